// Business layer: figures over the current store, as operations, for screens that do not pass
// `db` themselves. Each reads `app.db` at the moment of the call; stock comes from the levels kept
// for the store's present state.
import { VLBusiness } from '../business/index.ts';
import type { Sale } from '../business/index.ts';
import type { App } from './app.ts';
import { levelsOf } from './figure-cache.ts';
import { defineActions } from './ops.ts';
import type { Actions, TableOps } from './ops.ts';

export interface SaleSummary {
  revenue: number;
  cost: number;
  profit: number;
  qty: number;
}

declare module './ops.ts' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the table's signatures
  interface Operations extends TableOps<typeof storeFigures> {}
}

function stock(app: App, productId: string): number {
  return levelsOf(app.db).get(productId) ?? 0;
}

function saleCost(app: App, sale: Sale): number {
  return VLBusiness.saleCost(app.db, sale);
}

function saleSummary(app: App, sales: readonly Sale[]): SaleSummary {
  const { revenue, cost, profit, qty } = VLBusiness.summary(app.db, sales);
  return { revenue, cost, profit, qty };
}

export const storeFigures = { stock, saleCost, saleSummary } satisfies Actions;

export function installStoreFigures(app: App): void {
  defineActions(app, storeFigures);
}
