// Stand-in of the backend's money views for the console: the gas ledger and
// its forgiving (/api/admin/gas/ops,
// /gas/forgive), the treasury, the energy merchants, the market prices, the
// sponsor health (/api/gas/status), the cost rebill and the Netts host mode.
// Every figure is derived from the real state of the other stand-ins: the
// sponsor's grants, sales, credit and send quota (gas.mjs), the plan, lease and
// pack payments (plans.mjs), the devices and support conversations, and
// balances read from the stand-in TRON node and the local chains. TRX is priced
// by the price service the wallet reads (state.priceApi, testkit/price.mjs).
// The energy market is small and scriptable.
//
// state.adminGas (made on first use, see adminGasState):
//   market        { trxUsd, mode, marginPct, thinPct, odSellUsd, desks }: trxUsd null reads the price service
//                 (a number set by a test is used instead); desks as the market answer lists them,
//                 each with `offers` [{ durS, effSun, feeTrx?, zone? }] and, for a merchant, `depositTrx`
//   ops           Map grant id → the ledger's own record of it (source, merchant, invoice, cost, forgiven loss)
//   rebillBatch   operations a rebill batch takes (5)
//   rebillFaults  answers used one per rebill request before the real handling: a status number or { status, body }
//   treasury      null: the treasury the plans are paid to (as the configuration saved it); '' for none; else that address
//   lowMark       { tron, bsc, eth, polygon }: the sponsor's low balance marks
//   netts         { configured, addresses: Map address → record, faults }
//   price         { usd, at } the price service's last TRX price
// adminState(state).merchants, when a test fills it, is answered as it is instead of the market's merchants.
import { GAS_NETS, gasState } from './gas.mjs';
import { PLANS_TREASURY, plansState } from './plans.mjs';
import { USDT_CONTRACT, toHexAddr } from '../tron-node.mjs';
import { DEFAULT_GAS_STATUS, adminState, guarded } from './admin.mjs';
import { node, rpc } from '../peer-calls.mjs';
import { COIN_IDS, DEFAULT_PRICES, READ_TIMEOUT_MS } from '../price.mjs';
import { fractionOf } from '../exact.mjs';

const UNITS = 65_000;
const SYMBOL = { tron: 'TRX', bsc: 'BNB', eth: 'ETH', polygon: 'POL' };
/** An EVM coin's dollar price for a grant or sale: the one the sponsor dealt at (gas.mjs books it), else the price stand-in's default. */
const coinUsdOf = (grant) => (typeof grant.coinUsd === 'number' ? grant.coinUsd : DEFAULT_PRICES[COIN_IDS[grant.net]]?.usd ?? 0);
const TIERS = [300, 3600, 86400];

const clone = (v) => JSON.parse(JSON.stringify(v));
const key = (a) => String(a ?? '').toLowerCase();
const round = (v, dp = 6) => Math.round(v * 10 ** dp) / 10 ** dp;
const fail = (status, error, message = error) => ({ status, body: { error, message } });
const isTron = (a) => typeof a === 'string' && /^T[1-9A-HJ-NP-Za-km-z]{33}$/.test(a) && toHexAddr(a) !== null;

/** TRX in US dollars for a backend started without a price service: the price stand-in's own default. */
const TRX_USD_OFFLINE = DEFAULT_PRICES.tron.usd;
const PRICE_FRESH_MS = 5_000;

export const DEFAULT_MARKET = Object.freeze({
  trxUsd: null,
  mode: 'jit',
  marginPct: 20,
  thinPct: 10,
  odSellUsd: 0,
  desks: [
    {
      name: 'Feee', host: 'feee', kind: 'wholesale', buyable: true, configured: true, enabled: true, depositTrx: 400, dailyUsd: 25,
      rechargeAddress: 'TXYZopYRdj2D9XRtbG411XZZ3kM5VkAeBf', note: 'طلب أدنى 65 ألف',
      offers: [{ durS: 300, effSun: 40, feeTrx: 0 }, { durS: 3600, effSun: 75, feeTrx: 0 }, { durS: 86400, effSun: 120, feeTrx: 0 }],
    },
    {
      name: 'TronSave', host: 'tronsave', kind: 'jit', buyable: true, configured: true, enabled: true, depositTrx: 120, dailyUsd: 10,
      offers: [{ durS: 300, effSun: 50, feeTrx: 0.1, zone: 'سعر الذروة' }, { durS: 600, effSun: 46, feeTrx: 0.1 }, { durS: 3600, effSun: 80, feeTrx: 0.1 }, { durS: 86400, effSun: 110, feeTrx: 0.1 }],
    },
    { name: 'NRG', host: 'nrg', kind: 'jit', buyable: false, configured: false, enabled: false, error: 'needs_api_key', offers: [] },
    {
      name: 'MerX', host: 'merx', kind: 'jit', buyable: false, configured: true, enabled: true, note: 'مرجع أسعار', balanceError: 'merx_no_permission',
      subs: [
        { provider: 'Catfee', market: false, offers: [{ durS: 300, effSun: 35, feeTrx: 0 }, { durS: 86400, effSun: 95, feeTrx: 0 }] },
        { provider: 'MerX', market: true, offers: [{ durS: 3600, effSun: 72, feeTrx: 0 }, { durS: 86400, effSun: 90, feeTrx: 0 }] },
      ],
    },
  ],
});

