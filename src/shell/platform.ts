// The one place that touches the browser or the phone shell directly. Tests replace members of
// `platform` (for example with vi.spyOn) instead of the code that uses them.
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { DeviceStore } from '../business/contracts.ts';

export interface FileRequest {
  name: string;
  mime: string;
  /** The file's bytes, standard base64 in one line. */
  base64: string;
}

export interface FileAnswer {
  /** False when the user cancelled choosing the place. */
  saved: boolean;
}

/** The app's own native plugin in the phone shell. */
export interface FilesPlugin {
  save(request: FileRequest): Promise<FileAnswer>;
  feedback?(): Promise<void>;
}

/** How a text was handed on: the phone's share sheet, the clipboard, or neither. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

// Registered once, on first use. The plugin object is a proxy that answers every member,
// `then` included, so it must never be awaited or returned from an async function.
let files: FilesPlugin | undefined;

export const platform = {
  alert(text: string): void {
    window.alert(text);
  },

  confirm(text: string): boolean {
    return window.confirm(text);
  },

  deviceStore(): DeviceStore {
    return window.localStorage;
  },

  isOnline(): boolean {
    return navigator.onLine;
  },

  /** Calls `listener` with the new state whenever the connection is lost or comes back. */
  onConnectionChange(listener: (online: boolean) => void): void {
    window.addEventListener('online', () => listener(true));
    window.addEventListener('offline', () => listener(false));
  },

  isNativeShell(): boolean {
    return Capacitor.isNativePlatform();
  },

  filesPlugin(): FilesPlugin {
    files ??= registerPlugin<FilesPlugin>('VLFiles');
    return files;
  },

  /** Whether the phone currently asks for a dark colour scheme. */
  prefersDark(): boolean {
    return window.matchMedia?.('(prefers-color-scheme: dark)').matches === true;
  },

  /** Calls `listener` whenever the phone switches between its light and dark colour scheme. */
  onColorSchemeChange(listener: () => void): void {
    window.matchMedia?.('(prefers-color-scheme: dark)').addEventListener?.('change', listener);
  },

  /** Vibrates where the device can; a device that cannot or refuses is not an error. */
  vibrate(ms: number): void {
    try {
      navigator.vibrate?.(ms);
    } catch {
      // Some browsers throw instead of answering false when vibration is blocked.
    }
  },

  /**
   * Hands a text to the phone's share sheet where the browser has one, else copies it to the
   * clipboard. A share sheet the owner closes is "cancelled"; one the browser refuses (no user
   * gesture, a blocked page) falls back to the clipboard.
   */
  async shareText(title: string, text: string): Promise<ShareOutcome> {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ title, text });
        return 'shared';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
      }
    }
    try {
      await navigator.clipboard.writeText(text);
      return 'copied';
    } catch {
      return 'failed';
    }
  },
};
