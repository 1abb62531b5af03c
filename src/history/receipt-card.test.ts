/*
 * Checks how loose producer records become receipts, how receipts become labels, links and
 * formatted texts, and where the layout puts each part of the card. No real canvas is needed: a
 * measurer that gives each character 12 units replaces the font, so positions can be compared as
 * exact numbers. The dictionaries are imported for their effect alone, and the tests share one
 * current language, which the hooks below hold at English between cases.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import '../../public/i18n/ar';
import '../../public/i18n/ar.inline';
import '../../public/i18n/en';
import '../../public/i18n/en.inline';
import '../../public/i18n/tr';
import { SETTINGS } from '../config';
import { setLang } from '../ui/i18n';
import {
  STATUS, STATUS_STYLE, amountLine, applyPatch, explorerUrl, fmtAmount, fmtDate, measureLayout, mirror, networkValue,
  normalise, pngSize, statusKey, wrapChars, wrapWords, type Receipt,
} from './receipt-card';

beforeAll(() => setLang('en'));
// Some tests switch to Arabic and do not switch back themselves. Resetting here keeps their
// language out of the next test, even when an assertion fails halfway.
afterEach(() => setLang('en'));

/**
 * Two characters repeated 32 times give the 64 hex digits of a TRON hash; the EVM form adds "0x"
 * and so has 66 characters. The line-wrapping and explorer tests depend on these lengths.
 */
const TRON_HASH = 'ab'.repeat(32);
const EVM_HASH = '0x' + 'cd'.repeat(32);
const T_FROM = 'TMVQGm1qAQYVdetCeGRRkTWYYrLXuHK2HC';
const T_TO = 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t';
const E_ADDR = '0x' + '1f'.repeat(20);

/** Courier-like advance: 0.6 em of a 20-unit font per character. */
const mono = { measureText: (s: string) => ({ width: Array.from(s).length * 12 }) };

/**
 * A complete receipt in which a test changes only what it is about. The overrides are spread last,
 * so they win over the defaults; the empty sender means three detail rows unless a test names one.
 */
function receipt(over: Partial<Receipt> = {}): Receipt {
  return {
    chain: 'tron', hash: TRON_HASH, from: T_FROM, to: T_TO, amount: 12.5, asset: 'USDT', dir: 'out',
    time: Date.UTC(2026, 2, 5, 9, 7), status: 'pending', feeText: '', sender: '', ...over,
  };
}

describe('normalisation of a producer record', () => {
  const label = () => 'Ali phone';

  it('fills the defaults: out, no hash, pending, the time of show', () => {
    // The third argument is the time used when the record has none, so 1234 comes back as the
    // time. The amount arrives as text and must leave as a number.
    const r = normalise({ chain: 'bsc', amount: '7.25', asset: 'USDC' }, undefined, 1234);
    expect(r).toEqual({
      chain: 'bsc', hash: '', from: '', to: '', amount: 7.25, asset: 'USDC', dir: 'out', time: 1234,
      status: 'pending', feeText: '', sender: '',
    });
  });

  // The device label fills the sender only for a send that is neither incoming nor marked
  // external. A name in the record itself wins even when the external mark is set.
  it.each([
    ['an outgoing send of this device', { dir: 'out' as const }, 'Ali phone'],
    ['a record without a direction', {}, 'Ali phone'],
    ['an incoming transfer', { dir: 'in' as const }, ''],
    ['a send signed elsewhere', { external: true }, ''],
    ['a record with its own name', { sender: 'Omar', external: true }, 'Omar'],
  ])('sender of %s', (_n, over, want) => {
    expect(normalise({ chain: 'tron', amount: 1, asset: 'USDT', ...over }, label).sender).toBe(want);
  });

  it('drops the fee picker label, keeps real fee texts', () => {
    // This one text is emptied on the way in, while any ordinary fee text passes through
    // unchanged.
    expect(normalise({ chain: 'tron', amount: 1, asset: 'USDT', feeText: 'حسب مصدر الطاقة' }).feeText).toBe('');
    expect(normalise({ chain: 'tron', amount: 1, asset: 'USDT', feeText: '~1.2 TRX' }).feeText).toBe('~1.2 TRX');
  });

  it('strips direction controls from outside texts and caps them, reads only numeric amounts', () => {
    // Exponent text such as "1e9" is refused rather than read as a billion: the amount becomes
    // NaN, which fmtAmount then prints as "0". The recipient here has 501 characters, far over the
    // cap.
    const r = normalise({ chain: 'tron', amount: '1e9', asset: 'USDT', sender: '\u202Eevil\u202C name', to: 'T' + 'x'.repeat(500) });
    expect(r.sender).toBe('evil name');
    expect(r.to.length).toBeLessThanOrEqual(130);
    expect(Number.isNaN(r.amount)).toBe(true);
    expect(fmtAmount(r.amount)).toBe('0');
  });

  it('a patch is applied field by field without defaults and keeps the time it had', () => {
    const r = normalise({ chain: 'tron', amount: 5, asset: 'USDT', status: 'processing', time: 99 }, label);
    // The patch has no time, so 99 stays. Its empty sender does replace "Ali phone", because a
    // field that is present counts even when empty, and the text "5.5" is still turned into a
    // number.
    applyPatch(r, { hash: TRON_HASH, status: 'pending', amount: '5.5', feeText: 'حسب مصدر', sender: '' });
    expect(r).toMatchObject({ hash: TRON_HASH, status: 'pending', amount: 5.5, time: 99, feeText: 'حسب مصدر', sender: '' });
  });
});

