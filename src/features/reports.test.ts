// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { setClock } from '../business/clock.ts';
import type { Sale, Store } from '../business/index.ts';
import type { App } from '../shell/app.ts';
import { money } from '../shell/display.ts';
import { installExport } from '../shell/export.ts';
import { sales } from '../business/test-support.ts';
import { loadedApp } from '../shell/test-app.ts';
import { $, $$, control, press, text, texts, toasts, type, useScreenTest } from '../test-kit.ts';
import { install as installEvents } from './events.ts';
import { install, reportView } from './reports.ts';
import { install as installSales } from './sales.ts';

// A Sunday, local noon.
const SUNDAY = new Date(2024, 5, 16, 12);
/**
 * The expense list must show this exact text. Were it parsed as markup, the tags would vanish from
 * the text read back and the comparison would fail.
 */
const NASTY = `=<b>x</b>"&'`;

/**
 * One piece brings 300, costs 100 and is fully paid, which is why "Danas", with a single sale,
 * expects 300, 100, 300 and 0 due.
 */
const jamSale = sales({
  productName: 'Džem',
  productCost: 100,
  price: 300,
  paid: 300,
  location: '',
  eventId: '',
});
/**
 * The extra fields are spread last, so they win over the date and the shared defaults.
 */
const sale = (id: string, date: string, extra: Partial<Sale> = {}) => jamSale(id, { date, ...extra });

/** Sales on the 1st, 10th and 16th of June (one cancelled), one in May; expenses in June and May. */
function fixture(db: Store): void {
  db.products.push({ id: 'p1', name: 'Džem', price: 300, material: 100 });
  db.events.push({ id: 'e1', name: 'Sajam meda', date: '2024-06-10' });
  // The sale "first" is the one with a debt: 2 × 300 = 600 revenue, 200 cost, 100 paid and 500
  // due. The sale "today" points to a product id that is not stored, so its name can come only
  // from the sale itself.
  db.sales.push(
    sale('may', '2024-05-31'),
    sale('first', '2024-06-01', { qty: 2, paid: 100 }),
    sale('fair', '2024-06-10', { eventId: 'e1', location: 'Sajam meda' }),
    sale('void', '2024-06-12', { canceled: true }),
    sale('today', '2024-06-16', { productId: 'gone', productName: 'Stari sirup' }),
  );
  // June's expenses add up to 1500 + 20 = 1520; May's 999 raises the whole to 2519. The distinct
  // sums show which expenses a period took in.
  db.expenses.push(
    { id: 'x-may', name: 'Gorivo', amount: 999, date: '2024-05-31' },
    { id: 'x-stand', name: 'Štand', amount: 1500, date: '2024-06-10', eventId: 'e1' },
    { id: 'x-nasty', name: NASTY, amount: 20, date: '2024-06-11' },
  );
}

const dialogs = useScreenTest(SUNDAY);

/**
 * The store is filled before the render, so the tab is first drawn from the finished data. A test
 * can pass its own fill in place of the fixture.
 */
function start(fill: (db: Store) => void = fixture): App {
  const app = loadedApp([installExport, installSales, installEvents, install]);
  fill(app.db);
  app.tab = 'reports';
  app.ops.render();
  return app;
}

/** The label and amount of every card on the tab. */
const cards = () =>
  $$('#screen .report-card').map((c) => [
    text(c.querySelector('.report-label')),
    text(c.querySelector('.report-value')),
  ]);
const period = (app: App) => [reportView(app).from, reportView(app).to];
/**
 * Expected amounts go through the same formatter as the screen, so the tests hold numbers and not
 * a currency format.
 */
const amounts = (...values: number[]) => values.map((n) => money(n));

