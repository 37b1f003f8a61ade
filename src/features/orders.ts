// Customers' orders: the orders tab with its status filter and the total still to collect, the
// order editor with its draft lines, the order detail with the status change, and the payment
// sheet for advances and refunds. The customers are in customers.ts; this file follows the steps
// written at the top of products.ts.
import { VLBusiness, deepCopy } from '../business/index.ts';
import type { Order, OrderStatus } from '../business/index.ts';
import {
  DELIVERED,
  draftLine,
  draftTotal,
  listedOrders,
  ORDER_STATUSES,
  orderPieces,
  orderView,
  toCollect,
} from '../business/orders.ts';
import type { DraftLine } from '../business/orders.ts';
import { figure } from '../business/stock.ts';
import { viewSlice } from '../shell/app.ts';
import type { App, Install } from '../shell/app.ts';
import { alertFailure } from '../shell/commit.ts';
import {
  actions,
  button,
  command,
  field,
  input,
  readForm,
  screenHead,
  select,
  val,
} from '../shell/blocks.ts';
import type { Choice } from '../shell/blocks.ts';
import { html, money, setHtml, today } from '../shell/display.ts';
import type { Html } from '../shell/display.ts';
import { levelsOf, remembered } from '../shell/figure-cache.ts';
import { fillScreen } from '../shell/frame.ts';
import { windowed } from '../shell/list-window.ts';
import { defineActions } from '../shell/ops.ts';
import type { Actions, TableOps } from '../shell/ops.ts';
import { platform } from '../shell/platform.ts';
import { phoneLink } from './customers.ts';
import { MISSING_PRODUCT } from './sale-blocks.ts';

/**
 * Merges the signatures of orderActions into the shared Operations interface, so calls such as
 * app.ops.openOrderDetail(id) are type-checked from the table itself. It exists for the type
 * checker only; the functions reach the app at run time through defineActions in install.
 */
declare module '../shell/ops.ts' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the table's signatures
  interface Operations extends TableOps<typeof orderActions> {}
}

/** The orders tab's status filter and the lines of the order being edited. */
export const ordersView = viewSlice(() => ({
  /** Status shown on the orders tab; empty means all. */
  ordersFilter: '',
  orderDraft: [] as DraftLine[],
}));

/**
 * The status text serves as both value and label, so what the user reads in the list is exactly
 * what setOrdersFilter and changeOrderStatus read back.
 */
const STATUS_CHOICES: readonly Choice[] = ORDER_STATUSES.map((status) => [status, status] as const);
/**
 * savePaymentForm compares the chosen value with 'refund' and treats anything else as a payment,
 * so that value has to match there.
 */
const PAYMENT_TYPES: readonly Choice[] = [
  ['payment', 'Uplata'],
  ['refund', 'Povraćaj novca'],
];
const DELIVERY_HINT =
  'Isporuka evidentira prodaju i skida zalihu jednom. Povratak iz isporuke u pripremu poništava tu prodaju i vraća zalihu.';

/**
 * Returns the order held in app.db itself, not a copy, or undefined when the id matches nothing.
 * Callers that edit must copy first, as openOrder does.
 */
const findOrder = (app: App, id: string) => app.db.orders.find((o) => o.id === id);

// ---- Orders tab -----------------------------------------------------------------------------------

function orderCard(order: Order): Html {
  // The card, the detail sheet and the payment sheet all take their debt from orderView, which
  // keeps the figures equal across them.
  const view = orderView(order);
  return html`<article class="card order-card" data-order="${order.id}">
    <div class="order-card-head">
      <div class="order-card-text">
        <strong class="order-card-name">${order.customerName}</strong>
        <span class="muted order-card-meta">${order.date} • ${orderPieces(order)} kom</span>
      </div>
      <strong class="order-card-total">${money(view.total)}</strong>
    </div>
    <p class="order-card-status">${view.statusLine}</p>
    <p class="order-card-debt">Dug: ${money(view.debt)}</p>
    <div class="card-buttons">${button('Otvori', 'openOrderDetail', [order.id])}</div>
  </article>`;
}

