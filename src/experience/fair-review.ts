// Fair mode's cart review with the payment fields, the one confirmation that records the whole cart,
// and the receipt with the change to give back.
import { changeDue, fairCheckoutInput } from '../business/cart.ts';
import type { Receipt } from '../business/cart.ts';
import { VLExperience } from '../business/index.ts';
import type { CartLine } from '../business/index.ts';
import { figure } from '../business/stock.ts';
import { number } from '../business/values.ts';
import { MISSING_PRODUCT, PAYMENT_CHOICES } from '../features/sale-blocks.ts';
import type { App } from '../shell/app.ts';
import {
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
import { alertFailure } from '../shell/commit.ts';
import { html, money, today } from '../shell/display.ts';
import type { Html } from '../shell/display.ts';
import type { Actions, TableOps } from '../shell/ops.ts';
import { platform } from '../shell/platform.ts';
import {
  defaultPayment,
  dropStaleEvent,
  eventName,
  fairRun,
  fairState,
  storeSoldCart,
} from './fair-state.ts';
import type { FairPayment } from './fair-state.ts';

declare module '../shell/ops.ts' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the table's signatures merge in
  interface Operations extends TableOps<typeof fairReviewActions> {}
}

export const CLEAR_CART_QUESTION = 'Isprazni korpu? Prodaja još nije evidentirana.';

const MINUS = '\u2212';
/**
 * The receipt's buttons sit where "Potvrdi prodaju" was: they wait this long before they take a
 * tap, so the second tap of a hurried double tap does not skip the receipt and its change.
 */
export const RECEIPT_SETTLE_MS = 400;

/** The change to give back: only a sale paid in full, from what the buyer handed over. */
export function changeToGive(payment: Pick<FairPayment, 'payment' | 'received'>, total: number): number {
  return payment.payment === 'full' ? changeDue(total, payment.received) : 0;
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

export const RECEIVED_UNREADABLE = 'Unesi ispravno: primljeni iznos.';

/** Whether the "received" text is one the number rule cannot read (a blank field is not). */
function unreadable(received: string): boolean {
  if (received.trim() === '') return false;
  try {
    number(received, 'primljeni iznos');
    return false;
  } catch {
    return true;
  }
}

/**
 * Shows "Kusur" while the amount received exceeds the cart's value, and says so when the amount
 * cannot be read, rather than silently showing no change.
 */
function drawFairChange(app: App): void {
  const line = document.getElementById('fairChange');
  if (!line) return;
  const total = VLExperience.cartTotal(app.db, fairState(app).fairCart);
  const payment = val('fairPayment');
  const received = numberText('fairReceived');
  const change = changeToGive({ payment, received }, total);
  const refused = payment === 'full' && unreadable(received);
  line.hidden = change === 0 && !refused;
  line.classList.toggle('fair-change-refused', refused);
  line.textContent = refused ? RECEIVED_UNREADABLE : change > 0 ? `Kusur: ${money(change)}` : '';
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

export const fairReviewActions = {
  openFairReview,
  drawFairReview,
  drawFairChange,
  setFairPayment,
  captureFairPayment,
  backToFair,
  fairAdjust,
  clearFairCart,
  confirmFairCheckout,
  showReceipt,
} satisfies Actions;
