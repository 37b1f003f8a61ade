/*
 * Tests the operations that write customers, orders, statuses and payments into a store, together
 * with their effect on sales and stock. Delivery ties them together: it turns each order line into
 * a sale that takes stock, and leaving that status cancels those sales and gives the pieces back.
 * Payments stay on the order, are spread over its sales, and must be refunded before the order can
 * be cancelled. Most tests start from a new fixture under a fixed clock, and refused calls are
 * compared with their exact message, which also pins which check comes first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from './clock.ts';
import {
  addPayment,
  ORDER_STATUSES,
  type OrderInput,
  type PaymentInput,
  saveCustomer,
  saveOrder,
  setOrderStatus,
} from './orders.ts';
import { orderPaid, salePaid, stock } from './stock.ts';
import { deepCopy, emptyDatabase } from './store.ts';
import { expectRefused, order, paymentsOf } from './test-support.ts';
import type { LooseStore, Order, OrderStatus, Store } from './types.ts';

/**
 * Two instants on different days, so a stamp written by a later step can be told from one written
 * at the start.
 */
const NOW = '2024-06-01T08:00:00.000Z';
const LATER = '2024-06-02T09:15:00.000Z';
/**
 * Accepts version 4 UUIDs in lower case: the third group starts with 4 and the fourth with 8, 9, a
 * or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// Setting the clock before each test keeps a test that moved to LATER from shifting the stamps the
// next one expects.
beforeEach(() => setClock(new Date(NOW)));
afterEach(() => setClock());

/** Two products (costs 200 and 50) with 10 and 3 pieces, two customers, no orders. */
function fixture(): Store {
  const db = emptyDatabase();
  // p1 costs 100 + 20 + 5 + 0 + 75 = 200. p2 has both a materials list worth 40 and material 40,
  // and its cost is 40 + 10 = 50: the list is not added on top, which would give 90.
  db.products.push(
    {
      id: 'p1',
      name: 'Džem od kajsije',
      price: 500,
      material: 100,
      packaging: 20,
      labels: 5,
      other: 0,
      labor: 75,
    },
    {
      id: 'p2',
      name: 'Sirup od zove',
      price: 300,
      materials: [{ name: 'zova', cost: 40 }],
      material: 40,
      labor: 10,
    },
  );
  db.batches.push(
    { id: 'b1', productId: 'p1', qty: 10, date: '2024-05-01', expiry: '' },
    { id: 'b2', productId: 'p2', qty: 3, date: '2024-05-01', expiry: '' },
  );
  db.customers.push(
    { id: 'c1', name: 'Milica Jović', phone: '061 111 222', note: '' },
    { id: 'c2', name: 'Petar', phone: '', note: 'stalni kupac' },
  );
  return db;
}

/** An order as saveOrder would have left it, in the given status and with the given payments. */
function withOrder(db: Store, status: OrderStatus, payments: number[] = [], id = 'o1'): Order {
  // The lines are worth 2 × 500 + 300 = 1300, the figure the payment limits below rest on. Dates
  // and created lie before NOW, so a value that was kept can be told from one written during the
  // test.
  const placed = order(id, {
    customerName: 'Milica Jović',
    phone: '061 111 222',
    items: [
      { productId: 'p1', name: 'Džem od kajsije', qty: 2, price: 500, productCost: 200 },
      { productId: 'p2', name: 'Sirup od zove', qty: 1, price: 300, productCost: 50 },
    ],
    date: '2024-05-20',
    status,
    payments: paymentsOf(payments, '2024-05-21'),
    created: '2024-05-20T10:00:00.000Z',
  });
  db.orders.push(placed);
  // The returned order is the very object in the store, so a test can change its quantities or
  // delete a field and the store changes with it.
  return placed;
}

/**
 * Looks the order up again on each call, so an assertion sees what the store holds now, even if an
 * operation put a new object in its place.
 */
const orderOf = (db: LooseStore, id = 'o1') => db.orders?.find((o) => o.id === id);

describe('ORDER_STATUSES', () => {
  it('lists the four statuses in selection order and cannot be changed', () => {
    expect(ORDER_STATUSES).toEqual(['Novo', 'Pripremljeno', 'Isporučeno', 'Otkazano']);
    // The list is shared by whoever imports it, so freezing it keeps one user from altering the
    // choices of another.
    expect(Object.isFrozen(ORDER_STATUSES)).toBe(true);
  });
});

