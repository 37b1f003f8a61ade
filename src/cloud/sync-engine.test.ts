/*
 * Drives SyncEngine through its whole life: selecting an account, saving, pushing, reconnecting,
 * confirming a device copy, clearing and forgetting. Device storage and timers are in-memory
 * doubles, and every load or push made through the harness hangs on a promise the test itself
 * answers, so each interleaving is chosen by hand. The harness writes the engine's callbacks into
 * one ordered log, which tests drain with take() and compare as text. A typical path is open,
 * save, advance the timers by the 350 ms quiet period, answer the push, then settle so the promise
 * continuations run before anything is asserted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../business/clock.ts';
import { RuleError } from '../business/errors.ts';
import { DATA_KEYS, emptyDatabase, normalizeDatabase } from '../business/store.ts';
import type { Store } from '../business/types.ts';
import type { RemoteResult, SyncEngineOptions, SyncStatus, SyncUser } from './sync-engine.ts';
import { holdsStore } from './device-copy.ts';
import { ManualTimers, MemoryStorage, deferred, settle } from './sync-engine.doubles.ts';
import type { Deferred } from './sync-engine.doubles.ts';
import { SyncEngine, damagedRecordKey, localRecordKey, serializeStore } from './sync-engine.ts';

// --- fixtures -------------------------------------------------------------------------------

const LOADED_AT = '2024-05-06T07:08:09.010Z';
/**
 * Lies later than LOADED_AT, so lastSynced shows which event confirmed the data. A test that
 * assigns this to clockText before answering a push expects PUSHED_AT if the push confirmed the
 * content, and LOADED_AT if the load is still the last confirmation.
 */
const PUSHED_AT = '2024-05-06T07:09:00.000Z';
/**
 * Message of the RuleError raised when the cloud answer is an empty cache and the device has no
 * usable copy. It says that the data of this account is not yet available on the device.
 */
const NOT_CACHED = 'Podaci ovog naloga još nisu dostupni na uređaju.';

/**
 * The clock closure reads this variable at every call, so a test moves time simply by assigning
 * it. The beforeEach resets it, which keeps a test that assigned PUSHED_AT from shifting the times
 * of the next one.
 */
let clockText = LOADED_AT;
beforeEach(() => {
  clockText = LOADED_AT;
  setClock(() => new Date(clockText));
});
afterEach(() => setClock());

/** A store told apart by the name of its one product. */
function store(name: string): Store {
  // store('X') holds one product with id p-X, name X and price 100, and its other lists stay as
  // emptyDatabase() makes them. Two stores with the same name are equal in value but are separate
  // objects, which the copy tests depend on.
  return { ...emptyDatabase(), products: [{ id: `p-${name}`, name, price: 100 }] };
}

/**
 * Wraps data the way a marked cloud answer looks. The default fromCache of false stands for an
 * answer from the server, which counts as a confirmation; true stands for the offline cache, which
 * does not. A null data means that source holds no document.
 */
const snapshot = (data: Store | null, fromCache = false): RemoteResult => ({
  __vlRemoteSnapshot: true,
  data,
  fromCache,
});

/**
 * The code doubles as the message, so refusal('unavailable') shows up in the log as "error
 * unavailable". The presence of a code matters: the engine waits after a coded network failure but
 * reports an error for a failure without one.
 */
const refusal = (code: string) => Object.assign(new Error(code), { code });

/**
 * Looks at products alone, so a store that holds sales but no products also reads as "empty".
 * Several products are joined, which makes an unwanted mutation visible: a store X with a product
 * Z added reads "X+Z".
 */
const contents = (db: Store) => (db.products.length ? db.products.map((p) => p.name).join('+') : 'empty');

/**
 * Builds an engine whose surroundings the test controls completely. The overrides are spread last
 * and replace a callback whole, so a test that passes its own apply also loses the "apply" lines
 * in the log and must expect a shorter list from take().
 */
function harness(overrides: Partial<SyncEngineOptions> = {}) {
  const storage = new MemoryStorage();
  const timers = new ManualTimers();
  let online = true;
  // Requests are kept in the order the engine made them, each with its unanswered promise. That
  // lets a test answer a later load before an earlier one, and the length of the list proves how
  // many requests were made.
  const loads: { uid: string; answer: Deferred<RemoteResult> }[] = [];
  const pushes: { uid: string; store: Store; answer: Deferred<undefined> }[] = [];
  // Reassigned by take() instead of being emptied in place, so an array already handed to a test
  // does not change when more callbacks arrive.
  let log: string[] = [];
  const statuses: SyncStatus[] = [];
  const errors: unknown[] = [];
  const applied: Store[] = [];
  const logs: string[] = [];
  const engine = new SyncEngine<SyncUser>({
    storage,
    timers,
    isOnline: () => online,
    loadRemote: (uid) => {
      const answer = deferred<RemoteResult>();
      loads.push({ uid, answer });
      return answer.promise;
    },
    saveRemote: (uid, db) => {
      const answer = deferred<undefined>();
      pushes.push({ uid, store: db, answer });
      return answer.promise;
    },
    apply: (db, uid) => {
      applied.push(db);
      // The content is turned into text at the moment of the call, so the log keeps what was
      // installed even if the store is changed afterwards. The applied list, by contrast, holds
      // the object itself.
      log.push(`apply ${uid ?? '-'}:${contents(db)}`);
    },
    locked: (user) => log.push(`locked ${user?.uid ?? '-'}`),
    unlocked: (user) => log.push(`unlocked ${user.uid}`),
    onError: (error) => {
      errors.push(error);
      log.push(`error ${error instanceof Error ? error.message : String(error)}`);
    },
    onStatus: (status) => {
      // Keeps the very object the engine reported, not a clone. The test of handed-out copies
      // changes this object and then checks that the engine's own status did not move.
      statuses.push(status);
      log.push(`status ${status.state}`);
    },
    log: (text) => logs.push(text),
    ...overrides,
  });

  // The methods reach their state through the enclosing scope and the name h, not through this.
  // They therefore still work on a spread copy such as the one opened() returns, where take() and
  // setOnline() act on the same log and connection flag.
  const h = {
    engine,
    storage,
    timers,
    loads,
    pushes,
    statuses,
    errors,
    applied,
    logs,
    setOnline(value: boolean) {
      online = value;
    },
    /** The callbacks since the last call, in order. */
    take(): string[] {
      const taken = log;
      log = [];
      return taken;
    },
    // Reads the device record back as parsed data, or null when the key is absent. Absent and
    // clean are thus different results, which the tests on forgotten and removed records need.
    // Text that is not JSON makes this throw, so tests on damaged text read storage.items
    // themselves.
    record(uid = 'a'): { db: unknown; dirty: unknown } | null {
      const text = storage.items.get(localRecordKey(uid));
      if (text === undefined) return null;
      // The write marks beside them are the other tabs' business, tested with them.
      const { db, dirty } = JSON.parse(text) as { db: unknown; dirty: unknown };
      return { db, dirty };
    },
    // Puts the record straight into the map, so it works whatever refuseWrites says and carries no
    // write marks. The exact text is returned so that a test can later show the engine left the
    // record untouched, down to the last character.
    seed(uid: string, db: unknown, dirty: boolean): string {
      const text = JSON.stringify({ db, dirty });
      storage.items.set(localRecordKey(uid), text);
      return text;
    },
    // Gives the newest load's promise and fails loudly when none was requested, so a test does not
    // go on to answer an older request by mistake.
    lastLoad() {
      const load = loads.at(-1);
      if (!load) throw new Error('no load was asked for');
      return load.answer;
    },
    push(index: number) {
      const push = pushes[index];
      if (!push) throw new Error(`no push ${index}`);
      return push;
    },
    /** Selects an account and answers its load. */
    async open(uid = 'a', answer: RemoteResult = snapshot(store('C'))) {
      // The load has to be requested before select first yields, because the next line answers it
      // without awaiting anything. Awaiting select first would hang, since it completes only after
      // that answer.
      const selecting = engine.select({ uid });
      h.lastLoad().resolve(answer);
      await selecting;
      // Drops the callbacks of the opening, so the test's first take() starts with what the test
      // itself caused.
      h.take();
    },
    /** Opens `a`, saves `name` and lets the quiet period run out, so that its push is in flight. */
    async pushing(name: string) {
      await h.open();
      engine.save(store(name));
      // 350 ms is the default quiet period. The timer callback must start the push synchronously,
      // since callers go straight on to push(0) without awaiting.
      timers.advance(350);
      h.take();
    },
  };
  return h;
}

/**
 * The engine writes the normalised form to the device, so expected records go through the same
 * normalisation before they are compared. The dirty flag marks content the cloud has not
 * confirmed.
 */
const dirtyRecord = (db: Store) => ({ db: normalizeDatabase(db), dirty: true });
const cleanRecord = (db: Store) => ({ db: normalizeDatabase(db), dirty: false });

// --- tests ----------------------------------------------------------------------------------

