// The one kit of the browser journeys: one Chromium per test file, one fresh context per test with
// nothing but loopback reachable; the gate's steps; the device copy; the cloud document as the
// Firestore emulator holds it; and faults made where a real network makes them, in the browser.
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Locator, Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest';
import { CHROMIUM_FLAGS, REFUSED_PUSHES, phoneContext } from './chromium.ts';
import { accountCartKey, localRecordKey } from '../src/business/contracts.ts';
import { HEAD_ID, joinDocuments } from '../src/business/parts.ts';
import type { ReadDocument } from '../src/business/parts.ts';
import type * as blocks from '../src/shell/blocks.ts';
import type * as display from '../src/shell/display.ts';

declare global {
  interface Window {
    /** The display rules and blocks, as the page's own modules (see loadShellModules). */
    shell: typeof display & typeof blocks;
  }
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** Uncaught errors of the page; a journey ends with none. */
  errors: Error[];
}

export interface OpenOptions {
  /** Another address than the dev server's (for example the production build's). */
  url?: string;
  /** Create a fresh account through the gate and wait until its records are open. */
  signedIn?: boolean;
}

let accounts = 0;

/** A new e-mail address for every account a journey creates, across workers and runs. */
export function freshEmail(): string {
  return `owner-${process.pid}-${Date.now().toString(36)}-${++accounts}@example.com`;
}

export const PASSWORD = 'tajna-lozinka-1';

/** Creates an account through the gate, as an owner would, and waits for the home screen. */
export async function createAccount(page: Page, email = freshEmail(), password = PASSWORD): Promise<string> {
  await page.fill('#authEmail', email);
  await page.fill('#authPassword', password);
  await page.click('#authCreate');
  await waitUntilOpen(page);
  return email;
}

/** Signs in through the gate and waits for the home screen. */
export async function signIn(page: Page, email: string, password = PASSWORD): Promise<void> {
  await page.fill('#authEmail', email);
  await page.fill('#authPassword', password);
  await page.click('#authSignIn');
  await waitUntilOpen(page);
}

export async function waitUntilOpen(page: Page): Promise<void> {
  await page.waitForFunction(() => globalThis.vilora?.__cloudReady === true, undefined, { timeout: 20000 });
}

/** Registers the hooks of a test file; `open()` gives a page with the app loaded, at phone size. */
export function useApp(): {
  open(options?: OpenOptions): Promise<AppPage>;
  newContext(): Promise<BrowserContext>;
} {
  let browser: Browser | undefined;
  const opened: AppPage[] = [];
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: inject('chromiumPath'), args: CHROMIUM_FLAGS });
  });

  afterEach(async () => {
    const pages = opened.splice(0);
    for (const { context } of pages) await context.close();
    for (const context of contexts.splice(0)) await context.close();
    for (const { errors } of pages) expect(errors).toEqual([]);
  });

  afterAll(async () => {
    await browser?.close();
  });

  const running = (): Browser => {
    if (!browser) throw new Error('The browser is not running.');
    return browser;
  };

  return {
    /** A second device: a context of its own, closed after the test. */
    async newContext() {
      const context = await phoneContext(running());
      contexts.push(context);
      return context;
    },
    async open(options: OpenOptions = {}) {
      const context = await phoneContext(running());
      const page = await context.newPage();
      const app: AppPage = { page, context, errors: [] };
      opened.push(app);
      page.on('pageerror', (error) => app.errors.push(error));
      await page.goto(options.url ?? inject('baseUrl'));
      await page.waitForFunction(() => globalThis.vilora?.VLBusiness !== undefined);
      if (options.signedIn) await createAccount(page);
      return app;
    },
  };
}

/** Loads shell modules into the page under `window.shell`; the page shares the app's instances. */
export async function loadShellModules(page: Page): Promise<void> {
  await page.addScriptTag({
    type: 'module',
    content: `
      import * as display from '/src/shell/display.ts';
      import * as blocks from '/src/shell/blocks.ts';
      window.shell = { ...display, ...blocks };`,
  });
  await page.waitForFunction(() => 'shell' in window);
}

// ---- The screen, as the owner sees it. ----

