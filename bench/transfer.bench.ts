// The bytes one push of a sale moves when the account is kept in many documents: a transaction
// that reads one part of about PART_BYTES and writes it back with one sale more, and the
// listener's copy of it coming back. Counted in Chromium by the browser's own network accounting
// (the DevTools protocol's Network events: request headers and bodies sent, every received chunk
// and the response headers), with the adapter's test page against the emulators. And the bytes
// one reload receives from the database, against one read of every document of the account.
//
// `npm run bench` holds a half-full part with 16 full parts beside it to the target, and the
// reload of an account of 800 KB and of 10 MB; `node --import tsx bench/transfer.bench.ts [runs]`
// runs them alone, the push with other sizes too, and `… [runs] reload [bytes,…]` the reload alone.
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import type { CDPSession, Page } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium, phoneContext, startAppServer } from '../e2e/chromium.ts';
import { generateStore, TEN_MB } from './generate.ts';
import { PAYLOAD_LIMIT } from '../src/business/values.ts';
import { line, median } from './measure.ts';
import type { Result } from './measure.ts';
import type { Sale, Store } from '../src/business/types.ts';
import type { DocumentWrite, DocumentsSnapshot } from '../src/cloud/services.ts';
import type { FirebaseServices } from '../src/cloud/firebase.ts';

const RUNS = 7;
/** A part about as large as a full chunk of a busy week. */
const PART_BYTES = 16000;
/** What one sale's push may move in all, sent and received. */
const TARGET_BYTES = 100 * 1024;
/**
 * The case held to the target in `npm run bench`: a part half as large as a full chunk, with 16
 * full parts of earlier weeks beside it, so that a listener that brings them shows.
 */
const HELD: TransferCase = { partBytes: 8000, otherParts: 16 };
/** The part each push writes; the full parts beside it are of earlier weeks. */
const PUSHED = '2026-W01-1';

declare global {
  interface Window {
    adapter: FirebaseServices;
    /** The pushed part's sale ids as the listener last reported them from the server. */
    confirmedSales?: string[];
    stopWatching?: () => void;
    /** The listener of the reload measured last, stopped before the next. */
    stopReload?: () => void;
    /** The store a benchmark account is written from. */
    benchStore?: Store;
  }
}

/**
 * Bytes on the wire from `start` to `stop`, as the browser counts them. A streamed response (the
 * listener's channel) reports its encoded length only when it ends, for all of it, so a body is
 * counted by its decoded chunks, which are the bytes sent unless it came compressed (the emulator
 * never compresses; a server that does is counted by its encoded length).
 */
