/*
 * Drives the cart functions against small in-memory stores: filling a cart, pricing it, and
 * turning it into sale records through `checkout`. Most tests build a fresh store with `fixture`,
 * act on it, and compare the store, cart or receipt with worked figures. Refusal tables often put
 * two faults in one input, so the expected message also fixes which check comes first. Amounts
 * follow one path: line values are summed, a typed total may be spread over them, and the payment
 * is then split over the resulting values. The clock is pinned before each test, because
 * `checkout` stamps its sales with the current instant.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  cartChange,
  cartCharge,
  cartTotal,
  setLinePrice,
  spreadTotal,
  TOTAL_ABOVE_SUM,
  changeDue,
  draftChange,
  checkout,
  fairCheckoutInput,
  listedTotal,
  splitReceived,
  type CheckoutInput,
  type PaymentDraft,
} from './cart.ts';
import { setClock } from './clock.ts';
import { validateRecords, WEEK_CHUNK_LIMIT, weekCapacityMessage } from './records.ts';
import { stock, totalSale } from './stock.ts';
import { deepCopy, emptyDatabase } from './store.ts';
import { expectRefused } from './test-support.ts';
import type { CartLine, LooseStore, Product, Store } from './types.ts';
import { DATA_CAPACITY, PAYLOAD_LIMIT, round, utf8Length } from './values.ts';

const totalOf = totalSale;

/**
 * The pinned instant has the same calendar day as the sales made with the default `input`, and its
 * exact text is what `created` must hold.
 */
const NOW = '2024-06-01T08:00:00.000Z';
/**
 * Lower-case version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// Set again before each test rather than once, so no test depends on what an earlier one did to
// the clock.
beforeEach(() => setClock(new Date(NOW)));
afterEach(() => setClock());

/** Products with their stock: p1 5 pieces at 600, p2 1 piece at 400, p3 none at 1500; one fair. */
function fixture(extra: [Product, number][] = []): Store {
  // Built anew on each call, so a test may change products, sales or batches without touching
  // another test's store.
  const db = emptyDatabase();
  // The cost parts are chosen for the checkout test: p1 costs 150 + 30 + 20 = 200, and p2, in the
  // form with a materials list, costs 60 + 40 = 100. p3 has no cost at all.
  const products: [Product, number][] = [
    [{ id: 'p1', name: 'Džem od kajsije', price: 600, material: 150, packaging: 30, labels: 20 }, 5],
    [{ id: 'p2', name: 'Sirup od zove', price: 400, materials: [{ name: 'zova', cost: 60 }], labor: 40 }, 1],
    [{ id: 'p3', name: 'Rakija od šljive', price: 1500 }, 0],
    ...extra,
  ];
  for (const [product, qty] of products) {
    db.products.push(product);
    // A quantity of 0 adds no batch, so p3 is a known product without any batch, which is a
    // different case from an unknown id such as `gone`.
    if (qty > 0)
      db.batches.push({ id: `b-${product.id}`, productId: product.id, qty, date: '2024-05-01', expiry: '' });
  }
  // The event's name doubles as the default place in the `fairCheckoutInput` tests, so changing it
  // here changes their expected results.
  db.events.push({ id: 'e1', name: 'Sajam u Novom Sadu', date: '2024-06-01' });
  return db;
}

