// A seller at a stand, through the real screens against the emulators: a cart sold at a lowered
// price and a typed total, the change given by note buttons, the receipt shared and the next cart
// started straight after it; then a day of such sales whose report says what was charged.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  cloudDocument,
  loadShellModules,
  money,
  sheet,
  shown,
  tap,
  toastSays,
  uidOf,
  useApp,
  waitForBadge,
} from './kit.ts';

const browser = useApp();

const SOON = { timeout: 15000, interval: 50 };
const SYNCED = 'Sinhronizovano';

const JAM = { name: 'Džem od kajsije', price: 400, cost: 150, pieces: 9 };
const SYRUP = { name: 'Sirup od zove', price: 420, cost: 100, pieces: 6 };
const FAIR = 'Sajam u Novom Sadu';
const STAND_FEE = 500;

/** Products with a run each, a fair with its stand fee, recorded through the commit and confirmed. */
async function stockUp(page: Page): Promise<void> {
  const taken = await page.evaluate(
    ({ products, fair, fee }) => {
      const app = window.vilora!;
      return app.ops.perform(() => {
        for (const { name, price, cost, pieces } of products) {
          const id = crypto.randomUUID();
          app.db.products.push({ id, name, price, material: cost, category: 'Džemovi' });
          app.db.batches.push({
            id: crypto.randomUUID(),
            productId: id,
            qty: pieces,
            date: '2024-05-01',
            expiry: '',
          });
        }
        const eventId = crypto.randomUUID();
        const day = window.shell.today();
        app.db.events.push({ id: eventId, name: fair, date: day });
        app.db.expenses.push({ id: crypto.randomUUID(), name: 'Štand', amount: fee, date: day, eventId });
      });
    },
    { products: [JAM, SYRUP], fair: FAIR, fee: STAND_FEE },
  );
  expect(taken).toBe(true);
  await waitForBadge(page, SYNCED);
}

const tile = (page: Page, name: string) => page.getByRole('button', { name: `Dodaj ${name}`, exact: true });
const line = (page: Page, name: string) => page.locator('.fair-line', { hasText: name });
const title = (page: Page) => shown(sheet(page).locator('h2').first());

async function openFair(page: Page): Promise<void> {
  await page.locator('#tabbar [data-tab="more"]').click();
  await tap(page.locator('#screen'), 'Otvori sajamski režim');
  await expect.poll(() => title(page), SOON).toBe('Sajamski režim');
}

async function add(page: Page, name: string, pieces: number): Promise<void> {
  for (let i = 0; i < pieces; i++) await tile(page, name).click();
}

async function toReview(page: Page): Promise<void> {
  await page.locator('#fairReview').click();
  await expect.poll(() => title(page), SOON).toBe('Tvoja korpa');
}

async function setLinePrice(page: Page, name: string, price: string): Promise<void> {
  await tap(line(page, name), 'Promeni cenu');
  await page.locator('#fairLinePrice').fill(price);
  await tap(line(page, name), 'Primeni');
}

/** The sales of the account as recorded: name, pieces, value to the para, paid. */
const recorded = (page: Page) =>
  page.evaluate(() =>
    window.vilora!.db.sales.map((s) => [
      s.productName,
      s.qty,
      Math.round(s.qty * s.price * 100) / 100,
      s.paid,
    ]),
  );

