// What a sponsored TRON run still lacks before it signs: every unit of energy
// of the transfers left, and bandwidth that would burn the user's own TRX.
import { describe, expect, it } from 'vitest';
import '../../public/i18n/en';
import '../../public/i18n/en.inline';
import { setLang } from '../ui/i18n';
import { gapOf, shortfallError } from './runcost';
import { explainError } from '../ui/explain';

const FLOOR = 30_000_000n;

describe('the gap before a transfer is signed', () => {
  it.each([
    ['energy and bandwidth for both transfers', { energy: 128_570, freeBw: 690 }, FLOOR, [64_285, 64_285], null],
    ['one unit of energy short', { energy: 128_569, freeBw: 690 }, FLOOR, [64_285, 64_285], { energy: 1, sun: 0n }],
    // 600 free bytes cover the first 345-byte transfer whole; the second burns for all its bytes
    ['the second transfer\'s bytes paid by the stipend that came', { energy: 128_570, freeBw: 600 }, FLOOR + 345_000n, [64_285, 64_285], null],
    ['the stipend not yet there', { energy: 128_570, freeBw: 600 }, FLOOR, [64_285, 64_285], { energy: 0, sun: 345_000n }],
    ['part of the stipend', { energy: 128_570, freeBw: 600 }, FLOOR + 345_000n - 1n, [64_285, 64_285], { energy: 0, sun: 1n }],
    ['one transfer left, its bytes free', { energy: 14_650, freeBw: 345 }, FLOOR, [14_650], null],
  ] as const)('%s', (_name, res, balance, needs, gap) => {
    expect(gapOf(res, balance, needs, FLOOR)).toEqual(gap);
  });

  it('names the gap and what was paid in the interface language', () => {
    setLang('en');
    const said = explainError(shortfallError({ energy: 49_650, sun: 345_000n }, { kind: 'fee', usdt: 1.5 }));
    expect(said).toBe('The resources that arrived fall short by 49,650 energy + 0.345 TRX of bandwidth. Already paid: the 1.50 USDT gas fee. The send was stopped before burning any TRX you were not shown.');
  });
});
