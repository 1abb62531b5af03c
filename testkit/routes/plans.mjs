// Stand-in plans, energy leases and send packs of the operator's platform:
// the plan part of /api/platform/config (merged in by platform.mjs), the plan
// status, the plan activation, and the energy API (/api/gas/energy/plans,
// /status, /subscribe). Nothing is activated before the payment is found on
// the peer it was made on: a USDT transfer on the stand-in TRON node (from
// the wallet's own TRON address) or on the local EVM chain, to the treasury
// (its EVM form on the EVM rails), of at least the price, and never used
// before. A lease really delegates energy from the treasury on the node; a
// pack adds its sends to the wallet's send quota of the stand-in sponsor.
//
// state.plans (made on first use, see plansState):
//   config            the plan members of /api/platform/config (plans, premiumFree, plansEnabled, treasury, payRails, payAddrs)
//   configPatch       fields merged over config (e.g. { plansEnabled: false })
//   freeDaily         sponsored sends per day without a plan
//   subs              Map: TRON address → { plan, planLabel, expiresAt (null: no expiry) }
//   banned            Set of TRON addresses frozen by the operator
//   statusPatch       fields merged into every status answer
//   subscribeFaults   answers used one per plan activation before the real handling: a status number,
//                     { status, body }, or 'hang' (held unanswered until releaseHeld())
//   energy            the /api/gas/energy/plans answer (enabled, treasury, plans, packs, floor); its
//                     perSendUsdt is the sponsor's TRON fee for one send (gas.mjs), the figure a send
//                     without a pack is charged, unless energy or energyPatch sets one
//   energyPatch       fields merged over it
//   leases            Map: TRON address → { plan, planLabel, energy, expiresAt, delegated }
//   energyFaults      as subscribeFaults, for /api/gas/energy/subscribe
//   energyStatusStatus  HTTP status of /api/gas/energy/status (200 by default)
//   used              Set of payment hashes (lower case) already activated
//   activations       [{ kind: 'plan'|'lease'|'pack', address, plan, txHash, net, usdt, sends?, at }] in order
//   refused           [{ id, address, plan, planLabel, kind, txHash, reason, at }] activations refused after the
//                     user named a payment (the console's failed subscriptions)
//   evmUsdt           { bsc, eth, polygon } USDT token addresses (else the sponsor's)
import { Buffer } from 'node:buffer';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { USDT_CONTRACT, decodeRaw, toHexAddr } from '../tron-node.mjs';
import { chargeOf, gasState, sponsorIdentity } from './gas.mjs';
import { node, rpc } from '../peer-calls.mjs';
import { adminGasState, leaseFloor, packMinimum, packSale, readTrxUsd } from './admin-gas.mjs';

/** The treasury of plan, lease and pack payments on the local network: the same key as the service fee's (LOCAL_TREASURY of platform.mjs). */
export const PLANS_TREASURY = sponsorIdentity('quillmoor local treasury');

const DAY = 86_400_000;
const NETS = ['tron', 'bsc', 'eth', 'polygon'];
const TRANSFER_TOPIC = '0xddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef';

export const DEFAULT_PLANS = Object.freeze({
  monthly: { usdt: 10, days: 30, dailyTx: 5, label: 'الشهرية', labelEn: 'Monthly', labelTr: 'Aylık' },
  quarter: { usdt: 25, days: 90, dailyTx: 10, label: 'الفصلية', labelEn: 'Quarterly', labelTr: 'Üç aylık' },
  lifetime: { usdt: 99, days: 0, dailyTx: 20, label: 'البطاقة الدائمة', labelEn: 'Lifetime card', labelTr: 'Ömür boyu kart' },
});

