// The screen frame: header, screen area, tab bar, sheet and toasts, and the render chain that
// draws the current screen. The base layer builds the frame; the business layer adds the tabs,
// its render step and `goTab`. How the open sheet behaves as a dialog is sheet-dialog.ts.
import type { App, ScreenName } from './app.ts';
import { actionAttributes, command, fallbackThumb } from './blocks.ts';
import { html, patchHtml, setHtml } from './display.ts';
import type { Html } from './display.ts';
import { ACTION_ATTRIBUTES, ARGS_ATTRIBUTE, listenForActions } from './ops.ts';
import { sheetDialog } from './sheet-dialog.ts';

export const TOAST_MS = 1600;

/**
 * The sales tab's plus, drawn rather than written: the full-width "＋" is missing from the fonts
 * of many plain phones, which show an empty box in its place.
 */
const PLUS_ICON = html`<svg class="tab-svg" viewBox="0 0 20 20" width="20" height="20" focusable="false">
  <path d="M10 3.5v13M3.5 10h13" />
</svg>`;

export const TABS = [
  { name: 'home', icon: '\u2302', label: 'Početna' },
  { name: 'products', icon: '\u25A3', label: 'Proizvodi' },
  { name: 'sales', icon: PLUS_ICON, label: 'Prodaja' },
  { name: 'orders', icon: '\u2261', label: 'Porudžbine' },
  { name: 'reports', icon: '\u25A5', label: 'Izveštaji' },
  { name: 'more', icon: '\u2022\u2022\u2022', label: 'Više' },
] as const satisfies readonly { name: ScreenName; icon: string | Html; label: string }[];

/** Screens without a tab of their own, reached from "more". */
const UNDER_MORE: ReadonlySet<string> = new Set<ScreenName>(['events', 'customers', 'backup']);

function frameElement(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The frame has no #${id}; the base layer builds it first.`);
  return element;
}

/** The screen that the render step is drawing now; null outside it. */
let drawing: string | null = null;

/**
 * Lets the current screen's builder draw into the screen area. When the render step draws the
 * screen that is already showing (after a change of its records, say), only what changed is
 * replaced; another screen, or a builder called outside a render, draws afresh.
 */
export function fillScreen(content: Html): void {
  const screen = frameElement('screen');
  if (drawing !== null && screen.dataset.screen === drawing) patchHtml(screen, content);
  else setHtml(screen, content);
  if (drawing === null) delete screen.dataset.screen;
  else screen.dataset.screen = drawing;
}

/** Where the header's extra controls go (account button, save-status badge). */
export function headerTools(): HTMLElement {
  return frameElement('header-tools');
}

// The backdrop is a sibling of the sheet, not its parent, so a tap inside the sheet never reaches it.
const FRAME = html`<header class="top">
    <div class="brand">
      <div class="logo" aria-hidden="true">VL</div>
      <div class="brand-text">
        <h1>Vilora</h1>
        <p>Premium kontrola proizvodnje i prodaje</p>
      </div>
    </div>
    <div class="header-tools" id="header-tools"></div>
  </header>
  <main class="screen" id="screen"></main>
  <nav class="tabbar" id="tabbar"></nav>
  <div
    class="backdrop"
    id="backdrop"
    hidden
    ${ACTION_ATTRIBUTES.click}="closeModal"
    ${ARGS_ATTRIBUTE}="[]"
  ></div>
  <section class="sheet" id="sheet" role="dialog" aria-modal="true" hidden></section>
  <div class="toasts" id="toasts" aria-live="polite"></div>`;

const BASE_HOME = html`<section class="hero">
  <p class="hero-kicker">Dobro došli</p>
  <h2>Proizvodi, prodaja i porudžbine na jednom mestu</h2>
</section>`;

/** The listeners of the frame itself: pictures that fail to load, and the compact header. */
function listenToFrame(root: HTMLElement): void {
  // Load errors do not bubble; one capturing listener catches those of every product picture.
  root.addEventListener(
    'error',
    (event) => {
      if (event.target instanceof HTMLImageElement && event.target.hasAttribute('data-thumb'))
        fallbackThumb(event.target);
    },
    true,
  );

  // A compact header once the owner scrolls; the gap between the two marks keeps it from flickering
  // at the turning point.
  window.addEventListener(
    'scroll',
    () => {
      const scrolled = document.body.classList.contains('scrolled');
      if (!scrolled && window.scrollY > 24) document.body.classList.add('scrolled');
      else if (scrolled && window.scrollY < 4) document.body.classList.remove('scrolled');
    },
    { passive: true },
  );
}

