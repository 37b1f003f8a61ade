/*
 * Checks the event and expense rules against a small in-memory store: adding and deleting records,
 * the exact texts of refusals, the figures of events, and list order. Each test takes its own
 * store from the fixture, so a change made in one can't reach another. Refusals go through one
 * helper, which is given the store, the call and the expected message. Event figures are also
 * compared with the sales summary, so that a card and an event's detail can't drift apart.
 */
import { describe, expect, it } from 'vitest';
import {
  addEvent,
  addEventExpense,
  addExpense,
  byDateNewest,
  deleteExpense,
  eventFigures,
  eventRecords,
  eventsNewestFirst,
  eventView,
  expenseRecord,
  expenseTotal,
  NO_EVENT,
  NO_EXPENSE,
} from './expenses.ts';
import type { EventInput, ExpenseInput } from './expenses.ts';
import { summary } from './stock.ts';
import { emptyDatabase } from './store.ts';
import { expectRefused } from './test-support.ts';
import type { Sale, Store } from './types.ts';

/**
 * The shape of a lowercase version 4 UUID: the third group starts with 4 and the fourth with 8, 9,
 * a or b. New ids differ on each run, so only their form can be checked.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Defaults to an active, fully paid sale. `over` is spread last, so its members win. The empty
 * `eventId` counts as no event, because the figures skip a falsy one.
 */
function sale(id: string, over: Partial<Sale>): Sale {
  return {
    id,
    productId: 'p1',
    productCost: 100,
    qty: 1,
    price: 400,
    paid: 400,
    date: '2024-05-10',
    location: '',
    eventId: '',
    ...over,
  };
}

/** Two events on one date and one later; event sales (one cancelled), a sale of no event, expenses of both kinds. */
function fixture(): Store {
  const db = emptyDatabase();
  // e1 and e3 share a date, with the later e2 stored between them, so a sorted list has to both
  // move e2 and keep e1 ahead of e3.
  db.events.push(
    { id: 'e1', name: 'Župska berba', date: '2024-05-10' },
    { id: 'e2', name: 'Sajam meda', date: '2024-05-12' },
    { id: 'e3', name: 'Dani vina', date: '2024-05-10' },
  );
  // Only s1 and s5 count for e1: s3 is cancelled and s4 has no event. e3 has no sales at all.
  db.sales.push(
    sale('s1', { eventId: 'e1', qty: 2 }),
    sale('s2', { eventId: 'e2' }),
    sale('s3', { eventId: 'e1', canceled: true }),
    sale('s4', {}),
    sale('s5', { eventId: 'e1', paid: 0 }),
  );
  // Stored out of date order, so that stored order and newest-first order give different results.
  db.expenses.push(
    { id: 'x1', name: 'Štand', amount: 1500, date: '2024-05-10', eventId: 'e1' },
    { id: 'x2', name: 'Gorivo', amount: 800.5, date: '2024-05-09' },
    { id: 'x3', name: 'Kotizacija', amount: 300, date: '2024-05-11', eventId: 'e1' },
  );
  return db;
}

describe('addEvent', () => {
  it('appends a trimmed event with a new id', () => {
    const db = fixture();
    const event = addEvent(db, { name: '  Sajam u Novom Sadu ', date: '2024-06-01' });
    expect(event).toEqual({
      id: expect.stringMatching(UUID),
      name: 'Sajam u Novom Sadu',
      date: '2024-06-01',
    });
    // Identity, not equality: the caller gets the very object that was stored.
    expect(db.events.at(-1)).toBe(event);
    expect(db.events).toHaveLength(4);
  });

  // The name is checked before the date, so a form with both wrong reports the name. 30 February
  // is well formed but is no real day, and must be refused too.
  it.each<[string, EventInput, string]>([
    ['a name of blanks', { name: '   ', date: '2024-06-01' }, 'Unesi naziv manifestacije.'],
    ['an absent name, before a bad date', { date: 'bad' }, 'Unesi naziv manifestacije.'],
    ['a bad date', { name: 'Sajam', date: '2024-02-30' }, 'Unesi ispravan datum.'],
    ['an empty date', { name: 'Sajam', date: '' }, 'Unesi ispravan datum.'],
  ])('refuses %s', (_case, input, message) => {
    const db = fixture();
    expectRefused(db, () => addEvent(db, input), message);
  });
});

