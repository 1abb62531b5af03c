// @vitest-environment node
// The gas tab's swap card against the stand-in aggregator's USDT to native
// coin swap on local chains: the quote with its fee line, the checks against
// the tab's balances of the right network only, and a run that buys real gas.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseUnits } from 'ethers';
import { createEgQuote } from './egquote';
import { evmBroadcastSigned } from '../chain/broadcast';
import { STRANGER } from '../../testkit/aggregator.mjs';
import { fundedWallet, startBench, wireLifi, type Bench } from './lifi.fixture';
import '../../public/i18n/ar.inline';
import '../../public/i18n/en.inline';

/**
 * One bench serves every test here, so chain state carries over between them. Nonces are therefore
 * compared with a value read earlier in the same test, not with a fixed number.
 */
let b: Bench;
beforeAll(async () => {
  b = await startBench();
}, 120_000);
afterAll(async () => {
  // If the bench failed to start, `b` is still undefined. The optional call keeps the teardown
  // from throwing a second error over the first.
  await b?.stop();
});

const el = (id: string) => b.doc.getElementById(id) as HTMLElement;
const text = (id: string) => (el(id).textContent ?? '').trim();
const disabled = () => (el('eg-btn') as HTMLButtonElement).disabled;

/**
 * Builds a card whose balances are set by hand, because the card reads no balance itself:
 * `funds()` looks only at `egBal` and at the network named by `egBalNet`. The raw USDT follows the
 * network's decimals, so '100' becomes 100 × 10^18 on bsc and 100000000 on eth.
 */
async function cardBench(on: string, bal: { usdt: string; native: number }, over = {}) {
  const w = await fundedWallet(b);
  const fb = wireLifi(b, w, over);
  fb.setNet(on);
  // Kept apart from the active network and read through a closure, so a test can make the balances
  // belong to another network after the card exists.
  let balNet: string | null = on;
  const dec = on === 'bsc' ? 18 : 6;
  // what the gas tab's drawing read
  fb.state.egBal = { usdtRaw: parseUnits(bal.usdt, dec), usdt: Number(bal.usdt), native: bal.native };
  const card = createEgQuote({ state: fb.state, lifi: fb.lifi, getWallet: fb.getWallet, egBalNet: () => balNet });
  return { w, fb, card, setBalNet: (n: string | null) => { balNet = n; } };
}

/**
 * Calls the quote directly and awaits it, so no debounce delay is involved. Setting `value` from a
 * script fires no input event.
 */
async function quote(card: ReturnType<typeof createEgQuote>, amount: string): Promise<void> {
  (el('eg-amount') as HTMLInputElement).value = amount;
  await card.updateEvmGasQuote();
}

describe('the card\'s quote', () => {
  it('reads the output with 18 decimals and shows the gas in dollars beside the coin', async () => {
    const { card } = await cardBench('bsc', { usdt: '100', native: 0.5 });
    await quote(card, '10');
    // 10 USDT at 600 $ a BNB would be 0.016667. The 0.016650 shown is 0.1 % below that, cut to six
    // places.
    expect([text('eg-out'), text('eg-tool'), text('eg-fee'), text('eg-warn'), disabled()])
      .toEqual(['0.016650 BNB', 'Local Swap', '≈ $0.052 BNB', '', false]);
  });

  it('sends the amount in 6 decimals on Ethereum', async () => {
    const { card } = await cardBench('eth', { usdt: '100', native: 0.5 });
    await quote(card, '30');
    // 30 USDT × 10^6 is 30000000. Scaling by the 18 decimals used on bsc would ask for a trillion
    // times as much.
    expect(b.agg.log.quotes.at(-1)!.get('fromAmount')).toBe('30000000');
    expect(text('eg-out')).toBe('0.009990 ETH');
  });

  it.each([
    { name: 'exactly no gas coin', bal: { usdt: '100', native: 0 }, net: 'bsc', warn: 'Zero BNB balance — the swap itself needs gas. Send a small amount of BNB first.' },
    { name: 'more than the USDT held', bal: { usdt: '5', native: 1 }, net: 'bsc', warn: 'Insufficient USDT balance' },
    { name: 'balances of another network', bal: { usdt: '100', native: 1 }, net: 'eth', warn: 'Insufficient USDT balance' },
  ])('shows the quote and keeps the button off with $name', async ({ bal, net, warn }) => {
    const { card, setBalNet } = await cardBench('bsc', bal);
    // When the two networks differ, `funds()` replaces the held figures with zeros. The 100 USDT
    // then counts as 0, and since USDT is checked before the gas coin, the notice names USDT.
    setBalNet(net);
    await quote(card, '10');
    expect([el('eg-quote').style.display, text('eg-warn'), disabled()]).toEqual(['', warn, true]);
  });

  it('its reset hides the card but leaves the output figure', async () => {
    const { card, fb } = await cardBench('bsc', { usdt: '100', native: 1 });
    await quote(card, '10');
    card.resetEgQuote();
    // With `egState` back at null, `egExecute` returns at once, so the quote that was hidden can't
    // be run.
    expect([fb.state.egState, el('eg-quote').style.display, text('eg-out'), text('eg-warn'), disabled()]).toEqual([null, 'none', '0.016650 BNB', '', true]);
  });
});

