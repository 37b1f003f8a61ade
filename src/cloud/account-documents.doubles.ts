// The account's many documents in memory, as several devices see them: transactions that lose
// to a write of a document they read, listener snapshots of the whole collection, each
// consistent, delivered later and in order, a cache per device for when the server cannot be
// reached. By default every call moves on by itself; `manual` holds each call and snapshot
// until the test moves it, so that a simulation can interleave them as it likes.

import type { AccountDocuments, DocumentWrite, DocumentsSnapshot, StoredDocument } from './services.ts';

export const unavailable = (): Error =>
  Object.assign(new Error('Could not reach Cloud Firestore backend.'), { code: 'unavailable' });
const aborted = (): Error =>
  Object.assign(new Error('Transaction lost to a concurrent write.'), { code: 'aborted' });

type Decide = Parameters<AccountDocuments['exchangeSome']>[2];
type Docs = Map<string, StoredDocument>;

export interface Watcher {
  client: FakeClient;
  uid: string;
  /**
   * Snapshots to come: the server's changes in order, and 'now' and 'cache', the server's state
   * and the device cache's when told (a first snapshot, or one when the connection changes).
   */
  queue: (DocumentsSnapshot | 'now' | 'cache')[];
  stopped: boolean;
  report(snapshot: DocumentsSnapshot): void;
  failed(error: unknown): void;
}

/** A call held in `manual` mode: an exchange moves read → commit → answer; a read answers at once. */
export type HeldCall =
  | {
      kind: 'exchange';
      client: FakeClient;
      uid: string;
      ids: readonly string[];
      decide: Decide;
      stage: 'read' | 'commit' | 'answer';
      versions: number[];
      writes: ReadonlyMap<string, DocumentWrite | null> | null;
      resolve(): void;
      reject(error: unknown): void;
    }
  | {
      kind: 'read';
      client: FakeClient;
      uid: string;
      resolve(snapshot: DocumentsSnapshot): void;
      reject(error: unknown): void;
    };

const copyOf = (doc: StoredDocument): StoredDocument => structuredClone(doc);
const copies = (docs: ReadonlyMap<string, StoredDocument>): Docs =>
  new Map([...docs].map(([id, doc]) => [id, copyOf(doc)]));

export class FakeAccountCloud {
  // A deleted document keeps its version (doc null), so that a transaction that read it still loses.
  readonly #accounts = new Map<string, Map<string, { doc: StoredDocument | null; version: number }>>();
  #clock = 1000;
  /** Calls and snapshots wait for `advance` and `deliver`. */
  manual = false;
  readonly held: HeldCall[] = [];
  readonly watchers: Watcher[] = [];
  /** Runs once between a transaction's read and its commit: another device's write lands there. */
  betweenReadAndCommit: (() => void) | null = null;
  /** Every committed transaction: which client, what it read, what it wrote. */
  readonly commits: { client: string; read: readonly string[]; wrote: string[] }[] = [];

  client(name: string, cache = new Map<string, Docs>()): FakeClient {
    return new FakeClient(this, name, cache);
  }

  /** The documents of an account as the server holds them, copied. */
  docs(uid: string): Docs {
    const docs: Docs = new Map();
    for (const [id, { doc }] of this.#accounts.get(uid) ?? []) if (doc !== null) docs.set(id, copyOf(doc));
    return docs;
  }

  /** A write from outside the devices under test (another phone, an old version of the app). */
  put(uid: string, writes: ReadonlyMap<string, DocumentWrite | null>): void {
    this.commit(uid, writes);
  }

  commit(uid: string, writes: ReadonlyMap<string, DocumentWrite | null>): void {
    const account =
      this.#accounts.get(uid) ?? new Map<string, { doc: StoredDocument | null; version: number }>();
    this.#accounts.set(uid, account);
    const at = ++this.#clock;
    for (const [id, write] of writes) {
      const version = (account.get(id)?.version ?? 0) + 1;
      account.set(id, { doc: write === null ? null : { ...structuredClone(write), updatedAt: at }, version });
    }
    const snapshot = this.#serverSnapshot(uid);
    for (const watcher of this.watchers)
      if (watcher.uid === uid && !watcher.stopped && !watcher.client.offline) this.enqueue(watcher, snapshot);
  }

  #serverSnapshot(uid: string): DocumentsSnapshot {
    return { docs: this.docs(uid), fromCache: false, pending: false };
  }

