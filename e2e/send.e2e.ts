// Confirm, sign and broadcast as a new user meets them, on the local network
// `npm start` runs (the same function starts it): USDT and TRX on TRON through
// the stand-in node, USDT and the native coin on a local EVM chain in EIP-1559
// and in legacy mode, a sponsored USDT send from a wallet without TRX, the
// service fee to the treasury, the energy refill after a send paid from the
// gas credit, and the bookkeeping after each send.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Interface, JsonRpcProvider, Network, Transaction, Wallet, computeAddress, parseUnits } from 'ethers';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, keepLocal } from '../testkit/browser.mjs';
import { startLocalNetwork } from '../testkit/local-network.mjs';
import { startEvmChain } from '../testkit/evm-chain.mjs';
import { toBase58 } from '../testkit/tron-node.mjs';
import { SPONSOR, UNTRUSTED_SPONSOR, gasState } from '../testkit/routes/gas.mjs';
import { LOCAL_TREASURY, platformState } from '../testkit/routes/platform.mjs';

const WORDS = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const DEMO_TRON = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';
const DEMO_EVM = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
const PW = 'quillmoor-pass';
const OUT = resolve(import.meta.dirname, '..', '.cache', 'dist-send');
const STATE = mkdtempSync(join(tmpdir(), 'qm-send-'));

/** A wallet of its own key: TRON and EVM forms of one account. */
function keyWallet(label: string) {
  const key = Buffer.from(label.padEnd(32, '.').slice(0, 32)).toString('hex');
  const evm = computeAddress('0x' + key);
  return { key, evm, tron: toBase58('41' + evm.slice(2).toLowerCase()) };
}
const FRIEND = keyWallet('friend of the demo wallet');
const FRESH = keyWallet('a recipient that holds nothing');
const POOR = keyWallet('usdt only, no trx at all');
const POOR2 = keyWallet('usdt only, second of its kind');
const CREDITED = keyWallet('usdt and prepaid gas credit');

type LocalNetwork = Awaited<ReturnType<typeof startLocalNetwork>>;
let net: LocalNetwork;
let browser: Browser;

beforeAll(async () => {
  net = await startLocalNetwork({ port: 0, outDir: OUT, stateDir: STATE });
  browser = await launchChromium(process.env.CHROMIUM_PATH || '/usr/bin/chromium');
  // the friend already holds USDT on TRON: a transfer to it needs the small energy
  net.peers.node.fundToken(FRIEND.tron, 1_000_000n);
  // the sponsor holds USDT too, so a fee paid to it costs the same small energy
  net.peers.node.fundToken(SPONSOR.tron, 1_000_000n);
}, 120_000);

afterAll(async () => {
  await browser?.close().catch(() => {});
  await net?.stop();
  rmSync(STATE, { recursive: true, force: true });
});

// ---- helpers ------------------------------------------------------------------------------------

const onScreen = (page: Page, id: string) =>
  page.waitForFunction((s) => document.querySelector('.section.active')?.id === s, id, { timeout: 30_000 });
const text = (page: Page, sel: string) => page.textContent(sel).then((t) => (t ?? '').trim());
const shown = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)?.classList.contains('show') === true, id);

async function toastIs(page: Page, want: string | RegExp, timeout = 30_000): Promise<void> {
  try {
    await page.waitForFunction(([w, re]) => {
      const t = document.getElementById('status')?.textContent ?? '';
      return re ? new RegExp(w).test(t) : t === w;
    }, [typeof want === 'string' ? want : want.source, typeof want !== 'string'] as const, { timeout });
  } catch (e) {
    throw new Error(`toast never showed ${String(want)}; it shows ${JSON.stringify(await text(page, '#status'))}`, { cause: e });
  }
}

/** Every text the receipt's status badge showed, in order. */
function recordBadges(): void {
  const w = window as unknown as { __badges: string[] };
  w.__badges = [];
  const look = () => {
    const t = document.getElementById('rc-badge')?.textContent ?? '';
    if (t && w.__badges[w.__badges.length - 1] !== t) w.__badges.push(t);
  };
  document.addEventListener('DOMContentLoaded', () => {
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}
const badges = (page: Page) => page.evaluate(() => (window as unknown as { __badges: string[] }).__badges);

async function newPage(storage: Record<string, string> = {}): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  const context = await browser.newContext({ locale: 'ar-SA', serviceWorkers: 'block' });
  await keepLocal(context);
  await context.addInitScript(recordBadges);
  if (Object.keys(storage).length) {
    await context.addInitScript((kv: Record<string, string>) => {
      if (sessionStorage.getItem('__qm_seeded')) return;
      for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v);
      sessionStorage.setItem('__qm_seeded', '1');
    }, storage);
  }
  const page = await context.newPage();
  await page.setViewportSize({ width: 420, height: 960 });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e?.message ?? e)));
  return { page, context, errors };
}

/** A new user imports the demo words (or a key) from the start menu and lands on the wallet home. */
async function importWallet(page: Page, how: { words: string } | { key: string }): Promise<void> {
  await page.goto(net.url + '/');
  await onScreen(page, 'menu-section');
  if ('words' in how) {
    await page.click('#menu-seed');
    await page.fill('#import-seed', how.words);
    await page.fill('#import-password', PW);
    await page.fill('#import-password2', PW);
    await page.click('#import-go');
  } else {
    await page.click('#menu-pk');
    await page.fill('#import-pk-input', how.key);
    await page.fill('#import-pk-password', PW);
    await page.fill('#import-pk-password2', PW);
    await page.click('#import-pk-go');
  }
  await onScreen(page, 'dashboard-section');
}