function ordersTab(app: App): Html {
  const { ordersFilter } = ordersView(app);
  // The filter is part of the cache key, so each status has its own remembered list; without it,
  // switching status could show the list of the previous one. The null character keeps the name
  // and the filter text apart.
  const listed = remembered(app.db, `listedOrders\u0000${ordersFilter}`, (db) =>
    listedOrders(db.orders, ordersFilter),
  );
  // Computed from all orders rather than from the listed ones, so the amount to collect stays the
  // same when the status filter changes and its key needs no filter.
  const owed = remembered(app.db, 'toCollect', (db) => toCollect(db.orders));
  // Only page.shown is turned into cards, with page.more printed after them. The empty message
  // depends on the full list, not on this window.
  const page = windowed(app, 'orders', listed, ordersFilter);
  return html`${screenHead('Porudžbine', button('+ Nova', 'openOrder', [], ''))}
    <div class="card order-collect">
      <span class="report-label">Ukupno za naplatu po porudžbinama</span>
      <strong class="report-value">${money(owed)}</strong>
      <p class="hint">Uključuje porudžbine koje još nisu isporučene.</p>
    </div>
    ${button('Kupci', 'goTab', ['customers'])}
    ${select(
      'orderStatusFilter',
      'Status',
      [['', 'Sve porudžbine'], ...STATUS_CHOICES],
      ordersFilter,
      command('setOrdersFilter'),
    )}
    ${
      listed.length
        ? html`<div class="order-list">${page.shown.map(orderCard)}</div>
            ${page.more}`
        : html`<p class="empty-state">Nema porudžbina za ovaj status.</p>`
    }`;
}

// ---- Order editor ---------------------------------------------------------------------------------

function editorSheet(app: App, orderId: string, customerId: string): Html {
  // An empty orderId means a new order, and then every field below falls back to its default.
  const order = orderId ? findOrder(app, orderId) : undefined;
  const { customers, products } = app.db;
  // The order's own customer wins, then the one passed in, then the first in the list. The ||
  // operator matters because customerId is an empty string when none was given: ?? would stop at
  // that empty text and never reach the first customer.
  const chosen = order?.customerId || customerId || customers[0]?.id || '';
  // One stock map for the whole product choice.
  const levels = levelsOf(app.db);
  // The draft list's container is left empty here and filled by drawOrderDraft once the sheet is
  // on screen. The starting price belongs to products[0], the same product the list starts on;
  // later choices go through setOrderProductPrice.
  return html`<h2>${orderId ? 'Izmeni porudžbinu' : 'Nova porudžbina'}</h2>
    ${select(
      'orderCustomer',
      'Kupac',
      customers.map((c) => [c.id, c.name] as const),
      chosen,
    )}
    ${input('orderDate', 'Datum porudžbine', order?.date || today(), 'date')}
    ${input('orderNote', 'Napomena', order?.note ?? '')}
    <h3 class="section-title">Proizvodi</h3>
    <div class="order-draft" id="orderDraftList"></div>
    ${select(
      'orderProduct',
      'Proizvod',
      products.map((p) => [p.id, `${p.name} (${levels.get(p.id) ?? 0} kom na stanju)`] as const),
      products[0]?.id ?? '',
      command('setOrderProductPrice'),
    )}
    ${input('orderQty', 'Količina', 1, 'number', { min: 1, step: 1 })}
    ${input('orderPrice', 'Cena po komadu (RSD)', figure(products[0]?.price), 'number', {
      min: 0,
      step: 0.01,
    })}
    ${button('+ Dodaj u porudžbinu', 'addOrderLine')}
    <p class="hint">Zaliha se skida tek kada porudžbinu označiš kao isporučenu.</p>
    ${actions('Sačuvaj', 'saveOrderForm', [orderId])}`;
}

function draftList(app: App): Html {
  const draft = ordersView(app).orderDraft;
  // Collected once so that each draft line needs only a lookup. A line whose product has since
  // been removed still shows its own name, quantity and price, with the missing-product note
  // added.
  const existing = new Set(app.db.products.map((p) => p.id));
  return html`${draft.map(
      (line, position) =>
        html`<div class="card draft-line">
          <div class="draft-line-text">
            <strong>${line.name}</strong>
            <span class="muted">${figure(line.qty)} × ${money(figure(line.price))}</span>
            ${!existing.has(line.productId) && html`<span class="draft-missing">${MISSING_PRODUCT}</span>`}
          </div>
          ${button('Ukloni', 'removeOrderLine', [position], 'danger')}
        </div>`,
    )}
    <p class="draft-total">Ukupno: ${money(draftTotal(draft))}</p>`;
}

/** The orders tab's builder. */
function orders(app: App): void {
  fillScreen(ordersTab(app));
}

/** The status list's reaction: keeps the chosen status and draws the tab again. */
function setOrdersFilter(app: App): void {
  // Stored before render, because ordersTab reads the filter from this view state and not from the
  // select on screen.
  ordersView(app).ordersFilter = val('orderStatusFilter');
  app.ops.render();
}

