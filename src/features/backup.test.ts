// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { BACKUP_FILE_LIMIT, backupText, makeBackup } from '../business/backup.ts';
import { emptyDatabase } from '../business/index.ts';
import type { Store } from '../business/index.ts';
import { localRecordKey } from '../business/contracts.ts';
import { cloudHeavyStore, EMPTY_NAME, LONG_NAME, RESERVED_NAME } from '../business/record-arbitraries.ts';
import { weekCapacityMessage } from '../business/records.ts';
import { CAPACITY_MESSAGE } from '../business/values.ts';
import type { App } from '../shell/app.ts';
import { WAIT_FOR_ACCOUNT } from '../shell/commit.ts';
import { loadedApp } from '../shell/test-app.ts';
import { $, press, text, texts, toasts, useScreenTest } from '../test-kit.ts';
import { accountId, install, madeAt, NOT_VALID, RESTORE_QUESTION, RESTORED } from './backup.ts';

/**
 * The instant the test clock stands at. Ten in the morning UTC is still 15 June from ten hours
 * behind UTC to under fourteen ahead, so the expected export file name holds in those zones.
 */
const NOW = '2024-06-15T10:00:00.000Z';
/**
 * Two weeks before the clock's instant, so a preview that showed the present time instead of the
 * file's own would not match.
 */
const MADE = '2024-06-01T08:30:00.000Z';
const OWNER = 't'; // the account part of the test app's owner key
const OTHER_OWNER = 'Kopija pripada drugom nalogu. Prijavi se na nalog sa kog je izvezena.';
/**
 * Stands as a valid product name in `saved()` and as a bad event date in the refusal table, so
 * markup passes through both an accepted and a refused file.
 */
const NASTY = `<img src=x onerror=alert(1)>"&'`;

/** The records of the file: 2 products, 3 sales (one cancelled), 1 order. */
function saved(): Store {
  const db = emptyDatabase();
  db.products.push({ id: 'p1', name: 'Džem od kajsije', price: 450 }, { id: 'p2', name: NASTY, price: 300 });
  db.batches.push({ id: 'b1', productId: 'p1', qty: 20, date: '2024-05-01', expiry: '' });
  db.sales.push(
    { id: 's1', productId: 'p1', qty: 2, price: 450, paid: 900, date: '2024-05-02', eventId: '' },
    { id: 's2', productId: 'p1', qty: 1, price: 450, paid: 0, date: '2024-05-03', eventId: '' },
    { id: 's3', productId: 'p2', qty: 1, price: 300, date: '2024-05-03', eventId: '', canceled: true },
  );
  db.customers.push({ id: 'c1', name: 'Milica', phone: '', note: '' });
  db.orders.push({
    id: 'o1',
    customerId: 'c1',
    customerName: 'Milica',
    phone: '',
    items: [{ productId: 'p1', name: 'Džem od kajsije', qty: 1, price: 450, productCost: 100 }],
    date: '2024-05-04',
    status: 'Novo',
    note: '',
    payments: [],
    created: '2024-05-04T10:00:00.000Z',
  });
  return db;
}

/** Today's records, which a restore of `saved()` replaces. */
function current(): Store {
  const db = emptyDatabase();
  // The id "p9" does not occur in `saved()`, so a restore that merged instead of replacing would
  // leave this product behind and fail the comparison.
  db.products.push({ id: 'p9', name: 'Sirup od zove', price: 250 });
  return db;
}

/**
 * Builds the file through the same two functions the export test expects, so the format is not
 * repeated here. The owner defaults to the loaded app's account; pass another to get a refusal.
 */
const fileOf = (store: Store, owner = OWNER, created = MADE) =>
  new Blob([backupText(makeBackup(store, owner, created))]);

/** The file of `saved()` with one more member, as JSON text, in its first product. */
function withProductMember(member: string): Blob {
  // The member is added to the text, not to the object: in an object literal `"__proto__": {…}`
  // sets the prototype and would not be written out by JSON, while `JSON.parse` makes it an own
  // member.
  const text = backupText(makeBackup(saved(), OWNER, MADE));
  const changed = text.replace('"name": "Džem od kajsije",', `"name": "Džem od kajsije", ${member},`);
  // `replace` returns the text unchanged when the pattern is absent. Without this check, a change
  // in the file's spacing or member order would leave a plain valid backup under test.
  expect(changed).not.toBe(text);
  return new Blob([changed]);
}

