// The sales tab, the new-sale and quantity sheets through which every single sale is entered,
// editing and cancelling a sale. The blocks other screens reuse are in sale-blocks.ts; this file
// follows the steps written at the top of products.ts.
import { VLBusiness } from '../business/index.ts';
import type { Product, Sale } from '../business/index.ts';
import { checkoutView, collectCheckout } from '../business/checkouts.ts';
import { listedSales, rangeRefusal } from '../business/reports.ts';
import { quickSale, typedSale } from '../business/sales.ts';
import { figure } from '../business/stock.ts';
import type { Summary } from '../business/stock.ts';
import { linkedId } from '../business/values.ts';
import { viewSlice } from '../shell/app.ts';
import type { App, Install } from '../shell/app.ts';
import {
  actionAttributes,
  actions,
  button,
  command,
  field,
  input,
  numberShown,
  readForm,
  screenHead,
  select,
  val,
} from '../shell/blocks.ts';
import { html, money, today } from '../shell/display.ts';
import type { Html } from '../shell/display.ts';
import { levelsOf, paidOf, remembered } from '../shell/figure-cache.ts';
import { fillScreen } from '../shell/frame.ts';
import { windowed } from '../shell/list-window.ts';
import { defineActions } from '../shell/ops.ts';
import type { Actions, TableOps } from '../shell/ops.ts';
import { platform } from '../shell/platform.ts';
import {
  PAYMENT_CHOICES,
  productName,
  reportCards,
  saleCard,
  saleRow,
  stockProducts,
} from './sale-blocks.ts';

/**
 * Derives the typing of `app.ops` from the action table at the end of the file, so an action added
 * there can be called through `app.ops` without a second declaration. It has no effect at run
 * time.
 */
declare module '../shell/ops.ts' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the table's signatures
  interface Operations extends TableOps<typeof saleActions> {}
}

export const SALE_SAVED = 'Prodaja je sačuvana';
export const SALE_EDITED = 'Prodaja je izmenjena';
export const SALE_CANCELED = 'Prodaja je poništena';

/** The sales tab's date filter. */
export const salesView = viewSlice(() => ({ from: '', to: '' }));

const EDIT_HINT =
  'Smanjenje količine vraća razliku na zalihu. Kod delimične naplate ovde upiši novi ukupno naplaćeni iznos.';
/**
 * The true minus sign, not the keyboard hyphen. Code that finds the button by its label has to use
 * the same character.
 */
const MINUS = '\u2212';
/** The quantity bound when the field has none (or 0). */
const QTY_FALLBACK_BOUND = 999;

// The unit price in the running total, grouped like amounts but without the currency.
let unitFormat: Intl.NumberFormat | undefined;
/**
 * The formatter is built at the first call and then reused. It shortens the price to two decimals
 * for display, so 333.333 appears as 333,33.
 */
const unitText = (price: number) =>
  (unitFormat ??= new Intl.NumberFormat('sr-RS', { maximumFractionDigits: 2 })).format(price);

// ---- Sales tab ----------------------------------------------------------------------------------

/** The sales the filter lists, newest first, and their summary: once per state of the store. */
function filteredSales(app: App): { listed: readonly Sale[]; figures: Summary; filter: string } {
  const { from, to } = salesView(app);
  // The separator keeps the bounds apart: "from 1 June" and "to 1 June" would otherwise join into
  // the same text and share one remembered list.
  const filter = `${from}\u0000${to}`;
  const listed = remembered(app.db, `listedSales\u0000${filter}`, (db) => listedSales(db, { from, to }));
  // The callback uses `listed` from outside, so the filter has to be part of the key. Under a
  // shared key the cards could show the figures of another date range.
  const figures = remembered(app.db, `salesSummary\u0000${filter}`, (db) => VLBusiness.summary(db, listed));
  return { listed, figures, filter };
}

