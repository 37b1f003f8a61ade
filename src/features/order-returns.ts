// "Povraćaj robe" on a delivered order: pieces per line come back to stock or as breakage, and
// what was paid beyond the order's new value goes back to the customer in the same change.
import { DELIVERED, planReturn, returnGoods } from '../business/orders.ts';
import type { ReturnPlan } from '../business/orders.ts';
import type { Order } from '../business/index.ts';
import { figure } from '../business/stock.ts';
import type { App, Install } from '../shell/app.ts';
import { alertFailure } from '../shell/commit.ts';
import { actions, checkbox, input, numberText, readForm } from '../shell/blocks.ts';
import { html, money, today } from '../shell/display.ts';
import type { Html } from '../shell/display.ts';
import { defineActions } from '../shell/ops.ts';
import type { Actions, TableOps } from '../shell/ops.ts';
import { platform } from '../shell/platform.ts';

declare module '../shell/ops.ts' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the table's signatures
  interface Operations extends TableOps<typeof returnActions> {}
}

const lineField = (position: number) => `returnQty${position}`;

function returnSheet(order: Order): Html {
  return html`<h2>Povraćaj robe</h2>
    <p class="muted">${order.customerName} • isporučeno ${order.deliveryDate ?? ''}</p>
    ${order.items.map((line, position) =>
      input(lineField(position), `${line.name} (isporučeno ${figure(line.qty)} kom)`, 0, 'number', {
        min: 0,
        max: figure(line.qty),
        kind: 'pieces',
      }),
    )}
    ${checkbox('returnBroken', 'Polomljeno — evidentiraj kao „Lom”, ne vraća se na stanje', false)}
    ${input('returnDate', 'Datum povraćaja', today(), 'date')}
    <p class="hint">
      Prodaja ostaje na datum isporuke sa zadržanim komadima; više uplaćeno od nove vrednosti vraća se kupcu.
    </p>
    ${actions('Sačuvaj povraćaj', 'saveReturnForm', [order.id])}`;
}

const findOrder = (app: App, id: string) => app.db.orders.find((o) => o.id === id);

/** The return sheet of a delivered order; any other order does nothing. */
function openReturn(app: App, orderId: string): void {
  const order = findOrder(app, orderId);
  if (order?.status === DELIVERED) app.ops.show(returnSheet(order));
}

/** "Vraća se 1 kom. Kupcu se vraća 1.100 RSD." — asked before the change. */
function returnQuestion(pieces: number, refund: number, broken: boolean): string {
  const where = broken ? ' kao „Lom”' : ' na stanje';
  const back = refund > 0 ? ` Kupcu se vraća ${money(refund)}.` : '';
  return `Vraća se ${pieces} kom${where}.${back} Sačuvati povraćaj?`;
}

function saveReturnForm(app: App, orderId: string): void {
  const order = findOrder(app, orderId);
  if (!order) return;
  const returned = order.items.map((_, position) => numberText(lineField(position)));
  const { broken, date } = readForm({ broken: { checked: 'returnBroken' }, date: 'returnDate' });
  let plan: ReturnPlan;
  try {
    plan = planReturn(order, returned);
  } catch (error) {
    alertFailure(error);
    return;
  }
  const pieces = plan.back.reduce((sum, line) => sum + line.qty, 0);
  if (!platform.confirm(returnQuestion(pieces, plan.refund, broken))) return;
  app.ops.perform(
    () => returnGoods(app.db, orderId, { returned, broken, date }),
    () => {
      app.ops.render();
      app.ops.openOrderDetail(orderId);
      app.ops.toast('Povraćaj robe je sačuvan');
    },
  );
}

export const returnActions = { openReturn, saveReturnForm } satisfies Actions;

/** Business layer, after the orders: the return sheet the order detail opens. */
export const install: Install = (app) => {
  defineActions(app, returnActions);
};
