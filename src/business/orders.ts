// Customers, orders and their payments. An order takes stock only while it is delivered:
// delivery turns its lines into sales, leaving delivery cancels them again.

import { localToday, timestamp } from './clock.ts';
import { fail } from './errors.ts';
import { orderPaid, orderTotal, productCost, stock } from './stock.ts';
import { newId, putRecord } from './store.ts';
import type { Customer, Id, Order, OrderLine, OrderStatus, Sale, LooseStore } from './types.ts';
import { date, enteredText, member, number, round } from './values.ts';

/** In the order of the status selection lists. */
export const ORDER_STATUSES: readonly OrderStatus[] = Object.freeze([
  'Novo',
  'Pripremljeno',
  'Isporučeno',
  'Otkazano',
]);

/** The statuses of an order still to be delivered. */
export const OPEN_STATUSES: readonly OrderStatus[] = Object.freeze(['Novo', 'Pripremljeno']);

/** The customer form's fields as entered. */
export interface CustomerInput {
  name?: unknown;
  phone?: unknown;
  note?: unknown;
}

/** One line as the order form built it; a name or cost it carries is ignored. */
export interface OrderLineInput {
  productId?: unknown;
  qty?: unknown;
  price?: unknown;
}

/** The order form's fields as entered. */
export interface OrderInput {
  customerId?: unknown;
  date?: unknown;
  note?: unknown;
  /**
   * Anything but an array counts as no lines, which ends in the refusal of an empty order.
   */
  items?: unknown;
}

/** The payment form's fields as entered; `refund` true records money paid back. */
export interface PaymentInput {
  amount?: unknown;
  /**
   * Only the value true makes a refund; anything else is recorded as a payment.
   */
  refund?: boolean;
  date?: unknown;
  note?: unknown;
}

function isOrderStatus(value: unknown): value is OrderStatus {
  return (ORDER_STATUSES as readonly unknown[]).includes(value);
}

/**
 * An empty id creates a customer under a new id. The name is checked before the store is touched,
 * so a refusal leaves it as it was.
 */
export function saveCustomer(store: LooseStore, id: Id | undefined, input: CustomerInput): Id {
  const name = enteredText(input.name);
  if (name === '') fail('Unesi ime kupca.');
  const customer: Customer = {
    id: id || newId(),
    name,
    phone: enteredText(input.phone),
    note: enteredText(input.note),
  };
  putRecord((store.customers ??= []), customer);
  return customer.id;
}

export function saveOrder(store: LooseStore, id: Id | undefined, input: OrderInput): Id {
  // A given id that matches no order is treated as a new order, which keeps that id.
  const existing = id ? (store.orders ?? []).find((o) => o.id === id) : undefined;
  if (existing && (existing.status === 'Isporučeno' || existing.status === 'Otkazano')) {
    fail('Prvo vrati porudžbinu u pripremu.');
  }

  const customer = (store.customers ?? []).find((c) => c.id === input.customerId);
  if (!customer) fail('Izaberi kupca.');

  const products = store.products ?? [];
  const given: unknown[] = Array.isArray(input.items) ? input.items : [];
  const seen = new Set<unknown>();
  const items: OrderLine[] = [];
  for (const line of given) {
    const productId = member(line, 'productId');
    const product = products.find((p) => p.id === productId);
    if (!product) fail('Izaberi postojeći proizvod.');
    // Delivery compares each line with the stock on its own. With 10 pieces in stock, two lines of
    // 6 for one product would both pass, so a product may appear only once.
    if (seen.has(product.id)) fail('Proizvod je dodat više puta. Saberi količine u jednom redu.');
    seen.add(product.id);
    const qty = number(member(line, 'qty'), 'količina', { min: 1, integer: true });
    const price = number(member(line, 'price'), 'cena');
    // Names and costs are always taken afresh, so a save brings the lines up to date.
    items.push({ productId: product.id, name: product.name, qty, price, productCost: productCost(product) });
  }
  if (items.length === 0) fail('Dodaj bar jedan proizvod.');

  // Status, payments and created carry over from the stored order; the rest is built anew. The
  // delivery fields need no copying, as a delivered order was refused above.
  const order: Order = {
    id: id || newId(),
    customerId: customer.id,
    customerName: customer.name,
    phone: customer.phone,
    items,
    date: date(input.date),
    status: existing ? existing.status : 'Novo',
    note: enteredText(input.note),
    payments: existing?.payments ?? [],
    created: existing?.created ?? timestamp(),
  };
  // Lines worth 1201 are refused when 1300 has been received; equal amounts pass.
  if (orderPaid(order) > orderTotal(order))
    fail('Vrednost porudžbine ne može biti manja od primljenih uplata.');

  putRecord((store.orders ??= []), order);
  return order.id;
}

