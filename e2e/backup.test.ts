// Backups, end to end against the emulators: the owner saves the whole account as a file, changes
// records, restores the file and finds the old records again, here and on a second phone; files
// that must not be restored (a head or a week the cloud's documents cannot hold among them) are
// refused in the preview with nothing changed; a file still being
// read when the account changes is ignored.
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  cloudDocument,
  createAccount,
  signIn,
  tap,
  toastSays,
  uidOf,
  useApp,
  waitForBadge,
  waitForText,
} from './kit.ts';
import { cloudHeavyStore } from '../src/business/record-arbitraries.ts';
import {
  CLOUD_BUDGET,
  headDocumentSize,
  WEEK_CHUNK_LIMIT,
  weekCapacityMessage,
} from '../src/business/records.ts';

const browser = useApp();
const SYNCED = 'Sinhronizovano';
const PREVIEW = '#backupPreview';
const OTHER_OWNER = 'Kopija pripada drugom nalogu. Prijavi se na nalog sa kog je izvezena.';
const TOO_LARGE = 'Kopija je prevelika (maksimalno 20 MB).';
const CAPACITY =
  'Evidencija je prevelika za sinhronizaciju. Sačuvaj rezervnu kopiju i ukloni neke fotografije.';

/**
 * Only the lists these tests look into are typed; the store itself has more, which is why the
 * whole-store comparisons below work on untyped JSON.
 */
interface Records {
  products: { id: string; name: string }[];
  sales: { id: string }[];
  customers: unknown[];
}

/** Records added through the shell's commit, as the screens add them. */
async function add(page: Page, records: Partial<Records> & Record<string, unknown[]>): Promise<void> {
  // The callback runs inside the page, so the records cross as a serialised argument and cannot be
  // closed over. Each key must name a list the store already has, because `push` on a missing one
  // throws.
  const taken = await page.evaluate(
    (lists) =>
      window.vilora!.ops.perform(() => {
        const db = window.vilora!.db as unknown as Record<string, unknown[]>;
        for (const [key, list] of Object.entries(lists)) db[key]!.push(...list);
      }),
    records,
  );
  expect(taken).toBe(true);
}

const product = (id: string, name: string) => ({ id, name, price: 450, category: 'Džemovi', minStock: 0 });
const sale = (id: string, productId: string) => ({
  id,
  productId,
  productName: 'Džem',
  qty: 1,
  price: 450,
  paid: 450,
  date: '2024-06-01',
  location: '',
  eventId: '',
  created: '2024-06-01T09:00:00.000Z',
});

/**
 * The round trip through JSON gives plain data and drops keys whose value is undefined, the same
 * form a parsed backup file has. That lets `toEqual` compare the store with a file directly.
 */
const storeOf = (page: Page) => page.evaluate(() => JSON.parse(JSON.stringify(window.vilora!.db)) as unknown);

async function openBackups(page: Page): Promise<void> {
  await tap(page.locator('#tabbar'), 'Više');
  await tap(page.locator('#screen'), 'Otvori kopije');
  await waitForText(page, '#screen h2', 'Rezervne kopije');
}

/** Chooses a file in the screen's chooser, as the phone's file picker hands it over. */
async function choose(page: Page, name: string, mimeType: string, buffer: Buffer): Promise<void> {
  await page.setInputFiles('#backupFile', { name, mimeType, buffer });
}

/** The preview area's text once it is filled. */
async function previewSays(page: Page): Promise<string> {
  // Reading a file is asynchronous, so this polls for the first text that is not blank. It cannot
  // tell new text from old: the area has to be empty before a file is chosen, or the previous
  // message comes back.
  await page.waitForFunction(
    (where) => (document.querySelector(where)?.textContent ?? '').trim() !== '',
    PREVIEW,
  );
  return (await page.locator(PREVIEW).innerText()).trim();
}

const restoreButtons = (page: Page) => page.getByRole('button', { name: 'Vrati ovu kopiju', exact: true });

