// @vitest-environment node
// The aggregator client against the stand-in aggregator and its route
// contracts on two local chains: the quote request as sent, its refusals,
// the run's approval sequence with real allowances, hostile answers refused
// before anything is signed, the tag with the address the run started with,
// and the bridge status tracking.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { id as topicOf, zeroPadValue } from 'ethers';
import { evmBroadcastSigned } from '../chain/broadcast';
import { createStable } from './stable';
import { TRACK_LIMIT_MS } from './lifi';
import { STRANGER } from '../../testkit/aggregator.mjs';
import {
  allowanceOf, fundedWallet, nonceOf, presetAllowance, startBench, tokenOf, wireLifi, type Bench, type FlowBench,
} from './lifi.fixture';
import '../../public/i18n/ar.inline';
import '../../public/i18n/en.inline';

/**
 * One bench serves every test here, so chain balances and the aggregator's log carry over from
 * test to test. Tests therefore fund a fresh wallet and compare log lengths and nonces with a
 * reading taken just before the action.
 */
let b: Bench;
beforeAll(async () => {
  b = await startBench();
}, 120_000);
afterAll(async () => {
  // If startBench failed, `b` was never set; the optional call keeps a second error from hiding
  // the first.
  await b?.stop();
});

/**
 * BigInt throws on a number with a fraction, and a decimal times 1e6 can miss the whole number by
 * a hair, so the product is rounded first: '109.99' gives 109990000n.
 */
const usdt6 = (n: string) => BigInt(Math.round(Number(n) * 1e6));

/**
 * Builds the tab on the same state and client as the flow bench, so a quote drawn by the tab and
 * the later run share one state. The network switch does nothing here; tests change the network
 * through `fb.setNet`.
 */
function stableOn(fb: FlowBench) {
  return createStable({
    state: fb.state, lifi: fb.lifi, networks: b.networks, getNetwork: fb.getNetwork, getWallet: fb.getWallet,
    evmProvider: (n) => b.provider(n), goNetwork: () => {}, links: { drawStableLinks: () => {} },
    // Writes the final figure at once, so the page can be read right after an await.
    animate: (e, v, n) => { if (e) e.textContent = v.toFixed(n); },
  });
}

/**
 * The order matters: wireLifi replaces the page body and starts on 'bsc', so the network is set to
 * 'eth' before the tab is rendered into the new markup. A later bench wipes the page of an earlier
 * one. `over` replaces single client dependencies.
 */
async function stableBench(over = {}) {
  const w = await fundedWallet(b);
  const fb = wireLifi(b, w, over);
  fb.setNet('eth');
  const tab = stableOn(fb);
  await tab.renderStable();
  return { w, fb, tab };
}

async function quoteStable(tab: ReturnType<typeof stableOn>, amount: string): Promise<void> {
  (b.doc.getElementById('st-amount') as HTMLInputElement).value = amount;
  // Setting a value from script fires no input event, so the quote is requested directly and
  // awaited.
  await tab.updateStableQuote();
}

