// The client against the real local services: the Auth emulator and the document service.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServices, type Services } from '../../dev/services.ts';
import { freePort, type SignedUpAccount } from '../../dev/auth-emulator.ts';
import { emptyDatabase } from '../business/store.ts';
import type { Store } from '../business/types.ts';
import { createDevDocuments } from './dev-documents.ts';
import type { CloudDocuments } from './services.ts';

/**
 * Assigned once in beforeAll and shared by the tests below. Between tests only the faults and the
 * document of ana are reset, so a test that stored something for boris would have to remove it
 * itself.
 */
let services: Services;
let ana: SignedUpAccount;
let boris: SignedUpAccount;
let documents: CloudDocuments;

/**
 * The name is the only part that varies, so it tells in an assertion which write the service
 * holds.
 */
const store = (name: string): Store =>
  ({ ...emptyDatabase(), products: [{ id: 'p1', name, price: 450 }] }) as unknown as Store;

async function rejection(promise: Promise<unknown>): Promise<Error & { code?: unknown }> {
  try {
    await promise;
  } catch (error) {
    return error as Error & { code?: unknown };
  }
  // Outside the try on purpose: thrown inside, it would be caught and returned as if the operation
  // had rejected.
  throw new Error('expected a rejection');
}

beforeAll(async () => {
  services = await startServices({ faults: true });
  ana = await services.signUp('ana@example.com', 'lozinka-ana');
  boris = await services.signUp('boris@example.com', 'lozinka-boris');
  // The trailing slash is what a configured address often has.
  documents = createDevDocuments(`${services.documentsUrl}/`, async () => ana.idToken);
}, 60000);

// If startServices failed, services is still undefined and there is nothing to stop.
afterAll(() => services?.stop());

// Faults outlive the test that set them, so they are cleared before the removal and the next
// test's writes.
beforeEach(async () => {
  await services.setFaults(null);
  await documents.remove(ana.uid);
});

describe('createDevDocuments', () => {
  it('reads what it wrote, from the service, and nothing after a removal', async () => {
    expect(await documents.read(ana.uid)).toEqual({ db: null, fromCache: false });
    await documents.write(ana.uid, store('Džem'));
    expect(await documents.read(ana.uid)).toEqual({ db: store('Džem'), fromCache: false });
    // Looks at the service directly, so a client that merely remembered its own write would not
    // pass.
    expect((await services.storedDocument(ana.uid))?.db).toEqual(store('Džem'));
    await documents.remove(ana.uid);
    expect(await documents.read(ana.uid)).toEqual({ db: null, fromCache: false });
    expect(await services.storedDocument(ana.uid)).toBeNull();
  });

  // The operations are functions because the table is built while tests are collected, before
  // beforeAll has set documents and services.
  it.each([
    ["another account's document", () => documents.read(boris.uid), 'permission-denied'],
    [
      'no signed-in user',
      () => createDevDocuments(services.documentsUrl, async () => null).read(ana.uid),
      'unauthenticated',
    ],
    [
      'a store the service refuses',
      () => documents.write(ana.uid, { notes: [] } as unknown as Store),
      'permission-denied',
    ],
  ])('rejects %s with the code of the service', async (_, operation, code) => {
    const error = await rejection(operation());
    expect(error).toBeInstanceOf(Error);
    expect(error.code).toBe(code);
    expect(error.message).not.toContain(ana.idToken);
  });

  it('rejects as unavailable when the service cannot be reached', async () => {
    const offline = createDevDocuments(`http://127.0.0.1:${await freePort()}`, async () => ana.idToken);
    const operations = [
      () => offline.read(ana.uid),
      () => offline.write(ana.uid, store('Sirup')),
      () => offline.remove(ana.uid),
    ];
    for (const operation of operations) expect((await rejection(operation())).code).toBe('unavailable');
    // The failed write and removal have already left the pending set, and tracked promises never
    // reject, so the wait resolves.
    await expect(offline.waitForPendingWrites()).resolves.toBeUndefined();
  });

  it.each([
    ['unavailable', 'unavailable'],
    ['permission-denied', 'permission-denied'],
  ] as const)('passes a refusal "%s" of the service on', async (refuse, code) => {
    // The fault matches PUT only, so the read below still gets through and shows that the refused
    // write stored nothing.
    await services.setFaults({ refuse, match: 'PUT' });
    expect((await rejection(documents.write(ana.uid, store('Vino')))).code).toBe(code);
    expect(await documents.read(ana.uid)).toEqual({ db: null, fromCache: false });
  });

  it('waits for its writes in flight, failed ones included', async () => {
    // The delay keeps the write in flight when the wait begins; a wait that returned early would
    // find no document yet.
    await services.setFaults({ delayMs: 500, match: 'PUT' });
    const write = documents.write(ana.uid, store('Rakija'));
    await documents.waitForPendingWrites();
    expect((await services.storedDocument(ana.uid))?.db).toEqual(store('Rakija'));
    await write;

    await services.setFaults({ delayMs: 300, refuse: 'unavailable', match: 'PUT' });
    let refusedCode: unknown;
    // The catch is attached at once, so the rejection is handled while the test is waiting. It
    // runs before the wait resumes, which lets the code be checked right after.
    void documents.write(ana.uid, store('Liker')).catch((error: { code?: unknown }) => {
      refusedCode = error.code;
    });
    await documents.waitForPendingWrites();
    expect(refusedCode).toBe('unavailable');
    // Still the store of the first write: the refused one replaced nothing.
    expect((await services.storedDocument(ana.uid))?.db).toEqual(store('Rakija'));
  });
});