/** The order editor; empty for a new order, optionally with its customer chosen. */
function openOrder(app: App, orderId = '', customerId = ''): void {
  // An order needs a customer, so with none recorded the customer form opens in place of the
  // editor. Both early returns leave the existing draft untouched.
  if (app.db.customers.length === 0) {
    app.ops.openCustomer('', true);
    return;
  }
  if (app.db.products.length === 0) {
    platform.alert('Prvo dodaj proizvod.');
    return;
  }
  // Stays undefined for a new order and for an id that is not found; both start with an empty
  // draft.
  const items = orderId ? findOrder(app, orderId)?.items : undefined;
  // The draft is a copy because lines are pushed and spliced while editing. Working on the order's
  // own items would change the stored order before it is saved.
  ordersView(app).orderDraft = deepCopy(items ?? []);
  app.ops.show(editorSheet(app, orderId, customerId));
  // Has to come after show: drawOrderDraft looks up the list's container by id and does nothing if
  // it is not in the document yet.
  app.ops.drawOrderDraft();
}

/** The product list's reaction: the price field takes the chosen product's price. */
function setOrderProductPrice(app: App): void {
  // Replaces whatever price was in the field, including one typed by hand, each time another
  // product is chosen.
  const product = app.db.products.find((p) => p.id === val('orderProduct'));
  const price = field('orderPrice');
  if (price) price.value = String(figure(product?.price));
}

function drawOrderDraft(app: App): void {
  // Redraws the lines alone instead of the whole sheet, so the customer, date and note already
  // entered are not reset.
  const list = document.getElementById('orderDraftList');
  if (list) setHtml(list, draftList(app));
}

function addOrderLine(app: App): void {
  const entered = readForm({
    productId: 'orderProduct',
    qty: { number: 'orderQty' },
    price: { number: 'orderPrice' },
  });
  const draft = ordersView(app).orderDraft;
  try {
    // draftLine runs before push, so when it throws, the draft keeps its previous lines, the
    // message is shown and the list is not redrawn.
    draft.push(draftLine(app.db, draft, entered));
  } catch (error) {
    alertFailure(error);
    return;
  }
  app.ops.drawOrderDraft();
}

function removeOrderLine(app: App, position: number): void {
  // The position is an index into the current draft, so the redraw must follow to renumber the
  // buttons. With lines A, B, C, removing 0 moves B from 1 to 0; B's old button would still carry
  // 1 and remove C.
  ordersView(app).orderDraft.splice(position, 1);
  app.ops.drawOrderDraft();
}

/** The empty text saves a new order. */
function saveOrderForm(app: App, orderId: string): void {
  // The lines come from the draft, the rest from the form. A product, quantity or price still
  // sitting in its field without having been added is not part of the saved order.
  const entered = {
    ...readForm({ customerId: 'orderCustomer', date: 'orderDate', note: 'orderNote' }),
    items: ordersView(app).orderDraft,
  };
  // Carries the id returned by saveOrder from the first callback to the second. A new order has an
  // empty orderId, so the detail sheet could not be opened with that.
  let saved = '';
  app.ops.perform(
    () => {
      saved = VLBusiness.saveOrder(app.db, orderId, entered);
    },
    () => {
      app.ops.openOrderDetail(saved);
      app.ops.render();
      app.ops.toast('Porudžbina je sačuvana');
    },
  );
}

// ---- Order detail, status and payments ------------------------------------------------------------

function detailSheet(order: Order): Html {
  const view = orderView(order);
  // An order may have no payments field at all; it is then shown like one with an empty list.
  const payments = order.payments ?? [];
  return html`${screenHead('Porudžbina', button('Zatvori', 'closeModal'), { sheet: true })}
    <h3 class="order-detail-name">${order.customerName}</h3>
    <p class="muted order-detail-contact">${phoneLink(order.phone)} • ${order.date}<br />${order.note}</p>
    <p class="order-card-status">${view.statusLine}</p>
    <div class="order-items">
      ${view.lines.map(
        (line) =>
          html`<div class="card order-item">
            <span>${line.name} × ${line.qty}</span>
            <strong>${money(line.total)}</strong>
          </div>`,
      )}
    </div>
    <div class="order-figures">
      <p>Ukupno: <strong>${money(view.total)}</strong></p>
      <p>Naplaćeno: <strong>${money(view.paid)}</strong></p>
      <p>Preostalo: <strong>${money(view.debt)}</strong></p>
    </div>
    <div class="card-buttons">
      ${view.editable && button('Izmeni', 'openOrder', [order.id])}
      ${view.payable && button('Uplata / povraćaj', 'openPayment', [order.id])}
      ${order.status === DELIVERED && button('Povraćaj robe', 'openReturn', [order.id])}
    </div>
    <div class="order-share">${button('Podeli', 'shareOrder', [order.id])}</div>
    ${select('orderNewStatus', 'Promeni status', STATUS_CHOICES, order.status)}
    ${input('orderDeliveryDate', 'Datum isporuke / prodaje', order.deliveryDate || today(), 'date')}
    ${button('Potvrdi status', 'changeOrderStatus', [order.id], '')}
    <p class="hint">${DELIVERY_HINT}</p>
    <h3 class="section-title">Uplate i povraćaji</h3>
    ${
      payments.length
        ? html`<div class="payment-list">
            ${payments.map(
              (payment) =>
                html`<div class="card payment-card">
                  <strong>${money(payment.amount)}</strong>
                  <span class="muted">${payment.date} ${payment.note}</span>
                </div>`,
            )}
          </div>`
        : html`<p class="empty-state">Nema uplata.</p>`
    }`;
}