export function adminGasState(state) {
  if (!state.adminGas) {
    state.adminGas = {
      market: clone(DEFAULT_MARKET),
      ops: new Map(),
      rebillBatch: 5,
      rebillFaults: [],
      treasury: null,
      lowMark: { tron: 100, bsc: 0.01, eth: 0.005, polygon: 1 },
      netts: { configured: true, addresses: new Map(), faults: [] },
    };
  }
  return state.adminGas;
}

/** TRX in US dollars now: a test's scripted price, else the price service's last reading. */
export function trxUsdNow(state) {
  const a = adminGasState(state);
  if (typeof a.market.trxUsd === 'number' && Number.isFinite(a.market.trxUsd)) return a.market.trxUsd;
  if (typeof state.priceApi !== 'string' || !state.priceApi) return TRX_USD_OFFLINE;
  return a.price?.usd ?? 0;
}

/** Reads TRX from the price service, as the wallet does (at most once in a few seconds); a failure keeps the last price. */
export async function readTrxUsd(state) {
  const a = adminGasState(state);
  const api = state.priceApi;
  if (typeof api === 'string' && api && !(a.price && Date.now() - a.price.at < PRICE_FRESH_MS)) {
    try {
      const res = await fetch(api.replace(/\/+$/, '') + '/api/v3/simple/price?ids=tron&vs_currencies=usd', { signal: globalThis.AbortSignal.timeout(READ_TIMEOUT_MS) });
      const usd = Number((await res.json())?.tron?.usd);
      if (res.ok && Number.isFinite(usd) && usd > 0) a.price = { usd, at: Date.now() };
    } catch {
      /* the last price stands */
    }
  }
  return trxUsdNow(state);
}

function fault(list) {
  if (!Array.isArray(list) || list.length === 0) return null;
  const f = list.shift();
  if (typeof f === 'number') return fail(f, 'scripted', `status ${f}`);
  return { status: f.status ?? 200, body: f.body ?? {} };
}

// ---- the peers ---------------------------------------------------------------------------------

/** TRX, USDT and energy of a TRON account on the node. */
async function tronHoldings(state, address) {
  const acct = await node(state, '/wallet/getaccount', { address });
  const r = await node(state, '/wallet/triggerconstantcontract', {
    owner_address: address, contract_address: USDT_CONTRACT, function_selector: 'balanceOf(address)',
    parameter: toHexAddr(address).slice(2).padStart(64, '0'),
  });
  const res = await node(state, '/wallet/getaccountresource', { address });
  const raw = r?.constant_result?.[0];
  return {
    trx: Number(acct?.balance ?? 0) / 1e6,
    usdt: raw ? Number(BigInt('0x' + raw)) / 1e6 : 0,
    energy: Math.max(0, Number(res?.EnergyLimit ?? 0) - Number(res?.EnergyUsed ?? 0)),
  };
}

/** Coin and USDT of an EVM account on a local chain. */
async function evmHoldings(state, net, address) {
  const wei = BigInt(await rpc(state, net, 'eth_getBalance', [address, 'latest']));
  const token = gasState(state).evmUsdt?.[net];
  let usdt = 0;
  if (token) {
    const data = '0x70a08231' + address.slice(2).toLowerCase().padStart(64, '0');
    const [bal, dec] = await Promise.all([rpc(state, net, 'eth_call', [{ to: token, data }, 'latest']), rpc(state, net, 'eth_call', [{ to: token, data: '0x313ce567' }, 'latest'])]);
    usdt = Number(BigInt(bal)) / 10 ** Number(BigInt(dec));
  }
  return { native: Number(wei / 10n ** 12n) / 1e6, usdt };
}

// ---- the market ---------------------------------------------------------------------------------

const totalTrxOf = (o, units = UNITS) => round((units * Number(o.effSun)) / 1e6 + Number(o.feeTrx ?? 0), 6);

function offerOut(o) {
  return { durS: o.durS, effSun: o.effSun, totalTrx: totalTrxOf(o), feeTrx: Number(o.feeTrx ?? 0), ...(o.zone ? { zone: o.zone } : {}) };
}

/** The linked desk that serves a short rental cheapest now, with its offer. */
function cheapestLinked(m, durS = 300) {
  let best = null;
  for (const d of m.desks) {
    if (!d.buyable || d.enabled === false) continue;
    for (const o of d.offers ?? []) if (o.durS === durS && (!best || o.effSun < best.offer.effSun)) best = { desk: d, offer: o };
  }
  return best;
}

/** The cheapest linked desk's day rental of one send's energy (what a plan's daily renewal buys), or null. */
export function dayRental(state) {
  const best = cheapestLinked(adminGasState(state).market, 86400);
  return best ? { desk: best.desk.name, units: UNITS, effSun: best.offer.effSun, feeTrx: Number(best.offer.feeTrx ?? 0) } : null;
}

