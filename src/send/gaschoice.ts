// The ways of paying a TRON USDT transfer's fee when the wallet lacks energy
// or TRX: sponsor rows (the sponsor's own wallet, a plan, a send pack, the
// prepaid credit, a per-transfer rental) and burning the wallet's own TRX.
// Each is priced in dollars, rows the balances cannot cover are greyed, the
// cheapest is preselected, and a cheaper send pack may be suggested. Every
// number the sponsor sends is read strictly before it is used or shown.
import type { GasCreditInfo, GasQuote } from '../fees';
import { byId } from '../ui/dom';
import { explainError } from '../ui/explain';
import { paintFeeLine } from '../ui/feeLine';
import { escHtml, serverText, shownAddress } from '../ui/helpers';
import { appLang, t, uiText } from '../ui/i18n';
import { lblOf } from '../ui/labels';
import { serverNumber, serverUnits } from '../ui/num';
import { showStatus } from '../ui/toast';
import type { Trc20FeeEstimate } from './estimate';
import { covers, fixed, nanoOf, shortDecimal } from './money';
import { pendingSend, sendState, svcShownFor, type PendingSend } from './state';

// ---- records -----------------------------------------------------------------------------------

export type GasChoiceId = 'selfrent' | 'plan' | 'pack' | 'credit' | 'rent' | 'burn';

export interface GasChoice {
  id: GasChoiceId;
  label: string;
  fee: string;
  note: string;
  /** orders the rows only; absent counts as infinite */
  costUsd?: number;
  dis?: boolean;
  /** builds this row's record; the burn row asks the node and can fail */
  make: () => Promise<PendingSend>;
}

export interface GasPromo {
  lean: number;
  padded: number;
  save: number;
  units: number;
  name: string;
  total: number;
  sends: number;
}

export interface GasState {
  gasChoices: GasChoice[];
  gasPickIdx: number;
  gasPromo: GasPromo | null;
}

export const gasState: GasState = { gasChoices: [], gasPickIdx: 0, gasPromo: null };

export function resetGasChoices(): void {
  gasState.gasChoices = [];
  gasState.gasPickIdx = 0;
  gasState.gasPromo = null;
}

/** The gas sponsor client's members the send pipeline uses (only `available` may be present). */
export interface SendGas {
  available: (net: string) => Promise<boolean> | boolean | unknown;
  quote?: (params: Record<string, unknown>) => Promise<unknown> | unknown;
  credit?: (address: string) => Promise<unknown> | unknown;
}

/** A send pack of the energy offer. */
export interface PackOffer {
  usdt: number;
  sends: number;
  name: string;
}

export interface GasDeps {
  gas: () => SendGas | null;
  /** TRX price in US dollars from the price cache, null when the cache is not in dollars */
  trxUsd: () => number | null;
  /** a fresh energy offer; absent or failing: no pack suggestion */
  energyOffer?: () => Promise<unknown>;
}

// ---- reading what the sponsor sends -------------------------------------------------------------

/** A quote after `cleanQuote`: only readable numbers, a plain symbol. */
export type CleanQuote = GasQuote & {
  costUsd?: number;
  priceUsd?: number;
  actTrx?: number;
  actFeeUsd?: number;
  energySkip?: boolean;
};

/** Far above any fee, balance or energy the sponsor quotes. */
const SPONSOR_RANGE = { min: 0, max: 1e12 };
const QUOTE_NUMBERS = ['chargeUsdt', 'usdtBalance', 'costUsd', 'priceUsd', 'bwTrx', 'actTrx', 'actFeeUsd', 'nativeAmount', 'energyNeeded'] as const;
const TEXT_MAX = 16;
const NONCE_MAX = 200;

const num = (v: unknown): number | undefined => serverNumber(v, SPONSOR_RANGE) ?? undefined;

