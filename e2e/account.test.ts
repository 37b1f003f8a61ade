// The owner's side of the account, through the real gate: creating an account, signing out and in,
// the gate's failures and its busy guard, the password reset, deleting the account with its records,
// the not-configured gate of the production build, and what the production bundle carries.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Page, Response } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import {
  PASSWORD,
  accountCartKey,
  cloudDocument,
  createAccount,
  deviceItem,
  freshEmail,
  localRecordKey,
  openAccountSheet,
  signIn,
  tap,
  uidOf,
  useApp,
  waitForText,
  waitUntilOpen,
} from './kit.ts';

/**
 * Called once at module level, so the tests share this handle, and each takes its own page from it
 * through open() or newContext().
 */
const browser = useApp();

const WRONG_CREDENTIALS = 'Email ili lozinka nisu ispravni.';
/**
 * The leading space matters: this is appended straight to WRONG_CREDENTIALS when the deletion
 * sheet's status line is compared.
 */
const DELETE_RETRY_HINT = ' Ako je brisanje podataka završeno, a naloga nije, ponovi zahtev za brisanje.';
const NOT_CONFIGURED = 'Firebase još nije podešen. Popuni firebase-config pa osveži aplikaciju.';
/**
 * Matched as a part of the request's address by requestsTo, so the host in front of it does not
 * matter.
 */
const SIGN_IN_REQUEST = 'accounts:signInWithPassword';
const RESET_REQUEST = 'accounts:sendOobCode';

/** The gate's message line: what it says and whether in the error style. */
const gateMessage = (page: Page) =>
  page.$eval('#authMessage', (line) => ({
    text: line.textContent,
    error: line.classList.contains('error'),
  }));

/** Waits for the gate's message line to say `text`, then gives its style too. */
async function gateSays(page: Page, text: string): Promise<{ text: string | null; error: boolean }> {
  // The wait comes first because the line is filled asynchronously; reading the style at once
  // could return that of the previous message. The text is then read again together with the
  // class, so both describe the same moment.
  await waitForText(page, '#authMessage', text);
  return gateMessage(page);
}

/** The URLs of the page's requests whose address contains `part`, from now on. */
function requestsTo(page: Page, part: string): string[] {
  // The returned array is live: the listener keeps adding to it after the function returns. Call
  // this before the action under test and look at the array after waiting for the outcome.
  const seen: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes(part)) seen.push(request.url());
  });
  return seen;
}

/** An account made straight at the Auth emulator: a fixture for the journeys that sign in. */
async function existingAccount(): Promise<string> {
  const email = freshEmail();
  // Sent from the test process, not from a page, so no browser is signed in by it and requestsTo
  // does not count it.
  const response = await fetch(
    `${inject('authUrl')}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=any`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: PASSWORD, returnSecureToken: true }),
    },
  );
  // Stops here if the account was not made; otherwise the failure would surface later as a
  // puzzling sign-in error.
  expect(response.ok).toBe(true);
  return email;
}

/** One change through the app's commit, confirmed by the cloud. */
async function recordExpense(page: Page, name: string): Promise<void> {
  // The callback runs in the page and cannot see `name`, so the finished record is passed in as an
  // argument. `void` drops the number that push returns, leaving the change function without a
  // result.
  const taken = await page.evaluate(
    (expense) => window.vilora!.ops.perform(() => void window.vilora!.db.expenses.push(expense)),
    { id: crypto.randomUUID(), name, amount: 1500, date: '2024-05-01' },
  );
  expect(taken).toBe(true);
  // Callers read the cloud document directly afterwards, so the change must have arrived there
  // before this returns.
  await waitForText(page, '#syncText', 'Sinhronizovano');
}

