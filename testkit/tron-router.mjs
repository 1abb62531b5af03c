// Stand-in TRON exchange router on the stand-in node: a constant-product pool
// of USDT and TRX held by the router's own account, the router's
// getAmountsOut and swapExactTokensForETH, and USDT's allowance and approve.
// Everything runs against the node's balances: a swap takes the owner's USDT
// through the allowance and pays out the pool's TRX. The price and a price
// move between a quote and the swap's execution are scriptable.
import { AbiCoder } from 'ethers';
import { USDT_CONTRACT, selectorOf, toBase58, toHexAddr } from './tron-node.mjs';

export const SUNSWAP_ROUTER = 'TKzxdSv2FZKQrEqkKVgp5DcwEXBEKMg2Ax';
export const WTRX = 'TNUC9Qb1rRpS5CbWLmNMxXBjyFoydXjWFR';

/** Energy the node charges per call, as on the chain roughly. */
export const ROUTER_ENERGY = Object.freeze({ approve: 23_000, swap: 182_000 });
/** The pool a fresh start gets: 4 TRX per USDT, 20,000 USDT deep. */
export const DEFAULT_POOL = Object.freeze({ trxPerUsdt: '4', depthUsdt: '20000' });

const abi = AbiCoder.defaultAbiCoder();
const SIG = {
  amountsOut: 'getAmountsOut(uint256,address[])',
  swap: 'swapExactTokensForETH(uint256,uint256,address[],address,uint256)',
  allowance: 'allowance(address,address)',
  approve: 'approve(address,uint256)',
};
const SEL = Object.fromEntries(Object.entries(SIG).map(([k, v]) => [k, selectorOf(v)]));
const word = (n) => BigInt(n).toString(16).padStart(64, '0');
const evmToTron = (a) => '41' + a.slice(2).toLowerCase();

/** Six-decimal text (e.g. "4", "3.5") to millionths. */
function millionths(v) {
  const m = /^(\d{1,12})(?:\.(\d{0,6}))?$/.exec(String(v).trim());
  if (!m) throw new Error(`not a plain amount: ${v}`);
  return BigInt(m[1]) * 1_000_000n + BigInt((m[2] ?? '').padEnd(6, '0'));
}

/**
 * Installs the router and USDT's approve on the node. Returns the script
 * handle: setPrice, movePrice, moveBeforeSwap, reserves, allowance, log.
 * @param {Awaited<ReturnType<import('./tron-node.mjs').startTronNode>>} node
 * @param {{ router?: string, wtrx?: string, seed?: boolean }} [opts]
 */
