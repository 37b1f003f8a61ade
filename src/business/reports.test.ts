/*
 * Checks how a reporting period picks sales and expenses out of a store, and how the picks become
 * figures, a table and a file name. Data runs one way: a named period and today's date give two
 * bounds, the bounds select records, and the selected records are summed and laid out as rows. The
 * worked numbers lean on one shared fixture, whose May amounts reappear in the selection, figures
 * and table tests, so changing an amount there means recalculating them. The rounding,
 * missing-value and listing-order tests build small stores of their own instead.
 */
import { describe, expect, it } from 'vitest';
import { cancelSale, editSale } from './corrections.ts';
import {
  inPeriod,
  listedExpenses,
  listedSales,
  periodExpenses,
  periodRange,
  rangeRefusal,
  RANGE_REVERSED,
  REPORT_HEADER,
  reportFigures,
  reportFileName,
  reportRows,
  reportTable,
} from './reports.ts';
import type { Cell, Period, PeriodName } from './reports.ts';
import { summary } from './stock.ts';
import { emptyDatabase } from './store.ts';
import type { Sale, Store } from './types.ts';

/**
 * Both bounds belong to the period: a record dated on the 1st or the 31st counts.
 */
const MAY: Period = { from: '2024-05-01', to: '2024-05-31' };
/**
 * A bound left empty does not limit that side, so this period takes in records of any date.
 */
const ALL: Period = { from: '', to: '' };

/**
 * The overrides are spread last, so they replace a default even when their value is undefined. The
 * order's sales need that: `paid: undefined` removes the 800, and their paid amount then comes
 * from the order's payments.
 */
function sale(id: string, date: string, over: Partial<Sale> = {}): Sale {
  return {
    id,
    productId: 'p1',
    productName: 'Džem od kajsije',
    productCost: 150,
    qty: 2,
    price: 400,
    paid: 800,
    date,
    location: 'Pijaca',
    eventId: '',
    created: `${date}T08:00:00.000Z`,
    ...over,
  };
}

/**
 * Product p1 (cost 150 per piece on its sales); sales recorded out of date order, one cancelled,
 * one in April; a delivered order of 1000 with 500 received, split over two sales; expenses in and
 * out of May, one of them an event's.
 */
function fixture(): Store {
  // Tests call this for a store of their own, because several of them cancel, edit or add records.
  const db = emptyDatabase();
  db.products.push({ id: 'p1', name: 'Džem od kajsije', price: 400, material: 150 });
  db.events.push({ id: 'e1', name: 'Sajam meda', date: '2024-05-20' });
  // 'late' is stored before 'early' although it is dated later, so a result sorted by date cannot
  // pass for one in stored order. 'late' is also half paid, 400 of 800, which gives the due column
  // something to show outside the order.
  db.sales.push(
    sale('late', '2024-05-20', { eventId: 'e1', location: 'Sajam meda', paid: 400 }),
    sale('early', '2024-05-02'),
    sale('april', '2024-04-30'),
    sale('void', '2024-05-10', { canceled: true, canceledAt: '2024-05-10T09:00:00.000Z' }),
    sale('o-a', '2024-05-15', {
      qty: 1,
      price: 600,
      paid: undefined,
      orderId: 'o1',
      location: 'Porudžbina: Ana',
    }),
    sale('o-b', '2024-05-15', {
      qty: 1,
      price: 400,
      paid: undefined,
      orderId: 'o1',
      location: 'Porudžbina: Ana',
    }),
  );
  // The payment of 500 covers half of the order's 1000, so the sales carrying `orderId` 'o1' split
  // it by value: 500 × 600 / 1000 = 300 and 500 × 400 / 1000 = 200.
  db.orders.push({
    id: 'o1',
    customerId: 'c1',
    customerName: 'Ana',
    phone: '',
    items: [
      { productId: 'p1', name: 'Džem od kajsije', qty: 1, price: 600, productCost: 150 },
      { productId: 'p2', name: 'Sirup', qty: 1, price: 400, productCost: 150 },
    ],
    date: '2024-05-14',
    status: 'Isporučeno',
    note: '',
    payments: [{ id: 'pay', amount: 500, date: '2024-05-14', note: '' }],
    created: '2024-05-14T08:00:00.000Z',
    deliveredAt: '2024-05-15T08:00:00.000Z',
    deliveryDate: '2024-05-15',
  });
  // 'x-april' belongs to the May event but is dated in April, which separates choosing by the
  // expense's own date from choosing by its event. It also sits between the two May expenses, so
  // stored order differs from date order.
  db.expenses.push(
    { id: 'x-stand', name: 'Štand', amount: 1500, date: '2024-05-20', eventId: 'e1' },
    { id: 'x-april', name: 'Gorivo', amount: 700, date: '2024-04-30', eventId: 'e1' },
    { id: 'x-fuel', name: 'Prevoz', amount: 250.5, date: '2024-05-03' },
  );
  return db;
}

