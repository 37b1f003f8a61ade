// The engine with a cloud that has transactions and a listener: several devices (or tabs) of one
// account, each with its own engine, share one fake cloud document.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../business/clock.ts';
import { codeOf } from '../business/errors.ts';
import { emptyDatabase } from '../business/store.ts';
import type { Expense, Sale, Store } from '../business/types.ts';
import { DATA_CAPACITY } from '../business/values.ts';
import { FakeCloud, ManualTimers, MemoryBases, MemoryStorage, settle } from './sync-engine.doubles.ts';
import type { SyncStatus } from './sync-engine.ts';
import { SyncEngine, localRecordKey, serializeStore } from './sync-engine.ts';

// The clock stands still on the day the sales and expenses carry, so no result depends on when the
// tests run.
beforeEach(() => setClock(() => new Date('2024-06-01T09:00:00.000Z')));
afterEach(() => setClock());

const UID = 'a';

/**
 * Two sales with the same product differ by id alone, so whether a sale survived a merge can be
 * read from its id.
 */
function sale(id: string, productId = 'p1'): Sale {
  return { id, productId, qty: 1, price: 300, date: '2024-06-01', location: '' };
}

function expense(id: string): Expense {
  return { id, name: `Trošak ${id}`, amount: 100, date: '2024-06-01' };
}

/** A store with two products and the given sales. */
function shop(...sales: string[]): Store {
  // The lists given here replace the empty ones from the spread, so they must come after it. Both
  // products are in every shop, which keeps them equal on all sides of a merge while the sales
  // differ.
  return {
    ...emptyDatabase(),
    products: [
      { id: 'p1', name: 'Džem od kajsije', price: 300 },
      { id: 'p2', name: 'Sirup od zove', price: 200 },
    ],
    sales: sales.map((id) => sale(id)),
  };
}

/**
 * Sorted, since a merge may append in either order. A missing store and one without a sales list
 * both give an empty list, and a doubled sale shows up as a repeated id.
 */
const saleIds = (db: { sales?: { id: string }[] } | null | unknown) =>
  ((db as { sales?: { id: string }[] } | null)?.sales ?? []).map((s) => s.id).sort();

/** One device (or tab) with its engine, its device store and its bases, on a shared cloud. */
function device(cloud: FakeCloud, storage = new MemoryStorage(), bases = new MemoryBases()) {
  // Each device has timers of its own, so advancing one runs no push of another. Devices given the
  // same storage and bases act as tabs of one phone; by default each gets new ones.
  const timers = new ManualTimers();
  let online = true;
  const statuses: SyncStatus[] = [];
  const errors: unknown[] = [];
  const refreshed: Store[] = [];
  // The engine's callbacks write into this object, so it has to exist before the engine does. The
  // engine field stays null until the assignment further down, and nothing may use state or change
  // before that.
  const dev = {
    db: emptyDatabase(),
    storage,
    bases,
    timers,
    statuses,
    errors,
    refreshed,
    engine: null as unknown as SyncEngine,
    setOnline(value: boolean) {
      online = value;
    },
    // Reads the device store directly rather than asking the engine, so a test sees what a restart
    // would find. Null means no copy was written for the account.
    record(): { db: Store; dirty: boolean } | null {
      const raw = storage.getItem(localRecordKey(UID));
      return raw === null ? null : (JSON.parse(raw) as { db: Store; dirty: boolean });
    },
    get state() {
      return dev.engine.status.state;
    },
    /** A change the app commits: a copy of the shown store, changed, then saved. */
    change(update: (db: Store) => void) {
      // The change goes into a copy and is shown before the save, because save can hand back a
      // merge at once through a callback that sets dev.db. Assigning after the save would
      // overwrite that merge.
      const db = structuredClone(dev.db);
      update(db);
      dev.db = db;
      // A refused save fails the test here, so the device must have been opened first.
      expect(dev.engine.save(db)).toBe(true);
    },
    sell(id: string) {
      dev.change((db) => db.sales.push(sale(id)));
    },
    /** Lets the quiet period run out and every answer arrive. */
    async push() {
      // Advancing 350 ms fires the push timer, and no real time passes. The first settle carries
      // the transaction through its awaits; the second leaves room for work that its answer
      // starts, such as listener reports.
      timers.advance(350);
      await settle();
      await settle();
    },
  };
  dev.engine = new SyncEngine({
    storage,
    timers,
    isOnline: () => online,
    // Each load counts as answered by the server. Tests that need a cached answer build their own
    // engine.
    loadRemote: async (uid) => ({ __vlRemoteSnapshot: true, data: await cloud.read(uid), fromCache: false }),
    // A push that bypassed the transaction would be rejected here and leave the cloud unchanged,
    // so the convergence checks would fail.
    saveRemote: () => Promise.reject(new Error('a cloud with transactions never writes whole')),
    exchangeRemote: (uid, decide) => cloud.exchange(uid, decide),
    watchRemote: (uid, report) => cloud.watch(uid, report),
    bases,
    // Both callbacks show the store, but only refresh is recorded. The refreshed list therefore
    // counts stores that arrived after opening, and stays empty when a device merely opens or
    // pushes unmerged changes.
    apply: (db) => {
      dev.db = db;
    },
    refresh: (db) => {
      dev.db = db;
      refreshed.push(db);
    },
    locked: () => {},
    unlocked: () => {},
    onStatus: (status) => statuses.push(status),
    onError: (error) => errors.push(error),
    log: () => {},
  });
  return dev;
}

