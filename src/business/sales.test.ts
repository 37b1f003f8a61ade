/*
 * Pins down what a sale entered on the quantity sheet turns into: the message that refuses it, the
 * record that lands in `db.sales`, or the running figures while it is typed. Every `quickSale`
 * case builds its own store with `fixture()` and overrides a few fields of a valid input, so a
 * case shows only what it is about. `typedSale` needs no store and gets the unit price directly.
 * The clock is set to `NOW` before each test because the stored `created` is compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from './clock.ts';
import { quickSale, typedSale } from './sales.ts';
import type { QuickSaleInput } from './sales.ts';
import { emptyDatabase } from './store.ts';
import { expectRefused } from './test-support.ts';
import type { Store } from './types.ts';

const NOW = '2024-06-15T10:00:00.000Z';
beforeEach(() => setClock(new Date(NOW)));
afterEach(() => setClock());

/** "Džem" at 333.333 with a cost of 120 and 3 in stock; the event "Sajam meda". */
function fixture(): Store {
  const db = emptyDatabase();
  // The price has three decimals so that rounding shows: 2 pieces come to 666.666, recorded as
  // 666.67, and 3 come to 999.999, recorded as 1000.
  db.products.push({ id: 'p1', name: 'Džem', price: 333.333, material: 120 });
  db.batches.push({ id: 'b1', productId: 'p1', qty: 3, date: '2024-06-01', expiry: '' });
  db.events.push({ id: 'e1', name: 'Sajam meda', date: '2024-06-15' });
  return db;
}

/**
 * `changes` is spread last, so it wins over the defaults. `price` is left out on purpose: without
 * it the sale uses the product's own price.
 */
function entered(changes: Partial<QuickSaleInput> = {}): QuickSaleInput {
  return {
    productId: 'p1',
    eventId: '',
    qty: '2',
    date: '2024-06-14',
    payment: 'full',
    paid: '',
    location: '',
    ...changes,
  };
}

