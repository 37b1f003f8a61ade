// A reload of an owner with a synchronised device copy, to the home screen, in Chromium on the dev
// server against the emulators: online (the floor), offline, with the account service hanging,
// with the account service and the cloud database hanging, and with the saved sign-in token
// expired while the account service hangs. Each is a median over RUNS reloads; the bad-signal
// cases are set beside the online figure. "Hanging" is a request held in the browser's network
// layer without an answer, as on a weak signal where the browser still thinks it is online.
//
// `node --import tsx bench/weak-signal.bench.ts [runs] [part of a case's name]` runs it alone; `npm run bench` runs it too.
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import type { BrowserContext, Page, Response, Route } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium, phoneContext, startAppServer } from '../e2e/chromium.ts';
import type { ServerAddresses } from '../e2e/chromium.ts';
import { line, median } from './measure.ts';
import type { Result } from './measure.ts';

const RUNS = 5;
/** Every bad-signal case is to reach the home screen within this. */
const TARGET_MS = 2500;
/** A case that has not opened by then is recorded as this long (the service's own limit is 30 s). */
const GIVE_UP_MS = 70000;

type Case =
  | 'online'
  | 'offline'
  | 'account service hanging'
  | 'account service and database hanging'
  | 'database hanging'
  | 'expired token, account service hanging';

const CASES: readonly Case[] = [
  'online',
  'offline',
  'account service hanging',
  'account service and database hanging',
  'database hanging',
  'expired token, account service hanging',
];

declare global {
  interface Window {
    /** When the records opened after this load, in the page's clock (0 = the navigation's start). */
    homeAt?: number;
  }
}

/** Holds every request matching `pattern` without an answer until `release`. */
async function hang(context: BrowserContext, pattern: string): Promise<() => Promise<void>> {
  const held: Route[] = [];
  const handler = (route: Route) => void held.push(route);
  await context.route(pattern, handler);
  return async () => {
    await context.unroute(pattern, handler);
    for (const route of held.splice(0)) await route.abort('connectionfailed').catch(() => {});
  };
}

/** Makes the saved sign-in token of the page's user expired, as an hour after its last use. */
function expireToken(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((done, failed) => {
        const open = indexedDB.open('firebaseLocalStorageDb');
        open.onerror = () => failed(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const store = db
            .transaction('firebaseLocalStorage', 'readwrite')
            .objectStore('firebaseLocalStorage');
          const all = store.getAll();
          all.onsuccess = () => {
            const entry = (
              all.result as { fbase_key: string; value: { stsTokenManager?: { expirationTime: number } } }[]
            ).find((item) => item.fbase_key.startsWith('firebase:authUser:'));
            if (!entry?.value.stsTokenManager) return failed(new Error('No saved user.'));
            entry.value.stsTokenManager.expirationTime = Date.now() - 60_000;
            store.put(entry).onsuccess = () => {
              db.close();
              done();
            };
          };
        };
      }),
  );
}

/** The app's own files as served online, to serve them from the browser's side when offline. */
async function keepFiles(page: Page, origin: string) {
  const served = new Map<string, { status: number; contentType: string; body: Buffer }>();
  const reading: Promise<void>[] = [];
  const keep = (response: Response) => {
    if (!response.url().startsWith(origin) || response.status() !== 200) return;
    const contentType = response.headers()['content-type'] ?? '';
    reading.push(
      response.body().then((body) => void served.set(response.url(), { status: 200, contentType, body })),
    );
  };
  page.on('response', keep);
  return async () => {
    page.off('response', keep);
    await Promise.all(reading);
    return served;
  };
}

async function reloadToHome(page: Page): Promise<number> {
  await page.reload({ waitUntil: 'commit' });
  await page
    .waitForFunction(() => window.homeAt !== undefined, undefined, { timeout: GIVE_UP_MS, polling: 50 })
    .catch(() => {});
  return (await page.evaluate(() => window.homeAt)) ?? GIVE_UP_MS;
}

async function signInFresh(page: Page): Promise<void> {
  await page.waitForFunction(() => globalThis.vilora?.VLBusiness !== undefined);
  await page.fill('#authEmail', `bench-${process.pid}-${Date.now().toString(36)}@example.com`);
  await page.fill('#authPassword', 'tajna-lozinka-1');
  await page.click('#authCreate');
  await page.waitForFunction(() => globalThis.vilora?.__cloudReady === true, undefined, { timeout: 30000 });
  await page.evaluate(() => {
    const app = window.vilora;
    app?.ops.perform(() => {
      app.db.expenses.push({ id: crypto.randomUUID(), name: 'Tegle', amount: 1250, date: '2024-05-01' });
    });
  });
  await page.waitForFunction(() => window.vilora?.VLSync?.state === 'synced', undefined, { timeout: 30000 });
}

