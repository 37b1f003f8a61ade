/*
 * Checks what returning goods does to a delivered order, first in one store and then when two
 * phones' stores are merged. `delivered` builds the state the tests share: stocked products, one
 * customer and one order taken to "Isporučeno", since a return is refused in any other status. The
 * single-store tests follow one return through the order's lines, its payments, the sales, the
 * "Lom" corrections and the stock. The merge tests deep-copy a common base first, change each copy
 * apart, and then check that the order, its sales and its corrections all come from the same
 * outcome.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from './clock.ts';
import { mergeStores } from './merge.ts';
import { addPayment, keepsBalance, orderDebt, returnGoods, setOrderStatus, toCollect } from './orders.ts';
import { validateRecords } from './records.ts';
import { stock, summary } from './stock.ts';
import { deepCopy, emptyDatabase } from './store.ts';
import { expectRefused, order, paymentsOf } from './test-support.ts';
import type { Order, Store } from './types.ts';

const NOW = '2024-06-03T08:00:00.000Z';

beforeEach(() => setClock(new Date(NOW)));
afterEach(() => setClock());

/** Wine (cost 600) ×4 at 1.100 and brandy (cost 900) ×1 at 2.000, delivered on 2024-06-01. */
function delivered(paid: number[]): { db: Store; placed: Order } {
  const db = emptyDatabase();
  db.products.push(
    { id: 'w', name: 'Vino', price: 1100, material: 600 },
    { id: 'r', name: 'Rakija', price: 2000, material: 900 },
  );
  // After the delivery below, 10 - 4 = 6 wine and 5 - 1 = 4 brandy remain; the stock figures in
  // the tests start from these.
  db.batches.push(
    { id: 'b1', productId: 'w', qty: 10, date: '2024-05-01', expiry: '' },
    { id: 'b2', productId: 'r', qty: 5, date: '2024-05-01', expiry: '' },
  );
  db.customers.push({ id: 'c1', name: 'Milica', phone: '', note: '' });
  const placed = order('o1', {
    customerName: 'Milica',
    items: [
      { productId: 'w', name: 'Vino', qty: 4, price: 1100, productCost: 600 },
      { productId: 'r', name: 'Rakija', qty: 1, price: 2000, productCost: 900 },
    ],
    date: '2024-05-28',
    status: 'Novo',
    payments: paymentsOf(paid, '2024-05-28'),
  });
  // The store holds this very object, not a copy, so `placed` shows the changes that `returnGoods`
  // later makes to the order in `db`.
  db.orders.push(placed);
  // The order is worth 4 × 1100 + 2000 = 6400 when delivered, so `paid` of 6400 means paid in
  // full.
  setOrderStatus(db, 'o1', 'Isporučeno', '2024-06-01');
  return { db, placed };
}

/**
 * Cancelled sales stay in the list, so a test that means the sales that count must filter them out
 * first.
 */
const active = (db: Store) => db.sales.filter((s) => s.canceled !== true);

