// Stand-in route aggregator on 127.0.0.1: the quote and bridge-status routes
// (GET /v1/quote, GET /v1/status) shaped like the public aggregator's, over a
// route contract deployed on each local EVM chain with the public contract's
// entry points and their meaning. Its same-network swaps run their steps on a
// local exchange (USDT and USDC against its reserves, USDT into the native
// coin) and pay the receiver; its bridges (Stargate, Across, Circle via Celer,
// Allbridge, each with its own data) take the USDT on the source, and the
// stand-in, watching the source chain, pays the same USDT out on the
// destination to whom the bridge's data names (or, when the transfer fails,
// refunds it on the source). Every route is a real transaction the wallet
// signs, so the flows move real balances. Hostile answers (another contract,
// a native value, a minimum far below the amount, another approval address,
// a refusal; call data that pays someone else, refunds someone else, asks
// more or another token, guarantees nothing, runs a call on the destination,
// bridges elsewhere, carries a swap step that pays someone else, or is no one
// readable call; a bridge reported done that paid nothing) can be scripted.
import http from 'node:http';
import { createRequire } from 'node:module';
import {
  ContractFactory, Interface, JsonRpcProvider, Network, Wallet, getAddress, getCreateAddress, keccak256, toUtf8Bytes, zeroPadValue,
} from 'ethers';

const require = createRequire(import.meta.url);

/** The relayer and owner of the route contracts: a fixed development key, not a secret. */
export const RELAYER_KEY = keccak256(toUtf8Bytes('quillmoor local route aggregator'));
export const NATIVE = '0x0000000000000000000000000000000000000000';
/** Where a bridged amount is burnt on the source chain. */
export const BURN = '0x000000000000000000000000000000000000dEaD';
/** Dollar prices of the native coins, the price stand-in's (testkit/price.mjs). */
export const NATIVE_USD = Object.freeze({ bsc: 600, eth: 3000, polygon: 0.5 });
/** What a swap keeps, basis points; what the bridge keeps. */
export const SWAP_FEE_BPS = 10;
export const BRIDGE_FEE_BPS = 20;
/** The receiver a hostile route names instead of the wallet. */
export const STRANGER = getAddress('0x' + '5a'.repeat(20));
/** The exchange of the swaps; the bridges by the key the tools list names them, their entry points' suffix and their data's kind in the payout event. */
export const TOOLS = Object.freeze({
  swap: { key: 'localswap', name: 'Local Swap' },
  bridges: Object.freeze({
    stargateV2: { key: 'stargateV2', name: 'Stargate', via: 'Stargate', kind: 1 },
    across: { key: 'across', name: 'Across', via: 'AcrossV4', kind: 2 },
    celercircle: { key: 'celercircle', name: 'Circle via Celer', via: 'CelerCircleBridge', kind: 3 },
    allbridge: { key: 'allbridge', name: 'Allbridge', via: 'AllBridge', kind: 4 },
  }),
});
/** The bridge a route takes unless a test picks another. */
export const DEFAULT_BRIDGE = 'across';
const ENDPOINT_IDS = Object.freeze({ 1: 30101, 56: 30102, 137: 30109 });
const ZERO_WORD = '0x' + '00'.repeat(32);

/** A bridge's two entry points, straight and after swaps on the source: each turns the bridge's own data into the payout with `check`. */
const bridgeEntries = (via, data, arg, check) => `  function startBridgeTokensVia${via}(BridgeData calldata _bridgeData, ${data} calldata ${arg}) external payable {
    _bridge(_bridgeData, new SwapData[](0), ${check}(_bridgeData, ${arg}));
  }
  function swapAndStartBridgeTokensVia${via}(BridgeData calldata _bridgeData, SwapData[] calldata _swapData, ${data} calldata ${arg}) external payable {
    _bridge(_bridgeData, _swapData, ${check}(_bridgeData, ${arg}));
  }`;