export const DEFAULT_ENERGY = Object.freeze({
  enabled: true,
  // a week of 130,000 energy a day rented by the day (TronSave 110 sun + 0.1 TRX: 14.4 TRX) is $25.2 at TRX $0.25,
  // $30.24 with the margin: the lease's floor at the defaults
  plans: { e7: { usdt: 35, energy: 130_000, days: 7, label: 'طاقة أسبوع', labelEn: 'Energy week', labelTr: 'Enerji haftası' } },
  packs: {
    // prices that clear the backend's own sale rule (cost of a send plus the market's margin) at the
  // stand-ins' defaults: TRX $0.25, the cheapest linked short rental 2.6 TRX, margin 20 % → $0.78 a send
  p10: { usdt: 10, sends: 10, validDays: 0, label: 'باقة 10 تحويلات', labelEn: '10-send pack', labelTr: '10 gönderim paketi' },
    p40: { usdt: 34, sends: 40, validDays: 0, label: 'باقة 40 تحويلاً', labelEn: '40-send pack', labelTr: '40 gönderim paketi' },
  },
  // the operator's own lowest prices; the offer's floor is the higher of these and the live one
  floor: {},
});

const clone = (v) => JSON.parse(JSON.stringify(v));
const evmOf = (tron) => '0x' + toHexAddr(tron).slice(2);

export function plansState(state) {
  if (!state.plans) {
    const t = PLANS_TREASURY;
    state.plans = {
      config: {
        plans: clone(DEFAULT_PLANS), premiumFree: false, plansEnabled: true, treasury: t.tron,
        payRails: [...NETS], payAddrs: { tron: t.tron, bsc: t.evm, eth: t.evm, polygon: t.evm },
      },
      configPatch: null,
      freeDaily: 1,
      subs: new Map(),
      banned: new Set(),
      statusPatch: null,
      subscribeFaults: [],
      energy: { ...clone(DEFAULT_ENERGY), treasury: t.tron },
      energyPatch: null,
      leases: new Map(),
      energyFaults: [],
      energyStatusStatus: 200,
      used: new Set(),
      activations: [],
      refused: [],
      evmUsdt: {},
      held: [],
    };
  }
  return state.plans;
}

/** The plan members of /api/platform/config. */
export function plansConfig(state) {
  const p = plansState(state);
  return { ...p.config, ...(p.configPatch ?? {}) };
}

/** Answers every held activation with a 504, as a gateway that gave up would. */
export function releaseHeld(state) {
  const p = plansState(state);
  for (const r of p.held.splice(0)) r({ status: 504, body: { error: 'timeout', message: 'gateway time-out' } });
}

const energyConfig = (p) => ({ ...p.energy, ...(p.energyPatch ?? {}) });

/** The floor of every lease now: the live market cost plus margin, never under the operator's own floor. */
async function floorsNow(state, cfg) {
  const trxUsd = await readTrxUsd(state);
  const market = adminGasState(state).market;
  const out = {};
  for (const [k, lease] of Object.entries(cfg.plans ?? {})) {
    const live = leaseFloor(market, trxUsd, lease);
    const set = own(cfg.floor, k) && Number.isFinite(Number(cfg.floor[k])) ? Number(cfg.floor[k]) : null;
    const f = Math.max(live ?? -Infinity, set ?? -Infinity);
    if (Number.isFinite(f)) out[k] = f;
  }
  return out;
}