/** A file whose reading finishes only when the test says so. */
function slowFile(blob: Blob): { file: Blob; finish: () => void } {
  // The promise's executor runs at once, so `finish` is assigned before the function returns; the
  // `!` tells the compiler so.
  let finish!: () => void;
  const read = new Promise<void>((resolve) => (finish = resolve));
  // Has just the size and the byte reader of a Blob. A preview that read the file by another
  // method, such as `text()`, would fail on this stand-alone object.
  const file = {
    size: blob.size,
    // Calling `finish` merely lets this read go on. A test must still await the promise of
    // `previewBackup` before it looks at the outcome.
    arrayBuffer: async () => {
      await read;
      return blob.arrayBuffer();
    },
  } as unknown as Blob;
  return { file, finish };
}

/**
 * `confirm` answers yes unless a test says otherwise: the restore tests press the button without
 * setting an answer. Tests that expect no question at all need its calls to be counted afresh for
 * each test.
 */
const { alert, confirm } = useScreenTest(new Date(NOW));

interface Download {
  name: string;
  mime: string;
  text: string;
}

/**
 * Gives a new app with its backup screen open, so `#backupPreview` exists before a preview is
 * asked for. Exports land in `downloads` instead of becoming files.
 */
function start(db: Store = current()): App & { downloads: Download[] } {
  const app = Object.assign(loadedApp([install], db), { downloads: [] as Download[] });
  app.define('saveDownload', async (name, mime, text) => {
    app.downloads.push({ name, mime, text });
  });
  app.ops.goTab('backup');
  return app;
}

/**
 * Looked up at each call, because a redraw replaces the element and a kept reference would point
 * to the old one.
 */
const preview = () => $('#backupPreview');
const previewText = () => text(preview());
const restoreButtons = () => texts('button').filter((label) => label === 'Vrati ovu kopiju');

describe('the backup screen', () => {
  it('draws both cards, the chooser with every accepted type, an empty status area, and lights "Više"', () => {
    start();
    expect(texts('#screen h2, #screen h3')).toEqual(['Rezervne kopije', 'Sačuvaj kopiju', 'Vrati kopiju']);
    expect(texts('#screen .card p')).toEqual([
      'Proizvodi, ture, prodaje, troškovi, manifestacije, korekcije, kupci i porudžbine u jednom fajlu. Kopija sadrži i kontakte kupaca.',
      'Vraćanje zamenjuje podatke samo trenutno prijavljenog naloga. Pre zamene sačuvaj trenutnu kopiju.',
    ]);
    expect($('button.btn.primary')?.textContent?.trim()).toBe('Izvezi rezervnu kopiju');
    const chooser = $('#backupFile') as HTMLInputElement;
    expect(chooser.type).toBe('file');
    expect(chooser.accept.split(',')).toEqual([
      '.json',
      'application/json',
      'application/octet-stream',
      'text/plain',
    ]);
    expect($('label[for="backupFile"]')?.textContent?.trim()).toBe('Izaberi JSON kopiju');
    expect(preview()?.getAttribute('role')).toBe('status');
    // Counts nodes, not elements, so even stray white space in the status area fails.
    expect(preview()?.childNodes.length).toBe(0);
    expect(texts('#tabbar .tab.on .tab-label')).toEqual(['Više']);
  });

  it.each([
    ['a plain id', 'uid-owner'],
    ['an id the key encodes', 'a b/ć%'],
  ])('without a signed-in user, files go to the account of the owner key: %s', (_, uid) => {
    const app = start();
    app.__vlUser = null;
    // The key is built by `localRecordKey`, so `accountId` must undo exactly what that function
    // does, including for an id with a space, a slash, an accented letter and a percent sign.
    app.K = localRecordKey(uid);
    expect(accountId(app)).toBe(uid);
    // A key of another form gives an empty account id, not a part of the key.
    app.K = 'another-kind:uid-owner';
    expect(accountId(app)).toBe('');
  });

  it('saves the whole store under the signed-in account, named after the local date', async () => {
    const app = start(saved());
    // This id differs from the "t" of the owner key, so the expected text also proves that the
    // signed-in user goes before the key.
    app.__vlUser = { uid: 'uid-owner', email: 'vlasnik@example.com' };
    press('Izvezi rezervnu kopiju');
    // The press returns before the asynchronous export is done, so the test waits for the download
    // to arrive.
    await vi.waitFor(() => expect(app.downloads).toHaveLength(1));
    const [download] = app.downloads;
    expect(download!.name).toBe('Vilora-kopija-2024-06-15.json');
    expect(download!.mime).toBe('application/json');
    expect(download!.text).toBe(backupText(makeBackup(saved(), 'uid-owner', NOW)));
  });

  it('names the owner key’s account when no signed-in user is at hand', async () => {
    const app = start();
    await app.ops.exportBackup();
    expect(JSON.parse(app.downloads[0]!.text).ownerUid).toBe(OWNER);
  });
});

