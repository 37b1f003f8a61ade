// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Store } from '../business/index.ts';
import type { App } from '../shell/app.ts';
import { money } from '../shell/display.ts';
import { sales } from '../business/test-support.ts';
import { loadedApp } from '../shell/test-app.ts';
import {
  $,
  $$,
  control,
  press,
  sheet,
  sheetOpen,
  text,
  texts,
  toasts,
  type,
  useScreenTest,
} from '../test-kit.ts';
import { deleteQuestion, install } from './events.ts';
import { install as installSales } from './sales.ts';

/**
 * The screen clock is set to this instant, so `TODAY` below has to stay its calendar day: the
 * forms' prefilled dates are compared with it.
 */
const NOW = '2024-06-15T10:00:00.000Z';
const TODAY = '2024-06-15';
/**
 * Carries a tag, both kinds of quote and an ampersand. The tests read it back as text and compare
 * it whole, so a name rendered as markup would not match.
 */
const NASTY = `<img src=x onerror=alert(1)>"&'`;

/**
 * Defaults for every sale here: one piece brings 350 and costs 120, so 230 of profit. The empty
 * `eventId` leaves a sale outside every event unless a test overrides it.
 */
const sale = sales({ productCost: 120, price: 350, paid: 350, location: '', eventId: '' });

/**
 * Jam p1 (price 350, cost 120, 10 made). Fairs: "Sajam meda" (two sales, one cancelled; a stand
 * fee over its profit), "Dani vina" on the same date and the later "Berba" without anything.
 */
function fixture(db: Store): void {
  db.products.push({ id: 'p1', name: 'Džem', price: 350, material: 120 });
  db.batches.push({ id: 'b1', productId: 'p1', qty: 10, date: '2024-06-01', expiry: '' });
  // e1 and e2 share a date on purpose, so the sort has a tie to settle; e3 is stored last but is
  // the newest.
  db.events.push(
    { id: 'e1', name: 'Sajam meda', date: '2024-06-01' },
    { id: 'e2', name: 'Dani vina', date: '2024-06-01' },
    { id: 'e3', name: 'Berba', date: '2024-06-10' },
  );
  // s1 is worth 700 with only 300 paid, which leaves 400 owed. s2 would raise e1's figures if
  // cancelled sales counted, and s3 belongs to no event.
  db.sales.push(
    sale('s1', { eventId: 'e1', qty: 2, paid: 300, location: 'Sajam meda' }),
    sale('s2', { eventId: 'e1', canceled: true, location: 'Sajam meda' }),
    sale('s3', {}),
  );
  // e1 carries 1000 + 50 = 1050 of extra costs, more than its sales profit of 460. x3 has no
  // `eventId` and must not reach any event's total.
  db.expenses.push(
    { id: 'x1', name: 'Štand', amount: 1000, date: '2024-06-01', eventId: 'e1' },
    { id: 'x2', name: NASTY, amount: 50, date: '2024-06-02', eventId: 'e1' },
    { id: 'x3', name: 'Prevoz', amount: 200, date: '2024-06-01' },
  );
}

/**
 * The deletion tests that never set an answer rely on `confirm` accepting by default; only the
 * declined case overrides it.
 */
const dialogs = useScreenTest(new Date(NOW));

/**
 * The sales screen is installed too, because an event's detail offers quick sales and lists sale
 * cards. Records are filled in before the first render, so that render already draws them.
 */
function start(fill: (db: Store) => void = fixture): App {
  const app = loadedApp([installSales, install]);
  fill(app.db);
  app.tab = 'events';
  app.ops.render();
  return app;
}

/**
 * Looks only in the tab, not in the sheet, and queries afresh on each call, so after a redraw it
 * finds the new card rather than a detached one.
 */
const card = (eventId: string) => $(`#screen [data-event="${eventId}"]`)!;
const sheetTitle = () => text($('h2', sheet()));

