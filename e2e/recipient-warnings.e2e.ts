// Send-time recipient warnings as a new user meets them on the local network
// `npm start` runs: the look-alike sheet for an address that resembles one the
// wallet paid before, and the dust question for an address that sent the
// wallet dust, both learned from the history the page loads from the stand-in
// TRON node and the history indexer; and where these checks stand among the
// amount check, the scam list and each other.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Contract, HDNodeWallet, JsonRpcProvider, Network, Wallet, parseUnits } from 'ethers';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../testkit/browser.mjs';
import { DEMO_WORDS, startLocalNetwork } from '../testkit/local-network.mjs';
import { USDT_CONTRACT, toHexAddr } from '../testkit/tron-node.mjs';
import { importWords, newLocalPage } from './flows';

const PW = 'quillmoor-pass';
const OUT = resolve(import.meta.dirname, '..', '.cache', 'dist-recwarn');
const STATE = mkdtempSync(join(tmpdir(), 'qm-recwarn-'));

// Valid TRON addresses (correct checksums) found offline by search, so that
// each shares exactly the stated ends with its partner, as a vanity address does.
/** the wallet paid it before */
const PAID = 'TGhgSHL6ShZZrQkTDwH4S2EWduTSUhn28u';
/** 6 leading and 5 trailing characters shared with PAID */
const LOOKALIKE = 'TGhgSHGd3SzmKNcMFuzCx2xzKsZswhn28u';
/** 5 leading and 5 trailing shared with PAID: one short */
const NEAR_MISS = 'TGhgSERmi8WChq9Yq7u8wLhozjvG6hn28u';
/** sends the wallet dust; local test key */
const DUSTER_KEY = '229e5d81ed319f6db71f3d9449fe3045c6e422f7097dcb97d2607d28dad5b3fc';
const DUSTER = 'TVZknMXqeSSkAkGrLhzxzwCqJ7yB9fVvwr';
/** the wallet paid it before; DUSTER shares 6 leading and 5 trailing with it */
const PAID_LIKE_DUSTER = 'TVZknMZDopRFz9y64owM4mZDtZNCxfVvwr';
// On BNB Chain "0x" counts among the leading characters: 7 are needed.
const PAID_EVM = '0x7d3c91e5a0b4f6c28d19e7a3b5c0f4d2e6a81b57';
const LOOKALIKE_EVM = '0x7d3c90f6e2b4c8a1d3f5e7b9c0a2d4f6e8c81b57';
const NEAR_MISS_EVM = '0x7d3c50f6e2b4c8a1d3f5e7b9c0a2d4f6e8c81b57';

const TRON_PATH = "m/44'/195'/0'/0/0";
const EVM_PATH = "m/44'/60'/0'/0/0";

let net: Awaited<ReturnType<typeof startLocalNetwork>>;
let browser: Browser;

/** Equal leading characters, then equal trailing ones within the rest (as typed, case kept). */
function ends(a: string, b: string): [number, number] {
  let p = 0;
  while (p < a.length && a[p] === b[p]) p++;
  let s = 0;
  while (s < a.length - p && a[a.length - 1 - s] === b[b.length - 1 - s]) s++;
  return [p, s];
}

// ---- the wallet's history, made of real transfers on the local peers ----------------------------

async function node(path: string, body: unknown): Promise<Record<string, unknown>> {
  const r = await fetch(net.peers.node.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await r.json()) as Record<string, unknown>;
}

async function sendTronUsdt(key: string, from: string, to: string, units: number): Promise<void> {
  const parameter = String(toHexAddr(to)).slice(2).padStart(64, '0') + BigInt(units).toString(16).padStart(64, '0');
  const built = await node('/wallet/triggersmartcontract', {
    owner_address: from, contract_address: USDT_CONTRACT, function_selector: 'transfer(address,uint256)',
    parameter, fee_limit: 100_000_000, visible: true,
  });
  const tx = built.transaction as Record<string, unknown>;
  const sig = secp256k1.sign(Buffer.from(String(tx.txID), 'hex'), Buffer.from(key, 'hex'), { prehash: false, format: 'recovered' });
  const rsv = Buffer.concat([Buffer.from(sig.subarray(1)), Buffer.from([sig[0]])]).toString('hex');
  const res = await node('/wallet/broadcasttransaction', { ...tx, signature: [rsv] });
  if (res.result !== true) throw new Error('broadcast refused: ' + JSON.stringify(res));
}

