// @vitest-environment node
// The USDT → TRX tab against the stand-in TRON node with its exchange router:
// real quotes, a real approval and swap built by the node, checked and signed
// by the real checked signer and executed against the node's balances.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Window } from 'happy-dom';
import { bytesToHex } from '@noble/hashes/utils.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { startTronNode } from '../../testkit/tron-node.mjs';
import { installRouter, SUNSWAP_ROUTER, WTRX } from '../../testkit/tron-router.mjs';
import { setWalletGetter } from '../chain/context';
import { createTronClient, tronAddressOfKey, tronToHex } from '../chain/tron';
import { createTronNet, type TronNet } from '../chain/tronnet';
import type { OpenWallet } from '../chain/types';
import { broadcastTronChecked, signTronChecked } from '../send/sign';
import { createFeeEstimator } from '../send/estimate';
import type { TxExpectation } from '../send/txcheck';
import type { OpRecord } from '../history/types';
import { register, setLang } from '../ui/i18n';
import { createSwapState, type SwapModuleState } from './frame';
import { createTronOps } from './tronops';
import { createSwapTab, SEL_SWAP, type SwapTab } from './router';
import '../../public/i18n/ar.inline';
import '../../public/i18n/en.inline';
import '../../public/i18n/en';

const USDT = 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t';
/**
 * The markup comes from the screen that the page itself loads, so an id renamed there breaks these
 * tests too.
 */
const markup = readFileSync(resolve(import.meta.dirname, '..', '..', 'public', 'screens', 'swap.html'), 'utf8');

let node: Awaited<ReturnType<typeof startTronNode>>;
let router: ReturnType<typeof installRouter>;
let net: TronNet;
let doc: Document;
let wallet: OpenWallet | null;
let state: SwapModuleState;
let tab: SwapTab;
let answers: boolean[];
let dialogs: string[];
let steps: string[];
let expectations: TxExpectation[];
let records: OpRecord[];
let tags: string[];
let tabs: string[];

/**
 * Looks the element up on each call, because beforeEach replaces the whole body and a kept
 * reference would point at a detached node.
 */
const el = (id: string) => doc.getElementById(id) as HTMLElement;
const text = (id: string) => (el(id).textContent ?? '').trim();
const button = () => el('sw-btn') as HTMLButtonElement;
/**
 * Counts requests to the broadcast paths, whether or not the node accepted them. Zero therefore
 * means that nothing was even sent.
 */
const broadcasts = () => node.host.paths().filter((p) => p.startsWith('/wallet/broadcast')).length;

/**
 * One node serves all the tests, so each wallet gets a fresh random key. Balances and router
 * allowances left by an earlier test then belong to another address. Both amounts are whole coins,
 * scaled here by 1,000,000 to sun and to USDT base units.
 */
function newWallet(trx: number, usdt: number): OpenWallet {
  const key = bytesToHex(secp256k1.utils.randomSecretKey());
  const w: OpenWallet = {
    address: tronAddressOfKey(key), evmAddress: '', seedPhrase: null, passphrase: '', privateKey: key, evmPrivateKey: key,
    tw: createTronClient(key, net),
  };
  node.fund(w.address, trx * 1_000_000);
  node.fundToken(w.address, usdt * 1_000_000);
  return w;
}

/**
 * Flattens every progress call into one line of text in steps, which lets a test check both the
 * wording and the order. The trim removes the space left over when a step has no subtext.
 */
function progress() {
  return {
    start: (i: number, s?: string) => steps.push(`start ${i} ${s ?? ''}`.trim()),
    done: (i: number, s?: string) => steps.push(`done ${i} ${s ?? ''}`.trim()),
    sub: (s: string) => steps.push(`sub ${s}`),
    fail: (m: string) => steps.push(`fail ${m}`),
    finish: (t: string, s?: string) => steps.push(`finish ${t} / ${s ?? ''}`),
  };
}

/**
 * Sets the field and calls the quote directly, without an input event, so no debounce delay stands
 * between the typed amount and the result.
 */
