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
import type {
  DocumentReference,
  DocumentSnapshot as FirestoreSnapshot,
  Firestore,
  QuerySnapshot,
  Timestamp,
  Transaction,
} from 'firebase/firestore';
import type { Store } from '../business/types.ts';
import {
  CloudError,
  READ_TIMEOUT_MS,
  codeOf,
  indexedDbProblem,
  mayReadCache,
  serverThenCache,
  withCode,
} from './firebase-support.ts';
import type {
  AccountDocuments,
  AccountService,
  AccountUser,
  CloudConfig,
  CloudDocuments,
  DocumentSnapshot,
  DocumentWrite,
  DocumentsSnapshot,
  StoredDocument,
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
  /** The same account's records kept as a head and dated parts, each its own document. */
  accountDocuments: AccountDocuments;
}

export function startFirebase(config: CloudConfig, options: FirebaseOptions = {}): FirebaseServices {
  const app = initializeApp(config);
  const auth = startAuth(app, options.authEmulatorUrl);
  const opened = once(() => openFirestore(app, options.firestoreEmulator));
  return {
    accounts: accountService(auth),
    documents: cloudDocuments(opened),
    accountDocuments: accountDocuments(opened),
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

/**
 * Runs a set that the SDK checks before any request. Data the database cannot hold (an array
 * directly inside an array) is refused there; it must still end as a failed write with a code.
 */
function refusedAsInvalid<T>(set: () => T): T {
  try {
    return set();
  } catch (error) {
    throw withCode(error, 'invalid-argument');
  }
}

/**
 * Runs a one-attempt transaction. A document absent when it was read and created by another
 * phone before the commit fails the commit with "already-exists": that is a lost race too, and
 * is answered as the one the push loop knows, so the push is run again over the new document.
 */
async function oneAttempt<T>(
  db: Firestore,
  fs: FirestoreModule,
  run: (t: Transaction) => Promise<T>,
): Promise<T> {
  try {
    return await fs.runTransaction(db, run, { maxAttempts: 1 });
  } catch (error) {
    if (codeOf(error) !== 'already-exists') throw error;
    throw new CloudError('failed-precondition', error instanceof Error ? error.message : String(error));
  }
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
      await refusedAsInvalid(() =>
        fs.setDoc(ref, { db: store, updatedAt: fs.serverTimestamp() }, { mergeFields: ['db', 'updatedAt'] }),
      );
    },

    async exchange(uid, decide) {
      const { db } = await opened();
      const { ref, fs } = await place(uid);
      // A transaction reads from the server only. It gets one attempt: the engine's push loop
      // retries a lost one at once and a refused connection after its own pause, so the SDK's
      // own retries (seconds of backoff on a refused connection) never hold the status.
      // The same holds for the transactions over many documents.
      return oneAttempt(db, fs, async (transaction) => {
        const current = await transaction.get(ref);
        const store = decide(current.exists() ? (current.get('db') ?? null) : null);
        refusedAsInvalid(() =>
          transaction.set(
            ref,
            { db: store, updatedAt: fs.serverTimestamp() },
            { mergeFields: ['db', 'updatedAt'] },
          ),
        );
        return store;
      });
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

/** Deletes per batch when removing an account; the database takes at most 500 writes in one. */
const REMOVE_BATCH = 400;
/** Reads a transaction asks for at once. */
const READ_BATCH = 200;

/** One document of the account as the services report it; `updatedAt` is null while the server time is pending. */
function storedDocument(snapshot: FirestoreSnapshot, fs: FirestoreModule): StoredDocument {
  const ranks: unknown = snapshot.get('ranks');
  const format: unknown = snapshot.get('format');
  const updatedAt: unknown = snapshot.get('updatedAt');
  return {
    db: snapshot.get('db') ?? null,
    ...(ranks !== undefined && { ranks }),
    ...(format !== undefined && { format }),
    updatedAt: updatedAt instanceof fs.Timestamp ? updatedAt.toMillis() : null,
  };
}

/** A document's `updatedAt` at the database's own precision; null while its server time is pending. */
function timeOf(snapshot: FirestoreSnapshot, fs: FirestoreModule): Timestamp | null {
  const at: unknown = snapshot.get('updatedAt');
  return at instanceof fs.Timestamp ? at : null;
}

function newestOf(times: Iterable<Timestamp | null>): Timestamp | null {
  let newest: Timestamp | null = null;
  for (const at of times)
    if (at !== null && (newest === null || at.valueOf() > newest.valueOf())) newest = at;
  return newest;
}

function documentsSnapshot(snapshot: QuerySnapshot, fs: FirestoreModule): DocumentsSnapshot {
  return {
    docs: new Map(snapshot.docs.map((found) => [found.id, storedDocument(found, fs)])),
    fromCache: snapshot.metadata.fromCache,
    pending: snapshot.metadata.hasPendingWrites,
  };
}

function accountDocuments(opened: () => Promise<OpenedFirestore>): AccountDocuments {
  const collectionOf = async (uid: string) => {
    const { db, fs } = await opened();
    return { db, fs, documents: fs.collection(db, 'users', uid, 'app') };
  };

  // Each write replaces the document whole: a part that loses a list must not keep it.
  const documentData = (write: DocumentWrite, fs: FirestoreModule) => ({
    db: write.db,
    ...(write.ranks !== undefined && { ranks: write.ranks }),
    ...(write.format !== undefined && { format: write.format }),
    updatedAt: fs.serverTimestamp(),
  });

  return {
    watchAll(uid, report, failed) {
      let stopped = false;
      // The listener whose snapshots are reported, and the one replacing it until it is in sync.
      let current: (() => void) | null = null;
      let replacing: (() => void) | null = null;
      const end = (error: unknown) => {
        if (stopped) return;
        stopped = true;
        current?.();
        replacing?.();
        failed(error);
      };
      void collectionOf(uid).then(({ fs, documents }) => {
        if (stopped) return;
        let heard = false;
        const docs = new Map<string, StoredDocument>();
        const tell = (fromCache: boolean, pending: boolean) => {
          if (!stopped) report({ docs: new Map(docs), fromCache, pending });
        };

        /**
         * Follows the documents written after `since` (every one when null), applying them over
         * `docs`. Every write sets updatedAt to its commit time, and a confirmed answer holds every
         * commit up to its read time, which is at or after its newest document's: whatever it
         * lacks was committed later. So the documents already held are not sent again, even when
         * one commit wrote them all (a move, a restore). A cursor rather than a where filter: a
         * write of this device still waiting for its server time sorts after every time and stays
         * in view, where a filter would drop it.
         */
        const listen = (since: Timestamp | null): (() => void) => {
          const times = new Map<string, Timestamp | null>();
          const changed = fs.query(
            documents,
            fs.orderBy('updatedAt'),
            ...(since === null ? [] : [fs.startAfter(since)]),
          );
          const unsubscribe = fs.onSnapshot(
            changed,
            { includeMetadataChanges: true },
            (snapshot) => {
              if (stopped) return;
              for (const change of snapshot.docChanges()) {
                const { id } = change.doc;
                if (change.type === 'removed') {
                  // Times only grow, so a document leaves this view only when it is deleted.
                  docs.delete(id);
                  times.delete(id);
                } else {
                  docs.set(id, storedDocument(change.doc, fs));
                  times.set(id, timeOf(change.doc, fs));
                }
              }
              const confirmed = !snapshot.metadata.fromCache && !snapshot.metadata.hasPendingWrites;
              if (replacing === unsubscribe) {
                // Silent until it is in sync: until then the listener it replaces tells the news.
                if (!confirmed) return;
                current?.();
                current = unsubscribe;
                replacing = null;
              }
              tell(snapshot.metadata.fromCache, snapshot.metadata.hasPendingWrites);
              if (stopped || !confirmed || current !== unsubscribe || replacing !== null) return;
              // The database sends a listener's documents again with each change of any of them
              // (the emulator all of them), so its bound follows the newest commit: once it holds
              // documents of an older one, a listener from the newest replaces it.
              const newest = newestOf(times.values());
              if (newest !== null && [...times.values()].some((at) => at !== null && !at.isEqual(newest)))
                replacing = listen(newest);
            },
            end,
          );
          return unsubscribe;
        };

        // The server's answer, whole, then what changes after it.
        const follow = (read: QuerySnapshot) => {
          heard = true;
          docs.clear();
          for (const found of read.docs) docs.set(found.id, storedDocument(found, fs));
          tell(false, read.metadata.hasPendingWrites);
          if (!stopped) current = listen(newestOf(read.docs.map((found) => timeOf(found, fs))));
        };

        // Without the server, the whole collection is followed: the cache may lack documents
        // (never seen, or evicted) older than its newest, which a listener bounded by that time
        // would never bring. The server's first full answer is then the read to follow from.
        const widen = () => {
          const widened = fs.onSnapshot(
            documents,
            { includeMetadataChanges: true },
            (snapshot) => {
              if (stopped) return;
              if (snapshot.metadata.fromCache) {
                report(documentsSnapshot(snapshot, fs));
                return;
              }
              widened();
              follow(snapshot);
            },
            end,
          );
          current = widened;
        };

        // The cache's copy first, at once: a start without a signal opens from it. An empty cache
        // says nothing (an account it never saw), so it waits for the server as the SDK does.
        fs.getDocsFromCache(documents).then(
          (cached) => {
            if (!stopped && !heard && !cached.empty) report(documentsSnapshot(cached, fs));
          },
          () => {},
        );
        fs.getDocsFromServer(documents).then(
          (read) => {
            if (!stopped) follow(read);
          },
          (error: unknown) => {
            if (stopped) return;
            if (mayReadCache(error)) widen();
            else end(error);
          },
        );
      }, end);
      return () => {
        stopped = true;
        current?.();
        replacing?.();
      };
    },

    async readAll(uid, timeoutMs = READ_TIMEOUT_MS) {
      const { fs, documents } = await collectionOf(uid);
      const snapshot = await serverThenCache(
        () => fs.getDocsFromServer(documents),
        async () => {
          // A query's cache cannot tell an account it never saw from one without documents; an
          // account always has its head once it has records, so an empty answer says nothing.
          const cached = await fs.getDocsFromCache(documents);
          if (cached.empty) throw new CloudError('unavailable', 'Keš nema dokumente ovog naloga.');
          return cached;
        },
        timeoutMs,
      );
      return documentsSnapshot(snapshot, fs);
    },

    async exchangeSome(uid, ids, decide) {
      const { db, fs, documents } = await collectionOf(uid);
      const refs = new Map(ids.map((id) => [id, fs.doc(documents, id)]));
      await oneAttempt(db, fs, async (transaction) => {
        const read = new Map<string, StoredDocument | null>();
        // Each read is its own request, and Chromium fails a page's requests beyond some
        // thousand at once (ERR_INSUFFICIENT_RESOURCES): the push of a big account that reads
        // every document reads them a batch at a time.
        const all = [...refs.values()];
        for (let start = 0; start < all.length; start += READ_BATCH) {
          const batch = all.slice(start, start + READ_BATCH);
          for (const found of await Promise.all(batch.map((ref) => transaction.get(ref)))) {
            read.set(found.id, found.exists() ? storedDocument(found, fs) : null);
          }
        }
        for (const [id, write] of decide(read)) {
          const ref = refs.get(id);
          // A document written without being read would overwrite what another phone wrote since.
          if (!ref) throw new Error(`Dokument „${id}” nije pročitan u istoj transakciji.`);
          if (write === null) transaction.delete(ref);
          else refusedAsInvalid(() => transaction.set(ref, documentData(write, fs)));
        }
      });
    },

    async removeAll(uid) {
      const { db, fs, documents } = await collectionOf(uid);
      const found = await fs.getDocsFromServer(documents);
      // In id order the parts ("2025-W01-1") come before the head ("data"): an account removed
      // only in part keeps its head, whose format mark still keeps an old phone's whole store out.
      // A batch takes 500 writes; an account of many years has more weeks than that.
      for (let start = 0; start < found.docs.length; start += REMOVE_BATCH) {
        const batch = fs.writeBatch(db);
        for (const each of found.docs.slice(start, start + REMOVE_BATCH)) batch.delete(each.ref);
        await batch.commit();
      }
    },

    async waitForPendingWrites() {
      const { db, fs } = await opened();
      await fs.waitForPendingWrites(db);
    },
  };
}
