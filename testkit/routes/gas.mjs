// Stand-in gas sponsor under /api/gas. It behaves like the operator's
// sponsor: quotes carry one-time nonces, a grant request must carry the
// wallet's signature over "QMR-GAS:{net}:{address}:{amount}:{nonce}", a grant
// really delegates (energy staked by the sponsor on the stand-in TRON node and
// a TRX stipend; native coin on the local EVM chain), and a fee counts as paid
// only when its transaction is on the node or chain, from the wallet, to the
// sponsor, for at least the charge. 127.0.0.1 peers only.
//
// state.tronNode / state.evm: the peers (testkit/routes/network.mjs).
// state.gas (made on first use, see gasState) holds the sponsor's books and
// what a test scripts:
//   info, infoStatus           the /info answer and its HTTP status; info.off: the operator's emergency switch
//                              (sponsorship refused on every network while it is set)
//   fees                       chargeUsdt of a grant per network, before the flat fee
//   flatFeeUsdt                the operator's flat fee added to every sponsored send (the console's pricing)
//   sponsor                    the key that receives fees and delegates (SPONSOR; UNTRUSTED_SPONSOR is not in the trust bundle)
//   grantPatch                 fields merged into every new grant (e.g. { chargeUsdt: 9 } or { sponsorAddress: 'x' })
//   pendingDelivery            grants open at once as paid-but-not-delivered; delivery follows after deliveryDelayMs
//   energyCut                  energy units a grant delivers less than it names (0), a short delivery
//   bwTrx                      TRX lent per transfer for bandwidth; null (default) lends what the wallet's free
//                              bandwidth leaves to burn
// A TRON grant's energy is the wallet's figure plus the fee payment's, priced by the sponsor's own USDT
// holding on the node (unless the request says feeIncluded: the wallet's figure counts it already).
//   requestFaults / pollFaults / settleFaults   answers used one per request before the real handling:
//                              a status number or { status, body }
//   idPrefix                   start of every grant id (a test may use characters that need URL encoding)
//   evmUsdt                    { bsc, eth, polygon } USDT token addresses on the local chains
//   creditPatch, creditStatus  fields merged into every /credit answer (e.g. { payRails: ['tron'] }) and its HTTP status
//   depositFaults              answers used one per /deposit request before the real handling
//   buyDeliver                 the share of a sale's coin really sent (1; 0 sends none, 0.4 a short delivery)
//   buyPayback                 what the sale does with a pre-signed TRON payback: null broadcasts it and says so,
//                              'hide' broadcasts it and answers payHandled false without its hash, 'skip' leaves
//                              it unbroadcast and answers payHandled false
//   buyAnswer                  fields merged into every sale's answer only (e.g. { nativeAmount: 0 }); the books keep the truth
// A sale is priced like the operator's: the coin's live price from the price stand-in (testkit/price.mjs
// readUsd, the table the wallet's own price reads see), less the margin (pct), cut down to the
// micro-coin; the nonce of a purchase quote holds its price, so the sale delivers what was quoted.
// Money is counted in integer smallest units; the answers carry the decimal numbers the wallet reads.
// A deposit is credited only when its transfer is on the node or chain, to the sponsor: from the
// credited address itself at once (less the fee of the sponsored deposit grant it pays), from any
// other sender as a request queued for review (reviews) that the operator approves later.
import { Buffer } from 'node:buffer';
import { createHash, randomBytes } from 'node:crypto';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { Transaction, Wallet, computeAddress, verifyMessage } from 'ethers';
import { USDT_CONTRACT, decodeRaw, toBase58, toHexAddr } from '../tron-node.mjs';
import { DEV_PINNED, DEV_ROOT_ADDRESS, signBundle } from '../trust-root.mjs';
import { node, rpc } from '../peer-calls.mjs';
import { COIN_IDS, readUsd } from '../price.mjs';
import { fractionOf } from '../exact.mjs';

const hex = (b) => Buffer.from(b).toString('hex');
const unhex = (h) => new Uint8Array(Buffer.from(h, 'hex'));

/** A sponsor identity of the stand-in: one secp256k1 key, its TRON and EVM addresses. */
export function sponsorIdentity(label) {
  const key = createHash('sha256').update(label).digest('hex');
  const evm = computeAddress('0x' + key);
  return Object.freeze({ key, evm, tron: toBase58('41' + evm.slice(2).toLowerCase()) });
}

/** The stand-in sponsor; its addresses must be trusted payees of the test trust bundle. */
export const SPONSOR = sponsorIdentity('quillmoor stand-in gas sponsor');
/** A second sponsor that no trust bundle lists. */
export const UNTRUSTED_SPONSOR = sponsorIdentity('quillmoor stand-in untrusted gas sponsor');

export const GAS_NETS = Object.freeze(['tron', 'bsc', 'eth', 'polygon']);
const SYMBOL = { tron: 'TRX', bsc: 'BNB', eth: 'ETH', polygon: 'POL' };
/** the operator's margin on a coin sale, in percent */
const SALE_PCT = 5n;
/** the largest order the sponsor takes, micro-USDT */
const MAX_ORDER = 50_000_000n;
/** decimals of a sale's coin figure on the wire (the wallet shows at most six) */
const OUT_DP = 6;
const NATIVE_DP = { tron: 6, bsc: 18, eth: 18, polygon: 18 };
const TRANSFER_TOPIC = '0xddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef';
const TRON_PREFIX = '\x19TRON Signed Message:\n';
/** bytes of one TRC-20 transfer: the free daily bandwidth covers it whole or TRX is burnt for all of it */
const TRC20_TX_BYTES = 345;
/** energy priced when the node cannot simulate a transfer */
const TRANSFER_ENERGY_FALLBACK = 130_000;

