// What the engine's parts share for the account open now: the parts themselves, the current
// selection and content, and the small steps every path takes (report, install, take a copy).
// The engine (sync-engine.ts) owns the selection; the push (push-step.ts) and the cloud's reports
// (cloud-reports.ts) act on it through this.

import { timestamp } from '../business/clock.ts';
import { RuleError } from '../business/errors.ts';
import { DEVICE_STAGING } from '../business/contracts.ts';
import type { SyncState } from '../business/contracts.ts';
import { codeOf } from '../business/errors.ts';
import type { Store } from '../business/types.ts';
import { CloudBases } from './cloud-bases.ts';
import { CloudListener, ReportOrder } from './cloud-listener.ts';
import { DeviceCopies, deviceFull } from './device-copy.ts';
import { IncomingCopies } from './incoming-copies.ts';
import { OtherTab } from './other-tab.ts';
import { platformLog, platformOnline, platformTimers } from './platform-defaults.ts';
import { QuietPeriod } from './push-loop.ts';
import type { PushLoop, Timers } from './push-loop.ts';
import { sameContent } from './sync-decisions.ts';
import { SyncStatusBoard } from './sync-status.ts';
import type { SyncEngineOptions, SyncUser } from './sync-engine.ts';

/** The code of the error `onError` receives when records of a copy had to be kept aside. */
export const KEPT_ASIDE = 'kept-aside';

// Only texts the engine itself serialised from a Store are parsed back with this.
const parseStore = (text: string) => JSON.parse(text) as Store;

export class EngineCore<U extends SyncUser = SyncUser> {
  readonly options: SyncEngineOptions<U>;
  readonly timers: Timers;
  readonly quiet: QuietPeriod;
  readonly log: (text: string) => void;
  readonly copies: DeviceCopies;
  readonly listener: CloudListener | null;
  readonly board: SyncStatusBoard;
  readonly incoming: IncomingCopies;
  // This tab's view of the device copy, which other tabs write too.
  readonly tab: OtherTab;
  readonly bases: CloudBases;
  // Which cloud reports to believe, in the order they come.
  readonly order: ReportOrder;

  generation = 0;
  uid: string | null = null;
  ready = false;
  loop: PushLoop | null = null;
  // Opened from the device before the account service confirmed the user: pushes wait for `confirm`.
  unconfirmed = false;
  // The current content as the engine installed or took it.
  text = '';
  lastOwnFailure: string | null = null;
  // Unpushed content written per account in this run. A push marks the record clean only when
  // none came after it started: the same text alone can be an older content coming back.
  readonly #writes = new Map<string, number>();

  constructor(options: SyncEngineOptions<U>) {
    this.options = options;
    this.timers = options.timers ?? platformTimers;
    this.quiet = new QuietPeriod(this.timers, options.delay ?? 350);
    this.log = options.log ?? platformLog;
    this.copies = new DeviceCopies(options.storage, this.log);
    this.incoming = new IncomingCopies(this.copies, this.log, () => (this.board.problem = 'device-full'));
    this.board = new SyncStatusBoard(options.onStatus, () => this.incoming.keptAside);
    this.tab = new OtherTab(this.copies, this.log);
    this.bases = new CloudBases(options.bases, options.exchangeRemote !== undefined, this.log, (uid) =>
      this.copies.hasUnwritten(uid),
    );
    this.copies.onLanded = (uid, written) => {
      this.bases.landed(uid, written);
    };
    this.order = new ReportOrder(this.timers, sameContent);
    const watch = options.watchRemote?.bind(options);
    this.listener = watch && options.exchangeRemote ? new CloudListener(watch) : null;
  }

  /** With transactions pushes and loads merge, and the engine keeps bases. */
  get merging(): boolean {
    return this.options.exchangeRemote !== undefined;
  }

