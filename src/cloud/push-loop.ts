// One push at a time for one account. Whatever asks for a push (a save's quiet period, a flush,
// the retry button, a connection change, the listener) only marks that one more is wanted while
// one is in flight; the push itself reads what is current when it starts. So a push can never
// carry content captured before an earlier push changed the cloud or the base.

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * What follows a push: nothing (done, or a failure waiting cannot mend); another at once (it
 * lost a transaction to another write); another after a pause that grows each time (it could
 * not reach the server).
 */
export type PushOutcome = 'done' | 'again' | 'later';

export const RETRY_FIRST_MS = 5000;
export const RETRY_MOST_MS = 60000;
// Lost transactions in a row that are retried at once before the loop pauses as for the network.
const AT_ONCE_MOST = 5;

export class PushLoop {
  readonly #push: () => Promise<void>;
  readonly #after: (error: unknown) => PushOutcome;
  readonly #timers: Timers;
  #running: Promise<void> | null = null;
  #wanted = false;
  #stopped = false;
  #retry: { handle: unknown } | null = null;
  #retryDelay = 0;
  #error: unknown = null;
  #failed = false;
  readonly #idle: (() => void)[] = [];
  readonly #onIdle: () => void;

  /**
   * `after` tells what follows a push that failed with the error; `onIdle` runs each time the
   * loop has nothing more in flight or wanted.
   */
  constructor(
    push: () => Promise<void>,
    after: (error: unknown) => PushOutcome,
    timers: Timers,
    onIdle: () => void = () => {},
  ) {
    this.#push = push;
    this.#after = after;
    this.#timers = timers;
    this.#onIdle = onIdle;
  }

  /** Whether a push is in flight. */
  get busy(): boolean {
    return this.#running !== null;
  }

  /** The failure of the last push, while it is the last thing that happened; null otherwise. */
  get lastError(): unknown {
    return this.#failed ? this.#error : null;
  }

  /** Asks for one more push: now when none is in flight, else right after the one in flight. */
  request(): void {
    if (this.#stopped) return;
    this.#cancelRetry();
    if (this.#running) {
      this.#wanted = true;
      return;
    }
    this.#running = this.#run();
  }

  /** A new chance for the network (the connection came back): the pause starts short again. */
  resetBackoff(): void {
    this.#retryDelay = 0;
  }

  /** Completes when no push is in flight or wanted. */
  idle(): Promise<void> {
    if (!this.#running) return Promise.resolve();
    return new Promise((resolve) => this.#idle.push(resolve));
  }

  /** Ends the loop: nothing more starts; a push in flight finishes on its own. */
  stop(): void {
    this.#stopped = true;
    this.#wanted = false;
    this.#cancelRetry();
  }

  async #run(): Promise<void> {
    let atOnce = 0;
    do {
      this.#wanted = false;
      let outcome: PushOutcome = 'done';
      try {
        await this.#push();
        this.#failed = false;
      } catch (error) {
        this.#error = error;
        this.#failed = true;
        outcome = this.#after(error);
      }
      // After a failure the retry policy decides what comes next, not the requests meanwhile.
      if (this.#failed) this.#wanted = false;
      if (outcome === 'again' && ++atOnce <= AT_ONCE_MOST) this.#wanted = true;
      else if (outcome === 'again' || outcome === 'later') this.#scheduleRetry();
      else {
        atOnce = 0;
        if (!this.#failed) this.#retryDelay = 0;
      }
    } while (this.#wanted && !this.#stopped);
    this.#running = null;
    if (!this.#stopped) this.#onIdle();
    for (const resolve of this.#idle.splice(0)) resolve();
  }

  #scheduleRetry(): void {
    if (this.#stopped || this.#retry) return;
    this.#retryDelay = Math.min(this.#retryDelay ? this.#retryDelay * 2 : RETRY_FIRST_MS, RETRY_MOST_MS);
    this.#retry = {
      handle: this.#timers.setTimeout(() => {
        this.#retry = null;
        this.request();
      }, this.#retryDelay),
    };
  }

  #cancelRetry(): void {
    if (this.#retry) this.#timers.clearTimeout(this.#retry.handle);
    this.#retry = null;
  }
}

/** The quiet period after a save: a burst of saves ends in one push, asked for when it ends. */
export class QuietPeriod {
  readonly #timers: Timers;
  readonly #ms: number;
  #pending: { handle: unknown } | null = null;

  constructor(timers: Timers, ms: number) {
    this.#timers = timers;
    this.#ms = ms;
  }

  get pending(): boolean {
    return this.#pending !== null;
  }

  /** Starts the period again; `then` runs when it ends without another start or a cancel. */
  start(then: () => void): void {
    this.cancel();
    this.#pending = {
      handle: this.#timers.setTimeout(() => {
        this.#pending = null;
        then();
      }, this.#ms),
    };
  }

  cancel(): void {
    if (this.#pending) this.#timers.clearTimeout(this.#pending.handle);
    this.#pending = null;
  }
}
