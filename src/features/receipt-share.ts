// Sharing a receipt as plain text: the fair's receipt and an order's detail hand it to the phone's
// share sheet, or to the clipboard where the browser has none.
import { orderReceipt, receiptText } from '../business/receipt-text.ts';
import type { ReceiptText } from '../business/receipt-text.ts';
import type { App, Install } from '../shell/app.ts';
import { money } from '../shell/display.ts';
import { defineActions } from '../shell/ops.ts';
import type { Actions, TableOps } from '../shell/ops.ts';
import { platform } from '../shell/platform.ts';

declare module '../shell/ops.ts' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the table's signatures merge in
  interface Operations extends TableOps<typeof shareActions> {}
}

export const SHARE_TITLE = 'Potvrda o kupovini';
export const RECEIPT_COPIED = 'Potvrda je kopirana. Nalepi je u poruku kupcu.';
export const SHARE_FAILED = 'Potvrdu nije moguće podeliti na ovom uređaju.';

/** Shares the receipt; the owner hears only of a copy or a failure, the share sheet speaks for itself. */
export async function shareReceipt(app: App, receipt: ReceiptText): Promise<void> {
  const outcome = await platform.shareText(SHARE_TITLE, receiptText(receipt, money));
  if (outcome === 'copied') app.ops.toast(RECEIPT_COPIED);
  else if (outcome === 'failed') app.ops.toast(SHARE_FAILED);
}

/** "Podeli" on an order's detail. */
async function shareOrder(app: App, orderId: string): Promise<void> {
  const order = app.db.orders.find((o) => o.id === orderId);
  if (order) await shareReceipt(app, orderReceipt(order));
}

export const shareActions = { shareOrder } satisfies Actions;

export const install: Install = (app) => {
  defineActions(app, shareActions);
};
