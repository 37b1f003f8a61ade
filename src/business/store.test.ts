/*
 * Checks the functions that build, normalise and copy a store and make ids. Each expected result
 * of normalising is a whole store, built from `emptyDatabase` where lists stay empty, and key
 * order is compared with `DATA_KEYS` separately because `toEqual` ignores it. The copy tests
 * change one side and look at the other, which shows that no record is shared.
 */
import { describe, expect, it } from 'vitest';
import { DATA_KEYS, deepCopy, emptyDatabase, newId, normalizeDatabase } from './store.ts';

describe('store functions', () => {
  it('makes nine empty lists in order', () => {
    const db = emptyDatabase();
    expect(Object.keys(db)).toEqual([...DATA_KEYS]);
    expect(Object.values(db).every((list) => Array.isArray(list) && list.length === 0)).toBe(true);
    expect(emptyDatabase().sales).not.toBe(db.sales);
  });

  it.each([
    ['an absent value', undefined, emptyDatabase()],
    ['null', null, emptyDatabase()],
    ['a text', 'db', emptyDatabase()],
    ['a list', [1, 2], emptyDatabase()],
    ['sales that are not a list', { sales: { a: 1 } }, emptyDatabase()],
    ['a tenth member', { extra: [1], orders: [{ id: 'o' }] }, { ...emptyDatabase(), orders: [{ id: 'o' }] }],
  ])('normalizes %s', (_, value, expected) => {
    const db = normalizeDatabase(value);
    expect(db).toEqual(expected);
    expect(Object.keys(db)).toEqual([...DATA_KEYS]);
  });

  it('copies the lists it takes, records unvalidated', () => {
    const source = { preferences: [{ weird: true }], products: [{ id: 'p', name: 'Džem' }] };
    const db = normalizeDatabase(source);
    db.products[0]!.name = 'changed';
    expect(source.products[0]!.name).toBe('Džem');
    expect(db.preferences).toEqual([{ weird: true }]);
  });

  it('deepCopy is a JSON round trip', () => {
    const value = { a: [1, { b: 'č' }], d: undefined, n: NaN };
    const copy = deepCopy(value);
    expect(copy).toEqual({ a: [1, { b: 'č' }], n: null });
    (copy.a[1] as { b: string }).b = 'x';
    expect((value.a[1] as { b: string }).b).toBe('č');
  });

  it('newId gives distinct version-4 UUIDs', () => {
    // `Array.from` calls `newId` with a value and an index, which it ignores because it takes no
    // parameters. A repeated id would make the set smaller than 200.
    const ids = new Set(Array.from({ length: 200 }, newId));
    expect(ids.size).toBe(200);
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