function cheapestAny(m, durS) {
  let best = null;
  for (const d of m.desks) {
    const lists = d.subs ? d.subs.map((s) => ({ name: s.provider, offers: s.offers })) : [{ name: d.name, offers: d.offers }];
    for (const l of lists) for (const o of l.offers ?? []) if (o.durS === durS && (!best || o.effSun < best.effSun)) best = { effSun: o.effSun, desk: l.name };
  }
  return best;
}

// ---- the pack sale rule ---------------------------------------------------------------------------
// Exact: every figure as the decimal it is written as, so a price at the minimum is never refused by a float.


/**
 * The lowest price the backend sells a pack of `sends` at now: the sends times
 * the cost of one send (one send's energy for a short rental at the cheapest
 * linked desk, at the TRX price) plus the market's margin. Null when no cost can
 * be known (no TRX price, no linked desk); `sells` tells whether `usdt` clears it.
 */
export function packMinimum(m, trxUsd, sends, usdt) {
  const best = cheapestLinked(m);
  const usd = trxUsd > 0 ? fractionOf(trxUsd) : null;
  const sun = best && fractionOf(best.offer.effSun);
  const fee = best && fractionOf(best.offer.feeTrx ?? 0);
  const margin = fractionOf(m.marginPct ?? 0);
  const n = fractionOf(sends);
  if (!usd || !sun || !fee || !margin || !n) return null;
  // USDT × 10^8: sends × (units × sun + fee × 10^6) / 10^6 TRX × usd × (100 + margin) / 100
  const num = n[0] * (BigInt(UNITS) * sun[0] * fee[1] + fee[0] * 1_000_000n * sun[1]) * usd[0] * (100n * margin[1] + margin[0]);
  const den = n[1] * sun[1] * fee[1] * 1_000_000n * usd[1] * 100n * margin[1];
  const cents = (num * 100n + den - 1n) / den;
  const price = fractionOf(usdt);
  return { minUsdt: Number(cents) / 100, sells: !!price && price[0] * den >= num * price[1], desk: best.desk.name };
}

/**
 * The lowest price a lease sells at now (its floor): in a buying energy mode,
 * its days × the cheapest linked desk's day rental of its daily energy at the
 * TRX price, plus the market's margin, rounded up to the cent. Null in stake
 * mode (delegated from frozen TRX: no running cost) and when no cost can be known.
 */
export function leaseFloor(m, trxUsd, lease) {
  if (m.mode === 'stake') return null;
  const best = cheapestLinked(m, 86400);
  const usd = trxUsd > 0 ? fractionOf(trxUsd) : null;
  const sun = best && fractionOf(best.offer.effSun);
  const fee = best && fractionOf(best.offer.feeTrx ?? 0);
  const margin = fractionOf(m.marginPct ?? 0);
  const energy = fractionOf(lease.energy);
  const days = fractionOf(lease.days);
  if (!usd || !sun || !fee || !margin || !energy || !days) return null;
  const num = days[0] * (energy[0] * sun[0] * fee[1] + fee[0] * 1_000_000n * sun[1] * energy[1]) * usd[0] * (100n * margin[1] + margin[0]);
  const den = days[1] * energy[1] * sun[1] * fee[1] * 1_000_000n * usd[1] * 100n * margin[1];
  return Number((num * 100n + den - 1n) / den) / 100;
}

/** The sale rule for a pack now, reading the TRX price as the market card does. */
export async function packSale(state, pack) {
  const trxUsd = await readTrxUsd(state);
  return packMinimum(adminGasState(state).market, trxUsd, pack.sends, pack.usdt);
}

function packEconomics(state, m, trxUsd) {
  const p = plansState(state);
  const packs = { ...(p.energy?.packs ?? {}), ...(p.energyPatch?.packs ?? {}) };
  const best = cheapestLinked(m);
  const sendCostUsd = best && trxUsd > 0 ? round(totalTrxOf(best.offer) * trxUsd, 4) : null;
  return Object.entries(packs).map(([k, pk]) => {
    const sends = Number(pk.sends);
    const usdt = Number(pk.usdt);
    const broken = !(sends > 0) || !(usdt > 0);
    const base = { key: k, label: pk.label, enabled: pk.enabled !== false, usdt, sends, perSend: sends > 0 ? round(usdt / sends, 4) : 0, broken };
    if (broken || sendCostUsd === null) return { ...base, costUsd: null, sendCostUsd: null, profitUsd: null, marginPct: null, status: 'ok', bound: false, desk: best?.desk.name ?? '' };
    const costUsd = round(sends * sendCostUsd, 2);
    const profitUsd = round(usdt - costUsd, 2);
    const marginPct = costUsd > 0 ? round((profitUsd / costUsd) * 100, 1) : null;
    const status = profitUsd < 0 ? 'loss' : marginPct !== null && marginPct < m.thinPct ? 'thin' : 'ok';
    return {
      // the lowest price the sale rule takes: rounded up, so the suggestion is never refused
      ...base, costUsd, sendCostUsd, profitUsd, marginPct, suggestUsd: packMinimum(m, trxUsd, sends, usdt)?.minUsdt ?? null, status, bound: false, desk: best.desk.name,
    };
  });
}

