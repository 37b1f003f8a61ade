// The one definition of a usable store, used wherever a store enters: the device copy, the cloud
// copy, a merge, a restore, a backup. A store comes from outside the code that reads it, so
// nothing in it is trusted: every record passes the record checks, and nothing may be in it that
// the cloud database refuses to store (cloud-document.ts). What fails can be salvaged record by
// record.
import { fail, messageOf } from './errors.ts';
import { keepsBalance, ORDER_STATUSES } from './orders.ts';
import { ACCENTS, THEMES } from './preferences.ts';
import { CATEGORIES, totalSale } from './stock.ts';
import { DATA_KEYS, deepCopy, emptyDatabase } from './store.ts';
import type { DataKey, Order, Store } from './types.ts';
import type { NumberOptions } from './values.ts';
import { LIST_NAMES_SIZE, startWalks, walkedJsonBytes, walkRecord, walkRefusal } from './cloud-document.ts';
import { HEAD_LISTS } from './parts.ts';
import { date, number, validPhoto } from './values.ts';

// The cloud's side of a usable store is part of the one definition.
export {
  accountDocumentSize,
  ANY_UID,
  assertChangeFits,
  assertDocumentsFit,
  assertHeadFits,
  assertStoreBudget,
  assertStoreLimit,
  assertWeekFits,
  changedDocuments,
  assertWeeksFit,
  headDocumentSize,
  headDocumentSizeOf,
  outlineStore,
  weeksFitUnmeasured,
  WEEK_CHUNK_LIMIT,
  STORE_CAPACITY_MESSAGE,
  STORE_LIMIT,
  weekCapacityMessage,
  CLOUD_BUDGET,
  CLOUD_DOCUMENT_LIMIT,
  CLOUD_SIZE_MARGIN,
  cloudDocumentSize,
  documentSizeOf,
  FIELD_NAME_LIMIT,
  RECORD_DEPTH_LIMIT,
} from './cloud-document.ts';
export type { StoreOutline } from './cloud-document.ts';

const HEAD_LIST_NAMES: ReadonlySet<string> = new Set(HEAD_LISTS);

export const RECORD_LIST_LIMIT = 50000;
/** Longest text member, in UTF-16 code units. */
export const RECORD_TEXT_LIMIT = 5000;
export const RECORD_ID_LIMIT = 128;
const BAD_LIST = 'Neispravni podaci u kopiji.';
const BAD_RECORD = 'Neispravan zapis u kopiji.';
const BAD_ID = 'Neispravna oznaka u kopiji.';
const DUPLICATE_ID = 'Duplirana oznaka u kopiji.';
const BAD_PHOTO = 'Neispravna fotografija u kopiji.';
const BAD_CATEGORY = 'Nepoznata kategorija u kopiji.';
const BAD_MATERIALS = 'Neispravne sirovine u kopiji.';
const EXPIRY_BEFORE_PRODUCTION = 'Rok je pre proizvodnje u kopiji.';
const BAD_PAID = 'Neispravna naplata u kopiji.';
const BAD_SALE = 'Neispravna prodaja u kopiji.';
const BAD_ADJUSTMENT = 'Neispravna korekcija u kopiji.';
const BAD_ORDER = 'Neispravna porudžbina u kopiji.';
const DUPLICATE_LINE = 'Dupliran proizvod u porudžbini.';
const BAD_PAYMENT = 'Neispravna uplata.';
const BAD_BALANCE = 'Neispravan saldo porudžbine.';
const BAD_PREFERENCES = 'Neispravna podešavanja u kopiji.';

type JsonObject = Record<string, unknown>;

/** A record that could not be used, kept so that the owner can still have it. */
export interface AsideEntry {
  /** The list it came from, or 'db' when the whole value is no store. */
  list: DataKey | 'db';
  record: unknown;
  /** The check it failed, in the words the owner reads. */
  reason: string;
}

/** A store made of the records that passed, and the rest. */
export interface Salvage {
  store: Store;
  aside: AsideEntry[];
}