describe('the period buttons', () => {
  // The figures stand in card order: revenue, product cost, paid, due, extra costs, profit. For
  // the month, 600 + 300 + 300 = 1200 revenue and 400 cost, so the profit is 1200 − 400 − 1520 =
  // −720. It is counted from revenue, not from the 700 paid. The cancelled sale of the 12th is in
  // none of the sums.
  it.each([
    ['Danas', '2024-06-16', '2024-06-16', [300, 100, 300, 0, 0, 200]],
    // Sunday: the week began on Monday the 10th.
    ['Ove nedelje', '2024-06-10', '2024-06-16', [600, 200, 600, 0, 1520, -1120]],
    ['Ovog meseca', '2024-06-01', '2024-06-16', [1200, 400, 700, 500, 1520, -720]],
    ['Ove godine', '2024-01-01', '2024-06-16', [1500, 500, 1000, 500, 2519, -1519]],
    ['Sve', '', '', [1500, 500, 1000, 500, 2519, -1519]],
  ])('"%s" sets %s … %s and draws the figures of that period', (label, from, to, figures) => {
    const app = start();
    press(label);
    expect(period(app)).toEqual([from, to]);
    // The date fields are redrawn from the stored period, so a quick button must change them too.
    expect([control('reportFrom').value, control('reportTo').value]).toEqual([from, to]);
    expect(cards().map(([name]) => name)).toEqual([
      'Prihod od prodaje',
      'Troškovi proizvoda',
      'Naplaćeno',
      'Za naplatu',
      'Dodatni troškovi',
      'Zarada posle troškova',
    ]);
    expect(cards().map(([, value]) => value)).toEqual(amounts(...figures));
  });

  it('"Ovog meseca" on the first of the month is that one day', () => {
    // The clock is moved before the button is pressed, since the period is counted from the day of
    // the press. Start and end then fall on the same date.
    setClock(new Date(2024, 5, 1, 9));
    const app = start();
    press('Ovog meseca');
    expect(period(app)).toEqual(['2024-06-01', '2024-06-01']);
  });
});

describe('the custom range', () => {
  it('refuses a start after the end and keeps the period', () => {
    const app = start();
    // A period is set first, so that keeping it can be told apart from the empty starting one.
    press('Ovog meseca');
    type('reportFrom', '2024-06-12');
    type('reportTo', '2024-06-11');
    press('Prikaži period');
    expect(dialogs.alert).toHaveBeenCalledWith('Početni datum je posle krajnjeg.');
    expect(period(app)).toEqual(['2024-06-01', '2024-06-16']);
  });

  it('applies only on "Prikaži period"; an open end has no bound', () => {
    const app = start();
    type('reportFrom', '2024-06-10');
    // The render redraws the fields from the stored period, which typing has not touched, so the
    // typed date is lost and has to be entered again below.
    app.ops.render();
    expect(control('reportFrom').value).toBe('');
    type('reportFrom', '2024-06-10');
    press('Prikaži period');
    expect(period(app)).toEqual(['2024-06-10', '']);
    // With no end date, everything from the 10th on counts, except the cancelled sale of the 12th.
    expect(app.ops.reportRows().map((s) => s.id)).toEqual(['fair', 'today']);
  });

  it('is set whole by setReportPeriod, as the home chart does', () => {
    const app = start();
    // setReportPeriod stores the dates without drawing; the figures appear when goTab opens the
    // tab. The one sale of that day has two pieces, hence 600.
    app.ops.setReportPeriod('2024-06-01', '2024-06-01');
    app.ops.goTab('reports');
    expect(cards()[0]?.[1]).toBe(money(600));
    expect(app.ops.reportRows().map((s) => s.id)).toEqual(['first']);
  });

  it('is forgotten when another account is loaded', () => {
    const app = start();
    // A non-empty period is needed here, otherwise the empty result after the change of key would
    // prove nothing.
    press('Ove nedelje');
    app.K = 'vilora_v2:other';
    app.ops.render();
    expect(period(app)).toEqual(['', '']);
  });
});

