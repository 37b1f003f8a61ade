// CSV for spreadsheet programs: semicolon-separated, every cell quoted, CR LF between rows and a
// byte order mark in front so that the UTF-8 letters are recognised. The ";" is the separator of
// decimal-comma locales, and the owner's spreadsheet is one: numbers are written with a decimal
// comma too, or it reads 12.5 as a date and 1250.75 as a text that no sum counts.
import { textOf } from './values.ts';

const FORMULA_START = /^[=+\-@\t\r]/;
const QUOTE = /"/g;

/**
 * A number in its shortest plain decimal form. String(n) already gives the shortest digits
 * that read back as n; only its exponent form (1e21, 1e-7) is spelled out here.
 */
export function plainNumber(n: number): string {
  const text = String(n);
  const e = text.indexOf('e');
  if (e === -1) return text;
  const negative = text.startsWith('-');
  const mantissa = text.slice(negative ? 1 : 0, e);
  const exponent = Number(text.slice(e + 1));
  const dot = mantissa.indexOf('.');
  const digits = dot === -1 ? mantissa : mantissa.slice(0, dot) + mantissa.slice(dot + 1);
  // Where the decimal point falls, counted in digits from the left.
  const point = (dot === -1 ? mantissa.length : dot) + exponent;
  let plain: string;
  if (point <= 0) plain = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) plain = digits + '0'.repeat(point - digits.length);
  else plain = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return negative ? `-${plain}` : plain;
}

/** A number as a decimal-comma spreadsheet reads it: "12,5", "-1500", "1250,75". */
export function csvNumber(n: number): string {
  return plainNumber(n).replace('.', ',');
}

function cellText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'number') return csvNumber(value);
  const text = textOf(value);
  // A leading formula character would make a spreadsheet run the cell. A number the app writes
  // is never a formula, so only texts are guarded: "-1500" must stay a number.
  return FORMULA_START.test(text) ? `'${text}` : text;
}

function cell(value: unknown): string {
  return `"${cellText(value).replace(QUOTE, '""')}"`;
}

export function csv(table: readonly (readonly unknown[])[]): string {
  const lines: string[] = [];
  for (const row of table) {
    const cells: string[] = [];
    // Indexed, so that holes in a row become empty cells rather than vanishing.
    for (let i = 0; i < row.length; i++) cells.push(cell(row[i]));
    lines.push(cells.join(';'));
  }
  return `\uFEFF${lines.join('\r\n')}`;
}
