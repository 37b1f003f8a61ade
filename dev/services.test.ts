/*
 * Runs the real Auth and Firestore emulators through `startServices` and talks to them over HTTP,
 * as a client would. The main test starts them twice on one shared data folder, so whatever the
 * second run knows must have come from the export made by the first run's `stop`. The other test
 * lets `startServices` create its own folder. Each started pair is recorded, so the final hook can
 * stop it even when an assertion fails midway.
 */
import { execFileSync } from 'node:child_process';
import { access, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServices, type Services } from './services.ts';

let dataDir: string;
const started: Services[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'vilora-services-test-'));
});

afterAll(async () => {
  // Stopping again is harmless, as `stop` hands back its first promise. It must finish before the
  // folder goes, because it exports into it.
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
  // A refused sign-in is returned, not thrown, so tests can compare the error name directly.
  return answer.error
    ? { error: answer.error.message }
    : { uid: answer.localId, idToken: answer.idToken ?? '' };
}

/**
 * Any HTTP answer counts, even an error status; only a failed connection gives false.
 */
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

/**
 * Looks at direct children of this process only. `ps` is itself such a child, so the list is not
 * empty even when both emulators are gone.
 */
const emulatorChildren = () => {
  const children = execFileSync('ps', ['-o', 'args=', '--ppid', String(process.pid)], { encoding: 'utf8' });
  return children.includes('emulators:start') || children.includes('cloud-firestore-emulator');
};

const DOCUMENT = { fields: { note: { stringValue: 'Sok od zove' } } };

/** The account's document as the owner's own token reads it through the emulator's REST API. */
async function readOwn(services: Services, uid: string, idToken: string) {
  const response = await fetch(services.firestore.documentUrl(`users/${uid}/app/data`), {
    headers: { Authorization: `Bearer ${idToken}` },
  });
  // A refused read carries no `fields`, so callers check the status.
  return { status: response.status, fields: ((await response.json()) as { fields?: unknown }).fields };
}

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
  // An exact one-element list: the failed sign-ins above must not have produced codes.
  expect(await first.oobCodes()).toEqual([
    expect.objectContaining({ email: 'ana@example.com', requestType: 'PASSWORD_RESET' }),
  ]);

  // Written past the rules, with the emulator's admin access; read back below with the owner's token.
  const written = await fetch(first.firestore.documentUrl(`users/${ana.uid}/app/data`), {
    method: 'PATCH',
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: JSON.stringify(DOCUMENT),
  });
  expect(written.status).toBe(200);

  // Resolves only after the export is done and the processes have ended, so the checks below need
  // no waiting.
  await first.stop();
  expect(await reachable(first.authUrl)).toBe(false);
  expect(await reachable(first.firestore.url)).toBe(false);
  expect(emulatorChildren()).toBe(false);

  const second = await start();
  const again = await signIn(second, 'ana@example.com', 'lozinka-ana');
  // The uid must survive too, since it is part of the document's path.
  expect(again.uid).toBe(ana.uid);
  expect(await readOwn(second, ana.uid, again.idToken ?? '')).toEqual({
    status: 200,
    fields: DOCUMENT.fields,
  });
  // Another account's token is refused by the repository's rules.
  const bora = await second.signUp('bora@example.com', 'lozinka-bora');
  // Bora's token is valid but the path is Ana's, so the 403 comes from the rules, not from a
  // failed sign-in.
  expect((await readOwn(second, ana.uid, bora.idToken)).status).toBe(403);

  await second.clearAccounts();
  // The password that worked before the clearing now gets the unknown-account answer.
  expect(await signIn(second, 'ana@example.com', 'lozinka-ana')).toEqual({
    error: 'INVALID_LOGIN_CREDENTIALS',
  });
});

it('removes its temp data folder when it made one', async () => {
  const services = await startServices();
  started.push(services);
  expect(await exists(services.dataDir)).toBe(true);
  // The folder is deleted only after both emulators have stopped.
  await services.stop();
  expect(await exists(services.dataDir)).toBe(false);
});