type Device = ReturnType<typeof device>;

async function opened(dev: Device): Promise<Device> {
  await dev.engine.select({ uid: UID });
  await settle();
  return dev;
}

/** Both devices and the cloud hold these sales, both device copies are clean, both report synced. */
function expectConverged(devices: Device[], cloud: FakeCloud, ids: string[]) {
  // Sorted like saleIds, so callers may name the ids in any order. The comparison is exact: a
  // lost, extra or doubled sale fails it.
  const wanted = [...ids].sort();
  expect(saleIds(cloud.copy(UID))).toEqual(wanted);
  for (const dev of devices) {
    expect(saleIds(dev.db)).toEqual(wanted);
    expect(dev.record()).toMatchObject({ dirty: false });
    expect(saleIds(dev.record()?.db)).toEqual(wanted);
    expect(dev.state).toBe('synced');
  }
}

describe('a push over the cloud', () => {
  it('writes our store whole while the cloud still holds the base, and shows nothing new', async () => {
    const cloud = new FakeCloud();
    cloud.put(UID, shop('s0'));
    const a = await opened(device(cloud));
    a.sell('a1');
    await a.push();
    expectConverged([a], cloud, ['s0', 'a1']);
    expect(a.refreshed).toEqual([]);
    // Once the push lands, the base moves on to what was pushed. With the old base, the next push
    // would compare against a cloud state that is gone.
    expect(a.bases.items.get(UID)).toBe(serializeStore(a.db));
  });

  it('keeps the sale another phone pushed meanwhile: both phones end with both sales', async () => {
    const cloud = new FakeCloud();
    cloud.put(UID, shop('s0'));
    const a = await opened(device(cloud));
    const b = await opened(device(cloud));
    a.sell('a1'); // not pushed yet
    b.sell('b1');
    await b.push();
    expect(saleIds(cloud.copy(UID))).toEqual(['b1', 's0']);
    // A's base is still s0, as it had an unpushed sale when B's write was reported. The merge sees
    // b1 added in the cloud and a1 added here, and keeps s0, a1 and b1.
    await a.push();
    // A shows B's sale without a reload; B hears of A's merge through its listener.
    expectConverged([a, b], cloud, ['s0', 'a1', 'b1']);
    // One refresh each: A's comes from its own merge, B's from the listener. B's own push caused
    // none.
    expect(a.refreshed).toHaveLength(1);
    expect(b.refreshed).toHaveLength(1);
  });

  it('decides again when the document changed between its read and its commit', async () => {
    const cloud = new FakeCloud();
    cloud.put(UID, shop());
    const a = await opened(device(cloud));
    a.sell('a1');
    // Traced through the fake: the transaction reads version 1, this write makes it 2, and the
    // commit is skipped. The hook clears itself before it runs, so the second pass reads b1,
    // merges and commits as version 3.
    cloud.betweenReadAndCommit = () => cloud.put(UID, shop('b1'));
    await a.push();
    expectConverged([a], cloud, ['a1', 'b1']);
  });

  it('leaves a save that came during a merged push unpushed, and its own push merges the rest', async () => {
    const cloud = new FakeCloud();
    cloud.put(UID, shop());
    const a = await opened(device(cloud));
    a.sell('a1');
    cloud.put(UID, shop('b1'));
    // There is no await before the next sale, so a2 is saved while the transaction has yet to read
    // the document.
    a.timers.advance(350); // the push of a1 is on its way
    a.sell('a2');
    await settle();
    expect(saleIds(cloud.copy(UID))).toEqual(['a1', 'b1']);
    // The later save is not marked clean by the earlier push, and nothing of it was dropped.
    expect(a.record()).toMatchObject({ dirty: true });
    // b1 is in the cloud but not shown yet. Had the base already moved on to include b1, its
    // absence here would look like a deletion and the next push would remove it from the cloud.
    expect(saleIds(a.db)).toEqual(['a1', 'a2']);
    expect(a.state).toBe('local');
    await a.push();
    expectConverged([a], cloud, ['a1', 'a2', 'b1']);
  });

  it('runs one transaction at a time, so a later push reads what the earlier one merged', async () => {
    const cloud = new FakeCloud();
    cloud.put(UID, shop('s0'));
    const a = await opened(device(cloud));
    // The base holds s0, so its absence from this copy is a cancel. The first push has to turn s0
    // and b1 into b1 alone, and the second must not bring s0 back.
    a.change((db) => db.sales.splice(0, 1)); // a1 cancels s0
    cloud.put(UID, shop('s0', 'b1'));
    // Both quiet periods run out with no await between them, so the second push falls due while
    // the first transaction is still under way.
    a.timers.advance(350);
    a.sell('a2');
    a.timers.advance(350);
    await settle();
    await settle();
    expect(cloud.mostAtOnce).toBe(1);
    expectConverged([a], cloud, ['a2', 'b1']);
  });

  it('does not write a merge over the size limit: the device keeps its records and says so', async () => {
    const cloud = new FakeCloud();
    cloud.put(UID, shop());
    const a = await opened(device(cloud));
    // Each list is roughly half a megabyte of JSON, because every id carries 80 extra characters.
    // The prefix keeps the two lists apart, so their merge would hold all 6400 sales, about twice
    // the size of either side.
    const many = (prefix: string) =>
      Array.from({ length: 3200 }, (_, i) => sale(`${prefix}-${i}-${'x'.repeat(80)}`));
    a.change((db) => db.sales.push(...many('a')));
    const theirs = { ...shop(), sales: many('b') };
    cloud.put(UID, theirs);
    await a.push();
    expect(saleIds(cloud.copy(UID))).toEqual(saleIds(theirs));
    expect(a.record()).toMatchObject({ dirty: true });
    expect(saleIds(a.record()?.db)).toEqual(saleIds(a.db));
    // The device still shows its own 3200 sales, not the 6400 of the merge that was turned down.
    expect(a.db.sales).toHaveLength(3200);
    expect(a.engine.status).toMatchObject({ state: 'error', problem: 'over-limit' });
    expect(a.errors.map(codeOf)).toEqual([DATA_CAPACITY]);
  });

  it.each([
    ['unavailable', 'waiting'],
    ['permission-denied', 'error'],
  ] as const)('failing with %s changes nothing and reports %s', async (code, state) => {
    const cloud = new FakeCloud();
    cloud.put(UID, shop('s0'));
    const a = await opened(device(cloud));
    // Kept to prove that a failed push leaves the base alone. A base that had taken b1 in would
    // make the later merge read its absence here as a deletion.
    const baseBefore = a.bases.items.get(UID);
    cloud.put(UID, shop('s0', 'b1'));
    a.sell('a1');
    // The fake throws this before it reads the document, so the merge is not even decided while it
    // is set.
    cloud.failure = Object.assign(new Error(code), { code });
    await a.push();
    expect(saleIds(cloud.copy(UID))).toEqual(['b1', 's0']);
    expect(a.record()).toMatchObject({ dirty: true });
    expect(saleIds(a.db)).toEqual(['a1', 's0']);
    expect(a.bases.items.get(UID)).toBe(baseBefore);
    expect(a.state).toBe(state);
    // Once the cloud answers again, the push merges.
    cloud.failure = null;
    // flush pushes without the timers moving, so recovery is checked for both codes without
    // relying on a retry delay.
    await a.engine.flush();
    await settle();
    expectConverged([a], cloud, ['s0', 'a1', 'b1']);
  });
});

