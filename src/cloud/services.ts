// The two outside services as the session sees them. The Firebase adapter implements both.
import type { Store } from '../business/types.ts';

import type { AccountUser } from '../business/contracts.ts';

export type { AccountUser };

/** Failures carry the service's text `code` (for example "auth/invalid-credential") and a `message`. */
export interface AccountService {
  signIn(email: string, password: string): Promise<void>;
  createAccount(email: string, password: string): Promise<void>;
  sendPasswordReset(email: string): Promise<void>;
  /** Reauthenticates the current user with the credential of its e-mail and this password. */
  reauthenticate(user: AccountUser, password: string): Promise<void>;
  deleteUser(user: AccountUser): Promise<void>;
  signOut(): Promise<void>;
  currentUser(): AccountUser | null;
  /** Reports of the sign-in state; the first comes once the service knows whether a user is signed in. */
  onUserChanged(listener: (user: AccountUser | null) => void): () => void;
}

export interface DocumentSnapshot {
  /** The document's `db`, or null when there is no document or no store in it. */
  db: unknown;
  fromCache: boolean;
}

/** The account's one document, `users/{uid}/app/data`, with `db` and a server-time `updatedAt`. */
export interface CloudDocuments {
  /**
   * Fails when neither the server nor a cache can answer. `timeoutMs` is how long the server
   * may take before the cache answers (READ_TIMEOUT_MS unless given).
   */
  read(uid: string, timeoutMs?: number): Promise<DocumentSnapshot>;
  /** Completes when the server has accepted the write; the stored `db` is exactly `store`. */
  write(uid: string, store: Store): Promise<void>;
  /**
   * In one transaction: reads the document's `db` from the server (null when there is none),
   * writes what `decide` makes of it and answers that store. `decide` may run more than once.
   * Absent in a cloud without transactions, whose pushes write the store whole.
   */
  exchange?(uid: string, decide: (db: unknown) => Store): Promise<Store>;
  /** Reports each state of the document the server confirms, until the answered stop is called. */
  watch?(uid: string, report: (snapshot: DocumentSnapshot) => void): () => void;
  remove(uid: string): Promise<void>;
  /** Completes once every write of this device has reached the server. */
  waitForPendingWrites(): Promise<void>;
}

/** The cloud project's settings, fixed at build time. */
export interface CloudConfig {
  apiKey?: string;
  authDomain?: string;
  projectId?: string;
  storageBucket?: string;
  messagingSenderId?: string;
  appId?: string;
}

/** Set when `apiKey` is present and is not the committed placeholder. */
export function configIsSet(config: CloudConfig): boolean {
  return typeof config.apiKey === 'string' && config.apiKey !== '' && !config.apiKey.includes('UBACI_');
}

/** One document of the account as the cloud holds it: the head ("data") or a part of the records. */
export interface StoredDocument {
  /** The document's `db`, unchecked. */
  db: unknown;
  /** A part's ranks: for each of its lists, each record's place in the whole list. */
  ranks?: unknown;
  /** The head's format mark; absent while the account is still in one document. */
  format?: unknown;
  /** Server time of the document's last write in milliseconds; null while not known. */
  updatedAt: number | null;
}

/** What one write sets in a document; the server sets `updatedAt`. */
export interface DocumentWrite {
  db: Record<string, unknown[]>;
  ranks?: Record<string, number[]>;
  format?: number;
}

/** Every document of the account at one moment, by id ("data" for the head). */
export interface DocumentsSnapshot {
  docs: ReadonlyMap<string, StoredDocument>;
  fromCache: boolean;
  /** Writes of this device not yet confirmed by the server are in it. */
  pending: boolean;
}

/** The account's documents, users/{uid}/app/{id}: the head "data" and the parts. */
export interface AccountDocuments {
  /**
   * Reports every state of all the account's documents, as one consistent snapshot each time
   * (the cache's first, when it has one), until the answered stop is called. `failed` is called
   * once when the listener ends (a refusal). Each document is downloaded once: the server's whole
   * answer at the start, then only what is written after it. So a document that another phone
   * deletes without writing it first is still reported unless it was written since the start:
   * a part must be emptied by a write, never deleted, while the account lives. A load opens from
   * the first snapshot the server confirms, so a reload downloads each document once.
   */
  watchAll(
    uid: string,
    report: (snapshot: DocumentsSnapshot) => void,
    failed: (error: unknown) => void,
  ): () => void;
  /** Reads every document from the server; the cache answers when the server has not within `timeoutMs`. */
  readAll(uid: string, timeoutMs?: number): Promise<DocumentsSnapshot>;
  /**
   * In one transaction (one attempt): reads `ids` from the server (null for an absent one) and
   * writes what `decide` answers, only the ids it names (null deletes). Fails with the code
   * "invalid-argument" for data the database cannot hold; a lost race fails with its code.
   */
  exchangeSome(
    uid: string,
    ids: readonly string[],
    decide: (read: ReadonlyMap<string, StoredDocument | null>) => ReadonlyMap<string, DocumentWrite | null>,
  ): Promise<void>;
  /** Deletes every document of the account. */
  removeAll(uid: string): Promise<void>;
  /** Completes once every write of this device has reached the server. */
  waitForPendingWrites(): Promise<void>;
}
