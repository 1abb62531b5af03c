/*
 * Drives the Get TRX tab against its real markup, from a typed amount through quote, confirmation,
 * payback and balance reads to the closing report. The sponsor client is the real one over a
 * scripted fetch, while the node, signing, broadcasting and the progress sheet are stubs. They
 * share module variables: a sponsor script raises `sun` to deliver coin and fills `chain` to land
 * a transaction, and the tab sees both at its next read. These are reset before each test, and
 * `make` has to run after that because it hands the current `state` to the tab.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { OpenWallet } from '../chain';
import { initGasSponsor } from '../fees/gasfee';
import type { ProgressHandle, TronTx } from '../send';
import { usdtTransferExp } from '../send/txcheck';
import { register, setLang } from '../ui/i18n';
import '../../public/i18n/en.inline';
import { toBase58 } from '../../testkit/tron-node.mjs';
import { createSwapState, type SwapModuleState } from './frame';
import { busyText, createGetTrx, paybackPendingText, type GetTrxDeps } from './gettrx';

const markup = readFileSync(resolve(import.meta.dirname, '..', '..', 'public', 'screens', 'swap.html'), 'utf8');
/**
 * A TRON address is the byte 41 followed by twenty bytes, here one repeated byte per party so that
 * a mix-up shows. Two sponsors exist because the client's payee check accepts both, while the
 * tab's own check accepts only SPONSOR.
 */
const ME = toBase58('41' + '22'.repeat(20));
const SPONSOR = toBase58('41' + '11'.repeat(20));
const OTHER_SPONSOR = toBase58('41' + '33'.repeat(20));
const USDT = 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t';
/**
 * The id of a TRON transaction is the hash of its raw data, so a later expiration gives a new id.
 * Two ids let the tests prove that the extended transaction is the one signed, handed over and
 * tagged.
 */
const BUILT = 'aa'.repeat(32);
const EXTENDED = 'bb'.repeat(32);

/**
 * One scripted answer per endpoint, replaced by the tests that need another. `quote` and `buy` may
 * return a promise, so a test can hold an answer back while something else happens.
 */
interface Sponsor {
  requests: { path: string; body: Record<string, unknown> | null }[];
  info: () => { status: number; body: unknown };
  quote: (body: Record<string, unknown>) => Promise<{ status: number; body: unknown }> | { status: number; body: unknown };
  buy: (body: Record<string, unknown>) => Promise<{ status: number; body: unknown }> | { status: number; body: unknown };
}

let sponsor: Sponsor;
/**
 * The wallet's TRX in sun. `getBalance` reads it at call time, so raising it in the middle of a
 * purchase is a delivery.
 */
let sun: bigint;
let state: SwapModuleState;
let log: string[];
let deps: GetTrxDeps;
/** what the node knows of each transaction id */
let chain: Map<string, Record<string, unknown>>;
/**
 * An id that was not recorded reads as an empty object, which stands for a transaction the node
 * does not know. That differs from one recorded with a failed result, and the purchase treats the
 * two differently.
 */
const onChain = (id: string, result = 'SUCCESS') => chain.set(id, { id, receipt: { result } });

/**
 * The built transaction expires at 1,000 ms and the extension adds its seconds in milliseconds, so
 * 600 seconds gives 601,000.
 */
const tw = {
  getBalance: vi.fn(async () => sun),
  triggerSmartContract: vi.fn(async (..._args: unknown[]) => ({ result: { result: true }, transaction: { txID: BUILT, raw_data_hex: '0a02', raw_data: { expiration: 1_000 } } })),
  extendExpiration: vi.fn(async (tx: TronTx, s: number) => ({ ...tx, txID: EXTENDED, raw_data: { expiration: 1_000 + s * 1_000 } })),
  signMessage: vi.fn(async (text: string) => '0x' + Buffer.from(text).toString('hex')),
  getTransactionInfo: vi.fn(async (id: string) => chain.get(id) ?? {}),
};
/**
 * `startGasPurchase` compares wallets by identity after the confirmation. One shared object is
 * therefore needed; a fresh copy per call would read as a changed wallet and end the purchase
 * silently.
 */
