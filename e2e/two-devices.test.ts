// Two phones, or two tabs of one phone, on one account: what either records reaches the other
// without a reload, and no push of one drops what the other wrote meanwhile.
import { describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type * as catalogue from '../src/business/catalogue.ts';
import type * as sales from '../src/business/sales.ts';
import { cloudDocument, createAccount, signIn, uidOf, useApp, waitForBadge, waitUntilOpen } from './kit.ts';

declare global {
  interface Window {
    /** The page's own rules for a sale and a deleted product. */
    rules?: typeof sales & typeof catalogue;
  }
}

const browser = useApp();

/** Loads the sale and product rules into the page under `window.rules`, the app's own instances. */
async function loadRules(page: Page): Promise<void> {
  if (await page.evaluate(() => window.rules !== undefined)) return;
  await page.addScriptTag({
    type: 'module',
    content: `
      import * as sales from '/src/business/sales.ts';
      import * as catalogue from '/src/business/catalogue.ts';
      window.rules = { ...sales, ...catalogue };`,
  });
  await page.waitForFunction(() => window.rules !== undefined);
}

const SYNCED = 'Sinhronizovano';
const WAIT = { timeout: 20000 };
const JAM = 'Džem od kajsije';

interface Shown {
  sales: { id: string; productName?: string; qty: number }[];
  products: { id: string }[];
  expenses: { name: string }[];
}

/** What the app holds right now. */
const shown = (page: Page) =>
  page.evaluate(() => {
    const db = window.vilora!.db;
    return { sales: db.sales, products: db.products, expenses: db.expenses } as Shown;
  });

const ids = (list: { id: string }[]) => list.map((record) => record.id).sort();

async function cloudStore(uid: string): Promise<Shown> {
  const stored = await cloudDocument(uid);
  return (stored?.db ?? { sales: [], products: [], expenses: [] }) as Shown;
}

/** Commits a change through the app's own commit, as a screen would, with the rules of the page. */
async function commit(page: Page, change: 'jam' | 'sell' | 'delete-jam', qty = 1): Promise<string> {
  await loadRules(page);
  const id = await page.evaluate(
    ([what, count]) => {
      const app = window.vilora!;
      const { quickSale, deleteProduct } = window.rules!;
      let made = '';
      const taken = app.ops.perform(() => {
        if (what === 'jam') {
          app.db.products.push({
            id: 'jam',
            name: 'Džem od kajsije',
            price: 300,
            materials: [{ name: 'Kajsije', cost: 120 }],
            material: 120,
            packaging: 30,
            labels: 10,
            other: 0,
            labor: 40,
          });
          app.db.batches.push({ id: 'jam-run', productId: 'jam', qty: 40, date: '2024-06-01', expiry: '' });
          made = 'jam';
        } else if (what === 'sell') {
          made = quickSale(app.db, {
            productId: 'jam',
            eventId: '',
            qty: count,
            date: '2024-06-02',
            payment: 'full',
            paid: '',
            location: '',
          }).id;
        } else {
          deleteProduct(app.db, 'jam');
        }
      });
      if (!taken) throw new Error(`${what} was not committed`);
      return made;
    },
    [change, qty] as const,
  );
  return id;
}

/** Records an expense through the commit. */
async function addExpense(page: Page, name: string): Promise<void> {
  const taken = await page.evaluate(
    (text) =>
      window.vilora!.ops.perform(() => {
        window.vilora!.db.expenses.push({
          id: crypto.randomUUID(),
          name: text,
          amount: 400,
          date: '2024-06-02',
        });
      }),
    name,
  );
  expect(taken).toBe(true);
}

/** Waits until the app holds exactly these sales. */
async function waitForSales(page: Page, wanted: string[]): Promise<void> {
  await expect.poll(async () => ids((await shown(page)).sales), WAIT).toEqual([...wanted].sort());
}

/** The account on phone A with a jam and its run, synced, and phone B signed in to it. */
async function twoPhones() {
  const a = await browser.open();
  const email = await createAccount(a.page);
  const uid = await uidOf(a.page);
  await commit(a.page, 'jam');
  await waitForBadge(a.page, SYNCED);
  const b = await browser.open();
  await signIn(b.page, email);
  await waitForBadge(b.page, SYNCED);
  expect(ids((await shown(b.page)).products)).toEqual(['jam']);
  return { a, b, email, uid };
}

/** A second tab of the context, on the same device store and the same signed-in account. */
async function secondTab(context: BrowserContext): Promise<{ page: Page; errors: Error[] }> {
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  await page.goto(inject('baseUrl'));
  await waitUntilOpen(page);
  return { page, errors };
}

/** Every page holds these sales, its badge says synced and its device copy is clean; so does the cloud. */
async function expectEverywhere(uid: string, pages: Page[], wanted: string[]): Promise<void> {
  for (const page of pages) {
    await waitForSales(page, wanted);
    await waitForBadge(page, SYNCED);
  }
  await expect.poll(async () => ids((await cloudStore(uid)).sales), WAIT).toEqual([...wanted].sort());
  for (const page of pages) {
    const record = await page.evaluate(() => JSON.parse(localStorage.getItem(window.vilora!.K!) ?? 'null'));
    expect(record).toMatchObject({ dirty: false });
    expect(ids((record as { db: Shown }).db.sales)).toEqual([...wanted].sort());
  }
}

describe('two phones of one account', () => {
  it('keep both sales: B sells and syncs, A sells without a reload, and A shows B’s sale', async () => {
    const { a, b, uid } = await twoPhones();
    // A's sale is still waiting for its quiet period when B's goes out: one of the two pushes
    // meets a cloud copy changed since its base.
    const onA = await commit(a.page, 'sell');
    const onB = await commit(b.page, 'sell');
    await expectEverywhere(uid, [a.page, b.page], [onA, onB]);
    // With A open and up to date, B sells again: A shows it without a reload.
    const soldAt = Date.now();
    const later = await commit(b.page, 'sell');
    await waitForBadge(b.page, SYNCED);
    const pushedAt = Date.now();
    await a.page.waitForFunction((id) => window.vilora!.db.sales.some((sale) => sale.id === id), later, WAIT);
    const shownAt = Date.now();
    console.log(
      `B's sale shown on A ${shownAt - pushedAt} ms after B's badge read "${SYNCED}" ` +
        `(${shownAt - soldAt} ms after B's commit, with its 350 ms quiet period)`,
    );
    await expectEverywhere(uid, [a.page, b.page], [onA, onB, later]);
    // Each phone's base is the cloud copy it last saw, in IndexedDB beside the device copy.
    for (const page of [a.page, b.page]) {
      const base = await page.evaluate(
        (key) =>
          new Promise<string | null>((done, failed) => {
            const opening = indexedDB.open('vilora-bases');
            opening.onerror = () => failed(opening.error);
            opening.onsuccess = () => {
              const read = opening.result.transaction('bases').objectStore('bases').get(key);
              read.onsuccess = () => done((read.result as string | undefined) ?? null);
              read.onerror = () => failed(read.error);
            };
          }),
        uid,
      );
      expect(ids((JSON.parse(base ?? '{"sales":[]}') as Shown).sales)).toEqual([onA, onB, later].sort());
    }
    // A's screen is drawn from the store it took: its sales tab lists all three.
    await a.page.evaluate(() => window.vilora!.ops.goTab('sales'));
    await expect.poll(() => a.page.locator('#screen .sale-card').count(), WAIT).toBe(3);
  });

  it('keep both expenses when one recorded its own offline and signed out before the other’s', async () => {
    const { a, b, email, uid } = await twoPhones();
    await a.context.setOffline(true);
    await addExpense(a.page, 'Tegle');
    await a.page.click('#accountButton');
    a.page.once('dialog', (dialog) => void dialog.accept());
    await a.page.getByRole('button', { name: 'Odjavi se' }).click();
    await a.page.locator('#authEmail').waitFor();

    await addExpense(b.page, 'Šećer');
    await waitForBadge(b.page, SYNCED);

    await a.context.setOffline(false);
    await signIn(a.page, email);
    await waitForBadge(a.page, SYNCED);
    const names = async (page: Page) => (await shown(page)).expenses.map((e) => e.name).sort();
    expect(await names(a.page)).toEqual(['Tegle', 'Šećer']);
    await expect
      .poll(async () => (await cloudStore(uid)).expenses.map((e) => e.name).sort(), WAIT)
      .toEqual(['Tegle', 'Šećer']);
    await expect.poll(() => names(b.page), WAIT).toEqual(['Tegle', 'Šećer']);
  });

  it.each(['A', 'B'])(
    'both offline, both selling, back with %s first: every sale on both phones and in the cloud',
    async (first) => {
      const { a, b, uid } = await twoPhones();
      await a.context.setOffline(true);
      await b.context.setOffline(true);
      const sold = [
        await commit(a.page, 'sell'),
        await commit(b.page, 'sell', 2),
        await commit(a.page, 'sell', 3),
        await commit(b.page, 'sell'),
      ];
      const [one, two] = first === 'A' ? [a, b] : [b, a];
      await one.context.setOffline(false);
      await waitForBadge(one.page, SYNCED);
      await two.context.setOffline(false);
      await expectEverywhere(uid, [a.page, b.page], sold);
    },
  );

  it('keep the stored name of a sale A made of a product B deleted meanwhile', async () => {
    const { a, b, uid } = await twoPhones();
    await a.context.setOffline(true);
    const sale = await commit(a.page, 'sell');
    await commit(b.page, 'delete-jam');
    await waitForBadge(b.page, SYNCED);
    await a.context.setOffline(false);
    await expectEverywhere(uid, [a.page, b.page], [sale]);
    // A's push reads only the part of its sale; the deletion in the head reaches A by the listener.
    for (const read of [() => shown(a.page), () => shown(b.page), () => cloudStore(uid)]) {
      await expect.poll(async () => (await read()).products, WAIT).toEqual([]);
      expect((await read()).sales).toEqual([expect.objectContaining({ id: sale, productName: JAM })]);
    }
  });
});

describe('two tabs of one phone', () => {
  it('keep both sales: tab B sells 3 and syncs, tab A sells 1 without a reload', async () => {
    const a = await browser.open();
    await createAccount(a.page);
    const uid = await uidOf(a.page);
    await commit(a.page, 'jam');
    await waitForBadge(a.page, SYNCED);
    const b = await secondTab(a.context);
    expect(ids((await shown(b.page)).products)).toEqual(['jam']);

    const three = await commit(b.page, 'sell', 3);
    await waitForBadge(b.page, SYNCED);
    const one = await commit(a.page, 'sell', 1);
    await expectEverywhere(uid, [a.page, b.page], [three, one]);
    const quantities = (await shown(a.page)).sales.map((s) => s.qty).sort();
    expect(quantities).toEqual([1, 3]);
    expect(b.errors).toEqual([]);
  });
});