/**
 * The quote as this wallet uses it: each number finite and non-negative (an
 * unreadable one is dropped), the symbol a short plain text, the nonce a
 * bounded text. A quote without a readable charge is no quote.
 */
export function cleanQuote(raw: unknown): CleanQuote | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const out: CleanQuote = {};
  for (const k of QUOTE_NUMBERS) {
    const n = num(r[k]);
    if (n !== undefined) out[k] = n;
  }
  if (out.chargeUsdt === undefined) return null;
  if (r.energySkip === true) out.energySkip = true;
  const symbol = serverText(r.symbol, TEXT_MAX);
  if (symbol) out.symbol = symbol;
  if (typeof r.nonce === 'string' && r.nonce.length > 0 && r.nonce.length <= NONCE_MAX) out.nonce = r.nonce;
  return out;
}

/** The credit record as this wallet uses it; none for anything that is not an object. */
export function cleanCredit(raw: unknown): GasCreditInfo | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const out: GasCreditInfo = {};
  const credit = num(r.creditUsdt);
  if (credit !== undefined) out.creditUsdt = credit;
  const quota = serverUnits(r.sendQuota, 1_000_000n);
  if (quota !== null) out.sendQuota = Number(quota);
  const exp = num(r.sendQuotaExpires);
  if (exp !== undefined) out.sendQuotaExpires = exp;
  const sponsor = shownAddress(r.sponsorAddress);
  if (sponsor) out.sponsorAddress = sponsor;
  return out;
}

/** The send packs of an energy offer, in the offer's order. */
export function packsOf(cfg: unknown): PackOffer[] {
  const packs = cfg && typeof cfg === 'object' ? (cfg as { packs?: unknown }).packs : null;
  if (!packs || typeof packs !== 'object' || Array.isArray(packs)) return [];
  const out: PackOffer[] = [];
  for (const [key, p] of Object.entries(packs as Record<string, unknown>)) {
    if (!p || typeof p !== 'object') continue;
    const r = p as Record<string, unknown>;
    const usdt = num(r.usdt);
    const sends = serverUnits(r.sends, 1_000_000n);
    if (usdt === undefined || sends === null) continue;
    const name = serverText(lblOf(r as never, ''), 60) || serverText(key, 60);
    out.push({ usdt, sends: Number(sends), name });
  }
  return out;
}

// ---- pure pieces ---------------------------------------------------------------------------------

/** Energy of one pack send: the sponsor meters and debits pack sends in these units. */
export const PACK_UNIT_ENERGY = 71_500;
const PACK_ENERGY_NONE = 65_000;
/** The burn row's dollar price of TRX when neither quote nor the price cache gives one. */
export const TRX_USD_FALLBACK = 0.3;
/** A pack is suggested only for a saving above this, per transfer. */
export const PROMO_MIN_SAVE = 0.05;
const CREDIT_SHOWN_MIN = 0.01;

export function packUnits(energy: number | null | undefined): number {
  const e = typeof energy === 'number' && Number.isFinite(energy) && energy > 0 ? energy : PACK_ENERGY_NONE;
  return Math.max(1, Math.ceil(e / PACK_UNIT_ENERGY));
}

/** The row to preselect: in "self" mode the first enabled burn row; else the strictly cheapest enabled row. -1: none. */
export function gasPickIdx(rows: readonly Pick<GasChoice, 'id' | 'costUsd' | 'dis'>[], mode: string): number {
  if (mode === 'self') {
    const burn = rows.findIndex((r) => r.id === 'burn' && !r.dis);
    if (burn >= 0) return burn;
  }
  let best = -1;
  let bestCost = Infinity;
  rows.forEach((r, i) => {
    if (r.dis) return;
    const cost = typeof r.costUsd === 'number' && !Number.isNaN(r.costUsd) ? r.costUsd : Infinity;
    if (best < 0 || cost < bestCost) {
      best = i;
      bestCost = cost;
    }
  });
  return best;
}