describe('a seller at a stand', () => {
  it('sells a discounted cart with change by buttons, shares the receipt and starts the next cart at once', async () => {
    const { page, context } = await browser.open({ signedIn: true });
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await loadShellModules(page);
    await stockUp(page);
    // This browser has no share sheet: "Podeli" takes the clipboard path.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');

    await openFair(page);
    await add(page, JAM.name, 3);
    await add(page, SYRUP.name, 1);
    await toReview(page);

    // One syrup at 380 instead of 420: the product's price struck through beside it.
    await setLinePrice(page, SYRUP.name, '380');
    expect(await shown(line(page, SYRUP.name).locator('.fair-line-price'))).toBe(
      `${await money(page, 420)} ${await money(page, 380)} po komadu`,
    );
    expect(await shown(line(page, SYRUP.name).locator('s'))).toBe(await money(page, 420));
    expect(await shown(page.locator('.fair-total'))).toBe(`Ukupno: ${await money(page, 1580)}`);

    // "3 za 1.000" and the syrup: 1.380 asked for a cart worth 1.620 at the products' prices.
    await page.locator('#fairCharge').fill('1380');
    await expect
      .poll(() => shown(page.locator('#fairDiscount')), SOON)
      .toBe(`Popust: ${await money(page, 240)}`);

    // The buyer hands over a 1.000 and a 500 note.
    await tap(page.locator('#fairFull'), '1.000');
    expect(await page.locator('#fairReceived').inputValue()).toBe('1000');
    expect(await page.locator('#fairChange').isHidden()).toBe(true);
    await tap(page.locator('#fairFull'), '500');
    expect(await page.locator('#fairReceived').inputValue()).toBe('1500');
    expect(await shown(page.locator('#fairChange'))).toBe(`Kusur: ${await money(page, 120)}`);

    await page.locator('#fairCheckout').click();
    await expect.poll(() => title(page), SOON).toBe('Prodaja je sačuvana');
    const receipt = await shown(sheet(page));
    expect(receipt).toContain(`${await money(page, 1380)} 4 kom · 2 proizvoda`);
    expect(receipt).toContain(`Popust: ${await money(page, 240)}`);
    expect(receipt).toContain(`Kusur: ${await money(page, 120)}`);

    // Each line is worth its share of 1.380 by value (1.200 : 380), paid in full: nothing owed.
    expect(await recorded(page)).toEqual([
      [JAM.name, 3, 1048.1, 1048.1],
      [SYRUP.name, 1, 331.9, 331.9],
    ]);

    await tap(sheet(page), 'Podeli');
    await toastSays(page, 'Potvrda je kopirana. Nalepi je u poruku kupcu.');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    const today = await page.evaluate(() => window.shell.today());
    const [y, m, d] = today.split('-');
    expect(copied.split('\n')).toEqual([
      'Potvrda o kupovini',
      `Datum: ${d}.${m}.${y}.`,
      '',
      `${JAM.name}: 3 kom × ${await money(page, 349.37)} = ${await money(page, 1048.1)}`,
      `${SYRUP.name}: 1 kom × ${await money(page, 331.9)} = ${await money(page, 331.9)}`,
      '',
      `Popust: ${await money(page, 240)}`,
      `Ukupno: ${await money(page, 1380)}`,
      `Plaćeno: ${await money(page, 1380)}`,
      `Kusur: ${await money(page, 120)}`,
    ]);

    // The next buyer is waiting: "Nova prodaja" takes the first tap, and so does the tile after it.
    await sheet(page).locator('#receiptNext').click();
    expect(await title(page)).toBe('Sajamski režim');
    await tile(page, JAM.name).click();
    expect(await shown(page.locator('#fairReview'))).toBe(`Korpa (1) · ${await money(page, 400)}`);
    await toReview(page);
    expect(await page.locator('#fairCharge').inputValue()).toBe('');
    await tap(page.locator('#fairFull'), 'Tačno');
    expect(await page.locator('#fairReceived').inputValue()).toBe('400');

    // A hurried double tap on the confirmation still records the cart once.
    await page.locator('#fairCheckout').dblclick();
    await expect.poll(() => page.evaluate(() => window.vilora!.db.sales.length), SOON).toBe(3);
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => window.vilora!.db.sales.length)).toBe(3);

    await waitForBadge(page, SYNCED);
    const cloud = await cloudDocument(await uidOf(page));
    expect((cloud?.db as { sales?: unknown[] } | undefined)?.sales).toHaveLength(3);
  });

  it('reports, for a day of discounted and partly paid sales, exactly what the seller charged', async () => {
    const { page } = await browser.open({ signedIn: true });
    await loadShellModules(page);
    await stockUp(page);

    // Cart 1, at the fair: 3 jams for 1.000, paid in full.
    await openFair(page);
    await page.locator('#fairEvent').selectOption({ label: FAIR });
    await add(page, JAM.name, 3);
    await toReview(page);
    await page.locator('#fairCharge').fill('1000');
    await page.locator('#fairCheckout').click();
    await expect.poll(() => title(page), SOON).toBe('Prodaja je sačuvana');

    // Cart 2, at the fair: 2 syrups at 380, 500 paid now, the rest owed.
    await sheet(page).locator('#receiptNext').click();
    await add(page, SYRUP.name, 2);
    await toReview(page);
    await setLinePrice(page, SYRUP.name, '380');
    await page.locator('#fairPayment').selectOption('partial');
    await page.locator('#fairPaid').fill('500');
    await page.locator('#fairCheckout').click();
    await expect.poll(() => title(page), SOON).toBe('Prodaja je sačuvana');
    await tap(sheet(page), 'Zatvori');
    await sheet(page).waitFor({ state: 'hidden' });

    // A single jam sold from the sales tab at 350.
    await page.locator('#tabbar [data-tab="sales"]').click();
    await page.locator('#screen .sale-row', { hasText: JAM.name }).getByRole('button', { name: '+' }).click();
    await page.locator('#qp').fill('350');
    await tap(sheet(page), 'Zabeleži prodaju');
    await toastSays(page, 'Prodaja je sačuvana');

    // What the seller charged, worked out here: what was asked, what was taken, what is owed.
    const charged = 1000 + 2 * 380 + 350;
    const taken = 1000 + 500 + 350;
    const owed = charged - taken;
    const goodsCost = (3 + 1) * JAM.cost + 2 * SYRUP.cost;
    const profitAfterCosts = charged - goodsCost - STAND_FEE;

    await page.locator('#tabbar [data-tab="reports"]').click();
    await tap(page.locator('#screen'), 'Sve');
    const cards = await page
      .locator('#screen .report-card')
      .evaluateAll((nodes) =>
        nodes.map((n) =>
          ['.report-label', '.report-value'].map((s) =>
            (n.querySelector(s)?.textContent ?? '').replace(/[ \t\r\n]+/g, ' ').trim(),
          ),
        ),
      );
    expect(cards).toEqual([
      ['Prihod od prodaje', await money(page, charged)],
      ['Troškovi proizvoda', await money(page, goodsCost)],
      ['Naplaćeno', await money(page, taken)],
      ['Za naplatu', await money(page, owed)],
      ['Dodatni troškovi', await money(page, STAND_FEE)],
      ['Zarada posle troškova', await money(page, profitAfterCosts)],
    ]);
    expect([charged, taken, owed, profitAfterCosts]).toEqual([2110, 1850, 260, 810]);
  });
});