  /**
   * Runs a step that reads the device copy; a device store that cannot tell yet what it holds
   * stops it before it decides anything, and the account is read anew once it can (see
   * `deviceSettled` and the device store's own notice).
   */
  guard(run: () => void): void {
    try {
      run();
    } catch (error) {
      this.tolerate(error);
    }
  }

  /** `guard` for a step that already failed: DEVICE_STAGING is logged, anything else thrown on. */
  tolerate(error: unknown): void {
    if (codeOf(error) !== DEVICE_STAGING) throw error;
    this.log('kopija na uređaju se još čita; korak čeka.');
  }

  isCurrent(g: number, uid: string): boolean {
    return this.generation === g && this.uid === uid;
  }

  isOnline(): boolean {
    return this.options.isOnline ? this.options.isOnline() : platformOnline();
  }

  report(state: SyncState, lastSynced?: string | null): void {
    this.board.report(state, this.uid, lastSynced);
  }

  /** "local" while the network is there to push, else "waiting". */
  reportUnpushed(): void {
    this.report(this.isOnline() ? 'local' : 'waiting');
  }

  failed(error: unknown): void {
    this.board.failed(error, this.uid);
  }

  onError(error: unknown): void {
    this.options.onError?.(error);
  }

  wrote(uid: string): void {
    this.#writes.set(uid, this.writesOf(uid) + 1);
  }

  writesOf(uid: string): number {
    return this.#writes.get(uid) ?? 0;
  }

  schedulePush(): void {
    const loop = this.loop;
    this.quiet.start(() => loop?.request());
  }

  /** The app takes a store that arrived while the account is open. */
  refresh(uid: string, text: string): void {
    const store = parseStore(text);
    if (this.options.refresh) this.options.refresh(store, uid);
    else this.options.apply(store, uid);
  }

  install(uid: string, text: string, seen: string | null): void {
    this.text = text;
    this.tab.took(uid, text, seen);
  }

  /** Installs a clean copy the cloud confirmed while the account is open. */
  takeClean(uid: string, text: string): void {
    const written = this.copies.writeOrRemember(uid, text, false);
    this.tab.seen = written ?? this.tab.seen;
    this.text = text;
    if (written !== null) this.tab.base = text;
    this.refresh(uid, text);
    if (written === null && this.copies.waitsForRoom(uid)) {
      this.board.problem = 'device-full';
      this.onError(deviceFull());
    }
  }

  /** Takes the other tab's device copy, merged three-way with this tab's unconfirmed saves. */
  takeOtherTab(uid: string): void {
    const other = this.tab.copy(uid, this.text);
    if (other === null) return;
    // A copy made from the one this tab holds is the later decision, and taken as it is.
    const merged =
      this.tab.hasOwn(this.text) && !this.tab.madeFromHeld(other, this.text)
        ? this.tab.mergedOnto(parseStore(this.text), other, this.text)
        : other.text;
    this.tab.base = other.text;
    if (merged !== other.text) {
      // The other copy lacks saves of this tab: the device gets the union, still to be pushed.
      this.tab.seen = this.copies.writeOrRemember(uid, merged, true) ?? this.tab.seen;
      this.wrote(uid);
      this.text = merged;
      this.refresh(uid, merged);
      this.schedulePush();
      this.reportUnpushed();
      return;
    }
    this.tab.seen = this.copies.readText(uid);
    this.text = other.text;
    this.refresh(uid, other.text);
    if (other.dirty) {
      if (this.quiet.pending) this.schedulePush();
      if (!this.loop?.busy) this.reportUnpushed();
    } else if (!this.loop?.busy) {
      // A clean copy is one the cloud confirmed.
      if (this.merging) this.bases.set(uid, other.text);
      this.quiet.cancel();
      this.report('synced', timestamp());
    }
  }

  /** Tells the owner once per load (or listener copy) that records had to be kept aside. */
  tellKeptAside(): void {
    const count = this.incoming.untold();
    if (count === null) return;
    this.report(this.board.status.state);
    this.onError(new RuleError(String(count), KEPT_ASIDE));
  }
}
