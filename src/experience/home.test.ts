// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { orders, runsMadeOn, sale as saleOf, storeWith } from '../business/test-support.ts';
import type { Order, OrderStatus, Product, Sale, Store } from '../business/index.ts';
import type { App } from '../shell/app.ts';
import { money, shortDate } from '../shell/display.ts';
import type { OpName } from '../shell/ops.ts';
import { loadedApp } from '../shell/test-app.ts';
import { $, $$, press, text, texts, useScreenTest } from '../test-kit.ts';
import { barHeight, install } from './home.ts';

/**
 * Matches the clock set in `useScreenTest` below; the two dates must move together, or every
 * "today" figure, the chart and the expiry warnings shift.
 */
const TODAY = '2024-03-07';
/**
 * The chart's seven days, oldest first and ending today, so an index here is also the index of the
 * bar drawn for that day.
 */
const WEEK = ['2024-03-01', '2024-03-02', '2024-03-03', '2024-03-04', '2024-03-05', '2024-03-06', TODAY];
/**
 * Holds a tag as well as both quote characters and an ampersand, so a name put unescaped into text
 * or into an attribute would change the page's structure.
 */
const MARKUP = `<img src=x onerror=alert(1)>"&'`;

/**
 * Has no `minStock`, so the default limit of 10 applies: with no runs at all it already counts as
 * one low-stock warning. Tests that need another limit spread it and override `minStock`.
 */
const JAM: Product = { id: 'p1', name: 'Džem od kajsije', price: 450, material: 150, category: 'Džemovi' };
const SYRUP: Product = { id: 'p2', name: 'Sirup od zove', price: 300, material: 100, minStock: 0 };

/**
 * Shared by all tests and not reset between them, so ids stay unique but depend on what ran
 * before. No expectation should name a sale's id.
 */
let seq = 0;
/** A sale under the next id, today unless dated. */
const sale = (productId: string, qty: number, price: number, date = TODAY, extra: Partial<Sale> = {}) =>
  saleOf(`s${++seq}`, { productId, qty, price, date, ...extra });
/**
 * Takes id, product, quantity and an optional expiry date. Runs given without an expiry add no
 * expiry card in the tests below, which lets a test set stock levels alone.
 */
const run = runsMadeOn('2024-01-10');
/**
 * One jar at 400, not the product's own price of 450, so an order's total can be told apart from a
 * sale's: unpaid it owes 400, with 150 paid it owes 250.
 */
const jamOrder = orders({
  items: [{ productId: 'p1', name: 'Džem', qty: 1, price: 400, productCost: 150 }],
  created: '2024-01-01T00:00:00.000Z',
});
/**
 * `extra` is spread last, so a test can replace even the customer name built from the id.
 */
const order = (id: string, status: OrderStatus, date: string, extra: Partial<Order> = {}) =>
  jamOrder(id, { customerName: `Kupac ${id}`, status, date, ...extra });

/** Operations of other screens, standing in so that the home screen's buttons can be seen to reach them. */
const HANDED_OVER = [
  'openFair',
  'openSale',
  'openBatch',
  'openProduct',
  'editProduct',
  'openBatches',
  'openOrderDetail',
  'openIntro',
] as const satisfies readonly OpName[];

/**
 * Both variables are filled by `start`, so a test must call it before it reads them.
 */
let app: App;
let calls: [string, unknown[]][];

/**
 * Draws the home screen over the given store and starts with an empty call log. The installers in
 * `more` come after the home screen's own, for operations that only one test needs.
 */
function start(db: Store, more: ((app: App) => void)[] = []): App {
  calls = [];
  const standIns = (a: App) => {
    for (const name of HANDED_OVER)
      a.define(name, (...args: unknown[]) => {
        calls.push([name, args]);
      });
  };
  app = loadedApp([standIns, install, ...more], db);
  app.tab = 'home';
  app.ops.render();
  return app;
}

// The month counts from zero, so 2 is March. Noon keeps the moment well away from midnight, where
// the calendar day would change.
useScreenTest(new Date(2024, 2, 7, 12));