/** Waits until the element's text, blanks at the ends removed, is exactly `text`. */
export async function waitForText(page: Page, selector: string, text: string): Promise<void> {
  await page.waitForFunction(
    ([where, expected]) => document.querySelector(where)?.textContent?.trim() === expected,
    [selector, text] as const,
  );
}

export const sheet = (page: Page) => page.locator('#sheet');

/** Taps the button with exactly this label. */
export const tap = (scope: Page | Locator, label: string) =>
  scope.getByRole('button', { name: label, exact: true }).click();

/** Opens the account sheet from the header's "Nalog" button. */
export async function openAccountSheet(page: Page): Promise<void> {
  await page.click('#accountButton');
  await waitForText(page, '#sheet h2', 'Moj nalog');
}

export async function toastSays(page: Page, text: string): Promise<void> {
  await page.locator('#toasts .toast', { hasText: text }).first().waitFor();
}

/** Waits until the save-status badge reads exactly `label`. */
export async function waitForBadge(page: Page, label: string): Promise<void> {
  await page.waitForFunction((text) => document.getElementById('syncText')?.textContent === text, label, {
    timeout: 20000,
  });
}

// ---- What the owner reads, and the steps every screen journey starts with. ----

/** How long a journey waits for the page to settle. */
export const SOON = { timeout: 10000, interval: 50 };

/**
 * A text as the owner reads it: runs of blanks as one space, none at the ends (markup indentation
 * collapsed; the no-break spaces of the money format are part of the text).
 */
export const shown = async (locator: Locator) =>
  ((await locator.textContent()) ?? '').replace(/[ \t\r\n]+/g, ' ').trim();

/** `shown` for every element the locator finds, in page order. */
export const allShown = (locator: Locator) =>
  locator.evaluateAll((nodes) => nodes.map((n) => (n.textContent ?? '').replace(/[ \t\r\n]+/g, ' ').trim()));

/** Amounts as the app writes them: the page's own `money` (after loadShellModules), so the locale
 * data is the browser's. */
export const money = (page: Page, amount: number) => page.evaluate((n) => window.shell.money(n), amount);

/** The day `days` after `day`, both YYYY-MM-DD. */
export function daysAfter(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/** Every dialog the page opens, as "type: message"; alerts and confirmations are accepted. */
export function answerDialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (dialog) => {
    seen.push(`${dialog.type()}: ${dialog.message()}`);
    void dialog.accept();
  });
  return seen;
}

/**
 * A fresh owner, signed in on the home screen, with the page's display rules loaded and every
 * dialog answered: the page, its dialogs, the device's today, the account id and `money`.
 */
export async function freshOwner(browser: ReturnType<typeof useApp>) {
  const app = await browser.open({ signedIn: true });
  await loadShellModules(app.page);
  const dialogs = answerDialogs(app.page);
  const today = await app.page.evaluate(() => window.shell.today());
  const uid = await uidOf(app.page);
  return { ...app, dialogs, today, uid, money: (amount: number) => money(app.page, amount) };
}

/**
 * Records every picture that ever enters the page from now on, even one removed again at once
 * (markup that became an element); the answer reads the record.
 */
export async function watchPictures(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { pictures: string[] }).pictures = seen;
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof Element)
            for (const img of [node, ...node.querySelectorAll('img')])
              if (img instanceof HTMLImageElement) seen.push(img.outerHTML);
    }).observe(document.body, { subtree: true, childList: true });
  });
  return () => page.evaluate(() => (window as unknown as { pictures: string[] }).pictures);
}

/** The product's card on the products tab, found by its exact name. */
export const productCard = (page: Page, name: string) =>
  page
    .locator('#productResults .product-card')
    .filter({ has: page.locator('.product-name').getByText(name, { exact: true }) });

/** What the tab shows once drawn; the other tabs show their title. */
const TAB_DRAWN: Partial<Record<string, string>> = { products: '#productResults', sales: '.sales-filter' };

/** Goes to a tab through the tab bar, closing an open sheet first as the owner would (it covers the bar). */
export async function goTab(page: Page, name: 'home' | 'products' | 'sales' | 'orders' | 'reports' | 'more') {
  if (await sheet(page).isVisible()) {
    await page.keyboard.press('Escape');
    await sheetClosed(page);
  }
  await page.locator(`#tabbar [data-tab="${name}"]`).click();
  await page
    .locator(`#screen ${TAB_DRAWN[name] ?? '.screen-title'}`)
    .first()
    .waitFor();
}