/** The sender-name sheet that opens after the wallet opens: saved with a name, or cancelled. */
async function answerNameSheet(page: Page, name: string | null): Promise<void> {
  await page.waitForSelector('#devname-sheet.show', { timeout: 10_000 });
  if (name === null) {
    await page.click('#devname-cancel');
    await toastIs(page, 'أُلغي التحويل — الاسم إجباري للإرسال');
  } else {
    await page.fill('#devname-input', name);
    await page.click('#devname-save');
  }
  await page.waitForSelector('#devname-sheet:not(.show)', { state: 'attached' });
}

async function toNetwork(page: Page, chain: string): Promise<void> {
  await page.click('#chain-pill');
  await page.click(`#chain-menu [data-net="${chain}"]`);
}

/** Fills the send form on the active network and taps send; resolves on the confirmation screen. */
async function prepare(page: Page, tab: 'usdt' | 'trx', to: string, amount: string): Promise<void> {
  await page.click('#dash-send');
  await onScreen(page, 'send-section');
  await page.click(`#tab-${tab}`);
  await page.fill(tab === 'usdt' ? '#send-to' : '#send-trx-to', to);
  await page.fill(tab === 'usdt' ? '#send-amount' : '#send-trx-amount', amount);
  await page.click('#send-btn');
  await onScreen(page, 'confirm-section');
}

/** Confirm, then the password sheet; resolves once the sheet has closed. */
async function confirmWithPassword(page: Page): Promise<void> {
  await page.click('#confirm-go');
  await page.waitForSelector('#txauth-sheet.show', { timeout: 10_000 });
  await page.fill('#txauth-password', PW);
  await page.press('#txauth-password', 'Enter');
  await page.waitForSelector('#txauth-sheet:not(.show)', { state: 'attached', timeout: 20_000 });
}

const trxOf = (a: string) => net.peers.node.balance(a);
const usdtOf = (a: string) => net.peers.node.tokenBalance(a);
const backendCalls = (method: string, path: string) => net.backend.log.filter((l) => l.method === method && l.path === path);
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);

const erc20 = new Interface(['function balanceOf(address) view returns (uint256)', 'function transfer(address to, uint256 value) returns (bool)']);

// ---- TRON --------------------------------------------------------------------------------------------

describe('sending on TRON through the stand-in node', () => {
  it('USDT burning own TRX: checked, signed once for a double tap, broadcast; the balances move, the receipt shows pending; the service fee reaches the treasury; the bookkeeping is done', async () => {
    const { page, context, errors } = await newPage();
    await importWallet(page, { words: WORDS });
    await answerNameSheet(page, 'Sara');
    const usdt0 = usdtOf(DEMO_TRON);
    const friend0 = usdtOf(FRIEND.tron);
    const treasury0 = trxOf(LOCAL_TREASURY.tron);

    await prepare(page, 'usdt', FRIEND.tron, '12.5');
    expect(await text(page, '#confirm-amount')).toBe('12.5 USDT');
    // burning is cheaper than the rental here, and a self-paid send carries the disclosed service fee
    expect(await page.$eval('#confirm-gas-opts input[name="gasopt"]:checked', (r) => r.closest('label')?.textContent ?? '')).toContain('حرق من رصيدي');
    expect(await text(page, '#confirm-fee')).toContain('خدمة التطبيق 2 TRX');

    // a double tap: one confirmation, one password sheet
    await page.evaluate(() => {
      const go = document.getElementById('confirm-go') as HTMLButtonElement;
      go.click();
      go.click();
    });
    await page.waitForSelector('#txauth-sheet.show');
    await page.fill('#txauth-password', 'not-the-password');
    await page.click('#txauth-go');
    await toastIs(page, /^كلمة المرور غير صحيحة/);
    expect(await shown(page, 'txauth-sheet')).toBe(true);
    await page.fill('#txauth-password', PW);
    await page.press('#txauth-password', 'Enter');
    await onScreen(page, 'receipt-section');
    expect(await page.inputValue('#txauth-password')).toBe('');

    expect((await badges(page))[0]).toBe('معلّقة');
    expect(usdtOf(DEMO_TRON)).toBe(usdt0 - 12_500_000n);
    expect(usdtOf(FRIEND.tron)).toBe(friend0 + 12_500_000n);
    await vi.waitFor(() => expect(trxOf(LOCAL_TREASURY.tron)).toBe(treasury0 + 2_000_000n), { timeout: 20_000 });

    // the bookkeeping after the send
    expect(await stored(page, 'qm_spend_v1')).toMatchObject({ amt: 12.5, cnt: 1 });
    expect(await stored(page, 'usdt_wallet_known_addrs')).toContain(FRIEND.tron.toLowerCase());
    const tags = backendCalls('POST', '/api/devices/tx/tag').map((l) => (l.body as { hash?: string }).hash);
    expect(tags.length).toBeGreaterThanOrEqual(1);
    const log = await stored(page, 'usdt_wallet_txlog_v1') as Record<string, { hash: string; asset: string; amount: number; to: string }[]>;
    const row = Object.values(log).flat().find((r) => r.to === FRIEND.tron && r.asset === 'USDT');
    expect(row?.amount).toBe(12.5);
    expect(tags).toContain(row?.hash);
    await page.click('#rc-back');
    await onScreen(page, 'dashboard-section');
    await page.click('#dash-send');
    expect(await page.inputValue('#send-to')).toBe('');
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});