const WALLET = { address: ME, evmAddress: '0x' + '22'.repeat(20), tw } as unknown as OpenWallet;

/**
 * Each client gets its own map as storage, so nothing it remembers carries over into the next
 * test.
 */
function client() {
  return initGasSponsor({
    base: () => '',
    storage: (() => { const m = new Map<string, string>(); return { get: (k: string) => m.get(k) ?? null, set: (k: string, v: string) => (m.set(k, v), true) }; })(),
    // a turn of the event loop per pause, so a delivery scheduled by the stand-in can land between reads
    sleep: () => new Promise((ok) => setTimeout(ok, 0)),
    // Wider than the tab's check in `make`. A quote naming OTHER_SPONSOR thus passes the client
    // and still gets no payback signed, which is how the tests reach the path that pays after
    // delivery.
    requirePayee: (a) => { if (a !== SPONSOR && a !== OTHER_SPONSOR) throw new Error('untrusted'); },
    fetch: async (url, init) => {
      // The base is empty, so the address may be a bare path, which URL cannot parse alone. The
      // host given here is only a filler, as the path alone picks the answer.
      const path = new URL(url, 'http://sponsor').pathname;
      const body = typeof init?.body === 'string' ? JSON.parse(init.body) : null;
      // Recorded before the answer is awaited, so a test can wait for a request to be out while
      // its answer is still held back.
      sponsor.requests.push({ path, body });
      const r = path === '/api/gas/info' ? sponsor.info()
        : path === '/api/gas/buyquote' ? await sponsor.quote(body)
          : path === '/api/gas/buy' ? await sponsor.buy(body)
            : { status: 200, body: { ok: true } };
      return { status: r.status, ok: r.status < 300, json: async () => r.body } as Response;
    },
  });
}

/**
 * Turns each call on the progress sheet into a line of `log`, so that the order of the steps and
 * the closing message can be compared as plain text.
 */
function progress(): ProgressHandle {
  return {
    start: (i, l) => log.push(`start ${i} ${l ?? ''}`),
    done: (i, l) => log.push(`done ${i} ${l ?? ''}`),
    sub: (l) => log.push(`sub ${l}`),
    fail: (m) => log.push(`fail ${m}`),
    finish: (t, l) => log.push(`finish ${t} | ${l ?? ''}`),
  };
}

/**
 * Builds a tab on working defaults; `extra` is spread last, so a test can replace any of them.
 * `deps` is reassigned on each call, which means assertions look at the mocks of the tab built
 * last.
 */
function make(extra: Partial<GetTrxDeps> = {}) {
  const api = client();
  deps = {
    state,
    ops: { tagOp: vi.fn(), getAvailableEnergy: vi.fn(async () => 0) },
    USDT_CONTRACT: USDT,
    getWallet: () => WALLET,
    getEnergyFee: async () => 210,
    gasApi: () => api,
    generateQR: vi.fn(),
    copyToClipboard: vi.fn(async () => true),
    showStatus: vi.fn(),
    confirm: vi.fn(async () => true),
    openProgress: () => progress(),
    // Throws for OTHER_SPONSOR, and the purchase then goes ahead without a payback in its request.
    requirePayee: (a) => { if (a !== SPONSOR) throw new Error('untrusted'); },
    usdtTransferExp,
    signTronChecked: vi.fn(async (tx: TronTx) => ({ txID: tx.txID, raw_data_hex: tx.raw_data_hex, signature: ['5'.repeat(130)] }) as TronTx),
    // the node runs what it is sent
    broadcastTronChecked: vi.fn(async (signed: TronTx) => (onChain(signed.txID), { result: true })),
    payGasFee: vi.fn(async () => 'cc'.repeat(32)),
    // `measureArrival` makes up to fifteen reads with a pause of two seconds between them. Ending
    // the pauses at once spares a short delivery 28 seconds of real waiting.
    sleep: async () => {},
    // The notification needs exactly `true` here; the tests that count notifications depend on it.
    getSettings: () => ({ notify_tx: true }),
    notify: vi.fn(),
    refreshBalance: vi.fn(),
    ...extra,
  };
  return createGetTrx(deps);
}

