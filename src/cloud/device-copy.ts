// The device copy of each account (its LocalRecord) and what is kept aside beside it: reading
// and parsing it, the usable check with record-by-record salvage, keeping a damaged text under
// its own key before the device key is written again, and the one "write, or remember as
// unwritten and retry" helper for a device store that is full for a while.
import { DEVICE_STAGING, damagedRecordKey, localRecordKey } from '../business/contracts.ts';
import type { DeviceStore } from '../business/contracts.ts';
import { RuleError, codeOf, messageOf } from '../business/errors.ts';
import { salvageStore } from '../business/records.ts';
import type { AsideEntry } from '../business/records.ts';
import type { Store } from '../business/types.ts';
import { newId } from '../business/store.ts';
import { DEVICE_FULL } from '../business/values.ts';
import { serializeStore } from './sync-decisions.ts';

export interface DeviceRecord {
  db: unknown;
  dirty: boolean;
}

/** A copy as it can be used: its records that pass, and how many could not be read. */
export interface CheckedCopy {
  store: Store;
  text: string;
  /** How many records failed the checks; 0 for a copy that passed whole. */
  aside: number;
  asideEntries: AsideEntry[];
}

const DEVICE_FULL_TEXT = 'Memorija telefona je puna.';
export const deviceFull = () => new RuleError(DEVICE_FULL_TEXT, DEVICE_FULL);

/**
 * What a record written here says of its place among the device's writes: `mark` names this
 * write, `over` the write whose copy it was made from (empty when that copy had no mark). A tab
 * finding `over` equal to the mark of the copy it holds knows the writer read it.
 */
export interface WriteMarks {
  mark: string;
  over: string;
}

/** The LocalRecord text, built around a store text that is already serialised. */
export function recordText(dbText: string, dirty: boolean, marks?: WriteMarks): string {
  // The marks lead, so they are read without parsing the store; the dirty mark stays last for dirtyOf.
  const head = marks ? `{"mark":"${marks.mark}","over":"${marks.over}",` : '{';
  return `${head}"db":${dbText},"dirty":${String(dirty)}}`;
}