describe('localRecordKey', () => {
  // The key is a fixed prefix followed by the uid in percent-encoded form. The marks -_.!~*'()
  // stay as they are, as encodeURIComponent leaves them, while other characters become their UTF-8
  // bytes: the euro sign takes three, giving %E2%82%AC. Changing this encoding would orphan
  // records already on devices.
  it.each([
    ['abc123XYZ', 'vilora_v2:abc123XYZ'],
    ["marks-_.!~*'()", "vilora_v2:marks-_.!~*'()"],
    ['a b/c?d=e&f', 'vilora_v2:a%20b%2Fc%3Fd%3De%26f'],
    ['@:+#', 'vilora_v2:%40%3A%2B%23'],
    ['čž€', 'vilora_v2:%C4%8D%C5%BE%E2%82%AC'],
  ])('encodes %j', (uid, key) => {
    expect(localRecordKey(uid)).toBe(key);
  });
});

describe('select', () => {
  it.each([null, undefined])('without a user (%s) locks and loads nothing', async (user) => {
    const h = harness();
    await h.engine.select(user);
    // The empty store is installed before the app is locked and the status reported, so nothing of
    // a previous account remains behind the lock.
    expect(h.take()).toEqual(['apply -:empty', 'locked -', 'status locked']);
    expect(h.loads).toHaveLength(0);
    expect(h.engine.status).toEqual({ state: 'locked', uid: null, lastSynced: null });
    expect(h.engine.ready).toBe(false);
  });

  const X = store('X');
  const Y = store('Y');
  // Each row crosses a device copy with a cloud answer. The field state is the status reported on
  // unlocking, and after lists what an immediate push adds. In the first row dirty X meets cloud
  // Y: X is installed, "local" is reported, then the push of X reports "syncing". Confirmed is
  // false there, because the server's answer was Y and the content held is still unconfirmed.
  it.each([
    {
      name: 'a dirty local copy beats a newer cloud copy and is pushed at once',
      local: dirtyRecord(X),
      answer: snapshot(Y),
      installed: 'X',
      dirty: true,
      state: 'local',
      confirmed: false,
      after: ['status syncing'],
    },
    {
      name: 'a dirty local copy offline waits for the connection',
      offline: true,
      local: dirtyRecord(X),
      answer: snapshot(Y),
      installed: 'X',
      dirty: true,
      state: 'waiting',
      confirmed: false,
      after: ['status waiting'],
    },
    {
      name: 'a dirty local copy wins over an empty cache too',
      local: dirtyRecord(X),
      answer: snapshot(null, true),
      installed: 'X',
      dirty: true,
      state: 'local',
      confirmed: false,
      after: ['status syncing'],
    },
    {
      name: 'the cloud copy beats a clean local copy',
      local: cleanRecord(X),
      answer: snapshot(Y),
      installed: 'Y',
      dirty: false,
      state: 'synced',
      confirmed: true,
    },
    {
      name: 'the cloud copy is taken when there is no local copy',
      local: null,
      answer: snapshot(Y),
      installed: 'Y',
      dirty: false,
      state: 'synced',
      confirmed: true,
    },
    {
      name: 'a clean local copy is kept when the cloud has no document',
      local: cleanRecord(X),
      answer: snapshot(null),
      installed: 'X',
      dirty: false,
      state: 'synced',
      confirmed: true,
    },
    {
      name: 'an empty store is installed when the server has nothing',
      local: null,
      answer: snapshot(null),
      installed: 'empty',
      dirty: false,
      state: 'synced',
      confirmed: true,
    },
    {
      name: 'a cloud copy from the cache is installed but not confirmed',
      local: cleanRecord(X),
      answer: snapshot(Y, true),
      installed: 'Y',
      dirty: false,
      state: 'local',
      confirmed: false,
    },
    {
      name: 'a clean local copy is kept over an empty cache',
      local: cleanRecord(X),
      answer: snapshot(null, true),
      installed: 'X',
      dirty: false,
      state: 'local',
      confirmed: false,
    },
    {
      name: 'a bare store counts as the cloud copy from the server',
      local: cleanRecord(X),
      answer: Y,
      installed: 'Y',
      dirty: false,
      state: 'synced',
      confirmed: true,
    },
    {
      name: 'a bare null counts as no document on the server',
      local: null,
      answer: null,
      installed: 'empty',
      dirty: false,
      state: 'synced',
      confirmed: true,
    },
    {
      name: 'a marker that is not exactly true makes the answer the cloud copy itself',
      local: null,
      answer: { ...Y, __vlRemoteSnapshot: 'yes', data: null, fromCache: true } as unknown as RemoteResult,
      installed: 'Y',
      dirty: false,
      state: 'synced',
      confirmed: true,
    },
  ])('$name', async ({ offline, local, answer, installed, dirty, state, confirmed, after = [] }) => {
    const h = harness();
    h.setOnline(!offline);
    if (local) h.seed('a', local.db, local.dirty);
    const selecting = h.engine.select({ uid: 'a' });
    // Checked before the answer is given: the load is requested during the call itself, and
    // exactly once.
    expect(h.loads.map((l) => l.uid)).toEqual(['a']);
    h.lastLoad().resolve(answer);
    await selecting;

    // The first three callbacks come from the start of the selection and the rest follow the
    // answer. The store is applied before the unlock, so the app does not open on the empty store
    // installed at the beginning.
    expect(h.take()).toEqual([
      'apply a:empty',
      'locked a',
      'status loading',
      `apply a:${installed}`,
      'unlocked a',
      `status ${state}`,
      ...after,
    ]);
    const expected = installed === 'X' ? X : installed === 'Y' ? Y : emptyDatabase();
    expect(h.applied.at(-1)).toEqual(expected);
    expect(h.record()).toEqual({ db: expected, dirty });
    expect(h.engine.ready).toBe(true);
    // The last reported status must also be the one the engine keeps. With after set to "status
    // syncing" this cuts the prefix and leaves "syncing"; without an after it falls back to the
    // row's own state.
    const final = (after.at(-1) ?? `status ${state}`).slice('status '.length);
    expect(h.engine.status).toEqual({ state: final, uid: 'a', lastSynced: confirmed ? LOADED_AT : null });
    // A push is expected just for the rows that end in "syncing", and it must carry the device's
    // X, not the cloud's Y. The offline row has the same dirty copy but sends nothing.
    expect(h.pushes.map((p) => [p.uid, contents(p.store)])).toEqual(
      after.includes('status syncing') ? [['a', 'X']] : [],
    );
  });

  // An empty cache cannot tell a new account from one whose data was never fetched to this device.
  // Installing an empty store here could let a later save overwrite real cloud data, so the app
  // stays locked, the status is an error and no record is written.
  it('refuses an empty cache when there is no local copy', async () => {
    const h = harness();
    const selecting = h.engine.select({ uid: 'a' });
    h.lastLoad().resolve(snapshot(null, true));
    await selecting;
    expect(h.take()).toEqual([
      'apply a:empty',
      'locked a',
      'status loading',
      'status error',
      `error ${NOT_CACHED}`,
    ]);
    expect(h.errors[0]).toBeInstanceOf(RuleError);
    expect(h.engine.ready).toBe(false);
    expect(h.engine.status).toEqual({ state: 'error', uid: 'a', lastSynced: null });
    expect(h.storage.items.size).toBe(0);
  });

  describe('a failed load', () => {
    // The seeded copy carries a member the engine would drop, to show the record is not rewritten.
    const seeded = { ...store('X'), extra: [1] };

    // The error code decides the state: "unavailable" leads to waiting, while an error without a
    // code leads to "error". In each row the device copy is still opened, so the user can go on
    // working in both cases.
    it.each([
      {
        name: 'over a clean local copy opens the device copy',
        dirty: false,
        code: 'unavailable',
        state: 'waiting',
      },
      {
        name: 'over a dirty local copy opens it without pushing',
        dirty: true,
        code: 'unavailable',
        state: 'waiting',
      },
      // Only the network is waited for: a failure of our own says "error".
      {
        name: 'of our own opens the device copy with an error',
        dirty: true,
        code: undefined,
        state: 'error',
      },
    ])('$name', async ({ dirty, code, state }) => {
      const h = harness();
      const text = h.seed('a', seeded, dirty);
      const selecting = h.engine.select({ uid: 'a' });
      // The message stays "offline" even in the row without a code, which shows that the engine
      // decides by the code and not by the wording.
      h.lastLoad().reject(Object.assign(new Error('offline'), code ? { code } : {}));
      await expect(selecting).resolves.toBeUndefined();
      expect(h.take()).toEqual([
        'apply a:empty',
        'locked a',
        'status loading',
        'apply a:X',
        'unlocked a',
        `status ${state}`,
        'error offline',
      ]);
      // The app gets the normalised store without the extra member, while the next check shows
      // that the device text still has it. Opening a copy after a failed load is a read and
      // rewrites nothing.
      expect(h.applied.at(-1)).toEqual(store('X'));
      expect(h.storage.items.get(localRecordKey('a'))).toBe(text);
      expect(h.engine.ready).toBe(true);
      expect(h.engine.status.lastSynced).toBeNull();
      // Well beyond the 350 ms quiet period. A dirty copy opened after a failed load must not
      // schedule a push by itself, so the wait has to end without one.
      h.timers.advance(1000);
      expect(h.pushes).toHaveLength(0);
    });

    it('without a local copy keeps the app locked', async () => {
      const h = harness();
      const selecting = h.engine.select({ uid: 'a' });
      h.lastLoad().reject(new Error('offline'));
      await selecting;
      expect(h.take()).toEqual([
        'apply a:empty',
        'locked a',
        'status loading',
        'status error',
        'error offline',
      ]);
      expect(h.engine.ready).toBe(false);
      // While the app is locked, save answers false and does not throw, so a caller has to look at
      // the result to know that nothing was stored.
      expect(h.engine.save(store('X'))).toBe(false);
    });
  });

  describe('a device store that refuses the write at a load', () => {
    // The cloud copy is newer than the clean device copy: it must be what the app holds and what
    // the next save builds on, so that the older copy never reaches the cloud.
    it.each([
      { name: 'installs the cloud copy over a clean device copy', local: cleanRecord(store('X')) },
      { name: 'installs the cloud copy with no device copy', local: null },
    ])('$name in memory and keeps the device as it was', async ({ local }) => {
      const h = harness();
      const text = local ? h.seed('a', local.db, local.dirty) : undefined;
      // Set after seeding, so the device holds its old record while every write the engine
      // attempts is turned down.
      h.storage.refuseWrites = true;
      const selecting = h.engine.select({ uid: 'a' });
      h.lastLoad().resolve(snapshot(store('Y')));
      await selecting;
      // The storage error is reported last, after the app has opened on the cloud copy. A full
      // device is a problem beside the sync state, not in place of it: the state stays "synced"
      // and the status carries problem "device-full".
      expect(h.take()).toEqual([
        'apply a:empty',
        'locked a',
        'status loading',
        'apply a:Y',
        'unlocked a',
        'status synced',
        'error Memorija telefona je puna.',
      ]);
      expect(h.engine.status).toEqual({
        state: 'synced',
        uid: 'a',
        lastSynced: LOADED_AT,
        problem: 'device-full',
      });
      expect(h.errors[0]).toMatchObject({ code: 'device-full' });
      expect(h.storage.items.get(localRecordKey('a'))).toBe(text);

      // Still full: the next save fails and nothing is pushed.
      expect(() => h.engine.save(store('Z'))).toThrow(expect.objectContaining({ code: 'device-full' }));
      h.timers.advance(1000);
      expect(h.pushes).toHaveLength(0);

      // Once there is room, the write that failed is made before anything else.
      h.storage.refuseWrites = false;
      // A connection change also retries the write that is still owed. The record becomes clean Y,
      // the content from the load, and not Z, whose save had failed and was given up with the
      // exception.
      h.engine.connectionChanged();
      expect(h.record()).toEqual(cleanRecord(store('Y')));
      expect(h.engine.status.problem).toBeUndefined();
    });

    // The dirty flag cannot be rewritten here, but the record on the device already says dirty, so
    // leaving it alone loses nothing. The push goes ahead from memory, and the status shows both
    // the running push and the full device.
    it('installs and pushes a dirty device copy, which stays dirty on the device', async () => {
      const h = harness();
      const text = h.seed('a', store('X'), true);
      h.storage.refuseWrites = true;
      const selecting = h.engine.select({ uid: 'a' });
      h.lastLoad().resolve(snapshot(store('Y')));
      await selecting;
      expect(h.applied.at(-1)).toEqual(store('X'));
      expect(h.storage.items.get(localRecordKey('a'))).toBe(text);
      expect(h.pushes.map((p) => contents(p.store))).toEqual(['X']);
      expect(h.engine.status).toMatchObject({ state: 'syncing', problem: 'device-full' });
    });
  });

  describe('a load that belongs to an earlier selection changes nothing', () => {
    const outcomes = [
      ['succeeds', (d: Deferred<RemoteResult>) => d.resolve(snapshot(store('A')))],
      ['fails', (d: Deferred<RemoteResult>) => d.reject(new Error('late'))],
    ] as const;
    const followers = [
      ['another account', (h: ReturnType<typeof harness>) => h.engine.select({ uid: 'b' }), 'b'],
      ['the same account again', (h: ReturnType<typeof harness>) => h.engine.select({ uid: 'a' }), 'a'],
    ] as const;

    // Two outcomes, two followers and two orders give eight cases. Selecting the same account
    // again is included because comparing the uid alone would let the old load through; an answer
    // has to belong to the current selection, not just to the current account.
    for (const [outcome, finish] of outcomes)
      for (const [follower, follow, uid] of followers)
        for (const order of ['before', 'after'] as const)
          it(`when it ${outcome} ${order} the load of ${follower}`, async () => {
            const h = harness();
            const first = h.engine.select({ uid: 'a' });
            const second = follow(h);
            h.take();
            // The loads are in request order, so the first belongs to the replaced selection and
            // the second to the one that counts.
            const [stale, current] = h.loads;
            if (order === 'after') {
              current!.answer.resolve(snapshot(store('B')));
              await second;
              expect(h.take()).toEqual([`apply ${uid}:B`, `unlocked ${uid}`, 'status synced']);
            }
            finish(stale!.answer);
            await first;
            await settle();
            // Neither a late success nor a late failure may cause a callback: no install, no
            // status and no error.
            expect(h.take()).toEqual([]);
            if (order === 'before') {
              current!.answer.resolve(snapshot(store('B')));
              await second;
              expect(h.take()).toEqual([`apply ${uid}:B`, `unlocked ${uid}`, 'status synced']);
            }
            expect(h.record(uid)).toEqual(cleanRecord(store('B')));
            // The discarded answer must not reach the device either. Otherwise store A would
            // become the device copy of an account that is no longer selected.
            if (uid === 'b') expect(h.record('a')).toBeNull();
            expect(h.engine.status).toEqual({ state: 'synced', uid, lastSynced: LOADED_AT });
          });

    it('after clear', async () => {
      const h = harness();
      const selecting = h.engine.select({ uid: 'a' });
      h.engine.clear();
      h.take();
      h.lastLoad().resolve(snapshot(store('A')));
      await selecting;
      expect(h.take()).toEqual([]);
      expect(h.record()).toBeNull();
      expect(h.engine.status).toEqual({ state: 'locked', uid: null, lastSynced: null });
    });
  });

  // The texts range from broken JSON to valid JSON of the wrong shape. An empty cache is used as
  // the answer because it makes the difference visible: with a usable record the app would open,
  // while without one the load ends in the NOT_CACHED error.
  it.each([
    ['text that is not JSON', '{"db":'],
    ['JSON null', 'null'],
    ['a number', '42'],
    ['an object without db', '{"dirty":true}'],
    ['a list as db', '{"db":[],"dirty":true}'],
    ['a text as db', '{"db":"x","dirty":true}'],
  ])('treats a LocalRecord holding %s as missing, and replaces it at the next load', async (_, text) => {
    const h = harness();
    h.storage.items.set(localRecordKey('a'), text);
    let selecting = h.engine.select({ uid: 'a' });
    h.lastLoad().resolve(snapshot(null, true));
    await selecting;
    expect(h.engine.status.state).toBe('error');
    expect(h.errors.map((e) => (e as Error).message)).toEqual([NOT_CACHED]);

    // The same account can be selected again after the error, and a real cloud copy then takes the
    // place of the unusable text.
    selecting = h.engine.select({ uid: 'a' });
    h.lastLoad().resolve(snapshot(store('Y')));
    await selecting;
    expect(h.record()).toEqual(cleanRecord(store('Y')));
  });

  describe('a damaged device copy', () => {
    // An unpushed sale that passes the checks, beside whatever is damaged.
    const sale = { id: 's1', productId: 'p-Y', qty: 1, price: 100, date: '2024-06-01', location: '' };
    // The row's lists are spread after the default sale, so a row that gives its own sales
    // replaces it, while a row that damages another list keeps s1 beside the damage.
    const withSale = (lists: Record<string, unknown>) => ({ ...emptyDatabase(), sales: [sale], ...lists });
    // The last two columns are the number of texts kept aside and whether sale s1 survives. Damage
    // costs as little as possible: a bad expense or customer leaves the sale alone, and of two
    // sales sharing an id one remains. Only when sales is not a list at all is the sale lost from
    // the opened store, and then the text kept aside still has it.
    it.each([
      ['sales as an object', withSale({ sales: { s1: sale } }), 1, false],
      [
        'a record without an id',
        withSale({ expenses: [{ name: 'Tezga', amount: 5, date: '2024-06-01' }] }),
        1,
        true,
      ],
      ['duplicate ids', withSale({ sales: [sale, { ...sale, qty: 2 }] }), 1, true],
      [
        'a 6 000-character name',
        withSale({ customers: [{ id: 'c', name: 'x'.repeat(6000), phone: '', note: '' }] }),
        1,
        true,
      ],
      ['a list inside a list', withSale({ customers: [{ id: 'c', name: 'K', tags: [[1]] }] }), 1, true],
    ])('holding %s keeps the text aside and uses the records that pass', async (_, db, aside, keepsSale) => {
      const h = harness();
      const text = h.seed('a', db, true);
      const selecting = h.engine.select({ uid: 'a' });
      h.lastLoad().resolve(snapshot(store('Y')));
      await selecting;
      // The copy kept aside is the original text unchanged, under a key made of the uid and the
      // time. The clock stands at LOADED_AT, which is why the key can be predicted here.
      expect(h.storage.items.get(damagedRecordKey('a', LOADED_AT))).toBe(text);
      expect(h.applied.at(-1)?.sales.map((s) => s.id)).toEqual(keepsSale ? ['s1'] : []);
      // Dropping damaged records does not make the copy clean. What passed the checks still holds
      // unpushed changes, so it stays dirty and wins over cloud copy Y.
      expect(h.record()?.dirty).toBe(true);
      expect(h.engine.status.keptAside).toBe(aside);
      expect(h.errors).toContainEqual(expect.objectContaining({ code: 'kept-aside' }));
    });

    it.each([
      ['truncated JSON', '{"db":{"products":[],"sales":[{"id":"s1"'],
      ['db: null', '{"db":null,"dirty":true}'],
    ])('that does not parse (%s) is kept aside whole before the device key is written', async (_, text) => {
      // Nothing can be recovered from these texts, so cloud copy Y is installed and written clean.
      // The original must be kept aside before that write, because both use the same device key
      // and the write would destroy it.
      const h = harness();
      h.storage.items.set(localRecordKey('a'), text);
      const selecting = h.engine.select({ uid: 'a' });
      h.lastLoad().resolve(snapshot(store('Y')));
      await selecting;
      expect(h.storage.items.get(damagedRecordKey('a', LOADED_AT))).toBe(text);
      expect(h.record()).toEqual(cleanRecord(store('Y')));
      expect(h.engine.status.keptAside).toBeGreaterThan(0);
    });

    it('never overwrites a copy kept aside earlier', async () => {
      const h = harness();
      // The fixed clock makes both copies want the same key. The older text must survive, so the
      // new one has to go under another key, and keptAsideTexts returns both with the earlier
      // first.
      h.storage.items.set(damagedRecordKey('a', LOADED_AT), 'earlier');
      const text = h.seed('a', { products: 'x' }, true);
      const selecting = h.engine.select({ uid: 'a' });
      h.lastLoad().resolve(snapshot(store('Y')));
      await selecting;
      expect(h.storage.items.get(damagedRecordKey('a', LOADED_AT))).toBe('earlier');
      expect(h.engine.keptAsideTexts()).toEqual(['earlier', text]);
    });

    it('is kept aside when the load fails, and its records that pass are opened', async () => {
      const h = harness();
      // The products list is damaged and the sale is sound. Even with no cloud answer the app
      // opens with s1, so a damaged list does not lock the user out while offline.
      const text = h.seed('a', withSale({ products: 'x' }), true);
      const selecting = h.engine.select({ uid: 'a' });
      h.lastLoad().reject(refusal('unavailable'));
      await selecting;
      expect(h.engine.ready).toBe(true);
      expect(h.applied.at(-1)?.sales.map((s) => s.id)).toEqual(['s1']);
      expect(h.storage.items.get(damagedRecordKey('a', LOADED_AT))).toBe(text);
    });

    it('stays where it is when even keeping it aside fails', async () => {
      const h = harness();
      const text = h.seed('a', { products: 'x' }, true);
      h.storage.refuseWrites = true;
      const selecting = h.engine.select({ uid: 'a' });
      h.lastLoad().resolve(snapshot(store('Y')));
      await selecting;
      expect(h.engine.status.problem).toBe('device-full');
      // The damaged text is still under its own key and nothing else was written. Had the engine
      // replaced the record although it could not keep the text aside, the only copy would be
      // gone.
      expect([...h.storage.items]).toEqual([[localRecordKey('a'), text]]);
      // Once there is room it is kept aside first; what is pushed is what the app holds.
      h.storage.refuseWrites = false;
      h.engine.connectionChanged();
      expect(h.engine.keptAsideTexts()).toEqual([text]);
      expect(h.pushes.every((p) => Array.isArray(p.store.products))).toBe(true);
    });
  });

  describe('entries that are not objects are dropped at load and logged', () => {
    // Holds four entries that are not objects: null, 5 and 's' among the products and one null
    // among the sales. The one proper product remains, so the result equals store('X') and the log
    // speaks of 4 records.
    const junk = {
      ...store('X'),
      products: [null, 5, 's', { id: 'p-X', name: 'X', price: 100 }],
      sales: [null],
    };
    it.each([
      { name: 'from the cloud copy', seed: null, answer: snapshot(junk as unknown as Store) },
      { name: 'from a dirty device copy', seed: { db: junk, dirty: true }, answer: snapshot(store('Y')) },
      { name: 'from a device copy when the load fails', seed: { db: junk, dirty: false }, answer: null },
    ])('$name', async ({ seed, answer }) => {
      const h = harness();
      if (seed) h.seed('a', seed.db, seed.dirty);
      const selecting = h.engine.select({ uid: 'a' });
      if (answer) h.lastLoad().resolve(answer);
      else h.lastLoad().reject(refusal('unavailable'));
      await selecting;
      expect(h.applied.at(-1)).toEqual(store('X'));
      expect(h.logs.join('\n')).toMatch(/4 zapisa ne prolazi proveru/);
    });
  });

  it('treats a device store that cannot be read as holding no record', async () => {
    const h = harness();
    h.seed('a', store('X'), true);
    // The dirty record is really there but cannot be read. The engine must survive the exception
    // and act as if there were no record, which together with an empty cache leads to the error
    // state.
    h.storage.getItem = () => {
      throw new Error('unreadable');
    };
    const selecting = h.engine.select({ uid: 'a' });
    h.lastLoad().resolve(snapshot(null, true));
    await selecting;
    expect(h.engine.status.state).toBe('error');
  });

  it('reselecting the account cancels its delayed push; the dirty copy wins and is pushed at once', async () => {
    const h = harness();
    await h.open('a', snapshot(store('C')));
    h.engine.save(store('X'));
    const selecting = h.engine.select({ uid: 'a' });
    // Selecting cancels the timer of the earlier save. If it stayed, it could push during the
    // load, before the engine has decided which copy wins. The change is not lost, because it sits
    // on the device as dirty X and is pushed once the load is answered.
    expect(h.timers.pending).toBe(0);
    h.timers.advance(350);
    expect(h.pushes).toHaveLength(0);
    h.lastLoad().resolve(snapshot(store('C')));
    await selecting;
    expect(h.pushes.map((p) => contents(p.store))).toEqual(['X']);
    expect(h.applied.at(-1)).toEqual(store('X'));
    h.push(0).answer.resolve(undefined);
    await settle();
    expect(h.record()).toEqual(cleanRecord(store('X')));
    expect(h.engine.status.state).toBe('synced');
  });
});

