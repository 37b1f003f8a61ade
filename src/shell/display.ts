// Display rules shared by every screen, and the one way screens become markup: the `html` template,
// which escapes every value it is given unless that value is itself `html` output.
import { localToday } from '../business/clock.ts';
import { isDate } from '../business/values.ts';

/** Markup built by `html`. Not constructible elsewhere, so a plain string can never pass for it. */
class Markup {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}
export type Html = Markup;

/** What may be put into an `html` template: markup, plain values (escaped), or lists of them. */
export type Interpolation = Html | string | number | boolean | null | undefined | readonly Interpolation[];

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** A value as plain text inside markup: & < > " ' become entities; a missing value becomes empty. */
const SPECIAL = /[&<>"']/;
const SPECIALS = /[&<>"']/g;

export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = String(value);
  // Most texts hold none of the five: a test is much cheaper than a replace that changes nothing.
  return SPECIAL.test(text) ? text.replace(SPECIALS, (ch) => ENTITIES[ch] as string) : text;
}

function part(value: Interpolation): string {
  if (value instanceof Markup) return value.text;
  if (Array.isArray(value)) return (value as readonly Interpolation[]).map(part).join('');
  // `cond && html\`…\`` leaves false behind; it means "nothing here".
  if (value === false || value === null || value === undefined) return '';
  return esc(value);
}

export function html(strings: TemplateStringsArray, ...values: Interpolation[]): Html {
  let text = strings[0] ?? '';
  for (let i = 0; i < values.length; i++) text += part(values[i]) + (strings[i + 1] ?? '');
  return new Markup(text);
}

export function isHtml(value: unknown): value is Html {
  return value instanceof Markup;
}

/** The one plain assignment of markup to an element's content (`patchHtml` parses it apart first). */
export function setHtml(element: Element, content: Html): void {
  element.innerHTML = content.text;
}

/** The attributes that name the record a card stands for: a redraw keeps a card by its record. */
const RECORD_KEYS = ['data-sale', 'data-order', 'data-event', 'data-customer', 'data-product', 'data-list'];
/** How deep a redraw looks for unchanged nodes: the screen's blocks, their cards, nothing inside a card. */
const PATCH_DEPTH = 1;

function recordKey(node: Node): string | null {
  if (!(node instanceof Element)) return null;
  for (const name of RECORD_KEYS) {
    const value = node.getAttribute(name);
    if (value !== null) return `${name}=${value}`;
  }
  return null;
}

/** Same element with the same attributes (its content aside). */
function sameShell(a: Node, b: Node): boolean {
  return a instanceof Element && b instanceof Element && a.cloneNode(false).isEqualNode(b.cloneNode(false));
}

/**
 * A kept field shows what its markup says, as a new one would: a redraw drops text typed but not
 * applied, as it always has.
 */
function resetFields(root: Node): void {
  if (!(root instanceof Element)) return;
  const fields = root.matches('input, select, textarea') ? [root] : [];
  fields.push(...root.querySelectorAll('input, select, textarea'));
  for (const field of fields) {
    if (field instanceof HTMLInputElement) {
      if (field.type === 'checkbox' || field.type === 'radio') field.checked = field.defaultChecked;
      else if (field.type !== 'file' && field.value !== field.defaultValue) field.value = field.defaultValue;
    } else if (field instanceof HTMLTextAreaElement) {
      if (field.value !== field.defaultValue) field.value = field.defaultValue;
    } else if (field instanceof HTMLSelectElement) {
      const chosen = Math.max(
        0,
        [...field.options].findIndex((option) => option.hasAttribute('selected')),
      );
      if (field.selectedIndex !== chosen) field.selectedIndex = chosen;
    }
  }
}

function patchChildren(parent: Node, fresh: Node, depth: number): void {
  const old = [...parent.childNodes];
  const byKey = new Map<string, ChildNode>();
  for (const node of old) {
    const key = recordKey(node);
    if (key !== null && !byKey.has(key)) byKey.set(key, node);
  }
  const used = new Set<ChildNode>();
  const next = [...fresh.childNodes].map((node, i): ChildNode => {
    const key = recordKey(node);
    const positional = old[i];
    const match =
      key !== null
        ? byKey.get(key)
        : positional !== undefined && recordKey(positional) === null
          ? positional
          : undefined;
    if (match === undefined || used.has(match)) return node;
    if (match.isEqualNode(node)) {
      used.add(match);
      resetFields(match);
      return match;
    }
    if (depth < PATCH_DEPTH && sameShell(match, node)) {
      used.add(match);
      patchChildren(match, node, depth + 1);
      return match;
    }
    return node;
  });
  // In order: each node goes to its place (moving a kept one, inserting a new one); what is left
  // over at the end was not drawn again.
  next.forEach((node, i) => {
    const at = parent.childNodes[i] ?? null;
    if (at !== node) parent.insertBefore(node, at);
  });
  while (parent.childNodes.length > next.length) parent.lastChild?.remove();
}

/**
 * Brings an element's content to `content`, keeping the nodes that `content` draws the same: the
 * screen's blocks, and the cards of a list by the record each stands for. A redraw after one
 * change then replaces what shows that change (one card in, the totals) and leaves the rest, its
 * pictures included, as it was. The result is the same as `setHtml` with the same markup.
 */
export function patchHtml(element: Element, content: Html): void {
  const fresh = document.createElement('template');
  fresh.innerHTML = content.text;
  patchChildren(element, fresh.content, 0);
}

/** Adds markup next to or inside an element; for layers that amend what an earlier version drew. */
export function insertHtml(element: Element, where: InsertPosition, content: Html): void {
  element.insertAdjacentHTML(where, content.text);
}

/** The device's local calendar date, YYYY-MM-DD. */
export function today(): string {
  return localToday();
}

// The interface is Serbian in Latin script. Plain "sr-RS" is Cyrillic ("1. мар"), so every amount and
// date goes through the Latin-script locale ("1. mar"); amounts read the same in both.
const LOCALE = 'sr-Latn-RS';
let moneyFormat: Intl.NumberFormat | undefined;
let dayFormat: Intl.DateTimeFormat | undefined;

/** An amount in RSD; a missing amount or NaN shows as 0. */
export function money(amount: number | null | undefined): string {
  moneyFormat ??= new Intl.NumberFormat(LOCALE, {
    style: 'currency',
    currency: 'RSD',
    minimumFractionDigits: 0,
    maximumFractionDigits: 2,
  });
  // `|| 0` turns NaN (and -0, which would show a minus sign) into 0.
  return moneyFormat.format(Number(amount) || 0);
}

/** Day number and abbreviated month of a YYYY-MM-DD date; any other text is returned as it is. */
export function shortDate(date: string): string {
  if (!isDate(date)) return date;
  dayFormat ??= new Intl.DateTimeFormat(LOCALE, { day: 'numeric', month: 'short' });
  // Noon local time, so that no time-zone offset can move the day.
  const noon = new Date(
    Number(date.slice(0, 4)),
    Number(date.slice(5, 7)) - 1,
    Number(date.slice(8, 10)),
    12,
  );
  noon.setFullYear(Number(date.slice(0, 4))); // years 0–99 would otherwise be taken as 1900–1999
  return dayFormat.format(noon);
}

/** An instant (ISO text or milliseconds) as the phone's local date and time, in the locale's numeric form. */
export function dateTime(instant: string | number): string {
  // The same fields as toLocaleString's default. Not kept: a kept format would keep the time zone it
  // was made in, and this line is the phone's local time now.
  return new Intl.DateTimeFormat(LOCALE, {
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).format(new Date(instant));
}
