// The aggregator's answers read strictly: the typed amount in base units,
// the figures of a quote, and the check a route must pass before it is shown
// for signing.
import { beforeAll, describe, expect, it } from 'vitest';
import { AbiCoder, Interface, getAddress } from 'ethers';
import { register, setLang } from '../ui/i18n';
import { compileHub } from '../../testkit/aggregator.mjs';
import {
  NATIVE_TOKEN, checkRoute, fullAmountText, leadingNumber, readQuote, refusalText, routeInteger, sumUsd, toBaseUnits, unitsText,
  type RoutePolicy, type RouteQuote,
} from './routecheck';
import { ROUTE_ABI, type RouteCallExpect } from './routeabi';
import '../../public/i18n/ar.inline';
import '../../public/i18n/en.inline';
import '../../public/i18n/tr.inline';

beforeAll(() => {
  register('en', {});
  setLang('en');
});

describe('the amount in base units', () => {
  it.each([
    ['12', 6, 12_000_000n],
    ['12.5', 18, 12_500_000_000_000_000_000n],
    ['.5', 6, 500_000n],
    ['1.', 6, 1_000_000n],
    ['0.000001', 6, 1n],
    ['007.10', 6, 7_100_000n],
  ])('%s with %i decimals is %s', (text, decimals, units) => {
    expect(toBaseUnits(text, decimals)).toBe(units);
  });

  it.each([
    ['12abc', 'Invalid amount: type a number such as 12.5'],
    ['', 'Invalid amount: type a number such as 12.5'],
    ['.', 'Invalid amount: type a number such as 12.5'],
    ['1e5', 'Invalid amount: type a number such as 12.5'],
    [' 1', 'Invalid amount: type a number such as 12.5'],
    ['1,5', 'Invalid amount: type a number such as 12.5'],
    ['0.0000001', 'The amount takes at most 6 decimals'],
    ['1234567890123456', 'Invalid amount'],
  ])('%j fails', (text, why) => {
    expect(() => toBaseUnits(text, 6)).toThrow(why);
  });

  it('reads the leading number for the first test of the quote cycle', () => {
    expect([leadingNumber('12abc'), leadingNumber('.5x'), leadingNumber('0'), leadingNumber('abc'), leadingNumber('')])
      .toEqual([12, 0.5, 0, Number.NaN, Number.NaN]);
  });

  it('writes base units back at full precision and truncated to places', () => {
    expect(fullAmountText(1_234_500_000_000_000_001n, 18)).toBe('1.234500000000000001');
    expect(fullAmountText(5_000_000n, 6)).toBe('5');
    expect(fullAmountText(0n, 6)).toBe('');
    expect(unitsText(9_999_999n, 6, 2)).toBe('9.99');
  });
});

describe('the quote answer', () => {
  it('sums cost items, counting absent or unreadable ones as 0', () => {
    expect(sumUsd([{ amountUSD: '0.12' }, { amountUSD: 0.05 }, {}, { amountUSD: 'abc' }, { amountUSD: '1e9' }, null])).toBeCloseTo(0.17, 10);
    expect(sumUsd(undefined)).toBe(0);
  });

  it.each([
    ['0x38', 56n], ['56', 56n], [56, 56n], ['1e3', null], [-1, null], ['0x', null], [1.5, null],
  ])('reads the integer %j as %s', (v, want) => {
    expect(routeInteger(v)).toBe(want);
  });

  it('needs a readable expected output; names the route by its display name, else its key', () => {
    expect(() => readQuote({ estimate: { toAmount: '12.5' } })).toThrow('Unreadable answer from the route service');
    expect(() => readQuote('oops')).toThrow('Unreadable answer from the route service');
    const q = readQuote({ tool: 'stargate', estimate: { toAmount: '100', toAmountMin: '99', executionDuration: 0 } });
    expect([q.toolName, q.duration, q.approvalAddress, q.tx]).toEqual(['stargate', null, '', null]);
    expect(readQuote({ tool: 'x', toolDetails: { name: 'Stargate\u202E' }, estimate: { toAmount: '1' } }).toolName).toBe('Stargate');
  });
});

const HUB = '0x1231DEB6f5749EF6cE6943a275A1D3E7486F4EaE';
const ME = getAddress('0x' + 'a1'.repeat(20));
const USDT = getAddress('0x' + 'b2'.repeat(20));
const USDC = getAddress('0x' + 'c3'.repeat(20));
const DEST_USDT = getAddress('0x' + 'd4'.repeat(20));
const STRANGER = getAddress('0x' + '5a'.repeat(20));
const swapData = (o: Partial<{ tokenIn: string; tokenOut: string; amountIn: bigint; minOut: bigint; to: string }> = {}) =>
  ROUTE_ABI.encodeFunctionData('swap', [o.tokenIn ?? USDT, o.tokenOut ?? USDC, o.amountIn ?? 10_000_000n, o.minOut ?? 9_950_000n, o.to ?? ME]);
