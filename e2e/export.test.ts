// Files leaving the app: a download outside the phone shell, the plugin inside it.
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp } from './kit.ts';

const browser = useApp();

/**
 * Reads the toasts on screen at this instant, without waiting, so a caller first waits for
 * something that follows the toast.
 */
const toasts = (page: Page) => page.locator('#toasts .toast').allTextContents();

/**
 * Lives in the page as window.record and reaches the test as a serialised copy. Both lists keep
 * the order of the calls.
 */
interface Recorder {
  blobs: { url: string; type: string }[];
  revoked: string[];
}

describe('saveDownload outside the phone shell', () => {
  it('offers the file with its name, media type and UTF-8 bytes, and releases it 1000 ms later', async () => {
    const { page } = await browser.open();
    await page.clock.install({ time: new Date('2024-05-01T10:00:00') });
    // From here the page's timers fire only when the test runs the clock forward, so the release
    // can be checked to the millisecond.
    await page.clock.pauseAt(new Date('2024-05-01T10:00:01'));
    await page.evaluate(() => {
      const record: Recorder = { blobs: [], revoked: [] };
      Object.assign(window, { record });
      // The originals are kept before they are replaced: the wrappers pass calls on to them, so
      // the download still gets a working blob URL.
      const create = URL.createObjectURL.bind(URL);
      const revoke = URL.revokeObjectURL.bind(URL);
      URL.createObjectURL = (blob: Blob) => {
        const url = create(blob);
        record.blobs.push({ url, type: blob.type });
        return url;
      };
      URL.revokeObjectURL = (url: string) => {
        record.revoked.push(url);
        revoke(url);
      };
    });
    const text = 'Datum;Proizvod;Iznos\n2024-05-01;Slatko od šljiva — čćšžđ ČĆŠŽĐ;1200\n';
    // Waiting starts before the call that triggers the download, otherwise the event could pass
    // unheard.
    const arriving = page.waitForEvent('download');
    await page.evaluate(
      (content) =>
        window.vilora!.ops.saveDownload('Vilora-izvestaj-2024-05-01-2024-05-31.csv', 'text/csv', content),
      text,
    );
    const download = await arriving;
    expect(download.suggestedFilename()).toBe('Vilora-izvestaj-2024-05-01-2024-05-31.csv');
    const bytes = await readFile((await download.path())!);
    expect(bytes.equals(Buffer.from(text, 'utf8'))).toBe(true);
    // The first 0xc4 in the file belongs to č (c4 8d), because the earlier š starts with c5 and
    // the dash with e2.
    expect([...bytes.subarray(bytes.indexOf(0xc4), bytes.indexOf(0xc4) + 2)]).toEqual([0xc4, 0x8d]); // č

    // Each call fetches a fresh copy, so it has to be repeated after the clock moves.
    const recorded = () => page.evaluate(() => (window as unknown as { record: Recorder }).record);
    const { blobs } = await recorded();
    expect(blobs.map((b) => b.type)).toEqual(['text/csv']);
    expect(await toasts(page)).toEqual(['Fajl je spreman za preuzimanje']);
    // 999 ms must release nothing; the one further millisecond reaches 1000 and releases exactly
    // the URL created above.
    await page.clock.runFor(999);
    expect((await recorded()).revoked).toEqual([]);
    await page.clock.runFor(1);
    expect((await recorded()).revoked).toEqual([blobs[0]!.url]);
    expect(await page.evaluate(() => window.vilora!.exportBusy)).toBe(false);
  });
});

