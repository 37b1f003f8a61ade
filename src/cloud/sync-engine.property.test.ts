// Random interleavings of selections, saves, connection changes and cloud answers arriving in
// any order. The cloud model applies one device's writes in the order they were issued (the
// engine relies on that): a landed write replaces the document only if it was issued after the
// write the document holds.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { validateRecords } from '../business/records.ts';
import { sameStore } from '../business/merge.ts';
import { emptyDatabase, normalizeDatabase } from '../business/store.ts';
import type { Store } from '../business/types.ts';
import type { RemoteResult, SyncStatus } from './sync-engine.ts';
import {
  FakeCloud,
  ManualTimers,
  MemoryBases,
  MemoryStorage,
  deferred,
  settle,
} from './sync-engine.doubles.ts';
import type { Deferred } from './sync-engine.doubles.ts';
import { SyncEngine, localRecordKey } from './sync-engine.ts';

/**
 * A select step draws `who` from 0 to 3 while this list ends at index 2, so 3 reads undefined and
 * becomes a selection without a user.
 */
const ACCOUNTS = ['a', 'b', 'c'] as const;
/**
 * A status outside this set is reported as a problem, so a new engine state has to be added here
 * as well.
 */
const STATES = new Set(['locked', 'loading', 'waiting', 'syncing', 'synced', 'local', 'error', 'offline']);
// Few contents, so that a save often brings back content that is already on its way.
const CONTENTS: Store[] = ['X', 'Y', 'Z'].map((name) => ({
  ...emptyDatabase(),
  products: [{ id: `p-${name}`, name, price: 10 }],
}));
/**
 * What a clean device record must hold when the cloud has no document: the engine installs and
 * stores an empty store in that case.
 */
const EMPTY_TEXT = JSON.stringify(emptyDatabase());

/**
 * 'cache' carries the model's current document but flagged as coming from the cache, so the run
 * does not count it as a confirmation. 'cache-empty' is the flagged answer without a document.
 */
type LoadAnswer = 'server' | 'cache' | 'cache-empty' | 'fail';
/**
 * The `pick` numbers are reduced modulo the list of pending work when the step runs, so a
 * generated step stays valid whatever is in flight, and it does nothing when nothing is.
 */
type Step =
  | { kind: 'select'; who: number; answer: LoadAnswer | 'later' }
  | { kind: 'save'; content: number }
  | { kind: 'flush' }
  | { kind: 'clear' }
  | { kind: 'forget'; who: number }
  | { kind: 'connection'; online: boolean }
  | { kind: 'tick'; ms: number }
  | { kind: 'load'; pick: number; answer: LoadAnswer }
  | { kind: 'push'; pick: number; ok: boolean; refused: boolean }
  | { kind: 'storage'; full: boolean | null }
  | { kind: 'elsewhere'; who: number; content: number };

/**
 * The weights add up to 63, with saves (16), push answers (14) and ticks (10) in front, so that
 * pushes often overlap newer saves. The ticks of 349 and 350 ms lie on both sides of the quiet
 * period, and 50 or 200 ms let several saves fall into one.
 */
const stepArbitrary: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant('select'),
      who: fc.integer({ min: 0, max: 3 }),
      // Often the load is answered at once; 'later' leaves it pending to go stale or be answered out of order.
      answer: fc.constantFrom<LoadAnswer | 'later'>(
        'server',
        'server',
        'server',
        'cache',
        'fail',
        'later',
        'later',
      ),
    }),
  },
  {
    weight: 16,
    arbitrary: fc.record({ kind: fc.constant('save'), content: fc.integer({ min: 0, max: 2 }) }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('flush') }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('clear') }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('forget'), who: fc.integer({ min: 0, max: 2 }) }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('connection'), online: fc.boolean() }) },
  {
    weight: 10,
    arbitrary: fc.record({ kind: fc.constant('tick'), ms: fc.constantFrom(50, 200, 349, 350, 1000) }),
  },
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant('load'),
      pick: fc.nat({ max: 2 }),
      answer: fc.constantFrom<LoadAnswer>('server', 'server', 'server', 'cache', 'cache-empty', 'fail'),
    }),
  },
  {
    weight: 14,
    arbitrary: fc.record({
      kind: fc.constant('push'),
      pick: fc.nat(),
      ok: fc.constantFrom(true, true, false),
      refused: fc.boolean(),
    }),
  },
  // Another device of the owner writes the cloud document.
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('elsewhere'),
      who: fc.integer({ min: 0, max: 2 }),
      content: fc.integer({ min: 0, max: 2 }),
    }),
  },
  // The device store refuses the next write (null), or every write until it is freed again.
  {
    weight: 4,
    arbitrary: fc.record({ kind: fc.constant('storage'), full: fc.constantFrom(null, true, false, false) }),
  },
);