async function quote(amount: string): Promise<void> {
  (el('sw-amount') as HTMLInputElement).value = amount;
  await tab.updateSwapQuote();
}

beforeAll(async () => {
  node = await startTronNode();
  router = installRouter(node);
  // The client's sleep returns at once, so its waits cost the tests no real time.
  net = createTronNet({ proxy: null, publicHosts: [node.url], clock: { now: () => Date.now(), sleep: async () => {} }, fetch: () => globalThis.fetch });
  const win = new Window();
  doc = win.document as unknown as Document;
  // the language first: its pass over the page needs the DOM library's own globals
  register('en', {});
  setLang('en');
  (globalThis as { document?: unknown }).document = doc;
});
afterAll(async () => {
  // The global document was set only for this suite, so it is taken away again before the node
  // stops.
  delete (globalThis as { document?: unknown }).document;
  await node.stop();
});

beforeEach(() => {
  doc.body.innerHTML = markup;
  // The pool and the energy fee live on the shared node and router. They are set again before each
  // test because several tests move the price.
  router.setPrice('4', '2000');
  node.setEnergyFee(210);
  answers = [];
  dialogs = [];
  steps = [];
  expectations = [];
  records = [];
  tags = [];
  tabs = [];
  state = createSwapState();
  wallet = newWallet(100, 500);
  // The getters here and below read the variable at call time. A test can therefore assign another
  // wallet, or null, after the tab has been built and the tab will see it.
  setWalletGetter(() => wallet);
  const estimator = createFeeEstimator({ tronFetch: net.tronFetch, balanceOf: (a) => createTronClient(undefined, net).getBalance(a) });
  const ops = createTronOps({
    USDT_CONTRACT: USDT,
    getWallet: () => wallet,
    tronToHex,
    tronFetch: net.tronFetch,
    signTronChecked: (tx, exp) => {
      // The expectation is kept before the real signer checks the transaction, so a refused
      // transaction leaves its entry too. An empty list therefore proves that the signer was never
      // reached.
      expectations.push(exp);
      return signTronChecked(tx, exp);
    },
    broadcastTronChecked: (signed) => broadcastTronChecked(signed, net),
    getAccountRes: estimator.getAccountRes,
    tagTx: (hash) => tags.push(hash),
    recordOp: (r) => records.push(r),
    // Waits between reads of a transaction's state pass at once.
    sleep: async () => {},
  });
  tab = createSwapTab({
    state, ops, USDT_CONTRACT: USDT, SUNSWAP_ROUTER, WTRX,
    getNetwork: () => 'tron',
    getWallet: () => wallet,
    getSettings: () => ({}),
    getEnergyFee: estimator.getEnergyFee,
    setTab: (t) => tabs.push(t),
    openProgress: () => progress(),
    confirm: async (html) => {
      // Tags become spaces and runs of blanks become one, so the dialogs can be compared as plain
      // sentences whatever their markup.
      dialogs.push(html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim());
      // Each dialog takes the next prepared answer, and an empty queue declines. A dialog that a
      // test did not expect thus cancels the run instead of letting it pass unnoticed.
      return answers.shift() ?? false;
    },
    now: () => Date.now(),
    // Writes the final figure at once in place of a count-up, so the text can be read right after
    // the quote resolves.
    animate: (e, v, n) => {
      if (e) e.textContent = v.toFixed(n);
    },
  });
  // Empties the request log after the setup, so that broadcasts() counts from zero in each test.
  node.host.clear();
});

