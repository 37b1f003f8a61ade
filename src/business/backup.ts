// Backup files: the whole store of one account as indented JSON, and the checks that turn a
// chosen file back into a store before it may replace the current one. A file comes from
// outside the app, so nothing in it is trusted: every record is checked before the store is built.
import { fail } from './errors.ts';
import { keepsBalance, ORDER_STATUSES } from './orders.ts';
import { ACCENTS, THEMES } from './preferences.ts';
import { CATEGORIES, totalSale } from './stock.ts';
import { DATA_KEYS, deepCopy, normalizeDatabase } from './store.ts';
import type { DataKey, Order, Store } from './types.ts';
import type { NumberOptions } from './values.ts';
import { assertDataBudget, date, number, validPhoto } from './values.ts';

/** 10 MB; a file of exactly this many bytes is read. */
export const BACKUP_FILE_LIMIT = 10 * 1024 * 1024;
export const BACKUP_RECORD_LIMIT = 50000;
/** Longest text member, in UTF-16 code units. */
export const BACKUP_TEXT_LIMIT = 5000;
export const BACKUP_ID_LIMIT = 128;
/**
 * Deepest nesting of maps and lists inside a record (the record itself is level 1). The cloud
 * document adds two levels above the records (`db` and the list) and refuses more than 20.
 */
export const BACKUP_DEPTH_LIMIT = 16;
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

const TOO_LARGE = 'Kopija je prevelika (maksimalno 10 MB).';
const OTHER_OWNER = 'Kopija pripada drugom nalogu. Prijavi se na nalog sa kog je izvezena.';
const UNSUPPORTED = 'Ovo nije podržana rezervna kopija aplikacije.';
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
const NESTED_LIST = 'Lista unutar liste u kopiji ne može da se sačuva u oblaku.';
const TOO_DEEP = 'Podaci u kopiji su previše duboko ugneždeni.';

type JsonObject = Record<string, unknown>;

const ID = new RegExp(`^[A-Za-z0-9_-]{1,${BACKUP_ID_LIMIT}}$`);
const REFERENCE_KEYS = ['productId', 'eventId', 'customerId', 'orderId'] as const;
const TEXT_KEYS = ['name', 'note', 'location', 'productName', 'phone', 'customerName', 'reason'] as const;
const COST_KEYS = ['packaging', 'labels', 'other', 'labor', 'material', 'minStock'] as const;
const QUANTITY: NumberOptions = { min: 1, integer: true };
const CATEGORY_SET = new Set<unknown>(CATEGORIES);
const THEME_SET = new Set<unknown>(THEMES);
const ACCENT_SET = new Set<unknown>(ACCENTS);
const STATUS_SET = new Set<unknown>(ORDER_STATUSES);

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

function checkText(value: unknown, label: string): void {
  if (typeof value !== 'string' || value.length > BACKUP_TEXT_LIMIT)
    fail(`Neispravno polje u kopiji: ${label}.`);
}

function checkNumber(value: unknown, label: string, options?: NumberOptions): number {
  if (typeof value !== 'number') fail(`Neispravan broj u kopiji: ${label}.`);
  return number(value, label, options);
}

/** The date rule; texts that passed it once in this validation are not parsed again. */
function checkDate(value: unknown, passed: Set<string>): string {
  if (typeof value === 'string' && passed.has(value)) return value;
  const text = date(value);
  passed.add(text);
  return text;
}

function checkId(value: unknown): string {
  if (typeof value !== 'string' || !ID.test(value)) fail(BAD_ID);
  return value;
}

/** Thrown inside `copyList` at the first value that is not plain JSON data. */
const NOT_PLAIN = Symbol('not plain JSON data');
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
    copy[key] = copyValue((value as JsonObject)[key], depth);
  }
  return copy;
}

/** One list of the file, checked for its shape. */
function takeList(data: JsonObject, key: DataKey): unknown[] {
  // An empty-valued member (absent, null, false, 0, "") stands for an empty list.
  const member = data[key] || [];
  if (!Array.isArray(member) || member.length > BACKUP_RECORD_LIMIT) fail(BAD_LIST);
  return member;
}

