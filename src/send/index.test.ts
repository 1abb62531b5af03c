/*
 * Checks the send module through its index: the two capped address lists, the expectation built
 * for a USDT transfer, the refusals of payee, fee payment and signing, cancelling a send, and the
 * sender-name gate. The tests share localStorage, sendState, the shell hooks and the document
 * body, which are reset around each test. Most cases set only the hooks they need and rely on the
 * rest being absent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { USDT_CONTRACT, setShellHooks, shellHooks } from '../chain';
import {
  DUST_SENDERS_KEY,
  KNOWN_ADDRS_KEY,
  cancelSend,
  devNameCancel,
  devNameConfirm,
  ensureDeviceName,
  learnAddrs,
  learnDustSenders,
  payGasFee,
  requirePayee,
  requireTxAuth,
  sendState,
  signTronChecked,
  usdtTransferExp,
} from './index';
import { wireRoomsForTests } from '../app/testWiring';

// neighbours wired as the page's start-up wires them
wireRoomsForTests();

beforeEach(() => localStorage.clear());

afterEach(() => {
  for (const k of Object.keys(shellHooks)) delete (shellHooks as Record<string, unknown>)[k];
  // cancelSend refuses while a flow flag is set, so a leftover flag would change the outcome of
  // later tests.
  Object.assign(sendState, { sendBusy: false, gasFlowActive: false, pendingTx: null });
  document.body.innerHTML = '';
  vi.useRealTimers();
});

// Both learners follow the same rules and differ only in storage key and cap, so one suite runs
// for each row.
describe.each([
  ['learnAddrs', learnAddrs, KNOWN_ADDRS_KEY, 1500],
  ['learnDustSenders', learnDustSenders, DUST_SENDERS_KEY, 500],
] as const)('%s', (_name, learn, key, max) => {
  const stored = (): string[] => JSON.parse(localStorage.getItem(key) ?? '[]');

  it('adds lower-cased addresses once, in first-seen order', () => {
    // '0xAbC' and '0xabc' fold into one entry, and '0XABC' in the next call adds nothing, so only
    // 'tnew' joins the list.
    learn(['0xAbC', 'TXyz', '0xabc']);
    learn(['0XABC', 'Tnew']);
    expect(stored()).toEqual(['0xabc', 'txyz', 'tnew']);
  });

  it(`keeps the ${max} newest`, () => {
    // Five more than the cap: a0 to a4 fall off the front. With a cap of 1500 the list runs from
    // a5 to a1504.
    learn(Array.from({ length: max + 5 }, (_, i) => `a${i}`));
    const list = stored();
    expect(list).toHaveLength(max);
    expect(list[0]).toBe('a5');
    expect(list[max - 1]).toBe(`a${max + 4}`);
  });

  it('skips junk entries and a damaged store', () => {
    // Text that is not JSON counts as an empty list, and the next learn replaces it with a good
    // one.
    localStorage.setItem(key, '{not json');
    learn(['', 42 as unknown as string, null as unknown as string, 'Tok']);
    expect(stored()).toEqual(['tok']);
    // A bare string is ignored as a whole; iterating it would store its single letters as
    // addresses.
    learn('Tstring' as unknown as string[]);
    expect(stored()).toEqual(['tok']);
  });
});

describe('transaction trust', () => {
  it('builds the USDT transfer expectation', () => {
    // The amount stays a bigint in the token's smallest unit: with six decimals, 1_500_000n is 1.5
    // USDT.
    expect(usdtTransferExp('TPL66VK2gCXNCD7EJg9pgJRfqcRazjhUZY', 1_500_000n)).toEqual({
      kind: 'call',
      contract: USDT_CONTRACT,
      selector: 'transfer(address,uint256)',
      params: [
        { type: 'address', value: 'TPL66VK2gCXNCD7EJg9pgJRfqcRazjhUZY' },
        { type: 'uint256', value: 1_500_000n },
      ],
      feeLimit: 100_000_000,
    });
  });

  it('trusts no payee, signs nothing and passes no identity gate yet', async () => {
    // requirePayee throws synchronously and so needs the wrapping function; the two calls after it
    // reject their promises instead.
    expect(() => requirePayee('TPL66VK2gCXNCD7EJg9pgJRfqcRazjhUZY')).toThrow();
    await expect(payGasFee({ chain: 'tron' }, 'TPL66VK2gCXNCD7EJg9pgJRfqcRazjhUZY', 1)).rejects.toThrow();
    await expect(signTronChecked({ txID: 'aa', raw_data_hex: 'bb' }, usdtTransferExp('T1', 1))).rejects.toThrow();
    // The body holds no password sheet, so the gate answers false at once instead of waiting.
    await expect(requireTxAuth()).resolves.toBe(false);
  });
});

describe('cancelSend', () => {
  it('refuses while a send or its fee flow runs', () => {
    const show = vi.fn();
    setShellHooks({ showSection: show });
    sendState.pendingTx = { amount: 1 };
    // sendBusy stays false here, so the fee-flow flag alone must be enough to refuse.
    sendState.gasFlowActive = true;
    cancelSend();
    expect(sendState.pendingTx).not.toBeNull();
    expect(show).not.toHaveBeenCalled();
  });

  it('drops the pending send and goes home', () => {
    const show = vi.fn();
    setShellHooks({ showSection: show });
    sendState.pendingTx = { amount: 1 };
    cancelSend();
    expect(sendState.pendingTx).toBeNull();
    expect(show).toHaveBeenCalledWith('dashboard-section');
  });
});

describe('ensureDeviceName', () => {
  const sheet = () => {
    document.body.innerHTML =
      '<div id="devname-sheet"><input id="devname-input"></div><input id="set-devname">';
    return document.getElementById('devname-sheet')!;
  };

  it('answers at once when a name is set, and false without the sheet', async () => {
    setShellHooks({ getSettings: () => ({ devname: '  Sara ' }) });
    await expect(ensureDeviceName()).resolves.toBe(true);
    // A devname that is not text gives no name in force, and with no sheet to ask on, the answer
    // is false.
    setShellHooks({ getSettings: () => ({ devname: true }) });
    await expect(ensureDeviceName()).resolves.toBe(false);
  });

  it('resolves false on cancel', async () => {
    setShellHooks({ getSettings: () => ({}) });
    const s = sheet();
    const p = ensureDeviceName();
    // The sheet is shown synchronously inside the call, so it can be checked before anything is
    // awaited.
    expect(s.classList.contains('show')).toBe(true);
    devNameCancel();
    await expect(p).resolves.toBe(false);
    expect(s.classList.contains('show')).toBe(false);
  });

  it('keeps the sheet open for a non-name, then saves a trimmed name', async () => {
    const settings: Record<string, unknown> = {};
    const save = vi.fn((k: string, v: unknown) => {
      settings[k] = v;
    });
    setShellHooks({ getSettings: () => settings, saveSetting: save });
    const s = sheet();
    const p = ensureDeviceName();
    const field = document.getElementById('devname-input') as HTMLInputElement;
    let answered = false;
    void p.then(() => (answered = true));
    // Trimmed and lower-cased this is 'null', one of the words the gate refuses as a name.
    field.value = ' Null ';
    await devNameConfirm();
    // One more microtask turn lets the then callback run, so a wrongly answered promise would have
    // set the flag by now.
    await Promise.resolve();
    expect(answered).toBe(false);
    expect(save).not.toHaveBeenCalled();
    // Trimming leaves 50 letters, which are then cut to the limit of 40; the settings field must
    // show the same cut name as the saved one.
    field.value = '  ' + 'x'.repeat(50) + ' ';
    await devNameConfirm();
    await expect(p).resolves.toBe(true);
    expect(save).toHaveBeenCalledWith('devname', 'x'.repeat(40));
    expect((document.getElementById('set-devname') as HTMLInputElement).value).toBe('x'.repeat(40));
    expect(s.classList.contains('show')).toBe(false);
  });
});
