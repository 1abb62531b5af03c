// @vitest-environment node
// The stable tab against the stand-in aggregator's USDT/USDC swap on local
// chains: the gate and the form's texts per network, the flip, the quote and
// its funds checks, and runs that move real balances.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseUnits } from 'ethers';
import { evmBroadcastSigned } from '../chain/broadcast';
import { createStable } from './stable';
import { fundedWallet, pageOf, presetAllowance, startBench, tabWiring, tokenOf, wireLifi, type Bench } from './lifi.fixture';

/**
 * One bench serves the whole file, so its chains and its request log carry over from test to test.
 * Tests therefore look at the last request or compare counts instead of expecting an empty log.
 */
let b: Bench;
beforeAll(async () => {
  b = await startBench();
}, 120_000);
afterAll(async () => {
  // If the start failed, there is no bench to stop, and the optional call keeps that first error
  // from being followed by a second.
  await b?.stop();
});

/**
 * The bench is passed as a function because it is assigned only in beforeAll, after this line has
 * run.
 */
const { el, text, disabled, type } = pageOf(() => b, 'st-btn');
const links = (id: string) => Array.from(el(id).querySelectorAll('a')).map((a) => a.textContent);

/**
 * Sets the network before the first draw, so the form comes up for that network. The over argument
 * replaces parts of the wiring, and switched collects the networks the tab asks to change to.
 */
async function stableBench(on = 'eth', over = {}) {
  const w = await fundedWallet(b);
  const fb = wireLifi(b, w, over);
  fb.setNet(on);
  const switched: string[] = [];
  const tab = createStable({ ...tabWiring(b, fb, switched), evmProvider: (net) => b.provider(net) });
  await tab.renderStable();
  return { w, fb, tab, switched };
}

/**
 * Awaits the quote itself, so the assertions after it see the settled form.
 */
async function quote(tab: ReturnType<typeof createStable>, amount: string): Promise<void> {
  type('st-amount', amount);
  await tab.updateStableQuote();
}

describe('the form', () => {
  it('shows the gate on TRON and the form on an EVM network, with the hint of that network', async () => {
    const { tab, fb } = await stableBench('tron');
    expect([el('st-gate').style.display, el('st-form').style.display]).toEqual(['', 'none']);
    expect(text('st-gate-p')).toBe('USDT ⇄ USDC swaps are available on EVM networks only (Ethereum, Polygon, BNB Chain). Pick a network to continue.');

    fb.setNet('eth');
    await tab.renderStable();
    expect([el('st-gate').style.display, el('st-form').style.display]).toEqual(['none', '']);
    expect(text('st-hint')).toBe('The swap runs inside the wallet on Ethereum via LI.FI and the result lands at your own address.');
    expect([text('st-from-sym'), text('st-to-sym'), text('st-from-bal'), text('st-to-bal'), text('st-native-bal'), text('st-native-sym')])
      .toEqual(['USDT', 'USDC', '100.00', '100.00', '1.00000', 'ETH']);
    expect([text('st-btn-t'), text('st-max'), text('st-net-l')]).toEqual(['Swap USDT → USDC', 'Max', 'Network:']);
    expect([links('st-xlinks'), links('st-dex-links')]).toEqual([['ChangeNOW', 'SimpleSwap'], ['Uniswap', '1inch']]);
    expect(text('st-addr')).toBe(fb.getWallet()!.evmAddress);

    fb.setNet('bsc');
    await tab.renderStable();
    expect(text('st-hint')).toBe('The swap runs inside the wallet on BNB Chain via LI.FI and the result lands at your own address. USDC on BNB Chain is the Binance-Peg version.');
    expect(links('st-dex-links')).toEqual(['PancakeSwap', '1inch']);
  });

  it('flips sides, symbols, icons and links, emptying the amount and the quote', async () => {
    const { tab, fb } = await stableBench('bsc');
    await quote(tab, '5');
    expect(el('st-quote').style.display).toBe('');
    // Looks the link up on each call, so the check after the flip reads the address as it is then.
    const pancake = () => new URL((el('st-dex-links').querySelector('a') as HTMLAnchorElement).href).searchParams;
    expect(pancake().get('inputCurrency')).toBe(b.chains.bsc.tokens.USDT);
    tab.stFlip();
    // The flip is not awaited: the emptied amount, the hidden quote and the disabled button must
    // be there as soon as it returns.
    expect([fb.state.stRev, (el('st-amount') as HTMLInputElement).value, el('st-quote').style.display, disabled()]).toEqual([true, '', 'none', true]);
    expect([text('st-from-sym'), text('st-to-sym'), el('st-from-ico').getAttribute('src'), text('st-btn-t')]).toEqual(['USDC', 'USDT', 'img/usdc.svg', 'Swap USDC → USDT']);
    expect([pancake().get('inputCurrency'), pancake().get('outputCurrency')]).toEqual([b.chains.bsc.tokens.USDC, b.chains.bsc.tokens.USDT]);
    // the direction survives a redraw
    await tab.renderStable();
    expect(fb.state.stRev).toBe(true);
  });

  it('switches the network from its select, and not to the active one', async () => {
    const { tab, switched } = await stableBench('eth');
    // The select still shows the active network at this call, so it must add nothing. Only the
    // change to bsc may appear in the list, and the single expected entry proves both halves.
    tab.stNetChanged();
    (el('st-net') as HTMLSelectElement).value = 'bsc';
    tab.stNetChanged();
    expect(switched).toEqual(['bsc']);
  });
});

