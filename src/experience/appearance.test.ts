// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyDatabase } from '../business/index.ts';
import type { Order, OrderStatus, Preferences, Store } from '../business/index.ts';
import type { App } from '../shell/app.ts';
import { installMore } from '../shell/more.ts';
import { platform } from '../shell/platform.ts';
import type { FilesPlugin } from '../shell/platform.ts';
import { loadedApp } from '../shell/test-app.ts';
import { install as installProducts } from '../features/products.ts';
import { install as installCustomers } from '../features/customers.ts';
import { install as installOrders } from '../features/orders.ts';
import { install as installSales } from '../features/sales.ts';
import { $, $$, choose, preselected, press, sheetOpen, toasts, useScreenTest } from '../test-kit.ts';
import { CHIP_MS, CHIP_TEXT, LOOK_KEY, applyRememberedLook, install } from './appearance.ts';
import { install as installStoredCart } from './stored-cart.ts';
import { install as installFair } from './fair.ts';
import { install as installSyncBadge } from './sync-badge.ts';

/**
 * setLook writes its three data attributes to the html element, so the tests read them back from
 * there.
 */
const root = () => document.documentElement;
/**
 * Gathers the four things setLook writes, so one toEqual checks a whole look. The bar is undefined
 * when the page has no theme-color tag.
 */
const look = () => ({
  theme: root().dataset.theme,
  accent: root().dataset.accent,
  motion: root().dataset.motion,
  bar: $('meta[name="theme-color"]')?.getAttribute('content'),
});
/**
 * Answers labels as a list, so two pressed swatches, or none, fail a comparison just as a wrong
 * one does.
 */
const pressed = () =>
  $$('#sheet [data-swatch][aria-pressed="true"]').map((b) => b.getAttribute('aria-label'));
/**
 * A list rather than one element, so that a second chip left beside the first would show up.
 */
const chips = () => $$('#saleChip').map((chip) => chip.textContent);

/**
 * Builds a store whose only preferences record has the id 'ui'. The overrides are spread last, so
 * they win over the defaults; a test can also pass a value outside the lists by casting it.
 */
function storeWith(prefs: Partial<Preferences>): Store {
  const db = emptyDatabase();
  db.preferences.push({
    id: 'ui',
    theme: 'light',
    accent: 'emerald',
    animations: true,
    vibration: true,
    introDismissed: false,
    ...prefs,
  });
  return db;
}

/**
 * The phone's dark setting as the prefersDark mock reports it; a test may flip it at any moment.
 */
let phoneDark = false;
/**
 * The callback that install hands to onColorSchemeChange. Calling it plays the part of the phone
 * switching its scheme; a later install replaces it.
 */
let schemeListener: (() => void) | undefined;

/**
 * Renders once after installing, because the look is applied by the wrapper that install puts
 * around render. A test that must change the app before its first render calls loadedApp itself.
 */
function appWith(db: Store = emptyDatabase()): App {
  const app = loadedApp([installMore, installProducts, installSales, install], db);
  app.ops.render();
  return app;
}

const dialogs = useScreenTest();

// The html element, the head and localStorage outlive a single test, so a look left by one would
// leak into the next. The spies go in here, before a test builds its app, because install
// registers its scheme listener straight away.
beforeEach(() => {
  phoneDark = false;
  schemeListener = undefined;
  localStorage.clear();
  for (const name of ['theme', 'accent', 'motion']) root().removeAttribute(`data-${name}`);
  // setLook only updates an existing theme-color tag and never creates one, so the tag has to be
  // in place before the first render.
  document.head.innerHTML = '<meta name="theme-color" content="#0d6b49" />';
  // The mock reads the variable at call time; a fixed return value would not follow a test that
  // flips phoneDark after the app is built.
  vi.spyOn(platform, 'prefersDark').mockImplementation(() => phoneDark);
  vi.spyOn(platform, 'onColorSchemeChange').mockImplementation((listener) => {
    schemeListener = listener;
  });
});

// Runs even when an assertion fails midway, so the fake clock of the chip test does not reach
// later tests.
afterEach(() => vi.useRealTimers());

