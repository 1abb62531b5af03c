/*
 * Checks the alerts through their two effects, the calls to a notifyIn mock and the register left
 * in localStorage, which is emptied before each test so ids stored by one can't silence hits in
 * the next.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest';
import { liveIncomingAlerts, TX_NOTIFIED_KEY } from './index';

const hit = (hash: string, amount: number, dust = false, asset = 'USDT') => ({ hash, asset, amount, from: 'TFROMaddress000000000000000000001', dust });

describe('incoming alerts of the live feeds', () => {
  beforeEach(() => localStorage.clear());

  it('alerts each new non-dust hit once, per network and address', () => {
    const notifyIn = vi.fn();
    let net = 'tron';
    const ctx = { getAddress: () => 'TME', getNetwork: () => net, notifyIn };
    // The second a1 is dropped within the same batch, because ids are noted while looping; a2 is
    // registered but raises nothing, being dust.
    liveIncomingAlerts(ctx, [hit('a1', 5), hit('a2', 0.001, true), hit('a1', 5)]);
    liveIncomingAlerts(ctx, [hit('a1', 5), hit('a3', 7, false, 'TRX')]);
    expect(notifyIn.mock.calls.map((c) => [c[0].amount, c[0].asset])).toEqual([[5, 'USDT'], [7, 'TRX']]);
    // getNetwork reads this variable on each call, so a1 lands in a fresh bucket and alerts again,
    // the third call.
    net = 'bsc';
    liveIncomingAlerts(ctx, [hit('a1', 5)]);
    expect(notifyIn).toHaveBeenCalledTimes(3);
    expect(Object.keys(JSON.parse(localStorage.getItem(TX_NOTIFIED_KEY)!))).toEqual(['tron:TME', 'bsc:TME']);
  });

  it.each([
    ['no wallet open', { getAddress: () => '' }, [hit('b1', 1)]],
    ['not a list', { getAddress: () => 'TME' }, { hash: 'b1' }],
  ])('does nothing with %s', (_n, ctx, hits) => {
    const notifyIn = vi.fn();
    liveIncomingAlerts({ ...ctx, notifyIn }, hits);
    expect(notifyIn).not.toHaveBeenCalled();
  });

  it('keeps the 600 newest ids and survives a damaged register', () => {
    localStorage.setItem(TX_NOTIFIED_KEY, '[1,2');
    const ctx = { getAddress: () => 'TME', getNetwork: () => 'tron', notifyIn: vi.fn() };
    liveIncomingAlerts(ctx, Array.from({ length: 650 }, (_, i) => hit('h' + i, 1)));
    const ids = JSON.parse(localStorage.getItem(TX_NOTIFIED_KEY)!)['tron:TME'];
    expect(ids).toHaveLength(600);
    // Of 650 ids the oldest 50, h0 to h49, are cut; an id joins hash and asset.
    expect(ids[0]).toBe('h50|USDT');
  });
});
