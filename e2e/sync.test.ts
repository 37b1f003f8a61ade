// Saving and synchronising through the real gate: the badge, offline work and sign-out, two devices
// of one account, a load that fails, a refused push and the save-status dialog.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  cloudExpenses as storedExpenses,
  createAccount,
  cutFirestore,
  expenseNames,
  localRecord,
  PASSWORD,
  signIn,
  uidOf,
  useApp,
  waitForBadge,
  waitUntilClean,
  waitUntilOpen,
  withRefusedPushes,
} from './kit.ts';
import type { LocalRecord } from './kit.ts';

/**
 * Both fields live on the page's window: they are undefined until a test sets them, and a reload
 * drops them.
 */
declare global {
  interface Window {
    /** Every label the badge showed since `watchBadge`, repeats dropped. */
    badgeLabels?: string[];
    /** How the wrapped "Odjavi se" ended. */
    signOutEnded?: 'done' | 'failed';
  }
}

const browser = useApp();

/**
 * Compare the whole text: `local` is also the beginning of four other labels. `offline` shows
 * while nothing waits to be sent, `waiting` once a change was made without a connection.
 */
const LABEL = {
  local: 'Sačuvano na telefonu',
  syncing: 'Sačuvano na telefonu · sinhronizujem…',
  synced: 'Sinhronizovano',
  waiting: 'Sačuvano na telefonu · čeka internet',
  offline: 'Sačuvano na telefonu · bez interneta',
  error: 'Sačuvano na telefonu · proveri sinhronizaciju',
  loading: 'Učitavam podatke…',
};
const LOAD_FAILED = 'Podaci naloga nisu učitani. Proveri internet i pokušaj ponovo.';
const SYNC_WAITS_TOAST = 'Izmene su sačuvane na ovom uređaju. Sinhronizacija čeka internet.';
const WAIT = { timeout: 15000 };

/**
 * Records an expense through the shell's commit, as a screen would, and answers what the badge and
 * the device copy show in the same task, before any timer (the delayed push) can run.
 */
async function addExpense(page: Page, name: string): Promise<{ label: string | null; record: LocalRecord }> {
  const answer = await page.evaluate((name) => {
    const app = window.vilora!;
    const taken = app.ops.perform(() => {
      app.db.expenses.push({ id: crypto.randomUUID(), name, amount: 1250, date: '2024-05-01' });
    });
    return {
      taken,
      label: document.getElementById('syncText')?.textContent ?? null,
      record: localStorage.getItem(app.K ?? ''),
    };
  }, name);
  // Checked here, so callers may ignore the answer and still know that the change was committed.
  expect(answer.taken).toBe(true);
  // A missing device copy becomes the text "null" and parses to null, so the caller's comparison
  // fails with a readable difference instead of a parse error.
  return { label: answer.label, record: JSON.parse(answer.record ?? 'null') as LocalRecord };
}

/** From now on, every label the badge shows is kept in order, each run of one label once. */
async function watchBadge(page: Page): Promise<void> {
  await page.evaluate(() => {
    const labels: string[] = [];
    window.badgeLabels = labels;
    // The labels are read from the added nodes, not from the element: the observer runs after the
    // task, and if one task set "local" and then "syncing", the element would show only the
    // second.
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes) {
          const text = node.textContent ?? '';
          if (labels.at(-1) !== text) labels.push(text);
        }
    }).observe(document.getElementById('syncText')!, { childList: true, characterData: true });
  });
}

describe('saving a change', () => {
  it('shows it saved on the phone, then synchronised, and the cloud holds it', async () => {
    const { page } = await browser.open({ signedIn: true });
    const uid = await uidOf(page);
    // The load's own labels must be over before the watch starts, or they would head the list
    // compared below.
    await waitForBadge(page, LABEL.synced);
    await watchBadge(page);

    // Written to the device before the call returns, the push still to come.
    expect(await addExpense(page, 'Tegle')).toMatchObject({
      label: LABEL.local,
      record: { dirty: true, db: { expenses: [{ name: 'Tegle' }] } },
    });

    // `addExpense` has already seen the badge leave "synced", so this wait cannot be met by the
    // state before the change.
    await waitForBadge(page, LABEL.synced);
    expect(await page.evaluate(() => window.badgeLabels)).toEqual([LABEL.local, LABEL.syncing, LABEL.synced]);
    expect(await page.getAttribute('#syncBadge', 'data-state')).toBe('synced');
    expect(await storedExpenses(uid)).toEqual(['Tegle']);
    // Extra fields are ignored by this match, but array lengths are not: a second expense in the
    // copy would fail it.
    expect(await localRecord(page, uid)).toMatchObject({
      dirty: false,
      db: { expenses: [{ name: 'Tegle' }] },
    });
  });
});

