// The sales tab, the new-sale and quantity sheets through which every single sale is entered,
// editing and cancelling a sale, and the small blocks that the event, order, report and home
// screens reuse to show sales the same way everywhere.
import { timestamp } from '../business/clock.ts';
import { fail } from '../business/errors.ts';
import { newId, VLBusiness } from '../business/index.ts';
import type { Event as EventRecord, LooseStore, Order, Product, Sale, Summary } from '../business/index.ts';
import { figure, stockLevels } from '../business/stock.ts';
import type { App } from '../shell/app.ts';
import { actions, button, command, field, input, select, thumbnail, val } from '../shell/blocks.ts';
import type { Choice } from '../shell/blocks.ts';
import { html, money, today } from '../shell/display.ts';
import type { Html } from '../shell/display.ts';
import { fillScreen } from '../shell/frame.ts';
import { platform } from '../shell/platform.ts';

declare module '../shell/ops.ts' {
  interface Operations {
    /** The sales tab's builder. */
    sales: () => void;
    filterSales: () => void;
    resetSalesFilter: () => void;
    /** The new-sale sheet: every product in stock, each with its "+". */
    openSale: () => void;
    /** The quantity sheet for one product; with an event id the sale belongs to that event. */
    openQty: (productId: string, eventId?: string) => void;
    /** Moves the quantity field by one within 1 and its upper bound. */
    changeQty: (step: number) => void;
    /** Shows the paid-amount field only for a partial payment. */
    drawSalePaid: () => void;
    saveQuickSale: (productId: string, eventId?: string) => void;
    openSaleEdit: (saleId: string) => void;
    saveSaleEdit: (saleId: string) => void;
    voidSale: (saleId: string) => void;
    // Defined by the events and orders screens; the sale screens hand over to them.
    eventDetail: (event: EventRecord) => void;
    openOrderDetail: (orderId: string) => void;
  }
}

export const SALE_SAVED = 'Prodaja je sačuvana';
export const SALE_EDITED = 'Prodaja je izmenjena';
export const SALE_CANCELED = 'Prodaja je poništena';
export const DELETED_PRODUCT = 'Obrisan proizvod';

const EDIT_HINT =
  'Smanjenje količine vraća razliku na zalihu. Kod delimične naplate ovde upiši novi ukupno naplaćeni iznos.';
const MINUS = '\u2212';
/** The quantity bound when the field has none (or 0). */
const QTY_FALLBACK_BOUND = 999;

const PAYMENT_CHOICES: readonly Choice[] = [
  ['full', 'Plaćeno u celosti'],
  ['partial', 'Delimično plaćeno'],
  ['none', 'Nije plaćeno'],
];

// ---- Shared blocks ------------------------------------------------------------------------------

/** The four summary cards, two by two. */
export function reportCards(figures: Pick<Summary, 'revenue' | 'cost' | 'paid' | 'due'>): Html {
  const cards: readonly (readonly [string, number])[] = [
    ['Prihod od prodaje', figures.revenue],
    ['Troškovi proizvoda', figures.cost],
    ['Naplaćeno', figures.paid],
    ['Za naplatu', figures.due],
  ];
  return html`<div class="report-cards">
    ${cards.map(
      ([label, amount]) =>
        html`<div class="report-card">
          <span class="report-label">${label}</span><strong class="report-value">${money(amount)}</strong>
        </div>`,
    )}
  </div>`;
}

/** The products that can be sold now, in stored order. */
export function stockProducts(app: App, levels = stockLevels(app.db)): Product[] {
  return app.db.products.filter((product) => (levels.get(product.id) ?? 0) > 0);
}

/**
 * One quick-sale row; its "+" opens the quantity sheet, bound to the event when one is given.
 * A list passes the stock it already has, so that no row scans the store again.
 */
