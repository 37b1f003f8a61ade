// The Firestore adapter with the real SDK in Chromium and no Firestore server reachable: what a
// read answers, that writes stay queued, what the offline cache shows, and the memory fallback.
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { emptyDatabase } from '../src/business/store.ts';
import type { Store } from '../src/business/types.ts';
import type { FirebaseServices } from '../src/cloud/firebase.ts';
import { useApp } from './kit.ts';
import type { AppPage } from './kit.ts';

declare global {
  interface Window {
    adapter: FirebaseServices;
    /** How each write or removal started by the test has ended so far: "pending", "done" or its code. */
    outcomes: string[];
  }
}

const browser = useApp();
const UID = 'owner-1';
const PREFIX = 'Sinhronizacija:';

/** The adapter's test page in the app's context; `warnings` collects its "Sinhronizacija:" lines. */
async function openAdapter(app: AppPage, prepare?: () => void): Promise<{ page: Page; warnings: string[] }> {
  const { page, context } = app;
  if (prepare) await context.addInitScript(prepare);
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning' && message.text().startsWith(PREFIX)) warnings.push(message.text());
  });
  await page.goto(new URL('e2e/pages/firestore-adapter.html', inject('baseUrl')).href);
  await page.waitForFunction(() => window.adapter !== undefined);
  return { page, warnings };
}

async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => window.adapter !== undefined);
}

/** The read's answer, or the code it failed with. */
const read = (page: Page) =>
  page.evaluate(
    (uid) =>
      window.adapter.documents.read(uid).then(
        (snapshot) => snapshot,
        (error: { code?: string }) => ({ failed: error.code }),
      ),
    UID,
  );

/** Starts a write (or, with no store, a removal) without waiting for the server's answer. */
const start = (page: Page, store?: object) =>
  page.evaluate(
    ({ uid, store }) => {
      const documents = window.adapter.documents;
      window.outcomes ??= [];
      const index = window.outcomes.push('pending') - 1;
      const done = store ? documents.write(uid, store as Store) : documents.remove(uid);
      done.then(
        () => (window.outcomes[index] = 'done'),
        (error: { code?: string }) => (window.outcomes[index] = error.code ?? 'no code'),
      );
    },
    { uid: UID, store },
  );

const outcomes = (page: Page) => page.evaluate(() => window.outcomes);

const first = { ...emptyDatabase(), products: [{ id: 'p1', name: 'Džem od šljiva' }], legacy: [{ id: 'x' }] };
const second = { ...emptyDatabase(), sales: [{ id: 's1', productId: 'p1', qty: 2 }] };

describe('the Firestore adapter with no Firestore server reachable', () => {
  it('fails a read of a document this device never saw as "unavailable"', async () => {
    const { page, warnings } = await openAdapter(await browser.open());
    expect(await read(page)).toEqual({ failed: 'unavailable' });
    expect(warnings).toEqual([]);
  });

  it('keeps writes queued and answers from the persistent cache with exactly the last store, also after a reload', async () => {
    const { page, warnings } = await openAdapter(await browser.open());
    await start(page, first);
    await start(page, second);
    // The second store has no `products` records and no `legacy` list: neither may survive it.
    expect(await read(page)).toEqual({ db: second, fromCache: true });
    expect(await outcomes(page)).toEqual(['pending', 'pending']);
    expect(warnings).toEqual([]);

    await reload(page);
    expect(await read(page)).toEqual({ db: second, fromCache: true });
  });

  it('answers a removed document from the cache as absent', async () => {
    const { page } = await openAdapter(await browser.open());
    await start(page, first);
    await start(page);
    expect(await read(page)).toEqual({ db: null, fromCache: true });
    expect(await outcomes(page)).toEqual(['pending', 'pending']);
  });

  it.each([
    [
      'the browser has no IndexedDB',
      () => Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true }),
    ],
    [
      'IndexedDB refuses the database of Firestore',
      () => {
        const open = IDBFactory.prototype.open;
        IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
          if (name.startsWith('firestore/')) throw new DOMException('refused', 'InvalidStateError');
          return open.call(this, name, version);
        };
      },
    ],
    [
      'IndexedDB never answers',
      () => {
        // As some WebKit releases did: the open request neither succeeds nor fails.
        IDBFactory.prototype.open = () => ({}) as IDBOpenDBRequest;
      },
    ],
  ])('works with a memory cache when %s, and logs that once', async (_, prepare) => {
    const { page, warnings } = await openAdapter(await browser.open(), prepare);
    await start(page, second);
    expect(await read(page)).toEqual({ db: second, fromCache: true });
    expect(await outcomes(page)).toEqual(['pending']);
    expect(warnings).toHaveLength(1);
    // Only what failed is logged, never the records.
    expect(warnings[0]).not.toContain('s1');

    // The queued write lived in memory only.
    await reload(page);
    expect(await read(page)).toEqual({ failed: 'unavailable' });
  });
});
