/*
 * Checks the daily send tally, the limit check and the limits dialog against the shared settings
 * object and localStorage. Helpers put limits straight into settings and record sends through
 * limitRecord, so a check reads the tally that recording stored. Tally and check tests pass in a
 * fixed time, while the dialog tests depend on the real clock because openLimits takes no time.
 * The Arabic dictionary is loaded because the expected messages are Arabic text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import '../../public/i18n/ar';
import { settings } from '../ui/settings';
import { SPEND_KEY, limitCheck, limitRecord, limitsSave, localDay, openLimits, spendToday } from './limits';

/**
 * Both times are built from local parts with a zero-based month, so 4 is May and the day reads
 * 2031-05-06 in any time zone.
 */
const NOON = new Date(2031, 4, 6, 12, 0, 0);
const YESTERDAY = new Date(2031, 4, 5, 23, 59, 0);

/**
 * Fills settings directly, without saveSetting. limitCheck does not read the strict flag, so it
 * matters only to the dialog tests.
 */
function limits(on: boolean, amount: unknown, count: unknown, strict = false): void {
  Object.assign(settings, { limit_on: on, limit_amount: amount, limit_count: count, limit_strict: strict });
}

function sent(list: Array<[string, number]>, at = NOON): void {
  for (const [type, amount] of list) limitRecord({ type, amount }, at);
}

beforeEach(() => localStorage.clear());
// settings outlives a test, so a leftover limit_on would break the last test, which expects it
// undefined.
afterEach(() => {
  for (const k of ['limit_on', 'limit_amount', 'limit_count', 'limit_strict']) delete settings[k];
  document.body.innerHTML = '';
});

describe('daily tally', () => {
  it('writes the local date with four-digit year and two-digit month and day', () => {
    // Half past midnight local time is still the previous day in UTC for zones ahead of it, so a
    // date taken from UTC could fail here.
    expect(localDay(new Date(2031, 0, 2, 0, 30))).toBe('2031-01-02');
  });

  it('counts every send and sums USDT and USDC together; an earlier day reads as zero and is replaced', () => {
    sent([['usdt', 60], ['trx', 500]], YESTERDAY);
    expect(spendToday(NOON)).toEqual({ d: '2031-05-06', amt: 0, cnt: 0 });
    sent([['usdt', 0.1], ['usdc', 0.2], ['trx', 3]]);
    // Summed in millionths, 100000 + 200000 gives exactly 0.3, where plain addition gives
    // 0.30000000000000004. The trx send raises only the count.
    expect(JSON.parse(localStorage.getItem(SPEND_KEY)!)).toEqual({ d: '2031-05-06', amt: 0.3, cnt: 3 });
  });

  it('reads a damaged record as a fresh day', () => {
    // The date matches, so the record is accepted and each bad field falls back to 0 on its own.
    localStorage.setItem(SPEND_KEY, '{"d":"2031-05-06","amt":"lots","cnt":-4}');
    expect(spendToday(NOON)).toEqual({ d: '2031-05-06', amt: 0, cnt: 0 });
    localStorage.setItem(SPEND_KEY, 'not json');
    expect(spendToday(NOON)).toEqual({ d: '2031-05-06', amt: 0, cnt: 0 });
  });
});