/** The sponsor's books, made on first use. */
export function gasState(state) {
  if (!state.gas) {
    state.gas = {
      info: { tron: true, bsc: true, eth: true, polygon: true, off: false },
      infoStatus: 200,
      fees: { tron: 1.5, bsc: 0.3, eth: 2, polygon: 0.1 },
      flatFeeUsdt: 0,
      energy: 65_000,
      // TRX lent per transfer for bandwidth; null: what the wallet's free bandwidth leaves to burn
      bwTrx: null,
      native: { bsc: 0.002, eth: 0.001, polygon: 0.05 },
      sponsor: SPONSOR,
      grantPatch: null,
      pendingDelivery: false,
      deliveryDelayMs: 0,
      energyCut: 0,
      requestFaults: [],
      pollFaults: [],
      settleFaults: [],
      idPrefix: 'g_',
      evmUsdt: {},
      nonces: new Map(),
      grants: new Map(),
      usedHashes: new Set(),
      credit: new Map(), // address (lower case) → micro-USDT
      creditPatch: null,
      creditStatus: 200,
      depositFaults: [],
      depositFees: new Map(), // hash (lower case) → id of the deposit grant whose fee it paid
      reviews: new Map(), // hash (lower case) → { address, net, paid } sent from another wallet
      quota: new Map(), // address (lower case) → sends left
      settled: [],
      buyDeliver: 1,
      buyPayback: null,
      buyAnswer: null,
    };
  }
  return state.gas;
}

const fail = (status, error, message = error, extra = {}) => ({ status, body: { error, message, ...extra } });

// ---- money in integer smallest units -------------------------------------------------------------

/** `v` (a number or decimal text) in units of 10^-dp, rounded half up; null when it is no amount. */
function unitsOf(v, dp) {
  const r = fractionOf(v);
  return r ? (r[0] * 10n ** BigInt(dp) * 2n + r[1]) / (2n * r[1]) : null;
}

/** `v` in units of 10^-dp when it has no finer digits; null otherwise. */
function exactUnits(v, dp) {
  const r = fractionOf(v);
  if (!r) return null;
  const scaled = r[0] * 10n ** BigInt(dp);
  return scaled % r[1] === 0n ? scaled / r[1] : null;
}

/** Units of 10^-dp as the decimal number the wallet reads. */
function amountOf(units, dp) {
  const neg = units < 0n;
  const digits = (neg ? -units : units).toString().padStart(dp + 1, '0');
  return Number((neg ? '-' : '') + digits.slice(0, digits.length - dp) + '.' + digits.slice(digits.length - dp));
}

const micro = (v) => unitsOf(v, 6) ?? 0n;

/**
 * Coin bought by `units` micro-USDT at `usd` dollars a coin, less the margin,
 * in 10^-OUT_DP coin: cut down, never rounded up (the rest stays the operator's).
 */
export function coinOut(units, usd) {
  const p = fractionOf(usd);
  if (!p || p[0] === 0n || units <= 0n) return 0n;
  return (units * (100n - SALE_PCT) * p[1] * 10n ** BigInt(OUT_DP)) / (100n * p[0] * 1_000_000n);
}

/** What a sponsored send on `net` is charged, micro-USDT: the network's fee and the operator's flat fee. */
function chargeUnits(g, net) {
  const flat = unitsOf(g.flatFeeUsdt, 6) ?? 0n;
  return (unitsOf(g.fees[net] ?? 0, 6) ?? 0n) + flat;
}

/** What a sponsored send on `net` is charged, in USDT. */
export function chargeOf(g, net) {
  return amountOf(chargeUnits(g, net), 6);
}

function fault(list) {
  if (!Array.isArray(list) || list.length === 0) return null;
  const f = list.shift();
  if (typeof f === 'number') return fail(f, 'scripted', `status ${f}`);
  return { status: f.status ?? 200, body: f.body ?? {} };
}

const key = (a) => String(a ?? '').toLowerCase();
const isTron = (a) => typeof a === 'string' && /^T[1-9A-HJ-NP-Za-km-z]{33}$/.test(a) && toHexAddr(a) !== null;
const isEvm = (a) => typeof a === 'string' && /^0x[0-9a-fA-F]{40}$/.test(a);
const addressFits = (net, a) => (net === 'tron' ? isTron(a) : GAS_NETS.includes(net) && isEvm(a));
const sponsorOn = (g, net) => (net === 'tron' ? g.sponsor.tron : g.sponsor.evm);

// ---- signatures --------------------------------------------------------------------------------

function tronSigner(message, sig) {
  const m = Buffer.from(message, 'utf8');
  const digest = keccak_256(Buffer.concat([Buffer.from(TRON_PREFIX + m.length, 'utf8'), m]));
  const s = unhex(String(sig).replace(/^0x/, ''));
  if (s.length !== 65) return null;
  const rec = Uint8Array.of(s[64] >= 27 ? s[64] - 27 : s[64], ...s.subarray(0, 64));
  const pub = secp256k1.Point.fromBytes(secp256k1.recoverPublicKey(rec, digest, { prehash: false })).toBytes(false);
  return toBase58('41' + hex(keccak_256(pub.subarray(1)).subarray(12)));
}

