/*
 * Drives the EVM gas tab on the real swap screen markup, with the real gas sponsor client talking
 * to a scripted sponsor through a fake `fetch`. The network, coin and token balances, gas price
 * and sponsor answers are module variables that the fakes read at call time, so a test can change
 * them between two steps. `beforeEach` sets them all again before `make()` builds a tab on them. A
 * purchase test draws the tab, enters an amount and pay source, waits for the quote and then buys.
 * The results are read from the page, the progress log, the recorded requests and the mocks.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { NetworkEntry, OpenWallet } from '../chain';
import { initGasSponsor } from '../fees/gasfee';
import type { ProgressHandle } from '../send';
import { register, setLang } from '../ui/i18n';
import '../../public/i18n/en.inline';
import { createSwapState, type SwapModuleState } from './frame';
import { createEvmGas, creditUnhandledText, type EvmGasDeps } from './evmgas';
import { busyText } from './gettrx';

/**
 * The screen's own markup is used because the tab silently skips an element it can't find, so a
 * hand-written copy could drift from the ids without an error.
 */
const markup = readFileSync(resolve(import.meta.dirname, '..', '..', 'public', 'screens', 'swap.html'), 'utf8');
const ME = '0x' + '2a'.repeat(20);
const SPONSOR = '0x' + '5b'.repeat(20);
const TOKEN = '0x' + '55'.repeat(20);
/**
 * The two networks differ in USDT decimals, 18 against 6, so a raw balance is only meaningful
 * together with its network. The casts let the entries carry just the fields needed here.
 */
const NETWORKS: Record<string, NetworkEntry> = {
  bsc: { name: 'BNB Chain', native: 'BNB', usdtContract: TOKEN, usdtDecimals: 18 } as NetworkEntry,
  eth: { name: 'Ethereum', native: 'ETH', usdtContract: TOKEN, usdtDecimals: 6 } as NetworkEntry,
};
const E18 = 10n ** 18n;

/**
 * Each answer is a function looked up when the request comes in, so replacing one after `make()`
 * still takes effect. `buy` may also return a promise, which lets a test hold a purchase open.
 */
interface Sponsor {
  requests: { path: string; body: Record<string, unknown> | null }[];
  credit: () => { status: number; body: unknown };
  quote: () => { status: number; body: unknown };
  buy: (body: Record<string, unknown>) => Promise<{ status: number; body: unknown }> | { status: number; body: unknown };
}

let sponsor: Sponsor;
let net: string;
let wei: bigint;
let usdtRaw: bigint;
let gasPrice: bigint | null;
let readsFail: boolean;
let state: SwapModuleState;
let log: string[];
let deps: EvmGasDeps;

/**
 * `readsFail` breaks the two balance reads but not the fee data. `readBalances` awaits all three
 * together, so one failure is enough to lose the whole drawing's figures.
 */
const reader = {
  getBalance: vi.fn(async () => {
    if (readsFail) throw new Error('rpc down');
    return wei;
  }),
  getFeeData: vi.fn(async () => ({ gasPrice })),
  call: vi.fn(async () => {
    if (readsFail) throw new Error('rpc down');
    // A contract call answers with a 32-byte word, and `readBalances` refuses anything but 0x and
    // 64 hex digits. A raw balance of 5 becomes 63 zeros and a 5.
    return '0x' + usdtRaw.toString(16).padStart(64, '0');
  }),
};
/**
 * The signature repeats the signed text, so the request body shows exactly what was signed.
 */
const signer = { address: ME, signMessage: vi.fn(async (text: string) => 'sig:' + text) };
const WALLET = { address: 'T-unused', evmAddress: ME } as unknown as OpenWallet;

