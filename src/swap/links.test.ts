/*
 * Checks the outside links by drawing them into a jsdom-style page and reading the anchors back.
 * One set of tab links, built over the hosts and networks below, serves the tests that draw a tab;
 * the box tests call the drawing function directly. The markup is rebuilt before each test, and
 * the functions look their elements up by id when called, so nothing drawn earlier carries over.
 * The dictionaries are imported for their side effect, because the gate link's text comes from the
 * translator.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTabLinks, extLinks, linkBuilders } from './links';
import '../../public/i18n/ar.inline';
import '../../public/i18n/en.inline';

const SITES = {
  changenow: 'https://cn.example', simpleswap: 'https://ss.example', jumper: 'https://jumper.example',
  pancakeswap: 'https://cake.example', uniswap: 'https://uni.example', oneinch: 'https://1inch.example',
  moonpay: 'https://moon.example', transak: 'https://transak.example', changelly: 'https://changelly.example',
  binanceP2p: 'https://p2p.example',
};
/**
 * TRON has no chain id or contracts here. The EVM check is what turns it away as a source or
 * destination.
 */
const NETS = {
  bsc: { name: 'BNB Chain', chainId: 56, usdtContract: '0xUsdtBsc', usdcContract: '0xUsdcBsc' },
  eth: { name: 'Ethereum', chainId: 1, usdtContract: '0xUsdtEth', usdcContract: '0xUsdcEth' },
  polygon: { name: 'Polygon', chainId: 137, usdtContract: '0xUsdtPol', usdcContract: '0xUsdcPol' },
  tron: { name: 'TRON' },
};
/**
 * Passing builders of its own makes the purchase links come from these hosts too, instead of the
 * ready-made set built from the app's settings.
 */
const links = createTabLinks(NETS, linkBuilders(SITES));

/**
 * Reads text and address in document order, so a comparison with a list also checks the order of
 * the links.
 */
const anchors = (id: string) => Array.from(document.querySelectorAll<HTMLAnchorElement>(`#${id} a`)).map((a) => [a.textContent, a.href]);

beforeEach(() => {
  document.body.innerHTML = `<div id="br-xlinks"></div><div id="st-xlinks"></div><div id="st-dex-links"></div><div id="eg-links"></div><div id="eg-xlinks"></div>
    <a id="br-gate-xlink" data-ext="cnTronBsc" data-i18n="br.xlink">ChangeNOW: TRON USDT → BSC</a>
    <a id="fixed" data-ext="moonpayTrx">MoonPay</a>`;
});

describe('link boxes', () => {
  it('open each address in a new context with neither opener nor referrer, in order, names as text', () => {
    extLinks('br-xlinks', [['A <b>', 'https://a.example/x'], ['B', 'https://b.example/']]);
    const list = Array.from(document.querySelectorAll<HTMLAnchorElement>('#br-xlinks a'));
    expect(list.map((a) => [a.textContent, a.target, a.rel, a.referrerPolicy])).toEqual([
      ['A <b>', '_blank', 'noopener noreferrer', 'no-referrer'], ['B', '_blank', 'noopener noreferrer', 'no-referrer'],
    ]);
    // Had the name been parsed as markup, a b element would now exist inside the link.
    expect(document.querySelector('#br-xlinks b')).toBeNull();
  });

  it('drop a non-web address and leave a missing box alone', () => {
    // The bad pair comes first on purpose: it must be skipped without ending the loop, so the
    // second one is still drawn.
    extLinks('br-xlinks', [['x', 'javascript:alert(1)'], ['ok', 'https://ok.example/']]);
    expect(anchors('br-xlinks').map(([n]) => n)).toEqual(['ok']);
    expect(() => extLinks('nowhere', [['a', 'https://a.example']])).not.toThrow();
  });
});

