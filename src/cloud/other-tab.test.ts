import { describe, expect, it } from 'vitest';
import { localRecordKey } from '../business/contracts.ts';
import { emptyDatabase } from '../business/store.ts';
import type { Sale, Store } from '../business/types.ts';
import { DeviceCopies, recordText } from './device-copy.ts';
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
const ids = (t: string) => (JSON.parse(t) as Store).sales.map((s) => s.id).sort();

function tab() {
  const storage = new MemoryStorage();
  const copies = new DeviceCopies(storage, () => {});
  const other = new OtherTab(copies, () => {});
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
    expect(ids(t.other.mergedOnto(withSales('s1', 's2'), withSales('s1', 's3')))).toEqual(['s1', 's2', 's3']);
  });

  it('lets a deletion by the other tab stand once it read our write', () => {
    const t = tab();
    t.other.took(UID, text('s1'));
    t.put(text('s1', 's2'), true);
    t.other.seen = t.copies.readText(UID);
    // The other tab read s1+s2 and deleted s1; this tab still holds s1+s2.
    expect(ids(t.other.mergedOnto(withSales('s1', 's2'), withSales('s2')))).toEqual(['s2']);
  });

  it('never loses a record this tab saved over a base the other tab did not see', () => {
    const t = tab();
    t.other.took(UID, text('s1'), null);
    expect(t.other.hasOwn(text('s1'))).toBe(false);
    expect(t.other.hasOwn(text('s1', 's2'))).toBe(true);
    expect(ids(t.other.mergedOnto(withSales('s1', 's2'), withSales()))).toEqual(['s2']);
  });
});
