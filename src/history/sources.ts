// The remote history sources and their page walkers. Each source reads the
// active network and the wallet's address on it at call time, asks one kind
// of outside service and resolves with rows (rows.ts) or fails as a whole.
import { BLOCKSCOUT, BSC_SCAN_API } from './format';
import { isoTime, list, msTime, obj, secTime, toUnits } from './parse';
import { blockscoutRows, bscScanRows, indexRows, logRows, tronRows, type EvmScope, type ScannedLog } from './rows';
import type { HistoryContext, HistoryRow, RpcLike } from './types';
import type { NetworkKey } from '../chain';

/** Raw-log window in blocks per network, about four days. */
export const LOG_SPAN: Readonly<Record<string, number>> = Object.freeze({ bsc: 115_200, eth: 28_800, polygon: 157_000 });
const LOG_SPAN_OTHER = 28_800;
/** Block time per network, to date raw-log rows. */
export const BLOCK_MS: Readonly<Record<string, number>> = Object.freeze({ bsc: 3000, eth: 12_000, polygon: 2200 });
const BLOCK_MS_OTHER = 3000;
export const TRANSFER_TOPIC = '0xddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef';

export const TRON_PAGES = 10;
export const TRON_PAGE_ITEMS = 200;
export const TRON_RETRY_MS = 1500;
export const BLOCKSCOUT_PAGES = 6;
export const BLOCKSCOUT_PAGE_ITEMS = 100;
export const SCAN_PAGES = 8;
export const SCAN_PAGE_ITEMS = 50;
export const LOG_CHUNK = 5000;
export const LOG_FAILS = 3;
/** an answer larger than this is not read */
export const MAX_ANSWER_CHARS = 8_000_000;

type FetchFn = (url: string, init?: RequestInit) => Promise<Response>;