/** The section that follows a section title, up to the next title. */
function section(title: string): HTMLElement[] {
  // Matched by its beginning because the pending title carries a count, as in "Čekaju isporuku
  // (3)".
  const heading = $$('.section-title').find((h) => text(h)?.startsWith(title));
  // Throws instead of returning an empty list, so a missing section cannot pass for an empty one.
  if (!heading) throw new Error(`No section "${title}"`);
  const parts: HTMLElement[] = [];
  for (
    let e = heading.nextElementSibling;
    e && !e.classList.contains('section-title');
    e = e.nextElementSibling
  )
    parts.push(e as HTMLElement);
  // The last section has no following title and runs to the end of its parent. This works only
  // while titles and their content are siblings on the screen.
  return parts;
}
const sectionText = (title: string) => section(title).map(text).join(' | ');
const barHeights = () => $$('.home-bar-fill').map((bar) => bar.style.height);

describe('the home screen', () => {
  it('of an empty store: zero figures, flat chart, nothing pending, no products, no warnings, the welcome banner', () => {
    start(storeWith());
    expect(text($('.home-kicker'))).toBe('Tvoj posao, na jednom mestu');
    expect(text($('.home-head .screen-title'))).toBe('Pregled danas');
    expect(text($('.home-date'))).toBe(shortDate(TODAY));
    expect(text($('.home-date'))).toBe('7. mar');
    expect(text($('.home-hero'))).toBe(`Prihod danas ${money(0)} Naplaćeno ${money(0)} Prodato 0 kom`);
    expect(texts('.home-figure')).toEqual([
      `Zarada posle troškova ${money(0)}`,
      `Danas za naplatu ${money(0)} Ukupno za naplatu: ${money(0)}`,
    ]);
    // With nothing sold the largest day is taken as 1, not 0, so each bar is 0 / 1 of the height
    // and is lifted to the 6 px floor instead of dividing by zero.
    expect(barHeights()).toEqual(Array(7).fill('6px'));
    expect(text($('.home-chart-empty'))).toBe(
      'Ovde će se pojaviti tvoja prodaja. Zabeleži prvu prodaju i prati kako posao raste.',
    );
    // No best-seller title here: that section is left out entirely when nothing was sold, while
    // the other three stay and show their empty text.
    expect($$('.section-title').map(text)).toEqual(['Čekaju isporuku (0)', 'Zalihe', 'Upozorenja']);
    expect(sectionText('Čekaju isporuku')).toBe('Sve isporuke su završene.');
    expect(sectionText('Zalihe')).toBe('Dodaj prvi proizvod.');
    expect(sectionText('Upozorenja')).toBe(
      'Nema upozorenja. | Rokovi se procenjuju uz pretpostavku da prvo prodaješ ture sa najbližim rokom. ' +
        'Upozorenja se prikazuju u aplikaciji.',
    );
    expect(text($('.home-guide'))).toBe(
      'Dobro došao u Vilora 0/3 koraka • proizvod, proizvodnja i prva prodaja. Započni vođenje',
    );
  });

  it("shows today's figures and the total still owed over sales and orders", () => {
    start(
      storeWith({
        products: [JAM, SYRUP],
        batches: [run('b1', 'p1', 20), run('b2', 'p2', 20)],
        sales: [
          sale('p1', 2, 450, TODAY, { paid: 500 }), // 400 still due
          sale('p2', 1, 300, TODAY), // paid in full
          sale('p1', 1, 450, TODAY, { paid: 0, canceled: true }),
          sale('p2', 1, 300, '2024-02-10', { paid: 100 }), // an older debt: 200
        ],
        expenses: [{ id: 'e1', name: 'Tezga', amount: 250, date: TODAY }],
        orders: [
          order('o1', 'Novo', '2024-03-05', { payments: [{ id: 'x', amount: 150, date: TODAY, note: '' }] }),
        ],
      }),
    );
    // Revenue 1200, cost 2 × 150 + 100 = 400, profit 800, expenses 250.
    expect(text($('.home-hero'))).toBe(`Prihod danas ${money(1200)} Naplaćeno ${money(800)} Prodato 3 kom`);
    // Net is 800 − 250 = 550. Today's due is 900 − 500 = 400 from the jam. The total adds the
    // older debt of 200 and the order's 400 − 150 = 250, giving 850. The canceled sale adds
    // nothing anywhere, and the order's payment, though dated today, is not part of the 800
    // collected.
    expect(texts('.home-figure')).toEqual([
      `Zarada posle troškova ${money(550)}`,
      `Danas za naplatu ${money(400)} Ukupno za naplatu: ${money(400 + 200 + 250)}`,
    ]);
  });

  // Heights are the share of the largest day times 94, rounded: 47 of 100 gives 44.18, so 44; 3 of
  // 100 gives 2.82, which the floor lifts to 6; 0.5 is divided by 1 rather than by itself, so it
  // gives 47 and not a full bar.
  it.each<[string, number[], string[]]>([
    [
      'five days at 0, then 47, then 100',
      [0, 0, 0, 0, 0, 47, 100],
      ['6px', '6px', '6px', '6px', '6px', '44px', '94px'],
    ],
    [
      'a small day beside a large one keeps the floor',
      [0, 0, 0, 0, 0, 3, 100],
      [...Array<string>(6).fill('6px'), '94px'],
    ],
    [
      'values below 1 are measured against 1',
      [0, 0, 0, 0, 0, 0, 0.5],
      [...Array<string>(6).fill('6px'), '47px'],
    ],
  ])('draws the chart bars: %s', (_, values, heights) => {
    // A zero makes no sale at all, so those bars also cover days without any record.
    const sales = values.flatMap((value, i) => (value ? [sale('p1', 1, value, WEEK[i])] : []));
    start(storeWith({ products: [JAM], sales }));
    expect(barHeights()).toEqual(heights);
    expect($('.home-chart-empty')).toBeNull();
    const sum = values.reduce((a, b) => a + b, 0);
    expect(text($('.home-chart-sum'))).toBe(money(sum));
    const labels = WEEK.map((day, i) => `${shortDate(day)}: ${money(values[i])}`);
    // The group reads out the whole week in one label, and each bar repeats its own part, so both
    // must come from the same texts in the same order.
    expect($('.home-bars')?.getAttribute('aria-label')).toBe(labels.join('; '));
    expect($$('.home-bar').map((bar) => bar.getAttribute('aria-label'))).toEqual(labels);
    expect(texts('.home-bar-date')).toEqual(WEEK.map(shortDate));
    // Only today's bar is the current one.
    expect($$('.home-bar').map((bar) => bar.classList.contains('today'))).toEqual([
      ...Array(6).fill(false),
      true,
    ]);
  });

  // Calls the function directly for the edges of rounding and of the floor. With a largest day of
  // 94 the scale is one pixel per unit, so 50.5 and 50.4 show the rounding itself.
  it.each([
    ['half a pixel goes up', 50.5, 94, 51],
    ['less than half goes down', 50.4, 94, 50],
    ['a share of the largest day', 47, 100, 44],
    ['the largest day', 100, 100, 94],
    ['below the floor', 3, 94, 6],
    ['nothing sold', 0, 1, 6],
  ])('sizes a bar: %s', (_, value, max, pixels) => {
    expect(barHeight(value, max)).toBe(pixels);
  });

  it('a tapped bar opens the reports on that day', () => {
    const periods: [string, string][] = [];
    // The reports screen is not loaded here, so its period setter is defined for this test alone
    // and keeps the two ends of the range.
    const reports = (a: App) => a.define('setReportPeriod', (from, to) => void periods.push([from, to]));
    start(storeWith(), [reports]);
    $$('.home-bar')[6]?.click();
    expect(app.tab).toBe('reports');
    expect(periods).toEqual([[TODAY, TODAY]]);
    $$('.home-bar')[0]?.click();
    expect(periods).toEqual([
      [TODAY, TODAY],
      [WEEK[0], WEEK[0]],
    ]);
  });

  it.each([
    [3, false],
    [4, true],
  ])(
    'with %i pending orders lists three, and offers "Sve porudžbine" only beyond three (%s)',
    (count, more) => {
      // Dates run backwards from March 5, so the newest order comes first in the store and the
      // expected list is its reverse. The single-digit day in the template allows at most five
      // orders.
      const pending = Array.from({ length: count }, (_, i) =>
        order(`o${i}`, i % 2 ? 'Pripremljeno' : 'Novo', `2024-03-0${5 - i}`),
      );
      // The delivered and the canceled order are older than every pending one, so they would head
      // the list if they were not filtered out.
      start(
        storeWith({
          orders: [
            order('done', 'Isporučeno', '2024-01-01'),
            ...pending,
            order('x', 'Otkazano', '2024-01-02'),
          ],
        }),
      );
      expect(text($$('.section-title')[0])).toBe(`Čekaju isporuku (${count})`);
      // Oldest order date first.
      const cards = $$('[data-order]');
      // `map` makes a new array, so `reverse` leaves `pending` as it was for the expectations that
      // follow. With four orders, o3, o2 and o1 are shown and the newest, o0, is cut.
      expect(cards.map((c) => c.dataset.order)).toEqual(
        pending
          .map((o) => o.id)
          .reverse()
          .slice(0, 3),
      );
      // The oldest order has index `count - 1` and so the day 5 − (count − 1) = 6 − count: March 3
      // for three orders, March 2 for four.
      expect(text(cards[0])).toBe(
        `Kupac o${count - 1} ${pending[count - 1]?.status} • ${shortDate(`2024-03-0${6 - count}`)} Otvori`,
      );
      press('Otvori', cards[0] as HTMLElement);
      expect(calls).toEqual([['openOrderDetail', [`o${count - 1}`]]]);
      const all = $$('button').filter((b) => text(b) === 'Sve porudžbine');
      expect(all.length).toBe(more ? 1 : 0);
      if (more) {
        all[0]?.click();
        expect(app.tab).toBe('orders');
      }
    },
  );

  it('shows the best seller with its thumbnail, or the jar and the sold name once the product is gone', () => {
    const photo = `data:image/jpeg;base64,${'A'.repeat(40)}`;
    // The sold product "gone" is in no product list, so the card can take its name only from the
    // sale. Its 5 pieces beat the jam's 2.
    start(
      storeWith({
        products: [{ ...JAM, photo }],
        sales: [sale('p1', 2, 450, WEEK[2]), sale('gone', 5, 100, WEEK[3], { productName: 'Stari sirup' })],
      }),
    );
    expect(sectionText('Najprodavaniji ove nedelje')).toBe(
      'Stari sirup 5 prodatih komada u poslednjih 7 dana',
    );
    expect(section('Najprodavaniji ove nedelje')[0]?.querySelector('svg.jar')).not.toBeNull();

    // Nine more jars bring the jam to 2 + 9 = 11, past the 5. The figures are remembered per state
    // of the store, so this also shows that a committed change is counted on the next draw.
    app.ops.commitChanges(() => app.db.sales.push(sale('p1', 9, 450, TODAY)));
    app.ops.render();
    expect(sectionText('Najprodavaniji ove nedelje')).toBe(
      'Džem od kajsije 11 prodatih komada u poslednjih 7 dana',
    );
    expect(section('Najprodavaniji ove nedelje')[0]?.querySelector('img')?.getAttribute('src')).toBe(photo);
  });

  it('lists the stock of every product in store order with its price and category', () => {
    start(
      storeWith({
        products: [JAM, SYRUP],
        batches: [run('b1', 'p1', 12), run('b2', 'p2', 4)],
        sales: [sale('p1', 2, 450, '2024-02-01'), sale('p2', 4, 300, '2024-02-01')],
        adjustments: [
          { id: 'a', productId: 'p1', delta: -1, reason: 'Lom', note: '', date: TODAY, created: '' },
        ],
      }),
    );
    // Jam: 12 made − 2 sold − 1 broken = 9. Syrup: 4 − 4 = 0, still listed, and under "Ostalo"
    // because it has no category.
    expect(texts('[data-product]')).toEqual([
      `Džem od kajsije ${money(450)} • Džemovi 9 kom`,
      `Sirup od zove ${money(300)} • Ostalo 0 kom`,
    ]);
  });

  it('warns of low stock and of runs expired or expiring, each with its way in', () => {
    start(
      storeWith({
        products: [
          { ...JAM, minStock: 5 },
          SYRUP, // minStock 0: never low
          { id: 'p3', name: 'Rakija', price: 1200 }, // no minStock: the limit is 10
        ],
        batches: [
          run('b1', 'p1', 3, '2024-03-07'), // expires today
          run('b2', 'p2', 2, '2024-03-06'), // expired yesterday
          run('b3', 'p3', 30, '2025-01-01'),
        ],
        sales: [sale('p3', 21, 1200, '2024-02-01')],
      }),
    );
    const notices = $$('.home-notice');
    // The brandy has 30 − 21 = 9, under its limit of 10. A run that expires today is still "soon";
    // only a day already past reads as expired. The expiry cards are not ordered by date here:
    // today's run stands before yesterday's.
    expect(notices.map(text)).toEqual([
      'Mala zaliha: Džem od kajsije 3 kom • granica 5 kom Otvori proizvod',
      'Mala zaliha: Rakija 9 kom • granica 10 kom Otvori proizvod',
      'Rok uskoro ističe: Džem od kajsije 2024-03-07 • oko 3 kom u turi Ture i rokovi',
      'Istekao rok: Sirup od zove 2024-03-06 • oko 2 kom u turi Ture i rokovi',
    ]);
    for (const notice of notices) notice.querySelector('button')?.click();
    expect(calls).toEqual([
      ['editProduct', ['p1']],
      ['editProduct', ['p3']],
      ['openBatches', ['p1']],
      ['openBatches', ['p2']],
    ]);
  });

  it('calls out a negative stock beside its low-stock card, and on its own for a product without a limit', () => {
    start(
      storeWith({
        products: [{ ...JAM, minStock: 3 }, SYRUP, { id: 'p3', name: 'Rakija', price: 1200, minStock: 2 }],
        batches: [run('b1', 'p1', 9), run('b2', 'p2', 4), run('b3', 'p3', 1)],
        // Two phones sold 5 of 9 jars apart; the syrup (no limit) and the brandy went below nothing too.
        sales: [sale('p1', 5, 450), sale('p1', 5, 450), sale('p2', 6, 300), sale('p3', 1, 1200)],
      }),
    );
    // Stocks are 9 − 10 = −1 for the jam, 1 − 1 = 0 for the brandy and 4 − 6 = −2 for the syrup.
    // Zero is low but not negative, so the brandy gets one card. The syrup's limit of 0 keeps it
    // out of the low list even below zero, so its card comes last, on its own.
    expect(texts('.home-notice')).toEqual([
      'Mala zaliha: Džem od kajsije -1 kom • granica 3 kom Otvori proizvod',
      'Zaliha u minusu: Džem od kajsije -1 kom • prodato više nego što je proizvedeno Ture i rokovi',
      'Mala zaliha: Rakija 0 kom • granica 2 kom Otvori proizvod',
      'Zaliha u minusu: Sirup od zove -2 kom • prodato više nego što je proizvedeno Ture i rokovi',
    ]);
    expect($$('.home-notice.minus').length).toBe(2);
    calls = [];
    press('Ture i rokovi', $$('.home-notice.minus')[1]!);
    expect(calls).toEqual([['openBatches', ['p2']]]);
    // Counts cards, not products: the jam is counted twice, once as low and once as negative.
    expect(text($('.home-warnings-line'))).toBe('Upozorenja: 4');
  });

  it.each<[string, Partial<Store>, string | null]>([
    ['no warning: no line', { products: [{ ...JAM, minStock: 0 }] }, null],
    ['one low stock', { products: [JAM] }, 'Upozorenja: 1'],
    [
      'a low stock and an expired run',
      { products: [{ ...JAM, minStock: 5 }], batches: [run('b', 'p1', 2, '2024-03-01')] },
      'Upozorenja: 2',
    ],
  ])('the warnings line with %s', (_, parts, line) => {
    start(storeWith(parts));
    // A missing line gives null before `text` is called, which is what the first case expects.
    expect($('.home-warnings-line') && text($('.home-warnings-line'))).toBe(line);
    // Right after today's figures, before the chart.
    const order = $$('.home > *').map((e) => e.className.split(' ').find((c) => c.startsWith('home-')));
    // The block stands there even without a warning, since it also holds the fair mode button.
    expect(order.indexOf('home-attention')).toBe(order.indexOf('home-figures') + 1);
    if (!line) return;
    const heading = document.getElementById('homeWarnings')!;
    let scrolled = false;
    // Replaced on this very element, so the screen must not be drawn again before the press, or
    // the new heading would not carry it.
    heading.scrollIntoView = () => {
      scrolled = true;
    };
    press(line);
    expect(scrolled).toBe(true);
  });

  // The banner goes away for two separate reasons: all three steps done, or the guide dismissed,
  // which hides it even with no step done.
  it.each<[string, Partial<Store>, string | null]>([
    ['no step done', {}, 'Dobro došao u Vilora 0/3 koraka'],
    ['a product', { products: [JAM] }, 'Nastavi tamo gde si stao 1/3 koraka'],
    [
      'a product and a run',
      { products: [JAM], batches: [run('b', 'p1', 3)] },
      'Nastavi tamo gde si stao 2/3 koraka',
    ],
    ['all three steps', { products: [JAM], batches: [run('b', 'p1', 3)], sales: [sale('p1', 1, 450)] }, null],
    [
      'the guide dismissed',
      {
        preferences: [
          {
            id: 'ui',
            theme: 'light',
            accent: 'emerald',
            animations: true,
            vibration: true,
            introDismissed: true,
          },
        ],
      },
      null,
    ],
  ])('the guide banner with %s', (_, parts, shown) => {
    start(storeWith(parts));
    const banner = $('.home-guide');
    if (shown === null) {
      expect(banner).toBeNull();
      return;
    }
    expect(text(banner)).toBe(`${shown} • proizvod, proizvodnja i prva prodaja. Započni vođenje`);
    press('Započni vođenje', banner as HTMLElement);
    expect(calls).toEqual([['openIntro', []]]);
  });

  it('hands each shortcut to its screen', () => {
    start(storeWith());
    // A target is either the logged call, with its arguments, or the name of the tab the button
    // switches to.
    const shortcuts: [string, [string, unknown[]] | string][] = [
      ['Sajamski režim', ['openFair', []]],
      ['+ Nova prodaja', ['openSale', []]],
      ['+ Nova proizvodnja', ['openBatch', []]],
      ['+ Dodaj proizvod', ['openProduct', []]],
      ['Moji proizvodi', 'products'],
      ['Porudžbine', 'orders'],
      ['Kupci', 'customers'],
    ];
    // Each round draws the home screen again, because a shortcut that switches tabs leaves it.
    for (const [label, target] of shortcuts) {
      calls = [];
      app.tab = 'home';
      app.ops.render();
      press(label, $('.home') as HTMLElement);
      if (typeof target === 'string') expect(app.tab).toBe(target);
      else expect(calls).toEqual([target]);
    }
    // The way into fair mode is the primary button, right under today's figures.
    expect($('.home-hero ~ .home-attention .home-fair')?.className).toContain('primary');
  });

  it('is drawn for a tab the screen table does not know', () => {
    start(storeWith());
    app.tab = 'nepoznato';
    app.ops.render();
    expect(text($('.home-head .screen-title'))).toBe('Pregled danas');
  });

  it('shows names from the records as plain text', () => {
    const product: Product = { id: 'p9', name: MARKUP, price: 10, minStock: 5 };
    start(
      storeWith({
        products: [product],
        batches: [run('b', 'p9', 2, '2024-03-10')],
        sales: [sale('p9', 1, 10)],
        orders: [order('o1', 'Novo', TODAY, { customerName: MARKUP })],
      }),
    );
    // The product has no photo, so the screen has no image of its own, and one found here could
    // only have come from a name.
    expect($('.home img')).toBeNull();
    expect(text(section('Najprodavaniji ove nedelje')[0])).toContain(MARKUP);
    expect(text($('[data-order="o1"]'))).toContain(MARKUP);
    // One jar left of a limit of 5, in a run that expires in three days, brings the name into both
    // kinds of warning title.
    expect(texts('.home-notice strong')).toEqual([`Mala zaliha: ${MARKUP}`, `Rok uskoro ističe: ${MARKUP}`]);
  });
});