/** "Promeni status u „…”?" with what the change does to sales and stock. */
function statusQuestion(from: OrderStatus, to: string): string {
  // The target is checked first. Moving to DELIVERED announces the sale and the stock deduction,
  // moving away from it announces the reversal, and a change between two other statuses adds
  // nothing. Equal statuses don't get here, since changeOrderStatus returns before asking.
  const effect =
    to === DELIVERED
      ? ' Evidentira se prodaja i skida zaliha.'
      : from === DELIVERED
        ? ' Prodaja se poništava i zaliha vraća.'
        : '';
  return `Promeni status u „${to}”?${effect}`;
}

/** The order's detail sheet; an id that no longer exists does nothing. */
function openOrderDetail(app: App, orderId: string): void {
  const order = findOrder(app, orderId);
  if (order) app.ops.show(detailSheet(order));
}

function changeOrderStatus(app: App, orderId: string): void {
  const { status, deliveryDate } = readForm({
    status: 'orderNewStatus',
    deliveryDate: 'orderDeliveryDate',
  });
  const order = findOrder(app, orderId);
  // The select starts on the current status, so confirming without choosing another one ends here,
  // before any question or write.
  if (!order || status === order.status) return;
  if (!platform.confirm(statusQuestion(order.status, status))) return;
  // Only a change to DELIVERED also reports a recorded sale, and it does so last, after the tab
  // and the detail sheet have been redrawn.
  const delivering = status === DELIVERED;
  app.ops.perform(
    () => VLBusiness.setOrderStatus(app.db, orderId, status, deliveryDate),
    () => {
      app.ops.render();
      app.ops.openOrderDetail(orderId);
      app.ops.toast('Status je promenjen');
      if (delivering) app.ops.saleRecorded('delivery');
    },
  );
}

/** The payment sheet, with the same debt as the card and the detail. */
function openPayment(app: App, orderId: string): void {
  const order = findOrder(app, orderId);
  if (!order) return;
  // The amount starts empty with a minimum of 0.01 for both kinds: a refund is entered as a
  // positive number and the type list alone gives its direction.
  app.ops.show(
    html`<h2>Naplata porudžbine</h2>
      <p class="muted">${order.customerName} • dug ${money(orderView(order).debt)}</p>
      ${select('paymentType', 'Vrsta', PAYMENT_TYPES, 'payment')}
      ${input('paymentAmount', 'Iznos (RSD)', '', 'number', { min: 0.01, step: 0.01 })}
      ${input('paymentDate', 'Datum', today(), 'date')} ${input('paymentNote', 'Napomena')}
      ${actions('Sačuvaj', 'savePaymentForm', [order.id])}`,
  );
}

function savePaymentForm(app: App, orderId: string): void {
  // The type is split off from the other fields and passed on as a boolean. Choosing 'refund' with
  // 500 hands addPayment the amount 500 and refund: true, together with the date and note.
  const { type, ...entered } = readForm({
    type: 'paymentType',
    amount: { number: 'paymentAmount' },
    date: 'paymentDate',
    note: 'paymentNote',
  });
  app.ops.perform(
    () => VLBusiness.addPayment(app.db, orderId, { ...entered, refund: type === 'refund' }),
    () => {
      app.ops.render();
      app.ops.openOrderDetail(orderId);
      app.ops.toast('Naplata je sačuvana');
    },
  );
}

/**
 * The keys are the names that buttons, commands and app.ops calls use as text, so renaming one
 * means changing those too. With satisfies the table is checked against Actions while keeping each
 * function's exact signature for TableOps.
 */
export const orderActions = {
  orders,
  setOrdersFilter,
  openOrder,
  setOrderProductPrice,
  drawOrderDraft,
  addOrderLine,
  removeOrderLine,
  saveOrderForm,
  openOrderDetail,
  changeOrderStatus,
  openPayment,
  savePaymentForm,
} satisfies Actions;

/** Business layer: the orders tab, and the order detail the sale cards and home open. */
export const install: Install = (app) => {
  app.screens.set('orders', 'orders');
  defineActions(app, orderActions);
};
