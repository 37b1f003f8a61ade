// The home dashboard: today's figures, the seven-day chart, the best seller, orders waiting for
// delivery, the stock of every product, the warnings, the shortcuts and the banner into the guide.
// It changes nothing: it is drawn anew from the store on every render, and every button hands over
// to an operation of another screen.
import { dashboard, introProgress, totalOwed } from '../business/dashboard.ts';
import type { ChartPoint, Dashboard } from '../business/dashboard.ts';
import { preferences } from '../business/preferences.ts';
import { categoryOf, expiring, figure, lowStock, stockLimit } from '../business/stock.ts';
import type { ExpiryWarning } from '../business/stock.ts';
import type { Order, Product } from '../business/types.ts';
import type { App, Install } from '../shell/app.ts';
import { actionAttributes, button, command, thumbnail } from '../shell/blocks.ts';
import { html, money, shortDate, today } from '../shell/display.ts';
import type { Html } from '../shell/display.ts';
import { levelsOf, remembered } from '../shell/figure-cache.ts';
import { fillScreen } from '../shell/frame.ts';
import { defineActions } from '../shell/ops.ts';
import type { Actions, TableOps } from '../shell/ops.ts';

declare module '../shell/ops.ts' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the table's signatures merge in
  interface Operations extends TableOps<typeof homeActions> {}
}

const CHART_HEIGHT = 94;
const BAR_FLOOR = 6;
const PENDING_SHOWN = 3;
const GUIDE_STEPS = 3;

const CHART_EMPTY = 'Ovde će se pojaviti tvoja prodaja. Zabeleži prvu prodaju i prati kako posao raste.';
const EXPIRY_NOTE =
  'Rokovi se procenjuju uz pretpostavku da prvo prodaješ ture sa najbližim rokom. Upozorenja se prikazuju u aplikaciji.';

/** A bar's height in pixels: its share of the week's largest day, never below the floor. */
export function barHeight(value: number, max: number): number {
  return Math.max(BAR_FLOOR, Math.round((value / max) * CHART_HEIGHT));
}

function guideBanner(app: App): Html | '' {
  if (preferences(app.db).introDismissed === true) return '';
  const done = introProgress(app.db).filter((step) => step.done).length;
  if (done >= GUIDE_STEPS) return '';
  return html`<section class="card home-guide">
    <strong class="home-guide-title"
      >${done === 0 ? 'Dobro došao u Vilora' : 'Nastavi tamo gde si stao'}</strong
    >
    <p class="muted">${done}/3 koraka • proizvod, proizvodnja i prva prodaja.</p>
    ${button('Započni vođenje', 'openIntro', [], '')}
  </section>`;
}

/** Today's figures, and `owed`: what is still to collect over every sale and order. */
export type HomeFigures = Pick<Dashboard, 'revenue' | 'paid' | 'qty' | 'net' | 'due'> & { owed: number };

/** Today's figures: the hero block, then net profit and money still due side by side. */
export function heroDashboard(data: HomeFigures): Html {
  return html`<section class="hero home-hero">
      <p class="hero-kicker">Prihod danas</p>
      <strong class="home-revenue">${money(data.revenue)}</strong>
      <div class="home-hero-foot">
        <div>
          <span class="home-hero-label">Naplaćeno</span>
          <strong>${money(data.paid)}</strong>
        </div>
        <div>
          <span class="home-hero-label">Prodato</span>
          <strong>${data.qty} kom</strong>
        </div>
      </div>
    </section>
    <div class="home-figures">
      <div class="card home-figure">
        <span class="home-figure-label">Zarada posle troškova</span>
        <strong class="home-figure-value accent">${money(data.net)}</strong>
      </div>
      <div class="card home-figure">
        <span class="home-figure-label">Danas za naplatu</span>
        <strong class="home-figure-value">${money(data.due)}</strong>
        <span class="home-owed">Ukupno za naplatu: ${money(data.owed)}</span>
      </div>
    </div>`;
}

