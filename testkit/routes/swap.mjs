// Stand-in exchange desks under /api/swap. Like the operator's desks they
// quote every provider, fill an order at the cheapest one at a fixed rate and
// hand back a deposit address of their own: a fresh account on the stand-in
// TRON node or on the local EVM chain of the source network, which they
// watch. Once the order's whole amount has arrived there, the order moves
// through confirming, exchanging and sending, and the payout is a real USDT
// transfer from the desk's treasury on the target network's local chain to
// the payout address; then the order is done with what was paid. 127.0.0.1
// peers only.
//
// state.tronNode / state.evm: the peers (testkit/routes/network.mjs).
// state.swap (made on first use, see swapState) holds the desks' books and
// what a test scripts:
//   enabled, desksStatus        the /desks answer and its HTTP status
//   providers                   [{ label, feePct, fixedUsdt, eta }] quoted on every request
//   priceMoved                  the next N order requests answer the error price_moved
//   priceFactor                 scales what an order pays against its quote (0.98: the price moved 2 %)
//   orderPatch                  fields merged into the next order answer only: a hostile desk
//                               (another deposit address, network or amount than what was asked)
//   readPatch                   fields merged into every later read of the next order, not into
//                               its creation answer: a desk that changes the order after it was shown
//   payNothing                  orders claim 'done' with what they should have paid, and pay nothing
//   hold                        a status at which orders stop moving until it is cleared
//   endWith                     a terminal status ('failed', 'refunded', 'emergency') an order takes once paid
//   stepMs                      time between the statuses after the deposit arrived
//   windowS                     seconds an order waits for its deposit before it expires
//   idPrefix                    start of every order id (a test may use characters that need URL encoding)
//   evmUsdt, evmDecimals        { bsc, eth, polygon } USDT token addresses and decimals on the local chains
//   treasury                    the key that pays out (DESK_TREASURY)
// Every request is logged in state.swap.log; orders are kept in state.swap.orders.
import { Buffer } from 'node:buffer';
import { createHash, randomBytes } from 'node:crypto';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { AbiCoder, Contract, JsonRpcProvider, Network, Transaction, Wallet, computeAddress, getAddress } from 'ethers';
import { USDT_CONTRACT, toBase58, toHexAddr } from '../tron-node.mjs';
import { node } from '../peer-calls.mjs';

const hex = (b) => Buffer.from(b).toString('hex');
const unhex = (h) => new Uint8Array(Buffer.from(h, 'hex'));
const abi = AbiCoder.defaultAbiCoder();

export const XS_NETS = Object.freeze(['tron', 'bsc', 'eth', 'polygon']);
const ERC20 = ['function transfer(address to, uint256 value) returns (bool)', 'function balanceOf(address) view returns (uint256)'];

/** A key of the stand-in and its TRON and EVM addresses. */
export function deskIdentity(label) {
  const key = createHash('sha256').update(label).digest('hex');
  const evm = computeAddress('0x' + key);
  return Object.freeze({ key, evm, tron: toBase58('41' + evm.slice(2).toLowerCase()) });
}

/** The desks' treasury: it pays every payout, on the node and on each chain. */
export const DESK_TREASURY = deskIdentity('quillmoor stand-in exchange desk treasury');

export const DEFAULT_PROVIDERS = Object.freeze([
  { label: 'Harbour Exchange', feePct: 0.6, fixedUsdt: 0.2, eta: 600 },
  { label: 'Quayside Swap', feePct: 0.4, fixedUsdt: 0.3, eta: 900 },
  { label: 'Lantern Desk', feePct: 1.0, fixedUsdt: 0.1, eta: 1200 },
]);

/** The desks' books, made on first use. */
export function swapState(state) {
  if (!state.swap) {
    state.swap = {
      enabled: true,
      desksStatus: 200,
      providers: DEFAULT_PROVIDERS.map((p) => ({ ...p })),
      minUsdt: 1,
      maxUsdt: 50_000,
      priceMoved: 0,
      priceFactor: 1,
      orderPatch: null,
      readPatch: null,
      payNothing: false,
      hold: null,
      endWith: null,
      stepMs: 800,
      windowS: 1800,
      idPrefix: 'xs_',
      evmUsdt: {},
      evmDecimals: { bsc: 18, eth: 6, polygon: 6 },
      treasury: DESK_TREASURY,
      orders: new Map(),
      log: [],
    };
  }
  return state.swap;
}