// the pack sale refusals, in the language the wallet asked in (x-app-lang); the payment stays with the
// treasury unused, listed with the failed subscriptions, so it can be activated later without paying again
const PACK_REFUSAL = {
  below_floor: {
    ar: 'سعر هذا الاشتراك اليوم أقل من أرضيته (كلفة الطاقة في السوق مع هامش المنصّة)، فلم يُفعَّل. دفعتك محفوظة لدى المنصّة ولم تُستخدم — استكمل التفعيل لاحقاً دون دفع مجدداً.',
    en: 'This lease is priced below today\'s floor (the market cost of its energy plus the platform\'s margin), so it was not activated. Your payment is kept by the platform, unused — resume the activation later without paying again.',
    tr: 'Bu kiralamanın fiyatı bugünkü tabanın (enerjinin piyasa maliyeti ile platform payı) altında, bu yüzden etkinleştirilmedi. Ödemeniz platformda kullanılmadan saklanıyor — daha sonra yeniden ödemeden etkinleştirmeyi sürdürün.',
  },
  below_cost: {
    ar: 'سعر هذه الباقة اليوم أقل من كلفة تحويلاتها مع هامش المنصّة، فلم تُفعَّل. دفعتك محفوظة لدى المنصّة ولم تُستخدم — استكمل التفعيل لاحقاً دون دفع مجدداً.',
    en: 'This pack is priced below today\'s cost of its sends plus the platform\'s margin, so it was not activated. Your payment is kept by the platform, unused — resume the activation later without paying again.',
    tr: 'Bu paketin fiyatı bugün gönderimlerinin maliyeti ile platform payının altında, bu yüzden etkinleştirilmedi. Ödemeniz platformda kullanılmadan saklanıyor — daha sonra yeniden ödemeden etkinleştirmeyi sürdürün.',
  },
  price_unavailable: {
    ar: 'تعذّر تسعير الباقة الآن، فلم تُفعَّل. دفعتك محفوظة لدى المنصّة ولم تُستخدم — أعد المحاولة بعد دقيقة دون دفع مجدداً.',
    en: 'The pack cannot be priced right now, so it was not activated. Your payment is kept by the platform, unused — try again in a minute without paying again.',
    tr: 'Paket şu anda fiyatlandırılamıyor, bu yüzden etkinleştirilmedi. Ödemeniz platformda kullanılmadan saklanıyor — bir dakika sonra yeniden ödemeden tekrar deneyin.',
  },
};
const langOf = (req) => {
  const l = String(req.headers?.['x-app-lang'] ?? '').toLowerCase();
  return l === 'en' || l === 'tr' ? l : 'ar';
};

/**
 * The backend's refusal of a pack sale now, or null when it sells. An answer
 * with `ok` false and the reason, as the wallet reads an activation it did not
 * get: the wallet shows that sentence as it is.
 */
async function packRefusal(req, state, pack) {
  const sale = await packSale(state, pack);
  if (!sale) return { status: 200, body: { ok: false, error: 'price_unavailable', message: PACK_REFUSAL.price_unavailable[langOf(req)] } };
  if (!sale.sells) return { status: 200, body: { ok: false, error: 'below_cost', message: PACK_REFUSAL.below_cost[langOf(req)], minUsdt: sale.minUsdt } };
  return null;
}
const isTron = (a) => typeof a === 'string' && /^T[1-9A-HJ-NP-Za-km-z]{33}$/.test(a) && toHexAddr(a) !== null;
const fail = (status, error, message = error) => ({ status, body: { ok: false, error, message } });
const own = (o, k) => !!o && typeof o === 'object' && Object.prototype.hasOwnProperty.call(o, k);
const hex = (b) => Buffer.from(b).toString('hex');
const unhex = (h) => new Uint8Array(Buffer.from(h, 'hex'));

async function scripted(p, list) {
  if (!Array.isArray(list) || list.length === 0) return null;
  const f = list.shift();
  if (f === 'hang') return new Promise((resolve) => p.held.push(resolve));
  if (typeof f === 'number') return fail(f, 'scripted', `status ${f}`);
  return { status: f.status ?? 200, body: f.body ?? {} };
}

// ---- the peers ---------------------------------------------------------------------------------------

/**
 * Looks for a USDT transfer of at least `micro` (micro-USDT) to `to` under
 * `hash`: 'ok', 'pending' (not on the chain yet) or 'mismatch'. On TRON the
 * sender must be `from`; on the EVM rails the backend knows the wallet only
 * by its TRON address, so any sender counts.
 */
