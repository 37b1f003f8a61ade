// An account's device copy once it outgrows the local store (Chromium's holds about five million
// characters). The record under the account's key then keeps the marks, the dirty mark, the head
// (products, runs, events, customers, preferences) and the list of weekly parts with the version
// of each; the parts themselves live on a shelf (IndexedDB) beside it. The shelf answers later,
// so a write's new part versions also go into a journal inside the same record: one synchronous
// write, on the device before the commit returns. Once the shelf holds them they leave the journal.
//
// The engine still reads and writes the whole record text: this store splits it on the way in and
// joins it on the way out, so every rule of the device copy (marks, full storage, other tabs)
// holds as it did. A version, once listed, stays in the journal or on the shelf until a later
// write lists another one for its part; so a record never names a part it cannot be read with.

import { DEVICE_STAGING, localRecordKey, uidOfOwnerKey } from '../business/contracts.ts';
import type { DeviceStore } from '../business/contracts.ts';
import { RuleError } from '../business/errors.ts';
import { HEAD_ID, HEAD_LISTS, joinDocuments, splitStore } from '../business/parts.ts';
import type { Placement, ReadDocument } from '../business/parts.ts';
import { newId } from '../business/store.ts';
import { marksOf, recordText } from './device-copy.ts';
import type { Timers } from './push-loop.ts';
import { serializeStore } from './sync-decisions.ts';

/** Where the parts are kept, by version key; the browser's is IndexedDB (`indexedDbShelf`). */
export interface PartShelf {
  /** False where there is no such store (no IndexedDB): copies are then kept whole, as before. */
  readonly available?: boolean;
  /** Every part text kept for the account, by version key. */
  read(uid: string): Promise<Map<string, string>>;
  /** Keeps the texts, all or none. */
  put(uid: string, texts: ReadonlyMap<string, string>): Promise<void>;
  drop(uid: string, keys: readonly string[]): Promise<void>;
}

/** Records longer than this are kept in parts; shorter ones stay whole, as they always were. */
export const PARTED_FROM = 1_000_000;
/** A journal longer than this is not written: its parts go to the shelf first (`DEVICE_STAGING`). */
export const JOURNAL_LIMIT = 1_000_000;
/** How long a version stays in the journal after the shelf took it: other tabs read it from there meanwhile. */
export const JOURNAL_GRACE_MS = 2000;

const STAGING_TEXT = 'Uređaj još upisuje podatke. Pokušaj ponovo za trenutak.';

const PARTED_START = '{"parted":1,';

interface PartedRecord {
  parted: 1;
  mark?: string;
  over?: string;
  dirty: boolean;
  /** Part id → version key. */
  parts: Record<string, string>;
  head: Record<string, unknown>;
  /** Version key → the part document, for versions the shelf may not hold yet. */
  journal: Record<string, unknown>;
}

interface Composed {
  /** The record's mark (unchanged by taking versions out of the journal), or its whole text. */
  key: string;
  text: string;
  parts: Map<string, string>;
  placement: Placement;
}

/** What this store knows of one account's parts. */
interface Known {
  /** Version key → part text: every version seen and not yet dropped. */
  texts: Map<string, string>;
  /** Version keys the shelf is known to hold. */
  onShelf: Set<string>;
  /**
   * Those of them that may leave the journal: a version this store put stays there a while
   * longer, for other tabs to take from their change events.
   */
  leaving: Set<string>;
  /** Version keys on their way to the shelf, each with whether it got there. */
  putting: Map<string, Promise<boolean>>;
  /** Texts put on the shelf before a write lists them, by part id. */
  staged: Map<string, { key: string; text: string }>;
  lastRaw: string | null;
  composed: Composed | null;
  loading: Promise<void> | null;
  /** Versions a record listed that the shelf did not hold when read after it. */
  lost: Set<string>;
}

const isParted = (raw: string | null): raw is string => raw !== null && raw.startsWith(PARTED_START);
const DAMAGED = Symbol('damaged');

export class PartedDeviceStore implements DeviceStore {
  readonly #inner: DeviceStore;
  readonly #shelf: PartShelf;
  readonly #timers: Pick<Timers, 'setTimeout'>;
  readonly #log: (text: string) => void;
  readonly #partedFrom: number;
  readonly #journalLimit: number;
  readonly #known = new Map<string, Known>();
  readonly #writer = newId().slice(0, 8);
  #count = 0;
  /**
   * Told when a refused write may now succeed (`reread` false), or when another tab's parts that
   * reads and writes waited for have been read (`reread`): the account is then to be read anew.
   */
  onSettled: ((uid: string, reread: boolean) => void) | null = null;

