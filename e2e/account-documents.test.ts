// The account's many documents in Chromium with the persistent cache: after a reload with the
// database out of reach, the listener's first snapshot and a read are the cache's, whole.
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { FirebaseServices } from '../src/cloud/firebase.ts';
import type { DocumentWrite } from '../src/cloud/services.ts';
import { PASSWORD, freshEmail, useApp } from './kit.ts';

declare global {
  interface Window {
    adapter: FirebaseServices;
  }
}

const browser = useApp();

/** A snapshot as plain data: the documents by id, without their times. */
interface Seen {
  ids: string[];
  dbs: Record<string, unknown>;
  fromCache: boolean;
}

async function openAdapter(page: Page): Promise<void> {
  const query = new URLSearchParams({
    auth: inject('authUrl'),
    firestore: new URL(inject('firestoreUrl')).host,
  });
  await page.goto(new URL(`e2e/pages/firestore-adapter.html?${query}`, inject('baseUrl')).href);
  await page.waitForFunction(() => window.adapter !== undefined);
}

/** The first snapshot the listener reports, or the first from the server when `server`. */
const firstSnapshot = (page: Page, uid: string, server: boolean) =>
  page.evaluate(
    ({ uid, server }) =>
      new Promise<Seen>((done, failed) => {
        const stop = window.adapter.accountDocuments.watchAll(
          uid,
          ({ docs, fromCache, pending }) => {
            if (server && (fromCache || pending)) return;
            stop();
            const dbs: Record<string, unknown> = {};
            for (const [id, stored] of docs) dbs[id] = stored.db;
            done({ ids: [...docs.keys()], dbs, fromCache });
          },
          failed,
        );
      }),
    { uid, server },
  );

const WRITES: [string, DocumentWrite][] = [
  ['data', { db: { products: [{ id: 'p1', name: 'Džem od šljiva' }] }, format: 2 }],
  ['2025-W06-1', { db: { sales: [{ id: 's1', productId: 'p1', qty: 2 }] }, ranks: { sales: [0] } }],
  ['2025-W07-1', { db: { expenses: [{ id: 'e1', name: 'Tegle' }] }, ranks: { expenses: [0] } }],
];

describe('the account documents in the browser’s persistent cache', () => {
  it('open from the cache, all at once, when the database cannot be reached after a reload', async () => {
    const { context } = await browser.open();
    const page = await context.newPage();
    await openAdapter(page);
    const uid = await page.evaluate(
      async ({ email, password, writes }) => {
        await window.adapter.accounts.createAccount(email, password);
        const uid = window.adapter.accounts.currentUser()?.uid ?? '';
        await window.adapter.accountDocuments.exchangeSome(
          uid,
          writes.map(([id]) => id),
          () => new Map(writes),
        );
        return uid;
      },
      { email: freshEmail(), password: PASSWORD, writes: WRITES },
    );
    const online = await firstSnapshot(page, uid, true);
    expect(online.ids).toEqual(['2025-W06-1', '2025-W07-1', 'data']);

    await context.route(`${inject('firestoreUrl')}/**`, (route) => route.abort('connectionrefused'));
    await page.reload();
    await page.waitForFunction(() => window.adapter !== undefined);
    await page.evaluate(
      () =>
        new Promise<void>((signedIn) => window.adapter.accounts.onUserChanged((user) => user && signedIn())),
    );
    expect(await firstSnapshot(page, uid, false)).toEqual({ ...online, fromCache: true });
    const read = await page.evaluate(
      (uid) =>
        window.adapter.accountDocuments.readAll(uid, 1000).then(({ docs, fromCache }) => ({
          ids: [...docs.keys()],
          fromCache,
        })),
      uid,
    );
    expect(read).toEqual({ ids: online.ids, fromCache: true });
  });
});
