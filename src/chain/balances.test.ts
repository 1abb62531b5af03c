/*
 * Drives the balances API against scripted nodes and checks what reaches the page, the hooks and
 * the caches. The setup function builds the wallet, the node scripts, a clock and a timer queue,
 * hands them to createBalances as its dependencies, and logs every call the tests look at. A test
 * changes the scripts, the wallet or the network, runs a refresh or scan, and then reads the cells
 * and the log. Time moves through advance and queued timers run through runTimers, so nothing
 * waits for real. Work that goes on after a call has resolved needs a flush before its result is
 * checked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Interface, parseUnits } from 'ethers';
import { createBalances, type BalancesDeps, type EvmReader } from './balances';
import { NETWORKS, USDT_CONTRACT } from './networks';
import type { EvmNetworkKey, NetworkKey, OpenWallet, TronClient } from './types';

/**
 * Encodes scripted token balances as the 32-byte word a contract returns, so the strict word
 * reader runs on realistic answers instead of being bypassed.
 */
const ERC20 = new Interface(['function balanceOf(address) view returns (uint256)']);
const TRON_ADDR = 'TPL66VK2gCXNCD7EJg9pgJRfqcRazjhUZY';
const EVM_ADDR = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';

/**
 * One scripted answer: a plain value resolves and an Error instance rejects, which lets a single
 * list mix successes and failures.
 */
type Read<T> = T | Error;
const settle = <T>(v: Read<T>): Promise<T> => (v instanceof Error ? Promise.reject(v) : Promise.resolve(v));

/** A TRON client whose two balance reads are scripted per call (a list is consumed in order). */
function tronClient(state: { sun: Read<bigint>[]; usdt: Read<bigint>[]; calls: string[] }): TronClient {
  // The last entry is never removed, so a list of one answers the same way for ever. [new
  // Error('x'), 7n] fails once and then keeps answering 7n.
  const next = <T>(list: Read<T>[]) => (list.length > 1 ? list.shift()! : list[0]);
  return {
    getBalance: async (a?: string) => {
      // The call is logged before it settles, so reads that fail are counted as well.
      state.calls.push('trx:' + a);
      return settle(next(state.sun));
    },
    trc20BalanceOf: async (c: string, a?: string) => {
      state.calls.push(`trc20:${c}:${a}`);
      return settle(next(state.usdt));
    },
  } as unknown as TronClient;
}

interface EvmScript {
  native: Read<bigint>[];
  tokens: Record<string, Read<bigint>[]>;
  calls: string[];
}

function evmReader(s: EvmScript): EvmReader {
  // A token without a script, or an empty list, falls back to the default error. Setting `tokens`
  // to {} is therefore enough to make every contract read of that network fail.
  const next = <T>(list: Read<T>[] | undefined, dflt: Read<T>) => (!list || list.length === 0 ? dflt : list.length > 1 ? list.shift()! : list[0]);
  return {
    getBalance: async (a) => {
      s.calls.push('native:' + a);
      return settle(next(s.native, new Error('no node')));
    },
    // The answer is picked by contract address alone, in lower case like the script's keys; the
    // call data and the owner inside it are not looked at.
    call: async ({ to }) => {
      s.calls.push('call:' + to.toLowerCase());
      // Settled before encoding, so a scripted Error rejects the call instead of reaching the
      // encoder as a value.
      const v = await settle(next(s.tokens[to.toLowerCase()], new Error('no node')));
      return ERC20.encodeFunctionResult('balanceOf', [v]);
    },
    getBlockNumber: async () => 1,
    getLogs: async () => [],
  };
}

function wallet(tw: TronClient): OpenWallet {
  return { address: TRON_ADDR, evmAddress: EVM_ADDR, seedPhrase: null, passphrase: '', privateKey: 'a'.repeat(64), evmPrivateKey: 'a'.repeat(64), tw };
}

/**
 * The cells start as "--", which does not parse as a number, so they count as never read. Tests
 * that need a figure on screen must write one or run a refresh first.
 */
const HOME = `
  <section id="dashboard-section" class="section active"></section>
  <span id="bal-native">--</span><span id="bal-token">--</span><span id="bal-usdc">--</span>
  <div id="pf-card"><span id="pf-total">--</span><span id="pf-cur"></span><span id="pf-sub"></span>
  <div id="pf-partial" hidden></div><div id="pf-nets"></div></div>`;

/**
 * Without options the wallet is on TRON, the currency is usd and the price fetch fails with
 * "offline". Tests about fiat values have to pass their own prices.
 */