describe('what each tab offers', () => {
  it('bridging BNB Smart Chain to Polygon: ChangeNOW usdtbsc → usdtmatic, SimpleSwap floating, Jumper', () => {
    links.updateBrLinks('bsc', 'polygon');
    expect(anchors('br-xlinks')).toEqual([
      ['ChangeNOW', 'https://cn.example/exchange?from=usdtbsc&to=usdtmatic'],
      ['SimpleSwap', 'https://ss.example/exchange?from=usdt-bsc&to=usdt-matic&rate=floating'],
      ['Jumper', 'https://jumper.example/'],
    ]);
  });

  it('leaves the bridge box unchanged off the EVM networks or without a destination', () => {
    // The box is filled first because drawing starts by emptying it. With an empty box, a call
    // that wrongly cleared it would go unnoticed.
    links.updateBrLinks('bsc', 'eth');
    const before = anchors('br-xlinks');
    links.updateBrLinks('tron', 'eth');
    links.updateBrLinks('bsc', null);
    links.updateBrLinks('bsc', 'tron');
    expect(anchors('br-xlinks')).toEqual(before);
  });

  it('the TRON gate link points at BSC until a destination is remembered, then at it, in the interface language', () => {
    // No destination falls back to bsc, and the name shown is that network's entry in the table
    // above. The data-i18n attribute must go, or a later language pass could overwrite the drawn
    // text.
    links.drawBridgeGateLink(null);
    const a = document.getElementById('br-gate-xlink') as HTMLAnchorElement;
    expect([a.href, a.textContent, a.hasAttribute('data-i18n')]).toEqual([
      'https://cn.example/exchange?from=usdttrc20&to=usdtbsc', 'ChangeNOW: USDT ترون ← BNB Chain', false,
    ]);
    links.drawBridgeGateLink('eth');
    expect([a.href, a.rel, a.target]).toEqual(['https://cn.example/exchange?from=usdttrc20&to=usdterc20', 'noopener noreferrer', '_blank']);
  });

  // Each row holds the network, the direction, the desk links and the exchange links. BSC pairs
  // with PancakeSwap, the other two with Uniswap. USDC on Ethereum is plain "usdc" at both desks,
  // without a network suffix.
  it.each([
    ['eth', false, [
      ['ChangeNOW', 'https://cn.example/exchange?from=usdterc20&to=usdc'],
      ['SimpleSwap', 'https://ss.example/exchange?from=usdt-erc20&to=usdc&rate=floating'],
    ], [
      ['Uniswap', 'https://uni.example/swap?chain=ethereum&inputCurrency=0xUsdtEth&outputCurrency=0xUsdcEth'],
      ['1inch', 'https://1inch.example/#/1/simple/swap/0xUsdtEth/0xUsdcEth'],
    ]],
    ['polygon', true, [
      ['ChangeNOW', 'https://cn.example/exchange?from=usdcmatic&to=usdtmatic'],
      ['SimpleSwap', 'https://ss.example/exchange?from=usdc-matic&to=usdt-matic&rate=floating'],
    ], [
      ['Uniswap', 'https://uni.example/swap?chain=polygon&inputCurrency=0xUsdcPol&outputCurrency=0xUsdtPol'],
      ['1inch', 'https://1inch.example/#/137/simple/swap/0xUsdcPol/0xUsdtPol'],
    ]],
    ['bsc', false, [
      ['ChangeNOW', 'https://cn.example/exchange?from=usdtbsc&to=usdcbsc'],
      ['SimpleSwap', 'https://ss.example/exchange?from=usdt-bsc&to=usdc-bsc&rate=floating'],
    ], [
      ['PancakeSwap', 'https://cake.example/swap?chain=bsc&inputCurrency=0xUsdtBsc&outputCurrency=0xUsdcBsc'],
      ['1inch', 'https://1inch.example/#/56/simple/swap/0xUsdtBsc/0xUsdcBsc'],
    ]],
  ] as const)('stable tab on %s (reversed: %s)', (net, rev, desks, dex) => {
    // Reversing must swap tickers and contracts together: polygon with true gives usdcmatic to
    // usdtmatic at the desk and 0xUsdcPol to 0xUsdtPol at the exchange.
    links.drawStableLinks(net, rev);
    expect(anchors('st-xlinks')).toEqual(desks);
    expect(anchors('st-dex-links')).toEqual(dex);
  });

  it('the gas tab on Polygon: the purchase pages with MoonPay on pol, then the desks from USDT to pol', () => {
    links.drawGasLinks('polygon');
    expect(anchors('eg-links')).toEqual([
      ['Binance', 'https://p2p.example/'], ['MoonPay', 'https://moon.example/buy/pol'], ['Transak', 'https://transak.example/'],
    ]);
    expect(anchors('eg-xlinks')).toEqual([
      ['ChangeNOW', 'https://cn.example/exchange?from=usdtmatic&to=pol'],
      ['SimpleSwap', 'https://ss.example/exchange?from=usdt-matic&to=pol&rate=floating'],
    ]);
  });

  it('fills the fixed links of the markup from the settings', () => {
    links.fillFixedLinks(document);
    const a = document.getElementById('fixed') as HTMLAnchorElement;
    expect([a.href, a.target, a.rel]).toEqual(['https://moon.example/buy/trx', '_blank', 'noopener noreferrer']);
    // The gate link carries data-ext as well, so it already has the BSC address before any
    // destination is drawn into it.
    expect((document.getElementById('br-gate-xlink') as HTMLAnchorElement).href).toBe('https://cn.example/exchange?from=usdttrc20&to=usdtbsc');
  });
});
