/*
 * Runs the document service on a loopback port, sends it hand-built HTTP requests and checks the
 * answers and, in places, the files it leaves on disk. One Auth emulator, one service, one data
 * folder and two accounts are shared by the tests, so a reset before each test clears the faults
 * and both documents. Tests may therefore assume an empty folder and must not depend on what an
 * earlier one wrote. Two tests need a service started differently, so they start their own on a
 * separate folder while still using the shared emulator for tokens.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { emptyDatabase } from '../src/business/store.ts';
import { startAuthEmulator, type AuthEmulator, type SignedUpAccount } from './auth-emulator.ts';
import {
  controlFaults,
  documentPath,
  startDocumentService,
  type DocumentService,
} from './document-service.ts';

/**
 * The body is null when the response has no content, as with the 204 of a delete or a preflight.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Record<string, unknown> | null;
}

/** A raw request: fetch would tidy `..` out of a path and drop a Host header, and those are what is tested. */
function call(
  service: DocumentService,
  method: string,
  path: string,
  options: {
    token?: string | undefined;
    body?: unknown;
    /**
     * Sent byte for byte in place of `body`, which lets a test send something that is not valid
     * JSON.
     */
    text?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<Answer> {
  // An absent body stays undefined, so the request goes out empty and without a Content-Type.
  const text = options.text ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  // The caller's headers are spread last so that they can replace the defaults, for example a
  // Content-Type of text/plain.
  const headers: Record<string, string> = {
    ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
    ...(text === undefined ? {} : { 'Content-Type': 'application/json' }),
    ...options.headers,
  };
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: service.port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        // The chunks are joined before decoding, because a character of several bytes, such as
        // "š", may be split between two chunks.
        const raw = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: raw ? JSON.parse(raw) : null });
      });
    });
    // A connection failure rejects the promise; an HTTP error status does not, it resolves like
    // any other answer.
    req.on('error', reject);
    req.end(text);
  });
}