  constructor(
    inner: DeviceStore,
    shelf: PartShelf,
    options: {
      timers?: Pick<Timers, 'setTimeout'>;
      log?: (text: string) => void;
      partedFrom?: number;
      journalLimit?: number;
    } = {},
  ) {
    this.#inner = inner;
    this.#shelf = shelf;
    this.#timers = options.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms) };
    this.#log = options.log ?? ((text) => console.warn('Uređaj:', text));
    this.#partedFrom = options.partedFrom ?? PARTED_FROM;
    this.#journalLimit = options.journalLimit ?? JOURNAL_LIMIT;
  }

  // The device copy lists the keys it kept aside through these, as it does on the plain store.
  get length(): number | undefined {
    return (this.#inner as { length?: number }).length;
  }

  key(index: number): string | null {
    const inner = this.#inner as { key?(i: number): string | null };
    return inner.key ? inner.key(index) : null;
  }

  get items(): unknown {
    return (this.#inner as { items?: unknown }).items;
  }

  #of(uid: string): Known {
    let known = this.#known.get(uid);
    if (!known) {
      known = {
        texts: new Map(),
        onShelf: new Set(),
        leaving: new Set(),
        putting: new Map(),
        staged: new Map(),
        lastRaw: null,
        composed: null,
        loading: null,
        lost: new Set(),
      };
      this.#known.set(uid, known);
    }
    return known;
  }

  /** Reads the account's parts from the shelf; the account's record is read whole only after it. */
  async prepare(uid: string): Promise<void> {
    const raw = this.#inner.getItem(localRecordKey(uid));
    const record = isParted(raw) ? parseParted(raw) : null;
    if (!record) return;
    await this.#load(uid);
    const known = this.#of(uid);
    this.#takeJournal(known, record);
    this.#markLost(known, Object.values(record.parts));
    this.#resume(uid);
  }

  /** Versions a record listed before the shelf was read that neither it nor the journal held. */
  #markLost(known: Known, listed: readonly string[]): void {
    for (const version of listed)
      if (!known.texts.has(version) && !known.lost.has(version)) {
        known.lost.add(version);
        this.#log(`deo ${version} nije nađen na uređaju.`);
      }
  }

  /** Another tab's write, as its change event tells it: the versions in its journal are kept. */
  observe(key: string | null, value: string | null): void {
    const uid = key === null ? null : uidOfOwnerKey(key);
    if (uid === null || !isParted(value)) return;
    const record = parseParted(value);
    if (record) this.#takeJournal(this.#of(uid), record);
  }

  getItem(key: string): string | null {
    const uid = uidOfOwnerKey(key);
    const raw = this.#inner.getItem(key);
    if (uid === null || !isParted(raw)) return raw;
    const known = this.#of(uid);
    if (raw === known.lastRaw && known.composed) return known.composed.text;
    const composed = this.#compose(uid, raw);
    if (composed === DAMAGED) return raw; // no record: the device copy keeps it aside as any other
    // Parts another tab wrote and this one has not read yet: no older copy stands in for them.
    if (composed === null) throw new RuleError(STAGING_TEXT, DEVICE_STAGING);
    return composed.text;
  }

  setItem(key: string, value: string): void {
    this.setRecord(key, value);
  }

  setRecord(key: string, value: string, db?: unknown): void {
    const uid = uidOfOwnerKey(key);
    if (uid === null) {
      this.#inner.setItem(key, value);
      return;
    }
    const raw = this.#inner.getItem(key);
    const known = this.#of(uid);
    const found = isParted(raw) ? this.#compose(uid, raw) : DAMAGED;
    // Over parts this tab cannot read yet, a write could list an older version: it waits.
    if (found === null) throw new RuleError(STAGING_TEXT, DEVICE_STAGING);
    const current = found === DAMAGED ? null : found;
    if (value.length < this.#partedFrom || this.#shelf.available === false) {
      this.#inner.setItem(key, value);
      if (current) this.#superseded(uid, current.parts, new Map());
      known.lastRaw = value;
      known.composed = null;
      return;
    }
    this.#writeParted(uid, key, value, current, db);
  }

