/*
 * Pins the arithmetic behind the gas purchases with literal figures: when a low balance makes the
 * alert a candidate, what a send costs, how amounts change units and how much coin counts as
 * delivered. The functions are pure and share no state, so the cases run in any order. The tables
 * put values on both sides of each bound.
 */
import { describe, expect, it } from 'vitest';
import { TRX_ALERT_MIN, alertCandidate, coinUnits, creditMicro, energyCovers, evmNeed, arrivalFloor, plainUsdt, toMicro, trxCost } from './gasmath';

describe('the low-TRX alert conditions', () => {
  // The comparison is strict and made in sun: 14 TRX is 14,000,000 and not low, 13.999999 TRX is
  // 13,999,999 and one short.
  it.each([
    ['tron', 14, 5, false],
    ['tron', 13.99, 5, true],
    ['tron', 13.999999, 5, true],
    ['tron', 0, 0.000001, true],
    ['tron', 0, 0, false],
    ['tron', 5, Number.NaN, false],
    ['tron', Number.POSITIVE_INFINITY, 0, false],
    ['tron', Number.NaN, 5, false],
    ['tron', -1, 5, false],
    ['bsc', 0, 100, false],
  ])('%s with %s TRX and %s USDT → %s', (net, trx, usdt, shown) => {
    expect(alertCandidate(net, trx, usdt)).toBe(shown);
  });

  it('pins the minimum and the energy that keeps the row hidden', () => {
    expect(TRX_ALERT_MIN).toBe(14);
    expect([energyCovers(64_999), energyCovers(65_000), energyCovers(Number.NaN)]).toEqual([false, true, false]);
  });
});

describe('cost lines', () => {
  // At 210 sun the low energy of 65,000 costs 13.65 TRX, shown as 13.7. Three times the high 27.3
  // is 81.9, rounded up to 82.
  it.each([
    [100, { lo: '6.5', hi: '13.0', advice: '39', fee: 100 }],
    [210, { lo: '13.7', hi: '27.3', advice: '82', fee: 210 }],
    // an unbelievable price reads as the default one
    [0, { lo: '6.5', hi: '13.0', advice: '39', fee: 100 }],
    [Number.NaN, { lo: '6.5', hi: '13.0', advice: '39', fee: 100 }],
  ])('one USDT send at %s sun', (price, want) => {
    expect(trxCost(price)).toEqual(want);
  });

  it('gives the EVM need at 3 gwei and nothing without a gas price', () => {
    // 80,000 gas at 3 gwei is 240,000 gwei, or 0.00024 of the coin; forty transfers make 0.0096.
    expect(evmNeed(3_000_000_000n)).toEqual({ c: '0.000240', advice: '0.0096' });
    expect([evmNeed(null), evmNeed(0n), evmNeed(3)]).toEqual([null, null, null]);
  });
});

describe('amounts', () => {
  it('converts token balances and sponsor figures without floating drift', () => {
    expect(toMicro(5_000_000_000_000_000_000n, 18)).toBe(5_000_000n);
    expect(toMicro(123n, 6)).toBe(123n);
    expect(creditMicro(4)).toBe(4_000_000n);
    expect(creditMicro('2.5')).toBe(2_500_000n);
    expect([creditMicro(-3), creditMicro('x'), creditMicro(null), creditMicro(Number.POSITIVE_INFINITY)]).toEqual([0n, 0n, 0n, 0n]);
    expect(coinUnits(39.583333, 6)).toBe(39_583_333n);
    expect(coinUnits(0.0019, 18)).toBe(1_900_000_000_000_000n);
    expect(coinUnits('0.1', 18)).toBe(100_000_000_000_000_000n);
    // a JSON number reads as written, not as its binary neighbour at 18 decimals
    expect([coinUnits(0.0079, 18), coinUnits(0.0001, 18), coinUnits(1e-7, 18)]).toEqual([7_900_000_000_000_000n, 100_000_000_000_000n, 100_000_000_000n]);
    // Exponent text does not match the decimal pattern, and 2e9 lies above the bound of one
    // billion.
    expect([coinUnits(-1, 6), coinUnits('1e5', 6), coinUnits({}, 6), coinUnits(2e9, 6)]).toEqual([null, null, null, null]);
    expect([plainUsdt(5_500_000n), plainUsdt(5_000_000n)]).toEqual(['5.5', '5']);
  });

  // Integer division rounds the half down, so 101 allows a slack of 50 and leaves 51.
  it.each([
    // the quote's own fee part is the slack: 39.58 TRX less 1.10 of activation and bandwidth
    [39_583_333n, 1_100_000n, 38_483_333n],
    [7_916_000_000_000_000n, 0n, 7_916_000_000_000_000n],
    // never more slack than half, however large the pad the quote names
    [100n, 90n, 50n],
    [101n, 101n, 51n],
    [100n, -5n, 100n],
    [0n, 0n, 0n],
  ])('quoted %s with a pad of %s counts as delivered from %s', (quoted, pad, want) => {
    expect(arrivalFloor(quoted, pad)).toBe(want);
  });
});
