// The stored fair cart: one entry per account in the device store, beside the LocalRecord and never
// synchronised. Fair mode reads and writes it; an account deletion removes it with the account.
import { accountCartKey, cartKey } from '../business/contracts.ts';
import type { CartLine, Store } from '../business/index.ts';
import type { App, Install } from '../shell/app.ts';
import { platform } from '../shell/platform.ts';

export { cartKey };

/**
 * What the device store keeps for one account: the cart's lines (with a price typed for this sale,
 * if any) and the chosen event, and the total typed for the cart when there is one. A cart without
 * typed prices or total is stored with its two members only, as it always was.
 */
export interface StoredCart {
  items: CartLine[];
  eventId: string;
  total?: number;
}

const emptyCart = (): StoredCart => ({ items: [], eventId: '' });

const isAmount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

/** A line as stored: its price only when one was typed. */
function storedLine({ productId, qty, price }: CartLine): CartLine {
  return isAmount(price) ? { productId, qty, price } : { productId, qty };
}

function isLine(value: unknown): value is CartLine {
  if (typeof value !== 'object' || value === null) return false;
  const { productId, qty } = value as Record<string, unknown>;
  return typeof productId === 'string' && typeof qty === 'number' && Number.isInteger(qty) && qty > 0;
}

/**
 * The stored cart of an owner, kept to what the store still holds: lines of existing products with a
 * whole quantity above 0, and the event only while it exists. Anything unreadable is an empty cart.
 */
export function readStoredCart(ownerKey: string | null, store: Store): StoredCart {
  const key = cartKey(ownerKey);
  if (key === null) return emptyCart();
  try {
    const stored: unknown = JSON.parse(platform.deviceStore().getItem(key) ?? 'null');
    if (typeof stored !== 'object' || stored === null) return emptyCart();
    const { items, eventId, total } = stored as Record<string, unknown>;
    const products = new Set(store.products.map((p) => p.id));
    const lines = Array.isArray(items)
      ? items.filter(isLine).filter((line) => products.has(line.productId))
      : [];
    const event = store.events.some((e) => e.id === eventId) ? (eventId as string) : '';
    const cart: StoredCart = { items: lines.map(storedLine), eventId: event };
    if (isAmount(total)) cart.total = total;
    return cart;
  } catch {
    return emptyCart();
  }
}

/** Writes the cart under the owner's key; a refusing device store throws. Nothing without an owner. */
export function writeStoredCart(ownerKey: string | null, cart: StoredCart): void {
  const key = cartKey(ownerKey);
  if (key === null) return;
  const value: StoredCart = { items: cart.items.map(storedLine), eventId: cart.eventId };
  if (isAmount(cart.total)) value.total = cart.total;
  platform.deviceStore().setItem(key, JSON.stringify(value));
}

/** Removes the owner's stored cart; a refusing device store throws. */
export function removeStoredCart(ownerKey: string | null): void {
  const key = cartKey(ownerKey);
  if (key !== null) platform.deviceStore().removeItem(key);
}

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