  removeItem(key: string): void {
    const uid = uidOfOwnerKey(key);
    const raw = this.#inner.getItem(key);
    this.#inner.removeItem(key);
    if (uid === null) return;
    const known = this.#known.get(uid);
    this.#known.delete(uid);
    const keys = new Set(known ? [...known.texts.keys(), ...known.onShelf] : []);
    const record = isParted(raw) ? parseParted(raw) : null;
    for (const version of Object.values(record?.parts ?? {})) keys.add(version);
    if (keys.size) void this.#shelf.drop(uid, [...keys]).catch(() => {});
  }

  /**
   * Puts a store's parts on the shelf ahead of a write too large for the journal (a restore);
   * null for a store kept whole.
   */
  stage(uid: string, store: unknown): Promise<void> | null {
    if (this.#shelf.available === false) return null;
    return serializeStore(store).length < this.#partedFrom ? null : this.#stage(uid, store);
  }

  async #stage(uid: string, store: unknown): Promise<void> {
    const known = this.#of(uid);
    const raw = this.#inner.getItem(localRecordKey(uid));
    const found = isParted(raw) ? this.#compose(uid, raw) : null;
    const current = found === DAMAGED ? null : found;
    const docs = splitStore(store as Record<string, unknown>, current?.placement ?? new Map());
    const texts = new Map<string, string>();
    for (const [id, doc] of docs) {
      if (id === HEAD_ID) continue;
      const text = JSON.stringify(doc);
      const listed = current?.parts.get(id);
      if (listed !== undefined && known.texts.get(listed) === text) continue;
      const version = this.#version(id);
      known.staged.set(id, { key: version, text });
      texts.set(version, text);
    }
    if (texts.size === 0) return;
    await this.#shelf.put(uid, texts);
    for (const [version, text] of texts) {
      known.onShelf.add(version);
      known.leaving.add(version);
      known.texts.set(version, text);
    }
  }

