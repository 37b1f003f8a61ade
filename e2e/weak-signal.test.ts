// A start at a stand with a weak signal: the account service does not answer for a while (its
// requests are held in the browser's network layer, then let through), and the app opens the last
// account's device copy instead of waiting for it. Sign-out, deletion and a second account on the
// same phone keep their locks.
import type { BrowserContext, Page, Route } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import {
  cloudDocument,
  createAccount,
  cutFirestore,
  expenseNames,
  localRecord,
  openAccountSheet,
  sheet,
  tap,
  toastSays,
  uidOf,
  useApp,
  waitForBadge,
  waitUntilClean,
  waitUntilOpen,
} from './kit.ts';

const browser = useApp();

const LAST_ACCOUNT_KEY = 'vilora_last_account';
/** Longer than the grace period, and well short of the account service's own 30 s. */
const HELD_MS = 4000;
const WAIT = { timeout: 20000 };

declare global {
  interface Window {
    /** What the start after the reload went through, in the page's clock. */
    startTrace?: {
      /** When the app first opened records (0 = the navigation's start). */
      home?: number;
      /** The gate appeared after the records had opened. */
      gateAfterHome: boolean;
      /** Every status of the start, with the records' expense names at that moment. */
      states: { state: string; uid: string | null; expenses: string[] }[];
    };
  }
}

/** Every request to the account service waits until `release`, then goes on to the emulator. */
async function holdAccountService(context: BrowserContext): Promise<{ release(): Promise<void> }> {
  const held: Route[] = [];
  let holding = true;
  const pattern = `${inject('authUrl')}/**`;
  const handler = async (route: Route) => {
    if (holding) held.push(route);
    else await route.continue();
  };
  await context.route(pattern, handler);
  return {
    async release() {
      holding = false;
      await context.unroute(pattern, handler);
      // A request of a page that has been reloaded since cannot go on; it is simply dropped.
      for (const route of held.splice(0)) await route.continue().catch(() => {});
    },
  };
}

/** From the next load on, the page keeps `window.startTrace`. */
async function traceStart(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const trace: NonNullable<Window['startTrace']> = { gateAfterHome: false, states: [] };
    window.startTrace = trace;
    window.addEventListener('vl:sync', (event) => {
      const { state, uid } = (event as CustomEvent<{ state: string; uid: string | null }>).detail;
      const app = globalThis.vilora;
      trace.states.push({ state, uid, expenses: (app?.db.expenses ?? []).map((e) => e.name) });
      if (app?.__cloudReady) trace.home ??= performance.now();
    });
    new MutationObserver(() => {
      if (trace.home !== undefined && document.getElementById('authGate')) trace.gateAfterHome = true;
    }).observe(document, { childList: true, subtree: true });
  });
}

const trace = async (page: Page) => {
  const value = await page.evaluate(() => window.startTrace);
  if (!value) throw new Error('The start was not traced.');
  return value;
};

/** Records through the shell's commit, as a screen does; true when the commit was taken. */
const record = (page: Page, what: 'expense' | 'product', name: string) =>
  page.evaluate(
    ([what, name]) => {
      const app = window.vilora!;
      return app.ops.perform(() => {
        const id = crypto.randomUUID();
        if (what === 'expense') app.db.expenses.push({ id, name, amount: 1250, date: '2024-05-01' });
        else {
          app.db.products.push({ id, name, price: 450 });
          app.db.batches.push({
            id: crypto.randomUUID(),
            productId: id,
            qty: 10,
            date: '2024-05-01',
            expiry: '',
          });
        }
      });
    },
    [what, name] as const,
  );

const lastAccountNote = (page: Page) =>
  page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null') as unknown, LAST_ACCOUNT_KEY);

/** A fresh owner with one expense, synchronised, and the start of the next load traced. */
async function syncedOwner(expense: string) {
  const app = await browser.open();
  const email = await createAccount(app.page);
  const uid = await uidOf(app.page);
  expect(await record(app.page, 'expense', expense)).toBe(true);
  await waitUntilClean(app.page, uid);
  await traceStart(app.context);
  return { ...app, email, uid };
}