describe('the quote request', () => {
  it('sends the keys in order with the amount in the source token\'s base units, and the native coin as the zero address', async () => {
    const w = await fundedWallet(b);
    const { lifi, setNet } = wireLifi(b, w);
    setNet('bsc');
    // The log already holds requests of earlier tests; its length now is the index of the next
    // one.
    const before = b.agg.log.quotes.length;
    const eg = await lifi.fetchEgQuote('1.5');
    const q = b.agg.log.quotes[before];
    // The order needs its own check, because comparing objects with toEqual ignores the order of
    // keys.
    expect([...q.keys()]).toEqual(['fromChain', 'toChain', 'fromToken', 'toToken', 'fromAmount', 'fromAddress', 'toAddress', 'slippage', 'integrator']);
    expect(Object.fromEntries(q)).toEqual({
      fromChain: '56', toChain: '56', fromToken: b.chains.bsc.tokens.USDT, toToken: '0x0000000000000000000000000000000000000000',
      fromAmount: '1500000000000000000', fromAddress: w.evmAddress, toAddress: w.evmAddress, slippage: '0.01', integrator: 'dezu-dedore',
    });
    // 1.5 USDT at 600 dollars a BNB, less the stand-in's 0.1 %
    expect(eg.quote.toAmount).toBe((1_500_000_000_000_000_000n * 999n) / 600_000n);
    expect([eg.quote.toolName, eg.quote.tool, eg.quote.gasUsd]).toEqual(['Local Swap', 'localswap', 0.0524]);

    setNet('eth');
    await lifi.fetchStableQuote('2.25');
    // The same wallet on the 6-decimal chain: 2.25 becomes 2250000. The stable swap asks for half
    // the slippage of the swap above, 0.005 against 0.01.
    expect(Object.fromEntries(b.agg.log.quotes.at(-1)!)).toMatchObject({ fromChain: '1', toChain: '1', fromAmount: '2250000', slippage: '0.005' });
  });

  it.each([
    ['12abc', 'Invalid amount: type a number such as 12.5'],
    ['1.0000001', 'The amount takes at most 6 decimals'],
    ['1e3', 'Invalid amount: type a number such as 12.5'],
    ['-1', 'Invalid amount: type a number such as 12.5'],
  ])('refuses %s on 6-decimal USDT without sending anything', async (text, why) => {
    // A native amount of '0' skips the coin transfer; these cases sign nothing and need no gas.
    const w = await fundedWallet(b, '1', '0');
    const { lifi, setNet } = wireLifi(b, w);
    setNet('eth');
    const before = b.agg.log.quotes.length;
    await expect(lifi.fetchEgQuote(text)).rejects.toThrow(why);
    // An unchanged count shows that the text was rejected before any request went out, not by the
    // aggregator's answer.
    expect(b.agg.log.quotes.length).toBe(before);
  });

  it('explains a refusal by its reason, and reads an answer that is not JSON as unreadable', async () => {
    const w = await fundedWallet(b, '1', '0');
    const { lifi, setNet } = wireLifi(b, w);
    setNet('bsc');
    b.agg.hostile('refuse', 'No available quotes for the requested transfer');
    await expect(lifi.fetchEgQuote('1')).rejects.toThrow('No route or enough liquidity for this amount');
    // words no rule knows give the flow's own sentence, never the service's text
    b.agg.hostile('refuse', 'Call 555-0100 to unlock your route');
    // A string given to toThrow matches any part of the message. The anchored pattern demands the
    // whole message, so service text added before or after the sentence would fail here.
    await expect(lifi.fetchEgQuote('1')).rejects.toThrow(/^No route available for this amount$/);

    // Status 200 with an HTML body makes the parsing fail, rather than the HTTP status.
    const html = wireLifi(b, w, { fetch: async () => new Response('<html>busy</html>', { status: 200 }) });
    html.setNet('bsc');
    await expect(html.lifi.fetchEgQuote('1')).rejects.toThrow('Unreadable answer from the route service');
  });
});

describe('the run: approvals for the exact amount', () => {
  const APPROVAL = topicOf('Approval(address,address,uint256)');
  // Lists the amounts of the owner's USDT approvals on 'eth', oldest first and for any spender.
  // The owner is an indexed argument, so it is matched as a topic padded to 32 bytes; the amount
  // is not indexed and is the log's data.
  async function approvals(owner: string): Promise<bigint[]> {
    const logs = await b.provider('eth').getLogs({ address: b.chains.eth.tokens.USDT, topics: [APPROVAL, zeroPadValue(owner, 32)], fromBlock: 0 });
    return logs.map((l) => BigInt(l.data));
  }

  // The swap takes 10 USDT, 10000000 base units. USDT on Ethereum rejects a change from one
  // non-zero allowance to another, hence the 0 in between. The sheet shows the same three lines
  // for one approval or two, so only `sent` tells these cases apart.
  it.each([
    { name: 'no allowance: one approval', preset: 0n, step: ['start 0 Signing the approval…', 'sub Waiting for confirmation…', 'done 0 Approved'], sent: [10_000_000n] },
    { name: 'a smaller allowance: 0 first, then the exact amount', preset: 5_000_000n, step: ['start 0 Signing the approval…', 'sub Waiting for confirmation…', 'done 0 Approved'], sent: [0n, 10_000_000n] },
    { name: 'enough allowance: none', preset: 10_000_000n, step: ['done 0 Already approved'], sent: [] },
  ])('$name', async ({ preset, step, sent }) => {
    const { w, fb, tab } = await stableBench();
    if (preset) await presetAllowance(b, 'eth', w.key, preset);
    await quoteStable(tab, '10');
    expect(b.doc.getElementById('st-warn')?.textContent).toBe('');
    // Read after the preset, whose own Approval event and nonce must not count towards the run.
    const before = await approvals(w.evmAddress);
    const nonce = await nonceOf(b, 'eth', w.evmAddress);
    // The confirm stub takes its answers from this queue and declines when it is empty.
    fb.seen.answers.push(true);
    await tab.stExecute();

    // 10 less 0.1 % is 9.99; the 0.5 % slippage takes that to 9.94005, shown as 9.94.
    expect(fb.seen.dialogs).toEqual(['Swap 10 USDT to USDC on Ethereum? You\'ll receive ≈ 9.99 USDC (minimum 9.94) via Local Swap']);
    const s = fb.seen.steps;
    expect(s[0]).toBe('open#1 Swap USDT → USDC [USDT approval | Sign & send the swap | Result arrival]');
    expect(s.slice(1, 1 + step.length)).toEqual(step);
    expect(s.at(-1)).toBe('finish Swap complete / ≈ 9.99 USDC on Ethereum');
    expect((await approvals(w.evmAddress)).slice(before.length)).toEqual(sent);
    // Each approval is one transaction and the swap is one more: the smaller allowance case moves
    // the nonce by 3.
    expect(await nonceOf(b, 'eth', w.evmAddress)).toBe(nonce + sent.length + 1);
    // the route pulled exactly the amount: nothing is left approved
    expect(await allowanceOf(b, 'eth', w.evmAddress, b.agg.hubs.eth)).toBe(preset >= 10_000_000n ? preset - 10_000_000n : 0n);
    expect(await tokenOf(b, 'eth', 'USDT', w.evmAddress)).toBe(usdt6('90'));
    expect(await tokenOf(b, 'eth', 'USDC', w.evmAddress)).toBe(usdt6('109.99'));
  }, 60_000);

  it('an answer without an approval address marks the approval not required and reads no allowance', async () => {
    const { w, fb, tab } = await stableBench();
    // The run will send no approval, so the allowance must already cover the 10 USDT or the swap
    // itself would revert. It also separates the two outcomes: had the run read it, the step would
    // say 'Already approved'.
    await presetAllowance(b, 'eth', w.key, 10_000_000n);
    await quoteStable(tab, '10');
    // Set after the first quote, so it alters the fresh one that the run requests. A key set to
    // undefined drops out of the JSON.
    b.agg.hostile('patch', (a: { estimate: Record<string, unknown> }) => ({ ...a, estimate: { ...a.estimate, approvalAddress: undefined } }));
    fb.seen.answers.push(true);
    await tab.stExecute();
    expect(fb.seen.steps[1]).toBe('done 0 Not required');
    expect(fb.seen.steps.at(-1)).toBe('finish Swap complete / ≈ 9.99 USDC on Ethereum');
  }, 60_000);
});

