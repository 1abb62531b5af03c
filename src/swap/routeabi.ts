// The functions a route may call on the aggregator's contract, and the
// reading of a route's call data against what the user approved. The call
// data is the transaction: the answer's JSON around it proves nothing, so the
// receiver, the refund address, the tokens, the amount, the destination and
// the minimum are read from the bytes that get signed, and anything the page
// cannot read the one canonical way (another function, extra bytes, a batch
// of calls) is refused.
import { Interface, getAddress, type FunctionFragment, type Result } from 'ethers';

const BRIDGE_DATA = 'tuple(bytes32 transactionId, string bridge, string integrator, address referrer, address sendingAssetId, address receiver, uint256 minAmount, uint256 destinationChainId, bool hasSourceSwaps, bool hasDestinationCall) _bridgeData';
const SWAP_DATA = 'tuple(address callTo, address approveTo, address sendingAssetId, address receivingAssetId, uint256 fromAmount, bytes callData, bool requiresDeposit)';
const SWAP_HEAD = 'bytes32 _transactionId, string _integrator, string _referrer, address _receiver, uint256 _minAmountOut';
const STARGATE_DATA = 'tuple(uint16 assetId, tuple(uint32 dstEid, bytes32 to, uint256 amountLD, uint256 minAmountLD, bytes extraOptions, bytes composeMsg, bytes oftCmd) sendParams, tuple(uint256 nativeFee, uint256 lzTokenFee) fee, address refundAddress) _stargateData';
const ACROSS_DATA = 'tuple(bytes32 receiverAddress, bytes32 refundAddress, bytes32 sendingAssetId, bytes32 receivingAssetId, uint256 outputAmount, uint128 outputAmountMultiplier, bytes32 exclusiveRelayer, uint32 quoteTimestamp, uint32 fillDeadline, uint32 exclusivityParameter, bytes message) _acrossData';
const CELER_CIRCLE_DATA = 'tuple(uint256 maxFee, uint32 minFinalityThreshold) _celerCircleData';
const ALLBRIDGE_DATA = 'tuple(bytes32 recipient, uint256 fees, bytes32 receiveToken, uint256 nonce, uint8 messenger, bool payFeeWithSendingAsset) _allBridgeData';

/** The bridges the page reads: the key the aggregator's tools list names each by, and the suffix of its entry points. */
export const ROUTE_BRIDGES = [
  { keys: ['stargateV2', 'stargateV2Bus'], via: 'Stargate', data: STARGATE_DATA },
  { keys: ['across'], via: 'AcrossV4', data: ACROSS_DATA },
  { keys: ['celercircle'], via: 'CelerCircleBridge', data: CELER_CIRCLE_DATA },
  { keys: ['allbridge'], via: 'AllBridge', data: ALLBRIDGE_DATA },
] as const;

/** The bridge keys a quote request allows: only routes the page can read. */
export const ALLOWED_BRIDGES: readonly string[] = ROUTE_BRIDGES.flatMap((b) => b.keys);

type Via = (typeof ROUTE_BRIDGES)[number]['via'];

/**
 * The aggregator contract's functions a route may call: its same-network
 * swaps (one step or several) paying `_receiver`, and each readable bridge's
 * entry points, with and without swaps on the source network.
 */
export const ROUTE_ABI = new Interface([
  ...['Single', 'Multiple'].flatMap((n) => ['ERC20ToERC20', 'ERC20ToNative', 'NativeToERC20'].map((k) =>
    `function swapTokens${n}V3${k}(${SWAP_HEAD}, ${SWAP_DATA}${n === 'Multiple' ? '[]' : ''} _swapData) payable`)),
  ...ROUTE_BRIDGES.flatMap((b) => [
    `function startBridgeTokensVia${b.via}(${BRIDGE_DATA}, ${b.data}) payable`,
    `function swapAndStartBridgeTokensVia${b.via}(${BRIDGE_DATA}, ${SWAP_DATA}[] _swapData, ${b.data}) payable`,
  ]),
]);

/** What the approved run allows the call data to say. */
export type RouteCallExpect =
  | {
    kind: 'swap';
    /** the wallet's own address: the only receiver */
    owner: string;
    tokenIn: string;
    /** the target token, the zero address for the native coin */
    tokenOut: string;
    /** exactly the approved amount, base units */
    amountIn: bigint;
  }
  | {
    kind: 'bridge';
    owner: string;
    tokenIn: string;
    amountIn: bigint;
    destChainId: number;
    /** the token that must arrive on the destination */
    destToken: string;
    /** the decimals of the bridged token and of the destination token, to set the bridge's own figures against the minimum shown */
    fromDecimals: number;
    toDecimals: number;
  };