describe('cartChange', () => {
  // Each row holds a title, the starting cart, the product, the change in pieces and the cart
  // expected afterwards. Lowering is accepted even for a line above the stock or a product that is
  // gone, since otherwise the owner could not empty such a line; only raising is held to the
  // stock.
  it.each([
    ['adds a first line', [], 'p1', 1, [{ productId: 'p1', qty: 1 }]],
    [
      'appends a line after the others',
      [{ productId: 'p2', qty: 1 }],
      'p1',
      1,
      [
        { productId: 'p2', qty: 1 },
        { productId: 'p1', qty: 1 },
      ],
    ],
    [
      'raises a line in its place',
      [
        { productId: 'p1', qty: 1 },
        { productId: 'p2', qty: 1 },
      ],
      'p1',
      1,
      [
        { productId: 'p1', qty: 2 },
        { productId: 'p2', qty: 1 },
      ],
    ],
    [
      'raises a line up to the whole stock',
      [{ productId: 'p1', qty: 2 }],
      'p1',
      3,
      [{ productId: 'p1', qty: 5 }],
    ],
    ['lowers a line', [{ productId: 'p1', qty: 3 }], 'p1', -1, [{ productId: 'p1', qty: 2 }]],
    [
      'removes a line of 1 piece that is lowered',
      [
        { productId: 'p2', qty: 1 },
        { productId: 'p1', qty: 1 },
      ],
      'p2',
      -1,
      [{ productId: 'p1', qty: 1 }],
    ],
    ['removes a line lowered below 0', [{ productId: 'p1', qty: 2 }], 'p1', -5, []],
    [
      'does nothing when lowering a product without a line',
      [{ productId: 'p1', qty: 2 }],
      'p2',
      -1,
      [{ productId: 'p1', qty: 2 }],
    ],
    [
      'lets a line above the stock fall to the stock',
      [{ productId: 'p2', qty: 2 }],
      'p2',
      -1,
      [{ productId: 'p2', qty: 1 }],
    ],
    // Stock fell to 1 since the line was filled: each step down is allowed on the way there.
    [
      'lets a line above the stock fall step by step',
      [{ productId: 'p2', qty: 3 }],
      'p2',
      -1,
      [{ productId: 'p2', qty: 2 }],
    ],
    [
      'lowers a line of a product without any stock',
      [{ productId: 'p3', qty: 2 }],
      'p3',
      -1,
      [{ productId: 'p3', qty: 1 }],
    ],
    [
      'lowers a line of a deleted product',
      [
        { productId: 'gone', qty: 2 },
        { productId: 'p1', qty: 1 },
      ],
      'gone',
      -1,
      [
        { productId: 'gone', qty: 1 },
        { productId: 'p1', qty: 1 },
      ],
    ],
    ['removes the last piece of a deleted product', [{ productId: 'gone', qty: 1 }], 'gone', -1, []],
    [
      'does nothing when lowering a deleted product without a line',
      [{ productId: 'p1', qty: 2 }],
      'gone',
      -1,
      [{ productId: 'p1', qty: 2 }],
    ],
  ] as [string, CartLine[], string, number, CartLine[]][])('%s', (_, cart, productId, change, expected) => {
    const db = fixture();
    const before = deepCopy(db);
    // The cart array is changed in place, so the row's own array is checked afterwards; the store
    // serves only for reading and must equal its earlier copy.
    cartChange(db, cart, productId, change);
    expect(cart).toEqual(expected);
    expect(db).toEqual(before);
  });

  // The product is looked up before the change is checked: `gone` with 0.5 reports the missing
  // product, while p1 with 0.5 reports the quantity. A missing product may still be lowered by
  // whole pieces, but neither raised nor lowered by a fraction.
  it.each([
    ['an unknown product, before a bad change', [], 'gone', 0.5, 'Proizvod više ne postoji.'],
    ['a fractional change', [], 'p1', 0.5, 'Neispravna količina.'],
    ['a change that is not a number', [], 'p1', NaN, 'Neispravna količina.'],
    ['a product out of stock', [], 'p3', 1, 'Nema dovoljno proizvoda na stanju.'],
    ['a step beyond the stock', [{ productId: 'p1', qty: 5 }], 'p1', 1, 'Nema dovoljno proizvoda na stanju.'],
    [
      'a step up from a line above the stock',
      [{ productId: 'p2', qty: 3 }],
      'p2',
      1,
      'Nema dovoljno proizvoda na stanju.',
    ],
    [
      'a step up of a deleted product',
      [{ productId: 'gone', qty: 1 }],
      'gone',
      1,
      'Proizvod više ne postoji.',
    ],
    ['a fractional decrease', [{ productId: 'p1', qty: 2 }], 'p1', -0.5, 'Neispravna količina.'],
    [
      'a fractional decrease of a deleted product',
      [{ productId: 'gone', qty: 2 }],
      'gone',
      -0.5,
      'Proizvod više ne postoji.',
    ],
  ] as [string, CartLine[], string, number, string][])(
    'refuses %s and keeps the cart',
    (_, cart, productId, change, message) => {
      const db = fixture();
      // The cart lies outside the store, so it needs its own copy to show that a refused change
      // left no half-made edit in it.
      const before = deepCopy(cart);
      expectRefused(db, () => cartChange(db, cart, productId, change), message);
      expect(cart).toEqual(before);
    },
  );

  it('counts sales made since, and ignores cancelled ones', () => {
    const db = fixture();
    const sale = { productId: 'p1', price: 600, date: '2024-06-01' };
    // Of 5 pieces of p1, 4 are sold and 1 is left. The cancelled sale of 3 must not count: with it
    // the stock would be below 0 and even the first piece would be refused.
    db.sales.push({ id: 's1', qty: 4, ...sale }, { id: 's2', qty: 3, canceled: true, ...sale });
    const cart: CartLine[] = [];
    cartChange(db, cart, 'p1', 1);
    // The second piece would bring the line to 2 with only 1 in stock, so the limit applies to the
    // line's new quantity, not to the single step.
    expect(() => cartChange(db, cart, 'p1', 1)).toThrow('Nema dovoljno proizvoda na stanju.');
    expect(cart).toEqual([{ productId: 'p1', qty: 1 }]);
  });
});

describe('cartTotal', () => {
  it.each([
    ['an empty cart', [], 0],
    [
      'current prices times pieces',
      [
        { productId: 'p1', qty: 2 },
        { productId: 'p2', qty: 1 },
      ],
      1600,
    ],
    [
      'a deleted product as nothing',
      [
        { productId: 'gone', qty: 3 },
        { productId: 'p2', qty: 1 },
      ],
      400,
    ],
    ['a rounded sum', [{ productId: 'dime', qty: 3 }], 0.3],
  ] as [string, CartLine[], number][])('prices %s', (_, cart, total) => {
    // Three pieces at 0.1 add up to 0.30000000000000004 in floating point, and `toBe(0.3)` passes
    // only when the sum is rounded.
    const db = fixture([[{ id: 'dime', name: 'Bombona', price: 0.1 }, 10]]);
    expect(cartTotal(db, cart)).toBe(total);
  });

  // A line without a typed price stores only the product and the pieces, so its price is read at
  // the time of the sum: 2 × 650 = 1300, not 2 × 600.
  it('follows a price changed after the line was added', () => {
    const db = fixture();
    const cart = [{ productId: 'p1', qty: 2 }];
    db.products[0]!.price = 650;
    expect(cartTotal(db, cart)).toBe(1300);
  });
});