describe('hostile answers are refused before anything is signed', () => {
  it.each([
    ['contract', 'Untrusted swap route — cancelled'],
    ['value', 'Untrusted swap route — cancelled'],
    ['approval', 'Untrusted swap route — cancelled'],
    ['lowMin', 'This route guarantees far less than the amount — cancelled, nothing was signed'],
  ])('%s', async (kind, toast) => {
    const { w, fb, tab } = await stableBench();
    await quoteStable(tab, '10');
    const nonce = await nonceOf(b, 'eth', w.evmAddress);
    b.agg.hostile(kind);
    // A yes is waiting, so a run that stops cannot be put down to a declined dialog.
    fb.seen.answers.push(true);
    await tab.stExecute();
    expect(fb.seen.toasts).toEqual([`error: ${toast}`]);
    // No dialog and no sheet: the run stopped before asking the user anything.
    expect([fb.seen.dialogs, fb.seen.steps]).toEqual([[], []]);
    expect(await nonceOf(b, 'eth', w.evmAddress)).toBe(nonce);
    expect(await allowanceOf(b, 'eth', w.evmAddress, b.agg.hubs.eth)).toBe(0n);
  }, 60_000);

  // honest JSON around call data that would take the output, the left-over allowance or the other coin
  const mismatch = 'The route service sent a transaction that does not match your request — cancelled, nothing was signed';
  // `mismatch` is for call data that can be read but differs from the request, `unread` for a call
  // whose form the wallet does not know.
  const unread = 'The route service proposed a route the wallet cannot read (it reads same-network swaps and the Stargate, Across, Circle via Celer and Allbridge bridges only) — cancelled, nothing was signed';
  it.each([
    ['receiver', mismatch], ['zeroMin', mismatch], ['amount', mismatch], ['token', mismatch], ['stepPays', mismatch], ['trailing', mismatch],
    ['selector', unread], ['multicall', unread],
  ])(
    'call data that does not match the request (%s), with an allowance left over from before', async (kind, toast) => {
      const { w, fb, tab } = await stableBench();
      // 50 USDT stays approved, five times the swap, so the route contract could pull coins
      // without a new approval. The balances below would show it.
      await presetAllowance(b, 'eth', w.key, 50_000_000n);
      await quoteStable(tab, '10');
      const nonce = await nonceOf(b, 'eth', w.evmAddress);
      b.agg.hostile(kind);
      fb.seen.answers.push(true);
      await tab.stExecute();
      expect(fb.seen.toasts).toEqual([`error: ${toast}`]);
      expect([fb.seen.dialogs, fb.seen.steps]).toEqual([[], []]);
      expect(await nonceOf(b, 'eth', w.evmAddress)).toBe(nonce);
      expect([await tokenOf(b, 'eth', 'USDT', w.evmAddress), await tokenOf(b, 'eth', 'USDC', w.evmAddress)]).toEqual([usdt6('100'), usdt6('100')]);
      expect(await tokenOf(b, 'eth', 'USDC', STRANGER)).toBe(0n);
    }, 60_000,
  );

  it('a fresh quote that fails ends the run with its toast', async () => {
    const { fb, tab } = await stableBench();
    await quoteStable(tab, '10');
    b.agg.hostile('refuse', 'No available quotes for the requested transfer');
    await tab.stExecute();
    expect(fb.seen.toasts).toEqual(['error: Could not refresh the quote: No route or enough liquidity for this amount']);
  }, 60_000);
});

