// The one app object: records, owner key, current screen, the hooks the subsystems set for each
// other, the screens' view-state slices and the operation registry. Code reads `app.db` at the
// moment it needs it: an account load, a rollback or a restore replaces the whole store.
import type { AccountUser, SyncStatus } from '../business/contracts.ts';
import { emptyDatabase } from '../business/index.ts';
import type { Store, VLBusinessModule, VLExperienceModule } from '../business/index.ts';
import { defineEvents, WRAPPABLE } from './hooks.ts';
import type { HookName, WrappableName } from './hooks.ts';
import { createRegistry } from './ops.ts';
import type { OpName, Operations, Registry } from './ops.ts';
import type { FilesPlugin } from './platform.ts';

/** Every screen the tab bar, "Više" and the screen table know by name. */
export const SCREEN_NAMES = [
  'home',
  'products',
  'sales',
  'orders',
  'reports',
  'more',
  'events',
  'customers',
  'backup',
] as const;
export type ScreenName = (typeof SCREEN_NAMES)[number];

/**
 * A screen module's own view state (filters, drafts, the flow of a sheet), declared once at module
 * level with its initial value: `const view = viewSlice(() => ({ query: '' }))`, then `view(app).query`.
 * The shell empties every slice at the first render after the owner key changes, so the next read
 * starts again from the initial value.
 */
export type ViewSlice<T extends object> = (app: App) => T;

export function viewSlice<T extends object>(initial: () => T): ViewSlice<T> {
  const key = Symbol('view');
  return (app) => {
    let state = app.views.get(key) as T | undefined;
    if (state === undefined) {
      state = initial();
      app.views.set(key, state);
    }
    return state;
  };
}

/** Operations without arguments that fill the screen area, synchronously (the render chain awaits nothing). */
export type ScreenOp = {
  [N in OpName]: Operations[N] extends () => infer R ? (R extends PromiseLike<unknown> ? never : N) : never;
}[OpName];

export interface App extends Registry<Operations, WrappableName> {
  db: Store;
  /** Owner key: the device-store key of the loaded account's records; null while none is loaded. */
  K: string | null;
  /** The screen shown; any text (console, older markup), and one outside the screen table draws home. */
  tab: string;

  __cloudReady: boolean;
  __vlUser: AccountUser | null;
  VLSync?: SyncStatus;
  /**
   * The hooks under their old names on the app object, for the console and the browser tests: each
   * reads the current version, or nothing while its owner has not defined it.
   */
  readonly onAccountForgotten: Operations['onAccountForgotten'];
  readonly buildProductExtras: Operations['buildProductExtras'] | undefined;
  readonly cloudLogout: Operations['cloudLogout'] | undefined;
  /** The session's hooks: the save, the retry and what the engine kept aside. */
  readonly __cloudSave: Operations['__cloudSave'] | undefined;
  readonly __cloudSavedText: Operations['__cloudSavedText'] | undefined;
  readonly __cloudStage: Operations['__cloudStage'] | undefined;
  readonly retrySync: Operations['retrySync'] | undefined;
  readonly keptAsideTexts: Operations['keptAsideTexts'] | undefined;

  /** The rule modules; absent until the start-up makes them available. */
  VLBusiness?: VLBusinessModule;
  VLExperience?: VLExperienceModule;
  /** Whether the app runs inside the phone shell, and the shell's own plugin there. */
  VLNative: boolean;
  VLFiles?: FilesPlugin;

  /** The view-state slices, by the key each `viewSlice` holds; emptied when the owner key changes. */
  readonly views: Map<symbol, unknown>;
  /** The owner key seen at the business layer's last render. */
  lastFeatureOwner: string | null;
  /** True while a file export runs. */
  exportBusy: boolean;
  /** Screen table: the value of `tab` → the operation that draws that screen. */
  readonly screens: Map<ScreenName, ScreenOp>;
}

/**
 * What every file of a layer exports: it defines, wraps or replaces operations and adds its screens
 * to `app.screens`. The composition root runs the base, business and experience layers in order.
 */
export type Install = (app: App) => void;

export function createApp(): App {
  const registry = createRegistry<Operations, WrappableName>(WRAPPABLE);
  defineEvents(registry);
  const defined = <N extends HookName>(name: N): Operations[N] | undefined =>
    registry.has(name) ? registry.ops[name] : undefined;
  return {
    ...registry,
    get onAccountForgotten() {
      return registry.ops.onAccountForgotten;
    },
    get buildProductExtras() {
      return defined('buildProductExtras');
    },
    get cloudLogout() {
      return defined('cloudLogout');
    },
    get __cloudSave() {
      return defined('__cloudSave');
    },
    get __cloudSavedText() {
      return defined('__cloudSavedText');
    },
    get __cloudStage() {
      return defined('__cloudStage');
    },
    get retrySync() {
      return defined('retrySync');
    },
    get keptAsideTexts() {
      return defined('keptAsideTexts');
    },
    db: emptyDatabase(),
    K: null,
    tab: 'home',
    __cloudReady: false,
    __vlUser: null,
    VLNative: false,
    views: new Map(),
    lastFeatureOwner: null,
    exportBusy: false,
    screens: new Map(),
  };
}

/**
 * The app as the console and the browser tests reach it: any text may be typed there as a screen's
 * name (one outside the screen table draws home), so `goTab` takes text.
 */
export type ConsoleApp = Omit<App, 'ops'> & {
  readonly ops: Readonly<Omit<Operations, 'goTab'>> & { goTab(name: string): void };
};

declare global {
  /** The app object, for the console and the browser tests. */
  var vilora: ConsoleApp | undefined;
}

export function exposeApp(app: App): void {
  globalThis.vilora = app;
}
