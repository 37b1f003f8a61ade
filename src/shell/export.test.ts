/*
 * Compares base64 with Node's own Buffer encoding and follows saveDownload through the phone's
 * file plugin. The plugin is a mock whose promise each test settles by hand through answer, so the
 * app can be inspected while an export is still waiting. Results are read from the toast, the
 * alert and app.exportBusy, which must be false again after every outcome tested here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Mock, MockInstance } from 'vitest';
import { createApp } from './app.ts';
import type { App } from './app.ts';
import { base64, EXPORT_BUSY, installExport } from './export.ts';
import type { FileAnswer, FileRequest } from './platform.ts';
import { platform } from './platform.ts';

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('base64', () => {
  // Lengths around the 16384-byte slices, where a per-slice encoding would go wrong.
  it.each([0, 1, 2, 3, 16383, 16384, 16385, 16386, 32768, 32769, 49152, 100001])(
    'of %i bytes equals the encoding of the whole sequence',
    (length) => {
      // The i >> 8 term shifts the pattern every 256 bytes. Without it all full slices would hold
      // the same bytes, and a repeated or swapped slice would go unnoticed.
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 31 + (i >> 8)) & 0xff);
      // Base64 works on groups of three bytes, and 16384 is 3 × 5461 + 1. Encoding such a slice
      // alone would leave padding in the middle of the result.
      expect(base64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    },
  );

  it('keeps Serbian letters as their two-byte UTF-8 forms across slice boundaries', () => {
    // An odd-length prefix puts two-byte letters across the 16384-byte boundary.
    const text = 'x' + 'čćšžđ ČĆŠŽĐ '.repeat(1500);
    const bytes = utf8(text);
    // One repeat is ten two-byte letters and two spaces, 22 bytes, so the text has 1 + 22 × 1500 =
    // 33001 bytes and crosses the boundary at 32768 as well.
    expect(bytes.length).toBeGreaterThan(16384 * 2);
    expect(Buffer.from(base64(bytes), 'base64').toString('utf8')).toBe(text);
    expect(base64(utf8('čćšžđ'))).toBe(
      Buffer.from([0xc4, 0x8d, 0xc4, 0x87, 0xc5, 0xa1, 0xc5, 0xbe, 0xc4, 0x91]).toString('base64'),
    );
  });

  it('keeps a byte-order mark the text starts with, and adds none', () => {
    // Compared as bytes, because a byte-order mark is invisible when the result is read as text.
    expect([...Buffer.from(base64(utf8('\uFEFFa')), 'base64')]).toEqual([0xef, 0xbb, 0xbf, 0x61]);
    expect([...Buffer.from(base64(utf8('a')), 'base64')]).toEqual([0x61]);
  });
});

describe('saveDownload inside the phone shell', () => {
  let app: App;
  let toast: Mock<(text: string) => void>;
  let alert: MockInstance<(text: string) => void>;
  let answer: { resolve(value: FileAnswer): void; reject(error: unknown): void };
  let save: Mock<(request: FileRequest) => Promise<FileAnswer>>;

  beforeEach(() => {
    app = createApp();
    toast = vi.fn<(text: string) => void>();
    app.define('toast', toast);
    installExport(app);
    save = vi.fn(
      () =>
        new Promise<FileAnswer>((resolve, reject) => {
          // A promise's executor runs at once, so answer is ready as soon as save has been called.
          // Every later call of save replaces it.
          answer = { resolve, reject };
        }),
    );
    app.VLNative = true;
    app.VLFiles = { save };
    alert = vi.spyOn(platform, 'alert').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  it('hands the plugin the name, the media type and the base64 of the UTF-8 bytes', async () => {
    const text = 'Datum;Proizvod\n2024-05-01;Ajvar ljuti „domaći”\n';
    const done = app.ops.saveDownload('Vilora-izvestaj-2024-05-01-2024-05-31.csv', 'text/csv', text);
    // Checked before anything is awaited: saveDownload has to reach the plugin in the same turn.
    // The tests that use answer straight after the call rely on this too.
    expect(save).toHaveBeenCalledExactlyOnceWith({
      name: 'Vilora-izvestaj-2024-05-01-2024-05-31.csv',
      mime: 'text/csv',
      base64: Buffer.from(text, 'utf8').toString('base64'),
    });
    answer.resolve({ saved: true });
    await done;
    expect(toast).toHaveBeenCalledExactlyOnceWith('Fajl je sačuvan');
    expect(app.exportBusy).toBe(false);
  });

  it('answers a second export while the first waits for the user, and is free again after', async () => {
    const first = app.ops.saveDownload('a.json', 'application/json', '{}');
    expect(app.exportBusy).toBe(true);
    // This await must finish while the first export is still pending. A second export is turned
    // away, not queued; if it waited for the first, the test would hang here.
    await app.ops.saveDownload('b.json', 'application/json', '{}');
    expect(toast).toHaveBeenCalledExactlyOnceWith(EXPORT_BUSY);
    expect(save).toHaveBeenCalledOnce();
    // An answer of saved: false means the user backed out. It gets a toast, not an alert, and
    // releases the channel just as a success does.
    answer.resolve({ saved: false });
    await first;
    expect(toast).toHaveBeenLastCalledWith('Čuvanje je otkazano');
    const third = app.ops.saveDownload('c.json', 'application/json', '{}');
    // Two calls in total, from the first and third exports; the refused one never reached the
    // plugin.
    expect(save).toHaveBeenCalledTimes(2);
    answer.resolve({ saved: true });
    await third;
  });

  it.each([
    ['its message', new Error('Nema mesta na uređaju.'), 'Fajl nije sačuvan. Nema mesta na uređaju.'],
    ['no message', new Error(''), 'Fajl nije sačuvan. Pokušaj ponovo.'],
    ['a bare value', 'refused', 'Fajl nije sačuvan. Pokušaj ponovo.'],
  ])('alerts a plugin failure with %s and frees the channel', async (_, failure, shown) => {
    const done = app.ops.saveDownload('a.csv', 'text/csv', 'x');
    answer.reject(failure);
    // The failure is told to the user and goes no further, so callers of saveDownload get a
    // promise that resolves even when the plugin rejects. A bare string such as 'refused' is not
    // shown; the general advice replaces it.
    await expect(done).resolves.toBeUndefined();
    expect(alert).toHaveBeenCalledExactlyOnceWith(shown);
    expect(toast).not.toHaveBeenCalled();
    expect(app.exportBusy).toBe(false);
  });

  it('alerts when the shell offers no plugin', async () => {
    // VLNative stays true, so this is the phone shell without its file plugin, and the user gets
    // the same text as for a failure without a message.
    app.VLFiles = undefined;
    await app.ops.saveDownload('a.csv', 'text/csv', 'x');
    expect(alert).toHaveBeenCalledExactlyOnceWith('Fajl nije sačuvan. Pokušaj ponovo.');
    expect(app.exportBusy).toBe(false);
  });
});
