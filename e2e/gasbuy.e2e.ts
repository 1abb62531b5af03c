// Gas purchases on the local network `npm start` runs, with the demo wallet:
// holding USDT and no TRX, the wallet home warns and the Get TRX tab buys TRX
// from the stand-in sponsor, paid by the USDT payback the page signed before
// asking; the charge tolerance; the EVM gas tab buys BNB on the local chain
// with USDT on chain and with the prepaid gas credit. Against a hostile
// sponsor (it takes the payback and says it did not, names no coin, delivers
// less than quoted) the wallet pays once, or nothing, and says what arrived.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Interface } from 'ethers';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, keepLocal } from '../testkit/browser.mjs';
import { DEMO_WORDS, LOCAL_SERVICES, startLocalNetwork } from '../testkit/local-network.mjs';
import { SPONSOR, gasState } from '../testkit/routes/gas.mjs';
import { DEFAULT_PRICES } from '../testkit/price.mjs';
import { USDT_CONTRACT, decodeRaw, toHexAddr } from '../testkit/tron-node.mjs';
import { importWords, onScreen, text, until } from './flows';

const PW = 'quillmoor-pass';
const OUT = resolve(import.meta.dirname, '..', '.cache', 'dist-gasbuy-e2e');
const STATE = mkdtempSync(join(tmpdir(), 'qm-gasbuy-'));

type LocalNetwork = Awaited<ReturnType<typeof startLocalNetwork>>;
let net: LocalNetwork;
let browser: Browser;

// the stand-ins these purchases meet, as npm start runs them
const NEEDED = ['trust bundle', 'gas sponsor'];
const SERVICES = LOCAL_SERVICES.filter((s) => NEEDED.includes(s.name));

beforeAll(async () => {
  expect(SERVICES.map((s) => s.name)).toEqual(NEEDED);
  net = await startLocalNetwork({ port: 0, outDir: OUT, stateDir: STATE, services: SERVICES });
  browser = await launchChromium(process.env.CHROMIUM_PATH || '/usr/bin/chromium');
  // USDT and no TRX at all
  net.peers.node.fund(net.demo.tron, -net.peers.node.balance(net.demo.tron));
}, 180_000);

afterAll(async () => {
  await browser?.close().catch(() => {});
  await net?.stop();
  rmSync(STATE, { recursive: true, force: true });
});

const visible = (page: Page, id: string, timeout = 20_000) =>
  page.waitForFunction((i) => { const e = document.getElementById(i); return !!e && getComputedStyle(e).display !== 'none'; }, id, { timeout });
const enabled = (page: Page, id: string) =>
  page.waitForFunction((i) => (document.getElementById(i) as HTMLButtonElement | null)?.disabled === false, id, { timeout: 20_000 });

async function openDemo(): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ locale: 'en-US', serviceWorkers: 'block' });
  await keepLocal(context);
  // a sender name is set, so the page does not ask for one over the flows
  await context.addInitScript(() => {
    if (sessionStorage.getItem('__qm_seeded')) return;
    localStorage.setItem('usdt_wallet_settings', JSON.stringify({ devname: 'Gas buyer' }));
    sessionStorage.setItem('__qm_seeded', '1');
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e?.message ?? e)));
  await page.setViewportSize({ width: 420, height: 960 });
  await importWords(page, net.url, DEMO_WORDS, PW);
  return { page, errors };
}

/** Buys TRX on the Get TRX tab with the amount typed; resolves when the sheet has ended. */
async function buyTrx(page: Page, amount: string, timeout = 60_000): Promise<void> {
  await page.evaluate(() => (window as unknown as { openSwap: (t: string) => void }).openSwap('gettrx'));
  await onScreen(page, 'swap-section');
  await visible(page, 'gt-buy-card');
  await page.fill('#gt-buy-amount', amount);
  await enabled(page, 'gt-buy-btn');
  await page.click('#gt-buy-btn');
  await page.waitForSelector('#app-modal.open');
  await page.click('#app-modal-ok');
  await until(page, '#pg-title', /^(Purchase complete|Operation failed)$/, timeout);
}

