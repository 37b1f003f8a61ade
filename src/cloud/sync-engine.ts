// Keeps one account's records on the device first and in its cloud document second. Everything
// outside the engine (device store, cloud, app callbacks, timers) comes in through the options,
// so the engine runs the same under any cloud and in tests. This file orchestrates the parts:
// the device copy (device-copy.ts), the decisions (sync-decisions.ts), one push at a time
// (push-loop.ts) and the listener (cloud-listener.ts).
//
// The engine's own copy of the store is held as its normalised JSON text: the device copy, the
// push and the comparisons all work on that text, and every store handed out is parsed from it.
// With a cloud that has transactions (`exchangeRemote`) the engine also keeps the base, the last
// cloud copy this device's content grew from: a push writes our store whole only while the
// cloud still holds the base, and the three-way merge otherwise.

import { timestamp } from '../business/clock.ts';
import { damagedRecordKey, localRecordKey } from '../business/contracts.ts';
import type { DeviceStore, SyncState, SyncStatus } from '../business/contracts.ts';
import { fail } from '../business/errors.ts';
import { emptyDatabase } from '../business/store.ts';
import type { Store } from '../business/types.ts';
import type { BaseStore } from './cloud-bases.ts';
import { afterIdle, confirmFromCloud, watch } from './cloud-reports.ts';
import { deviceFull, holdsStore } from './device-copy.ts';
import { EngineCore } from './engine-core.ts';
import type { OpenedCopy } from './incoming-copies.ts';
import type { Timers } from './push-loop.ts';
import { pushLoop } from './push-step.ts';
import { loadWinner, serializeStore, unwrapSnapshot } from './sync-decisions.ts';
import type { RemoteResult } from './sync-decisions.ts';

export type { DeviceStore, SyncProblem, SyncState, SyncStatus } from '../business/contracts.ts';
export type { RemoteResult, RemoteSnapshot } from './sync-decisions.ts';
export type { Timers } from './push-loop.ts';
export type { BaseStore } from './cloud-bases.ts';
export { damagedRecordKey, localRecordKey, serializeStore };

/** The engine reads only `uid`; the whole user is handed on to `locked` and `unlocked`. */
export interface SyncUser {
  readonly uid: string;
}

export interface SyncEngineOptions<U extends SyncUser = SyncUser> {
  storage: DeviceStore;
  loadRemote(uid: string): Promise<RemoteResult>;
  saveRemote(uid: string, store: Store): Promise<unknown>;
  /**
   * A push in one transaction: reads the cloud copy from the server (null when there is none),
   * writes what `decide` makes of it and answers that store. With it, pushes and loads merge;
   * without it a push writes the store whole through `saveRemote`. `hint` is the store being
   * pushed and its base, for a cloud that chooses by them which of its documents to read.
   */
  exchangeRemote?(
    uid: string,
    decide: (cloud: unknown) => Store,
    hint?: { ours: Store; base: Store | null },
  ): Promise<Store>;
  /** Reports the cloud copy each time the server confirms a change of it; answers the stop. */
  watchRemote?(uid: string, report: (cloud: unknown) => void): () => void;
  /** The bases; without it they live only as long as the engine. */
  bases?: BaseStore;
  /**
   * Reads what the device store keeps of the account beside its record (a large copy's parts):
   * a load waits for it before it reads the device copy. A failure leaves the copy as it reads.
   */
  prepareDevice?(uid: string): Promise<void>;
  apply(store: Store, uid: string | null): void;
  /**
   * A store that arrived while the account is open (a merged push, the cloud's or another tab's
   * change): the app takes it without the gate and keeps its screen. Defaults to `apply`.
   */
  refresh?(store: Store, uid: string): void;
  locked(user: U | null): void;
  unlocked(user: U): void;
  onError?(error: unknown): void;
  onStatus?: (status: SyncStatus) => void;
  isOnline?(): boolean;
  delay?: number;
  timers?: Timers;
  /** The diagnostic log for problems the user need not hear of; the default warns with "Sinhronizacija:". */
  log?: (text: string) => void;
}

export const NOT_CACHED = 'Podaci ovog naloga još nisu dostupni na uređaju.';
export { KEPT_ASIDE } from './engine-core.ts';
export { PUSH_ANSWER_MS } from './push-step.ts';

