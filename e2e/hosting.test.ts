// The hosting section of firebase.json, applied to the production build as the Hosting emulator's
// server applies it: what a phone's browser is told to cache, and what a path serves.
import { readdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { hostingConfig, serveHosting } from '../dev/hosting.ts';

const IMMUTABLE = /\bimmutable\b/;
/**
 * 31,536,000 seconds, the unit `max-age` is written in.
 */
const YEAR = 365 * 24 * 3600;

const builtDir = inject('builtDir');
let hosting: Awaited<ReturnType<typeof serveHosting>>;
let origin = '';

beforeAll(async () => {
  // The server below is handed `builtDir` directly, so the folder a deploy would publish is
  // checked separately.
  expect((await hostingConfig()).public).toBe('dist');
  hosting = await serveHosting(builtDir);
  origin = hosting.url;
});

afterAll(async () => {
  // Stays undefined when `beforeAll` fails before the server is up; the cleanup must not add an
  // error of its own.
  await hosting?.close();
});

/**
 * Follows redirects, so the status and headers checked are those of the final answer.
 */
const get = (path: string) => fetch(origin + path);
const built = (path: string) => readFile(join(builtDir, path), 'utf8');

describe('firebase.json', () => {
  it('is what firebase-tools accepts for a deploy', async () => {
    // The check `firebase deploy` runs on the file first, from the firebase-tools installed here.
    const tools = createRequire(createRequire(import.meta.url).resolve('firebase-tools/package.json'));
    // `tools` resolves from the folder of the firebase-tools package.json, so this relative path
    // points into that package and not into the tests.
    const { getValidator, getErrorMessage } = tools('./lib/firebaseConfigValidate.js') as {
      getValidator(): ((config: unknown) => boolean) & { errors?: unknown[] | null };
      getErrorMessage(error: unknown): string;
    };
    const config: unknown = JSON.parse(
      await readFile(resolve(import.meta.dirname, '../firebase.json'), 'utf8'),
    );
    const validate = getValidator();
    const valid = validate(config);
    // Compared before `valid`, so a failure prints the validator's messages rather than just
    // false; no errors, null included, becomes an empty list.
    expect((validate.errors ?? []).map(getErrorMessage)).toEqual([]);
    expect(valid).toBe(true);
  });
});

describe('caching', () => {
  it('keeps every built asset for a year, unchanged, and every asset name carries its content hash', async () => {
    const assets = await readdir(join(builtDir, 'assets'));
    // An empty folder would let the loop below pass without checking anything.
    expect(assets.length).toBeGreaterThan(2);
    // For example, `main-00000000.js.map` fits the name pattern, while `main.js` has no hash and
    // fails.
    for (const name of assets) {
      // Only a name that changes with the content may be cached for good.
      expect(name).toMatch(/-[\w-]{8}\.(js|css)(\.map)?$/);
      const response = await get(`/assets/${name}`);
      expect(response.status, name).toBe(200);
      const cacheControl = response.headers.get('cache-control') ?? '';
      expect(cacheControl, name).toMatch(IMMUTABLE);
      // Without a `max-age` the match is undefined and `Number` gives NaN, which fails the
      // comparison; exactly 31536000 passes.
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
    // `no-cache` lets the browser keep a copy but makes it revalidate before using it. The match
    // is exact, so an added directive fails too.
    expect(response.headers.get('cache-control')).toBe('no-cache');
  });
});

describe('source maps', () => {
  it('are named by every script of the app and load, with the sources they map', async () => {
    // The `.js` ending leaves out the `.js.map` files in the same folder.
    const scripts = (await readdir(join(builtDir, 'assets'))).filter((name) => name.endsWith('.js'));
    for (const name of scripts) {
      const text = await built(`assets/${name}`);
      // `$` without the `m` flag matches only at the end of the text, so the reference must be the
      // script's last content. Without one, `mapName` is undefined and the next check fails.
      const mapName = /\/\/# sourceMappingURL=(\S+)\s*$/.exec(text)?.[1];
      expect(mapName, name).toBe(`${name}.map`);
      const response = await get(`/assets/${mapName}`);
      expect(response.status, name).toBe(200);
      const map = (await response.json()) as { version?: number; sources?: string[] };
      expect(map.version, name).toBe(3);
      expect(map.sources?.length, name).toBeGreaterThan(0);
    }
  });
});

describe('paths', () => {
  // The first two paths have no file of their own and get the app's shell; the others must come
  // back as their own file, compared by the whole body.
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

  // A missing script answered with the shell would reach the browser as HTML under status 200. The
  // body is checked as well as the status, because a 404 could still carry the shell.
  it.each([['/pages/nema.html'], ['/assets/main-00000000.js']])(
    '%s is not found rather than answered with the app',
    async (path) => {
      const response = await get(path);
      expect(response.status).toBe(404);
      expect(await response.text()).not.toBe(await built('index.html'));
    },
  );
});
