// The merge of remote and local rows, the newest-first order and the sanity
// filter, on small rows; the load that uses them runs against the stand-ins
// in load.tron.test.ts and load.evm.test.ts.
import { describe, expect, it } from 'vitest';
import { isSane, mergeRows, sortNewest } from './load';
import type { HistoryRow } from './types';

/**
 * Pads the number to the 64 hex digits of a transaction hash, so h(1) is 63 zeros and a 1.
 */
const h = (n: number) => n.toString(16).padStart(64, '0');
/**
 * Rows share hash, direction and asset unless overridden, so two plain rows always collide in the
 * merge; a test names only the field that should separate them.
 */
function row(id: string, over: Partial<HistoryRow> = {}): HistoryRow {
  return { id, hash: h(1), time: 1000, dir: 'out', asset: 'USDT', amount: 5, counterparty: 'P', from: 'M', to: 'P', status: 'ok', ...over };
}
const ids = (rows: HistoryRow[]) => rows.map((r) => r.id);

describe('merge', () => {
  it('a local row of the same hash, direction and asset gives way; the remote row takes its label and kind', () => {
    const remote = [row('r-usdt'), row('r-fee', { asset: 'TRX', label: 'رسوم شبكة', kind: 'gas' })];
    const local = [
      row('l-op', { local: true, label: 'تبديل USDT ← TRX', kind: 'op' }),
      row('l-fee', { local: true, asset: 'TRX', label: 'شحن رصيد الغاز' }),
    ];
    const merged = mergeRows(remote, local);
    expect(merged.map((r) => [r.id, r.label, r.kind])).toEqual([
      ['r-usdt', 'تبديل USDT ← TRX', 'op'],
      // the local label came without a kind: the remote row loses its own
      ['r-fee', 'شحن رصيد الغاز', undefined],
    ]);
    // toEqual treats a missing property and one set to undefined alike, so a separate check is
    // needed to show that the kind was really removed.
    expect('kind' in merged[1]).toBe(false);
  });

  it.each([
    ['another direction', { dir: 'in' as const }, ['r', 'l']],
    ['another asset', { asset: 'USDC' }, ['r', 'l']],
    ['the hash in other letter case', { hash: h(1).toUpperCase() }, ['r']],
    ['no label: nothing lent', {}, ['r']],
  ])('a local row with %s', (_n, over, want) => {
    // The remote row has no label, so whatever the outcome, a label on the first merged row could
    // only have come from the local one, and here none is lent.
    const remote = [row('r')];
    const merged = mergeRows(remote, [row('l', { local: true, ...over })]);
    expect(ids(merged)).toEqual(want);
    expect(merged[0].label).toBeUndefined();
  });

  it('a local row without a hash shows only while the remote list is empty; of two remote rows of one key the later lends', () => {
    const bare = row('l-bare', { hash: '', local: true });
    expect(ids(mergeRows([], [bare]))).toEqual(['l-bare']);
    // The hashes differ and the local row has none, so it drops out without having matched
    // anything; a single remote row is enough for that.
    expect(ids(mergeRows([row('r', { hash: h(2) })], [bare]))).toEqual(['r']);
    const merged = mergeRows([row('r1'), row('r2')], [row('l', { local: true, label: 'x' })]);
    expect(merged.map((r) => [r.id, r.label])).toEqual([['r1', undefined], ['r2', 'x']]);
  });
});

describe('order and sanity', () => {
  it('newest first, a row without a time last, equal times in their order', () => {
    // Times 9 and 5 each occur twice, which tests the tie order: c before e, a before d. NaN
    // compares as neither larger nor smaller, so it needs handling of its own to land last.
    const rows = [row('a', { time: 5 }), row('b', { time: NaN }), row('c', { time: 9 }), row('d', { time: 5 }), row('e', { time: 9 })];
    expect(ids(sortNewest(rows))).toEqual(['c', 'e', 'a', 'd', 'b']);
  });

  // The size limit ignores the sign and applies to local rows as well, whereas the rule against
  // zero or negative amounts is tested on remote USDT and USDC rows; a TRX row of 0 passes.
  it.each([
    ['a remote USDT row of 0 goes', { amount: 0 }, false],
    ['a remote USDC row below 0 goes', { asset: 'USDC', amount: -1 }, false],
    ['a local USDT row of 0 stays', { amount: 0, local: true }, true],
    ['a remote TRX row of 0 stays', { asset: 'TRX', amount: 0 }, true],
    ['an amount of 10^13 stays', { amount: 1e13 }, true],
    ['an amount of 2×10^13 goes', { amount: 2e13 }, false],
    ['a local amount of −2×10^13 goes', { amount: -2e13, local: true }, false],
    ['an amount that is not a number goes', { amount: NaN }, false],
    ['an amount given as text goes', { amount: '5' as unknown as number }, false],
  ])('%s', (_n, over, keep) => {
    expect(isSane(row('x', over))).toBe(keep);
  });
});