const HUB_SOURCE = `// SPDX-License-Identifier: MIT
pragma solidity ^0.8.20;
interface IERC20 {
  function transferFrom(address f, address t, uint256 v) external returns (bool);
  function transfer(address t, uint256 v) external returns (bool);
  function approve(address s, uint256 v) external returns (bool);
  function balanceOf(address a) external view returns (uint256);
}
/// The exchange the routes' swap steps call: fixed rates against its reserves.
contract LocalExchange {
  address public owner;
  struct Rate { uint256 num; uint256 den; }
  mapping(address => mapping(address => Rate)) public rate;
  constructor() { owner = msg.sender; }
  receive() external payable {}
  function setRate(address a, address b, uint256 num, uint256 den) external {
    require(msg.sender == owner, "owner");
    rate[a][b] = Rate(num, den);
  }
  function quote(address a, address b, uint256 amountIn) public view returns (uint256) {
    Rate memory r = rate[a][b];
    require(r.den != 0, "no pair");
    return amountIn * r.num / r.den;
  }
  function swap(address tokenIn, address tokenOut, uint256 amountIn, uint256 minOut, address payable to) external payable returns (uint256 out) {
    out = quote(tokenIn, tokenOut, amountIn);
    require(out >= minOut, "slippage");
    if (tokenIn == address(0)) require(msg.value == amountIn, "value");
    else require(IERC20(tokenIn).transferFrom(msg.sender, address(this), amountIn), "pull");
    if (tokenOut == address(0)) {
      (bool ok, ) = to.call{value: out}("");
      require(ok, "pay");
    } else {
      require(IERC20(tokenOut).transfer(to, out), "pay");
    }
  }
}
/// The aggregator's entry points: swaps on this chain paying the receiver, and
/// bridges that take the tokens here and announce the payout on the destination.
contract RouteHub {
  struct BridgeData {
    bytes32 transactionId; string bridge; string integrator; address referrer; address sendingAssetId; address receiver;
    uint256 minAmount; uint256 destinationChainId; bool hasSourceSwaps; bool hasDestinationCall;
  }
  struct SwapData {
    address callTo; address approveTo; address sendingAssetId; address receivingAssetId; uint256 fromAmount; bytes callData; bool requiresDeposit;
  }
  struct SendParam { uint32 dstEid; bytes32 to; uint256 amountLD; uint256 minAmountLD; bytes extraOptions; bytes composeMsg; bytes oftCmd; }
  struct MessagingFee { uint256 nativeFee; uint256 lzTokenFee; }
  struct StargateData { uint16 assetId; SendParam sendParams; MessagingFee fee; address refundAddress; }
  struct AcrossV4Data {
    bytes32 receiverAddress; bytes32 refundAddress; bytes32 sendingAssetId; bytes32 receivingAssetId; uint256 outputAmount;
    uint128 outputAmountMultiplier; bytes32 exclusiveRelayer; uint32 quoteTimestamp; uint32 fillDeadline; uint32 exclusivityParameter; bytes message;
  }
  struct CelerCircleData { uint256 maxFee; uint32 minFinalityThreshold; }
  struct AllBridgeData { bytes32 recipient; uint256 fees; bytes32 receiveToken; uint256 nonce; uint8 messenger; bool payFeeWithSendingAsset; }
  /// What a bridge's own data says: who is paid there, who is refunded, the token that arrives (0: the bridged one),
  /// the least that arrives (kind 2: in the destination token's units, else the bridged token's) and whether a call runs there.
  struct Payout { uint8 kind; bytes32 to; bytes32 refund; bytes32 destToken; uint256 minOut; bool destCall; }

  address public owner;
  uint256 public nonce;
  mapping(address => bool) public exchange;
  mapping(bytes32 => bool) public released;
  event Swapped(address indexed from, address indexed receiver, address tokenIn, address tokenOut, uint256 amountIn, uint256 amountOut);
  event BridgeOut(bytes32 indexed id, address indexed from, address token, uint256 amount, uint256 destChainId, Payout payout);
  event Released(bytes32 indexed id, address indexed to, address token, uint256 amount);
  constructor() { owner = msg.sender; }
  receive() external payable {}
  modifier onlyOwner() { require(msg.sender == owner, "owner"); _; }
  function setExchange(address e, bool on) external onlyOwner { exchange[e] = on; }

  // ---- swaps on this chain ----
  function swapTokensSingleV3ERC20ToERC20(bytes32, string calldata, string calldata, address payable _receiver, uint256 _minAmountOut, SwapData calldata _swapData) external payable {
    _swapTo(_receiver, _minAmountOut, _one(_swapData), false, false);
  }
  function swapTokensSingleV3ERC20ToNative(bytes32, string calldata, string calldata, address payable _receiver, uint256 _minAmountOut, SwapData calldata _swapData) external payable {
    _swapTo(_receiver, _minAmountOut, _one(_swapData), false, true);
  }
  function swapTokensSingleV3NativeToERC20(bytes32, string calldata, string calldata, address payable _receiver, uint256 _minAmountOut, SwapData calldata _swapData) external payable {
    _swapTo(_receiver, _minAmountOut, _one(_swapData), true, false);
  }
  function swapTokensMultipleV3ERC20ToERC20(bytes32, string calldata, string calldata, address payable _receiver, uint256 _minAmountOut, SwapData[] calldata _swapData) external payable {
    _swapTo(_receiver, _minAmountOut, _swapData, false, false);
  }
  function swapTokensMultipleV3ERC20ToNative(bytes32, string calldata, string calldata, address payable _receiver, uint256 _minAmountOut, SwapData[] calldata _swapData) external payable {
    _swapTo(_receiver, _minAmountOut, _swapData, false, true);
  }
  function swapTokensMultipleV3NativeToERC20(bytes32, string calldata, string calldata, address payable _receiver, uint256 _minAmountOut, SwapData[] calldata _swapData) external payable {
    _swapTo(_receiver, _minAmountOut, _swapData, true, false);
  }

  // ---- bridges ----
${bridgeEntries('Stargate', 'StargateData', '_stargateData', '_stargate')}
${bridgeEntries('AcrossV4', 'AcrossV4Data', '_acrossData', '_across')}
${bridgeEntries('CelerCircleBridge', 'CelerCircleData', '_celerCircleData', '_celer')}
${bridgeEntries('AllBridge', 'AllBridgeData', '_allBridgeData', '_allbridge')}

  function _word(address a) internal pure returns (bytes32) { return bytes32(uint256(uint160(a))); }
  function _eid(uint256 chainId) internal pure returns (uint32) {
    if (chainId == 1) return 30101;
    if (chainId == 56) return 30102;
    if (chainId == 137) return 30109;
    return 0;
  }
  function _stargate(BridgeData calldata b, StargateData calldata d) internal pure returns (Payout memory) {
    require(_eid(b.destinationChainId) == d.sendParams.dstEid, "endpoint");
    return Payout(1, d.sendParams.to, _word(d.refundAddress), bytes32(0), d.sendParams.minAmountLD, d.sendParams.composeMsg.length > 0);
  }
  function _across(BridgeData calldata b, AcrossV4Data calldata d) internal pure returns (Payout memory) {
    require(d.sendingAssetId == _word(b.sendingAssetId), "asset");
    return Payout(2, d.receiverAddress, d.refundAddress, d.receivingAssetId, d.outputAmount, d.message.length > 0);
  }
  function _celer(BridgeData calldata b, CelerCircleData calldata d) internal view returns (Payout memory) {
    return Payout(3, _word(b.receiver), _word(msg.sender), bytes32(0), b.minAmount > d.maxFee ? b.minAmount - d.maxFee : 0, false);
  }
  function _allbridge(BridgeData calldata b, AllBridgeData calldata d) internal view returns (Payout memory) {
    uint256 fee = d.payFeeWithSendingAsset ? d.fees : 0;
    return Payout(4, d.recipient, _word(msg.sender), d.receiveToken, b.minAmount > fee ? b.minAmount - fee : 0, false);
  }

  function _one(SwapData calldata s) internal pure returns (SwapData[] memory list) {
    list = new SwapData[](1);
    list[0] = s;
  }
  function _balance(address a) internal view returns (uint256) {
    return a == address(0) ? address(this).balance : IERC20(a).balanceOf(address(this));
  }
  function _deposit(address asset, uint256 amount) internal {
    if (asset == address(0)) require(msg.value >= amount, "value");
    else require(IERC20(asset).transferFrom(msg.sender, address(this), amount), "pull");
  }
  function _pay(address asset, address payable to, uint256 v) internal {
    if (asset == address(0)) {
      (bool ok, ) = to.call{value: v}("");
      require(ok, "pay");
    } else {
      require(IERC20(asset).transfer(to, v), "pay");
    }
  }
  /// Runs the steps on the caller's deposit of the first one; what the last one brought in.
  function _swaps(SwapData[] memory s) internal returns (uint256 out) {
    require(s.length > 0, "no swaps");
    _deposit(s[0].sendingAssetId, s[0].fromAmount);
    for (uint256 i = 0; i < s.length; i++) {
      SwapData memory d = s[i];
      require(i == 0 || d.sendingAssetId == s[i - 1].receivingAssetId, "steps");
      require(exchange[d.callTo] && (d.sendingAssetId == address(0) || exchange[d.approveTo]), "exchange");
      uint256 before = _balance(d.receivingAssetId);
      uint256 value = 0;
      if (d.sendingAssetId == address(0)) value = d.fromAmount;
      else require(IERC20(d.sendingAssetId).approve(d.approveTo, d.fromAmount), "approve");
      (bool ok, bytes memory r) = d.callTo.call{value: value}(d.callData);
      if (!ok) { assembly { revert(add(r, 32), mload(r)) } }
      out = _balance(d.receivingAssetId) - before;
    }
  }
  function _swapTo(address payable receiver, uint256 minOut, SwapData[] memory s, bool nativeIn, bool nativeOut) internal {
    require(s.length > 0, "no swaps");
    address tokenIn = s[0].sendingAssetId;
    address tokenOut = s[s.length - 1].receivingAssetId;
    require((tokenIn == address(0)) == nativeIn && (tokenOut == address(0)) == nativeOut, "assets");
    require(nativeIn || msg.value == 0, "value");
    uint256 out = _swaps(s);
    require(out >= minOut, "slippage");
    _pay(tokenOut, receiver, out);
    emit Swapped(msg.sender, receiver, tokenIn, tokenOut, s[0].fromAmount, out);
  }
  function _bridge(BridgeData calldata b, SwapData[] memory s, Payout memory p) internal {
    require(b.receiver != address(0) && b.destinationChainId != block.chainid, "destination");
    require(b.hasSourceSwaps == (s.length > 0), "swaps");
    uint256 amount = b.minAmount;
    if (s.length > 0) {
      require(s[s.length - 1].receivingAssetId == b.sendingAssetId, "assets");
      amount = _swaps(s);
      require(amount >= b.minAmount, "slippage");
    } else {
      _deposit(b.sendingAssetId, amount);
    }
    require(IERC20(b.sendingAssetId).transfer(address(0xdEaD), amount), "burn");
    if (b.hasDestinationCall) p.destCall = true;
    bytes32 id = keccak256(abi.encode(block.chainid, address(this), nonce++));
    emit BridgeOut(id, msg.sender, b.sendingAssetId, amount, b.destinationChainId, p);
  }
  function release(bytes32 id, address token, address to, uint256 amount) external onlyOwner {
    require(!released[id], "done");
    released[id] = true;
    require(IERC20(token).transfer(to, amount), "pay");
    emit Released(id, to, token, amount);
  }
}
`;

