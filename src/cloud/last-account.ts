// The session's own note of the last account signed in on this device, kept in the device store
// beside the accounts' records. At a start with a weak signal the account service can take half a
// minute to report the saved user; this note lets the session open that account's device copy
// meanwhile. A sign-out leaves a mark instead, so that a reload never reopens that account.
import type { AccountUser, DeviceStore } from '../business/contracts.ts';

export const LAST_ACCOUNT_KEY = 'vilora_last_account';

export type LastAccount =
  | { uid: string; email: string | null; signedOut?: undefined }
  /** Left by a sign-out until the account service reports no user. */
  | { uid: string; signedOut: true };

export function readLastAccount(store: DeviceStore): LastAccount | null {
  let value: unknown;
  try {
    value = JSON.parse(store.getItem(LAST_ACCOUNT_KEY) ?? 'null');
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { uid, email, signedOut } = value as Record<string, unknown>;
  if (typeof uid !== 'string' || uid === '') return null;
  if (signedOut === true) return { uid, signedOut: true };
  return { uid, email: typeof email === 'string' ? email : null };
}

/** Written at every report of a signed-in user; a full device only loses the early start. */
export function rememberAccount(store: DeviceStore, user: AccountUser): void {
  write(store, { uid: user.uid, email: user.email });
}

/**
 * The sign-out mark for `uid`, written before the app locks. When the device cannot take it, the
 * note goes: no note opens nothing.
 */
export function markSignedOut(store: DeviceStore, uid: string): void {
  write(store, { uid, signedOut: true });
}

/** Removed at a report of no user, and when the account is deleted (only when it names `uid`). */
export function forgetLastAccount(store: DeviceStore, uid?: string): void {
  if (uid === undefined || readLastAccount(store)?.uid === uid) store.removeItem(LAST_ACCOUNT_KEY);
}

function write(store: DeviceStore, note: LastAccount): void {
  try {
    store.setItem(LAST_ACCOUNT_KEY, JSON.stringify(note));
  } catch {
    store.removeItem(LAST_ACCOUNT_KEY);
  }
}