/**
 * What the cloud database cannot store, in one walk of a record: nesting past BACKUP_DEPTH_LIMIT
 * fails at once, before anything is copied, so that no copy runs out of stack (the walk itself
 * stops at the limit); whether a list sits directly inside a list is answered, to be refused
 * after the record checks, which have the more telling messages.
 */
function checkNesting(value: unknown, depth: number, inList: boolean): boolean {
  if (typeof value !== 'object' || value === null) return false;
  if (depth > BACKUP_DEPTH_LIMIT) fail(TOO_DEEP);
  let nested = false;
  if (Array.isArray(value)) {
    nested = inList;
    for (const item of value) nested = checkNesting(item, depth + 1, true) || nested;
  } else {
    for (const key of Object.keys(value))
      nested = checkNesting((value as JsonObject)[key], depth + 1, false) || nested;
  }
  return nested;
}

/** The checks every record of every list passes. */
function checkRecords(list: unknown[], dates: Set<string>): asserts list is JsonObject[] {
  const ids = new Set<string>();
  for (let i = 0; i < list.length; i++) {
    const record = list[i];
    if (!isObject(record)) fail(BAD_RECORD);
    const id = checkId(record.id);
    if (ids.has(id)) fail(DUPLICATE_ID);
    ids.add(id);
    for (const key of REFERENCE_KEYS) {
      const value = record[key];
      if (value !== undefined && value !== '') checkId(value);
    }
    for (const key of TEXT_KEYS) {
      const value = record[key];
      if (value !== undefined) checkText(value, key);
    }
    if (record.date !== undefined && record.date !== '') checkDate(record.date, dates);
    if (record.created !== undefined) checkText(record.created, 'vreme');
  }
}

