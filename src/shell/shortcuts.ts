// Business layer: figures over the current store, for screens that do not pass `db` themselves.
import { VLBusiness } from '../business/index.ts';
import type { Sale } from '../business/index.ts';
import type { App } from './app.ts';

export interface SaleSummary {
  revenue: number;
  cost: number;
  profit: number;
  qty: number;
}

/**
 * Merging the signatures here types both the `define` calls below and every use through `app.ops`.
 */
declare module './ops.ts' {
  interface Operations {
    stock: (productId: string) => number;
    saleCost: (sale: Sale) => number;
    saleSummary: (sales: readonly Sale[]) => SaleSummary;
  }
}

export function installShortcuts(app: App): void {
  // `app.db` is read inside the function; capturing it at install would keep answering from a
  // replaced store.
  app.define('stock', (productId) => VLBusiness.stock(app.db, productId));
  app.define('saleCost', (sale) => VLBusiness.saleCost(app.db, sale));
  app.define('saleSummary', (sales) => {
    // Picks the four fields by name, so the result holds exactly what `SaleSummary` declares.
    const { revenue, cost, profit, qty } = VLBusiness.summary(app.db, sales);
    return { revenue, cost, profit, qty };
  });
}
