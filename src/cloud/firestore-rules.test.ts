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
import type { DocumentData, Firestore } from 'firebase/firestore';
import { afterAll, afterEach, beforeAll, describe, it } from 'vitest';
import { firestoreEmulatorOrReason, startFirestoreEmulator } from '../../dev/firestore-emulator.ts';
import type { FirestoreEmulator } from '../../dev/firestore-emulator.ts';
import { DATA_KEYS, emptyDatabase } from '../business/store.ts';

/**
 * A host:port text from the environment. When it is set, this suite neither starts nor stops an
 * emulator of its own.
 */
const given = process.env.FIRESTORE_EMULATOR_HOST;
/**
 * A text answer is the reason why no emulator can run; any other answer lets the suite go ahead.
 */
const unavailable = given ? null : firestoreEmulatorOrReason();
const runnable = given !== undefined || typeof unavailable !== 'string';
if (!runnable) console.info(`Firestore rules test NOT RUN: ${String(unavailable)}`);

/**
 * The path is resolved from this module's own URL, so the rules are found whatever directory the
 * test run starts in.
 */
const RULES = readFileSync(fileURLToPath(new URL('../../firestore.rules', import.meta.url)), 'utf8');
const OWNER = 'alice';
const OWN_DOCUMENT = `users/${OWNER}/app/data`;

/** The document the app writes: the store and the server's time. */
function accountDocument(db: object = emptyDatabase()): DocumentData {
  // serverTimestamp() is only a marker that the server replaces with its own time during the
  // write. The same helper therefore gives a valid `updatedAt` whenever the document is finally
  // sent.
  return { db, updatedAt: serverTimestamp() };
}

describe.skipIf(!runnable)('cloud database rules', () => {
  let env: RulesTestEnvironment;
  let started: FirestoreEmulator | undefined;

  // The test contexts hand out a Firestore that the modular functions accept.
  const firestoreOf = (context: RulesTestContext) => context.firestore() as unknown as Firestore;
  const owner = () => firestoreOf(env.authenticatedContext(OWNER));

  /** Puts a valid document in place, past the rules. */
  const seed = (path: string) =>
    env.withSecurityRulesDisabled(async (context) => {
      // With the rules disabled this write cannot be refused, so a failure later in the test
      // belongs to the access under test and not to its preparation.
      await setDoc(doc(firestoreOf(context), path), accountDocument());
    });

  beforeAll(async () => {
    if (!given) started = await startFirestoreEmulator();
    const emulator = given ?? started!.host;
    const split = emulator.lastIndexOf(':');
    env = await initializeTestEnvironment({
      projectId: 'demo-vilora',
      firestore: { rules: RULES, host: emulator.slice(0, split), port: Number(emulator.slice(split + 1)) },
    });
  });

  afterEach(async () => {
    // The create cases need the path to be empty. A document left by an earlier test would turn
    // their write into an update.
    await env.clearFirestore();
  });

  afterAll(async () => {
    // Both are optional because `beforeAll` may fail before setting them, and `started` stays
    // undefined with a given host. The environment is released first, while its emulator still
    // runs.
    await env?.cleanup();
    await started?.stop();
  });

  it('lets the owner create, read, rewrite and delete its document', async () => {
    const ref = doc(owner(), OWN_DOCUMENT);
    // Nothing is stored yet: the owner must be allowed to read a missing document too.
    await assertSucceeds(getDoc(ref));
    // With `mergeFields`, `db` is replaced as a whole instead of being merged key by key. On a
    // missing document the same call creates it, so this is the create and the next write is the
    // update.
    await assertSucceeds(setDoc(ref, accountDocument(), { mergeFields: ['db', 'updatedAt'] }));
    const store = { ...emptyDatabase(), products: [{ id: 'p1', name: 'Džem od šljiva' }] };
    await assertSucceeds(setDoc(ref, accountDocument(store), { mergeFields: ['db', 'updatedAt'] }));
    await assertSucceeds(getDoc(ref));
    await assertSucceeds(deleteDoc(ref));
  });

  it('accepts a store that lacks some of the lists', async () => {
    await assertSucceeds(setDoc(doc(owner(), OWN_DOCUMENT), accountDocument({ sales: [] })));
  });

  // The second column holds functions because these tables are built while tests are collected,
  // before `beforeAll` has set `env`.
  describe.each([
    ['another account', () => firestoreOf(env.authenticatedContext('bob'))],
    ['a visitor who is not signed in', () => firestoreOf(env.unauthenticatedContext())],
  ])('refuses %s', (_, firestore) => {
    it.each([
      ['reading', (db: Firestore) => getDoc(doc(db, OWN_DOCUMENT))],
      ['creating', (db: Firestore) => setDoc(doc(db, OWN_DOCUMENT), accountDocument())],
      ['deleting', (db: Firestore) => deleteDoc(doc(db, OWN_DOCUMENT))],
    ])('%s the owner’s document', async (_, access) => {
      await assertFails(access(firestore()));
    });

    it('overwriting an existing document', async () => {
      // Without the seed this would be a create, which is already covered above; the existing
      // document makes it an update.
      await seed(OWN_DOCUMENT);
      await assertFails(setDoc(doc(firestore(), OWN_DOCUMENT), accountDocument()));
    });
  });

  const tenLists = { ...emptyDatabase(), notes: [] };
  // Only the list under `key` becomes a map and the others stay valid, so a refusal points to that
  // one key.
  const notAList = (key: string) => ({ ...emptyDatabase(), [key]: { r1: { id: 'r1' } } });
  // Each entry departs from a valid document in a single respect, so no other fault can hide a
  // rule that lets it through. Every entry runs twice below, as a create and as an update.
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
      if (exists) await seed(OWN_DOCUMENT);
      // Without merge options the write replaces the whole document, so the rules judge exactly
      // `data`, even over a seeded one.
      await assertFails(setDoc(doc(owner(), OWN_DOCUMENT), data));
    });
  });

  it('refuses a merge that adds a field to an existing document', async () => {
    await seed(OWN_DOCUMENT);
    // The seeded `db` stays and `updatedAt` is valid, so the added `note` is the only thing to
    // refuse in the merged result.
    const merged = { note: 'x', updatedAt: serverTimestamp() };
    await assertFails(setDoc(doc(owner(), OWN_DOCUMENT), merged, { merge: true }));
  });

  // The paths lie above, beside and below the owner's document, under another root, and in another
  // account. Nothing is seeded, so even access to missing documents must be refused.
  it.each([
    [`users/${OWNER}`],
    [`users/${OWNER}/app/settings`],
    [`users/${OWNER}/app/data/history/1`],
    [`app/${OWNER}`],
    ['users/bob/app/data'],
  ])('refuses the owner reading and writing %s', async (path) => {
    const db = owner();
    await assertFails(getDoc(doc(db, path)));
    await assertFails(setDoc(doc(db, path), accountDocument()));
    await assertFails(deleteDoc(doc(db, path)));
  });

  it.each([[`users/${OWNER}/app`], ['users']])('refuses listing %s', async (path) => {
    // The owner may get this document by its path, yet a query over a collection must still be
    // refused.
    await seed(OWN_DOCUMENT);
    await assertFails(getDocs(collection(owner(), path)));
  });
});
