// Every screen and sheet checked by a real accessibility engine (axe-core, injected into the page),
// tap targets measured, and no sideways scrolling on a small phone or in landscape, with full stores.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AxeResults } from 'axe-core';
import { generateStore } from '../bench/generate.ts';
import { PAYLOAD_LIMIT } from '../src/business/values.ts';
import type { Product, Store } from '../src/business/types.ts';
import { useApp } from './kit.ts';

/**
 * Made once at module level, so every test below gets its page from this one handle through open.
 */
const browser = useApp();
/**
 * The minified engine is read once as text and later injected as script content, so the app under
 * test does not have to serve it. Resolving it through require finds the package wherever Node
 * would.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const SMALL_PHONE = { width: 320, height: 640 };
const LANDSCAPE = { width: 844, height: 390 };
/**
 * The names given to goTab, walked in this order by the loops below and used as keys in their
 * failure records. A screen missing here is not checked by them.
 */
const SCREENS = ['home', 'products', 'sales', 'orders', 'reports', 'more', 'events', 'customers', 'backup'];

/** The serious and critical findings of axe, tap-target size and colour contrast among its rules. */
async function axeFindings(page: Page): Promise<string[]> {
  // Colours are read once the screen's entrance and the sheet's slide have ended.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
  // The injected script lives as long as the document, so it survives tab changes and sheets.
  // Testing for the global avoids adding the large script again on every call for the same page.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE_SOURCE });
  // The callback runs inside the page and cannot see this module's variables. It hands axe the
  // whole document, so a screen behind an open sheet is in the scan too. The target-size rule is
  // off in axe unless enabled by name.
  const results = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<AxeResults> } }).axe;
    return axe.run(document, {
      resultTypes: ['violations'],
      rules: { 'target-size': { enabled: true }, 'color-contrast': { enabled: true } },
    });
  });
  // Moderate and minor findings are dropped. Each offending node becomes one string with rule,
  // selector and reason, so a failed comparison with an empty list shows directly what to repair.
  return results.violations
    .filter((rule) => rule.impact === 'serious' || rule.impact === 'critical')
    .flatMap((rule) =>
      rule.nodes.map((node) => `${rule.id}: ${node.target.join(' ')} — ${node.failureSummary ?? ''}`),
    );
}

/** Controls in view smaller than 44 × 44 px (a check box counts with its label). */
function smallTargets(page: Page): Promise<string[]> {
  // Everything here is measured inside the page, and only plain strings come back, because
  // elements cannot cross over to the test process.
  return page.evaluate(() => {
    // With a sheet open only its own controls are measured; otherwise the whole document is
    // searched.
    const scope = document.querySelector('#sheet:not([hidden])') ?? document;
    const controls = scope.querySelectorAll<HTMLElement>(
      'button, a[href], input, select, textarea, [role="button"], .tab',
    );
    const small: string[] = [];
    for (const control of controls) {
      // An element without client rectangles is not laid out, for example under display: none.
      // Without this skip it would measure 0×0 and be reported as too small.
      if (control.closest('[hidden]') || control.getClientRects().length === 0) continue;
      const box =
        control instanceof HTMLInputElement && ['checkbox', 'radio'].includes(control.type)
          ? (control.closest('label') ?? control)
          : control;
      // Half a pixel is allowed for fractional layout: 43.6 px passes, 43.4 px is reported. One
      // short side is enough, so a control of 200×40 px is listed as well.
      const { width, height } = box.getBoundingClientRect();
      if (width < 44 - 0.5 || height < 44 - 0.5)
        small.push(
          `${control.id || control.className || control.tagName}: ${width.toFixed(0)}×${height.toFixed(0)}`,
        );
    }
    return small;
  });
}

/** Replaces the loaded account's records through the commit, as a restore would. */
async function load(page: Page, store: Store): Promise<void> {
  // The store is serialised into the page as an argument. Object.assign then replaces each
  // collection it names as a whole and leaves other keys of the database alone. The change is made
  // inside the perform callback, so it goes through the app's own saving.
  const saved = await page.evaluate((records) => {
    const app = window.vilora!;
    return app.ops.perform(() => Object.assign(app.db, records));
  }, store);
  // A store that was not saved fails here, before any screen is measured with the wrong records.
  expect(saved).toBe(true);
}

