// The screens drawn in Chromium for the "records" store at the size limit: the products tab, the
// sales tab, the production-runs sheet, the product list redrawn on one keystroke in the search, and
// the home screen. Each median is set beside its floor, measured in the same page on the same element:
// assigning the final markup that the screen drew to that element as a fixed string.
//
// `benchScreens(report)` starts the app server of the browser journeys without its build, signs a
// fresh account in through the gate, installs the store and times inside the page.
import { chromium } from 'playwright-core';
import type { Page } from 'playwright-core';
import type { Store } from '../src/business/types.ts';
import { generateStore } from './generate.ts';
import type * as measureModule from './measure.ts';
import type { Result } from './measure.ts';
import { CHROMIUM_FLAGS, findChromium, phoneContext, startAppServer } from '../e2e/chromium.ts';

const TARGET = 1.5;
/** One keystroke in an empty search field; "o" is in every generated name, so every card is redrawn. */
const KEYSTROKE = 'o';

declare global {
  interface Window {
    /** bench/measure.ts, loaded into the page. */
    measure: typeof measureModule;
  }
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
/** The event with the most sales (the first of them on a tie). */
function busiestEvent(store: Store): string {
  const sold = new Map<string, number>();
  for (const sale of store.sales) if (sale.eventId) sold.set(sale.eventId, (sold.get(sale.eventId) ?? 0) + 1);
  let best = '';
  for (const event of store.events) if ((sold.get(event.id) ?? 0) > (sold.get(best) ?? 0)) best = event.id;
  return best;
}

type Step = 'products' | 'sales' | 'runs' | 'keystroke' | 'home' | 'events' | 'event' | 'reports';

function measureInPage(page: Page, step: Step, arg: string) {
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
        home: {
          target: 'screen',
          draw() {
            app.tab = 'home';
            app.ops.render();
          },
        },
        events: {
          target: 'screen',
          draw() {
            app.tab = 'events';
            app.ops.render();
          },
        },
        event: { target: 'sheet', draw: () => app.ops.openEvent(arg) },
        // The whole history: "Sve".
        reports: {
          target: 'screen',
          draw() {
            app.ops.setReportPeriod('', '');
            app.tab = 'reports';
            app.ops.render();
          },
        },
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
        if (target === 'sheet') app.ops.closeModal();
        return { ms, floorMs };
      }
      const [ms = NaN, floorMs = NaN, rulesMs] = alternating([
        draw,
        floor,
        () => app.ops.productBatches(arg).map((run) => app.ops.expiryInfo(run)),
      ]);
      app.ops.closeModal();
      return { ms, floorMs, rulesMs };
    },
    { step, arg },
  );
}

/**
 * In the page: `exportReport` for the whole history up to handing the text to the export channel
 * (the table and its CSV), against one JSON.stringify of the store. The channel itself is skipped.
 */
function measureExport(page: Page) {
  return page.evaluate((): Measured => {
    const app = window.vilora;
    if (!app) throw new Error('The app is not loaded.');
    const { median } = window.measure;
    let handed = 0;
    app.wrap('saveDownload', () => (_name, _mime, text) => {
      handed += text.length;
      return Promise.resolve();
    });
    app.ops.setReportPeriod('', '');
    const exportReport = () => void app.ops.exportReport();
    const stringify = () => JSON.stringify(app.db);
    const fns = [exportReport, stringify];
    for (const fn of fns) for (let i = 0; i < 3; i++) fn();
    const samples: number[][] = [[], []];
    const start = performance.now();
    for (let round = 0; round < 41 || (performance.now() - start < 1500 && round < 500); round++) {
      fns.forEach((fn, i) => {
        const t0 = performance.now();
        fn();
        samples[i]?.push(performance.now() - t0);
      });
    }
    if (handed === 0) throw new Error('exportReport handed no file to the export channel.');
    return { ms: median(samples[0] ?? []), floorMs: median(samples[1] ?? []) };
  });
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
  const server = await startAppServer(['--dev-only']);
  const browser = await chromium
    .launch({ executablePath: findChromium(), args: CHROMIUM_FLAGS })
    .catch(async (error) => {
      await server.stop();
      throw error;
    });
  const close = async () => {
    await browser.close();
    await server.stop();
  };
  try {
    const context = await phoneContext(browser);
    // tsx keeps function names with a `__name` helper that the page does not have; the functions
    // handed to `evaluate` are compiled with it.
    await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    const page = await context.newPage();
    await page.goto(server.addresses.baseUrl);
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
    const eventOf = busiestEvent(store);
    console.log(
      `  ${store.events.length} events; detail of one with ${store.sales.filter((s) => s.eventId === eventOf).length} sales; ` +
        `${store.expenses.length} expenses`,
    );
    const cases = [
      ['products tab', 'products', ''],
      ['sales tab', 'sales', ''],
      ['production-runs sheet', 'runs', runsOf],
      ['product search, one keystroke', 'keystroke', KEYSTROKE],
      ['home screen', 'home', ''],
      ['events tab', 'events', ''],
      ["one event's detail", 'event', eventOf],
      ['reports tab, "Sve"', 'reports', ''],
    ] as const;
    for (const [name, step, arg] of cases) {
      const { ms, floorMs, rulesMs } = await measureInPage(page, step, arg);
      report({ name: `draw: ${name}`, ms, floorName: 'innerHTML of its markup', floorMs, target: TARGET });
      if (rulesMs !== undefined)
        console.log(`  of which productBatches + expiryInfo ${rulesMs.toFixed(3)} ms`);
    }
    const exported = await measureExport(page);
    report({
      name: 'exportReport, "Sve" (table and csv)',
      ms: exported.ms,
      floorName: 'JSON.stringify of the store',
      floorMs: exported.floorMs,
      target: 2,
    });
    // The products tab once more at the "photos" store: fifteen full-size photos as thumbnails.
    const { store: photos } = generateStore('photos');
    await page.evaluate((records) => {
      if (window.vilora) window.vilora.db = records;
    }, photos);
    const withPhotos = await measureInPage(page, 'products', '');
    report({
      name: 'draw: products tab ("photos")',
      ms: withPhotos.ms,
      floorName: 'innerHTML of its markup',
      floorMs: withPhotos.floorMs,
      target: TARGET,
    });
  } finally {
    await close();
  }
}
