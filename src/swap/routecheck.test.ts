// The aggregator's answers read strictly: the typed amount in base units,
// the figures of a quote, and the check a route must pass before it is shown
// for signing.
import { beforeAll, describe, expect, it } from 'vitest';
import { AbiCoder, Interface, getAddress, zeroPadValue } from 'ethers';
import { register, setLang } from '../ui/i18n';
import { compileHub } from '../../testkit/aggregator.mjs';
import {
  checkRoute, fullAmountText, leadingNumber, readQuote, refusalText, routeInteger, sumUsd, toBaseUnits, unitsText,
  type RoutePolicy, type RouteQuote,
} from './routecheck';
import { ROUTE_ABI, checkRouteCall, type RouteCallExpect } from './routeabi';
import '../../public/i18n/ar.inline';
import '../../public/i18n/en.inline';
import '../../public/i18n/tr.inline';

// The expected messages below are English text, so the language is fixed before any test runs. The
// language is state shared by the tests, which is why the test that switches it ends by setting it
// back to English.
beforeAll(() => {
  register('en', {});
  setLang('en');
});

describe('the amount in base units', () => {
  // Either side of the point may be empty, but not both: '.5' and '1.' pass here, '.' fails in the
  // next table. The fraction is filled up to the token's decimals, so '007.10' with 6 decimals
  // becomes 7 followed by 100000, which is 7_100_000.
  it.each([
    ['12', 6, 12_000_000n],
    ['12.5', 18, 12_500_000_000_000_000_000n],
    ['.5', 6, 500_000n],
    ['1.', 6, 1_000_000n],
    ['0.000001', 6, 1n],
    ['007.10', 6, 7_100_000n],
  ])('%s with %i decimals is %s', (text, decimals, units) => {
    // The result is a bigint, so 12.5 at 18 decimals is exact although it lies far above the
    // largest whole number a double can hold exactly.
    expect(toBaseUnits(text, decimals)).toBe(units);
  });

  // The rows share 6 decimals. '0.0000001' has seven, one too many, and is refused instead of
  // being cut to 0. The comma is refused too, so '1,5' is read neither as 1.5 nor as 15.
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
    // toThrow with a text looks for it inside the message, so the bare 'Invalid amount' of the
    // last row would also accept the longer message of the rows above it.
    expect(() => toBaseUnits(text, 6)).toThrow(why);
  });

  it('reads the leading number for the first test of the quote cycle', () => {
    // This reader is looser than toBaseUnits: '12abc' gives 12 here but throws there, so a number
    // from it does not prove that the amount is valid. Text without a leading number gives NaN,
    // which keeps it apart from a typed 0; toEqual counts two NaN as equal.
    expect([leadingNumber('12abc'), leadingNumber('.5x'), leadingNumber('0'), leadingNumber('abc'), leadingNumber('')])
      .toEqual([12, 0.5, 0, Number.NaN, Number.NaN]);
  });

  it('writes base units back at full precision and truncated to places', () => {
    // The final 1 in the eighteenth decimal would be lost if the value passed through a double.
    expect(fullAmountText(1_234_500_000_000_000_001n, 18)).toBe('1.234500000000000001');
    expect(fullAmountText(5_000_000n, 6)).toBe('5');
    // Zero is written as empty text, not as '0'.
    expect(fullAmountText(0n, 6)).toBe('');
    // 9.999999 cut to two places is 9.99. Rounding would give 10.00, more than the amount really
    // is.
    expect(unitsText(9_999_999n, 6, 2)).toBe('9.99');
  });
});

describe('the quote answer', () => {
  it('sums cost items, counting absent or unreadable ones as 0', () => {
    // Only '0.12' and 0.05 count, which makes 0.17. The exponent form '1e9' is taken as
    // unreadable, and a null entry must not throw. The comparison allows for binary fractions not
    // adding up exactly.
    expect(sumUsd([{ amountUSD: '0.12' }, { amountUSD: 0.05 }, {}, { amountUSD: 'abc' }, { amountUSD: '1e9' }, null])).toBeCloseTo(0.17, 10);
    expect(sumUsd(undefined)).toBe(0);
  });

  // Hexadecimal text, decimal text and plain numbers give the same bigint. Anything else, such as
  // a negative, a fraction, an exponent or a bare '0x', gives null and not 0, so that a caller can
  // tell unreadable from zero.
  it.each([
    ['0x38', 56n], ['56', 56n], [56, 56n], ['1e3', null], [-1, null], ['0x', null], [1.5, null],
  ])('reads the integer %j as %s', (v, want) => {
    expect(routeInteger(v)).toBe(want);
  });

  it('needs a readable expected output; names the route by its display name, else its key', () => {
    // Amounts in the answer are whole base units, so '12.5' is as unreadable as no answer object
    // at all.
    expect(() => readQuote({ estimate: { toAmount: '12.5' } })).toThrow('Unreadable answer from the route service');
    expect(() => readQuote('oops')).toThrow('Unreadable answer from the route service');
    // Optional parts that are absent get fixed empty forms: '' for the approval address and null
    // for the transaction. A duration of 0 also becomes null, so it is not passed on as a real
    // time.
    const q = readQuote({ tool: 'stargate', estimate: { toAmount: '100', toAmountMin: '99', executionDuration: 0 } });
    expect([q.toolName, q.duration, q.approvalAddress, q.tx]).toEqual(['stargate', null, '', null]);
    // U+202E is the right-to-left override, which would turn round the text shown after it. The
    // name comes from outside and is displayed, so the character is stripped.
    expect(readQuote({ tool: 'x', toolDetails: { name: 'Stargate\u202E' }, estimate: { toAmount: '1' } }).toolName).toBe('Stargate');
  });
});

