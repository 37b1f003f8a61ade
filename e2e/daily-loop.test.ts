// The producer's daily loop through the real gate and the real screens: a product with its
// materials, a production run, a sale with a part paid, its edit and cancellation; a refused stock
// correction; deleting a product that has sales; a name full of markup shown as plain text; and
// everything still there after a reload and after signing out and in.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  SOON,
  allShown,
  cloudDocument,
  daysAfter,
  freshOwner,
  goTab,
  money,
  productCard,
  sheet,
  sheetClosed,
  sheetTitle,
  shown,
  signIn,
  tap,
  toastSays,
  useApp,
  waitUntilOpen,
  watchPictures,
} from './kit.ts';

/**
 * Shared by the tests below. Each one calls freshOwner(browser) first, so no test depends on
 * records left by another.
 */
const browser = useApp();

/**
 * Holds a tag, both kinds of quote and an ampersand, so unescaped use in element content or in an
 * attribute would change the page. If the tag were parsed, its failing image would call alert,
 * which would show up in the recorded dialogs.
 */
const MARKUP_NAME = `<img src=x onerror=alert(1)>"&'`;

interface Material {
  name: string;
  cost: number;
}

/**
 * Only the name is required. An omitted field is never typed, so the editor's own starting value
 * is what gets saved: the first test types no minimum stock and finds 10 stored.
 */
interface NewProduct {
  name: string;
  category?: string;
  minStock?: number;
  price?: number;
  materials?: Material[];
  packaging?: number;
  labels?: number;
  other?: number;
  labor?: number;
}

/**
 * These are option values of #salePayment. Only 'partial' goes with an amount typed by hand,
 * because the paid field is hidden until that option is chosen.
 */
type Payment = 'full' | 'partial' | 'none';

/**
 * The exact match keeps a product whose name merely contains this one from being picked. The
 * locator searches the current screen, so the sales tab must be open when it is used.
 */
const saleRow = (page: Page, name: string) =>
  page
    .locator('#screen .sale-row')
    .filter({ has: page.locator('.sale-row-name').getByText(name, { exact: true }) });

/**
 * The newest sale comes first, so first() after a sale is the one just recorded. The order in the
 * stored sales array is the opposite.
 */
const saleCards = (page: Page) => page.locator('#screen .sale-card');

/** Adds a product through "+ Dodaj" and the editor, as a new owner would. */
async function addProduct(page: Page, product: NewProduct): Promise<void> {
  // Can be called from any tab with no sheet open, and ends on the products tab with the new card
  // present, so a caller can use the card at once.
  await goTab(page, 'products');
  await tap(page.locator('#screen'), '+ Dodaj');
  await sheetTitle(page, 'Novi proizvod');
  const form = sheet(page);
  await form.locator('#pn').fill(product.name);
  if (product.category) await form.locator('#productCategoryInput').selectOption(product.category);
  // Compared with undefined rather than tested for truth, so that an explicit 0 is still typed
  // instead of leaving the editor's default.
  if (product.minStock !== undefined) await form.locator('#minStockInput').fill(String(product.minStock));
  if (product.price !== undefined) await form.locator('#pp').fill(String(product.price));
  const materials = product.materials ?? [];
  for (const [i, material] of materials.entries()) {
    // The editor opens with one empty row; each further one comes from "+ Dodaj sirovinu".
    if (i > 0) await tap(form, '+ Dodaj sirovinu');
    await form.getByLabel('Sirovina / sastojak').nth(i).fill(material.name);
    await form.getByLabel('Trošak (RSD)').nth(i).fill(String(material.cost));
  }
  // The four remaining costs share one rule: the first item is the input's id, the second the
  // amount, and an undefined amount leaves that input alone.
  for (const [id, value] of [
    ['pa', product.packaging],
    ['pl', product.labels],
    ['po', product.other],
    ['pw', product.labor],
  ] as const) {
    if (value !== undefined) await form.locator(`#${id}`).fill(String(value));
  }
  await tap(form, 'Sačuvaj');
  // The toast shows that the save was accepted, and the closed sheet that the screen can be used
  // again. Waiting for both keeps the next step from tapping while the editor is still open.
  await toastSays(page, 'Proizvod je sačuvan');
  await sheetClosed(page);
  await productCard(page, product.name).waitFor();
}

