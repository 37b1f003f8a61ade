// What the cloud database refuses in a document, and its own size accounting of the account's
// document, counted in the same walk that looks for what it refuses. The store checks run the walk
// on every record; the size guard of a store on its way to the cloud counts with it.
import { fail } from './errors.ts';
import {
  DATED_LISTS,
  HEAD_ID,
  HEAD_LISTS,
  PART_TARGET,
  PARTS_FORMAT,
  partWeek,
  recordWeek,
  splitStore,
  weekStart,
} from './parts.ts';
import type { DatedList, PartDocument } from './parts.ts';
import type { LooseStore } from './types.ts';
import { DATA_KEYS } from './store.ts';
import {
  assertSerializedBudget,
  CAPACITY_MESSAGE,
  DATA_CAPACITY,
  encodedLength,
  utf8Length,
} from './values.ts';

/**
 * Deepest nesting of maps and lists inside a record (the record itself is level 1). The cloud
 * document adds two levels above the records (`db` and the list) and refuses more than 20.
 */
export const RECORD_DEPTH_LIMIT = 16;
/** The cloud database's longest member name, in UTF-8 bytes. */
export const FIELD_NAME_LIMIT = 1500;
/** The cloud database's largest document, in its own size accounting. */
export const CLOUD_DOCUMENT_LIMIT = 1048576;
/**
 * Kept free below CLOUD_DOCUMENT_LIMIT: the accounting below follows the published rules, which
 * the Firestore emulator keeps to the byte but for 8 bytes it refuses earlier; the rest is for
 * what a server may count that neither shows, since a refused write costs more than 4 KiB unused.
 */
export const CLOUD_SIZE_MARGIN = 4096;
/** The largest store the app hands to the cloud, in the cloud's accounting. */
export const CLOUD_BUDGET = CLOUD_DOCUMENT_LIMIT - CLOUD_SIZE_MARGIN;

// The database's own rule for reserved names, with `.` taken to match line ends too.
const RESERVED = /^__.*__$/s;

const NESTED_LIST = 'Lista unutar liste u kopiji ne može da se sačuva u oblaku.';
const TOO_DEEP = 'Podaci u kopiji su previše duboko ugneždeni.';
const RESERVED_NAME = 'Polje sa rezervisanim nazivom u kopiji ne može da se sačuva u oblaku.';
const EMPTY_NAME = 'Polje bez naziva u kopiji ne može da se sačuva u oblaku.';
const LONG_NAME = 'Predugačak naziv polja u kopiji ne može da se sačuva u oblaku.';

type JsonObject = Record<string, unknown>;

/** The first thing found in a walk that the cloud refuses but that waits for the record checks. */
let refused = '';

/** Why the cloud would refuse a member name, or ''. */
function nameProblem(key: string): string {
  if (key === '') return EMPTY_NAME;
  if (key.charCodeAt(0) === 95 && key.charCodeAt(1) === 95 && RESERVED.test(key)) return RESERVED_NAME;
  // A code unit is at most three bytes, so only a long name needs counting.
  if (key.length * 3 > FIELD_NAME_LIMIT && utf8Length(key) > FIELD_NAME_LIMIT) return LONG_NAME;
  return '';
}

/** The compact JSON text's UTF-8 bytes of what `walk` went through, counted on the way. */
let jsonBytes = 0;

// Printable ASCII but for `"` and `\`: the common text, one byte a character in both counts.
const PLAIN_TEXT = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;

/** The UTF-8 bytes of a text; adds its compact JSON form's bytes (quotes, escapes) to `jsonBytes`. */
function textBytes(text: string): number {
  if (PLAIN_TEXT.test(text)) {
    jsonBytes += text.length + 2;
    return text.length;
  }
  let bytes = text.length;
  let escapes = 2;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) {
      if (c === 34 || c === 92) escapes += 1;
      // \b \t \n \f \r have short escapes; other control characters are written \u00XX.
      else if (c < 0x20) escapes += c === 8 || c === 9 || c === 10 || c === 12 || c === 13 ? 1 : 5;
    } else if (c < 0x800) {
      bytes += 1;
    } else if (c >= 0xd800 && c <= 0xdfff) {
      const next = text.charCodeAt(i + 1);
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        bytes += 2; // the pair is 4 bytes for 2 code units
        i++;
      } else {
        bytes += 2; // a lone half: 3 bytes as UTF-8 (the replacement), written \uDXXX in JSON
        escapes += 3;
      }
    } else {
      bytes += 2;
    }
  }
  jsonBytes += bytes + escapes;
  return bytes;
}