/** Did the wallet at `address` sign the ownership message? */
export function ownershipSigned(net, address, amount, nonce, sig) {
  if (typeof sig !== 'string' || !sig) return false;
  const message = `QMR-GAS:${net}:${address}:${String(Number(amount))}:${nonce}`;
  try {
    return net === 'tron' ? tronSigner(message, sig) === address : verifyMessage(message, sig).toLowerCase() === key(address);
  } catch {
    return false;
  }
}

/** The unused quote `nonce` issued to `address` on `net`, or null. */
function openNonce(g, net, address, nonce) {
  const n = g.nonces.get(String(nonce ?? ''));
  return !n || n.used || n.net !== net || key(n.address) !== key(address) ? null : n;
}

function takeNonce(g, net, address, nonce) {
  const n = openNonce(g, net, address, nonce);
  if (n) n.used = true;
  return n !== null;
}

/** A one-time nonce; a purchase quote's carries the coin price it was quoted at. */
function newNonce(g, net, address, usd = null) {
  const nonce = hex(randomBytes(12));
  g.nonces.set(nonce, { net, address, used: false, usd });
  return nonce;
}

// ---- the peers ---------------------------------------------------------------------------------

function signTron(tx, keyHex) {
  const rec = secp256k1.sign(unhex(tx.txID), unhex(keyHex), { prehash: false, format: 'recovered' });
  return { ...tx, signature: [hex(rec.subarray(1)) + (27 + rec[0]).toString(16)] };
}

async function tronSend(state, keyHex, built) {
  if (!built?.txID) throw new Error(built?.Error ?? 'node refused to build');
  const r = await node(state, '/wallet/broadcasttransaction', signTron(built, keyHex));
  if (r.result !== true) throw new Error('broadcast refused: ' + Buffer.from(String(r.message ?? ''), 'hex').toString());
  return built.txID;
}

/** Delegates `energy` units to `to`, staking more of the sponsor's TRX first when its stake is short. */
async function delegateEnergy(state, sponsor, to, energy) {
  const balance = BigInt(Math.ceil(energy / 10)) * 1_000_000n;
  const acct = await node(state, '/wallet/getaccount', { address: sponsor.tron });
  const staked = BigInt((acct.frozenV2 ?? []).find((f) => f.type === 'ENERGY')?.amount ?? 0);
  if (staked < balance) {
    await tronSend(state, sponsor.key, await node(state, '/wallet/freezebalancev2', {
      owner_address: sponsor.tron, frozen_balance: Number((balance - staked) * 4n), resource: 'ENERGY',
    }));
  }
  return tronSend(state, sponsor.key, await node(state, '/wallet/delegateresource', {
    owner_address: sponsor.tron, receiver_address: to, balance: Number(balance), resource: 'ENERGY',
  }));
}

/** Sends `sun` TRX from the sponsor. */
async function sendTrx(state, sponsor, to, sun) {
  return tronSend(state, sponsor.key, await node(state, '/wallet/createtransaction', {
    owner_address: sponsor.tron, to_address: to, amount: Number(sun),
  }));
}

/** Sends `wei` of the chain's coin from the sponsor. */
async function sendNative(state, net, sponsor, to, wei) {
  const wallet = new Wallet('0x' + sponsor.key);
  const [chainId, nonce, gasPrice] = await Promise.all([
    rpc(state, net, 'eth_chainId'), rpc(state, net, 'eth_getTransactionCount', [wallet.address, 'pending']), rpc(state, net, 'eth_gasPrice'),
  ]);
  const value = wei;
  const raw = await wallet.signTransaction(Transaction.from({
    type: 0, chainId: BigInt(chainId), nonce: Number(BigInt(nonce)), gasPrice: BigInt(gasPrice) * 2n, gasLimit: 21_000n, to, value,
  }));
  return rpc(state, net, 'eth_sendRawTransaction', [raw]);
}

/**
 * Energy a USDT transfer of `units` from `from` to `to` needs now, by the
 * node's simulation (a recipient holding no USDT costs more).
 */
async function transferEnergyNow(state, from, to, units) {
  const parameter = '0'.repeat(24) + toHexAddr(to).slice(2) + BigInt(units).toString(16).padStart(64, '0');
  try {
    const r = await node(state, '/wallet/triggerconstantcontract', {
      owner_address: from, contract_address: USDT_CONTRACT, function_selector: 'transfer(address,uint256)', parameter, visible: true,
    });
    const first = String(r?.constant_result?.[0] ?? '');
    const used = Number(r?.energy_used ?? 0);
    return r?.result?.result === true && !first.startsWith('08c379a0') && used > 0 ? used : TRANSFER_ENERGY_FALLBACK;
  } catch {
    return TRANSFER_ENERGY_FALLBACK;
  }
}

/** Sun the wallet would burn for the bandwidth of `txs` TRC-20 transfers (1,000 a byte), from its free bandwidth now. */
async function bandwidthBurnSun(state, address, txs) {
  let r;
  try {
    r = await node(state, '/wallet/getaccountresource', { address });
  } catch {
    // no node to read: every transfer's bytes
    return BigInt(TRC20_TX_BYTES * txs) * 1000n;
  }
  let free = Math.max(0, Number(r.freeNetLimit ?? 0) - Number(r.freeNetUsed ?? 0)) + Math.max(0, Number(r.NetLimit ?? 0) - Number(r.NetUsed ?? 0));
  let burnt = 0;
  for (let i = 0; i < txs; i++) {
    if (free >= TRC20_TX_BYTES) free -= TRC20_TX_BYTES;
    else burnt += TRC20_TX_BYTES;
  }
  return BigInt(burnt) * 1000n;
}