/** The pack suggestion: the cheapest pack per send that holds the units, when it saves more than 0.05 on this transfer. */
export function gasPromo(packs: readonly PackOffer[], units: number, padded: number): GasPromo | null {
  let best: PackOffer | null = null;
  for (const p of packs) {
    if (!(p.usdt > 0) || !(p.sends > 0) || p.sends < units) continue;
    // per-send prices compared cross-multiplied: no rounding decides a tie
    if (!best || p.usdt * best.sends < best.usdt * p.sends) best = p;
  }
  if (!best) return null;
  // in micro-USDT: padded × sends − usdt × units > 0.05 × sends
  const paddedMicro = nanoOf(padded) / 1000n;
  const usdtMicro = nanoOf(best.usdt) / 1000n;
  const gapTimesSends = paddedMicro * BigInt(best.sends) - usdtMicro * BigInt(units);
  if (gapTimesSends <= 50_000n * BigInt(best.sends)) return null;
  const lean = (best.usdt / best.sends) * units;
  return { lean, padded, save: padded - lean, units, name: best.name, total: best.usdt, sends: best.sends };
}

function quotaExpDate(ms: number): string {
  const lang = appLang();
  try {
    return new Date(ms).toLocaleDateString(lang === 'ar' ? 'ar-EG-u-nu-latn' : lang);
  } catch {
    return new Date(ms).toISOString().slice(0, 10);
  }
}

// ---- building the list ----------------------------------------------------------------------------

export interface GasChoiceInput {
  to: string;
  amount: number;
  /** the wallet's TRON address */
  address: string;
  est: Trc20FeeEstimate;
  credit: GasCreditInfo | null;
  /** USDT the pricing read, decimal */
  usdtBalance: number;
  sponsorServes: boolean;
  selfSponsor: boolean;
  gasMode: string;
  mkBurn: () => Promise<PendingSend>;
}

export type GasOutcome =
  | { ok: true; record: PendingSend; feeText: string; choices: GasState }
  | { ok: false; stop: { text: string; kind: 'error'; shortfall?: Trc20FeeEstimate } };

const two = (n: number | undefined) => fixed(n ?? 0, 2);

async function askQuote(gas: SendGas | null, params: Record<string, unknown>): Promise<CleanQuote | null> {
  try {
    return gas?.quote ? cleanQuote(await gas.quote(params)) : null;
  } catch {
    return null;
  }
}

/**
 * Builds the rows for a short TRON USDT transfer, picks one, may add the pack
 * suggestion, and builds the picked row's record; the list comes back with
 * it. A stop carries the message (or the shortfall for the TRX screen).
 */
