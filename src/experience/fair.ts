// Fair mode: large product tiles where one tap adds a piece to the cart, then the cart review and
// one confirmation that records the whole cart (fair-review.ts). The cart lives in memory
// (fair-state.ts) and in the device store of this phone only (stored-cart.ts); it touches stock
// only when it is sold. The catalog's tiles (fair-tiles.ts) are built once per opening and then
// only brought up to date.
import { cartCharge } from '../business/cart.ts';
import { VLBusiness, VLExperience } from '../business/index.ts';
import type { App, Install } from '../shell/app.ts';
import { actionAttributes, button, command, input, select, val } from '../shell/blocks.ts';
import type { Choice } from '../shell/blocks.ts';
import { alertFailure } from '../shell/commit.ts';
import { html, insertHtml, money } from '../shell/display.ts';
import { levelsOf } from '../shell/figure-cache.ts';
import { defineActions } from '../shell/ops.ts';
import type { Actions, TableOps } from '../shell/ops.ts';
import { platform } from '../shell/platform.ts';
import { fairReviewActions } from './fair-review.ts';
import { dropStaleEvent, fairRun, fairState, persistFairCart, readFairCart } from './fair-state.ts';
import { buildCatalog, catalogFits, drawTileOf, drawTiles, filterTiles } from './fair-tiles.ts';

declare module '../shell/ops.ts' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the table's signatures merge in
  interface Operations extends TableOps<typeof fairActions> {}
}

export const NO_PRODUCTS = 'Prvo dodaj proizvod i proizvodnju.';

const FAIR_CARD = html`<section class="card more-card" data-card="fair">
  <h3>Sajamski režim</h3>
  <p class="muted">Velike kartice i jedna korpa za sve proizvode.</p>
  ${button('Otvori sajamski režim', 'openFair', [], '')}
</section>`;

/** Opens fair mode on the catalog. */
function openFair(app: App): void {
  const s = fairState(app);
  s.fairStage = 'catalog';
  const db = app.db;
  if (db.products.length === 0) {
    platform.alert(NO_PRODUCTS);
    return;
  }
  const ids = new Set(db.products.map((p) => p.id));
  s.fairCart = s.fairCart.filter((line) => ids.has(line.productId));
  app.ops.drawFair();
}

function drawFair(app: App): void {
  dropStaleEvent(app);
  const s = fairState(app);
  const events: Choice[] = [['', 'Bez manifestacije'], ...app.db.events.map((e): Choice => [e.id, e.name])];
  const categories: Choice[] = [['', 'Sve kategorije'], ...VLBusiness.CATEGORIES.map((c): Choice => [c, c])];
  s.catalog = null;
  app.ops.show(
    html`<div class="screen-head fair-head">
        <div>
          <h2>Sajamski režim</h2>
          <p class="muted">Tapni proizvod da ga dodaš u korpu.</p>
        </div>
        ${button('Zatvori', 'closeModal')}
      </div>
      ${select('fairEvent', 'Manifestacija', events, s.fairEventId, command('setFairEvent'))}
      ${input('fairSearch', 'Pretraži proizvode', s.fairQuery, 'search', {
        onInput: command('setFairQuery'),
      })}
      ${select('fairFilter', 'Kategorija', categories, s.fairCategory, command('setFairCategory'))}
      <div class="fair-grid" id="fairCatalog"></div>
      <div class="fair-footer">
        <button
          type="button"
          class="btn primary fair-review"
          id="fairReview"
          ${actionAttributes(command('openFairReview'))}
        >
          Korpa je prazna
        </button>
        <p class="muted">Korpa čeka potvrdu. Zaliha se skida kada završiš prodaju.</p>
      </div>`,
  );
  app.ops.drawFairCatalog();
}

/** Brings only the catalog's tiles and the review button up to date. */
function drawFairCatalog(app: App): void {
  const grid = document.getElementById('fairCatalog');
  if (!grid) return;
  const s = fairState(app);
  if (!s.catalog || !catalogFits(s.catalog, app.db, grid)) s.catalog = buildCatalog(app, grid);
  filterTiles(s.catalog, s.fairQuery, s.fairCategory);
  drawFooter(app, drawTiles(s.catalog, s.fairCart));
}