export async function findUsdtPayment(state, net, hash, to, micro, from) {
  if (net === 'tron') {
    if (!/^[0-9a-fA-F]{64}$/.test(hash)) return 'mismatch';
    const tx = await node(state, '/wallet/gettransactionbyid', { value: hash });
    if (!tx?.raw_data_hex) return 'pending';
    const info = await node(state, '/wallet/gettransactioninfobyid', { value: hash });
    if (!info?.id) return 'pending';
    let d;
    try { d = decodeRaw(unhex(tx.raw_data_hex)); } catch { return 'mismatch'; }
    const field = (no) => d.value.find((f) => f.no === no)?.bytes ?? new Uint8Array();
    const data = hex(field(4));
    if (d.type !== 31 || hex(field(2)) !== toHexAddr(USDT_CONTRACT) || !data.startsWith('a9059cbb')) return 'mismatch';
    if (info.receipt?.result !== 'SUCCESS') return 'mismatch';
    if ('41' + data.slice(8 + 24, 8 + 64) !== toHexAddr(to) || d.owner !== toHexAddr(from)) return 'mismatch';
    return BigInt('0x' + data.slice(8 + 64, 8 + 128)) >= micro ? 'ok' : 'mismatch';
  }
  if (!/^0x[0-9a-fA-F]{64}$/.test(hash)) return 'mismatch';
  const token = plansState(state).evmUsdt?.[net] ?? gasState(state).evmUsdt?.[net];
  if (!token) return 'mismatch';
  const receipt = await rpc(state, net, 'eth_getTransactionReceipt', [hash]);
  if (!receipt) return 'pending';
  if (receipt.status !== '0x1') return 'mismatch';
  const decimals = Number(BigInt(await rpc(state, net, 'eth_call', [{ to: token, data: '0x313ce567' }, 'latest'])));
  const topic = '0x' + to.slice(2).toLowerCase().padStart(64, '0');
  const log = receipt.logs.find((l) => l.address.toLowerCase() === token.toLowerCase() && l.topics[0] === TRANSFER_TOPIC && l.topics[2] === topic);
  if (!log) return 'mismatch';
  const raw = BigInt(log.data);
  const paid = decimals >= 6 ? raw / 10n ** BigInt(decimals - 6) : raw * 10n ** BigInt(6 - decimals);
  return paid >= micro ? 'ok' : 'mismatch';
}

const microOf = (usdt) => BigInt(Math.round(Number(usdt) * 1e6));

/** The payment checks shared by plans, leases and packs; null when it may be activated. */
async function verify(state, p, body, payeeTron, payeeEvm, price) {
  const net = body.payNet ? String(body.payNet) : 'tron';
  if (!NETS.includes(net)) return fail(400, 'bad_rail', 'unknown payment network');
  const hash = String(body.txHash ?? '');
  if (p.used.has(hash.toLowerCase())) return fail(409, 'hash_used', 'this payment was used already');
  const to = net === 'tron' ? payeeTron : payeeEvm;
  if (!to) return fail(400, 'bad_rail', 'no pay address on this network');
  const verdict = await findUsdtPayment(state, net, hash, to, microOf(price), body.address);
  if (verdict === 'pending') return { status: 202, body: { ok: false, message: 'payment not confirmed yet — try again in a minute' } };
  if (verdict !== 'ok') return fail(400, 'payment_mismatch', 'no USDT payment of the price to the treasury under this hash');
  return null;
}

// ---- energy delegation ---------------------------------------------------------------------------------

function signTron(tx, keyHex) {
  const rec = secp256k1.sign(unhex(tx.txID), unhex(keyHex), { prehash: false, format: 'recovered' });
  return { ...tx, signature: [hex(rec.subarray(1)) + (27 + rec[0]).toString(16)] };
}

async function tronSend(state, keyHex, built) {
  if (!built?.txID) throw new Error(built?.Error ?? 'node refused to build');
  const r = await node(state, '/wallet/broadcasttransaction', signTron(built, keyHex));
  if (r.result !== true) throw new Error('broadcast refused');
  return built.txID;
}

/** Stakes the treasury's TRX for `energy` and delegates it to `to`. */
async function delegate(state, to, energy) {
  const t = PLANS_TREASURY;
  const balance = BigInt(Math.ceil(energy / 10)) * 1_000_000n;
  await tronSend(state, t.key, await node(state, '/wallet/freezebalancev2', { owner_address: t.tron, frozen_balance: Number(balance), resource: 'ENERGY' }));
  return tronSend(state, t.key, await node(state, '/wallet/delegateresource', {
    owner_address: t.tron, receiver_address: to, balance: Number(balance), resource: 'ENERGY',
  }));
}

// ---- routes ----------------------------------------------------------------------------------------------

