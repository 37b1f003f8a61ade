// Years of a busy seller's records, end to end against the emulators: a 10 MB account, put into
// the cloud by a restore through the backup screen (the app's own preview, device write and push),
// opens on a second phone with every figure of the first; a sale at that size reaches the other
// phone; a 9 MB backup file restores, reaches the cloud and comes back from the device's parts
// after a reload; and the account reloaded without the database shows the same figures.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  badgeComesTo,
  cloudDocument,
  createAccount,
  cutFirestore,
  deviceOutline,
  goTab,
  localRecord,
  sheet,
  sheetClosed,
  sheetTitle,
  signIn,
  tap,
  toastSays,
  uidOf,
  useApp,
  waitForText,
  waitUntilClean,
  waitUntilOpen,
} from './kit.ts';
import { generateStore, TEN_MB } from '../bench/generate.ts';
import type { Store } from '../src/business/types.ts';
import { utf8Length } from '../src/business/values.ts';

const browser = useApp();
const SYNCED = 'Sinhronizovano';
const RESTORE_QUESTION =
  'Zameni sve podatke ovog naloga izabranom kopijom? Izmene će se sinhronizovati sa tvojim drugim uređajima.';
/** A restore of this size writes over a thousand documents in steps; the push is given room. */
const PUSHED = 120000;

/** The backup file of `store` as the app saves it: indented JSON. */
const backupFile = (store: Store, ownerUid: string) =>
  Buffer.from(
    JSON.stringify(
      { app: 'Vilora', schema: 1, created: '2024-06-01T10:00:00.000Z', ownerUid, data: store },
      null,
      2,
    ),
  );

/** Restores `file` through the backup screen: the file chooser, "Vrati ovu kopiju", the confirmation. */
async function restoreThroughScreen(page: Page, file: Buffer): Promise<string[]> {
  await tap(page.locator('#tabbar'), 'Više');
  await tap(page.locator('#screen'), 'Otvori kopije');
  await waitForText(page, '#screen h2', 'Rezervne kopije');
  await page.setInputFiles('#backupFile', {
    name: 'Vilora-kopija.json',
    mimeType: 'application/json',
    buffer: file,
  });
  const restore = page.getByRole('button', { name: 'Vrati ovu kopiju', exact: true });
  await restore.waitFor({ timeout: 30000 });
  const questions: string[] = [];
  page.on('dialog', (dialog) => {
    questions.push(dialog.message());
    void dialog.accept();
  });
  await restore.click();
  await toastSays(page, 'Kopija je vraćena');
  return questions;
}

/** A digest of the store the page holds, computed in the page: 10 MB are not carried across. */
const storeDigest = (page: Page) =>
  page.evaluate(async () => {
    const text = JSON.stringify(window.vilora!.db);
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
    return { bytes: new TextEncoder().encode(text).length, sha: [...new Uint8Array(digest)].join('.') };
  });

const digestOf = async (store: unknown) => {
  const text = JSON.stringify(store);
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return { bytes: utf8Length(text), sha: [...new Uint8Array(digest)].join('.') };
};

/** How many records each list holds, in the page. */
const counts = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(Object.entries(window.vilora!.db).map(([key, list]) => [key, list.length])),
  );

const screenText = (page: Page) => page.locator('#screen').innerText();

/**
 * What the owner reads: the home dashboard, the whole history's report ("Sve"), one month's report
 * and the sales tab's first rows, as the screens draw them.
 */
async function figures(page: Page): Promise<Record<string, string>> {
  await goTab(page, 'home');
  const home = await screenText(page);
  await goTab(page, 'reports');
  await tap(page.locator('#screen'), 'Sve');
  await page.locator('#screen .card').first().waitFor();
  const all = await screenText(page);
  await page.evaluate(() => {
    window.vilora!.ops.setReportPeriod('2024-03-01', '2024-03-31');
    window.vilora!.ops.render();
  });
  const march = await screenText(page);
  await goTab(page, 'sales');
  const sales = await screenText(page);
  await goTab(page, 'home');
  return { home, all, march, sales };
}

/** A quick sale from the sales tab: the row's "+", the quantity sheet, "Zabeleži prodaju"; its id. */
async function quickSale(page: Page, name: string): Promise<string> {
  await goTab(page, 'sales');
  const row = page
    .locator('#screen .sale-row')
    .filter({ has: page.locator('.sale-row-name').getByText(name, { exact: true }) });
  await tap(row, '+');
  await sheetTitle(page, name);
  const count = await page.evaluate(() => window.vilora!.db.sales.length);
  await tap(sheet(page), 'Zabeleži prodaju');
  await toastSays(page, 'Prodaja je sačuvana');
  await sheetClosed(page);
  return page.evaluate((n) => {
    const sales = window.vilora!.db.sales;
    if (sales.length !== n + 1) throw new Error(`${sales.length - n} sales were added.`);
    return sales[n]!.id;
  }, count);
}