describe('saveCustomer', () => {
  it('appends a new customer with trimmed texts and a fresh id', () => {
    const db = fixture();
    // Only the outer spaces go; the one inside "064 5" stays.
    const id = saveCustomer(db, '', { name: '  Ana Perić ', phone: ' 064 5 ', note: ' subotom ' });
    expect(id).toMatch(UUID);
    expect(db.customers).toHaveLength(3);
    expect(db.customers[2]).toEqual({ id, name: 'Ana Perić', phone: '064 5', note: 'subotom' });
  });

  it('writes "" for a phone and a note that are absent', () => {
    const db = fixture();
    const id = saveCustomer(db, '', { name: 'Ana' });
    expect(db.customers.find((c) => c.id === id)).toEqual({ id, name: 'Ana', phone: '', note: '' });
  });

  it('takes a number as its text and an object or a list as no text at all', () => {
    const db = fixture();
    // Turning the object into a string would give a non-empty name and let it through, so it has
    // to count as empty and be refused.
    expectRefused(db, () => saveCustomer(db, '', { name: { first: 'Ana' } }), 'Unesi ime kupca.');
    const id = saveCustomer(db, '', { name: 'Ana', phone: 641234, note: ['subotom'] });
    expect(db.customers.find((c) => c.id === id)).toMatchObject({ phone: '641234', note: '' });
  });

  it('replaces a customer in its place and leaves the copies inside orders alone', () => {
    const db = fixture();
    withOrder(db, 'Novo');
    expect(saveCustomer(db, 'c1', { name: 'Milica J.', phone: '060', note: '' })).toBe('c1');
    expect(db.customers.map((c) => c.id)).toEqual(['c1', 'c2']);
    expect(db.customers[0]).toEqual({ id: 'c1', name: 'Milica J.', phone: '060', note: '' });
    // An order carries its own copy of the name and phone. New customer details reach it only when
    // that order itself is saved again, as a saveOrder test below shows.
    expect(orderOf(db)).toMatchObject({ customerName: 'Milica Jović', phone: '061 111 222' });
  });

  it('appends a customer under a given id that matches no one', () => {
    const db = fixture();
    // An unknown id is not an error and is not exchanged for a new one: the customer is stored
    // under the id that was passed in.
    expect(saveCustomer(db, 'c-from-elsewhere', { name: 'Vesna' })).toBe('c-from-elsewhere');
    expect(db.customers.map((c) => c.id)).toEqual(['c1', 'c2', 'c-from-elsewhere']);
  });

  it('creates the customers list of a store that has none', () => {
    const db: LooseStore = {};
    const id = saveCustomer(db, '', { name: 'Vesna' });
    expect(db.customers).toEqual([{ id, name: 'Vesna', phone: '', note: '' }]);
  });

  // c1 exists, so the rule holds for edits too: a customer's name cannot be blanked, and spaces
  // alone count as blank.
  it.each([[''], ['   '], [undefined], [null]])('refuses the name %j', (name) => {
    const db = fixture();
    expectRefused(db, () => saveCustomer(db, 'c1', { name, phone: '060' }), 'Unesi ime kupca.');
  });
});

