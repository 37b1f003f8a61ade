// What ties the experience layer together: the floating "+" with its six quick actions, the
// first-steps guide (first product, first run, first sale) that comes back after each guided form
// closes, and the experience render steps around the business render.
import { introProgress } from '../business/dashboard.ts';
import type { GuideStepId } from '../business/dashboard.ts';
import { preferences, savePreferences } from '../business/preferences.ts';
import { stockProducts } from '../features/sale-blocks.ts';
import type { App, Install } from '../shell/app.ts';
import { actionAttributes, button, command } from '../shell/blocks.ts';
import { html, insertHtml } from '../shell/display.ts';
import type { Html } from '../shell/display.ts';
import { runAction } from '../shell/ops.ts';
import { platform } from '../shell/platform.ts';
import { QUICK_BUTTON_ID } from './sync-badge.ts';

declare module '../shell/ops.ts' {
  interface Operations {
    openQuickActions: () => void;
    quickAction: (action: string) => void;
    /** Opens a guided step's form; a step that cannot start yet alerts why. */
    introStep: (step: string) => void;
    stopIntro: () => void;
    dismissIntro: () => void;
  }
}

/** The running guide: whose it is, and the sheet shown ("intro") or the guided step's form. */
export interface IntroActive {
  owner: string | null;
  step: 'intro' | GuideStepId;
}

/** The six quick actions in their order: label, action value, the operation that opens it. */
export const QUICK_ACTIONS = [
  ['Nova prodaja', 'sale', 'openSale'],
  ['Proizvodnja', 'batch', 'openBatch'],
  ['Trošak', 'expense', 'openExpense'],
  ['Porudžbina', 'order', 'openOrder'],
  ['Sajamski režim', 'fair', 'openFair'],
  ['Novi proizvod', 'product', 'openProduct'],
] as const;

const STEP_HINTS = [
  'Naziv, cena i fotografija.',
  'Količina, datum i rok upotrebe.',
  'Izaberi proizvod i potvrdi prodaju.',
];

export const NO_PRODUCT = 'Prvo dodaj proizvod.';
export const NO_STOCK = 'Prvo unesi proizvodnju.';

/** Per app: the guide and the owner seen at the previous experience render. */
interface GuideState {
  active: IntroActive | null;
  experienceOwner: string | null;
  /** Alternates, so each render restarts the entrance animation. */
  enter: 'a' | 'b';
}

function quickButton(): HTMLElement {
  const root = document.getElementById('app') ?? document.body;
  insertHtml(
    root,
    'beforeend',
    html`<button
      type="button"
      class="quick-fab"
      id="${QUICK_BUTTON_ID}"
      aria-label="Brze radnje"
      hidden
      ${actionAttributes(command('openQuickActions'))}
    >
      +
    </button>`,
  );
  const fab = document.getElementById(QUICK_BUTTON_ID);
  if (!fab) throw new Error('The quick-action button was not drawn.');
  return fab;
}

function guideSheet(app: App): Html {
  const steps = introProgress(app.db);
  const count = steps.filter((step) => step.done).length;
  return html`<p class="guide-overline">Počni lako</p>
    <h2>${count === 3 ? 'Spreman si za prodaju!' : 'Tri koraka do prve prodaje'}</h2>
    <p class="muted">${count}/3 koraka završeno. Unesi svoje stvarne proizvode i podatke.</p>
    <div class="guide-steps">
      ${steps.map(
        (step, i) =>
          html`<div class="card guide-step${step.done ? ' done' : ''}" data-step="${step.id}">
            <span class="guide-marker" aria-hidden="true">${step.done ? '✓' : String(i + 1)}</span>
            <div>
              <strong>${step.title}</strong>
              <p class="muted">${step.done ? 'Završeno' : STEP_HINTS[i]}</p>
            </div>
            ${step.done ? '' : button('Otvori', 'introStep', [step.id])}
          </div>`,
      )}
    </div>
    <div class="actions">
      ${button('Zatvori', 'stopIntro')}${button(count === 3 ? 'Završi' : 'Kasnije', 'dismissIntro', [], '')}
    </div>`;
}

