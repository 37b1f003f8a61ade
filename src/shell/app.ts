// The one app object: records, owner key, current screen, the hooks the subsystems set for each
// other, the business layer's view state and the operation registry. Code reads `app.db` at the
// moment it needs it: an account load, a rollback or a restore replaces the whole store.
import { emptyDatabase } from '../business/index.ts';
import type { OrderLine, Product, Store, VLBusinessModule, VLExperienceModule } from '../business/index.ts';
import { createRegistry } from './ops.ts';
import type { OpName, Operations, Registry } from './ops.ts';
import type { FilesPlugin } from './platform.ts';

/** The signed-in user as the account service reports it. */
export interface AccountUser {
  readonly uid: string;
  readonly email?: string | null;
}

/** The latest synchronisation status, as the session publishes it. */
export interface SyncStatusView {
  readonly state: string;
  readonly uid: string | null;
  readonly lastSynced: string | null;
  /** "device-full" or "cloud-refused" while such a problem stands. */
  readonly problem?: string;
}

/** A line of the order being edited: the four fields the editor writes, plus any a stored line had. */
export type OrderDraftLine = Pick<OrderLine, 'productId' | 'name' | 'qty' | 'price'> & Partial<OrderLine>;

/** View state of the business screens; reset when the loaded account changes. */
export interface BusinessView {
  productQuery: string;
  productCategory: string;
  salesFrom: string;
  salesTo: string;
  reportFrom: string;
  reportTo: string;
  ordersFilter: string;
  orderDraft: OrderDraftLine[];
}

export function emptyBusinessView(): BusinessView {
  return {
    productQuery: '',
    productCategory: '',
    salesFrom: '',
    salesTo: '',
    reportFrom: '',
    reportTo: '',
    ordersFilter: '',
    orderDraft: [],
  };
}

/** Operations without arguments that fill the screen area. */
export type ScreenOp = { [N in OpName]: Operations[N] extends () => void ? N : never }[OpName];

export interface App extends Registry {
  db: Store;
  /** Owner key: the device-store key of the loaded account's records; null while none is loaded. */
  K: string | null;
  tab: string;

  __cloudReady: boolean;
  /** The session's save hook: hands `db` to the sync engine; false when it refuses. */
  __cloudSave?: () => boolean;
  __vlUser: AccountUser | null;
  VLSync?: SyncStatusView;
  retrySync?: () => Promise<void>;
  cloudLogout?: () => Promise<void>;
  onAccountForgotten?: (uid: string) => void;
  /** Runs inside a product save's update, with the record about to be stored. */
  buildProductExtras?: (product: Product) => void;

  /** The rule modules; absent until the start-up makes them available. */
  VLBusiness?: VLBusinessModule;
  VLExperience?: VLExperienceModule;
  /** Whether the app runs inside the phone shell, and the shell's own plugin there. */
  VLNative: boolean;
  VLFiles?: FilesPlugin;

  view: BusinessView;
  /** The owner key seen at the business layer's last render. */
  lastFeatureOwner: string | null;
  /** True while a file export runs. */
  exportBusy: boolean;
  /** Screen table: the value of `tab` → the operation that draws that screen. */
  readonly screens: Map<string, ScreenOp>;
}

/**
 * What every file of a layer exports: it defines, wraps or replaces operations and adds its screens
 * to `app.screens`. The composition root runs the base, business and experience layers in order.
 */
export type Install = (app: App) => void;

export function createApp(): App {
  return {
    ...createRegistry(),
    db: emptyDatabase(),
    K: null,
    tab: 'home',
    __cloudReady: false,
    __vlUser: null,
    VLNative: false,
    view: emptyBusinessView(),
    lastFeatureOwner: null,
    exportBusy: false,
    screens: new Map(),
  };
}

declare global {
  /** The app object, for the console and the browser tests. */
  var vilora: App | undefined;
}

export function exposeApp(app: App): void {
  globalThis.vilora = app;
}