async function sendBscUsdt(key: string, to: string, amount: string): Promise<void> {
  const c = net.peers.evm.bsc;
  const n = new Network('local', c.chainId);
  const provider = new JsonRpcProvider(c.url, n, { staticNetwork: n, cacheTimeout: -1 });
  try {
    const token = new Contract(c.tokens.USDT, c.abi, new Wallet(key, provider));
    await (await token.transfer(to, parseUnits(amount, 18))).wait();
  } finally {
    provider.destroy();
  }
}

beforeAll(async () => {
  // the fixtures are what their comments say
  expect([ends(LOOKALIKE, PAID), ends(NEAR_MISS, PAID), ends(DUSTER, PAID_LIKE_DUSTER)]).toEqual([[6, 5], [5, 5], [6, 5]]);
  expect([ends(LOOKALIKE_EVM, PAID_EVM), ends(NEAR_MISS_EVM, PAID_EVM)]).toEqual([[7, 5], [6, 5]]);
  for (const a of [PAID, LOOKALIKE, NEAR_MISS, DUSTER, PAID_LIKE_DUSTER]) expect(toHexAddr(a), a).not.toBeNull();

  net = await startLocalNetwork({ port: 0, outDir: OUT, stateDir: STATE });
  browser = await launchChromium(process.env.CHROMIUM_PATH || '/usr/bin/chromium');
  const tronKey = HDNodeWallet.fromPhrase(DEMO_WORDS, undefined, TRON_PATH).privateKey.slice(2);
  const evmKey = HDNodeWallet.fromPhrase(DEMO_WORDS, undefined, EVM_PATH).privateKey;
  // the wallet paid two addresses on TRON and one on BNB Chain
  await sendTronUsdt(tronKey, net.demo.tron, PAID, 3_000_000);
  await sendTronUsdt(tronKey, net.demo.tron, PAID_LIKE_DUSTER, 1_000_000);
  await sendBscUsdt(evmKey, PAID_EVM, '2');
  // and a stranger sent it 0.005 USDT
  net.peers.node.fund(DUSTER, 10_000_000);
  net.peers.node.fundToken(DUSTER, 1_000_000);
  await sendTronUsdt(DUSTER_KEY, DUSTER, net.demo.tron, 5_000);
}, 180_000);

afterAll(async () => {
  await browser?.close().catch(() => {});
  await net?.stop();
  rmSync(STATE, { recursive: true, force: true });
});

// ---- the page --------------------------------------------------------------------------------------

const activeId = (page: Page) => page.evaluate(() => document.querySelector('.section.active')?.id ?? '');
const onScreen = (page: Page, id: string, timeout = 20_000) =>
  page.waitForFunction((s) => document.querySelector('.section.active')?.id === s, id, { timeout });
const text = (page: Page, sel: string) => page.evaluate((s) => (document.querySelector(s)?.textContent ?? '').trim(), sel);
const sheetShown = (page: Page) => page.evaluate(() => !!document.getElementById('poison-sheet')?.classList.contains('show'));
const dialogOpen = (page: Page) => page.evaluate(() => !!document.getElementById('app-modal')?.classList.contains('open'));

async function toastIs(page: Page, want: string, timeout = 30_000): Promise<void> {
  try {
    await page.waitForFunction((w) => document.getElementById('status')?.textContent === w, want, { timeout });
  } catch (e) {
    throw new Error(`toast never showed ${JSON.stringify(want)}; it shows ${JSON.stringify(await text(page, '#status'))}`, { cause: e });
  }
}

/** A new install: the demo phrase imported from the start menu, in English. */
async function openDemo(): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await newLocalPage(browser);
  await importWords(page, net.url, DEMO_WORDS, PW);
  await page.waitForFunction(() => /^\d/.test(document.getElementById('bal-token')?.textContent ?? ''), null, { timeout: 30_000 });
  return { page, errors };
}

/** Waits until the page's history load has put the address into one of its device lists. */
async function learned(page: Page, key: 'usdt_wallet_known_addrs' | 'usdt_dust_senders', address: string): Promise<void> {
  await page.waitForFunction(([k, a]) => (JSON.parse(localStorage.getItem(k) ?? '[]') as string[]).includes(a), [key, address.toLowerCase()], { timeout: 30_000 });
}

/** Fills the USDT form (opening it from the wallet home when needed) and taps send. */
async function send(page: Page, to: string, amount = '3'): Promise<void> {
  if ((await activeId(page)) !== 'send-section') {
    await page.click('#dash-send');
    await onScreen(page, 'send-section');
  }
  await page.fill('#send-to', to);
  await page.fill('#send-amount', amount);
  await page.click('#send-btn');
}

type Outcome = 'sheet' | 'dialog' | 'confirm';

