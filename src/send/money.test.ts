/*
 * Pins how amounts move between JavaScript numbers, typed text and whole bigint units. The first
 * group covers number to text, conversion to units, the balance comparison and rounding for
 * display. The second covers reading what a user types, which yields either an amount with its
 * canonical text or a reason for refusal, and writing units back out as plain text.
 */
import { describe, expect, it } from 'vitest';
import { covers, fixed, fmtUnits, nanoOf, plainUnits, readTypedAmount, shortDecimal, unitsOf } from './money';

describe('amounts as text and whole units', () => {
  // JavaScript itself prints 1e-7 and 1e21 with an exponent. Each text must also read back as the
  // very same number, so no digits may be lost.
  it.each([
    [12, '12'],
    [0.1, '0.1'],
    [1e-7, '0.0000001'],
    [1.5e-10, '0.00000000015'],
    [1e21, '1000000000000000000000'],
    [123456789.123, '123456789.123'],
  ])('shortDecimal(%s) is %s, never exponent form', (n, text) => {
    expect(shortDecimal(n)).toBe(text);
    expect(Number(shortDecimal(n))).toBe(n);
  });

  it('cuts extra places instead of rounding them up, and refuses what is no amount', () => {
    // Rounding would give 2,000,000 units, more than the amount given.
    expect(unitsOf(1.9999999, 6)).toBe(1_999_999n);
    expect(unitsOf('0.1', 18)).toBe(10n ** 17n);
    expect(unitsOf(0.1 + 0.2, 6)).toBe(300_000n);
    // Number() would read '1e3' as 1000, a blank as 0 and '0x10' as 16. The answer here is null,
    // which cannot be mistaken for a zero amount.
    for (const bad of [-1, Number.NaN, Infinity, '1e3', ' ', '0x10']) expect(unitsOf(bad, 6)).toBeNull();
  });

  // The tolerance is one unit of the ninth decimal place: 9.999999999 still covers 10, while
  // 9.999999998 does not.
  it('a balance covers an amount up to one billionth short of it, not two', () => {
    expect(covers(nanoOf(9.999999999), nanoOf(10))).toBe(true);
    expect(covers(nanoOf(9.999999998), nanoOf(10))).toBe(false);
    expect(covers(nanoOf(10), nanoOf(10))).toBe(true);
  });

  it('prints fees rounded and maxima cut', () => {
    expect(fmtUnits(1_234_567n, 6, 2)).toBe('1.23');
    expect(fmtUnits(1_235_000n, 6, 2)).toBe('1.24');
    // With 'floor' a maximum stays at or below what is held; the default rounding turns the same
    // units into 10.0000.
    expect(fmtUnits(9_999_999n, 6, 4, 'floor')).toBe('9.9999');
    expect(fmtUnits(9_999_999n, 6, 4)).toBe('10.0000');
    expect(fmtUnits(5n, 0, 2)).toBe('5.00');
    expect(fixed(0.125, 2)).toBe('0.13');
    // The double nearest 2.675 lies slightly below it, so plain toFixed(2) would give 2.67. The
    // next case must also lose its minus sign, which toFixed would keep as -0.00.
    expect(fixed(2.675, 2)).toBe('2.68');
    expect(fixed(-0.001, 2)).toBe('0.00');
  });
});

describe('a typed amount', () => {
  // Columns are the case name, the typed text, the decimal places the coin has and the canonical
  // text expected.
  it.each<[string, string, number, string]>([
    ['whole coins', '12', 6, '12'],
    ['six places of TRX or USDT', '0.123456', 6, '0.123456'],
    ['eighteen places of BNB', '0.000000000000000001', 18, '0.000000000000000001'],
    ['blanks and a tab around it, as a paste leaves them', ' \t12.5 \n', 6, '12.5'],
    ['a no-break space around it', '\u00a07\u00a0', 6, '7'],
    ['zeros past the places, which change nothing', '1.50000000', 6, '1.5'],
    ['leading zeros', '007.10', 6, '7.1'],
    ['a point with nothing after it', '5.', 6, '5'],
    ['a point with nothing before it', '.25', 6, '0.25'],
    ['zero, which the step then refuses as no amount', '0.000', 6, '0'],
    ['fifteen digits in all', '123456789.123456', 6, '123456789.123456'],
  ])('reads %s', (_name, text, places, canon) => {
    const r = readTypedAmount(text, places);
    expect(r).toEqual({ ok: true, amount: Number(canon), text: canon });
    // The number handed on must print as the same canonical text, so amount and text cannot
    // disagree. The check on ok also narrows the result type.
    if (r.ok) expect(shortDecimal(r.amount)).toBe(canon);
  });

  // The last column is the reason: 'decimals' for too many places, 'form' for anything but plain
  // digits with one point, 'digits' for more than fifteen digits, 'empty' for no text. A comma is
  // refused in both 1,5 and 1,000, so its meaning is never guessed. 0.123456789012345678 fits
  // eighteen places and still fails, on its digit count.
  it.each<[string, unknown, number, string]>([
    ['a seventh place of TRX', '0.1234567', 6, 'decimals'],
    ['a seventh place of USDT', '1.0000009', 6, 'decimals'],
    ['a nineteenth place of BNB', '0.0000000000000000001', 18, 'decimals'],
    ['a comma for the point', '1,5', 6, 'form'],
    ['a comma between thousands', '1,000', 6, 'form'],
    ['a blank between thousands', '5 000', 6, 'form'],
    ['a no-break space between thousands', '5\u00a0000', 6, 'form'],
    ['an exponent', '1e3', 6, 'form'],
    ['an exponent with a fraction', '1.5E-2', 6, 'form'],
    ['letters after the number', '12abc', 6, 'form'],
    ['the coin after the number', '12 USDT', 6, 'form'],
    ['letters before the number', 'abc12', 6, 'form'],
    ['a sign', '-1', 6, 'form'],
    ['a plus', '+1', 6, 'form'],
    ['two points', '1.2.3', 6, 'form'],
    ['a point alone', '.', 6, 'form'],
    ['hex', '0x10', 6, 'form'],
    ['Arabic-Indic digits', '١٢', 6, 'form'],
    ['sixteen digits, more than a number keeps', '1234567890.123456', 6, 'digits'],
    ['eighteen places of a coin that has them, past fifteen digits', '0.123456789012345678', 18, 'digits'],
    ['nothing', '', 6, 'empty'],
    ['blanks only', '   ', 6, 'empty'],
    ['no text at all', null, 6, 'empty'],
  ])('refuses %s', (_name, text, places, why) => {
    expect(readTypedAmount(text, places)).toEqual({ ok: false, why });
  });

  it('writes smallest units out in full, with no zeros at the end', () => {
    // One unit at 18 places needs its leading zeros filled in, while 12 whole coins drop the point
    // altogether.
    expect([plainUnits(123_456n, 6), plainUnits(1_500_000n, 6), plainUnits(12n * 10n ** 18n, 18), plainUnits(1n, 18), plainUnits(0n, 6)])
      .toEqual(['0.123456', '1.5', '12', '0.000000000000000001', '0']);
  });
});
