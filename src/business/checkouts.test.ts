/*
 * Exercises the cart rules on small in-memory stores: what a cart's sales add up to, and
 * collecting all that is owed on it. The clock is fixed before each test and restored after it, so
 * the stamps a collection writes can be compared exactly. `fairCart` builds a fresh store on each
 * call because `collectCheckout` changes the sales in place.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { collectCheckout, checkoutView } from './checkouts.ts';
import { setClock } from './clock.ts';
import { summary } from './stock.ts';
import { expectRefused, sales, storeWith } from './test-support.ts';

const NOW = '2024-06-03T08:00:00.000Z';
beforeEach(() => setClock(new Date(NOW)));
afterEach(() => setClock());

const line = sales({ productId: 'p', date: '2024-06-01', checkoutId: 'k1' });

/** A cart of three lines (1.500 + 900 + 250) paid 1.000 in all, a cancelled line and another cart. */
const fairCart = () =>
  storeWith({
    sales: [
      line('a', { qty: 3, price: 500, paid: 1000 }),
      line('b', { qty: 2, price: 450, paid: 0 }),
      line('c', { qty: 1, price: 250, paid: 0 }),
      line('gone', { qty: 5, price: 100, paid: 0, canceled: true }),
      line('other', { qty: 1, price: 700, paid: 0, checkoutId: 'k2' }),
    ],
  });

describe('checkoutView', () => {
  // For k1 the 1000 received leaves 2650 - 1000 = 1650 owed; counting the cancelled line, 5 × 100,
  // would raise the total to 3150.
  it.each([
    ['the cart of its active lines only', 'k1', { lines: 3, total: 2650, paid: 1000, owed: 1650 }],
    ['another cart apart', 'k2', { lines: 1, total: 700, paid: 0, owed: 700 }],
    ['no cart for an empty id', '', { lines: 0, total: 0, paid: 0, owed: 0 }],
  ])('%s', (_, id, view) => {
    expect(checkoutView(fairCart(), id)).toEqual(view);
  });

  it('counts a line without `paid` as paid in full', () => {
    const db = storeWith({
      sales: [line('a', { qty: 2, price: 300, paid: undefined }), line('b', { paid: 0 })],
    });
    // Line a adds 2 × 300 = 600 and line b nothing; reading a missing `paid` as zero would give 0.
    expect(checkoutView(db, 'k1')).toMatchObject({ paid: 600 });
  });
});

describe('collectCheckout', () => {
  it('marks every active line of the cart paid and leaves the rest alone', () => {
    const db = fairCart();
    collectCheckout(db, 'k1');
    expect(db.sales.map((s) => [s.id, s.paid, s.updated])).toEqual([
      ['a', 1500, NOW],
      ['b', 900, NOW],
      ['c', 250, NOW],
      ['gone', 0, undefined],
      ['other', 0, undefined],
    ]);
    expect(checkoutView(db, 'k1').owed).toBe(0);
    expect(
      summary(
        db,
        db.sales.filter((s) => s.checkoutId === 'k1'),
      ).due,
    ).toBe(0);
  });

  it.each([
    ['a cart already paid', 'k1', 'Korpa je već naplaćena.', true],
    ['a cart with no active line', 'k9', 'Prodaja više nije aktivna.', false],
  ])('refuses %s', (_, id, message, collectFirst) => {
    // The empty cart k9 also owes 0, so its own message shows that the check for active lines runs
    // before the check for debt.
    const db = fairCart();
    if (collectFirst) collectCheckout(db, id);
    expectRefused(db, () => collectCheckout(db, id), message);
  });
});