describe('checkout', () => {
  // The blanks around the place are deliberate: the first checkout test expects them trimmed to
  // `Štand 4`. Full payment with an empty `paid` shows that this mode needs no amount.
  const input = (extra: Partial<CheckoutInput> = {}): CheckoutInput => ({
    payment: 'full',
    paid: '',
    date: '2024-06-01',
    location: '  Štand 4 ',
    eventId: 'e1',
    ...extra,
  });
  // A function rather than a constant, so that a cart changed by a checkout could not also change
  // the copy it is compared with.
  const twoLines = (): CartLine[] => [
    { productId: 'p1', qty: 2 },
    { productId: 'p2', qty: 1 },
  ];

  it('turns every line into a sale sharing one checkout id and instant', () => {
    const db = fixture();
    const cart = twoLines();
    const receipt = checkout(db, cart, input());

    // Two lines with 2 + 1 pieces give `qty` 3, and 2 × 600 + 400 gives 1600. `toEqual` passes
    // over members that are undefined, so this receipt may carry an undefined `discount`.
    expect(receipt).toEqual({ checkoutId: expect.stringMatching(UUID), total: 1600, qty: 3, lines: 2 });
    const common = {
      date: '2024-06-01',
      eventId: 'e1',
      location: 'Štand 4',
      checkoutId: receipt.checkoutId,
      created: NOW,
    };
    // Name and cost are copied into the sale beside the price, so a sale record can be read
    // without its product. The cost is per piece, like the price, while `paid` is for the whole
    // line: 2 × 600 = 1200.
    expect(db.sales).toEqual([
      {
        id: expect.stringMatching(UUID),
        productId: 'p1',
        productName: 'Džem od kajsije',
        productCost: 200,
        qty: 2,
        price: 600,
        ...common,
        paid: 1200,
      },
      {
        id: expect.stringMatching(UUID),
        productId: 'p2',
        productName: 'Sirup od zove',
        productCost: 100,
        qty: 1,
        price: 400,
        ...common,
        paid: 400,
      },
    ]);
    // Two sales and one checkout make three ids; a set of 3 means that no sale reuses the id
    // shared by the checkout.
    expect(new Set([db.sales[0]!.id, db.sales[1]!.id, receipt.checkoutId]).size).toBe(3);
    expect([stock(db, 'p1'), stock(db, 'p2')]).toEqual([3, 0]);
    // `checkout` leaves the cart as it was, so emptying it after a successful sale is up to the
    // caller.
    expect(cart).toEqual(twoLines());
  });

  it('appends after earlier sales, and writes "" for no fair and no place', () => {
    const db = fixture();
    db.sales.push({ id: 's0', productId: 'p1', qty: 1, price: 600, date: '2024-05-30' });
    // The explicit `undefined` overrides the default place when the two inputs are spread
    // together. With 1 piece sold earlier, these 4 are exactly what is left of 5, so the stock
    // ends at 0.
    checkout(db, [{ productId: 'p1', qty: 4 }], input({ eventId: '', location: undefined }));
    expect(db.sales.map((s) => s.id)[0]).toBe('s0');
    expect(db.sales[1]).toMatchObject({ eventId: '', location: '', qty: 4 });
    expect(stock(db, 'p1')).toBe(0);
  });

  // p4 has no `price` member. The sale must hold a real 0 rather than an undefined or NaN price,
  // because the finished store is passed through `validateRecords` as well.
  it('sells a product kept from before prices were entered at 0, in a store that still passes the checks', () => {
    const db = fixture([[{ id: 'p4', name: 'Stari džem' }, 2]]);
    const cart: CartLine[] = [{ productId: 'p4', qty: 2 }];
    expect([cartTotal(db, cart), listedTotal(db, cart)]).toEqual([0, 0]);
    const receipt = checkout(db, cart, input());
    expect(receipt.total).toBe(0);
    expect(db.sales[0]).toMatchObject({ productId: 'p4', price: 0, paid: 0 });
    expect(validateRecords(db).sales).toHaveLength(1);
  });

  it('creates the sales list of a store that has none', () => {
    // The looser store type permits removing the list. The quantity is text here too, and the
    // expected sale holds the number 1, so `checkout` converts it before storing it.
    const db: LooseStore = fixture();
    delete db.sales;
    checkout(db, [{ productId: 'p1', qty: '1' }], input());
    expect(db.sales).toEqual([expect.objectContaining({ productId: 'p1', qty: 1, paid: 600 })]);
  });

  // Each share is the line's value × paid ÷ total, rounded to hundredths, with the remainder on
  // the last line. For 10 of 100, the first two lines get 3.33 each and the last gets 10 − 6.66 =
  // 3.34. The free cart has a total of 0, where a plain division would give NaN instead of 0.
  it.each([
    ['partial 500 of 600 + 400', [600, 400], input({ payment: 'partial', paid: '500' }), [300, 200]],
    [
      'partial 10 of three thirds',
      [33.33, 33.33, 33.34],
      input({ payment: 'partial', paid: '10' }),
      [3.33, 3.33, 3.34],
    ],
    [
      'the remainder to the last line',
      [100, 100, 100],
      input({ payment: 'partial', paid: 100 }),
      [33.33, 33.33, 33.34],
    ],
    ['partial everything', [600, 400], input({ payment: 'partial', paid: ' 1000 ' }), [600, 400]],
    ['full, ignoring an amount that is not a number', [600, 400], input({ paid: 'sve' }), [600, 400]],
    ['full, ignoring a larger amount', [600, 400], input({ paid: '5000' }), [600, 400]],
    ['none, ignoring the amount', [600, 400], input({ payment: 'none', paid: '300' }), [0, 0]],
    ['a free cart', [0, 0], input({ payment: 'partial', paid: '0' }), [0, 0]],
  ] as [string, number[], CheckoutInput, number[]][])('splits %s', (_, prices, given, paid) => {
    // One piece of each product makes a line's value equal its price, so the `prices` column can
    // be read directly as the values being split.
    const extra = prices.map((price, i): [Product, number] => [
      { id: `x${i}`, name: `Proizvod ${i}`, price },
      1,
    ]);
    const db = fixture(extra);
    const receipt = checkout(
      db,
      extra.map(([p]) => ({ productId: p.id, qty: 1 })),
      given,
    );
    expect(db.sales.map((s) => s.paid)).toEqual(paid);
    expect(receipt.lines).toBe(prices.length);
  });

  // The rows fix the order of the checks: the cart itself, the date, the lines, the stock, the
  // fair, and last the amount. Lines are checked one after another, so a bad quantity on the first
  // is reported before a missing product on the second. Within one line, a missing or repeated
  // product comes before its quantity.
  const refusals: [string, (db: Store) => unknown, CheckoutInput, string][] = [
    ['a cart that is not a list', () => ({ productId: 'p1', qty: 1 }), input(), 'Korpa je prazna.'],
    ['no cart', () => null, input(), 'Korpa je prazna.'],
    ['an empty cart, before a bad date', () => [], input({ date: '' }), 'Korpa je prazna.'],
    [
      'a bad date, before a bad line',
      () => [{ productId: 'gone', qty: 1 }],
      input({ date: '2024-06-31' }),
      'Unesi ispravan datum.',
    ],
    ['a deleted product', () => [{ productId: 'gone', qty: 1 }], input(), 'Proveri proizvode u korpi.'],
    ['a line that is not a record', () => [null], input(), 'Proveri proizvode u korpi.'],
    [
      'the same product twice, before its bad quantity',
      () => [
        { productId: 'p1', qty: 1 },
        { productId: 'p1', qty: 0 },
      ],
      input(),
      'Proveri proizvode u korpi.',
    ],
    ['a quantity of 0', () => [{ productId: 'p1', qty: 0 }], input(), 'Unesi ispravno: količina.'],
    ['a fractional quantity', () => [{ productId: 'p1', qty: '1.5' }], input(), 'Unesi ispravno: količina.'],
    [
      'a bad quantity, before a later deleted product',
      () => [
        { productId: 'p1', qty: 'dva' },
        { productId: 'gone', qty: 1 },
      ],
      input(),
      'Unesi ispravno: količina.',
    ],
    [
      'more than the stock, before a missing fair',
      () => [
        { productId: 'p1', qty: 1 },
        { productId: 'p2', qty: 2 },
      ],
      input({ eventId: 'e-gone' }),
      'Nema dovoljno proizvoda: Sirup od zove.',
    ],
    [
      'a product out of stock',
      () => [{ productId: 'p3', qty: 1 }],
      input(),
      'Nema dovoljno proizvoda: Rakija od šljive.',
    ],
    [
      'a fair that no longer exists, before a bad amount',
      () => twoLines(),
      input({ eventId: 'e-gone', payment: 'partial', paid: '' }),
      'Izaberi postojeću manifestaciju.',
    ],
    [
      'an empty amount for partial',
      () => twoLines(),
      input({ payment: 'partial', paid: '' }),
      'Unesi ispravno: naplaćeno.',
    ],
    [
      'an amount that is not a number',
      () => twoLines(),
      input({ payment: 'partial', paid: '1.600,00' }),
      'Unesi ispravno: naplaćeno.',
    ],
    [
      'a negative amount',
      () => twoLines(),
      input({ payment: 'partial', paid: '-1' }),
      'Unesi ispravno: naplaćeno.',
    ],
    [
      'more than the total',
      () => twoLines(),
      input({ payment: 'partial', paid: '1600.01' }),
      'Proveri naplaćeni iznos.',
    ],
    [
      'an unknown payment mode',
      () => twoLines(),
      input({ payment: 'kartica', paid: '100' }),
      'Proveri naplaćeni iznos.',
    ],
    [
      'an unknown mode with a bad amount',
      () => twoLines(),
      input({ payment: 'kartica', paid: 'x' }),
      'Unesi ispravno: naplaćeno.',
    ],
  ];

  it.each(refusals)('refuses %s and records no sale', (_, makeCart, given, message) => {
    const db = fixture();
    // With one sale already in the list, a refusal is tested on a store whose sales are not empty.
    // It also leaves p1 with 4 pieces, still enough for the rows that ask for 1 or 2.
    db.sales.push({ id: 's0', productId: 'p1', qty: 1, price: 600, date: '2024-05-30' });
    const cart = makeCart(db);
    // `makeCart` may return null or a plain object, and `checkout` must leave those values
    // unchanged as well.
    const before = deepCopy(cart);
    expectRefused(db, () => checkout(db, cart, given), message);
    expect(cart).toEqual(before);
  });

  // Both lines take the entire stock of their product, 5 of 5 and 2 of 2, so the checkout reaches
  // exactly 0 for each and the limit is inclusive.
  it('measures every line against the stock before this checkout', () => {
    const db = fixture([[{ id: 'p4', name: 'Med', price: 900 }, 2]]);
    checkout(
      db,
      [
        { productId: 'p1', qty: 5 },
        { productId: 'p4', qty: 2 },
      ],
      input(),
    );
    expect([stock(db, 'p1'), stock(db, 'p4')]).toEqual([0, 0]);
  });

  describe('size guard', () => {
    /**
     * The checkout's week (from Monday 27 May 2024) in every chunk its documents may have: one
     * earlier sale with a place of 7000 characters a chunk, two never fitting in one, and one of
     * `last` characters in the last chunk.
     */
    const fullWeek = (last: number): Store => {
      const db = fixture();
      for (let i = 0; i < WEEK_CHUNK_LIMIT; i++) {
        const location = 'x'.repeat(i === WEEK_CHUNK_LIMIT - 1 ? last : 7000);
        // The product id `old` is not in the fixture, so these sales fill the week without using
        // up the stock of p1 or p2. The 29th of May falls in the same week as Saturday, the 1st of
        // June.
        db.sales.push({ id: `x-${i}`, productId: 'old', qty: 1, price: 1, date: '2024-05-29', location });
      }
      return db;
    };

    // These stores are built while the tests are being collected, and each is changed by its own
    // row's checkout, so a store must not be shared between rows. 3 June is a Monday, so that sale
    // opens a new week although the earlier one is full. In the third row, the sales push the
    // store past `PAYLOAD_LIMIT` and are still recorded.
    it.each([
      ['the last chunk has room for the sales', fullWeek(100), '2024-06-01'],
      ['the sales go into the next week', fullWeek(7700), '2024-06-03'],
      ['a store of the one document limit', padded(PAYLOAD_LIMIT), '2024-06-01'],
    ])('records a checkout when %s', (_, db, day) => {
      // The stores from `fullWeek` already hold sales, so only those added after this count belong
      // to the checkout.
      const before = db.sales.length;
      checkout(db, twoLines(), input({ date: day }));
      expect(db.sales.slice(before).map((sale) => sale.date)).toEqual([day, day]);
    });

    it("refuses a checkout its week's documents cannot take, with that week's message", () => {
      // The same store accepts a checkout dated 3 June in the table above; here the default date,
      // 1 June, puts the sales into the full week. The message names that week by its Monday, 27
      // May.
      const db = fullWeek(7700);
      expectRefused(
        db,
        () => checkout(db, twoLines(), input()),
        weekCapacityMessage('2024-05-27'),
        DATA_CAPACITY,
      );
    });
  });
});