export async function buildGasChoices(inp: GasChoiceInput, deps: GasDeps): Promise<GasOutcome> {
  const ph = (s: string) => uiText(s);
  const { est } = inp;
  const gas = inp.sponsorServes ? deps.gas() : null;
  const params: Record<string, unknown> = {
    net: 'tron', address: inp.address, amount: inp.amount, trxNeeded: est.trxNeeded, energyNeeded: est.energy, to: inp.to,
  };
  const q1 = gas ? await askQuote(gas, inp.selfSponsor ? { ...params, singleTx: true } : params) : null;
  const credit = inp.credit?.creditUsdt ?? 0;
  const quota = inp.credit?.sendQuota ?? 0;
  const units = packUnits(est.energy);
  const known = Math.max(inp.usdtBalance, q1?.usdtBalance ?? 0);
  const trxNeeded1 = fixed(est.trxNeeded, 1);
  const sponsored = (quote: GasQuote, extra: Partial<PendingSend>) => async (): Promise<PendingSend> => ({
    chain: 'tron', type: 'usdt', to: inp.to, amount: inp.amount, sponsor: { ...quote },
    trxNeeded: est.trxNeeded, energyNeeded: est.energy,
    ...(inp.credit?.sponsorAddress ? { feePayee: inp.credit.sponsorAddress } : {}), ...extra,
  });
  const rows: GasChoice[] = [];
  let q2: CleanQuote | null = null;

  if (q1 && inp.selfSponsor) {
    const cost = q1.costUsd ?? 0;
    rows.push({
      id: 'selfrent',
      label: `${ph('استئجار طاقة لمحفظة المنصة')} — ~${two(cost)}$`,
      fee: `~${two(cost)}$ ${ph('من TRX المنصة')}`,
      note: `${ph('بدل حرق')} ~${trxNeeded1} TRX — ${ph('لا رسوم USDT')}`,
      costUsd: cost,
      make: sponsored({ ...q1, chargeUsdt: 0 }, { useCredit: false, selfRent: true }),
    });
  } else if (q1 && (q1.chargeUsdt ?? 0) <= 0) {
    rows.push({
      id: 'plan',
      label: ph('اشتراك الطاقة — مشمول في خطتك'),
      fee: ph('مشمول في اشتراكك'),
      note: ph('بدون رسوم إضافية — معاملة واحدة'),
      costUsd: 0,
      make: sponsored(q1, { useCredit: true }),
    });
  } else if (q1) {
    const charge = q1.chargeUsdt ?? 0;
    const creditLabel = t('m.edbe61b', { v0: two(charge) });
    const creditFee = t('m.b9b101f', { v0: two(charge) });
    const enough = nanoOf(credit) >= nanoOf(charge);
    if (quota > 0) {
      const exp = inp.credit?.sendQuotaExpires ?? 0;
      rows.push({
        id: 'pack',
        label: units > 1 ? `${ph('باقة التحويلات — تُخصم')} ${units} ${ph('تحويلات من حصتك')}` : ph('باقة التحويلات — تُخصم تحويلة من حصتك'),
        fee: `0 USDT — ${ph('مشمولة في الباقة')}`,
        note: `${ph('متبقٍ')} ${quota} ${ph('تحويلاً')}`
          + (units > 1 ? ` ${ph('(عنوان بلا رصيد USDT يستهلك تحويلتين)')}` : '')
          + (exp > 0 ? ` — ${ph('صالحة حتى')} ${quotaExpDate(exp)}` : '')
          + ` — ${ph('معاملة واحدة فقط')}`,
        costUsd: 0,
        make: sponsored(q1, { useCredit: true, usePack: Math.min(units, quota), packLeft: Math.max(0, quota - units) }),
      });
      if (enough) {
        rows.push({
          id: 'credit', label: creditLabel, fee: creditFee,
          note: t('m.f8e96d0', { v0: two(credit), v1: quota }),
          costUsd: charge,
          make: sponsored(q1, { useCredit: true, payCredit: true }),
        });
      }
    } else if (enough) {
      rows.push({
        id: 'credit', label: creditLabel, fee: creditFee,
        note: t('m.3b37072', { v0: two(credit) }),
        costUsd: charge,
        make: sponsored(q1, { useCredit: true }),
      });
    } else if (credit > CREDIT_SHOWN_MIN) {
      const gap = two(charge - credit);
      rows.push({
        id: 'credit',
        label: t('m.0de8759', { v0: two(credit) }),
        fee: t('m.5d16fd0'),
        note: t('m.c1f742e', { v0: two(charge), v1: gap }),
        dis: true,
        make: sponsored(q1, { useCredit: true }),
      });
    }
    // a per-transfer rental pays its fee in a transaction of its own, priced into this quote
    q2 = await askQuote(gas, { ...params, useCredit: false });
    if (!q2) {
      rows.push({
        id: 'rent',
        label: t('m.68dc50a'),
        fee: t('m.22fa1b1'),
        note: t('m.bae3b94'),
        costUsd: Infinity,
        dis: true,
        make: () => Promise.reject(new Error('No rental quote')),
      });
    } else {
      const c2 = q2.chargeUsdt ?? 0;
      const act = (q2.actTrx ?? 0) > 0 && (q2.actFeeUsd ?? 0) > 0
        ? t('m.404e00a', { v0: two(q2.actFeeUsd) })
        : '';
      rows.push({
        id: 'rent',
        label: t(q2.energySkip ? 'm.942a026' : 'm.9332ad0', { v0: two(c2) }),
        fee: `${two(c2)} USDT`,
        note: t('m.79a5a55', { v0: trxNeeded1 }) + act,
        costUsd: c2,
        dis: !covers(nanoOf(known), nanoOf(inp.amount) + nanoOf(c2)),
        make: sponsored(q2, { useCredit: false }),
      });
    }
  }

  if (est.trxBalance >= est.trxNeeded) {
    const price = q2?.priceUsd || q1?.priceUsd || deps.trxUsd() || TRX_USD_FALLBACK;
    rows.push({
      id: 'burn',
      label: t('m.56f3606', { v0: two(est.trxNeeded) }),
      fee: `~${two(est.trxNeeded)} TRX`,
      note: t('m.cdffaf8'),
      costUsd: est.trxNeeded * price,
      make: inp.mkBurn,
    });
  }

  const idx = gasPickIdx(rows, inp.gasMode);
  if (idx < 0) {
    if (est.shortfall > 0) return { ok: false, stop: { text: '', kind: 'error', shortfall: est } };
    return { ok: false, stop: { text: uiText('لا توجد وسيلة غاز متاحة برصيدك الحالي'), kind: 'error' } };
  }

  let promo: GasPromo | null = null;
  if (quota <= 0 && q2 && !inp.selfSponsor && rows[idx].id === 'rent' && deps.energyOffer) {
    try {
      promo = gasPromo(packsOf(await deps.energyOffer()), units, q2.chargeUsdt ?? 0);
    } catch {
      promo = null;
    }
  }
  const record = await rows[idx].make();
  // the sheet takes the list together with the record, so a list never describes another step's record
  return { ok: true, record, feeText: rows[idx].fee, choices: { gasChoices: rows, gasPickIdx: idx, gasPromo: promo } };
}