/**
 * Member names seen to be allowed and plain ASCII: the same few names recur in every record, so
 * each is tested once. Bounded, in case a store holds maps keyed by data.
 */
const plainNames = new Set<string>();

/** The UTF-8 bytes of a member name, which is checked on the way. */
function nameBytes(key: string): number {
  const jsonBefore = jsonBytes;
  const bytes = textBytes(key);
  const problem = nameProblem(key);
  if (problem) {
    refused ||= problem;
  } else if (bytes === key.length && jsonBytes - jsonBefore === bytes + 2) {
    if (plainNames.size >= 4096) plainNames.clear();
    plainNames.add(key);
  }
  return bytes;
}

/** A member name that is allowed and plain ASCII: as many bytes as characters, in both counts. */
const PLAIN_NAME = 1;
/** A plain name of a record's own member whose texts the caller's checks pass only as plain ASCII. */
const CHECKED_NAME = 2;
/**
 * The names met at each place of the maps at each depth, with their kinds: the records of one
 * list, and the maps inside them, mostly hold the same members in the same order, so a name is
 * known by one comparison. A name stays allowed, so nothing here goes stale.
 */
const placeNames: (string | undefined)[][] = [];
const placeKinds: number[][] = [];
const PLACES = 64;
/** See `startWalks`. */
let checkedTexts: ReadonlySet<string> = new Set();

/** Characters of a number in JSON; whole numbers are counted without writing them. */
function numberLength(n: number): number {
  if (Number.isInteger(n) && n > -1e15 && n < 1e15) {
    if (n < 0) return 1 + numberLength(-n);
    // Most amounts and quantities have few digits: compared, not divided.
    if (n < 1e4) return n < 10 ? 1 : n < 100 ? 2 : n < 1000 ? 3 : 4;
    let length = 5;
    for (let rest = n; rest >= 1e5; rest = Math.floor(rest / 10)) length++;
    return length;
  }
  if (!Number.isFinite(n)) return 4; // null
  return String(n).length;
}

/**
 * The cloud's size of a value inside a record, with its compact JSON size added to `jsonBytes`
 * and the checks of what the cloud cannot store, all in one walk. Nesting past RECORD_DEPTH_LIMIT
 * fails at once, before anything else, so that no walk runs out of stack; a list directly inside
 * a list and a member name the database refuses are noted in `refused`, to be refused after the
 * record checks, which have the more telling messages. Sizes as in `scalarSize`; the JSON size
 * is that of plain JSON data (what a JSON reader gives).
 */
