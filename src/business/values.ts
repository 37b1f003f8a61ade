import { fail } from './errors.ts';

export const PHOTO_LIMIT = 28000;
export const PAYLOAD_LIMIT = 800000;
export const DATA_CAPACITY = 'data-capacity';
/** The code of a device-store write that failed: the phone's storage is full. */
export const DEVICE_FULL = 'device-full';
export const CAPACITY_MESSAGE =
  'Evidencija je prevelika za sinhronizaciju. Sačuvaj rezervnu kopiju i ukloni neke fotografije.';

export interface NumberOptions {
  min?: number;
  integer?: boolean;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return NaN;
  const text = value.trim();
  if (text === '') return 0;
  return DECIMAL.test(text) ? Number(text) : NaN;
}

/** The number rule: decimal text or a number, at least `min`, whole when `integer`. */
export function number(
  value: unknown,
  label: string,
  { min = 0, integer = false }: NumberOptions = {},
): number {
  const n = toNumber(value);
  if (value === '' || !Number.isFinite(n) || n < min || (integer && !Number.isInteger(n))) {
    fail(`Unesi ispravno: ${label}.`);
  }
  return n;
}

/** A link to another record (`orderId`, `eventId`, `checkoutId`): "" and absent both mean none. */
export function linkedId(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * A field's value as text: a text as it is, a number or a truth value written out. Anything else
 * (absent, a list, an object) is no text and gives "", never "[object Object]".
 */
export function textOf(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    default:
      return '';
  }
}

/** An entered text, trimmed; "" when absent. */
export function enteredText(value: unknown): string {
  return textOf(value).trim();
}

/** A member of a value that may not be an object (form rows, cart lines). */
export function member(value: unknown, key: string): unknown {
  // Any object may be read by a name; what the member holds stays unknown.
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

/** Whether `value` is one of `choices`, and so of their type. */
export function isOneOf<T>(choices: readonly T[], value: unknown): value is T {
  // `includes` only compares, so it may be asked about a value of any type.
  return (choices as readonly unknown[]).includes(value);
}

const DATE_SHAPE = /^\d{4}-\d{2}-\d{2}$/;
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

const digit = (text: string, i: number) => text.charCodeAt(i) - 48;

export function isDate(value: unknown): value is string {
  if (typeof value !== 'string' || !DATE_SHAPE.test(value)) return false;
  // The day's noon in UTC written back gives the same text exactly when the month is 01–12 and
  // the day within its length (29 February in Gregorian leap years): counted, not written.
  const year = digit(value, 0) * 1000 + digit(value, 1) * 100 + digit(value, 2) * 10 + digit(value, 3);
  const month = digit(value, 5) * 10 + digit(value, 6);
  const day = digit(value, 8) * 10 + digit(value, 9);
  if (month < 1 || month > 12 || day < 1) return false;
  // The month is 1–12 here, so its length is in the table.
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return day <= (month === 2 ? (leap ? 29 : 28) : (MONTH_DAYS[month - 1] as number));
}

/** The date rule: a real calendar day written YYYY-MM-DD. */
export function date(value: unknown): string {
  if (!isDate(value)) fail('Unesi ispravan datum.');
  return value;
}

/** Money rounding to hundredths; exact halves go up. */
export const DAY_MS = 86400000;

/** Milliseconds of the start of a calendar date in UTC (valid for years 0000–9999). */
export function utcDayStart(text: string): number {
  const d = new Date(0);
  d.setUTCFullYear(Number(text.slice(0, 4)), Number(text.slice(5, 7)) - 1, Number(text.slice(8, 10)));
  return d.getTime();
}

/** Whole calendar days from `from` to `to` (negative when `to` is earlier). */
export function daysBetween(from: string, to: string): number {
  return Math.round((utcDayStart(to) - utcDayStart(from)) / DAY_MS);
}

/**
 * The records by their key, largest (newest) first; keys compare as text, each read once, and
 * records with equal keys keep their given order. The given list is left as it was.
 */
export function newestFirst<T>(records: readonly T[], key: (record: T) => string): T[] {
  const keyed = records.map((record, at) => ({ record, at, key: key(record) }));
  keyed.sort((a, b) => (a.key === b.key ? a.at - b.at : a.key < b.key ? 1 : -1));
  return keyed.map(({ record }) => record);
}

export function round(n: number): number {
  const r = Math.round((n + Number.EPSILON) * 100) / 100;
  return r === 0 ? 0 : r; // never −0, which would show as "-0"
}

const PHOTO = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+={0,2}$/;

export function validPhoto(value: unknown): boolean {
  if (value === undefined || value === '') return true;
  return typeof value === 'string' && value.length <= PHOTO_LIMIT && PHOTO.test(value);
}

/** UTF-8 length of a text, without building the bytes. */
export function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) bytes += 1;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 2; // the pair is 4 bytes for 2 code units
        i++;
      } else bytes += 2;
    } else bytes += 2;
  }
  return bytes;
}

const encoder = new TextEncoder();

// Counted by the encoder a slice at a time, into a buffer that takes any slice: several times
// faster than a loop over the characters, without the bytes of the whole text.
const SLICE = 1 << 16;
let sliceBuffer: Uint8Array | undefined;

/** UTF-8 length of a text as the encoder counts it: the same as `utf8Length`, for long texts. */
export function encodedLength(text: string): number {
  sliceBuffer ??= new Uint8Array((SLICE + 1) * 3);
  let bytes = 0;
  for (let start = 0; start < text.length;) {
    let end = Math.min(start + SLICE, text.length);
    // A pair cut in two would count as two replacement characters.
    const last = text.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff && end < text.length) end++;
    bytes += encoder.encodeInto(text.slice(start, end), sliceBuffer).written;
    start = end;
  }
  return bytes;
}

// The guard runs on every save: encoding into one reused buffer of the limit's size measures a
// store without allocating its bytes, and stops at the first byte past the limit.
let budgetBuffer: Uint8Array | undefined;

/**
 * Fails with the capacity message when a serialised store is over the limit; answers its size.
 * `previous` gives the text the change starts from: a change that does not make the stored text
 * longer always passes, so a store that arrived over the limit can still shrink.
 */
export function assertSerializedBudget(json: string, previous?: () => string): number {
  // Fewer code units than bytes, so a text this short always fits.
  if (json.length * 3 <= PAYLOAD_LIMIT) return utf8Length(json);
  budgetBuffer ??= new Uint8Array(PAYLOAD_LIMIT + 4);
  const { read, written } = encoder.encodeInto(json, budgetBuffer);
  // A character cut off by the end of the buffer means more bytes than the buffer holds.
  if (read === json.length && written <= PAYLOAD_LIMIT) return written;
  // Only over the limit is the earlier text measured.
  const bytes = utf8Length(json);
  if (previous && bytes <= utf8Length(previous())) return bytes;
  fail(CAPACITY_MESSAGE, DATA_CAPACITY);
}

/** The size guard: the store's compact JSON must fit in PAYLOAD_LIMIT UTF-8 bytes, or not grow from `previous`. */
export function assertDataBudget(store: unknown, previous?: unknown): number {
  return assertSerializedBudget(
    JSON.stringify(store),
    previous === undefined ? undefined : () => JSON.stringify(previous),
  );
}
