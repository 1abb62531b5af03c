// The wallet home's figures: the active network's balances in the token list,
// refreshed on demand and in the background, handing on to the portfolio card,
// the reads and scans and the prices (their own modules). A balance that could
// not be read is never shown or passed on as 0: a failed read keeps the figure
// on screen, and a scan keeps null.
import { SETTINGS } from '../config';
import { emit } from '../ui/events';
import { explainError } from '../ui/explain';
import { showStatus } from '../ui/toast';
import { chainState, getWallet, readSettings, shellHooks, type ChainState } from './context';
import {
  EVM_NATIVE_RETRY_MS, EVM_RETRY_MS, PRICE_TIMEOUT_MS, balanceRead, erc20BalanceOf, fire, fixedUnits, units, walletKey,
  type BalanceScan, type PriceMap, type ScanResult, type StableAsset,
} from './balance-figures';
import { createCells } from './balance-cells';
import { createBalanceReads } from './balance-reads';
import { evmReader, type EvmReader } from './evmrpc';
import { NETWORKS, USDT_CONTRACT, isEvmNetwork } from './networks';
import { reachFetch } from './reach';
import { createPortfolio } from './portfolio';
import { createTronClient } from './tron';
import type { EvmNetworkKey, NetworkKey, OpenWallet, TronClient } from './types';

// ---- what the balances read of an EVM network ----------------------------------------------

export type { EvmLog, EvmLogFilter, EvmReader } from './evmrpc';
export { fire } from './balance-figures';

const TOAST_START = 'جاري تحديث الرصيد...';
const TOAST_DONE = 'تم تحديث الرصيد';
const TOAST_FAIL = 'تعذّر تحديث الرصيد: ';

// ---- hooks into neighbouring modules ---------------------------------------------------------

/** What the live state calls of the history module; an absent member is skipped. */
export interface HomeHistory {
  liveIncoming?: (hits: import('./types').IncomingHit[]) => unknown;
  refreshBadge?: (force?: boolean) => unknown;
  onNetworkChanged?: () => unknown;
}

export interface HomeHooks {
  /** the swap module's API, null until created */
  swap: () => { updateTrxAlert?: (trx: number, usdt: number) => unknown } | null;
  /** the history module's API, null until created */
  history: () => HomeHistory | null;
  refreshResources: () => unknown;
  refreshGasCredit: () => unknown;
  /** the send form's recipient hint */
  sendPeerHint: (value: string) => unknown;
  /** the network switch, handed in by the switch module that builds on this one */
  switchNetwork: (net: NetworkKey) => unknown;
}

/** Services of other modules, handed in by the shell; an absent member disables its hook. */
export const homeHooks: Partial<HomeHooks> = {};

export function setHomeHooks(h: Partial<HomeHooks>): void {
  Object.assign(homeHooks, h);
}

/** The history module's API through the home hooks; null until the shell has handed it in. */
export function homeHistory(): HomeHistory | null {
  try {
    return homeHooks.history?.() ?? null;
  } catch {
    return null;
  }
}



// ---- the module -------------------------------------------------------------------------------

export interface BalancesDeps {
  wallet: () => OpenWallet | null;
  /** the shared network state: active network, price time, last shown figures */
  chain: Pick<ChainState, 'currentNetwork' | 'priceFetchedAt' | 'lastShown'>;
  evm: (net: EvmNetworkKey) => EvmReader;
  tronRead: () => Pick<TronClient, 'getBalance'>;
  settings: () => Record<string, unknown>;
  /** GET of a JSON document; rejects on a non-2xx answer */
  getJson: (url: string) => Promise<unknown>;
  priceApi: () => string;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  later: (fn: () => void, ms: number) => unknown;
  cancel: (handle: unknown) => void;
  toast: (text: string, kind: 'info' | 'success' | 'error') => void;
  explain: (e: unknown) => string;
  onDashboard: () => boolean;
  resetLockTimer: () => void;
  reportTechFail: (kind: string, err: unknown, context?: Record<string, unknown>) => void;
  updateTrxAlert: (trx: number, usdt: number) => unknown;
  refreshResources: () => unknown;
  refreshGasCredit: () => unknown;
  refreshBadge: () => unknown;
  switchNetwork: (net: NetworkKey) => unknown;
  doc: () => Document | null;
}