/** Runs one interleaving and answers the problems it found (none when the engine held up). */
async function run(steps: Step[], finalOutcomes: boolean[]): Promise<string[]> {
  const problems: string[] = [];
  const storage = new MemoryStorage();
  const timers = new ManualTimers();
  let online = true;
  // Increased by every select, clear and forget of the current account, as the engine's selection.
  let selection = 0;
  let current: string | null = null;
  // Stamps a push when the engine issues it, not when it lands. The cloud model needs the issue
  // order to settle answers that arrive in reverse.
  let issued = 0;
  const cloud = new Map<string, { order: number; text: string }>();
  // `selection` and `dirty` are frozen when the load is asked for. Comparing them later tells
  // whether the answer is stale and whether the device copy was entitled to win over the cloud
  // copy.
  const loads: { uid: string; selection: number; dirty: boolean; answer: Deferred<RemoteResult> }[] = [];
  // Accounts whose cloud copy another device changed since this device last loaded it.
  const changedElsewhere = new Set<string>();
  let installed: string | null = null;
  // A load answered by the server over a clean or missing device copy must install the cloud copy.
  type Expected = { selection: number; text: string };
  // The cast keeps the declared union. The value is set inside the closure `answerLoad`, which the
  // type checker does not follow, so a plain null would be narrowed to null at the check in the
  // loop.
  let expected = null as Expected | null;
  const pushes: {
    uid: string;
    selection: number;
    order: number;
    text: string;
    answer: Deferred<undefined>;
  }[] = [];
  // Holds normalised text, because that is the form the engine writes and pushes; the final checks
  // compare these strings directly.
  const lastSaved = new Map<string, string>();
  // Promises of select and flush are collected instead of awaited in the loop: a select waits for
  // its load, which a later step may answer, so awaiting it here would block the run.
  const calls: Promise<unknown>[] = [];
  let heard: string[] = [];

  // `current` is changed before the engine is called, so even a callback made synchronously inside
  // select or clear is measured against the new account.
  const hear = (what: string, uid: string | null) => {
    heard.push(what);
    if (uid !== current) problems.push(`${what} for ${uid} while ${current} is selected`);
  };
  const engine = new SyncEngine({
    storage,
    timers,
    isOnline: () => online,
    loadRemote: (uid) => {
      if (uid !== current) problems.push(`load of ${uid} while ${current} is selected`);
      const answer = deferred<RemoteResult>();
      // Reads the device record as it stands at the moment of the request. A missing record and a
      // `dirty` other than true both count as not dirty.
      const text = storage.items.get(localRecordKey(uid));
      const dirty = text !== undefined && (JSON.parse(text) as { dirty: unknown }).dirty === true;
      loads.push({ uid, selection, dirty, answer });
      return answer.promise;
    },
    saveRemote: (uid, db) => {
      if (uid !== current) problems.push(`push of ${uid} while ${current} is selected`);
      const answer = deferred<undefined>();
      // The store is turned into text at once, so later changes to the object cannot alter what
      // the cloud model receives.
      pushes.push({ uid, selection, order: ++issued, text: JSON.stringify(db), answer });
      return answer.promise;
    },
    apply: (db, uid) => {
      installed = JSON.stringify(db);
      hear('apply', uid);
    },
    locked: (user) => hear('locked', user?.uid ?? null),
    unlocked: (user) => hear('unlocked', user.uid),
    onError: () => hear('onError', current),
    onStatus: (status: SyncStatus) => {
      if (!STATES.has(status.state)) problems.push(`unknown state ${status.state}`);
      hear(`status ${status.state}`, status.uid);
    },
  });

  // Parses afresh on each call, so the engine gets its own object and cannot change the model's
  // document through it.
  const docOf = (uid: string): Store | null => {
    const doc = cloud.get(uid);
    return doc ? (JSON.parse(doc.text) as Store) : null;
  };
  const answerLoad = (load: (typeof loads)[number], answer: LoadAnswer) => {
    if (answer === 'fail') load.answer.reject(new Error('load failed'));
    else if (answer === 'cache-empty')
      load.answer.resolve({ __vlRemoteSnapshot: true, data: null, fromCache: true });
    else {
      const data = docOf(load.uid);
      // A server answer to an earlier selection must have no effect, so it neither clears the mark
      // of a foreign change nor raises an expectation. With a dirty device copy no installation is
      // expected either, since that copy wins.
      if (answer === 'server' && load.selection === selection) {
        changedElsewhere.delete(load.uid);
        if (data && !load.dirty) expected = { selection: load.selection, text: JSON.stringify(data) };
      }
      load.answer.resolve({ __vlRemoteSnapshot: true, data, fromCache: answer === 'cache' });
    }
  };
  // A failed push leaves the cloud untouched and carries either a refusal code or 'unavailable',
  // so both kinds of failure are exercised.
  const answerPush = (push: (typeof pushes)[number], ok: boolean, refused: boolean) => {
    if (!ok) {
      push.answer.reject(
        Object.assign(new Error('push failed'), { code: refused ? 'permission-denied' : 'unavailable' }),
      );
      return;
    }
    const doc = cloud.get(push.uid);
    // Keeps issue order under reversed landings: if push 2 lands before push 1, the document holds
    // order 2 and the later arrival of 1 changes nothing, yet push 1 is still answered as
    // successful.
    if (!doc || doc.order < push.order) cloud.set(push.uid, { order: push.order, text: push.text });
    push.answer.resolve(undefined);
  };
  // Removes the item as it returns it, so an answer is given once. Callers check for an empty list
  // first, because a remainder by zero is NaN.
  const take = <T>(list: T[], pick: number): T | undefined => list.splice(pick % list.length, 1)[0];

  for (const [index, step] of steps.entries()) {
    heard = [];
    let stale = false;
    switch (step.kind) {
      case 'select': {
        const uid = ACCOUNTS[step.who] ?? null;
        // The counter and the account move before the engine call, so that a load made inside
        // select is recorded under the new selection.
        selection++;
        current = uid;
        calls.push(engine.select(uid ? { uid } : null));
        // Relies on select asking for the load synchronously: the newest entry in `loads` is then
        // the one this select just made.
        if (uid && step.answer !== 'later') answerLoad(loads.pop()!, step.answer);
        break;
      }
      case 'save': {
        const content = CONTENTS[step.content]!;
        // `ready` and the refusal flags are read before the save, so the answer is judged against
        // the state the save met.
        const ready = engine.ready;
        const refusing = storage.refuseNext || storage.refuseWrites;
        try {
          const taken = engine.save(content);
          if (taken !== ready) problems.push(`save answered ${taken} with ready ${ready}`);
          // A save counts as kept once the engine has taken it. From here on, its text must end up
          // in the cloud or stay dirty on the device.
          if (taken && current) lastSaved.set(current, JSON.stringify(normalizeDatabase(content)));
        } catch {
          // Throwing is the right answer to a full device store and a problem otherwise.
          if (!refusing) problems.push('save failed with a working device store');
        }
        break;
      }
      case 'flush':
        // Flush passes on the error of a failed push; that is expected here and must not surface
        // as an unhandled rejection.
        calls.push(engine.flush().catch(() => {}));
        break;
      case 'clear':
        selection++;
        current = null;
        engine.clear();
        break;
      case 'forget': {
        // Account deletion waits for pending writes before it forgets the device copy.
        const uid = ACCOUNTS[step.who]!;
        // Skips the step while a push of that account is unanswered, even if the push belongs to
        // an earlier selection.
        if (pushes.some((p) => p.uid === uid)) break;
        if (uid === current) {
          selection++;
          current = null;
        }
        engine.forget(uid);
        // A forgotten account owes nothing, so its last save leaves the final check.
        lastSaved.delete(uid);
        break;
      }
      case 'connection':
        online = step.online;
        engine.connectionChanged();
        break;
      case 'tick':
        timers.advance(step.ms);
        break;
      case 'load': {
        // Mostly the latest load: earlier ones are stale, and a current selection should open often.
        const load = loads.length ? take(loads, loads.length - 1 - (step.pick % loads.length)) : undefined;
        if (!load) break;
        // Taken before the answer is delivered. After the step settles, a stale answer must have
        // caused no callback.
        stale = load.selection !== selection;
        answerLoad(load, step.answer);
        break;
      }
      case 'push': {
        const push = pushes.length ? take(pushes, step.pick) : undefined;
        if (!push) break;
        // A push that outlives its selection may still update the device record, but it has to do
        // so silently.
        stale = push.selection !== selection;
        answerPush(push, step.ok, step.refused);
        break;
      }
      case 'elsewhere': {
        const uid = ACCOUNTS[step.who]!;
        // Only between this device's writes: against one still on its way, which copy the cloud
        // keeps is a race between the two devices that last-writer-wins leaves open.
        if (pushes.some((p) => p.uid === uid)) break;
        // Lands just above the document and below the next whole number: order 2 becomes
        // 2.0009765625, so this device's next push, with order 3 or more, still replaces it. A
        // whole step could tie with a later push and wrongly block it.
        const order = (cloud.get(uid)?.order ?? 0) + 1 / 1024;
        cloud.set(uid, { order, text: JSON.stringify(normalizeDatabase(CONTENTS[step.content])) });
        // The device cannot know of this write until its next server load, so a clean record may
        // differ from the cloud until then.
        changedElsewhere.add(uid);
        // Last writer wins: this device's earlier saves may be gone from the cloud now.
        lastSaved.delete(uid);
        break;
      }
      case 'storage':
        if (step.full === null) storage.refuseNext = true;
        else storage.refuseWrites = step.full;
        break;
    }
    // Lets the promise continuations of the step run, so the checks see the finished effect and
    // not a half-way state.
    await settle();
    // Applies where the selection is unchanged and the engine opened. `installed` keeps the text
    // of the latest apply, so a stale device copy in its place shows up as a mismatch.
    if (expected && expected.selection === selection && engine.ready && installed !== expected.text)
      problems.push(`step ${index}: installed ${installed}, not the newer cloud copy ${expected.text}`);
    // An expectation holds for the step that answered the load; carried further, it would
    // contradict later saves and selections.
    expected = null;
    if (stale && heard.length)
      problems.push(`step ${index}: a stale completion was heard: ${heard.join(', ')}`);
    if (engine.uid !== current) problems.push(`step ${index}: engine holds ${engine.uid}, not ${current}`);
    if (engine.status.uid !== current) problems.push(`step ${index}: status names ${engine.status.uid}`);
    // Stops at the first bad step, so the report names the cause and not the problems that follow
    // from it.
    if (problems.length) return problems;
  }

  // Settle everything with the connection up and a working device store.
  storage.refuseNext = false;
  storage.refuseWrites = false;
  online = true;
  engine.connectionChanged();
  await settle();
  let outcome = 0;
  // Answers can raise new loads, pushes or timers, hence the rounds. The cap of 20 turns work that
  // keeps renewing itself into a reported problem instead of a hang.
  for (let round = 0; round < 20 && (loads.length || pushes.length || timers.pending); round++) {
    timers.advance(1000);
    // `splice(0)` empties the list before the answers go out, so requests raised by them wait for
    // the next round instead of joining this loop.
    for (const load of loads.splice(0)) answerLoad(load, 'server');
    for (const push of pushes.splice(0)) {
      // The outcomes are used in a cycle: with [true, false] the pushes land and fail in turn. If
      // all are false, the saves must survive as dirty records, which the check below accepts.
      answerPush(push, finalOutcomes[outcome % finalOutcomes.length] ?? true, false);
      outcome++;
    }
    await settle();
  }
  await Promise.allSettled(calls);
  if (loads.length || pushes.length || timers.pending) problems.push('work left after settling');

  for (const uid of ACCOUNTS) {
    const text = storage.items.get(localRecordKey(uid));
    const record = text === undefined ? null : (JSON.parse(text) as { db: unknown; dirty: boolean });
    const recordText = record ? JSON.stringify(record.db) : null;
    const docText = cloud.get(uid)?.text ?? null;
    const saved = lastSaved.get(uid);
    // A save is lost when it is neither the cloud document nor a dirty record holding the same
    // text. A clean record with that text is not enough, because a later load would let the cloud
    // copy replace it.
    if (saved !== undefined && saved !== docText && !(record?.dirty === true && recordText === saved))
      problems.push(
        `${uid}: last save ${saved} is neither in the cloud (${docText}) nor dirty on the device`,
      );
    // Clean means that the cloud holds the same content. With no cloud document the record has to
    // be the empty store, and accounts changed by another device since the last load are exempt.
    if (record && !record.dirty && !changedElsewhere.has(uid) && recordText !== (docText ?? EMPTY_TEXT))
      problems.push(`${uid}: clean record ${recordText} differs from the cloud copy ${docText}`);
  }
  return problems;
}

