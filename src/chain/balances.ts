// The wallet home's figures: the active network's balances in the token list,
// the portfolio card across all four networks, prices in the user's currency,
// and the per-network reads and cached scans that route payments. A balance
// that could not be read is never shown or passed on as 0: a failed read keeps
// the figure on screen, and a scan keeps null.
import { SETTINGS } from '../config';
import { emit } from '../ui/events';
import { explainError } from '../ui/explain';
import { PRICE_RANGE, checkedBalance, serverNumber, unitsText } from '../ui/num';
import { showStatus } from '../ui/toast';
import { chainState, getWallet, readSettings, shellHooks, type ChainState } from './context';
import { balanceOfData, readUintWord } from './abiword';
import { evmReader, type EvmReader } from './evmrpc';
import { NETWORKS, USDT_CONTRACT, isEvmNetwork, isNetworkKey } from './networks';
import { reachFetch } from './reach';
import { createTronClient } from './tron';
import type { EvmNetworkKey, NetworkKey, OpenWallet, TronClient } from './types';

// ---- records ---------------------------------------------------------------------------

export const NET_KEYS: readonly NetworkKey[] = Object.freeze(Object.keys(NETWORKS) as NetworkKey[]);

/** Price-API coin id per price key: the four networks price their native coins. */
export const PRICE_IDS = Object.freeze({
  tron: 'tron', bsc: 'binancecoin', eth: 'ethereum', polygon: 'matic-network', usdt: 'tether', usdc: 'usd-coin',
});
export type PriceKey = keyof typeof PRICE_IDS;
export type PriceMap = { _cur: string } & Partial<Record<PriceKey, number>>;

export const CURRENCIES: readonly string[] = Object.freeze(['usd', 'eur', 'sar', 'aed', 'egp']);

/** One cached all-network scan; `data` holds only networks whose read succeeded. */
export interface BalanceScan {
  at: number;
  data: Partial<Record<NetworkKey, number>>;
  for: string;
}

export type StableAsset = 'usdt' | 'usdc';
export type ScanResult = Record<NetworkKey, number | null>;

export const SCAN_TTL_MS = 45_000;
export const PRICE_TTL_MS = 120_000;
export const PRICE_TIMEOUT_MS = 15_000;
export const EVM_NATIVE_RETRY_MS = 400;
export const EVM_RETRY_MS = 3_000;

const TOAST_START = 'جاري تحديث الرصيد...';
const TOAST_DONE = 'تم تحديث الرصيد';
const TOAST_FAIL = 'تعذّر تحديث الرصيد: ';

/** What a figure no node gave shows: never a 0. */
export const UNREAD = '—';
/** The class of a cell whose read is in flight, and of one that also has no figure yet. */
export const BUSY = 'balLoading';
export const BUSY_EMPTY = 'balWaiting';

// ---- what the balances read of an EVM network ----------------------------------------------

export type { EvmLog, EvmLogFilter, EvmReader } from './evmrpc';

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

/** Runs a fire-and-forget step; neither a throw nor a rejection escapes. */
export function fire(step: () => unknown): void {
  try {
    const r = step();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
  } catch {
    /* a failing hook never fails its caller */
  }
}

// ---- pure helpers -----------------------------------------------------------------------------

/** `raw` smallest units as a decimal text with `places` decimals, rounded half up; exact for any size. */
export function fixedUnits(raw: bigint, decimals: number, places: number): string {
  const neg = raw < 0n;
  let v = neg ? -raw : raw;
  if (places < decimals) {
    const div = 10n ** BigInt(decimals - places);
    v = (v + div / 2n) / div;
  } else {
    v *= 10n ** BigInt(places - decimals);
  }
  const s = v.toString().padStart(places + 1, '0');
  const out = places > 0 ? `${s.slice(0, -places)}.${s.slice(-places)}` : s;
  return (neg && v !== 0n ? '-' : '') + out;
}

/** Whole units as a number, for sums and hooks. */
export function units(raw: bigint, decimals: number): number {
  return Number(unitsText(raw, decimals));
}

