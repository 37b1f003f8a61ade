/*
 * Fixes the rules for stock, cost, payment and expiry figures computed from a store's lists. Small
 * builders make products, sales, runs and orders with plain defaults, and `store` lays the given
 * lists over an empty database, so a case names only the fields it depends on. The first groups
 * cover the single figures, then come the totals built from them, and the last and longest group
 * covers how sold and removed pieces are assigned to runs to estimate what is left of each before
 * it expires.
 */
import { describe, expect, it } from 'vitest';
import { emptyDatabase } from './store.ts';
import {
  activeSales,
  expiring,
  lowStock,
  orderPaid,
  orderTotal,
  productCost,
  saleCost,
  salePaid,
  stock,
  stockLevels,
  summary,
  totalSale,
} from './stock.ts';
import type { Batch, Order, Product, Sale, Store } from './types.ts';

/**
 * Has no cost fields and no `minStock`, so a bare product costs 0 and falls under the default
 * low-stock limit.
 */
const product = (id: string, extra: Partial<Product> = {}): Product => ({
  id,
  name: id,
  price: 100,
  ...extra,
});
/**
 * Leaves out `paid`, `productCost`, `orderId` and `canceled`. A bare sale is therefore active,
 * paid in full and costed from the current product, and a case must set a field to leave that
 * path.
 */
const sale = (id: string, extra: Partial<Sale> = {}): Sale => ({
  id,
  productId: 'p',
  qty: 1,
  price: 100,
  date: '2024-05-01',
  ...extra,
});
/**
 * An empty `expiry` means the run does not expire. The production date lies before the default
 * sale date of 2024-05-01, so a default sale can take pieces from a default run.
 */
const batch = (id: string, qty: number, expiry = '', productId = 'p'): Batch => ({
  id,
  productId,
  qty,
  date: '2024-01-01',
  expiry,
});
/**
 * Each price becomes one line with a quantity of 1, so the order's total is the sum of `prices`. A
 * negative payment stands for a refund.
 */
const order = (id: string, prices: number[], payments: number[]): Order => ({
  id,
  customerId: 'c',
  customerName: 'Ana',
  phone: '',
  items: prices.map((price, i) => ({ productId: `p${i}`, name: `p${i}`, qty: 1, price, productCost: 0 })),
  date: '2024-05-01',
  status: 'Isporučeno',
  note: '',
  payments: payments.map((amount, i) => ({ id: `pay${i}`, amount, date: '2024-05-01', note: '' })),
  created: '2024-05-01T00:00:00.000Z',
});
const store = (lists: Partial<Store>): Store => ({ ...emptyDatabase(), ...lists });

describe('stock', () => {
  it('adds runs and corrections and takes active sales', () => {
    const db = store({
      batches: [batch('b1', 10), batch('x', 50, '', 'other')],
      adjustments: [
        { id: 'a', productId: 'p', delta: -2, reason: 'Lom', note: '', date: '2024-01-01', created: '' },
      ],
      sales: [
        sale('s1', { qty: 3 }),
        sale('s2', { qty: 5, canceled: true }),
        sale('s3', { qty: 1, canceled: false }),
      ],
    });
    // 10 made, 2 broken, then 3 and 1 sold leave 4. The cancelled 5 do not count, while `canceled:
    // false` is an ordinary active sale.
    expect(stock(db, 'p')).toBe(4);
    expect(stock(db, 'other')).toBe(50);
    expect(stock({}, 'p')).toBe(0);
  });
});

describe('productCost and saleCost', () => {
  // Once `materials` exists it replaces `material`, even when it is empty: the first row counts
  // only the packaging of 5, and the last sum is 10.5 + 0.25 + 1 with the 99 ignored.
  it.each([
    ['empty materials ignore material', { materials: [], material: 50, packaging: 5 }, 5],
    ['material held as text', { material: '30' as unknown as number }, 30],
    ['non-numeric costs count 0', { material: 'abc' as unknown as number, labels: undefined, other: 2 }, 2],
    [
      'material rows add up',
      {
        materials: [
          { name: 'a', cost: 10.5 },
          { name: 'b', cost: 0.25 },
        ],
        material: 99,
        labor: 1,
      },
      11.75,
    ],
    ['nothing at all', {}, 0],
  ])('%s', (_, extra, expected) => {
    expect(productCost(product('p', extra as Partial<Product>))).toBe(expected);
  });

  // A recorded cost of 0 is a known cost and must not fall back to the product's 40; only an
  // absent one does.
  it.each([
    ['its own cost, 0 included', sale('s', { productCost: 0 }), 0],
    ['the current product cost when absent', sale('s'), 40],
    ['0 when the product is gone', sale('s', { productId: 'gone' }), 0],
  ])('a sale costs %s', (_, s, expected) => {
    const db = store({ products: [product('p', { material: 40 })] });
    expect(saleCost(db, s)).toBe(expected);
  });
});