// Only texts the engine itself serialised from a Store are parsed back with this.
const parseStore = (text: string) => JSON.parse(text) as Store;

export class SyncEngine<U extends SyncUser = SyncUser> {
  readonly #core: EngineCore<U>;

  constructor(options: SyncEngineOptions<U>) {
    this.#core = new EngineCore(options);
  }

  get ready(): boolean {
    return this.#core.ready;
  }

  get uid(): string | null {
    return this.#core.uid;
  }

  get status(): SyncStatus {
    return { ...this.#core.board.status };
  }

  /** Whether the current account's device copy holds changes the cloud has not confirmed. */
  get unpushed(): boolean {
    const uid = this.#core.uid;
    try {
      return uid !== null && this.#core.copies.dirtyOf(uid) === true;
    } catch {
      return true; // the device cannot tell yet: as if it held changes
    }
  }

  /** Every text kept aside for the current account (damaged copies, records that failed the checks). */
  keptAsideTexts(): string[] {
    const uid = this.#core.uid;
    return uid === null ? [] : this.#core.copies.asideTexts(uid);
  }

  /** Starts a new selection: every earlier load, push and report becomes stale. */
  #newSelection(uid: string | null, state: SyncState): number {
    const core = this.#core;
    this.cancelScheduled();
    core.loop?.stop();
    core.loop = null;
    core.listener?.stop();
    core.order.reset();
    core.tab.seen = null;
    core.uid = uid;
    core.ready = false;
    core.incoming.reset();
    core.lastOwnFailure = null;
    core.bases.open(uid);
    core.unconfirmed = false;
    core.board.reset(state, uid);
    return ++core.generation;
  }

