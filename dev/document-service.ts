// The local stand-in for the cloud database: one document per account, `users/{uid}/app/data`, kept on disk.
// Every request carries the caller's ID token, which the Auth emulator vouches for; an account reaches its
// own document only. Bound to 127.0.0.1 and answering loopback origins only.
import { randomUUID } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { DATA_KEYS } from '../src/business/store.ts';
import { PROJECT_ID } from './auth-emulator.ts';

/** Characters an account id can have; the file name is made from nothing else. */
const UID = /^[A-Za-z0-9_-]{1,128}$/;
const BODY_LIMIT = 2 * 1024 * 1024;
/** The cloud database's own measure of a document, and its limits. */
const DOCUMENT_LIMIT = 1048576;
const DEPTH_LIMIT = 20;
const LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost)(:\d{1,5})?$/;
const LOOPBACK_PEERS = new Set(['127.0.0.1', '::ffff:127.0.0.1', '::1']);

export type FaultMethod = 'GET' | 'PUT' | 'DELETE' | '*';
export type FaultRefusal = 'permission-denied' | 'unavailable';

/** What the service does to the document requests that `match`: wait `delayMs`, then refuse or serve. */
export interface Faults {
  delayMs?: number;
  refuse?: FaultRefusal | null;
  match?: FaultMethod;
  /** Only this account's document, so that tests running side by side do not disturb each other; every account when absent. */
  uid?: string;
}

export interface DocumentServiceOptions {
  /** Folder of the documents, one `{uid}.json` each; created when missing. */
  dataDir: string;
  /** The Auth emulator that vouches for the tokens, for example "http://127.0.0.1:9099". */
  authUrl: string;
  /** 127.0.0.1 port; a free one when absent or 0. */
  port?: number;
  /** Opens the loopback control endpoint `/__control/*` for fault tests. */
  faults?: boolean;
}

export interface StoredDocument {
  db: unknown;
  /** The service's own time of the last write, ISO 8601 UTC. */
  updatedAt: string;
}

export interface DocumentService {
  /** For example "http://127.0.0.1:41234". */
  readonly url: string;
  readonly port: number;
  stop(): Promise<void>;
}

/** The path of an account's document on the service. */
export function documentPath(uid: string): string {
  return `/users/${encodeURIComponent(uid)}/app/data`;
}

