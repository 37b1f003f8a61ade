// The frame in a real browser: header, tabs and their marking, the sheet, toasts.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { loadShellModules, useApp } from './kit.ts';

const browser = useApp();

/**
 * Returns a list, not a single name, so that two lit tabs, or none, show up in the comparison.
 */
const litTabs = (page: Page) =>
  page.$$eval('#tabbar .tab.on', (tabs) => tabs.map((tab) => (tab as HTMLElement).dataset.tab));
const screenTitle = (page: Page) => page.textContent('#screen h2');
const HOME_TITLE = 'Pregled danas';

describe('the frame', () => {
  it('shows the header, the screen and six tabs, and every tab opens its screen', async () => {
    const { page } = await browser.open({ signedIn: true });
    expect(await page.textContent('.top .logo')).toBe('VL');
    expect(await page.textContent('.top h1')).toBe('Vilora');
    expect(await page.textContent('.top p')).toBe('Premium kontrola proizvodnje i prodaje');
    // Reduces a tab to its icon and label: an icon drawn with an svg path reads "svg", any other
    // gives its character. Comparing the whole list fixes the order of the tabs as well.
    const tabs = await page.$$eval('#tabbar .tab', (list) =>
      list.map(
        (tab) =>
          `${tab.querySelector('.tab-icon svg path') ? 'svg' : tab.querySelector('.tab-icon')?.textContent} ${tab.querySelector('.tab-label')?.textContent}`,
      ),
    );
    expect(tabs).toEqual([
      '⌂ Početna',
      '▣ Proizvodi',
      'svg Prodaja',
      '≡ Porudžbine',
      '▥ Izveštaji',
      '••• Više',
    ]);
    expect(await litTabs(page)).toEqual(['home']);

    // Home comes last because it is lit at the start; reached from "Više", its click has to change
    // something.
    for (const [label, name] of [
      ['Proizvodi', 'products'],
      ['Prodaja', 'sales'],
      ['Porudžbine', 'orders'],
      ['Izveštaji', 'reports'],
      ['Više', 'more'],
      ['Početna', 'home'],
    ]) {
      // Without exact, Playwright matches part of a name and ignores case, so "Prodaja" would also
      // find a button such as "+ Nova prodaja" on the home screen, and a click on two matches
      // fails.
      await page.getByRole('button', { name: label, exact: true }).click();
      expect(await page.evaluate(() => window.vilora!.tab)).toBe(name);
      expect(await litTabs(page)).toEqual([name]);
      expect(await page.getAttribute(`[data-tab="${name}"]`, 'aria-current')).toBe('page');
    }
  });

  it('keeps the header at the top and the tab bar at the bottom, six equal tabs wide', async () => {
    const { page } = await browser.open({ signedIn: true });
    const viewport = page.viewportSize()!;
    // Computed styles show what the browser really applies, whichever rule it comes from.
    const styles = await page.evaluate(() => ({
      header: getComputedStyle(document.querySelector('.top')!).position,
      tabbar: getComputedStyle(document.querySelector('.tabbar')!).position,
    }));
    expect(styles).toEqual({ header: 'sticky', tabbar: 'fixed' });
    const bar = (await page.locator('#tabbar').boundingBox())!;
    // Zero digits in toBeCloseTo allow a difference of less than half a pixel.
    expect(bar.y + bar.height).toBeCloseTo(viewport.height, 0);
    const widths = await page.$$eval('#tabbar .tab', (list) =>
      list.map((t) => t.getBoundingClientRect().width),
    );
    expect(widths).toHaveLength(6);
    // Widths may differ by fractions of a pixel when the screen does not divide evenly by six.
    expect(Math.max(...widths) - Math.min(...widths)).toBeLessThan(0.5);
  });

  it('lights "more" for events, customers and backups, and no tab for an unknown name', async () => {
    const { page } = await browser.open({ signedIn: true });
    await page.getByRole('button', { name: 'Više', exact: true }).click();
    await page.getByRole('button', { name: 'Otvori kupce' }).click();
    // The open screen and the lit tab are two things: the app's tab is "customers" while the bar
    // marks "more", because customers have no tab of their own.
    expect(await page.evaluate(() => window.vilora!.tab)).toBe('customers');
    expect(await litTabs(page)).toEqual(['more']);
    for (const name of ['events', 'backup']) {
      await page.evaluate((tab) => window.vilora!.ops.goTab(tab), name);
      expect(await litTabs(page)).toEqual(['more']);
    }
    // An unknown name falls back to the home screen, yet the home tab must stay unlit.
    await page.evaluate(() => window.vilora!.ops.goTab('nepostoji'));
    expect(await litTabs(page)).toEqual([]);
    expect(await screenTitle(page)).toBe(HOME_TITLE);
  });
});

