// A fair checkout after the fact: its lines are separate sales sharing a `checkoutId`, so what the
// cart came to and what is still owed on it are worked out over those sales together.
import { timestamp } from './clock.ts';
import { fail } from './errors.ts';
import { figure, totalSale } from './stock.ts';
import type { LooseStore, Sale } from './types.ts';
import { linkedId, round } from './values.ts';

/** What the edit-sale sheet shows of the cart a sale came from. */
export interface CheckoutView {
  lines: number;
  total: number;
  paid: number;
  owed: number;
}

function checkoutLines(store: LooseStore, checkoutId: string): Sale[] {
  const id = linkedId(checkoutId);
  if (id === undefined) return [];
  return (store.sales ?? []).filter((s) => s.checkoutId === id && s.canceled !== true);
}

// A cart line without `paid` was paid in full, as every sale without it.
const paidOf = (sale: Sale) => (sale.paid === undefined ? totalSale(sale) : figure(sale.paid));

/** The cart's active lines, their value, what was received and what is still owed. */
export function checkoutView(store: LooseStore, checkoutId: string): CheckoutView {
  const lines = checkoutLines(store, checkoutId);
  let total = 0;
  let paid = 0;
  for (const sale of lines) {
    total += totalSale(sale);
    paid += paidOf(sale);
  }
  total = round(total);
  paid = round(paid);
  return { lines: lines.length, total, paid, owed: Math.max(0, round(total - paid)) };
}

/** "Naplati sve": every active line of the cart is marked paid in full, in one change. */
export function collectCheckout(store: LooseStore, checkoutId: string): void {
  const lines = checkoutLines(store, checkoutId);
  if (lines.length === 0) fail('Prodaja više nije aktivna.');
  if (checkoutView(store, checkoutId).owed === 0) fail('Korpa je već naplaćena.');
  const updated = timestamp();
  for (const sale of lines) {
    const value = totalSale(sale);
    if (paidOf(sale) === value) continue;
    sale.paid = value;
    sale.updated = updated;
  }
}