/** The bandwidth stipend of `txs` transfers, TRX: the scripted one per transfer, else what the wallet would burn. */
async function stipendTrx(state, g, address, txs) {
  const sun = g.bwTrx === null ? await bandwidthBurnSun(state, address, txs) : micro(g.bwTrx) * BigInt(txs);
  return amountOf(sun, 6);
}

async function walletEnergy(state, address) {
  const r = await node(state, '/wallet/getaccountresource', { address });
  return Math.max(0, Number(r.EnergyLimit ?? 0) - Number(r.EnergyUsed ?? 0));
}

// ---- payments on the node and the chains ----------------------------------------------------

/**
 * Finds a USDT transfer `from` → `to` of at least `units` (micro-USDT) under
 * `hash`: 'ok', 'pending' (not on the chain yet) or 'mismatch'. The paid
 * amount comes back in micro-USDT.
 */
async function findPayment(state, net, hash, from, to, units = 0n) {
  if (net === 'tron') {
    if (!/^[0-9a-fA-F]{64}$/.test(String(hash))) return { verdict: 'mismatch' };
    const tx = await node(state, '/wallet/gettransactionbyid', { value: hash });
    if (!tx?.raw_data_hex) return { verdict: 'pending' };
    const info = await node(state, '/wallet/gettransactioninfobyid', { value: hash });
    // what was signed is the raw bytes, never the decoded JSON beside them
    let d;
    try { d = decodeRaw(unhex(tx.raw_data_hex)); } catch { return { verdict: 'mismatch' }; }
    const field = (no) => d.value.find((f) => f.no === no)?.bytes ?? new Uint8Array();
    const data = hex(field(4));
    if (d.type !== 31 || hex(field(2)) !== toHexAddr(USDT_CONTRACT) || !data.startsWith('a9059cbb')) return { verdict: 'mismatch' };
    if (info?.receipt?.result !== 'SUCCESS') return { verdict: 'mismatch' };
    if ('41' + data.slice(8 + 24, 8 + 64) !== toHexAddr(to)) return { verdict: 'mismatch' };
    const paid = BigInt('0x' + data.slice(8 + 64, 8 + 128));
    if (paid < units) return { verdict: 'mismatch' };
    // to the sponsor, but sent by someone else
    return d.owner === toHexAddr(from) ? { verdict: 'ok', paid } : { verdict: 'foreign', paid };
  }
  if (!/^0x[0-9a-fA-F]{64}$/.test(String(hash))) return { verdict: 'mismatch' };
  const token = state.gas?.evmUsdt?.[net];
  if (!token) return { verdict: 'mismatch' };
  const receipt = await rpc(state, net, 'eth_getTransactionReceipt', [hash]);
  if (!receipt) return { verdict: 'pending' };
  if (receipt.status !== '0x1') return { verdict: 'mismatch' };
  const decimals = Number(BigInt(await rpc(state, net, 'eth_call', [{ to: token, data: '0x313ce567' }, 'latest'])));
  const topic = (a) => '0x' + a.slice(2).toLowerCase().padStart(64, '0');
  const toSponsor = receipt.logs.filter((l) => key(l.address) === key(token) && l.topics[0] === TRANSFER_TOPIC && l.topics[2] === topic(to));
  const log = toSponsor.find((l) => l.topics[1] === topic(from)) ?? toSponsor[0];
  if (!log) return { verdict: 'mismatch' };
  const raw = BigInt(log.data);
  const paid = decimals >= 6 ? raw / 10n ** BigInt(decimals - 6) : raw * 10n ** BigInt(6 - decimals);
  if (paid < units) return { verdict: 'mismatch' };
  return log.topics[1] === topic(from) ? { verdict: 'ok', paid } : { verdict: 'foreign', paid };
}

// ---- grants --------------------------------------------------------------------------------

const snapshot = (grant) => {
  const { address: _a, net: _n, deliver: _d, created: _c, settledAt: _s, declaredAmount: _m, to: _t, coinUsd: _u, ...out } = grant;
  return out;
};

/** Runs the delegation (or coin transfer) of a grant on the peers and opens it. */
async function deliver(state, g, grant) {
  try {
    if (g.deliveryDelayMs > 0) await new Promise((r) => setTimeout(r, g.deliveryDelayMs));
    if (grant.net === 'tron') {
      grant.gasTx = await delegateEnergy(state, g.sponsor, grant.address, Math.max(10, grant.energyNeeded - (g.energyCut || 0)));
      const bw = micro(grant.bwTrx);
      if (bw > 0n) await sendTrx(state, g.sponsor, grant.address, bw);
    } else {
      grant.gasTx = await sendNative(state, grant.net, g.sponsor, grant.address, unitsOf(grant.nativeAmount, 18) ?? 0n);
    }
    if (grant.status === 'granting') grant.status = 'open';
    grant.pendingDelivery = false;
  } catch (e) {
    grant.status = 'failed';
    grant.error = 'delivery_failed';
    grant.detail = String(e?.message ?? e);
  }
}

