// The badge says what is true: a start answered from the database's cache comes to
// "Sinhronizovano" once the database answers the same copy; a database that hangs makes a push
// "čeka internet" instead of "sinhronizujem…" for as long as it hangs; and a start whose database
// hangs opens the records from the device copy.
import { describe, expect, it } from 'vitest';
import {
  badgeComesTo,
  cloudIds,
  cutFirestore,
  localRecord,
  recordExpense,
  recordProduct,
  uidOf,
  useApp,
  waitForBadge,
  waitUntilClean,
  waitUntilOpen,
} from './kit.ts';

/**
 * The hooks are registered at module level, so both groups share one Chromium. Each `open()` still
 * gets a context of its own, which is closed after the test, and an uncaught page error then fails
 * that test.
 */
const browser = useApp();

const LABEL = {
  local: 'Sačuvano na telefonu',
  synced: 'Sinhronizovano',
  waiting: 'Sačuvano na telefonu · čeka internet',
};

describe('a start answered from the cache', () => {
  it('reads "Sinhronizovano" once the database answers with the same copy', async () => {
    const { page, context } = await browser.open({ signedIn: true });
    const uid = await uidOf(page);
    await recordExpense(page, 'Tegle');
    // The expense must reach the cloud before the cut: aborted requests could not clear the dirty
    // mark, and the `dirty: false` check below would fail.
    await waitUntilClean(page, uid);

    const cut = await cutFirestore(context, 'abort');
    await page.reload();
    await waitUntilOpen(page);
    // Seeing the local label first shows that the later "Sinhronizovano" comes from the restored
    // connection.
    await waitForBadge(page, LABEL.local);
    expect(await page.evaluate(() => window.vilora?.VLSync?.state)).toBe('local');
    expect(await localRecord(page, uid)).toMatchObject({
      dirty: false,
      db: { expenses: [{ name: 'Tegle' }] },
    });

    await cut.restore();
    await badgeComesTo(page, LABEL.synced);
    expect(await page.evaluate(() => window.vilora?.VLSync?.lastSynced)).toEqual(expect.any(String));
  });
});

describe('a database that hangs', () => {
  it('turns a push into "čeka internet" while it hangs, and synchronises once it answers', async () => {
    const { page, context } = await browser.open({ signedIn: true });
    const uid = await uidOf(page);
    await waitForBadge(page, LABEL.synced);

    // Cut only after the badge has read synced, so the push held here is the expense's.
    // `recordExpense` waits for the app's commit, not for the cloud, and returns while the
    // database hangs.
    const cut = await cutFirestore(context, 'hold');
    const expense = await recordExpense(page, 'Etikete');
    await badgeComesTo(page, LABEL.waiting);
    expect(await page.getAttribute('#syncBadge', 'data-state')).toBe('waiting');
    expect(await localRecord(page, uid)).toMatchObject({ dirty: true });

    await cut.restore();
    await badgeComesTo(page, LABEL.synced);
    await waitUntilClean(page, uid);
    // `restore` aborts the held requests instead of letting them through, so the push arrives by a
    // new one. The exact list also rules out a second copy of the expense.
    expect((await cloudIds(uid)).expenses).toEqual([expense]);
  });

  it('does not keep a start from opening the records on the phone', async () => {
    const { page, context } = await browser.open({ signedIn: true });
    const uid = await uidOf(page);
    await recordProduct(page, 'Slatko od dunja');
    await waitUntilClean(page, uid);

    const cut = await cutFirestore(context, 'hold');
    await page.reload();
    await waitUntilOpen(page);
    await page.evaluate(() => window.vilora?.ops.goTab('products'));
    await page.locator('#screen', { hasText: 'Slatko od dunja' }).waitFor();
    expect(await page.isVisible('#authGate')).toBe(false);
    // Gives up the requests still held before the context is closed.
    await cut.restore();
  });
});