describe('sync engine under random interleavings', () => {
  it('hears nothing from stale selections and loses no saved change, also on a full device store', async () => {
    // On a failure fast-check shrinks the steps and the outcomes to a smaller failing case, which
    // is why `run` returns its problems as text and keeps its state local to the call.
    await fc.assert(
      fc.asyncProperty(
        fc.array(stepArbitrary, { minLength: 20, maxLength: 80 }),
        fc.array(fc.boolean(), { minLength: 1, maxLength: 4 }),
        async (steps, finalOutcomes) => {
          // Every run starts with the app opening an account, as it does after a sign-in.
          expect(await run([{ kind: 'select', who: 0, answer: 'server' }, ...steps], finalOutcomes)).toEqual(
            [],
          );
        },
      ),
      { numRuns: 8000 },
    );
  });
});

// --- several devices on one cloud with transactions -------------------------------------------
// Phone A with a second tab on the same device store, phone B, and a third writer that adds sales
// straight into the cloud (also between a transaction's read and its commit). Pushes merge, the
// listener and the tabs' change events carry changes across. After everything is delivered with
// the connection up, every engine and the cloud hold one store, holding each sale that was made
// and not cancelled exactly once.

type DeviceStep =
  | { kind: 'sell'; dev: number }
  | { kind: 'cancel'; dev: number; pick: number }
  | { kind: 'tick'; ms: number }
  | { kind: 'connection'; dev: number; online: boolean }
  | { kind: 'tab-event'; dev: number }
  | { kind: 'reopen'; dev: number }
  | { kind: 'flush'; dev: number }
  | { kind: 'cloud-sale'; during: boolean };

