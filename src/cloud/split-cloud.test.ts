import { describe, expect, it } from 'vitest';
import { codeOf, messageOf } from '../business/errors.ts';
import { HEAD_ID, joinDocuments, PART_TARGET, PARTS_FORMAT, splitStore } from '../business/parts.ts';
import { STORE_CAPACITY_MESSAGE, weekCapacityMessage } from '../business/records.ts';
import { DATA_KEYS, emptyDatabase } from '../business/store.ts';
import type { Product, Sale, Store } from '../business/types.ts';
import { CAPACITY_MESSAGE, DATA_CAPACITY } from '../business/values.ts';
import { FakeAccountCloud } from './account-documents.doubles.ts';
import type { FakeClient } from './account-documents.doubles.ts';
import { STEP_BYTES, STEP_WRITES, splitCloud } from './split-cloud.ts';
import type { SplitRemote } from './split-cloud.ts';
import { pushOver, serializeStore, unwrapSnapshot } from './sync-decisions.ts';
import { MemoryBases, MemoryStorage, settle } from './sync-engine.doubles.ts';
import { SyncEngine } from './sync-engine.ts';

const UID = 'owner';

/** The Monday of the week `n` weeks after 2024-01-01 (a Monday), plus `day` days. */
const dayOf = (n: number, day = 0) => new Date(Date.UTC(2024, 0, 1 + n * 7 + day)).toISOString().slice(0, 10);
const sale = (id: string, week: number, note = ''): Sale =>
  ({ id, productId: 'p1', qty: 1, price: 300, date: dayOf(week, 1), location: note }) as Sale;
const product = (id: string, photo = ''): Product =>
  ({ id, name: `Džem ${id}`, price: 400, photo }) as Product;

/** A store of one product and `weeks` weeks of sales, `perWeek` each. */
function storeOf(weeks: number, perWeek = 2, note = ''): Store {
  const store = emptyDatabase();
  store.products.push(product('p1'));
  for (let w = 0; w < weeks; w++)
    for (let i = 0; i < perWeek; i++) store.sales.push(sale(`s${String(w)}-${String(i)}`, w, note));
  return store;
}

const saleIds = (store: Store) => store.sales.map((s) => s.id);
const cloudStore = (cloud: FakeAccountCloud) => joinDocuments(cloud.docs(UID)).store;

/** One device: its wrapper over its own client, and the store and base the engine would hold. */
class Device {
  readonly client: FakeClient;
  readonly remote: SplitRemote;
  store = emptyDatabase();
  base: Store | null = null;
  reports: Store[] = [];

  constructor(cloud: FakeAccountCloud, name: string) {
    this.client = cloud.client(name);
    this.remote = splitCloud(this.client, { loadTimeout: () => 30 });
  }

  async load(): Promise<void> {
    const { cloud } = unwrapSnapshot(await this.remote.loadRemote(UID));
    this.store = (cloud as Store | null) ?? emptyDatabase();
    this.base = cloud as Store | null;
    this.remote.watchRemote(UID, (store) => this.reports.push(store as Store));
  }

  /** A push as the engine makes it: ours while the cloud holds the base, else the three-way merge. */
  async push(): Promise<Store> {
    const ours = this.store;
    const base = this.base;
    const out = await this.remote.exchangeRemote(UID, (cloud) => pushOver(base, ours, cloud as Store), {
      ours,
      base,
    });
    this.store = out;
    this.base = out;
    return out;
  }

  change(edit: (store: Store) => void): void {
    const store = structuredClone(this.store);
    edit(store);
    this.store = store;
  }
}

/** An account whose documents the split of `store` made. */
function accountHolding(store: Store): FakeAccountCloud {
  const cloud = new FakeAccountCloud();
  cloud.put(UID, splitStore(store, new Map()));
  return cloud;
}