function walk(value: unknown, depth: number, inList: boolean): number {
  switch (typeof value) {
    case 'string':
      return textBytes(value) + 1;
    case 'number':
      jsonBytes += numberLength(value);
      return 8;
    case 'boolean':
      jsonBytes += value ? 4 : 5;
      return 1;
    case 'object':
      if (value === null) {
        jsonBytes += 4;
        return 1;
      }
      break;
    default:
      // A list slot holding no value is written as null; a member holding none is left out.
      if (!inList) return 0;
      jsonBytes += 4;
      return 1;
  }
  if (depth > RECORD_DEPTH_LIMIT) fail(TOO_DEEP);
  let size = 0;
  if (Array.isArray(value)) {
    if (inList && !refused) refused = NESTED_LIST;
    jsonBytes += value.length > 0 ? value.length + 1 : 2; // brackets and commas
    for (let i = 0; i < value.length; i++) size += walk(value[i], depth + 1, true);
    return size;
  }
  let members = 0;
  const names = (placeNames[depth] ??= []);
  const kinds = (placeKinds[depth] ??= []);
  // JSON data inherits no enumerable members, and `for…in` spares the list Object.keys makes.
  for (const key in value) {
    // Not a list, so an object: any name may be read, and the member stays unknown.
    const member = (value as JsonObject)[key];
    if (member === undefined) continue;
    const place = members++;
    // A place holding this name has its kind beside it.
    let kind = names[place] === key ? (kinds[place] as number) : 0;
    if (kind === 0 && plainNames.has(key)) {
      kind = depth === 1 && checkedTexts.has(key) ? CHECKED_NAME : PLAIN_NAME;
      if (place < PLACES) {
        names[place] = key;
        kinds[place] = kind;
      }
    }
    if (kind === 0) {
      size += nameBytes(key) + 1;
    } else {
      jsonBytes += key.length + 2;
      size += key.length + 1;
    }
    // Texts and numbers, most members, are counted here rather than in a call of their own.
    if (typeof member === 'string') {
      if (kind === CHECKED_NAME) {
        jsonBytes += member.length + 2;
        size += member.length + 1;
      } else {
        size += textBytes(member) + 1;
      }
    } else if (typeof member === 'number') {
      jsonBytes += numberLength(member);
      size += 8;
    } else {
      size += walk(member, depth + 1, false);
    }
  }
  jsonBytes += members > 0 ? members * 2 + 1 : 2; // braces, colons and commas
  return size;
}

/**
 * Sizes follow the database's published storage-size rules
 * (firebase.google.com/docs/firestore/storage-size): a text is its UTF-8 bytes + 1, a number 8, a
 * boolean or null 1, a time 8, a list the sum of its values, a map the sum of each member's name
 * (as a text) and value. A member holding no value is left out of the write, as it is of the JSON
 * text; a list slot holding none is written as null.
 */
function scalarSize(value: unknown, inList: boolean): number {
  switch (typeof value) {
    case 'string':
      return utf8Length(value) + 1;
    case 'number':
      return 8;
    case 'boolean':
      return 1;
    case 'object':
      return 1; // null
    default:
      return inList ? 1 : 0;
  }
}

/** The UTF-8 bytes of a text, plain ASCII found at native speed. */
const utf8Bytes = (text: string) => (PLAIN_TEXT.test(text) ? text.length : utf8Length(text));

/** The cloud's size of any value; nesting far past what the database allows counts as too large. */
function sizeOf(value: unknown, depth: number, inList: boolean): number {
  if (typeof value === 'string') return utf8Bytes(value) + 1;
  if (typeof value !== 'object' || value === null) return scalarSize(value, inList);
  if (value instanceof Date) return 8;
  if (depth > 100) return Infinity;
  let size = 0;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) size += sizeOf(value[i], depth + 1, true);
    return size;
  }
  const keys = Object.keys(value);
  for (let i = 0; i < keys.length; i++) {
    // i is within the keys, one of the object's own names.
    const key = keys[i] as string;
    const member = (value as JsonObject)[key];
    if (member === undefined) continue;
    size += (plainNames.has(key) ? key.length : utf8Bytes(key)) + 1 + sizeOf(member, depth + 1, false);
  }
  return size;
}

/** What the nine list names add to the size of the map of a store. */
export const LIST_NAMES_SIZE = DATA_KEYS.reduce((size, key) => size + key.length + 1, 0);

/**
 * The cloud's size of the account's document `users/{uid}/app/data` holding `{ db, updatedAt }`,
 * given the size of `db` as a map: the document name (each segment as a text, + 16), each field's
 * name and value (`updatedAt` a server time, 8), + 32.
 */
export function documentSizeOf(mapSize: number, uid: string): number {
  const name = 'users'.length + 1 + utf8Length(uid) + 1 + 'app'.length + 1 + 'data'.length + 1 + 16;
  return name + ('db'.length + 1 + mapSize) + ('updatedAt'.length + 1 + 8) + 32;
}

/** Firestore's own size accounting of the account's document holding `store` as its `db`. */
export function cloudDocumentSize(store: unknown, uid: string): number {
  return documentSizeOf(sizeOf(store, 0, false), uid);
}

