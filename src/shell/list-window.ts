// Lists that grow with the history (sales, orders, expenses, events, customers, products) are drawn
// a window at a time: the first cards in the list's own order, and more each time the owner taps
// "Prikaži još". Totals and filters still read every record; only the cards drawn are limited, so a
// draw costs the same however long the history is. A window starts again when the screen or the
// list's filter changes.
import type { App } from './app.ts';
import { viewSlice } from './app.ts';
import { button } from './blocks.ts';
import { html } from './display.ts';
import type { Html } from './display.ts';
import { defineActions } from './ops.ts';
import type { Actions, TableOps } from './ops.ts';

declare module './ops.ts' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the table's signatures
  interface Operations extends TableOps<typeof listWindowActions> {}
}

/** Cards drawn at first, and added by each "Prikaži još": about what two phone screens hold. */
export const LIST_WINDOW = 20;
export const SHOW_MORE = 'Prikaži još';

interface Shown {
  /** The filter (or the record) the list was drawn for; another one starts the window again. */
  context: string;
  count: number;
  /** Draws the list again after it was widened; the current screen when absent. */
  redraw?: () => void;
}

const windows = viewSlice(() => ({ tab: '', lists: new Map<string, Shown>() }));

function shownOf(app: App, list: string, context: string): Shown {
  const state = windows(app);
  if (state.tab !== app.tab) {
    state.tab = app.tab;
    state.lists.clear();
  }
  let shown = state.lists.get(list);
  if (!shown || shown.context !== context) {
    shown = { context, count: LIST_WINDOW };
    state.lists.set(list, shown);
  }
  return shown;
}

export interface Windowed<T> {
  /** The records to draw, from the first. */
  readonly shown: readonly T[];
  /** "Prikaži još" with how many of how many are drawn; empty when all are. */
  readonly more: Html | '';
}

/**
 * The window of `items` (already in the list's order) for the list named `list`, drawn for
 * `context` (its filter, or the record whose list it is). A list in a sheet passes `redraw`, which
 * draws that sheet again; a list on the screen is drawn again by `render`.
 */
export function windowed<T>(
  app: App,
  list: string,
  items: readonly T[],
  context = '',
  redraw?: () => void,
): Windowed<T> {
  const state = shownOf(app, list, context);
  state.redraw = redraw;
  if (items.length <= state.count) return { shown: items, more: '' };
  const shown = items.slice(0, state.count);
  return {
    shown,
    more: html`<div class="list-more" data-list="${list}">
      <p class="muted list-more-count">Prikazano ${shown.length} od ${items.length}</p>
      ${button(SHOW_MORE, 'showMore', [list])}
    </div>`,
  };
}

/** "Prikaži još": the list's window grows by one step and the list is drawn again. */
function showMore(app: App, list: string): void {
  const shown = windows(app).lists.get(list);
  if (!shown) return;
  shown.count += LIST_WINDOW;
  if (shown.redraw) shown.redraw();
  else app.ops.render();
  // The button the owner tapped was drawn again: the focus goes to the list's next one, if any.
  document
    .querySelector<HTMLElement>(`.list-more[data-list="${list}"] button`)
    ?.focus({ preventScroll: true });
}

export const listWindowActions = { showMore } satisfies Actions;

export function installListWindow(app: App): void {
  defineActions(app, listWindowActions);
}
