// Customers, orders and their payments: the statuses, the balance rule, the changes, and what the
// order screens show of an order (its figures, the editor's draft lines, the list, the total to
// collect). An order takes stock only while it is delivered: delivery turns its lines into sales,
// leaving delivery cancels them again.

import { localToday, timestamp } from './clock.ts';
import { fail } from './errors.ts';
import { paymentLabel } from './sales.ts';
import { figure, orderPaid, orderTotal, productCost, stock, totalSale } from './stock.ts';
import { newId, putRecord } from './store.ts';
import type { Customer, Id, Order, OrderLine, OrderStatus, Sale, LooseStore, StoredOrder } from './types.ts';
import { date, enteredText, isOneOf, member, newestFirst, number, round } from './values.ts';

export const NEW: OrderStatus = 'Novo';
export const PREPARED: OrderStatus = 'Pripremljeno';
export const DELIVERED: OrderStatus = 'Isporučeno';
export const CANCELED: OrderStatus = 'Otkazano';

/** In the order of the status selection lists. */
export const ORDER_STATUSES: readonly OrderStatus[] = Object.freeze([NEW, PREPARED, DELIVERED, CANCELED]);

/** The statuses of an order still to be delivered; only these can be edited. */
export const OPEN_STATUSES: readonly OrderStatus[] = Object.freeze([NEW, PREPARED]);

/** Whether the order's lines can still be changed. */
export function editable(order: Pick<StoredOrder, 'status'>): boolean {
  return order.status !== undefined && OPEN_STATUSES.includes(order.status);
}

/** Whether payments and refunds can be recorded: in every status but cancelled. */
export function payable(order: Pick<StoredOrder, 'status'>): boolean {
  return order.status !== CANCELED;
}

/**
 * The balance rule of an order: 0 ≤ received ≤ value (written so that NaN fails too), and a
 * cancelled order holds no money. `cancelled: false` checks the first part alone, as a backup does.
 */
export function keepsBalance(
  order: Pick<Order, 'items' | 'payments' | 'status'>,
  { cancelled = true }: { cancelled?: boolean } = {},
): boolean {
  const paid = orderPaid(order);
  if (!(paid >= 0 && paid <= orderTotal(order))) return false;
  return !(cancelled && order.status === CANCELED && paid > 0);
}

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
  return isOneOf(ORDER_STATUSES, value);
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
  const existing = id ? (store.orders ?? []).find((o) => o.id === id) : undefined;
  if (existing && !editable(existing)) {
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
    if (seen.has(product.id)) fail('Proizvod je dodat više puta. Saberi količine u jednom redu.');
    seen.add(product.id);
    const qty = number(member(line, 'qty'), 'količina', { min: 1, integer: true });
    const price = number(member(line, 'price'), 'cena');
    // Names and costs are always taken afresh, so a save brings the lines up to date.
    items.push({ productId: product.id, name: product.name, qty, price, productCost: productCost(product) });
  }
  if (items.length === 0) fail('Dodaj bar jedan proizvod.');

  const order: Order = {
    id: id || newId(),
    customerId: customer.id,
    customerName: customer.name,
    phone: customer.phone,
    items,
    date: date(input.date),
    status: existing ? existing.status : NEW,
    note: enteredText(input.note),
    payments: existing?.payments ?? [],
    created: existing?.created ?? timestamp(),
  };
  if (orderPaid(order) > orderTotal(order))
    fail('Vrednost porudžbine ne može biti manja od primljenih uplata.');

  putRecord((store.orders ??= []), order);
  return order.id;
}

/** The place a delivery's sales carry; an order from older data may have kept no name. */
function deliveryPlace(order: Pick<Order, 'customerName'>): string {
  return `Porudžbina: ${order.customerName ?? ''}`;
}

