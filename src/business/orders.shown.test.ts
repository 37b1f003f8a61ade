/*
 * Checks the calculations made over orders: reading a typed draft line, totals and debts, the
 * filtered list, the phone link, the view of one order and the test of its money. Most cases sit
 * in it.each tables whose first column completes the test title. A local builder makes orders from
 * a status, quantity and price pairs and payment amounts, so an expected figure can be worked out
 * from its own row. Only the draftLine tests need a database, and they build a new one for each
 * call.
 */
import { describe, expect, it } from 'vitest';
import {
  draftLine,
  draftTotal,
  keepsBalance,
  listedOrders,
  orderDebt,
  orderPieces,
  orderView,
  telHref,
  toCollect,
} from './orders.ts';
import type { DraftLine, DraftLineInput } from './orders.ts';
import { emptyDatabase } from './store.ts';
import { expectRefused } from './test-support.ts';
import type { Order, OrderStatus, Store } from './types.ts';

/**
 * The second product costs 300 here while a draft row asks 250, so a result of 250 shows that the
 * typed price wins over the product's.
 */
function store(): Store {
  const db = emptyDatabase();
  db.products.push(
    { id: 'p1', name: 'Džem od kajsije', price: 500 },
    { id: 'p2', name: 'Sirup od zove', price: 300 },
  );
  return db;
}

/**
 * Stands for what the draft already holds. It occupies p1, so accepted rows add p2 and the
 * duplicate row asks for p1 again.
 */
const jamLine: DraftLine = { productId: 'p1', name: 'Džem od kajsije', qty: 2, price: 500 };

/**
 * Each pair in lines is quantity first, then price; product ids and names follow the position, P0,
 * P1 and so on. A negative payment is a refund. extra is spread last, so it overrides any field
 * set before it.
 */
function order(
  status: OrderStatus,
  lines: [number, number][],
  payments: number[] = [],
  extra: Partial<Order> = {},
): Order {
  return {
    id: 'o',
    customerId: 'c',
    customerName: 'Milica',
    phone: '',
    items: lines.map(([qty, price], i) => ({
      productId: `p${i}`,
      name: `P${i}`,
      qty,
      price,
      productCost: 0,
    })),
    date: '2024-06-01',
    status,
    note: '',
    payments: payments.map((amount, i) => ({ id: `pay${i}`, amount, date: '2024-06-01', note: '' })),
    created: '2024-06-01T08:00:00.000Z',
    ...extra,
  };
}

describe('draftLine', () => {
  it.each<[string, DraftLineInput, DraftLine]>([
    [
      'a line with the product’s current name',
      { productId: 'p2', qty: '3', price: '250' },
      { productId: 'p2', name: 'Sirup od zove', qty: 3, price: 250 },
    ],
    [
      'a free line at price 0',
      { productId: 'p2', qty: '1', price: '0' },
      { productId: 'p2', name: 'Sirup od zove', qty: 1, price: 0 },
    ],
    [
      'a decimal price',
      { productId: 'p2', qty: '12', price: '99.5' },
      { productId: 'p2', name: 'Sirup od zove', qty: 12, price: 99.5 },
    ],
  ])('answers %s, with exactly four fields', (_, input, line) => {
    // toStrictEqual also fails on a surplus key that holds undefined, which toEqual would let
    // pass.
    expect(draftLine(store(), [jamLine], input)).toStrictEqual(line);
  });

  it('does not check the stock: an order may ask for more than there is', () => {
    expect(draftLine(store(), [], { productId: 'p1', qty: '1000', price: '500' }).qty).toBe(1000);
  });

  // Rows with two faults fix the order of the checks: quantity, then price, then product. With qty
  // "x", price "-1" and an unknown product, the quantity message must come out.
  it.each<[string, DraftLineInput, string]>([
    ['an empty quantity', { productId: 'p2', qty: '', price: '300' }, 'Unesi ispravno: količina.'],
    ['quantity 0', { productId: 'p2', qty: '0', price: '300' }, 'Unesi ispravno: količina.'],
    ['a fractional quantity', { productId: 'p2', qty: '1.5', price: '300' }, 'Unesi ispravno: količina.'],
    [
      'a bad quantity before a bad price',
      { productId: 'gone', qty: 'x', price: '-1' },
      'Unesi ispravno: količina.',
    ],
    ['a negative price', { productId: 'p2', qty: '1', price: '-1' }, 'Unesi ispravno: cena.'],
    ['an empty price', { productId: 'p2', qty: '1', price: '' }, 'Unesi ispravno: cena.'],
    [
      'a bad price before a missing product',
      { productId: 'gone', qty: '1', price: 'abc' },
      'Unesi ispravno: cena.',
    ],
    ['a product that does not exist', { productId: 'gone', qty: '1', price: '1' }, 'Izaberi proizvod.'],
    ['no product chosen', { productId: '', qty: '1', price: '1' }, 'Izaberi proizvod.'],
    [
      'a product already in the draft',
      { productId: 'p1', qty: '1', price: '1' },
      'Proizvod je već dodat. Ukloni taj red pa unesi ukupnu količinu.',
    ],
  ])('refuses %s', (_, input, message) => {
    const draft = [jamLine];
    expectRefused(draft, () => draftLine(store(), draft, input), message);
  });
});

