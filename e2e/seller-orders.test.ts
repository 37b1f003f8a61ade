// A producer's regular customers and the day's attention, through the real gate and screens: an
// order delivered and paid, then one bottle back broken; a fair cart left partly unpaid and
// collected later in one tap; the home screen's warnings line and fair button in the first screenful.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Batch, Customer, Order, Product } from '../src/business/types.ts';
import {
  SOON,
  allShown,
  freshOwner,
  goTab,
  productCard,
  sheet,
  sheetTitle,
  shown,
  tap,
  toastSays,
  useApp,
  waitUntilOpen,
} from './kit.ts';

const browser = useApp();

type Lists = Partial<{ products: Product[]; batches: Batch[]; customers: Customer[]; orders: Order[] }>;

/** Records committed in the page through the app's own commit, as a screen would. */
async function commitRecords(page: Page, lists: Lists): Promise<void> {
  // The callback runs inside the page and cannot see this test's variables, so the lists travel as
  // its argument and arrive as a serialized copy.
  const committed = await page.evaluate((given) => {
    const app = window.vilora!;
    return app.ops.perform(() => {
      // One perform covers every list, so products, their batches and the orders that name them
      // land in a single commit. A key missing from db would throw here, because the push needs an
      // existing array.
      for (const [key, list] of Object.entries(given))
        (app.db as unknown as Record<string, unknown[]>)[key]!.push(...list);
    });
  }, lists);
  // A commit that does not report true stops the test here, instead of surfacing later as a
  // puzzling figure on some screen.
  expect(committed).toBe(true);
  await page.evaluate(() => window.vilora!.ops.render());
}

/**
 * The threshold of 2 matters to the warnings test: 9 bottles in stock raise nothing, while a stock
 * of -1 counts as low and also as below zero.
 */
const WINE: Product = { id: 'wine', name: 'Vino tamjanika', price: 1100, material: 500, minStock: 2 };

/** The reports' cards for today, by label. */
async function reportCards(page: Page): Promise<Record<string, string>> {
  await goTab(page, 'reports');
  await tap(page.locator('#screen'), 'Danas');
  // Only ordinary spaces, tabs and line breaks are collapsed. A no-break space inside an amount
  // survives and takes part in the comparison.
  const pairs = await page
    .locator('#screen .report-card')
    .evaluateAll((nodes) =>
      nodes.map((n) =>
        ['.report-label', '.report-value'].map((s) =>
          (n.querySelector(s)?.textContent ?? '').replace(/[ \t\r\n]+/g, ' ').trim(),
        ),
      ),
    );
  // Keyed by label, so a check does not depend on the order of the cards. A missing card reads as
  // undefined and fails the comparison.
  return Object.fromEntries(pairs);
}

