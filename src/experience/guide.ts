// The first-steps guide: first product, first run, first sale. Its sheet shows the progress; a
// guided step's form replaces it, and the guide comes back when that form's sheet closes.
import { introProgress } from '../business/dashboard.ts';
import type { GuideStepId } from '../business/dashboard.ts';
import { savePreferences } from '../business/preferences.ts';
import { stockProducts } from '../features/sale-blocks.ts';
import { viewSlice } from '../shell/app.ts';
import type { App, Install } from '../shell/app.ts';
import { actionsRow, button } from '../shell/blocks.ts';
import { html, insertHtml } from '../shell/display.ts';
import type { Html } from '../shell/display.ts';
import { defineActions } from '../shell/ops.ts';
import type { Actions, TableOps } from '../shell/ops.ts';
import { platform } from '../shell/platform.ts';

declare module '../shell/ops.ts' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the table's signatures merge in
  interface Operations extends TableOps<typeof guideActions> {}
}

/** The running guide: whose it is, and the sheet shown ("intro") or the guided step's form. */
export interface IntroActive {
  owner: string | null;
  step: 'intro' | GuideStepId;
}

const STEP_HINTS = [
  'Naziv, cena i fotografija.',
  'Količina, datum i rok upotrebe.',
  'Izaberi proizvod i potvrdi prodaju.',
];

export const NO_PRODUCT = 'Prvo dodaj proizvod.';
export const NO_STOCK = 'Prvo unesi proizvodnju.';

/** Emptied with the other screens' state when the owner changes: a new owner starts with no guide. */
const guideView = viewSlice((): { active: IntroActive | null } => ({ active: null }));

export function endGuide(app: App): void {
  guideView(app).active = null;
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
    ${actionsRow(
      button('Zatvori', 'stopIntro'),
      button(count === 3 ? 'Završi' : 'Kasnije', 'dismissIntro', [], ''),
    )}`;
}

function openIntro(app: App): void {
  guideView(app).active = { owner: app.K, step: 'intro' };
  app.ops.show(guideSheet(app));
}

/** Opens a guided step's form; a step that cannot start yet alerts why. */
function introStep(app: App, step: GuideStepId): void {
  // A step that cannot start leaves the guide on its own sheet.
  const active: IntroActive = { owner: app.K, step: 'intro' };
  guideView(app).active = active;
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
}

function stopIntro(app: App): void {
  endGuide(app);
  // With the guide ended and no editor under this sheet, the closing steps have nothing to do: a plain close.
  app.ops.closeModal();
}

function dismissIntro(app: App): void {
  app.ops.perform(
    () => savePreferences(app.db, { introDismissed: true }),
    () => {
      app.ops.stopIntro();
      app.ops.render();
    },
  );
}

/** Whether the sheet about to close is a guided step's form of the current owner. */
function returnsToGuide(app: App): boolean {
  const active = guideView(app).active;
  return active !== null && active.owner === app.K && active.step !== 'intro';
}

export const guideActions = { openIntro, introStep, stopIntro, dismissIntro } satisfies Actions;

const GUIDE_CARD = html`<section class="card more-card" data-card="guide">
  <h3>Vodič za početak</h3>
  <p class="muted">Proizvod, proizvodnja i prva prodaja.</p>
  ${button('Otvori vodič', 'openIntro')}
</section>`;

export const install: Install = (app) => {
  defineActions(app, guideActions);

  app.wrap('closeModal', (inner) => () => {
    const back = returnsToGuide(app);
    inner();
    if (back && app.__cloudReady) app.ops.openIntro();
  });
  app.wrap('goTab', (inner) => (name) => {
    endGuide(app);
    inner(name);
  });
  app.wrap('openFair', (inner) => () => {
    endGuide(app);
    inner();
  });
  app.wrap('dropUnreadyWork', (inner) => () => {
    inner();
    endGuide(app);
  });
  // After the appearance card, the last of "Više".
  app.wrap('more', (inner) => () => {
    inner();
    const cards = document.querySelector('#screen .more-cards');
    if (cards) insertHtml(cards, 'beforeend', GUIDE_CARD);
  });
};
