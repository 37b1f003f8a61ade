// The prompt for a new build that the service worker has installed and keeps waiting. It sits in
// a bar of its own, above the gate and the screens alike, and never blocks them: the new build
// starts only when the owner taps it, so a sale in progress is never cut off by a reload.
import { loggable } from '../business/errors.ts';
import type { App } from './app.ts';
import { button } from './blocks.ts';
import { html, insertHtml } from './display.ts';

declare module './ops.ts' {
  interface Operations {
    /** Activates the waiting build and reloads into it. */
    takeUpdate: () => void;
  }
}

export const UPDATE_READY = 'Nova verzija je spremna — osveži';

/** Defines `takeUpdate` with the worker's activation; `offerUpdate` then shows the bar. */
export function installUpdatePrompt(app: App, activate: () => Promise<void>): void {
  app.define('takeUpdate', () => {
    activate().catch((error: unknown) => console.warn('The waiting build did not start:', loggable(error)));
  });
}

/** Shows the bar once, however often the worker reports the waiting build. */
export function offerUpdate(): void {
  if (document.getElementById('updateBar')) return;
  insertHtml(
    document.getElementById('app') ?? document.body,
    'beforeend',
    html`<div class="update-bar" id="updateBar" role="status">
      ${button(UPDATE_READY, 'takeUpdate', [], '')}
    </div>`,
  );
}
