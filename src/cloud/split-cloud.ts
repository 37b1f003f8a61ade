// The engine's one-store cloud over the account's many documents (a head and weekly parts).
// The engine and its merge keep working on the joined store, so that their repairs across lists
// (orders and sales, returns and corrections, products and runs) hold across documents; this
// wrapper decides which documents a push reads and writes, and follows all of them with one
// listener.
//
// A push reads, in one transaction, every document it may write: those where our split differs
// from what we last saw of the cloud (or from our base when we saw nothing), those the cloud
// changed since our base, and the head while it still holds dated records. Every other document
// holds the same records in our store, our base and the cloud, so the merge of the joined store
// leaves them as they are. When the merge would write a document that was not read, the push
// runs again reading it too. A write too big for one transaction goes in steps, parts first and
// the head last, each checked against what the first read saw: an interruption leaves the cloud
// with every record at least once, and the next push completes it.

import {
  DATED_LISTS,
  documentsDiffer,
  HEAD_ID,
  joinDocuments,
  partWeek,
  PARTS_FORMAT,
  placementKey,
  splitStore,
  weekStart,
} from '../business/parts.ts';
import type { PartDocument, Placement } from '../business/parts.ts';
import {
  accountDocumentSize,
  assertStoreLimit,
  CLOUD_BUDGET,
  weekCapacityMessage,
} from '../business/records.ts';
import type { Store } from '../business/types.ts';
import { CAPACITY_MESSAGE, DATA_CAPACITY } from '../business/values.ts';
import { codeOf, fail, messageOf } from '../business/errors.ts';
import { CloudError } from './firebase-support.ts';
import type { PushHint } from './cloud-write.ts';
import type { Timers } from './push-loop.ts';
import type { AccountDocuments, DocumentsSnapshot, DocumentWrite, StoredDocument } from './services.ts';
import type { RemoteResult } from './sync-decisions.ts';

/** The database takes 500 writes and 10 MiB a transaction; a step stays well within both. */
export const STEP_WRITES = 400;
export const STEP_BYTES = 9_000_000;
/** How many times one push reads the server's list of documents before it counts as lost. */
const LIST_READS = 3;

export interface SplitCloudOptions {
  /** How long a load waits for the server before the cache answers. */
  loadTimeout(uid: string): number;
  timers?: Timers;
}

/** The four cloud options of the engine, and the whole-store guard that replaces the one document's. */
export interface SplitRemote {
  loadRemote(uid: string): Promise<RemoteResult>;
  saveRemote(uid: string, store: Store): Promise<unknown>;
  exchangeRemote(uid: string, decide: (cloud: unknown) => Store, hint?: PushHint): Promise<Store>;
  watchRemote(uid: string, report: (cloud: unknown) => void): () => void;
  assertBudget(store: Store, uid: string, json: string): void;
}

type Docs = ReadonlyMap<string, StoredDocument>;
type Writes = Map<string, DocumentWrite | null>;

/** What a push's first transaction decided: the store, its writes in steps, and what it read. */
interface Outcome {
  out: Store;
  steps: Writes[];
  view: Docs;
}

const CHANGED_MEANWHILE = 'Podaci naloga su se promenili tokom slanja.';

/** The one listener of the open account, and what it has told. */
class Channel {
  readonly uid: string;
  stop: () => void = () => {};
  /** The latest snapshot the server confirmed (neither from the cache nor pending). */
  server: DocumentsSnapshot | null = null;
  cached: DocumentsSnapshot | null = null;
  /** Documents this device wrote since `server`. */
  readonly own = new Map<string, StoredDocument | null>();
  failure: unknown = null;
  readonly waiters = new Set<() => void>();
  readonly reporters = new Set<(cloud: unknown) => void>();

  constructor(uid: string) {
    this.uid = uid;
  }

  /** What the cloud holds as far as this device knows; null before any snapshot. */
  seen(): Map<string, StoredDocument> | null {
    const from = this.server ?? this.cached;
    if (from === null) return null;
    const docs = new Map(from.docs);
    for (const [id, doc] of this.own) {
      if (doc === null) docs.delete(id);
      else docs.set(id, doc);
    }
    return docs;
  }
}