function client() {
  return initGasSponsor({
    base: () => '',
    storage: (() => { const m = new Map<string, string>(); return { get: (k: string) => m.get(k) ?? null, set: (k: string, v: string) => (m.set(k, v), true) }; })(),
    // Waits of zero length still go through the timer queue, so polling gives way to other pending
    // work without slowing the tests.
    sleep: () => new Promise((ok) => setTimeout(ok, 0)),
    // Accepts one payee, SPONSOR, and throws for any other address.
    requirePayee: (a) => { if (a !== SPONSOR) throw new Error('untrusted'); },
    fetch: async (url, init) => {
      // `base` is empty, so the client's addresses are relative and need a host here before they
      // can be parsed.
      const u = new URL(url, 'http://sponsor');
      const body = typeof init?.body === 'string' ? JSON.parse(init.body) : null;
      sponsor.requests.push({ path: u.pathname, body });
      // A path that isn't listed gets a plain success answer, and it is still recorded in
      // `requests`.
      const r = u.pathname === '/api/gas/info' ? { status: 200, body: { tron: true, bsc: true, eth: true, polygon: true } }
        : u.pathname === '/api/gas/credit' ? sponsor.credit()
          : u.pathname === '/api/gas/buyquote' ? sponsor.quote()
            : u.pathname === '/api/gas/buy' ? await sponsor.buy(body)
              : { status: 200, body: { ok: true } };
      return { status: r.status, ok: r.status < 300, json: async () => r.body } as Response;
    },
  });
}

/**
 * All calls go into one log, which lets a test check their order as well as their text. A call
 * without a label leaves a trailing space, as in 'done 0 '.
 */
function progress(): ProgressHandle {
  return {
    start: (i, l) => log.push(`start ${i} ${l ?? ''}`),
    done: (i, l) => log.push(`done ${i} ${l ?? ''}`),
    sub: (l) => log.push(`sub ${l}`),
    fail: (m) => log.push(`fail ${m}`),
    finish: (t, l) => log.push(`finish ${t} | ${l ?? ''}`),
  };
}

/**
 * Each call builds a new client and a new `deps`, so `deps` belongs to the latest tab, while
 * `state` is shared by all tabs of one test. `extra` is spread last and so replaces the defaults.
 */
function make(extra: Partial<EvmGasDeps> = {}) {
  const api = client();
  deps = {
    state,
    networks: NETWORKS,
    // Read through a closure, so changing `net` later moves an existing tab to another network.
    getNetwork: () => net,
    getWallet: () => WALLET,
    evmProvider: () => reader,
    getEvmWallet: () => signer,
    gasApi: () => api,
    generateQR: vi.fn(),
    copyToClipboard: vi.fn(async () => true),
    showStatus: vi.fn(),
    confirm: vi.fn(async () => true),
    openProgress: () => progress(),
    payGasFee: vi.fn(async () => '0x' + 'cc'.repeat(32)),
    getSettings: () => ({ notify_tx: true }),
    notify: vi.fn(),
    refreshBalance: vi.fn(),
    drawGasLinks: vi.fn(),
    sleep: async () => {},
    ...extra,
  };
  return createEvmGas(deps);
}

const $ = (id: string) => document.getElementById(id)!;
const txt = (id: string) => ($(id).textContent ?? '').trim();
/**
 * Looks at the element's own inline style only: a card inside a hidden parent still counts as
 * shown.
 */
const shown = (id: string) => $(id).style.display !== 'none';
const amount = (v: string) => { ($('eg-buy-amount') as HTMLInputElement).value = v; };
/**
 * Setting the value fires no change event, so tests call `egPaySrcChanged` themselves.
 */
const paySrc = (v: string) => { ($('eg-pay-src') as HTMLSelectElement).value = v; };
const buttonOn = () => !($('eg-buy-btn') as HTMLButtonElement).disabled;
const creditOpt = () => $('eg-pay-src').querySelector('option[value="credit"]') as HTMLOptionElement;
const paths = () => sponsor.requests.map((r) => r.path);
const buyBody = () => sponsor.requests.find((r) => r.path === '/api/gas/buy')?.body ?? null;

/**
 * The quote is 0.0079 BNB, or 7900000000000000 wei, of which 0.0001 is set aside for the payment's
 * gas.
 */
