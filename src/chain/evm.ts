// EVM JSON-RPC transport: one provider per network whose transport walks the
// operator's JSON-RPC proxy (unless parked) and then the public endpoints,
// starting at the one that answered last. Transport trouble moves a call on;
// genuine JSON-RPC answers, errors included, come back as they are.
import {
  BaseWallet, FetchRequest, JsonRpcProvider, Network, SigningKey,
  type FetchCancelSignal, type Provider, type FetchGetUrlFunc, type GetUrlResponse,
} from 'ethers';
import { getPlatform, type HttpApi } from '../platform';
import { chainState, getWallet, isAppWebView, isHttpPage, pageLocation, trimSlashes, type PageLocation } from './context';
import { WALLET_API_BASE } from './failover';
import { NETWORKS, isEvmNetwork } from './networks';
import { noted } from './reach';
import type { EvmNetworkKey } from './types';

/** JSON-RPC error messages that mean "try elsewhere", not a genuine refusal. */
export const EVM_RPC_TRANSIENT =
  /rate|limit|too many|capacity|exceed|throttl|unavailable|timeout|temporar|overload|busy|try again|backend|upstream/i;

/** Gas-price floor per network, gwei as decimal text: below it a transaction can wait in the mempool for ever. */
export const EVM_MIN_GAS_GWEI: Readonly<Partial<Record<EvmNetworkKey, string>>> = Object.freeze({ bsc: '0.5' });

export const PROXY_HOP_MS = 4_000;
export const PUBLIC_HOP_MS = 6_000;
export const ROTATION_BUDGET_MS = 25_000;
export const REQUEST_TIMEOUT_MS = 30_000;
export const PROXY_PARK_MS = 60_000;
export const NATIVE_DEFAULT_TIMEOUT_MS = 8_000;

/** A network object named "evm" with no plug-ins: fee data only from the node's own methods. */
export function bareEvmNetwork(chainId: number): Network {
  return new Network('evm', chainId);
}

/** The operator's JSON-RPC proxy of a network; null when there is none. */
export function evmProxyUrl(net: string, base: string = WALLET_API_BASE, loc: PageLocation | null = pageLocation()): string | null {
  const key = encodeURIComponent(net);
  const b = trimSlashes(base);
  if (b) return `${b}/api/evm/${key}`;
  if (isHttpPage(loc) && !isAppWebView(loc)) return `${trimSlashes(loc.origin)}/api/evm/${key}`;
  return null;
}

/** Whether a reply should move the call to the next endpoint. */
export function _evmTransientResponse(reply: GetUrlResponse, _isProxy = false): boolean {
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

const standardGetUrl: FetchGetUrlFunc = FetchRequest.createGetUrlFunc();

/** One JSON-RPC request through the phone's native HTTP client; the web view's transport when that fails. */
export function makeNativeGetUrl(http: () => HttpApi, fallback: FetchGetUrlFunc = standardGetUrl): FetchGetUrlFunc {
  return async (req: FetchRequest, signal?: FetchCancelSignal): Promise<GetUrlResponse> => {
    try {
      const t = req.timeout > 0 ? req.timeout : NATIVE_DEFAULT_TIMEOUT_MS;
      const body = req.body ? new TextDecoder().decode(req.body) : '';
      const res = await http().request({ url: req.url, method: 'POST', headers: req.headers, data: body, connectTimeout: t, readTimeout: t });
      const text = typeof res.data === 'string' ? res.data : JSON.stringify(res.data);
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = null;
      }
      if (parsed === null || typeof parsed !== 'object') throw new Error('native rpc: non-JSON reply');
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(res.headers ?? {})) headers[k.toLowerCase()] = String(v);
      return { statusCode: res.status, statusMessage: '', headers, body: new TextEncoder().encode(text) };
    } catch {
      console.warn('native rpc transport failed, using fetch fallback');
      return fallback(req, signal);
    }
  };
}

export const _nativeRpcGetUrl: FetchGetUrlFunc = makeNativeGetUrl(() => getPlatform().http);

export interface EvmNetDeps {
  proxyUrl: (net: EvmNetworkKey) => string | null;
  rpcs: (net: EvmNetworkKey) => readonly string[];
  chainId: (net: EvmNetworkKey) => number;
  native: () => boolean;
  now?: () => number;
  /** the EVM client's standard transport */
  standard?: FetchGetUrlFunc;
  nativeGetUrl?: FetchGetUrlFunc;
}

