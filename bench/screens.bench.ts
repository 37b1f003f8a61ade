// The business screens drawn in Chromium for the "records" store at the size limit: the products
// tab, the sales tab, the production-runs sheet and the product list redrawn on one keystroke in the
// search. Each median is set beside its floor, measured in the same page on the same element:
// assigning the final markup that the screen drew to that element as a fixed string.
//
// `benchScreens(report)` starts this file again as a child in "--serve" mode (the local services
// and the app on Vite's dev server, stopped by SIGTERM), signs a fresh account in through the gate,
// installs the store and times inside the page.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import type { Page } from 'playwright-core';
import type { Store } from '../src/business/types.ts';
import { generateStore } from './generate.ts';
import type * as measureModule from './measure.ts';
import type { Result } from './measure.ts';

const root = resolve(import.meta.dirname, '..');

// The same flags as the browser journeys: no background connections in this closed network.
const FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost']);
const TARGET = 1.5;
/** One keystroke in an empty search field; "o" is in every generated name, so every card is redrawn. */
const KEYSTROKE = 'o';

declare global {
  interface Window {
    /** bench/measure.ts, loaded into the page. */
    measure: typeof measureModule;
  }
}

/** CHROMIUM_PATH when set, otherwise `chromium` on PATH; never a download. */
function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  const candidates = configured
    ? [configured]
    : (process.env.PATH ?? '').split(delimiter).map((dir) => join(dir, 'chromium'));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not this one
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" package or set CHROMIUM_PATH.');
}

/** The child's part: the local services and the dev server; one JSON line when both are up. */
async function serve(): Promise<void> {
  const { createServer } = await import('vite');
  const { startServices } = await import('../dev/services.ts');
  const services = await startServices();
  const stopServices = () => services.stop().catch(() => {});
  process.env.VITE_VILORA_AUTH_EMULATOR = services.authUrl;
  process.env.VITE_VILORA_DOCUMENTS = services.documentsUrl;
  let server: Awaited<ReturnType<typeof createServer>>;
  try {
    server = await createServer({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'error',
      clearScreen: false,
      server: { host: '127.0.0.1', port: 0, strictPort: true, hmr: false, watch: null },
    });
    await server.listen();
  } catch (error) {
    await stopServices();
    throw error;
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void Promise.allSettled([server.close(), stopServices()]).then(() => process.exit(0));
    });
  }
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  console.log(JSON.stringify({ baseUrl: `http://127.0.0.1:${port}/` }));
}

/** Starts the child and waits for its address; `stop` ends it with SIGTERM. */
function startServer(): Promise<{ baseUrl: string; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, '--serve'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((ready, failed) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const line = output.split('\n').find((text) => text.startsWith('{'));
      if (line) ready({ baseUrl: (JSON.parse(line) as { baseUrl: string }).baseUrl, stop });
    });
    void exited.then(() => failed(new Error('The bench server stopped before it was up.')));
  });
}

/** A fresh account through the real gate, then the app open on its (empty) records. */
async function signInFresh(page: Page): Promise<void> {
  await page.waitForFunction(() => globalThis.vilora?.VLBusiness !== undefined);
  await page.fill('#authEmail', `bench-${process.pid}-${Date.now().toString(36)}@example.com`);
  await page.fill('#authPassword', 'tajna-lozinka-1');
  await page.click('#authCreate');
  await page.waitForFunction(() => globalThis.vilora?.__cloudReady === true, undefined, { timeout: 30000 });
}

interface Measured {
  ms: number;
  floorMs: number;
  /** Runs sheet only: the floor plus the synchronous layout that opening the sheet forces. */
  layoutFloorMs?: number;
  /** Runs sheet only: `productBatches` and `expiryInfo`, the rules the sheet draws from. */
  rulesMs?: number;
}

/** The product whose production runs are the most (the first of them on a tie). */
function busiestProduct(store: Store): string {
  const runs = new Map<string, number>();
  for (const batch of store.batches) runs.set(batch.productId, (runs.get(batch.productId) ?? 0) + 1);
  let best = '';
  for (const product of store.products)
    if ((runs.get(product.id) ?? 0) > (runs.get(best) ?? 0)) best = product.id;
  return best;
}

/**
 * In the page: times `draw` (a screen step by its name) and the floor on the element it drew into,
 * with the markup that element holds after drawing. Their samples alternate, so a machine that
 * gets busier or quieter meanwhile moves both alike. The runs sheet and the search start from the
 * products tab, where the owner taps them.
 */