const QUOTE = { nonce: 'n1', symbol: 'BNB', pct: 5, sponsorAddress: SPONSOR, nativeOut: 0.0079, padNative: 0.0001 };
const delivered = (extra: Record<string, unknown> = {}) => (body: Record<string, unknown>) => {
  // The coin is added while the buy request is answered, after `egBuy` has read its starting
  // balance, so the run sees a gain of exactly the quoted amount. `extra` can override any field
  // of the answer.
  wei += 7_900_000_000_000_000n;
  return { status: 200, body: { id: 'p1', chargeUsdt: body.usdt, sponsorAddress: SPONSOR, nativeAmount: 0.0079, nativeOut: 0.0079, ...extra } };
};

beforeAll(() => {
  register('en', {});
  setLang('en');
});
afterAll(() => {
  // The language is shared module state, so it is put back once these tests are done.
  setLang('ar');
});
beforeEach(() => {
  document.body.innerHTML = markup;
  state = createSwapState();
  net = 'bsc';
  wei = E18 / 2n;
  usdtRaw = 5n * E18;
  gasPrice = 3_000_000_000n;
  readsFail = false;
  log = [];
  // Clears the recorded calls of `reader` and `signer`, which outlive a test, but keeps their
  // implementations.
  vi.clearAllMocks();
  sponsor = {
    requests: [],
    credit: () => ({ status: 200, body: { creditUsdt: 4 } }),
    quote: () => ({ status: 200, body: QUOTE }),
    buy: delivered(),
  };
});

describe('drawing the gas tab', () => {
  it('on TRON shows only the gate', async () => {
    net = 'tron';
    await make().renderEvmGas();
    // The empty path list shows that the drawing returned before it contacted the sponsor.
    expect([shown('eg-gate'), shown('eg-body'), paths()]).toEqual([true, false, []]);
  });

  it('names the network, the gas of a transfer at 3 gwei, the balances, the credit and the links', async () => {
    await make().renderEvmGas();
    expect([shown('eg-gate'), shown('eg-body'), shown('eg-buy-card')]).toEqual([false, true, true]);
    expect(txt('sw-tab-evmgas')).toBe('BNB gas');
    expect(txt('eg-title')).toBe('Get BNB for BNB Chain fees');
    expect(txt('eg-buy-title')).toBe('Buy BNB with USDT — no prior gas needed');
    // 0.000240 BNB at 3 gwei is 80,000 units of gas, and 0.0096 BNB is 40 times that.
    expect(txt('eg-need')).toBe('A USDT transfer on BNB Chain needs ≈ 0.000240 BNB. Send 0.0096 BNB or more to cover dozens of transfers.');
    expect(txt('eg-have')).toBe('Your balance: 0.500000 BNB · 5.00 USDT');
    expect(txt('eg-addr')).toBe(ME);
    expect(deps.drawGasLinks).toHaveBeenCalledWith('bsc');
    expect([creditOpt().textContent, creditOpt().disabled, ($('eg-pay-src') as HTMLSelectElement).value, shown('eg-credit-line')])
      .toEqual(['Prepaid gas credit (4.00 USDT)', false, 'usdt', false]);
  });

  it('without a gas price only says a little coin is needed; failed reads empty the balance line; no credit disables its option', async () => {
    gasPrice = null;
    // A failed credit request counts as a credit of zero, and a zero credit disables the option.
    sponsor.credit = () => ({ status: 500, body: {} });
    const tab = make();
    await tab.renderEvmGas();
    expect(txt('eg-need')).toBe('You need a small amount of BNB to pay network fees.');
    expect(creditOpt().disabled).toBe(true);
    // On this second drawing the failed read empties the balance line but doesn't touch the line
    // about needed gas, which keeps its text from the first drawing.
    readsFail = true;
    await tab.renderEvmGas();
    expect([txt('eg-have'), txt('eg-need')]).toEqual(['', 'You need a small amount of BNB to pay network fees.']);
  });
});