describe('the operation tag', () => {
  it('is sent right after the broadcast with the address the run started with, even when the wallet locks before the confirmation', async () => {
    // The sendTx override is handed over before stableBench returns, so it reads this variable
    // when called; it is filled in below before the run starts.
    let fb: FlowBench | null = null;
    const { w, fb: bench, tab } = await stableBench({
      sendTx: async (signer: Parameters<typeof evmBroadcastSigned>[0], tx: Parameters<typeof evmBroadcastSigned>[1], net: string) => {
        const holder: { chain: string; txHash?: string } = { chain: net };
        const response = await evmBroadcastSigned(signer, tx, holder);
        // the lock lands while the swap waits for its confirmation
        if (String(tx.to).toLowerCase() === b.agg.hubs.eth.toLowerCase()) fb?.setWallet(null);
        return { hash: holder.txHash!, response };
      },
    });
    fb = bench;
    await quoteStable(tab, '4');
    bench.seen.answers.push(true);
    await tab.stExecute();
    // The sheet shows a shortened hash; without its dots it must be the start of the full hash in
    // the tag.
    const hash = bench.seen.steps.find((s) => s.startsWith('done 1 '))!.slice('done 1 '.length);
    expect(bench.seen.tags).toHaveLength(1);
    expect(bench.seen.tags[0][0].startsWith(hash.replace('...', ''))).toBe(true);
    // getWallet returns null by now, so the address can only come from what the run kept from its
    // start.
    expect(bench.seen.tags[0][1]).toBe(w.evmAddress);
    expect(bench.seen.records).toEqual([{
      hash: bench.seen.tags[0][0], amount: 4, asset: 'USDT', label: 'تبديل 4 USDT ← USDC', counterparty: b.agg.hubs.eth, net: 'eth', me: w.evmAddress,
    }]);
    // 4 less 0.1 % is 3.996, and the sheet cuts it to 3.99 instead of rounding up to 4.00.
    expect(bench.seen.steps.at(-1)).toBe('finish Swap complete / ≈ 3.99 USDC on Ethereum');
  }, 60_000);
});

describe('bridge status tracking', () => {
  it('reads an HTTP error without a status as still under way, counts the seconds, and gives up after 20 minutes', async () => {
    const w = await fundedWallet(b, '1', '0');
    let t = 0;
    // Clock and sleep share `t`: each wait moves it on by five minutes, so four waits reach the 20
    // minute limit with no real delay.
    const fb = wireLifi(b, w, { now: () => t, sleep: async () => { t += 5 * 60_000; } });
    b.agg.statusFault({ status: 503, body: { message: 'busy' } });
    const ticks: number[] = [];
    await expect(fb.lifi.trackBridge('0x' + '11'.repeat(32), 1, 56, 'localbridge', (s) => ticks.push(s)))
      .rejects.toThrow('Tracking timed out — check the destination chain balance later');
    // the last poll starts just before the limit
    expect(ticks).toEqual([300, 600, 900, 1200]);
    expect(TRACK_LIMIT_MS).toBe(1_200_000);
    const sent = b.agg.log.statuses.at(-1)!;
    // Spread into an array because the order of the keys is part of the check.
    expect([...sent.keys()]).toEqual(['txHash', 'fromChain', 'toChain', 'bridge']);
  });

  it('an unreadable status answer changes nothing', async () => {
    const w = await fundedWallet(b, '1', '0');
    let calls = 0;
    const fb = wireLifi(b, w, {
      fetch: async () => (++calls === 1 ? new Response('not json') : new Response(JSON.stringify({ status: 'DONE' }))),
      sleep: async () => {},
    });
    const ticks: number[] = [];
    await fb.lifi.trackBridge('0x' + '22'.repeat(32), 1, 56, 'localbridge', (s) => ticks.push(s));
    // The second answer, DONE, ends the tracking. The unreadable first one leads to another poll
    // but reports no seconds, unlike the readable error body in the test above.
    expect([calls, ticks]).toEqual([2, []]);
  });
});
