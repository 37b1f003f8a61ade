/*
 * Checks, with generated stores and fixed examples, that a store can be cut into one head document
 * plus chunks per ISO week and put together again without loss. Data runs in a loop: `splitStore`
 * makes documents, `asRead` turns them into what a read returns, and `joinDocuments` gives back
 * the store with a `placement`. That placement goes into the next split, which is how records keep
 * their documents between saves. Comparisons are made on serialized text, so a changed record
 * order or field counts as a difference. The last group covers one record arriving in two
 * documents at once.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  DATED_LISTS,
  documentText,
  HEAD_ID,
  isoWeek,
  joinDocuments,
  PART_TARGET,
  recordWeek,
  splitStore,
  weekStart,
} from './parts.ts';
import type { PartDocument, ReadDocument } from './parts.ts';
import { storeOf } from './record-arbitraries.ts';
import { DATA_KEYS, emptyDatabase } from './store.ts';
import type { Sale, Store } from './types.ts';
import { utf8Length } from './values.ts';

/**
 * Lists are taken in `DATA_KEYS` order, so the key order of the store object itself does not
 * matter, while the order of records within a list does.
 */
const text = (store: Store) => JSON.stringify(DATA_KEYS.map((key) => store[key]));

/** Documents as the cloud answers them: copies, each with a server time. */
function asRead(docs: ReadonlyMap<string, PartDocument>, updatedAt = 1): Map<string, ReadDocument> {
  // The clone keeps the join from sharing records with `docs`, so a test can change the joined
  // store and still compare against the first split.
  return new Map([...docs].map(([id, doc]) => [id, { ...structuredClone(doc), updatedAt }]));
}

const texts = (docs: ReadonlyMap<string, PartDocument | ReadDocument>) =>
  new Map([...docs].map(([id, doc]) => [id, documentText(doc)]));

/**
 * The note lands in `location`, which lets a test pad a sale to a chosen size. The cast covers the
 * fields left out.
 */
const sale = (id: string, date: string, note = ''): Sale =>
  ({ id, productId: 'p1', qty: 1, price: 300, date, location: note }) as Sale;

describe('weeks', () => {
  // An ISO week belongs to the year of its Thursday: 2024-12-30 is a Monday whose Thursday is
  // 2025-01-02, hence 2025-W01. The year 0050 row matters because `Date.UTC` reads years 0 to 99
  // as 1900 to 1999. Days that don't exist and unpadded dates must give null, not roll over to a
  // neighbouring day.
  it.each([
    ['2024-01-01', '2024-W01'],
    ['2024-12-29', '2024-W52'],
    ['2024-12-30', '2025-W01'],
    ['2021-01-03', '2020-W53'],
    ['2020-12-31', '2020-W53'],
    ['0001-01-01', '0001-W01'],
    ['0050-06-15', '0050-W24'],
    ['2023-02-29', null],
    ['2024-13-01', null],
    ['2024-6-1', null],
    ['', null],
  ])('%s is in week %s', (date, week) => {
    expect(isoWeek(date)).toBe(week);
  });

  it('every day falls in the seven days from its week’s Monday', () => {
    fc.assert(
      fc.property(
        fc.date({ min: new Date('0002-01-01'), max: new Date('9998-12-31'), noInvalidDate: true }),
        (d) => {
          const day = d.toISOString().slice(0, 10);
          const week = isoWeek(day);
          expect(week).not.toBeNull();
          const monday = weekStart(week ?? '') ?? '';
          // Both days are read as UTC midnight, so no clock change can make the gap fractional. If
          // `weekStart` gave null, the gap would be NaN and the check below would fail.
          const gap = (Date.parse(`${day}T00:00:00Z`) - Date.parse(`${monday}T00:00:00Z`)) / 86400000;
          expect(gap >= 0 && gap < 7).toBe(true);
          expect(isoWeek(monday)).toBe(week);
        },
      ),
    );
  });

  it('an order stays in the week it was made in whatever its date says', () => {
    const order = { id: 'o', date: '2024-09-30', created: '2024-06-03T10:00:00.000Z' };
    // `created` decides for an order, and `date` only stands in when it is missing. A record with
    // no usable date still gets a well-formed week, 0000-W00, so it is stored like the rest.
    expect(recordWeek('orders', order)).toBe('2024-W23');
    expect(recordWeek('orders', { id: 'old', date: '2024-09-30' })).toBe('2024-W40');
    expect(recordWeek('sales', { id: 's', date: 'kad-tad' })).toBe('0000-W00');
  });
});

