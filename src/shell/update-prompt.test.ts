// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createApp } from './app.ts';
import { installFrame } from './frame.ts';
import { installUpdatePrompt, offerUpdate, UPDATE_READY } from './update-prompt.ts';

/**
 * Resetting the body also removes the bar of an earlier test; otherwise `offerUpdate` would find
 * its id and return without drawing.
 */
function start(activate: () => Promise<void>) {
  document.body.innerHTML = '<div id="app"></div>';
  const app = createApp();
  installFrame(app);
  installUpdatePrompt(app, activate);
  return app;
}

/**
 * With no bar this does nothing, so a missing prompt shows up as a wrong `activate` count.
 */
const tapPrompt = () => document.querySelector<HTMLButtonElement>('#updateBar button')?.click();

describe('the prompt for a waiting build', () => {
  it('appears once however often the worker reports, and starts the build only on a tap', async () => {
    const activate = vi.fn(() => Promise.resolve());
    start(activate);
    offerUpdate();
    // The second report finds the existing `updateBar` and returns early.
    offerUpdate();
    const bars = document.querySelectorAll('#updateBar');
    expect(bars).toHaveLength(1);
    expect(bars[0]?.textContent?.trim()).toBe(UPDATE_READY);
    expect(bars[0]?.getAttribute('role')).toBe('status');
    expect(activate).not.toHaveBeenCalled();

    tapPrompt();
    await Promise.resolve();
    expect(activate).toHaveBeenCalledTimes(1);
  });

  it('stays and can be tapped again when the build did not start', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The first activation rejects and the second resolves, which makes the retry observable.
    const activate = vi.fn().mockRejectedValueOnce(new Error('no worker')).mockResolvedValueOnce(undefined);
    start(activate);
    offerUpdate();
    tapPrompt();
    // The warning is logged in a rejection handler, after the tap has already returned, so it has
    // to be waited for.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(1));
    expect(String(warn.mock.calls[0]?.[1])).toContain('no worker');
    // `takeUpdate` leaves the bar in place, and that is what makes the second tap possible.
    expect(document.getElementById('updateBar')).not.toBeNull();
    tapPrompt();
    expect(activate).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });
});