function marketPrices(state) {
  const m = adminGasState(state).market;
  const trxUsd = trxUsdNow(state);
  const best = cheapestLinked(m);
  const day = cheapestLinked(m, 86400);
  const desks = m.desks.map((d) => {
    const head = {
      name: d.name, host: d.host, buyable: !!d.buyable, configured: d.configured !== false, ok: !d.error, ...(d.error ? { error: d.error } : {}), ...(d.note ? { note: d.note } : {}),
    };
    if (d.subs) return { ...head, offers: [], subs: d.subs.map((s) => ({ provider: s.provider, market: !!s.market, offers: s.offers.map(offerOut) })) };
    return { ...head, offers: d.error ? [] : (d.offers ?? []).map(offerOut) };
  });
  const cheapest = {};
  for (const t of TIERS) {
    const b = cheapestLinked(m, t);
    const any = cheapestAny(m, t);
    cheapest[t] = { ...(b ? { buyable: { effSun: b.offer.effSun, desk: b.desk.name } } : {}), ...(any ? { any } : {}) };
  }
  const out = {
    at: Date.now(), trxUsd, mode: m.mode, marginPct: m.marginPct, odSellUsd: m.odSellUsd, units: UNITS, desks, cheapest, packs: packEconomics(state, m, trxUsd),
  };
  if (best) {
    out.perSend = { totalTrx: totalTrxOf(best.offer) };
    if (trxUsd > 0) {
      const cost1 = totalTrxOf(best.offer) * trxUsd;
      const cost2 = totalTrxOf(best.offer, UNITS * 2) * trxUsd;
      const up = 1 + m.marginPct / 100;
      out.suggest = {
        desk: best.desk.name, durS: best.offer.durS,
        send1: { sellUsd: round(cost1 * up, 2), costUsd: round(cost1, 3) },
        send2: { sellUsd: round(cost2 * up, 2), costUsd: round(cost2, 3) },
        credit: [5, 10, 25].map((depositUsd) => ({ depositUsd, sends: Math.floor(depositUsd / (cost1 * up)), profitUsd: round(depositUsd - Math.floor(depositUsd / (cost1 * up)) * cost1, 2) })),
      };
    }
  }
  if (day) out.subscriptionBasis = { effSun: day.offer.effSun };
  return out;
}

// ---- the ledger ---------------------------------------------------------------------------------

/** The ledger's record of a grant or sale: made when the ledger first meets it, at the prices of that moment. */
function opRecord(state, grant) {
  const a = adminGasState(state);
  let r = a.ops.get(grant.id);
  if (r) return r;
  const m = a.market;
  const trxUsd = trxUsdNow(state);
  r = { costReal: true, costUsd: 0 };
  if (grant.kind === 'grant' && grant.net === 'tron') {
    // in stake mode the energy is delegated from frozen TRX: no desk is bought from
    const best = m.mode === 'stake' ? null : cheapestLinked(m);
    if (best) {
      // the estimate prices one send's energy; the merchant bills what was really delegated
      const est = totalTrxOf(best.offer);
      r = {
        src: 'jit:' + best.desk.host, mSrc: 'jit:' + best.desk.host, desk: best.desk.name, estTrx: est, invoiceTrx: totalTrxOf(best.offer, grant.energyNeeded || UNITS),
        trxUsd, costUsd: round(est * trxUsd, 4), costReal: false, orderId: 'ord-' + grant.id.replace(/[^A-Za-z0-9]/g, '').slice(-10),
      };
    } else {
      r = { src: 'stake', costUsd: 0, costReal: false };
    }
  } else if (grant.kind === 'grant') {
    r = { src: 'native', costUsd: round(Number(grant.nativeAmount ?? 0) * coinUsdOf(grant), 4), costReal: true };
  } else if (grant.kind === 'buy') {
    const sent = Number(grant.sent ?? grant.nativeAmount ?? 0);
    r = { src: grant.net === 'tron' ? 'trx' : 'native', costUsd: round(sent * (grant.net === 'tron' ? trxUsd : coinUsdOf(grant)), 4), costReal: true };
  }
  // a record priced before any TRX price was read is not kept: the next look books it at a real one
  const unpriced = grant.net === 'tron' && (r.trxUsd !== undefined || grant.kind === 'buy') && !(trxUsd > 0);
  if (!unpriced) a.ops.set(grant.id, r);
  return r;
}

/**
 * What each send paid from a pack earned: the price per send of the pack it
 * came from, the oldest pack with sends left first. A pack sold keeps its price
 * whatever the market or the operator's price list does after.
 */
