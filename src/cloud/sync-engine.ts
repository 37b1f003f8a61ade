// Keeps one account's records on the device first and in its cloud document second.
// Everything outside the engine (device store, cloud, app callbacks, timers) comes in through
// the options, so the engine runs the same under any cloud and in tests.
//
// The engine's own copy of the store is held as its normalised JSON text, never as an object:
// the device copy, the push and the comparison after a push all work on that text, and every
// store handed out (to `apply` or `saveRemote`) is freshly parsed from it.
//
// With a cloud that has transactions (`exchangeRemote`), the engine also keeps the base: the last
// cloud copy this device saw per account. A push writes our store whole only while the cloud
// still holds the base; otherwise it writes the three-way merge of base, ours and theirs, so a
// push never drops what another device (or another tab) wrote meanwhile.

import { validateRecords } from '../business/records.ts';
import { timestamp } from '../business/clock.ts';
import { damagedRecordKey, localRecordKey } from '../business/contracts.ts';
import type { DeviceStore, SyncProblem, SyncState, SyncStatus } from '../business/contracts.ts';
import { RuleError, codeOf, fail, messageOf } from '../business/errors.ts';
import { mergeStores, sameStore } from '../business/merge.ts';
import { DATA_KEYS, emptyDatabase } from '../business/store.ts';
import type { LooseStore, Store } from '../business/types.ts';
import { DATA_CAPACITY, DEVICE_FULL, assertSerializedBudget } from '../business/values.ts';

export type { DeviceStore, SyncProblem, SyncState, SyncStatus } from '../business/contracts.ts';
export { damagedRecordKey, localRecordKey };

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

/**
 * Where the bases lie, apart from the device copies: a second copy of every account's store may
 * not fit in the device store's quota, and the base is needed only when a push or a load merges.
 */
export interface BaseStore {
  read(uid: string): Promise<string | null>;
  write(uid: string, text: string): Promise<void>;
  remove(uid: string): Promise<void>;
}

export interface SyncEngineOptions<U extends SyncUser = SyncUser> {
  storage: DeviceStore;
  loadRemote(uid: string): Promise<RemoteResult>;
  saveRemote(uid: string, store: Store): Promise<unknown>;
  /**
   * A push in one transaction: reads the cloud copy from the server (null when there is none),
   * writes what `decide` makes of it and answers that store. `decide` may run more than once
   * (a transaction is retried when the document changed under it). With it, pushes and loads
   * merge; without it a push writes the store whole through `saveRemote`.
   */
  exchangeRemote?(uid: string, decide: (cloud: unknown) => Store): Promise<Store>;
  /** Reports the cloud copy each time the server confirms a change of it; answers the stop. */
  watchRemote?(uid: string, report: (cloud: unknown) => void): () => void;
  /** The bases; without it they live only as long as the engine. */
  bases?: BaseStore;
  apply(store: Store, uid: string | null): void;
  /**
   * A store that arrived while the account is open (a merged push, the cloud's or another tab's
   * change): the app takes it without the gate and keeps its screen. Defaults to `apply`.
   */
  refresh?(store: Store, uid: string): void;
  locked(user: U | null): void;
  unlocked(user: U): void;
  /**
   * A newer cloud copy read after `confirm` replaces the open records, without a lock: the app
   * keeps its screen. Without it the engine installs the copy with `apply` and `unlocked`.
   */
  refreshed?(store: Store, uid: string): void;
  onError?(error: unknown): void;
  onStatus?(status: SyncStatus): void;
  isOnline?(): boolean;
  delay?: number;
  timers?: Timers;
  /** The diagnostic log for problems the user need not hear of; the default warns with "Sinhronizacija:". */
  log?(text: string): void;
}

interface LocalRecord {
  db: object;
  dirty: boolean;
}

const RETRY_FIRST_MS = 5000;
const RETRY_MOST_MS = 60000;
const NOT_CACHED = 'Podaci ovog naloga još nisu dostupni na uređaju.';
const DEVICE_FULL_TEXT = 'Memorija telefona je puna.';
// Waiting cannot help these: a refused access, or a write the cloud rejects as invalid (too large).
// A merge over the size limit is refused before it is written; the device keeps its records.
const REFUSALS = new Set(['permission-denied', 'unauthenticated', 'invalid-argument', DATA_CAPACITY]);