describe('madeAt', () => {
  // Months in `Date.UTC` count from zero, so 5 is June and 2 is March. The hour and minute stay
  // open in the pattern because they depend on the machine's time zone.
  it('writes the local date and time in the Latin script', () => {
    // Noon UTC is 15 June in every time zone within eleven hours of it.
    expect(madeAt(new Date(Date.UTC(2024, 5, 15, 12)))).toMatch(/^15\. jun 2024\. \d{2}:\d{2}$/);
    expect(madeAt(new Date(Date.UTC(2024, 2, 15, 12)))).toMatch(/^15\. mart 2024\. \d{2}:\d{2}$/);
  });
});

describe('previewing and restoring a file', () => {
  it('shows the counts, cancelled sales included, and when the file was made, then restores on confirmation', async () => {
    const app = start();
    await app.ops.previewBackup(fileOf(saved()));
    expect(previewText()).toBe(
      `Kopija: 2 proizvoda, 3 prodaja, 1 porudžbina. Napravljena: ${madeAt(new Date(MADE))} Vrati ovu kopiju`,
    );
    // A preview alone leaves the records as they were; the replacement waits for the button and
    // the confirmation.
    expect(app.db).toEqual(current());

    press('Vrati ovu kopiju');
    expect(confirm).toHaveBeenCalledWith(RESTORE_QUESTION);
    expect(app.db).toEqual(saved());
    expect(toasts()).toEqual([RESTORED]);
    // The screen is drawn afresh: nothing chosen, nothing pending.
    expect(preview()?.childNodes.length).toBe(0);
    expect(restoreButtons()).toHaveLength(0);
    // Puts the earlier records back so that a second restore would show. If the accepted file were
    // still held after the first one, the next call would bring `saved()` in again.
    app.db = current();
    app.ops.restoreBackup();
    expect(app.db).toEqual(current());
    expect(alert).not.toHaveBeenCalled();
  });

  // The bad time does not make the file invalid: the counts and the restore button stay, and just
  // the sentence about the time is left out.
  it('leaves out the making time when the file does not name a valid instant', async () => {
    const app = start();
    await app.ops.previewBackup(fileOf(saved(), OWNER, 'juče'));
    expect(previewText()).toBe('Kopija: 2 proizvoda, 3 prodaja, 1 porudžbina. Vrati ovu kopiju');
  });

  it('declining the confirmation changes nothing and keeps the restore button usable', async () => {
    const app = start();
    await app.ops.previewBackup(fileOf(saved()));
    // Declines one question. The second press gets the usual yes and restores the same file
    // without a new preview.
    confirm.mockReturnValueOnce(false);
    press('Vrati ovu kopiju');
    expect(app.db).toEqual(current());
    expect(restoreButtons()).toHaveLength(1);
    press('Vrati ovu kopiju');
    expect(app.db).toEqual(saved());
  });

  // A space is one byte in UTF-8, so the file is exactly one byte over the limit. Spaces alone are
  // not JSON either, so the size message shows that the size is checked before parsing.
  const tooLargeFile = new Blob([' '.repeat(BACKUP_FILE_LIMIT + 1)]);
  // 240 customers with long notes: every record valid, the head over what one document takes.
  const overGuard = () => {
    // The notes alone come to 240 × 4500 = 1 080 000 characters. If the guard for one document is
    // raised, this number must grow with it.
    const db = saved();
    for (let i = 0; i < 240; i++)
      db.customers.push({ id: `k${i}`, name: 'Kupac', phone: '', note: 'x'.repeat(4500) });
    return db;
  };
  // 1000 expenses of one week, a chunk each: more than a week's part ids can number.
  const weekOverGuard = () => {
    // The names come to 1000 × 5000 = 5 000 000 one-byte characters, well under the 20 MB file
    // limit, so the week's guard refuses the file and not its size. 13 March 2024 is a Wednesday,
    // and the expected message names that week's Monday, 2024-03-11.
    const db = saved();
    for (let i = 0; i < 1000; i++)
      db.expenses.push({ id: `t${i}`, name: 'x'.repeat(5000), amount: 1, date: '2024-03-13' });
    return db;
  };

  // Each row gives a factory, not a Blob, so most of the large stores are built when their row
  // runs. An empty message marks the row where the JSON parser's own wording is expected, which
  // differs between engines.
  it.each<[string, () => Blob, string]>([
    ['a file of another account', () => fileOf(saved(), 'uid-drugi'), OTHER_OWNER],
    ['a file without an owner', () => fileOf(saved(), ''), OTHER_OWNER],
    ['a broken file', () => new Blob(['{"app": "Vilora",']), ''],
    ['a file over the limit', () => tooLargeFile, 'Kopija je prevelika (maksimalno 20 MB).'],
    ['a file whose head is over the size guard', () => fileOf(overGuard()), CAPACITY_MESSAGE],
    [
      'a file with a week over the size guard',
      () => fileOf(weekOverGuard()),
      weekCapacityMessage('2024-03-11'),
    ],
    [
      'a file of another program',
      () => new Blob(['{"app":"Drugo","schema":1,"data":{}}']),
      'Ovo nije podržana rezervna kopija aplikacije.',
    ],
    // Names the cloud refuses; the reader makes "__proto__" an own member that the check must see.
    ...(
      [
        ['__proto__', '"__proto__": { "x": 1 }', RESERVED_NAME],
        ['__name__', '"__name__": 1', RESERVED_NAME],
        ['""', '"": "prazno"', EMPTY_NAME],
        ['of 1 600 characters', `"${'n'.repeat(1600)}": true`, LONG_NAME],
      ] as const
    ).map(([name, member, message]): [string, () => Blob, string] => [
      `a product with a member named ${name}`,
      () => withProductMember(member),
      message,
    ]),
    [
      'a file whose head the cloud would count over its budget',
      () => fileOf(cloudHeavyStore()),
      CAPACITY_MESSAGE,
    ],
    [
      'a file with markup in a bad field',
      () => fileOf({ ...saved(), events: [{ id: 'e', name: 'x', date: NASTY }] }),
      'Unesi ispravan datum.',
    ],
  ])(
    'refuses %s in the status area, with no restore button and nothing changed',
    async (_, file, message) => {
      const app = start();
      await app.ops.previewBackup(file());
      const shown = previewText()!;
      if (message) expect(shown).toBe(message);
      // The JSON reader's own words; they are shown, not a fallback.
      else expect(shown).not.toBe(NOT_VALID);
      expect(shown.length).toBeGreaterThan(0);
      // The refusal may be text but must not hold elements, so neither markup nor a button can
      // appear in it.
      expect(preview()?.children.length).toBe(0);
      expect(restoreButtons()).toHaveLength(0);
      // Called directly because there is no button to press. It proves that the refused file was
      // not kept as pending either.
      app.ops.restoreBackup();
      expect(confirm).not.toHaveBeenCalled();
      expect(app.db).toEqual(current());
    },
  );

  // The browser's own words (English) would mean nothing to the owner; only rules speak for themselves.
  it.each([
    ['a failure without a message', new Error('')],
    [
      'a file the browser cannot read',
      new DOMException('The requested file could not be read.', 'NotReadableError'),
    ],
  ])('shows "Kopija nije ispravna." for %s', async (_, failure) => {
    const app = start();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The size passes the limit check, so the preview reaches the read, which rejects with the
    // row's failure.
    const file = { size: 10, arrayBuffer: () => Promise.reject(failure) } as unknown as Blob;
    await app.ops.previewBackup(file);
    expect(previewText()).toBe(NOT_VALID);
    expect(app.db).toEqual(current());
  });

  it('empties the area at once when another file is chosen or the choice is cancelled', async () => {
    const app = start();
    await app.ops.previewBackup(fileOf(saved()));
    expect(restoreButtons()).toHaveLength(1);
    const second = slowFile(fileOf(saved()));
    const reading = app.ops.previewBackup(second.file);
    // Checked before the second file is released: the old offer must go as soon as the new choice
    // is made, not when its reading ends.
    expect(preview()?.childNodes.length).toBe(0);
    second.finish();
    await reading;
    expect(restoreButtons()).toHaveLength(1);

    await app.ops.previewBackup(null);
    expect(preview()?.childNodes.length).toBe(0);
    app.ops.restoreBackup();
    expect(confirm).not.toHaveBeenCalled();
    expect(app.db).toEqual(current());
  });

  it('the chooser previews its first file', async () => {
    const app = start();
    const chooser = $('#backupFile') as HTMLInputElement;
    const previewed = vi.fn<(file: Blob | null) => Promise<void>>(async () => {});
    app.replace('previewBackup', previewed);
    const file = new File([fileOf(saved())], 'Vilora-kopija-2024-06-01.json', { type: 'application/json' });
    // The browser's `files` setter takes a `FileList`, not an array, so the property is defined on
    // the element itself. `configurable` lets the test redefine it below with an empty list, the
    // cancelled choice that must arrive as null.
    Object.defineProperty(chooser, 'files', { configurable: true, value: [file] });
    chooser.dispatchEvent(new window.Event('change', { bubbles: true }));
    Object.defineProperty(chooser, 'files', { configurable: true, value: [] });
    chooser.dispatchEvent(new window.Event('change', { bubbles: true }));
    expect(previewed.mock.calls).toEqual([[file], [null]]);
  });
});

