// A regular customer's order through the real gate and the real screens: two lines with an
// advance, prepared, delivered (its sales listed, stock taken), stepped back (sales cancelled,
// stock returned), the advance refunded and the order cancelled, all still there after a reload;
// and a customer whose name is markup, shown as plain text on every card, sheet and sale.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  SOON,
  allShown,
  freshOwner,
  goTab,
  productCard,
  sheet,
  sheetClosed,
  sheetTitle,
  shown,
  tap,
  toastSays,
  useApp,
  waitUntilOpen,
  watchPictures,
} from './kit.ts';

const browser = useApp();

/**
 * Holds a tag, both kinds of quote and an ampersand, so inserting it as HTML anywhere would change
 * the text read back or create an image whose failed load calls alert.
 */
const MARKUP_NAME = `<img src=x onerror=alert(1)>"&'`;
/**
 * Customers are reached through a button on the orders tab. The wait for the title keeps a caller
 * from reading cards while the orders screen is still up.
 */
async function goCustomers(page: Page): Promise<void> {
  await goTab(page, 'orders');
  await tap(page.locator('#screen'), 'Kupci');
  await page.locator('#screen .screen-title', { hasText: 'Kupci' }).waitFor();
}

/** A product with a price and a first run of `pieces`, through the products tab. */
async function addProduct(page: Page, name: string, price: number, pieces: number): Promise<void> {
  await goTab(page, 'products');
  await tap(page.locator('#screen'), '+ Dodaj');
  await sheetTitle(page, 'Novi proizvod');
  await sheet(page).locator('#pn').fill(name);
  await sheet(page).locator('#pp').fill(String(price));
  await tap(sheet(page), 'Sačuvaj');
  await toastSays(page, 'Proizvod je sačuvan');
  // The run is added from the product's own card, so the product has to be saved first; the stock
  // of a new product comes from this run.
  await tap(productCard(page, name), '+ Nova tura');
  await sheetTitle(page, 'Nova proizvodnja / nova tura');
  await sheet(page).locator('#bq').fill(String(pieces));
  await tap(sheet(page), 'Sačuvaj');
  await toastSays(page, 'Nova tura je sačuvana');
  await sheetClosed(page);
}

/**
 * Reading the badges moves the app to the products tab, so a caller that was on an order must open
 * it again afterwards.
 */
const stockBadges = async (page: Page) => {
  await goTab(page, 'products');
  return allShown(page.locator('#productResults .stock-badge'));
};

/** "+ Nova" with no customer yet: the customer form first, then the editor with that customer. */
async function firstOrder(page: Page, customer: { name: string; phone: string }) {
  // Works just for an owner with no customers, because that is when "+ Nova" opens the customer
  // form first. It ends with the order editor open and nothing of the order saved.
  await goTab(page, 'orders');
  await tap(page.locator('#screen'), '+ Nova');
  await sheetTitle(page, 'Novi kupac');
  await sheet(page).locator('#customerName').fill(customer.name);
  await sheet(page).locator('#customerPhone').fill(customer.phone);
  await tap(sheet(page), 'Sačuvaj');
  await toastSays(page, 'Kupac je sačuvan');
  await sheetTitle(page, 'Nova porudžbina');
}

/**
 * Expects the order editor to be open. Without a price the field keeps what the form put there
 * when the product was chosen, so the product is selected before the price is filled.
 */
async function addLine(page: Page, product: string, qty: number, price?: number): Promise<void> {
  const form = sheet(page);
  // The choice reads "{name} ({stock} kom na stanju)".
  const value = await form.locator('#orderProduct option', { hasText: `${product} (` }).getAttribute('value');
  await form.locator('#orderProduct').selectOption(value ?? '');
  await form.locator('#orderQty').fill(String(qty));
  if (price !== undefined) await form.locator('#orderPrice').fill(String(price));
  await tap(form, '+ Dodaj u porudžbinu');
}

/**
 * Starts and ends on the order's detail sheet. The amount is positive for both kinds; a refund of
 * 1000 is typed as 1000 and listed later as -1000.
 */
async function pay(page: Page, kind: 'payment' | 'refund', amount: number, note = ''): Promise<void> {
  await tap(sheet(page), 'Uplata / povraćaj');
  await sheetTitle(page, 'Naplata porudžbine');
  await sheet(page).locator('#paymentType').selectOption(kind);
  await sheet(page).locator('#paymentAmount').fill(String(amount));
  if (note) await sheet(page).locator('#paymentNote').fill(note);
  await tap(sheet(page), 'Sačuvaj');
  await toastSays(page, 'Naplata je sačuvana');
  await sheetTitle(page, 'Porudžbina');
}

/**
 * For changes that are expected to succeed: it polls until the sheet shows the new status, so a
 * refused change would time out here. The status becomes part of a regular expression, so it must
 * hold no special characters.
 */
async function changeStatus(page: Page, status: string): Promise<void> {
  await sheet(page).locator('#orderNewStatus').selectOption(status);
  await tap(sheet(page), 'Potvrdi status');
  await expect
    .poll(() => shown(sheet(page).locator('.order-card-status')), SOON)
    .toMatch(new RegExp(`^${status}`));
}