/** "+ Nova tura" on the product's card, then the new-run form. */
async function recordRun(page: Page, name: string, qty: number, expiry = ''): Promise<void> {
  await goTab(page, 'products');
  // Opening the form from the card matters: the product field is never set here, so the run goes
  // to whatever product the form has already selected.
  await tap(productCard(page, name), '+ Nova tura');
  await sheetTitle(page, 'Nova proizvodnja / nova tura');
  const form = sheet(page);
  await form.locator('#bq').fill(String(qty));
  // An empty expiry leaves the date field untouched, which is how a run without a typed expiry is
  // recorded.
  if (expiry) await form.locator('#be').fill(expiry);
  await tap(form, 'Sačuvaj');
  await toastSays(page, 'Nova tura je sačuvana');
  await sheetClosed(page);
}

/**
 * The quantity is typed without a sign and direction decides whether it adds or removes. The
 * reason must match an option of #adjustReason, or selectOption waits until it times out.
 */
interface Correction {
  direction: 'add' | 'remove';
  qty: number;
  reason: string;
  note?: string;
}

/** Opens the correction sheet from the product's card and fills it in (without saving). */
async function fillCorrection(page: Page, name: string, correction: Correction): Promise<void> {
  await goTab(page, 'products');
  await tap(productCard(page, name), 'Korekcija zalihe');
  await sheetTitle(page, 'Korekcija zalihe');
  const form = sheet(page);
  await form.locator('#adjustDirection').selectOption(correction.direction);
  await form.locator('#adjustQty').fill(String(correction.qty));
  await form.locator('#adjustReason').selectOption(correction.reason);
  if (correction.note) await form.locator('#adjustNote').fill(correction.note);
}

/**
 * For corrections that are expected to succeed. A refused one shows no success toast, so the
 * refusal test calls fillCorrection and taps save itself.
 */
async function correctStock(page: Page, name: string, correction: Correction): Promise<void> {
  await fillCorrection(page, name, correction);
  await tap(sheet(page), 'Sačuvaj');
  await toastSays(page, 'Zaliha je korigovana');
  await sheetClosed(page);
}

/** A quick sale from the sales tab: the row's "+", the quantity sheet, "Zabeleži prodaju". */
async function sell(
  page: Page,
  name: string,
  sale: { qty: number; payment: Payment; paid?: number; place?: string },
): Promise<void> {
  // The product needs a row on this tab, and the quantity must be at least 1. The sheet starts at
  // 1, so a quantity of 3 takes two taps, while 0 would take none and then fail the check of the
  // field.
  await goTab(page, 'sales');
  await tap(saleRow(page, name), '+');
  await sheetTitle(page, name);
  const form = sheet(page);
  // From 1, "+" steps up one piece at a time.
  for (let n = 1; n < sale.qty; n++) await tap(form, '+');
  await expect.poll(() => form.locator('#qv').inputValue(), SOON).toBe(String(sale.qty));
  await form.locator('#salePayment').selectOption(sale.payment);
  // Pass a paid amount only with 'partial'. With the other choices the field stays hidden, and
  // fill would wait for it until the timeout.
  if (sale.paid !== undefined) await form.locator('#salePaidInput').fill(String(sale.paid));
  if (sale.place) await form.locator('#ql').fill(sale.place);
  await tap(form, 'Zabeleži prodaju');
  await toastSays(page, 'Prodaja je sačuvana');
  await sheetClosed(page);
}

/**
 * Reading the badge moves the app to the products tab, so a caller that was working on sales has
 * to go back there before touching a sale again.
 */
const stockBadge = async (page: Page, name: string) => {
  await goTab(page, 'products');
  return shown(productCard(page, name).locator('.stock-badge'));
};

/** The summary cards as "label: amount". */
const reportCards = (page: Page) =>
  page
    .locator('#screen .report-card')
    .evaluateAll((cards) =>
      cards.map(
        (card) =>
          `${card.querySelector('.report-label')?.textContent}: ${card.querySelector('.report-value')?.textContent}`,
      ),
    );

/**
 * The order is that of the cards on the screen, since the arrays are compared item by item. The
 * amount due is passed in rather than computed from the other figures, so each test states all
 * four results itself.
 */