  serverSnapshot(uid: string): DocumentsSnapshot {
    return this.#serverSnapshot(uid);
  }

  versionOf(uid: string, id: string): number {
    return this.#accounts.get(uid)?.get(id)?.version ?? 0;
  }

  enqueue(watcher: Watcher, snapshot: DocumentsSnapshot | 'now' | 'cache'): void {
    watcher.queue.push(snapshot);
    if (!this.manual)
      setImmediate(() => {
        this.deliver(watcher);
      });
  }

  /** Hands the watcher its next snapshot; a server one becomes its device's cache. */
  deliver(watcher: Watcher): void {
    const next = watcher.queue.shift();
    if (next === undefined || watcher.stopped) return;
    // The state now is newer than every change queued before it was told.
    if (next === 'now') watcher.queue = watcher.queue.filter((later) => later === 'cache');
    const snapshot =
      next === 'now'
        ? this.#serverSnapshot(watcher.uid)
        : next === 'cache'
          ? {
              docs: copies(watcher.client.cache.get(watcher.uid) ?? new Map()),
              fromCache: true,
              pending: false,
            }
          : next;
    if (!snapshot.fromCache) watcher.client.cache.set(watcher.uid, copies(snapshot.docs));
    watcher.report({ ...snapshot, docs: copies(snapshot.docs) });
  }

  /** Moves a held call one stage on, or fails it. */
  advance(call: HeldCall, failure?: unknown): void {
    const done = () => this.held.splice(this.held.indexOf(call), 1);
    if (failure !== undefined) {
      done();
      call.reject(failure);
      return;
    }
    if (call.kind === 'read') {
      done();
      const snapshot = this.#serverSnapshot(call.uid);
      call.client.cache.set(call.uid, copies(snapshot.docs));
      call.resolve(snapshot);
      return;
    }
    if (call.stage === 'read') {
      call.versions = call.ids.map((id) => this.versionOf(call.uid, id));
      const read = new Map<string, StoredDocument | null>();
      const docs = this.docs(call.uid);
      for (const id of call.ids) read.set(id, docs.get(id) ?? null);
      try {
        call.writes = call.decide(read);
      } catch (error) {
        done();
        call.reject(error);
        return;
      }
      call.stage = 'commit';
    } else if (call.stage === 'commit') {
      done();
      if (call.ids.some((id, i) => this.versionOf(call.uid, id) !== call.versions[i])) {
        call.reject(aborted());
        return;
      }
      this.#commitCall(call);
      // Committed; the answer still has to come back.
      this.held.push(call);
      call.stage = 'answer';
    } else {
      done();
      call.resolve();
    }
  }

  /** Answers a held read from its device's cache, as a read the server did not answer in time. */
  answerFromCache(call: Extract<HeldCall, { kind: 'read' }>): void {
    this.held.splice(this.held.indexOf(call), 1);
    call.resolve({
      docs: copies(call.client.cache.get(call.uid) ?? new Map()),
      fromCache: true,
      pending: false,
    });
  }

  /** Forgets the held calls of a client whose page is gone: they never answer. */
  forget(client: FakeClient): void {
    client.gone = true;
    for (const call of [...this.held])
      if (call.client === client) this.held.splice(this.held.indexOf(call), 1);
    for (const watcher of this.watchers) if (watcher.client === client) watcher.stopped = true;
  }

