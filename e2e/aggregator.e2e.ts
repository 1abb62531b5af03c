// The route aggregator's flows on the local network `npm start` runs, with
// the demo wallet: USDT bridged from the local Ethereum (6 decimals) to the
// local BNB Chain (18), USDT swapped into USDC and native coin bought with
// USDT, each on the stand-in aggregator's route contracts, moving real
// balances; the approvals (none needed, already there, 0 first over a
// smaller allowance, then the exact amount); hostile routes (their JSON or
// their call data, a destination call and a swap step paying someone else
// among them) refused before anything is signed; a bridge transfer
// reported done that paid nothing; an amount that is no plain number.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { HDNodeWallet, Interface, JsonRpcProvider, Network, id as topicOf, parseUnits, zeroPadValue } from 'ethers';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, keepLocal } from '../testkit/browser.mjs';
import { DEMO_WORDS, LOCAL_SERVICES, startLocalNetwork } from '../testkit/local-network.mjs';
import { STRANGER, type startAggregator } from '../testkit/aggregator.mjs';
import { importWords, onScreen, text, until } from './flows';

const PW = 'quillmoor-pass';
const OUT = resolve(import.meta.dirname, '..', '.cache', 'dist-aggregator-e2e');
const STATE = mkdtempSync(join(tmpdir(), 'qm-aggregator-'));

type LocalNetwork = Awaited<ReturnType<typeof startLocalNetwork>>;
let net: LocalNetwork;
let browser: Browser;
let agg: Awaited<ReturnType<typeof startAggregator>>;

// the stand-in these flows meet, as npm start runs it; its script handle kept for the test
const SERVICES = LOCAL_SERVICES.filter((s) => s.name === 'route aggregator').map((s) => ({
  name: s.name,
  start: async (ctx: Parameters<typeof s.start>[0]) => {
    const h = await s.start(ctx);
    agg = (h as { aggregator: typeof agg }).aggregator;
    return h;
  },
}));

beforeAll(async () => {
  expect(SERVICES).toHaveLength(1);
  net = await startLocalNetwork({ port: 0, outDir: OUT, stateDir: STATE, services: SERVICES });
  browser = await launchChromium(process.env.CHROMIUM_PATH || '/usr/bin/chromium');
}, 180_000);

afterAll(async () => {
  await browser?.close().catch(() => {});
  await net?.stop();
  rmSync(STATE, { recursive: true, force: true });
});

const enabled = (page: Page, id: string) =>
  page.waitForFunction((i) => (document.getElementById(i) as HTMLButtonElement | null)?.disabled === false, id, { timeout: 30_000 });

async function openDemo(): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ locale: 'en-US', serviceWorkers: 'block' });
  await keepLocal(context);
  await context.addInitScript(() => {
    if (sessionStorage.getItem('__qm_seeded')) return;
    localStorage.setItem('usdt_wallet_settings', JSON.stringify({ devname: 'Route tester' }));
    sessionStorage.setItem('__qm_seeded', '1');
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e?.message ?? e)));
  await page.setViewportSize({ width: 420, height: 960 });
  await importWords(page, net.url, DEMO_WORDS, PW);
  return { page, errors };
}

/** Switches the page to an EVM network from the header and opens the swap screen on a tab. */
async function openTab(page: Page, network: string, tab: string): Promise<void> {
  await page.click('#chain-pill');
  await page.click(`#chain-menu [data-net="${network}"]`);
  await page.waitForFunction((a) => document.getElementById('dash-address')?.textContent === a, net.demo.evm, { timeout: 20_000 });
  await page.evaluate((t) => (window as unknown as { openSwap: (t: string) => void }).openSwap(t), tab);
  await onScreen(page, 'swap-section');
}

/** Types an amount and waits for the quote the debounce runs to land. */
async function typeAmount(page: Page, field: string, amount: string, warn: string, quote: string): Promise<void> {
  await page.fill(field, amount);
  await page.waitForFunction(([w, q]) => {
    const t = document.getElementById(w)?.textContent ?? '';
    return !/^Finding the best/.test(t) && (document.getElementById(q)?.style.display === '' || t !== '');
  }, [warn, quote] as const, { timeout: 30_000 });
}

async function confirmAndWait(page: Page, button: string, done: RegExp): Promise<string> {
  await enabled(page, button);
  await page.click(`#${button}`);
  await page.waitForSelector('#app-modal.open', { timeout: 30_000 });
  const asked = await text(page, '#app-modal-msg');
  await page.click('#app-modal-ok');
  await until(page, '#pg-title', done, 120_000);
  return asked;
}

