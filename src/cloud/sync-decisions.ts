// The engine's decisions, pure: which copy a load installs, what a push writes over the cloud
// copy, and what a load answer holds. Push and load decide with the same `pushOver`, so a copy
// with unpushed changes meets the cloud the same way whichever path it takes.
import { DEVICE_STAGING } from '../business/contracts.ts';
import { mergeStores, sameStore, sameValue } from '../business/merge.ts';
import { DATA_KEYS, emptyDatabase } from '../business/store.ts';
import type { LooseStore, Store } from '../business/types.ts';
import { member } from '../business/values.ts';

export interface RemoteSnapshot {
  __vlRemoteSnapshot: true;
  /** The store in the cloud document, or null when there is none. */
  data: unknown;
  fromCache: boolean;
}

/** A snapshot, or (from a simpler cloud) the cloud copy itself as answered by the server. */
export type RemoteResult = RemoteSnapshot | Partial<Store> | null | undefined;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A load answer as the cloud copy (null when there is none) and whether the cache gave it. */
export function unwrapSnapshot(result: unknown): { cloud: unknown; cached: boolean } {
  if (isPlainObject(result) && result.__vlRemoteSnapshot === true) {
    const data = result.data;
    return { cloud: data === undefined ? null : data, cached: result.fromCache === true };
  }
  return { cloud: result === undefined ? null : result, cached: false };
}

/**
 * What a push writes over `cloud`: our store while the cloud still holds the base (or holds
 * nothing), else the three-way merge. No base (none known, or unreadable) merges over an empty
 * one, which keeps every record either side holds.
 */
export function pushOver(base: LooseStore | null, ours: Store, cloud: LooseStore | null): Store {
  if (cloud === null) return ours;
  if (base !== null && sameStore(cloud, base)) return ours;
  if (sameStore(cloud, ours)) return ours;
  return mergeStores(base ?? emptyDatabase(), ours, cloud);
}

/** Whether two store texts hold the same records: the cloud need not keep the order of members. */
export function sameContent(a: string, b: string): boolean {
  return a === b || sameStore(JSON.parse(a), JSON.parse(b));
}

export interface Copy {
  store: Store;
  /** `serializeStore` of the store. */
  text: string;
}

/**
 * The copy a load installs, as text, and whether it is still to be pushed; null when the load
 * must be refused. A device copy with unpushed changes meets the cloud copy as a push does
 * (`pushOver`), so it keeps what the cloud gained since the base and is never written over it
 * blindly (a cached cloud copy is not merged: it may be older than the base); otherwise the
 * cloud copy wins, then a clean device copy. An empty cache says nothing
 * about the account: it never installs an empty store. Without `merges` (a cloud without
 * transactions) the device copy with unpushed changes wins whole, as its push will write it.
 */
export function loadWinner(
  local: (Copy & { dirty: boolean }) | null,
  cloud: Copy | null,
  cached: boolean,
  base: LooseStore | null,
  merges = true,
): { text: string; dirty: boolean } | null {
  if (local?.dirty) {
    // A cached copy may be older than the base: what it lacks of the base is no deletion, so
    // the device copy stays whole and its push meets the server's copy.
    if (cloud === null || !merges || cached) return { text: local.text, dirty: true };
    const merged = pushOver(base, local.store, cloud.store);
    return { text: merged === local.store ? local.text : serializeStore(merged), dirty: true };
  }
  if (cloud !== null) return { text: cloud.text, dirty: false };
  if (local) return { text: local.text, dirty: false };
  if (cached) return null;
  return { text: serializeStore(emptyDatabase()), dirty: false };
}

/**
 * JSON text of the store in normalised form, in one pass: the nine lists are serialised in
 * place instead of being copied first. A JSON round trip does not change the text, so this is
 * exactly the text of `normalizeDatabase(value)`.
 */
export function serializeStore(value: unknown): string {
  const view: Record<string, unknown> = {};
  for (const key of DATA_KEYS) {
    const list = member(value, key);
    view[key] = Array.isArray(list) ? list : [];
  }
  return JSON.stringify(view);
}

/**
 * The base to merge another tab's device copy over. `taken` is the copy this tab last took from
 * elsewhere (an ancestor of everything it saved since); `written` the copy it last wrote itself.
 * When the other copy holds every record our last write added or changed, the other tab read
 * that write, and it is the common ancestor (so the other tab's deletions of it stand);
 * otherwise the other tab wrote without reading it, and only `taken` is safe (nothing lost).
 */
export function tabMergeBase(taken: Store, written: Store | null, other: LooseStore): Store {
  if (written === null) return taken;
  for (const key of DATA_KEYS) {
    const before = new Map(taken[key].map((record) => [record.id, record] as const));
    const list = other[key];
    const theirs = new Map(
      // Every list's records carry an id, and only the id is read here.
      (Array.isArray(list) ? (list as { id?: unknown }[]) : []).map((record) => [record.id, record] as const),
    );
    for (const record of written[key]) {
      const old = before.get(record.id);
      if (old !== undefined && sameValue(old, record)) continue;
      const seen = theirs.get(record.id);
      if (seen === undefined || !sameValue(seen, record)) return taken;
    }
  }
  return written;
}

export type Failure = 'network' | 'lost-race' | 'refused' | 'own';

// Only these say the server could not be reached or was busy: waiting can help.
// A device store still reading or putting away parts is retried as a network that is not there.
const NETWORK = new Set([
  'unavailable',
  'deadline-exceeded',
  'resource-exhausted',
  'cancelled',
  DEVICE_STAGING,
]);
// A transaction given one attempt loses to another phone's write with one of these.
const LOST_RACE = new Set(['aborted', 'failed-precondition']);
const REFUSED = new Set(['permission-denied', 'unauthenticated']);

/** Classes a failed push or load by its code; anything without a known code is our own failure. */
export function classify(error: unknown): Failure {
  const code = (isPlainObject(error) || error instanceof Error) && 'code' in error ? error.code : undefined;
  if (typeof code !== 'string') return 'own';
  if (NETWORK.has(code)) return 'network';
  if (LOST_RACE.has(code)) return 'lost-race';
  if (REFUSED.has(code)) return 'refused';
  return 'own';
}
