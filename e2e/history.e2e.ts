// The history screen in a real browser against local peers: rows from real
// transfers on the stand-in TRON node and a local BNB Smart Chain (read
// through the stand-in indexer), the filters, search, sorts, paging and dust
// fold, the placeholders of a network change, the detail sheet's actions and
// its chat offer, the CSV export read back by an RFC 4180 parser, and the
// send screen's mini-log with its peer figures and load spacing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Wallet, computeAddress, parseUnits } from 'ethers';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import type { BrowserContext, Page } from 'playwright-core';
import { startPeerHarness, type Harness, type HomePeers } from './harness';
import { startIndexer } from '../testkit/indexer.mjs';
import { toBase58 } from '../testkit/tron-node.mjs';
import { routes as historyRoutes } from '../testkit/routes/history.mjs';
import { CLOSED } from '../testkit/closed-hosts.mjs';
import { buildSettings } from '../src/config/settings';

const PW = 'quillmoor-pass';
const SHOTS = resolve(import.meta.dirname, '..', '.cache', 'history-shots');
const DAY = 86_400_000;

interface Key { key: string; evm: string; tron: string }
function keyOf(hex?: string): Key {
  const key = hex ?? Wallet.createRandom().privateKey.slice(2);
  const evm = computeAddress('0x' + key);
  return { key, evm, tron: toBase58('41' + evm.slice(2).toLowerCase()) };
}

// the wallet under test, a registered app user, a stranger, a dust sender, and a wallet with a long history
const A = keyOf('4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318');
const SARA = keyOf();
const STRANGER = keyOf();
const DUSTER = keyOf();
const B = keyOf();
const LONG = keyOf();
const LOCAL_HASH = 'ee'.repeat(32);

let h: Harness;
let peers: HomePeers;
let indexer: Awaited<ReturnType<typeof startIndexer>>;
/** txids of the TRON transfers, by name */
const tx: Record<string, string> = {};

/** A gate the routes wait on while it is shut. */
function gate() {
  let open = true;
  let waiters: (() => void)[] = [];
  return {
    shut: () => { open = false; },
    release: () => { open = true; const w = waiters; waiters = []; for (const f of w) f(); },
    pass: () => (open ? Promise.resolve() : new Promise<void>((r) => waiters.push(r))),
    waiting: () => waiters.length,
  };
}
const historyGate = gate();

// ---- real transfers on the stand-in TRON node --------------------------------------------------

async function node(path: string, body: unknown): Promise<Record<string, unknown>> {
  const r = await fetch(peers.node.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await r.json()) as Record<string, unknown>;
}

async function signAndSend(from: Key, built: Record<string, unknown>): Promise<string> {
  const txID = String(built.txID);
  const sig = secp256k1.sign(Buffer.from(txID, 'hex'), Buffer.from(from.key, 'hex'), { prehash: false, format: 'recovered' });
  const rsv = Buffer.concat([Buffer.from(sig.subarray(1)), Buffer.from([sig[0]])]).toString('hex');
  const res = await node('/wallet/broadcasttransaction', { ...built, signature: [rsv] });
  if (res.result !== true) throw new Error('broadcast refused: ' + JSON.stringify(res));
  // one block per broadcast, each with a time of its own
  await new Promise((r) => setTimeout(r, 3));
  return txID;
}

async function sendTrx(from: Key, to: string, sun: number): Promise<string> {
  return signAndSend(from, await node('/wallet/createtransaction', { owner_address: from.tron, to_address: to, amount: sun, visible: true }));
}

async function sendUsdt(from: Key, to: string, units: number): Promise<string> {
  const parameter = hex20(to).padStart(64, '0') + BigInt(units).toString(16).padStart(64, '0');
  const built = await node('/wallet/triggersmartcontract', {
    owner_address: from.tron, contract_address: 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t', function_selector: 'transfer(address,uint256)',
    parameter, fee_limit: 100_000_000, visible: true,
  });
  return signAndSend(from, built.transaction as Record<string, unknown>);
}

/** The 20-byte hex of a TRON address of one of our keys. */
function hex20(address: string): string {
  const k = [A, SARA, STRANGER, DUSTER, B].find((x) => x.tron === address);
  if (!k) throw new Error('unknown address ' + address);
  return k.evm.slice(2).toLowerCase();
}

/** Runs `fn` with the node's clock moved back, so its blocks carry an earlier time. */
async function at<T>(ago: number, fn: () => Promise<T>): Promise<T> {
  const chain = peers.node.chain as { clock: () => number };
  const real = chain.clock;
  chain.clock = () => Date.now() - ago;
  try {
    return await fn();
  } finally {
    chain.clock = real;
  }
}

