// @vitest-environment node
// The bridge tab against the stand-in aggregator and its bridge between two
// local chains (Ethereum with 6-decimal USDT, BNB Smart Chain with 18): the
// form and its selects, the quote with its decimals, the funds checks, and
// runs that burn on one chain and arrive on the other.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseUnits } from 'ethers';
import { NETWORKS } from '../chain/networks';
import type { OpenWallet } from '../chain/types';
import { createBridge, type BalanceReader } from './bridge';
import { STRANGER } from '../../testkit/aggregator.mjs';
import { fundedWallet, nonceOf, pageOf, startBench, tabWiring, tokenOf, wireLifi, type Bench, type FlowBench } from './lifi.fixture';

/**
 * One bench serves the whole file, so the aggregator's logs and settings carry over between tests.
 * That is why the tests read the newest log entry with at(-1), and why a test that changes a
 * lasting setting puts it back.
 */
let b: Bench;
beforeAll(async () => {
  b = await startBench();
  // the third network of the selects; no chain behind it here
  b.networks.polygon = { ...NETWORKS.polygon };
}, 120_000);
afterAll(async () => {
  // If startBench throws, b is still undefined when this runs. The optional call then keeps the
  // start-up error from being joined by a second one.
  await b?.stop();
});

/**
 * pageOf gets a function instead of b itself because this line runs while the file loads, before
 * beforeAll has assigned the bench.
 */
const { el, text, disabled, type } = pageOf(() => b, 'br-btn');
const options = (id: string) => Array.from((el(id) as HTMLSelectElement).options).map((o) => `${o.value}=${o.textContent}`);

/**
 * Sets up one tab per test with 100 USDT, 1 native coin and Ethereum active unless told otherwise.
 * It draws the tab before returning, so the selects are filled and the balances already read when
 * a test starts.
 */
async function bridgeBench(opts: { usdt?: string; native?: string; on?: string; failReads?: () => boolean; wallet?: OpenWallet } = {}) {
  const w = opts.wallet ?? await fundedWallet(b, opts.usdt ?? '100', opts.native ?? '1');
  const fb: FlowBench = wireLifi(b, w);
  // The network must be set before renderBridge runs below, as that drawing takes its source and
  // the balances it reads from the active network.
  fb.setNet(opts.on ?? 'eth');
  const switched: string[] = [];
  const tab = createBridge({
    ...tabWiring(b, fb, switched),
    evmProvider: (net): BalanceReader => {
      // failReads is asked again each time the tab wants a client, so a test can flip its flag
      // between two drawings. Both methods reject, which sends renderBridge into its catch branch.
      if (opts.failReads?.()) return { getBalance: async () => { throw new Error('down'); }, call: async () => { throw new Error('down'); } };
      return b.provider(net);
    },
  });
  await tab.renderBridge();
  return { w, fb, tab, switched };
}

/**
 * Fills the amount and awaits the quote directly, so the text can be checked on return without
 * waiting out the typing debounce.
 */
async function quote(tab: ReturnType<typeof createBridge>, amount: string): Promise<void> {
  type('br-amount', amount);
  await tab.updateBridgeQuote();
}

