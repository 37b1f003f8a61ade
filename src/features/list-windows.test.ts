// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { emptyDatabase } from '../business/index.ts';
import type { Store } from '../business/index.ts';
import { orders, sales } from '../business/test-support.ts';
import type { App, Install } from '../shell/app.ts';
import { money } from '../shell/display.ts';
import { LIST_WINDOW, SHOW_MORE } from '../shell/list-window.ts';
import { loadedApp } from '../shell/test-app.ts';
import { $$, choose, press, text, texts, type, useScreenTest } from '../test-kit.ts';
import { install as installCustomers } from './customers.ts';
import { install as installEvents } from './events.ts';
import { install as installOrders } from './orders.ts';
import { install as installProducts } from './products.ts';
import { install as installReports } from './reports.ts';
import { install as installRuns } from './runs.ts';
import { install as installSales } from './sales.ts';

useScreenTest(new Date('2024-06-30T10:00:00.000Z'));

/**
 * Two full windows and a remainder of 7, so a list needs two taps to be drawn whole: the first
 * ends at 2 * LIST_WINDOW, and the second adds a step that is only partly filled.
 */
const LONG = 2 * LIST_WINDOW + 7;
/**
 * Cycles through the 1st to the 28th, so index 27 gives 2024-06-28 and index 28 starts again at
 * 2024-06-01. The store's order is therefore not date order, and no date falls after 28 June.
 */
const day = (i: number) => `2024-06-${String((i % 28) + 1).padStart(2, '0')}`;
const sale = sales({ productId: 'p1', qty: 1, price: 100, paid: 100 });
const order = orders({ items: [{ productId: 'p1', name: 'Džem', qty: 1, price: 100, productCost: 0 }] });

/** A store with a long history of every list, each record numbered by its place in the store. */
function history(): Store {
  const db = emptyDatabase();
  for (let i = 0; i < LONG; i++) {
    db.products.push({ id: `p${i}`, name: `Džem ${i}`, price: 100 });
    db.customers.push({ id: `c${i}`, name: `Kupac ${i}`, phone: '', note: '' });
    db.events.push({ id: `e${i}`, name: `Sajam ${i}`, date: day(i) });
    // Sales all belong to event e0, so that one event's sheet holds a list as long as the sales
    // tab's. Day and second cycle with periods 28 and 60, so a created time repeats only after 420
    // records.
    db.sales.push(
      sale(`s${i}`, {
        productId: 'p1',
        date: day(i),
        created: `${day(i)}T08:00:${String(i % 60).padStart(2, '0')}.000Z`,
        eventId: 'e0',
      }),
    );
    db.orders.push(
      order(`o${i}`, {
        customerName: `Kupac ${i}`,
        created: `2024-06-01T08:${String(i).padStart(2, '0')}:00.000Z`,
      }),
    );
    // Expenses carry no id in the drawn row that the cases read, so the numbered name is what
    // tells one from another.
    db.expenses.push({ id: `x${i}`, name: `Trošak ${i}`, amount: 10, date: day(i), eventId: 'e0' });
  }
  // Stock for p1, the product sold throughout the history and again in the quick sale test. The
  // runs that are counted as a long list belong to p2, so this batch does not add to their number.
  db.batches.push({ id: 'b1', productId: 'p1', qty: 1000, date: '2024-06-01', expiry: '' });
  for (let i = 0; i < LONG; i++)
    db.batches.push({ id: `r${i}`, productId: 'p2', qty: i + 1, date: day(i), expiry: '' });
  return db;
}

const INSTALLS: readonly Install[] = [
  installSales,
  installEvents,
  installReports,
  installCustomers,
  installOrders,
  installProducts,
  installRuns,
];

interface ListCase {
  list: string;
  /** The window's name, on its "Prikaži još". */
  key: string;
  /** Draws the screen or sheet that holds the list. */
  open: (app: App) => void;
  /** Each drawn card's record id, in the order drawn. */
  cards: () => string[];
}

/**
 * A card without the attribute yields an empty string instead of being dropped: it still counts
 * towards the length, but several of them collapse into one in the uniqueness check.
 */
const ids = (selector: string, attribute: string) =>
  $$(selector).map((element) => element.getAttribute(attribute) ?? '');

/**
 * Sets the tab and redraws directly, without going through goTab, which the tests below call where
 * the change of screen itself matters.
 */
const onTab = (tab: string) => (app: App) => {
  app.tab = tab;
  app.ops.render();
};

const cases: ListCase[] = [
  { list: 'sales', key: 'sales', open: onTab('sales'), cards: () => ids('#screen .sale-card', 'data-sale') },
  {
    list: 'orders',
    key: 'orders',
    open: onTab('orders'),
    cards: () => ids('#screen .order-card', 'data-order'),
  },
  {
    list: 'events',
    key: 'events',
    open: onTab('events'),
    cards: () => ids('#screen .event-card', 'data-event'),
  },
  {
    list: 'customers',
    key: 'customers',
    open: onTab('customers'),
    cards: () => ids('#screen .customer-card', 'data-customer'),
  },
  {
    list: 'products',
    key: 'products',
    open: onTab('products'),
    cards: () => ids('#screen .product-card', 'data-product'),
  },
  {
    list: 'period expenses',
    key: 'reportExpenses',
    open: onTab('reports'),
    // The names stand in for ids here, so the uniqueness check depends on history() giving each
    // expense a different name.
    cards: () => texts('#screen .expense-list .expense-row-name').map(String),
  },
  {
    list: "an event's sales",
    key: 'eventSales',
    open: (app) => {
      onTab('events')(app);
      app.ops.openEvent('e0');
    },
    cards: () => ids('#sheet .sale-card', 'data-sale'),
  },
  {
    list: "a product's production runs",
    key: 'runs',
    // The tab is drawn first and the sheet opened over it; the cards are then read from the sheet
    // alone, so product cards behind it are not counted.
    open: (app) => {
      onTab('products')(app);
      app.ops.openBatches('p2');
    },
    cards: () => texts('#sheet .batch-card strong').map(String),
  },
];