export function setOrderStatus(store: LooseStore, id: Id, status: unknown, deliveryDate?: unknown): void {
  const order = (store.orders ?? []).find((o) => o.id === id);
  if (!order) fail('Porudžbina ne postoji.');
  if (!isOrderStatus(status)) fail('Izaberi status porudžbine.');
  if (status === order.status) return;
  if (status === CANCELED && orderPaid(order) > 0)
    fail('Pre otkazivanja evidentiraj povraćaj uplaćenog novca.');

  if (status === DELIVERED) {
    const day = date(
      deliveryDate === undefined || deliveryDate === null || deliveryDate === ''
        ? localToday()
        : deliveryDate,
    );
    const products = store.products ?? [];
    for (const line of order.items) {
      const exists = products.some((p) => p.id === line.productId);
      if (!exists || stock(store, line.productId) < line.qty) fail(`Nema dovoljno proizvoda: ${line.name}.`);
    }
    const created = timestamp();
    const sales: Sale[] = order.items.map((line) => ({
      id: newId(),
      productId: line.productId,
      productName: line.name,
      productCost: line.productCost,
      qty: line.qty,
      price: line.price,
      date: day,
      location: deliveryPlace(order),
      orderId: order.id,
      created,
    }));
    (store.sales ??= []).push(...sales);
    order.deliveredAt = created;
    order.deliveryDate = day;
  } else if (order.status === DELIVERED) {
    // Sales of an undone delivery are cancelled, never removed, so reports keep their history.
    const canceledAt = timestamp();
    for (const sale of store.sales ?? []) {
      if (sale.orderId === order.id && sale.canceled !== true) {
        sale.canceled = true;
        sale.canceledAt = canceledAt;
      }
    }
    delete order.deliveredAt;
    delete order.deliveryDate;
  }
  order.status = status;
}

export function addPayment(store: LooseStore, id: Id, input: PaymentInput): void {
  const order: StoredOrder | undefined = (store.orders ?? []).find((o) => o.id === id);
  if (!order || !payable(order)) fail('Porudžbina nije aktivna.');
  const amount = number(input.amount, 'iznos uplate', { min: 0.01 });
  const refund = input.refund === true;
  const signed = refund ? -amount : amount;
  const balance = round(orderPaid(order) + signed);
  if (balance < 0 || balance > orderTotal(order)) {
    fail(refund ? 'Povraćaj je veći od naplaćenog.' : 'Uplata je veća od preostalog duga.');
  }
  const day = date(input.date);
  (order.payments ??= []).push({ id: newId(), amount: signed, date: day, note: enteredText(input.note) });
}

/** The return sheet's fields: pieces back per order line (in the order's line order), and whether they are broken. */
export interface ReturnInput {
  returned?: unknown;
  broken?: boolean;
  date?: unknown;
}

/** What a return leaves of an order: the kept lines, the new total, and what is paid back. */
export interface ReturnPlan {
  kept: OrderLine[];
  total: number;
  refund: number;
  /** Pieces back per product, in line order. */
  back: { productId: Id; name: string; qty: number }[];
}

/**
 * Checks a return of delivered pieces and works out its figures without changing the store, so
 * the sheet can show the refund before it is confirmed.
 */
export function planReturn(order: StoredOrder, returned: unknown): ReturnPlan {
  if (order.status !== DELIVERED) fail('Povraćaj robe je moguć samo za isporučenu porudžbinu.');
  const given: unknown[] = Array.isArray(returned) ? returned : [];
  const kept: OrderLine[] = [];
  const back: ReturnPlan['back'] = [];
  (order.items ?? []).forEach((line, i) => {
    const raw = given[i];
    const qty = raw === undefined || raw === '' ? 0 : number(raw, 'vraćeno', { integer: true });
    if (qty > figure(line.qty)) fail(`Vraćeno je više nego isporučeno: ${line.name}.`);
    if (qty > 0) back.push({ productId: line.productId, name: line.name, qty });
    const left = figure(line.qty) - qty;
    if (left > 0) kept.push({ ...line, qty: left });
  });
  if (back.length === 0) fail('Izaberi bar jedan komad za povraćaj.');
  // Returning everything is a cancelled order, which has its own path with its refund.
  if (kept.length === 0)
    fail('Ne može se vratiti sve. Vrati porudžbinu u pripremu, evidentiraj povraćaj novca i otkaži je.');
  const total = orderTotal({ items: kept });
  const refund = Math.max(0, round(orderPaid(order) - total));
  return { kept, total, refund, back };
}

/**
 * "Povraćaj robe": pieces of a delivered order come back. The delivery's sales are cancelled and
 * made again for the kept pieces on the delivery's date, so stock, revenue and cost follow; broken
 * pieces are booked as "Lom" rather than stock; what was paid beyond the new total is refunded
 * here, so the order never shows a debt or a credit the customer does not have.
 */
