/*
 * Checks the helpers of ./parse that turn raw values into row fields and decide direction and
 * dust. The tables put ordinary values beside malformed, absent and borderline ones, because
 * callers get NaN, 0 or a fallback for those instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { amountOf, direction, isDust, isoTime, secTime, toDecimals } from './parse';
import type { HistoryRow } from './types';

describe('amounts from integer text in the token\'s decimals', () => {
  it.each([
    ['12345678', 6, 12.345678],
    ['12345678000000000000', 18, 12.345678],
    ['1', 18, 1e-18],
    ['0', 6, 0],
    ['000120', 2, 1.2],
    [1_500_000, 6, 1.5],
    ['0x0f4240', 6, 1],
    ['99999999999999999999999999999999999999999999999999999999999999999999999999999', 18, 1e59],
    // unreadable: not a number, so the load's sanity filter drops the row
    ['1.5', 6, NaN],
    ['-5', 6, NaN],
    ['1e6', 6, NaN],
    [1.5, 6, NaN],
    ['9'.repeat(79), 6, NaN],
    [{}, 6, NaN],
    // absent
    [undefined, 6, 0],
    [null, 6, 0],
  ])('%s at %i decimals is %s', (v, d, want) => {
    // toBe compares with Object.is, so NaN matches NaN, and a result off by a rounding error would
    // fail.
    expect(amountOf(v, d)).toBe(want);
  });

  it.each([[6, 18, 6], ['18', 6, 18], ['7.5', 6, 6], [37, 6, 6], [-1, 18, 18], [undefined, 18, 18]])('decimals %s (fallback %i) read as %i', (v, f, want) => {
    // Text is accepted when it is a whole number in range; 7.5, 37 and -1 take the fallback.
    expect(toDecimals(v, f)).toBe(want);
  });

  it('times: ISO text and whole seconds; anything else is 0', () => {
    // Date.UTC counts months from 0, so 2 is March.
    expect(isoTime('2024-03-05T10:00:00Z')).toBe(Date.UTC(2024, 2, 5, 10));
    expect(isoTime('yesterday')).toBe(0);
    expect(secTime('1709632800')).toBe(1_709_632_800_000);
    expect(secTime('1709632800.5')).toBe(0);
  });
});

describe('direction and dust', () => {
  const ME = '0xAbC0000000000000000000000000000000000001';
  it.each([
    [ME, ME.toLowerCase(), 'self'],
    [ME.toLowerCase(), '0x2', 'out'],
    ['0x2', ME, 'in'],
    // neither side is mine
    ['0x2', '0x3', 'in'],
  ] as const)('%s → %s is %s', (from, to, want) => {
    expect(direction(from, to, ME)).toBe(want);
  });

  // Unchanged, this row is dust: incoming USDT of 0.009. The cases override one or two fields,
  // which shows what lifts a row out of that.
  const row = (over: Partial<HistoryRow>): HistoryRow => ({
    id: 'x', hash: '0x' + '1'.repeat(64), time: 1, dir: 'in', asset: 'USDT', amount: 0.009, counterparty: '', from: '', to: '', status: 'ok', ...over,
  });
  it.each([
    ['incoming USDT below 0.01', {}, true],
    ['exactly 0.01', { amount: 0.01 }, false],
    ['USDC below 0.01', { asset: 'USDC' }, true],
    ['TRX of 0.009', { asset: 'TRX' }, false],
    ['TRX below 0.0001', { asset: 'TRX', amount: 0.00009 }, true],
    ['outgoing', { dir: 'out' }, false],
    ['local', { local: true }, false],
    ['failed', { status: 'fail' }, false],
    ['hashless', { hash: '' }, false],
  ] as const)('%s: dust %s', (_n, over, want) => {
    expect(isDust(row(over))).toBe(want);
  });
});