const fail = (status, error, message = error) => ({ status, body: { error, message } });
const isTron = (a) => typeof a === 'string' && /^T[1-9A-HJ-NP-Za-km-z]{33}$/.test(a) && toHexAddr(a) !== null;
const isEvm = (a) => typeof a === 'string' && /^0x[0-9a-fA-F]{40}$/.test(a);
const fits = (net, a) => (net === 'tron' ? isTron(a) : XS_NETS.includes(net) && isEvm(a));
const decimalsOf = (x, net) => (net === 'tron' ? 6 : x.evmDecimals[net] ?? 6);
/** micro-USDT of a figure of at most 6 decimals (4.35 * 1e6 is 4349999.999…) */
const micro = (n) => BigInt(Math.round(Number(n) * 1_000_000));
const toUnits = (microUsdt, decimals) => (decimals >= 6 ? microUsdt * 10n ** BigInt(decimals - 6) : microUsdt / 10n ** BigInt(6 - decimals));
/** To the cent as the page shows a figure; a figure already in cents stays as it is. */
const round2 = (n) => Number(Number(n).toFixed(2));

/** Every provider's quote for the amount, cheapest (most received) first. */
function quotesFor(x, amount) {
  return x.providers
    .map((p) => {
      const received = round2(Math.max(0, amount * (1 - p.feePct / 100) - p.fixedUsdt));
      return { label: p.label, received, minReceived: received, eta: p.eta };
    })
    .sort((a, b) => b.received - a.received);
}

// ---- the peers ----------------------------------------------------------------------------------

const providers = new Map();
async function provider(state, net) {
  const url = state.evm?.[net];
  if (typeof url !== 'string' || !url) throw new Error('no chain for ' + net);
  if (!providers.has(url)) {
    const r = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_chainId', params: [] }) });
    const chainId = Number(BigInt((await r.json()).result));
    const n = new Network('local', chainId);
    providers.set(url, new JsonRpcProvider(url, n, { staticNetwork: n, cacheTimeout: -1, polling: true, pollingInterval: 200 }));
  }
  return providers.get(url);
}

/** USDT held by an address on the source network, in the token's smallest units. */
async function usdtHeld(state, x, net, address) {
  if (net === 'tron') {
    const r = await node(state, '/wallet/triggerconstantcontract', {
      owner_address: address, contract_address: USDT_CONTRACT, function_selector: 'balanceOf(address)',
      parameter: abi.encode(['address'], ['0x' + toHexAddr(address).slice(2)]).slice(2), visible: true,
    });
    const word = r?.constant_result?.[0];
    return typeof word === 'string' && /^[0-9a-f]{1,64}$/i.test(word) ? BigInt('0x' + word) : 0n;
  }
  const token = x.evmUsdt[net];
  if (!token) throw new Error('no USDT on ' + net);
  return new Contract(token, ERC20, await provider(state, net)).balanceOf(address);
}

function signTron(tx, keyHex) {
  const rec = secp256k1.sign(unhex(tx.txID), unhex(keyHex), { prehash: false, format: 'recovered' });
  return { ...tx, signature: [hex(rec.subarray(1)) + (27 + rec[0]).toString(16)] };
}

/** Pays `units` USDT from the treasury to `to` on the target network; resolves with the transaction hash once it ran. */
async function payOut(state, x, net, to, units) {
  const t = x.treasury;
  if (net === 'tron') {
    const built = await node(state, '/wallet/triggersmartcontract', {
      owner_address: t.tron, contract_address: USDT_CONTRACT, function_selector: 'transfer(address,uint256)',
      parameter: abi.encode(['address', 'uint256'], ['0x' + toHexAddr(to).slice(2), units]).slice(2), fee_limit: 100_000_000, call_value: 0, visible: true,
    });
    const tx = built?.transaction;
    if (!tx?.txID) throw new Error('node refused to build the payout');
    const r = await node(state, '/wallet/broadcasttransaction', signTron(tx, t.key));
    if (r.result !== true) throw new Error('payout broadcast refused');
    const info = await node(state, '/wallet/gettransactioninfobyid', { value: tx.txID });
    if (info?.receipt?.result !== 'SUCCESS') throw new Error('payout reverted');
    return tx.txID;
  }
  const token = x.evmUsdt[net];
  if (!token) throw new Error('no USDT on ' + net);
  const wallet = new Wallet('0x' + t.key, await provider(state, net));
  const sent = await new Contract(token, ERC20, wallet).transfer(getAddress(to), units);
  const receipt = await sent.wait(1);
  if (receipt?.status !== 1) throw new Error('payout reverted');
  return sent.hash;
}