function planStatus(state, address, now = Date.now()) {
  const p = plansState(state);
  const cfg = plansConfig(state);
  let sub = p.subs.get(address) ?? null;
  if (sub && sub.expiresAt !== null && sub.expiresAt <= now) sub = null;
  const plan = sub ? cfg.plans[sub.plan] : null;
  return {
    premium: !!sub, ...(sub ? { plan: sub.plan, planLabel: sub.planLabel } : {}),
    ...(sub && sub.expiresAt !== null ? { expiresAt: sub.expiresAt } : {}),
    sponsoredToday: 0, dailyLimit: plan ? plan.dailyTx : p.freeDaily, banned: p.banned.has(address),
    ...(p.statusPatch ?? {}),
  };
}

/** A refused activation the user named a payment for is kept for the console (a payment not yet on the chain is not refused). */
function refused(p, b, kind, label, answer, reason) {
  if (answer.status !== 202 && typeof b.txHash === 'string' && b.txHash) {
    p.refused.push({
      id: 'sf' + (p.refused.length + 1) + '-' + Date.now().toString(36), address: b.address, plan: String(b.plan), planLabel: label ?? String(b.plan),
      kind, txHash: b.txHash.slice(0, 80), reason: reason ?? answer.body?.message ?? answer.body?.error ?? '', at: Date.now(),
    });
  }
  return answer;
}

async function subscribe(req, state) {
  const p = plansState(state);
  const s = await scripted(p, p.subscribeFaults);
  if (s) return s;
  const b = req.body && typeof req.body === 'object' ? req.body : {};
  const cfg = plansConfig(state);
  if (!isTron(b.address)) return fail(400, 'bad_address', 'address must be the wallet\'s TRON address');
  if (cfg.plansEnabled === false) return fail(403, 'plans_off', 'plans are switched off');
  if (p.banned.has(b.address)) return fail(403, 'banned', 'this address is frozen');
  const plan = own(cfg.plans, b.plan) ? cfg.plans[b.plan] : null;
  if (!plan) return fail(400, 'bad_plan', 'no such plan');
  const net = b.payNet ? String(b.payNet) : 'tron';
  const refusal = await verify(state, p, b, cfg.treasury, cfg.payAddrs?.[net], plan.usdt);
  if (refusal) return refused(p, b, 'plan', plan.label, refusal);
  p.used.add(String(b.txHash).toLowerCase());
  const now = Date.now();
  const prev = p.subs.get(b.address);
  const live = prev && (prev.expiresAt === null || prev.expiresAt > now) ? prev : null;
  let expiresAt = null;
  if (plan.days > 0) {
    // a renewal adds its days to what is left; another plan starts now
    const from = live && live.plan === b.plan && live.expiresAt !== null ? live.expiresAt : now;
    expiresAt = from + plan.days * DAY;
  }
  p.subs.set(b.address, { plan: b.plan, planLabel: plan.label, expiresAt });
  p.activations.push({ kind: 'plan', address: b.address, plan: b.plan, txHash: b.txHash, net, usdt: Number(plan.usdt), at: now });
  return { body: { ok: true, plan: b.plan, expiresAt } };
}