const joinedOrNull = (docs: Docs) => (docs.size === 0 ? null : joinDocuments(docs).store);

export function splitCloud(documents: AccountDocuments, options: SplitCloudOptions): SplitRemote {
  const timers: Timers = options.timers ?? {
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => {
      clearTimeout(handle as ReturnType<typeof setTimeout>);
    },
  };
  let channel: Channel | null = null;

  function open(uid: string): Channel {
    const before = channel;
    if (before?.uid === uid && before.failure === null) return before;
    before?.stop();
    const opened = new Channel(uid);
    // A listener the database ended is opened again for whoever still follows it.
    if (before?.uid === uid) for (const report of before.reporters) opened.reporters.add(report);
    channel = opened;
    opened.stop = documents.watchAll(
      uid,
      (snapshot) => {
        if (channel !== opened) return;
        if (snapshot.fromCache) opened.cached = snapshot;
        else if (!snapshot.pending) {
          opened.server = snapshot;
          opened.own.clear();
          // An account without documents is told too (as null): a device copy still to be
          // pushed then goes out as soon as the server answers.
          if (opened.reporters.size > 0) {
            const store = joinedOrNull(snapshot.docs);
            for (const report of opened.reporters) report(store);
          }
        }
        for (const wake of [...opened.waiters]) wake();
      },
      (error) => {
        opened.failure = error;
        for (const wake of [...opened.waiters]) wake();
      },
    );
    return opened;
  }

  /** Waits for the listener's first server snapshot; after `ms`, the cache's answers. */
  function firstSnapshot(opened: Channel, ms: number): Promise<DocumentsSnapshot> {
    return new Promise((resolve, reject) => {
      const done = () => {
        timers.clearTimeout(handle);
        opened.waiters.delete(check);
      };
      const check = () => {
        if (opened.server !== null) {
          done();
          resolve(opened.server);
        } else if (opened.failure !== null) {
          done();
          const failure = opened.failure;
          reject(
            failure instanceof Error
              ? failure
              : new CloudError(codeOf(failure) || 'unknown', messageOf(failure)),
          );
        }
      };
      const handle = timers.setTimeout(() => {
        opened.waiters.delete(check);
        if (opened.cached !== null) resolve(opened.cached);
        else reject(new CloudError('unavailable', 'Server nije odgovorio.'));
      }, ms);
      opened.waiters.add(check);
      check();
    });
  }

  async function loadRemote(uid: string): Promise<RemoteResult> {
    const opened = open(uid);
    // The listener's first snapshot opens the account. Once it has told the server's state, a
    // load asks the server itself: what the listener told last may be older than what another
    // tab has pushed since (and taken as its base), whose records it would read as deleted.
    const snapshot =
      opened.server === null
        ? await firstSnapshot(opened, options.loadTimeout(uid))
        : await documents.readAll(uid, options.loadTimeout(uid));
    return { __vlRemoteSnapshot: true, data: joinedOrNull(snapshot.docs), fromCache: snapshot.fromCache };
  }

  function watchRemote(uid: string, report: (cloud: unknown) => void): () => void {
    const opened = open(uid);
    opened.reporters.add(report);
    // As the database's own listener, the first report is the cloud as it is now.
    const now = opened.server;
    if (now !== null)
      queueMicrotask(() => {
        if (opened.reporters.has(report) && opened.server === now) report(joinedOrNull(now.docs));
      });
    return () => {
      opened.reporters.delete(report);
      if (opened.reporters.size === 0 && opened.waiters.size === 0 && channel === opened) {
        opened.stop();
        channel = null;
      }
    };
  }

  async function exchangeRemote(
    uid: string,
    decide: (cloud: unknown) => Store,
    hint?: PushHint,
  ): Promise<Store> {
    const opened = open(uid);
    let seen = opened.seen() ?? new Map((await documents.readAll(uid, options.loadTimeout(uid))).docs);
    let wanted = readSet(seen, hint ?? null);
    const base = hint?.base ?? null;
    // Where the server's own list of documents put each record, once this push asked for it.
    let listed: Placement | null = null;
    for (let lists = 0; ;) {
      let outcome: Outcome | null = null;
      let more: string[] = [];
      let unseen = false;
      const ids = [...wanted].sort();
      await documents.exchangeSome(uid, ids, (read) => {
        const view = new Map(seen);
        for (const id of ids) {
          const doc = read.get(id) ?? null;
          if (doc === null) view.delete(id);
          else view.set(id, doc);
        }
        const joined = joinDocuments(view);
        // The base may hold records of a document this listener has not told (another tab
        // pushed it, or a push of ours only read it): the merge would take them as deleted.
        unseen = base !== null && missesRecordsOf(base, joined.placement, listed);
        if (unseen) return new Map();
        const out = decide(joined.store);
        const split = splitStore(out, joined.placement);
        const writes = changedDocuments(split, view);
        // What a write takes out of a document must be in one read here: a document only seen
        // may no longer hold what it was seen to hold.
        more = [...new Set([...writes.keys(), ...newHomes(writes, view, split)])].filter(
          (id) => !wanted.has(id),
        );
        if (more.length > 0) return new Map();
        for (const [id, doc] of writes) if (doc !== null) assertDocumentFits(doc, uid, id);
        const steps = inSteps(writes, view, uid);
        outcome = { out, steps, view };
        return steps[0] ?? new Map();
      });
      if (more.length > 0) {
        wanted = new Set([...wanted, ...more]);
        continue;
      }
      if (unseen) {
        // A record that moved again since the list was read sends it for the list once more.
        if (++lists > LIST_READS) throw new CloudError('aborted', CHANGED_MEANWHILE);
        const snapshot = await documents.readAll(uid, options.loadTimeout(uid));
        // The cache may lack the very documents the base's records are in.
        if (snapshot.fromCache) throw new CloudError('unavailable', 'Server nije odgovorio.');
        seen = new Map(snapshot.docs);
        listed = joinDocuments(seen).placement;
        wanted = new Set([...wanted, ...readSet(seen, hint ?? null)]);
        continue;
      }
      const done = outcome as Outcome | null;
      if (done === null) throw new CloudError('aborted', CHANGED_MEANWHILE);
      if (done.steps[0]) wrote(opened, done.steps[0]);
      for (const step of done.steps.slice(1)) {
        await documents.exchangeSome(uid, [...step.keys()], (read) => {
          // Written over only while it still holds what the first read saw.
          for (const id of step.keys())
            if (documentsDiffer(read.get(id) ?? null, done.view.get(id) ?? null))
              throw new CloudError('aborted', CHANGED_MEANWHILE);
          return step;
        });
        wrote(opened, step);
      }
      const written = new Set(done.steps.flatMap((step) => [...step.keys()]));
      confirmLater(opened, done.view, ids, written);
      return done.out;
    }
  }

  /**
   * After a push lands, the listener's latest report is told again once it is no older than the
   * push. The engine waits for the report of its own write, and a push that read only some
   * documents may have written a store that is not all the cloud holds: the report of its write
   * (which can come before the push's answer) then never matches it, and only a report after
   * the answer makes the engine ask the server. An older report is not told: the listener tells
   * the newer one when it comes.
   */
  function confirmLater(
    opened: Channel,
    read: Docs,
    ids: readonly string[],
    written: ReadonlySet<string>,
  ): void {
    timers.setTimeout(() => {
      const latest = channel === opened ? opened.server : null;
      if (latest === null) return;
      for (const id of ids) if (!notOlder(latest.docs.get(id), read.get(id), written.has(id))) return;
      const store = joinedOrNull(latest.docs);
      if (store !== null) for (const report of opened.reporters) report(store);
    }, 0);
  }

  function wrote(opened: Channel, writes: ReadonlyMap<string, DocumentWrite | null>): void {
    if (channel !== opened) return;
    for (const [id, doc] of writes) opened.own.set(id, doc === null ? null : { ...doc, updatedAt: null });
  }

  return {
    loadRemote,
    // Without a base every document is read: the store goes whole over what the cloud holds.
    saveRemote: (uid, store) => exchangeRemote(uid, () => store, { ours: store, base: null }),
    exchangeRemote,
    watchRemote,
    assertBudget: (_store, _uid, json) => {
      assertStoreLimit(json);
    },
  };
}