/** Runs `fn` with the sponsor's sales scripted by `modes`, then puts them back. */
async function withSales<T>(modes: Record<string, unknown>, fn: () => Promise<T>): Promise<T> {
  const g = gasState(net.backend.state);
  Object.assign(g, modes);
  try {
    return await fn();
  } finally {
    Object.assign(g, { buyDeliver: 1, buyPayback: null, buyAnswer: null });
  }
}

const lastSale = (): Record<string, unknown> => [...gasState(net.backend.state).grants.values()]
  .filter((g: { kind?: string }) => g.kind === 'buy').at(-1) as Record<string, unknown>;

const usdtOnTron = (who: string) => net.peers.node.tokenBalance(who);
const erc20 = new Interface(['function balanceOf(address) view returns (uint256)']);
async function bscUsdt(who: string): Promise<bigint> {
  const c = net.peers.evm.bsc;
  return BigInt(await c.rpc('eth_call', [{ to: c.tokens.USDT, data: erc20.encodeFunctionData('balanceOf', [who]) }, 'latest']));
}
const bscNative = async (who: string) => BigInt(await net.peers.evm.bsc.rpc('eth_getBalance', [who, 'latest']));

describe('buying TRX with USDT', () => {
  it('with USDT and no TRX the home warns; Get TRX buys TRX paid by a checked USDT payback to the trusted sponsor', async () => {
    const { page, errors } = await openDemo();
    await page.waitForFunction(() => document.getElementById('bal-token')?.textContent === '1000.00', null, { timeout: 30_000 });
    expect(net.peers.node.energy(net.demo.tron)).toBeLessThan(65_000);
    await page.waitForFunction(() => document.getElementById('trx-alert')?.style.display === 'flex', null, { timeout: 30_000 });
    expect(await text(page, '#trx-alert-text')).toBe('Low TRX balance (0.00) — you need about 14 TRX to send USDT');

    await page.click('#trx-alert');
    await onScreen(page, 'swap-section');
    expect(await page.isVisible('#sw-pane-gettrx')).toBe(true);
    await until(page, '#gt-need', /^One USDT send currently costs ≈ [\d.]+–[\d.]+ TRX \(energy at \d+ sun\)\. Deposit at least \d+ TRX\.$/);
    await until(page, '#gt-have', 'Your balance: 0.00 TRX');
    expect(await text(page, '#gt-addr')).toBe(net.demo.tron);
    await visible(page, 'gt-buy-card');

    const sponsorUsdt = usdtOnTron(SPONSOR.tron);
    await page.fill('#gt-buy-amount', '5');
    await enabled(page, 'gt-buy-btn');
    // 5 USDT less the sponsor's 5 % at the price stand-in's $0.25 a TRX
    expect(await text(page, '#gt-buy-out')).toBe('≈ 19.00 TRX (incl. activation & bandwidth 1.10)');
    expect(await text(page, '#gt-buy-pct')).toBe('5%');
    expect(await text(page, '#gt-buy-warn')).toBe('Max per order now ≈ $50');
    await page.click('#gt-buy-btn');
    await page.waitForSelector('#app-modal.open');
    expect(await text(page, '#app-modal-msg')).toBe(
      'Buy TRX: pay 5 USDT and receive ≈ 19.00 TRX (incl. activation & bandwidth 1.10)?'
      + 'The platform sends TRX first, then you pay USDT with your signature — all fees are priced into the amount.',
    );
    await page.click('#app-modal-ok');
    await until(page, '#pg-title', 'Purchase complete', 60_000);
    expect(await text(page, '#pg-sub')).toBe('≈ 19.00 TRX arrived in your wallet');
    expect(await text(page, '#pg-step-2 .pgSub')).toBe('Paid 5 USDT');

    // on the node: the TRX arrived, and the payback the sponsor broadcast is the transfer the page checked
    expect(net.peers.node.balance(net.demo.tron)).toBe(19_000_000n);
    expect(usdtOnTron(net.demo.tron)).toBe(995_000_000n);
    expect(usdtOnTron(SPONSOR.tron) - sponsorUsdt).toBe(5_000_000n);
    const sale = [...gasState(net.backend.state).grants.values()].find((g: { kind?: string }) => g.kind === 'buy') as Record<string, unknown>;
    expect(sale).toMatchObject({ payHandled: true, settled: true, address: net.demo.tron });
    const payback = net.peers.node.tx(String(sale.payTxHash))!;
    const d = decodeRaw(Buffer.from(payback.tx.raw_data_hex, 'hex'));
    const field = (no: number) => Buffer.from(d.value.find((f: { no: number }) => f.no === no)?.bytes ?? []).toString('hex');
    expect([d.type, d.owner, d.feeLimit, field(2)]).toEqual([31, toHexAddr(net.demo.tron), 30_000_000, toHexAddr(USDT_CONTRACT)]);
    expect(field(4)).toBe('a9059cbb' + String(toHexAddr(SPONSOR.tron)).slice(2).padStart(64, '0') + (5_000_000).toString(16).padStart(64, '0'));

    // closing the sheet refreshes: with TRX (and the lent energy) the home no longer warns
    await page.click('#pg-close');
    await page.click('#swap-section [data-action="showSection"][data-arg="dashboard-section"]');
    await onScreen(page, 'dashboard-section');
    await page.waitForFunction(() => document.getElementById('trx-alert')?.style.display === 'none', null, { timeout: 30_000 });
    expect(errors).toEqual([]);
    await page.context().close();
  }, 180_000);

  it('the quote follows the price the wallet\'s own price source serves when it moves', async () => {
    const { page, errors } = await openDemo();
    await page.evaluate(() => (window as unknown as { openSwap: (t: string) => void }).openSwap('gettrx'));
    await onScreen(page, 'swap-section');
    await visible(page, 'gt-buy-card');
    try {
      for (const [usd, line] of [[0.5, '≈ 9.50 TRX'], [0.19, '≈ 25.00 TRX'], [0.3, '≈ 15.83 TRX']] as const) {
        net.peers.price.setPrices({ ...DEFAULT_PRICES, tron: { ...DEFAULT_PRICES.tron, usd } });
        // a fresh amount asks a fresh quote
        await page.fill('#gt-buy-amount', '');
        await page.fill('#gt-buy-amount', '5');
        await until(page, '#gt-buy-out', line + ' (incl. activation & bandwidth 1.10)');
      }
    } finally {
      net.peers.price.setPrices(DEFAULT_PRICES);
    }
    expect(errors).toEqual([]);
    await page.context().close();
  }, 120_000);

  it.each([
    ['5.009', 'Purchase complete', '', 5_000_000n],
    ['5.011', 'Operation failed', 'Payment amount differs from the quote — operation cancelled to protect your funds', 0n],
  ])('a charge of %s for 5 USDT from a sponsor that leaves the payback to the page ends with %j', async (charge, title, reason, paid) => {
    const { page, errors } = await openDemo();
    gasState(net.backend.state).grantPatch = { chargeUsdt: Number(charge) };
    try {
      const before = usdtOnTron(net.demo.tron);
      await withSales({ buyPayback: 'skip' }, () => buyTrx(page, '5'));
      expect(await text(page, '#pg-title')).toBe(title);
      if (reason) expect(await text(page, '#pg-sub')).toBe(reason);
      // the page pays by the payback it handed over, for the confirmed amount and no more, or not at all
      expect(before - usdtOnTron(net.demo.tron)).toBe(paid);
    } finally {
      gasState(net.backend.state).grantPatch = null;
    }
    expect(errors).toEqual([]);
    await page.context().close();
  }, 180_000);
});

