// The built-in network table and the open wallet's address on each network.
// Endpoints and contracts are build settings; nothing here is fetched or stored.
import { SETTINGS } from '../config';
import type { BuildSettings } from '../config/settings';
import { chainState, getWallet } from './context';
import type { EvmNetworkKey, NetworkEntry, NetworkKey } from './types';

/** TRON USDT (TRC-20), 6 decimals; every TRON USDT call names it. */
export const USDT_CONTRACT = 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t';

/** The network table for a build's settings (its endpoints and stable-coin contracts). */
export function networkTable(s: BuildSettings): Readonly<Record<NetworkKey, Readonly<NetworkEntry>>> {
  const rpcList = (net: EvmNetworkKey): string[] => Object.freeze([...s.evmRpc[net]]) as string[];
  return Object.freeze({
    tron: Object.freeze({
      name: 'TRON', pill: 'TRON', native: 'TRX', icon: 'img/trx.png',
      usdtDecimals: 6,
      tag: 'TRC20', dot: '#68C842', dashNet: 'TRON Network', recvKey: 'net.recvTron',
    }),
    bsc: Object.freeze({
      name: 'BNB Chain', pill: 'BNB Chain', native: 'BNB', icon: 'img/bnb.svg',
      usdtContract: s.evmTokens.bsc.usdt, usdtDecimals: 18,
      usdcContract: s.evmTokens.bsc.usdc, usdcDecimals: 18,
      tag: 'BEP20', dot: '#F0B90B', chainId: 56, rpcs: rpcList('bsc'),
      dashNet: 'BNB Smart Chain (BEP20)', recvKey: 'net.recvBsc',
    }),
    eth: Object.freeze({
      name: 'Ethereum', pill: 'Ethereum', native: 'ETH', icon: 'img/eth.svg',
      usdtContract: s.evmTokens.eth.usdt, usdtDecimals: 6,
      usdcContract: s.evmTokens.eth.usdc, usdcDecimals: 6,
      tag: 'ERC20', dot: '#627EEA', chainId: 1, rpcs: rpcList('eth'),
      dashNet: 'Ethereum (ERC20)', recvKey: 'net.recvEth',
    }),
    polygon: Object.freeze({
      name: 'Polygon', pill: 'Polygon', native: 'POL', icon: 'img/polygon.svg',
      usdtContract: s.evmTokens.polygon.usdt, usdtDecimals: 6,
      usdcContract: s.evmTokens.polygon.usdc, usdcDecimals: 6,
      tag: 'Polygon', dot: '#8247E5', chainId: 137, rpcs: rpcList('polygon'),
      dashNet: 'Polygon', recvKey: 'net.recvPol',
    }),
  });
}

export const NETWORKS: Readonly<Record<NetworkKey, Readonly<NetworkEntry>>> = networkTable(SETTINGS);

export function isNetworkKey(k: unknown): k is NetworkKey {
  return typeof k === 'string' && Object.prototype.hasOwnProperty.call(NETWORKS, k);
}

export function isEvmNetwork(k: unknown): k is EvmNetworkKey {
  return isNetworkKey(k) && k !== 'tron';
}

/** The open wallet's address on a network: the T-address on TRON, the one EVM address elsewhere; "" while locked. */
export function addressOn(net: string): string {
  const w = getWallet();
  if (!w || !isNetworkKey(net)) return '';
  const a = net === 'tron' ? w.address : w.evmAddress;
  return typeof a === 'string' ? a : '';
}

/** The open wallet's address on the active network; "" while locked. */
export function activeAddress(): string {
  return addressOn(chainState.currentNetwork);
}
