// What the customer and order screens show, computed without a DOM: the editor's draft lines,
// an order's debt, the total still to collect, the order list, a phone number to call.

import { fail } from './errors.ts';
import { figure, orderPaid, orderTotal } from './stock.ts';
import type { LooseStore, Order, OrderLine } from './types.ts';
import { number, round } from './values.ts';

/**
 * A line of the order being edited. Lines copied from a stored order keep every field they hold
 * (`productCost` among them); lines added in the editor have exactly these four.
 */
export type DraftLine = Pick<OrderLine, 'productId' | 'name' | 'qty' | 'price'> & Partial<OrderLine>;

/** The editor's product, quantity and price fields as entered. */
export interface DraftLineInput {
  productId?: unknown;
  qty?: unknown;
  price?: unknown;
}

/** The line that "+ Dodaj u porudžbinu" appends to `draft`; refuses in the editor's order. */
export function draftLine(store: LooseStore, draft: readonly DraftLine[], input: DraftLineInput): DraftLine {
  const qty = number(input.qty, 'količina', { min: 1, integer: true });
  const price = number(input.price, 'cena');
  const product = (store.products ?? []).find((p) => p.id === input.productId);
  if (!product) fail('Izaberi proizvod.');
  if (draft.some((line) => line.productId === product.id))
    fail('Proizvod je već dodat. Ukloni taj red pa unesi ukupnu količinu.');
  // No stock check: an order may ask for more than there is; delivery refuses the shortage.
  return { productId: product.id, name: product.name, qty, price };
}

/** The sum of quantity × price over the draft. */
export function draftTotal(draft: readonly Pick<DraftLine, 'qty' | 'price'>[]): number {
  let sum = 0;
  for (const line of draft) sum += figure(line.qty) * figure(line.price);
  return round(sum);
}

/** What the customer still owes: none for a cancelled order, never below 0. */
export function orderDebt(order: Pick<Order, 'items' | 'payments' | 'status'>): number {
  if (order.status === 'Otkazano') return 0;
  return Math.max(0, round(orderTotal(order) - orderPaid(order)));
}

/** The orders tab's "Ukupno za naplatu po porudžbinama": every order's debt, whatever the filter. */
export function toCollect(orders: readonly Pick<Order, 'items' | 'payments' | 'status'>[]): number {
  let sum = 0;
  for (const order of orders) sum += orderDebt(order);
  return round(sum);
}

/** The pieces of all the order's lines. */
export function orderPieces(order: Pick<Order, 'items'>): number {
  let n = 0;
  for (const line of order.items ?? []) n += figure(line.qty);
  return n;
}

/**
 * The orders of that status (all for the empty filter), newest `created` first, `date` standing in
 * for a missing `created`; keys compare as text and equal keys keep their stored order.
 */
export function listedOrders(orders: readonly Order[], status: string): Order[] {
  const key = (order: Order) => String(order.created || order.date || '');
  const listed = status ? orders.filter((o) => o.status === status) : [...orders];
  // Keys are read once each, not once per comparison.
  const keyed = listed.map((order, at) => ({ order, at, key: key(order) }));
  keyed.sort((a, b) => (a.key === b.key ? a.at - b.at : a.key < b.key ? 1 : -1));
  return keyed.map(({ order }) => order);
}

/** The address that calls `phone`: its digits with a leading "+" kept; empty when it has no digit. */
export function telHref(phone: unknown): string {
  const text = typeof phone === 'string' ? phone.trim() : '';
  const digits = text.replace(/\D/g, '');
  if (digits === '') return '';
  return `tel:${text.startsWith('+') ? '+' : ''}${digits}`;
}