function networkMeter(cdp: CDPSession, only?: string) {
  let counting = false;
  /** Every request's address, known from before counting starts: the listener's channel is older. */
  const urls = new Map<string, string>();
  const counts = (requestId: string) =>
    only === undefined || (urls.get(requestId)?.startsWith(only) ?? false);
  let lastData = 0;
  let sent = 0;
  let headers = 0;
  const bodies = new Map<string, { encoded: number; decoded: number; compressed: boolean }>();
  const body = (requestId: string) => {
    let found = bodies.get(requestId);
    if (!found) bodies.set(requestId, (found = { encoded: 0, decoded: 0, compressed: false }));
    return found;
  };
  const headerBytes = (lines: Record<string, unknown>) =>
    Object.entries(lines).reduce((n, [name, value]) => n + name.length + String(value).length + 4, 0);
  cdp.on('Network.requestWillBeSent', ({ requestId, request }) => {
    urls.set(requestId, request.url);
    if (!counting || !counts(requestId)) return;
    // The request line: method, path and protocol.
    sent += request.method.length + request.url.length + 11;
    if (request.postDataEntries) {
      for (const entry of request.postDataEntries) {
        sent += entry.bytes ? Buffer.from(entry.bytes, 'base64').length : 0;
      }
    } else if (request.hasPostData) {
      void cdp
        .send('Network.getRequestPostData', { requestId })
        .then(({ postData }) => (sent += Buffer.byteLength(postData)))
        .catch(() => {});
    }
  });
  // The extra-info events may come before the request's own: they are matched at the end.
  const extraSent = new Map<string, number>();
  const extraReceived = new Map<string, number>();
  cdp.on('Network.requestWillBeSentExtraInfo', (event) => {
    if (counting)
      extraSent.set(event.requestId, (extraSent.get(event.requestId) ?? 0) + headerBytes(event.headers));
  });
  cdp.on('Network.responseReceivedExtraInfo', ({ requestId, headersText, headers: lines }) => {
    if (!counting) return;
    const bytes = headersText ? Buffer.byteLength(headersText) : headerBytes(lines);
    extraReceived.set(requestId, (extraReceived.get(requestId) ?? 0) + bytes);
  });
  cdp.on('Network.responseReceived', ({ requestId, response }) => {
    if (!counting || !counts(requestId)) return;
    const encoding = Object.entries(response.headers).find(
      ([name]) => name.toLowerCase() === 'content-encoding',
    );
    body(requestId).compressed = encoding !== undefined && encoding[1] !== 'identity';
  });
  cdp.on('Network.dataReceived', ({ requestId, encodedDataLength, dataLength }) => {
    if (!counting || !counts(requestId)) return;
    lastData = Date.now();
    const found = body(requestId);
    found.encoded += encodedDataLength;
    found.decoded += dataLength;
  });
  return {
    start() {
      sent = 0;
      headers = 0;
      bodies.clear();
      extraSent.clear();
      extraReceived.clear();
      lastData = Date.now();
      counting = true;
    },
    /** Resolves once nothing has been received for `ms`. */
    async quiet(ms: number) {
      while (Date.now() - lastData < ms) await new Promise((wait) => setTimeout(wait, 50));
    },
    stop() {
      counting = false;
      for (const [id, bytes] of extraSent) if (counts(id)) sent += bytes;
      for (const [id, bytes] of extraReceived) if (counts(id)) headers += bytes;
      let received = headers;
      for (const { encoded, decoded, compressed } of bodies.values()) {
        received += compressed ? encoded : decoded;
      }
      return { sent, received };
    },
  };
}

/** Sales of the generated store, as many as make a part's JSON reach `bytes`. */
function partSales(bytes: number): Sale[] {
  const { store } = generateStore('records');
  const sales: Sale[] = [];
  let size = 2;
  for (const sale of store.sales) {
    if (size >= bytes) break;
    sales.push(sale);
    size += JSON.stringify(sale).length + 1;
  }
  return sales;
}

/** The adapter's test page against the emulators. */
export async function openAdapter(page: Page, baseUrl: string, authUrl: string, firestoreUrl: string) {
  const url = new URL('e2e/pages/firestore-adapter.html', baseUrl);
  url.searchParams.set('auth', authUrl);
  url.searchParams.set('firestore', new URL(firestoreUrl).host);
  await page.goto(url.href);
  await page.waitForFunction(() => window.adapter !== undefined);
}

/** What one measurement is made on: the part pushed, and full parts beside it in the account. */
export interface TransferCase {
  partBytes: number;
  otherParts: number;
}

interface Moved {
  sent: number;
  received: number;
}

/**
 * A new account with a marked head, `otherParts` parts of PART_BYTES and the part to push, the
 * listener following all of them. Answers the account and the pushed part's sales.
 */