export const install: Install = (app) => {
  const state: GuideState = { active: null, experienceOwner: null, enter: 'a' };
  const endGuide = () => {
    state.active = null;
  };
  const fab = quickButton();

  // The plain closing, for the places that must not bring the guide back.
  let plainClose: () => void = () => {};
  app.wrap('closeModal', (inner) => {
    plainClose = inner;
    return () => {
      const active = state.active;
      const back = active !== null && active.owner === app.K && active.step !== 'intro';
      inner();
      if (back && app.__cloudReady) app.ops.openIntro();
    };
  });

  app.wrap('goTab', (inner) => (name) => {
    endGuide();
    inner(name);
  });

  // Fair mode is its own file: where it is installed, opening it ends the guide too.
  if (app.has('openFair'))
    app.wrap('openFair', (inner) => () => {
      endGuide();
      inner();
    });

  app.wrap('dropUnreadyWork', (inner) => () => {
    inner();
    endGuide();
  });

  app.wrap('render', (inner) => () => {
    if (!app.VLExperience) {
      inner();
      return;
    }
    if (app.K !== state.experienceOwner) {
      state.experienceOwner = app.K;
      // The other layers' view slices are emptied by the business render that follows.
      endGuide();
    }
    // Inside: the look (appearance.ts), the business render, the save-status badge.
    inner();
    fab.hidden = !app.__cloudReady;
    const screen = document.getElementById('screen');
    if (!screen) return;
    if (preferences(app.db).animations !== true) screen.removeAttribute('data-enter');
    else {
      state.enter = state.enter === 'a' ? 'b' : 'a';
      screen.dataset.enter = state.enter;
    }
  });

  app.define('openQuickActions', () => {
    endGuide();
    app.ops.show(
      html`<h2>Brze radnje</h2>
        <p class="muted">Šta želiš da zabeležiš?</p>
        <div class="quick-grid">
          ${QUICK_ACTIONS.map(([label, action], i) =>
            button(label, 'quickAction', [action], i === 0 ? '' : 'secondary'),
          )}
        </div>
        <div class="actions">${button('Zatvori', 'closeModal')}</div>`,
    );
  });

  app.define('quickAction', (action) => {
    endGuide();
    plainClose();
    const entry = QUICK_ACTIONS.find(([, value]) => value === action);
    // By name: the orders and fair screens are separate files; an absent one is logged and ignored.
    if (entry) runAction(app, entry[2], '[]');
  });

  app.replace('openIntro', () => {
    state.active = { owner: app.K, step: 'intro' };
    app.ops.show(guideSheet(app));
  });

  app.define('introStep', (step) => {
    const active: IntroActive = { owner: app.K, step: 'intro' };
    state.active = active;
    if (step === 'product') {
      active.step = 'product';
      app.ops.openProduct();
      return;
    }
    if (step === 'batch') {
      const first = app.db.products[0];
      if (!first) {
        platform.alert(NO_PRODUCT);
        return;
      }
      active.step = 'batch';
      app.ops.openBatch(first.id);
      return;
    }
    if (stockProducts(app).length === 0) {
      platform.alert(NO_STOCK);
      return;
    }
    active.step = 'sale';
    app.ops.openSale();
  });

  app.define('stopIntro', () => {
    endGuide();
    plainClose();
  });

  app.define('dismissIntro', () => {
    app.ops.perform(
      () => savePreferences(app.db, { introDismissed: true }),
      () => {
        app.ops.stopIntro();
        app.ops.render();
      },
    );
  });

  app.wrap('more', (inner) => () => {
    inner();
    const screen = document.getElementById('screen');
    const title = screen?.querySelector('.screen-title');
    if (title)
      insertHtml(
        title,
        'beforebegin',
        html`<section class="card more-card" data-card="fair">
          <h3>Sajamski režim</h3>
          <p class="muted">Velike kartice i jedna korpa za sve proizvode.</p>
          ${button('Otvori sajamski režim', 'openFair', [], '')}
        </section>`,
      );
    const cards = screen?.querySelector('.more-cards');
    if (cards)
      insertHtml(
        cards,
        'beforeend',
        html`<section class="card more-card" data-card="guide">
          <h3>Vodič za početak</h3>
          <p class="muted">Proizvod, proizvodnja i prva prodaja.</p>
          ${button('Otvori vodič', 'openIntro')}
        </section>`,
      );
  });
};
