// Fair mode: large product tiles where one tap adds a piece to the cart, the cart review with the
// payment fields, and one confirmation that records the whole cart. The cart lives in memory and in
// the device store of this phone only (stored-cart.ts); it touches stock only when it is sold.
//
// The catalog's tiles (fair-tiles.ts) are built once per opening and then only brought up to date.
// Every step is a named function of the app; the install registers them and adds the render step.
import { changeDue, fairCheckoutInput } from '../business/cart.ts';
import type { PaymentDraft, Receipt } from '../business/cart.ts';
import { VLBusiness, VLExperience } from '../business/index.ts';
import type { CartLine } from '../business/index.ts';
import { figure } from '../business/stock.ts';
import { viewSlice } from '../shell/app.ts';
import { defineActions } from '../shell/ops.ts';
import type { Actions, TableOps } from '../shell/ops.ts';
import type { App, Install } from '../shell/app.ts';
import {
  actionAttributes,
  actionsRow,
  button,
  command,
  field,
  input,
  numberText,
  readForm,
  screenHead,
  select,
  val,
} from '../shell/blocks.ts';
import type { Choice } from '../shell/blocks.ts';
import { html, insertHtml, money, today } from '../shell/display.ts';
import type { Html } from '../shell/display.ts';
import { alertFailure } from '../shell/commit.ts';
import { MISSING_PRODUCT, PAYMENT_CHOICES } from '../features/sale-blocks.ts';
import { platform } from '../shell/platform.ts';
import { readStoredCart, removeStoredCart, writeStoredCart } from './stored-cart.ts';
import { buildCatalog, catalogFits, drawTiles, filterTiles } from './fair-tiles.ts';
import type { Catalog } from './fair-tiles.ts';

declare module '../shell/ops.ts' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the table's signatures merge in
  interface Operations extends TableOps<typeof fairActions> {}
}

export type FairStage = 'catalog' | 'review' | 'receipt';

/**
 * What the review's payment fields last held. The date and the place are null until the owner
 * changes them, so that their defaults (today, the chosen event's name) are taken when the sale is
 * confirmed, not when the fields were first shown.
 */
export interface FairPayment extends PaymentDraft {
  /** The amount handed over by the buyer, for the change to give back. */
  received: string;
}

export interface FairState {
  fairCart: CartLine[];
  fairEventId: string;
  fairQuery: string;
  fairCategory: string;
  fairStage: FairStage;
  fairPayment: FairPayment;
}

export const NO_PRODUCTS = 'Prvo dodaj proizvod i proizvodnju.';
export const CART_NOT_STORED =
  'Korpa ostaje u aplikaciji dok je otvorena. Nije uspelo njeno čuvanje na uređaju.';
export const SOLD_CART_NOT_CLEARED =
  'Prodaja je sačuvana, ali prodata korpa nije obrisana sa uređaja. Proveri korpu pre sledeće prodaje.';
export const CLEAR_CART_QUESTION = 'Isprazni korpu? Prodaja još nije evidentirana.';

const MINUS = '\u2212';
/**
 * The receipt's buttons sit where "Potvrdi prodaju" was: they wait this long before they take a
 * tap, so the second tap of a hurried double tap does not skip the receipt and its change.
 */
export const RECEIPT_SETTLE_MS = 400;

const FAIR_CARD = html`<section class="card more-card" data-card="fair">
  <h3>Sajamski režim</h3>
  <p class="muted">Velike kartice i jedna korpa za sve proizvode.</p>
  ${button('Otvori sajamski režim', 'openFair', [], '')}
</section>`;

export const defaultPayment = (): FairPayment => ({
  payment: 'full',
  paid: '0',
  date: null,
  location: null,
  received: '',
});

/**
 * The fair state, one set per loaded account: the owner change empties it. `cartOf` is the owner
 * key whose stored cart it holds; `catalog` the tiles of the catalog sheet on screen.
 */
export const fairState = viewSlice((): FairState & { cartOf: string | null; catalog: Catalog | null } => ({
  fairCart: [],
  fairEventId: '',
  fairQuery: '',
  fairCategory: '',
  fairStage: 'catalog',
  fairPayment: defaultPayment(),
  cartOf: null,
  catalog: null,
}));