const $ = (id: string) => document.getElementById(id)!;
const txt = (id: string) => ($(id).textContent ?? '').trim();
/**
 * Setting the value fires no input event, so each test calls `updateGtBuyQuote` itself and can
 * await it.
 */
const amount = (v: string) => { ($('gt-buy-amount') as HTMLInputElement).value = v; };
const buttonOn = () => !($('gt-buy-btn') as HTMLButtonElement).disabled;
/**
 * Judged by the inline style alone: an empty display counts as shown.
 */
const quoteShown = () => $('gt-buy-quote').style.display !== 'none';
const paths = () => sponsor.requests.map((r) => r.path);
const buyBody = () => sponsor.requests.find((r) => r.path === '/api/gas/buy')?.body ?? null;

/**
 * With 39,583,333 sun quoted and a pad of 1,100,000, `arrivalFloor` gives 38,483,333 sun as the
 * least gain that reads as complete.
 */
const QUOTE = { nonce: 'n1', symbol: 'TRX', pct: 5, sponsorAddress: SPONSOR, trxOut: 39.583333, padTrx: 1.1 };
/** the sponsor's answer to a purchase whose payback it broadcast itself */
const handled = (over: Record<string, unknown> = {}) => (body: Record<string, unknown>) => {
  // The coin lands before the answer returns, so the first balance read afterwards already reaches
  // the floor.
  sun += 39_583_333n;
  return { status: 200, body: { id: 'b1', chargeUsdt: body.usdt, sponsorAddress: SPONSOR, nativeAmount: 39.583333, trxOut: 39.583333, payHandled: true, payTxHash: EXTENDED, settled: true, ...over } };
};

// The expected texts are English, and the language is a setting of the i18n module rather than of
// a tab. It is switched once for all tests here and put back to Arabic at the end.
beforeAll(() => {
  register('en', {});
  setLang('en');
});
afterAll(() => {
  setLang('ar');
});
beforeEach(() => {
  // A new body drops the typed amount, the warnings and the button state that the previous test
  // left in the page.
  document.body.innerHTML = markup;
  state = createSwapState();
  sun = 0n;
  log = [];
  chain = new Map();
  // Clears the recorded calls but keeps the implementations. `tw` is built once for all tests, so
  // its call counts would otherwise add up from test to test.
  vi.clearAllMocks();
  sponsor = {
    requests: [],
    info: () => ({ status: 200, body: { tron: true, bsc: true, eth: true, polygon: true } }),
    quote: () => ({ status: 200, body: QUOTE }),
    buy: handled(),
  };
});

