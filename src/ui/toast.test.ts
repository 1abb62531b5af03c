/*
 * Drives the toast on a page holding only its element, under a fake clock, and checks its style,
 * its hiding time, its action chip and the error reports it sends. A report leaves the toast as an
 * event; a handler bound before each case passes its fields to a mock. The toast module is loaded
 * once and keeps its report times and pending timer between cases, so the hooks around each case
 * clear them. The fake clock moves Date.now() as well, which the limit on repeated reports depends
 * on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { on, clearEventHandlers } from '../ui/events';
import { register, setLang } from '../ui/i18n';
import { _uiErrSeen, hideStatus, showStatus } from '../ui/toast';

const reportClientError = vi.fn((..._args: unknown[]) => {});

/**
 * Looked up anew on each call, because each case starts with a new element.
 */
const toast = () => document.getElementById('status') as HTMLElement;
const visible = () => toast().classList.contains('show');

function setOnline(online: boolean): void {
  // navigator.onLine can't be assigned, so a getter is defined over it; `configurable` lets the
  // next call define it again.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="status" class="status"></div>';
  // A text reported in an earlier case would otherwise still be inside its ten minutes and be held
  // back here.
  _uiErrSeen.clear();
  reportClientError.mockReset();
  // Without this, handlers would pile up from case to case and one report would be counted several
  // times.
  clearEventHandlers();
  // what the registry does with the announcement: the test takes its place
  on('report:clientError', (r) => reportClientError(r.kind, r.message, r.stack, r.where));
  setOnline(true);
});

afterEach(() => {
  // Runs while the fake clock is still installed, so the pending timer is cancelled on the clock
  // that created it.
  hideStatus();
  vi.useRealTimers();
  // One case switches to English, and the language would stay set for those after it.
  setLang('ar');
});