function checkProducts(products: JsonObject[]): void {
  for (const product of products) {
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
}

function checkBatches(batches: JsonObject[], dates: Set<string>): void {
  for (const batch of batches) {
    checkId(batch.productId);
    checkNumber(batch.qty, 'količina', QUANTITY);
    const made = checkDate(batch.date, dates);
    const expiry = batch.expiry;
    if (expiry !== undefined && expiry !== '' && checkDate(expiry, dates) < made)
      fail(EXPIRY_BEFORE_PRODUCTION);
  }
}

function checkSales(sales: JsonObject[], dates: Set<string>): void {
  for (const sale of sales) {
    checkId(sale.productId);
    const qty = checkNumber(sale.qty, 'količina', QUANTITY);
    const price = checkNumber(sale.price, 'cena');
    checkDate(sale.date, dates);
    if (sale.paid !== undefined && checkNumber(sale.paid, 'naplaćeno') > totalSale({ qty, price }))
      fail(BAD_PAID);
    if (sale.productCost !== undefined) checkNumber(sale.productCost, 'trošak');
    if (sale.canceled !== undefined && typeof sale.canceled !== 'boolean') fail(BAD_SALE);
    // `created` already passed the text check of every record.
  }
}

function checkAdjustments(adjustments: JsonObject[], dates: Set<string>): void {
  for (const adjustment of adjustments) {
    checkId(adjustment.productId);
    const delta = adjustment.delta;
    if (typeof delta !== 'number' || !Number.isInteger(delta) || delta === 0) fail(BAD_ADJUSTMENT);
    checkDate(adjustment.date, dates);
  }
}

function checkExpenses(expenses: JsonObject[], dates: Set<string>): void {
  for (const expense of expenses) {
    checkNumber(expense.amount, 'trošak');
    checkDate(expense.date, dates);
  }
}

function checkEvents(events: JsonObject[], dates: Set<string>): void {
  for (const event of events) {
    checkDate(event.date, dates);
    checkText(event.name, 'manifestacija');
  }
}

function checkCustomers(customers: JsonObject[]): void {
  for (const customer of customers) checkText(customer.name, 'kupac');
}

function checkOrders(orders: JsonObject[], dates: Set<string>): void {
  const lineProducts = new Set<string>();
  for (const order of orders) {
    checkId(order.customerId);
    const { items, payments } = order;
    if (
      !STATUS_SET.has(order.status) ||
      !Array.isArray(items) ||
      items.length === 0 ||
      !Array.isArray(payments)
    ) {
      fail(BAD_ORDER);
    }
    checkDate(order.date, dates);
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
    // Lines and payments are checked above, so the lenient totals read exactly what is stored.
    if (!keepsBalance(order as unknown as Order, { cancelled: false })) fail(BAD_BALANCE);
  }
}

function checkPreferences(preferences: JsonObject[]): void {
  for (const p of preferences) {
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
}

/** A new store built from a parsed backup file; fails with the first broken rule's message. */
export function validateBackup(value: unknown): Store {
  return checkedStore(value, copyList);
}

/**
 * The checks of `validateBackup`; the store is built from `take` of each list. A value that no
 * one else holds (fresh from the JSON reader) may give its own lists.
 */
function checkedStore(value: unknown, take: (list: unknown[]) => unknown[]): Store {
  if (
    !isObject(value) ||
    value.app !== BACKUP_APP ||
    value.schema !== BACKUP_SCHEMA ||
    !isObject(value.data)
  ) {
    fail(UNSUPPORTED);
  }
  return checkedRecords(value.data, take);
}

/**
 * The record checks of a backup on its `data` alone: a new store built from the nine lists, or the
 * first broken rule's message. The sync engine runs them on device copies too.
 */
export function validateRecords(data: JsonObject): Store {
  return checkedRecords(data, copyList);
}

function checkedRecords(data: JsonObject, take: (list: unknown[]) => unknown[]): Store {
  // Every record of every list passes the general checks before any list's own checks run.
  // The checks read the records as given and the store is built from copies: a copy is a JSON
  // round trip, which would turn a number too large to represent (1e999) into null and so hide
  // it from the number rule. Everything else the checks read is the same in both.
  const lists = {} as Record<DataKey, JsonObject[]>;
  const copies = {} as Record<DataKey, unknown[]>;
  const dates = new Set<string>();
  let nestedList = false;
  for (const key of DATA_KEYS) {
    const list = takeList(data, key);
    for (const record of list) nestedList = checkNesting(record, 1, false) || nestedList;
    copies[key] = take(list);
    checkRecords(list, dates);
    lists[key] = list;
  }

  checkProducts(lists.products);
  checkBatches(lists.batches, dates);
  checkSales(lists.sales, dates);
  checkAdjustments(lists.adjustments, dates);
  checkExpenses(lists.expenses, dates);
  checkEvents(lists.events, dates);
  checkCustomers(lists.customers);
  checkOrders(lists.orders, dates);
  checkPreferences(lists.preferences);
  if (nestedList) fail(NESTED_LIST);

  // `copies` was filled in DATA_KEYS order, so its members already stand in that order.
  return copies as unknown as Store;
}

/** A chosen file after reading and validation: the store it holds and its top-level members. */
export interface BackupRead {
  store: Store;
  ownerUid: unknown;
  created: unknown;
}

/**
 * Acceptance of a chosen file up to the owner check: size, UTF-8 reading (a leading byte order
 * mark is dropped by the decoder), JSON parsing and validation. The owner is checked separately
 * (`acceptBackup`), after the caller's own staleness test.
 */
export async function readBackupFile(file: Blob): Promise<BackupRead> {
  if (file.size > BACKUP_FILE_LIMIT) fail(TOO_LARGE);
  const text = new TextDecoder('utf-8').decode(await file.arrayBuffer());
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    // The reader's own words are what the user sees.
    fail(error instanceof Error ? error.message : String(error));
  }
  // The parsed value is this reader's own and is dropped here, so its lists are not copied: a
  // restore copies the store again before it becomes the account's records.
  const store = checkedStore(parsed, (list) => list);
  const { ownerUid, created } = parsed as JsonObject;
  return { store, ownerUid, created };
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
 * The last checks before a file is offered for restoring: the owner, then the size guard on the
 * store it would install. Run here rather than only at restore time, a file that could never be
 * saved is refused while the owner is still looking at it, not after "Zameni sve podatke…".
 */
export function acceptBackup(read: BackupRead, accountId: string): BackupPreview {
  assertBackupOwner(read.ownerUid, accountId);
  assertDataBudget(read.store);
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