describe('a return on a delivered order', () => {
  it('takes one broken bottle back: refunded, booked as breakage, no debt anywhere, after a reload too', async () => {
    const { page, dialogs, today, money } = await freshOwner(browser);
    // The advance of 4400 equals 4 × 1100, so the order is fully paid before anything comes back.
    // The return therefore has to give money back, not just lower a debt.
    await commitRecords(page, {
      products: [WINE],
      batches: [{ id: 'run', productId: 'wine', qty: 10, date: today, expiry: '' }],
      customers: [{ id: 'c1', name: 'Milica Jović', phone: '', note: '' }],
      orders: [
        {
          id: 'o1',
          customerId: 'c1',
          customerName: 'Milica Jović',
          phone: '',
          items: [{ productId: 'wine', name: 'Vino tamjanika', qty: 4, price: 1100, productCost: 500 }],
          date: today,
          status: 'Novo',
          note: '',
          payments: [{ id: 'adv', amount: 4400, date: today, note: 'avans' }],
          created: new Date().toISOString(),
        },
      ],
    });
    await goTab(page, 'orders');
    await tap(page.locator('#screen .order-card').first(), 'Otvori');
    await sheetTitle(page, 'Porudžbina');
    // The order was seeded as "Novo", so it is delivered through its own sheet first. The return
    // then starts from that same sheet, still open.
    await sheet(page).locator('#orderNewStatus').selectOption('Isporučeno');
    await tap(sheet(page), 'Potvrdi status');
    await toastSays(page, 'Status je promenjen');

    await tap(sheet(page), 'Povraćaj robe');
    await sheetTitle(page, 'Povraćaj robe');
    await sheet(page).locator('#returnQty0').fill('1');
    // Marked as broken, the bottle comes off the order but does not rejoin the stock, which is why
    // 6 pieces are expected below and not 7.
    await sheet(page).locator('#returnBroken').check();
    await tap(sheet(page), 'Sačuvaj povraćaj');
    await toastSays(page, 'Povraćaj robe je sačuvan');
    // The last dialog recorded is the return's confirmation. Its text pins the count, the reason
    // and the refund of 1 × 1100.
    expect(dialogs.at(-1)).toBe(
      `confirm: Vraća se 1 kom kao „Lom”. Kupcu se vraća ${await money(1100)}. Sačuvati povraćaj?`,
    );

    // Reads the same figures from the order list, the order's sheet and the product card. It
    // closes the sheet it opened, so it can run again after the reload.
    const afterReturn = async () => {
      await goTab(page, 'orders');
      const collect = await shown(page.locator('#screen .order-collect .report-value'));
      const debt = await shown(page.locator('#screen .order-card-debt'));
      await tap(page.locator('#screen .order-card').first(), 'Otvori');
      await sheetTitle(page, 'Porudžbina');
      const figures = await allShown(sheet(page).locator('.order-figures p'));
      const payments = await allShown(sheet(page).locator('.payment-card'));
      await tap(sheet(page), 'Zatvori');
      await goTab(page, 'products');
      const stock = await shown(productCard(page, 'Vino tamjanika').locator('.stock-badge'));
      return { collect, debt, figures, payments, stock };
    };
    // The refund is a payment of its own: the 4400 advance stays as recorded and -1100 stands
    // beside it. That leaves 3300 collected against 3 × 1100 = 3300, so nothing remains due.
    const expected = {
      collect: await money(0),
      debt: `Dug: ${await money(0)}`,
      figures: [
        `Ukupno: ${await money(3300)}`,
        `Naplaćeno: ${await money(3300)}`,
        `Preostalo: ${await money(0)}`,
      ],
      payments: [
        `${await money(4400)} ${today} avans`,
        `${await money(-1100)} ${today} Povraćaj robe: 1 × Vino tamjanika`,
      ],
      // 10 made, 3 kept by the customer, 1 broken.
      stock: '6 kom',
    };
    expect(await afterReturn()).toEqual(expected);
    // The reports count what the customer kept and paid for, and owe nothing.
    const reported = await reportCards(page);
    // Three bottles kept give 3 × 1100 = 3300 in revenue and 3 × 500 = 1500 in product cost. The
    // broken bottle's 500 is not part of that cost figure.
    expect([reported['Prihod od prodaje'], reported['Troškovi proizvoda'], reported['Za naplatu']]).toEqual([
      await money(3300),
      await money(1500),
      await money(0),
    ]);

    // Reloading drops the page's memory, so the second reading has to come from what was stored.
    // The app must be open again before the tabs are used.
    await page.reload();
    await waitUntilOpen(page);
    expect(await afterReturn()).toEqual(expected);
  });
});

describe('a fair cart collected later', () => {
  it('shows the whole cart on a line’s edit sheet and collects the rest on every line in one tap', async () => {
    const { page, today, money } = await freshOwner(browser);
    await commitRecords(page, {
      products: [
        { id: 'jam', name: 'Džem od kajsije', price: 600, material: 200 },
        { id: 'syrup', name: 'Sirup od zove', price: 450, material: 100 },
      ],
      batches: [
        { id: 'r1', productId: 'jam', qty: 10, date: today, expiry: '' },
        { id: 'r2', productId: 'syrup', qty: 10, date: today, expiry: '' },
      ],
    });
    // Two lines of one checkout, as the fair's receipt leaves them: 1.000 handed over of 2.550.
    const recorded = await page.evaluate((day) => {
      const app = window.vilora!;
      const created = new Date().toISOString();
      // The shared checkoutId is what ties the two sales into one cart. The whole 1000 sits on the
      // first line, leaving 200 due there and 1350 on the second.
      const line = (
        id: string,
        productId: string,
        productName: string,
        qty: number,
        price: number,
        paid: number,
      ) => ({
        id,
        productId,
        productName,
        productCost: 100,
        qty,
        price,
        paid,
        date: day,
        location: 'Sajam',
        checkoutId: 'cart-1',
        created,
      });
      // The callback returns push's new length, 2, yet true is expected below: the result is
      // perform's own report, not the callback's value.
      return app.ops.perform(() =>
        app.db.sales.push(
          line('l1', 'jam', 'Džem od kajsije', 2, 600, 1000),
          line('l2', 'syrup', 'Sirup od zove', 3, 450, 0),
        ),
      );
    }, today);
    expect(recorded).toBe(true);

    await goTab(page, 'sales');
    const cards = page.locator('#screen .sale-card');
    // Counting does not wait for the cards to be drawn, and last() would settle for a single card,
    // so both must be present first.
    await expect.poll(() => cards.count(), SOON).toBe(2);
    await tap(cards.last(), 'Izmeni / naplati');
    await sheetTitle(page, 'Izmeni prodaju');
    // Opened from one line, the panel still sums the cart: 2 × 600 + 3 × 450 = 2550, less 1000
    // paid, leaves 1550.
    expect(await allShown(sheet(page).locator('.checkout-panel p'))).toEqual([
      'Broj stavki: 2',
      `Ukupno: ${await money(2550)}`,
      `Naplaćeno: ${await money(1000)}`,
      `Preostalo: ${await money(1550)}`,
    ]);
    await tap(sheet(page), 'Naplati sve');
    await toastSays(page, 'Korpa je naplaćena');
    // One card per sale still, each paid in full.
    const statuses = await allShown(cards.locator('.sale-card-status'));
    // Both sides are sorted, so the order of the cards does not matter. Each line ends at exactly
    // its own value, 1200 and 1350, with none of the 1550 booked to the wrong one.
    expect(statuses.sort()).toEqual(
      [`Plaćeno • ${await money(1200)} naplaćeno`, `Plaćeno • ${await money(1350)} naplaćeno`].sort(),
    );
    await goTab(page, 'home');
    expect(await shown(page.locator('#screen .home-owed'))).toBe(`Ukupno za naplatu: ${await money(0)}`);
  });
});