function setup(o: { net?: NetworkKey; prices?: unknown; settings?: Record<string, unknown> } = {}) {
  // Two TRON clients with different figures: this one belongs to the wallet and serves the refresh
  // and the USDT reads, the next serves nativeBalanceOn. 1234.56789 TRX against 5 TRX shows which
  // of them answered.
  const tron = { sun: [1_234_567_890n] as Read<bigint>[], usdt: [12_345_678n] as Read<bigint>[], calls: [] as string[] };
  const readTron = { sun: [5_000_000n] as Read<bigint>[], usdt: [0n] as Read<bigint>[], calls: [] as string[] };
  const evm: Record<EvmNetworkKey, EvmScript> = {
    bsc: { native: [parseUnits('0.5', 18)], tokens: {}, calls: [] },
    eth: { native: [parseUnits('0.25', 18)], tokens: {}, calls: [] },
    polygon: { native: [parseUnits('10', 18)], tokens: {}, calls: [] },
  };
  // The same coin has 18 decimals on bsc and 6 on eth, so a read that took the wrong network's
  // decimals would be off by a factor of 10^12.
  evm.bsc.tokens[NETWORKS.bsc.usdtContract!.toLowerCase()] = [parseUnits('100', 18)];
  evm.bsc.tokens[NETWORKS.bsc.usdcContract!.toLowerCase()] = [parseUnits('50', 18)];
  evm.eth.tokens[NETWORKS.eth.usdtContract!.toLowerCase()] = [parseUnits('7', 6)];
  evm.eth.tokens[NETWORKS.eth.usdcContract!.toLowerCase()] = [parseUnits('3', 6)];
  evm.polygon.tokens[NETWORKS.polygon.usdtContract!.toLowerCase()] = [0n];
  evm.polygon.tokens[NETWORKS.polygon.usdcContract!.toLowerCase()] = [0n];
  const log = {
    toasts: [] as [string, string][], rearm: 0, reports: [] as unknown[][], alerts: [] as [number, number][],
    hooks: [] as string[], switched: [] as string[], sleeps: [] as number[], priceUrls: [] as string[],
    // every follow-up of a refresh in the order it ran
    order: [] as string[],
  };
  // Queued callbacks with the delay they asked for. The delay is kept for the assertions; nothing
  // waits for it.
  const timers: { fn: () => void; ms: number; id: number }[] = [];
  // Far above both cache lifetimes, so a scan or a price map stamped 0 counts as expired from the
  // start.
  let clock = 1_700_000_000_000;
  let shown = { native: 0, usdt: 0 };
  const chain = {
    currentNetwork: (o.net ?? 'tron') as NetworkKey, priceFetchedAt: 0,
    // the portfolio step starts by keeping the figures it was given
    get lastShown() { return shown; },
    set lastShown(v) { log.order.push('portfolio'); shown = v; },
  };
  // The wallet and the price answer are looked up here on each call, so a test can lock the
  // wallet, switch the account or change the prices while a read is in flight.
  const box: { w: OpenWallet | null; prices: unknown } = { w: wallet(tronClient(tron)), prices: o.prices ?? new Error('offline') };
  let seq = 0;
  const deps: BalancesDeps = {
    wallet: () => box.w,
    chain,
    // A new reader per call, but over the same script object: the lists keep their position
    // between reads, and a test may replace `evm.eth` as a whole after setup.
    evm: (net) => evmReader(evm[net]),
    tronRead: () => tronClient(readTron),
    settings: () => o.settings ?? { currency: 'usd' },
    getJson: async (url) => {
      // Logged before the answer settles, so the length of this list counts fetch attempts, failed
      // ones included.
      log.priceUrls.push(url);
      return settle(box.prices as Read<unknown>);
    },
    priceApi: () => 'http://127.0.0.1:9',
    now: () => clock,
    // Records the pause and resolves at once; the clock does not move.
    sleep: async (ms) => void log.sleeps.push(ms),
    later: (fn, ms) => {
      const id = ++seq;
      timers.push({ fn, ms, id });
      return id;
    },
    cancel: (id) => {
      const i = timers.findIndex((t) => t.id === id);
      if (i >= 0) timers.splice(i, 1);
    },
    toast: (text, kind) => void log.toasts.push([text, kind]),
    explain: (e) => (e instanceof Error ? e.message : String(e)),
    // Read from the page at the moment of asking, so removing the "active" class is all a test
    // needs to leave the wallet home.
    onDashboard: () => document.querySelector('#dashboard-section.active') !== null,
    resetLockTimer: () => void log.rearm++,
    reportTechFail: (...a) => void log.reports.push(a),
    updateTrxAlert: (trx, usdt) => { log.alerts.push([trx, usdt]); log.order.push('alert'); },
    refreshResources: () => { log.hooks.push('resources'); log.order.push('resources'); },
    refreshGasCredit: () => { log.hooks.push('gas'); log.order.push('gas'); },
    refreshBadge: () => { log.hooks.push('badge'); log.order.push('badge'); },
    switchNetwork: (net) => void log.switched.push(net),
    doc: () => document,
  };
  const api = createBalances(deps);
  // Runs the queue until it is empty, including timers that a callback adds while running. Delays
  // are ignored and the clock stays where it is.
  const runTimers = async () => {
    while (timers.length) {
      const t = timers.shift()!;
      t.fn();
      // Lets the work a callback started settle before the next one runs, since the callback
      // itself is not awaited.
      await flush();
    }
  };
  return {
    api, deps, chain, tron, readTron, evm, log, timers, runTimers, box,
    // Moves what now() returns and nothing else: cached figures age, but no queued timer fires.
    advance: (ms: number) => { clock += ms; },
    text: (id: string) => document.getElementById(id)?.textContent ?? null,
  };
}