// Marks are made here of letters, digits and dots, so they need no escaping.
const MARKED = /^\{"mark":"([^"\\]*)","over":"([^"\\]*)","db":/;

/** The marks of a record written here; null for a record without them (an older one) or none. */
export function marksOf(raw: string | null): WriteMarks | null {
  const found = raw === null ? null : MARKED.exec(raw);
  return found ? { mark: found[1] ?? '', over: found[2] ?? '' } : null;
}

/** Whether the record text holds exactly this store text (with that mark, when `dirty` is given). */
export function holdsStore(raw: string, dbText: string, dirty?: boolean): boolean {
  const clean = ',"dirty":false}';
  const tail = (dirty ?? !raw.endsWith(clean)) ? ',"dirty":true}' : clean;
  if (!raw.endsWith(tail)) return false;
  const start = raw.startsWith('{"db":') ? 6 : (MARKED.exec(raw)?.[0].length ?? -1);
  return start >= 0 && raw.length === start + dbText.length + tail.length && raw.startsWith(dbText, start);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A record needs an object `db`; any other text is no record (and, if present, a damaged one). */
export function parseRecord(raw: string): DeviceRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isPlainObject(value) || !isPlainObject(value.db)) return null;
  return { db: value.db, dirty: value.dirty === true };
}

/**
 * A store as it may be used: whole when it passes, otherwise its records that pass. `source`
 * names the copy in the log. Never throws.
 */
export function checkCopy(value: unknown, log: (text: string) => void, source: string): CheckedCopy {
  const { store, aside } = salvageStore(value);
  if (aside.length) {
    const reasons = [...new Set(aside.map((entry) => entry.reason))].slice(0, 3).join('; ');
    log(`${source}: ${aside.length} zapisa ne prolazi proveru i čuva se po strani (${reasons}).`);
  }
  // The text is made when first read: a salvage at load does not pay for it twice.
  let text: string | null = null;
  return {
    store,
    get text() {
      return (text ??= serializeStore(store));
    },
    aside: aside.length,
    asideEntries: aside,
  };
}

/** How many records a text that cannot be read at all seems to hold: one per id it names. */
export function recordsIn(raw: string): number {
  return Math.max(1, raw.match(/"id"\s*:/g)?.length ?? 0);
}

/** What a device write that the store refused was to replace, and what it was to write. */
interface Unwritten {
  over: string | null;
  text: string;
  mark: string;
  /** Refused until the device store has put its parts away, not for lack of room. */
  staging: boolean;
}

export class DeviceCopies {
  readonly #storage: DeviceStore;
  readonly #log: (text: string) => void;
  // Device writes that failed for lack of space, per account: retried before the next device
  // write, and dropped as soon as the device holds anything else.
  readonly #unwritten = new Map<string, Unwritten>();
  // Texts to keep aside that the device refused: kept before the account's key is written again.
  readonly #pendingAside = new Map<string, { text: string; at: string }>();
  #asideCount = 0;
  // This engine's writes are marked with this prefix and a count: other tabs' marks never match.
  readonly #writer = newId().slice(0, 8);
  #written = 0;
  // The last record written per account and its mark: a write over it needs not read the mark
  // out of the text again (a regular expression over a just-joined text copies all of it).
  readonly #last = new Map<string, { text: string; mark: string }>();

  /**
   * Told when a write that waited lands on the device (`written`), or never will: the device
   * holds another tab's copy meanwhile, or another write of this engine took its place.
   */
  onLanded: ((uid: string, written: boolean) => void) | null = null;

  constructor(storage: DeviceStore, log: (text: string) => void) {
    this.#storage = storage;
    this.#log = log;
  }

  /** The record text of a write now, marked as made from the copy the device holds. */
  #record(uid: string, dbText: string, dirty: boolean): { text: string; mark: string } {
    const raw = this.readText(uid);
    const last = this.#last.get(uid);
    const over = last !== undefined && last.text === raw ? last.mark : (marksOf(raw)?.mark ?? '');
    const mark = `${this.#writer}.${(++this.#written).toString(36)}`;
    return { text: recordText(dbText, dirty, { mark, over }), mark };
  }

  #setRecord(uid: string, record: { text: string; mark: string }, db?: unknown): void {
    this.#setItem(localRecordKey(uid), record.text, db);
    this.#last.set(uid, record);
  }

  /**
   * The record text; null without one. A device store that cannot tell yet what it holds (another
   * tab's parts still to be read) fails with DEVICE_STAGING: no copy older than the device's is
   * ever answered in its place.
   */
  readText(uid: string): string | null {
    try {
      const raw = this.#storage.getItem(localRecordKey(uid));
      return typeof raw === 'string' ? raw : null;
    } catch (error) {
      if (codeOf(error) === DEVICE_STAGING) throw error;
      return null;
    }
  }

  /** The record the device holds, or should hold when a write of ours still waits for room. */
  read(uid: string): DeviceRecord | null {
    const raw = this.readText(uid);
    const waiting = this.#unwritten.get(uid);
    if (waiting && waiting.over === raw) return parseRecord(waiting.text);
    return raw === null ? null : parseRecord(raw);
  }

  /**
   * The dirty mark of the record the device holds (or should hold), null without a record. The
   * texts this code writes end in the mark, so the whole copy is parsed only for others.
   */
  dirtyOf(uid: string): boolean | null {
    const raw = this.#unwritten.get(uid)?.text ?? this.readText(uid);
    if (raw === null) return null;
    if (raw.endsWith(',"dirty":true}')) return true;
    if (raw.endsWith(',"dirty":false}')) return false;
    return this.read(uid)?.dirty ?? null;
  }

  /** Whether `raw` is what a write of ours that still waits for room replaces. */
  replacedByUnwritten(uid: string, raw: string | null): boolean {
    const waiting = this.#unwritten.get(uid);
    return waiting !== undefined && waiting.over === raw;
  }

  /** The text a write of ours still waiting for room is to put there, if any. */
  unwrittenText(uid: string): string | undefined {
    return this.#unwritten.get(uid)?.text;
  }

  /**
   * Writes the LocalRecord; a refusal fails with the "device-full" error. Answers the text written.
   * `db`, when given, is the store `dbText` was serialised from.
   */
  write(uid: string, dbText: string, dirty: boolean, db?: unknown): string {
    this.retryUnwritten();
    this.#keepPendingAside(uid);
    const record = this.#record(uid, dbText, dirty);
    this.#setRecord(uid, record, db);
    // Another text took the place of the one that waited.
    if (this.#unwritten.delete(uid)) this.onLanded?.(uid, false);
    return record.text;
  }

  /**
   * Writes the LocalRecord, or remembers it as unwritten to retry later when the device store
   * refuses it. Answers the text written, null when it is remembered.
   */
  writeOrRemember(uid: string, dbText: string, dirty: boolean): string | null {
    const over = this.readText(uid);
    try {
      return this.write(uid, dbText, dirty);
    } catch (error) {
      this.#unwritten.set(uid, {
        over,
        ...this.#record(uid, dbText, dirty),
        staging: codeOf(error) === DEVICE_STAGING,
      });
      return null;
    }
  }

  /** Device writes that failed earlier, tried again while the device still holds what they replace. */
  retryUnwritten(): void {
    for (const [uid, { over, text, mark }] of this.#unwritten) {
      let raw: string | null;
      try {
        raw = this.readText(uid);
      } catch {
        continue; // the device cannot tell yet what it holds: tried again once it can
      }
      if (raw !== over) {
        this.#unwritten.delete(uid);
        this.onLanded?.(uid, false);
        continue;
      }
      try {
        this.#keepPendingAside(uid);
        this.#storage.setItem(localRecordKey(uid), text);
      } catch {
        return; // still full
      }
      this.#last.set(uid, { text, mark });
      this.#unwritten.delete(uid);
      this.onLanded?.(uid, true);
    }
  }

  hasUnwritten(uid: string): boolean {
    return this.#unwritten.has(uid);
  }

  /** Whether a write of ours waits for room (a full device), rather than for the parts to be put away. */
  waitsForRoom(uid: string): boolean {
    return this.#unwritten.get(uid)?.staging === false;
  }

  /**
   * Keeps a text aside under its own damaged key. An earlier one is never overwritten, and the
   * same text already kept is not kept twice. A refusal of the device store fails.
   */
  keepAside(uid: string, text: string, at: string): void {
    if (this.asideTexts(uid).includes(text)) return;
    const base = damagedRecordKey(uid, at);
    let key = base;
    while (this.#storage.getItem(key) !== null) key = `${base}-${++this.#asideCount}`;
    try {
      this.#setItem(key, text);
    } catch (error) {
      // Until it is kept, the account's key is not written over it.
      this.#pendingAside.set(uid, { text, at });
      throw error;
    }
  }

  #keepPendingAside(uid: string): void {
    const pending = this.#pendingAside.get(uid);
    if (!pending) return;
    this.#pendingAside.delete(uid);
    this.keepAside(uid, pending.text, pending.at);
  }

  /** Every text kept aside for the account, oldest first. */
  asideTexts(uid: string): string[] {
    const prefix = damagedRecordKey(uid, '');
    // The device store promises only to get, set and remove; the phone's store can also list its
    // keys and the in-memory one keeps a map. Both are looked for, and their types say "maybe".
    const storage = this.#storage as DeviceStore & { length?: number; key?(i: number): string | null };
    const keys: string[] = [];
    if (typeof storage.length === 'number' && typeof storage.key === 'function') {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key?.startsWith(prefix)) keys.push(key);
      }
    } else {
      const items = (storage as { items?: Map<string, string> }).items;
      if (items instanceof Map) for (const key of items.keys()) if (key.startsWith(prefix)) keys.push(key);
    }
    return keys
      .sort()
      .map((key) => storage.getItem(key))
      .filter((text): text is string => text !== null);
  }

  remove(uid: string): void {
    this.#unwritten.delete(uid);
    this.#last.delete(uid);
    this.#pendingAside.delete(uid);
    this.#storage.removeItem(localRecordKey(uid));
  }

  #setItem(key: string, value: string, db?: unknown): void {
    try {
      if (db !== undefined && this.#storage.setRecord) this.#storage.setRecord(key, value, db);
      else this.#storage.setItem(key, value);
    } catch (error) {
      // The parts of a large copy are on their way to the shelf: no lack of room.
      if (codeOf(error) === DEVICE_STAGING) throw error;
      this.#log(`uređaj nije primio zapis (${messageOf(error) || String(error)}).`);
      throw deviceFull();
    }
  }
}