describe('quote', () => {
  it('shows the output, rate, minimum, impact and the approve-and-swap fee; a high impact warns and leaves the button on', async () => {
    await tab.renderSwap();
    expect([text('sw-usdt-bal'), text('sw-trx-bal')]).toEqual(['500.00', '100.00']);
    await quote('100');
    const out = router.quote(100_000_000);
    expect(text('sw-out')).toBe((Number(out) / 1e6).toFixed(2));
    // With empty settings the minimum is 1 % below the output. It is cut in whole base units first
    // (out × 9900 / 10000, truncated) and rounded to two decimals only for display, so the test
    // has to follow the same order.
    expect(text('sw-min')).toBe(`${(Number((out * 9900n) / 10000n) / 1e6).toFixed(2)} TRX`);
    // The rate is quoted for 1 USDT, not derived from the 100 typed, so it does not carry the
    // price impact of the trade itself.
    expect(text('sw-rate')).toBe(`1 USDT ≈ ${(Number(router.quote(1_000_000)) / 1e6).toFixed(4)} TRX`);
    // 100 USDT into a 2,000 USDT pool: about 4.8 % worse than one USDT
    expect(text('sw-impact')).toMatch(/^4\.\d\d%$/);
    expect(el('sw-impact').classList.contains('swWarnColor')).toBe(true);
    // no allowance yet: the approval's simulated 23,000 energy plus 230,000 at 210 sun, plus 0.7 TRX
    expect(text('sw-fee')).toBe('≈ 53.5 TRX (approve + swap)');
    expect(text('sw-warn')).toBe('⚠️ High price impact — try a smaller amount');
    expect(button().disabled).toBe(false);
    expect(el('sw-quote').style.display).toBe('');
    // The state keeps exact integers where the page rounds: the 53,480,000 sun here are the 53.5
    // TRX shown in the fee line.
    expect(state.swapState).toMatchObject({ raw: 100_000_000n, out, minOut: (out * 9900n) / 10000n, feeSun: 53_480_000n });
  });

  it('names a USDT shortage before a TRX one, then the TRX one with a link to the Buy TRX tab', async () => {
    // Against 50 USDT this wallet is short of both coins at once, which shows which warning wins.
    // The 5 USDT quoted next fit its 10 USDT, so only the TRX shortage is left to report.
    wallet = newWallet(5, 10);
    await tab.renderSwap();
    await quote('50');
    expect(text('sw-warn')).toBe('Insufficient USDT balance');
    expect(button().disabled).toBe(true);
    await quote('5');
    expect(text('sw-warn')).toBe('Network fees need ≈ 53.5 TRX, you have 5.00 TRX. Get TRX');
    expect(button().disabled).toBe(true);
    const link = el('sw-warn').querySelector('[data-action]') as HTMLElement;
    expect([link.dataset.action, link.dataset.arg]).toEqual(['swSetTab', 'gettrx']);
  });

  it('resets on an empty, zero or wordy amount: 0.00, no card, no warning, button off', async () => {
    await tab.renderSwap();
    for (const amount of ['', '0', 'abc', '.']) {
      // A valid quote comes first in every round, so there is a card, an output and a state to
      // clear. Without it the checks could pass on a tab that was blank all along.
      await quote('10');
      expect(el('sw-quote').style.display).toBe('');
      await quote(amount);
      expect([text('sw-out'), el('sw-quote').style.display, text('sw-warn'), button().disabled, state.swapState]).toEqual(['0.00', 'none', '', true, null]);
    }
  });

  it('drops an answer that lands after the tab was drawn again', async () => {
    await tab.renderSwap();
    (el('sw-amount') as HTMLInputElement).value = '10';
    // Neither call is awaited before the other starts: the redraw begins while the quote is still
    // waiting for the node. The quote then has to notice that it is out of date and write nothing,
    // neither to the page nor to the state.
    const late = tab.updateSwapQuote();
    const redraw = tab.renderSwap();
    await Promise.all([late, redraw]);
    expect([text('sw-out'), el('sw-quote').style.display, state.swapState, (el('sw-amount') as HTMLInputElement).value]).toEqual(['0.00', 'none', null, '']);
  });

  it('Max fills the whole USDT balance cut to six decimals and quotes at once', async () => {
    wallet = newWallet(100, 0);
    // Funds in base units, because the balance needs all six decimals: 12,345,678 units are
    // 12.345678 USDT. The field must carry every digit, not the two decimals of the balance line,
    // for the quote to read the same integer back.
    node.fundToken(wallet.address, 12_345_678);
    await tab.renderSwap();
    await tab.swMax();
    expect((el('sw-amount') as HTMLInputElement).value).toBe('12.345678');
    expect(state.swapState?.raw).toBe(12_345_678n);
  });
});