/**
 * Whether a document as the listener told it is no older than a push that read it as `read`
 * (and wrote it, when `written`): the transaction held it unchanged until its commit, so any
 * later write of it is the push's own or newer.
 */
function notOlder(
  told: StoredDocument | undefined,
  read: StoredDocument | undefined,
  written: boolean,
): boolean {
  const at = (doc: StoredDocument | undefined) =>
    doc === undefined ? -Infinity : (doc.updatedAt ?? Infinity);
  return written
    ? at(told) !== at(read) || (told === undefined) !== (read === undefined)
    : at(told) >= at(read);
}

/**
 * Whether a dated record of the base is in no document of the push's view. Such records are never
 * deleted, so it is in a document the view lacks; once the server has listed the documents
 * (`listed`), only a record that list still held counts, as the others are gone from the cloud.
 */
function missesRecordsOf(base: Store, view: Placement, listed: Placement | null): boolean {
  const lists = base as unknown as Record<string, unknown>;
  for (const list of DATED_LISTS) {
    const records = lists[list];
    if (!Array.isArray(records)) continue;
    for (const record of records as unknown[]) {
      const id = idOf(record);
      if (id === undefined) continue;
      const key = placementKey(list, id);
      if (!view.has(key) && (listed === null || listed.has(key))) return true;
    }
  }
  return false;
}