describe('an account of 10 MB', () => {
  it('opens on a second phone with every figure of the first, and a sale reaches the other', async () => {
    const { store, bytes } = generateStore('records', TEN_MB, 3);
    expect(bytes).toBeGreaterThanOrEqual(10_000_000);
    expect(store.sales.length).toBeGreaterThanOrEqual(25_000);

    const one = await browser.open();
    const email = await createAccount(one.page);
    const uid = await uidOf(one.page);
    expect(await restoreThroughScreen(one.page, backupFile(store, uid))).toEqual([RESTORE_QUESTION]);
    expect(await storeDigest(one.page)).toEqual(await digestOf(store));
    await badgeComesTo(one.page, SYNCED, PUSHED);
    await waitUntilClean(one.page, uid, PUSHED);
    expect(await deviceOutline(one.page, uid)).toMatchObject({ parted: true, dirty: false });
    expect(await digestOf((await cloudDocument(uid))?.db)).toEqual(await digestOf(store));

    const two = await browser.open();
    await signIn(two.page, email);
    expect(await storeDigest(two.page)).toEqual(await digestOf(store));
    expect(await counts(two.page)).toEqual(await counts(one.page));
    const opened = await figures(one.page);
    // The whole history and one month read differently: the screens drew the records, not nothing.
    expect(opened.all).not.toBe(opened.march);
    expect(opened.march).toMatch(/\d/);
    expect(await figures(two.page)).toEqual(opened);

    // A quick sale of today on the second phone, through its sheet: the first phone's dashboard
    // shows it without a reload.
    const before = await figures(one.page);
    const sold = await quickSale(two.page, store.products[0]!.name);
    await badgeComesTo(two.page, SYNCED);
    await one.page.waitForFunction((id) => window.vilora!.db.sales.some((sale) => sale.id === id), sold, {
      timeout: 20000,
    });
    // The second phone keeps the account in parts too, and nothing of it waits for the cloud.
    await waitUntilClean(two.page, uid);
    expect(await deviceOutline(two.page, uid)).toMatchObject({ parted: true, dirty: false });
    const after = await figures(one.page);
    expect(after.home).not.toBe(before.home);
    expect(after).toEqual(await figures(two.page));
    expect(await storeDigest(one.page)).toEqual(await storeDigest(two.page));
    expect(await digestOf((await cloudDocument(uid))?.db)).toEqual(await storeDigest(one.page));

    // The first phone reloaded with the database out of reach: the same figures, from the device.
    const cut = await cutFirestore(one.context, 'abort');
    await one.page.reload();
    await waitUntilOpen(one.page);
    expect(await storeDigest(one.page)).toEqual(await storeDigest(two.page));
    expect(await figures(one.page)).toEqual(after);
    await cut.restore();
  }, 240000);

  it('restores a 9 MB backup file, sends it to the cloud and reads it back from the device’s parts', async () => {
    const { store } = generateStore('records', Math.floor((9 * 1024 * 1024) / 1.46), 11);
    const one = await browser.open();
    await createAccount(one.page);
    const uid = await uidOf(one.page);
    const file = backupFile(store, uid);
    expect(file.length).toBeGreaterThanOrEqual(9_000_000);
    expect(await restoreThroughScreen(one.page, file)).toEqual([RESTORE_QUESTION]);
    const restored = await digestOf(store);
    expect(await storeDigest(one.page)).toEqual(restored);
    await badgeComesTo(one.page, SYNCED, PUSHED);
    await waitUntilClean(one.page, uid, PUSHED);
    expect(await digestOf((await cloudDocument(uid))?.db)).toEqual(restored);

    const outline = await deviceOutline(one.page, uid);
    expect(outline).toMatchObject({ parted: true, dirty: false });
    expect(outline!.parts).toBeGreaterThan(1);
    // The head under the key and the weeks in IndexedDB join back to the restored store.
    const device = await localRecord(one.page, uid);
    expect(device?.dirty).toBe(false);
    expect(await digestOf(device?.db)).toEqual(restored);
    const shown = await figures(one.page);
    // Reloaded without the database, so the store comes from the device (or the database's cache).
    const cut = await cutFirestore(one.context, 'abort');
    await one.page.reload();
    await waitUntilOpen(one.page);
    expect(await storeDigest(one.page)).toEqual(restored);
    expect(await figures(one.page)).toEqual(shown);
    await cut.restore();
  }, 180000);
});
