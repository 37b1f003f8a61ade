// The experience layer in Chromium through the real gate: a new owner follows the first-steps guide
// from the home banner to the first sale and its chip; a dark look with an accent chosen, kept over
// a reload (with no light first) and on a second phone; the six quick actions and their floating button.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createAccount, sheet, signIn, tap, toastSays, useApp, waitForBadge, waitForText } from './kit.ts';

/**
 * Drives the real app through playwright-core pages opened by the shared browser handle, and reads
 * results from the DOM instead of from the app's internals. Small readers at the top turn the
 * guide sheet and the page's look into plain values that can be compared whole. Each test opens
 * its own page, so the tests share just the browser handle. Within a test the steps depend on each
 * other: a sheet's heading is awaited before its fields are touched, and the sync badge before a
 * reload.
 */
const browser = useApp();

/**
 * A finished step shows ✓ and an open one its number, so after the first step this gives ✓, 2, 3.
 * The nodes are read at once without waiting, so call it after the sheet's heading has been
 * awaited.
 */
const marks = (page: Page) =>
  page.locator('#sheet .guide-marker').evaluateAll((nodes) => nodes.map((n) => n.textContent?.trim()));
/**
 * Finds the paragraph by its place directly after the heading. Putting another element between the
 * two makes this read wait for a match that never comes.
 */
const progressLine = (page: Page) => page.locator('#sheet h2 + p').textContent();
const openStep = (page: Page, step: string) => page.locator(`#sheet [data-step="${step}"] button`).click();

/**
 * The first three come from data attributes and may be absent. The other two are read separately,
 * with null for a missing theme-color tag.
 */
interface Look {
  theme?: string;
  accent?: string;
  motion?: string;
  bar?: string | null;
  background: string;
}

/**
 * Spreads every data attribute of the root element into the result. A new one on that element
 * therefore breaks the toEqual checks against DARK_OCEAN, while the toMatchObject checks let it
 * pass.
 */
const look = (page: Page) =>
  page.evaluate((): Look => ({
    ...document.documentElement.dataset,
    bar: document.querySelector('meta[name="theme-color"]')?.getAttribute('content') ?? null,
    background: getComputedStyle(document.body).backgroundColor,
  }));

/**
 * The bar and the background are one colour in two notations: hex 11, 1c, 18 is 17, 28, 24. The
 * browser reports computed colours as rgb, so changing the colour means changing both lines.
 */
const DARK_OCEAN = {
  theme: 'dark',
  accent: 'ocean',
  motion: 'on',
  bar: '#111c18',
  background: 'rgb(17, 28, 24)',
};

describe('the first-steps guide', () => {
  it('leads a new owner from the home banner through product, run and sale, showing the progress', async () => {
    const { page } = await browser.open({ signedIn: true });
    // Once a dialog listener is registered, Playwright leaves the answer to it, and an unanswered
    // dialog blocks the page.
    page.on('dialog', (dialog) => void dialog.accept());
    await tap(page.locator('#screen .home-guide'), 'Započni vođenje');
    await waitForText(page, '#sheet h2', 'Tri koraka do prve prodaje');
    expect(await progressLine(page)).toBe('0/3 koraka završeno. Unesi svoje stvarne proizvode i podatke.');

    // Each step opens its own form, and saving has to bring the guide back by itself. The test
    // never reopens it, so the awaited guide heading is the proof of that return.
    await openStep(page, 'product');
    await waitForText(page, '#sheet h2', 'Novi proizvod');
    await page.fill('#pn', 'Džem od kajsije');
    await page.fill('#pp', '450');
    await tap(sheet(page), 'Sačuvaj');
    await waitForText(page, '#sheet h2', 'Tri koraka do prve prodaje');
    expect(await marks(page)).toEqual(['✓', '2', '3']);

    await openStep(page, 'batch');
    await waitForText(page, '#sheet h2', 'Nova proizvodnja / nova tura');
    await page.fill('#bq', '6');
    await tap(sheet(page), 'Sačuvaj');
    await waitForText(page, '#sheet h2', 'Tri koraka do prve prodaje');
    expect(await marks(page)).toEqual(['✓', '✓', '3']);

    // The sale list hands over to the quantity sheet; the guide comes back after that one.
    await openStep(page, 'sale');
    await waitForText(page, '#sheet h2', 'Nova prodaja');
    await tap(sheet(page), '+');
    await waitForText(page, '#sheet h2', 'Džem od kajsije');
    await tap(sheet(page), 'Zabeleži prodaju');
    await waitForText(page, '#sheet h2', 'Spreman si za prodaju!');
    expect(await marks(page)).toEqual(['✓', '✓', '✓']);
    expect(await progressLine(page)).toBe('3/3 koraka završeno. Unesi svoje stvarne proizvode i podatke.');
    await toastSays(page, 'Prodaja je sačuvana');
    // The chip is above everything and lets taps through.
    const chip = page.locator('#saleChip');
    expect(await chip.textContent()).toBe('✓ Prodaja je zabeležena');
    expect(await chip.evaluate((c) => getComputedStyle(c).pointerEvents)).toBe('none');
    // Waits for removal from the DOM, not just for hiding, so a chip left behind invisibly would
    // fail here.
    await chip.waitFor({ state: 'detached' });

    await tap(sheet(page), 'Završi');
    await page.locator('#sheet').waitFor({ state: 'hidden' });
    // With all three steps done the banner has no reason to return, and the empty heading count
    // shows that closing also cleared the sheet's content.
    expect(await page.locator('#screen .home-guide').count()).toBe(0);
    expect(await page.locator('#sheet h2').count()).toBe(0);
  });
});