async function expectedCards(page: Page, revenue: number, cost: number, paid: number, due: number) {
  return [
    `Prihod od prodaje: ${await money(page, revenue)}`,
    `Troškovi proizvoda: ${await money(page, cost)}`,
    `Naplaćeno: ${await money(page, paid)}`,
    `Za naplatu: ${await money(page, due)}`,
  ];
}

/** What the owner sees of the records, tab by tab and sheet by sheet. */
async function everythingShown(page: Page, names: string[]) {
  // Walks the tabs in a fixed order and returns plain text, so that two calls can be compared with
  // toEqual. Every name must have a product card. The app is left on the sales tab.
  await goTab(page, 'products');
  const products = await allShown(page.locator('#productResults .product-card'));
  const sheets: string[] = [];
  for (const name of names) {
    // Each product adds two texts, its runs and then its corrections, so two names give four
    // entries in a stable order.
    for (const button of ['Ture i rokovi', 'Korekcija zalihe']) {
      await tap(productCard(page, name), button);
      await sheet(page).waitFor();
      sheets.push(await shown(sheet(page)));
      // Closes through the shell because the loop handles two different sheets, and this needs no
      // knowledge of their buttons. The wait that follows matters, as the next round taps a card
      // that lies behind the sheet.
      await page.evaluate(() => window.vilora!.ops.closeModal());
      await sheetClosed(page);
    }
  }
  await goTab(page, 'sales');
  const sales = {
    cards: await reportCards(page),
    rows: await allShown(page.locator('#screen .sale-row')),
    list: await allShown(saleCards(page)),
  };
  return { products, sheets, sales };
}