// ---- call data encoded from the aggregator contract's published signatures ----------------------

const HUB = '0x1231DEB6f5749EF6cE6943a275A1D3E7486F4EaE';
/**
 * The parties are one byte repeated twenty times, which keeps them distinct and easy to find in
 * encoded hex. getAddress puts them in checksum form.
 */
const ME = getAddress('0x' + 'a1'.repeat(20));
const USDT = getAddress('0x' + 'b2'.repeat(20));
const USDC = getAddress('0x' + 'c3'.repeat(20));
const DEST_USDT = getAddress('0x' + 'd4'.repeat(20));
const WETH = getAddress('0x' + 'e5'.repeat(20));
const DEX = getAddress('0x' + 'f6'.repeat(20));
const STRANGER = getAddress('0x' + '5a'.repeat(20));
const ZERO = '0x0000000000000000000000000000000000000000';
const TXID = '0x' + '77'.repeat(32);
/**
 * Some bridge data carries addresses as bytes32. The encoder pads only values of type address, so
 * these need their twelve leading zero bytes added here.
 */
const word = (a: string) => zeroPadValue(a, 32);

/**
 * The encoder fills tuples by position. The order here must match the array built by bridgeData,
 * and that of SD the array built by step. The types also enter the signature hash, so changing one
 * changes the selector of every function that uses the tuple.
 */
const BD = '(bytes32,string,string,address,address,address,uint256,uint256,bool,bool)';
const SD = '(address,address,address,address,uint256,bytes,bool)';
/**
 * The four bridge tuples pair by position with the arrays in OWN. Swapping two fields of the same
 * type on one side would still encode, but the values would land under the wrong meaning.
 */
const STARGATE = '(uint16,(uint32,bytes32,uint256,uint256,bytes,bytes,bytes),(uint256,uint256),address)';
const ACROSS = '(bytes32,bytes32,bytes32,bytes32,uint256,uint128,bytes32,uint32,uint32,uint32,bytes)';
const CELER = '(uint256,uint32)';
const ALLBRIDGE = '(bytes32,uint256,bytes32,uint256,uint8,bool)';
/**
 * Call data is encoded from this list and not from ROUTE_ABI, so a wrong type in ROUTE_ABI shows
 * up as a refused selector instead of cancelling itself out. The last two entries are here to be
 * refused: the tests expect 'selector' for both.
 */
const PUBLISHED = new Interface([
  `function swapTokensSingleV3ERC20ToERC20(bytes32,string,string,address,uint256,${SD})`,
  `function swapTokensSingleV3ERC20ToNative(bytes32,string,string,address,uint256,${SD})`,
  `function swapTokensSingleV3NativeToERC20(bytes32,string,string,address,uint256,${SD}) payable`,
  `function swapTokensMultipleV3ERC20ToERC20(bytes32,string,string,address,uint256,${SD}[])`,
  `function swapTokensMultipleV3ERC20ToNative(bytes32,string,string,address,uint256,${SD}[])`,
  `function swapTokensMultipleV3NativeToERC20(bytes32,string,string,address,uint256,${SD}[]) payable`,
  `function startBridgeTokensViaStargate(${BD},${STARGATE})`,
  `function swapAndStartBridgeTokensViaStargate(${BD},${SD}[],${STARGATE})`,
  `function startBridgeTokensViaAcrossV4(${BD},${ACROSS})`,
  `function swapAndStartBridgeTokensViaAcrossV4(${BD},${SD}[],${ACROSS})`,
  `function startBridgeTokensViaCelerCircleBridge(${BD},${CELER})`,
  `function swapAndStartBridgeTokensViaCelerCircleBridge(${BD},${SD}[],${CELER})`,
  `function startBridgeTokensViaAllBridge(${BD},${ALLBRIDGE})`,
  `function swapAndStartBridgeTokensViaAllBridge(${BD},${SD}[],${ALLBRIDGE})`,
  // the entry point of the bridge's version before, with data of another shape
  'function startBridgeTokensViaAcross((bytes32,string,string,address,address,address,uint256,uint256,bool,bool),(int64,address,uint32,bytes,uint256))',
  'function multicall(bytes[])',
]);

