import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { worded } from '../ui/explain';
import { register, setLang } from '../ui/i18n';
import { SwapError, animateNumber, createFrame, createSwapState, debounce, errText, type FrameDeps, type SwapModuleState } from './frame';

const markup = readFileSync(resolve(import.meta.dirname, '..', '..', 'public', 'screens', 'swap.html'), 'utf8');

let state: SwapModuleState;
let open: boolean;
let net: string;
let calls: string[];

/**
 * `state` is captured when the frame is built, so call this only after `beforeEach` has made a
 * fresh one. `net` and `open` are read through getters, so a test may change them later. `extra`
 * is spread last and shallowly: passing `renderers` replaces the whole table, not single entries.
 */
function frame(extra: Partial<FrameDeps> = {}) {
  return createFrame({
    state,
    getNetwork: () => net,
    isWalletOpen: () => open,
    // Sets the class for real as well as logging, because `closeProgress` decides by it whether to
    // draw.
    showSection: (id) => {
      calls.push(`show ${id}`);
      document.getElementById(id)?.classList.add('active');
    },
    switchNetwork: (n) => {
      calls.push(`switch ${n}`);
      net = n;
    },
    refreshBalance: () => calls.push('refresh'),
    renderers: { swap: () => calls.push('draw swap'), bridge: () => calls.push('draw bridge'), gettrx: () => calls.push('draw gettrx') },
    ...extra,
  });
}

/**
 * Looks at the inline style alone, which is what `setTab` writes; a pane without one counts as
 * shown.
 */
const shownPanes = () => Array.from(document.querySelectorAll<HTMLElement>('.swPane')).filter((p) => p.style.display !== 'none').map((p) => p.id);
const activeTabs = () => Array.from(document.querySelectorAll<HTMLElement>('[data-tab].active')).map((t) => [t.dataset.tab, t.getAttribute('aria-selected')]);

beforeEach(() => {
  // The sheet starts with `open` so that its removal can be observed.
  document.body.innerHTML = markup + '<div id="progress-overlay" class="open"></div><div id="trx-alert"></div>';
  state = createSwapState();
  open = true;
  net = 'tron';
  calls = [];
});
afterEach(() => {
  vi.useRealTimers();
});

describe('tabs', () => {
  it('marks one control active, shows only its pane and draws it', () => {
    const f = frame();
    f.setTab('gettrx');
    expect(activeTabs()).toEqual([['gettrx', 'true']]);
    expect(shownPanes()).toEqual(['sw-pane-gettrx']);
    expect(calls).toEqual(['draw gettrx']);
    expect(state.currentTab).toBe('gettrx');
    // a tab without its drawing yet shows its fixed markup only; an unknown key changes nothing
    f.setTab('energy');
    // The key check comes before any write, so the state and the panes stay on `energy`.
    f.setTab('nope');
    expect([shownPanes(), state.currentTab]).toEqual([['sw-pane-energy'], 'energy']);
  });

  it('a drawing that fails leaves the tab switched', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The panes are switched before the drawing runs, and the throw is caught and logged, so
    // `setTab` itself returns normally.
    frame({ renderers: { swap: () => { throw new Error('boom'); } } }).setTab('swap');
    expect(shownPanes()).toEqual(['sw-pane-swap']);
    expect(warn).toHaveBeenCalled();
  });
});

describe('opening the screen', () => {
  it('does nothing without a wallet', () => {
    open = false;
    frame().openSwap();
    expect(calls).toEqual([]);
  });

  it.each([['tron', 'swap'], ['bsc', 'bridge'], ['eth', 'bridge'], ['polygon', 'bridge']])('on %s opens %s, probing the desks', (n, tab) => {
    net = n;
    const probe = vi.fn();
    frame({ probeDesks: probe }).openSwap();
    // Only the first entry is compared because the tab's drawing is logged after it: on tron the
    // log is `show swap-section`, then `draw swap`.
    expect([calls[0], state.currentTab, probe.mock.calls.length]).toEqual(['show swap-section', tab, 1]);
  });

  it('opens the tab asked for', () => {
    frame().openSwap('gettrx');
    expect(state.currentTab).toBe('gettrx');
  });
});

describe('network switch from the screen', () => {
  it('switches at once and draws the current tab again 50 ms later, also for the network already active', () => {
    // Must come before `goNetwork`, which sets its 50 ms timer on whichever clock is installed at
    // that moment.
    vi.useFakeTimers();
    const f = frame();
    f.setTab('bridge');
    calls = [];
    f.goNetwork('tron');
    expect(calls).toEqual(['switch tron']);
    vi.advanceTimersByTime(49);
    expect(calls).toEqual(['switch tron']);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['switch tron', 'draw bridge']);
  });
});

describe('closing the progress sheet', () => {
  it('without a wallet only hides the sheet', () => {
    open = false;
    frame().closeProgress();
    expect(document.getElementById('progress-overlay')?.classList.contains('open')).toBe(false);
    expect(calls).toEqual([]);
  });

  it('with a wallet refreshes; it draws the tab only while the swap screen is the active one', () => {
    const f = frame();
    f.closeProgress();
    expect(calls).toEqual(['refresh']);
    // Set by hand, since `openSwap` was not called here; the tab drawn is then the initial one,
    // `swap`.
    document.getElementById('swap-section')?.classList.add('active');
    f.closeProgress();
    expect(calls).toEqual(['refresh', 'refresh', 'draw swap']);
  });
});