function owedGrant(g, address) {
  for (const grant of g.grants.values()) {
    if (key(grant.address) === key(address) && grant.status === 'open' && grant.kind === 'grant' && grant.chargeUsdt > 0 && !grant.paidFrom && !grant.settledHash) return grant;
  }
  return null;
}

function grantingFor(g, address) {
  for (const grant of g.grants.values()) if (key(grant.address) === key(address) && grant.status === 'granting') return grant;
  return null;
}

async function request(req, state) {
  const g = gasState(state);
  const scripted = fault(g.requestFaults);
  if (scripted) return scripted;
  const b = req.body && typeof req.body === 'object' ? req.body : {};
  const net = String(b.net ?? '');
  if (!g.info[net] || g.info.off) return fail(400, 'not_served', 'network not served');
  if (!addressFits(net, b.address)) return fail(400, 'bad_address');
  // the backend deduplicates by address: a twin of a running request resumes it
  const twin = grantingFor(g, b.address);
  if (twin) return { body: snapshot(twin) };
  const owed = owedGrant(g, b.address);
  if (owed) return fail(409, 'unsettled', 'an earlier gas fee is still owed', { id: owed.id, chargeUsdt: owed.chargeUsdt, sponsorAddress: owed.sponsorAddress });
  if (!ownershipSigned(net, b.address, b.amount, b.nonce, b.sig)) return fail(401, 'bad_signature', 'ownership proof does not verify');
  if (!takeNonce(g, net, b.address, b.nonce)) return fail(400, 'bad_nonce', 'quote expired — ask for a new one');

  const energyNeeded = Math.max(1, Math.round(Number(b.energyNeeded) || g.energy));
  if (net === 'tron' && (await walletEnergy(state, b.address)) >= energyNeeded) return fail(409, 'not_needed', 'energy already covers this transfer');
  const chargeMicro = chargeUnits(g, net);
  const charge = amountOf(chargeMicro, 6);
  const declared = Number(b.amount);
  // a send pack or the prepaid credit takes the fee on the books: no fee payment follows on the chain
  const who = key(b.address);
  let paidFrom = null;
  if (b.useCredit !== false && b.payWith !== 'credit' && (g.quota.get(who) ?? 0) > 0) {
    g.quota.set(who, g.quota.get(who) - 1);
    paidFrom = 'pack';
  } else if (b.useCredit !== false && (g.credit.get(who) ?? 0n) >= chargeMicro) {
    g.credit.set(who, g.credit.get(who) - chargeMicro);
    paidFrom = 'credit';
  }
  // unless only one transaction follows, the fee payment itself needs energy and bandwidth too
  const txs = b.singleTx === true || paidFrom || chargeMicro === 0n ? 1 : 2;
  // the fee payment's energy by the sponsor's own holding now, unless the wallet's figure already counts it
  const feeEnergy = net === 'tron' && txs > 1 && b.feeIncluded !== true
    ? await transferEnergyNow(state, b.address, sponsorOn(g, net), chargeMicro) : 0;
  const bwTrx = net === 'tron' ? await stipendTrx(state, g, b.address, txs) : 0;
  // the coin's price as the grant is made, for the ledger's cost of it
  const coinUsd = net === 'tron' ? null : await readUsd(state, COIN_IDS[net]);
  const grant = {
    kind: 'grant', id: g.idPrefix + hex(randomBytes(6)), status: 'granting', created: Date.now(), net, address: b.address,
    // the recipient the wallet named (the ledger checks what the grant served)
    ...(typeof b.to === 'string' && b.to ? { to: b.to } : {}),
    chargeUsdt: charge, sponsorAddress: sponsorOn(g, net), mode: net === 'tron' ? 'energy' : 'native',
    energyNeeded: net === 'tron' ? energyNeeded + feeEnergy : 0, bwTrx,
    nativeAmount: net === 'tron' ? 0 : g.native[net], symbol: SYMBOL[net],
    // what the wallet said it would send (the ledger compares it with what it broadcast)
    ...(Number.isFinite(declared) && declared > 0 ? { declaredAmount: declared } : {}),
    // a deposit grant's fee is paid by the deposit itself and netted out of it when it is credited
    ...(b.deposit === true ? { deposit: true } : {}),
    ...(paidFrom ? { paidFrom } : {}),
    ...(coinUsd !== null ? { coinUsd } : {}),
  };
  Object.assign(grant, g.grantPatch ?? {});
  g.grants.set(grant.id, grant);
  if (g.pendingDelivery) {
    grant.status = 'open';
    grant.pendingDelivery = true;
  }
  void deliver(state, g, grant);
  return { body: snapshot(grant) };
}

async function settle(req, state) {
  const g = gasState(state);
  const scripted = fault(g.settleFaults);
  if (scripted) return scripted;
  const b = req.body && typeof req.body === 'object' ? req.body : {};
  const grant = g.grants.get(String(b.id ?? ''));
  if (!grant) return { status: 404, body: { ok: false, error: 'not_found' } };
  const hash = String(b.txHash ?? '');
  if (grant.settledHash) return grant.settledHash === hash ? { body: { ok: true } } : { status: 409, body: { ok: false, error: 'already_settled' } };
  const usedBy = g.depositFees.get(key(hash));
  if (g.usedHashes.has(key(hash)) || (usedBy && usedBy !== grant.id)) return { status: 409, body: { ok: false, error: 'hash_used' } };
  const found = await findPayment(state, grant.net, hash, grant.address, grant.sponsorAddress, micro(grant.chargeUsdt));
  if (found.verdict === 'pending') return { status: 202, body: { ok: false, error: 'pending' } };
  if (found.verdict !== 'ok') return { status: 400, body: { ok: false, error: 'payment_mismatch' } };
  // the deposit that paid it is still to be credited (less this fee): its hash is not used up here
  if (grant.deposit) g.depositFees.set(key(hash), grant.id);
  else g.usedHashes.add(key(hash));
  grant.settledHash = hash;
  grant.status = 'settled';
  grant.settledAt = Date.now();
  g.settled.push({ id: grant.id, txHash: hash });
  return { body: { ok: true } };
}