function packRevenue(state) {
  const left = new Map();
  for (const a of plansState(state).activations) {
    if (a.kind !== 'pack' || !(a.sends > 0)) continue;
    const k = key(a.address);
    if (!left.has(k)) left.set(k, []);
    left.get(k).push({ per: a.usdt / a.sends, left: a.sends, at: a.at ?? 0 });
  }
  const out = new Map();
  const sends = [...gasState(state).grants.values()].filter((x) => x.paidFrom === 'pack').sort((a, b) => (a.created ?? 0) - (b.created ?? 0));
  for (const grant of sends) {
    const from = (left.get(key(grant.address)) ?? []).find((x) => x.left > 0 && x.at <= (grant.created ?? Infinity));
    if (from) from.left -= 1;
    out.set(grant.id, from ? from.per : 0);
  }
  return out;
}

function opStatus(grant, r, short) {
  if (r.forgiven) return 'forgiven';
  if (grant.status === 'failed' || short) return 'failed';
  if (grant.status === 'granting') return 'granting';
  if (grant.kind === 'buy') return grant.settled ? 'settled' : 'open';
  if (grant.paidFrom || grant.settledHash || !(grant.chargeUsdt > 0)) return 'settled';
  return grant.status === 'settled' ? 'settled' : 'open';
}

/**
 * The TRON grants whose wallet still burnt TRX for energy in a transfer the
 * grant served (USDT to the recipient it named, or the fee payment to the
 * sponsor) before the wallet's next operation: the grant fell short of what
 * its transfers needed, whatever the fee payment says. Read from the node's
 * account lists (what really ran); a node that cannot be read marks none.
 */
export async function shortGrantsOf(state) {
  const all = [...gasState(state).grants.values()].filter((x) => x.net === 'tron');
  const out = new Set();
  const base = typeof state.tronNode === 'string' ? state.tronNode.replace(/\/+$/, '') : '';
  if (!base) return out;
  const served = (x) => x.kind === 'grant' && x.status !== 'failed' && x.status !== 'granting';
  for (const address of new Set(all.filter(served).map((x) => x.address))) {
    let txs;
    try {
      const res = await fetch(`${base}/v1/accounts/${encodeURIComponent(address)}/transactions?limit=200`, { signal: globalThis.AbortSignal.timeout(3000) });
      txs = (await res.json()).data ?? [];
    } catch {
      continue;
    }
    const own = toHexAddr(address);
    // the wallet's own TRC-20 transfers that burnt TRX for energy, with their recipient
    const burnt = txs.map((t) => ({ t, v: t.raw_data?.contract?.[0]?.type === 'TriggerSmartContract' ? t.raw_data.contract[0].parameter?.value : null }))
      .filter(({ t, v }) => v && toHexAddr(String(v.owner_address ?? '')) === own && String(v.data ?? '').startsWith('a9059cbb') && Number(t.energy_fee ?? 0) > 0)
      .map(({ t, v }) => ({ at: Number(t.block_timestamp), to: '41' + String(v.data).slice(8 + 24, 8 + 64).toLowerCase() }));
    const ops = all.filter((x) => x.address === address).sort((a, b) => (a.created ?? 0) - (b.created ?? 0));
    ops.forEach((grant, i) => {
      if (!served(grant)) return;
      const from = grant.created ?? 0;
      const until = ops[i + 1]?.created ?? Infinity;
      const mine = new Set([toHexAddr(String(grant.to ?? '')), toHexAddr(String(grant.sponsorAddress ?? ''))].filter(Boolean));
      if (burnt.some((b) => b.at >= from && b.at < until && mine.has(b.to))) out.add(grant.id);
    });
  }
  return out;
}

/** Every operation of the sponsor as the ledger shows it; `short`: the grants that fell short (shortGrantsOf). */
export function gasOps(state, short = new Set()) {
  const g = gasState(state);
  const out = [];
  const earned = packRevenue(state);
  for (const grant of g.grants.values()) {
    const r = opRecord(state, grant);
    const fellShort = short.has(grant.id);
    const status = opStatus(grant, r, fellShort);
    const pack = grant.paidFrom === 'pack';
    const revenueUsd = pack ? round(earned.get(grant.id) ?? 0, 4) : 0;
    const charge = pack ? 0 : Number(grant.chargeUsdt ?? 0);
    // a delivery that fell short still cost what was delegated
    const delivered = fellShort || (status !== 'failed' && status !== 'granting');
    const costUsd = delivered ? r.costUsd : 0;
    const income = pack ? revenueUsd : charge;
    const gasTx = grant.gasTx ?? '';
    const paymentTx = grant.paidFrom ?? grant.settledHash ?? grant.payTxHash ?? '';
    out.push({
      id: grant.id, created: grant.created ?? 0, ...(grant.settledAt ? { settled: grant.settledAt } : {}),
      address: grant.address, net: grant.net, kind: grant.kind === 'buy' ? 'buy' : 'send', sponsorAddress: grant.sponsorAddress,
      nativeAmount: grant.kind === 'grant' && grant.net === 'tron' ? round(((grant.energyNeeded || UNITS) * 100) / 1e6 + Number(grant.bwTrx ?? 0), 3) : Number(grant.sent ?? grant.nativeAmount ?? 0),
      symbol: SYMBOL[grant.net], mode: grant.mode === 'energy' ? 'energy' : 'native',
      chargeUsdt: charge, ...(charge === 0 && !pack ? { freeReason: 'zero' } : {}),
      ...(pack ? { packUnits: 1, revenueUsd } : {}),
      ...(r.src ? { src: r.src } : {}), ...(r.mSrc ? { mSrc: r.mSrc } : {}),
      ...(r.mSrc && r.costReal ? { mTrx: r.invoiceTrx } : {}), ...(r.orderId ? { orderId: r.orderId } : {}),
      ...(grant.bwTrx > 0 ? { bwTrx: grant.bwTrx } : {}),
      costUsd, costReal: !!r.costReal,
      profitUsd: status === 'settled' ? round(income - costUsd, 4) : status === 'forgiven' ? round(-costUsd, 4) : null,
      ...(r.forgiven ? { lossUsd: r.lossUsd } : {}),
      ...(grant.kind === 'grant' && grant.net === 'tron' && r.costReal ? { actualTrx: r.invoiceTrx } : {}),
      status, ...(grant.status === 'failed' ? { grantError: grant.error ?? 'failed' } : fellShort ? { grantError: 'energy_short' } : {}),
      ...(gasTx ? { gasTx } : {}), ...(paymentTx ? { paymentTx } : {}),
      feeTxids: [gasTx, grant.settledHash ?? grant.payTxHash].filter((x) => typeof x === 'string' && x),
      _income: status === 'settled' ? income : 0, _open: status === 'open' ? charge : 0,
    });
  }
  return out;
}

