/*
 * Checks the size guards that stand between a store and the cloud: the byte count of a text, the
 * limit on the whole store, the detection of documents a change can enlarge, and the limits on one
 * week's chunks. The cases sit at or next to a limit, where an error of one byte or one chunk
 * shows. Stores are built in memory, and a guard's failure is caught and returned as a value, so
 * its message and code can be compared.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  assertStoreLimit,
  assertWeekFits,
  assertWeeksFit,
  changedDocuments,
  outlineStore,
  STORE_CAPACITY_MESSAGE,
  STORE_LIMIT,
  WEEK_CHUNK_LIMIT,
  weekCapacityMessage,
  weeksFitUnmeasured,
} from './cloud-document.ts';
import { DATA_CAPACITY, encodedLength, utf8Length } from './values.ts';
import { measureStore } from './records.ts';
import { deepCopy, emptyDatabase } from './store.ts';
import type { Store } from './types.ts';

/**
 * Turns a guard's outcome into a value: the thrown error, or null when the guard let the store
 * through.
 */
const refusal = (run: () => unknown): unknown => {
  try {
    run();
  } catch (error) {
    return error;
  }
  return null;
};

describe('encodedLength', () => {
  it('counts as utf8Length does, pairs cut by a slice included', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 40 }), fc.nat(70000), (text, at) => {
        // The prefix of up to 70000 letters moves the random text to either side of the first
        // slice's end at 65535, and the tail of up to six two-byte letters makes bytes and code
        // units differ after it too.
        const long = 'a'.repeat(at) + text + 'ž'.repeat(at % 7);
        expect(encodedLength(long)).toBe(utf8Length(long));
      }),
      { numRuns: 60 },
    );
    // A pair across the first slice's end, and a lone half there.
    for (const around of ['\uD83D\uDE00', '\uD83D', '\uDE00'])
      expect(encodedLength('a'.repeat(65535) + around + 'b')).toBe(
        utf8Length('a'.repeat(65535) + around + 'b'),
      );
  });
});

describe('assertStoreLimit', () => {
  // Builds a JSON string of exactly `bytes` UTF-8 bytes, its two quotes included. With š, which
  // takes two bytes, the text has one code unit fewer than bytes, so a guard that counted `length`
  // would pass the case one byte over.
  const text = (bytes: number, letter = 'x') => `"${letter}${'x'.repeat(bytes - 2 - utf8Length(letter))}"`;

  it.each<[string, string, (() => string) | undefined, boolean]>([
    ['exactly the limit', text(STORE_LIMIT), undefined, true],
    ['a byte over', text(STORE_LIMIT + 1), undefined, false],
    ['the limit with a letter of two bytes', text(STORE_LIMIT, 'š'), undefined, true],
    ['a letter of two bytes over', text(STORE_LIMIT + 1, 'š'), undefined, false],
    ['over, but shorter than before', text(STORE_LIMIT + 10), () => text(STORE_LIMIT + 11), true],
    ['over, and as long as before', text(STORE_LIMIT + 10), () => text(STORE_LIMIT + 10), true],
    ['over, and longer than before', text(STORE_LIMIT + 10), () => text(STORE_LIMIT + 9), false],
  ])('%s', (_, json, previous, passes) => {
    const error = refusal(() => assertStoreLimit(json, previous));
    if (passes) expect(error).toBeNull();
    else expect(error).toMatchObject({ message: STORE_CAPACITY_MESSAGE, code: DATA_CAPACITY });
  });
});