describe('the appearance sheet', () => {
  it('opens filled from the stored preferences, and a stored value outside the lists shows the first entry', () => {
    appWith(
      storeWith({ theme: 'dark', accent: 'plum', animations: false, vibration: true }),
    ).ops.openAppearance();
    expect(preselected('appearanceTheme')).toBe('dark');
    expect(preselected('appearanceAccent')).toBe('plum');
    expect(pressed()).toEqual(['Šljiva']);
    expect((document.getElementById('appearanceMotion') as HTMLInputElement).checked).toBe(false);
    expect((document.getElementById('appearanceVibration') as HTMLInputElement).checked).toBe(true);

    press('Otkaži');
    // The casts get 'sepia' and 'violet' past the types. Neither is in its list, so the sheet
    // falls back to 'light' and 'emerald', whose label is Smaragdna.
    const app = appWith(storeWith({ theme: 'sepia' as never, accent: 'violet' as never }));
    app.ops.openAppearance();
    expect(preselected('appearanceTheme')).toBe('light');
    expect(pressed()).toEqual(['Smaragdna']);
  });

  it('keeps the "Boja" list and the pressed swatch together, whichever is changed', () => {
    const app = appWith();
    app.ops.openAppearance();
    // Setting a list's value from script fires no change event, so chooseAccent has to move both
    // the list and the pressed mark itself.
    $('#sheet [data-swatch="ocean"]')!.click();
    expect((document.getElementById('appearanceAccent') as HTMLSelectElement).value).toBe('ocean');
    expect(pressed()).toEqual(['Plava']);

    // The opposite direction: the list changes first, and drawAccentSwatches moves the mark to
    // match.
    choose('appearanceAccent', 'amber');
    expect(pressed()).toEqual(['Med i zlato']);
  });

  it('changes nothing until saved; saving stores the four choices, keeps the guide flag and applies the look', () => {
    const app = appWith(storeWith({ introDismissed: true }));
    expect(look()).toEqual({ theme: 'light', accent: 'emerald', motion: 'on', bar: '#0d6b49' });
    app.ops.openAppearance();
    choose('appearanceTheme', 'dark');
    $('#sheet [data-swatch="ocean"]')!.click();
    // Setting the property without an event is enough, since readForm reads the checkboxes only
    // when saving.
    (document.getElementById('appearanceMotion') as HTMLInputElement).checked = false;
    // The draft lives only in the sheet's fields; the page changes with the render that follows a
    // successful save.
    expect(look().theme).toBe('light');
    press('Sačuvaj izgled');

    expect(sheetOpen()).toBe(false);
    // Exactly one record is expected, so saving must update 'ui' rather than add another. The form
    // sends four fields, and introDismissed has to survive although it is not among them.
    expect(app.db.preferences).toEqual([
      { id: 'ui', theme: 'dark', accent: 'ocean', animations: false, vibration: true, introDismissed: true },
    ]);
    expect(look()).toEqual({ theme: 'dark', accent: 'ocean', motion: 'off', bar: '#111c18' });
    expect(toasts()).toContain('Izgled je sačuvan');
  });

  it('leaves the look and the sheet as they were when the save is refused', () => {
    const app = appWith(storeWith({ theme: 'dark' }));
    app.ops.openAppearance();
    const list = document.getElementById('appearanceTheme') as HTMLSelectElement;
    // A select refuses a value that none of its options carries, so the unsupported theme needs an
    // option before it can be chosen.
    list.insertAdjacentHTML('beforeend', '<option value="blue">blue</option>');
    list.value = 'blue';
    press('Sačuvaj izgled');
    expect(dialogs.alert).toHaveBeenCalledWith('Izaberi podržan izgled.');
    // Closing the sheet, rendering and the toast sit in the second callback given to perform,
    // which a refused save does not reach.
    expect(sheetOpen()).toBe(true);
    expect(app.db.preferences[0]?.theme).toBe('dark');
    expect(look().theme).toBe('dark');
  });
});

describe('applying the look', () => {
  it('follows the phone for "Kao na telefonu", at once when the phone switches', () => {
    phoneDark = true;
    appWith(storeWith({ theme: 'system', accent: 'amber' }));
    expect(look()).toEqual({ theme: 'dark', accent: 'amber', motion: 'on', bar: '#111c18' });
    phoneDark = false;
    // The listener calls applyAppearance directly, so the look changes without a render. Only the
    // theme and the bar move; the accent stays amber.
    schemeListener?.();
    expect(look()).toEqual({ theme: 'light', accent: 'amber', motion: 'on', bar: '#0d6b49' });
  });

  it('opens in the look this phone remembers until an account is loaded, then the account wins', () => {
    // Seeded before the app is built, because install reads the stored text once and later
    // compares new looks with it.
    localStorage.setItem(LOOK_KEY, JSON.stringify({ theme: 'dark', accent: 'plum', animations: false }));
    applyRememberedLook();
    expect(look()).toEqual({ theme: 'dark', accent: 'plum', motion: 'off', bar: '#111c18' });

    // appWith would render at once, before __cloudReady could be set to false.
    const app = loadedApp(
      [installMore, installSales, install],
      storeWith({ theme: 'light', accent: 'ocean' }),
    );
    app.__cloudReady = false;
    app.ops.render();
    // The store already says light, but accountLoaded is false, so the remembered dark look stays.
    expect(look().theme).toBe('dark');

    app.__cloudReady = true;
    app.ops.render();
    expect(look()).toEqual({ theme: 'light', accent: 'ocean', motion: 'on', bar: '#0d6b49' });
    // Applying the account's look also overwrites what the phone remembers: dark and plum become
    // light and ocean, ready for the next start.
    expect(JSON.parse(localStorage.getItem(LOOK_KEY)!)).toEqual({
      theme: 'light',
      accent: 'ocean',
      animations: true,
    });
  });
});

