// The floating "+" with its sheet of six quick actions, and the experience layer's last render
// steps: the button shows only while the account is ready, and the freshly drawn screen restarts
// its entrance animation when the owner wants animations.
import { preferences } from '../business/preferences.ts';
import type { App, Install } from '../shell/app.ts';
import { actionAttributes, actionsRow, button, command, runCommand } from '../shell/blocks.ts';
import { html, insertHtml } from '../shell/display.ts';
import { defineActions } from '../shell/ops.ts';
import type { Actions, TableOps } from '../shell/ops.ts';
import { endGuide } from './guide.ts';

declare module '../shell/ops.ts' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the table's signatures merge in
  interface Operations extends TableOps<typeof quickActions> {}
}

/** The floating quick-action button; its visibility follows readiness. */
export const QUICK_BUTTON_ID = 'quickFab';

/** The six quick actions in their order: label, action value, the operation that opens it. */
export const QUICK_ACTIONS = [
  ['Nova prodaja', 'sale', 'openSale'],
  ['Proizvodnja', 'batch', 'openBatch'],
  ['Trošak', 'expense', 'openExpense'],
  ['Porudžbina', 'order', 'openOrder'],
  ['Sajamski režim', 'fair', 'openFair'],
  ['Novi proizvod', 'product', 'openProduct'],
] as const;

export type QuickActionValue = (typeof QUICK_ACTIONS)[number][1];

function drawQuickButton(): HTMLElement {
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

function openQuickActions(app: App): void {
  endGuide(app);
  app.ops.show(
    html`<h2>Brze radnje</h2>
      <p class="muted">Šta želiš da zabeležiš?</p>
      <div class="quick-grid">
        ${QUICK_ACTIONS.map(([label, action], i) =>
          button(label, 'quickAction', [action], i === 0 ? '' : 'secondary'),
        )}
      </div>
      ${actionsRow(button('Zatvori', 'closeModal'))}`,
  );
}

/** Opens the form of the action as a tap would, without arguments; a value outside the six does nothing more. */
function quickAction(app: App, action: QuickActionValue): void {
  endGuide(app);
  // With the guide ended and no editor under this sheet, the closing steps have nothing to do: a plain close.
  app.ops.closeModal();
  const entry = QUICK_ACTIONS.find(([, value]) => value === action);
  if (entry) runCommand(app, command(entry[2]));
}

export const quickActions = { openQuickActions, quickAction } satisfies Actions;

/** Each render with animations on flips the mark, so the screen's entrance animation starts again. */
function restartEntrance(app: App): void {
  const screen = document.getElementById('screen');
  if (!screen) return;
  if (preferences(app.db).animations !== true) screen.removeAttribute('data-enter');
  else screen.dataset.enter = screen.dataset.enter === 'a' ? 'b' : 'a';
}

export const install: Install = (app) => {
  const fab = drawQuickButton();
  defineActions(app, quickActions);

  app.wrap('render', (inner) => () => {
    inner();
    if (!app.VLExperience) return;
    fab.hidden = !app.__cloudReady;
    restartEntrance(app);
  });
};
