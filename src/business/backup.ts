// Backup files: the whole store of one account as indented JSON, and the checks that turn a
// chosen file back into a store before it may replace the current one. A file comes from
// outside the app, so nothing in it is trusted: every record is checked before the store is built.
import { fail } from './errors.ts';
import {
  assertWeeksFit,
  CLOUD_BUDGET,
  headDocumentSizeOf,
  measureStore,
  STORE_CAPACITY_MESSAGE,
  STORE_LIMIT,
  validateRecords,
  weeksFitUnmeasured,
} from './records.ts';
import { DATA_KEYS, normalizeDatabase } from './store.ts';
import type { DataKey, Store } from './types.ts';
import { CAPACITY_MESSAGE, DATA_CAPACITY } from './values.ts';

/**
 * 20 MB; a file of exactly this many bytes is read. The file is indented, about 1.46 times the
 * compact store, so a store near STORE_LIMIT still has a file within it.
 */
export const BACKUP_FILE_LIMIT = 20 * 1024 * 1024;
export const BACKUP_MEDIA_TYPE = 'application/json';

export const BACKUP_APP = 'Vilora';
export const BACKUP_SCHEMA = 1;

export interface Backup {
  app: typeof BACKUP_APP;
  schema: typeof BACKUP_SCHEMA;
  created: string;
  ownerUid: string;
  data: Store;
}

const TOO_LARGE = 'Kopija je prevelika (maksimalno 20 MB).';
const OTHER_OWNER = 'Kopija pripada drugom nalogu. Prijavi se na nalog sa kog je izvezena.';
const UNSUPPORTED = 'Ovo nije podržana rezervna kopija aplikacije.';

type JsonObject = Record<string, unknown>;

/** The backup object of a store: its nine lists copied in DATA_KEYS order. */
export function makeBackup(store: Store, ownerUid: string, created: string): Backup {
  return { app: BACKUP_APP, schema: BACKUP_SCHEMA, created, ownerUid, data: normalizeDatabase(store) };
}

/** The file text: two-space indentation, no line end after the closing brace. */
export function backupText(backup: Backup): string {
  return JSON.stringify(backup, null, 2);
}

/**
 * The text of `makeBackup`'s file, written straight from the store's lists. The text is made at
 * once, so copying the store first would change nothing in it but the time it takes.
 */
export function storeBackupText(store: Store, ownerUid: string, created: string): string {
  // Filled for every name of DATA_KEYS with the store's own list, so it is a Store again.
  const data = {} as Record<DataKey, unknown>;
  for (const key of DATA_KEYS) data[key] = Array.isArray(store[key]) ? store[key] : [];
  return backupText({ app: BACKUP_APP, schema: BACKUP_SCHEMA, created, ownerUid, data: data as Store });
}

export function backupFileName(today: string): string {
  return `Vilora-kopija-${today}.json`;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The file's records: its `data`, when the file is a backup of this app at all. */
function backupData(value: unknown): JsonObject {
  if (
    !isObject(value) ||
    value.app !== BACKUP_APP ||
    value.schema !== BACKUP_SCHEMA ||
    !isObject(value.data)
  ) {
    fail(UNSUPPORTED);
  }
  return value.data;
}

/** A new store built from a parsed backup file; fails with the first broken rule's message. */
export function validateBackup(value: unknown): Store {
  return validateRecords(backupData(value));
}

/** A chosen file after reading and validation: the store it holds and its top-level members. */
export interface BackupRead {
  store: Store;
  /** The store's size as the cloud counts it for one map, taken in the validation's walk. */
  mapSize: number;
  /** UTF-8 bytes of the store's compact JSON text, taken in the same walk. */
  jsonBytes: number;
  /** The cloud's size of the head's `db` (the undated lists), taken in the same walk. */
  headMapSize: number;
  ownerUid: unknown;
  created: unknown;
}

/**
 * A file's bytes as UTF-8 text, a leading byte order mark dropped, decoded as a stream of one
 * chunk: the text is the same, but Node's one-call decoding builds a text holding letters beyond
 * Latin-1 (š, č, ć, ž, đ) three times slower than its streaming decoder; browsers take as long
 * either way.
 */
export function utf8Text(bytes: ArrayBuffer): string {
  const decoder = new TextDecoder('utf-8');
  return decoder.decode(bytes, { stream: true }) + decoder.decode();
}

/**
 * Acceptance of a chosen file up to the owner check: size, UTF-8 reading, JSON parsing and
 * validation. The owner is checked separately (`acceptBackup`), after the caller's own staleness
 * test.
 */
export async function readBackupFile(file: Blob): Promise<BackupRead> {
  if (file.size > BACKUP_FILE_LIMIT) fail(TOO_LARGE);
  const text = utf8Text(await file.arrayBuffer());
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    // The reader's own words are what the user sees.
    fail(error instanceof Error ? error.message : String(error));
  }
  // The parsed value is this reader's own and is dropped here, so its lists are not copied: a
  // restore copies the store again before it becomes the account's records.
  const { store, mapSize, jsonBytes, headMapSize } = measureStore(backupData(parsed));
  // backupData refused anything but an object.
  const { ownerUid, created } = parsed as JsonObject;
  return { store, mapSize, jsonBytes, headMapSize, ownerUid, created };
}

/** A backup is restored only into the account that made it; a file without an owner matches none. */
export function assertBackupOwner(ownerUid: unknown, accountId: string): void {
  if (typeof ownerUid !== 'string' || ownerUid === '' || ownerUid !== accountId) fail(OTHER_OWNER);
}

/** What the preview shows of a file it accepted, and the store a restore would install. */
export interface BackupPreview {
  store: Store;
  products: number;
  sales: number;
  orders: number;
  /** When the file was made, when it says so as a valid instant; null otherwise. */
  created: Date | null;
}

/**
 * The last checks before a file is offered for restoring: the owner, then the guards of a save
 * on the store it would install, as the cloud keeps it in many documents: the whole store within
 * STORE_LIMIT, the head within what one document takes, and every week. Run here rather than only
 * at restore time, a file that could never be saved is refused while the owner is still looking
 * at it, not after "Zameni sve podatke…".
 */
export function acceptBackup(read: BackupRead, accountId: string): BackupPreview {
  assertBackupOwner(read.ownerUid, accountId);
  // On the sizes the validation measured: no second serialisation, and the weeks are split and
  // measured only for a store large enough that one of them might not fit.
  if (read.jsonBytes > STORE_LIMIT) fail(STORE_CAPACITY_MESSAGE, DATA_CAPACITY);
  if (headDocumentSizeOf(read.headMapSize, accountId) > CLOUD_BUDGET) fail(CAPACITY_MESSAGE, DATA_CAPACITY);
  if (!weeksFitUnmeasured(read.jsonBytes, read.mapSize)) assertWeeksFit(read.store, accountId);
  const { store } = read;
  return {
    store,
    // Cancelled sales count: the file holds them and a restore brings them back.
    products: store.products.length,
    sales: store.sales.length,
    orders: store.orders.length,
    created: backupCreated(read.created),
  };
}

// An ISO 8601 instant with its offset: the only form whose reading does not depend on the browser.
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;

/** The file's `created` as an instant; anything that does not name one is left unshown. */
export function backupCreated(value: unknown): Date | null {
  if (typeof value !== 'string' || !INSTANT.test(value)) return null;
  const instant = new Date(value);
  return Number.isNaN(instant.getTime()) ? null : instant;
}