describe('the events tab', () => {
  it('lists the events newest date first, each with the figures of its active sales only', () => {
    start();
    // Berba is dated 10 June and comes first; the two fairs of 1 June keep their stored order.
    expect(texts('#screen .event-card-name')).toEqual(['🎪 Berba', '🎪 Sajam meda', '🎪 Dani vina']);
    // Two pieces at 350 with cost 120 each; the cancelled sale and the stand fee are not on the card.
    expect(text(card('e1').querySelector('.event-card-revenue'))).toBe(money(700));
    // Costs are 2 × 120 = 240 and profit is 700 − 240 = 460. The 1050 of extra expenses stays out
    // of this line.
    expect(text(card('e1').querySelector('.event-card-figures'))).toBe(
      `Prodato: 2 kom • Troškovi: ${money(240)} • Zarada: ${money(460)}`,
    );
    // e3 has no sales, so its card falls back to zero figures instead of missing values.
    expect(text(card('e3').querySelector('.event-card-figures'))).toBe(
      `Prodato: 0 kom • Troškovi: ${money(0)} • Zarada: ${money(0)}`,
    );
  });

  it("adds each event's profit after its own costs, the same figure as its detail", () => {
    const app = start();
    // The tab has already been drawn once from remembered totals, so the new expense goes through
    // a commit before the redraw that must show it.
    app.ops.commitChanges(() => {
      app.db.expenses.push({ id: 'x4', name: 'Gorivo', amount: 120.5, date: '2024-06-02', eventId: 'e3' });
    });
    app.ops.render();
    // 460 profit − 1000 stand − 50; the general expense x3 belongs to no event.
    expect(texts('#screen .event-card-after')).toEqual([
      `Posle troškova manifestacije: ${money(-120.5)}`,
      `Posle troškova manifestacije: ${money(-590)}`,
      `Posle troškova manifestacije: ${money(0)}`,
    ]);
    // The detail gets its result from the event view, while the card sums the extra costs itself;
    // both must reach −590.
    card('e1').click();
    expect(texts('#sheet .event-after')).toEqual([`Zarada posle dodatnih troškova: ${money(-590)}`]);
  });

  it('says so when there are no events, and a tap on a card opens its detail', () => {
    // An empty filler replaces the default fixture, so the account starts without any events.
    const app = start(() => {});
    expect(texts('#screen .empty-state')).toEqual(['Još nema kreiranih manifestacija.']);
    app.ops.commitChanges(() => fixture(app.db));
    app.ops.render();
    card('e2').click();
    expect(sheetTitle()).toBe('Dani vina');
  });
});

describe('the new event form', () => {
  // 30 February has the right format but does not exist, so a check of the pattern alone would let
  // it through.
  it.each([
    ['a name of blanks', '   ', TODAY, 'Unesi naziv manifestacije.'],
    ['a bad date', 'Sajam', '2024-02-30', 'Unesi ispravan datum.'],
  ])('refuses %s with an alert and stays open', (_case, name, day, message) => {
    const app = start();
    press('+ Nova');
    type('evn', name);
    type('evd', day);
    press('Kreiraj');
    expect(dialogs.alert).toHaveBeenCalledWith(message);
    // A refused change never reaches the follow-up step that closes the sheet, so what was typed
    // is still there to correct.
    expect(sheetOpen()).toBe(true);
    expect(app.db.events).toHaveLength(3);
  });

  it('creates the event with today as its date, lists it at once and does not open it', () => {
    const app = start();
    press('+ Nova');
    expect(control('evd').value).toBe(TODAY);
    expect(control('evn')?.getAttribute('placeholder')).toBe('npr. Župska berba');
    type('evn', `  ${NASTY} `);
    press('Kreiraj');
    // The blanks typed around the name are trimmed before it is stored; the date was never typed
    // and comes from the prefilled field.
    expect(app.db.events.at(-1)).toMatchObject({ name: NASTY, date: TODAY });
    expect(sheetOpen()).toBe(false);
    // Dated 15 June, the new event is later than Berba and so heads the list.
    expect(texts('#screen .event-card-name')[0]).toBe(`🎪 ${NASTY}`);
    expect(toasts()).toEqual(['Manifestacija je kreirana']);
  });
});

