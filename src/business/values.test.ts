/*
 * Pins down the input readers, rounding, photo check, size budget and ordering imported from the
 * values module. Tables hold the boundary cases with their exact answers, while fast-check
 * properties try drawn values against a rule or an independent calculation such as TextEncoder.
 * Where the message or code of a failure matters, `refusal` catches it and rethrows whatever is
 * not a RuleError, so an accidental TypeError cannot pass as a refusal. The tests share no mutable
 * state and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  assertDataBudget,
  date,
  isDate,
  number,
  PAYLOAD_LIMIT,
  round,
  utf8Length,
  validPhoto,
  newestFirst,
} from './values.ts';
import { refusal } from './test-support.ts';

describe('number', () => {
  // Spaces alone read as 0, whereas the empty string is refused in the next table.
  it.each([
    ['   ', {}, 0],
    [' 12.5 ', {}, 12.5],
    ['1e3', {}, 1000],
    [10.005, {}, 10.005],
    ['+4', {}, 4],
    ['.5', {}, 0.5],
    ['3', { min: 1, integer: true }, 3],
    ['0.01', { min: 0.01 }, 0.01],
    [0, {}, 0],
  ])('reads %j with %j as %d', (value, options, expected) => {
    expect(number(value, 'cena', options)).toBe(expected);
  });

  // Several of these would get through a bare `Number()`: '0x10' gives 16, null gives 0 and true
  // gives 1. '1e999' is well-formed decimal text but overflows to Infinity. The negatives are
  // refused with no `min` given, so zero is the floor by default.
  it.each([
    ['', {}],
    ['-1', {}],
    [-0.5, {}],
    ['2.5', { min: 1, integer: true }],
    ['0', { min: 1, integer: true }],
    ['Infinity', {}],
    [Infinity, {}],
    [NaN, {}],
    ['0x10', {}],
    ['0b11', {}],
    ['0o7', {}],
    ['1,5', {}],
    ['12abc', {}],
    ['1e999', {}],
    [null, {}],
    [true, {}],
    [undefined, {}],
    ['0', { min: 0.01 }],
  ])('refuses %j with %j', (value, options) => {
    const error = refusal(() => number(value, 'količina', options));
    expect(error.message).toBe('Unesi ispravno: količina.');
    expect(error.code).toBeUndefined();
  });

  it('returns any decimal text as the number it writes', () => {
    // `String(n)` writes digits that parse back to the same double, so exact equality can be
    // demanded. It also brings in exponent forms, since numbers from 1e21 up are written like
    // 1e+21.
    fc.assert(
      fc.property(fc.double({ min: 0, max: 1e300, noNaN: true, noDefaultInfinity: true }), (n) => {
        expect(number(String(n), 'x')).toBe(n);
        expect(number(` ${n}\t`, 'x')).toBe(n);
      }),
    );
  });

  it('refuses every negative and every fraction of a quantity', () => {
    // `-Number.MIN_VALUE` is the negative double closest to zero, so the range holds every
    // negative size but not zero, which is valid.
    fc.assert(
      fc.property(fc.double({ max: -Number.MIN_VALUE, noNaN: true }), (n) => {
        expect(() => number(n, 'x')).toThrow('Unesi ispravno: x.');
      }),
    );
    // These fractions all satisfy `min: 1`, which leaves the integer rule as the only ground for
    // refusal.
    fc.assert(
      fc.property(
        fc.double({ min: 1, max: 1e6, noNaN: true }).filter((n) => !Number.isInteger(n)),
        (n) => {
          expect(() => number(String(n), 'količina', { min: 1, integer: true })).toThrow();
        },
      ),
    );
  });
});

describe('date', () => {
  it.each(['2024-02-29', '0000-01-01', '9999-12-31', '2000-02-29', '2023-12-31'])('accepts %s', (text) => {
    expect(date(text)).toBe(text);
  });

  it.each([
    '2023-02-29',
    '2024-04-31',
    '2024-2-29',
    ' 2024-02-01',
    '2024-02-01 ',
    '1900-02-29',
    '2024-13-01',
    '2024-00-10',
    '2024-01-00',
    '２０２４-01-01',
    '',
    20240101,
    null,
  ])('refuses %j', (value) => {
    expect(() => date(value)).toThrow('Unesi ispravan datum.');
  });

  it('accepts exactly the days of the calendar', () => {
    fc.assert(
      fc.property(
        fc.date({ min: new Date('0000-01-01T00:00:00Z'), max: new Date('9999-12-31T00:00:00Z') }),
        (d) => {
          // `toISOString` throws on an invalid Date, so such a draw is skipped.
          if (Number.isNaN(d.getTime())) return;
          expect(isDate(d.toISOString().slice(0, 10))).toBe(true);
        },
      ),
    );
    // Days 29 to 35 straddle every month's end. For 1900-02-29, 1900 divides by 100 but not by
    // 400, so `length` is 28 and the date must be refused.
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 9999 }),
        fc.integer({ min: 1, max: 12 }),
        fc.integer({ min: 29, max: 35 }),
        (y, m, d) => {
          const text = `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
          const leap = (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
          const length = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][m - 1] ?? 0;
          expect(isDate(text)).toBe(d <= length);
        },
      ),
    );
  });
});

describe('round', () => {
  // Exact halves go upward: 0.125 to 0.13, but -0.125 to -0.12. 1.005 times 100 is
  // 100.49999999999999 in floating point, so a plain `Math.round(n * 100) / 100` would give 1 and
  // fail the first row.
  it.each([
    [1.005, 1.01],
    [10.075, 10.07],
    [2.675, 2.68],
    [-0.125, -0.12],
    [0.125, 0.13],
    [1234.5, 1234.5],
    [0, 0],
  ])('round(%d) is %d', (n, expected) => {
    expect(round(n)).toBe(expected);
  });

  it('lands within half a hundredth on a value with at most two decimals', () => {
    fc.assert(
      fc.property(fc.double({ min: -1e9, max: 1e9, noNaN: true }), (n) => {
        const r = round(n);
        expect(Math.abs(r - n)).toBeLessThanOrEqual(0.005 + 1e-6 * Math.max(1, Math.abs(n)));
        expect(round(r)).toBe(r);
      }),
    );
  });
});

describe('validPhoto', () => {
  const prefix = 'data:image/jpeg;base64,';
  // The 28000-character limit includes the 23-character prefix. Missing padding is accepted, but
  // three equals signs are not.
  it.each([
    [undefined, true],
    ['', true],
    [`${prefix}QUJD`, true],
    [`${prefix}QUJ=`, true],
    [`${prefix}QU==`, true],
    [`${prefix}QUJ`, true],
    [prefix + 'A'.repeat(28000 - prefix.length), true],
    [prefix + 'A'.repeat(28001 - prefix.length), false],
    ['data:image/png;base64,QUJD', false],
    [prefix, false],
    [`${prefix}QU===`, false],
    [`${prefix}QU JD`, false],
    [`${prefix}QUJD\n`, false],
    [`${prefix}=QUJD`, false],
    [null, false],
    [42, false],
  ])('%j → %s', (value, expected) => {
    expect(validPhoto(value)).toBe(expected);
  });
});

describe('assertDataBudget', () => {
  // {"products":[{"n":"…"}]} padded to an exact byte count, with two-byte letters in it.
  function storeOfSize(bytes: number) {
    const base = JSON.stringify({ products: [{ n: 'šš' }] });
    // The base text takes 27 bytes, four of them for the two letters š, and each added x takes one
    // more. A size of 100 therefore needs 73; below 27, `repeat` would throw.
    const pad = bytes - utf8Length(base);
    return { products: [{ n: 'šš' + 'x'.repeat(pad) }] };
  }

  it('passes exactly the limit and answers the size', () => {
    expect(assertDataBudget(storeOfSize(PAYLOAD_LIMIT))).toBe(PAYLOAD_LIMIT);
  });

  it('refuses one byte more with the capacity code', () => {
    const error = refusal(() => assertDataBudget(storeOfSize(PAYLOAD_LIMIT + 1)));
    expect(error.message).toBe(
      'Evidencija je prevelika za sinhronizaciju. Sačuvaj rezervnu kopiju i ukloni neke fotografije.',
    );
    expect(error.code).toBe('data-capacity');
  });

  it.each([
    ['shrinks', -1, true],
    ['keeps its size', 0, true],
    ['grows by one byte', 1, false],
  ])('lets a store over the limit through when the change %s', (_, change, passes) => {
    // Both stores exceed the limit, so only the comparison with `before` can let the change
    // through.
    const before = storeOfSize(PAYLOAD_LIMIT + 100);
    const after = storeOfSize(PAYLOAD_LIMIT + 100 + change);
    const check = () => assertDataBudget(after, before);
    if (passes) expect(check()).toBe(PAYLOAD_LIMIT + 100 + change);
    else expect(refusal(check).code).toBe('data-capacity');
  });

  it('counts UTF-8 bytes as an encoder does', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
      }),
    );
    // A lone surrogate is encoded as U+FFFD, which takes three bytes.
    expect(utf8Length('\ud83d')).toBe(3);
  });
});

describe('newestFirst', () => {
  it('puts the largest key first, keeps equal keys in their order and leaves the list as it was', () => {
    const given = [
      { id: 'a', at: '2024-05-01' },
      { id: 'b', at: '2024-05-03' },
      { id: 'c', at: '2024-05-01' },
      { id: 'd', at: '2024-05-03' },
    ];
    // Records every call of the key reader; calling it from inside a sort comparison would repeat
    // ids here.
    const keys: string[] = [];
    const sorted = newestFirst(given, (record) => {
      keys.push(record.id);
      return record.at;
    });
    expect(sorted.map((r) => r.id)).toEqual(['b', 'd', 'a', 'c']);
    expect(given.map((r) => r.id)).toEqual(['a', 'b', 'c', 'd']);
    expect(keys).toEqual(['a', 'b', 'c', 'd']); // each key read once
  });
});
