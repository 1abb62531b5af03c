/*
 * Checks the chat's public functions from outside: the password check, opening and closing the
 * sheet, the bubble's hidden flag and the link opener. The tests steer them through the wallet
 * getter and the shell hooks, and read the result from return values, element classes and styles,
 * localStorage or a mocked window.open. Getter, hooks, page and storage are shared by the tests,
 * so they are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setShellHooks, setWalletGetter, shellHooks } from '../chain';
import type { OpenWallet } from '../chain';
import { bubbleHidden, chatState, closeChatSheet, openExt, openSupport, setBubbleHidden, verifyWalletPassword } from './index';

const W = { address: 'TPL66VK2gCXNCD7EJg9pgJRfqcRazjhUZY' } as OpenWallet;

afterEach(() => {
  setWalletGetter(() => null);
  // Emptied key by key because the chat modules import this same object; a new object here would
  // not reach them.
  for (const k of Object.keys(shellHooks)) delete (shellHooks as Record<string, unknown>)[k];
  document.body.innerHTML = '';
  localStorage.clear();
  vi.useRealTimers();
});

describe('verifyWalletPassword', () => {
  // Columns: wallet open, password held since the unlock, password typed, result. The row with a
  // trailing space shows that the typed text is compared untrimmed.
  it.each([
    ['empty password', true, 'pw', '', false],
    ['no wallet open', false, 'pw', 'pw', false],
    ['matches the unlock password', true, 'pw', 'pw', true],
    ['differs', true, 'pw', 'pw ', false],
    ['no unlock password held', true, null, 'pw', false],
  ] as const)('%s', async (_l, open, session, typed, ok) => {
    setWalletGetter(() => (open ? W : null));
    setShellHooks({ getSessionPassword: () => session });
    await expect(verifyWalletPassword(typed)).resolves.toBe(ok);
  });

  it('never fails', async () => {
    setWalletGetter(() => W);
    setShellHooks({ getSessionPassword: () => { throw new Error('x'); } });
    await expect(verifyWalletPassword('pw')).resolves.toBe(false);
  });
});

describe('chat sheet and bubble', () => {
  const page = () => {
    document.body.innerHTML = '<div id="chat-sheet"></div><div id="chat-backdrop"></div><div id="chat-bubble"></div>';
    return { sheet: document.getElementById('chat-sheet')!, bubble: document.getElementById('chat-bubble')! };
  };

  it('ignores the close tap that follows the opening tap', () => {
    // Faked before the sheet opens, so that the opening and both close taps run on one clock: at
    // 499 ms the close is ignored, at 500 ms it works.
    vi.useFakeTimers();
    setWalletGetter(() => W);
    const { sheet, bubble } = page();
    openSupport();
    expect(sheet.classList.contains('open')).toBe(true);
    expect(bubble.style.display).toBe('none');
    vi.advanceTimersByTime(499);
    closeChatSheet();
    expect(sheet.classList.contains('open')).toBe(true);
    vi.advanceTimersByTime(1);
    closeChatSheet();
    expect(sheet.classList.contains('open')).toBe(false);
    expect(bubble.style.display).toBe('');
  });

  it('closes at once when forced, and keeps the hidden flag per wallet', () => {
    setWalletGetter(() => W);
    const { sheet } = page();
    openSupport();
    // No time has passed since the opening, so only the forced flag can get past the wait.
    closeChatSheet(true);
    expect(sheet.classList.contains('open')).toBe(false);
    setBubbleHidden(true);
    expect(localStorage.getItem('bubble_hidden_' + W.address.toLowerCase())).toBe('1');
    expect(bubbleHidden()).toBe(true);
    // The flag's key ends in the lower-cased address, so another address finds no entry and its
    // bubble shows.
    setWalletGetter(() => ({ ...W, address: 'Tother' }));
    expect(bubbleHidden()).toBe(false);
  });

  it('asks for a wallet first', () => {
    const { sheet } = page();
    openSupport();
    expect(sheet.classList.contains('open')).toBe(false);
    expect(chatState.supportChatId).toBeNull();
  });
});

describe('openExt', () => {
  it.each([
    ['https://t.me/qmr_support', true],
    ['http://example.org', true],
    ['tg://resolve?domain=x', true],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['', false],
  ])('%s', (url, opens) => {
    // The mock keeps a real window from opening; a refused scheme must not reach it at all.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    openExt(url);
    expect(open).toHaveBeenCalledTimes(opens ? 1 : 0);
    if (opens) expect(open.mock.calls[0][2]).toContain('noopener');
  });
});
