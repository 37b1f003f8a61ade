// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyDatabase } from '../business/index.ts';
import type { Store } from '../business/index.ts';
import { install as installEvents } from '../features/events.ts';
import { install as installProducts } from '../features/products.ts';
import { install as installRuns } from '../features/runs.ts';
import { install as installSales } from '../features/sales.ts';
import type { App, Install } from '../shell/app.ts';
import { installMore } from '../shell/more.ts';
import { platform } from '../shell/platform.ts';
import { loadedApp } from '../shell/test-app.ts';
import { $, $$, press, sheet, sheetOpen, text, texts, toasts, type, useScreenTest } from '../test-kit.ts';
import { install as installAppearance } from './appearance.ts';
import { install as installFair } from './fair.ts';
import { install as installGuide } from './guide.ts';
import { install as installHome } from './home.ts';
import { install as installQuickActions } from './quick-actions.ts';
import { install as installSyncBadge } from './sync-badge.ts';

/**
 * A store seeded with this product starts past the guide's first step: the production step can
 * open its form, and openFair goes on to draw instead of stopping at its alert for an empty
 * product list.
 */
const JAM = { id: 'p1', name: 'Džem od šljiva', price: 450, material: 150 };

/**
 * dialogs.alert is a mock, so a refused step shows up as the last message it was called with.
 */
const dialogs = useScreenTest();

/**
 * The default store is built anew on each call, so no test sees another's records. Order matters
 * in the install list: a wrap such as the one in fair.ts runs the inner operation first, so what
 * was installed earlier draws earlier. Installs passed in `before` therefore come ahead of
 * everything else.
 */
function start(db: Store = emptyDatabase(), before: Install[] = []): App {
  const app = loadedApp(
    [
      ...before,
      installMore,
      installProducts,
      installRuns,
      installSales,
      installEvents,
      installSyncBadge,
      installHome,
      installFair,
      installAppearance,
      installGuide,
      installQuickActions,
    ],
    db,
  );
  // Draws the screen whose banner the tests press, and runs what is wrapped around render, such as
  // the reading of the stored fair cart.
  app.ops.render();
  return app;
}

/**
 * These helpers are functions because the sheet's content changes after nearly every press; each
 * call queries the document again instead of holding an old element.
 */
const sheetTitle = () => text($('#sheet h2'));
const stepMarks = () => texts('#sheet .guide-marker');
const stepLines = () => texts('#sheet .guide-step p');

// The fair cart is kept on the device, so storage left by one test could reach the next.
beforeEach(() => {
  localStorage.clear();
  vi.spyOn(platform, 'vibrate').mockImplementation(() => {});
});

