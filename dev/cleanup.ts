// What `npm start`, the tests and the benchmarks leave to clear up: the emulators they started and
// their temp folders. Each is stopped or removed by whoever made it; whatever is still there when the
// process exits (a forced stop, an uncaught error) is dealt with on the way out, synchronously since
// an exit handler cannot wait: the processes are killed first, so that none writes into a folder
// being removed.
import { mkdtempSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const kills = new Set<() => void>();
const dirs = new Set<string>();

process.on('exit', () => {
  for (const kill of kills) kill();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
});

/** `kill` runs at exit unless the returned function is called first. */
export function killAtExit(kill: () => void): () => void {
  kills.add(kill);
  return () => kills.delete(kill);
}

/** A new folder `vilora-<name>-XXXXXX` in the system temp folder (TMPDIR), removed at exit at the latest. */
export function makeTempDir(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `vilora-${name}-`));
  dirs.add(dir);
  return dir;
}

/** Removes a folder of `makeTempDir` now. */
export async function removeTempDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true, maxRetries: 3 });
  dirs.delete(dir);
}

/**
 * Runs `start` (which makes a Vite dev server) and takes back the exit Vite sets up for itself: on
 * SIGTERM, and at the end of standard input, it closes its own server and exits the process at once,
 * before the emulators are stopped and their folders removed. Whoever starts it stops it with the rest.
 */
export async function withoutViteExit<T>(start: () => Promise<T>): Promise<T> {
  const signals = new Set(process.listeners('SIGTERM'));
  const input = new Set(process.stdin.listeners('end'));
  try {
    return await start();
  } finally {
    for (const listener of process.listeners('SIGTERM')) {
      if (!signals.has(listener)) process.removeListener('SIGTERM', listener);
    }
    for (const listener of process.stdin.listeners('end')) {
      if (!input.has(listener)) process.stdin.removeListener('end', listener as () => void);
    }
  }
}