/** A store with one product in stock, and the owner's preferences. */
function stockedWith(prefs: Partial<Preferences> = {}): Store {
  const db = storeWith(prefs);
  db.products.push({ id: 'p1', name: 'Džem od kajsije', price: 600, category: 'Džemovi' });
  db.batches.push({ id: 'b1', productId: 'p1', qty: 5, date: '2024-06-01', expiry: '' });
  return db;
}

/** One quick sale of one piece, through the sales screen's quantity sheet. */
function sellOne(app: App): void {
  app.ops.openQty('p1');
  press('Zabeleži prodaju');
}

describe('sale feedback', () => {
  // The two preferences act independently: animations alone decide the chip and vibration alone
  // the tick, while the toast appears in all four rows.
  it.each([
    [true, true, [CHIP_TEXT], 1],
    [false, true, [], 1],
    [true, false, [CHIP_TEXT], 0],
    [false, false, [], 0],
  ])('animations %s, vibration %s: chip %j, vibrations %i', (animations, vibration, chip, buzzes) => {
    const vibrate = vi.spyOn(platform, 'vibrate').mockImplementation(() => {});
    const app = appWith(stockedWith({ animations, vibration }));
    sellOne(app);
    expect(toasts()).toContain('Prodaja je sačuvana');
    expect(chips()).toEqual(chip);
    expect(vibrate).toHaveBeenCalledTimes(buzzes);
    // 22 is the value of VIBRATION_MS written out, so changing that constant means changing this
    // number too.
    if (buzzes) expect(vibrate).toHaveBeenCalledWith(22);
  });

  it('shows one chip for two quick sales, removed 1600 ms after the second; other toasts give none', () => {
    // Must come before the sale, so that the timeout set by showChip runs on the fake clock.
    vi.useFakeTimers();
    vi.spyOn(platform, 'vibrate').mockImplementation(() => {});
    const app = appWith(stockedWith());
    // Even the sale's own wording gives no chip when it is only a toast: feedback hangs on
    // saleRecorded, not on the message.
    app.ops.toast('Prodaja je sačuvana');
    app.ops.toast('Status je promenjen');
    expect(chips()).toEqual([]);
    sellOne(app);
    // The first chip, shown at 0 ms, would end at 1600. The second sale at 1000 replaces it and
    // starts a new 1600, so the chip is still there at 2599 and gone at 2600.
    vi.advanceTimersByTime(1000);
    sellOne(app);
    expect(app.db.sales).toHaveLength(2);
    expect(chips()).toEqual([CHIP_TEXT]);
    expect($('#saleChip')?.getAttribute('role')).toBe('status');
    vi.advanceTimersByTime(CHIP_MS - 1);
    expect(chips()).toEqual([CHIP_TEXT]);
    vi.advanceTimersByTime(1);
    expect(chips()).toEqual([]);
  });

  it('asks the phone shell for its haptic tick, and a failing one is silent', async () => {
    const vibrate = vi.spyOn(platform, 'vibrate').mockImplementation(() => {});
    const app = appWith();
    // Rejects on purpose: vibrate attaches a catch to this promise without awaiting it, and
    // without that catch the rejection would go unhandled.
    const feedback = vi.fn(() => Promise.reject(new Error('no haptics')));
    // With VLNative set, vibrate takes the plugin's path and returns without touching
    // platform.vibrate, hence the last expectation.
    app.VLNative = true;
    app.VLFiles = { save: vi.fn(), feedback } as unknown as FilesPlugin;
    app.ops.saleFeedback();
    // Gives the rejection a microtask turn to settle before the test ends.
    await Promise.resolve();
    expect(feedback).toHaveBeenCalledTimes(1);
    expect(vibrate).not.toHaveBeenCalled();
  });
});