/** A checked store with its sizes, measured in the checks' own walk. */
export interface MeasuredStore {
  store: Store;
  /** The cloud's accounting of the store as one map value (see `cloudDocumentSize`). */
  mapSize: number;
  /** UTF-8 bytes of the store's compact JSON text, as `JSON.stringify` would write it. */
  jsonBytes: number;
  /** The same accounting of the head's `db`: the undated lists (see `headDocumentSizeOf`). */
  headMapSize: number;
}

// Anything but letters, digits, `_` and `-`; the length is compared apart: a search for what is
// not allowed costs less than matching a counted repeat of what is.
const NOT_ID = /[^\w-]/;
/**
 * Members of every record whose texts the general checks pass only as ids or dates: the walk
 * counts them without testing their characters.
 */
const ID_OR_DATE_MEMBERS: ReadonlySet<string> = new Set([
  'id',
  'productId',
  'eventId',
  'customerId',
  'orderId',
  'date',
]);
const COST_KEYS = ['packaging', 'labels', 'other', 'labor', 'material', 'minStock'] as const;
const QUANTITY: NumberOptions = { min: 1, integer: true };
const CATEGORY_SET = new Set<unknown>(CATEGORIES);
const THEME_SET = new Set<unknown>(THEMES);
const ACCENT_SET = new Set<unknown>(ACCENTS);
const STATUS_SET = new Set<unknown>(ORDER_STATUSES);

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function checkText(value: unknown, label: string): void {
  if (typeof value !== 'string' || value.length > RECORD_TEXT_LIMIT)
    fail(`Neispravno polje u kopiji: ${label}.`);
}

function checkNumber(value: unknown, label: string, options?: NumberOptions): number {
  if (typeof value !== 'number') fail(`Neispravan broj u kopiji: ${label}.`);
  return number(value, label, options);
}

/** The date rule; texts that passed it once in this check are not parsed again. */
function checkDate(value: unknown, passed: Set<string>): string {
  if (typeof value === 'string' && passed.has(value)) return value;
  const text = date(value);
  passed.add(text);
  return text;
}

function checkId(value: unknown): string {
  if (
    typeof value !== 'string' ||
    value.length === 0 ||
    value.length > RECORD_ID_LIMIT ||
    NOT_ID.test(value)
  ) {
    fail(BAD_ID);
  }
  return value;
}

// A list's own checks run on records that passed the general checks, which test an id member or
// `date` whenever it is there and not empty: what is left to refuse is its absence.

/** The id check on a member of a record that passed the general checks. */
function checkedId(value: unknown): void {
  if (value === undefined || value === '') fail(BAD_ID);
}

/** The date rule on `date` of a record that passed the general checks. */
function checkedDate(value: unknown): string {
  return value === undefined || value === '' ? date(value) : (value as string);
}

/**
 * The ids of one list, to find one given twice. Hashing a long text read from a file costs more
 * than the rest of its record's checks, so an id is first told apart by a number made of its
 * length and a few of its characters; only an id whose number was met before is hashed. A short
 * text is hashed already when a JSON reader shares it.
 */
class IdSet {
  private readonly byNumber = new Map<number, string>();
  private readonly others = new Set<string>();

  /** Adds `id`; false when it was added before. */
  add(id: string): boolean {
    const n = id.length;
    if (n <= 12) return this.addOther(id);
    // The last characters tell counters apart, the first ones random ids.
    let h = Math.imul(n ^ id.charCodeAt(0), 0x01000193);
    h = Math.imul(h ^ id.charCodeAt(1), 0x01000193);
    h = Math.imul(h ^ id.charCodeAt(n >> 1), 0x01000193);
    h = Math.imul(h ^ id.charCodeAt(n - 4), 0x01000193);
    h = Math.imul(h ^ id.charCodeAt(n - 3), 0x01000193);
    h = Math.imul(h ^ id.charCodeAt(n - 2), 0x01000193);
    const number = (h ^ id.charCodeAt(n - 1)) & 0x3fffffff;
    const first = this.byNumber.get(number);
    if (first === undefined) {
      this.byNumber.set(number, id);
      return true;
    }
    // An id is either the first of its number or among the others.
    return first !== id && this.addOther(id);
  }