describe("an event's detail", () => {
  it('shows its figures, the profit after its expenses (negative here), its expenses and its sales', () => {
    start();
    card('e1').click();
    // In order: revenue, cost, paid and still owed, where 300 + 400 makes up the 700 of revenue.
    expect(texts('#sheet .report-value')).toEqual([700, 240, 300, 400].map((n) => money(n)));
    // 460 profit − 1050 of expenses.
    expect(texts('#sheet .event-after')).toEqual([`Zarada posle dodatnih troškova: ${money(-590)}`]);
    // Newest expense first, the reverse of the stored order of x1 and x2.
    expect(texts('#sheet .expense-row-name')).toEqual([NASTY, 'Štand']);
    expect(texts('#sheet .expense-row .muted')).toEqual(['2024-06-02', '2024-06-01']);
    expect(texts('#sheet .sale-row-name')).toEqual(['Džem']);
    // The cancelled s2 is left out although it is bound to this event, and s3 is left out because
    // it is not.
    expect($$('[data-sale]', sheet()).map((e) => e.getAttribute('data-sale'))).toEqual(['s1']);
  });

  it('says so when nothing is in stock and nothing was sold', () => {
    start((db) => {
      db.events.push({ id: 'e9', name: 'Prazno', date: TODAY });
    });
    card('e9').click();
    expect(texts('#sheet .empty-state')).toEqual(['Nema proizvoda na stanju.', 'Još nema prodaje.']);
    // Without expenses the whole section is omitted, with no empty-state text of its own.
    expect(sheet().querySelector('.expense-list')).toBeNull();
  });

  it('records a quick sale bound to the event, then shows the tab redrawn behind the detail', () => {
    const app = start();
    card('e3').click();
    press('+', sheet());
    expect($('#ql')).toBeNull();
    type('qv', '3');
    press('Zabeleži prodaju');
    // No place is entered in this test; the sale takes the event's name as its location.
    expect(app.db.sales.at(-1)).toMatchObject({ eventId: 'e3', location: 'Berba', qty: 3 });
    expect(sheetTitle()).toBe('Berba');
    expect(texts('#sheet [data-sale] .sale-card-name')).toEqual(['Džem']);
    // This reads the card in the tab behind the sheet, so it fails if only the detail was redrawn.
    expect(text(card('e3').querySelector('.event-card-figures'))).toContain('Prodato: 3 kom');
    expect(toasts()).toEqual(['Prodaja je sačuvana']);
  });
});

describe('the event expense form', () => {
  it('returns to the detail on "Otkaži", and only closes once the event is gone', () => {
    const app = start();
    card('e1').click();
    press('+ Trošak manifestacije');
    expect(sheetTitle()).toBe('Trošak manifestacije');
    press('Otkaži');
    expect(sheetTitle()).toBe('Sajam meda');
    press('+ Trošak manifestacije');
    // Removes the event while its expense form is open. Cancelling closes the form first and then
    // looks the event up, so a missing one leaves nothing to return to.
    app.db.events = app.db.events.filter((e) => e.id !== 'e1');
    press('Otkaži');
    expect(sheetOpen()).toBe(false);
  });

  // An empty amount is refused rather than read as zero; a typed 0 is accepted, as a later test
  // shows.
  it.each([
    ['a description of blanks', ' ', '100', TODAY, 'Unesi opis troška.'],
    ['an empty amount', 'Štand', '', TODAY, 'Unesi ispravno: iznos.'],
    ['a negative amount', 'Štand', '-1', TODAY, 'Unesi ispravno: iznos.'],
    ['a bad date', 'Štand', '10', '2024-13-01', 'Unesi ispravan datum.'],
  ])('refuses %s and stays open', (_case, name, amount, day, message) => {
    const app = start();
    card('e1').click();
    press('+ Trošak manifestacije');
    type('een', name);
    type('eea', amount);
    type('eed', day);
    press('Sačuvaj');
    expect(dialogs.alert).toHaveBeenCalledWith(message);
    expect(sheetTitle()).toBe('Trošak manifestacije');
    expect(app.db.expenses).toHaveLength(3);
  });

  it('refuses an expense of an event deleted meanwhile before reading its fields', () => {
    const app = start();
    card('e1').click();
    press('+ Trošak manifestacije');
    app.db.events = app.db.events.filter((e) => e.id !== 'e1');
    press('Sačuvaj');
    // The description and amount are still empty here, so this message shows that the missing
    // event is reported ahead of any field error.
    expect(dialogs.alert).toHaveBeenCalledWith('Manifestacija ne postoji.');
    expect(app.db.expenses).toHaveLength(3);
  });

  it('stores the expense with the event id and shows the detail again with it', () => {
    const app = start();
    card('e3').click();
    press('+ Trošak manifestacije');
    expect(control('eed').value).toBe(TODAY);
    type('een', ' Kotizacija ');
    // Zero is the lowest amount accepted; −1 is refused above.
    type('eea', '0');
    press('Sačuvaj');
    expect(app.db.expenses.at(-1)).toMatchObject({
      name: 'Kotizacija',
      amount: 0,
      date: TODAY,
      eventId: 'e3',
    });
    expect(sheetTitle()).toBe('Berba');
    expect(texts('#sheet .expense-row-name')).toEqual(['Kotizacija']);
    expect(toasts()).toEqual(['Trošak je sačuvan']);
  });
});

