// Both emulators the app needs in place of the cloud: Firebase Authentication and Cloud Firestore.
// `npm start` and the browser tests' global setup start them through here.
import { join, resolve } from 'node:path';
import { startAuthEmulator, type OobCode, type SignedUpAccount } from './auth-emulator.ts';
import { makeTempDir, removeTempDir } from './cleanup.ts';
import {
  findFirestoreEmulator,
  startFirestoreEmulator,
  type FirestoreEmulator,
} from './firestore-emulator.ts';

export interface ServicesOptions {
  /**
   * Kept across runs: the accounts in `accounts/`, the documents in `firestore/` (both exported when
   * stopped). Absent: a temp folder, removed by `stop`.
   */
  dataDir?: string;
  /** Rules text loaded into the Firestore emulator in place of firestore.rules. */
  rules?: string;
  /** 127.0.0.1 ports; free ones when absent or 0. */
  authPort?: number;
  firestorePort?: number;
}

export interface Services {
  /** The Auth emulator, for example "http://127.0.0.1:9099". */
  readonly authUrl: string;
  readonly firestore: FirestoreEmulator;
  /** Where accounts and documents are kept (a temp folder unless `dataDir` was given). */
  readonly dataDir: string;
  /** Settles with the emulator whose process ended first, whether stopped or crashed. */
  readonly ended: Promise<'Auth' | 'Firestore'>;
  clearAccounts(): Promise<void>;
  oobCodes(): Promise<OobCode[]>;
  signUp(email: string, password: string): Promise<SignedUpAccount>;
  stop(): Promise<void>;
}

export async function startServices(options: ServicesOptions = {}): Promise<Services> {
  // A missing emulator or Java is told at once, before anything is started.
  findFirestoreEmulator();
  const temporary = options.dataDir === undefined;
  const dataDir = options.dataDir === undefined ? makeTempDir('data') : resolve(options.dataDir);
  // Both at once: the Firestore emulator starts in about a second, the Auth emulator in several.
  const [auth, firestore] = await Promise.allSettled([
    startAuthEmulator({
      ...(temporary ? {} : { persistDir: join(dataDir, 'accounts') }),
      ...(options.authPort ? { port: options.authPort } : {}),
    }),
    startFirestoreEmulator({
      ...(options.firestorePort ? { port: options.firestorePort } : {}),
      ...(temporary ? {} : { persistDir: join(dataDir, 'firestore') }),
      ...(options.rules === undefined ? {} : { rules: options.rules }),
    }),
  ]);
  if (auth.status === 'rejected' || firestore.status === 'rejected') {
    await Promise.all([
      auth.status === 'fulfilled' ? auth.value.stop() : null,
      firestore.status === 'fulfilled' ? firestore.value.stop() : null,
    ]);
    if (temporary) await removeTempDir(dataDir);
    throw firestore.status === 'rejected' ? firestore.reason : (auth as PromiseRejectedResult).reason;
  }

  let stopping: Promise<void> | null = null;
  return {
    authUrl: auth.value.url,
    firestore: firestore.value,
    dataDir,
    ended: Promise.race([
      auth.value.exited.then(() => 'Auth' as const),
      firestore.value.exited.then(() => 'Firestore' as const),
    ]),
    clearAccounts: () => auth.value.clearAccounts(),
    oobCodes: () => auth.value.oobCodes(),
    signUp: (email, password) => auth.value.signUp(email, password),
    stop() {
      stopping ??= (async () => {
        await Promise.all([firestore.value.stop(), auth.value.stop()]);
        if (temporary) await removeTempDir(dataDir);
      })();
      return stopping;
    },
  };
}
