// @vitest-environment happy-dom
// The figures kept per state of the store follow every way the records change: a commit, its
// rollback, an account load, another tab's copy, the cloud listener's copy and a restore. The app
// is the one main.ts composes, on the real session and engine.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storeBackupText } from './business/backup.ts';
import { RuleError } from './business/errors.ts';
import { emptyDatabase } from './business/store.ts';
import type { Store } from './business/types.ts';
import type { AccountService, AccountUser, CloudDocuments } from './cloud/services.ts';
import { startSession } from './cloud/session.ts';
import { localRecordKey } from './cloud/sync-engine.ts';
import { BASE_LAYER, BUSINESS_LAYER, EXPERIENCE_LAYER } from './layers.ts';
import { createApp } from './shell/app.ts';
import type { App } from './shell/app.ts';
import { platform } from './shell/platform.ts';
import { $, control, press, text, type } from './test-kit.ts';

// The Firebase adapter is the one part that cannot run here: the session gets stand-ins instead.
const cloud = vi.hoisted(() => ({ accounts: null as unknown, documents: null as unknown }));
vi.mock('./cloud/firebase.ts', () => ({
  startFirebase: () => ({ accounts: cloud.accounts, documents: cloud.documents, idToken: async () => null }),
}));

/** Jam p1 with one run of `made` pieces and the given sales of it. */
function records(made: number, sold: number[] = []): Store {
  const db = emptyDatabase();
  db.products.push({ id: 'p1', name: 'Džem', price: 300, material: 100 });
  db.batches.push({ id: 'b1', productId: 'p1', qty: made, date: '2024-06-01', expiry: '' });
  sold.forEach((qty, i) =>
    db.sales.push({ id: `s${i}`, productId: 'p1', qty, price: 300, date: '2024-06-02', paid: 300 * qty }),
  );
  return db;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function openedApp(copies: Record<string, Store>) {
  const watchers = new Map<string, (snapshot: { db: unknown; fromCache: boolean }) => void>();
  let user: AccountUser | null = null;
  let listener: ((user: AccountUser | null) => void) | undefined;
  const accounts: AccountService = {
    signIn: async () => {},
    createAccount: async () => {},
    sendPasswordReset: async () => {},
    reauthenticate: async () => {},
    deleteUser: async () => {},
    signOut: async () => {},
    currentUser: () => user,
    onUserChanged(next) {
      listener = next;
      return () => {};
    },
  };
  const documents: CloudDocuments = {
    read: async (uid) => ({ db: copies[uid] ?? null, fromCache: false }),
    write: async () => {},
    exchange: async (uid, decide) => decide(copies[uid] ?? null),
    watch(uid, report) {
      watchers.set(uid, report);
      return () => watchers.delete(uid);
    },
    remove: async () => {},
    waitForPendingWrites: async () => {},
  };
  cloud.accounts = accounts;
  cloud.documents = documents;
  document.body.innerHTML = '<div id="app"></div>';
  const app = createApp();
  for (const install of BASE_LAYER) install(app);
  for (const install of [...BUSINESS_LAYER, ...EXPERIENCE_LAYER]) install(app);
  await startSession(app, { apiKey: 'AIza-test', projectId: 'vilora-test' });
  const signIn = async (next: AccountUser) => {
    user = next;
    listener?.(next);
    await settle();
  };
  /** The cloud listener reports a copy written by another phone. */
  const cloudCopy = async (uid: string, db: Store) => {
    copies[uid] = db;
    watchers.get(uid)?.({ db, fromCache: false });
    await settle();
  };
  return { app, signIn, cloudCopy };
}

/** What the sales tab's quick-sale row and the stock figure say of p1. */
function shownStock(app: App): { row: string; stock: number } {
  app.tab = 'sales';
  app.ops.render();
  const row = $('#screen .sale-row .muted');
  return { row: (text(row) ?? '').split(' • ')[0] ?? '', stock: app.ops.stock('p1') };
}

const ana: AccountUser = { uid: 'ana', email: 'ana@example.com' };
const boris: AccountUser = { uid: 'boris', email: 'boris@example.com' };

beforeEach(() => {
  localStorage.clear();
  vi.spyOn(platform, 'confirm').mockReturnValue(true);
  vi.spyOn(platform, 'alert').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('figures kept for the store', () => {
  it('follow a commit, a refused one, another tab, a restore and another account', async () => {
    const { app, signIn } = await openedApp({ ana: records(10), boris: records(4, [1]) });
    await signIn(ana);
    expect(app.__cloudReady).toBe(true);
    expect(shownStock(app)).toEqual({ row: 'Zaliha: 10', stock: 10 });

    // A quick sale through its sheet: the commit.
    app.ops.openQty('p1');
    type('qv', '3');
    press('Zabeleži prodaju');
    expect(shownStock(app)).toEqual({ row: 'Zaliha: 7', stock: 7 });

    // A refused change that read the figures half-way: the rollback brings the kept ones back.
    expect(() =>
      app.ops.commitChanges(() => {
        app.db.sales.push({ id: 'half', productId: 'p1', qty: 5, price: 300, date: '2024-06-03' });
        expect(app.ops.stock('p1')).toBe(2);
        throw new RuleError('Odbijeno.');
      }),
    ).toThrow('Odbijeno.');
    expect(shownStock(app)).toEqual({ row: 'Zaliha: 7', stock: 7 });

    // Another tab of the account wrote its device copy: this tab takes it, with its own quick sale
    // of 3 that the copy lacks (50 − 3 − 6 − 3).
    const key = localRecordKey('ana');
    localStorage.setItem(key, JSON.stringify({ db: records(50, [3, 6]), dirty: true }));
    window.dispatchEvent(new StorageEvent('storage', { key }));
    expect(shownStock(app)).toEqual({ row: 'Zaliha: 38', stock: 38 });

    // A restore from a backup of this account.
    app.ops.goTab('backup');
    const file = new Blob([storeBackupText(records(100, [2]), 'ana', '2024-06-10T10:00:00.000Z')]);
    await app.ops.previewBackup(file);
    press('Vrati ovu kopiju');
    expect(shownStock(app)).toEqual({ row: 'Zaliha: 98', stock: 98 });

    // Another account's records.
    await signIn(boris);
    expect(app.K).toBe(localRecordKey('boris'));
    expect(shownStock(app)).toEqual({ row: 'Zaliha: 3', stock: 3 });
    expect(control('salesFrom').value).toBe('');
  });

  it("follow a copy another phone wrote, as the cloud's listener reports it", async () => {
    const { app, signIn, cloudCopy } = await openedApp({ ana: records(10, [1]) });
    await signIn(ana);
    expect(shownStock(app)).toEqual({ row: 'Zaliha: 9', stock: 9 });
    await cloudCopy('ana', records(30, [1, 4]));
    expect(shownStock(app)).toEqual({ row: 'Zaliha: 25', stock: 25 });
  });
});