// ---- the chains, read from here ------------------------------------------------------------------

const TOKEN = new Interface([
  'function balanceOf(address) view returns (uint256)',
  'function allowance(address,address) view returns (uint256)',
  'function approve(address,uint256) returns (bool)',
]);
const APPROVAL = topicOf('Approval(address,address,uint256)');
const providers = new Map<string, JsonRpcProvider>();
function rpc(n: string): JsonRpcProvider {
  let p = providers.get(n);
  if (!p) {
    const c = net.peers.evm[n];
    const nw = new Network('local', c.chainId);
    p = new JsonRpcProvider(c.url, nw, { staticNetwork: nw, cacheTimeout: -1, pollingInterval: 100 });
    providers.set(n, p);
  }
  return p;
}
afterAll(() => {
  for (const p of providers.values()) p.destroy();
});
const tokenAt = async (n: string, sym: 'USDT' | 'USDC', owner: string) =>
  BigInt(await rpc(n).call({ to: net.peers.evm[n].tokens[sym], data: TOKEN.encodeFunctionData('balanceOf', [owner]) }));
const token = (n: string, sym: 'USDT' | 'USDC') => tokenAt(n, sym, net.demo.evm);
const approvals = async (n: string) => (await rpc(n).getLogs({
  address: net.peers.evm[n].tokens.USDT, topics: [APPROVAL, zeroPadValue(net.demo.evm, 32)], fromBlock: 0,
})).map((l) => BigInt(l.data));
/** The demo wallet's own approve, signed here with its key (an allowance left by an earlier swap elsewhere). */
async function presetAllowance(n: string, value: bigint): Promise<void> {
  const key = HDNodeWallet.fromPhrase(DEMO_WORDS, undefined, "m/44'/60'/0'/0/0").connect(rpc(n));
  await (await key.sendTransaction({ to: net.peers.evm[n].tokens.USDT, data: TOKEN.encodeFunctionData('approve', [agg.hubs[n], value]) })).wait();
}

