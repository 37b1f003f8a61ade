// The store as the cloud keeps it: a head (the catalogue, runs, events, customers, preferences)
// and parts, one or more small documents per ISO week holding that week's sales, expenses,
// corrections and orders. The split and the join are pure and exact: the join gives back the
// store the parts were made of, in its order, which carries meaning (the order of recording).
//
// Order is kept by ranks: each record of a part carries its index in the whole list at the time
// the part was written. Dated lists only grow at the end (their records are never deleted), so
// the ranks of parts left untouched stay valid; the join sorts by (rank, document id, place).
import { DATA_KEYS } from './store.ts';
import type { LooseStore, Store } from './types.ts';
import { utf8Length } from './values.ts';

/** The head's id; every other document of the account is a part. */
export const HEAD_ID = 'data';
/** The head's format mark once the account is kept in parts. */
export const PARTS_FORMAT = 2;
/** A new record opens a new chunk of its week when the last one would grow past this (JSON bytes). */
export const PART_TARGET = 8000;
/** The week of a record whose date cannot be read; its id is still a valid part id. */
export const UNDATED_WEEK = '0000-W00';

export const DATED_LISTS = ['sales', 'expenses', 'adjustments', 'orders'] as const;
export type DatedList = (typeof DATED_LISTS)[number];
export const HEAD_LISTS = ['products', 'batches', 'events', 'customers', 'preferences'] as const;

/** What one document holds, ready to be written (the cloud adds `updatedAt`). */
export interface PartDocument {
  db: Record<string, unknown[]>;
  ranks?: Record<string, number[]>;
  format?: number;
}

/** A document as read back: its `db` unchecked, with the server time of its last write. */
export interface ReadDocument {
  db: unknown;
  ranks?: unknown;
  format?: unknown;
  /** Milliseconds; null while the server has not confirmed it (a write of this device). */
  updatedAt: number | null;
}

/** Which document each dated record was found in, by `placementKey(list, id)`. */
export type Placement = ReadonlyMap<string, string>;

export const placementKey = (list: DatedList, id: string): string => `${list}\u0000${id}`;

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const PART_ID = /^(\d{4}-W\d{2})-(\d{1,3})$/;
const DAY_MS = 86400000;

// Every split asks for the week of every record's day: a store holds far fewer days than records.
const weeks = new Map<string, string | null>();

/** The ISO week of a YYYY-MM-DD text, as "YYYY-Www"; null for no such day. */
export function isoWeek(text: string): string | null {
  let week = weeks.get(text);
  if (week === undefined) {
    if (weeks.size > 20000) weeks.clear();
    week = weekOf(text);
    weeks.set(text, week);
  }
  return week;
}

function weekOf(text: string): string | null {
  const match = DATE.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(0);
  // setUTCFullYear, unlike Date.UTC, keeps the years 0–99 as they are.
  date.setUTCFullYear(year, month - 1, day);
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day)
    return null;
  // The week belongs to the year of its Thursday.
  const thursday = new Date(date.getTime() + (3 - ((date.getUTCDay() + 6) % 7)) * DAY_MS);
  const weekYear = thursday.getUTCFullYear();
  if (weekYear < 1 || weekYear > 9999) return null;
  const january1 = new Date(0);
  january1.setUTCFullYear(weekYear, 0, 1);
  const week = Math.floor((thursday.getTime() - january1.getTime()) / DAY_MS / 7) + 1;
  return `${String(weekYear).padStart(4, '0')}-W${String(week).padStart(2, '0')}`;
}

/** The Monday of a "YYYY-Www" week as YYYY-MM-DD; null for the undated week or no such week. */
export function weekStart(week: string): string | null {
  const match = /^(\d{4})-W(\d{2})$/.exec(week);
  if (!match || week === UNDATED_WEEK) return null;
  const january4 = new Date(0);
  january4.setUTCFullYear(Number(match[1]), 0, 4);
  const monday = january4.getTime() - ((january4.getUTCDay() + 6) % 7) * DAY_MS;
  const start = new Date(monday + (Number(match[2]) - 1) * 7 * DAY_MS);
  return `${String(start.getUTCFullYear()).padStart(4, '0')}-${String(start.getUTCMonth() + 1).padStart(2, '0')}-${String(start.getUTCDate()).padStart(2, '0')}`;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The week a dated record belongs to: its `date`; an order's creation day (the first ten
 * characters of `created`), so that changing its delivery date never moves it.
 */
export function recordWeek(list: DatedList, record: unknown): string {
  const fields = typeof record === 'object' && record !== null ? (record as Record<string, unknown>) : {};
  if (list === 'orders') {
    const created = isoWeek(textOf(fields.created).slice(0, 10));
    if (created !== null) return created;
  }
  return isoWeek(textOf(fields.date)) ?? UNDATED_WEEK;
}

