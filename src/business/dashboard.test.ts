/*
 * Checks the three read-only summaries, dashboard, totalOwed and introProgress, against small
 * stores built in memory. The builders at the top fill an empty database with sales, products and
 * orders, and each case names only the values it depends on. Expected figures are written out by
 * hand rather than computed, so a changed default in a builder shifts results in several tables at
 * once. Most cases use one fixed day, and the dates around it are chosen to fall just inside or
 * outside the seven days that end there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dashboard, introProgress, totalOwed } from './dashboard.ts';
import { RuleError } from './errors.ts';
import { deepCopy, emptyDatabase } from './store.ts';
import { orders, product as productOf, sales } from './test-support.ts';
import type { LooseStore, Order, OrderStatus, Product, Sale, Store } from './types.ts';

/**
 * The seven-day window ending here starts on 2024-02-24 and crosses the leap day. The literal
 * dates in the cases below are chosen relative to it, so moving this day means moving them too.
 */
const DAY = '2024-03-01';

const plainSale = sales({ eventId: '', location: '' });
/**
 * Shared by the whole file and raised while the case tables are being built as well as inside
 * tests. Ids are therefore unique, but which number a sale gets depends on call order, so no
 * expectation should name one.
 */
let seq = 0;
/** A sale under the next id. */
const sale = (productId: string, qty: number, price: number, date: string, over: Partial<Sale> = {}) =>
  plainSale(`s${(seq += 1)}`, { productId, qty, price, date, ...over });

/**
 * The price is 0 because the sales carry their own. The material cost matters when a sale has no
 * productCost: one piece of p2 then costs 50.
 */
const product = (id: string, name: string, material: number) => productOf(id, { name, price: 0, material });

/**
 * One piece at 100, so an order is worth exactly 100 unless a case passes its own items.
 */
const jamOrder = orders({
  items: [{ productId: 'p1', name: 'Džem', qty: 1, price: 100, productCost: 100 }],
  created: '2024-01-01T00:00:00.000Z',
});
const order = (id: string, status: OrderStatus, date: string, over: Partial<Order> = {}) =>
  jamOrder(id, { status, date, ...over });

/**
 * The default products are p1 at cost 100 and p2 at cost 50. The id "gone", used further down, is
 * in neither, which is what makes it a deleted product.
 */
function storeWith(
  sales: Sale[],
  products: Product[] = [product('p1', 'Džem', 100), product('p2', 'Sirup', 50)],
) {
  const db = emptyDatabase();
  db.products.push(...products);
  db.sales.push(...sales);
  return db;
}

function chartDates(day: string): string[] {
  return dashboard(emptyDatabase(), day).chart.map((p) => p.date);
}

