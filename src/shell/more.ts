// The "more" screen of the business layer: the screens that have no tab of their own.
import type { App } from './app.ts';
import { button } from './blocks.ts';
import { html } from './display.ts';
import { fillScreen } from './frame.ts';

/**
 * Registers the screen `more` and its builder, which draws one card for each record below. A
 * card's button runs `goTab` with the record's `tab`, so each value has to be a screen name that
 * the render step can look up.
 */
const CARDS = [
  {
    name: 'Manifestacije',
    description: 'Prodaja i troškovi na sajmovima.',
    label: 'Otvori manifestacije',
    tab: 'events',
  },
  { name: 'Kupci', description: 'Kontakti i porudžbine.', label: 'Otvori kupce', tab: 'customers' },
  {
    name: 'Rezervne kopije',
    description: 'Izvoz svih podataka i vraćanje kopije.',
    label: 'Otvori kopije',
    tab: 'backup',
  },
] as const;

export function installMore(app: App): void {
  // The table maps a tab name to the operation that draws it; without this entry the render step
  // would draw home for `more`.
  app.screens.set('more', 'more');
  app.define('more', () =>
    fillScreen(
      html`<h2 class="screen-title">Više</h2>
        <div class="more-cards">
          ${CARDS.map(
            (card) =>
              html`<section class="card more-card" data-card="${card.tab}">
                <h3>${card.name}</h3>
                <p class="muted">${card.description}</p>
                ${button(card.label, 'goTab', [card.tab])}
              </section>`,
          )}
        </div>`,
    ),
  );
}
