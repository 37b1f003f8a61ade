/*
 * Checks editSale, cancelSale and adjust against a small store that fixture() builds anew for the
 * tests that need one, because the functions change the store in place. The clock is fixed around
 * every test, so the timestamps they write can be compared with NOW exactly. Accepted input is
 * checked through the changed record and the stock derived from it. Refused input goes to
 * expectRefused with the store, the action and the exact message, and rows with two faults at once
 * pin which check comes first. The helpers entered() and input() supply a valid form, so a row
 * names just the values it varies.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from './clock.ts';
import { ADJUSTMENT_REASONS, adjust, cancelSale, editSale } from './corrections.ts';
import type { AdjustInput, SaleChanges } from './corrections.ts';
import { stock } from './stock.ts';
import { deepCopy, emptyDatabase } from './store.ts';
import { expectRefused } from './test-support.ts';
import type { LooseStore, Sale, Store } from './types.ts';

/**
 * Written exactly as toISOString() prints it, milliseconds and Z included, so that new Date(NOW)
 * comes back from timestamp() as the same string.
 */
const NOW = '2024-05-01T09:30:00.000Z';

// The clock is a module-level variable, so it has to be set before the code under test runs. Given
// a Date, setClock hands out a fresh copy per reading.
beforeEach(() => setClock(new Date(NOW)));
// Without this the fixed instant would stay in the shared clock after a test ends.
afterEach(() => setClock());

/**
 * Product p1: a run of 7, a breakage of 1, a plain sale s1 of 2 and a delivered order's sale of 1: stock 3.
 * "gone" sold a product that has since been deleted; "cancelled" no longer counts.
 */
function fixture(): Store {
  // The figures below are what the tests' arithmetic rests on: 7 made - 1 broken - 2 sold - 1
  // delivered = 3. Changing one of them shifts the expected stock in the tests for all three
  // functions.
  const db = emptyDatabase();
  db.products.push({ id: 'p1', name: 'Džem od kajsije', price: 400, material: 100 });
  db.batches.push({ id: 'b1', productId: 'p1', qty: 7, date: '2024-04-01', expiry: '' });
  db.adjustments.push({
    id: 'a0',
    productId: 'p1',
    delta: -1,
    reason: 'Lom',
    note: '',
    date: '2024-04-02',
    created: '2024-04-02T10:00:00.000Z',
  });
  // "gone" and "order-sale" carry no paid, and a later test relies on that for "gone". No order o1
  // is added here: editSale and cancelSale decide by the sale's orderId alone and don't look the
  // order up.
  db.sales.push(
    {
      id: 's1',
      productId: 'p1',
      productName: 'Džem od kajsije',
      productCost: 100,
      qty: 2,
      price: 400,
      paid: 800,
      date: '2024-04-10',
      location: 'Pijaca',
      eventId: 'e1',
      checkoutId: 'c1',
      created: '2024-04-10T08:00:00.000Z',
    },
    {
      id: 'gone',
      productId: 'deleted',
      productName: 'Stari sirup',
      productCost: 50,
      qty: 4,
      price: 100,
      date: '2024-04-11',
      location: '',
      eventId: '',
      created: '2024-04-11T08:00:00.000Z',
    },
    {
      id: 'order-sale',
      productId: 'p1',
      productName: 'Džem od kajsije',
      productCost: 100,
      qty: 1,
      price: 400,
      date: '2024-04-12',
      location: 'Porudžbina: Ana',
      orderId: 'o1',
      created: '2024-04-12T08:00:00.000Z',
    },
    {
      id: 'cancelled',
      productId: 'p1',
      qty: 1,
      price: 400,
      paid: 400,
      date: '2024-04-13',
      location: '',
      eventId: '',
      created: '2024-04-13T08:00:00.000Z',
      canceled: true,
      canceledAt: '2024-04-13T09:00:00.000Z',
    },
  );
  return db;
}

/**
 * Removes the list from the object it is given and returns that same object, not a copy. The
 * parameter is a LooseStore because there the list may be absent.
 */
