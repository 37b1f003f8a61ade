// Building blocks of screens and forms. Each returns markup; actions travel as an operation name
// plus JSON arguments, which the delegated listeners of ops.ts run.
import type { Product } from '../business/index.ts';
import type { App } from './app.ts';
import { html, insertHtml } from './display.ts';
import type { Html } from './display.ts';
import { ACTION_ATTRIBUTES, ARGS_ATTRIBUTE } from './ops.ts';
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

/**
 * A number field's value, for the rule that turns it into a number. Every number field of a form
 * is read here, so how a typed number is taken (a decimal comma, say) changes in one place.
 */
export function numberText(id: string): string {
  return val(id);
}

/** How `readForm` reads a field: its id, as text, or as a number field's text. */
export type FormField = string | { readonly number: string };

/**
 * Reads a form once into an input object for its rule: each key gets its field's value as entered,
 * `{ number: id }` through `numberText`. A missing field reads as empty.
 */
export function readForm<const F extends Record<string, FormField>>(fields: F): { [K in keyof F]: string } {
  const values: Record<string, string> = {};
  for (const [key, spec] of Object.entries(fields))
    values[key] = typeof spec === 'string' ? val(spec) : numberText(spec.number);
  return values as { [K in keyof F]: string };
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

/** A button that runs `name` with its arguments; a missing or mistyped argument does not compile. */
export function button<N extends OpName>(
  label: string | Html,
  name: N,
  ...[args, kind = 'secondary']: CommandRest<N, [kind?: ButtonKind]>
): Html {
  return commandButton(label, { name, args: args ?? [] } as Command<N>, kind);
}

function commandButton(label: string | Html, action: Command, kind: ButtonKind): Html {
  return html`<button type="button" class="btn ${kind || 'primary'}" ${actionAttributes(action)}>
    ${label}
  </button>`;
}

export type InputType = 'text' | 'number' | 'date' | 'search' | 'tel' | 'email' | 'password';

export interface InputExtra {
  min?: number | string;
  max?: number | string;
  step?: number | string;
  placeholder?: string;
  /** Fields that react while typing or when changed. */
  onInput?: Command;
  onChange?: Command;
}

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
  const reactions = [
    extra.onInput && html` ${actionAttributes(extra.onInput, 'input')}`,
    extra.onChange && html` ${actionAttributes(extra.onChange, 'change')}`,
  ];
  return html`<label class="field" for="${id}"
    ><span class="field-label">${label}</span
    ><input id="${id}" name="${id}" type="${type}" value="${value}" ${limits}${reactions}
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
  return html`<div class="actions">
    ${button('Otkaži', 'closeModal')}${commandButton(label, action, '')}
  </div>`;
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
