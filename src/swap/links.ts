// Outside exchange and purchase pages beside the in-wallet operations. The
// wallet only opens them, in a new browsing context with neither opener nor
// referrer; it sends them nothing but the page address and reads nothing back.
import { SETTINGS } from '../config';
import type { ExtSites } from '../config/settings';
import { byId } from '../ui/dom';
import { t } from '../ui/i18n';
import { isEvmNet, type EvmNet } from './frame';

type Desk = 'cn' | 'ss';
type TickerTable = Readonly<Record<Desk, Readonly<Partial<Record<'bsc' | 'eth' | 'polygon' | 'tron', string>>>>>;

/** The desks' own names for a coin on a network: ChangeNOW (cn) and SimpleSwap (ss). */
export const EXT_USDT: TickerTable = Object.freeze({
  cn: Object.freeze({ bsc: 'usdtbsc', eth: 'usdterc20', polygon: 'usdtmatic', tron: 'usdttrc20' }),
  ss: Object.freeze({ bsc: 'usdt-bsc', eth: 'usdt-erc20', polygon: 'usdt-matic', tron: 'usdt-trc20' }),
});
export const EXT_NATIVE: TickerTable = Object.freeze({
  cn: Object.freeze({ bsc: 'bnb', eth: 'eth', polygon: 'pol', tron: 'trx' }),
  ss: Object.freeze({ bsc: 'bnb', eth: 'eth', polygon: 'pol', tron: 'trx' }),
});
/** USDC has no TRON entry: the wallet holds USDC only on the EVM networks. */
export const EXT_USDC: TickerTable = Object.freeze({
  cn: Object.freeze({ bsc: 'usdcbsc', eth: 'usdc', polygon: 'usdcmatic' }),
  ss: Object.freeze({ bsc: 'usdc-bsc', eth: 'usdc', polygon: 'usdc-matic' }),
});

/** The gas coin each network's purchase page sells. */
const GAS_COIN: Readonly<Record<EvmNet, string>> = Object.freeze({ bsc: 'bnb', eth: 'eth', polygon: 'pol' });
const UNISWAP_CHAIN: Readonly<Record<'eth' | 'polygon', string>> = Object.freeze({ eth: 'ethereum', polygon: 'polygon' });

const base = (host: string): string => String(host).replace(/\/+$/, '');
const page = (host: string, path: string, query?: Record<string, string>): string =>
  base(host) + path + (query ? '?' + new URLSearchParams(query).toString() : '');

export type LinkPair = readonly [name: string, address: string];

/** The link builders over one set of site hosts. */
export function linkBuilders(sites: ExtSites = SETTINGS.extSites) {
  return {
    cnLink: (from: string, to: string) => page(sites.changenow, '/exchange', { from, to }),
    ssLink: (from: string, to: string) => page(sites.simpleswap, '/exchange', { from, to, rate: 'floating' }),
    pancakeLink: (input: string, output: string) => page(sites.pancakeswap, '/swap', { chain: 'bsc', inputCurrency: input, outputCurrency: output }),
    uniswapLink: (net: 'eth' | 'polygon', input: string, output: string) =>
      page(sites.uniswap, '/swap', { chain: UNISWAP_CHAIN[net], inputCurrency: input, outputCurrency: output }),
    oneInchLink: (chainId: number, input: string, output: string) =>
      `${base(sites.oneinch)}/#/${encodeURIComponent(String(chainId))}/simple/swap/${encodeURIComponent(input)}/${encodeURIComponent(output)}`,
    jumperLink: () => base(sites.jumper) + '/',
    moonpayLink: (coin: string) => base(sites.moonpay) + '/buy/' + encodeURIComponent(coin),
    transakLink: () => base(sites.transak) + '/',
    changellyTrxLink: () => base(sites.changelly) + '/buy/trx',
    binanceP2pLink: () => base(sites.binanceP2p) + '/',
  };
}
export type LinkBuilders = ReturnType<typeof linkBuilders>;

/** Purchase links of each EVM network's gas coin. */
export function buyLinks(b: LinkBuilders): Readonly<Record<EvmNet, readonly LinkPair[]>> {
  const of = (net: EvmNet): readonly LinkPair[] => [['Binance', b.binanceP2pLink()], ['MoonPay', b.moonpayLink(GAS_COIN[net])], ['Transak', b.transakLink()]];
  return Object.freeze({ bsc: of('bsc'), eth: of('eth'), polygon: of('polygon') });
}

const builders = linkBuilders();
export const { cnLink, ssLink } = builders;
export const BUY_LINKS = buyLinks(builders);

/** Only web pages are opened; anything else is dropped. */
const WEB = /^https?:\/\//i;

function linkOut(a: HTMLAnchorElement, address: string): void {
  a.href = address;
  a.target = '_blank';
  a.rel = 'noopener noreferrer';
  a.referrerPolicy = 'no-referrer';
}