describe('saveDownload inside the phone shell', () => {
  /** A stand-in plugin whose answer the test gives; it records every request. */
  async function standIn(page: Page): Promise<void> {
    await page.evaluate(() => {
      // Functions cannot be handed over by evaluate, so the state stays in the page. Until save is
      // called, answer and fail do nothing; afterwards they settle the latest request.
      const state = {
        requests: [] as unknown[],
        answer: (_: { saved: boolean }) => {},
        fail: (_: unknown) => {},
      };
      Object.assign(window, { files: state });
      const app = window.vilora!;
      app.VLNative = true;
      app.VLFiles = {
        save(request) {
          state.requests.push(request);
          // The executor runs at once, so answer and fail are set when save returns. The promise
          // stays pending until the test calls one of them.
          return new Promise((resolve, reject) => {
            state.answer = resolve;
            state.fail = reject;
          });
        },
      };
    });
  }
  type Files = { requests: { name: string; mime: string; base64: string }[] };
  // Returns the requests alone, since the state's functions would not survive serialisation.
  const requests = (page: Page) =>
    page.evaluate(() => (window as unknown as { files: Files }).files.requests);
  const answer = (page: Page, saved: boolean) =>
    page.evaluate(
      (value) =>
        (window as unknown as { files: { answer(a: unknown): void } }).files.answer({ saved: value }),
      saved,
    );

  it('sends one-piece base64 of a long text, refuses a second export meanwhile, and reports a cancel', async () => {
    const { page } = await browser.open();
    await standIn(page);
    // The mark takes 3 bytes, the x 1 and each repetition 36, so 4 + 1200 × 36 = 43204 bytes,
    // above the 32768 checked next.
    const text = '\uFEFF' + 'x' + 'Ajvar ljuti, čćšžđ ČĆŠŽĐ; '.repeat(1200);
    expect(Buffer.byteLength(text, 'utf8')).toBeGreaterThan(16384 * 2);

    // The promise is dropped because evaluate would wait for a returned one, while the plugin's
    // answer comes only later in the test.
    await page.evaluate((content) => {
      void window.vilora!.ops.saveDownload('Vilora-kopija-2024-05-01.json', 'application/json', content);
    }, text);
    expect(await page.evaluate(() => window.vilora!.exportBusy)).toBe(true);
    // This call can be awaited: a refused export does not depend on the plugin. The single request
    // checked below shows that it never got there.
    await page.evaluate(() => window.vilora!.ops.saveDownload('drugi.json', 'application/json', '{}'));
    expect(await toasts(page)).toEqual(['Sačekaj da se završi čuvanje fajla.']);

    const sent = await requests(page);
    // 43204 bytes leave one over after groups of three, so the expected text ends in two = signs.
    // Pieces encoded separately could put padding in the middle and would not match.
    expect(sent).toEqual([
      {
        name: 'Vilora-kopija-2024-05-01.json',
        mime: 'application/json',
        base64: Buffer.from(text, 'utf8').toString('base64'),
      },
    ]);

    await answer(page, false);
    await page.waitForFunction(() => !window.vilora!.exportBusy);
    // The refusal toast may still be showing, so the list is searched and not compared whole.
    expect(await toasts(page)).toContain('Čuvanje je otkazano');

    await page.evaluate(() => void window.vilora!.ops.saveDownload('treći.csv', 'text/csv', 'a;b'));
    // The cancelled request and this one; the refused export added none.
    expect(await requests(page)).toHaveLength(2);
    await answer(page, true);
    await page.waitForFunction(() => !window.vilora!.exportBusy);
    expect(await toasts(page)).toContain('Fajl je sačuvan');
  });

  it('alerts a plugin failure without a message', async () => {
    const { page } = await browser.open();
    await standIn(page);
    const dialogs: string[] = [];
    // With a listener attached, Playwright leaves the dialog to it, and the page stays blocked
    // until the dialog is accepted.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
    await page.evaluate(() => void window.vilora!.ops.saveDownload('a.csv', 'text/csv', 'a'));
    await page.evaluate(() =>
      (window as unknown as { files: { fail(e: unknown): void } }).files.fail(new Error()),
    );
    await page.waitForFunction(() => !window.vilora!.exportBusy);
    expect(dialogs).toEqual(['Fajl nije sačuvan. Pokušaj ponovo.']);
  });
});
