// The access rules of the cloud database, run against the Firestore emulator: the one that
// FIRESTORE_EMULATOR_HOST names, or one this suite starts. Where no emulator can run (no jar, no
// Java) the suite is skipped and says why.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { assertFails, assertSucceeds, initializeTestEnvironment } from '@firebase/rules-unit-testing';
import type { RulesTestContext, RulesTestEnvironment } from '@firebase/rules-unit-testing';
import {
  Timestamp,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  serverTimestamp,
  setDoc,
} from 'firebase/firestore';
import type { DocumentData, DocumentReference, Firestore } from 'firebase/firestore';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { firestoreEmulatorOrReason, startFirestoreEmulator } from '../../dev/firestore-emulator.ts';
import type { FirestoreEmulator } from '../../dev/firestore-emulator.ts';
import { DATA_KEYS, emptyDatabase } from '../business/store.ts';

const given = process.env.FIRESTORE_EMULATOR_HOST;
/**
 * The emulator is looked for only when none is named. The answer is either what is needed to start
 * one or a text with the reason it cannot run, which is why `runnable` tests for a string. This is
 * settled while the module loads, because `describe.skipIf` takes its condition before any hook
 * runs.
 */
const unavailable = given ? null : firestoreEmulatorOrReason();
const runnable = given !== undefined || typeof unavailable !== 'string';
if (!runnable) console.info(`Firestore rules test NOT RUN: ${String(unavailable)}`);

/**
 * Resolved from this module's own place, not from the working directory, so the suite tests the
 * project's rules file wherever it is started.
 */
const RULES = readFileSync(fileURLToPath(new URL('../../firestore.rules', import.meta.url)), 'utf8');
const OWNER = 'alice';
const OWN_DOCUMENT = `users/${OWNER}/app/data`;
const OWN_PART = `users/${OWNER}/app/2025-W07-1`;

/** The document the app writes: the store and the server's time. */
function accountDocument(db: object = emptyDatabase()): DocumentData {
  // `serverTimestamp()` is only a marker that the server replaces with its commit time. One marker
  // can therefore sit in a table row built long before the write and still carry the right time.
  return { db, updatedAt: serverTimestamp() };
}

/**
 * These five and the four dated ones (sales, expenses, adjustments, orders) make up the nine lists
 * of `emptyDatabase()`. A marked head may hold only these five.
 */
const HEAD_LISTS = { products: [], batches: [], events: [], customers: [], preferences: [] };

/** The head of an account kept in many documents: the lists without a date and the format mark. */
function head(db: object = HEAD_LISTS, format: unknown = 2): DocumentData {
  // `format` is typed `unknown` so that the refused marks (1, 3, the text '2') can go through the
  // same builder.
  return { db, format, updatedAt: serverTimestamp() };
}

/** One part of the dated records, with the ranks of its lists. */
function part(db: object = { sales: [{ id: 's1' }] }, ranks: object | null = { sales: [0] }): DocumentData {
  // Null leaves `ranks` out, since spreading null adds nothing, while undefined takes the default.
  // So `part(undefined, { sales: 0 })` keeps a valid `db` and has only its ranks wrong.
  return { db, ...(ranks && { ranks }), updatedAt: serverTimestamp() };
}