function salesTab(app: App): Html {
  // The cards sum up the whole filtered list, while the list below draws just the part that
  // `windowed` lets through, so the two may cover different numbers of sales.
  const { listed, figures, filter } = filteredSales(app);
  // The levels are worked out once and passed on, so the choice of products and the stock shown in
  // their rows come from the same figures. A product without an entry counts as 0.
  const levels = levelsOf(app.db);
  const inStock = stockProducts(app, levels);
  const paid = paidOf(app.db);
  const page = windowed(app, 'sales', listed, filter);
  return html`${screenHead('Prodaja', button('+ Prodaja', 'openSale', [], ''))} ${reportCards(figures)}
    <h3 class="section-title">Brza prodaja</h3>
    ${
      inStock.length
        ? html`<div class="sale-rows">
            ${inStock.map((product) => saleRow(app, product, '', levels.get(product.id) ?? 0))}
          </div>`
        : html`<p class="empty-state">Nema proizvoda na stanju.</p>`
    }
    <h3 class="section-title">Evidencija prodaje</h3>
    <div class="sales-filter">
      <div class="sales-dates">
        ${input('salesFrom', 'Od', salesView(app).from, 'date')}
        ${input('salesTo', 'Do', salesView(app).to, 'date')}
      </div>
      <div class="sales-filter-buttons">
        ${button('Prikaži', 'filterSales')}${button('Sve prodaje', 'resetSalesFilter')}
      </div>
    </div>
    ${
      listed.length
        ? html`<div class="sale-list">${page.shown.map((sale) => saleCard(app, sale, paid(sale)))}</div>
            ${page.more}`
        : html`<p class="empty-state">Još nema evidentirane prodaje.</p>`
    }`;
}

// ---- Sheets -------------------------------------------------------------------------------------

function quantitySheet(app: App, product: Product, eventId: string): Html {
  // Read once, when the sheet is opened, and written into the field's `max`. The browser does not
  // enforce bounds on a text field. The stepper respects this one, but a typed number can exceed
  // it and is checked when the sale is saved.
  const stock = app.ops.stock(product.id);
  // The quantity field is written out by hand, so it needs these attributes for typing to update
  // the total, as the price and paid fields do through `onInput`.
  const redraw = actionAttributes(command('drawSaleTotal'), 'input');
  // The ids are the link to the functions below, which read the fields and rewrite the lines by
  // id. `data-price` carries the product's own price, which `drawSaleTotal` uses when the typed
  // one does not read. The paid box starts hidden to match the "full" default, and the place field
  // is drawn just for a sale without an event.
  return html`<h2 class="sale-sheet-title">${product.name}</h2>
    <p class="muted">Na stanju: ${stock} kom</p>
    <div class="field">
      <label class="field-label" for="qv">Broj prodatih komada</label>
      <div class="qty-stepper">
        ${button(MINUS, 'changeQty', [-1])}
        <input
          id="qv"
          name="qv"
          type="text"
          min="1"
          max="${stock}"
          value="1"
          inputmode="numeric"
          data-number="pieces"
          autocomplete="off"
          ${redraw}
        />
        ${button('+', 'changeQty', [1])}
      </div>
    </div>
    ${input('qp', 'Cena po komadu (RSD)', numberShown(figure(product.price)), 'number', {
      min: 0,
      step: 0.01,
      onInput: command('drawSaleTotal'),
    })}
    <p class="sale-total" id="saleTotal" data-price="${figure(product.price)}" aria-live="polite">
      ${saleTotalText(typedSale(product.price, { qty: '1', payment: 'full', paid: '' }))}
    </p>
    <p class="muted sale-list-price" id="saleListPrice" hidden>
      Cena proizvoda: <s>${money(figure(product.price))}</s>
    </p>
    ${input('qd', 'Datum', today(), 'date')}
    ${select('salePayment', 'Naplata', PAYMENT_CHOICES, 'full', command('drawSalePaid'))}
    <div class="sale-paid-field" id="salePaidField" hidden>
      ${input('salePaidInput', 'Naplaćeno (RSD)', 0, 'number', {
        min: 0,
        step: 0.01,
        onInput: command('drawSaleTotal'),
      })}
      <p class="sale-remaining" id="saleRemaining" aria-live="polite"></p>
    </div>
    ${
      !eventId &&
      input('ql', 'Mesto / manifestacija (opciono)', '', 'text', { placeholder: 'npr. Župska berba' })
    }
    ${actions('Zabeleži prodaju', 'saveQuickSale', [product.id, eventId])}`;
}