const MONTH = /^\d{4}-(0[1-9]|1[0-2])$/;
const SORTS = {
  new: (a, b) => b.created - a.created,
  profit: (a, b) => (b.profitUsd ?? -Infinity) - (a.profitUsd ?? -Infinity),
  loss: (a, b) => (a.profitUsd ?? Infinity) - (b.profitUsd ?? Infinity),
  cost: (a, b) => b.costUsd - a.costUsd,
  charge: (a, b) => b.chargeUsdt - a.chargeUsdt,
};

export function monthOf(t) {
  const d = new Date(t);
  return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
}

async function opsPage(req, state) {
  const q = req.query ?? {};
  const page = /^\d{1,6}$/.test(q.page ?? '') ? Math.max(1, Number(q.page)) : 1;
  const per = /^\d{1,3}$/.test(q.per ?? '') ? Math.min(100, Math.max(1, Number(q.per))) : 25;
  const net = q.net ?? '';
  const status = q.status ?? '';
  const kind = q.kind ?? '';
  const month = q.month ?? '';
  const sort = q.sort || 'new';
  const address = String(q.address ?? '').trim();
  if (net && !GAS_NETS.includes(net)) return fail(400, 'bad_net');
  if (status && !['settled', 'open', 'forgiven'].includes(status)) return fail(400, 'bad_status');
  if (kind && !['send', 'buy', 'refill', 'deposit'].includes(kind)) return fail(400, 'bad_kind');
  if (month && !MONTH.test(month)) return fail(400, 'bad_month');
  if (!Object.hasOwn(SORTS, sort)) return fail(400, 'bad_sort');
  if (address.length > 80) return fail(400, 'bad_address');
  const set = gasOps(state, await shortGrantsOf(state)).filter((o) => (!net || o.net === net) && (!status || o.status === status) && (!kind || o.kind === kind)
    && (!month || monthOf(o.created) === month) && (!address || key(o.address) === key(address))).sort(SORTS[sort]);
  const sum = (f) => round(set.reduce((s, o) => s + f(o), 0), 4);
  const gifts = set.filter((o) => (o.giftUnits ?? 0) > 0);
  const totals = {
    count: set.length, revenue: sum((o) => o._income), cost: sum((o) => o.costUsd), profit: sum((o) => o._income - (o.status === 'settled' || o.status === 'forgiven' ? o.costUsd : 0)),
    openDebt: sum((o) => o._open), forgivenLoss: sum((o) => o.lossUsd ?? 0), forgivenCount: set.filter((o) => o.status === 'forgiven').length,
    giftCost: sum((o) => ((o.giftUnits ?? 0) > 0 ? o.costUsd : 0)), giftUnits: gifts.reduce((s, o) => s + o.giftUnits, 0), giftOps: gifts.length,
  };
  const pages = Math.max(1, Math.ceil(set.length / per));
  const shown = set.slice((page - 1) * per, page * per);
  const caught = await evasionsOf(state, shown);
  const ops = shown.map(({ _income, _open, ...o }) => ({ ...o, ...(caught.get(o.id) ?? {}) }));
  return { body: { totals, ops, page, pages, total: set.length } };
}

// ---- evasions ----------------------------------------------------------------------------------------

/**
 * Sends whose fee is still owed although the wallet broadcast a USDT transfer
 * of another amount than it declared when it asked for the energy (read from
 * the node's own transfers): id → { evasion, declaredAmount }.
 */
