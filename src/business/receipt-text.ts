// The plain-text receipt a seller sends a buyer (a message, a mail): what was bought, at what price,
// what was paid and what was given back. Amounts are written by the caller's money format, so the
// text reads as the screens do.
import { orderDebt } from './orders.ts';
import { figure, orderPaid, orderTotal, salePaid, totalSale } from './stock.ts';
import type { Id, LooseStore, StoredOrder } from './types.ts';
import { round } from './values.ts';

export interface ReceiptLine {
  name: string;
  qty: number;
  /** Unit price charged, RSD. */
  price: number;
  /** The line's value, RSD. */
  total: number;
}

export interface ReceiptText {
  /** YYYY-MM-DD. */
  date: string;
  place?: string;
  customer?: string;
  lines: ReceiptLine[];
  total: number;
  /** Taken off the products' prices; shown only above 0. */
  discount?: number;
  paid: number;
  /** Given back to the buyer; shown only above 0. */
  change?: number;
  /** Still owed; shown only above 0. */
  due?: number;
}

/** "2024-06-15" as "15.06.2024."; any other text as it is. */
export function receiptDate(day: string): string {
  return day.replace(/^(\d{4})-(\d{2})-(\d{2})$/, '$3.$2.$1.');
}

/** The receipt as lines of plain text; `money` writes every amount. */
export function receiptText(receipt: ReceiptText, money: (amount: number) => string): string {
  const out = ['Potvrda o kupovini', `Datum: ${receiptDate(receipt.date)}`];
  if (receipt.place) out.push(`Mesto: ${receipt.place}`);
  if (receipt.customer) out.push(`Kupac: ${receipt.customer}`);
  out.push('');
  for (const line of receipt.lines)
    out.push(`${line.name}: ${line.qty} kom × ${money(line.price)} = ${money(line.total)}`);
  out.push('');
  if ((receipt.discount ?? 0) > 0) out.push(`Popust: ${money(receipt.discount ?? 0)}`);
  out.push(`Ukupno: ${money(receipt.total)}`, `Plaćeno: ${money(receipt.paid)}`);
  if ((receipt.change ?? 0) > 0) out.push(`Kusur: ${money(receipt.change ?? 0)}`);
  if ((receipt.due ?? 0) > 0) out.push(`Preostalo za plaćanje: ${money(receipt.due ?? 0)}`);
  return out.join('\n');
}

/**
 * The receipt of one fair checkout, from its sales as recorded (cancelled ones left out); null when
 * none of them is left.
 */
export function checkoutReceipt(
  store: LooseStore,
  checkoutId: Id,
  extra: { change?: number; discount?: number } = {},
): ReceiptText | null {
  const sales = (store.sales ?? []).filter((s) => s.checkoutId === checkoutId && s.canceled !== true);
  const first = sales[0];
  if (!first) return null;
  const total = round(sales.reduce((sum, sale) => sum + totalSale(sale), 0));
  const paid = round(sales.reduce((sum, sale) => sum + salePaid(store, sale), 0));
  return {
    date: first.date,
    place: first.location ?? '',
    lines: sales.map((sale) => ({
      name: sale.productName ?? '',
      qty: figure(sale.qty),
      price: figure(sale.price),
      total: totalSale(sale),
    })),
    total,
    paid,
    due: Math.max(0, round(total - paid)),
    ...extra,
  };
}

/** The receipt of an order: its lines, what was paid and what is still owed. */
export function orderReceipt(order: StoredOrder): ReceiptText {
  return {
    date: order.deliveryDate || order.date || '',
    customer: order.customerName,
    lines: (order.items ?? []).map((line) => ({
      name: line.name,
      qty: figure(line.qty),
      price: figure(line.price),
      total: totalSale(line),
    })),
    total: orderTotal(order),
    paid: orderPaid(order),
    due: orderDebt(order),
  };
}
