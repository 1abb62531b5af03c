/*
 * Checks the quote arithmetic with exact figures, in the order a quote uses it: typed amount,
 * slippage minimum, price impact, fee, blocking check and displayed text. Amounts are bigint
 * smallest units, six decimals for both USDT and TRX, so rounding is compared to the last unit.
 */
import { describe, expect, it } from 'vitest';
import {
  maxAmountText, minOutOf, parseUsdtAmount, priceImpact, slippageFactor, swapBlock, swapFeeSun, unitsRound,
} from './quote';

describe('the amount typed', () => {
  // The seventh decimal decides the rounding: 0.0000005 becomes one unit, while 0.0000004 becomes
  // zero and is therefore null. Text after the leading number is ignored, and 16 whole digits
  // exceed the limit of 15.
  it.each([
    ['12.5', 12_500_000n],
    ['  7', 7_000_000n],
    ['0.0000005', 1n],
    ['0.0000004', null],
    ['1.2345674', 1_234_567n],
    ['3.5 USDT', 3_500_000n],
    ['.25', 250_000n],
    ['0', null],
    ['', null],
    ['abc', null],
    ['.', null],
    ['-5', null],
    ['1234567890123456', null],
  ])('%j is %s units', (text, units) => {
    expect(parseUsdtAmount(text)).toBe(units);
  });
});

describe('slippage minimum', () => {
  it.each([
    ['1', 99_000_000n, '99.00'],
    ['0.5', 99_500_000n, '99.50'],
    ['3', 97_000_000n, '97.00'],
    // anything the select should never hold counts as the default 1 %
    ['7', 99_000_000n, '99.00'],
  ])('%s %% of 100 TRX leaves %s sun, shown %s', (slip, min, shown) => {
    const m = minOutOf(100_000_000n, slippageFactor(slip));
    expect(m).toBe(min);
    expect(unitsRound(m, 6, 2)).toBe(shown);
  });

  it('truncates the minimum to the sun', () => {
    // 123,456,789 × 9,950 / 10,000 is 122,839,505.055; the fraction is dropped.
    expect(minOutOf(123_456_789n, 9950)).toBe(122_839_505n);
  });
});

describe('price impact', () => {
  it('is the shortfall of the amount rate against the one-USDT rate, never below 0', () => {
    // 1 USDT gives 4 TRX; 100 USDT give 386 TRX instead of 400: 3.5 %
    expect(priceImpact(100_000_000n, 386_000_000n, 4_000_000n)).toBeCloseTo(3.5, 9);
    // A better rate gives a ratio of 1.0025, so −0.25 % is clamped to 0. The zero unit rate below
    // must return early, since a bigint division by zero throws.
    expect(priceImpact(100_000_000n, 401_000_000n, 4_000_000n)).toBe(0);
    expect(priceImpact(100_000_000n, 386_000_000n, 0n)).toBe(0);
  });
});

describe('fee estimate', () => {
  const cost = (o: Partial<Parameters<typeof swapFeeSun>[0]>) => swapFeeSun({ approveEnergy: 0, swapEnergy: 230_000, availEnergy: 0, energyPrice: 100, freeBw: 0, ...o });
  // Held energy is subtracted from the combined need: 295,000 − 95,000 leaves 200,000 × 100 sun,
  // plus 700,000 for two bandwidth burns. Free bandwidth counts per whole transaction of 350, so
  // 600 covers one. Infinity counts as 0 too, hence the last row still burns 350,000.
  it.each<[string, Partial<Parameters<typeof swapFeeSun>[0]>, bigint]>([
    // (65,000 + 230,000) × 100 sun, two transactions' bandwidth burnt
    ['an approval and the swap, nothing held', { approveEnergy: 65_000 }, 30_200_000n],
    ['the energy held is spent first', { approveEnergy: 65_000, availEnergy: 95_000 }, 20_700_000n],
    // the wallet already had the energy and the bandwidth: the real fee was 0
    ['energy and bandwidth held for the swap: nothing burnt', { swapEnergy: 182_000, availEnergy: 200_000, freeBw: 600, energyPrice: 420 }, 0n],
    ['600 free bandwidth covers one of two transactions', { approveEnergy: 23_000, swapEnergy: 230_000, energyPrice: 210, freeBw: 600 }, 53_480_000n],
    ['energy held but no bandwidth: one transaction\'s bandwidth', { availEnergy: 300_000, energyPrice: 420 }, 350_000n],
    ['unreadable numbers count as none', { swapEnergy: Number.NaN, availEnergy: -5, energyPrice: -1, freeBw: Infinity }, 350_000n],
  ])('%s', (_name, o, sun) => {
    expect(cost(o)).toBe(sun);
  });
});

describe('what blocks the swap', () => {
  const q = { raw: 50_000_000n, feeSun: 30_200_000n, impact: 1 };
  // The first row is short of both coins, which pins the order of the checks. The comparisons are
  // strict: a balance equal to the fee passes, and so does an impact of exactly 3.
  it.each([
    ['USDT short wins over TRX short', q, { usdtRaw: 10_000_000n, trxSun: 5_000_000n }, 'usdt'],
    ['TRX short for the fee', q, { usdtRaw: 50_000_000n, trxSun: 5_000_000n }, 'trx'],
    ['exactly the fee is enough', q, { usdtRaw: 50_000_000n, trxSun: 30_200_000n }, 'none'],
    ['3.5 % impact warns', { ...q, impact: 3.5 }, { usdtRaw: 60_000_000n, trxSun: 40_000_000n }, 'impact'],
    ['3 % does not', { ...q, impact: 3 }, { usdtRaw: 60_000_000n, trxSun: 40_000_000n }, 'none'],
  ] as const)('%s', (_name, quote, bal, want) => {
    expect(swapBlock(quote, bal)).toBe(want);
  });
});

describe('figures', () => {
  it('rounds half up at the shown decimals and gives Max the whole balance without trailing zeros', () => {
    // 99.995 carries into the whole part: adding half a step of 5,000 units gives 100,000,000,
    // shown as 100.00.
    expect([unitsRound(30_250_000n, 6, 1), unitsRound(4_123_456n, 6, 4), unitsRound(99_995_000n, 6, 2)]).toEqual(['30.3', '4.1235', '100.00']);
    expect([maxAmountText(12_345_678n), maxAmountText(5_000_000n), maxAmountText(0n)]).toEqual(['12.345678', '5', '']);
  });
});