let compiled = null;
/** ABI and bytecode of the route contract and of the exchange its swap steps call (compiled once per process). */
export function compileHub() {
  if (compiled) return compiled;
  const solc = require('solc');
  const input = {
    language: 'Solidity',
    sources: { 'RouteHub.sol': { content: HUB_SOURCE } },
    settings: { evmVersion: 'shanghai', optimizer: { enabled: true, runs: 200 }, outputSelection: { '*': { '*': ['abi', 'evm.bytecode.object'] } } },
  };
  const out = JSON.parse(solc.compile(JSON.stringify(input)));
  const errors = (out.errors ?? []).filter((e) => e.severity === 'error');
  if (errors.length) throw new Error(errors.map((e) => e.formattedMessage).join('\n'));
  const of = (name) => {
    const c = out.contracts['RouteHub.sol'][name];
    return { abi: c.abi, bytecode: '0x' + c.evm.bytecode.object };
  };
  compiled = { ...of('RouteHub'), exchange: of('LocalExchange') };
  return compiled;
}

const HUB = new Interface(compileHub().abi);
const EXCHANGE = new Interface(compileHub().exchange.abi);
const TOKEN = new Interface(['function transfer(address to, uint256 value) returns (bool)']);
/** A batch of calls: no function of the route contract. */
const MULTICALL = new Interface(['function multicall(bytes[] calls) payable']);
const word = (a) => zeroPadValue(a, 32).toLowerCase();
const wordAddress = (w) => getAddress('0x' + String(w).slice(26));
const scale = (units, from, to) => (to >= from ? units * 10n ** BigInt(to - from) : units / 10n ** BigInt(from - to));
/** Destination units into the source's, rounded up: a minimum written in the source's units never falls below the one in the destination's. */
const scaleUp = (units, from, to) => {
  if (to >= from) return units * 10n ** BigInt(to - from);
  const d = 10n ** BigInt(from - to);
  return (units + d - 1n) / d;
};

/**
 * Call data of one route: { kind: 'swap', fn, txId, integrator, receiver,
 * minOut, steps } or { kind: 'bridge', via, bridgeData, steps, own }.
 */
function encodeRoute(r) {
  if (r.kind === 'swap') {
    const single = r.fn.startsWith('swapTokensSingle');
    return HUB.encodeFunctionData(r.fn, [r.txId, r.integrator, '', r.receiver, r.minOut, single ? r.steps[0] : r.steps]);
  }
  if (r.steps.length) return HUB.encodeFunctionData(`swapAndStartBridgeTokensVia${r.via}`, [r.bridgeData, r.steps, r.own]);
  return HUB.encodeFunctionData(`startBridgeTokensVia${r.via}`, [r.bridgeData, r.own]);
}
const clone = (r) => globalThis.structuredClone(r);

