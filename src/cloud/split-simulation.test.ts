// The engine's simulation over the account's many documents: the same phones, tabs and bad
// signal as the one-document simulation, each tab's engine over its own splitCloud and its own
// database client, the clients of one phone sharing its cache. Records are saved across
// several weeks, some large enough to fill a week's chunk, and the owner moves records to other
// weeks. After every step each saved record must be in the joined cloud or in a dirty device
// copy, and a clean copy may hold only what the cloud holds; once the network settles every
// copy must be the joined cloud.

import { describe, expect, it } from 'vitest';
import { joinDocuments } from '../business/parts.ts';
import type { Store } from '../business/types.ts';
import { FakeAccountCloud } from './account-documents.doubles.ts';
import type { FakeClient, HeldCall, Watcher } from './account-documents.doubles.ts';
import type { StoredDocument } from './services.ts';
import { splitCloud } from './split-cloud.ts';
import { serializeStore } from './sync-engine.ts';
import { ids, runWorld, UID, unavailable, World } from './sync-simulation.kit.ts';
import type { CloudOptions, Phone, Tab } from './sync-simulation.kit.ts';

// Three weeks of June 2024 and one of July.
const DATES = ['2024-06-03', '2024-06-05', '2024-06-12', '2024-06-20', '2024-07-02'];

/** A cache snapshot is heard without a way to the server. */
const fromCache = (next: Watcher['queue'][number] | undefined) =>
  next === 'cache' || (typeof next === 'object' && next.fromCache);

class ManyDocumentsWorld extends World {
  readonly cloud = new FakeAccountCloud();
  readonly #clients = new Map<Tab, FakeClient>();
  readonly #caches = new Map<Phone, Map<string, Map<string, StoredDocument>>>();

  constructor(seed: number) {
    super(seed);
    this.cloud.manual = true;
    this.dates = DATES;
  }

  protected cloudOptions(tab: Tab): CloudOptions {
    const cache = this.#caches.get(tab.phone) ?? new Map<string, Map<string, StoredDocument>>();
    this.#caches.set(tab.phone, cache);
    const client = this.cloud.client(tab.name, cache);
    client.offline = tab.phone.signal !== 'online';
    this.#clients.set(tab, client);
    return splitCloud(client, { loadTimeout: () => 1500, timers: this.timers(tab.alive) });
  }

  #phoneOf(client: FakeClient): Phone | undefined {
    for (const [tab, known] of this.#clients) if (known === client) return tab.phone;
    return undefined;
  }

  override save(tab: Tab): void {
    if (!tab.engine.ready) return;
    const before = tab.db;
    const db = structuredClone(tab.db);
    // Now and then the owner moves a record of this tab to another week. (Only its own: two
    // tabs editing one record apart are another matter than the documents.)
    const own = [...db.sales, ...db.expenses].filter((record) => record.id.startsWith(`${tab.name}-`));
    let id: string | null = null;
    if (own.length > 0 && this.chance(0.2)) this.pick(own).date = this.pick(DATES);
    else {
      id = `${tab.name}-${String(this.nextId++)}`;
      const date = this.pick(DATES);
      // Some sales carry a long note, so that a week fills its chunk and opens another.
      const location = this.chance(0.3) ? 'Sajam '.repeat(700) : '';
      if (this.chance(0.5)) db.sales.push({ id, productId: 'p1', qty: 1, price: 300, date, location });
      else db.expenses.push({ id, name: 'Tezga', amount: 500, date });
    }
    tab.db = db;
    let taken: boolean;
    try {
      taken = tab.engine.save(db);
    } catch {
      taken = false;
    }
    if (!taken) tab.db = before;
    else if (id !== null) this.saved.add(id);
  }

  get callCount(): number {
    return this.cloud.held.length;
  }

  progressOne(drops: boolean): void {
    this.#progress(this.pick(this.cloud.held), drops);
  }

  progressFirst(): void {
    const call = this.cloud.held[0];
    if (call) this.#progress(call, false);
  }

