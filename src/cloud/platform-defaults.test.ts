/*
 * Runs each default against replaced globals: a stubbed navigator, fake timers and a spied
 * console. The defaults look their global up when called, so a replacement made after the import
 * takes effect, and the hook after each test puts the real ones back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { platformLog, platformOnline, platformTimers } from './platform-defaults.ts';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('platform defaults', () => {
  it.each([
    ['no navigator', undefined, true],
    ['a navigator that is online', { onLine: true }, true],
    ['a navigator without the flag', {}, true],
    ['a navigator that is offline', { onLine: false }, false],
  ])('take the connection from the platform: %s', (_, navigator, online) => {
    vi.stubGlobal('navigator', navigator);
    expect(platformOnline()).toBe(online);
  });

  it('time through the global timers, and a cleared one never fires', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fired: string[] = [];
    platformTimers.setTimeout(() => fired.push('kept'), 100);
    // Both timers are due at 100 ms, so the one advance would fire this one too if its handle did
    // not reach the global clear.
    platformTimers.clearTimeout(platformTimers.setTimeout(() => fired.push('cleared'), 100));
    vi.advanceTimersByTime(100);
    expect(fired).toEqual(['kept']);
  });

  it("log as a console warning with the engine's prefix", () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    platformLog('uređaj je pun');
    expect(warn).toHaveBeenCalledWith('Sinhronizacija:', 'uređaj je pun');
  });
});
