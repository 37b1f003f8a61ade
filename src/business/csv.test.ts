/*
 * Pins the exact text csv() produces, first with fixed tables and cells, then with values
 * generated by fast-check. single() unwraps a one-cell table and parse() reads a whole one back;
 * both check the quoting and byte order mark on the way, so a layout fault fails there before
 * values are compared. Numbers must come out bare with a decimal comma, while texts get an
 * apostrophe where a formula could start.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { csv } from './csv.ts';

/**
 * A single UTF-16 unit, which is why parse() starts at index 1 and single() cuts two characters,
 * the mark and the opening quote.
 */
const BOM = '\uFEFF';
/**
 * Matches the first character of the cell alone, having no m flag, and leaves out the line feed.
 * With no g flag, test() keeps no position between calls, so the constant can be shared.
 */
const FORMULA_START = /^[=+\-@\t\r]/;

/** The text of the only cell of a one-cell table, unquoted and undoubled. */
function single(value: unknown): string {
  const out = csv([[value]]);
  expect(out.startsWith(`${BOM}"`)).toBe(true);
  expect(out.endsWith('"')).toBe(true);
  // The outer quotes go first, then doubled ones are halved: "a""b" after the mark becomes a"b.
  return out.slice(2, -1).replace(/""/g, '"');
}

/**
 * Reads the encoder's output back: every cell is quoted, rows end with CR LF. A bare byte order
 * mark reads as one row without cells (the empty table writes the same text).
 */
function parse(text: string): string[][] {
  expect(text.startsWith(BOM)).toBe(true);
  const rows: string[][] = [];
  let row: string[] = [];
  let i = 1;
  for (;;) {
    // Reached at the start of a row as well as after a cell, so two line ends in succession give a
    // row without cells. For "a" followed by CR LF, the end of the text then adds a last empty
    // row, matching [['a'], []].
    if (text.startsWith('\r\n', i) || i === text.length) {
      rows.push(row);
      row = [];
      if (i === text.length) return rows;
      i += 2;
      continue;
    }
    expect(text[i]).toBe('"');
    let cell = '';
    for (i++; ; i++) {
      if (i >= text.length) throw new Error('unterminated cell');
      if (text[i] === '"') {
        // A quote followed by another stands for one quote: the first is skipped and the second
        // appended. A lone quote closes the cell and leaves i on it, so a CR LF or semicolon
        // inside a cell is plain content.
        if (text[i + 1] !== '"') break;
        i++;
      }
      cell += text[i];
    }
    row.push(cell);
    i++;
    if (text[i] === ';') i++;
    else if (!(text.startsWith('\r\n', i) || i === text.length)) throw new Error(`stray character at ${i}`);
  }
}

describe('csv layout', () => {
  // An empty row and a row with one empty cell must differ: the first is an empty line, the second
  // a pair of quotes. The sparse row has length 4, as its final comma adds no element, hence four
  // cells.
  it.each<[string, unknown[][], string]>([
    ['an empty table', [], BOM],
    ['one row of cells joined by semicolons', [['a', 'b', 'c']], `${BOM}"a";"b";"c"`],
    ['rows joined by CR LF, none after the last', [['a'], ['b']], `${BOM}"a"\r\n"b"`],
    ['a row without cells as an empty line', [['Naslov'], [], ['x', 1]], `${BOM}"Naslov"\r\n\r\n"x";"1"`],
    ['a trailing empty row', [['a'], []], `${BOM}"a"\r\n`],
    ['missing cells as empty quoted cells', [[null, undefined, '']], `${BOM}"";"";""`],
    // eslint-disable-next-line no-sparse-arrays
    ['holes in a row as empty cells', [[, 'a', , ,]], `${BOM}"";"a";"";""`],
    ['a text with a line break kept inside its quotes', [['a\r\nb']], `${BOM}"a\r\nb"`],
  ])('writes %s', (_, table, expected) => {
    expect(csv(table)).toBe(expected);
  });
});

