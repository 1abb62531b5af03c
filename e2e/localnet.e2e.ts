// The local network `npm start` runs, started by the same function: the demo
// words open a wallet with money on all four networks; a taken port is one
// clear line; --keep carries the node and chains across a restart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Interface, formatUnits } from 'ethers';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../testkit/browser.mjs';
import { holdingLines, startLocalNetwork } from '../testkit/local-network.mjs';
import { USDT_CONTRACT } from '../testkit/tron-node.mjs';
import { importWords, newLocalPage, onScreen, text } from './flows';

/**
 * The two addresses below belong to these words, so the three constants have to change together:
 * the tests import the words and then compare what the page shows with DEMO_TRON and DEMO_EVM.
 */
const WORDS = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const DEMO_TRON = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';
const DEMO_EVM = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
const PW = 'quillmoor-pass';
/**
 * Shared by the suite's network and the taken-port start. The clean-up removes STATE only, so what
 * is written here stays on disk after the run.
 */
const OUT = resolve(import.meta.dirname, '..', '.cache', 'dist-localnet');
/**
 * Made anew when the module loads, so chain state from an earlier run cannot reach this one.
 * Networks started below share it, which is what the --keep test relies on.
 */
const STATE = mkdtempSync(join(tmpdir(), 'qm-localnet-'));

type LocalNetwork = Awaited<ReturnType<typeof startLocalNetwork>>;
let net: LocalNetwork;
let browser: Browser;

beforeAll(async () => {
  net = await startLocalNetwork({ port: 0, outDir: OUT, stateDir: STATE });
  browser = await launchChromium(process.env.CHROMIUM_PATH || '/usr/bin/chromium');
}, 60_000);

afterAll(async () => {
  // Either variable is still undefined when beforeAll failed part way, hence the optional calls. A
  // browser that fails to close is ignored so that the network is still stopped and the state
  // directory removed.
  await browser?.close().catch(() => {});
  await net?.stop();
  rmSync(STATE, { recursive: true, force: true });
});

/**
 * Compares the whole trimmed text, so '1000.00' does not match '1000.0000'. A missing element
 * reads as empty and keeps the wait going.
 */
async function until(page: Page, sel: string, want: string): Promise<void> {
  try {
    // The callback runs inside the page and cannot see this scope, so the selector and the wanted
    // text travel as its argument.
    await page.waitForFunction(([s, w]) => (document.querySelector(s)?.textContent ?? '').trim() === w, [sel, want] as const, { timeout: 15_000 });
  } catch (e) {
    // A bare timeout would not say what was on the page; the text shown instead goes in the
    // message and the timeout stays as the cause.
    throw new Error(`${sel} never showed ${want}; it shows ${JSON.stringify(await page.textContent(sel))}`, { cause: e });
  }
}

/** True once nothing answers at the address any more. */
const refused = (url: string) => fetch(url, { method: 'POST', body: '{}' }).then(() => false, () => true);

const erc20 = new Interface(['function balanceOf(address) view returns (uint256)']);
/**
 * Asks the chain itself, not the page. The call returns one hex word, which BigInt reads directly;
 * the result is in the token's smallest unit, so 1000 USDT at 6 decimals is 1_000_000_000n.
 */
async function tokenBalance(n: LocalNetwork, chain: 'bsc' | 'eth' | 'polygon', symbol: 'USDT' | 'USDC', who: string): Promise<bigint> {
  const c = n.peers.evm[chain];
  const out = await c.rpc('eth_call', [{ to: c.tokens[symbol], data: erc20.encodeFunctionData('balanceOf', [who]) }, 'latest']);
  return BigInt(out);
}
/**
 * The result is in wei: 10 coins read as 10n ** 19n.
 */
const nativeBalance = async (n: LocalNetwork, chain: 'bsc' | 'eth' | 'polygon', who: string) => BigInt(await n.peers.evm[chain].rpc('eth_getBalance', [who, 'latest']));

