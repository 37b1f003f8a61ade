// What the engine uses when its options leave them out: the browser's timers, its online flag
// and a console warning as the diagnostic log.

import type { Timers } from './push-loop.ts';

export const platformLog = (text: string): void => {
  console.warn('Sinhronizacija:', text);
};

export function platformOnline(): boolean {
  // Read through globalThis so that the engine also runs where there is no navigator; the type
  // says only that it may be missing.
  const nav = (globalThis as { navigator?: { onLine?: unknown } }).navigator;
  return nav?.onLine !== false;
}

export const platformTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => {
    // The engine hands back only handles that setTimeout above gave it.
    globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>);
  },
};