describe('a preview that finishes late', () => {
  it('shows only the second file’s outcome when the first is read after it', async () => {
    const app = start();
    // The first file belongs to another account, so if its late outcome were shown, a refusal
    // would cover the second file's counts.
    const first = slowFile(fileOf(saved(), 'uid-drugi'));
    const firstReading = app.ops.previewBackup(first.file);
    // Without orders the preview says 0 porudžbina, which tells this store from the first file's
    // and shows which of the two is restored.
    const secondStore = { ...saved(), orders: [] };
    await app.ops.previewBackup(fileOf(secondStore));
    first.finish();
    await firstReading;
    expect(previewText()).toMatch(/^Kopija: 2 proizvoda, 3 prodaja, 0 porudžbina\./);
    press('Vrati ovu kopiju');
    expect(app.db).toEqual(secondStore);
  });

  // A refusal is still shown while the account is not ready: it offers nothing to restore.
  it.each<[string, (app: App) => void, { onScreen: boolean; refusalShown: boolean }]>([
    ['the owner leaves the screen', (app) => app.ops.goTab('home'), { onScreen: false, refusalShown: false }],
    ['the screen is drawn again', (app) => app.ops.render(), { onScreen: true, refusalShown: false }],
    [
      'the account changes',
      (app) => {
        app.K = 'vilora_v2:drugi';
        app.ops.render();
      },
      { onScreen: true, refusalShown: false },
    ],
    [
      'the account stops being ready',
      (app) => (app.__cloudReady = false),
      { onScreen: true, refusalShown: true },
    ],
  ])(
    'drops itself silently when %s while the file is read',
    async (_, change, { onScreen, refusalShown }) => {
      // Each change is tried with a file that would be accepted and one that would be refused,
      // each in its own app, since a late offer and a late refusal are dropped under different
      // conditions.
      for (const [file, refused] of [
        [fileOf(saved()), false],
        [new Blob(['nije JSON']), true],
      ] as const) {
        const app = start();
        const slow = slowFile(file);
        const reading = app.ops.previewBackup(slow.file);
        // The change must fall between the start of the reading and `finish`; after either end it
        // would test an ordinary preview.
        change(app);
        slow.finish();
        await reading;
        if (!onScreen) app.ops.goTab('backup');
        // Made ready again so that an account still waiting cannot be the reason why nothing is
        // restored below.
        app.__cloudReady = true;
        expect(restoreButtons()).toHaveLength(0);
        // Of the eight combinations one expects a node: the unreadable file while the account is
        // not ready. There `refused` and `refusalShown` are both true; the other seven give 0.
        expect(preview()?.childNodes.length).toBe(refused && refusalShown ? 1 : 0);
        app.ops.restoreBackup();
        expect(confirm).not.toHaveBeenCalled();
        expect(app.db).toEqual(current());
      }
    },
  );

  it('a pending restore is dropped by leaving the screen', async () => {
    const app = start();
    await app.ops.previewBackup(fileOf(saved()));
    app.ops.goTab('home');
    // Called while the home screen is up, so the pending file must be gone on leaving, not merely
    // when the backup screen is drawn again.
    app.ops.restoreBackup();
    app.ops.goTab('backup');
    expect(restoreButtons()).toHaveLength(0);
    expect(confirm).not.toHaveBeenCalled();
    expect(app.db).toEqual(current());
  });
});

