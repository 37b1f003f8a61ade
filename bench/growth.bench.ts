// How the screens' cost grows with the history: every tab's draw, and a quick sale from the sales
// tab (the tap to the next frame), in Chromium on stores of 1/20, 1/4 and 1/1 of the size limit
// and of 10 MB, all of the generator's "records" shape. Each figure at the limit is set against the
// same figure at 1/20 (target ≤ 2×), or, for a list that 1/20 does not fill to the window, at the
// first size that does; the 10 MB figures are printed the same way, without a target while such
// an account cannot be kept; each step prints its growth exponent k (time grows as size^k).
//
// Draws are timed twice: with the figures the screens keep for the store's state (as every redraw
// finds them until the records change), and after dropping them (the first draw after a change).
// The quick sale runs the whole path: the sheet's button, the commit, the device write and the
// redraw, then waits for the cloud to confirm before the next tap, as a seller's taps are seconds
// apart. The 10 MB store is installed straight into a new account's app, so its first save would
// be the whole account's first push: there the save is left out (the commit still serialises the
// store once, for its snapshot). The goals of a 10 MB account against one of 800 KB, with the save
// and the push in, the account kept by the device and the cloud as the app keeps it, follow at the
// end (history-cost.bench.ts).
//
// Alone: `node --import tsx bench/growth.bench.ts`.
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { PAYLOAD_LIMIT } from '../src/business/values.ts';
import { LIST_WINDOW } from '../src/shell/list-window.ts';
import { generateStore, TEN_MB } from './generate.ts';
import { line } from './measure.ts';
import type { Result } from './measure.ts';
import type * as figureCacheModule from '../src/shell/figure-cache.ts';
import { busiestEvent, openSignedInPage } from './screens.bench.ts';
import { benchHistoryCost } from './history-cost.bench.ts';

/** Room left under each size for the sales that the quick-sale samples add. */
const ROOM = 8000;
const SIZES = [
  { name: '1/20', bytes: PAYLOAD_LIMIT / 20 },
  { name: '1/4', bytes: PAYLOAD_LIMIT / 4 },
  { name: '1/1', bytes: PAYLOAD_LIMIT },
  { name: '10 MB', bytes: TEN_MB },
] as const;
type SizeName = (typeof SIZES)[number]['name'];

const DRAWS = [
  ['home screen', 'home'],
  ['products tab', 'products'],
  ['sales tab', 'sales'],
  ['orders tab', 'orders'],
  ['reports tab, "Sve"', 'reports'],
  ['events tab', 'events'],
  ['customers tab', 'customers'],
  ["one event's detail", 'event'],
] as const;
type DrawStep = (typeof DRAWS)[number][1];

declare global {
  interface Window {
    /** src/shell/figure-cache.ts, the app's own instance, loaded into the page. */
    figureCache: typeof figureCacheModule;
  }
}

/** In the page: the median of one draw, with its figures kept, or dropped before each draw. */
function measureDraw(page: Page, step: DrawStep, eventId: string, fresh: boolean) {
  return page.evaluate(
    ({ step, eventId, fresh }) => {
      const app = window.vilora;
      if (!app) throw new Error('The app is not loaded.');
      const screen = document.getElementById('screen');
      const draw = () => {
        if (fresh) window.figureCache.storeChanged(app.db);
        // As on arrival from another screen, which draws the whole screen afresh.
        if (screen) delete screen.dataset.screen;
        if (step === 'event') {
          app.ops.openEvent(eventId);
          return;
        }
        if (step === 'reports') app.ops.setReportPeriod('', '');
        app.tab = step;
        app.ops.render();
      };
      if (step === 'event') {
        app.tab = 'events';
        app.ops.render();
      }
      const [ms = NaN] = window.measure.alternating([draw]);
      // What the draw holds: its cards (list cards, quick-sale rows, summary cards).
      const cards = document.querySelectorAll(step === 'event' ? '#sheet .card' : '#screen .card').length;
      if (step === 'event') app.ops.closeModal();
      return { ms, cards };
    },
    { step, eventId, fresh },
  );
}

/**
 * In the page, the sales tab showing: the median time from the tap on "Zabeleži prodaju" of a quick
 * sale's sheet to the next frame, over `runs` sales after two unmeasured ones.
 */
function measureQuickSale(page: Page, runs: number, saveLeftOut: boolean) {
  return page.evaluate(
    async ({ runs, saveLeftOut }) => {
      const app = window.vilora;
      if (!app) throw new Error('The app is not loaded.');
      if (saveLeftOut) {
        app.replace('__cloudSave', () => true);
        app.replace('__cloudSavedText', () => '');
      }
      const product = app.db.products.find((p) => app.ops.stock(p.id) > runs + 2);
      if (!product) throw new Error('No product has the stock for the samples.');
      app.ops.goTab('sales');
      const nextFrame = () =>
        new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const settled = async () => {
        const start = performance.now();
        while (!saveLeftOut && app.VLSync?.state !== 'synced' && performance.now() - start < 10000)
          await new Promise((resolve) => setTimeout(resolve, 25));
      };
      const samples: number[] = [];
      for (let i = 0; i < runs + 2; i++) {
        await settled();
        app.ops.openQty(product.id);
        await nextFrame();
        const save = [...document.querySelectorAll<HTMLButtonElement>('#sheet button')].find(
          (b) => b.textContent?.trim() === 'Zabeleži prodaju',
        );
        if (!save) throw new Error('The quantity sheet has no "Zabeleži prodaju".');
        const sold = app.db.sales.length;
        const t0 = performance.now();
        save.click();
        await nextFrame();
        const ms = performance.now() - t0;
        if (app.db.sales.length !== sold + 1) throw new Error('The quick sale was not recorded.');
        if (i >= 2) samples.push(ms);
      }
      return window.measure.median(samples);
    },
    { runs, saveLeftOut },
  );
}

