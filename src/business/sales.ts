// A single sale entered on the quantity sheet, with or without an event.
import { timestamp } from './clock.ts';
import { fail } from './errors.ts';
import { figure, productCost, stock } from './stock.ts';
import { newId } from './store.ts';
import type { LooseStore, Sale } from './types.ts';
import { date, enteredText, number, round } from './values.ts';

/** How the sale is paid: in full, in part (`paid` then holds the amount received) or not yet. */
export type Payment = 'full' | 'partial' | 'none';

/** The quantity sheet's values as entered; `eventId` is empty for a sale outside an event. */
export interface QuickSaleInput {
  productId: string;
  eventId: string;
  qty: unknown;
  date: unknown;
  payment: unknown;
  paid: unknown;
  location: unknown;
  /** The unit price typed for this sale; absent or "" for the product's own. */
  price?: unknown;
}

/** The amount received for the chosen payment; a partial amount is checked as typed. */
function paidAmount(input: QuickSaleInput, total: number): number {
  switch (input.payment) {
    case 'none':
      return 0;
    case 'partial':
      return number(input.paid, 'naplaćeno', { min: 0 });
    default:
      return total;
  }
}

/** Records one sale at the product's current price and cost; the event's name is its place. */
export function quickSale(store: LooseStore, input: QuickSaleInput): Sale {
  const product = (store.products ?? []).find((p) => p.id === input.productId);
  if (!product) fail('Proizvod više ne postoji.');
  const qty = number(input.qty, 'količina', { min: 1, integer: true });
  const day = date(input.date);
  const typed = input.price;
  const price = typed === undefined || typed === '' ? figure(product.price) : number(typed, 'cena');
  const total = round(qty * price);
  const paid = paidAmount(input, total);
  if (qty > stock(store, product.id)) fail('Nema dovoljno proizvoda na stanju.');
  if (paid > total) fail('Naplaćeno je veće od vrednosti prodaje.');
  const { eventId } = input;
  const event = eventId ? (store.events ?? []).find((e) => e.id === eventId) : undefined;
  const sale: Sale = {
    id: newId(),
    productId: product.id,
    productName: product.name,
    productCost: productCost(product),
    qty,
    price,
    paid,
    date: day,
    location: eventId ? (event?.name ?? 'Manifestacija') : enteredText(input.location),
    eventId,
    created: timestamp(),
  };
  (store.sales ??= []).push(sale);
  return sale;
}

/** The quantity sheet's running figures; `remaining` only for a partial payment that reads. */
export interface TypedSale {
  qty: number;
  price: number;
  total: number;
  remaining: number | null;
}

function readsAs(value: unknown, label: string, integer: boolean): number | null {
  try {
    return number(value, label, { min: integer ? 1 : 0, integer });
  } catch {
    return null;
  }
}

/** What the quantity sheet's fields come to while typed; null while the quantity does not read. */
export function typedSale(
  price: unknown,
  entered: Pick<QuickSaleInput, 'qty' | 'payment' | 'paid'>,
): TypedSale | null {
  const qty = readsAs(entered.qty, 'količina', true);
  if (qty === null) return null;
  const unit = figure(price);
  const total = round(qty * unit);
  const paid = entered.payment === 'partial' ? readsAs(entered.paid, 'naplaćeno', false) : null;
  return { qty, price: unit, total, remaining: paid === null ? null : Math.max(0, round(total - paid)) };
}

/** A sale's or an order's payment state: "Plaćeno" once paid covers the total (a total of 0 too). */
export function paymentLabel(total: number, paid: number): string {
  if (paid >= total) return 'Plaćeno';
  return paid > 0 ? 'Delimično plaćeno' : 'Nije plaćeno';
}
