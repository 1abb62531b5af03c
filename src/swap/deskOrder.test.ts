// Desk orders: the order record read strictly, the tracking texts, the
// pointer, and the conversion from confirmation to payout with its gates and
// the checks that keep a mismatched order or a hostile deposit address from
// ever being signed; the recent orders and the resume after a restart.
import { beforeEach, describe, expect, it } from 'vitest';
import '../../public/i18n/ar';
import '../../public/i18n/ar.inline';
import '../../public/i18n/en';
import '../../public/i18n/en.inline';
import { getAddress } from 'ethers';
import type { NetworkEntry, OpenWallet } from '../chain';
import type { ProgressHandle, Trc20FeeEstimate } from '../send';
import { setLang } from '../ui/i18n';
import { DeskError, type XsBalances, type XsQuoteState } from './desk';
import {
  ARRIVAL_READS, POINTER_PREFIX, TRACK_MAX_MS, clearPointer, createOrders, endText, readOrder, readPointer, statusLabel, trackingLine, writePointer,
  type OrderDeps, type PointerStore, type SwapOrder,
} from './deskOrder';
import { createSwapState, type SwapModuleState } from './frame';

/**
 * The wallet's own two addresses. The payout goes to the one that fits the target network and the
 * refund to the other, and both come back below as deposit addresses that must be refused.
 */
const ME_TRON = 'TMVQGm1qAQYVdetCeGRRkTWYYrLXuHK2HC';
const ME_EVM = '0x1212121212121212121212121212121212121212';
const DEPOSIT_TRON = 'TLa2f6VPqDgRE67v1736s7bJ8Ray5wYjU7';
const DEPOSIT_EVM = '0x3434343434343434343434343434343434343434';
/**
 * The decimals differ on purpose: 100 USDT is 100 × 10^6 raw units on TRON and Ethereum but 100 ×
 * 10^18 on BNB Chain, so a raw amount means nothing without its network. The contract addresses
 * are repeated bytes, easy to recognise in an expected transaction.
 */
const NETWORKS = {
  tron: { name: 'TRON', usdtDecimals: 6 },
  bsc: { name: 'BNB Chain', usdtDecimals: 18, usdtContract: '0x' + '55'.repeat(20) },
  eth: { name: 'Ethereum', usdtDecimals: 6, usdtContract: '0x' + '66'.repeat(20) },
} as unknown as Record<string, NetworkEntry>;
/**
 * Just the two addresses are filled in and the cast hides the rest, so anything that needs the
 * wallet's node client has to go through a stub of make().
 */
const WALLET = { address: ME_TRON, evmAddress: ME_EVM } as OpenWallet;
/**
 * Rounds to whole cents first and scales up in BigInt, because 18-decimal figures are beyond what
 * a double holds exactly: 111.5 becomes 11150n × 10^16. Amounts finer than a cent would be rounded
 * away here.
 */
const bscBal = (usdt: number): XsBalances => ({ usdt, usdtRaw: BigInt(Math.round(usdt * 100)) * 10n ** 16n, native: 1, decimals: 18 });
const tronBal = (usdt: number): XsBalances => ({ usdt, usdtRaw: BigInt(Math.round(usdt * 1e6)), native: 1, decimals: 6 });

/** A mixed-case address whose case does not match its checksum. */
function badChecksum(): string {
  // getAddress gives the checksummed spelling, and flipping the case of its first hex letter
  // breaks the checksum while the address stays mixed-case. An all-lower-case address would not
  // do, since it carries no checksum to fail. The search skips the "0x", as neither character is a
  // hex letter.
  const good = getAddress('0x' + 'ab'.repeat(20));
  const i = good.search(/[a-fA-F]/);
  const c = good[i];
  return good.slice(0, i) + (c === c.toUpperCase() ? c.toLowerCase() : c.toUpperCase()) + good.slice(i + 1);
}

/**
 * A store over a plain Map. The map itself is exposed so that a test can plant raw text under a
 * key or assert that nothing at all was written.
 */
function memStore(): PointerStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return { data, get: (k) => data.get(k) ?? null, set: (k, v) => (data.set(k, v), true), remove: (k) => void data.delete(k) };
}

/**
 * The defaults agree with the default quote and wallet of the conversion tests (100 USDT, TRON to
 * BNB Chain), so a test spells out just the field that should differ. Each call builds a new
 * object.
 */
const order = (over: Partial<SwapOrder> = {}): SwapOrder => ({
  id: 'xs_1', label: 'Quayside Swap', amount: 100, fromNet: 'tron', toNet: 'bsc', depositAddress: DEPOSIT_TRON, expected: 99.5,
  status: 'waiting', eta: 1800, createdAt: 1_000, wallet: ME_TRON, ...over,
});

// The language is shared module state, and the status table below switches it to Arabic. Without
// this reset the English sentences expected by later tests would fail.
beforeEach(() => setLang('en'));