export type RouteCallRefusal =
  | 'selector' | 'encoding' | 'function' | 'receiver' | 'token' | 'amount' | 'destination' | 'destination-call' | 'steps' | 'call-minimum';

const NATIVE = '0x0000000000000000000000000000000000000000';
/** The messaging endpoint ids of the destination chains (Stargate names its destination by them). */
const ENDPOINT_IDS: Readonly<Record<number, bigint>> = { 1: 30101n, 56: 30102n, 137: 30109n };

const sameAddress = (a: unknown, b: string): boolean => {
  if (typeof a !== 'string') return false;
  try {
    return getAddress(a) === getAddress(b);
  } catch {
    return false;
  }
};
/** An address written as 32 bytes: the 20 bytes right-aligned behind zeros. */
const sameWord = (w: unknown, b: string): boolean =>
  typeof w === 'string' && /^0x0{24}[0-9a-fA-F]{40}$/.test(w) && sameAddress('0x' + w.slice(26), b);

/** Base units of `from` decimals in `to` decimals (truncating). */
const scaled = (units: bigint, from: number, to: number): bigint =>
  to >= from ? units * 10n ** BigInt(to - from) : units / 10n ** BigInt(from - to);

/** The function and its arguments, when the data is one call of the listed functions in its canonical encoding. */
export function decodeRouteCall(data: string): { fragment: FunctionFragment; args: Result } | RouteCallRefusal {
  const fragment = /^0x[0-9a-fA-F]{8}/.test(data) ? ROUTE_ABI.getFunction(data.slice(0, 10).toLowerCase()) : null;
  if (!fragment) return 'selector';
  // a selector followed by whole words only: trailing or missing bytes are another reading
  if (!/^0x[0-9a-fA-F]{8}(?:[0-9a-fA-F]{64})*$/.test(data)) return 'encoding';
  let args: Result;
  try {
    args = ROUTE_ABI.decodeFunctionData(fragment, data);
    // one reading only: extra words, other offsets, dirty address bits or a second call hidden after the arguments change the bytes
    if (ROUTE_ABI.encodeFunctionData(fragment, args).toLowerCase() !== data.toLowerCase()) return 'encoding';
  } catch {
    return 'encoding';
  }
  return { fragment, args };
}

interface Step { callTo: string; approveTo: string; sendingAssetId: string; receivingAssetId: string; fromAmount: bigint }

/**
 * The swap steps take exactly the approved amount of the approved input and
 * each hands its output to the next; null when they do, with the asset they
 * end in. A step calling one of the route's tokens, the wallet or the
 * aggregator itself is no exchange: such a call moves tokens where it says.
 */
function readSteps(steps: readonly Step[], tokenIn: string, amountIn: bigint, owner: string, contract: string): { refusal: RouteCallRefusal } | { out: string } {
  if (steps.length === 0) return { refusal: 'steps' };
  if (!sameAddress(steps[0].sendingAssetId, tokenIn)) return { refusal: 'token' };
  if (steps[0].fromAmount !== amountIn) return { refusal: 'amount' };
  const assets = steps.flatMap((s) => [s.sendingAssetId, s.receivingAssetId]).filter((a) => !sameAddress(a, NATIVE));
  for (let i = 0; i < steps.length; i++) {
    const s = steps[i];
    if (i > 0 && !sameAddress(s.sendingAssetId, steps[i - 1].receivingAssetId)) return { refusal: 'steps' };
    const bad = (a: string) => sameAddress(a, owner) || sameAddress(a, contract) || assets.some((t) => sameAddress(a, t));
    if (sameAddress(s.callTo, NATIVE) || bad(s.callTo)) return { refusal: 'steps' };
    if (bad(s.approveTo) || (sameAddress(s.approveTo, NATIVE) && !sameAddress(s.sendingAssetId, NATIVE))) return { refusal: 'steps' };
  }
  return { out: steps[steps.length - 1].receivingAssetId };
}

/** The steps of a call: one tuple (a decoded tuple is array-like too) or a list of them. */
const asSteps = (v: unknown, single: boolean): Step[] => (single ? [v as Step] : [...(v as Step[])]);

/**
 * What a bridge's own data says: who is paid there and refunded, whether a
 * call runs on the destination, which token arrives (null when the bridge
 * carries the bridged token itself) and the least that arrives, in the
 * bridged token's units or (`minInDest`) the destination token's.
 */
