// The Cloud Firestore emulator, run straight from its jar for `npm start`, the browser tests and the
// rules test. firebase-tools' own launcher refuses Java older than 21, while the Google Cloud CLI's
// component runs on Java 17, so the jar is found and started here.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, readFile, rename, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { freePort, killGroup, PROJECT_ID, signalGroup, sleep } from './auth-emulator.ts';
import { killAtExit } from './cleanup.ts';

/** An explicit emulator jar; found by itself when unset. */
export const EMULATOR_SETTING = 'VILORA_FIRESTORE_EMULATOR_JAR';
const MAIN_CLASS = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';
const OWNER = { Authorization: 'Bearer owner' };
const root = resolve(import.meta.dirname, '..');
export const RULES_FILE = join(root, 'firestore.rules');

export const MISSING_EMULATOR =
  'No Cloud Firestore emulator found. Install one of: the Google Cloud CLI component ' +
  '(Debian: `apt-get install google-cloud-cli-firestore-emulator`, or `gcloud components install ' +
  "cloud-firestore-emulator`) with Java 17 or newer; or firebase-tools' download " +
  `(\`npx firebase setup:emulators:firestore\`) with Java 21 or newer; or set ${EMULATOR_SETTING} to its jar.`;
export const MISSING_JAVA =
  'Java is needed to run the Cloud Firestore emulator: install Java 17 or newer ' +
  '(Debian: `apt-get install openjdk-17-jre-headless`).';

/** What the setup names when it cannot run the emulator; shown as it is, without a stack. */
export class EmulatorUnavailable extends Error {}

export interface EmulatorJar {
  jar: string;
  /** The arguments before the emulator's own options. */
  launch: string[];
  source: 'setting' | 'firebase-tools' | 'gcloud';
}

/** A downloaded jar (`cloud-firestore-emulator-v1.x.jar`) has a main entry; the CLI component is started by class. */
function launchOf(jar: string): string[] {
  return /^cloud-firestore-emulator-.+\.jar$/.test(basename(jar))
    ? ['-jar', jar]
    : ['-cp', jar, MAIN_CLASS, 'start'];
}

function firebaseToolsJar(env: NodeJS.ProcessEnv): string | null {
  const cache = env.FIREBASE_EMULATORS_PATH ?? join(homedir(), '.cache', 'firebase', 'emulators');
  let names: string[];
  try {
    names = readdirSync(cache);
  } catch {
    return null;
  }
  const newest = names
    .filter((name) => /^cloud-firestore-emulator-.+\.jar$/.test(name))
    .sort()
    .at(-1);
  return newest === undefined ? null : join(cache, newest);
}

const componentJar = (sdkRoot: string) =>
  join(sdkRoot, 'platform', 'cloud-firestore-emulator', 'cloud-firestore-emulator.jar');