export function installRouter(node, opts = {}) {
  const router = toHexAddr(opts.router ?? SUNSWAP_ROUTER);
  const wtrx = toHexAddr(opts.wtrx ?? WTRX);
  const usdt = toHexAddr(USDT_CONTRACT);
  const { chain } = node;
  if (!(chain.allowances instanceof Map)) chain.allowances = new Map();
  /**
   * what the scripts ask for and what ran, for the tests to read
   * @type {{ quotes: number, swaps: { owner: string, amountIn: bigint, minOut: bigint, to: string, deadline: bigint, out: bigint, result: string, reason: string }[], approvals: { owner: string, spender: string, value: bigint }[] }}
   */
  const log = { quotes: 0, swaps: [], approvals: [] };
  const pendingMoves = [];

  const routerAccount = () => {
    if (!chain.accounts.has(router)) node.fund(toBase58(router), 0);
    return chain.accounts.get(router);
  };
  const usdtLedger = () => chain.tokens.get(usdt);
  const allowanceMap = () => {
    if (!chain.allowances.has(usdt)) chain.allowances.set(usdt, new Map());
    return chain.allowances.get(usdt);
  };
  const allowanceOf = (owner, spender) => allowanceMap().get(`${owner}|${spender}`) ?? 0n;
  const reserves = () => ({ usdt: usdtLedger().get(router) ?? 0n, trx: routerAccount().balance });

  /**
   * The pool at `trxPerUsdt` TRX per USDT, `depthUsdt` USDT deep.
   * @param {string | number} trxPerUsdt
   * @param {string | number} [depthUsdt]
   */
  function setPrice(trxPerUsdt, depthUsdt = DEFAULT_POOL.depthUsdt) {
    const depth = millionths(depthUsdt);
    usdtLedger().set(router, depth);
    routerAccount().balance = (depth * millionths(trxPerUsdt)) / 1_000_000n;
  }
  /**
   * Scales the TRX side by `factor` (0.9: TRX gets 10 % dearer).
   * @param {number} factor
   */
  function movePrice(factor) {
    const ppm = BigInt(Math.round(Number(factor) * 1_000_000));
    if (ppm <= 0n) throw new Error('factor must be above 0');
    const a = routerAccount();
    a.balance = (a.balance * ppm) / 1_000_000n;
  }

  function amountOut(amountIn) {
    const r = reserves();
    if (amountIn <= 0n || r.usdt <= 0n || r.trx <= 0n) return 0n;
    const withFee = amountIn * 997n;
    return (withFee * r.trx) / (r.usdt * 1000n + withFee);
  }
  const validPath = (path) => path.length === 2 && evmToTron(path[0]) === usdt && evmToTron(path[1]) === wtrx;
  const revert = { result: { result: true }, energy_used: 1_200, constant_result: [''], transaction: { ret: [{ ret: 'FAILED' }] } };

  node.extend(toBase58(router), {
    selectors: new Set([SEL.amountsOut, SEL.swap]),
    call(sig, param, ownerHex) {
      // a simulated swap, as a node runs it: the energy it takes, or a revert without allowance or funds
      if (sig === SIG.swap) {
        let amountIn;
        let minOut;
        let path;
        try {
          [amountIn, minOut, path] = abi.decode(['uint256', 'uint256', 'address[]', 'address', 'uint256'], '0x' + param);
        } catch {
          return revert;
        }
        if (!ownerHex || !validPath(path)) return revert;
        const owner = ownerHex.toLowerCase();
        if (allowanceOf(owner, router) < amountIn || (usdtLedger().get(owner) ?? 0n) < amountIn) return revert;
        const out = amountOut(amountIn);
        if (out < minOut) return revert;
        return { result: { result: true }, energy_used: ROUTER_ENERGY.swap, constant_result: [word(32) + word(2) + word(amountIn) + word(out)] };
      }
      if (sig !== SIG.amountsOut) return null;
      let amountIn;
      let path;
      try {
        [amountIn, path] = abi.decode(['uint256', 'address[]'], '0x' + param);
      } catch {
        return revert;
      }
      if (!validPath(path)) return revert;
      log.quotes++;
      const out = amountOut(amountIn);
      return { result: { result: true }, energy_used: 9_800, constant_result: [word(32) + word(2) + word(amountIn) + word(out)] };
    },
    energy: () => ROUTER_ENERGY.swap,
    run(owner, sel, args) {
      if (sel !== SEL.swap) return 'REVERT';
      let amountIn;
      let minOut;
      let path;
      let to;
      let deadline;
      try {
        [amountIn, minOut, path, to, deadline] = abi.decode(['uint256', 'uint256', 'address[]', 'address', 'uint256'], '0x' + args);
      } catch {
        return 'REVERT';
      }
      const entry = { owner: toBase58(owner), amountIn, minOut, to: toBase58(evmToTron(to)), deadline, out: 0n, result: 'REVERT', reason: '' };
      log.swaps.push(entry);
      while (pendingMoves.length) movePrice(pendingMoves.shift());
      const fail = (reason) => { entry.reason = reason; return 'REVERT'; };
      if (!validPath(path)) return fail('INVALID_PATH');
      if (deadline * 1000n < BigInt(chain.clock())) return fail('EXPIRED');
      const have = usdtLedger().get(owner) ?? 0n;
      const allowed = allowanceOf(owner, router);
      if (allowed < amountIn) return fail('TRANSFER_FROM_FAILED');
      if (have < amountIn) return fail('TRANSFER_FROM_FAILED');
      const out = amountOut(amountIn);
      entry.out = out;
      if (out < minOut) return fail('INSUFFICIENT_OUTPUT_AMOUNT');
      const ledger = usdtLedger();
      ledger.set(owner, have - amountIn);
      ledger.set(router, (ledger.get(router) ?? 0n) + amountIn);
      allowanceMap().set(`${owner}|${router}`, allowed - amountIn);
      routerAccount().balance -= out;
      node.fund(toBase58(evmToTron(to)), out);
      entry.result = 'SUCCESS';
      return 'SUCCESS';
    },
  });

  node.extend(USDT_CONTRACT, {
    selectors: new Set([SEL.allowance, SEL.approve]),
    call(sig, param, ownerHex) {
      if (sig === SIG.allowance) {
        const [owner, spender] = abi.decode(['address', 'address'], '0x' + param);
        return { result: { result: true }, energy_used: 600, constant_result: [word(allowanceOf(evmToTron(owner), evmToTron(spender)))] };
      }
      if (sig === SIG.approve) {
        if (!ownerHex) return revert;
        return { result: { result: true }, energy_used: ROUTER_ENERGY.approve, constant_result: [word(1)] };
      }
      return null;
    },
    energy: () => ROUTER_ENERGY.approve,
    run(owner, sel, args) {
      if (sel !== SEL.approve) return 'REVERT';
      let spender;
      let value;
      try {
        [spender, value] = abi.decode(['address', 'uint256'], '0x' + args);
      } catch {
        return 'REVERT';
      }
      allowanceMap().set(`${owner}|${evmToTron(spender)}`, value);
      log.approvals.push({ owner: toBase58(owner), spender: toBase58(evmToTron(spender)), value });
      return 'SUCCESS';
    },
  });

  // a restored ledger keeps its pool; a fresh one gets the default
  if (opts.seed !== false && reserves().usdt === 0n) setPrice(DEFAULT_POOL.trxPerUsdt, DEFAULT_POOL.depthUsdt);

  return {
    address: toBase58(router),
    log,
    setPrice,
    movePrice,
    /** the next swap executes after this move, whatever its quote said */
    moveBeforeSwap: (factor) => { pendingMoves.push(factor); },
    reserves,
    allowance: (owner, spender = toBase58(router)) => allowanceOf(toHexAddr(owner), toHexAddr(spender)),
    /** the TRX in sun a quote of `units` USDT gives now */
    quote: (units) => amountOut(BigInt(units)),
  };
}

/** The router as a service of the local network (`npm start`). */
export function routerService({ peers }) {
  installRouter(peers.node);
  return {};
}