function creditInfo(g, address) {
  const patch = g.creditPatch && typeof g.creditPatch === 'object' ? g.creditPatch : {};
  return {
    ...creditBase(g, address),
    ...patch,
  };
}

function creditBase(g, address) {
  return {
    creditUsdt: amountOf(g.credit.get(key(address)) ?? 0n, 6),
    sponsorAddress: g.sponsor.tron,
    sendQuota: g.quota.get(key(address)) ?? 0,
    sendQuotaExpires: 0,
    payAddrs: { tron: g.sponsor.tron, bsc: g.sponsor.evm, eth: g.sponsor.evm, polygon: g.sponsor.evm },
    payRails: [...GAS_NETS],
  };
}

/** The sponsored deposit grant a deposit pays: the one settled with this hash, else the address's open unpaid one. */
function depositGrantOf(g, net, address, hash) {
  const id = g.depositFees.get(key(hash));
  if (id) return g.grants.get(id) ?? null;
  for (const grant of g.grants.values()) {
    if (grant.deposit && grant.net === net && key(grant.address) === key(address) && grant.status === 'open'
      && grant.chargeUsdt > 0 && !grant.paidFrom && !grant.settledHash) return grant;
  }
  return null;
}

async function deposit(req, state) {
  const g = gasState(state);
  const scripted = fault(g.depositFaults);
  if (scripted) return scripted;
  const b = req.body && typeof req.body === 'object' ? req.body : {};
  const net = b.payNet ? String(b.payNet) : 'tron';
  if (!GAS_NETS.includes(net) || !addressFits(net, b.address)) return fail(400, 'bad_address');
  const hash = String(b.txHash ?? '');
  if (g.usedHashes.has(key(hash))) return fail(409, 'already_credited', 'this deposit was credited already');
  const found = await findPayment(state, net, hash, b.address, sponsorOn(g, net));
  if (found.verdict === 'pending') return { status: 202, body: { status: 'confirming' } };
  if (found.verdict === 'foreign') {
    if (!g.reviews.has(key(hash))) g.reviews.set(key(hash), { address: b.address, net, paid: found.paid });
    return { body: { ok: false, pending: true } };
  }
  if (found.verdict !== 'ok') return fail(400, 'not_a_deposit', 'no USDT transfer to the sponsor under this hash');
  const grant = depositGrantOf(g, net, b.address, hash);
  const fee = grant ? micro(grant.chargeUsdt) : 0n;
  if (grant && !grant.settledHash) {
    grant.settledHash = hash;
    grant.status = 'settled';
    grant.settledAt = Date.now();
    g.settled.push({ id: grant.id, txHash: hash });
  }
  g.usedHashes.add(key(hash));
  const net_ = found.paid > fee ? found.paid - fee : 0n;
  const who = key(b.address);
  g.credit.set(who, (g.credit.get(who) ?? 0n) + net_);
  return { body: { ok: true, credited: amountOf(net_, 6), creditUsdt: amountOf(g.credit.get(who), 6), feePaid: amountOf(fee, 6) } };
}

/** The order's micro-USDT, or the refusal of an amount that is none, is finer than a micro-USDT or is above the cap. */
function orderUnits(v) {
  const units = exactUnits(v, 6);
  if (units === null || units <= 0n) return { refused: fail(400, 'bad_amount', 'not a USDT amount') };
  if (units > MAX_ORDER) return { refused: fail(400, 'over_op_cap', 'order above the current cap') };
  return { units };
}

const noPrice = () => fail(503, 'price_unavailable', 'no price for the coin right now');

async function buyQuote(req, state) {
  const g = gasState(state);
  const b = req.body && typeof req.body === 'object' ? req.body : {};
  const net = String(b.net || 'bsc');
  if (!g.info[net] || g.info.off || !addressFits(net, b.address)) return fail(400, 'not_served');
  const order = orderUnits(b.usdt);
  if (order.refused) return order.refused;
  const usd = await readUsd(state, COIN_IDS[net]);
  if (usd === null) return noPrice();
  const out = amountOf(coinOut(order.units, usd), OUT_DP);
  const common = { nonce: newNonce(g, net, b.address, usd), symbol: SYMBOL[net], pct: Number(SALE_PCT), maxUsd: amountOf(MAX_ORDER, 6) };
  return { body: net === 'tron' ? { ...common, sponsorAddress: g.sponsor.tron, trxOut: out, padTrx: 1.1 } : { ...common, sponsorAddress: g.sponsor.evm, nativeOut: out, padNative: 0 } };
}

/**
 * Checks a pre-signed TRON payback before anything is delivered: the signed
 * bytes are a USDT transfer owned by the buyer, of exactly the order amount,
 * to the sponsor, signed by the buyer. An error word, or null when it holds.
 */