describe('changedDocuments', () => {
  // The dated records start in three different weeks besides sharing one: s1 and e1 in W11, s2 in
  // W12 and the order, placed by `created`, in W13.
  const base = (): Store => {
    const store = emptyDatabase();
    store.products.push({ id: 'p', name: 'Džem', price: 500 });
    store.sales.push(
      { id: 's1', productId: 'p', qty: 1, price: 500, date: '2024-03-13' },
      { id: 's2', productId: 'p', qty: 1, price: 500, date: '2024-03-20' },
    );
    store.expenses.push({ id: 'e1', name: 'Tegle', amount: 100, date: '2024-03-14' });
    store.orders.push({
      id: 'o1',
      customerId: 'c',
      customerName: 'Ana',
      phone: '',
      items: [],
      date: '2024-05-01',
      status: 'Novo',
      note: '',
      payments: [],
      created: '2024-03-27T08:00:00.000Z',
    });
    return store;
  };

  it.each<[string, (store: Store) => Store, boolean, string[]]>([
    ['nothing', (s) => s, false, []],
    [
      'a sale added',
      (s) => (s.sales.push({ id: 's3', productId: 'p', qty: 1, price: 1, date: '2024-06-01' }), s),
      false,
      ['2024-W22'],
    ],
    ['a sale changed where it is', (s) => ((s.sales[0]!.qty = 7), s), false, []],
    [
      'a sale moved by its date: only the week it goes to',
      (s) => ((s.sales[0]!.date = '2024-04-02'), s),
      false,
      ['2024-W14'],
    ],
    [
      'an order given another delivery day: only the week it was made in, where it stays',
      (s) => ((s.orders[0]!.date = '2024-06-01'), s),
      false,
      ['2024-W13'],
    ],
    [
      'an expense removed from the middle, a sale added after',
      (s) => {
        // Neither removal can enlarge a document, so W11 is not expected. Removing s1 also shifts
        // s2 from index 1 to 0, where it must be recognised by its id or W12 would be reported as
        // gaining a record.
        s.expenses.splice(0, 1);
        s.sales.splice(0, 1);
        s.sales.push({ id: 's3', productId: 'p', qty: 1, price: 1, date: '2024-01-02' });
        return s;
      },
      false,
      ['2024-W01'],
    ],
    ['a copy of the same records (a rollback)', (s) => deepCopy(s), true, []],
    ['a product added', (s) => (s.products.push({ id: 'q', name: 'Sok', price: 1 }), s), true, []],
    [
      'a product replaced by a new record',
      (s) => ((s.products[0] = { ...s.products[0]!, price: 9 }), s),
      true,
      [],
    ],
  ])('%s', (_, change, head, weeks) => {
    const store = base();
    // The outline has to be taken before `change` runs, since most cases alter the same store
    // object in place.
    const outline = outlineStore(store);
    const changed = changedDocuments(change(store), outline);
    // A copied store reports the head but no weeks: head records are compared by identity, dated
    // ones by id, `date` and `created`.
    expect({ head: changed.head, weeks: [...changed.weeks].sort() }).toEqual({ head, weeks });
  });
});

describe('the weeks of a store', () => {
  /** One week's sales alternating between a long place and none: next-fit packing at its worst. */
  function alternating(pairs: number): Store {
    const store = emptyDatabase();
    for (let i = 0; i < pairs; i++)
      store.sales.push(
        {
          id: `a${i}`,
          productId: 'p',
          qty: 1,
          price: 1,
          date: '2024-03-13',
          location: 'x'.repeat(4990),
          productName: 'x'.repeat(2890),
        },
        { id: `b${i}`, productId: 'p', qty: 1, price: 1, date: '2024-03-13' },
      );
    return store;
  }
  const sizes = (store: Store) => {
    const { jsonBytes, mapSize } = measureStore(deepCopy(store));
    // The pair follows the parameter order of `weeksFitUnmeasured`, so it can be spread into the
    // call.
    return [jsonBytes, mapSize] as const;
  };

  it('are left unmeasured only below the size at which the worst packing still fits', () => {
    // Two chunks a pair: 500 pairs need 1000 chunks, one more than a week may have.
    const over = alternating(500);
    expect(weeksFitUnmeasured(...sizes(over))).toBe(false);
    expect(refusal(() => assertWeeksFit(over, 'uid-1'))).toMatchObject({
      message: weekCapacityMessage('2024-03-11'),
      code: DATA_CAPACITY,
    });
    expect(refusal(() => assertWeekFits(over, '2024-W11', 'uid-1'))).not.toBeNull();
    // One pair fewer gives 998 chunks, within the limit of 999, so the refusal above comes from
    // the count of chunks and not from the size of any record.
    expect(refusal(() => assertWeeksFit(alternating(499), 'uid-1'))).toBeNull();
    // The largest such store left unmeasured is far from needing them all.
    let pairs = 1;
    while (weeksFitUnmeasured(...sizes(alternating(pairs * 2)))) pairs *= 2;
    // The loop starts from one pair without testing it, so this confirms that even the starting
    // size is left unmeasured.
    expect(weeksFitUnmeasured(...sizes(alternating(pairs)))).toBe(true);
    expect(2 * pairs).toBeLessThan(WEEK_CHUNK_LIMIT);
  });

  it('refuse a week holding a record no chunk can take, named by its Monday', () => {
    const store = emptyDatabase();
    // The list is small as JSON, about 280 kB, but the cloud counts 8 bytes a number: 140000 × 8 =
    // 1120000, above CLOUD_BUDGET at 1044480. A record cannot be split between chunks, so its week
    // has to be refused.
    store.expenses.push({
      id: 'e',
      name: 'Tegle',
      amount: 1,
      date: '2024-06-02',
      parts: new Array(140000).fill(1),
    } as never);
    // This is the Monday right after the large record's Sunday, so W23 passes only if the week's
    // upper bound keeps that neighbour out.
    store.expenses.push({ id: 'f', name: 'Tegle', amount: 1, date: '2024-06-03' });
    expect(refusal(() => assertWeekFits(store, '2024-W23', 'uid-1'))).toBeNull();
    expect(refusal(() => assertWeekFits(store, '2024-W22', 'uid-1'))).toMatchObject({
      message: weekCapacityMessage('2024-05-27'),
    });
  });
});
