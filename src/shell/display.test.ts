/*
 * Pins the text that the display helpers produce for amounts, dates and escaped markup. Some
 * expected values are built with Intl and the same options as the helper, while literals and
 * patterns fix the parts that must not vary. Tests that depend on the time zone change
 * process.env.TZ, which the whole process shares, and put it back after each case. The tests of
 * today also fix the clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock } from '../business/clock.ts';
import { dateTime, esc, html, isHtml, money, shortDate, today } from './display.ts';

// The locale data decides the exact text; the tests pin it to what Latin-script Serbian produces.
const rsd = (n: number) =>
  new Intl.NumberFormat('sr-Latn-RS', {
    style: 'currency',
    currency: 'RSD',
    minimumFractionDigits: 0,
    maximumFractionDigits: 2,
  }).format(n);

describe('money', () => {
  it.each([
    ['NaN', NaN, 0],
    ['undefined', undefined, 0],
    ['null', null, 0],
    ['negative zero', -0, 0],
    ['a whole amount', 1250, 1250],
    ['one fraction digit', 1234.5, 1234.5],
    ['more than two fraction digits', 99.999, 100],
    ['a negative amount', -40.25, -40.25],
  ])('%s', (_, amount, shown) => {
    // The last column is a number that rsd formats. For example, 99.999 rounds to 100.00 at two
    // digits, and with no minimum of fraction digits it reads the same as 100.
    expect(money(amount)).toBe(rsd(shown));
  });

  it('writes RSD in the Serbian format, without a forced fraction', () => {
    // The \s also accepts a no-break space, so the pattern does not depend on which space the
    // locale data puts before RSD.
    expect(money(1234.5)).toMatch(/^1\.234,5\sRSD$/);
    expect(money(NaN)).toMatch(/^0\sRSD$/);
  });
});

describe('shortDate', () => {
  it('shows the day and the abbreviated month in Latin-script Serbian, for the day as written', () => {
    const expected = new Intl.DateTimeFormat('sr-Latn-RS', { day: 'numeric', month: 'short' }).format(
      new Date(2024, 2, 10, 12),
    );
    expect(shortDate('2024-03-10')).toBe(expected);
    expect(expected).toMatch(/^10\./);
  });

  it.each([
    ['2024-03-01', '1. mar'],
    ['2024-01-31', '31. jan'],
    ['2025-08-15', '15. avg'],
    ['2024-12-24', '24. dec'],
  ])('writes %s as %s', (day, shown) => {
    expect(shortDate(day)).toBe(shown);
  });

  it('writes no Cyrillic letter for any month', () => {
    const months = Array.from({ length: 12 }, (_, m) =>
      shortDate(`2024-${String(m + 1).padStart(2, '0')}-01`),
    );
    expect(months.join(' ')).toMatch(/^[0-9a-z. ]+$/);
    // All twelve texts begin with the same day number, so twelve distinct texts mean twelve
    // distinct month names.
    expect(new Set(months).size).toBe(12);
  });

  // The last value has the right shape but names no real day. Without the isDate check, the Date
  // constructor would roll it over to 1 March.
  it.each(['', 'danas', '2024-02-30'])('returns %j unchanged when it is not a date', (text) => {
    expect(shortDate(text)).toBe(text);
  });
});

describe('dateTime', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it('writes an instant as the local numeric date and time', () => {
    process.env.TZ = 'Europe/Belgrade';
    expect(dateTime('2024-03-05T08:07:09.000Z')).toBe('5. 3. 2024. 09:07:09');
    // Month 6 is July, when Belgrade is two hours ahead of UTC: 22:07:09 becomes 00:07:09 on the
    // 6th. The March case above is only one hour ahead.
    expect(dateTime(Date.UTC(2024, 6, 5, 22, 7, 9))).toBe('6. 7. 2024. 00:07:09');
  });
});

describe('today', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    setClock();
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // Tokyo is nine hours ahead, so 15:00 UTC is exactly midnight and already belongs to the new
  // year. New York is five hours behind on that date, which makes 03:00 UTC 22:00 of the day
  // before.
  it.each([
    // Belgrade is UTC+1 in winter: 23:30 UTC is already half past midnight of the next day.
    ['Europe/Belgrade', '2024-03-09T23:30:00.000Z', '2024-03-10'],
    ['Asia/Tokyo', '2023-12-31T15:00:00.000Z', '2024-01-01'],
    // West of UTC the local date is still the old one.
    ['America/New_York', '2024-03-10T03:00:00.000Z', '2024-03-09'],
  ])('in %s at %s it is %s', (tz, instant, local) => {
    process.env.TZ = tz;
    setClock(new Date(instant));
    expect(today()).toBe(local);
  });
});

describe('esc', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    [0, '0'],
    ['Džem „Baka” 5 kom', 'Džem „Baka” 5 kom'],
    [`<img src=x onerror="alert('x')">`, '&lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt;'],
    ['a & b &amp; c', 'a &amp; b &amp;amp; c'],
  ])('%j → %j', (value, text) => {
    // Only null and undefined become empty, so 0 is kept. Existing entities are not recognised:
    // &amp; turns into &amp;amp;, which means a text must be escaped just once.
    expect(esc(value)).toBe(text);
  });
});

describe('html', () => {
  it('escapes every interpolated value, in text and in attributes', () => {
    const name = `"><script>x</script>`;
    expect(html`<p title="${name}">${name}</p>`.text).toBe(
      '<p title="&quot;&gt;&lt;script&gt;x&lt;/script&gt;">&quot;&gt;&lt;script&gt;x&lt;/script&gt;</p>',
    );
  });

  it('keeps html output as markup and joins lists, nested ones included', () => {
    const items = ['<a>', 'b'].map((t) => html`<li>${t}</li>`);
    // The exact text is checked here; formatting the template would add white space.
    // prettier-ignore
    const out = html`<ul>${items}${[[html`<li>c</li>`], '<d>']}</ul>`;
    expect(isHtml(out)).toBe(true);
    // Inside the nested list the html piece stays markup while the plain '<d>' beside it is
    // escaped; the choice is made for each item, not for the list.
    expect(out.text).toBe('<ul><li>&lt;a&gt;</li><li>b</li><li>c</li>&lt;d&gt;</ul>');
  });

  it('draws nothing for false, null and undefined but writes true and numbers', () => {
    // Although 0 is falsy it must appear, because part compares with false, null and undefined
    // exactly instead of testing truthiness.
    expect(html`[${false}${null}${undefined}|${true}|${0}]`.text).toBe('[|true|0]');
  });

  it('does not take a plain string for markup', () => {
    expect(isHtml('<b>x</b>')).toBe(false);
    // An object of the same shape is refused too, since isHtml tests the class and not the
    // presence of a text field.
    expect(isHtml({ text: '<b>x</b>' })).toBe(false);
  });
});