describe('saveOrder', () => {
  // A valid input that each case varies. One line gives quantity and price as text and the other
  // as numbers, since both are accepted. The lines are worth 2 × 450.5 + 300 = 1201, which matters
  // where money has already been received.
  const input = (extra: Partial<OrderInput> = {}): OrderInput => ({
    customerId: 'c1',
    date: '2024-05-25',
    note: '  za slavu ',
    items: [
      { productId: 'p1', qty: '2', price: '450.5' },
      { productId: 'p2', qty: 1, price: 300 },
    ],
    ...extra,
  });

  it('saves a new order with the present names, costs and customer details', () => {
    const db = fixture();
    // The first line brings its own name and cost, which must be ignored: both are taken from the
    // product record, so the stored cost is 200, not 1. The cast lets the surplus fields past the
    // type check.
    const id = saveOrder(db, '', {
      ...input(),
      items: [
        { productId: 'p1', qty: '2', price: '450.5', name: 'stari naziv', productCost: 1 } as never,
        { productId: 'p2', qty: 1, price: 300 },
      ],
    });
    expect(id).toMatch(UUID);
    expect(db.orders).toEqual([
      {
        id,
        customerId: 'c1',
        customerName: 'Milica Jović',
        phone: '061 111 222',
        items: [
          { productId: 'p1', name: 'Džem od kajsije', qty: 2, price: 450.5, productCost: 200 },
          { productId: 'p2', name: 'Sirup od zove', qty: 1, price: 300, productCost: 50 },
        ],
        date: '2024-05-25',
        status: 'Novo',
        note: 'za slavu',
        payments: [],
        created: NOW,
      },
    ]);
  });

  it('refreshes lines and customer details on a later save and keeps status, money, creation and place', () => {
    const db = fixture();
    // Another order goes in first, so that o1 moving to a different position would show in the
    // ids.
    withOrder(db, 'Novo', [], 'o0');
    withOrder(db, 'Pripremljeno', [400]);
    // Labor rises from 75 to 95, so the refreshed cost is 100 + 20 + 5 + 0 + 95 = 220.
    db.products[0] = { ...db.products[0]!, name: 'Džem od kajsije 370 g', labor: 95 };
    db.customers[0] = { ...db.customers[0]!, name: 'Milica J.', phone: '060' };
    setClock(new Date(LATER));

    // The new value of 500 still covers the 400 already received; a value below that would be
    // refused.
    expect(saveOrder(db, 'o1', input({ items: [{ productId: 'p1', qty: 1, price: 500 }] }))).toBe('o1');
    expect(db.orders.map((o) => o.id)).toEqual(['o0', 'o1']);
    expect(orderOf(db)).toEqual({
      id: 'o1',
      customerId: 'c1',
      customerName: 'Milica J.',
      phone: '060',
      items: [{ productId: 'p1', name: 'Džem od kajsije 370 g', qty: 1, price: 500, productCost: 220 }],
      date: '2024-05-25',
      status: 'Pripremljeno',
      note: 'za slavu',
      payments: [{ id: 'pay0', amount: 400, date: '2024-05-21', note: '' }],
      created: '2024-05-20T10:00:00.000Z',
    });
  });

  it('appends an order under a given id that matches no order', () => {
    const db = fixture();
    withOrder(db, 'Novo');
    expect(saveOrder(db, 'o-new', input())).toBe('o-new');
    expect(db.orders.map((o) => o.id)).toEqual(['o1', 'o-new']);
    // With no stored order to take them from, status, payments and created get the values of a new
    // order.
    expect(orderOf(db, 'o-new')).toMatchObject({ status: 'Novo', payments: [], created: NOW });
  });

  it('accepts lines worth exactly the money already received', () => {
    const db = fixture();
    withOrder(db, 'Novo', [1000]);
    // 2 × 500 equals the 1000 received, so the limit includes equality.
    saveOrder(db, 'o1', input({ items: [{ productId: 'p1', qty: 2, price: 500 }] }));
    expect(orderOf(db)?.items).toHaveLength(1);
  });

  // Each case breaks one check and, where it shows the order, a later one too.
  const refusals: [string, (db: Store) => [string, OrderInput], string][] = [
    [
      'a delivered order',
      (db) => (withOrder(db, 'Isporučeno'), ['o1', input({ customerId: 'nobody' })]),
      'Prvo vrati porudžbinu u pripremu.',
    ],
    [
      'a cancelled order',
      (db) => (withOrder(db, 'Otkazano'), ['o1', input()]),
      'Prvo vrati porudžbinu u pripremu.',
    ],
    ['an unknown customer', () => ['', input({ customerId: 'nobody', items: [] })], 'Izaberi kupca.'],
    ['no customer at all', () => ['', input({ customerId: undefined })], 'Izaberi kupca.'],
    [
      'an unknown product',
      () => ['', input({ items: [{ productId: 'gone', qty: 'x', price: 1 }] })],
      'Izaberi postojeći proizvod.',
    ],
    ['a line that is not a record', () => ['', input({ items: [null] })], 'Izaberi postojeći proizvod.'],
    [
      'the same product twice',
      () => [
        '',
        input({
          items: [
            { productId: 'p1', qty: 1, price: 1 },
            { productId: 'p1', qty: 'x', price: 1 },
          ],
        }),
      ],
      'Proizvod je dodat više puta. Saberi količine u jednom redu.',
    ],
    [
      'a bad quantity before a later unknown product',
      () => [
        '',
        input({
          items: [
            { productId: 'p1', qty: 0, price: 1 },
            { productId: 'gone', qty: 1, price: 1 },
          ],
        }),
      ],
      'Unesi ispravno: količina.',
    ],
    [
      'a fractional quantity',
      () => ['', input({ items: [{ productId: 'p1', qty: '2.5', price: 1 }] })],
      'Unesi ispravno: količina.',
    ],
    [
      'an empty quantity before a bad price',
      () => ['', input({ items: [{ productId: 'p1', qty: '', price: -1 }] })],
      'Unesi ispravno: količina.',
    ],
    [
      'a negative price',
      () => ['', input({ items: [{ productId: 'p1', qty: 1, price: -1 }] })],
      'Unesi ispravno: cena.',
    ],
    [
      'a price that is not a number',
      () => ['', input({ items: [{ productId: 'p1', qty: 1, price: '12 din' }] })],
      'Unesi ispravno: cena.',
    ],
    ['no lines, before a bad date', () => ['', input({ items: [], date: '' })], 'Dodaj bar jedan proizvod.'],
    ['lines that are not a list', () => ['', input({ items: 'p1' })], 'Dodaj bar jedan proizvod.'],
    ['a bad date', () => ['', input({ date: '2024-02-30' })], 'Unesi ispravan datum.'],
    [
      'a bad date before lines below the money received',
      (db) => (withOrder(db, 'Novo', [2000]), ['o1', input({ date: '25.05.2024.' })]),
      'Unesi ispravan datum.',
    ],
    [
      'lines worth less than the money received',
      (db) => (withOrder(db, 'Pripremljeno', [1000, 300]), ['o1', input()]),
      'Vrednost porudžbine ne može biti manja od primljenih uplata.',
    ],
  ];

  // The rows fix this order of checks: order status, customer, the lines one by one, at least one
  // line, the date, and last the money received. Within a line the product comes first, then a
  // repeat, quantity and price, so a fault in an earlier line wins over one in a later line. The
  // last row fails because its lines are worth 1201 against 1300 received.
  it.each(refusals)('refuses %s', (_, arrange, message) => {
    const db = fixture();
    // arrange changes the fixture and returns the arguments in one go. It must run before
    // expectRefused, or its own changes would fall inside the call under test.
    const [id, given] = arrange(db);
    expectRefused(db, () => saveOrder(db, id, given), message);
  });
});

