/*
 * Holds the core text helpers for numbers, dates, markup and phone numbers to tables of exact
 * strings. No app is mounted, so the cases share no state and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { esc, fmt, formatDate, formatDateTime, phoneDisplay } from '../src/core/format';

/**
 * An ordinary space in an expected string would look the same and still fail.
 */
const S = '\u00a0';

describe('fmt', () => {
  // Ties round upward: 0.125 gives 0.13, but -0.125 gives -0.12. Rounding comes before grouping
  // and sign, so 999.999 gains a separator and -0.001 loses its minus.
  it.each([
    [0, '0'],
    [5, '5'],
    [100.1, '100.1'],
    [18.8 * 3, '56.4'],
    [0.1 + 0.2, '0.3'],
    [0.125, '0.13'],
    [-0.125, '-0.12'],
    [999.999, `1${S}000`],
    [1000, `1${S}000`],
    [2500.125, `2${S}500.13`],
    [25000, `25${S}000`],
    [-1000.5, `-1${S}000.5`],
    [1000000.25, `1${S}000${S}000.25`],
    [12.5, '12.5'],
    [12.345, '12.35'],
    [1.005, '1'],
    [-0.001, '0'],
    [1234.5678, `1${S}234.57`],
  ])('fmt(%s) = %s', (n, text) => {
    expect(fmt(n)).toBe(text);
  });
});

describe('dates', () => {
  // Clock digits are kept as written, whatever the offset; text of another shape comes back
  // unchanged.
  it.each([
    [formatDate, '2026-02-10T10:24:53', '10.02.2026'],
    [formatDate, '2026-02-10', '10.02.2026'],
    [formatDate, '10.02.2026', '10.02.2026'],
    [formatDate, '', ''],
    [formatDate, undefined, ''],
    [formatDateTime, '2026-06-22T07:18:26', '22.06.2026 7:18:26'],
    [formatDateTime, '2026-06-22T00:05:09.5+03:00', '22.06.2026 0:05:09'],
    [formatDateTime, '2026-06-22T17:18:26', '22.06.2026 17:18:26'],
    [formatDateTime, '2026-06-22 07:18:26', '2026-06-22 07:18:26'],
    [formatDateTime, '2026-06-22', '2026-06-22'],
    [formatDateTime, null, ''],
  ])('%o(%s) = %s', (f, iso, text) => {
    expect(f(iso as string)).toBe(text);
  });
});

describe('esc and phoneDisplay', () => {
  it('escapes the four markup characters and keeps the apostrophe', () => {
    expect(esc(`<b>"Tom" & Jerry's</b>`)).toBe("&lt;b&gt;&quot;Tom&quot; &amp; Jerry's&lt;/b&gt;");
    expect(esc(12.5)).toBe('12.5');
  });

  it('writes eleven digits as a readable phone number', () => {
    expect(phoneDisplay('79171231212')).toBe('+7 917 123-12-12');
  });
});
