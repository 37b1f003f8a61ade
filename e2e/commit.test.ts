// Before an account is loaded every commit is refused, and the update never runs.
import { describe, expect, it } from 'vitest';
import { useApp } from './kit.ts';

const browser = useApp();

describe('a commit before an account is loaded', () => {
  it('shows the waiting toast, runs no update and changes nothing', async () => {
    const { page } = await browser.open();
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      // Playwright leaves a dialog open until it is answered once a listener is attached, so it is
      // dismissed here as well as recorded.
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    // This callback runs inside the page, so `runs` is created there and comes back as a
    // serialised copy.
    const result = await page.evaluate(() => {
      const app = window.vilora!;
      const runs: string[] = [];
      // The update leaves two traces, an entry in `runs` and a sale in `db`, so a run through
      // either commit path would show up.
      const update = () => {
        runs.push('update');
        app.db.sales.push({ id: 's1', productId: 'p1', qty: 1, price: 100, date: '2024-05-01' });
      };
      const committed = app.ops.commitChanges(update);
      const performed = app.ops.perform(update, () => runs.push('done'));
      return { committed, performed, runs, sales: app.db.sales.length, ready: app.__cloudReady, K: app.K };
    });
    expect(result).toEqual({ committed: false, performed: false, runs: [], sales: 0, ready: false, K: null });
    // One toast is expected per refused call, and `first()` is needed because waiting on a locator
    // with two matches is an error.
    await page.locator('#toasts .toast').first().waitFor();
    expect(await page.locator('#toasts .toast').allTextContents()).toEqual([
      'Sačekaj da se nalog učita, pa pokušaj ponovo.',
      'Sačekaj da se nalog učita, pa pokušaj ponovo.',
    ]);
    expect(dialogs).toEqual([]);
  });
});
