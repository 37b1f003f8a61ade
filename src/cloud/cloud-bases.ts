// The base of each account: the last cloud copy this device's content grew from. It is held in
// memory for the open account and written through to the `BaseStore`, which may fail or be absent:
// a base that cannot be read counts as none, and the merge then keeps both sides' records.

import { messageOf } from '../business/errors.ts';
import type { Store } from '../business/types.ts';

/**
 * Where the bases lie, apart from the device copies: a second copy of every account's store may
 * not fit in the device store's quota, and the base is needed only when a push or a load merges.
 */
export interface BaseStore {
  read(uid: string): Promise<string | null>;
  write(uid: string, text: string): Promise<void>;
  remove(uid: string): Promise<void>;
}

export class CloudBases {
  readonly #store: BaseStore | undefined;
  readonly #merging: boolean;
  readonly #log: (text: string) => void;
  readonly #behind: (uid: string) => boolean;
  readonly #held = new Map<string, string>();
  #uid: string | null = null;
  // The open account's base as normalised text; null when none is known.
  #current: string | null = null;
  // The last base parsed: a push compares against it each time.
  #parsed: { text: string; store: Store } | null = null;

  constructor(
    store: BaseStore | undefined,
    merging: boolean,
    log: (text: string) => void,
    behind: (uid: string) => boolean = () => false,
  ) {
    this.#behind = behind;
    this.#store = store;
    this.#merging = merging;
    this.#log = log;
  }

  /** A new account is open: its base is not known until it is read or set. */
  open(uid: string | null): void {
    this.#uid = uid;
    this.#current = null;
  }

  /** The open account's base as this engine last read or set it. */
  current(uid: string): string | null {
    return uid === this.#uid ? this.#current : null;
  }

  /** Takes the base read from the store as the open account's. */
  took(text: string | null): void {
    this.#current = text;
  }

  /**
   * The base of what the engine holds now. It is stored once the device copy holds what grew
   * from it: while the device refuses that copy (`behind`), the stored base stays the one of the
   * copy the device still holds, so that no later load reads that copy's missing records as
   * deleted. `landed` stores it, or drops it when another tab's copy took its place.
   */
  set(uid: string, text: string): void {
    if (uid === this.#uid) this.#current = text;
    // After the device write that follows it in the same step.
    queueMicrotask(() => {
      if (this.#behind(uid)) {
        this.#held.set(uid, text);
        return;
      }
      this.#held.delete(uid);
      this.#write(uid, text);
    });
  }

  landed(uid: string, written: boolean): void {
    const held = this.#held.get(uid);
    if (held === undefined) return;
    this.#held.delete(uid);
    if (written) this.#write(uid, held);
  }

  #write(uid: string, text: string): void {
    this.#store?.write(uid, text).catch((error: unknown) => {
      this.#failure(error);
    });
  }

  /** Remembers a base already parsed, so the next push need not parse it again. */
  parsedAs(text: string, store: Store): void {
    this.#parsed = { text, store };
  }

  async read(uid: string): Promise<string | null> {
    if (!this.#store || !this.#merging) return null;
    try {
      return await this.#store.read(uid);
    } catch (error) {
      this.#failure(error);
      return null;
    }
  }

  remove(uid: string): void {
    this.#store?.remove(uid).catch((error: unknown) => {
      this.#failure(error);
    });
  }

  /** A base that cannot be read counts as none. */
  parse(text: string | null): Store | null {
    if (text === null) return null;
    if (this.#parsed?.text === text) return this.#parsed.store;
    let store: Store;
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value !== 'object' || value === null) throw new Error(typeof value);
      // Bases are texts this engine wrote of stores that had passed the checks; only a text that
      // no longer reads back, or reads as no object, is in doubt, and is refused above.
      store = value as Store;
    } catch (error) {
      this.#log(`poslednja kopija iz oblaka ne može da se pročita i ne koristi se (${messageOf(error)}).`);
      return null;
    }
    this.#parsed = { text, store };
    return store;
  }

  #failure(error: unknown): void {
    this.#log(`poslednja kopija iz oblaka nije dostupna (${messageOf(error) || String(error)}).`);
  }
}