  private addOther(id: string): boolean {
    const size = this.others.size;
    return this.others.add(id).size > size;
  }
}

/**
 * The longest prefix of `text` of at most `limit` UTF-16 code units that does not end in the
 * first half of a surrogate pair: an emoji cut in two is no text, and the cloud stores it as "?".
 * A text that already ends in such a half (cut by someone else) loses it too.
 */
export function cutText(text: string, limit = RECORD_TEXT_LIMIT): string {
  const end = Math.min(text.length, limit);
  const last = text.charCodeAt(end - 1);
  const cut = last >= 0xd800 && last <= 0xdbff ? end - 1 : end;
  return cut === text.length ? text : text.slice(0, cut);
}

// --- The record checks ----------------------------------------------------------------------

/**
 * The checks every record of every list passes, but for the uniqueness of its id; answers the id.
 */
function checkGeneral(record: unknown, dates: Set<string>): string {
  if (!isObject(record)) fail(BAD_RECORD);
  // One pass over the record's own names rather than a read of each name checked: records differ
  // in shape, and a read of a name from objects of many shapes is the slow kind.
  let id: unknown, productId: unknown, eventId: unknown, customerId: unknown, orderId: unknown;
  let name: unknown, note: unknown, location: unknown, productName: unknown, phone: unknown;
  let customerName: unknown, reason: unknown, day: unknown, created: unknown;
  for (const key in record) {
    switch (key) {
      case 'id':
        id = record[key];
        break;
      case 'date':
        day = record[key];
        break;
      case 'productId':
        productId = record[key];
        break;
      case 'created':
        created = record[key];
        break;
      case 'productName':
        productName = record[key];
        break;
      case 'location':
        location = record[key];
        break;
      case 'eventId':
        eventId = record[key];
        break;
      case 'name':
        name = record[key];
        break;
      case 'note':
        note = record[key];
        break;
      case 'customerId':
        customerId = record[key];
        break;
      case 'orderId':
        orderId = record[key];
        break;
      case 'phone':
        phone = record[key];
        break;
      case 'customerName':
        customerName = record[key];
        break;
      case 'reason':
        reason = record[key];
        break;
    }
  }
  const checked = checkId(id);
  if (productId !== undefined && productId !== '') checkId(productId);
  if (eventId !== undefined && eventId !== '') checkId(eventId);
  if (customerId !== undefined && customerId !== '') checkId(customerId);
  if (orderId !== undefined && orderId !== '') checkId(orderId);
  if (name !== undefined) checkText(name, 'name');
  if (note !== undefined) checkText(note, 'note');
  if (location !== undefined) checkText(location, 'location');
  if (productName !== undefined) checkText(productName, 'productName');
  if (phone !== undefined) checkText(phone, 'phone');
  if (customerName !== undefined) checkText(customerName, 'customerName');
  if (reason !== undefined) checkText(reason, 'reason');
  if (day !== undefined && day !== '') checkDate(day, dates);
  if (created !== undefined) checkText(created, 'vreme');
  return checked;
}

function checkProduct(product: JsonObject): void {
  if (!validPhoto(product.photo)) fail(BAD_PHOTO);
  checkText(product.name, 'naziv');
  if (product.price !== undefined) checkNumber(product.price, 'cena');
  if (product.category !== undefined && !CATEGORY_SET.has(product.category)) fail(BAD_CATEGORY);
  for (const key of COST_KEYS) {
    if (product[key] !== undefined) checkNumber(product[key], key);
  }
  const materials = product.materials;
  if (materials) {
    if (!Array.isArray(materials)) fail(BAD_MATERIALS);
    for (const row of materials) {
      if (!isObject(row)) fail(BAD_MATERIALS);
      checkText(row.name, 'sirovina');
      checkNumber(row.cost, 'trošak');
    }
  }
}