describe('returnGoods', () => {
  it('writes an empty name, never "undefined", for an order that kept no customer name', () => {
    const { db, placed } = delivered([]);
    delete placed.customerName;
    returnGoods(db, 'o1', { returned: [1, 0], broken: true, date: '2024-06-03' });
    // The set folds the locations of both standing sales into one value, so a single sale with
    // another text would fail the check.
    expect(new Set(active(db).map((s) => s.location))).toEqual(new Set(['Porudžbina: ']));
    expect(db.adjustments.map((a) => a.note)).toEqual(['Povraćaj robe: ']);
  });

  it('keeps the delivery whole in stock, revenue and cost, and refunds the overpaid part', () => {
    const { db, placed } = delivered([6400]);
    const plan = returnGoods(db, 'o1', { returned: [1, 0], broken: false, date: '2024-06-03' });

    // One wine back leaves 3 × 1100 + 2000 = 5300; 6400 was paid, so 1100 is refunded.
    expect(plan).toMatchObject({ total: 5300, refund: 1100 });
    expect(placed.items.map((l) => [l.productId, l.qty])).toEqual([
      ['w', 3],
      ['r', 1],
    ]);
    // The refund is a payment with a negative amount, appended last; the earlier payment stays,
    // and the sum 6400 - 1100 matches the new total.
    expect(placed.payments.at(-1)).toMatchObject({ amount: -1100, date: '2024-06-03' });
    expect(placed.payments.at(-1)?.note).toBe('Povraćaj robe: 1 × Vino');
    expect(orderDebt(placed)).toBe(0);
    expect(keepsBalance(placed)).toBe(true);
    // The replacement sales stand on the delivery's date, not the return's.
    expect(active(db).map((s) => [s.productId, s.qty, s.date])).toEqual([
      ['w', 3, '2024-06-01'],
      ['r', 1, '2024-06-01'],
    ]);
    // Both sales of the first delivery are cancelled and replaced, the brandy's too, although none
    // of it came back.
    expect(db.sales.filter((s) => s.canceled === true)).toHaveLength(2);
    expect(stock(db, 'w')).toBe(7);
    // Cost follows the pieces kept: 3 × 600 + 900 = 2700.
    expect(summary(db)).toMatchObject({ revenue: 5300, cost: 2700 });
  });

  it('books broken pieces as "Lom", so they never come back to stock', () => {
    const { db } = delivered([6400]);
    returnGoods(db, 'o1', { returned: [1, 0], broken: true, date: '2024-06-03' });
    // 10 - 3 sold - 1 written off = 6, the same as before the return; unbroken, the piece would
    // have made it 7.
    expect(stock(db, 'w')).toBe(6);
    // Comparing the whole list also proves that the brandy line, with 0 returned, gets no
    // correction.
    expect(db.adjustments).toEqual([
      expect.objectContaining({
        productId: 'w',
        delta: -1,
        reason: 'Lom',
        date: '2024-06-03',
        orderId: 'o1',
      }),
    ]);
    // The link to the order passes the store checks, as a backup of it must.
    expect(validateRecords(deepCopy(db)).adjustments).toEqual(db.adjustments);
    // The wider element type lets the copy hold a numeric `returnId`, which the record checks must
    // refuse; `db` itself stays intact.
    const mangled: { adjustments: object[] } = deepCopy(db);
    mangled.adjustments[0] = { ...mangled.adjustments[0], returnId: 5 };
    expect(() => validateRecords(mangled)).toThrow();
  });

  it('links the corrections of one return together and apart from the next', () => {
    const { db } = delivered([]);
    returnGoods(db, 'o1', { returned: [1, 1], broken: true });
    // The first return took the only brandy and its line with it, so one count now covers the
    // whole order.
    returnGoods(db, 'o1', { returned: [1], broken: true });
    const [first, second, third] = db.adjustments;
    expect(first?.returnId).toBeTruthy();
    expect(second?.returnId).toBe(first?.returnId);
    expect(third?.returnId).not.toBe(first?.returnId);
  });

  // Each row is paid amounts, refund, then debt, against a new total of 5300: 3000 paid leaves
  // 2300 owed, while 4000 + 2000 = 6000 gives back 700.
  it.each([
    ['an unpaid order: no refund, the debt falls', [], 0, 5300],
    ['a partly paid order still owed more than the new total: no refund', [3000], 0, 2300],
    ['paid exactly the new total: nothing refunded, nothing owed', [5300], 0, 0],
    ['paid in two parts beyond the new total: the excess only', [4000, 2000], 700, 0],
  ])('%s', (_, paid, refund, debt) => {
    const { db, placed } = delivered(paid);
    const before = placed.payments.length;
    // The list is shorter than the order's two lines; a line without a count returns nothing.
    expect(returnGoods(db, 'o1', { returned: [1] }).refund).toBe(refund);
    // A payment is added only when there is money to give back, so no refund of 0 is ever recorded
    // here.
    expect(placed.payments).toHaveLength(before + (refund > 0 ? 1 : 0));
    expect(orderDebt(placed)).toBe(debt);
    expect(toCollect(db.orders)).toBe(debt);
  });

  it('drops a line whose every piece came back', () => {
    const { db, placed } = delivered([]);
    // Counts may arrive as text: an empty one means none returned, and '1' means one.
    returnGoods(db, 'o1', { returned: ['', '1'] });
    expect(placed.items.map((l) => l.productId)).toEqual(['w']);
    expect(active(db).map((s) => s.productId)).toEqual(['w']);
    expect(stock(db, 'r')).toBe(5);
  });

  it('can return again from what a first return kept', () => {
    const { db, placed } = delivered([6400]);
    returnGoods(db, 'o1', { returned: [1, 0] });
    // Counts apply to what the first return left: 3 - 2 = 1 wine. The order is then worth 3100,
    // which equals 6400 - 1100 - 2200.
    returnGoods(db, 'o1', { returned: [2, 0] });
    expect(placed.items[0]?.qty).toBe(1);
    expect(active(db).map((s) => s.qty)).toEqual([1, 1]);
    expect(orderDebt(placed)).toBe(0);
    expect(placed.payments.map((p) => p.amount)).toEqual([6400, -1100, -2200]);
  });

  it.each([
    ['a line returning more than was delivered', [5, 0], 'Vraćeno je više nego isporučeno: Vino.'],
    ['no piece', [0, 0], 'Izaberi bar jedan komad za povraćaj.'],
    ['nothing at all', undefined, 'Izaberi bar jedan komad za povraćaj.'],
    ['half a piece', [0.5, 0], 'Unesi ispravno: vraćeno.'],
    ['a negative count', [-1, 1], 'Unesi ispravno: vraćeno.'],
    [
      'every piece',
      [4, 1],
      'Ne može se vratiti sve. Vrati porudžbinu u pripremu, evidentiraj povraćaj novca i otkaži je.',
    ],
  ])('refuses %s and changes nothing', (_, returned, message) => {
    const { db } = delivered([6400]);
    expectRefused(db, () => returnGoods(db, 'o1', { returned }), message);
  });

  it('refuses an order that is not delivered, an unknown order and a bad date', () => {
    const { db } = delivered([]);
    expectRefused(db, () => returnGoods(db, 'x', { returned: [1] }), 'Porudžbina ne postoji.');
    expectRefused(
      db,
      () => returnGoods(db, 'o1', { returned: [1], date: '2024-13-01' }),
      'Unesi ispravan datum.',
    );
    // This comes last because the date refusal above needs an order that is still delivered.
    setOrderStatus(db, 'o1', 'Pripremljeno');
    expectRefused(
      db,
      () => returnGoods(db, 'o1', { returned: [1] }),
      'Povraćaj robe je moguć samo za isporučenu porudžbinu.',
    );
  });

  it('merges with a payment the other phone recorded meanwhile', () => {
    const { db: base } = delivered([3000]);
    const ours = deepCopy(base);
    const theirs = deepCopy(base);
    returnGoods(ours, 'o1', { returned: [1, 0] });
    // The returned order is worth 5300 and 3000 + 2300 reaches exactly that, so the merge can keep
    // our lines with both payments.
    addPayment(theirs, 'o1', { amount: 2300, date: '2024-06-03' });

    const merged = mergeStores(base, ours, theirs);
    const kept = merged.orders[0]!;
    // Both payments are kept and fit the returned order, so the return stands, with its sales.
    expect(kept.items[0]?.qty).toBe(3);
    expect(kept.payments.map((p) => p.amount)).toEqual([3000, 2300]);
    expect(keepsBalance(kept)).toBe(true);
    expect(orderDebt(kept)).toBe(0);
    // Our side won the order, so its cancelled versions of the first sales are taken along with
    // its replacements, and the 4 wine are not counted beside the 3.
    expect(merged.sales.filter((s) => s.canceled !== true).map((s) => s.qty)).toEqual([3, 1]);
  });

  it('gives way to a payment the returned order cannot hold, leaving one delivery standing whole', () => {
    const { db: base } = delivered([3000]);
    const ours = deepCopy(base);
    const theirs = deepCopy(base);
    returnGoods(ours, 'o1', { returned: [2, 0] });
    addPayment(theirs, 'o1', { amount: 3400, date: '2024-06-03' });

    // 6.400 received is more than the returned 4.200: the other phone's order wins, undone return and all.
    const merged = mergeStores(base, ours, theirs);
    const kept = merged.orders[0]!;
    expect(kept.items.map((l) => l.qty)).toEqual([4, 1]);
    expect(keepsBalance(kept)).toBe(true);
    // The other phone's versions bring the first sales back uncancelled, while the replacement
    // sales only we hold are kept as cancelled.
    expect(merged.sales.filter((s) => s.canceled !== true).map((s) => s.qty)).toEqual([4, 1]);
    expect(stock(merged, 'w')).toBe(6);
  });

  // Base: 4 wine delivered of 10, 3.000 paid. One phone returns 2 wine (new total 4.200), the
  // other records a payment meanwhile; the return stands only when its order version wins.
  it.each([
    ['ours', true, 1000, 'stands', 1, 6],
    ['ours', true, 3400, 'undone', 0, 6],
    ['ours', false, 1000, 'stands', 0, 8],
    ['ours', false, 3400, 'undone', 0, 6],
    // Ours is the later writer: its order with both payments wins whenever it holds.
    ['theirs', true, 1000, 'undone', 0, 6],
    ['theirs', true, 3400, 'undone', 0, 6],
  ] as const)(
    'a return on %s (broken: %s) against a payment of %d on the other phone: %s, %d "Lom"',
    (returner, broken, payment, fate, lom, wine) => {
      const { db: base } = delivered([3000]);
      const ours = deepCopy(base);
      const theirs = deepCopy(base);
      // Only the roles swap; the merge below still gets `ours` and `theirs` in their places, which
      // is what decides who wins.
      const [returning, paying] = returner === 'ours' ? [ours, theirs] : [theirs, ours];
      returnGoods(returning, 'o1', { returned: [2, 0], broken });
      addPayment(paying, 'o1', { amount: payment, date: '2024-06-03' });

      const merged = mergeStores(base, ours, theirs);
      // With 1000 more, 4000 fits the returned 4200; with 3400 more, 6400 does not. When theirs
      // returned, our unreturned order is worth 6400 and holds either sum, so it wins both times.
      expect(merged.orders[0]?.items[0]?.qty).toBe(fate === 'stands' ? 2 : 4);
      expect(merged.adjustments.filter((a) => a.reason === 'Lom')).toHaveLength(lom);
      // A standing return leaves 10 - 2 = 8 wine, or 6 once the 2 broken are written off; an
      // undone one leaves 10 - 4 = 6.
      expect(stock(merged, 'w')).toBe(wine);
      expect(keepsBalance(merged.orders[0]!)).toBe(true);
      expect(validateRecords(deepCopy(merged)).adjustments).toEqual(merged.adjustments);
    },
  );

  it('keeps the "Lom" of a return both phones already hold when the order changes again', () => {
    const { db: base } = delivered([3000]);
    returnGoods(base, 'o1', { returned: [2, 0], broken: true });
    const ours = deepCopy(base);
    const theirs = deepCopy(base);
    addPayment(ours, 'o1', { amount: 1000, date: '2024-06-04' });
    // Both payments would make 4500 against an order worth 4200, in either version, so the merge
    // falls back to our order as it is, with 4000 paid.
    addPayment(theirs, 'o1', { amount: 500, date: '2024-06-04' });

    const merged = mergeStores(base, ours, theirs);
    // The correction is already in the base, so it is not tied to which order version wins now.
    expect(merged.adjustments).toEqual(base.adjustments);
    expect(stock(merged, 'w')).toBe(6);
  });

  it.each([
    ['with the base', true],
    ['without a base, where both phones hold the first return as added', false],
  ])('undoes only the second of two returns when it gives way, %s', (_, withBase) => {
    const { db: base } = delivered([3000]);
    returnGoods(base, 'o1', { returned: [2, 0], broken: true });
    const ours = deepCopy(base);
    const theirs = deepCopy(base);
    returnGoods(ours, 'o1', { returned: [1, 0], broken: true });
    addPayment(theirs, 'o1', { amount: 1200, date: '2024-06-04' });

    // 4.200 received is more than the 3.100 after the second return: the other phone's order wins.
    const merged = mergeStores(withBase ? base : emptyDatabase(), ours, theirs);
    expect(merged.orders[0]?.items.map((l) => l.qty)).toEqual([2, 1]);
    expect(merged.adjustments).toEqual(base.adjustments);
    // 10 - 2 sold - 2 broken in the first return = 6; the second return leaves no trace in stock.
    expect(stock(merged, 'w')).toBe(6);
  });
});