it('tries a push that failed for want of the server again, later each time, until it lands', async () => {
  const cloud = new FakeCloud();
  cloud.put(UID, shop());
  const a = await opened(device(cloud));
  cloud.failure = Object.assign(new Error('unavailable'), { code: 'unavailable' });
  a.sell('a1');
  await a.push();
  // attempts also counts failed transactions, so it shows each retry even though none has landed.
  const attempts = [cloud.attempts];
  // The steps straddle the waits: nothing at 4999 ms and a second attempt at 5000, then nothing
  // 9999 ms later and a third at 10000. That gives 1, 1, 2, 2, 3.
  for (const ms of [4999, 1, 9999, 1]) {
    a.timers.advance(ms);
    await settle();
    attempts.push(cloud.attempts);
  }
  expect(attempts).toEqual([1, 1, 2, 2, 3]);
  expect(a.state).toBe('waiting');
  cloud.failure = null;
  // Long enough for the third wait, which has to fit within 20000 ms.
  a.timers.advance(20000);
  await settle();
  await settle();
  expectConverged([a], cloud, ['a1']);
  // A landed push ends the retries; a timer left behind would push again for nothing.
  expect(a.timers.pending).toBe(0);
});

describe('a load of unpushed changes', () => {
  // Base, cloud and the dirty device copy as expense ids (each store also holds the two products).
  it.each([
    ['the cloud changed since the base: their merge', ['e0'], ['e0', 'eB'], ['e0', 'eA'], ['e0', 'eA', 'eB']],
    [
      'the cloud still holds the base: the device copy, deletions included',
      ['e0', 'e1'],
      ['e0', 'e1'],
      ['eA'],
      ['eA'],
    ],
    ['no base is known: everything either side holds', null, ['eB'], ['eA'], ['eA', 'eB']],
  ])('%s', async (_, base, cloudIds, localIds, wanted) => {
    const cloud = new FakeCloud();
    const withExpenses = (ids: string[]) => ({ ...shop(), expenses: ids.map(expense) });
    cloud.put(UID, withExpenses(cloudIds));
    const a = device(cloud);
    // The dirty copy and the base are laid down before the account opens, since opening is what
    // reads them. A null base leaves the bases store empty.
    a.storage.setItem(localRecordKey(UID), JSON.stringify({ db: withExpenses(localIds), dirty: true }));
    // The base tells an addition from a deletion. With base e0 and e1, a device copy holding only
    // eA has deleted both; with no base, an expense missing on one side counts as unseen there and
    // is kept.
    if (base) a.bases.items.set(UID, serializeStore(withExpenses(base)));
    await opened(a);
    // No timer is advanced in this test, so the cloud can only reach the wanted ids through a push
    // that opening itself started.
    await settle();
    const ids = (db: unknown) => ((db as Store).expenses ?? []).map((e) => e.id).sort();
    expect(ids(a.db)).toEqual(wanted);
    expect(ids(cloud.copy(UID))).toEqual(wanted);
    expect(a.record()).toMatchObject({ dirty: false });
    expect(a.state).toBe('synced');
  });
});