describe('drawing the Get TRX tab', () => {
  it('shows the cost at the energy price, the TRX held, the address and the card the sponsor serves', async () => {
    sun = 2_500_000n;
    const tab = make();
    await tab.renderGetTrx();
    expect(txt('gt-need')).toBe('One USDT send currently costs ≈ 13.7–27.3 TRX (energy at 210 sun). Deposit at least 82 TRX.');
    expect(txt('gt-have')).toBe('Your balance: 2.50 TRX');
    expect(txt('gt-addr')).toBe(ME);
    expect(deps.generateQR).toHaveBeenCalledWith('gt-qr', ME);
    // An empty inline display leaves the card visible, while 'none' is how the tab hides it.
    expect($('gt-buy-card').style.display).toBe('');
  });

  // Three sources fail at once to show that none holds up the others: the price falls back to 100
  // sun, the balance line is emptied and the card is hidden.
  it('draws the rest when the price, the balance or the sponsor cannot be read', async () => {
    tw.getBalance.mockRejectedValueOnce(new Error('node down'));
    sponsor.info = () => ({ status: 503, body: {} });
    // Old text is planted so that a line the tab emptied can be told from one it never touched.
    $('gt-have').textContent = 'old';
    const tab = make({ getEnergyFee: async () => { throw new Error('no price'); } });
    await tab.renderGetTrx();
    expect(txt('gt-need')).toBe('One USDT send currently costs ≈ 6.5–13.0 TRX (energy at 100 sun). Deposit at least 39 TRX.');
    expect(txt('gt-have')).toBe('');
    expect($('gt-buy-card').style.display).toBe('none');
  });

  it('drops the quote in force and one still under way', async () => {
    const tab = make();
    amount('5');
    await tab.updateGtBuyQuote();
    expect([buttonOn(), quoteShown(), state.gtBuyQ !== null]).toEqual([true, true, true]);
    await tab.renderGetTrx();
    expect([buttonOn(), quoteShown(), state.gtBuyQ]).toEqual([false, false, null]);

    let release: () => void = () => {};
    // The resolver is kept outside the promise, so the test decides when the sponsor answers.
    sponsor.quote = () => new Promise((ok) => { release = () => ok({ status: 200, body: QUOTE }); });
    const late = tab.updateGtBuyQuote();
    // The redraw must come after the request has gone out; otherwise no quote would be under way
    // and the late answer would go untested.
    await vi.waitFor(() => expect(paths()).toContain('/api/gas/buyquote'));
    await tab.renderGetTrx();
    release();
    await late;
    // The late answer brings back neither the quote nor a warning. The typed 5 stays, because a
    // redraw leaves the field alone.
    expect([buttonOn(), quoteShown(), state.gtBuyQ, txt('gt-buy-warn'), ($('gt-buy-amount') as HTMLInputElement).value]).toEqual([false, false, null, '', '5']);
  });
});

describe('the purchase quote', () => {
  // Empty, zero, negative and non-numeric text stop before any request is made.
  it.each(['', '0', '-5', 'abc'])('asks nothing for %j', async (typed) => {
    const tab = make();
    amount(typed);
    await tab.updateGtBuyQuote();
    expect([paths(), quoteShown(), buttonOn()]).toEqual([[], false, false]);
  });

  it('reads 5,5 as 5 and shows what the sponsor offers', async () => {
    const tab = make();
    amount('5,5');
    await tab.updateGtBuyQuote();
    // The decimal comma is understood and the fraction cut, not rounded: 5.5 would otherwise go
    // out as 6.
    expect(sponsor.requests[0].body).toEqual({ address: ME, usdt: 5, net: 'tron' });
    expect([txt('gt-buy-out'), txt('gt-buy-pct'), txt('gt-buy-warn'), buttonOn()]).toEqual(['≈ 39.58 TRX (incl. activation & bandwidth 1.10)', '5%', '', true]);
    sponsor.quote = () => ({ status: 200, body: { ...QUOTE, maxUsd: 50 } });
    await tab.updateGtBuyQuote();
    expect(txt('gt-buy-warn')).toBe('Max per order now ≈ $50');
    // a ceiling is a plain notice, not a warning
    expect($('gt-buy-warn').classList.contains('swNotice')).toBe(true);
  });

  // a quote whose TRX would not arrive, or that could not be paid back, is never offered
  it.each([
    ['0 TRX', { trxOut: 0 }],
    ['a negative amount', { trxOut: -39.58 }],
    ['no nonce', { nonce: '' }],
    ['a sponsor that is no TRON address', { sponsorAddress: '0x' + '11'.repeat(20) }],
  ])('refuses a quote of %s', async (_name, over) => {
    // Each row spoils one field of an otherwise good quote, so the refusal can only come from that
    // field.
    sponsor.quote = () => ({ status: 200, body: { ...QUOTE, ...over } });
    const tab = make();
    amount('5');
    await tab.updateGtBuyQuote();
    expect([txt('gt-buy-warn'), quoteShown(), buttonOn()]).toEqual(['Quote failed: The platform sent an unusable quote', false, false]);
    // A disabled button does not stop a direct call, so `gtBuy` itself has to end before the
    // confirmation when no usable quote is in force.
    await tab.gtBuy();
    expect(deps.confirm).not.toHaveBeenCalled();
    expect(paths()).not.toContain('/api/gas/buy');
  });

  it('names a refusal and keeps the button off', async () => {
    sponsor.quote = () => ({ status: 400, body: { error: 'over_op_cap', message: 'order above the current cap' } });
    const tab = make();
    amount('500');
    await tab.updateGtBuyQuote();
    // Only the prefix is pinned; the reason after it may be worded freely as long as there is one.
    expect(txt('gt-buy-warn')).toMatch(/^Quote failed: .+/);
    expect([buttonOn(), $('gt-buy-warn').classList.contains('swNotice')]).toEqual([false, false]);
  });
});