describe('csv cells', () => {
  // Decimal comma, no digit grouping, no exponent, and never an apostrophe: a number is no formula.
  it.each<[unknown, string]>([
    [0, '0'],
    [-0, '0'],
    [12, '12'],
    [12.5, '12,5'],
    [37.5, '37,5'],
    [1250.75, '1250,75'],
    [2501.5, '2501,5'],
    [-1500, '-1500'],
    [-0.5, '-0,5'],
    [1234567.89, '1234567,89'],
    [0.1 + 0.2, '0,30000000000000004'],
    [123456789012, '123456789012'],
    [1e21, '1000000000000000000000'],
    [1.5e21, '1500000000000000000000'],
    [1e-7, '0,0000001'],
    [1.25e-7, '0,000000125'],
    [5e-324, `0,${'0'.repeat(323)}5`],
    [-1e21, '-1000000000000000000000'],
    [-1e-7, '-0,0000001'],
  ])('writes the number %s as %s', (value, expected) => {
    // JavaScript's own String() switches to an exponent from 1e21 upwards and below 1e-6, so the
    // very large and very small rows require the digits to be written out.
    expect(single(value)).toBe(expected);
  });

  it.each<[string, string]>([
    ['=SUM(A1:A9)', "'=SUM(A1:A9)"],
    ['+381 64', "'+381 64"],
    ['-popust', "'-popust"],
    ['@kupac', "'@kupac"],
    ['\tuvučeno', "'\tuvučeno"],
    ['\rnovi red', "'\rnovi red"],
    [' =razmak ispred', ' =razmak ispred'],
    ['a=b', 'a=b'],
    ["'već sa apostrofom", "'već sa apostrofom"],
    ['\nred', '\nred'],
    ['Džem „Baka”', 'Džem „Baka”'],
    // A text is guarded even when it looks like a number: only numbers are written bare.
    ['-1500', "'-1500"],
    ['+12,5', "'+12,5"],
    ['12,5', '12,5'],
    ['1.5', '1.5'],
  ])('guards the text %j as %j', (value, expected) => {
    // The first character decides: a space before the equals sign leaves the text as it is, and an
    // existing apostrophe is not doubled.
    expect(single(value)).toBe(expected);
  });

  it.each<[string, unknown, string]>([
    ['quotes doubled', 'Džem "Baka"', '"Džem ""Baka"""'],
    ['quotes doubled after the apostrophe', '="x"', '"\'=""x"""'],
    ['a boolean as its word', true, '"true"'],
    ['an empty text quoted', '', '""'],
  ])('writes %s', (_, value, expected) => {
    // Compares the raw output, since single() would undo the doubling. The apostrophe stands
    // inside the quotes, ahead of the cell's own text.
    expect(csv([[value]])).toBe(BOM + expected);
  });

  it('writes every finite number in its shortest plain form with a decimal comma', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (n) => {
        const text = single(n);
        expect(text).toMatch(/^-?(?:0|[1-9]\d*)(?:,\d*[1-9])?$/);
        // toBe tells 0 from -0, and -0 is written as 0, so the expected value is normalised to 0
        // first.
        expect(parseFloat(text.replace(',', '.'))).toBe(n === 0 ? 0 : n);
        // No shorter digit string names the same number.
        const significant = text.replace(/[-,]/g, '').replace(/^0+|0+$/g, '');
        // Stripping the sign, comma and outer zeros leaves the significant digits, such as 125 for
        // 12,5. Rounding 12.5 to one digit fewer gives 13, another number, so 125 is shortest. A
        // single digit is skipped because toPrecision(0) throws.
        if (significant.length > 1) {
          expect(Number(Math.abs(n).toPrecision(significant.length - 1))).not.toBe(Math.abs(n));
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('reads back every table of texts, with the apostrophe exactly where a formula could start', () => {
    const text = fc.oneof(
      fc.string(),
      fc.string({
        unit: fc.constantFrom('"', ';', '\r', '\n', '\t', '=', '+', '-', '@', "'", 'š', 'a', ' '),
      }),
    );
    fc.assert(
      fc.property(fc.array(fc.array(text, { maxLength: 5 }), { minLength: 1, maxLength: 5 }), (table) => {
        // minLength 1 above keeps out the empty table, whose text parse() would read as one row
        // without cells.
        const expected = table.map((row) =>
          row.map((cell) => (FORMULA_START.test(cell) ? `'${cell}` : cell)),
        );
        expect(parse(csv(table))).toEqual(expected);
      }),
    );
  });

  it('reads back tables of texts and numbers: numbers bare with their comma, texts guarded', () => {
    const value = fc.oneof(
      fc.string({ unit: fc.constantFrom('"', ';', '\r', '\n', '=', '-', '@', '1', ',', '.', 'ž') }),
      fc.double({ noNaN: true, noDefaultInfinity: true }),
      fc.integer({ min: -1e6, max: 1e6 }),
    );
    fc.assert(
      fc.property(fc.array(fc.array(value, { maxLength: 6 }), { minLength: 1, maxLength: 5 }), (table) => {
        const rows = parse(csv(table));
        // Has to come before the cell loop, which indexes the parsed rows with non-null
        // assertions.
        expect(rows.map((row) => row.length)).toEqual(table.map((row) => row.length));
        table.forEach((row, r) =>
          row.forEach((cell, c) => {
            const read = rows[r]![c]!;
            // The generated texts can look like numbers too, such as -1, so the type of the source
            // value chooses the rule: bare for a number, guarded for a text.
            if (typeof cell === 'number') {
              expect(read).not.toMatch(/[.'e]/);
              expect(Number(read.replace(',', '.'))).toBe(cell === 0 ? 0 : cell);
            } else {
              expect(read).toBe(FORMULA_START.test(cell) ? `'${cell}` : cell);
            }
          }),
        );
      }),
      { numRuns: 500 },
    );
  });

  it('writes a report with a negative profit as numbers a decimal-comma spreadsheet sums', () => {
    const table = [
      ['Datum', 'Proizvod', 'Količina', 'Cena RSD', 'Prihod RSD'],
      ['2024-05-12', '=Džem "Baka"; domaći', 3, 12.5, 37.5],
      ['2024-05-13', '@Rakija\r\nstara', 1, 1250.75, 1250.75],
      [],
      ['Zarada posle troškova', '', -1500],
    ];
    // The CR LF inside the product name stays within its quotes and starts no row, while the empty
    // row becomes an empty line. The loss of -1500 is a number and so gets no apostrophe, unlike
    // the two product names.
    expect(csv(table)).toBe(
      BOM +
        [
          '"Datum";"Proizvod";"Količina";"Cena RSD";"Prihod RSD"',
          '"2024-05-12";"\'=Džem ""Baka""; domaći";"3";"12,5";"37,5"',
          '"2024-05-13";"\'@Rakija\r\nstara";"1";"1250,75";"1250,75"',
          '',
          '"Zarada posle troškova";"";"-1500"',
        ].join('\r\n'),
    );
  });
});
