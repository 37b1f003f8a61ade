// What the history costs a seller who keeps years of it: accounts of 800 KB and of 10 MB, written
// to the emulators as the app's first push writes them, each opened in the app on the dev server
// in a Chromium context of its own (its device copy in the real local store and IndexedDB), and
// measured in turns, so that a busier machine weighs on both alike:
//
// - a reload to the home screen: from the navigation's start (the page clock's 0) to the first
//   frame after the home screen holds its figures with the account open (`__cloudReady`); the
//   device copy's parts are read from IndexedDB before the account opens, so that read is part of
//   it, and it is also timed on its own;
// - a quick sale from the sales tab: the commit alone (`commitChanges`: snapshot, the change, the
//   size guards and the engine's save, which writes the device copy, in parts at 10 MB), and the
//   main thread's busy time from the tap until the push is confirmed and the device has put the
//   part away (Chromium's own task accounting, less the time of the benchmark's own commands).
//
// The goals (10 MB against 800 KB, and the reload's in milliseconds) are printed with "met" or
// "not met"; they do not fail the run.
//
// Alone: `node --import tsx bench/history-cost.bench.ts [runs] [profile]`; `profile` adds the top
// functions by self time of one reload and of one sale at 10 MB.
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium, phoneContext, startAppServer } from '../e2e/chromium.ts';
import type { ServerAddresses } from '../e2e/chromium.ts';
import { PAYLOAD_LIMIT } from '../src/business/values.ts';
import { TEN_MB } from './generate.ts';
import { median } from './measure.ts';
import { selfTimes } from './profile.ts';
import { openAdapter, writeAccount } from './transfer.bench.ts';

const RUNS = 7;
const SIZES = [
  { name: '800 KB', bytes: PAYLOAD_LIMIT },
  { name: '10 MB', bytes: TEN_MB },
] as const;
const COMMIT_GOAL = 1.2;
const MAIN_THREAD_GOAL = 1.2;
const RELOAD_GOAL_MS = 1500;
/**
 * After the push is confirmed: the listener's copy coming back, the part put on the shelf and,
 * JOURNAL_GRACE_MS (2 s) later, taken out of the journal. All of it is the sale's work.
 */
const AFTER_PUSH_MS = 2600;
const LOAD_TIMEOUT_MS = 180000;

declare global {
  interface Window {
    /** When the home screen first showed its figures after this navigation, and what it showed. */
    homeShown?: { at: number; sales: number; owed: string; steps: Steps };
    /** Milliseconds of the last `commitChanges` and of its save hook, set by the benchmark. */
    lastCommitMs?: number;
    lastSaveMs?: number;
    /** Settles when the sale just tapped is pushed and confirmed. */
    pushed?: Promise<void>;
  }
}