describe('dashboard', () => {
  it('gathers the day, the week and the pending orders, members in their fixed order', () => {
    const db = storeWith([
      sale('p1', 2, 400, DAY, { paid: 800, productCost: 100 }),
      sale('p2', 1, 300, DAY, { paid: 100 }), // cost from the product: 50
      sale('p1', 1, 400, DAY, { paid: 400, canceled: true }),
      sale('p2', 3, 300, '2024-02-24', { paid: 900 }), // first day of the chart
      sale('p1', 5, 10, '2024-02-23'), // the day before the chart
      sale('p1', 9, 400, '2024-03-02'), // dated after the given day
      // A delivered order worth 100 with 50 received: its sale counts 50 as paid.
      sale('p1', 1, 100, DAY, { orderId: 'o1', productCost: 100, location: 'Porudžbina: Ana' }),
    ]);
    // The delivered order's payment is dated 2024-02-20, yet its 50 counts towards the paid sum of
    // the day on which the linked sale is dated. Only the second order is still pending.
    db.orders.push(
      order('o1', 'Isporučeno', '2024-02-20', {
        payments: [{ id: 'pay1', amount: 50, date: '2024-02-20', note: '' }],
      }),
      order('o2', 'Novo', '2024-02-27'),
    );
    // Two expenses fall on the day and take 150 + 50 from the profit. The 999 of the day before
    // must not show up in net.
    db.expenses.push(
      { id: 'e1', name: 'Tezga', amount: 150, date: DAY },
      { id: 'e2', name: 'Kotizacija', amount: 50, date: DAY, eventId: 'ev1' },
      { id: 'e3', name: 'Tegle', amount: 999, date: '2024-02-29' },
    );
    // Copied before the call, so that the last assertion notices any change the summary makes to
    // the store it reads.
    const before = deepCopy(db);

    const result = dashboard(db, DAY);
    // Revenue is 2 × 400 + 300 + 100 = 1200 and cost is 200 + 50 + 100 = 350. Paid is 800 + 100 +
    // 50 = 950, which leaves 250 due, and net is 850 - 200 = 650. The best seller covers the whole
    // window: p2 has 3 + 1 = 4 pieces against 2 + 1 = 3 for p1.
    expect(result).toEqual({
      revenue: 1200,
      cost: 350,
      profit: 850,
      qty: 4,
      paid: 950,
      due: 250,
      net: 650,
      chart: [
        { date: '2024-02-24', value: 900 },
        { date: '2024-02-25', value: 0 },
        { date: '2024-02-26', value: 0 },
        { date: '2024-02-27', value: 0 },
        { date: '2024-02-28', value: 0 },
        { date: '2024-02-29', value: 0 },
        { date: '2024-03-01', value: 1200 },
      ],
      best: { productId: 'p2', name: 'Sirup', qty: 4 },
      pending: [db.orders[1]],
    });
    // toEqual ignores the order of members, so the order is compared separately as a list of keys.
    expect(Object.keys(result)).toEqual([
      'revenue',
      'cost',
      'profit',
      'qty',
      'paid',
      'due',
      'net',
      'chart',
      'best',
      'pending',
    ]);
    expect(db).toEqual(before);
  });

  it('refuses an invalid date', () => {
    // A day that does not exist even in a leap year, a month without its leading zero, a leading
    // space and an empty text: dates are neither rolled over nor trimmed into shape.
    for (const bad of ['2024-02-30', '2024-3-01', ' 2024-03-01', '']) {
      let caught: unknown;
      try {
        dashboard(emptyDatabase(), bad);
      } catch (error) {
        caught = error;
      }
      // If nothing was thrown, caught is still undefined and this assertion fails, so a silently
      // accepted date cannot pass.
      expect(caught).toBeInstanceOf(RuleError);
      expect((caught as Error).message).toBe('Unesi ispravan datum.');
    }
  });

  describe('chart', () => {
    it.each([
      [
        'a leap February',
        '2024-03-01',
        ['2024-02-24', '2024-02-25', '2024-02-26', '2024-02-27', '2024-02-28', '2024-02-29', '2024-03-01'],
      ],
      [
        'a plain February',
        '2023-03-02',
        ['2023-02-24', '2023-02-25', '2023-02-26', '2023-02-27', '2023-02-28', '2023-03-01', '2023-03-02'],
      ],
      [
        'a year boundary',
        '2025-01-03',
        ['2024-12-28', '2024-12-29', '2024-12-30', '2024-12-31', '2025-01-01', '2025-01-02', '2025-01-03'],
      ],
      [
        'a clock change',
        '2024-04-02',
        ['2024-03-27', '2024-03-28', '2024-03-29', '2024-03-30', '2024-03-31', '2024-04-01', '2024-04-02'],
      ],
    ])('steps back over %s', (_name, day, dates) => {
      // The clock-change row matters where clocks go forward on 2024-03-31, as in Belgrade. Going
      // back 24 hours from local midnight on 1 April lands at 23:00 on 30 March there, so stepping
      // by hours would skip the 31st.
      expect(chartDates(day)).toEqual(dates);
    });

    describe('far from UTC', () => {
      const zone = process.env.TZ;
      // An unset zone has to be deleted, because assigning undefined to an environment variable
      // stores the text "undefined". Without the restore, later tests would run in the last zone
      // of the table.
      afterEach(() => {
        if (zone === undefined) delete process.env.TZ;
        else process.env.TZ = zone;
      });

      // The first two zones lie 14 hours ahead of UTC and 11 hours behind it. Code that mixed
      // local and UTC parts of a date would be a day off in one of them.
      it.each(['Pacific/Kiritimati', 'Pacific/Pago_Pago', 'Europe/Belgrade'])(
        'gives the same dates in the time zone %s',
        (tz) => {
          process.env.TZ = tz;
          expect(chartDates('2025-01-03')).toEqual([
            '2024-12-28',
            '2024-12-29',
            '2024-12-30',
            '2024-12-31',
            '2025-01-01',
            '2025-01-02',
            '2025-01-03',
          ]);
        },
      );
    });

    it('rounds each day sum and leaves cancelled sales out', () => {
      const db = storeWith([
        sale('p1', 1, 0.1, '2024-02-28'),
        sale('p2', 1, 0.2, '2024-02-28'),
        sale('p1', 7, 1000, '2024-02-28', { canceled: true }),
      ]);
      // In floating point 0.1 + 0.2 gives 0.30000000000000004, so an exact 0.3 shows that the sum
      // was rounded. Index 4 is the fifth day of the window, counted from 2024-02-24.
      expect(dashboard(db, DAY).chart[4]).toEqual({ date: '2024-02-28', value: 0.3 });
    });
  });

  it('counts a cancelled sale nowhere', () => {
    const kept = sale('p1', 1, 100, '2024-02-26', { paid: 100 });
    const cancelled = sale('p2', 10, 500, DAY, {
      paid: 5000,
      canceled: true,
      canceledAt: '2024-03-01T10:00:00.000Z',
    });
    const result = dashboard(storeWith([kept, cancelled]), DAY);
    // Comparing with a store that lacks the cancelled sale covers every member at once. Its 10
    // pieces would otherwise have made p2 the best seller and filled the day's sums.
    expect(result).toEqual(dashboard(storeWith([kept]), DAY));
    expect(result).toMatchObject({ revenue: 0, qty: 0, paid: 0, best: { productId: 'p1', qty: 1 } });
  });

  it('lowers net by every expense of the day, event expenses included', () => {
    const db = storeWith([sale('p1', 1, 300, DAY, { productCost: 100 })]);
    db.expenses.push(
      { id: 'e1', name: 'Kotizacija', amount: 30.25, date: DAY, eventId: 'ev1' },
      { id: 'e2', name: 'Gorivo', amount: 20, date: DAY },
      { id: 'e3', name: 'Juče', amount: 500, date: '2024-02-29' },
    );
    // Profit is 300 - 100 = 200, and the day's expenses of 30.25 + 20 bring net to 149.75. The 500
    // spent the day before stays out.
    expect(dashboard(db, DAY)).toMatchObject({ profit: 200, net: 149.75 });
    // With no sale the day's net is the expenses alone, below zero.
    expect(dashboard({ expenses: db.expenses }, DAY)).toMatchObject({ profit: 0, net: -50.25 });
  });

  describe('best seller', () => {
    // All these sales share one product id, so their quantities add up while each can carry a
    // different recorded name or date.
    const deleted = (over: Partial<Sale>) => sale('gone', 1, 100, '2024-02-27', over);

    it.each<[string, Sale[], { productId: string; name: string; qty: number }]>([
      [
        'takes the largest quantity over the seven days',
        [sale('p1', 2, 1, DAY), sale('p2', 1, 1, '2024-02-25'), sale('p2', 2, 1, '2024-02-26')],
        { productId: 'p2', name: 'Sirup', qty: 3 },
      ],
      [
        'breaks a tie by the first sale recorded, not the earliest date',
        [sale('p2', 1, 1, DAY), sale('p1', 3, 1, '2024-02-25'), sale('p2', 2, 1, '2024-02-26')],
        { productId: 'p2', name: 'Sirup', qty: 3 },
      ],
      [
        'counts only sales inside the window when breaking a tie',
        [sale('p2', 4, 1, '2024-02-20'), sale('p1', 3, 1, '2024-02-25'), sale('p2', 3, 1, '2024-02-26')],
        { productId: 'p1', name: 'Džem', qty: 3 },
      ],
      [
        'names an existing product by its present name',
        [sale('p1', 1, 1, DAY, { productName: 'Stari naziv' })],
        { productId: 'p1', name: 'Džem', qty: 1 },
      ],
      [
        "names a deleted product after its first sale's productName in the window",
        [
          deleted({ date: '2024-02-20', productName: 'Van nedelje' }),
          deleted({ productName: 'Višnja' }),
          deleted({ productName: 'Kasnije' }),
        ],
        { productId: 'gone', name: 'Višnja', qty: 2 },
      ],
      [
        'names a deleted product "Obrisan proizvod" when that first sale has no name',
        [deleted({}), deleted({ productName: 'Kasnije' })],
        { productId: 'gone', name: 'Obrisan proizvod', qty: 2 },
      ],
      [
        'leaves out sales dated after the given day',
        [sale('p1', 2, 1, DAY), sale('p2', 50, 1, '2024-03-02')],
        { productId: 'p1', name: 'Džem', qty: 2 },
      ],
    ])('%s', (_name, sales, best) => {
      // In the first tie both products reach 3 pieces, and p2 wins because its sale stands first
      // in the list, although p1 has the earlier date. In the second, p2's first sale lies before
      // the window, so p1 is the first one counted.
      expect(dashboard(storeWith(sales), DAY).best).toEqual(best);
    });

    it.each<[string, Sale[]]>([
      ['no sale at all', []],
      ['only a sale before the window', [sale('p1', 1, 1, '2024-02-23')]],
      ['only a sale after the given day', [sale('p1', 1, 1, '2024-03-02')]],
      ['only a cancelled sale', [sale('p1', 1, 1, DAY, { canceled: true })]],
    ])('is absent, not even a member, with %s', (_name, sales) => {
      const result = dashboard(storeWith(sales), DAY);
      // toEqual treats a member set to undefined like a missing one, so absence is tested with
      // "in".
      expect('best' in result).toBe(false);
      expect(result).toMatchObject({ revenue: 0, qty: 0 });
      expect(result.chart.every((p) => p.value === 0)).toBe(true);
    });
  });

  it('lists pending orders by date, keeping store order on equal dates', () => {
    const db = storeWith([]);
    // Three orders share 2024-02-10 and are stored as a, c, d, with others in between, so an
    // unstable sort would show. The order dated after the given day still counts as pending.
    db.orders.push(
      order('delivered', 'Isporučeno', '2024-01-01'),
      order('a', 'Novo', '2024-02-10'),
      order('b', 'Pripremljeno', '2024-01-05'),
      order('c', 'Novo', '2024-02-10'),
      order('cancelled', 'Otkazano', '2023-12-01'),
      order('d', 'Pripremljeno', '2024-02-10'),
      order('future', 'Novo', '2024-05-01'),
    );
    const ids = db.orders.map((o) => o.id);
    const { pending } = dashboard(db, DAY);
    expect(pending.map((o) => o.id)).toEqual(['b', 'a', 'c', 'd', 'future']);
    // The list holds the store's own order objects, not copies. The next check confirms that
    // sorting them left the store's list in its original order.
    expect(pending[0]).toBe(db.orders[2]);
    expect(db.orders.map((o) => o.id)).toEqual(ids);
  });

  it('reads a store with missing lists', () => {
    expect(dashboard({}, DAY)).toEqual({
      revenue: 0,
      cost: 0,
      profit: 0,
      qty: 0,
      paid: 0,
      due: 0,
      net: 0,
      chart: chartDates(DAY).map((date) => ({ date, value: 0 })),
      pending: [],
    });
  });
});