/**
 * The size guard for a store on its way to the cloud: its compact JSON must fit in PAYLOAD_LIMIT
 * bytes and the account's document in CLOUD_BUDGET of the cloud's accounting; otherwise the
 * capacity message. As the JSON guard, each passes a change that does not grow a store already
 * over it (`previous`, the store the change starts from). `json` is the store's compact JSON when
 * the caller already made it. Answers both sizes.
 */
export function assertStoreBudget(
  store: unknown,
  uid: string,
  previous?: unknown,
  json: string = JSON.stringify(store),
): { bytes: number; cloudBytes: number } {
  const bytes = assertSerializedBudget(
    json,
    previous === undefined ? undefined : () => JSON.stringify(previous),
  );
  const cloudBytes = cloudDocumentSize(store, uid);
  if (
    cloudBytes > CLOUD_BUDGET &&
    (previous === undefined || cloudBytes > cloudDocumentSize(previous, uid))
  ) {
    fail(CAPACITY_MESSAGE, DATA_CAPACITY);
  }
  return { bytes, cloudBytes };
}

/**
 * Starts the walks of one store: nothing refused, no JSON counted yet. `checked` names a record's
 * own members whose texts the caller's checks accept only as ids or dates, plain ASCII that JSON
 * writes as it is: the walk counts those texts by their length. A record failing those checks is
 * refused, so the sizes counted for it are never used.
 */
export function startWalks(checked: ReadonlySet<string>): void {
  refused = '';
  jsonBytes = 0;
  if (checked !== checkedTexts) {
    checkedTexts = checked;
    placeNames.length = 0;
    placeKinds.length = 0;
  }
}

/**
 * Walks one record: its size in the cloud's accounting. Fails at once on nesting too deep; what
 * else the cloud would refuse is answered by `walkRefusal`, and the record's compact JSON size is
 * added to `walkedJsonBytes`.
 */
export function walkRecord(record: unknown): number {
  return walk(record, 1, true);
}

/** The first thing the walks since `startWalks` found that the cloud refuses, or ''. */
export function walkRefusal(): string {
  return refused;
}

/** The compact JSON bytes of what the walks since `startWalks` went through. */
export function walkedJsonBytes(): number {
  return jsonBytes;
}

/** The largest store kept in the account's many documents, in UTF-8 bytes of compact JSON. */
export const STORE_LIMIT = 13_000_000;
export const STORE_CAPACITY_MESSAGE =
  'Evidencija je prevelika za sinhronizaciju. Sačuvaj rezervnu kopiju, pa ukloni neke fotografije i zapise koji ti više ne trebaju.';

/** The week's records that no longer fit in one cloud document; `monday` is YYYY-MM-DD or null. */
export function weekCapacityMessage(monday: string | null): string {
  const week = monday === null ? 'bez ispravnog datuma' : `od ${monday.split('-').reverse().join('.')}.`;
  return `Zapisi nedelje ${week} su preveliki za sinhronizaciju. Sačuvaj rezervnu kopiju i skrati napomene u zapisima te nedelje.`;
}

/**
 * The whole-store guard of an account kept in many documents: its compact JSON within
 * STORE_LIMIT. As the one document's guard, a change that does not make the text longer than
 * `previous` (the text it starts from) passes, so that a store over the limit can shrink.
 */
export function assertStoreLimit(json: string, previous?: () => string): void {
  // Fewer code units than bytes, so a text this short always fits.
  if (json.length * 3 <= STORE_LIMIT) return;
  const bytes = encodedLength(json);
  if (bytes <= STORE_LIMIT) return;
  if (previous && bytes <= encodedLength(previous())) return;
  fail(STORE_CAPACITY_MESSAGE, DATA_CAPACITY);
}

/** The most chunks a week can have: the cloud's rules take part ids of one to three digits. */
export const WEEK_CHUNK_LIMIT = 999;
/**
 * An account id as long as any (Firebase's are at most 128 characters), for the rules that do
 * not know whose store they change: the documents they measure are no smaller than the real ones.
 */
export const ANY_UID = 'x'.repeat(128);