// ---- orders ---------------------------------------------------------------------------------

/** The order as the wallet reads it. */
function view(o) {
  const {
    depositKey: _k, payoutAddress: _p, refundAddress: _r, deviceId: _d, paidAt: _a, paying: _g, payoutTx: _t, payoutError: _e, patch, readPatch: _l, ...out
  } = o;
  return { ...out, ...(patch ?? {}) };
}

/** The order as a later read shows it: a scripted change after its creation answer. */
function readView(o) {
  return { ...view(o), ...(o.readPatch ?? {}) };
}

/** Moves an order along: its deposit seen on the source network, the steps after it by time, the payout. */
async function advance(state, x, o) {
  const now = Date.now();
  if (o.status === 'waiting') {
    if (now > o.createdAt + o.eta * 1000) {
      o.status = 'expired';
      return;
    }
    let held;
    try {
      held = await usdtHeld(state, x, o.fromNet, o.depositAddress);
    } catch {
      return;
    }
    if (held < toUnits(micro(o.amount), decimalsOf(x, o.fromNet))) return;
    o.status = 'confirming';
    o.paidAt = now;
  }
  const steps = ['confirming', 'exchanging', 'sending'];
  while (steps.includes(o.status) && o.status !== x.hold) {
    const i = steps.indexOf(o.status);
    if (now < o.paidAt + (i + 1) * x.stepMs) return;
    if (o.status === 'confirming' && x.endWith) {
      o.status = x.endWith;
      return;
    }
    if (o.status === 'sending') {
      if (x.payNothing) {
        o.received = round2(o.expected * x.priceFactor);
        o.status = 'done';
        return;
      }
      if (!o.paying) {
        const units = toUnits(micro(o.expected * x.priceFactor), decimalsOf(x, o.toNet));
        o.paying = payOut(state, x, o.toNet, o.payoutAddress, units).then(
          (hash) => { o.payoutTx = hash; o.received = round2(o.expected * x.priceFactor); o.status = 'done'; },
          (e) => { o.status = 'failed'; o.payoutError = String(e?.message ?? e); },
        );
      }
      await o.paying;
      return;
    }
    o.status = steps[i + 1];
  }
}

function newDepositKey(x, net) {
  const key = hex(randomBytes(32));
  const evm = computeAddress('0x' + key);
  return { key, address: net === 'tron' ? toBase58('41' + evm.slice(2).toLowerCase()) : evm };
}

function createOrder(req, state) {
  const x = swapState(state);
  const b = req.body && typeof req.body === 'object' ? req.body : {};
  const fromNet = String(b.fromNet ?? '');
  const toNet = String(b.toNet ?? '');
  if (!XS_NETS.includes(fromNet) || !XS_NETS.includes(toNet) || fromNet === toNet) return fail(400, 'bad_route', 'unsupported route');
  const amount = Number(b.amount);
  if (typeof b.amount !== 'number' || !(amount >= x.minUsdt) || amount > x.maxUsdt) return fail(400, 'bad_amount', 'amount out of range');
  if (!fits(toNet, b.payoutAddress)) return fail(400, 'bad_payout', 'payout address does not fit the target network');
  if (!fits(fromNet, b.refundAddress) || !fits(fromNet, b.wallet)) return fail(400, 'bad_refund', 'refund address does not fit the source network');
  if (typeof b.quotedReceived !== 'number' || !(b.quotedReceived > 0)) return fail(400, 'bad_quote', 'quotedReceived missing');
  const best = quotesFor(x, amount)[0];
  const now = round2(best.received * x.priceFactor);
  if (x.priceMoved > 0 || now + 0.000001 < b.quotedReceived) {
    if (x.priceMoved > 0) x.priceMoved -= 1;
    return fail(409, 'price_moved', 'the price no longer holds');
  }
  const deposit = newDepositKey(x, fromNet);
  const order = {
    id: x.idPrefix + hex(randomBytes(6)), label: best.label, amount, fromNet, toNet, depositAddress: deposit.address,
    expected: b.quotedReceived, status: 'waiting', eta: x.windowS, createdAt: Date.now(), wallet: b.wallet,
    depositKey: deposit.key, payoutAddress: b.payoutAddress, refundAddress: b.refundAddress, deviceId: String(b.deviceId ?? ''),
  };
  if (x.orderPatch && typeof x.orderPatch === 'object') {
    order.patch = { ...x.orderPatch };
    x.orderPatch = null;
  }
  if (x.readPatch && typeof x.readPatch === 'object') {
    order.readPatch = { ...x.readPatch };
    x.readPatch = null;
  }
  x.orders.set(order.id, order);
  return { body: { order: view(order) } };
}