/** Base layer: the frame, the delegated listeners and the frame operations. */
export function installFrame(app: App): void {
  const root = document.getElementById('app') ?? document.body;
  setHtml(root, FRAME);
  listenForActions(app, root);
  listenToFrame(root);

  app.define('home', () => fillScreen(BASE_HOME));
  // The base layer has the home screen only; the business layer's render knows the others.
  app.define('render', () => app.ops.home());

  // Setting the scroll offset makes the browser lay the sheet out at once, so it is reset only
  // when the owner actually scrolled it, and before new content arrives.
  let sheetScrolled = false;
  frameElement('sheet').addEventListener(
    'scroll',
    (event) => {
      sheetScrolled = (event.currentTarget as HTMLElement).scrollTop !== 0;
    },
    { passive: true },
  );
  const resetSheetScroll = (sheet: HTMLElement) => {
    if (!sheetScrolled) return;
    sheet.scrollTop = 0;
    sheetScrolled = false;
  };

  const dialog = sheetDialog(app, frameElement('sheet'));

  app.define('show', (content) => {
    const sheet = frameElement('sheet');
    const opening = sheet.hidden !== false;
    resetSheetScroll(sheet);
    setHtml(sheet, content);
    frameElement('backdrop').hidden = false;
    sheet.hidden = false;
    document.body.classList.add('sheet-open');
    dialog.shown(opening);
  });

  app.define('closeModal', () => {
    const sheet = frameElement('sheet');
    const wasOpen = !sheet.hidden;
    // Taking the focus away closes the on-screen keyboard.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    resetSheetScroll(sheet);
    frameElement('backdrop').hidden = true;
    sheet.hidden = true;
    sheet.replaceChildren();
    document.body.classList.remove('sheet-open');
    if (wasOpen) dialog.closed();
  });

  app.define('toast', (text) => {
    const box = document.createElement('div');
    box.className = 'toast';
    box.setAttribute('role', 'status');
    box.textContent = text;
    frameElement('toasts').append(box);
    // Each toast keeps its own timer: a newer one never shortens or replaces an older one.
    setTimeout(() => box.remove(), TOAST_MS);
  });
}

function tabBar(): Html {
  return html`${TABS.map(
    (tab) =>
      html`<button
        type="button"
        class="tab"
        data-tab="${tab.name}"
        ${actionAttributes(command('goTab', tab.name))}
      >
        <span class="tab-icon" aria-hidden="true">${tab.icon}</span
        ><span class="tab-label">${tab.label}</span>
      </button>`,
  )}`;
}

function markTabs(current: string): void {
  for (const tab of frameElement('tabbar').querySelectorAll<HTMLElement>('[data-tab]')) {
    const name = tab.dataset.tab;
    const lit = name === current || (name === 'more' && UNDER_MORE.has(current));
    tab.classList.toggle('on', lit);
    if (lit) tab.setAttribute('aria-current', 'page');
    else tab.removeAttribute('aria-current');
  }
}

/** Business layer: the six tabs, the render step with the screen table, `goTab`. */
export function installBusinessFrame(app: App): void {
  setHtml(frameElement('tabbar'), tabBar());
  app.screens.set('home', 'home');

  // The backup screen wraps this (and goTab) to drop a restore that is still pending.
  app.define('resetViews', () => {
    app.views.clear();
  });

  app.wrap('render', (baseRender) => () => {
    if (!app.VLBusiness) {
      baseRender();
      return;
    }
    if (app.K !== app.lastFeatureOwner) {
      app.lastFeatureOwner = app.K;
      app.ops.resetViews();
    }
    markTabs(app.tab);
    const shown = app.screens.has(app.tab as ScreenName) ? app.tab : 'home';
    drawing = shown;
    try {
      app.ops[app.screens.get(shown as ScreenName) ?? 'home']();
    } finally {
      drawing = null;
    }
  });

  app.define('goTab', (name) => {
    app.tab = name;
    app.ops.closeModal();
    app.ops.render();
    window.scrollTo(0, 0);
  });
}
