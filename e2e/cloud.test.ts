// The account's records against the real database (the Firestore emulator): a sale made while the
// database cannot be reached waits in Firestore's own queue, survives a reload and reaches the
// server when the connection returns; another account can neither read nor overwrite it; a store
// the database would refuse as too large is refused before it is taken.
import { describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { weekCapacityMessage } from '../src/business/records.ts';
import {
  PASSWORD,
  answerDialogs,
  accountDocumentPath,
  cloudDocument,
  createAccount,
  cutFirestore,
  documentUrl,
  freshEmail,
  localRecord,
  signIn,
  uidOf,
  useApp,
  waitForBadge,
  waitUntilOpen,
} from './kit.ts';
import type { FirebaseServices } from '../src/cloud/firebase.ts';

const browser = useApp();
const WAIT = { timeout: 20000 };
const SYNCED = 'Sinhronizovano';

/** A sale recorded through the shell's commit, as the sale sheet records it. */
async function recordSale(page: Page, id: string, qty: number): Promise<void> {
  const taken = await page.evaluate(
    (sale) => window.vilora!.ops.perform(() => void window.vilora!.db.sales.push(sale)),
    { id, productId: 'p1', productName: 'Sok od zove', qty, price: 450, paid: 450 * qty, date: '2024-06-01' },
  );
  expect(taken).toBe(true);
}

const saleIds = (db: unknown) =>
  ((db as { sales?: { id: string }[] } | undefined)?.sales ?? []).map((s) => s.id);

const cloudSales = async (uid: string) => saleIds((await cloudDocument(uid))?.db);

describe('a sale made while the database cannot be reached', () => {
  it('waits in the device copy, reaches the server when the connection returns, and the second device sees it', async () => {
    const { page, context } = await browser.open();
    const email = await createAccount(page);
    const uid = await uidOf(page);
    await waitForBadge(page, SYNCED);

    const cut = await cutFirestore(context, 'hold');
    await recordSale(page, 'sale-offline', 2);
    // A push is a transaction, which the database never queues: the dirty device copy is the queue.
    expect(await localRecord(page, uid)).toMatchObject({
      dirty: true,
      db: { sales: [{ id: 'sale-offline' }] },
    });
    expect(await cloudSales(uid)).toEqual([]);

    await cut.restore();
    await expect.poll(() => cloudSales(uid), WAIT).toEqual(['sale-offline']);
    await waitForBadge(page, SYNCED);
    await expect.poll(async () => (await localRecord(page, uid))?.dirty, WAIT).toBe(false);

    const second = await browser.open();
    await signIn(second.page, email);
    expect(await second.page.evaluate(() => window.vilora!.db.sales.map((sale) => sale.id))).toEqual([
      'sale-offline',
    ]);
  });

  it('is not lost by a reload while its write is still queued', async () => {
    const { page, context } = await browser.open();
    await createAccount(page);
    const uid = await uidOf(page);
    await waitForBadge(page, SYNCED);

    const cut = await cutFirestore(context, 'hold');
    await recordSale(page, 'sale-before-reload', 1);
    expect((await localRecord(page, uid))?.dirty).toBe(true);

    await page.reload();
    // The read cannot reach the server: the account opens from the device copy.
    await waitUntilOpen(page);
    expect(await page.evaluate(() => window.vilora!.db.sales.map((sale) => sale.id))).toEqual([
      'sale-before-reload',
    ]);
    expect((await localRecord(page, uid))?.dirty).toBe(true);
    expect(await cloudSales(uid)).toEqual([]);

    await cut.restore();
    await expect.poll(() => cloudSales(uid), WAIT).toEqual(['sale-before-reload']);
    await expect.poll(async () => (await localRecord(page, uid))?.dirty, WAIT).toBe(false);
  });
});

declare global {
  interface Window {
    adapter: FirebaseServices;
  }
}

/** The production adapter on its own page, against the journeys' emulators, signed in as `email`. */
async function adapterSignedIn(context: BrowserContext, email: string): Promise<Page> {
  const page = await context.newPage();
  const firestore = new URL(inject('firestoreUrl')).host;
  const query = new URLSearchParams({ auth: inject('authUrl'), firestore });
  await page.goto(new URL(`e2e/pages/firestore-adapter.html?${query}`, inject('baseUrl')).href);
  await page.waitForFunction(() => window.adapter !== undefined);
  await page.evaluate(([email, password]) => window.adapter.accounts.signIn(email!, password!), [
    email,
    PASSWORD,
  ] as const);
  return page;
}

/** The ID token of an account, from the Auth emulator, as a client gets it. */
async function idTokenOf(email: string): Promise<string> {
  const response = await fetch(
    `${inject('authUrl')}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=any`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: PASSWORD, returnSecureToken: true }),
    },
  );
  return ((await response.json()) as { idToken: string }).idToken;
}

