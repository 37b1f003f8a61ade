// Two tabs of one phone, offline, change the price of the same product one after the other: the
// tabs settle on the later price instead of writing their own back over each other's for good.
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { localRecordKey, recordProduct, uidOf, useApp, waitForBadge, waitUntilOpen } from './kit.ts';

const browser = useApp();

const WAIT = { timeout: 10000 };

/** The price of the product as the tab shows it. */
const shownPrice = (page: Page, id: string) =>
  page.evaluate((productId) => window.vilora?.db.products.find((p) => p.id === productId)?.price, id);

/** Sets the product's price through the commit. */
async function setPrice(page: Page, id: string, price: number): Promise<void> {
  const taken = await page.evaluate(
    ([productId, value]) => {
      const app = window.vilora;
      if (!app) throw new Error('The app has not started.');
      return app.ops.perform(() => {
        const product = app.db.products.find((p) => p.id === productId);
        if (product) product.price = value;
      });
    },
    [id, price] as const,
  );
  expect(taken).toBe(true);
}

describe('two tabs editing one product offline', () => {
  it('settle on the later price, and the device copy stops changing', async () => {
    const first = await browser.open({ signedIn: true });
    const uid = await uidOf(first.page);
    const id = await recordProduct(first.page);
    await waitForBadge(first.page, 'Sinhronizovano');
    const second = await first.context.newPage();
    const errors: Error[] = [];
    second.on('pageerror', (error) => errors.push(error));
    await second.goto(inject('baseUrl'));
    await waitUntilOpen(second);
    await expect.poll(() => shownPrice(second, id), WAIT).toBe(300);

    await first.context.setOffline(true);
    // Writes of the other tab reach a tab as storage events: the first tab counts the second's.
    await first.page.evaluate(() => {
      window.otherTabWrites = 0;
      addEventListener('storage', () => (window.otherTabWrites = (window.otherTabWrites ?? 0) + 1));
    });
    await setPrice(first.page, id, 310);
    await expect.poll(() => shownPrice(second, id), WAIT).toBe(310);
    await setPrice(second, id, 320);
    await expect.poll(() => shownPrice(first.page, id), WAIT).toBe(320);

    const writes = () => first.page.evaluate(() => window.otherTabWrites);
    const settled = await writes();
    await first.page.waitForTimeout(1000);
    expect(await writes()).toBe(settled);
    expect([await shownPrice(first.page, id), await shownPrice(second, id)]).toEqual([320, 320]);
    const device = await first.page.evaluate((key) => localStorage.getItem(key), localRecordKey(uid));
    const stored = JSON.parse(device ?? 'null') as { db: { products: { id: string; price: number }[] } };
    expect(stored.db.products.find((p) => p.id === id)?.price).toBe(320);
    expect(errors).toEqual([]);
  });
});

declare global {
  interface Window {
    otherTabWrites?: number;
  }
}
