/*
 * Drives the start-up and resume functions with hand-made dependencies instead of a full page.
 * Most fakes push a label into an array or are mocks, so a test can compare which calls happened
 * and in what order. The boot, toast and resume tests need no page, the timer test runs on a fake
 * clock, and the pull-to-refresh tests build a small DOM and feed touch objects straight to the
 * handlers. Where a result depends on a promise, the test holds its resolver and settles it by
 * hand.
 */
import { describe, it, expect, vi } from 'vitest';
import { bootApp, onAppResume, onUnhandledRejection, rejectionToastText, createPullToRefresh, startPeriodicWork } from '../app/boot';

describe('bootApp', () => {
  it('runs every binder even when discovery and a binder fail', async () => {
    const ran: string[] = [];
    const log = vi.fn();
    await bootApp({
      // Both kinds of failure occur in one run: discovery rejects and the middle binder throws
      // synchronously. Each has its own guard, so 'settings' still runs after 'acct-sheet' fails.
      discoverVault: async () => { throw new Error('sealed store broken'); },
      binders: [
        { name: 'status', run: () => ran.push('status') },
        { name: 'acct-sheet', run: () => { throw new Error('no element'); } },
        { name: 'settings', run: () => ran.push('settings') },
      ],
      log,
    });
    expect(ran).toEqual(['status', 'settings']);
    // Only the first log argument, the label, is compared; the error itself travels as the second.
    expect(log.mock.calls.map((c) => c[0])).toEqual(['[boot] vault check failed', '[boot] acct-sheet']);
  });

  it('runs the binders only after discovery has finished', async () => {
    const order: string[] = [];
    let release!: () => void;
    // The executor runs synchronously, so release is set before bootApp is called.
    const discovery = new Promise<void>((r) => { release = r; });
    const booting = bootApp({
      discoverVault: async () => { await discovery; order.push('vault'); },
      binders: [{ name: 'status', run: () => order.push('binder') }],
      log: () => {},
    });
    // Gives already queued microtasks a turn, so a binder that did not wait for discovery would
    // show up in the empty check below.
    await Promise.resolve();
    expect(order).toEqual([]);
    release();
    await booting;
    expect(order).toEqual(['vault', 'binder']);
  });
});

describe('unhandled-failure toast', () => {
  // Both generic sentences contain the fallback phrase that rejectionToastText looks for in the
  // current language, which is what makes it append the raw text in brackets. The third set lacks
  // the phrase, so its sentence stays as it is.
  const ar = { appLang: () => 'ar', explainError: () => 'حدث خطأ. تحقق من اتصال الإنترنت ثم أعد المحاولة' };
  const en = { appLang: () => 'en', explainError: () => 'Something went wrong. Check your internet connection and try again' };
  const specific = { appLang: () => 'en', explainError: () => 'Insufficient balance' };

  // An undefined reason yields empty raw text, so no empty brackets are added. In the short
  // message row, shortMessage is read before message, giving "(short)".
  it.each([
    ['generic Arabic + message', ar, new Error('boom'), 'حدث خطأ. تحقق من اتصال الإنترنت ثم أعد المحاولة (boom)'],
    ['generic English + message', en, new Error('boom'), 'Something went wrong. Check your internet connection and try again (boom)'],
    ['generic with empty reason', en, undefined, 'Something went wrong. Check your internet connection and try again'],
    ['specific explanation', specific, new Error('boom'), 'Insufficient balance'],
    ['short message wins', en, Object.assign(new Error('long message'), { shortMessage: 'short' }), 'Something went wrong. Check your internet connection and try again (short)'],
    ['string reason', en, 'plain text', 'Something went wrong. Check your internet connection and try again (plain text)'],
  ])('%s', (_n, deps, reason, expected) => {
    expect(rejectionToastText(reason, deps)).toBe(expected);
  });

  it('cuts the raw text to 100 characters', () => {
    const text = rejectionToastText(new Error('x'.repeat(300)), en);
    // Including the opening bracket in the expected ending proves the cut is exact: 300 characters
    // go in, and exactly 100 stand between the brackets.
    expect(text.endsWith(`(${'x'.repeat(100)})`)).toBe(true);
  });

  it('shows an error toast and marks the failure handled', () => {
    const showStatus = vi.fn();
    const preventDefault = vi.fn();
    onUnhandledRejection({ reason: new Error('boom'), preventDefault }, { ...specific, showStatus, log: () => {} });
    expect(showStatus).toHaveBeenCalledWith('Insufficient balance', 'error');
    expect(preventDefault).toHaveBeenCalled();
  });
});

