/*
 * Checks the receipt texts from end to end: a store is filled, a cart is checked out through the
 * real checkout, and the recorded sales are turned into a receipt and compared as text. Orders
 * skip the store, since their receipt is read from the order record alone. Expected amounts are
 * written out in full, so a change in rounding, line order or wording shows up here.
 */
import { describe, expect, it } from 'vitest';
import { checkout } from './cart.ts';
import { checkoutReceipt, orderReceipt, receiptDate, receiptText } from './receipt-text.ts';
import { emptyDatabase } from './store.ts';
import type { Order, Store } from './types.ts';

// A plain stand-in for the screens' money format, so the expected texts are readable here.
const rsd = (amount: number) => `${amount.toFixed(2)} RSD`;

/**
 * A fresh store for each test, as checkout and the tests write to it. Nine pieces of each product
 * cover the carts below.
 */
function stand(): Store {
  const db = emptyDatabase();
  db.products.push(
    { id: 'p1', name: 'Džem od kajsije', price: 400 },
    { id: 'p2', name: 'Sirup od zove', price: 420 },
  );
  db.batches.push(
    { id: 'b1', productId: 'p1', qty: 9, date: '2024-06-01', expiry: '' },
    { id: 'b2', productId: 'p2', qty: 9, date: '2024-06-01', expiry: '' },
  );
  return db;
}

describe('receiptText', () => {
  // List value is 3 × 400 + 420 = 1620 and the agreed total 1400, so the discount is 220. Unit
  // prices shrink by 1400 / 1620: 345.68 and 362.96, and 3 × 345.68 + 362.96 gives exactly 1400.
  // The change of 600 is handed in through `extra`, not worked out from the sales.
  it('writes a discounted fair cart from its recorded sales, with the change given back', () => {
    const db = stand();
    const receipt = checkout(
      db,
      [
        { productId: 'p1', qty: 3 },
        { productId: 'p2', qty: 1 },
      ],
      { payment: 'full', date: '2024-06-15', location: 'Sajam u Novom Sadu', total: '1400' },
    );
    const text = receiptText(
      checkoutReceipt(db, receipt.checkoutId, { change: 600, discount: receipt.discount })!,
      rsd,
    );
    expect(text).toBe(
      [
        'Potvrda o kupovini',
        'Datum: 15.06.2024.',
        'Mesto: Sajam u Novom Sadu',
        '',
        'Džem od kajsije: 3 kom × 345.68 RSD = 1037.04 RSD',
        'Sirup od zove: 1 kom × 362.96 RSD = 362.96 RSD',
        '',
        'Popust: 220.00 RSD',
        'Ukupno: 1400.00 RSD',
        'Plaćeno: 1400.00 RSD',
        'Kusur: 600.00 RSD',
      ].join('\n'),
    );
  });

  it('says what is still owed on a partial payment, and leaves out cancelled lines', () => {
    const db = stand();
    const { checkoutId } = checkout(
      db,
      [
        { productId: 'p1', qty: 1 },
        { productId: 'p2', qty: 1 },
      ],
      { payment: 'partial', paid: '410', date: '2024-06-15' },
    );
    expect(receiptText(checkoutReceipt(db, checkoutId)!, rsd)).toContain(
      'Ukupno: 820.00 RSD\nPlaćeno: 410.00 RSD\nPreostalo za plaćanje: 410.00 RSD',
    );
    // Cancelling is a flag on the sale, so the same checkout is read again and only the 400 line
    // counts.
    db.sales[1]!.canceled = true;
    const left = receiptText(checkoutReceipt(db, checkoutId)!, rsd);
    expect(left).not.toContain('Sirup');
    expect(left).toContain('Ukupno: 400.00 RSD');
    db.sales[0]!.canceled = true;
    expect(checkoutReceipt(db, checkoutId)).toBeNull();
  });

  // The delivery day (12 June) wins over the order day (10 June), and 2 × 1500 less 1000 paid
  // leaves 2000 owed.
  it("writes an order's lines with its customer, payments and debt", () => {
    const order: Order = {
      id: 'o1',
      customerId: 'c1',
      customerName: 'Ana Petrović',
      phone: '',
      items: [{ productId: 'p1', name: 'Rakija od šljive', qty: 2, price: 1500, productCost: 500 }],
      date: '2024-06-10',
      deliveryDate: '2024-06-12',
      status: 'Isporučeno',
      note: '',
      payments: [{ id: 'y1', amount: 1000, date: '2024-06-10', note: '' }],
      created: '2024-06-10T08:00:00.000Z',
    } as Order;
    expect(receiptText(orderReceipt(order), rsd)).toBe(
      [
        'Potvrda o kupovini',
        'Datum: 12.06.2024.',
        'Kupac: Ana Petrović',
        '',
        'Rakija od šljive: 2 kom × 1500.00 RSD = 3000.00 RSD',
        '',
        'Ukupno: 3000.00 RSD',
        'Plaćeno: 1000.00 RSD',
        'Preostalo za plaćanje: 2000.00 RSD',
      ].join('\n'),
    );
  });

  // Text that is not a full YYYY-MM-DD day does not match the pattern and comes back unchanged.
  it.each([
    ['2024-06-05', '05.06.2024.'],
    ['', ''],
    ['juče', 'juče'],
  ])('dates %j as %j', (day, shown) => {
    expect(receiptDate(day)).toBe(shown);
  });
});