function measureInPage(page: Page, step: 'products' | 'sales' | 'runs' | 'keystroke', arg: string) {
  return page.evaluate(
    ({ step, arg }): Measured => {
      const app = window.vilora;
      if (!app) throw new Error('The app is not loaded.');
      const { median } = window.measure;
      /** Medians per function, over at least 41 rounds and about 1.5 s, after warming up. */
      const alternating = (fns: (() => unknown)[]): number[] => {
        // The page's clock ticks in 0.1 ms steps: a fast function is repeated to 2 ms or more a sample.
        const timed = fns.map((fn) => {
          for (let i = 0; i < 3; i++) fn();
          const t0 = performance.now();
          fn();
          const repeat = Math.max(1, Math.ceil(2 / Math.max(performance.now() - t0, 0.05)));
          return { fn, repeat, samples: [] as number[] };
        });
        const start = performance.now();
        for (let round = 0; round < 41 || (performance.now() - start < 1500 && round < 500); round++) {
          for (const { fn, repeat, samples } of timed) {
            const t0 = performance.now();
            for (let r = 0; r < repeat; r++) fn();
            samples.push((performance.now() - t0) / repeat);
          }
        }
        return timed.map(({ samples }) => median(samples));
      };
      const search = () => document.getElementById('productSearch') as HTMLInputElement;
      const steps = {
        products: {
          target: 'screen',
          draw() {
            app.tab = 'products';
            app.ops.render();
          },
        },
        sales: {
          target: 'screen',
          draw() {
            app.tab = 'sales';
            app.ops.render();
          },
        },
        runs: { target: 'sheet', draw: () => app.ops.openBatches(arg) },
        // As a typed letter arrives: the field's new text, then its input event.
        keystroke: {
          target: 'productResults',
          draw() {
            search().value = arg;
            search().dispatchEvent(new Event('input', { bubbles: true }));
          },
        },
      };
      const { target, draw } = steps[step];
      if (step === 'runs' || step === 'keystroke') {
        app.tab = 'products';
        app.ops.render();
      }
      draw();
      const element = document.getElementById(target);
      if (!element) throw new Error(`Nothing was drawn into #${target}.`);
      const markup = element.innerHTML;
      const floor = () => {
        element.innerHTML = markup;
      };
      if (step !== 'runs') {
        const [ms = NaN, floorMs = NaN] = alternating([draw, floor]);
        return { ms, floorMs };
      }
      const [ms = NaN, floorMs = NaN, layoutFloorMs, rulesMs] = alternating([
        draw,
        floor,
        // `show` resets the sheet's scroll offset, which lays the new content out at once.
        () => {
          floor();
          element.scrollTop = 0;
        },
        () => app.ops.productBatches(arg).map((run) => app.ops.expiryInfo(run)),
      ]);
      app.ops.closeModal();
      return { ms, floorMs, layoutFloorMs, rulesMs };
    },
    { step, arg },
  );
}

export interface RecordsPage {
  page: Page;
  store: Store;
  close(): Promise<void>;
}

/**
 * Chromium on the dev server, a fresh account signed in through the gate, and the "records" store
 * installed as its records, with bench/measure.ts loaded as `window.measure`.
 */
export async function openRecordsPage(): Promise<RecordsPage> {
  const { store } = generateStore('records');
  const server = await startServer();
  const browser = await chromium
    .launch({ executablePath: findChromium(), args: FLAGS })
    .catch(async (error) => {
      await server.stop();
      throw error;
    });
  const close = async () => {
    await browser.close();
    await server.stop();
  };
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'sr-RS',
      serviceWorkers: 'block',
      reducedMotion: 'reduce',
    });
    await context.route('**/*', (route) =>
      LOCAL_HOSTS.has(new URL(route.request().url()).hostname) ? route.continue() : route.abort(),
    );
    // tsx keeps function names with a `__name` helper that the page does not have; the functions
    // handed to `evaluate` are compiled with it.
    await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    const page = await context.newPage();
    await page.goto(server.baseUrl);
    await signInFresh(page);
    await page.addScriptTag({
      type: 'module',
      content: `import * as measure from '/bench/measure.ts'; window.measure = measure;`,
    });
    await page.waitForFunction(() => 'measure' in window);
    // Drawing reads the store only: no commit, so nothing is saved or pushed.
    await page.evaluate((records) => {
      if (window.vilora) window.vilora.db = records;
    }, store);
    return { page, store, close };
  } catch (error) {
    await close();
    throw error;
  }
}

export async function benchScreens(report: (result: Result) => void): Promise<void> {
  const { page, store, close } = await openRecordsPage();
  try {
    const runsOf = busiestProduct(store);
    const runs = store.batches.filter((b) => b.productId === runsOf).length;
    console.log(
      `screens in Chromium: ${store.products.length} products, ${store.sales.length} sales, ` +
        `runs sheet of a product with ${runs} runs`,
    );
    const cases = [
      ['products tab', 'products', ''],
      ['sales tab', 'sales', ''],
      ['production-runs sheet', 'runs', runsOf],
      ['product search, one keystroke', 'keystroke', KEYSTROKE],
    ] as const;
    for (const [name, step, arg] of cases) {
      const { ms, floorMs, layoutFloorMs, rulesMs } = await measureInPage(page, step, arg);
      report({ name: `draw: ${name}`, ms, floorName: 'innerHTML of its markup', floorMs, target: TARGET });
      if (layoutFloorMs !== undefined && rulesMs !== undefined)
        console.log(
          `  of which productBatches + expiryInfo ${rulesMs.toFixed(3)} ms; the floor with the layout ` +
            `that opening the sheet forces: ${layoutFloorMs.toFixed(3)} ms (${(ms / layoutFloorMs).toFixed(2)}×)`,
        );
    }
  } finally {
    await close();
  }
}

if (process.argv[2] === '--serve' && process.argv[1] === import.meta.filename) {
  serve().catch((error: unknown) => {
    console.error('The bench server did not start:', error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
