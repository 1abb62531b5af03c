// EVM JSON-RPC transport and the wallet home's reader. Each network has one
// rotation: the operator's JSON-RPC proxy (unless parked) and then the public
// endpoints, starting at the one that answered last. Transport trouble moves a
// call on; genuine JSON-RPC answers, errors included, come back as they are.
// The signing provider (./evm) walks the same rotations; the reader here asks
// for balances, token balances, the newest block and Transfer logs, and reads
// every answer strictly: an answer for another id, a quantity that is not hex,
// a missing result is a failed read, never a 0.
import { getPlatform, type HttpApi } from '../platform';
import { chainState, isAppWebView, isHttpPage, pageLocation, trimSlashes, type PageLocation } from './context';
import { checksumAddress } from '../ui/evmaddr';
import { WALLET_API_BASE } from './failover';
import { NETWORKS, isEvmNetwork } from './networks';
import { noted } from './reach';
import type { EvmNetworkKey } from './types';

/** JSON-RPC error messages that mean "try elsewhere", not a genuine refusal. */
export const EVM_RPC_TRANSIENT =
  /rate|limit|too many|capacity|exceed|throttl|unavailable|timeout|temporar|overload|busy|try again|backend|upstream/i;

export const PROXY_HOP_MS = 4_000;
export const PUBLIC_HOP_MS = 6_000;
export const ROTATION_BUDGET_MS = 25_000;
export const REQUEST_TIMEOUT_MS = 30_000;
export const PROXY_PARK_MS = 60_000;
export const NATIVE_DEFAULT_TIMEOUT_MS = 8_000;
/** A rotation whose last reply is a 429 is walked again, as the signing provider's client does: 250 ms slots, 12 walks. */
export const THROTTLE_SLOT_MS = 250;
export const THROTTLE_ATTEMPTS = 12;

/** The operator's JSON-RPC proxy of a network; null when there is none. */
export function evmProxyUrl(net: string, base: string = WALLET_API_BASE, loc: PageLocation | null = pageLocation()): string | null {
  const key = encodeURIComponent(net);
  const b = trimSlashes(base);
  if (b) return `${b}/api/evm/${key}`;
  if (isHttpPage(loc) && !isAppWebView(loc)) return `${trimSlashes(loc.origin)}/api/evm/${key}`;
  return null;
}

// ---- one HTTP exchange ----------------------------------------------------------------

/** An HTTP reply as the transports hand it back; the signing provider's client uses the same shape. */
export interface RpcReply {
  statusCode: number;
  statusMessage: string;
  headers: Record<string, string>;
  body: Uint8Array | null;
}

/** One JSON-RPC POST to one endpoint. */
export interface RpcHop {
  url: string;
  body: string;
  headers: Record<string, string>;
  timeout: number;
}

export type RpcSend = (hop: RpcHop) => Promise<RpcReply>;

/** Whether a reply should move the call to the next endpoint. */
export function _evmTransientResponse(reply: RpcReply, _isProxy = false): boolean {
  const s = reply.statusCode;
  if (s === 429 || s >= 500 || s === 0) return true;
  if (s < 200 || s > 299) return true;
  let body: unknown;
  try {
    body = JSON.parse(new TextDecoder().decode(reply.body ?? new Uint8Array()));
  } catch {
    return true;
  }
  if (!body || typeof body !== 'object') return true;
  const err = Array.isArray(body)
    ? (body.find((x) => x && typeof x === 'object' && 'error' in x) as { error?: unknown } | undefined)?.error
    : (body as { error?: unknown }).error;
  if (!err || typeof err !== 'object') return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (code === -32005 || code === 429) return true;
  if ((code === -32603 || code === -32000 || code === -32002) && typeof message === 'string' && EVM_RPC_TRANSIENT.test(message)) return true;
  return false;
}

const failure = (message: string, code: string, extra: Record<string, unknown> = {}): Error =>
  Object.assign(new Error(message), { code, shortMessage: message, ...extra });

/** The page's own transport: a POST that gives up after the hop's time. */
export const fetchSend: RpcSend = async (hop) => {
  const ctl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctl.abort();
  }, hop.timeout);
  try {
    const res = await fetch(hop.url, { method: 'POST', headers: hop.headers, body: hop.body, signal: ctl.signal });
    const headers: Record<string, string> = {};
    res.headers.forEach((v, k) => {
      headers[k.toLowerCase()] = v;
    });
    return { statusCode: res.status, statusMessage: res.statusText, headers, body: new Uint8Array(await res.arrayBuffer()) };
  } catch (e) {
    if (timedOut) throw failure('request timeout', 'TIMEOUT');
    throw e;
  } finally {
    clearTimeout(timer);
  }
};