describe('run', () => {
  it('approves the router once, swaps through the checked router call, and the balances change', async () => {
    await tab.renderSwap();
    await quote('100');
    // Taken before the run, so that the dialog, the signed minimum and the final balances are all
    // held against the figures the user saw.
    const q = state.swapState!;
    answers = [true];
    await tab.swExecute();
    expect(steps.at(-1)).toBe(`finish Swap complete / Swapped 100.00 USDT to ≈ ${(Number(q.out) / 1e6).toFixed(2)} TRX`);
    expect(dialogs).toEqual([
      `Swap 100.00 USDT to ≈ ${(Number(q.out) / 1e6).toFixed(2)} TRX? Guaranteed minimum: ${(Number(q.minOut) / 1e6).toFixed(2)} TRX Estimated fees: 53.5 TRX`,
    ]);
    expect(steps).toContain('done 1 Approved');
    expect(node.tokenBalance(wallet!.address)).toBe(400_000_000n);
    // the TRX out, less what the approval and the swap burnt for their energy and bytes
    const burnt = tags.slice(0, 2).reduce((sum, h) => sum + BigInt(node.tx(h).info.fee), 0n);
    // Guards the next check: if the node charged nothing, the exact balance would say nothing
    // about fees. The first two tags are the approval and the swap, and burnt adds up the fees
    // from their receipts.
    expect(burnt).toBeGreaterThan(0n);
    expect(node.balance(wallet!.address)).toBe(100_000_000n + q.out - burnt);
    // The token takes what the router spends off the allowance, so 2^255 is down by the
    // 100,000,000 units swapped. What remains is why the next swap needs no approval.
    expect(router.allowance(wallet!.address)).toBe((1n << 255n) - 100_000_000n);

    // what was signed: the approval of 2^255 to the router at 100 TRX, then the router call with the path at 300 TRX
    expect(expectations).toHaveLength(2);
    expect(expectations[0]).toMatchObject({ kind: 'call', contract: USDT, selector: 'approve(address,uint256)', feeLimit: 100_000_000 });
    // Large integers are compared as decimal strings, since 2^255 is far beyond what a number
    // holds exactly.
    expect(expectations[0].params).toEqual([{ type: 'address', value: SUNSWAP_ROUTER }, { type: 'uint256', value: (1n << 255n).toString() }]);
    const swap = expectations[1];
    expect(swap).toMatchObject({ kind: 'call', contract: SUNSWAP_ROUTER, selector: SEL_SWAP, feeLimit: 300_000_000, callValue: 0 });
    // Only the first four parameters can be matched exactly. The fifth is a deadline that depends
    // on the clock and is checked as a range below.
    expect(swap.params?.slice(0, 4)).toEqual([
      { type: 'uint256', value: '100000000' },
      { type: 'uint256', value: q.minOut.toString() },
      { type: 'address[]', value: [USDT, WTRX] },
      { type: 'address', value: wallet!.address },
    ]);
    const deadline = Number(swap.params?.[4].value);
    // The deadline lies 1,200 seconds after the moment the swap was built. Time has passed since
    // then, so the difference can only be that or less, and the lower bound allows about ten
    // seconds for the run.
    expect(deadline - Math.floor(Date.now() / 1000)).toBeGreaterThan(1_190);
    expect(deadline - Math.floor(Date.now() / 1000)).toBeLessThanOrEqual(1_200);
    expect(router.log.swaps.at(-1)).toMatchObject({ minOut: q.minOut, result: 'SUCCESS' });

    // the swap is recorded as an operation of this install, the approval only tagged
    expect(records).toEqual([{ hash: tags[1], amount: 100, asset: 'USDT', label: 'تبديل 100.00 USDT ← TRX', counterparty: SUNSWAP_ROUTER, net: 'tron', me: wallet!.address }]);
    expect(tags).toHaveLength(2);

    // the second swap finds the allowance and skips the approval
    await quote('10');
    answers = [true];
    // The first run logged its own approval step and finish, so the list is emptied to make sure
    // the lines below come from the second.
    steps = [];
    await tab.swExecute();
    expect(steps).toContain('done 1 Already approved');
    expect(steps.at(-1)).toMatch(/^finish Swap complete/);
  });

  it('stops and asks again when the fresh price gives a lower minimum, and never signs the worse one unasked', async () => {
    await tab.renderSwap();
    await quote('20');
    const confirmed = state.swapState!.minOut;
    // The price drops after the quote but before the run, so the state still holds the old minimum
    // when the first dialog opens. The first answer accepts those figures and the second turns
    // down the new ones.
    router.movePrice(0.9);
    answers = [true, false];
    await tab.swExecute();
    expect(dialogs[1]).toMatch(/^The price moved since you confirmed Swap 20\.00 USDT to ≈ [\d.]+ TRX\? Guaranteed minimum now: [\d.]+ TRX \(was [\d.]+ TRX\)$/);
    expect(steps.at(-1)).toBe('fail Swap cancelled: the price moved after you confirmed and nothing was signed');
    // The fresh price is compared before the approval as well as before the swap: a refusal at
    // this point leaves no allowance behind and costs no fee.
    expect(expectations).toEqual([]);
    expect(broadcasts()).toBe(0);
    expect(node.tokenBalance(wallet!.address)).toBe(500_000_000n);

    // agreeing to the new figures signs exactly the minimum that was shown
    answers = [true, true];
    // Emptied so that index 1 is again the question about the moved price, this time from the
    // second run.
    dialogs = [];
    await tab.swExecute();
    // The second parameter of the router call is the minimum output. It is read back from what the
    // signer was given, which ties the figure in the dialog to the one the chain will enforce.
    const signedMin = BigInt(String(expectations.at(-1)?.params?.[1].value));
    expect(signedMin).toBeLessThan(confirmed);
    expect(dialogs[1]).toContain(`Guaranteed minimum now: ${(Number(signedMin) / 1e6).toFixed(2)} TRX`);
    expect(steps.at(-1)).toMatch(/^finish Swap complete/);
    expect(node.tokenBalance(wallet!.address)).toBe(480_000_000n);
  });

  it('a better fresh price goes on without asking and signs its own, higher minimum', async () => {
    await tab.renderSwap();
    await quote('20');
    const confirmed = state.swapState!.minOut;
    router.movePrice(1.1);
    // Only one answer is prepared. A second question would be declined by the empty queue and the
    // run would not finish.
    answers = [true];
    await tab.swExecute();
    expect(dialogs).toHaveLength(1);
    expect(BigInt(String(expectations.at(-1)?.params?.[1].value))).toBeGreaterThan(confirmed);
    expect(steps.at(-1)).toMatch(/^finish Swap complete/);
  });

  it('a price that moves after signing trips the router: the swap fails on chain and the USDT stays', async () => {
    await tab.renderSwap();
    await quote('20');
    // The price halves only when the swap executes, too late for the tab's own comparison. The
    // minimum is 1 % under the quote, so the router cannot meet it and reverts.
    router.moveBeforeSwap(0.5);
    answers = [true];
    await tab.swExecute();
    expect(router.log.swaps.at(-1)).toMatchObject({ result: 'REVERT', reason: 'INSUFFICIENT_OUTPUT_AMOUNT' });
    expect(steps.at(-1)).toMatch(/^fail On-chain transaction failed: /);
    // The revert undoes the token transfer, so all 500 USDT remain.
    expect(node.tokenBalance(wallet!.address)).toBe(500_000_000n);
    // the approval that confirmed stays
    expect(router.allowance(wallet!.address)).toBe(1n << 255n);
  });

  it('a swap the node builds with a higher fee limit is refused before signing; nothing is broadcast after the approval', async () => {
    await tab.renderSwap();
    await quote('20');
    // the approval is built honestly, the swap with 400 TRX as its fee limit
    node.tamper({}, { extra: { fee_limit: 400_000_000 } });
    answers = [true];
    await tab.swExecute();
    expect(steps.at(-1)).toBe('fail The network sent a transaction that does not match your request — nothing was signed');
    // The single broadcast is the approval, which had gone out before the node built the swap.
    // Refusing the swap does not take that approval back.
    expect(broadcasts()).toBe(1);
    expect(node.tokenBalance(wallet!.address)).toBe(500_000_000n);
    expect(records).toEqual([]);
  });

  it('declining the confirmation opens nothing; no quote or no wallet does nothing', async () => {
    await tab.renderSwap();
    // Drawing the tab leaves no quote, so this first run must end before any dialog.
    await tab.swExecute();
    expect(dialogs).toEqual([]);
    await quote('20');
    answers = [false];
    await tab.swExecute();
    // The progress window opens only after a yes, so a declined run logs no step.
    expect(steps).toEqual([]);
    wallet = null;
    await tab.swExecute();
    // The one dialog is that of the declined run; the call without a wallet added none.
    expect(dialogs).toHaveLength(1);
  });
});