async function prepareAccount(page: Page, { partBytes, otherParts }: TransferCase, round: number) {
  const others = partSales(PART_BYTES);
  const sales = partSales(partBytes);
  const ranked = (list: Sale[], from: number): DocumentWrite => ({
    db: { sales: list },
    ranks: { sales: list.map((_, i) => from + i) },
  });
  const head = { products: [], batches: [], events: [], customers: [], preferences: [] };
  // The earlier weeks were written long before the account opens; the head and this week's part
  // by the last push before it.
  // Weeks of earlier years as many parts need (an account of 10 MB holds some 650), written in
  // steps a transaction takes.
  const earlier: [string, DocumentWrite][][] = [];
  for (let i = 0; i < otherParts; i++) {
    const id = `${String(2025 - Math.floor(i / 52))}-W${String((i % 52) + 1).padStart(2, '0')}-1`;
    if (i % 200 === 0) earlier.push([]);
    earlier[earlier.length - 1]?.push([id, ranked(others, i * others.length)]);
  }
  const latest: [string, DocumentWrite][] = [
    ['data', { db: head, format: 2 }],
    [PUSHED, ranked(sales, otherParts * others.length)],
  ];
  const writes = [...earlier, latest].filter((step) => step.length > 0);
  const email = `bench-${process.pid}-${Date.now().toString(36)}-${round}@example.com`;
  // No named functions inside: the page lacks the helpers the bundler would name them with.
  const uid = await page.evaluate(
    async ({ email, writes, part }) => {
      window.stopWatching?.();
      const documents = window.adapter.accountDocuments;
      await window.adapter.accounts.createAccount(email, 'tajna-lozinka-1');
      const user = window.adapter.accounts.currentUser();
      if (!user) throw new Error('The new account is not signed in.');
      for (const step of writes) {
        await documents.exchangeSome(
          user.uid,
          step.map(([id]) => id),
          () => new Map(step),
        );
      }
      await new Promise<void>((listening) => {
        window.stopWatching = documents.watchAll(
          user.uid,
          (snapshot: DocumentsSnapshot) => {
            if (snapshot.fromCache || snapshot.pending) return;
            const db = snapshot.docs.get(part)?.db as { sales?: { id: string }[] } | undefined;
            window.confirmedSales = db?.sales?.map((sale) => sale.id) ?? [];
            listening();
          },
          (error) => console.error('The listener ended:', error),
        );
      });
      return user.uid;
    },
    { email, writes, part: PUSHED },
  );
  return { uid, sales };
}

/** One push as the engine makes it: the part read in the transaction, one sale appended. */
async function pushOneSale(page: Page, uid: string, sale: Sale) {
  await page.evaluate(
    async ({ uid, sale, part }) => {
      await window.adapter.accountDocuments.exchangeSome(uid, [part], (read) => {
        const stored = read.get(part);
        if (!stored) throw new Error('The part is gone.');
        const db = stored.db as { sales: { id: string }[] };
        const ranks = (stored.ranks as { sales: number[] }).sales;
        const sales = [...db.sales, sale];
        return new Map([[part, { db: { sales }, ranks: { sales: [...ranks, ranks.length] } }]]);
      });
    },
    { uid, sale, part: PUSHED },
  );
  // Until the listener has the server's copy with the new sale, and its trailing frames are in.
  await page.waitForFunction((id) => window.confirmedSales?.includes(id), sale.id, { polling: 20 });
  await page.waitForTimeout(300);
}

/** For each case, the bytes of `runs` pushes of one sale, after one unmeasured. */
export async function measureTransfer(cases: readonly TransferCase[], runs = RUNS) {
  const server = await startAppServer(['--dev-only']);
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_FLAGS });
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const { baseUrl, authUrl, firestoreUrl } = server.addresses;
    await openAdapter(page, baseUrl, authUrl, firestoreUrl);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const meter = networkMeter(cdp);
    const measured: (TransferCase & { partJson: number; moved: Moved[] })[] = [];
    for (const [index, each] of cases.entries()) {
      const { uid, sales } = await prepareAccount(page, each, index);
      const moved: Moved[] = [];
      for (let round = 0; round <= runs; round++) {
        meter.start();
        await pushOneSale(page, uid, { ...(sales[0] as Sale), id: `bench-sale-${round}` });
        const bytes = meter.stop();
        if (round > 0) moved.push(bytes);
      }
      measured.push({ ...each, partJson: Buffer.byteLength(JSON.stringify({ sales })), moved });
    }
    return measured;
  } finally {
    await browser.close();
    await server.stop();
  }
}