type StepO = Partial<{ callTo: string; approveTo: string; from: string; to: string; amount: bigint; data: string }>;
/**
 * A default step turns 10 USDT into USDC through DEX. The defaults use ??, which replaces only
 * null and undefined, so a row may pass 0n or an empty text on purpose.
 */
const step = (o: StepO = {}) => [o.callTo ?? DEX, o.approveTo ?? DEX, o.from ?? USDT, o.to ?? USDC, o.amount ?? 10_000_000n, o.data ?? '0x1234', true];
type SwapO = Partial<{ fn: string; receiver: string; min: bigint; steps: unknown[][] }>;
/** A same-network swap of 10 USDT for at least 9.95 USDC, one step unless `steps` or a Multiple function. */
function swapCall(o: SwapO = {}): string {
  const fn = o.fn ?? 'swapTokensSingleV3ERC20ToERC20';
  const steps = o.steps ?? [step()];
  // The Single functions take one step tuple and the Multiple ones an array of them. With a Single
  // function, steps after the first are therefore left out of the call data. A min of 0n survives
  // the ??, which the row with a minimum of 0 depends on.
  return PUBLISHED.encodeFunctionData(fn, [TXID, 'dezu-dedore', '', o.receiver ?? ME, o.min ?? 9_950_000n, fn.includes('Single') ? steps[0] : steps]);
}
/**
 * This is what the user asked for, against which the decoded bytes are held; 10_000_000n is 10
 * USDT at 6 decimals.
 */
const SWAP_CALL: RouteCallExpect = { kind: 'swap', owner: ME, tokenIn: USDT, tokenOut: USDC, amountIn: 10_000_000n };
/**
 * The large table picks its minimum by comparing with this very object, so a native-coin row must
 * use this constant and not a copy of it.
 */
const NATIVE_CALL: RouteCallExpect = { ...SWAP_CALL, tokenOut: ZERO };

type BridgeO = Partial<{ asset: string; receiver: string; amount: bigint; chain: bigint; swaps: boolean; call: boolean }>;
/**
 * Positions follow BD. The two flags at the end, for source swaps and for a destination call, are
 * off by default, and bridgeCall turns the first on when it is given steps.
 */
const bridgeData = (o: BridgeO = {}) =>
  [TXID, 'across', 'dezu-dedore', ZERO, o.asset ?? USDT, o.receiver ?? ME, o.amount ?? 10_000_000n, o.chain ?? 56n, o.swaps ?? false, o.call ?? false];
/** Each bridge's own data for 10 USDT from Ethereum (6 decimals) arriving as at least 9.93 USDT on BNB Chain (18). */
const OWN = {
  // min is in the decimals of the token sent: 9_930_000n is 9.93 at 6 decimals. The endpoint
  // number must fit the destination chain: the tests accept 30102 with chain 56 and 30101 with
  // chain 1, and refuse 30109 with chain 56.
  Stargate: (o: Partial<{ eid: number; to: string; min: bigint; compose: string; refund: string }> = {}) =>
    [2, [o.eid ?? 30102, o.to ?? word(ME), 10_000_000n, o.min ?? 9_930_000n, '0x', o.compose ?? '0x', '0x'], [10n ** 15n, 0n], o.refund ?? ME],
  // amount is in the destination token's decimals, unlike Stargate's min: 9.98 at 18 decimals, a
  // little above the 9.93 shown. Receiver, refund address and both tokens are full 32-byte words.
  AcrossV4: (o: Partial<{ to: string; refund: string; asset: string; out: string; amount: bigint; message: string }> = {}) =>
    [o.to ?? word(ME), o.refund ?? word(ME), o.asset ?? word(USDT), o.out ?? word(DEST_USDT), o.amount ?? 9_980_000_000_000_000_000n, 10n ** 18n, '0x' + '00'.repeat(32), 1_700_000_000, 1_700_003_600, 0, o.message ?? '0x'],
  // No delivered amount is named here, only the largest fee, so the guarantee is the bridged
  // amount less that fee: 10_000_000 − 70_000 = 9_930_000, exactly the minimum shown. One unit
  // more of fee must fail.
  CelerCircleBridge: (o: Partial<{ maxFee: bigint }> = {}) => [o.maxFee ?? 70_000n, 2000],
  // The fee counts against the delivered amount only when it is taken in the token: 10_000_000 −
  // 50_000 = 9_950_000. With feeInToken false it is paid in native coin, so a fee of 10^15, far
  // above the bridged amount, still passes.
  AllBridge: (o: Partial<{ to: string; fees: bigint; out: string; feeInToken: boolean }> = {}) =>
    [o.to ?? word(ME), o.fees ?? 50_000n, o.out ?? word(DEST_USDT), 7n, 1, o.feeInToken ?? true],
};
/**
 * The keys of OWN are also the endings of the function names, so a key that has no matching entry
 * in PUBLISHED makes the encoding throw.
 */
