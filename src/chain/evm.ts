// The EVM client's provider and signer, for what signs and sends: one
// provider per network over the rotations of ./evmrpc (the proxy unless
// parked, then the public endpoints), shared with the wallet home's reader.
import {
  BaseWallet, FetchRequest, JsonRpcProvider, Network, SigningKey,
  type FetchCancelSignal, type Provider, type FetchGetUrlFunc, type GetUrlResponse,
} from 'ethers';
import { getPlatform, type HttpApi } from '../platform';
import { chainState, getWallet } from './context';
import {
  NATIVE_FALLBACK_NOTE, REQUEST_TIMEOUT_MS, createEvmRoutes, evmProxyUrl, evmRoutes, nativeRpcRequest, type EvmRoutes,
} from './evmrpc';
import { NETWORKS, isEvmNetwork } from './networks';
import { noted } from './reach';
import type { EvmNetworkKey } from './types';

export {
  EVM_RPC_TRANSIENT, PROXY_HOP_MS, PUBLIC_HOP_MS, ROTATION_BUDGET_MS, REQUEST_TIMEOUT_MS, PROXY_PARK_MS, NATIVE_DEFAULT_TIMEOUT_MS,
  evmProxyUrl, _evmTransientResponse,
} from './evmrpc';

/** Gas-price floor per network, gwei as decimal text: below it a transaction can wait in the mempool for ever. */
export const EVM_MIN_GAS_GWEI: Readonly<Partial<Record<EvmNetworkKey, string>>> = Object.freeze({ bsc: '0.5' });

/** A network object named "evm" with no plug-ins: fee data only from the node's own methods. */
export function bareEvmNetwork(chainId: number): Network {
  return new Network('evm', chainId);
}

// pure marks: a page that uses none of this module leaves it, and the EVM client, out of its scripts
const standardGetUrl: FetchGetUrlFunc = /* @__PURE__ */ FetchRequest.createGetUrlFunc();

/** One JSON-RPC request through the phone's native HTTP client; the web view's transport when that fails. */
export function makeNativeGetUrl(http: () => HttpApi, fallback: FetchGetUrlFunc = standardGetUrl): FetchGetUrlFunc {
  return async (req: FetchRequest, signal?: FetchCancelSignal): Promise<GetUrlResponse> => {
    try {
      const body = req.body ? new TextDecoder().decode(req.body) : '';
      return await nativeRpcRequest(http(), { url: req.url, headers: req.headers, body, timeout: req.timeout });
    } catch {
      console.warn(NATIVE_FALLBACK_NOTE);
      return fallback(req, signal);
    }
  };
}

export const _nativeRpcGetUrl: FetchGetUrlFunc = /* @__PURE__ */ makeNativeGetUrl(() => getPlatform().http);

export interface EvmNetDeps {
  proxyUrl: (net: EvmNetworkKey) => string | null;
  rpcs: (net: EvmNetworkKey) => readonly string[];
  chainId: (net: EvmNetworkKey) => number;
  native: () => boolean;
  now?: () => number;
  /** the EVM client's standard transport */
  standard?: FetchGetUrlFunc;
  nativeGetUrl?: FetchGetUrlFunc;
  /** rotations to share (the page shares the reader's); made from the settings above when absent */
  routes?: EvmRoutes;
  /** the map to keep the providers in */
  providers?: Map<EvmNetworkKey, JsonRpcProvider>;
}

export interface EvmRotation {
  readonly proxy: string | null;
  readonly rpcs: readonly string[];
  readonly sticky: number;
  getUrl: FetchGetUrlFunc;
}

export interface EvmNet {
  evmProviders: Map<EvmNetworkKey, JsonRpcProvider>;
  /** shared by all networks: a proxy failure on one parks it for all */
  state: { evmProxyTripUntil: number };
  evmProvider: (net?: string) => JsonRpcProvider;
  /** the rotation of one network, for inspection */
  rotation: (net: EvmNetworkKey) => EvmRotation;
}

function isCancel(e: unknown): boolean {
  return !!e && typeof e === 'object' && (e as { code?: unknown }).code === 'CANCELLED';
}

export function createEvmNet(deps: EvmNetDeps): EvmNet {
  const standard = deps.standard ?? standardGetUrl;
  const nativeGetUrl = deps.nativeGetUrl ?? makeNativeGetUrl(() => getPlatform().http, standard);
  const routes = deps.routes ?? createEvmRoutes({ proxyUrl: deps.proxyUrl, rpcs: deps.rpcs, native: deps.native, now: deps.now });
  const evmProviders = deps.providers ?? new Map<EvmNetworkKey, JsonRpcProvider>();
  const rotations = new Map<EvmNetworkKey, EvmRotation>();

  function rotation(net: EvmNetworkKey): EvmRotation {
    const known = rotations.get(net);
    if (known) return known;
    const route = routes.route(net);
    const getUrl: FetchGetUrlFunc = (req, signal) => routes.walk(net, (ep) => {
      const hop = req.clone();
      hop.url = ep.url;
      hop.timeout = ep.timeout;
      return (ep.native ? nativeGetUrl : standard)(hop, signal);
    }, isCancel);
    const rot: EvmRotation = {
      get proxy() { return route.proxy; },
      get rpcs() { return route.rpcs; },
      get sticky() { return route.sticky; },
      getUrl,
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

  return { evmProviders, state: routes.state, evmProvider, rotation };
}

// ---- the page's instance ---------------------------------------------------------------

export const evmProviders = new Map<EvmNetworkKey, JsonRpcProvider>();

export const evmNet: EvmNet = /* @__PURE__ */ createEvmNet({
  proxyUrl: (net) => evmProxyUrl(net),
  rpcs: (net) => NETWORKS[net].rpcs ?? [],
  chainId: (net) => NETWORKS[net].chainId ?? 0,
  native: () => getPlatform().native,
  standard: /* @__PURE__ */ noted(standardGetUrl),
  // the home's reads and the signing provider's calls walk the same rotations
  routes: evmRoutes,
  providers: evmProviders,
});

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