export interface BalancesApi {
  refreshBalance: (silent?: boolean) => Promise<void>;
  refreshBalanceEvm: (silent?: boolean) => Promise<void>;
  refreshBalanceSoon: (ms?: number) => void;
  stableBalanceOn: (net: string, asset: StableAsset) => Promise<number | null>;
  /** A mark of the stable-coin reads begun so far, for `freshStableUnits`. */
  stableReadMark: () => number;
  /** The exact units of the last stable-coin read of `owner` on `net`, when that read began after `mark`; null otherwise. */
  freshStableUnits: (net: NetworkKey, asset: StableAsset, owner: string, mark: number) => bigint | null;
  nativeBalanceOn: (net: string) => Promise<number | null>;
  scanStableBalances: (asset: StableAsset, force?: boolean) => Promise<ScanResult>;
  scanUsdtBalances: (force?: boolean) => Promise<ScanResult>;
  scanUsdcBalances: (force?: boolean) => Promise<ScanResult>;
  scanNativeBalances: (force?: boolean) => Promise<ScanResult>;
  resetUsdtScan: () => void;
  ensurePrices: () => Promise<PriceMap>;
  refreshUsdEstimate: (native: number, usdt: number) => Promise<void>;
  updateUsdtTotal: () => Promise<void>;
  /** live objects: callers may set `usdtScan.at = 0` to force the next read */
  usdtScan: BalanceScan;
  usdcScan: BalanceScan;
  nativeScan: BalanceScan;
  state: { cachedPrices: PriceMap | null; _evmRetry: boolean; _rbsTimer: unknown };
}