const runs = new WeakMap<App, { checkoutBusy: boolean }>();

/**
 * What fair mode keeps for the whole run of an app, apart from the fair state that an owner change
 * empties: whether a confirmation is under way.
 */
export function fairRun(app: App): { checkoutBusy: boolean } {
  let run = runs.get(app);
  if (!run) runs.set(app, (run = { checkoutBusy: false }));
  return run;
}

/** The change to give back: only a sale paid in full, from what the buyer handed over. */
export function changeToGive(payment: Pick<FairPayment, 'payment' | 'received'>, total: number): number {
  return payment.payment === 'full' ? changeDue(total, payment.received) : 0;
}

const eventName = (app: App, eventId: string) => app.db.events.find((e) => e.id === eventId)?.name;

/** A chosen event that no longer exists could never be cleared from the selection: drop it. */
function dropStaleEvent(app: App): void {
  const s = fairState(app);
  if (s.fairEventId !== '' && eventName(app, s.fairEventId) === undefined) {
    s.fairEventId = '';
    app.ops.persistFairCart();
  }
}

/**
 * After a sale the stored cart must not come back at the next start: when the empty cart cannot
 * be written, the entry goes; only when that fails too is the owner told.
 */
function storeSoldCart(app: App): void {
  try {
    writeStoredCart(app.K, { items: [], eventId: fairState(app).fairEventId });
    return;
  } catch {
    // Removing is a smaller write that a full device store may still take.
  }
  try {
    removeStoredCart(app.K);
  } catch {
    app.ops.toast(SOLD_CART_NOT_CLEARED);
  }
}

/** Loads the cart and the chosen event of the current owner from the device store. */
function readFairCart(app: App): void {
  const stored = readStoredCart(app.K, app.db);
  const s = fairState(app);
  s.fairCart = stored.items;
  s.fairEventId = stored.eventId;
}

/** Stores the cart and the chosen event; false (after its toast) when the device store refuses. */
function persistFairCart(app: App): boolean {
  const s = fairState(app);
  try {
    writeStoredCart(app.K, { items: s.fairCart, eventId: s.fairEventId });
    return true;
  } catch {
    app.ops.toast(CART_NOT_STORED);
    return false;
  }
}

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
  const count = drawTiles(s.catalog, s.fairCart);

  const review = document.getElementById('fairReview') as HTMLButtonElement | null;
  if (review) {
    const text =
      count > 0
        ? `Korpa (${count}) · ${money(VLExperience.cartTotal(app.db, s.fairCart))}`
        : 'Korpa je prazna';
    if (review.textContent !== text) review.textContent = text;
    review.disabled = count === 0;
  }
}

function setFairEvent(app: App): void {
  fairState(app).fairEventId = val('fairEvent');
  app.ops.persistFairCart();
}

function setFairQuery(app: App): void {
  fairState(app).fairQuery = val('fairSearch');
  app.ops.drawFairCatalog();
}

function setFairCategory(app: App): void {
  fairState(app).fairCategory = val('fairFilter');
  app.ops.drawFairCatalog();
}

function fairAdd(app: App, productId: string): void {
  try {
    VLExperience.cartChange(app.db, fairState(app).fairCart, productId, 1);
  } catch (error) {
    alertFailure(error);
    return;
  }
  app.ops.persistFairCart();
  app.ops.drawFairCatalog();
}

function openFairReview(app: App): void {
  const s = fairState(app);
  if (s.fairCart.length === 0) return;
  s.fairStage = 'review';
  app.ops.drawFairReview();
}

function reviewLine(app: App, line: CartLine): Html {
  const product = app.db.products.find((p) => p.id === line.productId);
  return html`<div class="card fair-line" data-product="${line.productId}">
    <div class="fair-line-text">
      <strong>${product ? product.name : MISSING_PRODUCT}</strong>
      <span class="muted">${money(product ? figure(product.price) : 0)} po komadu</span>
    </div>
    <div class="fair-stepper">
      ${button(MINUS, 'fairAdjust', [line.productId, -1])}
      <span class="fair-qty">${line.qty}</span>
      ${button('+', 'fairAdjust', [line.productId, 1])}
    </div>
  </div>`;
}

