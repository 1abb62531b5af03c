// The cross-network tab: the desk client's request and error forms, the
// availability probe, the form as it is drawn, and the quote with its checks
// and late answers. The desks are a scripted client; the markup is the
// screen's own.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import '../../public/i18n/ar';
import '../../public/i18n/ar.inline';
import '../../public/i18n/en';
import '../../public/i18n/en.inline';
import type { NetworkEntry, OpenWallet } from '../chain';
import { setLang } from '../ui/i18n';
import {
  DeskError, createDesk, createXsApi, etaLine, exactUnits, leadingNumber, providersLine, readDeskQuote, xsDecimals, xsMaxText,
  xsNativeSym, xsNetName, xsOwnAddr, type Desk, type XsApi,
} from './desk';
import { createSwapState, type SwapModuleState } from './frame';

/**
 * The real screen file is read, so an id renamed in the markup breaks these tests. The path starts
 * from this file's own folder and does not depend on where the runner was started.
 */
const markup = readFileSync(resolve(import.meta.dirname, '..', '..', 'public', 'screens', 'swap.html'), 'utf8');
/**
 * Only bsc has 18 decimals here, so a mix-up of decimals between networks shows in the figures.
 * The tron entry has no contract because its balances come from the scripted tronBalances below.
 */
const NETWORKS: Record<string, NetworkEntry> = {
  tron: { name: 'TRON', pill: 'TRON', native: 'TRX', icon: '', usdtDecimals: 6, tag: 'TRC20', dot: '#000000', dashNet: '', recvKey: '' },
  bsc: { name: 'BNB Chain', pill: 'BNB', native: 'BNB', icon: '', usdtContract: '0x' + '55'.repeat(20), usdtDecimals: 18, tag: 'BEP20', dot: '#000000', dashNet: '', recvKey: '' },
  eth: { name: 'Ethereum', pill: 'ETH', native: 'ETH', icon: '', usdtContract: '0x' + '66'.repeat(20), usdtDecimals: 6, tag: 'ERC20', dot: '#000000', dashNet: '', recvKey: '' },
  polygon: { name: 'Polygon', pill: 'POL', native: 'POL', icon: '', usdtContract: '0x' + '77'.repeat(20), usdtDecimals: 6, tag: 'Polygon', dot: '#000000', dashNet: '', recvKey: '' },
};
/**
 * Holds just the two addresses; the cast stands in for the rest of an open wallet, so code under
 * test that needs more of it would find undefined.
 */
const WALLET = { address: 'TMVQGm1qAQYVdetCeGRRkTWYYrLXuHK2HC', evmAddress: '0x' + '12'.repeat(20) } as OpenWallet;

const $ = <E extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as E;
const text = (id: string) => ($(id).textContent ?? '').trim();
/**
 * Looks at the inline style alone. An element hidden by a style sheet or by a hidden parent still
 * counts as shown.
 */
const shown = (id: string) => $(id).style.display !== 'none';

/**
 * A scripted answer with one provider, a minimum 0.5 below the output and 900 seconds. Fields in
 * over replace those of the best quote.
 */
function best(received: number, over: Record<string, unknown> = {}) {
  return { best: { received, minReceived: received - 0.5, label: 'Quayside Swap', eta: 900, ...over }, quotes: [{}] };
}