/** A store of exactly `bytes` of compact JSON, its padding in an expense of another week. */
function padded(bytes: number): Store {
  const db = fixture();
  const pad = { id: 'fill', name: '', amount: 0, date: '2024-01-01' };
  // Added before the measuring, so the record's own JSON counts towards the size. The list holds
  // this same object, so setting its name afterwards changes the store.
  db.expenses.push(pad);
  // Each `x` takes one byte in UTF-8 and needs no JSON escape, so the missing bytes equal the
  // number of letters. `bytes` must be at least the size of the unpadded store, since `repeat`
  // throws on a negative count.
  pad.name = 'x'.repeat(bytes - utf8Length(JSON.stringify(db)));
  return db;
}

describe('splitReceived', () => {
  // In the third row the first four shares take 7.27 of 11.9, so the fifth gets the 4.63 that is
  // left instead of its rounded 4.64, and the last gets 0. In the fourth row, 280.75 is left at
  // the line worth 274, and the two lines after it can take only 6.75, so it must take the full
  // 274 rather than 273.99.
  it.each([
    ['the value shares', 500, [600, 400], [300, 200]],
    ['the remainder to the last line', 10, [33.33, 33.33, 33.34], [3.33, 3.33, 3.34]],
    // Here the remainder rule alone would leave −0.01 on the last line.
    [
      'never below 0 on the last line',
      11.9,
      [204, 4.4, 0.69, 319, 337, 0.05],
      [2.81, 0.06, 0.01, 4.39, 4.63, 0],
    ],
    // And here 2.46 on a line worth 2.45.
    [
      'never above the last line value',
      1271.24,
      [4.53, 488, 278, 220, 274, 4.3, 2.45],
      [4.53, 487.98, 277.99, 219.99, 274, 4.3, 2.45],
    ],
  ])('keeps %s', (_, received, values, expected) => {
    const total = values.reduce((a, b) => a + b, 0);
    const shares = splitReceived(received, total, values);
    expect(shares).toEqual(expected);
    // Adding hundredths in floating point leaves tiny errors, so the sum is compared to nine
    // decimals while the shares themselves are compared exactly.
    expect(shares.reduce((a, b) => a + b, 0)).toBeCloseTo(received, 9);
  });
});

