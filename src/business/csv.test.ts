import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { csv } from './csv.ts';

const BOM = '\uFEFF';
const FORMULA_START = /^[=+\-@\t\r]/;

/** The text of the only cell of a one-cell table, unquoted and undoubled. */
function single(value: unknown): string {
  const out = csv([[value]]);
  expect(out.startsWith(`${BOM}"`)).toBe(true);
  expect(out.endsWith('"')).toBe(true);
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
  it.each<[unknown, string]>([
    [0, '0'],
    [-0, '0'],
    [12, '12'],
    [12.5, '12.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [123456789012, '123456789012'],
    [1e21, '1000000000000000000000'],
    [1.5e21, '1500000000000000000000'],
    [1e-7, '0.0000001'],
    [1.25e-7, '0.000000125'],
    [5e-324, `0.${'0'.repeat(323)}5`],
    [-0.5, "'-0.5"],
    [-1e21, "'-1000000000000000000000"],
    [-1e-7, "'-0.0000001"],
  ])('writes the number %s as %s', (value, expected) => {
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
  ])('guards the text %j as %j', (value, expected) => {
    expect(single(value)).toBe(expected);
  });

  it.each<[string, unknown, string]>([
    ['quotes doubled', 'Džem "Baka"', '"Džem ""Baka"""'],
    ['quotes doubled after the apostrophe', '="x"', '"\'=""x"""'],
    ['a boolean as its word', true, '"true"'],
    ['an empty text quoted', '', '""'],
  ])('writes %s', (_, value, expected) => {
    expect(csv([[value]])).toBe(BOM + expected);
  });

  it('writes every finite number in its shortest plain decimal form', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (n) => {
        const cell = single(n);
        expect(cell.startsWith("'")).toBe(n < 0);
        const text = n < 0 ? cell.slice(1) : cell;
        expect(text).toMatch(/^-?(?:0|[1-9]\d*)(?:\.\d*[1-9])?$/);
        expect(parseFloat(text)).toBe(n === 0 ? 0 : n);
        // No shorter digit string names the same number.
        const significant = text.replace(/[-.]/g, '').replace(/^0+|0+$/g, '');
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
        const expected = table.map((row) =>
          row.map((cell) => (FORMULA_START.test(cell) ? `'${cell}` : cell)),
        );
        expect(parse(csv(table))).toEqual(expected);
      }),
    );
  });
});