describe('the form', () => {
  it('shows the gate on TRON with the outside link to the remembered destination', async () => {
    const { fb, tab } = await bridgeBench({ on: 'tron' });
    expect([el('br-gate').style.display, el('br-form').style.display]).toEqual(['', 'none']);
    expect(text('br-gate-xlink')).toBe('ChangeNOW: TRON USDT → BNB Chain');
    fb.state.bridgeDest = 'polygon';
    await tab.renderBridge();
    expect(text('br-gate-xlink')).toBe('ChangeNOW: TRON USDT → Polygon');
    expect((el('br-gate-xlink') as HTMLAnchorElement).href).toContain('to=usdtmatic');
  });

  it('offers every bridge network as source and the others as destination, with the balances read', async () => {
    const { tab, fb } = await bridgeBench();
    expect(options('br-from')).toEqual(['bsc=BNB Chain (BEP20)', 'eth=Ethereum (ERC20)', 'polygon=Polygon (Polygon)']);
    expect((el('br-from') as HTMLSelectElement).value).toBe('eth');
    // The source is left out of its own destinations. With nothing remembered, fillSelect falls
    // back to the first entry, here bsc.
    expect(options('br-to')).toEqual(['bsc=BNB Chain (BEP20)', 'polygon=Polygon (Polygon)']);
    expect((el('br-to') as HTMLSelectElement).value).toBe('bsc');
    expect([text('br-bal'), text('br-native-bal'), text('br-from-native')]).toEqual(['100.00', '1.00000', 'ETH']);
    expect(Array.from(el('br-xlinks').querySelectorAll('a')).map((a) => a.textContent)).toEqual(['ChangeNOW', 'SimpleSwap', 'Jumper']);

    fb.state.bridgeDest = 'polygon';
    await tab.renderBridge();
    expect((el('br-to') as HTMLSelectElement).value).toBe('polygon');
  });

  it('flips and changes the source by switching the network, remembering the destination', async () => {
    const { tab, fb, switched } = await bridgeBench();
    (el('br-to') as HTMLSelectElement).value = 'polygon';
    tab.brToChanged(() => {});
    expect(fb.state.bridgeDest).toBe('polygon');
    // The flip stores the old source as the next destination before it switches: Ethereum →
    // Polygon becomes a switch to polygon with eth remembered.
    tab.brFlip();
    expect([switched, fb.state.bridgeDest]).toEqual([['polygon'], 'eth']);

    // picking the destination as source: the redraw then selects the first other network
    fb.state.bridgeDest = null;
    await tab.renderBridge();
    (el('br-from') as HTMLSelectElement).value = 'bsc';
    tab.brFromChanged();
    // brFromChanged stores the selected destination before it switches, so for a moment the new
    // source and the remembered destination are both bsc.
    expect([switched.at(-1), fb.state.bridgeDest]).toEqual(['bsc', 'bsc']);
    fb.setNet('bsc');
    await tab.renderBridge();
    // renderBridge treats a remembered destination equal to the active network as none. With bsc
    // active, the first network left in the list is eth.
    expect((el('br-to') as HTMLSelectElement).value).toBe('eth');
  });

  it('writes the whole balance at full precision on an 18-decimal network', async () => {
    const w = await fundedWallet(b, '3.000000000000000007');
    const { tab } = await bridgeBench({ wallet: w, on: 'bsc' });
    await tab.brMax();
    // The last digit is the point: a JavaScript number holds about 16 significant digits and would
    // lose the 7. brMax therefore writes the text from the raw bigint, while the balance line
    // below shows only two decimals.
    expect((el('br-amount') as HTMLInputElement).value).toBe('3.000000000000000007');
    expect(text('br-bal')).toBe('3.00');
  });
});

describe('the quote', () => {
  it('sends 6-decimal units and reads the output in the destination\'s 18 decimals', async () => {
    const { tab } = await bridgeBench();
    await quote(tab, '10');
    // 10 USDT at Ethereum's 6 decimals is 10 × 10^6 = 10000000 units. The answer counts in BNB
    // Chain's 18 decimals, so reading it with the source's decimals would show an output 10^12
    // times too large.
    expect(Object.fromEntries(b.agg.log.quotes.at(-1)!)).toMatchObject({ fromChain: '1', toChain: '56', fromAmount: '10000000', slippage: '0.005' });
    expect([text('br-out'), text('br-dest-tag'), text('br-tool'), text('br-min'), text('br-fees'), text('br-time')])
      .toEqual(['9.98', 'BEP20', 'Across', '9.93 USDT', 'Bridge fee $0.02 + gas $0.05', '≈ 1 min']);
    expect([text('br-warn'), disabled(), el('br-quote').style.display]).toEqual(['', false, '']);
  });

  // funds() compares the USDT first and looks at the gas coin only when that passes. In the first
  // row 150,000,000 units exceed the 100,000,000 held; in the second the 10 USDT are there but the
  // gas coin is 0. The quote card stays visible in both, with only the button off.
  it.each([
    { name: 'more than the balance', usdt: '100', native: '1', amount: '150', warn: 'Insufficient USDT balance' },
    { name: 'no gas coin', usdt: '100', native: '0', amount: '10', warn: 'You need ETH balance on Ethereum to pay network gas' },
  ])('keeps the button disabled with $name', async ({ usdt, native, amount, warn }) => {
    const { tab } = await bridgeBench({ usdt, native });
    await quote(tab, amount);
    expect([text('br-warn'), disabled(), el('br-quote').style.display]).toEqual([warn, true, '']);
  });

  // The danger is in the decimals: 100 USDT on BNB Chain is 10^20 raw units, and 10 USDT on
  // Ethereum is only 10^7. Old figures kept after the switch would let nearly any amount through,
  // so a failed read replaces them with zeros tagged with the new network.
  it('never lets another network\'s balances pass the checks after a failed read', async () => {
    let down = false;
    const { tab, fb } = await bridgeBench({ on: 'bsc', failReads: () => down });
    expect(text('br-bal')).toBe('100.00');
    down = true;
    fb.setNet('eth');
    await tab.renderBridge();
    expect(text('br-bal')).toBe('--');
    // Reads work again from here, but the funds check uses the stored figures. The zeros from the
    // failed drawing therefore still block the quote.
    down = false;
    await quote(tab, '10');
    expect([text('br-warn'), disabled()]).toEqual(['Insufficient USDT balance', true]);
  });

  it('drops an answer that arrives after the amount was emptied', async () => {
    const { tab } = await bridgeBench();
    (el('br-amount') as HTMLInputElement).value = '10';
    // Left unawaited on purpose, so that the field can be emptied while the first request is still
    // open. The waiting text is already there before any answer.
    const pending = tab.updateBridgeQuote();
    expect(text('br-warn')).toBe('Finding the best route…');
    (el('br-amount') as HTMLInputElement).value = '';
    await tab.updateBridgeQuote();
    // Waiting for the older request here gives its late answer the chance to paint. Without this
    // the checks below could pass before it had even arrived.
    await pending;
    expect([text('br-out'), el('br-quote').style.display, text('br-warn'), disabled()]).toEqual(['0.00', 'none', '', true]);
  });
});