describe('expense forms', () => {
  it.each<[string, ExpenseInput, { name: string; amount: number }]>([
    [
      'a trimmed description',
      { name: ' Štand ', amount: '1500', date: '2024-05-10' },
      { name: 'Štand', amount: 1500 },
    ],
    ['an amount of 0', { name: 'Dozvola', amount: '0', date: '2024-05-10' }, { name: 'Dozvola', amount: 0 }],
    [
      'a decimal amount, unrounded',
      { name: 'Gorivo', amount: '10.005', date: '2024-05-10' },
      { name: 'Gorivo', amount: 10.005 },
    ],
    [
      'an amount given as a number',
      { name: 'Gorivo', amount: 75, date: '2024-05-10' },
      { name: 'Gorivo', amount: 75 },
    ],
  ])('records %s', (_case, input, expected) => {
    // `toEqual` ignores members that are undefined, so this can't show that `eventId` is absent;
    // the key check further down does.
    const record = expenseRecord(input);
    expect(record).toEqual({ id: expect.stringMatching(UUID), ...expected, date: '2024-05-10' });
  });

  // Forms with several faults fix the order of the checks: description, amount, date. Each expects
  // the message of its first fault only.
  it.each<[string, ExpenseInput, string]>([
    [
      'a description of blanks, before bad amount and date',
      { name: '  ', amount: 'x', date: 'y' },
      'Unesi opis troška.',
    ],
    ['an empty amount', { name: 'Štand', amount: '', date: '2024-05-10' }, 'Unesi ispravno: iznos.'],
    [
      'a negative amount, before a bad date',
      { name: 'Štand', amount: '-5', date: 'bad' },
      'Unesi ispravno: iznos.',
    ],
    [
      'an amount with a comma',
      { name: 'Štand', amount: '1,5', date: '2024-05-10' },
      'Unesi ispravno: iznos.',
    ],
    ['a bad date', { name: 'Štand', amount: '5', date: '2024-04-31' }, 'Unesi ispravan datum.'],
  ])('refuses %s', (_case, input, message) => {
    const db = fixture();
    expectRefused(db, () => expenseRecord(input), message);
    // e1 exists, so the event check passes and the same form message must come through.
    expectRefused(db, () => addEventExpense(db, 'e1', input), message);
  });

  it('answers a general expense without an eventId member, and appends an event expense with one', () => {
    const db = fixture();
    // Builds the record without storing it, which is why the list ends at four expenses and not
    // five.
    const general = expenseRecord({ name: 'Prevoz', amount: '200', date: '2024-05-13' });
    const own = addEventExpense(db, 'e2', { name: 'Štand', amount: '900', date: '2024-05-12' });
    expect(Object.keys(general).sort()).toEqual(['amount', 'date', 'id', 'name']);
    expect(own).toMatchObject({ name: 'Štand', amount: 900, eventId: 'e2' });
    expect(db.expenses.at(-1)).toBe(own);
    expect(db.expenses).toHaveLength(4);
  });

  it('refuses an expense of an event that no longer exists, whatever the form holds', () => {
    const db = fixture();
    // This form is bad as well, yet the missing event must be reported, since it is checked before
    // the form is read.
    expectRefused(db, () => addEventExpense(db, 'gone', { name: '', amount: 'x' }), NO_EVENT);
    expectRefused(
      db,
      () => addEventExpense(db, 'gone', { name: 'Štand', amount: '1', date: '2024-05-10' }),
      NO_EVENT,
    );
  });
});

describe('deleteExpense', () => {
  it('removes only that expense and leaves the others in their order', () => {
    const db = fixture();
    deleteExpense(db, 'x2');
    expect(db.expenses.map((e) => e.id)).toEqual(['x1', 'x3']);
    deleteExpense(db, 'x1');
    expect(db.expenses.map((e) => e.id)).toEqual(['x3']);
  });

  it('refuses an expense that is already gone', () => {
    const db = fixture();
    deleteExpense(db, 'x2');
    expectRefused(db, () => deleteExpense(db, 'x2'), NO_EXPENSE);
    // A store without an expenses list behaves like one with an empty list: the id isn't found and
    // the same message results.
    const bare = {};
    expectRefused(bare, () => deleteExpense(bare, 'x1'), NO_EXPENSE);
  });
});