describe('buying TRX from a sponsor that does not keep to its word', () => {
  // the TRX that arrives is measured to the sun here: the wallet's own payback is made free of charge,
  // so no bandwidth it burns is mistaken for coin the sponsor kept back
  beforeAll(() => net.peers.node.setFees(false));
  afterAll(() => net.peers.node.setFees(true));

  it.each([
    // it takes the payback and still asks to be paid: the page finds the payback on the node and pays nothing more
    ['broadcasts the payback itself and answers that it is still owed', { buyPayback: 'hide' }, 'Purchase complete', '≈ 19.00 TRX arrived in your wallet', 19_000_000n],
    // it leaves the payback to the page: the page broadcasts that very payback, never a second transfer
    ['leaves the payback unbroadcast and asks to be paid', { buyPayback: 'skip' }, 'Purchase complete', '≈ 19.00 TRX arrived in your wallet', 19_000_000n],
    // it took the payback itself and sent 40 % of the quote
    ['sends 40 % of the quote', { buyDeliver: 0.4 }, 'Operation failed', 'Only 7.60 of ≈ 19.00 TRX arrived — 5 USDT was paid for this purchase', 7_600_000n],
    // the attack seen: the payback taken, "payHandled: false", "nativeAmount: 0" and no TRX at all
    ['takes the payback, names no coin, sends none and asks to be paid', { buyPayback: 'hide', buyDeliver: 0, buyAnswer: { nativeAmount: 0 } },
      'Operation failed', 'Only 0.00 of ≈ 19.00 TRX arrived — 5 USDT was paid for this purchase', 0n],
  ])('a sponsor that %s: 5 USDT leave the wallet once', async (_what, modes, title, line, trx) => {
    const { page, errors } = await openDemo();
    const usdt = usdtOnTron(net.demo.tron);
    const sun = net.peers.node.balance(net.demo.tron);
    await withSales(modes, () => buyTrx(page, '5', 150_000));
    expect([await text(page, '#pg-title'), await text(page, '#pg-sub')]).toEqual([title, line]);
    expect(await text(page, '#pg-step-2 .pgSub')).toBe('Paid 5 USDT');
    expect(usdt - usdtOnTron(net.demo.tron)).toBe(5_000_000n);
    expect(net.peers.node.balance(net.demo.tron) - sun).toBe(trx);
    // the one payment, the one the sponsor counts for the sale, is the payback the page signed before asking
    await expect.poll(() => typeof lastSale().settledHash, { timeout: 20_000 }).toBe('string');
    expect(net.peers.node.tx(String(lastSale().settledHash))).not.toBeNull();
    expect(errors).toEqual([]);
    await page.context().close();
  }, 240_000);
});

