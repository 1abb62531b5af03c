/*
 * Runs raw values through serverNumber and serverUnits, each row pairing an input with its exact
 * result, where null means a refused read. The last case drives checkedBalance, which turns that
 * null into a throw. The readers keep no state, so the rows don't depend on order.
 */
import { describe, expect, it } from 'vitest';
import { PRICE_RANGE, checkedBalance, serverNumber, serverUnits } from './num';

describe('numbers from servers', () => {
  it.each([
    [0.25, 0.25],
    ['0.25', 0.25],
    ['12', 12],
    [1e-8, 1e-8],
    [1e7, 1e7],
    // a failed read, never a guess
    ['0x10', null],
    ['1e3', null],
    [' 5', null],
    ['5 ', null],
    ['1,000', null],
    ['', null],
    ['.5', null],
    ['Infinity', null],
    [Number.NaN, null],
    [1e308, null],
    [1e300, null],
    [1e7 + 1, null],
    [-3, null],
    ['-0.01', null],
    [true, null],
    [null, null],
    [{ valueOf: () => 5 }, null],
  ])('a price of %j reads as %j', (v, want) => expect(serverNumber(v, PRICE_RANGE)).toBe(want));

  it('the range is the caller\'s', () => {
    // The text pattern accepts a minus sign, so only the range decides: '-0.01' fails above
    // because PRICE_RANGE starts at 0.
    expect(serverNumber('-2.5', { min: -10, max: 10 })).toBe(-2.5);
    expect(serverNumber(11, { min: -10, max: 10 })).toBeNull();
  });

  it.each([
    [0, 0n],
    ['25000000', 25000000n],
    [25_000_000, 25000000n],
    [7n, 7n],
    [-5_000_000, null],
    ['-5000000', null],
    [-1n, null],
    [1.5, null],
    ['1.5', null],
    ['0x10', null],
    ['1e6', null],
    [1e30, null],
    ['9'.repeat(100), null],
  ])('a count of smallest units %s reads as %s', (v, want) => expect(serverUnits(v, 10n ** 20n)).toBe(want));

  it('a balance beyond what any account holds fails the read, a believable one passes', () => {
    expect(checkedBalance(120_500_000n, 6)).toBe(120_500_000n);
    expect(() => checkedBalance(-5_000_000n, 6)).toThrow('Unreadable balance');
    // With 18 decimals the ceiling is 10^15 * 10^18 = 10^33, far below 2^255 (about 5.8 * 10^76).
    expect(() => checkedBalance(2n ** 255n, 18)).toThrow('Unreadable balance');
  });
});