export function saleRow(app: App, product: Product, eventId = '', stock = app.ops.stock(product.id)): Html {
  return html`<div class="card sale-row">
    ${thumbnail(app, product)}
    <div class="sale-row-text">
      <strong class="sale-row-name">${product.name}</strong>
      <span class="muted">Zaliha: ${stock} • ${money(figure(product.price))}</span>
    </div>
    ${button('+', 'openQty', [product.id, eventId], '')}
  </div>`;
}

/** The product's current name; a deleted product's sales keep the name they were sold under. */
export function productName(app: App, sale: Pick<Sale, 'productId' | 'productName'>): string {
  const product = app.db.products.find((p) => p.id === sale.productId);
  if (product) return product.name;
  return sale.productName || DELETED_PRODUCT;
}

export function paymentLabel(total: number, paid: number): string {
  if (paid >= total) return 'Plaćeno';
  return paid > 0 ? 'Delimično plaćeno' : 'Nije plaćeno';
}

/**
 * One sale with its payment state; active sales carry their buttons, cancelled ones are dimmed.
 * A list passes the paid amount from `paidAmounts`.
 */
export function saleCard(app: App, sale: Sale, paid = VLBusiness.salePaid(app.db, sale)): Html {
  const canceled = sale.canceled === true;
  const total = VLBusiness.totalSale(sale);
  const place = sale.location ? `• ${sale.location}` : '';
  const status = canceled ? 'Poništena prodaja' : `${paymentLabel(total, paid)} • ${money(paid)} naplaćeno`;
  let buttons: Html | '' = '';
  if (!canceled && sale.orderId !== undefined)
    buttons = button('Otvori porudžbinu', 'openOrderDetail', [sale.orderId]);
  else if (!canceled)
    buttons = html`${button('Izmeni / naplati', 'openSaleEdit', [sale.id])}${button(
      'Poništi',
      'voidSale',
      [sale.id],
      'danger',
    )}`;
  return html`<article class="card sale-card${canceled ? ' canceled' : ''}" data-sale="${sale.id}">
    <div class="sale-card-head">
      <div class="sale-card-text">
        <strong class="sale-card-name">${productName(app, sale)}</strong>
        <span class="muted sale-card-meta">${sale.date} • ${sale.qty} kom ${place}</span>
      </div>
      <strong class="sale-card-total">${money(total)}</strong>
    </div>
    <p class="sale-card-status">${status}</p>
    ${buttons && html`<div class="sale-card-buttons">${buttons}</div>`}
  </article>`;
}

/**
 * `salePaid` for the sales of one list. An order's deliveries share its payments, and `salePaid`
 * gathers them from the whole store on every call; here each order and its deliveries are gathered
 * once, and each delivery is answered over just those.
 */
export function paidAmounts(app: App): (sale: Sale) => number {
  const db = app.db;
  let deliveries: Map<string, { orders: Order[]; sales: Sale[] }> | undefined;
  const deliveriesOf = (orderId: string): LooseStore => {
    if (!deliveries) {
      deliveries = new Map();
      for (const sale of db.sales) {
        if (sale.orderId === undefined) continue;
        const part = deliveries.get(sale.orderId) ?? { orders: [], sales: [] };
        part.sales.push(sale);
        deliveries.set(sale.orderId, part);
      }
      for (const order of db.orders) deliveries.get(order.id)?.orders.push(order);
    }
    return deliveries.get(orderId) ?? {};
  };
  return (sale) => VLBusiness.salePaid(sale.orderId === undefined ? db : deliveriesOf(sale.orderId), sale);
}

// ---- Sales tab ----------------------------------------------------------------------------------

/** The sales within the date filter, newest recording first. */
function listedSales(app: App): Sale[] {
  const { salesFrom: from, salesTo: to } = app.view;
  const listed = app.db.sales.filter((s) => (!from || s.date >= from) && (!to || s.date <= to));
  // Sort is stable, so equal keys (the lines of one fair checkout) keep their stored order.
  const key = (sale: Sale) => sale.created || sale.date;
  return listed.sort((a, b) => {
    const ka = key(a);
    const kb = key(b);
    return ka === kb ? 0 : ka < kb ? 1 : -1;
  });
}

