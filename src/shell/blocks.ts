// Building blocks of screens and forms. Each returns markup; actions travel as an operation name
// plus JSON arguments, which the delegated listeners of ops.ts run.
import { cutText, RECORD_TEXT_LIMIT } from '../business/records.ts';
import type { Product } from '../business/index.ts';
import type { App } from './app.ts';
import { html, insertHtml } from './display.ts';
import type { Html } from './display.ts';
import { ACTION_ATTRIBUTES, ARGS_ATTRIBUTE, callAction } from './ops.ts';
import type { ActionEvent, OpArgs, OpName } from './ops.ts';

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** The control with that id on the current screen or sheet, or null. */
export function field(id: string): Control | null {
  const element = document.getElementById(id);
  return element instanceof HTMLInputElement ||
    element instanceof HTMLSelectElement ||
    element instanceof HTMLTextAreaElement
    ? element
    : null;
}

/** The current value of a control as text; empty when there is no such control. */
export function val(id: string): string {
  return field(id)?.value ?? '';
}

/** What a number field holds: money and other decimals, or whole pieces. */
export type NumberKind = 'decimal' | 'pieces';

/**
 * The largest figure a form field accepts, by kind: an entry of more pieces or a larger amount is
 * a typing slip, and it would break the layout and the sums (doubles lose the hundredths above it).
 */
export const NUMBER_BOUNDS: Readonly<Record<NumberKind, number>> = Object.freeze({
  decimal: 100_000_000,
  pieces: 1_000_000,
});

/** The longest text a form field stores: what a backup accepts, so that every record backs up. */
export const TEXT_LIMIT = RECORD_TEXT_LIMIT;

/** Handed to the rule in place of an entry the reader refuses, so the rule answers its own message. */
export const REFUSED_NUMBER = 'NaN';

// Groups of three after a first group of 1–3 digits that does not start with 0, all split by the
// same point or (non-breaking) space, then an optional decimal comma: "1.800", "1 800", "1.800,50".
const GROUPED = /^([+-]?)([1-9]\d{0,2}(?:([. \u00a0\u202f])\d{3})(?:\3\d{3})*)(?:,(\d*))?$/;
// A decimal comma without groups: "180,5", ",5".
const COMMA = /^([+-]?\d*),(\d*)$/;

/** The typed text in the rule's own notation, or the text unchanged when it is neither form above. */
function plainNotation(entered: string): string {
  const grouped = GROUPED.exec(entered);
  if (grouped) {
    const [, sign = '', digits = '', separator = '', fraction] = grouped;
    const whole = digits.split(separator).join('');
    return fraction === undefined ? `${sign}${whole}` : `${sign}${whole}.${fraction}`;
  }
  return COMMA.test(entered) ? entered.replace(',', '.') : entered;
}

/**
 * A number field's text as the number rule reads it, the way a Serbian seller types it (and the
 * app writes amounts): a point or a space between groups of three digits groups thousands
 * ("1.800" is 1800), a comma is the decimal separator ("1.800,50"), and otherwise a single point
 * stays a decimal point ("12.5", "0.750"). Any other text reaches the rule as typed, so the rule
 * refuses it with the field's message ("700abc", "1,234.5"); a figure beyond its kind's bound is
 * refused too. Blank texts pass unchanged: the rule alone knows what an empty field means.
 */
export function readNumber(text: string, kind: NumberKind = 'decimal'): string {
  const entered = text.trim();
  if (entered === '') return text;
  const normal = plainNotation(entered);
  const value = Number(normal);
  if (Number.isFinite(value) && Math.abs(value) > NUMBER_BOUNDS[kind]) return REFUSED_NUMBER;
  return normal;
}

/** A stored figure as a number field shows it: with a decimal comma, without grouping. */
export function numberShown(value: string | number): string {
  const shown = String(value);
  return /^[+-]?\d+\.\d+$/.test(shown.trim()) ? shown.replace('.', ',') : shown;
}

/** The kind of a number field: as `input` marked it; a numeric keyboard means whole pieces. */
function kindOf(control: Control | null): NumberKind {
  const marked = control?.dataset.number;
  if (marked === 'decimal' || marked === 'pieces') return marked;
  return control instanceof HTMLInputElement && control.inputMode === 'numeric' ? 'pieces' : 'decimal';
}

/**
 * A number field's value, for the rule that turns it into a number. Every number field of a form
 * is read here, so how a typed number is taken (a decimal comma, say) changes in one place.
 */
export function numberText(id: string): string {
  const control = field(id);
  return readNumber(control?.value ?? '', kindOf(control));
}

/** A text field's value, at most `TEXT_LIMIT` characters (a stored longer text cannot come back). */
export function textValue(id: string): string {
  return cutText(val(id), TEXT_LIMIT);
}

/** Whether the check box with that id is ticked; false when there is none. */
export function checked(id: string): boolean {
  const box = field(id);
  return box instanceof HTMLInputElement && box.checked;
}

