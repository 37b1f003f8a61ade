// Two phones whose stores are each just under the size limit sell offline; the merge of both is
// over it. The merge is kept on the phone that made it, never written to the cloud, and never
// called synchronised; sales that grow the store further are refused with the size message.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { generateStore } from '../bench/generate.ts';
import { CAPACITY_MESSAGE, PAYLOAD_LIMIT } from '../src/business/values.ts';
import { PROBLEM_NOTES } from '../src/experience/sync-badge.ts';
import {
  cloudDocument,
  cloudIds,
  createAccount,
  localRecord,
  recordProduct,
  shownIds,
  signIn,
  toastSays,
  trySell,
  uidOf,
  useApp,
  waitForBadge,
  waitUntilClean,
  waitUntilOpen,
} from './kit.ts';

declare global {
  interface Window {
    /** Every label the badge showed since the load, repeats dropped. */
    badgeSeen?: string[];
  }
}

const browser = useApp();

const SYNCED = 'Sinhronizovano';
const WAIT = { timeout: 30000 };
/** Where each phone stops selling: its own store fits, the two together do not. */
const NEAR_LIMIT = PAYLOAD_LIMIT - 2500;

/** The badge shows a problem of our own, "error", not one that waiting mends. */
const refusedOn = (page: Page) =>
  expect.poll(() => page.getAttribute('#syncBadge', 'data-state'), WAIT).toBe('error');

/** UTF-8 bytes of the compact JSON of the store the app holds. */
const storeBytes = (page: Page) =>
  page.evaluate(() => new TextEncoder().encode(JSON.stringify(window.vilora?.db)).length);

/** Sells one piece at a time until the store is within reach of the limit; the sales' ids. */
async function sellUpTo(page: Page, product: string): Promise<string[]> {
  const sold: string[] = [];
  while ((await storeBytes(page)) < NEAR_LIMIT) {
    const id = await trySell(page, product);
    if (id === null) throw new Error(`A sale was refused at ${await storeBytes(page)} bytes.`);
    sold.push(id);
  }
  expect(await storeBytes(page)).toBeLessThanOrEqual(PAYLOAD_LIMIT);
  return sold;
}

describe('a merge at load over the size limit', () => {
  it('stays on the phone, dirty, and never reaches the cloud or the word "Sinhronizovano"', async () => {
    const a = await browser.open();
    const email = await createAccount(a.page);
    const uid = await uidOf(a.page);
    const { store, bytes } = generateStore('photos', PAYLOAD_LIMIT - 14000);
    expect(bytes).toBeGreaterThan(PAYLOAD_LIMIT - 20000);
    const taken = await a.page.evaluate(
      (generated) =>
        window.vilora?.ops.perform(() => {
          Object.assign(window.vilora!.db, generated);
        }),
      store,
    );
    expect(taken).toBe(true);
    const product = await recordProduct(a.page, 'Džem od kajsije', 5000);
    await waitUntilClean(a.page, uid);

    const b = await browser.open();
    await signIn(b.page, email);
    await waitForBadge(b.page, SYNCED);
    const before = (await shownIds(b.page)).sales;

    await a.context.setOffline(true);
    await b.context.setOffline(true);
    const soldOnA = await sellUpTo(a.page, product);
    const soldOnB = await sellUpTo(b.page, product);
    const onlyA = [...before, ...soldOnA].sort();

    await a.context.setOffline(false);
    await waitUntilClean(a.page, uid);
    expect((await cloudIds(uid)).sales).toEqual(onlyA);

    // B's push meets A's sales: the merge does not fit, and the push is refused.
    await b.context.setOffline(false);
    await refusedOn(b.page);

    await b.context.addInitScript(() => {
      const seen: string[] = [];
      window.badgeSeen = seen;
      document.addEventListener('DOMContentLoaded', () => {
        new MutationObserver(() => {
          const text = document.getElementById('syncText')?.textContent ?? '';
          if (text && seen.at(-1) !== text) seen.push(text);
        }).observe(document.body, { childList: true, subtree: true, characterData: true });
      });
    });
    await b.page.reload();
    await waitUntilOpen(b.page);

    // Both sides' sales stay on B, in memory and in its dirty device copy.
    const merged = [...onlyA, ...soldOnB].sort();
    await expect.poll(async () => (await shownIds(b.page)).sales, WAIT).toEqual(merged);
    await refusedOn(b.page);
    const device = await localRecord(b.page, uid);
    expect(device?.dirty).toBe(true);
    expect(((device?.db.sales ?? []) as { id: string }[]).map((sale) => sale.id).sort()).toEqual(merged);

    // A sale that grows the store further is refused with the size message.
    expect(await trySell(b.page, product)).toBeNull();
    await toastSays(b.page, CAPACITY_MESSAGE);

    // The cloud still holds A's store, within the limit.
    expect((await cloudIds(uid)).sales).toEqual(onlyA);
    const cloudBytes = new TextEncoder().encode(JSON.stringify((await cloudDocument(uid))?.db)).length;
    expect(cloudBytes).toBeLessThanOrEqual(PAYLOAD_LIMIT);
    expect(await b.page.evaluate(() => window.badgeSeen)).not.toContain(SYNCED);

    // The dialog says what to do.
    await b.page.click('#syncBadge');
    await b.page.getByRole('heading', { name: 'Čuvanje podataka' }).waitFor();
    expect(await b.page.textContent('#syncProblem')).toBe(PROBLEM_NOTES['over-limit']);
  });
});