/**
 * Gives pending promise chains 20 microtask turns. A chain that needs more is not finished
 * afterwards, so a longer path through the code may need a higher count.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

// Fresh markup for each test, because a cell's text is also state: it decides what a failed read
// keeps and which cells a silent refresh marks as busy.
beforeEach(() => {
  document.body.innerHTML = HOME;
});
afterEach(() => {
  document.body.innerHTML = '';
});

describe('TRON refresh', () => {
  it('paints TRX with 4 and USDT with 2 decimals, runs the hooks and re-arms only when not silent', async () => {
    const s = setup();
    await s.api.refreshBalance();
    expect(s.text('bal-native')).toBe('1234.5679');
    expect(s.text('bal-token')).toBe('12.35');
    // The alert gets the unrounded amounts: 1,234,567,890 sun is 1234.56789 TRX, although the cell
    // shows it as 1234.5679.
    expect(s.log.alerts).toEqual([[1234.56789, 12.345678]]);
    expect(s.log.order).toEqual(['resources', 'gas', 'portfolio', 'alert', 'badge']);
    expect(s.log.toasts).toEqual([['جاري تحديث الرصيد...', 'info'], ['تم تحديث الرصيد', 'success']]);
    expect(s.log.rearm).toBe(1);
    // The TRX read starts before the USDT read, and both ask for the wallet's own TRON address.
    expect(s.tron.calls.slice(0, 2)).toEqual([`trx:${TRON_ADDR}`, `trc20:${USDT_CONTRACT}:${TRON_ADDR}`]);

    await s.api.refreshBalance(true);
    expect(s.log.rearm).toBe(1);
    expect(s.log.toasts).toHaveLength(2);
  });

  it('shows no toast off the wallet home', async () => {
    const s = setup();
    document.getElementById('dashboard-section')!.classList.remove('active');
    await s.api.refreshBalance();
    expect(s.log.toasts).toEqual([]);
    // The lock timer is re-armed even off the wallet home: that depends on the refresh not being
    // silent, while the toasts also depend on the view.
    expect(s.log.rearm).toBe(1);
  });

  it('keeps the last USDT figure when the read fails, and "—" with 0 on the very first refresh', async () => {
    const s = setup();
    s.tron.usdt = [new Error('node down')];
    await s.api.refreshBalance(true);
    expect(s.text('bal-token')).toBe('—');
    // The cell held no number before the failure, so the alert is given 0 while the user sees "—".
    expect(s.log.alerts.at(-1)).toEqual([1234.56789, 0]);

    s.tron.usdt = [12_345_678n, new Error('node down')];
    await s.api.refreshBalance(true);
    await s.api.refreshBalance(true);
    expect(s.text('bal-token')).toBe('12.35');
    // The kept figure is read back from the cell's text, so it is the rounded 12.35 and no longer
    // the 12.345678 that was read.
    expect(s.log.alerts.at(-1)).toEqual([1234.56789, 12.35]);
  });

  it('a failed USDT read keeps its figure and says the read failed, never "Balance updated"', async () => {
    const s = setup();
    s.tron.usdt = [12_345_678n, new Error('HTTP 502')];
    await s.api.refreshBalance(false);
    await s.api.refreshBalance(false);
    expect(s.text('bal-token')).toBe('12.35');
    // The first two toasts belong to the first, successful refresh; the slice leaves those of the
    // failed one.
    expect(s.log.toasts.slice(2)).toEqual([['جاري تحديث الرصيد...', 'info'], ['تعذّر تحديث الرصيد: HTTP 502', 'error']]);
    // the TRX figure was read: it is painted and passed on all the same
    expect(s.log.alerts.at(-1)).toEqual([1234.56789, 12.35]);
  });

  it('a failed TRX read fails the refresh: figures stay, explained toast only when not silent', async () => {
    const s = setup();
    // A figure is put on screen first, so that keeping it can be told apart from never having
    // painted.
    document.getElementById('bal-native')!.textContent = '9.0000';
    s.tron.sun = [new Error('HTTP 503')];
    await s.api.refreshBalance(true);
    expect(s.log.toasts).toEqual([]);
    await s.api.refreshBalance(false);
    expect(s.text('bal-native')).toBe('9.0000');
    expect(s.log.toasts.at(-1)).toEqual(['تعذّر تحديث الرصيد: HTTP 503', 'error']);
    // Unlike a failed USDT read, a failed TRX read stops the follow-ups too: no alert is sent and
    // the lock timer is not re-armed.
    expect(s.log.alerts).toEqual([]);
    expect(s.log.rearm).toBe(0);
  });

  it('a node answering a negative balance fails the read: nothing painted, no success', async () => {
    const s = setup();
    document.getElementById('bal-native')!.textContent = '9.0000';
    s.tron.sun = [-5_000_000n];
    await s.api.refreshBalance(false);
    expect(s.text('bal-native')).toBe('9.0000');
    expect(s.log.toasts.at(-1)).toEqual(['تعذّر تحديث الرصيد: Unreadable balance', 'error']);
    // the all-network reads treat it as failed too, never as a figure
    s.readTron.sun = [-5_000_000n];
    // This read goes through the second TRON client, which is why that client gets a negative
    // balance of its own.
    expect(await s.api.nativeBalanceOn('tron')).toBeNull();
    s.tron.usdt = [-1n];
    expect(await s.api.stableBalanceOn('tron', 'usdt')).toBeNull();
  });

  it('an EVM node answering a negative native balance keeps the cell; one beyond any supply too', async () => {
    const s = setup({ net: 'bsc' });
    document.getElementById('bal-native')!.textContent = '0.500000';
    s.evm.bsc.native = [-1n];
    // 2^200 units at 18 decimals would be about 1.6 × 10^42 tokens, so the read is refused. With
    // the native read refused as well, the whole refresh fails.
    s.evm.bsc.tokens[NETWORKS.bsc.usdtContract!.toLowerCase()] = [2n ** 200n];
    await s.api.refreshBalance(false);
    // A tapped refresh that fails on an EVM network first queues a retry; the error toast comes
    // once that retry has failed too.
    await s.runTimers();
    expect(s.text('bal-native')).toBe('0.500000');
    // never read: no figure at all
    expect(s.text('bal-token')).not.toMatch(/\d/);
    expect(s.log.toasts.at(-1)?.[1]).toBe('error');
  });

  it.each([
    ['network', (s: ReturnType<typeof setup>) => { s.chain.currentNetwork = 'bsc'; }],
    ['account', (s: ReturnType<typeof setup>) => { s.box.w = { ...s.box.w!, address: 'TMVQGm1qAQYVdetCeGRRkTWYYrLXuHK2HC' }; }],
  ])('drops a late answer after a switch of %s', async (_what, change) => {
    const s = setup();
    let release!: (v: bigint) => void;
    // Holds the TRX read open until the test calls release, which makes room for a switch while
    // the answer is under way.
    s.box.w!.tw.getBalance = () => new Promise<bigint>((r) => { release = r; });
    const run = s.api.refreshBalance();
    // The read must have started before the switch: `release` is assigned when getBalance is
    // called and is undefined until then.
    await flush();
    change(s);
    release(77_000_000n);
    await run;
    // The late 77 TRX belongs to the network or account that was left, so the cell stays untouched
    // and neither a hook nor a success toast follows.
    expect(s.text('bal-native')).toBe('--');
    expect(s.log.toasts).toEqual([['جاري تحديث الرصيد...', 'info']]);
    expect(s.log.alerts).toEqual([]);
    expect(s.log.rearm).toBe(0);
  });

  it('marks its cells busy while the reads run: all of them when asked for, only cells without a figure when silent', async () => {
    const s = setup();
    // For each cell: the busy mark, the mark for having no figure yet, and the state announced to
    // assistive technology.
    const busy = () => ['bal-native', 'bal-token'].map((id) => {
      const el = document.getElementById(id)!;
      return [el.classList.contains('balLoading'), el.classList.contains('balWaiting'), el.getAttribute('aria-busy')];
    });
    let release!: (v: bigint) => void;
    // Each call to getBalance replaces `release`, so further down it resolves the read of the
    // refresh started last.
    s.box.w!.tw.getBalance = () => new Promise<bigint>((r) => { release = r; });
    let run = s.api.refreshBalance(true);
    await flush();
    // nothing read yet: both cells wait
    expect(busy()).toEqual([[true, true, 'true'], [true, true, 'true']]);
    release(1_000_000n);
    await run;
    expect(busy()).toEqual([[false, false, null], [false, false, null]]);
    expect([s.text('bal-native'), s.text('bal-token')]).toEqual(['1.0000', '12.35']);

    // figures on screen: a silent poll leaves them alone, a tap on refresh pulses them
    run = s.api.refreshBalance(true);
    await flush();
    expect(busy()).toEqual([[false, false, null], [false, false, null]]);
    release(2_000_000n);
    await run;
    run = s.api.refreshBalance(false);
    await flush();
    // The cells already show figures, so they are busy but not waiting: the first mark is set and
    // the second is not.
    expect(busy()).toEqual([[true, false, 'true'], [true, false, 'true']]);
    release(3_000_000n);
    await run;
    expect(busy()).toEqual([[false, false, null], [false, false, null]]);
  });

  it('a first refresh that fails leaves "—" in the cells, never a 0', async () => {
    const s = setup();
    s.tron.sun = [new Error('HTTP 503')];
    await s.api.refreshBalance(false);
    // The USDT node did answer here, yet its cell also shows "—": when the TRX read fails, neither
    // figure is painted.
    expect([s.text('bal-native'), s.text('bal-token')]).toEqual(['—', '—']);
    expect(document.querySelectorAll('.balLoading')).toHaveLength(0);
  });

  it('does nothing without a wallet', async () => {
    const s = setup();
    s.box.w = null;
    await s.api.refreshBalance();
    await s.api.updateUsdtTotal();
    expect(s.log.toasts).toEqual([]);
    expect(s.text('pf-total')).toBe('--');
    // Without a wallet the answer is 0, whereas null is kept for a read that failed or a network
    // that is unknown.
    expect(await s.api.stableBalanceOn('bsc', 'usdt')).toBe(0);
    expect(await s.api.nativeBalanceOn('tron')).toBe(0);
  });
});

describe('EVM refresh', () => {
  it('paints native with 6 and stable coins with 2 decimals on BNB Smart Chain (18 decimals)', async () => {
    const s = setup({ net: 'bsc' });
    await s.api.refreshBalance();
    expect(s.text('bal-native')).toBe('0.500000');
    expect(s.text('bal-token')).toBe('100.00');
    expect(s.text('bal-usdc')).toBe('50.00');
    // Off TRON the alert hook gets infinite TRX and 0 USDT instead of the figures on screen, here
    // 0.5 and 100.
    expect(s.log.alerts).toEqual([[Number.POSITIVE_INFINITY, 0]]);
    // The resources hook is missing from this list and the portfolio comes first, unlike on TRON,
    // where resources and gas run before it.
    expect(s.log.order).toEqual(['portfolio', 'gas', 'alert', 'badge']);
    expect(s.log.toasts.at(-1)).toEqual(['تم تحديث الرصيد', 'success']);
    expect(s.log.rearm).toBe(1);
  });

  it('reads the native balance once more after 400 ms before giving up on it', async () => {
    const s = setup({ net: 'eth' });
    // The first read fails and the second gives 2, so the figure can come from nowhere but the
    // repeated read.
    s.evm.eth.native = [new Error('reset'), parseUnits('2', 18)];
    await s.api.refreshBalance(true);
    expect(s.log.sleeps).toEqual([400]);
    expect(s.text('bal-native')).toBe('2.000000');
  });

  // Of these four cases only the one that loses both the native and the USDT figure fails the
  // refresh. One failed read leaves the other figures worth painting.
  it.each([
    ['USDT alone', { native: true, usdt: false, usdc: true }, true],
    ['USDC alone', { native: true, usdt: true, usdc: false }, true],
    ['native alone', { native: false, usdt: true, usdc: true }, true],
    ['native and USDT', { native: false, usdt: false, usdc: true }, false],
  ])('a failure of %s %s the refresh', async (_w, ok, succeeds) => {
    const s = setup({ net: 'eth' });
    const e = s.evm.eth;
    // As the last entry of a list is repeated, this one error fails the first native read and its
    // second try.
    if (!ok.native) e.native = [new Error('down')];
    if (!ok.usdt) e.tokens[NETWORKS.eth.usdtContract!.toLowerCase()] = [new Error('down')];
    if (!ok.usdc) e.tokens[NETWORKS.eth.usdcContract!.toLowerCase()] = [new Error('down')];
    // Silent, so a failed refresh is reported at once; a tapped one would queue a retry and leave
    // the report list empty at this point.
    await s.api.refreshBalance(true);
    expect(s.log.reports.length).toBe(succeeds ? 0 : 1);
    expect(s.log.alerts.length).toBe(succeeds ? 1 : 0);
    // a cell whose read failed keeps what it showed: "—" before any figure, never 0
    if (!ok.usdc) expect(s.text('bal-usdc')).toBe('—');
  });

  it.each([
    ['USDT', (s: ReturnType<typeof setup>) => { s.evm.eth.tokens[NETWORKS.eth.usdtContract!.toLowerCase()] = [new Error('usdt down')]; }, 'usdt down'],
    ['USDC', (s: ReturnType<typeof setup>) => { s.evm.eth.tokens[NETWORKS.eth.usdcContract!.toLowerCase()] = [new Error('usdc down')]; }, 'usdc down'],
    ['native', (s: ReturnType<typeof setup>) => { s.evm.eth.native = [new Error('native down')]; }, 'native down'],
  ])('a tapped refresh whose %s read alone fails says so, not "Balance updated"', async (_w, fail, why) => {
    // Each case has its own error text, so the toast also shows that the reason comes from the
    // read that failed.
    const s = setup({ net: 'eth' });
    fail(s);
    await s.api.refreshBalance(false);
    expect(s.log.toasts).toEqual([['جاري تحديث الرصيد...', 'info'], [`تعذّر تحديث الرصيد: ${why}`, 'error']]);
    // one failed read is no outage: no retry, no report
    expect(s.timers).toEqual([]);
    expect(s.log.reports).toEqual([]);
  });

  it('a first non-silent failure is retried once after 3 s, then reported and toasted', async () => {
    const s = setup({ net: 'polygon' });
    s.evm.polygon.native = [new Error('down')];
    s.evm.polygon.tokens[NETWORKS.polygon.usdtContract!.toLowerCase()] = [new Error('down')];
    await s.api.refreshBalance(false);
    expect(s.log.toasts).toEqual([['جاري تحديث الرصيد...', 'info']]);
    expect(s.log.reports).toEqual([]);
    // The flag stays up while the retry is queued. Up to here the user has seen the starting toast
    // alone, and nothing has been reported.
    expect(s.api.state._evmRetry).toBe(true);
    expect(s.timers.map((t) => t.ms)).toEqual([3000]);
    await s.runTimers();
    expect(s.api.state._evmRetry).toBe(false);
    // Two failed rounds give one report, and it keeps `silent: false` from the tap that started
    // them.
    expect(s.log.reports).toEqual([['balance_evm', expect.any(Error), { net: 'polygon', silent: false }]]);
    expect(s.log.toasts.at(-1)).toEqual(['تعذّر تحديث الرصيد: down', 'error']);
  });

  it('a silent failure is reported at once without a retry or a toast', async () => {
    const s = setup({ net: 'bsc' });
    s.evm.bsc.native = [new Error('down')];
    s.evm.bsc.tokens = {};
    await s.api.refreshBalance(true);
    expect(s.timers).toEqual([]);
    expect(s.log.reports).toHaveLength(1);
    expect(s.log.toasts).toEqual([]);
  });

  it('the retry is dropped when the network changed meanwhile', async () => {
    const s = setup({ net: 'bsc' });
    s.evm.bsc.native = [new Error('down')];
    s.evm.bsc.tokens = {};
    await s.api.refreshBalance(false);
    s.chain.currentNetwork = 'eth';
    await s.runTimers();
    expect(s.log.reports).toEqual([]);
    // The retry neither reads the network the user moved to nor reports the one that was left, and
    // it still clears its flag.
    expect(s.evm.eth.calls).toEqual([]);
    expect(s.api.state._evmRetry).toBe(false);
  });

  it('cells stay busy through the delayed retry and show "—" when it fails too', async () => {
    const s = setup({ net: 'polygon' });
    s.evm.polygon.native = [new Error('down')];
    s.evm.polygon.tokens = {};
    await s.api.refreshBalance(false);
    const ids = ['bal-native', 'bal-token', 'bal-usdc'];
    // The refresh has already resolved, but its marks outlive it: the queued retry takes them over
    // and clears them when it ends.
    expect(ids.map((id) => document.getElementById(id)!.classList.contains('balLoading'))).toEqual([true, true, true]);
    await s.runTimers();
    expect(ids.map((id) => document.getElementById(id)!.classList.contains('balLoading'))).toEqual([false, false, false]);
    expect(ids.map(s.text)).toEqual(['—', '—', '—']);
  });
});

describe('per-network reads and scans', () => {
  it('USDC on TRON is 0 without a read; a failed read is null, never 0', async () => {
    const s = setup();
    expect(await s.api.stableBalanceOn('tron', 'usdc')).toBe(0);
    expect(s.tron.calls).toEqual([]);
    s.evm.eth.tokens = {};
    expect(await s.api.stableBalanceOn('eth', 'usdt')).toBeNull();
    expect(await s.api.stableBalanceOn('bsc', 'usdt')).toBe(100);
    // 5 is the figure of the second TRON client; the wallet's own client would have given
    // 1234.56789.
    expect(await s.api.nativeBalanceOn('tron')).toBe(5);
  });

  it('a scan keeps the exact units it read for a step that marked before it; a later mark or a failed read has none', async () => {
    const s = setup();
    const w = s.box.w!;
    // On a fresh API the mark is 0. The forced scan then begins four reads numbered 1 to 4, and
    // units count as fresh when their number is above the mark.
    const mark = s.api.stableReadMark();
    s.evm.eth.tokens = {};
    await s.api.scanUsdtBalances(true);
    // Exact units are filed under the address the read used: the TRON address here, the EVM
    // address for the other networks.
    expect(s.api.freshStableUnits('tron', 'usdt', w.address, mark)).toBe(12_345_678n);
    expect(s.api.freshStableUnits('bsc', 'usdt', w.evmAddress, mark)).toBe(parseUnits('100', 18));
    // A failed read takes a number but stores no units, so the caller gets null and has to ask the
    // node itself.
    expect(s.api.freshStableUnits('eth', 'usdt', w.evmAddress, mark)).toBeNull();
    expect(s.api.freshStableUnits('bsc', 'usdc', w.evmAddress, mark)).toBeNull();
    expect(s.api.freshStableUnits('bsc', 'usdt', '0x' + '1'.repeat(40), mark)).toBeNull();
    // A mark taken now is 4, and no stored read has a higher number.
    expect(s.api.freshStableUnits('bsc', 'usdt', w.evmAddress, s.api.stableReadMark())).toBeNull();
  });

  it('an empty contract answer ("0x": no contract at that address) is a failed read, not 0', async () => {
    const s = setup();
    // The reader is fetched from the dependencies at each read, so replacing it after creation
    // still takes effect. The bare "0x" is refused as not being one 32-byte word.
    s.deps.evm = () => ({ ...evmReader(s.evm.bsc), call: async () => '0x' });
    expect(await s.api.stableBalanceOn('bsc', 'usdt')).toBeNull();
  });

  it('a scan where every network fails returns four nulls and leaves the cache unchanged', async () => {
    const s = setup();
    s.tron.usdt = [new Error('x')];
    for (const k of ['bsc', 'eth', 'polygon'] as const) s.evm[k].tokens = {};
    expect(await s.api.scanUsdtBalances()).toEqual({ tron: null, bsc: null, eth: null, polygon: null });
    // With no figure read, the scan skips its cache write, so the time, the data and the owner all
    // stay as they were.
    expect(s.api.usdtScan).toEqual({ at: 0, data: {}, for: '' });
  });

  it('caches the networks that answered and reads only the failed one again', async () => {
    const s = setup();
    s.evm.eth.tokens[NETWORKS.eth.usdtContract!.toLowerCase()] = [new Error('x'), 7_000_000n];
    const first = await s.api.scanUsdtBalances();
    // Polygon's 0 is a figure its node gave and is cached; eth's null is left out of the cache, so
    // the next scan asks for it again.
    expect(first).toEqual({ tron: 12.345678, bsc: 100, eth: null, polygon: 0 });
    expect(s.api.usdtScan.for).toBe(TRON_ADDR);
    const at = s.api.usdtScan.at;
    s.advance(10_000);
    const bscCalls = s.evm.bsc.calls.length;
    const second = await s.api.scanUsdtBalances();
    expect(second.eth).toBe(7);
    expect(s.evm.bsc.calls.length).toBe(bscCalls);
    // figures expire 45 s after the read that filled them, however often the card repaints
    expect(s.api.usdtScan.at).toBe(at);
    // Now 46 s after the first scan, so everything is read again. Had the second scan renewed the
    // time, the cache would be just 36 s old and bsc would not be asked.
    s.advance(36_000);
    await s.api.scanUsdtBalances();
    expect(s.evm.bsc.calls.length).toBe(bscCalls + 1);
  });

  it('does not cache figures of a wallet that changed while the scan ran', async () => {
    const s = setup();
    let release!: (v: bigint) => void;
    s.box.w!.tw.trc20BalanceOf = () => new Promise<bigint>((r) => { release = r; });
    const run = s.api.scanUsdtBalances();
    await flush();
    s.box.w = { ...s.box.w!, address: 'TMVQGm1qAQYVdetCeGRRkTWYYrLXuHK2HC' };
    release(1n);
    // The caller still gets the figures it asked for. The owner is compared again when the reads
    // end, and that check is what keeps them out of the cache.
    expect((await run).bsc).toBe(100);
    expect(s.api.usdtScan.at).toBe(0);
  });

  it('a scan asked for while one of the same wallet runs shares its reads; forced or after a reset it reads afresh', async () => {
    const s = setup();
    const a = s.api.scanUsdtBalances();
    const b = s.api.scanUsdtBalances();
    expect(await b).toEqual(await a);
    expect(s.evm.bsc.calls.length).toBe(1);
    s.api.resetUsdtScan();
    await Promise.all([s.api.scanUsdtBalances(), s.api.scanUsdtBalances(true)]);
    // One read for the two shared scans, one for the plain scan after the reset and one for the
    // forced scan, which does not join the one already running.
    expect(s.evm.bsc.calls.length).toBe(3);
  });

  it('resetUsdtScan empties all three caches in place', async () => {
    const s = setup();
    // The same object is held across the reset, as other holders of the cache do; replacing it
    // instead of emptying it would leave them with old figures.
    const ref = s.api.nativeScan;
    await s.api.scanNativeBalances();
    expect(ref.for).toBe(TRON_ADDR);
    s.api.resetUsdtScan();
    expect(ref).toEqual({ at: 0, data: {}, for: '' });
  });
});

describe('prices and the portfolio card', () => {
  // Keyed by the price API's coin ids, as its answer is; the cached map uses the short price keys
  // instead.
  const PRICES = { tron: { usd: 0.1 }, binancecoin: { usd: 600 }, ethereum: { usd: 3000 }, 'matic-network': { usd: 0.5 }, tether: { usd: 1 }, 'usd-coin': { usd: 1 } };

  it('sums every network at its prices and marks the active chip', async () => {
    const s = setup({ prices: PRICES });
    // The two arguments are kept as the last shown figures and do not enter the total, which comes
    // from the scans.
    await s.api.refreshUsdEstimate(1, 2);
    // tron 12.345678 + 5×0.1; bsc 100+50+0.5×600; eth 7+3+0.25×3000; polygon 10×0.5
    expect(s.text('pf-total')).toBe((12.345678 + 0.5 + 450 + 760 + 5).toFixed(2));
    expect(s.text('pf-cur')).toBe('USD');
    // USDT is 12.345678 + 100 + 7 + 0 = 119.345678, rounded to 119.35, and USDC is 50 + 3.
    expect(s.text('pf-sub')).toBe('USDT 119.35 · USDC 53');
    const chips = Array.from(document.querySelectorAll<HTMLElement>('#pf-nets .pfChip'));
    expect(chips.map((c) => c.dataset.net)).toEqual(['tron', 'bsc', 'eth', 'polygon']);
    expect(chips.filter((c) => c.classList.contains('active')).map((c) => c.dataset.net)).toEqual(['tron']);
    expect(chips[1].querySelector('.pfStable')!.textContent).toBe('150 USDT+USDC');
    // TRON has no USDC: its figure is USDT alone
    expect(chips[0].querySelector('.pfStable')!.textContent).toBe('12.35 USDT');
    expect(chips[1].querySelector('.pfNative')!.textContent).toBe('0.5 BNB');
    // 150 in stable coins plus 0.5 BNB at 600 makes 450.
    expect(chips[1].querySelector('.pfVal')!.textContent).toBe('$450.00');
    expect(s.chain.lastShown).toEqual({ native: 1, usdt: 2 });
  });

  it('prices unreachable from the start: stable coins count 1, native coins 0', async () => {
    const s = setup();
    await s.api.updateUsdtTotal();
    expect(s.text('pf-total')).toBe((12.345678 + 150 + 10).toFixed(2));
    expect(s.api.state.cachedPrices).toEqual({ _cur: 'usd', usdt: 1 });
    // The fallback map is not stamped with a time, so it counts as expired and the next call
    // fetches again.
    expect(s.chain.priceFetchedAt).toBe(0);
    // every call retries until one succeeds
    await s.api.ensurePrices();
    expect(s.log.priceUrls).toHaveLength(2);
  });

  it('shows "—" for a network whose reads all failed and keeps it out of the sums', async () => {
    const s = setup({ prices: PRICES });
    // The whole script is replaced, so the native read and both token reads of eth fail together.
    s.evm.eth = { native: [new Error('x')], tokens: {}, calls: [] };
    await s.api.updateUsdtTotal();
    const eth = document.querySelector<HTMLElement>('#pf-nets [data-net="eth"]')!;
    expect([...eth.querySelectorAll('.balFig')].map((e) => e.textContent)).toEqual(['—', '—', '—']);
    expect(s.text('pf-total')).toBe((12.845678 + 450 + 5).toFixed(2));
    // the total lacks a network: it says so
    expect(document.getElementById('pf-partial')!.hidden).toBe(false);
    expect(document.getElementById('pf-card')!.classList.contains('partial')).toBe(true);
  });

  // The three figures of each chip in page order: stable coins, native coin, value. The page is
  // read at the time of the call.
  const chipTexts = () => Object.fromEntries([...document.querySelectorAll<HTMLElement>('#pf-nets .pfChip')]
    .map((c) => [c.dataset.net, [...c.querySelectorAll('.balFig')].map((e) => e.textContent)]));

  it('no node reachable: the total, the line and every chip say "—"; the TRON card never takes the constant USDC 0 for a read', async () => {
    const s = setup({ prices: PRICES });
    s.tron.usdt = [new Error('down')];
    // The chip's TRX figure comes from the second client, so both TRON clients have to fail before
    // the chip has nothing to show.
    s.readTron.sun = [new Error('down')];
    for (const net of ['bsc', 'eth', 'polygon'] as const) s.evm[net] = { native: [new Error('down')], tokens: {}, calls: [] };
    await s.api.updateUsdtTotal();
    expect(s.text('pf-total')).toBe('—');
    expect(s.text('pf-sub')).toBe('USDT — · USDC —');
    expect(chipTexts()).toEqual({
      tron: ['—', '—', '—'], bsc: ['—', '—', '—'], eth: ['—', '—', '—'], polygon: ['—', '—', '—'],
    });
    // nothing was read, so nothing is partial either
    expect(document.getElementById('pf-partial')!.hidden).toBe(true);
  });

  // With TRON's USDT missing, the chip's value is 5 TRX × 0.1 = 0.50 as a lower bound, and the
  // USDT line adds up 100 + 7. Without the bsc USDC, the value is 100 + 0.5 × 600 = 400.
  it.each([
    ['TRON USDT', (s: ReturnType<typeof setup>) => { s.tron.usdt = [new Error('down')]; },
      { tron: ['—', '5 TRX', '≥ $0.50'] }, 'USDT ≥ 107 · USDC 53'],
    ['the BSC USDC', (s: ReturnType<typeof setup>) => { s.evm.bsc.tokens[NETWORKS.bsc.usdcContract!.toLowerCase()] = [new Error('down')]; },
      { bsc: ['≥ 100 USDT+USDC', '0.5 BNB', '≥ $400.00'] }, 'USDT 119.35 · USDC ≥ 3'],
  ])('a failed read of %s marks the chip and the total as partial', async (_what, fail, chips, sub) => {
    const s = setup({ prices: PRICES });
    fail(s);
    await s.api.updateUsdtTotal();
    expect(chipTexts()).toMatchObject(chips);
    expect(s.text('pf-sub')).toBe(sub);
    // The total stays a bare amount without "≥"; that it is incomplete is told by the separate
    // note.
    expect(s.text('pf-total')).toMatch(/^\d+\.\d\d$/);
    expect(document.getElementById('pf-partial')!.hidden).toBe(false);
    const partial = [...document.querySelectorAll<HTMLElement>('#pf-nets .pfChip.partial')].map((c) => c.dataset.net);
    // The keys of the expected chips also serve as the list of networks that may be marked, so a
    // mark on any other chip fails the test.
    expect(partial).toEqual(Object.keys(chips));
  });

  it('a coin held without a price is part of a partial total; with every price and read it is whole', async () => {
    // The ethereum row is there but holds no usd price. The 0.25 ETH is therefore known as a
    // balance and unknown as a value, which leaves the chip at a minimum of 10.
    const s = setup({ prices: { ...PRICES, ethereum: {} } });
    await s.api.updateUsdtTotal();
    expect(chipTexts().eth).toEqual(['10 USDT+USDC', '0.25 ETH', '≥ $10.00']);
    expect(document.getElementById('pf-partial')!.hidden).toBe(false);
    // A second API paints into the same page, so this also shows that a complete total takes the
    // partial marks away again.
    const whole = setup({ prices: PRICES });
    await whole.api.updateUsdtTotal();
    expect(document.getElementById('pf-partial')!.hidden).toBe(true);
    expect(document.querySelectorAll('#pf-nets .pfChip.partial')).toHaveLength(0);
  });

  it('one fetch serves 120 s; a currency change or an expired map fetches again; a failure keeps the old map', async () => {
    // This object is handed to the API by reference, so changing its currency below acts as the
    // user changing the setting.
    const settings = { currency: 'usd' };
    const s = setup({ prices: PRICES, settings });
    await s.api.ensurePrices();
    s.advance(119_000);
    await s.api.ensurePrices();
    expect(s.log.priceUrls).toHaveLength(1);
    // The map is 119 s old and still within its time, so the fetch that follows is due to the
    // currency alone.
    settings.currency = 'eur';
    s.box.prices = { tether: { eur: 0.9 } };
    expect(await s.api.ensurePrices()).toEqual({ _cur: 'eur', usdt: 0.9 });
    expect(s.log.priceUrls[1]).toContain('vs_currencies=eur');
    s.advance(121_000);
    s.box.prices = new Error('offline');
    // The failed fetch returns the expired eur map instead of the fallback, which is used when
    // there is no map at all.
    expect(await s.api.ensurePrices()).toEqual({ _cur: 'eur', usdt: 0.9 });
    expect(s.log.priceUrls).toHaveLength(3);
  });

  const chipOf = (net: string) => [...document.querySelectorAll(`#pf-nets [data-net="${net}"] .balFig`)].map((e) => e.textContent);

  it('the wallet-home read feeds the active chip: within the 45 s of the scans it shows the token list\'s new figures', async () => {
    const s = setup({ prices: PRICES });
    await s.api.refreshBalance(true);
    // The card's repaint may still be running when the refresh resolves, so it is given time to
    // finish before the chips are read.
    await flush();
    expect(chipOf('tron')).toEqual(['12.35 USDT', '1234.5679 TRX', '$135.80']);
    s.tron.sun = [998_700_000n];
    s.tron.usdt = [2_000_000n];
    // The scans are 15 s old and still valid, so without the feed the chip would go on showing
    // 12.35 USDT.
    s.advance(15_000);
    const reads = s.readTron.calls.length;
    await s.api.refreshBalance(true);
    await flush();
    expect([s.text('bal-native'), s.text('bal-token')]).toEqual(['998.7000', '2.00']);
    // 2 USDT plus 998.7 TRX × 0.1 = 99.87 makes 101.87.
    expect(chipOf('tron')).toEqual(['2 USDT', '998.7 TRX', '$101.87']);
    // one read feeds both: the chip asked no node of its own
    expect(s.readTron.calls.length).toBe(reads);
  });

  it('a tapped refresh reads every chip again, the active network once; a silent one keeps the other chips\' 45 s', async () => {
    const s = setup({ prices: PRICES });
    await s.api.refreshBalance(true);
    await flush();
    expect(chipOf('bsc')[0]).toBe('150 USDT+USDC');
    // From here the node would give 90 + 50 = 140, so a chip that still says 150 was served from
    // the cache.
    s.evm.bsc.tokens[NETWORKS.bsc.usdtContract!.toLowerCase()] = [parseUnits('90', 18)];
    s.advance(10_000);
    await s.api.refreshBalance(true);
    await flush();
    expect(chipOf('bsc')[0]).toBe('150 USDT+USDC');
    const tronReads = s.tron.calls.length;
    await s.api.refreshBalance(false);
    await flush();
    expect(chipOf('bsc')[0]).toBe('140 USDT+USDC');
    // the TRX and USDT reads of the refresh itself, no second pair for the chip
    expect(s.tron.calls.length - tronReads).toBe(2);
    expect(s.readTron.calls.length).toBe(0);
  });

  it('a scan that began before the wallet-home read takes the read\'s figure over its own older one', async () => {
    const s = setup({ prices: PRICES });
    let release!: (v: bigint) => void;
    // Keeps the scripted method, so that only the read started by the scan hangs and the later
    // refresh is answered normally.
    const slow = s.box.w!.tw.trc20BalanceOf;
    s.box.w!.tw.trc20BalanceOf = () => new Promise<bigint>((r) => { release = r; });
    const painting = s.api.updateUsdtTotal();
    await flush();
    s.box.w!.tw.trc20BalanceOf = slow;
    s.tron.usdt = [4_000_000n];
    await s.api.refreshBalance(true);
    // The scan gets its old 12.345678 last of all. The refresh fed its 4 after the scan had begun,
    // so the scan takes the fed figure when it puts its result together.
    release(12_345_678n);
    await painting;
    await flush();
    expect(s.text('bal-token')).toBe('4.00');
    expect(chipOf('tron')[0]).toBe('4 USDT');
    // The cache must hold the newer figure as well, or the next repaint would bring the old one
    // back.
    expect(s.api.usdtScan.data.tron).toBe(4);
  });

  it('a chip of another network switches to it; the active one does nothing', async () => {
    const s = setup({ prices: PRICES });
    await s.api.updateUsdtTotal();
    document.querySelector<HTMLElement>('#pf-nets [data-net="tron"]')!.click();
    document.querySelector<HTMLElement>('#pf-nets [data-net="polygon"]')!.click();
    expect(s.log.switched).toEqual(['polygon']);
    expect(document.querySelector('#pf-nets [data-net="polygon"]')!.tagName).toBe('BUTTON');
  });

  it('paints nothing when the wallet was locked while the scans ran', async () => {
    const s = setup({ prices: PRICES });
    const run = s.api.updateUsdtTotal();
    // Locked right after the call, before the scans have settled, so the check for a wallet has to
    // happen after them too.
    s.box.w = null;
    await run;
    expect(s.text('pf-total')).toBe('--');
    expect(document.getElementById('pf-nets')!.children).toHaveLength(0);
  });
});

describe('refreshBalanceSoon', () => {
  it('merges a burst into one silent refresh', async () => {
    const s = setup();
    s.api.refreshBalanceSoon();
    s.api.refreshBalanceSoon(500);
    s.api.refreshBalanceSoon();
    // Three calls leave one pending timer of 1500 ms; the call that asked for 500 ms adds none of
    // its own.
    expect(s.timers.map((t) => t.ms)).toEqual([1500]);
    await s.runTimers();
    // The prefix picks out the TRX reads, and a refresh on TRON makes one, so this counts
    // refreshes.
    expect(s.tron.calls.filter((c) => c.startsWith('trx:'))).toHaveLength(1);
    expect(s.log.toasts).toEqual([]);
    expect(s.log.rearm).toBe(0);
  });
});
