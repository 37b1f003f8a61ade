// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { products, sales } from '../business/test-support.ts';
import { money } from '../shell/display.ts';
import { loadedApp } from '../shell/test-app.ts';
import { $, text } from '../test-kit.ts';
import { buildCatalog, drawTiles } from './fair-tiles.ts';

describe('a fair tile', () => {
  it.each([
    ['a negative stock says so and cannot be tapped', -1, `${money(600)} • Zaliha u minusu: -1 kom`, true],
    ['no stock reads 0 free', 0, `${money(600)} • 0 kom slobodno`, true],
    ['stock left reads the free pieces', 2, `${money(600)} • 2 kom slobodno`, false],
  ])('%s', (_, stock, line, disabled) => {
    const app = loadedApp([]);
    app.db.products.push(products()('p1', { name: 'Džem', price: 600 }));
    app.db.batches.push({ id: 'b', productId: 'p1', qty: 4, date: '2024-06-01', expiry: '' });
    // One batch of 4 pieces minus a sale of 4 - stock leaves exactly the stock of the row: -1
    // sells 5, 0 sells 4 and 2 sells 2.
    app.db.sales.push(sales({ productId: 'p1', price: 600 })('s', { qty: 4 - stock }));
    const grid = document.createElement('div');
    document.body.append(grid);
    // The cart is empty, so the remaining pieces equal the stock and disabled follows from stock
    // <= 0 alone. The markup leaves the line under the name blank, so drawTiles has to run before
    // it can be read.
    drawTiles(buildCatalog(app, grid), []);
    const tile = $<HTMLButtonElement>('.fair-tile', grid)!;
    expect(text($('.fair-tile-free', tile))).toBe(line);
    expect(tile.disabled).toBe(disabled);
  });
});
