/*
 * Pins the numbers of the card's layout: where texts break, how the blocks stack below the details
 * panel, and which positions swap sides for right-to-left. A fixed-width measurer makes every
 * result exact, so a changed constant shows up as a failed number. Layouts are mostly compared in
 * pairs that differ in one field.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import '../../public/i18n/ar';
import '../../public/i18n/ar.inline';
import '../../public/i18n/en';
import '../../public/i18n/en.inline';
import '../../public/i18n/tr';
import { setLang } from '../ui/i18n';
import { measureLayout, mirror, pngSize, wrapChars, wrapWords } from './receipt-layout';
import { E_ADDR, EVM_HASH, T_FROM, TRON_HASH, mono, receipt } from './receipt.fixture';

beforeAll(() => setLang('en'));
afterEach(() => setLang('en'));

describe('line breaking', () => {
  it('wrapChars fills each line within the width; the overflowing character begins the next', () => {
    expect(wrapChars(mono, 'abcdefg', 36)).toEqual(['abc', 'def', 'g']);
    expect(wrapChars(mono, 'abcdef', 36)).toEqual(['abc', 'def']);
    expect(wrapChars(mono, '', 36)).toEqual([]);
    // a width below one character still places one per line
    expect(wrapChars(mono, 'ab', 5)).toEqual(['a', 'b']);
  });

  it('wrapWords breaks at single spaces and joins with one space', () => {
    expect(wrapWords(mono, 'Scan the code to view', 150)).toEqual(['Scan the', 'code to view']);
    expect(wrapWords(mono, 'averyveryverylongword x', 60)).toEqual(['averyveryverylongword', 'x']);
  });

  it.each([
    ['TRON address (34)', T_FROM, 1],
    ['EVM address (42)', E_ADDR, 1],
    ['TRON hash (64)', TRON_HASH, 2],
    ['EVM hash (66)', EVM_HASH, 2],
  ])('%s at 514 units of a 20-unit monospace font takes %i line(s)', (_n, text, lines) => {
    // 514 units hold 42 characters of 12 units (504). An EVM address therefore just fills one
    // line, while hashes of 64 and 66 characters need a second.
    expect(wrapChars(mono, text, 514)).toHaveLength(lines);
  });
});

describe('measured layout', () => {
  it('three rows without a sender: blocks, QR area and height', () => {
    // The panel is 3 × 60 + 12 = 192 high, so the first block starts at 520 + 192 + 22 = 734. A
    // one-line block is 30 + 58 = 88 high with a gap of 16 below it. The hash block ends at 1060,
    // the QR area starts 24 lower, and 324 more give 1408.
    const L = measureLayout(receipt(), mono);
    expect(L.rows).toEqual(['network', 'date', 'fee']);
    expect(L.panelHeight).toBe(192);
    expect(L.blocks.map((b) => [b.kind, b.top, b.height, b.lines.length])).toEqual([
      ['from', 734, 88, 1], ['to', 838, 88, 1], ['hash', 942, 118, 2],
    ]);
    expect(L.qrTop).toBe(1084);
    expect(L.height).toBe(1408);
    expect(pngSize(L.height)).toEqual({ width: 1440, height: 2912 });
  });

  it('a sender name adds its row and moves every block down by 60', () => {
    const a = measureLayout(receipt(), mono);
    const b = measureLayout(receipt({ sender: 'Ali' }), mono);
    expect(b.rows).toEqual(['network', 'date', 'sender', 'fee']);
    expect(b.blocks.map((x) => x.top)).toEqual(a.blocks.map((x) => x.top + 60));
    expect(b.height).toBe(a.height + 60);
  });

  it('each extra address line makes its block 30 higher', () => {
    const a = measureLayout(receipt(), mono);
    // Fifty characters break into 42 and 8, two lines instead of one.
    const b = measureLayout(receipt({ to: 'T'.repeat(50) }), mono);
    expect(b.blocks[1].height).toBe(a.blocks[1].height + 30);
    expect(b.height).toBe(a.height + 30);
  });

  it.each(['tron', 'bsc'] as const)('without a hash (%s) the ID block shows a dash and the card keeps the height it has with one', (chain) => {
    const hash = chain === 'tron' ? TRON_HASH : EVM_HASH;
    const from = chain === 'tron' ? T_FROM : E_ADDR;
    const withHash = measureLayout(receipt({ chain, hash, from, to: from }), mono);
    // The missing hash is measured as a row of zeros of its network's length, so both cards
    // reserve two lines.
    const without = measureLayout(receipt({ chain, hash: '', from, to: from }), mono);
    expect(without.blocks[2].lines).toEqual(['—']);
    expect(without.height).toBe(withHash.height);
    expect(without.qrTop).toBe(withHash.qrTop);
  });

  it('missing addresses print a dash', () => {
    const L = measureLayout(receipt({ from: '', to: '' }), mono);
    expect(L.blocks.slice(0, 2).map((b) => b.lines)).toEqual([['—'], ['—']]);
  });
});

describe('right-to-left mirror', () => {
  it('left to right', () => {
    expect(mirror(false)).toEqual({
      rowIconX: 56, rowLabelX: 82, rowLabelAlign: 'left', rowValueX: 628, rowValueAlign: 'right',
      blockLabelX: 42, blockLabelAlign: 'left', copyX: 614, lineX: 42,
      qrX: 480, dividerX: 457, noteX0: 22, noteX1: 439,
    });
  });

  it('right to left: icons, labels, copy marks and the QR box swap sides; address lines start at 78', () => {
    // The divider sits 20 past the QR box, 22 + 170 + 20 = 212, and the note starts after its
    // width of 3 and a gap of 18, at 233.
    expect(mirror(true)).toEqual({
      rowIconX: 616, rowLabelX: 590, rowLabelAlign: 'right', rowValueX: 44, rowValueAlign: 'left',
      blockLabelX: 630, blockLabelAlign: 'right', copyX: 58, lineX: 100,
      qrX: 22, dividerX: 212, noteX0: 233, noteX1: 650,
    });
  });

  it('the address lines have their 514 units clear of the copy mark on both sides', () => {
    for (const rtl of [false, true]) {
      const m = mirror(rtl);
      const [lo, hi] = [m.lineX, m.lineX + 514];
      expect(m.copyX + 18 <= lo || m.copyX - 18 >= hi).toBe(true);
    }
  });
});