describe('the quote', () => {
  it('shows the output, the guaranteed minimum and the costs in the target coin', async () => {
    const { tab } = await stableBench('bsc');
    await quote(tab, '10');
    // The coin has 18 decimals on this chain, so 10 USDT is sent as 10 followed by 18 zeros. The
    // token addresses show that the unflipped direction sells USDT for USDC.
    expect(Object.fromEntries(b.agg.log.quotes.at(-1)!)).toMatchObject({ fromAmount: '10000000000000000000', fromToken: b.chains.bsc.tokens.USDT, toToken: b.chains.bsc.tokens.USDC });
    expect([text('st-out'), text('st-tool'), text('st-min'), text('st-fees'), text('st-warn'), disabled()])
      .toEqual(['9.99', 'Local Swap', '9.94 USDC', 'Fee $0.01 + gas $0.05', '', false]);
  });

  it.each([
    ['12abc', 'Could not get a quote: Invalid amount: type a number such as 12.5'],
    ['1.1234567', 'Could not get a quote: The amount takes at most 6 decimals'],
  ])('fails %s without a request', async (amount, warn) => {
    const { tab } = await stableBench('eth');
    // The log already holds requests from earlier tests, so the count is kept and must be the same
    // afterwards: a bad amount is refused before the aggregator is asked.
    const sent = b.agg.log.quotes.length;
    await quote(tab, amount);
    expect([text('st-warn'), disabled(), b.agg.log.quotes.length]).toEqual([warn, true, sent]);
  });

  it('resets on a text without a leading number', async () => {
    const { tab } = await stableBench('eth');
    // A good quote first, so there is an output and an open card for the next text to clear.
    // Unlike 12abc above, which begins with a number and gets a warning, abc resets the form
    // silently.
    await quote(tab, '5');
    await quote(tab, 'abc');
    expect([text('st-out'), el('st-quote').style.display, text('st-warn')]).toEqual(['0.00', 'none', '']);
  });

  it('checks the source coin after a flip', async () => {
    const { tab } = await stableBench('eth');
    tab.stFlip();
    // The wallet holds 100 of each coin, so only the coin's name in the warning tells which
    // balance was compared.
    await quote(tab, '150');
    expect([text('st-warn'), disabled()]).toEqual(['Insufficient USDC balance', true]);
  });

  it.each([
    ['the quote lands first', 400, 0],
    ['the balances land first', 0, 400],
  ])('keeps the balances read while a quote is asked, and checks the funds with them: %s', async (_case, balanceDelay, quoteDelay) => {
    const w = await fundedWallet(b);
    const fb = wireLifi(b, w);
    fb.setNet('eth');
    // Delays an answer already obtained, so the order of arrival changes while the values stay
    // real.
    const later = <T>(ms: number, v: T) => new Promise<T>((ok) => setTimeout(() => ok(v), ms));
    const slow = (net: string) => {
      const p = b.provider(net);
      return { getBalance: async (a: string) => later(balanceDelay, await p.getBalance(a)), call: async (tx: { to: string; data: string }) => later(balanceDelay, await p.call(tx)) };
    };
    const tab = createStable({ ...tabWiring(b, fb, []), evmProvider: slow });
    // The original function is kept before it is replaced, because the delayed one still calls it
    // for the actual quote.
    const fetchStable = fb.lifi.fetchStableQuote;
    fb.lifi.fetchStableQuote = async (t) => later(quoteDelay, await fetchStable(t));
    // Deliberately not awaited: the balance read must still be running when the amount is typed
    // and the quote asked for. In both orders the balances have to appear and the button has to
    // end up enabled.
    const drawing = tab.renderStable();
    type('st-amount', '5');
    await Promise.all([drawing, tab.updateStableQuote()]);
    expect([text('st-from-bal'), text('st-to-bal'), el('st-quote').style.display, text('st-warn'), disabled()]).toEqual(['100.00', '100.00', '', '', false]);
  });
});