function checkBatch(batch: JsonObject, dates: Set<string>): void {
  checkedId(batch.productId);
  checkNumber(batch.qty, 'količina', QUANTITY);
  const made = checkedDate(batch.date);
  const expiry = batch.expiry;
  if (expiry !== undefined && expiry !== '' && checkDate(expiry, dates) < made)
    fail(EXPIRY_BEFORE_PRODUCTION);
}

function checkSale(sale: JsonObject): void {
  checkedId(sale.productId);
  const qty = checkNumber(sale.qty, 'količina', QUANTITY);
  const price = checkNumber(sale.price, 'cena');
  checkedDate(sale.date);
  if (sale.paid !== undefined && checkNumber(sale.paid, 'naplaćeno') > totalSale({ qty, price }))
    fail(BAD_PAID);
  if (sale.productCost !== undefined) checkNumber(sale.productCost, 'trošak');
  if (sale.canceled !== undefined && typeof sale.canceled !== 'boolean') fail(BAD_SALE);
  // `created` already passed the text check of every record.
}

function checkAdjustment(adjustment: JsonObject): void {
  checkedId(adjustment.productId);
  const delta = adjustment.delta;
  if (typeof delta !== 'number' || !Number.isInteger(delta) || delta === 0) fail(BAD_ADJUSTMENT);
  checkedDate(adjustment.date);
  // `orderId` passed the id check of every record; a return's id is one as well.
  if (adjustment.returnId !== undefined) checkId(adjustment.returnId);
}

function checkExpense(expense: JsonObject): void {
  checkNumber(expense.amount, 'trošak');
  checkedDate(expense.date);
}

function checkEvent(event: JsonObject): void {
  checkedDate(event.date);
  checkText(event.name, 'manifestacija');
}

function checkCustomer(customer: JsonObject): void {
  checkText(customer.name, 'kupac');
}

const lineProducts = new Set<string>();

function checkOrder(order: JsonObject, dates: Set<string>): void {
  checkedId(order.customerId);
  const { items, payments } = order;
  if (
    !STATUS_SET.has(order.status) ||
    !Array.isArray(items) ||
    items.length === 0 ||
    !Array.isArray(payments)
  ) {
    fail(BAD_ORDER);
  }
  checkedDate(order.date);
  lineProducts.clear();
  for (const line of items) {
    if (!isObject(line)) fail(BAD_ORDER);
    const productId = checkId(line.productId);
    if (lineProducts.has(productId)) fail(DUPLICATE_LINE);
    lineProducts.add(productId);
    checkText(line.name, 'proizvod');
    checkNumber(line.qty, 'količina', QUANTITY);
    checkNumber(line.price, 'cena');
    checkNumber(line.productCost, 'trošak');
  }
  for (const payment of payments) {
    if (!isObject(payment)) fail(BAD_PAYMENT);
    checkId(payment.id);
    const amount = payment.amount;
    if (typeof amount !== 'number' || !Number.isFinite(amount) || amount === 0) fail(BAD_PAYMENT);
    checkDate(payment.date, dates);
    if (payment.note !== undefined) checkText(payment.note, 'napomena');
  }
  // Lines, payments and status are checked above, so the balance rule reads exactly what is stored.
  if (!keepsBalance(order as unknown as Order, { cancelled: false })) fail(BAD_BALANCE);
}

function checkPreference(p: JsonObject): void {
  if (
    p.id !== 'ui' ||
    !THEME_SET.has(p.theme) ||
    !ACCENT_SET.has(p.accent) ||
    typeof p.animations !== 'boolean' ||
    typeof p.vibration !== 'boolean' ||
    typeof p.introDismissed !== 'boolean'
  ) {
    fail(BAD_PREFERENCES);
  }
}

type ListCheck = (record: JsonObject, dates: Set<string>) => void;