function bridgeOwn(via: Via, d: Result, bd: Result, x: Extract<RouteCallExpect, { kind: 'bridge' }>): RouteCallRefusal | { destToken: string | null; min: bigint; minInDest: boolean } {
  switch (via) {
    case 'Stargate': {
      const p = d.sendParams;
      if (!sameWord(p.to, x.owner) || !sameAddress(d.refundAddress, x.owner)) return 'receiver';
      if (p.composeMsg !== '0x') return 'destination-call';
      if (p.dstEid !== ENDPOINT_IDS[x.destChainId]) return 'destination';
      return { destToken: null, min: p.minAmountLD, minInDest: false };
    }
    case 'AcrossV4':
      if (!sameWord(d.receiverAddress, x.owner) || !sameWord(d.refundAddress, x.owner)) return 'receiver';
      if (d.message !== '0x') return 'destination-call';
      if (!sameWord(d.sendingAssetId, bd.sendingAssetId)) return 'token';
      if (!/^0x0{24}/.test(d.receivingAssetId)) return 'destination';
      return { destToken: '0x' + String(d.receivingAssetId).slice(26), min: d.outputAmount, minInDest: true };
    case 'CelerCircleBridge':
    {
      const amount: bigint = bd.minAmount;
      const fee: bigint = d.maxFee;
      return { destToken: null, min: amount > fee ? amount - fee : 0n, minInDest: false };
    }
    case 'AllBridge': {
      if (!sameWord(d.recipient, x.owner)) return 'receiver';
      if (!/^0x0{24}/.test(d.receiveToken)) return 'destination';
      const amount: bigint = bd.minAmount;
      const fee: bigint = d.payFeeWithSendingAsset ? d.fees : 0n;
      return { destToken: '0x' + String(d.receiveToken).slice(26), min: amount > fee ? amount - fee : 0n, minInDest: false };
    }
  }
}

/**
 * Null when the call data does exactly what the run approved, else what it
 * does otherwise; `minOut` is the minimum the user was shown, target base
 * units; `contract` the aggregator contract the route calls.
 */
export function checkRouteCall(data: string, x: RouteCallExpect, minOut: bigint, contract: string): RouteCallRefusal | null {
  const call = decodeRouteCall(data);
  if (typeof call === 'string') return call;
  const name = call.fragment.name;
  const a = call.args;
  if (x.kind === 'swap') {
    const m = /^swapTokens(?:Single|Multiple)V3(ERC20|Native)To(ERC20|Native)$/.exec(name);
    if (!m) return 'function';
    if (!sameAddress(a._receiver, x.owner)) return 'receiver';
    const steps = readSteps(asSteps(a._swapData, name.startsWith('swapTokensSingle')), x.tokenIn, x.amountIn, x.owner, contract);
    if ('refusal' in steps) return steps.refusal;
    if (!sameAddress(steps.out, x.tokenOut) || (m[2] === 'Native') !== sameAddress(x.tokenOut, NATIVE)) return 'token';
    if ((m[1] === 'Native') !== sameAddress(x.tokenIn, NATIVE)) return 'token';
    return a._minAmountOut < minOut ? 'call-minimum' : null;
  }
  const m = /^(swapAnd)?(?:s|S)tartBridgeTokensVia(\w+)$/.exec(name);
  const bridge = m && ROUTE_BRIDGES.find((b) => b.via === m[2]);
  if (!m || !bridge) return 'function';
  const bd = a._bridgeData;
  if (!sameAddress(bd.receiver, x.owner)) return 'receiver';
  if (bd.hasDestinationCall) return 'destination-call';
  if (bd.destinationChainId !== BigInt(x.destChainId)) return 'destination';
  const withSwaps = m[1] === 'swapAnd';
  if (bd.hasSourceSwaps !== withSwaps) return 'steps';
  if (withSwaps) {
    const steps = readSteps(asSteps(a._swapData, false), x.tokenIn, x.amountIn, x.owner, contract);
    if ('refusal' in steps) return steps.refusal;
    if (!sameAddress(steps.out, bd.sendingAssetId)) return 'steps';
  } else {
    if (!sameAddress(bd.sendingAssetId, x.tokenIn)) return 'token';
    if (bd.minAmount !== x.amountIn) return 'amount';
  }
  const own = bridgeOwn(bridge.via, a[a.length - 1] as Result, bd, x);
  if (typeof own === 'string') return own;
  // a bridge that carries its own token delivers that coin: only the approved one is the one asked for
  if (own.destToken === null ? !sameAddress(bd.sendingAssetId, x.tokenIn) : !sameAddress(own.destToken, x.destToken)) return 'destination';
  const min = own.minInDest ? own.min : scaled(own.min, x.fromDecimals, x.toDecimals);
  return min < minOut ? 'call-minimum' : null;
}
