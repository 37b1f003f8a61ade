// `npm start`: the Auth emulator, the Firestore emulator and the app on one machine, stopped together on Ctrl-C.
import { join, resolve } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { EmulatorUnavailable } from './firestore-emulator.ts';
import { startServices, type Services } from './services.ts';

const root = resolve(import.meta.dirname, '..');

let services: Promise<Services> | null = null;
let vite: Promise<ViteDevServer> | null = null;
let stopping = false;

async function shutdown(code: number): Promise<void> {
  if (stopping) {
    // A second Ctrl-C does not wait; the emulator's process group is killed on exit.
    process.exit(1);
  }
  stopping = true;
  console.log('\nVilora: stopping…');
  // Whatever is still starting is stopped once it has started.
  await Promise.allSettled([
    vite?.then((server) => server.close()),
    services?.then((started) => started.stop()),
  ]);
  process.exit(code);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void shutdown(0));
}

async function start(): Promise<void> {
  console.log('Vilora: starting the Auth and Firestore emulators…');
  services = startServices({ dataDir: join(root, '.dev-data') });
  const { authUrl, firestore } = await services;
  if (stopping) return;
  // Vite hands the VITE_* variables of its own process to the app as import.meta.env.
  process.env.VITE_VILORA_AUTH_EMULATOR = authUrl;
  process.env.VITE_VILORA_FIRESTORE_EMULATOR = firestore.host;
  vite = createServer({
    root,
    configFile: join(root, 'vite.config.ts'),
    clearScreen: false,
    server: { host: '127.0.0.1', port: 5173, strictPort: false },
  });
  const server = await vite;
  if (stopping) return;
  await server.listen();
  const address = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${server.config.server.port}/`;
  console.log(`Vilora: Auth emulator ${authUrl}, Firestore emulator ${firestore.url}`);
  console.log(`Vilora: the app is at ${address} (Ctrl-C stops everything)`);
}

start().catch(async (error: unknown) => {
  // A missing emulator or Java is a setup step to take, not a crash: its message says what to install.
  if (error instanceof EmulatorUnavailable) console.error(`Vilora: ${error.message}`);
  else console.error('Vilora: start failed:', error instanceof Error ? error.message : error);
  if (!stopping) await shutdown(1);
});