describe('changeDue', () => {
  // Too little money, an empty field and unreadable text all give 0 rather than a negative number
  // or an error, so the function can run while the owner is still typing. 1600 − 1599.9 is not
  // exactly 0.1 in floating point, so the result must be rounded.
  it.each([
    ['more than the value', 1600, '2000', 400],
    ['hundredths', 1599.9, '1600', 0.1],
    ['a number', 1000, 1500.5, 500.5],
    ['exactly the value', 1600, '1600', 0],
    ['less than the value', 1600, '1000', 0],
    ['nothing typed', 1600, '', 0],
    ['text that is not an amount', 100, '2.000,00', 0],
    ['a negative amount', 100, '-500', 0],
  ])('gives back %s', (_, total, received, change) => {
    expect(changeDue(total, received)).toBe(change);
  });
});

describe('draftChange', () => {
  // Change is given only for a full payment: 2000 handed over for 1600 returns 400, but the same
  // 2000 returns 0 when the payment is partial or none.
  it.each([
    ['full', '2000', 400],
    ['partial', '2000', 0],
    ['none', '2000', 0],
    ['full', '', 0],
  ])('a payment %j with %j handed over gives back %d', (payment, received, change) => {
    expect(draftChange({ payment, received }, 1600)).toBe(change);
  });
});