describe('the worked fee example', () => {
  it('100 sun energy, no free energy, an approval the simulation gives no energy for: ≈ 30.2 TRX, and 5 TRX is short', async () => {
    const fake = createSwapTab({
      state, USDT_CONTRACT: USDT, SUNSWAP_ROUTER, WTRX,
      ops: {
        ...createTronOps({
          USDT_CONTRACT: USDT, getWallet: () => wallet, tronToHex, tronFetch: async () => ({}),
          signTronChecked: async (t) => t, broadcastTronChecked: async () => ({}), getAccountRes: async () => ({ energy: 0, freeBw: 0 }),
        }),
        // Placed after the spread, so these replace the real members. Every other read made by the
        // ops goes to stubs that answer with nothing.
        tronConstant: async (_o, _c, selector) => {
          // A hand-built uint256[] answer: the offset word (0x20), the length word (2), a first
          // amount of zero and a second of 4,000,000 sun. The amount asked is ignored, so every
          // quote gives 4 TRX.
          if (selector.startsWith('getAmountsOut')) return { result: { result: true }, constant_result: ['0'.repeat(62) + '20' + '0'.repeat(63) + '2' + '0'.repeat(64) + (4_000_000n).toString(16).padStart(64, '0')] };
          // A zero allowance, which makes the fee include an approval.
          if (selector.startsWith('allowance')) return { result: { result: true }, constant_result: ['0'.repeat(64)] };
          // The approval's simulation succeeds but carries no energy figure, so the tab has to
          // fall back on its own estimate. Of the 30.2 TRX expected below, 23 are the swap's
          // 230,000 energy at 100 sun.
          return { result: { result: true } };
        },
        getAvailableEnergy: async () => 0,
      },
      getNetwork: () => 'tron', getWallet: () => wallet, getSettings: () => ({}), getEnergyFee: async () => 100,
      setTab: () => {}, openProgress: () => progress(), confirm: async () => false,
      animate: (e, v, n) => {
        if (e) e.textContent = v.toFixed(n);
      },
    });
    // Balances are set by hand because this tab is never drawn. TRX stands in the state both as a
    // number and in sun, and the two must agree.
    state.swapBal = { trx: 5, trxSun: 5_000_000n, usdtRaw: 100_000_000n, usdt: 100 };
    (el('sw-amount') as HTMLInputElement).value = '1';
    await fake.updateSwapQuote();
    expect(text('sw-fee')).toBe('≈ 30.2 TRX (approve + swap)');
    expect(state.swapState?.feeSun).toBe(30_200_000n);
    expect(text('sw-warn')).toBe('Network fees need ≈ 30.2 TRX, you have 5.00 TRX. Get TRX');
    expect(button().disabled).toBe(true);
  });
});

