/*
 * Checks the text format of a device record and the way DeviceCopies writes it when the storage
 * refuses. The plain functions are tested on literal texts: recordText builds a record, and
 * parseRecord, marksOf and holdsStore read it back. The DeviceCopies tests run on a MemoryStorage
 * whose refuseWrites and refuseNext flags make setItem fail, so a refused write can be followed
 * through being remembered, retried or dropped. Several instances over one storage play the part
 * of several tabs.
 */
import { describe, expect, it } from 'vitest';
import { damagedRecordKey, localRecordKey } from '../business/contracts.ts';
import { emptyDatabase } from '../business/store.ts';
import {
  DeviceCopies,
  checkCopy,
  holdsStore,
  marksOf,
  parseRecord,
  recordText,
  recordsIn,
} from './device-copy.ts';
import { MemoryStorage } from './sync-engine.doubles.ts';

const sale = { id: 's1', productId: 'p', qty: 1, price: 100, date: '2024-06-01', location: '' };

describe('parseRecord', () => {
  // Only a plain object under db makes a record; a list is refused although typeof calls it an
  // object. Only the literal true counts as dirty, so the text "yes" reads as false.
  it.each([
    ['truncated JSON', '{"db":{"sales":[', null],
    ['db null', '{"db":null,"dirty":true}', null],
    ['db a list', '{"db":[],"dirty":true}', null],
    ['a dirty record', '{"db":{},"dirty":true}', { db: {}, dirty: true }],
    ['dirty other than true counts as clean', '{"db":{},"dirty":"yes"}', { db: {}, dirty: false }],
  ])('%s', (_, raw, record) => {
    expect(parseRecord(raw)).toEqual(record);
  });

  it('reads back what recordText writes', () => {
    const text = JSON.stringify(emptyDatabase());
    expect(parseRecord(recordText(text, true))).toEqual({ db: emptyDatabase(), dirty: true });
  });
});

describe('the write marks of a record', () => {
  const marked = recordText('{"sales":[]}', false, { mark: 'ab12.3', over: 'cd34.1' });
  // An undefined dirty accepts either ending, while a given one must match it. In the row with the
  // shortened text, '{"sales":[]' does match at position 6, but 6 + 11 + 14 gives 31 and the
  // record is 32 characters long, so the length check refuses it.
  it.each([
    [
      'a record without marks, as older ones are',
      '{"db":{"sales":[]},"dirty":false}',
      '{"sales":[]}',
      undefined,
      true,
    ],
    ['a marked record', marked, '{"sales":[]}', false, true],
    ['a marked record, asked for the other dirty mark', marked, '{"sales":[]}', true, false],
    ['another store', marked, '{"sales":[1]}', undefined, false],
    [
      'a store text that only begins the same',
      '{"db":{"sales":[]},"dirty":true}',
      '{"sales":[]',
      undefined,
      false,
    ],
    ['no record', 'damaged', '{"sales":[]}', undefined, false],
  ])('holdsStore: %s', (_, raw, dbText, dirty, holds) => {
    expect(holdsStore(raw, dbText, dirty)).toBe(holds);
  });

  it('are read from the head of a record, and older records have none', () => {
    expect(marksOf(marked)).toEqual({ mark: 'ab12.3', over: 'cd34.1' });
    expect(parseRecord(marked)).toEqual({ db: { sales: [] }, dirty: false });
    expect(marksOf('{"db":{},"dirty":true}')).toBeNull();
    expect(marksOf(null)).toBeNull();
  });

  // The seeded record has no mark, so the first write names an empty over. The second takes its
  // over from the mark this instance remembers. The third comes from a new instance that remembers
  // nothing, so it has to read the mark out of the stored text. Marks are a prefix per instance
  // plus a count, which keeps the three distinct.
  it('name each write and the write whose copy it was made from', () => {
    const storage = new MemoryStorage();
    storage.setItem(localRecordKey('u'), '{"db":{},"dirty":false}');
    const copies = new DeviceCopies(storage, () => {});
    const first = marksOf(copies.write('u', '{}', true));
    const second = marksOf(copies.write('u', '{}', true));
    const elsewhere = marksOf(new DeviceCopies(storage, () => {}).write('u', '{}', true));
    expect(first?.over).toBe('');
    expect(second?.over).toBe(first?.mark);
    expect(elsewhere?.over).toBe(second?.mark);
    expect(new Set([first?.mark, second?.mark, elsewhere?.mark]).size).toBe(3);
  });
});