function gcloudJar(): string | null {
  // The usual installation roots first: asking `gcloud info` costs a second or two.
  for (const dir of ['/usr/lib/google-cloud-sdk', '/usr/share/google-cloud-sdk']) {
    if (existsSync(componentJar(dir))) return componentJar(dir);
  }
  const answer = spawnSync('gcloud', ['info', '--format=value(installation.sdk_root)'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const sdkRoot = answer.status === 0 ? answer.stdout.trim() : '';
  return sdkRoot && existsSync(componentJar(sdkRoot)) ? componentJar(sdkRoot) : null;
}

/** The emulator to run, in this order: the setting, firebase-tools' download, the Google Cloud CLI's component. */
export function findFirestoreEmulator(env: NodeJS.ProcessEnv = process.env): EmulatorJar {
  const setting = env[EMULATOR_SETTING];
  let found: EmulatorJar | null = null;
  if (setting) {
    if (!existsSync(setting)) throw new EmulatorUnavailable(`${EMULATOR_SETTING}=${setting}: no such file.`);
    found = { jar: setting, launch: launchOf(setting), source: 'setting' };
  } else {
    const downloaded = firebaseToolsJar(env);
    const component = downloaded ? null : gcloudJar();
    if (downloaded) found = { jar: downloaded, launch: launchOf(downloaded), source: 'firebase-tools' };
    else if (component) found = { jar: component, launch: launchOf(component), source: 'gcloud' };
  }
  if (!found) throw new EmulatorUnavailable(MISSING_EMULATOR);
  if (spawnSync('java', ['-version'], { stdio: 'ignore' }).error) throw new EmulatorUnavailable(MISSING_JAVA);
  return found;
}

/** The emulator when one can run here, otherwise why not. */
export function firestoreEmulatorOrReason(): EmulatorJar | string {
  try {
    return findFirestoreEmulator();
  } catch (error) {
    if (error instanceof EmulatorUnavailable) return error.message;
    throw error;
  }
}

export interface StartFirestoreOptions {
  port?: number;
  /** Rules text in place of the repository's firestore.rules. */
  rules?: string;
  /** Seeded from here at start and exported here on stop, so documents outlive a restart. */
  persistDir?: string;
  timeoutMs?: number;
}

export interface FirestoreEmulator {
  /** For example "http://127.0.0.1:8080". */
  readonly url: string;
  /** "127.0.0.1:8080", as FIRESTORE_EMULATOR_HOST takes it. */
  readonly host: string;
  readonly port: number;
  /** Settles when the emulator's process has ended, stopped or crashed. */
  readonly exited: Promise<void>;
  /** The REST address of a document, for example `users/u1/app/data`. */
  documentUrl(path: string, projectId?: string): string;
  /** Replaces the rules of one project. */
  setRules(rules: string, projectId?: string): Promise<void>;
  /** Removes every document of one project. */
  clear(projectId?: string): Promise<void>;
  /** Stops the emulator; exports the documents first when persisting. */
  stop(): Promise<void>;
}

const EXPORT_NAME = 'firestore_export';

export async function startFirestoreEmulator(
  options: StartFirestoreOptions = {},
): Promise<FirestoreEmulator> {
  const emulator = findFirestoreEmulator();
  const port = options.port || (await freePort());
  const host = `127.0.0.1:${port}`;
  const url = `http://${host}`;
  const args = ['-Duser.language=en', ...emulator.launch, '--host=127.0.0.1', `--port=${port}`];
  // Rules given as text go in over REST once it answers; the file is what the emulator starts with.
  args.push(`--rules=${RULES_FILE}`);
  const persistDir = options.persistDir ? resolve(options.persistDir) : null;
  const seed = persistDir ? join(persistDir, EXPORT_NAME, `${EXPORT_NAME}.overall_export_metadata`) : '';
  if (persistDir && existsSync(seed)) args.push(`--seed_from_export=${seed}`);

  const child = spawn('java', args, { detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const keepUntilExit = killAtExit(() => killGroup(child, 'SIGKILL'));
  void exited.then(keepUntilExit);

  const documentsRoot = (projectId: string) =>
    `${url}/v1/projects/${projectId}/databases/(default)/documents`;

  let stopping: Promise<void> | null = null;
  const stop = () => {
    stopping ??= (async () => {
      if (persistDir && child.exitCode === null) {
        // The emulator's own export-on-exit needs the firebase-tools hub; its REST export does not.
        const target = join(persistDir, `${EXPORT_NAME}.new`);
        await rm(target, { recursive: true, force: true });
        await mkdir(target, { recursive: true });
        const exported = await fetch(`${url}/emulator/v1/projects/${PROJECT_ID}:export`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({
            database: `projects/${PROJECT_ID}/databases/(default)`,
            export_directory: target,
            export_name: EXPORT_NAME,
          }),
        }).then(
          (response) => response.ok,
          () => false,
        );
        // The previous export is replaced only by a complete one.
        if (exported) {
          await rm(join(persistDir, EXPORT_NAME), { recursive: true, force: true });
          await rename(join(target, EXPORT_NAME), join(persistDir, EXPORT_NAME));
        }
        await rm(target, { recursive: true, force: true });
      }
      signalGroup(child, 'SIGTERM');
      const inTime = await Promise.race([exited.then(() => true), sleep(10000).then(() => false)]);
      if (!inTime) signalGroup(child, 'SIGKILL');
      await exited;
    })();
    return stopping;
  };

  const started: FirestoreEmulator = {
    url,
    host,
    port,
    exited,
    documentUrl: (path, projectId = PROJECT_ID) => `${documentsRoot(projectId)}/${path}`,
    async setRules(rules, projectId = PROJECT_ID) {
      const response = await fetch(`${url}/emulator/v1/projects/${projectId}:securityRules`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
      });
      if (!response.ok) {
        throw new Error(`The Firestore emulator refused the rules: ${await response.text()}`);
      }
    },
    async clear(projectId = PROJECT_ID) {
      await fetch(documentsRoot(projectId), { method: 'DELETE', headers: OWNER });
    },
    stop,
  };

  try {
    await waitUntilReady(url, exited, options.timeoutMs ?? 60000, () => output);
    if (options.rules !== undefined) await started.setRules(options.rules);
  } catch (error) {
    await stop();
    throw error;
  }
  return started;
}

async function waitUntilReady(
  url: string,
  exited: Promise<void>,
  timeoutMs: number,
  output: () => string,
): Promise<void> {
  let gone = false;
  void exited.then(() => {
    gone = true;
  });
  const deadline = Date.now() + timeoutMs;
  while (!gone && Date.now() < deadline) {
    const answer = await fetch(`${url}/`).then(
      (response) => response.text(),
      () => '',
    );
    if (answer.trim() === 'Ok') return;
    await sleep(50);
  }
  const reason = gone ? 'exited during start-up' : `was not ready within ${timeoutMs} ms`;
  throw new Error(`The Firestore emulator ${reason}. Its last output:\n${output()}`);
}

/** The repository's rules, read now (the emulator reads the file only at start). */
export const repositoryRules = () => readFile(RULES_FILE, 'utf8');
