// Helpers for the tests of the rules, the engine and the screens: records made whole from what a
// test cares about, promises settled by hand, and what a refused operation must look like.
import { expect } from 'vitest';
import { RuleError } from './errors.ts';
import { deepCopy, emptyDatabase } from './store.ts';
import type { Batch, Order, OrderLine, Payment, Product, Sale, Store } from './types.ts';

// ---- Records. ----
// A test names only the fields its case is about; the rest come from the file's fixture (given
// once to `sales(…)`, `products(…)`, `orders(…)`) and then from these plain defaults.

const SALE = { productId: 'p1', qty: 1, price: 100, date: '2024-06-01' };
const PRODUCT = { price: 100 };
const ORDER = {
  customerId: 'c1',
  customerName: 'Ana',
  phone: '',
  items: [],
  date: '2024-06-01',
  status: 'Novo',
  note: '',
  payments: [],
  created: '2024-06-01T08:00:00.000Z',
} satisfies Omit<Order, 'id'>;

/** A maker of sales with the file's own defaults. */
export const sales =
  (fixture: Partial<Sale> = {}) =>
  (id: string, over: Partial<Sale> = {}): Sale => ({ ...SALE, ...fixture, id, ...over });

/** A maker of products with the file's own defaults; the name is the id unless given. */
export const products =
  (fixture: Partial<Product> = {}) =>
  (id: string, over: Partial<Product> = {}): Product => ({ name: id, ...PRODUCT, ...fixture, id, ...over });

/** A maker of orders with the file's own defaults. */
export const orders =
  (fixture: Partial<Order> = {}) =>
  (id: string, over: Partial<Order> = {}): Order => ({ ...ORDER, ...fixture, id, ...over });

export const sale = sales();
export const product = products();
export const order = orders();

/** A maker of runs: `qty` pieces of a product, made on the file's day unless given, with an expiry or none. */
export const runsMadeOn =
  (day: string) =>
  (id: string, productId: string, qty: number, expiry = '', date = day): Batch => ({
    id,
    productId,
    qty,
    date,
    expiry,
  });

/** Order lines from [qty, price] pairs, of products p0, p1, … named P0, P1, … at no cost. */
export const orderLines = (
  lines: readonly (readonly [number, number])[],
  name = (i: number) => `P${i}`,
): OrderLine[] =>
  lines.map(([qty, price], i) => ({ productId: `p${i}`, name: name(i), qty, price, productCost: 0 }));

/** Payments of these amounts on one day, ids pay0, pay1, …, without notes. */
export const paymentsOf = (amounts: readonly number[], date = '2024-06-01'): Payment[] =>
  amounts.map((amount, i) => ({ id: `pay${i}`, amount, date, note: '' }));

/** An empty store holding copies of these lists, so a case never shares records with its fixture. */
export const storeWith = (lists: Partial<Store> = {}): Store => ({
  ...emptyDatabase(),
  ...structuredClone(lists),
});

// ---- Promises the test settles. ----

export interface Deferred<T = void> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A promise the test settles when it chooses. */
export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

// ---- Refusals. ----

/** The RuleError that `run` throws; any other outcome fails the test. */
export function refusal(run: () => unknown): RuleError {
  try {
    run();
  } catch (error) {
    if (error instanceof RuleError) return error;
    throw error;
  }
  throw new Error('expected a refusal');
}

/** Runs a refused operation: its message, its code (none unless given), and a store that did not move. */
export function expectRefused(store: unknown, run: () => unknown, message: string, code?: string): void {
  const before = deepCopy(store);
  const error = refusal(run);
  expect(error.message).toBe(message);
  expect(error.code).toBe(code);
  expect(store).toEqual(before);
}