describe('route aggregator flows on the local chains', () => {
  it('bridges USDT from Ethereum (6 decimals) to BNB Chain (18): quote, approval, the burn, the tracking until the funds arrive', async () => {
    const { page, errors } = await openDemo();
    await openTab(page, 'eth', 'bridge');
    await until(page, '#br-bal', '1000.00');
    expect(await page.inputValue('#br-to')).toBe('bsc');

    // no plain number: the quote fails before anything is asked
    const asked = agg.log.quotes.length;
    await typeAmount(page, '#br-amount', '12abc', 'br-warn', 'br-quote');
    await until(page, '#br-warn', 'Could not get a quote: Invalid amount: type a number such as 12.5');
    expect([await page.isDisabled('#br-btn'), agg.log.quotes.length]).toEqual([true, asked]);

    await typeAmount(page, '#br-amount', '25', 'br-warn', 'br-quote');
    await until(page, '#br-out', '24.95');
    expect([await text(page, '#br-dest-tag'), await text(page, '#br-tool'), await text(page, '#br-min'), await text(page, '#br-time')])
      .toEqual(['BEP20', 'Across', '24.82 USDT', '≈ 1 min']);
    expect(Object.fromEntries(agg.log.quotes.at(-1)!)).toMatchObject({ fromChain: '1', toChain: '56', fromAmount: '25000000' });

    const before = await approvals('eth');
    const dialog = await confirmAndWait(page, 'br-btn', /^(Funds arrived|Operation failed)$/);
    expect(dialog).toBe('Transfer 25 USDT from Ethereum to BNB Chain?You\'ll receive ≈ 24.95 USDT (minimum 24.82)via Across');
    expect(await text(page, '#pg-title')).toBe('Funds arrived');
    expect(await text(page, '#pg-sub')).toBe('≈ 24.95 USDT on BNB Chain');
    expect([await text(page, '#pg-step-0 .pgSub'), await text(page, '#pg-step-2 .pgSub'), await text(page, '#pg-step-3 .pgSub')])
      .toEqual(['Approved', 'Bridge complete', 'BNB Chain']);
    expect(await text(page, '#pg-step-1 .pgSub')).toMatch(/^0x[0-9a-f]{10}\.\.\.$/);
    // one approval of exactly the amount, pulled by the burn
    expect((await approvals('eth')).slice(before.length)).toEqual([25_000_000n]);
    expect(await token('eth', 'USDT')).toBe(975_000_000n);
    expect(await token('bsc', 'USDT')).toBe(parseUnits('1024.95', 18));

    // closing the sheet draws the tab again with the balance after
    await page.click('#pg-close');
    await until(page, '#br-bal', '975.00');
    expect(errors).toEqual([]);
    await page.context().close();
  }, 240_000);

  it('bridge: a route paying someone else on the destination is refused unsigned; a transfer reported done that paid nothing is not called arrived', async () => {
    const { page, errors } = await openDemo();
    await openTab(page, 'eth', 'bridge');
    await page.waitForFunction(() => /^\d/.test(document.getElementById('br-bal')?.textContent ?? ''), null, { timeout: 30_000 });
    await typeAmount(page, '#br-amount', '5', 'br-warn', 'br-quote');
    await enabled(page, 'br-btn');
    const nonce = await rpc('eth').getTransactionCount(net.demo.evm, 'latest');
    // paying someone else there, a call run on the destination, a source swap step handing the USDT to someone else
    for (const kind of ['receiver', 'destCall', 'stepPays']) {
      agg.hostile(kind);
      await page.click('#br-btn');
      await until(page, '#status', 'The route service sent a transaction that does not match your request — cancelled, nothing was signed');
      expect(await page.isVisible('#app-modal.open')).toBe(false);
      await page.evaluate(() => { const s = document.getElementById('status'); if (s) s.textContent = ''; });
    }
    expect(await rpc('eth').getTransactionCount(net.demo.evm, 'latest')).toBe(nonce);

    const eth0 = await token('eth', 'USDT');
    const bsc0 = await token('bsc', 'USDT');
    agg.payNothingNextBridge();
    await confirmAndWait(page, 'br-btn', /^(The bridge service reported the transfer done|Funds arrived|Operation failed)$/);
    expect(await text(page, '#pg-title')).toBe('The bridge service reported the transfer done');
    expect(await text(page, '#pg-sub')).toBe('The funds do not show at your address on BNB Chain yet — check your balance there later');
    expect(await text(page, '#pg-step-2 .pgSub')).toBe('Bridge complete');
    expect(await token('eth', 'USDT')).toBe(eth0 - 5_000_000n);
    expect(await token('bsc', 'USDT')).toBe(bsc0);
    expect(await tokenAt('bsc', 'USDT', STRANGER)).toBe(0n);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 240_000);

  it('swaps USDT into USDC on BNB Chain: 0 first over a smaller allowance, then none needed when enough is approved', async () => {
    const { page, errors } = await openDemo();
    await presetAllowance('bsc', parseUnits('3', 18));
    await openTab(page, 'bsc', 'stable');
    await page.waitForFunction(() => !/^--$/.test(document.getElementById('st-from-bal')?.textContent ?? '--'), null, { timeout: 30_000 });
    const usdt0 = await token('bsc', 'USDT');
    const usdc0 = await token('bsc', 'USDC');

    await typeAmount(page, '#st-amount', '10', 'st-warn', 'st-quote');
    await until(page, '#st-out', '9.99');
    expect(await text(page, '#st-fees')).toBe('Fee $0.01 + gas $0.05');
    const before = await approvals('bsc');
    const dialog = await confirmAndWait(page, 'st-btn', /^(Swap complete|Operation failed)$/);
    expect(dialog).toBe('Swap 10 USDT to USDC on BNB Chain?You\'ll receive ≈ 9.99 USDC (minimum 9.94)via Local Swap');
    expect(await text(page, '#pg-title')).toBe('Swap complete');
    expect(await text(page, '#pg-step-0 .pgSub')).toBe('Approved');
    expect((await approvals('bsc')).slice(before.length)).toEqual([0n, parseUnits('10', 18)]);
    expect(await token('bsc', 'USDT')).toBe(usdt0 - parseUnits('10', 18));
    expect(await token('bsc', 'USDC')).toBe(usdc0 + parseUnits('9.99', 18));
    await page.click('#pg-close');

    // enough already approved: no approval at all
    await presetAllowance('bsc', parseUnits('50', 18));
    await until(page, '#st-amount', '');
    await typeAmount(page, '#st-amount', '20', 'st-warn', 'st-quote');
    const mid = await approvals('bsc');
    await confirmAndWait(page, 'st-btn', /^(Swap complete|Operation failed)$/);
    expect(await text(page, '#pg-step-0 .pgSub')).toBe('Already approved');
    expect((await approvals('bsc')).slice(mid.length)).toEqual([]);
    // the route pulled exactly the amount out of what was approved
    expect(BigInt(await rpc('bsc').call({
      to: net.peers.evm.bsc.tokens.USDT, data: TOKEN.encodeFunctionData('allowance', [net.demo.evm, agg.hubs.bsc]),
    }))).toBe(parseUnits('30', 18));
    expect(errors).toEqual([]);
    await page.context().close();
  }, 240_000);

  it('refuses a hostile route before anything is signed', async () => {
    const { page, errors } = await openDemo();
    await openTab(page, 'bsc', 'stable');
    await typeAmount(page, '#st-amount', '5', 'st-warn', 'st-quote');
    await enabled(page, 'st-btn');
    const nonce = await rpc('bsc').getTransactionCount(net.demo.evm, 'latest');
    const mismatch = 'The route service sent a transaction that does not match your request — cancelled, nothing was signed';
    const unread = 'The route service proposed a route the wallet cannot read (it reads same-network swaps and the Stargate, Across, Circle via Celer and Allbridge bridges only) — cancelled, nothing was signed';
    for (const [kind, toast] of [
      ['contract', 'Untrusted swap route — cancelled'],
      ['value', 'Untrusted swap route — cancelled'],
      ['lowMin', 'This route guarantees far less than the amount — cancelled, nothing was signed'],
      // honest JSON around call data that pays someone else, guarantees nothing, pulls more or the other coin, carries a
      // step that hands the tokens to someone else, or is no one call the page reads
      ['receiver', mismatch], ['zeroMin', mismatch], ['amount', mismatch], ['token', mismatch], ['stepPays', mismatch],
      ['selector', unread], ['trailing', mismatch], ['multicall', unread],
    ] as const) {
      agg.hostile(kind);
      await page.click('#st-btn');
      await until(page, '#status', toast);
      expect(await page.isVisible('#app-modal.open')).toBe(false);
      // the next toast must be the next refusal's, not this one still showing
      await page.evaluate(() => { const s = document.getElementById('status'); if (s) s.textContent = ''; });
    }
    expect(await rpc('bsc').getTransactionCount(net.demo.evm, 'latest')).toBe(nonce);
    expect(await tokenAt('bsc', 'USDC', STRANGER)).toBe(0n);

    // a route that names no approval address: the approval is not required, and none is sent
    await presetAllowance('bsc', parseUnits('5', 18));
    const before = await approvals('bsc');
    agg.hostile('patch', (a: { estimate: Record<string, unknown> }) => ({ ...a, estimate: { ...a.estimate, approvalAddress: '' } }));
    await confirmAndWait(page, 'st-btn', /^(Swap complete|Operation failed)$/);
    expect([await text(page, '#pg-title'), await text(page, '#pg-step-0 .pgSub')]).toEqual(['Swap complete', 'Not required']);
    expect((await approvals('bsc')).slice(before.length)).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 240_000);

  it('buys POL with USDT on the Polygon gas tab', async () => {
    const { page, errors } = await openDemo();
    await openTab(page, 'polygon', 'evmgas');
    await until(page, '#eg-swap-title', 'Swap USDT → POL in-wallet');
    await until(page, '#eg-have', /^Your balance: [\d.]+ POL · 1000\.00 USDT$/);
    const pol0 = await rpc('polygon').getBalance(net.demo.evm);

    await typeAmount(page, '#eg-amount', '10', 'eg-warn', 'eg-quote');
    // 10 USDT at half a dollar a POL, less the stand-in's 0.1 %
    await until(page, '#eg-out', '19.980000 POL');
    expect([await text(page, '#eg-tool'), await text(page, '#eg-fee')]).toEqual(['Local Swap', '≈ $0.052 POL']);
    const dialog = await confirmAndWait(page, 'eg-btn', /^(Gas arrived|Operation failed)$/);
    expect(dialog).toBe('Swap 10 USDT to ≈ 19.980000 POL on Polygon?via Local Swap');
    expect(await text(page, '#pg-title')).toBe('Gas arrived');
    expect(await text(page, '#pg-sub')).toBe('Swapped 10 USDT to ≈ 19.980000 POL');
    expect(await text(page, '#pg-step-2 .pgSub')).toBe('Confirmed');
    const gained = (await rpc('polygon').getBalance(net.demo.evm)) - pol0;
    expect(gained > parseUnits('19.9', 18) && gained < parseUnits('19.98', 18)).toBe(true);
    expect(await token('polygon', 'USDT')).toBe(990_000_000n);
    // the swap is this install's own: tagged before its confirmation was awaited
    const hash = (await text(page, '#pg-step-1 .pgSub')).replace('...', '');
    const own = await page.evaluate(() => JSON.parse(localStorage.getItem('usdt_wallet_own_tx_v1') ?? '[]') as string[]);
    expect(own.some((h) => h.startsWith(hash))).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 240_000);
});