describe('the purchase quote', () => {
  async function quote(typed: string, src = 'usdt', body: unknown = QUOTE) {
    sponsor.quote = () => ({ status: 200, body });
    const tab = make();
    // Drawing returns the pay source to USDT and drops the quote, so the source has to be chosen
    // after it.
    await tab.renderEvmGas();
    paySrc(src);
    tab.egPaySrcChanged();
    amount(typed);
    await tab.updateEgBuyQuote();
    return tab;
  }

  // The notice depends only on the chosen source. 4 USDT from a credit of 4 passes, because only
  // an amount above the funds is a shortage, and the empty USDT balance in that row doesn't
  // matter.
  it.each([
    ['5', 'usdt', 5n * E18, '', true],
    ['5', 'usdt', 3n * E18, 'Insufficient USDT balance', false],
    ['5', 'credit', 5n * E18, 'Insufficient gas credit', false],
    ['4', 'credit', 0n, '', true],
  ])('%s USDT paid from %s with %s units held: notice %j, button on %s', async (typed, src, held, notice, on) => {
    // Set before the drawing, which copies it into `egBal`; the quote compares against that copy
    // and reads no balance itself.
    usdtRaw = held;
    await quote(typed, src);
    expect([txt('eg-buy-warn'), buttonOn()]).toEqual([notice, on]);
  });

  it('puts the ceiling before a shortage and reads the older field names', async () => {
    usdtRaw = 3n * E18;
    // The ceiling of 50 is shown and not enforced here. It is the 3 USDT held against the 5 asked
    // that makes the shortage.
    await quote('5', 'usdt', { nonce: 'n2', bnbOut: 0.0079, padBnb: 0.00012, pct: 4, maxUsd: 50 });
    expect([txt('eg-buy-out'), txt('eg-buy-pct'), txt('eg-buy-warn')])
      .toEqual(['≈ 0.007900 BNB (incl. payment gas 0.000120)', '4%', 'Max per order now ≈ $50 — Insufficient USDT balance']);
  });

  it('a change of pay source drops the quote and asks again; a drawing drops it and returns to USDT', async () => {
    const tab = await quote('3');
    expect(state.egBuyQ).toMatchObject({ credit: false, net: 'bsc' });
    paySrc('credit');
    tab.egPaySrcChanged();
    expect(txt('eg-credit-line')).toBe('Deducted from prepaid gas credit: 4.00 USDT — no on-chain USDT is sent.');
    // `egPaySrcChanged` starts the new quote without returning its promise, so the test has to
    // wait for the state to change.
    await vi.waitFor(() => expect(state.egBuyQ).toMatchObject({ credit: true }));
    // One request comes from the helper's quote and one from the change of source. The helper's
    // own change of source asked nothing, as no amount had been entered yet.
    expect(paths().filter((p) => p === '/api/gas/buyquote').length).toBe(2);
    net = 'eth';
    await tab.renderEvmGas();
    expect([state.egBuyQ, buttonOn(), shown('eg-buy-quote'), ($('eg-pay-src') as HTMLSelectElement).value, shown('eg-credit-line')])
      .toEqual([null, false, false, 'usdt', false]);
  });
});

