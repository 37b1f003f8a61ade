// A deterministic simulation of the engine under a bad signal: two tabs of phone A sharing one
// device store, and phone B, against a cloud whose answers are delayed, reordered and dropped,
// with connection flaps, repeated retry taps and reloads. After every step nothing saved may be
// lost and a clean device copy must be a version the cloud really held; once the network
// settles every copy must converge on a store that holds every record saved anywhere.

import { describe, expect, it } from 'vitest';
import { emptyDatabase } from '../business/store.ts';
import type { Store } from '../business/types.ts';
import { MemoryBases, settle } from './sync-engine.doubles.ts';
import type { Deferred } from './sync-engine.doubles.ts';
import { SyncEngine, localRecordKey, serializeStore } from './sync-engine.ts';
import type { RemoteResult, SyncUser } from './sync-engine.ts';

const UID = 'owner';
const USER: SyncUser = { uid: UID };

/** mulberry32: a small seeded generator, so that a failing seed replays exactly. */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const unavailable = () =>
  Object.assign(new Error('Could not reach Cloud Firestore backend.'), { code: 'unavailable' });

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type Signal = 'online' | 'offline' | 'unreachable';

interface Phone {
  name: string;
  signal: Signal;
  storage: SharedStorage;
  bases: MemoryBases;
  /** The last cloud copy this phone's database client saw: what a cached read answers. */
  cache: string | null;
  tabs: Tab[];
}

interface Tab {
  name: string;
  phone: Phone;
  engine: SyncEngine;
  db: Store;
  alive: { value: boolean };
}

/** One device store shared by a phone's tabs; a write by one tab is an event for the others. */
class SharedStorage {
  readonly items = new Map<string, string>();
  readonly events: Tab[] = [];
  constructor(readonly tabsOf: () => Tab[]) {}
  writer: Tab | null = null;
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
    this.#announce();
  }
  removeItem(key: string): void {
    this.items.delete(key);
    this.#announce();
  }
  #announce(): void {
    for (const tab of this.tabsOf())
      if (tab !== this.writer && !this.events.includes(tab)) this.events.push(tab);
  }
}

type Call =
  | { kind: 'load'; tab: Tab; answer: Deferred<RemoteResult> }
  | {
      kind: 'exchange';
      tab: Tab;
      decide: (cloud: unknown) => Store;
      stage: 'read' | 'commit' | 'answer';
      version: number;
      store: Store | null;
      answer: Deferred<Store>;
    };

interface Watcher {
  tab: Tab;
  report: (cloud: unknown) => void;
  queue: string[];
  stopped: boolean;
}

class World {
  readonly random: () => number;
  readonly problems: string[] = [];
  doc: { text: string; version: number } | null = null;
  /** Every text the cloud document ever held, in normalised form. */
  // A cloud without a document answers as an empty store would.
  readonly held = new Set<string>([serializeStore(emptyDatabase())]);
  readonly calls: Call[] = [];
  readonly watchers: Watcher[] = [];
  readonly saved = new Set<string>();
  readonly phones: Phone[];
  now = 0;
  readonly tasks: { at: number; run: () => void; alive: { value: boolean }; id: number }[] = [];
  nextTask = 1;
  nextId = 1;
  readonly pending: Promise<unknown>[] = [];

  constructor(seed: number) {
    this.random = generator(seed);
    const phone = (name: string, tabs: number): Phone => {
      const p: Phone = {
        name,
        signal: 'online',
        storage: new SharedStorage(() => p.tabs),
        bases: new MemoryBases(),
        cache: null,
        tabs: [],
      };
      for (let i = 0; i < tabs; i++) p.tabs.push(this.tab(p, `${name}${i + 1}`));
      return p;
    };
    this.phones = [phone('A', 2), phone('B', 1)];
  }

  pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.random() * list.length)]!;
  }

  chance(p: number): boolean {
    return this.random() < p;
  }

  tab(phone: Phone, name: string): Tab {
    const alive = { value: true };
    const tab: Tab = { name, phone, db: emptyDatabase(), alive, engine: null as unknown as SyncEngine };
    const mine = <T>(fn: () => T): T => {
      const before = phone.storage.writer;
      phone.storage.writer = tab;
      try {
        return fn();
      } finally {
        phone.storage.writer = before;
      }
    };
    // Writes made by this tab's engine are this tab's, whatever called into it.
    const storage = {
      getItem: (key: string) => phone.storage.getItem(key),
      setItem: (key: string, value: string) => mine(() => phone.storage.setItem(key, value)),
      removeItem: (key: string) => mine(() => phone.storage.removeItem(key)),
    };
    tab.engine = new SyncEngine({
      storage,
      bases: phone.bases,
      timers: {
        setTimeout: (run, ms) => {
          const id = this.nextTask++;
          this.tasks.push({ at: this.now + ms, run, alive, id });
          return id;
        },
        clearTimeout: (handle) => {
          const i = this.tasks.findIndex((task) => task.id === handle);
          if (i >= 0) this.tasks.splice(i, 1);
        },
      },
      isOnline: () => phone.signal !== 'offline',
      loadRemote: () => {
        const answer = deferred<RemoteResult>();
        this.calls.push({ kind: 'load', tab, answer });
        return answer.promise;
      },
      saveRemote: () => Promise.reject(new Error('no whole writes here')),
      exchangeRemote: (_uid, decide) => {
        const answer = deferred<Store>();
        this.calls.push({ kind: 'exchange', tab, decide, stage: 'read', version: 0, store: null, answer });
        return answer.promise;
      },
      watchRemote: (_uid, report) => {
        // As the database's listener, the first report is the document as it is now.
        const watcher: Watcher = { tab, report, queue: this.doc ? [this.doc.text] : [], stopped: false };
        this.watchers.push(watcher);
        return () => {
          watcher.stopped = true;
        };
      },
      apply: (db) => {
        tab.db = db;
      },
      refresh: (db) => {
        tab.db = db;
      },
      locked: () => {},
      unlocked: () => {},
      log: () => {},
    });
    return tab;
  }

  get tabs(): Tab[] {
    return this.phones.flatMap((phone) => phone.tabs);
  }

  start(tab: Tab): void {
    this.pending.push(tab.engine.select(USER).catch(() => {}));
  }

  // ---- the cloud ----

  commit(store: Store): void {
    const text = serializeStore(store);
    this.doc = { text, version: (this.doc?.version ?? 0) + 1 };
    this.held.add(text);
    for (const watcher of this.watchers) if (!watcher.stopped) watcher.queue.push(text);
  }

  /** One call moves one stage on; a phone without a way to the server fails it or leaves it hanging. */
  progress(call: Call, drops: boolean): void {
    const phone = call.tab.phone;
    const done = () => this.calls.splice(this.calls.indexOf(call), 1);
    if (phone.signal !== 'online') {
      if (call.kind === 'load' && phone.cache !== null && this.chance(0.5)) {
        done();
        call.answer.resolve({ __vlRemoteSnapshot: true, data: JSON.parse(phone.cache), fromCache: true });
      } else if (this.chance(0.6)) {
        done();
        call.answer.reject(unavailable());
      }
      return;
    }
    if (call.kind === 'load') {
      done();
      if (drops && this.chance(0.15)) return call.answer.reject(unavailable());
      phone.cache = this.doc?.text ?? null;
      call.answer.resolve({
        __vlRemoteSnapshot: true,
        data: this.doc ? JSON.parse(this.doc.text) : null,
        fromCache: false,
      });
      return;
    }
    if (call.stage === 'read') {
      try {
        call.store = call.decide(this.doc ? JSON.parse(this.doc.text) : null);
      } catch (error) {
        done();
        call.answer.reject(error);
        return;
      }
      call.version = this.doc?.version ?? 0;
      call.stage = 'commit';
    } else if (call.stage === 'commit') {
      // The document changed since the read: the transaction reads and decides again.
      if ((this.doc?.version ?? 0) !== call.version) call.stage = 'read';
      else {
        this.commit(call.store!);
        phone.cache = this.doc!.text;
        call.stage = 'answer';
      }
    } else {
      done();
      // Committed, but the answer may be lost on the way back.
      if (drops && this.chance(0.2)) call.answer.reject(unavailable());
      else call.answer.resolve(call.store!);
    }
  }

  deliverReport(watcher: Watcher): void {
    const text = watcher.queue.shift();
    if (text === undefined || watcher.stopped || !watcher.tab.alive.value) return;
    watcher.tab.phone.cache = text;
    watcher.report(JSON.parse(text));
  }

  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const due = this.tasks.filter((task) => task.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.tasks.splice(this.tasks.indexOf(due), 1);
      this.now = due.at;
      if (due.alive.value) due.run();
    }
    this.now = end;
  }

  // ---- the owner ----

  save(tab: Tab): void {
    if (!tab.engine.ready) return;
    const before = tab.db;
    const db = structuredClone(tab.db);
    const id = `${tab.name}-${this.nextId++}`;
    if (this.chance(0.5))
      db.sales.push({ id, productId: 'p1', qty: 1, price: 300, date: '2024-06-01', location: '' });
    else db.expenses.push({ id, name: 'Tezga', amount: 500, date: '2024-06-01' });
    tab.db = db;
    let taken: boolean;
    try {
      taken = tab.engine.save(db);
    } catch {
      taken = false;
    }
    if (taken) this.saved.add(id);
    else tab.db = before;
  }

  /** The dialog's retry: push, and load again while the state says the push did not get through. */
  retry(tab: Tab): void {
    const engine = tab.engine;
    this.pending.push(
      engine
        .flush()
        .then(async () => {
          if (engine.ready && ['local', 'waiting', 'error'].includes(engine.status.state))
            await engine.select(USER);
        })
        .catch(() => {}),
    );
  }

  connection(phone: Phone, signal: Signal): void {
    phone.signal = signal;
    for (const tab of phone.tabs) {
      tab.engine.connectionChanged();
      if (signal !== 'offline' && !tab.engine.ready) this.start(tab);
    }
  }

  reload(tab: Tab): void {
    const phone = tab.phone;
    tab.alive.value = false;
    // The page is gone: its requests never answer, its listener stops.
    for (const call of [...this.calls]) if (call.tab === tab) this.calls.splice(this.calls.indexOf(call), 1);
    for (const watcher of this.watchers) if (watcher.tab === tab) watcher.stopped = true;
    const i = phone.tabs.indexOf(tab);
    const fresh = this.tab(phone, tab.name);
    phone.tabs[i] = fresh;
    const events = phone.storage.events;
    if (events.includes(tab)) events.splice(events.indexOf(tab), 1);
    this.start(fresh);
  }

  tabEvent(phone: Phone): void {
    const tab = phone.storage.events.shift();
    if (tab && tab.alive.value) tab.engine.deviceChanged();
  }

  // ---- what must hold ----

  /** One line of where things stand, for tracing a failing seed. */
  describe(): string {
    const copy = (phone: Phone) => {
      const record = this.deviceRecord(phone);
      return record
        ? `${phone.name}${record.dirty ? '*' : ''}[${[...ids(record.db)].join(',')}]`
        : `${phone.name}-`;
    };
    const cloud = this.doc ? [...ids(JSON.parse(this.doc.text) as Store)].join(',') : '-';
    const tabs = this.tabs.map((tab) => `${tab.name}:${tab.engine.status.state}`).join(' ');
    return `cloud[${cloud}] ${this.phones.map(copy).join(' ')} ${tabs} calls=${this.calls.map((c) => `${c.tab.name}/${c.kind === 'load' ? 'load' : c.stage}`).join(',')}`;
  }

  deviceRecord(phone: Phone): { db: Store; dirty: boolean } | null {
    const raw = phone.storage.items.get(localRecordKey(UID));
    return raw === undefined ? null : (JSON.parse(raw) as { db: Store; dirty: boolean });
  }

  keptAside(phone: Phone): string {
    return [...phone.storage.items]
      .filter(([key]) => key.startsWith('vilora_damaged:'))
      .map(([, v]) => v)
      .join('\n');
  }

  check(when: string): void {
    const cloud = this.doc ? (JSON.parse(this.doc.text) as Store) : emptyDatabase();
    const places: Set<string>[] = [ids(cloud)];
    let aside = '';
    for (const phone of this.phones) {
      const record = this.deviceRecord(phone);
      aside += this.keptAside(phone);
      if (!record) continue;
      if (record.dirty) places.push(ids(record.db));
      else if (!this.held.has(serializeStore(record.db)))
        this.problems.push(`${when}: ${phone.name} holds a clean copy the cloud never held`);
    }
    for (const id of this.saved) {
      if (places.some((place) => place.has(id)) || aside.includes(`"${id}"`)) continue;
      this.problems.push(`${when}: ${id} is nowhere`);
    }
  }

  async settleAll(trace?: (line: string) => void): Promise<void> {
    for (const phone of this.phones) this.connection(phone, 'online');
    for (let round = 0; round < 40; round++) {
      await settle();
      for (const phone of this.phones) while (phone.storage.events.length) this.tabEvent(phone);
      await settle();
      while (this.calls.length) {
        this.progress(this.calls[0]!, false);
        await settle();
      }
      for (const watcher of this.watchers) while (watcher.queue.length) this.deliverReport(watcher);
      await settle();
      this.advance(70000);
      await settle();
      if (round % 4 === 3) for (const tab of this.tabs) this.pending.push(tab.engine.flush().catch(() => {}));
      trace?.(`settling ${round} | ${this.describe()}`);
    }
    await settle();
  }

  converged(): void {
    if (!this.doc) {
      if (this.saved.size) this.problems.push('the cloud never got a store');
      return;
    }
    const cloud = JSON.parse(this.doc.text) as Store;
    const inCloud = ids(cloud);
    const missing = [...this.saved].filter((id) => !inCloud.has(id));
    if (missing.length) this.problems.push(`settled: the cloud lacks ${missing.join(',')}`);
    for (const phone of this.phones) {
      const record = this.deviceRecord(phone);
      if (!record || record.dirty || serializeStore(record.db) !== this.doc.text) {
        const held = record ? ids(record.db) : new Set<string>();
        const diff = [...inCloud]
          .filter((id) => !held.has(id))
          .concat([...held].filter((id) => !inCloud.has(id)));
        this.problems.push(
          `settled: ${phone.name}'s device copy ${record?.dirty ? 'is still dirty' : 'differs from the cloud'} (${diff.join(',')})`,
        );
      }
    }
    for (const tab of this.tabs) {
      if (serializeStore(tab.db) !== this.doc.text)
        this.problems.push(`settled: ${tab.name} shows another store`);
      if (tab.engine.status.state !== 'synced')
        this.problems.push(`settled: ${tab.name} reports ${tab.engine.status.state}`);
    }
  }
}

