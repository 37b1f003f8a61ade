// Keeps one account's records on the device first and in its cloud document second.
// Everything outside the engine (device store, cloud, app callbacks, timers) comes in through
// the options, so the engine runs the same under any cloud and in tests.
//
// The engine's own copy of the store is held as its normalised JSON text, never as an object:
// the device copy, the push and the comparison after a push all work on that text, and every
// store handed out (to `apply` or `saveRemote`) is freshly parsed from it.

import { timestamp } from '../business/clock.ts';
import { localRecordKey } from '../business/contracts.ts';
import type { DeviceStore, SyncState, SyncStatus } from '../business/contracts.ts';
import { fail } from '../business/errors.ts';
import { DATA_KEYS, emptyDatabase } from '../business/store.ts';
import type { Store } from '../business/types.ts';

export type { DeviceStore, SyncState, SyncStatus } from '../business/contracts.ts';
export { localRecordKey };

export interface RemoteSnapshot {
  __vlRemoteSnapshot: true;
  /** The store in the cloud document, or null when there is none. */
  data: unknown;
  fromCache: boolean;
}

/** A snapshot, or (from a simpler cloud) the cloud copy itself as answered by the server. */
export type RemoteResult = RemoteSnapshot | Partial<Store> | null | undefined;

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The engine reads only `uid`; the whole user is handed on to `locked` and `unlocked`. */
export interface SyncUser {
  readonly uid: string;
}

export interface SyncEngineOptions<U extends SyncUser = SyncUser> {
  storage: DeviceStore;
  loadRemote(uid: string): Promise<RemoteResult>;
  saveRemote(uid: string, store: Store): Promise<unknown>;
  apply(store: Store, uid: string | null): void;
  locked(user: U | null): void;
  unlocked(user: U): void;
  onError?(error: unknown): void;
  onStatus?(status: SyncStatus): void;
  isOnline?(): boolean;
  delay?: number;
  timers?: Timers;
}

interface LocalRecord {
  db: object;
  dirty: boolean;
}

const NOT_CACHED = 'Podaci ovog naloga još nisu dostupni na uređaju.';
// Waiting cannot help these: a refused access, or a write the cloud rejects as invalid (too large).
const REFUSALS = new Set(['permission-denied', 'unauthenticated', 'invalid-argument']);

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * JSON text of the store in normalised form, in one pass: the nine lists are serialised in
 * place instead of being copied first. A JSON round trip does not change the text, so this is
 * exactly the text of `normalizeDatabase(value)`.
 */
export function serializeStore(value: unknown): string {
  const source = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const view: Record<string, unknown> = {};
  for (const key of DATA_KEYS) {
    const list = source[key];
    view[key] = Array.isArray(list) ? list : [];
  }
  return JSON.stringify(view);
}

/** The LocalRecord text, built around a store text that is already serialised. */
function recordText(dbText: string, dirty: boolean): string {
  return `{"db":${dbText},"dirty":${dirty}}`;
}

function parseStore(text: string): Store {
  return JSON.parse(text) as Store;
}

/** Errors are classed by their `code` alone. */
function isRefusal(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && REFUSALS.has(code);
}

function platformOnline(): boolean {
  // Read through globalThis so that the engine also runs where there is no navigator.
  const nav = (globalThis as { navigator?: { onLine?: unknown } }).navigator;
  return nav?.onLine !== false;
}

const platformTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

export class SyncEngine<U extends SyncUser = SyncUser> {
  readonly #options: SyncEngineOptions<U>;
  readonly #timers: Timers;
  readonly #delay: number;

  #generation = 0;
  #uid: string | null = null;
  #ready = false;
  #scheduledPush: { handle: unknown } | null = null;
  #inFlightPush: Promise<void> | null = null;
  #status: SyncStatus = { state: 'locked', uid: null, lastSynced: null };
  // Saves taken per account in this run. A push may mark the record clean only when no save
  // came after the content it delivered: equal content alone can be an older save coming back
  // while a push of something else is still on its way.
  readonly #saves = new Map<string, number>();