/** Waits until the open sheet's title reads exactly `title`. */
export async function sheetTitle(page: Page, title: string): Promise<void> {
  await sheet(page).locator('h2', { hasText: title }).first().waitFor();
  await expect.poll(() => shown(sheet(page).locator('h2').first()), SOON).toBe(title);
}

export const sheetClosed = (page: Page) => sheet(page).waitFor({ state: 'hidden' });

// ---- The account and its device copy. ----

/** The signed-in account's id, as the app holds it. */
export async function uidOf(page: Page): Promise<string> {
  const uid = await page.evaluate(() => window.vilora?.__vlUser?.uid);
  if (typeof uid !== 'string') throw new Error('No account is signed in.');
  return uid;
}

// The device keys as the app writes them.
export { accountCartKey, localRecordKey };

/** A device-store item as the page holds it. */
export const deviceItem = (page: Page, key: string) =>
  page.evaluate((name) => localStorage.getItem(name), key);

export interface LocalRecord {
  db: { expenses: { name: string }[] } & Record<string, unknown>;
  dirty: boolean;
}

/**
 * Waits until the account's device copy no longer waits for the cloud (a copy kept in parts carries
 * its dirty mark at the top of the record too).
 */
export async function waitUntilClean(page: Page, uid: string, timeout = 20000): Promise<void> {
  await page.waitForFunction(
    (key) => (JSON.parse(localStorage.getItem(key) ?? '{}') as { dirty?: boolean }).dirty === false,
    localRecordKey(uid),
    { timeout },
  );
}

/** The names of the expenses the page holds, in store order. */
export const expenseNames = (page: Page) =>
  page.evaluate(() => {
    const app = window.vilora;
    if (!app) throw new Error('The app is not loaded.');
    return app.db.expenses.map((expense) => expense.name);
  });

declare global {
  interface Window {
    /** The device copy as a reload reads it, through the app's own modules (see `localRecord`). */
    readDeviceCopy?: (uid: string) => Promise<string | null>;
  }
}

/**
 * The account's device copy, or null. A copy kept in parts (the head under the key, the weeks in
 * IndexedDB) is read whole as a reload reads it: by the app's own parted store over this page's
 * local store and shelf, seen read-only so that the reading changes nothing.
 */
export async function localRecord(page: Page, uid: string): Promise<LocalRecord | null> {
  if (!(await page.evaluate(() => window.readDeviceCopy !== undefined))) {
    await page.addScriptTag({
      type: 'module',
      content: `
        import { localRecordKey } from '/src/business/contracts.ts';
        import { PartedDeviceStore } from '/src/cloud/device-parts.ts';
        import { indexedDbShelf } from '/src/cloud/part-shelf.ts';
        window.readDeviceCopy = async (uid) => {
          const local = { getItem: (key) => localStorage.getItem(key), setItem() {}, removeItem() {} };
          const shelf = indexedDbShelf();
          const reading = new PartedDeviceStore(
            local,
            { available: true, read: (id) => shelf.read(id), put: async () => {}, drop: async () => {} },
            { log: () => {} },
          );
          await reading.prepare(uid);
          return reading.getItem(localRecordKey(uid));
        };`,
    });
    await page.waitForFunction(() => window.readDeviceCopy !== undefined);
  }
  const text = await page.evaluate((id) => {
    if (!window.readDeviceCopy) throw new Error('The device copy reader is not loaded.');
    return window.readDeviceCopy(id);
  }, uid);
  return text === null ? null : (JSON.parse(text) as LocalRecord);
}

export interface DeviceOutline {
  /** Whether the copy is kept in parts: the head under the key, the weeks in IndexedDB. */
  parted: boolean;
  dirty: boolean;
  /** How many weekly parts the record lists (0 for a whole copy). */
  parts: number;
  /** Characters of the record under the account's key. */
  length: number;
}

