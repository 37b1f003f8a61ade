// Fair mode at a stand, through the real gate and the real screens: a cart filled from the tiles
// and kept over a reload, sold offline with one confirmation and change to give back, the receipt's
// save line following the badge; and the stored cart of one account never reaching another on the
// same phone, and leaving with its deleted account.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  PASSWORD,
  accountCartKey,
  cloudDocument,
  createAccount,
  deviceItem,
  loadShellModules,
  money,
  openAccountSheet,
  sheet,
  shown,
  signIn,
  tap,
  uidOf,
  useApp,
  waitForBadge,
  waitUntilOpen,
} from './kit.ts';

const browser = useApp();

/**
 * `expect.poll` gives up after one second by default, too short for steps that wait on the
 * network.
 */
const SOON = { timeout: 15000, interval: 50 };
/**
 * Both phone-only labels appear without a connection: `offline` when there is nothing left to
 * send, `waiting` once a sale is waiting to be pushed.
 */
const LABEL = {
  offline: 'Sačuvano na telefonu · bez interneta',
  waiting: 'Sačuvano na telefonu · čeka internet',
  synced: 'Sinhronizovano',
};

/**
 * The accessible name holds just the verb and the product, while the tile's text goes on with
 * price and stock. The locator therefore keeps matching as those figures change.
 */
const tile = (page: Page, name: string) => page.getByRole('button', { name: `Dodaj ${name}`, exact: true });

interface Stocked {
  name: string;
  price: number;
  pieces: number;
}

/**
 * The cart of the first test takes two jams, two syrups and one brandy: 1300 + 840 + 1500 = 3640,
 * leaving 4, 2 and 1 pieces.
 */
const JAM = { name: 'Džem od kajsije', price: 650, pieces: 6 };
const SYRUP = { name: 'Sirup od zove', price: 420, pieces: 4 };
const BRANDY = { name: 'Rakija od šljive', price: 1500, pieces: 2 };

/** Products with a production run each, recorded through the app's commit and confirmed by the cloud. */
async function stockUp(page: Page, products: Stocked[]): Promise<void> {
  // The function runs in the page and cannot see this module's variables, so the products go in as
  // an argument. `perform` answers whether the commit was taken.
  const taken = await page.evaluate((list) => {
    const app = window.vilora!;
    return app.ops.perform(() => {
      for (const { name, price, pieces } of list) {
        // The run refers to its product by this id, so both records are pushed with the same
        // value, inside one commit.
        const id = crypto.randomUUID();
        app.db.products.push({ id, name, price, category: 'Džemovi' });
        app.db.batches.push({
          id: crypto.randomUUID(),
          productId: id,
          qty: pieces,
          date: '2024-05-01',
          expiry: '',
        });
      }
    });
  }, products);
  expect(taken).toBe(true);
  await waitForBadge(page, LABEL.synced);
}

async function closeSheet(page: Page): Promise<void> {
  await tap(sheet(page), 'Zatvori');
  // Waits until the sheet is gone, so that the next click lands on the screen beneath it.
  await sheet(page).waitFor({ state: 'hidden' });
}

/** From the "more" screen's card, as the owner opens fair mode. */
async function openFair(page: Page): Promise<void> {
  await page.locator('#tabbar [data-tab="more"]').click();
  await tap(page.locator('#screen'), 'Otvori sajamski režim');
  await expect.poll(() => shown(sheet(page).locator('h2').first()), SOON).toBe('Sajamski režim');
}

async function addPieces(page: Page, name: string, pieces: number): Promise<void> {
  for (let i = 0; i < pieces; i++) await tile(page, name).click();
}

const reviewButton = (page: Page) => shown(page.locator('#fairReview'));
const tileText = (page: Page, name: string) => shown(tile(page, name));

/**
 * Asks the app for the stock instead of adding it up here. The product is found by name, so the
 * name must exist in the open account.
 */
const stockOf = (page: Page, name: string) =>
  page.evaluate((productName) => {
    const app = window.vilora!;
    const product = app.db.products.find((p) => p.name === productName)!;
    return app.ops.stock(product.id);
  }, name);

