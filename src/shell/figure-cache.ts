// Figures derived from the whole store (stock, payment shares, summaries, sorted lists), computed
// once per state of the store instead of once per card or per draw. They are kept per store object:
// an account load, a rollback, a listener's or another tab's copy and a restore each install a new
// object, and the commit, the one way records change in place, drops what was kept for its store.
// The rules themselves stay pure; only this cache knows that the store changes.
import type { Sale, Store } from '../business/index.ts';
import { paidResolver, stockLevels } from '../business/stock.ts';

interface Kept {
  readonly values: Map<string, unknown>;
}

const kept = new WeakMap<Store, Kept>();
/** Stores that a commit's update is changing: a figure read meanwhile is computed, never kept. */
const changing = new WeakSet<Store>();

/** The store changed in place: what was derived from it is computed anew when next asked for. */
export function storeChanged(db: Store): void {
  kept.delete(db);
}

/** Runs `update`, which may change `db` in place; figures read during it see each step. */
export function changingStore<T>(db: Store, update: () => T): T {
  kept.delete(db);
  changing.add(db);
  try {
    return update();
  } finally {
    changing.delete(db);
    kept.delete(db);
  }
}

/**
 * The figure named `key` for this state of `db`: computed by `compute` the first time it is asked
 * for, the same value afterwards until the store changes. What it answers is shared: never changed
 * by the caller.
 */
export function remembered<T>(db: Store, key: string, compute: (db: Store) => T): T {
  if (changing.has(db)) return compute(db);
  let entry = kept.get(db);
  if (!entry) kept.set(db, (entry = { values: new Map() }));
  if (entry.values.has(key)) return entry.values.get(key) as T;
  const value = compute(db);
  entry.values.set(key, value);
  return value;
}

/** The stock of every product id met in the store. */
export const levelsOf = (db: Store): ReadonlyMap<string, number> => remembered(db, 'levels', stockLevels);

/** Money received per sale, order shares included. */
export const paidOf = (db: Store): ((sale: Sale) => number) => remembered(db, 'paid', paidResolver);