function drawFairReview(app: App): void {
  dropStaleEvent(app);
  const s = fairState(app);
  const draft = s.fairPayment;
  // An emptied date or place shows its default again, and is taken as the default from now on.
  if (draft.date === '') draft.date = null;
  if (draft.location === '') draft.location = null;
  const empty = s.fairCart.length === 0;
  const hiddenUnless = (shown: boolean) => (shown ? '' : html` hidden`);
  app.ops.show(
    html`${screenHead('Tvoja korpa', button('Nazad', 'backToFair'), { sheet: true })}
      ${
        empty
          ? html`<p class="empty-state">Korpa je prazna. Vrati se i izaberi proizvode.</p>`
          : html`<div class="fair-lines">${s.fairCart.map((line) => reviewLine(app, line))}</div>`
      }
      <p class="fair-total">Ukupno: <strong>${money(VLExperience.cartTotal(app.db, s.fairCart))}</strong></p>
      ${select('fairPayment', 'Naplata', PAYMENT_CHOICES, draft.payment, command('setFairPayment'))}
      <div id="fairPartial" ${hiddenUnless(draft.payment === 'partial')}>
        ${input('fairPaid', 'Naplaćeno (RSD)', draft.paid, 'number', { min: 0, step: 0.01 })}
      </div>
      <div id="fairFull" ${hiddenUnless(draft.payment === 'full')}>
        ${input('fairReceived', 'Primljeno od kupca (RSD)', draft.received, 'number', {
          min: 0,
          step: 0.01,
          onInput: command('drawFairChange'),
        })}
        <p class="fair-change" id="fairChange" aria-live="polite" hidden></p>
      </div>
      ${input('fairDate', 'Datum prodaje', draft.date ?? today(), 'date')}
      ${input('fairLocation', 'Mesto / napomena', draft.location ?? eventName(app, s.fairEventId) ?? '')}
      ${actionsRow(
        button('Isprazni korpu', 'clearFairCart', [], 'danger'),
        button('Potvrdi prodaju', 'confirmFairCheckout', [], '', { id: 'fairCheckout', disabled: empty }),
      )}
      <p class="muted">
        Jedna potvrda evidentira sve stavke. Korpu možeš zatvoriti i nastaviti kasnije na ovom telefonu.
      </p>`,
  );
  app.ops.drawFairChange();
}

/** Shows "Kusur" while the amount received exceeds the cart's value. */
function drawFairChange(app: App): void {
  const line = document.getElementById('fairChange');
  if (!line) return;
  const total = VLExperience.cartTotal(app.db, fairState(app).fairCart);
  const change = changeToGive({ payment: val('fairPayment'), received: numberText('fairReceived') }, total);
  line.hidden = change === 0;
  line.textContent = change > 0 ? `Kusur: ${money(change)}` : '';
}

function setFairPayment(app: App): void {
  const payment = val('fairPayment');
  const partial = document.getElementById('fairPartial');
  if (partial) partial.hidden = payment !== 'partial';
  const full = document.getElementById('fairFull');
  if (full) full.hidden = payment !== 'full';
  app.ops.captureFairPayment();
  app.ops.drawFairChange();
}

/** The owner's value when the field was changed since it was drawn; otherwise what the draft had. */
function changedSinceDrawn(id: string, kept: string | null): string | null {
  const control = field(id);
  if (!(control instanceof HTMLInputElement)) return null;
  return control.value !== control.defaultValue ? control.value : kept;
}

function captureFairPayment(app: App): void {
  if (!field('fairPayment')) return;
  const s = fairState(app);
  const before = s.fairPayment;
  const entered = readForm({
    payment: 'fairPayment',
    paid: { number: 'fairPaid' },
    received: { number: 'fairReceived' },
  });
  s.fairPayment = {
    ...entered,
    date: changedSinceDrawn('fairDate', before.date),
    location: changedSinceDrawn('fairLocation', before.location),
  };
}

function backToFair(app: App): void {
  app.ops.captureFairPayment();
  fairState(app).fairStage = 'catalog';
  app.ops.drawFair();
}

function fairAdjust(app: App, productId: string, delta: number): void {
  app.ops.captureFairPayment();
  try {
    VLExperience.cartChange(app.db, fairState(app).fairCart, productId, delta);
  } catch (error) {
    alertFailure(error);
    return;
  }
  app.ops.persistFairCart();
  app.ops.drawFairReview();
}

