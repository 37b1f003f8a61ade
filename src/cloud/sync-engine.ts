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
import { RuleError, codeOf, fail } from '../business/errors.ts';
import { sameStore } from '../business/merge.ts';
import { emptyDatabase } from '../business/store.ts';
import type { Store } from '../business/types.ts';
import { CloudBases } from './cloud-bases.ts';
import type { BaseStore } from './cloud-bases.ts';
import { CloudListener, ReportOrder } from './cloud-listener.ts';
import { IncomingCopies } from './incoming-copies.ts';
import type { OpenedCopy } from './incoming-copies.ts';
import { afterWriteFailure, writeToCloud } from './cloud-write.ts';
import { OtherTab } from './other-tab.ts';
import { platformLog, platformOnline, platformTimers } from './platform-defaults.ts';
import { SyncStatusBoard } from './sync-status.ts';
import { DeviceCopies, deviceFull, recordText } from './device-copy.ts';
import { PushLoop, QuietPeriod } from './push-loop.ts';
import type { Timers } from './push-loop.ts';
import { classify, loadWinner, serializeStore, unwrapSnapshot } from './sync-decisions.ts';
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
  apply(store: Store, uid: string | null): void;
  /**
   * A store that arrived while the account is open (a merged push, the cloud's or another tab's
   * change): the app takes it without the gate and keeps its screen. Defaults to `apply`.
   */
  refresh?(store: Store, uid: string): void;
  locked(user: U | null): void;
  unlocked(user: U): void;
  onError?(error: unknown): void;
  onStatus?(status: SyncStatus): void;
  isOnline?(): boolean;
  delay?: number;
  timers?: Timers;
  /** The diagnostic log for problems the user need not hear of; the default warns with "Sinhronizacija:". */
  log?(text: string): void;
}

/** How long a push may stay unanswered before the status says it waits for the network. */
export const PUSH_ANSWER_MS = 10000;
export const NOT_CACHED = 'Podaci ovog naloga još nisu dostupni na uređaju.';
/** The code of the error `onError` receives when records of a copy had to be kept aside. */
export const KEPT_ASIDE = 'kept-aside';

const parseStore = (text: string) => JSON.parse(text) as Store;

/** Whether two store texts hold the same records: the cloud need not keep the order of members. */
function sameContent(a: string, b: string): boolean {
  return a === b || sameStore(parseStore(a), parseStore(b));
}

export class SyncEngine<U extends SyncUser = SyncUser> {
  readonly #options: SyncEngineOptions<U>;
  readonly #timers: Timers;
  readonly #quiet: QuietPeriod;
  readonly #log: (text: string) => void;
  readonly #copies: DeviceCopies;
  readonly #listener: CloudListener | null;

  #generation = 0;
  #uid: string | null = null;
  #ready = false;
  #loop: PushLoop | null = null;
  readonly #board: SyncStatusBoard;
  readonly #incoming: IncomingCopies;
  #lastOwnFailure: string | null = null;
  // Unpushed content written per account in this run. A push marks the record clean only when
  // none came after it started: the same text alone can be an older content coming back.
  readonly #writes = new Map<string, number>();
  // Opened from the device before the account service confirmed the user: pushes wait for `confirm`.
  #unconfirmed = false;
  // The current content as the engine installed or took it.
  #text = '';
  // This tab's view of the device copy, which other tabs write too.
  readonly #tab: OtherTab;
  readonly #bases: CloudBases;

  // Which cloud reports to believe, in the order they come.
  readonly #order: ReportOrder;

  constructor(options: SyncEngineOptions<U>) {
    this.#options = options;
    this.#timers = options.timers ?? platformTimers;
    this.#quiet = new QuietPeriod(this.#timers, options.delay ?? 350);
    this.#log = options.log ?? platformLog;
    this.#copies = new DeviceCopies(options.storage, this.#log);
    this.#incoming = new IncomingCopies(this.#copies, this.#log, () => (this.#board.problem = 'device-full'));
    this.#board = new SyncStatusBoard(options.onStatus, () => this.#incoming.keptAside);
    this.#tab = new OtherTab(this.#copies, this.#log);
    this.#bases = new CloudBases(options.bases, options.exchangeRemote !== undefined, this.#log);
    this.#order = new ReportOrder(this.#timers, sameContent);
    const watch = options.watchRemote;
    this.#listener = watch && options.exchangeRemote ? new CloudListener(watch.bind(options)) : null;
  }

