// One push of a store at the size limit, from the engine's flush to the cloud's answer: writing
// the store whole (a cloud without transactions) against the transaction that first reads the
// cloud copy and finds it still equal to the base. The cloud stand-in keeps a structured copy of
// what it is given, as a database keeps its own; its read answers that copy.
import { generateStore } from './generate.ts';
import { median, type Result } from './measure.ts';
import { memoryStorage } from './commit.bench.ts';
import { SyncEngine } from '../src/cloud/sync-engine.ts';
import type { SyncEngineOptions } from '../src/cloud/sync-engine.ts';
import type { Sale, Store } from '../src/business/types.ts';

const idle = { setTimeout: () => 0, clearTimeout() {} };

async function engineWith(cloud: Partial<SyncEngineOptions>): Promise<SyncEngine> {
  const engine = new SyncEngine({
    storage: memoryStorage(),
    loadRemote: async () => null,
    saveRemote: async () => {},
    apply() {},
    locked() {},
    unlocked() {},
    // The quiet period never ends here: the push is started by the flush that is measured.
    timers: idle,
    ...cloud,
  });
  await engine.select({ uid: 'bench' });
  return engine;
}

/** Median milliseconds of one flush after one save of `store` with its first sale changed. */
async function timePushes(engine: SyncEngine, store: Store, runs = 25): Promise<number> {
  const samples: number[] = [];
  const first = store.sales[0] as Sale;
  for (let i = 0; i < runs + 3; i++) {
    store.sales[0] = { ...first, location: `Pijaca ${i}` };
    engine.save(store);
    const t0 = performance.now();
    await engine.flush();
    if (i >= 3) samples.push(performance.now() - t0);
  }
  return median(samples);
}

export async function benchPush(report: (r: Result) => void): Promise<void> {
  const { store } = generateStore('records');
  let whole: unknown = null;
  const writing = await engineWith({
    saveRemote: async (_uid, db) => {
      whole = structuredClone(db);
    },
  });
  const floorMs = await timePushes(writing, store);

  let held: unknown = null;
  const exchanging = await engineWith({
    exchangeRemote: async (_uid, decide) => {
      const written = decide(held);
      held = structuredClone(written);
      return written;
    },
  });
  const ms = await timePushes(exchanging, store);
  if (whole === null || held === null) throw new Error('The push benchmark wrote nothing.');
  report({
    name: 'push without a conflict (records)',
    ms,
    floorName: 'push writing whole',
    floorMs,
    target: 1.2,
  });
}