describe('a push over many documents', () => {
  it('sends a sale as its week’s part alone, read and written', async () => {
    const cloud = accountHolding(storeOf(30));
    const phone = new Device(cloud, 'A');
    await phone.load();
    expect(phone.client.reads).toBe(0);
    expect(saleIds(phone.store)).toHaveLength(60);
    for (const week of [12, 12, 29]) {
      phone.change((s) => s.sales.push(sale(`new-${String(s.sales.length)}`, week)));
      await phone.push();
      await settle();
      expect(cloud.commits.at(-1)).toEqual({
        client: 'A',
        read: [`2024-W${String(week + 1)}-1`],
        wrote: [`2024-W${String(week + 1)}-1`],
      });
    }
    expect(serializeStore(cloudStore(cloud))).toBe(serializeStore(phone.store));
    expect(serializeStore(phone.reports.at(-1))).toBe(serializeStore(phone.store));
  });

  it('merges two phones that recorded in other weeks and in the same week, nothing lost', async () => {
    const cloud = accountHolding(storeOf(10));
    const a = new Device(cloud, 'A');
    const b = new Device(cloud, 'B');
    await a.load();
    await b.load();
    a.change((s) => s.sales.push(sale('a1', 3)));
    b.change((s) => s.sales.push(sale('b1', 7)));
    await a.push();
    // B has not heard of A's write: it reads only its own week's part, and nothing is lost.
    await b.push();
    a.change((s) => s.sales.push(sale('a2', 5)));
    b.change((s) => {
      s.sales.push(sale('b2', 5));
      const first = s.sales[0];
      if (first) first.canceled = true;
    });
    await a.push();
    await b.push();
    await settle();
    const joined = cloudStore(cloud);
    expect(saleIds(joined)).toEqual(expect.arrayContaining(['a1', 'b1', 'a2', 'b2', 's0-0']));
    expect(joined.sales).toHaveLength(24);
    expect(joined.sales.find((s) => s.id === 's0-0')?.canceled).toBe(true);
    // B merged A's week; the listener brings it A's other week, and a fresh phone sees the same.
    expect(saleIds(b.store)).toEqual(expect.arrayContaining(['a2', 'b2']));
    expect(serializeStore(b.reports.at(-1))).toBe(serializeStore(joined));
    const c = new Device(cloud, 'C');
    await c.load();
    expect(serializeStore(c.store)).toBe(serializeStore(joined));
  });

  it('fails a transaction that lost the race, and the next one merges what it lost to', async () => {
    const cloud = accountHolding(storeOf(4));
    const b = new Device(cloud, 'B');
    await b.load();
    b.change((s) => s.sales.push(sale('b1', 2)));
    // Another phone's write to the same week lands between B's read and its commit.
    cloud.betweenReadAndCommit = () => {
      const db = cloud.docs(UID).get('2024-W03-1')?.db as { sales: Sale[] };
      const sales = [...db.sales, sale('a1', 2)];
      cloud.put(UID, new Map([['2024-W03-1', { db: { sales }, ranks: { sales: [4, 5, 8] } }]]));
    };
    const lost = await b.push().catch((error: unknown) => error);
    expect(codeOf(lost)).toBe('aborted');
    await b.push();
    expect(saleIds(cloudStore(cloud)).slice(-2)).toEqual(['a1', 'b1']);
  });

  it('moves a record whose date changed from its old week’s part to the new one', async () => {
    const cloud = accountHolding(storeOf(8));
    const phone = new Device(cloud, 'A');
    await phone.load();
    phone.change((s) => {
      const moved = s.sales.find((x) => x.id === 's2-1');
      if (moved) moved.date = dayOf(6, 2);
    });
    await phone.push();
    expect(cloud.commits.at(-1)?.wrote.sort()).toEqual(['2024-W03-1', '2024-W07-1']);
    const docs = cloud.docs(UID);
    const holders = [...docs].filter(([, doc]) => JSON.stringify(doc.db).includes('"s2-1"'));
    expect(holders.map(([id]) => id)).toEqual(['2024-W07-1']);
    expect(serializeStore(cloudStore(cloud))).toBe(serializeStore(phone.store));
  });

  it('writes a part its last record left as empty, never deleting it, and leaves it so', async () => {
    const cloud = accountHolding(storeOf(8, 1));
    const phone = new Device(cloud, 'A');
    await phone.load();
    phone.change((s) => {
      const moved = s.sales.find((x) => x.id === 's2-0');
      if (moved) moved.date = dayOf(6, 2);
    });
    await phone.push();
    // Another phone's listener follows only what is written: a deletion would go unseen there.
    expect(cloud.docs(UID).get('2024-W03-1')?.db).toEqual({});
    const commits = cloud.commits.length;
    phone.change((s) => s.sales.push(sale('later', 6)));
    await phone.push();
    expect(cloud.commits.slice(commits).flatMap((c) => c.wrote)).toEqual(['2024-W07-1']);
  });

  it('reads where a record it takes out of a document now lives, when that was only seen', async () => {
    const cloud = accountHolding(storeOf(8));
    const a = new Device(cloud, 'A');
    const b = new Device(cloud, 'B');
    await a.load();
    await b.load();
    // A writes week 3; B, not hearing of it, moves a sale of week 3 to week 7.
    a.change((s) => s.sales.push(sale('a1', 2)));
    await a.push();
    b.change((s) => {
      const moved = s.sales.find((x) => x.id === 's2-0');
      if (moved) moved.date = dayOf(6, 3);
    });
    await b.push();
    // A records in week 7 still knowing week 3 as it wrote it, with the sale in it.
    a.change((s) => s.sales.push(sale('a2', 6)));
    await a.push();
    expect(cloud.commits.at(-1)?.read).toContain('2024-W03-1');
    const joined = cloudStore(cloud);
    expect(joined.sales.filter((x) => x.id === 's2-0').map((x) => x.date)).toEqual([dayOf(6, 3)]);
    expect(saleIds(joined)).toEqual(expect.arrayContaining(['a1', 'a2']));
  });

  it('keeps the records of a document it read but its listener has not told yet', async () => {
    const cloud = accountHolding(storeOf(1));
    const a = new Device(cloud, 'A');
    const b = new Device(cloud, 'B');
    await a.load();
    await b.load();
    // From here the listeners tell nothing: A knows the documents of its load and its own writes.
    cloud.manual = true;
    const answered = async <T>(call: Promise<T>): Promise<T> => {
      let done = false;
      void call.finally(() => (done = true)).catch(() => {});
      while (!done) {
        const next = cloud.held[0];
        if (next) cloud.advance(next);
        await settle();
      }
      return call;
    };
    // Two such sales do not fit in one chunk.
    const long = 'x'.repeat(Math.round(PART_TARGET * 0.6));
    b.change((s) => s.sales.push(sale('b1', 2, long)));
    await answered(b.push());
    // A's sale of the same week reads B's part and opens the week's second chunk beside it.
    a.change((s) => s.sales.push(sale('a1', 2, long)));
    await answered(a.push());
    expect([...cloud.docs(UID).keys()]).toEqual(expect.arrayContaining(['2024-W03-1', '2024-W03-2']));
    // Its next push knows week 3 by the chunk it wrote only, yet its base holds B's sale.
    a.change((s) => s.sales.push(sale('a2', 0)));
    const out = await answered(a.push());
    expect(saleIds(out)).toEqual(expect.arrayContaining(['b1', 'a1', 'a2']));
    expect(serializeStore(cloudStore(cloud))).toBe(serializeStore(out));
  });

  it('refuses a document over the database’s limit with what can be done, and writes nothing', async () => {
    const photo = `data:image/jpeg;base64,${'A'.repeat(27000)}`;
    const cloud = accountHolding(storeOf(2));
    const phone = new Device(cloud, 'A');
    await phone.load();
    const before = cloud.commits.length;
    phone.change((s) => {
      for (let i = 0; i < 40; i++) s.products.push(product(`f${String(i)}`, photo));
    });
    const headTooBig = await phone.push().catch((error: unknown) => error);
    expect([messageOf(headTooBig), codeOf(headTooBig)]).toEqual([CAPACITY_MESSAGE, DATA_CAPACITY]);
    // A week made big by edits stays in its part, which is then refused with its week named.
    const week = new Map([['2024-W01-1', { db: { sales: storeOf(1, 300).sales }, ranks: { sales: [] } }]]);
    cloud.put(UID, week);
    const other = new Device(cloud, 'B');
    await other.load();
    other.change((s) => {
      for (const x of s.sales) x.location = 'x'.repeat(4000);
    });
    const weekTooBig = await other.push().catch((error: unknown) => error);
    expect(messageOf(weekTooBig)).toBe(weekCapacityMessage(dayOf(0)));
    expect(cloud.commits.slice(before).every((c) => c.wrote.length === 0)).toBe(true);
  });

  it('guards the whole store at 13 MB, and lets a store at the one document’s limit through', () => {
    const remote = splitCloud(new FakeAccountCloud().client('A'), { loadTimeout: () => 30 });
    const atOldLimit = storeOf(400, 2, 'x'.repeat(910));
    const text = serializeStore(atOldLimit);
    expect(text.length).toBeGreaterThan(790_000);
    expect(() => remote.assertBudget(atOldLimit, UID, text)).not.toThrow();
    const over = 'x'.repeat(13_000_001);
    expect(() => remote.assertBudget(emptyDatabase(), UID, over)).toThrow(STORE_CAPACITY_MESSAGE);
  });
});

