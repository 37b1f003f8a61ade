// Forms as an owner types into them on a phone: amounts with a decimal comma or thousands points
// reach the records as meant and come back with a comma; the quantity sheet adds up while typing;
// a text longer than a backup holds never reaches the records, so the account's own backup reads back.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  SOON,
  allShown,
  cloudDocument,
  freshOwner,
  goTab,
  money,
  openAccountSheet,
  productCard,
  sheet,
  shown,
  tap,
  toastSays,
  useApp,
} from './kit.ts';

const browser = useApp();

/**
 * Used three ways in the last test: 5100 characters are offered to the name field, 5000 must be
 * what is stored, and a note of 6000 must come back as 5000. It is written out here, not imported
 * from the app, so a change of the app's limit has to be repeated here.
 */
const TEXT_LIMIT = 5000;

/**
 * Only the fields the tests compare. In the first test material is the total of the materials'
 * costs: one cost of 180.5 gives 180.5.
 */
interface StoredProduct {
  name: string;
  price: number;
  materials: { name: string; cost: number }[];
  material: number;
}

/**
 * A view for the compiler, not a check at run time: synced casts the cloud document to it. The
 * second test widens it with orders and batches.
 */
interface StoredStore {
  products: StoredProduct[];
  sales: { qty: number; price: number; paid: number }[];
  adjustments: { note: string; reason: string; delta: number }[];
}

/**
 * Given a name, it opens that product through its card; without one, it opens an empty form. It
 * returns a locator, which looks its element up again at every use, so the result stands for
 * whatever the sheet shows at that moment, not for one fixed form.
 */
async function openEditor(page: Page, name?: string): Promise<Locator> {
  await goTab(page, 'products');
  if (name) await tap(productCard(page, name), 'Izmeni');
  else await tap(page.locator('#screen'), '+ Dodaj');
  // The name field marks the form as drawn, so callers may read or fill it straight away.
  await sheet(page).locator('#pn').waitFor();
  return sheet(page);
}

/** The records once the cloud holds them: the badge says so, then the emulator is read. */
async function synced(page: Page, uid: string): Promise<StoredStore> {
  // The wait must come before the read: the cloud could otherwise be read while the last record is
  // still on its way from the phone.
  await page.locator('#syncText', { hasText: 'Sinhronizovano' }).waitFor({ timeout: 15000 });
  const stored = await cloudDocument(uid);
  // With no document in the cloud this is undefined despite the cast, and the caller's first read
  // of a list throws.
  return stored?.db as StoredStore;
}

describe('amounts typed with a decimal comma', () => {
  it('store 180,5 and 500,50 as 180.5 and 500.5, show them with a comma, and add up the sale while typing', async () => {
    const { page, uid, dialogs } = await freshOwner(browser);
    const editor = await openEditor(page);
    await editor.locator('#pn').fill('Slatko od dunja');
    // Typed key by key, as the phone's keyboard sends them.
    await editor.locator('#pp').pressSequentially('650');
    await editor.getByLabel('Trošak (RSD)').first().pressSequentially('180,5');
    // Polled because the total is recomputed while typing, before anything is saved. The one cost
    // of 180,5 is also the whole sum.
    await expect.poll(() => shown(editor.locator('#mtotal')), SOON).toBe(await money(page, 180.5));
    // inputmode "decimal" asks the phone for a number keyboard that has a decimal separator.
    expect(await editor.locator('#pp').getAttribute('inputmode')).toBe('decimal');
    await tap(editor, 'Sačuvaj');
    await toastSays(page, 'Proizvod je sačuvan');

    // The way back: the stored number 180.5 must appear as "180,5" in the form. Leaving through
    // "Otkaži" keeps this look from saving anything.
    const reopened = await openEditor(page, 'Slatko od dunja');
    expect(await reopened.getByLabel('Trošak (RSD)').first().inputValue()).toBe('180,5');
    await tap(reopened, 'Otkaži');

    await tap(productCard(page, 'Slatko od dunja'), '+ Nova tura');
    // Five pieces in stock cover the three sold below.
    await sheet(page).locator('#bq').pressSequentially('5');
    await tap(sheet(page), 'Sačuvaj');
    await toastSays(page, 'Nova tura je sačuvana');

    await goTab(page, 'sales');
    await tap(page.locator('#screen .sale-row').first(), '+');
    const form = sheet(page);
    // The form opened by the row's "+" already counts one piece, so two more taps make 3, and 3 ×
    // 650 = 1950.
    await tap(form, '+');
    await tap(form, '+');
    await expect
      .poll(() => shown(form.locator('#saleTotal')), SOON)
      .toBe(`3 × 650 = ${await money(page, 1950)}`);
    await form.locator('#salePayment').selectOption('partial');
    // pressSequentially adds to what a field holds, so the amount already there has to be emptied
    // first. With 500,50 received, 1950 − 500.50 leaves 1449.50.
    await form.locator('#salePaidInput').fill('');
    await form.locator('#salePaidInput').pressSequentially('500,50');
    await expect
      .poll(() => shown(form.locator('#saleRemaining')), SOON)
      .toBe(`Preostalo: ${await money(page, 1449.5)}`);
    await tap(form, 'Zabeleži prodaju');
    await toastSays(page, 'Prodaja je sačuvana');

    const stored = await synced(page, uid);
    // toMatchObject ignores fields that are not named but compares the length of a list, so this
    // also proves that exactly one product was stored. The costs must be numbers, not the typed
    // text.
    expect(stored.products).toMatchObject([
      { name: 'Slatko od dunja', price: 650, materials: [{ cost: 180.5 }], material: 180.5 },
    ]);
    expect(stored.sales).toMatchObject([{ qty: 3, price: 650, paid: 500.5 }]);
    expect(dialogs).toEqual([]);
  });
});