/** Reads a stored document straight from the data folder (for tests that check what reached the service). */
export async function readStoredDocument(dataDir: string, uid: string): Promise<StoredDocument | null> {
  if (!UID.test(uid)) throw new Error('Not an account id.');
  try {
    return JSON.parse(await readFile(join(dataDir, `${uid}.json`), 'utf8')) as StoredDocument;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Sets the faults of a service started with `faults: true`; `null` clears them. */
export async function controlFaults(serviceUrl: string, faults: Faults | null): Promise<void> {
  const response = await fetch(`${serviceUrl}/__control/${faults ? 'faults' : 'reset'}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(faults ?? {}),
  });
  if (!response.ok) throw new Error(`The document service refused the faults (${response.status}).`);
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function refuse(status: number, code: string, message: string): never {
  throw new Refusal(status, code, message);
}

function invalid(message: string): never {
  throw new Refusal(400, 'invalid-argument', message);
}

function send(res: ServerResponse, status: number, body?: unknown): void {
  res.setHeader('Cache-Control', 'no-store');
  if (body === undefined) {
    res.writeHead(status).end();
    return;
  }
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
}

async function readBody(req: IncomingMessage): Promise<unknown> {
  if (!/^application\/json\s*(;|$)/i.test(req.headers['content-type'] ?? ''))
    invalid('The body must be JSON.');
  if (Number(req.headers['content-length'] ?? 0) > BODY_LIMIT)
    refuse(413, 'invalid-argument', 'The body is too big.');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > BODY_LIMIT) refuse(413, 'invalid-argument', 'The body is too big.');
    chunks.push(chunk);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    return invalid('The body is not valid JSON.');
  }
}

const utf8 = (text: string) => Buffer.byteLength(text, 'utf8') + 1;

/** The size the cloud database gives a value; refuses what it refuses (an array in an array, too deep). */
function valueSize(value: unknown, depth: number, inArray: boolean): number {
  if (value === null || typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 8;
  if (typeof value === 'string') return utf8(value);
  if (depth > DEPTH_LIMIT) invalid('The document is nested too deeply.');
  if (Array.isArray(value)) {
    if (inArray) invalid('An array cannot hold an array directly.');
    return value.reduce<number>((sum, item) => sum + valueSize(item, depth + 1, true), 0);
  }
  return Object.entries(value as Record<string, unknown>).reduce(
    (sum, [key, item]) => sum + utf8(key) + valueSize(item, depth + 1, false),
    0,
  );
}

function documentSize(uid: string, db: unknown): number {
  const name = ['users', uid, 'app', 'data'].reduce((sum, part) => sum + utf8(part), 16);
  return name + utf8('db') + valueSize(db, 1, false) + utf8('updatedAt') + 8 + 32;
}

/** The body of a write: exactly `{db}`, with `db` as the access rules allow it (the nine lists, each a list). */
function checkWrite(uid: string, body: unknown): unknown {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    return invalid('The body must be {db}.');
  const keys = Object.keys(body);
  if (keys.length !== 1 || keys[0] !== 'db') invalid('The body must hold exactly db.');
  const db = (body as { db: unknown }).db;
  const lists = DATA_KEYS as readonly string[];
  const shaped =
    typeof db === 'object' &&
    db !== null &&
    !Array.isArray(db) &&
    Object.entries(db).every(([key, value]) => lists.includes(key) && Array.isArray(value));
  if (!shaped) refuse(403, 'permission-denied', 'The store may hold only its lists.');
  const size = documentSize(uid, db);
  if (size > DOCUMENT_LIMIT) invalid(`The document takes ${size} bytes, more than ${DOCUMENT_LIMIT}.`);
  return db;
}

function bearer(req: IncomingMessage): string | null {
  const match = /^Bearer\s+(\S+)$/.exec(req.headers.authorization ?? '');
  return match?.[1] ?? null;
}

interface Claims {
  sub?: unknown;
  aud?: unknown;
  iss?: unknown;
  exp?: unknown;
}

function claimsOf(token: string): Claims | null {
  const payload = token.split('.')[1];
  if (payload === undefined) return null;
  try {
    const claims: unknown = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    return typeof claims === 'object' && claims !== null ? claims : null;
  } catch {
    return null;
  }
}

export async function startDocumentService(options: DocumentServiceOptions): Promise<DocumentService> {
  const { dataDir, authUrl } = options;
  await mkdir(dataDir, { recursive: true });
  // A write cut short by a killed process leaves only its temp file; the document itself is whole.
  for (const name of await readdir(dataDir)) {
    if (name.endsWith('.tmp')) await rm(join(dataDir, name), { force: true });
  }

  /** Faults per account id, "*" for every account. */
  const faults = new Map<string, Required<Omit<Faults, 'uid'>>>();
  /** Writes and deletes of one account run one after another, in the order they arrived. */
  const queues = new Map<string, Promise<unknown>>();
  const inFlight = new Set<Promise<unknown>>();

  function serialize<T>(uid: string, job: () => Promise<T>): Promise<T> {
    const run = (queues.get(uid) ?? Promise.resolve()).then(job, job);
    const settled = run.catch(() => undefined);
    queues.set(uid, settled);
    inFlight.add(settled);
    void settled.then(() => {
      inFlight.delete(settled);
      if (queues.get(uid) === settled) queues.delete(uid);
    });
    return run;
  }

  /** The account the token belongs to, or null when the Auth emulator does not vouch for it. */
  async function verify(token: string): Promise<string | null> {
    const claims = claimsOf(token);
    // The emulator signs nothing and checks no expiry, so the claims it cannot check are checked here.
    if (!claims || typeof claims.sub !== 'string' || typeof claims.exp !== 'number') return null;
    if (claims.exp * 1000 <= Date.now()) return null;
    if (claims.aud !== PROJECT_ID || claims.iss !== `https://securetoken.google.com/${PROJECT_ID}`)
      return null;
    let response: Response;
    try {
      response = await fetch(`${authUrl}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=any`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ idToken: token }),
      });
    } catch {
      return refuse(503, 'unavailable', 'The account service cannot be reached.');
    }
    if (response.status >= 500) refuse(503, 'unavailable', 'The account service failed.');
    if (!response.ok) return null;
    const answer = (await response.json()) as { users?: { localId?: unknown }[] };
    const localId = answer.users?.[0]?.localId;
    return localId === claims.sub ? localId : null;
  }

  const file = (uid: string) => join(dataDir, `${uid}.json`);

  async function store(uid: string, db: unknown): Promise<string> {
    const updatedAt = new Date().toISOString();
    const temp = join(dataDir, `.${uid}.${randomUUID()}.tmp`);
    const handle = await open(temp, 'wx');
    try {
      await handle.writeFile(JSON.stringify({ db, updatedAt }));
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await rename(temp, file(uid));
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
    // The rename itself reaches the disk only with its folder.
    const folder = await open(dataDir, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
    return updatedAt;
  }

  async function serveDocument(req: IncomingMessage, res: ServerResponse, uid: string): Promise<void> {
    const method = req.method ?? '';
    if (method !== 'GET' && method !== 'PUT' && method !== 'DELETE') {
      res.setHeader('Allow', 'GET, PUT, DELETE, OPTIONS');
      refuse(405, 'invalid-argument', 'Not a document operation.');
    }
    const fault = faults.get(uid) ?? faults.get('*');
    if (fault && (fault.match === '*' || fault.match === method)) {
      const { delayMs, refuse: refusal } = fault;
      if (delayMs > 0) await new Promise((done) => setTimeout(done, delayMs));
      if (refusal === 'permission-denied') refuse(403, refusal, 'Refused for a test.');
      if (refusal === 'unavailable') refuse(503, refusal, 'Unavailable for a test.');
    }
    const token = bearer(req);
    const caller = token === null ? null : await verify(token);
    if (caller === null) refuse(401, 'unauthenticated', 'A valid ID token is required.');
    if (caller !== uid) refuse(403, 'permission-denied', "Another account's document.");

    if (method === 'GET') {
      const stored = await readStoredDocument(dataDir, uid);
      send(res, 200, stored ? { exists: true, ...stored } : { exists: false, db: null, updatedAt: null });
    } else if (method === 'PUT') {
      const db = checkWrite(uid, await readBody(req));
      const updatedAt = await serialize(uid, () => store(uid, db));
      send(res, 200, { updatedAt });
    } else {
      await serialize(uid, () => rm(file(uid), { force: true }));
      send(res, 204);
    }
  }

  async function serveControl(req: IncomingMessage, res: ServerResponse, action: string): Promise<void> {
    // Only a local program may reach it, never a page: a browser would send an Origin.
    if (!LOOPBACK_PEERS.has(req.socket.remoteAddress ?? '') || req.headers.origin !== undefined) {
      refuse(403, 'permission-denied', 'Not for pages.');
    }
    if (req.method !== 'POST') refuse(405, 'invalid-argument', 'POST only.');
    const body = (await readBody(req)) as Faults | null;
    if (action === 'reset') {
      faults.clear();
    } else {
      const { delayMs = 0, refuse: refusal = null, match = '*', uid = '*' } = body ?? {};
      if (!Number.isInteger(delayMs) || delayMs < 0 || delayMs > 60000) invalid('delayMs: 0 to 60000.');
      if (![null, 'permission-denied', 'unavailable'].includes(refusal)) invalid('refuse: unknown.');
      if (!['GET', 'PUT', 'DELETE', '*'].includes(match)) invalid('match: unknown.');
      if (uid !== '*' && !UID.test(uid)) invalid('uid: not an account id.');
      if (delayMs === 0 && refusal === null) faults.delete(uid);
      else faults.set(uid, { delayMs, refuse: refusal, match });
    }
    send(res, 204);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const host = req.headers.host ?? '';
    // A page whose name was pointed at 127.0.0.1 still names its own host here.
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`)
      refuse(403, 'permission-denied', 'Bad host.');
    const origin = req.headers.origin;
    if (origin !== undefined) {
      if (!LOOPBACK_ORIGIN.test(origin)) refuse(403, 'permission-denied', 'Not a local page.');
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
    }
    const path = (req.url ?? '').split('?')[0] ?? '';
    const control = /^\/__control\/(faults|reset)$/.exec(path);
    if (options.faults && control?.[1]) return serveControl(req, res, control[1]);

    const parts = path.split('/');
    if (
      parts.length !== 5 ||
      parts[0] !== '' ||
      parts[1] !== 'users' ||
      parts[3] !== 'app' ||
      parts[4] !== 'data'
    ) {
      refuse(404, 'not-found', 'No such path.');
    }
    let uid = '';
    try {
      uid = decodeURIComponent(parts[2] ?? '');
    } catch {
      invalid('Not an account id.');
    }
    if (!UID.test(uid)) invalid('Not an account id.');
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'GET, PUT, DELETE');
      res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
      res.setHeader('Access-Control-Max-Age', '600');
      send(res, 204);
      return;
    }
    await serveDocument(req, res, uid);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      const known = error instanceof Refusal;
      if (!known) console.error('Document service:', (error as Error).message);
      if (res.headersSent) {
        res.destroy();
        return;
      }
      // A refused body is not read to its end; the connection goes with the answer.
      if (known && error.status === 413) res.setHeader('Connection', 'close');
      send(res, known ? error.status : 500, {
        code: known ? error.code : 'internal',
        message: known ? error.message : 'The service failed.',
      });
    });
  });
  await new Promise<void>((done, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: options.port ?? 0 }, () => done());
  });
  const port = (server.address() as AddressInfo).port;

  let stopping: Promise<void> | null = null;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    stop() {
      stopping ??= (async () => {
        const closed = new Promise<void>((done) => server.close(() => done()));
        server.closeAllConnections();
        await closed;
        await Promise.all(inFlight);
      })();
      return stopping;
    },
  };
}