/** What the tap on send led to: the look-alike sheet, a question, or the confirmation sheet. */
async function outcome(page: Page): Promise<Outcome> {
  const h = await page.waitForFunction(() => {
    if (document.getElementById('poison-sheet')?.classList.contains('show')) return 'sheet';
    if (document.getElementById('app-modal')?.classList.contains('open')) return 'dialog';
    return document.querySelector('.section.active')?.id === 'confirm-section' ? 'confirm' : false;
  }, null, { timeout: 60_000 });
  return (await h.jsonValue()) as Outcome;
}

async function cancelConfirmation(page: Page): Promise<void> {
  await page.click('#confirm-cancel');
  await onScreen(page, 'dashboard-section');
}

async function unlock(page: Page): Promise<void> {
  await onScreen(page, 'unlock-section');
  await page.fill('#unlock-password', PW);
  await page.click('#unlock-btn');
  await onScreen(page, 'dashboard-section', 30_000);
}

const reportsOf = (address: string) =>
  ((net.backend.state.scamReports ?? []) as { address: string; reason: string; from: string | null }[])
    .filter((r) => r.address === address.toLowerCase())
    .map((r) => ({ reason: r.reason, from: r.from }));

function listOnScamList(address: string, reason: string): void {
  net.backend.state.scamList = { ...(net.backend.state.scamList ?? {}), [address.toLowerCase()]: reason };
}

function dropFromScamList(address: string): void {
  const list = { ...(net.backend.state.scamList ?? {}) };
  delete list[address.toLowerCase()];
  net.backend.state.scamList = list;
}

