// Fairs and events with their own costs: the events tab, the new event form, an event's detail
// (its figures, the profit after its extra costs, its expenses, a quick-sale list bound to it and
// what was sold there), the event expense form and the general expense form. This file follows
// the steps written at the top of products.ts; the checks are the rules of business/expenses.ts.
import {
  addEvent,
  addEventExpense,
  addExpense,
  deleteExpense,
  eventFigures,
  eventsNewestFirst,
  eventView,
  profitAfterCosts,
} from '../business/expenses.ts';
import type { EventFigures, EventView, ExpenseInput } from '../business/expenses.ts';
import type { Event as EventRecord, Expense } from '../business/index.ts';
import { figure } from '../business/stock.ts';
import type { App, Install } from '../shell/app.ts';
import {
  actionAttributes,
  actions,
  actionsRow,
  button,
  command,
  input,
  readForm,
  screenHead,
} from '../shell/blocks.ts';
import { html, money, today } from '../shell/display.ts';
import type { Html } from '../shell/display.ts';
import { levelsOf, paidOf, remembered } from '../shell/figure-cache.ts';
import { fillScreen } from '../shell/frame.ts';
import { windowed } from '../shell/list-window.ts';
import { defineActions } from '../shell/ops.ts';
import type { Actions, TableOps } from '../shell/ops.ts';
import { platform } from '../shell/platform.ts';
import { reportCards, saleCard, saleRow, stockProducts } from './sale-blocks.ts';

declare module '../shell/ops.ts' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the table's signatures
  interface Operations extends TableOps<typeof eventActions> {}
}

export const EVENT_CREATED = 'Manifestacija je kreirana';
export const EXPENSE_SAVED = 'Trošak je sačuvan';
export const EXPENSE_DELETED = 'Trošak je obrisan';
const TENT = '\u{1F3AA}';

// Formatting amounts is the costliest step of drawing these short lists, and the same amounts come
// back at every redraw (after each sale, each expense), so their texts are kept.
const amountTexts = new Map<number, string>();
function amount(value: number): string {
  let text = amountTexts.get(value);
  if (text === undefined) {
    if (amountTexts.size >= 4096) amountTexts.clear();
    text = money(value);
    amountTexts.set(value, text);
  }
  return text;
}

/** The question before an expense is deleted; it names the expense. */
export function deleteQuestion(expense: Pick<Expense, 'name' | 'amount'>): string {
  return `Obriši trošak „${expense.name}”, ${money(expense.amount)}? Više se neće računati u izveštajima.`;
}

/** One expense with its delete button; `meta` is what the list adds after its date. */
export function expenseRow(expense: Expense, eventId = '', meta = ''): Html {
  return html`<div class="card expense-row" data-expense="${expense.id}">
    <div class="expense-row-text">
      <strong class="expense-row-name">${expense.name}</strong>
      <span class="muted">${expense.date}${meta && ` • ${meta}`}</span>
    </div>
    <strong class="expense-row-amount">${amount(expense.amount)}</strong>
    ${button('Obriši', 'removeExpense', [expense.id, eventId], 'danger')}
  </div>`;
}

const NO_SALES: EventFigures = { revenue: 0, cost: 0, profit: 0, qty: 0 };

/** Every event's extra costs in one pass, summed in stored order as `expenseTotal` sums them. */
function extraCostsByEvent(expenses: readonly Expense[]): Map<string, number> {
  const costs = new Map<string, number>();
  for (const expense of expenses)
    if (expense.eventId)
      costs.set(expense.eventId, (costs.get(expense.eventId) ?? 0) + figure(expense.amount));
  return costs;
}

