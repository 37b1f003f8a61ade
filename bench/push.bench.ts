// One push of a store at the size limit, from the engine's flush to the cloud's answer: writing
// the store whole (a cloud without transactions) against the transaction that first reads the
// cloud copy and finds it still equal to the base. The cloud stand-in keeps a structured copy of
// what it is given, as a database keeps its own; its read answers that copy.
import { generateStore } from './generate.ts';
import { median, time, type Result } from './measure.ts';
import { memoryStorage } from './commit.bench.ts';
import { SyncEngine } from '../src/cloud/sync-engine.ts';
import type { SyncEngineOptions } from '../src/cloud/sync-engine.ts';
import { checkCopy, parseRecord } from '../src/cloud/device-copy.ts';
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

/** Milliseconds of one flush after one save of `store` with its first sale changed. */
async function timePush(engine: SyncEngine, store: Store, round: number): Promise<number> {
  const first = store.sales[0] as Sale;
  store.sales[0] = { ...first, location: `Pijaca ${round}` };
  engine.save(store);
  const t0 = performance.now();
  await engine.flush();
  return performance.now() - t0;
}

export async function benchPush(report: (r: Result) => void): Promise<void> {
  const { store } = generateStore('records');
  let whole: unknown = null;
  const writing = await engineWith({
    saveRemote: async (_uid, db) => {
      whole = structuredClone(db);
    },
  });
  let held: unknown = null;
  const exchanging = await engineWith({
    exchangeRemote: async (_uid, decide) => {
      const written = decide(held);
      held = structuredClone(written);
      return written;
    },
  });
  // The two pushes take turns, so that collections and a busy machine weigh on both alike.
  const wholeMs: number[] = [];
  const exchangeMs: number[] = [];
  for (let round = 0; round < 63; round++) {
    const a = await timePush(writing, store, round);
    const b = await timePush(exchanging, store, round);
    if (round < 3) continue;
    wholeMs.push(a);
    exchangeMs.push(b);
  }
  const floorMs = median(wholeMs);
  const ms = median(exchangeMs);
  if (whole === null || held === null) throw new Error('The push benchmark wrote nothing.');
  report({
    name: 'push without a conflict (records)',
    ms,
    floorName: 'push writing whole',
    floorMs,
    target: 1.2,
  });
}

/**
 * A damaged device copy at the size limit opened at a load: parsed, salvaged record by record
 * and serialised again, against one `JSON.parse` of the same text.
 */
export function benchSalvage(report: (r: Result) => void): void {
  const { store } = generateStore('records');
  // Damaged as a copy is in the field: one record without an id, one duplicate, one text too long.
  const damaged = structuredClone(store);
  damaged.sales.push({ ...(damaged.sales[0] as Sale) });
  damaged.expenses.push({ id: '', name: 'Tezga', amount: 500, date: '2024-06-01' });
  damaged.customers.push({ id: 'c-long', name: 'x'.repeat(6000), phone: '', note: '' });
  const text = JSON.stringify({ db: damaged, dirty: true });
  const floorMs = time(() => JSON.parse(text));
  report({
    name: 'salvage of a damaged copy (records)',
    ms: time(() => {
      const record = parseRecord(text);
      if (!record || checkCopy(record.db, () => {}, 'bench').aside !== 3)
        throw new Error('The salvage benchmark did not set the three damaged records aside.');
    }),
    floorName: 'JSON.parse',
    floorMs,
    target: 3.0,
  });
}