describe('the gate and the account sheet', () => {
  it('creates an account, lands on home with one "Nalog" button, and the sheet names the account', async () => {
    const { page } = await browser.open();
    const email = await createAccount(page);
    expect(await page.evaluate(() => window.vilora!.tab)).toBe('home');
    expect(await page.locator('#authGate').count()).toBe(0);
    expect(await page.locator('#screen').isVisible()).toBe(true);
    const accountButtons = page.locator('#accountButton');
    expect(await accountButtons.count()).toBe(1);
    expect((await accountButtons.textContent())?.trim()).toBe('Nalog');

    await openAccountSheet(page);
    const card = page.locator('.account-card');
    expect((await card.locator('.field-label').textContent())?.trim()).toBe('Prijavljen korisnik');
    expect(await page.textContent('#accountEmail')).toBe(email);
  });

  it('signs out to the gate at once, and signs in again to home', async () => {
    const { page } = await browser.open();
    const email = await createAccount(page);
    const uid = await uidOf(page);
    await openAccountSheet(page);
    // Installed before the sign-out so that its first event is recorded. The listener and the
    // window property hold the same array, which lets a later evaluate read what was collected.
    await page.evaluate(() => {
      const states: string[] = [];
      (window as unknown as { syncStates: string[] }).syncStates = states;
      window.addEventListener('vl:sync', () => states.push(window.vilora!.VLSync?.state ?? ''));
    });
    // The real button, tapped inside one task: the gate must be up before the tap's handler returns.
    const atOnce = await page.evaluate(() => {
      const signOut = [...document.querySelectorAll('button')].find(
        (b) => b.textContent?.trim() === 'Odjavi se',
      );
      // click() runs the handlers synchronously, and promise continuations cannot run before this
      // function returns. The values below therefore show what the handler did before its first
      // await resumed.
      signOut!.click();
      return {
        gate: document.getElementById('authGate') !== null,
        ready: window.vilora!.__cloudReady,
        user: window.vilora!.__vlUser,
        accountButton: document.getElementById('accountButton') !== null,
      };
    });
    expect(atOnce).toEqual({ gate: true, ready: false, user: null, accountButton: false });
    expect(await page.locator('#authGate').isVisible()).toBe(true);
    expect(await page.locator('#screen').isVisible()).toBe(false);
    // The app locks first; the account service's report of no user follows the sign-out, and the
    // gate stays with an empty message.
    await page.waitForFunction(
      () =>
        (window as unknown as { syncStates: string[] }).syncStates.filter((s) => s === 'locked').length === 2,
    );
    // Read after the second 'locked', not after the first, so a message written by the later
    // report of no user would be caught here.
    expect(await gateMessage(page)).toEqual({ text: '', error: false });

    await signIn(page, email);
    // The same uid as before shows that the sign-in came back to the existing account and did not
    // make a new one.
    expect(await uidOf(page)).toBe(uid);
    expect(await page.evaluate(() => window.vilora!.tab)).toBe('home');
    expect(await page.locator('#accountButton').count()).toBe(1);
  });

  it('answers a wrong password with its text in the error style and stays on the gate', async () => {
    const email = await existingAccount();
    const { page } = await browser.open();
    await page.fill('#authEmail', email);
    await page.fill('#authPassword', `${PASSWORD}-pogresna`);
    await page.click('#authSignIn');
    expect(await gateSays(page, WRONG_CREDENTIALS)).toEqual({ text: WRONG_CREDENTIALS, error: true });
    expect(await page.evaluate(() => window.vilora!.__cloudReady)).toBe(false);
    // The buttons are usable again after the failure.
    expect(await page.locator('#authSignIn').isEnabled()).toBe(true);
  });

  it('makes one sign-in request for a double tap on "Prijavi se"', async () => {
    const email = await existingAccount();
    const { page } = await browser.open();
    const signIns = requestsTo(page, SIGN_IN_REQUEST);
    await page.fill('#authEmail', email);
    await page.fill('#authPassword', PASSWORD);
    // Two clicks with no wait between them, so the second lands while the first sign-in is still
    // under way. The requests are counted once the app is open.
    await page.locator('#authSignIn').dblclick();
    await waitUntilOpen(page);
    expect(signIns).toHaveLength(1);
  });

  it('asks for the e-mail before a password reset, then sends it and the service records it', async () => {
    const email = await existingAccount();
    const { page } = await browser.open();
    const resets = requestsTo(page, RESET_REQUEST);

    await page.click('#authReset');
    expect(await gateSays(page, 'Prvo unesi email.')).toEqual({ text: 'Prvo unesi email.', error: true });
    // The refusal is already on screen at this point, so an empty list means that the gate turned
    // the tap down without asking the service.
    expect(resets).toEqual([]);

    // Blanks around the address are not part of it.
    await page.fill('#authEmail', `  ${email} `);
    await page.click('#authReset');
    const sent = 'Zahtev za reset lozinke je poslat. Proveri prijemno sanduče i neželjenu poštu.';
    expect(await gateSays(page, sent)).toEqual({ text: sent, error: false });
    // Recording began before the first tap, so the one request covers both taps: none for the
    // empty address and one for the filled one.
    expect(resets).toHaveLength(1);
    const response = await fetch(`${inject('authUrl')}/emulator/v1/projects/demo-vilora/oobCodes`, {
      headers: { Authorization: 'Bearer owner' },
    });
    const { oobCodes = [] } = (await response.json()) as {
      oobCodes?: { email: string; requestType: string }[];
    };
    // The emulator lists the codes of the whole project, other accounts' included, hence the
    // filter. It compares with the address without blanks, so a request sent with the blanks kept
    // would give an empty list here.
    expect(oobCodes.filter((code) => code.email === email).map((code) => code.requestType)).toEqual([
      'PASSWORD_RESET',
    ]);
  });
});

