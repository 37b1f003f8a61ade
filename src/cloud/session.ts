// The cloud session: the last piece to start. It makes the rule modules and the phone shell
// available, tests the cloud configuration, starts the account service and the cloud database,
// creates the one sync engine with callbacks into the shell and the gate, and feeds it the
// sign-in reports and the connection changes.
import { SYNC_EVENT } from '../business/contracts.ts';
import { VLBusiness, VLExperience } from '../business/index.ts';
import { codeOf, loggable } from '../business/errors.ts';
import { CAPACITY_MESSAGE, DATA_CAPACITY, DEVICE_FULL } from '../business/values.ts';
import { assertChangeFits, assertStoreBudget, outlineStore } from '../business/records.ts';
import type { StoreOutline } from '../business/records.ts';
import type { Store } from '../business/types.ts';
import type { App } from '../shell/app.ts';
import { platform } from '../shell/platform.ts';
import cloudConfig from '../../firebase-config.json';
import { authErrorText, installAccount, NOT_CONFIGURED } from './account.ts';
import type { AccountSession } from './account.ts';
import { indexedDbBases } from './bases.ts';
import { PartedDeviceStore } from './device-parts.ts';
import { indexedDbShelf } from './part-shelf.ts';
import type { FirebaseServices } from './firebase.ts';
import { forgetLastAccount, readLastAccount, rememberAccount } from './last-account.ts';
import { configIsSet } from './services.ts';
import type { AccountDocuments, AccountUser, CloudConfig, CloudDocuments } from './services.ts';
import type { CloudWriter } from './cloud-write.ts';
import { splitCloud } from './split-cloud.ts';
import { KEPT_ASIDE, SyncEngine, localRecordKey, serializeStore } from './sync-engine.ts';
import type { SyncEngineOptions, SyncStatus } from './sync-engine.ts';
import { classify } from './sync-decisions.ts';
import { READ_TIMEOUT_MS } from './firebase-support.ts';
import { PROBLEM_TOASTS, keptAsideToast } from '../experience/sync-badge.ts';

export const LOADING_ACCOUNT = 'Učitavam podatke ovog naloga…';
export const LOAD_FAILED = 'Podaci naloga nisu učitani. Proveri internet i pokušaj ponovo.';
export const SYNC_WAITS = 'Izmene su sačuvane na ovom uređaju. Sinhronizacija čeka internet.';
export { SYNC_EVENT };
export const PHONE_FULL =
  'Memorija telefona je puna, pa podaci ne mogu da se sačuvaju na njemu. Oslobodi prostor na telefonu; pre toga možeš da sačuvaš rezervnu kopiju.';
export const CLOUD_REFUSED =
  'Izmene su sačuvane na ovom uređaju, ali oblak ne prihvata podatke u ovom obliku. Sačuvaj rezervnu kopiju i ukloni neke fotografije.';

/**
 * How long a start waits for the account service's first report before it opens the last
 * account's device copy. The service answers well within it wherever the signal is good, so a
 * phone never shows a stale copy then; with a weak one the report can take 30 s or more.
 */
export const GRACE_MS = 1500;

// The project `npm start` runs against: the Auth emulator accepts any key for a demo project.
const DEV_CONFIG: CloudConfig = {
  apiKey: 'demo-key',
  authDomain: 'demo-vilora.firebaseapp.com',
  projectId: 'demo-vilora',
  appId: 'demo-vilora',
};

interface DevServices {
  authEmulatorUrl: string;
  firestoreEmulator: { host: string; port: number };
}

/** The emulators of `npm start`; a production build never has them. */
function devServices(): DevServices | null {
  if (!import.meta.env.DEV) return null;
  const authEmulatorUrl = import.meta.env.VITE_VILORA_AUTH_EMULATOR;
  const firestore = import.meta.env.VITE_VILORA_FIRESTORE_EMULATOR;
  if (!authEmulatorUrl || !firestore) return null;
  const split = firestore.lastIndexOf(':');
  return {
    authEmulatorUrl,
    firestoreEmulator: { host: firestore.slice(0, split), port: Number(firestore.slice(split + 1)) },
  };
}