/** "3 × 650 = 1.950 RSD"; empty while the quantity does not read. */
function saleTotalText(typed: ReturnType<typeof typedSale>): string {
  // The unit price is shortened for display, while the total comes from the calculation, so it
  // does not inherit that rounding.
  return typed ? `${typed.qty} \u00d7 ${unitText(typed.price)} = ${money(typed.total)}` : '';
}

function editSheet(app: App, sale: Sale): Html {
  // The paid amount goes through `salePaid` because a sale may have no `paid` of its own, as with
  // one that belongs to an order. The field ids must match those read by `saveSaleEdit`.
  return html`<h2>Izmeni prodaju</h2>
    <p class="muted">${productName(app, sale)}</p>
    ${input('saleEditQty', 'Količina', sale.qty, 'number', { min: 1, step: 1 })}
    ${input('saleEditPrice', 'Cena po komadu (RSD)', sale.price, 'number', { min: 0, step: 0.01 })}
    ${input('saleEditPaid', 'Ukupno naplaćeno (RSD)', VLBusiness.salePaid(app.db, sale), 'number', {
      min: 0,
      step: 0.01,
    })}
    ${input('saleEditDate', 'Datum', sale.date, 'date')}
    ${input('saleEditLocation', 'Mesto / napomena', sale.location ?? '')}
    <p class="hint">${EDIT_HINT}</p>
    ${sale.checkoutId ? checkoutPanel(app, sale.checkoutId) : ''}
    ${actions('Sačuvaj', 'saveSaleEdit', [sale.id])}`;
}

/** The cart a fair sale came from: its figures, and collecting what is still owed on all its lines. */
function checkoutPanel(app: App, checkoutId: string): Html {
  const cart = checkoutView(app.db, checkoutId);
  // An id that matches no line draws nothing, not a panel of zeros.
  if (cart.lines === 0) return html``;
  return html`<div class="card checkout-panel">
    <h3 class="section-title">Cela korpa</h3>
    <p>Broj stavki: ${cart.lines}</p>
    <p>Ukupno: <strong>${money(cart.total)}</strong></p>
    <p>Naplaćeno: <strong>${money(cart.paid)}</strong></p>
    <p>Preostalo: <strong>${money(cart.owed)}</strong></p>
    ${cart.owed > 0 && button('Naplati sve', 'collectCart', [checkoutId], '')}
  </div>`;
}

/**
 * Finds cancelled sales too, so callers that must leave those alone check the flag themselves.
 */
const findSale = (app: App, saleId: string) => app.db.sales.find((s) => s.id === saleId);
const findProduct = (app: App, productId: string) => app.db.products.find((p) => p.id === productId);

/** The sales tab's builder. */
function sales(app: App): void {
  fillScreen(salesTab(app));
}

function filterSales(app: App): void {
  const from = val('salesFrom');
  const to = val('salesTo');
  const refusal = rangeRefusal(from, to);
  // Returning before the view is changed keeps the earlier filter in force. Without a redraw the
  // rejected dates also stay in their fields, ready to be corrected.
  if (refusal) {
    platform.alert(refusal);
    return;
  }
  // The slice is changed in place, because the next render reads that same object. The new bounds
  // also form new keys, so the list and its figures follow.
  Object.assign(salesView(app), { from, to });
  app.ops.render();
}

function resetSalesFilter(app: App): void {
  // The date fields are drawn from this state, so the redraw empties them as well.
  Object.assign(salesView(app), { from: '', to: '' });
  app.ops.render();
}