function withoutAdjustments(db: LooseStore): LooseStore {
  delete db.adjustments;
  return db;
}

/**
 * Returns the stored record itself, so a test can change it through this helper, and must copy it
 * before an edit if it wants the old values. Throwing on a miss spares callers a check for
 * undefined.
 */
function sale(db: Store, id: string): Sale {
  const found = db.sales.find((s) => s.id === id);
  if (!found) throw new Error(`no sale ${id}`);
  return found;
}

/**
 * Quantity and price match s1, while paid is 0 so that lowering either of them doesn't run into
 * the limit on paid. The spread comes last and copies keys whose value is undefined too: {
 * location: undefined } replaces the default '' and reaches editSale as undefined.
 */
const entered = (over: SaleChanges): SaleChanges => ({
  qty: '2',
  price: '400',
  paid: '0',
  date: '2024-04-10',
  location: '',
  ...over,
});

describe('editSale', () => {
  // Stock is looked at just for a raise. For "gone", 3 > 4 and 4 > 4 are both false, so the
  // missing product is not noticed. In the rounding row, 1 × 1.005 has to round to 1.01 although
  // the nearest double lies slightly below 1.005; the price itself is stored unrounded.
  it.each<[string, string, SaleChanges, Partial<Sale>]>([
    ['raises within stock plus its own pieces (5 ≤ 3 + 2)', 's1', { qty: '5' }, { qty: 5 }],
    ['lowers a sale of a deleted product', 'gone', { qty: '3', price: '100' }, { qty: 3, price: 100 }],
    ['keeps the quantity of a deleted product', 'gone', { qty: '4', price: '90' }, { qty: 4, price: 90 }],
    [
      'accepts paid equal to the rounded value',
      's1',
      { qty: '1', price: '1.005', paid: '1.01' },
      { paid: 1.01 },
    ],
    [
      'reads numbers given as numbers',
      's1',
      { qty: 3, price: 10.5, paid: 31.5 },
      { qty: 3, price: 10.5, paid: 31.5 },
    ],
    ['trims the place', 's1', { location: '  Sajam u Novom Sadu  ' }, { location: 'Sajam u Novom Sadu' }],
    ['writes "" for an absent place', 's1', { location: undefined }, { location: '' }],
    ['stores a price as entered, unrounded', 's1', { price: '10.005' }, { price: 10.005 }],
    ['moves the date', 's1', { date: '2024-02-29' }, { date: '2024-02-29' }],
  ])('%s', (_name, id, over, expected) => {
    const db = fixture();
    // The copy is needed because editSale writes into this very object; without it the loop below
    // would compare the record with itself.
    const before = deepCopy(sale(db, id));
    editSale(db, id, entered(over));
    const after = sale(db, id);
    expect(after).toMatchObject(expected);
    expect(after.updated).toBe(NOW);
    // What the edit does not own stays as it was.
    for (const key of [
      'productId',
      'productName',
      'productCost',
      'eventId',
      'checkoutId',
      'created',
    ] as const) {
      // A field the sale lacks, such as checkoutId on "gone", is undefined on both sides and must
      // stay so.
      expect(after[key]).toEqual(before[key]);
    }
  });

  it('writes the edited values over the sale and leaves every other record alone', () => {
    const db = fixture();
    const others = deepCopy(db.sales.filter((s) => s.id !== 's1'));
    editSale(db, 's1', { qty: '3', price: '350', paid: '1000', date: '2024-04-09', location: ' Pijaca ' });
    // Comparing the whole record also catches an extra field with a value. The input passes
    // narrowly: the raise to 3 is within 3 + 2 pieces, and 1000 is below 3 × 350 = 1050.
    expect(sale(db, 's1')).toEqual({
      id: 's1',
      productId: 'p1',
      productName: 'Džem od kajsije',
      productCost: 100,
      qty: 3,
      price: 350,
      paid: 1000,
      date: '2024-04-09',
      location: 'Pijaca',
      eventId: 'e1',
      checkoutId: 'c1',
      created: '2024-04-10T08:00:00.000Z',
      updated: NOW,
    });
    expect(db.sales.filter((s) => s.id !== 's1')).toEqual(others);
    // The order of the list is part of the promise: the sale is edited where it stands, not
    // removed and appended again.
    expect(db.sales.map((s) => s.id)).toEqual(['s1', 'gone', 'order-sale', 'cancelled']);
  });

  it('gives a sale without paid one, and stock follows the new quantity', () => {
    const db = fixture();
    expect(sale(db, 'gone').paid).toBeUndefined();
    editSale(db, 'gone', entered({ qty: '1', price: '100', paid: '60' }));
    expect(sale(db, 'gone').paid).toBe(60);
    // Raising s1 from 2 to 5 takes the 3 pieces in stock, leaving 0. The next edit starts from 5,
    // so lowering to 1 gives back 4.
    editSale(db, 's1', entered({ qty: '5' }));
    expect(stock(db, 'p1')).toBe(0);
    editSale(db, 's1', entered({ qty: '1' }));
    expect(stock(db, 'p1')).toBe(4);
  });

  // The rows with two faults fix the order of checks: active sale, order link, quantity, price,
  // paid, date, stock, and last paid against the value. That last check needs a valid quantity and
  // price, since it compares with their rounded product, for example 2 × 400 = 800 against 800.01.
  it.each<[string, string, SaleChanges, string]>([
    ['an unknown sale', 'nope', {}, 'Prodaja više nije aktivna.'],
    ['a cancelled sale', 'cancelled', {}, 'Prodaja više nije aktivna.'],
    [
      "an order's sale, even with every value wrong",
      'order-sale',
      { qty: 'x', price: '-1', paid: 'y', date: 'bad' },
      'Ovu prodaju menjaj kroz porudžbinu.',
    ],
    ["an order's sale with good values", 'order-sale', { qty: '1' }, 'Ovu prodaju menjaj kroz porudžbinu.'],
    ['an empty quantity', 's1', { qty: '' }, 'Unesi ispravno: količina.'],
    ['a fractional quantity', 's1', { qty: '1.5' }, 'Unesi ispravno: količina.'],
    ['a zero quantity', 's1', { qty: '0' }, 'Unesi ispravno: količina.'],
    ['a bad quantity before a bad price', 's1', { qty: 'x', price: 'y' }, 'Unesi ispravno: količina.'],
    ['a negative price', 's1', { price: '-1' }, 'Unesi ispravno: cena.'],
    ['a bad price before a bad paid', 's1', { price: 'abc', paid: 'abc' }, 'Unesi ispravno: cena.'],
    ['a bad paid', 's1', { paid: '1,5' }, 'Unesi ispravno: naplaćeno.'],
    ['a bad paid before a bad date', 's1', { paid: '-5', date: 'bad' }, 'Unesi ispravno: naplaćeno.'],
    ['an impossible date', 's1', { date: '2023-02-29' }, 'Unesi ispravan datum.'],
    ['a bad date before a lack of stock', 's1', { qty: '99', date: '2024-4-10' }, 'Unesi ispravan datum.'],
    [
      'a raise past stock plus its own pieces (6 > 3 + 2)',
      's1',
      { qty: '6' },
      'Nema dovoljno proizvoda na stanju.',
    ],
    [
      'a raise of a deleted product',
      'gone',
      { qty: '5', price: '100' },
      'Nema dovoljno proizvoda na stanju.',
    ],
    [
      'a lack of stock before too much paid',
      's1',
      { qty: '6', paid: '99999' },
      'Nema dovoljno proizvoda na stanju.',
    ],
    [
      'paid above the rounded value',
      's1',
      { qty: '1', price: '1.005', paid: '1.02' },
      'Naplaćeno ne može biti veće od vrednosti prodaje.',
    ],
    ['paid above the value', 's1', { paid: '800.01' }, 'Naplaćeno ne može biti veće od vrednosti prodaje.'],
  ])('refuses %s', (_name, id, over, message) => {
    const db = fixture();
    expectRefused(db, () => editSale(db, id, entered(over)), message);
  });
  it('refuses to raise a sale of a deleted product even when its leftover corrections would cover it', () => {
    const db = fixture();
    // Deleting a product keeps its corrections, so its derived stock can still be positive.
    db.adjustments.push({
      id: 'left',
      productId: 'deleted',
      delta: 10,
      reason: 'Ispravka stanja',
      note: '',
      date: '2024-04-05',
      created: '2024-04-05T10:00:00.000Z',
    });
    // Shows that numbers alone would let the raise through: 10 - 4 = 6 in stock plus the sale's
    // own 4 covers 5 pieces. The refusal therefore has to come from the product's absence from the
    // products list.
    expect(stock(db, 'deleted')).toBe(6);
    expectRefused(
      db,
      () => editSale(db, 'gone', entered({ qty: '5', price: '100' })),
      'Nema dovoljno proizvoda na stanju.',
    );
  });
});