export function createBalances(deps: BalancesDeps): BalancesApi {
  const state: BalancesApi['state'] = { cachedPrices: null, _evmRetry: false, _rbsTimer: 0 };

  const cells = createCells(deps.doc);
  const { setText, keptFigure, markBusy, clearBusy, markUnread } = cells;
  const reads = createBalanceReads(deps, state);
  const { feed, feedMark, usdtScan, usdcScan, nativeScan } = reads;
  const { estimate, updateTotal } = createPortfolio(deps, reads, cells);

  const home = (silent: boolean) => !silent && deps.onDashboard();

  // ---- wallet-home refreshes ----

  async function refreshTron(silent: boolean): Promise<void> {
    const w = deps.wallet();
    if (!w) return;
    const key = walletKey(w);
    const stale = () => deps.chain.currentNetwork !== 'tron' || walletKey(deps.wallet()) !== key;
    if (home(silent)) deps.toast(TOAST_START, 'info');
    const cells = ['bal-native', 'bal-token'] as const;
    const run = markBusy(cells, !silent);
    try {
      const sun = await balanceRead(w.tw.getBalance(w.address), 6);
      if (stale()) return;
      const trx = units(sun, 6);
      setText('bal-native', fixedUnits(sun, 6, 4));
      clearBusy(['bal-native'], run);
      const mark = feedMark();
      feed(nativeScan, 'tron', trx, w.address);
      let usdt: number;
      let usdtFailure: unknown = null;
      try {
        const raw = await balanceRead(w.tw.trc20BalanceOf(USDT_CONTRACT, w.address), 6);
        if (stale()) return;
        usdt = units(raw, 6);
        setText('bal-token', fixedUnits(raw, 6, 2));
        feed(usdtScan, 'tron', usdt, w.address);
      } catch (e) {
        if (stale()) return;
        usdt = keptFigure('bal-token');
        usdtFailure = e;
      }
      clearBusy(['bal-token'], run);
      fire(deps.refreshResources);
      fire(deps.refreshGasCredit);
      fire(() => estimate(trx, usdt, silent ? null : mark));
      fire(() => deps.updateTrxAlert(trx, usdt));
      fire(deps.refreshBadge);
      // a kept figure is no update: the user hears that the read failed
      if (home(silent)) deps.toast(usdtFailure === null ? TOAST_DONE : TOAST_FAIL + deps.explain(usdtFailure), usdtFailure === null ? 'success' : 'error');
      if (!silent) deps.resetLockTimer();
    } catch (e) {
      if (stale()) return;
      markUnread(cells);
      if (home(silent)) deps.toast(TOAST_FAIL + deps.explain(e), 'error');
    } finally {
      clearBusy(cells, run);
    }
  }

  async function twice<T>(read: () => Promise<T>, gap = 0): Promise<{ ok: true; v: T } | { ok: false; e: unknown }> {
    try {
      return { ok: true, v: await read() };
    } catch {
      if (gap > 0) await deps.sleep(gap);
      try {
        return { ok: true, v: await read() };
      } catch (e) {
        return { ok: false, e };
      }
    }
  }

  /** The EVM refresh with its loading marks; a failure handed to the delayed retry keeps them until it ends. */
  async function refreshEvm(silent: boolean, retry: boolean): Promise<void> {
    const net = deps.chain.currentNetwork;
    const entry = isEvmNetwork(net) ? NETWORKS[net] : null;
    const cells = !entry ? [] : entry.usdcContract ? ['bal-native', 'bal-token', 'bal-usdc'] : ['bal-native', 'bal-token'];
    const busy = { cells, run: markBusy(cells, !silent), handedOn: false };
    try {
      await evmRefresh(silent, retry, busy);
    } finally {
      if (!busy.handedOn) clearBusy(cells, busy.run);
    }
  }

  async function evmRefresh(silent: boolean, retry: boolean, busy: { cells: string[]; run: number; handedOn: boolean }): Promise<void> {
    const w = deps.wallet();
    const net = deps.chain.currentNetwork;
    if (!w || !isEvmNetwork(net)) return;
    const key = walletKey(w);
    const stale = () => deps.chain.currentNetwork !== net || walletKey(deps.wallet()) !== key;
    const entry = NETWORKS[net];
    const addr = w.evmAddress;
    if (!retry && home(silent)) deps.toast(TOAST_START, 'info');
    let failure: unknown;
    try {
      const p = deps.evm(net);
      const mark = feedMark();
      const nat = await twice(() => balanceRead(p.getBalance(addr), 18), EVM_NATIVE_RETRY_MS);
      if (stale()) return;
      let native: number;
      if (nat.ok) {
        native = units(nat.v, 18);
        setText('bal-native', fixedUnits(nat.v, 18, 6));
        clearBusy(['bal-native'], busy.run);
        feed(nativeScan, net, native, w.address);
      } else {
        native = keptFigure('bal-native');
      }
      const dec = entry.usdtDecimals;
      const tok = entry.usdtContract
        ? await twice(() => balanceRead(erc20BalanceOf(p, entry.usdtContract as string, addr), dec))
        : ({ ok: false, e: new Error('No USDT contract') } as const);
      if (stale()) return;
      let usdt: number;
      if (tok.ok) {
        usdt = units(tok.v, dec);
        setText('bal-token', fixedUnits(tok.v, dec, 2));
        clearBusy(['bal-token'], busy.run);
        feed(usdtScan, net, usdt, w.address);
      } else {
        usdt = keptFigure('bal-token');
      }
      if (!nat.ok && !tok.ok) throw tok.e ?? nat.e;
      // the first read that failed, if one did: its cell kept what it showed
      let kept: unknown = !nat.ok ? nat.e : !tok.ok ? tok.e : null;
      if (entry.usdcContract) {
        const usdcDec = entry.usdcDecimals ?? 6;
        const usdc = await twice(() => balanceRead(erc20BalanceOf(p, entry.usdcContract as string, addr), usdcDec));
        if (stale()) return;
        if (usdc.ok) {
          setText('bal-usdc', fixedUnits(usdc.v, usdcDec, 2));
          feed(usdcScan, net, units(usdc.v, usdcDec), w.address);
        } else {
          keptFigure('bal-usdc');
          kept ??= usdc.e;
        }
      }
      fire(() => estimate(native, usdt, silent ? null : mark));
      fire(deps.refreshGasCredit);
      fire(() => deps.updateTrxAlert(Number.POSITIVE_INFINITY, 0));
      fire(deps.refreshBadge);
      if (home(silent)) deps.toast(kept === null ? TOAST_DONE : TOAST_FAIL + deps.explain(kept), kept === null ? 'success' : 'error');
      if (!silent) deps.resetLockTimer();
      return;
    } catch (e) {
      failure = e;
    }
    if (stale()) return;
    if (!silent && !retry) {
      // one dropped request is a blip: try once more before telling anyone
      if (state._evmRetry) return;
      state._evmRetry = true;
      busy.handedOn = true;
      deps.later(() => {
        const again = deps.chain.currentNetwork === net && walletKey(deps.wallet()) === key;
        void (again ? refreshEvm(false, true) : Promise.resolve()).finally(() => {
          state._evmRetry = false;
          clearBusy(busy.cells, busy.run);
        });
      }, EVM_RETRY_MS);
      return;
    }
    markUnread(busy.cells);
    try {
      deps.reportTechFail('balance_evm', failure, { net, silent });
    } catch {
      /* reporting never fails the refresh */
    }
    if (home(silent)) deps.toast(TOAST_FAIL + deps.explain(failure), 'error');
  }

  async function refreshBalance(silent = false): Promise<void> {
    try {
      if (!deps.wallet()) return;
      if (deps.chain.currentNetwork === 'tron') await refreshTron(silent);
      else await refreshEvm(silent, false);
    } catch {
      /* never rejects: the painting above reports its own faults */
    }
  }

  async function refreshBalanceEvm(silent = false): Promise<void> {
    try {
      await refreshEvm(silent, false);
    } catch {
      /* never rejects */
    }
  }

  function refreshBalanceSoon(ms = 1_500): void {
    if (state._rbsTimer) deps.cancel(state._rbsTimer);
    state._rbsTimer = deps.later(() => {
      state._rbsTimer = 0;
      fire(() => refreshBalance(true));
    }, ms);
  }

  const {
    stableBalanceOn, stableReadMark, freshStableUnits, nativeBalanceOn, scanStableBalances, scanUsdtBalances, scanUsdcBalances,
    scanNativeBalances, resetUsdtScan, ensurePrices,
  } = reads;
  const updateUsdtTotal = (): Promise<void> => updateTotal(null);
  const refreshUsdEstimate = (native: number, usdt: number): Promise<void> => estimate(native, usdt, null);

  return {
    refreshBalance, refreshBalanceEvm, refreshBalanceSoon, stableBalanceOn, stableReadMark, freshStableUnits, nativeBalanceOn,
    scanStableBalances, scanUsdtBalances, scanUsdcBalances, scanNativeBalances, resetUsdtScan,
    ensurePrices, refreshUsdEstimate, updateUsdtTotal, usdtScan, usdcScan, nativeScan, state,
  };
}