describe('totalOwed', () => {
  // The amounts are payments received, and a negative one is a refund: 300 and -100 leave 200
  // paid.
  const owing = (amounts: number[]) =>
    amounts.map((amount, i) => ({ id: `pay${i}`, amount, date: DAY, note: '' }));
  // Two pieces at half the total each, so the order's worth has to come from quantity times price.
  const items = (total: number) => [
    { productId: 'p1', name: 'Džem', qty: 2, price: total / 2, productCost: 0 },
  ];

  it.each<[string, Sale[], Order[], number]>([
    ['an empty store', [], [], 0],
    [
      'sales: unpaid, part paid, paid in full, without paid',
      [
        sale('p1', 2, 100, DAY, { paid: 0 }),
        sale('p1', 1, 300, '2024-01-05', { paid: 120.5 }),
        sale('p2', 1, 80, DAY, { paid: 80 }),
        sale('p2', 1, 80, DAY),
      ],
      [],
      379.5,
    ],
    ['a cancelled sale owes nothing', [sale('p1', 2, 100, DAY, { paid: 0, canceled: true })], [], 0],
    [
      'orders waiting, with an advance and with a refund',
      [],
      [
        order('o1', 'Novo', DAY, { items: items(500), payments: owing([200]) }),
        order('o2', 'Pripremljeno', DAY, { items: items(300), payments: owing([300, -100]) }),
      ],
      400,
    ],
    ['a cancelled order owes nothing', [], [order('o1', 'Otkazano', DAY, { items: items(500) })], 0],
    [
      'an overpaid order does not lower the rest',
      [sale('p1', 1, 50, DAY, { paid: 0 })],
      [order('o1', 'Novo', DAY, { items: items(100), payments: owing([100]) })],
      50,
    ],
    [
      'a delivered order counts once, not again through its sales',
      [sale('p1', 1, 60, DAY, { orderId: 'o1' }), sale('p1', 1, 40, DAY, { orderId: 'o1' })],
      [order('o1', 'Isporučeno', DAY, { items: items(100), payments: owing([30]) })],
      70,
    ],
    [
      'a sale of an order that is gone counts as a sale',
      [sale('p1', 1, 60, DAY, { orderId: 'gone' })],
      [],
      60,
    ],
  ])('%s', (_, sales, orders, owed) => {
    const db = storeWith(sales);
    db.orders.push(...orders);
    // The mixed sales owe 200 + 179.5 = 379.5, since a sale without paid and without an order
    // counts as settled. The waiting orders owe 300 + 100 = 400. The delivered one owes 100 - 30 =
    // 70, with its two sales adding nothing. A sale whose order is gone owes its full 60.
    expect(totalOwed(db)).toBe(owed);
  });

  it('reads a store with missing lists', () => {
    expect(totalOwed({})).toBe(0);
  });
});

