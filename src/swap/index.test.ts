/*
 * Exercises initSwap in a DOM filled with the real swap screen markup, giving the context just
 * what each case needs. Fresh markup before each test also drops the once-per-element listener
 * marks that initSwap left on the old elements. The checks go through window handlers, DOM events
 * and the returned API, the same ways in that the page and the shell have.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { OpenWallet } from '../chain';
import { initSwap } from './index';

const markup = readFileSync(resolve(import.meta.dirname, '..', '..', 'public', 'screens', 'swap.html'), 'utf8');
const win = window as unknown as Record<string, unknown>;
const WALLET = { address: 'TMVQGm1qAQYVdetCeGRRkTWYYrLXuHK2HC' } as OpenWallet;

beforeEach(() => {
  document.body.innerHTML = markup;
  // Window properties outlast the markup swap, and initSwap sets this one without ever clearing
  // it, so a leftover sheet would break the undefined check.
  delete win.gasProgress;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the swap module on the page', () => {
  it('publishes its handlers and never a stand-in progress sheet', () => {
    initSwap({});
    for (const name of ['openSwap', 'swSetTab', 'swGoNetwork', 'closeProgress', 'swQuoteSoon', 'swMax', 'swExecute', 'brExecute', 'xsMax']) {
      expect(typeof win[name], name).toBe('function');
    }
    expect(win.gasProgress).toBeUndefined();
    const sheet = vi.fn();
    initSwap({ openProgress: sheet });
    expect(win.gasProgress).toBe(sheet);
  });

  it('fills the fixed outside links and opens them without opener or referrer', () => {
    initSwap({});
    const links = Array.from(document.querySelectorAll<HTMLAnchorElement>('#swap-section a[data-ext]'));
    expect(links.length).toBe(4);
    for (const a of links) expect([/^https:\/\//.test(a.href), a.target, a.rel]).toEqual([true, '_blank', 'noopener noreferrer']);
  });

  it('quotes once typing pauses for 450 ms, and the lock cancels a quote that has not started', async () => {
    vi.useFakeTimers();
    const tronFetch = vi.fn(async () => ({}));
    const api = initSwap({ getWallet: () => WALLET, getNetwork: () => 'tron', tronToHex: () => '41' + '00'.repeat(20), tronFetch });
    const field = document.getElementById('sw-amount') as HTMLInputElement;
    field.value = '5';
    for (let i = 0; i < 5; i++) {
      field.dispatchEvent(new Event('input'));
      vi.advanceTimersByTime(100);
    }
    // Each input restarted the wait and the last one is already 100 ms old: 349 ms more makes 449,
    // and the next millisecond reaches 450.
    vi.advanceTimersByTime(349);
    expect(tronFetch).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(tronFetch).toHaveBeenCalled());

    // Forgets the first quote's calls, so the final check sees just what happens after the reset.
    tronFetch.mockClear();
    field.dispatchEvent(new Event('input'));
    api.reset();
    vi.advanceTimersByTime(1000);
    expect(tronFetch).not.toHaveBeenCalled();
  });

  it('hands the TRC-20 fee estimate through from the send pipeline', async () => {
    const estimate = { energy: 1, avail: 0, trxNeeded: 1, trxBalance: 0, shortfall: 1.1 };
    const api = initSwap({ estimateTrc20Fee: async () => estimate });
    expect(await api.estimateTrc20Fee('a', 'b', 1)).toBe(estimate);
    await expect(initSwap({}).estimateTrc20Fee('a', 'b', 1)).rejects.toThrow();
  });
});
