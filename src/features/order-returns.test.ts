// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { setOrderStatus } from '../business/orders.ts';
import { stock } from '../business/stock.ts';
import type { Store } from '../business/index.ts';
import { money } from '../shell/display.ts';
import { loadedApp } from '../shell/test-app.ts';
import { $, control, press, sheetOpen, text, texts, toasts, type, useScreenTest } from '../test-kit.ts';
import { install as installCustomers } from './customers.ts';
import { install as installReturns } from './order-returns.ts';
import { install as installOrders } from './orders.ts';
import { install as installSales } from './sales.ts';

/**
 * Both are mocks of the dialogs. Without a set return value confirm accepts, which the first test
 * relies on; the decline is set explicitly where needed.
 */
const { alert, confirm } = useScreenTest(new Date('2024-06-15T10:00:00.000Z'));

/** Milica's order of 4 bottles of wine at 1.100, paid 4.400, delivered on 2024-06-12. */
function deliveredWine(db: Store): void {
  db.products.push({ id: 'w', name: 'Vino', price: 1100, material: 500 });
  db.batches.push({ id: 'b', productId: 'w', qty: 10, date: '2024-06-01', expiry: '' });
  db.customers.push({ id: 'c1', name: 'Milica', phone: '', note: '' });
  db.orders.push({
    id: 'o1',
    customerId: 'c1',
    customerName: 'Milica',
    phone: '',
    items: [{ productId: 'w', name: 'Vino', qty: 4, price: 1100, productCost: 500 }],
    date: '2024-06-10',
    status: 'Novo',
    note: '',
    payments: [{ id: 'p', amount: 4400, date: '2024-06-10', note: 'avans' }],
    created: '2024-06-10T08:00:00.000Z',
  });
  // The order is stored as "Novo" and then delivered through the business call, so the delivery is
  // booked as the app would book it: 4 of the 10 bottles leave, and 6 remain.
  setOrderStatus(db, 'o1', 'Isporučeno', '2024-06-12');
}

/**
 * The store is filled before the render and the detail is opened last, so both the tab and the
 * sheet show the delivered order.
 */
function openDetail() {
  const app = loadedApp([installSales, installCustomers, installOrders, installReturns]);
  deliveredWine(app.db);
  app.tab = 'orders';
  app.ops.render();
  app.ops.openOrderDetail('o1');
  return app;
}

describe('the return of delivered goods', () => {
  it('books one broken bottle, refunds it and leaves no debt', () => {
    const app = openDetail();
    press('Povraćaj robe');
    expect(text($('#sheet h2'))).toBe('Povraćaj robe');
    // One of the 4 bottles comes back, so the order is worth 3 × 1100 = 3300. With 4400 paid, the
    // 1100 above that is refunded and the debt stays at 0.
    type('returnQty0', '1');
    control('returnBroken').checked = true;
    press('Sačuvaj povraćaj');

    expect(confirm).toHaveBeenCalledExactlyOnceWith(
      `Vraća se 1 kom kao „Lom”. Kupcu se vraća ${money(1100)}. Sačuvati povraćaj?`,
    );
    expect(toasts()).toEqual(['Povraćaj robe je sačuvan']);
    expect(texts('#sheet .order-figures p')).toEqual([
      `Ukupno: ${money(3300)}`,
      `Naplaćeno: ${money(3300)}`,
      `Preostalo: ${money(0)}`,
    ]);
    expect(texts('.order-card-debt')).toEqual([`Dug: ${money(0)}`]);
    // 10 made, 3 sold, 1 broken.
    expect(stock(app.db, 'w')).toBe(6);
    // Stock is 6 both before and after, since the returned bottle is written off; a sound one
    // would have made it 7. This adjustment is the record of the breakage.
    expect(app.db.adjustments.map((a) => [a.reason, a.delta])).toEqual([['Lom', -1]]);
  });

  it('asks nothing and changes nothing when no piece is chosen or the question is declined', () => {
    const app = openDetail();
    // A deep copy, because a plain reference would change together with the store and the
    // comparison at the end would prove nothing.
    const before = structuredClone(app.db);
    press('Povraćaj robe');
    press('Sačuvaj povraćaj');
    expect(alert).toHaveBeenCalledExactlyOnceWith('Izaberi bar jedan komad za povraćaj.');
    expect(confirm).not.toHaveBeenCalled();

    type('returnQty0', '2');
    confirm.mockReturnValue(false);
    press('Sačuvaj povraćaj');
    expect(sheetOpen()).toBe(true);
    expect(app.db).toEqual(before);
  });

  it('is offered only on a delivered order', () => {
    const app = openDetail();
    // Changes the store behind the open sheet, so the detail has to be opened again before its
    // buttons are read.
    setOrderStatus(app.db, 'o1', 'Pripremljeno');
    app.ops.openOrderDetail('o1');
    expect(texts('#sheet button')).not.toContain('Povraćaj robe');
  });
});