describe('a restore the commit cannot make', () => {
  it('is bound to the owner key the file was accepted for', async () => {
    const app = start();
    await app.ops.previewBackup(fileOf(saved()));
    // The key changes without a redraw, so the old button is still there to press. The restore
    // itself must compare the keys.
    app.K = 'vilora_v2:drugi';
    press('Vrati ovu kopiju');
    expect(confirm).not.toHaveBeenCalled();
    expect(app.db).toEqual(current());
  });

  it('says to wait while the account is not ready, keeps the file, and restores once it is', async () => {
    const app = start();
    await app.ops.previewBackup(fileOf(saved()));
    app.__cloudReady = false;
    press('Vrati ovu kopiju');
    // The wait notice comes before the question, so the owner is not asked to confirm something
    // that cannot be done yet.
    expect(toasts()).toEqual([WAIT_FOR_ACCOUNT]);
    expect(confirm).not.toHaveBeenCalled();
    expect(app.db).toEqual(current());
    app.__cloudReady = true;
    press('Vrati ovu kopiju');
    expect(app.db).toEqual(saved());
  });

  it.each<[string, () => boolean, string]>([
    ['refused by the save hook', () => false, 'Čuvanje nije uspelo. Pokušaj ponovo.'],
    [
      'over the size guard at save time',
      () => {
        // This failure carries its own message to the toast, while a hook that returns false gets
        // the general one.
        throw Object.assign(new Error(CAPACITY_MESSAGE), { code: 'data-capacity' });
      },
      CAPACITY_MESSAGE,
    ],
  ])('keeps the earlier records and the restore button when %s', async (_, hook, message) => {
    const app = start();
    await app.ops.previewBackup(fileOf(saved()));
    // The working hook is kept so that it can be put back after the failure.
    const save = app.ops.__cloudSave;
    app.replace('__cloudSave', hook);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    press('Vrati ovu kopiju');
    expect(toasts()).toEqual([message]);
    expect(app.db).toEqual(current());
    expect(restoreButtons()).toHaveLength(1);
    // With the hook restored, the same button succeeds without choosing the file again: a failed
    // save must leave the pending file in place.
    app.replace('__cloudSave', save);
    press('Vrati ovu kopiju');
    expect(app.db).toEqual(saved());
  });
});