// The body runs while tests are collected, before `beforeAll` has set `env`. Whatever needs `env`
// must therefore stay inside a function called from a test, as `owner`, `seed` and the table rows
// below do.
describe.skipIf(!runnable)('cloud database rules', () => {
  let env: RulesTestEnvironment;
  let started: FirestoreEmulator | undefined;

  // The test contexts hand out a Firestore that the modular functions accept.
  const firestoreOf = (context: RulesTestContext) => context.firestore() as unknown as Firestore;
  const owner = () => firestoreOf(env.authenticatedContext(OWNER));

  /** Puts a document in place, past the rules. */
  const seed = (path: string, data: DocumentData = accountDocument()) =>
    env.withSecurityRulesDisabled(async (context) => {
      // With the rules off, a test can start from a document that its own account could not write,
      // such as a part with a refused id.
      await setDoc(doc(firestoreOf(context), path), data);
    });

  beforeAll(async () => {
    if (!given) started = await startFirestoreEmulator();
    const emulator = given ?? started!.host;
    // Split at the last colon, so a host that has colons itself stays whole: "[::1]:8080" gives
    // "[::1]" and 8080.
    const split = emulator.lastIndexOf(':');
    env = await initializeTestEnvironment({
      projectId: 'demo-vilora',
      firestore: { rules: RULES, host: emulator.slice(0, split), port: Number(emulator.slice(split + 1)) },
    });
  });

  afterEach(async () => {
    // Each test starts from an empty database and must seed what it needs; no test may count on a
    // document left by another.
    await env.clearFirestore();
  });

  afterAll(async () => {
    // `env` is still unset when `beforeAll` failed early, hence the `?.`. The contexts are closed
    // while the emulator still answers, and only an emulator started here is stopped: for a named
    // one `started` stays undefined.
    await env?.cleanup();
    await started?.stop();
  });

  it('lets the owner create, read, rewrite and delete its document', async () => {
    const ref = doc(owner(), OWN_DOCUMENT);
    // Nothing is stored yet: the rules must allow reading an absent document, because the app's
    // transaction reads before its first write.
    await assertSucceeds(getDoc(ref));
    // The same form of write as the app's. This one creates the document and the next one updates
    // it, so both permissions are exercised.
    await assertSucceeds(setDoc(ref, accountDocument(), { mergeFields: ['db', 'updatedAt'] }));
    const store = { ...emptyDatabase(), products: [{ id: 'p1', name: 'Džem od šljiva' }] };
    await assertSucceeds(setDoc(ref, accountDocument(store), { mergeFields: ['db', 'updatedAt'] }));
    await assertSucceeds(getDoc(ref));
    await assertSucceeds(deleteDoc(ref));
  });

  it('accepts a store that lacks some of the lists', async () => {
    await assertSucceeds(setDoc(doc(owner(), OWN_DOCUMENT), accountDocument({ sales: [] })));
  });

  describe.each([
    ['another account', () => firestoreOf(env.authenticatedContext('bob'))],
    ['a visitor who is not signed in', () => firestoreOf(env.unauthenticatedContext())],
  ])('refuses %s', (_, firestore) => {
    it.each([
      ['reading the owner’s head', (db: Firestore) => getDoc(doc(db, OWN_DOCUMENT))],
      ['creating the owner’s head', (db: Firestore) => setDoc(doc(db, OWN_DOCUMENT), accountDocument())],
      ['creating a marked head for the owner', (db: Firestore) => setDoc(doc(db, OWN_DOCUMENT), head())],
      ['deleting the owner’s head', (db: Firestore) => deleteDoc(doc(db, OWN_DOCUMENT))],
      ['reading a part of the owner', (db: Firestore) => getDoc(doc(db, OWN_PART))],
      ['creating a part for the owner', (db: Firestore) => setDoc(doc(db, OWN_PART), part())],
      ['deleting a part of the owner', (db: Firestore) => deleteDoc(doc(db, OWN_PART))],
      ['listing the owner’s documents', (db: Firestore) => getDocs(collection(db, `users/${OWNER}/app`))],
    ])('%s', async (_, access) => {
      // Both documents exist and are well formed, so a refused read or delete is due to who asks,
      // not to what is stored.
      await seed(OWN_DOCUMENT);
      await seed(OWN_PART, part());
      await assertFails(access(firestore()));
    });

    it.each([
      ['head', OWN_DOCUMENT, accountDocument()],
      ['part', OWN_PART, part()],
    ])('overwriting an existing %s', async (_, path, data) => {
      await seed(path, data);
      await assertFails(setDoc(doc(firestore(), path), data));
    });
  });

  const tenLists = { ...emptyDatabase(), notes: [] };
  // Turns one list into a map keyed by id, for example `sales: { r1: { id: 'r1' } }`, and leaves
  // the other eight valid, so each key's type check is tested alone.
  const notAList = (key: string) => ({ ...emptyDatabase(), [key]: { r1: { id: 'r1' } } });
  const badDocuments: [string, DocumentData][] = [
    ['an extra top-level field', { ...accountDocument(), owner: OWNER }],
    ['no updatedAt', { db: emptyDatabase() }],
    ['no db', { updatedAt: serverTimestamp() }],
    [
      'an updatedAt set by the device',
      { db: emptyDatabase(), updatedAt: Timestamp.fromMillis(Date.UTC(2025, 0, 1)) },
    ],
    ['an updatedAt that is a text', { db: emptyDatabase(), updatedAt: '2025-01-01T00:00:00.000Z' }],
    ['a tenth list in db', accountDocument(tenLists)],
    ...DATA_KEYS.map((key): [string, DocumentData] => [
      `${key} that is not a list`,
      accountDocument(notAList(key)),
    ]),
    ['db that is a list', { db: [], updatedAt: serverTimestamp() }],
    ['db that is a text', { db: '{}', updatedAt: serverTimestamp() }],
  ];

  describe.each([
    ['creating', false],
    ['updating', true],
  ])('refuses the owner %s a document with', (_, exists) => {
    it.each(badDocuments)('%s', async (_, data) => {
      // A valid document already in place makes the same write an update instead of a create; bad
      // data must be refused in both cases.
      if (exists) await seed(OWN_DOCUMENT);
      await assertFails(setDoc(doc(owner(), OWN_DOCUMENT), data));
    });
  });

  it('lets the owner list, rewrite and delete the parts of its records', async () => {
    const db = owner();
    const ref = doc(db, OWN_PART);
    await assertSucceeds(setDoc(ref, part()));
    await assertSucceeds(setDoc(doc(db, `users/${OWNER}/app/2025-W07-12`), part({ expenses: [] }, null)));
    const lists = { sales: [], expenses: [{ id: 'e1' }], adjustments: [], orders: [{ id: 'o1' }] };
    // All four dated lists, with ranks for two of them: a list may go without ranks.
    await assertSucceeds(setDoc(ref, part(lists, { expenses: [3], orders: [0] })));
    await assertSucceeds(setDoc(doc(db, OWN_DOCUMENT), head()));
    const listed = await assertSucceeds(getDocs(collection(db, `users/${OWNER}/app`)));
    // Documents are listed in id order: "2025-W07-1" is a prefix of "2025-W07-12", and digits sort
    // before letters, so the head comes last. `removeAll` relies on this order to delete the parts
    // before the head.
    expect(listed.docs.map((found) => found.id)).toEqual(['2025-W07-1', '2025-W07-12', 'data']);
    await assertSucceeds(getDoc(ref));
    await assertSucceeds(deleteDoc(ref));
  });

  describe('the format mark of the head', () => {
    it('moves an account from one document to a marked head, and rewrites the marked head', async () => {
      await seed(OWN_DOCUMENT);
      const ref = doc(owner(), OWN_DOCUMENT);
      // A plain set replaces the whole document, so the nine lists give way to the five and the
      // mark appears in one write.
      await assertSucceeds(setDoc(ref, head()));
      await assertSucceeds(setDoc(ref, head({ ...HEAD_LISTS, products: [{ id: 'p1' }] })));
    });

    // An old version pushes the whole store, with set or with mergeFields.
    it.each([
      ['a whole store over it', (ref: DocumentReference) => setDoc(ref, accountDocument())],
      [
        'a whole store merged into it',
        (ref: DocumentReference) => setDoc(ref, accountDocument(), { mergeFields: ['db', 'updatedAt'] }),
      ],
    ])('refuses %s once it carries the mark', async (_, write) => {
      await seed(OWN_DOCUMENT, head());
      // The rules judge the document as it would be after the write. The plain set would drop the
      // mark; the merge would keep `format: 2` but put all nine lists under it. Either would undo
      // the move to parts.
      await assertFails(write(doc(owner(), OWN_DOCUMENT)));
    });

    const badHeads: [string, DocumentData][] = [
      ['format 1', head(HEAD_LISTS, 1)],
      ['format 3', head(HEAD_LISTS, 3)],
      ['the format as a text', head(HEAD_LISTS, '2')],
      ['a dated list in it', head({ ...HEAD_LISTS, sales: [] })],
      ['all nine lists', head(emptyDatabase())],
      ['a list that is not a list', head({ ...HEAD_LISTS, customers: {} })],
      ['ranks', { ...head(), ranks: {} }],
      ['no updatedAt', { db: HEAD_LISTS, format: 2 }],
      [
        'an updatedAt set by the device',
        { ...head(), updatedAt: Timestamp.fromMillis(Date.UTC(2025, 0, 1)) },
      ],
    ];
    it.each(badHeads)('refuses a marked head with %s', async (_, data) => {
      // Nothing is seeded, so each of these is refused as a create.
      await assertFails(setDoc(doc(owner(), OWN_DOCUMENT), data));
    });
  });

  // Each row departs from a valid part in one respect, so an accepted row points to the one check
  // that no longer holds.
  const badParts: [string, DocumentData][] = [
    ['a head list in it', part({ sales: [], products: [] })],
    ['a list that is not a list', part({ orders: { o1: { id: 'o1' } } })],
    ['db that is a list', part([] as unknown as object)],
    ['ranks that are not a map', { ...part(), ranks: [0] }],
    ['ranks that are not lists', part(undefined, { sales: 0 })],
    ['ranks of a list a part does not have', part(undefined, { products: [0] })],
    ['the format mark', { ...part(), format: 2 }],
    ['an extra top-level field', { ...part(), owner: OWNER }],
    ['no db', { ranks: {}, updatedAt: serverTimestamp() }],
    ['no updatedAt', { db: { sales: [] } }],
    ['an updatedAt set by the device', { ...part(), updatedAt: Timestamp.fromMillis(Date.UTC(2025, 0, 1)) }],
  ];
  describe.each([
    ['creating', false],
    ['updating', true],
  ])('refuses the owner %s a part with', (_, exists) => {
    it.each(badParts)('%s', async (_, data) => {
      if (exists) await seed(OWN_PART, part());
      await assertFails(setDoc(doc(owner(), OWN_PART), data));
    });
  });

  // Near misses of the accepted ids "2025-W07-1" and "2025-W07-12": a one-digit week, a missing or
  // four-digit last number, a wrong case, a short year. The stray x at either end shows that the
  // whole id must match, not just a piece of it.
  it.each([
    ['2025-W7-1'],
    ['2025-W07'],
    ['2025-W07-'],
    ['2025-W07-1234'],
    ['2025-w07-1'],
    ['25-W07-1'],
    ['2025-W07-1x'],
    ['x2025-W07-1'],
    ['Data'],
  ])('refuses the owner a part with the id %s', async (id) => {
    const path = `users/${OWNER}/app/${id}`;
    // Seeded past the rules, so the read and the delete meet a real document and are refused for
    // its id alone.
    await seed(path, part());
    const db = owner();
    await assertFails(getDoc(doc(db, path)));
    await assertFails(setDoc(doc(db, path), part()));
    await assertFails(deleteDoc(doc(db, path)));
  });

  it('refuses a merge that adds a field to an existing document', async () => {
    await seed(OWN_DOCUMENT);
    const merged = { note: 'x', updatedAt: serverTimestamp() };
    // The merge would keep the stored `db`, leaving a document with `db`, `updatedAt` and `note`.
    // The fields are checked on that result, so the extra one cannot slip in through a partial
    // write.
    await assertFails(setDoc(doc(owner(), OWN_DOCUMENT), merged, { merge: true }));
  });

  it.each([
    [`users/${OWNER}`],
    [`users/${OWNER}/app/settings`],
    [`users/${OWNER}/app/data/history/1`],
    [`app/${OWNER}`],
    ['users/bob/app/data'],
  ])('refuses the owner reading and writing %s', async (path) => {
    const db = owner();
    // Nothing is stored at these paths. A permitted read would succeed and report an absent
    // document, so a failure here means that the path itself is closed.
    await assertFails(getDoc(doc(db, path)));
    await assertFails(setDoc(doc(db, path), accountDocument()));
    await assertFails(deleteDoc(doc(db, path)));
  });

  it.each([['users'], [`users/${OWNER}/parts`], [`users/${OWNER}/app/data/history`]])(
    'refuses listing %s',
    async (path) => {
      await seed(OWN_DOCUMENT);
      // Rules do not filter a listing: a query is refused as a whole when its path is not allowed,
      // even if the collection is empty.
      await assertFails(getDocs(collection(owner(), path)));
    },
  );
});
