// The hosting section of firebase.json, applied to the production build by superstatic (the server of
// firebase-tools' Hosting emulator): what a phone's browser gets told to cache, and what a path serves.
import { readdir, readFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');

interface HeaderRule {
  source: string;
  headers: { key: string; value: string }[];
}
interface HostingConfig {
  public: string;
  headers: HeaderRule[];
  rewrites: { source: string; destination: string }[];
}
type SuperstaticServer = (options: {
  config: HostingConfig;
  cwd: string;
  stack: string;
  compression: boolean;
  hostname: string;
  port: number;
}) => { listen(done: () => void): Server };

const IMMUTABLE = /\bimmutable\b/;
const YEAR = 365 * 24 * 3600;

const builtDir = inject('builtDir');
let server: Server;
let origin = '';

beforeAll(async () => {
  const firebase = JSON.parse(await readFile(join(root, 'firebase.json'), 'utf8')) as {
    hosting: HostingConfig;
  };
  expect(firebase.hosting.public).toBe('dist');
  // The one firebase-tools ships, so the test follows its version.
  const fromTools = createRequire(createRequire(import.meta.url).resolve('firebase-tools/package.json'));
  const superstatic = fromTools('superstatic') as { server: SuperstaticServer };
  const served = superstatic.server({
    // The build stands where `public` names it, relative to the folder served from.
    config: { ...firebase.hosting, public: '.' },
    cwd: builtDir,
    // As the Hosting emulator runs it: no directory listings, no clean-URL guessing of its own.
    stack: 'strict',
    compression: true,
    hostname: '127.0.0.1',
    port: 0,
  });
  await new Promise<void>((ready) => {
    server = served.listen(ready);
  });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((done) => server?.close(done));
});

const get = (path: string) => fetch(origin + path);
const built = (path: string) => readFile(join(builtDir, path), 'utf8');

describe('caching', () => {
  it('keeps every built asset for a year, unchanged, and every asset name carries its content hash', async () => {
    const assets = await readdir(join(builtDir, 'assets'));
    expect(assets.length).toBeGreaterThan(2);
    for (const name of assets) {
      // Only a name that changes with the content may be cached for good.
      expect(name).toMatch(/-[\w-]{8}\.\w+$/);
      const response = await get(`/assets/${name}`);
      expect(response.status, name).toBe(200);
      const cacheControl = response.headers.get('cache-control') ?? '';
      expect(cacheControl, name).toMatch(IMMUTABLE);
      expect(Number(/max-age=(\d+)/.exec(cacheControl)?.[1]), name).toBeGreaterThanOrEqual(YEAR);
    }
  });

  it.each([
    // A cached worker keeps a phone on an old version; a cached shell points at assets gone after a deploy.
    ['/sw.js'],
    ['/'],
    ['/index.html'],
    ['/pages/manifest.webmanifest'],
    ['/pages/privacy.html'],
    ['/robots.txt'],
    ['/prodaja/danas'],
  ])('asks the browser to check %s again before each use', async (path) => {
    const response = await get(path);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-cache');
  });
});

describe('paths', () => {
  it.each([
    ['/prodaja/danas', 'index.html'],
    ['/nepoznato', 'index.html'],
    ['/pages/privacy.html', 'pages/privacy.html'],
    ['/pages/account-deletion.html', 'pages/account-deletion.html'],
    ['/robots.txt', 'robots.txt'],
    ['/sw.js', 'sw.js'],
  ])('%s serves %s', async (path, file) => {
    const response = await get(path);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe(await built(file));
  });

  it.each([['/pages/nema.html'], ['/assets/main-00000000.js']])(
    '%s is not found rather than answered with the app',
    async (path) => {
      const response = await get(path);
      expect(response.status).toBe(404);
      expect(await response.text()).not.toBe(await built('index.html'));
    },
  );
});
