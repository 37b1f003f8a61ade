// `npm run bench`: medians of the hot operations at the size limit, each as a ratio to a floor
// measured in the same run on the same data.
import { generateBackupText, generateStore, type Shape } from './generate.ts';
import { line, time, withinTarget, type Result } from './measure.ts';
import { dashboard } from '../src/business/dashboard.ts';
import { expiring, lowStock, summary } from '../src/business/stock.ts';
import { validateBackup } from '../src/business/backup.ts';
import { SyncEngine } from '../src/cloud/sync-engine.ts';
import { PAYLOAD_LIMIT } from '../src/business/values.ts';
import { benchCommit, memoryStorage, prepareCommitBench } from './commit.bench.ts';
import { benchFair, benchScreens } from './screens.bench.ts';
import { benchGrowth } from './growth.bench.ts';
import { benchMerge } from './merge.bench.ts';
import { benchBackup } from './backup.bench.ts';
import { benchRecords } from './records.bench.ts';
import { benchGuards } from './guards.bench.ts';
import { benchPush, benchSalvage } from './push.bench.ts';
import { benchPhotos } from './photos.bench.ts';
import { benchWeakSignal } from './weak-signal.bench.ts';
import { benchTransfer } from './transfer.bench.ts';

const GROUPS = [
  'stock',
  'validate',
  'engine',
  'merge',
  'records',
  'guards',
  'backup',
  'push',
  'salvage',
  'screens',
  'fair',
  'growth',
  'photos',
  'weak-signal',
] as const;
type Group = (typeof GROUPS)[number];
// `npm run bench -- backup push` runs those groups alone; no names, every one.
const chosen = process.argv.slice(2);
const unknown = chosen.filter((name) => !(GROUPS as readonly string[]).includes(name));
if (unknown.length > 0) {
  console.error(`Unknown benchmark group: ${unknown.join(', ')}. Groups: ${GROUPS.join(', ')}.`);
  process.exit(2);
}
const runs = (group: Group) => chosen.length === 0 || chosen.includes(group);

const results: Result[] = [];
const report = (r: Result) => {
  results.push(r);
  console.log(line(r));
};

function lastSaleDate(shape: Shape) {
  const { store } = generateStore(shape);
  const day = store.sales.reduce((max, s) => (s.date > max ? s.date : max), '0000-01-01');
  return { store, day };
}

if (runs('stock')) {
  const { store, day } = lastSaleDate('records');
  const floorMs = time(() => JSON.stringify(store));
  const floorName = 'JSON.stringify';
  console.log(`records store: ${store.sales.length} sales, ${store.orders.length} orders, last sale ${day}`);
  report({
    name: 'summary (all active sales)',
    ms: time(() => summary(store)),
    floorName,
    floorMs,
    target: 1.0,
  });
  report({ name: 'dashboard', ms: time(() => dashboard(store, day)), floorName, floorMs, target: 1.0 });
  report({ name: 'expiring', ms: time(() => expiring(store, day)), floorName, floorMs, target: 1.0 });
  report({ name: 'lowStock', ms: time(() => lowStock(store)), floorName, floorMs, target: 1.0 });
}

if (runs('validate')) {
  const text = generateBackupText(10 * 1024 * 1024);
  const floorMs = time(() => JSON.parse(text), 9, 1500);
  const parsed: unknown = JSON.parse(text);
  console.log(`backup file: ${(text.length / 1048576).toFixed(2)} MiB`);
  report({
    name: 'validateBackup (10 MB file)',
    ms: time(() => validateBackup(parsed), 9, 1500),
    floorName: 'JSON.parse',
    floorMs,
    target: 3.0,
  });
}

for (const shape of runs('engine') ? (['photos', 'records'] as const) : []) {
  const { store } = generateStore(shape);
  const storage = memoryStorage();
  const engine = new SyncEngine({
    storage,
    loadRemote: async () => null,
    saveRemote: async () => {},
    apply() {},
    locked() {},
    unlocked() {},
    // The quiet period never ends here: only the save itself is measured.
    timers: { setTimeout: () => 0, clearTimeout() {} },
  });
  await engine.select({ uid: 'bench' });
  const floorName = 'stringify + device write';
  const floorMs = time(() => storage.setItem('floor', JSON.stringify(store)));
  report({
    name: `engine save (${shape})`,
    ms: time(() => engine.save(store)),
    floorName,
    floorMs,
    target: 2.0,
  });

  // One commit of one more sale: the store leaves room for it under the limit.
  const { store: roomy } = generateStore(shape, PAYLOAD_LIMIT - 1024);
  await prepareCommitBench(roomy);
  const commitFloor = time(() => storage.setItem('floor', JSON.stringify(roomy)));
  report({
    name: `commit of one sale (${shape})`,
    ms: time(() => benchCommit(roomy)),
    floorName,
    floorMs: commitFloor,
    target: 3.0,
  });
}

if (runs('merge')) benchMerge(report);
if (runs('records')) benchRecords(report);
if (runs('guards')) benchGuards(report);
if (runs('backup')) await benchBackup(report);
if (runs('push')) await benchPush(report);
if (runs('salvage')) benchSalvage(report);

// The screens, in Chromium on the dev server.
if (runs('screens')) await benchScreens(report);
if (runs('fair')) await benchFair(report);
// The same screens on stores from 1/20 of the limit to 10 MB: how their cost grows with the history.
if (runs('growth')) await benchGrowth(report);
// Preparing a phone picture, in Chromium.
if (runs('photos')) await benchPhotos(report);

// A reload to the home screen with a good signal, none, and a weak one.
if (runs('weak-signal')) await benchWeakSignal(report);

// The bytes one sale's push moves to and from the emulator, in Chromium.
await benchTransfer(report);

const over = results.filter((r) => !withinTarget(r));
console.log(
  over.length ? `${over.length} over target: ${over.map((r) => r.name).join(', ')}` : 'all within target',
);
// A figure over its target fails the run, as a failing test would.
process.exitCode = over.length > 0 ? 1 : 0;
