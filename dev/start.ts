// `npm start`: the Auth emulator, the Firestore emulator and the app on one machine, stopped together on
// SIGINT (Ctrl-C) or SIGTERM, and all of them when one emulator ends by itself.
// VILORA_DATA_DIR: where accounts and documents are kept (default .dev-data); VILORA_PORTS=free: free
// ports for all three instead of firebase.json's and Vite's own, for runs side by side.
import { readFileSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { join, resolve } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { withoutViteExit } from './cleanup.ts';
import { EmulatorUnavailable } from './firestore-emulator.ts';
import { startServices, type Services } from './services.ts';

const root = resolve(import.meta.dirname, '..');
const freePorts = process.env.VILORA_PORTS === 'free';

let services: Promise<Services> | null = null;
let vite: Promise<ViteDevServer> | null = null;
let stopping = false;
let firstSignalAt = 0;

async function shutdown(code: number): Promise<void> {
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
  process.on(signal, () => {
    if (!stopping) {
      firstSignalAt = Date.now();
      void shutdown(0);
      return;
    }
    // npm hands its script the signal the process group already got: that copy is not a second request.
    if (Date.now() - firstSignalAt < 2000) return;
    // A real second request does not wait for the export; the exit handlers still kill the emulators
    // and remove their temp folders.
    process.exit(1);
  });
}

/** The emulators' ports of firebase.json, so that `firebase emulators:start` serves the same addresses. */
function configuredPorts(): { auth: number; firestore: number } {
  const config = JSON.parse(readFileSync(join(root, 'firebase.json'), 'utf8')) as {
    emulators?: { auth?: { port?: number }; firestore?: { port?: number } };
  };
  return { auth: config.emulators?.auth?.port ?? 0, firestore: config.emulators?.firestore?.port ?? 0 };
}

/** `port` when nothing listens on it; 0 (a free one) otherwise, said aloud. */
async function portIfFree(port: number, name: string): Promise<number> {
  if (freePorts || port === 0) return 0;
  const free = await new Promise<boolean>((answer) => {
    const probe = createNetServer();
    probe.once('error', () => answer(false));
    probe.listen({ host: '127.0.0.1', port }, () => probe.close(() => answer(true)));
  });
  if (!free) console.log(`Vilora: port ${port} of the ${name} emulator is taken; another one is used.`);
  return free ? port : 0;
}

async function start(): Promise<void> {
  console.log('Vilora: starting the Auth and Firestore emulators…');
  const ports = configuredPorts();
  services = startServices({
    dataDir: resolve(root, process.env.VILORA_DATA_DIR || '.dev-data'),
    authPort: await portIfFree(ports.auth, 'Auth'),
    firestorePort: await portIfFree(ports.firestore, 'Firestore'),
  });
  const started = await services;
  if (stopping) return;
  const { authUrl, firestore } = started;
  void started.ended.then((name) => {
    if (stopping) return;
    // The app cannot work against a missing emulator: all of it stops, and says why.
    console.error(`Vilora: the ${name} emulator stopped by itself.`);
    void shutdown(1);
  });
  // Vite hands the VITE_* variables of its own process to the app as import.meta.env.
  process.env.VITE_VILORA_AUTH_EMULATOR = authUrl;
  process.env.VITE_VILORA_FIRESTORE_EMULATOR = firestore.host;
  vite = withoutViteExit(() =>
    createServer({
      root,
      configFile: join(root, 'vite.config.ts'),
      clearScreen: false,
      server: freePorts
        ? { host: '127.0.0.1', port: 0, strictPort: true }
        : { host: '127.0.0.1', port: 5173, strictPort: false },
    }),
  );
  const server = await vite;
  if (stopping) return;
  await server.listen();
  const port = (server.httpServer?.address() as { port?: number } | null)?.port ?? server.config.server.port;
  const address = `http://127.0.0.1:${port}/`;
  console.log(`Vilora: Auth emulator ${authUrl}, Firestore emulator ${firestore.url}`);
  console.log(`Vilora: the app is at ${address} (Ctrl-C stops everything)`);
}

start().catch(async (error: unknown) => {
  // A missing emulator or Java is a setup step to take, not a crash: its message says what to install.
  if (error instanceof EmulatorUnavailable) console.error(`Vilora: ${error.message}`);
  else console.error('Vilora: start failed:', error instanceof Error ? error.message : error);
  if (!stopping) await shutdown(1);
});
