// The functions a route may call on the aggregator's route contract, and the
// reading of a route's call data against what the user approved. The call
// data is the transaction: the answer's JSON around it proves nothing, so the
// receiver, the tokens, the amount and the minimum are read from the bytes
// that get signed, and anything the page cannot read the one canonical way
// (another function, extra bytes, a batch of calls) is refused.
import { Interface, getAddress, type FunctionFragment, type Result } from 'ethers';

/**
 * The route contract's functions a route may call: a swap on one network
 * paying `to`, and the bridge's burn naming the destination chain, token and
 * receiver there.
 */
export const ROUTE_ABI = new Interface([
  'function swap(address tokenIn, address tokenOut, uint256 amountIn, uint256 minOut, address to)',
  'function bridgeOut(address token, uint256 amountIn, uint256 destChainId, address destToken, address to, uint256 minOut)',
]);

/** What the approved run allows the call data to say. */
export type RouteCallExpect =
  | {
    fn: 'swap';
    /** the wallet's own address: the only receiver */
    owner: string;
    tokenIn: string;
    /** the target token, the zero address for the native coin */
    tokenOut: string;
    /** exactly the approved amount, base units */
    amountIn: bigint;
  }
  | {
    fn: 'bridgeOut';
    owner: string;
    tokenIn: string;
    amountIn: bigint;
    destChainId: number;
    destToken: string;
  };

export type RouteCallRefusal = 'selector' | 'encoding' | 'function' | 'receiver' | 'token' | 'amount' | 'destination' | 'call-minimum';

const sameAddress = (a: unknown, b: string): boolean => {
  if (typeof a !== 'string') return false;
  try {
    return getAddress(a) === getAddress(b);
  } catch {
    return false;
  }
};

/** The function and its arguments, when the data is one call of the route contract in its canonical encoding. */
export function decodeRouteCall(data: string): { fragment: FunctionFragment; args: Result } | RouteCallRefusal {
  if (!/^0x[0-9a-fA-F]{8}(?:[0-9a-fA-F]{64})*$/.test(data)) {
    // not a selector followed by whole words: trailing or missing bytes
    return /^0x[0-9a-fA-F]{8}/.test(data) && ROUTE_ABI.getFunction(data.slice(0, 10).toLowerCase()) ? 'encoding' : 'selector';
  }
  const fragment = ROUTE_ABI.getFunction(data.slice(0, 10).toLowerCase());
  if (!fragment) return 'selector';
  let args: Result;
  try {
    args = ROUTE_ABI.decodeFunctionData(fragment, data);
    // one reading only: extra words, dirty address bits or a second call hidden after the arguments change the bytes
    // (a word that fails to decode throws here, when it is read back)
    if (ROUTE_ABI.encodeFunctionData(fragment, args).toLowerCase() !== data.toLowerCase()) return 'encoding';
  } catch {
    return 'encoding';
  }
  return { fragment, args };
}

/**
 * Null when the call data does exactly what the run approved, else what it
 * does otherwise; `minOut` is the minimum the user was shown, target base units.
 */
export function checkRouteCall(data: string, x: RouteCallExpect, minOut: bigint): RouteCallRefusal | null {
  const call = decodeRouteCall(data);
  if (typeof call === 'string') return call;
  if (call.fragment.name !== x.fn) return 'function';
  const a = call.args;
  if (!sameAddress(a.to, x.owner)) return 'receiver';
  if (x.fn === 'swap') {
    if (!sameAddress(a.tokenIn, x.tokenIn) || !sameAddress(a.tokenOut, x.tokenOut)) return 'token';
    if (a.amountIn !== x.amountIn) return 'amount';
    if (a.minOut < minOut) return 'call-minimum';
    return null;
  }
  if (!sameAddress(a.token, x.tokenIn)) return 'token';
  if (a.amountIn !== x.amountIn) return 'amount';
  if (a.destChainId !== BigInt(x.destChainId) || !sameAddress(a.destToken, x.destToken)) return 'destination';
  if (a.minOut < minOut) return 'call-minimum';
  return null;
}
