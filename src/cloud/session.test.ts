// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyDatabase } from '../business/store.ts';
import type { Store } from '../business/types.ts';
import { createApp } from '../shell/app.ts';
import type { App } from '../shell/app.ts';
import { installCommit } from '../shell/commit.ts';
import { installBusinessFrame, installFrame } from '../shell/frame.ts';
import { platform } from '../shell/platform.ts';
import type { AccountService, AccountUser, CloudDocuments } from './services.ts';
import { PHONE_FULL, SYNC_EVENT, startSession } from './session.ts';
import { localRecordKey } from './sync-engine.ts';

// The Firebase adapter is the one part that cannot run here: the session gets stand-ins instead.
const cloud = vi.hoisted(() => ({ accounts: null as unknown, documents: null as unknown }));
vi.mock('./firebase.ts', () => ({
  startFirebase: () => ({ accounts: cloud.accounts, documents: cloud.documents, idToken: async () => null }),
}));

const SET = { apiKey: 'AIza-test', projectId: 'vilora-test' };

function fakeAccounts() {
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
  return {
    accounts,
    /** The service reports a user (or none), as after a sign-in. */
    report(next: AccountUser | null) {
      user = next;
      listener?.(next);
    },
    /** The service switches user without the app having loaded it yet. */
    switchTo(next: AccountUser) {
      user = next;
    },
  };
}

function fakeDocuments(cloudCopy: Store | null = null) {
  const writes: Store[] = [];
  const documents: CloudDocuments = {
    read: vi.fn(async () => ({ db: cloudCopy, fromCache: false })),
    write: async (_uid, store) => void writes.push(store),
    remove: async () => {},
    waitForPendingWrites: async () => {},
  };
  return { documents, writes };
}

function newApp(): App {
  document.body.innerHTML = '<div id="app"></div>';
  const app = createApp();
  installFrame(app);
  installCommit(app);
  installBusinessFrame(app);
  return app;
}

const ana: AccountUser = { uid: 'ana', email: 'ana@example.com' };
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const gateMessage = () => document.getElementById('authMessage')?.textContent;

beforeEach(() => localStorage.clear());
afterEach(() => vi.restoreAllMocks());

describe('cloud session', () => {
  it('shows the not-configured gate for the placeholder configuration and starts nothing', async () => {
    const app = newApp();
    await startSession(app, { apiKey: 'UBACI_API_KEY' });
    expect(gateMessage()).toBe('Firebase još nije podešen. Popuni firebase-config pa osveži aplikaciju.');
    expect(app.retrySync).toBeUndefined();
    expect(app.__cloudSave?.()).toBe(false);
    expect(app.VLBusiness).toBeDefined();
  });

  it('opens the reported account and publishes every status before its event', async () => {
    const service = fakeAccounts();
    cloud.accounts = service.accounts;
    cloud.documents = fakeDocuments().documents;
    const app = newApp();
    const seen: [string, string | undefined][] = [];
    window.addEventListener(SYNC_EVENT, (event) =>
      seen.push([(event as CustomEvent<{ state: string }>).detail.state, app.VLSync?.state]),
    );
    await startSession(app, SET);
    service.report(ana);
    await settle();
    expect(app.__cloudReady).toBe(true);
    expect(app.K).toBe(localRecordKey('ana'));
    expect(app.__vlUser).toEqual(ana);
    expect(seen).toEqual([
      ['loading', 'loading'],
      ['synced', 'synced'],
    ]);
  });

  it('refuses a save for another account than the one the engine holds, and an oversized store', async () => {
    const service = fakeAccounts();
    cloud.accounts = service.accounts;
    cloud.documents = fakeDocuments().documents;
    const app = newApp();
    await startSession(app, SET);
    service.report(ana);
    await settle();
    const key = localRecordKey('ana');
    const stored = localStorage.getItem(key);

    app.db.products.push({ id: 'p', name: 'x'.repeat(800_001), price: 1 });
    expect(() => app.__cloudSave?.()).toThrow(expect.objectContaining({ code: 'data-capacity' }));
    expect(localStorage.getItem(key)).toBe(stored);

    app.db = emptyDatabase();
    service.switchTo({ uid: 'boris', email: null });
    expect(app.__cloudSave?.()).toBe(false);
    expect(localStorage.getItem(key)).toBe(stored);
  });

  it('lets a store that arrived over the size limit shrink, but not grow', async () => {
    const service = fakeAccounts();
    const big: Store = {
      ...emptyDatabase(),
      products: [
        { id: 'p', name: 'x'.repeat(800_001), price: 1 },
        { id: 'q', name: 'Džem', price: 1 },
      ],
    };
    cloud.accounts = service.accounts;
    cloud.documents = fakeDocuments(big).documents;
    const app = newApp();
    await startSession(app, SET);
    service.report(ana);
    await settle();

    app.db.products.push({ id: 'r', name: 'Sok', price: 1 });
    expect(() => app.__cloudSave?.()).toThrow(expect.objectContaining({ code: 'data-capacity' }));
    app.db.products = app.db.products.filter((p) => p.id === 'p');
    expect(app.__cloudSave?.()).toBe(true);
    expect(JSON.parse(localStorage.getItem(localRecordKey('ana'))!).db.products).toHaveLength(1);
  });

  it('opens the cloud copy when the device store is full at the first load, and says so', async () => {
    const service = fakeAccounts();
    const copy: Store = { ...emptyDatabase(), customers: [{ id: 'c', name: 'Milica', phone: '', note: '' }] };
    cloud.accounts = service.accounts;
    cloud.documents = fakeDocuments(copy).documents;
    const app = newApp();
    const toast = vi.fn();
    vi.spyOn(platform, 'deviceStore').mockReturnValue({
      getItem: (key) => localStorage.getItem(key),
      removeItem: (key) => localStorage.removeItem(key),
      setItem: () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      },
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await startSession(app, SET);
    app.replace('toast', toast);
    service.report(ana);
    await settle();
    expect(app.__cloudReady).toBe(true);
    expect(app.db).toEqual(copy);
    expect(document.getElementById('authGate')).toBeNull();
    expect(toast.mock.calls).toEqual([[PHONE_FULL]]);
    expect(app.VLSync).toMatchObject({ state: 'synced', problem: 'device-full' });
  });

  it('reloads on retry only when the state after the flush is still not synced', async () => {
    const service = fakeAccounts();
    const { documents } = fakeDocuments();
    cloud.accounts = service.accounts;
    cloud.documents = documents;
    const app = newApp();
    await startSession(app, SET);
    service.report(ana);
    await settle();
    const reads = () => vi.mocked(documents.read).mock.calls.length;

    await app.retrySync?.();
    expect(reads()).toBe(1); // synced: no second load

    vi.mocked(documents.read).mockRejectedValueOnce(
      Object.assign(new Error('offline'), { code: 'unavailable' }),
    );
    service.report(ana); // a load over the device copy that fails: "waiting"
    await settle();
    expect(app.VLSync?.state).toBe('waiting');
    await app.retrySync?.();
    expect(reads()).toBe(3);
    expect(app.VLSync?.state).toBe('synced');
  });
});