describe('split and join', () => {
  it('the join of a split is the store itself, in its order', () => {
    fc.assert(
      fc.property(storeOf(0), (store) => {
        const docs = splitStore(store, new Map());
        expect(docs.get(HEAD_ID)?.format).toBe(2);
        for (const id of docs.keys())
          if (id !== HEAD_ID) expect(id).toMatch(/^[0-9]{4}-W[0-9]{2}-[0-9]{1,3}$/);
        expect(text(joinDocuments(asRead(docs)).store)).toBe(text(store));
      }),
    );
  });

  it('splitting the join again gives the same documents, also after records were added and moved', () => {
    fc.assert(
      fc.property(storeOf(0), storeOf(0), (store, later) => {
        const first = splitStore(store, new Map());
        const joined = joinDocuments(asRead(first));
        expect(texts(splitStore(joined.store, joined.placement))).toEqual(texts(first));
        // Records recorded since go at the end, with their own dates.
        const grown = structuredClone(joined.store);
        for (const list of DATED_LISTS) {
          // The two generated stores may share ids. A join keeps one record per id, so a repeated
          // one would make the grown store differ from its own round trip.
          const known = new Set(grown[list].map((r) => r.id));
          (grown[list] as unknown[]).push(...later[list].filter((r) => !known.has(r.id)));
        }
        const second = splitStore(grown, joined.placement);
        const again = joinDocuments(asRead(second, 2));
        expect(text(again.store)).toBe(text(grown));
        expect(texts(splitStore(again.store, again.placement))).toEqual(texts(second));
      }),
    );
  });

  it('a changed date moves exactly one record between exactly two documents', () => {
    const dated = fc.constantFrom(...DATED_LISTS);
    fc.assert(
      fc.property(
        storeOf(1),
        dated,
        fc.nat(),
        fc.integer({ min: 1, max: 400 }),
        (store, list, pick, days) => {
          const docs = splitStore(store, new Map());
          const joined = joinDocuments(asRead(docs));
          const changed = structuredClone(joined.store);
          const records = changed[list] as unknown as Record<string, unknown>[];
          const record = records[pick % records.length] as Record<string, unknown>;
          const before = recordWeek(list, record);
          const shifted = (day: unknown) =>
            new Date(Date.parse(`${String(day)}T00:00:00Z`) + days * 86400000).toISOString().slice(0, 10);
          record.date = shifted(record.date);
          // The week of an order comes from `created`, so shifting `date` alone would not move it.
          // The time of day after the tenth character is kept.
          if (list === 'orders' && typeof record.created === 'string')
            record.created = `${shifted(record.created.slice(0, 10))}${record.created.slice(10)}`;
          // Drops the cases where the shift stays inside the week, such as Monday to Tuesday,
          // since nothing has to move there.
          fc.pre(recordWeek(list, record) !== before && isoWeek(String(record.date)) !== null);
          const moved = splitStore(changed, joined.placement);
          // A document present on one side only is compared as null, so one that appears or
          // disappears counts as differing.
          const differing = [...new Set([...docs.keys(), ...moved.keys()])].filter(
            (id) => documentText(docs.get(id) ?? null) !== documentText(moved.get(id) ?? null),
          );
          const idsIn = (doc: PartDocument | undefined) =>
            (doc?.db[list] ?? []).map((r) => (r as { id: string }).id);
          const holder = (split: Map<string, PartDocument>) =>
            [...split].filter(([, doc]) => idsIn(doc).includes(String(record.id))).map(([id]) => id);
          const [from] = holder(docs);
          const [to] = holder(moved);
          expect(holder(moved)).toHaveLength(1);
          expect(differing.sort()).toEqual([from, to].sort());
          // A gain of exactly one shows that no other record slid into the target document along
          // with the moved one.
          expect(idsIn(moved.get(to ?? '')).length - idsIn(docs.get(to ?? '')).length).toBe(1);
          expect(text(joinDocuments(asRead(moved)).store)).toBe(text(changed));
        },
      ),
    );
  });

  it('a week is cut into chunks within the target unless one record is larger alone', () => {
    // These characters take one to three bytes in UTF-8, and the quote doubles when JSON escapes
    // it, so a limit counted in characters would fail here.
    const notes = fc.array(fc.string({ maxLength: 4000, unit: fc.constantFrom('a', 'č', '"', '„') }), {
      minLength: 1,
      maxLength: 60,
    });
    fc.assert(
      fc.property(notes, (texts) => {
        const store = emptyDatabase();
        // Every third sale falls in the following week, so the two weeks alternate in the list and
        // the join has to interleave their documents again.
        texts.forEach((note, i) =>
          store.sales.push(sale(`s${String(i)}`, i % 3 ? '2024-06-03' : '2024-06-12', note)),
        );
        const docs = splitStore(store, new Map());
        for (const [id, doc] of docs) {
          if (id === HEAD_ID) continue;
          const records = Object.values(doc.db).flat().length;
          if (records > 1) expect(utf8Length(JSON.stringify(doc))).toBeLessThanOrEqual(PART_TARGET);
        }
        expect(text(joinDocuments(asRead(docs)).store)).toBe(text(store));
      }),
    );
  });

  it('a new record goes into the last chunk of its week, or a new one when that is full', () => {
    const store = emptyDatabase();
    // Notes sized to the target: about fourteen such sales fill a chunk.
    const note = 'x'.repeat(Math.round(PART_TARGET / 18));
    for (let i = 0; i < 40; i++) store.sales.push(sale(`s${String(i)}`, '2024-06-03', note));
    const docs = splitStore(store, new Map());
    expect([...docs.keys()].sort()).toEqual(['2024-W23-1', '2024-W23-2', '2024-W23-3', HEAD_ID]);
    const { placement, store: joined } = joinDocuments(asRead(docs));
    // Both sales fall in W23. The small one fits behind the 12 or so in the third chunk, while the
    // big one's note alone is as long as the target, so it opens a fourth.
    joined.sales.push(sale('small', '2024-06-04'), sale('big', '2024-06-05', 'x'.repeat(PART_TARGET)));
    const next = splitStore(joined, placement);
    expect(next.get('2024-W23-3')?.db.sales?.map((s) => (s as Sale).id)).toContain('small');
    expect(next.get('2024-W23-4')?.db.sales?.map((s) => (s as Sale).id)).toEqual(['big']);
    expect(documentText(next.get('2024-W23-1') ?? null)).toBe(documentText(docs.get('2024-W23-1') ?? null));
  });
});

