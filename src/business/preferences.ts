// Appearance preferences travel with the account as one record ("ui") in the store;
// product photos are held to a budget over all products and to the store's size guard.
import { fail } from './errors.ts';
import { putRecord } from './store.ts';
import type { Accent, LooseStore, Preferences, Product, Theme } from './types.ts';
import { ANY_UID, assertHeadFits, assertStoreLimit } from './cloud-document.ts';
import { isOneOf, validPhoto } from './values.ts';

export const THEMES: readonly Theme[] = Object.freeze(['light', 'dark', 'system']);
export const ACCENTS: readonly Accent[] = Object.freeze(['emerald', 'ocean', 'plum', 'amber']);

/** Longest total length of all product photos together: 15 photos of the full PHOTO_LIMIT. */
export const PHOTO_BUDGET = 420000;

const PREFERENCES_ID = 'ui';

export interface PreferenceValues {
  theme: Theme;
  accent: Accent;
  animations: boolean;
  vibration: boolean;
  introDismissed: boolean;
}

/** What the screens read: the defaults with the stored record laid over them. */
export type EffectivePreferences = PreferenceValues & { id?: 'ui'; [extra: string]: unknown };

/** Any of the five members, as a caller hands them in; values are checked on save. */
export interface PreferenceChanges {
  theme?: unknown;
  accent?: unknown;
  animations?: unknown;
  vibration?: unknown;
  introDismissed?: unknown;
  [extra: string]: unknown;
}

export const DEFAULT_PREFERENCES: Readonly<PreferenceValues> = Object.freeze({
  theme: 'light',
  accent: 'emerald',
  animations: true,
  vibration: true,
  introDismissed: false,
});

/**
 * Stored values are not checked here: they passed savePreferences or the backup check. The checks
 * let no other id in, but the id is read as the text it is stored as.
 */
export function preferences(store: LooseStore): EffectivePreferences {
  const stored = (store.preferences ?? []).find((p: { id: string }) => p.id === PREFERENCES_ID);
  return { ...DEFAULT_PREFERENCES, ...stored };
}

export function savePreferences(store: LooseStore, changes: PreferenceChanges): Preferences {
  const next: Record<string, unknown> = { ...preferences(store), ...changes, id: PREFERENCES_ID };
  if (!isOneOf(THEMES, next.theme) || !isOneOf(ACCENTS, next.accent)) {
    fail('Izaberi podržan izgled.');
  }
  if (['animations', 'vibration', 'introDismissed'].some((key) => typeof next[key] !== 'boolean')) {
    fail('Neispravno podešavanje.');
  }

  // Every member a Preferences record demands was checked just above.
  const record = next as Preferences;
  putRecord((store.preferences ??= []), record);
  return record;
}

function photoLength(product: Product): number {
  return typeof product.photo === 'string' ? product.photo.length : 0;
}

/** Sets or removes ("" or absent) a product's photo, measured on the store as it would be after. */
export function setProductPhoto(store: LooseStore, productId: string, photo?: string): void {
  if (!validPhoto(photo)) fail('Fotografija nije u podržanom formatu.');
  const products = store.products ?? [];
  const product = products.find((p) => p.id === productId);
  if (!product) fail('Proizvod više ne postoji.');
  const value = photo ?? '';

  let total = 0;
  for (const p of products) total += p === product ? value.length : photoLength(p);
  if (total > PHOTO_BUDGET) {
    fail('Dodato je mnogo fotografija. Ukloni fotografiju koju više ne koristiš, pa pokušaj ponovo.');
  }

  // Only the products list differs, so the other lists are shared, not copied.
  const proposed: LooseStore = {
    ...store,
    products: products.map((p) => (p === product ? { ...p, photo: value } : p)),
  };
  // Photos are the head's largest records: its document must still take them, and the whole store
  // its limit. Rare enough that the store is measured whole.
  assertStoreLimit(JSON.stringify(proposed), () => JSON.stringify(store));
  assertHeadFits(proposed, ANY_UID, () => store);

  product.photo = value;
}

/** The look the whole screen takes from the preferences: attributes on the page and the status bar. */
export interface AppliedLook {
  theme: 'light' | 'dark';
  accent: Accent;
  motion: 'on' | 'off';
  statusBar: string;
}

export const STATUS_BAR = { dark: '#111c18', light: '#0d6b49' } as const;

/**
 * Stored values outside the allowed ones (an old backup, a hand edit) give the light theme and the
 * first accent rather than a page without colours.
 */
export function appliedLook(
  prefs: { theme?: unknown; accent?: unknown; animations?: unknown },
  phonePrefersDark: boolean,
): AppliedLook {
  const dark = prefs.theme === 'dark' || (prefs.theme === 'system' && phonePrefersDark);
  const accent = isOneOf(ACCENTS, prefs.accent) ? prefs.accent : 'emerald';
  return {
    theme: dark ? 'dark' : 'light',
    accent,
    motion: prefs.animations === true ? 'on' : 'off',
    statusBar: dark ? STATUS_BAR.dark : STATUS_BAR.light,
  };
}