/** What the account's device record is, read in the page without carrying it over; null without one. */
export const deviceOutline = (page: Page, uid: string): Promise<DeviceOutline | null> =>
  page.evaluate((key) => {
    const text = localStorage.getItem(key);
    if (text === null) return null;
    const record = JSON.parse(text) as { parted?: 1; dirty?: boolean; parts?: Record<string, string> };
    return {
      parted: record.parted === 1,
      dirty: record.dirty === true,
      parts: Object.keys(record.parts ?? {}).length,
      length: text.length,
    };
  }, localRecordKey(uid));

// ---- The cloud, read past the app: the Firestore emulator's REST API. ----

const PROJECT = 'demo-vilora';
const ADMIN = 'owner';

/** The REST address of a document of the journeys' project. */
export const documentUrl = (path: string) =>
  `${inject('firestoreUrl')}/v1/projects/${PROJECT}/databases/(default)/documents/${path}`;

export const accountDocumentPath = (uid: string) => `users/${uid}/app/data`;

type Value =
  | { nullValue: null }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number }
  | { stringValue: string }
  | { timestampValue: string }
  | { arrayValue: { values?: Value[] } }
  | { mapValue: { fields?: Record<string, Value> } };

/** A Firestore value as the JSON the app wrote. */
export function plain(value: Value): unknown {
  if ('nullValue' in value) return null;
  if ('booleanValue' in value) return value.booleanValue;
  if ('integerValue' in value) return Number(value.integerValue);
  if ('doubleValue' in value) return value.doubleValue;
  if ('stringValue' in value) return value.stringValue;
  if ('timestampValue' in value) return value.timestampValue;
  if ('arrayValue' in value) return (value.arrayValue.values ?? []).map(plain);
  return Object.fromEntries(Object.entries(value.mapValue.fields ?? {}).map(([k, v]) => [k, plain(v)]));
}

interface ListedDocument {
  name: string;
  fields?: Record<string, Value>;
}