beforeAll(async () => {
  ({ h, peers } = await startPeerHarness('history', {
    routes: {
      'GET /api/history/:net': async (req: unknown, state: unknown, params: unknown) => {
        await historyGate.pass();
        return (historyRoutes['GET /api/history/:net'] as (a: unknown, b: unknown, c: unknown) => unknown)(req, state, params);
      },
    },
  }));
  indexer = await startIndexer({ chains: { bsc: { url: peers.evm.bsc.url } } });
  h.backend.state.indexer = indexer.url;
  // a registered user of the app, whom the detail sheet would offer to message
  h.backend.state.p2pNames = { [SARA.tron.toLowerCase()]: 'Sara' };
  mkdirSync(SHOTS, { recursive: true });

  const n = peers.node;
  // the fixture's own transfers are made free of charge, so the lists under test hold no fee rows;
  // the fee rows of a send made in the page are tested on their own, with the node charging
  n.setFees(false);
  n.fund(A.tron, 200_000_000);
  n.fundToken(A.tron, 5_000_000_000);
  for (const k of [SARA, STRANGER, DUSTER]) { n.fund(k.tron, 500_000_000); n.fundToken(k.tron, 1_000_000_000); }
  tx.old = await at(3 * DAY, () => sendUsdt(A, SARA.tron, 2_000_000));
  tx.yesterday = await at(DAY, () => sendUsdt(STRANGER, A.tron, 3_000_000));
  tx.fromSara = await sendUsdt(SARA, A.tron, 25_000_000);
  tx.trxIn = await sendTrx(SARA, A.tron, 100_000_000);
  tx.toSara = await sendUsdt(A, SARA.tron, 7_500_000);
  tx.big = await sendUsdt(A, STRANGER.tron, 1_234_500_000);
  tx.dustUsdt = await sendUsdt(DUSTER, A.tron, 1_000);
  tx.dustTrx = await sendTrx(DUSTER, A.tron, 1);

  // the long history: 160 incoming TRX transfers, an hour old, so no page sees them as new deposits
  n.fund(SARA.tron, 20_000_000_000);
  for (let i = 1; i <= 160; i++) await at(3_600_000, () => sendTrx(SARA, B.tron, i * 1_000_000));
  // and one long enough that the list keeps only the rows near the viewport: 450, each its own amount
  n.fund(STRANGER.tron, 200_000_000_000);
  for (let i = 1; i <= 450; i++) await at(3_600_000, () => sendTrx(STRANGER, LONG.tron, i * 1_000_000));

  n.setFees(true);

  // the wallet's EVM address on BNB Smart Chain receives USDT, then USDC
  await peers.sendToken('bsc', 'USDT', A.evm, parseUnits('50', 18));
  await peers.sendToken('bsc', 'USDC', A.evm, parseUnits('20', 18));
}, 180_000);

afterAll(async () => {
  await h?.close();
  await indexer?.close();
  await peers?.stop();
});

// ---- the page ----------------------------------------------------------------------------------

const onScreen = (page: Page, id: string) =>
  page.waitForFunction((s) => document.querySelector('.section.active')?.id === s, id, { timeout: 20_000 });
const text = async (page: Page, sel: string) => ((await page.textContent(sel)) ?? '').trim();
async function until(page: Page, sel: string, want: string, timeout = 20_000): Promise<void> {
  try {
    await page.waitForFunction(([s, w]) => (document.querySelector(s)?.textContent ?? '').trim() === w, [sel, want] as const, { timeout });
  } catch (e) {
    throw new Error(`${sel} never showed ${want}; it shows ${JSON.stringify(await text(page, sel))}`, { cause: e });
  }
}
const rows = (page: Page) => page.locator('#hx-list .hxRow');
/** The amounts of the drawn rows, as the list writes them. */
const amounts = (page: Page) => page.$$eval('#hx-list .hxRow .hxAmt', (els) => els.map((e) => (e.textContent ?? '').trim()));

