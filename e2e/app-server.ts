// The browser journeys' servers, in a process of their own (Vite's native workers would otherwise
// keep the test runner from exiting): the Auth and Firestore emulators, the app on Vite's dev
// server against them, and a production build served as a web host would (left out with
// --dev-only, as the benchmarks need no build). Prints one JSON line with the addresses when
// everything is up; stops everything on SIGTERM or SIGINT.
import { spawnSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { createServer } from 'vite';
import { makeTempDir, removeTempDir, withoutViteExit } from '../dev/cleanup.ts';
import { repositoryRules } from '../dev/firestore-emulator.ts';
import { startServices } from '../dev/services.ts';
import { rulesRefusingMarkedAccounts } from './chromium.ts';
import { serveStatic } from './static-server.ts';

const root = resolve(import.meta.dirname, '..');
const configFile = join(root, 'vite.config.ts');
const stops: (() => Promise<unknown>)[] = [];

let stopping: Promise<never> | null = null;
function stopAll(code: number): Promise<never> {
  // Once, whatever comes after: Ctrl-C reaches this process with the whole group, then the runner's SIGTERM.
  stopping ??= (async () => {
    for (const stop of stops.reverse()) await stop().catch(() => {});
    process.exit(code);
  })();
  return stopping;
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stopAll(0));

const portOf = (server: { address(): unknown } | null) => (server?.address() as AddressInfo).port;

/** The production build in a folder of its own, served statically; the first step, before any local service is named in the environment. */
async function serveBuild(): Promise<{ builtUrl: string; builtDir: string }> {
  const builtDir = makeTempDir('dist');
  stops.push(() => removeTempDir(builtDir));
  const build = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      builtDir,
      '--emptyOutDir',
      '--logLevel',
      'error',
    ],
    // As `npm run build` makes it: Vitest's NODE_ENV=test would otherwise give a development bundle.
    { cwd: root, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, NODE_ENV: 'production' } },
  );
  if (build.status !== 0) throw new Error('The production build failed.');
  const built = await serveStatic(builtDir);
  stops.push(() => new Promise((done) => built.close(done)));
  return { builtUrl: `http://127.0.0.1:${portOf(built)}/`, builtDir };
}

async function main(): Promise<void> {
  const production = process.argv.includes('--dev-only')
    ? { builtUrl: '', builtDir: '' }
    : await serveBuild();

  const services = await startServices({ rules: rulesRefusingMarkedAccounts(await repositoryRules()) });
  stops.push(() => services.stop());
  process.env.VITE_VILORA_AUTH_EMULATOR = services.authUrl;
  process.env.VITE_VILORA_FIRESTORE_EMULATOR = services.firestore.host;
  const server = await withoutViteExit(() =>
    createServer({
      root,
      configFile,
      logLevel: 'error',
      clearScreen: false,
      // Port 0: the system picks a free port, so parallel runs and a running `npm start` never clash.
      server: { host: '127.0.0.1', port: 0, strictPort: true, hmr: false, watch: null },
    }),
  );
  stops.push(() => server.close());
  await server.listen();

  console.log(
    JSON.stringify({
      baseUrl: `http://127.0.0.1:${portOf(server.httpServer)}/`,
      ...production,
      authUrl: services.authUrl,
      firestoreUrl: services.firestore.url,
    }),
  );
}

main().catch(async (error: unknown) => {
  console.error('The test servers did not start:', error instanceof Error ? error.message : error);
  await stopAll(1);
});