describe('the order record and its texts', () => {
  it('reads an order strictly: a usable id and amount, cleaned texts, capped figures', () => {
    // The label loses its invisible direction marks, the text '99.4' becomes a number, and the
    // unknown field is dropped; toEqual would fail on a leftover extra key.
    expect(readOrder({ ...order(), label: '\u202Ebad\u202C', received: '99.4', extra: 1 })).toEqual({ ...order(), label: 'bad', received: 99.4 });
    // An unreadable optional figure costs only that figure, not the order. The check is on the key
    // itself, because toEqual would let a key holding undefined pass.
    expect(readOrder({ ...order(), received: 'lots' })).not.toHaveProperty('received');
    // Each entry breaks one rule: no object, an array, an empty id, a blank inside the id, an id
    // of 129 characters, an amount in exponent notation, a negative amount. Here the whole order
    // is refused, since neither id nor amount can be done without.
    for (const bad of [null, [], { ...order(), id: '' }, { ...order(), id: 'a b' }, { ...order(), id: 'x'.repeat(129) }, { ...order(), amount: '1e3' }, { ...order(), amount: -1 }]) {
      expect(readOrder(bad)).toBeNull();
    }
  });

  // The last row is a status without a text of its own: it is shown as it came, the same in both
  // languages.
  it.each([
    ['waiting', 'awaiting deposit', 'بانتظار الإيداع'], ['confirming', 'confirming', 'تأكيد الإيداع'], ['exchanging', 'converting', 'جارٍ التبديل'],
    ['sending', 'paying out', 'جارٍ الدفع'], ['done', 'done ✓', 'تم ✓'], ['failed', 'failed', 'فشل'], ['refunded', 'refunded', 'مُرتد'],
    ['expired', 'expired — not charged', 'منتهٍ — بلا خصم'], ['emergency', 'held — auto-refund', 'موقوف — يُسترد تلقائياً'], ['queued', 'queued', 'queued'],
  ])('the status %s reads "%s" in the recent orders', (status, en, ar) => {
    expect(statusLabel(status)).toBe(en);
    setLang('ar');
    expect(statusLabel(status)).toBe(ar);
  });

  it('a waiting order tells the minutes left in its window', () => {
    const created = 1_000_000;
    // eta counts seconds and the times are in milliseconds. Ten minutes in, an eta of 900 s leaves
    // 15 − 10 = 5 minutes, and 600 s leaves none, which switches to the closing text.
    const tenMin = created + 10 * 60_000;
    expect(trackingLine({ status: 'waiting', eta: 900, createdAt: created }, tenMin)).toBe('Waiting for your deposit… (≈ 5 min left before the quote expires)');
    expect(trackingLine({ status: 'waiting', eta: 600, createdAt: created }, tenMin)).toBe('Waiting for your deposit… (the window is about to close)');
    // An eta of 0 stands for an unknown window, not one that has run out, so the line carries no
    // time at all.
    expect(trackingLine({ status: 'waiting', eta: 0, createdAt: created }, tenMin)).toBe('Waiting for your deposit…');
    expect(trackingLine({ status: 'sending', eta: 0, createdAt: 0 }, 0)).toBe('Paying your wallet…');
    expect(trackingLine({ status: 'done', eta: 0, createdAt: 0 }, 0)).toBe('');
  });

  it('the pointer: one order per TRON address, removed only while it names the order that ended', () => {
    const s = memStore();
    writePointer(s, ME_TRON, 'xs_1');
    // Fixes the stored form, key and JSON alike. Changing either would leave pointers already on a
    // device unreadable.
    expect(s.data.get(POINTER_PREFIX + ME_TRON)).toBe('{"id":"xs_1"}');
    expect(readPointer(s, ME_TRON)).toBe('xs_1');
    writePointer(s, ME_TRON, 'xs_2');
    // The id given is that of the older order, so the pointer to the newer one must survive;
    // otherwise the end of one order would make the app forget another that is still running.
    clearPointer(s, ME_TRON, 'xs_1');
    expect(readPointer(s, ME_TRON)).toBe('xs_2');
    clearPointer(s, ME_TRON, 'xs_2');
    expect(readPointer(s, ME_TRON)).toBeNull();
    s.data.set(POINTER_PREFIX + ME_TRON, 'not json');
    expect(readPointer(s, ME_TRON)).toBeNull();
  });
});

type Step = string;