describe('the card\'s run', () => {
  it('buys BNB with USDT: approval, swap, a confirmation step that never runs, the gas purchase label', async () => {
    const { w, fb, card } = await cardBench('bsc', { usdt: '100', native: 1 });
    await quote(card, '10');
    // Read after quoting and before running, so the difference below holds just what the run did
    // to the balance.
    const before = await b.provider('bsc').getBalance(w.evmAddress);
    fb.seen.answers.push(true);
    fb.seen.settings.notify_tx = true;
    await card.egExecute();
    expect(fb.seen.dialogs).toEqual(['Swap 10 USDT to ≈ 0.016650 BNB on BNB Chain? via Local Swap']);
    const s = fb.seen.steps;
    expect(s[0]).toBe('open#1 Swap USDT → BNB [USDT approval | Executing the swap | On-chain confirmation]');
    // Looks up the first entry for step 1 instead of a fixed position. If there is none,
    // `findIndex` gives -1, the lookup gives undefined and the comparison fails.
    expect(s[s.findIndex((x) => x.startsWith('start 1')) ]).toBe('start 1 Signing and sending the swap…');
    expect(s.slice(-2)).toEqual(['done 2 Confirmed', 'finish Gas arrived / Swapped 10 USDT to ≈ 0.016650 BNB']);
    expect(s.some((x) => x.startsWith('start 2'))).toBe(false);
    // The window below runs from 0.016 to 0.01665 BNB, which leaves at most 0.00065 BNB for the
    // gas of both transactions.
    const after = await b.provider('bsc').getBalance(w.evmAddress);
    // the coin arrived, less the gas of the approval and the swap
    expect(after - before > parseUnits('0.016', 18) && after - before < parseUnits('0.01665', 18)).toBe(true);
    // The record's label is written in Arabic whatever the screen language, because `plan()`
    // builds it without a translation call. The notice and the dialog do follow the language.
    expect(fb.seen.records.map((r) => [r.label, r.asset, r.amount, r.net])).toEqual([['شراء غاز (BNB)', 'USDT', 10, 'bsc']]);
    expect(fb.seen.notes).toEqual([['Gas purchased', '≈ 0.016650 BNB']]);
  }, 60_000);

  it('a purchase whose fees are above the coin it brings says so with both figures; declined, nothing is signed', async () => {
    // the coin's price the wallet knows: 600 $ a BNB, the pool's own
    const { w, fb, card } = await cardBench('bsc', { usdt: '100', native: 1 }, { nativePriceUsd: (net: string) => (net === 'bsc' ? 600 : null) });
    // 0.05 USDT brings about 0.00008325 BNB, worth $0.050 at 600 $. Gas and route fee together
    // come to $0.053, so the warning line appears.
    await quote(card, '0.05');
    const nonce = await b.provider('bsc').getTransactionCount(w.evmAddress);
    fb.seen.answers.push(false);
    await card.egExecute();
    // Splitting at the route's name leaves just the text after it, which is the warning on its
    // own.
    expect(fb.seen.dialogs.at(-1)!.split('via Local Swap')[1]).toBe(' ⚠️ The estimated fees (≈ $0.053) are larger than what you receive (≈ $0.050)');
    // An unchanged nonce shows that not even the approval was sent.
    expect(await b.provider('bsc').getTransactionCount(w.evmAddress)).toBe(nonce);
  }, 60_000);

  it('a swap confirmed that paid no coin to the wallet is said to be confirmed, never that the gas arrived', async () => {
    const { w, fb, card } = await cardBench('bsc', { usdt: '100', native: 1 }, {
      // the route's transaction confirms and pays nothing: a plain transaction to the wallet itself stands in for it
      sendTx: async (signer: Parameters<typeof evmBroadcastSigned>[0], tx: Parameters<typeof evmBroadcastSigned>[1], net: string) => {
        const holder: { chain: string; txHash?: string } = { chain: net };
        // Only the transaction addressed to the route's contract is swapped for the empty one. The
        // approval goes to the token contract and passes through as it is. Both sides are
        // lower-cased because the same address can be written in mixed case.
        const own = String(tx.to).toLowerCase() === b.agg.hubs.bsc.toLowerCase() ? { to: await signer.getAddress(), value: 0n } : tx;
        const response = await evmBroadcastSigned(signer, own, holder);
        return { hash: holder.txHash!, response };
      },
    });
    await quote(card, '10');
    fb.seen.answers.push(true);
    await card.egExecute();
    // The last step still reads as confirmed, since `after` marks it done before looking at
    // `seen`. With `seen` false it returns `unseenEnding`, which takes the place of the usual
    // finish text.
    expect(fb.seen.steps.slice(-2)).toEqual([
      'done 2 Confirmed', 'finish Swap confirmed on-chain / The swap was confirmed, but it shows no BNB paid to your address — check your balance on BNB Chain',
    ]);
    expect(await b.provider('bsc').getBalance(w.evmAddress) < parseUnits('1', 18)).toBe(true);
  }, 60_000);

  it('call data paying someone else is refused before signing', async () => {
    const { w, fb, card } = await cardBench('bsc', { usdt: '100', native: 1 });
    await quote(card, '10');
    const nonce = await b.provider('bsc').getTransactionCount(w.evmAddress);
    // Turned on after the card's quote, so the card shows a normal one. `egExecute` fetches a
    // fresh quote, and that second answer is the one refused.
    b.agg.hostile('receiver');
    fb.seen.answers.push(true);
    await card.egExecute();
    expect(fb.seen.toasts).toEqual(['error: The route service sent a transaction that does not match your request — cancelled, nothing was signed']);
    // The queued yes was never used: no dialog opened, so the check runs ahead of the confirmation
    // as well as ahead of signing.
    expect([fb.seen.dialogs, await b.provider('bsc').getTransactionCount(w.evmAddress), await b.provider('bsc').getBalance(STRANGER)]).toEqual([[], nonce, 0n]);
  }, 60_000);

  it('a guaranteed output worth far less than the USDT at the wallet\'s known price is refused before signing', async () => {
    // At 200 $ a BNB the expected 0.01665 BNB is worth about $3.33, under half of the 10 USDT paid
    // in. The price is used when the run is planned, so the quote on the card still appears.
    const { w, fb, card } = await cardBench('bsc', { usdt: '100', native: 1 }, { nativePriceUsd: () => 200 });
    await quote(card, '10');
    const nonce = await b.provider('bsc').getTransactionCount(w.evmAddress);
    fb.seen.answers.push(true);
    await card.egExecute();
    expect(fb.seen.toasts).toEqual(['error: This route guarantees far less than the amount — cancelled, nothing was signed']);
    expect([fb.seen.dialogs, await b.provider('bsc').getTransactionCount(w.evmAddress)]).toEqual([[], nonce]);
  }, 60_000);
});
