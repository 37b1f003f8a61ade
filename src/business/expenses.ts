// Events (fairs) and expenses: the checks of their forms, the records they add, and the one
// correction an expense allows, deleting it. Each checks everything before it changes the store.
import { fail } from './errors.ts';
import { costResolver, figure, summary, totalSale } from './stock.ts';
import type { Summary } from './stock.ts';
import { newId } from './store.ts';
import type { Event, Expense, Id, LooseStore, Sale } from './types.ts';
import { date, enteredText, newestFirst, number, round } from './values.ts';

/** The event form's fields as entered. */
export interface EventInput {
  name?: unknown;
  date?: unknown;
}

/** An expense form's fields as entered. */
export interface ExpenseInput {
  name?: unknown;
  amount?: unknown;
  date?: unknown;
}

export const NO_EVENT = 'Manifestacija ne postoji.';
export const NO_EXPENSE = 'Trošak više ne postoji.';

/** Checks the event form and appends the new event. */
export function addEvent(store: LooseStore, input: EventInput): Event {
  const name = enteredText(input.name);
  if (!name) fail('Unesi naziv manifestacije.');
  const event: Event = { id: newId(), name, date: date(input.date) };
  (store.events ??= []).push(event);
  return event;
}

/**
 * Checks an expense form (description, amount, date, in this order) and answers the new record;
 * a general expense is stored as it is, with no `eventId` member at all.
 */
export function expenseRecord(input: ExpenseInput): Expense {
  const name = enteredText(input.name);
  if (!name) fail('Unesi opis troška.');
  const amount = number(input.amount, 'iznos');
  return { id: newId(), name, amount, date: date(input.date) };
}

/** Checks the general expense form and appends the new expense. */
export function addExpense(store: LooseStore, input: ExpenseInput): Expense {
  const expense = expenseRecord(input);
  (store.expenses ??= []).push(expense);
  return expense;
}

/** An event's expense; an event that no longer exists is refused before the form is read. */
export function addEventExpense(store: LooseStore, eventId: Id, input: ExpenseInput): Expense {
  if (!(store.events ?? []).some((e) => e.id === eventId)) fail(NO_EVENT);
  const expense: Expense = { ...expenseRecord(input), eventId };
  (store.expenses ??= []).push(expense);
  return expense;
}

/** Removes a mistyped expense, so that it stops counting anywhere. */
export function deleteExpense(store: LooseStore, expenseId: Id): void {
  const list = store.expenses ?? [];
  const at = list.findIndex((e) => e.id === expenseId);
  if (at < 0) fail(NO_EXPENSE);
  list.splice(at, 1);
}

/** The plain sum of the amounts (not rounded, as an event's and a period's extra costs are). */
export function expenseTotal(expenses: readonly Expense[]): number {
  let sum = 0;
  for (const e of expenses) sum += figure(e.amount);
  return sum;
}

/** Newest date first; expenses of one date keep the order in which they were recorded. */
export function byDateNewest<T extends { date: string }>(records: readonly T[]): T[] {
  return newestFirst(records, (record) => record.date);
}

/** Profit after costs: the sales' profit less the extra costs, rounded once (events, reports, home). */
export function profitAfterCosts(profit: number, extraCosts: number): number {
  return round(profit - extraCosts);
}

/** What an event's card shows: the figures of its active sales, as `summary` counts them. */
export type EventFigures = Pick<Summary, 'revenue' | 'cost' | 'profit' | 'qty'>;

/**
 * The card figures of every event that has active sales, in one pass over the sales. The sums are
 * rounded once at the end, as `summary` rounds them, so a card and the event's detail agree.
 */
export function eventFigures(store: LooseStore): Map<Id, EventFigures> {
  const costOf = costResolver(store);
  const sums = new Map<Id, { revenue: number; cost: number; qty: number }>();
  for (const sale of store.sales ?? []) {
    if (!sale.eventId || sale.canceled === true) continue;
    let sum = sums.get(sale.eventId);
    if (!sum) sums.set(sale.eventId, (sum = { revenue: 0, cost: 0, qty: 0 }));
    const qty = figure(sale.qty);
    sum.revenue += totalSale(sale);
    sum.cost += qty * costOf(sale);
    sum.qty += qty;
  }
  const figures = new Map<Id, EventFigures>();
  for (const [id, sum] of sums) {
    const revenue = round(sum.revenue);
    const cost = round(sum.cost);
    figures.set(id, { revenue, cost, profit: round(revenue - cost), qty: sum.qty });
  }
  return figures;
}

/** An event's active sales and its expenses, each in stored order. */
export function eventRecords(store: LooseStore, eventId: Id): { sales: Sale[]; expenses: Expense[] } {
  return {
    sales: (store.sales ?? []).filter((s) => s.eventId === eventId && s.canceled !== true),
    expenses: (store.expenses ?? []).filter((e) => e.eventId === eventId),
  };
}

/** The events as the tab lists them: newest date first, same-date events in stored order. */
export function eventsNewestFirst(store: LooseStore): Event[] {
  return byDateNewest(store.events ?? []);
}

/** What an event's detail shows, from the rules: one figure never reads differently in two places. */
export interface EventView {
  event: Event;
  figures: Summary;
  /** The plain sum of the event's expenses. */
  extraCosts: number;
  profitAfterCosts: number;
  /** Newest date first. */
  expenses: Expense[];
  /** The event's active sales, in stored order. */
  sales: Sale[];
}

/** The detail of the event with that id; none when it no longer exists. */
export function eventView(store: LooseStore, eventId: Id): EventView | undefined {
  const event = (store.events ?? []).find((e) => e.id === eventId);
  if (!event) return undefined;
  const { sales, expenses } = eventRecords(store, eventId);
  const figures = summary(store, sales);
  const extraCosts = expenseTotal(expenses);
  return {
    event,
    figures,
    extraCosts,
    profitAfterCosts: profitAfterCosts(figures.profit, extraCosts),
    expenses: byDateNewest(expenses),
    sales,
  };
}