describe('a record found in two documents', () => {
  const part = (sales: Sale[], ranks: number[], updatedAt: number | null): ReadDocument => ({
    db: { sales },
    ranks: { sales: ranks },
    updatedAt,
  });

  // In the tie, 2024-W24-1 is greater than 2024-W23-1, so the moved copy stays. In the last row,
  // null beats 9.
  it.each([
    ['the later write wins', 5, 9, 'moved'],
    ['a tie goes to the greater document id', 5, 5, 'moved'],
    ['a write not yet confirmed counts as the latest', null, 9, 'edited'],
  ])('%s', (_, firstAt, secondAt, kept) => {
    // The sale was edited on one phone while another moved it to the next week.
    const docs = new Map<string, ReadDocument>([
      [HEAD_ID, { db: { products: [] }, format: 2, updatedAt: 1 }],
      [
        '2024-W23-1',
        part([sale('a', '2024-06-03'), { ...sale('x', '2024-06-04'), location: 'edited' }], [0, 1], firstAt),
      ],
      ['2024-W24-1', part([{ ...sale('x', '2024-06-11'), location: 'moved' }], [1], secondAt)],
    ]);
    const { store, placement } = joinDocuments(docs);
    expect(store.sales.map((s) => [s.id, s.location])).toEqual([
      ['a', ''],
      ['x', kept],
    ]);
    // The next split writes the loser's document without it.
    const split = splitStore(store, placement);
    const holders = [...split].filter(([, doc]) => (doc.db.sales ?? []).some((s) => (s as Sale).id === 'x'));
    expect(holders).toHaveLength(1);
  });

  it('dated records an old phone wrote into the head are joined, never dropped, and moved out of it', () => {
    const docs = splitStore(
      { ...emptyDatabase(), sales: [sale('a', '2024-06-03'), sale('b', '2024-06-10')] },
      new Map(),
    );
    const read = asRead(docs, 5);
    // The old phone knew only "a", canceled it, and added "c", all in the head.
    read.set(HEAD_ID, {
      db: {
        ...emptyDatabase(),
        sales: [{ ...sale('a', '2024-06-03'), canceled: true }, sale('c', '2024-06-17')],
      },
      updatedAt: 8,
    });
    // The head was written at 8 and the chunks at 5, so its canceled "a" wins. "b" is absent from
    // the head but survives, because absence there does not mean deletion.
    const joined = joinDocuments(read);
    expect(joined.headDated).toBe(true);
    expect(joined.store.sales.map((s) => [s.id, s.canceled ?? false])).toEqual([
      ['a', true],
      ['b', false],
      ['c', false],
    ]);
    const split = splitStore(joined.store, joined.placement);
    expect(split.get(HEAD_ID)?.db).not.toHaveProperty('sales');
    expect(split.get('2024-W25-1')?.db.sales).toEqual([sale('c', '2024-06-17')]);
  });
});
