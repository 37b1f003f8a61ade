// The one place that talks to Firebase: e-mail-and-password accounts (Firebase Authentication) and
// the account's cloud document (Cloud Firestore). The session sees them only as the two services
// of services.ts. In development the same code talks to the two emulators.
import { initializeApp, onLog } from 'firebase/app';
import type { FirebaseApp } from 'firebase/app';
import {
  EmailAuthProvider,
  browserLocalPersistence,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  deleteUser,
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
  reauthenticateWithCredential,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
} from 'firebase/auth';
import type { Auth, User } from 'firebase/auth';
import type * as FirestoreSdk from 'firebase/firestore';
import type { DocumentReference, DocumentSnapshot as FirestoreSnapshot, Firestore } from 'firebase/firestore';
import type { Store } from '../business/types.ts';
import {
  CloudError,
  READ_TIMEOUT_MS,
  indexedDbProblem,
  serverThenCache,
  withCode,
} from './firebase-support.ts';
import type {
  AccountService,
  AccountUser,
  CloudConfig,
  CloudDocuments,
  DocumentSnapshot,
} from './services.ts';

// The database client is its own chunk, loaded when the cloud document is first needed: the
// sign-in gate waits only for the account service.
type FirestoreModule = typeof FirestoreSdk;

/** The client and the module's functions, once loaded. */
interface OpenedFirestore {
  db: Firestore;
  fs: FirestoreModule;
}

/** The emulators' addresses; the real services when absent. */
export interface FirebaseOptions {
  /** For example "http://127.0.0.1:9099". */
  authEmulatorUrl?: string;
  /** For example { host: "127.0.0.1", port: 8080 }. */
  firestoreEmulator?: { host: string; port: number };
}

export interface FirebaseServices {
  accounts: AccountService;
  documents: CloudDocuments;
}

export function startFirebase(config: CloudConfig, options: FirebaseOptions = {}): FirebaseServices {
  const app = initializeApp(config);
  const auth = startAuth(app, options.authEmulatorUrl);
  return {
    accounts: accountService(auth),
    documents: cloudDocuments(once(() => openFirestore(app, options.firestoreEmulator))),
  };
}

/**
 * `open` at the first call; every later call answers the same promise. A failed opening (the
 * chunk could not be fetched without a signal) is tried again at the next call.
 */
function once<T>(open: () => Promise<T>): () => Promise<T> {
  let opened: Promise<T> | null = null;
  return () => {
    opened ??= open().catch((error: unknown) => {
      opened = null;
      throw error;
    });
    return opened;
  };
}

function startAuth(app: FirebaseApp, emulatorUrl: string | undefined): Auth {
  // No popup/redirect resolver: the one getAuth() adds never settles inside a phone shell's web view.
  const auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
  if (emulatorUrl) connectAuthEmulator(auth, emulatorUrl, { disableWarnings: true });
  return auth;
}

function toAccountUser(user: User | null): AccountUser | null {
  return user ? { uid: user.uid, email: user.email } : null;
}

function accountService(auth: Auth): AccountService {
  /** The SDK's user behind `user`, which must still be the signed-in one. */
  const signedIn = (user: AccountUser): User => {
    const current = auth.currentUser;
    if (!current) throw new CloudError('auth/user-signed-out', 'Nijedan nalog nije prijavljen.');
    if (current.uid !== user.uid) {
      throw new CloudError('auth/user-mismatch', 'Prijavljen je drugi nalog. Prijavi se ponovo.');
    }
    return current;
  };

  return {
    async signIn(email, password) {
      await signInWithEmailAndPassword(auth, email, password);
    },
    async createAccount(email, password) {
      await createUserWithEmailAndPassword(auth, email, password);
    },
    async sendPasswordReset(email) {
      await sendPasswordResetEmail(auth, email);
    },
    async reauthenticate(user, password) {
      const current = signedIn(user);
      if (!current.email) throw new CloudError('auth/missing-email', 'Ovaj nalog nema email adresu.');
      await reauthenticateWithCredential(current, EmailAuthProvider.credential(current.email, password));
    },
    async deleteUser(user) {
      await deleteUser(signedIn(user));
    },
    async signOut() {
      await signOut(auth);
    },
    currentUser: () => toAccountUser(auth.currentUser),
    onUserChanged: (listener) => onAuthStateChanged(auth, (user) => listener(toAccountUser(user))),
  };
}

const MEMORY_CACHE_WARNING =
  'Sinhronizacija: keš oblaka na uređaju nije dostupan, radi se sa kešom u memoriji ' +
  '(kopija na uređaju i dalje čuva svaku izmenu)';
// Firestore's own words when it gives up the persistent cache after opening it failed.
const SDK_MEMORY_FALLBACK = 'Falling back to memory cache';

/**
 * Firestore with the persistent cache that several tabs share, or with a memory cache when the
 * browser cannot give IndexedDB. The SDK would fall back by itself, but silently and only at the
 * first request; the check first and the SDK's own warning second make the fallback known once.
 */
