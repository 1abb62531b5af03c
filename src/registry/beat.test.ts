/*
 * Drives the heartbeat on fake timers, importing its modules inside the test after a module reset,
 * so the timer and the hook lists start empty.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';

describe('device heartbeat', () => {
  beforeEach(() => { vi.useFakeTimers(); vi.resetModules(); });
  afterEach(() => { vi.useRealTimers(); });

  it('runs once at once, then every 60 s, only with a wallet open and live keys', async () => {
    const chain = await import('../chain');
    const reg = await import('./index');
    let wallet: unknown = { address: 'T1' };
    let scrubbed = false;
    chain.setWalletGetter(() => wallet as never);
    const badges = vi.fn(async () => {});
    reg.setBeatHooks({ recoverIfScrubbed: () => scrubbed, each: [badges, () => { throw new Error('one hook fails'); }] });
    reg.startDeviceBeat();
    reg.startDeviceBeat();
    expect(badges).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(badges).toHaveBeenCalledTimes(3); // one timer, however often the home shows
    scrubbed = true;
    await vi.advanceTimersByTimeAsync(60_000);
    // The scrubbed flag is cleared together with the wallet, so on this third tick only the
    // missing wallet can hold the badges hook back.
    wallet = null; scrubbed = false;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(badges).toHaveBeenCalledTimes(3);
  });
});