describe('buying gas', () => {
  // Enters the amount first, so the change of source is what fetches the quote. The button only
  // turns on with enough funds, so the credit tests must raise the default credit of 4 above the 5
  // USDT asked before calling this.
  async function quoted(src = 'usdt', extra: Partial<EvmGasDeps> = {}) {
    const tab = make(extra);
    await tab.renderEvmGas();
    amount('5');
    paySrc(src);
    // a change of pay source asks at once
    tab.egPaySrcChanged();
    await vi.waitFor(() => expect(buttonOn()).toBe(true));
    return tab;
  }

  it('with USDT: the proof signed by the network signer, the coin waited for, then the charge paid on that network', async () => {
    const tab = await quoted();
    await tab.egBuy();
    // The proof binds the network, the address, the amount and the quote's nonce, in that order.
    expect(signer.signMessage).toHaveBeenCalledWith(`QMR-GAS:bsc:${ME}:5:n1`);
    expect(buyBody()).toEqual({ address: ME, usdt: 5, nonce: 'n1', net: 'bsc', sig: `sig:QMR-GAS:bsc:${ME}:5:n1` });
    expect(deps.payGasFee).toHaveBeenCalledWith('bsc', SPONSOR, 5);
    expect(log).toEqual([
      'start 0 The platform is sending BNB…', 'done 0 Grant sent', 'start 1 Waiting for BNB…',
      'done 1 BNB arrived', 'start 2 Paying USDT with your signature…', 'done 2 Paid 5 USDT',
      'finish Purchase complete | ≈ 0.007900 BNB arrived in your wallet',
    ]);
    expect(deps.notify).toHaveBeenCalledWith('Gas purchased', '5 USDT ← BNB');
    // The 5 USDT spent are taken off the held figure locally, 5 less 5, and the used quote is
    // dropped so it can't be bought again.
    expect([state.egBal.usdt, state.egBal.usdtRaw, state.egBuyQ]).toEqual([0, 0n, null]);
  });

  it('from credit: nothing paid on chain, and the credit line shows the credit less the amount', async () => {
    sponsor.credit = () => ({ status: 200, body: { creditUsdt: 7.5 } });
    // `payHandled` is the sponsor's statement that it took the price itself. Without it a credit
    // purchase stops.
    sponsor.buy = delivered({ payHandled: true, settled: true });
    const tab = await quoted('credit');
    await tab.egBuy();
    expect(buyBody()).toMatchObject({ payWith: 'credit', usdt: 5 });
    expect(deps.payGasFee).not.toHaveBeenCalled();
    expect(log).toEqual([
      'start 0 The platform is sending BNB…', 'done 0 Grant sent', 'start 1 Waiting for BNB…',
      'done 1 BNB sent', 'start 2 Deducting prepaid credit…', 'done 2 Credit deducted',
      // nothing was waited for before: the coin is measured against the quote here
      'start 1 Waiting for BNB…', 'done 1 BNB arrived',
      'finish Purchase complete | ≈ 0.007900 BNB arrived in your wallet',
    ]);
    // 7.50 less 5 is worked out in the tab, without asking the sponsor for the credit again.
    expect(txt('eg-credit-line')).toBe('Deducted from prepaid gas credit: 2.50 USDT — no on-chain USDT is sent.');
  });

  // In each row `coin` is what really reaches the wallet and `answer` is what the sponsor claims.
  // 3160000000000000 wei is 40 % of the quoted 0.0079 BNB and leaves the charge unpaid.
  // 7800000000000000 wei is the quote less its 0.0001 pad, which is enough to pay and finish.
  it.each([
    ['credit', 'names the full coin and delivers none', 0n, { nativeOut: 0.0079, payHandled: true, settled: true },
      'fail Only 0.000000 of ≈ 0.007900 BNB arrived — 5 USDT was deducted from your prepaid credit', 0],
    ['usdt', 'names no coin and delivers none', 0n, { nativeAmount: 0 }, 'fail Gas delivery delayed. It was sent to your address — retry shortly.', 0],
    ['usdt', 'names no coin and delivers 40 % of the quote', 3_160_000_000_000_000n, { nativeAmount: 0 }, 'fail Only 0.003160 of ≈ 0.007900 BNB arrived — nothing was paid', 0],
    ['usdt', 'names a tenth of the quote and delivers that', 790_000_000_000_000n, { nativeAmount: 0.00079 }, 'fail Only 0.000790 of ≈ 0.007900 BNB arrived — nothing was paid', 0],
    // the quote decides, whatever the answer names
    ['usdt', 'names no coin and delivers the quote less its pad', 7_800_000_000_000_000n, { nativeAmount: 0 }, 'finish Purchase complete | ≈ 0.007900 BNB arrived in your wallet', 1],
  ])('paying by %s, a sponsor that %s', async (src, _what, coin, answer, end, paid) => {
    sponsor.credit = () => ({ status: 200, body: { creditUsdt: 7.5 } });
    sponsor.buy = (body) => {
      wei += coin;
      return { status: 200, body: { id: 'p4', chargeUsdt: body.usdt, sponsorAddress: SPONSOR, ...answer } };
    };
    const tab = await quoted(src);
    await tab.egBuy();
    expect(log.at(-1)).toBe(end);
    expect(deps.payGasFee).toHaveBeenCalledTimes(paid);
  });

  it('from credit, an answer that does not say the credit paid stops the run without paying on chain or waiting for the coin', async () => {
    sponsor.credit = () => ({ status: 200, body: { creditUsdt: 7.5 } });
    sponsor.buy = (body) => ({ status: 200, body: { id: 'p3', chargeUsdt: body.usdt, sponsorAddress: SPONSOR, nativeAmount: 0.0079 } });
    const tab = await quoted('credit');
    // Counted after the drawing and its own balance read, so only the reads of the run are
    // measured. Polling for the coin would soon go past the limit of two.
    const reads = reader.getBalance.mock.calls.length;
    await tab.egBuy();
    expect(log.at(-1)).toBe('fail ' + creditUnhandledText());
    expect(deps.payGasFee).not.toHaveBeenCalled();
    expect(reader.getBalance.mock.calls.length - reads).toBeLessThan(3);
    // The credit stays at 7.50, because the tab subtracts the price only once the purchase
    // finishes.
    expect(txt('eg-credit-line')).toBe('Deducted from prepaid gas credit: 7.50 USDT — no on-chain USDT is sent.');
  });

  it('a charge off the quote by more than 0.01 is refused before anything is paid', async () => {
    // 5.011 against the quoted 5 is 0.011 apart, just over the tolerance.
    sponsor.buy = delivered({ chargeUsdt: 5.011 });
    const tab = await quoted();
    await tab.egBuy();
    expect(log.at(-1)).toBe('fail Payment amount differs from the quote — operation cancelled to protect your funds');
    expect(deps.payGasFee).not.toHaveBeenCalled();
  });

  it('one purchase at a time; a quote of another network is never bought', async () => {
    let release: () => void = () => {};
    const answer = delivered();
    // The answer is built inside `release`, so the coin isn't added until then and the first
    // purchase stays pending.
    sponsor.buy = (body) => new Promise((ok) => { release = () => ok(answer(body)); });
    const tab = await quoted();
    const first = tab.egBuy();
    // Once the buy request has been recorded the first run is under way, so the next call meets
    // the busy check and not a race with the confirmation.
    await vi.waitFor(() => expect(paths()).toContain('/api/gas/buy'));
    await tab.egBuy();
    expect(deps.showStatus).toHaveBeenCalledWith(busyText(), 'warn');
    release();
    await first;
    expect(log.at(-1)).toMatch(/^finish Purchase complete/);

    await quoted();
    net = 'eth';
    const confirms = (deps.confirm as ReturnType<typeof vi.fn>).mock.calls.length;
    await tab.egBuy();
    expect((deps.confirm as ReturnType<typeof vi.fn>).mock.calls.length).toBe(confirms);
  });
});

describe('copying the EVM address', () => {
  // A copy that fails is reported as an error that asks for a manual copy, so the result of
  // `copyToClipboard` decides both the text and its kind.
  it.each([[true, 'EVM address copied', 'success'], [false, 'Copy failed — copy manually', 'error']])('copied %s', async (ok, text, kind) => {
    const tab = make({ copyToClipboard: vi.fn(async () => ok) });
    await tab.copyEvmAddress();
    expect(deps.copyToClipboard).toHaveBeenCalledWith(ME);
    expect(deps.showStatus).toHaveBeenCalledWith(text, kind);
  });
});