describe('checkCopy', () => {
  it('keeps the records that pass and counts the rest, logging why', () => {
    const logs: string[] = [];
    // Of the three sales the first is kept, the second repeats the id s1 and the third has no id,
    // so two go aside. Both are reported in a single log line.
    const copy = checkCopy(
      { ...emptyDatabase(), sales: [sale, { ...sale }, { qty: 1 }] },
      (t) => logs.push(t),
      'Kopija',
    );
    expect(copy.store.sales).toEqual([sale]);
    expect(copy.aside).toBe(2);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^Kopija: 2 zapisa/);
  });

  it('passes a store that passes whole, logging nothing', () => {
    const logs: string[] = [];
    const copy = checkCopy({ ...emptyDatabase(), sales: [sale] }, (t) => logs.push(t), 'Kopija');
    expect(copy.aside).toBe(0);
    expect(logs).toEqual([]);
  });
});

describe('recordsIn', () => {
  it('counts the ids a text that cannot be read names, at least one', () => {
    // The cut-off "i at the end names no id, so two are counted; white space before the colon is
    // allowed. A text without ids still counts as one record, so a damaged copy never reports
    // zero.
    expect(recordsIn('{"db":{"sales":[{"id":"a"},{"id" : "b"},{"i')).toBe(2);
    expect(recordsIn('garbage')).toBe(1);
  });
});

describe('DeviceCopies', () => {
  it('keeps a text aside under its own key and never over an earlier one', () => {
    const storage = new MemoryStorage();
    const copies = new DeviceCopies(storage, () => {});
    storage.setItem(damagedRecordKey('u', 'T'), 'earlier');
    // The key for T is taken, so this text goes under the same key with -1 added. The second call
    // finds the text already kept and writes nothing.
    copies.keepAside('u', 'later', 'T');
    copies.keepAside('u', 'later', 'T');
    expect(storage.getItem(damagedRecordKey('u', 'T'))).toBe('earlier');
    expect(copies.asideTexts('u')).toEqual(['earlier', 'later']);
  });

  it('remembers a write the full device refused and makes it before the next one', () => {
    const storage = new MemoryStorage();
    const copies = new DeviceCopies(storage, () => {});
    storage.refuseWrites = true;
    expect(copies.writeOrRemember('u', '{}', true)).toBeNull();
    // The storage is still empty here; read answers the remembered text because the device holds
    // just what that write was to replace.
    expect(copies.read('u')).toEqual({ db: {}, dirty: true });
    storage.refuseWrites = false;
    copies.retryUnwritten();
    expect(holdsStore(storage.getItem(localRecordKey('u'))!, '{}', true)).toBe(true);
  });

  it('drops a remembered write once the device holds something else', () => {
    const storage = new MemoryStorage();
    const copies = new DeviceCopies(storage, () => {});
    storage.refuseNext = true;
    copies.writeOrRemember('u', '{}', false);
    // The refused write was to replace an empty key. Since the key now holds a text, retrying
    // would overwrite another tab's copy.
    storage.setItem(localRecordKey('u'), 'another tab');
    copies.retryUnwritten();
    expect(storage.getItem(localRecordKey('u'))).toBe('another tab');
    expect(copies.hasUnwritten('u')).toBe(false);
  });

  it('does not write the device key while a text to keep aside is still not kept', () => {
    const storage = new MemoryStorage();
    const copies = new DeviceCopies(storage, () => {});
    storage.setItem(localRecordKey('u'), 'damaged');
    storage.refuseWrites = true;
    expect(() => copies.keepAside('u', 'damaged', 'T')).toThrow();
    storage.refuseWrites = false;
    // Refuses a single setItem, and the text kept aside goes first, so it takes the refusal. The
    // failed attempt puts that text back among the pending ones, which lets the later write keep
    // it and then replace the damaged record.
    storage.refuseNext = true;
    // The next write fails on keeping it aside, so the device key stays as it was.
    expect(() => copies.write('u', '{}', true)).toThrow(expect.objectContaining({ code: 'device-full' }));
    expect(storage.getItem(localRecordKey('u'))).toBe('damaged');
    copies.write('u', '{}', true);
    expect(copies.asideTexts('u')).toEqual(['damaged']);
    expect(holdsStore(storage.getItem(localRecordKey('u'))!, '{}', true)).toBe(true);
  });
});