/** Each list's own checks, in the order they run after the checks of every record. */
const LIST_CHECKS: readonly (readonly [DataKey, ListCheck])[] = [
  ['products', checkProduct],
  ['batches', checkBatch],
  ['sales', checkSale],
  ['adjustments', checkAdjustment],
  ['expenses', checkExpense],
  ['events', checkEvent],
  ['customers', checkCustomer],
  ['orders', checkOrder],
  ['preferences', checkPreference],
];
const CHECK_OF = new Map<DataKey, ListCheck>(LIST_CHECKS);

/** One list of the store, checked for its shape. */
function takeList(data: JsonObject, key: DataKey): unknown[] {
  // An empty-valued member (absent, null, false, 0, "") stands for an empty list.
  const member = data[key] || [];
  if (!Array.isArray(member) || member.length > RECORD_LIST_LIMIT) fail(BAD_LIST);
  return member;
}

/**
 * `checkStore`, with the cloud's size of the store as a map from the same walk. The store is made
 * of the value's own lists, in DATA_KEYS order; other members of the value are dropped.
 */
export function measureStore(value: unknown): MeasuredStore {
  if (!isObject(value)) fail(BAD_LIST);
  startWalks(ID_OR_DATE_MEMBERS);
  // The braces and the commas between the lists; each list adds its name, colon and brackets.
  let jsonBytes = 2 + DATA_KEYS.length - 1;
  // Every record of every list passes the general checks before any list's own checks run.
  // Filled for every name of DATA_KEYS in the loop below.
  const lists = {} as Record<DataKey, unknown[]>;
  const dates = new Set<string>();
  let recordSizes = 0;
  let headMapSize = 0;
  for (const key of DATA_KEYS) {
    const list = takeList(value, key);
    jsonBytes += key.length + 3 + (list.length > 0 ? list.length + 1 : 2);
    const ids = new IdSet();
    const before = recordSizes;
    for (let i = 0; i < list.length; i++) {
      const record = list[i];
      recordSizes += walkRecord(record);
      if (!ids.add(checkGeneral(record, dates))) fail(DUPLICATE_ID);
    }
    if (HEAD_LIST_NAMES.has(key)) headMapSize += key.length + 1 + recordSizes - before;
    lists[key] = list;
  }
  for (const [key, check] of LIST_CHECKS) {
    // Every record passed the general checks, which ask for an object.
    for (const record of lists[key] as JsonObject[]) check(record, dates);
  }
  const refused = walkRefusal();
  if (refused) fail(refused);
  return {
    // Every list and record has passed the checks that define a Store.
    store: lists as unknown as Store,
    mapSize: recordSizes + LIST_NAMES_SIZE,
    jsonBytes: jsonBytes + walkedJsonBytes(),
    headMapSize,
  };
}

/**
 * The one definition of a usable store: a new store of the value's own lists (not copies), or
 * the first broken rule's message. Every record passes the record checks, and the cloud could
 * store every member: no list directly inside a list, nesting within RECORD_DEPTH_LIMIT, no member
 * named "", "__…__" or longer than FIELD_NAME_LIMIT bytes. Size is not checked here.
 */
export function checkStore(value: unknown): Store {
  return measureStore(value).store;
}

/** `checkStore` on a store's lists, built from copies, for a value that others still hold. */
export function validateRecords(data: unknown): Store {
  const store = checkStore(data);
  // Filled for every name of DATA_KEYS, each with a copy of a checked list.
  const copies = {} as Record<DataKey, unknown[]>;
  for (const key of DATA_KEYS) copies[key] = copyList(store[key]);
  return copies as unknown as Store;
}

/** Why one record cannot be kept, or '' when it can. */
function recordProblem(key: DataKey, record: unknown, dates: Set<string>, ids: Set<string>): string {
  startWalks(ID_OR_DATE_MEMBERS);
  try {
    walkRecord(record);
    const id = checkGeneral(record, dates);
    // LIST_CHECKS names every list; the general checks passed: the record is an object.
    (CHECK_OF.get(key) as ListCheck)(record as JsonObject, dates);
    const refused = walkRefusal();
    if (refused) return refused;
    return ids.has(id) ? DUPLICATE_ID : '';
  } catch (error) {
    return messageOf(error) || BAD_RECORD;
  }
}

