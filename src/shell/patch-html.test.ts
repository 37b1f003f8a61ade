// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { html, patchHtml, setHtml } from './display.ts';
import type { Html } from './display.ts';

/**
 * For one id only `line` varies, so two calls with the same arguments give equal markup and a
 * changed `line` stands for an edited record.
 */
const card = (id: string, line: string) =>
  html`<article class="card" data-sale="${id}"><strong>${line}</strong></article>`;
const screen = (total: string, cards: Html[], tail: Html | string = '') =>
  html`<h2>Prodaja</h2>
    <p class="total">${total}</p>
    <div class="list">${cards}</div>
    ${tail}`;

/**
 * Draws into a new element that is never attached to the document, so it serves both as the
 * starting point of a patch and as the fresh drawing to compare with.
 */
function drawn(content: Html): HTMLElement {
  const element = document.createElement('main');
  setHtml(element, content);
  return element;
}

describe('patchHtml', () => {
  const before = screen('100', [card('a', 'A'), card('b', 'B'), card('c', 'C')]);
  it.each([
    [
      'a card added at the top',
      screen('150', [card('n', 'N'), card('a', 'A'), card('b', 'B'), card('c', 'C')]),
    ],
    ['a card changed', screen('90', [card('a', 'A'), card('b', 'B poništena'), card('c', 'C')])],
    ['a card gone, the order turned', screen('100', [card('c', 'C'), card('a', 'A')])],
    [
      'a block added and one taken away',
      html`<h2>Prodaja</h2>
        <p class="empty">Nema prodaje.</p>`,
    ],
    ['the same record twice', screen('100', [card('a', 'A'), card('a', 'A'), card('b', 'B')])],
    ['nothing changed', before],
  ])('leaves the same markup as drawing afresh: %s', (_, after) => {
    // Each case starts from its own drawing of `before`, so a patch in one case cannot leak into
    // the next.
    const element = drawn(before);
    patchHtml(element, after);
    expect(element.innerHTML).toBe(drawn(after).innerHTML);
  });

  it('keeps the nodes of unchanged cards and blocks, and replaces only what changed', () => {
    const element = drawn(before);
    // Held from before the patch, because only node identity shows that something was kept; equal
    // markup would also pass after a full redraw.
    const [a, b, c] = [...element.querySelectorAll('[data-sale]')];
    const heading = element.querySelector('h2');
    const list = element.querySelector('.list');
    patchHtml(
      element,
      screen('180', [card('n', 'N'), card('a', 'A'), card('b', 'B izmenjena'), card('c', 'C')]),
    );
    // The new card n comes first, so the old a, b and c move from indexes 0, 1, 2 to 1, 2, 3.
    const now = [...element.querySelectorAll('[data-sale]')];
    expect(now[1]).toBe(a);
    expect(now[3]).toBe(c);
    expect(now[2]).not.toBe(b);
    expect(element.querySelector('h2')).toBe(heading);
    // The list element itself must survive even though one of its cards was added and another
    // replaced.
    expect(element.querySelector('.list')).toBe(list);
    expect(element.querySelector('.total')?.textContent).toBe('180');
  });

  it('shows in a kept field what its markup says, dropping text typed but not applied', () => {
    const form = (from: string) =>
      html`<div class="filter">
        <input id="from" type="date" value="${from}" /><input id="on" type="checkbox" checked />
        <select id="pick">
          <option value="x">X</option>
          <option value="y" selected>Y</option>
        </select>
      </div>`;
    const element = drawn(form('2024-06-01'));
    const from = element.querySelector<HTMLInputElement>('#from');
    const on = element.querySelector<HTMLInputElement>('#on');
    const pick = element.querySelector<HTMLSelectElement>('#pick');
    if (!from || !on || !pick) throw new Error('The form was not drawn.');
    // Setting these properties leaves the attributes alone: the markup still says 2024-06-01,
    // checked and y while the controls show something else.
    from.value = '2024-07-09';
    on.checked = false;
    pick.value = 'x';
    // The markup is the same as before, so comparing old and new markup alone would find nothing
    // to reset.
    patchHtml(element, form('2024-06-01'));
    expect(element.querySelector('#from')).toBe(from);
    expect([from.value, on.checked, pick.value]).toEqual(['2024-06-01', true, 'y']);
  });
});