describe('the run', () => {
  it('swaps USDC into USDT on BNB Chain, records it under the source coin and draws the tab again', async () => {
    const { w, fb, tab } = await stableBench('bsc');
    tab.stFlip();
    await quote(tab, '5');
    // Queued before the run starts, because the confirmation dialog takes its answer from this
    // list.
    fb.seen.answers.push(true);
    fb.seen.settings.notify_tx = true;
    await tab.stExecute();
    expect(fb.seen.dialogs).toEqual(['Swap 5 USDC to USDT on BNB Chain? You\'ll receive ≈ 4.99 USDT (minimum 4.97) via Local Swap']);
    expect(fb.seen.steps.slice(-3)).toEqual(['start 2', 'done 2 BNB Chain', 'finish Swap complete / ≈ 4.99 USDT on BNB Chain']);
    expect(fb.seen.steps[0]).toBe('open#1 Swap USDC → USDT [USDC approval | Sign & send the swap | Result arrival]');
    expect(await tokenOf(b, 'bsc', 'USDC', w.evmAddress)).toBe(parseUnits('95', 18));
    // The 5 USDC bring 4.995 USDT, so 100 becomes 104.995. The texts above show 4.99 for the same
    // amount: the display cuts the third decimal and does not round up to 5.00.
    expect(await tokenOf(b, 'bsc', 'USDT', w.evmAddress)).toBe(parseUnits('104.995', 18));
    expect(fb.seen.records.map((r) => [r.label, r.asset, r.amount])).toEqual([['تبديل 5 USDC ← USDT', 'USDC', 5]]);
    expect(fb.seen.notes).toEqual([['Swap done', '5 USDC → ≈ 4.99 USDT']]);
    // The redraw reads balances on its own time and may finish after the run's promise has
    // resolved, so the text is polled instead of checked once.
    await expect.poll(() => text('st-from-bal')).toBe('95.00');
    expect([(el('st-amount') as HTMLInputElement).value, disabled()]).toEqual(['', true]);
  }, 60_000);

  // The warning depends on the costs against the output. For 0.05 USDT about $0.053 of fees
  // exceeds the $0.050 received, so both figures are named; for 0.10 the output is the larger one
  // and the text stays empty.
  it.each([
    ['0.05', ' ⚠️ The estimated fees (≈ $0.053) are larger than what you receive (≈ $0.050)'],
    ['0.10', ''],
  ])('%s USDT: the confirmation names fees above the output with both figures; declined, nothing moves', async (amount, warning) => {
    const { w, fb, tab } = await stableBench('bsc');
    await quote(tab, amount);
    fb.seen.answers.push(false);
    await tab.stExecute();
    // The tool's name ends the ordinary question, so what follows it is the warning alone, or an
    // empty string.
    expect(fb.seen.dialogs.at(-1)!.split('via Local Swap')[1]).toBe(warning);
    expect(await tokenOf(b, 'bsc', 'USDT', w.evmAddress)).toBe(parseUnits('100', 18));
  }, 60_000);

  it('a swap confirmed without the coin paid to the wallet is said to be confirmed, never complete', async () => {
    const { w, fb, tab } = await stableBench('eth', {
      // the route's transaction confirms and pays nothing: a plain transaction to the wallet itself stands in for it
      sendTx: async (signer: Parameters<typeof evmBroadcastSigned>[0], tx: Parameters<typeof evmBroadcastSigned>[1], net: string) => {
        const holder: { chain: string; txHash?: string } = { chain: net };
        // Only the transaction addressed to the aggregator's hub is exchanged for the harmless
        // one; others, such as the token approval, go out unchanged. Both addresses are lowered
        // first, since the same address can be written in different letter case.
        const own = String(tx.to).toLowerCase() === b.agg.hubs.eth.toLowerCase() ? { to: await signer.getAddress(), value: 0n } : tx;
        const response = await evmBroadcastSigned(signer, own, holder);
        // The broadcast fills the hash into the holder it was given, so it is read only after the
        // await.
        return { hash: holder.txHash!, response };
      },
    });
    await quote(tab, '5');
    fb.seen.answers.push(true);
    fb.seen.settings.notify_tx = true;
    await tab.stExecute();
    const unseen = 'The swap was confirmed, but it shows no USDC paid to your address — check your balance on Ethereum';
    expect(fb.seen.steps.slice(-3)).toEqual(['start 2', `sub ${unseen}`, `finish Swap confirmed on-chain / ${unseen}`]);
    expect(fb.seen.notes).toEqual([['Swap confirmed on-chain', unseen]]);
    // Still exactly 100 USDC, at six decimals on this chain, which confirms that the run's wording
    // matches the real balance.
    expect(await tokenOf(b, 'eth', 'USDC', w.evmAddress)).toBe(100_000_000n);
  }, 60_000);

  it('a confirmed receipt with status 0 fails the run with the swap\'s own words', async () => {
    const { w, fb, tab } = await stableBench('eth', {
      // Nothing is broadcast in this test: the stub hands back a made-up hash and a receipt whose
      // status 0 stands for a reverted transaction.
      sendTx: async () => ({ hash: '0x' + 'ab'.repeat(32), response: { wait: async () => ({ status: 0 }) } }),
    });
    // An allowance of 10 USDT covers the 3 being swapped, so the approval step is passed over and
    // the stubbed sender is used for the swap itself.
    await presetAllowance(b, 'eth', w.key, 10_000_000n);
    await quote(tab, '3');
    fb.seen.answers.push(true);
    await tab.stExecute();
    expect(fb.seen.steps.slice(1)).toEqual(['done 0 Already approved', 'start 1 Signing and sending…', 'sub Waiting for confirmation…', 'fail The swap failed on-chain']);
    // tagged before the confirmation: the transaction is the user's own whatever its outcome
    expect(fb.seen.tags.map(([h]) => h)).toEqual(['0x' + 'ab'.repeat(32)]);
  }, 60_000);
});
