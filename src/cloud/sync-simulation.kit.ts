// The machinery of the engine's simulations under a bad signal: two tabs of phone A sharing one
// device store, and phone B, against a cloud whose answers are delayed, reordered and dropped,
// with connection flaps, repeated retry taps and reloads. A world brings its own cloud; after
// every step nothing saved may be lost, and once the network settles every copy must converge
// on a store that holds every record saved anywhere.

import { emptyDatabase } from '../business/store.ts';
import type { Store } from '../business/types.ts';
import { HEAD_ID, joinDocuments } from '../business/parts.ts';
import type { ReadDocument } from '../business/parts.ts';
import { PartedDeviceStore } from './device-parts.ts';
import { MemoryShelf } from './part-shelf.doubles.ts';
import { MemoryBases, settle } from './sync-engine.doubles.ts';
import { SyncEngine, localRecordKey, serializeStore } from './sync-engine.ts';
import type { SyncEngineOptions, SyncUser } from './sync-engine.ts';

export const UID = 'owner';
export const USER: SyncUser = { uid: UID };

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

export const unavailable = (): Error =>
  Object.assign(new Error('Could not reach Cloud Firestore backend.'), { code: 'unavailable' });

export type Signal = 'online' | 'offline' | 'unreachable';

export interface Phone {
  name: string;
  signal: Signal;
  storage: SharedStorage;
  bases: MemoryBases;
  /** Where the parts of a device copy kept in parts live, the phone's IndexedDB. */
  shelf: MemoryShelf;
  /** The last cloud copy this phone's database client saw: what a cached read answers. */
  cache: string | null;
  tabs: Tab[];
}

export interface Tab {
  name: string;
  phone: Phone;
  engine: SyncEngine;
  db: Store;
  alive: { value: boolean };
  /** The tab's device store, when the world keeps large copies in parts. */
  device: PartedDeviceStore | null;
}

/** The cloud side of a tab's engine options. */
export type CloudOptions = Pick<
  SyncEngineOptions,
  'loadRemote' | 'saveRemote' | 'exchangeRemote' | 'watchRemote'
>;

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
    // A change event carries the value written; a parted store takes its journal from it then
    // (the event comes in milliseconds, well inside the time versions stay in the journal).
    for (const tab of this.tabsOf())
      if (tab !== this.writer && tab.alive.value) tab.device?.observe(key, value);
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

/** An event handler's failure, as the page reports it: the handler stops, nothing else does. */
function quietly(run: () => void): void {
  try {
    run();
  } catch {
    // reported to the console in a browser
  }
}

export function ids(store: Store): Set<string> {
  return new Set([...store.sales.map((s) => s.id), ...store.expenses.map((e) => e.id)]);
}

/** The owner, the phones and the clock of a simulation; the cloud is the subclass's. */
export abstract class World {
  readonly random: () => number;
  readonly problems: string[] = [];
  readonly saved = new Set<string>();
  phones: Phone[] = [];
  now = 0;
  readonly tasks: { at: number; run: () => void; alive: { value: boolean }; id: number }[] = [];
  nextTask = 1;
  nextId = 1;
  readonly pending: Promise<unknown>[] = [];
  /** Dates the saved records get; their weeks decide where a cloud of many documents keeps them. */
  dates: readonly string[] = ['2024-06-01'];
  /** When set, each tab's device store keeps copies from this length in parts, with this journal. */
  deviceParts: { partedFrom: number; journalLimit: number } | null = null;

  constructor(seed: number) {
    this.random = generator(seed);
  }

  /** Makes phone A with two tabs and phone B with one; called once the subclass is built. */
  setUp(): this {
    const phone = (name: string, tabs: number): Phone => {
      const p: Phone = {
        name,
        signal: 'online',
        storage: new SharedStorage(() => p.tabs),
        bases: new MemoryBases(),
        shelf: new MemoryShelf(),
        cache: null,
        tabs: [],
      };
      for (let i = 0; i < tabs; i++) p.tabs.push(this.tab(p, `${name}${String(i + 1)}`));
      return p;
    };
    this.phones = [phone('A', 2), phone('B', 1)];
    return this;
  }

  // ---- the cloud, as the subclass keeps it ----

  /** The cloud options of a new tab's engine. */
  protected abstract cloudOptions(tab: Tab): CloudOptions;
  /** Calls waiting for the cloud. */
  abstract get callCount(): number;
  /** One call, chosen at random, moves one stage on; `drops` lets answers get lost. */
  abstract progressOne(drops: boolean): void;
  /** The first call moves on, nothing dropped. */
  abstract progressFirst(): void;
  /** One listener report, chosen at random among those a phone online can hear. */
  abstract reportOne(): void;
  /** Every listener report waiting. */
  abstract reportAll(): void;
  /** The store the cloud holds now (empty when it holds nothing), and as text, null for nothing. */
  abstract cloudStore(): Store;
  abstract cloudText(): string | null;
  /** Whether a clean device copy is one the cloud can stand behind. */
  abstract cleanCopyProblem(db: Store): string | null;
  /** The page of a reloaded tab is gone: its calls never answer, its listeners stop. */
  protected abstract dropTab(tab: Tab): void;
  /** A phone's signal changed; the cloud's client hears of it before the engines. */
  protected signalChanged(_phone: Phone): void {}
  abstract describeCloud(): string;

  pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.random() * list.length)] as T;
  }

  chance(p: number): boolean {
    return this.random() < p;
  }

  tab(phone: Phone, name: string): Tab {
    const alive = { value: true };
    const tab: Tab = {
      name,
      phone,
      db: emptyDatabase(),
      alive,
      engine: null as unknown as SyncEngine,
      device: null,
    };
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
      setItem: (key: string, value: string) => {
        mine(() => {
          phone.storage.setItem(key, value);
        });
      },
      removeItem: (key: string) => {
        mine(() => {
          phone.storage.removeItem(key);
        });
      },
    };
    const device = this.deviceParts
      ? new PartedDeviceStore(storage, phone.shelf.view(alive), {
          timers: this.timers(alive),
          log: () => {},
          ...this.deviceParts,
        })
      : null;
    tab.device = device;
    if (device)
      device.onSettled = (_uid, reread) => {
        if (!alive.value) return;
        if (reread) this.start(tab);
        else tab.engine.deviceSettled();
      };
    tab.engine = new SyncEngine({
      storage: device ?? storage,
      ...(device ? { prepareDevice: (uid: string) => device.prepare(uid) } : {}),
      bases: phone.bases,
      timers: this.timers(alive),
      isOnline: () => phone.signal !== 'offline',
      ...this.cloudOptions(tab),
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

  /** Timers on the world's clock; those of a page that is gone never run. */
  timers(alive: { value: boolean }): NonNullable<SyncEngineOptions['timers']> {
    return {
      setTimeout: (run, ms) => {
        const id = this.nextTask++;
        this.tasks.push({ at: this.now + ms, run, alive, id });
        return id;
      },
      clearTimeout: (handle) => {
        const i = this.tasks.findIndex((task) => task.id === handle);
        if (i >= 0) this.tasks.splice(i, 1);
      },
    };
  }

  get tabs(): Tab[] {
    return this.phones.flatMap((phone) => phone.tabs);
  }

  start(tab: Tab): void {
    this.pending.push(tab.engine.select(USER).catch(() => {}));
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
    const id = `${tab.name}-${String(this.nextId++)}`;
    const date = this.dates.length > 1 ? this.pick(this.dates) : (this.dates[0] ?? '2024-06-01');
    if (this.chance(0.5)) db.sales.push({ id, productId: 'p1', qty: 1, price: 300, date, location: '' });
    else db.expenses.push({ id, name: 'Tezga', amount: 500, date });
    // Every save also prices the one product, so that tabs and phones edit the same record; it
    // draws nothing, so a seed plays the same steps as before.
    const price = 300 + this.nextId;
    const product = db.products.find((p) => p.id === 'p1');
    if (product) product.price = price;
    else db.products.push({ id: 'p1', name: 'Džem od kajsije', price });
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
    this.signalChanged(phone);
    for (const tab of phone.tabs) {
      quietly(() => {
        tab.engine.connectionChanged();
      });
      if (signal !== 'offline' && !tab.engine.ready) this.start(tab);
    }
  }

  reload(tab: Tab): void {
    const phone = tab.phone;
    tab.alive.value = false;
    this.dropTab(tab);
    const i = phone.tabs.indexOf(tab);
    const fresh = this.tab(phone, tab.name);
    phone.tabs[i] = fresh;
    const events = phone.storage.events;
    if (events.includes(tab)) events.splice(events.indexOf(tab), 1);
    this.start(fresh);
  }

  tabEvent(phone: Phone): void {
    const tab = phone.storage.events.shift();
    if (!tab || !tab.alive.value) return;
    quietly(() => {
      tab.engine.deviceChanged();
    });
  }

  /** With copies in parts: now and then one answer of a phone's shelf comes. */
  shelfStep(): string | null {
    if (!this.deviceParts || !this.chance(0.25)) return null;
    const phone = this.pick(this.phones);
    return phone.shelf.answerOne() ? `${phone.name}'s shelf answers` : `${phone.name}'s shelf idles`;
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
    const tabs = this.tabs.map((tab) => `${tab.name}:${tab.engine.status.state}`).join(' ');
    return `${this.describeCloud()} ${this.phones.map(copy).join(' ')} ${tabs}`;
  }

  deviceRecord(phone: Phone): { db: Store; dirty: boolean } | null {
    const raw = phone.storage.items.get(localRecordKey(UID));
    if (raw === undefined) return null;
    const record = JSON.parse(raw) as {
      db?: Store;
      dirty: boolean;
      parts?: Record<string, string>;
      head?: unknown;
      journal?: Record<string, unknown>;
    };
    if (record.db !== undefined || !record.parts) return record as { db: Store; dirty: boolean };
    // A copy in parts, read as a new page would: each part from the journal or the shelf.
    const docs = new Map<string, ReadDocument>([[HEAD_ID, { db: record.head, updatedAt: 0 }]]);
    const shelf = phone.shelf.held.get(UID);
    for (const [id, version] of Object.entries(record.parts)) {
      const doc =
        record.journal?.[version] ?? (shelf?.has(version) ? JSON.parse(shelf.get(version) ?? '') : null);
      if (doc === null) this.problems.push(`${phone.name}'s device copy lists ${version}, held nowhere`);
      else docs.set(id, { ...(doc as object), db: (doc as { db: unknown }).db, updatedAt: 0 });
    }
    return { db: joinDocuments(docs).store, dirty: record.dirty };
  }

  keptAside(phone: Phone): string {
    return [...phone.storage.items]
      .filter(([key]) => key.startsWith('vilora_damaged:'))
      .map(([, v]) => v)
      .join('\n');
  }

  check(when: string): void {
    const places: Set<string>[] = [ids(this.cloudStore())];
    let aside = '';
    for (const phone of this.phones) {
      const record = this.deviceRecord(phone);
      aside += this.keptAside(phone);
      if (!record) continue;
      if (record.dirty) places.push(ids(record.db));
      else {
        const problem = this.cleanCopyProblem(record.db);
        if (problem !== null) this.problems.push(`${when}: ${phone.name} ${problem}`);
      }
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
      for (const phone of this.phones)
        while (phone.shelf.answerOne()) {
          await settle();
          trace?.(`  ${phone.name}'s shelf answers | ${this.describe()}`);
        }
      for (const phone of this.phones)
        for (let events = 0; phone.storage.events.length; events++) {
          // Each event answers at most one write: tabs that go on past this rewrite each other.
          if (events === 20) {
            this.problems.push(`settling: ${phone.name}'s tabs keep rewriting the device copy`);
            return;
          }
          this.tabEvent(phone);
          trace?.(`  a tab event on ${phone.name} | ${this.describe()}`);
        }
      await settle();
      while (this.callCount) {
        // The phone's own store answers well within a call's time.
        for (const phone of this.phones) phone.shelf.answerOne();
        this.progressFirst();
        await settle();
        trace?.(`  a call moves on | ${this.describe()}`);
      }
      this.reportAll();
      await settle();
      this.advance(70000);
      await settle();
      if (round % 4 === 3) for (const tab of this.tabs) this.pending.push(tab.engine.flush().catch(() => {}));
      trace?.(`settling ${String(round)} | ${this.describe()}`);
    }
    await settle();
  }

  converged(): void {
    const text = this.cloudText();
    if (text === null) {
      if (this.saved.size) this.problems.push('the cloud never got a store');
      return;
    }
    const inCloud = ids(this.cloudStore());
    const missing = [...this.saved].filter((id) => !inCloud.has(id));
    if (missing.length) this.problems.push(`settled: the cloud lacks ${missing.join(',')}`);
    for (const phone of this.phones) {
      const record = this.deviceRecord(phone);
      if (!record || record.dirty || serializeStore(record.db) !== text) {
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
      if (serializeStore(tab.db) !== text) this.problems.push(`settled: ${tab.name} shows another store`);
      if (tab.engine.status.state !== 'synced')
        this.problems.push(`settled: ${tab.name} reports ${tab.engine.status.state}`);
    }
  }
}

/** Runs one world for `steps` random steps, then settles it; answers what went wrong, first problem first. */
export async function runWorld(
  world: World,
  steps: number,
  trace?: (line: string) => void,
): Promise<string[]> {
  for (const tab of world.tabs) world.start(tab);
  await settle();
  for (let step = 0; step < steps && world.problems.length === 0; step++) {
    const shelf = world.shelfStep();
    const roll = shelf === null ? world.random() : 0;
    let what: string;
    if (shelf !== null) what = shelf;
    else if (roll < 0.22) {
      const tab = world.pick(world.tabs);
      what = `save on ${tab.name}`;
      world.save(tab);
    } else if (roll < 0.5) {
      what = 'cloud answers';
      const count = 1 + Math.floor(world.random() * 3);
      for (let i = 0; i < count && world.callCount; i++) world.progressOne(true);
    } else if (roll < 0.6) {
      what = 'listener reports';
      world.reportOne();
    } else if (roll < 0.72) {
      const ms = world.pick([30, 150, 350, 400, 2000, 11000]);
      what = `${String(ms)} ms pass`;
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
      what = `${String(taps)} retry taps on ${tab.name}`;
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
    trace?.(`${String(step)} ${what} | ${world.describe()}`);
    world.check(`step ${String(step)} (${what})`);
  }
  if (world.problems.length) return world.problems.slice(0, 3);
  await world.settleAll(trace);
  world.check('settled');
  world.converged();
  return world.problems.slice(0, 3);
}
