// The small blocks that the sales, event, order, report and home screens share, so that sales
// look the same everywhere: the summary cards, the quick-sale row, a sale's card and its texts.
import { VLBusiness } from '../business/index.ts';
import type { Product, Sale, Summary } from '../business/index.ts';
import { paymentLabel } from '../business/sales.ts';
import { DELETED_PRODUCT, figure } from '../business/stock.ts';
import { linkedId } from '../business/values.ts';
import type { App } from '../shell/app.ts';
import { levelsOf, paidOf } from '../shell/figure-cache.ts';
import { button, thumbnail } from '../shell/blocks.ts';
import type { Choice } from '../shell/blocks.ts';
import { html, money } from '../shell/display.ts';
import type { Html } from '../shell/display.ts';

export { DELETED_PRODUCT, paymentLabel };

/** How a sale is paid, as the quantity sheet and fair mode's review offer it. */
export const PAYMENT_CHOICES: readonly Choice[] = [
  ['full', 'Plaćeno u celosti'],
  ['partial', 'Delimično plaćeno'],
  ['none', 'Nije plaćeno'],
];

/** A line whose product was deleted since it was added (an order draft, a fair cart). */
export const MISSING_PRODUCT = 'Proizvod više ne postoji';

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
export function stockProducts(app: App, levels = levelsOf(app.db)): Product[] {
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

/**
 * One sale with its payment state; active sales carry their buttons, cancelled ones are dimmed.
 * The paid amount comes from the resolver kept for the store's present state.
 */
export function saleCard(app: App, sale: Sale, paid = paidOf(app.db)(sale)): Html {
  const canceled = sale.canceled === true;
  const total = VLBusiness.totalSale(sale);
  const place = sale.location ? `• ${sale.location}` : '';
  const status = canceled ? 'Poništena prodaja' : `${paymentLabel(total, paid)} • ${money(paid)} naplaćeno`;
  let buttons: Html | '' = '';
  const orderId = linkedId(sale.orderId);
  if (!canceled && orderId !== undefined) buttons = button('Otvori porudžbinu', 'openOrderDetail', [orderId]);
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