describe('statuses', () => {
  // The colours are held in both tables, so each case compares them twice; a change to one table
  // alone fails here.
  it.each([
    ['ok', 'Transaction successful', 'Succeeded', '#12A45A', '#E5F8EC'],
    ['pending', 'Awaiting network confirmation', 'Pending', '#C07800', '#FFE8D0'],
    ['processing', 'Transfer being processed', 'Processing', '#12346F', '#E4ECFA'],
    ['fail', 'Transaction failed', 'Failed', '#ca5e5e', '#FDEFEF'],
  ] as const)('%s', (k, label, short, color, bg) => {
    expect(STATUS[k]).toEqual({ label, short, color, bg });
    expect(STATUS_STYLE[k]).toEqual({ color, bg });
  });

  it('anything else is drawn and badged as pending; labels follow the language at each read', () => {
    // A word outside the four keys falls back to pending, so an unknown status is never shown as a
    // success.
    expect(statusKey('confirmed')).toBe('pending');
    expect(statusKey(undefined)).toBe('pending');
    // The labels are read again after the switch. A table that fixed its texts at import would
    // still answer in English here.
    setLang('ar');
    expect(STATUS.ok.label).toBe('تمت المعاملة بنجاح');
    expect(STATUS.pending.short).toBe('معلّقة');
  });
});

describe('explorer address and formats', () => {
  // The first four cases give an address, the others an empty string: no hash, a hash in the other
  // network's form, extra characters after or inside a hash, and an unknown chain. "__proto__" is
  // there because a plain property lookup would find it on an ordinary object.
  it.each([
    ['tron', TRON_HASH, SETTINGS.explorers.tron + '/#/transaction/' + TRON_HASH],
    ['bsc', EVM_HASH, SETTINGS.explorers.bsc + '/tx/' + EVM_HASH],
    ['eth', EVM_HASH, SETTINGS.explorers.eth + '/tx/' + EVM_HASH],
    ['polygon', EVM_HASH, SETTINGS.explorers.polygon + '/tx/' + EVM_HASH],
    ['tron', '', ''],
    ['tron', EVM_HASH, ''],
    ['bsc', TRON_HASH, ''],
    ['bsc', EVM_HASH + '/../x', ''],
    ['tron', TRON_HASH.slice(0, 63) + '#', ''],
    ['solana', EVM_HASH, ''],
    ['__proto__', EVM_HASH, ''],
  ])('%s %s', (chain, hash, want) => {
    expect(explorerUrl({ chain, hash })).toBe(want);
  });

  // The samples keep six decimals below one (0.12345678 becomes 0.123457) and four above it
  // (1.23456 becomes 1.2346), with no trailing zeros.
  it.each([
    [1000, '1,000'], [1234.5, '1,234.5'], [25, '25'], [0.12345678, '0.123457'], [0.5, '0.5'], [1.23456, '1.2346'],
  ])('fmtAmount(%s) is %s', (n, want) => {
    expect(fmtAmount(n)).toBe(want);
  });

  it('fmtDate is day/month/year hours:minutes on a 24-hour clock, in every language', () => {
    // Built from local parts rather than UTC, so the expected text does not depend on the time
    // zone of the machine. Months count from zero: 2 is March and prints as 03.
    const d = new Date(2026, 2, 5, 9, 7).getTime();
    expect(fmtDate(d)).toBe('05/03/2026 09:07');
    setLang('ar');
    expect(fmtDate(new Date(2026, 11, 31, 23, 59).getTime())).toBe('31/12/2026 23:59');
  });

  it('the amount carries + for incoming and the minus sign U+2212 otherwise', () => {
    expect(amountLine({ dir: 'in', amount: 1500, asset: 'USDT' })).toBe('+1,500 USDT');
    expect(amountLine({ dir: 'out', amount: 0.25, asset: 'BNB' })).toBe('\u22120.25 BNB');
  });

  it('the network row names the token standard for stable coins, the coin otherwise', () => {
    const tron = { name: 'TRON', tag: 'TRC20', native: 'TRX' };
    expect(networkValue(tron, 'USDT')).toBe('TRON (TRC20)');
    expect(networkValue(tron, 'USDC')).toBe('TRON (TRC20)');
    expect(networkValue(tron, 'TRX')).toBe('TRON (TRX)');
  });
});