/**
 * Opens the first card in the list, which is enough while a test has a single order.
 */
async function openOrderCard(page: Page): Promise<void> {
  await goTab(page, 'orders');
  await tap(page.locator('#screen .order-card').first(), 'Otvori');
  await sheetTitle(page, 'Porudžbina');
}

/** The orders tab, the customers tab and the order's detail as the owner reads them. */
async function ordersShown(page: Page) {
  // The result is plain text gathered screen by screen, so two calls can be compared with toEqual
  // across a reload. The sheet has to be closed before moving on to the other tabs.
  await goTab(page, 'orders');
  const tab = await allShown(page.locator('#screen .order-collect, #screen .order-card'));
  await openOrderCard(page);
  const detail = await shown(sheet(page));
  await tap(sheet(page), 'Zatvori');
  await sheetClosed(page);
  await goCustomers(page);
  const customers = await allShown(page.locator('#screen .customer-card'));
  await goTab(page, 'sales');
  const sales = await allShown(page.locator('#screen .sale-card'));
  return { tab, detail, customers, sales };
}

describe('a customer’s order', () => {
  it('goes from an advance through delivery and back to a refund and cancellation, and survives a reload', async () => {
    const { page, dialogs, today, money } = await freshOwner(browser);
    await addProduct(page, 'Džem od kajsije', 600, 10);
    await addProduct(page, 'Sirup od zove', 450, 4);

    await firstOrder(page, { name: 'Milica Jović', phone: '+381 61 111 222' });
    await addLine(page, 'Džem od kajsije', 3);
    // The price follows the product; a second line at a price of its own.
    await addLine(page, 'Sirup od zove', 2, 400);
    expect(await allShown(sheet(page).locator('.draft-line'))).toEqual([
      `Džem od kajsije 3 × ${await money(600)} Ukloni`,
      `Sirup od zove 2 × ${await money(400)} Ukloni`,
    ]);
    // 3 × 600 = 1800 and 2 × 400 = 800, together 2600; at the product's own price of 450 the
    // second line would have made it 2700.
    expect(await shown(sheet(page).locator('.draft-total'))).toBe(`Ukupno: ${await money(2600)}`);
    await sheet(page).locator('#orderNote').fill('za slavu');
    await tap(sheet(page), 'Sačuvaj');
    await toastSays(page, 'Porudžbina je sačuvana');
    await sheetTitle(page, 'Porudžbina');
    // The link drops the spaces of the number while the visible text keeps them as typed.
    const call = sheet(page).locator('.order-detail-contact a');
    expect([await call.getAttribute('href'), await shown(call)]).toEqual([
      'tel:+38161111222',
      '+381 61 111 222',
    ]);

    await pay(page, 'payment', 1000, 'avans');
    expect(await allShown(sheet(page).locator('.order-figures p'))).toEqual([
      `Ukupno: ${await money(2600)}`,
      `Naplaćeno: ${await money(1000)}`,
      `Preostalo: ${await money(1600)}`,
    ]);
    await changeStatus(page, 'Pripremljeno');
    // Nothing is taken from the stock before delivery.
    expect(await stockBadges(page)).toEqual(['10 kom', '4 kom']);

    await openOrderCard(page);
    await changeStatus(page, 'Isporučeno');
    await toastSays(page, 'Status je promenjen');
    // Delivery takes each line from its product: 10 - 3 = 7 and 4 - 2 = 2.
    expect(await stockBadges(page)).toEqual(['7 kom', '2 kom']);
    await goTab(page, 'sales');
    const saleCards = page.locator('#screen .sale-card');
    // Each order line becomes a sale of its own, worth 1800 and 800. The advance is split by those
    // values: 1000 × 1800 / 2600 = 692.31, and the remaining 307.69 goes to the second.
    expect(await allShown(saleCards.locator('.sale-card-meta'))).toEqual([
      `${today} • 3 kom • Porudžbina: Milica Jović`,
      `${today} • 2 kom • Porudžbina: Milica Jović`,
    ]);
    // The advance is spread over the delivered sales.
    expect(await allShown(saleCards.locator('.sale-card-status'))).toEqual([
      `Delimično plaćeno • ${await money(692.31)} naplaćeno`,
      `Delimično plaćeno • ${await money(307.69)} naplaćeno`,
    ]);
    await tap(saleCards.first(), 'Otvori porudžbinu');
    await sheetTitle(page, 'Porudžbina');
    expect(await allShown(sheet(page).locator('.card-buttons button'))).toEqual([
      'Uplata / povraćaj',
      'Povraćaj robe',
    ]);

    // The order was opened from a sale card, so the sales tab is still behind the sheet. Its cards
    // are read without switching tabs, which shows that they are redrawn in place.
    await changeStatus(page, 'Pripremljeno');
    expect(await allShown(page.locator('#screen .sale-card-status'))).toEqual([
      'Poništena prodaja',
      'Poništena prodaja',
    ]);
    expect(await stockBadges(page)).toEqual(['10 kom', '4 kom']);

    await openOrderCard(page);
    // Done by hand instead of through changeStatus, because this change is refused while the order
    // still holds the 1000 advance and the status would never become "Otkazano".
    await sheet(page).locator('#orderNewStatus').selectOption('Otkazano');
    await tap(sheet(page), 'Potvrdi status');
    await expect
      .poll(() => dialogs.at(-1), SOON)
      .toBe('alert: Pre otkazivanja evidentiraj povraćaj uplaćenog novca.');
    // The refund brings the money held to 1000 - 1000 = 0, which lets the same cancellation go
    // through next.
    await pay(page, 'refund', 1000, 'vraćen avans');
    expect(await allShown(sheet(page).locator('.payment-card'))).toEqual([
      `${await money(1000)} ${today} avans`,
      `${await money(-1000)} ${today} vraćen avans`,
    ]);
    await changeStatus(page, 'Otkazano');
    expect(await allShown(sheet(page).locator('.card-buttons button'))).toEqual([]);
    expect(await shown(sheet(page).locator('.order-card-status'))).toBe('Otkazano');

    // The whole list in order: the refused cancellation asks for confirmation before its alert, so
    // that question appears twice. An unexpected dialog from any earlier step would also fail
    // here.
    expect(dialogs).toEqual([
      'confirm: Promeni status u „Pripremljeno”?',
      'confirm: Promeni status u „Isporučeno”? Evidentira se prodaja i skida zaliha.',
      'confirm: Promeni status u „Pripremljeno”? Prodaja se poništava i zaliha vraća.',
      'confirm: Promeni status u „Otkazano”?',
      'alert: Pre otkazivanja evidentiraj povraćaj uplaćenog novca.',
      'confirm: Promeni status u „Otkazano”?',
    ]);

    // Taken before the reload as the reference. The cancelled order keeps its 5 pieces and its
    // total of 2600, yet nothing is owed on it.
    const seen = await ordersShown(page);
    expect(seen.tab).toEqual([
      `Ukupno za naplatu po porudžbinama ${await money(0)} Uključuje porudžbine koje još nisu isporučene.`,
      `Milica Jović ${today} • 5 kom ${await money(2600)} Otkazano Dug: ${await money(0)} Otvori`,
    ]);
    expect(seen.customers).toEqual(['Milica Jović +381 61 111 222 Izmeni + Porudžbina']);

    // Reloading before the app reports that it is synchronised could compare against changes still
    // on their way.
    await page.locator('#syncText', { hasText: 'Sinhronizovano' }).waitFor({ timeout: 15000 });
    await page.reload();
    await waitUntilOpen(page);
    expect(await ordersShown(page)).toEqual(seen);
    expect(await stockBadges(page)).toEqual(['10 kom', '4 kom']);
  });

  it('shows a customer whose name is markup as plain text on every card, sheet and sale', async () => {
    const { page, money } = await freshOwner(browser);
    // Started before the name is typed, so that the empty list at the end covers the screens
    // visited in between.
    const pictures = await watchPictures(page);
    await addProduct(page, 'Rakija', 1500, 5);
    await firstOrder(page, { name: MARKUP_NAME, phone: '064 555' });
    expect(await shown(sheet(page).locator('#orderCustomer option:checked'))).toBe(MARKUP_NAME);
    await addLine(page, 'Rakija', 1);
    await sheet(page).locator('#orderNote').fill(MARKUP_NAME);
    await tap(sheet(page), 'Sačuvaj');
    await sheetTitle(page, 'Porudžbina');
    expect(await shown(sheet(page).locator('.order-detail-name'))).toBe(MARKUP_NAME);
    // The note is markup as well and follows the date with no space, since the text of
    // neighbouring elements is read as one run.
    expect(await shown(sheet(page).locator('.order-detail-contact'))).toBe(
      `064 555 • ${await page.evaluate(() => window.shell.today())}${MARKUP_NAME}`,
    );
    await tap(sheet(page), 'Uplata / povraćaj');
    expect(await shown(sheet(page).locator('p.muted'))).toBe(`${MARKUP_NAME} • dug ${await money(1500)}`);
    await tap(sheet(page), 'Otkaži');

    await openOrderCard(page);
    // Goes straight to delivery without the prepared step, so that a sale carrying the customer's
    // name exists for the sales tab check.
    await changeStatus(page, 'Isporučeno');
    await tap(sheet(page), 'Zatvori');
    expect(await shown(page.locator('#screen .order-card-name'))).toBe(MARKUP_NAME);
    await goCustomers(page);
    expect(await shown(page.locator('#screen .customer-name'))).toBe(MARKUP_NAME);
    await tap(page.locator('#screen .customer-card'), 'Izmeni');
    await sheetTitle(page, 'Izmeni kupca');
    // A field's content is not part of the page text, so it is read as an input value; escaping
    // the name twice would show up here.
    expect(await sheet(page).locator('#customerName').inputValue()).toBe(MARKUP_NAME);
    await tap(sheet(page), 'Otkaži');
    await goTab(page, 'sales');
    expect(await shown(page.locator('#screen .sale-card-meta'))).toContain(`Porudžbina: ${MARKUP_NAME}`);
    expect(await pictures()).toEqual([]);
  });
});