describe('recipient warnings at send time', () => {
  it('a look-alike of an address the wallet paid: the sheet shows both; cancel keeps the form, continuing reaches the confirmation, and the address is not asked again until the page reloads', async () => {
    net.backend.state.scamReports = [];
    const { page, errors } = await openDemo();
    await learned(page, 'usdt_wallet_known_addrs', PAID);

    // the amount is checked before the look-alike
    await send(page, LOOKALIKE, '');
    await toastIs(page, 'Invalid amount');
    expect(await sheetShown(page)).toBe(false);

    await send(page, LOOKALIKE, '3');
    expect(await outcome(page)).toBe('sheet');
    expect(await text(page, '#poison-title')).toBe('⚠️ Warning: look-alike address');
    expect(await text(page, '#poison-new')).toBe(LOOKALIKE);
    // as the history wrote it, not as the list keeps it
    expect(await text(page, '#poison-old')).toBe(PAID);
    await expect.poll(() => reportsOf(LOOKALIKE)).toEqual([{ reason: 'lookalike', from: net.demo.tron }]);

    await page.click('#poison-cancel');
    expect(await sheetShown(page)).toBe(false);
    expect(await activeId(page)).toBe('send-section');
    expect([await page.inputValue('#send-to'), await page.inputValue('#send-amount')]).toEqual([LOOKALIKE, '3']);

    // cancelling acknowledged nothing
    await page.click('#send-btn');
    expect(await outcome(page)).toBe('sheet');
    await page.click('#poison-go');
    expect(await outcome(page)).toBe('confirm');
    expect(await sheetShown(page)).toBe(false);
    expect(await text(page, '#confirm-to')).toBe(LOOKALIKE);
    expect(await text(page, '#confirm-amount')).toBe('3 USDT');
    await cancelConfirmation(page);

    // acknowledged for the rest of the run, a lock included
    await send(page, LOOKALIKE);
    expect(await outcome(page)).toBe('confirm');
    await cancelConfirmation(page);
    await page.click('#dash-settings');
    await onScreen(page, 'settings-section');
    await page.click('#row-lock');
    await unlock(page);
    await send(page, LOOKALIKE);
    expect(await outcome(page)).toBe('confirm');
    await cancelConfirmation(page);
    // one report for the run, however often the sheet showed
    expect(reportsOf(LOOKALIKE)).toEqual([{ reason: 'lookalike', from: net.demo.tron }]);

    // a new run asks again
    await page.reload();
    await unlock(page);
    await send(page, LOOKALIKE);
    expect(await outcome(page)).toBe('sheet');
    // a new run shows it as written once its history is in again, else as the list keeps it
    expect([PAID, PAID.toLowerCase()]).toContain(await text(page, '#poison-old'));
    // the backdrop and the close mark cancel as the button does
    await page.click('#poison-sheet', { position: { x: 20, y: 20 } });
    expect(await sheetShown(page)).toBe(false);
    await page.click('#send-btn');
    expect(await outcome(page)).toBe('sheet');
    await page.click('#poison-sheet .sheetClose');
    expect([await sheetShown(page), await activeId(page), await page.inputValue('#send-to')]).toEqual([false, 'send-section', LOOKALIKE]);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 240_000);

  it('how alike is alike: 6 leading characters on TRON, 7 with "0x" on BNB Chain, and 5 trailing', async () => {
    const { page, errors } = await openDemo();
    await learned(page, 'usdt_wallet_known_addrs', PAID);
    const cases = [
      { net: 'tron', to: LOOKALIKE, old: PAID },
      { net: 'tron', to: NEAR_MISS, old: null },
      { net: 'bsc', to: LOOKALIKE_EVM, old: PAID_EVM },
      // the same 6 leading characters that flag a TRON address are one short here
      { net: 'bsc', to: NEAR_MISS_EVM, old: null },
    ];
    for (const c of cases) {
      if (c.net === 'bsc' && (await page.textContent('#chain-label')) !== 'BNB Chain') {
        if ((await activeId(page)) === 'send-section') await page.click('#send-section .backBtn');
        await onScreen(page, 'dashboard-section');
        await page.click('#chain-pill');
        await page.click('#chain-menu [data-net="bsc"]');
        await page.waitForFunction((a) => document.getElementById('dash-address')?.textContent === a, net.demo.evm, { timeout: 20_000 });
        await learned(page, 'usdt_wallet_known_addrs', PAID_EVM);
      }
      await send(page, c.to);
      const got = await outcome(page);
      expect({ to: c.to, got }).toEqual({ to: c.to, got: c.old ? 'sheet' : 'confirm' });
      if (c.old) {
        expect(await text(page, '#poison-old')).toBe(c.old);
        await page.click('#poison-cancel');
      } else {
        expect(await text(page, '#confirm-to')).toBe(c.to);
        await cancelConfirmation(page);
      }
    }
    expect(errors).toEqual([]);
    await page.context().close();
  }, 240_000);

  it('an address that sent the wallet dust: learned and reported once; the scam list is asked first, then the dust question, which also spares it the look-alike sheet', async () => {
    net.backend.state.scamReports = [];
    const { page, errors } = await openDemo();
    await learned(page, 'usdt_dust_senders', DUSTER);
    await expect.poll(() => reportsOf(DUSTER)).toEqual([{ reason: 'dust', from: net.demo.tron }]);
    await learned(page, 'usdt_wallet_known_addrs', PAID_LIKE_DUSTER);

    // the pair is alike: paying the real counterparty again shows the duster beside it
    await send(page, PAID_LIKE_DUSTER);
    expect(await outcome(page)).toBe('sheet');
    expect(await text(page, '#poison-old')).toBe(DUSTER);
    await page.click('#poison-cancel');

    // listed: refused before any question
    const reason = 'Sent dust to many wallets';
    listOnScamList(DUSTER, reason);
    try {
      await send(page, DUSTER);
      await toastIs(page, `🚫 Blocked — this address is on the fraud list (${reason}). Send stopped to protect you`);
      expect([await dialogOpen(page), await sheetShown(page), await activeId(page)]).toEqual([false, false, 'send-section']);
    } finally {
      dropFromScamList(DUSTER);
    }

    await send(page, DUSTER);
    expect(await outcome(page)).toBe('dialog');
    const question = await text(page, '#app-modal-msg');
    expect(question).toContain('Poisoning warning:');
    expect(question).toContain('This address previously sent you a microscopic amount (dust)');
    expect(question).toContain('Only send if you are sure it is correct and intended.');
    expect(await text(page, '#app-modal-ok')).toBe('I\'m sure — continue');
    await page.click('#app-modal-cancel');
    expect([await dialogOpen(page), await sheetShown(page), await activeId(page)]).toEqual([false, false, 'send-section']);
    expect(await page.inputValue('#send-to')).toBe(DUSTER);

    // declining acknowledged nothing; "I'm sure" goes on past the look-alike check
    await page.click('#send-btn');
    expect(await outcome(page)).toBe('dialog');
    await page.click('#app-modal-ok');
    expect(await outcome(page)).toBe('confirm');
    expect(await sheetShown(page)).toBe(false);
    expect(await text(page, '#confirm-to')).toBe(DUSTER);
    await cancelConfirmation(page);

    await send(page, DUSTER);
    expect(await outcome(page)).toBe('confirm');
    await cancelConfirmation(page);

    // the scam list is asked on every send, acknowledged or not
    listOnScamList(DUSTER, reason);
    try {
      await send(page, DUSTER);
      await toastIs(page, `🚫 Blocked — this address is on the fraud list (${reason}). Send stopped to protect you`);
      expect(await activeId(page)).toBe('send-section');
    } finally {
      dropFromScamList(DUSTER);
    }
    // reported when first seen, never again in this run
    expect(reportsOf(DUSTER)).toEqual([{ reason: 'dust', from: net.demo.tron }]);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 240_000);
});