describe('the daily loop', () => {
  it('adds a product, records a run, sells two pieces partly paid, edits the payment and cancels the sale', async () => {
    const { page, dialogs, today } = await freshOwner(browser);
    const name = 'Džem od kajsije';
    const expiry = daysAfter(today, 20);

    await goTab(page, 'products');
    // A new owner starts with no products. The counts and totals checked later rely on this.
    expect(await shown(page.locator('#productResults'))).toBe('Još nema proizvoda.');
    await tap(page.locator('#screen'), '+ Dodaj');
    await sheetTitle(page, 'Novi proizvod');
    // The live total follows every typed cost; an added empty row changes nothing.
    const form = sheet(page);
    await form.locator('#pn').fill(name);
    await form.locator('#productCategoryInput').selectOption('Džemovi');
    await form.locator('#pp').fill('600');
    await form.getByLabel('Sirovina / sastojak').first().fill('Kajsije');
    await form.getByLabel('Trošak (RSD)').first().fill('150');
    await expect.poll(() => shown(form.locator('#mtotal')), SOON).toBe(await money(page, 150));
    await tap(form, '+ Dodaj sirovinu');
    // The second row must exist before the total is read again; otherwise the check could pass
    // simply because the row had not been added yet.
    await expect.poll(() => form.locator('.material-row').count(), SOON).toBe(2);
    expect(await shown(form.locator('#mtotal'))).toBe(await money(page, 150));
    await form.getByLabel('Sirovina / sastojak').nth(1).fill('Šećer');
    await form.getByLabel('Trošak (RSD)').nth(1).fill('40');
    await expect.poll(() => shown(form.locator('#mtotal')), SOON).toBe(await money(page, 190));
    await form.locator('#pa').fill('50');
    await form.locator('#pl').fill('10');
    await form.locator('#pw').fill('100');
    await tap(form, 'Sačuvaj');
    await toastSays(page, 'Proizvod je sačuvan');
    await sheetClosed(page);

    const card = productCard(page, name);
    // The cost is the sum of all parts: materials 150 + 40 = 190, packaging 50, labels 10 and
    // labor 100 make 350. The other cost was left empty and counts as 0.
    expect(await shown(card.locator('.product-line'))).toBe(
      `Džemovi • Prodajna ${await money(page, 600)} • Koštanje ${await money(page, 350)}`,
    );
    expect(await shown(card.locator('.stock-badge'))).toBe('0 kom');
    // Checks the stored types as well as the values: typed costs become numbers, the empty cost
    // becomes 0, and the untouched minimum stock is 10. objectContaining lets the record carry
    // further fields, but the array must hold exactly one product.
    expect(await page.evaluate(() => window.vilora!.db.products)).toEqual([
      expect.objectContaining({
        name,
        price: 600,
        materials: [
          { name: 'Kajsije', cost: 150 },
          { name: 'Šećer', cost: 40 },
        ],
        material: 190,
        packaging: 50,
        labels: 10,
        other: 0,
        labor: 100,
        category: 'Džemovi',
        minStock: 10,
      }),
    ]);

    // The expiry is 20 days from today, which the run's card must show both as a count of days and
    // with the warning emphasis.
    await recordRun(page, name, 12, expiry);
    expect(await shown(card.locator('.stock-badge'))).toBe('12 kom');
    await tap(card, 'Ture i rokovi');
    await sheetTitle(page, name);
    const run = sheet(page).locator('.batch-card');
    expect(await allShown(run)).toEqual([`12 kom Proizvedeno: ${today} Rok ${expiry} • još 20 dana`]);
    // The emphasis is an attribute, so the text comparison above would not notice if it changed.
    expect(await run.locator('.expiry').getAttribute('data-emphasis')).toBe('warning');
    await tap(sheet(page), 'Zatvori');
    await sheetClosed(page);

    await goTab(page, 'sales');
    // Producing stock alone counts neither as revenue nor as cost. Both appear only once pieces
    // are sold.
    expect(await reportCards(page)).toEqual(await expectedCards(page, 0, 0, 0, 0));
    expect(await shown(saleRow(page, name))).toBe(`${name} Zaliha: 12 • ${await money(page, 600)} +`);
    expect(await shown(page.locator('#screen .empty-state'))).toBe('Još nema evidentirane prodaje.');

    await tap(saleRow(page, name), '+');
    await sheetTitle(page, name);
    const qty = sheet(page);
    expect(await shown(qty.locator('p.muted').first())).toBe('Na stanju: 12 kom');
    // The paid field shows only for a partial payment.
    expect(await qty.locator('#salePaidInput').isVisible()).toBe(false);
    await tap(qty, '+');
    await qty.locator('#salePayment').selectOption('partial');
    await qty.locator('#salePaidInput').waitFor();
    await qty.locator('#salePaidInput').fill('500');
    await qty.locator('#ql').fill('Pijaca Kalenić');
    expect(await qty.locator('#qv').inputValue()).toBe('2');
    await tap(qty, 'Zabeleži prodaju');
    await toastSays(page, 'Prodaja je sačuvana');
    await sheetClosed(page);

    // Two pieces at 600 give 1200 revenue, and at a cost of 350 each 700 in costs. With 500 paid,
    // 1200 - 500 = 700 is still due, so the cost and the amount due are equal here by coincidence.
    expect(await reportCards(page)).toEqual(await expectedCards(page, 1200, 700, 500, 700));
    expect(await shown(saleRow(page, name))).toBe(`${name} Zaliha: 10 • ${await money(page, 600)} +`);
    expect(await allShown(saleCards(page))).toEqual([
      `${name} ${today} • 2 kom • Pijaca Kalenić ${await money(page, 1200)} ` +
        `Delimično plaćeno • ${await money(page, 500)} naplaćeno Izmeni / naplati Poništi`,
    ]);
    expect(await stockBadge(page, name)).toBe('10 kom');

    // The rest of the price, collected later.
    await goTab(page, 'sales');
    await tap(saleCards(page).first(), 'Izmeni / naplati');
    await sheetTitle(page, 'Izmeni prodaju');
    const edit = sheet(page);
    expect(await edit.locator('#saleEditPaid').inputValue()).toBe('500');
    expect(await edit.locator('#saleEditQty').inputValue()).toBe('2');
    // The field holds the total paid so far, not a further instalment: 500 is replaced by 1200,
    // although only 700 was newly collected.
    await edit.locator('#saleEditPaid').fill('1200');
    await tap(edit, 'Sačuvaj');
    await toastSays(page, 'Prodaja je izmenjena');
    await sheetClosed(page);
    // Only the last two figures move. Changing the payment leaves revenue and cost as they were.
    expect(await reportCards(page)).toEqual(await expectedCards(page, 1200, 700, 1200, 0));
    expect(await shown(saleCards(page).first().locator('.sale-card-status'))).toBe(
      `Plaćeno • ${await money(page, 1200)} naplaćeno`,
    );

    await tap(saleCards(page).first(), 'Poništi');
    await toastSays(page, 'Prodaja je poništena');
    // The whole list is compared, so this also proves that neither the sale nor its edit opened a
    // dialog earlier in the test.
    expect(dialogs).toEqual([
      `confirm: Poništi prodaju „${name}”, 2 kom? Količina se vraća na zalihu. ` +
        'Ako je novac naplaćen, proveri da li treba da ga vratiš kupcu.',
    ]);
    const canceled = saleCards(page).first();
    // Polled because the card stays in the list and only its text changes, so there is no new
    // element to wait for.
    await expect.poll(() => shown(canceled.locator('.sale-card-status')), SOON).toBe('Poništena prodaja');
    expect(await canceled.getAttribute('class')).toContain('canceled');
    // A cancelled sale offers no buttons, so it can be neither edited nor cancelled a second time,
    // which would return the same pieces twice.
    expect(await canceled.getByRole('button').count()).toBe(0);
    // Cancelling takes the sale out of all four figures, including the 1200 already paid, and the
    // two pieces bring the stock from 10 back to 12.
    expect(await reportCards(page)).toEqual(await expectedCards(page, 0, 0, 0, 0));
    expect(await shown(saleRow(page, name))).toBe(`${name} Zaliha: 12 • ${await money(page, 600)} +`);
    expect(await stockBadge(page, name)).toBe('12 kom');
  });

  it('refuses a correction that would make the stock negative and keeps what was typed', async () => {
    const { page, dialogs, today } = await freshOwner(browser);
    const name = 'Sirup od zove';
    await addProduct(page, { name, price: 450 });
    await correctStock(page, name, { direction: 'add', qty: 3, reason: 'Ispravka stanja', note: 'popis' });
    expect(await stockBadge(page, name)).toBe('3 kom');

    // Removing 5 from a stock of 3 would leave -2. Every field gets a value different from the
    // earlier correction, so a form reset to old or default values would be noticed.
    const typed: Correction = { direction: 'remove', qty: 5, reason: 'Lom', note: 'pala gajba' };
    await fillCorrection(page, name, typed);
    const form = sheet(page);
    expect(await shown(form.locator('p.muted').first())).toBe(`${name} • stanje 3 kom`);
    expect(await allShown(form.locator('.adjust-card'))).toEqual([`+3 kom • Ispravka stanja ${today} popis`]);
    await tap(form, 'Sačuvaj');
    // The alert is the sign that saving was handled. Checking the form earlier could pass before
    // the refusal had happened at all.
    await expect.poll(() => dialogs, SOON).toEqual(['alert: Korekcija bi napravila negativnu zalihu.']);

    expect(await form.isVisible()).toBe(true);
    // Reads the live values of the controls, since typed input does not appear in the text of the
    // page. The date was never typed and is expected to remain today.
    const kept = await form.evaluate(() =>
      ['adjustDirection', 'adjustQty', 'adjustReason', 'adjustDate', 'adjustNote'].map(
        (id) => (document.getElementById(id) as HTMLInputElement).value,
      ),
    );
    expect(kept).toEqual(['remove', '5', 'Lom', today, 'pala gajba']);
    // The refused correction must leave no record: only the first one, stored as a signed delta of
    // 3, is there.
    expect(await page.evaluate(() => window.vilora!.db.adjustments.map((a) => a.delta))).toEqual([3]);
    await tap(form, 'Otkaži');
    await sheetClosed(page);
    expect(await stockBadge(page, name)).toBe('3 kom');
  });

  it('keeps the names of a deleted product’s sales, active and cancelled, in the sales list', async () => {
    const { page, dialogs, today } = await freshOwner(browser);
    const name = 'Rakija šljivovica';
    await addProduct(page, { name, price: 1500, labor: 300 });
    await addProduct(page, { name: 'Vino tamjanika', price: 900 });
    await recordRun(page, name, 6);
    await sell(page, name, { qty: 1, payment: 'full' });
    await sell(page, name, { qty: 2, payment: 'none', place: 'Sajam u Čačku' });
    // Cancels the newest sale, the one of two pieces, which leaves one active and one cancelled
    // sale before the product is deleted.
    await tap(saleCards(page).first(), 'Poništi');
    await toastSays(page, 'Prodaja je poništena');
    // Taken after the cancellation and before the deletion, so any later difference in the cards
    // can come only from deleting the product.
    const before = await allShown(saleCards(page));

    await goTab(page, 'products');
    await tap(productCard(page, name), 'Obriši');
    await toastSays(page, 'Proizvod je obrisan');
    // Only the last dialog is compared, because cancelling the sale has already asked its own
    // question.
    expect(dialogs.at(-1)).toBe(
      `confirm: Obriši proizvod „${name}”? Ukloniće se i njegove proizvodne ture i preostala zaliha. ` +
        'Prethodne prodaje i izveštaji ostaju sačuvani.',
    );
    await expect.poll(() => productCard(page, name).count(), SOON).toBe(0);
    // The second product is there to show that deletion removes just the chosen one.
    expect(await page.locator('#productResults .product-card').count()).toBe(1);

    await goTab(page, 'sales');
    expect(await allShown(saleCards(page).locator('.sale-card-name'))).toEqual([name, name]);
    expect(await allShown(saleCards(page))).toEqual(before);
    expect(await allShown(saleCards(page).locator('.sale-card-meta'))).toEqual([
      `${today} • 2 kom • Sajam u Čačku`,
      `${today} • 1 kom`,
    ]);
    // The kept sale still counts with the price and cost it was sold at.
    expect(await reportCards(page)).toEqual(await expectedCards(page, 1500, 300, 1500, 0));
    // One product still exists but never had a run, so the sales tab has nothing to offer for
    // sale.
    expect(await shown(page.locator('#screen .empty-state'))).toBe('Nema proizvoda na stanju.');
  });

  it('shows a name full of markup as plain text on every card, sheet and confirmation', async () => {
    const { page, dialogs } = await freshOwner(browser);
    const name = MARKUP_NAME;
    // Watching starts before the name is first saved, so that its very first appearance on the
    // page is covered too.
    const pictures = await watchPictures(page);
    await addProduct(page, { name, price: 200 });
    const card = productCard(page, name);
    expect(await shown(card.locator('.product-name'))).toBe(name);

    await tap(card, 'Izmeni');
    await sheetTitle(page, 'Izmeni proizvod');
    expect(await sheet(page).locator('#pn').inputValue()).toBe(name);
    await tap(sheet(page), 'Otkaži');
    await sheetClosed(page);

    await correctStock(page, name, { direction: 'add', qty: 4, reason: 'Ispravka stanja' });
    await tap(card, 'Korekcija zalihe');
    await sheetTitle(page, 'Korekcija zalihe');
    expect(await shown(sheet(page).locator('p.muted').first())).toBe(`${name} • stanje 4 kom`);
    await tap(sheet(page), 'Otkaži');

    await tap(card, 'Ture i rokovi');
    await sheetTitle(page, name);
    await tap(sheet(page), '+ Nova tura');
    await sheetTitle(page, 'Nova proizvodnja / nova tura');
    // The selected option is read as text, which shows both that the form chose the right product
    // and that its name was not parsed as markup.
    expect(await shown(sheet(page).locator('#bp option:checked'))).toBe(name);
    await tap(sheet(page), 'Otkaži');
    // Checked here as well as at the end, so that a failure on the product screens is told apart
    // from one on the sales screens.
    expect(await pictures()).toEqual([]);

    await goTab(page, 'sales');
    expect(await shown(saleRow(page, name).locator('.sale-row-name'))).toBe(name);
    await tap(page.locator('#screen'), '+ Prodaja');
    await sheetTitle(page, 'Nova prodaja');
    expect(await allShown(sheet(page).locator('.sale-row-name'))).toEqual([name]);
    await tap(sheet(page).locator('.sale-row'), '+');
    await sheetTitle(page, name);
    // The quantity stays at its starting value of 1, which is the count the cancellation question
    // names below.
    await tap(sheet(page), 'Zabeleži prodaju');
    await toastSays(page, 'Prodaja je sačuvana');
    await sheetClosed(page);
    expect(await shown(saleCards(page).first().locator('.sale-card-name'))).toBe(name);

    await tap(saleCards(page).first(), 'Izmeni / naplati');
    await sheetTitle(page, 'Izmeni prodaju');
    expect(await shown(sheet(page).locator('p.muted').first())).toBe(name);
    await tap(sheet(page), 'Otkaži');

    await tap(saleCards(page).first(), 'Poništi');
    await toastSays(page, 'Prodaja je poništena');
    await goTab(page, 'products');
    // The card locator from the start of the test still works after the tab changes, because
    // Playwright looks the element up anew at each use.
    await tap(card, 'Obriši');
    await toastSays(page, 'Proizvod je obrisan');
    await goTab(page, 'sales');
    expect(await shown(saleCards(page).first().locator('.sale-card-name'))).toBe(name);

    // The confirmations name the product exactly as typed; no other dialog ever opened.
    expect(dialogs).toEqual([
      `confirm: Poništi prodaju „${name}”, 1 kom? Količina se vraća na zalihu. ` +
        'Ako je novac naplaćen, proveri da li treba da ga vratiš kupcu.',
      `confirm: Obriši proizvod „${name}”? Prethodne prodaje i izveštaji ostaju sačuvani.`,
    ]);
    expect(await pictures()).toEqual([]);
  });

  it('has everything still there after a reload and after signing out and in', async () => {
    const { page, today } = await freshOwner(browser);
    // The address and the account's id are read while signed in: the id finds the cloud document,
    // and the address is needed to sign in again after signing out.
    const email = await page.evaluate(() => window.vilora!.__vlUser?.email ?? '');
    const uid = await page.evaluate(() => window.vilora!.__vlUser?.uid ?? '');
    const names = ['Slatko od šljiva', 'Vino tamjanika'];
    await addProduct(page, {
      name: names[0]!,
      category: 'Slatka',
      minStock: 4,
      price: 700,
      materials: [
        { name: 'Šljive', cost: 120 },
        { name: 'Šećer', cost: 35 },
      ],
      packaging: 40,
    });
    await addProduct(page, { name: names[1]!, category: 'Vino', price: 1100, other: 60 });
    await recordRun(page, names[0]!, 10, daysAfter(today, 90));
    await recordRun(page, names[1]!, 5);
    // Gives the second product a correction as well as a run and a sale, so its stock goes 5 - 1 -
    // 1 = 3 and depends on all three kinds of record being restored.
    await correctStock(page, names[1]!, {
      direction: 'remove',
      qty: 1,
      reason: 'Degustacija',
      note: 'sajam',
    });
    await sell(page, names[0]!, { qty: 3, payment: 'partial', paid: 1000, place: 'Pijaca' });
    await sell(page, names[1]!, { qty: 1, payment: 'none' });
    // The reference for both later comparisons. The two length checks after it make sure that
    // empty lists are not being compared with empty lists.
    const seen = await everythingShown(page, names);
    expect(seen.sales.list).toHaveLength(2);
    expect(seen.products).toHaveLength(2);

    // Waits for the badge to report the sync before reading the cloud document, which could
    // otherwise still lack the last sale.
    await page.locator('#syncText', { hasText: 'Sinhronizovano' }).waitFor({ timeout: 15000 });
    const stored = await cloudDocument(uid);
    // Products and sales are stored in the order they were added, so the sale of 3 comes first
    // here although its card is listed second. The unpaid sale is stored with 0 paid.
    expect(stored?.db).toMatchObject({
      products: names.map((name) => ({ name })),
      sales: [
        { qty: 3, paid: 1000 },
        { qty: 1, paid: 0 },
      ],
    });

    await page.reload();
    await waitUntilOpen(page);
    // The same function visits the same tabs and sheets again, so toEqual covers product cards,
    // runs, corrections, totals and sales in one comparison.
    expect(await everythingShown(page, names)).toEqual(seen);

    await page.locator('#accountButton').click();
    await tap(sheet(page), 'Odjavi se');
    // The gate must be back before signing in, as it is the sign that the account has been closed.
    await page.locator('#authGate').waitFor();
    await signIn(page, email);
    expect(await everythingShown(page, names)).toEqual(seen);
  });
});