/** `v` with `dec` decimals, trailing zeros and a trailing point removed; "0" when nothing is left. */
export function fmtPf(v: number, dec: number): string {
  const n = Number.isFinite(v) ? v : 0;
  let s = n.toFixed(dec);
  if (s.includes('.')) s = s.replace(/0+$/, '').replace(/\.$/, '');
  if (s === '' || s === '-0') s = '0';
  return s;
}

/** The settings currency, lower case; anything unknown is "usd". */
export function currencyOf(settings: Record<string, unknown>): string {
  const c = typeof settings.currency === 'string' ? settings.currency.toLowerCase() : '';
  return CURRENCIES.includes(c) ? c : 'usd';
}

/** A chip's or the total's value in the currency: "$12.50" for usd, "12.50 EUR" otherwise. */
export function fiatText(v: number, cur: string): string {
  const s = (Number.isFinite(v) ? v : 0).toFixed(2);
  return cur === 'usd' ? `$${s}` : `${s} ${cur.toUpperCase()}`;
}

/** A price from the answer: a decimal text or finite number from 0 to 10^7 ("0x10", 1e308: none). */
export function coercePrice(v: unknown): number | null {
  return serverNumber(v, PRICE_RANGE);
}

/** The price map of a simple-price answer in one currency. */
export function priceMapOf(answer: unknown, cur: string): PriceMap {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) throw new Error('Unreadable price answer');
  const a = answer as Record<string, unknown>;
  const map: PriceMap = { _cur: cur };
  for (const key of Object.keys(PRICE_IDS) as PriceKey[]) {
    const row = a[PRICE_IDS[key]];
    if (!row || typeof row !== 'object') continue;
    const p = coercePrice((row as Record<string, unknown>)[cur]);
    if (p !== null) map[key] = p;
  }
  return map;
}

export function priceUrl(base: string, cur: string): string {
  const ids = Object.values(PRICE_IDS).join(',');
  return `${base.replace(/\/+$/, '')}/api/v3/simple/price?ids=${encodeURIComponent(ids)}&vs_currencies=${encodeURIComponent(cur)}`;
}

/** ERC-20 `balanceOf`; anything but one 32-byte word (an empty answer: no contract there) is a failure, not 0. */
export async function erc20BalanceOf(p: Pick<EvmReader, 'call'>, token: string, owner: string): Promise<bigint> {
  return readUintWord(await p.call({ to: token, data: balanceOfData(owner) }));
}

/** A balance read that fails unless the node's figure is a believable non-negative integer. */
async function balanceRead(read: Promise<bigint> | bigint, decimals: number): Promise<bigint> {
  return checkedBalance(await read, decimals);
}

/** Whether a network holds the asset at all: TRON has no USDC contract, so its 0 there is no read. */
export function holdsAsset(net: NetworkKey, asset: StableAsset | 'native'): boolean {
  if (asset === 'native') return true;
  if (net === 'tron') return asset === 'usdt';
  return !!(asset === 'usdc' ? NETWORKS[net].usdcContract : NETWORKS[net].usdtContract);
}

/** A sum of figures of which some may be missing (no node gave them). */
export interface PartSum {
  sum: number;
  read: number;
  missing: number;
}

export const partSum = (): PartSum => ({ sum: 0, read: 0, missing: 0 });

/** Adds a figure; null counts as missing, never as 0. */
export function addPart(p: PartSum, v: number | null, weight = 1): void {
  if (v === null) p.missing++;
  else {
    p.read++;
    p.sum += v * weight;
  }
}

/** "—" when nothing was read, "≥ x" when some figure is missing (balances only add up), else x. */
export function partText(p: PartSum, fmt: (v: number) => string): string {
  if (p.read === 0) return UNREAD;
  return (p.missing > 0 ? '≥ ' : '') + fmt(p.sum);
}