/**
 * Handles a change in two parts: entering delivery writes sales, leaving it cancels them. Other
 * changes only set the status.
 */
export function setOrderStatus(store: LooseStore, id: Id, status: unknown, deliveryDate?: unknown): void {
  const order = (store.orders ?? []).find((o) => o.id === id);
  if (!order) fail('Porudžbina ne postoji.');
  if (!isOrderStatus(status)) fail('Izaberi status porudžbine.');
  if (status === order.status) return;
  if (status === 'Otkazano' && orderPaid(order) > 0)
    fail('Pre otkazivanja evidentiraj povraćaj uplaćenog novca.');

  if (status === 'Isporučeno') {
    const day = date(
      deliveryDate === undefined || deliveryDate === null || deliveryDate === ''
        ? localToday()
        : deliveryDate,
    );
    const products = store.products ?? [];
    // All lines are checked before the first sale is written, so a shortage on a later line cannot
    // leave half a delivery behind.
    for (const line of order.items) {
      const exists = products.some((p) => p.id === line.productId);
      if (!exists || stock(store, line.productId) < line.qty) fail(`Nema dovoljno proizvoda: ${line.name}.`);
    }
    // One stamp is shared by all the sales and the order's deliveredAt.
    const created = timestamp();
    const sales: Sale[] = order.items.map((line) => ({
      id: newId(),
      productId: line.productId,
      productName: line.name,
      productCost: line.productCost,
      qty: line.qty,
      price: line.price,
      date: day,
      location: `Porudžbina: ${order.customerName}`,
      orderId: order.id,
      created,
    }));
    (store.sales ??= []).push(...sales);
    order.deliveredAt = created;
    order.deliveryDate = day;
  } else if (order.status === 'Isporučeno') {
    // Sales of an undone delivery are cancelled, never removed, so reports keep their history.
    const canceledAt = timestamp();
    for (const sale of store.sales ?? []) {
      // After a second delivery the order also has sales cancelled earlier; skipping them keeps
      // their first canceledAt.
      if (sale.orderId === order.id && sale.canceled !== true) {
        sale.canceled = true;
        sale.canceledAt = canceledAt;
      }
    }
    delete order.deliveredAt;
    delete order.deliveryDate;
  }
  // Set last, because the branches above still need the old status to tell whether a delivery is
  // being undone.
  order.status = status;
}

export function addPayment(store: LooseStore, id: Id, input: PaymentInput): void {
  const order = (store.orders ?? []).find((o) => o.id === id);
  if (!order || order.status === 'Otkazano') fail('Porudžbina nije aktivna.');
  const amount = number(input.amount, 'iznos uplate', { min: 0.01 });
  const refund = input.refund === true;
  const signed = refund ? -amount : amount;
  // Rounding comes before the comparison, so 1299.99 + 0.014 counts as 1300 and is accepted on an
  // order worth 1300.
  const balance = round(orderPaid(order) + signed);
  // One range serves both directions: a refund may not take the balance below 0, nor a payment
  // above the order's worth.
  if (balance < 0 || balance > orderTotal(order)) {
    fail(refund ? 'Povraćaj je veći od naplaćenog.' : 'Uplata je veća od preostalog duga.');
  }
  // The date is read before the list is touched, so a bad one leaves no payment behind.
  const day = date(input.date);
  (order.payments ??= []).push({ id: newId(), amount: signed, date: day, note: enteredText(input.note) });
}
