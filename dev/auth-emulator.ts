// The Firebase Auth emulator from firebase-tools, run as a child process for `npm start` and the tests.
// It gets a temp folder of its own (its firebase.json, its debug log, its hub locator, its config store),
// so that two emulators of the same demo project never see each other and no login of the machine is read.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { killAtExit, makeTempDir, removeTempDir } from './cleanup.ts';

export const PROJECT_ID = 'demo-vilora';

const OWNER = { Authorization: 'Bearer owner' };

export interface StartAuthEmulatorOptions {
  /** 127.0.0.1 port; a free one when absent or 0. */
  port?: number;
  /** Accounts are imported from here at start and exported here on stop, so they outlive a restart. */
  persistDir?: string;
  timeoutMs?: number;
}

/** A message the emulator "sent": a password reset, a verification, … */
export interface OobCode {
  email: string;
  requestType: string;
  oobCode: string;
  oobLink: string;
}

export interface SignedUpAccount {
  uid: string;
  email: string;
  idToken: string;
}

export interface AuthEmulator {
  /** For example "http://127.0.0.1:9099". */
  readonly url: string;
  readonly port: number;
  /** Settles when the emulator's process has ended, stopped or crashed. */
  readonly exited: Promise<void>;
  clearAccounts(): Promise<void>;
  oobCodes(): Promise<OobCode[]>;
  /** Creates an e-mail account through the emulator's REST API, as a client would. */
  signUp(email: string, password: string): Promise<SignedUpAccount>;
  /** Stops the emulator and every process it started; exports the accounts first when persisting. */
  stop(): Promise<void>;
}

/** A port the system reports free right now. */
export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0 }, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

/** `count` free ports, all different from each other and from `taken`. */
async function freePorts(count: number, taken: number): Promise<number[]> {
  const ports = new Set<number>([taken]);
  while (ports.size <= count) ports.add(await freePort());
  return [...ports].slice(1);
}

function firebaseCli(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve('firebase-tools/package.json')), 'lib', 'bin', 'firebase.js');
}

export const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

async function call(url: string, init: RequestInit = {}): Promise<unknown> {
  const response = await fetch(url, init);
  const text = await response.text();
  const answer: unknown = text ? JSON.parse(text) : null;
  if (!response.ok) {
    // The emulator names the failure ("EMAIL_EXISTS", …); that name carries no secret.
    const reason = (answer as { error?: { message?: string } } | null)?.error?.message ?? '';
    throw new Error(`Auth emulator answered ${response.status} ${reason} to ${init.method ?? 'GET'} ${url}`);
  }
  return answer;
}

/** Signals the child's whole process group (it was started as a group leader). */
export function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  killGroup(child, signal);
}

/** Signals what is left of the child's group, even once the child itself has ended. */
export function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // the group is already gone
  }
}

export async function startAuthEmulator(options: StartAuthEmulatorOptions = {}): Promise<AuthEmulator> {
  const port = options.port || (await freePort());
  // The hub and the logging port too: left to their defaults, emulators started side by side race for them.
  const [hub, logging] = await freePorts(2, port);
  const url = `http://127.0.0.1:${port}`;
  const home = makeTempDir('auth');
  const host = '127.0.0.1';
  const config = {
    emulators: {
      auth: { port, host },
      hub: { port: hub, host },
      logging: { port: logging, host },
      ui: { enabled: false },
    },
  };
  await writeFile(join(home, 'firebase.json'), JSON.stringify(config));

  const args = [firebaseCli(), 'emulators:start', '--only', 'auth', '--project', PROJECT_ID];
  if (options.persistDir) {
    const dir = resolve(options.persistDir);
    // Without a previous export there is nothing to import; the export on exit creates the folder.
    if (existsSync(join(dir, 'firebase-export-metadata.json'))) args.push('--import', dir);
    args.push('--export-on-exit', dir);
  }
  const child = spawn(process.execPath, args, {
    cwd: home,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, CI: 'true', TMPDIR: home, XDG_CONFIG_HOME: home, FORCE_COLOR: '0' },
  });
  // Kept only to explain a failed start; the emulator prints no secrets, but this never reaches a log otherwise.
  let output = '';
  // Its own word that every part has started: the auth port answers before the rest has bound its ports.
  let announced = false;
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000);
    announced ||= output.includes('All emulators ready');
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  // A parent that dies without stop() must not leave the emulator running.
  const keepUntilExit = killAtExit(() => killGroup(child, 'SIGKILL'));
  // Its folder serves no one once it has ended, crashed or stopped: the accounts are exported elsewhere.
  const removed = exited.then(async () => {
    // Helpers the emulator started in its group outlive it only by accident.
    killGroup(child, 'SIGKILL');
    keepUntilExit();
    await removeTempDir(home);
  });

  let stopping: Promise<void> | null = null;
  const stop = () => {
    stopping ??= (async () => {
      // SIGINT is the emulator's clean shutdown (with the export); a second signal would skip it.
      signalGroup(child, 'SIGINT');
      const stoppedInTime = await Promise.race([exited.then(() => true), sleep(15000).then(() => false)]);
      if (!stoppedInTime) signalGroup(child, 'SIGKILL');
      await removed;
    })();
    return stopping;
  };

  try {
    await waitUntilReady(
      url,
      exited,
      options.timeoutMs ?? 60000,
      () => announced,
      () => output,
    );
    await call(`${url}/emulator/v1/projects/${PROJECT_ID}/config`, {
      method: 'PATCH',
      headers: { ...OWNER, 'Content-Type': 'application/json' },
      // As in projects created since 2023: a wrong password and an unknown e-mail look the same.
      body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: true } }),
    });
  } catch (error) {
    await stop();
    throw error;
  }

  const accounts = `${url}/emulator/v1/projects/${PROJECT_ID}/accounts`;
  return {
    url,
    port,
    exited,
    stop,
    async clearAccounts() {
      await call(accounts, { method: 'DELETE', headers: OWNER });
    },
    async oobCodes() {
      const answer = (await call(`${url}/emulator/v1/projects/${PROJECT_ID}/oobCodes`, {
        headers: OWNER,
      })) as {
        oobCodes?: OobCode[];
      };
      return answer.oobCodes ?? [];
    },
    async signUp(email, password) {
      const answer = (await call(`${url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=any`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password, returnSecureToken: true }),
      })) as { localId: string; idToken: string; email: string };
      return { uid: answer.localId, email: answer.email, idToken: answer.idToken };
    },
  };
}

async function waitUntilReady(
  url: string,
  exited: Promise<void>,
  timeoutMs: number,
  announced: () => boolean,
  output: () => string,
): Promise<void> {
  let gone = false;
  void exited.then(() => {
    gone = true;
  });
  const deadline = Date.now() + timeoutMs;
  while (!gone && Date.now() < deadline) {
    try {
      const answer = (await call(`${url}/`)) as { authEmulator?: { ready?: boolean } } | null;
      if (answer?.authEmulator?.ready && announced()) return;
    } catch {
      // not listening yet
    }
    await sleep(100);
  }
  const reason = gone ? 'exited during start-up' : `was not ready within ${timeoutMs} ms`;
  throw new Error(`The Auth emulator ${reason}. Its last output:\n${output()}`);
}