const bridgeData = (o: Partial<{ token: string; amountIn: bigint; destChainId: bigint; destToken: string; to: string; minOut: bigint }> = {}) =>
  ROUTE_ABI.encodeFunctionData('bridgeOut', [o.token ?? USDT, o.amountIn ?? 10_000_000n, o.destChainId ?? 1n, o.destToken ?? DEST_USDT, o.to ?? ME, o.minOut ?? 9_950_000n]);
const SWAP_CALL: RouteCallExpect = { fn: 'swap', owner: ME, tokenIn: USDT, tokenOut: USDC, amountIn: 10_000_000n };

describe('the route check', () => {
  const base = (over: Partial<RouteQuote> = {}, tx: Record<string, unknown> = {}): RouteQuote => ({
    ...readQuote({
      tool: 't',
      estimate: { toAmount: '10000000', toAmountMin: '9950000', approvalAddress: HUB },
      transactionRequest: { to: HUB, data: swapData(), value: '0x0', chainId: 56, ...tx },
    }),
    ...over,
  });
  const policy: RoutePolicy = {
    chainId: 56, allowed: [HUB.toLowerCase()], valueAllowed: false, amount: 10_000_000n, fromDecimals: 6, toDecimals: 6,
    minShareBps: 9_700, minOfOutBps: 0, call: SWAP_CALL,
  };

  it.each([
    ['the route as sent', base(), null],
    ['a lower-case to that differs from the approval address in case only', base({}, { to: HUB.toLowerCase() }), null],
    ['chainId 56 in hexadecimal text', base({}, { chainId: '0x38' }), null],
    ['no chainId', base({}, { chainId: undefined }), null],
    ['no transaction request', base({ tx: null }), 'no-tx'],
    ['a mixed-case to with a broken checksum', base({}, { to: '0x1231DEB6f5749EF6cE6943a275A1D3E7486F4EAE' }), 'to'],
    ['another chain', base({}, { chainId: 1 }), 'chain'],
    ['another approval address', base({ approvalAddress: '0x' + '22'.repeat(20) }), 'approval'],
    ['a contract outside the list', base({ approvalAddress: '' }, { to: '0x' + '33'.repeat(20) }), 'contract'],
    ['a native value on a same-network swap', base({}, { value: '1' }), 'value'],
    ['an unreadable value', base({}, { value: '1e18' }), 'data'],
    ['call data that is not hex', base({}, { data: 'swap()' }), 'data'],
    ['no minimum', base({ toAmountMin: null }), 'minimum'],
    ['a minimum above the output', base({ toAmountMin: 10_000_001n }), 'minimum'],
    ['a minimum far below the amount', base({ toAmountMin: 1n }), 'minimum'],
  ])('%s', (_name, q, want) => {
    expect(checkRoute(q, policy)).toBe(want);
  });

  it('compares across decimals: 6-decimal USDT in, 18-decimal USDT out', () => {
    const data = bridgeData({ minOut: 9_930_000_000_000_000_000n });
    const q = base({ toAmount: 9_980_000_000_000_000_000n, toAmountMin: 9_930_000_000_000_000_000n }, { data });
    const bridge: RoutePolicy = {
      ...policy, valueAllowed: true, toDecimals: 18, minShareBps: 9_000,
      call: { fn: 'bridgeOut', owner: ME, tokenIn: USDT, amountIn: 10_000_000n, destChainId: 1, destToken: DEST_USDT },
    };
    expect(checkRoute(q, bridge)).toBe(null);
    expect(checkRoute({ ...q, toAmountMin: 8_900_000_000_000_000_000n }, bridge)).toBe('minimum');
    // the bridge may ask native coin as its fee: the confirmation names it
    expect(checkRoute(base({ toAmount: q.toAmount, toAmountMin: q.toAmountMin }, { data, value: '0x2386f26fc10000' }), bridge)).toBe(null);
  });

  it('holds the native-coin swap to its own expected output and, with a known price, to half the dollars paid', () => {
    const native = { ...policy, toDecimals: 18, minShareBps: null, minOfOutBps: 9_700, call: { ...SWAP_CALL, tokenOut: NATIVE_TOKEN } };
    // 10 USDT for ≈ 0.0166 BNB at 600 dollars
    const data = swapData({ tokenOut: NATIVE_TOKEN, minOut: 16_480_000_000_000_000n });
    const q = base({ toAmount: 16_650_000_000_000_000n, toAmountMin: 16_480_000_000_000_000n }, { data });
    expect(checkRoute(q, native)).toBe(null);
    expect(checkRoute({ ...q, toAmountMin: 16_000_000_000_000_000n }, native)).toBe('minimum');
    expect(checkRoute(q, { ...native, outPriceUsd: 600 })).toBe(null);
    expect(checkRoute(q, { ...native, outPriceUsd: 200 })).toBe('minimum');
  });
});