describe("the period's expenses", () => {
  it('lists them newest first with their event, and a markup name literally', () => {
    const app = start();
    press('Ovog meseca');
    // The expense of the 11th comes before that of the 10th, although it was stored after it. An
    // expense without an event shows its date alone.
    expect(texts('#screen .expense-row-name')).toEqual([NASTY, 'Štand']);
    expect(texts('#screen .expense-row .muted')).toEqual(['2024-06-11', '2024-06-10 • Sajam meda']);
    press('Danas');
    expect(texts('#screen .empty-state')).toEqual(['Nema troškova u ovom periodu.']);
    // Narrowing the period hides expenses but must not remove them from the store.
    expect(app.db.expenses).toHaveLength(3);
  });

  it('deletes one after a question naming it, and the figures follow', () => {
    const app = start();
    press('Ovog meseca');
    // The second argument narrows the search to this expense's row, since the other listed expense
    // has a button with the same label.
    press('Obriši', $('[data-expense="x-stand"]')!);
    expect(dialogs.confirm.mock.calls[0]?.[0]).toContain('„Štand”');
    expect(app.db.expenses.map((e) => e.id)).toEqual(['x-may', 'x-nasty']);
    // Card 4 holds the extra costs: 1520 less the deleted 1500 leaves 20.
    expect(cards()[4]?.[1]).toBe(money(20));
    expect(toasts()).toEqual(['Trošak je obrisan']);
  });
});

describe('the buttons below the figures', () => {
  it('"+ Dodaj trošak" opens the general expense form; "Rezervne kopije" switches to the backup tab', () => {
    const app = start();
    press('+ Dodaj trošak');
    expect(text($('#sheet h2'))).toBe('Novi trošak');
    // The button is pressed while the expense sheet is open, so this also checks that changing
    // tabs hides the sheet.
    press('Rezervne kopije');
    expect(app.tab).toBe('backup');
    expect($('#sheet')?.hidden).toBe(true);
  });

  it('shows the note about the period and the payments', () => {
    start();
    expect(texts('#screen .hint')).toEqual([
      'Period prati datum prodaje. Naplata prikazuje trenutno plaćeni deo tih prodaja. Avansi za neisporučene porudžbine su u odeljku Porudžbine.',
    ]);
  });
});

describe('exportReport', () => {
  /** Every file the export channel was handed: name, type and text. */
  function downloads(app: App): [string, string, string][] {
    const seen: [string, string, string][] = [];
    // The wrapper records the arguments and then passes them on, so the real channel still runs
    // and its toast can be checked. It must be in place before the export starts.
    app.wrap('saveDownload', (inner) => (name, mime, text) => {
      seen.push([name, mime, text]);
      return inner(name, mime, text);
    });
    return seen;
  }

  it("hands the period's table to the export channel under the period's name", async () => {
    const app = start();
    const seen = downloads(app);
    press('Ovog meseca');
    await app.ops.exportReport();
    expect(seen).toHaveLength(1);
    const [name, mime, text] = seen[0]!;
    expect([name, mime]).toEqual(['Vilora-izvestaj-2024-06-01-2024-06-16.csv', 'text/csv']);
    // The text opens with a byte order mark, by which spreadsheet programs recognise UTF-8 and
    // show letters such as č correctly. The slice below drops it before the lines are split.
    expect(text.startsWith('\uFEFF"Datum";"Proizvod";"Količina"')).toBe(true);
    const lines = text.slice(1).split('\r\n');
    // The current name of a product, the stored name of a deleted one; the cancelled sale left out.
    expect(lines.slice(1, 4).map((line) => line.split(';')[1])).toEqual([
      '"Džem"',
      '"Džem"',
      '"Stari sirup"',
    ]);
    expect(lines).toContain('"Dodatni troškovi"');
    // The prefix matches the 10th to the 19th of June. Only the stand's expense may match with its
    // name, so it must be exported exactly once.
    expect(lines.filter((line) => line.startsWith('"2024-06-1') && line.includes('Štand'))).toHaveLength(1);
    expect(toasts()).toEqual(['Fajl je spreman za preuzimanje']);
  });

  it('names an export of everything from "sve" to today', async () => {
    const app = start();
    const seen = downloads(app);
    press('Sve');
    press('Izvezi CSV');
    // Unlike the direct call in the test above, a press gives no promise to await, so the test
    // waits for the recorded file.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(seen[0]?.[0]).toBe('Vilora-izvestaj-sve-2024-06-16.csv');
  });
});