export function emptyScan(): BalanceScan {
  return { at: 0, data: {}, for: '' };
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

/** Wallet identity for the stale guards: a switch of account drops late answers too. */
const walletKey = (w: OpenWallet | null): string => (w ? `${w.address}|${w.evmAddress}` : '');

export function createBalances(deps: BalancesDeps): BalancesApi {
  const usdtScan = emptyScan();
  const usdcScan = emptyScan();
  const nativeScan = emptyScan();
  const state: BalancesApi['state'] = { cachedPrices: null, _evmRetry: false, _rbsTimer: 0 };
  let priceFetch: Promise<PriceMap> | null = null;

  const byId = (id: string): HTMLElement | null => deps.doc()?.getElementById(id) ?? null;
  const setText = (id: string, text: string) => {
    const el = byId(id);
    if (el) el.textContent = text;
  };
  const figureOf = (el: HTMLElement | null): number => {
    const text = el?.textContent?.trim() ?? '';
    return text === '' ? NaN : Number(text);
  };
  /** The number a cell shows; a cell without one was never read: it shows "—" and counts 0. */
  const keptFigure = (id: string): number => {
    const el = byId(id);
    const n = figureOf(el);
    if (Number.isFinite(n)) return n;
    if (el) el.textContent = UNREAD;
    return 0;
  };

  // Loading marks: a read in flight can take a minute on a dead network, far
  // longer than the start toast stays. Each refresh owns the marks it set, so
  // one that ends late never clears the marks of a newer one.
  const busyBy = new Map<string, number>();
  let busySeq = 0;
  /** Marks the cells busy; `all` false marks only cells that show no figure yet. */
  function markBusy(ids: readonly string[], all: boolean): number {
    const run = ++busySeq;
    for (const id of ids) {
      const el = byId(id);
      if (!el) continue;
      const empty = !Number.isFinite(figureOf(el));
      if (!all && !empty) continue;
      busyBy.set(id, run);
      el.classList.add(BUSY);
      el.classList.toggle(BUSY_EMPTY, empty);
      el.setAttribute('aria-busy', 'true');
    }
    return run;
  }
  function clearBusy(ids: readonly string[], run: number): void {
    for (const id of ids) {
      if (busyBy.get(id) !== run) continue;
      busyBy.delete(id);
      const el = byId(id);
      el?.classList.remove(BUSY, BUSY_EMPTY);
      el?.removeAttribute('aria-busy');
    }
  }
  /** A failed refresh: cells that never showed a figure say so instead of waiting for ever. */
  const markUnread = (ids: readonly string[]) => {
    for (const id of ids) if (!Number.isFinite(figureOf(byId(id)))) setText(id, UNREAD);
  };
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

  // ---- per-network reads ----

  // The exact units behind each stable-coin figure, with the time its read began: a send
  // priced right after its own forced scan takes them instead of asking the node again.
  const exactReads = new Map<string, { units: bigint; seq: number }>();
  const exactKey = (net: string, asset: StableAsset, owner: string) => `${net}:${asset}:${owner}`;
  let readSeq = 0;
  const stableReadMark = (): number => readSeq;

  async function exactRead(net: NetworkKey, asset: StableAsset, owner: string, read: () => Promise<bigint>, dec: number): Promise<number> {
    const seq = ++readSeq;
    const key = exactKey(net, asset, owner);
    const raw = await balanceRead(read(), dec);
    // a read begun earlier that answers later never replaces a newer one
    if ((exactReads.get(key)?.seq ?? 0) < seq) exactReads.set(key, { units: raw, seq });
    return units(raw, dec);
  }

  function freshStableUnits(net: NetworkKey, asset: StableAsset, owner: string, mark: number): bigint | null {
    const r = exactReads.get(exactKey(net, asset, owner));
    return r && r.seq > mark ? r.units : null;
  }

  async function stableBalanceOn(net: string, asset: StableAsset): Promise<number | null> {
    const w = deps.wallet();
    if (!w) return 0;
    if (!isNetworkKey(net)) return null;
    try {
      if (net === 'tron') {
        if (asset !== 'usdt') return 0;
        return await exactRead(net, asset, w.address, () => w.tw.trc20BalanceOf(USDT_CONTRACT, w.address), 6);
      }
      const entry = NETWORKS[net];
      const token = asset === 'usdc' ? entry.usdcContract : entry.usdtContract;
      if (!token) return 0;
      const dec = asset === 'usdc' ? (entry.usdcDecimals ?? 6) : entry.usdtDecimals;
      return await exactRead(net, asset, w.evmAddress, () => erc20BalanceOf(deps.evm(net), token, w.evmAddress), dec);
    } catch {
      return null;
    }
  }

  async function nativeBalanceOn(net: string): Promise<number | null> {
    const w = deps.wallet();
    if (!w) return 0;
    if (!isNetworkKey(net)) return null;
    try {
      if (net === 'tron') return units(await balanceRead(deps.tronRead().getBalance(w.address), 6), 6);
      return units(await balanceRead(deps.evm(net).getBalance(w.evmAddress), 18), 18);
    } catch {
      return null;
    }
  }

  // ---- all-network scans ----

  /** The scan running per cache: a repaint that asks meanwhile (a switch paints twice) shares its reads. */
  const running = new Map<BalanceScan, { owner: string; run: Promise<ScanResult> }>();

  // The wallet-home read of the active network feeds the scans, so its chip shows the
  // figures of the token list. Each fed figure carries a number in feeding order: a scan
  // whose reads began before it takes the fed figure over its own older one.
  let feedSeq = 0;
  const fed = new Map<BalanceScan, Map<NetworkKey, { v: number; seq: number; owner: string }>>();
  const feedMark = () => feedSeq;

  function feed(cache: BalanceScan, net: NetworkKey, v: number, owner: string): void {
    if (!Number.isFinite(v)) return;
    let m = fed.get(cache);
    if (!m) fed.set(cache, (m = new Map()));
    m.set(net, { v, seq: ++feedSeq, owner });
    if (cache.for === owner && deps.now() - cache.at < SCAN_TTL_MS) cache.data = { ...cache.data, [net]: v };
    else Object.assign(cache, { at: deps.now(), data: { [net]: v }, for: owner });
  }

  /** The figures fed for `owner` after the mark, by network. */
  function fedSince(cache: BalanceScan, owner: string, mark: number): Partial<Record<NetworkKey, number>> {
    const out: Partial<Record<NetworkKey, number>> = {};
    for (const [net, f] of fed.get(cache) ?? []) if (f.seq > mark && f.owner === owner) out[net] = f.v;
    return out;
  }

  /**
   * `force`: read every network again, except those fed after `keepSince` (the
   * refresh that asked has just read them); null reads them all.
   */
  async function scan(cache: BalanceScan, read: (net: NetworkKey) => Promise<number | null>, force: boolean, keepSince: number | null = null): Promise<ScanResult> {
    const owner = deps.wallet()?.address ?? '';
    const shared = running.get(cache);
    if (!force && shared && shared.owner === owner) return { ...(await shared.run) };
    const run = scanOnce(cache, read, force, owner, keepSince);
    running.set(cache, { owner, run });
    try {
      return await run;
    } finally {
      if (running.get(cache)?.run === run) running.delete(cache);
    }
  }

  async function scanOnce(cache: BalanceScan, read: (net: NetworkKey) => Promise<number | null>, force: boolean, owner: string, keepSince: number | null): Promise<ScanResult> {
    const valid = !force && cache.for === owner && deps.now() - cache.at < SCAN_TTL_MS;
    const start: Partial<Record<NetworkKey, number>> = valid ? { ...cache.data } : force && keepSince !== null ? fedSince(cache, owner, keepSince) : {};
    const began = feedSeq;
    const validAt = cache.at;
    const pairs = await Promise.all(
      NET_KEYS.map(async (net): Promise<[NetworkKey, number | null]> => {
        const known = start[net];
        if (typeof known === 'number') return [net, known];
        try {
          return [net, await read(net)];
        } catch {
          return [net, null];
        }
      }),
    );
    // a figure the wallet home read while these reads ran is newer than theirs
    for (const [i, [net]] of pairs.entries()) {
      const v = fedSince(cache, owner, began)[net];
      if (v !== undefined) pairs[i] = [net, v];
    }
    const result = Object.fromEntries(pairs) as ScanResult;
    if ((deps.wallet()?.address ?? '') === owner) {
      const data: Partial<Record<NetworkKey, number>> = {};
      for (const [net, v] of pairs) if (typeof v === 'number') data[net] = v;
      if (Object.keys(data).length > 0) {
        cache.data = data;
        cache.at = valid ? validAt : deps.now();
        cache.for = owner;
      }
    }
    return result;
  }

  const scanStableBalances = (asset: StableAsset, force = false) =>
    scan(asset === 'usdc' ? usdcScan : usdtScan, (net) => stableBalanceOn(net, asset), force);
  const scanUsdtBalances = (force = false) => scanStableBalances('usdt', force);
  const scanUsdcBalances = (force = false) => scanStableBalances('usdc', force);
  const scanNativeBalances = (force = false) => scan(nativeScan, nativeBalanceOn, force);

  function resetUsdtScan(): void {
    for (const s of [usdtScan, usdcScan, nativeScan]) Object.assign(s, emptyScan());
    // a scan begun before the reset is not joined: the next one reads afresh
    running.clear();
    fed.clear();
  }

  // ---- prices ----

  async function fetchPrices(cur: string): Promise<PriceMap> {
    try {
      const map = priceMapOf(await deps.getJson(priceUrl(deps.priceApi(), cur)), cur);
      state.cachedPrices = map;
      deps.chain.priceFetchedAt = deps.now();
      return map;
    } catch {
      // keep whatever we had, however old; stable coins count 1 until a price arrives
      if (!state.cachedPrices) state.cachedPrices = { _cur: cur, usdt: 1 };
      return state.cachedPrices;
    }
  }

  function ensurePrices(): Promise<PriceMap> {
    const cur = currencyOf(deps.settings());
    const m = state.cachedPrices;
    if (m && m._cur === cur && deps.now() - deps.chain.priceFetchedAt <= PRICE_TTL_MS) return Promise.resolve(m);
    // renders that ask while a fetch runs share it
    if (!priceFetch) priceFetch = fetchPrices(cur).finally(() => {
      priceFetch = null;
    });
    return priceFetch;
  }

  // ---- portfolio card ----

  /**
   * Never rejects: every caller runs it without waiting. `fresh` (a feed mark):
   * read every network again but those the asking refresh fed since it.
   */
  async function updateTotal(fresh: number | null): Promise<void> {
    // a total not read yet waits visibly while the scans run
    const run = deps.wallet() ? markBusy(['pf-total'], false) : 0;
    try {
      await paintPortfolio(fresh);
    } catch {
      /* the card keeps what it showed */
    } finally {
      clearBusy(['pf-total'], run);
    }
  }

  async function paintPortfolio(fresh: number | null): Promise<void> {
    if (!byId('pf-total') || !byId('pf-nets')) return;
    const w = deps.wallet();
    if (!w) return;
    const key = walletKey(w);
    const force = fresh !== null;
    const [usdt, usdc, native, prices] = await Promise.all([
      scan(usdtScan, (net) => stableBalanceOn(net, 'usdt'), force, fresh),
      scan(usdcScan, (net) => stableBalanceOn(net, 'usdc'), force, fresh),
      scan(nativeScan, nativeBalanceOn, force, fresh),
      ensurePrices(),
    ]);
    // the wallet was locked or switched meanwhile: these figures are not its own
    if (walletKey(deps.wallet()) !== key) return;
    const total = byId('pf-total');
    const nets = byId('pf-nets');
    if (!total || !nets) return;
    const cur = currencyOf(deps.settings());
    const stablePrice = (k: 'usdt' | 'usdc') => (prices[k] ? (prices[k] as number) : 1);
    const all = partSum();
    const usdtSum = partSum();
    const usdcSum = partSum();
    const chips: HTMLElement[] = [];
    const doc = nets.ownerDocument;
    for (const net of NET_KEYS) {
      // an asset the network has no contract for is no read: its constant 0 neither counts nor shows
      const u = holdsAsset(net, 'usdt') ? usdt[net] : undefined;
      const c = holdsAsset(net, 'usdc') ? usdc[net] : undefined;
      const n = native[net];
      const stable = partSum();
      const value = partSum();
      for (const [v, price] of [[u, stablePrice('usdt')], [c, stablePrice('usdc')]] as const) {
        if (v === undefined) continue;
        addPart(stable, v);
        addPart(value, v, price);
      }
      if (u !== undefined) addPart(usdtSum, u);
      if (c !== undefined) addPart(usdcSum, c);
      const nativePrice = prices[net];
      // a coin held without a price is value nobody could give
      if (n !== null && n > 0 && nativePrice === undefined) {
        value.read++;
        value.missing++;
      } else addPart(value, n, nativePrice ?? 0);
      all.sum += value.sum;
      all.read += value.read;
      all.missing += value.missing;
      chips.push(chipOf(doc, net, {
        // the stable coins the figure adds up, named as the native figure names its coin
        stable: partText(stable, (v) => `${fmtPf(v, 2)} ${NETWORKS[net].usdcContract ? 'USDT+USDC' : 'USDT'}`),
        native: n === null ? UNREAD : `${fmtPf(n, 4)} ${NETWORKS[net].native}`,
        value: partText(value, (v) => fiatText(v, cur)),
        active: net === deps.chain.currentNetwork,
        partial: value.read > 0 && value.missing > 0,
      }));
    }
    // figures no node or price could honestly give: the card keeps what it showed
    if (!Number.isFinite(all.sum)) return;
    nets.replaceChildren(...chips);
    total.textContent = all.read === 0 ? UNREAD : all.sum.toFixed(2);
    const partial = all.read > 0 && all.missing > 0;
    byId('pf-card')?.classList.toggle('partial', partial);
    const note = byId('pf-partial');
    if (note) note.hidden = !partial;
    setText('pf-sub', `USDT ${partText(usdtSum, (v) => fmtPf(v, 2))} · USDC ${partText(usdcSum, (v) => fmtPf(v, 2))}`);
  }

  function chipOf(doc: Document, net: NetworkKey, f: { stable: string; native: string; value: string; active: boolean; partial: boolean }): HTMLElement {
    const entry = NETWORKS[net];
    const chip = doc.createElement('button');
    chip.type = 'button';
    chip.className = 'pfChip ' + net + (f.active ? ' active' : '') + (f.partial ? ' partial' : '');
    chip.dataset.net = net;
    chip.setAttribute('aria-pressed', f.active ? 'true' : 'false');
    const icon = doc.createElement('img');
    icon.className = 'pfIcon';
    icon.src = entry.icon;
    icon.alt = '';
    const name = doc.createElement('span');
    name.className = 'pfName';
    name.textContent = entry.pill;
    const part = (cls: string, text: string) => {
      const s = doc.createElement('span');
      s.className = cls + ' balFig';
      s.dir = 'ltr';
      s.textContent = text;
      return s;
    };
    chip.append(icon, name, part('pfStable', f.stable), part('pfNative', f.native), part('pfVal', f.value));
    // a <button>: focusable, and Enter or Space act as a tap
    chip.addEventListener('click', (ev) => {
      ev.stopPropagation();
      if (net !== deps.chain.currentNetwork) fire(() => deps.switchNetwork(net));
    });
    return chip;
  }

  /** The portfolio step of a refresh; a refresh the user asked for (`fresh` set) reads every chip again. */
  async function estimate(native: number, usdt: number, fresh: number | null): Promise<void> {
    deps.chain.lastShown = { native, usdt };
    try {
      setText('pf-cur', currencyOf(deps.settings()).toUpperCase());
    } catch {
      /* the code beside the total stays */
    }
    await updateTotal(fresh);
  }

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