describe('the fee of a swap the router is approved for', () => {
  // Quotes 1 USDT with the given answer as the swap's simulation and returns the fee line.
  // Everything else stays fixed, so the difference between the rows comes from that answer alone.
  const quoteWith = async (swapAnswer: Record<string, unknown>) => {
    const fake = createSwapTab({
      state, USDT_CONTRACT: USDT, SUNSWAP_ROUTER, WTRX,
      ops: {
        ...createTronOps({
          USDT_CONTRACT: USDT, getWallet: () => wallet, tronToHex, tronFetch: async () => ({}),
          signTronChecked: async (t) => t, broadcastTronChecked: async () => ({}),
          // the wallet holds 100,000 energy and a day's free bandwidth
          getAccountRes: async () => ({ energy: 100_000, freeBw: 600 }),
        }),
        tronConstant: async (_o, _c, selector) => {
          if (selector.startsWith('getAmountsOut')) return { result: { result: true }, constant_result: ['0'.repeat(62) + '20' + '0'.repeat(63) + '2' + '0'.repeat(64) + (4_000_000n).toString(16).padStart(64, '0')] };
          // The largest 256-bit value covers any amount, so no approval is counted and the line
          // ends in "(swap)".
          if (selector.startsWith('allowance')) return { result: { result: true }, constant_result: ['f'.repeat(64)] };
          if (selector.startsWith('swapExactTokensForETH')) return swapAnswer;
          return { result: { result: true } };
        },
      },
      getNetwork: () => 'tron', getWallet: () => wallet, getSettings: () => ({}), getEnergyFee: async () => 100,
      setTab: () => {}, openProgress: () => progress(), confirm: async () => false,
      animate: (e, v, n) => {
        if (e) e.textContent = v.toFixed(n);
      },
    });
    state.swapBal = { trx: 50, trxSun: 50_000_000n, usdtRaw: 100_000_000n, usdt: 100 };
    (el('sw-amount') as HTMLInputElement).value = '1';
    await fake.updateSwapQuote();
    return text('sw-fee');
  };

  // With the bandwidth covered, the fee is energy alone: 230,000 − 100,000 = 130,000 at 100 sun is
  // 13 TRX. The failed simulation reports 1,200 energy, which the energy held would cover, so
  // believing it would show 0.0 TRX. Believing 9,000,000,000 would show about 900,000 TRX. Both
  // must give way to the guess.
  it.each([
    // the node runs the swap in 90,000 energy: the wallet's 100,000 cover it, its bandwidth the transaction
    ['the simulated energy, covered by the energy held', { result: { result: true }, energy_used: 90_000, constant_result: [''] }, '≈ 0.0 TRX (swap)'],
    // no usable simulation: the 230,000 guess less the 100,000 held, at 100 sun
    ['a refused simulation', { result: { result: true }, energy_used: 1_200, constant_result: [''], transaction: { ret: [{ ret: 'FAILED' }] } }, '≈ 13.0 TRX (swap)'],
    ['an answer without energy', { result: { result: true } }, '≈ 13.0 TRX (swap)'],
    ['an energy beyond belief', { result: { result: true }, energy_used: 9_000_000_000 }, '≈ 13.0 TRX (swap)'],
  ])('%s', async (_what, answer, fee) => {
    expect(await quoteWith(answer)).toBe(fee);
  });
});

describe('gate', () => {
  it('off TRON the form gives way to the gate and nothing is read', async () => {
    // The ops object is empty, so calling any member of it would throw. That holds the tab to
    // deciding on the network before it reads anything from the chain.
    const off = createSwapTab({
      state, ops: {} as never, USDT_CONTRACT: USDT, SUNSWAP_ROUTER, WTRX,
      getNetwork: () => 'bsc', getWallet: () => wallet, getSettings: () => ({}), getEnergyFee: async () => 100,
      setTab: () => {}, openProgress: () => progress(), confirm: async () => false,
    });
    await off.renderSwap();
    expect([el('sw-swap-gate').style.display, el('sw-swap-form').style.display]).toEqual(['', 'none']);
  });
});