/**
 * Comparing lists of ids checks which records were chosen and their order in one step.
 */
const ids = (list: readonly { id: string }[]) => list.map((r) => r.id);
const nameOf = (s: Sale) => s.productName ?? '';

// Weeks start on Monday, and a named period ends today rather than at the end of the calendar
// week, month or year. For Sunday 2024-05-12 the start is six days back, 2024-05-06. The
// summer-time case can only catch an error when the tests run in a time zone that changes its
// clocks on that day.
describe('periodRange', () => {
  it.each<[string, PeriodName, string, Period]>([
    ['"day" is today only', 'day', '2024-05-15', { from: '2024-05-15', to: '2024-05-15' }],
    [
      '"week" on a Sunday starts six days back',
      'week',
      '2024-05-12',
      { from: '2024-05-06', to: '2024-05-12' },
    ],
    ['"week" on a Monday starts today', 'week', '2024-05-06', { from: '2024-05-06', to: '2024-05-06' }],
    [
      '"week" on a Wednesday starts two days back',
      'week',
      '2024-05-08',
      { from: '2024-05-06', to: '2024-05-08' },
    ],
    ['"week" across a month end', 'week', '2024-06-01', { from: '2024-05-27', to: '2024-06-01' }],
    ['"week" across a year end', 'week', '2025-01-01', { from: '2024-12-30', to: '2025-01-01' }],
    ['"week" over 29 February', 'week', '2024-03-03', { from: '2024-02-26', to: '2024-03-03' }],
    ['"week" over the switch to summer time', 'week', '2024-03-31', { from: '2024-03-25', to: '2024-03-31' }],
    ['"month" on the first is one day', 'month', '2024-05-01', { from: '2024-05-01', to: '2024-05-01' }],
    ['"month" mid-month', 'month', '2024-05-15', { from: '2024-05-01', to: '2024-05-15' }],
    ['"year" from 1 January', 'year', '2024-05-15', { from: '2024-01-01', to: '2024-05-15' }],
    ['"all" has no bounds', 'all', '2024-05-15', { from: '', to: '' }],
  ])('%s', (_case, name, today, expected) => {
    expect(periodRange(name, today)).toEqual(expected);
  });
});

// Dates in year-month-day form sort as text in calendar order, but an empty text sorts before all
// of them. An open upper end therefore cannot be treated as an ordinary bound: compared as text,
// 2099-01-01 would fall after it and be left out.
describe('period bounds', () => {
  it.each<[string, string, string]>([
    ['2024-05-02', '2024-05-01', RANGE_REVERSED],
    ['2024-05-01', '2024-05-01', ''],
    ['2024-05-01', '2024-05-02', ''],
    ['2024-05-02', '', ''],
    ['', '2024-05-01', ''],
  ])('the range %s … %s is refused with "%s" (or accepted)', (from, to, refusal) => {
    expect(rangeRefusal(from, to)).toBe(refusal);
  });

  it.each<[string, Period, boolean]>([
    ['2024-05-31', MAY, true],
    ['2024-05-01', MAY, true],
    ['2024-06-01', MAY, false],
    ['2024-04-30', MAY, false],
    ['2099-01-01', { from: '2024-05-01', to: '' }, true],
    ['1999-01-01', { from: '', to: '2024-05-01' }, true],
    ['0000-01-01', ALL, true],
  ])('%s in %j: %s', (day, period, expected) => {
    expect(inPeriod(day, period)).toBe(expected);
  });
});

