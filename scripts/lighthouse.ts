// `npm run lighthouse`: the outside audit of the production build, on this machine. Builds the app,
// serves it on loopback as Firebase Hosting would (firebase.json's headers and rewrites), audits it
// with Lighthouse in Debian's Chromium (phone, slow network and CPU, as Lighthouse's default), prints
// the four scores with what each lost points on, and fails when any is under 95.
// `node --import tsx scripts/lighthouse.ts [built folder] [--json report.json]`
import { spawn } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import lighthouse from 'lighthouse';
import { build } from 'vite';
import { makeTempDir, removeTempDir } from '../dev/cleanup.ts';
import { serveHosting } from '../dev/hosting.ts';
import { CHROMIUM_FLAGS, findChromium } from '../e2e/chromium.ts';

const root = resolve(import.meta.dirname, '..');
const PASS = 95;
const STAND_IN_CONFIG = {
  apiKey: 'demo-lighthouse-key',
  authDomain: 'demo-vilora.firebaseapp.com',
  projectId: 'demo-vilora',
  storageBucket: 'demo-vilora.firebasestorage.app',
  messagingSenderId: '0',
  appId: '1:0:web:0',
};
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];

const args = process.argv.slice(2);
const jsonAt = args.indexOf('--json');
const jsonFile = jsonAt >= 0 ? args[jsonAt + 1] : undefined;
const given = args.find((arg, i) => !arg.startsWith('--') && i !== jsonAt + 1);

/** Chromium with a DevTools port for Lighthouse, in a profile folder of its own. */
async function startChromium(): Promise<{ port: number; stop(): Promise<void> }> {
  const profile = makeTempDir('lighthouse-profile');
  const flags = [
    '--headless',
    ...CHROMIUM_FLAGS,
    // Chromium refuses to start as root without it; a user's run keeps the sandbox.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    `--user-data-dir=${profile}`,
    '--remote-debugging-address=127.0.0.1',
    '--remote-debugging-port=0',
    'about:blank',
  ];
  const child = spawn(findChromium(), flags, { stdio: ['ignore', 'ignore', 'pipe'] });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    await removeTempDir(profile);
  };
  const port = await new Promise<number>((found, failed) => {
    let output = '';
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(output);
      if (match) found(Number(match[1]));
    });
    void exited.then(() => failed(new Error(`Chromium stopped before it was up:\n${output.slice(-2000)}`)));
  }).catch(async (error: unknown) => {
    await stop();
    throw error;
  });
  return { port, stop };
}

interface AuditResult {
  title: string;
  score: number | null;
  scoreDisplayMode: string;
  displayValue?: string;
}

async function main(): Promise<number> {
  const built = given ? resolve(given) : makeTempDir('lighthouse-dist');
  if (!given) {
    // As `npm run build` makes it, with the repository's firebase-config.json once it is filled in.
    // Until then a stand-in of the same shape, so that the audit sees the app that starts Firebase
    // as a deployed one does, not the notice that the configuration is missing.
    const filled = !(await readFile(join(root, 'firebase-config.json'), 'utf8')).includes('UBACI_');
    const standInDir = filled ? null : makeTempDir('lighthouse-config');
    const standIn = join(standInDir ?? '', 'firebase-config.json');
    if (standInDir) {
      await writeFile(standIn, JSON.stringify(STAND_IN_CONFIG));
      console.log("firebase-config.json is not filled in: the build uses the demo project's stand-in.");
    }
    try {
      await build({
        root,
        configFile: join(root, 'vite.config.ts'),
        logLevel: 'error',
        mode: 'production',
        build: { outDir: built, emptyOutDir: true },
        ...(standInDir
          ? { resolve: { alias: [{ find: /^.*\/firebase-config\.json$/, replacement: standIn }] } }
          : {}),
      });
    } finally {
      if (standInDir) await removeTempDir(standInDir);
    }
  }
  const hosting = await serveHosting(built);
  const chromium = await startChromium().catch(async (error: unknown) => {
    await hosting.close();
    throw error;
  });
  try {
    const result = await lighthouse(`${hosting.url}/`, {
      port: chromium.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: CATEGORIES,
    });
    if (!result) throw new Error('Lighthouse gave no result.');
    const { lhr } = result;
    if (jsonFile) await writeFile(jsonFile, JSON.stringify(lhr, null, 2));
    const audits = lhr.audits as Record<string, AuditResult>;
    let failed = 0;
    for (const id of CATEGORIES) {
      const category = lhr.categories[id];
      const score = Math.round((category?.score ?? 0) * 100);
      if (score < PASS) failed++;
      console.log(
        `${(category?.title ?? id).padEnd(16)} ${String(score).padStart(3)}${score < PASS ? `  UNDER ${PASS}` : ''}`,
      );
      // What cost points: the weighted audits that did not pass.
      for (const ref of category?.auditRefs ?? []) {
        const audit = audits[ref.id];
        if (!audit || ref.weight === 0 || audit.score === null || audit.score >= 1) continue;
        if (audit.scoreDisplayMode === 'notApplicable' || audit.scoreDisplayMode === 'manual') continue;
        const value = audit.displayValue ? ` (${audit.displayValue})` : '';
        console.log(`  ${audit.title}${value}: ${Math.round(audit.score * 100)}`);
      }
    }
    for (const id of ['first-contentful-paint', 'largest-contentful-paint', 'unused-javascript']) {
      const audit = audits[id];
      if (audit?.displayValue) console.log(`${audit.title}: ${audit.displayValue}`);
    }
    const warnings = lhr.runWarnings ?? [];
    for (const warning of warnings) console.log(`Lighthouse: ${warning}`);
    return failed === 0 ? 0 : 1;
  } finally {
    await chromium.stop();
    await hosting.close();
    if (!given) await removeTempDir(built);
  }
}

// The package's own version, so that a report names what audited it.
const { version } = JSON.parse(
  await readFile(join(root, 'node_modules/lighthouse/package.json'), 'utf8'),
) as { version: string };
console.log(`Lighthouse ${version}, ${findChromium()}`);
process.exitCode = await main();