function titleRow(title: string, action: Html): Html {
  return html`<div class="screen-head">
    <h2 class="screen-title">${title}</h2>
    ${action}
  </div>`;
}

function salesTab(app: App): Html {
  const listed = listedSales(app);
  const levels = stockLevels(app.db);
  const inStock = stockProducts(app, levels);
  const paidOf = paidAmounts(app);
  return html`${titleRow('Prodaja', button('+ Prodaja', 'openSale', [], ''))}
    ${reportCards(VLBusiness.summary(app.db, listed))}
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
        ${input('salesFrom', 'Od', app.view.salesFrom, 'date')}
        ${input('salesTo', 'Do', app.view.salesTo, 'date')}
      </div>
      <div class="sales-filter-buttons">
        ${button('Prikaži', 'filterSales')}${button('Sve prodaje', 'resetSalesFilter')}
      </div>
    </div>
    ${
      listed.length
        ? html`<div class="sale-list">${listed.map((sale) => saleCard(app, sale, paidOf(sale)))}</div>`
        : html`<p class="empty-state">Još nema evidentirane prodaje.</p>`
    }`;
}

// ---- Sheets -------------------------------------------------------------------------------------

function quantitySheet(app: App, product: Product, eventId: string): Html {
  const stock = app.ops.stock(product.id);
  return html`<h2 class="sale-sheet-title">${product.name}</h2>
    <p class="muted">Na stanju: ${stock} kom</p>
    <div class="field">
      <label class="field-label" for="qv">Broj prodatih komada</label>
      <div class="qty-stepper">
        ${button(MINUS, 'changeQty', [-1])}
        <input id="qv" name="qv" type="number" min="1" max="${stock}" value="1" inputmode="numeric" />
        ${button('+', 'changeQty', [1])}
      </div>
    </div>
    ${input('qd', 'Datum', today(), 'date')}
    ${select('salePayment', 'Naplata', PAYMENT_CHOICES, 'full', command('drawSalePaid'))}
    <div class="sale-paid-field" id="salePaidField" hidden>
      ${input('salePaidInput', 'Naplaćeno (RSD)', 0, 'number', { min: 0, step: 0.01 })}
    </div>
    ${
      !eventId &&
      input('ql', 'Mesto / manifestacija (opciono)', '', 'text', { placeholder: 'npr. Župska berba' })
    }
    ${actions('Zabeleži prodaju', 'saveQuickSale', [product.id, eventId])}`;
}