describe('reportRows and periodExpenses', () => {
  // 'void' is missing even without bounds, so it is left out for being cancelled and not for its
  // date.
  it('keeps the active sales dated in the period, in stored order', () => {
    const db = fixture();
    expect(ids(reportRows(db, MAY))).toEqual(['late', 'early', 'o-a', 'o-b']);
    expect(ids(reportRows(db, { from: '2024-05-16', to: '' }))).toEqual(['late']);
    expect(ids(reportRows(db, ALL))).toEqual(['late', 'early', 'april', 'o-a', 'o-b']);
  });

  it('drops a sale cancelled or moved out of the period after it was chosen', () => {
    const db = fixture();
    // Each change removes a sale for a different reason: 'late' keeps its May date but is
    // cancelled, while 'early' stays active but moves to June. The order's two sales remain, 600 +
    // 400 = 1000.
    cancelSale(db, 'late');
    editSale(db, 'early', { qty: 2, price: 400, paid: 800, date: '2024-06-01', location: '' });
    expect(ids(reportRows(db, MAY))).toEqual(['o-a', 'o-b']);
    expect(reportFigures(db, MAY).summary.revenue).toBe(1000);
  });

  it("leaves out an event's expense dated outside the period, though the event's sales are in it", () => {
    const db = fixture();
    expect(ids(periodExpenses(db, MAY))).toEqual(['x-stand', 'x-fuel']);
    expect(ids(listedExpenses(db, MAY))).toEqual(['x-stand', 'x-fuel']);
    // The two May results above would look the same in stored order. Only here does the listing's
    // order show: newest date first, with 'x-april' moved from the middle to the end.
    expect(ids(listedExpenses(db, ALL))).toEqual(['x-stand', 'x-fuel', 'x-april']);
  });
});

describe('reportFigures', () => {
  it('counts the sales, the extra costs of the period and the profit after them', () => {
    const db = fixture();
    const figures = reportFigures(db, MAY);
    // Revenue 800 + 800 + 600 + 400; cost 150 a piece for 6 pieces; paid 400 + 800 + 300 + 200.
    expect(figures.summary).toEqual({ revenue: 2600, cost: 900, profit: 1700, qty: 6, paid: 1700, due: 900 });
    // 1500 for the stand plus 250.5 for transport; the 700 dated in April stays out. The profit of
    // 1700 less 1750.5 then gives −50.5, so a loss is kept as a negative number and not cut off at
    // zero.
    expect(figures.extraCosts).toBe(1750.5);
    expect(figures.profitAfter).toBe(-50.5);
    // Ties the report to the general summary: the same rows must give the same totals by either
    // route.
    expect(figures.summary).toEqual(summary(db, reportRows(db, MAY)));
  });

  it('gives zero figures for a period with nothing in it', () => {
    const figures = reportFigures(fixture(), { from: '2030-01-01', to: '2030-01-31' });
    expect(figures).toMatchObject({ extraCosts: 0, profitAfter: 0, rows: [], expenses: [] });
    expect(figures.summary.revenue).toBe(0);
  });
});

