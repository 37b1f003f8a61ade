// The stored fair cart: one entry per account in the device store, beside the LocalRecord and never
// synchronised. Fair mode reads and writes it; an account deletion removes it with the account.
import type { App, Install } from '../shell/app.ts';
import { platform } from '../shell/platform.ts';

const RECORD_PREFIX = 'vilora_v2:';
const CART_PREFIX = 'vilora_cart:';

/** The cart key of an owner key (the account id in the same URI-component encoding); null without one. */
export function cartKey(ownerKey: string | null): string | null {
  return ownerKey?.startsWith(RECORD_PREFIX) ? CART_PREFIX + ownerKey.slice(RECORD_PREFIX.length) : null;
}

export const install: Install = (app: App) => {
  app.onAccountForgotten = (uid) => {
    try {
      platform.deviceStore().removeItem(CART_PREFIX + encodeURIComponent(uid));
    } catch {
      // A device store that refuses leaves a cart nobody can open any more; the deletion itself is done.
    }
  };
};