describe('eventRecords and eventFigures', () => {
  it("gives an event's active sales and its expenses, in stored order", () => {
    const db = fixture();
    const e1 = eventRecords(db, 'e1');
    expect(e1.sales.map((s) => s.id)).toEqual(['s1', 's5']);
    expect(e1.expenses.map((e) => e.id)).toEqual(['x1', 'x3']);
    expect(eventRecords(db, 'e2').expenses).toEqual([]);
  });

  it('counts each event as the summary of its active sales does, rounding the sums once', () => {
    const db = fixture();
    // Three pieces costing 1.005: one rounding of the sum (3.01), as the summary does.
    db.sales.push(
      ...['t1', 't2', 't3'].map((id) => sale(id, { eventId: 'e3', productCost: 1.005, price: 2.675 })),
    );
    const figures = eventFigures(db);
    for (const id of ['e1', 'e2', 'e3']) {
      // Picks out the four card figures, because the summary also holds others such as `paid` and
      // `due`, which would make `toEqual` fail.
      const { revenue, cost, profit, qty } = summary(db, eventRecords(db, id).sales);
      expect(figures.get(id)).toEqual({ revenue, cost, profit, qty });
    }
    // Three pieces, two from s1 and one from s5: 3 × 400 = 1200 revenue, 3 × 100 = 300 cost.
    expect(figures.get('e1')).toEqual({ revenue: 1200, cost: 300, profit: 900, qty: 3 });
    // Revenue is 3 × 2.68 = 8.04, as each sale's total is rounded before adding; the bare sum
    // would be 8.025. Cost is rounded only after adding, and profit is 8.04 − 3.01.
    expect(figures.get('e3')).toEqual({ revenue: 8.04, cost: 3.01, profit: 5.03, qty: 3 });
    // s1 has 400 paid of 800 and s5 nothing of 400, so 400 + 400 is due.
    expect(summary(db, eventRecords(db, 'e1').sales)).toMatchObject({ paid: 400, due: 800 });
  });

  it('leaves out an event whose sales were all cancelled, and sales of no event', () => {
    const db = fixture();
    // s2 is e2's only sale, so cancelling it must remove e2 from the map rather than leave a row
    // of zeros.
    for (const s of db.sales) if (s.eventId === 'e2') s.canceled = true;
    const figures = eventFigures(db);
    expect([...figures.keys()]).toEqual(['e1']);
    expect(eventRecords(db, 'e2').sales).toEqual([]);
  });
});

describe('ordering and totals', () => {
  it('lists events newest date first, same-date events in the order they were created', () => {
    expect(eventsNewestFirst(fixture()).map((e) => e.id)).toEqual(['e2', 'e1', 'e3']);
  });

  it('sorts any dated records newest first without touching the list', () => {
    const db = fixture();
    expect(byDateNewest(db.expenses).map((e) => e.id)).toEqual(['x3', 'x1', 'x2']);
    // Sorting in place would reorder the store's own list, which is what callers pass in.
    expect(db.expenses.map((e) => e.id)).toEqual(['x1', 'x2', 'x3']);
  });

  it('adds amounts plainly and reads a non-numeric amount as 0', () => {
    const db = fixture();
    expect(expenseTotal(db.expenses)).toBe(2600.5);
    expect(expenseTotal([])).toBe(0);
    // The cast forces text past the type; counted as 0, it can't turn the whole sum into NaN or a
    // string.
    expect(
      expenseTotal([{ id: 'y', name: 'x', amount: 'abc' as unknown as number, date: '2024-01-01' }]),
    ).toBe(0);
  });
});

describe('eventView', () => {
  it('gives the figures of the active sales, the profit after the extra costs, expenses newest first', () => {
    const view = eventView(fixture(), 'e1');
    expect(view?.figures).toMatchObject({ revenue: 1200, cost: 300, profit: 900 });
    expect(view?.extraCosts).toBe(1800);
    // 900 − 1800: a loss stays negative and is not cut off at 0.
    expect(view?.profitAfterCosts).toBe(-900);
    expect(view?.expenses.map((e) => e.id)).toEqual(['x3', 'x1']);
    expect(view?.sales.map((s) => s.id)).toEqual(['s1', 's5']);
  });

  it('is nothing for an event that no longer exists, and all zero for one without records', () => {
    const db = fixture();
    // Undefined means the event is gone; e3 exists but has no records, so it still gets a view,
    // with zeros and empty lists.
    expect(eventView(db, 'gone')).toBeUndefined();
    expect(eventView(db, 'e3')).toMatchObject({
      extraCosts: 0,
      profitAfterCosts: 0,
      expenses: [],
      sales: [],
    });
  });
});

describe('addExpense', () => {
  it('appends a general expense, without an event', () => {
    const db = fixture();
    const added = addExpense(db, { name: ' Prevoz ', amount: '350.5', date: '2024-05-20' });
    expect(db.expenses.at(-1)).toBe(added);
    expect(added).toEqual({
      id: expect.stringMatching(UUID),
      name: 'Prevoz',
      amount: 350.5,
      date: '2024-05-20',
    });
  });

  it('changes nothing when the form is refused', () => {
    const db = fixture();
    // Amount and date are valid here, so the empty description alone causes the refusal, thrown
    // before anything is appended.
    expectRefused(
      db,
      () => addExpense(db, { name: '', amount: '1', date: '2024-05-20' }),
      'Unesi opis troška.',
    );
  });
});