describe('save', () => {
  const situations: [string, (h: ReturnType<typeof harness>) => Promise<unknown>][] = [
    ['before any selection', async () => {}],
    ['while the account loads', async (h) => void h.engine.select({ uid: 'a' })],
    ['after select without a user', (h) => h.engine.select(null)],
    [
      'after a failed load without a local copy',
      async (h) => {
        const selecting = h.engine.select({ uid: 'a' });
        h.lastLoad().reject(new Error('offline'));
        await selecting;
      },
    ],
    ['after clear', async (h) => (await h.open(), h.engine.clear())],
  ];
  it.each(situations)('is refused %s and writes nothing', async (_, prepare) => {
    const h = harness();
    await prepare(h);
    // A full copy of the storage entries, so the later comparison catches a changed record as well
    // as an added or removed one.
    const before = [...h.storage.items];
    h.take();
    expect(h.engine.save(store('X'))).toBe(false);
    expect([...h.storage.items]).toEqual(before);
    expect(h.take()).toEqual([]);
    expect(h.timers.pending).toBe(0);
  });

  it.each([
    { online: true, state: 'local', pushes: ['X'], after: 'syncing' },
    { online: false, state: 'waiting', pushes: [], after: 'waiting' },
  ])('online $online: writes the dirty record at once, pushes after the quiet period', async (c) => {
    const h = harness();
    await h.open();
    h.setOnline(c.online);
    expect(h.engine.save(store('X'))).toBe(true);
    // The record also carries write marks, so its text cannot be compared directly. holdsStore
    // checks that it contains this serialised content together with the dirty flag set to true. It
    // is checked before any time passes, so the change is on the device before the cloud hears of
    // it.
    expect(holdsStore(h.storage.items.get(localRecordKey('a'))!, serializeStore(store('X')), true)).toBe(
      true,
    );
    expect(h.take()).toEqual([`status ${c.state}`]);
    expect(h.engine.status).toEqual({ state: c.state, uid: 'a', lastSynced: LOADED_AT });
    // 349 ms sends nothing and one more millisecond does, which pins the quiet period at exactly
    // 350. Offline, the timer runs out as well, but the engine reports "waiting" once more and
    // sends nothing.
    h.timers.advance(349);
    expect(h.pushes).toHaveLength(0);
    h.timers.advance(1);
    expect(h.pushes.map((p) => contents(p.store))).toEqual(c.pushes);
    expect(h.take()).toEqual([`status ${c.after}`]);
    expect(h.engine.status.lastSynced).toBe(LOADED_AT);
  });

  it('stores the normalised form: the nine lists in order, nothing else', async () => {
    const h = harness();
    await h.open();
    // The extra member has to disappear and the text given as sales has to be normalised, so that
    // the device and the cloud receive the same well-formed shape whatever the caller passes in.
    const odd = { ...store('X'), extra: [1], sales: 'not a list' } as unknown as Store;
    h.engine.save(odd);
    const text = h.storage.items.get(localRecordKey('a'))!;
    const parsed = JSON.parse(text) as { db: Record<string, unknown> };
    // The order of the members is checked, not just their presence, so the test notices any change
    // in how the record text is built.
    expect(Object.keys(parsed)).toEqual(['mark', 'over', 'db', 'dirty']);
    expect(Object.keys(parsed.db)).toEqual([...DATA_KEYS]);
    expect(parsed.db).toEqual(normalizeDatabase(odd));
  });

  it("takes the caller's serialisation as the content it writes and pushes", async () => {
    const h = harness();
    await h.open();
    const db = store('X');
    expect(h.engine.save(db, serializeStore(db))).toBe(true);
    expect(holdsStore(h.storage.items.get(localRecordKey('a'))!, serializeStore(db), true)).toBe(true);
    h.timers.advance(350);
    expect(h.pushes.map((p) => p.store)).toEqual([normalizeDatabase(db)]);
  });

  // Each save restarts the quiet period. X is saved at 0 ms and Y at 100 ms, so nothing is sent at
  // 449 ms and one push leaves at 450 ms. It carries Y; X is not sent, although Y was on the
  // device at once.
  it('a burst of saves ends in one push of the last content', async () => {
    const h = harness();
    await h.open();
    h.engine.save(store('X'));
    h.timers.advance(100);
    h.engine.save(store('Y'));
    h.timers.advance(349);
    expect(h.pushes).toHaveLength(0);
    expect(h.record()).toEqual(dirtyRecord(store('Y')));
    h.timers.advance(1);
    expect(h.pushes.map((p) => contents(p.store))).toEqual(['Y']);
    h.timers.advance(1000);
    expect(h.pushes).toHaveLength(1);
  });

  it('honours the delay option', async () => {
    const h = harness({ delay: 40 });
    await h.open();
    h.engine.save(store('X'));
    h.timers.advance(39);
    expect(h.pushes).toHaveLength(0);
    h.timers.advance(1);
    expect(h.pushes).toHaveLength(1);
  });

  it('fails when the device store refuses the write, and leaves the earlier push running', async () => {
    const h = harness();
    await h.open();
    h.engine.save(store('X'));
    h.timers.advance(100);
    h.take();
    h.storage.refuseWrites = true;
    // The failed save must leave no trace: no status, the record still X, and the timer of X's
    // save still running. The push then starts at 100 + 250 = 350 ms after the first save, not
    // later, and carries X.
    expect(() => h.engine.save(store('Y'))).toThrow(expect.objectContaining({ code: 'device-full' }));
    h.storage.refuseWrites = false;
    expect(h.take()).toEqual([]);
    expect(h.record()).toEqual(dirtyRecord(store('X')));
    h.timers.advance(250);
    expect(h.pushes.map((p) => contents(p.store))).toEqual(['X']);
    h.push(0).answer.resolve(undefined);
    await settle();
    expect(h.record()).toEqual(cleanRecord(store('X')));
    expect(h.engine.status.state).toBe('synced');
  });

  it('tells whether the device holds changes the cloud has not confirmed', async () => {
    const h = harness();
    expect(h.engine.unpushed).toBe(false);
    await h.open();
    expect(h.engine.unpushed).toBe(false);
    h.engine.save(store('X'));
    // Becomes true with the save, before the push starts, and turns false only when the push is
    // confirmed and not when it is sent.
    expect(h.engine.unpushed).toBe(true);
    h.timers.advance(350);
    h.push(0).answer.resolve(undefined);
    await settle();
    expect(h.engine.unpushed).toBe(false);
  });

  it('a save during an in-flight push keeps the record dirty until its own push lands', async () => {
    const h = harness();
    await h.pushing('X');
    expect(h.engine.status.state).toBe('syncing');
    h.engine.save(store('Y'));
    expect(h.take()).toEqual(['status local']);
    h.push(0).answer.resolve(undefined);
    await settle();
    // The landing of X's push confirms X alone. The device already holds Y, so the status goes
    // back to "local" and not to "synced", and Y waits for its own quiet period and push.
    expect(h.take()).toEqual(['status local']);
    expect(h.record()).toEqual(dirtyRecord(store('Y')));
    h.timers.advance(350);
    h.push(1).answer.resolve(undefined);
    await settle();
    expect(h.take()).toEqual(['status syncing', 'status synced']);
    expect(h.record()).toEqual(cleanRecord(store('Y')));
  });
});