describe('the listener', () => {
  it('shows what another phone pushed while this one has nothing unpushed, and takes it as the base', async () => {
    const cloud = new FakeCloud();
    cloud.put(UID, shop('s0'));
    const a = await opened(device(cloud));
    const b = await opened(device(cloud));
    b.sell('b1');
    await b.push();
    expectConverged([a, b], cloud, ['s0', 'b1']);
    expect(a.refreshed).toHaveLength(1);
    // The copy it took is its base: its next push writes whole, it brings nothing back.
    expect(a.bases.items.get(UID)).toBe(serializeStore(a.db));
    // Measured against the base just taken, the missing s0 is a cancel and b1 is nothing new, so
    // the cloud ends with b1 alone.
    a.change((db) => db.sales.splice(0, 1));
    await a.push();
    expectConverged([a, b], cloud, ['b1']);
  });

  it('leaves another phone\u2019s change to the next push while this one has unpushed changes', async () => {
    const cloud = new FakeCloud();
    cloud.put(UID, shop());
    const a = await opened(device(cloud));
    a.setOnline(false);
    a.sell('a1');
    // The quiet period runs out offline, so a1 stays on the device and the next cloud write knows
    // nothing of it.
    await a.push();
    cloud.put(UID, shop('b1'));
    await settle();
    // The fake cloud reports to its watchers whatever setOnline says, so it is the engine that
    // holds b1 back.
    expect(a.refreshed).toEqual([]);
    expect(saleIds(a.db)).toEqual(['a1']);
    a.setOnline(true);
    // Coming back online has to start the push by itself: the timers are not advanced again.
    a.engine.connectionChanged();
    await settle();
    await settle();
    expectConverged([a], cloud, ['a1', 'b1']);
  });

  it('ignores its own write coming back, and reports of an account no longer selected', async () => {
    const cloud = new FakeCloud();
    cloud.put(UID, shop());
    cloud.put('other', shop('o1'));
    const a = await opened(device(cloud));
    a.sell('a1');
    await a.push();
    // The commit goes through put, which reports to this device too, so its own write did come
    // back and was recognised.
    expect(a.refreshed).toEqual([]);
    expect(cloud.watching).toBe(1);
    await a.engine.select({ uid: 'other' });
    await settle();
    // The count covers all accounts, so one watcher means the old account's was removed when the
    // new one was added.
    expect(cloud.watching).toBe(1);
    cloud.put(UID, shop('b1'));
    await settle();
    expect(saleIds(a.db)).toEqual(['o1']);
    a.engine.clear();
    expect(cloud.watching).toBe(0);
  });
});

