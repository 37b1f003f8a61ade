// Two tabs of one phone share one device store: when both save in the same moments, neither tab
// drops the other's saves nor its own unconfirmed ones.
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  cloudIds,
  localRecordKey,
  shownIds,
  uidOf,
  useApp,
  waitForBadge,
  waitUntilClean,
  waitUntilOpen,
} from './kit.ts';

const browser = useApp();

const SYNCED = 'Sinhronizovano';
const WAIT = { timeout: 30000 };
const EACH = 30;

/** `count` expenses through the commit, each after a short random pause; their ids. */
const burst = (page: Page, tab: string, count: number) =>
  page.evaluate(
    async ([name, many]) => {
      const app = window.vilora;
      if (!app) throw new Error('The app has not started.');
      const ids: string[] = [];
      for (let i = 0; i < many; i++) {
        const id = crypto.randomUUID();
        // An id joins the returned list only after `perform` reports the commit as taken, so a
        // refused commit fails here by name and not later as a missing id.
        const taken = app.ops.perform(() => {
          app.db.expenses.push({ id, name: `${name} ${i + 1}`, amount: 100 + i, date: '2024-06-02' });
        });
        if (!taken) throw new Error(`Expense ${i + 1} of tab ${name} was not committed.`);
        ids.push(id);
        // Pauses of 0 to 40 ms average about 20 ms, so 30 saves spread over roughly 0.6 s and the
        // two tabs interleave differently on each run.
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 40));
      }
      return ids;
    },
    [tab, count] as const,
  );

describe('two tabs saving in a burst', () => {
  it('keep all sixty expenses, in the cloud, in both tabs and in the device copy', async () => {
    const first = await browser.open({ signedIn: true });
    const uid = await uidOf(first.page);
    await waitForBadge(first.page, SYNCED);
    const second = await first.context.newPage();
    // Listening starts before `goto`, so errors thrown while the second tab loads count too.
    const errors: Error[] = [];
    second.on('pageerror', (error) => errors.push(error));
    await second.goto(inject('baseUrl'));
    await waitUntilOpen(second);
    await waitForBadge(second, SYNCED);

    // Both bursts must run at once: awaited one after the other, the tabs' saves would never
    // overlap.
    const [one, two] = await Promise.all([burst(first.page, 'Tab A', EACH), burst(second, 'Tab B', EACH)]);
    // `toEqual` compares by position and random UUIDs have no useful order, hence the sort.
    const all = [...one, ...two].sort();
    expect(all).toHaveLength(2 * EACH);

    await expect.poll(async () => (await cloudIds(uid)).expenses, WAIT).toEqual(all);
    for (const page of [first.page, second]) {
      await expect.poll(async () => (await shownIds(page)).expenses, WAIT).toEqual(all);
      await waitForBadge(page, SYNCED);
    }
    // The device copy is read once, without polling, so it has to be settled first. Both tabs
    // share it, so one read covers both.
    await waitUntilClean(first.page, uid);
    const device = await first.page.evaluate((key) => localStorage.getItem(key), localRecordKey(uid));
    const stored = JSON.parse(device ?? 'null') as { db: { expenses: { id: string }[] } };
    expect(stored.db.expenses.map((expense) => expense.id).sort()).toEqual(all);
    expect(errors).toEqual([]);
  });
});