async function measureCase(
  context: BrowserContext,
  page: Page,
  addresses: ServerAddresses,
  which: Case,
  runs: number,
): Promise<number[]> {
  const times: number[] = [];
  const origin = new URL(addresses.baseUrl).origin;
  for (let run = 0; run < runs; run++) {
    const undo: (() => Promise<void>)[] = [];
    if (which === 'offline') {
      // A load online first, to keep the files that the offline reload then gets from the browser.
      const kept = await keepFiles(page, origin);
      await page.reload();
      await page.waitForFunction(() => window.homeAt !== undefined, undefined, { timeout: 30000 });
      const served = await kept();
      const pattern = `${origin}/**`;
      const fromMemory = (route: Route) => {
        const file = served.get(route.request().url());
        return file ? route.fulfill(file) : route.abort();
      };
      await context.route(pattern, fromMemory);
      await context.setOffline(true);
      undo.push(async () => {
        await context.setOffline(false);
        await context.unroute(pattern, fromMemory);
      });
    }
    if (which === 'expired token, account service hanging') await expireToken(page);
    if (which.includes('account service')) undo.push(await hang(context, `${addresses.authUrl}/**`));
    if (which.includes('database hanging')) undo.push(await hang(context, `${addresses.firestoreUrl}/**`));
    times.push(await reloadToHome(page));
    for (const step of undo.reverse()) await step();
    // Back to a confirmed start, so that every run begins from the same device copy and token.
    await page.reload();
    await page
      .waitForFunction(() => window.vilora?.VLSync?.state === 'synced', undefined, { timeout: 30000 })
      .catch(async () => {
        const status = await page.evaluate(() => JSON.stringify(window.vilora?.VLSync));
        throw new Error(`After "${which}" run ${run + 1} the next start did not synchronise: ${status}`);
      });
  }
  return times;
}

/**
 * Milliseconds from a save to the badge's "waiting" while the database refuses every connection:
 * the push must not hold "syncing" through the database client's own retries.
 */
async function measureRefusedPush(
  context: BrowserContext,
  page: Page,
  addresses: ServerAddresses,
  runs: number,
) {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const pattern = `${addresses.firestoreUrl}/**`;
    const refuse = (route: Route) => route.abort('connectionrefused');
    await context.route(pattern, refuse);
    // As text: the bundler's name helpers do not exist in the page.
    const ms = await page.evaluate<number>(`new Promise((done) => {
      const app = window.vilora;
      const start = performance.now();
      window.addEventListener('vl:sync', () => {
        if (app.VLSync.state === 'waiting') done(performance.now() - start);
      });
      app.ops.perform(() => {
        app.db.expenses.push({ id: crypto.randomUUID(), name: 'Tezga', amount: 300, date: '2024-05-02' });
      });
    })`);
    times.push(ms);
    await context.unroute(pattern, refuse);
    await page.reload();
    await page.waitForFunction(() => window.vilora?.VLSync?.state === 'synced', undefined, {
      timeout: 60000,
    });
  }
  return times;
}

/** `only`: the cases whose names contain it (the online floor always runs). */
export async function benchWeakSignal(
  report: (result: Result) => void,
  runs = RUNS,
  only = '',
): Promise<void> {
  const server = await startAppServer(['--dev-only']);
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_FLAGS });
  try {
    const context = await phoneContext(browser);
    await context.addInitScript(() => {
      window.addEventListener('vl:sync', () => {
        if (globalThis.vilora?.__cloudReady) window.homeAt ??= performance.now();
      });
    });
    const page = await context.newPage();
    await page.goto(server.addresses.baseUrl);
    await signInFresh(page);
    // Warm: the dev server's first transforms and the browser's cache are not part of a start.
    for (let warm = 0; warm < 2; warm++) await reloadToHome(page);
    console.log(`reload to the home screen, median of ${runs} (dev server, emulators):`);
    let floorMs = NaN;
    for (const which of CASES.filter((name) => name === 'online' || name.includes(only))) {
      const times = await measureCase(context, page, server.addresses, which, runs);
      const ms = median(times);
      const each = times.map((t) => Math.round(t)).join(', ');
      if (which === 'online') {
        floorMs = ms;
        console.log(`  online ${ms.toFixed(0)} ms (runs: ${each})`);
        continue;
      }
      // The absolute target, as a ratio to the online floor of this run.
      report({
        name: `reload: ${which}`,
        ms,
        floorName: 'online reload',
        floorMs,
        target: Number((TARGET_MS / floorMs).toFixed(2)),
      });
      console.log(`    runs: ${each} ms; target ≤ ${TARGET_MS} ms`);
    }
    if ('push to a database that refuses'.includes(only)) {
      const times = await measureRefusedPush(context, page, server.addresses, runs);
      report({
        name: 'push to a database that refuses: save to "waiting"',
        ms: median(times),
        floorName: 'online reload',
        floorMs,
        target: Number((TARGET_MS / floorMs).toFixed(2)),
      });
      console.log(`    runs: ${times.map((t) => Math.round(t)).join(', ')} ms; target ≤ ${TARGET_MS} ms`);
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const runs = Number(process.argv[2]) || RUNS;
  await benchWeakSignal((result) => console.log(line(result)), runs, process.argv[3]);
}