describe('buying TRX', () => {
  // `gtBuy` works on the quote in force and does nothing without one, so each purchase test has to
  // go through a quote first.
  async function quoted(extra: Partial<GetTrxDeps> = {}, typed = '5') {
    const tab = make(extra);
    amount(typed);
    await tab.updateGtBuyQuote();
    return tab;
  }

  it('hands over the payback, checked as a USDT transfer to the quoted sponsor, and the sponsor broadcasts it', async () => {
    const tab = await quoted();
    await tab.gtBuy();
    // USDT has six decimals on TRON, so 5 USDT is 5000000 units. The fee limit is in sun and
    // equals 30 TRX.
    expect(tw.triggerSmartContract).toHaveBeenCalledWith(USDT, 'transfer(address,uint256)', { feeLimit: 30_000_000, callValue: 0 },
      [{ type: 'address', value: SPONSOR }, { type: 'uint256', value: '5000000' }], ME);
    expect(tw.extendExpiration.mock.calls[0][1]).toBe(600);
    // The same ten minutes appear twice: in seconds for the extension and in milliseconds for the
    // check made before signing. A change to one has to be made to the other.
    expect(deps.signTronChecked).toHaveBeenCalledWith(expect.objectContaining({ txID: EXTENDED }), { ...usdtTransferExp(SPONSOR, 5_000_000n), extraExpiryMs: 600_000 });
    const body = buyBody()!;
    expect(body.payTx).toEqual({ txID: EXTENDED, raw_data_hex: '0a02', signature: ['5'.repeat(130)], raw_data: { expiration: 601_000 } });
    expect([body.usdt, body.nonce, body.net, body.payWith]).toEqual([5, 'n1', 'tron', undefined]);
    // The signed text names network, address, amount and nonce, which ties the signature to this
    // one order.
    expect(tw.signMessage).toHaveBeenCalledWith(`QMR-GAS:tron:${ME}:5:n1`);
    // The payback already travelled with the order, so a payment here would charge the user a
    // second time.
    expect(deps.payGasFee).not.toHaveBeenCalled();
    // The tag is the Arabic label even though the interface is in English: it is passed as it
    // stands, not translated.
    expect(deps.ops.tagOp).toHaveBeenCalledWith(EXTENDED, 'tron', 5, 'شراء TRX', SPONSOR, 'USDT');
    // Row 1 starts twice, first for the sponsor's answer and then for the balance reads of
    // `finishGasPurchase`. The closing line names the quoted 39.58, not the gain measured.
    expect(log).toEqual([
      'start 0 Contacting the platform…', 'done 0 TRX sent', 'start 1 Waiting for TRX & energy…',
      'done 1 TRX sent', 'start 2 Signing your payment…', 'done 2 Paid 5 USDT',
      // the sponsor paid itself: the TRX is measured before the purchase reads as complete
      'start 1 Waiting for TRX & energy…', 'done 1 Gas arrived',
      'finish Purchase complete | ≈ 39.58 TRX arrived in your wallet',
    ]);
    expect(deps.notify).toHaveBeenCalledWith('TRX purchased', '5 USDT ← TRX');
    // A finished purchase uses its quote up; buying again takes a new one with a new nonce.
    expect([state.gtBuyQ, buttonOn()]).toEqual([null, false]);
    expect(deps.refreshBalance).toHaveBeenCalled();
  });

  const SHORT_PAID = (got: string) => `fail Only ${got} of ≈ 39.58 TRX arrived — 5 USDT was paid for this purchase`;
  /** a sponsor that takes the payback itself (it lands on the node) and delivers `trx` sun */
  const takesPayback = (trx: bigint, answer: Record<string, unknown>) => (body: Record<string, unknown>) => {
    // Puts the payback on the node as successful, so it counts as paid whatever the answer claims.
    onChain((body.payTx as { txID: string }).txID);
    sun += trx;
    return { status: 200, body: { id: 'b9', chargeUsdt: body.usdt, sponsorAddress: SPONSOR, ...answer } };
  };

  // Each row sets what the sponsor says against what the node and the balance show. A gain of
  // 15,833,333 sun is below the floor of 38,483,333, so it ends as short although the answer names
  // the full amount.
  it.each([
    ['broadcasts the payback itself, says it did not, and delivers', takesPayback(39_583_333n, { nativeAmount: 39.583333, payHandled: false }),
      'finish Purchase complete | ≈ 39.58 TRX arrived in your wallet'],
    ['broadcasts the payback itself, says it did not, names no coin and delivers none', takesPayback(0n, { nativeAmount: 0, payHandled: false }),
      SHORT_PAID('0.00')],
    ['says it paid itself and delivers 40 % of the quote', takesPayback(15_833_333n, { trxOut: 39.583333, payHandled: true, payTxHash: EXTENDED, settled: true }),
      SHORT_PAID('15.83')],
    ['says it paid itself without a hash and delivers nothing', () => ({ status: 200, body: { id: 'b2', chargeUsdt: 5, sponsorAddress: SPONSOR, trxOut: 39.583333, payHandled: true } }),
      SHORT_PAID('0.00')],
    ['takes the payback and answers a charge off the quote', takesPayback(39_583_333n, { chargeUsdt: 5.011, payHandled: true, payTxHash: EXTENDED }),
      'finish Purchase complete | ≈ 39.58 TRX arrived in your wallet'],
    ['takes the payback and then refuses the order', (body: Record<string, unknown>) => (takesPayback(0n, {})(body), { status: 500, body: { error: 'oops' } }),
      SHORT_PAID('0.00')],
  ])('a sponsor that %s: the one payback is all that is paid, and the report follows what arrived', async (_what, buy, end) => {
    sponsor.buy = buy;
    const tab = await quoted();
    await tab.gtBuy();
    expect(log.at(-1)).toBe(end);
    // nothing signed beyond the payback handed over, nothing broadcast again
    expect(deps.signTronChecked).toHaveBeenCalledTimes(1);
    expect(deps.payGasFee).not.toHaveBeenCalled();
    expect(deps.broadcastTronChecked).not.toHaveBeenCalled();
    expect(end.startsWith('finish') ? deps.notify : deps.notify).toHaveBeenCalledTimes(end.startsWith('finish') ? 1 : 0);
  });

  it('a sponsor that delivers but leaves the payback to the page: the page broadcasts that very payback, once', async () => {
    sponsor.buy = (body) => {
      sun += 39_583_333n;
      return { status: 200, body: { id: 'b4', chargeUsdt: body.usdt, sponsorAddress: SPONSOR, nativeAmount: 39.583333 } };
    };
    const tab = await quoted();
    await tab.gtBuy();
    // Neither the answer nor the node shows the payback as paid, so the page sends the transaction
    // it signed earlier. Its id is unchanged, and a chain takes one id only once, so sending it
    // again cannot charge twice.
    expect(deps.broadcastTronChecked).toHaveBeenCalledTimes(1);
    expect(deps.broadcastTronChecked).toHaveBeenCalledWith(expect.objectContaining({ txID: EXTENDED, signature: ['5'.repeat(130)] }));
    expect(deps.payGasFee).not.toHaveBeenCalled();
    expect(deps.ops.tagOp).toHaveBeenCalledWith(EXTENDED, 'tron', 5, 'شراء TRX', SPONSOR, 'USDT');
    expect(log).toContain('done 1 Gas arrived');
    expect(log.at(-1)).toBe('finish Purchase complete | ≈ 39.58 TRX arrived in your wallet');
  });

  // The broadcast is refused in both rows. A failed receipt settles that the payback moved no
  // USDT, so a second payment may be signed. Without a record it might still land, and paying
  // again could charge twice.
  it.each([
    ['failed in its block: only then is a second payment signed', 'OUT_OF_ENERGY', 1, /^finish Purchase complete/],
    ['never reaching the node: nothing else is signed', null, 0, null],
  ])('a payback %s', async (_what, outcome, paid, end) => {
    sponsor.buy = (body) => {
      sun += 39_583_333n;
      if (outcome) onChain((body.payTx as { txID: string }).txID, outcome);
      return { status: 200, body: { id: 'b5', chargeUsdt: body.usdt, sponsorAddress: SPONSOR, nativeAmount: 39.583333 } };
    };
    const tab = await quoted({ broadcastTronChecked: vi.fn(async () => ({ result: false, code: 'SIGERROR' })) });
    await tab.gtBuy();
    expect(deps.payGasFee).toHaveBeenCalledTimes(paid);
    // A null `end` stands for the pending text. It is prose, so its special characters are escaped
    // before it becomes a pattern.
    expect(log.at(-1)).toMatch(end ?? new RegExp('^fail ' + paybackPendingText().replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '$'));
  });

  // With no gain `unpaidShortText` answers null and the client's own sentence stands. With
  // 13,194,444 sun it reports 13.19, still far below the floor, so nothing is paid.
  it.each([
    ['names no coin and delivers none', 0n, 'fail Gas delivery delayed. It was sent to your address — retry shortly.'],
    ['names no coin and delivers a third of the quote', 13_194_444n, 'fail Only 13.19 of ≈ 39.58 TRX arrived — nothing was paid'],
  ])('without a payback, a sponsor that %s is paid nothing', async (_what, trx, end) => {
    sponsor.quote = () => ({ status: 200, body: { ...QUOTE, sponsorAddress: OTHER_SPONSOR } });
    sponsor.buy = (body) => {
      sun += trx;
      return { status: 200, body: { id: 'b6', chargeUsdt: body.usdt, sponsorAddress: SPONSOR, nativeAmount: 0 } };
    };
    const tab = await quoted();
    await tab.gtBuy();
    expect(buyBody()!.payTx).toBeUndefined();
    expect(deps.payGasFee).not.toHaveBeenCalled();
    expect(log.at(-1)).toBe(end);
  });

  // The tolerance lies between 0.009 and 0.011 USDT. The payback is not on the node here, so 5.011
  // cancels the purchase; with the payback landed, the same charge is reported by what arrived, as
  // in the earlier table.
  it.each([
    [5.009, true],
    [5.011, false],
  ])('a charge of %s for 5 USDT is accepted: %s', async (charge, accepted) => {
    sponsor.buy = handled({ chargeUsdt: charge });
    const tab = await quoted();
    await tab.gtBuy();
    if (accepted) {
      expect(log.at(-1)).toMatch(/^finish Purchase complete/);
      expect(deps.ops.tagOp).toHaveBeenCalled();
    } else {
      expect(log.at(-1)).toBe('fail Payment amount differs from the quote — operation cancelled to protect your funds');
      expect(deps.ops.tagOp).not.toHaveBeenCalled();
    }
    // the payback handed over is for the asked amount only, and nothing else is paid
    expect((buyBody()!.payTx as { txID: string }).txID).toBe(EXTENDED);
    expect(deps.signTronChecked).toHaveBeenCalledWith(expect.anything(), { ...usdtTransferExp(SPONSOR, 5_000_000n), extraExpiryMs: 600_000 });
    expect(deps.payGasFee).not.toHaveBeenCalled();
  });

  it('signs no payback for a sponsor that is not a trusted payee, and pays after the TRX landed', async () => {
    sponsor.quote = () => ({ status: 200, body: { ...QUOTE, sponsorAddress: OTHER_SPONSOR } });
    sponsor.buy = (body) => {
      // The coin lands a timer turn after the answer is made, so the client has to wait for it
      // before anything is paid.
      setTimeout(() => { sun += 39_583_333n; }, 0);
      return { status: 200, body: { id: 'b3', chargeUsdt: body.usdt, sponsorAddress: SPONSOR, nativeAmount: 39.583333, trxOut: 39.583333 } };
    };
    // TRX held beforehand is no part of the delivery, which is the gain since the run began.
    sun = 20_000_000n;
    const tab = await quoted();
    await tab.gtBuy();
    expect(deps.signTronChecked).not.toHaveBeenCalled();
    expect(buyBody()!.payTx).toBeUndefined();
    expect(deps.payGasFee).toHaveBeenCalledWith('tron', SPONSOR, 5);
    expect(deps.ops.tagOp).toHaveBeenCalledWith('cc'.repeat(32), 'tron', 5, 'شراء TRX', OTHER_SPONSOR, 'USDT');
    expect(log).toContain('done 1 Gas arrived');
    expect(log.at(-1)).toBe('finish Purchase complete | ≈ 39.58 TRX arrived in your wallet');
  });

  it('runs one purchase at a time, each on the quote it was confirmed with', async () => {
    let release: () => void = () => {};
    const answer = handled();
    // `answer` runs inside the release, so neither the coin nor the reply exists until the test
    // lets the first purchase go on.
    sponsor.buy = (body) => new Promise((ok) => { release = () => ok(answer(body)); });
    const tab = await quoted();
    const first = tab.gtBuy();
    await vi.waitFor(() => expect(paths()).toContain('/api/gas/buy'));
    // The second call ends at the busy check before the question, which is why the confirmation
    // count stays at one.
    await tab.gtBuy();
    expect(deps.showStatus).toHaveBeenCalledWith(busyText(), 'warn');
    expect(deps.confirm).toHaveBeenCalledTimes(1);
    // the field cleared while the first runs: it still completes as confirmed
    amount('');
    // Clearing the field drops the quote on the screen, so the running purchase has to work from
    // the values it was confirmed with.
    await tab.updateGtBuyQuote();
    release();
    await first;
    expect(deps.ops.tagOp).toHaveBeenCalledWith(EXTENDED, 'tron', 5, 'شراء TRX', SPONSOR, 'USDT');
    expect(log.at(-1)).toMatch(/^finish Purchase complete/);
  });

  it('does nothing when the confirmation is declined or no quote is in force', async () => {
    const tab = await quoted({ confirm: vi.fn(async () => false) });
    await tab.gtBuy();
    // With the quote dropped, the next call has nothing to ask about. The one confirmation counted
    // below belongs to the declined attempt.
    tab.resetGtBuy();
    await tab.gtBuy();
    expect(paths()).toEqual(['/api/gas/buyquote']);
    expect(deps.confirm).toHaveBeenCalledTimes(1);
  });
});

describe('copying the TRON address', () => {
  // `copyGasAddress` takes only a result of exactly `true` as copied; a missing clipboard function
  // or a rejected promise would read as a failure too.
  it.each([[true, 'TRON address copied', 'success'], [false, 'Copy failed — copy manually', 'error']])('copied %s', async (ok, text, kind) => {
    const tab = make({ copyToClipboard: vi.fn(async () => ok) });
    await tab.copyTronAddress();
    expect(deps.copyToClipboard).toHaveBeenCalledWith(ME);
    expect(deps.showStatus).toHaveBeenCalledWith(text, kind);
  });
});
