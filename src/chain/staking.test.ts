/*
 * Feeds the pure staking helpers with records shaped like the node's and compares the results with
 * figures worked out by hand. Node records become bigint sums, which the bar, day count and TRX
 * text then turn into what a user reads; typed text goes the other way, into sun. One rule runs
 * through the record cases: an absent field counts as zero, a present but malformed one throws.
 * Each case builds its own input, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { barPercent, daysLeft, parseTrxSun, pendingUnfreezes, resourceFigures, stakedSums, trx2 } from './staking';

const HOUR = 3_600_000;

describe('resource figures', () => {
  it('adds free and staked bandwidth, and never shows less than nothing left', () => {
    // The two allowances are summed before the use comes off: 600 + 100 = 700 in total, 268 + 30 =
    // 298 used, 402 left.
    expect(resourceFigures({ freeNetLimit: 600, freeNetUsed: 268, NetLimit: 100, NetUsed: 30, EnergyLimit: 1_000, EnergyUsed: 250 })).toEqual({
      bandwidth: { avail: 402n, total: 700n },
      energy: { avail: 750n, total: 1_000n },
    });
    // used beyond the limit (the node's window moved on): 0 left, not a negative figure
    expect(resourceFigures({ EnergyLimit: 10, EnergyUsed: 40 }).energy).toEqual({ avail: 0n, total: 10n });
  });

  it('counts a missing field, or a record the chain has never seen, as 0', () => {
    const zero = { bandwidth: { avail: 0n, total: 0n }, energy: { avail: 0n, total: 0n } };
    expect(resourceFigures({})).toEqual(zero);
    expect(resourceFigures(null)).toEqual(zero);
    expect(resourceFigures({ freeNetLimit: 600 }).bandwidth).toEqual({ avail: 600n, total: 600n });
  });

  it.each([['text with a letter', '12a'], ['negative', -1], ['fraction', 1.5], ['hex text', '0x10'], ['object', {}]])(
    'a figure that is %s is a failed read, never a guess',
    (_case, v) => {
      expect(() => resourceFigures({ EnergyLimit: v as number })).toThrow();
    },
  );

  it('fills a bar to what is left of the total; empty when there is no total', () => {
    // A zero total has to return before the division, since 0 / 0 would give NaN as a width.
    expect(barPercent({ avail: 0n, total: 0n })).toBe(0);
    expect(barPercent({ avail: 150n, total: 600n })).toBe(25);
    expect(barPercent({ avail: 900n, total: 600n })).toBe(100);
  });
});

describe('staked and pending amounts', () => {
  it('a frozenV2 entry typed ENERGY is energy; one without a type, or of another type, is bandwidth', () => {
    // The TRON_POWER entry adds its 1 sun to bandwidth, hence 5_000_001; the last ENERGY entry has
    // no amount and adds 0.
    expect(stakedSums({ frozenV2: [{ amount: 5_000_000 }, { type: 'ENERGY', amount: 7_000_000 }, { type: 'TRON_POWER', amount: 1 }, { type: 'ENERGY' }] }))
      .toEqual({ energy: 7_000_000n, bandwidth: 5_000_001n });
    expect(stakedSums({})).toEqual({ energy: 0n, bandwidth: 0n });
    expect(() => stakedSums({ frozenV2: 'lots' })).toThrow();
  });

  it('reads the waiting unstakes with their expiry; a wait of 30 hours shows 2 days, an ended one 0', () => {
    const now = 1_800_000_000_000;
    const list = pendingUnfreezes({
      unfrozenV2: [
        { unfreeze_amount: 40_000_000, unfreeze_expire_time: now + 30 * HOUR },
        { type: 'ENERGY', unfreeze_amount: 1_500_000, unfreeze_expire_time: now - 1 },
        { unfreeze_amount: 1, unfreeze_expire_time: now + 24 * HOUR },
      ],
    });
    expect(list).toEqual([
      { sun: 40_000_000n, expireAt: now + 30 * HOUR },
      { sun: 1_500_000n, expireAt: now - 1 },
      { sun: 1n, expireAt: now + 24 * HOUR },
    ]);
    // 30 hours are 1.25 days and round up to 2, while exactly 24 hours stay 1.
    expect(list.map((p) => daysLeft(p, now))).toEqual([2, 0, 1]);
    expect(daysLeft({ sun: 1n, expireAt: now }, now)).toBe(0);
    expect(pendingUnfreezes({})).toEqual([]);
    expect(() => pendingUnfreezes({ unfrozenV2: [{ unfreeze_amount: '-5', unfreeze_expire_time: now }] })).toThrow();
  });

  it('writes sun as TRX with two decimals', () => {
    // Half a cent (5_000 sun) is added before the cut: 1_995_000 becomes 2_000_000, so 2.00.
    expect([0n, 1_234_567n, 1_995_000n, 100_000_000_000n].map(trx2)).toEqual(['0.00', '1.23', '2.00', '100000.00']);
  });
});

describe('the typed amount', () => {
  it.each([
    ['1.2345678', 1_234_567n],
    ['100', 100_000_000n],
    [' 2.5 ', 2_500_000n],
    ['.5', 500_000n],
    ['5.', 5_000_000n],
    ['0', 0n],
    ['0.0000001', 0n],
  ])('%s TRX is %s sun, cut after six decimals', (text, sun) => {
    expect(parseTrxSun(text)).toBe(sun);
  });

  // A lone dot matches the number pattern but has no digit on either side; the 41 nines exceed the
  // 40-character limit.
  it.each([[''], ['   '], ['abc'], ['-1'], ['1e3'], ['1,5'], ['.'], ['0x10'], ['1.2.3'], ['9'.repeat(41)]])('%j is no amount', (text) => {
    expect(parseTrxSun(text)).toBeNull();
  });
});