describe('a push', () => {
  type H = ReturnType<typeof harness>;
  // In each row X's push is in flight, act changes the device meanwhile, and then the push lands
  // or fails. The field tail lists the statuses reported afterwards, and dirty is the flag left on
  // the record, with null meaning that the record is gone and must not come back.
  it.each([
    {
      name: 'that lands with the device unchanged confirms it',
      act: () => {},
      ok: true,
      tail: ['synced'],
      dirty: false,
    },
    {
      name: 'that lands under a newer save leaves it dirty',
      act: (h: H) => h.engine.save(store('Y')),
      ok: true,
      tail: ['local'],
      dirty: true,
    },
    {
      name: 'that lands under a newer save while offline waits',
      // The save runs while still online and the connection drops afterwards. When the push lands,
      // the newer content is reported as waiting, because it cannot be sent now.
      act: (h: H) => (h.engine.save(store('Y')), h.setOnline(false)),
      ok: true,
      tail: ['waiting'],
      dirty: true,
    },
    {
      name: 'that lands after the record was removed does not recreate it',
      act: (h: H) => h.storage.removeItem(localRecordKey('a')),
      ok: true,
      tail: ['local'],
      dirty: null,
    },
    {
      name: 'refused with permission-denied',
      error: refusal('permission-denied'),
      tail: ['error'],
      dirty: true,
    },
    { name: 'refused with unauthenticated', error: refusal('unauthenticated'), tail: ['error'], dirty: true },
    {
      name: 'refused as invalid (too large)',
      error: refusal('invalid-argument'),
      tail: ['error'],
      dirty: true,
    },
    { name: 'failing with another code', error: refusal('unavailable'), tail: ['waiting'], dirty: true },
    // Waiting cannot mend a failure of our own.
    { name: 'failing without a code', error: new Error('timeout'), tail: ['error'], dirty: true },
    {
      name: 'refused after the record was removed',
      act: (h: H) => h.storage.removeItem(localRecordKey('a')),
      error: refusal('permission-denied'),
      tail: [],
      dirty: null,
    },
  ])('$name', async ({ act, ok, error, tail, dirty }) => {
    const h = harness();
    await h.pushing('X');
    act?.(h);
    h.take();
    // Time moves on only after the push has started, so a confirmed push is stamped with the time
    // of its landing. In the rows without confirmation lastSynced keeps the time of the load.
    clockText = PUSHED_AT;
    if (ok) h.push(0).answer.resolve(undefined);
    else h.push(0).answer.reject(error);
    await settle();
    const reports = tail.map((s) => `status ${s}`);
    // A failure is reported only where a status is expected too. With the record removed there is
    // nothing left to push, so the refusal concerns nobody and stays silent.
    const heard = error && tail.length ? [`error ${error.message}`] : [];
    expect(h.take()).toEqual([...reports, ...heard]);
    if (heard.length) expect(h.errors.at(-1)).toBe(error);
    const record = h.record();
    if (dirty === null) expect(record).toBeNull();
    else expect(record?.dirty).toBe(dirty);
    expect(h.engine.status.lastSynced).toBe(tail[0] === 'synced' ? PUSHED_AT : LOADED_AT);
  });

  it('failing after the record became clean reports nothing', async () => {
    const h = harness();
    await h.pushing('X');
    // Another tab's push confirmed the same content meanwhile.
    h.seed('a', normalizeDatabase(store('X')), false);
    h.push(0).answer.reject(refusal('permission-denied'));
    await settle();
    expect(h.take()).toEqual([]);
    expect(h.errors).toEqual([]);
  });

  it('refused as invalid says so in its status until a push lands', async () => {
    const h = harness();
    await h.pushing('X');
    h.push(0).answer.reject(refusal('invalid-argument'));
    await settle();
    expect(h.engine.status).toMatchObject({ state: 'error', problem: 'cloud-refused' });
    h.engine.save(store('Y'));
    h.timers.advance(350);
    h.push(1).answer.resolve(undefined);
    await settle();
    // The exact comparison shows that the "cloud-refused" problem is gone once a later push lands.
    // The smaller content of a later save can thus clear the error without selecting the account
    // again.
    expect(h.engine.status).toEqual({ state: 'synced', uid: 'a', lastSynced: expect.any(String) });
  });

  describe('whose clean mark the device store refuses', () => {
    // Brings about the one gap between cloud and device: the cloud has confirmed X, but the device
    // still says dirty because the clean mark could not be written. Writes are refused only after
    // the push has started, so the save itself succeeds. The flush must still resolve, since the
    // content did reach the cloud.
    async function confirmedButUnmarked() {
      const h = harness();
      await h.open();
      h.engine.save(store('X'));
      const flushing = h.engine.flush();
      h.take();
      h.storage.refuseWrites = true;
      clockText = PUSHED_AT;
      h.push(0).answer.resolve(undefined);
      await expect(flushing).resolves.toBeUndefined();
      return h;
    }

    it('is synced in memory and reported as a storage problem, not as waiting', async () => {
      const h = await confirmedButUnmarked();
      expect(h.take()).toEqual(['status synced', 'error Memorija telefona je puna.']);
      expect(h.engine.status).toEqual({
        state: 'synced',
        uid: 'a',
        lastSynced: PUSHED_AT,
        problem: 'device-full',
      });
      expect(h.record()).toEqual(dirtyRecord(store('X')));
    });

    it('is marked clean at the next write, so a newer cloud copy wins the next load', async () => {
      const h = await confirmedButUnmarked();
      h.storage.refuseWrites = false;
      const selecting = h.engine.select({ uid: 'a' });
      // Selecting makes the owed clean mark before it reads the record for the load. Otherwise X
      // would still look dirty, win over the newer cloud copy N and be pushed over it.
      expect(h.record()).toEqual(cleanRecord(store('X')));
      h.lastLoad().resolve(snapshot(store('N')));
      await selecting;
      expect(h.applied.at(-1)).toEqual(store('N'));
      expect(h.pushes).toHaveLength(1);
    });

    it('does not count as unpushed, so it is not pushed again over newer cloud copies', async () => {
      const h = await confirmedButUnmarked();
      // The engine's memory of the confirmation outranks the stale dirty flag on the device. A
      // connection change and a flush therefore send nothing, and the push count stays at one.
      expect(h.engine.unpushed).toBe(false);
      h.engine.connectionChanged();
      await h.engine.flush();
      expect(h.pushes).toHaveLength(1);
    });

    it('is not marked clean later over newer content', async () => {
      const h = await confirmedButUnmarked();
      h.storage.refuseWrites = false;
      // The owed mark belongs to content X. Once Y is saved, making that mark would declare Y
      // confirmed although the cloud has not seen it, so it has to be dropped and the record stays
      // dirty.
      h.engine.save(store('Y'));
      h.engine.connectionChanged();
      expect(h.record()).toEqual(dirtyRecord(store('Y')));
    });
  });

  describe('of an earlier selection', () => {
    const endings = [
      ['clear', (h: H) => h.engine.clear()],
      ['a selection of another account', (h: H) => void h.engine.select({ uid: 'b' })],
    ] as const;
    // The push outlives its selection. Its landing is a fact about the account's data, so the
    // device record becomes clean, but the app now shows something else and must hear nothing.
    it.each(endings)('that lands after %s reports nothing and marks its record clean', async (_, end) => {
      const h = harness();
      await h.pushing('X');
      end(h);
      h.take();
      h.push(0).answer.resolve(undefined);
      await settle();
      expect(h.take()).toEqual([]);
      expect(h.record()).toEqual(cleanRecord(store('X')));
    });

    // A failure leaves the record dirty, so the content is pushed when the account is selected
    // again. Nothing is reported, because the error concerns an account that is no longer open.
    it.each(endings)('that fails after %s reports nothing and leaves the record dirty', async (_, end) => {
      const h = harness();
      await h.pushing('X');
      end(h);
      h.take();
      h.push(0).answer.reject(refusal('permission-denied'));
      await settle();
      expect(h.take()).toEqual([]);
      expect(h.record()).toEqual(dirtyRecord(store('X')));
    });

    // The account is the same, but it was selected anew and then saved as Y. The old push carried
    // X, so it may neither mark Y clean nor change the "local" status of the new selection.
    it('leaves newer content of the same account dirty and silent', async () => {
      const h = harness();
      await h.pushing('X');
      const selecting = h.engine.select({ uid: 'a' });
      h.lastLoad().resolve(snapshot(store('C')));
      await selecting;
      h.engine.save(store('Y'));
      h.take();
      h.push(0).answer.resolve(undefined);
      await settle();
      expect(h.take()).toEqual([]);
      expect(h.record()).toEqual(dirtyRecord(store('Y')));
      expect(h.engine.status.state).toBe('local');
    });

    // Forgetting the account must be final. If the landing push wrote a clean record, the removed
    // data would be back on the device.
    it('does not recreate a record forgotten while it was in flight', async () => {
      const h = harness();
      await h.pushing('X');
      h.engine.forget('a');
      h.take();
      h.push(0).answer.resolve(undefined);
      await settle();
      expect(h.take()).toEqual([]);
      expect(h.record()).toBeNull();
    });
  });
});

