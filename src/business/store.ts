import type { DataKey, Store } from './types.ts';

export const DATA_KEYS: readonly DataKey[] = Object.freeze([
  'products',
  'batches',
  'sales',
  'expenses',
  'events',
  'adjustments',
  'customers',
  'orders',
  'preferences',
]);

export function emptyDatabase(): Store {
  return {
    products: [],
    batches: [],
    sales: [],
    expenses: [],
    events: [],
    adjustments: [],
    customers: [],
    orders: [],
    preferences: [],
  };
}

/** A new store built from the value's nine lists; records are copied, not validated. */
export function normalizeDatabase(value: unknown): Store {
  const db = emptyDatabase();
  if (value === null || typeof value !== 'object') return db;
  // An object: its members are read by name, as unknown.
  const source = value as Record<string, unknown>;
  for (const key of DATA_KEYS) {
    const list = source[key];
    // Copied, not validated, as this function promises: the records are what the value held.
    if (Array.isArray(list)) (db as unknown as Record<DataKey, unknown[]>)[key] = deepCopy(list);
  }
  return db;
}

/** An independent copy with the semantics of a JSON round trip. */
export function deepCopy<T>(value: T): T {
  if (value === undefined) return value;
  // The round trip gives JSON data the same shape back; what JSON cannot hold is the caller's to avoid.
  return JSON.parse(JSON.stringify(value)) as T;
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** A random version-4 UUID. */
export function newId(): string {
  const c = globalThis.crypto;
  // randomUUID exists only in secure contexts; getRandomValues works everywhere.
  if (typeof c.randomUUID === 'function') return c.randomUUID();
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const h = hex(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** Puts `record` in place of the one with its id, or appends it. */
export function putRecord<T extends { id: string }>(list: T[], record: T): void {
  const at = list.findIndex((r) => r.id === record.id);
  if (at >= 0) list[at] = record;
  else list.push(record);
}