function clearFairCart(app: App): void {
  if (!platform.confirm(CLEAR_CART_QUESTION)) return;
  const s = fairState(app);
  s.fairCart = [];
  app.ops.persistFairCart();
  s.fairStage = 'catalog';
  app.ops.drawFair();
}

/** After the commit: the sold cart goes, the receipt shows, then the sale's feedback. */
function completeCheckout(app: App, receipt: Receipt, change: number): void {
  const s = fairState(app);
  s.fairCart = [];
  storeSoldCart(app);
  s.fairStage = 'receipt';
  s.fairPayment = defaultPayment();
  app.ops.render();
  app.ops.showReceipt(receipt, change);
  app.ops.saleRecorded('fair');
}

function confirmFairCheckout(app: App): void {
  const s = fairState(app);
  const run = fairRun(app);
  if (run.checkoutBusy || s.fairStage !== 'review' || !document.getElementById('fairCheckout')) return;
  app.ops.captureFairPayment();
  run.checkoutBusy = true;
  try {
    const draft = s.fairPayment;
    const eventId = s.fairEventId;
    let receipt: Receipt | undefined;
    app.ops.perform(
      () => {
        const entered = fairCheckoutInput(app.db, draft, eventId, today());
        receipt = VLExperience.checkout(app.db, s.fairCart, entered);
      },
      () => {
        if (receipt) completeCheckout(app, receipt, changeToGive(draft, receipt.total));
      },
    );
  } finally {
    run.checkoutBusy = false;
  }
}

/** The receipt of a completed checkout, with the change given back (0 for none). */
function showReceipt(app: App, receipt: Receipt, change = 0): void {
  const word = receipt.lines === 1 ? 'proizvod' : 'proizvoda';
  app.ops.show(
    html`<div class="receipt">
      <div class="receipt-check" aria-hidden="true">✓</div>
      <p class="receipt-overline">Uspešno zabeleženo</p>
      <h2>Prodaja je sačuvana</h2>
      <p class="receipt-total">${money(receipt.total)}</p>
      <p class="receipt-lines">${receipt.qty} kom · ${receipt.lines} ${word}</p>
      <p class="muted">Zaliha i izveštaji su ažurirani.</p>
      ${change > 0 && html`<p class="receipt-change">Kusur: ${money(change)}</p>`}
      <p class="receipt-sync" id="receiptSync" aria-live="polite"></p>
      ${actionsRow(button('Zatvori', 'closeModal'), button('Nova prodaja', 'openFair', [], ''))}
    </div>`,
  );
  const buttons = [...document.querySelectorAll<HTMLButtonElement>('#sheet .receipt .actions button')];
  for (const each of buttons) each.disabled = true;
  setTimeout(() => {
    for (const each of buttons) each.disabled = false;
  }, RECEIPT_SETTLE_MS);
  app.ops.updateSyncBadge();
}

export const fairActions = {
  openFair,
  drawFair,
  drawFairCatalog,
  openFairReview,
  drawFairReview,
  backToFair,
  showReceipt,
  fairAdd,
  fairAdjust,
  clearFairCart,
  captureFairPayment,
  confirmFairCheckout,
  readFairCart,
  persistFairCart,
  setFairEvent,
  setFairQuery,
  setFairCategory,
  setFairPayment,
  drawFairChange,
} satisfies Actions;

export const install: Install = (app) => {
  defineActions(app, fairActions);

  // Fair mode's card goes above the title of "Više".
  app.wrap('more', (inner) => () => {
    inner();
    const title = document.querySelector('#screen .screen-title');
    if (title) insertHtml(title, 'beforebegin', FAIR_CARD);
  });

  // The cart in memory belongs to the account whose records are loaded. The owner change empties
  // the fair state; the new owner's stored cart is read at the first ready render, once that
  // account's records are in, so the lines can be checked against its products. Any render drops
  // the catalog's stock levels: the store may have changed.
  app.wrap('render', (inner) => () => {
    const before = fairState(app).catalog;
    if (before) before.levels = null;
    inner();
    const s = fairState(app);
    if (app.VLExperience && app.__cloudReady && s.cartOf !== app.K) {
      s.cartOf = app.K;
      app.ops.readFairCart();
    }
  });
};