describe('amounts typed with thousands points, as the app writes them', () => {
  it('take "1.800" as a price, "1.000" as a payment and "2.000" as the money a fair buyer hands over', async () => {
    // This money comes from freshOwner and hides the imported one inside the test. It takes the
    // amount alone, without the page.
    const { page, uid, dialogs, money } = await freshOwner(browser);
    const editor = await openEditor(page);
    await editor.locator('#pn').fill('Rakija dunjevača');
    // The point separates thousands here. Read by JavaScript's own Number, "1.800" would be 1.8,
    // so the card and the stored price both have to show 1800.
    await editor.locator('#pp').pressSequentially('1.800');
    await tap(editor, 'Sačuvaj');
    await toastSays(page, 'Proizvod je sačuvan');
    expect(await shown(productCard(page, 'Rakija dunjevača').locator('.product-line').first())).toContain(
      await money(1800),
    );
    await tap(productCard(page, 'Rakija dunjevača'), '+ Nova tura');
    await sheet(page).locator('#bq').pressSequentially('1.000');
    await tap(sheet(page), 'Sačuvaj');
    await toastSays(page, 'Nova tura je sačuvana');

    // An order of two bottles, and an advance of "1.000".
    await goTab(page, 'orders');
    await tap(page.locator('#screen'), '+ Nova');
    await sheet(page).locator('#customerName').fill('Milica Jović');
    await tap(sheet(page), 'Sačuvaj');
    await toastSays(page, 'Kupac je sačuvan');
    // The option's text goes on after the bracket, so it is found by its beginning and then chosen
    // by its value. The bracket in the search text ties the match to the end of the product's
    // name.
    const product = await sheet(page)
      .locator('#orderProduct option', { hasText: 'Rakija dunjevača (' })
      .getAttribute('value');
    await sheet(page)
      .locator('#orderProduct')
      .selectOption(product ?? '');
    // Two bottles at 1800 make 3600, and the advance of 1000 leaves 2600, the three figures
    // compared below.
    await sheet(page).locator('#orderQty').fill('2');
    await tap(sheet(page), '+ Dodaj u porudžbinu');
    await tap(sheet(page), 'Sačuvaj');
    await toastSays(page, 'Porudžbina je sačuvana');
    await tap(sheet(page), 'Uplata / povraćaj');
    await sheet(page).locator('#paymentAmount').pressSequentially('1.000');
    await tap(sheet(page), 'Sačuvaj');
    await toastSays(page, 'Naplata je sačuvana');
    expect(await allShown(sheet(page).locator('.order-figures p'))).toEqual([
      `Ukupno: ${await money(3600)}`,
      `Naplaćeno: ${await money(1000)}`,
      `Preostalo: ${await money(2600)}`,
    ]);
    await tap(sheet(page), 'Zatvori');

    // One bottle at the fair, paid with "2.000": the change is 200, then an amount it cannot read.
    await page.evaluate(() => window.vilora!.ops.openFair());
    await page.getByRole('button', { name: 'Dodaj Rakija dunjevača', exact: true }).click();
    await page.locator('#fairReview').click();
    await page.locator('#fairReceived').pressSequentially('2.000');
    await expect.poll(() => shown(page.locator('#fairChange')), SOON).toBe(`Kusur: ${await money(200)}`);
    await page.locator('#fairReceived').fill('');
    await page.locator('#fairReceived').pressSequentially('2.000,00 din');
    await expect
      .poll(() => shown(page.locator('#fairChange')), SOON)
      .toBe('Unesi ispravno: primljeni iznos.');
    await page.locator('#fairReceived').fill('');
    // A space between the thousands is accepted too. This time the result is read from the receipt
    // after checkout: 2000 − 1800 = 200.
    await page.locator('#fairReceived').pressSequentially('2 000');
    await page.locator('#fairCheckout').click();
    await expect
      .poll(() => shown(sheet(page).locator('.receipt-change')), SOON)
      .toBe(`Kusur: ${await money(200)}`);

    // The extra lists exist only in this type, since no other test in the file reads them.
    const stored = (await synced(page, uid)) as StoredStore & {
      orders: { payments: { amount: number }[] }[];
      batches: { qty: number }[];
    };
    expect(stored.products).toMatchObject([{ name: 'Rakija dunjevača', price: 1800 }]);
    expect(stored.batches).toMatchObject([{ qty: 1000 }]);
    expect(stored.orders).toMatchObject([{ payments: [{ amount: 1000 }] }]);
    // The sale keeps the 1800 that was due, not the 2000 handed over. The list holds one sale, so
    // the order with its advance has not been counted as a second one.
    expect(stored.sales).toMatchObject([{ qty: 1, price: 1800, paid: 1800 }]);
    expect(dialogs).toEqual([]);
  });
});