function eventCard(event: EventRecord, figures: EventFigures, extraCosts: number): Html {
  return html`<button
    type="button"
    class="card event-card"
    data-event="${event.id}"
    ${actionAttributes(command('openEvent', event.id))}
  >
    <span class="event-card-head">
      <span class="event-card-text">
        <strong class="event-card-name">${TENT} ${event.name}</strong>
        <span class="muted">${event.date}</span>
      </span>
      <strong class="event-card-revenue">${amount(figures.revenue)}</strong>
    </span>
    <span class="event-card-figures"
      >Prodato: ${figures.qty} kom • Troškovi: ${amount(figures.cost)} • Zarada:
      ${amount(figures.profit)}</span
    >
    <span class="event-card-after"
      >Posle troškova manifestacije: ${amount(profitAfterCosts(figures.profit, extraCosts))}</span
    >
  </button>`;
}

function eventsTab(app: App): Html {
  const figures = remembered(app.db, 'eventFigures', eventFigures);
  const events = remembered(app.db, 'eventsNewestFirst', eventsNewestFirst);
  const extraCosts = remembered(app.db, 'extraCostsByEvent', (db) => extraCostsByEvent(db.expenses));
  const page = windowed(app, 'events', events);
  return html`${screenHead('Manifestacije', button('+ Nova', 'openEvent', [], ''))}
  ${
    events.length
      ? html`<div class="event-list">
            ${page.shown.map((event) =>
              eventCard(event, figures.get(event.id) ?? NO_SALES, extraCosts.get(event.id) ?? 0),
            )}
          </div>
          ${page.more}`
      : html`<p class="empty-state">Još nema kreiranih manifestacija.</p>`
  }`;
}

function eventSheet(app: App, view: EventView): Html {
  const { event, figures, expenses, sales } = view;
  const levels = levelsOf(app.db);
  const inStock = stockProducts(app, levels);
  const paid = paidOf(app.db);
  const redraw = () => app.ops.openEvent(event.id);
  const spent = windowed(app, 'eventExpenses', expenses, event.id, redraw);
  const sold = windowed(app, 'eventSales', sales, event.id, redraw);
  return html`${screenHead(event.name, button('Zatvori', 'closeModal'))}
    <p class="muted event-date">${event.date}</p>
    ${reportCards(figures)}
    <p class="event-after">
      Zarada posle dodatnih troškova: <strong>${money(view.profitAfterCosts)}</strong>
    </p>
    ${button('+ Trošak manifestacije', 'openEventExpense', [event.id])}
    ${
      expenses.length > 0 &&
      html`<h3 class="section-title">Troškovi manifestacije</h3>
        <div class="expense-list">${spent.shown.map((expense) => expenseRow(expense, event.id))}</div>
        ${spent.more}`
    }
    <h3 class="section-title">Proizvodi na stanju</h3>
    ${
      inStock.length
        ? html`<div class="sale-rows">
            ${inStock.map((product) => saleRow(app, product, event.id, levels.get(product.id) ?? 0))}
          </div>`
        : html`<p class="empty-state">Nema proizvoda na stanju.</p>`
    }
    <h3 class="section-title">Prodato na manifestaciji</h3>
    ${
      sales.length
        ? html`<div class="sale-list">${sold.shown.map((sale) => saleCard(app, sale, paid(sale)))}</div>
            ${sold.more}`
        : html`<p class="empty-state">Još nema prodaje.</p>`
    }`;
}

/** An expense form's description, amount and date fields (of the given ids) as typed. */
function expenseFields(nameKey: string, amountKey: string, dateKey: string): ExpenseInput {
  return readForm({ name: nameKey, amount: { number: amountKey }, date: dateKey });
}

const findEvent = (app: App, eventId: string) => app.db.events.find((e) => e.id === eventId);

/** The events tab's builder. */
function events(app: App): void {
  fillScreen(eventsTab(app));
}

/** The event's detail sheet; the sale screens hand over here after a sale bound to an event. */
function eventDetail(app: App, event: EventRecord): void {
  const view = remembered(app.db, `eventView\u0000${event.id}`, (db) => eventView(db, event.id));
  if (view) app.ops.show(eventSheet(app, view));
}