/**
 * `dev` runs over the three engines, 0 for A, 1 for its second tab and 2 for B. Tab events stop at
 * 1, because B shares its device store with no other engine.
 */
const deviceStep: fc.Arbitrary<DeviceStep> = fc.oneof(
  { weight: 12, arbitrary: fc.record({ kind: fc.constant('sell'), dev: fc.nat({ max: 2 }) }) },
  {
    weight: 4,
    arbitrary: fc.record({ kind: fc.constant('cancel'), dev: fc.nat({ max: 2 }), pick: fc.nat() }),
  },
  { weight: 8, arbitrary: fc.record({ kind: fc.constant('tick'), ms: fc.constantFrom(100, 350, 1000) }) },
  {
    weight: 4,
    arbitrary: fc.record({ kind: fc.constant('connection'), dev: fc.nat({ max: 2 }), online: fc.boolean() }),
  },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('tab-event'), dev: fc.nat({ max: 1 }) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('reopen'), dev: fc.nat({ max: 2 }) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('flush'), dev: fc.nat({ max: 2 }) }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('cloud-sale'), during: fc.boolean() }) },
);

/**
 * One product that the generated sales refer to, so the final store can pass the record checks.
 */
const SHOP: Store = { ...emptyDatabase(), products: [{ id: 'p1', name: 'Džem', price: 300 }] };