  get ready(): boolean {
    return this.#ready;
  }

  get uid(): string | null {
    return this.#uid;
  }

  get status(): SyncStatus {
    return { ...this.#board.status };
  }

  /** Whether the current account's device copy holds changes the cloud has not confirmed. */
  get unpushed(): boolean {
    return this.#uid !== null && this.#copies.dirtyOf(this.#uid) === true;
  }

  /** Every text kept aside for the current account (damaged copies, records that failed the checks). */
  keptAsideTexts(): string[] {
    return this.#uid === null ? [] : this.#copies.asideTexts(this.#uid);
  }

  /** Starts a new selection: every earlier load, push and report becomes stale. */
  #newSelection(uid: string | null, state: SyncState): number {
    this.cancelScheduled();
    this.#loop?.stop();
    this.#loop = null;
    this.#listener?.stop();
    this.#order.reset();
    this.#tab.seen = null;
    this.#uid = uid;
    this.#ready = false;
    this.#incoming.reset();
    this.#lastOwnFailure = null;
    this.#bases.open(uid);
    this.#unconfirmed = false;
    this.#board.reset(state, uid);
    return ++this.#generation;
  }

  async select(user: U | null | undefined): Promise<void> {
    const uid = (user && user.uid) || null;
    const g = this.#newSelection(uid, 'loading');
    this.#options.apply(emptyDatabase(), uid);
    this.#options.locked(user ?? null);
    if (!user || uid === null) {
      this.#report('locked');
      return;
    }
    this.#report('loading');
    this.#copies.retryUnwritten();
    // Read before the cloud is asked: it opens the account if the cloud cannot answer.
    const before = this.#copies.read(uid);
    let opened: OpenedCopy | null | undefined;
    try {
      const answer = await this.#options.loadRemote(uid);
      if (!this.#isCurrent(g, uid)) return;
      // Read after the answer, with the device copy below: another tab may have moved both while
      // the cloud was asked, and a base older than the copy would read its records as deleted.
      const storedBase = await this.#bases.read(uid);
      if (!this.#isCurrent(g, uid)) return;
      this.#bases.took(storedBase);
      const { cloud, cached } = unwrapSnapshot(answer);
      // Read again now: another tab may have saved while the cloud was asked.
      const local = (opened = this.#incoming.deviceAtLoad(uid));
      const cloudCopy = cloud === null ? null : this.#incoming.cloud(uid, cloud);
      // A salvaged copy lacks what it set aside, which is no deletion: over no base, nothing goes.
      const base = local && local.aside > 0 ? null : this.#bases.parse(storedBase);
      const winner = loadWinner(local, cloudCopy, cached, base, this.#merging);
      if (winner === null) fail(NOT_CACHED);
      const text = winner.text;
      // The cloud copy is the base of what grew from it. A dirty copy is kept whole over a cached
      // one (which may be older than the base), so its base stays as it was.
      if (cloudCopy !== null && this.#merging && !(cached && local?.dirty))
        this.#bases.set(uid, cloudCopy.text);
      // A full device store does not stop the load: the winner is installed in memory and the
      // write is retried before the next one.
      const written = this.#copies.writeOrRemember(uid, text, winner.dirty);
      if (winner.dirty) this.#wrote(uid);
      this.#install(uid, text, written ? recordText(text, winner.dirty) : null);
      this.#options.apply(parseStore(text), uid);
      this.#ready = true;
      this.#startLoop(uid, g);
      this.#options.unlocked(user);
      if (!written) this.#board.problem = 'device-full';
      if (winner.dirty) this.#report(this.#isOnline() ? 'local' : 'waiting', null);
      else if (cached) {
        this.#board.cachedLoad = true;
        this.#report('local', null);
      } else this.#report('synced', timestamp());
      if (!written) this.#onError(deviceFull());
      this.#tellKeptAside();
      this.#watch(uid, g);
      if (winner.dirty) this.#loop?.request();
    } catch (error) {
      if (!this.#isCurrent(g, uid)) return;
      const local = opened ?? this.#incoming.deviceAtLoad(uid) ?? (before && this.#incoming.usable(before));
      if (local) {
        // The LocalRecord is left as it is, dirty mark included; no push from a failed load.
        this.#install(uid, local.text, this.#copies.readText(uid));
        this.#options.apply(parseStore(local.text), uid);
        this.#ready = true;
        this.#startLoop(uid, g);
        this.#options.unlocked(user);
        this.#failed(error);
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
    const record = this.#copies.read(uid);
    if (!record) return false;
    const local = this.#incoming.usable(record);
    // A damaged copy waits for the load, which keeps it aside before anything writes over it.
    if (!local || local.aside > 0) return false;
    this.#newSelection(uid, 'waiting');
    this.#unconfirmed = true;
    this.#install(uid, local.text, this.#copies.readText(uid));
    this.#options.apply(parseStore(local.text), uid);
    this.#ready = true;
    this.#startLoop(uid, this.#generation);
    this.#options.unlocked(user);
    this.#report('waiting');
    return true;
  }

  /**
   * The account service reports the user whose device copy `openDeviceCopy` opened: the copy
   * stays open. Unpushed changes are pushed now; a clean copy is compared with the cloud copy in
   * the background. False, with nothing changed, when the engine holds no unconfirmed copy of
   * this user (then `select` loads it).
   */
  confirm(user: U): boolean {
    const uid = this.#uid;
    if (!this.#unconfirmed || uid === null || user.uid !== uid) return false;
    this.#unconfirmed = false;
    const g = this.#generation;
    this.#watch(uid, g);
    if (this.#copies.dirtyOf(uid)) this.#loop?.request();
    else void this.#confirmFromCloud(user, g);
    return true;
  }

  /** Reads the cloud copy over a clean open copy and installs it when it differs. */
  async #confirmFromCloud(user: U, g: number): Promise<void> {
    const uid = user.uid;
    let answer: RemoteResult;
    try {
      let base: string | null;
      [answer, base] = await Promise.all([this.#options.loadRemote(uid), this.#bases.read(uid)]);
      this.#bases.took(base);
    } catch (error) {
      if (!this.#isCurrent(g, uid) || this.#copies.dirtyOf(uid)) return;
      this.#failed(error);
      this.#onError(error);
      return;
    }
    if (!this.#isCurrent(g, uid) || this.#copies.dirtyOf(uid) !== false) return;
    const { cloud, cached } = unwrapSnapshot(answer);
    if (cloud !== null) {
      const copy = this.#incoming.cloud(uid, cloud);
      if (this.#merging && !cached) this.#bases.set(uid, copy.text);
      if (!sameContent(copy.text, this.#text)) {
        this.#takeClean(uid, copy.text);
        // Without a gentler way the app takes it as a load installs it.
        if (!this.#options.refresh) this.#options.unlocked(user);
      }
      this.#tellKeptAside();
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
    text ??= serializeStore(store);
    // Another tab wrote the device copy since this tab read it (its change event has not come
    // yet): this save goes onto that copy, never over it.
    const other = this.#tab.copy(uid, this.#text);
    let merged = false;
    if (other !== null) {
      const onto = this.#tab.mergedOnto(store, other.store);
      merged = onto !== text;
      text = onto;
    }
    // A refused write fails the save with the "device-full" error; nothing else changes.
    const written = this.#copies.write(uid, text, true);
    this.#wrote(uid);
    if (this.#board.problem === 'device-full') this.#board.problem = null;
    this.#tab.seen = written;
    this.#text = text;
    if (other !== null) this.#tab.base = other.text;
    if (merged) this.#refresh(uid, text);
    // Until the account is confirmed the change waits on the device; `confirm` pushes it.
    if (this.#unconfirmed) {
      this.cancelScheduled();
      this.#report('waiting');
      return true;
    }
    this.#schedulePush();
    this.#report(this.#isOnline() ? 'local' : 'waiting');
    return true;
  }

  #schedulePush(): void {
    const loop = this.#loop;
    this.#quiet.start(() => loop?.request());
  }

  /** Asks for one more push and waits until none is in flight; fails with a failed push's error. */
  async flush(): Promise<void> {
    this.cancelScheduled();
    const loop = this.#loop;
    if (this.#uid === null || !this.#ready || !loop) return;
    if (this.#unconfirmed) {
      this.#report('waiting');
      return;
    }
    loop.request();
    await loop.idle();
    const error = loop.lastError;
    if (error !== null) throw error;
  }

  clear(): void {
    this.#newSelection(null, 'locked');
    this.#options.apply(emptyDatabase(), null);
    this.#options.locked(null);
    this.#report('locked');
  }

  forget(uid: string): void {
    this.#copies.remove(uid);
    this.#bases.remove(uid);
    if (uid === this.#uid) this.clear();
  }

  /**
   * Another tab changed the device store (its change event). Its copy becomes this tab's store,
   * merged with this tab's own saves that copy may not hold.
   */
  deviceChanged(): void {
    const uid = this.#uid;
    if (uid === null || !this.#ready) return;
    const raw = this.#copies.readText(uid);
    if (raw === null || raw === this.#tab.seen) return;
    if (raw === recordText(this.#text, false)) {
      // The other tab's push confirmed this content.
      this.#tab.seen = raw;
      this.#tab.base = this.#text;
      if (this.#board.status.state !== 'synced' && !this.#loop?.busy && !this.#quiet.pending) {
        if (this.#merging) this.#bases.set(uid, this.#text);
        this.#report('synced', timestamp());
      }
      return;
    }
    this.#takeOtherTab(uid);
  }

  /** Takes the other tab's device copy, merged three-way with this tab's unconfirmed saves. */
  #takeOtherTab(uid: string): void {
    const other = this.#tab.copy(uid, this.#text);
    if (other === null) return;
    const merged = this.#tab.hasOwn(this.#text)
      ? this.#tab.mergedOnto(parseStore(this.#text), other.store)
      : other.text;
    this.#tab.base = other.text;
    if (merged !== other.text) {
      // The other copy lacks saves of this tab: the device gets the union, still to be pushed.
      this.#tab.seen = this.#copies.writeOrRemember(uid, merged, true)
        ? recordText(merged, true)
        : this.#tab.seen;
      this.#wrote(uid);
      this.#text = merged;
      this.#refresh(uid, merged);
      this.#schedulePush();
      this.#report(this.#isOnline() ? 'local' : 'waiting');
      return;
    }
    this.#tab.seen = this.#copies.readText(uid);
    this.#text = other.text;
    this.#refresh(uid, other.text);
    if (other.dirty) {
      if (this.#quiet.pending) this.#schedulePush();
      if (!this.#loop?.busy) this.#report(this.#isOnline() ? 'local' : 'waiting');
    } else if (!this.#loop?.busy) {
      // A clean copy is one the cloud confirmed.
      if (this.#merging) this.#bases.set(uid, other.text);
      this.cancelScheduled();
      this.#report('synced', timestamp());
    }
  }

  cancelScheduled(): void {
    this.#quiet.cancel();
  }

  connectionChanged(): void {
    const uid = this.#uid;
    // A good moment to retry what the device refused, whichever account it belongs to.
    this.#copies.retryUnwritten();
    if (uid === null || !this.#ready) return;
    if (this.#board.problem === 'device-full' && !this.#copies.hasUnwritten(uid)) this.#board.problem = null;
    const dirty = this.#copies.dirtyOf(uid) === true;
    if (this.#unconfirmed) this.#report(dirty || this.#isOnline() ? 'waiting' : 'offline');
    else if (this.#isOnline()) {
      if (dirty) {
        this.#loop?.resetBackoff();
        this.#loop?.request();
      } else if (!this.#loop?.busy) this.#report(this.#board.status.lastSynced !== null ? 'synced' : 'local');
    } else {
      this.#report(dirty ? 'waiting' : 'offline');
    }
  }

  // ---- the push ----

  #startLoop(uid: string, g: number): void {
    this.#loop = new PushLoop(
      () => this.#pushOnce(uid, g),
      (error) => afterWriteFailure(this.#merging, error),
      this.#timers,
      () => this.#afterIdle(uid, g),
    );
  }

  /** One push of what the device copy holds now, over the base as it is now. */
  async #pushOnce(uid: string, g: number): Promise<void> {
    if (!this.#isCurrent(g, uid) || !this.#ready || this.#unconfirmed) return;
    // Another tab wrote the device copy and its change event has not come yet: that copy (with
    // this tab's saves merged in) is what goes out.
    this.#takeOtherTab(uid);
    const startRaw = this.#copies.readText(uid);
    const startWrites = this.#writes.get(uid) ?? 0;
    const dirty = this.#copies.dirtyOf(uid);
    if (!dirty) {
      // Another tab's push confirmed what the device holds meanwhile.
      const confirmedBefore = this.#board.status.lastSynced !== null && !this.#board.cachedLoad;
      if (dirty === false && this.#board.status.state !== 'synced' && confirmedBefore)
        this.#report('synced', timestamp());
      return;
    }
    if (!this.#isOnline()) {
      this.#report('waiting');
      return;
    }
    // What the engine holds, never the device text itself: a copy it could not replace (the
    // device full, a damaged text still to be kept aside) must never reach the cloud.
    const oursText = this.#text;
    const ours = parseStore(oursText);
    if (this.#board.status.state !== 'syncing') this.#report('syncing');
    const deadline = this.#timers.setTimeout(() => {
      if (this.#isCurrent(g, uid) && this.#board.status.state === 'syncing') this.#report('waiting');
    }, PUSH_ANSWER_MS);
    let written: string;
    try {
      written = await writeToCloud(this.#options, this.#bases, this.#incoming, uid, ours, oursText);
    } catch (error) {
      this.#timers.clearTimeout(deadline);
      if (this.#isCurrent(g, uid) && this.#copies.dirtyOf(uid) && classify(error) !== 'lost-race') {
        // The same failure of our own again (each cloud change asks for a push) is told once.
        const again = classify(error) === 'own' && codeOf(error) === this.#lastOwnFailure;
        this.#lastOwnFailure = classify(error) === 'own' ? codeOf(error) : null;
        this.#failed(error);
        if (!again) this.#onError(error);
      }
      throw error;
    }
    this.#timers.clearTimeout(deadline);
    // Read after the cloud answered: only what the device still holds is confirmed.
    const nowRaw = this.#copies.readText(uid);
    const unchanged =
      nowRaw === startRaw && startWrites === (this.#writes.get(uid) ?? 0) && !this.#copies.hasUnwritten(uid);
    if (!unchanged) {
      // What the device holds now grew from what was pushed, not from a merge it has not seen:
      // the pushed content is its base, and the next push (already wanted) merges the rest.
      if (this.#isCurrent(g, uid)) {
        // Only when this tab wrote it: a copy another tab wrote grew from that tab's base, which
        // the phone's tabs share.
        if (this.#merging && nowRaw === this.#tab.seen) this.#bases.set(uid, oursText);
        this.#report(this.#isOnline() ? 'local' : 'waiting');
        // A save's own quiet period asks for its push; another tab's write is pushed now.
        if (!this.#quiet.pending) this.#loop?.request();
      }
      return;
    }
    const marked = this.#copies.writeOrRemember(uid, written, false);
    if (!this.#isCurrent(g, uid)) return;
    this.#lastOwnFailure = null;
    this.#order.landed(written, this.#listener !== null);
    if (this.#merging) {
      this.#bases.set(uid, written);
      // The next push compares against this base: the store just pushed is it, parsed.
      if (written === oursText) this.#bases.parsedAs(written, ours);
    }
    this.#tab.seen = marked ? recordText(written, false) : this.#tab.seen;
    this.#tab.base = written;
    if (written !== this.#text) {
      // A merge brought the other side's records: the app shows them now.
      this.#text = written;
      this.#refresh(uid, written);
    }
    this.#board.problem = marked ? null : 'device-full';
    this.#report('synced', timestamp());
    if (!marked) this.#onError(deviceFull());
  }

  /** A report held back while a push was on its way is decided once nothing more is to be pushed. */
  #afterIdle(uid: string, g: number): void {
    if (this.#quiet.pending) return;
    const held = this.#order.takeHeld();
    if (held === null) return;
    // What came since (another tab's copy) may be newer than an earlier report: the server says.
    if (held.newer) this.#remoteChanged(uid, g, held.cloud);
    else this.#verify(uid, g);
  }

  #wrote(uid: string): void {
    this.#writes.set(uid, (this.#writes.get(uid) ?? 0) + 1);
  }

  // ---- the listener ----

  #watch(uid: string, g: number): void {
    if (!this.#listener) return;
    this.#listener.start(uid, (cloud) => this.#remoteChanged(uid, g, cloud));
  }

  /**
   * A cloud copy the server confirmed. The same content as ours confirms it; without unpushed
   * changes another copy becomes the store and the base; with them, the next push merges it.
   */
  #remoteChanged(uid: string, g: number, cloud: unknown): void {
    if (!this.#isCurrent(g, uid) || !this.#ready || this.#unconfirmed) return;
    if (this.#loop?.busy || this.#quiet.pending) {
      this.#order.hold(cloud, serializeStore(cloud));
      return;
    }
    this.#takeOtherTab(uid);
    const copy = this.#incoming.cloud(uid, cloud);
    const ask = () => {
      if (this.#isCurrent(g, uid)) this.#verify(uid, g);
    };
    // Older than our last write (the listener lags behind the transaction's answer) waits.
    if (!this.#order.admit(copy.text, ask)) return;
    if (this.#copies.dirtyOf(uid)) {
      this.#loop?.request();
      return;
    }
    if (sameContent(copy.text, this.#text)) {
      this.#bases.set(uid, this.#text);
      if (this.#board.status.state !== 'synced') this.#report('synced', timestamp());
      return;
    }
    this.#bases.set(uid, copy.text);
    this.#takeClean(uid, copy.text);
    this.#report('synced', timestamp());
    this.#tellKeptAside();
  }

  /** Reads the cloud copy from the server and takes it as the report to go by. */
  #verify(uid: string, g: number): void {
    const mark = this.#order.mark();
    this.#options.loadRemote(uid).then(
      (answer) => {
        const { cloud, cached } = unwrapSnapshot(answer);
        if (!this.#isCurrent(g, uid) || cached || cloud === null) return;
        // A push of ours landed, or the listener reported, after the read was asked: the answer
        // may be older than either. A push on its way reads the server itself; held among the
        // listener's reports, this answer would pass for the report of its write.
        if (this.#order.fresh(mark) && !this.#loop?.busy && !this.#quiet.pending)
          this.#remoteChanged(uid, g, cloud);
      },
      () => {},
    );
  }

  // ---- copies ----

  /** Installs a clean copy the cloud confirmed while the account is open. */
  #takeClean(uid: string, text: string): void {
    const written = this.#copies.writeOrRemember(uid, text, false);
    this.#tab.seen = written ? recordText(text, false) : this.#tab.seen;
    this.#text = text;
    this.#tab.base = text;
    this.#refresh(uid, text);
    if (!written) {
      this.#board.problem = 'device-full';
      this.#onError(deviceFull());
    }
  }

  #install(uid: string, text: string, seen: string | null): void {
    this.#text = text;
    this.#tab.took(uid, text, seen);
  }

  /** Tells the owner once per load (or listener copy) that records had to be kept aside. */
  #tellKeptAside(): void {
    const count = this.#incoming.untold();
    if (count === null) return;
    this.#report(this.#board.status.state);
    this.#onError(new RuleError(`${count}`, KEPT_ASIDE));
  }

  get #merging(): boolean {
    return this.#options.exchangeRemote !== undefined;
  }

  // ---- the rest ----

  #refresh(uid: string, text: string): void {
    const store = parseStore(text);
    if (this.#options.refresh) this.#options.refresh(store, uid);
    else this.#options.apply(store, uid);
  }

  #isCurrent(g: number, uid: string): boolean {
    return this.#generation === g && this.#uid === uid;
  }

  #isOnline(): boolean {
    return this.#options.isOnline ? this.#options.isOnline() : platformOnline();
  }

  #report(state: SyncState, lastSynced?: string | null): void {
    this.#board.report(state, this.#uid, lastSynced);
  }

  #failed(error: unknown): void {
    this.#board.failed(error, this.#uid);
  }

  #onError(error: unknown): void {
    this.#options.onError?.(error);
  }
}
