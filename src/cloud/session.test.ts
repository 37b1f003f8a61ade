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
import { LAST_ACCOUNT_KEY } from './last-account.ts';
import { GRACE_MS, LOADING_ACCOUNT, PHONE_FULL, SYNC_EVENT, startSession } from './session.ts';
import { localRecordKey } from './sync-engine.ts';
import { READ_TIMEOUT_MS } from './firebase-support.ts';

// The Firebase adapter is the one part that cannot run here: the session gets stand-ins instead.
const cloud = vi.hoisted(() => ({ accounts: null as unknown, documents: null as unknown }));
// The factory is moved above the imports, so it may use only the hoisted object. It reads the
// fields when a session starts, which is why each test sets them before startSession.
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
    // As the service does: a sign-out is followed by a report of no user.
    signOut: vi.fn(async () => {
      // Cleared before the listener runs, so that currentUser() already answers null while the
      // session handles the report.
      user = null;
      listener?.(null);
    }),
    currentUser: () => user,
    onUserChanged(next) {
      // Keeps the listener without calling it: the session hears nothing until a test reports,
      // which lets the tests choose when the first report comes.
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
      // The listener is not told, so the service's current user and the account the engine holds
      // differ.
      user = next;
    },
  };
}

/**
 * Reads go on answering `cloudCopy`, whatever has been written; the writes are only collected.
 * With neither `exchange` nor `watch`, a push writes the store whole and no cloud change arrives
 * by itself.
 */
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
/**
 * One turn of the real timer queue lets the chain of awaits behind a report finish. It would hang
 * under the fake timers of the last group, which uses tick instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const gateMessage = () => document.getElementById('authMessage')?.textContent;

// The device copies and the note of the last account live in localStorage and outlast an app, so
// without this a test would open what the one before it left.
beforeEach(() => localStorage.clear());
afterEach(() => vi.restoreAllMocks());

describe('cloud session', () => {
  it('shows the not-configured gate for the placeholder configuration and starts nothing', async () => {
    const app = newApp();
    // Any key containing "UBACI_" counts as not set, so the session ends at the gate before it
    // asks for the Firebase services.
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
    // Each pair holds the state the event carries and the state on the app at that moment. Equal
    // pairs show that the status was in place before its event went out.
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

    // This one name is enough to put the store over the size limit, and the guard must throw
    // before anything reaches the device.
    app.db.products.push({ id: 'p', name: 'x'.repeat(800_001), price: 1 });
    expect(() => app.__cloudSave?.()).toThrow(expect.objectContaining({ code: 'data-capacity' }));
    expect(localStorage.getItem(key)).toBe(stored);

    // The oversized product has to go first: otherwise the size guard could throw and hide the
    // answer for the wrong account.
    app.db = emptyDatabase();
    service.switchTo({ uid: 'boris', email: null });
    expect(app.__cloudSave?.()).toBe(false);
    expect(localStorage.getItem(key)).toBe(stored);
  });

  it('lets a store that arrived over the size limit shrink, but not grow', async () => {
    const service = fakeAccounts();
    // Every record passes the checks (texts within their limit); together they are over the size limit.
    const big: Store = {
      ...emptyDatabase(),
      products: [
        ...Array.from({ length: 170 }, (_, i) => ({ id: `p${i}`, name: 'x'.repeat(5000), price: 1 })),
        { id: 'q', name: 'Džem', price: 1 },
      ],
    };
    // The long names alone come to 170 * 5000 = 850,000 characters, so the store is over the limit
    // as soon as it is loaded.
    cloud.accounts = service.accounts;
    cloud.documents = fakeDocuments(big).documents;
    const app = newApp();
    await startSession(app, SET);
    service.report(ana);
    await settle();

    app.db.products.push({ id: 'r', name: 'Sok', price: 1 });
    expect(() => app.__cloudSave?.()).toThrow(expect.objectContaining({ code: 'data-capacity' }));
    // Without the small `q` the store is a little smaller than it arrived, though its 170 long
    // names still exceed the limit. The save passes because the guard measures against the arrived
    // size here.
    app.db.products = app.db.products.filter((p) => p.id !== 'q' && p.id !== 'r');
    expect(app.__cloudSave?.()).toBe(true);
    expect(JSON.parse(localStorage.getItem(localRecordKey('ana'))!).db.products).toHaveLength(170);
  });

  it('opens the cloud copy when the device store is full at the first load, and says so', async () => {
    const service = fakeAccounts();
    const copy: Store = { ...emptyDatabase(), customers: [{ id: 'c', name: 'Milica', phone: '', note: '' }] };
    cloud.accounts = service.accounts;
    cloud.documents = fakeDocuments(copy).documents;
    const app = newApp();
    const toast = vi.fn();
    // Only writing fails; reading and removing still reach localStorage. That is a full device
    // store, not a missing one.
    vi.spyOn(platform, 'deviceStore').mockReturnValue({
      getItem: (key) => localStorage.getItem(key),
      removeItem: (key) => localStorage.removeItem(key),
      setItem: () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      },
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await startSession(app, SET);
    // Replaced after the session has started but before the report, so the messages of the load
    // are caught.
    app.replace('toast', toast);
    service.report(ana);
    await settle();
    expect(app.__cloudReady).toBe(true);
    expect(app.db).toEqual(copy);
    expect(document.getElementById('authGate')).toBeNull();
    expect(toast.mock.calls).toEqual([[PHONE_FULL]]);
    // The two facts stand side by side: the account agrees with the cloud, while the phone could
    // not keep its copy.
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

    // Fails a single read. The one after it gets the usual answer again, which lets the retry at
    // the end succeed.
    vi.mocked(documents.read).mockRejectedValueOnce(
      Object.assign(new Error('offline'), { code: 'unavailable' }),
    );
    service.report(ana); // a load over the device copy that fails: "waiting"
    await settle();
    expect(app.VLSync?.state).toBe('waiting');
    await app.retrySync?.();
    // The first load, the failed one and the reload make three. The flush alone did not bring the
    // state to synced, so the retry had to read again.
    expect(reads()).toBe(3);
    expect(app.VLSync?.state).toBe('synced');
  });
});

describe('the cloud read at a load', () => {
  it.each([
    [
      'with a device copy to open, waits for the server no longer than for the account service',
      true,
      GRACE_MS,
    ],
    ['without one, waits for the server as long as a read may', false, READ_TIMEOUT_MS],
  ])('%s', async (_, onDevice, timeout) => {
    const service = fakeAccounts();
    const { documents } = fakeDocuments(emptyDatabase());
    cloud.accounts = service.accounts;
    cloud.documents = documents;
    if (onDevice)
      localStorage.setItem(localRecordKey('ana'), JSON.stringify({ db: emptyDatabase(), dirty: false }));
    const app = newApp();
    await startSession(app, SET);
    service.report(ana);
    await settle();
    // Compares just the argument: the fake answers at once, so neither waiting time passes in the
    // test.
    expect(documents.read).toHaveBeenCalledWith('ana', timeout);
  });
});

describe('a start with a weak signal', () => {
  const deviceCopy: Store = {
    ...emptyDatabase(),
    products: [{ id: 'p', name: 'Džem od kajsije', price: 450 }],
  };
  const cloudCopy: Store = { ...emptyDatabase(), products: [{ id: 'q', name: 'Sok od zove', price: 300 }] };
  const boris: AccountUser = { uid: 'boris', email: 'boris@example.com' };
  // A missing note and a stored null both come out as null.
  const note = () => JSON.parse(localStorage.getItem(LAST_ACCOUNT_KEY) ?? 'null') as unknown;
  const record = (uid = 'ana') => {
    const found = JSON.parse(localStorage.getItem(localRecordKey(uid)) ?? 'null') as {
      db: Store;
      dirty: boolean;
    } | null;
    // The engine's write marks are not the session's business.
    return found && { db: found.db, dirty: found.dirty };
  };
  // The async advance also lets promise callbacks run, so tick(0) does here what settle does
  // above.
  const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

  beforeEach(() => {
    // Promises and the clock stay real; just these two timer functions stand still until a tick.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => vi.useRealTimers());

  /** A phone where `ana` was the last account, with her clean device copy; the service reports nothing yet. */
  async function start(
    options: { note?: unknown; copy?: { db: Store; dirty: boolean } | null; cloud?: Store } = {},
  ) {
    // Defaults replace only what is left out, so a null stays null and means that nothing is
    // stored: `{ copy: null }` is a phone with the note but no device copy.
    const {
      note: last = ana,
      copy = { db: deviceCopy, dirty: false },
      cloud: cloudStore = cloudCopy,
    } = options;
    // A text is stored as it is; anything else as its JSON.
    if (last !== null)
      localStorage.setItem(LAST_ACCOUNT_KEY, typeof last === 'string' ? last : JSON.stringify(last));
    if (copy !== null) localStorage.setItem(localRecordKey('ana'), JSON.stringify(copy));
    const service = fakeAccounts();
    const { documents, writes } = fakeDocuments(cloudStore);
    cloud.accounts = service.accounts;
    cloud.documents = documents;
    const app = newApp();
    // Every message the gate was shown with, in order: a confirmation must add none.
    const gates: string[] = [];
    await startSession(app, SET);
    // Wrapped after the start, so the gate shown while the session starts is not in the list. An
    // empty list later means that the app was not locked again.
    app.wrap('showAuthGate', (inner) => (message = '') => {
      gates.push(message);
      inner(message);
    });
    const reads = () => vi.mocked(documents.read).mock.calls.map(([uid]) => uid);
    return { app, service, writes, gates, reads };
  }

  it('opens the last account from the device after the grace period, with no cloud call', async () => {
    const { app, reads } = await start();
    // One millisecond short of the grace period nothing may be open; the next tick reaches it
    // exactly.
    await tick(GRACE_MS - 1);
    expect(app.__cloudReady).toBe(false);
    await tick(1);
    expect(app.__cloudReady).toBe(true);
    expect(app.db).toEqual(deviceCopy);
    expect(app.K).toBe(localRecordKey('ana'));
    expect(app.__vlUser).toEqual(ana);
    expect(app.VLSync).toMatchObject({ state: 'waiting', uid: 'ana' });
    expect(reads()).toEqual([]);
  });

  it.each([
    ['no note of a last account', { note: null }],
    ['a sign-out mark', { note: { uid: 'ana', signedOut: true } }],
    ['no device copy of that account', { copy: null }],
    ['a note that is not JSON', { note: '{' }],
  ])('opens nothing early with %s', async (_, options) => {
    const { app } = await start(options);
    // Far past the grace period, so that a late opening would show up as well.
    await tick(GRACE_MS * 4);
    expect(app.__cloudReady).toBe(false);
    expect(app.VLSync).toBeUndefined();
  });

  it('keeps the usual load when the first report comes within the grace period', async () => {
    const { app, service, gates, reads } = await start();
    await tick(GRACE_MS / 2);
    service.report(ana);
    // Goes past the moment at which the early opening would have come. The single gate message and
    // the single read show that the report took its place.
    await tick(GRACE_MS * 2);
    expect(gates).toEqual([LOADING_ACCOUNT]);
    expect(reads()).toEqual(['ana']);
    expect(app.db).toEqual(cloudCopy);
    expect(app.VLSync?.state).toBe('synced');
  });

  it('saves only for the early account before the first report, and pushes nothing until it comes', async () => {
    const { app, service, writes, gates, reads } = await start();
    expect(app.__cloudSave?.()).toBe(false); // nothing is open yet
    await tick(GRACE_MS);
    app.db.products.push({ id: 'r', name: 'Rakija', price: 1200 });
    // The service still knows no user here, so the save is accepted for the early account alone.
    expect(app.__cloudSave?.()).toBe(true);
    expect(record()).toMatchObject({ dirty: true });
    // Leaves time for a push to be asked for; none may go out before the service has confirmed
    // whose copy this is.
    await tick(5000);
    expect(writes).toEqual([]);
    expect(app.VLSync?.state).toBe('waiting');
    // The retry of the save-status dialog has no signed-in user to reload yet: the copy stays open.
    await app.retrySync?.();
    expect(app.__cloudReady).toBe(true);

    service.report(ana);
    await tick(0);
    // One write carries the device's product and the new one. The unsaved change wins over
    // loading: the cloud's own copy is not even read, as the empty list of reads below confirms.
    expect(writes.map((store) => store.products.map((p) => p.name))).toEqual([['Džem od kajsije', 'Rakija']]);
    expect(record()).toMatchObject({ dirty: false });
    expect(app.VLSync?.state).toBe('synced');
    expect(gates).toEqual([]);
    expect(reads()).toEqual([]);
    // From now on the signed-in user decides, as usual.
    service.switchTo(boris);
    expect(app.__cloudSave?.()).toBe(false);
  });

  it('a confirming report never locks: a newer cloud copy replaces a clean one in place', async () => {
    const { app, service, gates, reads } = await start();
    await tick(GRACE_MS);
    // The open tab is the witness: it has to survive the exchange of the records under it.
    app.tab = 'sales';
    service.report(ana);
    await tick(0);
    expect(gates).toEqual([]);
    expect(app.__cloudReady).toBe(true);
    expect(reads()).toEqual(['ana']);
    expect(app.db).toEqual(cloudCopy);
    expect(app.tab).toBe('sales');
    // The device takes the cloud's copy too and marks it clean, so nothing is left to push.
    expect(record()).toEqual({ db: cloudCopy, dirty: false });
    expect(app.VLSync?.state).toBe('synced');
    // The copy now in place is the one the size guard measures against.
    expect(app.__cloudSave?.()).toBe(true);
  });

  it('locks when the service reports no user, and forgets the note', async () => {
    const { app, service, gates } = await start();
    await tick(GRACE_MS);
    service.report(null);
    await tick(0);
    expect(gates).toEqual(['']);
    expect(app.__cloudReady).toBe(false);
    expect(app.db).toEqual(emptyDatabase());
    expect(note()).toBeNull();
    // The lock empties the store in the app but leaves the account's copy on the phone.
    expect(record()).toEqual({ db: deviceCopy, dirty: false });
  });

  it('loads another reported account as usual, and notes it as the last one', async () => {
    const { app, service, gates, reads } = await start();
    await tick(GRACE_MS);
    service.report(boris);
    // Checked before any await: the early account's records must be gone within the report itself,
    // not after the other account has loaded.
    expect(app.db).toEqual(emptyDatabase());
    await tick(0);
    expect(gates).toEqual([LOADING_ACCOUNT]);
    expect(reads()).toEqual(['boris']);
    expect(app.K).toBe(localRecordKey('boris'));
    expect(note()).toEqual(boris);
  });

  it('signs out again an account reported with a sign-out mark, and opens nothing', async () => {
    const { app, service, gates, reads } = await start({ note: { uid: 'ana', signedOut: true } });
    await tick(GRACE_MS * 2);
    service.report(ana);
    await tick(0);
    // A mark means that an earlier sign-out did not finish, so the restored user is signed out
    // instead of loaded.
    expect(service.accounts.signOut).toHaveBeenCalledTimes(1);
    expect(reads()).toEqual([]);
    expect(app.__cloudReady).toBe(false);
    expect(gates.at(-1)).toBe('');
    // The report of no user that follows the sign-out removes the mark; a sign-in is as usual.
    expect(note()).toBeNull();
    // The same account again, now without the mark: it opens, and the count of sign-outs stays at
    // one.
    service.report(ana);
    await tick(0);
    expect(app.__cloudReady).toBe(true);
    expect(service.accounts.signOut).toHaveBeenCalledTimes(1);
  });

  it('a sign-out while the early copy is open is not undone by the report that was still to come', async () => {
    const { app, service, reads } = await start();
    await tick(GRACE_MS);
    expect(app.__cloudReady).toBe(true);
    // The service signs out only once it has finished starting, after its first report.
    let signedOut!: () => void;
    // Holds the first sign-out open until the test releases it, and reports no user. The second
    // call falls back to the usual fake, which does report one gone and so clears the note.
    vi.mocked(service.accounts.signOut).mockImplementationOnce(
      () => new Promise<void>((resolve) => (signedOut = resolve)),
    );
    // Not awaited yet, because it cannot complete before signedOut() is called below.
    const leaving = app.cloudLogout?.();
    await tick(0);
    expect(note()).toEqual({ uid: 'ana', signedOut: true });
    // Its first report restores the user: signed out again (its report of no user forgets the
    // note), never loaded.
    service.report(ana);
    await tick(0);
    expect(reads()).toEqual([]);
    expect(app.__cloudReady).toBe(false);
    expect(service.accounts.signOut).toHaveBeenCalledTimes(2);
    expect(note()).toBeNull();
    // The first sign-out completes after everything else, and its late end must not open the
    // account again.
    signedOut();
    await leaving;
    expect(app.__cloudReady).toBe(false);
  });

  it('notes the account at a report, marks it at sign-out before the lock, forgets it after', async () => {
    const { app, service } = await start({ note: null, copy: null });
    service.report(ana);
    await tick(0);
    expect(note()).toEqual(ana);
    // Keeps what the note said each time the gate came up. The first entry shows that the mark was
    // stored before the lock, not after the service had answered.
    const atLock: unknown[] = [];
    app.wrap('showAuthGate', (inner) => (message) => {
      atLock.push(note());
      inner(message);
    });
    await app.cloudLogout?.();
    expect(atLock[0]).toEqual({ uid: 'ana', signedOut: true });
    expect(service.accounts.signOut).toHaveBeenCalledTimes(1);
    expect(note()).toBeNull();
  });

  it('forgets the note when the account is deleted', async () => {
    const { app, service } = await start({ note: null, copy: null });
    service.report(ana);
    await tick(0);
    expect(note()).toEqual(ana);
    app.ops.openDeleteAccount();
    (document.getElementById('deletePassword') as HTMLInputElement).value = 'lozinka';
    // The fake accepts any password, so this follows the path on which the deletion succeeds.
    await app.ops.confirmDeleteAccount();
    expect(document.getElementById('authMessage')?.textContent).toBe('Nalog i podaci su obrisani.');
    expect(note()).toBeNull();
  });
});