describe('per-network values and amounts', () => {
  it('names, coins, decimals and own addresses of the four networks', () => {
    // doge is not in the table and shows the fallbacks: the key in capitals for both name and
    // coin, and 6 decimals.
    expect(['tron', 'bsc', 'eth', 'polygon', 'doge'].map((n) => [xsNetName(NETWORKS, n), xsNativeSym(NETWORKS, n), xsDecimals(NETWORKS, n)])).toEqual([
      ['TRON', 'TRX', 6], ['BNB Chain', 'BNB', 18], ['Ethereum', 'ETH', 6], ['Polygon', 'POL', 6], ['DOGE', 'DOGE', 6],
    ]);
    expect(xsOwnAddr(WALLET, 'tron')).toBe(WALLET.address);
    expect(xsOwnAddr(WALLET, 'polygon')).toBe(WALLET.evmAddress);
    expect(xsOwnAddr(null, 'tron')).toBe('');
  });

  // Reading stops at the first character that does not fit, so 1e3 gives 1 and not 1000. A leading
  // minus yields no number at all, so -3 is NaN and not 3.
  it.each([
    ['12abc', 12], ['  7.5 ', 7.5], ['.5', 0.5], ['0', 0], ['abc', NaN], ['', NaN], ['-3', NaN], ['1e3', 1],
  ])('the leading number of %j is %d', (t, n) => {
    expect(leadingNumber(t)).toBe(n);
  });

  it('converts exact decimals into smallest units and refuses anything else with a sentence', () => {
    setLang('en');
    expect(exactUnits('12.5', 6)).toBe(12_500_000n);
    // One unit above 10^18 cannot be told apart in a JavaScript number, so this passes only if the
    // text is converted without going through one.
    expect(exactUnits('1.000000000000000001', 18)).toBe(10n ** 18n + 1n);
    expect(exactUnits('.5', 6)).toBe(500_000n);
    // The second entry has seven decimals where 6 are allowed. It must be refused instead of cut,
    // or the amount sent would differ from the amount typed.
    for (const bad of ['12abc', '1.1234567', '', '.', '1e3', '-1', '1 000']) {
      expect(() => exactUnits(bad, 6), bad).toThrow('Invalid amount — digits only, with at most 6 decimals');
    }
  });

  it('the Max figure: rounded down to 6 decimals, no trailing zeros, empty for nothing', () => {
    // 12.3456789 is cut to 12.345678; rounding to nearest would give 12.345679, more than the
    // wallet holds. The 999 units at 18 decimals further down vanish in the same cut, and the
    // result is an empty text instead of 0.
    expect(xsMaxText(12_345_678_900_000_000_000n, 18)).toBe('12.345678');
    expect(xsMaxText(12_300_000n, 6)).toBe('12.3');
    expect(xsMaxText(999n, 18)).toBe('');
    expect(xsMaxText(0n, 6)).toBe('');
  });
});

describe('the quote answer and its lines', () => {
  // The language is shared by the whole module, so a test that ends in Arabic would change the
  // texts expected by the next one.
  afterEach(() => setLang('en'));

  it('reads the best quote strictly and counts the providers', () => {
    // The label carries invisible characters that change the direction of text; they are removed
    // so that they cannot reorder the line around it. The minimum may arrive as a numeric string,
    // and the count is the length of quotes.
    expect(readDeskQuote({ best: { received: 99.3, minReceived: '98.8', label: '\u202EQuay\u202C', eta: 600 }, quotes: [1, 2, 3] }))
      .toEqual({ best: { received: 99.3, minReceived: 98.8, label: 'Quay', eta: 600 }, count: 3 });
    expect(readDeskQuote({ best: { received: 1, minReceived: 1, label: 'x', eta: -5 } }).best.eta).toBe(0);
    // Being a finite number is not enough: 1e15 is refused as well as the text "lots". One
    // unusable figure rejects the whole answer.
    for (const bad of [{}, { best: null }, { best: { received: 'lots', minReceived: 1 } }, { best: { received: 1e15, minReceived: 1 } }]) {
      expect(() => readDeskQuote(bad)).toThrow('No quote is available for this route right now');
    }
  });

  it('one provider shows its label alone, three add their count', () => {
    setLang('en');
    expect(providersLine('Quay', 1)).toBe('Quay');
    expect(providersLine('Quay', 3)).toBe('Quay (3 providers)');
    setLang('ar');
    expect(providersLine('Quay', 3)).toBe('Quay (3 وكلاء)');
  });

  // Minutes are rounded but never below one: 30 s gives 1, and 100 s is 1.67 and gives 2. Zero
  // stands for an unknown time and gives the general range.
  it.each([[30, '≈ 1 min'], [600, '≈ 10 min'], [0, '≈ 5–30 min'], [100, '≈ 2 min']])('an eta of %d s reads %s', (eta, line) => {
    setLang('en');
    expect(etaLine(eta)).toBe(line);
  });
});

