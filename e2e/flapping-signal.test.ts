// Two phones of one account at a stand with a bad signal: a connection that flaps while the
// database answers slowly, and a retry tapped twice while the database cannot be reached. Whatever
// either phone recorded ends in the cloud and on both phones, and the badges only then say so.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  cloudIds,
  createAccount,
  localRecordKey,
  cutFirestore,
  emulatedNetwork,
  recordExpense,
  recordProduct,
  sell,
  shownIds,
  signIn,
  uidOf,
  useApp,
  waitForBadge,
  waitUntilClean,
} from './kit.ts';
import type { AppPage, StoreIds } from './kit.ts';

const browser = useApp();

const SYNCED = 'Sinhronizovano';
const OFFLINE = 'Sačuvano na telefonu · bez interneta';
const WAIT = { timeout: 30000 };
/** Longer than the quiet period and a push's round trip: what is settled stays settled. */
const STILL_MS = 2000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Phone A with a product, synced, and phone B signed in to the same account. */
async function twoPhones(): Promise<{ a: AppPage; b: AppPage; uid: string; product: string }> {
  const a = await browser.open();
  const email = await createAccount(a.page);
  const uid = await uidOf(a.page);
  const product = await recordProduct(a.page);
  await waitUntilClean(a.page, uid);
  const b = await browser.open();
  await signIn(b.page, email);
  await waitForBadge(b.page, SYNCED);
  expect(await b.page.evaluate(() => window.vilora?.db.products.length)).toBe(1);
  return { a, b, uid, product };
}

/** What the cloud and each phone hold, whether each device copy is clean and what each badge reads. */
async function everywhere(uid: string, pages: Page[]) {
  return {
    cloud: await cloudIds(uid),
    phones: await Promise.all(
      pages.map(async (page) => ({
        records: await shownIds(page),
        clean: await page.evaluate(
          (key) => (JSON.parse(localStorage.getItem(key) ?? '{}') as { dirty?: boolean }).dirty === false,
          localRecordKey(uid),
        ),
        badge: await page.textContent('#syncText'),
      })),
    ),
  };
}

/**
 * The cloud and every phone come to hold exactly the wanted records, clean and "Sinhronizovano",
 * and still do a moment later: a stale push that lands after a good moment must not pass.
 */
async function expectEverywhere(uid: string, pages: Page[], wanted: StoreIds): Promise<void> {
  const records = { sales: [...wanted.sales].sort(), expenses: [...wanted.expenses].sort() };
  const settled = {
    cloud: records,
    phones: pages.map(() => ({ records, clean: true, badge: SYNCED })),
  };
  await expect.poll(() => everywhere(uid, pages), WAIT).toEqual(settled);
  await pause(STILL_MS);
  expect(await everywhere(uid, pages)).toEqual(settled);
}

describe('a connection that flaps while the database answers slowly', () => {
  it('keeps the sale of the phone that stayed online and the expense of the one that flapped', async () => {
    const { a, b, uid, product } = await twoPhones();
    // B's link as Chromium emulates it: offline first, then 40 ms on every request.
    const link = await emulatedNetwork(b.page);
    await link.set({ offline: true, latency: 40 });
    await waitForBadge(b.page, OFFLINE);
    const expense = await recordExpense(b.page, 'Tegle');

    const sale = await sell(a.page, product);
    await waitUntilClean(a.page, uid);
    expect((await cloudIds(uid)).sales).toEqual([sale]);

    // The connection comes back for 30 ms, drops for 150 ms, then stays: the flap itself is the
    // input, so it is timed.
    await link.set({ offline: false, latency: 40 });
    await pause(30);
    await link.set({ offline: true, latency: 40 });
    await pause(150);
    await link.set({ offline: false, latency: 40 });

    await expectEverywhere(uid, [a.page, b.page], { sales: [sale], expenses: [expense] });
  });
});

describe('the retry tapped twice while the database cannot be reached', () => {
  it('loses neither phone’s record once the database answers again', async () => {
    const { a, b, uid, product } = await twoPhones();
    const cut = await cutFirestore(b.context, 'hold');
    const expense = await recordExpense(b.page, 'Etikete');
    const sale = await sell(a.page, product);
    await waitUntilClean(a.page, uid);

    await b.page.click('#syncBadge');
    await b.page.getByRole('heading', { name: 'Čuvanje podataka' }).waitFor();
    // Two taps in one moment, as a nervous thumb gives them.
    const tapped = await b.page.evaluate(() => {
      const retry = [...document.querySelectorAll<HTMLButtonElement>('#sheet button')].find(
        (button) => button.textContent?.trim() === 'Pokušaj sinhronizaciju',
      );
      retry?.click();
      retry?.click();
      return retry !== undefined;
    });
    expect(tapped).toBe(true);
    await cut.restore();

    await expectEverywhere(uid, [a.page, b.page], { sales: [sale], expenses: [expense] });
  });
});