/** The new-sale sheet: every product in stock, each with its "+". */
function openSale(app: App): void {
  // Checked before the stock so that the message fits the cause: without products the user has to
  // add one, while with products at 0 they need to record production or correct the stock.
  if (app.db.products.length === 0) {
    platform.alert('Prvo dodaj proizvod.');
    return;
  }
  const levels = levelsOf(app.db);
  const inStock = stockProducts(app, levels);
  if (inStock.length === 0) {
    platform.alert('Nema proizvoda na stanju. Prvo evidentiraj proizvodnju ili koriguj zalihu.');
    return;
  }
  app.ops.show(
    html`${screenHead('Nova prodaja', button('Zatvori', 'closeModal'))}
      <p class="muted">Izaberi proizvod i količinu.</p>
      <div class="sale-rows">
        ${inStock.map((product) => saleRow(app, product, '', levels.get(product.id) ?? 0))}
      </div>`,
  );
}

/** The quantity sheet for one product; with an event id the sale belongs to that event. */
function openQty(app: App, productId: string, eventId = ''): void {
  // An unknown id leaves whatever is open as it is.
  const product = findProduct(app, productId);
  if (product) app.ops.show(quantitySheet(app, product, eventId));
}

/** Moves the quantity field by one within 1 and its upper bound. */
function changeQty(app: App, step: number): void {
  const qty = field('qv');
  // Covers a stepper call without the sheet open, and narrows the type so that `max` can be read.
  if (!(qty instanceof HTMLInputElement)) return;
  // `||` and not `??`, because an empty, unreadable or zero bound must lead to the fallback as
  // well.
  const bound = Number(qty.max) || QTY_FALLBACK_BOUND;
  // An empty field, 0 or letters count as 1, so the first "+" gives 2.
  const current = Number(qty.value) || 1;
  // The lower limit is applied last and wins even over a negative bound: with a stock of −2 the
  // inner minimum gives −2 and the result is still 1.
  qty.value = String(Math.max(1, Math.min(bound, current + step)));
  // Setting a value from code raises no input event, so the total has to be redrawn here.
  app.ops.drawSaleTotal();
}

/** Shows the paid-amount field only for a partial payment. */
function drawSalePaid(app: App): void {
  const place = document.getElementById('salePaidField');
  // Hiding the box keeps what was typed in it, so going back to a partial payment shows the amount
  // again.
  if (place) place.hidden = val('salePayment') !== 'partial';
  app.ops.drawSaleTotal();
}

/** The quantity sheet's running total, and what remains of a partial payment. */
function drawSaleTotal(_app: App): void {
  const line = document.getElementById('saleTotal');
  // The line exists just while the quantity sheet is open, so without it there is nothing to draw.
  if (!line) return;
  const entered = readForm({
    qty: { number: 'qv' },
    price: { number: 'qp' },
    payment: 'salePayment',
    paid: { number: 'salePaidInput' },
  });
  // A price being typed that does not read (yet) leaves the product's own in the running total.
  const typedPrice = Number(entered.price);
  // The empty check is needed because `Number('')` is 0, which would turn a cleared field into a
  // free sale. A typed 0 is a real price and is kept, while "-" gives NaN and ends as null.
  const price = entered.price !== '' && Number.isFinite(typedPrice) && typedPrice >= 0 ? typedPrice : null;
  // `??` lets a typed 0 through, where `||` would replace it with the product's price.
  const typed = typedSale(price ?? line.dataset.price, entered);
  line.textContent = saleTotalText(typed);
  const listPrice = document.getElementById('saleListPrice');
  // Compared as numbers, so "350.00" counts as the product's 350 and the list price stays hidden.
  // At 300 it appears.
  if (listPrice) listPrice.hidden = price === null || price === Number(line.dataset.price);
  const remaining = document.getElementById('saleRemaining');
  // The loose comparison covers both a sale that does not read and a payment without a remainder.
  // A remainder of 0 still passes and is shown as an amount.
  if (remaining)
    remaining.textContent = typed?.remaining == null ? '' : `Preostalo: ${money(typed.remaining)}`;
}