const logged = (handler) => async (req, state, params) => {
  swapState(state).log.push({ method: req.method, path: req.path, query: req.query, body: req.body });
  return handler(req, state, params);
};

export const routes = {
  'GET /api/swap/desks': logged((_req, state) => {
    const x = swapState(state);
    return x.desksStatus === 200 ? { body: { enabled: x.enabled === true } } : fail(x.desksStatus, 'unavailable');
  }),
  'POST /api/swap/quote': logged((req, state) => {
    const x = swapState(state);
    const b = req.body && typeof req.body === 'object' ? req.body : {};
    const amount = Number(b.amount);
    if (!XS_NETS.includes(b.fromNet) || !XS_NETS.includes(b.toNet) || b.fromNet === b.toNet) return fail(400, 'bad_route', 'unsupported route');
    if (typeof b.amount !== 'number' || !(amount >= x.minUsdt)) return fail(400, 'bad_amount', `Minimum is ${x.minUsdt} USDT`);
    if (amount > x.maxUsdt) return fail(400, 'bad_amount', `Maximum is ${x.maxUsdt} USDT`);
    const quotes = quotesFor(x, amount);
    return { body: { best: quotes[0], quotes } };
  }),
  'POST /api/swap/order': logged(createOrder),
  'GET /api/swap/order/:id': logged(async (_req, state, params) => {
    const x = swapState(state);
    const o = x.orders.get(params.id);
    if (!o) return fail(404, 'not_found', 'no such order');
    await advance(state, x, o);
    return { body: { order: readView(o) } };
  }),
  'GET /api/swap/orders': logged(async (req, state) => {
    const x = swapState(state);
    const wallet = String(req.query.wallet ?? '');
    const device = String(req.query.deviceId ?? '');
    const mine = [...x.orders.values()].filter((o) => (wallet && o.wallet === wallet) || (device && o.deviceId === device)).reverse();
    for (const o of mine) await advance(state, x, o);
    return { body: { orders: mine.map(readView) } };
  }),
};

// ---- the local network ----------------------------------------------------------------------

/**
 * Gives the treasury what it pays out with: TRX and USDT on the node, native
 * coin and USDT on each chain (signed transfers from each chain's deployer, so
 * a saved chain replays them).
 */
export async function fundDeskTreasury(peers, t = DESK_TREASURY) {
  peers.node.fund(t.tron, 1_000n * 1_000_000n);
  peers.node.fundToken(t.tron, 100_000n * 1_000_000n);
  for (const [net, c] of Object.entries(peers.evm ?? {})) {
    const from = new Wallet(c.accounts[0].privateKey);
    const [chainId, nonce, gasPrice] = await Promise.all([c.rpc('eth_chainId'), c.rpc('eth_getTransactionCount', [from.address, 'pending']), c.rpc('eth_gasPrice')]);
    const raw = await from.signTransaction(Transaction.from({
      type: 0, chainId: BigInt(chainId), nonce: Number(BigInt(nonce)), gasPrice: BigInt(gasPrice) * 2n, gasLimit: 21_000n,
      to: t.evm, value: 10n * 10n ** 18n,
    }));
    await c.rpc('eth_sendRawTransaction', [raw]);
    const decimals = net === 'bsc' ? 18 : 6;
    await peers.sendToken(net, 'USDT', t.evm, 100_000n * 10n ** BigInt(decimals));
  }
}

/** The exchange desks on the local network (testkit/local-network.mjs LOCAL_SERVICES). */
export async function deskService(ctx) {
  if (!ctx.keep || ctx.peers.node.tokenBalance(DESK_TREASURY.tron) === 0n) await fundDeskTreasury(ctx.peers);
  return {
    wire(state) {
      const x = swapState(state);
      x.evmUsdt = Object.fromEntries(Object.entries(ctx.peers.evm).map(([net, c]) => [net, c.tokens.USDT]));
    },
  };
}
