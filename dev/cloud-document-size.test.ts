// The app's reckoning of the account document's size (`cloudDocumentSize`) against the Firestore
// emulator's own refusal of documents over 1 MiB: texts, numbers and maps alike. Where no emulator
// can run (no jar, no Java) the suite is skipped and says why.
import { initializeTestEnvironment } from '@firebase/rules-unit-testing';
import type { RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { doc, serverTimestamp, setDoc } from 'firebase/firestore';
import type { Firestore } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firestoreEmulatorOrReason, startFirestoreEmulator } from './firestore-emulator.ts';
import type { FirestoreEmulator } from './firestore-emulator.ts';
import { CLOUD_BUDGET, CLOUD_DOCUMENT_LIMIT, cloudDocumentSize } from '../src/business/records.ts';
import { emptyDatabase } from '../src/business/store.ts';

const unavailable = firestoreEmulatorOrReason();
const runnable = typeof unavailable !== 'string';
if (!runnable) console.info(`Cloud document size test NOT RUN: ${String(unavailable)}`);

const UID = 'u-velicina';
/** What the emulator refuses beyond the published rules' count, whatever the document holds. */
const UNCOUNTED = 8;

/** A store of the given kind of content that the app counts at exactly `size` bytes. */
function storeOf(kind: string, size: number): object {
  const record: Record<string, unknown> = { id: 'c', note: '' };
  if (kind === 'numbers') record.numbers = new Array<number>(100000).fill(1);
  if (kind === 'maps') record.rows = Array.from({ length: 20000 }, (_, i) => ({ a: i, bb: true, c: null }));
  const store = { ...emptyDatabase(), customers: [record] };
  record.note = 'x'.repeat(size - cloudDocumentSize(store, UID));
  expect(cloudDocumentSize(store, UID)).toBe(size);
  return store;
}

describe.skipIf(!runnable)('the size of the account document', () => {
  let env: RulesTestEnvironment;
  let started: FirestoreEmulator;

  beforeAll(async () => {
    started = await startFirestoreEmulator();
    const split = started.host.lastIndexOf(':');
    env = await initializeTestEnvironment({
      projectId: 'demo-vilora',
      firestore: { host: started.host.slice(0, split), port: Number(started.host.slice(split + 1)) },
    });
  });

  afterAll(async () => {
    await env?.cleanup();
    await started?.stop();
  });

  /** Whether the emulator stores the document of `store` as the app writes it. */
  async function stored(store: object): Promise<boolean> {
    let taken = false;
    await env.withSecurityRulesDisabled(async (context) => {
      const firestore = context.firestore() as unknown as Firestore;
      const ref = doc(firestore, `users/${UID}/app/data`);
      taken = await setDoc(ref, { db: store, updatedAt: serverTimestamp() }).then(
        () => true,
        () => false,
      );
    });
    return taken;
  }

  // The count follows the published rules exactly but for a constant: the emulator stops 8 bytes
  // short of 1 MiB for texts, numbers and maps alike, well within the app's margin.
  it.each(['texts', 'numbers', 'maps'])('is counted to the byte for a store of %s', async (kind) => {
    expect(CLOUD_BUDGET).toBeLessThan(CLOUD_DOCUMENT_LIMIT - UNCOUNTED);
    expect(await stored(storeOf(kind, CLOUD_DOCUMENT_LIMIT - UNCOUNTED))).toBe(true);
    expect(await stored(storeOf(kind, CLOUD_DOCUMENT_LIMIT - UNCOUNTED + 1))).toBe(false);
  });
});