const deviceFull = () => new RuleError(DEVICE_FULL_TEXT, DEVICE_FULL);

/**
 * A store with its entries that are not objects dropped: they hold no record, and screens read
 * every entry as one. Each drop is logged.
 */
function withRecordsOnly(value: unknown, log: (text: string) => void, source: string): unknown {
  if (!isPlainObject(value)) return value;
  let copy: Record<string, unknown> | null = null;
  for (const key of DATA_KEYS) {
    const list = value[key];
    if (!Array.isArray(list)) continue;
    const records = list.filter(isPlainObject);
    if (records.length === list.length) continue;
    log(`${source}: ${list.length - records.length} unosa u „${key}” nisu zapisi i izostavljeni su.`);
    copy ??= { ...value };
    copy[key] = records;
  }
  return copy ?? value;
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

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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

const platformLog = (text: string) => console.warn('Sinhronizacija:', text);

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
  #problem: SyncProblem | null = null;
  // Opened from the device before the account service confirmed the user: pushes wait for `confirm`.
  #unconfirmed = false;
  // The current content as the engine installed or took it. A flush pushes this, not whatever the
  // device holds: a device copy the engine could not replace must never reach the cloud.
  #text = '';
  // Device writes that failed for lack of space, per account: the record text to write and the
  // text it replaces. Each is retried before the engine's next device write, and dropped as soon
  // as the device holds anything else.
  readonly #unwritten = new Map<string, { over: string | null; text: string }>();
  // Saves taken per account in this run. A push may mark the record clean only when no save
  // came after the content it delivered: equal content alone can be an older save coming back
  // while a push of something else is still on its way.
  readonly #saves = new Map<string, number>();
  // The current account's base as normalised text; null when none is known (a merge then keeps
  // everything either side holds).
  #base: string | null = null;
  // The base parsed, made when a push first compares against it.
  #baseStore: { text: string; store: Store } | null = null;
  #stopWatching: (() => void) | null = null;
  // A cloud report came while a push was on its way: which of the two is newer is not known, so
  // the cloud is read once more when the push is done.
  #missedReport = false;
  #reports = 0;
  // A transaction is never queued by the cloud as a plain write is: a push that failed for want
  // of the server is tried again by the engine, later each time.
  #retry: { handle: unknown } | null = null;
  #retryDelay = 0;
  // Texts of cloud copies this engine's transactions read and wrote over: a report of one of them
  // that arrives late is older than what the engine holds.
  #overtaken: string[] = [];
  // The device copy's text as this engine last wrote or took it: the same text found there means
  // no other tab wrote since (the same string, so the check costs nothing).
  #seen: string | null = null;

  constructor(options: SyncEngineOptions<U>) {
    this.#options = options;
    this.#timers = options.timers ?? platformTimers;
    this.#delay = options.delay ?? 350;
    this.#log = options.log ?? platformLog;
  }

  readonly #log: (text: string) => void;

  get ready(): boolean {
    return this.#ready;
  }

  get uid(): string | null {
    return this.#uid;
  }

  get status(): SyncStatus {
    return { ...this.#status };
  }

  /** Whether the current account's device copy holds changes the cloud has not confirmed. */
  get unpushed(): boolean {
    return this.#uid !== null && this.#readLocal(this.#uid)?.dirty === true;
  }

  async select(user: U | null | undefined): Promise<void> {
    this.cancelScheduled();
    this.#stopWatch();
    this.#missedReport = false;
    this.#overtaken = [];
    this.#seen = null;
    const g = ++this.#generation;
    const uid = (user && user.uid) || null;
    this.#uid = uid;
    this.#ready = false;
    this.#problem = null;
    this.#base = null;
    this.#unconfirmed = false;
    this.#status = { state: 'loading', uid, lastSynced: null };
    this.#options.apply(emptyDatabase(), uid);
    this.#options.locked(user ?? null);
    if (!user || uid === null) {
      this.#report('locked');
      return;
    }
    this.#report('loading');

    this.#retryUnwritten();
    // A write the device refused earlier is what the device should hold: it decides the load.
    const onDevice = this.#readText(uid);
    const raw = this.#unwritten.get(uid)?.text ?? onDevice;
    const found = raw === null ? null : this.#parseRecord(raw);
    // A copy that is not a whole, valid store never wins and is never overwritten unseen.
    const local = found && this.#usable(found);
    const damaged = found !== null && local === null;
    try {
      const [answer, storedBase] = await Promise.all([this.#options.loadRemote(uid), this.#readBase(uid)]);
      const result: unknown = answer;
      if (!this.#isCurrent(g, uid)) return;
      this.#base = storedBase;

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
      const cloudCopy = hasCloud ? withRecordsOnly(cloud, this.#log, 'Kopija iz oblaka') : null;
      // Unpushed changes meet a cloud copy: with a merging cloud they keep what the cloud gained
      // since the base instead of winning whole.
      const winner = dirty
        ? this.#merging && cloudCopy !== null
          ? this.#mergeOver(storedBase, local.db as LooseStore, cloudCopy as LooseStore)
          : local.db
        : cloudCopy !== null
          ? cloudCopy
          : local
            ? local.db
            : emptyDatabase();
      const text = serializeStore(winner);
      if (this.#merging && cloudCopy !== null) {
        this.#setBase(uid, cloudCopy === winner ? text : serializeStore(cloudCopy));
      }
      // A full device store does not stop the load: the winner is installed in memory and the
      // device copy stays as it was, so an older copy never goes on to replace the cloud's.
      // A damaged copy with unpushed changes, or one that no cloud copy replaces, is kept aside; a
      // clean one under a cloud copy is replaced as any clean copy is (and is not copied at every load).
      const keepAside = damaged && (found.dirty || !hasCloud);
      const written = this.#writeAtLoad(uid, onDevice, keepAside ? raw : null, text, dirty);
      this.#text = text;
      this.#options.apply(parseStore(text), uid);
      this.#ready = true;
      this.#options.unlocked(user);
      if (!written) this.#problem = 'device-full';
      if (dirty) this.#report(this.#isOnline() ? 'local' : 'waiting', null);
      else if (cached) this.#report('local', null);
      else this.#report('synced', timestamp());
      if (!written) this.#onError(deviceFull());
      this.#watch(uid, g);
      if (dirty) this.#push(uid, text, g, this.#savesOf(uid)).catch(() => {});
    } catch (error) {
      if (!this.#isCurrent(g, uid)) return;
      if (local) {
        // The LocalRecord is left as it is, dirty mark included; no push from a failed load.
        this.#text = serializeStore(local.db);
        this.#options.apply(parseStore(this.#text), uid);
        this.#ready = true;
        this.#options.unlocked(user);
        this.#report('waiting');
        this.#watch(uid, g);
      } else {
        this.#report('error');
      }
      this.#onError(error);
    }
  }

  /**
   * Opens the account's device copy before the account service has confirmed the user, as a
   * failed load over a device copy does: no cloud call, state "waiting", and pushes wait until
   * `confirm`. False, with nothing changed, when the device holds no usable copy of the account.
   */
  openDeviceCopy(user: U): boolean {
    const uid = user.uid;
    const found = this.#readLocal(uid);
    const local = found && this.#usable(found);
    if (!local) return false;
    this.cancelScheduled();
    ++this.#generation;
    this.#uid = uid;
    this.#problem = null;
    this.#unconfirmed = true;
    this.#status = { state: 'waiting', uid, lastSynced: null };
    this.#text = serializeStore(local.db);
    this.#options.apply(parseStore(this.#text), uid);
    this.#ready = true;
    this.#options.unlocked(user);
    this.#report('waiting');
    return true;
  }

  /**
   * The account service reports the user whose device copy `openDeviceCopy` opened: the copy
   * stays open. Unpushed changes are pushed now; a clean copy is compared with the cloud copy in
   * the background, which replaces it only while it stays clean. False, with nothing changed,
   * when the engine holds no unconfirmed copy of this user (then `select` loads it).
   */
  confirm(user: U): boolean {
    const uid = this.#uid;
    if (!this.#unconfirmed || uid === null || user.uid !== uid) return false;
    this.#unconfirmed = false;
    const g = this.#generation;
    const seq = this.#savesOf(uid);
    this.#watch(uid, g);
    if (this.#readLocal(uid)?.dirty) this.#push(uid, this.#text, g, seq).catch(() => {});
    else void this.#confirmFromCloud(user, g, seq);
    return true;
  }

  /** Reads the cloud copy over a clean open copy and installs it when it differs. */
  async #confirmFromCloud(user: U, g: number, seq: number): Promise<void> {
    const uid = user.uid;
    // A save since the confirmation decides instead: its own push reports.
    const untouched = () => this.#isCurrent(g, uid) && this.#savesOf(uid) === seq;
    let result: unknown;
    try {
      result = await this.#options.loadRemote(uid);
    } catch (error) {
      if (!untouched()) return;
      this.#report('waiting');
      this.#onError(error);
      return;
    }
    if (!untouched() || this.#readLocal(uid)?.dirty !== false) return;
    let cloud: unknown = result;
    let cached = false;
    if (isPlainObject(result) && result.__vlRemoteSnapshot === true) {
      cloud = result.data;
      cached = result.fromCache === true;
    }
    if (cloud !== null && cloud !== undefined) {
      const text = serializeStore(withRecordsOnly(cloud, this.#log, 'Kopija iz oblaka'));
      if (this.#merging && !cached) this.#setBase(uid, text);
      if (text !== this.#text) {
        // Installed even when the device refuses it, as at a load; the write is retried later.
        const written = this.#writeAtLoad(uid, this.#readText(uid), null, text, false);
        this.#text = text;
        if (this.#options.refresh) this.#refresh(uid, text);
        else {
          // Without a gentler way, as a load installs it.
          this.#options.apply(parseStore(text), uid);
          this.#options.unlocked(user);
        }
        if (!written) {
          this.#problem = 'device-full';
          this.#report(cached ? 'local' : 'synced', cached ? null : timestamp());
          this.#onError(deviceFull());
          return;
        }
      }
    }
    this.#report(cached ? 'local' : 'synced', cached ? null : timestamp());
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
    // Another tab wrote the device copy since this one read it (its change event has not come
    // yet): this save goes onto that copy, never over it.
    const other = this.#otherTabCopy(uid);
    const merged = other === null ? null : serializeStore(mergeStores(parseStore(this.#text), store, other));
    if (merged !== null) text = merged;
    // A refused write fails the save with the "device-full" error; nothing else changes.
    this.#writeLocal(uid, text, true);
    this.#text = text;
    if (merged !== null) this.#refresh(uid, text);
    const seq = this.#savesOf(uid) + 1;
    this.#saves.set(uid, seq);
    // Until the account is confirmed the change waits on the device; `confirm` pushes it.
    if (this.#unconfirmed) {
      this.cancelScheduled();
      this.#report('waiting');
      return true;
    }
    this.#schedulePush(uid, text, seq);
    this.#report(this.#isOnline() ? 'local' : 'waiting');
    return true;
  }

  #schedulePush(uid: string, text: string, seq: number): void {
    this.cancelScheduled();
    const g = this.#generation;
    this.#scheduledPush = {
      handle: this.#timers.setTimeout(() => {
        this.#scheduledPush = null;
        if (this.#isCurrent(g, uid) && this.#ready) this.#push(uid, text, g, seq).catch(() => {});
      }, this.#delay),
    };
  }

  async flush(): Promise<void> {
    this.cancelScheduled();
    const uid = this.#uid;
    if (uid === null || !this.#ready) return;
    const record = this.#readLocal(uid);
    if (record?.dirty) {
      await this.#push(uid, this.#text, this.#generation, this.#savesOf(uid));
    } else if (this.#inFlightPush) {
      await this.#inFlightPush;
    }
  }

  clear(): void {
    this.cancelScheduled();
    this.#stopWatch();
    this.#generation++;
    this.#uid = null;
    this.#ready = false;
    this.#problem = null;
    this.#base = null;
    this.#unconfirmed = false;
    this.#status = { state: 'locked', uid: null, lastSynced: null };
    this.#options.apply(emptyDatabase(), null);
    this.#options.locked(null);
    this.#report('locked');
  }

  forget(uid: string): void {
    this.#unwritten.delete(uid);
    this.#options.storage.removeItem(localRecordKey(uid));
    this.#options.bases?.remove(uid).catch((error: unknown) => this.#logBaseFailure(error));
    if (uid === this.#uid) this.clear();
  }

  /**
   * Another tab changed the device store (its change event): a new copy of the current account
   * becomes this tab's store at once, so its next save starts from it.
   */
  deviceChanged(): void {
    const uid = this.#uid;
    if (uid === null || !this.#ready) return;
    const raw = this.#readText(uid);
    if (raw === null) return;
    const mine = raw === recordText(this.#text, true) || raw === recordText(this.#text, false);
    const found = mine ? null : this.#parseRecord(raw);
    const record = found && this.#usable(found);
    if (mine) {
      // The other tab's push confirmed this content.
      if (raw === recordText(this.#text, false) && this.#status.state !== 'synced' && !this.#inFlightPush) {
        this.#setBase(uid, this.#text);
        this.#report('synced', timestamp());
      }
      return;
    }
    if (!record) return;
    const text = serializeStore(record.db);
    this.#text = text;
    this.#seen = raw;
    // A clean copy is one the cloud confirmed; a dirty one keeps the base this tab started from.
    if (!record.dirty) this.#setBase(uid, text);
    this.#refresh(uid, text);
    if (record.dirty) {
      // A push of ours still waiting would carry the older content: it carries this instead.
      if (this.#scheduledPush) this.#schedulePush(uid, text, this.#savesOf(uid));
      this.#report(this.#isOnline() ? 'local' : 'waiting');
    } else if (!this.#inFlightPush) {
      this.cancelScheduled();
      this.#report('synced', timestamp());
    }
  }

  cancelScheduled(): void {
    if (this.#scheduledPush) this.#timers.clearTimeout(this.#scheduledPush.handle);
    this.#scheduledPush = null;
    if (this.#retry) this.#timers.clearTimeout(this.#retry.handle);
    this.#retry = null;
  }

  #scheduleRetry(uid: string, g: number): void {
    if (!this.#merging || this.#retry) return;
    this.#retryDelay = Math.min(this.#retryDelay ? this.#retryDelay * 2 : RETRY_FIRST_MS, RETRY_MOST_MS);
    this.#retry = {
      handle: this.#timers.setTimeout(() => {
        this.#retry = null;
        if (this.#isCurrent(g, uid) && this.#ready && this.#isOnline() && this.unpushed) {
          this.flush().catch(() => {});
        }
      }, this.#retryDelay),
    };
  }

  connectionChanged(): void {
    const uid = this.#uid;
    // A good moment to retry what the device refused, whichever account it belongs to.
    this.#retryUnwritten();
    if (uid === null || !this.#ready) return;
    const dirty = this.#readLocal(uid)?.dirty === true;
    if (this.#unconfirmed) this.#report(dirty || this.#isOnline() ? 'waiting' : 'offline');
    else if (this.#isOnline()) {
      if (dirty) this.flush().catch(() => {});
      else this.#report(this.#status.lastSynced !== null ? 'synced' : 'local');
    } else {
      this.#report(dirty ? 'waiting' : 'offline');
    }
  }

  /** Writes one store (given as its JSON text) to the cloud; `seq` is the save it carries. */
  async #push(uid: string, text: string, g: number, seq: number): Promise<void> {
    if (!this.#isCurrent(g, uid) || !this.#ready) return;
    if (!this.#isOnline() || this.#unconfirmed) {
      this.#report('waiting');
      return;
    }
    // Another tab wrote the device copy (which holds this tab's saves too) and its change event
    // has not come yet: that copy is what goes out, never this tab's older content.
    if (this.#otherTabCopy(uid) !== null) {
      this.deviceChanged();
      if (this.#readLocal(uid)?.dirty !== true) return;
      text = this.#text;
      seq = this.#savesOf(uid);
    }
    const pushed = parseStore(text);
    this.#report('syncing');
    // Transactions of one device run one after another: a later one must read what an earlier
    // one wrote, or it would take the cloud for unchanged and write over the earlier merge.
    const earlier = this.#merging ? this.#inFlightPush : null;
    const done = earlier
      ? earlier.catch(() => {}).then(() => this.#deliver(uid, pushed, text, g, seq))
      : this.#deliver(uid, pushed, text, g, seq);
    this.#inFlightPush = done;
    try {
      await done;
    } finally {
      if (this.#inFlightPush === done) this.#inFlightPush = null;
    }
  }

  /** Writes the store to the cloud; answers the text of what the cloud now holds. */
  async #send(uid: string, pushed: Store, text: string): Promise<string> {
    const exchange = this.#options.exchangeRemote;
    if (!exchange) {
      await this.#options.saveRemote(uid, pushed);
      return text;
    }
    // The latest base of this device: another tab's confirmed copies are in what this tab pushes
    // (it took the device copy before pushing), so they are its base as well.
    const shared = await this.#readBase(uid);
    const base = shared ?? (this.#uid === uid ? this.#base : null);
    const written = await exchange(uid, (cloud) => this.#decide(base, pushed, text, cloud));
    return written === pushed ? text : serializeStore(written);
  }

  /** What a push writes over `cloud`: ours while the cloud holds the base, else the merge. */
  #decide(base: string | null, pushed: Store, text: string, cloud: unknown): Store {
    if (cloud === null || cloud === undefined) return pushed;
    const theirs = withRecordsOnly(cloud, this.#log, 'Kopija iz oblaka') as LooseStore;
    if (this.#watchRemote) this.#overtaken = [...this.#overtaken.slice(-7), serializeStore(theirs)];
    const baseStore = base === null ? null : this.#parsedBase(base);
    if (baseStore !== null && sameStore(theirs, baseStore)) return pushed;
    const merged = mergeStores(baseStore ?? emptyDatabase(), pushed, theirs);
    // The size guard holds for what is written: a merge over the limit is not written at all.
    assertSerializedBudget(serializeStore(merged), () => text);
    return merged;
  }

  #parsedBase(text: string): Store {
    if (this.#baseStore?.text !== text) this.#baseStore = { text, store: parseStore(text) };
    return this.#baseStore.store;
  }

  async #deliver(uid: string, pushed: Store, text: string, g: number, seq: number): Promise<void> {
    try {
      if (!this.#isCurrent(g, uid)) return;
      const written = await this.#send(uid, pushed, text);
      this.#retryDelay = 0;
      if (this.#isCurrent(g, uid) && this.#problem === 'cloud-refused') this.#problem = null;
      // Read after the cloud answered: only content that is still on the device is confirmed.
      const raw = this.#readText(uid);
      // A device write still waiting for room that holds other content was decided later (a load
      // of a newer cloud copy): the device is to get that, not a clean mark of this.
      const waiting = this.#unwritten.get(uid)?.text;
      const superseded =
        waiting !== undefined && waiting !== recordText(text, false) && waiting !== recordText(text, true);
      if (this.#savesOf(uid) === seq && raw !== null && !superseded && this.#holds(raw, text)) {
        // The cloud has it whatever the clean mark does; a refused mark is retried later.
        let marked = true;
        try {
          this.#writeLocal(uid, written, false);
        } catch {
          marked = false;
          this.#unwritten.set(uid, { over: raw, text: recordText(written, false) });
        }
        if (this.#isCurrent(g, uid)) {
          if (this.#merging) {
            this.#setBase(uid, written);
            // The next push compares against this base: the store just pushed is it, parsed.
            if (written === text) this.#baseStore = { text, store: pushed };
          }
          // A merge brought the other side's records: the app shows them now.
          if (written !== text) {
            this.#text = written;
            this.#refresh(uid, written);
          }
          if (!marked) this.#problem = 'device-full';
          this.#report('synced', timestamp());
          if (!marked) this.#onError(deviceFull());
          if (this.#missedReport) this.#pull(uid, g);
        }
      } else if (this.#isCurrent(g, uid)) {
        // What the device holds now grew from what was pushed, not from a merge it has not
        // seen: the pushed content is its base, and its own push merges the rest.
        if (this.#merging) this.#setBase(uid, text);
        this.#report(this.#isOnline() ? 'local' : 'waiting');
        if (this.#missedReport) this.#pull(uid, g);
      }
    } catch (error) {
      if (this.#isCurrent(g, uid) && this.#readLocal(uid)?.dirty) {
        const code = codeOf(error);
        if (code === 'invalid-argument' || code === DATA_CAPACITY) this.#problem = 'cloud-refused';
        this.#report(isRefusal(error) ? 'error' : 'waiting');
        if (!isRefusal(error)) this.#scheduleRetry(uid, g);
        this.#onError(error);
      }
      throw error;
    }
  }

  get #watchRemote(): boolean {
    return this.#merging && this.#options.watchRemote !== undefined;
  }

  get #merging(): boolean {
    return this.#options.exchangeRemote !== undefined;
  }

  /** The winner of a load where unpushed changes meet a cloud copy. */
  #mergeOver(base: string | null, ours: LooseStore, cloud: LooseStore): LooseStore {
    const baseStore = base === null ? null : this.#parsedBase(base);
    if (baseStore !== null && sameStore(cloud, baseStore)) return ours;
    return mergeStores(baseStore ?? emptyDatabase(), ours, cloud);
  }

  #setBase(uid: string, text: string): void {
    if (uid === this.#uid) this.#base = text;
    this.#options.bases?.write(uid, text).catch((error: unknown) => this.#logBaseFailure(error));
  }

  /** A base that cannot be read counts as none: the merge then keeps everything. */
  async #readBase(uid: string): Promise<string | null> {
    const bases = this.#options.bases;
    if (!bases || !this.#merging) return null;
    try {
      return await bases.read(uid);
    } catch (error) {
      this.#logBaseFailure(error);
      return null;
    }
  }

  #logBaseFailure(error: unknown): void {
    this.#log(`poslednja kopija iz oblaka nije dostupna (${messageOf(error) || String(error)}).`);
  }

  #refresh(uid: string, text: string): void {
    const store = parseStore(text);
    if (this.#options.refresh) this.#options.refresh(store, uid);
    else this.#options.apply(store, uid);
  }

  /** The device copy when another tab wrote it since this tab read or wrote it; null otherwise. */
  #otherTabCopy(uid: string): LooseStore | null {
    if (!this.#merging) return null;
    const raw = this.#readText(uid);
    if (raw === null || raw === this.#seen) return null;
    if (raw === recordText(this.#text, true) || raw === recordText(this.#text, false)) return null;
    // The engine's own write that is still waiting for room is no other tab's.
    if (this.#unwritten.get(uid)?.over === raw) return null;
    const found = this.#parseRecord(raw);
    const record = found && this.#usable(found);
    return record ? (record.db as LooseStore) : null;
  }

  #watch(uid: string, g: number): void {
    const watch = this.#options.watchRemote;
    if (!watch || !this.#merging) return;
    this.#stopWatch();
    this.#stopWatching = watch(uid, (cloud) => this.#remoteChanged(uid, g, cloud));
  }

  /** Reads the cloud copy again after a push, and takes it as a listener report. */
  #pull(uid: string, g: number): void {
    this.#missedReport = false;
    const reports = this.#reports;
    this.#options.loadRemote(uid).then(
      (answer: unknown) => {
        if (!isPlainObject(answer) || answer.__vlRemoteSnapshot !== true || answer.fromCache === true) return;
        // A report that came meanwhile is newer than this read, or as new.
        queueMicrotask(() => {
          if (this.#reports === reports) this.#remoteChanged(uid, g, answer.data);
        });
      },
      () => {},
    );
  }

  #stopWatch(): void {
    const stop = this.#stopWatching;
    this.#stopWatching = null;
    stop?.();
  }

  /**
   * A cloud copy the server confirmed. Without unpushed changes it becomes the store and the
   * base; with them, the next push merges it. While a push is under way its own answer decides.
   */
  #remoteChanged(uid: string, g: number, cloud: unknown): void {
    if (!this.#isCurrent(g, uid) || !this.#ready) return;
    if (cloud === null || cloud === undefined) return;
    if (this.#inFlightPush) {
      this.#missedReport = true;
      return;
    }
    this.#reports++;
    if (this.#scheduledPush) return;
    // Another tab wrote the device copy since: that copy comes first. Reports come in order, so
    // taking this one over it can only be followed by the newer ones.
    if (this.#otherTabCopy(uid) !== null) this.deviceChanged();
    if (this.#scheduledPush || this.#readLocal(uid)?.dirty !== false) return;
    const copy = withRecordsOnly(cloud, this.#log, 'Kopija iz oblaka') as LooseStore;
    const text = serializeStore(copy);
    if (this.#overtaken.includes(text)) return;
    // Reports come in order: after a newer one, none of the overtaken copies can follow.
    this.#overtaken = [];
    if (sameStore(copy, parseStore(this.#text))) {
      // Our own write coming back.
      this.#setBase(uid, this.#text);
      return;
    }
    const raw = this.#readText(uid);
    let written = true;
    try {
      this.#writeLocal(uid, text, false);
    } catch {
      written = false;
      this.#unwritten.set(uid, { over: raw, text: recordText(text, false) });
    }
    this.#text = text;
    this.#setBase(uid, text);
    this.#refresh(uid, text);
    if (!written) this.#problem = 'device-full';
    this.#report('synced', timestamp());
    if (!written) this.#onError(deviceFull());
  }

  /** Whether a LocalRecord text holds a store that serialises to `text`. */
  #holds(raw: string, text: string): boolean {
    // The engine's own records are compared as texts; anything else is read and re-serialised.
    if (raw === recordText(text, true) || raw === recordText(text, false)) return true;
    const record = this.#parseRecord(raw);
    return record !== null && JSON.stringify(record.db) === text;
  }

  /** A failing device store fails with the "device-full" error. */
  #writeLocal(uid: string, text: string, dirty: boolean): void {
    this.#retryUnwritten();
    const record = recordText(text, dirty);
    this.#setItem(localRecordKey(uid), record);
    if (uid === this.#uid) this.#seen = record;
    this.#unwritten.delete(uid);
    if (uid === this.#uid && this.#problem === 'device-full') this.#problem = null;
  }

  #setItem(key: string, value: string): void {
    try {
      this.#options.storage.setItem(key, value);
    } catch (error) {
      this.#log(`uređaj nije primio zapis (${messageOf(error) || String(error)}).`);
      throw deviceFull();
    }
  }

  /**
   * The device write of a decided load; false when the device store refused it. A damaged copy is
   * first kept aside under its own key; when even that fails, the device is left as it is.
   */
  #writeAtLoad(
    uid: string,
    onDevice: string | null,
    aside: string | null,
    text: string,
    dirty: boolean,
  ): boolean {
    try {
      if (aside !== null) this.#setItem(damagedRecordKey(uid, timestamp()), aside);
    } catch {
      return false;
    }
    try {
      this.#writeLocal(uid, text, dirty);
      return true;
    } catch {
      this.#unwritten.set(uid, { over: onDevice, text: recordText(text, dirty) });
      return false;
    }
  }

  /** Device writes that failed earlier, tried again while the device still holds what they replace. */
  #retryUnwritten(): void {
    for (const [uid, { over, text }] of this.#unwritten) {
      if (this.#readText(uid) !== over) {
        this.#unwritten.delete(uid);
        continue;
      }
      try {
        this.#options.storage.setItem(localRecordKey(uid), text);
      } catch {
        return; // still full
      }
      this.#unwritten.delete(uid);
      if (uid === this.#uid && this.#problem === 'device-full') this.#problem = null;
    }
  }

  /**
   * The device copy as a store, or null when it is none: every list must be a list, entries that
   * are not objects are dropped, and the records must pass the backup's record checks.
   */
  #usable(record: LocalRecord): LocalRecord | null {
    const db = record.db as Record<string, unknown>;
    const broken = DATA_KEYS.filter((key) => !Array.isArray(db[key]));
    let problem = broken.length ? `liste ${broken.join(', ')} nisu liste` : '';
    if (!problem) {
      try {
        const records = withRecordsOnly(db, this.#log, 'Kopija na uređaju') as Record<string, unknown>;
        return { db: validateRecords(records), dirty: record.dirty };
      } catch (error) {
        problem = messageOf(error) || String(error);
      }
    }
    this.#log(`kopija na uređaju nije upotrebljiva i čuva se po strani (${problem}).`);
    return null;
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
    // A write still waiting for room is what the device should hold: a clean mark the device
    // refused must not make the copy count as unpushed (and be pushed again over newer copies).
    const waiting = this.#unwritten.get(uid);
    if (waiting && waiting.over === raw) return this.#parseRecord(waiting.text);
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
    if (this.#problem !== null) this.#status.problem = this.#problem;
    this.#options.onStatus?.({ ...this.#status });
  }

  #onError(error: unknown): void {
    this.#options.onError?.(error);
  }
}
