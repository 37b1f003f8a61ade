// Both local services the app needs in place of the cloud: the Auth emulator and the document service.
// `npm start` and the browser tests' global setup start them through here.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startAuthEmulator, type OobCode, type SignedUpAccount } from './auth-emulator.ts';
import {
  controlFaults,
  readStoredDocument,
  startDocumentService,
  type Faults,
  type StoredDocument,
} from './document-service.ts';

export interface ServicesOptions {
  /**
   * Kept across runs: the documents in `documents/`, the accounts in `accounts/` (exported when stopped).
   * Absent: a temp folder, removed by `stop`.
   */
  dataDir?: string;
  /** Opens the document service's control endpoint for fault tests. */
  faults?: boolean;
  /** Free ports when absent. */
  authPort?: number;
  documentPort?: number;
}

export interface Services {
  /** The Auth emulator, for example "http://127.0.0.1:9099". */
  readonly authUrl: string;
  /** The document service, for example "http://127.0.0.1:41234". */
  readonly documentsUrl: string;
  /** Where the documents are stored, one `{uid}.json` each. */
  readonly documentsDir: string;
  clearAccounts(): Promise<void>;
  oobCodes(): Promise<OobCode[]>;
  signUp(email: string, password: string): Promise<SignedUpAccount>;
  storedDocument(uid: string): Promise<StoredDocument | null>;
  /** Only with `faults: true`; `null` clears them. */
  setFaults(faults: Faults | null): Promise<void>;
  stop(): Promise<void>;
}

export async function startServices(options: ServicesOptions = {}): Promise<Services> {
  const temporary = options.dataDir === undefined;
  const dataDir =
    options.dataDir === undefined ? await mkdtemp(join(tmpdir(), 'vilora-data-')) : resolve(options.dataDir);
  const documentsDir = join(dataDir, 'documents');
  const auth = await startAuthEmulator({
    ...(options.authPort === undefined ? {} : { port: options.authPort }),
    ...(temporary ? {} : { persistDir: join(dataDir, 'accounts') }),
  });
  const documents = await startDocumentService({
    dataDir: documentsDir,
    authUrl: auth.url,
    faults: options.faults === true,
    ...(options.documentPort === undefined ? {} : { port: options.documentPort }),
  }).catch(async (error: unknown) => {
    await auth.stop();
    if (temporary) await rm(dataDir, { recursive: true, force: true });
    throw error;
  });

  let stopping: Promise<void> | null = null;
  return {
    authUrl: auth.url,
    documentsUrl: documents.url,
    documentsDir,
    clearAccounts: () => auth.clearAccounts(),
    oobCodes: () => auth.oobCodes(),
    signUp: (email, password) => auth.signUp(email, password),
    storedDocument: (uid) => readStoredDocument(documentsDir, uid),
    setFaults: (faults) => controlFaults(documents.url, faults),
    stop() {
      stopping ??= (async () => {
        await Promise.all([documents.stop(), auth.stop()]);
        if (temporary) await rm(dataDir, { recursive: true, force: true });
      })();
      return stopping;
    },
  };
}
