/*
 * Checks the table that networkTable builds from settings without overrides, and the NETWORKS
 * table the page builds from its own SETTINGS, against one hand-written copy of the fixed values.
 * Endpoint lists are split off first and checked by count and form instead. The remaining checks
 * cover a build that overrides one network's settings, and the TRON contract constant.
 */
import { describe, expect, it } from 'vitest';
import { buildSettings } from '../config/settings';
import { NETWORKS, USDT_CONTRACT, networkTable } from './networks';

// The table as the product ships it (the real build settings), value by value.
const EXPECTED = {
  tron: {
    name: 'TRON', pill: 'TRON', native: 'TRX', icon: 'img/trx.png', tag: 'TRC20', dot: '#68C842',
    dashNet: 'TRON Network', recvKey: 'net.recvTron', usdtDecimals: 6,
  },
  bsc: {
    name: 'BNB Chain', pill: 'BNB Chain', native: 'BNB', icon: 'img/bnb.svg', tag: 'BEP20', dot: '#F0B90B',
    dashNet: 'BNB Smart Chain (BEP20)', recvKey: 'net.recvBsc', chainId: 56,
    usdtContract: '0x55d398326f99059fF775485246999027B3197955', usdtDecimals: 18,
    usdcContract: '0x8AC76a51cc950d9822D68b83fE1Ad97B32Cd580d', usdcDecimals: 18,
  },
  eth: {
    name: 'Ethereum', pill: 'Ethereum', native: 'ETH', icon: 'img/eth.svg', tag: 'ERC20', dot: '#627EEA',
    dashNet: 'Ethereum (ERC20)', recvKey: 'net.recvEth', chainId: 1,
    usdtContract: '0xdAC17F958D2ee523a2206206994597C13D831ec7', usdtDecimals: 6,
    usdcContract: '0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48', usdcDecimals: 6,
  },
  polygon: {
    name: 'Polygon', pill: 'Polygon', native: 'POL', icon: 'img/polygon.svg', tag: 'Polygon', dot: '#8247E5',
    dashNet: 'Polygon', recvKey: 'net.recvPol', chainId: 137,
    usdtContract: '0xc2132D05D31c914a87C6611C10748AEb04B58e8F', usdtDecimals: 6,
    usdcContract: '0x3c499c542cEF5E3811e1192ce70d8cC03d5c3359', usdcDecimals: 6,
  },
} as const;

/**
 * How many endpoints each network lists in a build without overrides. The tron entry has no rpcs
 * field, which the checks below count as 0.
 */
const ENDPOINTS = { tron: 0, bsc: 8, eth: 3, polygon: 7 } as const;

describe('network table', () => {
  const shipped = networkTable(buildSettings({}));

  it('has the four networks in order', () => {
    // The arrays are compared in order, so a reordered table fails as well as a missing network.
    expect(Object.keys(shipped)).toEqual(['tron', 'bsc', 'eth', 'polygon']);
    expect(Object.keys(NETWORKS)).toEqual(['tron', 'bsc', 'eth', 'polygon']);
  });

  it.each(Object.keys(EXPECTED) as (keyof typeof EXPECTED)[])('%s carries exactly its fixed values', (net) => {
    // EXPECTED has no rpcs, so they come off before the comparison; a field added to an entry then
    // fails just as a changed one does.
    const { rpcs, ...entry } = shipped[net];
    expect(entry).toEqual(EXPECTED[net]);
    expect(rpcs?.length ?? 0).toBe(ENDPOINTS[net]);
    // At most one path segment of lower-case letters may follow the host, so a port, a query or a
    // key with digits fails.
    for (const url of rpcs ?? []) expect(url).toMatch(/^https:\/\/[a-z0-9.-]+(\/[a-z]*)?$/);
    // A Set drops repeats, so the sizes match only when no endpoint is listed twice.
    expect(new Set(rpcs).size).toBe(rpcs?.length ?? 0);
  });

  it('the page table holds the same fixed values; only its endpoints follow the build', () => {
    for (const net of Object.keys(EXPECTED) as (keyof typeof EXPECTED)[]) {
      const { rpcs: _rpcs, ...entry } = NETWORKS[net];
      expect(entry, net).toEqual(EXPECTED[net]);
    }
    // The one given address replaces all three of eth's, while bsc keeps its eight.
    const local = networkTable(buildSettings({ QM_RPC_ETH: 'http://127.0.0.1:8545', QM_USDT_ETH: '0x5FbDB2315678afecb367f032d93F642f64180aa3' }));
    expect(local.eth.rpcs).toEqual(['http://127.0.0.1:8545']);
    expect(local.eth.usdtContract).toBe('0x5FbDB2315678afecb367f032d93F642f64180aa3');
    expect(local.bsc.rpcs).toHaveLength(8);
  });

  it('names the TRON USDT contract in one constant', () => {
    expect(USDT_CONTRACT).toBe('TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t');
  });
});