// The stubs in make() read these variables when they are called, not when they are built, so a
// test may change an answer, a balance or the sponsor's state after setup and even between two
// runs. The arrays collect what the conversion did, in order.
describe('the conversion', () => {
  let state: SwapModuleState;
  let store: ReturnType<typeof memStore>;
  let steps: Step[];
  let toasts: string[];
  let dialogs: string[];
  // As a function it gets the number of the dialog, counted from 1: the first confirms the
  // conversion, the second approves the deposit address.
  let accept: boolean | ((n: number) => boolean);
  let requests: { path: string; method?: string; body?: unknown }[];
  let answer: (path: string, body: unknown) => unknown;
  // Successive answers to reads of one order; an Error entry makes that read fail, and the last
  // entry repeats for good.
  let reads: unknown[];
  let deposits: string[];
  let tags: unknown[][];
  let notes: string[][];
  let shares: unknown[][];
  let reports: unknown[][];
  let shortfalls: number;
  let resets: number;
  let estimate: Trc20FeeEstimate | null;
  let sponsorUp: boolean;
  let bal: XsBalances | null;
  let noBal: string;
  /** the target balance read by read (the last one repeats) */
  let target: (XsBalances | Error)[];
  let targetNets: string[];
  let q: XsQuoteState | null;
  // Time moves only when the code under test sleeps, so long waits cost nothing and the elapsed
  // time can be checked exactly.
  let clock: number;
  let settings: Record<string, unknown>;
  let evmStatus: number;
  let ticks: (() => void)[];
  let orders: ReturnType<typeof createOrders>;

  // Turns each call on the progress sheet into one line of text, so a whole run can be compared as
  // a list, order included. The trim drops the blank left when a step has no subtitle.
  const progress = (): ProgressHandle => ({
    start: (i, s) => steps.push(`start ${i} ${s ?? ''}`.trim()),
    done: (i, s) => steps.push(`done ${i} ${s ?? ''}`.trim()),
    sub: (s) => steps.push(`sub ${s}`),
    fail: (m) => steps.push(`fail ${m}`),
    finish: (t, s) => steps.push(`finish ${t} / ${s ?? ''}`),
  });

  // Builds the module under test on the current variables. Overrides are spread last and so win
  // over the stubs; calling it again replaces the instance from beforeEach but keeps the same
  // store and recordings.
  function make(over: Partial<OrderDeps> = {}) {
    orders = createOrders({
      state, networks: NETWORKS,
      xsApi: async (path, method, body) => {
        // Recorded before any answer or failure, so a request that ends in an error is counted
        // too.
        requests.push({ path, method, body });
        // The trailing slash separates reading one order from creating one ("/order") and from the
        // list ("/orders"), which both go to answer().
        if (path.startsWith('/order/')) {
          // Takes entries off the front until one is left. With [waiting, waiting, done] the third
          // read and all later ones say done, so a test need not know how many reads follow the
          // end.
          const next = reads.length > 1 ? reads.shift() : reads[0];
          if (next instanceof Error) throw next;
          return { order: next };
        }
        return (await answer(path, body)) as Record<string, unknown>;
      },
      quote: () => q,
      // Gives a balance for the source network of the current quote and null for any other, so
      // code that asked for the wrong network would run into the no-balance path.
      balFor: (net) => (bal && net === q?.from ? bal : null),
      noBalanceText: (net) => `${noBal} ${net}`,
      balances: async (net) => {
        // Noted before the read can fail, so targetNets counts attempts and not just successes.
        targetNets.push(net);
        const next = target.length > 1 ? target.shift() : target[0];
        if (!next || next instanceof Error) throw next ?? new Error('none');
        return next;
      },
      resetXsQuote: () => {
        resets++;
      },
      getWallet: () => WALLET,
      getSettings: () => settings,
      confirm: async (html, okText) => {
        // The push comes first so that dialogs.length is already 1 when accept is asked about the
        // first dialog.
        dialogs.push(okText ? `${html} [${okText}]` : html);
        return typeof accept === 'boolean' ? accept : accept(dialogs.length);
      },
      toast: (t) => toasts.push(t),
      openProgress: (title, labels) => {
        steps.push(`open ${title}: ${labels.join(' | ')}`);
        return progress();
      },
      estimateTrc20Fee: async () => {
        if (!estimate) throw new Error('node down');
        return estimate;
      },
      gasAvailable: async () => sponsorUp,
      handleShortfall: () => {
        shortfalls++;
      },
      // Keeps the order of the real deposit: fee first, then beforeSign, then the transfer. When
      // beforeSign rejects, nothing is added to deposits, and that is how the tests tell that no
      // signature was reached.
      sendUsdtTron: async (to, raw, beforeSign) => {
        steps.push('fee covered');
        await beforeSign?.();
        deposits.push(`tron ${to} ${raw}`);
        return 'ab'.repeat(32);
      },
      waitTron: async () => {
        steps.push('waited');
        return {};
      },
      evmSigner: () => ({}) as never,
      evmBroadcast: async (_s, tx, holder) => {
        // The first ten characters of the call data are "0x" and the four-byte function selector,
        // enough to tell which contract function is called.
        deposits.push(`${holder.chain} ${tx.to} ${String(tx.data).slice(0, 10)}`);
        return { hash: '0x' + 'cd'.repeat(32), wait: async () => ({ status: evmStatus }) } as never;
      },
      tagOp: (...a) => tags.push(a),
      // The pattern checks the shape of the address, not its checksum, so the one address with a
      // wrong last character that a test uses is excluded by name.
      isTronAddress: (a) => /^T[1-9A-HJ-NP-Za-km-z]{33}$/.test(a) && a !== 'TLa2f6VPqDgRE67v1736s7bJ8Ray5wYjU8',
      storage: store,
      notify: (t, b) => notes.push([t, b]),
      report: (...a) => reports.push(a),
      deviceId: () => 'dev-1',
      offerShare: (o, r) => shares.push([o.id, o.label, r]),
      sleep: async (ms) => {
        clock += ms;
      },
      now: () => clock,
      // No timer is started. The callback is kept for the test to fire by hand, and the handle is
      // its position counted from 1.
      every: (fn) => {
        ticks.push(fn);
        return ticks.length as unknown as ReturnType<typeof setInterval>;
      },
      ...over,
    });
  }

  beforeEach(() => {
    state = createSwapState();
    store = memStore();
    steps = [];
    toasts = [];
    dialogs = [];
    accept = true;
    requests = [];
    answer = (path) => (path === '/order' ? { order: order() } : { orders: [] });
    // the two reads of the approved order before the deposit, then the tracking
    reads = [order(), order(), order({ status: 'confirming' }), order({ status: 'done' })];
    deposits = [];
    tags = [];
    notes = [];
    shares = [];
    reports = [];
    shortfalls = 0;
    resets = 0;
    // No free energy, but 100 TRX against a need of 13.5: the fee could be burnt, so the fee gate
    // lets the conversion through by default.
    estimate = { energy: 65_000, avail: 0, trxNeeded: 13.5, trxBalance: 100, shortfall: 0 };
    sponsorUp = true;
    bal = { usdt: 250, usdtRaw: 250_000_000n, native: 100, decimals: 6 };
    noBal = 'no balance on';
    // BNB Chain: 12 USDT before, the 99.5 paid out after
    target = [bscBal(12), bscBal(111.5)];
    targetNets = [];
    // Three different figures, so a test can tell them apart: 99.3 is the quote, 98.8 the
    // guaranteed minimum, and the 99.5 that the balances show is the measured payout.
    q = { amountTxt: '100', from: 'tron', to: 'bsc', received: 99.3, minReceived: 98.8, desk: 'Quayside Swap' };
    clock = 1_000;
    settings = { notify_tx: true };
    evmStatus = 1;
    ticks = [];
    // Must come last: state and store are handed over by value here, so an instance built before
    // they were replaced would keep using those of the previous test.
    make();
  });

  const signed = () => deposits.length > 0;

  it('a TRON → BSC conversion end to end: the order as asked, the deposit, the pointer, tracking, the result', async () => {
    // The first two entries serve the checks before the fee and before the transfer is built; the
    // other three feed the tracking, which makes the five reads counted below.
    reads = [order(), order(), order({ status: 'confirming' }), order({ status: 'sending' }), order({ status: 'done' })];
    await orders.xsExecute();
    expect(dialogs[0]).toContain('Convert <b>100</b> USDT from TRON to BNB Chain?');
    expect(dialogs[0]).toContain(`You'll receive ≈ <b>99.30</b> USDT (guaranteed 98.80) at your address:`);
    expect(dialogs[0]).toContain(`<bdi>${ME_EVM}</bdi>`);
    expect(dialogs[0]).toContain('via Quayside Swap — fixed rate, no slippage');
    // The payout address belongs to the target network and the refund address to the source
    // network. quotedReceived carries the figure the user was shown, so the provider can refuse if
    // the price has moved.
    expect(requests[0]).toEqual({
      path: '/order', method: 'POST',
      body: { fromNet: 'tron', toNet: 'bsc', amount: 100, payoutAddress: ME_EVM, refundAddress: ME_TRON, wallet: ME_TRON, deviceId: 'dev-1', quotedReceived: 99.3 },
    });
    // the deposit is approved on its own sheet: provider, order id, the whole address with its network, the amount
    expect(dialogs[1]).toBe('<div class="swConfirmMain">Approve the deposit before it is signed</div>'
      + '<div class="swConfirmSub">Provider: <b>Quayside Swap</b></div>'
      + '<div class="swConfirmSub">Order ID: <bdi dir="ltr" class="xsOrderId">xs_1</bdi></div>'
      + '<div class="swConfirmSub">Send <b>100</b> USDT on <b>TRON</b> to this deposit address:</div>'
      + `<div class="mono xsDeposit" dir="ltr"><bdi>${DEPOSIT_TRON}</bdi></div>`
      + '<div class="swConfirmSub">The deposit goes to this address only. Check it before you approve.</div> [Approve and pay]');
    // 100 USDT in the six decimals of TRON is 100,000,000 raw units.
    expect(deposits).toEqual([`tron ${DEPOSIT_TRON} 100000000`]);
    // The description of the tagged operation is in Arabic although the interface language is
    // English at this point.
    expect(tags).toEqual([['ab'.repeat(32), 'tron', 100, 'تحويل بين الشبكات 100 USDT TRON ← BNB Chain', DEPOSIT_TRON, 'USDT']]);
    // One read before the deposit as the baseline and one after the order is done; the payout is
    // the difference, 111.5 − 12 = 99.5.
    expect(targetNets).toEqual(['bsc', 'bsc']);
    // The order matters as much as the texts: the fee is covered before the deposit counts as
    // sent, and tracking starts after the confirmation. The last line shows the measured 99.50 and
    // not the quoted 99.30.
    expect(steps).toEqual([
      'open Cross-network conversion: Creating the order at the cheapest provider | Sending the deposit | Network confirmation | Conversion & payout',
      'start 0 Comparing providers…',
      'done 0 via Quayside Swap',
      `start 1 Signing the deposit to ${DEPOSIT_TRON}…`,
      'fee covered',
      'done 1 abababababab…',
      'start 2 Waiting for confirmation…',
      'waited',
      'done 2 Confirmed',
      'start 3 Provider is converting…',
      'sub Confirming your deposit…',
      'sub Paying your wallet…',
      'done 3 Complete',
      'finish Funds arrived / Received ≈ 99.50 USDT on BNB Chain',
    ]);
    expect(requests.filter((r) => r.path === '/order/xs_1')).toHaveLength(5);
    expect(readPointer(store, ME_TRON)).toBeNull();
    expect(notes).toEqual([['Cross-network conversion complete', '100 USDT · TRON → BNB Chain']]);
    expect(shares).toEqual([['xs_1', 'Quayside Swap', 99.5]]);
    expect(reports).toEqual([]);
  });

  it('the pointer is written right after the broadcast and stays when a later step fails', async () => {
    reads = [order(), order(), order({ status: 'expired' })];
    await orders.xsExecute();
    expect(readPointer(store, ME_TRON)).toBe('xs_1');
    expect(steps.at(-1)).toBe('fail The order window closed before your deposit arrived — nothing was charged; request a fresh quote');
    expect(reports).toHaveLength(1);
    expect(reports[0][0]).toBe('xswap');
    expect(String(reports[0][1])).toBe('tron->bsc 100 USDT via Quayside Swap: The order window closed before your deposit arrived — nothing was charged; request a fresh quote');
    expect(reports[0][3]).toBe('xsExecute');
  });

  it('a finishing conversion leaves a pointer that names a later order', async () => {
    make({
      // This stub never calls beforeSign, so the second waiting order in reads is left for the
      // tracking, which reads past it until the order is done.
      sendUsdtTron: async (to, raw) => {
        deposits.push(`tron ${to} ${raw}`);
        return 'ab'.repeat(32);
      },
      waitTron: async () => {
        // a second conversion of the same wallet broadcast meanwhile
        writePointer(store, ME_TRON, 'xs_2');
        return {};
      },
    });
    await orders.xsExecute();
    expect(readPointer(store, ME_TRON)).toBe('xs_2');
  });

  it('a desk that says done and pays nothing: the sheet says the desk reported it, no "arrived", no card, no completion note', async () => {
    // A single entry repeats, so the balance stays at 12 however often it is read and the measured
    // payout is 0.
    target = [bscBal(12)];
    await orders.xsExecute();
    expect(steps.at(-1)).toBe('finish The provider reports the order done / The payout does not show at your address on BNB Chain yet — check your balance there shortly');
    expect(steps.join('\n')).not.toContain('Funds arrived');
    // One baseline read and then every read allowed for the arrival: the code gives up after
    // ARRIVAL_READS instead of waiting without end.
    expect(targetNets).toHaveLength(1 + ARRIVAL_READS);
    expect(shares).toEqual([]);
    expect(notes).toEqual([['The provider reports your cross-network conversion done', '100 USDT · TRON → BNB Chain']]);
    expect(readPointer(store, ME_TRON)).toBeNull();
  });

  // 98.79 is one cent below the guaranteed 98.80. In the other two rows one side of the
  // subtraction is missing, and an unmeasured payout must not be announced as arrived.
  it.each([
    ['pays less than the guaranteed minimum', [bscBal(12), bscBal(12 + 98.79)]],
    ['cannot be measured: the balance before the order was not read', [new Error('rpc down'), bscBal(111.5)]],
    ['cannot be measured: no read after it', [bscBal(12), new Error('rpc down')]],
  ])('a done order whose payout %s is only reported done', async (_n, reads0) => {
    target = reads0 as (XsBalances | Error)[];
    await orders.xsExecute();
    expect(steps.at(-1)).toMatch(/^finish The provider reports the order done \//);
    expect(shares).toEqual([]);
  });

  it('another account opened before the end: its balance is not this payout; the sheet says only what the desk reported', async () => {
    const other = { address: 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t', evmAddress: '0x' + '56'.repeat(20) } as OpenWallet;
    let current: OpenWallet = WALLET;
    // The account changes while the deposit is being confirmed, after the baseline was read for
    // the first one.
    make({ getWallet: () => current, waitTron: async () => { current = other; return {}; } });
    await orders.xsExecute();
    expect(steps.at(-1)).toMatch(/^finish The provider reports the order done \//);
    // Just the baseline read took place. Subtracting it from another account's balance would give
    // a figure that has nothing to do with this order.
    expect(targetNets).toEqual(['bsc']);
  });

  it('a payout that shows only on a later read of the target is still seen as arrived, with the measured figure', async () => {
    q = { ...q!, from: 'bsc', to: 'tron', received: 4.85, minReceived: 4.85, amountTxt: '5' };
    bal = bscBal(20);
    answer = () => ({ order: order({ fromNet: 'bsc', toNet: 'tron', amount: 5, depositAddress: DEPOSIT_EVM }) });
    // The same answer serves the check before paying and the tracking. The check compares id,
    // networks, amount and address, so the status done does not stop the deposit.
    reads = [order({ fromNet: 'bsc', toNet: 'tron', amount: 5, depositAddress: DEPOSIT_EVM, status: 'done' })];
    // The baseline is 1 and two reads after the end still show 1; the third shows 5.86, so the
    // payout is 5.86 − 1 = 4.86, just over the minimum of 4.85.
    target = [tronBal(1), tronBal(1), tronBal(1), tronBal(5.86)];
    await orders.xsExecute();
    expect(steps.at(-1)).toBe('finish Funds arrived / Received ≈ 4.86 USDT on TRON');
    expect(shares).toEqual([['xs_1', 'Quayside Swap', 4.86]]);
  });

  it('the approval sheet declined: nothing signed, no pointer, the sentence', async () => {
    // Yes to the conversion, no to the deposit sheet.
    accept = (n) => n === 1;
    await orders.xsExecute();
    expect(dialogs).toHaveLength(2);
    expect(steps.at(-1)).toBe('fail You did not approve the deposit — nothing was signed; the provider order will expire unpaid');
    expect(signed()).toBe(false);
    expect(store.data.size).toBe(0);
  });

  it.each([
    ['another deposit address', { depositAddress: 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t' }],
    ['another source network', { fromNet: 'eth' }],
    ['another target network', { toNet: 'eth' }],
    ['another amount', { amount: 100.5 }],
    ['another order', { id: 'xs_2' }],
  ])('the desk names %s after the approval: nothing signed', async (_n, over) => {
    // the first read (before the fee) or the second (right before the transfer is built)
    for (const at of [0, 1]) {
      // Both passes run inside one test, so the recordings are cleared by hand. The store is not,
      // and must still be empty after the second pass.
      deposits = [];
      steps = [];
      // In the second case the first check passes and the order changes while the fee is being
      // covered, which only the check right before building the transfer can notice.
      reads = at === 0 ? [order(over)] : [order(), order(over)];
      await orders.xsExecute();
      expect(steps.at(-1)).toBe('fail The provider changed the order after you approved it (address, network or amount) — nothing was signed; the order will expire unpaid');
      expect(signed()).toBe(false);
      expect(store.data.size).toBe(0);
    }
  });

  it('the order cannot be read again before paying: nothing signed', async () => {
    // A failed read is fatal here because nothing has been paid yet and stopping costs nothing.
    // During tracking the same failure is merely passed over.
    reads = [new Error('offline')];
    await orders.xsExecute();
    expect(steps.at(-1)).toBe('fail Could not check the order with the provider just before paying — nothing was signed; try again');
    expect(signed()).toBe(false);
  });

  it('an EVM deposit goes to the approved address, in call data built on the device', async () => {
    const DEP = getAddress('0x' + 'ab'.repeat(20));
    q = { ...q!, from: 'eth', to: 'tron' };
    // tronBal serves for Ethereum as well, since USDT has six decimals on both in NETWORKS.
    bal = tronBal(250);
    const o = order({ fromNet: 'eth', toNet: 'tron', depositAddress: DEP });
    answer = () => ({ order: o });
    // read again in lower case: the same account; the deposit still goes to the address approved
    reads = [{ ...o, depositAddress: DEP.toLowerCase() }, { ...o, status: 'done' }];
    target = [tronBal(1), tronBal(100.3)];
    let data = '';
    make({
      evmBroadcast: async (_s, tx) => {
        data = String(tx.data);
        deposits.push('eth');
        return { hash: '0x' + 'cd'.repeat(32), wait: async () => ({ status: 1 }) } as never;
      },
    });
    await orders.xsExecute();
    expect(dialogs[1]).toContain(`<bdi>${DEP}</bdi>`);
    // One check before paying and one tracking read. An EVM deposit has a single check where the
    // TRON one has two, the second of those being beforeSign.
    expect(requests.filter((r) => r.path === '/order/xs_1')).toHaveLength(2);
    expect(dialogs[1]).toContain('Send <b>100</b> USDT on <b>Ethereum</b>');
    // An ERC-20 transfer: the selector, the address padded to 32 bytes, then the amount padded to
    // 32 bytes, here 100 × 10^6 = 0x5f5e100. Comparing the whole string proves that recipient and
    // amount are those approved.
    expect(data).toBe('0xa9059cbb' + DEP.slice(2).toLowerCase().padStart(64, '0') + (100_000_000).toString(16).padStart(64, '0'));
    expect(steps.at(-1)).toBe('finish Funds arrived / Received ≈ 99.30 USDT on TRON');
  });

  it('declined, the order is never asked for', async () => {
    accept = false;
    await orders.xsExecute();
    expect(requests).toEqual([]);
    expect(steps).toEqual([]);
  });

  it('too little USDT: the toast, the quote reset, no order', async () => {
    // One raw unit short of 100 USDT, the smallest possible lack.
    bal = { ...bal!, usdt: 99.99, usdtRaw: 99_999_999n };
    await orders.xsExecute();
    expect(toasts).toEqual(['Not enough USDT for this amount — lower it or top up your balance first']);
    expect(resets).toBe(1);
    expect(requests).toEqual([]);
  });

  it('no balances read on the source network for this wallet (failed, or another network\'s): the sentence, no order', async () => {
    bal = null;
    await orders.xsExecute();
    expect(toasts).toEqual(['no balance on tron']);
    expect(resets).toBe(1);
    expect(requests).toEqual([]);
  });

  it('the TRON fee gate: without the sponsor the shortfall handling runs; with it and no way to pay, the toast', async () => {
    // 2 TRX held against 13.5 needed, so burning is ruled out and the result depends on the
    // sponsor alone.
    estimate = { energy: 65_000, avail: 0, trxNeeded: 13.5, trxBalance: 2, shortfall: 12.85 };
    sponsorUp = false;
    await orders.xsExecute();
    expect(shortfalls).toBe(1);
    expect(requests).toEqual([]);

    sponsorUp = true;
    // 100.5 covers the amount but not the amount plus rent, while 101 further down does. usdtRaw
    // stays at 250 USDT in both cases, so this gate goes by the usdt figure.
    bal = { ...bal!, usdt: 100.5 };
    await orders.xsExecute();
    expect(toasts).toEqual(['No way to pay the deposit fee: your balance cannot cover the amount plus rent, and you hold no TRX to burn — lower the amount or top up USDT/TRX']);
    // One reset after two runs: the toast resets the quote, the shortfall handling before it did
    // not.
    expect(resets).toBe(1);
    expect(requests).toEqual([]);

    // enough USDT for the amount and rent: on to the order; a failed estimate is no gate at all
    bal = { ...bal!, usdt: 101 };
    await orders.xsExecute();
    estimate = null;
    await orders.xsExecute();
    expect(requests.filter((r) => r.path === '/order')).toHaveLength(2);
  });

  it('price_moved: no order, no deposit, no pointer, the quote reset', async () => {
    answer = () => {
      // The sentence shown is chosen by the code, not by the message, which does not appear on the
      // sheet.
      throw new DeskError('the price no longer holds', { code: 'price_moved' });
    };
    await orders.xsExecute();
    expect(steps.at(-1)).toBe('fail The price moved while confirming — the order was NOT created; request a fresh quote');
    expect(resets).toBe(1);
    expect(signed()).toBe(false);
    expect(store.data.size).toBe(0);
  });

  // The last two amounts miss by very little: 99.999999 is one raw unit short at six decimals, and
  // 100.0000001 differs by less than a unit, so rounding to raw units before comparing would let
  // it through.
  it.each([
    ['another source network', { fromNet: 'eth' }],
    ['another target network', { toNet: 'eth' }],
    ['a larger amount', { amount: 150 }],
    ['a smaller amount', { amount: 99.999999 }],
    ['an amount below one unit', { amount: 100.0000001 }],
  ])('an order with %s ends the conversion before any signature', async (_n, over) => {
    answer = () => ({ order: order(over) });
    await orders.xsExecute();
    expect(steps.at(-1)).toBe('fail The provider\'s order does not match what you confirmed (network or amount) — nothing was signed');
    expect(signed()).toBe(false);
    expect(store.data.size).toBe(0);
  });

  // The second column is the source network, and it decides which address format is acceptable:
  // the EVM and TRON deposit addresses refused here are fine on their own networks.
  it.each([
    ['the wallet\'s own TRON address', 'tron', ME_TRON],
    ['an EVM address for a TRON deposit', 'tron', DEPOSIT_EVM],
    ['a TRON address with a bad checksum', 'tron', 'TLa2f6VPqDgRE67v1736s7bJ8Ray5wYjU8'],
    ['nothing', 'tron', ''],
    ['the wallet\'s own EVM address', 'eth', ME_EVM.toUpperCase().replace('0X', '0x')],
    ['a TRON address for an EVM deposit', 'eth', DEPOSIT_TRON],
    ['an EVM address with a bad checksum', 'eth', badChecksum()],
  ])('a deposit address that is %s is refused before any signature', async (_n, from, address) => {
    q = { ...q!, from: from as 'tron', to: 'bsc' };
    // Six decimals fit both TRON and Ethereum, so one balance serves every row and the refusal can
    // only come from the address.
    bal = { usdt: 250, usdtRaw: 250_000_000n, native: 1, decimals: 6 };
    answer = () => ({ order: order({ fromNet: from, toNet: 'bsc', depositAddress: address }) });
    await orders.xsExecute();
    expect(steps.at(-1)).toBe('fail The provider\'s deposit address is not a valid address of the source network, or it is your own — nothing was signed');
    expect(signed()).toBe(false);
  });

  it('an EVM deposit that is mined but reverts fails the third step after the pointer was written', async () => {
    q = { ...q!, from: 'eth', to: 'tron' };
    answer = () => ({ order: order({ fromNet: 'eth', toNet: 'tron', depositAddress: DEPOSIT_EVM }) });
    reads = [order({ fromNet: 'eth', toNet: 'tron', depositAddress: DEPOSIT_EVM })];
    // A mined transaction that reverted has status 0. wait() resolves normally with it, so the
    // code must look at the status and not count on an exception.
    evmStatus = 0;
    await orders.xsExecute();
    // The transaction goes to the USDT contract of Ethereum in NETWORKS, not to the deposit
    // address, which travels inside the call data.
    expect(deposits).toEqual(['eth 0x6666666666666666666666666666666666666666 0xa9059cbb']);
    // The pointer and the tag below date from the broadcast, so both outlive the failure that
    // shows only in the receipt.
    expect(readPointer(store, ME_TRON)).toBe('xs_1');
    expect(steps.slice(-2)).toEqual(['start 2 Waiting for confirmation…', 'fail The deposit transaction failed on the chain']);
    expect(tags[0].slice(0, 2)).toEqual(['0x' + 'cd'.repeat(32), 'eth']);
  });

  it('with notify_tx off no notification is posted, the card is still offered; the order id is URL-encoded', async () => {
    // Without the setting notifications are off; a missing value does not count as consent.
    settings = {};
    // Unencoded, the slash would add a path segment, "?" would start a query and "#" would cut off
    // the rest.
    answer = () => ({ order: order({ id: 'xs/+#?1' }) });
    reads = [order({ id: 'xs/+#?1', status: 'done', received: 99.4 })];
    target = [bscBal(12), bscBal(111.4)];
    await orders.xsExecute();
    expect(requests.map((r) => r.path)).toContain('/order/xs%2F%2B%23%3F1');
    expect(notes).toEqual([]);
    expect(shares).toEqual([['xs/+#?1', 'Quayside Swap', 99.4]]);
  });
});

describe('tracking, recent orders and the resume', () => {
  let store: ReturnType<typeof memStore>;
  let reads: unknown[];
  let paths: string[];
  let clock: number;
  let notes: string[][];
  let ticks: (() => void)[];
  let cleared: unknown[];
  let list: unknown;
  let state: SwapModuleState;
  let orders: ReturnType<typeof createOrders>;

  beforeEach(() => {
    // The old content makes it visible whether a render really replaces or empties the box.
    document.body.innerHTML = '<div id="xs-orders">old</div>';
    store = memStore();
    reads = [];
    paths = [];
    clock = 0;
    notes = [];
    ticks = [];
    cleared = [];
    list = { orders: [] };
    state = createSwapState();
    const realClear = globalThis.clearInterval;
    // The handles given out by every() are plain counts and not timers, so clearing is recorded
    // here instead of reaching the real function, where such a number could belong to some other
    // timer.
    globalThis.clearInterval = ((id: unknown) => {
      cleared.push(id);
    }) as typeof clearInterval;
    orders = createOrders({
      state, networks: NETWORKS,
      xsApi: async (path) => {
        paths.push(path);
        // Must be told apart from "/order/<id>", which goes on to the queue of reads below.
        if (path.startsWith('/orders')) {
          if (list instanceof Error) throw list;
          return list as Record<string, unknown>;
        }
        const next = reads.length > 1 ? reads.shift() : reads[0];
        if (next instanceof Error) throw next;
        return { order: next };
      },
      quote: () => null, balFor: () => null, noBalanceText: () => '', balances: async () => { throw new Error('unused'); }, resetXsQuote: () => {},
      getWallet: () => WALLET, getSettings: () => ({ notify_tx: true }), confirm: async () => false, toast: () => {},
      openProgress: () => ({ start() {}, done() {}, sub() {}, fail() {}, finish() {} }),
      estimateTrc20Fee: async () => ({ energy: 0, avail: 0, trxNeeded: 0, trxBalance: 0, shortfall: 0 }),
      gasAvailable: async () => false, handleShortfall: () => {}, sendUsdtTron: async () => '', waitTron: async () => ({}),
      evmSigner: () => ({}) as never, tagOp: () => {}, isTronAddress: () => true, storage: store,
      // The blank in the device id is there to show that the query is URL-encoded.
      notify: (t, b) => notes.push([t, b]), deviceId: () => 'dev 1',
      sleep: async (ms) => {
        clock += ms;
      },
      now: () => clock,
      every: (fn) => {
        ticks.push(fn);
        return ticks.length as unknown as ReturnType<typeof setInterval>;
      },
    });
    // Vitest runs a function returned from beforeEach after each test; without it the replaced
    // clearInterval would leak into whatever runs next.
    return () => {
      globalThis.clearInterval = realClear;
    };
  });
  // A tick starts its work without handing back a promise, so the test waits for one timer turn,
  // by which time the pending promise steps have run.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('tracking ends with a done order; the four failure ends fail with their texts', async () => {
    reads = [new Error('offline'), order({ status: 'exchanging' }), order({ status: 'done' })];
    expect((await orders.trackXsOrder('xs_1')).status).toBe('done');
    // Three reads with two pauses of 12 seconds: the first read comes at once, and the failed one
    // costs a normal pause but does not end the tracking.
    expect(clock).toBe(24_000);
    for (const status of ['failed', 'refunded', 'expired', 'emergency']) {
      reads = [order({ status })];
      await expect(orders.trackXsOrder('xs_1')).rejects.toThrow(endText(status));
    }
  });

  it('an unknown status goes on; an answer about another order is ignored; 45 minutes without an end time out', async () => {
    // None of these may end the tracking: an unknown status, a done that belongs to another order,
    // and a waiting that repeats until the time is up.
    reads = [order({ status: 'queued' }), order({ id: 'xs_other', status: 'done' }), order({ status: 'waiting' })];
    await expect(orders.trackXsOrder('xs_1')).rejects.toThrow('Tracking timed out — the order continues at the provider; track it under "My recent orders" below');
    // The clock may stop at most one 12-second pause short of the limit, so giving up much too
    // early would fail here.
    expect(clock).toBeGreaterThan(TRACK_MAX_MS - 12_000);
  });

  it('the recent orders: the first five, as given, with their status labels; a failure empties the box', async () => {
    // Eight orders to show the cut at five, one status holding markup, and one network missing
    // from NETWORKS, which is shown by its key in capitals.
    list = { orders: Array.from({ length: 8 }, (_, i) => order({ id: `xs_${i}`, amount: 10 + i, status: i === 1 ? '<b>odd</b>' : 'done', toNet: i === 2 ? 'zz' : 'bsc' })) };
    await orders.renderXsOrders();
    expect(paths).toEqual([`/orders?wallet=${ME_TRON}&deviceId=dev%201`]);
    const box = document.getElementById('xs-orders') as HTMLElement;
    expect(box.querySelector('.swCardTitle')?.textContent).toBe('My recent orders');
    expect(Array.from(box.querySelectorAll('.xsOrder')).map((r) => r.textContent)).toEqual([
      '10 USDT · TRON → BNB Chaindone ✓', '11 USDT · TRON → BNB Chain<b>odd</b>', '12 USDT · TRON → ZZdone ✓', '13 USDT · TRON → BNB Chaindone ✓', '14 USDT · TRON → BNB Chaindone ✓',
    ]);
    // The status has to appear as text; a bold element inside another would mean its markup was
    // parsed.
    expect(box.querySelector('b b')).toBeNull();
    list = new Error('down');
    await orders.renderXsOrders();
    expect(box.innerHTML).toBe('');
  });

  it('resume: nothing without a pointer; an order already done only removes the pointer', async () => {
    await orders.resumeXsOrder();
    expect(paths).toEqual([]);
    writePointer(store, ME_TRON, 'xs_1');
    // An order that had ended before the app came back brings no notification and starts no
    // polling.
    reads = [order({ status: 'done' })];
    await orders.resumeXsOrder();
    expect(readPointer(store, ME_TRON)).toBeNull();
    expect(notes).toEqual([]);
    expect(ticks).toEqual([]);
  });

  it('resume: an order still paying out is read every tick until it ends, then notifies once and removes its pointer', async () => {
    writePointer(store, ME_TRON, 'xs_1');
    // The resume itself uses the first read, then each tick uses one: a failure, still sending,
    // done.
    reads = [order({ status: 'sending' }), new Error('offline'), order({ status: 'sending' }), order({ status: 'done' })];
    await orders.resumeXsOrder();
    expect(ticks).toHaveLength(1);
    // The handle of the polling is kept in the shared state, so that it can be stopped from there;
    // here it is the 1 of the first every() call.
    expect(state.xsPoll).toBe(1);
    ticks[0]();
    await settle();
    ticks[0]();
    await settle();
    // Neither the failed read nor the unchanged status removes the pointer, so another restart at
    // this point could still resume the order.
    expect(readPointer(store, ME_TRON)).toBe('xs_1');
    ticks[0]();
    await settle();
    await settle();
    expect(readPointer(store, ME_TRON)).toBeNull();
    // nothing measured the payout after a restart: the desk's word only
    expect(notes).toEqual([['The provider reports your cross-network conversion done', '100 USDT · TRON → BNB Chain']]);
    // The polling is stopped exactly once, with the handle it was started under.
    expect(cleared).toEqual([1]);
    expect(state.xsPoll).toBeNull();
    // The recent orders are fetched twice over the whole run, so the list does not keep showing
    // the state from before the order ended.
    expect(paths.filter((p) => p.startsWith('/orders'))).toHaveLength(2);
  });
});