describe('tabs of one account on one device', () => {
  // The tabs share the device store and the bases but have separate engines, timers and shown
  // stores. The fakes raise no change events: a test calls deviceChanged to tell one tab of the
  // other's write.
  async function twoTabs() {
    const cloud = new FakeCloud();
    cloud.put(UID, shop());
    const storage = new MemoryStorage();
    const bases = new MemoryBases();
    const tabA = await opened(device(cloud, storage, bases));
    const tabB = await opened(device(cloud, storage, bases));
    return { cloud, storage, tabA, tabB };
  }

  it('a save never writes over the copy another tab wrote since: it goes onto it', async () => {
    const { cloud, tabA, tabB } = await twoTabs();
    tabB.change((db) => db.sales.push({ ...sale('b3'), qty: 3 }));
    await tabB.push();
    // Tab A has not heard of it (its change event is late) and sells.
    tabA.sell('a1');
    // Checked before A pushes: the save itself merges with the device copy and hands the result
    // back to be shown.
    expect(saleIds(tabA.record()?.db)).toEqual(['a1', 'b3']);
    expect(saleIds(tabA.db)).toEqual(['a1', 'b3']);
    await tabA.push();
    tabB.engine.deviceChanged();
    expectConverged([tabA, tabB], cloud, ['a1', 'b3']);
  });

  it('a change event brings the other tab\u2019s write, so the next save starts from it', async () => {
    const { cloud, tabA, tabB } = await twoTabs();
    tabB.sell('b1');
    tabA.engine.deviceChanged();
    expect(saleIds(tabA.db)).toEqual(['b1']);
    // A made no change itself, but the copy it took over is unpushed, and its state has to say so.
    expect(tabA.state).toBe('local');
    tabA.sell('a1');
    // A's push carries both; B's own push then finds its content there.
    await tabA.push();
    await tabB.push();
    tabB.engine.deviceChanged();
    expectConverged([tabA, tabB], cloud, ['a1', 'b1']);
  });

  it('two offline edits of one record settle on the later one instead of rewriting each other', async () => {
    const { cloud, storage, tabA, tabB } = await twoTabs();
    const price = (db: Store | undefined) => db?.products.find((p) => p.id === 'p1')?.price;
    for (const tab of [tabA, tabB]) tab.setOnline(false);
    tabA.change((db) => (db.products[0]!.price = 310));
    // B has not heard of A's save yet: its own goes onto A's copy and, being later, wins.
    tabB.change((db) => (db.products[0]!.price = 320));
    const before = storage.writes;
    // If each tab answered the other's copy by writing its own, 50 rounds could cause up to 100
    // writes. The bound of one shows that they settle.
    for (let event = 0; event < 50; event++) {
      tabA.engine.deviceChanged();
      tabB.engine.deviceChanged();
    }
    expect(storage.writes - before).toBeLessThanOrEqual(1);
    expect([price(tabA.db), price(tabB.db), price(tabA.record()?.db)]).toEqual([320, 320, 320]);
    for (const tab of [tabA, tabB]) {
      tab.setOnline(true);
      tab.engine.connectionChanged();
    }
    await tabA.push();
    await tabB.push();
    for (const tab of [tabA, tabB]) tab.engine.deviceChanged();
    expect(price(cloud.copy(UID) as Store)).toBe(320);
    // No sales are involved here, so the empty list leaves the clean copies and the synced states
    // to be checked.
    expectConverged([tabA, tabB], cloud, []);
  });
});