/** The same token with some claims changed; the emulator's tokens carry no signature to break. */
function withClaims(token: string, changes: Record<string, unknown>): string {
  const [header = '', payload = ''] = token.split('.');
  // The changes are spread after the original claims so that they win; claims not named keep their
  // valid values, so a test breaks just the one it is about.
  const claims = { ...JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')), ...changes };
  return `${header}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`;
}

/**
 * A function rather than a constant: each call builds a fresh object with equal contents, so one
 * call can be sent and another compared with the answer.
 */
const sampleDb = () => ({
  ...emptyDatabase(),
  products: [{ id: 'p1', name: 'Džem od šljiva', price: 450, photo: '' }],
  sales: [{ id: 's1', productId: 'p1', qty: 2, price: 450, date: '2024-05-06' }],
  preferences: [{ id: 'ui', theme: 'dark' }],
});

let emulator: AuthEmulator;
let dataDir: string;
let service: DocumentService;
let ana: SignedUpAccount;
let boris: SignedUpAccount;

// The order matters: the service needs the emulator's address, and the accounts can be created
// only once the emulator runs.
beforeAll(async () => {
  emulator = await startAuthEmulator();
  dataDir = await mkdtemp(join(tmpdir(), 'vilora-docs-test-'));
  service = await startDocumentService({ dataDir, authUrl: emulator.url, faults: true });
  ana = await emulator.signUp('ana@example.com', 'lozinka-ana');
  boris = await emulator.signUp('boris@example.com', 'lozinka-boris');
}, 60000);

// The optional calls and the check on `dataDir` matter when the setup failed halfway: what was
// never started is still undefined here, and the rest must still be cleaned up.
afterAll(async () => {
  await service?.stop();
  await emulator?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // Faults go first: a refusal left over from the previous test would also hit the deletes below,
  // and the old documents would stay.
  await controlFaults(service.url, null);
  for (const uid of [ana.uid, boris.uid])
    await call(service, 'DELETE', documentPath(uid), { token: uidToken(uid) });
});

/**
 * Declared after the hook that uses it, which works because hooks run once the whole module has
 * been evaluated.
 */
const uidToken = (uid: string) => (uid === ana.uid ? ana.idToken : boris.idToken);

describe('own document', () => {
  it('answers a document never written as absent', async () => {
    const answer = await call(service, 'GET', documentPath(ana.uid), { token: ana.idToken });
    // Absence is a normal 200 answer, not a 404, so a client can tell an empty account from a
    // wrong path.
    expect(answer).toMatchObject({ status: 200, body: { exists: false, db: null, updatedAt: null } });
  });

  it('stores exactly the last pushed store, stamped with the time the service wrote it', async () => {
    const first = sampleDb();
    // Taken on both sides of the write, to bracket the service's stamp. Both clocks are the same
    // one with millisecond precision, so a stamp equal to either bound is valid.
    const before = Date.now();
    const put = await call(service, 'PUT', documentPath(ana.uid), {
      token: ana.idToken,
      body: { db: first },
    });
    const after = Date.now();
    expect(put.status).toBe(200);
    const read = await call(service, 'GET', documentPath(ana.uid), { token: ana.idToken });
    // The time returned by the write must be the very one stored, not a second reading of the
    // clock.
    expect(read.body).toEqual({ exists: true, db: first, updatedAt: put.body?.updatedAt });
    const stamped = Date.parse(String(read.body?.updatedAt));
    expect(stamped).toBeGreaterThanOrEqual(before);
    expect(stamped).toBeLessThanOrEqual(after);

    // Fewer lists and fewer records: nothing of the first write may survive.
    const second = { products: [{ id: 'p2', name: 'Rakija' }] };
    await call(service, 'PUT', documentPath(ana.uid), { token: ana.idToken, body: { db: second } });
    const reread = await call(service, 'GET', documentPath(ana.uid), { token: ana.idToken });
    expect(reread.body?.db).toEqual(second);
    // Reads the file past the service: the account id is in the file name, and the content holds
    // nothing but these two keys.
    const onDisk = JSON.parse(await readFile(join(dataDir, `${ana.uid}.json`), 'utf8'));
    expect(Object.keys(onDisk).sort()).toEqual(['db', 'updatedAt']);
  });

  it('refuses a time sent by the client', async () => {
    // The store itself is valid, so the extra key is what causes the refusal: the body of a write
    // must hold `db` and nothing else.
    const body = { db: sampleDb(), updatedAt: '2000-01-01T00:00:00.000Z' };
    const answer = await call(service, 'PUT', documentPath(ana.uid), { token: ana.idToken, body });
    expect(answer).toMatchObject({ status: 400, body: { code: 'invalid-argument' } });
  });

  it('deletes the document, and deleting an absent one succeeds', async () => {
    await call(service, 'PUT', documentPath(ana.uid), { token: ana.idToken, body: { db: sampleDb() } });
    expect((await call(service, 'DELETE', documentPath(ana.uid), { token: ana.idToken })).status).toBe(204);
    const read = await call(service, 'GET', documentPath(ana.uid), { token: ana.idToken });
    expect(read.body).toMatchObject({ exists: false, db: null });
    expect((await call(service, 'DELETE', documentPath(ana.uid), { token: ana.idToken })).status).toBe(204);
    // The whole folder can be expected empty because the reset before the test removed the other
    // account's document too.
    expect(await readdir(dataDir)).toEqual([]);
  });

  it('keeps every write whole: concurrent writes leave one complete document and no temp file', async () => {
    // The ids carry the store's number, such as "p3-17", so a file mixed from two writes would
    // equal none of the twelve.
    const stores = Array.from({ length: 12 }, (_, n) => ({
      products: Array.from({ length: 200 }, (_, i) => ({ id: `p${n}-${i}`, name: 'x'.repeat(50) })),
    }));
    const answers = await Promise.all(
      stores.map((db) => call(service, 'PUT', documentPath(ana.uid), { token: ana.idToken, body: { db } })),
    );
    expect(answers.map((a) => a.status)).toEqual(stores.map(() => 200));
    expect(await readdir(dataDir)).toEqual([`${ana.uid}.json`]);
    const stored = JSON.parse(await readFile(join(dataDir, `${ana.uid}.json`), 'utf8'));
    // Any of the twelve may be the last one, since the order in which the requests arrive is not
    // fixed; it only has to be complete.
    expect(stores).toContainEqual(stored.db);
  });
});

describe('access', () => {
  it.each(['GET', 'PUT', 'DELETE'])("refuses %s of another account's document", async (method) => {
    await call(service, 'PUT', documentPath(ana.uid), { token: ana.idToken, body: { db: sampleDb() } });
    // A well-formed store, so the refusal cannot be blamed on the body. Were it let through, it
    // would empty the lists and the read below would show it.
    const body = method === 'PUT' ? { db: emptyDatabase() } : undefined;
    const answer = await call(service, method, documentPath(ana.uid), { token: boris.idToken, body });
    expect(answer).toMatchObject({ status: 403, body: { code: 'permission-denied' } });
    const own = await call(service, 'GET', documentPath(ana.uid), { token: ana.idToken });
    expect(own.body?.db).toEqual(sampleDb());
  });

  // The tokens are functions because this table is built while tests are collected, before
  // `beforeAll` has signed anyone up; reading `ana.idToken` here directly would fail.
  const tokens: [string, () => Promise<string | undefined>][] = [
    ['no token', async () => undefined],
    ['a token that is no token', async () => 'not-a-token'],
    [
      'a token of an account that never existed',
      async () => withClaims(ana.idToken, { sub: 'nobody', user_id: 'nobody' }),
    ],
    ['an expired token', async () => withClaims(ana.idToken, { exp: Math.floor(Date.now() / 1000) - 60 })],
    ['a token of another project', async () => withClaims(ana.idToken, { aud: 'other-project' })],
    ['a token whose subject is not its account', async () => withClaims(ana.idToken, { sub: boris.uid })],
    [
      'the token of a deleted account',
      async () => {
        // This token's claims stay correct and unexpired after the deletion, so the checks on the
        // claims pass and the refusal has to come from the emulator's lookup.
        const gone = await emulator.signUp('gone@example.com', 'lozinka-gone');
        const response = await fetch(
          `${emulator.url}/identitytoolkit.googleapis.com/v1/accounts:delete?key=any`,
          {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ idToken: gone.idToken }),
          },
        );
        // Without this check a failed deletion would surface below as a misleading 200.
        expect(response.ok).toBe(true);
        return gone.idToken;
      },
    ],
  ];

  it.each(tokens)('refuses %s as unauthenticated', async (_, token) => {
    const answer = await call(service, 'GET', documentPath(ana.uid), { token: await token() });
    expect(answer).toMatchObject({ status: 401, body: { code: 'unauthenticated' } });
  });

  // The service splits the path before decoding it, so an encoded slash stays inside the id
  // segment and fails the id pattern there. "%E0%A4%A" cannot be decoded at all, and 129
  // characters is one more than the pattern allows.
  it.each([
    '/users/..%2F..%2Fetc%2Fpasswd/app/data',
    '/users/%2E%2E/app/data',
    '/users/a.json/app/data',
    '/users/a%00b/app/data',
    '/users/%E0%A4%A/app/data',
    `/users/${'a'.repeat(129)}/app/data`,
  ])('refuses the account id in %s', async (path) => {
    const answer = await call(service, 'GET', path, { token: ana.idToken });
    expect(answer).toMatchObject({ status: 400, body: { code: 'invalid-argument' } });
  });

  // These fail on the shape of the path, before any id is looked at. The first splits into seven
  // parts instead of five, since its dots are not resolved; "/users/x/app/other" has five but the
  // wrong last one.
  it.each([
    '/users/../../etc/app/data',
    '/users/x/app/other',
    '/users/x/app/data/more',
    '/',
    '/__control/other',
  ])('knows no path %s', async (path) => {
    const answer = await call(service, 'GET', path, { token: ana.idToken });
    expect(answer).toMatchObject({ status: 404, body: { code: 'not-found' } });
  });

  it('refuses a request that names another host', async () => {
    const answer = await call(service, 'GET', documentPath(ana.uid), {
      token: ana.idToken,
      headers: { Host: `vilora.example:${service.port}` },
    });
    expect(answer.status).toBe(403);
  });
});