describe('the general expense form', () => {
  it('stores an expense without an event and only closes', () => {
    const app = start();
    app.ops.openExpense();
    expect(sheetTitle()).toBe('Novi trošak');
    expect(control('en')?.getAttribute('placeholder')).toBe('npr. prevoz, štand, gorivo');
    type('en', 'Gorivo');
    type('ea', '12.5');
    press('Sačuvaj');
    const stored = app.db.expenses.at(-1)!;
    expect(stored).toEqual({ id: expect.any(String), name: 'Gorivo', amount: 12.5, date: TODAY });
    // `toEqual` ignores properties whose value is undefined, so the absence of the key itself
    // needs its own check.
    expect('eventId' in stored).toBe(false);
    expect(sheetOpen()).toBe(false);
    expect(toasts()).toEqual(['Trošak je sačuvan']);
  });

  it('closes on "Otkaži" without storing', () => {
    const app = start();
    app.ops.openExpense();
    type('en', 'Gorivo');
    type('ea', '5');
    press('Otkaži');
    expect(sheetOpen()).toBe(false);
    expect(app.db.expenses).toHaveLength(3);
  });
});

describe('deleting an expense from the detail', () => {
  it('asks naming it; declined, nothing changes', () => {
    const app = start();
    card('e1').click();
    dialogs.confirm.mockReturnValue(false);
    press('Obriši', sheet().querySelector('[data-expense="x2"]')!);
    expect(dialogs.confirm).toHaveBeenCalledWith(deleteQuestion({ name: NASTY, amount: 50 }));
    // The line above builds its expectation with the same function the screen uses, so it would
    // still pass if the name were dropped from the question; this one would not.
    expect(dialogs.confirm.mock.calls[0]?.[0]).toContain(`„${NASTY}”`);
    expect(app.db.expenses).toHaveLength(3);
  });

  it('removes it through the commit and shows the detail redrawn without it', () => {
    const app = start();
    card('e1').click();
    press('Obriši', sheet().querySelector('[data-expense="x1"]')!);
    expect(app.db.expenses.map((e) => e.id)).toEqual(['x2', 'x3']);
    expect(texts('#sheet .expense-row-name')).toEqual([NASTY]);
    // With the stand fee gone only x2 remains: 460 − 50 = 410.
    expect(texts('#sheet .event-after')).toEqual([`Zarada posle dodatnih troškova: ${money(410)}`]);
    expect(toasts()).toEqual(['Trošak je obrisan']);
  });

  it('keeps the expense when the account is not ready', () => {
    const app = start();
    card('e1').click();
    // Switched off only after the detail is open, so the refusal comes from the deletion itself
    // and not from opening the sheet.
    app.__cloudReady = false;
    press('Obriši', sheet().querySelector('[data-expense="x1"]')!);
    expect(app.db.expenses).toHaveLength(3);
    expect(toasts()).toEqual(['Sačekaj da se nalog učita, pa pokušaj ponovo.']);
  });
});
