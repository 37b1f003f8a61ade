// Helpers for the browser journeys: one Chromium per test file, one fresh context per test, and
// nothing but the local app server reachable.
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest';
import type * as blocks from '../src/shell/blocks.ts';
import type * as display from '../src/shell/display.ts';

declare global {
  interface Window {
    /** The display rules and blocks, as the page's own modules (see loadShellModules). */
    shell: typeof display & typeof blocks;
  }
}

// Without these flags Chromium keeps trying background connections that this closed network refuses.
const FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost']);

export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** Uncaught errors of the page; a journey ends with none. */
  errors: Error[];
}

/** Registers the hooks of a test file; `open()` gives a page with the app loaded, at phone size. */
export function useApp(): { open(): Promise<AppPage> } {
  let browser: Browser | undefined;
  const opened: AppPage[] = [];

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: inject('chromiumPath'), args: FLAGS });
  });

  afterEach(async () => {
    const pages = opened.splice(0);
    for (const { context } of pages) await context.close();
    for (const { errors } of pages) expect(errors).toEqual([]);
  });

  afterAll(async () => {
    await browser?.close();
  });

  return {
    async open() {
      if (!browser) throw new Error('The browser is not running.');
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'sr-RS',
        serviceWorkers: 'block',
        // No entrance animations: positions are measured where the layout puts them.
        reducedMotion: 'reduce',
      });
      await context.route('**/*', (route) =>
        LOCAL_HOSTS.has(new URL(route.request().url()).hostname) ? route.continue() : route.abort(),
      );
      const page = await context.newPage();
      const app: AppPage = { page, context, errors: [] };
      opened.push(app);
      page.on('pageerror', (error) => app.errors.push(error));
      await page.goto(inject('baseUrl'));
      await page.waitForFunction(() => globalThis.vilora?.VLBusiness !== undefined);
      return app;
    },
  };
}

/** Loads shell modules into the page under `window.shell`; the page shares the app's instances. */
export async function loadShellModules(page: Page): Promise<void> {
  await page.addScriptTag({
    type: 'module',
    content: `
      import * as display from '/src/shell/display.ts';
      import * as blocks from '/src/shell/blocks.ts';
      window.shell = { ...display, ...blocks };`,
  });
  await page.waitForFunction(() => 'shell' in window);
}