describe('salePaid', () => {
  // Builds one order worth the sum of `prices` and one sale per price bound to it, so the sales
  // together match the order's total.
  const delivered = (prices: number[], payments: number[]) => {
    const o = order('o', [prices.reduce((a, b) => a + b, 0)], payments);
    return store({
      orders: [o],
      sales: prices.map((price, i) => sale(`s${i}`, { price, orderId: 'o' })),
    });
  };

  // Shares follow each sale's part of the order: 60 of 100 takes 30 of the 50 paid. In the second
  // row every share alone rounds to 3.33, which adds up to 9.99, so the last sale gets 3.34 and
  // the shares still make 10. The refund in the third row lowers the amount shared to 40.
  it.each([
    [[60, 40], [50], [30, 20]],
    [[33.33, 33.33, 33.34], [10], [3.33, 3.33, 3.34]],
    [[100], [30, 20, -10], [40]],
  ])('spreads the payments %j over sales %j', (prices, payments, expected) => {
    const db = delivered(prices, payments);
    expect(db.sales.map((s) => salePaid(db, s))).toEqual(expected);
  });

  it('leaves cancelled sales of the order out of the shares', () => {
    const db = delivered([60, 40], [50]);
    // The cancelled sale is put first so that it would disturb the shares if it were counted. It
    // gets 0 and the others keep their 30 and 20.
    db.sales.unshift(sale('old', { price: 60, orderId: 'o', canceled: true }));
    expect(db.sales.map((s) => salePaid(db, s))).toEqual([0, 30, 20]);
  });

  // A sale bound to an order takes its paid amount from that order, so a missing order gives 0
  // rather than the sale's price, and an order worth 0 must not lead to a division by zero. An
  // empty `orderId` counts as no order, and the sale's own `paid` of 7 holds.
  it.each([
    ['an order worth 0', store({ orders: [order('o', [0], [])], sales: [sale('s', { orderId: 'o' })] }), 0],
    ['a missing order', store({ sales: [sale('s', { orderId: 'nope' })] }), 0],
    ['a sale without paid', store({ sales: [sale('s', { qty: 2, price: 12.5 })] }), 25],
    ['a sale with paid', store({ sales: [sale('s', { paid: 7 })] }), 7],
    ['a cancelled sale', store({ sales: [sale('s', { paid: 7, canceled: true })] }), 0],
    ['a sale whose orderId is empty', store({ sales: [sale('s', { paid: 7, orderId: '' })] }), 7],
  ])('%s', (_, db, expected) => {
    expect(salePaid(db, db.sales[0]!)).toBe(expected);
  });
});

describe('summary', () => {
  it('totals active sales with order shares and never a negative due', () => {
    const db = store({
      products: [product('p', { material: 30 })],
      orders: [order('o', [100], [100])],
      sales: [
        sale('a', { qty: 2, price: 50, paid: 40 }),
        sale('b', { qty: 1, price: 100, productCost: 10, orderId: 'o' }),
        sale('c', { qty: 9, price: 9, canceled: true }),
      ],
    });
    // Sale a brings 100 at a cost of 60 with 40 paid; sale b brings 100 at its own cost of 10 and
    // is fully paid through the order. That leaves 60 due.
    expect(summary(db)).toEqual({ revenue: 200, cost: 70, profit: 130, qty: 3, paid: 140, due: 60 });
    // The list passed here still holds the cancelled sale, so `summary` has to skip it itself.
    expect(summary(db, db.sales)).toEqual(summary(db));
    const overpaid = store({ sales: [sale('x', { price: 10, paid: 10 })] });
    overpaid.sales[0]!.price = 5; // more received than the value: due stays 0
    expect(summary(overpaid).due).toBe(0);
    expect(summary(emptyDatabase())).toEqual({ revenue: 0, cost: 0, profit: 0, qty: 0, paid: 0, due: 0 });
  });

  it('keeps the member order', () => {
    // `toEqual` ignores the order of keys, so the order needs its own check.
    expect(Object.keys(summary({}))).toEqual(['revenue', 'cost', 'profit', 'qty', 'paid', 'due']);
  });
});

