// Stand-ins the engine's tests drive by hand: a device store, timers and cloud answers.

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A promise the test settles when it chooses. */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise continuation run. */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A device store in memory that can refuse writes, as a full one does. */
export class MemoryStorage {
  readonly items = new Map<string, string>();
  /** Every write fails while set. */
  refuseWrites = false;
  /** The next write fails, as when the device store is full for a moment. */
  refuseNext = false;
  /** Writes the store took. */
  writes = 0;
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.refuseWrites || this.refuseNext) {
      this.refuseNext = false;
      throw new Error('QuotaExceededError');
    }
    this.items.set(key, value);
    this.writes++;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/** Timers that move only when the test says so. */
export class ManualTimers {
  #now = 0;
  #next = 1;
  readonly #tasks = new Map<number, { at: number; callback: () => void }>();
  setTimeout(callback: () => void, ms: number): number {
    const id = this.#next++;
    this.#tasks.set(id, { at: this.#now + ms, callback });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.#tasks.delete(handle as number);
  }
  get pending(): number {
    return this.#tasks.size;
  }
  advance(ms: number): void {
    const end = this.#now + ms;
    for (;;) {
      let due: [number, { at: number; callback: () => void }] | undefined;
      for (const entry of this.#tasks)
        if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
      if (!due) break;
      this.#tasks.delete(due[0]);
      this.#now = due[1].at;
      due[1].callback();
    }
    this.#now = end;
  }
}

/** Bases kept in memory, as the IndexedDB store keeps them. */
export class MemoryBases {
  readonly items = new Map<string, string>();
  async read(uid: string): Promise<string | null> {
    return this.items.get(uid) ?? null;
  }
  async write(uid: string, text: string): Promise<void> {
    this.items.set(uid, text);
  }
  async remove(uid: string): Promise<void> {
    this.items.delete(uid);
  }
}

/** Member order reversed at every depth: the cloud need not keep the order a store was written in. */
function reordered(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(reordered);
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value).reverse())
    out[key] = reordered((value as Record<string, unknown>)[key]);
  return out;
}

/**
 * One cloud document per account with transactions, as several devices see it: a transaction
 * reads the document, decides, and commits only when nobody wrote it meanwhile (else it reads
 * and decides again). Reads answer copies with their members in another order.
 */
export class FakeCloud {
  readonly #docs = new Map<string, { text: string; version: number }>();
  readonly #watchers = new Map<string, Set<(db: unknown) => void>>();
  /** Runs once between a transaction's read and its commit: another device's write lands there. */
  betweenReadAndCommit: (() => void) | null = null;
  /** Every transaction fails with this while set. */
  failure: unknown = null;
  transactions = 0;
  /** Transactions begun, failed ones included. */
  attempts = 0;
  /** The most transactions that were under way at one time. */
  mostAtOnce = 0;
  #underWay = 0;

  copy(uid: string): unknown {
    const doc = this.#docs.get(uid);
    return doc ? reordered(JSON.parse(doc.text)) : null;
  }

  async read(uid: string): Promise<unknown> {
    await Promise.resolve();
    return this.copy(uid);
  }

  async exchange<T>(uid: string, decide: (cloud: unknown) => T): Promise<T> {
    this.attempts++;
    this.mostAtOnce = Math.max(this.mostAtOnce, ++this.#underWay);
    try {
      return await this.#run(uid, decide);
    } finally {
      this.#underWay--;
    }
  }

  async #run<T>(uid: string, decide: (cloud: unknown) => T): Promise<T> {
    for (;;) {
      await Promise.resolve();
      if (this.failure !== null) throw this.failure;
      const version = this.#docs.get(uid)?.version ?? 0;
      const store = decide(this.copy(uid));
      const between = this.betweenReadAndCommit;
      this.betweenReadAndCommit = null;
      between?.();
      await Promise.resolve();
      if ((this.#docs.get(uid)?.version ?? 0) !== version) continue;
      this.transactions++;
      this.put(uid, store);
      return store;
    }
  }

  /** A write from outside the engines under test; watchers hear of it after the current step. */
  put(uid: string, store: unknown): void {
    const version = (this.#docs.get(uid)?.version ?? 0) + 1;
    this.#docs.set(uid, { text: JSON.stringify(store), version });
    for (const report of this.#watchers.get(uid) ?? []) {
      const db = this.copy(uid);
      void Promise.resolve().then(() => report(db));
    }
  }

  watch(uid: string, report: (db: unknown) => void): () => void {
    const set = this.#watchers.get(uid) ?? new Set();
    this.#watchers.set(uid, set);
    set.add(report);
    return () => set.delete(report);
  }

  get watching(): number {
    let n = 0;
    for (const set of this.#watchers.values()) n += set.size;
    return n;
  }
}