describe('a text longer than a backup holds', () => {
  it('cannot be stored: the field stops at the limit, a longer value is cut, and the backup reads back', async () => {
    const { page, uid } = await freshOwner(browser);
    const editor = await openEditor(page);
    await editor.locator('#pn').fill('š'.repeat(TEXT_LIMIT + 100));
    // The letter š is one unit of a JavaScript string but two bytes in UTF-8, so a limit counted
    // in bytes would cut the name at half the length. The exact 5000 is checked on the stored
    // record further down.
    expect((await editor.locator('#pn').inputValue()).length).toBeLessThanOrEqual(TEXT_LIMIT);
    await tap(editor, 'Sačuvaj');
    await toastSays(page, 'Proizvod je sačuvan');

    // The card is looked up by the name as it should have been stored, so a name cut at another
    // length would already fail to match here.
    const name = 'š'.repeat(TEXT_LIMIT);
    await tap(productCard(page, name), 'Korekcija zalihe');
    const form = sheet(page);
    await form.locator('#adjustDirection').selectOption('add');
    await form.locator('#adjustQty').fill('2');
    // Past maxlength, as a script or an older stored value would put it there.
    await form.locator('#adjustNote').evaluate((field, text) => {
      // Browsers apply maxlength to what a user enters, not to a value set by script, so all 6000
      // characters reach the save. The cut to 5000 therefore has to happen there.
      (field as HTMLInputElement).value = text;
    }, 'n'.repeat(6000));
    await tap(form, 'Sačuvaj');
    await toastSays(page, 'Zaliha je korigovana');

    const stored = await synced(page, uid);
    expect(stored.products.map((p) => p.name.length)).toEqual([TEXT_LIMIT]);
    // The direction "add" and a quantity of 2 become a delta of +2. The test never picks a reason,
    // so the stored one is what the form had selected.
    expect(stored.adjustments).toMatchObject([{ delta: 2, reason: 'Ispravka stanja' }]);
    expect(stored.adjustments[0]!.note).toHaveLength(TEXT_LIMIT);
    // The account's records as a backup file holds them, through the app's own backup reader.
    const refusal = await page.evaluate((db) => {
      // The reader refuses by throwing. Turning that into its message makes a failed comparison
      // show the reason for the refusal.
      try {
        globalThis.vilora!.VLBusiness!.validateBackup({ app: 'Vilora', schema: 1, data: db });
        return '';
      } catch (error) {
        return (error as Error).message;
      }
    }, stored);
    expect(refusal).toBe('');

    // The password field of the deletion sheet: its button shows what was typed, a thumb wide.
    await openAccountSheet(page);
    await tap(sheet(page), 'Obriši nalog i podatke');
    const password = sheet(page).locator('#deletePassword');
    await password.fill('tajna');
    // The button's name changes with its state, from "Prikaži lozinku" to "Sakrij lozinku", so the
    // way back needs a new lookup by the other name.
    const toggle = sheet(page).getByRole('button', { name: 'Prikaži lozinku' });
    const box = await toggle.boundingBox();
    // The shorter side counts, in CSS pixels. A button without a box counts as 0 and fails.
    expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(44);
    await toggle.click();
    expect(await password.getAttribute('type')).toBe('text');
    await sheet(page).getByRole('button', { name: 'Sakrij lozinku' }).click();
    expect(await password.getAttribute('type')).toBe('password');
  });
});
