// The owner's regular customers: the customers tab and the customer form. Their orders are in
// orders.ts; this file follows the steps written at the top of products.ts.
import { VLBusiness } from '../business/index.ts';
import type { Customer } from '../business/index.ts';
import { telHref } from '../business/orders.ts';
import type { App, Install } from '../shell/app.ts';
import { actions, button, input, readForm, screenHead } from '../shell/blocks.ts';
import { html } from '../shell/display.ts';
import type { Html } from '../shell/display.ts';
import { fillScreen } from '../shell/frame.ts';
import { windowed } from '../shell/list-window.ts';
import { defineActions } from '../shell/ops.ts';
import type { Actions, TableOps } from '../shell/ops.ts';

declare module '../shell/ops.ts' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the table's signatures
  interface Operations extends TableOps<typeof customerActions> {}
}

/** A phone number as typed, as a link that calls it; plain text when it holds no digit. */
export function phoneLink(phone: string | undefined): Html | string {
  const href = telHref(phone);
  return href ? html`<a class="phone-link" href="${href}">${phone}</a>` : (phone ?? '');
}

function customerCard(customer: Customer): Html {
  return html`<article class="card customer-card" data-customer="${customer.id}">
    <h3 class="customer-name">${customer.name}</h3>
    <p class="muted customer-line">${phoneLink(customer.phone)} ${customer.note}</p>
    <div class="card-buttons">
      ${button('Izmeni', 'openCustomer', [customer.id])}
      ${button('+ Porudžbina', 'openOrder', ['', customer.id])}
    </div>
  </article>`;
}

function customersTab(app: App): Html {
  const customers = app.db.customers;
  const page = windowed(app, 'customers', customers);
  return html`${screenHead('Kupci', button('+ Kupac', 'openCustomer', [], ''))}
  ${
    customers.length
      ? html`<div class="customer-list">${page.shown.map(customerCard)}</div>
          ${page.more}`
      : html`<p class="empty-state">Dodaj prvog kupca.</p>`
  }`;
}

/** The customers tab's builder. */
function customers(app: App): void {
  fillScreen(customersTab(app));
}

/** The customer form; empty for a new customer. With `returnToOrders` a save goes on to a new order. */
function openCustomer(app: App, customerId = '', returnToOrders = false): void {
  const customer: Partial<Customer> = app.db.customers.find((c) => c.id === customerId) ?? {};
  app.ops.show(
    html`<h2>${customerId ? 'Izmeni kupca' : 'Novi kupac'}</h2>
      ${input('customerName', 'Ime / naziv', customer.name ?? '')}
      ${input('customerPhone', 'Telefon', customer.phone ?? '', 'tel')}
      ${input('customerNote', 'Napomena', customer.note ?? '')}
      ${actions('Sačuvaj', 'saveCustomerForm', [customerId, returnToOrders])}`,
  );
}

function saveCustomerForm(app: App, customerId: string, returnToOrders: boolean): void {
  const entered = readForm({ name: 'customerName', phone: 'customerPhone', note: 'customerNote' });
  let saved = '';
  app.ops.perform(
    () => {
      saved = VLBusiness.saveCustomer(app.db, customerId, entered);
    },
    () => {
      app.ops.closeModal();
      if (returnToOrders) app.ops.openOrder('', saved);
      else app.ops.render();
      app.ops.toast('Kupac je sačuvan');
    },
  );
}

export const customerActions = { customers, openCustomer, saveCustomerForm } satisfies Actions;

export const install: Install = (app) => {
  app.screens.set('customers', 'customers');
  defineActions(app, customerActions);
};