describe('the look', () => {
  it('chosen dark with the ocean accent stays after a reload, with no light first, and on a second phone', async () => {
    const { page } = await browser.open();
    const email = await createAccount(page);
    expect(await look(page)).toMatchObject({ theme: 'light', accent: 'emerald', bar: '#0d6b49' });

    await tap(page.locator('#tabbar'), 'Više');
    await tap(page.locator('#screen [data-card="appearance"]'), 'Podesi izgled');
    await waitForText(page, '#sheet h2', 'Tvoj izgled aplikacije');
    await page.selectOption('#appearanceTheme', 'dark');
    // The colour button has to set the select's value, which is what the next line reads. The page
    // itself must still be light until the save, so choosing and applying stay separate.
    await page.getByRole('button', { name: 'Plava', exact: true }).click();
    expect(await page.inputValue('#appearanceAccent')).toBe('ocean');
    expect(await look(page)).toMatchObject({ theme: 'light' });
    await tap(sheet(page), 'Sačuvaj izgled');
    await toastSays(page, 'Izgled je sačuvan');
    expect(await look(page)).toEqual(DARK_OCEAN);
    // The value of a custom property can keep the blanks written around it, hence the trim before
    // comparing.
    expect(
      await page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue('--accent').trim(),
      ),
    ).toBe('#7cc5eb');
    // The second phone can get the look through the account alone, so the change must be
    // synchronized before going on.
    await waitForBadge(page, 'Sinhronizovano');

    // What the page shows before any account is loaded: the look this phone remembered.
    await page.addInitScript(() => {
      // Init scripts run on later navigations, ahead of the page's own scripts, so this must be
      // registered before the reload. The snapshot pairs the theme with the cloud flag: dark with
      // ready still false means the account did not supply it.
      document.addEventListener('DOMContentLoaded', () => {
        const seen = window as unknown as { firstLook: unknown };
        seen.firstLook = {
          theme: document.documentElement.dataset.theme,
          ready: globalThis.vilora?.__cloudReady ?? false,
        };
      });
    });
    await page.reload();
    expect(await page.evaluate(() => (window as unknown as { firstLook: unknown }).firstLook)).toEqual({
      theme: 'dark',
      ready: false,
    });
    // Looks again once the account has loaded, because loading it must not replace the remembered
    // look with a default.
    await page.waitForFunction(() => globalThis.vilora?.__cloudReady === true, undefined, { timeout: 20000 });
    expect(await look(page)).toEqual(DARK_OCEAN);

    const second = await browser.open();
    // Before signing in, this phone has the light bar colour, so the dark look seen afterwards
    // came with the account.
    expect(await look(second.page)).toMatchObject({ bar: '#0d6b49' });
    await signIn(second.page, email);
    expect(await look(second.page)).toEqual(DARK_OCEAN);
  });
});

describe('the quick actions', () => {
  it('each open their form from the floating +, which never covers the last card', async () => {
    const { page } = await browser.open({ signedIn: true });
    const fab = page.locator('#quickFab');
    await fab.waitFor();
    // Fills the list through the app's own perform, whose result is checked below so that a failed
    // seed is noticed here. Twelve products with a run each make the page long enough to scroll.
    const committed = await page.evaluate(() => {
      const app = window.vilora!;
      return app.ops.perform(() => {
        for (let i = 0; i < 12; i++) {
          const id = crypto.randomUUID();
          app.db.products.push({ id, name: `Sirup ${i + 1}`, price: 300, material: 100 });
          app.db.batches.push({
            id: crypto.randomUUID(),
            productId: id,
            qty: 5,
            date: '2024-01-02',
            expiry: '',
          });
        }
        // An order form needs a customer to be for; without one it opens the customer form.
        app.db.customers.push({ id: crypto.randomUUID(), name: 'Ana', phone: '', note: '' });
      });
    });
    expect(committed).toBe(true);

    // Button label and the heading it must lead to. They differ for three of the six, such as
    // Trošak, which opens Novi trošak. The order counts too, as it is compared with the grid.
    const forms: [string, string][] = [
      ['Nova prodaja', 'Nova prodaja'],
      ['Proizvodnja', 'Nova proizvodnja / nova tura'],
      ['Trošak', 'Novi trošak'],
      ['Porudžbina', 'Nova porudžbina'],
      ['Sajamski režim', 'Sajamski režim'],
      ['Novi proizvod', 'Novi proizvod'],
    ];
    for (const [label, title] of forms) {
      await fab.click();
      await waitForText(page, '#sheet h2', 'Brze radnje');
      // The table covers the whole sheet: six actions, in their order.
      const offered = await sheet(page).locator('.quick-grid button').allTextContents();
      expect(offered.map((name) => name.trim())).toEqual(forms.map(([name]) => name));
      await tap(sheet(page), label);
      await waitForText(page, '#sheet h2', title);
      // Closes the form without saving, so the next round can reach the floating button again.
      await page.evaluate(() => window.vilora!.ops.closeModal());
    }

    // Scrolled to the very end of a long list, the last card's button is clear of the +.
    await page.evaluate(() => window.vilora!.ops.goTab('products'));
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    // Both boxes are relative to the viewport, so they must be measured after the scroll and with
    // no scrolling in between.
    const last = await page.locator('#screen .card').last().locator('button').last().boundingBox();
    const plus = await fab.boundingBox();
    expect(last && plus).toBeTruthy();
    // Two boxes overlap when they cross on both axes, so one false comparison is enough to clear
    // them. A button from x 20 to 120 and a + starting at 300 fail the second test, since 300 is
    // not below 120. Edges that merely touch do not count.
    const overlaps =
      last!.x < plus!.x + plus!.width &&
      plus!.x < last!.x + last!.width &&
      last!.y < plus!.y + plus!.height &&
      plus!.y < last!.y + last!.height;
    expect(overlaps).toBe(false);
  });
});