type Via = keyof typeof OWN;
function bridgeCall(via: Via, own: unknown[], o: BridgeO = {}, steps?: unknown[][]): string {
  // swaps: true comes before ...o, so a row can still turn the flag off and build call data that
  // contradicts itself. Passing steps at all, even an empty list, selects the swapAndStart
  // function.
  if (steps) return PUBLISHED.encodeFunctionData(`swapAndStartBridgeTokensVia${via}`, [bridgeData({ swaps: true, ...o }), steps, own]);
  return PUBLISHED.encodeFunctionData(`startBridgeTokensVia${via}`, [bridgeData(o), own]);
}
const BRIDGE_CALL: RouteCallExpect = {
  kind: 'bridge', owner: ME, tokenIn: USDT, amountIn: 10_000_000n, destChainId: 56, destToken: DEST_USDT, fromDecimals: 6, toDecimals: 18,
};
/**
 * 9.93 at the destination's 18 decimals, the same amount as 9_930_000 at the sending token's 6.
 * The bridge defaults meet it, some of them exactly, so one unit less is enough to fail.
 */
const BRIDGE_MIN = 9_930_000_000_000_000_000n;

describe('the route check', () => {
  // There are two places to override. tx changes the raw request before readQuote parses it, which
  // suits malformed text such as '1e18'; over replaces fields of the parsed quote, which suits
  // bigints and null.
  const base = (over: Partial<RouteQuote> = {}, tx: Record<string, unknown> = {}): RouteQuote => ({
    ...readQuote({
      tool: 't',
      estimate: { toAmount: '10000000', toAmountMin: '9950000', approvalAddress: HUB },
      transactionRequest: { to: HUB, data: swapCall(), value: '0x0', chainId: 56, ...tx },
    }),
    ...over,
  });
  // The list holds lower-case addresses. minShareBps is in ten-thousandths: 9_700 asks for at
  // least 9.7 out of 10, and the default minimum of 9.95 clears it.
  const policy: RoutePolicy = {
    chainId: 56, allowed: [HUB.toLowerCase()], valueAllowed: false, amount: 10_000_000n, fromDecimals: 6, toDecimals: 6,
    minShareBps: 9_700, minOfOutBps: 0, call: SWAP_CALL,
  };

  // A row departs from the good route in one respect where it can, so the reason returned points
  // at that rule. The contract outside the list also needs its approval address emptied, because
  // one that differs from to is a refusal of its own. The last row shows that checkRoute reads the
  // call data as well: the quote still says 9_950_000 while the signed bytes promise one unit
  // less.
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
    ['call data whose minimum is below the one shown', base({}, { data: swapCall({ min: 9_949_999n }) }), 'call-minimum'],
  ])('%s', (_name, q, want) => {
    // A null result means the route may be shown; any other result is the reason for refusing it.
    expect(checkRoute(q, policy)).toBe(want);
  });

  it('compares across decimals: 6-decimal USDT in, 18-decimal USDT out', () => {
    const data = bridgeCall('Stargate', OWN.Stargate());
    const q = base({ toAmount: 9_980_000_000_000_000_000n, toAmountMin: BRIDGE_MIN }, { data });
    // The amount is scaled to the destination's decimals before the share is taken. 10 USDT
    // becomes 10^19, and 9_000 then asks for at least 9 × 10^18.
    const bridge: RoutePolicy = { ...policy, valueAllowed: true, toDecimals: 18, minShareBps: 9_000, call: BRIDGE_CALL };
    expect(checkRoute(q, bridge)).toBe(null);
    // 8.9 of 10 is below the 90 % floor. The call data still guarantees 9.93, so it is the quote's
    // own figure that fails here. Compared unscaled with 10_000_000 it would look enormous and
    // pass.
    expect(checkRoute({ ...q, toAmountMin: 8_900_000_000_000_000_000n }, bridge)).toBe('minimum');
    // the bridge may ask native coin as its fee: the confirmation names it
    expect(checkRoute(base({ toAmount: q.toAmount, toAmountMin: q.toAmountMin }, { data, value: '0x2386f26fc10000' }), bridge)).toBe(null);
  });

  it('holds the native-coin swap to its own expected output and, with a known price, to half the dollars paid', () => {
    // USDT and the native coin differ in worth, so a share of the amount paid means nothing and
    // minShareBps is null. The floor is taken from the expected output instead: 97 % of 0.01665 is
    // about 0.01615, which 0.01648 clears and 0.016 does not.
    const native = { ...policy, toDecimals: 18, minShareBps: null, minOfOutBps: 9_700, call: NATIVE_CALL };
    // 10 USDT for ≈ 0.0166 BNB at 600 dollars
    const data = swapCall({ fn: 'swapTokensSingleV3ERC20ToNative', steps: [step({ to: ZERO })], min: 16_480_000_000_000_000n });
    const q = base({ toAmount: 16_650_000_000_000_000n, toAmountMin: 16_480_000_000_000_000n }, { data });
    expect(checkRoute(q, native)).toBe(null);
    expect(checkRoute({ ...q, toAmountMin: 16_000_000_000_000_000n }, native)).toBe('minimum');
    // At 600 dollars the minimum of 0.01648 is worth about 9.89, above half of the 10 paid.
    expect(checkRoute(q, { ...native, outPriceUsd: 600 })).toBe(null);
    // At 200 dollars the same minimum is worth about 3.30, below the 5 required, although its
    // ratio to the expected output has not changed.
    expect(checkRoute(q, { ...native, outPriceUsd: 200 })).toBe('minimum');
  });
});