async function signOutThroughSheet(page: Page): Promise<void> {
  await openAccountSheet(page);
  await tap(sheet(page), 'Odjavi se');
  await page.waitForSelector('#authGate');
}

const gateShown = (page: Page) =>
  page.waitForFunction(() => document.getElementById('authGate') !== null && !window.vilora?.__cloudReady);

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a start while the account service does not answer', () => {
  it('opens the device copy at once, keeps a sale on the phone and pushes it when the service answers', async () => {
    const { page, context, uid } = await syncedOwner('Tegle');
    expect(await record(page, 'product', 'Džem od šljiva')).toBe(true);
    await waitUntilClean(page, uid);

    const service = await holdAccountService(context);
    await page.reload();
    await waitUntilOpen(page);
    const opened = await trace(page);
    console.log(
      `Home from the device copy while the account service is held: ${Math.round(opened.home!)} ms`,
    );
    expect(await page.evaluate(() => window.vilora!.VLSync)).toMatchObject({ state: 'waiting', uid });
    expect(await expenseNames(page)).toEqual(['Tegle']);
    await waitForBadge(page, 'Sačuvano na telefonu · čeka internet');

    // A sale through its sheet, as at the stand.
    const productId = await page.evaluate(() => window.vilora!.db.products[0]!.id);
    await page.evaluate((id) => window.vilora!.ops.openQty(id), productId);
    await tap(sheet(page), 'Zabeleži prodaju');
    await toastSays(page, 'Prodaja je sačuvana');
    expect(await localRecord(page, uid)).toMatchObject({
      dirty: true,
      db: { sales: [{ productId, qty: 1 }] },
    });
    // Pushes wait for the service: well after the quiet period the cloud still has no sale.
    await pause(1000);
    expect(((await cloudDocument(uid))?.db as { sales: unknown[] }).sales).toEqual([]);
    expect(await localRecord(page, uid)).toMatchObject({ dirty: true });

    await service.release();
    await waitUntilClean(page, uid);
    expect(((await cloudDocument(uid))?.db as { sales: unknown[] }).sales).toMatchObject([
      { productId, qty: 1 },
    ]);
    await waitForBadge(page, 'Sinhronizovano');
    const after = await trace(page);
    expect(after.gateAfterHome).toBe(false);
    // Never locked or reloaded: no "loading" and no "locked" since the copy opened.
    expect(after.states.map((s) => s.state).filter((s) => s === 'loading' || s === 'locked')).toEqual([]);
    expect(await page.evaluate(() => window.vilora!.__cloudReady)).toBe(true);
  });

  it('locks with the gate once the service answers that the account was deleted', async () => {
    const { page, context, uid } = await syncedOwner('Tegle');
    const service = await holdAccountService(context);
    await page.reload();
    await waitUntilOpen(page);
    expect(await expenseNames(page)).toEqual(['Tegle']);

    const removed = await fetch(
      `${inject('authUrl')}/identitytoolkit.googleapis.com/v1/projects/demo-vilora/accounts:delete`,
      {
        method: 'POST',
        headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
        body: JSON.stringify({ localId: uid }),
      },
    );
    expect(removed.ok).toBe(true);
    await service.release();
    await gateShown(page);
    expect(await page.textContent('#authMessage')).toBe('');
    expect(await page.evaluate(() => window.vilora!.db.expenses)).toEqual([]);
    expect(await lastAccountNote(page)).toBeNull();

    // Nothing opens at the next start either, however long it waits.
    await page.reload();
    await page.waitForFunction(() => window.vilora?.VLBusiness !== undefined);
    await pause(HELD_MS);
    expect(await page.evaluate(() => window.vilora!.__cloudReady)).toBe(false);
    expect((await trace(page)).states.map((s) => s.state)).toEqual(['locked']);
  });
});

