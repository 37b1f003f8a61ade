// Fair mode's state: the cart, the chosen event, the catalog filters, the stage and the payment
// draft, one set per loaded account, and the cart's storage in the device store of this phone.
import { typedTotal } from '../business/cart.ts';
import type { PaymentDraft } from '../business/cart.ts';
import type { CartLine } from '../business/index.ts';
import { viewSlice } from '../shell/app.ts';
import type { App } from '../shell/app.ts';
import type { Catalog } from './fair-tiles.ts';
import { readStoredCart, removeStoredCart, writeStoredCart } from './stored-cart.ts';

export type FairStage = 'catalog' | 'review' | 'receipt';

/**
 * What the review's payment fields last held. The date and the place are null until the owner
 * changes them, so that their defaults (today, the chosen event's name) are taken when the sale is
 * confirmed, not when the fields were first shown.
 */
export interface FairPayment extends PaymentDraft {
  /** The amount handed over by the buyer, for the change to give back. */
  received: string;
}

export interface FairState {
  fairCart: CartLine[];
  fairEventId: string;
  fairQuery: string;
  fairCategory: string;
  fairStage: FairStage;
  fairPayment: FairPayment;
  /** The total typed for this cart, as the rules read it; "" charges the lines' sum. */
  fairTotal: string;
  /** The product whose line price is being typed in the review; "" for none. */
  fairPriceOf: string;
}

export const CART_NOT_STORED =
  'Korpa ostaje u aplikaciji dok je otvorena. Nije uspelo njeno čuvanje na uređaju.';
export const SOLD_CART_NOT_CLEARED =
  'Prodaja je sačuvana, ali prodata korpa nije obrisana sa uređaja. Proveri korpu pre sledeće prodaje.';

export const defaultPayment = (): FairPayment => ({
  payment: 'full',
  paid: '0',
  date: null,
  location: null,
  received: '',
});

/**
 * The fair state, one set per loaded account: the owner change empties it. `cartOf` is the owner
 * key whose stored cart it holds; `catalog` the tiles of the catalog sheet on screen.
 */
export const fairState = viewSlice((): FairState & { cartOf: string | null; catalog: Catalog | null } => ({
  fairCart: [],
  fairEventId: '',
  fairQuery: '',
  fairCategory: '',
  fairStage: 'catalog',
  fairPayment: defaultPayment(),
  fairTotal: '',
  fairPriceOf: '',
  cartOf: null,
  catalog: null,
}));

/**
 * What fair mode keeps for the whole run of an app, apart from the fair state that an owner change
 * empties: whether a confirmation is under way, when the last receipt was drawn and when the last
 * tap began (both on the clock of `performance.now()` and of event time stamps), and what the
 * receipt on screen shares.
 */
export interface FairRun {
  checkoutBusy: boolean;
  receiptDrawnAt: number;
  tapStartedAt: number;
  lastReceipt: { checkoutId: string; change: number; discount: number } | null;
}

const runs = new WeakMap<App, FairRun>();

export function fairRun(app: App): FairRun {
  let run = runs.get(app);
  if (!run)
    runs.set(
      app,
      (run = { checkoutBusy: false, receiptDrawnAt: -Infinity, tapStartedAt: -Infinity, lastReceipt: null }),
    );
  return run;
}

export const eventName = (app: App, eventId: string) => app.db.events.find((e) => e.id === eventId)?.name;

/** A chosen event that no longer exists could never be cleared from the selection: drop it. */
export function dropStaleEvent(app: App): void {
  const s = fairState(app);
  if (s.fairEventId !== '' && eventName(app, s.fairEventId) === undefined) {
    s.fairEventId = '';
    app.ops.persistFairCart();
  }
}

/**
 * After a sale the stored cart must not come back at the next start: when the empty cart cannot
 * be written, the entry goes; only when that fails too is the owner told.
 */
export function storeSoldCart(app: App): void {
  try {
    writeStoredCart(app.K, { items: [], eventId: fairState(app).fairEventId });
    return;
  } catch {
    // Removing is a smaller write that a full device store may still take.
  }
  try {
    removeStoredCart(app.K);
  } catch {
    app.ops.toast(SOLD_CART_NOT_CLEARED);
  }
}

/** Loads the cart and the chosen event of the current owner from the device store. */
export function readFairCart(app: App): void {
  const stored = readStoredCart(app.K, app.db);
  const s = fairState(app);
  s.fairCart = stored.items;
  s.fairEventId = stored.eventId;
  s.fairTotal = stored.total === undefined ? '' : String(stored.total);
}

/** The typed total as stored: only one that reads as an amount. */
function storedTotal(text: string): number | undefined {
  try {
    return typedTotal(text) ?? undefined;
  } catch {
    return undefined;
  }
}

/** Stores the cart and the chosen event; false (after its toast) when the device store refuses. */
export function persistFairCart(app: App): boolean {
  const s = fairState(app);
  try {
    const total = storedTotal(s.fairTotal);
    writeStoredCart(app.K, {
      items: s.fairCart,
      eventId: s.fairEventId,
      ...(total === undefined ? {} : { total }),
    });
    return true;
  } catch {
    app.ops.toast(CART_NOT_STORED);
    return false;
  }
}