/**
 * A new account holding a generated store of about `bytes`, signed in on the page and written as
 * the app's first push writes it (in one transaction while it fits, else parts first, in steps).
 */
export async function writeAccount(page: Page, bytes: number, round: number) {
  const { store, bytes: json } = generateStore('records', bytes);
  const email = `reload-${process.pid}-${Date.now().toString(36)}-${round}@example.com`;
  const uid = await page.evaluate(
    async ({ email, store }) => {
      window.stopWatching?.();
      window.benchStore = store;
      await window.adapter.accounts.createAccount(email, 'tajna-lozinka-1');
      const user = window.adapter.accounts.currentUser();
      if (!user) throw new Error('The new account is not signed in.');
      return user.uid;
    },
    { email, store },
  );
  const documents = await page.evaluate<number>(
    `import('/src/cloud/split-cloud.ts').then(async ({ splitCloud }) => {
      const remote = splitCloud(window.adapter.accountDocuments, { loadTimeout: () => 60000 });
      await remote.saveRemote(${JSON.stringify(uid)}, window.benchStore);
      delete window.benchStore;
      return (await window.adapter.accountDocuments.readAll(${JSON.stringify(uid)})).docs.size;
    })`,
  );
  return { uid, json, documents };
}

/**
 * How a reload is measured: `read` is one server read of every document (the floor: each
 * document once); `reload` is what the engine asks of the cloud when the app starts, a load and
 * the listener that follows the account from then on.
 */
type ReloadWay = 'read' | 'reload';

/** The page reloaded with the account signed in; answers the bytes one way of loading moves. */
async function reloadOnce(page: Page, meter: ReturnType<typeof networkMeter>, uid: string, way: ReloadWay) {
  await page.reload();
  await page.waitForFunction(() => window.adapter?.accounts.currentUser() !== null, undefined, {
    polling: 20,
  });
  meter.start();
  // As text: the bundler's name helpers do not exist in the page.
  const answered = await page.evaluate<{ records: number; fromCache: boolean }>(
    way === 'read'
      ? `window.adapter.accountDocuments.readAll(${JSON.stringify(uid)}, 60000).then((s) => ({ records: s.docs.size, fromCache: s.fromCache }))`
      : `import('/src/cloud/split-cloud.ts').then(async ({ splitCloud }) => {
          const remote = splitCloud(window.adapter.accountDocuments, { loadTimeout: () => 60000 });
          const answer = await remote.loadRemote(${JSON.stringify(uid)});
          window.stopReload = remote.watchRemote(${JSON.stringify(uid)}, () => {});
          return { records: answer.data === null ? 0 : answer.data.sales.length, fromCache: answer.fromCache };
        })`,
  );
  if (answered.fromCache) throw new Error(`The ${way} was answered from the cache.`);
  // The listener's trailing frames are part of the reload.
  await meter.quiet(1500);
  const moved = meter.stop();
  await page.evaluate(() => window.stopReload?.());
  return moved;
}

export interface ReloadMeasured {
  json: number;
  documents: number;
  read: Moved[];
  reload: Moved[];
}

