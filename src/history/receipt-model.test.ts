/*
 * Runs the receipt model on plain values: loose producer records go through normalise, later
 * changes through applyPatch, and the status, explorer, date and amount helpers are checked on
 * their own inputs. The interface language is module-wide state shared by the tests, which is why
 * it is set before the first one and put back after each. The dictionaries are imported for their
 * side effects, since setLang and the label getters need their texts.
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
  STATUS, STATUS_STYLE, amountLine, applyPatch, explorerUrl, fmtAmount, fmtDate, networkValue, normalise, statusKey,
} from './receipt-model';
import { EVM_HASH, TRON_HASH } from './receipt.fixture';

beforeAll(() => setLang('en'));
// The reset sits in a hook because a test that switched to Arabic and then failed would otherwise
// pass that language on to the next one.
afterEach(() => setLang('en'));

describe('normalisation of a producer record', () => {
  const label = () => 'Ali phone';

  it('fills the defaults: out, no hash, pending, the time of show', () => {
    // The third argument replaces Date.now(), so the defaulted time can be compared exactly; with
    // no deviceLabel the sender stays empty.
    const r = normalise({ chain: 'bsc', amount: '7.25', asset: 'USDC' }, undefined, 1234);
    expect(r).toEqual({
      chain: 'bsc', hash: '', from: '', to: '', amount: 7.25, asset: 'USDC', dir: 'out', time: 1234,
      status: 'pending', feeText: '', sender: '',
    });
  });

  // The device name is used when the record has no sender, is not incoming and is not external.
  // The last row shows the order: a name of its own wins before external is looked at.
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
    // The match is by inclusion, so a longer text that merely contains FEE_CHOICE is blanked too.
    expect(normalise({ chain: 'tron', amount: 1, asset: 'USDT', feeText: 'حسب مصدر الطاقة' }).feeText).toBe('');
    expect(normalise({ chain: 'tron', amount: 1, asset: 'USDT', feeText: '~1.2 TRX' }).feeText).toBe('~1.2 TRX');
  });

  it('strips direction controls from outside texts and caps them, reads only numeric amounts', () => {
    // '1e9' is refused although Number would read it as 1000000000: the pattern takes plain
    // decimal digits and no exponent. The 501-character address is cut to 130.
    const r = normalise({ chain: 'tron', amount: '1e9', asset: 'USDT', sender: '\u202Eevil\u202C name', to: 'T' + 'x'.repeat(500) });
    expect(r.sender).toBe('evil name');
    expect(r.to.length).toBeLessThanOrEqual(130);
    expect(Number.isNaN(r.amount)).toBe(true);
    expect(fmtAmount(r.amount)).toBe('0');
  });

  it('a patch is applied field by field without defaults and keeps the time it had', () => {
    const r = normalise({ chain: 'tron', amount: 5, asset: 'USDT', status: 'processing', time: 99 }, label);
    // The same fee label that normalise blanks is kept here, and the empty sender is not filled
    // from the device name. The patch has no time, so 99 stays.
    applyPatch(r, { hash: TRON_HASH, status: 'pending', amount: '5.5', feeText: 'حسب مصدر', sender: '' });
    expect(r).toMatchObject({ hash: TRON_HASH, status: 'pending', amount: 5.5, time: 99, feeText: 'حسب مصدر', sender: '' });
  });
});

describe('statuses', () => {
  it.each([
    ['ok', 'Transaction successful', 'Succeeded', '#12A45A', '#E5F8EC'],
    ['pending', 'Awaiting network confirmation', 'Pending', '#C07800', '#FFE8D0'],
    ['processing', 'Transfer being processed', 'Processing', '#12346F', '#E4ECFA'],
    ['fail', 'Transaction failed', 'Failed', '#ca5e5e', '#FDEFEF'],
  ] as const)('%s', (k, label, short, color, bg) => {
    // label and short are enumerable getters, so toEqual reads them like plain properties in the
    // current language.
    expect(STATUS[k]).toEqual({ label, short, color, bg });
    expect(STATUS_STYLE[k]).toEqual({ color, bg });
  });

  it('anything else is drawn and badged as pending; labels follow the language at each read', () => {
    expect(statusKey('confirmed')).toBe('pending');
    expect(statusKey(undefined)).toBe('pending');
    // STATUS was built once at import; the Arabic texts appear because its getters call t again on
    // each read.
    setLang('ar');
    expect(STATUS.ok.label).toBe('تمت المعاملة بنجاح');
    expect(STATUS.pending.short).toBe('معلّقة');
  });
});

describe('explorer address and formats', () => {
  // The refused rows each break one rule: no hash, the other network's form, extra text after a
  // full hash, 64 characters with one that is not hex, and a chain with no explorer entry.
  // '__proto__' would be found by a plain property read; the own-property check turns it away.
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

  // The sample 0.12345678 is rounded to six decimals, while 1.23456 is rounded to four; trailing
  // zeros are not padded in.
  it.each([
    [1000, '1,000'], [1234.5, '1,234.5'], [25, '25'], [0.12345678, '0.123457'], [0.5, '0.5'], [1.23456, '1.2346'],
  ])('fmtAmount(%s) is %s', (n, want) => {
    expect(fmtAmount(n)).toBe(want);
  });

  it('fmtDate is day/month/year hours:minutes on a 24-hour clock, in every language', () => {
    // Months count from 0, so 2 is March. Date is built from local parts and read back as local
    // parts, so the result does not depend on the machine's time zone.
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
    // Both stable coins take the tag, any other asset the native coin; the asset itself is not
    // printed.
    const tron = { name: 'TRON', tag: 'TRC20', native: 'TRX' };
    expect(networkValue(tron, 'USDT')).toBe('TRON (TRC20)');
    expect(networkValue(tron, 'USDC')).toBe('TRON (TRC20)');
    expect(networkValue(tron, 'TRX')).toBe('TRON (TRX)');
  });
});