describe("another account and the owner's document", () => {
  it("can neither read nor overwrite it, through the app's adapter or the REST API", async () => {
    const { page } = await browser.open();
    await createAccount(page);
    const uid = await uidOf(page);
    await recordSale(page, 'sale-of-owner', 3);
    await expect.poll(() => cloudSales(uid), WAIT).toEqual(['sale-of-owner']);

    const intruder = freshEmail();
    const other = await browser.open();
    await createAccount(other.page, intruder);
    const adapter = await adapterSignedIn(await browser.newContext(), intruder);
    const outcome = await adapter.evaluate(async (owner) => {
      const codeOf = (error: unknown) => (error as { code?: string }).code;
      const documents = window.adapter.documents;
      const read = await documents.read(owner).then(() => 'read', codeOf);
      const store = {
        products: [],
        batches: [],
        sales: [],
        expenses: [],
        events: [],
        adjustments: [],
        customers: [],
        orders: [],
        preferences: [],
      };
      const write = await documents.write(owner, store).then(() => 'written', codeOf);
      return { read, write };
    }, uid);
    expect(outcome).toEqual({ read: 'permission-denied', write: 'permission-denied' });

    const token = await idTokenOf(intruder);
    const url = documentUrl(accountDocumentPath(uid));
    const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
    expect((await fetch(url, { headers })).status).toBe(403);
    const overwrite = await fetch(url, {
      method: 'PATCH',
      headers,
      body: JSON.stringify({ fields: { db: { mapValue: { fields: {} } } } }),
    });
    expect(overwrite.status).toBe(403);
    expect(await cloudSales(uid)).toEqual(['sale-of-owner']);
  });
});

describe('a week the database would refuse as too large', () => {
  it("is refused at the commit with the week's toast; nothing of it reaches the device or the cloud", async () => {
    const { page } = await browser.open();
    await createAccount(page);
    const uid = await uidOf(page);
    await waitForBadge(page, SYNCED);
    const dialogs = answerDialogs(page);

    // Far under the store's limit as JSON text (2 bytes a number); its week's document, over the
    // database's (8 bytes a number).
    const taken = await page.evaluate(() =>
      window.vilora!.ops.perform(() => {
        window.vilora!.db.expenses.push({
          id: 'e-large',
          name: 'Tegle',
          amount: 1,
          date: '2024-06-01',
          parts: new Array<number>(200000).fill(1),
        } as never);
      }),
    );
    expect(taken).toBe(false);
    expect(dialogs).toEqual([]);
    await page.waitForFunction(
      (message) => [...document.querySelectorAll('#toasts .toast')].some((t) => t.textContent === message),
      weekCapacityMessage('2024-05-27'),
      WAIT,
    );
    expect(await page.evaluate(() => window.vilora!.db.expenses.length)).toBe(0);
    expect((await localRecord(page, uid))?.db.expenses).toEqual([]);
    await waitForBadge(page, SYNCED);
    const cloud = (await cloudDocument(uid))?.db as { expenses?: unknown[] } | undefined;
    expect(cloud?.expenses ?? []).toEqual([]);
  });
});
