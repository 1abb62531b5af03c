/*
 * Drives the low-TRX alert and the shortfall toast through stubbed dependencies and a two-element
 * page. The stubs look up `net` and `energy` when called, so a test can switch network or energy
 * source after building its instance, while `calls` keeps tab openings and toasts in one ordered
 * list. The page and those variables are rebuilt before each test; the interface language is
 * shared and has to be put back by whoever changes it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OpenWallet } from '../chain';
import { register, setLang } from '../ui/i18n';
import { createLowTrx, type LowTrxDeps } from './lowtrx';
import '../../public/i18n/ar.inline';
import '../../public/i18n/en.inline';

const WALLET = { address: 'TMVQGm1qAQYVdetCeGRRkTWYYrLXuHK2HC' } as OpenWallet;
let net: string;
let energy: () => Promise<number>;
let calls: string[];

function lowTrx(extra: Partial<LowTrxDeps> = {}) {
  return createLowTrx({
    getNetwork: () => net,
    getWallet: () => WALLET,
    getAvailableEnergy: () => energy(),
    openSwap: (tab) => calls.push(`open ${tab}`),
    showStatus: (text, kind) => calls.push(`${kind}: ${text}`),
    ...extra,
  });
}

const row = () => document.getElementById('trx-alert')!;
const shown = () => row().style.display === 'flex';
const text = () => document.getElementById('trx-alert-text')!.textContent;

beforeAll(() => {
  register('en', {});
  setLang('en');
});
afterAll(() => {
  setLang('ar');
});
beforeEach(() => {
  document.body.innerHTML = '<div id="trx-alert" style="display:none"><span id="trx-alert-text"></span></div>';
  net = 'tron';
  energy = async () => 0;
  calls = [];
});

describe('the low-TRX alert', () => {
  // Both limits are tested at the edge: 14 TRX is already enough, and 65,000 energy hides the row
  // where 64,999 does not. The last row has no TRX but also no USDT to send.
  it.each([
    [14, 5, 0, false],
    [13.99, 5, 0, true],
    [13.99, 5, 64_999, true],
    [13.99, 5, 65_000, false],
    [0, 0, 0, false],
  ])('TRX %s, USDT %s, energy %s → shown %s', async (trx, usdt, e, want) => {
    energy = async () => e;
    await lowTrx().updateTrxAlert(trx, usdt);
    expect(shown()).toBe(want);
  });

  it('names the balance with two decimals and the 14 TRX a send needs', async () => {
    // The raw 13.996 is compared, so the row shows although its rounded text reads 14.00.
    await lowTrx().updateTrxAlert(13.996, 5);
    expect(text()).toBe('Low TRX balance (14.00) — you need about 14 TRX to send USDT');
  });

  it('stays on when the resource read fails, and hides on an EVM refresh', async () => {
    // The rejected read counts as 0 energy, which covers nothing, so the row stays visible.
    energy = async () => { throw new Error('node down'); };
    const a = lowTrx();
    await a.updateTrxAlert(2, 5);
    expect(shown()).toBe(true);
    net = 'bsc';
    await a.updateTrxAlert(Number.POSITIVE_INFINITY, 0);
    expect(shown()).toBe(false);
  });

  it('reads no energy unless the balances make it a candidate', async () => {
    const read = vi.fn(async () => 0);
    const a = lowTrx({ getAvailableEnergy: read });
    await a.updateTrxAlert(20, 5);
    await a.updateTrxAlert(2, 0);
    net = 'eth';
    await a.updateTrxAlert(2, 5);
    expect(read).not.toHaveBeenCalled();
  });

  it('ends in the state of the newest evaluation, also when an older one finishes later', async () => {
    let release: (n: number) => void = () => {};
    // The executor runs before `updateTrxAlert` first yields, so `release` is already set when the
    // call returns.
    energy = () => new Promise((ok) => { release = ok; });
    const a = lowTrx();
    const slow = a.updateTrxAlert(2, 5);
    // the network switched meanwhile: the EVM refresh hides the row
    net = 'bsc';
    await a.updateTrxAlert(Number.POSITIVE_INFINITY, 0);
    // With 0 energy the older run would show the row, but it holds number 1 while the counter is
    // at 2, so it leaves without touching it.
    release(0);
    await slow;
    expect(shown()).toBe(false);

    // the lock drops an evaluation still reading
    net = 'tron';
    energy = () => new Promise((ok) => { release = ok; });
    const pending = a.updateTrxAlert(2, 5);
    // Cancelling only advances the counter; the row keeps the hidden state it had.
    a.cancel();
    release(0);
    await pending;
    expect(shown()).toBe(false);
  });

  it('does nothing without the alert element', async () => {
    document.body.innerHTML = '';
    const read = vi.fn(async () => 0);
    await expect(lowTrx({ getAvailableEnergy: read }).updateTrxAlert(2, 5)).resolves.toBeUndefined();
    expect(read).not.toHaveBeenCalled();
  });
});

describe('the shortfall', () => {
  it('opens the Get TRX tab first, then names the TRX needed and held', () => {
    lowTrx().handleShortfall({ energy: 65_000, avail: 0, trxNeeded: 13.2, trxBalance: 2.5, shortfall: 12.02 });
    expect(calls).toEqual(['open gettrx', 'error: Not enough TRX for the transfer fee: need ≈ 13.20 TRX, you have 2.50']);
  });

  it('speaks Arabic in an Arabic interface', () => {
    setLang('ar');
    try {
      lowTrx().handleShortfall({ energy: 1, avail: 0, trxNeeded: 13.2, trxBalance: 2.5, shortfall: 1 });
    } finally {
      // Restored even when the call throws, or later English expectations would fail.
      setLang('en');
    }
    expect(calls[1]).toBe('error: رصيد TRX لا يكفي لرسوم التحويل: تحتاج ≈ 13.20 TRX وعندك 2.50');
  });

  it('still explains when the screen cannot open', () => {
    // The throwing stub records nothing, so the toast is the sole entry.
    lowTrx({ openSwap: () => { throw new Error('locked'); } }).handleShortfall({ energy: 1, avail: 0, trxNeeded: 1, trxBalance: 0, shortfall: 1 });
    expect(calls).toEqual(['error: Not enough TRX for the transfer fee: need ≈ 1.00 TRX, you have 0.00']);
  });
});