describe('deleting the account', () => {
  /** Signed in with one change in the cloud and a stored fair cart, the deletion sheet open. */
  async function preparedAccount() {
    const app = await browser.open();
    const { page } = app;
    const email = await createAccount(page);
    const uid = await uidOf(page);
    await recordExpense(page, 'Tezga na sajmu');
    // Proves that there is something to delete. Without it, a later check that the document is
    // gone could pass although nothing had ever been stored.
    expect((await cloudDocument(uid))?.db).toMatchObject({
      expenses: [{ name: 'Tezga na sajmu' }],
    });
    // Written straight to storage under the account's key, without going through the fair screens.
    // `as const` keeps the pair a tuple, so that `key` and `cart` are typed as two strings.
    await page.evaluate(([key, cart]) => localStorage.setItem(key, cart), [
      accountCartKey(uid),
      JSON.stringify([{ productId: 'p1', qty: 2 }]),
    ] as const);
    await openAccountSheet(page);
    await tap(page, 'Obriši nalog i podatke');
    await waitForText(page, '#sheet h2', 'Brisanje naloga');
    return { ...app, email, uid };
  }

  async function confirmWith(page: Page, password: string): Promise<void> {
    // Returns right after the click without waiting for the deletion. Callers must wait for the
    // sheet's status or the gate's message before they check what is left.
    await page.fill('#deletePassword', password);
    await page.click('#deleteConfirm');
  }

  it('with a wrong password fails at the reauthentication and removes nothing', async () => {
    const { page, uid } = await preparedAccount();
    await confirmWith(page, `${PASSWORD}-pogresna`);
    await waitForText(page, '#deleteStatus', WRONG_CREDENTIALS + DELETE_RETRY_HINT);
    expect(await page.textContent('#deleteStatus')).toBe(WRONG_CREDENTIALS + DELETE_RETRY_HINT);
    expect(await page.locator('#deleteStatus').getAttribute('class')).toContain('error');
    expect(await page.locator('#deleteConfirm').isEnabled()).toBe(true);

    expect(await cloudDocument(uid)).not.toBeNull();
    // A missing copy becomes the string 'null', which parses to null and fails the match, so the
    // test reports a lost record instead of stumbling over the parsing.
    expect(JSON.parse((await deviceItem(page, localRecordKey(uid))) ?? 'null')).toMatchObject({
      db: { expenses: [{ name: 'Tezga na sajmu' }] },
    });
    expect(await deviceItem(page, accountCartKey(uid))).not.toBeNull();
    const state = await page.evaluate(() => ({
      ready: window.vilora!.__cloudReady,
      user: window.vilora!.__vlUser?.uid,
    }));
    expect(state).toEqual({ ready: true, user: uid });
    // Still usable: a new change reaches the cloud.
    await recordExpense(page, 'Posle neuspelog brisanja');
    // Arrays in toMatchObject must agree in length and order, so this also shows that the failed
    // deletion neither dropped nor doubled the first expense.
    expect((await cloudDocument(uid))?.db).toMatchObject({
      expenses: [{ name: 'Tezga na sajmu' }, { name: 'Posle neuspelog brisanja' }],
    });
  });

  it('with the right password removes the document, the device copy and the account', async () => {
    const { page, uid, email } = await preparedAccount();
    // Every text the gate's message line shows from here on, in order.
    await page.evaluate(() => {
      // The whole body is observed because the gate, and its message line with it, is not in the
      // page while the owner is signed in. Changes elsewhere also trigger the callback, so a text
      // equal to the last recorded one is skipped. Texts replaced within one task are seen only in
      // their final form.
      const seen: string[] = [];
      (window as unknown as { gateTexts: string[] }).gateTexts = seen;
      new MutationObserver(() => {
        const line = document.getElementById('authMessage');
        if (line && seen.at(-1) !== line.textContent) seen.push(line.textContent ?? '');
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await confirmWith(page, PASSWORD);
    expect(await gateSays(page, 'Nalog i podaci su obrisani.')).toEqual({
      text: 'Nalog i podaci su obrisani.',
      error: false,
    });
    expect(await cloudDocument(uid)).toBeNull();
    expect(await deviceItem(page, localRecordKey(uid))).toBeNull();
    expect(await page.locator('#accountButton').count()).toBe(0);
    expect(await page.locator('#deletePassword').count()).toBe(0);
    // The copy in memory has to go as well: a leftover record key or expense would still belong to
    // the deleted account while the gate is up.
    expect(
      await page.evaluate(() => ({
        ready: window.vilora!.__cloudReady,
        user: window.vilora!.__vlUser,
        K: window.vilora!.K,
        expenses: window.vilora!.db.expenses.length,
      })),
    ).toEqual({ ready: false, user: null, K: null, expenses: 0 });

    // The account service reports the removed user too; that report must not wipe the message,
    // which the texts recorded up to the next sign-in attempt show.
    await page.fill('#authEmail', email);
    await page.fill('#authPassword', PASSWORD);
    await page.click('#authSignIn');
    // The same address and password that created the account are now refused, which shows that the
    // account itself is gone and not just its records.
    expect(await gateSays(page, WRONG_CREDENTIALS)).toEqual({ text: WRONG_CREDENTIALS, error: true });
    const texts = await page.evaluate(() => (window as unknown as { gateTexts: string[] }).gateTexts);
    // A wiped message would leave an empty text in between: the record would end with 'Nalog i
    // podaci su obrisani.', '', 'Molim sačekaj…' and the error, and its last three would start
    // with ''. Texts from before the deletion finished are left out by the slice.
    expect(texts.slice(-3)).toEqual(['Nalog i podaci su obrisani.', 'Molim sačekaj…', WRONG_CREDENTIALS]);
  });

  it('with the right password also removes the stored fair cart', async () => {
    const { page, uid } = await preparedAccount();
    await confirmWith(page, PASSWORD);
    await waitForText(page, '#authMessage', 'Nalog i podaci su obrisani.');
    expect(await deviceItem(page, accountCartKey(uid))).toBeNull();
  });
});

describe('the production build', () => {
  /** A page of the build with every request it makes from the first one on. */
  async function openBuilt(): Promise<{
    page: Page;
    context: BrowserContext;
    requests: string[];
    errors: Error[];
  }> {
    const context = await browser.newContext();
    const requests: string[] = [];
    // Listening on the context before it has a page catches the very first navigation request too.
    context.on('request', (request) => requests.push(request.url()));
    const page = await context.newPage();
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    await page.goto(inject('builtUrl'));
    // The global may not exist yet while the scripts load, hence the optional access. Waiting for
    // VLBusiness holds the test back until the app's code has run that far.
    await page.waitForFunction(() => globalThis.vilora?.VLBusiness !== undefined);
    return { page, context, requests, errors };
  }

  it('shows the not-configured gate, and its actions fail on the gate without any request', async () => {
    const { page, requests, errors } = await openBuilt();
    expect(await gateSays(page, NOT_CONFIGURED)).toEqual({ text: NOT_CONFIGURED, error: false });
    await page.fill('#authEmail', freshEmail());
    await page.fill('#authPassword', PASSWORD);
    await page.click('#authSignIn');
    // The text is the same before and after the tap, so waiting for it would succeed at once. The
    // error class is the sign that the attempt has finished.
    await page.waitForFunction(() => document.getElementById('authMessage')?.classList.contains('error'));
    expect(await gateMessage(page)).toEqual({ text: NOT_CONFIGURED, error: true });
    expect(await page.locator('#authSignIn').isEnabled()).toBe(true);
    const own = new URL(inject('builtUrl')).origin;
    expect(requests.filter((url) => new URL(url).origin !== own)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('carries the Firestore adapter and nothing of the emulators', async () => {
    const dir = inject('builtDir');
    const names = await readdir(dir, { recursive: true, withFileTypes: true });
    // Limits the search to text formats by the end of the name: app.js is read, while app.js.map
    // and images are not.
    const files = names.filter(
      (entry) => entry.isFile() && /\.(js|html|css|json|webmanifest)$/.test(entry.name),
    );
    const text = (
      await Promise.all(files.map((entry) => readFile(join(entry.parentPath, entry.name), 'utf8')))
    ).join('\n');
    // Together with the next check, this guards the search for markers below, which would pass on
    // an empty folder or on the wrong files.
    expect(files.some((entry) => entry.name.endsWith('.js'))).toBe(true);
    expect(text).toContain('firestore.googleapis.com');
    const localServices = ['VITE_VILORA_', 'demo-vilora'];
    // Filtering the markers, instead of testing each one, makes a failure name those that were
    // found.
    expect(localServices.filter((marker) => text.includes(marker))).toEqual([]);
  });
});

describe('start-up of an owner with a device copy (measured, not asserted)', () => {
  it('prints how long the home screen takes after a reload, online and offline', async () => {
    const { page, context } = await browser.open();
    await createAccount(page);
    await recordExpense(page, 'Pre ponovnog otvaranja');
    // When the home screen is up, in the page's own clock (0 = the navigation's start).
    await context.addInitScript(() => {
      // An init script runs anew in each document before the page's own scripts, so both reloads
      // start with empty marks and miss no early event.
      const marks: Record<string, number> = {};
      (window as unknown as { startMarks: typeof marks }).startMarks = marks;
      window.addEventListener('vl:sync', (event) => {
        const state = (event as CustomEvent<{ state: string }>).detail.state;
        if (state === 'loading') marks.userReported ??= performance.now();
        // `??=` keeps the first time. If the app is ready at an event at 420 ms and again at one
        // at 900 ms, home stays 420.
        if (globalThis.vilora?.__cloudReady) marks.home ??= performance.now();
      });
    });
    const marks = () =>
      page.evaluate(() => (window as unknown as { startMarks: Record<string, number> }).startMarks);

    // Online; the app's own files are kept as served, to start from them again offline.
    const origin = new URL(inject('baseUrl')).origin;
    const served = new Map<string, { status: number; contentType: string; body: Buffer }>();
    // The response handler is not awaited by anyone, so its body reads are gathered here to be
    // waited for later.
    const reading: Promise<void>[] = [];
    const keep = (response: Response) => {
      if (!response.url().startsWith(origin)) return;
      const file = { status: response.status(), contentType: response.headers()['content-type'] ?? '' };
      reading.push(response.body().then((body) => void served.set(response.url(), { ...file, body })));
    };
    page.on('response', keep);
    await page.reload();
    await waitUntilOpen(page);
    // Must be read before the next reload, which replaces the window and the marks with it.
    const online = await marks();
    page.off('response', keep);
    // Waited for after the handler is removed, so the list no longer grows. A body still being
    // read would be missing from `served`, and the offline reload would have that file aborted.
    await Promise.all(reading);

    // Offline: the same files from the browser's side, and no answer from any service.
    await context.route(`${origin}/**`, (route) => {
      // Looked up by the full address, query included. A request that was not answered during the
      // online start is aborted, as it would be without a network.
      const file = served.get(route.request().url());
      return file
        ? route.fulfill({ status: file.status, contentType: file.contentType, body: file.body })
        : route.abort();
    });
    await context.setOffline(true);
    await page.reload();
    await waitUntilOpen(page);
    const offline = await marks();
    const shown = await page.textContent('#syncText');
    // The device copy is what opened.
    expect(await page.evaluate(() => window.vilora!.db.expenses.map((expense) => expense.name))).toEqual([
      'Pre ponovnog otvaranja',
    ]);
    await context.setOffline(false);

    const round = (ms: number | undefined) => (ms === undefined ? '—' : `${Math.round(ms)} ms`);
    console.log(
      `Start-up with a device copy, from the reload to the home screen: online ${round(online.home)} ` +
        `(sign-in reported at ${round(online.userReported)}); offline ${round(offline.home)} ` +
        `(sign-in reported at ${round(offline.userReported)}; badge "${shown}")`,
    );
    // Just the presence of the marks is checked, as the durations depend on the machine. A mark is
    // missing if no 'vl:sync' event came while the app was ready.
    expect(online.home).toBeDefined();
    expect(offline.home).toBeDefined();
  });
});
