// A long history in the real browser: the sales tab draws its first cards and more on each
// "Prikaži još", until every sale is reachable; a quick sale from that tab puts its card in at the
// top and keeps the cards already drawn; leaving the tab and coming back starts from the first.
import { describe, expect, it } from 'vitest';
import { SOON, freshOwner, goTab, recordProduct, sheet, sheetClosed, tap, toastSays, useApp } from './kit.ts';

declare global {
  interface Window {
    seenCards?: WeakSet<Element>;
  }
}

const browser = useApp();
const WINDOW = 20;
const SALES = 2 * WINDOW + 5;

describe('a long list of sales', () => {
  it('is drawn a window at a time, and a quick sale adds its card without drawing the others again', async () => {
    const { page, money } = await freshOwner(browser);
    const productId = await recordProduct(page, 'Džem od kajsije', 500);
    // The history, through the commit as the screens record it, each sale a minute after the last.
    const taken = await page.evaluate(
      ([product, count]) =>
        window.vilora?.ops.perform(() => {
          for (let i = 0; i < count; i++)
            window.vilora?.db.sales.push({
              id: `s${i}`,
              productId: product,
              productName: 'Džem od kajsije',
              qty: 1,
              price: 300,
              paid: 300,
              date: '2024-06-01',
              location: '',
              eventId: '',
              created: new Date(Date.UTC(2024, 5, 1, 8, i)).toISOString(),
            });
        }),
      [productId, SALES] as const,
    );
    expect(taken).toBe(true);

    await goTab(page, 'sales');
    const cards = page.locator('#screen .sale-card');
    const more = page.locator('#screen .list-more');
    await expect.poll(() => cards.count(), SOON).toBe(WINDOW);
    expect(await cards.first().getAttribute('data-sale')).toBe(`s${SALES - 1}`);
    expect((await more.locator('.list-more-count').textContent())?.trim()).toBe(
      `Prikazano ${WINDOW} od ${SALES}`,
    );
    const button = await more.getByRole('button', { name: 'Prikaži još' }).boundingBox();
    expect(button && Math.min(button.width, button.height)).toBeGreaterThanOrEqual(44);

    await tap(more, 'Prikaži još');
    await expect.poll(() => cards.count(), SOON).toBe(2 * WINDOW);
    await tap(more, 'Prikaži još');
    await expect.poll(() => cards.count(), SOON).toBe(SALES);
    expect(await more.count()).toBe(0);
    expect(await cards.last().getAttribute('data-sale')).toBe('s0');
    // Every sale counts in the totals, whatever is drawn.
    expect((await page.locator('#screen .report-value').first().textContent())?.trim()).toBe(
      await money(SALES * 300),
    );

    // Remember the drawn cards (apart from their markup), then sell from the quick-sale row of the tab.
    await page.evaluate(() => {
      window.seenCards = new WeakSet(document.querySelectorAll('#screen .sale-card'));
    });
    const seen = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('#screen .sale-card')].map(
          (card) => window.seenCards?.has(card) ?? false,
        ),
      );
    await tap(page.locator('#screen .sale-row'), '+');
    await tap(sheet(page), 'Zabeleži prodaju');
    await sheetClosed(page);
    await toastSays(page, 'Prodaja je sačuvana');
    await expect.poll(() => cards.count(), SOON).toBe(SALES + 1);
    expect(await seen()).toEqual([false, ...Array<boolean>(SALES).fill(true)]);
    expect((await page.locator('#screen .report-value').first().textContent())?.trim()).toBe(
      await money((SALES + 1) * 300),
    );

    await goTab(page, 'orders');
    await goTab(page, 'sales');
    await expect.poll(() => cards.count(), SOON).toBe(WINDOW);
  });
});