describe('a push the cloud does not answer', () => {
  it('says it waits for the network after 10 s while it stays in flight, and synced when it lands', async () => {
    const h = harness();
    await h.pushing('X');
    // 9999 ms is still "syncing" and one more millisecond turns it into "waiting", a limit of
    // exactly 10 seconds. The push is not abandoned at that point: it is still counted as in
    // flight and can land later as a normal success.
    h.timers.advance(9999);
    expect(h.engine.status.state).toBe('syncing');
    h.timers.advance(1);
    expect(h.engine.status.state).toBe('waiting');
    // No second push while the first is in flight.
    const flushing = h.engine.flush();
    expect(h.pushes).toHaveLength(1);
    h.push(0).answer.resolve(undefined);
    await flushing;
    expect(h.engine.status.state).toBe('synced');
  });
});

describe('one push at a time', () => {
  it('a save during a push waits for it; a save since the push started keeps the record dirty', async () => {
    const h = harness();
    await h.pushing('X');
    h.engine.save(store('Y'));
    // Y's quiet period runs out while X's push is unanswered. No second push may start, because
    // two at once could reach the cloud in either order and leave the older content there.
    h.timers.advance(350);
    expect(h.pushes).toHaveLength(1);
    // The same text as the push carries, saved after it started: only its own push confirms it.
    h.engine.save(store('X'));
    // The device text equals what this push carried, yet the record stays dirty. Comparing texts
    // alone would mark it clean; what counts is that a save was made after the push started.
    h.push(0).answer.resolve(undefined);
    await settle();
    expect(h.record()).toEqual(dirtyRecord(store('X')));
    h.timers.advance(350);
    h.push(1).answer.resolve(undefined);
    await settle();
    expect(h.record()).toEqual(cleanRecord(store('X')));
    expect(h.engine.status.state).toBe('synced');
    expect(h.pushes.map((p) => contents(p.store))).toEqual(['X', 'X']);
  });

  it('a flush during a push only asks for one more, which reads the device copy when it starts', async () => {
    const h = harness();
    await h.pushing('X');
    const flushing = h.engine.flush();
    expect(h.pushes).toHaveLength(1);
    // Saved after the flush was asked for but before its push could start. The second push carries
    // Y and starts without any timer being advanced, so the flush skips the quiet period and reads
    // the content late.
    h.engine.save(store('Y'));
    h.push(0).answer.resolve(undefined);
    await settle();
    expect(h.pushes.map((p) => contents(p.store))).toEqual(['X', 'Y']);
    h.push(1).answer.resolve(undefined);
    await flushing;
    expect(h.record()).toEqual(cleanRecord(store('Y')));
    expect(h.engine.status.state).toBe('synced');
  });

  it('repeated retries while the cloud cannot be reached start no second push', async () => {
    const h = harness();
    await h.pushing('X');
    const taps = [h.engine.flush(), h.engine.flush(), h.engine.flush()];
    expect(h.pushes).toHaveLength(1);
    h.push(0).answer.reject(refusal('unavailable'));
    // The flushes pass on the failure of the push, so allSettled is needed to wait for all three
    // without the test failing. The requested follow-up is dropped after a failure; otherwise each
    // tap while the network is down would start another attempt.
    await Promise.allSettled(taps);
    expect(h.pushes).toHaveLength(1);
    expect(h.engine.status.state).toBe('waiting');
  });
});