describe('line breaking', () => {
  it('wrapChars fills each line within the width; the overflowing character begins the next', () => {
    // At 12 units a character, 36 units hold exactly three. A line that just reaches the width
    // still fits; only a wider one breaks.
    expect(wrapChars(mono, 'abcdefg', 36)).toEqual(['abc', 'def', 'g']);
    expect(wrapChars(mono, 'abcdef', 36)).toEqual(['abc', 'def']);
    expect(wrapChars(mono, '', 36)).toEqual([]);
    // a width below one character still places one per line
    expect(wrapChars(mono, 'ab', 5)).toEqual(['a', 'b']);
  });

  it('wrapWords breaks at single spaces and joins with one space', () => {
    // "Scan the" is 96 units and would be 156 with " code", over 150, so the break falls there. In
    // the next case the first word alone is 252 units but stays whole, since words are never
    // split.
    expect(wrapWords(mono, 'Scan the code to view', 150)).toEqual(['Scan the', 'code to view']);
    expect(wrapWords(mono, 'averyveryverylongword x', 60)).toEqual(['averyveryverylongword', 'x']);
  });

  it.each([
    ['TRON address (34)', T_FROM, 1],
    ['EVM address (42)', E_ADDR, 1],
    ['TRON hash (64)', TRON_HASH, 2],
    ['EVM hash (66)', EVM_HASH, 2],
  ])('%s at 514 units of a 20-unit monospace font takes %i line(s)', (_n, text, lines) => {
    expect(wrapChars(mono, text, 514)).toHaveLength(lines);
  });
});

describe('measured layout', () => {
  it('three rows without a sender: blocks, QR area and height', () => {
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
    // One more row makes the panel 60 higher, and the blocks are stacked from its lower edge, so
    // all of them move by the same amount.
    expect(b.blocks.map((x) => x.top)).toEqual(a.blocks.map((x) => x.top + 60));
    expect(b.height).toBe(a.height + 60);
  });

  it('each extra address line makes its block 30 higher', () => {
    const a = measureLayout(receipt(), mono);
    const b = measureLayout(receipt({ to: 'T'.repeat(50) }), mono);
    expect(b.blocks[1].height).toBe(a.blocks[1].height + 30);
    expect(b.height).toBe(a.height + 30);
  });

  it.each(['tron', 'bsc'] as const)('without a hash (%s) the ID block shows a dash and the card keeps the height it has with one', (chain) => {
    const hash = chain === 'tron' ? TRON_HASH : EVM_HASH;
    const from = chain === 'tron' ? T_FROM : E_ADDR;
    // Both sides use the same addresses, which leaves the hash as the only difference. The dash is
    // one line, yet its block keeps the room of two.
    const withHash = measureLayout(receipt({ chain, hash, from, to: from }), mono);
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
      // The copy mark is a disc of radius 18. Left to right, the lines end at 556 and the disc
      // begins at 596; mirrored, the disc ends at 76 and the lines begin at 100.
      expect(m.copyX + 18 <= lo || m.copyX - 18 >= hi).toBe(true);
    }
  });
});