function editSheet(app: App, sale: Sale): Html {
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
    ${actions('Sačuvaj', 'saveSaleEdit', [sale.id])}`;
}

/** The amount received for the chosen payment; a partial amount is checked as typed. */
function paidAmount(total: number): number {
  switch (val('salePayment')) {
    case 'none':
      return 0;
    case 'partial':
      return VLBusiness.number(val('salePaidInput'), 'naplaćeno', { min: 0 });
    default:
      return total;
  }
}

const findSale = (app: App, saleId: string) => app.db.sales.find((s) => s.id === saleId);
const findProduct = (app: App, productId: string) => app.db.products.find((p) => p.id === productId);

export function install(app: App): void {
  app.screens.set('sales', 'sales');
  app.define('sales', () => fillScreen(salesTab(app)));

  app.define('filterSales', () => {
    const from = val('salesFrom');
    const to = val('salesTo');
    if (from && to && from > to) {
      platform.alert('Početni datum je posle krajnjeg.');
      return;
    }
    app.view.salesFrom = from;
    app.view.salesTo = to;
    app.ops.render();
  });

  app.define('resetSalesFilter', () => {
    app.view.salesFrom = '';
    app.view.salesTo = '';
    app.ops.render();
  });

  app.define('openSale', () => {
    if (app.db.products.length === 0) {
      platform.alert('Prvo dodaj proizvod.');
      return;
    }
    const levels = stockLevels(app.db);
    const inStock = stockProducts(app, levels);
    if (inStock.length === 0) {
      platform.alert('Nema proizvoda na stanju. Prvo evidentiraj proizvodnju ili koriguj zalihu.');
      return;
    }
    app.ops.show(
      html`${titleRow('Nova prodaja', button('Zatvori', 'closeModal'))}
        <p class="muted">Izaberi proizvod i količinu.</p>
        <div class="sale-rows">
          ${inStock.map((product) => saleRow(app, product, '', levels.get(product.id) ?? 0))}
        </div>`,
    );
  });

  app.define('openQty', (productId, eventId = '') => {
    const product = findProduct(app, productId);
    if (product) app.ops.show(quantitySheet(app, product, eventId));
  });

  app.define('changeQty', (step) => {
    const qty = field('qv');
    if (!(qty instanceof HTMLInputElement)) return;
    const bound = Number(qty.max) || QTY_FALLBACK_BOUND;
    const current = Number(qty.value) || 1;
    qty.value = String(Math.max(1, Math.min(bound, current + step)));
  });

  app.define('drawSalePaid', () => {
    const place = document.getElementById('salePaidField');
    if (place) place.hidden = val('salePayment') !== 'partial';
  });

  app.define('saveQuickSale', (productId, eventId = '') => {
    const product = findProduct(app, productId);
    if (!product) return;
    const recorded = app.ops.perform(() => {
      const qty = VLBusiness.number(val('qv'), 'količina', { min: 1, integer: true });
      const day = VLBusiness.date(val('qd'));
      const price = figure(product.price);
      const total = VLBusiness.round(qty * price);
      const paid = paidAmount(total);
      if (qty > app.ops.stock(productId)) fail('Nema dovoljno proizvoda na stanju.');
      if (paid > total) fail('Naplaćeno je veće od vrednosti prodaje.');
      const event = eventId ? app.db.events.find((e) => e.id === eventId) : undefined;
      const sale: Sale = {
        id: newId(),
        productId,
        productName: product.name,
        productCost: VLBusiness.productCost(product),
        qty,
        price,
        paid,
        date: day,
        location: eventId ? (event?.name ?? 'Manifestacija') : val('ql').trim(),
        eventId,
        created: timestamp(),
      };
      app.db.sales.push(sale);
    });
    if (!recorded) return;
    app.ops.closeModal();
    const event = eventId ? app.db.events.find((e) => e.id === eventId) : undefined;
    // The tab behind is redrawn first, so that closing the event's detail shows the new sale.
    app.ops.render();
    // The event detail belongs to the events screens.
    if (event && app.has('eventDetail')) app.ops.eventDetail(event);
    app.ops.toast(SALE_SAVED);
  });

  app.define('openSaleEdit', (saleId) => {
    const sale = findSale(app, saleId);
    if (!sale || sale.canceled === true) return;
    if (sale.orderId !== undefined) {
      if (app.has('openOrderDetail')) app.ops.openOrderDetail(sale.orderId);
      return;
    }
    app.ops.show(editSheet(app, sale));
  });

  app.define('saveSaleEdit', (saleId) => {
    app.ops.perform(
      () =>
        VLBusiness.editSale(app.db, saleId, {
          qty: val('saleEditQty'),
          price: val('saleEditPrice'),
          paid: val('saleEditPaid'),
          date: val('saleEditDate'),
          location: val('saleEditLocation'),
        }),
      () => {
        app.ops.closeModal();
        app.ops.render();
        app.ops.toast(SALE_EDITED);
      },
    );
  });

  app.define('voidSale', (saleId) => {
    const sale = findSale(app, saleId);
    if (!sale || sale.canceled === true) return;
    const question =
      `Poništi prodaju „${productName(app, sale)}”, ${sale.qty} kom? Količina se vraća na zalihu. ` +
      'Ako je novac naplaćen, proveri da li treba da ga vratiš kupcu.';
    if (!platform.confirm(question)) return;
    app.ops.perform(
      () => VLBusiness.cancelSale(app.db, saleId),
      () => {
        app.ops.closeModal();
        app.ops.render();
        app.ops.toast(SALE_CANCELED);
      },
    );
  });
}