export function returnGoods(store: LooseStore, id: Id, input: ReturnInput): ReturnPlan {
  const order: StoredOrder | undefined = (store.orders ?? []).find((o) => o.id === id);
  if (!order) fail('Porudžbina ne postoji.');
  const plan = planReturn(order, input.returned);
  const day = date(input.date === undefined || input.date === '' ? localToday() : input.date);
  const payments = [...(order.payments ?? [])];
  if (plan.refund > 0) {
    const note = `Povraćaj robe: ${plan.back.map((line) => `${line.qty} × ${line.name}`).join(', ')}`;
    payments.push({ id: newId(), amount: -plan.refund, date: day, note });
  }
  if (!keepsBalance({ items: plan.kept, payments, status: DELIVERED }))
    fail('Povraćaj novca ne može da se evidentira.');

  const created = timestamp();
  const sales = store.sales ?? [];
  const delivered = sales.filter((sale) => sale.orderId === order.id && sale.canceled !== true);
  for (const sale of delivered) {
    sale.canceled = true;
    sale.canceledAt = created;
  }
  const deliveryDay = order.deliveryDate || delivered[0]?.date || day;
  sales.push(
    ...plan.kept.map((line) => ({
      id: newId(),
      productId: line.productId,
      productName: line.name,
      productCost: line.productCost,
      qty: line.qty,
      price: line.price,
      date: deliveryDay,
      location: deliveryPlace(order),
      orderId: order.id,
      created,
    })),
  );
  store.sales = sales;
  if (input.broken === true) {
    const note = `Povraćaj robe: ${order.customerName ?? ''}`;
    const returnId = newId();
    (store.adjustments ??= []).push(
      ...plan.back.map((line) => ({
        id: newId(),
        productId: line.productId,
        delta: -line.qty,
        reason: 'Lom',
        note,
        date: day,
        created,
        orderId: order.id,
        returnId,
      })),
    );
  }
  order.items = plan.kept;
  order.payments = payments;
  return plan;
}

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
export function orderDebt(order: Pick<StoredOrder, 'items' | 'payments' | 'status'>): number {
  if (order.status === CANCELED) return 0;
  return Math.max(0, round(orderTotal(order) - orderPaid(order)));
}

/** The orders tab's "Ukupno za naplatu po porudžbinama": every order's debt, whatever the filter. */
export function toCollect(orders: readonly Pick<StoredOrder, 'items' | 'payments' | 'status'>[]): number {
  let sum = 0;
  for (const order of orders) sum += orderDebt(order);
  return round(sum);
}

/** The pieces of all the order's lines. */
export function orderPieces(order: Pick<StoredOrder, 'items'>): number {
  let n = 0;
  for (const line of order.items ?? []) n += figure(line.qty);
  return n;
}

/**
 * The orders of that status (all for the empty filter), newest `created` first, `date` standing in
 * for a missing `created`; keys compare as text and equal keys keep their stored order.
 */
export function listedOrders(orders: readonly Order[], status: string): Order[] {
  const listed = status ? orders.filter((o) => o.status === status) : orders;
  return newestFirst(listed, (order) => order.created || order.date || '');
}

/** What every sheet and card shows of an order, so that no figure reads differently in two places. */
export interface OrderView {
  total: number;
  paid: number;
  /** What the customer still owes (`orderDebt`). */
  debt: number;
  editable: boolean;
  payable: boolean;
  /** "{status} • {payment state}"; a cancelled order has no payment state. */
  statusLine: string;
  /** The order's lines, each with its value. */
  lines: { name: string; qty: number; total: number }[];
}

export function orderView(order: StoredOrder): OrderView {
  const total = orderTotal(order);
  const paid = orderPaid(order);
  const status = order.status ?? '';
  return {
    total,
    paid,
    debt: orderDebt(order),
    editable: editable(order),
    payable: payable(order),
    statusLine: status === CANCELED ? status : `${status} • ${paymentLabel(total, paid)}`,
    lines: (order.items ?? []).map((line) => ({
      name: line.name,
      qty: figure(line.qty),
      total: totalSale(line),
    })),
  };
}

/** The address that calls `phone`: its digits with a leading "+" kept; empty when it has no digit. */
export function telHref(phone: unknown): string {
  const text = typeof phone === 'string' ? phone.trim() : '';
  const digits = text.replace(/\D/g, '');
  if (digits === '') return '';
  return `tel:${text.startsWith('+') ? '+' : ''}${digits}`;
}