  /** The account is open with `text` installed: the app shows it and pushes may start. */
  #opened(user: U, text: string, g: number): void {
    const core = this.#core;
    core.options.apply(parseStore(text), user.uid);
    core.ready = true;
    core.loop = pushLoop(core, user.uid, g, () => {
      afterIdle(core, user.uid, g);
    });
    core.options.unlocked(user);
  }

  async select(user: U | null | undefined): Promise<void> {
    try {
      await this.#select(user);
    } catch (error) {
      // The device store tells when it can be read again, and the account is selected anew then.
      this.#core.tolerate(error);
    }
  }

  async #select(user: U | null | undefined): Promise<void> {
    const core = this.#core;
    const uid = (user && user.uid) || null;
    const g = this.#newSelection(uid, 'loading');
    core.options.apply(emptyDatabase(), uid);
    core.options.locked(user ?? null);
    if (!user || uid === null) {
      core.report('locked');
      return;
    }
    core.report('loading');
    if (core.options.prepareDevice) {
      await core.options.prepareDevice(uid).catch((error: unknown) => {
        core.log(`delovi kopije na uređaju nisu pročitani (${String(error)}).`);
      });
      if (!core.isCurrent(g, uid)) return;
    }
    core.copies.retryUnwritten();
    // Read before the cloud is asked: it opens the account if the cloud cannot answer.
    const before = core.copies.read(uid);
    let opened: OpenedCopy | null | undefined;
    try {
      const answer = await core.options.loadRemote(uid);
      if (!core.isCurrent(g, uid)) return;
      // Read after the answer, with the device copy below: another tab may have moved both while
      // the cloud was asked, and a base older than the copy would read its records as deleted.
      const storedBase = await core.bases.read(uid);
      if (!core.isCurrent(g, uid)) return;
      core.bases.took(storedBase);
      const { cloud, cached } = unwrapSnapshot(answer);
      // Read again now: another tab may have saved while the cloud was asked.
      const local = (opened = core.incoming.deviceAtLoad(uid));
      const cloudCopy = cloud === null ? null : core.incoming.cloud(uid, cloud);
      // A salvaged copy lacks what it set aside, which is no deletion: over no base, nothing goes.
      const base = local && local.aside > 0 ? null : core.bases.parse(storedBase);
      const winner = loadWinner(local, cloudCopy, cached, base, core.merging);
      if (winner === null) fail(NOT_CACHED);
      const text = winner.text;
      // The cloud copy is the base of what grew from it. A dirty copy is kept whole over a cached
      // one (which may be older than the base), so its base stays as it was.
      if (cloudCopy !== null && core.merging && !(cached && local?.dirty))
        core.bases.set(uid, cloudCopy.text);
      // A full device store does not stop the load: the winner is installed in memory and the
      // write is retried before the next one.
      const written = core.copies.writeOrRemember(uid, text, winner.dirty);
      if (winner.dirty) core.wrote(uid);
      core.install(uid, text, written);
      // Refused, the device still holds its own copy (or none): what this tab holds beyond it
      // counts as its own, should another tab write over it meanwhile.
      if (written === null) core.tab.base = local?.text ?? serializeStore(emptyDatabase());
      this.#opened(user, text, g);
      const full = written === null && core.copies.waitsForRoom(uid);
      if (full) core.board.problem = 'device-full';
      if (winner.dirty) core.report(core.isOnline() ? 'local' : 'waiting', null);
      else if (cached) {
        core.board.cachedLoad = true;
        core.report('local', null);
      } else core.report('synced', timestamp());
      if (full) core.onError(deviceFull());
      core.tellKeptAside();
      watch(core, uid, g);
      if (winner.dirty) core.loop?.request();
    } catch (error) {
      if (!core.isCurrent(g, uid)) return;
      const local = opened ?? core.incoming.deviceAtLoad(uid) ?? (before && core.incoming.usable(before));
      if (local) {
        // The LocalRecord is left as it is, dirty mark included; no push from a failed load.
        core.install(uid, local.text, core.copies.readText(uid));
        this.#opened(user, local.text, g);
        core.failed(error);
        watch(core, uid, g);
      } else {
        core.report('error');
      }
      core.onError(error);
    }
  }

  /**
   * Opens the account's device copy before the account service has confirmed the user, as a
   * failed load over a device copy does: no cloud call, state "waiting", and pushes wait until
   * `confirm`. False, with nothing changed, when the device holds no usable copy of the account.
   */
  openDeviceCopy(user: U): boolean {
    const core = this.#core;
    const uid = user.uid;
    let record: ReturnType<typeof core.copies.read>;
    try {
      record = core.copies.read(uid);
    } catch (error) {
      core.tolerate(error);
      return false;
    }
    if (!record) return false;
    const local = core.incoming.usable(record);
    // A damaged copy waits for the load, which keeps it aside before anything writes over it.
    if (local.aside > 0) return false;
    const g = this.#newSelection(uid, 'waiting');
    core.unconfirmed = true;
    core.install(uid, local.text, core.copies.readText(uid));
    this.#opened(user, local.text, g);
    core.report('waiting');
    return true;
  }

  /**
   * The account service reports the user whose device copy `openDeviceCopy` opened: the copy
   * stays open. Unpushed changes are pushed now; a clean copy is compared with the cloud copy in
   * the background. False, with nothing changed, when the engine holds no unconfirmed copy of
   * this user (then `select` loads it).
   */
  confirm(user: U): boolean {
    const core = this.#core;
    const uid = core.uid;
    if (!core.unconfirmed || uid === null || user.uid !== uid) return false;
    core.unconfirmed = false;
    const g = core.generation;
    watch(core, uid, g);
    // Unknown while the device store is still reading: the account is then selected anew.
    let dirty: boolean | null | undefined;
    core.guard(() => {
      dirty = core.copies.dirtyOf(uid);
    });
    if (dirty === undefined) return true;
    if (dirty) core.loop?.request();
    else
      void confirmFromCloud(core, user, g).catch((error: unknown) => {
        core.tolerate(error);
      });
    return true;
  }

  /**
   * `text`, when given, is `serializeStore(store)` made by the caller: the save hook measures that
   * text with the size guard and hands it on, so a save serialises the store once.
   */
  save(store: Store, text?: string): boolean {
    const core = this.#core;
    const uid = core.uid;
    if (uid === null || !core.ready) return false;
    text ??= serializeStore(store);
    // Another tab wrote the device copy since this tab read it (its change event has not come
    // yet): this save goes onto that copy, never over it.
    const other = core.tab.copy(uid, core.text);
    let merged = false;
    if (other !== null) {
      const onto = core.tab.mergedOnto(store, other, core.text);
      merged = onto !== text;
      text = onto;
    }
    // A refused write fails the save with the "device-full" error; nothing else changes.
    // Unmerged, the text is the store's own: a device store that splits it need not parse it.
    const written = core.copies.write(uid, text, true, merged ? undefined : store);
    core.wrote(uid);
    if (core.board.problem === 'device-full') core.board.problem = null;
    core.tab.seen = written;
    core.text = text;
    if (other !== null) core.tab.base = other.text;
    if (merged) core.refresh(uid, text);
    // Until the account is confirmed the change waits on the device; `confirm` pushes it.
    if (core.unconfirmed) {
      this.cancelScheduled();
      core.report('waiting');
      return true;
    }
    core.schedulePush();
    core.reportUnpushed();
    return true;
  }

  /** Asks for one more push and waits until none is in flight; fails with a failed push's error. */
  async flush(): Promise<void> {
    const core = this.#core;
    this.cancelScheduled();
    const loop = core.loop;
    if (core.uid === null || !core.ready || !loop) return;
    if (core.unconfirmed) {
      core.report('waiting');
      return;
    }
    loop.request();
    await loop.idle();
    const error = loop.lastError;
    // The push's own failure, whatever it is, reaches the caller unchanged: it is told by its code.
    // eslint-disable-next-line @typescript-eslint/only-throw-error
    if (error !== null) throw error;
  }

  clear(): void {
    this.#newSelection(null, 'locked');
    this.#core.options.apply(emptyDatabase(), null);
    this.#core.options.locked(null);
    this.#core.report('locked');
  }

  forget(uid: string): void {
    this.#core.copies.remove(uid);
    this.#core.bases.remove(uid);
    if (uid === this.#core.uid) this.clear();
  }

  /**
   * Another tab changed the device store (its change event). Its copy becomes this tab's store,
   * merged with this tab's own saves that copy may not hold.
   */
  deviceChanged(): void {
    this.#core.guard(() => {
      this.#deviceChanged();
    });
  }

  #deviceChanged(): void {
    const core = this.#core;
    const uid = core.uid;
    if (uid === null || !core.ready) return;
    const raw = core.copies.readText(uid);
    if (raw === null || raw === core.tab.seen) return;
    if (holdsStore(raw, core.text, false)) {
      // The other tab's push confirmed this content.
      core.tab.seen = raw;
      core.tab.base = core.text;
      if (core.board.status.state !== 'synced' && !core.loop?.busy && !core.quiet.pending) {
        if (core.merging) core.bases.set(uid, core.text);
        core.report('synced', timestamp());
      }
      return;
    }
    core.takeOtherTab(uid);
  }

  /**
   * The device store finished work a write or a read waited for (a large copy's parts put away,
   * another tab's parts read): what it refused is written now, and another tab's copy taken.
   */
  deviceSettled(): void {
    const core = this.#core;
    core.copies.retryUnwritten();
    const uid = core.uid;
    if (uid === null || !core.ready) return;
    if (core.board.problem === 'device-full' && !core.copies.waitsForRoom(uid)) core.board.problem = null;
    this.deviceChanged();
  }

  cancelScheduled(): void {
    this.#core.quiet.cancel();
  }

  connectionChanged(): void {
    this.#core.guard(() => {
      this.#connectionChanged();
    });
  }

  #connectionChanged(): void {
    const core = this.#core;
    const uid = core.uid;
    // A good moment to retry what the device refused, whichever account it belongs to.
    core.copies.retryUnwritten();
    if (uid === null || !core.ready) return;
    if (core.board.problem === 'device-full' && !core.copies.waitsForRoom(uid)) core.board.problem = null;
    const dirty = core.copies.dirtyOf(uid) === true;
    if (core.unconfirmed) core.report(dirty || core.isOnline() ? 'waiting' : 'offline');
    else if (core.isOnline()) {
      if (dirty) {
        core.loop?.resetBackoff();
        core.loop?.request();
      } else if (!core.loop?.busy) core.report(core.board.status.lastSynced !== null ? 'synced' : 'local');
    } else {
      core.report(dirty ? 'waiting' : 'offline');
    }
  }
}