export function paybackProblem(payTx, buyer, sponsorTron, units) {
  if (!payTx || typeof payTx !== 'object' || typeof payTx.raw_data_hex !== 'string' || !/^([0-9a-f]{2})+$/i.test(payTx.raw_data_hex)) return 'no_raw_data';
  const raw = unhex(payTx.raw_data_hex);
  const txid = createHash('sha256').update(raw).digest('hex');
  if (String(payTx.txID ?? '').toLowerCase() !== txid) return 'txid_mismatch';
  let d;
  try { d = decodeRaw(raw); } catch { return 'undecodable'; }
  const field = (no) => d.value.find((f) => f.no === no)?.bytes ?? new Uint8Array();
  const data = hex(field(4));
  if (d.type !== 31 || hex(field(2)) !== toHexAddr(USDT_CONTRACT) || !data.startsWith('a9059cbb') || data.length !== 8 + 128) return 'not_a_usdt_transfer';
  if (d.owner !== toHexAddr(buyer)) return 'not_from_buyer';
  if ('41' + data.slice(8 + 24, 8 + 64) !== toHexAddr(sponsorTron)) return 'not_to_sponsor';
  if (BigInt('0x' + data.slice(8 + 64)) !== units) return 'wrong_amount';
  const sig = Array.isArray(payTx.signature) ? String(payTx.signature[0] ?? '') : '';
  if (!/^[0-9a-f]{130}$/i.test(sig)) return 'unsigned';
  try {
    const s = unhex(sig);
    const rec = Uint8Array.of(s[64] >= 27 ? s[64] - 27 : s[64], ...s.subarray(0, 64));
    const pub = secp256k1.Point.fromBytes(secp256k1.recoverPublicKey(rec, unhex(txid), { prehash: false })).toBytes(false);
    if ('41' + hex(keccak_256(pub.subarray(1)).subarray(12)) !== toHexAddr(buyer)) return 'bad_signature';
  } catch {
    return 'bad_signature';
  }
  return null;
}

async function buy(req, state) {
  const g = gasState(state);
  const b = req.body && typeof req.body === 'object' ? req.body : {};
  const net = String(b.net || 'bsc');
  if (!g.info[net] || g.info.off || !addressFits(net, b.address)) return fail(400, 'not_served');
  const order = orderUnits(b.usdt);
  if (order.refused) return order.refused;
  const units = order.units;
  if (!ownershipSigned(net, b.address, b.usdt, b.nonce, b.sig)) return fail(401, 'bad_signature', 'ownership proof does not verify');
  const quoted = openNonce(g, net, b.address, b.nonce);
  if (!quoted) return fail(400, 'bad_nonce');
  // the price the quote was made at; a nonce of another quote is priced now
  const usd = quoted.usd ?? (await readUsd(state, COIN_IDS[net]));
  if (usd === null) return noPrice();
  if (!takeNonce(g, net, b.address, b.nonce)) return fail(400, 'bad_nonce');
  // a payback that would not pay exactly this order is refused before any coin moves
  const withPayback = net === 'tron' && b.payTx !== undefined && b.payWith !== 'credit';
  if (withPayback) {
    const problem = paybackProblem(b.payTx, b.address, g.sponsor.tron, units);
    if (problem) return fail(400, 'bad_paytx', 'the signed payment does not match the order: ' + problem);
  }
  const outUnits = coinOut(units, usd);
  const out = amountOf(outUnits, OUT_DP);
  const purchase = {
    kind: 'buy', id: g.idPrefix + 'buy_' + hex(randomBytes(6)), status: 'open', created: Date.now(), net, address: b.address,
    chargeUsdt: amountOf(units, 6), sponsorAddress: sponsorOn(g, net), nativeAmount: out, symbol: SYMBOL[net], coinUsd: usd,
    ...(net === 'tron' ? { trxOut: out } : { nativeOut: out }),
  };
  Object.assign(purchase, g.grantPatch ?? {});
  g.grants.set(purchase.id, purchase);
  if (b.payWith === 'credit') {
    const who = key(b.address);
    if ((g.credit.get(who) ?? 0n) < units) return fail(402, 'credit_low', 'not enough gas credit');
    g.credit.set(who, g.credit.get(who) - units);
    purchase.paidFrom = 'credit';
    purchase.payHandled = true;
    purchase.settled = true;
    purchase.settledAt = Date.now();
  }
  // what really leaves the sponsor: the order's coin, or the share a test scripts
  const share = fractionOf(Number.isFinite(g.buyDeliver) ? g.buyDeliver : 1);
  const sentUnits = share ? (outUnits * share[0]) / share[1] : 0n;
  purchase.sent = amountOf(sentUnits, OUT_DP);
  if (sentUnits > 0n) {
    const smallest = sentUnits * 10n ** BigInt(NATIVE_DP[net] - OUT_DP);
    if (net === 'tron') await sendTrx(state, g.sponsor, b.address, smallest);
    else await sendNative(state, net, g.sponsor, b.address, smallest);
  }
  if (!purchase.payHandled && withPayback && g.buyPayback !== 'skip') {
    // energy lent first, so the payback runs on it rather than on the TRX just sent
    try {
      if ((await walletEnergy(state, b.address)) < g.energy) await delegateEnergy(state, g.sponsor, b.address, g.energy);
      purchase.energyNeeded = g.energy;
    } catch {
      /* the payback may still burn TRX */
    }
    // the signed payback is broadcast by the sponsor itself once the coin has landed
    const r = await node(state, '/wallet/broadcasttransaction', b.payTx);
    if (r.result === true) {
      purchase.payHandled = true;
      purchase.payTxHash = b.payTx.txID;
      purchase.settled = false;
      // the transfer as the node executed it: settled only when it paid the sponsor the whole charge
      const found = await findPayment(state, 'tron', b.payTx.txID, b.address, g.sponsor.tron, units).catch(() => ({ verdict: 'pending' }));
      if (found.verdict === 'ok') {
        purchase.settled = true;
        purchase.settledAt = Date.now();
        purchase.settledHash = b.payTx.txID;
        g.usedHashes.add(key(b.payTx.txID));
      }
    }
  }
  const answer = { ...snapshot(purchase), ...(g.buyAnswer ?? {}) };
  delete answer.sent;
  if (withPayback && (g.buyPayback === 'hide' || g.buyPayback === 'skip')) {
    // the buyer is told it must still pay, whatever happened to its payback
    answer.payHandled = false;
    delete answer.payTxHash;
    delete answer.settled;
  }
  return { body: answer };
}