describe('reportTable', () => {
  it("writes the period's sales, totals, expenses and the profit after them", () => {
    const db = fixture();
    // A sale's cells run date, name, quantity, unit price, value, cost, paid, due, place. For
    // 'late' that is 2 × 400 = 800, cost 2 × 150 = 300, paid 400 and due 400. Sales and expenses
    // both stand in stored order here.
    expect(reportTable(db, MAY, nameOf)).toEqual<Cell[][]>([
      [...REPORT_HEADER],
      ['2024-05-20', 'Džem od kajsije', 2, 400, 800, 300, 400, 400, 'Sajam meda'],
      ['2024-05-02', 'Džem od kajsije', 2, 400, 800, 300, 800, 0, 'Pijaca'],
      // The order's 500 received is shared 300 / 200 by the values of its deliveries.
      ['2024-05-15', 'Džem od kajsije', 1, 600, 600, 150, 300, 300, 'Porudžbina: Ana'],
      ['2024-05-15', 'Džem od kajsije', 1, 400, 400, 150, 200, 200, 'Porudžbina: Ana'],
      [],
      ['Ukupno', '', '', '', 2600, 900, 1700, 900],
      [],
      ['Dodatni troškovi'],
      ['Datum', 'Opis', 'Iznos RSD'],
      ['2024-05-20', 'Štand', 1500],
      ['2024-05-03', 'Prevoz', 250.5],
      [],
      ['Ukupno dodatni troškovi', '', 1750.5],
      ['Zarada posle troškova', '', -50.5],
    ]);
  });

  it('totals add up the rounded cells of their column', () => {
    const db = emptyDatabase();
    // Amounts ending in half a hundredth are hard to round: 1.005 × 100 is slightly below 100.5 in
    // floating point, so a plain `Math.round` would give 1.00 where the cell must read 1.01.
    for (const id of ['a', 'b', 'c'])
      db.sales.push(sale(id, '2024-05-02', { qty: 1, price: 2.675, paid: 1.005, productCost: 1.005 }));
    const table = reportTable(db, MAY, nameOf);
    // The header is row 0, the three sales are rows 1 to 3 and an empty row follows, which puts
    // the totals at index 5.
    const rows = table.slice(1, 4);
    const totals = table[5] as Cell[];
    // Each row: revenue 2.68, cost 1.01, paid 1.01 (1.005 as stored), due 1.67.
    for (const column of [4, 5, 6, 7]) {
      // Adding decimal cells can leave a tiny binary remainder, so the sum is rounded once more
      // before the exact comparison.
      const sum = rows.reduce((s, row) => s + Number(row[column]), 0);
      expect(totals[column]).toBe(Math.round(sum * 100) / 100);
    }
    expect(totals.slice(4)).toEqual([8.04, 3.03, 3.03, 5.01]);
    // One rounding of the whole sum gives 3.01: a total that its own column does not add up to.
    expect(summary(db).cost).toBe(3.01);
  });

  it('rounds each expense cell and totals those cells', () => {
    const db = emptyDatabase();
    for (const id of ['a', 'b', 'c'])
      db.expenses.push({ id, name: 'Parking', amount: 1.005, date: '2024-05-02' });
    const table = reportTable(db, MAY, nameOf);
    // Without sales the expense rows start at index 6, after the header, an empty row, the totals,
    // another empty row and the section's two heading rows.
    expect(table.slice(6, 9)).toEqual([
      ['2024-05-02', 'Parking', 1.01],
      ['2024-05-02', 'Parking', 1.01],
      ['2024-05-02', 'Parking', 1.01],
    ]);
    // Three cells of 1.01 make 3.03, and with no sales the profit after costs is 0 − 3.03.
    expect(table.slice(-2)).toEqual([
      ['Ukupno dodatni troškovi', '', 3.03],
      ['Zarada posle troškova', '', -3.03],
    ]);
  });

  it('has every section, with zero totals, for a period with nothing in it', () => {
    const table = reportTable(fixture(), { from: '2030-01-01', to: '' }, nameOf);
    expect(table).toEqual([
      [...REPORT_HEADER],
      [],
      ['Ukupno', '', '', '', 0, 0, 0, 0],
      [],
      ['Dodatni troškovi'],
      ['Datum', 'Opis', 'Iznos RSD'],
      [],
      ['Ukupno dodatni troškovi', '', 0],
      ['Zarada posle troškova', '', 0],
    ]);
    // The totals row stops after the due column, one cell short of a sale's nine, because a total
    // has no place.
    expect(table[2]).toHaveLength(8);
    expect(table[4]).toHaveLength(1);
  });

  it("leaves a sale without place an empty last cell and takes the screen's product name", () => {
    const db = emptyDatabase();
    // Product 'p1' is not in this store either, yet 'bare' still costs 300: the 150 stored on the
    // sale is enough, and no product is needed.
    db.sales.push(sale('bare', '2024-05-02', { location: '' }), {
      ...sale('old', '2024-05-03'),
      location: undefined,
      productCost: undefined,
      productId: 'gone',
    });
    const table = reportTable(db, MAY, (s) => `ime ${s.id}`);
    expect(table[1]).toEqual(['2024-05-02', 'ime bare', 2, 400, 800, 300, 800, 0, undefined]);
    // No stored cost and no product: it cost nothing.
    expect(table[2]).toEqual(['2024-05-03', 'ime old', 2, 400, 800, 0, 800, 0, undefined]);
  });

  it("uses the product's current cost for a sale that stored none", () => {
    const db = fixture();
    // The fixture's product has a material cost of 150 and no other cost, so two pieces come to
    // 300. No other sale there is dated 2024-05-04, which lets the row be found by its date.
    db.sales.push({ ...sale('nocost', '2024-05-04'), productCost: undefined });
    const row = reportTable(db, MAY, nameOf).find((r) => r[0] === '2024-05-04');
    expect(row?.[5]).toBe(300);
  });
});