async function runDevices(steps: DeviceStep[]): Promise<string[]> {
  const problems: string[] = [];
  const cloud = new FakeCloud();
  cloud.put('a', SHOP);
  const timers = new ManualTimers();
  const phoneA = new MemoryStorage();
  const phoneB = new MemoryStorage();
  let next = 0;
  const made = new Set<string>();
  const cancelled = new Set<string>();
  const mayReturn = new Set<string>();
  const calls: Promise<unknown>[] = [];

  const device = (storage: MemoryStorage, bases: MemoryBases, name: string) => {
    const dev = { name, db: emptyDatabase(), online: true, engine: null as unknown as SyncEngine };
    const hear = (uid: string | null) => {
      if (uid !== null && uid !== 'a') problems.push(`${name} heard of ${uid}`);
    };
    dev.engine = new SyncEngine({
      storage,
      timers,
      isOnline: () => dev.online,
      loadRemote: async (uid) => ({
        __vlRemoteSnapshot: true,
        data: await cloud.read(uid),
        fromCache: false,
      }),
      saveRemote: () => Promise.reject(new Error('no whole writes')),
      exchangeRemote: (uid, decide) => cloud.exchange(uid, decide),
      watchRemote: (uid, report) => cloud.watch(uid, report),
      bases,
      apply: (db, uid) => {
        hear(uid);
        dev.db = db;
      },
      refresh: (db, uid) => {
        hear(uid);
        dev.db = db;
      },
      locked: () => {},
      unlocked: () => {},
      onStatus: (status) => {
        if (!STATES.has(status.state)) problems.push(`unknown state ${status.state}`);
        hear(status.uid);
      },
      log: () => {},
    });
    return dev;
  };
  const tabBases = new MemoryBases();
  const devices = [
    device(phoneA, tabBases, 'A'),
    device(phoneA, tabBases, 'A2'),
    device(phoneB, new MemoryBases(), 'B'),
  ];
  for (const dev of devices) calls.push(dev.engine.select({ uid: 'a' }));
  await settle();

  const change = (dev: (typeof devices)[number], update: (db: Store) => void): boolean => {
    if (!dev.engine.ready) return false;
    const before = dev.db;
    const db = structuredClone(dev.db);
    update(db);
    // As the app: the store is changed first; a save that merges hands back the merge.
    dev.db = db;
    if (dev.engine.save(db)) return true;
    dev.db = before;
    return false;
  };
  const cloudSale = () => {
    const db = (cloud.copy('a') as Store | null) ?? emptyDatabase();
    const id = `c${next++}`;
    db.sales.push({ id, productId: 'p1', qty: 1, price: 300, date: '2024-06-01', location: '' });
    cloud.put('a', db);
    made.add(id);
  };

  for (const step of steps) {
    const dev = 'dev' in step ? devices[step.dev]! : null;
    switch (step.kind) {
      case 'sell': {
        const id = `${dev!.name}-${next++}`;
        const sale = { id, productId: 'p1', qty: 1, price: 300, date: '2024-06-01', location: '' };
        if (change(dev!, (db) => db.sales.push(sale))) made.add(id);
        break;
      }
      case 'cancel': {
        const sales = dev!.db.sales;
        if (!sales.length) break;
        const id = sales[step.pick % sales.length]!.id;
        // A sale saved on phone A, whose two tabs share one device store: a copy without it that
        // one tab finds looks the same as the device store's race between tabs (the other wrote
        // without having read the save), and the tab keeps the sale, which loses nothing. So a
        // cancelled sale of phone A may come back; every other cancel must stand.
        const fromTabs = devices.some((d, i) => i < 2 && id.startsWith(`${d.name}-`));
        if (change(dev!, (db) => (db.sales = db.sales.filter((s) => s.id !== id)))) {
          cancelled.add(id);
          if (fromTabs) mayReturn.add(id);
        }
        break;
      }
      case 'tick':
        timers.advance(step.ms);
        break;
      case 'connection':
        dev!.online = step.online;
        dev!.engine.connectionChanged();
        break;
      case 'tab-event':
        dev!.engine.deviceChanged();
        break;
      case 'reopen':
        calls.push(dev!.engine.select({ uid: 'a' }));
        break;
      case 'flush':
        calls.push(dev!.engine.flush().catch(() => {}));
        break;
      case 'cloud-sale':
        if (step.during) cloud.betweenReadAndCommit = cloudSale;
        else cloudSale();
        break;
    }
    await settle();
    if (problems.length) return problems;
  }

  // Everything delivered with the connection up: quiet periods, pushes, listener reports, tab events.
  cloud.betweenReadAndCommit = null;
  // Twelve seconds: a phone believes no report but its own for up to OWN_REPORT_MS after a push.
  for (let round = 0; round < 12; round++) {
    for (const dev of devices) {
      dev.online = true;
      dev.engine.connectionChanged();
    }
    timers.advance(1000);
    await settle();
    for (const dev of devices) {
      dev.engine.deviceChanged();
      calls.push(dev.engine.flush().catch(() => {}));
      await settle();
    }
  }
  await Promise.allSettled(calls);

  const final = cloud.copy('a') as Store;
  const returned = final.sales.filter((s) => mayReturn.has(s.id)).map((s) => s.id);
  const wanted = [...made].filter((id) => !cancelled.has(id) || returned.includes(id)).sort();
  const ids = final.sales.map((s) => s.id).sort();
  if (JSON.stringify(ids) !== JSON.stringify(wanted))
    problems.push(`cloud holds ${ids.join(',')}, not ${wanted.join(',')}`);
  try {
    validateRecords(final as unknown as Record<string, unknown>);
  } catch (error) {
    problems.push(`the cloud store fails the record checks: ${String(error)}`);
  }
  for (const dev of devices) {
    if (!sameStore(dev.db, final))
      problems.push(`${dev.name} shows ${dev.db.sales.map((s) => s.id).join(',')}, not ${ids.join(',')}`);
    if (dev.engine.unpushed) problems.push(`${dev.name} still holds unpushed changes`);
    if (dev.engine.status.state !== 'synced') problems.push(`${dev.name} reports ${dev.engine.status.state}`);
  }
  for (const [name, storage] of [
    ['A', phoneA],
    ['B', phoneB],
  ] as const) {
    const record = JSON.parse(storage.items.get(localRecordKey('a')) ?? 'null') as { db: Store } | null;
    if (!record || !sameStore(record.db, final))
      problems.push(`${name}'s device copy differs from the cloud`);
  }
  return problems;
}

