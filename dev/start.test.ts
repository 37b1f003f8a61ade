// `npm start` stopped the ways it is stopped in practice: Ctrl-C (SIGINT to the process group), a
// process manager or test runner (SIGTERM to the group), and an emulator that dies under it. Each run
// has a temp folder of its own as TMPDIR, so that only its own leftovers are counted.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));
const made: string[] = [];

afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

const reachable = (url: string) =>
  fetch(url).then(
    () => true,
    () => false,
  );

const groupAlive = (pid: number) => {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Processes whose working folder is inside `dir`: the Auth emulator runs in its own temp folder. */
function processesIn(dir: string): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return readlinkSync(`/proc/${pid}/cwd`).startsWith(dir + '/');
      } catch {
        return false;
      }
    })
    .map(Number);
}

async function startApp() {
  const temp = mkdtempSync(join(tmpdir(), 'start-test-'));
  made.push(temp);
  const data = join(temp, 'data');
  const child = spawn('npm', ['start'], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, TMPDIR: temp, VILORA_DATA_DIR: data, VILORA_PORTS: 'free' },
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const deadline = Date.now() + 60000;
  while (!output.includes('the app is at') && Date.now() < deadline && child.exitCode === null) {
    await sleep(100);
  }
  const urls = [...output.matchAll(/(?:emulator|the app is at) (http:\/\/127\.0\.0\.1:\d+)/g)].map(
    (match) => match[1]!,
  );
  expect(urls, output).toHaveLength(3);
  const pid = child.pid!;
  return {
    temp,
    data,
    pid,
    urls,
    output: () => output,
    /** Until the whole process group is gone, npm and everything under it. */
    async ended() {
      const until = Date.now() + 40000;
      while (groupAlive(pid) && Date.now() < until) await sleep(100);
      return !groupAlive(pid);
    },
  };
}

const leftovers = (dir: string) => readdirSync(dir).filter((name) => name.startsWith('vilora-'));

describe.concurrent('npm start leaves nothing behind', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)(
    'stopped by %s to its process group: a clean stop with the accounts exported',
    async (signal) => {
      const app = await startApp();
      // The folders are made in the private TMPDIR, or the check below would prove nothing.
      expect(leftovers(app.temp)).toEqual([expect.stringMatching(/^vilora-auth-/)]);

      process.kill(-app.pid, signal);
      expect(await app.ended(), app.output()).toBe(true);
      expect(leftovers(app.temp)).toEqual([]);
      for (const url of app.urls) expect(await reachable(url), url).toBe(false);
      // Stopped the slow way, as asked, not cut short: the Auth emulator exported on its way out.
      expect(existsSync(join(app.data, 'accounts', 'firebase-export-metadata.json')), app.output()).toBe(
        true,
      );
    },
    90000,
  );

  it('stops everything when the Auth emulator dies, and says so', async () => {
    const app = await startApp();
    const emulator = processesIn(app.temp);
    expect(emulator.length).toBeGreaterThan(0);
    for (const pid of emulator) process.kill(pid, 'SIGKILL');

    expect(await app.ended(), app.output()).toBe(true);
    expect(app.output()).toContain('Vilora: the Auth emulator stopped by itself.');
    expect(leftovers(app.temp)).toEqual([]);
    for (const url of app.urls) expect(await reachable(url), url).toBe(false);
  }, 90000);
});