describe('saving and restoring a backup', () => {
  it('brings the saved records back on this phone and on a second phone of the account', async () => {
    const { page } = await browser.open();
    const email = await createAccount(page);
    const uid = await uidOf(page);
    await add(page, { products: [product('p1', 'Džem od kajsije')], sales: [sale('s1', 'p1')] });
    await waitForBadge(page, SYNCED);

    await openBackups(page);
    expect(await page.locator('#tabbar .tab.on').innerText()).toContain('Više');
    // The wait starts before the tap and is awaited after it; a download that began before anyone
    // listened would be missed.
    const arriving = page.waitForEvent('download');
    await tap(page, 'Izvezi rezervnu kopiju');
    const download = await arriving;
    // The date is built in the page from local date parts, so it follows the browser's clock and
    // time zone. `getMonth()` counts from 0, hence the + 1: 1 June gives 2024-06-01.
    const today = await page.evaluate(() => {
      const now = new Date();
      const two = (n: number) => String(n).padStart(2, '0');
      return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
    });
    expect(download.suggestedFilename()).toBe(`Vilora-kopija-${today}.json`);
    const bytes = await readFile((await download.path())!);
    const saved = JSON.parse(bytes.toString('utf8')) as { ownerUid: string; data: Records; created: string };
    expect(bytes[0]).toBe(0x7b); // no byte order mark
    expect(saved.ownerUid).toBe(uid);
    // Nothing was changed since the export, so the live store can stand as the expected content of
    // the file.
    expect(saved.data).toEqual(await storeOf(page));

    // The owner goes on working: a new product, a second sale, then decides to go back.
    await add(page, { products: [product('p2', 'Sirup od zove')], sales: [sale('s2', 'p2')] });
    await waitForBadge(page, SYNCED);

    // The exported bytes go back unaltered, but under a generic type and another name, so the
    // restore may depend on neither.
    await choose(page, 'Vilora-kopija.json', 'application/octet-stream', bytes);
    const shown = await previewSays(page);
    // The counts come from the file, not the store: the store now holds two products and two
    // sales, the file one of each.
    expect(shown).toContain('Kopija: 1 proizvoda, 1 prodaja, 0 porudžbina.');
    expect(shown).toMatch(/Napravljena: .+\d{2}:\d{2}/);
    const questions: string[] = [];
    // The listener must be in place before the tap, since Playwright dismisses dialogs nobody
    // listens for, which would answer the question with no. Once there is a listener, it has to
    // answer each dialog itself or the page stays blocked.
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.accept();
    });
    await tap(page, 'Vrati ovu kopiju');
    await toastSays(page, 'Kopija je vraćena');
    expect(questions).toEqual([
      'Zameni sve podatke ovog naloga izabranom kopijom? Izmene će se sinhronizovati sa tvojim drugim uređajima.',
    ]);
    // Equality of the whole store shows a replacement, not a merge: p2 and s2, added after the
    // export, must be gone.
    expect(await storeOf(page)).toEqual(saved.data);
    expect(await restoreButtons(page).count()).toBe(0);
    expect(await page.locator(PREVIEW).innerText()).toBe('');
    await waitForBadge(page, SYNCED);
    expect((await cloudDocument(uid))?.db).toEqual(saved.data);

    await tap(page.locator('#tabbar'), 'Proizvodi');
    const names = () => page.locator('#screen .product-name').allInnerTexts();
    expect(await names()).toEqual(['Džem od kajsije']);

    // A new context has no device copy of this account, so what it shows after signing in came
    // from the cloud.
    const second = await browser.open();
    await signIn(second.page, email);
    expect(await storeOf(second.page)).toEqual(saved.data);
    await tap(second.page.locator('#tabbar'), 'Proizvodi');
    expect(await second.page.locator('#screen .product-name').allInnerTexts()).toEqual(['Džem od kajsije']);
  });

  it('refuses files that must not be restored, each with its text, and changes nothing', async () => {
    const { page } = await browser.open({ signedIn: true });
    const uid = await uidOf(page);
    await add(page, { products: [product('p1', 'Džem od kajsije')] });
    await openBackups(page);
    const before = await storeOf(page);
    const file = (ownerUid: string, data: unknown) =>
      Buffer.from(
        JSON.stringify(
          { app: 'Vilora', schema: 1, created: '2024-06-01T10:00:00.000Z', ownerUid, data },
          null,
          2,
        ),
      );
    // Every record valid, the customers beyond what the head document of the account may hold.
    const customers = Array.from({ length: 240 }, (_, i) => ({
      id: `k${i}`,
      name: 'Kupac',
      phone: '',
      note: 'x'.repeat(4500),
    }));
    // The JSON reader's own words, as this browser words them.
    const broken = await page.evaluate(() => {
      try {
        JSON.parse('{"app": "Vilora",');
      } catch (error) {
        return (error as Error).message;
      }
      return '';
    });
    expect(broken).not.toBe('');

    const cases: [string, string, Buffer, string][] = [
      ['drugi.json', 'application/json', file('neki-drugi-nalog', before), OTHER_OWNER],
      ['pokvaren.json', 'text/plain', Buffer.from('{"app": "Vilora",'), broken],
      ['veliki.json', 'application/json', Buffer.alloc(20 * 1024 * 1024 + 1, 0x20), TOO_LARGE],
      ['pun.json', 'application/octet-stream', file(uid, { customers }), CAPACITY],
    ];
    for (const [name, type, buffer, message] of cases) {
      await choose(page, name, type, buffer);
      expect(await previewSays(page)).toBe(message);
      expect(await restoreButtons(page).count()).toBe(0);
      // The next choice starts from an empty area.
      await page.setInputFiles('#backupFile', []);
      await page.waitForFunction((where) => document.querySelector(where)?.textContent === '', PREVIEW);
    }
    expect(await storeOf(page)).toEqual(before);
  });

  it('refuses files the cloud could never store, with their own texts, and changes nothing', async () => {
    const { page } = await browser.open({ signedIn: true });
    const uid = await uidOf(page);
    await add(page, { products: [product('p1', 'Džem od kajsije')] });
    await waitForBadge(page, SYNCED);
    await openBackups(page);
    const before = await storeOf(page);
    const text = (data: unknown) =>
      JSON.stringify(
        { app: 'Vilora', schema: 1, created: '2024-06-01T10:00:00.000Z', ownerUid: uid, data },
        null,
        2,
      );
    // Written as text: the JSON reader makes "__proto__" an own member of the product.
    const reserved = text(before).replace(
      '"name": "Džem od kajsije"',
      '"name": "Džem od kajsije", "__proto__": {}',
    );
    expect(reserved).toContain('"__proto__"');
    // Customers of 799 KB as JSON, about 1.07 MB as the cloud counts their many small numbers.
    const heavy = cloudHeavyStore();
    expect(headDocumentSize(heavy, uid)).toBeGreaterThan(CLOUD_BUDGET);
    // 1000 expenses of one week, each taking a chunk of its own: one more than a week's part ids
    // can number. About 5 MB of file, refused at the preview, so nothing of it is ever written.
    const expenses = Array.from({ length: WEEK_CHUNK_LIMIT + 1 }, (_, i) => ({
      id: `t${i}`,
      name: 'x'.repeat(5000),
      amount: 1,
      date: '2024-03-13',
    }));

    const cases: [string, string, string][] = [
      ['rezervisano.json', reserved, 'Polje sa rezervisanim nazivom u kopiji ne može da se sačuva u oblaku.'],
      ['brojevi.json', text(heavy), CAPACITY],
      ['nedelja.json', text({ ...(before as object), expenses }), weekCapacityMessage('2024-03-11')],
    ];
    for (const [name, body, message] of cases) {
      await choose(page, name, 'application/json', Buffer.from(body));
      expect(await previewSays(page)).toBe(message);
      expect(await restoreButtons(page).count()).toBe(0);
      await page.setInputFiles('#backupFile', []);
      await page.waitForFunction((where) => document.querySelector(where)?.textContent === '', PREVIEW);
    }
    expect(await storeOf(page)).toEqual(before);
    expect((await cloudDocument(uid))?.db).toEqual(before);
    expect(await page.locator('#syncText').textContent()).toBe(SYNCED);
  });

  it('ignores a file that is still being read when the account changes', async () => {
    const { page } = await browser.open({ signedIn: true });
    const uid = await uidOf(page);
    await add(page, { products: [product('p1', 'Džem od kajsije')] });
    await waitForBadge(page, SYNCED);
    const text = JSON.stringify({
      app: 'Vilora',
      schema: 1,
      created: '2024-06-01T10:00:00.000Z',
      ownerUid: uid,
      data: await storeOf(page),
    });
    await openBackups(page);
    // The file's bytes arrive only when the journey lets them.
    await page.evaluate(() => {
      // The original method is kept so the replacement can still deliver the real bytes. The patch
      // lives in this page only and must be installed before the file is chosen; a reload would
      // remove it along with `releaseRead`.
      const read = Blob.prototype.arrayBuffer;
      // A promise's executor runs at once, so `releaseRead` is on the window by the time this
      // evaluate returns.
      const held = new Promise<void>((release) => Object.assign(window, { releaseRead: release }));
      Blob.prototype.arrayBuffer = async function (this: Blob) {
        await held;
        const bytes = await read.call(this);
        // Set just before the bytes are handed to the app, so the flag says that the read
        // finished, not that the app has dealt with it.
        Object.assign(window, { readDone: true });
        return bytes;
      };
    });
    await choose(page, 'Vilora-kopija.json', 'application/json', Buffer.from(text));

    // Meanwhile the owner signs out and opens another account.
    await page.evaluate(() => window.vilora!.cloudLogout!());
    await createAccount(page);
    const fresh = await storeOf(page);
    // … and is back on the backup screen, its preview area drawn, when the old file is read.
    await openBackups(page);
    await page.evaluate(() => (window as unknown as { releaseRead(): void }).releaseRead());
    await page.waitForFunction(() => (window as unknown as { readDone?: boolean }).readDone === true);
    // Gives the app's own continuation time to run after the read; otherwise the empty preview
    // below could merely mean that it had not got there yet.
    await page.evaluate(() => new Promise((done) => setTimeout(done, 50)));

    expect(await page.locator(PREVIEW).innerText()).toBe('');
    const questions: string[] = [];
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.accept();
    });
    // Called directly because no restore button is on screen. A file kept from the old account
    // would raise the confirmation question, which the listener would accept, and the store would
    // change; both are checked.
    await page.evaluate(() => window.vilora!.ops.restoreBackup());
    expect(questions).toEqual([]);
    expect(await storeOf(page)).toEqual(fresh);
  });
});