describe('order figures', () => {
  it('rounds the sums, not the lines, and counts refunds', () => {
    const o = order('o', [0.333, 0.333, 0.333], [10, -3.335]);
    // Three lines of 0.333 make 0.999, which rounds to 1; rounding each line first would give
    // 0.99.
    expect(orderTotal(o)).toBe(1);
    expect(orderPaid(o)).toBe(6.67);
    expect(orderPaid({ payments: undefined as unknown as [] })).toBe(0);
    expect(totalSale({ qty: 3, price: 0.335 })).toBe(1.01);
  });

  it('activeSales keeps store order', () => {
    const db = store({ sales: [sale('a'), sale('b', { canceled: true }), sale('c', { canceled: false })] });
    expect(activeSales(db).map((s) => s.id)).toEqual(['a', 'c']);
    expect(activeSales({})).toEqual([]);
  });
});

describe('lowStock', () => {
  // Without `minStock` the limit is 10, and stock equal to the limit is already low. A `minStock`
  // of 0 turns the warning off, even at -5 pieces.
  it.each([
    ['no minStock at 10 pieces', undefined, 10, true],
    ['no minStock at 11 pieces', undefined, 11, false],
    ['minStock 0 never', 0, -5, false],
    ['negative stock', 3, -1, true],
    ['at the limit', 4, 4, true],
  ])('%s', (_, minStock, pieces, listed) => {
    const p = product('p', minStock === undefined ? {} : { minStock });
    // A run supplies a positive stock; a negative one comes from a sale with no run behind it.
    const db = store({ products: [p], batches: pieces > 0 ? [batch('b', pieces)] : [] });
    if (pieces < 0) db.sales.push(sale('s', { qty: -pieces }));
    expect(lowStock(db)).toEqual(listed ? [p] : []);
    // A screen's own stock map gives the same list.
    expect(lowStock(db, stockLevels(db))).toEqual(listed ? [p] : []);
  });
});