describe('the route\'s call data', () => {
  const quote = (data: string, min = 9_950_000n): RouteQuote => readQuote({
    tool: 't',
    estimate: { toAmount: '10000000', toAmountMin: String(min), approvalAddress: HUB },
    transactionRequest: { to: HUB, data, value: '0x0', chainId: 56 },
  });
  const swapPolicy: RoutePolicy = {
    chainId: 56, allowed: [HUB.toLowerCase()], valueAllowed: false, amount: 10_000_000n, fromDecimals: 6, toDecimals: 6,
    minShareBps: 9_700, minOfOutBps: 0, call: SWAP_CALL,
  };
  const bridgePolicy: RoutePolicy = {
    ...swapPolicy, valueAllowed: true, minShareBps: 9_000,
    call: { fn: 'bridgeOut', owner: ME, tokenIn: USDT, amountIn: 10_000_000n, destChainId: 1, destToken: DEST_USDT },
  };
  const words = (data: string) => data.slice(10).match(/.{64}/g)!;
  /** the swap's call data with its receiver word carrying bits above the 20 address bytes */
  const dirtyReceiver = () => {
    const w = words(swapData());
    w[4] = 'ff' + w[4].slice(2);
    return swapData().slice(0, 10) + w.join('');
  };
  const multicall = new Interface(['function multicall(bytes[] calls)']);
  const coder = AbiCoder.defaultAbiCoder();

  it.each([
    ['the honest swap', swapPolicy, swapData(), null],
    ['the receiver written in lower case', swapPolicy, swapData({ to: ME.toLowerCase() }), null],
    ['a minimum in the call data above the one shown', swapPolicy, swapData({ minOut: 9_990_000n }), null],
    ['another receiver', swapPolicy, swapData({ to: STRANGER }), 'receiver'],
    ['a minimum of 0 in the call data', swapPolicy, swapData({ minOut: 0n }), 'call-minimum'],
    ['a minimum one unit below the one shown', swapPolicy, swapData({ minOut: 9_949_999n }), 'call-minimum'],
    ['a larger amount than approved', swapPolicy, swapData({ amountIn: 20_000_000n }), 'amount'],
    ['a smaller amount than approved', swapPolicy, swapData({ amountIn: 9_999_999n }), 'amount'],
    ['another input token', swapPolicy, swapData({ tokenIn: USDC }), 'token'],
    ['another output token', swapPolicy, swapData({ tokenOut: STRANGER }), 'token'],
    ['an unknown selector', swapPolicy, '0xdeadbeef' + swapData().slice(10), 'selector'],
    ['a selector alone', swapPolicy, swapData().slice(0, 10), 'encoding'],
    ['32 trailing bytes', swapPolicy, swapData() + '00'.repeat(32), 'encoding'],
    ['one trailing byte', swapPolicy, swapData() + '00', 'encoding'],
    ['a cut argument', swapPolicy, swapData().slice(0, -64), 'encoding'],
    ['a receiver word with bits above the address', swapPolicy, dirtyReceiver(), 'encoding'],
    ['a second call appended', swapPolicy, swapData() + swapData({ to: STRANGER }).slice(2), 'encoding'],
    ['a batch of calls', swapPolicy, multicall.encodeFunctionData('multicall', [[swapData(), swapData({ to: STRANGER })]]), 'selector'],
    ['a plain token transfer', swapPolicy, '0xa9059cbb' + coder.encode(['address', 'uint256'], [STRANGER, 10_000_000n]).slice(2), 'selector'],
    ['a bridge call on a swap', swapPolicy, bridgeData(), 'function'],
    ['the honest bridge', bridgePolicy, bridgeData(), null],
    ['another receiver on the destination', bridgePolicy, bridgeData({ to: STRANGER }), 'receiver'],
    ['another destination chain', bridgePolicy, bridgeData({ destChainId: 137n }), 'destination'],
    ['another destination token', bridgePolicy, bridgeData({ destToken: USDC }), 'destination'],
    ['another source token on the bridge', bridgePolicy, bridgeData({ token: USDC }), 'token'],
    ['a larger amount on the bridge', bridgePolicy, bridgeData({ amountIn: 10_000_001n }), 'amount'],
    ['a minimum of 0 on the bridge', bridgePolicy, bridgeData({ minOut: 0n }), 'call-minimum'],
    ['a swap call on the bridge', bridgePolicy, swapData(), 'function'],
  ])('%s', (_name, policy, data, want) => {
    expect(checkRoute(quote(data), policy)).toBe(want);
  });

  it('says a call that does not match the request in the interface language, and that nothing was signed', () => {
    expect(refusalText('receiver')).toBe('The route service sent a transaction that does not match your request — cancelled, nothing was signed');
    setLang('ar');
    expect(refusalText('selector')).toBe('أرسلت خدمة المسارات معاملة لا تطابق طلبك — أُلغيت العملية ولم يُوقَّع شيء');
    setLang('tr');
    expect(refusalText('amount')).toBe('Rota hizmeti isteğinizle eşleşmeyen bir işlem gönderdi — iptal edildi, hiçbir şey imzalanmadı');
    setLang('en');
  });

  it('knows the functions the aggregator\'s route contract has, with the same selectors', () => {
    const hub = new Interface(compileHub().abi);
    for (const f of ['swap', 'bridgeOut']) expect(hub.getFunction(f)?.selector).toBe(ROUTE_ABI.getFunction(f)?.selector);
  });
});