describe('npm start\'s local network', () => {
  it('what npm start prints of the demo wallet: per network what it holds now and the USDT and USDC contracts the page uses', async () => {
    const lines = holdingLines(await net.holdings());
    // formatUnits writes 1_000_000_000n at 6 decimals as '1000.0', and the first replace makes
    // that '1000'. Both patterns need a decimal point, so the zeros of a whole number are not cut.
    const whole = (v: bigint, d: number) => formatUnits(v, d).replace(/\.0+$/, '').replace(/(\.\d*?)0+$/, '$1');
    const want = [
      `  TRON: ${whole(net.peers.node.balance(DEMO_TRON), 6)} TRX · ${whole(net.peers.node.tokenBalance(DEMO_TRON), 6)} USDT (no USDC on TRON)`,
      `      USDT contract ${USDT_CONTRACT}`,
    ];
    // The last column is the decimals of the two tokens, 18 on BNB Smart Chain and 6 on the
    // others. The coin itself is formatted with 18 on all three.
    for (const [chain, name, coin, decimals] of [['bsc', 'BNB Smart Chain (chain 56)', 'BNB', 18], ['eth', 'Ethereum (chain 1)', 'ETH', 6], ['polygon', 'Polygon (chain 137)', 'POL', 6]] as const) {
      const c = net.peers.evm[chain];
      want.push(
        `  ${name}: ${whole(await nativeBalance(net, chain, DEMO_EVM), 18)} ${coin} · ${whole(await tokenBalance(net, chain, 'USDT', DEMO_EVM), decimals)} USDT · ${whole(await tokenBalance(net, chain, 'USDC', DEMO_EVM), decimals)} USDC`,
        `      USDT contract ${c.tokens.USDT}`,
        `      USDC contract ${c.tokens.USDC}`,
      );
      // the contracts the page was built with
      const env = net.peers.buildEnv as Record<string, string>;
      // For 'bsc' this reads QM_USDT_BSC and QM_USDC_BSC.
      expect([c.tokens.USDT, c.tokens.USDC]).toEqual([env[`QM_USDT_${chain.toUpperCase()}`], env[`QM_USDC_${chain.toUpperCase()}`]]);
    }
    // Compares order as well as text: TRON first, then the chains in the order of the loop.
    expect(lines).toEqual(want);
    // a fresh start: the amounts the README names
    expect(lines[0]).toBe('  TRON: 1000 TRX · 1000 USDT (no USDC on TRON)');
  });

  it('the demo words, imported in the page, show money on TRON and on each EVM network', async () => {
    const { context, page, errors } = await newLocalPage(browser);
    await importWords(page, net.url, WORDS, PW);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('usdt_wallet_vault') ?? '{}').address)).toBe(DEMO_TRON);

    await until(page, '#bal-native', '1000.0000');
    await until(page, '#bal-token', '1000.00');
    // Polygon has to stay last, because the history check after the loop reads whichever network
    // is selected then.
    for (const [chain, native] of [['bsc', '10.000000'], ['eth', '10.000000'], ['polygon', '1000.000000']]) {
      await page.click('#chain-pill');
      await page.click(`#chain-menu [data-net="${chain}"]`);
      // One key serves the three EVM networks, so the same address is expected on each of them.
      await until(page, '#dash-address', DEMO_EVM);
      await until(page, '#bal-native', native);
      await until(page, '#bal-token', '1000.00');
      await until(page, '#bal-usdc', '1000.00');
    }
    // on Polygon, where the loop ended, the history lists the demo grant: the coin, USDT and USDC
    await page.click('#hist-btn');
    await onScreen(page, 'history-section');
    // Sorted, so the comparison does not depend on the order in which the history lists the rows.
    const amounts = () => page.$$eval('#hx-list .hxRow .hxAmt', (els) => els.map((e) => (e.textContent ?? '').trim()).sort());
    await expect.poll(amounts, { timeout: 20_000 }).toEqual(['+1,000 POL', '+1,000 USDC', '+1,000 USDT']);
    // The sum takes in the two stablecoins, 1,000 + 1,000; the 1,000 POL in the list is not part
    // of it.
    expect([await text(page, '#hx-sum-in'), await text(page, '#hx-sum-in-unit')]).toEqual(['2,000', 'USDT+USDC']);
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  it('a support request opened in the page gets the local desk agent\'s answer at the next poll', async () => {
    const { context, page, errors } = await newLocalPage(browser);
    await importWords(page, net.url, WORDS, PW);
    await page.click('#chat-btn');
    await page.click('#chat-new-btn');
    await page.fill('#app-modal-input', 'Local question');
    await page.click('#app-modal-ok');
    await page.fill('#chat-input', 'Is anyone there?');
    await page.press('#chat-input', 'Enter');
    await until(page, '#chat-status-line', 'Online — support replies here');
    await page.waitForFunction(() => (document.querySelector('#chat-box .chatMsg.them .chatTx')?.textContent ?? '').includes('we got your message'), null, { timeout: 15_000 });
    // the desk's answer does not quote the user's text back
    expect(await page.textContent('#chat-box .chatMsg.them .chatTx')).not.toContain('Is anyone there?');
    expect(await page.textContent('#chat-box .chatMsg.them .chatFrom')).toBe('Local support');
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  it('a taken port fails at once with one line naming PORT', async () => {
    // The suite's own network is listening here, so the port is certain to be occupied.
    const taken = net.site.port;
    // Turns the rejection into a value. A start that wrongly succeeds gives null, and the message
    // comparison then fails.
    const err = await startLocalNetwork({ port: taken, outDir: OUT, stateDir: STATE }).then(() => null, (e: Error) => e);
    expect(err?.message).toBe(`Port ${taken} is already in use: stop what runs there or set PORT to a free port (e.g. PORT=${taken + 1} npm start).`);
    // the running network is untouched
    expect(await nativeBalance(net, 'bsc', DEMO_EVM)).toBe(10n ** 19n);
  });

  it('--keep brings back the node and the chains as they were; a plain start is fresh; stop ends every peer', async () => {
    // Neither address is the demo wallet's, so a balance here can only come from the two transfers
    // below.
    const someone = { tron: 'TMVQGm1qAQYVdetCeGRRkTWYYrLXuHK2HC', evm: '0x1111111111111111111111111111111111111111' };
    // A separate output directory, so these starts do not use the one given to the suite's
    // network, which is still running.
    const outDir = OUT + '-keep';
    const first = await startLocalNetwork({ port: 0, outDir, stateDir: STATE, keep: true });
    first.peers.node.fund(someone.tron, 7_000_000);
    await first.peers.sendToken('eth', 'USDT', someone.evm, 5_000_000n);
    // Collected while the network runs, to be tried again once it has stopped.
    const peerUrls = [first.peers.node.url, ...Object.values(first.peers.evm).map((c) => c.url)];
    await first.stop();
    // An HTTP error still counts as an answer in refused; only a failed connection gives true.
    expect(await Promise.all(peerUrls.map(refused))).toEqual(peerUrls.map(() => true));

    const again = await startLocalNetwork({ port: 0, outDir, stateDir: STATE, keep: true });
    // The finally stops this network even when an expectation fails, so its servers do not outlive
    // the test.
    try {
      expect(again.peers.node.balance(someone.tron)).toBe(7_000_000n);
      expect(await tokenBalance(again, 'eth', 'USDT', someone.evm)).toBe(5_000_000n);
      // the demo wallet is not given its coins a second time
      expect(again.peers.node.balance(DEMO_TRON)).toBe(1_000_000_000n);
      // Still 10 ETH; a repeated grant would make it 20.
      expect(await nativeBalance(again, 'eth', DEMO_EVM)).toBe(10n ** 19n);
      expect(await tokenBalance(again, 'polygon', 'USDC', DEMO_EVM)).toBe(1_000_000_000n);
    } finally {
      await again.stop();
    }

    // Same state directory, but without keep: the balances carried over a moment ago must be gone.
    const fresh = await startLocalNetwork({ port: 0, outDir, stateDir: STATE });
    try {
      expect(fresh.peers.node.balance(someone.tron)).toBe(0n);
      expect(await tokenBalance(fresh, 'eth', 'USDT', someone.evm)).toBe(0n);
      expect(fresh.peers.node.balance(DEMO_TRON)).toBe(1_000_000_000n);
    } finally {
      await fresh.stop();
    }
  }, 60_000);
});