describe('devices and tabs of one account on a cloud with transactions', () => {
  // Found by the property below: tab A2's push landed after tab A had taken a newer copy, and
  // set the phone's shared base to its own older content; the other phone's sale c2, cancelled
  // on tab A, then came back as if the cloud had added it.
  it("keeps a cancel of another phone's sale when the other tab's push lands late", async () => {
    const steps: DeviceStep[] = [
      { kind: 'sell', dev: 1 },
      { kind: 'cloud-sale', during: true },
      { kind: 'sell', dev: 0 },
      { kind: 'cancel', dev: 0, pick: 0 },
      { kind: 'tick', ms: 350 },
      { kind: 'flush', dev: 0 },
      { kind: 'tab-event', dev: 0 },
      { kind: 'sell', dev: 0 },
      { kind: 'cancel', dev: 0, pick: 0 },
      { kind: 'cancel', dev: 0, pick: 0 },
      { kind: 'sell', dev: 0 },
      { kind: 'cancel', dev: 0, pick: 0 },
      { kind: 'tick', ms: 100 },
      { kind: 'sell', dev: 0 },
      { kind: 'tab-event', dev: 0 },
    ];
    expect(await runDevices(steps)).toEqual([]);
  });

  it('converge on one store that keeps every sale made and not cancelled, exactly once', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(deviceStep, { minLength: 10, maxLength: 60 }), async (steps) => {
        // An empty list of problems is the passing answer, so a failing run prints its messages as
        // the difference.
        expect(await runDevices(steps)).toEqual([]);
      }),
      { numRuns: 1500 },
    );
  });
});
