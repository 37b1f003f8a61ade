// `node --import tsx bench/start.ts [built folder]`: what the production build costs at start.
// Prints the gzip size of the app's own scripts and of the Firebase SDK's, then the time from the
// navigation to the sign-in gate in Chromium (median of RUNS fresh contexts, a cold first load and
// a warm reload each), at full speed and with the CPU slowed four times as on a modest phone. The
// floor beside it is the time to the document's DOMContentLoaded in the same loads.
import { spawnSync } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { makeTempDir, removeTempDir } from '../dev/cleanup.ts';
import { CHROMIUM_FLAGS, findChromium, phoneContext } from '../e2e/chromium.ts';

/**
 * Odd, so a median is one measured load: with 9 sorted values the index is floor(9 / 2) = 4, the
 * fifth.
 */
const RUNS = 9;
const root = resolve(import.meta.dirname, '..');
/**
 * Browsers refuse a module script served without a JavaScript type, so the `.js` entry is needed
 * for the app to start at all. Extensions not listed go out as plain bytes.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

/**
 * Builds into a new temporary folder, which the caller has to remove. The call blocks until the
 * build ends, and the build's error output goes straight to this terminal.
 */
async function build(): Promise<string> {
  const dir = makeTempDir('start');
  const vite = join(root, 'node_modules/vite/bin/vite.js');
  const run = spawnSync(
    process.execPath,
    [vite, 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'error'],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, NODE_ENV: 'production' },
    },
  );
  // A build ended by a signal, or one that could not start, has a null status and also lands here.
  if (run.status !== 0) throw new Error('The production build failed.');
  return dir;
}

/** gzip bytes of every script of the build; a chunk holding Firebase's code counts as the SDK's. */
async function scriptBytes(dir: string): Promise<{ file: string; gzip: number; firebase: boolean }[]> {
  const assets = join(dir, 'assets');
  const files = (await readdir(assets)).filter((name) => name.endsWith('.js'));
  return Promise.all(
    files.map(async (file) => {
      // Read without an encoding, so compression and the search for the marker both work on the
      // file's raw bytes.
      const text = await readFile(join(assets, file));
      return { file, gzip: gzipSync(text, { level: 9 }).length, firebase: text.includes('@firebase/') };
    }),
  );
}

function serve(dir: string): Promise<{ url: string; close(): void }> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    // A path ending in a slash gets its index page: `/` becomes `index.html` in the built folder.
    const file = normalize(join(dir, path.endsWith('/') ? `${path}index.html` : path));
    readFile(file).then(
      (body) =>
        response
          .writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' })
          .end(body),
      () => response.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port, known only once the server listens, so the promise
  // resolves from that callback.
  return new Promise((ready) =>
    server.listen(0, '127.0.0.1', () =>
      ready({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
        close: () => server.close(),
      }),
    ),
  );
}

/**
 * Sorts a copy, leaving the caller's list in its order. An empty list gives NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/**
 * Milliseconds since the document's navigation began; 0 means not reached yet.
 */
interface Marks {
  gate: number;
  ready: number;
}

async function timeToGate(browser: Browser, url: string, slowdown: number) {
  const cold: Marks[] = [];
  const warm: Marks[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await phoneContext(browser);
    // Runs in each new document before the page's own scripts, so the reload starts again from
    // zero marks and the observer is in place before the gate can appear.
    await context.addInitScript(() => {
      const marks = { gate: 0, ready: 0 };
      (window as unknown as { startMarks: typeof marks }).startMarks = marks;
      document.addEventListener('DOMContentLoaded', () => (marks.ready = performance.now()));
      // Marks the gate's insertion into the document, not its painting. Disconnecting keeps the
      // first sighting.
      new MutationObserver((_, observer) => {
        if (!document.getElementById('authGate')) return;
        marks.gate = performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    const marks = async () => {
      await page.waitForFunction(() => (window as unknown as { startMarks: Marks }).startMarks.gate > 0);
      return page.evaluate(() => (window as unknown as { startMarks: Marks }).startMarks);
    };
    await page.goto(url);
    cold.push(await marks());
    // The same context keeps what the first load cached, which makes this load the warm one.
    await page.reload();
    warm.push(await marks());
    await context.close();
  }
  // The two medians are taken separately, so they may come from different runs.
  const summary = (list: Marks[]) =>
    `gate ${median(list.map((m) => m.gate)).toFixed(0)} ms (DOMContentLoaded ${median(list.map((m) => m.ready)).toFixed(0)} ms)`;
  return `cold ${summary(cold)} · warm ${summary(warm)}`;
}

const given = process.argv[2];
const dir = given ? resolve(given) : await build();
try {
  const scripts = await scriptBytes(dir);
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  for (const { file, gzip, firebase } of scripts)
    console.log(`${file}: ${kb(gzip)} gzip${firebase ? ' (Firebase)' : ''}`);
  // Whole chunks are counted: a 100 KiB chunk with 20 KiB of app code beside Firebase's adds all
  // 100 to the SDK's sum.
  const sdk = scripts.filter((s) => s.firebase).reduce((sum, s) => sum + s.gzip, 0);
  const all = scripts.reduce((sum, s) => sum + s.gzip, 0);
  console.log(
    `all scripts ${kb(all)} gzip; in chunks with Firebase ${kb(sdk)}; in the others ${kb(all - sdk)}`,
  );
  const server = await serve(dir);
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_FLAGS });
  try {
    // One speed after the other, so the loads don't compete for the processor.
    for (const slowdown of [1, 4])
      console.log(`CPU ×${slowdown}: ${await timeToGate(browser, server.url, slowdown)}`);
  } finally {
    await browser.close();
    server.close();
  }
} finally {
  // Only a folder built here is removed; one named on the command line stays.
  if (!given) await removeTempDir(dir);
}