/** The week of a part's id ("2024-W05-2" → "2024-W05"); null for the head or another id. */
export function partWeek(id: string): string | null {
  return PART_ID.exec(id)?.[1] ?? null;
}

const idOf = (record: unknown): string | undefined => {
  const id = typeof record === 'object' && record !== null ? (record as { id?: unknown }).id : undefined;
  return typeof id === 'string' ? id : undefined;
};

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? (value as unknown[]) : []);

// What a part's JSON text adds for one list and for one record with its rank: never less than
// the text itself, so that a chunk measured by these sums is no larger than it says.
const LIST_BYTES = (list: string) => 2 * (list.length + 5);
const DOCUMENT_BYTES = 24;

/**
 * The documents that hold `store`: the head, always, and every part that holds a record. A
 * record stays in the document `placement` names while its week is unchanged; a new or moved
 * record goes into the last chunk of its week while that stays within PART_TARGET, else into
 * a new chunk. `placed`, when given, is filled with where each record went.
 */
export function splitStore(
  store: LooseStore,
  placement: Placement,
  placed?: Map<string, string>,
): Map<string, PartDocument> {
  const head: PartDocument = { db: {}, format: PARTS_FORMAT };
  for (const list of HEAD_LISTS) head.db[list] = listOf(store[list]);
  const docs = new Map<string, PartDocument>([[HEAD_ID, head]]);
  // Per list, the part of each record (by index); per week, its chunks holding records.
  const where = new Map<DatedList, string[]>();
  const chunks = new Map<string, Map<number, number>>();
  const members = new Map<string, { list: DatedList; index: number }[]>();
  const unplaced: { list: DatedList; index: number; week: string }[] = [];
  const note = (id: string, list: DatedList, index: number) => {
    const held = members.get(id);
    if (held) held.push({ list, index });
    else members.set(id, [{ list, index }]);
  };
  for (const list of DATED_LISTS) {
    const records = listOf(store[list]);
    const parts = new Array<string>(records.length);
    where.set(list, parts);
    for (let index = 0; index < records.length; index++) {
      const record = records[index];
      const week = recordWeek(list, record);
      const id = idOf(record);
      const placed = id === undefined ? undefined : placement.get(placementKey(list, id));
      if (placed !== undefined && partWeek(placed) === week) {
        parts[index] = placed;
        note(placed, list, index);
        const n = Number(placed.slice(week.length + 1));
        const known = chunks.get(week) ?? new Map<number, number>();
        known.set(n, -1); // measured when a new record needs it
        chunks.set(week, known);
      } else unplaced.push({ list, index, week });
    }
  }
  const sizeOf = (id: string): number => {
    let bytes = DOCUMENT_BYTES;
    const lists = new Set<DatedList>();
    for (const { list, index } of members.get(id) ?? []) {
      lists.add(list);
      bytes += recordBytes(listOf(store[list])[index], index);
    }
    for (const list of lists) bytes += LIST_BYTES(list);
    return bytes;
  };
  for (const { list, index, week } of unplaced) {
    const known = chunks.get(week) ?? new Map<number, number>();
    chunks.set(week, known);
    const bytes = recordBytes(listOf(store[list])[index], index);
    let last = 0;
    for (const n of known.keys()) last = Math.max(last, n);
    let n = last;
    if (n > 0) {
      const id = `${week}-${String(n)}`;
      let size = known.get(n) ?? -1;
      if (size < 0) size = sizeOf(id);
      const holdsList = (members.get(id) ?? []).some((member) => member.list === list);
      const grown = size + bytes + (holdsList ? 0 : LIST_BYTES(list));
      if (grown > PART_TARGET) n = last + 1;
      else known.set(n, grown);
    } else n = 1;
    if (n !== last) known.set(n, DOCUMENT_BYTES + LIST_BYTES(list) + bytes);
    const id = `${week}-${String(n)}`;
    const parts = where.get(list);
    if (parts) parts[index] = id;
    note(id, list, index);
  }
  // Each part's lists in the store's order, so its ranks ascend.
  for (const list of DATED_LISTS) {
    const records = listOf(store[list]);
    const parts = where.get(list) ?? [];
    for (let index = 0; index < records.length; index++) {
      const id = parts[index] ?? `${UNDATED_WEEK}-1`;
      let doc = docs.get(id);
      if (!doc) {
        doc = { db: {}, ranks: {} };
        docs.set(id, doc);
      }
      const ranks = (doc.ranks ??= {});
      (doc.db[list] ??= []).push(records[index]);
      (ranks[list] ??= []).push(index);
      const recordId = placed && idOf(records[index]);
      if (recordId) placed.set(placementKey(list, recordId), id);
    }
  }
  return docs;
}

/** JSON text of a value; a slot holding no value is written as null, as a list writes it. */
function jsonOf(value: unknown): string {
  const none = value === undefined || typeof value === 'function' || typeof value === 'symbol';
  return none ? 'null' : JSON.stringify(value);
}