describe('the route\'s call data, read from the signed bytes', () => {
  // Skips '0x' and the eight digits of the selector, then cuts the arguments into 32-byte words of
  // 64 hex digits.
  const hex = (data: string) => data.slice(10).match(/.{64}/g)!;
  /** the swap's call data with its receiver word carrying bits above the 20 address bytes */
  const dirtyReceiver = () => {
    const w = hex(swapCall());
    // The receiver is the fourth argument, hence word 3. Its twelve leading bytes are padding and
    // should be zero. A lenient decoder would drop the ff and still see the right address, so the
    // check has to insist on the exact encoding.
    w[3] = 'ff' + w[3].slice(2);
    return swapCall().slice(0, 10) + w.join('');
  };
  /** the step's call data with a non-zero byte in its padding */
  const dirtyPadding = () => swapCall().replace('1234' + '00'.repeat(30), '1234ff' + '00'.repeat(29));
  // Builds a plain ERC-20 transfer of the full input amount, used both as a whole transaction and
  // hidden inside a step.
  const transferTo = (who: string) => '0xa9059cbb' + AbiCoder.defaultAbiCoder().encode(['address', 'uint256'], [who, 10_000_000n]).slice(2);

  // Columns are name, request, call data and expected reason. In the two-step rows the second
  // step's amount is 3n and passes, because only the first step is held to the approved amount. In
  // the transfer rows the assets follow on correctly from USDT to USDT, so only the step's target,
  // the token itself, gives them away. The call data is built while the tests are being collected,
  // so an encoding mistake in one row stops the whole file.
  it.each([
    // same-network swaps
    ['the honest one-step swap', SWAP_CALL, swapCall(), null],
    ['a two-step swap through WETH', SWAP_CALL, swapCall({ fn: 'swapTokensMultipleV3ERC20ToERC20', steps: [step({ to: WETH }), step({ from: WETH, amount: 3n })] }), null],
    ['USDT into the native coin', NATIVE_CALL, swapCall({ fn: 'swapTokensSingleV3ERC20ToNative', steps: [step({ to: ZERO })] }), null],
    ['USDT into the native coin in two steps', NATIVE_CALL, swapCall({ fn: 'swapTokensMultipleV3ERC20ToNative', steps: [step({ to: WETH }), step({ from: WETH, to: ZERO, amount: 3n })] }), null],
    ['the receiver written in lower case', SWAP_CALL, swapCall({ receiver: ME.toLowerCase() }), null],
    ['a minimum in the call data above the one shown', SWAP_CALL, swapCall({ min: 9_990_000n }), null],
    ['another receiver', SWAP_CALL, swapCall({ receiver: STRANGER }), 'receiver'],
    ['a minimum of 0', SWAP_CALL, swapCall({ min: 0n }), 'call-minimum'],
    ['a minimum one unit below the one shown', SWAP_CALL, swapCall({ min: 9_949_999n }), 'call-minimum'],
    ['a first step taking more than approved', SWAP_CALL, swapCall({ steps: [step({ amount: 20_000_000n })] }), 'amount'],
    ['a first step taking less than approved', SWAP_CALL, swapCall({ steps: [step({ amount: 9_999_999n })] }), 'amount'],
    ['a first step spending another token', SWAP_CALL, swapCall({ steps: [step({ from: USDC, to: USDT })] }), 'token'],
    ['a last step ending in another token', SWAP_CALL, swapCall({ steps: [step({ to: STRANGER })] }), 'token'],
    ['steps whose assets do not follow on', SWAP_CALL, swapCall({ fn: 'swapTokensMultipleV3ERC20ToERC20', steps: [step({ to: WETH }), step({ from: USDT })] }), 'steps'],
    ['no steps at all', SWAP_CALL, swapCall({ fn: 'swapTokensMultipleV3ERC20ToERC20', steps: [] }), 'steps'],
    ['a step that is the input token\'s transfer to someone else', SWAP_CALL,
      swapCall({ fn: 'swapTokensMultipleV3ERC20ToERC20', steps: [step({ callTo: USDT, approveTo: USDT, to: USDT, data: transferTo(STRANGER) }), step()] }), 'steps'],
    ['a step calling the output token', SWAP_CALL, swapCall({ steps: [step({ callTo: USDC })] }), 'steps'],
    ['a step approving the wallet\'s own address', SWAP_CALL, swapCall({ steps: [step({ approveTo: ME })] }), 'steps'],
    ['a step calling the aggregator itself', SWAP_CALL, swapCall({ steps: [step({ callTo: HUB })] }), 'steps'],
    ['a token swap function ending in the native coin', NATIVE_CALL, swapCall({ steps: [step({ to: ZERO })] }), 'token'],
    ['a native-coin swap function on a token swap', SWAP_CALL, swapCall({ fn: 'swapTokensSingleV3ERC20ToNative' }), 'token'],
    ['the native coin as input', SWAP_CALL, swapCall({ fn: 'swapTokensSingleV3NativeToERC20', steps: [step({ from: ZERO })] }), 'token'],
    ['a bridge on a swap', SWAP_CALL, bridgeCall('AcrossV4', OWN.AcrossV4()), 'function'],
    // one reading of the bytes only
    ['an unknown selector', SWAP_CALL, '0xdeadbeef' + swapCall().slice(10), 'selector'],
    ['a selector alone', SWAP_CALL, swapCall().slice(0, 10), 'encoding'],
    ['32 trailing bytes', SWAP_CALL, swapCall() + '00'.repeat(32), 'encoding'],
    ['one trailing byte', SWAP_CALL, swapCall() + '00', 'encoding'],
    ['a cut argument', SWAP_CALL, swapCall().slice(0, -64), 'encoding'],
    ['a receiver word with bits above the address', SWAP_CALL, dirtyReceiver(), 'encoding'],
    ['a step\'s call data with dirty padding', SWAP_CALL, dirtyPadding(), 'encoding'],
    ['a second call appended', SWAP_CALL, swapCall() + swapCall({ receiver: STRANGER }).slice(2), 'encoding'],
    ['a batch of calls', SWAP_CALL, PUBLISHED.encodeFunctionData('multicall', [[swapCall(), swapCall({ receiver: STRANGER })]]), 'selector'],
    ['a plain token transfer', SWAP_CALL, transferTo(STRANGER), 'selector'],
    // bridges, each with its own data
    ['Stargate', BRIDGE_CALL, bridgeCall('Stargate', OWN.Stargate()), null],
    ['Across', BRIDGE_CALL, bridgeCall('AcrossV4', OWN.AcrossV4()), null],
    ['Circle via Celer', BRIDGE_CALL, bridgeCall('CelerCircleBridge', OWN.CelerCircleBridge()), null],
    ['Allbridge', BRIDGE_CALL, bridgeCall('AllBridge', OWN.AllBridge()), null],
    ['Allbridge with its fee paid in native coin', BRIDGE_CALL, bridgeCall('AllBridge', OWN.AllBridge({ fees: 10n ** 15n, feeInToken: false })), null],
    ['Across after a swap of USDT into USDC', BRIDGE_CALL, bridgeCall('AcrossV4', OWN.AcrossV4({ asset: word(USDC) }), { asset: USDC, amount: 9_990_000n }, [step()]), null],
    ['Allbridge after a swap of USDT into USDC', BRIDGE_CALL, bridgeCall('AllBridge', OWN.AllBridge(), { asset: USDC, amount: 9_990_000n }, [step()]), null],
    ['the entry point of the bridge\'s version before', BRIDGE_CALL,
      PUBLISHED.encodeFunctionData('startBridgeTokensViaAcross', [bridgeData(), [0n, ZERO, 0, '0x', 0n]]), 'selector'],
    ['another receiver on the destination', BRIDGE_CALL, bridgeCall('CelerCircleBridge', OWN.CelerCircleBridge(), { receiver: STRANGER }), 'receiver'],
    ['Stargate paying someone else', BRIDGE_CALL, bridgeCall('Stargate', OWN.Stargate({ to: word(STRANGER) })), 'receiver'],
    ['Stargate paying an address with bits above its 20 bytes', BRIDGE_CALL, bridgeCall('Stargate', OWN.Stargate({ to: '0x01' + word(ME).slice(4) })), 'receiver'],
    ['Stargate refunding someone else', BRIDGE_CALL, bridgeCall('Stargate', OWN.Stargate({ refund: STRANGER })), 'receiver'],
    ['Across paying someone else', BRIDGE_CALL, bridgeCall('AcrossV4', OWN.AcrossV4({ to: word(STRANGER) })), 'receiver'],
    ['Across refunding someone else', BRIDGE_CALL, bridgeCall('AcrossV4', OWN.AcrossV4({ refund: word(STRANGER) })), 'receiver'],
    ['Allbridge paying someone else', BRIDGE_CALL, bridgeCall('AllBridge', OWN.AllBridge({ to: word(STRANGER) })), 'receiver'],
    ['the shared flag of a destination call', BRIDGE_CALL, bridgeCall('CelerCircleBridge', OWN.CelerCircleBridge(), { call: true }), 'destination-call'],
    ['a Stargate compose message', BRIDGE_CALL, bridgeCall('Stargate', OWN.Stargate({ compose: '0x01' })), 'destination-call'],
    ['an Across message', BRIDGE_CALL, bridgeCall('AcrossV4', OWN.AcrossV4({ message: '0xabcd' })), 'destination-call'],
    ['another destination chain', BRIDGE_CALL, bridgeCall('AcrossV4', OWN.AcrossV4(), { chain: 137n }), 'destination'],
    ['Stargate sending to another chain\'s endpoint', BRIDGE_CALL, bridgeCall('Stargate', OWN.Stargate({ eid: 30109 })), 'destination'],
    ['Across delivering another token', BRIDGE_CALL, bridgeCall('AcrossV4', OWN.AcrossV4({ out: word(WETH) })), 'destination'],
    ['Allbridge delivering another token', BRIDGE_CALL, bridgeCall('AllBridge', OWN.AllBridge({ out: word(WETH) })), 'destination'],
    ['Stargate carrying USDC after a swap', BRIDGE_CALL, bridgeCall('Stargate', OWN.Stargate(), { asset: USDC, amount: 9_990_000n }, [step()]), 'destination'],
    ['another token bridged', BRIDGE_CALL, bridgeCall('CelerCircleBridge', OWN.CelerCircleBridge(), { asset: USDC }), 'token'],
    ['Across naming another sending token than the shared data', BRIDGE_CALL, bridgeCall('AcrossV4', OWN.AcrossV4({ asset: word(USDC) })), 'token'],
    ['more bridged than approved', BRIDGE_CALL, bridgeCall('AcrossV4', OWN.AcrossV4(), { amount: 10_000_001n }), 'amount'],
    ['a source swap taking more than approved', BRIDGE_CALL, bridgeCall('AcrossV4', OWN.AcrossV4({ asset: word(USDC) }), { asset: USDC }, [step({ amount: 20_000_000n })]), 'amount'],
    ['a source swap ending in another token than the one bridged', BRIDGE_CALL, bridgeCall('AcrossV4', OWN.AcrossV4(), {}, [step()]), 'steps'],
    ['a source swap that is the token\'s transfer to someone else', BRIDGE_CALL,
      bridgeCall('AcrossV4', OWN.AcrossV4(), {}, [step({ callTo: USDT, approveTo: USDT, to: USDT, data: transferTo(STRANGER) })]), 'steps'],
    ['source swaps with the flag off', BRIDGE_CALL, bridgeCall('AcrossV4', OWN.AcrossV4({ asset: word(USDC) }), { asset: USDC, swaps: false }, [step()]), 'steps'],
    ['the flag of source swaps without any', BRIDGE_CALL, bridgeCall('AcrossV4', OWN.AcrossV4(), { swaps: true }), 'steps'],
    ['Stargate guaranteeing one unit less than shown', BRIDGE_CALL, bridgeCall('Stargate', OWN.Stargate({ min: 9_929_999n })), 'call-minimum'],
    ['Across delivering less than shown', BRIDGE_CALL, bridgeCall('AcrossV4', OWN.AcrossV4({ amount: BRIDGE_MIN - 1n })), 'call-minimum'],
    ['Circle via Celer keeping more as its fee', BRIDGE_CALL, bridgeCall('CelerCircleBridge', OWN.CelerCircleBridge({ maxFee: 70_001n })), 'call-minimum'],
    ['Allbridge keeping more as its fee', BRIDGE_CALL, bridgeCall('AllBridge', OWN.AllBridge({ fees: 70_001n })), 'call-minimum'],
    ['a swap on a bridge', BRIDGE_CALL, swapCall(), 'function'],
  ])('%s', (_name, expectation, data, want) => {
    // The minimum must be in the units of the token received: 18 decimals for the bridges, 6 for
    // USDC. Native-coin rows use 0n, so they test the shape of the call and not its figure.
    const min = expectation.kind === 'bridge' ? BRIDGE_MIN : expectation === NATIVE_CALL ? 0n : 9_950_000n;
    // HUB is passed along because a step must not call the aggregator itself, which cannot be told
    // from the call data alone.
    expect(checkRouteCall(data, expectation, min, HUB)).toBe(want);
  });

  it('sets a bridge\'s figure in the bridged token\'s decimals against the minimum in the destination\'s: 18 in, 6 out', () => {
    // The reverse of the other bridge rows: 10^19 is 10 tokens at 18 decimals, and the destination
    // counts in 6.
    const expectation: RouteCallExpect = { ...BRIDGE_CALL, amountIn: 10n ** 19n, fromDecimals: 18, toDecimals: 6, destChainId: 1 };
    const call = (min: bigint) => bridgeCall('Stargate', OWN.Stargate({ eid: 30101, min }), { amount: 10n ** 19n, chain: 1n });
    // Going from 18 to 6 decimals divides by 10^12, so 9.93 × 10^18 becomes exactly 9_930_000 and
    // just meets the minimum.
    expect(checkRouteCall(call(9_930_000_000_000_000_000n), expectation, 9_930_000n, HUB)).toBe(null);
    // a hair below rounds down to a unit less on the destination
    expect(checkRouteCall(call(9_930_000_000_000_000_000n - 1n), expectation, 9_930_000n, HUB)).toBe('call-minimum');
  });

  it('says a route it cannot read, and one that does not match the request, in the interface language, and that nothing was signed', () => {
    // 'receiver', 'destination-call' and 'amount' share one sentence, as the user needs to know
    // only that the transaction did not match. 'selector' has its own, which lists what can be
    // read; a bridge added to the reader has to be added to that sentence in all three languages.
    expect(refusalText('receiver')).toBe('The route service sent a transaction that does not match your request — cancelled, nothing was signed');
    expect(refusalText('selector')).toBe('The route service proposed a route the wallet cannot read (it reads same-network swaps and the Stargate, Across, Circle via Celer and Allbridge bridges only) — cancelled, nothing was signed');
    setLang('ar');
    expect(refusalText('destination-call')).toBe('أرسلت خدمة المسارات معاملة لا تطابق طلبك — أُلغيت العملية ولم يُوقَّع شيء');
    expect(refusalText('selector')).toBe('اقترحت خدمة المسارات مساراً لا تقرؤه المحفظة (تقرأ التبديل على الشبكة نفسها وجسور Stargate وAcross وCircle عبر Celer وAllbridge فقط) — أُلغيت العملية ولم يُوقَّع شيء');
    setLang('tr');
    expect(refusalText('amount')).toBe('Rota hizmeti isteğinizle eşleşmeyen bir işlem gönderdi — iptal edildi, hiçbir şey imzalanmadı');
    expect(refusalText('selector')).toBe('Rota hizmeti cüzdanın okuyamadığı bir yol önerdi (yalnızca aynı ağdaki takaslar ile Stargate, Across, Celer üzerinden Circle ve Allbridge köprüleri okunur) — iptal edildi, hiçbir şey imzalanmadı');
    // Puts English back for whatever runs after this test.
    setLang('en');
  });

  it('the stand-in aggregator\'s contract has each function the page reads, with the same selector', () => {
    const hub = new Interface(compileHub().abi);
    const listed: string[] = [];
    // A selector is derived from the name and the argument types together, so comparing selectors
    // finds a difference in either.
    ROUTE_ABI.forEachFunction((f) => listed.push(f.selector));
    // The missing selectors are gathered into a list so that a failure prints them. The check runs
    // one way: the contract may have functions that ROUTE_ABI does not list.
    expect(listed.filter((s) => hub.getFunction(s) === null)).toEqual([]);
  });
});