describe('showStatus: kinds and durations', () => {
  // 'warn' has no style of its own: it borrows the look and the longer time of 'error'.
  it.each([
    ['info', 'info', 3_500],
    ['success', 'success', 3_500],
    ['error', 'error', 9_000],
    ['warn', 'error', 9_000],
  ] as const)('%s shows in the %s style for %i ms', (kind, style, ms) => {
    showStatus('رسالة', kind);
    expect(visible()).toBe(true);
    expect(toast().classList.contains(style)).toBe(true);
    // One millisecond before the limit the toast is still up, and the next one hides it.
    vi.advanceTimersByTime(ms - 1);
    expect(visible()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(visible()).toBe(false);
  });

  it('defaults to info', () => {
    showStatus('x');
    expect(toast().classList.contains('info')).toBe(true);
    vi.advanceTimersByTime(3_500);
    expect(visible()).toBe(false);
  });

  it('an info right after an error replaces it and hides 3,500 ms later', () => {
    showStatus('خطأ', 'error');
    vi.advanceTimersByTime(1_000);
    showStatus('معلومة', 'info');
    expect(toast().textContent).toBe('معلومة');
    expect(toast().classList.contains('error')).toBe(false);
    // The info starts its own 3,500 ms and cancels the error's timer, so the toast goes 4,500 ms
    // after the error appeared, not 9,000.
    vi.advanceTimersByTime(3_500);
    expect(visible()).toBe(false);
  });

  it('a tap on the toast hides it; hideStatus keeps the text and cancels the timer', () => {
    showStatus('اضغط', 'info');
    toast().click();
    expect(visible()).toBe(false);
    showStatus('ثانية', 'error');
    hideStatus();
    // Hiding takes off only the `show` class; the text stays in the element.
    expect(toast().textContent).toBe('ثانية');
    showStatus('ثالثة', 'info');
    vi.advanceTimersByTime(3_499);
    expect(visible()).toBe(true);
  });

  it('runs without a toast element', () => {
    document.body.innerHTML = '';
    expect(() => { showStatus('x', 'error'); hideStatus(); }).not.toThrow();
    // The report goes out before the element is looked up, so an error is logged even where no
    // toast can be drawn.
    expect(reportClientError).toHaveBeenCalledTimes(1);
  });
});

describe('showStatus: ui_error reports', () => {
  it('reports an error as ui_error with the first 480 characters, empty stack, location "toast"', () => {
    const long = 'ع'.repeat(600);
    showStatus(long, 'error');
    expect(reportClientError).toHaveBeenCalledTimes(1);
    expect(reportClientError).toHaveBeenCalledWith('ui_error', 'ع'.repeat(480), '', 'toast');
  });

  // 'warn' looks like an error on screen, but reports depend on the kind, not on the style.
  it.each(['info', 'success', 'warn'] as const)('never reports a %s toast', (kind) => {
    showStatus('تنبيه جهاز جديد', kind);
    expect(reportClientError).not.toHaveBeenCalled();
  });

  it('reports one text once per 10 minutes, again once more than 10 minutes passed', () => {
    showStatus('فشل الاتصال', 'error');
    // Exactly 600,000 ms still counts as inside the window; at 600,001 the text is reported again.
    // The repeat held back in between does not restart the window, which runs from the last report
    // sent.
    vi.advanceTimersByTime(600_000);
    showStatus('فشل الاتصال', 'error');
    expect(reportClientError).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    showStatus('فشل الاتصال', 'error');
    expect(reportClientError).toHaveBeenCalledTimes(2);
  });

  it('texts sharing their first 120 characters count as one; a difference inside them does not', () => {
    // 120 characters is the length of the key, so both tails fall outside it and the second text
    // counts as a repeat. The 'y' text below is also 120 long but differs in its first character.
    const head = 'x'.repeat(120);
    showStatus(head + ' first tail', 'error');
    showStatus(head + ' second tail', 'error');
    expect(reportClientError).toHaveBeenCalledTimes(1);
    expect(reportClientError.mock.calls[0][1]).toBe(head + ' first tail');
    showStatus('y' + 'x'.repeat(119), 'error');
    expect(reportClientError).toHaveBeenCalledTimes(2);
  });

  it('offline: neither reported nor recorded, so it is reported at once when back online', () => {
    setOnline(false);
    showStatus('لا يوجد اتصال', 'error');
    expect(reportClientError).not.toHaveBeenCalled();
    expect(visible()).toBe(true);
    setOnline(true);
    // The clock has not moved since the offline attempt, so had that one been recorded, this one
    // would be held back.
    showStatus('لا يوجد اتصال', 'error');
    expect(reportClientError).toHaveBeenCalledTimes(1);
  });

  it('a reporter that throws or rejects never breaks the toast', () => {
    // The report is made before the text is written, so an error that got out would leave the
    // toast unchanged. The first reporter throws directly, the second returns a rejected promise.
    reportClientError.mockImplementationOnce(() => { throw new Error('down'); });
    showStatus('أ', 'error');
    expect(toast().textContent).toBe('أ');
    reportClientError.mockImplementationOnce(async () => { throw new Error('down'); });
    showStatus('ب', 'error');
    expect(toast().textContent).toBe('ب');
  });

  it('shows the translated text but keys and reports the text as the caller passed it', () => {
    register('en', { '~تعذّر تحديث الرصيد': 'Could not update balance' });
    setLang('en');
    showStatus('تعذّر تحديث الرصيد', 'error');
    expect(toast().textContent).toBe('Could not update balance');
    // Translation happens only as the text is put into the element, so the log and the repeat
    // limit work on one text whatever the language.
    expect(reportClientError).toHaveBeenCalledWith('ui_error', 'تعذّر تحديث الرصيد', '', 'toast');
    expect(_uiErrSeen.has('تعذّر تحديث الرصيد')).toBe(true);
  });
});

describe('showStatus: action chip', () => {
  it('a tap on the chip hides the toast first, then runs the action', () => {
    // Starts as null so that an action that never ran can't pass for one that saw the toast
    // hidden.
    let seenVisible: boolean | null = null;
    showStatus('تم الحفظ', 'success', { label: 'فتح', onClick: () => { seenVisible = visible(); } });
    const chip = toast().querySelector('.statusAct') as HTMLElement;
    expect(chip.textContent).toBe('فتح');
    chip.click();
    expect(seenVisible).toBe(false);
  });

  it('a toast shown by the action stays up', () => {
    showStatus('أ', 'info', { label: 'تراجع', onClick: () => showStatus('ب', 'info') });
    // The chip sits inside the toast, whose own tap handler hides it. The chip's handler stops the
    // event there, or the toast just shown by the action would vanish with the same tap.
    (toast().querySelector('.statusAct') as HTMLElement).click();
    expect(toast().textContent).toBe('ب');
    expect(visible()).toBe(true);
  });

  it.each([
    ['no onClick', { label: 'x' }],
    ['onClick not a function', { label: 'x', onClick: 'go' }],
    ['empty label', { label: '', onClick: () => {} }],
  ])('shows no chip with %s', (_name, action) => {
    // The cast lets through shapes the type forbids; the text is still shown, only without a chip.
    showStatus('نص', 'info', action as never);
    expect(toast().querySelector('.statusAct')).toBeNull();
  });

  it('a new toast replaces an earlier chip', () => {
    showStatus('أ', 'info', { label: 'x', onClick: () => {} });
    showStatus('ب', 'info');
    // Writing the new text replaces everything inside the element, the old chip included.
    expect(toast().querySelector('.statusAct')).toBeNull();
  });
});