describe('cancelSale', () => {
  it('cancels a plain sale: it stays in the list and its pieces return to stock', () => {
    const db = fixture();
    cancelSale(db, 's1');
    // Quantity and paid keep their values; the canceled flag is what takes the sale out of the
    // stock sum, and 3 + 2 gives 5.
    expect(sale(db, 's1')).toMatchObject({ canceled: true, canceledAt: NOW, qty: 2, paid: 800 });
    expect(db.sales).toHaveLength(4);
    expect(stock(db, 'p1')).toBe(5);
  });

  it.each([
    ['an unknown sale', 'nope'],
    ['an already cancelled sale', 'cancelled'],
  ])('does nothing for %s', (_name, id) => {
    const db = fixture();
    const before = deepCopy(db);
    expect(() => cancelSale(db, id)).not.toThrow();
    // For the cancelled sale this also proves that canceledAt keeps its first time, since a second
    // cancellation would have written NOW over it.
    expect(db).toEqual(before);
  });

  it("refuses an order's sale", () => {
    const db = fixture();
    expectRefused(db, () => cancelSale(db, 'order-sale'), 'Poništi isporuku kroz porudžbinu.');
  });

  it('takes an empty orderId as no order: the sale is edited and cancelled as any other', () => {
    const db = fixture();
    // linkedId() has to treat '' as no link, otherwise both calls below would refuse with the
    // messages meant for orders.
    sale(db, 's1').orderId = '';
    editSale(db, 's1', entered({ paid: '300' }));
    expect(sale(db, 's1')).toMatchObject({ qty: 2, paid: 300 });
    cancelSale(db, 's1');
    expect(sale(db, 's1').canceled).toBe(true);
  });
});

