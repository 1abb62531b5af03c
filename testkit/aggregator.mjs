// Stand-in route aggregator on 127.0.0.1: the quote and bridge-status routes
// (GET /v1/quote, GET /v1/status) shaped like the public aggregator's, over a
// small route contract deployed on each local EVM chain. On one chain the
// contract swaps USDT and USDC against its reserves and USDT into the native
// coin; across chains it burns the USDT on the source and the stand-in,
// watching the source chain, pays the same USDT out on the destination from
// the destination contract's reserve (or, when the transfer fails, back on
// the source). Every route is a real transaction the wallet signs, so the
// flows move real balances. Hostile answers (another contract, a native
// value, a minimum far below the amount, another approval address, a
// refusal, call data that pays someone else, asks more or guarantees
// nothing, a bridge reported done that paid nothing) can be scripted.
import http from 'node:http';
import { createRequire } from 'node:module';
import {
  AbiCoder, ContractFactory, Interface, JsonRpcProvider, Network, Wallet, getAddress, getCreateAddress, id as topicOf, keccak256, toUtf8Bytes,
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
export const TOOLS = Object.freeze({ swap: { key: 'localswap', name: 'Local Swap' }, bridge: { key: 'localbridge', name: 'Local Bridge' } });

const HUB_SOURCE = `// SPDX-License-Identifier: MIT
pragma solidity ^0.8.20;
interface IERC20 {
  function transferFrom(address f, address t, uint256 v) external returns (bool);
  function transfer(address t, uint256 v) external returns (bool);
}
contract RouteHub {
  address public owner;
  uint256 public nonce;
  struct Rate { uint256 num; uint256 den; }
  mapping(address => mapping(address => Rate)) public rate;
  mapping(bytes32 => bool) public released;
  event Swapped(address indexed from, address indexed tokenIn, address indexed tokenOut, uint256 amountIn, uint256 amountOut, address to);
  event BridgeOut(bytes32 indexed id, address indexed from, address indexed to, address token, uint256 amountIn, uint256 destChainId, address destToken, uint256 minOut);
  event Released(bytes32 indexed id, address indexed to, address token, uint256 amount);
  constructor() { owner = msg.sender; }
  receive() external payable {}
  modifier onlyOwner() { require(msg.sender == owner, "owner"); _; }
  function setRate(address a, address b, uint256 num, uint256 den) external onlyOwner { rate[a][b] = Rate(num, den); }
  function quote(address a, address b, uint256 amountIn) public view returns (uint256) {
    Rate memory r = rate[a][b];
    require(r.den != 0, "no pair");
    return amountIn * r.num / r.den;
  }
  function swap(address tokenIn, address tokenOut, uint256 amountIn, uint256 minOut, address payable to) external payable {
    uint256 out = quote(tokenIn, tokenOut, amountIn);
    require(out >= minOut, "slippage");
    require(IERC20(tokenIn).transferFrom(msg.sender, address(this), amountIn), "pull");
    if (tokenOut == address(0)) {
      (bool ok, ) = to.call{value: out}("");
      require(ok, "pay");
    } else {
      require(IERC20(tokenOut).transfer(to, out), "pay");
    }
    emit Swapped(msg.sender, tokenIn, tokenOut, amountIn, out, to);
  }
  function bridgeOut(address token, uint256 amountIn, uint256 destChainId, address destToken, address to, uint256 minOut) external payable {
    require(IERC20(token).transferFrom(msg.sender, address(0xdEaD), amountIn), "pull");
    bytes32 id = keccak256(abi.encode(block.chainid, address(this), nonce++));
    emit BridgeOut(id, msg.sender, to, token, amountIn, destChainId, destToken, minOut);
  }
  function multicall(bytes[] calldata calls) external payable {
    for (uint256 i = 0; i < calls.length; i++) {
      (bool ok, bytes memory r) = address(this).delegatecall(calls[i]);
      if (!ok) { assembly { revert(add(r, 32), mload(r)) } }
    }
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
/** ABI and bytecode of the route contract (compiled once per process). */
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
  const c = out.contracts['RouteHub.sol'].RouteHub;
  compiled = { abi: c.abi, bytecode: '0x' + c.evm.bytecode.object };
  return compiled;
}

const HUB = new Interface(compileHub().abi);
/** Call data of one route call: { fn: 'swap' | 'bridgeOut', args } by argument name. */
function encodeCall({ fn, args }) {
  const f = HUB.getFunction(fn);
  return HUB.encodeFunctionData(f, f.inputs.map((i) => args[i.name]));
}
const BRIDGE_OUT = topicOf('BridgeOut(bytes32,address,address,address,uint256,uint256,address,uint256)');
const coder = AbiCoder.defaultAbiCoder();

/** Native coin each route contract holds for the native-coin swaps, whole coins. */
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
 * Deploys (or finds, after a restored --keep start) the route contract of one
 * chain, with its rates and reserves. `n` is { net, chainId, decimals } of
 * testkit/home-peers.mjs EVM_NETS.
 */
async function setUpChain(c, n) {
  const p = provider(c);
  const relayer = new Wallet(RELAYER_KEY, p);
  const hub = getCreateAddress({ from: relayer.address, nonce: 0 });
  try {
    if ((await p.getCode(hub)) !== '0x') return { hub, provider: p, relayer };
    const deployer = new Wallet(c.accounts[0].privateKey, p);
    await mined(deployer.sendTransaction({ to: relayer.address, value: RELAYER_GAS }));
    const { abi, bytecode } = compileHub();
    const contract = await new ContractFactory(abi, bytecode, relayer).deploy({ nonce: 0 });
    await contract.waitForDeployment();
    const { USDT, USDC } = c.tokens;
    // USDT and USDC have the same decimals on one chain: one for one, less the fee
    await mined(contract.setRate(USDT, USDC, 10_000 - SWAP_FEE_BPS, 10_000));
    await mined(contract.setRate(USDC, USDT, 10_000 - SWAP_FEE_BPS, 10_000));
    // base units of USDT into wei at the coin's price, less the fee (prices in thousandths of a dollar)
    const milli = BigInt(Math.round(NATIVE_USD[n.net] * 1000));
    await mined(contract.setRate(USDT, NATIVE, 10n ** BigInt(18 - n.decimals) * BigInt(10_000 - SWAP_FEE_BPS) / 10n, milli));
    const unit = 10n ** BigInt(n.decimals);
    for (const t of [USDT, USDC]) {
      await mined(deployer.sendTransaction({ to: t, data: new Interface(c.abi).encodeFunctionData('transfer', [hub, TOKEN_RESERVE * unit]) }));
    }
    const [whole] = NATIVE_RESERVE[n.net].split('.');
    await mined(deployer.sendTransaction({ to: hub, value: BigInt(whole) * 10n ** 18n }));
    return { hub, provider: p, relayer };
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
 *                        or STRANGER (on a bridge, on the destination), 'zeroMin'
 *                        guarantees 0, 'amount' pulls arg (2) times the amount,
 *                        'token' spends the other stable coin, 'selector' calls
 *                        an unknown function, 'trailing' carries arg (32 zero
 *                        bytes) after the arguments, 'multicall' batches the
 *                        honest call with one paying STRANGER
 *   payNothingNextBridge() the next bridge transfer is reported DONE and paid nowhere
 *   bridgeValue(wei)     bridge routes ask this native value as their fee
 *   failNextBridge()     the next bridge transfer fails and is paid back on the source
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
    const amountIn = BigInt(q.get('fromAmount'));
    const receiver = getAddress(q.get('toAddress'));
    const fromToken = getAddress(q.get('fromToken'));
    const toToken = toSym === 'NATIVE' ? NATIVE : getAddress(q.get('toToken'));
    const slipBps = BigInt(Math.round(slippage * 10_000));

    let out;
    let call;
    let tool;
    let duration;
    let feeUsd;
    if (from === to) {
      if (fromSym === toSym) return refuse(404, 'No available quotes for the requested transfer', 1002);
      try {
        out = BigInt(await from.provider.call({ to: from.hub, data: HUB.encodeFunctionData('quote', [fromToken, toToken, amountIn]) }));
      } catch {
        return refuse(404, 'No available quotes for the requested transfer', 1002);
      }
      const held = toSym === 'NATIVE' ? await from.provider.getBalance(from.hub) : await tokenBalance(from, toToken, from.hub);
      if (held < out) return refuse(404, 'No available quotes for the requested transfer: insufficient liquidity', 1002);
      call = { fn: 'swap', args: { tokenIn: fromToken, tokenOut: toToken, amountIn, minOut: (out * (10_000n - slipBps)) / 10_000n, to: receiver } };
      tool = TOOLS.swap;
      duration = 30;
      feeUsd = toSym === 'NATIVE' ? Number(amountIn) / 10 ** from.decimals * SWAP_FEE_BPS / 10_000 : Number(amountIn - out) / 10 ** from.decimals;
    } else {
      if (fromSym !== 'USDT' || toSym !== 'USDT') return refuse(404, 'No available quotes for the requested transfer', 1002);
      const scaled = to.decimals >= from.decimals ? amountIn * 10n ** BigInt(to.decimals - from.decimals) : amountIn / 10n ** BigInt(from.decimals - to.decimals);
      out = (scaled * BigInt(10_000 - BRIDGE_FEE_BPS)) / 10_000n;
      if ((await tokenBalance(to, toToken, to.hub)) < out) return refuse(404, 'No available quotes for the requested transfer: insufficient liquidity', 1002);
      call = {
        fn: 'bridgeOut',
        args: { token: fromToken, amountIn, destChainId: BigInt(to.chainId), destToken: toToken, to: receiver, minOut: (out * (10_000n - slipBps)) / 10_000n },
      };
      tool = TOOLS.bridge;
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
        data: encodeCall(call),
        value: '0x' + (from !== to ? bridgeValue : 0n).toString(16),
        gasLimit: '0x' + (400_000).toString(16),
        chainId: from.chainId,
        from: receiver,
      },
    };
    const h = hostileQueue.shift();
    if (h) {
      if (h.kind === 'refuse') return refuse(400, h.arg ?? 'No available quotes for the requested transfer', 1002);
      answer = hostile(answer, h, from, call, fromSym);
    }
    return { status: 200, body: answer };
  }

  /** The route's call data with its arguments changed. */
  const withArgs = (a, call, changes) => ({ ...a, transactionRequest: { ...a.transactionRequest, data: encodeCall({ ...call, args: { ...call.args, ...changes } }) } });

  function hostile(a, h, from, call, fromSym) {
    const tx = a.transactionRequest;
    const est = a.estimate;
    switch (h.kind) {
      case 'receiver':
        // the output (on a bridge: the payout on the destination) goes to someone else
        return withArgs(a, call, { to: h.arg ?? STRANGER });
      case 'zeroMin':
        return withArgs(a, call, { minOut: 0n });
      case 'amount':
        // pulls more than was approved for this run: whatever allowance is left over
        return withArgs(a, call, { amountIn: call.args.amountIn * BigInt(h.arg ?? 2) });
      case 'token':
        // another token the wallet may have left approved to the contract
        return withArgs(a, call, { [call.fn === 'swap' ? 'tokenIn' : 'token']: fromSym === 'USDT' ? from.tokens.USDC : from.tokens.USDT });
      case 'selector':
        return { ...a, transactionRequest: { ...tx, data: '0xdeadbeef' + tx.data.slice(10) } };
      case 'trailing':
        return { ...a, transactionRequest: { ...tx, data: tx.data + (h.arg ?? '00'.repeat(32)) } };
      case 'multicall': {
        // the honest call, then a second one that takes what the allowance still covers for someone else
        const second = encodeCall({ ...call, args: { ...call.args, to: STRANGER } });
        return { ...a, transactionRequest: { ...tx, data: HUB.encodeFunctionData('multicall', [[tx.data, second]]) } };
      }
      case 'contract': {
        // another contract that would pull the tokens: the chain's USDC contract stands in for it
        const other = h.arg ?? from.tokens.USDC;
        return { ...a, estimate: { ...est, approvalAddress: other }, transactionRequest: { ...tx, to: other } };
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
        return a;
    }
  }

  async function tokenBalance(ch, token, owner) {
    const word = await ch.provider.call({ to: token, data: '0x70a08231' + owner.slice(2).toLowerCase().padStart(64, '0') });
    return BigInt(word);
  }

  // ---- the bridge relay ------------------------------------------------------------------------

  /** Pays one burnt transfer out on its destination, or back on its source when it is to fail. */
  async function relay(t) {
    const dest = byChainId.get(t.destChainId);
    if (!dest) { t.status = 'FAILED'; return; }
    try {
      const scaled = dest.decimals >= t.src.decimals ? t.amountIn * 10n ** BigInt(dest.decimals - t.src.decimals) : t.amountIn / 10n ** BigInt(t.src.decimals - dest.decimals);
      const out = (scaled * BigInt(10_000 - BRIDGE_FEE_BPS)) / 10_000n;
      if (t.payNothing) {
        // reported done, and nothing is paid anywhere
        t.status = 'DONE';
      } else if (t.fail || out < t.minOut) {
        // the transfer failed: the source contract pays the amount back to the sender
        await mined(t.src.relayer.sendTransaction({ to: t.src.hub, data: HUB.encodeFunctionData('release', [t.id, t.token, t.from, t.amountIn]) }));
        t.status = 'FAILED';
      } else {
        const r = await mined(dest.relayer.sendTransaction({ to: dest.hub, data: HUB.encodeFunctionData('release', [t.id, t.destToken, t.to, out]) }));
        t.receiving = r.hash;
        t.status = 'DONE';
      }
      log.relays.push({ id: t.id, status: t.status, from: t.src.net, to: dest.net, amountIn: t.amountIn });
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
      const logs = await ch.provider.getLogs({ address: ch.hub, topics: [BRIDGE_OUT], fromBlock: scanned[ch.net] + 1, toBlock: head });
      scanned[ch.net] = head;
      for (const l of logs) {
        const hash = l.transactionHash.toLowerCase();
        if (transfers.has(hash)) continue;
        const [token, amountIn, destChainId, destToken, minOut] = coder.decode(['address', 'uint256', 'uint256', 'address', 'uint256'], l.data);
        const t = {
          hash, id: l.topics[1], from: getAddress('0x' + l.topics[2].slice(26)), to: getAddress('0x' + l.topics[3].slice(26)),
          token, amountIn, destChainId: Number(destChainId), destToken, minOut, src: ch, seenAt: Date.now(), status: 'PENDING',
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
    if (Number(q.get('fromChain')) !== t.src.chainId || Number(q.get('toChain')) !== t.destChainId || q.get('bridge') !== TOOLS.bridge.key) {
      return refuse(400, 'The transfer does not match', 1011);
    }
    return {
      status: 200,
      body: {
        status: t.status, substatus: t.status === 'DONE' ? 'COMPLETED' : t.status === 'FAILED' ? 'REFUNDED' : 'WAIT_DESTINATION_TRANSACTION',
        tool: TOOLS.bridge.key, sending: { txHash: t.hash, chainId: t.src.chainId }, receiving: t.receiving ? { txHash: t.receiving, chainId: t.destChainId } : undefined,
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
    failNextBridge: () => { failNext = true; },
    payNothingNextBridge: () => { payNothingNext = true; },
    holdBridges: (on) => { hold = on !== false; },
    statusFault: (...faults) => { statusFaults.push(...faults); },
    reset: () => {
      hostileQueue.length = 0;
      statusFaults.length = 0;
      bridgeValue = 0n;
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