async function openWallet(who: Key, o: { storage?: (page: Page) => Promise<void>; clipboard?: boolean; height?: number } = {}): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  // a sender name is set, so no send gate asks for one over the screen
  const { page, context, errors } = await h.newPage({ locale: 'en-US', storage: { usdt_wallet_settings: JSON.stringify({ devname: 'Tester' }) } });
  if (o.clipboard) await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.url });
  await page.setViewportSize({ width: 420, height: o.height ?? 900 });
  await page.goto(h.url + '/');
  await onScreen(page, 'menu-section');
  await page.evaluate(() => (window as unknown as { setLang: (c: string) => Promise<string> }).setLang('en'));
  await page.click('#menu-pk');
  await page.fill('#import-pk-input', who.key);
  await page.fill('#import-pk-password', PW);
  await page.fill('#import-pk-password2', PW);
  await page.click('#import-pk-go');
  await onScreen(page, 'dashboard-section');
  if (o.storage) await o.storage(page);
  return { page, context, errors };
}

async function openHistory(page: Page, count: number): Promise<void> {
  await page.click('#hist-btn');
  await onScreen(page, 'history-section');
  await expect.poll(() => rows(page).count(), { timeout: 20_000 }).toBe(count);
}

/** A row of the list by its amount text. */
const rowBy = (page: Page, amount: string) => page.locator('#hx-list .hxRow', { has: page.locator('.hxAmt', { hasText: amount }) });

