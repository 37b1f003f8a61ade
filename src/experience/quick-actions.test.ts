// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SYNC_EVENT } from '../business/contracts.ts';
import { emptyDatabase } from '../business/index.ts';
import type { Store } from '../business/index.ts';
import { install as installEvents } from '../features/events.ts';
import { install as installProducts } from '../features/products.ts';
import { install as installRuns } from '../features/runs.ts';
import { install as installSales } from '../features/sales.ts';
import type { App } from '../shell/app.ts';
import { installMore } from '../shell/more.ts';
import { platform } from '../shell/platform.ts';
import { loadedApp } from '../shell/test-app.ts';
import { $, $$, press, sheet, sheetOpen, text, useScreenTest } from '../test-kit.ts';
import { install as installAppearance } from './appearance.ts';
import { install as installFair } from './fair.ts';
import { install as installGuide } from './guide.ts';
import { install as installQuickActions } from './quick-actions.ts';
import { install as installSyncBadge } from './sync-badge.ts';

/**
 * The row of cases further down also uses p1 as its batch's productId, so the id must stay the
 * same in both places.
 */
const JAM = { id: 'p1', name: 'Džem od šljiva', price: 450, material: 150 };

/**
 * Renders once before returning because the button is inserted with its hidden attribute set: only
 * the wrapped render, or a status event, changes that. A test may pass its own store when a form
 * needs products.
 */
function start(db: Store = emptyDatabase()): App {
  const app = loadedApp(
    [
      installMore,
      installProducts,
      installRuns,
      installSales,
      installEvents,
      installSyncBadge,
      installFair,
      installAppearance,
      installGuide,
      installQuickActions,
    ],
    db,
  );
  app.ops.render();
  return app;
}

/**
 * Looks the button up afresh on every call, so an assertion reads the element that is in the
 * document at that moment.
 */
const fab = () => document.getElementById('quickFab')!;
const sheetTitle = () => text($('#sheet h2'));

useScreenTest();

beforeEach(() => {
  localStorage.clear();
  // Presses may ask for a vibration; the empty replacement keeps them from reaching the platform.
  vi.spyOn(platform, 'vibrate').mockImplementation(() => {});
});

describe('the quick-action button', () => {
  it('is hidden until the account is ready and hides again at a status event after it stops being ready', () => {
    const app = start();
    expect($$('#quickFab')).toHaveLength(1);
    expect(fab().getAttribute('aria-label')).toBe('Brze radnje');
    expect(fab().hidden).toBe(false);
    // No render happens between clearing the flag and the event, so the first check covers the
    // event path alone. The render after it then has to agree, since it sets hidden to the
    // opposite of __cloudReady.
    app.__cloudReady = false;
    window.dispatchEvent(new Event(SYNC_EVENT));
    expect(fab().hidden).toBe(true);
    app.ops.render();
    expect(fab().hidden).toBe(true);
  });

  it('opens six quick actions in their order, the first primary', () => {
    start();
    fab().click();
    expect(sheetTitle()).toBe('Brze radnje');
    const buttons = $$<HTMLButtonElement>('#sheet .quick-grid button');
    expect(buttons.map(text)).toEqual([
      'Nova prodaja',
      'Proizvodnja',
      'Trošak',
      'Porudžbina',
      'Sajamski režim',
      'Novi proizvod',
    ]);
    // The first button is built with an empty class argument and the other five with 'secondary',
    // so primary must come from the empty argument.
    expect(buttons.map((b) => b.classList.contains('primary'))).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
    ]);
  });

  it.each([
    ['Nova prodaja', 'Nova prodaja'],
    ['Proizvodnja', 'Nova proizvodnja / nova tura'],
    ['Trošak', 'Novi trošak'],
    ['Novi proizvod', 'Novi proizvod'],
  ])('"%s" opens the form titled "%s"', (label, title) => {
    // The batch puts 5 pieces of JAM in stock, so the sale form has something to sell.
    start({
      ...emptyDatabase(),
      products: [JAM],
      batches: [{ id: 'b1', productId: 'p1', qty: 5, date: '2024-01-02', expiry: '' }],
    });
    fab().click();
    press(label, sheet());
    // The action closes the quick sheet before it runs its command, so an open sheet here is the
    // form's own, and the title tells which form it is.
    expect(sheetOpen()).toBe(true);
    expect(sheetTitle()).toBe(title);
  });

  it('leads "Proizvodnja" to a run with no product chosen', () => {
    // Two products make a wrongly preselected one visible. The command runs without arguments, so
    // no option may carry the selected attribute.
    start({ ...emptyDatabase(), products: [{ ...JAM, id: 'p0', name: 'Sirup' }, JAM] });
    fab().click();
    press('Proizvodnja', sheet());
    expect($('#bp option[selected]')).toBeNull();
  });

  it('only closes its sheet for a value outside the six', () => {
    const app = start();
    fab().click();
    // @ts-expect-error a quick action takes one of the six action values
    app.ops.quickAction('kupac');
    // Closing comes before the lookup in the table. For 'kupac' the lookup finds no entry, so no
    // command runs and the sheet stays closed.
    expect(sheetOpen()).toBe(false);
  });
});

describe('the experience render', () => {
  it('restarts the entrance animation on each render with animations on, and runs none with them off', () => {
    const app = start();
    const first = $('#screen')!.dataset.enter;
    app.ops.render();
    const second = $('#screen')!.dataset.enter;
    // The mark flips between 'a' and 'b' at every render, so which letter comes first depends on
    // how many renders went before. Sorting checks only that the two differ.
    expect([first, second].sort()).toEqual(['a', 'b']);

    // Pushed straight into the store, without a save or an event, so the next render has to read
    // the preference anew.
    app.db.preferences.push({
      id: 'ui',
      theme: 'light',
      accent: 'emerald',
      animations: false,
      vibration: true,
      introDismissed: false,
    });
    app.ops.render();
    expect($('#screen')!.hasAttribute('data-enter')).toBe(false);
    expect(document.documentElement.dataset.motion).toBe('off');
  });
});