async function energySubscribe(req, state) {
  const p = plansState(state);
  const s = await scripted(p, p.energyFaults);
  if (s) return s;
  const b = req.body && typeof req.body === 'object' ? req.body : {};
  const cfg = energyConfig(p);
  if (!isTron(b.address)) return fail(400, 'bad_address', 'address must be the wallet\'s TRON address');
  if (cfg.enabled === false) return fail(403, 'paused', 'energy rental is paused');
  const lease = own(cfg.plans, b.plan) ? cfg.plans[b.plan] : null;
  const pack = !lease && own(cfg.packs, b.plan) ? cfg.packs[b.plan] : null;
  const item = lease ?? pack;
  if (!item) return fail(400, 'bad_plan', 'no such plan or pack');
  const kind = lease ? 'energy' : 'pack';
  if (lease) {
    const floor = (await floorsNow(state, cfg))[b.plan];
    if (floor !== undefined && floor > Number(lease.usdt)) {
      const answer = { status: 200, body: { ok: false, error: 'below_floor', message: PACK_REFUSAL.below_floor[langOf(req)], floorUsdt: floor } };
      return refused(p, b, kind, item.label, answer, PACK_REFUSAL.below_floor.ar);
    }
  }
  if (pack) {
    const no = await packRefusal(req, state, pack);
    // the console reads the reason in its own language, whatever the wallet's
    if (no) return refused(p, b, kind, item.label, no, PACK_REFUSAL[no.body.error].ar);
  }
  const net = b.payNet ? String(b.payNet) : 'tron';
  const refusal = await verify(state, p, b, cfg.treasury, evmOf(cfg.treasury), item.usdt);
  if (refusal) return refused(p, b, kind, item.label, refusal);
  p.used.add(String(b.txHash).toLowerCase());
  if (pack) {
    const q = gasState(state).quota;
    const k = b.address.toLowerCase();
    q.set(k, (q.get(k) ?? 0) + Number(pack.sends));
    p.activations.push({ kind: 'pack', address: b.address, plan: b.plan, txHash: b.txHash, net, usdt: Number(pack.usdt), sends: Number(pack.sends), at: Date.now() });
    return { body: { ok: true, sends: pack.sends } };
  }
  // a delegation that fails leaves the lease paid and pending, as the operator would retry it
  const delegated = await delegate(state, b.address, Number(lease.energy)).then(() => true, () => false);
  p.leases.set(b.address, { plan: b.plan, planLabel: lease.label, energy: Number(lease.energy), expiresAt: Date.now() + Number(lease.days) * DAY, delegated });
  p.activations.push({ kind: 'lease', address: b.address, plan: b.plan, txHash: b.txHash, net, usdt: Number(lease.usdt), at: Date.now() });
  return { body: { ok: true, delegated } };
}

export const routes = {
  'GET /api/platform/status/:address': (_req, state, params) => {
    if (!isTron(params.address)) return fail(400, 'bad_address');
    return { body: planStatus(state, params.address) };
  },
  'POST /api/platform/subscribe': subscribe,
  'GET /api/gas/energy/plans': async (_req, state) => {
    const cfg = energyConfig(plansState(state));
    // a pack the backend would refuse now is not offered: nobody pays for a sale that is then refused
    const trxUsd = await readTrxUsd(state);
    const market = adminGasState(state).market;
    const packs = Object.fromEntries(Object.entries(cfg.packs ?? {}).filter(([, pk]) => packMinimum(market, trxUsd, pk.sends, pk.usdt)?.sells === true));
    const out = { ...cfg, packs, floor: await floorsNow(state, cfg) };
    return { body: own(cfg, 'perSendUsdt') ? out : { ...out, perSendUsdt: chargeOf(gasState(state), 'tron') } };
  },
  'GET /api/gas/energy/status/:address': (_req, state, params) => {
    const p = plansState(state);
    if (p.energyStatusStatus !== 200) return fail(p.energyStatusStatus, 'unavailable');
    if (!isTron(params.address)) return fail(400, 'bad_address');
    const l = p.leases.get(params.address);
    const live = !!l && l.expiresAt > Date.now();
    return {
      body: l
        ? { active: live && l.delegated, pending: live && !l.delegated, expiresAt: l.expiresAt, energy: l.energy, plan: l.plan, planLabel: l.planLabel }
        : { active: false, pending: false },
    };
  },
  'POST /api/gas/energy/subscribe': energySubscribe,
};

/**
 * Plans, leases and packs on the local network (testkit/local-network.mjs
 * LOCAL_SERVICES): the treasury gets TRX to stake for the energy it leases,
 * and the stand-in learns the USDT contracts of the chains.
 */
export function plansService(ctx) {
  if (!ctx.keep || ctx.peers.node.balance(PLANS_TREASURY.tron) === 0n) ctx.peers.node.fund(PLANS_TREASURY.tron, 1_000_000n * 1_000_000n);
  return {
    wire(state) {
      plansState(state).evmUsdt = Object.fromEntries(Object.entries(ctx.peers.evm).map(([net, c]) => [net, c.tokens.USDT]));
    },
  };
}
