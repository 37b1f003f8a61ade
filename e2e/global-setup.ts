// Starts what every browser journey needs, once: the local services, the app on Vite's dev server
// against them, and the production build as it would be deployed. Tests receive the addresses and
// the Chromium to drive through `inject`.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import type { ProvidedContext } from 'vitest';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The app on Vite's dev server, signed in against the local services. */
    baseUrl: string;
    /** The production build, served as built: the committed placeholder configuration. */
    builtUrl: string;
    builtDir: string;
    chromiumPath: string;
    authUrl: string;
    documentsUrl: string;
    documentsDir: string;
  }
}

/** CHROMIUM_PATH when set, otherwise `chromium` on PATH (Debian's package); never a download. */
function findChromium(): string {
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

type Addresses = Omit<ProvidedContext, 'chromiumPath'>;

/** Starts e2e/app-server.ts and waits for the line with its addresses. */
function startServers(root: string): Promise<{ addresses: Addresses; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'e2e/app-server.ts')], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolveStart, rejectStart) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const line = output.split('\n').find((text) => text.startsWith('{'));
      if (line) resolveStart({ addresses: JSON.parse(line) as Addresses, stop });
    });
    void exited.then(() => rejectStart(new Error('The test servers stopped before they were up.')));
  });
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const chromiumPath = findChromium();
  const { addresses, stop } = await startServers(resolve(import.meta.dirname, '..'));
  for (const [key, value] of Object.entries(addresses)) project.provide(key as keyof Addresses, value);
  project.provide('chromiumPath', chromiumPath);
  return stop;
}