describe('onAppResume', () => {
  // Overrides are spread last, so they replace the defaults. The async fakes push their label
  // before any await, so the tests can check calls right after onAppResume returns, without
  // waiting.
  const make = (over: Partial<Parameters<typeof onAppResume>[0]>) => {
    const calls: string[] = [];
    const deps = {
      recoverIfScrubbed: () => false,
      walletOpen: () => true,
      refreshBalance: async (silent: boolean) => { calls.push(`refresh:${silent}`); },
      pollIncoming: async () => { calls.push('poll'); },
      probeNetHealth: () => { calls.push('probe'); },
      quiet: () => {},
      ...over,
    };
    return { deps, calls };
  };

  it('with scrubbed keys locks and does nothing else', () => {
    const { deps, calls } = make({ recoverIfScrubbed: () => true });
    onAppResume(deps);
    // Even the probe is missing, because onAppResume returns before it when recoverIfScrubbed
    // reports true.
    expect(calls).toEqual([]);
  });
  it('with no wallet open only probes', () => {
    const { deps, calls } = make({ walletOpen: () => false });
    onAppResume(deps);
    expect(calls).toEqual(['probe']);
  });
  it('with a wallet open refreshes silently, polls and probes', () => {
    const { deps, calls } = make({});
    onAppResume(deps);
    expect(calls).toEqual(['refresh:true', 'poll', 'probe']);
  });
});

describe('background timers', () => {
  it('refresh the balance every 15 s, probe the network every 45 s, poll TRON deposits every 4 s and EVM ones every 9 s, ping chat presence every 20 s', () => {
    // The fake clock goes in before startPeriodicWork, so the rounds it schedules follow
    // advanceTimersByTime.
    vi.useFakeTimers();
    try {
      const calls: string[] = [];
      // Read through the closure on each balance and presence round, so flipping it later takes
      // effect without restarting the polls.
      let open = false;
      startPeriodicWork({
        walletOpen: () => open,
        refreshBalance: async (silent) => { calls.push(`refresh:${silent}`); },
        probeNetHealth: () => { calls.push('probe'); },
        pollIncoming: async () => { calls.push('feed'); },
        pollIncomingEvm: async () => { calls.push('evm'); },
        presencePing: async () => { calls.push('ping'); },
        quiet: () => {},
      });
      const count = (what: string) => calls.filter((c) => c === what).length;
      // One millisecond short of the shortest cadence, so nothing may have run yet; the next
      // millisecond brings the first 4 s round.
      vi.advanceTimersByTime(3_999);
      expect(calls).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(calls).toEqual(['feed']);
      // Brings the clock to 180 s in total: 180/4 = 45 feed rounds, 180/9 = 20 EVM rounds and
      // 180/45 = 4 probes, the round due exactly at 180 s included.
      vi.advanceTimersByTime(180_000 - 4_000);
      expect([count('feed'), count('evm'), count('probe')]).toEqual([45, 20, 4]);
      // the balance refresh and the chat presence ping need an open wallet; the refresh is always silent
      expect(calls.filter((c) => c.startsWith('refresh') || c === 'ping')).toEqual([]);
      open = true;
      // 180 s is a multiple of 15 s, so the next balance round falls at 195 s and exactly one
      // refresh is expected.
      vi.advanceTimersByTime(15_000);
      expect(calls.filter((c) => c.startsWith('refresh'))).toEqual(['refresh:true']);
      // Moves from 195 s to 240 s. With the wallet open since 180 s, pings fall at 200, 220 and
      // 240 s, hence three.
      vi.advanceTimersByTime(45_000);
      expect(count('ping')).toBe(3);
    } finally {
      // Restored even when an assertion fails, since the pull-to-refresh test further down waits
      // on a real setTimeout.
      vi.useRealTimers();
    }
  });
});

