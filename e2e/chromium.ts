// What every Chromium this project drives shares, for the browser journeys and the benchmarks:
// Debian's Chromium (never a download), the flags this closed network needs, a phone-sized context
// that reaches nothing but loopback, and the child process that serves the app.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';

// Without these flags Chromium keeps trying background connections that this closed network refuses.
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost']);
const root = resolve(import.meta.dirname, '..');

/** CHROMIUM_PATH when set, otherwise `chromium` on PATH (Debian's package); never a download. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  const candidates = configured
    ? [configured]
    : (process.env.PATH ?? '').split(delimiter).map((dir) => join(dir, 'chromium'));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not this one
    }
  }
  throw new Error(
    configured
      ? `CHROMIUM_PATH=${configured} is not an executable file.`
      : 'Chromium not found on PATH: install Debian\'s "chromium" package or set CHROMIUM_PATH.',
  );
}

/**
 * A phone-sized context in which every request that is not to loopback is aborted. Service workers
 * are blocked unless a journey of the installed app allows them.
 */
export async function phoneContext(
  browser: Browser,
  { serviceWorkers = 'block' }: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'sr-RS',
    serviceWorkers,
    // No entrance animations: positions are measured where the layout puts them.
    reducedMotion: 'reduce',
  });
  await context.route('**/*', (route) =>
    LOCAL_HOSTS.has(new URL(route.request().url()).hostname) ? route.continue() : route.abort(),
  );
  return context;
}

/** The addresses e2e/app-server.ts prints once its servers are up. */
export interface ServerAddresses {
  baseUrl: string;
  builtUrl: string;
  builtDir: string;
  authUrl: string;
  /** The Firestore emulator, for example "http://127.0.0.1:8080". */
  firestoreUrl: string;
}

/**
 * The journeys' emulator runs the repository's rules with one more condition: an account with a
 * document in this collection (written with the emulator's admin access) has its pushes refused,
 * as rules that refuse it would. Nothing else differs.
 */
export const REFUSED_PUSHES = 'refusedPushes';

/** The repository's rules with that condition added to the write rule of the account document. */
export function rulesRefusingMarkedAccounts(rules: string): string {
  const write = 'allow create, update: if isOwner(uid) && isAccountDocument(request.resource.data);';
  if (!rules.includes(write))
    throw new Error('firestore.rules no longer has the write rule the journeys extend.');
  return rules.replace(
    write,
    write.replace(';', ` && !exists(/databases/$(database)/documents/${REFUSED_PUSHES}/$(uid));`),
  );
}

/**
 * Starts e2e/app-server.ts in a child process (Vite's native workers would otherwise keep the
 * caller alive) and waits for its line of addresses; `stop` ends it with SIGTERM.
 */
export function startAppServer(
  args: string[] = [],
): Promise<{ addresses: ServerAddresses; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'e2e/app-server.ts'), ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((started, failed) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const line = output.split('\n').find((text) => text.startsWith('{'));
      if (line) started({ addresses: JSON.parse(line) as ServerAddresses, stop });
    });
    void exited.then(() => failed(new Error('The app server stopped before it was up.')));
  });
}