describe('long lists drawn a window at a time', () => {
  it.each(cases)(
    '$list: the first cards, then more on each tap, until every record is drawn',
    ({ key, open, cards }) => {
      // Looks the button up afresh on each call, because its presence and count change with each
      // tap. The data-list key keeps other windowed lists on the same screen out of the result.
      const more = () => $$(`.list-more[data-list="${key}"]`);
      const app = loadedApp(INSTALLS, history());
      open(app);
      const first = cards();
      expect(first).toHaveLength(LIST_WINDOW);
      expect(more().map((element) => text(element.querySelector('.list-more-count')))).toEqual([
        `Prikazano ${LIST_WINDOW} od ${LONG}`,
      ]);
      press(SHOW_MORE, more()[0]);
      const second = cards();
      expect(second).toHaveLength(2 * LIST_WINDOW);
      // The window grows at its end: the cards already drawn keep their places.
      expect(second.slice(0, LIST_WINDOW)).toEqual(first);
      press(SHOW_MORE, more()[0]);
      const all = cards();
      expect(all).toHaveLength(LONG);
      // Length alone would also pass if a step drew some cards twice and left others out; as many
      // distinct values as records rules that out.
      expect(new Set(all).size).toBe(LONG);
      expect(more()).toEqual([]);
    },
  );

  it('keeps the order of the rules and the totals over every record', () => {
    const app = loadedApp(INSTALLS, history());
    onTab('sales')(app);
    // The created times share one ISO format, so comparing them as text in reverse gives newest
    // first. The copy keeps the store's own array in its order.
    const newest = [...app.db.sales].sort((a, b) => (b.created ?? '').localeCompare(a.created ?? ''));
    expect(ids('#screen .sale-card', 'data-sale')).toEqual(newest.slice(0, LIST_WINDOW).map((s) => s.id));
    // Each of the LONG sales is 1 piece at 100, so the total must be LONG * 100 although just
    // LIST_WINDOW cards are drawn.
    expect(text($$('#screen .report-value')[0])).toBe(money(LONG * 100));
  });

  it('starts again from the first cards when the filter or the screen changes', () => {
    const app = loadedApp(INSTALLS, history());
    onTab('sales')(app);
    press(SHOW_MORE);
    expect($$('#screen .sale-card')).toHaveLength(2 * LIST_WINDOW);
    app.ops.render(); // a redraw of the same list keeps what the owner asked for
    expect($$('#screen .sale-card')).toHaveLength(2 * LIST_WINDOW);
    // The earliest sale is dated 2024-06-01, so this filter lets all of them through. The list is
    // as long as before, and the shorter drawing can come only from the window starting again.
    type('salesFrom', '2024-06-01');
    press('Prikaži');
    expect($$('#screen .sale-card')).toHaveLength(LIST_WINDOW);

    press(SHOW_MORE);
    app.ops.goTab('orders');
    app.ops.goTab('sales');
    expect($$('#screen .sale-card')).toHaveLength(LIST_WINDOW);

    onTab('orders')(app);
    press(SHOW_MORE);
    choose('orderStatusFilter', 'Novo');
    expect($$('#screen .order-card')).toHaveLength(LIST_WINDOW);
  });
});

describe('a quick sale with the sales tab showing', () => {
  it('puts one card in and rewrites the totals, keeping the other cards, through the whole render', () => {
    const app = loadedApp(INSTALLS, history());
    onTab('sales')(app);
    // The later layers' render steps sit around the screen's builder: the whole chain still runs.
    let renders = 0;
    // Wrapped after the first drawing, so the count starts at zero for the sale. Calling inner
    // keeps the chain intact.
    app.wrap('render', (inner) => () => {
      renders++;
      inner();
    });
    // Holds the element objects themselves, for the identity checks after the sale; equal text
    // would not show that a card was left untouched.
    const before = $$('#screen .sale-card');
    const list = $$('#screen .sale-list')[0];
    app.ops.openQty('p1');
    type('qv', '2');
    press('Zabeleži prodaju');
    const after = $$('#screen .sale-card');
    expect(after).toHaveLength(LIST_WINDOW);
    // The test clock stands at 30 June, after the whole history, so the new sale sorts first. It
    // is also the last one pushed to the store.
    expect(after[0]?.getAttribute('data-sale')).toBe(app.db.sales.at(-1)?.id);
    // The cards already shown stay as they were drawn; the last one leaves the window.
    expect(after.slice(1).filter((shown, i) => shown !== before[i])).toEqual([]);
    expect($$('#screen .sale-list')[0]).toBe(list);
    // Product p1 costs 100, so 2 pieces add 200 to the total.
    expect(text($$('#screen .report-value')[0])).toBe(money(LONG * 100 + 200));
    expect(text($$('#screen .list-more-count')[0])).toBe(`Prikazano ${LIST_WINDOW} od ${LONG + 1}`);
    expect(renders).toBe(1);
  });
});