describe('fair checkout', () => {
  it('gives the chip and one tick with its receipt, and nothing before the sale is confirmed', () => {
    const vibrate = vi.spyOn(platform, 'vibrate').mockImplementation(() => {});
    const db = emptyDatabase();
    db.products.push({ id: 'p1', name: 'Džem od kajsije', price: 600, category: 'Džemovi' });
    db.batches.push({ id: 'b1', productId: 'p1', qty: 3, date: '2024-06-01', expiry: '' });
    const app = loadedApp([installMore, installSyncBadge, installStoredCart, installFair, install], db);
    app.ops.render();
    app.ops.openFair();
    $('.fair-tile[data-product="p1"]')!.click();
    app.ops.openFairReview();
    // Filling the cart and opening the review record nothing, so no feedback is due yet.
    expect(chips()).toEqual([]);

    press('Potvrdi prodaju');
    expect($('#sheet h2')?.textContent).toBe('Prodaja je sačuvana');
    expect(app.db.sales.map((sale) => [sale.productId, sale.qty])).toEqual([['p1', 1]]);
    expect(chips()).toEqual([CHIP_TEXT]);
    // completeCheckout calls saleRecorded once for the whole cart, not once per line, and does so
    // after the receipt is shown.
    expect(vibrate).toHaveBeenCalledTimes(1);
  });
});

describe('order delivered', () => {
  // A factory, so that a row gets its own order object and a status changed in one row cannot
  // carry over to the next.
  const order = (status: OrderStatus): Order => ({
    id: 'o1',
    customerId: 'c1',
    customerName: 'Ana',
    phone: '',
    items: [{ productId: 'p1', name: 'Džem od kajsije', qty: 1, price: 600, productCost: 0 }],
    date: '2024-03-01',
    status,
    note: '',
    payments: [],
    created: '2024-03-01T08:00:00.000Z',
  });

  // Feedback belongs to the move into Isporučeno. Confirming that status again, leaving it, or
  // cancelling an undelivered order gives none. The const assertion keeps the statuses as
  // literals, which order() and the status comparison need.
  it.each([
    ['Pripremljeno', 'Isporučeno', 1],
    ['Novo', 'Isporučeno', 1],
    ['Isporučeno', 'Otkazano', 0],
    ['Pripremljeno', 'Otkazano', 0],
    ['Isporučeno', 'Isporučeno', 0],
    ['Pripremljeno', 'Pripremljeno', 0],
  ] as const)('from %s to %s gives %i feedback', (before, after, times) => {
    const vibrate = vi.spyOn(platform, 'vibrate').mockImplementation(() => {});
    const db = stockedWith();
    db.customers.push({ id: 'c1', name: 'Ana', phone: '', note: '' });
    db.orders.push(order(before));
    const app = loadedApp([installMore, installSales, installCustomers, installOrders, install], db);
    app.ops.render();
    app.ops.openOrderDetail('o1');
    choose('orderNewStatus', after);
    press('Potvrdi status');
    expect(app.db.orders[0]?.status).toBe(after);
    // One number serves both checks because the default preferences allow the chip and the
    // vibration alike.
    expect(chips()).toHaveLength(times);
    expect(vibrate).toHaveBeenCalledTimes(times);
  });

  it('gives none when the change is declined', () => {
    const vibrate = vi.spyOn(platform, 'vibrate').mockImplementation(() => {});
    // Set before the status is confirmed, since the answer to the question is read at that point.
    dialogs.confirm.mockReturnValue(false);
    const db = stockedWith();
    db.customers.push({ id: 'c1', name: 'Ana', phone: '', note: '' });
    db.orders.push(order('Pripremljeno'));
    const app = loadedApp([installMore, installSales, installCustomers, installOrders, install], db);
    app.ops.render();
    app.ops.openOrderDetail('o1');
    choose('orderNewStatus', 'Isporučeno');
    press('Potvrdi status');
    expect(app.db.orders[0]?.status).toBe('Pripremljeno');
    expect(chips()).toEqual([]);
    expect(vibrate).not.toHaveBeenCalled();
  });
});

describe('"Više"', () => {
  it('shows the appearance card once, after the business cards, and it opens the sheet', () => {
    const app = appWith();
    app.ops.goTab('more');
    // The second visit is deliberate: the wrapper around more appends the card on every draw, so
    // the count stays at one only if the cards are drawn afresh each time.
    app.ops.goTab('more');
    expect($$('#screen [data-card="appearance"]')).toHaveLength(1);
    // The card is last because its wrapper appends after the inner draw; a feature installed later
    // that also appends a card would come after it.
    expect($$('#screen .more-card').at(-1)?.dataset.card).toBe('appearance');
    press('Podesi izgled');
    expect($('#sheet h2')?.textContent).toBe('Tvoj izgled aplikacije');
  });
});