/** With an id, that event's detail; without, the new event form. */
function openEvent(app: App, eventId?: string): void {
  if (eventId !== undefined && eventId !== '') {
    const event = findEvent(app, eventId);
    if (event) app.ops.eventDetail(event);
    return;
  }
  app.ops.show(
    html`<h2>Nova manifestacija</h2>
      ${input('evn', 'Naziv manifestacije', '', 'text', { placeholder: 'npr. Župska berba' })}
      ${input('evd', 'Datum', today(), 'date')} ${actions('Kreiraj', 'saveEvent')}`,
  );
}

function saveEvent(app: App): void {
  app.ops.perform(
    () => addEvent(app.db, readForm({ name: 'evn', date: 'evd' })),
    () => {
      app.ops.closeModal();
      app.ops.render();
      app.ops.toast(EVENT_CREATED);
    },
  );
}

function openEventExpense(app: App, eventId: string): void {
  app.ops.show(
    html`<h2>Trošak manifestacije</h2>
      ${input('een', 'Opis', '', 'text', { placeholder: 'npr. štand, gorivo, kotizacija' })}
      ${input('eea', 'Iznos', '', 'number', { min: 0, step: 0.01 })} ${input('eed', 'Datum', today(), 'date')}
      ${actionsRow(
        button('Otkaži', 'cancelEventExpense', [eventId]),
        button('Sačuvaj', 'saveEventExpense', [eventId], ''),
      )}`,
  );
}

/** The event expense form's "Otkaži": back to the event's detail. */
function cancelEventExpense(app: App, eventId: string): void {
  app.ops.closeModal();
  const event = findEvent(app, eventId);
  if (event) app.ops.eventDetail(event);
}

function saveEventExpense(app: App, eventId: string): void {
  app.ops.perform(
    () => {
      addEventExpense(app.db, eventId, expenseFields('een', 'eea', 'eed'));
    },
    () => {
      app.ops.closeModal();
      const event = findEvent(app, eventId);
      if (event) app.ops.eventDetail(event);
      app.ops.render();
      app.ops.toast(EXPENSE_SAVED);
    },
  );
}

/** The general expense form. */
function openExpense(app: App): void {
  app.ops.show(
    html`<h2>Novi trošak</h2>
      ${input('en', 'Opis', '', 'text', { placeholder: 'npr. prevoz, štand, gorivo' })}
      ${input('ea', 'Iznos', '', 'number', { min: 0, step: 0.01 })} ${input('ed', 'Datum', today(), 'date')}
      ${actions('Sačuvaj', 'saveExpense')}`,
  );
}

function saveExpense(app: App): void {
  app.ops.perform(
    () => {
      addExpense(app.db, expenseFields('en', 'ea', 'ed'));
    },
    () => {
      app.ops.closeModal();
      app.ops.render();
      app.ops.toast(EXPENSE_SAVED);
    },
  );
}

/** Asks, then deletes a mistyped expense; from an event's detail that detail is shown again. */
function removeExpense(app: App, expenseId: string, eventId = ''): void {
  const expense = app.db.expenses.find((e) => e.id === expenseId);
  if (!expense || !platform.confirm(deleteQuestion(expense))) return;
  app.ops.perform(
    () => deleteExpense(app.db, expenseId),
    () => {
      // The tab behind first, then the detail the owner was in, drawn from the new records.
      app.ops.render();
      const event = eventId ? findEvent(app, eventId) : undefined;
      if (event) app.ops.eventDetail(event);
      app.ops.toast(EXPENSE_DELETED);
    },
  );
}

export const eventActions = {
  events,
  eventDetail,
  openEvent,
  saveEvent,
  openEventExpense,
  cancelEventExpense,
  saveEventExpense,
  openExpense,
  saveExpense,
  removeExpense,
} satisfies Actions;

export const install: Install = (app) => {
  app.screens.set('events', 'events');
  defineActions(app, eventActions);
};