  constructor(options: SyncEngineOptions<U>) {
    this.#options = options;
    this.#timers = options.timers ?? platformTimers;
    this.#delay = options.delay ?? 350;
  }

  get ready(): boolean {
    return this.#ready;
  }

  get uid(): string | null {
    return this.#uid;
  }

  get status(): SyncStatus {
    return { ...this.#status };
  }

  async select(user: U | null | undefined): Promise<void> {
    this.cancelScheduled();
    const g = ++this.#generation;
    const uid = (user && user.uid) || null;
    this.#uid = uid;
    this.#ready = false;
    this.#status = { state: 'loading', uid, lastSynced: null };
    this.#options.apply(emptyDatabase(), uid);
    this.#options.locked(user ?? null);
    if (!user || uid === null) {
      this.#report('locked');
      return;
    }
    this.#report('loading');

    const local = this.#readLocal(uid);
    try {
      const result: unknown = await this.#options.loadRemote(uid);
      if (!this.#isCurrent(g, uid)) return;

      let cloud: unknown = result;
      let cached = false;
      if (isPlainObject(result) && result.__vlRemoteSnapshot === true) {
        cloud = result.data;
        cached = result.fromCache === true;
      }
      const hasCloud = cloud !== null && cloud !== undefined;
      // An empty cache says nothing about the account; never install an empty store on it.
      if (cached && !hasCloud && !local) fail(NOT_CACHED);

      const dirty = local?.dirty === true;
      const winner = dirty ? local.db : hasCloud ? cloud : local ? local.db : emptyDatabase();
      const text = serializeStore(winner);
      this.#writeLocal(uid, text, dirty);
      this.#options.apply(parseStore(text), uid);
      this.#ready = true;
      this.#options.unlocked(user);
      if (dirty) this.#report(this.#isOnline() ? 'local' : 'waiting', null);
      else if (cached) this.#report('local', null);
      else this.#report('synced', timestamp());
      if (dirty) this.#push(uid, text, g, this.#savesOf(uid)).catch(() => {});
    } catch (error) {
      if (!this.#isCurrent(g, uid)) return;
      if (local) {
        // The LocalRecord is left as it is, dirty mark included; no push from a failed load.
        this.#options.apply(parseStore(serializeStore(local.db)), uid);
        this.#ready = true;
        this.#options.unlocked(user);
        this.#report('waiting');
      } else {
        this.#report('error');
      }
      this.#onError(error);
    }
  }

  /**
   * `text`, when given, is `serializeStore(store)` made by the caller: the save hook measures that
   * text with the size guard and hands it on, so a save serialises the store once.
   */
  save(store: Store, text?: string): boolean {
    const uid = this.#uid;
    if (uid === null || !this.#ready) return false;
    // One serialisation serves the device copy, the push and the later comparison.
    text ??= serializeStore(store);
    this.#writeLocal(uid, text, true);
    const seq = this.#savesOf(uid) + 1;
    this.#saves.set(uid, seq);
    this.cancelScheduled();
    this.#report(this.#isOnline() ? 'local' : 'waiting');
    const g = this.#generation;
    this.#scheduledPush = {
      handle: this.#timers.setTimeout(() => {
        this.#scheduledPush = null;
        if (this.#isCurrent(g, uid) && this.#ready) this.#push(uid, text, g, seq).catch(() => {});
      }, this.#delay),
    };
    return true;
  }

  async flush(): Promise<void> {
    this.cancelScheduled();
    const uid = this.#uid;
    if (uid === null || !this.#ready) return;
    const record = this.#readLocal(uid);
    if (record?.dirty) {
      await this.#push(uid, JSON.stringify(record.db), this.#generation, this.#savesOf(uid));
    } else if (this.#inFlightPush) {
      await this.#inFlightPush;
    }
  }

  clear(): void {
    this.cancelScheduled();
    this.#generation++;
    this.#uid = null;
    this.#ready = false;
    this.#status = { state: 'locked', uid: null, lastSynced: null };
    this.#options.apply(emptyDatabase(), null);
    this.#options.locked(null);
    this.#report('locked');
  }

  forget(uid: string): void {
    this.#options.storage.removeItem(localRecordKey(uid));
    if (uid === this.#uid) this.clear();
  }

  cancelScheduled(): void {
    if (this.#scheduledPush) this.#timers.clearTimeout(this.#scheduledPush.handle);
    this.#scheduledPush = null;
  }

  connectionChanged(): void {
    const uid = this.#uid;
    if (uid === null || !this.#ready) return;
    const dirty = this.#readLocal(uid)?.dirty === true;
    if (this.#isOnline()) {
      if (dirty) this.flush().catch(() => {});
      else this.#report(this.#status.lastSynced !== null ? 'synced' : 'local');
    } else {
      this.#report(dirty ? 'waiting' : 'offline');
    }
  }

  /** Writes one store (given as its JSON text) to the cloud; `seq` is the save it carries. */
  async #push(uid: string, text: string, g: number, seq: number): Promise<void> {
    if (!this.#isCurrent(g, uid) || !this.#ready) return;
    if (!this.#isOnline()) {
      this.#report('waiting');
      return;
    }
    const pushed = parseStore(text);
    this.#report('syncing');
    const done = this.#deliver(uid, pushed, text, g, seq);
    this.#inFlightPush = done;
    try {
      await done;
    } finally {
      if (this.#inFlightPush === done) this.#inFlightPush = null;
    }
  }

  async #deliver(uid: string, pushed: Store, text: string, g: number, seq: number): Promise<void> {
    try {
      await this.#options.saveRemote(uid, pushed);
      // Read after the cloud answered: only content that is still on the device is confirmed.
      if (this.#savesOf(uid) === seq && this.#holds(uid, text)) {
        this.#writeLocal(uid, text, false);
        if (this.#isCurrent(g, uid)) this.#report('synced', timestamp());
      } else if (this.#isCurrent(g, uid)) {
        this.#report(this.#isOnline() ? 'local' : 'waiting');
      }
    } catch (error) {
      if (this.#isCurrent(g, uid) && this.#readLocal(uid)?.dirty) {
        this.#report(isRefusal(error) ? 'error' : 'waiting');
        this.#onError(error);
      }
      throw error;
    }
  }

  /** Whether the LocalRecord of `uid` exists and its store serialises to `text`. */
  #holds(uid: string, text: string): boolean {
    const raw = this.#readText(uid);
    if (raw === null) return false;
    // The engine's own records are compared as texts; anything else is read and re-serialised.
    if (raw === recordText(text, true) || raw === recordText(text, false)) return true;
    const record = this.#parseRecord(raw);
    return record !== null && JSON.stringify(record.db) === text;
  }

  #writeLocal(uid: string, text: string, dirty: boolean): void {
    this.#options.storage.setItem(localRecordKey(uid), recordText(text, dirty));
  }

  #readText(uid: string): string | null {
    try {
      const raw = this.#options.storage.getItem(localRecordKey(uid));
      return typeof raw === 'string' ? raw : null;
    } catch {
      return null;
    }
  }

  #readLocal(uid: string): LocalRecord | null {
    const raw = this.#readText(uid);
    return raw === null ? null : this.#parseRecord(raw);
  }

  /** A record needs an object `db`; any other text counts as no record. */
  #parseRecord(raw: string): LocalRecord | null {
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      return null;
    }
    if (!isPlainObject(value) || !isPlainObject(value.db)) return null;
    return { db: value.db, dirty: value.dirty === true };
  }

  #savesOf(uid: string): number {
    return this.#saves.get(uid) ?? 0;
  }

  #isCurrent(g: number, uid: string): boolean {
    return this.#generation === g && this.#uid === uid;
  }

  #isOnline(): boolean {
    return this.#options.isOnline ? this.#options.isOnline() : platformOnline();
  }

  #report(state: SyncState, lastSynced?: string | null): void {
    this.#status = {
      state,
      uid: this.#uid,
      lastSynced: lastSynced === undefined ? this.#status.lastSynced : lastSynced,
    };
    this.#options.onStatus?.({ ...this.#status });
  }

  #onError(error: unknown): void {
    this.#options.onError?.(error);
  }
}