describe('copies checked at the door', () => {
  const long = 'x'.repeat(6000);

  it('keeps a cloud record that fails the checks aside on this phone and never deletes it from the cloud', async () => {
    const cloud = new FakeCloud();
    const odd = { ...shop('s0'), customers: [{ id: 'c1', name: 'Milica', phone: '', note: long }] };
    cloud.put(UID, odd);
    const a = await opened(device(cloud));
    expect(a.db.customers).toEqual([]);
    expect(a.engine.status.keptAside).toBe(1);
    // The long note is how the record is recognised among the texts set aside.
    expect(a.engine.keptAsideTexts().join('')).toContain(long);
    a.sell('a1');
    await a.push();
    const inCloud = cloud.copy(UID) as Store;
    expect(saleIds(inCloud)).toEqual(['a1', 's0']);
    // The device shows no customers, yet the push must not read that as a deletion: c1 stays in
    // the cloud beside the new a1.
    expect(inCloud.customers.map((c) => c.id)).toEqual(['c1']);
  });

  it('installs a merge at load over the size limit whole, keeps it dirty and never writes it', async () => {
    const cloud = new FakeCloud();
    cloud.put(UID, shop());
    const storage = new MemoryStorage();
    const a = await opened(device(cloud, storage));
    const many = (prefix: string) =>
      Array.from({ length: 3200 }, (_, i) => sale(`${prefix}-${i}-${'x'.repeat(80)}`));
    // Each side alone fits; unpushed on this phone, pushed by the other meanwhile.
    a.setOnline(false);
    a.change((db) => db.sales.push(...many('a')));
    const theirs = { ...shop(), sales: many('b') };
    cloud.put(UID, theirs);
    // The same device store but new bases, so this engine finds the dirty copy with no base to
    // compare against. Nothing counts as deleted, and 3200 sales from each side make 6400.
    const b = await opened(device(cloud, storage));
    expect(b.db.sales).toHaveLength(6400);
    expect(b.record()).toMatchObject({ dirty: true });
    await b.push();
    expect(saleIds(cloud.copy(UID))).toEqual(saleIds(theirs));
    expect(b.engine.status).toMatchObject({ state: 'error', problem: 'over-limit' });
    // One error in all, after both the load and the push.
    expect(b.errors.map(codeOf)).toEqual([DATA_CAPACITY]);
  });

  it('counts a base that cannot be read as none: both sides are kept, and the log says why', async () => {
    const cloud = new FakeCloud();
    cloud.put(UID, shop('s0'));
    const logs: string[] = [];
    const a = device(cloud);
    // JSON cut off in the middle, so parsing it fails.
    a.bases.items.set(UID, '{"products":[');
    // Built by hand to collect the log. It borrows the device's storage, timers and bases, while
    // the device's own engine stays unopened so that the two do not compete.
    const engine = new SyncEngine({
      storage: a.storage,
      timers: a.timers,
      loadRemote: async (uid) => ({
        __vlRemoteSnapshot: true,
        data: await cloud.read(uid),
        fromCache: false,
      }),
      saveRemote: () => Promise.reject(new Error('no whole writes')),
      exchangeRemote: (uid, decide) => cloud.exchange(uid, decide),
      bases: a.bases,
      apply: () => {},
      locked: () => {},
      unlocked: () => {},
      log: (text) => logs.push(text),
    });
    a.storage.setItem(localRecordKey(UID), JSON.stringify({ db: shop('a1'), dirty: true }));
    await engine.select({ uid: UID });
    await settle();
    // With a readable base holding s0, the device copy without it would have meant a deletion.
    // Without one, both a1 and s0 stay.
    expect(saleIds(cloud.copy(UID))).toEqual(['a1', 's0']);
    expect(engine.status.state).toBe('synced');
    expect(logs.join('\n')).toMatch(/ne može da se pročita/);
  });
});