describe('a sign-out followed by a reload never reopens the account', () => {
  it('while the service is held and after it answers', async () => {
    const { page, context, uid } = await syncedOwner('Tegle');
    await signOutThroughSheet(page);
    await page.waitForFunction(() => window.vilora?.VLSync?.state === 'locked');
    expect(await lastAccountNote(page)).toBeNull();

    const service = await holdAccountService(context);
    await page.reload();
    await page.waitForFunction(() => window.vilora?.VLBusiness !== undefined);
    await pause(HELD_MS);
    expect(await page.evaluate(() => window.vilora!.__cloudReady)).toBe(false);
    await service.release();
    await gateShown(page);
    await pause(500);
    const seen = await trace(page);
    expect(seen.home).toBeUndefined();
    expect(seen.states.map((s) => s.state)).toEqual(['locked']);
    // The device copy stays, as after any sign-out; only the app does not open it.
    expect(await localRecord(page, uid)).toMatchObject({ db: { expenses: [{ name: 'Tegle' }] } });
  });

  it('when the app closed before the service had signed out', async () => {
    const { page, context, uid } = await syncedOwner('Tegle');
    // The sign-out waits up to 3 s for the push of a change the cloud does not answer; the app is
    // reloaded before that wait ends, so the service never hears of the sign-out.
    const cloud = await cutFirestore(context, 'hold');
    expect(await record(page, 'expense', 'Etikete')).toBe(true);
    await pause(600);
    page.once('dialog', (dialog) => void dialog.accept());
    await openAccountSheet(page);
    await tap(sheet(page), 'Odjavi se');
    await page.waitForSelector('#authGate');
    expect(await lastAccountNote(page)).toEqual({ uid, signedOut: true });

    // The service still has the user and says so at once: the app signs out again instead. The
    // database stays held until then, so the sign-out is still waiting for its push at the reload.
    await page.reload();
    await gateShown(page);
    await page.waitForFunction((key) => localStorage.getItem(key) === null, LAST_ACCOUNT_KEY, WAIT);
    await cloud.restore();
    const seen = await trace(page);
    expect(seen.home).toBeUndefined();
    // Locked at the report of the user, and again at the report of no user that the sign-out brings.
    expect(seen.states.map((s) => s.state)).toEqual(['locked', 'locked']);
    // The change made before the sign-out is still on the phone for the next sign-in.
    expect(await localRecord(page, uid)).toMatchObject({
      dirty: true,
      db: { expenses: [{ name: 'Tegle' }, { name: 'Etikete' }] },
    });
    await page.reload();
    await page.waitForFunction(() => window.vilora?.VLSync?.state === 'locked');
    await pause(HELD_MS);
    expect(await page.evaluate(() => window.vilora!.__cloudReady)).toBe(false);
  });
});

describe('two accounts on one phone', () => {
  it("opens the last account's own copy early and never shows the other's records", async () => {
    const { page, context, uid: first } = await syncedOwner('Prvi nalog');
    await signOutThroughSheet(page);
    const email = await createAccount(page);
    const second = await uidOf(page);
    expect(await record(page, 'expense', 'Drugi nalog')).toBe(true);
    await waitUntilClean(page, second);
    expect(await lastAccountNote(page)).toEqual({ uid: second, email });

    const service = await holdAccountService(context);
    await page.reload();
    await waitUntilOpen(page);
    expect(await page.evaluate(() => window.vilora!.__vlUser?.uid)).toBe(second);
    expect(await expenseNames(page)).toEqual(['Drugi nalog']);
    await service.release();
    await waitForBadge(page, 'Sinhronizovano');
    const seen = await trace(page);
    expect(seen.states.every((s) => s.uid === second || s.uid === null)).toBe(true);
    expect(seen.states.flatMap((s) => s.expenses)).not.toContain('Prvi nalog');
    expect(seen.gateAfterHome).toBe(false);
    // The first account's records stay on the phone for its own next sign-in.
    expect(await localRecord(page, first)).toMatchObject({ db: { expenses: [{ name: 'Prvi nalog' }] } });
  });
});