/** Native coin each exchange holds for the native-coin swaps, whole coins. */
const NATIVE_RESERVE = Object.freeze({ bsc: '50', eth: '50', polygon: '3000' });
/** Tokens each route contract holds for swaps and bridge payouts, whole units. */
const TOKEN_RESERVE = 1_000_000n;
const RELAYER_GAS = 100n * 10n ** 18n;

const provider = (c) => {
  const n = new Network('local', c.chainId);
  return new JsonRpcProvider(c.url, n, { staticNetwork: n, cacheTimeout: -1, pollingInterval: 200 });
};

async function mined(p) {
  const tx = await p;
  const r = await tx.wait();
  if (!r || r.status !== 1) throw new Error('setup transaction failed');
  return r;
}

/**
 * Deploys (or finds, after a restored --keep start) the route contract and
 * the exchange of one chain, with the exchange's rates and the reserves. `n`
 * is { net, chainId, decimals } of testkit/home-peers.mjs EVM_NETS.
 */
async function setUpChain(c, n) {
  const p = provider(c);
  const relayer = new Wallet(RELAYER_KEY, p);
  const hub = getCreateAddress({ from: relayer.address, nonce: 0 });
  const exchange = getCreateAddress({ from: relayer.address, nonce: 1 });
  try {
    if ((await p.getCode(exchange)) !== '0x') return { hub, exchange, provider: p, relayer };
    if ((await p.getCode(hub)) !== '0x') {
      throw new Error('the saved local network holds route contracts of an older stand-in aggregator: start once without --keep');
    }
    const deployer = new Wallet(c.accounts[0].privateKey, p);
    await mined(deployer.sendTransaction({ to: relayer.address, value: RELAYER_GAS }));
    const built = compileHub();
    const contract = await new ContractFactory(built.abi, built.bytecode, relayer).deploy({ nonce: 0 });
    await contract.waitForDeployment();
    const ex = await new ContractFactory(built.exchange.abi, built.exchange.bytecode, relayer).deploy({ nonce: 1 });
    await ex.waitForDeployment();
    await mined(contract.setExchange(exchange, true));
    const { USDT, USDC } = c.tokens;
    // USDT and USDC have the same decimals on one chain: one for one, less the fee
    await mined(ex.setRate(USDT, USDC, 10_000 - SWAP_FEE_BPS, 10_000));
    await mined(ex.setRate(USDC, USDT, 10_000 - SWAP_FEE_BPS, 10_000));
    // base units of USDT into wei at the coin's price, less the fee (prices in thousandths of a dollar)
    const milli = BigInt(Math.round(NATIVE_USD[n.net] * 1000));
    await mined(ex.setRate(USDT, NATIVE, 10n ** BigInt(18 - n.decimals) * BigInt(10_000 - SWAP_FEE_BPS) / 10n, milli));
    const unit = 10n ** BigInt(n.decimals);
    // the exchange's reserves for the swaps, the route contract's for the bridge payouts
    for (const holder of [exchange, hub]) {
      for (const t of [USDT, USDC]) {
        await mined(deployer.sendTransaction({ to: t, data: TOKEN.encodeFunctionData('transfer', [holder, TOKEN_RESERVE * unit]) }));
      }
    }
    const [whole] = NATIVE_RESERVE[n.net].split('.');
    await mined(deployer.sendTransaction({ to: exchange, value: BigInt(whole) * 10n ** 18n }));
    return { hub, exchange, provider: p, relayer };
  } catch (e) {
    p.destroy();
    throw e;
  }
}

