// The sheet as a phone dialog: focus moves in and stays in, Escape and the back gesture close it,
// focus goes back to what opened it, Enter in a one-line field runs the primary action. The frame
// (frame.ts) tells it when the sheet was shown and when it closed.
import type { App } from './app.ts';
import { ACTION_ATTRIBUTES, ARGS_ATTRIBUTE } from './ops.ts';

/** What the frame tells the dialog: the sheet was shown (`opening` when it was hidden), or closed. */
export interface SheetDialog {
  shown: (opening: boolean) => void;
  closed: () => void;
}

const SHEET_ENTRY = 'vlSheet';
const FOCUSABLE =
  'a[href], button:not(:disabled), input:not(:disabled):not([type="hidden"]), select:not(:disabled), textarea:not(:disabled), [tabindex]:not([tabindex="-1"])';
const FIELDS = 'input:not(:disabled):not([type="hidden"]), select:not(:disabled), textarea:not(:disabled)';
// Enter in these does what the control itself does (toggle, pick), not the sheet's action.
const NOT_SINGLE_LINE = new Set(['checkbox', 'radio', 'button', 'submit', 'reset', 'file', 'range', 'color']);

function visible(element: HTMLElement): boolean {
  return !element.closest('[hidden]') && (element.getClientRects?.().length ?? 1) !== 0;
}

function focusables(sheet: HTMLElement): HTMLElement[] {
  return [...sheet.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(visible);
}

/** An element that stands for the opener once a redraw replaced it: same id, or same action. */
function stillThere(opener: HTMLElement): HTMLElement | null {
  if (opener.isConnected) return opener;
  if (opener.id) return document.getElementById(opener.id);
  const action = opener.getAttribute(ACTION_ATTRIBUTES.click);
  if (!action) return null;
  const args = opener.getAttribute(ARGS_ATTRIBUTE) ?? '[]';
  for (const candidate of document.querySelectorAll<HTMLElement>(`[${ACTION_ATTRIBUTES.click}]`)) {
    if (
      candidate.getAttribute(ACTION_ATTRIBUTES.click) === action &&
      (candidate.getAttribute(ARGS_ATTRIBUTE) ?? '[]') === args &&
      !candidate.closest('#sheet')
    )
      return candidate;
  }
  return null;
}

/**
 * The sheet as a phone dialog: focus moves in and stays in, Escape and the back gesture close it,
 * focus goes back to what opened it, Enter in a one-line field runs the primary action.
 * The open sheet owns one history entry, so the back gesture closes it instead of leaving the app.
 */
export function sheetDialog(app: App, sheet: HTMLElement): SheetDialog {
  let opener: HTMLElement | null = null;
  let closingFromHistory = false;
  // A back() of ours that has not arrived as popstate yet.
  let ownBackPending = false;
  const onEntry = () => (history.state as Record<string, unknown> | null)?.[SHEET_ENTRY] === true;
  const pushEntry = () => {
    if (!onEntry()) history.pushState({ ...(history.state as object | null), [SHEET_ENTRY]: true }, '');
  };

  const focusInside = () => {
    if (sheet.hidden || sheet.contains(document.activeElement)) return;
    const heading = sheet.querySelector<HTMLElement>('h2, h3');
    if (heading) {
      if (!heading.id) heading.id = 'sheet-title';
      sheet.setAttribute('aria-labelledby', heading.id);
    } else sheet.removeAttribute('aria-labelledby');
    const field = [...sheet.querySelectorAll<HTMLElement>(FIELDS)].find(visible);
    const target = field ?? heading ?? sheet;
    if (!field) target.setAttribute('tabindex', '-1');
    target.focus({ preventScroll: !field });
  };

  // Listeners of a frame that was since replaced stay quiet.
  window.addEventListener('popstate', () => {
    if (!sheet.isConnected) return;
    if (ownBackPending) {
      ownBackPending = false;
      // The sheet was opened again before our back() arrived: it needs its entry back.
      if (!sheet.hidden) pushEntry();
      return;
    }
    if (sheet.hidden) return;
    closingFromHistory = true;
    try {
      app.ops.closeModal();
    } finally {
      closingFromHistory = false;
    }
  });

  document.addEventListener('keydown', (event) => {
    if (sheet.hidden || !sheet.isConnected || event.defaultPrevented || event.isComposing) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      app.ops.closeModal();
      return;
    }
    if (event.key === 'Tab') {
      const list = focusables(sheet);
      const first = list[0];
      const last = list[list.length - 1];
      const current = document.activeElement;
      if (!first || !last) {
        event.preventDefault();
        return;
      }
      const outside = !(current instanceof Node) || !sheet.contains(current);
      if (outside || (event.shiftKey ? current === first || current === sheet : current === last)) {
        event.preventDefault();
        (event.shiftKey && !outside ? last : first).focus();
      }
      return;
    }
    const target = event.target;
    if (
      event.key === 'Enter' &&
      target instanceof HTMLInputElement &&
      sheet.contains(target) &&
      !NOT_SINGLE_LINE.has(target.type)
    ) {
      const primary =
        sheet.querySelector<HTMLButtonElement>('.actions .btn.primary') ??
        sheet.querySelector<HTMLButtonElement>('.btn.primary');
      if (!primary || primary.disabled) return;
      event.preventDefault();
      primary.click();
    }
  });

  return {
    shown(opening) {
      if (opening) {
        const active = document.activeElement;
        opener = active instanceof HTMLElement && active !== document.body ? active : null;
        pushEntry();
      }
      // After the outermost show: a later layer may still add fields to what this one drew.
      queueMicrotask(focusInside);
    },
    closed() {
      // One back() in flight is enough: it still pops the entry the reopened sheet reused.
      if (!closingFromHistory && !ownBackPending && onEntry()) {
        ownBackPending = true;
        history.back();
      }
      const back = opener;
      opener = null;
      // After the caller's redraw, which may have replaced the opener with its twin.
      if (back)
        queueMicrotask(() => {
          if (!sheet.hidden) return;
          const active = document.activeElement;
          if (active && active !== document.body) return;
          stillThere(back)?.focus({ preventScroll: true });
        });
    },
  };
}
