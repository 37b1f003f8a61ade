// A deterministic simulation of the engine under a bad signal: two tabs of phone A sharing one
// device store, and phone B, against a cloud whose answers are delayed, reordered and dropped,
// with connection flaps, repeated retry taps and reloads. After every step nothing saved may be
// lost and a clean device copy must be a version the cloud really held; once the network
// settles every copy must converge on a store that holds every record saved anywhere.

import { describe, expect, it } from 'vitest';
import { emptyDatabase } from '../business/store.ts';
import type { Store } from '../business/types.ts';
import { deferred } from './sync-engine.doubles.ts';
import type { Deferred } from './sync-engine.doubles.ts';
import { serializeStore } from './sync-engine.ts';
import type { RemoteResult } from './sync-engine.ts';
import { ids, runWorld, unavailable, World } from './sync-simulation.kit.ts';
import type { CloudOptions, Tab } from './sync-simulation.kit.ts';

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

/** The cloud of one document per account. */
class OneDocumentWorld extends World {
  doc: { text: string; version: number } | null = null;
  /** Every text the cloud document ever held, in normalised form. */
  // A cloud without a document answers as an empty store would.
  readonly held = new Set<string>([serializeStore(emptyDatabase())]);
  readonly calls: Call[] = [];
  readonly watchers: Watcher[] = [];

  protected cloudOptions(tab: Tab): CloudOptions {
    return {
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
    };
  }

  get callCount(): number {
    return this.calls.length;
  }

  progressOne(drops: boolean): void {
    this.progress(this.pick(this.calls), drops);
  }

  progressFirst(): void {
    const call = this.calls[0];
    if (call) this.progress(call, false);
  }

  reportOne(): void {
    const waiting = this.watchers.filter((w) => w.queue.length && w.tab.phone.signal === 'online');
    if (waiting.length) this.deliverReport(this.pick(waiting));
  }

  reportAll(): void {
    for (const watcher of this.watchers) while (watcher.queue.length) this.deliverReport(watcher);
  }

  cloudStore(): Store {
    return this.doc ? (JSON.parse(this.doc.text) as Store) : emptyDatabase();
  }

  cloudText(): string | null {
    return this.doc?.text ?? null;
  }

  cleanCopyProblem(db: Store): string | null {
    return this.held.has(serializeStore(db)) ? null : 'holds a clean copy the cloud never held';
  }

  protected dropTab(tab: Tab): void {
    // The page is gone: its requests never answer, its listener stops.
    for (const call of [...this.calls]) if (call.tab === tab) this.calls.splice(this.calls.indexOf(call), 1);
    for (const watcher of this.watchers) if (watcher.tab === tab) watcher.stopped = true;
  }

  describeCloud(): string {
    const cloud = this.doc ? [...ids(JSON.parse(this.doc.text) as Store)].join(',') : '-';
    return `cloud[${cloud}] calls=${this.calls.map((c) => `${c.tab.name}/${c.kind === 'load' ? 'load' : c.stage}`).join(',')}`;
  }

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
}

/** Runs one seed; answers what went wrong, first problem first. */
export function simulate(seed: number, steps: number, trace?: (line: string) => void): Promise<string[]> {
  return runWorld(new OneDocumentWorld(seed).setUp(), steps, trace);
}

const SEEDS = 200;
const STEPS = 250;

describe('the engine under a flapping signal, two tabs and a second phone', () => {
  // Seeds that lost records on the engine that chained pushes and decided loads on a device copy
  // read before the cloud answered: 47 lost a tab's sales to the other tab's late load. 880 lost
  // a dirty copy's records to a load answered from a cache older than the base; 2792 lost them
  // to a load that merged with a base read before another tab moved it; 5298 to an old listener
  // report taken as newer than a push because a server read was held beside it. Once every save
  // also priced the one product, 47 (and many of the first 200) never settled: two tabs holding
  // different prices each merged their own back over the other's copy, for good.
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
