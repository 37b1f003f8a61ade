// A period's results: the sales dated in it, the expenses dated in it, the profit after them, and
// the table of the CSV report. A period is two YYYY-MM-DD texts; an empty end has no bound.
import { byDateNewest, expenseTotal, profitAfterCosts } from './expenses.ts';
import { costResolver, figure, paidResolver, summary, totalSale } from './stock.ts';
import type { Summary } from './stock.ts';
import type { Expense, LooseStore, Sale } from './types.ts';
import { newestFirst, round } from './values.ts';

export interface Period {
  from: string;
  to: string;
}

export type PeriodName = 'day' | 'week' | 'month' | 'year' | 'all';

export const RANGE_REVERSED = 'Početni datum je posle krajnjeg.';

/**
 * The period a quick button sets, from today's local date. The arithmetic runs on the calendar
 * date itself (at noon UTC), so no change of the local clock can move it by a day.
 */
export function periodRange(name: PeriodName, today: string): Period {
  if (name === 'all') return { from: '', to: '' };
  const year = today.slice(0, 4);
  if (name === 'day') return { from: today, to: today };
  if (name === 'month') return { from: `${today.slice(0, 7)}-01`, to: today };
  if (name === 'year') return { from: `${year}-01-01`, to: today };
  const noon = new Date(0);
  noon.setUTCFullYear(Number(year), Number(today.slice(5, 7)) - 1, Number(today.slice(8, 10)));
  noon.setUTCHours(12);
  // Weekdays Sunday 0 … Saturday 6; the week starts on Monday.
  noon.setUTCDate(noon.getUTCDate() - ((noon.getUTCDay() + 6) % 7));
  return { from: noon.toISOString().slice(0, 10), to: today };
}

/** A custom range is refused only when both ends are given and the start is after the end. */
export function rangeRefusal(from: string, to: string): string {
  return from && to && from > to ? RANGE_REVERSED : '';
}

export function inPeriod(day: string, { from, to }: Period): boolean {
  return (!from || day >= from) && (!to || day <= to);
}

/** The sales tab's list: every sale dated in the period (cancelled ones too), newest recording first. */
export function listedSales(store: LooseStore, period: Period): Sale[] {
  const dated = (store.sales ?? []).filter((sale) => inPeriod(sale.date, period));
  return newestFirst(dated, (sale) => sale.created || sale.date);
}

/** The active sales dated in the period, in stored order. */
export function reportRows(store: LooseStore, period: Period): Sale[] {
  return (store.sales ?? []).filter((sale) => sale.canceled !== true && inPeriod(sale.date, period));
}

/** Every expense dated in the period, general and event expenses alike, in stored order. */
export function periodExpenses(store: LooseStore, period: Period): Expense[] {
  return (store.expenses ?? []).filter((expense) => inPeriod(expense.date, period));
}

export interface ReportFigures {
  summary: Summary;
  /** The plain sum of the period's expenses. */
  extraCosts: number;
  /** The sales' profit minus the extra costs. */
  profitAfter: number;
  rows: Sale[];
  expenses: Expense[];
}

export function reportFigures(store: LooseStore, period: Period): ReportFigures {
  const rows = reportRows(store, period);
  const expenses = periodExpenses(store, period);
  const figures = summary(store, rows);
  const extraCosts = expenseTotal(expenses);
  return {
    summary: figures,
    extraCosts,
    profitAfter: profitAfterCosts(figures.profit, extraCosts),
    rows,
    expenses,
  };
}

/** The period's expenses as the reports tab lists them: newest date first. */
export function listedExpenses(store: LooseStore, period: Period): Expense[] {
  return byDateNewest(periodExpenses(store, period));
}

export type Cell = string | number | undefined;

export const REPORT_HEADER: readonly string[] = Object.freeze([
  'Datum',
  'Proizvod',
  'Količina',
  'Cena RSD',
  'Prihod RSD',
  'Trošak RSD',
  'Naplaćeno RSD',
  'Dug RSD',
  'Mesto / kupac',
]);

/**
 * The CSV report of a period. The money of each sale is rounded once, in its cells, and the
 * totals add those same cells up, so that every total row matches the column above it.
 * `nameOf` is the product name the screens show for a sale.
 */
export function reportTable(store: LooseStore, period: Period, nameOf: (sale: Sale) => string): Cell[][] {
  const paidOf = paidResolver(store);
  const costOf = costResolver(store);
  const table: Cell[][] = [[...REPORT_HEADER]];
  let revenue = 0;
  let cost = 0;
  let paid = 0;
  let due = 0;
  for (const sale of reportRows(store, period)) {
    const qty = figure(sale.qty);
    const total = totalSale(sale);
    const lineCost = round(qty * costOf(sale));
    const linePaid = round(paidOf(sale));
    const lineDue = round(total - linePaid);
    revenue += total;
    cost += lineCost;
    paid += linePaid;
    due += lineDue;
    table.push([
      sale.date,
      nameOf(sale),
      qty,
      figure(sale.price),
      total,
      lineCost,
      linePaid,
      lineDue,
      sale.location || undefined,
    ]);
  }
  revenue = round(revenue);
  cost = round(cost);
  const profit = round(revenue - cost);
  table.push([], ['Ukupno', '', '', '', revenue, cost, round(paid), round(due)], []);

  const expenses = periodExpenses(store, period);
  table.push(['Dodatni troškovi'], ['Datum', 'Opis', 'Iznos RSD']);
  let extra = 0;
  for (const expense of expenses) {
    const amount = round(figure(expense.amount));
    extra += amount;
    table.push([expense.date, expense.name, amount]);
  }
  extra = round(extra);
  table.push(
    [],
    ['Ukupno dodatni troškovi', '', extra],
    ['Zarada posle troškova', '', round(profit - extra)],
  );
  return table;
}

/** "Vilora-izvestaj-{from}-{to}.csv": "sve" for an open start, today for an open end. */
export function reportFileName({ from, to }: Period, today: string): string {
  return `Vilora-izvestaj-${from || 'sve'}-${to || today}.csv`;
}