describe('selling at a stand', () => {
  it('fills a cart over a reload, sells it offline with change to give back, and records it once', async () => {
    const { page, context } = await browser.open();
    await createAccount(page);
    await loadShellModules(page);
    await stockUp(page, [JAM, SYRUP, BRANDY]);
    const uid = await uidOf(page);

    await openFair(page);
    expect(await tileText(page, JAM.name)).toBe(
      `Dodaj ${JAM.name} ${await money(page, 650)} • 6 kom slobodno +`,
    );
    await addPieces(page, JAM.name, 2);
    // Pieces in the cart count as taken before anything is sold: 6 − 2 = 4 free.
    expect(await tileText(page, JAM.name)).toBe(
      `Dodaj ${JAM.name} ${await money(page, 650)} • 4 kom slobodno 2 u korpi +`,
    );
    expect(await reviewButton(page)).toBe(`Korpa (2) · ${await money(page, 1300)}`);

    // The phone restarts the app in the middle of filling the cart.
    await page.reload();
    await waitUntilOpen(page);
    await loadShellModules(page);
    await openFair(page);
    expect(await reviewButton(page)).toBe(`Korpa (2) · ${await money(page, 1300)}`);

    // No signal at the stand from here on.
    await context.setOffline(true);
    // The badge must have noticed the lost connection first, so the rest of the cart is filled
    // with the app knowing it is offline.
    await waitForBadge(page, LABEL.offline);
    await addPieces(page, SYRUP.name, 2);
    await addPieces(page, BRANDY.name, 1);
    expect(await reviewButton(page)).toBe(`Korpa (5) · ${await money(page, 3640)}`);
    // `toMatchObject` ignores further fields of a line but not further lines, so there must be
    // exactly three. A missing cart parses to null and fails.
    expect(JSON.parse((await deviceItem(page, accountCartKey(uid))) ?? 'null')).toMatchObject({
      items: [{ qty: 2 }, { qty: 2 }, { qty: 1 }],
      eventId: '',
    });

    await page.locator('#fairReview').click();
    await expect.poll(() => shown(sheet(page).locator('h2').first()), SOON).toBe('Tvoja korpa');
    expect(await shown(page.locator('.fair-total'))).toBe(`Ukupno: ${await money(page, 3640)}`);
    await page.locator('#fairReceived').fill('4000');
    await expect
      .poll(() => shown(page.locator('#fairChange')), SOON)
      .toBe(`Kusur: ${await money(page, 360)}`);

    // A hurried double tap on the confirmation, and one more call behind it.
    await page.locator('#fairCheckout').dblclick();
    await expect.poll(() => shown(sheet(page).locator('h2').first()), SOON).toBe('Prodaja je sačuvana');
    // By now the receipt is showing and the cart has been sold, so this late call must record
    // nothing.
    await page.evaluate(() => window.vilora!.ops.confirmFairCheckout());
    const sales = await page.evaluate(() =>
      window.vilora!.db.sales.map((s) => [s.productName, s.qty, s.paid]),
    );
    // One record for each cart line, in the order they were added; a repeated confirmation would
    // show up as extra rows. `paid` is the line's own amount, so the 4000 handed over does not
    // leak into the records.
    expect(sales).toEqual([
      [JAM.name, 2, 1300],
      [SYRUP.name, 2, 840],
      [BRANDY.name, 1, 1500],
    ]);
    expect([
      await stockOf(page, JAM.name),
      await stockOf(page, SYRUP.name),
      await stockOf(page, BRANDY.name),
    ]).toEqual([4, 2, 1]);

    const receipt = await shown(sheet(page));
    expect(receipt).toContain(
      `${await money(page, 3640)} 5 kom · 3 proizvoda Zaliha i izveštaji su ažurirani.`,
    );
    expect(receipt).toContain(`Kusur: ${await money(page, 360)}`);
    // The save line says what the badge says, offline and once the push has gone through.
    expect(await shown(page.locator('#receiptSync'))).toBe(LABEL.waiting);
    expect(await shown(page.locator('#syncText'))).toBe(LABEL.waiting);
    // A sold cart leaves an empty record under its key, unlike a deleted account, whose key
    // disappears.
    expect(await deviceItem(page, accountCartKey(uid))).toBe('{"items":[],"eventId":""}');

    await context.setOffline(false);
    // The receipt is polled, then the badge is read once: the two lines have to change together.
    await expect.poll(() => shown(page.locator('#receiptSync')), SOON).toBe(LABEL.synced);
    expect(await shown(page.locator('#syncText'))).toBe(LABEL.synced);
    const cloud = await cloudDocument(uid);
    expect((cloud?.db as { sales?: unknown[] } | undefined)?.sales).toHaveLength(3);

    // The next customer starts from the tiles again, with the stock that is left.
    await tap(sheet(page), 'Nova prodaja');
    // The part about pieces in the cart is gone from the tile, and the 4 free pieces now come from
    // the sale itself.
    expect(await tileText(page, JAM.name)).toBe(
      `Dodaj ${JAM.name} ${await money(page, 650)} • 4 kom slobodno +`,
    );
    expect(await reviewButton(page)).toBe('Korpa je prazna');
  });
});

describe('one phone, two accounts', () => {
  it("never shows one account's cart in another, and removes it with its deleted account", async () => {
    const { page } = await browser.open();
    const first = await createAccount(page);
    await loadShellModules(page);
    await stockUp(page, [JAM]);
    const firstUid = await uidOf(page);
    await openFair(page);
    await addPieces(page, JAM.name, 3);
    expect(await reviewButton(page)).toBe(`Korpa (3) · ${await money(page, 1950)}`);

    await signOut(page);
    await createAccount(page);
    // The second account gets a jam of the same name, but under its own random id.
    await stockUp(page, [JAM]);
    const secondUid = await uidOf(page);
    await openFair(page);
    expect(await reviewButton(page)).toBe('Korpa je prazna');
    // Gives the second account a stored cart too, which must neither replace the first one's nor
    // go when that account is deleted.
    await addPieces(page, JAM.name, 1);

    await signOut(page);
    await signIn(page, first);
    await openFair(page);
    // Still 3 × 650 = 1950: the second account's single piece has not touched this cart.
    expect(await reviewButton(page)).toBe(`Korpa (3) · ${await money(page, 1950)}`);

    await closeSheet(page);
    await openAccountSheet(page);
    await tap(sheet(page), 'Obriši nalog i podatke');
    await page.fill('#deletePassword', PASSWORD);
    await page.click('#deleteConfirm');
    // The message marks the end of the deletion, so the phone's storage is read after it.
    await expect.poll(() => shown(page.locator('#authMessage')), SOON).toBe('Nalog i podaci su obrisani.');
    expect(await deviceItem(page, accountCartKey(firstUid))).toBeNull();
    expect(JSON.parse((await deviceItem(page, accountCartKey(secondUid))) ?? 'null')).toMatchObject({
      items: [{ qty: 1 }],
    });
  });
});

async function signOut(page: Page): Promise<void> {
  // Starts by closing a sheet, so a caller must have one open, as the fair's is in both calls
  // above.
  await closeSheet(page);
  await openAccountSheet(page);
  await tap(sheet(page), 'Odjavi se');
  await page.locator('#authGate').waitFor();
  // The gate alone is not enough: signing in or creating an account next needs its form, so the
  // e-mail field is awaited as well.
  await page.locator('#authEmail').waitFor();
}