/** A store of the given size whose first product has an expired run and one about to expire. */
function storeWithWarnings(limit: number, seed: number): Store {
  // The size limit covers the generated records only. The two runs are pushed afterwards, so the
  // result is somewhat larger than the limit asks for.
  const { store } = generateStore('records', limit, seed);
  // Dates are counted from now in whole days of 86,400,000 ms and cut to the UTC date, so the runs
  // stay expired and nearly expired whenever the test runs. On 10 May UTC, day(-3) gives 7 May and
  // day(10) gives 20 May.
  const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
  // The first product is also the one that the product, run and stock sheets below open, so both
  // warnings can show up there.
  const productId = store.products[0]!.id;
  for (const [id, expiry] of [
    ['expired-run', day(-3)],
    ['expiring-run', day(10)],
  ] as const)
    store.batches.push({ id, productId, qty: 4, date: day(-60), expiry });
  return store;
}

/**
 * Navigation goes through the app's own operation instead of a tap, so one helper serves all the
 * names in SCREENS.
 */
function goTab(page: Page, tab: string): Promise<void> {
  return page.evaluate((name) => window.vilora!.ops.goTab(name), tab);
}

/** The sheets of the app, each opened as its button would. */
const SHEETS: [string, (page: Page) => Promise<void>][] = [
  ['new product', (page) => page.evaluate(() => window.vilora!.ops.openProduct())],
  [
    'product editor',
    (page) => page.evaluate(() => window.vilora!.ops.editProduct(window.vilora!.db.products[0]!.id)),
  ],
  ['new run', (page) => page.evaluate(() => window.vilora!.ops.openBatch(window.vilora!.db.products[0]!.id))],
  [
    'runs and expiry',
    (page) => page.evaluate(() => window.vilora!.ops.openBatches(window.vilora!.db.products[0]!.id)),
  ],
  [
    'stock correction',
    (page) => page.evaluate(() => window.vilora!.ops.openAdjustment(window.vilora!.db.products[0]!.id)),
  ],
  ['new sale', (page) => page.evaluate(() => window.vilora!.ops.openSale())],
  [
    'quantity',
    (page) => page.evaluate(() => window.vilora!.ops.openQty(window.vilora!.db.products[0]!.id, '')),
  ],
  [
    'sale editor',
    (page) =>
      page.evaluate(() =>
        window.vilora!.ops.openSaleEdit(window.vilora!.db.sales.find((s) => !s.canceled && !s.orderId)!.id),
      ),
  ],
  ['account', (page) => page.evaluate(() => window.vilora!.ops.openAccount())],
  ['account deletion', (page) => page.evaluate(() => window.vilora!.ops.openDeleteAccount())],
  ['save status', (page) => page.evaluate(() => window.vilora!.ops.openSyncStatus())],
  ['new event', (page) => page.evaluate(() => window.vilora!.ops.openEvent())],
  [
    'event detail',
    (page) => page.evaluate(() => window.vilora!.ops.openEvent(window.vilora!.db.events[0]!.id)),
  ],
  [
    'event expense',
    (page) => page.evaluate(() => window.vilora!.ops.openEventExpense(window.vilora!.db.events[0]!.id)),
  ],
  ['general expense', (page) => page.evaluate(() => window.vilora!.ops.openExpense())],
  [
    'customer form',
    (page) => page.evaluate(() => window.vilora!.ops.openCustomer(window.vilora!.db.customers[0]!.id)),
  ],
  [
    'order editor',
    (page) =>
      page.evaluate(() =>
        window.vilora!.ops.openOrder(window.vilora!.db.orders.find((o) => o.status === 'Pripremljeno')!.id),
      ),
  ],
  [
    'order detail',
    (page) => page.evaluate(() => window.vilora!.ops.openOrderDetail(window.vilora!.db.orders[0]!.id)),
  ],
  [
    'order payment',
    (page) =>
      page.evaluate(() =>
        window.vilora!.ops.openPayment(window.vilora!.db.orders.find((o) => o.status !== 'Otkazano')!.id),
      ),
  ],
  ['fair catalog', (page) => page.evaluate(() => window.vilora!.ops.openFair())],
  // A piece of the first product in stock, then the review; and that cart sold.
  ...(['review', 'receipt'] as const).map((stage): [string, (page: Page) => Promise<void>] => [
    `fair ${stage}`,
    (page) =>
      page.evaluate((last) => {
        // The stage arrives as the argument called last, since a function run in the page cannot
        // close over the variable of the surrounding map.
        const app = window.vilora!;
        app.ops.openFair();
        // The first product in the list may have no stock, hence the search. If nothing at all is
        // in stock, find gives undefined and reading its id throws, which fails the test here.
        app.ops.fairAdd(app.db.products.find((p) => app.ops.stock(p.id) > 0)!.id);
        app.ops.openFairReview();
        // Only the receipt stage completes the checkout, so it comes after the review in the list
        // and changes the loaded store for the sheets that follow it.
        if (last === 'receipt') app.ops.confirmFairCheckout();
      }, stage),
  ]),
  ['appearance', (page) => page.evaluate(() => window.vilora!.ops.openAppearance())],
  ['quick actions', (page) => page.evaluate(() => window.vilora!.ops.openQuickActions())],
  ['guide', (page) => page.evaluate(() => window.vilora!.ops.openIntro())],
];