describe('cross-origin pages', () => {
  // Sends no token, as a browser's preflight carries none; the service has to answer it before it
  // asks for one.
  const preflight = (origin: string) =>
    call(service, 'OPTIONS', documentPath(ana.uid), {
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'PUT',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });

  it.each(['http://127.0.0.1:5173', 'http://localhost:4173', 'http://localhost'])(
    'allows %s',
    async (origin) => {
      const answer = await preflight(origin);
      expect(answer.status).toBe(204);
      expect(answer.headers['access-control-allow-origin']).toBe(origin);
      expect(answer.headers['access-control-allow-methods']).toContain('PUT');
      // Header names are case-insensitive, so the list is compared in lower case.
      expect(String(answer.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
      const read = await call(service, 'GET', documentPath(ana.uid), {
        token: ana.idToken,
        headers: { Origin: origin },
      });
      expect(read.headers['access-control-allow-origin']).toBe(origin);
    },
  );

  // These are near misses: a host that merely begins with the loopback address, the right host
  // under https, and the literal "null" that browsers send for an opaque origin.
  it.each(['https://vilora.example', 'http://127.0.0.1.vilora.example', 'https://127.0.0.1:5173', 'null'])(
    'gives %s nothing',
    async (origin) => {
      const answers = [
        await preflight(origin),
        await call(service, 'GET', documentPath(ana.uid), {
          token: ana.idToken,
          headers: { Origin: origin },
        }),
      ];
      for (const answer of answers) {
        expect(answer.status).toBe(403);
        // The refusal itself carries no allow header either, so a browser keeps even the error
        // body from the page.
        expect(answer.headers['access-control-allow-origin']).toBeUndefined();
      }
    },
  );
});

describe('malformed writes', () => {
  // `products` is a list, so this passes the check on the store's shape and is refused later,
  // while its size is measured.
  const nested = { ...emptyDatabase(), products: [[{ id: 'p1' }]] };
  let deep: unknown = 'dno';
  // The store counts as depth 1, its list as 2 and the outermost record as 3, so the 19th wrapping
  // reaches depth 21, past the limit of 20. With 25 the case is well beyond it.
  for (let i = 0; i < 25; i++) deep = { inner: deep };
  // "š" takes two bytes in UTF-8, so the note is 1,200,000 bytes: over the document limit of
  // 1,048,576, yet under the 2 MiB body limit that would answer 413 instead.
  const tooBigForTheDatabase = { ...emptyDatabase(), products: [{ id: 'p1', note: 'š'.repeat(600000) }] };

  it.each([
    ['a body that is not JSON', '{db:', 400, 'invalid-argument'],
    ['a list as the body', [], 400, 'invalid-argument'],
    ['a body without db', {}, 400, 'invalid-argument'],
    ['a list directly inside a list', { db: nested }, 400, 'invalid-argument'],
    ['a record nested too deeply', { db: { ...emptyDatabase(), products: [deep] } }, 400, 'invalid-argument'],
    ['a document over the database limit', { db: tooBigForTheDatabase }, 400, 'invalid-argument'],
    [
      'a store with a list the rules do not know',
      { db: { ...emptyDatabase(), notes: [] } },
      403,
      'permission-denied',
    ],
    ['a store whose list is no list', { db: { ...emptyDatabase(), sales: {} } }, 403, 'permission-denied'],
    ['a store that is a list', { db: [] }, 403, 'permission-denied'],
  ])('refuses %s', async (_, body, status, code) => {
    // A string is sent as it stands, since encoding it would turn the broken text into valid JSON.
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    const answer = await call(service, 'PUT', documentPath(ana.uid), { token: ana.idToken, text });
    expect(answer).toMatchObject({ status, body: { code } });
    const read = await call(service, 'GET', documentPath(ana.uid), { token: ana.idToken });
    // The document was deleted before the test, so its absence shows that the refused write stored
    // nothing.
    expect(read.body?.exists).toBe(false);
  });

  it('refuses a body that is not declared JSON', async () => {
    const answer = await call(service, 'PUT', documentPath(ana.uid), {
      token: ana.idToken,
      headers: { 'Content-Type': 'text/plain' },
      body: { db: emptyDatabase() },
    });
    expect(answer).toMatchObject({ status: 400, body: { code: 'invalid-argument' } });
  });

  it('refuses a body over 2 MiB before reading it', async () => {
    // The note alone fills the 2 MiB, and the JSON around it takes the body over. The text is
    // handed over in one piece, so Node declares its length and the service can refuse on that
    // header.
    const db = { ...emptyDatabase(), products: [{ id: 'p1', note: 'x'.repeat(2 * 1024 * 1024) }] };
    const answer = await call(service, 'PUT', documentPath(ana.uid), { token: ana.idToken, body: { db } });
    expect(answer).toMatchObject({ status: 413, body: { code: 'invalid-argument' } });
  });

  it('refuses a method that is no document operation', async () => {
    const answer = await call(service, 'POST', documentPath(ana.uid), {
      token: ana.idToken,
      body: { db: {} },
    });
    expect(answer).toMatchObject({ status: 405, body: { code: 'invalid-argument' } });
  });
});

describe('faults for tests', () => {
  it('refuses the matching requests only, until reset', async () => {
    await controlFaults(service.url, { refuse: 'permission-denied', match: 'PUT' });
    const put = await call(service, 'PUT', documentPath(ana.uid), {
      token: ana.idToken,
      body: { db: sampleDb() },
    });
    expect(put).toMatchObject({ status: 403, body: { code: 'permission-denied' } });
    expect((await call(service, 'GET', documentPath(ana.uid), { token: ana.idToken })).status).toBe(200);

    // Replaces the previous fault rather than adding to it: both are kept under "every account",
    // and with `match` absent it now covers all methods, reads included.
    await controlFaults(service.url, { refuse: 'unavailable' });
    const get = await call(service, 'GET', documentPath(ana.uid), { token: ana.idToken });
    expect(get).toMatchObject({ status: 503, body: { code: 'unavailable' } });

    await controlFaults(service.url, null);
    const again = await call(service, 'PUT', documentPath(ana.uid), {
      token: ana.idToken,
      body: { db: sampleDb() },
    });
    expect(again.status).toBe(200);
  });

  it("disturbs only the named account's requests", async () => {
    await controlFaults(service.url, { refuse: 'unavailable', uid: ana.uid });
    expect((await call(service, 'GET', documentPath(ana.uid), { token: ana.idToken })).status).toBe(503);
    expect((await call(service, 'GET', documentPath(boris.uid), { token: boris.idToken })).status).toBe(200);
    // With neither a delay nor a refusal, the entry for this account is removed; faults set for
    // others would stay.
    await controlFaults(service.url, { uid: ana.uid });
    expect((await call(service, 'GET', documentPath(ana.uid), { token: ana.idToken })).status).toBe(200);
  });

  it('holds a delayed read back while other requests pass it', async () => {
    await controlFaults(service.url, { delayMs: 800, match: 'GET' });
    const finished: string[] = [];
    // Not awaited, so that the write below can be sent while this read is waiting. The 800 ms
    // leave the write ample time to finish first.
    const read = call(service, 'GET', documentPath(ana.uid), { token: ana.idToken }).then((answer) => {
      finished.push('GET');
      return answer;
    });
    await call(service, 'PUT', documentPath(ana.uid), { token: ana.idToken, body: { db: sampleDb() } });
    finished.push('PUT');
    // The delay comes before the read is served, so it sees the write that overtook it.
    expect((await read).body?.db).toEqual(sampleDb());
    expect(finished).toEqual(['PUT', 'GET']);
  });

  it.each([
    ['an unknown refusal', { refuse: 'internal' }],
    ['an unknown method', { match: 'PATCH' }],
    ['a negative delay', { delayMs: -1 }],
  ])('refuses %s', async (_, faults) => {
    // Sent with `call` because `controlFaults` throws on a refusal and would hide the code in the
    // body.
    const answer = await call(service, 'POST', '/__control/faults', { body: faults });
    expect(answer).toMatchObject({ status: 400, body: { code: 'invalid-argument' } });
  });

  it('is closed to pages', async () => {
    // This origin is allowed on the document paths, but the control endpoint refuses a request
    // with any Origin header. The read afterwards shows that the fault was not set.
    const answer = await call(service, 'POST', '/__control/faults', {
      body: { refuse: 'unavailable' },
      headers: { Origin: 'http://127.0.0.1:5173' },
    });
    expect(answer.status).toBe(403);
    expect((await call(service, 'GET', documentPath(ana.uid), { token: ana.idToken })).status).toBe(200);
  });

  it('does not exist on a service started without faults', async () => {
    const plainDir = await mkdtemp(join(tmpdir(), 'vilora-docs-plain-'));
    // Uses the same emulator, so Ana's token is valid here as well.
    const plain = await startDocumentService({ dataDir: plainDir, authUrl: emulator.url });
    try {
      // Without the option these paths are treated like any other, and they do not have the shape
      // of a document path, hence 404 rather than 403.
      for (const path of ['/__control/faults', '/__control/reset']) {
        const answer = await call(plain, 'POST', path, { body: { refuse: 'unavailable' } });
        expect(answer).toMatchObject({ status: 404, body: { code: 'not-found' } });
      }
      expect((await call(plain, 'GET', documentPath(ana.uid), { token: ana.idToken })).status).toBe(200);
    } finally {
      // The service is stopped before its folder is removed, so no write can still be working in
      // it.
      await plain.stop();
      await rm(plainDir, { recursive: true, force: true });
    }
  });
});

it('removes the temp files of an interrupted write when it starts', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'vilora-docs-crash-'));
  // Recreates by hand what a killed process leaves: a complete document, and beside it a temp file
  // named as the service names them but cut off in mid-JSON.
  await writeFile(
    join(dir, `${ana.uid}.json`),
    JSON.stringify({ db: sampleDb(), updatedAt: '2024-05-06T07:08:09.010Z' }),
  );
  await writeFile(join(dir, `.${ana.uid}.0b5c.tmp`), '{"db":{"prod');
  // The cleanup is finished before the service starts listening, so the folder can be checked as
  // soon as this resolves.
  const restarted = await startDocumentService({ dataDir: dir, authUrl: emulator.url });
  try {
    expect(await readdir(dir)).toEqual([`${ana.uid}.json`]);
    const read = await call(restarted, 'GET', documentPath(ana.uid), { token: ana.idToken });
    expect(read.body).toMatchObject({ exists: true, db: sampleDb() });
  } finally {
    await restarted.stop();
    await rm(dir, { recursive: true, force: true });
  }
});
