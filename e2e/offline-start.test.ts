// The installed web app: the production build with its service worker, served from a folder of
// this file's own (a copy of the journeys' build), so that the host can vanish or publish a new
// build without touching what the other journeys load.
import { createHash } from 'node:crypto';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { CHROMIUM_FLAGS, phoneContext } from './chromium.ts';
import { serveStatic } from './static-server.ts';

const NOT_CONFIGURED = 'Firebase još nije podešen. Popuni firebase-config pa osveži aplikaciju.';
const UPDATE_READY = 'Nova verzija je spremna — osveži';

interface Host {
  dir: string;
  url: string;
  /** Takes the host away: from now on every request to it fails. */
  stop(): Promise<void>;
}

const cleanups: (() => Promise<unknown>)[] = [];
let browser: Browser | undefined;
const pageErrors: Error[] = [];

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: inject('chromiumPath'), args: CHROMIUM_FLAGS });
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  expect(pageErrors.splice(0)).toEqual([]);
});

afterAll(async () => {
  await browser?.close();
});

/** A copy of the production build on a static host of its own, on a free loopback port. */
async function hostBuild(): Promise<Host> {
  const dir = await mkdtemp(join(tmpdir(), 'vilora-installed-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  await cp(inject('builtDir'), dir, { recursive: true });
  const server = await serveStatic(dir);
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  };
  cleanups.push(stop);
  return { dir, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, stop };
}

/** A phone with service workers allowed, as the installed app runs. */
async function openPhone(url: string): Promise<{ page: Page; context: BrowserContext }> {
  if (!browser) throw new Error('The browser is not running.');
  const context = await phoneContext(browser, { serviceWorkers: 'allow' });
  cleanups.push(() => context.close());
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error));
  await page.goto(url);
  return { page, context };
}

/** Waits until the page runs under the build's active worker, which has precached the app. */
async function underWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

async function gateMessage(page: Page): Promise<string | null | undefined> {
  await page.waitForSelector('#authGate');
  await page.waitForFunction(() => globalThis.vilora?.VLBusiness !== undefined);
  return page.textContent('#authMessage');
}

/** A new build as a deploy makes it: a changed page, and the worker that lists its new revision. */
async function publishNewBuild(dir: string): Promise<void> {
  const indexFile = join(dir, 'index.html');
  const before = await readFile(indexFile, 'utf8');
  const after = before.replace('<head>', '<head>\n    <meta name="vilora-build" content="2" />');
  const revision = (text: string) => createHash('md5').update(text).digest('hex');
  const workerFile = join(dir, 'sw.js');
  const worker = await readFile(workerFile, 'utf8');
  const entry = `{url:"index.html",revision:"${revision(before)}"}`;
  expect(worker).toContain(entry);
  await writeFile(indexFile, after);
  await writeFile(workerFile, worker.replace(entry, `{url:"index.html",revision:"${revision(after)}"}`));
}

const buildMarker = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="vilora-build"]')?.getAttribute('content') ?? null);

describe('the installed app with no network', () => {
  it.each([
    ['the host is gone while the phone thinks it is online', false],
    ['the phone knows it is offline', true],
  ])('opens the gate after a reload when %s, with the static pages and any path', async (_, offline) => {
    const host = await hostBuild();
    const { page, context } = await openPhone(host.url);
    await underWorker(page);
    await host.stop();
    if (offline) await context.setOffline(true);

    await page.reload();
    expect(await gateMessage(page)).toBe(NOT_CONFIGURED);
    expect(await page.locator('#authSignIn').isVisible()).toBe(true);

    // A path the host never had still gets the app; the public pages are themselves.
    await page.goto(`${host.url}prodaja?izvor=ikona`);
    expect(await gateMessage(page)).toBe(NOT_CONFIGURED);
    await page.goto(`${host.url}pages/privacy.html`);
    expect(await page.locator('#authGate').count()).toBe(0);
    expect(await page.textContent('h1')).toBeTruthy();
    expect(await page.evaluate(() => document.styleSheets.length)).toBeGreaterThan(0);
  });
});

describe('a new build', () => {
  it('is announced without blocking the app, and taken only when the owner taps the prompt', async () => {
    const host = await hostBuild();
    const { page } = await openPhone(host.url);
    await underWorker(page);
    // The running build is announced to no one.
    await page.reload();
    await gateMessage(page);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    expect(await page.locator('#updateBar').count()).toBe(0);

    await publishNewBuild(host.dir);
    await page.evaluate(() => navigator.serviceWorker.ready.then((registration) => registration.update()));
    await page.waitForSelector('#updateBar button');
    expect((await page.textContent('#updateBar button'))?.trim()).toBe(UPDATE_READY);
    // Still the old build, and the gate still takes input under the prompt.
    expect(await buildMarker(page)).toBeNull();
    await page.fill('#authEmail', 'vlasnik@example.com');
    expect(await page.inputValue('#authEmail')).toBe('vlasnik@example.com');

    await Promise.all([page.waitForEvent('load'), page.click('#updateBar button')]);
    await gateMessage(page);
    expect(await buildMarker(page)).toBe('2');
    expect(await page.locator('#updateBar').count()).toBe(0);
  });
});

describe('the manifest of the build', () => {
  it('installs as "Vilora" with the given colours and PNG icons of their stated sizes', async () => {
    const dir = inject('builtDir');
    const manifest = JSON.parse(await readFile(join(dir, 'pages/manifest.webmanifest'), 'utf8')) as {
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    } & Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: 'Vilora',
      display: 'standalone',
      lang: 'sr',
      background_color: '#f4f1e9',
      theme_color: '#0d6b49',
    });
    const png = manifest.icons.filter((icon) => icon.type === 'image/png');
    expect(png.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of png) {
      const file = await readFile(join(dir, icon.src));
      // The PNG signature, then the IHDR chunk's width and height.
      expect(file.subarray(1, 4).toString('latin1')).toBe('PNG');
      expect(`${file.readUInt32BE(16)}x${file.readUInt32BE(20)}`).toBe(icon.sizes);
    }
  });
});