describe('adjust', () => {
  it('lists the reasons in their fixed order, unchangeably', () => {
    expect(ADJUSTMENT_REASONS).toEqual([
      'Lom',
      'Poklon',
      'Degustacija',
      'Lična potrošnja',
      'Ispravka stanja',
    ]);
    // The readonly type is gone at run time, so the freeze is what stops a caller from changing
    // the shared list.
    expect(Object.isFrozen(ADJUSTMENT_REASONS)).toBe(true);
  });

  // By default one piece is removed, which leaves 2 of the fixture's 3. As in entered(), an
  // undefined value in the override replaces the default.
  const input = (over: AdjustInput): AdjustInput => ({
    direction: 'remove',
    qty: '1',
    reason: 'Poklon',
    date: '2024-04-20',
    note: '',
    ...over,
  });

  // The last two columns are the signed delta and the stock left. Removing 3 of 3 is allowed
  // because the check refuses results below 0, not 0 itself.
  it.each<[string, AdjustInput, number, number]>([
    ['removes exactly the whole stock', { qty: '3' }, -3, 0],
    ['adds pieces', { direction: 'add', qty: '2' }, 2, 5],
    ['removes for a direction that is neither add nor remove', { direction: 'sideways' }, -1, 2],
    ['removes when the direction is absent', { direction: undefined }, -1, 2],
    ['takes the add direction only exactly', { direction: 'ADD' }, -1, 2],
    ['adds a quantity given as a number', { direction: 'add', qty: 1000 }, 1000, 1003],
  ])('%s', (_name, over, delta, left) => {
    const db = fixture();
    adjust(db, 'p1', input(over));
    expect(db.adjustments).toHaveLength(2);
    // Index 1 is the new record, as the fixture already holds a0 at index 0.
    expect(db.adjustments[1]?.delta).toBe(delta);
    expect(stock(db, 'p1')).toBe(left);
  });

  it('appends a complete correction record', () => {
    const db = fixture();
    adjust(
      db,
      'p1',
      input({ reason: 'Lična potrošnja', qty: '2', note: '  za slavu  ', date: '2024-04-21' }),
    );
    const record = db.adjustments[1];
    // The id is random, so it is held to the version 4 UUID pattern while the other fields are
    // compared exactly.
    expect(record).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      productId: 'p1',
      delta: -2,
      reason: 'Lična potrošnja',
      note: 'za slavu',
      date: '2024-04-21',
      created: NOW,
    });
    expect(db.adjustments[0]?.id).toBe('a0');
  });

  // The rows come from the exported list, so a reason added there is tested without a change here.
  it.each(ADJUSTMENT_REASONS.map((reason) => [reason]))('accepts the reason %s', (reason) => {
    const db = fixture();
    adjust(db, 'p1', input({ reason, note: undefined }));
    expect(db.adjustments[1]).toMatchObject({ reason, note: '' });
  });

  it('creates the corrections list of an older store that lacks it', () => {
    const db: LooseStore = withoutAdjustments(fixture());
    // stock() also has to cope with the missing list, because adjust calls it before creating the
    // list for the push.
    adjust(db, 'p1', input({ direction: 'add' }));
    expect(db.adjustments?.map((a) => a.delta)).toEqual([1]);
  });

  // The order here differs from editSale: product, quantity, reason, stock, and the date last.
  // Removing 4 of 3 with month 13 therefore reports the negative stock. An addition passes the
  // stock check, so its absent date is what gets refused.
  it.each<[string, string, AdjustInput, string]>([
    ['an unknown product, before a bad quantity', 'nope', { qty: 'x' }, 'Proizvod više ne postoji.'],
    ['a deleted product that still has sales', 'deleted', {}, 'Proizvod više ne postoji.'],
    ['a zero quantity', 'p1', { qty: '0' }, 'Unesi ispravno: količina.'],
    ['a fractional quantity', 'p1', { qty: '1.5' }, 'Unesi ispravno: količina.'],
    ['an empty quantity, before a bad reason', 'p1', { qty: '', reason: '' }, 'Unesi ispravno: količina.'],
    ['a reason in other letter case', 'p1', { reason: 'lom' }, 'Izaberi razlog korekcije.'],
    ['a reason with white space', 'p1', { reason: 'Lom ' }, 'Izaberi razlog korekcije.'],
    ['an absent reason', 'p1', { reason: undefined }, 'Izaberi razlog korekcije.'],
    [
      'a bad reason before a too large removal',
      'p1',
      { reason: 'Krađa', qty: '9' },
      'Izaberi razlog korekcije.',
    ],
    ['one piece more than the stock', 'p1', { qty: '4' }, 'Korekcija bi napravila negativnu zalihu.'],
    [
      'a too large removal with a bad date',
      'p1',
      { qty: '4', date: '2024-13-01' },
      'Korekcija bi napravila negativnu zalihu.',
    ],
    ['a bad date', 'p1', { date: '2024-04-31' }, 'Unesi ispravan datum.'],
    ['an addition with an absent date', 'p1', { direction: 'add', date: undefined }, 'Unesi ispravan datum.'],
  ])('refuses %s', (_name, productId, over, message) => {
    const db = fixture();
    expectRefused(db, () => adjust(db, productId, input(over)), message);
  });
});
