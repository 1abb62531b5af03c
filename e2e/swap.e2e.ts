// The USDT → TRX swap as a user meets it, against local peers: the stand-in
// TRON node with its exchange router and USDT approve, the stand-in backend,
// and a local stand-in for the outside exchange sites. The page is built here
// with its settings pointing at them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { computeAddress } from 'ethers';
import type { Page, Route } from 'playwright-core';
import { startPeerHarness, type Harness, type HomePeers } from './harness';
import { decodeRaw, toBase58, toHexAddr } from '../testkit/tron-node.mjs';
import { installRouter, SUNSWAP_ROUTER } from '../testkit/tron-router.mjs';
import { importKey } from './flows';

const KEY = '59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d';
const PW = 'quillmoor-pass';
const TRON = toBase58('41' + computeAddress('0x' + KEY).slice(2).toLowerCase());
// a sender name already set: the name sheet that a new install asks for stays closed
const STORAGE = { usdt_wallet_settings: JSON.stringify({ devname: 'Swap tester' }) };
const SITE_KEYS = ['CHANGENOW', 'SIMPLESWAP', 'JUMPER', 'PANCAKESWAP', 'UNISWAP', 'ONEINCH', 'MOONPAY', 'TRANSAK', 'CHANGELLY', 'BINANCE_P2P'];

let h: Harness;
let peers: HomePeers;
let router: ReturnType<typeof installRouter>;
let site: http.Server;
let siteUrl: string;
/** what the outside site saw: the path, the Referer header, and what its page reported of opener and referrer */
const visits: { path: string; referer: string | undefined }[] = [];
const reports: { opener: string; referrer: string }[] = [];

beforeAll(async () => {
  site = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/report') {
      reports.push({ opener: url.searchParams.get('opener') ?? '', referrer: url.searchParams.get('referrer') ?? '' });
      res.end('ok');
      return;
    }
    visits.push({ path: url.pathname + url.search, referer: req.headers.referer });
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<!doctype html><title>outside</title><script>fetch('/report?opener=' + (window.opener === null) + '&referrer=' + encodeURIComponent(document.referrer))</script>`);
  });
  await new Promise<void>((ok) => site.listen(0, '127.0.0.1', ok));
  siteUrl = `http://127.0.0.1:${(site.address() as { port: number }).port}`;

  ({ h, peers } = await startPeerHarness('swap', { env: Object.fromEntries(SITE_KEYS.map((k) => [`QM_EXT_${k}`, siteUrl])) }));
  router = installRouter(peers.node);
  peers.node.fund(TRON, 25_000_000);
  peers.node.fundToken(TRON, 300_000_000);
}, 120_000);

afterAll(async () => {
  await h?.close();
  await peers?.stop();
  await new Promise((ok) => site?.close(ok));
});

const text = (page: Page, sel: string) => page.textContent(sel).then((t) => (t ?? '').trim());
const onScreen = (page: Page, id: string) =>
  page.waitForFunction((s) => document.querySelector('.section.active')?.id === s, id, { timeout: 20_000 });
async function until(page: Page, sel: string, want: string | RegExp, timeout = 20_000): Promise<void> {
  try {
    await page.waitForFunction(([s, w, re]) => {
      const t = (document.querySelector(s)?.textContent ?? '').trim();
      return re ? new RegExp(w).test(t) : t === w;
    }, [sel, typeof want === 'string' ? want : want.source, typeof want !== 'string'] as const, { timeout });
  } catch (e) {
    throw new Error(`${sel} never showed ${String(want)}; it shows ${JSON.stringify(await text(page, sel))}`, { cause: e });
  }
}
const trx2 = (sun: bigint) => (Number(sun) / 1e6).toFixed(2);
const SHOTS = process.env.QM_SCREENSHOTS || resolve(import.meta.dirname, '..', '.cache', 'screenshots');

/** Types an amount and waits for the quote the debounce runs. */
async function typeAmount(page: Page, amount: string): Promise<void> {
  await page.fill('#sw-amount', amount);
  await page.waitForFunction(() => !/جارٍ جلب السعر/.test(document.getElementById('sw-warn')?.textContent ?? '') && document.getElementById('sw-quote')?.style.display === '', null, { timeout: 20_000 });
}