/** The seven-day chart card; each bar opens that day in the reports. */
export function chartMarkup(rows: readonly ChartPoint[]): Html {
  let max = 1;
  let sum = 0;
  for (const row of rows) {
    if (row.value > max) max = row.value;
    sum += row.value;
  }
  const labels = rows.map((row) => `${shortDate(row.date)}: ${money(row.value)}`);
  const last = rows.length - 1;
  return html`<section class="card home-chart">
    <div class="home-chart-head">
      <strong>Prodaja u poslednjih 7 dana</strong><span class="home-chart-sum">${money(sum)}</span>
    </div>
    <div class="home-bars" role="group" aria-label="${labels.join('; ')}">
      ${rows.map(
        (row, i) =>
          html`<button
            type="button"
            class="home-bar${i === last ? ' today' : ''}"
            aria-label="${labels[i]}"
            ${i === last ? html`aria-current="date"` : ''}
            ${actionAttributes(command('openChartDay', row.date))}
          >
            <span class="home-bar-fill" style="height: ${barHeight(row.value, max)}px"></span>
            <span class="home-bar-date" aria-hidden="true">${shortDate(row.date)}</span>
          </button>`,
      )}
    </div>
    ${sum === 0 && html`<p class="muted home-chart-empty">${CHART_EMPTY}</p>`}
  </section>`;
}

function shortcuts(): Html {
  return html`<div class="home-shortcuts">
      ${button('+ Nova prodaja', 'openSale')} ${button('+ Nova proizvodnja', 'openBatch')}
      ${button('Moji proizvodi', 'goTab', ['products'])} ${button('+ Dodaj proizvod', 'openProduct')}
    </div>
    <div class="home-row">
      ${button('Porudžbine', 'goTab', ['orders'])}${button('Kupci', 'goTab', ['customers'])}
    </div>`;
}

/**
 * What needs attention, right under today's figures so that it is in the first screenful: how many
 * warnings there are (a tap scrolls to them) and the way into fair mode.
 */
export function attentionBlock(warnings: number): Html {
  return html`<div class="home-attention">
    ${
      warnings > 0 &&
      html`<button type="button" class="btn home-warnings-line" ${actionAttributes(command('showWarnings'))}>
        Upozorenja: ${warnings}
      </button>`
    }
    <button type="button" class="btn primary home-fair" ${actionAttributes(command('openFair'))}>
      Sajamski režim
    </button>
  </div>`;
}

function bestSeller(app: App, best: Dashboard['best']): Html | '' {
  if (!best) return '';
  // A deleted product's card keeps the name from its sales and shows the jar drawing.
  const product = app.db.products.find((p) => p.id === best.productId) ?? { name: best.name };
  return html`<h3 class="section-title">Najprodavaniji ove nedelje</h3>
    <article class="card home-line">
      ${thumbnail(app, product)}
      <div class="product-info">
        <strong class="product-name">${best.name}</strong>
        <span class="product-line">${best.qty} prodatih komada u poslednjih 7 dana</span>
      </div>
    </article>`;
}

function pendingOrders(pending: readonly Order[]): Html {
  const shown = pending.slice(0, PENDING_SHOWN);
  return html`<h3 class="section-title">Čekaju isporuku (${pending.length})</h3>
    ${
      shown.length
        ? html`<div class="home-list">
            ${shown.map(
              (order) =>
                html`<article class="card home-line" data-order="${order.id}">
                  <div class="product-info">
                    <strong class="product-name">${order.customerName}</strong>
                    <span class="product-line">${order.status} • ${shortDate(order.date)}</span>
                  </div>
                  ${button('Otvori', 'openOrderDetail', [order.id])}
                </article>`,
            )}
          </div>`
        : html`<p class="empty-state">Sve isporuke su završene.</p>`
    }
    ${pending.length > PENDING_SHOWN && html`<div class="home-row">${button('Sve porudžbine', 'goTab', ['orders'])}</div>`}`;
}

function stockCards(app: App, products: readonly Product[], levels: ReadonlyMap<string, number>): Html {
  return html`<h3 class="section-title">Zalihe</h3>
    ${
      products.length
        ? html`<div class="home-list">
            ${products.map((product) => {
              const stock = levels.get(product.id) ?? 0;
              return html`<article class="card home-line" data-product="${product.id}">
                ${thumbnail(app, product)}
                <div class="product-info">
                  <strong class="product-name">${product.name}</strong>
                  <span class="product-line">${money(figure(product.price))} • ${categoryOf(product)}</span>
                </div>
                <span class="stock-badge${stock > 0 ? '' : ' out'}">${stock} kom</span>
              </article>`;
            })}
          </div>`
        : html`<p class="empty-state">Dodaj prvi proizvod.</p>`
    }`;
}

function notice(title: string, line: string, action: Html, kind: 'low' | 'minus' | 'expired' | 'soon'): Html {
  return html`<article class="card home-notice ${kind}">
    <strong>${title}</strong>
    <span class="product-line">${line}</span>
    ${action}
  </article>`;
}