describe('the totals', () => {
  // toBe compares exactly, so the sum has to be rounded: 3 × 0.333 is 0.999 and must come out as
  // 1.
  it.each<[string, [number, number][], number]>([
    ['an empty draft', [], 0],
    ['one line', [[2, 500]], 1000],
    [
      'two lines',
      [
        [2, 500],
        [3, 0.1],
      ],
      1000.3,
    ],
    ['cents rounded to hundredths', [[3, 0.333]], 1],
  ])('draftTotal of %s', (_, lines, total) => {
    expect(draftTotal(lines.map(([qty, price]) => ({ qty, price })))).toBe(total);
  });

  // Debt is the total less the sum of the payments, cut off at 0. A refund counts as a negative
  // payment: 1000 − (600 − 100) = 500, while 100 − 150 gives 0. The last row has no status, items
  // or payments, so missing lists must count as empty.
  it.each<[string, Order, number]>([
    ['a new unpaid order owes its total', order('Novo', [[2, 500]]), 1000],
    ['an advance lowers the debt', order('Pripremljeno', [[2, 500]], [300]), 700],
    ['a refund raises it again', order('Novo', [[2, 500]], [600, -100]), 500],
    [
      'a delivered order still owes the rest',
      order(
        'Isporučeno',
        [
          [2, 500],
          [1, 250],
        ],
        [1000],
      ),
      250,
    ],
    ['a paid order owes nothing', order('Isporučeno', [[2, 500]], [1000]), 0],
    ['payments above the total never make a negative debt', order('Novo', [[1, 100]], [150]), 0],
    ['a cancelled order owes nothing', order('Otkazano', [[10, 500]]), 0],
    ['an order without lines or payments (older data)', { id: 'o' } as Order, 0],
  ])('orderDebt: %s', (_, given, debt) => {
    expect(orderDebt(given)).toBe(debt);
  });

  it('toCollect sums the debts of every order and leaves cancelled ones out', () => {
    const orders = [
      order('Novo', [[2, 500]], [200]),
      order('Otkazano', [[5, 1000]]),
      order('Isporučeno', [[1, 250.25]]),
      order('Pripremljeno', [[1, 100]], [100]),
    ];
    // The first order still owes 1000 − 200 = 800, the delivered one 250.25 and the paid one 0;
    // the cancelled 5000 is left out.
    expect(toCollect(orders)).toBe(800 + 250.25);
    expect(toCollect([])).toBe(0);
  });

  it('orderPieces sums the quantities of the lines', () => {
    expect(
      orderPieces(
        order('Novo', [
          [2, 1],
          [5, 1],
        ]),
      ),
    ).toBe(7);
    expect(orderPieces({} as Order)).toBe(0);
  });
});

describe('listedOrders', () => {
  // The date defaults to January, so a sort that used it in place of a present created would put
  // these orders last.
  const made = (id: string, status: OrderStatus, created: string, date = '2024-01-01') =>
    order(status, [[1, 1]], [], { id, created, date });
  const orders = [
    made('a', 'Novo', '2024-06-01T08:00:00.000Z'),
    made('b', 'Otkazano', '2024-06-03T08:00:00.000Z'),
    made('c', 'Novo', '', '2024-06-02'),
    made('d', 'Isporučeno', '2024-06-01T08:00:00.000Z'),
    made('e', 'Novo', '2024-06-05T08:00:00.000Z'),
  ];

  // An empty status means no filter. Order c has an empty created and is placed by its date, 2
  // June, between b of 3 June and a of 1 June; a and d share one instant and keep their stored
  // order.
  it.each<[string, string, string[]]>([
    ['every order, newest first, with equal keys in stored order', '', ['e', 'b', 'c', 'a', 'd']],
    ['only the chosen status', 'Novo', ['e', 'c', 'a']],
    ['the cancelled ones under "Otkazano"', 'Otkazano', ['b']],
    ['none for a status without orders', 'Pripremljeno', []],
  ])('lists %s', (_, status, ids) => {
    expect(listedOrders(orders, status).map((o) => o.id)).toEqual(ids);
  });

  it('leaves the stored list as it was', () => {
    // The ids are copied first because a sort in place would change orders itself, and comparing
    // it with itself would show nothing.
    const before = orders.map((o) => o.id);
    listedOrders(orders, '');
    expect(orders.map((o) => o.id)).toEqual(before);
  });
});

