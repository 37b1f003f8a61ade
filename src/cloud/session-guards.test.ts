// @vitest-environment happy-dom
// The save hook's guards for an account kept in many documents, on the real engine and split over
// the in-memory cloud of many documents.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { joinDocuments, splitStore } from '../business/parts.ts';
import {
  STORE_CAPACITY_MESSAGE,
  STORE_LIMIT,
  WEEK_CHUNK_LIMIT,
  weekCapacityMessage,
} from '../business/records.ts';
import { emptyDatabase } from '../business/store.ts';
import type { Expense, Store } from '../business/types.ts';
import { CAPACITY_MESSAGE, DATA_CAPACITY, PAYLOAD_LIMIT, utf8Length } from '../business/values.ts';
import { createApp } from '../shell/app.ts';
import type { App } from '../shell/app.ts';
import { installCommit } from '../shell/commit.ts';
import { installBusinessFrame, installFrame } from '../shell/frame.ts';
import { FakeAccountCloud } from './account-documents.doubles.ts';
import type { AccountService, AccountUser, CloudDocuments } from './services.ts';
import { startSession } from './session.ts';
import { localRecordKey } from './sync-engine.ts';

/**
 * The mock factory below is moved above the imports, so the object it reads has to be hoisted as
 * well. Its fields are filled by each test.
 */
const services = vi.hoisted(() => ({ accounts: null as unknown, accountDocuments: null as unknown }));
vi.mock('./firebase.ts', () => ({
  // The fields are copied when a session starts, so they must be set before startSession. The same
  // delay lets this name oneDocument, which is declared further down.
  startFirebase: () => ({ ...services, documents: oneDocument, idToken: async () => null }),
}));
// The one-document service, which a session of many documents never reads.
const oneDocument: CloudDocuments = {
  read: () => Promise.reject(new Error('not used')),
  write: () => Promise.reject(new Error('not used')),
  remove: async () => {},
  waitForPendingWrites: async () => {},
};

const SET = { apiKey: 'AIza-test', projectId: 'vilora-test' };
const ana: AccountUser = { uid: 'ana', email: 'ana@example.com' };
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function signedInAs(user: AccountUser): AccountService {
  let report: ((user: AccountUser | null) => void) | undefined;
  queueMicrotask(() => report?.(user));
  return {
    signIn: async () => {},
    createAccount: async () => {},
    sendPasswordReset: async () => {},
    reauthenticate: async () => {},
    deleteUser: async () => {},
    signOut: async () => {},
    currentUser: () => user,
    onUserChanged(next) {
      report = next;
      // Queued rather than called at once, so the subscriber holds its stop function before the
      // first report reaches it.
      queueMicrotask(() => next(user));
      return () => {};
    },
  };
}

/** The app, open on Ana's account whose documents hold `store`; offline after the load. */
async function openedOn(store: Store, cloud = new FakeAccountCloud(), online = false): Promise<App> {
  cloud.put(ana.uid, splitStore(store, new Map()));
  const client = cloud.client('phone');
  services.accounts = signedInAs(ana);
  services.accountDocuments = client;
  document.body.innerHTML = '<div id="app"></div>';
  const app = createApp();
  installFrame(app);
  installCommit(app);
  installBusinessFrame(app);
  await startSession(app, SET);
  await vi.waitFor(() => expect(app.__cloudReady).toBe(true));
  // Pushes wait: only the save hook is under test.
  client.offline = !online;
  await settle();
  return app;
}

/**
 * Counts days in UTC from Monday 6 January 2020, so the local time zone cannot shift a date:
 * day(3) is 2020-01-09. Seven expenses in a row share a week.
 */
const day = (i: number) => new Date(Date.UTC(2020, 0, 6) + i * 86400000).toISOString().slice(0, 10);
const expense = (id: string, date: string, length = 5000): Expense => ({
  id,
  name: 'x'.repeat(length),
  amount: 1,
  date,
});

/** A store of somewhat less than `bytes` of compact JSON in expenses of 5000 characters, one a day. */
function storeOf(bytes: number): Store {
  const store = emptyDatabase();
  // An expense takes a little under 5060 bytes with its keys and comma, and the 2 leaves space for
  // the rest of the store. storeOf(1000) is therefore an empty store, since 2 * 5060 is already
  // too much, while storeOf(400_000) holds 78 expenses.
  for (let i = 0; (i + 2) * 5060 < bytes; i++) store.expenses.push(expense(`x-${i}`, day(i)));
  return store;
}

/** A store holding, in the week from Monday 11 March 2024, every chunk that week may have. */
function fullWeek(): Store {
  const store = emptyDatabase();
  // The cases below rely on each expense of 5000 characters taking one chunk, so that one more in
  // this week is one too many.
  for (let i = 0; i < WEEK_CHUNK_LIMIT; i++) store.expenses.push(expense(`w-${i}`, '2024-03-13'));
  store.expenses.push(expense('elsewhere', '2024-04-02'));
  return store;
}

/** Pads the store with valid expenses (texts within their limit) to exactly `bytes` of compact JSON. */
function padTo(store: Store, bytes: number): void {
  for (let i = 0; ; i++) {
    const pad = expense(`pad-${i}`, '2019-01-01', 0);
    store.expenses.push(pad);
    // Measured with the empty pad already in the store, so its keys are paid for and each x adds
    // exactly one byte. With 12000 bytes of room the first pad takes 5000, the second again 5000
    // of about 6940, and the third the last 1890 or so. The target must leave room for an empty
    // pad, because repeat throws on a negative count.
    const room = bytes - utf8Length(JSON.stringify(store));
    pad.name = 'x'.repeat(Math.min(room, 5000));
    if (room <= 5000) return;
  }
}

