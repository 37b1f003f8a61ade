// Corrections of what was recorded: editing or cancelling a sale, and a stock correction
// with a reason. Each checks everything first and only then changes the store in place.
import { timestamp } from './clock.ts';
import { fail } from './errors.ts';
import { figure, stock } from './stock.ts';
import { newId } from './store.ts';
import type { Adjustment, LooseStore, Sale } from './types.ts';
import { date, enteredText, linkedId, number, round } from './values.ts';

/** The reasons of a stock correction, in the order the reason list shows them. */
export const ADJUSTMENT_REASONS: readonly string[] = Object.freeze([
  'Lom',
  'Poklon',
  'Degustacija',
  'Lična potrošnja',
  'Ispravka stanja',
]);

/** The sale form's values as entered (texts, or numbers from code). */
export interface SaleChanges {
  qty?: unknown;
  price?: unknown;
  paid?: unknown;
  date?: unknown;
  location?: unknown;
}

/** The correction form's values as entered; `direction` is "add" or "remove". */
export interface AdjustInput {
  direction?: unknown;
  qty?: unknown;
  reason?: unknown;
  date?: unknown;
  note?: unknown;
}

function findSale(store: LooseStore, saleId: string): Sale | undefined {
  return (store.sales ?? []).find((s) => s.id === saleId);
}

export function editSale(store: LooseStore, saleId: string, changes: SaleChanges): void {
  const sale = findSale(store, saleId);
  if (!sale || sale.canceled === true) fail('Prodaja više nije aktivna.');
  // Order-linked sales share the order's payments; the order is the only place to change them.
  if (linkedId(sale.orderId) !== undefined) fail('Ovu prodaju menjaj kroz porudžbinu.');
  const qty = number(changes.qty, 'količina', { min: 1, integer: true });
  const price = number(changes.price, 'cena');
  const paid = number(changes.paid, 'naplaćeno');
  const day = date(changes.date);
  const current = figure(sale.qty);
  if (qty > current) {
    // stock() already deducts this sale, so its own pieces count as available.
    const exists = (store.products ?? []).some((p) => p.id === sale.productId);
    if (!exists || qty > stock(store, sale.productId) + current) fail('Nema dovoljno proizvoda na stanju.');
  }
  if (paid > round(qty * price)) fail('Naplaćeno ne može biti veće od vrednosti prodaje.');

  sale.qty = qty;
  sale.price = price;
  sale.paid = paid;
  sale.date = day;
  sale.location = enteredText(changes.location);
  sale.updated = timestamp();
}

/** Cancelling is final; an unknown or already cancelled sale is left alone. */
export function cancelSale(store: LooseStore, saleId: string): void {
  const sale = findSale(store, saleId);
  if (!sale || sale.canceled === true) return;
  if (linkedId(sale.orderId) !== undefined) fail('Poništi isporuku kroz porudžbinu.');
  sale.canceled = true;
  sale.canceledAt = timestamp();
}

export function adjust(store: LooseStore, productId: string, input: AdjustInput): void {
  if (!(store.products ?? []).some((p) => p.id === productId)) fail('Proizvod više ne postoji.');
  const qty = number(input.qty, 'količina', { min: 1, integer: true });
  const reason = input.reason;
  if (typeof reason !== 'string' || !ADJUSTMENT_REASONS.includes(reason)) fail('Izaberi razlog korekcije.');
  // The form sends "remove"; anything but "add" removes, so a stray value never adds stock.
  const delta = input.direction === 'add' ? qty : -qty;
  if (stock(store, productId) + delta < 0) fail('Korekcija bi napravila negativnu zalihu.');
  const day = date(input.date);

  const record: Adjustment = {
    id: newId(),
    productId,
    delta,
    reason,
    note: enteredText(input.note),
    date: day,
    created: timestamp(),
  };
  (store.adjustments ??= []).push(record);
}