describe('flush', () => {
  it('completes at once without an account or without a dirty record', async () => {
    const h = harness();
    await h.engine.flush();
    await h.open();
    await h.engine.flush();
    expect(h.pushes).toHaveLength(0);
    expect(h.take()).toEqual([]);
  });

  it('pushes the dirty record now instead of after the quiet period', async () => {
    const h = harness();
    await h.open();
    h.engine.save(store('X'));
    h.take();
    const flushing = h.engine.flush();
    expect(h.pushes.map((p) => contents(p.store))).toEqual(['X']);
    // The quiet period of the save would have ended within this second. The flush has already sent
    // the content, so it must not lead to another push.
    h.timers.advance(1000);
    expect(h.pushes).toHaveLength(1);
    h.push(0).answer.resolve(undefined);
    await flushing;
    expect(h.take()).toEqual(['status syncing', 'status synced']);
    expect(h.record()).toEqual(cleanRecord(store('X')));
  });

  it('fails with the error of a failed push', async () => {
    const h = harness();
    await h.open();
    h.engine.save(store('X'));
    const flushing = h.engine.flush();
    const error = refusal('unavailable');
    h.push(0).answer.reject(error);
    // The caller gets the same error object the cloud gave, not a wrapped one, and onError hears
    // it just once.
    await expect(flushing).rejects.toBe(error);
    expect(h.errors).toEqual([error]);
    expect(h.engine.status.state).toBe('waiting');
  });

  it('offline reports waiting and completes, the record stays dirty', async () => {
    const h = harness();
    await h.open();
    h.engine.save(store('X'));
    h.setOnline(false);
    h.take();
    // Being offline is not a failure of the flush: it resolves and the change stays dirty for
    // later. A caller cannot take a resolved flush as proof that the data is in the cloud;
    // unpushed answers that.
    await expect(h.engine.flush()).resolves.toBeUndefined();
    expect(h.take()).toEqual(['status waiting']);
    expect(h.pushes).toHaveLength(0);
    expect(h.record()?.dirty).toBe(true);
  });

  it('during a push waits for it and passes on its failure', async () => {
    const h = harness();
    await h.pushing('X');
    const flushing = h.engine.flush();
    expect(h.pushes).toHaveLength(1);
    const error = refusal('unavailable');
    h.push(0).answer.reject(error);
    await expect(flushing).rejects.toBe(error);
  });
});