describe('an honest badge', () => {
  it('says synced when the server reports the copy a cache answer installed', async () => {
    const cloud = new FakeCloud();
    cloud.put(UID, shop('s0'));
    const a = device(cloud);
    // Read at each load, so the first answer comes from the cache until the test changes this.
    let cached = true;
    const engine = new SyncEngine({
      storage: a.storage,
      timers: a.timers,
      loadRemote: async (uid) => ({
        __vlRemoteSnapshot: true,
        data: await cloud.read(uid),
        fromCache: cached,
      }),
      saveRemote: () => Promise.reject(new Error('no whole writes')),
      exchangeRemote: (uid, decide) => cloud.exchange(uid, decide),
      watchRemote: (uid, report) => cloud.watch(uid, report),
      apply: () => {},
      locked: () => {},
      unlocked: () => {},
      log: () => {},
    });
    await engine.select({ uid: UID });
    // The store is installed, but no server has confirmed it, so the badge may not say synced yet.
    expect(engine.status.state).toBe('local');
    cached = false;
    // The server answers with the same copy (a write of equal content reaches the listener).
    cloud.put(UID, cloud.copy(UID));
    // The fake reverses member order on every read, so this report is written differently from the
    // copy loaded first. The two have to match by content, not by text.
    await settle();
    expect(engine.status.state).toBe('synced');
  });
});

describe('two tabs saving in the same moment', () => {
  it('a tab that finds a copy the other wrote without reading its save merges, never takes it whole', async () => {
    const cloud = new FakeCloud();
    cloud.put(UID, shop());
    const storage = new MemoryStorage();
    const bases = new MemoryBases();
    const one = await opened(device(cloud, storage, bases));
    const two = await opened(device(cloud, storage, bases));
    one.sell('one-1');
    // Tab two saves from the copy it read before tab one's write reached it, and writes over it.
    const before = structuredClone(two.db);
    before.sales.push(sale('two-1'));
    // Written straight to the device store, behind the back of tab two's engine, to reproduce a
    // save based on an outdated read.
    storage.setItem(localRecordKey(UID), JSON.stringify({ db: before, dirty: true }));
    one.engine.deviceChanged();
    // The copy found lacks one-1, which looks just like a cancel. Tab one knows it saved that sale
    // itself, so it merges rather than dropping it.
    expect(saleIds(one.db)).toEqual(['one-1', 'two-1']);
    await one.push();
    two.engine.deviceChanged();
    await two.push();
    expect(saleIds(cloud.copy(UID))).toEqual(['one-1', 'two-1']);
  });
});

describe('a salvaged device copy', () => {
  it('does not count the records it set aside as deleted: the cloud keeps its sales', async () => {
    const cloud = new FakeCloud();
    cloud.put(UID, shop('s0'));
    const storage = new MemoryStorage();
    const bases = new MemoryBases();
    // This first opening leaves a base holding s0 in the shared bases. The next device finds it
    // beside the damaged copy, which is the setting where s0 could pass for deleted.
    await opened(device(cloud, storage, bases));
    // Unpushed, then damaged: the sales list is no list.
    storage.setItem(
      localRecordKey(UID),
      JSON.stringify({ db: { ...shop(), sales: { 0: sale('s0') } }, dirty: true }),
    );
    const b = await opened(device(cloud, storage, bases));
    await b.push();
    // Checked after a push, since that is when a wrongly assumed deletion would reach the cloud.
    expect(saleIds(cloud.copy(UID))).toEqual(['s0']);
    expect(saleIds(b.db)).toEqual(['s0']);
  });
});
