/*
 * Checks the pure helpers of the gas centre with fixed inputs, no DOM and no mocks. Typed text and
 * server answers go in, and exact bigint units, filtered views or refusal reasons come out. The
 * cases share no mutable state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { decimalText, fmtUnits, hashFits, readAmount, readCredit, usableRails } from './centreCore';

const TRON_A = 'TPL66VK2gCXNCD7EJg9pgJRfqcRazjhUZY';
const EVM_A = '0x' + 'ab'.repeat(20);

describe('typed deposit amounts', () => {
  // Trailing zeros are stripped before places are counted, so 1.10000000 fits 6 decimals although
  // eight were typed.
  it.each([
    ['5', 6, 5_000_000n],
    ['1,22', 6, 1_220_000n],
    ['0.000001', 6, 1n],
    ['.5', 6, 500_000n],
    ['12 USDT', 6, 12_000_000n],
    ['1.10000000', 6, 1_100_000n],
    ['2.5', 18, 2_500_000_000_000_000_000n],
    // the float sum that would be 0.30000000000000004 stays exact
    ['0.3', 6, 300_000n],
  ] as const)('%s with %i decimals is %s units', (text, d, units) => {
    expect(readAmount(text, d)).toEqual({ ok: true, units });
  });

  // The place count is checked before the zero check, so 0.0000001 reports decimals, while 0.000
  // strips down to zero and is invalid. The 16-digit number exceeds the 15 whole digits allowed.
  it.each([
    ['', 'invalid'], ['abc', 'invalid'], ['0', 'invalid'], ['0.000', 'invalid'], ['.', 'invalid'], ['-5', 'invalid'],
    ['1e3', 'invalid'], ['2.5E-1', 'invalid'], ['1234567890123456', 'invalid'],
    ['0.0000001', 'decimals'], ['1.1234567', 'decimals'],
  ] as const)('%j is refused (%s)', (text, reason) => {
    expect(readAmount(text, 6)).toEqual({ ok: false, reason });
  });
});

describe('claim hashes', () => {
  const h64 = 'a'.repeat(63) + 'F';
  it.each([
    ['tron', h64, true],
    ['tron', '0x' + h64, false],
    ['tron', h64.slice(1), false],
    ['bsc', h64, true],
    ['bsc', '0x' + h64, true],
    ['bsc', '0X' + h64, true],
    ['bsc', '0x' + h64.slice(1), false],
    ['eth', h64 + 'a', false],
    ['polygon', 'g'.repeat(64), false],
  ] as const)('%s %s → %s', (rail, hash, ok) => {
    expect(hashFits(rail, hash)).toBe(ok);
  });
});

describe('credit answers', () => {
  it('keeps well-formed pay addresses of known rails and the live rails in display order', () => {
    // Each dropped entry fails differently: eth is not hex, tron holds an EVM address, ton is no
    // known rail, and polygon ends in an invisible direction control.
    const v = readCredit({
      creditUsdt: 1.005, sponsorAddress: TRON_A,
      payAddrs: { bsc: EVM_A, eth: 'T-not-evm', tron: EVM_A, ton: EVM_A, polygon: EVM_A + '\u202e' },
      payRails: ['eth', 'tron', 'bsc', 'ton'],
    });
    expect(v).toEqual({ credit: 1_005_000n, sponsorAddress: TRON_A, payAddrs: { bsc: EVM_A }, payRails: ['tron', 'bsc', 'eth'] });
    // eth is live but has no pay address; tron has none either, yet passes through the sponsor
    // fallback.
    expect(usableRails(v, (r) => v.payAddrs[r] ?? (r === 'tron' ? v.sponsorAddress : ''))).toEqual(['tron', 'bsc']);
  });

  it('takes tron alone when no rails are named, a missing credit as 0, an unreadable one as none', () => {
    expect(readCredit({})).toEqual({ credit: 0n, sponsorAddress: '', payAddrs: {}, payRails: ['tron'] });
    expect(readCredit({ creditUsdt: '3.5' } as never).credit).toBe(3_500_000n);
    for (const bad of [-1, '1e3', 'NaN', 1e12, '0x10']) expect(readCredit({ creditUsdt: bad } as never).credit).toBeNull();
    // An empty list means no live rail, unlike a missing one, which falls back to tron.
    expect(readCredit({ payRails: [] }).payRails).toEqual([]);
  });
});

describe('unit texts', () => {
  // Half a step is added before dividing: 1_235_000 + 5_000 over 10_000 gives 124, shown as 1.24.
  it.each([
    [1_234_567n, 6, 2, '1.23'],
    [1_235_000n, 6, 2, '1.24'],
    [5n, 6, 2, '0.00'],
    [1_000_000_000_000_000_000n, 18, 4, '1.0000'],
    [7n, 0, 2, '7.00'],
  ] as const)('%s of %i decimals with %i places is %s', (u, d, p, text) => {
    expect(fmtUnits(u, d, p)).toBe(text);
  });

  it('gives the shortest decimal text', () => {
    // 100 keeps its zeros because only those after the point are cut from 100.000000.
    expect([decimalText(5_000_000n, 6), decimalText(1_220_000n, 6), decimalText(100_000_000n, 6), decimalText(1n, 6)]).toEqual(['5', '1.22', '100', '0.000001']);
  });
});