describe('an account kept in one document', () => {
  /** The old shape: every list in the head, no format. */
  function oldAccount(store: Store): FakeAccountCloud {
    const cloud = new FakeAccountCloud();
    const db = Object.fromEntries(DATA_KEYS.map((key) => [key, store[key]]));
    cloud.put(UID, new Map([[HEAD_ID, { db }]]));
    return cloud;
  }

  // 450 weeks make 450 parts: two steps of parts, then the head alone.
  const history = storeOf(450, 1);

  it.each([0, 1, 2, 3])(
    'moves over in steps, interrupted after %i of them, losing nothing and completing at the next push',
    async (interruptedAfter) => {
      const cloud = oldAccount(history);
      const phone = new Device(cloud, 'A');
      await phone.load();
      expect(serializeStore(phone.store)).toBe(serializeStore(history));
      phone.change((s) => s.sales.push(sale('today', 449)));
      phone.client.failAfter = interruptedAfter;
      const stored = phone.store;
      const first = await phone.push().then(
        () => null,
        (error: unknown) => error,
      );
      if (interruptedAfter < 3) {
        expect(codeOf(first)).toBe('unavailable');
        // What the interrupted move left is a union: every record is in the cloud at least once.
        const between = cloudStore(cloud);
        expect(saleIds(between)).toEqual(expect.arrayContaining(saleIds(history)));
        expect(cloud.docs(UID).get(HEAD_ID)?.format).toBeUndefined();
        phone.store = stored;
        phone.client.failAfter = null;
        await settle();
        await phone.push();
      }
      const docs = cloud.docs(UID);
      expect(docs.size).toBe(451);
      expect(docs.get(HEAD_ID)?.format).toBe(PARTS_FORMAT);
      expect(Object.keys(docs.get(HEAD_ID)?.db as object).sort()).toEqual([
        'batches',
        'customers',
        'events',
        'preferences',
        'products',
      ]);
      expect(serializeStore(cloudStore(cloud))).toBe(serializeStore(stored));
      const steps = cloud.commits.filter((c) => c.wrote.length > 0 && c.client === 'A');
      expect(steps.at(-1)?.wrote).toContain(HEAD_ID);
      for (const step of steps) expect(step.wrote.length).toBeLessThanOrEqual(STEP_WRITES);
    },
  );

  it('takes dated records an old phone wrote into a moved head into parts, losing none', async () => {
    const cloud = accountHolding(storeOf(6));
    const phone = new Device(cloud, 'A');
    await phone.load();
    // The old phone knew the first weeks only: it cancels a sale and records one, in the head.
    const old = storeOf(3);
    const canceled = old.sales[1];
    if (canceled) canceled.canceled = true;
    old.sales.push(sale('old-phone', 9));
    cloud.put(UID, new Map([[HEAD_ID, { db: Object.fromEntries(DATA_KEYS.map((key) => [key, old[key]])) }]]));
    await settle();
    const reported = phone.reports.at(-1);
    expect(saleIds(reported ?? emptyDatabase())).toHaveLength(13);
    phone.store = reported ?? emptyDatabase();
    phone.base = phone.store;
    phone.change((s) => s.sales.push(sale('new-phone', 4)));
    await phone.push();
    const docs = cloud.docs(UID);
    expect(docs.get(HEAD_ID)?.format).toBe(PARTS_FORMAT);
    expect(docs.get(HEAD_ID)?.db).not.toHaveProperty('sales');
    const joined = cloudStore(cloud);
    expect(joined.sales).toHaveLength(14);
    expect(joined.sales.find((s) => s.id === 's0-1')?.canceled).toBe(true);
    expect(docs.get('2024-W10-1')?.db).toEqual({ sales: [sale('old-phone', 9)] });
  });
});