export const routes = {
  'GET /api/gas/info': (_req, state) => {
    const g = gasState(state);
    return g.infoStatus === 200 ? { body: g.info } : fail(g.infoStatus, 'unavailable');
  },
  'POST /api/gas/quote': async (req, state) => {
    const g = gasState(state);
    const b = req.body && typeof req.body === 'object' ? req.body : {};
    const net = String(b.net ?? '');
    if (!g.info[net] || g.info.off) return fail(400, 'not_served');
    if (!addressFits(net, b.address)) return fail(400, 'bad_address');
    const energyNeeded = Math.round(Number(b.energyNeeded) || g.energy);
    // the live TRX price; left out while the price source has none
    const priceUsd = await readUsd(state, COIN_IDS.tron);
    return {
      body: {
        chargeUsdt: chargeOf(g, net), nonce: newNonce(g, net, b.address), ...(priceUsd !== null ? { priceUsd } : {}),
        costUsd: amountOf((micro(g.fees[net]) * 4n) / 5n, 6),
        energySkip: false, energyNeeded: net === 'tron' ? energyNeeded : 0, bwTrx: net === 'tron' ? (g.bwTrx === null ? amountOf(await bandwidthBurnSun(state, b.address, 2), 6) : g.bwTrx) : 0,
        nativeAmount: net === 'tron' ? 0 : g.native[net], symbol: SYMBOL[net],
      },
    };
  },
  'POST /api/gas/request': request,
  'GET /api/gas/request/:id': (req, state, params) => {
    const g = gasState(state);
    const scripted = fault(g.pollFaults);
    if (scripted) return scripted;
    const grant = g.grants.get(params.id);
    return grant ? { body: snapshot(grant) } : fail(404, 'not_found');
  },
  'POST /api/gas/settle': settle,
  'GET /api/gas/credit': (req, state) => {
    const g = gasState(state);
    return g.creditStatus === 200 ? { body: creditInfo(g, req.query.address) } : fail(g.creditStatus, 'unavailable');
  },
  'POST /api/gas/deposit': deposit,
  'POST /api/gas/buyquote': buyQuote,
  'POST /api/gas/buy': buy,
};

/**
 * Funds the sponsor on the peers: TRX on the node (it stakes for energy as it
 * delegates) and native coin on each EVM chain from the chain's deployer.
 * `peers` is what testkit/home-peers.mjs starts (node, evm).
 */
export async function fundSponsor(peers, sponsor = SPONSOR) {
  peers.node.fund(sponsor.tron, 1_000_000n * 1_000_000n);
  for (const [, c] of Object.entries(peers.evm ?? {})) {
    const from = new Wallet(c.accounts[0].privateKey);
    const [chainId, nonce, gasPrice] = await Promise.all([c.rpc('eth_chainId'), c.rpc('eth_getTransactionCount', [from.address, 'pending']), c.rpc('eth_gasPrice')]);
    const raw = await from.signTransaction(Transaction.from({
      type: 0, chainId: BigInt(chainId), nonce: Number(BigInt(nonce)), gasPrice: BigInt(gasPrice) * 2n, gasLimit: 21_000n,
      to: sponsor.evm, value: 100n * 10n ** 18n,
    }));
    await c.rpc('eth_sendRawTransaction', [raw]);
  }
}

/** A development trust bundle that lists the pinned payees and the stand-in sponsor. */
export function sponsorTrustBundle(seq = 2) {
  return signBundle({ seq, tron: [DEV_PINNED.tron, SPONSOR.tron], evm: [DEV_PINNED.evm, SPONSOR.evm.toLowerCase()], at: 1767225600000 });
}

/**
 * The gas sponsor on the local network (testkit/local-network.mjs LOCAL_SERVICES):
 * funds it, builds the page with the development trust root, serves a bundle
 * that trusts the sponsor (unless another service set one) and tells the
 * sponsor the USDT contracts of the chains.
 */
export async function startSponsor(ctx) {
  if (!ctx.keep || ctx.peers.node.balance(SPONSOR.tron) === 0n) await fundSponsor(ctx.peers);
  return {
    env: { QM_TRUST_ROOT: DEV_ROOT_ADDRESS },
    wire(state) {
      gasState(state).evmUsdt = Object.fromEntries(Object.entries(ctx.peers.evm).map(([net, c]) => [net, c.tokens.USDT]));
      if (state.trustBundle === undefined) state.trustBundle = sponsorTrustBundle();
    },
  };
}