type Lists = Record<string, unknown>;
const listIn = (store: Lists, list: string): unknown[] => {
  const records = store[list];
  return Array.isArray(records) ? (records as unknown[]) : [];
};

/** The head document of a store as the split writes it. */
function headDocument(store: Lists): PartDocument {
  const db: Record<string, unknown[]> = {};
  for (const list of HEAD_LISTS) db[list] = listIn(store, list);
  return { db, format: PARTS_FORMAT };
}

/** The cloud's size of the head document holding `store`'s undated lists. */
export function headDocumentSize(store: unknown, uid: string): number {
  return accountDocumentSize(headDocument(store as Lists), uid, HEAD_ID);
}

/**
 * The head's guard: refused with the capacity message (it says to remove photos, the head's
 * largest records) when its document is over CLOUD_BUDGET and larger than in `previous`.
 */
export function assertHeadFits(store: unknown, uid: string, previous?: () => unknown): void {
  const size = headDocumentSize(store, uid);
  if (size <= CLOUD_BUDGET) return;
  if (previous && size <= headDocumentSize(previous(), uid)) return;
  fail(CAPACITY_MESSAGE, DATA_CAPACITY);
}

/** The refusal of a week whose documents the cloud cannot take. */
function failWeek(week: string): never {
  fail(weekCapacityMessage(weekStart(week)), DATA_CAPACITY);
}

/**
 * Checks the parts of a split made without earlier placement: no week with more than
 * WEEK_CHUNK_LIMIT chunks, no chunk over CLOUD_BUDGET. The head is left to `assertHeadFits`.
 */
function assertPartsFit(
  docs: ReadonlyMap<string, PartDocument>,
  uid: string,
  only?: ReadonlySet<string>,
): void {
  const chunks = new Map<string, number>();
  for (const [id, doc] of [...docs].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
    // The split numbers chunks past what a part id may hold: the week is read without that limit.
    const week = id === HEAD_ID ? null : partWeek(id.replace(/-\d+$/, '-1'));
    if (week === null || (only && !only.has(week))) continue;
    const count = (chunks.get(week) ?? 0) + 1;
    chunks.set(week, count);
    if (count > WEEK_CHUNK_LIMIT) failWeek(week);
    // A fresh split fills a chunk of several records to PART_TARGET bytes of JSON at most, which
    // the cloud counts as at most eight times that (8 bytes a number): only a chunk of one record
    // can be too large.
    if (recordsIn(doc) === 1 && accountDocumentSize(doc, uid, id) > CLOUD_BUDGET) failWeek(week);
  }
}

function recordsIn(doc: PartDocument): number {
  let count = 0;
  for (const list of DATED_LISTS) count += doc.db[list]?.length ?? 0;
  return count;
}

const DAY_MS = 86400000;

/** The day after a week's Sunday, YYYY-MM-DD. */
function nextMonday(monday: string): string {
  const start = new Date(0);
  start.setUTCFullYear(
    Number(monday.slice(0, 4)),
    Number(monday.slice(5, 7)) - 1,
    Number(monday.slice(8, 10)),
  );
  const next = new Date(start.getTime() + 7 * DAY_MS);
  return `${String(next.getUTCFullYear()).padStart(4, '0')}-${String(next.getUTCMonth() + 1).padStart(2, '0')}-${String(next.getUTCDate()).padStart(2, '0')}`;
}

const within = (value: unknown, from: string, to: string): boolean =>
  typeof value === 'string' && value >= from && value < to;

/**
 * The records of one week, in their lists and in store order. Dates and creation instants start
 * with YYYY-MM-DD, so a comparison of texts finds the few candidates without reading a date; the
 * candidates' week is then read exactly.
 */
function weekRecords(store: Lists, week: string): LooseStore {
  const monday = weekStart(week);
  const next = monday === null ? '' : nextMonday(monday);
  const found = {} as Record<DatedList, unknown[]>;
  for (const list of DATED_LISTS) {
    const kept: unknown[] = (found[list] = []);
    for (const record of listIn(store, list)) {
      const fields = typeof record === 'object' && record !== null ? (record as Lists) : {};
      const candidate =
        monday === null ||
        within(fields.date, monday, next) ||
        (list === 'orders' && within(fields.created, monday, next));
      if (candidate && recordWeek(list, record) === week) kept.push(record);
    }
  }
  // The store's own records, as they are in its lists.
  return found as LooseStore;
}