describe('offline', () => {
  it('keeps a change on the phone, locks at once on sign-out and pushes it at the next sign-in', async () => {
    const { page, context } = await browser.open();
    const email = await createAccount(page);
    const uid = await uidOf(page);
    // Synchronised first, so that the cloud holds an older state, one expense against the phone's
    // later two, for the sign-in at the end to choose between.
    await addExpense(page, 'Tegle');
    await waitForBadge(page, LABEL.synced);
    expect(await storedExpenses(uid)).toEqual(['Tegle']);
    await watchBadge(page);

    await context.setOffline(true);
    // The app must have noticed the lost connection before the change is made; only then is
    // "waiting" the label expected in the same task.
    await waitForBadge(page, LABEL.offline);
    expect((await addExpense(page, 'Etikete')).label).toBe(LABEL.waiting);
    expect(await page.getAttribute('#syncBadge', 'data-state')).toBe('waiting');
    // Compared twice, before and after the sign-out, which must leave the unpushed copy as it was.
    const offlineCopy = { dirty: true, db: { expenses: [{ name: 'Tegle' }, { name: 'Etikete' }] } };
    expect(await localRecord(page, uid)).toMatchObject(offlineCopy);

    await page.click('#accountButton');
    await page.getByRole('button', { name: 'Odjavi se' }).waitFor();
    // Offline with a change on the phone, the sign-out asks first; the owner confirms.
    const asked: string[] = [];
    // Registered before the click, because the question blocks the page until it is answered.
    // Without a listener Playwright dismisses dialogs, which would decline the sign-out.
    page.once('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.accept();
    });
    // The lock must not wait for the cloud: it is in place when the tap's own handler returns.
    const atTap = await page.evaluate(() => {
      const app = window.vilora!;
      // The click returns before the asynchronous sign-out settles, so its end is noted on the
      // window for the wait further down. The error is thrown on, leaving the caller to see the
      // same outcome as without the wrapper.
      app.wrap('signOut', (inner) => async () => {
        try {
          await inner();
          window.signOutEnded = 'done';
        } catch (error) {
          window.signOutEnded = 'failed';
          throw error;
        }
      });
      const signOut = [...document.querySelectorAll<HTMLButtonElement>('#sheet button')].find(
        (button) => button.textContent?.trim() === 'Odjavi se',
      );
      // `click()` runs the handler synchronously up to its first `await`, and no promise
      // continuation runs before the object below is read. A lock put in place only after an
      // `await` would show here as a missing gate.
      signOut!.click();
      return {
        gate: document.getElementById('authGate') !== null,
        screenHidden: document.getElementById('screen')?.hidden,
        ready: app.__cloudReady,
        owner: app.K,
        user: app.__vlUser,
        expenses: app.db.expenses.length,
      };
    });
    expect(asked).toEqual([expect.stringContaining('ostaju sačuvane na ovom telefonu')]);
    // The store in memory is empty at once, while the device copy checked below still holds both
    // expenses.
    expect(atTap).toEqual({
      gate: true,
      screenHidden: true,
      ready: false,
      owner: null,
      user: null,
      expenses: 0,
    });

    await page.waitForFunction(() => window.signOutEnded !== undefined, undefined, WAIT);
    expect(await page.evaluate(() => window.signOutEnded)).toBe('done');
    expect(await page.textContent('#authMessage')).toBe('');
    expect(await page.isVisible('#authGate')).toBe(true);
    expect(await localRecord(page, uid)).toMatchObject(offlineCopy);
    // The sign-out did not send the second expense either: the cloud still has the state from
    // before the connection went.
    expect(await storedExpenses(uid)).toEqual(['Tegle']);

    await context.setOffline(false);
    await signIn(page, email);
    // The unpushed device copy beats the older cloud copy.
    expect(await expenseNames(page)).toEqual(['Tegle', 'Etikete']);
    await waitForBadge(page, LABEL.synced);
    await waitUntilClean(page, uid);
    expect(await storedExpenses(uid)).toEqual(['Tegle', 'Etikete']);
    // Offline nothing was sent, so nothing claimed to be syncing until the account came back.
    expect(await page.evaluate(() => window.badgeLabels)).toEqual([
      LABEL.offline,
      LABEL.waiting,
      LABEL.loading,
      LABEL.local,
      LABEL.syncing,
      LABEL.synced,
    ]);
  });
});