describe('quickSale', () => {
  // Several rows break two rules at once, and the expected message shows which check runs first.
  // With 5 pieces and -1 paid, the payment is refused although only 3 are in stock; with 4 pieces
  // and 5000 paid, both amounts read, so stock is refused before the overpayment. The amounts
  // 666.68 and 600.01 are one hundredth above their totals of 666.67 and 600.
  it.each<[string, Partial<QuickSaleInput>, string]>([
    // Quantity, date, the paid amount as typed, then stock, then paid against the total.
    ['a product that is gone', { productId: 'gone', qty: '0' }, 'Proizvod više ne postoji.'],
    ['a quantity of 2.5', { qty: '2.5' }, 'Unesi ispravno: količina.'],
    ['an empty quantity with a bad date', { qty: '', date: 'nije datum' }, 'Unesi ispravno: količina.'],
    ['a day that does not exist', { date: '2024-02-30' }, 'Unesi ispravan datum.'],
    ['a partial payment left empty', { payment: 'partial', paid: '' }, 'Unesi ispravno: naplaćeno.'],
    [
      'a negative partial payment, beyond stock',
      { qty: '5', payment: 'partial', paid: '-1' },
      'Unesi ispravno: naplaćeno.',
    ],
    [
      'more than in stock, also overpaid',
      { qty: '4', payment: 'partial', paid: '5000' },
      'Nema dovoljno proizvoda na stanju.',
    ],
    [
      'more paid than the sale is worth',
      { payment: 'partial', paid: '666.68' },
      'Naplaćeno je veće od vrednosti prodaje.',
    ],
    [
      'a negative typed price, before a bad payment',
      { price: '-1', payment: 'partial', paid: '' },
      'Unesi ispravno: cena.',
    ],
    ['a typed price that is not a number', { price: 'pola' }, 'Unesi ispravno: cena.'],
    [
      'more paid than the sale is worth at the typed price',
      { price: '300', payment: 'partial', paid: '600.01' },
      'Naplaćeno je veće od vrednosti prodaje.',
    ],
  ])('refuses %s', (_, changes, message) => {
    const db = fixture();
    expectRefused(db, () => quickSale(db, entered(changes)), message);
  });

  // The quantity of 3 takes the whole stock, which is still allowed. "none" ignores the typed 77,
  // and a partial 1000 passes because only an amount above the total is refused.
  it.each([
    ['full', '', 1000],
    ['none', '77', 0],
    ['partial', '0', 0],
    ['partial', '250.5', 250.5],
    ['partial', '1000', 1000],
  ])('%s payment with %j typed records paid %j', (payment, paid, recorded) => {
    const db = fixture();
    const sale = quickSale(db, entered({ qty: '3', payment, paid, location: '  Pijaca Zemun  ' }));
    // Comparing the whole list also proves that exactly one sale was added. The id is generated,
    // so it is taken from the returned sale.
    expect(db.sales).toEqual([
      {
        id: sale.id,
        productId: 'p1',
        productName: 'Džem',
        productCost: 120,
        qty: 3,
        price: 333.333,
        paid: recorded,
        date: '2024-06-14',
        location: 'Pijaca Zemun',
        eventId: '',
        created: NOW,
      },
    ]);
  });

  // "0" and "" must stay apart: a typed 0 is a real price and gives a free sale, while an empty
  // field falls back to 333.333.
  it.each([
    ['a lower typed price', '300', 300, 600],
    ['a price of 0', '0', 0, 0],
    ['an empty price, as the product price', '', 333.333, 666.67],
  ])('records %s as the price charged, paid in full', (_, price, recorded, paid) => {
    const db = fixture();
    quickSale(db, entered({ price }));
    expect(db.sales[0]).toMatchObject({ price: recorded, paid });
    expect(db.products[0]!.price).toBe(333.333);
  });

  // An event that no longer exists does not stop the sale: its `eventId` is kept and a general
  // word stands in for the name.
  it.each([
    ['an existing event', 'e1', 'Sajam meda'],
    ['an event that is gone', 'gone', 'Manifestacija'],
  ])('bound to %s takes its name as the place, never the typed one', (_, eventId, location) => {
    const db = fixture();
    quickSale(db, entered({ eventId, location: 'Pijaca' }));
    expect(db.sales[0]).toMatchObject({ eventId, location });
  });
});

describe('typedSale', () => {
  // `remaining` is null both when the payment is not partial and when the partial amount does not
  // read, as with "" or "-1". An overpayment of 2500 against 1950 gives 0 here, where `quickSale`
  // would refuse it. A quantity that is not a whole number from 1 up makes the entire result null.
  it.each([
    ['3', 'full', '', { qty: 3, price: 650, total: 1950, remaining: null }],
    ['3', 'partial', '500.5', { qty: 3, price: 650, total: 1950, remaining: 1449.5 }],
    ['3', 'partial', '2500', { qty: 3, price: 650, total: 1950, remaining: 0 }],
    ['3', 'partial', '', { qty: 3, price: 650, total: 1950, remaining: null }],
    ['3', 'partial', '-1', { qty: 3, price: 650, total: 1950, remaining: null }],
    ['3', 'none', '100', { qty: 3, price: 650, total: 1950, remaining: null }],
    ['2.5', 'full', '', null],
    ['0', 'full', '', null],
    ['', 'full', '', null],
  ])('qty %j, %s %j comes to %j', (qty, payment, paid, expected) => {
    expect(typedSale(650, { qty, payment, paid })).toEqual(expected);
  });

  it('rounds the total as a sale does, and takes a missing price as 0', () => {
    expect(typedSale(333.333, { qty: '3', payment: 'partial', paid: '0.001' })).toEqual({
      qty: 3,
      price: 333.333,
      total: 1000,
      remaining: 1000,
    });
    // The `?.` cannot hide a null result: it would yield undefined, which is not 0.
    expect(typedSale(undefined, { qty: '2', payment: 'full', paid: '' })?.total).toBe(0);
  });
});