export async function evasionsOf(state, ops) {
  const out = new Map();
  const g = gasState(state);
  const owed = ops.filter((o) => o.status === 'open' && o.net === 'tron' && o.kind === 'send' && o.chargeUsdt > 0)
    .map((o) => ({ o, grant: g.grants.get(o.id) })).filter(({ grant }) => Number(grant?.declaredAmount) > 0);
  if (!owed.length || typeof state.tronNode !== 'string' || !state.tronNode) return out;
  const sent = new Map();
  for (const address of new Set(owed.map(({ o }) => o.address))) {
    try {
      const url = `${state.tronNode.replace(/\/+$/, '')}/v1/accounts/${encodeURIComponent(address)}/transactions/trc20?contract_address=${USDT_CONTRACT}&limit=200`;
      const list = (await (await fetch(url, { signal: globalThis.AbortSignal.timeout(3000) })).json())?.data;
      sent.set(address, (Array.isArray(list) ? list : []).filter((t) => t.from === address && t.to !== g.sponsor.tron).reverse());
    } catch {
      sent.set(address, []);
    }
  }
  for (const { o, grant } of owed) {
    const next = sent.get(o.address).find((t) => Number(t.block_timestamp) >= Number(grant.created ?? 0));
    if (!next) continue;
    const amount = Number(BigInt(next.value)) / 1e6;
    if (Math.abs(amount - Number(grant.declaredAmount)) > 1e-6) out.set(o.id, { evasion: amount, declaredAmount: Number(grant.declaredAmount) });
  }
  return out;
}

// ---- merchants --------------------------------------------------------------------------------------

function merchants(state) {
  const a = adminState(state);
  const g = gasState(state);
  const creditOutUsd = round([...g.credit.values()].reduce((s, v) => s + Number(v), 0) / 1e6, 2);
  if (Array.isArray(a.merchants) && a.merchants.length) return { merchants: a.merchants, creditOutUsd };
  const ag = adminGasState(state);
  const spent = new Map();
  const today = new Date().setUTCHours(0, 0, 0, 0);
  for (const grant of g.grants.values()) {
    const r = opRecord(state, grant);
    if (!r.desk) continue;
    const s = spent.get(r.desk) ?? { all: 0, today: 0, usd: 0 };
    s.all += r.invoiceTrx;
    if ((grant.created ?? 0) >= today) { s.today += r.invoiceTrx; s.usd += r.invoiceTrx * r.trxUsd; }
    spent.set(r.desk, s);
  }
  const list = ag.market.desks.filter((d) => d.configured !== false).map((d) => {
    const s = spent.get(d.name) ?? { all: 0, today: 0, usd: 0 };
    const base = { name: d.name, host: d.host, kind: d.kind, enabled: d.enabled !== false };
    if (d.balanceError || !Number.isFinite(d.depositTrx)) return { ...base, ok: false, error: d.balanceError ?? 'no_balance_api' };
    return {
      ...base, ok: true, balanceTrx: round(d.depositTrx - s.all, 3), todayTrx: round(s.today, 3), spendTodayUsd: round(s.usd, 2),
      ...(d.dailyUsd ? { dailyUsd: d.dailyUsd } : {}), ...(d.rechargeAddress ? { rechargeAddress: d.rechargeAddress } : {}),
    };
  });
  return { merchants: list, creditOutUsd };
}

// ---- sponsor health ------------------------------------------------------------------------------------

async function sponsorStatus(state) {
  if (state.gasStatus) return state.gasStatus;
  // a backend started without the peers answers its fixed health
  if (typeof state.tronNode !== 'string' || !state.tronNode) return DEFAULT_GAS_STATUS;
  const g = gasState(state);
  const ag = adminGasState(state);
  // the sponsor's balances are public on the chains: the locked console's alert checks (no token) read them too
  const out = {};
  await Promise.all(GAS_NETS.map(async (net) => {
    const address = net === 'tron' ? g.sponsor.tron : g.sponsor.evm;
    const e = { enabled: g.info[net] === true, address };
    if (e.enabled) {
      try {
        const h = net === 'tron' ? await tronHoldings(state, address) : await evmHoldings(state, net, address);
        e.native = round(net === 'tron' ? h.trx : h.native, 6);
        e.usdt = round(h.usdt, 6);
        e.low = e.native < ag.lowMark[net];
      } catch {
        e.error = true;
      }
    }
    out[net] = e;
  }));
  return out;
}

// ---- rebill ---------------------------------------------------------------------------------------------

function rebill(state) {
  const a = adminGasState(state);
  const scripted = fault(a.rebillFaults);
  if (scripted) return scripted;
  const g = gasState(state);
  const todo = [...g.grants.values()].filter((grant) => grant.status !== 'failed' && grant.status !== 'granting').map((grant) => [grant, opRecord(state, grant)])
    .filter(([, r]) => !r.costReal && r.mSrc);
  const batch = todo.slice(0, Math.max(1, a.rebillBatch));
  let fixed = 0;
  let deltaTrx = 0;
  for (const [, r] of batch) {
    const delta = r.invoiceTrx - r.estTrx;
    if (Math.abs(delta) > 1e-9) { fixed += 1; deltaTrx += delta; }
    r.costUsd = round(r.invoiceTrx * r.trxUsd, 4);
    r.costReal = true;
  }
  return { body: { ok: true, checked: batch.length, fixed, deltaTrx: round(deltaTrx, 6), remaining: todo.length > batch.length } };
}

