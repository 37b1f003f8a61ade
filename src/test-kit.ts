// The one kit of DOM helpers for screen tests (happy-dom): find, read, type, choose, press, and
// see the open sheet, the toasts and the owner's dialogs. Screens are driven as the owner drives
// them — through the texts and field ids they draw — and never through their internals.
import { afterEach, beforeEach, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { setClock } from './business/clock.ts';
import { platform } from './shell/platform.ts';

export const $ = <E extends Element = HTMLElement>(selector: string, scope: ParentNode = document) =>
  scope.querySelector<E>(selector);
export const $$ = <E extends Element = HTMLElement>(selector: string, scope: ParentNode = document) => [
  ...scope.querySelectorAll<E>(selector),
];

/** An element's text as the owner reads it: runs of white space as one space, trimmed. */
export const text = (element: Element | null | undefined) =>
  element?.textContent?.replace(/[ \t\r\n]+/g, ' ').trim();
export const texts = (selector: string, scope: ParentNode = document) => $$(selector, scope).map(text);

/** The form control with that id; a test that names a missing one fails here, not later. */
export function control(id: string): HTMLInputElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`No control #${id}`);
  return element as HTMLInputElement;
}

/** Typing: the new value, then the `input` event a keystroke fires. */
export function type(id: string, value: string): void {
  const element = control(id);
  element.value = value;
  element.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Choosing in a selection list (or leaving a changed field): `input`, then `change`. */
export function choose(id: string, value: string): void {
  const element = control(id);
  element.value = value;
  element.dispatchEvent(new Event('input', { bubbles: true }));
  element.dispatchEvent(new Event('change', { bubbles: true }));
}

/** The entry a freshly drawn list preselects (read from the markup: happy-dom reads the value wrongly). */
export const preselected = (id: string) =>
  ($(`#${id} option[selected]`) ?? $(`#${id} option`))?.getAttribute('value');

/** Taps the one button showing exactly `label` inside `scope`; none or several fail the test. */
export function press(label: string, scope: ParentNode = document): void {
  const found = $$<HTMLButtonElement>('button', scope).filter((b) => text(b) === label);
  const [only, ...more] = found;
  if (!only || more.length > 0) throw new Error(`${found.length} buttons "${label}"`);
  only.click();
}

/** A part of the frame; a test that runs before the frame is drawn fails here. */
function framePart(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`No #${id}: the frame is not drawn`);
  return element;
}

export const sheet = () => framePart('sheet');
export const sheetOpen = () => !sheet().hidden;
export const toasts = () => texts('#toasts .toast');
/** The whole screen area's text, white space folded. */
export const screenText = () => (framePart('screen').textContent ?? '').replace(/[ \t\r\n]+/g, ' ');

export interface Dialogs {
  alert: MockInstance<(text: string) => void>;
  confirm: MockInstance<(text: string) => boolean>;
}

/** Spies on the owner's dialogs: alerts are recorded, every question is answered `answer`. */
export function spyDialogs(answer = true): Dialogs {
  return {
    alert: vi.spyOn(platform, 'alert').mockImplementation(() => {}),
    confirm: vi.spyOn(platform, 'confirm').mockReturnValue(answer),
  };
}

/**
 * The setup every screen test shares, as hooks of the calling file: before each test the clock is
 * fixed at `now` (when given) and the owner's dialogs are spied on (alerts recorded, every question
 * answered yes); after it both are undone. The dialogs stay the same objects across the file's
 * tests, with their calls and answers reset for each, so a file may destructure them once.
 */
export function useScreenTest(now?: Date): Dialogs {
  const alert = vi.fn<(text: string) => void>();
  const confirm = vi.fn<(text: string) => boolean>();
  beforeEach(() => {
    if (now) setClock(now);
    alert.mockReset();
    confirm.mockReset().mockReturnValue(true);
    vi.spyOn(platform, 'alert').mockImplementation(alert);
    vi.spyOn(platform, 'confirm').mockImplementation(confirm);
  });
  afterEach(() => {
    setClock();
    vi.restoreAllMocks();
  });
  return { alert, confirm };
}