/** Each frame from the navigation on, until the open account's home screen holds its figures. */
const HOME_MARKER = `(() => {
  const look = () => {
    const app = globalThis.vilora;
    const owed = document.querySelector('#screen[data-screen="home"] .home-owed');
    if (app && app.__cloudReady && owed) {
      const at = performance.now();
      const nav = performance.getEntriesByType('navigation')[0];
      const requests = performance.getEntriesByType('resource');
      const first = (part, end) => {
        const found = requests.filter((r) => r.name.includes(part)).map((r) => (end ? r.responseEnd : r.startTime));
        return found.length ? Math.min(...found) : NaN;
      };
      window.homeShown = {
        at,
        sales: app.db.sales.length,
        owed: owed.textContent || '',
        steps: {
          dom: nav ? nav.domContentLoadedEventEnd : NaN,
          account: first('identitytoolkit', true),
          database: first('google.firestore.v1.Firestore', false),
        },
      };
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

interface Opened {
  name: string;
  json: number;
  documents: number;
  uid: string;
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

async function waitSynced(page: Page): Promise<void> {
  await page.waitForFunction(
    () => window.vilora?.__cloudReady === true && window.vilora.VLSync?.state === 'synced',
    undefined,
    { timeout: LOAD_TIMEOUT_MS, polling: 100 },
  );
}

/** What every load of the page needs for the measurements: the commit's timer. */
async function instrument(page: Page): Promise<void> {
  await page.evaluate(() => {
    const app = window.vilora;
    if (!app) throw new Error('The app is not loaded.');
    // Not a hook, so not wrapped through the registry: the operation is timed where callers look it up.
    const ops = app.ops as { -readonly [N in keyof typeof app.ops]: (typeof app.ops)[N] };
    const inner = ops.commitChanges;
    ops.commitChanges = (update) => {
      const t0 = performance.now();
      try {
        return inner(update);
      } finally {
        window.lastCommitMs = performance.now() - t0;
      }
    };
    app.wrap('__cloudSave', (save) => () => {
      const t0 = performance.now();
      try {
        return save();
      } finally {
        window.lastSaveMs = performance.now() - t0;
      }
    });
  });
}

/** A new account holding the generated store, opened once in the app, so that the device holds it. */
async function openAccount(
  browser: Browser,
  addresses: ServerAddresses,
  size: (typeof SIZES)[number],
  round: number,
): Promise<Opened> {
  const context = await phoneContext(browser);
  // tsx keeps function names with a `__name` helper that the page does not have.
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  await context.addInitScript({ content: HOME_MARKER });
  const page = await context.newPage();
  await openAdapter(page, addresses.baseUrl, addresses.authUrl, addresses.firestoreUrl);
  const { uid, json, documents } = await writeAccount(page, size.bytes, round);
  // The adapter's sign-in is kept in the origin's storage: the app opens the account with it.
  await page.goto(addresses.baseUrl);
  await waitSynced(page);
  // Once more as every later start: from the device copy, its parts already on the shelf.
  await page.reload();
  await waitSynced(page);
  const cdp = await context.newCDPSession(page);
  // Thread time: what the main thread itself spent, not how long a loaded machine kept it waiting.
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  await instrument(page);
  return { name: size.name, json, documents, uid, context, page, cdp };
}

/**
 * Moments of a reload, in the page clock: DOMContentLoaded, the account service's first answer
 * (its user lookup), and the database client's first request.
 */
interface Steps {
  dom: number;
  account: number;
  database: number;
}

interface Reloaded {
  ms: number;
  steps: Steps;
  /** Sales in the store when the home screen first showed, and once the account settled. */
  sales: number;
  settledSales: number;
  /** "Ukupno za naplatu" as first shown, and once settled: a figure of the whole history. */
  owed: string;
  settledOwed: string;
}

/** One reload to the home screen, and what it shows against what it shows once settled. */
async function reloadToHome({ page }: Opened): Promise<Reloaded> {
  await page.reload({ waitUntil: 'commit' });
  await page.waitForFunction(() => window.homeShown !== undefined, undefined, {
    timeout: LOAD_TIMEOUT_MS,
    polling: 50,
  });
  const shown = await page.evaluate(() => window.homeShown);
  if (!shown) throw new Error('The home screen was not recorded.');
  await waitSynced(page);
  const settled = await page.evaluate(() => ({
    sales: window.vilora?.db.sales.length ?? -1,
    owed: document.querySelector('#screen[data-screen="home"] .home-owed')?.textContent ?? '',
  }));
  await instrument(page);
  return {
    ms: shown.at,
    steps: shown.steps,
    sales: shown.sales,
    settledSales: settled.sales,
    owed: shown.owed,
    settledOwed: settled.owed,
  };
}

type Metrics = Map<string, number>;

async function metrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return new Map(list.map(({ name, value }) => [name, value]));
}

/** Main-thread task time between two readings, in ms, less the benchmark's own commands. */
function mainThreadMs(before: Metrics, after: Metrics): number {
  const delta = (name: string) => (after.get(name) ?? NaN) - (before.get(name) ?? NaN);
  return (delta('TaskDuration') - delta('DevToolsCommandDuration')) * 1000;
}

interface Sold {
  commitMs: number;
  /** Of the commit, the session's save hook: the size guards and the engine's save with its device write. */
  saveMs: number;
  /** One plain `JSON.stringify` of the store, in the same page, for scale. */
  stringifyMs: number;
  mainMs: number;
}

/**
 * One quick sale from the sales tab: its commit, and the main thread's time until it is pushed.
 * `profiled`, when given, wraps the tap alone (the commit and the redraw; the push comes later).
 */
async function quickSale(
  { page, cdp }: Opened,
  profiled: (tap: () => Promise<unknown>) => Promise<unknown> = (tap) => tap(),
): Promise<Sold> {
  await page.evaluate(async () => {
    const app = window.vilora;
    if (!app) throw new Error('The app is not loaded.');
    const product = app.db.products.find((p) => app.ops.stock(p.id) > 0);
    if (!product) throw new Error('No product has stock left for a sale.');
    app.ops.goTab('sales');
    app.ops.openQty(product.id);
    await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  });
  const before = await metrics(cdp);
  let tapped = { commitMs: NaN, saveMs: NaN, stringifyMs: NaN };
  await profiled(async () => {
    tapped = await page.evaluate((timeoutMs) => {
      const app = window.vilora;
      if (!app) throw new Error('The app is not loaded.');
      const save = [...document.querySelectorAll<HTMLButtonElement>('#sheet button')].find(
        (b) => b.textContent?.trim() === 'Zabeleži prodaju',
      );
      if (!save) throw new Error('The quantity sheet has no "Zabeleži prodaju".');
      const sold = app.db.sales.length;
      window.pushed = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('The sale was not pushed.')), timeoutMs);
        const seen = () => {
          if (app.VLSync?.state !== 'synced') return;
          clearTimeout(timer);
          window.removeEventListener('vl:sync', seen);
          resolve();
        };
        window.addEventListener('vl:sync', seen);
      });
      window.lastCommitMs = undefined;
      window.lastSaveMs = undefined;
      save.click();
      const commitMs = window.lastCommitMs;
      const saveMs = window.lastSaveMs;
      if (commitMs === undefined || saveMs === undefined || app.db.sales.length !== sold + 1)
        throw new Error('The quick sale was not recorded.');
      const t0 = performance.now();
      JSON.stringify(app.db);
      return { commitMs, saveMs, stringifyMs: performance.now() - t0 };
    }, LOAD_TIMEOUT_MS);
  });
  await page.evaluate(async (afterMs) => {
    await window.pushed;
    await new Promise((resolve) => setTimeout(resolve, afterMs));
  }, AFTER_PUSH_MS);
  const after = await metrics(cdp);
  // The benchmark's own stringify ran on the main thread too.
  return { ...tapped, mainMs: mainThreadMs(before, after) - tapped.stringifyMs };
}

interface Prepared {
  /** Characters of the account's record in the local store (the head and the journal when parted). */
  local: number;
  parts: number;
  chars: number;
  readMs: number;
  prepareMs: number;
  composeMs: number;
}

/**
 * The device copy as a start prepares it, on its own: the shelf read of the account's parts from
 * IndexedDB, the device store's prepare (that read and the journal's versions), and joining the
 * parts into the record the engine reads. A copy under a million characters has no parts.
 */
function prepareDeviceCopy({ page, uid }: Opened): Promise<Prepared> {
  // As text: the page imports the app's own modules.
  return page.evaluate<Prepared>(`Promise.all([
      import('/src/cloud/part-shelf.ts'),
      import('/src/cloud/device-parts.ts'),
      import('/src/business/contracts.ts'),
    ]).then(async ([{ indexedDbShelf }, { PartedDeviceStore }, { localRecordKey }]) => {
      const uid = ${JSON.stringify(uid)};
      const t0 = performance.now();
      const texts = await indexedDbShelf().read(uid);
      const readMs = performance.now() - t0;
      let chars = 0;
      for (const text of texts.values()) chars += text.length;
      const store = new PartedDeviceStore(localStorage, indexedDbShelf(), { log: () => {} });
      const t1 = performance.now();
      await store.prepare(uid);
      const prepareMs = performance.now() - t1;
      const t2 = performance.now();
      const record = store.getItem(localRecordKey(uid));
      const composeMs = performance.now() - t2;
      if (!record) throw new Error('The device holds no copy of the account.');
      const local = localStorage.getItem(localRecordKey(uid))?.length ?? 0;
      return { local, parts: texts.size, chars, readMs, prepareMs, composeMs };
    })`);
}

/** The functions with the most self time in a CPU profile of `work`. */
async function profileTop(cdp: CDPSession, work: () => Promise<unknown>, count = 12): Promise<string[]> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await work();
  const { profile } = await cdp.send('Profiler.stop');
  await cdp.send('Profiler.disable');
  return selfTimes(profile)
    .slice(0, count)
    .map(
      ({ name, ms, share }) =>
        `${ms.toFixed(0).padStart(6)} ms ${(share * 100).toFixed(1).padStart(5)} %  ${name}`,
    );
}

const goal = (name: string, figure: string, met: boolean, target: string) =>
  `goal: ${name.padEnd(58)} ${figure.padStart(9)}  goal ${target}  ${met ? 'met' : 'not met'}`;

export async function benchHistoryCost(runs = RUNS, profile = false): Promise<void> {
  const server = await startAppServer(['--dev-only']);
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_FLAGS });
  try {
    const opened: Opened[] = [];
    for (const [round, size] of SIZES.entries())
      opened.push(await openAccount(browser, server.addresses, size, round));
    for (const { name, json, documents } of opened)
      console.log(`history cost, ${name}: ${(json / 1e6).toFixed(2)} MB in ${documents} documents`);

    // In turns: a reload of each, then a sale on each, `runs` times, after one unmeasured round.
    const reloads = new Map<string, Reloaded[]>();
    const sales = new Map<string, Sold[]>();
    for (let round = 0; round <= runs; round++) {
      for (const each of opened) {
        const reloaded = await reloadToHome(each);
        const sold = await quickSale(each);
        if (round === 0) continue;
        reloads.set(each.name, [...(reloads.get(each.name) ?? []), reloaded]);
        sales.set(each.name, [...(sales.get(each.name) ?? []), sold]);
      }
    }
    const prepared = new Map<string, Prepared>();
    for (const each of opened) prepared.set(each.name, await prepareDeviceCopy(each));

    const figure = (name: string) => {
      const r = reloads.get(name) ?? [];
      const s = sales.get(name) ?? [];
      return {
        reloadMs: median(r.map((x) => x.ms)),
        commitMs: median(s.map((x) => x.commitMs)),
        saveMs: median(s.map((x) => x.saveMs)),
        stringifyMs: median(s.map((x) => x.stringifyMs)),
        mainMs: median(s.map((x) => x.mainMs)),
        partial: r.filter((x) => x.sales !== x.settledSales || x.owed !== x.settledOwed).length,
        reloads: r.map((x) => Math.round(x.ms)).join(', '),
        steps: (['dom', 'account', 'database'] as const).map((step) => median(r.map((x) => x.steps[step]))),
      };
    };
    const [small, big] = SIZES.map((s) => figure(s.name));
    if (!small || !big) return;
    console.log(`history cost (median of ${runs}, dev server, emulators)            800 KB     10 MB`);
    const row = (name: string, a: number, b: number) =>
      console.log(`  ${name.padEnd(58)} ${a.toFixed(2).padStart(9)} ${b.toFixed(2).padStart(9)} ms`);
    row('quick sale: commit (commitChanges)', small.commitMs, big.commitMs);
    row('  of which the save hook (size guards, engine save, device write)', small.saveMs, big.saveMs);
    row('  beside it: one JSON.stringify of the store', small.stringifyMs, big.stringifyMs);
    row('quick sale: main-thread time, tap → pushed and put away', small.mainMs, big.mainMs);
    row('reload to the home screen with its figures', small.reloadMs, big.reloadMs);
    for (const size of SIZES) {
      const p = prepared.get(size.name);
      const f = figure(size.name);
      const [dom = NaN, account = NaN, database = NaN] = f.steps;
      console.log(
        `  ${size.name} reloads: ${f.reloads} ms; first screen of part of the history: ${f.partial}; ` +
          `medians: DOMContentLoaded ${dom.toFixed(0)} ms, the account service's answer ${account.toFixed(0)} ms, ` +
          `the database's first request ${database.toFixed(0)} ms, home ${f.reloadMs.toFixed(0)} ms`,
      );
      if (p)
        console.log(
          `  ${size.name} device copy: ${(p.local / 1e6).toFixed(2)} M characters in the local store, ${p.parts} parts (${(p.chars / 1e6).toFixed(2)} M characters) read from ` +
            `IndexedDB in ${p.readMs.toFixed(1)} ms; prepare ${p.prepareMs.toFixed(1)} ms; ` +
            `joined into the record in ${p.composeMs.toFixed(1)} ms`,
        );
    }
    const commitRatio = big.commitMs / small.commitMs;
    const mainRatio = big.mainMs / small.mainMs;
    console.log(
      goal(
        'commit of one quick sale, 10 MB against 800 KB',
        `${commitRatio.toFixed(2)}×`,
        commitRatio <= COMMIT_GOAL,
        `≤ ${COMMIT_GOAL}×`,
      ),
    );
    console.log(
      goal(
        'its main-thread time through the push, 10 MB against 800 KB',
        `${mainRatio.toFixed(2)}×`,
        mainRatio <= MAIN_THREAD_GOAL,
        `≤ ${MAIN_THREAD_GOAL}×`,
      ),
    );
    console.log(
      goal(
        'reload to home, 10 MB account',
        `${big.reloadMs.toFixed(0)} ms`,
        big.reloadMs <= RELOAD_GOAL_MS,
        `≤ ${RELOAD_GOAL_MS} ms`,
      ) + ` (800 KB: ${small.reloadMs.toFixed(0)} ms, ${(big.reloadMs / small.reloadMs).toFixed(2)}×)`,
    );
    console.log(
      goal(
        'first screen shows figures of the whole history',
        `${big.partial + small.partial} partial`,
        big.partial + small.partial === 0,
        'none',
      ),
    );

    const ten = opened.find((o) => o.name === '10 MB');
    if (profile && ten) {
      console.log('profile of one reload at 10 MB, self time:');
      for (const text of await profileTop(ten.cdp, () => reloadToHome(ten))) console.log(`  ${text}`);
      let top: string[] = [];
      await quickSale(ten, async (tap) => {
        top = await profileTop(ten.cdp, tap);
      });
      console.log("profile of one quick sale's tap at 10 MB (the commit and the redraw), self time:");
      for (const text of top) console.log(`  ${text}`);
      console.log('profile of one quick sale at 10 MB (tap → pushed and put away), self time:');
      for (const text of await profileTop(ten.cdp, () => quickSale(ten))) console.log(`  ${text}`);
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchHistoryCost(Number(process.argv[2]) || RUNS, process.argv.includes('profile'));
}