/** The review button: the pieces in the cart and what they charge. */
function drawFooter(app: App, count: number): void {
  const s = fairState(app);
  const review = document.getElementById('fairReview') as HTMLButtonElement | null;
  if (review) {
    const text =
      count > 0
        ? `Korpa (${count}) · ${money(cartCharge(app.db, s.fairCart, s.fairTotal).charged)}`
        : 'Korpa je prazna';
    if (review.textContent !== text) review.textContent = text;
    review.disabled = count === 0;
  }
}

function setFairEvent(app: App): void {
  fairState(app).fairEventId = val('fairEvent');
  app.ops.persistFairCart();
}

/** The drawn catalog when it still stands for the store on screen, else null. */
function drawnCatalog(app: App) {
  const grid = document.getElementById('fairCatalog');
  const catalog = fairState(app).catalog;
  return grid && catalog && catalog.filter !== null && catalogFits(catalog, app.db, grid) ? catalog : null;
}

/** A search or a category changes which tiles show, not what they say: only the filter runs. */
function refilter(app: App): void {
  const s = fairState(app);
  const catalog = drawnCatalog(app);
  if (catalog) filterTiles(catalog, s.fairQuery, s.fairCategory);
  else app.ops.drawFairCatalog();
}

function setFairQuery(app: App): void {
  fairState(app).fairQuery = val('fairSearch');
  refilter(app);
}

function setFairCategory(app: App): void {
  fairState(app).fairCategory = val('fairFilter');
  refilter(app);
}

function fairAdd(app: App, productId: string): void {
  const s = fairState(app);
  try {
    VLExperience.cartChange(app.db, s.fairCart, productId, 1, levelsOf(app.db));
  } catch (error) {
    alertFailure(error);
    return;
  }
  // Another piece is another deal: a total typed for the cart as it was goes.
  s.fairTotal = '';
  app.ops.persistFairCart();
  // The tap changed one line of the cart and nothing else: only its tile and the footer are drawn.
  const catalog = drawnCatalog(app);
  const count = catalog ? drawTileOf(catalog, s.fairCart, productId) : null;
  if (count === null) app.ops.drawFairCatalog();
  else drawFooter(app, count);
}

export const fairActions = {
  openFair,
  drawFair,
  drawFairCatalog,
  setFairEvent,
  setFairQuery,
  setFairCategory,
  fairAdd,
  readFairCart,
  persistFairCart,
} satisfies Actions;

/**
 * The receipt is drawn by the tap that confirms the sale, where the seller's thumb still is. A tap
 * on the receipt that began before it was drawn (its time stamp earlier than the drawing) is the
 * rest of that tap and is ignored; any tap that begins on the receipt itself works at once.
 * Activation by the keyboard has no tap (`detail` 0) and always works.
 */
function guardReceiptTaps(app: App): void {
  const sheet = document.getElementById('sheet');
  if (!sheet) return;
  const run = fairRun(app);
  sheet.addEventListener('pointerdown', (event) => (run.tapStartedAt = event.timeStamp), true);
  sheet.addEventListener(
    'click',
    (event) => {
      if (!(event.target instanceof Element) || !event.target.closest('.receipt')) return;
      if (event.detail === 0 || run.tapStartedAt >= run.receiptDrawnAt) return;
      event.stopPropagation();
      event.preventDefault();
    },
    true,
  );
}

export const install: Install = (app) => {
  defineActions(app, fairActions);
  defineActions(app, fairReviewActions);
  guardReceiptTaps(app);

  // Fair mode's card goes above the title of "Više".
  app.wrap('more', (inner) => () => {
    inner();
    const title = document.querySelector('#screen .screen-title');
    if (title) insertHtml(title, 'beforebegin', FAIR_CARD);
  });

  // The cart in memory belongs to the account whose records are loaded. The owner change empties
  // the fair state; the new owner's stored cart is read at the first ready render, once that
  // account's records are in, so the lines can be checked against its products.
  app.wrap('render', (inner) => () => {
    inner();
    const s = fairState(app);
    if (app.VLExperience && app.__cloudReady && s.cartOf !== app.K) {
      s.cartOf = app.K;
      app.ops.readFairCart();
    }
  });
};