/**
 * The documents a push reads: where our split differs from what the cloud was seen to hold,
 * where the cloud was seen to differ from our base, and the head while it holds dated records.
 * Without a base (or a hint) every document is read.
 */
function readSet(seen: Docs, hint: PushHint | null): Set<string> {
  const joined = joinDocuments(seen);
  const wanted = new Set<string>();
  if (joined.headDated || joined.format !== PARTS_FORMAT) wanted.add(HEAD_ID);
  if (hint === null || hint.base === null) {
    for (const id of seen.keys()) wanted.add(id);
    if (hint !== null) for (const id of splitStore(hint.ours, joined.placement).keys()) wanted.add(id);
    return wanted;
  }
  const ours = splitStore(hint.ours, joined.placement);
  const base = splitStore(hint.base, joined.placement);
  for (const id of new Set([...seen.keys(), ...ours.keys(), ...base.keys()])) {
    const cloud = seen.get(id);
    if (documentsDiffer(ours.get(id), cloud) || documentsDiffer(cloud, base.get(id))) wanted.add(id);
  }
  return wanted;
}

/** The documents of `split` that differ from `view`, and those of `view` it no longer has (null). */
const EMPTY_PART: DocumentWrite = { db: {}, ranks: {} };

function changedDocuments(
  split: ReadonlyMap<string, PartDocument>,
  view: Docs,
): Map<string, DocumentWrite | null> {
  const writes = new Map<string, DocumentWrite | null>();
  for (const [id, doc] of split) if (documentsDiffer(doc, view.get(id))) writes.set(id, doc);
  // A part left without records is written empty, never deleted: the other phones' listeners
  // follow only what is written, and would keep its old records.
  for (const id of view.keys())
    if (!split.has(id) && documentsDiffer(EMPTY_PART, view.get(id))) writes.set(id, EMPTY_PART);
  return writes;
}

/** The documents that now hold the records the writes take out of other documents. */
function newHomes(
  writes: ReadonlyMap<string, DocumentWrite | null>,
  view: Docs,
  split: ReadonlyMap<string, PartDocument>,
): Set<string> {
  const homes = new Set<string>();
  let home: Map<string, string> | null = null;
  for (const [id, doc] of writes) {
    const before = view.get(id);
    const db =
      before && typeof before.db === 'object' && before.db !== null
        ? (before.db as Record<string, unknown>)
        : {};
    for (const list of DATED_LISTS) {
      const had = db[list];
      if (!Array.isArray(had) || had.length === 0) continue;
      const kept = new Set((doc?.db[list] ?? []).map(idOf));
      for (const record of had as unknown[]) {
        const recordId = idOf(record);
        if (recordId === undefined || kept.has(recordId)) continue;
        home ??= homesOf(split);
        const now = home.get(`${list} ${recordId}`);
        if (now !== undefined) homes.add(now);
      }
    }
  }
  return homes;
}

