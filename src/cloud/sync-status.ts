// What the engine tells the app about the open account: its state, when the cloud last confirmed
// it, a problem of our own that needs words in the save-status dialog, and the records kept aside.

import type { SyncProblem, SyncState, SyncStatus } from '../business/contracts.ts';
import { codeOf } from '../business/errors.ts';
import { DATA_CAPACITY } from '../business/values.ts';
import { classify } from './sync-decisions.ts';

export class SyncStatusBoard {
  readonly #onStatus: ((status: SyncStatus) => void) | undefined;
  readonly #keptAside: () => number;
  #status: SyncStatus = { state: 'locked', uid: null, lastSynced: null };
  problem: SyncProblem | null = null;
  /** Installed from the cache and not confirmed by the server since. */
  cachedLoad = false;

  constructor(onStatus: ((status: SyncStatus) => void) | undefined, keptAside: () => number) {
    this.#onStatus = onStatus;
    this.#keptAside = keptAside;
  }

  /** The status as last reported; read only. */
  get status(): Readonly<SyncStatus> {
    return this.#status;
  }

  /** A new selection: nothing confirmed, no problem, nothing told yet. */
  reset(state: SyncState, uid: string | null): void {
    this.problem = null;
    this.cachedLoad = false;
    this.#status = { state, uid, lastSynced: null };
  }

  report(state: SyncState, uid: string | null, lastSynced?: string | null): void {
    if (state === 'synced') this.cachedLoad = false;
    this.#status = {
      state,
      uid,
      lastSynced: lastSynced === undefined ? this.#status.lastSynced : lastSynced,
    };
    if (this.problem !== null) this.#status.problem = this.problem;
    const keptAside = this.#keptAside();
    if (keptAside > 0) this.#status.keptAside = keptAside;
    this.#onStatus?.({ ...this.#status });
  }

  /** The status after a failed push or load: only the network is waited for. */
  failed(error: unknown, uid: string | null): void {
    const kind = classify(error);
    if (kind === 'network') {
      this.report('waiting', uid);
      return;
    }
    if (kind === 'own') {
      const code = codeOf(error);
      this.problem =
        code === DATA_CAPACITY ? 'over-limit' : code === 'invalid-argument' ? 'cloud-refused' : 'failed';
    }
    this.report('error', uid);
  }
}