describe('introProgress', () => {
  // Ids, titles and their order are fixed here, so a case states just the three flags: product,
  // production run, sale.
  const steps = (done: [boolean, boolean, boolean]) => [
    { id: 'product', title: 'Dodaj prvi proizvod', done: done[0] },
    { id: 'batch', title: 'Unesi prvu proizvodnju', done: done[1] },
    { id: 'sale', title: 'Zabeleži prvu prodaju', done: done[2] },
  ];

  const withRecords = (build: (db: Store) => void): LooseStore => {
    const db = emptyDatabase();
    build(db);
    return db;
  };
  const run = (productId: string) => ({ id: `b-${productId}`, productId, qty: 5, date: DAY, expiry: '' });

  it.each<[string, LooseStore, [boolean, boolean, boolean]]>([
    ['an empty store', emptyDatabase(), [false, false, false]],
    ['a store with no lists', {}, [false, false, false]],
    ['a product only', withRecords((db) => db.products.push(product('p1', 'Džem', 0))), [true, false, false]],
    [
      'a production run of an existing product',
      withRecords((db) => {
        db.products.push(product('p1', 'Džem', 0));
        // The run of the missing product comes first, so a check that looked only at the first run
        // would report the step as not done.
        db.batches.push(run('gone'), run('p1'));
      }),
      [true, true, false],
    ],
    [
      'only a production run of a product that no longer exists',
      withRecords((db) => {
        db.products.push(product('p1', 'Džem', 0));
        db.batches.push(run('gone'));
      }),
      [true, false, false],
    ],
    [
      'only a cancelled sale',
      withRecords((db) => db.sales.push(sale('p1', 1, 1, DAY, { canceled: true }))),
      [false, false, false],
    ],
    [
      'an order delivery sale',
      withRecords((db) => db.sales.push(sale('p1', 1, 1, DAY, { orderId: 'o1' }))),
      [false, false, true],
    ],
    [
      'an active sale of a deleted product beside a cancelled one',
      withRecords((db) => db.sales.push(sale('p1', 1, 1, DAY, { canceled: true }), sale('gone', 1, 1, DAY))),
      [false, false, true],
    ],
  ])('reports %s', (_name, db, done) => {
    // The steps do not depend on each other: a sale counts in a store without products, even when
    // its product is deleted, whereas a production run needs an existing product.
    expect(introProgress(db)).toEqual(steps(done));
  });
});