/** An upper bound of what one record and its rank add to a part's compact JSON. */
function recordBytes(record: unknown, rank: number): number {
  return utf8Length(jsonOf(record)) + 1 + String(rank).length + 1;
}

export interface Joined {
  store: Store;
  placement: Map<string, string>;
  /** The head holds dated records: an account not yet moved, or an old phone wrote it. */
  headDated: boolean;
  /** The head's format mark, null when it has none (or there is no head). */
  format: number | null;
}

interface Candidate {
  record: unknown;
  rank: number;
  doc: string;
  place: number;
  updatedAt: number;
}

/**
 * The store the documents hold. A record found in two documents keeps the version of the one
 * written later (a pending write of this device counts as the latest; on a tie, the greater id).
 */
export function joinDocuments(docs: ReadonlyMap<string, ReadDocument>): Joined {
  const store = {} as Record<string, unknown[]>;
  for (const key of DATA_KEYS) store[key] = [];
  const head = docs.get(HEAD_ID);
  const headDb = head && typeof head.db === 'object' && head.db !== null ? (head.db as LooseStore) : {};
  for (const list of HEAD_LISTS) store[list] = listOf(headDb[list]).slice();
  const placement = new Map<string, string>();
  let headDated = false;
  const ids = [...docs.keys()].sort();
  for (const list of DATED_LISTS) {
    const byId = new Map<string, Candidate>();
    const anonymous: Candidate[] = [];
    for (const docId of ids) {
      const doc = docs.get(docId);
      if (!doc || (docId !== HEAD_ID && partWeek(docId) === null)) continue;
      const db = typeof doc.db === 'object' && doc.db !== null ? (doc.db as Record<string, unknown>) : {};
      const records = listOf(db[list]);
      if (docId === HEAD_ID && records.length > 0) headDated = true;
      const ranksOf = typeof doc.ranks === 'object' && doc.ranks !== null ? doc.ranks : {};
      const ranks = listOf((ranksOf as Record<string, unknown>)[list]);
      const updatedAt = doc.updatedAt ?? Infinity;
      for (let place = 0; place < records.length; place++) {
        const given = ranks[place];
        const rank = typeof given === 'number' && Number.isFinite(given) ? given : place;
        const candidate = { record: records[place], rank, doc: docId, place, updatedAt };
        const id = idOf(candidate.record);
        if (id === undefined) {
          anonymous.push(candidate);
          continue;
        }
        const held = byId.get(id);
        // Documents come in id order, so a tie goes to the later one.
        if (!held || (held.doc !== docId && updatedAt >= held.updatedAt)) byId.set(id, candidate);
      }
    }
    const kept = [...byId.values(), ...anonymous].sort(
      (a, b) => a.rank - b.rank || (a.doc < b.doc ? -1 : a.doc > b.doc ? 1 : 0) || a.place - b.place,
    );
    for (const [id, candidate] of byId) placement.set(placementKey(list, id), candidate.doc);
    store[list] = kept.map((candidate) => candidate.record);
  }
  const format = head && typeof head.format === 'number' ? head.format : null;
  return { store: store as unknown as Store, placement, headDated, format };
}

/**
 * A document's content as one canonical text: members in name order at every depth, members
 * holding no value left out. Two documents differ exactly when their texts differ.
 */
export function documentText(doc: { db?: unknown; ranks?: unknown; format?: unknown } | null): string {
  if (doc === null) return '';
  const cached = texts.get(doc);
  if (cached !== undefined) return cached;
  const text = canonical({ db: doc.db, ranks: doc.ranks, format: doc.format });
  texts.set(doc, text);
  return text;
}

// Documents are not changed once made or read, so each is written out once.
const texts = new WeakMap<object, string>();

function canonical(value: unknown): string {
  if (typeof value !== 'object' || value === null) return jsonOf(value);
  if (Array.isArray(value))
    return `[${value.map((item: unknown) => (item === undefined ? 'null' : canonical(item))).join(',')}]`;
  const fields = value as Record<string, unknown>;
  const names = Object.keys(fields)
    .filter((name) => fields[name] !== undefined)
    .sort();
  return `{${names.map((name) => `${JSON.stringify(name)}:${canonical(fields[name])}`).join(',')}}`;
}

/** Whether two documents (either possibly absent) hold different content. */
export function documentsDiffer(
  a: { db?: unknown; ranks?: unknown; format?: unknown } | null | undefined,
  b: { db?: unknown; ranks?: unknown; format?: unknown } | null | undefined,
): boolean {
  if ((a ?? null) === null || (b ?? null) === null) return (a ?? null) !== (b ?? null);
  if (a === b) return false;
  return documentText(a ?? null) !== documentText(b ?? null);
}