describe('fairCheckoutInput', () => {
  // `null` marks a field the owner has not touched and lets the default apply, while an empty
  // string is an answer and is kept. The two must not be merged by a plain truthiness test.
  const draft = (extra: Partial<PaymentDraft> = {}): PaymentDraft => ({
    payment: 'partial',
    paid: '500',
    date: null,
    location: null,
    received: '',
    ...extra,
  });
  it.each([
    [
      'takes the day and the event name for untouched fields',
      draft(),
      'e1',
      {
        date: '2024-06-02',
        location: 'Sajam u Novom Sadu',
      },
    ],
    [
      'keeps what the owner typed',
      draft({ date: '2024-05-30', location: 'Štand 4' }),
      'e1',
      {
        date: '2024-05-30',
        location: 'Štand 4',
      },
    ],
    ['keeps a place the owner emptied', draft({ location: '' }), 'e1', { date: '2024-06-02', location: '' }],
    ['has no place without an event', draft(), '', { date: '2024-06-02', location: '' }],
    ['has no place for an event that is gone', draft(), 'e-gone', { date: '2024-06-02', location: '' }],
  ] as [string, PaymentDraft, string, Partial<CheckoutInput>][])('%s', (_, given, eventId, expected) => {
    // `received` is missing from the expected input: it serves only to work out the change and
    // does not reach the checkout.
    expect(fairCheckoutInput(fixture(), given, eventId, '2024-06-02')).toEqual({
      payment: 'partial',
      paid: '500',
      eventId,
      ...expected,
    });
  });
});