/** How `readForm` reads a field: its id, as text; as a number field's text; or a check box. */
export type FormField = string | { readonly number: string } | { readonly checked: string };

/** What `readForm` answers for each field: text, or for a check box whether it is ticked. */
export type FormValues<F extends Record<string, FormField>> = {
  [K in keyof F]: F[K] extends { readonly checked: string } ? boolean : string;
};

/**
 * Reads a form once into an input object for its rule: each key gets its field's value as entered
 * (cut to `TEXT_LIMIT`), `{ number: id }` through `numberText`, `{ checked: id }` as a boolean.
 * A missing field reads as empty (or unticked).
 */
export function readForm<const F extends Record<string, FormField>>(fields: F): FormValues<F> {
  const values: Record<string, string | boolean> = {};
  for (const [key, source] of Object.entries(fields))
    values[key] =
      typeof source === 'string'
        ? textValue(source)
        : 'number' in source
          ? numberText(source.number)
          : checked(source.checked);
  return values as FormValues<F>;
}

export interface Command<N extends OpName = OpName> {
  readonly name: N;
  readonly args: OpArgs<N>;
}

/**
 * An action: an operation's name with its arguments (JSON values), checked together, so that
 * `command('deleteProduct')` without the product's id does not compile.
 */
export function command<N extends OpName>(name: N, ...args: OpArgs<N>): Command<N> {
  return { name, args };
}

/** Runs an action at once, as a tap on its button would (the quick actions dispatch this way). */
export function runCommand(app: App, action: Command): void {
  callAction(app, action.name, action.args);
}

/** The attributes that make an element run `action` on the given event type. */
export function actionAttributes(action: Command, on: ActionEvent = 'click'): Html {
  const args = JSON.stringify(action.args);
  return html`${ACTION_ATTRIBUTES[on]}="${action.name}" ${ARGS_ATTRIBUTE}="${args}"`;
}

/** "secondary": light button; "": primary, filled with the accent; "danger": red on light red. */
export type ButtonKind = 'secondary' | '' | 'danger';

/**
 * What follows an operation's name in `button` and `actions`: its arguments, which may be left out
 * only when the operation takes none that are required, then the button's kind.
 */
export type CommandRest<N extends OpName, Tail extends unknown[] = []> =
  [] extends OpArgs<N> ? [args?: OpArgs<N>, ...tail: Tail] : [args: OpArgs<N>, ...tail: Tail];

/** A button's id (for a label, a test or the focus to find it again) and whether it starts disabled. */
export interface ButtonOptions {
  id?: string;
  disabled?: boolean;
}

/** A button that runs `name` with its arguments; a missing or mistyped argument does not compile. */
export function button<N extends OpName>(
  label: string | Html,
  name: N,
  ...[args, kind = 'secondary', options = {}]: CommandRest<N, [kind?: ButtonKind, options?: ButtonOptions]>
): Html {
  return commandButton(label, { name, args: args ?? [] } as Command<N>, kind, options);
}

function commandButton(
  label: string | Html,
  action: Command,
  kind: ButtonKind,
  { id, disabled = false }: ButtonOptions = {},
): Html {
  const extra = html`${id ? html`id="${id}" ` : ''}${disabled ? html`disabled ` : ''}`;
  return html`<button type="button" class="btn ${kind || 'primary'}" ${extra}${actionAttributes(action)}>
    ${label}
  </button>`;
}

/** A closing row of buttons; in a sheet it stays visible at the bottom while the content scrolls. */
export function actionsRow(...buttons: Html[]): Html {
  return html`<div class="actions">${buttons}</div>`;
}

/** A screen's (or a sheet's) head: its title with one control beside it. */
export function screenHead(title: string | Html, control: Html, { sheet = false } = {}): Html {
  return html`<div class="screen-head">
    ${sheet ? html`<h2>${title}</h2>` : html`<h2 class="screen-title">${title}</h2>`} ${control}
  </div>`;
}

/** A labelled file chooser that runs `onChange` when a file is chosen. */
export function fileChooser(id: string, label: string, accept: string, onChange: Command): Html {
  return html`<label class="field" for="${id}"
    ><span class="field-label">${label}</span
    ><input id="${id}" name="${id}" type="file" accept="${accept}" ${actionAttributes(onChange, 'change')}
  /></label>`;
}

/** A labelled check box; `readForm` reads it with `{ checked: id }`. */
export function checkbox(id: string, label: string, ticked: boolean): Html {
  return html`<label class="field check-field" for="${id}"
    ><input id="${id}" name="${id}" type="checkbox" ${ticked ? html`checked` : ''} /><span
      >${label}</span
    ></label
  >`;
}

export type InputType = 'text' | 'number' | 'date' | 'search' | 'tel' | 'email' | 'password';

