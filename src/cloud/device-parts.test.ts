/*
 * Checks that a large device copy, split into parts between the key's record and a slower shelf,
 * reads back as the exact text written. A write first puts changed parts into the journal under
 * the key; once the shelf has them and JOURNAL_GRACE_MS has passed, the journal is emptied. Tests
 * drive this by hand, with settle for the shelf and advance for the timers, and the order of the
 * two matters. A store that has not read the shelf fails with DEVICE_STAGING instead of answering
 * with an older copy.
 */
import { describe, expect, it } from 'vitest';
import { localRecordKey } from '../business/contracts.ts';
import { DEVICE_STAGING } from '../business/contracts.ts';
import { codeOf } from '../business/errors.ts';
import { sale, storeWith } from '../business/test-support.ts';
import type { Sale, Store } from '../business/types.ts';
import { DeviceCopies, recordText } from './device-copy.ts';
import { JOURNAL_GRACE_MS, PartedDeviceStore } from './device-parts.ts';
import { MemoryShelf } from './part-shelf.doubles.ts';
import { ManualTimers, MemoryStorage } from './sync-engine.doubles.ts';
import { serializeStore } from './sync-decisions.ts';

const UID = 'uid-1';
const KEY = localRecordKey(UID);

/** Sales over `weeks` weeks of 2026, `perWeek` each, with a note that makes them weigh. */
function storeOf(weeks: number, perWeek: number): Store {
  // Week 0 starts on Monday 2026-01-05, so each w fills one Monday-to-Sunday week, and i % 7
  // spreads its sales over the days. Date.UTC carries days past the end of a month into the next
  // one, and UTC throughout keeps the dates the same in any time zone.
  const sales: Sale[] = [];
  for (let w = 0; w < weeks; w++)
    for (let i = 0; i < perWeek; i++) {
      const day = new Date(Date.UTC(2026, 0, 5 + w * 7 + (i % 7))).toISOString().slice(0, 10);
      sales.push(sale(`s${w}-${i}`, { date: day, location: `prodaja ${w}/${i} ${'x'.repeat(80)}` }));
    }
  return storeWith({ sales });
}

/**
 * A test that writes a second time passes w.2 and w.1, so the record names the first write as the
 * one it was made from.
 */
const textOf = (store: Store, dirty = true, mark = 'w.1', over = '') =>
  recordText(serializeStore(store), dirty, { mark, over });

interface Phone {
  inner: MemoryStorage;
  shelf: MemoryShelf;
  timers: ManualTimers;
  tab(): PartedDeviceStore;
}

/**
 * Storage, shelf and timers are shared by the tabs of one phone. Each call of tab() makes a store
 * that has read nothing yet, so calling it again also stands for a reload.
 */
function phone(): Phone {
  const inner = new MemoryStorage();
  const shelf = new MemoryShelf();
  const timers = new ManualTimers();
  return {
    inner,
    shelf,
    timers,
    tab: () =>
      new PartedDeviceStore(inner, shelf, { timers, log: () => {}, partedFrom: 2000, journalLimit: 60_000 }),
  };
}

/**
 * The names of the parts still in the journal. A missing record has no journal, so Object.keys
 * throws and the test fails instead of passing as an empty journal.
 */
const journalOf = (raw: string | null) =>
  Object.keys((JSON.parse(raw ?? '{}') as { journal: object }).journal);

