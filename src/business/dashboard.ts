// What the home screen shows for one day, and the first-steps guide's progress.
// Read-only: nothing here changes the store.
import {
  activeSales,
  DELETED_PRODUCT,
  figure,
  orderPaid,
  orderTotal,
  paidResolver,
  summary,
  totalSale,
} from './stock.ts';
import type { Summary } from './stock.ts';
import { profitAfterCosts } from './expenses.ts';
import { CANCELED, OPEN_STATUSES } from './orders.ts';
import type { LooseStore, Order, Sale } from './types.ts';
import { date, DAY_MS, round, utcDayStart } from './values.ts';

export interface ChartPoint {
  date: string;
  value: number;
}

export interface BestSeller {
  productId: string;
  name: string;
  qty: number;
}

export interface Dashboard extends Summary {
  net: number;
  chart: ChartPoint[];
  /** Absent when no active sale falls in the seven days. */
  best?: BestSeller;
  pending: Order[];
}

export type GuideStepId = 'product' | 'batch' | 'sale';

export interface GuideStep {
  id: GuideStepId;
  title: string;
  done: boolean;
}

const CHART_DAYS = 7;

/** The seven chart dates ending with `day`, oldest first, stepped in UTC from noon so no clock change shifts them. */
function chartDates(day: string): string[] {
  const noon = utcDayStart(day) + DAY_MS / 2;
  const dates: string[] = [];
  for (let k = CHART_DAYS - 1; k >= 0; k--) {
    const iso = new Date(noon - k * DAY_MS).toISOString();
    dates.push(iso.slice(0, iso.indexOf('T')));
  }
  return dates;
}

function byDate(a: { date: string }, b: { date: string }): number {
  return a.date < b.date ? -1 : a.date > b.date ? 1 : 0;
}

export function dashboard(store: LooseStore, day: string): Dashboard {
  date(day);
  const dates = chartDates(day);
  const first = dates[0] ?? day;
  const chartIndex = new Map(dates.map((d, i) => [d, i]));
  const chartSums: number[] = dates.map(() => 0);
  const daySales: Sale[] = [];

  const names = new Map<string, string>();
  for (const p of store.products ?? []) if (!names.has(p.id)) names.set(p.id, p.name);
  // Map keeps insertion order, which is the order each product was first met in the window.
  const groups = new Map<string, BestSeller>();

  // One walk over the active sales feeds the day, the chart and the best seller.
  for (const sale of activeSales(store)) {
    if (sale.date === day) daySales.push(sale);
    const point = chartIndex.get(sale.date);
    if (point !== undefined) chartSums[point] = (chartSums[point] ?? 0) + totalSale(sale);
    if (sale.date >= first && sale.date <= day) {
      let group = groups.get(sale.productId);
      if (!group) {
        const name = names.get(sale.productId) ?? (sale.productName || DELETED_PRODUCT);
        group = { productId: sale.productId, name, qty: 0 };
        groups.set(sale.productId, group);
      }
      group.qty += figure(sale.qty);
    }
  }

  const daySummary = summary(store, daySales);
  let expenses = 0;
  for (const e of store.expenses ?? []) if (e.date === day) expenses += figure(e.amount);

  let best: BestSeller | undefined;
  // Strictly larger only: on a tie the group created first keeps its place.
  for (const group of groups.values()) if (!best || group.qty > best.qty) best = group;

  const pending = (store.orders ?? []).filter((o) => OPEN_STATUSES.includes(o.status)).sort(byDate);

  return {
    ...daySummary,
    net: profitAfterCosts(daySummary.profit, expenses),
    chart: dates.map((d, i) => ({ date: d, value: round(chartSums[i] ?? 0) })),
    ...(best ? { best } : {}),
    pending,
  };
}

/**
 * Money still owed over the whole store: what each sale outside an order still lacks, plus what each
 * order that is not cancelled still lacks. A delivered order counts once, as an order: its sales only
 * share out the order's payments.
 */
export function totalOwed(store: LooseStore): number {
  const orders = new Set<string>();
  const paidOf = paidResolver(store);
  let owed = 0;
  for (const order of store.orders ?? []) {
    orders.add(order.id);
    if (order.status !== CANCELED) owed += Math.max(0, orderTotal(order) - orderPaid(order));
  }
  for (const sale of activeSales(store)) {
    // A sale of an order that no longer exists has no order to count it.
    if (sale.orderId !== undefined && orders.has(sale.orderId)) continue;
    owed += Math.max(0, totalSale(sale) - paidOf(sale));
  }
  return round(owed);
}

export function introProgress(store: LooseStore): GuideStep[] {
  const products = store.products ?? [];
  const ids = new Set(products.map((p) => p.id));
  return [
    { id: 'product', title: 'Dodaj prvi proizvod', done: products.length > 0 },
    {
      id: 'batch',
      title: 'Unesi prvu proizvodnju',
      done: (store.batches ?? []).some((b) => ids.has(b.productId)),
    },
    {
      id: 'sale',
      title: 'Zabeleži prvu prodaju',
      done: (store.sales ?? []).some((s) => s.canceled !== true),
    },
  ];
}