describe('prices and a total typed for one sale', () => {
  /** Products worth `prices`, 5 pieces each, sold as one cart of the given pieces and typed prices. */
  function sell(
    lines: { price: number; qty: number; typed?: number }[],
    total: unknown,
    extra: Partial<CheckoutInput> = {},
  ) {
    const db = fixture(
      lines.map(({ price }, i): [Product, number] => [{ id: `x${i}`, name: `Proizvod ${i}`, price }, 5]),
    );
    // An untyped line gets no `price` member at all, the same shape a cart has before
    // `setLinePrice` is used. A typed 0 does count as a price, hence the test against `undefined`.
    const cart: CartLine[] = lines.map(({ qty, typed }, i) =>
      typed === undefined ? { productId: `x${i}`, qty } : { productId: `x${i}`, qty, price: typed },
    );
    const receipt = checkout(db, cart, {
      payment: 'full',
      date: '2024-06-01',
      eventId: '',
      total,
      ...extra,
    });
    // The shared checkout id picks out the sales of this call, in the order of the cart's lines,
    // so results can be compared with the rows by position.
    return { db, receipt, sales: db.sales.filter((s) => s.checkoutId === receipt.checkoutId) };
  }

  // A typed total is spread by line value: 1200 over 1200 and 400 gives 900 and 300. Typed unit
  // prices come first: 2 × 500 + 400 = 1400, and a total of 1000 gives 714.29 and 285.71. The
  // discount is still counted from the products' own prices, 1700 − 1000 = 700.
  it.each([
    // [case, lines, typed total, each line's value, charged total, discount]
    [
      'no typed total sells at the prices',
      [
        { price: 600, qty: 2 },
        { price: 400, qty: 1 },
      ],
      '',
      [1200, 400],
      1600,
      undefined,
    ],
    [
      'a total spread by value',
      [
        { price: 600, qty: 2 },
        { price: 400, qty: 1 },
      ],
      '1200',
      [900, 300],
      1200,
      400,
    ],
    ['1.000 over 3 pieces of one product', [{ price: 400, qty: 3 }], 1000, [1000], 1000, 200],
    [
      '1.000 over three products of one piece',
      [
        { price: 400, qty: 1 },
        { price: 400, qty: 1 },
        { price: 400, qty: 1 },
      ],
      '1000',
      [333.33, 333.33, 333.34],
      1000,
      200,
    ],
    [
      'a total of 0 gives everything away',
      [
        { price: 600, qty: 2 },
        { price: 400, qty: 1 },
      ],
      '0',
      [0, 0],
      0,
      1600,
    ],
    ['the total equal to the sum changes nothing', [{ price: 600, qty: 2 }], '1200', [1200], 1200, undefined],
    [
      'a line typed at 0 RSD takes no share',
      [
        { price: 600, qty: 1, typed: 0 },
        { price: 400, qty: 2 },
      ],
      '700',
      [0, 700],
      700,
      700,
    ],
    [
      'a typed unit price alone',
      [
        { price: 650, qty: 2, typed: 550 },
        { price: 400, qty: 1 },
      ],
      '',
      [1100, 400],
      1500,
      200,
    ],
    [
      'a typed price above the product price is no discount',
      [{ price: 650, qty: 1, typed: 700 }],
      '',
      [700],
      700,
      undefined,
    ],
    [
      'a typed price and then a total',
      [
        { price: 650, qty: 2, typed: 500 },
        { price: 400, qty: 1 },
      ],
      '1000',
      [714.29, 285.71],
      1000,
      700,
    ],
    // Rounding up early shares would leave −0.01 on the last line without the bound.
    [
      'no line below 0 after rounding',
      [
        { price: 1, qty: 1 },
        { price: 1, qty: 1 },
        { price: 1, qty: 1 },
        { price: 1, qty: 1 },
      ],
      '0.02',
      [0.01, 0.01, 0, 0],
      0.02,
      3.98,
    ],
  ] as [
    string,
    { price: number; qty: number; typed?: number }[],
    unknown,
    number[],
    number,
    number | undefined,
  ][])('%s', (_, lines, total, values, charged, discount) => {
    const { receipt, sales } = sell(lines, total);
    expect(sales.map(totalOf)).toEqual(values);
    expect(receipt.total).toBe(charged);
    // Without a reduction the receipt's discount is `undefined`, not 0, also when a price was
    // typed above the product's own; `cartCharge` reports 0 in that case.
    expect(receipt.discount).toBe(discount);
    // Paid in full: every line is paid its value, and nothing is left owed.
    expect(sales.map((s) => s.paid)).toEqual(values);
    // The unit price is the share over the pieces, unrounded: qty × price is the share to the para.
    for (const sale of sales) expect(Math.abs(sale.qty * sale.price - totalOf(sale))).toBeLessThan(1e-9);
  });

  it('keeps the unit price unrounded, so that the line is worth its share', () => {
    const { sales } = sell([{ price: 400, qty: 3 }], '1000');
    // A price rounded to 333.33 would make three pieces worth 999.99 and lose 0.01 of the charged
    // 1000.
    expect(sales[0]!.price).toBeCloseTo(1000 / 3, 12);
    expect(sales[0]!.price).not.toBe(333.33);
  });

  it('splits a partial payment over the discounted lines', () => {
    const { receipt, sales } = sell(
      [
        { price: 600, qty: 2 },
        { price: 400, qty: 1 },
      ],
      '1200',
      {
        payment: 'partial',
        paid: '600',
      },
    );
    expect(receipt.total).toBe(1200);
    // The typed total first brings the lines to 900 and 300; 600 is half of the 1200 charged, so
    // each line is paid half of its reduced value.
    expect(sales.map((s) => s.paid)).toEqual([450, 150]);
  });

  // The sum itself is the highest total accepted, so 600.01 is refused for a line worth 600. A
  // typed total can therefore only lower the charge; raising it takes a higher unit price on a
  // line.
  it.each([
    ['a total above the sum', [{ price: 600, qty: 1 }], '600.01', {}, TOTAL_ABOVE_SUM],
    ['a negative total', [{ price: 600, qty: 1 }], '-1', {}, 'Unesi ispravno: ukupno za naplatu.'],
    [
      'a total that is not a number',
      [{ price: 600, qty: 1 }],
      'hiljadu',
      {},
      'Unesi ispravno: ukupno za naplatu.',
    ],
    ['a negative typed price', [{ price: 600, qty: 1, typed: -5 }], '', {}, 'Unesi ispravno: cena.'],
    // Paid is checked against what is charged, not the sum at the products' prices.
    [
      'a payment above the discounted total',
      [{ price: 600, qty: 1 }],
      '500',
      { payment: 'partial', paid: '501' },
      'Proveri naplaćeni iznos.',
    ],
  ] as [string, { price: number; qty: number; typed?: number }[], unknown, Partial<CheckoutInput>, string][])(
    'refuses %s and records nothing',
    (_, lines, total, extra, message) => {
      expect(() => sell(lines, total, extra)).toThrow(message);
    },
  );

  it('carries the typed total into the checkout input, and none as none', () => {
    const base = { payment: 'full', paid: '0', date: null, location: null };
    expect(fairCheckoutInput(fixture(), base, '', '2024-06-02', 900)).toMatchObject({ total: 900 });
    // With no typed total the key itself is left out, so the input has the same shape as one from
    // a sale where no total was ever offered.
    expect(fairCheckoutInput(fixture(), base, '', '2024-06-02')).not.toHaveProperty('total');
  });
});