describe('two devices of one account', () => {
  it('converge on the last saved state', async () => {
    const a = await browser.open();
    const email = await createAccount(a.page);
    const uid = await uidOf(a.page);
    await addExpense(a.page, 'X');
    // B can only find X if A's push is confirmed before B signs in.
    await waitForBadge(a.page, LABEL.synced);

    const b = await browser.open();
    await signIn(b.page, email);
    expect(await expenseNames(b.page)).toEqual(['X']);
    // The whole store travels: B's change replaces X, so X must not come back anywhere.
    const taken = await b.page.evaluate(() =>
      window.vilora!.ops.perform(() => {
        // The new record has its own id, so for the store this is a removal and an addition, not
        // an edit of X.
        window.vilora!.db.expenses.splice(0, 1, {
          id: crypto.randomUUID(),
          name: 'Y',
          amount: 300,
          date: '2024-05-02',
        });
      }),
    );
    expect(taken).toBe(true);
    await waitForBadge(b.page, LABEL.synced);
    expect(await storedExpenses(uid)).toEqual(['Y']);

    // A has no unpushed change of its own, so nothing on it should hold on to X when it loads
    // again.
    await a.page.reload();
    await waitUntilOpen(a.page);
    expect(await expenseNames(a.page)).toEqual(['Y']);
    await waitForBadge(a.page, LABEL.synced);
    expect(await localRecord(a.page, uid)).toMatchObject({ dirty: false, db: { expenses: [{ name: 'Y' }] } });
  });
});

describe('a load that fails without a device copy', () => {
  it('keeps the gate with one retry button and loads by itself when the connection returns', async () => {
    const first = await browser.open();
    const email = await createAccount(first.page);
    const uid = await uidOf(first.page);
    await addExpense(first.page, 'Šećer');
    await waitForBadge(first.page, LABEL.synced);

    // A second device, with neither a device copy nor a cache, that cannot reach the database.
    const { page, context } = await browser.open();
    // Each failed load is counted by its console line. The gate's message reads the same after
    // both attempts, so the text alone could not tell that the second one had ended.
    const failures: string[] = [];
    page.on('console', (message) => {
      if (message.text().startsWith('Sinhronizacija:')) failures.push(message.text());
    });
    const retryButtons = page.getByRole('button', { name: 'Pokušaj ponovo' });

    // Only the database is cut off; the account service must stay reachable, since the sign-in has
    // to succeed for the load to be what fails.
    const cut = await cutFirestore(context, 'abort');
    await page.fill('#authEmail', email);
    await page.fill('#authPassword', PASSWORD);
    await page.click('#authSignIn');
    await expect.poll(() => failures.length, WAIT).toBe(1);
    expect(await page.textContent('#authMessage')).toBe(LOAD_FAILED);
    expect(await retryButtons.count()).toBe(1);

    await retryButtons.click();
    await expect.poll(() => failures.length, WAIT).toBe(2);
    expect(await page.textContent('#authMessage')).toBe(LOAD_FAILED);
    // The second failure must reuse the button, not add another below it.
    expect(await retryButtons.count()).toBe(1);
    expect(await page.evaluate(() => window.vilora!.__cloudReady)).toBe(false);
    // Restored before the connection is toggled, so that the load started by its return finds the
    // database within reach.
    await cut.restore();

    await context.setOffline(true);
    // The page must have seen the connection go, or switching it back might bring no change for it
    // to react to.
    await page.waitForFunction(() => !navigator.onLine);
    await context.setOffline(false);
    await waitUntilOpen(page);
    // Still two: the load that nobody tapped for added no failure of its own.
    expect(failures).toHaveLength(2);
    expect(await expenseNames(page)).toEqual(['Šećer']);
    expect(await page.isVisible('#authGate')).toBe(false);
    expect(await localRecord(page, uid)).toMatchObject({
      dirty: false,
      db: { expenses: [{ name: 'Šećer' }] },
    });
  });
});