// ---- the page's instance ------------------------------------------------------------------------

export function onDashboard(doc: Document | null = typeof document === 'undefined' ? null : document): boolean {
  return !!doc && doc.querySelector('#dashboard-section.active') !== null;
}

/** The one read-only TRON client (no key), shared by the portfolio's TRX read, the resources and the checker. */
export const tronReadClient: TronClient = createTronClient();

async function getJson(url: string): Promise<unknown> {
  const ctl = typeof AbortController === 'undefined' ? null : new AbortController();
  // a stalled price host must not hold the card's repaint for ever
  const timer = ctl ? setTimeout(() => ctl.abort(), PRICE_TIMEOUT_MS) : null;
  try {
    const res = await reachFetch(url, { signal: ctl?.signal, headers: { accept: 'application/json' } });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    return await res.json();
  } finally {
    if (timer) clearTimeout(timer);
  }
}

export function defaultBalancesDeps(): BalancesDeps {
  return {
    wallet: getWallet,
    chain: chainState,
    evm: (net) => evmReader(net),
    tronRead: () => tronReadClient,
    settings: readSettings,
    getJson,
    priceApi: () => SETTINGS.priceApi,
    now: () => Date.now(),
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    later: (fn, ms) => setTimeout(fn, ms),
    cancel: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    toast: (text, kind) => showStatus(text, kind),
    explain: (e) => explainError(e),
    onDashboard: () => onDashboard(),
    resetLockTimer: () => shellHooks.resetLockTimer?.(),
    reportTechFail: (kind, err, context) => emit('report:techFail', { kind, err, context }),
    updateTrxAlert: (trx, usdt) => homeHooks.swap?.()?.updateTrxAlert?.(trx, usdt),
    refreshResources: () => homeHooks.refreshResources?.(),
    refreshGasCredit: () => homeHooks.refreshGasCredit?.(),
    refreshBadge: () => homeHistory()?.refreshBadge?.(),
    // the switch module builds on this one and hands its switch in at load
    switchNetwork: (net) => homeHooks.switchNetwork?.(net),
    doc: () => (typeof document === 'undefined' ? null : document),
  };
}

export const balances: BalancesApi = createBalances(defaultBalancesDeps());

export const {
  refreshBalance, refreshBalanceEvm, refreshBalanceSoon, stableBalanceOn, stableReadMark, freshStableUnits, nativeBalanceOn, scanStableBalances,
  scanUsdtBalances, scanUsdcBalances, scanNativeBalances, resetUsdtScan, ensurePrices, refreshUsdEstimate,
  updateUsdtTotal, usdtScan, usdcScan, nativeScan,
} = balances;

/** The last fetched prices (the gas choices read it as a TRX price fallback in usd). */
export function cachedPrices(): PriceMap | null {
  return balances.state.cachedPrices;
}

/** The settings currency changed: the next price read fetches in it, and the totals repaint at once. */
export function onCurrencyChanged(): void {
  chainState.priceFetchedAt = 0;
  refreshUsdEstimate(chainState.lastShown.native, chainState.lastShown.usdt).catch(() => {});
}