/**
 * The usable part of any value, never failing: the records that pass `checkStore`'s checks, in
 * order, and the rest set aside with the reason. Of records sharing an id the first usable one is
 * kept. A list that is not a list is set aside whole; a value that is no store at all, as 'db'.
 * The records kept pass `checkStore` together; a store that passes it salvages to itself.
 */
export function salvageStore(value: unknown): Salvage {
  if (!isObject(value))
    return { store: emptyDatabase(), aside: [{ list: 'db', record: value, reason: BAD_LIST }] };
  // Filled for every name of DATA_KEYS in the loop below.
  const store = {} as Record<DataKey, unknown[]>;
  const aside: AsideEntry[] = [];
  const dates = new Set<string>();
  for (const key of DATA_KEYS) {
    const member = value[key] || [];
    if (!Array.isArray(member)) {
      aside.push({ list: key, record: member, reason: BAD_LIST });
      store[key] = [];
      continue;
    }
    const ids = new Set<string>();
    const kept: unknown[] = [];
    for (let i = 0; i < member.length; i++) {
      const record: unknown = member[i];
      const reason = kept.length < RECORD_LIST_LIMIT ? recordProblem(key, record, dates, ids) : BAD_LIST;
      if (reason) {
        aside.push({ list: key, record, reason });
      } else {
        kept.push(record);
        // A record without a problem is an object whose id passed its check.
        ids.add((record as JsonObject).id as string);
      }
    }
    store[key] = kept;
  }
  // Every record kept has passed the checks that define a Store.
  return { store: store as unknown as Store, aside };
}

// --- Copies ---------------------------------------------------------------------------------

/** Thrown inside `copyList` at the first value that is not plain JSON data; made once, never shown. */
const NOT_PLAIN = new Error('not plain JSON data');
const PLAIN_DEPTH = 200;

/**
 * The result of `deepCopy` without its serialising round trip: texts are immutable, so they are
 * shared instead of being written out and read back (a file of photos would otherwise cost several
 * parses). Only plain JSON data takes this path, where the round trip changes nothing but
 * non-finite numbers (to null) and -0 (to 0); anything else goes through `deepCopy` itself.
 */
function copyList(list: unknown[]): unknown[] {
  try {
    return copyArray(list, 0);
  } catch (error) {
    if (error === NOT_PLAIN) return deepCopy(list);
    throw error;
  }
}

function copyValue(value: unknown, depth: number): unknown {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) ? value + 0 : null;
    case 'object':
      if (value === null) return null;
      if (depth >= PLAIN_DEPTH) throw NOT_PLAIN;
      return Array.isArray(value) ? copyArray(value, depth + 1) : copyObject(value, depth + 1);
    default:
      throw NOT_PLAIN;
  }
}

function copyArray(value: unknown[], depth: number): unknown[] {
  if (Object.getPrototypeOf(value) !== Array.prototype || 'toJSON' in value) throw NOT_PLAIN;
  const copy = new Array<unknown>(value.length);
  for (let i = 0; i < value.length; i++) copy[i] = copyValue(value[i], depth);
  return copy;
}

function copyObject(value: object, depth: number): JsonObject {
  const prototype: unknown = Object.getPrototypeOf(value);
  if ((prototype !== Object.prototype && prototype !== null) || 'toJSON' in value) throw NOT_PLAIN;
  const copy: JsonObject = {};
  for (const key of Object.keys(value)) {
    // Assigning this member would set the copy's prototype instead.
    if (key === '__proto__') throw NOT_PLAIN;
    // One of the object's own names: the member is read, as unknown.
    copy[key] = copyValue((value as JsonObject)[key], depth);
  }
  return copy;
}
