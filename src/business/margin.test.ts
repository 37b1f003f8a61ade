/*
 * Holds `unitMargin` to its results on raw editor texts: a table gives typed costs and a price
 * with the cost, margin and percent expected, and a last case compares its cost with what
 * `productCost` gives the same product once stored.
 */
import { describe, expect, it } from 'vitest';
import { unitMargin } from './margin.ts';
import { productCost } from './stock.ts';

describe('unitMargin', () => {
  // The percent is a share of the price, not of the cost: a cost of 300 at a price of 250 gives
  // -50, and -50 / 250 is -20 percent.
  it.each([
    [
      'a full product',
      ['100', '50.5'],
      ['20', '5', '', '74.5'],
      '500',
      { cost: 250, margin: 250, percent: 50 },
    ],
    ['a price under the cost', ['300'], [], '250', { cost: 300, margin: -50, percent: -20 }],
    ['no price yet', ['100'], ['20'], '', { cost: 120, margin: null, percent: null }],
    ['a price that does not read', ['100'], [], '12a', { cost: 100, margin: null, percent: null }],
    ['a price of 0: no share of it', ['100'], [], '0', { cost: 100, margin: -100, percent: null }],
    ['half-typed costs count 0', ['abc', '40'], ['.'], '100', { cost: 40, margin: 60, percent: 60 }],
    ['costs that add up in binary', ['0.1', '0.2'], [], '1', { cost: 0.3, margin: 0.7, percent: 70 }],
    ['a share rounded to a whole percent', ['200'], [], '300', { cost: 200, margin: 100, percent: 33 }],
  ])('%s', (_, materials, others, price, expected) => {
    expect(unitMargin({ materials, others, price })).toEqual(expected);
  });

  // Both sides come to 250 (100 + 50.5 + 20 + 5 + 74.5). The blank text stands for a cost that the
  // stored product does not have at all.
  it('gives the cost that the stored product will have', () => {
    const typed = { materials: ['100', '50.5'], others: ['20', '5', '', '74.5'], price: '500' };
    const stored = {
      materials: [
        { name: 'a', cost: 100 },
        { name: 'b', cost: 50.5 },
      ],
      packaging: 20,
      labels: 5,
      labor: 74.5,
    };
    expect(unitMargin(typed).cost).toBe(productCost(stored));
  });
});