describe('telHref', () => {
  // Only digits survive, plus a "+" that comes first once outer spaces are gone; the one inside
  // "061/111+222" is dropped. Text without digits gives an empty string, not a bare "tel:".
  it.each<[unknown, string]>([
    ['061 111 222', 'tel:061111222'],
    ['+381 61 111 222', 'tel:+38161111222'],
    ['  +381 (61) 111-222 ', 'tel:+38161111222'],
    ['061/111+222', 'tel:061111222'],
    ['', ''],
    ['nema', ''],
    [undefined, ''],
  ])('%j calls %j', (phone, href) => {
    expect(telHref(phone)).toBe(href);
  });
});

describe('orderView', () => {
  it.each<[string, Order, Partial<ReturnType<typeof orderView>>]>([
    [
      'a new order with an advance',
      order('Novo', [[2, 500]], [300]),
      {
        total: 1000,
        paid: 300,
        debt: 700,
        editable: true,
        payable: true,
        statusLine: 'Novo • Delimično plaćeno',
      },
    ],
    [
      'a delivered order paid in full',
      order('Isporučeno', [[2, 500]], [1000]),
      { debt: 0, editable: false, payable: true, statusLine: 'Isporučeno • Plaćeno' },
    ],
    [
      'a cancelled order: no payment state, nothing owed, nothing to change',
      order('Otkazano', [[10, 500]]),
      { total: 5000, paid: 0, debt: 0, editable: false, payable: false, statusLine: 'Otkazano' },
    ],
    [
      // The payment sheet shows this debt too: rounded, never below 0.
      'hundredths that do not add up exactly',
      order('Pripremljeno', [[3, 0.1]], [0.1]),
      { debt: 0.2, editable: true, statusLine: 'Pripremljeno • Delimično plaćeno' },
    ],
  ])('%s', (_, given, expected) => {
    // toMatchObject checks just the fields a row names. In the hundredths row, 3 × 0.1 − 0.1 in
    // floating point is slightly above 0.2, so debt must be rounded to match.
    expect(orderView(given)).toMatchObject(expected);
  });

  it('lists each line with its value', () => {
    const view = orderView(
      order('Novo', [
        [2, 500],
        [1, 250.5],
      ]),
    );
    expect(view.lines).toEqual([
      { name: 'P0', qty: 2, total: 1000 },
      { name: 'P1', qty: 1, total: 250.5 },
    ]);
  });
});

describe('keepsBalance', () => {
  // The first boolean is the plain answer, the second the answer with cancelled set to false.
  // Money held must lie between 0 and the total, and a cancelled order must hold exactly 0. The
  // option drops that last demand: a cancelled order holding 100 of 1000 then passes, while −100
  // or a total of NaN still fails.
  it.each<[string, Order, boolean, boolean]>([
    ['nothing received', order('Novo', [[2, 500]]), true, true],
    ['received all of it', order('Isporučeno', [[2, 500]], [1000]), true, true],
    ['received more than it is worth', order('Novo', [[2, 500]], [1200]), false, false],
    ['refunded more than received', order('Novo', [[2, 500]], [100, -200]), false, false],
    ['cancelled, holding money', order('Otkazano', [[2, 500]], [100]), false, true],
    ['cancelled, all refunded', order('Otkazano', [[2, 500]], [100, -100]), true, true],
    ['a total that does not read', order('Novo', [[Number.NaN, 500]], [100]), false, false],
  ])('%s: %s, and %s without the cancelled part', (_, given, kept, keptWithin) => {
    expect(keepsBalance(given)).toBe(kept);
    expect(keepsBalance(given, { cancelled: false })).toBe(keptWithin);
  });
});
