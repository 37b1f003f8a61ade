/*
 * Checks the store figures through `app.ops` against a small store of one product, one batch and
 * three sales, one of them canceled and one with its own cost of 0.
 */
import { describe, expect, it } from 'vitest';
import type { Sale, Store } from '../business/index.ts';
import { createApp } from './app.ts';
import { installStoreFigures } from './store-figures.ts';

const sale = (id: string, qty: number, extra: Partial<Sale> = {}): Sale => ({
  id,
  productId: 'p1',
  qty,
  price: 500,
  paid: 0,
  date: '2024-05-01',
  ...extra,
});

function store(batch: number): Store {
  const db = createApp().db;
  db.products.push({ id: 'p1', name: 'Rakija', price: 500, materials: [{ name: 'šljive', cost: 150 }] });
  db.batches.push({ id: 'b1', productId: 'p1', qty: batch, date: '2024-04-01', expiry: '' });
  db.sales.push(sale('s1', 2), sale('s2', 1, { canceled: true }), sale('s3', 1, { productCost: 0 }));
  return db;
}

describe('the figures over the current store', () => {
  it('read the store that is current when they are called', () => {
    const app = createApp();
    installStoreFigures(app);
    app.db = store(10);
    // 10 made less 2 and 1 sold; the canceled sale takes nothing from stock.
    expect(app.ops.stock('p1')).toBe(7);
    app.db = store(40); // an account load or a rollback replaces the whole store
    expect(app.ops.stock('p1')).toBe(37);
    // Cost is per piece, so s1 gives 150 despite its quantity of 2; the 0 recorded on s3 wins over
    // the materials' 150.
    expect(app.db.sales.map((s) => app.ops.saleCost(s))).toEqual([150, 150, 0]);
  });

  it('sum up sales as revenue, cost, profit and pieces only', () => {
    const app = createApp();
    installStoreFigures(app);
    app.db = store(10);
    const active = app.db.sales.filter((s) => !s.canceled);
    // Revenue is 3 × 500, cost 2 × 150 + 1 × 0; `toEqual` would also fail on an extra figure.
    expect(app.ops.saleSummary(active)).toEqual({ revenue: 1500, cost: 300, profit: 1200, qty: 3 });
  });
});