describe('reset on lock', () => {
  it('hides the sheet and the low-TRX alert, drops the quotes and the desk probe, stops the desk poll, keeps the tab', () => {
    vi.useFakeTimers();
    const f = frame();
    f.setTab('gettrx');
    const tick = vi.fn();
    Object.assign(state, {
      swapState: { raw: 1n }, bridgeState: {}, xsState: {}, xsDeskEnabled: true, stState: { keep: true },
      xsPoll: setInterval(tick, 1000),
    });
    const seq = state.swapSeq;
    f.reset();
    // Long enough for five ticks of the 1000 ms poll, had it survived.
    vi.advanceTimersByTime(5000);
    expect(tick).not.toHaveBeenCalled();
    expect([state.swapState, state.bridgeState, state.xsState, state.xsDeskEnabled, state.xsPoll]).toEqual([null, null, null, null, null]);
    expect([state.stState, state.currentTab]).toEqual([{ keep: true }, 'gettrx']);
    // a quote still under way no longer lands
    expect(state.swapSeq).toBe(seq + 1);
    expect(document.getElementById('progress-overlay')?.classList.contains('open')).toBe(false);
    expect(document.getElementById('trx-alert')?.style.display).toBe('none');
  });
});

describe('debounce', () => {
  it('five keystrokes 100 ms apart run once, 450 ms after the last, with its arguments', () => {
    vi.useFakeTimers();
    const fn = vi.fn();
    const soon = debounce(fn, 450);
    // Calls fall at 0, 100, 200, 300 and 400 ms and the loop ends at 500. The last one is due at
    // 400 + 450 = 850, so 349 ms more stops at 849, one short.
    for (let i = 1; i <= 5; i++) {
      soon(i);
      vi.advanceTimersByTime(100);
    }
    vi.advanceTimersByTime(349);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn.mock.calls).toEqual([[5]]);
    soon(6);
    soon.cancel();
    vi.advanceTimersByTime(1000);
    expect(fn).toHaveBeenCalledTimes(1);
  });
});

describe('number animation', () => {
  it('rises with an ease-out over 450 ms and ends exactly on the value; a newer one on the same element wins', () => {
    const el = document.createElement('span');
    let t = 0;
    const frames: (() => void)[] = [];
    // Queues the callback instead of scheduling it, so a test runs each frame by hand after
    // setting `t`.
    const raf = (cb: (x: number) => void) => frames.push(() => cb(t));
    // The first step runs synchronously with k = 0, which writes `0.00` and queues one frame.
    animateNumber(el, 123.456, 2, raf, () => t);
    expect(el.textContent).toBe('0.00');
    t = 225;
    frames.shift()!();
    // k = 0.5: 1 − 0.5³ = 0.875
    expect(el.textContent).toBe((123.456 * 0.875).toFixed(2));
    // 900 / 450 = 2 is capped at 1, so the value itself is written and no further frame is queued.
    t = 900;
    frames.shift()!();
    expect([el.textContent, frames.length]).toEqual(['123.46', 0]);

    animateNumber(el, 10, 2, raf, () => t);
    // Takes a newer ticket for the element; the first count-up's queued step finds the mismatch
    // and returns without writing or queueing again.
    animateNumber(el, 20, 2, raf, () => t);
    t = 2000;
    while (frames.length) frames.shift()!();
    expect(el.textContent).toBe('20.00');
  });
});

describe('failure sentences', () => {
  afterEach(() => {
    // The language is shared across tests, so it is put back after each one.
    setLang('ar');
  });

  it('keep the module\'s own words, never the network time-out rule for a swap that may still confirm', () => {
    register('en', {});
    setLang('en');
    expect(errText(new SwapError('Confirmation timed out — check the transaction later'))).toBe('Confirmation timed out — check the transaction later');
    // someone else's failure still goes through the rules, and keeps its words when none applies
    expect(errText(new Error('request timed out'))).toBe('Network connection timed out — retry');
    // Free of Arabic letters, the message is handed to the explainer as the fallback sentence.
    expect(errText(new Error('Price feed closed'))).toBe('Price feed closed');
    // the pre-signing check's Arabic refusal reads in the interface language by its key, not as a bare "Error"
    register('en', { 'send.txMismatch': 'The network sent a transaction that does not match your request — nothing was signed' });
    const refusal = worded(Object.assign(new Error('أرسلت الشبكة معاملة لا تطابق طلبك — لم يُوقَّع شيء'), { reason: 'fee_limit' }), 'send.txMismatch');
    expect(errText(refusal)).toBe('The network sent a transaction that does not match your request — nothing was signed');
    // The same error object now reads in Arabic: the wording is chosen when `errText` is called,
    // not when the error is made.
    setLang('ar');
    expect(errText(refusal)).toBe('أرسلت الشبكة معاملة لا تطابق طلبك — لم يُوقَّع شيء');
  });
});
