// A phone whose storage is full, and a sign-in without a connection: what the owner is told, and
// that nothing is lost.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type * as backup from '../src/business/backup.ts';
import { expenseNames, localRecordKey, uidOf, useApp } from './kit.ts';

const browser = useApp();

/**
 * These texts are compared with the page by strict equality, so a changed character in the app's
 * wording makes a wait run into its 15 second timeout instead of showing a difference. The load
 * and the refused save have toasts of their own, which lets the test tell the two moments apart.
 */
const PHONE_FULL_LABEL = 'Memorija telefona je puna';
const PHONE_FULL_TOAST =
  'Memorija telefona je puna, pa podaci ne mogu da se sačuvaju na njemu. Oslobodi prostor na telefonu; pre toga možeš da sačuvaš rezervnu kopiju.';
const PHONE_FULL_SAVE =
  'Memorija telefona je puna, pa izmena nije sačuvana. Oslobodi prostor na telefonu, pa pokušaj ponovo; pre toga možeš da sačuvaš rezervnu kopiju.';
const NO_CONNECTION = 'Nema internet veze. Proveri vezu pa pokušaj ponovo.';
const WAIT = { timeout: 15000 };

const recordKey = async (page: Page) => localRecordKey(await uidOf(page));

/** One expense through the app's commit; whether the commit took it. */
const addExpense = (page: Page, name: string) =>
  page.evaluate(
    (expense) => window.vilora!.ops.perform(() => void window.vilora!.db.expenses.push(expense)),
    { id: crypto.randomUUID(), name, amount: 100, date: '2024-05-01' },
  );

const waitForLabel = (page: Page, label: string) =>
  page.waitForFunction((text) => document.getElementById('syncText')?.textContent === text, label, WAIT);

const waitForToast = (page: Page, text: string) =>
  page.waitForFunction(
    (shown) => [...document.querySelectorAll('#toasts .toast')].some((toast) => toast.textContent === shown),
    text,
    WAIT,
  );

describe('a full phone', () => {
  it('opens the cloud copy at the load, says the storage is full, and saves again once there is room', async () => {
    const { page } = await browser.open({ signedIn: true });
    expect(await addExpense(page, 'Tegle')).toBe(true);
    // Enough records that the account's copy cannot fit in the room left below.
    expect(
      await page.evaluate(() =>
        window.vilora!.ops.perform(() => {
          for (let i = 0; i < 400; i++)
            window.vilora!.db.customers.push({
              id: `c${i}`,
              name: `Kupac ${i}`,
              phone: '',
              note: '',
            } as never);
        }),
      ),
    ).toBe(true);
    await waitForLabel(page, 'Sinhronizovano');
    const key = await recordKey(page);

    // No device copy, and the origin's storage filled to under 16 K characters: too little for the
    // account's copy, while the cloud database's own small entries beside it still fit (it stops
    // working when even those are refused, which no store of ours can prevent).
    const fillers = await page.evaluate((own) => {
      localStorage.removeItem(own);
      let count = 0;
      for (let size = 1 << 20; size >= 1 << 14;) {
        try {
          localStorage.setItem(`fill:${count}`, 'x'.repeat(size));
          count++;
        } catch {
          size = Math.floor(size / 2);
        }
      }
      return count;
    }, key);
    expect(fillers).toBeGreaterThan(0);

    await page.reload();
    await page.waitForFunction(() => window.vilora?.__cloudReady === true, undefined, WAIT);
    await waitForToast(page, PHONE_FULL_TOAST);
    await waitForLabel(page, PHONE_FULL_LABEL);
    expect(await expenseNames(page)).toEqual(['Tegle']);
    expect(await page.isVisible('#authGate')).toBe(false);

    expect(await addExpense(page, 'Poklopci')).toBe(false);
    await waitForToast(page, PHONE_FULL_SAVE);
    expect(await expenseNames(page)).toEqual(['Tegle']);

    await page.evaluate((count) => {
      for (let i = 0; i < count; i++) localStorage.removeItem(`fill:${i}`);
    }, fillers);
    expect(await addExpense(page, 'Poklopci')).toBe(true);
    await waitForLabel(page, 'Sinhronizovano');
    const stored = await page.evaluate((own) => JSON.parse(localStorage.getItem(own)!), key);
    expect(stored).toMatchObject({
      dirty: false,
      db: { expenses: [{ name: 'Tegle' }, { name: 'Poklopci' }] },
    });
  });
});

describe('signing in without a connection', () => {
  it('says so in Serbian', async () => {
    const { page, context } = await browser.open();
    // The account service's code is loaded after the first draw; the connection goes once it is in.
    await page.waitForLoadState('networkidle');
    await context.setOffline(true);
    await page.fill('#authEmail', 'vlasnica@example.com');
    await page.fill('#authPassword', 'tajna-lozinka-1');
    await page.click('#authSignIn');
    await page.waitForFunction(
      (text) => document.getElementById('authMessage')?.textContent === text,
      NO_CONNECTION,
      WAIT,
    );
    expect(await page.getAttribute('#authMessage', 'class')).toContain('error');
  });
});

describe('a backup nested past what the cloud stores', () => {
  it('is refused by the reader in the browser too, however deep', async () => {
    const { page } = await browser.open();
    // The page's own module, as the app loads it.
    await page.addScriptTag({
      type: 'module',
      content: `import { readBackupFile } from '/src/business/backup.ts'; window.readBackupFile = readBackupFile;`,
    });
    await page.waitForFunction(() => 'readBackupFile' in window);
    const refusals = await page.evaluate(async (levels) => {
      const { readBackupFile } = window as unknown as { readBackupFile: typeof backup.readBackupFile };
      // Turns both ends of the read into a string: the error's message, or 'accepted' if the
      // reader lets the file through, which then fails the comparison below.
      const refusal = async (member: string) => {
        const data = `{"customers":[{"id":"c","name":"K","x":${member}}]}`;
        const file = new Blob([`{"app":"Vilora","schema":1,"ownerUid":"u","data":${data}}`]);
        return readBackupFile(file).then(
          () => 'accepted',
          (error: Error) => error.message,
        );
      };
      // The nesting is made by repeating text, so no deep object is ever built here: 2 levels
      // would give `{"a":{"a":1}}`, and a million give about six million characters. The second
      // file is shallow and is refused for its list directly inside a list, with a message of its
      // own.
      return [await refusal(`${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}`), await refusal('[[1]]')];
    }, 1_000_000);
    expect(refusals).toEqual([
      'Podaci u kopiji su previše duboko ugneždeni.',
      'Lista unutar liste u kopiji ne može da se sačuva u oblaku.',
    ]);
  });
});