/** Both looks: the light one of a new account, and the dark one with an accent other than the first. */
const LOOKS = [
  ['light', (store: Store) => store],
  [
    'dark',
    (store: Store): Store => ({
      ...store,
      preferences: [
        { id: 'ui', theme: 'dark', accent: 'plum', animations: true, vibration: true, introDismissed: false },
      ],
    }),
  ],
] as const;

describe('the accessibility check', () => {
  it('finds nothing serious on the sign-in gate', async () => {
    const { page } = await browser.open();
    // Waiting for the email field makes sure the gate is there. A page still empty would have no
    // findings and pass without having been checked.
    await page.waitForSelector('#authEmail');
    expect(await axeFindings(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
  });

  // Each row supplies the look's name, used in the title and as the expected theme, and a function
  // that turns the generated store into one with that look.
  it.each(LOOKS)(
    'finds nothing serious on any screen in the %s look, and every control is at least 44 × 44 px',
    async (name, look) => {
      const { page } = await browser.open({ signedIn: true });
      await load(page, look(storeWithWarnings(60_000, 3)));
      await goTab(page, 'home');
      // Checked before any measuring: if the stored preference were not applied, the dark run
      // would silently repeat the light one.
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(name);
      // Findings are gathered under the screen's name and compared once at the end, so a single
      // run reports all failing screens, not just the first.
      const findings: Record<string, string[]> = {};
      for (const tab of SCREENS) {
        await goTab(page, tab);
        const found = [...(await axeFindings(page)), ...(await smallTargets(page))];
        if (found.length) findings[tab] = found;
      }
      expect(findings).toEqual({});
    },
  );

  it.each(LOOKS)(
    'finds nothing serious in any sheet in the %s look, and every control is at least 44 × 44 px',
    async (name, look) => {
      const { page } = await browser.open({ signedIn: true });
      await load(page, look(storeWithWarnings(60_000, 3)));
      await goTab(page, 'home');
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(name);
      // The sheets are opened over the products screen, which axe therefore scans again behind
      // each of them.
      await goTab(page, 'products');
      const findings: Record<string, string[]> = {};
      for (const [name, open] of SHEETS) {
        await open(page);
        // Until the sheet is visible, smallTargets would fall back to the whole document and
        // measure the screen behind it.
        await page.waitForSelector('#sheet:not([hidden])');
        const found = [...(await axeFindings(page)), ...(await smallTargets(page))];
        if (found.length) findings[name] = found;
        // Each sheet is closed before the next one opens, so the wait above cannot be satisfied by
        // the previous sheet.
        await page.evaluate(() => window.vilora!.ops.closeModal());
      }
      expect(findings).toEqual({});
    },
  );
});

/**
 * A store at the size limit with the records that widen a layout: a 120-letter name, an unbroken
 * 300-letter word (a product, a customer, an event, an expense, an order's customer and a
 * material), stocks in the millions and amounts in the tens of millions, sold today.
 */
function limitStore(): Store {
  // The 6,000 left free make room for what is added below: the 300-letter word is stored nine
  // times, about 2,700 characters, besides the long name, three runs, a sale and an expense.
  const { store } = generateStore('records', PAYLOAD_LIMIT - 6000, 5);
  // One letter and 299 more make 300, with no space at which a line could wrap. The capital with
  // its caron also needs more height than a plain letter.
  const word = `Ž${'a'.repeat(299)}`;
  // Padding and then cutting gives exactly 120 letters whatever the length of the text. Unlike the
  // unbroken word, this name has spaces and can wrap over several lines.
  const long =
    'Domaći džem od šumskih jagoda sa medom i limunom, bez konzervansa, iz zlatiborskog kraja, po receptu bake Milice'
      .padEnd(120, '.')
      .slice(0, 120);
  const day = new Date().toISOString().slice(0, 10);
  // The cast only satisfies the type checker: the generated store must hold at least three
  // products, or the assignments below throw. The first gets the unbroken word, the second the
  // long name, and the third keeps its own and is the one sold.
  const [first, second, third] = store.products as [Product, Product, Product];
  first.name = word;
  first.materials = [{ name: word, cost: 1_234_567.5 }];
  second.name = long;
  for (const product of [first, second, third]) {
    product.price = 12_345_678.9;
    store.batches.push({
      id: crypto.randomUUID(),
      productId: product.id,
      qty: 999_999,
      date: day,
      expiry: '',
    });
  }
  // Eight pieces at 12,345,678.9 come to 98,765,431.2, of which 1,000,000 is paid, so the total
  // and the remainder are both wide numbers. The run of 999,999 added above covers the quantity.
  store.sales.push({
    id: crypto.randomUUID(),
    productId: third.id,
    qty: 8,
    price: 12_345_678.9,
    paid: 1_000_000,
    date: day,
    location: word,
    created: new Date().toISOString(),
  });
  // The first customer and the first event are the ones the customer and event sheets open, so the
  // word reaches those forms as well as the lists.
  store.customers[0]!.name = word;
  store.events[0]!.name = word;
  store.expenses.push({ id: crypto.randomUUID(), name: word, amount: 98_765_432.1, date: day });
  for (const order of store.orders.slice(0, 3)) order.customerName = word;
  return store;
}

/** What sticks out of the viewport: a page wider than the phone, or a tab bar or action row out of view. */
function outOfView(page: Page, { width, height }: { width: number; height: number }): Promise<string[]> {
  // The size is passed in as a tuple because the callback runs in the page. The result is a list
  // of readable complaints, empty when everything fits.
  return page.evaluate(
    ([width, height]) => {
      const found: string[] = [];
      // A phone lays a wider page out at its width: the viewport itself grows and the fixed bars move.
      if (window.innerWidth !== width) found.push(`laid out ${window.innerWidth} px wide`);
      // Content wider than the viewport shows up in the root's scroll width even when the viewport
      // itself kept its size.
      const root = document.documentElement;
      if (root.scrollWidth > width) found.push(`page ${root.scrollWidth} px wide`);
      const sheet = document.querySelector<HTMLElement>('#sheet:not([hidden])');
      // The sheet is compared with its own inner width, because overflow inside a scrolling box
      // need not widen the page around it.
      if (sheet && sheet.scrollWidth > sheet.clientWidth) found.push(`sheet ${sheet.scrollWidth} px wide`);
      // A missing element is passed over, so a sheet without an action row adds nothing. Half a
      // pixel of rounding is allowed on each side: on a 568 px high phone a bottom edge at 568.4
      // passes and one at 568.6 is reported.
      const inView = (name: string, element: Element | null) => {
        if (!element) return;
        const box = element.getBoundingClientRect();
        if (box.left < -0.5 || box.top < -0.5 || box.right > width + 0.5 || box.bottom > height + 0.5)
          found.push(`${name} at ${[box.left, box.top, box.right, box.bottom].map(Math.round).join(',')}`);
      };
      // An open sheet is judged by its action row, and the tab bar is measured only when no sheet
      // is open.
      if (sheet) inView('action row', sheet.querySelector('.actions, .fair-footer'));
      else inView('tab bar', document.getElementById('tabbar'));
      return found;
    },
    [width, height] as const,
  );
}

describe('layout with a hostile store', () => {
  it.each([
    ['a 320 × 568 phone', { width: 320, height: 568 }],
    ['a 340 × 640 phone', { width: 340, height: 640 }],
    ['landscape', LANDSCAPE],
  ])('on %s every screen and sheet fits, with its tab bar or action row in view', async (_, viewport) => {
    const { page } = await browser.open({ signedIn: true });
    await load(page, limitStore());
    // The same viewport object is later handed to outOfView, which compares the page's real inner
    // width with it. The two must agree, or every screen would be reported.
    await page.setViewportSize(viewport);
    const found: Record<string, string[]> = {};
    // Only failures are recorded, keyed by screen or sheet, so the final comparison with an empty
    // object names each one that does not fit.
    const measure = async (name: string) => {
      const wrong = await outOfView(page, viewport);
      if (wrong.length) found[name] = wrong;
    };
    for (const tab of SCREENS) {
      await goTab(page, tab);
      await measure(tab);
    }
    await goTab(page, 'home');
    for (const [name, open] of SHEETS) {
      await open(page);
      // Measured too early, the page would seem to have no sheet, and the tab bar would be checked
      // under the sheet's name.
      await page.waitForSelector('#sheet:not([hidden])');
      await measure(name);
      await page.evaluate(() => window.vilora!.ops.closeModal());
    }
    expect(found).toEqual({});
  });
});

describe('layout with a full store', () => {
  it.each([
    ['a 320 px phone', SMALL_PHONE],
    ['landscape', LANDSCAPE],
  ])('on %s no screen or sheet scrolls sideways', async (_, viewport) => {
    const { page } = await browser.open({ signedIn: true });
    // The generator gets the whole limit here because nothing is added to the store afterwards.
    await load(page, generateStore('records', PAYLOAD_LIMIT, 5).store);
    await page.setViewportSize(viewport);
    const wide: Record<string, number[]> = {};
    // Measures the open sheet, or the page when there is none. A content width of 340 in a 320 px
    // box is recorded as [340, 320], so the failure shows by how much it overflows.
    const measure = (name: string) =>
      page
        .evaluate(() => {
          const root = document.documentElement;
          const sheet = document.querySelector<HTMLElement>('#sheet:not([hidden])');
          return sheet ? [sheet.scrollWidth, sheet.clientWidth] : [root.scrollWidth, root.clientWidth];
        })
        .then(([scroll, client]) => {
          if (scroll! > client!) wide[name] = [scroll!, client!];
        });
    for (const tab of SCREENS) {
      await goTab(page, tab);
      await measure(tab);
    }
    await goTab(page, 'products');
    for (const [name, open] of SHEETS) {
      await open(page);
      await measure(name);
      await page.evaluate(() => window.vilora!.ops.closeModal());
    }
    expect(wide).toEqual({});
  });

  it('keeps the header compact in landscape, the action row at the sheet edge, and amounts whole', async () => {
    const { page } = await browser.open({ signedIn: true });
    await load(page, storeWithWarnings(PAYLOAD_LIMIT - 1000, 5)); // room for the two runs
    await page.setViewportSize(LANDSCAPE);
    // A bounding box is null for an element that is not visible. The assertion only quiets the
    // type checker, so a missing header makes the test throw at the first use of its height.
    const header = (await page.locator('.top').boundingBox())!;
    const bar = (await page.locator('#tabbar').boundingBox())!;
    // Header and tab bar leave at least two thirds of a 390 px screen to the content.
    expect(header.height + bar.height).toBeLessThanOrEqual(LANDSCAPE.height / 3);

    // Back to the small phone, where the product form has little height and its sheet can be
    // scrolled.
    await page.setViewportSize(SMALL_PHONE);
    await page.evaluate(() => window.vilora!.ops.openProduct());
    // Half-way down, nothing of the content shows below the sticky action row.
    await page.$eval('#sheet', (sheet) => sheet.scrollTo(0, sheet.scrollHeight / 2));
    const sheet = (await page.locator('#sheet').boundingBox())!;
    const row = (await page.locator('#sheet .actions').boundingBox())!;
    // With zero digits, toBeCloseTo accepts a difference below half a pixel, so the row's bottom
    // edge must coincide with the sheet's.
    expect(row.y + row.height).toBeCloseTo(sheet.y + sheet.height, 0);

    // Summary amounts and the sale button's label each stay on one line.
    const lines = (selector: string) =>
      page.$$eval(selector, (items) =>
        items.map((item) => {
          const style = getComputedStyle(item);
          // A line height of normal does not parse as a number, so 1.2 times the font size stands
          // in for it.
          const line = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2;
          const box = item.getBoundingClientRect().height;
          // Height without padding, divided by the line height: a 48 px box with 12 px of padding
          // above and below and 24 px lines gives 1, and a 72 px box gives 2. Rounding absorbs
          // thin borders and fractions.
          return Math.round((box - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom)) / line);
        }),
      );
    await page.evaluate(() => window.vilora!.ops.closeModal());
    await goTab(page, 'sales');
    const amounts = await lines('.report-value');
    // With no amounts on the screen the next comparison would be between two empty lists and prove
    // nothing.
    expect(amounts.length).toBeGreaterThan(0);
    expect(amounts).toEqual(amounts.map(() => 1));
    await page.evaluate(() => window.vilora!.ops.openQty(window.vilora!.db.products[0]!.id, ''));
    // A button can be taller than its text, so its height does not tell the number of lines. The
    // text's own rectangles are grouped by rounded top edge instead: tops of 600 and 600 count as
    // one line, 600 and 620 as two.
    const label = await page.$eval('#sheet .actions .btn.primary', (button) => {
      const range = document.createRange();
      range.selectNodeContents(button);
      return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
    });
    expect(label).toBe(1);
  });

  it('keeps long names readable, toasts off the last card, and the header compact once scrolled', async () => {
    const { page } = await browser.open({ signedIn: true });
    const store = storeWithWarnings(60_000, 3);
    store.products[0]!.name = 'Domaći džem od šumskih jagoda sa medom i limunom, bez konzervansa';
    await load(page, store);
    await page.setViewportSize(SMALL_PHONE);
    await goTab(page, 'products');
    const infoWidths = await page.$$eval('.product-info', (list) =>
      list.map((info) => info.getBoundingClientRect().width),
    );
    // The narrowest card decides: its text column must keep at least 140 of the 320 px beside
    // whatever else the card holds.
    expect(Math.min(...infoWidths)).toBeGreaterThanOrEqual(140);

    // Taken before scrolling, as the reference for the compact height measured afterwards.
    const fullHeader = (await page.locator('.top').boundingBox())!.height;
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    // Scroll events are delivered after the script that scrolled has returned. Without this wait
    // the header could be measured while it still has its full height.
    await page.waitForFunction(() => document.body.classList.contains('scrolled'));
    expect((await page.locator('.top').boundingBox())!.height).toBeLessThan(fullHeader);

    await page.evaluate(() => window.vilora!.ops.toast('Prodaja je sačuvana'));
    const toast = (await page.locator('#toasts .toast').boundingBox())!;
    // The page is still scrolled to its end, so this is the resting place of the last card. Both
    // boxes are relative to the viewport, and the button's bottom edge may touch the toast's top
    // edge but not pass it.
    const lastButton = (await page.locator('.product-card').last().locator('.btn').last().boundingBox())!;
    expect(lastButton.y + lastButton.height).toBeLessThanOrEqual(toast.y);
  });
});

describe('the sheet as a phone dialog', () => {
  it('takes the focus in, keeps Tab inside, closes on Escape and gives the focus back', async () => {
    const { page } = await browser.open({ signedIn: true });
    await goTab(page, 'products');
    // The sheet is opened from a focused button with the keyboard, not through ops, because the
    // test needs an opener to which the focus can return.
    const opener = page.getByRole('button', { name: '+ Dodaj' });
    await opener.focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('#sheet:not([hidden])');
    const focusedInSheet = () =>
      page.evaluate(() => document.querySelector('#sheet')!.contains(document.activeElement));
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
    const count = await page.$$eval(
      '#sheet button, #sheet input, #sheet select, #sheet textarea',
      (list) => list.length,
    );
    // Two presses more than there are buttons and fields carry the focus past the last of them,
    // where a sheet that does not hold it would let it escape to the page behind.
    for (let i = 0; i < count + 2; i++) {
      await page.keyboard.press('Tab');
      expect(await focusedInSheet()).toBe(true);
    }
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Shift+Tab');
      expect(await focusedInSheet()).toBe(true);
    }
    await page.keyboard.press('Escape');
    expect(await page.isHidden('#sheet')).toBe(true);
    // The locator looks the button up again at this moment, so the check also holds if the screen
    // was redrawn while the sheet was open.
    expect(await opener.evaluate((button) => button === document.activeElement)).toBe(true);
  });

  it('closes on the back gesture and keeps the app; a closing button leaves no stray entry', async () => {
    const { page } = await browser.open({ signedIn: true });
    const start = page.url();
    // Going back through history finishes only after the call has returned, so the helper waits
    // for the sheet to disappear before anything is checked.
    const back = async () => {
      await page.evaluate(() => history.back());
      await page.waitForSelector('#sheet', { state: 'hidden' });
    };
    await page.evaluate(() => window.vilora!.ops.openAccount());
    await back();
    expect(page.url()).toBe(start);
    // Together with the unchanged address this shows that the step back was spent on the sheet and
    // the app is still loaded and ready.
    expect(await page.evaluate(() => window.vilora!.__cloudReady)).toBe(true);

    // Closed by its own button, then at once another sheet: the second still closes on back.
    await page.evaluate(() => window.vilora!.ops.openSyncStatus());
    await page.locator('#sheet').getByRole('button', { name: 'Zatvori' }).click();
    // Opened without a pause, while the history step of the sheet just closed may still be under
    // way. That late step must not close this sheet or use up its entry.
    await page.evaluate(() => window.vilora!.ops.openAccount());
    await back();
    expect(await page.evaluate(() => window.vilora!.__cloudReady)).toBe(true);
    await page.evaluate(() => window.vilora!.ops.openSyncStatus());
    await page.keyboard.press('Escape');

    // No entry of a closed sheet is left: the next back leaves the app, as it would without sheets.
    await page.waitForFunction(() => !(history.state as { vlSheet?: boolean } | null)?.vlSheet);
    // The wait above matters here: if the current entry were still the sheet's, this step would
    // only remove that entry and the page would stay in the app. The blank page is what the tab
    // showed before the app was opened.
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  it('runs the primary action on Enter in a field', async () => {
    const { page } = await browser.open({ signedIn: true });
    await goTab(page, 'products');
    await page.evaluate(() => window.vilora!.ops.openProduct());
    await page.waitForSelector('#sheet:not([hidden])');
    const dialogs: string[] = [];
    // Once a listener is registered, Playwright leaves the dialog to it, and the page stays
    // blocked until the dialog is answered. Hence each one is recorded and dismissed, and the
    // listener is in place before Enter is pressed.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await page.keyboard.press('Enter'); // an empty name: the save refuses it with its alert
    // The dialog event reaches the test process on its own time, so the count is polled. Exactly
    // one shows that Enter ran the action once.
    await expect.poll(() => dialogs.length).toBe(1);
    // The refused save must leave the form open, so that the entry can be corrected.
    expect(await page.isHidden('#sheet')).toBe(false);
  });
});