/** Every document of a collection, page by page: a 10 MB account has more than one page holds. */
async function listDocuments(collection: string, token: string): Promise<ListedDocument[]> {
  const listed: ListedDocument[] = [];
  let pageToken = '';
  do {
    const query = new URLSearchParams({ pageSize: '1000', ...(pageToken ? { pageToken } : {}) });
    const response = await fetch(`${documentUrl(collection)}?${query}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    if (!response.ok) throw new Error(`The Firestore emulator answered ${response.status}.`);
    const answer = (await response.json()) as { documents?: ListedDocument[]; nextPageToken?: string };
    listed.push(...(answer.documents ?? []));
    pageToken = answer.nextPageToken ?? '';
  } while (pageToken);
  return listed;
}

export interface CloudDocument {
  db: unknown;
  /** The server's time of the last write, as the emulator reports it. */
  updatedAt: unknown;
}

/**
 * The account's records as the emulator holds them, its head and parts joined as the app joins
 * them: read with its admin access unless `token` (an ID token) is given; null when the account
 * has no document. Any other refusal fails with the status.
 */
export async function cloudDocument(uid: string, token = ADMIN): Promise<CloudDocument | null> {
  const documents = await listDocuments(`users/${uid}/app`, token);
  if (documents.length === 0) return null;
  const docs = new Map<string, ReadDocument>();
  let updatedAt: unknown;
  for (const { name, fields = {} } of documents) {
    const id = name.slice(name.lastIndexOf('/') + 1);
    const at = fields.updatedAt ? plain(fields.updatedAt) : undefined;
    if (id === HEAD_ID) updatedAt = at;
    docs.set(id, {
      db: fields.db ? plain(fields.db) : undefined,
      ranks: fields.ranks ? plain(fields.ranks) : undefined,
      format: fields.format ? plain(fields.format) : undefined,
      updatedAt: typeof at === 'string' ? Date.parse(at) : null,
    });
  }
  return { db: joinDocuments(docs).store, updatedAt };
}

/** The names of the expenses in the cloud copy, or null without a document. */
export async function cloudExpenses(uid: string): Promise<string[] | null> {
  const stored = await cloudDocument(uid);
  return stored ? (stored.db as LocalRecord['db']).expenses.map((expense) => expense.name) : null;
}

/** Pushes of this account are refused by the rules during `journey`, and allowed again after it. */
export async function withRefusedPushes(uid: string, journey: () => Promise<void>): Promise<void> {
  const mark = documentUrl(`${REFUSED_PUSHES}/${uid}`);
  const admin = { Authorization: `Bearer ${ADMIN}`, 'Content-Type': 'application/json' };
  const marked = await fetch(mark, { method: 'PATCH', headers: admin, body: '{"fields":{}}' });
  expect(marked.ok).toBe(true);
  try {
    await journey();
  } finally {
    await fetch(mark, { method: 'DELETE', headers: admin });
  }
}

/**
 * Cuts this context off the Firestore emulator in its network layer: every request to it fails
 * ("abort") or gets no answer until `restore` ("hold"). The Auth emulator stays reachable.
 */
export async function cutFirestore(
  context: BrowserContext,
  how: 'abort' | 'hold',
): Promise<{ restore(): Promise<void> }> {
  const held: Route[] = [];
  const pattern = `${inject('firestoreUrl')}/**`;
  const handler = async (route: Route) => {
    if (how === 'abort') await route.abort('connectionfailed');
    else held.push(route);
  };
  await context.route(pattern, handler);
  return {
    async restore() {
      await context.unroute(pattern, handler);
      // Held requests are given up, as a connection that dropped; the SDK opens new ones.
      for (const route of held.splice(0)) await route.abort('connectionfailed').catch(() => {});
    },
  };
}

// ---- Records through the app's own commit, and the cloud copy written or read past the app. ----

import type * as saleRules from '../src/business/sales.ts';

declare global {
  interface Window {
    /** The page's own sale rules (see `sell`). */
    saleRules?: typeof saleRules;
  }
}

/** Commits `change` through the shell's commit, as a screen would; fails when it was not taken. */
async function committed(page: Page, taken: Promise<boolean>, what: string): Promise<void> {
  if (!(await taken)) throw new Error(`${what} was not committed on ${page.url()}.`);
}

/** One expense through the commit; its id. */
export async function recordExpense(page: Page, name: string, amount = 400): Promise<string> {
  const id = await page.evaluate(() => crypto.randomUUID());
  await committed(
    page,
    page.evaluate(
      (expense) => {
        const app = window.vilora;
        if (!app) throw new Error('The app has not started.');
        return app.ops.perform(() => void app.db.expenses.push(expense));
      },
      { id, name, amount, date: '2024-06-02' },
    ),
    `The expense ${name}`,
  );
  return id;
}

/** A product with a run of `qty` pieces through the commit; the product's id. */
export async function recordProduct(page: Page, name = 'Džem od kajsije', qty = 200): Promise<string> {
  const id = await page.evaluate(() => crypto.randomUUID());
  await committed(
    page,
    page.evaluate(
      ([productId, productName, pieces]) => {
        const app = window.vilora;
        if (!app) throw new Error('The app has not started.');
        return app.ops.perform(() => {
          const db = app.db;
          db.products.push({ id: productId, name: productName, price: 300 });
          db.batches.push({
            id: crypto.randomUUID(),
            productId,
            qty: pieces,
            date: '2024-06-01',
            expiry: '',
          });
        });
      },
      [id, name, qty] as const,
    ),
    `The product ${name}`,
  );
  return id;
}

/**
 * One sale of `qty` pieces of a product through the page's own sale rule and the commit; the sale's
 * id, or null when the commit refused it (the refusal's toast is the app's).
 */
export async function trySell(page: Page, productId: string, qty = 1): Promise<string | null> {
  if (!(await page.evaluate(() => window.saleRules !== undefined))) {
    await page.addScriptTag({
      type: 'module',
      content: `import * as rules from '/src/business/sales.ts'; window.saleRules = rules;`,
    });
    await page.waitForFunction(() => window.saleRules !== undefined);
  }
  return page.evaluate(
    ([product, pieces]) => {
      const app = window.vilora;
      const rules = window.saleRules;
      if (!app || !rules) throw new Error('The app or its sale rules are not loaded.');
      let id = '';
      const taken = app.ops.perform(() => {
        id = rules.quickSale(app.db, {
          productId: product,
          eventId: '',
          qty: pieces,
          date: '2024-06-02',
          payment: 'full',
          paid: '',
          location: '',
        }).id;
      });
      return taken ? id : null;
    },
    [productId, qty] as const,
  );
}

/** As `trySell`, failing when the commit refused the sale. */
export async function sell(page: Page, productId: string, qty = 1): Promise<string> {
  const id = await trySell(page, productId, qty);
  if (id === null) throw new Error('The sale was not committed.');
  return id;
}

export interface StoreIds {
  sales: string[];
  expenses: string[];
}

const sortedIds = (list: unknown): string[] =>
  (Array.isArray(list) ? (list as { id?: unknown }[]) : []).map((record) => String(record.id)).sort();

/** The sale and expense ids of a store, each list sorted. */
export function idsOf(store: unknown): StoreIds {
  const db = (store ?? {}) as Record<string, unknown>;
  return { sales: sortedIds(db.sales), expenses: sortedIds(db.expenses) };
}

/** The sale and expense ids the app holds in memory. */
export const shownIds = async (page: Page): Promise<StoreIds> =>
  idsOf(await page.evaluate(() => window.vilora?.db));

/** The sale and expense ids of the account's cloud copy (empty lists without one). */
export const cloudIds = async (uid: string): Promise<StoreIds> => idsOf((await cloudDocument(uid))?.db);

/** A plain JSON value as a Firestore REST value. */
export function firestoreValue(value: unknown): Value {
  if (value === null || value === undefined) return { nullValue: null };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'number')
    return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  if (typeof value === 'string') return { stringValue: value };
  if (Array.isArray(value)) return { arrayValue: { values: value.map(firestoreValue) } };
  return {
    mapValue: {
      fields: Object.fromEntries(Object.entries(value).map(([k, v]) => [k, firestoreValue(v)])),
    },
  };
}

