// The home screen in Chromium through the real gate: a new owner's first product, run and sale
// seen from it; an owner whose runs have expired or are about to; an owner with orders waiting.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Batch, Customer, Order, Product, Sale } from '../src/business/types.ts';
import {
  SOON,
  allShown,
  daysAfter,
  freshOwner,
  money,
  sheet,
  shown,
  tap,
  useApp,
  waitUntilOpen,
} from './kit.ts';

const browser = useApp();

/** A short Latin-script date: day, dot, three lower-case Latin letters. */
const LATIN_SHORT_DATE = /^\d{1,2}\. [a-z]{3}$/;

const home = (page: Page) => page.locator('#screen .home');

/**
 * Formatted in the page, so the expected text comes from the browser's locale data and not from
 * Node's. It needs window.shell to be present there.
 */
const shortDate = (page: Page, day: string) => page.evaluate((d) => window.shell.shortDate(d), day);

/** The texts of the section under a title, up to the next title. */
function sectionTexts(page: Page, title: string): Promise<string[]> {
  // The function runs inside the page and cannot see this file's variables, so the title is handed
  // over as an argument. The first heading that starts with it wins, which lets "Zalihe" be found
  // without the rest of its line; when there is none, the result is an empty list.
  return page.evaluate((wanted) => {
    const heading = [...document.querySelectorAll('#screen .section-title')].find((h) =>
      (h.textContent ?? '').startsWith(wanted),
    );
    const out: string[] = [];
    for (
      let e = heading?.nextElementSibling;
      e && !e.classList.contains('section-title');
      e = e.nextElementSibling
    )
      out.push((e.textContent ?? '').replace(/[ \t\r\n]+/g, ' ').trim());
    // One entry for each element between the two headings. Only ordinary white space is collapsed,
    // so a non-breaking space inside an amount survives and has to match the expected text.
    return out;
  }, title);
}

/**
 * Computed heights come back as pixel texts such as "6px", in the order of the bars from the
 * oldest day to today.
 */
const barHeights = (page: Page) =>
  page
    .locator('#screen .home-bar-fill')
    .evaluateAll((bars) => bars.map((bar) => getComputedStyle(bar).height));

/** Records committed in the page through the app's own commit, as a screen would. */
async function commitRecords(
  page: Page,
  records: Partial<Record<'products' | 'batches' | 'sales' | 'customers' | 'orders', unknown[]>>,
) {
  // The lists travel into the page as plain data and are added to what the store already holds;
  // lists that are not named stay as they are. A key has to be a list that exists in the app's
  // store, or the push throws inside perform.
  const committed = await page.evaluate((lists) => {
    const app = window.vilora!;
    return app.ops.perform(() => {
      for (const [key, list] of Object.entries(lists))
        (app.db as unknown as Record<string, unknown[]>)[key]!.push(...list);
    });
  }, records);
  // perform answers whether the records were committed. Checking it here stops a test at its cause
  // and not later at a missing text.
  expect(committed).toBe(true);
  // Drawn again explicitly, because the tests read the screen right after this call without
  // polling.
  await page.evaluate(() => window.vilora!.ops.render());
}