// ---- painting --------------------------------------------------------------------------------------

let boxBound = false;

function bindBox(box: HTMLElement): void {
  if (boxBound && box.dataset.gasBound) return;
  boxBound = true;
  box.dataset.gasBound = '1';
  box.addEventListener('change', (ev) => {
    const input = ev.target as HTMLInputElement | null;
    if (input && input.name === 'gasopt') void selectGasOpt(input.value);
  });
}

export function renderGasOpts(): void {
  const box = byId('confirm-gas-opts');
  if (!box) return;
  const rows = gasState.gasChoices;
  if (!rows.length) {
    box.style.display = 'none';
    box.innerHTML = '';
    return;
  }
  bindBox(box);
  let html = `<div class="gasTitle">${escHtml(t('m.de045a1'))}</div>`;
  rows.forEach((r, i) => {
    const checked = i === gasState.gasPickIdx ? ' checked' : '';
    const dis = r.dis ? ' disabled' : '';
    html += `<label class="gasRow${r.dis ? ' gasDis' : ''}"><input type="radio" name="gasopt" value="${i}"${checked}${dis}>`
      + `<span class="gasTxt"><b>${escHtml(r.label)}</b><small>${escHtml(r.note)}</small></span></label>`;
  });
  const p = gasState.gasPromo;
  if (p) {
    // our own texts around escaped values
    html += `<div class="gasPromo"><b>${t('m.2d74f88')}</b><small>`
      + t('m.3b76ed9', vars({ v0: fixed(p.padded, 2), v1: p.name, v2: shortDecimal(p.sends), v3: shortDecimal(p.total) }))
      + t('m.6c21fc6', vars({ v0: fixed(p.lean, 2), v1: fixed(p.save, 2) }))
      + (p.units > 1 ? t('m.9f27c73', vars({ v0: p.units })) : '')
      + `${t('m.5be1270')}</small>`
      + `<button type="button" class="btn gasPromoBtn" data-action="openPlans">${t('m.4e53d7d')}</button></div>`;
  }
  box.innerHTML = html;
  box.style.display = '';
}