function refusal(app: App): unknown {
  try {
    app.__cloudSave?.();
  } catch (error) {
    return error;
  }
  // Stands outside the try so that it is not caught and handed back as the refusal. A save that
  // returns, even with false, ends here.
  throw new Error('expected a refusal');
}
const refusedWith = (message: string) => ({ message, code: DATA_CAPACITY });

beforeEach(() => localStorage.clear());
afterEach(() => vi.restoreAllMocks());

describe('the save guards of an account in many documents', () => {
  it.each<[string, () => Store, (db: Store) => void]>([
    [
      'a store at the one document limit grows',
      () => storeOf(PAYLOAD_LIMIT),
      (db) => padTo(db, PAYLOAD_LIMIT + 1),
    ],
    [
      'the whole store reaches its limit exactly',
      () => storeOf(1000),
      (db) => {
        // Spreads the bulk over many days; padTo then adds what is left to the exact byte.
        db.expenses.push(...storeOf(STORE_LIMIT - 20000).expenses.map((e) => ({ ...e, id: `n${e.id}` })));
        padTo(db, STORE_LIMIT);
      },
    ],
    [
      'a full week takes no record, and another week does',
      fullWeek,
      (db) => {
        db.expenses.push(expense('later', '2024-04-03'));
      },
    ],
    [
      'a record of a full week changes where it is',
      fullWeek,
      (db) => {
        db.expenses[0]!.name = 'kraće';
      },
    ],
  ])('saves when %s', async (_, start, change) => {
    const app = await openedOn(start());
    change(app.db);
    expect(app.__cloudSave?.()).toBe(true);
  });

  it.each<[string, () => Store, (db: Store) => void, string]>([
    [
      'the whole store passes its limit by a byte',
      () => storeOf(1000),
      (db) => {
        db.expenses.push(...storeOf(STORE_LIMIT - 20000).expenses.map((e) => ({ ...e, id: `n${e.id}` })));
        padTo(db, STORE_LIMIT + 1);
      },
      STORE_CAPACITY_MESSAGE,
    ],
    [
      'a full week gains a record',
      fullWeek,
      (db) => {
        // Sunday 17 March is the last day of the week that starts on Monday the 11th, the date the
        // message names.
        db.expenses.push(expense('one-more', '2024-03-17'));
      },
      weekCapacityMessage('2024-03-11'),
    ],
    [
      'a restore brings a week over its limit among many',
      () => storeOf(1000),
      (db) => {
        const others = storeOf(400_000).expenses.map((e) => ({ ...e, id: `r${e.id}` }));
        // Replaces the whole list, as a restore does. The other 78 expenses lie in weeks of 2020,
        // so the guard has to find the one week that is over among a dozen others.
        db.expenses = [...others, ...fullWeek().expenses, expense('one-more', '2024-03-17')];
      },
      weekCapacityMessage('2024-03-11'),
    ],
    [
      'a record moves into a full week',
      fullWeek,
      (db) => {
        // The last expense is the one dated 2 April. Its new date is the Monday of the full week,
        // so the week gains a record although the store gains none.
        db.expenses.at(-1)!.date = '2024-03-11';
      },
      weekCapacityMessage('2024-03-11'),
    ],
    [
      'the head grows past one document',
      () => storeOf(1000),
      (db) => {
        // The notes alone come to 240 * 4500 = 1,080,000 characters. Customers have no date that
        // could place them in a week.
        for (let i = 0; i < 240; i++)
          db.customers.push({ id: `k${i}`, name: 'Kupac', phone: '', note: 'x'.repeat(4500) });
      },
      CAPACITY_MESSAGE,
    ],
  ])('refuses when %s, with its message', async (_, start, change, message) => {
    const app = await openedOn(start());
    // Taken before the change, to show that a refused save leaves the device copy as it was.
    const device = localStorage.getItem(localRecordKey(ana.uid));
    change(app.db);
    expect(refusal(app)).toMatchObject(refusedWith(message));
    expect(localStorage.getItem(localRecordKey(ana.uid))).toBe(device);
  });

  it('lets a store that arrived over the whole-store limit shrink, but not grow', async () => {
    const over = storeOf(STORE_LIMIT);
    padTo(over, STORE_LIMIT + 100);
    const app = await openedOn(over);
    app.db.expenses.push(expense('more', day(3)));
    expect(refusal(app)).toMatchObject(refusedWith(STORE_CAPACITY_MESSAGE));
    // Takes off the expense just added and the last pad, which leaves the store smaller than it
    // arrived.
    app.db.expenses.splice(-2, 2);
    expect(app.__cloudSave?.()).toBe(true);
  });

  it('pushes a store past the one document limit to the account, which then holds it', async () => {
    const cloud = new FakeAccountCloud();
    const app = await openedOn(emptyDatabase(), cloud, true);
    padTo(app.db, PAYLOAD_LIMIT * 2);
    expect(app.__cloudSave?.()).toBe(true);
    await vi.waitFor(() => expect(app.VLSync?.state).toBe('synced'), { timeout: 5000 });
    expect(joinDocuments(cloud.docs(ana.uid)).store.expenses).toHaveLength(app.db.expenses.length);
  });
});