/** One JSON-RPC request through the phone's native HTTP client; throws unless a JSON answer came. */
export async function nativeRpcRequest(http: HttpApi, hop: RpcHop): Promise<RpcReply> {
  const t = hop.timeout > 0 ? hop.timeout : NATIVE_DEFAULT_TIMEOUT_MS;
  const res = await http.request({ url: hop.url, method: 'POST', headers: hop.headers, data: hop.body, connectTimeout: t, readTimeout: t });
  const text = typeof res.data === 'string' ? res.data : JSON.stringify(res.data);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  if (parsed === null || typeof parsed !== 'object') throw new Error('native rpc: non-JSON reply');
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(res.headers ?? {})) headers[k.toLowerCase()] = String(v);
  return { statusCode: res.status, statusMessage: '', headers, body: new TextEncoder().encode(text) };
}

export const NATIVE_FALLBACK_NOTE = 'native rpc transport failed, using fetch fallback';

/** The native client, and the web view's transport within the same hop when it fails. */
export function makeNativeSend(http: () => HttpApi, fallback: RpcSend = fetchSend): RpcSend {
  return async (hop) => {
    try {
      return await nativeRpcRequest(http(), hop);
    } catch {
      console.warn(NATIVE_FALLBACK_NOTE);
      return fallback(hop);
    }
  };
}

// ---- the rotations ----------------------------------------------------------------------

export interface EvmRoute {
  readonly proxy: string | null;
  readonly rpcs: readonly string[];
  /** the public endpoint that answered last */
  sticky: number;
  /** public endpoints go through the phone's native client */
  readonly native: boolean;
}

export interface RouteHop {
  url: string;
  proxy: boolean;
  timeout: number;
  /** send it through the native client */
  native: boolean;
}

export interface EvmRoutesDeps {
  proxyUrl: (net: EvmNetworkKey) => string | null;
  rpcs: (net: EvmNetworkKey) => readonly string[];
  native: () => boolean;
  now?: () => number;
}

export interface EvmRoutes {
  /** shared by all networks and both clients: a proxy failure on one parks it for all */
  state: { evmProxyTripUntil: number };
  route: (net: EvmNetworkKey) => EvmRoute;
  /** One request along a network's rotation; `send` makes one hop, `isCancel` names a throw that ends the walk. */
  walk: <R extends RpcReply>(net: EvmNetworkKey, send: (hop: RouteHop) => Promise<R>, isCancel?: (e: unknown) => boolean) => Promise<R>;
  now: () => number;
}

export function createEvmRoutes(deps: EvmRoutesDeps): EvmRoutes {
  const now = deps.now ?? (() => Date.now());
  const state = { evmProxyTripUntil: 0 };
  const routes = new Map<EvmNetworkKey, EvmRoute>();

  function route(net: EvmNetworkKey): EvmRoute {
    let r = routes.get(net);
    if (!r) {
      r = { proxy: deps.proxyUrl(net), rpcs: [...deps.rpcs(net)], sticky: 0, native: deps.native() };
      routes.set(net, r);
    }
    return r;
  }

  async function walk<R extends RpcReply>(net: EvmNetworkKey, send: (hop: RouteHop) => Promise<R>, isCancel: (e: unknown) => boolean = () => false): Promise<R> {
    const rot = route(net);
    const order: { url: string; proxy: boolean; index: number }[] = [];
    if (rot.proxy && now() >= state.evmProxyTripUntil) order.push({ url: rot.proxy, proxy: true, index: -1 });
    for (let k = 0; k < rot.rpcs.length; k++) {
      const index = (rot.sticky + k) % rot.rpcs.length;
      order.push({ url: rot.rpcs[index], proxy: false, index });
    }
    const start = now();
    let lastReply: R | null = null;
    let lastError: unknown = null;
    for (const ep of order) {
      if (now() - start > ROTATION_BUDGET_MS) break;
      try {
        const reply = await send({ url: ep.url, proxy: ep.proxy, timeout: ep.proxy ? PROXY_HOP_MS : PUBLIC_HOP_MS, native: !ep.proxy && rot.native });
        if (_evmTransientResponse(reply, ep.proxy)) {
          lastReply = reply;
          if (ep.proxy) state.evmProxyTripUntil = now() + PROXY_PARK_MS;
          continue;
        }
        if (ep.proxy) state.evmProxyTripUntil = 0;
        else rot.sticky = ep.index;
        return reply;
      } catch (e) {
        if (isCancel(e)) throw e;
        lastError = e;
        if (ep.proxy) state.evmProxyTripUntil = now() + PROXY_PARK_MS;
      }
    }
    if (lastReply) return lastReply;
    if (lastError) throw lastError;
    throw new Error('all RPC endpoints unreachable');
  }

  return { state, route, walk, now };
}