describe('connectionChanged', () => {
  type H = ReturnType<typeof harness>;
  const confirmed = (h: H) => h.open('a', snapshot(store('C')));
  const fromCache = (h: H) => h.open('a', snapshot(store('C'), true));
  // The trailing take() removes the "local" status of the save, so the test sees only what the
  // connection change reports.
  const dirty = async (h: H) => (await confirmed(h), h.engine.save(store('X')), h.take());
  it.each([
    { name: 'offline with a clean record', prepare: confirmed, online: false, reports: ['offline'] },
    { name: 'offline with a dirty record', prepare: dirty, online: false, reports: ['waiting'] },
    {
      name: 'online, clean, confirmed in this selection',
      prepare: confirmed,
      online: true,
      reports: ['synced'],
    },
    { name: 'online, clean, never confirmed', prepare: fromCache, online: true, reports: ['local'] },
    { name: 'online with a dirty record flushes it', prepare: dirty, online: true, reports: ['syncing'] },
  ])('$name', async ({ prepare, online, reports }) => {
    const h = harness();
    await prepare(h);
    // Going offline or coming back is not a confirmation, so the time taken here must still hold
    // afterwards, also when it is null because the copy came from the cache.
    const lastSynced = h.engine.status.lastSynced;
    h.setOnline(online);
    h.engine.connectionChanged();
    expect(h.take()).toEqual(reports.map((s) => `status ${s}`));
    expect(h.engine.status.lastSynced).toBe(lastSynced);
    expect(h.pushes).toHaveLength(reports[0] === 'syncing' ? 1 : 0);
  });

  it('going offline and back online with a clean record', async () => {
    const h = harness();
    await h.open();
    h.setOnline(false);
    h.engine.connectionChanged();
    h.setOnline(true);
    h.engine.connectionChanged();
    expect(h.take()).toEqual(['status offline', 'status synced']);
  });

  // With no account open there is no data whose state could change, and during a load the answer
  // decides the status. Reporting "offline" in between would replace "locked" or "loading" with a
  // misleading state.
  it.each([
    ['without an account', async () => {}],
    ['while loading', async (h: H) => void h.engine.select({ uid: 'a' })],
  ])('does nothing %s', async (_, prepare) => {
    const h = harness();
    await prepare(h);
    h.take();
    h.setOnline(false);
    h.engine.connectionChanged();
    expect(h.take()).toEqual([]);
  });
});

describe('a device copy opened before the account is confirmed', () => {
  /** The harness with the refreshed stores kept, and `a`'s device copy opened unconfirmed. */
  function opened(local: { db: Store; dirty: boolean } = cleanRecord(store('X'))) {
    const refreshed: Store[] = [];
    const h = harness({
      refresh: (db, uid) => {
        // Checked inside the callback, so a refresh for a wrong account is caught where it
        // happens.
        expect(uid).toBe('a');
        refreshed.push(db);
      },
    });
    h.seed('a', local.db, local.dirty);
    expect(h.engine.openDeviceCopy({ uid: 'a' })).toBe(true);
    h.take();
    // The spread copy shares the arrays, timers and storage with the harness, so tests use it
    // exactly like a plain harness and also read which stores came in through refresh.
    return { ...h, refreshed };
  }

  it.each([
    ['no device copy', null],
    ['a copy that is not JSON', '{"db":'],
    ['a copy whose lists are not lists', JSON.stringify({ db: { products: 'x' }, dirty: true })],
  ])('refuses to open with %s, and changes nothing', async (_, text) => {
    const h = harness();
    // Another account is open first, to show that a refused opening leaves the current account as
    // it was: still b, still synced, with no callback.
    await h.open('b');
    if (text !== null) h.storage.items.set(localRecordKey('a'), text);
    expect(h.engine.openDeviceCopy({ uid: 'a' })).toBe(false);
    expect(h.take()).toEqual([]);
    expect(h.engine.uid).toBe('b');
    expect(h.engine.status.state).toBe('synced');
    expect(h.storage.items.get(localRecordKey('a')) ?? null).toBe(text);
  });

  it('opens the copy as a failed load does, without asking the cloud', () => {
    const h = harness();
    h.seed('a', store('X'), true);
    expect(h.engine.openDeviceCopy({ uid: 'a' })).toBe(true);
    // Unlike select, this neither installs an empty store nor locks first. The app goes straight
    // to the device copy, and the status is "waiting" because the account is not yet confirmed.
    expect(h.take()).toEqual(['apply a:X', 'unlocked a', 'status waiting']);
    expect(h.loads).toHaveLength(0);
    expect(h.engine).toMatchObject({ ready: true, uid: 'a' });
    expect(h.engine.status).toEqual({ state: 'waiting', uid: 'a', lastSynced: null });
    expect(h.record()).toEqual(dirtyRecord(store('X')));
  });

  it('keeps saves on the device until the confirmation: no push, however the connection goes', async () => {
    const h = opened();
    expect(h.engine.save(store('Y'))).toBe(true);
    expect(h.record()).toEqual(dirtyRecord(store('Y')));
    expect(h.engine.status.state).toBe('waiting');
    // The quiet period, a connection change and a flush would each push in a confirmed account.
    // Here they may only report "waiting", because the cloud must not be written for an account
    // that is not confirmed. The data is kept by the dirty record.
    h.timers.advance(1000);
    h.engine.connectionChanged();
    await h.engine.flush();
    h.setOnline(false);
    h.engine.connectionChanged();
    expect(h.pushes).toHaveLength(0);
    expect(h.take()).toEqual(['status waiting', 'status waiting', 'status waiting', 'status waiting']);
  });

  it('going offline with a clean unconfirmed copy says offline, and online again waiting', () => {
    const h = opened();
    h.setOnline(false);
    h.engine.connectionChanged();
    h.setOnline(true);
    h.engine.connectionChanged();
    expect(h.take()).toEqual(['status offline', 'status waiting']);
    expect(h.pushes).toHaveLength(0);
  });

  it('confirmed with unpushed changes, pushes them at once and never locks or reloads', async () => {
    const h = opened(dirtyRecord(store('X')));
    h.engine.save(store('Y'));
    h.take();
    expect(h.engine.confirm({ uid: 'a' })).toBe(true);
    // The push starts inside confirm itself and carries Y, the latest save. No load is made,
    // because a dirty device copy would win over the cloud's answer anyway.
    expect(h.pushes.map((push) => contents(push.store))).toEqual(['Y']);
    clockText = PUSHED_AT;
    h.push(0).answer.resolve(undefined);
    await settle();
    expect(h.take()).toEqual(['status syncing', 'status synced']);
    expect(h.loads).toHaveLength(0);
    expect(h.engine.status).toEqual({ state: 'synced', uid: 'a', lastSynced: PUSHED_AT });
    expect(h.record()).toEqual(cleanRecord(store('Y')));
    // Confirmed now: the next save goes the usual way.
    h.engine.save(store('Z'));
    h.timers.advance(350);
    expect(h.pushes.map((push) => contents(push.store))).toEqual(['Y', 'Z']);
  });

  // A clean copy has nothing to push, so confirming it reads the cloud. The field refreshed lists
  // the stores handed to the refresh callback; it stays empty when the cloud equals the copy, so
  // the screen is not redrawn for nothing. The cache row installs C but leaves lastSynced null,
  // since the server has confirmed nothing.
  it.each([
    {
      name: 'a different cloud copy replaces the clean copy',
      answer: snapshot(store('C')),
      refreshed: ['C'],
      record: 'C',
      status: { state: 'synced', lastSynced: LOADED_AT },
    },
    {
      name: 'an equal cloud copy is not installed again',
      answer: snapshot(store('X')),
      refreshed: [],
      record: 'X',
      status: { state: 'synced', lastSynced: LOADED_AT },
    },
    {
      name: 'no cloud document keeps the clean copy',
      answer: snapshot(null),
      refreshed: [],
      record: 'X',
      status: { state: 'synced', lastSynced: LOADED_AT },
    },
    {
      name: 'a copy from the offline cache is installed but not a confirmation',
      answer: snapshot(store('C'), true),
      refreshed: ['C'],
      record: 'C',
      status: { state: 'local', lastSynced: null },
    },
  ])('confirmed clean: $name', async ({ answer, refreshed, record, status }) => {
    const h = opened();
    expect(h.engine.confirm({ uid: 'a' })).toBe(true);
    expect(h.loads.map((load) => load.uid)).toEqual(['a']);
    h.lastLoad().resolve(answer);
    await settle();
    expect(h.refreshed.map(contents)).toEqual(refreshed);
    // One status is the whole report. The app stays open throughout, so the user is not
    // interrupted by a lock or a loading state.
    expect(h.take()).toEqual([`status ${status.state}`]);
    expect(h.engine.status).toEqual({ ...status, uid: 'a' });
    expect(h.record()).toEqual(cleanRecord(store(record)));
    expect(h.pushes).toHaveLength(0);
  });

  it('confirmed clean, a save before the cloud answers wins: the cloud copy is not installed', async () => {
    const h = opened();
    h.engine.confirm({ uid: 'a' });
    // The save makes the copy dirty while the cloud read is under way. From then on the answer is
    // out of date, and installing C would wipe Y from the screen and the device.
    h.engine.save(store('Y'));
    h.lastLoad().resolve(snapshot(store('C')));
    await settle();
    h.timers.advance(350);
    expect(h.refreshed).toEqual([]);
    expect(h.pushes.map((push) => contents(push.store))).toEqual(['Y']);
    expect(h.take()).toEqual(['status local', 'status syncing']);
    expect(h.record()).toEqual(dirtyRecord(store('Y')));
  });

  it('confirmed clean, a failed cloud read leaves the copy open and waiting', async () => {
    const h = opened();
    h.engine.confirm({ uid: 'a' });
    h.lastLoad().reject(refusal('unavailable'));
    await settle();
    expect(h.take()).toEqual(['status waiting', 'error unavailable']);
    expect(h.engine).toMatchObject({ ready: true, uid: 'a' });
    expect(h.record()).toEqual(cleanRecord(store('X')));
  });

  it('without a refreshed callback installs the newer copy through apply and unlocked', async () => {
    const h = harness();
    h.seed('a', store('X'), false);
    h.engine.openDeviceCopy({ uid: 'a' });
    h.engine.confirm({ uid: 'a' });
    // Drops the callbacks of the opening, so the expected "apply" and "unlocked" can only come
    // from the newer cloud copy. This is the fallback for an app that gives no refresh callback.
    h.take();
    h.lastLoad().resolve(snapshot(store('C')));
    await settle();
    expect(h.take()).toEqual(['apply a:C', 'unlocked a', 'status synced']);
  });

  it('a cloud answer after another selection changes nothing', async () => {
    const h = opened();
    h.engine.confirm({ uid: 'a' });
    // The promise is taken before the clear, and its answer arrives afterwards. The record must
    // stay X: an answer for an ended selection may change neither the app nor the device.
    const stale = h.lastLoad();
    h.engine.clear();
    h.take();
    stale.resolve(snapshot(store('C')));
    await settle();
    expect(h.take()).toEqual([]);
    expect(h.record()).toEqual(cleanRecord(store('X')));
  });

  it('confirms only the unconfirmed copy of that same account', async () => {
    const h = opened();
    expect(h.engine.confirm({ uid: 'b' })).toBe(false);
    expect(h.take()).toEqual([]);
    expect(h.engine.confirm({ uid: 'a' })).toBe(true);
    // The second call is refused because the first one already ended the unconfirmed state. The
    // check on an account opened by select below is the same rule: there is nothing to confirm,
    // and no second load may be requested.
    expect(h.engine.confirm({ uid: 'a' })).toBe(false);

    const loaded = harness();
    await loaded.open();
    expect(loaded.engine.confirm({ uid: 'a' })).toBe(false);
    expect(loaded.loads).toHaveLength(1);
  });

  it('a select or clear ends the unconfirmed state: the account then pushes as usual', async () => {
    const h = opened(dirtyRecord(store('X')));
    // The cloud answers with C, but the device copy X is dirty, so it wins and is pushed at once,
    // as in any ordinary selection.
    await h.open('a', snapshot(store('C')));
    expect(h.pushes.map((push) => contents(push.store))).toEqual(['X']);
    expect(h.engine.confirm({ uid: 'a' })).toBe(false);
  });
});