const idOf = (record: unknown): string | undefined => {
  const id = typeof record === 'object' && record !== null ? (record as { id?: unknown }).id : undefined;
  return typeof id === 'string' ? id : undefined;
};

function homesOf(split: ReadonlyMap<string, PartDocument>): Map<string, string> {
  const homes = new Map<string, string>();
  for (const [docId, doc] of split)
    for (const list of DATED_LISTS)
      for (const record of doc.db[list] ?? []) {
        const recordId = idOf(record);
        if (recordId !== undefined) homes.set(`${list} ${recordId}`, docId);
      }
  return homes;
}

function assertDocumentFits(doc: DocumentWrite, uid: string, id: string): void {
  const week = id === HEAD_ID ? null : id.slice(0, id.lastIndexOf('-'));
  // A week past its last chunk number has no document the cloud takes either.
  const fits = (week === null || partWeek(id) !== null) && accountDocumentSize(doc, uid, id) <= CLOUD_BUDGET;
  if (fits) return;
  if (week === null) fail(CAPACITY_MESSAGE, DATA_CAPACITY);
  fail(weekCapacityMessage(weekStart(week)), DATA_CAPACITY);
}

/** Whether a write takes away from its document a record that was there. */
function removes(doc: DocumentWrite | null, before: StoredDocument | undefined): boolean {
  if (before === undefined) return false;
  if (doc === null) return true;
  const db =
    typeof before.db === 'object' && before.db !== null ? (before.db as Record<string, unknown>) : {};
  for (const list of DATED_LISTS) {
    const had = db[list];
    if (!Array.isArray(had) || had.length === 0) continue;
    const kept = new Set((doc.db[list] ?? []).map(idOf));
    if ((had as unknown[]).some((record) => !kept.has(idOf(record)))) return true;
  }
  return false;
}

/**
 * The writes in transactions the database takes: one when they fit, else parts that only add
 * first (a record moving out of a document is then in its new place before it leaves the old),
 * then those that take records away, with the head, last.
 */
function inSteps(
  writes: ReadonlyMap<string, DocumentWrite | null>,
  view: Docs,
  uid: string,
): Map<string, DocumentWrite | null>[] {
  const sizes = new Map<string, number>();
  let total = 0;
  for (const [id, doc] of writes) {
    const size = doc === null ? 0 : accountDocumentSize(doc, uid, id);
    sizes.set(id, size);
    total += size;
  }
  if (writes.size <= STEP_WRITES && total <= STEP_BYTES) return writes.size > 0 ? [new Map(writes)] : [];
  const adding: string[] = [];
  const taking: string[] = [];
  for (const [id, doc] of writes) if (id !== HEAD_ID) (removes(doc, view.get(id)) ? taking : adding).push(id);
  const last = [...taking.sort(), ...(writes.has(HEAD_ID) ? [HEAD_ID] : [])];
  const lastBytes = last.reduce((sum, id) => sum + (sizes.get(id) ?? 0), 0);
  // What takes records away goes in one transaction when it can, so that a record moving
  // between two such documents is never out of both.
  const groups =
    last.length <= STEP_WRITES && lastBytes <= STEP_BYTES
      ? [adding.sort(), last]
      : [[...adding.sort(), ...last]];
  const steps: Map<string, DocumentWrite | null>[] = [];
  for (const group of groups) {
    let step = new Map<string, DocumentWrite | null>();
    let bytes = 0;
    for (const id of group) {
      const size = sizes.get(id) ?? 0;
      if (step.size > 0 && (step.size >= STEP_WRITES || bytes + size > STEP_BYTES)) {
        steps.push(step);
        step = new Map();
        bytes = 0;
      }
      step.set(id, writes.get(id) ?? null);
      bytes += size;
    }
    if (step.size > 0) steps.push(step);
  }
  return steps;
}