// ---- the reader ---------------------------------------------------------------------------

export interface EvmLog {
  address: string;
  topics: readonly string[];
  data: string;
  transactionHash: string;
}

export interface EvmLogFilter {
  address: string;
  topics: (string | null)[];
  fromBlock: number;
  toBlock: number;
}

/** What the wallet home reads of an EVM network. */
export interface EvmReader {
  getBalance: (address: string) => Promise<bigint>;
  call: (tx: { to: string; data: string }) => Promise<string>;
  getBlockNumber: () => Promise<number>;
  getLogs: (filter: EvmLogFilter) => Promise<readonly EvmLog[]>;
}

export interface EvmReaderDeps {
  routes: EvmRoutes;
  send?: RpcSend;
  nativeSend?: RpcSend;
  sleep?: (ms: number) => Promise<void>;
  random?: () => number;
}

const QUANTITY = /^0x[0-9a-fA-F]{1,64}$/;
const DATA = /^0x(?:[0-9a-fA-F]{2})*$/;
const HASH = /^0x[0-9a-fA-F]{64}$/;
const ADDRESS = /^0x[0-9a-fA-F]{40}$/;

const badData = (what: string, value: unknown): Error => failure(`bad response: ${what}`, 'BAD_DATA', { value });

/** A JSON-RPC quantity ("0x" and up to 64 hex digits) as a bigint; anything else throws. */
export function readQuantity(v: unknown): bigint {
  if (typeof v !== 'string' || !QUANTITY.test(v)) throw badData('unreadable quantity', v);
  return BigInt(v);
}

/** "0x" and whole bytes of hex; anything else throws. */
export function readData(v: unknown): string {
  if (typeof v !== 'string' || !DATA.test(v)) throw badData('unreadable data', v);
  return v;
}

function readLog(v: unknown): EvmLog {
  const l = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
  const topics = Array.isArray(l.topics) ? l.topics : null;
  if (typeof l.address !== 'string' || !ADDRESS.test(l.address) || !topics || !topics.every((t) => typeof t === 'string' && HASH.test(t))
    || typeof l.transactionHash !== 'string' || !HASH.test(l.transactionHash)) {
    throw badData('unreadable log', v);
  }
  return { address: l.address, topics: topics as string[], data: readData(l.data), transactionHash: l.transactionHash };
}

/** An address as the node is asked about it; a text that is no address throws before any request. */
const lowerAddress = (a: string): string => checksumAddress(a).toLowerCase();

const quantity = (n: number): string => {
  if (!Number.isSafeInteger(n) || n < 0) throw new Error('invalid block number');
  return '0x' + n.toString(16);
};

/** A node's error answer as the signing provider's client would raise it, so explanations read alike. */
function rpcFailure(method: string, payload: unknown, error: unknown): Error {
  const e = (error && typeof error === 'object' ? error : {}) as { message?: unknown; data?: unknown };
  const message = typeof e.message === 'string' ? e.message : '';
  if (method === 'eth_call') {
    const reverted = /revert/i.test(message) && typeof e.data === 'string' && DATA.test(e.data);
    return failure(reverted ? 'execution reverted' : 'missing revert data', 'CALL_EXCEPTION', { info: { error, payload } });
  }
  if (/the method .* does not exist/i.test(message)) return failure('unsupported operation', 'UNSUPPORTED_OPERATION', { info: { error, payload } });
  return failure('could not coalesce error', 'UNKNOWN_ERROR', { error, payload });
}

export interface EvmReaders {
  reader: (net: EvmNetworkKey) => EvmReader;
  /** one JSON-RPC call on a network, its result unread */
  request: (net: EvmNetworkKey, method: string, params: unknown[]) => Promise<unknown>;
}

