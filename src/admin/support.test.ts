import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SUP_HIDDEN_STOP_MS, loadSupport, notifyText, sup, supMsgHtml, supTick, supportHooks } from './support';

/**
 * Each fetch takes the next entry from the front, so tests push answers in the order the calls
 * will be made. An empty queue answers with an error object, still under status 200.
 */
const answers: unknown[] = [];
/**
 * Titles of the notifications constructed since the last reset, in order.
 */
const shown: string[] = [];

beforeEach(() => {
  document.body.innerHTML = '<em id="sup-badge" hidden></em><div id="sup-list"></div><div id="sup-msgs"></div>';
  // The fields are assigned into the existing object because the module holds that same reference.
  // lastUnread at -1 means no baseline yet, which is what keeps the first list silent.
  Object.assign(sup, { active: '', lastUnread: -1, threads: [], filter: '', hiddenSince: 0 });
  answers.length = 0;
  shown.length = 0;
  vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify(answers.shift() ?? { error: 'none' }), { status: 200 })));
  // Supplies the two things these tests need: permission already granted, and a constructor that
  // records the title instead of showing anything.
  class N {
    static permission = 'granted';
    constructor(title: string) { shown.push(title); }
  }
  vi.stubGlobal('Notification', N);
  // The page counts as unfocused by default, since focus suppresses notifications and would make
  // the tests of rises pass or fail for the wrong reason.
  vi.spyOn(document, 'hasFocus').mockReturnValue(false);
});
// The locked hook is a plain property replaced by assignment, so restoring mocks does not undo it;
// it has to be put back by hand.
afterEach(() => { vi.unstubAllGlobals(); vi.restoreAllMocks(); supportHooks.locked = () => false; });

/**
 * The first thread has nothing unread and the second has two, so a correct pick must skip the head
 * of the list.
 */
const list = (totalUnread: number) => ({ totalUnread, threads: [{ id: 's1', unread: 0, address: 'TPL66VK2gCXNCD7EJg9pgJRfqcRazjhUZY', last: 'x' }, { id: 's2', unread: 2, clientName: 'Ali', last: 'where is it' }] });
/**
 * A zero timer runs after the promise callbacks already queued, so work that loadSupport left
 * unawaited can finish before the assertions.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the inbox notification', () => {
  it('sets the baseline on the first list, then notifies rises only, with the increase in brackets above one', async () => {
    // The totals form one running sequence: 4 sets the baseline, 4 again is no rise, 5 is a rise
    // of one without brackets, 8 is a rise of three, and 1 is a fall. The badge must follow the
    // total at each step, even when nothing is notified.
    for (const [total, want] of [[4, []], [4, []], [5, ['رسالة دعم جديدة']], [8, ['رسالة دعم جديدة (3)']], [1, []]] as const) {
      shown.length = 0;
      answers.push(list(total));
      await loadSupport();
      await flush();
      expect(shown).toEqual(want);
      expect(document.getElementById('sup-badge')?.textContent).toBe(String(total));
    }
  });

  // The body is cut to 90 characters of the last message, and an address standing in for a name to
  // its first 12 characters plus an ellipsis.
  it('names the first thread with unread messages, else the address, else no thread', () => {
    expect(notifyText(1, { id: 's', clientName: 'Ali', subject: '', unread: 1, status: '', premium: false, address: '', last: 'y'.repeat(100), lastAt: null }))
      .toEqual({ title: 'رسالة دعم جديدة', body: 'Ali: ' + 'y'.repeat(90) });
    expect(notifyText(2, { id: 's', clientName: '', subject: '', unread: 1, status: '', premium: false, address: 'TPL66VK2gCXNCD7EJg9pgJRfqcRazjhUZY', last: 'hi', lastAt: null }).body)
      .toBe('TPL66VK2gCXN…: hi');
    expect(notifyText(1, null).body).toBe('وصلت رسالة من مستخدم');
  });

  it('shows nothing while the console page has the focus', async () => {
    // Overrides the unfocused default. The first list sets the baseline at 1 and the second rises
    // to 3, which would notify if the page were not focused.
    vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    answers.push(list(1), list(3));
    await loadSupport();
    await loadSupport();
    await flush();
    expect(shown).toEqual([]);
  });
});

describe('a user bubble', () => {
  // The toggle appears only when the translation adds something, and then the bubble opens on the
  // translation. An equal or absent one leaves the original text with no control.
  it.each([
    ['a translation that differs', { from: 'user', text: 'Hello', textAr: 'مرحبا', t: 1 }, true],
    ['a translation equal to the text', { from: 'user', text: 'مرحبا', textAr: 'مرحبا', t: 1 }, false],
    ['no translation', { from: 'user', text: 'Hello', t: 1 }, false],
  ])('%s', (_l, m, chip) => {
    document.body.innerHTML = supMsgHtml(m);
    expect(!!document.querySelector('[data-action="supToggleMt"]')).toBe(chip);
    expect(document.querySelector('.bt')?.textContent).toBe(chip ? 'مرحبا' : m.text);
  });

  // The auto flag decides the signature, not the agent name alone: a named operator still reads as
  // "you", while an automatic reply shows its agent or, without one, a generic label.
  it.each([
    ['the operator\'s reply', { from: 'admin', text: 'تم', agent: 'Support_1', t: 1 }, /^أنت · /],
    ['the automatic agent\'s reply', { from: 'admin', text: 'Hello', agent: 'Local support', auto: true, t: 1 }, /^🤖 Local support · /],
    ['an unnamed automatic reply', { from: 'admin', text: 'Hello', auto: true, t: 1 }, /^🤖 رد آلي · /],
  ])('signs %s by who wrote it', (_l, m, sign) => {
    document.body.innerHTML = supMsgHtml(m);
    expect(document.querySelector('.bub.op small')?.textContent).toMatch(sign);
  });

  // Markup is put in both the text and the client name; if either were inserted raw, an img or b
  // element would be found.
  it('escapes what users and the server write', () => {
    document.body.innerHTML = supMsgHtml({ from: 'user', text: '<img src=x onerror=alert(1)>', clientName: '<b>x</b>', t: 1 });
    expect(document.querySelector('img, b')).toBeNull();
  });
});

describe('the 12-second refresh', () => {
  it('fetches nothing while the console is locked or after the tab has been hidden for long', async () => {
    const f = vi.mocked(fetch);
    supportHooks.locked = () => true;
    await supTick();
    expect(f).not.toHaveBeenCalled();
    supportHooks.locked = () => false;
    // Defined on the document itself, where it hides the prototype's getter. Restoring mocks does
    // not remove it, so the end of the test sets it to report visible again.
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    sup.hiddenSince = 1000;
    // The clock is passed in, so no waiting is needed: hidden since 1000, this is one millisecond
    // past the limit and must not fetch, while the later call, one millisecond short of it, must.
    await supTick(1000 + SUP_HIDDEN_STOP_MS + 1);
    expect(f).not.toHaveBeenCalled();
    // hidden for a short while it still refreshes
    await supTick(1000 + SUP_HIDDEN_STOP_MS - 1);
    expect(f).toHaveBeenCalledTimes(1);
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
  });
});