describe('the sheet', () => {
  it('fits in 92% of the height with its action row in view, and closes on a backdrop tap', async () => {
    const { page } = await browser.open({ signedIn: true });
    // Has to run before the next step, which takes its building blocks from window.shell.
    await loadShellModules(page);
    await page.evaluate(() => {
      const { html, input, actions } = window.shell;
      const app = window.vilora!;
      // The counter sits on window so that it outlives this evaluate and can be read by the last
      // one.
      Object.assign(window, { closings: 0 });
      // wrap receives the present closeModal and puts this one in its place. It counts the call
      // and then passes it on, so the sheet still closes.
      app.wrap('closeModal', (inner) => () => {
        (window as unknown as { closings: number }).closings++;
        inner();
      });
      // Twenty fields, f0 to f19, make the content taller than the sheet may be.
      const fields = Array.from({ length: 20 }, (_, i) => input(`f${i}`, `Polje ${i + 1}`, i, 'number'));
      app.ops.show(
        html`<h2>Nova tura</h2>
          ${fields}${actions('Sačuvaj', 'closeModal')}`,
      );
    });
    const viewport = page.viewportSize()!;
    const sheet = (await page.locator('#sheet').boundingBox())!;
    // The extra pixel allows for rounding of the 92%.
    expect(sheet.height).toBeLessThanOrEqual(viewport.height * 0.92 + 1);
    // Shows that the content really overflows. With a short form the action row would be in view
    // anyway and the checks below would prove nothing.
    expect(await page.$eval('#sheet', (s) => s.scrollHeight > s.clientHeight)).toBe(true);
    const row = (await page.locator('#sheet .actions').boundingBox())!;
    // Nothing has been scrolled yet, so the row at the end of a long form must be held in view by
    // the layout.
    expect(row.y + row.height).toBeLessThanOrEqual(viewport.height + 0.5);
    expect(row.y).toBeGreaterThan(sheet.y);
    expect(await page.locator('#sheet .actions').getByRole('button', { name: 'Sačuvaj' }).isVisible()).toBe(
      true,
    );

    // Taps on the sheet itself, on its heading and in a field, must not count as taps on the
    // backdrop.
    await page.locator('#sheet h2').tap();
    await page.locator('#f3').tap();
    expect(await page.isHidden('#sheet')).toBe(false);
    await page.touchscreen.tap(viewport.width / 2, sheet.y / 2); // the dimmed strip above the sheet
    expect(await page.isHidden('#sheet')).toBe(true);
    expect(await page.isHidden('#backdrop')).toBe(true);
    // Exactly one: the two taps inside closed nothing, and the tap outside did not close twice.
    expect(await page.evaluate(() => (window as unknown as { closings: number }).closings)).toBe(1);
  });
});

describe('toasts', () => {
  it('shown one second apart each leave 1600 ms after they came', async () => {
    const { page } = await browser.open({ signedIn: true });
    // A paused clock: the toasts' timers move only when the test moves it.
    await page.clock.install({ time: new Date('2024-05-01T10:00:00') });
    await page.clock.pauseAt(new Date('2024-05-01T10:00:01'));
    // allTextContents reads at once without waiting, which suits a clock that moves only by
    // runFor.
    const shown = () => page.locator('#toasts .toast').allTextContents();
    await page.evaluate(() => window.vilora!.ops.toast('Prva poruka'));
    await page.clock.runFor(1000);
    await page.evaluate(() =>
      window.vilora!.ops.toast('Druga poruka, dovoljno duga da se prelomi u više redova unutar ekrana'),
    );
    // The first toast is now 1599 ms old and the second 599 ms, so both must still be there.
    await page.clock.runFor(599);
    expect(await shown()).toEqual([
      'Prva poruka',
      'Druga poruka, dovoljno duga da se prelomi u više redova unutar ekrana',
    ]);
    const viewport = page.viewportSize()!;
    // Measured while both toasts are up: the long one must wrap within 94% of the width, sit in
    // the middle and end above the tab bar.
    const long = (await page.locator('#toasts .toast').nth(1).boundingBox())!;
    const bar = (await page.locator('#tabbar').boundingBox())!;
    expect(long.width).toBeLessThanOrEqual(viewport.width * 0.94 + 0.5);
    expect(long.x + long.width / 2).toBeCloseTo(viewport.width / 2, 0);
    expect(long.y + long.height).toBeLessThanOrEqual(bar.y);

    // This millisecond brings the first toast to 1600 and it leaves. The second came 1000 ms
    // later, so it stays through the next 999 ms, at age 1599, and goes with the one after. A
    // timer shared by both toasts would fail one of these steps.
    await page.clock.runFor(1);
    expect(await shown()).toEqual(['Druga poruka, dovoljno duga da se prelomi u više redova unutar ekrana']);
    await page.clock.runFor(999);
    expect(await shown()).toHaveLength(1);
    await page.clock.runFor(1);
    expect(await shown()).toEqual([]);
  });
});
