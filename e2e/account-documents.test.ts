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
    /** What a listener reported, as plain data. */
    told?: Seen[];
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

  it('opened without a signal, follow every document once the signal is back', async () => {
    const { context } = await browser.open();
    const page = await context.newPage();
    await openAdapter(page);
    // The earlier weeks first, then the head with this week's part, as a push before them.
    const uid = await page.evaluate(
      async ({ email, password, writes }) => {
        await window.adapter.accounts.createAccount(email, password);
        const uid = window.adapter.accounts.currentUser()?.uid ?? '';
        for (const step of [writes.slice(1, 2), [writes[0]!, writes[2]!]]) {
          await window.adapter.accountDocuments.exchangeSome(
            uid,
            step.map(([id]) => id),
            () => new Map(step),
          );
        }
        return uid;
      },
      { email: freshEmail(), password: PASSWORD, writes: WRITES },
    );
    await firstSnapshot(page, uid, true);
    // Another phone adds a week, then changes the head, which alone this device reads again: its
    // cache now holds a newer document than the week it lacks.
    await otherPhoneWrites(uid, '2025-W08-1', 'expenses', 'e2');
    await otherPhoneWrites(uid, 'data', 'products', 'p2');
    await page.evaluate((uid) => window.adapter.documents.read(uid), uid);

    await context.setOffline(true);
    await page.evaluate((uid) => {
      window.told = [];
      window.adapter.accountDocuments.watchAll(
        uid,
        ({ docs, fromCache }) => {
          const dbs: Record<string, unknown> = {};
          for (const [id, stored] of docs) dbs[id] = stored.db;
          window.told!.push({ ids: [...docs.keys()], dbs, fromCache });
        },
        (error) => console.error('The listener ended:', error),
      );
    }, uid);
    await page.waitForFunction(() => (window.told?.length ?? 0) > 0);
    expect(await page.evaluate(() => window.told!.every((seen) => seen.fromCache))).toBe(true);

    // Another phone adds a week meanwhile, then the signal comes back.
    await otherPhoneWrites(uid, '2025-W09-1', 'expenses', 'e3');
    await context.setOffline(false);
    const back = await page.waitForFunction(() => window.told!.find((seen) => !seen.fromCache));
    expect(await back.jsonValue()).toMatchObject({
      ids: ['2025-W06-1', '2025-W07-1', '2025-W08-1', '2025-W09-1', 'data'],
      dbs: { '2025-W08-1': { expenses: [{ id: 'e2' }] }, '2025-W09-1': { expenses: [{ id: 'e3' }] } },
    });
    // And it follows what changes from there, in any document.
    await otherPhoneWrites(uid, '2025-W06-1', 'expenses', 'e4');
    await page.waitForFunction(() =>
      window.told!.some(
        (seen) =>
          !seen.fromCache &&
          (seen.dbs['2025-W06-1'] as { expenses?: { id: string }[] }).expenses?.[0]?.id === 'e4',
      ),
    );
  });
});

/** Sets a document to one record with the server's time, as another phone's push would. */
async function otherPhoneWrites(uid: string, id: string, list: string, record: string): Promise<void> {
  const root = `projects/demo-vilora/databases/(default)/documents`;
  const response = await fetch(`${inject('firestoreUrl')}/v1/${root}:commit`, {
    method: 'POST',
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: JSON.stringify({
      writes: [
        {
          update: {
            name: `${root}/users/${uid}/app/${id}`,
            fields: {
              db: {
                mapValue: {
                  fields: {
                    [list]: {
                      arrayValue: { values: [{ mapValue: { fields: { id: { stringValue: record } } } }] },
                    },
                  },
                },
              },
            },
          },
          updateTransforms: [{ fieldPath: 'updatedAt', setToServerValue: 'REQUEST_TIME' }],
        },
      ],
    }),
  });
  expect(response.ok).toBe(true);
}
