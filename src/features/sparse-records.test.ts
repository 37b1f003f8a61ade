// @vitest-environment happy-dom
// Records that arrive from the cloud or an older version may lack any optional field; the screens
// draw them anyway (entries that are not records at all are dropped when the store is loaded).
import { describe, expect, it } from 'vitest';
import { emptyDatabase } from '../business/store.ts';
import type { Store } from '../business/types.ts';
import { loadedApp } from '../shell/test-app.ts';
import { install as installProducts } from './products.ts';
import { install as installSales } from './sales.ts';

const sparse: [string, Partial<Record<keyof Store, unknown[]>>][] = [
  ['a product with only an id', { products: [{ id: 'p' }] }],
  ['a sale with only an id', { sales: [{ id: 's' }] }],
  [
    'a production run without dates',
    { products: [{ id: 'p', name: 'Džem' }], batches: [{ id: 'b', productId: 'p' }] },
  ],
  [
    'a correction without delta',
    { products: [{ id: 'p', name: 'Džem' }], adjustments: [{ id: 'a', productId: 'p' }] },
  ],
  ['an order with only an id', { orders: [{ id: 'o' }] }],
  ['an event with only an id', { events: [{ id: 'e' }] }],
];

describe.each(['products', 'sales', 'home'])('the %s screen', (tab) => {
  it.each(sparse)('draws %s', (_, lists) => {
    const app = loadedApp([installProducts, installSales], { ...emptyDatabase(), ...lists } as Store);
    app.tab = tab;
    expect(() => app.ops.render()).not.toThrow();
    expect(document.getElementById('screen')?.textContent).not.toBe('');
  });
});