// An open start is written as 'sve' and an open end as the day passed in, so the name always
// closes with a date.
describe('reportFileName', () => {
  it.each<[Period, string]>([
    [MAY, 'Vilora-izvestaj-2024-05-01-2024-05-31.csv'],
    [ALL, 'Vilora-izvestaj-sve-2024-06-09.csv'],
    [{ from: '2024-05-01', to: '' }, 'Vilora-izvestaj-2024-05-01-2024-06-09.csv'],
    [{ from: '', to: '2024-05-01' }, 'Vilora-izvestaj-sve-2024-05-01.csv'],
  ])('%j → %s', (period, name) => {
    expect(reportFileName(period, '2024-06-09')).toBe(name);
  });
});

describe('listedSales', () => {
  it('lists every sale of the period, cancelled ones too, newest recording first', () => {
    const db = emptyDatabase();
    // Members not given are left out of the object altogether, so 'undated' has no `created` at
    // all.
    const at = (id: string, date: string, created?: string, canceled?: boolean): Sale => ({
      id,
      productId: 'p',
      qty: 1,
      price: 100,
      date,
      ...(created ? { created } : {}),
      ...(canceled ? { canceled } : {}),
    });
    db.sales.push(
      at('old', '2024-05-02', '2024-05-02T09:00:00.000Z'),
      at('cart-1', '2024-05-03', '2024-05-03T10:00:00.000Z'),
      at('cart-2', '2024-05-03', '2024-05-03T10:00:00.000Z'),
      at('undated', '2024-05-04'),
      at('void', '2024-05-05', '2024-05-05T08:00:00.000Z', true),
      at('april', '2024-04-30', '2024-04-30T08:00:00.000Z'),
    );
    const may = { from: '2024-05-01', to: '2024-05-31' };
    // A sale without `created` sorts by its date, which as text comes after any timestamp of that day.
    expect(ids(listedSales(db, may))).toEqual(['void', 'undated', 'cart-1', 'cart-2', 'old']);
    expect(ids(listedSales(db, { from: '', to: '' }))).toHaveLength(6);
  });
});