function ids(store: Store): Set<string> {
  return new Set([...store.sales.map((s) => s.id), ...store.expenses.map((e) => e.id)]);
}

/** Runs one seed; answers what went wrong, first problem first. */
export async function simulate(
  seed: number,
  steps: number,
  trace?: (line: string) => void,
): Promise<string[]> {
  const world = new World(seed);
  for (const tab of world.tabs) world.start(tab);
  await settle();
  for (let step = 0; step < steps && world.problems.length === 0; step++) {
    const roll = world.random();
    let what: string;
    if (roll < 0.22) {
      const tab = world.pick(world.tabs);
      what = `save on ${tab.name}`;
      world.save(tab);
    } else if (roll < 0.5) {
      what = 'cloud answers';
      const count = 1 + Math.floor(world.random() * 3);
      for (let i = 0; i < count && world.calls.length; i++) world.progress(world.pick(world.calls), true);
    } else if (roll < 0.6) {
      what = 'listener reports';
      const waiting = world.watchers.filter((w) => w.queue.length && w.tab.phone.signal === 'online');
      if (waiting.length) world.deliverReport(world.pick(waiting));
    } else if (roll < 0.72) {
      const ms = world.pick([30, 150, 350, 400, 2000, 11000]);
      what = `${ms} ms pass`;
      world.advance(ms);
    } else if (roll < 0.8) {
      const phone = world.pick(world.phones);
      const signal = world.pick<Signal>(['online', 'online', 'offline', 'unreachable']);
      what = `${phone.name} goes ${signal}`;
      world.connection(phone, signal);
    } else if (roll < 0.86) {
      const phone = world.pick(world.phones);
      what = `a tab event on ${phone.name}`;
      world.tabEvent(phone);
    } else if (roll < 0.92) {
      const tab = world.pick(world.tabs);
      const taps = world.chance(0.5) ? 2 : 1;
      what = `${taps} retry taps on ${tab.name}`;
      for (let i = 0; i < taps; i++) world.retry(tab);
    } else if (roll < 0.96) {
      const tab = world.pick(world.tabs);
      what = `flush on ${tab.name}`;
      world.pending.push(tab.engine.flush().catch(() => {}));
    } else {
      const tab = world.pick(world.tabs);
      what = `reload of ${tab.name}`;
      world.reload(tab);
    }
    await settle();
    trace?.(`${step} ${what} | ${world.describe()}`);
    world.check(`step ${step} (${what})`);
  }
  if (world.problems.length) return world.problems.slice(0, 3);
  await world.settleAll(trace);
  world.check('settled');
  world.converged();
  return world.problems.slice(0, 3);
}

const SEEDS = 200;
const STEPS = 250;

describe('the engine under a flapping signal, two tabs and a second phone', () => {
  // Seeds that lost records on the engine that chained pushes and decided loads on a device copy
  // read before the cloud answered: 47 lost a tab's sales to the other tab's late load. 880 lost
  // a dirty copy's records to a load answered from a cache older than the base; 2792 lost them
  // to a load that merged with a base read before another tab moved it; 5298 to an old listener
  // report taken as newer than a push because a server read was held beside it.
  it.each([[47], [2], [880], [2792], [5298], [5687]])('seed %i loses nothing and converges', async (seed) => {
    expect(await simulate(seed, STEPS)).toEqual([]);
  });

  it(`loses nothing and converges over ${SEEDS} seeds`, async () => {
    const failing: string[] = [];
    for (let seed = 1; seed <= SEEDS; seed++) {
      const problems = await simulate(seed, STEPS);
      if (problems.length) failing.push(`seed ${seed}: ${problems[0]}`);
    }
    expect(failing).toEqual([]);
  });
});