// ---- Netts host mode ------------------------------------------------------------------------------------

function nettsStatus(state) {
  const n = adminGasState(state).netts;
  const scripted = fault(n.faults);
  if (scripted) return scripted;
  if (!n.configured) return fail(400, 'netts_not_configured', 'لا مزوّد Netts بين مزوّدي الجملة');
  const list = [...n.addresses.values()];
  return {
    body: {
      ok: true,
      summary: { total_addresses: list.length, active_addresses: list.filter((x) => x.status === 'active').length },
      order_statistics: { total_delegations: list.reduce((s, x) => s + x.cycles_completed, 0), total_amount_spent: list.reduce((s, x) => s + x.total_spent, 0) },
      addresses: list,
    },
  };
}

function nettsAct(act) {
  return (req, state) => {
    const n = adminGasState(state).netts;
    const scripted = fault(n.faults);
    if (scripted) return scripted;
    if (!n.configured) return fail(400, 'netts_not_configured', 'لا مزوّد Netts بين مزوّدي الجملة');
    const b = req.body && typeof req.body === 'object' ? req.body : {};
    if (!isTron(b.address)) return fail(400, 'bad_address', 'عنوان ترون غير صالح');
    const cur = n.addresses.get(b.address);
    if (act === 'add') {
      n.addresses.set(b.address, { address: b.address, status: 'active', mode: b.infinity === true ? 'infinity' : 'cycles', cycles_remaining: null, cycles_completed: cur?.cycles_completed ?? 0, total_spent: cur?.total_spent ?? 0 });
      return { body: { ok: true, msg: 'التفعيل' } };
    }
    if (!cur) return fail(404, 'not_found', 'العنوان ليس في Host Mode');
    if (act === 'stop') {
      cur.status = 'stopped';
      return { body: { ok: true, msg: 'الإيقاف' } };
    }
    const cycles = b.cycles;
    if (!Number.isInteger(cycles) || cycles < 1 || cycles > 1000) return fail(400, 'bad_cycles', 'عدد الدورات بين 1 و1000');
    cur.mode = 'cycles';
    cur.status = 'active';
    cur.cycles_remaining = (cur.cycles_remaining ?? 0) + cycles;
    cur.total_spent += cycles === 0 ? 0 : 4 + (cycles - 1) * 2;
    return { body: { ok: true, msg: `طلب ${cycles} دورة` } };
  };
}

// ---- routes -----------------------------------------------------------------------------------------------

export const routes = {
  'GET /api/admin/gas/ops': guarded('gas', async (req, state) => {
    await readTrxUsd(state);
    return opsPage(req, state);
  }),

  'POST /api/admin/gas/forgive': guarded('gas', (req, state) => {
    const b = req.body && typeof req.body === 'object' ? req.body : {};
    const address = typeof b.address === 'string' ? b.address.trim() : '';
    if (!address || address.length > 80) return fail(400, 'bad_address', 'عنوان غير صالح');
    const g = gasState(state);
    let forgiven = 0;
    for (const grant of g.grants.values()) {
      if (key(grant.address) !== key(address)) continue;
      const r = opRecord(state, grant);
      if (opStatus(grant, r) !== 'open') continue;
      // booked as a loss; the sponsor serves the address again at once
      r.forgiven = true;
      r.lossUsd = round(Number(grant.chargeUsdt ?? 0), 4);
      grant.status = 'forgiven';
      forgiven += 1;
    }
    return { body: { ok: true, forgiven } };
  }),

  'GET /api/admin/treasury': guarded(null, async (_req, state) => {
    const own = adminGasState(state).treasury;
    const t = own === null ? plansState(state).config.treasury ?? PLANS_TREASURY.tron : own;
    if (!t) return { body: { treasury: '' } };
    try {
      const h = await tronHoldings(state, t);
      return { body: { treasury: t, usdt: round(h.usdt, 6), trx: round(h.trx, 6), energyTotal: h.energy } };
    } catch {
      return fail(502, 'node_unreachable', 'تعذّر قراءة الخزينة');
    }
  }),

  'GET /api/admin/merchants': guarded('gas', async (_req, state) => {
    await readTrxUsd(state);
    return { body: merchants(state) };
  }),

  'GET /api/admin/market-prices': guarded(null, async (_req, state) => {
    await readTrxUsd(state);
    return { body: marketPrices(state) };
  }),

  'GET /api/gas/status': async (_req, state) => ({ body: await sponsorStatus(state) }),

  'POST /api/gas/rebill': guarded('gas', async (_req, state) => {
    await readTrxUsd(state);
    return rebill(state);
  }),

  'GET /api/gas/netts/host': guarded('gas', (_req, state) => nettsStatus(state)),
  'POST /api/gas/netts/host/add': guarded('gas', nettsAct('add')),
  'POST /api/gas/netts/host/stop': guarded('gas', nettsAct('stop')),
  'POST /api/gas/netts/host/order': guarded('gas', nettsAct('order')),
};