describe('a device copy kept in parts', () => {
  it('hands back exactly the text written, to this tab, another tab and after a reload', async () => {
    const p = phone();
    const store = storeOf(6, 20);
    const text = textOf(store);
    p.tab().setItem(KEY, text);
    // The record under the key holds the head and the journal, not a whole store.
    expect(p.inner.getItem(KEY)).toMatch(/^\{"parted":1,/);
    // The shelf has not settled yet, so this second tab can only join the text from the journal.
    expect(p.tab().getItem(KEY)).toBe(text);
    await p.shelf.settle();
    p.timers.advance(JOURNAL_GRACE_MS);
    expect(journalOf(p.inner.getItem(KEY))).toEqual([]);
    const reloaded = p.tab();
    // The reload reads its parts from the shelf, so prepare and settle are started together and
    // awaited as a pair.
    await Promise.all([reloaded.prepare(UID), p.shelf.settle()]);
    expect(reloaded.getItem(KEY)).toBe(text);
  });

  it('writes one part for one new sale, and the journal holds only that part', async () => {
    const p = phone();
    const tab = p.tab();
    const store = storeOf(6, 20);
    tab.setItem(KEY, textOf(store));
    await p.shelf.settle();
    p.timers.advance(JOURNAL_GRACE_MS);
    // A copy of the part names, taken before the second write, since the shelf's own map changes
    // with it.
    const shelved = new Set(p.shelf.held.get(UID)?.keys());
    store.sales.push(sale('new', { date: '2026-01-21', location: 'nova' }));
    const text = textOf(store, true, 'w.2', 'w.1');
    tab.setItem(KEY, text);
    const journal = journalOf(p.inner.getItem(KEY));
    expect(journal).toHaveLength(1);
    // 2026-01-21 falls in ISO week 4, the third week that storeOf fills. The changed week gets a
    // new part name, which is why one old name disappears from the shelf below and one new name
    // appears.
    expect(journal[0]).toMatch(/^2026-W04-/);
    await p.shelf.settle();
    // The part it replaced left the shelf; every other part stayed as it was.
    const now = new Set(p.shelf.held.get(UID)?.keys());
    expect([...shelved].filter((key) => !now.has(key))).toHaveLength(1);
    expect([...now].filter((key) => !shelved.has(key))).toEqual(journal);
    const reloaded = p.tab();
    await Promise.all([reloaded.prepare(UID), p.shelf.settle()]);
    expect(reloaded.getItem(KEY)).toBe(text);
  });

  it('keeps a write that the shelf never took: the journal carries it over a reload', async () => {
    const p = phone();
    const store = storeOf(3, 20);
    const text = textOf(store);
    // With the shelf broken, settling stores no parts, so the journal under the key is the only
    // place that holds them.
    p.shelf.broken = true;
    p.tab().setItem(KEY, text);
    await p.shelf.settle();
    p.shelf.broken = false;
    const reloaded = p.tab();
    const ready = reloaded.prepare(UID);
    await p.shelf.settle();
    await ready;
    expect(reloaded.getItem(KEY)).toBe(text);
    // The reload puts the journal on the shelf, and only then takes it out.
    await p.shelf.settle();
    p.timers.advance(JOURNAL_GRACE_MS);
    expect(journalOf(p.inner.getItem(KEY))).toEqual([]);
    // A tab that never read the shelf cannot join it.
    expect(codeOf(refused(() => p.tab().getItem(KEY)))).toBe(DEVICE_STAGING);
  });

  it('lets a tab that has not read the other tab’s parts write nothing until it has', async () => {
    const p = phone();
    const a = p.tab();
    const b = p.tab();
    const store = storeOf(3, 20);
    a.setItem(KEY, textOf(store));
    expect(b.getItem(KEY)).toBe(textOf(store)); // from the journal
    await p.shelf.settle();
    p.timers.advance(JOURNAL_GRACE_MS);
    // A writes again and its journal is emptied before B ever looks.
    store.sales.push(sale('a-new', { date: '2026-01-07' }));
    const second = textOf(store, true, 'w.2', 'w.1');
    a.setItem(KEY, second);
    await p.shelf.settle();
    p.timers.advance(JOURNAL_GRACE_MS);
    // This tab opens after the journal was emptied and without prepare, so the key alone cannot
    // give it the text.
    const c = p.tab();
    const rereads: boolean[] = [];
    c.onSettled = (_uid, reread) => rereads.push(reread);
    // No older copy stands in: reads and writes fail until the shelf is read.
    expect(codeOf(refused(() => c.getItem(KEY)))).toBe(DEVICE_STAGING);
    // The store offered here lacks the sale a-new; taking it would lose what the first tab wrote.
    // The refused calls also get the shelf read started, and the two of them lead to a single
    // onSettled report.
    expect(codeOf(refused(() => c.setItem(KEY, textOf(storeOf(3, 21)))))).toBe(DEVICE_STAGING);
    await p.shelf.settle();
    expect(rereads).toEqual([true]);
    expect(c.getItem(KEY)).toBe(second);
  });

  it('puts a copy too large for the journal on the shelf first, and writes it when asked again', async () => {
    const p = phone();
    const copies = new DeviceCopies(p.tab(), () => {});
    // 800 sales with 80 filler characters each come to 64,000 characters for the filler alone,
    // more than the journal limit of 60,000.
    const store = storeOf(40, 20);
    const text = serializeStore(store);
    expect(copies.writeOrRemember(UID, text, false)).toBeNull();
    // The write was refused with DEVICE_STAGING, not for a full device, so it must not be reported
    // as waiting for room.
    expect(copies.waitsForRoom(UID)).toBe(false);
    expect(p.inner.getItem(KEY)).toBeNull();
    await p.shelf.settle();
    copies.retryUnwritten();
    expect(copies.hasUnwritten(UID)).toBe(false);
    expect(copies.read(UID)?.db).toEqual(JSON.parse(text));
    // The parts reached the shelf before the key was written, so the retried record has nothing to
    // carry in its journal.
    expect(journalOf(p.inner.getItem(KEY))).toEqual([]);
    // The next sale is written at once, with only its own week in the journal.
    store.sales.push(sale('next', { date: '2026-01-21' }));
    expect(copies.writeOrRemember(UID, serializeStore(store), true)).not.toBeNull();
    expect(journalOf(p.inner.getItem(KEY))).toEqual([expect.stringMatching(/^2026-W04-/)]);
  });

  it('stages a restore ahead of its write, so the write needs no journal', async () => {
    const p = phone();
    const tab = p.tab();
    tab.setItem(KEY, textOf(storeOf(3, 20)));
    const restored = storeOf(40, 20);
    // stage answers a promise that settles only with the shelf, so it is held here and awaited
    // after settle. Without staging, a copy of this size would be refused at the first setItem, as
    // in the test before.
    const staging = tab.stage(UID, restored);
    expect(staging).not.toBeNull();
    await p.shelf.settle();
    await staging;
    tab.setItem(KEY, textOf(restored, true, 'w.2', 'w.1'));
    expect(journalOf(p.inner.getItem(KEY)).length).toBeLessThanOrEqual(3);
    expect(tab.getItem(KEY)).toBe(textOf(restored, true, 'w.2', 'w.1'));
  });

  it('reads a part the shelf lost as records set aside, never as records deleted', async () => {
    const p = phone();
    const store = storeOf(3, 20);
    p.tab().setItem(KEY, textOf(store));
    await p.shelf.settle();
    p.timers.advance(JOURNAL_GRACE_MS);
    const held = p.shelf.held.get(UID);
    // Any part will do, so the first name is taken and removed from the shelf while the key's
    // record still lists it.
    const lost = [...(held?.keys() ?? [])][0] ?? '';
    held?.delete(lost);
    const reloaded = p.tab();
    const ready = reloaded.prepare(UID);
    await p.shelf.settle();
    await ready;
    const copies = new DeviceCopies(reloaded, () => {});
    const copy = copies.read(UID);
    const sales = (copy?.db as Store).sales;
    // One placeholder sale stands where the part was. If that part held a week of 20, the 60 sales
    // become 40 and the placeholder, 41 in all, so the loss stays visible in the copy.
    expect(sales.filter((s) => s.id.startsWith('izgubljen-deo'))).toHaveLength(1);
    expect(sales.length).toBeLessThan(store.sales.length);
  });

  it('keeps small copies whole under the key, as before', () => {
    const p = phone();
    const text = textOf(storeOf(1, 2));
    p.tab().setItem(KEY, text);
    expect(p.inner.getItem(KEY)).toBe(text);
    // Nothing is even queued for the shelf, so a small copy depends on the key alone.
    expect(p.shelf.pending).toBe(0);
  });
});

/**
 * Hands back the error so that its code can be compared. The final throw stands outside the try;
 * inside it, the catch would return it as if the call had been refused.
 */
function refused(run: () => void): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error('not refused');
}
