// The listener on the account's cloud document: the copies the server confirms, as they come,
// for one selection; nothing reaches the engine after `stop`. Which of them is older than our
// own last write the engine decides (a copy's content alone cannot tell: a cancel can bring the
// cloud back to a content it held before).

export type Watch = (uid: string, report: (cloud: unknown) => void) => () => void;

export class CloudListener {
  readonly #watch: Watch;
  #stop: (() => void) | null = null;

  constructor(watch: Watch) {
    this.#watch = watch;
  }

  /**
   * Listens to `uid` (and stops any earlier listening); `report` gets every confirmed copy, and
   * `absent` each confirmation that the cloud holds none.
   */
  start(uid: string, report: (cloud: unknown) => void, absent: () => void = () => {}): void {
    this.stop();
    let live = true;
    const stop = this.#watch(uid, (cloud) => {
      if (!live) return;
      if (cloud !== null && cloud !== undefined) report(cloud);
      else absent();
    });
    this.#stop = () => {
      live = false;
      stop();
    };
  }

  stop(): void {
    const stop = this.#stop;
    this.#stop = null;
    stop?.();
  }
}

interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** How long reports other than our own last write's are not believed after a push lands. */
export const OWN_REPORT_MS = 5000;

/**
 * Which reports of the cloud copy to believe, in the order they come. The database's listener
 * (and its server reads) can lag behind a transaction's answer, so after a push of ours lands a
 * report is believed only once our own write's report has come; if it does not come within
 * OWN_REPORT_MS, the server is asked, and only its answer is believed. Reports that came while a push was on its way are held:
 * those before its own report are older than what it committed, those after it are newer.
 */
export class ReportOrder {
  readonly #timers: Timers;
  readonly #sameContent: (a: string, b: string) => boolean;
  #held: { cloud: unknown; text: string }[] = [];
  #heldNewer = false;
  #expected: string | null = null;
  #awaiting: { handle: unknown } | null = null;
  // Counted so that a server read asked before either is known to be possibly older.
  #commits = 0;
  #reports = 0;

  constructor(timers: Timers, sameContent: (a: string, b: string) => boolean) {
    this.#timers = timers;
    this.#sameContent = sameContent;
  }

  reset(): void {
    this.#held = [];
    this.#heldNewer = false;
    this.#stopAwaiting();
  }

  /** A report that came while a push is on its way or about to start. */
  hold(cloud: unknown, text: string): void {
    this.#held = [...this.#held.slice(-7), { cloud, text }];
  }

  /** A push of ours committed `written`; `listening` when a report of it will come. */
  landed(written: string, listening: boolean): void {
    this.#commits++;
    const own = this.#held.findLastIndex((report) => this.#sameContent(report.text, written));
    this.#held = own < 0 ? [] : this.#held.slice(own + 1);
    this.#heldNewer = own >= 0;
    if (listening && own < 0) this.#expected = written;
  }

  /**
   * A report that came while nothing is on its way: true when it is to be believed now. When
   * not, `ask` runs once OWN_REPORT_MS have passed without our own report.
   */
  admit(text: string, ask: () => void): boolean {
    // Reports come in order: this one is newer than any held back before it.
    this.#held = [];
    this.#heldNewer = false;
    this.#reports++;
    if (this.#expected === null) return true;
    if (this.#sameContent(text, this.#expected)) {
      this.#stopAwaiting();
      return true;
    }
    this.#askLater(ask);
    return false;
  }

  /**
   * The server's answer to a read asked at `mark`: true when it is to be believed. While our own
   * report is still awaited, reports stay unbelieved until an answer that nothing came after;
   * an answer that may predate a later report, or none, asks again later.
   */
  answered(mark: number, ask: () => void): boolean {
    if (!this.fresh(mark)) {
      if (this.#expected !== null) this.#askLater(ask);
      return false;
    }
    this.#stopAwaiting();
    return true;
  }

  /** A read that could not give the server's answer: asked again later while our report is awaited. */
  unanswered(ask: () => void): void {
    if (this.#expected !== null) this.#askLater(ask);
  }

  /** The last report held back, and whether it came after our own write's (then it is newer). */
  takeHeld(): { cloud: unknown; newer: boolean } | null {
    const last = this.#held.at(-1);
    const newer = this.#heldNewer;
    this.#held = [];
    this.#heldNewer = false;
    return last === undefined ? null : { cloud: last.cloud, newer };
  }

  /** A mark for a server read: `fresh` says whether nothing came since that its answer may predate. */
  mark(): number {
    return this.#commits * 1e6 + this.#reports;
  }

  fresh(mark: number): boolean {
    return mark === this.mark();
  }

  #askLater(ask: () => void): void {
    if (this.#awaiting) return;
    this.#awaiting = {
      handle: this.#timers.setTimeout(() => {
        this.#awaiting = null;
        if (this.#expected !== null) ask();
      }, OWN_REPORT_MS),
    };
  }

  #stopAwaiting(): void {
    this.#expected = null;
    if (this.#awaiting) this.#timers.clearTimeout(this.#awaiting.handle);
    this.#awaiting = null;
  }
}