/** The warnings of one draw, in the order they are shown, and how many cards they make. */
export interface Warnings {
  low: readonly Product[];
  /** Products sold below nothing (two phones selling the last pieces apart). */
  minus: readonly Product[];
  soon: readonly ExpiryWarning[];
  count: number;
}

export function warningsOf(
  products: readonly Product[],
  low: readonly Product[],
  levels: ReadonlyMap<string, number>,
  soon: readonly ExpiryWarning[],
): Warnings {
  const minus = products.filter((product) => (levels.get(product.id) ?? 0) < 0);
  return { low, minus, soon, count: low.length + minus.length + soon.length };
}

function minusCard(product: Product, levels: ReadonlyMap<string, number>): Html {
  return notice(
    `Zaliha u minusu: ${product.name}`,
    `${levels.get(product.id) ?? 0} kom • prodato više nego što je proizvedeno`,
    button('Ture i rokovi', 'openBatches', [product.id]),
    'minus',
  );
}

/**
 * The warnings: low stock in store order, each negative stock beside its low-stock card (or on its
 * own for a product without a limit), then expiring runs, then the note on how expiry is estimated.
 */
export function alertCards(
  low: readonly Product[],
  levels: ReadonlyMap<string, number>,
  soon: readonly ExpiryWarning[],
  minus: readonly Product[] = [],
): Html {
  const below = new Set(minus);
  const lowCards: Html[] = [];
  for (const product of low) {
    lowCards.push(
      notice(
        `Mala zaliha: ${product.name}`,
        `${levels.get(product.id) ?? 0} kom • granica ${stockLimit(product)} kom`,
        button('Otvori proizvod', 'editProduct', [product.id]),
        'low',
      ),
    );
    if (below.delete(product)) lowCards.push(minusCard(product, levels));
  }
  const minusAlone = [...below].map((product) => minusCard(product, levels));
  const expiryCards = soon.map((run) =>
    notice(
      `${run.days < 0 ? 'Istekao rok' : 'Rok uskoro ističe'}: ${run.name}`,
      `${run.expiry} • oko ${run.remaining} kom u turi`,
      button('Ture i rokovi', 'openBatches', [run.productId]),
      run.days < 0 ? 'expired' : 'soon',
    ),
  );
  const none = lowCards.length === 0 && minusAlone.length === 0 && expiryCards.length === 0;
  return html`<h3 class="section-title" id="homeWarnings">Upozorenja</h3>
    ${none ? html`<p class="empty-state">Nema upozorenja.</p>` : html`<div class="home-list">${lowCards}${minusAlone}${expiryCards}</div>`}
    <p class="hint">${EXPIRY_NOTE}</p>`;
}

function homeScreen(app: App): Html {
  const db = app.db;
  const day = today();
  // The figures are kept per state of the store (and day): a redraw with nothing changed reuses them.
  const data = remembered(db, `dashboard\u0000${day}`, (store) => dashboard(store, day));
  const levels = levelsOf(db);
  const warnings = remembered(db, `warnings\u0000${day}`, (store) =>
    warningsOf(store.products, lowStock(store, levels), levels, expiring(store, day)),
  );
  const owed = remembered(db, 'totalOwed', totalOwed);
  return html`<div class="home">
    <div class="screen-head home-head">
      <div>
        <p class="home-kicker">Tvoj posao, na jednom mestu</p>
        <h2 class="screen-title">Pregled danas</h2>
      </div>
      <span class="home-date">${shortDate(day)}</span>
    </div>
    ${guideBanner(app)} ${heroDashboard({ ...data, owed })} ${attentionBlock(warnings.count)}
    ${chartMarkup(data.chart)} ${shortcuts()} ${bestSeller(app, data.best)} ${pendingOrders(data.pending)}
    ${stockCards(app, db.products, levels)} ${alertCards(warnings.low, levels, warnings.soon, warnings.minus)}
  </div>`;
}

/** A chart bar: the reports screen opens on that single day. */
function openChartDay(app: App, day: string): void {
  app.ops.setReportPeriod(day, day);
  app.ops.goTab('reports');
}

/** "Upozorenja: {n}": the warnings section comes into view. */
function showWarnings(): void {
  document.getElementById('homeWarnings')?.scrollIntoView({ block: 'start' });
}

export const homeActions = { openChartDay, showWarnings } satisfies Actions;

export const install: Install = (app) => {
  app.replace('home', () => fillScreen(homeScreen(app)));
  defineActions(app, homeActions);
};