describe('a large store', () => {
  it('is written in steps each within what one transaction takes, the head last', async () => {
    // About 9.3 MB: a restore of years of records.
    const restored = storeOf(300, 30, 'x'.repeat(1000));
    expect(serializeStore(restored).length).toBeGreaterThan(9_000_000);
    const cloud = new FakeAccountCloud();
    const phone = new Device(cloud, 'A');
    await phone.load();
    phone.store = restored;
    await phone.push();
    const steps = cloud.commits.filter((c) => c.wrote.length > 0);
    expect(steps.length).toBeGreaterThan(1);
    expect(steps.at(-1)?.wrote).toContain(HEAD_ID);
    const docs = cloud.docs(UID);
    for (const step of steps) {
      expect(step.wrote.length).toBeLessThanOrEqual(STEP_WRITES);
      const bytes = step.wrote.reduce((sum, id) => sum + JSON.stringify(docs.get(id)).length, 0);
      expect(bytes).toBeLessThanOrEqual(STEP_BYTES);
    }
    expect(serializeStore(cloudStore(cloud))).toBe(serializeStore(restored));
  });
});

describe('the engine over many documents', () => {
  it('pushes a store past the one document’s limits, guarded by the whole-store limit instead', async () => {
    const cloud = new FakeAccountCloud();
    const options = {
      storage: new MemoryStorage(),
      bases: new MemoryBases(),
      ...splitCloud(cloud.client('A'), { loadTimeout: () => 30 }),
      apply: () => {},
      locked: () => {},
      unlocked: () => {},
      isOnline: () => true,
      delay: 0,
      log: () => {},
    };
    const engine = new SyncEngine(options);
    await engine.select({ uid: UID });
    // 1.3 MB of JSON: over the one document's 800 000 bytes and its database limit.
    const big = storeOf(150, 8, 'x'.repeat(1000));
    expect(serializeStore(big).length).toBeGreaterThan(1_200_000);
    expect(engine.save(big)).toBe(true);
    await engine.flush();
    expect(engine.status.state).toBe('synced');
    expect(serializeStore(cloudStore(cloud))).toBe(serializeStore(big));
  });
});

describe('loads', () => {
  it('answer from the listener’s first snapshot, or the cache’s once the server is late', async () => {
    const cloud = accountHolding(storeOf(3));
    const online = new Device(cloud, 'A');
    await online.load();
    expect(online.client.reads).toBe(0);
    // Later loads ask the server: the listener may not have told another tab's push yet.
    await online.remote.loadRemote(UID);
    expect(online.client.reads).toBe(1);
    const offline = new Device(cloud, 'B');
    offline.client.offline = true;
    const none = unwrapSnapshot(await offline.remote.loadRemote(UID));
    expect(none).toEqual({ cloud: null, cached: true });
    // Once its cache holds the account, an offline load answers it.
    const cached = new Device(cloud, 'C');
    cached.client.cache.set(UID, cloud.docs(UID));
    cached.client.offline = true;
    const answer = unwrapSnapshot(await cached.remote.loadRemote(UID));
    expect(answer.cached).toBe(true);
    expect(serializeStore(answer.cloud)).toBe(serializeStore(storeOf(3)));
  });
});