describe('pull-to-refresh', () => {
  function setup(opts: { open?: boolean; dash?: boolean; scrollTop?: number } = {}) {
    // The row sits inside .listWrap because onTouchStart looks for a scrolling ancestor of the
    // touched element and ignores the touch without one.
    document.body.innerHTML = '<div id="pull-hint"></div><div class="listWrap"><span id="row">x</span></div>';
    const list = document.querySelector('.listWrap') as HTMLElement;
    Object.defineProperty(list, 'scrollTop', { value: opts.scrollTop ?? 0, configurable: true });
    let settle!: () => void;
    // Each refresh stays pending until settle is called, so the spinning state can be observed.
    // The resolver exists only after refreshBalance has run, which is why setup returns a wrapper
    // around settle and not its current value.
    const refreshBalance = vi.fn(() => new Promise<void>((r) => { settle = r; }));
    const showStatus = vi.fn();
    const ptr = createPullToRefresh({
      walletOpen: () => opts.open ?? true,
      onDashboard: () => opts.dash ?? true,
      hint: () => document.getElementById('pull-hint'),
      showStatus,
      refreshBalance,
    });
    const row = document.getElementById('row')!;
    // Carries just the two things the handlers read: the first touch's clientY and the target.
    const touch = (y: number) => ({ touches: [{ clientY: y }], target: row }) as unknown as TouchEvent;
    return { ptr, touch, refreshBalance, showStatus, hint: document.getElementById('pull-hint')!, settle: () => settle() };
  }

  it('60 px shows the hint without refreshing; past 70 px exactly one refresh', async () => {
    const s = setup();
    s.ptr.onTouchStart(s.touch(100));
    // From 100 to 160 is 60 px: over the 20 px that shows the hint, under the 70 px that
    // refreshes.
    s.ptr.onTouchMove(s.touch(160));
    expect(s.hint.classList.contains('show')).toBe(true);
    expect(s.refreshBalance).not.toHaveBeenCalled();
    // 80 px fires the refresh; the following move, at 160 px, is held back by the ptrFired flag.
    s.ptr.onTouchMove(s.touch(180));
    s.ptr.onTouchMove(s.touch(260));
    // The refresh is started from a promise callback, so it is called one microtask after the
    // move.
    await Promise.resolve();
    expect(s.refreshBalance).toHaveBeenCalledTimes(1);
    expect(s.refreshBalance).toHaveBeenCalledWith(true);
    expect(s.showStatus).toHaveBeenCalledTimes(1);
    expect(s.hint.classList.contains('spin')).toBe(true);
    s.ptr.onTouchEnd();
    // Lifting the finger drops 'show' but leaves 'spin', which lasts until the refresh settles.
    expect(s.hint.classList.contains('spin')).toBe(true);
    s.settle();
    // A timer turn lets the whole promise chain behind the refresh finish before the class is
    // checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.hint.classList.contains('spin')).toBe(false);
  });

  // Each case breaks one condition of onTouchStart; 3 px is just past its limit of 2. The start
  // position then stays null, so the 100 px move, long enough to refresh, is ignored.
  it.each([
    ['list scrolled 3 px', { scrollTop: 3 }],
    ['not on the wallet home', { dash: false }],
    ['no wallet open', { open: false }],
  ])('never shows the hint: %s', (_n, opts) => {
    const s = setup(opts);
    s.ptr.onTouchStart(s.touch(100));
    s.ptr.onTouchMove(s.touch(200));
    expect(s.hint.classList.contains('show')).toBe(false);
    expect(s.refreshBalance).not.toHaveBeenCalled();
  });
});