/**
 * Writes `db` as the account's cloud copy straight into the emulator with its admin access, past
 * the app and its checks (as another client of the database could).
 */
export async function writeCloudStore(uid: string, db: unknown): Promise<void> {
  const body = JSON.stringify({
    fields: { db: firestoreValue(db), updatedAt: { timestampValue: new Date().toISOString() } },
  });
  const response = await fetch(documentUrl(accountDocumentPath(uid)), {
    method: 'PATCH',
    headers: { Authorization: `Bearer ${ADMIN}`, 'Content-Type': 'application/json' },
    body,
  });
  if (!response.ok) throw new Error(`The Firestore emulator answered ${response.status}.`);
}

/**
 * Every request of this context to the Firestore emulator waits `ms` before it goes on, as on a
 * slow mobile link; the other services answer at once.
 */
export async function slowFirestore(
  context: BrowserContext,
  ms: number,
): Promise<{ restore(): Promise<void> }> {
  const pattern = `${inject('firestoreUrl')}/**`;
  const handler = async (route: Route) => {
    await new Promise((resolve) => setTimeout(resolve, ms));
    await route.fallback().catch(() => {});
  };
  await context.route(pattern, handler);
  return { restore: () => context.unroute(pattern, handler) };
}

/** Writes a text under an account's base, where the engine keeps the last cloud copy it saw. */
export async function writeBase(page: Page, uid: string, text: string): Promise<void> {
  await page.evaluate(
    ([key, value]) =>
      new Promise<void>((done, failed) => {
        const opening = indexedDB.open('vilora-bases');
        opening.onerror = () => failed(opening.error);
        opening.onsuccess = () => {
          const writing = opening.result.transaction('bases', 'readwrite');
          writing.objectStore('bases').put(value, key);
          writing.oncomplete = () => {
            opening.result.close();
            done();
          };
          writing.onerror = () => failed(writing.error);
        };
      }),
    [uid, text] as const,
  );
}

/**
 * The page's network as Chromium emulates it (latency on every request, and offline), through the
 * DevTools protocol: what a phone's link does to every request of the page, the database's included.
 */
export async function emulatedNetwork(
  page: Page,
): Promise<{ set(conditions: { offline: boolean; latency: number }): Promise<void> }> {
  const devtools = await page.context().newCDPSession(page);
  await devtools.send('Network.enable');
  return {
    async set({ offline, latency }) {
      await devtools.send('Network.emulateNetworkConditions', {
        offline,
        latency,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    },
  };
}

/** Waits until the save-status badge reads `label`; a failure says what it read instead. */
export async function badgeComesTo(page: Page, label: string, timeout = 40000): Promise<void> {
  await expect.poll(() => page.textContent('#syncText'), { timeout }).toBe(label);
}