describe('the first-steps guide', () => {
  it('walks a new owner from the home banner through product, run and sale, returning after each form', () => {
    const app = start();
    press('Započni vođenje');
    expect(text($('#sheet .guide-overline'))).toBe('Počni lako');
    expect(sheetTitle()).toBe('Tri koraka do prve prodaje');
    expect(text($('#sheet h2 + p'))).toBe('0/3 koraka završeno. Unesi svoje stvarne proizvode i podatke.');
    expect(stepMarks()).toEqual(['1', '2', '3']);
    expect(texts('#sheet .guide-step strong')).toEqual([
      'Dodaj prvi proizvod',
      'Unesi prvu proizvodnju',
      'Zabeleži prvu prodaju',
    ]);
    expect(stepLines()).toEqual([
      'Naziv, cena i fotografija.',
      'Količina, datum i rok upotrebe.',
      'Izaberi proizvod i potvrdi prodaju.',
    ]);

    // The production step needs a product first; the guide stays.
    press('Otvori', $('#sheet [data-step="batch"]')!);
    expect(dialogs.alert).toHaveBeenLastCalledWith('Prvo dodaj proizvod.');
    expect(sheetTitle()).toBe('Tri koraka do prve prodaje');

    // Cancelling the product editor brings the guide back with the step still open.
    press('Otvori', $('#sheet [data-step="product"]')!);
    expect(sheetTitle()).toBe('Novi proizvod');
    press('Otkaži', sheet());
    expect(sheetTitle()).toBe('Tri koraka do prve prodaje');
    expect(stepMarks()).toEqual(['1', '2', '3']);

    press('Otvori', $('#sheet [data-step="product"]')!);
    type('pn', 'Džem od kajsije');
    type('pp', '450');
    press('Sačuvaj', sheet());
    expect(stepMarks()).toEqual(['✓', '2', '3']);
    expect(stepLines()[0]).toBe('Završeno');
    // A finished step loses its button, so it cannot be opened a second time from the guide.
    expect($$('#sheet [data-step="product"] button')).toHaveLength(0);

    // The sale step needs stock first.
    press('Otvori', $('#sheet [data-step="sale"]')!);
    expect(dialogs.alert).toHaveBeenLastCalledWith('Prvo unesi proizvodnju.');

    press('Otvori', $('#sheet [data-step="batch"]')!);
    // Six pieces give the sale step stock to sell. With product and production done and the sale
    // still open, the count reads 2/3.
    type('bq', '6');
    press('Sačuvaj', sheet());
    expect(text($('#sheet h2 + p'))).toBe('2/3 koraka završeno. Unesi svoje stvarne proizvode i podatke.');

    // The sale list leads to the quantity sheet; the guide waits until that one closes.
    press('Otvori', $('#sheet [data-step="sale"]')!);
    expect(sheetTitle()).toBe('Nova prodaja');
    ($('#sheet .sale-row [data-op="openQty"]') as HTMLElement).click();
    expect(sheetTitle()).toBe('Džem od kajsije');
    // No quantity is typed, so the sale goes through with what the sheet offers on opening.
    press('Zabeleži prodaju', sheet());
    expect(sheetTitle()).toBe('Spreman si za prodaju!');
    expect(stepMarks()).toEqual(['✓', '✓', '✓']);
    expect(toasts()).toContain('Prodaja je sačuvana');
    // Looked up in the whole document, not the sheet: the guide's return must not take away the
    // chip the sale left.
    expect($('#saleChip')).not.toBeNull();

    press('Završi', sheet());
    expect(sheetOpen()).toBe(false);
    // Finishing must reach the store as well as close the sheet. With no preferences record the
    // optional chain gives undefined and the check fails.
    expect(app.db.preferences[0]?.introDismissed).toBe(true);
  });

  it('stays closed once its own sheet was closed beside it, and after a tab switch', () => {
    const app = start({ ...emptyDatabase(), products: [JAM] });
    app.ops.openIntro();
    // Here the guide itself is closed, with no step under way, so closing the unrelated product
    // form afterwards has nothing to return to.
    app.ops.closeModal();
    app.ops.openProduct();
    app.ops.closeModal();
    expect(sheetOpen()).toBe(false);

    app.ops.openIntro();
    press('Otvori', $('#sheet [data-step="batch"]')!);
    expect(sheetTitle()).toBe('Nova proizvodnja / nova tura');
    // The tab switch interrupts a step whose form is still open. The next form to close must not
    // be taken for that one.
    app.ops.goTab('products');
    expect(sheetOpen()).toBe(false);
    app.ops.openProduct();
    app.ops.closeModal();
    expect(sheetOpen()).toBe(false);
  });

  it('ends when fair mode opens', () => {
    const app = start({ ...emptyDatabase(), products: [JAM] });
    app.ops.openIntro();
    press('Otvori', $('#sheet [data-step="batch"]')!);
    // Fair mode replaces the form of the step under way, so the close that follows belongs to fair
    // mode and must not bring the guide back.
    app.ops.openFair();
    expect(sheetTitle()).toBe('Sajamski režim');
    app.ops.closeModal();
    expect(sheetOpen()).toBe(false);
  });

  it('never returns for another owner or while the account is not ready', () => {
    const app = start();
    app.ops.openIntro();
    press('Otvori', $('#sheet [data-step="product"]')!);
    // Readiness is lost while the form is open, so the check has to happen when the form closes,
    // not when the step starts.
    app.__cloudReady = false;
    app.ops.closeModal();
    expect(sheetOpen()).toBe(false);

    app.__cloudReady = true;
    app.ops.openIntro();
    press('Otvori', $('#sheet [data-step="product"]')!);
    // Changing K stands for a switch of account, since fair.ts also compares K in render to notice
    // a new owner. The step was begun under the earlier key, so its return is dropped even though
    // the account is ready.
    app.K = 'vilora_v2:other';
    app.ops.render();
    app.ops.closeModal();
    expect(sheetOpen()).toBe(false);
  });

  it('"Kasnije" hides the home banner for good; "Otvori vodič" on "Više" still opens the guide', () => {
    const app = start();
    press('Započni vođenje');
    press('Kasnije', sheet());
    expect(sheetOpen()).toBe(false);
    expect($$('#screen .home-guide')).toHaveLength(0);
    app.ops.goTab('more');
    press('Otvori vodič');
    expect(sheetTitle()).toBe('Tri koraka do prve prodaje');
  });

  it("stays open with the commit's toast when dismissed before the account is ready", () => {
    const app = start();
    app.ops.openIntro();
    app.__cloudReady = false;
    press('Kasnije', sheet());
    expect(toasts()).toContain('Sačekaj da se nalog učita, pa pokušaj ponovo.');
    expect(sheetOpen()).toBe(true);
    // The refused commit must leave no trace: the sheet stays open and no dismissal is recorded.
    expect(app.db.preferences).toEqual([]);
  });
});

describe('the "Više" screen', () => {
  it('draws "Više" with fair mode on top and the appearance, then the guide card, once, at the end', () => {
    const app = start();
    app.ops.goTab('more');
    // The second render is what tests "once": a card added again to a screen that was not rebuilt
    // would appear twice in the exact list below.
    app.ops.render();
    const screen = $('#screen')!;
    // fair.ts inserts its card before the screen's title, so it is the first element of the
    // screen, not merely the first card.
    expect(screen.firstElementChild?.getAttribute('data-card')).toBe('fair');
    expect(text($('[data-card="fair"]'))).toContain('Velike kartice i jedna korpa za sve proizvode.');
    expect($$('.more-card', screen).map((card) => card.dataset.card)).toEqual([
      'fair',
      'events',
      'customers',
      'backup',
      'appearance',
      'guide',
    ]);
  });
});