export interface EvmNet {
  evmProviders: Map<EvmNetworkKey, JsonRpcProvider>;
  /** shared by all networks: a proxy failure on one parks it for all */
  state: { evmProxyTripUntil: number };
  evmProvider: (net?: string) => JsonRpcProvider;
  /** the rotation of one network, for inspection */
  rotation: (net: EvmNetworkKey) => { proxy: string | null; rpcs: string[]; sticky: number; getUrl: FetchGetUrlFunc };
}

function isCancel(e: unknown): boolean {
  return !!e && typeof e === 'object' && (e as { code?: unknown }).code === 'CANCELLED';
}

export function createEvmNet(deps: EvmNetDeps): EvmNet {
  const now = deps.now ?? (() => Date.now());
  const standard = deps.standard ?? standardGetUrl;
  const nativeGetUrl = deps.nativeGetUrl ?? makeNativeGetUrl(() => getPlatform().http, standard);
  const state = { evmProxyTripUntil: 0 };
  const evmProviders = new Map<EvmNetworkKey, JsonRpcProvider>();
  const rotations = new Map<EvmNetworkKey, ReturnType<EvmNet['rotation']>>();

  function rotation(net: EvmNetworkKey) {
    const known = rotations.get(net);
    if (known) return known;
    const proxy = deps.proxyUrl(net);
    const rpcs = [...deps.rpcs(net)];
    const isNative = deps.native();
    const rot = {
      proxy, rpcs, sticky: 0,
      getUrl: async (req: FetchRequest, signal?: FetchCancelSignal): Promise<GetUrlResponse> => {
        const order: { url: string; proxy: boolean; index: number }[] = [];
        if (proxy && now() >= state.evmProxyTripUntil) order.push({ url: proxy, proxy: true, index: -1 });
        for (let k = 0; k < rpcs.length; k++) {
          const index = (rot.sticky + k) % rpcs.length;
          order.push({ url: rpcs[index], proxy: false, index });
        }
        const start = now();
        let lastReply: GetUrlResponse | null = null;
        let lastError: unknown = null;
        for (const ep of order) {
          if (now() - start > ROTATION_BUDGET_MS) break;
          const hop = req.clone();
          hop.url = ep.url;
          hop.timeout = ep.proxy ? PROXY_HOP_MS : PUBLIC_HOP_MS;
          try {
            const send = ep.proxy || !isNative ? standard : nativeGetUrl;
            const reply = await send(hop, signal);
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
      },
    };
    rotations.set(net, rot);
    return rot;
  }

  function evmProvider(net: string = chainState.currentNetwork): JsonRpcProvider {
    if (!isEvmNetwork(net)) throw new Error(`Not an EVM network: ${String(net)}`);
    let p = evmProviders.get(net);
    if (p) return p;
    const rot = rotation(net);
    const first = rot.proxy ?? rot.rpcs[0];
    if (!first) throw new Error(`No RPC endpoint for ${net}`);
    const req = new FetchRequest(first);
    req.timeout = REQUEST_TIMEOUT_MS;
    req.getUrlFunc = rot.getUrl;
    const network = bareEvmNetwork(deps.chainId(net));
    // batch size 1: one call per HTTP request; no request cache, which reuses a nonce on fast chains
    p = new JsonRpcProvider(req, network, { staticNetwork: network, batchMaxCount: 1, cacheTimeout: -1 });
    evmProviders.set(net, p);
    return p;
  }

  return { evmProviders, state, evmProvider, rotation };
}

// ---- the page's instance ---------------------------------------------------------------

export const evmNet: EvmNet = createEvmNet({
  proxyUrl: (net) => evmProxyUrl(net),
  rpcs: (net) => NETWORKS[net].rpcs ?? [],
  chainId: (net) => NETWORKS[net].chainId ?? 0,
  native: () => getPlatform().native,
  standard: noted(standardGetUrl),
});

export const evmProviders = evmNet.evmProviders;

/** The cached JSON-RPC provider of one EVM network (default: the active one). */
export function evmProvider(net: string = chainState.currentNetwork): JsonRpcProvider {
  return evmNet.evmProvider(net);
}

/**
 * The EVM client's signer over one private key. The client's full wallet also
 * carries keystore files and mnemonics, which this app does in its vault; the
 * signer alone keeps that code out of the application.
 */
export class KeyWallet extends BaseWallet {
  constructor(privateKey: string, provider?: Provider | null) {
    super(new SigningKey(privateKey), provider ?? null);
  }
}

/** A new signer over the open wallet's EVM key on the network's shared provider; throws while locked. */
export function getEvmWallet(net: string = chainState.currentNetwork): KeyWallet {
  const w = getWallet();
  if (!w) throw new Error('No wallet open');
  return new KeyWallet('0x' + w.evmPrivateKey, evmProvider(net));
}
