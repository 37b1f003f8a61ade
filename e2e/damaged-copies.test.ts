// Copies that fail the app's own checks: a damaged device copy under an unpushed sale, a cloud copy
// written past the app with a note longer than any text the app keeps, and a base that does not
// parse. What can be read stays on screen and reaches the cloud; what cannot is kept aside where
// the owner sees it and can save it.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { keptAsideLine, keptAsideToast, SAVE_KEPT_ASIDE } from '../src/experience/sync-badge.ts';
import {
  cloudDocument,
  cloudIds,
  cutFirestore,
  deviceItem,
  localRecordKey,
  recordProduct,
  sell,
  shownIds,
  uidOf,
  useApp,
  waitForBadge,
  waitUntilClean,
  waitUntilOpen,
  writeBase,
  writeCloudStore,
} from './kit.ts';

const browser = useApp();

const SYNCED = 'Sinhronizovano';
const WAIT = { timeout: 30000 };
const LONG_TEXT = 'š'.repeat(6000);
/** A name that marks the damaged part of a copy, to be found again in the saved file. */
const MARK = 'Oštećen zapis';

/**
 * How a device copy gets damaged; `readable` when the sale itself survives the damage, `oneTwin`
 * when one of the marked records may pass (of two with one id, either may be kept, never both).
 */
const DAMAGES = [
  { kind: 'truncated JSON', readable: false, oneTwin: false },
  { kind: 'db: null', readable: false, oneTwin: false },
  { kind: 'sales as an object', readable: false, oneTwin: false },
  { kind: 'a record without an id', readable: true, oneTwin: false },
  { kind: 'duplicate ids', readable: true, oneTwin: true },
  { kind: 'a 6 000-character name', readable: true, oneTwin: false },
] as const;
type Damage = (typeof DAMAGES)[number]['kind'];

/** The owner with a product, synchronised. */
async function ownerWithProduct() {
  const app = await browser.open({ signedIn: true });
  const uid = await uidOf(app.page);
  const product = await recordProduct(app.page);
  await waitUntilClean(app.page, uid);
  // The first sale loads the page's sale rules and syncs; the damaged copy must still hold it.
  const first = await sell(app.page, product);
  await waitUntilClean(app.page, uid);
  return { ...app, uid, product, first };
}

/**
 * Sells one more piece through the commit, damages the device copy that the commit has just
 * written and reloads, all in one task of the page: the push waits for its quiet period, so the
 * sale never leaves the phone before the reload. Answers the sale's id.
 */
async function sellDamageAndReload(page: Page, product: string, damage: Damage): Promise<string> {
  const reloaded = page.waitForEvent('load');
  const sale = await page.evaluate(
    ([productId, kind, mark, long]) => {
      const app = window.vilora;
      const rules = window.saleRules;
      if (!app?.K || !rules) throw new Error('The app or its sale rules are not loaded.');
      let id = '';
      const taken = app.ops.perform(() => {
        id = rules.quickSale(app.db, {
          productId,
          eventId: '',
          qty: 1,
          date: '2024-06-03',
          payment: 'full',
          paid: '',
          location: '',
        }).id;
      });
      if (!taken) throw new Error('The sale was not committed.');
      const text = localStorage.getItem(app.K) ?? '';
      const record = JSON.parse(text) as { db: Record<string, unknown>; dirty: boolean };
      const expense = (extra: object) => ({
        id: crypto.randomUUID(),
        name: mark,
        amount: 10,
        date: '2024-06-03',
        ...extra,
      });
      const expenses = record.db.expenses as object[];
      let damaged: string;
      if (kind === 'truncated JSON') damaged = text.slice(0, text.indexOf(id) + id.length);
      else if (kind === 'db: null') damaged = JSON.stringify({ db: null, dirty: true, lost: record.db });
      else {
        if (kind === 'sales as an object')
          record.db.sales = Object.fromEntries(
            (record.db.sales as object[]).map((sale, i) => [String(i), sale]),
          );
        else if (kind === 'a record without an id') {
          const withoutId: Record<string, unknown> = expense({});
          delete withoutId.id;
          expenses.push(withoutId);
        } else if (kind === 'duplicate ids') {
          const twin = expense({});
          expenses.push(twin, { ...twin, amount: 20 });
        } else expenses.push(expense({ name: `${mark} ${long}` }));
        damaged = JSON.stringify(record);
      }
      localStorage.setItem(app.K, damaged);
      location.reload();
      return id;
    },
    [product, damage, MARK, LONG_TEXT] as const,
  );
  await reloaded;
  await waitUntilOpen(page);
  return sale;
}

/** How many sales the sales tab lists, once it lists `count`. */
async function salesListed(page: Page, count: number): Promise<void> {
  await page.evaluate(() => window.vilora?.ops.goTab('sales'));
  await expect.poll(() => page.locator('#screen .sale-card').count(), WAIT).toBe(count);
}

/** How many records the load's toast says were kept aside. */
async function toastCount(page: Page): Promise<number> {
  const candidates = Array.from({ length: 100 }, (_, i) => keptAsideToast(i + 1));
  const shown = await page.waitForFunction(
    (texts) =>
      [...document.querySelectorAll('#toasts .toast')]
        .map((toast) => texts.indexOf(toast.textContent ?? '') + 1)
        .find((count) => count > 0),
    candidates,
    WAIT,
  );
  return (await shown.jsonValue()) ?? 0;
}