  /** One stage of a call; a phone without a way to the server fails it, leaves it or reads its cache. */
  #progress(call: HeldCall, drops: boolean): void {
    const phone = this.#phoneOf(call.client);
    if (phone?.signal !== 'online') {
      if (call.kind === 'read' && call.client.cache.has(UID) && this.chance(0.5))
        this.cloud.answerFromCache(call);
      else if (this.chance(0.6)) this.cloud.advance(call, unavailable());
      return;
    }
    if (call.kind === 'read') {
      if (drops && this.chance(0.15)) this.cloud.advance(call, unavailable());
      else this.cloud.advance(call);
      return;
    }
    // Committed, but the answer may be lost on the way back.
    if (call.stage === 'answer' && drops && this.chance(0.2)) this.cloud.advance(call, unavailable());
    else this.cloud.advance(call);
  }

  reportOne(): void {
    const waiting = this.cloud.watchers.filter(
      (w) =>
        !w.stopped &&
        w.queue.length > 0 &&
        (fromCache(w.queue[0]) || this.#phoneOf(w.client)?.signal === 'online'),
    );
    if (waiting.length) this.cloud.deliver(this.pick(waiting));
  }

  reportAll(): void {
    for (const watcher of this.cloud.watchers) while (watcher.queue.length) this.cloud.deliver(watcher);
  }

  cloudStore(): Store {
    return joinDocuments(this.cloud.docs(UID)).store;
  }

  cloudText(): string | null {
    const docs = this.cloud.docs(UID);
    return docs.size === 0 ? null : serializeStore(joinDocuments(docs).store);
  }

  cleanCopyProblem(db: Store): string | null {
    const inCloud = ids(this.cloudStore());
    const extra = [...ids(db)].filter((id) => !inCloud.has(id));
    return extra.length === 0 ? null : `holds a clean copy with ${extra.join(',')}, which the cloud lacks`;
  }

  protected dropTab(tab: Tab): void {
    const client = this.#clients.get(tab);
    if (client) this.cloud.forget(client);
    this.#clients.delete(tab);
  }

  protected override signalChanged(phone: Phone): void {
    for (const tab of phone.tabs) {
      const client = this.#clients.get(tab);
      if (client) client.offline = phone.signal !== 'online';
    }
  }

  describeCloud(): string {
    const docs = this.cloud.docs(UID);
    const calls = this.cloud.held.map((c) => `${c.client.name}/${c.kind === 'read' ? 'read' : c.stage}`);
    return `cloud[${[...ids(joinDocuments(docs).store)].join(',')}] in ${[...docs.keys()].sort().join(' ')} calls=${calls.join(',')}`;
  }
}

/** Runs one seed over many documents; answers what went wrong, first problem first. */
export function simulateDocuments(
  seed: number,
  steps: number,
  trace?: (line: string) => void,
  deviceParts: World['deviceParts'] = null,
): Promise<string[]> {
  const world = new ManyDocumentsWorld(seed);
  world.deviceParts = deviceParts;
  return runWorld(world.setUp(), steps, trace);
}

/** Device copies in parts from the first write, or only once large, with a journal that overflows now and then. */
const partsOf = (seed: number): World['deviceParts'] => ({
  partedFrom: seed % 3 === 0 ? 12_000 : 0,
  journalLimit: seed % 2 === 0 ? 9000 : 40_000,
});

const SEEDS = 1000;
const STEPS = 250;
const PARTED_SEEDS = Number(process.env.PARTED_SEEDS ?? 500);

describe('the engine over many documents, under a flapping signal, two tabs and a second phone', () => {
  // Seeds that lost records or did not converge without what mends each: 19 and 45 lost one to
  // a write that took a record out of a document while its home was a document only seen, which
  // no longer held it; 1692 and 1846 to a load answered from a listener report older than the
  // base another tab had just pushed; 17 and 125 never converged, the report of a push that read
  // only some documents having come before its answer; 745 lost two when a tab whose listener
  // lagged pushed over a view without a part its base had records in, its merge taking them as
  // deleted in the cloud, and the other tab took the copy it landed as its later decision.
  it.each([[19], [45], [1692], [1846], [17], [125], [745]])(
    'seed %i loses nothing and converges',
    async (seed) => {
      expect(await simulateDocuments(seed, STEPS)).toEqual([]);
    },
  );

  // With device copies in parts: 4 and 14 never settled (a staged write answering its own notice,
  // tabs rereading each other without end), 26, 38 and 56 lost records to a base stored while the
  // device refused the copy grown from it, 118 to a tab's own base set to a copy the device refused,
  // and 134 never settled while the phone's store waited behind the cloud's calls; 1438 listed a
  // version dropped long before, a staged write having kept a version a record already listed.
  it.each([[4], [14], [26], [38], [56], [118], [134], [1438]])(
    'seed %i with device copies in parts loses nothing and converges',
    async (seed) => {
      expect(await simulateDocuments(seed, STEPS, undefined, partsOf(seed))).toEqual([]);
    },
  );

  it(`loses nothing and converges over ${String(PARTED_SEEDS)} seeds with device copies in parts`, async () => {
    const failing: string[] = [];
    for (let seed = 1; seed <= PARTED_SEEDS; seed++) {
      const problems = await simulateDocuments(seed, STEPS, undefined, partsOf(seed));
      if (problems.length) failing.push(`seed ${String(seed)}: ${problems[0] ?? ''}`);
    }
    expect(failing).toEqual([]);
  }, 120_000);

  it(`loses nothing and converges over ${String(SEEDS)} seeds`, async () => {
    const failing: string[] = [];
    for (let seed = 1; seed <= SEEDS; seed++) {
      const problems = await simulateDocuments(seed, STEPS);
      if (problems.length) failing.push(`seed ${String(seed)}: ${problems[0] ?? ''}`);
    }
    expect(failing).toEqual([]);
  }, 120_000);
});