export interface InputExtra {
  min?: number | string;
  max?: number | string;
  step?: number | string;
  placeholder?: string;
  /**
   * What a number field holds. Left out, a field of whole steps (or, without a step, a whole
   * minimum of 1 or more) takes pieces, any other number field decimals. Giving it makes a number
   * field of any `type`.
   */
  kind?: NumberKind;
  /** The longest text a text field takes; `TEXT_LIMIT` when left out. */
  maxLength?: number;
  /** Fields that react while typing or when changed. */
  onInput?: Command;
  onChange?: Command;
}

const TEXT_TYPES: ReadonlySet<InputType> = new Set(['text', 'search', 'tel', 'email']);

const whole = (value: number | string | undefined) =>
  value !== undefined && value !== '' && Number.isInteger(Number(value)) && Number(value) >= 1;

function numberKind(type: InputType, extra: InputExtra): NumberKind | undefined {
  if (extra.kind) return extra.kind;
  if (type !== 'number') return undefined;
  const pieces = extra.step === undefined ? whole(extra.min) : whole(extra.step);
  return pieces ? 'pieces' : 'decimal';
}

/**
 * A labelled field. Number fields are text fields with the phone's number keyboard
 * (`inputmode`), so the text reaches `numberText` as typed: a number input drops a decimal comma.
 * They show stored decimals with a comma. Text fields take at most `TEXT_LIMIT` characters.
 */
export function input(
  id: string,
  label: string,
  value: string | number = '',
  type: InputType = 'text',
  extra: InputExtra = {},
): Html {
  const limits = (['min', 'max', 'step', 'placeholder'] as const).map((name) =>
    extra[name] === undefined ? '' : html` ${name}="${extra[name]}"`,
  );
  const kind = numberKind(type, extra);
  const keyboard = kind
    ? html` inputmode="${kind === 'pieces' ? 'numeric' : 'decimal'}" data-number="${kind}" autocomplete="off"`
    : '';
  const length = !kind && TEXT_TYPES.has(type) ? html` maxlength="${extra.maxLength ?? TEXT_LIMIT}"` : '';
  const reactions = [
    extra.onInput && html` ${actionAttributes(extra.onInput, 'input')}`,
    extra.onChange && html` ${actionAttributes(extra.onChange, 'change')}`,
  ];
  return html`<label class="field" for="${id}"
    ><span class="field-label">${label}</span
    ><input
      id="${id}"
      name="${id}"
      type="${kind ? 'text' : type}"
      value="${kind ? numberShown(value) : value}"
      ${limits}${keyboard}${length}${reactions}
  /></label>`;
}

/** A (value, text) pair of a selection list. */
export type Choice = readonly [value: string, text: string];

/** A selection list; the entry whose value equals `chosen` exactly is preselected, else the first. */
export function select(
  id: string,
  label: string,
  choices: readonly Choice[],
  chosen = '',
  onChange?: Command,
): Html {
  const options = choices.map(
    ([value, text]) =>
      html`<option value="${value}" ${value === chosen ? html` selected` : ''}>${text}</option>`,
  );
  return html`<label class="field" for="${id}"
    ><span class="field-label">${label}</span
    ><select id="${id}" name="${id}" ${onChange ? html` ${actionAttributes(onChange, 'change')}` : ''}>
      ${options}
    </select></label
  >`;
}

/** The closing row of a form: "Otkaži" closes the sheet, `label` runs the form's action. */
export function actions<N extends OpName>(label: string, name: N, ...[args]: CommandRest<N>): Html {
  const action = { name, args: args ?? [] } as Command<N>;
  return actionsRow(button('Otkaži', 'closeModal'), commandButton(label, action, ''));
}

/** The jar drawing in a 40 × 54 box, in the accent colour. */
export function jar(): Html {
  return html`<svg
    class="jar"
    viewBox="0 0 40 54"
    width="40"
    height="54"
    aria-hidden="true"
    focusable="false"
  >
    <rect class="jar-lid" x="9" y="3" width="22" height="8" rx="2.5" />
    <path
      class="jar-body"
      d="M11 11h18v3c0 1.6 4 3 4 7v24a6 6 0 0 1-6 6H13a6 6 0 0 1-6-6V21c0-4 4-5.4 4-7z"
    />
    <rect class="jar-label" x="11" y="25" width="18" height="14" rx="2" />
    <path class="jar-line" d="M15 32h10" />
  </svg>`;
}

/** A product's picture box: the photo fitted whole and loaded lazily, or the jar drawing. */
export function thumbnail(app: App, product: Pick<Product, 'name' | 'photo'>): Html {
  const photo = product.photo;
  const experience = app.VLExperience;
  if (experience && photo && experience.validPhoto(photo)) {
    const description = product.name || 'Fotografija proizvoda';
    return html`<div class="thumb">
      <img src="${photo}" alt="${description}" loading="lazy" decoding="async" data-thumb />
    </div>`;
  }
  return html`<div class="thumb">${jar()}</div>`;
}

/** A picture that cannot be shown gives its box back to the jar drawing. */
export function fallbackThumb(image: HTMLImageElement): void {
  insertHtml(image, 'afterend', jar());
  image.remove();
}