/**
 * The week's guard: its records, chunked as a split without earlier placement chunks them, need
 * at most WEEK_CHUNK_LIMIT documents, each within CLOUD_BUDGET; else the week's message.
 */
export function assertWeekFits(store: LooseStore, week: string, uid: string): void {
  assertPartsFit(splitStore(weekRecords(store, week), new Map()), uid);
}

/**
 * Every week of `store` (or those of `only`), split afresh as a restore writes it, checked as
 * `assertWeekFits` checks one: one split, however many weeks.
 */
export function assertWeeksFit(store: LooseStore, uid: string, only?: ReadonlySet<string>): void {
  assertPartsFit(splitStore(store, new Map()), uid, only);
}

/** Beyond this many weeks a change (a restore) is measured in one split of the store, not week by week. */
const WEEKS_ONE_BY_ONE = 8;

/** More than a chunk's own JSON around its records: the document's and its four lists' names. */
const CHUNK_NAMES = 200;

/**
 * Whether a store of these sizes splits into weeks that fit without measuring them. A chunk is
 * closed only when the next record would take it past PART_TARGET, so two chunks in a row hold
 * records of more than PART_TARGET - CHUNK_NAMES bytes, and a record packs with its rank into at
 * most twice its JSON (an id alone is longer than a rank): a week has fewer than
 * 4 × bytes / (PART_TARGET - CHUNK_NAMES) + 1 chunks. A store the cloud would take as one
 * document has no record too big for a chunk, and a chunk of several records is small.
 */
export function weeksFitUnmeasured(jsonBytes: number, mapSize: number): boolean {
  return (
    (4 * jsonBytes) / (PART_TARGET - CHUNK_NAMES) + 1 <= WEEK_CHUNK_LIMIT &&
    documentSizeOf(mapSize, ANY_UID) <= CLOUD_BUDGET
  );
}

/**
 * Every document of `store`, split afresh (as a restore writes it), checked as a save checks the
 * documents it changes; `previous` as for `assertHeadFits`.
 */
export function assertDocumentsFit(store: LooseStore, uid: string, previous?: () => unknown): void {
  assertHeadFits(store, uid, previous);
  assertWeeksFit(store, uid);
}

/**
 * What the guards of a save compare a change with: each list's records (the same objects) and,
 * for the dated lists, each record's id and the members that choose its week. Copied, as a commit
 * changes the store in place.
 */
export interface StoreOutline {
  readonly head: readonly (readonly unknown[])[];
  readonly dated: readonly { ids: unknown[]; dates: unknown[]; created: unknown[] }[];
}

const memberOf = (record: unknown, key: string): unknown =>
  typeof record === 'object' && record !== null ? (record as Lists)[key] : undefined;

export function outlineStore(store: unknown): StoreOutline {
  const lists = store as Lists;
  return {
    head: HEAD_LISTS.map((list) => listIn(lists, list).slice()),
    dated: DATED_LISTS.map((list) => {
      const records = listIn(lists, list);
      const ids = new Array<unknown>(records.length);
      const dates = new Array<unknown>(records.length);
      const created = new Array<unknown>(records.length);
      for (let i = 0; i < records.length; i++) {
        const record = records[i];
        ids[i] = memberOf(record, 'id');
        dates[i] = memberOf(record, 'date');
        created[i] = memberOf(record, 'created');
      }
      return { ids, dates, created };
    }),
  };
}

/**
 * The documents a change of `store` since `outline` can make larger: the head when one of its
 * lists holds other records, and the weeks that gain a record (a new one, or one whose date moved
 * it). A record changed where it is stays in its chunk, which the push measures before writing;
 * the rules that grow a record (a photo) guard its document themselves. Costs a few reads a
 * record, never a serialisation.
 */
