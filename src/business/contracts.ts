// What the layers agree on, declared once: the signed-in user, the synchronisation status and
// its event, the device store and the keys under which an account's data lies in it.

/** The signed-in user as the account service reports it. */
export interface AccountUser {
  readonly uid: string;
  readonly email: string | null;
}

export type SyncState =
  'locked' | 'loading' | 'waiting' | 'syncing' | 'synced' | 'local' | 'error' | 'offline';

/** The latest synchronisation status, as the engine reports it and the session publishes it. */
export interface SyncStatus {
  state: SyncState;
  uid: string | null;
  /** Time of the last confirmation from the cloud in this selection (ISO UTC), or null. */
  lastSynced: string | null;
  /** Present only while such a problem stands. */
  problem?: SyncProblem;
  /** How many records of a copy could not be read and were kept aside in this selection. */
  keptAside?: number;
}

/**
 * Why the state alone does not tell the whole story: the phone's storage refused a write
 * ("device-full"), the cloud refused the records as they are ("cloud-refused"), the records are
 * over the size limit and are not written to the cloud ("over-limit"), or a push failed on
 * something of our own that waiting does not mend ("failed").
 */
export type SyncProblem = 'device-full' | 'cloud-refused' | 'over-limit' | 'failed';

/** The window event the session fires after each new status (`app.VLSync` is set before it). */
export const SYNC_EVENT = 'vl:sync';

/** The synchronous key-value store of the device, in the shape of `localStorage`. */
export interface DeviceStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /**
   * `setItem` of a device record whose `db` is given as the store it was serialised from, for a
   * store that would otherwise parse the text again. It reads `db` only during the call.
   */
  setRecord?(key: string, value: string, db: unknown): void;
}

/**
 * The code of a device store's refusal that is no lack of room: a large copy's parts are still on
 * their way to their own store. The same write succeeds once they are there.
 */
export const DEVICE_STAGING = 'device-staging';

/** What the device store keeps per account, each under its prefix and the URI-encoded account id. */
const KEY_PREFIXES = {
  /** The LocalRecord: the account's records and whether they still wait for the cloud. */
  record: 'vilora_v2:',
  /** The fair cart, never synchronised. */
  cart: 'vilora_cart:',
  /** A device copy that was no usable store, kept aside rather than deleted. */
  damaged: 'vilora_damaged:',
} as const;

/** The device-store key of an account's LocalRecord; it is also the app's owner key. */
export function localRecordKey(uid: string): string {
  return KEY_PREFIXES.record + encodeURIComponent(uid);
}

/** The account id an owner key belongs to (decoded); null for a key of another kind, or none. */
export function uidOfOwnerKey(ownerKey: string | null): string | null {
  if (!ownerKey?.startsWith(KEY_PREFIXES.record)) return null;
  try {
    return decodeURIComponent(ownerKey.slice(KEY_PREFIXES.record.length));
  } catch {
    return null;
  }
}

/** Where a device copy that is no usable store is kept aside, once per load that found it. */
export function damagedRecordKey(uid: string, at: string): string {
  return `${KEY_PREFIXES.damaged}${encodeURIComponent(uid)}:${at}`;
}

/** The device-store key of an account's fair cart. */
export function accountCartKey(uid: string): string {
  return KEY_PREFIXES.cart + encodeURIComponent(uid);
}

/** The cart key that belongs to an owner key (same account, same encoding); null without one. */
export function cartKey(ownerKey: string | null): string | null {
  return ownerKey?.startsWith(KEY_PREFIXES.record)
    ? KEY_PREFIXES.cart + ownerKey.slice(KEY_PREFIXES.record.length)
    : null;
}
