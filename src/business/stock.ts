import { date, daysBetween, linkedId, round } from './values.ts';
import type { Batch, LooseStore, Product, Sale, StoredOrder } from './types.ts';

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
    ? product.materials.reduce((sum, row) => sum + figure(row.cost), 0)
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
  return sale.productCost !== undefined;
}

export function saleCost(store: LooseStore, sale: Sale): number {
  if (hasCost(sale)) return figure(sale.productCost);
  const product = (store.products ?? []).find((p) => p.id === sale.productId);
  return product ? productCost(product) : 0;
}

/** `saleCost` for many sales of one store: the products' costs are gathered once. */
export function costResolver(store: LooseStore): (sale: Sale) => number {
  const costs = new Map<string, number>();
  for (const p of store.products ?? []) if (!costs.has(p.id)) costs.set(p.id, productCost(p));
  return (sale) => (hasCost(sale) ? figure(sale.productCost) : (costs.get(sale.productId) ?? 0));
}

export function orderTotal(order: Pick<StoredOrder, 'items'>): number {
  let sum = 0;
  for (const line of order.items ?? []) sum += figure(line.qty) * figure(line.price);
  return round(sum);
}

export function orderPaid(order: Pick<StoredOrder, 'payments'>): number {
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
        // i stays within L.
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

/** The stock at or below which a product is low: its `minStock`, or 10 without one; 0 never warns. */
export function stockLimit(product: Pick<Product, 'minStock'>): number {
  return product.minStock === undefined ? DEFAULT_MIN_STOCK : figure(product.minStock);
}

/** A screen that already holds the stock map of its draw passes it, so the store is not walked again. */
export function lowStock(
  store: LooseStore,
  levels: ReadonlyMap<string, number> = stockLevels(store),
): Product[] {
  return (store.products ?? []).filter((p) => {
    const limit = stockLimit(p);
    return limit > 0 && (levels.get(p.id) ?? 0) <= limit;
  });
}

/** Production runs by expiry, soonest first; a run without an expiry comes last. */
export function byExpiry(a: Pick<Batch, 'expiry'>, b: Pick<Batch, 'expiry'>): number {
  const ka = a.expiry || '9999';
  const kb = b.expiry || '9999';
  return ka < kb ? -1 : ka > kb ? 1 : 0;
}

const DAY_SHAPE = /^\d{4}-\d{2}-\d{2}$/;

interface RunLeft {
  run: Batch;
  /** Production date as compared with sale days; "" (made before everything) when unreadable. */
  made: string;
  left: number;
}

/**
 * The runs of one product and the pieces taken out of them. Every day between two production dates
 * sees the same runs, so the pieces are summed per such period rather than per day.
 */
interface ProductRuns {
  /** Nearest expiry first; runs with equal keys keep their store order. */
  ordered: RunLeft[];
  /** The distinct readable production dates, ascending. */
  madeDays: string[];
  /** Pieces taken out per period: [k] counts the days on which exactly k of `madeDays` have come. */
  taken: number[];
}

function productRuns(runs: readonly Batch[]): ProductRuns {
  const ordered = runs
    .map((run) => ({
      run,
      made: DAY_SHAPE.test(run.date) ? run.date : '',
      left: Math.max(0, figure(run.qty)),
    }))
    .sort((a, b) => byExpiry(a.run, b.run));
  const madeDays = [...new Set(ordered.map((r) => r.made).filter((d) => d !== ''))].sort();
  return { ordered, madeDays, taken: Array<number>(madeDays.length + 1).fill(0) };
}

/** Counts pieces taken out on `day`; a day that cannot be read counts after every production date. */
function takeOut(runs: ProductRuns, day: unknown, n: number): void {
  const { madeDays } = runs;
  let period = madeDays.length;
  if (typeof day === 'string' && DAY_SHAPE.test(day)) {
    period = 0;
    // The loop's own bound keeps the index within madeDays.
    while (period < madeDays.length && (madeDays[period] as string) <= day) period++;
  }
  runs.taken[period] = (runs.taken[period] ?? 0) + n;
}

/** Takes up to `n` pieces from the runs made by `until`, in the order given; answers what no run covered. */
function takeFrom(runs: readonly RunLeft[], n: number, until: string | null): number {
  for (const r of runs) {
    if (n <= 0) break;
    if (r.left <= 0 || (until !== null && r.made > until)) continue;
    const used = Math.min(r.left, n);
    r.left -= used;
    n -= used;
  }
  return Math.max(0, n);
}

/**
 * What each run still holds, nearest expiry first. Pieces taken out on a day can only come from runs
 * made on or before that day, so the periods are walked in order, each taking from the runs made by
 * then, nearest expiry first. What no such run covers (a run recorded with a later date than the
 * sales it supplied) is then taken from the runs still holding pieces, in the same order, so the
 * estimate never holds more pieces than the stock.
 */
function runsLeft({ ordered, madeDays, taken }: ProductRuns): RunLeft[] {
  let uncovered = 0;
  taken.forEach((n, period) => {
    // Period 0 comes before every readable production date: only runs without one are made by then.
    // Period p > 0 starts at the day madeDays[p - 1], which exists: taken has one period more.
    if (n > 0) uncovered += takeFrom(ordered, n, period === 0 ? '' : (madeDays[period - 1] as string));
  });
  takeFrom(ordered, uncovered, null);
  // Taken once: a second product record with the same id reads the same runs.
  taken.fill(0);
  return ordered;
}

export function expiring(store: LooseStore, on: string, days = 30): ExpiryWarning[] {
  const reference = date(on);

  const grouped = new Map<string, Batch[]>();
  for (const b of store.batches ?? []) {
    const list = grouped.get(b.productId);
    if (list) list.push(b);
    else grouped.set(b.productId, [b]);
  }
  const runs = new Map<string, ProductRuns>();
  for (const [productId, list] of grouped) runs.set(productId, productRuns(list));

  // Pieces taken out: active sales, and corrections that remove pieces. A product without runs has
  // nothing to take them from.
  for (const s of store.sales ?? []) {
    const of = s.canceled !== true ? runs.get(s.productId) : undefined;
    if (of) takeOut(of, s.date, figure(s.qty));
  }
  for (const a of store.adjustments ?? []) {
    const delta = figure(a.delta);
    const of = delta < 0 ? runs.get(a.productId) : undefined;
    if (of) takeOut(of, a.date, -delta);
  }

  const warnings: ExpiryWarning[] = [];
  for (const product of store.products ?? []) {
    const of = runs.get(product.id);
    if (!of) continue;
    for (const { run, left } of runsLeft(of)) {
      const expiry = run.expiry;
      if (left <= 0 || !expiry) continue;
      const until = daysBetween(reference, expiry);
      if (until <= days) warnings.push({ ...run, expiry, name: product.name, remaining: left, days: until });
    }
  }
  return warnings;
}