/** The same adapter in development and production; only the addresses differ. */
async function connect(config: CloudConfig, dev: DevServices | null): Promise<FirebaseServices> {
  // Loaded here, not with the app: the frame and the gate are drawn before the SDK is parsed.
  const { startFirebase } = await import('./firebase.ts');
  // The DEV test first, so that a production build drops the demo project with the branch.
  return import.meta.env.DEV && dev ? startFirebase(DEV_CONFIG, dev) : startFirebase(config);
}

export async function startSession(app: App, config: CloudConfig = cloudConfig): Promise<void> {
  // 1. The modules and the phone shell, app-wide.
  app.VLNative = platform.isNativeShell();
  app.VLFiles = platform.filesPlugin();
  app.VLExperience = VLExperience;
  app.VLBusiness = VLBusiness;

  // 2.–4. Nothing is running yet; the gate, sign-out and the save hook exist from here on.
  const dev = devServices();
  const configured = dev !== null || configIsSet(config);
  let session: (AccountSession & { engine: SyncEngine<AccountUser> }) | null = null;
  // The text of the store the engine holds: a save that does not make it longer is never refused.
  let held = '';
  // The account opened from the device before the service's first report; it alone may save then.
  let early: AccountUser | null = null;
  let reported = false;
  let markStarted = () => {};
  const started = new Promise<void>((resolve) => (markStarted = resolve));
  const accountFlags = installAccount(
    app,
    () => session,
    () => started,
  );
  app.__cloudReady = false;
  app.define('__cloudSavedText', () => held);
  // With the account in many documents (always, but for the session tests' one-document
  // services) the guards are the whole store's and each changed document's.
  let manyDocuments = false;
  // What the documents' guard compares a save with: the store the engine holds.
  let outline: StoreOutline | null = null;
  const hold = (store: Store, text: string) => {
    held = text;
    outline = manyDocuments ? outlineStore(store) : null;
  };
  app.define('__cloudSave', () => {
    if (!session) return false;
    const { engine, accounts } = session;
    const signedIn = reported ? accounts.currentUser()?.uid : early?.uid;
    if (accountFlags.deletingAccount || !engine.ready || signedIn !== engine.uid) return false;
    // One serialisation: the size guard measures the text the engine then stores and pushes; the
    // store the change starts from is read only when the new one is over a limit.
    const text = serializeStore(app.db);
    const uid = engine.uid ?? '';
    const previous = held;
    if (manyDocuments) assertChangeFits(app.db, uid, text, previous, outline);
    else {
      try {
        assertStoreBudget(app.db, uid, undefined, text);
      } catch (error) {
        if (codeOf(error) !== DATA_CAPACITY || !previous) throw error;
        assertStoreBudget(app.db, uid, JSON.parse(previous), text);
      }
    }
    // Set first: a save that lands on another tab's copy hands back the merge through `refresh`.
    const before = outline;
    hold(app.db, text);
    let taken = false;
    try {
      taken = engine.save(app.db, text);
    } finally {
      if (!taken) {
        held = previous;
        outline = before;
      }
    }
    return taken;
  });

  // 5. Without a configuration the gate stays, with no account service behind it.
  if (!configured) {
    app.ops.showAuthGate(NOT_CONFIGURED);
    markStarted();
    return;
  }

  // 6.
  // A weak signal holds the first report back for half a minute or more: after a short grace
  // period the last account's device copy opens, as an offline load opens it, until it comes.
  // The period counts from here, before the SDK is loaded: on a slow phone that is part of the wait.
  const local = platform.deviceStore();
  // A copy too large for the local store keeps its weekly parts in IndexedDB beside it.
  const storage = new PartedDeviceStore(local, indexedDbShelf());
  const holdsCopy = (uid: string) => local.getItem(localRecordKey(uid)) !== null;
  const last = readLastAccount(storage);
  const earlyUser: AccountUser | null =
    last && !last.signedOut && holdsCopy(last.uid) ? { uid: last.uid, email: last.email } : null;
  // The early copy's parts are read meanwhile: it opens only once they are.
  const graceOver =
    earlyUser &&
    Promise.all([
      new Promise<void>((resolve) => setTimeout(resolve, GRACE_MS)),
      storage.prepare(earlyUser.uid).catch((error: unknown) => console.warn('Uređaj:', loggable(error))),
    ]);

  let services: FirebaseServices;
  try {
    services = await connect(config, dev);
  } catch (error) {
    console.warn('Sinhronizacija:', loggable(error));
    app.ops.showAuthGate(authErrorText(error));
    markStarted();
    return;
  }
  const { accounts, accountDocuments } = services;
  manyDocuments = accountDocuments !== undefined;
  // With its many documents, an account is removed whole; the engine pushes and follows them
  // through the split (a head and weekly parts).
  const documents: CloudDocuments = accountDocuments
    ? { ...services.documents, remove: (uid) => accountDocuments.removeAll(uid) }
    : services.documents;
  // With a device copy to open, a database that does not answer holds the start no longer than an
  // account service that does not: the cache answers, and the listener confirms later.
  const loadTimeout = (uid: string) => (holdsCopy(uid) ? GRACE_MS : READ_TIMEOUT_MS);

  const engine: SyncEngine<AccountUser> = new SyncEngine<AccountUser>({
    storage,
    prepareDevice: (uid) => storage.prepare(uid),
    ...(accountDocuments
      ? splitCloudOptions(accountDocuments, loadTimeout)
      : oneDocumentOptions(documents, loadTimeout)),
    refresh(store) {
      // Records that came from elsewhere while the app is open: the screen is drawn again, the
      // tab stays and an open sheet keeps its draft (its save reads the records anew).
      hold(store, serializeStore(store));
      app.db = store;
      if (app.__cloudReady) app.ops.render();
    },
    apply(store, uid) {
      hold(store, serializeStore(store));
      app.db = store;
      app.K = uid === null ? null : localRecordKey(uid);
      app.tab = 'home';
      app.__cloudReady = false;
    },
    locked(user) {
      app.__vlUser = null;
      app.__cloudReady = false;
      app.ops.closeModal();
      app.ops.showAuthGate(user ? LOADING_ACCOUNT : '');
    },
    unlocked(user) {
      app.__cloudReady = true;
      app.ops.showSignedInApp(user);
      app.ops.render();
    },
    onError(error) {
      console.warn('Sinhronizacija:', loggable(error));
      if (engine.ready) {
        const code = codeOf(error);
        const problem = engine.status.problem;
        app.ops.toast(
          code === KEPT_ASIDE
            ? keptAsideToast(Number(error instanceof Error ? error.message : 0) || 1)
            : code === DEVICE_FULL
              ? PHONE_FULL
              : code === 'invalid-argument'
                ? CLOUD_REFUSED
                : classify(error) === 'own' && problem && PROBLEM_TOASTS[problem]
                  ? PROBLEM_TOASTS[problem]
                  : code === DATA_CAPACITY
                    ? CAPACITY_MESSAGE
                    : SYNC_WAITS,
        );
        return;
      }
      app.ops.showAuthGate(LOAD_FAILED);
      app.ops.addGateRetry(() => void engine.select(accounts.currentUser()));
    },
    onStatus(status: SyncStatus) {
      app.VLSync = status;
      window.dispatchEvent(new CustomEvent(SYNC_EVENT, { detail: status }));
    },
  });
  session = { accounts, documents, engine };
  app.define('keptAsideTexts', () => engine.keptAsideTexts());
  markStarted();

  app.define('retrySync', async () => {
    await engine.flush();
    // Before the first report there is no signed-in user to load again: the early copy stays.
    if (reported && engine.ready && ['local', 'waiting', 'error'].includes(engine.status.state)) {
      await engine.select(accounts.currentUser());
    }
  });

  if (earlyUser && graceOver)
    void graceOver.then(() => {
      if (!reported && engine.openDeviceCopy(earlyUser)) early = earlyUser;
    });

  // Read at the report, not at the start: the early copy may have been signed out of meanwhile.
  const signedOutHere = (user: AccountUser) => {
    const note = readLastAccount(storage);
    return note?.signedOut === true && note.uid === user.uid;
  };

  accounts.onUserChanged((user) => {
    // The deletion clears the engine itself; the report that follows removing the user is not a sign-in.
    if (accountFlags.deletingAccount) return;
    const first = !reported;
    reported = true;
    const opened = early;
    early = null;
    if (!user) {
      forgetLastAccount(storage);
      void engine.select(null);
    } else if (first && signedOutHere(user)) {
      // A sign-out began before the service had started (the app was closed during it, or the
      // early copy was signed out of): the service's restored user is not to be opened. Finish it.
      void engine.select(null);
      accounts.signOut().catch((error: unknown) => console.warn('Sinhronizacija:', loggable(error)));
    } else {
      rememberAccount(storage, user);
      // The same account as the early copy stays open: no lock and no reload.
      if (!opened || !engine.confirm(user)) void engine.select(user);
    }
  });

  // Another tab of this account wrote the device copy: this tab takes it before its next save.
  window.addEventListener('storage', (event) => {
    storage.observe(event.key, event.newValue);
    const uid = engine.uid;
    if (uid !== null && (event.key === null || event.key === localRecordKey(uid))) engine.deviceChanged();
  });
  storage.onSettled = (uid, reread) => {
    if (uid !== engine.uid) return;
    // Parts another tab put away before this one read them: the account is read anew, as a reload would.
    const user = accounts.currentUser();
    if (reread && user?.uid === uid) void engine.select(user);
    else engine.deviceSettled();
  };
  // A restore too large for the journal puts its parts away before its commit.
  app.define('__cloudStage', (store) => (engine.uid === null ? null : storage.stage(engine.uid, store)));

  platform.onConnectionChange((online) => {
    engine.connectionChanged();
    const user = accounts.currentUser();
    if (online && !engine.ready && user) void engine.select(user);
  });
}