describe('the desk client', () => {
  const calls: { url: string; init: RequestInit }[] = [];
  // Builds a client whose fetch gives the same status and body to any request and notes each call,
  // so the tests can check what was sent as well as what came back.
  const client = (status: number, body: string, lang = 'en'): XsApi =>
    createXsApi({
      base: () => 'https://api.example/',
      lang: () => lang,
      fetch: async (url, init) => {
        calls.push({ url, init });
        return new Response(body, { status });
      },
    });
  beforeEach(() => {
    // Emptied in place because the client's fetch pushes into this same constant array.
    calls.length = 0;
  });

  it('sends JSON with the interface language under /api/swap and returns the parsed answer', async () => {
    expect(await client(200, '{"enabled":true}')('/desks')).toEqual({ enabled: true });
    await client(200, '{}', 'tr')('/quote', 'POST', { amount: 5 });
    // The base ends in a slash and the path begins with one, yet the joined address has a single
    // slash. A GET carries no body at all.
    expect(calls.map((c) => [c.url, c.init.method, (c.init.headers as Record<string, string>)['x-app-lang'], c.init.body])).toEqual([
      ['https://api.example/api/swap/desks', 'GET', 'en', undefined],
      ['https://api.example/api/swap/quote', 'POST', 'tr', '{"amount":5}'],
    ]);
    expect((calls[0].init.headers as Record<string, string>)['content-type']).toBe('application/json');
    await client(200, '{}', 'fr')('/desks');
    // fr is not passed on as given; the header falls back to ar.
    expect((calls[2].init.headers as Record<string, string>)['x-app-lang']).toBe('ar');
  });

  // The rows show the order in which the message is chosen: the answer's own message, then its
  // error code, then the HTTP status when the body cannot be parsed.
  it.each([
    [409, '{"error":"price_moved","message":"Price moved"}', 'Price moved', 'price_moved'],
    [400, '{"error":"bad_amount"}', 'bad_amount', 'bad_amount'],
    [502, 'gateway down', 'HTTP 502', undefined],
  ])('a %d answer fails with its message, its code and the answer', async (status, body, message, code) => {
    // The catch turns the rejection into a value to inspect. Had the call succeeded, e would be
    // the parsed answer and fail the instance check.
    const e = await client(status, body)('/order', 'POST', {}).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(DeskError);
    expect((e as DeskError).message).toBe(message);
    expect((e as DeskError).code).toBe(code);
    expect((e as DeskError).payload).toEqual(body.startsWith('{') ? JSON.parse(body) : {});
  });

  it('a body that is not JSON reads as an empty answer', async () => {
    expect(await client(200, 'not json')('/desks')).toEqual({});
  });

  it('gives up after its time-out', async () => {
    const api = createXsApi({
      base: () => '', timeoutMs: 20,
      // This request never settles by itself and rejects only when its signal is aborted, so the
      // test ends only if the client's 20 ms limit really aborts the fetch.
      fetch: (_u, init) => new Promise((_ok, fail) => init.signal?.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError')))),
    });
    await expect(api('/desks')).rejects.toThrow();
  });
});

describe('the tab', () => {
  let state: SwapModuleState;
  let desk: Desk;
  let network: string;
  // A queue with one function per request, used in order. A test must push its answers before the
  // action that asks for them.
  let answers: ((path: string, body: unknown) => unknown)[];
  let sent: { path: string; method?: string; body?: unknown }[];
  let switched: string[];
  let drawn: number;
  let tronBal: { usdt: number; usdtRaw: bigint; trx: number };
  let evm: { word: string; wei: bigint };
  let wallet: OpenWallet | null;
  // When set, tronBalances waits for it first, which lets a test hold a balance read open and land
  // it later.
  let tronRead: (() => Promise<void>) | null;

  beforeEach(() => {
    setLang('en');
    // The markup is written anew and createDesk runs after it, so neither field values nor quote
    // state pass from one test to the next.
    document.body.innerHTML = markup;
    state = createSwapState();
    network = 'tron';
    answers = [];
    sent = [];
    switched = [];
    drawn = 0;
    tronBal = { usdt: 250, usdtRaw: 250_000_000n, trx: 40 };
    // 50 USDT at bsc's 18 decimals, with no coin for gas. Tests that need an EVM source to pass
    // the gas check must raise wei themselves.
    evm = { word: '0x' + (50n * 10n ** 18n).toString(16), wei: 0n };
    wallet = WALLET;
    tronRead = null;
    desk = createDesk({
      state, networks: NETWORKS,
      ops: {
        tronBalances: async () => {
          await tronRead?.();
          return { ...tronBal, trxSun: BigInt(tronBal.trx * 1e6) };
        },
      },
      // The network and wallet are read through functions at each use, so a test changes them by
      // plain assignment. goNetwork only notes the request: unlike a real switch, it neither
      // changes network nor draws the tab again.
      getNetwork: () => network,
      getWallet: () => wallet,
      goNetwork: (n) => switched.push(n),
      evmProvider: () => ({ call: async () => evm.word, getBalance: async () => evm.wei }),
      xsApi: async (path, method, body) => {
        // Noted before the answer is looked up, so a request with nothing scripted still appears
        // in sent and then fails.
        sent.push({ path, method, body });
        const next = answers.shift();
        if (!next) throw new Error('no answer scripted for ' + path);
        return (await next(path, body)) as Record<string, unknown>;
      },
      onDrawn: () => {
        drawn++;
      },
      // Writes the final figure at once, so the output can be read right after the quote without
      // waiting for an animation.
      animate: (e, v, n) => {
        if (e) e.textContent = v.toFixed(n);
      },
    });
  });

  const desksOn = () => answers.push(() => ({ enabled: true }));
  async function typed(amount: string) {
    $<HTMLInputElement>('xs-amount').value = amount;
    await desk.updateXsQuote();
  }

  it('desks off (or a failed probe): the tab stays hidden and the gate shows; nothing more is drawn', async () => {
    // Only a real true opens the tab; a truthy text such as "yes" counts as off.
    answers.push(() => ({ enabled: 'yes' }));
    await desk.renderXswap();
    expect(state.xsDeskEnabled).toBe(false);
    expect(shown('sw-tab-xswap')).toBe(false);
    expect([shown('xs-gate'), shown('xs-form')]).toEqual([true, false]);
    expect(drawn).toBe(0);
    // null means not yet known, so the availability is asked for again; leaving false here would
    // not exercise the failing probe.
    state.xsDeskEnabled = null;
    answers.push(() => {
      throw new Error('down');
    });
    expect(await desk.probeXsDesks()).toBe(false);
  });

  it('desks on: the tab, the source and the other three destinations, the balances, then the orders', async () => {
    desksOn();
    await desk.renderXswap();
    expect(shown('sw-tab-xswap')).toBe(true);
    expect(text('sw-tab-xswap')).toBe('Cross-network');
    expect(text('xs-btn')).toBe('Convert now');
    expect([shown('xs-gate'), shown('xs-form')]).toEqual([false, true]);
    const options = (id: string) => Array.from($<HTMLSelectElement>(id).options).map((o) => [o.value, o.textContent]);
    expect(options('xs-from')).toEqual([['tron', 'TRON'], ['bsc', 'BNB Chain'], ['eth', 'Ethereum'], ['polygon', 'Polygon']]);
    expect($<HTMLSelectElement>('xs-from').value).toBe('tron');
    expect(options('xs-to').map((o) => o[0])).toEqual(['bsc', 'eth', 'polygon']);
    expect([text('xs-bal'), text('xs-native-bal'), text('xs-native-sym')]).toEqual(['250.00', '40.00', 'TRX']);
    expect(drawn).toBe(1);
    // the availability is known now: the next drawing asks nothing
    await desk.renderXswap();
    // The first drawing kept its answer in xsDeskEnabled. The second has no scripted reply for
    // /desks and must not ask.
    expect(sent.filter((s) => s.path === '/desks')).toHaveLength(1);
  });

  it('a remembered destination is selected when it differs from the source; a failed balance read shows "--"', async () => {
    state.xsDeskEnabled = true;
    state.xsDest = 'polygon';
    await desk.renderXswap();
    expect($<HTMLSelectElement>('xs-to').value).toBe('polygon');
    network = 'polygon';
    evm.word = 'garbage';
    await desk.renderXswap();
    // The remembered polygon is now the source itself, so the selection falls back to the first
    // other network, tron.
    expect($<HTMLSelectElement>('xs-to').value).toBe('tron');
    expect(text('xs-bal')).toBe('--');
    expect(text('xs-native-sym')).toBe('POL');
  });

  it('flip from TRON to BNB Chain switches the network and remembers TRON; a source change remembers the destination', async () => {
    state.xsDeskEnabled = true;
    await desk.renderXswap();
    desk.xsFlip();
    expect(switched).toEqual(['bsc']);
    expect(state.xsDest).toBe('tron');
    $<HTMLSelectElement>('xs-to').value = 'eth';
    // The active network is still tron, as goNetwork only records. Choosing it again must
    // therefore add no switch, while the choice of polygon further down does.
    $<HTMLSelectElement>('xs-from').value = 'tron';
    desk.xsFromChanged();
    expect(switched).toEqual(['bsc']);
    $<HTMLSelectElement>('xs-from').value = 'polygon';
    desk.xsFromChanged();
    expect(switched).toEqual(['bsc', 'polygon']);
    expect(state.xsDest).toBe('eth');
  });

  it.each(['', '0', 'abc', '-2'])('the amount %j resets the quote and sends nothing', async (amount) => {
    state.xsDeskEnabled = true;
    await desk.renderXswap();
    // Clears the requests made by the drawing, so anything found after typing was caused by the
    // amount.
    sent.length = 0;
    await typed(amount);
    expect(sent).toEqual([]);
    expect(text('xs-out')).toBe('0.00');
    expect(shown('xs-quote')).toBe(false);
    expect($<HTMLButtonElement>('xs-btn').disabled).toBe(true);
  });

  it('a quote: the figures, the tag, the providers and the time; the button once the checks pass', async () => {
    state.xsDeskEnabled = true;
    await desk.renderXswap();
    answers.push((_p, body) => {
      expect(body).toEqual({ fromNet: 'tron', toNet: 'bsc', amount: 100 });
      // Three entries in quotes give the "(3 providers)" suffix, and 600 seconds give 10 minutes.
      // The suffix belongs to the line on screen: the kept quote holds the bare label.
      return { best: { received: 99.3, minReceived: 98.81, label: 'Quayside Swap', eta: 600 }, quotes: [{}, {}, {}] };
    });
    await typed('100');
    expect([text('xs-out'), text('xs-dest-tag'), text('xs-desk'), text('xs-min'), text('xs-time')])
      .toEqual(['99.30', 'BSC', 'Quayside Swap (3 providers)', '98.81 USDT', '≈ 10 min']);
    expect(shown('xs-quote')).toBe(true);
    expect(text('xs-warn')).toBe('');
    expect($<HTMLButtonElement>('xs-btn').disabled).toBe(false);
    expect(desk.quote()).toEqual({ amountTxt: '100', from: 'tron', to: 'bsc', received: 99.3, minReceived: 98.81, desk: 'Quayside Swap' });
  });

  // The quote uses the lenient leading number and the checks the strict conversion, so 12abc is
  // priced as 12 and then blocked. The last row is well formed but exceeds the 250 USDT held.
  it.each([
    ['12abc', 12, 'Invalid amount — digits only, with at most 6 decimals'],
    ['1.1234567', 1.1234567, 'Invalid amount — digits only, with at most 6 decimals'],
    ['300', 300, 'Insufficient USDT balance'],
  ])('%j is quoted as %d and then blocked: %s', async (amount, asked, warn) => {
    state.xsDeskEnabled = true;
    await desk.renderXswap();
    answers.push(() => best(5));
    await typed(amount);
    expect((sent.at(-1)?.body as { amount: number }).amount).toBe(asked);
    expect(text('xs-warn')).toBe(warn);
    expect($<HTMLButtonElement>('xs-btn').disabled).toBe(true);
    // the card and the quote state stay, with the button off
    expect(shown('xs-quote')).toBe(true);
    expect(desk.quote()?.amountTxt).toBe(amount);
  });

  // The 10 USDT are covered by the 50 on bsc, so only the missing coin can block. On TRON the same
  // zero does not stop the button at this point.
  it('an EVM source without its coin cannot convert; TRON without TRX passes this check', async () => {
    state.xsDeskEnabled = true;
    network = 'bsc';
    await desk.renderXswap();
    answers.push(() => best(9));
    await typed('10');
    expect(text('xs-warn')).toBe('You need BNB to pay the send gas on BNB Chain');
    expect($<HTMLButtonElement>('xs-btn').disabled).toBe(true);

    network = 'tron';
    tronBal.trx = 0;
    await desk.renderXswap();
    answers.push(() => best(9));
    await typed('10');
    expect(text('xs-warn')).toBe('');
    expect($<HTMLButtonElement>('xs-btn').disabled).toBe(false);
  });

  it('Max writes the balance rounded down and quotes at once', async () => {
    state.xsDeskEnabled = true;
    network = 'bsc';
    // 12.3456789 USDT, with 0.01 BNB so that the gas check does not interfere. Max cuts the figure
    // to 12.345678 and sends that same value in the request.
    evm = { word: '0x' + (12_345_678_900_000_000_000n).toString(16), wei: 10n ** 16n };
    await desk.renderXswap();
    answers.push(() => best(12));
    await desk.xsMax();
    expect($<HTMLInputElement>('xs-amount').value).toBe('12.345678');
    expect(sent.at(-1)?.body).toEqual({ fromNet: 'bsc', toNet: 'tron', amount: 12.345678 });
  });

  it('an answer that arrives after a newer quote or a reset changes nothing; a failure shows the explained error', async () => {
    state.xsDeskEnabled = true;
    await desk.renderXswap();
    let release!: () => void;
    answers.push(() => new Promise((ok) => { release = () => ok(best(1)); }));
    $<HTMLInputElement>('xs-amount').value = '5';
    // Not awaited: its answer is held back by release until the quote for 50 has been drawn. The
    // 44.00 must survive when the older answer of 1 finally lands.
    const first = desk.updateXsQuote();
    answers.push(() => best(44));
    await typed('50');
    release();
    await first;
    expect(text('xs-out')).toBe('44.00');

    answers.push(() => new Promise((ok) => { release = () => ok(best(2)); }));
    $<HTMLInputElement>('xs-amount').value = '7';
    const late = desk.updateXsQuote();
    // A reset has to outdate the open request just as a newer quote does, otherwise the late
    // answer would fill a tab that was just cleared.
    desk.resetXsQuote();
    release();
    await late;
    expect(text('xs-out')).toBe('0.00');
    expect(desk.quote()).toBeNull();

    answers.push(() => {
      throw new DeskError('Minimum is 1 USDT', { code: 'bad_amount' });
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await typed('0.5');
    expect(text('xs-warn')).toBe('Minimum is 1 USDT');
    expect($<HTMLButtonElement>('xs-btn').disabled).toBe(true);
  });

  describe('balances belong to the network and wallet they were read for', () => {
    // True when the button can be pressed, the reverse of its disabled flag.
    const button = () => !$<HTMLButtonElement>('xs-btn').disabled;

    it('TRON\'s 250 USDT never gate a Polygon order: the Polygon read failed, the run stays off with its sentence', async () => {
      state.xsDeskEnabled = true;
      await desk.renderXswap();
      expect(desk.balFor('tron')?.usdtRaw).toBe(250_000_000n);
      network = 'polygon';
      evm.word = 'garbage';
      await desk.renderXswap();
      // Drawing for Polygon dropped the TRON figures even though its own read failed, so neither
      // network has a balance to check against.
      expect(desk.balFor('tron')).toBeNull();
      expect(desk.balFor('polygon')).toBeNull();
      answers.push(() => best(9));
      await typed('10');
      expect(text('xs-warn')).toBe('Could not read your balance on Polygon — the conversion stays off until it is read; open the tab again to retry');
      expect(button()).toBe(false);
      // Max has nothing to write either
      await desk.xsMax();
      expect($<HTMLInputElement>('xs-amount').value).toBe('10');
      expect(button()).toBe(false);
    });

    it('another account, or the lock, leaves no balances to use', async () => {
      state.xsDeskEnabled = true;
      await desk.renderXswap();
      answers.push(() => best(9));
      await typed('10');
      expect(button()).toBe(true);
      // Only the wallet changes, with no new drawing. The stored figures belong to the former
      // account, so the checks treat the balance as not read yet, although the network is the
      // same.
      wallet = { address: 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t', evmAddress: '0x' + '34'.repeat(20) } as OpenWallet;
      expect(desk.balFor('tron')).toBeNull();
      answers.push(() => best(9));
      await typed('10');
      expect(text('xs-warn')).toBe('Reading your balance on TRON…');
      expect(button()).toBe(false);

      wallet = WALLET;
      // The figures were kept and merely did not match the other wallet, so they count again once
      // the first one is back. clearBalances, in contrast, really removes them.
      expect(desk.balFor('tron')).not.toBeNull();
      desk.clearBalances();
      expect(desk.balFor('tron')).toBeNull();
    });

    it('a quote shown before the read lands waits for it; then the checks run on the figures read', async () => {
      state.xsDeskEnabled = true;
      let land!: () => void;
      tronRead = () => new Promise((ok) => { land = ok; });
      const drawing = desk.renderXswap();
      answers.push(() => best(9));
      // The quote is answered while the balance read is still held open, so the button has to wait
      // although the price is known.
      await typed('10');
      expect(text('xs-warn')).toBe('Reading your balance on TRON…');
      expect(button()).toBe(false);
      land();
      // Only one quote answer was scripted, so the warning clears because the checks run again on
      // the quote already shown, not because of a second request.
      await drawing;
      expect(text('xs-warn')).toBe('');
      expect(button()).toBe(true);
    });

    it('a read that lands after a drawing for another network is dropped', async () => {
      state.xsDeskEnabled = true;
      let land!: () => void;
      tronRead = () => new Promise((ok) => { land = ok; });
      const tronDrawing = desk.renderXswap();
      // The TRON read in progress keeps its own promise, and land still refers to it. Clearing the
      // hook only affects later reads.
      tronRead = null;
      network = 'bsc';
      evm.wei = 10n ** 16n;
      await desk.renderXswap();
      land();
      // The old drawing must finish before the checks, so that it has had its chance to write. The
      // 50.00 of bsc staying on screen shows that its 250 was dropped.
      await tronDrawing;
      expect(desk.balFor('tron')).toBeNull();
      expect(desk.balFor('bsc')?.usdtRaw).toBe(50n * 10n ** 18n);
      expect(text('xs-bal')).toBe('50.00');
    });
  });
});