describe('clear and forget', () => {
  it('clear locks the app, drops the account and keeps every LocalRecord', async () => {
    const h = harness();
    await h.open();
    h.engine.save(store('X'));
    h.take();
    h.engine.clear();
    expect(h.take()).toEqual(['apply -:empty', 'locked -', 'status locked']);
    expect(h.engine.status).toEqual({ state: 'locked', uid: null, lastSynced: null });
    expect(h.engine.uid).toBeNull();
    expect(h.engine.ready).toBe(false);
    // The quiet period of the save must end with the account, otherwise its push would start after
    // the app is locked. The dirty record stays on the device, so the change is sent at the next
    // selection.
    expect(h.timers.pending).toBe(0);
    expect(h.record()).toEqual(dirtyRecord(store('X')));
  });

  it('forget of the current account removes its record first, then clears', async () => {
    // Starts with a text no record has, so an undefined value later proves two things: that the
    // store of no account was applied, and that the record was already gone at that moment.
    let recordAtApply: string | undefined = 'unset';
    const h = harness({
      apply: (_, uid) => {
        if (uid === null) recordAtApply = h.storage.items.get(localRecordKey('a'));
      },
    });
    await h.open();
    h.engine.forget('a');
    expect(recordAtApply).toBeUndefined();
    // The "apply" line is absent because this test replaces the harness's apply, which is what
    // writes it.
    expect(h.take()).toEqual(['locked -', 'status locked']);
    expect(h.engine.uid).toBeNull();
  });

  it('forget of another account removes only its record', async () => {
    const h = harness();
    h.seed('b', store('B'), true);
    await h.open();
    h.engine.forget('b');
    expect(h.record('b')).toBeNull();
    expect(h.record('a')).not.toBeNull();
    expect(h.take()).toEqual([]);
    expect(h.engine.ready).toBe(true);
  });
});

describe('copies handed out', () => {
  it('status and the reported status are copies', async () => {
    const h = harness();
    await h.open();
    const status = h.engine.status;
    status.state = 'error';
    // Changes the object that onStatus received. If the engine handed out its own status, both
    // this uid and the "error" state set above would show up in the next reading.
    h.statuses.at(-1)!.uid = 'intruder';
    expect(h.engine.status).toEqual({ state: 'synced', uid: 'a', lastSynced: LOADED_AT });
  });

  it('the installed store is a fresh copy; changing it does not change what is pushed', async () => {
    const h = harness({
      apply: (db) => {
        // Stands for an app that changes the store it was given. Without a fresh copy the push
        // would carry "X+Z", a product that no save had ever recorded.
        db.products.push({ id: 'p-Z', name: 'Z', price: 1 });
      },
    });
    h.seed('a', store('X'), true);
    const selecting = h.engine.select({ uid: 'a' });
    h.lastLoad().resolve(snapshot(null));
    await selecting;
    expect(h.pushes.map((p) => contents(p.store))).toEqual(['X']);
    expect(h.record()).toEqual(dirtyRecord(store('X')));
  });

  it('the saved store is not kept; the pushed store is a copy', async () => {
    const h = harness();
    await h.open();
    const mine = store('X');
    h.engine.save(mine);
    // Changed between the save and the push. The push must still carry "X", so the content has to
    // be fixed at the moment of the save and not read from the caller's object later.
    mine.products[0]!.name = 'changed later';
    h.timers.advance(350);
    const pushed = h.push(0).store;
    expect(pushed).not.toBe(mine);
    expect(contents(pushed)).toBe('X');
    // Emptying the pushed store imitates a cloud client that changes its argument. The landing
    // must still recognise the content it confirms and mark X clean, so the engine cannot rely on
    // this object.
    pushed.products.length = 0;
    h.push(0).answer.resolve(undefined);
    await settle();
    expect(h.record()).toEqual(cleanRecord(store('X')));
  });
});

describe('defaults', () => {
  // Both tricks reach beyond the engine to the whole test process. Undoing them after each test
  // keeps faked timers or a false navigator from leaking into the next one.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // An engine without timers, isOnline and onError, so their defaults come into play. The cloud
  // answers at once: a load finds no document and a push succeeds, so nothing has to be resolved
  // by hand.
  function bare(overrides: Partial<SyncEngineOptions> = {}) {
    const storage = new MemoryStorage();
    const pushed: Store[] = [];
    const statuses: string[] = [];
    const engine = new SyncEngine({
      storage,
      loadRemote: async () => null,
      saveRemote: async (_, db) => void pushed.push(db),
      apply: () => {},
      locked: () => {},
      unlocked: () => {},
      onStatus: (s) => statuses.push(s.state),
      ...overrides,
    });
    return { engine, pushed, statuses };
  }

  it('pushes through the platform timers after 350 ms', async () => {
    // Only these two functions are faked. Promises go on working as usual, so select can be
    // awaited before the timers are moved.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { engine, pushed } = bare();
    await engine.select({ uid: 'a' });
    expect(engine.save(store('X'))).toBe(true);
    vi.advanceTimersByTime(349);
    expect(pushed).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(pushed).toHaveLength(1);
  });

  it('takes the connection from the platform without isOnline', async () => {
    // The platform claims to be offline and no isOnline is given, so "waiting" after the save can
    // only come from navigator.onLine.
    vi.stubGlobal('navigator', { onLine: false });
    const { engine, statuses } = bare({ timers: new ManualTimers() });
    await engine.select({ uid: 'a' });
    engine.save(store('X'));
    expect(statuses.at(-1)).toBe('waiting');
  });

  it('works without onStatus and onError', async () => {
    // An explicit undefined replaces the onStatus that bare() sets, and onError is not set there
    // at all. Save still works, and the state is read from the engine because no callback reports
    // it.
    const { engine } = bare({ onStatus: undefined, timers: new ManualTimers() });
    await engine.select({ uid: 'a' });
    expect(engine.save(store('X'))).toBe(true);
    expect(engine.status.state).toBe('local');
  });
});
