// What a small phone, or one held sideways, leaves of the screen: the floating "+" over no row's
// "+", a full row of fair tiles in landscape without scrolling, toasts clear of the bars and buttons.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { generateStore } from '../bench/generate.ts';
import type { Store } from '../src/business/types.ts';
import { useApp } from './kit.ts';

const browser = useApp();

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Boxes overlap only when they do so on both axes, and the comparisons are strict: a toast whose
 * bottom is at 700 and a button whose top is at 700 touch without overlapping.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** A store of some sixty products, the first with a long name and one with an unbroken word. */
function store(): Store {
  const { store } = generateStore('records', 60_000, 3);
  // The names go over the first two generated products, so the generator has to yield at least
  // two.
  store.products[0]!.name =
    'Domaći džem od šumskih jagoda sa medom i limunom, bez konzervansa, po receptu bake';
  // 300 characters without a space: the layout gets no ordinary place to wrap the name.
  store.products[1]!.name = `Ž${'a'.repeat(299)}`;
  return store;
}

/**
 * Copies the lists onto the app's own `db` object inside the commit, so the object keeps its
 * identity. The commit's answer is checked here; a refusal would otherwise surface later as a
 * missing row or tile.
 */
async function load(page: Page, records: Store): Promise<void> {
  const saved = await page.evaluate((db) => {
    const app = window.vilora!;
    return app.ops.perform(() => Object.assign(app.db, db));
  }, records);
  expect(saved).toBe(true);
}

/**
 * Coordinates are relative to the viewport at this moment, so they compare directly with
 * `getBoundingClientRect`, and a box taken before a scroll is stale after it.
 */
const boxOf = async (page: Page, selector: string): Promise<Box> => {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not shown.`);
  return box;
};

describe('the floating "+"', () => {
  it.each([
    [390, 844],
    [320, 568],
  ])('at %i × %i leaves every quick-sale row its own "+"', async (width, height) => {
    const { page } = await browser.open({ signedIn: true });
    await load(page, store());
    await page.setViewportSize({ width, height });
    await page.evaluate(() => window.vilora!.ops.goTab('sales'));
    const rows = page.locator('#screen .sale-row');
    const count = await rows.count();
    // With no rows the loop below would run zero times and the test would pass without a single
    // tap.
    expect(count).toBeGreaterThanOrEqual(5);
    // Measured once, before any scroll: the floating button is taken to keep its place while the
    // rows move under it.
    const fab = await boxOf(page, '#quickFab');
    const opened: string[] = [];
    for (let i = 0; i < count; i++) {
      const row = rows.nth(i);
      const plus = row.getByRole('button', { name: '+', exact: true });
      // Where the row is worst placed: its "+" level with the floating button, as far as the page scrolls.
      await plus.evaluate(
        (button, middle) => {
          const box = button.getBoundingClientRect();
          // With the floating button's middle at 728 and this "+" centred at 322, the page scrolls
          // by -406, which brings the "+" down to 728. The browser stops at the page's ends, so
          // the outer rows may stay off that level.
          window.scrollBy(0, box.top + box.height / 2 - middle);
        },
        fab.y + fab.height / 2,
      );
      const box = (await plus.boundingBox())!;
      // A tap at bare coordinates lands on whatever is on top there. A tap through the locator
      // would first wait for the button to be uncovered, hiding the very overlap tested.
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      const title = await page.locator('#sheet:not([hidden]) h2').first().textContent();
      const name = await row.locator('.sale-row-name').textContent();
      // Collected instead of asserted at once, so one failing run names each row whose tap opened
      // another sheet.
      if (title !== name) opened.push(`row ${i + 1} opened "${title}"`);
      await page.evaluate(() => window.vilora!.ops.closeModal());
    }
    expect(opened).toEqual([]);
  });
});

describe('fair mode held sideways', () => {
  it('shows a full row of tiles between the filters and the footer without scrolling', async () => {
    const { page } = await browser.open({ signedIn: true });
    await load(page, store());
    await page.setViewportSize({ width: 844, height: 390 });
    await page.evaluate(() => window.vilora!.ops.openFair());
    const tiles = await page.$$eval('#fairCatalog .fair-tile:not([hidden])', (list) =>
      list.map((tile) => tile.getBoundingClientRect().toJSON() as DOMRect),
    );
    // Tiles within a pixel of the first one's top form its row. With no tiles the callback never
    // runs, so the length check below fails rather than this line.
    const firstRow = tiles.filter((tile) => Math.abs(tile.top - tiles[0]!.top) < 1);
    expect(firstRow.length).toBeGreaterThanOrEqual(2);
    const sheet = await boxOf(page, '#sheet');
    const footer = await boxOf(page, '.fair-footer');
    // Unscrolled, the positions measured are those the owner sees on opening.
    expect(await page.$eval('#sheet', (element) => element.scrollTop)).toBe(0);
    for (const tile of firstRow) {
      expect(tile.top).toBeGreaterThanOrEqual(sheet.y);
      // Half a pixel is left for fractional layout: with the footer at 330, a bottom of 330.5
      // passes and 331 does not.
      expect(tile.bottom).toBeLessThanOrEqual(footer.y + 0.5);
    }
  });
});

describe('toasts', () => {
  it.each([
    [390, 844],
    [320, 568],
    [844, 390],
  ])(
    'at %i × %i sit above the tab bar and clear of the "+", and above a sheet\'s action row',
    async (width, height) => {
      const { page } = await browser.open({ signedIn: true });
      await page.setViewportSize({ width, height });
      await page.evaluate(() => window.vilora!.ops.goTab('products'));
      // Raises two toasts and measures what is on the screen. The later call can still find toasts
      // of the first, so only the first checks their number.
      const toasts = async () => {
        await page.evaluate(() => {
          window.vilora!.ops.toast('Proizvod je sačuvan');
          window.vilora!.ops.toast('Nova tura je sačuvana');
        });
        return page.$$eval('#toasts .toast', (list) =>
          list.map((toast) => toast.getBoundingClientRect().toJSON() as DOMRect),
        );
      };
      const fab = await boxOf(page, '#quickFab');
      const bar = await boxOf(page, '#tabbar');
      const shown = await toasts();
      expect(shown).toHaveLength(2);
      for (const toast of shown) {
        expect(toast.bottom).toBeLessThanOrEqual(bar.y);
        expect(overlaps(toast, fab)).toBe(false);
      }

      await page.evaluate(() => window.vilora!.ops.openProduct());
      await page.waitForSelector('#sheet:not([hidden])');
      const row = await boxOf(page, '#sheet .actions');
      for (const toast of await toasts()) expect(toast.bottom).toBeLessThanOrEqual(row.y);
    },
  );
});