export interface SourceDeps {
  ctx: HistoryContext;
  /** TRON node access: a GET of a path */
  tronFetch: (path: string) => Promise<unknown>;
  /** the page's request function (the backend failover layer applies to "/api/" paths) */
  fetch?: FetchFn;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

export interface HttpStatusError extends Error {
  status?: number;
}

/** What a paged source has read so far: its rows, complete after `since` (rows of that time or older may still come). */
export interface PartialRows {
  rows: HistoryRow[];
  since: number;
}
/** Told after a page; the rows are built only when asked for. */
export type OnPartial = (read: () => PartialRows) => void;
/** After each page of a walk: the items read so far, and whether the walk is over. */
type OnPage = (items: unknown[], last: boolean) => void;

export interface Sources {
  /** `onPartial` hears the rows read so far once every list has its first page, and after each later page */
  fetchTron: (onPartial?: OnPartial) => Promise<HistoryRow[]>;
  fetchIndexed: () => Promise<HistoryRow[]>;
  fetchBlockscout: (onPartial?: OnPartial) => Promise<HistoryRow[]>;
  fetchBscScan: (onPartial?: OnPartial) => Promise<HistoryRow[]>;
  fetchEvmLogs: () => Promise<HistoryRow[]>;
  fetchTronPaged: (path: string, onPage?: OnPage) => Promise<unknown[]>;
  fetchBlockscoutPaged: (basePath: string, onPage?: OnPage) => Promise<unknown[]>;
  fetchBscPaged: (url: string, onPage?: OnPage) => Promise<unknown[]>;
  scanTokenLogs: (contract: string, filterAddrTopic: (string | null)[], chunkTo: number, span: number) => Promise<unknown[]>;
  getJson: (url: string) => Promise<unknown>;
}

export function createSources(deps: SourceDeps): Sources {
  const { ctx } = deps;
  const doFetch: FetchFn = deps.fetch ?? ((u, i) => fetch(u, i));
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const now = deps.now ?? (() => Date.now());

  /** One GET; outside 2xx fails with "HTTP {status}" carrying the status. */
  async function getJson(url: string): Promise<unknown> {
    const res = await doFetch(url, { method: 'GET', cache: 'no-store' });
    if (!res.ok) {
      const e: HttpStatusError = new Error(`HTTP ${res.status}`);
      e.status = res.status;
      throw e;
    }
    const body = await res.text();
    if (body.length > MAX_ANSWER_CHARS) throw new Error('answer too large');
    return JSON.parse(body);
  }

  function scopeOf(net: NetworkKey, me: string): EvmScope {
    const n = ctx.NETWORKS[net];
    return {
      me, native: n.native, usdtContract: n.usdtContract ?? '', usdtDecimals: n.usdtDecimals,
      usdcContract: n.usdcContract, usdcDecimals: n.usdcDecimals,
    };
  }

  // ---- walkers ----------------------------------------------------------------------------

  async function fetchTronPaged(path: string, onPage?: OnPage): Promise<unknown[]> {
    const items: unknown[] = [];
    let url = path;
    let used = '';
    for (let page = 1; page <= TRON_PAGES; page++) {
      let answer: unknown;
      try {
        answer = await deps.tronFetch(url);
      } catch {
        if (page > 1) {
          onPage?.(items, true);
          break;
        }
        await sleep(TRON_RETRY_MS);
        // a second failure fails the walker with its own error
        answer = await deps.tronFetch(url);
      }
      const data = list(obj(answer)?.data, TRON_PAGE_ITEMS);
      items.push(...data);
      const fp = obj(obj(answer)?.meta)?.fingerprint;
      const last = typeof fp !== 'string' || !fp || fp.length > 2048 || fp === used || data.length === 0 || page === TRON_PAGES;
      onPage?.(items, last);
      if (last || typeof fp !== 'string') break;
      used = fp;
      // the fingerprint is opaque text: it travels encoded
      url = `${path}&fingerprint=${encodeURIComponent(fp)}`;
    }
    return items;
  }

  async function fetchBlockscoutPaged(basePath: string, onPage?: OnPage): Promise<unknown[]> {
    const items: unknown[] = [];
    let url = basePath;
    for (let page = 1; page <= BLOCKSCOUT_PAGES; page++) {
      let answer: unknown;
      try {
        answer = await getJson(url);
      } catch (e) {
        if (page === 1) throw e;
        onPage?.(items, true);
        break;
      }
      const got = list(obj(answer)?.items, BLOCKSCOUT_PAGE_ITEMS);
      items.push(...got);
      const next = obj(obj(answer)?.next_page_params);
      onPage?.(items, !next || got.length === 0 || page === BLOCKSCOUT_PAGES);
      if (!next || got.length === 0) break;
      const query = Object.entries(next)
        .filter(([, v]) => v === null || ['string', 'number', 'boolean'].includes(typeof v))
        .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
        .join('&');
      url = basePath + (basePath.includes('?') ? '&' : '?') + query;
    }
    return items;
  }

  async function fetchBscPaged(url: string, onPage?: OnPage): Promise<unknown[]> {
    const items: unknown[] = [];
    for (let page = 1; page <= SCAN_PAGES; page++) {
      const answer = obj(await getJson(`${url}&page=${page}`));
      const result = answer?.result;
      if (Array.isArray(result)) {
        const got = result.slice(0, SCAN_PAGE_ITEMS);
        items.push(...got);
        onPage?.(items, got.length < SCAN_PAGE_ITEMS || page === SCAN_PAGES);
        if (got.length < SCAN_PAGE_ITEMS) break;
        continue;
      }
      const said = `${typeof result === 'string' ? result : ''} ${typeof answer?.message === 'string' ? answer.message : ''}`;
      // a refusal of the first page moves the load on to the next source
      if (page === 1 && !/no transactions/i.test(said)) throw new Error('scan_api_error');
      onPage?.(items, true);
      break;
    }
    return items;
  }

  /**
   * Two lists walked at once: once both have their first page, and after each later
   * page, the rows of what is read so far go to `onPartial`, with the time after which
   * they are complete: the later of the oldest items of the lists still walking.
   */
  function twoLists(build: (a: unknown[], b: unknown[]) => HistoryRow[], timeOf: (item: unknown) => number, onPartial?: OnPartial): [OnPage?, OnPage?] {
    if (!onPartial) return [undefined, undefined];
    const got: [unknown[] | null, unknown[] | null] = [null, null];
    const over = [false, false];
    const oldest = (items: unknown[]): number => {
      let t = Infinity;
      for (const it of items) {
        const v = timeOf(it);
        if (v > 0 && v < t) t = v;
      }
      return t;
    };
    const page = (i: 0 | 1): OnPage => (items, last) => {
      got[i] = items;
      over[i] = last;
      const [a, b] = got;
      // the last page of both is the walk's own result
      if (!a || !b || (over[0] && over[1])) return;
      onPartial(() => {
        let since = -Infinity;
        if (!over[0]) since = Math.max(since, oldest(a));
        if (!over[1]) since = Math.max(since, oldest(b));
        return { rows: build(a, b), since };
      });
    };
    return [page(0), page(1)];
  }

  async function scanTokenLogs(contract: string, filterAddrTopic: (string | null)[], chunkTo: number, span: number, rpc?: RpcLike): Promise<unknown[]> {
    const provider = rpc ?? ctx.evmProvider();
    const found: unknown[] = [];
    let failures = 0;
    const topics = [TRANSFER_TOPIC, ...filterAddrTopic];
    while (topics.length > 1 && topics[topics.length - 1] === null) topics.pop();
    for (let end = chunkTo; end > chunkTo - span && end >= 0; end -= LOG_CHUNK) {
      const from = Math.max(0, end - (LOG_CHUNK - 1));
      try {
        const logs = await provider.send('eth_getLogs', [{
          address: contract, topics,
          fromBlock: '0x' + from.toString(16), toBlock: '0x' + end.toString(16),
        }]);
        if (!Array.isArray(logs)) throw new Error('not a log list');
        found.push(...logs);
        failures = 0;
      } catch {
        failures += 1;
        if (failures >= LOG_FAILS) break;
      }
    }
    return found;
  }

  // ---- sources ----------------------------------------------------------------------------

  async function fetchTron(onPartial?: OnPartial): Promise<HistoryRow[]> {
    const me = ctx.getAddress();
    if (!me) return [];
    const a = encodeURIComponent(me);
    const scope = { me, native: 'TRX', usdtContract: ctx.USDT_CONTRACT, tronFromHex: ctx.tronFromHex };
    const [onTrc20, onTxs] = twoLists((x, y) => tronRows(x, y, scope), (it) => msTime(obj(it)?.block_timestamp), onPartial);
    const [trc20, txs] = await Promise.all([
      fetchTronPaged(`/v1/accounts/${a}/transactions/trc20?limit=200&contract_address=${encodeURIComponent(ctx.USDT_CONTRACT)}&only_confirmed=false`, onTrc20),
      fetchTronPaged(`/v1/accounts/${a}/transactions?limit=200&only_confirmed=false`, onTxs),
    ]);
    return tronRows(trc20, txs, scope);
  }

  async function fetchIndexed(): Promise<HistoryRow[]> {
    const net = ctx.getNetwork();
    const me = ctx.getAddress();
    if (!me) return [];
    const answer = obj(await getJson(`/api/history/${net}?address=${encodeURIComponent(me)}`));
    // a 200 that is no index answer is a failure, so the next source is asked
    if (!answer) throw new Error('history_index_error');
    return indexRows(answer, scopeOf(net, me));
  }

  async function fetchBlockscout(onPartial?: OnPartial): Promise<HistoryRow[]> {
    const net = ctx.getNetwork();
    const me = ctx.getAddress();
    const base = BLOCKSCOUT[net];
    if (!base) throw new Error('no_blockscout');
    if (!me) return [];
    const a = encodeURIComponent(me);
    const scope = scopeOf(net, me);
    const [onTxs, onTransfers] = twoLists((x, y) => blockscoutRows(x, y, scope), (it) => isoTime(obj(it)?.timestamp), onPartial);
    const [txs, transfers] = await Promise.all([
      fetchBlockscoutPaged(`${base}/api/v2/addresses/${a}/transactions`, onTxs),
      fetchBlockscoutPaged(`${base}/api/v2/addresses/${a}/token-transfers?type=ERC-20`, onTransfers),
    ]);
    return blockscoutRows(txs, transfers, scope);
  }

  async function fetchBscScan(onPartial?: OnPartial): Promise<HistoryRow[]> {
    const net = ctx.getNetwork();
    const me = ctx.getAddress();
    if (!me) return [];
    const scope = scopeOf(net, me);
    const a = encodeURIComponent(me);
    const [onTxs, onTokens] = twoLists((x, y) => bscScanRows(x, y, scope), (it) => secTime(obj(it)?.timeStamp), onPartial);
    const [txlist, tokentx] = await Promise.all([
      fetchBscPaged(`${BSC_SCAN_API}/api?module=account&action=txlist&address=${a}&offset=50&sort=desc`, onTxs),
      fetchBscPaged(`${BSC_SCAN_API}/api?module=account&action=tokentx&address=${a}&contractaddress=${encodeURIComponent(scope.usdtContract)}&offset=50&sort=desc`, onTokens),
    ]);
    return bscScanRows(txlist, tokentx, scope);
  }

  async function fetchEvmLogs(): Promise<HistoryRow[]> {
    const net = ctx.getNetwork();
    const me = ctx.getAddress();
    if (!me) return [];
    const rpc = ctx.evmProvider(net);
    const latestUnits = toUnits(await rpc.send('eth_blockNumber', []));
    if (latestUnits === null || latestUnits > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error('unreadable block number');
    const latest = Number(latestUnits);
    const span = LOG_SPAN[net] ?? LOG_SPAN_OTHER;
    const own = '0x' + '0'.repeat(24) + me.toLowerCase().replace(/^0x/, '');
    const scope = scopeOf(net, me);
    const tokens: { contract: string; asset: 'USDT' | 'USDC'; decimals: number }[] = [];
    if (scope.usdtContract) tokens.push({ contract: scope.usdtContract, asset: 'USDT', decimals: scope.usdtDecimals });
    if (scope.usdcContract) tokens.push({ contract: scope.usdcContract, asset: 'USDC', decimals: scope.usdcDecimals ?? 6 });
    const incoming: ScannedLog[] = [];
    const outgoing: ScannedLog[] = [];
    // one request at a time: nodes that refuse log queries cost three requests per scan
    for (const tk of tokens) {
      for (const log of await scanTokenLogs(tk.contract, [null, own], latest, span, rpc)) incoming.push({ log, asset: tk.asset, decimals: tk.decimals });
      for (const log of await scanTokenLogs(tk.contract, [own, null], latest, span, rpc)) outgoing.push({ log, asset: tk.asset, decimals: tk.decimals });
    }
    return logRows([...incoming, ...outgoing], latest, BLOCK_MS[net] ?? BLOCK_MS_OTHER, now(), scope);
  }

  return {
    fetchTron, fetchIndexed, fetchBlockscout, fetchBscScan, fetchEvmLogs,
    fetchTronPaged, fetchBlockscoutPaged, fetchBscPaged,
    scanTokenLogs: (contract, topics, chunkTo, span) => scanTokenLogs(contract, topics, chunkTo, span),
    getJson,
  };
}