describe('USDT → TRX on the exchange router', () => {
  it('quotes with impact and fees, names USDT short before TRX, redraws clean, approves and swaps, and asks again when the price moved', async () => {
    router.setPrice('4', '2000');
    const { page, context, errors } = await h.newPage({ storage: STORAGE });
    await page.setViewportSize({ width: 420, height: 960 });
    await importKey(page, h.url, KEY, PW);

    await page.click('#dash-swap');
    await onScreen(page, 'swap-section');
    expect(await page.getAttribute('#sw-tab-swap', 'aria-selected')).toBe('true');
    await until(page, '#sw-usdt-bal', '300.00');
    await until(page, '#sw-trx-bal', '25.00');

    // more USDT than held: the USDT line, even though the TRX is short as well
    await typeAmount(page, '400');
    await until(page, '#sw-warn', 'الرصيد غير كافٍ من USDT');
    expect(await page.isDisabled('#sw-btn')).toBe(true);

    // 25 TRX against ≈ 53.5 TRX of fees (approval simulated at 23,000 energy, 230,000 for the swap, 210 sun; 600 free bandwidth covers one of the two transactions, the other burns 0.35)
    await typeAmount(page, '100');
    await until(page, '#sw-warn', 'رسوم الشبكة تحتاج ≈ 53.5 TRX وعندك 25.00 TRX. احصل على TRX');
    expect(await text(page, '#sw-fee')).toBe('≈ 53.5 TRX (موافقة + تبديل)');
    expect(await page.isDisabled('#sw-btn')).toBe(true);
    await page.click('#sw-warn [data-action="swSetTab"]');
    expect(await page.isVisible('#sw-pane-gettrx')).toBe(true);
    expect(await page.isVisible('#sw-pane-swap')).toBe(false);

    // with TRX in hand, a 100 USDT swap into a 2,000 USDT pool: high impact, the button stays on
    peers.node.fund(TRON, 200_000_000);
    await page.click('#sw-tab-swap');
    await until(page, '#sw-trx-bal', '225.00');
    expect(await page.inputValue('#sw-amount')).toBe('');
    await typeAmount(page, '100');
    const out = router.quote(100_000_000);
    await until(page, '#sw-out', trx2(out));
    expect(await text(page, '#sw-min')).toBe(`${trx2((out * 9900n) / 10000n)} TRX`);
    expect(await text(page, '#sw-impact')).toMatch(/^4\.\d\d%$/);
    expect(await page.getAttribute('#sw-impact', 'class')).toContain('swWarnColor');
    expect(await text(page, '#sw-warn')).toBe('⚠️ تأثير السعر مرتفع — جرّب مبلغاً أصغر');
    expect(await page.isDisabled('#sw-btn')).toBe(false);

    // drawing the tab again resets it, and an answer still under way never lands
    let release: () => void = () => {};
    const held = new Promise<void>((ok) => { release = ok; });
    await page.route('**/api/tron/wallet/triggerconstantcontract', async (route: Route) => {
      if (String(route.request().postData() ?? '').includes('getAmountsOut')) await held;
      await route.continue();
    });
    await page.fill('#sw-amount', '50');
    await page.waitForFunction(() => /جارٍ جلب السعر/.test(document.getElementById('sw-warn')?.textContent ?? ''), null, { timeout: 5_000 });
    await page.click('#sw-tab-gettrx');
    await page.click('#sw-tab-swap');
    await until(page, '#sw-usdt-bal', '300.00');
    release();
    await page.waitForTimeout(1_500);
    expect([await text(page, '#sw-out'), await page.isVisible('#sw-quote'), await text(page, '#sw-warn'), await page.isDisabled('#sw-btn')])
      .toEqual(['0.00', false, '', true]);
    await page.unroute('**/api/tron/wallet/triggerconstantcontract');

    // the swap: the confirmation with the quote's figures, the approval, the router call, the balances after
    await typeAmount(page, '100');
    const confirmedMin = (router.quote(100_000_000) * 9900n) / 10000n;
    await page.click('#sw-btn');
    await page.waitForSelector('#app-modal.open');
    expect(await text(page, '#app-modal-msg')).toBe(
      `تبديل 100.00 USDT إلى ≈ ${trx2(out)} TRX؟الحد الأدنى المضمون: ${trx2(confirmedMin)} TRXالرسوم التقديرية: 53.5 TRX`,
    );
    await page.click('#app-modal-ok');
    await until(page, '#pg-title', 'تم التبديل بنجاح', 60_000);
    expect(await text(page, '#pg-sub')).toBe(`حوّلت 100.00 USDT إلى ≈ ${trx2(out)} TRX`);
    expect(await text(page, '#pg-step-1 .pgSub')).toBe('تمت الموافقة');
    expect(peers.node.tokenBalance(TRON)).toBe(200_000_000n);
    // the TRX out, less what the approval and the swap burnt for their energy and bytes
    const burnt = [...peers.node.chain.txs.values()]
      .filter(({ tx }) => decodeRaw(Buffer.from(tx.raw_data_hex, 'hex')).owner === toHexAddr(TRON))
      .reduce((sum, { info }) => sum + BigInt(info.fee), 0n);
    expect(burnt).toBeGreaterThan(0n);
    expect(peers.node.balance(TRON)).toBe(225_000_000n + out - burnt);
    expect(router.log.approvals).toEqual([{ owner: TRON, spender: SUNSWAP_ROUTER, value: 1n << 255n }]);
    const swap = router.log.swaps.at(-1)!;
    expect([swap.amountIn, swap.minOut, swap.to, swap.result]).toEqual([100_000_000n, confirmedMin, TRON, 'SUCCESS']);
    // the transaction the node executed is the router call itself, at the 300 TRX fee limit
    const executed = [...peers.node.chain.txs.values()].map(({ tx }) => decodeRaw(Buffer.from(tx.raw_data_hex, 'hex')));
    const call = executed.at(-1)!;
    expect([call.type, call.owner, call.feeLimit]).toEqual([31, toHexAddr(TRON), 300_000_000]);
    // closing the sheet refreshes and draws the tab again
    await page.click('#pg-close');
    await until(page, '#sw-usdt-bal', '200.00');
    expect(await page.inputValue('#sw-amount')).toBe('');

    // the price moves after the user confirmed: the swap stops and asks again; declining signs nothing
    await typeAmount(page, '20');
    router.movePrice(0.9);
    const swaps = router.log.swaps.length;
    await page.click('#sw-btn');
    await page.waitForSelector('#app-modal.open');
    await page.click('#app-modal-ok');
    await page.waitForFunction(() => /تغيّر السعر منذ موافقتك/.test(document.getElementById('app-modal-msg')?.textContent ?? '') && document.getElementById('app-modal')?.classList.contains('open'), null, { timeout: 20_000 });
    expect(await text(page, '#app-modal-msg')).toMatch(/الحد الأدنى المضمون الآن: [\d.]+ TRX \(كان [\d.]+ TRX\)/);
    await page.click('#app-modal-cancel');
    await until(page, '#pg-title', 'فشلت العملية');
    expect(await text(page, '#pg-sub')).toBe('أُلغي التبديل: تغيّر السعر بعد موافقتك ولم يُوقَّع شيء');
    expect(router.log.swaps.length).toBe(swaps);
    expect(peers.node.tokenBalance(TRON)).toBe(200_000_000n);

    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  it('a wallet that already holds the energy: the quote counts it as a send is priced, and the swap burns nothing', async () => {
    router.setPrice('4', '20000');
    // 200,000 energy delegated in: more than the swap takes (182,000), less than the old flat guess (230,000)
    const acct = peers.node.chain.accounts.get(toHexAddr(TRON)!)!;
    acct.acquired.ENERGY += 20_000_000_000n;
    // a new day: the free bandwidth the first swap used is whole again, so the bytes cost nothing either
    acct.netUsed = 0;
    try {
      const { page, context, errors } = await h.newPage({ storage: STORAGE });
      await page.setViewportSize({ width: 390, height: 844 });
      await importKey(page, h.url, KEY, PW);
      await page.click('#dash-swap');
      await onScreen(page, 'swap-section');
      await until(page, '#sw-usdt-bal', /^\d/);
      // the router was approved by the first swap: the node simulates this one
      await typeAmount(page, '10');
      expect(await text(page, '#sw-fee')).toBe('≈ 0.0 TRX (تبديل)');
      expect(await text(page, '#sw-warn')).toBe('');
      await page.screenshot({ path: resolve(SHOTS, 'swap-quote-held-energy-390x844.png'), animations: 'disabled' });
      const trxBefore = peers.node.balance(TRON);
      const out = router.quote(10_000_000);
      await page.click('#sw-btn');
      await page.waitForSelector('#app-modal.open');
      expect(await text(page, '#app-modal-msg')).toContain('الرسوم التقديرية: 0.0 TRX');
      await page.click('#app-modal-ok');
      await until(page, '#pg-title', 'تم التبديل بنجاح', 60_000);
      // what the quote said: not a sun of TRX went on fees
      expect(peers.node.balance(TRON) - trxBefore).toBe(out);
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      acct.acquired.ENERGY -= 20_000_000_000n;
    }
  }, 120_000);

  // the warning a swap that costs more than it brings carries, with the fee and the output as the quote shows them
  const FEE_ABOVE_OUT = {
    ar: (fee: string, out: string) => `⚠️ رسوم الشبكة (≈ ${fee} TRX) أكبر مما ستستلمه (≈ ${out} TRX)`,
    en: (fee: string, out: string) => `⚠️ The network fee (≈ ${fee} TRX) is larger than what you receive (≈ ${out} TRX)`,
    tr: (fee: string, out: string) => `⚠️ Ağ ücreti (≈ ${fee} TRX) alacağınız tutardan (≈ ${out} TRX) fazla`,
  };

  it.each(['ar', 'en', 'tr'] as const)('%s at 390 px: every tab of the strip is in sight, and a swap whose fee is above its output says so before approval', async (lang) => {
    const { page, context, errors } = await h.newPage({ storage: { ...STORAGE, app_lang: lang } });
    await page.setViewportSize({ width: 390, height: 844 });
    await importKey(page, h.url, KEY, PW);
    await page.click('#dash-swap');
    await onScreen(page, 'swap-section');
    const tabs = await page.$$eval('#swap-section .swTab', (els) => {
      const strip = els[0].parentElement!.getBoundingClientRect();
      return els.filter((e) => e.getClientRects().length > 0).map((e) => {
        const r = e.getBoundingClientRect();
        return { tab: e.id, inside: r.left >= strip.left - 0.5 && r.right <= strip.right + 0.5 && r.left >= 0 && r.right <= innerWidth, whole: e.scrollWidth <= e.clientWidth + 1 };
      });
    });
    expect(tabs.length).toBeGreaterThanOrEqual(5);
    expect(tabs.filter((t) => !t.inside || !t.whole)).toEqual([]);
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: resolve(SHOTS, `swap-tabs-${lang}-390x844.png`), animations: 'disabled' });

    // 1 USDT brings ≈ 4 TRX; the swap alone burns ≈ 38 TRX of energy
    await until(page, '#sw-usdt-bal', /^\d/);
    await typeAmount(page, '1');
    const out = trx2(router.quote(1_000_000));
    await until(page, '#sw-out', out);
    const fee = (await text(page, '#sw-fee')).match(/^≈ ([\d.]+) TRX/)?.[1] ?? '';
    expect(Number(fee)).toBeGreaterThan(Number(out));
    const swaps = router.log.swaps.length;
    await page.click('#sw-btn');
    await page.waitForSelector('#app-modal.open');
    expect(await text(page, '#app-modal-msg')).toContain(FEE_ABOVE_OUT[lang](fee, out));
    await page.click('#app-modal-cancel');
    expect(router.log.swaps.length).toBe(swaps);
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  it('outside links open in a new browsing context with neither opener nor referrer', async () => {
    const { page, context, errors } = await h.newPage({ storage: STORAGE });
    await importKey(page, h.url, KEY, PW);
    await page.evaluate(() => (window as unknown as { openSwap: (t: string) => void }).openSwap('gettrx'));
    await onScreen(page, 'swap-section');
    expect(await page.getAttribute('#sw-pane-gettrx a[data-ext="moonpayTrx"]', 'href')).toBe(`${siteUrl}/buy/trx`);
    const [popup] = await Promise.all([context.waitForEvent('page'), page.click('#sw-pane-gettrx a[data-ext="moonpayTrx"]')]);
    await popup.waitForLoadState();
    await expect.poll(() => reports.length, { timeout: 10_000 }).toBe(1);
    expect(reports[0]).toEqual({ opener: 'true', referrer: '' });
    expect(visits.at(-1)).toEqual({ path: '/buy/trx', referer: undefined });

    // the bridge gate on TRON: ChangeNOW from TRON USDT to BSC
    await page.click('#sw-tab-bridge');
    expect(await page.getAttribute('#br-gate-xlink', 'href')).toBe(`${siteUrl}/exchange?from=usdttrc20&to=usdtbsc`);
    expect(await page.getAttribute('#br-gate-xlink', 'rel')).toBe('noopener noreferrer');
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);
});