export function createEvmReaders(deps: EvmReaderDeps): EvmReaders {
  const { routes } = deps;
  const send = deps.send ?? fetchSend;
  const nativeSend = deps.nativeSend ?? makeNativeSend(() => getPlatform().http, send);
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const random = deps.random ?? Math.random;
  const readers = new Map<EvmNetworkKey, EvmReader>();
  let nextId = 1;

  async function exchange(net: EvmNetworkKey, body: string): Promise<RpcReply> {
    const expires = routes.now() + REQUEST_TIMEOUT_MS;
    const headers = { 'content-type': 'application/json' };
    let delay = 0;
    for (let attempt = 0; ; attempt++) {
      if (attempt >= THROTTLE_ATTEMPTS) throw failure('exceeded maximum retry limit', 'SERVER_ERROR');
      if (routes.now() > expires) throw failure('timeout', 'TIMEOUT');
      if (delay > 0) await sleep(delay);
      const reply = await routes.walk(net, (hop) => (hop.native ? nativeSend : send)({ url: hop.url, body, headers, timeout: hop.timeout }));
      if (reply.statusCode !== 429) return reply;
      // the same spacing as the signing provider's client, a Retry-After read as it reads it (milliseconds)
      const after = reply.headers['retry-after'];
      delay = typeof after === 'string' && /^[1-9][0-9]*$/.test(after) ? parseInt(after, 10) : THROTTLE_SLOT_MS * Math.trunc(random() * 2 ** attempt);
    }
  }

  async function request(net: EvmNetworkKey, method: string, params: unknown[]): Promise<unknown> {
    const id = nextId++;
    const payload = { method, params, id, jsonrpc: '2.0' };
    const reply = await exchange(net, JSON.stringify(payload));
    if (reply.statusCode < 200 || reply.statusCode > 299) {
      throw failure(`server response ${reply.statusCode} ${reply.statusMessage}`.trim(), 'SERVER_ERROR', { status: reply.statusCode });
    }
    let json: unknown;
    try {
      json = JSON.parse(new TextDecoder().decode(reply.body ?? new Uint8Array()));
    } catch {
      throw failure('response body is not valid JSON', 'UNSUPPORTED_OPERATION');
    }
    const answers = Array.isArray(json) ? json : [json];
    // the answer must be for this request: another id is no answer at all
    const answer = answers.find((a) => !!a && typeof a === 'object' && (a as { id?: unknown }).id === id) as Record<string, unknown> | undefined;
    if (!answer) throw failure('missing response for request', 'BAD_DATA', { value: json, info: { payload } });
    if ('error' in answer) throw rpcFailure(method, payload, answer.error);
    if (!('result' in answer)) throw badData('no result', answer);
    return answer.result;
  }

  function reader(net: EvmNetworkKey): EvmReader {
    const known = readers.get(net);
    if (known) return known;
    const r: EvmReader = {
      getBalance: async (address) => readQuantity(await request(net, 'eth_getBalance', [lowerAddress(address), 'latest'])),
      call: async ({ to, data }) => readData(await request(net, 'eth_call', [{ to: lowerAddress(to), data: readData(data) }, 'latest'])),
      getBlockNumber: async () => {
        const n = readQuantity(await request(net, 'eth_blockNumber', []));
        if (n > BigInt(Number.MAX_SAFE_INTEGER)) throw badData('block number out of range', n.toString());
        return Number(n);
      },
      getLogs: async (f) => {
        const filter = { address: lowerAddress(f.address), topics: f.topics.map((t) => (t === null ? null : t.toLowerCase())), fromBlock: quantity(f.fromBlock), toBlock: quantity(f.toBlock) };
        const logs = await request(net, 'eth_getLogs', [filter]);
        if (!Array.isArray(logs)) throw badData('logs are not a list', logs);
        return logs.map(readLog);
      },
    };
    readers.set(net, r);
    return r;
  }

  return { reader, request };
}

// ---- the page's instances ---------------------------------------------------------------

export const evmRoutes: EvmRoutes = createEvmRoutes({
  proxyUrl: (net) => evmProxyUrl(net),
  rpcs: (net) => NETWORKS[net].rpcs ?? [],
  native: () => getPlatform().native,
});

// every exchange tells the background polls whether a host answered at all
export const evmReaders: EvmReaders = createEvmReaders({ routes: evmRoutes, send: noted(fetchSend) });

/** The wallet home's reader of one EVM network (default: the active one). */
export function evmReader(net: string = chainState.currentNetwork): EvmReader {
  if (!isEvmNetwork(net)) throw new Error(`Not an EVM network: ${String(net)}`);
  return evmReaders.reader(net);
}