describe('cartCharge', () => {
  const db = () => fixture();
  const cart = (): CartLine[] => [
    { productId: 'p1', qty: 2, price: 550 },
    { productId: 'p2', qty: 1 },
  ];
  // The typed line price gives 2 × 550 + 400 = 1500 as the sum. A bad total is not thrown here but
  // returned in `refusal`, with `charged` falling back to the sum, so the figures stay usable
  // while the owner corrects the field.
  it.each([
    // The discount is counted from the products' own prices (1600), the typed line price included.
    ['no typed total', '', { sum: 1500, charged: 1500, discount: 100, refusal: null }],
    ['a lower total', '1000', { sum: 1500, charged: 1000, discount: 600, refusal: null }],
    ['a total of 0', 0, { sum: 1500, charged: 0, discount: 1600, refusal: null }],
    ['a total above the sum', '1600', { sum: 1500, charged: 1500, discount: 100, refusal: TOTAL_ABOVE_SUM }],
    ['text', 'x', { sum: 1500, charged: 1500, discount: 100, refusal: 'Unesi ispravno: ukupno za naplatu.' }],
  ])('with %s', (_, total, figures) => {
    expect(cartCharge(db(), cart(), total)).toEqual(figures);
  });

  it('prices a line at its typed price in the cart total', () => {
    expect(cartTotal(db(), cart())).toBe(1500);
  });

  it('gives no discount for a line sold above its price', () => {
    // One piece at 700 against the product's 600 would give −100; the discount is held at 0
    // instead.
    expect(cartCharge(db(), [{ productId: 'p1', qty: 1, price: 700 }], '')).toMatchObject({ discount: 0 });
  });
});

describe('spreadTotal', () => {
  it('gives each line its share over its pieces, and the shares add up to the total', () => {
    // Of 1000 over values of 1200 and 300, the shares are 800 and 200. The function returns unit
    // prices, so the first is 800 ÷ 3, unrounded, and the second is 100.
    const prices = spreadTotal(1000, [
      { qty: 3, value: 1200 },
      { qty: 2, value: 300 },
    ]);
    // Multiplying an unrounded price by its pieces may miss the share by a tiny floating-point
    // error, so the product is rounded before the exact comparison.
    const shares = prices.map((price, i) => round([3, 2][i]! * price));
    expect(shares).toEqual([800, 200]);
  });
});

describe('setLinePrice', () => {
  // Typing the product's own price, or nothing, removes the typed price, so the line follows the
  // product's price again. A price of 0 is kept, because giving a piece away is a real choice and
  // not an empty field.
  it.each([
    ['a lower price', '550', 550],
    ['a price of 0', '0', 0],
    ['a decimal price', 549.5, 549.5],
    ['the product price again, as none', '600', undefined],
    ['an empty field, as none', '', undefined],
  ])('keeps %s', (_, typed, price) => {
    // The line starts with a typed price of 500, which differs from the results in the table, so a
    // call that did nothing would fail in each row.
    const cart: CartLine[] = [{ productId: 'p1', qty: 2, price: 500 }];
    setLinePrice(fixture(), cart, 'p1', typed);
    expect(cart[0]!.price).toBe(price);
    expect(cart[0]!.qty).toBe(2);
  });

  // The third and fourth rows fail for different reasons with one message: p2 is a product without
  // a line in this cart, while `gone` has a line but no product.
  it.each([
    ['a negative price', 'p1', '-1', 'Unesi ispravno: cena.'],
    ['text', 'p1', 'jeftino', 'Unesi ispravno: cena.'],
    ['a product without a line', 'p2', '100', 'Proizvod više ne postoji.'],
    ['a deleted product', 'gone', '100', 'Proizvod više ne postoji.'],
  ])('refuses %s and keeps the line', (_, productId, typed, message) => {
    const cart: CartLine[] = [
      { productId: 'p1', qty: 2, price: 500 },
      { productId: 'gone', qty: 1 },
    ];
    expect(() => setLinePrice(fixture(), cart, productId, typed)).toThrow(message);
    expect(cart[0]).toEqual({ productId: 'p1', qty: 2, price: 500 });
  });
});
