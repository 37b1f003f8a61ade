// Helpers for the browser journeys: one Chromium per test file, one fresh context per test, and
// nothing but the local app server reachable.
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest';
import { CHROMIUM_FLAGS, phoneContext } from './chromium.ts';
import type * as blocks from '../src/shell/blocks.ts';
import type * as display from '../src/shell/display.ts';

declare global {
  interface Window {
    /** The display rules and blocks, as the page's own modules (see loadShellModules). */
    shell: typeof display & typeof blocks;
  }
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** Uncaught errors of the page; a journey ends with none. */
  errors: Error[];
}

export interface OpenOptions {
  /** Another address than the dev server's (for example the production build's). */
  url?: string;
  /** Create a fresh account through the gate and wait until its records are open. */
  signedIn?: boolean;
}

let accounts = 0;

/** A new e-mail address for every account a journey creates, across workers and runs. */
export function freshEmail(): string {
  return `owner-${process.pid}-${Date.now().toString(36)}-${++accounts}@example.com`;
}

export const PASSWORD = 'tajna-lozinka-1';

/** Creates an account through the gate, as an owner would, and waits for the home screen. */
export async function createAccount(page: Page, email = freshEmail(), password = PASSWORD): Promise<string> {
  await page.fill('#authEmail', email);
  await page.fill('#authPassword', password);
  await page.click('#authCreate');
  await waitUntilOpen(page);
  return email;
}

/** Signs in through the gate and waits for the home screen. */
export async function signIn(page: Page, email: string, password = PASSWORD): Promise<void> {
  await page.fill('#authEmail', email);
  await page.fill('#authPassword', password);
  await page.click('#authSignIn');
  await waitUntilOpen(page);
}

export async function waitUntilOpen(page: Page): Promise<void> {
  await page.waitForFunction(() => globalThis.vilora?.__cloudReady === true, undefined, { timeout: 20000 });
}

/** Registers the hooks of a test file; `open()` gives a page with the app loaded, at phone size. */
export function useApp(): {
  open(options?: OpenOptions): Promise<AppPage>;
  newContext(): Promise<BrowserContext>;
} {
  let browser: Browser | undefined;
  const opened: AppPage[] = [];
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: inject('chromiumPath'), args: CHROMIUM_FLAGS });
  });

  afterEach(async () => {
    const pages = opened.splice(0);
    for (const { context } of pages) await context.close();
    for (const context of contexts.splice(0)) await context.close();
    for (const { errors } of pages) expect(errors).toEqual([]);
  });

  afterAll(async () => {
    await browser?.close();
  });

  const running = (): Browser => {
    if (!browser) throw new Error('The browser is not running.');
    return browser;
  };

  return {
    /** A second device: a context of its own, closed after the test. */
    async newContext() {
      const context = await phoneContext(running());
      contexts.push(context);
      return context;
    },
    async open(options: OpenOptions = {}) {
      const context = await phoneContext(running());
      const page = await context.newPage();
      const app: AppPage = { page, context, errors: [] };
      opened.push(app);
      page.on('pageerror', (error) => app.errors.push(error));
      await page.goto(options.url ?? inject('baseUrl'));
      await page.waitForFunction(() => globalThis.vilora?.VLBusiness !== undefined);
      if (options.signedIn) await createAccount(page);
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