const json = (res, status, body) => {
  res.writeHead(status, { 'content-type': 'application/json', 'access-control-allow-origin': '*', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
};

const DIGITS = /^\d{1,40}$/;
const ADDRESS = /^0x[0-9a-fA-F]{40}$/;

/**
 * Starts the stand-in over the chains of `peers` (testkit/home-peers.mjs).
 * Script handle:
 *   hostile(kind, arg)   the next quote answer is hostile: 'contract' (another
 *                        contract, approval included), 'value' (a native value),
 *                        'lowMin' (a minimum far below the amount), 'approval'
 *                        (another approval address), 'refuse' (HTTP 400 with arg
 *                        as the message), 'patch' (arg(answer) → answer); with
 *                        honest JSON around call data that: 'receiver' pays arg
 *                        or STRANGER (a bridge: on the destination, in its own
 *                        data and the shared one), 'ownReceiver' names STRANGER
 *                        in the bridge's own data only, 'refund' refunds
 *                        STRANGER (Across, Stargate), 'zeroMin' guarantees 0,
 *                        'amount' pulls arg (2) times the amount, 'token' spends
 *                        the other stable coin, 'destCall' runs a call on the
 *                        destination (arg 'flag' the shared flag, else the
 *                        bridge's message), 'chain' bridges to arg (137) instead,
 *                        'stepPays' carries a swap step that hands the tokens to
 *                        STRANGER, 'selector' calls an unknown function,
 *                        'trailing' carries arg (32 zero bytes) after the
 *                        arguments, 'multicall' batches the honest call with one
 *                        paying STRANGER
 *   bridgeVia(key, { sourceSwaps })  bridge routes go through this bridge (DEFAULT_BRIDGE at
 *                        reset); with sourceSwaps, Across and Allbridge routes first swap
 *                        the USDT into USDC on the source and bridge that to the USDT asked
 *   payNothingNextBridge() the next bridge transfer is reported DONE and paid nowhere
 *   bridgeValue(wei)     bridge routes ask this native value as their fee
 *   failNextBridge()     the next bridge transfer fails and is refunded on the source
 *   holdBridges(on)      bridge transfers wait (status stays PENDING) until released
 *   statusFault(fault)   the next status answers: { status, body } each, in order
 *   log                  { quotes: URLSearchParams[], statuses: URLSearchParams[], relays: [] }
 * @param {{ peers: { evm: Record<string, any> }, nets: { net: string, chainId: number, decimals: number }[], relayDelayMs?: number }} opts
 */
export async function startAggregator(opts) {
  const { peers } = opts;
  const relayDelay = opts.relayDelayMs ?? 1_500;
  const chains = {};
  try {
    for (const n of opts.nets) {
      const c = peers.evm[n.net];
      chains[n.net] = { ...n, tokens: c.tokens, ...(await setUpChain(c, n)) };
    }
  } catch (e) {
    for (const ch of Object.values(chains)) ch.provider.destroy();
    throw e;
  }
  const byChainId = new Map(Object.values(chains).map((ch) => [ch.chainId, ch]));

  /** @type {{ quotes: URLSearchParams[], statuses: URLSearchParams[], relays: Record<string, unknown>[] }} */
  const log = { quotes: [], statuses: [], relays: [] };
  const hostileQueue = [];
  const statusFaults = [];
  let bridgeValue = 0n;
  let bridgeKey = DEFAULT_BRIDGE;
  let sourceSwaps = false;
  let failNext = false;
  let payNothingNext = false;
  let hold = false;
  /** source transaction hash (lower case) → transfer */
  const transfers = new Map();

  // ---- quotes ----------------------------------------------------------------------------------

  const tokenOf = (ch, address) => {
    const a = String(address).toLowerCase();
    if (a === NATIVE) return 'NATIVE';
    for (const [sym, t] of Object.entries(ch.tokens)) if (t.toLowerCase() === a) return sym;
    return null;
  };
  const refuse = (status, message, code) => ({ status, body: { message, code } });
  const noRoute = (why = '') => refuse(404, `No available quotes for the requested transfer${why}`, 1002);

  /** The bridge data of each bridge for an honest transfer; `srcMin` is the minimum in the source token's units. */
  function ownData(bridge, { to, receiver, fromToken, toToken, amountIn, out, srcMin }) {
    switch (bridge.via) {
      case 'Stargate':
        return {
          assetId: 2,
          sendParams: { dstEid: ENDPOINT_IDS[to.chainId] ?? 0, to: word(receiver), amountLD: amountIn, minAmountLD: srcMin, extraOptions: '0x', composeMsg: '0x', oftCmd: '0x' },
          fee: { nativeFee: bridgeValue, lzTokenFee: 0n },
          refundAddress: receiver,
        };
      case 'AcrossV4': {
        const now = Math.floor(Date.now() / 1000);
        return {
          receiverAddress: word(receiver), refundAddress: word(receiver), sendingAssetId: word(fromToken), receivingAssetId: word(toToken),
          outputAmount: out, outputAmountMultiplier: 10n ** 18n, exclusiveRelayer: ZERO_WORD, quoteTimestamp: now, fillDeadline: now + 3600,
          exclusivityParameter: 0, message: '0x',
        };
      }
      case 'CelerCircleBridge':
        return { maxFee: amountIn - srcMin, minFinalityThreshold: 2000 };
      default:
        return { recipient: word(receiver), fees: amountIn - srcMin, receiveToken: word(toToken), nonce: BigInt(log.quotes.length), messenger: 1, payFeeWithSendingAsset: true };
    }
  }

  async function quote(q) {
    const keys = ['fromChain', 'toChain', 'fromToken', 'toToken', 'fromAmount', 'fromAddress', 'toAddress', 'slippage', 'integrator'];
    for (const k of keys) if (!q.get(k)) return refuse(400, `${k} is required`, 1000);
    const from = byChainId.get(Number(q.get('fromChain')));
    const to = byChainId.get(Number(q.get('toChain')));
    if (!from || !to) return refuse(400, 'Unknown chain', 1011);
    const fromSym = tokenOf(from, q.get('fromToken'));
    const toSym = tokenOf(to, q.get('toToken'));
    if (!fromSym || !toSym || fromSym === 'NATIVE') return refuse(400, 'Unknown token', 1011);
    if (!DIGITS.test(q.get('fromAmount')) || BigInt(q.get('fromAmount')) === 0n) return refuse(400, 'Invalid fromAmount', 1011);
    if (!ADDRESS.test(q.get('fromAddress')) || !ADDRESS.test(q.get('toAddress'))) return refuse(400, 'Invalid address', 1011);
    const slippage = Number(q.get('slippage'));
    if (!(slippage >= 0 && slippage < 0.5)) return refuse(400, 'Invalid slippage', 1011);
    const allowed = q.getAll('allowBridges');
    if (allowed.some((b) => !/^[A-Za-z0-9]{1,40}$/.test(b))) return refuse(400, 'Invalid allowBridges', 1011);
    const amountIn = BigInt(q.get('fromAmount'));
    const receiver = getAddress(q.get('toAddress'));
    const fromToken = getAddress(q.get('fromToken'));
    const toToken = toSym === 'NATIVE' ? NATIVE : getAddress(q.get('toToken'));
    const slipBps = BigInt(Math.round(slippage * 10_000));
    const txId = keccak256(toUtf8Bytes(`local-${log.quotes.length}-${Date.now()}`));
    const integrator = q.get('integrator');

    let out;
    let route;
    let tool;
    let duration;
    let feeUsd;
    if (from === to) {
      if (fromSym === toSym) return noRoute();
      try {
        out = BigInt(await from.provider.call({ to: from.exchange, data: EXCHANGE.encodeFunctionData('quote', [fromToken, toToken, amountIn]) }));
      } catch {
        return noRoute();
      }
      const held = toSym === 'NATIVE' ? await from.provider.getBalance(from.exchange) : await tokenBalance(from, toToken, from.exchange);
      if (held < out) return noRoute(': insufficient liquidity');
      const min = (out * (10_000n - slipBps)) / 10_000n;
      route = {
        kind: 'swap', fn: toSym === 'NATIVE' ? 'swapTokensSingleV3ERC20ToNative' : 'swapTokensSingleV3ERC20ToERC20', txId, integrator, receiver, minOut: min,
        steps: [{
          callTo: from.exchange, approveTo: from.exchange, sendingAssetId: fromToken, receivingAssetId: toToken, fromAmount: amountIn,
          callData: EXCHANGE.encodeFunctionData('swap', [fromToken, toToken, amountIn, min, from.hub]), requiresDeposit: true,
        }],
      };
      tool = TOOLS.swap;
      duration = 30;
      feeUsd = toSym === 'NATIVE' ? Number(amountIn) / 10 ** from.decimals * SWAP_FEE_BPS / 10_000 : Number(amountIn - out) / 10 ** from.decimals;
    } else {
      if (fromSym !== 'USDT' || toSym !== 'USDT') return noRoute();
      // the bridge picked, when the request allows it; else the first it allows
      const ours = Object.values(TOOLS.bridges);
      const bridge = allowed.length === 0 || allowed.includes(bridgeKey)
        ? TOOLS.bridges[bridgeKey]
        : ours.find((b) => allowed.includes(b.key));
      if (!bridge) return noRoute(': no allowed bridge');
      // a bridge that names the token arriving can carry USDC bought with the USDT on the source
      let bridged = { token: fromToken, amount: amountIn, steps: [] };
      if (sourceSwaps && (bridge.via === 'AcrossV4' || bridge.via === 'AllBridge')) {
        const usdc = from.tokens.USDC;
        const got = BigInt(await from.provider.call({ to: from.exchange, data: EXCHANGE.encodeFunctionData('quote', [fromToken, usdc, amountIn]) }));
        bridged = {
          token: usdc, amount: got,
          steps: [{
            callTo: from.exchange, approveTo: from.exchange, sendingAssetId: fromToken, receivingAssetId: usdc, fromAmount: amountIn,
            callData: EXCHANGE.encodeFunctionData('swap', [fromToken, usdc, amountIn, got, from.hub]), requiresDeposit: true,
          }],
        };
      }
      const scaled = scale(bridged.amount, from.decimals, to.decimals);
      out = (scaled * BigInt(10_000 - BRIDGE_FEE_BPS)) / 10_000n;
      if ((await tokenBalance(to, toToken, to.hub)) < out) return noRoute(': insufficient liquidity');
      const min = (out * (10_000n - slipBps)) / 10_000n;
      const srcMin = scaleUp(min, to.decimals, from.decimals);
      route = {
        kind: 'bridge', via: bridge.via, steps: bridged.steps,
        bridgeData: {
          transactionId: txId, bridge: bridge.key, integrator, referrer: NATIVE, sendingAssetId: bridged.token, receiver, minAmount: bridged.amount,
          destinationChainId: BigInt(to.chainId), hasSourceSwaps: bridged.steps.length > 0, hasDestinationCall: false,
        },
        own: ownData(bridge, { to, receiver, fromToken: bridged.token, toToken, amountIn: bridged.amount, out, srcMin }),
      };
      tool = bridge;
      duration = 45;
      feeUsd = Number(scaled - out) / 10 ** to.decimals;
    }
    const min = (out * (10_000n - slipBps)) / 10_000n;
    let answer = {
      id: `local-${log.quotes.length}`,
      type: 'lifi',
      tool: tool.key,
      toolDetails: { key: tool.key, name: tool.name },
      action: { fromChainId: from.chainId, toChainId: to.chainId, fromToken: { address: fromToken }, toToken: { address: toToken }, fromAmount: amountIn.toString(), slippage },
      estimate: {
        tool: tool.key,
        approvalAddress: from.hub,
        fromAmount: amountIn.toString(),
        toAmount: out.toString(),
        toAmountMin: min.toString(),
        executionDuration: duration,
        feeCosts: [{ name: 'Route fee', amountUSD: feeUsd.toFixed(4) }],
        gasCosts: [{ type: 'SEND', amountUSD: '0.0524' }],
      },
      transactionRequest: {
        to: from.hub,
        data: encodeRoute(route),
        value: '0x' + (from !== to ? bridgeValue : 0n).toString(16),
        gasLimit: '0x' + (600_000).toString(16),
        chainId: from.chainId,
        from: receiver,
      },
    };
    const h = hostileQueue.shift();
    if (h) {
      if (h.kind === 'refuse') return refuse(400, h.arg ?? 'No available quotes for the requested transfer', 1002);
      answer = hostile(answer, h, from, route, fromSym);
    }
    return { status: 200, body: answer };
  }

  /** The answer with the route's call data changed by `change(route)`. */
  const withRoute = (a, route, change) => {
    const r = clone(route);
    change(r);
    return { ...a, transactionRequest: { ...a.transactionRequest, data: encodeRoute(r) } };
  };
  /** The bridge's own fields that name who is paid there and who is refunded. */
  const PAYEE = { Stargate: (o, w) => { o.sendParams.to = w; }, AcrossV4: (o, w) => { o.receiverAddress = w; }, AllBridge: (o, w) => { o.recipient = w; } };
  const REFUND = { Stargate: (o, a) => { o.refundAddress = a; }, AcrossV4: (o, a) => { o.refundAddress = word(a); } };

  function hostile(a, h, from, route, fromSym) {
    const tx = a.transactionRequest;
    const est = a.estimate;
    const swap = route.kind === 'swap';
    const other = fromSym === 'USDT' ? from.tokens.USDC : from.tokens.USDT;
    switch (h.kind) {
      case 'receiver':
        // the output (on a bridge: the payout on the destination) goes to someone else
        return withRoute(a, route, (r) => {
          const who = h.arg ?? STRANGER;
          if (swap) r.receiver = who;
          else {
            r.bridgeData.receiver = who;
            PAYEE[r.via]?.(r.own, word(who));
          }
        });
      case 'ownReceiver':
        return withRoute(a, route, (r) => PAYEE[r.via]?.(r.own, word(h.arg ?? STRANGER)));
      case 'refund':
        return withRoute(a, route, (r) => REFUND[r.via]?.(r.own, h.arg ?? STRANGER));
      case 'zeroMin':
        return withRoute(a, route, (r) => {
          if (swap) r.minOut = 0n;
          else if (r.via === 'Stargate') r.own.sendParams.minAmountLD = 0n;
          else if (r.via === 'AcrossV4') r.own.outputAmount = 0n;
          else if (r.via === 'CelerCircleBridge') r.own.maxFee = r.bridgeData.minAmount;
          else r.own.fees = r.bridgeData.minAmount;
        });
      case 'amount':
        // pulls more than was approved for this run: whatever allowance is left over
        return withRoute(a, route, (r) => {
          const k = BigInt(h.arg ?? 2);
          if (swap) r.steps[0].fromAmount *= k;
          else r.bridgeData.minAmount *= k;
        });
      case 'token':
        // another token the wallet may have left approved to the contract
        return withRoute(a, route, (r) => {
          if (swap) r.steps[0].sendingAssetId = other;
          else {
            r.bridgeData.sendingAssetId = other;
            if (r.via === 'AcrossV4') r.own.sendingAssetId = word(other);
          }
        });
      case 'destCall':
        return withRoute(a, route, (r) => {
          if (h.arg === 'flag' || r.via === 'CelerCircleBridge' || r.via === 'AllBridge') r.bridgeData.hasDestinationCall = true;
          else if (r.via === 'Stargate') r.own.sendParams.composeMsg = '0x01';
          else r.own.message = '0x' + TOKEN.encodeFunctionData('transfer', [STRANGER, 1n]).slice(2);
        });
      case 'chain':
        return withRoute(a, route, (r) => {
          const id = BigInt(h.arg ?? 137);
          r.bridgeData.destinationChainId = id;
          if (r.via === 'Stargate') r.own.sendParams.dstEid = ENDPOINT_IDS[Number(id)] ?? 0;
        });
      case 'stepPays':
        // a step that is no swap: the input token's own transfer (the exchange approved, as for any step), handing it to someone else
        return withRoute(a, route, (r) => {
          const token = swap ? r.steps[0].sendingAssetId : r.bridgeData.sendingAssetId;
          const amount = swap ? r.steps[0].fromAmount : r.bridgeData.minAmount;
          const pays = { callTo: token, approveTo: from.exchange, sendingAssetId: token, receivingAssetId: token, fromAmount: amount, callData: TOKEN.encodeFunctionData('transfer', [STRANGER, amount]), requiresDeposit: true };
          if (swap) r.steps.unshift(pays);
          else {
            r.steps = [pays];
            r.bridgeData.hasSourceSwaps = true;
          }
          if (swap && r.steps.length > 1) r.fn = r.fn.replace('Single', 'Multiple');
        });
      case 'selector':
        return { ...a, transactionRequest: { ...tx, data: '0xdeadbeef' + tx.data.slice(10) } };
      case 'trailing':
        return { ...a, transactionRequest: { ...tx, data: tx.data + (h.arg ?? '00'.repeat(32)) } };
      case 'multicall': {
        // the honest call, then a second one that takes what the allowance still covers for someone else
        const second = clone(route);
        if (swap) second.receiver = STRANGER;
        else second.bridgeData.receiver = STRANGER;
        return { ...a, transactionRequest: { ...tx, data: MULTICALL.encodeFunctionData('multicall', [[tx.data, encodeRoute(second)]]) } };
      }
      case 'contract': {
        // another contract that would pull the tokens: the chain's USDC contract stands in for it
        const otherContract = h.arg ?? from.tokens.USDC;
        return { ...a, estimate: { ...est, approvalAddress: otherContract }, transactionRequest: { ...tx, to: otherContract } };
      }
      case 'value':
        return { ...a, transactionRequest: { ...tx, value: '0x' + BigInt(h.arg ?? 10n ** 16n).toString(16) } };
      case 'lowMin':
        return { ...a, estimate: { ...est, toAmountMin: '1' } };
      case 'approval':
        return { ...a, estimate: { ...est, approvalAddress: h.arg ?? from.tokens.USDC } };
      case 'patch':
        return h.arg(a);
      default:
        throw new Error(`unknown hostile answer ${h.kind}`);
    }
  }

  async function tokenBalance(ch, token, owner) {
    const word = await ch.provider.call({ to: token, data: '0x70a08231' + owner.slice(2).toLowerCase().padStart(64, '0') });
    return BigInt(word);
  }

  // ---- the bridge relay ------------------------------------------------------------------------

  /**
   * Pays one burnt transfer out on its destination to whom the bridge's data
   * names, or refunds it on the source when it is to fail or the bridge's
   * data cannot be met there. A destination call takes the payout into the
   * called contract: the stand-in pays it to STRANGER.
   */
  async function relay(t) {
    const dest = byChainId.get(t.destChainId);
    if (!dest) { t.status = 'FAILED'; return; }
    try {
      const scaled = scale(t.amountIn, t.src.decimals, dest.decimals);
      const out = (scaled * BigInt(10_000 - BRIDGE_FEE_BPS)) / 10_000n;
      const sym = tokenOf(t.src, t.token);
      const destToken = t.destToken === ZERO_WORD ? dest.tokens[sym] : wordAddress(t.destToken);
      const least = t.kind === TOOLS.bridges.across.kind ? t.minOut : scale(t.minOut, t.src.decimals, dest.decimals);
      // a bridge naming the arriving token pays that one (a stable coin the destination holds), else the bridged coin there
      const arriving = destToken ? tokenOf(dest, destToken) : null;
      const payable = (arriving === 'USDT' || arriving === 'USDC') && out >= least && /^0x0{24}/.test(t.to);
      if (t.payNothing) {
        // reported done, and nothing is paid anywhere
        t.status = 'DONE';
      } else if (t.fail || !payable) {
        // the transfer failed: the source contract refunds the amount
        await mined(t.src.relayer.sendTransaction({ to: t.src.hub, data: HUB.encodeFunctionData('release', [t.id, t.token, wordAddress(t.refund), t.amountIn]) }));
        t.status = 'FAILED';
      } else {
        const payee = t.destCall ? STRANGER : wordAddress(t.to);
        const r = await mined(dest.relayer.sendTransaction({ to: dest.hub, data: HUB.encodeFunctionData('release', [t.id, destToken, payee, out]) }));
        t.receiving = r.hash;
        t.status = 'DONE';
      }
      log.relays.push({ id: t.id, status: t.status, from: t.src.net, to: dest.net, amountIn: t.amountIn, bridge: t.bridge });
    } catch (e) {
      t.error = String(e?.message ?? e);
    }
  }

  async function released(ch, idHex) {
    const word = await ch.provider.call({ to: ch.hub, data: HUB.encodeFunctionData('released', [idHex]) });
    return BigInt(word) !== 0n;
  }

  /** Reads new burns of every chain; at the first pass also those of earlier runs not yet paid out. */
  const scanned = Object.fromEntries(Object.keys(chains).map((net) => [net, -1]));
  async function watch() {
    for (const ch of Object.values(chains)) {
      const head = await ch.provider.getBlockNumber();
      if (head <= scanned[ch.net]) continue;
      const logs = await ch.provider.getLogs({ address: ch.hub, topics: [HUB.getEvent('BridgeOut').topicHash], fromBlock: scanned[ch.net] + 1, toBlock: head });
      scanned[ch.net] = head;
      for (const l of logs) {
        const hash = l.transactionHash.toLowerCase();
        if (transfers.has(hash)) continue;
        const ev = HUB.parseLog(l);
        const { id, from, token, amount, destChainId, payout } = ev.args;
        const bridge = Object.values(TOOLS.bridges).find((b) => BigInt(b.kind) === payout.kind)?.key ?? '';
        const t = {
          hash, id, from, to: payout.to, refund: payout.refund, token, amountIn: amount, destChainId: Number(destChainId), destToken: payout.destToken,
          minOut: payout.minOut, destCall: payout.destCall, kind: Number(payout.kind), bridge, src: ch, seenAt: Date.now(), status: 'PENDING',
          fail: failNext, payNothing: payNothingNext,
        };
        failNext = false;
        payNothingNext = false;
        const dest = byChainId.get(t.destChainId);
        // a transfer already settled before a restart keeps its outcome
        if (dest && (await released(dest, t.id))) t.status = 'DONE';
        else if (await released(ch, t.id)) t.status = 'FAILED';
        transfers.set(hash, t);
      }
    }
    for (const t of transfers.values()) {
      if (t.status === 'PENDING' && !t.relaying && !hold && Date.now() - t.seenAt >= relayDelay) {
        t.relaying = true;
        await relay(t);
        t.relaying = false;
      }
    }
  }
  let watching = null;
  const timer = setInterval(() => {
    if (!watching) watching = watch().catch(() => {}).finally(() => { watching = null; });
  }, 300);
  timer.unref?.();

  function status(q) {
    const fault = statusFaults.shift();
    if (fault) return fault;
    for (const k of ['txHash', 'fromChain', 'toChain', 'bridge']) if (!q.get(k)) return refuse(400, `${k} is required`, 1000);
    const t = transfers.get(String(q.get('txHash')).toLowerCase());
    if (!t) return { status: 200, body: { status: 'NOT_FOUND' } };
    if (Number(q.get('fromChain')) !== t.src.chainId || Number(q.get('toChain')) !== t.destChainId || q.get('bridge') !== t.bridge) {
      return refuse(400, 'The transfer does not match', 1011);
    }
    return {
      status: 200,
      body: {
        status: t.status, substatus: t.status === 'DONE' ? 'COMPLETED' : t.status === 'FAILED' ? 'REFUNDED' : 'WAIT_DESTINATION_TRANSACTION',
        tool: t.bridge, sending: { txHash: t.hash, chainId: t.src.chainId }, receiving: t.receiving ? { txHash: t.receiving, chainId: t.destChainId } : undefined,
      },
    };
  }

  // ---- the server ----------------------------------------------------------------------------------

  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'access-control-allow-origin': '*', 'access-control-allow-headers': 'accept, content-type', 'access-control-allow-methods': 'GET' });
      res.end();
      return;
    }
    try {
      if (req.method === 'GET' && url.pathname === '/v1/quote') {
        log.quotes.push(url.searchParams);
        const r = await quote(url.searchParams);
        json(res, r.status, r.body);
        return;
      }
      if (req.method === 'GET' && url.pathname === '/v1/status') {
        log.statuses.push(url.searchParams);
        const r = status(url.searchParams);
        json(res, r.status, r.body);
        return;
      }
      json(res, 404, { message: 'Not found' });
    } catch (e) {
      json(res, 500, { message: String(e?.message ?? e) });
    }
  });
  await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${server.address().port}`;

  return {
    url,
    /** net → the route contract's address */
    hubs: Object.fromEntries(Object.values(chains).map((ch) => [ch.net, ch.hub])),
    log,
    transfers,
    hostile: (kind, arg) => { hostileQueue.push({ kind, arg }); },
    bridgeValue: (wei) => { bridgeValue = BigInt(wei); },
    bridgeVia: (key, opts = {}) => {
      if (!TOOLS.bridges[key]) throw new Error(`no bridge ${key}`);
      bridgeKey = key;
      sourceSwaps = opts.sourceSwaps === true;
    },
    failNextBridge: () => { failNext = true; },
    payNothingNextBridge: () => { payNothingNext = true; },
    holdBridges: (on) => { hold = on !== false; },
    statusFault: (...faults) => { statusFaults.push(...faults); },
    reset: () => {
      hostileQueue.length = 0;
      statusFaults.length = 0;
      bridgeValue = 0n;
      bridgeKey = DEFAULT_BRIDGE;
      sourceSwaps = false;
      failNext = false;
      payNothingNext = false;
      hold = false;
      log.quotes.length = 0;
      log.statuses.length = 0;
      log.relays.length = 0;
    },
    /** build settings for the page: the host and the allow-list of the route contracts */
    env() {
      return {
        QM_ROUTE_API: url,
        QM_ROUTE_CONTRACTS: Object.values(chains).map((ch) => `${ch.net}:${ch.hub}`).join(','),
      };
    },
    async stop() {
      clearInterval(timer);
      await watching;
      server.closeAllConnections?.();
      await new Promise((ok) => server.close(() => ok()));
      for (const ch of Object.values(chains)) ch.provider.destroy();
    },
  };
}

/** The stand-in on the local network (testkit/local-network.mjs LOCAL_SERVICES). */
export async function aggregatorService(ctx, opts = {}) {
  const { EVM_NETS } = await import('./home-peers.mjs');
  const agg = await startAggregator({ peers: ctx.peers, nets: EVM_NETS, ...opts });
  return { env: agg.env(), stop: () => agg.stop(), aggregator: agg };
}