describe('what needs attention on home', () => {
  it('puts the warnings count and fair mode in the first screenful and scrolls to the warnings', async () => {
    const { page, today } = await freshOwner(browser);
    // Jam has 30 pieces against a minimum of 40, wine 9 against 2, so exactly one warning is due
    // at the start.
    await commitRecords(page, {
      products: [WINE, { id: 'jam', name: 'Džem od kajsije', price: 600, material: 200, minStock: 40 }],
      batches: [
        { id: 'r1', productId: 'wine', qty: 9, date: today, expiry: '' },
        { id: 'r2', productId: 'jam', qty: 30, date: today, expiry: '' },
      ],
    });
    const line = page.locator('#screen .home-warnings-line');
    const viewport = page.viewportSize()!;
    // The boxes are measured from the visible area's top, so this holds only while the page is
    // unscrolled. Both calls come before the click that scrolls. An element that is not visible
    // has no box and fails the test.
    const inFirstScreenful = async () => {
      const bottoms: boolean[] = [];
      for (const target of [line, page.locator('#screen .home-fair')]) {
        const box = (await target.boundingBox())!;
        bottoms.push(box.y + box.height <= viewport.height);
      }
      return bottoms;
    };
    // Even under the guide's banner (no sale yet), both are in the first screenful.
    await goTab(page, 'home');
    // The banner takes up room above, so it must be drawn before the positions are measured.
    await page.locator('#screen .home-guide').waitFor();
    expect(await shown(line)).toBe('Upozorenja: 1');
    expect(await inFirstScreenful()).toEqual([true, true]);

    // Two phones sold 5 of 9 bottles apart: the merged store holds both sales.
    const sold = await page.evaluate((day) => {
      // Two sales of 5 leave 9 - 10 = -1 bottles. Each is paid in full, 5 × 1100 = 5500, so no
      // debt enters the picture.
      const app = window.vilora!;
      const sale = (id: string) => ({
        id,
        productId: 'wine',
        productName: 'Vino tamjanika',
        productCost: 500,
        qty: 5,
        price: 1100,
        paid: 5500,
        date: day,
        created: new Date().toISOString(),
      });
      return app.ops.perform(() => app.db.sales.push(sale('a'), sale('b')));
    }, today);
    expect(sold).toBe(true);
    await goTab(page, 'home');

    // Wine now adds two warnings to the jam's one, being under its minimum and below zero at once.
    expect(await shown(line)).toBe('Upozorenja: 3');
    expect(await inFirstScreenful()).toEqual([true, true]);
    expect(await allShown(page.locator('#screen .home-notice strong'))).toEqual([
      'Mala zaliha: Vino tamjanika',
      'Zaliha u minusu: Vino tamjanika',
      'Mala zaliha: Džem od kajsije',
    ]);
    await line.click();
    // Scrolling may take a moment, so the heading's position is polled until it is in the upper
    // half of the screen.
    await expect
      .poll(() => page.locator('#homeWarnings').evaluate((h) => h.getBoundingClientRect().top), SOON)
      .toBeLessThan(viewport.height / 2);

    // The minus class picks the oversold wine's notice among the three, and the sheet's heading
    // must then name that same product.
    await tap(page.locator('#screen .home-notice.minus'), 'Ture i rokovi');
    await expect.poll(() => shown(sheet(page).locator('h2').first()), SOON).toContain('Vino tamjanika');
  });
});