describe('the home screen', () => {
  it('of a new owner: empty figures and the welcome, then the first product, run and sale as they happen', async () => {
    const { page, today } = await freshOwner(browser);
    await home(page).waitFor();
    const pill = await shown(page.locator('#screen .home-date'));
    // The comparison alone would also pass if both sides came out in Cyrillic, hence the pattern
    // below.
    expect(pill).toBe(await shortDate(page, today));
    // Chromium's locale data, Latin script: "1. mar", never "1. мар".
    expect(pill).toMatch(LATIN_SHORT_DATE);
    for (const label of await allShown(page.locator('#screen .home-bar-date')))
      expect(label).toMatch(LATIN_SHORT_DATE);

    const zero = await money(page, 0);
    expect(await shown(page.locator('#screen .home-guide'))).toBe(
      'Dobro došao u Vilora 0/3 koraka • proizvod, proizvodnja i prva prodaja. Započni vođenje',
    );
    expect(await shown(page.locator('#screen .home-hero'))).toBe(
      `Prihod danas ${zero} Naplaćeno ${zero} Prodato 0 kom`,
    );
    expect(await allShown(page.locator('#screen .home-figure'))).toEqual([
      `Zarada posle troškova ${zero}`,
      `Danas za naplatu ${zero} Ukupno za naplatu: ${zero}`,
    ]);
    // Seven bars, one for each day. A day without sales keeps a stub of 6 pixels and not a height
    // of 0.
    expect(await barHeights(page)).toEqual(Array(7).fill('6px'));
    expect(await shown(page.locator('#screen .home-chart-empty'))).toBe(
      'Ovde će se pojaviti tvoja prodaja. Zabeleži prvu prodaju i prati kako posao raste.',
    );
    expect(await sectionTexts(page, 'Čekaju isporuku (0)')).toEqual(['Sve isporuke su završene.']);
    expect(await sectionTexts(page, 'Zalihe')).toEqual(['Dodaj prvi proizvod.']);
    // Only the first text is compared, since the section may go on after it; the next test reads
    // its last one.
    expect((await sectionTexts(page, 'Upozorenja'))[0]).toBe('Nema upozorenja.');

    // The first product, from the home shortcut.
    await tap(home(page), '+ Dodaj proizvod');
    await sheet(page).locator('#pn').fill('Džem od kajsije');
    await sheet(page).locator('#pp').fill('450');
    await tap(sheet(page), 'Sačuvaj');
    // Polled until the saved product has redrawn the screen. The two checks after it read the same
    // drawing once, without waiting.
    await expect
      .poll(() => shown(page.locator('#screen .home-guide-title')), SOON)
      .toBe('Nastavi tamo gde si stao');
    expect(await allShown(page.locator('#screen [data-product]'))).toEqual([
      `Džem od kajsije ${await money(page, 450)} • Ostalo 0 kom`,
    ]);
    // The test sets no limit for the product, so the warning counts with 10, and a stock of 0 lies
    // below it.
    expect(await allShown(page.locator('#screen .home-notice'))).toEqual([
      'Mala zaliha: Džem od kajsije 0 kom • granica 10 kom Otvori proizvod',
    ]);

    // A run of 12 expiring in ten days, from the home shortcut.
    await tap(home(page), '+ Nova proizvodnja');
    // Twelve pieces are above the limit of 10, so the low stock warning has to go, while an expiry
    // ten days ahead brings the "soon" one. That is why a single notice is expected below.
    await sheet(page).locator('#bq').fill('12');
    await sheet(page).locator('#be').fill(daysAfter(today, 10));
    await tap(sheet(page), 'Sačuvaj');
    await expect
      .poll(() => allShown(page.locator('#screen [data-product] .stock-badge')), SOON)
      .toEqual(['12 kom']);
    expect(await shown(page.locator('#screen .home-guide p'))).toBe(
      '2/3 koraka • proizvod, proizvodnja i prva prodaja.',
    );
    expect(await allShown(page.locator('#screen .home-notice strong'))).toEqual([
      'Rok uskoro ističe: Džem od kajsije',
    ]);

    // Two pieces sold, 500 received, from the home shortcut.
    await tap(home(page), '+ Nova prodaja');
    // Opened from the home screen the form starts with no pieces, so two taps make 2. The form
    // opened by a product row's "+" in forms.test.ts already starts at 1.
    await tap(sheet(page), '+');
    await tap(sheet(page), '+');
    // Two pieces at 450 make 900; with 500 received, 400 stays owed, both for today and in total.
    await sheet(page).locator('#salePayment').selectOption('partial');
    await sheet(page).locator('#salePaidInput').fill('500');
    await tap(sheet(page), 'Zabeleži prodaju');
    // The hidden sheet is the sign that the sale went through, and the figures are read only after
    // it.
    await page.locator('#sheet').waitFor({ state: 'hidden' });
    // The sale saved from the home screen leaves the owner there, with the figures moved.
    await page.evaluate(() => window.vilora!.ops.goTab('home'));
    expect(await shown(page.locator('#screen .home-hero'))).toBe(
      `Prihod danas ${await money(page, 900)} Naplaćeno ${await money(page, 500)} Prodato 2 kom`,
    );
    expect((await allShown(page.locator('#screen .home-figure')))[1]).toBe(
      `Danas za naplatu ${await money(page, 400)} Ukupno za naplatu: ${await money(page, 400)}`,
    );
    // Today is the last of the seven bars. It holds the only sale, so it rises to 94 pixels while
    // the six days before keep their stubs.
    expect(await barHeights(page)).toEqual([...Array<string>(6).fill('6px'), '94px']);
    expect(await page.locator('#screen .home-chart-empty').count()).toBe(0);
    expect(await sectionTexts(page, 'Najprodavaniji ove nedelje')).toEqual([
      'Džem od kajsije 2 prodatih komada u poslednjih 7 dana',
    ]);
    // All three first steps done: the banner is gone.
    expect(await page.locator('#screen .home-guide').count()).toBe(0);

    // Today's bar opens the reports on today.
    await page.locator('#screen .home-bar.today').click();
    expect(await page.evaluate(() => window.vilora!.tab)).toBe('reports');
  });

  it('of an owner with runs expired and about to expire: the warnings, the way into the runs, and the same after a reload', async () => {
    const { page, today } = await freshOwner(browser);
    // minStock is left out altogether when not given, so that the app's own limit applies: "Sirup
    // od zove" is warned about at 10, while "Džem od šljiva" has its limit of 3.
    const product = (id: string, name: string, minStock?: number): Product => ({
      id,
      name,
      price: 400,
      material: 100,
      ...(minStock === undefined ? {} : { minStock }),
    });
    // made and expires are days counted from today, negative for the past, so the runs keep their
    // meaning on whatever day the test is run.
    const run = (id: string, productId: string, qty: number, made: number, expires: number): Batch => ({
      id,
      productId,
      qty,
      date: daysAfter(today, made),
      expiry: daysAfter(today, expires),
    });
    // Paid in full, at the same price of 400 as the product.
    const sold = (id: string, productId: string, qty: number, day: number): Sale => ({
      id,
      productId,
      productName: '',
      qty,
      price: 400,
      paid: 400 * qty,
      date: daysAfter(today, day),
      location: '',
      eventId: '',
      created: new Date().toISOString(),
    });
    // The sale of 10 plum jars was 30 days ago, when only the old run existed, so it must be taken
    // from that one although the new run expires sooner. That leaves 10 in the new run and a stock
    // of 20 − 10 = 10, above the limit of 3. The syrup has 6 − 2 = 4 left, below 10 and in an
    // expired run, so it is warned about twice.
    await commitRecords(page, {
      products: [product('plum', 'Džem od šljiva', 3), product('elder', 'Sirup od zove')],
      batches: [
        // An older run lasting long, sold out before the new one was made; the new one expires in 5 days.
        run('old', 'plum', 10, -90, 200),
        run('new', 'plum', 10, -5, 5),
        run('gone', 'elder', 6, -40, -2),
      ],
      sales: [sold('s1', 'plum', 10, -30), sold('s2', 'elder', 2, -10)],
    });
    // Kept in one list because the same texts must appear again after the reload. The order counts
    // too: low stock, then runs about to expire, then expired ones.
    const warnings = [
      'Mala zaliha: Sirup od zove 4 kom • granica 10 kom Otvori proizvod',
      `Rok uskoro ističe: Džem od šljiva ${daysAfter(today, 5)} • oko 10 kom u turi Ture i rokovi`,
      `Istekao rok: Sirup od zove ${daysAfter(today, -2)} • oko 4 kom u turi Ture i rokovi`,
    ];
    expect(await allShown(page.locator('#screen .home-notice'))).toEqual(warnings);
    expect((await sectionTexts(page, 'Upozorenja')).at(-1)).toBe(
      'Rokovi se procenjuju uz pretpostavku da prvo prodaješ ture sa najbližim rokom. Upozorenja se prikazuju u aplikaciji.',
    );

    // The notices are picked by their place in the list above: the third is the expired syrup, the
    // first the low stock of the same product.
    await tap(page.locator('#screen .home-notice').nth(2), 'Ture i rokovi');
    await expect.poll(() => shown(sheet(page)), SOON).toContain(`ISTEKAO rok ${daysAfter(today, -2)}`);
    await page.evaluate(() => window.vilora!.ops.closeModal());
    await tap(page.locator('#screen .home-notice').nth(0), 'Otvori proizvod');
    await expect.poll(() => sheet(page).locator('#pn').inputValue(), SOON).toBe('Sirup od zove');
    await page.evaluate(() => window.vilora!.ops.closeModal());

    // A reload drops what the page held in memory, so the warnings have to be worked out again
    // from stored records. The app must be open before the home screen is looked for.
    await page.reload();
    await waitUntilOpen(page);
    await home(page).waitFor();
    expect(await allShown(page.locator('#screen .home-notice'))).toEqual(warnings);
  });

  it('of an owner with orders waiting: the three oldest, the count, the way to all orders and the total owed', async () => {
    const { page, today } = await freshOwner(browser);
    const customer: Customer = { id: 'c1', name: 'Milica', phone: '', note: '' };
    // One item of 2 × 250 makes every order worth 500. A paid of 0 gives no payment at all, not a
    // payment of zero.
    const order = (id: string, status: Order['status'], day: number, paid: number): Order => ({
      id,
      customerId: 'c1',
      customerName: `Milica ${id}`,
      phone: '',
      items: [{ productId: 'p1', name: 'Džem', qty: 2, price: 250, productCost: 100 }],
      date: daysAfter(today, day),
      status,
      note: '',
      payments: paid ? [{ id: `pay-${id}`, amount: paid, date: today, note: '' }] : [],
      created: new Date().toISOString(),
    });
    // The orders are entered out of date order, so the screen has to sort them. "Novo" and
    // "Pripremljeno" wait for delivery, which makes four: o1, o2, o4 and o6. The delivered o3 and
    // the cancelled o5 are not counted. For the total owed, o6 is fully paid and o5 is cancelled,
    // so neither adds anything.
    await commitRecords(page, {
      products: [{ id: 'p1', name: 'Džem', price: 250 }],
      customers: [customer],
      orders: [
        order('o1', 'Novo', -1, 100),
        order('o2', 'Pripremljeno', -6, 0),
        order('o3', 'Isporučeno', -8, 0),
        order('o4', 'Novo', -3, 0),
        order('o5', 'Otkazano', -9, 0),
        order('o6', 'Pripremljeno', -4, 500),
      ],
    });
    expect(await shown(page.locator('#screen .section-title', { hasText: 'Čekaju isporuku' }))).toBe(
      'Čekaju isporuku (4)',
    );
    // The oldest come first, from 6, 4 and 3 days ago. The fourth, o1 from yesterday, shows only
    // in the count of the heading.
    expect(await allShown(page.locator('#screen [data-order]'))).toEqual([
      `Milica o2 Pripremljeno • ${await shortDate(page, daysAfter(today, -6))} Otvori`,
      `Milica o6 Pripremljeno • ${await shortDate(page, daysAfter(today, -4))} Otvori`,
      `Milica o4 Novo • ${await shortDate(page, daysAfter(today, -3))} Otvori`,
    ]);
    // Each order is worth 500: o1 lacks 400, o2 500, o3 (delivered, without its sales here) 500, o4 500.
    expect((await allShown(page.locator('#screen .home-figure')))[1]).toBe(
      `Danas za naplatu ${await money(page, 0)} Ukupno za naplatu: ${await money(page, 1900)}`,
    );
    await tap(home(page), 'Sve porudžbine');
    expect(await page.evaluate(() => window.vilora!.tab)).toBe('orders');
  });
});
