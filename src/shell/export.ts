// Every file the app produces leaves through `saveDownload`: to the phone shell's plugin inside
// the shell, as an ordinary download outside it. One export at a time.
import type { App } from './app.ts';
import { messageOf } from '../business/errors.ts';
import { platform } from './platform.ts';

export const EXPORT_BUSY = 'Sačekaj da se završi čuvanje fajla.';
export const RELEASE_MS = 1000;
const SLICE = 16384;

/**
 * Standard base64 of the bytes, in one line. The bytes become a binary string slice by slice
 * (so no call takes the whole file as arguments) and are encoded once: encoding each slice on its
 * own would put padding in the middle, since a slice is not a multiple of 3 bytes.
 */
export function base64(bytes: Uint8Array): string {
  const pieces: string[] = [];
  for (let start = 0; start < bytes.length; start += SLICE) {
    pieces.push(String.fromCharCode(...bytes.subarray(start, start + SLICE)));
  }
  return btoa(pieces.join(''));
}

function offerDownload(name: string, mime: string, bytes: Uint8Array): void {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The browser has taken the file by then; keeping the URL longer would only hold memory.
  setTimeout(() => URL.revokeObjectURL(url), RELEASE_MS);
}

export function installExport(app: App): void {
  app.define('saveDownload', async (name, mime, text) => {
    if (app.exportBusy) {
      app.ops.toast(EXPORT_BUSY);
      return;
    }
    app.exportBusy = true;
    try {
      const bytes = new TextEncoder().encode(text);
      if (app.VLNative) {
        const files = app.VLFiles;
        if (!files) throw new Error();
        const answer = await files.save({ name, mime, base64: base64(bytes) });
        app.ops.toast(answer.saved ? 'Fajl je sačuvan' : 'Čuvanje je otkazano');
      } else {
        offerDownload(name, mime, bytes);
        app.ops.toast('Fajl je spreman za preuzimanje');
      }
    } catch (error) {
      platform.alert(`Fajl nije sačuvan. ${messageOf(error) || 'Pokušaj ponovo.'}`);
    } finally {
      app.exportBusy = false;
    }
  });
}