/**
 * The owner is told of what was kept aside: the load's toast, the badge's mark until the dialog
 * is opened, the dialog's count of records and its button, which saves the kept-aside texts as a
 * file that holds `inFile`. Answers the count.
 */
async function expectNotice(page: Page, inFile: string): Promise<number> {
  const count = await toastCount(page);
  expect(await page.isVisible('#syncMark')).toBe(true);
  await page.click('#syncBadge');
  await page.getByRole('heading', { name: 'Čuvanje podataka' }).waitFor();
  expect(await page.textContent('#syncKeptAside')).toBe(keptAsideLine(count));
  const arriving = page.waitForEvent('download');
  await page.getByRole('button', { name: SAVE_KEPT_ASIDE, exact: true }).click();
  const download = await arriving;
  expect(download.suggestedFilename()).toMatch(/^Vilora-po-strani-\d{4}-\d{2}-\d{2}\.json$/);
  const saved = JSON.parse(await readFile((await download.path())!, 'utf8')) as string[];
  expect(saved.some((text) => text.includes(inFile))).toBe(true);
  await page.getByRole('button', { name: 'Zatvori', exact: true }).click();
  // Seen once, the mark goes; nothing else has to happen first.
  await page.locator('#syncMark').waitFor({ state: 'hidden', timeout: 10000 });
  return count;
}

/** Every text the device keeps aside for the account, under its damaged keys. */
const keptAside = (page: Page, uid: string) =>
  page.evaluate(
    (prefix) => {
      const texts: string[] = [];
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i);
        if (key?.startsWith(prefix)) texts.push(localStorage.getItem(key) ?? '');
      }
      return texts;
    },
    `vilora_damaged:${encodeURIComponent(uid)}:`,
  );

describe('a damaged device copy under an unpushed sale', () => {
  it.each(DAMAGES)(
    '$kind: keeps what it can read and keeps the rest aside',
    async ({ kind, readable, oneTwin }) => {
      const { page, uid, product, first } = await ownerWithProduct();
      const sale = await sellDamageAndReload(page, product, kind);
      const count = await expectNotice(page, readable ? MARK : sale);
      if (kind === 'a record without an id' || kind === 'a 6 000-character name') expect(count).toBe(1);

      // The damaged text is kept whole on the device before the device copy is written again.
      const aside = await keptAside(page, uid);
      expect(aside.some((text) => text.includes(sale))).toBe(true);

      const expected = readable ? [first, sale].sort() : [first];
      expect((await shownIds(page)).sales).toEqual(expected);
      await salesListed(page, expected.length);
      await expect.poll(async () => (await cloudIds(uid)).sales, WAIT).toEqual(expected);
      // Nothing that failed the checks went on to the cloud.
      const marked = ((await cloudDocument(uid))?.db as { expenses: { name: string }[] }).expenses.filter(
        (expense) => expense.name.startsWith(MARK),
      );
      expect(marked.length).toBeLessThanOrEqual(oneTwin ? 1 : 0);
    },
  );
});

describe('a cloud copy the app’s checks refuse', () => {
  it('keeps a sale made while the database cannot be reached, and leaves the cloud’s note alone', async () => {
    const { page, context, uid, product, first } = await ownerWithProduct();
    const cloud = (await cloudDocument(uid))?.db as Record<string, unknown>;
    const customer = { id: 'kupac-dug', name: 'Marija Ilić', phone: '', note: LONG_TEXT };
    await writeCloudStore(uid, { ...cloud, customers: [customer] });
    await page.reload();
    await waitUntilOpen(page);
    expect(await expectNotice(page, customer.id)).toBe(1);
    expect(await page.evaluate(() => window.vilora?.db.customers)).toEqual([]);

    const cut = await cutFirestore(context, 'abort');
    const sale = await sell(page, product);
    await page.reload();
    await waitUntilOpen(page);
    expect((await shownIds(page)).sales).toEqual([first, sale].sort());
    await salesListed(page, 2);

    await cut.restore();
    await expect.poll(async () => (await cloudIds(uid)).sales, WAIT).toEqual([first, sale].sort());
    // The record the phone could not take stays in the cloud: no push deletes it.
    expect((await cloudDocument(uid))?.db).toMatchObject({ customers: [customer] });
    expect((await shownIds(page)).sales).toEqual([first, sale].sort());
  });
});

describe('a base that does not parse', () => {
  it('does not leave an unpushed sale waiting for the internet for ever', async () => {
    const { page, context, uid, product, first } = await ownerWithProduct();
    // The sale stays unpushed while its base is damaged; the load then has to merge over it.
    const cut = await cutFirestore(context, 'abort');
    const sale = await sell(page, product);
    await writeBase(page, uid, '{"products":[{"id":');
    await page.reload();
    await waitUntilOpen(page);
    expect((await shownIds(page)).sales).toEqual([first, sale].sort());
    await cut.restore();

    await expect.poll(async () => (await cloudIds(uid)).sales, WAIT).toEqual([first, sale].sort());
    await waitUntilClean(page, uid);
    await waitForBadge(page, SYNCED);
    expect(await deviceItem(page, localRecordKey(uid))).toContain(sale);
  });
});