/** Every value put into a note is a number or our own text: escaped all the same. */
function vars(v: Record<string, unknown>): Record<string, string> {
  return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, escHtml(x)]));
}

export function refreshGasNote(): void {
  const el = byId('confirm-gas-note');
  if (!el) return;
  const p = pendingSend();
  const q = p?.sponsor;
  if (!p || !q) {
    el.style.display = 'none';
    el.innerHTML = '';
    return;
  }
  const charge = typeof q.chargeUsdt === 'number' ? q.chargeUsdt : 0;
  const amt = shortDecimal(p.amount);
  let html: string;
  if (p.selfRent) {
    html = t('m.c454010', vars({ v0: q.energyNeeded ?? '', v1: amt }));
  } else if (charge <= 0) {
    html = t('m.65466db', vars({ v0: amt }));
  } else if (p.usePack) {
    html = p.usePack > 1 ? t('gas.packN', vars({ n: p.usePack, amt })) : t('gas.pack1', vars({ amt }));
    if (typeof p.packLeft === 'number') html += t('gas.packLeft', vars({ n: p.packLeft }));
  } else if (p.useCredit) {
    html = t('m.194fb17', vars({ v0: fixed(charge, 2), v1: amt }));
  } else {
    const energy = typeof q.energyNeeded === 'number' && q.energyNeeded > 0 ? q.energyNeeded : q.nativeAmount ?? 0;
    const s1 = q.energySkip
      ? t('gas.instBw', vars({ bw: fixed(typeof q.bwTrx === 'number' ? q.bwTrx : 0, 2) }))
      : t('gas.instRent', vars({ e: energy }));
    html = t('gas.instant', { ...vars({ fee: fixed(charge, 2), amt, tot: fixed(p.amount + charge, 2) }), s1 });
  }
  if (!p.usePack && charge > p.amount) {
    html += `<div class="gasWarn">${t('m.9e58927', vars({ v0: fixed(charge, 2) }))}</div>`;
  }
  el.innerHTML = html;
  el.style.display = '';
}

/** The network-fee cell of a sheet: with the service fee, every transaction the send signs is counted. */
export function feeBaseFor(rec: PendingSend, base: string, service: string): string {
  return service && !rec.sponsor && typeof rec.feeWithSvc === 'string' && rec.feeWithSvc ? rec.feeWithSvc : base;
}

/** Picks another row: builds its record first; the sheet changes only when that worked. */
export async function selectGasOpt(index: number | string): Promise<void> {
  const i = typeof index === 'number' ? index : Number.parseInt(String(index ?? ''), 10);
  const rows = gasState.gasChoices;
  const row = Number.isInteger(i) && i >= 0 ? rows[i] : undefined;
  if (!row || row.dis || sendState.sendBusy) {
    // a refused pick must not leave another radio checked than the record's
    if (rows.length) renderGasOpts();
    return;
  }
  let record: PendingSend;
  try {
    record = await row.make();
  } catch (e) {
    showStatus(uiText('تعذّر تجهيز هذا الخيار: ') + explainError(e), 'error');
    if (gasState.gasChoices === rows) renderGasOpts();
    return;
  }
  // a new prepare step or a running send owns the sheet now
  if (gasState.gasChoices !== rows || sendState.sendBusy) return;
  gasState.gasPickIdx = i;
  sendState.pendingTx = record;
  const service = record.sponsor ? '' : sendState.pendingSvcFee;
  record.feeText = paintFeeLine(byId('confirm-fee'), feeBaseFor(record, row.fee, service), service);
  record.svcShown = svcShownFor(record);
  renderGasOpts();
  refreshGasNote();
}