// `assertBudget` reaches the push through the options, which the engine hands to its writer.
type CloudOptions = Pick<
  SyncEngineOptions<AccountUser>,
  'loadRemote' | 'saveRemote' | 'exchangeRemote' | 'watchRemote' | 'bases'
> &
  Pick<CloudWriter, 'assertBudget'>;

/** The account's records as a head and weekly parts, each pushed and merged as it changes. */
function splitCloudOptions(
  accountDocuments: AccountDocuments,
  loadTimeout: (uid: string) => number,
): CloudOptions {
  // A push guards the whole store by the split's limit, and the split checks each document it writes.
  const { loadRemote, saveRemote, exchangeRemote, watchRemote, assertBudget } = splitCloud(accountDocuments, {
    loadTimeout,
  });
  return { loadRemote, saveRemote, exchangeRemote, watchRemote, assertBudget, bases: indexedDbBases() };
}

/** A cloud of one document per account (the services of the session tests). */
function oneDocumentOptions(documents: CloudDocuments, loadTimeout: (uid: string) => number): CloudOptions {
  const watch = documents.watch?.bind(documents);
  return {
    loadRemote: async (uid) => {
      const snapshot = await documents.read(uid, loadTimeout(uid));
      return { __vlRemoteSnapshot: true, data: snapshot.db, fromCache: snapshot.fromCache };
    },
    saveRemote: (uid, store) => documents.write(uid, store),
    // A push merges with what another phone or tab wrote, in one transaction of the cloud.
    ...(documents.exchange && {
      exchangeRemote: documents.exchange.bind(documents),
      bases: indexedDbBases(),
    }),
    ...(watch && {
      watchRemote: (uid: string, report: (cloud: unknown) => void) =>
        watch(uid, (snapshot) => report(snapshot.db)),
    }),
  };
}