function saveQuickSale(app: App, productId: string, eventId = ''): void {
  // The product may have gone since the sheet was opened. In that case nothing is recorded.
  if (!findProduct(app, productId)) return;
  const entered = {
    productId,
    eventId,
    ...readForm({
      qty: { number: 'qv' },
      date: 'qd',
      payment: 'salePayment',
      paid: { number: 'salePaidInput' },
      location: 'ql',
      price: { number: 'qp' },
    }),
  };
  // After a refusal the function stops here, so the sheet stays open with what was typed and
  // neither the toast nor `saleRecorded` follows.
  if (!app.ops.perform(() => quickSale(app.db, entered))) return;
  app.ops.closeModal();
  // The event can be missing although its id was given. The sale is then recorded all the same,
  // and just the return to the event's detail is left out.
  const event = eventId ? app.db.events.find((e) => e.id === eventId) : undefined;
  // The tab behind is redrawn first, so that closing the event's detail shows the new sale.
  app.ops.render();
  if (event) app.ops.eventDetail(event);
  app.ops.toast(SALE_SAVED);
  // Raised last, after the redraw and the toast, so whatever listens to it finds the screen in its
  // final state.
  app.ops.saleRecorded('quick');
}

function openSaleEdit(app: App, saleId: string): void {
  const sale = findSale(app, saleId);
  // Compared strictly with `true`, so a sale without the flag counts as active.
  if (!sale || sale.canceled === true) return;
  const orderId = linkedId(sale.orderId);
  // A sale that belongs to an order is changed through that order, so its detail opens in place of
  // the edit sheet.
  if (orderId !== undefined) {
    app.ops.openOrderDetail(orderId);
    return;
  }
  app.ops.show(editSheet(app, sale));
}

function saveSaleEdit(app: App, saleId: string): void {
  const entered = readForm({
    qty: { number: 'saleEditQty' },
    price: { number: 'saleEditPrice' },
    paid: { number: 'saleEditPaid' },
    date: 'saleEditDate',
    location: 'saleEditLocation',
  });
  // The second function runs once the change has been accepted. After a refusal it is skipped, and
  // the sheet stays open with the entered values.
  app.ops.perform(
    () => VLBusiness.editSale(app.db, saleId, entered),
    () => {
      app.ops.closeModal();
      app.ops.render();
      app.ops.toast(SALE_EDITED);
    },
  );
}

/** "Naplati sve": the rest of the cart is recorded as paid on each of its lines. */
function collectCart(app: App, checkoutId: string): void {
  // The lines are changed inside a single `perform`, so the cart is stored as one change and not
  // line by line.
  app.ops.perform(
    () => collectCheckout(app.db, checkoutId),
    () => {
      app.ops.closeModal();
      app.ops.render();
      app.ops.toast('Korpa je naplaćena');
    },
  );
}

function voidSale(app: App, saleId: string): void {
  const sale = findSale(app, saleId);
  if (!sale || sale.canceled === true) return;
  const question =
    `Poništi prodaju „${productName(app, sale)}”, ${sale.qty} kom? Količina se vraća na zalihu. ` +
    'Ako je novac naplaćen, proveri da li treba da ga vratiš kupcu.';
  // Asked before anything is changed, so a "no" leaves the store as it was. After a "yes" the
  // cancelling can still be refused, as it is for a sale that belongs to an order.
  if (!platform.confirm(question)) return;
  app.ops.perform(
    () => VLBusiness.cancelSale(app.db, saleId),
    () => {
      app.ops.closeModal();
      app.ops.render();
      app.ops.toast(SALE_CANCELED);
    },
  );
}

/**
 * The keys are the names that the buttons and commands above give as text, so renaming one means
 * changing those strings too. `satisfies` checks the table while keeping the exact parameter types
 * that the declaration at the top builds on.
 */
export const saleActions = {
  sales,
  filterSales,
  resetSalesFilter,
  openSale,
  openQty,
  changeQty,
  drawSalePaid,
  drawSaleTotal,
  saveQuickSale,
  openSaleEdit,
  saveSaleEdit,
  collectCart,
  voidSale,
} satisfies Actions;

export const install: Install = (app) => {
  // Ties the tab to the action that draws it: the first "sales" is the tab's key, the second the
  // name in the table above.
  app.screens.set('sales', 'sales');
  defineActions(app, saleActions);
};
