// The hooks between layers: every operation that one layer defines and another wraps or replaces,
// with its owner and signature, in one place. Only these may be wrapped or replaced; a screen's own
// actions (its action table) are defined once and never changed by another file.
//
// The owner defines the hook; later layers wrap it (keep the earlier version and call it) or, where
// the screen is theirs alone, replace it. A caller looks a hook up when it runs (`app.ops.render()`),
// so defining it in a later install is fine as long as no wrap is installed before the define.
//
// `render`, as installed (outermost first), so that one place shows what a render does:
//   experience/quick-actions.ts  after: shows the quick-action button only while the account is
//                                ready, restarts the screen's entrance animation
//   experience/appearance.ts     before: applies the account's look
//   experience/fair.ts           after: reads the stored cart at the first ready render of an
//                                account
//   experience/sync-badge.ts     after: ensures the save-status badge
//   shell/frame.ts (business)    resets the view slices when the owner key changed (the guide, the
//                                photo draft and the fair state among them), marks the tab bar,
//                                draws the screen of `tab` from the screen table (home when not there;
//                                the screen already showing keeps what it draws the same)
//   shell/frame.ts (base)        the base home screen, until the rule modules arrive
//
// `closeModal`, as installed (outermost first):
//   experience/guide.ts          after: reopens the guide once a guide step's sheet closes
//   experience/photo-panel.ts    before: drops the photo draft
//   shell/frame.ts               blurs the focus, hides and empties the sheet, gives the focus back
import type { Event as EventRecord, Product, Store } from '../business/index.ts';
import type { ScreenName } from './app.ts';
import type { Html } from './display.ts';
import type { Operations, Registry } from './ops.ts';

/** Where a sale was recorded, for the feedback that follows every recorded sale. */
export type SaleMoment = 'quick' | 'delivery' | 'fair';

export interface Hooks {
  /** Draws the current screen: the chain listed at the top of this file. */
  render: () => void;
  /** Opens the sheet with this content (replacing what it held). */
  show: (content: Html) => void;
  /** Closes the sheet; the layers' closing steps run in the order listed above. */
  closeModal: () => void;
  /** A transient message for 1600 ms. */
  toast: (text: string) => void;
  /** The "Više" screen; the experience layer adds its cards. */
  more: () => void;
  /** The home screen's builder: the base layer's, replaced by the dashboard. */
  home: () => void;
  /** Switches to a screen; a name outside the screen table draws home. */
  goTab: (name: ScreenName) => void;
  /** Empties every screen's view slice; runs at the first render after the owner key changed. */
  resetViews: () => void;
  /** Hides the app and shows the sign-in gate, keeping what was typed into an existing one. */
  showAuthGate: (message?: string) => void;
  /** Completes when the export has ended; never rejects (every outcome is shown by the channel). */
  saveDownload: (name: string, mime: string, text: string) => Promise<void>;
  /** Completes when the file was read and its outcome shown (or dropped as stale). */
  previewBackup: (file: Blob | null) => Promise<void>;
  /** The product editor; empty for a new product. Later layers insert their fields after `pn`. */
  openProduct: (product?: Product | null) => void;
  /**
   * Runs inside a product save's update, with the record about to be stored; the photo panel
   * wraps it to set `photo`, or to refuse the whole save.
   */
  buildProductExtras: (product: Product) => void;
  /** The event's detail sheet. */
  eventDetail: (event: EventRecord) => void;
  /** The order's detail sheet; an id that no longer exists does nothing. */
  openOrderDetail: (orderId: string) => void;
  /** Fair mode's sales screen. */
  openFair: () => void;
  /** The first-steps guide's sheet. */
  openIntro: () => void;
  /** After an account and its records were deleted: layers drop what they keep of it on the device. */
  onAccountForgotten: (uid: string) => void;
  /**
   * A status event arrived while the account is not ready: work started for the account must go.
   * The photo editor and the guide wrap it to drop their draft and their step.
   */
  dropUnreadyWork: () => void;
  /**
   * Raised after a sale was recorded and shown: a quick sale's toast, an order's delivery, a fair
   * checkout's receipt. The sale feedback wraps it.
   */
  saleRecorded: (moment: SaleMoment) => void;
  /** The session's save hook: hands `db` to the sync engine; false when it refuses. */
  __cloudSave: () => boolean;
  /**
   * The session: the text of the records it last saved or loaded, `db` as it stands between
   * commits; '' when it holds none. The commit keeps it as its snapshot instead of making one.
   */
  __cloudSavedText: () => string;
  /**
   * The session: puts a large store's parts away on the device ahead of the commit that installs
   * it (a restore); null when the store needs no such step.
   */
  __cloudStage: (store: Store) => Promise<void> | null;
  /** The session's retry of a failed load or push; finishes when it has. */
  retrySync: () => Promise<void>;
  /** The texts the engine kept aside for the open account (damaged copies, failing records). */
  keptAsideTexts: () => string[];
  /** The sign-out of the account screens: flush, clear, wait, sign out. */
  cloudLogout: () => Promise<void>;
  /** "Odjavi se": the sign-out with its failure shown on the gate; the journeys wrap it to see it end. */
  signOut: () => Promise<void>;
}

export type HookName = keyof Hooks;

/** Who defines each hook; every other file only wraps (or, for a screen it owns, replaces) it. */
export const HOOK_OWNERS = {
  render: 'shell/frame.ts',
  show: 'shell/frame.ts',
  closeModal: 'shell/frame.ts',
  toast: 'shell/frame.ts',
  home: 'shell/frame.ts',
  goTab: 'shell/frame.ts',
  resetViews: 'shell/frame.ts',
  more: 'shell/more.ts',
  saveDownload: 'shell/export.ts',
  onAccountForgotten: 'shell/hooks.ts',
  saleRecorded: 'shell/hooks.ts',
  openProduct: 'features/products.ts',
  buildProductExtras: 'features/products.ts',
  eventDetail: 'features/events.ts',
  openOrderDetail: 'features/orders.ts',
  previewBackup: 'features/backup.ts',
  openFair: 'experience/fair.ts',
  openIntro: 'experience/guide.ts',
  dropUnreadyWork: 'experience/sync-badge.ts',
  showAuthGate: 'cloud/account.ts',
  cloudLogout: 'cloud/account.ts',
  signOut: 'cloud/account.ts',
  __cloudSave: 'cloud/session.ts',
  __cloudSavedText: 'cloud/session.ts',
  __cloudStage: 'cloud/session.ts',
  retrySync: 'cloud/session.ts',
  keptAsideTexts: 'cloud/session.ts',
} as const satisfies Record<HookName, string>;

/** What may be wrapped or replaced: the hooks, and nothing else. */
export type WrappableName = HookName;
export const WRAPPABLE: ReadonlySet<string> = new Set(Object.keys(HOOK_OWNERS));

/** The hooks that are events: nothing happens until a layer wraps them. */
export function defineEvents(registry: Registry<Operations, WrappableName>): void {
  registry.define('onAccountForgotten', () => {});
  registry.define('saleRecorded', () => {});
}
