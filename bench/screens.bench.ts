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
import type { Shape } from './generate.ts';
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
export function busiestEvent(store: Store): string {
  const sold = new Map<string, number>();
  for (const sale of store.sales) if (sale.eventId) sold.set(sale.eventId, (sold.get(sale.eventId) ?? 0) + 1);
  let best = '';
  for (const event of store.events) if ((sold.get(event.id) ?? 0) > (sold.get(best) ?? 0)) best = event.id;
  return best;
}

type Step =
  | 'products'
  | 'sales'
  | 'runs'
  | 'keystroke'
  | 'home'
  | 'events'
  | 'event'
  | 'reports'
  | 'orders'
  | 'orderEditor'
  | 'customers';

/**
 * `fresh`: the floor assigns a new copy of the markup each time, joined from its pieces, instead of
 * the one string. A render always hands the element a new string; assigning the same one again lets
 * the browser reuse its conversion of that string, which for markup holding full-size photos as data
 * addresses is most of the cost, so the fixed string measured less work than the render does.
 */
function measureInPage(page: Page, step: Step, arg: string, fresh = false) {
  return page.evaluate(
    ({ step, arg, fresh }): Measured => {
      const app = window.vilora;
      if (!app) throw new Error('The app is not loaded.');
      const { alternating } = window.measure;
      const search = () => document.getElementById('productSearch') as HTMLInputElement;
      // As on arrival from another screen: a redraw of the screen showing brings in only what
      // changed, and nothing does between samples, so it would measure a comparison, not a draw.
      const arrive = () => {
        const screen = document.getElementById('screen');
        if (screen) delete screen.dataset.screen;
      };
      const steps = {
        products: {
          target: 'screen',
          draw() {
            arrive();
            app.tab = 'products';
            app.ops.render();
          },
        },
        sales: {
          target: 'screen',
          draw() {
            arrive();
            app.tab = 'sales';
            app.ops.render();
          },
        },
        runs: { target: 'sheet', draw: () => app.ops.openBatches(arg) },
        home: {
          target: 'screen',
          draw() {
            arrive();
            app.tab = 'home';
            app.ops.render();
          },
        },
        events: {
          target: 'screen',
          draw() {
            arrive();
            app.tab = 'events';
            app.ops.render();
          },
        },
        event: { target: 'sheet', draw: () => app.ops.openEvent(arg) },
        // The whole history: "Sve".
        reports: {
          target: 'screen',
          draw() {
            arrive();
            app.ops.setReportPeriod('', '');
            app.tab = 'reports';
            app.ops.render();
          },
        },
        orders: {
          target: 'screen',
          draw() {
            arrive();
            app.tab = 'orders';
            app.ops.render();
          },
        },
        // The editor on a stored order: its draft lines and the product choice with every stock.
        orderEditor: { target: 'sheet', draw: () => app.ops.openOrder(arg) },
        customers: {
          target: 'screen',
          draw() {
            arrive();
            app.tab = 'customers';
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
      const piece = Math.ceil(markup.length / 16);
      const pieces = Array.from({ length: 16 }, (_, i) => markup.slice(i * piece, (i + 1) * piece));
      const floor = fresh
        ? () => {
            element.innerHTML = pieces.join('');
          }
        : () => {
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
    { step, arg, fresh },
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
    const { alternating } = window.measure;
    let handed = 0;
    app.wrap('saveDownload', () => (_name, _mime, text) => {
      handed += text.length;
      return Promise.resolve();
    });
    app.ops.setReportPeriod('', '');
    const exportReport = () => void app.ops.exportReport();
    const stringify = () => JSON.stringify(app.db);
    const [ms = NaN, floorMs = NaN] = alternating([exportReport, stringify]);
    if (handed === 0) throw new Error('exportReport handed no file to the export channel.');
    return { ms, floorMs };
  });
}

/**
 * In the page: one render of a tab with the experience steps around the business render (per-owner
 * check, look, save-status badge, quick button, entrance), against the same render with the
 * experience module absent, where those steps stand aside and the business render runs alone.
 */
function measureExperience(page: Page, tab: string) {
  return page.evaluate((tab): Measured => {
    const app = window.vilora;
    if (!app) throw new Error('The app is not loaded.');
    const experience = app.VLExperience;
    if (!experience) throw new Error('The experience module is not loaded.');
    const { alternating } = window.measure;
    app.tab = tab;
    const arrive = () => {
      const screen = document.getElementById('screen');
      if (screen) delete screen.dataset.screen;
    };
    const withSteps = () => {
      app.VLExperience = experience;
      arrive();
      app.ops.render();
    };
    const without = () => {
      app.VLExperience = undefined;
      arrive();
      app.ops.render();
    };
    // Repeated to whole milliseconds a sample by `alternating`: the page's clock ticks in 0.1 ms steps,
    // which alone made a 0.3 ms render read 0.3 or 0.4.
    const [ms = NaN, floorMs = NaN] = alternating([withSteps, without]);
    app.VLExperience = experience;
    app.ops.render();
    return { ms, floorMs };
  }, tab);
}

export interface RecordsPage {
  page: Page;
  store: Store;
  close(): Promise<void>;
}

/**
 * Chromium on the dev server and a fresh account signed in through the gate, with bench/measure.ts
 * loaded as `window.measure`; the records are still the new account's (none).
 */
export async function openSignedInPage(): Promise<{ page: Page; close(): Promise<void> }> {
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
    return { page, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * `openSignedInPage` with the "records" store (or another shape) installed as the account's records.
 */
export async function openRecordsPage(shape: Shape = 'records'): Promise<RecordsPage> {
  const { store } = generateStore(shape);
  const { page, close } = await openSignedInPage();
  try {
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
    const open = store.orders.filter((o) => o.status === 'Novo' || o.status === 'Pripremljeno');
    const editedOrder = open[0]?.id ?? '';
    console.log(
      `screens in Chromium: ${store.products.length} products, ${store.sales.length} sales, ` +
        `runs sheet of a product with ${runs} runs, ${store.orders.length} orders (${open.length} open), ` +
        `${store.customers.length} customers`,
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
      ['orders tab', 'orders', ''],
      ['order editor with its product choice', 'orderEditor', editedOrder],
      ['customers tab', 'customers', ''],
    ] as const;
    for (const [name, step, arg] of cases) {
      const { ms, floorMs, rulesMs } = await measureInPage(page, step, arg);
      report({ name: `draw: ${name}`, ms, floorName: 'innerHTML of its markup', floorMs, target: TARGET });
      if (rulesMs !== undefined)
        console.log(`  of which productBatches + expiryInfo ${rulesMs.toFixed(3)} ms`);
    }
    for (const [name, tab] of [
      ['home screen', 'home'],
      ['products tab', 'products'],
      // The smallest screen, where the steps' fixed cost shows most.
      ['events tab', 'events'],
    ] as const) {
      const { ms, floorMs } = await measureExperience(page, tab);
      report({
        name: `render with experience steps: ${name}`,
        ms,
        floorName: 'the same render without them',
        floorMs,
        target: 1.2,
      });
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
    const withPhotos = await measureInPage(page, 'products', '', true);
    report({
      name: 'draw: products tab ("photos")',
      ms: withPhotos.ms,
      floorName: 'innerHTML of a fresh copy',
      floorMs: withPhotos.floorMs,
      target: TARGET,
    });
  } finally {
    await close();
  }
}

interface FairMeasured {
  tap: Measured;
  keystroke: Measured;
  /** `fairAdd` alone, its rule alone, the stored cart's write alone, and the tap's DOM writes alone. */
  handlerMs: number;
  ruleMs: number;
  writeMs: number;
  tapWritesMs: number;
  /** The keystroke's flips alone, without an event. */
  flipsMs: number;
}

/**
 * In the page, fair mode open on the "photos" store: one tile tap (a piece added, stored, its tile
 * and the footer updated) and one search keystroke (tiles hidden or shown). Each floor does the same
 * work with nothing of the app in between: the tap's, a real click on a button beside the tile whose
 * listener makes the same DOM writes and the cart's device write; the keystroke's, an input event on
 * a field beside the search whose listener flips the same tiles. A floor of the bare writes alone
 * left out the event's dispatch, which every tap pays and which is most of a tap at this size, so the
 * ratio measured the browser's event path rather than the app.
 */
function measureFairInPage(page: Page) {
  return page.evaluate((): FairMeasured => {
    const app = window.vilora;
    if (!app) throw new Error('The app is not loaded.');
    const { alternating } = window.measure;
    // Enough stock that the taps never run out; the records stay as generated otherwise. A new store
    // object, as a load installs one: the figures kept for the old one do not hold for it.
    const first = app.db.products[0];
    if (!first) throw new Error('The store has no products.');
    const run = { id: 'bench-run', productId: first.id, qty: 1e9, date: '2024-01-01', expiry: '' };
    app.db = { ...app.db, batches: [...app.db.batches, run] };
    app.ops.openFair();
    const found = <T extends HTMLElement>(selector: string, scope: ParentNode = document): T => {
      const element = scope.querySelector<T>(selector);
      if (!element) throw new Error(`Fair mode drew no ${selector}.`);
      return element;
    };
    const tile = found(`.fair-tile[data-product="${first.id}"]`);
    const free = found('.fair-tile-free', tile);
    const picked = found('.fair-tile-picked', tile);
    const review = found<HTMLButtonElement>('#fairReview');
    const tap = () => tile.click();
    tap();
    const freeText = free.textContent ?? '';
    const pickedText = picked.textContent ?? '';
    const reviewText = review.textContent ?? '';
    // What a tap writes: the tile's free pieces and cart count, the footer's text and state.
    const tapWrites = () => {
      free.textContent = freeText;
      picked.hidden = false;
      picked.textContent = pickedText;
      review.textContent = reviewText;
      review.disabled = false;
    };
    const probe = document.createElement('button');
    probe.type = 'button';
    tile.after(probe);
    probe.addEventListener('click', () => {
      tapWrites();
      app.ops.persistFairCart();
    });
    const experience = app.VLExperience;
    if (!experience) throw new Error('The experience module is not loaded.');
    const [tapMs = NaN, tapFloorMs = NaN, handlerMs = NaN, ruleMs = NaN, writeMs = NaN, tapWritesMs = NaN] =
      alternating([
        tap,
        () => probe.click(),
        () => app.ops.fairAdd(first.id),
        () => experience.cartChange(app.db, [], first.id, 1),
        () => app.ops.persistFairCart(),
        tapWrites,
      ]);
    probe.remove();

    // Every keystroke flips between no text and "1", which hides the tiles without a 1 in the name.
    const search = found<HTMLInputElement>('#fairSearch');
    const tiles = [...document.querySelectorAll<HTMLElement>('.fair-tile')];
    search.value = '1';
    search.dispatchEvent(new Event('input', { bubbles: true }));
    const hiding = tiles.filter((t) => t.hidden);
    search.value = '';
    search.dispatchEvent(new Event('input', { bubbles: true }));
    if (hiding.length === 0 || hiding.length === tiles.length)
      throw new Error('The search hid no tile, or all.');
    const keystroke = () => {
      search.value = search.value === '' ? '1' : '';
      search.dispatchEvent(new Event('input', { bubbles: true }));
    };
    // Its writes: the tiles that change, the empty-search note and the footer's state, left as they are.
    const empty = found('.fair-empty');
    let hidden = false;
    const flips = () => {
      hidden = !hidden;
      for (const t of hiding) t.hidden = hidden;
      empty.hidden = true;
      review.disabled = false;
    };
    const typed = document.createElement('input');
    search.after(typed);
    typed.addEventListener('input', flips);
    const [keyMs = NaN, keyFloorMs = NaN, flipsMs = NaN] = alternating([
      keystroke,
      () => {
        typed.value = typed.value === '' ? '1' : '';
        typed.dispatchEvent(new Event('input', { bubbles: true }));
      },
      flips,
    ]);
    typed.remove();
    app.ops.closeModal();
    return {
      tap: { ms: tapMs, floorMs: tapFloorMs },
      keystroke: { ms: keyMs, floorMs: keyFloorMs },
      handlerMs,
      ruleMs,
      writeMs,
      tapWritesMs,
      flipsMs,
    };
  });
}

export async function benchFair(report: (result: Result) => void): Promise<void> {
  const { page, store, close } = await openRecordsPage('photos');
  try {
    console.log(
      `fair mode in Chromium: ${store.products.length} products with photos, ${store.sales.length} sales`,
    );
    const measured = await measureFairInPage(page);
    const { tap, keystroke } = measured;
    const ms = (value: number) => `${value.toFixed(3)} ms`;
    report({
      name: 'fair: one tile tap',
      ...tap,
      floorName: 'a click making its writes and device write',
      target: TARGET,
    });
    console.log(
      `  of which fairAdd ${ms(measured.handlerMs)}, and in it the rule (cartChange) ` +
        `${ms(measured.ruleMs)} and the stored cart's write ${ms(measured.writeMs)}; ` +
        `the DOM writes alone ${ms(measured.tapWritesMs)}`,
    );
    report({
      name: 'fair: one search keystroke',
      ...keystroke,
      floorName: 'an input event flipping the same tiles',
      target: TARGET,
    });
    console.log(`  the flips alone ${ms(measured.flipsMs)}`);
  } finally {
    await close();
  }
}