  #version(partId: string): string {
    return `${partId}@${this.#writer}.${(++this.#count).toString(36)}`;
  }

  #takeJournal(known: Known, record: PartedRecord): void {
    for (const [version, doc] of Object.entries(record.journal))
      if (!known.texts.has(version)) known.texts.set(version, JSON.stringify(doc));
    // A listed version outside the journal was taken out of it, which happens only once the shelf holds it.
    for (const version of Object.values(record.parts))
      if (!(version in record.journal)) {
        known.onShelf.add(version);
        known.leaving.add(version);
      }
  }

  /**
   * The whole record a parted one stands for; null while a part it lists is not read yet,
   * DAMAGED for a text that is no parted record. A version the shelf lost is left out, and the
   * copy then holds a record that fails the checks in its place: a copy with records set aside
   * is merged over no base, so what is missing is never read as deleted.
   */
  #compose(uid: string, raw: string): Composed | null | typeof DAMAGED {
    const known = this.#of(uid);
    if (raw === known.lastRaw && known.composed) return known.composed;
    const record = parseParted(raw);
    if (!record) return DAMAGED;
    this.#takeJournal(known, record);
    const key = record.mark ?? raw;
    if (known.composed?.key === key) {
      known.lastRaw = raw;
      return known.composed;
    }
    const docs = new Map<string, ReadDocument>([[HEAD_ID, { db: record.head, updatedAt: 0 }]]);
    const parts = new Map(Object.entries(record.parts));
    const missing: string[] = [];
    const lost: string[] = [];
    for (const [id, version] of parts) {
      const text = known.texts.get(version);
      const doc = text === undefined ? null : parseDocument(text);
      if (doc) docs.set(id, { ...doc, updatedAt: 0 });
      else if (known.lost.has(version) || text !== undefined) lost.push(version);
      else missing.push(version);
    }
    if (missing.length) {
      void this.#loadMissing(uid, missing);
      return null;
    }
    const joined = joinDocuments(docs);
    // Never a valid sale: no date, no lines.
    for (const version of lost) joined.store.sales.push({ id: `izgubljen-deo ${version}` } as never);
    const marks = record.mark === undefined ? undefined : { mark: record.mark, over: record.over ?? '' };
    const text = recordText(serializeStore(joined.store), record.dirty, marks);
    const composed = { key, text, parts, placement: joined.placement };
    known.composed = composed;
    known.lastRaw = raw;
    return composed;
  }

  #writeParted(uid: string, key: string, value: string, current: Composed | null, db?: unknown): void {
    const known = this.#of(uid);
    const written =
      typeof db === 'object' && db !== null
        ? { db: db as Record<string, unknown[]>, dirty: value.endsWith(',"dirty":true}') }
        : parseWhole(value);
    if (!written) {
      this.#inner.setItem(key, value); // no record the engine writes: kept as given
      return;
    }
    const placement = new Map<string, string>();
    const docs = splitStore(written.db, current?.placement ?? new Map(), placement);
    const parts = new Map<string, string>();
    const journal: string[] = [];
    const newTexts = new Map<string, string>();
    let journalLength = 0;
    const unstaged = new Map<string, string>();
    for (const [id, doc] of docs) {
      if (id === HEAD_ID) continue;
      const text = JSON.stringify(doc);
      const listed = current?.parts.get(id);
      const staged = known.staged.get(id);
      let version: string;
      if (listed !== undefined && known.texts.get(listed) === text) version = listed;
      else if (staged?.text === text) version = staged.key;
      else {
        version = this.#version(id);
        newTexts.set(version, text);
      }
      parts.set(id, version);
      if (known.leaving.has(version)) continue;
      const journalText = newTexts.get(version) ?? known.texts.get(version) ?? text;
      journal.push(`${JSON.stringify(version)}:${journalText}`);
      journalLength += journalText.length;
      unstaged.set(version, journalText);
    }
    if (journalLength > this.#journalLimit) {
      // Too much for the local store at once: the parts go to the shelf first, the write after.
      // Only new versions are staged: one a record lists already stays what it is.
      for (const [version, text] of newTexts)
        known.staged.set(version.slice(0, version.indexOf('@')), { key: version, text });
      // Told only once they are there: a failed put waits for the next write to try again.
      void this.#put(uid, unstaged, true).then((stored) => {
        if (stored) this.onSettled?.(uid, false);
      });
      throw new RuleError(STAGING_TEXT, DEVICE_STAGING);
    }
    const head: Record<string, unknown> = {};
    for (const list of HEAD_LISTS) head[list] = written.db[list] ?? [];
    const partsJson = JSON.stringify(Object.fromEntries(parts));
    const marks = marksOf(value);
    const markText = marks
      ? `"mark":${JSON.stringify(marks.mark)},"over":${JSON.stringify(marks.over)},`
      : '';
    const raw = `${PARTED_START}${markText}"dirty":${String(written.dirty)},"parts":${partsJson},"head":${JSON.stringify(head)},"journal":{${journal.join(',')}}}`;
    this.#inner.setItem(key, raw);
    for (const [version, text] of newTexts) known.texts.set(version, text);
    // A staged version now listed is known by its text, as any other: the next write keeps it.
    for (const [id, { key: version, text }] of known.staged)
      if (parts.get(id) === version) {
        known.texts.set(version, text);
        known.staged.delete(id);
      }
    if (current) this.#superseded(uid, current.parts, parts);
    known.composed = { key: marks?.mark ?? raw, text: value, parts, placement };
    known.lastRaw = raw;
    if (unstaged.size) void this.#put(uid, unstaged);
  }

  /** Versions a write no longer lists leave the shelf and this store: no record will list them again. */
  #superseded(uid: string, before: ReadonlyMap<string, string>, after: ReadonlyMap<string, string>): void {
    const known = this.#of(uid);
    const listed = new Set(after.values());
    const gone = [...before.values()].filter((version) => !listed.has(version));
    if (gone.length === 0) return;
    for (const [id, { key }] of known.staged) if (gone.includes(key)) known.staged.delete(id);
    for (const version of gone) {
      known.texts.delete(version);
      known.onShelf.delete(version);
      known.leaving.delete(version);
    }
    void this.#shelf.drop(uid, gone).catch((error: unknown) => {
      this.#log(`stari delovi nisu uklonjeni (${String(error)}).`);
    });
  }

  /**
   * Puts the versions on the shelf (those not already on their way); answers whether any was put
   * and all got there. `staged` versions leave the journal as soon as they are there: a write
   * too large for the journal lists them only then.
   */
  #put(uid: string, texts: ReadonlyMap<string, string>, staged = false): Promise<boolean> {
    const known = this.#of(uid);
    const waits: Promise<boolean>[] = [];
    const fresh = new Map<string, string>();
    for (const [version, text] of texts) {
      const going = known.putting.get(version);
      if (going) waits.push(going);
      else if (!known.onShelf.has(version)) fresh.set(version, text);
    }
    if (fresh.size) {
      const put = this.#shelf.put(uid, fresh).then(
        () => {
          for (const version of fresh.keys()) {
            known.onShelf.add(version);
            if (staged) known.leaving.add(version);
          }
          this.#timers.setTimeout(() => {
            for (const version of fresh.keys()) if (known.onShelf.has(version)) known.leaving.add(version);
            this.#compact(uid);
          }, JOURNAL_GRACE_MS);
          return true;
        },
        (error: unknown) => {
          // The versions stay in the journal; the next write puts them again.
          this.#log(`delovi nisu upisani (${String(error)}).`);
          return false;
        },
      );
      const done = put.finally(() => {
        for (const version of fresh.keys()) known.putting.delete(version);
      });
      for (const version of fresh.keys()) known.putting.set(version, done);
      waits.push(done);
    }
    return Promise.all(waits).then((results) => results.length > 0 && results.every(Boolean));
  }

  /** Takes the versions the shelf holds out of the journal; the record says the same as before. */
  #compact(uid: string): void {
    const key = localRecordKey(uid);
    const raw = this.#inner.getItem(key);
    if (!isParted(raw)) return;
    const record = parseParted(raw);
    const known = this.#of(uid);
    if (!record) return;
    const kept = Object.entries(record.journal).filter(([version]) => !known.leaving.has(version));
    if (kept.length === Object.keys(record.journal).length) return;
    const start = raw.lastIndexOf(',"journal":{');
    if (start < 0) return;
    const journal = kept
      .map(([version, doc]) => `${JSON.stringify(version)}:${JSON.stringify(doc)}`)
      .join(',');
    const compacted = `${raw.slice(0, start)},"journal":{${journal}}}`;
    try {
      this.#inner.setItem(key, compacted);
    } catch {
      return; // a shorter record that does not fit: the journal stays as it is
    }
    if (known.lastRaw === raw) known.lastRaw = compacted;
  }

  async #load(uid: string): Promise<void> {
    const known = this.#of(uid);
    known.loading ??= this.#shelf
      .read(uid)
      .then((texts) => {
        for (const [version, text] of texts) {
          known.texts.set(version, text);
          known.onShelf.add(version);
        }
      })
      .finally(() => {
        known.loading = null;
      });
    await known.loading;
  }

  /** Reads the shelf for versions a record lists; those it still lacks after a read begun now are lost. */
  async #loadMissing(uid: string, missing: readonly string[]): Promise<void> {
    const known = this.#of(uid);
    if (known.loading) {
      // A read begun earlier may predate the write that listed them: one more after it.
      await known.loading.catch(() => {});
    }
    try {
      await this.#load(uid);
    } catch (error) {
      this.#log(`delovi nisu pročitani (${String(error)}).`);
      return;
    }
    this.#markLost(known, missing);
    this.#resume(uid);
    this.onSettled?.(uid, true);
  }

  /** After a read of the shelf: the journal's versions not on it yet are put there, the others leave it in a while. */
  #resume(uid: string): void {
    const raw = this.#inner.getItem(localRecordKey(uid));
    if (!isParted(raw)) return;
    const record = parseParted(raw);
    if (!record) return;
    const known = this.#of(uid);
    const pending = new Map<string, string>();
    const held: string[] = [];
    for (const [version, doc] of Object.entries(record.journal))
      if (known.onShelf.has(version)) held.push(version);
      else pending.set(version, JSON.stringify(doc));
    if (pending.size) void this.#put(uid, pending);
    if (held.length)
      this.#timers.setTimeout(() => {
        for (const version of held) if (known.onShelf.has(version)) known.leaving.add(version);
        this.#compact(uid);
      }, JOURNAL_GRACE_MS);
  }
}

function parseParted(raw: string): PartedRecord | null {
  try {
    const value = JSON.parse(raw) as Partial<PartedRecord> | null;
    if (
      !value ||
      typeof value.parts !== 'object' ||
      typeof value.head !== 'object' ||
      typeof value.journal !== 'object'
    )
      return null;
    return value as PartedRecord;
  } catch {
    return null;
  }
}

function parseDocument(text: string): { db: unknown; ranks?: unknown } | null {
  try {
    const value = JSON.parse(text) as { db?: unknown; ranks?: unknown } | null;
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? { db: value.db, ranks: value.ranks }
      : null;
  } catch {
    return null;
  }
}

function parseWhole(value: string): { db: Record<string, unknown[]>; dirty: boolean } | null {
  try {
    const record = JSON.parse(value) as { db?: unknown; dirty?: unknown } | null;
    if (!record || typeof record.db !== 'object' || record.db === null || Array.isArray(record.db))
      return null;
    return { db: record.db as Record<string, unknown[]>, dirty: record.dirty === true };
  } catch {
    return null;
  }
}
