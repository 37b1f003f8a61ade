// The account's many documents through the real adapter and SDK, against the Auth and Firestore
// emulators with the repository's rules. The adapter reaches Firestore through a small TCP relay
// that the tests can cut, so that "no signal" is the SDK's own view of a lost connection.
import { spawnSync } from 'node:child_process';
import { createServer, connect } from 'node:net';
import type { Server, Socket } from 'node:net';
import { initializeTestEnvironment } from '@firebase/rules-unit-testing';
import type { RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { onLog } from 'firebase/app';
import { doc, serverTimestamp, setLogLevel, writeBatch } from 'firebase/firestore';
import type { Firestore } from 'firebase/firestore';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { firestoreEmulatorOrReason } from '../../dev/firestore-emulator.ts';
import { PROJECT_ID } from '../../dev/auth-emulator.ts';
import { startServices } from '../../dev/services.ts';
import type { Services } from '../../dev/services.ts';
import { emptyDatabase } from '../business/store.ts';
import { startFirebase } from './firebase.ts';
import { classify } from './sync-decisions.ts';
import type { FirebaseServices } from './firebase.ts';
import type { DocumentWrite, DocumentsSnapshot, StoredDocument } from './services.ts';

const unavailable = firestoreEmulatorOrReason();
const runnable = typeof unavailable !== 'string';
if (!runnable) console.info(`Account documents test NOT RUN: ${unavailable}`);

const CONFIG = { apiKey: 'demo-key', projectId: PROJECT_ID, appId: PROJECT_ID };

/** A relay to the emulator's port that can drop every connection and refuse new ones. */
async function startRelay(
  port: number,
): Promise<{ port: number; cut(): void; mend(): void; stop(): Promise<void> }> {
  let open = true;
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  };
  const server: Server = createServer((client) => {
    track(client);
    if (!open) {
      client.destroy();
      return;
    }
    const upstream = connect(port, '127.0.0.1');
    track(upstream);
    client.pipe(upstream).pipe(client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    cut() {
      open = false;
      for (const socket of sockets) socket.destroy();
    },
    mend() {
      open = true;
    },
    stop: () => new Promise<void>((done) => server.close(() => done())),
  };
}

const head = (products: object[] = []): DocumentWrite => ({
  db: { products, batches: [], events: [], customers: [], preferences: [] },
  format: 2,
});
const part = (sales: object[], ranks: number[]): DocumentWrite => ({
  db: { sales },
  ranks: { sales: ranks },
});

/** Snapshots as they are reported, and a wait for the first that `matches`. */
function collect() {
  const seen: DocumentsSnapshot[] = [];
  const waiters: { matches: (s: DocumentsSnapshot) => boolean; done: (s: DocumentsSnapshot) => void }[] = [];
  return {
    seen,
    report(snapshot: DocumentsSnapshot) {
      seen.push(snapshot);
      for (const waiter of [...waiters]) {
        if (!waiter.matches(snapshot)) continue;
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.done(snapshot);
      }
    },
    next(matches: (s: DocumentsSnapshot) => boolean): Promise<DocumentsSnapshot> {
      const found = seen.find(matches);
      if (found) return Promise.resolve(found);
      return new Promise((done) => waiters.push({ matches, done }));
    },
  };
}

/**
 * The documents the server sends to this device's listeners, one entry per document and target, as
 * the SDK logs what its listen stream receives (its debug log; the console is kept quiet meanwhile).
 */
function deliveries() {
  let counting: { target: string; id: string }[] | null = null;
  let removals: string[] = [];
  onLog(
    ({ message }) => {
      if (counting === null || !message.includes('received')) return;
      const target = /targetIds: \[ ?([^\]]*?) ?\]/.exec(message)?.[1] ?? '';
      // The server's confirmation that a stopped listener gets nothing more.
      if (message.includes("targetChangeType: 'REMOVE'")) removals.push(target);
      if (!message.includes('documentChange')) return;
      const id = /\/app\/([^'"/]+)['"]/.exec(message)?.[1];
      if (id !== undefined) counting.push({ target, id });
    },
    { level: 'debug' },
  );
  return {
    /** Counts from now on; `stop` answers the documents by target, in the order of the targets. */
    start() {
      const quiet = vi.spyOn(console, 'log').mockImplementation(() => {});
      const counted: { target: string; id: string }[] = [];
      const removed: string[] = [];
      counting = counted;
      removals = removed;
      setLogLevel('debug');
      return {
        counted,
        removed,
        stop(): string[][] {
          setLogLevel('warn');
          quiet.mockRestore();
          counting = null;
          const byTarget = new Map<string, string[]>();
          for (const { target, id } of counted) byTarget.set(target, [...(byTarget.get(target) ?? []), id]);
          return [...byTarget.values()].map((ids) => ids.sort());
        },
      };
    },
  };
}

const salesOf = (snapshot: DocumentsSnapshot, id: string) =>
  (snapshot.docs.get(id)?.db as { sales?: { id: string }[] } | undefined)?.sales?.map((sale) => sale.id);
const productsOf = (snapshot: DocumentsSnapshot) =>
  (snapshot.docs.get('data')?.db as { products?: { id: string }[] } | undefined)?.products?.map((p) => p.id);
const fromServer = (snapshot: DocumentsSnapshot) => !snapshot.fromCache && !snapshot.pending;

describe.skipIf(!runnable)('the account documents on Firestore', () => {
  let services: Services;
  let relay: Awaited<ReturnType<typeof startRelay>>;
  let firebase: FirebaseServices;
  let others: RulesTestEnvironment;
  let uid = '';
  let accounts = 0;
  const stops: (() => void)[] = [];

  /** Starts a listener that is stopped after the test. */
  const watch = (
    report: (s: DocumentsSnapshot) => void,
    failed: (e: unknown) => void = () => {},
    owner = uid,
  ) => {
    stops.push(firebase.accountDocuments.watchAll(owner, report, failed));
  };

  /** Writes `writes` in one transaction, reading exactly those documents. */
  const push = (writes: Record<string, DocumentWrite | null>) =>
    firebase.accountDocuments.exchangeSome(uid, Object.keys(writes), () => new Map(Object.entries(writes)));

  /** Sets a part's sales as another phone would, over REST (the emulator lets "owner" past the rules). */
  const restWrite = (id: string, sales: string[]) => {
    const name = `projects/${PROJECT_ID}/databases/(default)/documents/users/${uid}/app/${id}`;
    const url = `${services.firestore.documentUrl('').replace(/\/$/, '')}:commit`;
    const body = {
      writes: [
        {
          update: {
            name,
            fields: {
              db: {
                mapValue: {
                  fields: {
                    sales: {
                      arrayValue: {
                        values: sales.map((s) => ({ mapValue: { fields: { id: { stringValue: s } } } })),
                      },
                    },
                  },
                },
              },
            },
          },
          // With the server's time, as every write of the app carries it.
          updateTransforms: [{ fieldPath: 'updatedAt', setToServerValue: 'REQUEST_TIME' }],
        },
      ],
    };
    // From another process, synchronously: decide runs between the transaction's read and its commit.
    const script = `const r = await fetch(${JSON.stringify(url)}, { method: 'POST', headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' }, body: ${JSON.stringify(JSON.stringify(body))} }); if (!r.ok) { console.error(await r.text()); process.exit(1); }`;
    const done = spawnSync(process.execPath, ['--input-type=module', '-e', script], { stdio: 'inherit' });
    expect(done.status).toBe(0);
  };

  /** Deletes a document as another phone would. */
  const restDelete = async (id: string) => {
    const response = await fetch(services.firestore.documentUrl(`users/${uid}/app/${id}`), {
      method: 'DELETE',
      headers: { Authorization: 'Bearer owner' },
    });
    expect(response.ok).toBe(true);
  };

  beforeAll(async () => {
    services = await startServices();
    relay = await startRelay(services.firestore.port);
    firebase = startFirebase(CONFIG, {
      authEmulatorUrl: services.authUrl,
      firestoreEmulator: { host: '127.0.0.1', port: relay.port },
    });
    others = await initializeTestEnvironment({
      projectId: PROJECT_ID,
      firestore: { host: '127.0.0.1', port: services.firestore.port },
    });
  }, 120000);

  beforeEach(async () => {
    while (stops.length) stops.pop()!();
    relay.mend();
    // A fresh account each test: nothing of another test is in its collection or the cache.
    accounts += 1;
    await firebase.accounts.createAccount(`prodavac${accounts}@example.com`, 'tajna-lozinka');
    uid = firebase.accounts.currentUser()!.uid;
  });

  afterAll(async () => {
    while (stops.length) stops.pop()!();
    await others?.cleanup();
    await relay?.stop();
    await services?.stop();
  }, 60000);

  it('reports every document in the listener’s first snapshot and in a read, with its fields', async () => {
    await push({
      data: head([{ id: 'p1' }]),
      '2025-W06-1': part([{ id: 's1' }], [0]),
      '2025-W07-1': part([{ id: 's2' }], [1]),
      '2025-W07-2': part([{ id: 's3' }], [2]),
    });
    const before = Date.now();
    const snapshots = collect();
    watch(snapshots.report);
    const first = await snapshots.next(() => true);
    expect(first.fromCache).toBe(false);
    expect([...first.docs.keys()]).toEqual(['2025-W06-1', '2025-W07-1', '2025-W07-2', 'data']);
    const stored = first.docs.get('2025-W07-2')!;
    expect(stored).toEqual({
      db: { sales: [{ id: 's3' }] },
      ranks: { sales: [2] },
      updatedAt: expect.any(Number),
    });
    // Server time in milliseconds, not seconds or a Timestamp (emulator and tests share a clock).
    expect(Math.abs(stored.updatedAt! - before)).toBeLessThan(60000);
    expect(first.docs.get('data')).toMatchObject({ format: 2, db: head([{ id: 'p1' }]).db });

    const read = await firebase.accountDocuments.readAll(uid);
    expect(read.fromCache).toBe(false);
    expect(read.docs).toEqual(first.docs);
  });

  it('ends the listener of another account’s documents with its refusal, once', async () => {
    const snapshots = collect();
    const failures: unknown[] = [];
    const refused = new Promise<void>((done) =>
      watch(
        snapshots.report,
        (error) => {
          failures.push(error);
          done();
        },
        'someone-else',
      ),
    );
    await refused;
    expect(failures.map((error) => classify(error))).toEqual(['refused']);
    expect(snapshots.seen).toEqual([]);
  });

  it('reports a write still pending with no server time, then confirmed with it', async () => {
    // A part first: the listener then follows from its time, and the pending write must stay in view.
    await push({ '2025-W07-1': part([{ id: 's1' }], [0]) });
    const snapshots = collect();
    watch(snapshots.report);
    await snapshots.next(fromServer);
    // The one-document write is the SDK's latency-compensated kind: it shows before the server has it.
    const written = firebase.documents.write(uid, emptyDatabase());
    const pending = await snapshots.next((s) => s.pending);
    expect(pending.docs.get('data')?.updatedAt).toBeNull();
    await written;
    const confirmed = await snapshots.next((s) => fromServer(s) && s.docs.has('data'));
    expect(confirmed.docs.get('data')?.updatedAt).toEqual(expect.any(Number));
  });

  describe('a write of several documents arrives as one snapshot', () => {
    it.each([
      ['this device’s transaction', false],
      ['another phone’s batch', true],
    ])('%s', async (_, elsewhere) => {
      await push({ data: head([{ id: 'p1' }]), '2025-W07-1': part([{ id: 's1' }], [0]) });
      const snapshots = collect();
      watch(snapshots.report);
      await snapshots.next(fromServer);
      if (elsewhere) {
        const phone = others.authenticatedContext(uid).firestore() as unknown as Firestore;
        const batch = writeBatch(phone);
        batch.set(doc(phone, `users/${uid}/app/data`), {
          ...head([{ id: 'p2' }]),
          updatedAt: serverTimestamp(),
        });
        batch.set(doc(phone, `users/${uid}/app/2025-W07-1`), {
          ...part([{ id: 's1' }, { id: 's2' }], [0, 1]),
          updatedAt: serverTimestamp(),
        });
        batch.set(doc(phone, `users/${uid}/app/2025-W08-1`), {
          ...part([{ id: 's3' }], [2]),
          updatedAt: serverTimestamp(),
        });
        await batch.commit();
      } else {
        await push({
          data: head([{ id: 'p2' }]),
          '2025-W07-1': part([{ id: 's1' }, { id: 's2' }], [0, 1]),
          '2025-W08-1': part([{ id: 's3' }], [2]),
        });
      }
      await snapshots.next((s) => s.docs.has('2025-W08-1'));
      // Every snapshot holds the three documents as they were before, or all three as written.
      const states = snapshots.seen.map((s) =>
        JSON.stringify([productsOf(s), salesOf(s, '2025-W07-1'), salesOf(s, '2025-W08-1') ?? null]),
      );
      const old = JSON.stringify([['p1'], ['s1'], null]);
      const written = JSON.stringify([['p2'], ['s1', 's2'], ['s3']]);
      expect(new Set(states)).toEqual(new Set([old, written]));
    });
  });

  describe('exchangeSome', () => {
    it('hands decide what the server holds, null for an absent document, and writes only what it names', async () => {
      await push({ data: head([{ id: 'p1' }]), '2025-W07-1': part([{ id: 's1' }], [0]) });
      let read: ReadonlyMap<string, StoredDocument | null> = new Map();
      await firebase.accountDocuments.exchangeSome(uid, ['data', '2025-W07-1', '2025-W09-1'], (found) => {
        read = found;
        return new Map([
          ['2025-W07-1', null],
          ['2025-W09-1', part([{ id: 's1' }], [0])],
        ]);
      });
      expect([...read.keys()]).toEqual(['data', '2025-W07-1', '2025-W09-1']);
      expect(read.get('2025-W07-1')).toMatchObject({ db: { sales: [{ id: 's1' }] }, ranks: { sales: [0] } });
      expect(read.get('2025-W09-1')).toBeNull();

      const after = await firebase.accountDocuments.readAll(uid);
      expect([...after.docs.keys()]).toEqual(['2025-W09-1', 'data']);
      // The head was read but not named: it is as it was, its time unchanged.
      expect(after.docs.get('data')?.updatedAt).toBe(read.get('data')?.updatedAt);
    });

    it('replaces a document whole: a list left out is gone', async () => {
      await push({ '2025-W07-1': { db: { sales: [{ id: 's1' }], orders: [{ id: 'o1' }] } } });
      await push({ '2025-W07-1': { db: { orders: [{ id: 'o1' }] } } });
      const after = await firebase.accountDocuments.readAll(uid);
      expect(after.docs.get('2025-W07-1')).toEqual({
        db: { orders: [{ id: 'o1' }] },
        updatedAt: expect.any(Number),
      });
    });

    it.each([
      ['changed', true],
      ['created', false],
    ])(
      'fails as a lost race when another phone %s a document between its read and its write',
      async (_, exists) => {
        if (exists) await push({ '2025-W07-1': part([{ id: 's1' }], [0]) });
        const race = firebase.accountDocuments.exchangeSome(uid, ['2025-W07-1'], () => {
          restWrite('2025-W07-1', ['theirs']);
          return new Map([['2025-W07-1', part([{ id: 'ours' }], [0])]]);
        });
        const error = await race.then(
          () => null,
          (failure: { code?: string }) => failure,
        );
        // As the push loop classes it: run the push again, at once.
        expect(classify(error)).toBe('lost-race');
        const after = await firebase.accountDocuments.readAll(uid);
        expect(salesOf(after, '2025-W07-1')).toEqual(['theirs']);
      },
    );

    it('the one-document exchange, too, fails as a lost race when another phone created the document', async () => {
      const race = firebase.documents.exchange!(uid, () => {
        restWrite('data', ['theirs']);
        return emptyDatabase();
      });
      expect(
        classify(
          await race.then(
            () => null,
            (failure: unknown) => failure,
          ),
        ),
      ).toBe('lost-race');
    });

    it.each([
      ['data the database cannot hold', 'invalid-argument', { '2025-W07-1': { db: { sales: [[1, 2]] } } }],
      ['a shape the rules refuse', 'permission-denied', { '2025-W07-1': { db: { products: [] } } }],
    ])('fails for %s with "%s" and writes nothing', async (_, code, writes) => {
      await push({ data: head() });
      const error = await push({ data: head([{ id: 'p1' }]), ...writes } as Record<
        string,
        DocumentWrite
      >).then(
        () => null,
        (failure: { code?: string }) => failure,
      );
      expect(error?.code).toBe(code);
      const after = await firebase.accountDocuments.readAll(uid);
      expect([...after.docs.keys()]).toEqual(['data']);
      expect(productsOf(after)).toEqual([]);
    });

    it('refuses to write a document it did not read', async () => {
      const written = firebase.accountDocuments.exchangeSome(
        uid,
        ['data'],
        () => new Map([['2025-W07-1', part([], [])]]),
      );
      await expect(written).rejects.toThrow('2025-W07-1');
      expect((await firebase.accountDocuments.readAll(uid)).docs.size).toBe(0);
    });
  });

  describe('the listener downloads each document once', () => {
    const weeks = (count: number) =>
      Array.from({ length: count }, (_, i) => `2025-W${String(i + 1).padStart(2, '0')}-1`);
    const confirmedCount = (seen: DocumentsSnapshot[]) => seen.filter(fromServer).length;

    it('reads every document at the start, once, then receives only what changed', async () => {
      const old = weeks(16);
      await push(Object.fromEntries(old.map((id, i) => [id, part([{ id: `s${i}` }], [i])])));
      // The newest commit holds two documents, so both carry the same time.
      await push({ data: head([{ id: 'p1' }]), '2025-W20-1': part([{ id: 's20' }], [16]) });
      const counter = deliveries().start();
      const snapshots = collect();
      watch(snapshots.report);
      // The read's answer, then the listener's own, which holds nothing the read brought.
      await vi.waitFor(() => expect(confirmedCount(snapshots.seen)).toBeGreaterThanOrEqual(2));
      expect(counter.stop()).toEqual([[...old, '2025-W20-1', 'data'].sort()]);

      // Another phone changes an old part: it arrives once, and nothing else with it.
      const first = deliveries().start();
      restWrite('2025-W03-1', ['changed']);
      await snapshots.next((s) => fromServer(s) && salesOf(s, '2025-W03-1')?.[0] === 'changed');
      // Trailing frames of the listener would come within this.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(first.stop()).toEqual([['2025-W03-1']]);

      // Another part, then that part again: the listener that holds two commits is moved to the
      // newest (the emulator sends a listener's documents again with each change), and no
      // document of the start comes with them.
      const second = deliveries().start();
      restWrite('2025-W05-1', ['other']);
      await snapshots.next((s) => fromServer(s) && salesOf(s, '2025-W05-1')?.[0] === 'other');
      await vi.waitFor(() => expect(second.removed).toHaveLength(1));
      restWrite('2025-W03-1', ['again']);
      const last = await snapshots.next((s) => fromServer(s) && salesOf(s, '2025-W03-1')?.[0] === 'again');
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(new Set(second.stop().flat())).toEqual(new Set(['2025-W03-1', '2025-W05-1']));
      expect([...last.docs.keys()]).toEqual([...old, '2025-W20-1', 'data'].sort());
      expect(salesOf(last, '2025-W02-1')).toEqual(['s1']);
    });

    it('follows a document written between the start’s read and its listener', async () => {
      await push({ data: head([{ id: 'p1' }]), '2025-W07-1': part([{ id: 's1' }], [0]) });
      const snapshots = collect();
      let written = false;
      watch((snapshot) => {
        snapshots.report(snapshot);
        // The read's answer is told before the listener starts: the write lands in between.
        if (!written && fromServer(snapshot)) {
          written = true;
          restWrite('2025-W08-1', ['between']);
        }
      });
      const after = await snapshots.next((s) => fromServer(s) && s.docs.has('2025-W08-1'));
      expect(salesOf(after, '2025-W08-1')).toEqual(['between']);
      expect(salesOf(after, '2025-W07-1')).toEqual(['s1']);
    });

    it('opened while the server cannot be reached, brings every document once it answers again', async () => {
      await push({ data: head([{ id: 'p1' }]), '2025-W06-1': part([{ id: 's1' }], [0]) });
      await push({ '2025-W07-1': part([{ id: 's2' }], [1]) });
      // A first listener keeps the cache while the server is out of reach.
      const first = collect();
      watch(first.report);
      await vi.waitFor(() => expect(confirmedCount(first.seen)).toBeGreaterThanOrEqual(2));
      relay.cut();
      await first.next((s) => s.fromCache);
      restWrite('2025-W08-1', ['offline']);

      const snapshots = collect();
      watch(snapshots.report);
      const cached = await snapshots.next(() => true);
      expect(cached.fromCache).toBe(true);
      expect(cached.docs.has('2025-W08-1')).toBe(false);
      relay.mend();
      const back = await snapshots.next(fromServer);
      expect([...back.docs.keys()]).toEqual(['2025-W06-1', '2025-W07-1', '2025-W08-1', 'data']);
      expect(salesOf(back, '2025-W08-1')).toEqual(['offline']);
      // And it goes on following from there.
      restWrite('2025-W06-1', ['later']);
      await snapshots.next((s) => fromServer(s) && salesOf(s, '2025-W06-1')?.[0] === 'later');
    });

    it('drops a document written since the start that another phone deletes', async () => {
      await push({ data: head([{ id: 'p1' }]), '2025-W06-1': part([{ id: 's1' }], [0]) });
      const snapshots = collect();
      watch(snapshots.report);
      await vi.waitFor(() => expect(confirmedCount(snapshots.seen)).toBeGreaterThanOrEqual(2));
      restWrite('2025-W07-1', ['s2']);
      await snapshots.next((s) => fromServer(s) && s.docs.has('2025-W07-1'));
      await restDelete('2025-W07-1');
      const after = await snapshots.next((s) => fromServer(s) && !s.docs.has('2025-W07-1'));
      expect([...after.docs.keys()]).toEqual(['2025-W06-1', 'data']);
    });

    it('ends with the refusal, once, when the listener is refused after the start', async () => {
      await push({ data: head([{ id: 'p1' }]) });
      const snapshots = collect();
      const failures: unknown[] = [];
      watch(snapshots.report, (error) => failures.push(error));
      await vi.waitFor(() => expect(confirmedCount(snapshots.seen)).toBeGreaterThanOrEqual(2));
      await firebase.accounts.signOut();
      await vi.waitFor(() => expect(failures).toHaveLength(1));
      const told = snapshots.seen.length;
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(failures.map((error) => classify(error))).toEqual(['refused']);
      expect(snapshots.seen).toHaveLength(told);
    });
  });

  it('removes every document of the account', async () => {
    await push({
      data: head([{ id: 'p1' }]),
      '2025-W06-1': part([{ id: 's1' }], [0]),
      '2025-W07-1': part([{ id: 's2' }], [1]),
      '2025-W07-2': part([{ id: 's3' }], [2]),
    });
    await firebase.accountDocuments.removeAll(uid);
    const after = await firebase.accountDocuments.readAll(uid);
    expect(after).toMatchObject({ fromCache: false });
    expect(after.docs.size).toBe(0);
  });

  it('answers from the cache once the server cannot be reached', async () => {
    await push({ data: head([{ id: 'p1' }]), '2025-W07-1': part([{ id: 's1' }], [0]) });
    const snapshots = collect();
    watch(snapshots.report);
    const online = await snapshots.next(fromServer);
    relay.cut();
    const offline = await snapshots.next((s) => s.fromCache);
    expect(offline.docs).toEqual(online.docs);
    const read = await firebase.accountDocuments.readAll(uid, 1000);
    expect(read).toEqual({ docs: online.docs, fromCache: true, pending: false });
    const pushed = await push({ data: head() }).then(
      () => null,
      (failure: unknown) => failure,
    );
    expect(classify(pushed)).toBe('network');

    relay.mend();
    await snapshots.next((s) => fromServer(s) && snapshots.seen.indexOf(s) > snapshots.seen.indexOf(offline));
  });

  it('fails a read that neither the server nor the cache can answer', async () => {
    relay.cut();
    const read = await firebase.accountDocuments.readAll(uid, 1000).then(
      () => null,
      (failure: unknown) => failure,
    );
    expect(classify(read)).toBe('network');
  });
});