async function openFirestore(
  app: FirebaseApp,
  emulator: FirebaseOptions['firestoreEmulator'],
): Promise<OpenedFirestore> {
  let warned = false;
  const warn = (reason: string) => {
    if (warned) return;
    warned = true;
    console.warn(`${MEMORY_CACHE_WARNING}: ${reason}`);
  };
  const [fs, problem] = await Promise.all([
    import('firebase/firestore'),
    indexedDbProblem(globalThis.indexedDB),
  ]);
  if (problem === null) {
    onLog(
      ({ message }) => {
        if (message.includes(SDK_MEMORY_FALLBACK)) warn('Firestore nije uspeo da otvori IndexedDB');
      },
      { level: 'warn' },
    );
  } else {
    warn(problem);
  }
  const db = fs.initializeFirestore(app, {
    localCache:
      problem === null
        ? fs.persistentLocalCache({ tabManager: fs.persistentMultipleTabManager() })
        : fs.memoryLocalCache(),
    // An undefined member is left out, as in the JSON text of the store, instead of failing the write.
    ignoreUndefinedProperties: true,
  });
  if (emulator) fs.connectFirestoreEmulator(db, emulator.host, emulator.port);
  return { db, fs };
}

function cloudDocuments(opened: () => Promise<OpenedFirestore>): CloudDocuments {
  const place = async (uid: string): Promise<{ ref: DocumentReference; fs: FirestoreModule }> => {
    const { db, fs } = await opened();
    return { ref: fs.doc(db, 'users', uid, 'app', 'data'), fs };
  };

  const answer = (snapshot: FirestoreSnapshot): DocumentSnapshot => ({
    db: snapshot.exists() ? (snapshot.get('db') ?? null) : null,
    fromCache: snapshot.metadata.fromCache,
  });

  return {
    async read(uid, timeoutMs = READ_TIMEOUT_MS) {
      const { ref, fs } = await place(uid);
      // getDoc would wait for an unreachable server without end while the SDK counts as online,
      // and would not answer from a cache that knows the document is absent.
      const snapshot = await serverThenCache(
        () => fs.getDocFromServer(ref),
        () => fs.getDocFromCache(ref),
        timeoutMs,
      );
      return answer(snapshot);
    },

    async write(uid, store: Store) {
      const { ref, fs } = await place(uid);
      // mergeFields replaces each named field whole, so `db` becomes exactly this store; plain
      // merge would merge it member by member and keep what the store no longer has.
      let written: Promise<void>;
      try {
        written = fs.setDoc(
          ref,
          { db: store, updatedAt: fs.serverTimestamp() },
          { mergeFields: ['db', 'updatedAt'] },
        );
      } catch (error) {
        // Data the database cannot hold (an array directly inside an array) is refused before
        // any request; it must still end as a failed write with a code.
        throw withCode(error, 'invalid-argument');
      }
      await written;
    },

    async exchange(uid, decide) {
      const { db } = await opened();
      const { ref, fs } = await place(uid);
      // A transaction reads from the server only. It gets one attempt: the engine's push loop
      // retries a lost one at once and a refused connection after its own pause, so the SDK's
      // own retries (seconds of backoff on a refused connection) never hold the status.
      return fs.runTransaction(
        db,
        async (transaction) => {
          const current = await transaction.get(ref);
          const store = decide(current.exists() ? (current.get('db') ?? null) : null);
          try {
            transaction.set(
              ref,
              { db: store, updatedAt: fs.serverTimestamp() },
              { mergeFields: ['db', 'updatedAt'] },
            );
          } catch (error) {
            throw withCode(error, 'invalid-argument');
          }
          return store;
        },
        { maxAttempts: 1 },
      );
    },

    watch(uid, report) {
      let stopped = false;
      let stop: (() => void) | null = null;
      void place(uid).then(({ ref, fs }) => {
        if (stopped) return;
        stop = fs.onSnapshot(
          ref,
          // With metadata changes: a copy first seen from the cache (shared with other tabs) is
          // reported when the server confirms it, even if its data did not change then.
          { includeMetadataChanges: true },
          (snapshot) => {
            // Only what the server holds: no cache answers, no writes of this device still pending.
            if (snapshot.metadata.fromCache || snapshot.metadata.hasPendingWrites) return;
            report(answer(snapshot));
          },
          // The listener ends on a refusal (a signed-out or deleted account); pushes report their own.
          (error) => console.warn('Sinhronizacija: praćenje oblaka je prekinuto:', error.code),
        );
      });
      return () => {
        stopped = true;
        stop?.();
      };
    },

    async remove(uid) {
      const { ref, fs } = await place(uid);
      await fs.deleteDoc(ref);
    },

    async waitForPendingWrites() {
      const { db, fs } = await opened();
      await fs.waitForPendingWrites(db);
    },
  };
}