export function changedDocuments(
  store: unknown,
  outline: StoreOutline,
): { head: boolean; weeks: Set<string> } {
  const lists = store as Lists;
  const head = HEAD_LISTS.some((list, at) => {
    const records = listIn(lists, list);
    const before = outline.head[at] ?? [];
    return records.length !== before.length || records.some((record, i) => record !== before[i]);
  });
  const weeks = new Set<string>();
  DATED_LISTS.forEach((list, at) => {
    const records = listIn(lists, list);
    const before = outline.dated[at] ?? { ids: [], dates: [], created: [] };
    const placedAs = (record: unknown, i: number) =>
      memberOf(record, 'id') === before.ids[i] &&
      memberOf(record, 'date') === before.dates[i] &&
      memberOf(record, 'created') === before.created[i];
    const common = Math.min(records.length, before.ids.length);
    let i = 0;
    while (i < common && placedAs(records[i], i)) i++;
    // Records only added at the end, the usual change: the others are where they were.
    let earlier: Map<unknown, number> | null = null;
    if (i < common) {
      earlier = new Map();
      for (let k = 0; k < before.ids.length; k++)
        if (typeof before.ids[k] === 'string') earlier.set(before.ids[k], k);
    }
    for (; i < records.length; i++) {
      const record = records[i];
      const was = earlier?.get(memberOf(record, 'id'));
      if (was === undefined || !placedAs(record, was)) weeks.add(recordWeek(list, record));
    }
  });
  return { head, weeks };
}

/**
 * Firestore's own size accounting of the account's document `users/{uid}/app/{id}` holding
 * `doc` (its `db`, and `ranks` and `format` when present) with a server-time `updatedAt`.
 */
export function accountDocumentSize(
  doc: { db: unknown; ranks?: unknown; format?: unknown },
  uid: string,
  id: string,
): number {
  const ranks = doc.ranks === undefined ? undefined : sizeOf(doc.ranks, 0, false);
  return accountDocumentSizeOf(id, uid, sizeOf(doc.db, 0, false), ranks, doc.format !== undefined);
}

/** `accountDocumentSize` from the sizes of its maps: the name (segments as texts, + 16), fields, + 32. */
function accountDocumentSizeOf(
  id: string,
  uid: string,
  dbSize: number,
  ranksSize: number | undefined,
  format: boolean,
): number {
  const name = 'users'.length + 1 + utf8Length(uid) + 1 + 'app'.length + 1 + utf8Length(id) + 1 + 16;
  let fields = 'db'.length + 1 + dbSize + ('updatedAt'.length + 1 + 8);
  if (ranksSize !== undefined) fields += 'ranks'.length + 1 + ranksSize;
  if (format) fields += 'format'.length + 1 + 8;
  return name + fields + 32;
}

/** The head document's size given the size of its `db` as a map (the undated lists and their names). */
export function headDocumentSizeOf(mapSize: number, uid: string): number {
  return accountDocumentSizeOf(HEAD_ID, uid, mapSize, undefined, true);
}

/**
 * The guards of a save of an account in many documents, on the text the save writes: the whole
 * store within STORE_LIMIT, then each document the change can make larger (found against
 * `outline`, the store the save starts from, whose text is `previous`) within what the cloud
 * takes. As the one document's guard, a store over a limit may still shrink: the earlier text is
 * read only then. Without an outline every document is measured.
 */
export function assertChangeFits(
  store: LooseStore,
  uid: string,
  text: string,
  previous: string,
  outline: StoreOutline | null,
): void {
  assertStoreLimit(text, previous ? () => previous : undefined);
  const before = previous ? () => JSON.parse(previous) as unknown : undefined;
  if (!outline) {
    assertDocumentsFit(store, uid, before);
    return;
  }
  const changed = changedDocuments(store, outline);
  if (changed.head) assertHeadFits(store, uid, before);
  if (changed.weeks.size > WEEKS_ONE_BY_ONE) assertWeeksFit(store, uid, changed.weeks);
  else for (const week of [...changed.weeks].sort()) assertWeekFits(store, week, uid);
}
