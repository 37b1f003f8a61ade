// CSV for spreadsheet programs: semicolon-separated, every cell quoted, CR LF between rows and a
// byte order mark in front so that the UTF-8 letters are recognised.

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

function cellText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return plainNumber(value);
  return String(value);
}

function cell(value: unknown): string {
  let text = cellText(value);
  // A leading formula character would make a spreadsheet run the cell.
  if (FORMULA_START.test(text)) text = `'${text}`;
  return `"${text.replace(QUOTE, '""')}"`;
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
