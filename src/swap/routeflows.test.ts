// The aggregator flows as the swap module publishes them on the page: the
// debounced bridge amount and the lock that drops a quote still under way.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { NETWORKS } from '../chain/networks';
import type { OpenWallet } from '../chain';
import { register, setLang } from '../ui/i18n';
import { initSwap } from './index';

const markup = readFileSync(resolve(import.meta.dirname, '..', '..', 'public', 'screens', 'swap.html'), 'utf8');
const win = window as unknown as Record<string, unknown>;
const WALLET = { address: 'TMVQGm1qAQYVdetCeGRRkTWYYrLXuHK2HC', evmAddress: '0x9858EfFD232B4033E47d90003D41EC34EcaEda94' } as OpenWallet;
/**
 * Pads a number to one 32-byte ABI word. 50,000,000 base units at six decimals is the 50.00 the
 * balance field must show.
 */
const WORD = (n: bigint) => '0x' + n.toString(16).padStart(64, '0');

let quotes: string[];
let release: (() => void)[];

beforeEach(() => {
  register('en', {});
  setLang('en');
  document.body.innerHTML = markup;
  quotes = [];
  release = [];
  // the aggregator: one answer per quote request, held until released
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (url) => {
    quotes.push(String(url));
    // Each request parks here until the test calls its entry in release. The address is recorded
    // before the wait, so a test can see that a quote is under way while its answer is still held.
    await new Promise<void>((ok) => release.push(ok));
    return new Response(JSON.stringify({ tool: 'x', estimate: { toAmount: '9000000000000000000', toAmountMin: '8950000000000000000' } }));
  });
});
afterEach(() => {
  // The first test leaves fake timers on, and the second needs a real 50 ms wait, which would
  // never end on a frozen clock.
  vi.useRealTimers();
});

function start() {
  return initSwap({
    getWallet: () => WALLET, getNetwork: () => 'eth', NETWORKS,
    evmProvider: () => ({ getBalance: async () => 10n ** 18n, call: async () => WORD(50_000_000n), getFeeData: async () => ({ gasPrice: null }) }),
  });
}

describe('the bridge on the page', () => {
  it('quotes once, 600 ms after the last of five keystrokes 100 ms apart', async () => {
    // The fake clock has to be in place before the flows start, or the debounce could be timed by
    // the real one.
    vi.useFakeTimers();
    start();
    (win.swSetTab as (t: string) => void)('bridge');
    await vi.waitFor(() => expect(document.getElementById('br-bal')?.textContent).toBe('50.00'));
    const field = document.getElementById('br-amount') as HTMLInputElement;
    field.value = '9';
    for (let i = 0; i < 5; i++) {
      field.dispatchEvent(new Event('input'));
      vi.advanceTimersByTime(100);
    }
    // The last keystroke falls at 400 ms and the loop ends at 500 ms, so 499 ms more reaches 599
    // ms after it: one short of the debounce.
    vi.advanceTimersByTime(499);
    expect(quotes).toEqual([]);
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(quotes).toHaveLength(1));
    expect(new URL(quotes[0]).pathname).toBe('/v1/quote');
    expect(new URL(quotes[0]).searchParams.get('toChain')).toBe('56');
    release.forEach((ok) => ok());
    await vi.waitFor(() => expect(document.getElementById('br-out')?.textContent).toBe('9.00'));
  });

  it('drops a quote still under way when the wallet locks', async () => {
    const api = start();
    (win.swSetTab as (t: string) => void)('bridge');
    await vi.waitFor(() => expect(document.getElementById('br-bal')?.textContent).toBe('50.00'));
    (document.getElementById('br-amount') as HTMLInputElement).value = '9';
    // Not awaited, since the answer is held. The test waits for the request to appear instead.
    (win.brMax as () => Promise<void>)();
    await vi.waitFor(() => expect(quotes).toHaveLength(1));
    api.reset();
    release.forEach((ok) => ok());
    // The expected blank values already hold before the answer lands, so polling for them would
    // pass too early. A fixed wait gives the released answer time to do its damage, if it can.
    await new Promise((ok) => setTimeout(ok, 50));
    expect([document.getElementById('br-out')?.textContent, document.getElementById('br-quote')?.style.display]).toEqual(['0.00', 'none']);
  });
});