describe('setOrderStatus', () => {
  // Leaves out the random ids and reduces each sale to the fields that tell a cancelled delivery
  // from a live one.
  const saleFields = (db: Store) =>
    db.sales.map(({ productId, qty, canceled, date }) => ({ productId, qty, canceled, date }));

  // The order is looked up before the status is judged, and a status must match exactly, capitals
  // included.
  it.each([
    ['an unknown order', 'o9', 'Pripremljeno', 'Porudžbina ne postoji.'],
    ['an unknown order, before a bad status', 'o9', 'Gotovo', 'Porudžbina ne postoji.'],
    ['an unknown status', 'o1', 'Gotovo', 'Izaberi status porudžbine.'],
    ['a status in other letters', 'o1', 'isporučeno', 'Izaberi status porudžbine.'],
    ['no status', 'o1', undefined, 'Izaberi status porudžbine.'],
  ])('refuses %s', (_, id, status, message) => {
    const db = fixture();
    withOrder(db, 'Novo');
    expectRefused(db, () => setOrderStatus(db, id, status), message);
  });

  it.each(ORDER_STATUSES.map((s) => [s]))('changes nothing when %s is set again', (status) => {
    const db = fixture();
    withOrder(db, status, [500]);
    // A deep copy is needed because the operation works on db itself. The unreadable date shows
    // that setting the same status ends before the date is looked at, and the 500 held does not
    // matter even for a cancelled order.
    const before = deepCopy(db);
    setOrderStatus(db, 'o1', status, 'not a date');
    expect(db).toEqual(before);
  });

  // None of these moves enters or leaves delivery, so no sale is made or cancelled. Cancelling is
  // possible here because the order holds no money, and a cancelled order can be taken up again.
  it.each([
    ['Novo', 'Pripremljeno'],
    ['Pripremljeno', 'Novo'],
    ['Novo', 'Otkazano'],
    ['Otkazano', 'Pripremljeno'],
  ] as const)('moves %s to %s without touching stock or sales', (from, to) => {
    const db = fixture();
    withOrder(db, from);
    setOrderStatus(db, 'o1', to);
    expect(orderOf(db)?.status).toBe(to);
    expect(db.sales).toEqual([]);
    expect(orderOf(db)).not.toHaveProperty('deliveredAt');
  });

  it.each(['Novo', 'Pripremljeno', 'Isporučeno'] as const)(
    'refuses to cancel a %s order that holds money',
    (from) => {
      // What counts is the balance, not whether a refund exists: 300 − 100 leaves 200 on the
      // order, so cancelling is refused.
      const db = fixture();
      withOrder(db, from, [300, -100]);
      expectRefused(
        db,
        () => setOrderStatus(db, 'o1', 'Otkazano'),
        'Pre otkazivanja evidentiraj povraćaj uplaćenog novca.',
      );
    },
  );

  it('delivers: one sale per line with the stored names and costs, stock taken', () => {
    const db = fixture();
    withOrder(db, 'Pripremljeno');
    db.products[0]!.name = 'renamed since'; // the line keeps the name it was saved with
    setOrderStatus(db, 'o1', 'Isporučeno', '2024-05-30');

    // date is the delivery day that was passed in, while created is the clock's instant; the place
    // is built from the customer name kept on the order.
    const common = { date: '2024-05-30', location: 'Porudžbina: Milica Jović', orderId: 'o1', created: NOW };
    expect(db.sales).toEqual([
      {
        id: expect.stringMatching(UUID),
        productId: 'p1',
        productName: 'Džem od kajsije',
        productCost: 200,
        qty: 2,
        price: 500,
        ...common,
      },
      {
        id: expect.stringMatching(UUID),
        productId: 'p2',
        productName: 'Sirup od zove',
        productCost: 50,
        qty: 1,
        price: 300,
        ...common,
      },
    ]);
    // Two sales made in the same call at the same instant still need ids of their own.
    expect(db.sales[0]!.id).not.toBe(db.sales[1]!.id);
    expect(orderOf(db)).toMatchObject({ status: 'Isporučeno', deliveredAt: NOW, deliveryDate: '2024-05-30' });
    // 10 − 2 and 3 − 1: stock falls through the new sales.
    expect([stock(db, 'p1'), stock(db, 'p2')]).toEqual([8, 2]);
  });

  it('delivers an order that kept no customer name with an empty name in the place', () => {
    const db = fixture();
    delete withOrder(db, 'Pripremljeno').customerName;
    setOrderStatus(db, 'o1', 'Isporučeno', '2024-05-30');
    // The missing name must become an empty string; putting it straight into the text would read
    // "undefined".
    expect(db.sales.map((s) => s.location)).toEqual(['Porudžbina: ', 'Porudžbina: ']);
  });

  describe('with an empty delivery date', () => {
    // Read once, before any test here changes it, so that it can be put back after each one.
    const zone = process.env.TZ;
    afterEach(() => {
      // Assigning undefined to an environment variable in Node stores the text "undefined", so a
      // variable that was not set has to be deleted instead.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });

    // 22:30 UTC on 31 May is already 1 June in Belgrade: the local date must win.
    it.each([[''], [undefined], [null]])('delivers %j on the device-local date', (given) => {
      // Belgrade is two hours ahead of UTC in summer, so the clock below reads 00:30 on 1 June
      // there. A date cut from the ISO string would still say 31 May.
      process.env.TZ = 'Europe/Belgrade';
      setClock(new Date('2024-05-31T22:30:00.000Z'));
      const db = fixture();
      withOrder(db, 'Novo');
      setOrderStatus(db, 'o1', 'Isporučeno', given);
      expect(orderOf(db)?.deliveryDate).toBe('2024-06-01');
      expect(db.sales.map((s) => s.date)).toEqual(['2024-06-01', '2024-06-01']);
    });
  });

  // The date is checked before the stock. The case with a shortage on the second line matters
  // most: the first line could be filled, yet no sale may be left behind for it. In the last case
  // the batch of p2 still holds 3 pieces, but without its product the line cannot be delivered.
  it.each([
    ['a bad delivery date', (db: Store) => void db, '2024-13-01', 'Unesi ispravan datum.'],
    [
      'a bad delivery date before missing stock',
      (db: Store) => void db.batches.splice(0),
      '1.6.2024',
      'Unesi ispravan datum.',
    ],
    [
      'too little stock on the second line',
      (db: Store) => void (db.batches[1]!.qty = 0),
      '',
      'Nema dovoljno proizvoda: Sirup od zove.',
    ],
    [
      'too little stock on the first line, named as stored',
      (db: Store) => {
        // The message must use the name kept on the order line, not the present name of the
        // product.
        db.products[0]!.name = 'renamed';
        // The adjustment leaves 10 − 9 = 1 piece, one short of the 2 on the line.
        db.adjustments.push({
          id: 'a1',
          productId: 'p1',
          delta: -9,
          reason: 'Lom',
          note: '',
          date: '2024-05-02',
          created: NOW,
        });
      },
      '2024-06-01',
      'Nema dovoljno proizvoda: Džem od kajsije.',
    ],
    [
      'a product deleted since the order was saved',
      (db: Store) => void db.products.splice(1, 1),
      '2024-06-01',
      'Nema dovoljno proizvoda: Sirup od zove.',
    ],
  ])('refuses delivery with %s and makes no sale', (_, arrange, day, message) => {
    const db = fixture();
    withOrder(db, 'Novo');
    // Runs after the order is placed, so the shortage or deletion comes about after the order was
    // saved.
    arrange(db);
    expectRefused(db, () => setOrderStatus(db, 'o1', 'Isporučeno', day), message);
  });

  it('delivers an order whose lines take the whole stock', () => {
    const db = fixture();
    const order = withOrder(db, 'Novo');
    // The quantities equal the batches, 10 and 3: delivery may bring stock down to exactly 0.
    order.items[0]!.qty = 10;
    order.items[1]!.qty = 3;
    setOrderStatus(db, 'o1', 'Isporučeno', '2024-06-01');
    expect([stock(db, 'p1'), stock(db, 'p2')]).toEqual([0, 0]);
  });

  it('undoes a delivery and delivers again with the returned pieces', () => {
    const db = fixture();
    const order = withOrder(db, 'Pripremljeno');
    order.items[0]!.qty = 10; // all of p1, so the second delivery needs the first one's pieces back
    setOrderStatus(db, 'o1', 'Isporučeno', '2024-05-30');
    // Kept to show later that the second delivery creates new sales and does not revive the
    // cancelled ones.
    const first = db.sales.map((s) => s.id);

    setClock(new Date(LATER));
    setOrderStatus(db, 'o1', 'Pripremljeno');
    expect(db.sales.every((s) => s.canceled === true && s.canceledAt === LATER)).toBe(true);
    // toHaveProperty looks for the key itself, so the delivery fields must be removed from the
    // order, not just set to undefined.
    expect(orderOf(db)).not.toHaveProperty('deliveredAt');
    expect(orderOf(db)).not.toHaveProperty('deliveryDate');
    expect(orderOf(db)?.status).toBe('Pripremljeno');
    // Cancelled sales stay in the list but no longer count against stock, so it is back at 10 and
    // 3 with no batch added.
    expect([stock(db, 'p1'), stock(db, 'p2')]).toEqual([10, 3]);

    setOrderStatus(db, 'o1', 'Isporučeno', '2024-06-02');
    // The history grows: two cancelled sales with the old date, then two live ones with the new
    // date. A live sale has no canceled flag at all, hence undefined.
    expect(saleFields(db)).toEqual([
      { productId: 'p1', qty: 10, canceled: true, date: '2024-05-30' },
      { productId: 'p2', qty: 1, canceled: true, date: '2024-05-30' },
      { productId: 'p1', qty: 10, canceled: undefined, date: '2024-06-02' },
      { productId: 'p2', qty: 1, canceled: undefined, date: '2024-06-02' },
    ]);
    expect(db.sales.slice(2).map((s) => s.id)).not.toContain(first[0]);
    expect(db.sales[0]!.canceledAt).toBe(LATER); // the earlier cancellation is not rewritten
    expect(orderOf(db)).toMatchObject({ deliveredAt: LATER, deliveryDate: '2024-06-02' });
  });

  it('leaves sales of other orders and other cancellations alone when undoing', () => {
    const db = fixture();
    withOrder(db, 'Novo');
    // Both orders hold the same products, 4 of 10 and 2 of 3 pieces together, so only the order id
    // on a sale tells whose delivery is undone.
    withOrder(db, 'Novo', [], 'o2');
    setOrderStatus(db, 'o1', 'Isporučeno', '2024-05-30');
    setOrderStatus(db, 'o2', 'Isporučeno', '2024-05-30');
    setClock(new Date(LATER));
    setOrderStatus(db, 'o1', 'Novo');
    // Comparing with true turns a missing flag into false, so live sales read the same either way.
    expect(db.sales.map((s) => [s.orderId, s.canceled === true])).toEqual([
      ['o1', true],
      ['o1', true],
      ['o2', false],
      ['o2', false],
    ]);
  });

  it('cancels a delivered order once its money is refunded', () => {
    const db = fixture();
    withOrder(db, 'Novo', [600]);
    setOrderStatus(db, 'o1', 'Isporučeno', '2024-05-30');
    // The order is delivered and holds 600, so the first attempt must fail and leave it delivered,
    // or the steps after it would start from the wrong state.
    expectRefused(
      db,
      () => setOrderStatus(db, 'o1', 'Otkazano'),
      'Pre otkazivanja evidentiraj povraćaj uplaćenog novca.',
    );

    // A refund is entered as a positive amount with the refund flag. It brings the balance to 600
    // − 600 = 0, which opens the way to cancelling.
    addPayment(db, 'o1', { amount: '600', refund: true, date: '2024-05-31', note: '' });
    setClock(new Date(LATER));
    // Going straight from delivered to cancelled must undo the delivery too, so both sales are
    // cancelled at LATER.
    setOrderStatus(db, 'o1', 'Otkazano');
    expect(orderOf(db)?.status).toBe('Otkazano');
    expect(orderOf(db)).not.toHaveProperty('deliveredAt');
    expect(db.sales.map((s) => [s.canceled, s.canceledAt])).toEqual([
      [true, LATER],
      [true, LATER],
    ]);
  });

  it('delivers a cancelled order directly', () => {
    const db = fixture();
    withOrder(db, 'Otkazano');
    // A cancelled order need not go back to preparation first: its lines are checked against stock
    // and sold as for any other order.
    setOrderStatus(db, 'o1', 'Isporučeno', '2024-06-03');
    expect(orderOf(db)).toMatchObject({ status: 'Isporučeno', deliveryDate: '2024-06-03' });
    expect(db.sales).toHaveLength(2);
  });
});

describe('addPayment', () => {
  // The fixture order is worth 1300.
  const pay = (amount: unknown, extra: Partial<PaymentInput> = {}): PaymentInput => ({
    amount,
    refund: false,
    date: '2024-05-28',
    note: '',
    ...extra,
  });

  it('records a payment with a new id, the amount as entered and a trimmed note', () => {
    const db = fixture();
    withOrder(db, 'Novo');
    // The amount is stored as typed, with its third decimal; rounding to hundredths belongs to the
    // balance.
    addPayment(db, 'o1', pay('100.005', { note: '  avans ' }));
    expect(orderOf(db)?.payments).toEqual([
      { id: expect.stringMatching(UUID), amount: 100.005, date: '2024-05-28', note: 'avans' },
    ]);
  });

  // Both limits include equality: paying 1000 on a debt of 1000 and refunding all of 500 are
  // accepted. The last row holds 1299.99 + 0.014 = 1300.004, which counts as 1300 because the
  // balance is rounded before it is compared.
  it.each([
    ['the whole remaining debt', [300], pay(1000), 1300],
    ['the whole debt in one go', [], pay('1300'), 1300],
    ['a refund of everything received', [300, 200], pay(500, { refund: true }), 0],
    ['a partial refund', [300], pay('0.01', { refund: true }), 299.99],
    ['a payment whose balance rounds to the total', [1299.99], pay('0.014'), 1300],
  ] as const)('accepts %s', (_, held, given, balance) => {
    const db = fixture();
    // The table is read-only because of "as const", so the payments are copied into an ordinary
    // array for withOrder.
    withOrder(db, 'Pripremljeno', [...held]);
    addPayment(db, 'o1', given);
    const order = orderOf(db)!;
    expect(orderPaid(order)).toBe(balance);
    expect(order.payments).toHaveLength(held.length + 1);
    // A refund is kept as a payment with a negative amount, so the balance stays a plain sum of
    // the list.
    expect(order.payments.at(-1)?.amount).toBe(given.refund ? -Number(given.amount) : Number(given.amount));
  });

  it('starts the payments of an older order without a list', () => {
    const db = fixture();
    const order = withOrder(db, 'Novo') as Partial<Order>;
    // The returned object is the stored one, so this leaves the order in the store without a list,
    // and addPayment has to create it.
    delete order.payments;
    addPayment(db, 'o1', pay(50, { note: undefined }));
    expect(orderOf(db)?.payments).toEqual([
      { id: expect.stringMatching(UUID), amount: 50, date: '2024-05-28', note: '' },
    ]);
  });

  it('spreads a payment to a delivered order over its sales', () => {
    const db = fixture();
    withOrder(db, 'Novo', [300]);
    setOrderStatus(db, 'o1', 'Isporučeno', '2024-05-30');
    addPayment(db, 'o1', pay(350));
    // The 300 paid before delivery and the 350 after it make 650, half of 1300. Each sale gets its
    // share by value: 500 of 1000 and 150 of 300.
    expect(db.sales.map((s) => salePaid(db, s))).toEqual([500, 150]);
  });

  // The order is checked first, then the amount, the limit and the date. With 300 of 1300 paid the
  // debt is 1000, so 1000.01 is too much, and a refund of 300.01 exceeds what was received. 0.001
  // comes to 0 in hundredths and counts as no amount. The date needs two-digit months, so
  // "2024-5-28" fails.
  it.each([
    ['an unknown order', 'o9', pay(0), 'Porudžbina nije aktivna.'],
    ['a cancelled order', 'o-cancelled', pay(10), 'Porudžbina nije aktivna.'],
    ['an amount of 0', 'o1', pay(0), 'Unesi ispravno: iznos uplate.'],
    ['an empty amount', 'o1', pay(''), 'Unesi ispravno: iznos uplate.'],
    ['a negative amount', 'o1', pay('-5'), 'Unesi ispravno: iznos uplate.'],
    ['a negative refund', 'o1', pay(-5, { refund: true }), 'Unesi ispravno: iznos uplate.'],
    ['an amount below one para', 'o1', pay('0.001'), 'Unesi ispravno: iznos uplate.'],
    ['a bad amount before a bad date', 'o1', pay('pet', { date: '' }), 'Unesi ispravno: iznos uplate.'],
    ['0.01 more than the debt', 'o1', pay('1000.01'), 'Uplata je veća od preostalog duga.'],
    ['too much before a bad date', 'o1', pay(5000, { date: 'x' }), 'Uplata je veća od preostalog duga.'],
    [
      'a refund above the money received',
      'o1',
      pay(300.01, { refund: true }),
      'Povraćaj je veći od naplaćenog.',
    ],
    ['a bad date', 'o1', pay(10, { date: '2024-5-28' }), 'Unesi ispravan datum.'],
  ])('refuses %s', (_, id, given, message) => {
    const db = fixture();
    withOrder(db, 'Novo', [300]);
    // Both a missing and a cancelled order give the same message, so each needs a case of its own.
    withOrder(db, 'Otkazano', [], 'o-cancelled');
    expectRefused(db, () => addPayment(db, id, given), message);
  });

  it('refuses any refund on an order without money', () => {
    const db = fixture();
    // A refund is limited by the money received, not by the order's value or status; nothing was
    // received here, so even 1 is too much.
    withOrder(db, 'Isporučeno');
    expectRefused(
      db,
      () => addPayment(db, 'o1', pay(1, { refund: true })),
      'Povraćaj je veći od naplaćenog.',
    );
  });
});
