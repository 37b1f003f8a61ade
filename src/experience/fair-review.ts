// Fair mode's cart review with the payment fields (a line's price or the cart's total for this
// sale, the cash handed over), the one confirmation that records the whole cart, and the receipt
// with the change to give back, to be shared with the buyer.
import { cartCharge, changeDue, fairCheckoutInput, linePrice, setLinePrice } from '../business/cart.ts';
import type { Receipt } from '../business/cart.ts';
import { checkoutReceipt } from '../business/receipt-text.ts';
import { VLExperience } from '../business/index.ts';
import type { CartLine } from '../business/index.ts';
import { figure } from '../business/stock.ts';
import { number, round } from '../business/values.ts';
import { shareReceipt } from '../features/receipt-share.ts';
import { MISSING_PRODUCT, PAYMENT_CHOICES } from '../features/sale-blocks.ts';
import type { App } from '../shell/app.ts';
import {
  actionsRow,
  button,
  command,
  field,
  input,
  numberShown,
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

/** The notes a buyer hands over most, each tap adding one to what was received. */
const CASH_NOTES: readonly (readonly [number, string])[] = [
  [500, '500'],
  [1000, '1.000'],
  [2000, '2.000'],
  [5000, '5.000'],
];

/** An amount as the seller would type it: plain digits, a decimal comma only where needed. */
const typedAmount = (amount: number) => numberShown(String(round(amount)));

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

function reviewLine(app: App, line: CartLine, editing: boolean): Html {
  const product = app.db.products.find((p) => p.id === line.productId);
  const price = product ? figure(linePrice(product, line)) : 0;
  const changed = product !== undefined && price !== figure(product.price);
  return html`<div class="card fair-line" data-product="${line.productId}">
    <div class="fair-line-text">
      <strong>${product ? product.name : MISSING_PRODUCT}</strong>
      <span class="muted fair-line-price"
        >${changed && html`<s class="fair-list-price">${money(figure(product.price))}</s> `}${money(price)} po
        komadu</span
      >
      ${
        editing
          ? html`<div class="fair-price-edit">
              ${input('fairLinePrice', 'Cena po komadu (RSD)', numberShown(price), 'number', {
                min: 0,
                step: 0.01,
              })}
              ${button('Primeni', 'setFairPrice', [line.productId], '')}
            </div>`
          : product && button('Promeni cenu', 'editFairPrice', [line.productId], 'secondary')
      }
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
          : html`<div class="fair-lines">
              ${s.fairCart.map((line) => reviewLine(app, line, line.productId === s.fairPriceOf))}
            </div>`
      }
      <p class="fair-total">Ukupno: <strong>${money(VLExperience.cartTotal(app.db, s.fairCart))}</strong></p>
      ${input('fairCharge', 'Ukupno za naplatu (RSD)', numberShown(s.fairTotal), 'number', {
        min: 0,
        step: 0.01,
        placeholder: 'ceo iznos korpe',
        onInput: command('setFairTotal'),
      })}
      <p class="fair-discount" id="fairDiscount" aria-live="polite" hidden></p>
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
        <div class="fair-cash" role="group" aria-label="Primljene novčanice">
          ${button('Tačno', 'fairCashExact')}
          ${CASH_NOTES.map(([amount, label]) => button(label, 'fairCashAdd', [amount]))}
        </div>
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

/** What the cart is charged now: the typed total, or the lines' sum while none reads. */
const charged = (app: App) => {
  const s = fairState(app);
  return cartCharge(app.db, s.fairCart, s.fairTotal);
};

/**
 * Shows the discount of a typed total (or why it cannot be taken), and "Kusur" while due; says so
 * when the amount received cannot be read, rather than silently showing no change.
 */
function drawFairChange(app: App): void {
  const figures = charged(app);
  const note = document.getElementById('fairDiscount');
  if (note) {
    note.textContent = figures.refusal ?? (figures.discount > 0 ? `Popust: ${money(figures.discount)}` : '');
    note.hidden = note.textContent === '';
    note.classList.toggle('fair-refused', figures.refusal !== null);
  }
  const line = document.getElementById('fairChange');
  if (!line) return;
  const payment = val('fairPayment');
  const received = numberText('fairReceived');
  const change = changeToGive({ payment, received }, figures.charged);
  const refused = payment === 'full' && unreadable(received);
  line.hidden = change === 0 && !refused;
  line.classList.toggle('fair-change-refused', refused);
  line.textContent = refused ? RECEIVED_UNREADABLE : change > 0 ? `Kusur: ${money(change)}` : '';
}

/** Keeps the typed total with the cart, as typed, and shows what it takes off. */
function setFairTotal(app: App): void {
  fairState(app).fairTotal = readForm({ total: { number: 'fairCharge' } }).total;
  app.ops.persistFairCart();
  app.ops.drawFairChange();
}

/** Writes the amount received into its field, as the seller would type it, and the change follows. */
function writeReceived(app: App, amount: number): void {
  const control = field('fairReceived');
  if (!(control instanceof HTMLInputElement)) return;
  control.value = typedAmount(amount);
  app.ops.captureFairPayment();
  app.ops.drawFairChange();
}

/** "Tačno": the buyer hands over exactly what is charged. */
function fairCashExact(app: App): void {
  writeReceived(app, charged(app).charged);
}

/** A note handed over adds to what was received; an amount that does not read starts from 0. */
function fairCashAdd(app: App, amount: number): void {
  const now = Number(numberText('fairReceived'));
  writeReceived(app, (Number.isFinite(now) && now > 0 ? now : 0) + amount);
}

/** Opens the price field of one line. */
function editFairPrice(app: App, productId: string): void {
  app.ops.captureFairPayment();
  fairState(app).fairPriceOf = productId;
  app.ops.drawFairReview();
}

/**
 * Sets the line's price for this sale. The lines changed, so a total typed for them no longer
 * holds: it goes, and the seller types it again if it still stands.
 */
function setFairPrice(app: App, productId: string): void {
  app.ops.captureFairPayment();
  const s = fairState(app);
  try {
    setLinePrice(app.db, s.fairCart, productId, readForm({ price: { number: 'fairLinePrice' } }).price);
  } catch (error) {
    alertFailure(error);
    return;
  }
  s.fairPriceOf = '';
  s.fairTotal = '';
  app.ops.persistFairCart();
  app.ops.drawFairReview();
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
  const s = fairState(app);
  try {
    VLExperience.cartChange(app.db, s.fairCart, productId, delta);
  } catch (error) {
    alertFailure(error);
    return;
  }
  // Another quantity is another deal: a total typed for the old one goes.
  s.fairTotal = '';
  app.ops.persistFairCart();
  app.ops.drawFairReview();
}

function clearFairCart(app: App): void {
  if (!platform.confirm(CLEAR_CART_QUESTION)) return;
  const s = fairState(app);
  s.fairCart = [];
  s.fairTotal = '';
  s.fairPriceOf = '';
  app.ops.persistFairCart();
  s.fairStage = 'catalog';
  app.ops.drawFair();
}

/** After the commit: the sold cart goes, the receipt shows, then the sale's feedback. */
function completeCheckout(app: App, receipt: Receipt, change: number): void {
  const s = fairState(app);
  s.fairCart = [];
  s.fairTotal = '';
  s.fairPriceOf = '';
  storeSoldCart(app);
  s.fairStage = 'receipt';
  s.fairPayment = defaultPayment();
  app.ops.render();
  fairRun(app).lastReceipt = { checkoutId: receipt.checkoutId, change, discount: receipt.discount ?? 0 };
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
    const total = s.fairTotal;
    let receipt: Receipt | undefined;
    app.ops.perform(
      () => {
        const entered = fairCheckoutInput(app.db, draft, eventId, today(), total);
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
      ${
        (receipt.discount ?? 0) > 0 &&
        html`<p class="receipt-discount">Popust: ${money(receipt.discount ?? 0)}</p>`
      }
      ${change > 0 && html`<p class="receipt-change">Kusur: ${money(change)}</p>`}
      <p class="receipt-sync" id="receiptSync" aria-live="polite"></p>
      <div class="receipt-buttons">
        ${button('Zatvori', 'closeModal')}${button('Podeli', 'shareFairReceipt')}
      </div>
      <div class="receipt-next">${button('Nova prodaja', 'openFair', [], '', { id: 'receiptNext' })}</div>
    </div>`,
  );
  // Only a tap that began before this moment is the rest of the confirming tap (see fair.ts).
  fairRun(app).receiptDrawnAt = performance.now();
  app.ops.updateSyncBadge();
}

/** "Podeli" on the receipt: the last checkout's sales as recorded, with its change and discount. */
async function shareFairReceipt(app: App): Promise<void> {
  const last = fairRun(app).lastReceipt;
  const receipt =
    last && checkoutReceipt(app.db, last.checkoutId, { change: last.change, discount: last.discount });
  if (receipt) await shareReceipt(app, receipt);
}

export const fairReviewActions = {
  openFairReview,
  drawFairReview,
  drawFairChange,
  setFairTotal,
  fairCashExact,
  fairCashAdd,
  editFairPrice,
  setFairPrice,
  setFairPayment,
  captureFairPayment,
  backToFair,
  fairAdjust,
  clearFairCart,
  confirmFairCheckout,
  showReceipt,
  shareFairReceipt,
} satisfies Actions;
