// The balances' reads: one network's stable-coin or native figure (with the exact
// units a send can reuse), the cached all-network scans that route payments and
// the wallet home feeds, and the prices in the user's currency.
import { USDT_CONTRACT, NETWORKS, isNetworkKey } from './networks';
import {
  NET_KEYS, PRICE_TTL_MS, SCAN_TTL_MS, balanceRead, currencyOf, emptyScan, erc20BalanceOf, priceMapOf, priceUrl, units,
  type BalanceScan, type PriceMap, type ScanResult, type StableAsset,
} from './balance-figures';
import type { BalancesApi, BalancesDeps } from './balances';
import type { NetworkKey } from './types';

export type ReadDeps = Pick<BalancesDeps, 'wallet' | 'evm' | 'tronRead' | 'now' | 'getJson' | 'priceApi' | 'settings' | 'chain'>;

export interface BalanceReads extends Pick<BalancesApi,
  'stableBalanceOn' | 'stableReadMark' | 'freshStableUnits' | 'nativeBalanceOn' | 'scanStableBalances' | 'scanUsdtBalances'
  | 'scanUsdcBalances' | 'scanNativeBalances' | 'resetUsdtScan' | 'ensurePrices' | 'usdtScan' | 'usdcScan' | 'nativeScan'> {
  /** The wallet home's read of a network, handed to the scan of its cache. */
  feed(cache: BalanceScan, net: NetworkKey, v: number, owner: string): void;
  /** A mark of the figures fed so far. */
  feedMark(): number;
  /** One scan of a cache; `force` reads every network again, but those fed after `keepSince`. */
  scan(cache: BalanceScan, read: (net: NetworkKey) => Promise<number | null>, force: boolean, keepSince?: number | null): Promise<ScanResult>;
}

export function createBalanceReads(deps: ReadDeps, state: BalancesApi['state']): BalanceReads {
  const usdtScan = emptyScan();
  const usdcScan = emptyScan();
  const nativeScan = emptyScan();
  let priceFetch: Promise<PriceMap> | null = null;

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

  return {
    stableBalanceOn, stableReadMark, freshStableUnits, nativeBalanceOn, scanStableBalances, scanUsdtBalances, scanUsdcBalances,
    scanNativeBalances, resetUsdtScan, ensurePrices, usdtScan, usdcScan, nativeScan, feed, feedMark, scan,
  };
}