/** For each account size, `runs` reloads and as many single reads of every document, alternating. */
export async function measureReload(sizes: readonly number[], runs = 3): Promise<ReloadMeasured[]> {
  const server = await startAppServer(['--dev-only']);
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_FLAGS });
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const { baseUrl, authUrl, firestoreUrl } = server.addresses;
    await openAdapter(page, baseUrl, authUrl, firestoreUrl);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const meter = networkMeter(cdp, firestoreUrl);
    const measured: ReloadMeasured[] = [];
    for (const [index, size] of sizes.entries()) {
      const { uid, json, documents } = await writeAccount(page, size, index);
      // Once unmeasured: the device had the account open before, so its cache holds it.
      await reloadOnce(page, meter, uid, 'reload');
      const result: ReloadMeasured = { json, documents, read: [], reload: [] };
      for (let run = 0; run < runs; run++) {
        result.read.push(await reloadOnce(page, meter, uid, 'read'));
        result.reload.push(await reloadOnce(page, meter, uid, 'reload'));
      }
      measured.push(result);
    }
    return measured;
  } finally {
    await browser.close();
    await server.stop();
  }
}

/**
 * The accounts a reload is measured on: one at the one document's old limit, which its move
 * writes in one commit, and one of years of records, which the first push writes in steps.
 */
const RELOAD_SIZES = [PAYLOAD_LIMIT, TEN_MB];
const RELOAD_RUNS = 3;
/** A reload is to receive no more than this many times one read of every document. */
const RELOAD_TARGET = 1.2;

/** Each account's reload, in bytes received, against one read of every document. */
export async function benchReload(
  report: (result: Result) => void,
  runs = RELOAD_RUNS,
  sizes: readonly number[] = RELOAD_SIZES,
): Promise<void> {
  const measured = await measureReload(sizes, runs);
  console.log(`one reload of an account, bytes received as Chromium counts them (median of ${runs}):`);
  for (const { json, documents, read, reload } of measured) {
    const once = median(read.map((m) => m.received));
    report({
      name: `one reload (${(json / 1e6).toFixed(1)} MB, ${documents} documents): bytes received`,
      ms: median(reload.map((m) => m.received)),
      unit: 'B',
      floorName: 'one read of every document',
      floorMs: once,
      target: RELOAD_TARGET,
    });
  }
}

/**
 * The held case's figure against the per-sale target; `cases` adds others to the printout. Then
 * the reload of each account of `reloads`.
 */
export async function benchTransfer(
  report: (result: Result) => void,
  runs = RUNS,
  cases: readonly TransferCase[] = [HELD],
  reloads: readonly number[] = RELOAD_SIZES,
): Promise<void> {
  const measured = await measureTransfer(cases, runs);
  console.log(`one sale's push to one part, bytes as Chromium counts them (median of ${runs}):`);
  for (const { partJson, otherParts, moved } of measured) {
    const sent = median(moved.map((m) => m.sent));
    const received = median(moved.map((m) => m.received));
    const beside = otherParts ? `, ${otherParts} full parts beside it` : '';
    console.log(`  part of ${partJson} B${beside}: sent ${sent} B, received ${received} B`);
  }
  const full = measured.find((m) => m.partBytes === HELD.partBytes && m.otherParts === HELD.otherParts);
  if (!full) return;
  report({
    name: 'one sale’s push (16 parts beside): bytes',
    ms: median(full.moved.map(({ sent, received }) => sent + received)),
    unit: 'B',
    floorName: 'the part’s JSON',
    floorMs: full.partJson,
    target: Number((TARGET_BYTES / full.partJson).toFixed(2)),
  });
  if (reloads.length > 0) await benchReload(report, RELOAD_RUNS, reloads);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const runs = Number(process.argv[2]) || RUNS;
  if (process.argv[3] === 'reload') {
    const sizes = process.argv[4]?.split(',').map(Number) ?? RELOAD_SIZES;
    await benchReload((result) => console.log(line(result)), runs, sizes);
    process.exit(0);
  }
  const sizes = [2000, 4000, 8000, PART_BYTES].map((partBytes) => ({ partBytes, otherParts: 0 }));
  await benchTransfer((result) => console.log(line(result)), runs, [
    ...sizes,
    { partBytes: 2000, otherParts: 16 },
    HELD,
    { partBytes: PART_BYTES, otherParts: 16 },
    // An account of about 10 MB.
    { partBytes: 8000, otherParts: 650 },
  ]);
}
