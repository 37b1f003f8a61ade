/*
 * Checks how `CloudBases` keeps the open account's base in memory while writing bases through to a
 * store, and what is left when that store fails. `bases` builds an instance and collects the texts
 * it logs. Store writes start in a microtask and failures are logged from rejected promises, so
 * the cases call `settle` before they look at either.
 */
import { describe, expect, it } from 'vitest';
import { emptyDatabase } from '../business/store.ts';
import { CloudBases } from './cloud-bases.ts';
import type { BaseStore } from './cloud-bases.ts';
import { MemoryBases, settle } from './sync-engine.doubles.ts';

const failing: BaseStore = {
  read: () => Promise.reject(new Error('IndexedDB zatvoren')),
  write: () => Promise.reject(new Error('IndexedDB pun')),
  remove: () => Promise.reject(new Error('IndexedDB zatvoren')),
};

function bases(store: BaseStore | undefined = new MemoryBases(), merging = true) {
  const logs: string[] = [];
  return { logs, bases: new CloudBases(store, merging, (text) => logs.push(text)) };
}

describe('CloudBases', () => {
  it('holds the base of the open account only, and writes every base through', async () => {
    const store = new MemoryBases();
    const { bases: b } = bases(store);
    b.open('a');
    b.set('a', '{"a":1}');
    b.set('b', '{"b":1}');
    expect(b.current('a')).toBe('{"a":1}');
    expect(b.current('b')).toBeNull();
    // Memory changes at once in `set`, so `current` could be checked before this; the store sees
    // the texts only after the queued microtask.
    await settle();
    expect(Object.fromEntries(store.items)).toEqual({ a: '{"a":1}', b: '{"b":1}' });
    // Opening 'b' forgets the held base, and the text stored for 'b' is not fetched: `current`
    // stays null until `took`.
    b.open('b');
    expect(b.current('b')).toBeNull();
    b.took('{"b":2}');
    expect(b.current('b')).toBe('{"b":2}');
  });

  it.each([
    ['without a store', undefined, true],
    ['without transactions', new MemoryBases(), false],
  ])('reads no base %s', async (_, store, merging) => {
    store?.items.set('a', '{}');
    expect(await bases(store, merging).bases.read('a')).toBeNull();
  });

  it('counts a store that fails as holding none and logs each failure', async () => {
    const { bases: b, logs } = bases(failing);
    b.open('a');
    expect(await b.read('a')).toBeNull();
    b.set('a', '{}');
    // `remove` reaches the store at once while `set` waits a microtask; without settling here the
    // two failures would be logged the other way round.
    await settle();
    b.remove('a');
    await settle();
    expect(b.current('a')).toBe('{}');
    expect(logs).toEqual([
      'poslednja kopija iz oblaka nije dostupna (IndexedDB zatvoren).',
      'poslednja kopija iz oblaka nije dostupna (IndexedDB pun).',
      'poslednja kopija iz oblaka nije dostupna (IndexedDB zatvoren).',
    ]);
  });

  it.each(['{"products":[', '7', 'null'])('counts the unreadable base %s as none, with a log', (text) => {
    const { bases: b, logs } = bases();
    expect(b.parse(text)).toBeNull();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^poslednja kopija iz oblaka ne može da se pročita/);
  });

  it('parses a base once and hands out the store it remembered', () => {
    const { bases: b } = bases();
    const text = JSON.stringify(emptyDatabase());
    const first = b.parse(text);
    expect(first).toEqual(emptyDatabase());
    // `toBe` compares identity: a second `JSON.parse` would give an equal but different object.
    expect(b.parse(text)).toBe(first);
    const pushed = emptyDatabase();
    b.parsedAs('{"pushed":true}', pushed);
    expect(b.parse('{"pushed":true}')).toBe(pushed);
    expect(b.parse(null)).toBeNull();
  });
});