/** Fills the box with one outside link per (name, address) pair, in order; a missing box is left alone. */
export function extLinks(box: string, pairs: readonly LinkPair[]): void {
  const el = byId(box);
  if (!el) return;
  el.replaceChildren();
  for (const [name, address] of pairs) {
    if (!WEB.test(address)) continue;
    const a = document.createElement('a');
    a.className = 'swXLink';
    a.textContent = name;
    linkOut(a, address);
    el.append(a);
  }
}

// ---- what each tab offers ------------------------------------------------------------------

export interface LinkNetworks {
  [net: string]: { name?: string; chainId?: number; usdtContract?: string; usdcContract?: string } | undefined;
}

export interface TabLinks {
  /** bridge form on an EVM network: from the active network's USDT to the destination's */
  updateBrLinks: (net: string, dest: string | null | undefined) => void;
  /** bridge gate on TRON: ChangeNOW from TRON USDT to the remembered destination (BSC when none) */
  drawBridgeGateLink: (bridgeDest: string | null | undefined) => void;
  /** stable tab: desks and exchanges in the current direction (stRev true: USDC to USDT) */
  drawStableLinks: (net: string, stRev: boolean) => void;
  /** gas tab on an EVM network: the purchase pages, then the desks from USDT to the gas coin */
  drawGasLinks: (net: string) => void;
  /** the fixed links of the markup (a[data-ext]) get their addresses */
  fillFixedLinks: (root?: ParentNode | null) => void;
}

export function createTabLinks(networks: LinkNetworks, b: LinkBuilders = builders): TabLinks {
  const buy = b === builders ? BUY_LINKS : buyLinks(b);

  function updateBrLinks(net: string, dest: string | null | undefined): void {
    if (!isEvmNet(net) || !dest || !isEvmNet(dest)) return;
    extLinks('br-xlinks', [
      ['ChangeNOW', b.cnLink(EXT_USDT.cn[net]!, EXT_USDT.cn[dest]!)],
      ['SimpleSwap', b.ssLink(EXT_USDT.ss[net]!, EXT_USDT.ss[dest]!)],
      ['Jumper', b.jumperLink()],
    ]);
  }

  function drawBridgeGateLink(bridgeDest: string | null | undefined): void {
    const a = byId<HTMLAnchorElement>('br-gate-xlink');
    if (!a) return;
    const dest = bridgeDest && isEvmNet(bridgeDest) ? bridgeDest : 'bsc';
    const name = networks[dest]?.name ?? dest;
    linkOut(a, b.cnLink(EXT_USDT.cn.tron!, EXT_USDT.cn[dest]!));
    // the drawn text stays through a language pass
    a.removeAttribute('data-i18n');
    a.textContent = t('m.04129fe', { v0: name });
  }

  function drawStableLinks(net: string, stRev: boolean): void {
    if (!isEvmNet(net)) return;
    const entry = networks[net];
    if (!entry?.usdcContract || !entry.usdtContract) return;
    const [fromT, toT] = stRev ? [EXT_USDC, EXT_USDT] : [EXT_USDT, EXT_USDC];
    const [fromC, toC] = stRev ? [entry.usdcContract, entry.usdtContract] : [entry.usdtContract, entry.usdcContract];
    extLinks('st-xlinks', [
      ['ChangeNOW', b.cnLink(fromT.cn[net]!, toT.cn[net]!)],
      ['SimpleSwap', b.ssLink(fromT.ss[net]!, toT.ss[net]!)],
    ]);
    const dex: LinkPair = net === 'bsc' ? ['PancakeSwap', b.pancakeLink(fromC, toC)] : ['Uniswap', b.uniswapLink(net, fromC, toC)];
    extLinks('st-dex-links', [dex, ['1inch', b.oneInchLink(entry.chainId ?? 0, fromC, toC)]]);
  }

  function drawGasLinks(net: string): void {
    if (!isEvmNet(net)) return;
    extLinks('eg-links', buy[net]);
    extLinks('eg-xlinks', [
      ['ChangeNOW', b.cnLink(EXT_USDT.cn[net]!, EXT_NATIVE.cn[net]!)],
      ['SimpleSwap', b.ssLink(EXT_USDT.ss[net]!, EXT_NATIVE.ss[net]!)],
    ]);
  }

  const FIXED: Readonly<Record<string, () => string>> = {
    moonpayTrx: () => b.moonpayLink('trx'),
    changellyTrx: () => b.changellyTrxLink(),
    binanceP2p: () => b.binanceP2pLink(),
    cnTronBsc: () => b.cnLink(EXT_USDT.cn.tron!, EXT_USDT.cn.bsc!),
  };

  function fillFixedLinks(root: ParentNode | null = typeof document === 'undefined' ? null : document): void {
    if (!root) return;
    for (const a of Array.from(root.querySelectorAll<HTMLAnchorElement>('a[data-ext]'))) {
      const make = Object.prototype.hasOwnProperty.call(FIXED, a.dataset.ext ?? '') ? FIXED[a.dataset.ext!] : null;
      if (make) linkOut(a, make());
    }
  }

  return { updateBrLinks, drawBridgeGateLink, drawStableLinks, drawGasLinks, fillFixedLinks };
}

