import { describe, expect, it } from 'vitest';
import { covers, fixed, fmtUnits, nanoOf, shortDecimal, unitsOf } from './money';

describe('amounts as text and whole units', () => {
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
    expect(unitsOf(1.9999999, 6)).toBe(1_999_999n);
    expect(unitsOf('0.1', 18)).toBe(10n ** 17n);
    expect(unitsOf(0.1 + 0.2, 6)).toBe(300_000n);
    for (const bad of [-1, Number.NaN, Infinity, '1e3', ' ', '0x10']) expect(unitsOf(bad, 6)).toBeNull();
  });

  it('a balance covers an amount up to one billionth short of it, not two', () => {
    expect(covers(nanoOf(9.999999999), nanoOf(10))).toBe(true);
    expect(covers(nanoOf(9.999999998), nanoOf(10))).toBe(false);
    expect(covers(nanoOf(10), nanoOf(10))).toBe(true);
  });

  it('prints fees rounded and maxima cut', () => {
    expect(fmtUnits(1_234_567n, 6, 2)).toBe('1.23');
    expect(fmtUnits(1_235_000n, 6, 2)).toBe('1.24');
    expect(fmtUnits(9_999_999n, 6, 4, 'floor')).toBe('9.9999');
    expect(fmtUnits(9_999_999n, 6, 4)).toBe('10.0000');
    expect(fmtUnits(5n, 0, 2)).toBe('5.00');
    expect(fixed(0.125, 2)).toBe('0.13');
    expect(fixed(2.675, 2)).toBe('2.68');
    expect(fixed(-0.001, 2)).toBe('0.00');
  });
});
