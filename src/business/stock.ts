import { date, linkedId, round } from './values.ts';
import type { Batch, LooseStore, Order, Product, Sale } from './types.ts';

export const CATEGORIES: readonly string[] = Object.freeze([
  'Džemovi',
  'Slatka',
  'Sirupi',
  'Vino',
  'Rakije',
  'Ostalo',
]);
export const DEFAULT_CATEGORY = 'Ostalo';
export const DEFAULT_MIN_STOCK = 10;

/** The category a product is shown and filtered under; a missing or empty one is the default. */
export function categoryOf(product: Pick<Partial<Product>, 'category'>): string {
  return product.category || DEFAULT_CATEGORY;
}
/** The name a sale of a product that no longer exists is listed under, when it kept none. */
export const DELETED_PRODUCT = 'Obrisan proizvod';

export interface Summary {
  revenue: number;
  cost: number;
  profit: number;
  qty: number;
  paid: number;
  due: number;
}

export interface ExpiryWarning {
  id: string;
  productId: string;
  qty: number;
  date: string;
  expiry: string;
  name: string;
  remaining: number;
  days: number;
}

/** Reads a stored figure leniently: absent, empty or non-numeric counts as 0. */
export function figure(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

export function totalSale(sale: Pick<Sale, 'qty' | 'price'>): number {
  return round(figure(sale.qty) * figure(sale.price));
}

export function activeSales(store: LooseStore): Sale[] {
  return (store.sales ?? []).filter((sale) => sale.canceled !== true);
}

export function stock(store: LooseStore, productId: string): number {
  let n = 0;
  for (const b of store.batches ?? []) if (b.productId === productId) n += figure(b.qty);
  for (const a of store.adjustments ?? []) if (a.productId === productId) n += figure(a.delta);
  for (const s of store.sales ?? []) if (s.canceled !== true && s.productId === productId) n -= figure(s.qty);
  return n;
}

/** Stock of every product id met in the lists, in one pass over each. */
export function stockLevels(store: LooseStore): Map<string, number> {
  const levels = new Map<string, number>();
  const add = (id: string, n: number) => levels.set(id, (levels.get(id) ?? 0) + n);
  for (const b of store.batches ?? []) add(b.productId, figure(b.qty));
  for (const a of store.adjustments ?? []) add(a.productId, figure(a.delta));
  for (const s of store.sales ?? []) if (s.canceled !== true) add(s.productId, -figure(s.qty));
  return levels;
}

/** The raw-material cost: the sum of the rows, or the single amount of a product without rows. */
export function materialCost(product: Pick<Partial<Product>, 'materials' | 'material'>): number {
  return Array.isArray(product.materials)
    ? product.materials.reduce((sum, row) => sum + figure(row?.cost), 0)
    : figure(product.material);
}

export function productCost(product: Partial<Product>): number {
  return (
    materialCost(product) +
    figure(product.packaging) +
    figure(product.labels) +
    figure(product.other) +
    figure(product.labor)
  );
}

function hasCost(sale: Sale): boolean {
  return sale.productCost !== undefined && sale.productCost !== null;
}

export function saleCost(store: LooseStore, sale: Sale): number {
  if (hasCost(sale)) return figure(sale.productCost);
  const product = (store.products ?? []).find((p) => p.id === sale.productId);
  return product ? productCost(product) : 0;
}

export function orderTotal(order: Pick<Order, 'items'>): number {
  let sum = 0;
  for (const line of order.items ?? []) sum += figure(line.qty) * figure(line.price);
  return round(sum);
}

export function orderPaid(order: Pick<Order, 'payments'>): number {
  let sum = 0;
  for (const payment of order.payments ?? []) sum += figure(payment.amount);
  return round(sum);
}

/**
 * Money received per sale for one store. Order-linked sales share their order's payments,
 * so the lookups are built once per resolver (lazily) instead of once per sale: a list builds
 * one resolver per draw and asks it for each of its sales.
 */
export function paidResolver(store: LooseStore): (sale: Sale) => number {
  let orders: Map<string, { paid: number; total: number; sales: Sale[] }> | undefined;
  const orderShares = () => {
    if (orders) return orders;
    orders = new Map();
    for (const order of store.orders ?? []) {
      if (!orders.has(order.id))
        orders.set(order.id, { paid: orderPaid(order), total: orderTotal(order), sales: [] });
    }
    for (const s of store.sales ?? []) {
      const orderId = linkedId(s.orderId);
      if (s.canceled !== true && orderId !== undefined) orders.get(orderId)?.sales.push(s);
    }
    return orders;
  };

  return (sale) => {
    if (sale.canceled === true) return 0;
    const orderId = linkedId(sale.orderId);
    if (orderId !== undefined) {
      const order = orderShares().get(orderId);
      if (!order || order.total === 0) return 0;
      const { paid: P, total: T, sales: L } = order;
      const last = L[L.length - 1];
      if (last !== undefined && (last === sale || last.id === sale.id)) {
        let others = 0;
        for (let i = 0; i < L.length - 1; i++) others += round((P * totalSale(L[i] as Sale)) / T);
        return round(P - others);
      }
      return round((P * totalSale(sale)) / T);
    }
    return sale.paid !== undefined ? figure(sale.paid) : totalSale(sale);
  };
}

export function salePaid(store: LooseStore, sale: Sale): number {
  return paidResolver(store)(sale);
}

export function summary(store: LooseStore, sales: readonly Sale[] = activeSales(store)): Summary {
  const paidOf = paidResolver(store);
  const costs = new Map<string, number>();
  for (const p of store.products ?? []) if (!costs.has(p.id)) costs.set(p.id, productCost(p));

  let revenue = 0;
  let cost = 0;
  let qty = 0;
  let paid = 0;
  for (const sale of sales) {
    if (sale.canceled === true) continue;
    const pieces = figure(sale.qty);
    revenue += totalSale(sale);
    cost += pieces * (hasCost(sale) ? figure(sale.productCost) : (costs.get(sale.productId) ?? 0));
    qty += pieces;
    paid += paidOf(sale);
  }
  revenue = round(revenue);
  cost = round(cost);
  paid = round(paid);
  return { revenue, cost, profit: round(revenue - cost), qty, paid, due: round(Math.max(0, revenue - paid)) };
}

export function lowStock(store: LooseStore): Product[] {
  const levels = stockLevels(store);
  return (store.products ?? []).filter((p) => {
    const limit = p.minStock === undefined ? DEFAULT_MIN_STOCK : figure(p.minStock);
    return limit > 0 && (levels.get(p.id) ?? 0) <= limit;
  });
}

export const DAY_MS = 86400000;

/** Milliseconds of the start of a calendar date in UTC (valid for years 0000–9999). */
export function utcDayStart(text: string): number {
  const d = new Date(0);
  d.setUTCFullYear(Number(text.slice(0, 4)), Number(text.slice(5, 7)) - 1, Number(text.slice(8, 10)));
  return d.getTime();
}

/** Whole calendar days from `from` to `to` (negative when `to` is earlier). */
export function daysBetween(from: string, to: string): number {
  return Math.round((utcDayStart(to) - utcDayStart(from)) / DAY_MS);
}

/** Production runs by expiry, soonest first; a run without an expiry comes last. */
export function byExpiry(a: Pick<Batch, 'expiry'>, b: Pick<Batch, 'expiry'>): number {
  const ka = a.expiry || '9999';
  const kb = b.expiry || '9999';
  return ka < kb ? -1 : ka > kb ? 1 : 0;
}

export function expiring(store: LooseStore, on: string, days = 30): ExpiryWarning[] {
  const reference = date(on);

  const consumed = new Map<string, number>();
  const take = (id: string, n: number) => consumed.set(id, (consumed.get(id) ?? 0) + n);
  for (const s of store.sales ?? []) if (s.canceled !== true) take(s.productId, figure(s.qty));
  for (const a of store.adjustments ?? []) {
    const delta = figure(a.delta);
    if (delta < 0) take(a.productId, -delta);
  }

  const runs = new Map<string, Batch[]>();
  for (const b of store.batches ?? []) {
    const list = runs.get(b.productId);
    if (list) list.push(b);
    else runs.set(b.productId, [b]);
  }

  const warnings: ExpiryWarning[] = [];
  for (const product of store.products ?? []) {
    const sorted = [...(runs.get(product.id) ?? [])].sort(byExpiry);
    let left = consumed.get(product.id) ?? 0;
    for (const run of sorted) {
      const qty = figure(run.qty);
      const used = Math.min(qty, Math.max(0, left));
      left -= used;
      const remaining = qty - used;
      if (remaining <= 0 || !run.expiry) continue;
      const until = daysBetween(reference, run.expiry);
      if (until <= days) warnings.push({ ...run, name: product.name, remaining, days: until });
    }
  }
  return warnings;
}

/** Folds a text for search: accents stripped, Serbian lower case; đ stays đ. */
export function foldText(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{Diacritic}/gu, '')
    .toLocaleLowerCase('sr');
}

// Folding is most of a search's cost, and the same few names are folded on every keystroke.
const foldedNames = new Map<string, string>();
const FOLDED_NAMES_KEPT = 5000;

function foldedName(name: string): string {
  let folded = foldedNames.get(name);
  if (folded === undefined) {
    if (foldedNames.size >= FOLDED_NAMES_KEPT) foldedNames.clear();
    foldedNames.set(name, (folded = foldText(name)));
  }
  return folded;
}

export function filterProducts(store: LooseStore, query = '', category = ''): Product[] {
  const needle = foldText(String(query));
  return (store.products ?? []).filter(
    (p) =>
      (category === '' || categoryOf(p) === category) && foldedName(String(p.name ?? '')).includes(needle),
  );
}
