// The stored fair cart: one entry per account in the device store, beside the LocalRecord and never
// synchronised. Fair mode reads and writes it; an account deletion removes it with the account.
import { accountCartKey, cartKey } from '../business/contracts.ts';
import type { App, Install } from '../shell/app.ts';
import { platform } from '../shell/platform.ts';

export { cartKey };

export const install: Install = (app: App) => {
  app.wrap('onAccountForgotten', (inner) => (uid) => {
    inner(uid);
    try {
      platform.deviceStore().removeItem(accountCartKey(uid));
    } catch {
      // A device store that refuses leaves a cart nobody can open any more; the deletion itself is done.
    }
  });
};