describe('buying BNB on the local chain', () => {
  it('with USDT paid on chain after the coin arrived, and with the prepaid gas credit that sends no USDT', async () => {
    const { page, errors } = await openDemo();
    await page.click('#chain-pill');
    await page.click('#chain-menu [data-net="bsc"]');
    await page.waitForFunction((a) => document.getElementById('dash-address')?.textContent === a, net.demo.evm, { timeout: 20_000 });
    await page.evaluate(() => (window as unknown as { openSwap: (t: string) => void }).openSwap('evmgas'));
    await onScreen(page, 'swap-section');
    await until(page, '#sw-tab-evmgas', 'BNB gas');
    await until(page, '#eg-need', /^A USDT transfer on BNB Chain needs ≈ \d+\.\d{6} BNB\. Send \d+\.\d{4} BNB or more to cover dozens of transfers\.$/);
    await until(page, '#eg-have', /^Your balance: 10\.000000 BNB · 1000\.00 USDT$/);
    await visible(page, 'eg-buy-card');

    // USDT: the sponsor sends BNB first, then the page pays 5 USDT to it
    const sponsorUsdt = await bscUsdt(SPONSOR.evm);
    const bnb = await bscNative(net.demo.evm);
    await page.fill('#eg-buy-amount', '5');
    await enabled(page, 'eg-buy-btn');
    expect(await text(page, '#eg-buy-out')).toBe('≈ 0.007916 BNB (incl. payment gas 0.000000)');
    await page.click('#eg-buy-btn');
    await page.waitForSelector('#app-modal.open');
    expect(await text(page, '#app-modal-msg')).toContain('Buy gas: deduct 5 USDT from USDT and receive ≈ 0.007916 BNB');
    await page.click('#app-modal-ok');
    await until(page, '#pg-title', 'Purchase complete', 90_000);
    expect(await text(page, '#pg-sub')).toBe('≈ 0.007916 BNB arrived in your wallet');
    expect(await bscUsdt(SPONSOR.evm) - sponsorUsdt).toBe(5n * 10n ** 18n);
    expect(await bscNative(net.demo.evm)).toBeGreaterThan(bnb);
    await expect.poll(() => [...gasState(net.backend.state).grants.values()]
      .filter((g: { kind?: string; net?: string; status?: string }) => g.kind === 'buy' && g.net === 'bsc' && g.status === 'settled').length, { timeout: 20_000 }).toBe(1);

    // prepaid credit: the sponsor deducts it, no USDT moves on the chain
    gasState(net.backend.state).credit.set(net.demo.evm.toLowerCase(), 10_000_000n);
    await page.click('#pg-close');
    await until(page, '#eg-pay-src option[value="credit"]', 'Prepaid gas credit (10.00 USDT)');
    const usdtBefore = await bscUsdt(net.demo.evm);
    await page.selectOption('#eg-pay-src', 'credit');
    await until(page, '#eg-credit-line', 'Deducted from prepaid gas credit: 10.00 USDT — no on-chain USDT is sent.');
    await page.fill('#eg-buy-amount', '3');
    await until(page, '#eg-buy-out', '≈ 0.004750 BNB (incl. payment gas 0.000000)');
    await enabled(page, 'eg-buy-btn');
    await page.click('#eg-buy-btn');
    await page.waitForSelector('#app-modal.open');
    expect(await text(page, '#app-modal-msg')).toContain('Buy gas: deduct 3 USDT from prepaid gas credit');
    expect(await text(page, '#app-modal-msg')).toContain('no on-chain transfer');
    await page.click('#app-modal-ok');
    await until(page, '#pg-title', 'Purchase complete', 60_000);
    expect(await text(page, '#pg-step-2 .pgSub')).toBe('Credit deducted');
    expect(await text(page, '#eg-credit-line')).toBe('Deducted from prepaid gas credit: 7.00 USDT — no on-chain USDT is sent.');
    expect(gasState(net.backend.state).credit.get(net.demo.evm.toLowerCase())).toBe(7_000_000n);
    expect(await bscUsdt(net.demo.evm)).toBe(usdtBefore);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 240_000);

  it('a sponsor that names no coin and sends none is paid nothing: the wallet waits for the quoted BNB', async () => {
    const { page, errors } = await openDemo();
    await page.click('#chain-pill');
    await page.click('#chain-menu [data-net="bsc"]');
    await page.waitForFunction((a) => document.getElementById('dash-address')?.textContent === a, net.demo.evm, { timeout: 20_000 });
    await page.evaluate(() => (window as unknown as { openSwap: (t: string) => void }).openSwap('evmgas'));
    await onScreen(page, 'swap-section');
    await visible(page, 'eg-buy-card');
    await until(page, '#eg-have', /USDT$/);
    const usdt = await bscUsdt(net.demo.evm);
    const sponsorUsdt = await bscUsdt(SPONSOR.evm);
    await withSales({ buyDeliver: 0, buyAnswer: { nativeAmount: 0 } }, async () => {
      await page.fill('#eg-buy-amount', '5');
      await enabled(page, 'eg-buy-btn');
      await page.click('#eg-buy-btn');
      await page.waitForSelector('#app-modal.open');
      await page.click('#app-modal-ok');
      await until(page, '#pg-title', /^(Purchase complete|Operation failed)$/, 150_000);
    });
    expect([await text(page, '#pg-title'), await text(page, '#pg-sub')]).toEqual(['Operation failed', 'Gas delivery delayed. It was sent to your address — retry shortly.']);
    expect(await bscUsdt(net.demo.evm)).toBe(usdt);
    expect(await bscUsdt(SPONSOR.evm)).toBe(sponsorUsdt);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 240_000);
});