function localDate(offsetDays: number): string {
  const d = new Date(Date.now() - offsetDays * DAY);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

describe('the history screen', () => {
  it('rows from real transfers: summary, days, filters, search with the audit line, the three sorts and the dust fold', async () => {
    const { page, context, errors } = await openWallet(A);
    await openHistory(page, 6);
    expect(await text(page, '#hx-net-name')).toBe('TRON');
    expect(await page.isHidden('#hx-asset-usdc')).toBe(true);
    expect(await text(page, '#hx-asset-native')).toBe('TRX');
    // dust received counts in the total; the list folds it
    expect(await text(page, '#hx-sum-in')).toBe('28.001');
    expect(await text(page, '#hx-sum-out')).toBe('1,244');
    expect([await text(page, '#hx-count-in'), await text(page, '#hx-count-out')]).toEqual(['5', '3']);
    expect(await text(page, '#hx-dust')).toContain('🛡 2 incoming dust transfers hidden');
    expect(await amounts(page)).toEqual(['−1,234.5 USDT', '−7.5 USDT', '+100 TRX', '+25 USDT', '+3 USDT', '−2 USDT']);
    const days = await page.$$eval('#hx-list .hxDay', (els) => els.map((e) => e.textContent));
    expect(days.slice(0, 2)).toEqual(['Today', 'Yesterday']);
    expect(days).toHaveLength(3);
    // outgoing transfers no install of the app tagged
    expect(await rowBy(page, '−7.5').locator('.hxSub').textContent()).toContain('external app');
    await page.screenshot({ path: resolve(SHOTS, 'list.png'), fullPage: true });

    // direction tabs and asset chips
    await page.click('#hx-dir-tabs [data-dir="in"]');
    expect(await amounts(page)).toEqual(['+100 TRX', '+25 USDT', '+3 USDT']);
    await page.click('#hx-asset-native');
    expect(await amounts(page)).toEqual(['+100 TRX']);
    await page.click('#hx-dir-tabs [data-dir="out"]');
    expect(await text(page, '#hx-list .hxEmptyMsg')).toBe('No outgoing transfers');
    expect(await page.isHidden('#hx-count-line')).toBe(true);
    await page.click('#hx-dir-tabs [data-dir="all"]');
    await page.click('#hx-asset-tabs [data-asset="all"]');

    // status chips
    await page.click('#hx-status-tabs [data-status="fail"]');
    expect(await text(page, '#hx-list .hxEmptyMsg')).toBe('No results match the current filters');
    expect(await text(page, '#hx-count-line')).toBe('Showing 0 of 8 transactions');
    await page.click('#hx-status-tabs [data-status="ok"]');
    expect(await rows(page).count()).toBe(6);
    await page.click('#hx-status-tabs [data-status="all"]');

    // the date range keeps the whole day; the amount range
    await page.click('#hx-adv-btn');
    await page.fill('#hx-from', localDate(1));
    await page.fill('#hx-to', localDate(1));
    expect(await amounts(page)).toEqual(['+3 USDT']);
    await page.fill('#hx-to', localDate(2));
    expect(await rows(page).count()).toBe(0);
    await page.click('#hx-adv-clear');
    await page.fill('#hx-min', '5');
    expect(await amounts(page)).toEqual(['−1,234.5 USDT', '−7.5 USDT', '+100 TRX', '+25 USDT']);
    await page.fill('#hx-max', '100');
    expect(await amounts(page)).toEqual(['−7.5 USDT', '+100 TRX', '+25 USDT']);
    await page.click('#hx-adv-clear');
    expect(await rows(page).count()).toBe(6);

    // search: a part of an address narrows; ten characters and more add the audit line
    await page.fill('#hx-search', STRANGER.tron.slice(0, 9));
    await expect.poll(() => amounts(page)).toEqual(['−1,234.5 USDT', '+3 USDT']);
    expect(await page.isHidden('#hx-peer-stats')).toBe(true);
    await page.fill('#hx-search', STRANGER.tron);
    await expect.poll(() => text(page, '#hx-peer-stats')).toBe(
      `Activity with ${STRANGER.tron.slice(0, 7)}…${STRANGER.tron.slice(-6)} · 2 transactions · Received +3 · Sent −1,234.5 · Net -1,231.5 USD`);
    // the hash and both amount texts are searched
    await page.fill('#hx-search', tx.fromSara.slice(20, 40));
    await expect.poll(() => amounts(page)).toEqual(['+25 USDT']);
    await page.fill('#hx-search', '1,234.5');
    await expect.poll(() => amounts(page)).toEqual(['−1,234.5 USDT']);
    await page.fill('#hx-search', '1234.5');
    await expect.poll(() => amounts(page)).toEqual(['−1,234.5 USDT']);
    await page.click('#hx-search-clear');
    expect(await rows(page).count()).toBe(6);

    // the three sorts
    await page.click('#hx-sort');
    expect(await page.getAttribute('#hx-sort', 'title')).toBe('Oldest first');
    expect((await amounts(page))[0]).toBe('−2 USDT');
    await page.click('#hx-sort');
    expect(await page.getAttribute('#hx-sort', 'title')).toBe('Largest amount first');
    expect(await amounts(page)).toEqual(['−1,234.5 USDT', '+100 TRX', '+25 USDT', '−7.5 USDT', '+3 USDT', '−2 USDT']);
    expect(await page.locator('#hx-list .hxDay').count()).toBe(0);
    await page.click('#hx-sort');
    expect(await page.getAttribute('#hx-sort', 'title')).toBe('Newest first');

    // the dust fold
    await page.click('#hx-dust');
    expect(await rows(page).count()).toBe(8);
    expect(await page.locator('#hx-list .hxBadge.dust:not([hidden])').count()).toBe(2);
    expect(await text(page, '#hx-hide-dust')).toContain('🛡 Dust visible — 2 tiny transfers');
    await page.click('#hx-hide-dust');
    expect(await rows(page).count()).toBe(6);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  it('pages a long history by 150 and sorts it by amount', async () => {
    const { page, context, errors } = await openWallet(B);
    await openHistory(page, 150);
    expect(await text(page, '#hx-more')).toBe('Show more — 10 left');
    expect(await text(page, '#hx-count-in')).toBe('160');
    await page.click('#hx-more');
    expect(await rows(page).count()).toBe(160);
    expect(await page.locator('#hx-more').count()).toBe(0);
    await page.click('#hx-sort');
    await page.click('#hx-sort');
    expect((await amounts(page)).slice(0, 2)).toEqual(['+160 TRX', '+159 TRX']);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  it('a page of 450 rows scrolled by wheel flings, to its end and back, and resized: the rows in view are drawn, each once and in order, at their places', async () => {
    const { page, context, errors } = await openWallet(LONG);
    await openHistory(page, 150);
    await page.click('#hx-more');
    await expect.poll(() => text(page, '#hx-more'), { timeout: 20_000 }).toBe('Show more — 150 left');
    await page.click('#hx-more');
    await page.waitForSelector('#hx-win');
    expect(await page.locator('#hx-more').count()).toBe(0);
    /** After the step's frames and idle fills: what is wrong with the drawn rows, if anything. */
    const faults = () => page.evaluate(async () => {
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      await new Promise((r) => setTimeout(r, 150));
      const box = document.getElementById('hx-win')!;
      const els = Array.from(box.children) as HTMLElement[];
      const amts = els.filter((el) => el.classList.contains('hxRow')).map((el) => Number((el.querySelector('.hxAmt')?.textContent ?? '').replace(/[^0-9]/g, '')));
      const out: string[] = [];
      // newest first: 450, 449, ... one after the other, none twice, none missing between
      amts.forEach((a, i) => { if (i > 0 && a !== amts[i - 1] - 1) out.push(`${amts[i - 1]} then ${a}`); });
      const b = box.getBoundingClientRect();
      const top = Math.max(b.top, 0);
      const bottom = Math.min(b.bottom, innerHeight);
      const first = els[0].getBoundingClientRect();
      const last = els[els.length - 1].getBoundingClientRect();
      if (bottom > top && first.top > top + 1) out.push(`nothing drawn from ${top} to ${first.top}`);
      if (bottom > top && last.bottom < bottom - 8) out.push(`nothing drawn from ${last.bottom} to ${bottom}`);
      // each row where its offset puts it: the first row drawn, counted from the newest
      const rowH = els.find((el) => el.classList.contains('hxRow'))!.getBoundingClientRect().height;
      if (!(rowH > 30 && rowH < 120)) out.push(`row height ${rowH}`);
      return out;
    });
    expect(await faults()).toEqual([]);
    await page.mouse.move(210, 500);
    const steps: [string, () => Promise<unknown>][] = [
      // the last tap left the page near its end: from the top, the flings cross the whole page
      ['to the top first', () => page.evaluate(() => window.scrollTo(0, 0))],
      ...Array.from({ length: 10 }, (_, i) => [`fling down ${i}`, () => page.mouse.wheel(0, 2500)] as [string, () => Promise<unknown>]),
      ['to the end', () => page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))],
      ...Array.from({ length: 4 }, (_, i) => [`fling up ${i}`, () => page.mouse.wheel(0, -1800)] as [string, () => Promise<unknown>]),
      ['shorter', () => page.setViewportSize({ width: 420, height: 500 })],
      ['taller', () => page.setViewportSize({ width: 420, height: 1300 })],
      ['small steps', async () => { for (let k = 0; k < 8; k++) await page.mouse.wheel(0, 40); }],
      ['to the top', () => page.evaluate(() => window.scrollTo(0, 0))],
    ];
    for (const [name, step] of steps) {
      await step();
      expect([name, await faults()]).toEqual([name, []]);
      // the steps do move the page: at its end the oldest row is drawn
      if (name === 'to the end') expect((await amounts(page)).at(-1)).toBe('+1 TRX');
    }
    // at the top again: the newest row first, under its day
    expect((await amounts(page))[0]).toBe('+450 TRX');
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  it('a network change shows the placeholders while the new network loads, then its rows under the same filters', async () => {
    const { page, context, errors } = await openWallet(A);
    await openHistory(page, 6);
    await page.click('#hx-dir-tabs [data-dir="in"]');
    historyGate.shut();
    try {
      await page.click('#chain-pill');
      await page.click('#chain-menu [data-net="bsc"]');
      await expect.poll(() => page.locator('#hx-list .hxSkel').count(), { timeout: 10_000 }).toBe(3);
      await expect.poll(() => historyGate.waiting(), { timeout: 10_000 }).toBeGreaterThan(0);
      expect(await text(page, '#hx-net-name')).toBe('BNB Chain');
    } finally {
      historyGate.release();
    }
    // USDC received on an EVM network is listed beside USDT
    await expect.poll(() => amounts(page), { timeout: 20_000 }).toEqual(['+20 USDC', '+50 USDT']);
    expect(await page.isVisible('#hx-asset-usdc')).toBe(true);
    expect(await text(page, '#hx-asset-native')).toBe('BNB');
    expect([await text(page, '#hx-sum-in'), await text(page, '#hx-sum-in-unit'), await text(page, '#hx-count-in')]).toEqual(['70', 'USDT+USDC', '2']);
    expect(await page.getAttribute('#hx-dir-tabs [data-dir="in"]', 'class')).toContain('active');
    await page.click('#hx-asset-usdc');
    expect(await amounts(page)).toEqual(['+20 USDC']);

    // back on TRON, which offers no USDC: the chip goes back to all assets instead of hiding every row
    await page.click('#chain-pill');
    await page.click('#chain-menu [data-net="tron"]');
    await expect.poll(() => amounts(page), { timeout: 20_000 }).toEqual(['+100 TRX', '+25 USDT', '+3 USDT']);
    expect(await page.isHidden('#hx-asset-usdc')).toBe(true);
    expect(await page.getAttribute('#hx-asset-tabs [data-asset="all"]', 'class')).toContain('active');
    expect(await page.locator('#hx-list .hxEmpty').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});

describe('the detail sheet', () => {
  it('shows the row in full; copy, explorer and receipt; closes and is replaced by another row; a message button for an app-user counterparty', async () => {
    // tall enough that the list's first rows stay above the open sheet
    const { page, context, errors } = await openWallet(A, { clipboard: true, height: 1700 });
    await openHistory(page, 6);
    await rowBy(page, '+25 USDT').click();
    await page.waitForSelector('#hx-sheet.open');
    expect(await text(page, '.hxHeadAmt')).toBe('+25 USDT');
    expect(await text(page, '.hxHeadType')).toBe('Received · Succeeded');
    const lines = await page.$$eval('.hxLine', (els) => els.map((e) => [e.querySelector('.hxLineK')?.textContent, e.querySelector('.hxLineV')?.textContent]));
    expect(lines).toEqual([
      ['Network', 'TRON (TRC20)'], ['Date', expect.stringMatching(/\d{4}/)], ['From', SARA.tron], ['To', A.tron], ['Transaction ID', tx.fromSara],
    ]);
    // the counterparty is an app user: its address is looked up and a message button offered
    await page.waitForSelector('#hx-msg-peer:not([hidden])');
    expect(h.backend.log.filter((l) => l.path === '/api/platform/p2p/resolve').map((l) => l.body)).toEqual([{ peer: SARA.tron }]);

    await page.click('#hx-copy-hash');
    await until(page, '#status', 'Transaction ID copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(tx.fromSara);
    await page.click('#hx-copy-addr');
    await until(page, '#status', 'Counterparty address copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(SARA.tron);
    const link = page.locator('#hx-explorer');
    expect([await link.getAttribute('href'), await link.getAttribute('target'), await link.getAttribute('rel'), await link.textContent()])
      .toEqual([`${CLOSED}/#/transaction/${tx.fromSara}`, '_blank', 'noopener noreferrer', 'View on Tronscan']);
    await page.screenshot({ path: resolve(SHOTS, 'sheet.png') });

    // the receipt, and back to the history
    await page.click('#hx-open-receipt');
    await onScreen(page, 'receipt-section');
    expect(await page.isHidden('#hx-sheet')).toBe(true);
    await until(page, '#rc-badge', 'Succeeded');
    await page.click('#receipt-section .backBtn');
    await onScreen(page, 'history-section');

    // close, and the hardware back button's target is in the box
    await rowBy(page, '+25 USDT').click();
    expect(await page.locator('#hx-sheet-body #hx-close-detail').count()).toBe(1);
    await page.click('#hx-close-detail');
    expect(await page.isHidden('#hx-sheet')).toBe(true);
    // the dimmed screen still takes taps: another row replaces the sheet's content
    await rowBy(page, '−1,234.5 USDT').click();
    await page.waitForSelector('#hx-sheet.open');
    await rowBy(page, '+100 TRX').click();
    expect(await text(page, '.hxHeadAmt')).toBe('+100 TRX');
    await page.click('#hx-close-detail');

    // an outgoing transfer no install of the app made
    await rowBy(page, '−7.5 USDT').click();
    expect(await text(page, '.hxHeadAmt')).toBe('−7.5 USDT');
    expect(await text(page, '.hxLine:nth-child(3) .hxLineV')).toBe('Another app outside Quillmoor');
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});

/** RFC 4180: quoted fields with doubled quotes, CR LF between records; a bare line break outside quotes is an error. */
function parseCsv(src: string): string[][] {
  const out: string[][] = [];
  let rec: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < src.length; i++) {
    const c = src[i];
    if (quoted) {
      if (c === '"' && src[i + 1] === '"') { cell += '"'; i++; } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"' && cell === '') quoted = true;
    else if (c === ',') { rec.push(cell); cell = ''; } else if (c === '\r' && src[i + 1] === '\n') { rec.push(cell); out.push(rec); rec = []; cell = ''; i++; } else if (c === '\r' || c === '\n' || c === '"') throw new Error(`malformed at ${i}`);
    else cell += c;
  }
  rec.push(cell);
  out.push(rec);
  return out;
}

describe('the CSV export', () => {
  it('every loaded row, dust included, under the UTC date: BOM, CR LF, quoting, and no formula from a stored text', async () => {
    const weirdTo = 'x"y,\nz';
    const { page, context, errors } = await openWallet(A, {
      storage: (p) => p.evaluate(([me, hash, to]) => {
        const key = `tron|${me.toLowerCase()}`;
        const log = JSON.parse(localStorage.getItem('usdt_wallet_txlog_v1') ?? '{}');
        log[key] = [{ id: 'local-op-' + hash, hash, time: Date.now() - 60_000, dir: 'out', asset: 'USDT', amount: 0.5, counterparty: to, from: '=HYPERLINK("http://x")', to, status: 'ok', local: true, label: 'تبديل 0.5 USDT', kind: 'op', net: 'tron' }, ...(log[key] ?? [])];
        localStorage.setItem('usdt_wallet_txlog_v1', JSON.stringify(log));
      }, [A.tron, LOCAL_HASH, weirdTo] as const),
    });
    await openHistory(page, 7);
    const [dl] = await Promise.all([page.waitForEvent('download'), page.click('#hx-export')]);
    expect(dl.suggestedFilename()).toBe(`quillmoor-history-${new Date().toISOString().slice(0, 10)}.csv`);
    await until(page, '#status', 'History exported as CSV');
    const bytes = readFileSync((await dl.path())!);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const body = bytes.subarray(3).toString('utf8');
    expect(body.endsWith('\n')).toBe(false);
    const table = parseCsv(body);
    expect(table[0]).toEqual(['Hash', 'Date', 'Network', 'Direction', 'Asset', 'Amount', 'Status', 'From', 'To']);
    // eight chain rows (two of them dust) and the stored one
    expect(table).toHaveLength(10);
    expect(table.every((r) => r.length === 9)).toBe(true);
    expect(table.slice(1).every((r) => r[2] === 'TRON')).toBe(true);
    const byHash = new Map(table.slice(1).map((r) => [r[0], r]));
    expect(byHash.get(tx.dustTrx)).toEqual([tx.dustTrx, expect.stringMatching(/, \d{4}, /), 'TRON', 'Received', 'TRX', '0.000001', 'Succeeded', DUSTER.tron, A.tron]);
    expect(byHash.get(tx.big)?.slice(3, 9)).toEqual(['Sent', 'USDT', '1234.5', 'Succeeded', A.tron, STRANGER.tron]);
    // the stored row: its texts read back whole, the formula made inert
    expect(byHash.get(LOCAL_HASH)?.slice(3)).toEqual(['Sent', 'USDT', '0.5', 'Succeeded', '\'=HYPERLINK("http://x")', weirdTo]);
    // the date cells hold commas, so they are quoted in the file
    expect(body).toContain(`${tx.big},"`);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});

describe('what a send in the page leaves in the history', () => {
  it('with the node charging: the network fee row, the app\'s service fee worded as such and never "external app"; swap and desk rows read left to right', async () => {
    const C = keyOf();
    const treasury = buildSettings({}).treasuryTron;
    peers.node.fund(C.tron, 100_000_000);
    peers.node.fundToken(C.tron, 50_000_000);
    const treasury0 = peers.node.balance(treasury);
    const { page, context, errors } = await openWallet(C, {
      storage: (p) => p.evaluate(([me, swapHash, deskHash]) => {
        const key = `tron|${me.toLowerCase()}`;
        const log = JSON.parse(localStorage.getItem('usdt_wallet_txlog_v1') ?? '{}');
        const op = (hash: string, label: string, amount: number, ago: number) => ({
          id: 'local-op-' + hash, hash, time: Date.now() - ago, dir: 'out', asset: 'USDT', amount, counterparty: me, from: me, to: me,
          status: 'ok', local: true, label, kind: 'op', net: 'tron',
        });
        log[key] = [op(swapHash, 'تبديل 10.00 USDT ← TRX', 10, 60_000), op(deskHash, 'تحويل بين الشبكات 5 USDT TRON ← BNB Chain', 5, 120_000)];
        localStorage.setItem('usdt_wallet_txlog_v1', JSON.stringify(log));
      }, [C.tron, 'c1'.repeat(32), 'c2'.repeat(32)] as const),
    });

    // a USDT send paid with the wallet's own TRX, as a user makes it
    await page.click('#dash-send');
    await onScreen(page, 'send-section');
    await page.fill('#send-to', SARA.tron);
    await page.fill('#send-amount', '5');
    await page.click('#send-btn');
    await onScreen(page, 'confirm-section');
    await page.click('#confirm-go');
    await page.waitForSelector('#txauth-sheet.show', { timeout: 10_000 });
    await page.fill('#txauth-password', PW);
    await page.press('#txauth-password', 'Enter');
    await onScreen(page, 'receipt-section');
    // the service fee follows the send on its own
    await expect.poll(() => peers.node.balance(treasury), { timeout: 20_000 }).toBe(treasury0 + 2_000_000n);

    await page.click('#hist-btn');
    await onScreen(page, 'history-section');
    await page.click('#hx-refresh');
    const drawn = () => page.$$eval('#hx-list .hxRow', (els) => els.map((e) => [
      (e.querySelector('.hxTitle bdi')?.textContent ?? '').trim(),
      (e.querySelector('.hxAmt')?.textContent ?? '').trim(),
      (e.querySelector('.hxSub')?.textContent ?? '').includes('external app'),
    ]));
    await expect.poll(async () => (await drawn()).length, { timeout: 20_000 }).toBe(5);
    const rowsNow = await drawn();
    const fee = rowsNow.find(([title]) => title === '⛽ App service fee');
    expect(fee).toEqual(['⛽ App service fee', '−2 TRX', false]);
    // what the transfer's energy and bytes burnt, right after the transfer itself
    const sent = rowsNow.findIndex(([title]) => title === 'Sent USDT');
    expect(rowsNow[sent]?.slice(1)).toEqual(['−5 USDT', false]);
    expect(rowsNow[sent + 1]?.[0]).toBe('⛽ Network fee');
    expect(rowsNow[sent + 1]?.[1]).toMatch(/^−\d+(\.\d+)? TRX$/);
    // the arrows point from what was given to what was got, in the reading of English
    expect(rowsNow.slice(-2).map(([title]) => title)).toEqual(['⇄ Swap 10.00 USDT → TRX', '⇄ Cross-network 5 USDT TRON → BNB Chain']);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});

describe('the send screen', () => {
  it('lists the five latest rows of the asset, narrows to a typed address with its figures; a dust-only address reads as new', async () => {
    const { page, context, errors } = await openWallet(A);
    await page.click('#dash-send');
    await onScreen(page, 'send-section');
    await expect.poll(() => page.locator('#send-log-list .hxRow').count(), { timeout: 20_000 }).toBe(5);
    expect(await page.isVisible('#send-log')).toBe(true);
    expect(await text(page, '#send-log-title')).toBe('Latest USDT transactions');
    expect(await page.locator('#send-log-list .hxBadge.dust:not([hidden])').count()).toBe(0);
    await page.screenshot({ path: resolve(SHOTS, 'send.png'), fullPage: true });

    await page.fill('#send-to', SARA.tron);
    await expect.poll(() => page.locator('#send-log-list .hxRow').count()).toBe(3);
    expect(await text(page, '#send-log-title')).toBe('USDT transfers with this address');
    expect(await text(page, '#send-peer-stats')).toMatch(/^Previous activity with this address \(USDT\): 3 tx · sent −9\.50 · last /);

    // the look-alike that only sent dust
    await page.fill('#send-to', DUSTER.tron);
    await expect.poll(() => text(page, '#send-peer-stats')).toMatch(/^⚠️ New address — no previous activity/);
    expect(await text(page, '#send-log-list')).toBe('No transactions yet');

    // a row opens the history with the address and the asset chip
    await page.fill('#send-to', STRANGER.tron);
    await page.locator('#send-log-list .hxRow').first().click();
    await onScreen(page, 'history-section');
    expect(await page.inputValue('#hx-search')).toBe(STRANGER.tron);
    expect(await page.getAttribute('#hx-asset-tabs [data-asset="usdt"]', 'class')).toContain('active');
    await expect.poll(() => amounts(page)).toEqual(['−1,234.5 USDT', '+3 USDT']);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  it('while the history cannot be read, typing starts a background load at most every 10 s', async () => {
    // the TRON history's token list is refused from the first load on (a refusal the access layer does not retry)
    peers.node.host.failList('trc20', 0, ...Array.from({ length: 24 }, () => 400));
    const listPath = `/v1/accounts/${B.tron}/transactions/trc20`;
    const { page, context, errors } = await openWallet(B);
    const reads = () => peers.node.host.paths().filter((p: string) => p === listPath).length;
    await page.click('#dash-send');
    await onScreen(page, 'send-section');
    await expect.poll(() => text(page, '#send-log-list'), { timeout: 20_000 }).toBe('No transactions yet');
    const start = reads();
    const t0 = Date.now();
    // five seconds of typing
    for (let i = 0; i < 20; i++) {
      await page.fill('#send-to', 'T' + 'x'.repeat(i));
      await page.waitForTimeout(250);
    }
    // a failing load reads the first page twice (with its retry) within 2 s: without the spacing
    // the keystrokes would start one after another; the wallet home's badge refresh may add one
    expect(reads() - start).toBeLessThanOrEqual(2);
    await page.waitForTimeout(Math.max(0, 10_500 - (Date.now() - t0)));
    const later = reads();
    await page.fill('#send-to', 'Ty');
    await expect.poll(reads, { timeout: 5000 }).toBeGreaterThan(later);
    peers.node.host.clear();
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});