  #commitCall(call: Extract<HeldCall, { kind: 'exchange' }>): void {
    const writes = call.writes ?? new Map<string, DocumentWrite | null>();
    this.commits.push({ client: call.client.name, read: call.ids, wrote: [...writes.keys()] });
    if (writes.size > 0) this.commit(call.uid, writes);
  }

  /** Runs a call to its end at once (outside `manual`). */
  async run(call: HeldCall): Promise<void> {
    if (call.kind === 'read') {
      this.advance(call);
      return;
    }
    await Promise.resolve();
    this.advance(call); // read and decide
    if (!this.held.includes(call)) return;
    const between = this.betweenReadAndCommit;
    this.betweenReadAndCommit = null;
    between?.();
    await Promise.resolve();
    if (call.client.failAfter === 0) {
      this.advance(call, unavailable());
      return;
    }
    this.advance(call); // commit
    if (!this.held.includes(call)) return;
    if (call.client.failAfter !== null) call.client.failAfter--;
    this.advance(call); // answer
  }
}

/** One device's client of the database. */
export class FakeClient implements AccountDocuments {
  readonly #cloud: FakeAccountCloud;
  readonly name: string;
  /** The last server state of each account this device saw: what the cache answers. */
  readonly cache: Map<string, Docs>;
  #offline = false;
  /** Transactions that still commit; after them each fails with "unavailable". Null: no limit. */
  failAfter: number | null = null;
  /** Calls made: exchanges by the ids they read. */
  readonly exchanges: (readonly string[])[] = [];
  reads = 0;
  /** The page is gone: its calls never answer. */
  gone = false;

  constructor(cloud: FakeAccountCloud, name: string, cache: Map<string, Docs>) {
    this.#cloud = cloud;
    this.name = name;
    this.cache = cache;
  }

  get offline(): boolean {
    return this.#offline;
  }

  /** Without a way to the server calls fail and listeners hear the cache; back online they catch up. */
  set offline(value: boolean) {
    if (value === this.#offline) return;
    this.#offline = value;
    for (const watcher of this.#cloud.watchers) {
      if (watcher.client !== this || watcher.stopped) continue;
      this.#cloud.enqueue(watcher, value ? 'cache' : 'now');
    }
  }

  #cached(uid: string): DocumentsSnapshot {
    return { docs: copies(this.cache.get(uid) ?? new Map()), fromCache: true, pending: false };
  }

  watchAll(
    uid: string,
    report: (snapshot: DocumentsSnapshot) => void,
    failed: (error: unknown) => void,
  ): () => void {
    const watcher: Watcher = { client: this, uid, queue: [], stopped: false, report, failed };
    this.#cloud.watchers.push(watcher);
    if (this.cache.has(uid) || this.#offline) this.#cloud.enqueue(watcher, 'cache');
    // The server answers a new listener with its state at that moment, as a read does.
    if (!this.#offline) this.#cloud.enqueue(watcher, 'now');
    return () => {
      watcher.stopped = true;
    };
  }

  readAll(uid: string): Promise<DocumentsSnapshot> {
    this.reads++;
    if (this.gone) return new Promise(() => {});
    if (this.#offline) {
      return this.cache.has(uid) ? Promise.resolve(this.#cached(uid)) : Promise.reject(unavailable());
    }
    return new Promise((resolve, reject) => {
      const call: HeldCall = { kind: 'read', client: this, uid, resolve, reject };
      this.#cloud.held.push(call);
      if (!this.#cloud.manual) void this.#cloud.run(call);
    });
  }

  exchangeSome(uid: string, ids: readonly string[], decide: Decide): Promise<void> {
    this.exchanges.push(ids);
    if (this.gone) return new Promise(() => {});
    if (this.#offline) return Promise.reject(unavailable());
    return new Promise((resolve, reject) => {
      const call: HeldCall = {
        kind: 'exchange',
        client: this,
        uid,
        ids,
        decide,
        stage: 'read',
        versions: [],
        writes: null,
        resolve,
        reject,
      };
      this.#cloud.held.push(call);
      if (!this.#cloud.manual) void this.#cloud.run(call);
    });
  }

  removeAll(uid: string): Promise<void> {
    if (this.#offline) return Promise.reject(unavailable());
    const ids = [...this.#cloud.docs(uid).keys()];
    this.#cloud.commit(uid, new Map(ids.map((id) => [id, null])));
    return Promise.resolve();
  }

  waitForPendingWrites(): Promise<void> {
    return Promise.resolve();
  }
}
