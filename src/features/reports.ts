// The reports tab: a period's sale figures, its extra costs and the profit after them, the
// period's expenses (each deletable), and the same period exported as a CSV file. This file
// follows the steps written at the top of products.ts; the figures are the rules of business/reports.ts.
import { VLBusiness } from '../business/index.ts';
import type { Event as EventRecord, Sale } from '../business/index.ts';
import {
  listedExpenses,
  periodRange,
  rangeRefusal,
  reportFigures,
  reportFileName,
  reportRows as rowsOf,
  reportTable,
} from '../business/reports.ts';
import type { Period, PeriodName } from '../business/reports.ts';
import { viewSlice } from '../shell/app.ts';
import type { App, Install } from '../shell/app.ts';
import { button, input, val } from '../shell/blocks.ts';
import { html, money, today } from '../shell/display.ts';
import type { Html } from '../shell/display.ts';
import { remembered } from '../shell/figure-cache.ts';
import { fillScreen } from '../shell/frame.ts';
import { windowed } from '../shell/list-window.ts';
import { defineActions } from '../shell/ops.ts';
import type { Actions, TableOps } from '../shell/ops.ts';
import { platform } from '../shell/platform.ts';
import { expenseRow } from './events.ts';
import { productName, reportCards } from './sale-blocks.ts';

declare module '../shell/ops.ts' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the table's signatures
  interface Operations extends TableOps<typeof reportActions> {}
}

const PERIODS: readonly (readonly [PeriodName, string])[] = [
  ['day', 'Danas'],
  ['week', 'Ove nedelje'],
  ['month', 'Ovog meseca'],
  ['year', 'Ove godine'],
  ['all', 'Sve'],
];

const NOTE =
  'Period prati datum prodaje. Naplata prikazuje trenutno plaćeni deo tih prodaja. ' +
  'Avansi za neisporučene porudžbine su u odeljku Porudžbine.';

/** The report period; both ends empty is the whole history. */
export const reportView = viewSlice((): Period => ({ from: '', to: '' }));

const period = (app: App): Period => ({ ...reportView(app) });

function reportsTab(app: App): Html {
  const current = period(app);
  const filter = `${current.from}\u0000${current.to}`;
  const figures = remembered(app.db, `reportFigures\u0000${filter}`, (db) => reportFigures(db, current));
  const expenses = remembered(app.db, `listedExpenses\u0000${filter}`, (db) => listedExpenses(db, current));
  const page = windowed(app, 'reportExpenses', expenses, filter);
  const events = new Map<string, EventRecord>();
  for (const event of app.db.events) if (!events.has(event.id)) events.set(event.id, event);
  return html`<h2 class="screen-title">Izveštaji</h2>
    <div class="period-buttons">${PERIODS.map(([name, label]) => button(label, 'reportPeriod', [name]))}</div>
    <div class="sales-dates">
      ${input('reportFrom', 'Od', current.from, 'date')} ${input('reportTo', 'Do', current.to, 'date')}
    </div>
    ${button('Prikaži period', 'applyReportPeriod')} ${reportCards(figures.summary)}
    <div class="report-cards report-extra">
      <div class="report-card">
        <span class="report-label">Dodatni troškovi</span
        ><strong class="report-value">${money(figures.extraCosts)}</strong>
      </div>
      <div class="report-card">
        <span class="report-label">Zarada posle troškova</span
        ><strong class="report-value">${money(figures.profitAfter)}</strong>
      </div>
    </div>
    <p class="hint">${NOTE}</p>
    <div class="report-buttons">
      ${button('Izvezi CSV', 'exportReport')}${button('+ Dodaj trošak', 'openExpense')}${button(
        'Rezervne kopije',
        'goTab',
        ['backup'],
      )}
    </div>
    <h3 class="section-title">Troškovi u periodu</h3>
    ${
      expenses.length
        ? html`<div class="expense-list">
              ${page.shown.map((expense) =>
                expenseRow(expense, '', expense.eventId ? (events.get(expense.eventId)?.name ?? '') : ''),
              )}
            </div>
            ${page.more}`
        : html`<p class="empty-state">Nema troškova u ovom periodu.</p>`
    }`;
}

/** The reports tab's builder. */
function reports(app: App): void {
  fillScreen(reportsTab(app));
}

/** Sets both ends of the period (the home chart sets one day, then opens the tab). */
function setReportPeriod(app: App, from: string, to: string): void {
  Object.assign(reportView(app), { from, to });
}

/** One of the five quick periods, counted from today. */
function reportPeriod(app: App, name: PeriodName): void {
  const range = periodRange(name, today());
  app.ops.setReportPeriod(range.from, range.to);
  app.ops.render();
}

/** "Prikaži period": the two date fields, checked. */
function applyReportPeriod(app: App): void {
  const from = val('reportFrom');
  const to = val('reportTo');
  const refusal = rangeRefusal(from, to);
  if (refusal) {
    platform.alert(refusal);
    return;
  }
  app.ops.setReportPeriod(from, to);
  app.ops.render();
}

/** The active sales dated in the period, in stored order. */
function reportRows(app: App): Sale[] {
  return rowsOf(app.db, period(app));
}

function exportReport(app: App): Promise<void> {
  const db = app.db;
  // One map of the current names: a sale of a deleted product falls back to its stored name.
  const names = new Map<string, string>();
  for (const product of db.products) if (!names.has(product.id)) names.set(product.id, product.name);
  const nameOf = (sale: Sale) => names.get(sale.productId) ?? productName(app, sale);
  const current = period(app);
  const text = VLBusiness.csv(reportTable(db, current, nameOf));
  return app.ops.saveDownload(reportFileName(current, today()), 'text/csv', text);
}

export const reportActions = {
  reports,
  setReportPeriod,
  reportPeriod,
  applyReportPeriod,
  reportRows,
  exportReport,
} satisfies Actions;

export const install: Install = (app) => {
  app.screens.set('reports', 'reports');
  defineActions(app, reportActions);
};
