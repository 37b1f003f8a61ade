import { execFileSync } from 'node:child_process';
import { access, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { emptyDatabase } from '../src/business/store.ts';
import type { Store } from '../src/business/types.ts';
import { createDevDocuments } from '../src/cloud/dev-documents.ts';
import { startServices, type Services } from './services.ts';

let dataDir: string;
const started: Services[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'vilora-services-test-'));
});

afterAll(async () => {
  await Promise.all(started.map((services) => services.stop()));
  await rm(dataDir, { recursive: true, force: true });
});

async function start(): Promise<Services> {
  const services = await startServices({ dataDir });
  started.push(services);
  return services;
}

/** What the app's account service sends for a sign-in; the emulator's error name, or the account. */
async function signIn(services: Services, email: string, password: string) {
  const response = await fetch(
    `${services.authUrl}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=any`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    },
  );
  const answer = (await response.json()) as {
    localId?: string;
    idToken?: string;
    error?: { message?: string };
  };
  return answer.error
    ? { error: answer.error.message }
    : { uid: answer.localId, idToken: answer.idToken ?? '' };
}

const reachable = (url: string) =>
  fetch(url).then(
    () => true,
    () => false,
  );

const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

const emulatorChildren = () =>
  execFileSync('ps', ['-o', 'args=', '--ppid', String(process.pid)], { encoding: 'utf8' }).includes(
    'emulators:start',
  );

it('runs both services, keeps accounts and documents across a restart, and stops them all', async () => {
  const first = await start();
  const ana = await first.signUp('ana@example.com', 'lozinka-ana');

  // Enumeration protection: a wrong password and an unknown e-mail get the same answer.
  expect(await signIn(first, 'ana@example.com', 'pogresna')).toEqual({ error: 'INVALID_LOGIN_CREDENTIALS' });
  expect(await signIn(first, 'niko@example.com', 'pogresna')).toEqual({ error: 'INVALID_LOGIN_CREDENTIALS' });

  await fetch(`${first.authUrl}/identitytoolkit.googleapis.com/v1/accounts:sendOobCode?key=any`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ requestType: 'PASSWORD_RESET', email: 'ana@example.com' }),
  });
  expect(await first.oobCodes()).toEqual([
    expect.objectContaining({ email: 'ana@example.com', requestType: 'PASSWORD_RESET' }),
  ]);

  const db = { ...emptyDatabase(), products: [{ id: 'p1', name: 'Sok od zove' }] } as unknown as Store;
  await createDevDocuments(first.documentsUrl, async () => ana.idToken).write(ana.uid, db);

  await first.stop();
  expect(await reachable(first.authUrl)).toBe(false);
  expect(await reachable(first.documentsUrl)).toBe(false);
  expect(emulatorChildren()).toBe(false);

  const second = await start();
  const again = await signIn(second, 'ana@example.com', 'lozinka-ana');
  expect(again.uid).toBe(ana.uid);
  const read = await createDevDocuments(second.documentsUrl, async () => again.idToken ?? null).read(ana.uid);
  expect(read.db).toEqual(db);

  await second.clearAccounts();
  expect(await signIn(second, 'ana@example.com', 'lozinka-ana')).toEqual({
    error: 'INVALID_LOGIN_CREDENTIALS',
  });
});

it('removes its temp data folder when it made one', async () => {
  const services = await startServices();
  started.push(services);
  const folder = services.documentsDir;
  await services.stop();
  expect(await exists(folder)).toBe(false);
});