describe('a refused push', () => {
  it('shows that the synchronisation needs a look and keeps the change on the phone', async () => {
    const { page } = await browser.open({ signedIn: true });
    const uid = await uidOf(page);
    await waitForBadge(page, LABEL.synced);

    // The checks stay inside the callback, while pushes are still refused; afterwards a retry
    // could succeed and clear the error.
    await withRefusedPushes(uid, async () => {
      await addExpense(page, 'Čepovi');
      // The toast and the badge come from the same refusal; the toast goes again after a moment.
      await page.waitForFunction(
        ([label, toast]) =>
          document.getElementById('syncText')?.textContent === label &&
          [...document.querySelectorAll('#toasts .toast')].some((shown) => shown.textContent === toast),
        [LABEL.error, SYNC_WAITS_TOAST],
        WAIT,
      );
      expect(await page.getAttribute('#syncBadge', 'data-state')).toBe('error');
      expect(await localRecord(page, uid)).toMatchObject({
        dirty: true,
        db: { expenses: [{ name: 'Čepovi' }] },
      });
      // Null rather than a list: no expense of this new account has reached the cloud.
      expect(await storedExpenses(uid)).toBeNull();
    });
  });
});

describe('the save-status dialog', () => {
  it('shows the time of the last confirmation after a confirmed push', async () => {
    const { page } = await browser.open({ signedIn: true });
    await waitForBadge(page, LABEL.synced);
    // Taken from the page's clock, the one the app reads too, so a difference between two clocks
    // cannot upset the comparison.
    const changedAt = await page.evaluate(() => new Date().toISOString());
    await addExpense(page, 'Pakovanje');
    await waitForBadge(page, LABEL.synced);
    const lastSynced = await page.evaluate(() => window.vilora!.VLSync?.lastSynced);
    // The push's confirmation, not the one of the load before the change.
    expect(lastSynced! >= changedAt).toBe(true);

    await page.click('#syncBadge');
    await page.getByRole('heading', { name: 'Čuvanje podataka' }).waitFor();
    expect(await page.textContent('#syncDetails')).toBe(LABEL.synced);
    // Formatted in the page, so that the browser's own locale data and time zone apply, as they do
    // for the dialog.
    const expected = await page.evaluate(
      (time) => `Poslednja potvrda: ${new Date(time).toLocaleString('sr-RS')}`,
      lastSynced!,
    );
    // Guards the expected text itself: "1. 5. 2024. 10:05:09" fits, while a fallback to "5/1/2024,
    // 10:05:09 AM" would not.
    expect(expected).toMatch(/^Poslednja potvrda: \d{1,2}\. ?\d{1,2}\. ?\d{4}\.? \d{1,2}:\d{2}:\d{2}$/);
    expect(await page.locator('#sheet').getByText(expected, { exact: true }).count()).toBe(1);
  });

  it('retries a refused push once it is allowed again and comes back to synchronised', async () => {
    const { page } = await browser.open({ signedIn: true });
    const uid = await uidOf(page);
    await waitForBadge(page, LABEL.synced);

    await withRefusedPushes(uid, async () => {
      await addExpense(page, 'Flaše');
      // Waited for inside the callback, so the push has really been refused before pushes are
      // allowed again; otherwise it might succeed at the first attempt and leave nothing to retry.
      await waitForBadge(page, LABEL.error);
    });

    await page.click('#syncBadge');
    await page.getByRole('heading', { name: 'Čuvanje podataka' }).waitFor();
    expect(await page.textContent('#syncDetails')).toBe(LABEL.error);
    await page.getByRole('button', { name: 'Pokušaj sinhronizaciju' }).click();

    await waitForBadge(page, LABEL.synced);
    // Confirmed by the push itself, so the dialog stays open and its line follows.
    expect(await page.textContent('#syncDetails')).toBe(LABEL.synced);
    // The badge and the device copy are separate signs of success, so the copy is also awaited as
    // clean before the cloud is read.
    await waitUntilClean(page, uid);
    expect(await storedExpenses(uid)).toEqual(['Flaše']);
  });
});
