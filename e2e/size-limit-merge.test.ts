// Two phones whose account head (the catalogue, runs, events, customers, preferences: one cloud
// document) each stays within what that document takes add customers offline; the merge of both
// is over it. The merge is kept on the phone that made it, never written to the cloud, and never
// called synchronised; customers that grow the head further are refused with the size message.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CLOUD_BUDGET, headDocumentSize } from '../src/business/records.ts';
import { CAPACITY_MESSAGE } from '../src/business/values.ts';
import { PROBLEM_NOTES } from '../src/experience/sync-badge.ts';
import {
  cloudDocument,
  createAccount,
  localRecord,
  signIn,
  toastSays,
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
/** Customers each phone adds: either phone's head fits in one document, the two together do not. */
const EACH = 130;

/** The badge shows a problem of our own, "error", not one that waiting mends. */
const refusedOn = (page: Page) =>
  expect.poll(() => page.getAttribute('#syncBadge', 'data-state'), WAIT).toBe('error');

const customerIds = (store: unknown): string[] =>
  ((store as { customers?: { id: string }[] } | undefined)?.customers ?? []).map((c) => c.id).sort();

/** Adds customers with long notes through the commit; whether it took them. */
const addCustomers = (page: Page, ids: string[]) =>
  page.evaluate(
    (added) =>
      window.vilora!.ops.perform(() => {
        for (const id of added)
          window.vilora!.db.customers.push({ id, name: 'Kupac', phone: '', note: 'x'.repeat(4500) });
      }),
    ids,
  );

const named = (prefix: string) => Array.from({ length: EACH }, (_, i) => `${prefix}-${i}`);

describe('a merge at load over the head document limit', () => {
  it('stays on the phone, dirty, and never reaches the cloud or the word "Sinhronizovano"', async () => {
    const a = await browser.open();
    const email = await createAccount(a.page);
    const uid = await uidOf(a.page);
    await waitUntilClean(a.page, uid);

    const b = await browser.open();
    await signIn(b.page, email);
    await waitForBadge(b.page, SYNCED);

    await a.context.setOffline(true);
    await b.context.setOffline(true);
    const onA = named('a');
    const onB = named('b');
    expect(await addCustomers(a.page, onA)).toBe(true);
    expect(await addCustomers(b.page, onB)).toBe(true);
    const heads = await Promise.all([a.page, b.page].map((page) => page.evaluate(() => window.vilora!.db)));
    for (const head of heads) expect(headDocumentSize(head, uid)).toBeLessThan(CLOUD_BUDGET);

    await a.context.setOffline(false);
    await waitUntilClean(a.page, uid);
    expect(customerIds((await cloudDocument(uid))?.db)).toEqual([...onA].sort());

    // B's push meets A's customers: the merged head does not fit, and the push is refused.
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

    // Both sides' customers stay on B, in memory and in its dirty device copy.
    const merged = [...onA, ...onB].sort();
    await expect
      .poll(async () => customerIds(await b.page.evaluate(() => window.vilora!.db)), WAIT)
      .toEqual(merged);
    await refusedOn(b.page);
    const device = await localRecord(b.page, uid);
    expect(device?.dirty).toBe(true);
    expect(customerIds(device?.db)).toEqual(merged);

    // A customer that grows the head further is refused with the size message.
    expect(await addCustomers(b.page, ['b-more'])).toBe(false);
    await toastSays(b.page, CAPACITY_MESSAGE);

    // The cloud still holds A's head, within the limit.
    const cloud = (await cloudDocument(uid))?.db;
    expect(customerIds(cloud)).toEqual([...onA].sort());
    expect(headDocumentSize(cloud, uid)).toBeLessThanOrEqual(CLOUD_BUDGET);
    expect(await b.page.evaluate(() => window.badgeSeen)).not.toContain(SYNCED);

    // The dialog says what to do.
    await b.page.click('#syncBadge');
    await b.page.getByRole('heading', { name: 'Čuvanje podataka' }).waitFor();
    expect(await b.page.textContent('#syncProblem')).toBe(PROBLEM_NOTES['over-limit']);
  });
});