describe('expiring', () => {
  const on = '2024-06-10';
  // All sold pieces go into one sale dated after the default runs were made, so in these cases
  // only the expiry decides which run is used first.
  const withRuns = (sold: number, runs: Batch[], extra: Partial<Store> = {}) =>
    store({
      products: [product('p')],
      batches: runs,
      sales: sold ? [sale('s', { qty: sold })] : [],
      ...extra,
    });

  // Pieces leave the run with the nearest expiry first, and runs without one come last. With 12
  // sold, A's 10 are gone and B, 40 days away, lies outside the default window of 30 days, whose
  // last day is included. With equal expiries and 5 sold, A gives 4 and B gives 1, leaving 3. Runs
  // already expired are still listed, with negative days.
  it.each([
    ['A used up, B outside the window', 12, [batch('A', 10, '2024-06-15'), batch('B', 10, '2024-07-20')], []],
    ['A partly sold', 4, [batch('A', 10, '2024-06-15'), batch('B', 10, '2024-07-20')], [['A', 6, 5]]],
    ['an expired run with pieces', 0, [batch('A', 3, '2024-06-07')], [['A', 3, -3]]],
    ['a run expiring today', 0, [batch('A', 3, on)], [['A', 3, 0]]],
    ['the window edge', 0, [batch('A', 1, '2024-07-10'), batch('B', 1, '2024-07-11')], [['A', 1, 30]]],
    [
      'equal expiries in store order',
      5,
      [batch('A', 4, '2024-06-12'), batch('B', 4, '2024-06-12')],
      [['B', 3, 2]],
    ],
    ['no-expiry runs absorb last', 3, [batch('N', 5), batch('A', 2, '2024-06-11')], []],
    [
      'sorting by expiry, not store order',
      2,
      [batch('L', 2, '2024-06-20'), batch('E', 2, '2024-06-11')],
      [['L', 2, 10]],
    ],
  ])('%s', (_, sold, runs, expected) => {
    const warnings = expiring(withRuns(sold, runs), on);
    expect(warnings.map((w) => [w.id, w.remaining, w.days])).toEqual(expected);
  });

  it('counts removals but not additions, and copies the run with name', () => {
    const runs = [batch('A', 5, '2024-06-12')];
    const db = withRuns(0, runs, {
      adjustments: [
        { id: 'x', productId: 'p', delta: 10, reason: 'Ispravka stanja', note: '', date: on, created: '' },
        { id: 'y', productId: 'p', delta: -2, reason: 'Lom', note: '', date: on, created: '' },
      ],
    });
    // The removal takes 2 of the 5 pieces, but the correction of +10 belongs to no run and must
    // not raise the estimate. The run expires in 2 days, so a window of 7 lists it and a window of
    // 1 does not.
    expect(expiring(db, on, 7)).toEqual([{ ...runs[0], name: 'p', remaining: 3, days: 2 }]);
    expect(expiring(db, on, 1)).toEqual([]);
  });

  describe('takes each sale and removal only from runs made on or before its day', () => {
    const run = (id: string, qty: number, made: string, expiry: string): Batch => ({
      id,
      productId: 'p',
      qty,
      date: made,
      expiry,
    });
    const out = (id: string, delta: number, day: string) => ({
      id,
      productId: 'p',
      delta,
      reason: 'Lom',
      note: '',
      date: day,
      created: '',
    });
    // Run A lasts into next year; run B, made later, expires soon.
    const A = run('A', 10, '2024-01-10', '2025-01-01');
    // Seen from 2024-06-15, B has 5 days left while A is far outside the window. A therefore never
    // shows in the results, and pieces taken from it show only as pieces B kept.
    const B = run('B', 10, '2024-06-01', '2024-06-20');
    const soldOn = (...days: [string, number][]) =>
      days.map(([day, qty], i) => sale(`s${i}`, { date: day, qty }));

    // A run cannot supply a sale made before it existed. In the case with L and E, the 5 sold on
    // 2024-01-15 can only come from L, while the 3 sold in March come from E, which expires
    // sooner. Where no run existed yet, the 7 pieces are still taken off: 5 empty E and 2 come
    // from F, leaving 3. The warnings come out by expiry, not in store order.
    it.each<[string, Batch[], Sale[], ReturnType<typeof out>[], [string, number, number][]]>([
      [
        'a run made after every sale keeps all its pieces',
        [A, B],
        soldOn(['2024-02-01', 4], ['2024-03-01', 6]),
        [],
        [['B', 10, 5]],
      ],
      [
        'a sale on the production day can take from that run',
        [A, B],
        soldOn(['2024-06-01', 3]),
        [],
        [['B', 7, 5]],
      ],
      [
        'a later sale takes the nearest expiry among the runs made by then',
        [A, B],
        soldOn(['2024-03-01', 4], ['2024-06-05', 3]),
        [],
        [['B', 7, 5]],
      ],
      [
        'a removal is dated like a sale',
        [A, B],
        [],
        [out('x', -6, '2024-03-01'), out('y', -2, '2024-06-02')],
        [['B', 8, 5]],
      ],
      [
        'a sale made before the soonest-expiring run existed takes from an older run',
        [run('L', 10, '2024-01-01', '2024-06-25'), run('E', 10, '2024-02-01', '2024-06-17')],
        soldOn(['2024-03-01', 3], ['2024-01-15', 5]),
        [],
        [
          ['E', 7, 2],
          ['L', 5, 10],
        ],
      ],
      [
        'pieces sold before any run was made still leave the runs, nearest expiry first',
        [run('F', 5, '2024-06-01', '2024-07-01'), run('E', 5, '2024-06-01', '2024-06-18')],
        soldOn(['2024-05-01', 7]),
        [],
        [['F', 3, 16]],
      ],
      [
        'a run without a readable production date counts as made before every sale',
        [run('N', 4, '', '2024-06-25'), run('Z', 4, '2024-06-01', '2024-06-18')],
        soldOn(['2024-03-01', 3]),
        [],
        [
          ['Z', 4, 3],
          ['N', 1, 10],
        ],
      ],
    ])('%s', (_, runs, sales, adjustments, expected) => {
      const db = store({ products: [product('p')], batches: runs, sales, adjustments });
      const warnings = expiring(db, '2024-06-15');
      expect(warnings.map((w) => [w.id, w.remaining, w.days])).toEqual(expected);
    });

    // 12 pieces made and 9 sold leave 3. The 2 sold on 2024-05-20 precede both runs; if they were
    // dropped for lack of a run, the estimate would be 5. Both runs expire inside the window, so
    // the sum of `remaining` covers every piece left.
    it('never estimates more pieces in the runs than the stock holds', () => {
      const runs = [run('E', 6, '2024-06-01', '2024-06-16'), run('F', 6, '2024-06-10', '2024-06-18')];
      const sales = soldOn(['2024-05-20', 2], ['2024-06-05', 5], ['2024-06-12', 2]);
      const db = store({ products: [product('p')], batches: runs, sales });
      const left = expiring(db, '2024-06-15').reduce((n, w) => n + w.remaining, 0);
      expect(left).toBe(stock(db, 'p'));
      expect(left).toBe(3);
    });
  });

  it('refuses an invalid date', () => {
    // The database is empty, so the date is checked even when there is no run to compare it with.
    expect(() => expiring(emptyDatabase(), '2024-02-30')).toThrow('Unesi ispravan datum.');
  });
});