describe('limitCheck', () => {
  it('passes a send that reaches the amount limit exactly and flags one cent more', () => {
    limits(true, 100, 0);
    sent([['usdt', 60]]);
    // 60 + 40 equals the limit, and only a larger sum is flagged: 40.01 brings it to 100,010,000
    // millionths against 100,000,000.
    expect(limitCheck('usdt', 40, NOON)).toBeNull();
    expect(limitCheck('usdt', 40.01, NOON)).toBe('هذا التحويل يتجاوز حدّك اليومي (100 USDT) — أرسلت اليوم 60.00');
  });

  it('has no float drift at the edge: 0.1 + 0.2 reaches a 0.3 limit', () => {
    limits(true, 0.3, 0);
    sent([['usdt', 0.1]]);
    expect(limitCheck('usdc', 0.2, NOON)).toBeNull();
  });

  it('names USDC for a USDC send over the shared sum', () => {
    limits(true, 12.5, 0);
    sent([['usdt', 10]]);
    // The unit comes from the coin being sent, though the 10 already counted was USDT. The limit
    // prints as stored, the sent sum with two places.
    expect(limitCheck('usdc', 3, NOON)).toBe('هذا التحويل يتجاوز حدّك اليومي (12.5 USDC) — أرسلت اليوم 10.00');
  });

  it('flags the fourth send of any asset under a count of 3', () => {
    // An amount limit of 0 means none, so only the count can speak: three sends plus this one make
    // 4, over 3.
    limits(true, 0, 3);
    sent([['usdt', 1], ['trx', 1], ['usdc', 1]]);
    expect(limitCheck('trx', 1, NOON)).toBe('بلغت حدّك اليومي لعدد التحويلات (3)');
  });

  it('gives the amount message when both limits are passed', () => {
    limits(true, 10, 1);
    sent([['usdt', 10]]);
    expect(limitCheck('usdt', 1, NOON)).toMatch(/^هذا التحويل يتجاوز/);
    // a native send is outside the amount limit: the count speaks
    expect(limitCheck('trx', 1, NOON)).toBe('بلغت حدّك اليومي لعدد التحويلات (1)');
  });

  it('flags nothing when off or with both limits at 0, and counts sends made while off', () => {
    // Recorded before any limit is set: limitRecord does not look at settings, so these 90 count
    // once limits are on, and 90 + 11 passes 100.
    sent([['usdt', 90]]);
    limits(false, 10, 1);
    expect(limitCheck('usdt', 50, NOON)).toBeNull();
    limits(true, 0, 0);
    expect(limitCheck('usdt', 50, NOON)).toBeNull();
    limits(true, 100, 0);
    expect(limitCheck('usdt', 11, NOON)).not.toBeNull();
  });
});

describe('the limits dialog', () => {
  beforeEach(() => {
    document.body.innerHTML =
      '<div id="status"></div><div id="app-modal"><div id="app-modal-msg"></div><input id="app-modal-input">' +
      '<button id="app-modal-cancel"></button><button id="app-modal-ok"></button></div>';
  });

  // Text that gives no positive number saves as 0, meaning no limit, and a count is cut to whole
  // transfers, 2.7 to 2.
  it.each([
    ['-5', 'abc', 0, 0],
    ['12.5', '2.7', 12.5, 2],
    ['', '-1', 0, 0],
  ])('saves amount %s and count %s as %s and %s', async (amt, cnt, wantAmt, wantCnt) => {
    limits(true, 50, 4, false);
    // Not awaited yet: the promise settles only when the dialog closes, which limitsSave does
    // after reading the fields.
    const closed = openLimits();
    expect((document.getElementById('lm-on') as HTMLInputElement).checked).toBe(true);
    expect((document.getElementById('lm-amt') as HTMLInputElement).value).toBe('50');
    (document.getElementById('lm-amt') as HTMLInputElement).value = amt;
    (document.getElementById('lm-cnt') as HTMLInputElement).value = cnt;
    (document.getElementById('lm-strict') as HTMLInputElement).checked = true;
    limitsSave();
    await expect(closed).resolves.toBe(true);
    expect(settings).toMatchObject({ limit_on: true, limit_amount: wantAmt, limit_count: wantCnt, limit_strict: true });
    expect(document.getElementById('status')!.textContent).toBe('تم حفظ الحدود اليومية');
  });

  it('shows today\'s tally and closes without saving on its own OK', async () => {
    // Uses the real clock, since openLimits shows the tally of the actual day and sends dated NOON
    // would not appear.
    sent([['usdt', 7.5], ['trx', 1]], new Date());
    const closed = openLimits();
    expect(document.getElementById('lm-today')!.textContent).toBe('اليوم: 2 تحويل — 7.50 USDT');
    document.getElementById('app-modal-ok')!.click();
    await expect(closed).resolves.toBe(true);
    // The dialog's own OK also resolves true, so the untouched setting, not the result, shows that
    // nothing was saved.
    expect(settings.limit_on).toBeUndefined();
  });
});
