/*
 * Plays two tabs over one in-memory device store: OtherTab stands for this tab, and direct writes
 * to storage stand for the other. The tests first settle which device texts count as another
 * tab's, then which content a three-way merge starts from. That base decides the outcome, because
 * a record missing from the other copy is a deletion if the base holds it and simply unseen if
 * not. `took` sets the base and `seen` together, and tests that simulate a later write of this tab
 * move `seen` on by hand.
 */
import { describe, expect, it } from 'vitest';
import { localRecordKey } from '../business/contracts.ts';
import { emptyDatabase } from '../business/store.ts';
import type { Sale, Store } from '../business/types.ts';
import { DeviceCopies, marksOf, recordText } from './device-copy.ts';
import { OtherTab } from './other-tab.ts';
import { serializeStore } from './sync-decisions.ts';
import { MemoryStorage } from './sync-engine.doubles.ts';

const UID = 'a';
const sale = (id: string): Sale => ({
  id,
  productId: 'p1',
  qty: 1,
  price: 300,
  date: '2024-06-01',
  location: '',
});
const withSales = (...ids: string[]): Store => ({ ...emptyDatabase(), sales: ids.map(sale) });
const text = (...ids: string[]) => serializeStore(withSales(...ids));
/**
 * Sorted, so the expectations do not depend on the order in which a merge lists the records.
 */
const ids = (t: string) => (JSON.parse(t) as Store).sales.map((s) => s.id).sort();
/** Another tab's copy of the sales, from a record without marks. */
const copyOf = (...saleIds: string[]) => ({
  store: withSales(...saleIds),
  text: text(...saleIds),
  dirty: true,
  over: null,
});

function tab() {
  const storage = new MemoryStorage();
  const copies = new DeviceCopies(storage, () => {});
  const other = new OtherTab(copies, () => {});
  // Goes past DeviceCopies and leaves `seen` alone, so the text looks foreign until a test says
  // otherwise. No marks are written, hence `over` is null when it is read back.
  const put = (dbText: string, dirty: boolean) =>
    storage.setItem(localRecordKey(UID), recordText(dbText, dirty));
  return { storage, copies, other, put };
}

describe('OtherTab.copy', () => {
  it.each([
    ['no copy on the device', (_: ReturnType<typeof tab>) => {}],
    ['the text this tab took', (t: ReturnType<typeof tab>) => t.other.took(UID, text('s1'))],
    ['our content marked dirty', (t: ReturnType<typeof tab>) => t.put(text('s1'), true)],
    ['our content marked clean', (t: ReturnType<typeof tab>) => t.put(text('s1'), false)],
    [
      'a text that is no record',
      (t: ReturnType<typeof tab>) => t.storage.setItem(localRecordKey(UID), '{"db":'),
    ],
  ])('sees no other tab in %s', (_, prepare) => {
    const t = tab();
    t.put(text('s1'), true);
    prepare(t);
    expect(t.other.copy(UID, text('s1'))).toBeNull();
  });

  it('answers another content written since, checked, with its mark', () => {
    const t = tab();
    t.put(text('s1'), true);
    t.other.took(UID, text('s1'));
    t.put(text('s1', 's2'), false);
    expect(t.other.copy(UID, text('s1'))).toEqual({
      store: withSales('s1', 's2'),
      text: text('s1', 's2'),
      dirty: false,
      over: null,
    });
  });
});

describe('OtherTab.mergedOnto', () => {
  it('keeps the saves of both tabs when the other wrote without reading ours', () => {
    const t = tab();
    t.other.took(UID, text('s1'));
    // This tab saved s2; the other tab, from s1 alone, saved s3.
    t.put(text('s1', 's2'), true);
    t.other.seen = t.copies.readText(UID);
    // The base must lack s2: over s1 alone, s2 and s3 are both additions and stay, while over
    // s1+s2 the other tab's lack of s2 would read as a deletion.
    expect(ids(t.other.mergedOnto(withSales('s1', 's2'), copyOf('s1', 's3'), text('s1', 's2')))).toEqual([
      's1',
      's2',
      's3',
    ]);
  });

  it('lets a deletion by the other tab stand once it read our write', () => {
    const t = tab();
    t.other.took(UID, text('s1'));
    t.put(text('s1', 's2'), true);
    t.other.seen = t.copies.readText(UID);
    // The other tab read s1+s2 and deleted s1; this tab still holds s1+s2.
    expect(ids(t.other.mergedOnto(withSales('s1', 's2'), copyOf('s2'), text('s1', 's2')))).toEqual(['s2']);
  });

  it('never loses a record this tab saved over a base the other tab did not see', () => {
    const t = tab();
    // A null `seen` falls back to reading the device, which is empty here, so `seen` stays null
    // and only the base s1 is known.
    t.other.took(UID, text('s1'), null);
    expect(t.other.hasOwn(text('s1'))).toBe(false);
    expect(t.other.hasOwn(text('s1', 's2'))).toBe(true);
    // s1 is in the base and gone from the other copy, so it goes; s2 is not in the base, so it
    // counts as new and stays.
    expect(ids(t.other.mergedOnto(withSales('s1', 's2'), copyOf(), text('s1')))).toEqual(['s2']);
  });
});

describe('a copy the other tab made from the one this tab holds', () => {
  /** This tab wrote s1+s2; the other tab then wrote `saleIds`, from our copy or from another. */
  function afterOurWrite(fromOurs: boolean, ...saleIds: string[]) {
    const t = tab();
    t.other.took(UID, text('s1'));
    t.other.seen = t.copies.write(UID, text('s1', 's2'), true);
    // The mark of our own write says the other tab started from it; 'elsewhere.1' names a copy
    // this tab never wrote.
    const over = fromOurs ? (marksOf(t.other.seen)?.mark ?? '') : 'elsewhere.1';
    t.storage.setItem(localRecordKey(UID), recordText(text(...saleIds), true, { mark: 'other.1', over }));
    const copy = t.other.copy(UID, text('s1', 's2'));
    if (copy === null) throw new Error('the other tab wrote');
    return { t, copy };
  }

  // Two things must hold: `over` equals the mark of our last write, and that write holds exactly
  // the `held` content. In the last row the mark matches but s9 was never written.
  it.each([
    ['made from ours, with our own content', true, text('s1', 's2'), true],
    ['made from another copy', false, text('s1', 's2'), false],
    ['made from ours, while this tab holds more than it wrote', true, text('s1', 's2', 's9'), false],
  ])('is told: %s', (_, fromOurs, held, made) => {
    const { t, copy } = afterOurWrite(fromOurs, 's1');
    expect(t.other.madeFromHeld(copy, held)).toBe(made);
  });

  it('keeps its deletion of our record under a later save of ours', () => {
    // The other tab read s1+s2 and deleted s2; this tab, not told yet, saves s3.
    const { t, copy } = afterOurWrite(true, 's1');
    // The copy was made from ours, so `held` itself, s1+s2, is the base: s2 is a deletion and s3
    // an addition. Over s1 alone, s2 would look new and come back.
    expect(ids(t.other.mergedOnto(withSales('s1', 's2', 's3'), copy, text('s1', 's2')))).toEqual([
      's1',
      's3',
    ]);
  });
});