describe('the run', () => {
  it('a transfer whose fees are above what arrives says so with both figures; declined, nothing moves', async () => {
    const { w, fb, tab } = await bridgeBench();
    await quote(tab, '0.05');
    // Answers are queued before the run, and false declines the confirmation. The balance of
    // 100,000,000 units checked at the end is the untouched 100 USDT.
    fb.seen.answers.push(false);
    await tab.brExecute();
    expect(fb.seen.dialogs.at(-1)!.split('via Across')[1]).toBe(' ⚠️ The estimated fees (≈ $0.053) are larger than what you receive (≈ $0.050)');
    expect(await tokenOf(b, 'eth', 'USDT', w.evmAddress)).toBe(100_000_000n);
  }, 60_000);

  it('burns on Ethereum, arrives on BNB Chain, and names a native fee in the confirmation', async () => {
    const { w, fb, tab } = await bridgeBench();
    await quote(tab, '10');
    // Set after the quote on screen, yet it still shows in the dialog, because brExecute fetches a
    // fresh quote and builds the confirmation from that one. 0.01 × 10^18 wei is shown as 0.010000
    // ETH.
    b.agg.bridgeValue(parseUnits('0.01', 18));
    fb.seen.answers.push(true);
    fb.seen.settings.notify_tx = true;
    try {
      await tab.brExecute();
    } finally {
      // The aggregator is shared, so the fee is cleared even when the run throws; otherwise later
      // transfers would be charged it too.
      b.agg.bridgeValue(0);
    }
    expect(fb.seen.dialogs).toEqual([
      'Transfer 10 USDT from Ethereum to BNB Chain? You\'ll receive ≈ 9.98 USDT (minimum 9.93) via Across The route also sends 0.010000 ETH as a bridge fee',
    ]);
    const s = fb.seen.steps;
    expect(s[0]).toBe('open#1 Bridge Ethereum → BNB Chain [USDT approval | Send to bridge | Cross-chain transfer | Funds arrival]');
    expect(s).toContain('start 2 Bridging…');
    expect(s.slice(-4)).toEqual([
      'done 2 Bridge complete', 'start 3 Waiting for the funds to show at your address…', 'done 3 BNB Chain', 'finish Funds arrived / ≈ 9.98 USDT on BNB Chain',
    ]);
    expect(await tokenOf(b, 'eth', 'USDT', w.evmAddress)).toBe(90_000_000n);
    // The 100 USDT held before plus the 9.98 that arrived, in 18 decimals.
    expect(await tokenOf(b, 'bsc', 'USDT', w.evmAddress)).toBe(parseUnits('109.98', 18));
    const ethLeft = await b.provider('eth').getBalance(w.evmAddress);
    // 1 ETH less the 0.01 bridge fee is 0.99. The gas paid on top must bring the balance strictly
    // below that.
    expect(ethLeft < parseUnits('0.99', 18)).toBe(true);
    // The record's label is a fixed Arabic template that does not pass through the translation
    // helpers, so it stays Arabic while the dialogs and steps are in English.
    expect(fb.seen.records.map((r) => [r.label, r.asset, r.net, r.amount])).toEqual([['جسر 10 USDT Ethereum ← BNB Chain', 'USDT', 'eth', 10]]);
    expect(fb.seen.notes).toEqual([['Bridge complete', '≈ 9.98 USDT on BNB Chain']]);
    // the status was asked with the quote's key and both chain ids
    expect(Object.fromEntries(b.agg.log.statuses.at(-1)!)).toMatchObject({ fromChain: '1', toChain: '56', bridge: 'across' });
  }, 60_000);

  it.each([
    ['stargateV2', false, '9.98'], ['celercircle', false, '9.98'], ['allbridge', false, '9.98'],
    // USDT swapped into USDC on the source, bridged, arriving as USDT
    ['across', true, '9.97'], ['allbridge', true, '9.97'],
  ] as const)('carries the transfer through %s (source swaps: %s), each bridge read from its own data', async (key, sourceSwaps, arrived) => {
    const { w, fb, tab } = await bridgeBench();
    b.agg.bridgeVia(key, { sourceSwaps });
    try {
      await quote(tab, '10');
      fb.seen.answers.push(true);
      await tab.brExecute();
    } finally {
      b.agg.bridgeVia('across');
    }
    // only the bridges the page reads were asked for
    expect(b.agg.log.quotes.at(-1)!.getAll('allowBridges')).toEqual(['stargateV2', 'stargateV2Bus', 'across', 'celercircle', 'allbridge']);
    expect([fb.seen.toasts, fb.seen.steps.at(-1)]).toEqual([[], `finish Funds arrived / ≈ ${arrived} USDT on BNB Chain`]);
    expect(b.agg.log.relays.at(-1)).toMatchObject({ status: 'DONE', bridge: key });
    expect(await tokenOf(b, 'eth', 'USDT', w.evmAddress)).toBe(90_000_000n);
    // Compared with >= because the text on screen is cut down to two decimals, so the amount paid
    // may be slightly more than the figure shown.
    expect(await tokenOf(b, 'bsc', 'USDT', w.evmAddress) - parseUnits('100', 18) >= parseUnits(arrived, 18)).toBe(true);
  }, 60_000);

  it('a failed transfer ends in the sheet\'s failure with the bridge\'s words, its funds paid back on the source', async () => {
    const { w, fb, tab } = await bridgeBench();
    await quote(tab, '10');
    // Armed between the quote and the run, so it hits the transfer that brExecute is about to
    // send.
    b.agg.failNextBridge();
    fb.seen.answers.push(true);
    await tab.brExecute();
    expect(fb.seen.steps.at(-1)).toBe('fail Cross-chain transfer failed. Your funds may be auto-returned to the source chain — check your balance later');
    // The source transaction did go out before the bridge failed, so it keeps its record even
    // though the 100 USDT came back.
    expect(fb.seen.records).toHaveLength(1);
    expect(await tokenOf(b, 'eth', 'USDT', w.evmAddress)).toBe(100_000_000n);
    expect(await tokenOf(b, 'bsc', 'USDT', w.evmAddress)).toBe(parseUnits('100', 18));
  }, 60_000);

  it('a transfer the service reports done that pays nothing is said to be reported done, never arrived', async () => {
    const { w, fb, tab } = await bridgeBench();
    await quote(tab, '10');
    b.agg.payNothingNextBridge();
    fb.seen.answers.push(true);
    fb.seen.settings.notify_tx = true;
    // The run takes a destination balance before signing and then looks for a rise of at least the
    // quoted minimum, in up to ARRIVAL_READS reads. Here the rise stays 0, so step 3 gets a sub
    // line but no done, and the finish and the notification use the wording for unseen funds.
    await tab.brExecute();
    const unseen = 'The funds do not show at your address on BNB Chain yet — check your balance there later';
    expect(fb.seen.steps.slice(-4)).toEqual([
      'done 2 Bridge complete', 'start 3 Waiting for the funds to show at your address…', `sub ${unseen}`,
      `finish The bridge service reported the transfer done / ${unseen}`,
    ]);
    expect(fb.seen.notes).toEqual([['The bridge service reported the transfer done', unseen]]);
    expect(await tokenOf(b, 'eth', 'USDT', w.evmAddress)).toBe(90_000_000n);
    expect(await tokenOf(b, 'bsc', 'USDT', w.evmAddress)).toBe(parseUnits('100', 18));
  }, 60_000);

  const mismatch = 'The route service sent a transaction that does not match your request — cancelled, nothing was signed';
  const unread = 'The route service proposed a route the wallet cannot read (it reads same-network swaps and the Stargate, Across, Circle via Celer and Allbridge bridges only) — cancelled, nothing was signed';
  // Each row gives the change made to the call data, the bridge it travels through and the toast
  // expected. Data that can be read but differs from the request gives the mismatch text; the
  // selector and multicall rows give the text for a route the wallet cannot read.
  it.each([
    ['receiver', 'across', mismatch], ['receiver', 'stargateV2', mismatch], ['receiver', 'celercircle', mismatch], ['receiver', 'allbridge', mismatch],
    ['ownReceiver', 'across', mismatch], ['ownReceiver', 'stargateV2', mismatch], ['ownReceiver', 'allbridge', mismatch],
    ['refund', 'across', mismatch], ['refund', 'stargateV2', mismatch],
    ['destCall', 'across', mismatch], ['destCall', 'stargateV2', mismatch], ['destCall', 'allbridge', mismatch],
    ['zeroMin', 'across', mismatch], ['zeroMin', 'stargateV2', mismatch], ['zeroMin', 'celercircle', mismatch], ['zeroMin', 'allbridge', mismatch],
    ['chain', 'across', mismatch], ['chain', 'stargateV2', mismatch],
    ['amount', 'across', mismatch], ['token', 'across', mismatch], ['stepPays', 'across', mismatch], ['trailing', 'across', mismatch],
    ['selector', 'across', unread], ['multicall', 'across', unread],
  ])(
    'refuses call data that does not match the request (%s through %s) before anything is signed', async (kind, key, toast) => {
      const { w, fb, tab } = await bridgeBench();
      b.agg.bridgeVia(key);
      try {
        await quote(tab, '10');
        const nonce = await nonceOf(b, 'eth', w.evmAddress);
        // Switched on only after the shown quote and the nonce were taken, so the altered data
        // comes in with the fresh quote of the run. The refusal therefore has to come from the
        // checks on that second answer.
        b.agg.hostile(kind);
        fb.seen.answers.push(true);
        await tab.brExecute();
        // An unchanged nonce proves that no transaction left the wallet, not even the USDT
        // approval that would come before the bridge call.
        expect(await nonceOf(b, 'eth', w.evmAddress)).toBe(nonce);
      } finally {
        b.agg.bridgeVia('across');
      }
      expect(fb.seen.toasts).toEqual([`error: ${toast}`]);
      // A true answer was queued, but no dialog used it: the refusal comes before the confirmation
      // and before the sheet opens.
      expect([fb.seen.dialogs, fb.seen.steps]).toEqual([[], []]);
      expect(await tokenOf(b, 'bsc', 'USDT', STRANGER)).toBe(0n);
    }, 60_000,
  );

  it('keeps its steps out of a sheet another operation opened meanwhile and ends in a toast', async () => {
    const { fb, tab } = await bridgeBench();
    await quote(tab, '5');
    b.agg.holdBridges(true);
    fb.seen.answers.push(true);
    const run = tab.brExecute();
    try {
      // The other sheet must open while this run is in the middle of its tracking. Polling for the
      // step ensures that the run has its own sheet and has passed the signing.
      await expect.poll(() => fb.seen.steps.includes('start 2 Bridging…'), { timeout: 20_000 }).toBe(true);
      // another operation takes the one sheet of the page
      const other = (await import('./lifi.fixture')).sheetInto(fb.seen, b.doc)('Send', ['Sign']);
      other.start(0, 'mine');
    } finally {
      // Released even on failure, since a held transfer would keep this run, and later ones,
      // waiting.
      b.agg.holdBridges(false);
    }
    await run;
    // From the moment the other sheet opens, only that sheet's two entries may appear. A late step
    // of the bridge would show up in this slice.
    const after = fb.seen.steps.slice(fb.seen.steps.findIndex((x) => x.startsWith('open#1 Send')));
    expect(after).toEqual(['open#1 Send [Sign]', 'start 0 mine']);
    expect(fb.seen.toasts).toEqual(['success: Funds arrived — ≈ 4.99 USDT on BNB Chain']);
  }, 60_000);
});
