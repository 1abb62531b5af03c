/*
 * Drives the auto-lock on fake time, from arming through postponement to the lock itself. Each
 * test calls setup for fresh modules and a wallet whose open and busy states it can flip, then
 * arms the timer and advances the clock to just before and exactly onto the deadline. The last
 * group checks how a stored delay is read, including damaged values.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';

// The mock registration outlasts vi.resetModules, so freshly imported modules still get this stub.
vi.mock('../ui/toast', () => ({ showStatus: vi.fn() }));

const MIN = 60_000;

async function setup(opts: { autolock?: unknown; open?: boolean; notifyLock?: boolean } = {}) {
  // The autolock module keeps its hooks, timer and bound flag at module level, so a reset is
  // needed to stop one test's state reaching the next. Both imports follow the reset so that they
  // share one settings object.
  vi.resetModules();
  const settingsMod = await import('../ui/settings');
  const lock = await import('../ui/autolock');
  const state = { open: opts.open ?? true };
  // The `in` test separates an omitted option, which gives '1', from an explicit undefined, which
  // the "missing" case needs. Assigning directly also avoids the save listener, so setup arms
  // nothing.
  settingsMod.settings.autolock = ('autolock' in opts ? opts.autolock : '1') as string;
  settingsMod.settings.notify_lock = opts.notifyLock ?? false;
  // Closing the wallet here matters: later taps reach resetLockTimer, find no open wallet and arm
  // nothing.
  const lockWallet = vi.fn(() => {
    state.open = false;
    lock.clearLockTimer();
  });
  const notify = vi.fn();
  // the send pipeline's busy flags
  const lockState = { sendBusy: false, gasFlowActive: false };
  // The hooks are closures read when the timer falls due, so a test can change a flag after
  // arming.
  lock.setAutoLockHooks({ isWalletOpen: () => state.open, notify, isBusy: () => lockState.sendBusy || lockState.gasFlowActive });
  lock.setAutoLockAction(lockWallet);
  // a stand-in document per test, since the listeners bind once per module
  const target = new EventTarget();
  lock.bindActivity(target as unknown as Document);
  const tap = () => target.dispatchEvent(new Event('click'));
  const key = () => target.dispatchEvent(new Event('keypress'));
  return { ...lock, ...settingsMod, state, lockWallet, notify, lockState, target, tap, key };
}

beforeEach(() => {
  vi.clearAllMocks();
  // Fake timers go in before setup runs, so the lock's setTimeout is under the test's control.
  vi.useFakeTimers();
  localStorage.clear();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('arming', () => {
  it('locks a wallet left untouched after the chosen delay', async () => {
    const a = await setup({ autolock: '1' });
    a.resetLockTimer();
    vi.advanceTimersByTime(MIN - 1);
    expect(a.lockWallet).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(a.lockWallet).toHaveBeenCalledTimes(1);
  });

  it.each(['tap', 'key'] as const)('a %s re-arms the full delay', async (kind) => {
    const a = await setup({ autolock: '1' });
    a.resetLockTimer();
    vi.advanceTimersByTime(40_000);
    a[kind]();
    // The event at 40 s moves the deadline from 60 s to 100 s; this stops at 99.999 s.
    vi.advanceTimersByTime(MIN - 1);
    expect(a.lockWallet).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(a.lockWallet).toHaveBeenCalledTimes(1);
  });

  it.each(['scroll', 'touchstart', 'touchmove', 'mousemove', 'keydown', 'focus', 'visibilitychange', 'input'])(
    'a %s event does not re-arm', async (type) => {
      const a = await setup({ autolock: '1' });
      a.resetLockTimer();
      vi.advanceTimersByTime(40_000);
      a.target.dispatchEvent(new Event(type));
      // 40 s plus 20 s is exactly the first deadline, so a lock here shows that the event moved
      // nothing.
      vi.advanceTimersByTime(20_000);
      expect(a.lockWallet).toHaveBeenCalledTimes(1);
    },
  );

  it('a 15 s silent poll that repaints the page never keeps the wallet open', async () => {
    const a = await setup({ autolock: '1' });
    const bal = document.createElement('span');
    document.body.append(bal);
    let n = 0;
    // what a silent refresh does: reads, repaints, saves nothing the user chose
    setInterval(() => {
      if (!a.state.open) return;
      bal.textContent = String(++n);
    }, 15_000);
    a.resetLockTimer();
    vi.advanceTimersByTime(MIN);
    // Ticks fall at 15, 30, 45 and 60 s. The interval was created before the lock timer, so the
    // fourth tick runs first at 60 s, while the wallet is still open.
    expect(n).toBe(4);
    expect(a.lockWallet).toHaveBeenCalledTimes(1);
  });

  it('a non-silent refresh, being a user action, re-arms through resetLockTimer', async () => {
    const a = await setup({ autolock: '1' });
    a.resetLockTimer();
    vi.advanceTimersByTime(50_000);
    a.resetLockTimer(); // the refresh icon's read succeeded
    vi.advanceTimersByTime(50_000);
    expect(a.lockWallet).not.toHaveBeenCalled();
    // Re-arming at 50 s puts the deadline at 110 s, which is 50 + 50 + 10.
    vi.advanceTimersByTime(10_000);
    expect(a.lockWallet).toHaveBeenCalledTimes(1);
  });

  it('saving other settings does not re-arm; saving the auto-lock does', async () => {
    const a = await setup({ autolock: '1' });
    a.resetLockTimer();
    vi.advanceTimersByTime(50_000);
    a.saveSetting('currency', 'eur');
    a.saveSetting('hidebal', true);
    // This reaches the original 60 s deadline, so neither save has pushed it back.
    vi.advanceTimersByTime(10_000);
    expect(a.lockWallet).toHaveBeenCalledTimes(1);
  });

  it('a change from 30 to 1 minute takes effect at once, measured from the change', async () => {
    const a = await setup({ autolock: '30' });
    a.resetLockTimer();
    vi.advanceTimersByTime(10 * MIN);
    // The save listener drops the 30-minute timer and arms a new one, due at minute 11 instead of
    // minute 30.
    a.saveSetting('autolock', '1');
    vi.advanceTimersByTime(MIN - 1);
    expect(a.lockWallet).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(a.lockWallet).toHaveBeenCalledTimes(1);
  });

  it('"Never" arms nothing: taps and key presses leave the wallet open', async () => {
    const a = await setup({ autolock: '0' });
    a.resetLockTimer();
    a.tap();
    a.key();
    // A count of zero shows that no timeout exists at all, not just that none has fired yet.
    expect(vi.getTimerCount()).toBe(0);
    expect(a.lockPending()).toBe(false);
    vi.advanceTimersByTime(24 * 60 * MIN);
    expect(a.lockWallet).not.toHaveBeenCalled();
  });

  it('a tap while no wallet is open does nothing', async () => {
    const a = await setup({ autolock: '1', open: false });
    a.tap();
    // The tap does reach the listener, but resetLockTimer returns before scheduling when
    // isWalletOpen answers false.
    expect(a.lockPending()).toBe(false);
    vi.advanceTimersByTime(10 * MIN);
    expect(a.lockWallet).not.toHaveBeenCalled();
  });

  it('after the lock, taps arm nothing until a wallet opens again', async () => {
    const a = await setup({ autolock: '1' });
    a.resetLockTimer();
    vi.advanceTimersByTime(MIN);
    expect(a.lockWallet).toHaveBeenCalledTimes(1);
    a.tap();
    expect(a.lockPending()).toBe(false);
    // Flipping the state arms nothing by itself; the tap that follows starts the new delay.
    a.state.open = true;
    a.tap();
    vi.advanceTimersByTime(MIN);
    expect(a.lockWallet).toHaveBeenCalledTimes(2);
  });

  it('clearLockTimer cancels a pending lock', async () => {
    const a = await setup({ autolock: '1' });
    a.resetLockTimer();
    a.clearLockTimer();
    vi.advanceTimersByTime(5 * MIN);
    expect(a.lockWallet).not.toHaveBeenCalled();
  });
});

describe('a lock that falls due during a send', () => {
  it.each(['sendBusy', 'gasFlowActive'] as const)('is postponed by a full delay while %s is set', async (flag) => {
    const a = await setup({ autolock: '1', notifyLock: true });
    a.resetLockTimer();
    a.lockState[flag] = true;
    vi.advanceTimersByTime(MIN);
    vi.advanceTimersByTime(MIN);
    // The timer fell due at minutes 1, 2 and 3, and each time the busy check re-armed it for
    // another full minute.
    vi.advanceTimersByTime(MIN);
    expect(a.lockWallet).not.toHaveBeenCalled();
    // The busy check comes before the notification, so a postponed lock must not announce itself.
    expect(a.notify).not.toHaveBeenCalled();
    expect(a.lockPending()).toBe(true);
    // the flow ends half-way through a postponement: the lock waits out that delay
    vi.advanceTimersByTime(MIN / 2);
    // Clearing the flag at 3.5 minutes triggers nothing; the pending timer still runs to minute 4.
    a.lockState[flag] = false;
    vi.advanceTimersByTime(MIN / 2 - 1);
    expect(a.lockWallet).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(a.lockWallet).toHaveBeenCalledTimes(1);
  });

  it('waits until both flags are clear', async () => {
    const a = await setup({ autolock: '1' });
    a.resetLockTimer();
    a.lockState.sendBusy = true;
    a.lockState.gasFlowActive = true;
    vi.advanceTimersByTime(MIN);
    a.lockState.sendBusy = false;
    // At minute 2 one flag is still set, so the lock moves to minute 3, when both are clear.
    vi.advanceTimersByTime(MIN);
    expect(a.lockWallet).not.toHaveBeenCalled();
    a.lockState.gasFlowActive = false;
    vi.advanceTimersByTime(MIN);
    expect(a.lockWallet).toHaveBeenCalledTimes(1);
  });
});

describe('the lock itself', () => {
  it('posts the lock notification first when notify_lock is on', async () => {
    const a = await setup({ autolock: '1', notifyLock: true });
    const order: string[] = [];
    a.notify.mockImplementation(() => { order.push('notify'); });
    a.lockWallet.mockImplementation(() => { order.push('lock'); });
    a.resetLockTimer();
    vi.advanceTimersByTime(MIN);
    expect(a.notify).toHaveBeenCalledWith('تم قفل المحفظة', 'قُفلت المحفظة تلقائياً بعد فترة عدم النشاط');
    expect(order).toEqual(['notify', 'lock']);
  });

  it('posts nothing when notify_lock is off', async () => {
    const a = await setup({ autolock: '1', notifyLock: false });
    a.resetLockTimer();
    vi.advanceTimersByTime(MIN);
    expect(a.notify).not.toHaveBeenCalled();
    expect(a.lockWallet).toHaveBeenCalledTimes(1);
  });

  it('still locks when the notification fails', async () => {
    const a = await setup({ autolock: '1', notifyLock: true });
    // The error is thrown synchronously inside the due callback, which has to catch it and go on
    // to the lock.
    a.notify.mockImplementation(() => { throw new Error('no permission'); });
    a.resetLockTimer();
    vi.advanceTimersByTime(MIN);
    expect(a.lockWallet).toHaveBeenCalledTimes(1);
  });
});

describe('the stored delay', () => {
  it.each([
    ['1', 1], ['5', 5], ['10', 10], ['30', 30], ['0', 0], [' 5 ', 5], [5, 5], [0, 0],
  ])('a known choice %j means %i minutes', async (value, minutes) => {
    const a = await setup({ autolock: value });
    // The value is turned into text and trimmed before matching, so 5, '5' and ' 5 ' all give
    // 300,000 ms.
    expect(a.getLockMs()).toBe(minutes * MIN);
  });

  // A damaged value must not silently switch the lock off.
  it.each([
    ['text', 'abc'], ['empty text', ''], ['blank', '  '], ['negative', '-5'], ['NaN', 'NaN'],
    ['huge', '1e9'], ['fraction', '0.5'], ['unoffered minutes', '15'], ['null', null],
    ['missing', undefined], ['an object', { m: 5 }], ['a boolean', true], ['Infinity', 'Infinity'],
  ])('a damaged value (%s) falls back to 10 minutes', async (_name, value) => {
    const a = await setup({ autolock: value });
    // Being numeric isn't enough: '15' and '0.5' are numbers but not offered choices, so they get
    // the default too.
    expect(a.getLockMs()).toBe(10 * MIN);
  });

  it('a damaged stored value still locks the wallet after 10 minutes', async () => {
    // The damaged value has to be stored before the import, because settings picks it up while
    // loading. setup isn't used here, as it would overwrite autolock.
    localStorage.setItem('usdt_wallet_settings', JSON.stringify({ autolock: 'never!' }));
    vi.resetModules();
    const settingsMod = await import('../ui/settings');
    const lock = await import('../ui/autolock');
    expect(settingsMod.settings.autolock).toBe('never!');
    const lockWallet = vi.fn();
    // The notify and busy hooks keep the fresh module's defaults: no notification and never busy.
    lock.setAutoLockHooks({ isWalletOpen: () => true });
    lock.setAutoLockAction(lockWallet);
    lock.resetLockTimer();
    // 'never!' must not act like '0': the wallet stays open for 599,999 ms and locks on the next
    // one.
    vi.advanceTimersByTime(10 * MIN - 1);
    expect(lockWallet).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(lockWallet).toHaveBeenCalledTimes(1);
  });
});