const exponent = (t0: number, t1: number, b0: number, b1: number) => Math.log(t1 / t0) / Math.log(b1 / b0);

export async function benchGrowth(report: (result: Result) => void): Promise<void> {
  const { page, close } = await openSignedInPage();
  try {
    await page.addScriptTag({
      type: 'module',
      content: `import * as cache from '/src/shell/figure-cache.ts'; window.figureCache = cache;`,
    });
    await page.waitForFunction(() => 'figureCache' in window);
    const figures = new Map<string, Map<SizeName, number>>();
    const bytesOf = new Map<SizeName, number>();
    const note = (name: string, size: SizeName, ms: number) => {
      if (!figures.has(name)) figures.set(name, new Map());
      figures.get(name)?.set(size, ms);
    };
    for (const size of SIZES) {
      const { store, bytes } = generateStore('records', Math.floor(size.bytes) - ROOM);
      bytesOf.set(size.name, bytes);
      console.log(
        `growth, ${size.name}: ${(bytes / 1e6).toFixed(2)} MB, ${store.sales.length} sales, ` +
          `${store.orders.length} orders, ${store.expenses.length} expenses`,
      );
      await page.evaluate((records) => {
        if (!window.vilora) throw new Error('The app is not loaded.');
        window.vilora.db = records;
      }, store);
      const eventId = busiestEvent(store);
      for (const [name, step] of DRAWS) {
        const drawn = await measureDraw(page, step, eventId, false);
        note(`draw: ${name}`, size.name, drawn.ms);
        note(
          `first draw after a change: ${name}`,
          size.name,
          (await measureDraw(page, step, eventId, true)).ms,
        );
        note(`  cards drawn: ${name}`, size.name, drawn.cards);
      }
      note(
        'quick sale, tap → next frame (sales tab)',
        size.name,
        await measureQuickSale(page, 12, size.bytes > PAYLOAD_LIMIT),
      );
    }
    const [small, quarter, full, big] = SIZES.map((s) => bytesOf.get(s.name) ?? NaN);
    console.log(
      `${'growth'.padEnd(52)} ${SIZES.map((s) => s.name.padStart(9)).join('')}   k 1/20→1/4 1/4→1/1 1/1→10MB`,
    );
    for (const [name, at] of figures) {
      const [a, b, c, d] = SIZES.map((s) => at.get(s.name) ?? NaN);
      if (name.startsWith(' ')) {
        console.log(`${name.padEnd(52)} ${[a, b, c, d].map((n) => String(n).padStart(9)).join('')}`);
        continue;
      }
      console.log(
        `${name.padEnd(52)} ${[a, b, c, d].map((ms) => `${(ms ?? NaN).toFixed(2)}`.padStart(9)).join('')}   ` +
          `${exponent(a ?? NaN, b ?? NaN, small ?? NaN, quarter ?? NaN).toFixed(2)}      ` +
          `${exponent(b ?? NaN, c ?? NaN, quarter ?? NaN, full ?? NaN).toFixed(2)}    ` +
          `${exponent(c ?? NaN, d ?? NaN, full ?? NaN, big ?? NaN).toFixed(2)}`,
      );
    }
    for (const [name, at] of figures) {
      if (name.startsWith('first draw') || name.startsWith(' ')) continue;
      // Past the window a list's draw must not grow: a list that 1/20 does not fill to one window
      // is measured from the first size that does.
      const cards = figures.get(`  cards drawn: ${name.replace(/^draw: /, '')}`);
      const windowed = name.startsWith('draw: ') && name !== 'draw: home screen';
      const from = (windowed && SIZES.find((s) => (cards?.get(s.name) ?? 0) >= LIST_WINDOW)) || SIZES[0];
      const floorName =
        from.name === '1/20'
          ? 'the same at 1/20 of the limit'
          : `the same at ${from.name}, the first size that fills a window`;
      const floorMs = at.get(from.name) ?? NaN;
      report({ name: `growth: ${name}`, ms: at.get('1/1') ?? NaN, floorName, floorMs, target: 2 });
      // No target: its save is left out above, so the figure only shows the way; the 10 MB goals
      // with the save are history-cost.bench.ts's.
      const big = at.get('10 MB') ?? NaN;
      console.log(
        `growth: ${name}, 10 MB`.padEnd(44) +
          ` ${big.toFixed(3).padStart(9)} ms  ${(big / floorMs).toFixed(2).padStart(5)}× ${floorName}  (no target yet)`,
      );
    }
  } finally {
    await close();
  }
  // Printed as goals, met or not: none of them fails the run.
  await benchHistoryCost();
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchGrowth((result) => console.log(line(result)));
}
