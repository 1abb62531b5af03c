// The small pure pieces behind plans, energy leases and send packs: server
// records read strictly, prices checked and turned into token units, the
// pending-activation records kept per wallet, the pay-rail default, the card
// a plan gets, and the figures of the lease and pack cards. No DOM, no I/O.
import { NETWORKS, isNetworkKey, isTronAddress } from '../chain';
import { serverText } from '../ui/helpers';
import { serverNumber } from '../ui/num';

/** A plan, lease or pack above this price is no offer the app pays. */
export const MAX_PRICE_USDT = 1000;
export const DAY_MS = 86_400_000;
/** energy of one USDT transfer, for the sends-per-day figure of a lease */
export const ENERGY_PER_SEND = 65_000;

/** any number a server sends us beyond this is no figure we show or act on */
const NUM_CAP = 1e15;
const MAX_KEY = 100;
const MAX_LABEL = 120;

export type Obj = Record<string, unknown>;

export function isObj(v: unknown): v is Obj {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** A server number as the screens use it: a finite JSON number or decimal text, else 0; capped. */
export function num(v: unknown): number {
  const n = serverNumber(v, { min: -NUM_CAP, max: NUM_CAP });
  return n === null ? 0 : n;
}

/** A server text fit for a label: no direction or control characters, bounded; "" otherwise. */
export function text(v: unknown, max = MAX_LABEL): string {
  return typeof v === 'string' ? serverText(v, max) : '';
}

/** A plan, lease or pack price the app may pay: 0 < price ≤ 1000. */
export function priceOk(price: number): boolean {
  return Number.isFinite(price) && price > 0 && price <= MAX_PRICE_USDT;
}

/** A TRON treasury: "T" and 33 Base58 characters, with a valid checksum. */
export function tronTreasury(v: unknown): v is string {
  return typeof v === 'string' && /^T[1-9A-HJ-NP-Za-km-z]{33}$/.test(v) && isTronAddress(v);
}

const EVM_ADDR = /^0x[0-9a-fA-F]{40}$/;
export function evmAddress(v: unknown): v is string {
  return typeof v === 'string' && EVM_ADDR.test(v);
}

/** A price in micro-USDT, rounded to the nearest unit. */
export function priceMicro(price: number): bigint {
  const [whole, frac = ''] = price.toFixed(7).split('.');
  let units = BigInt(whole) * 1_000_000n + BigInt(frac.slice(0, 6) || '0');
  if (Number(frac[6]) >= 5) units += 1n;
  return units;
}

/** The price in units of a token with `decimals` decimals (6 on TRON, Ethereum and Polygon, 18 on BNB Chain). */
export function priceUnits(price: number, decimals: number): bigint {
  const micro = priceMicro(price);
  return decimals >= 6 ? micro * 10n ** BigInt(decimals - 6) : micro / 10n ** BigInt(6 - decimals);
}

/** Token units as text with two decimals, rounded half up. */
export function units2(units: bigint, decimals: number): string {
  const neg = units < 0n;
  let u = neg ? -units : units;
  if (decimals > 2) {
    const step = 10n ** BigInt(decimals - 2);
    u = (u + step / 2n) / step;
  } else {
    u *= 10n ** BigInt(2 - decimals);
  }
  const t = `${u / 100n}.${(u % 100n).toString().padStart(2, '0')}`;
  return neg ? '-' + t : t;
}

export const fix2 = (n: number): string => (Number.isFinite(n) ? n : 0).toFixed(2);

/** A price as the cards and confirmations write it: the shortest plain text. */
export function priceText(price: number): string {
  const micro = priceMicro(price);
  const t = `${micro / 1_000_000n}.${(micro % 1_000_000n).toString().padStart(6, '0')}`;
  return t.replace(/\.?0+$/, '');
}

// ---- records of the platform --------------------------------------------------------------------

export interface PlanOffer {
  usdt: number;
  days: number;
  dailyTx: number;
  label: string;
  labelEn: string;
  labelTr: string;
}

export interface PlatformConfig {
  /** in the operator's order */
  plans: Record<string, PlanOffer>;
  planKeys: string[];
  premiumFree: boolean;
  plansEnabled: boolean;
  treasury: string;
  payRails: string[];
  payAddrs: Record<string, string>;
}

const keyOk = (k: string): boolean => k.length > 0 && k.length <= MAX_KEY;

function labels(o: Obj): Pick<PlanOffer, 'label' | 'labelEn' | 'labelTr'> {
  return { label: text(o.label), labelEn: text(o.labelEn), labelTr: text(o.labelTr) };
}

/** The platform settings as the app acts on them; null when the answer has no plans object. */
export function readPlatformConfig(body: unknown): PlatformConfig | null {
  if (!isObj(body) || !isObj(body.plans)) return null;
  const plans: Record<string, PlanOffer> = Object.create(null);
  const planKeys: string[] = [];
  for (const [k, v] of Object.entries(body.plans)) {
    if (!keyOk(k) || !isObj(v)) continue;
    plans[k] = { usdt: num(v.usdt), days: num(v.days), dailyTx: num(v.dailyTx), ...labels(v) };
    planKeys.push(k);
  }
  const payAddrs: Record<string, string> = Object.create(null);
  if (isObj(body.payAddrs)) {
    for (const [k, v] of Object.entries(body.payAddrs)) if (keyOk(k) && typeof v === 'string' && v) payAddrs[k] = v;
  }
  const payRails = Array.isArray(body.payRails)
    ? [...new Set(body.payRails.filter((r): r is string => typeof r === 'string' && keyOk(r)))]
    : [];
  return {
    plans, planKeys, premiumFree: body.premiumFree === true, plansEnabled: body.plansEnabled !== false,
    treasury: typeof body.treasury === 'string' ? body.treasury : '', payRails, payAddrs,
  };
}

export interface PlanStatus {
  premium?: boolean;
  plan?: string;
  planLabel?: string;
  expiresAt?: number;
  sponsoredToday?: number;
  dailyLimit?: number;
  banned?: boolean;
}

/** The status answer, every number coerced and every text cleaned. */
export function readPlanStatus(body: unknown): PlanStatus {
  const o = isObj(body) ? body : {};
  const exp = num(o.expiresAt);
  return {
    premium: o.premium === true,
    plan: text(o.plan, MAX_KEY),
    planLabel: text(o.planLabel),
    ...(exp > 0 ? { expiresAt: exp } : {}),
    sponsoredToday: Math.max(0, num(o.sponsoredToday)),
    dailyLimit: Math.max(0, num(o.dailyLimit)),
    banned: o.banned === true,
  };
}

export interface EnergyStatus {
  active?: boolean;
  pending?: boolean;
  expiresAt?: number;
  /** energy per day, shown as given */
  energy?: string;
  plan?: string;
  planLabel?: string;
}

export function readEnergyStatus(body: unknown): EnergyStatus {
  const o = isObj(body) ? body : {};
  const energy = typeof o.energy === 'number' && Number.isFinite(o.energy) ? String(o.energy) : text(o.energy, 40);
  return {
    active: o.active === true, pending: o.pending === true, expiresAt: Math.max(0, num(o.expiresAt)),
    energy, plan: text(o.plan, MAX_KEY), planLabel: text(o.planLabel),
  };
}

export interface LeasePlan {
  usdt: number;
  energy: number;
  days: number;
  label: string;
  labelEn: string;
  labelTr: string;
}

export interface SendPack {
  usdt: number;
  sends: number;
  validDays: number;
  label: string;
  labelEn: string;
  labelTr: string;
}

export interface EnergyConfig {
  enabled: boolean;
  treasury: string;
  plans: Record<string, LeasePlan>;
  planKeys: string[];
  packs: Record<string, SendPack>;
  packKeys: string[];
  floor: Record<string, number>;
  perSendUsdt: number;
}

export function readEnergyConfig(body: unknown): EnergyConfig {
  const o = isObj(body) ? body : {};
  const plans: Record<string, LeasePlan> = Object.create(null);
  const planKeys: string[] = [];
  if (isObj(o.plans)) {
    for (const [k, v] of Object.entries(o.plans)) {
      if (!keyOk(k) || !isObj(v)) continue;
      plans[k] = { usdt: num(v.usdt), energy: Math.max(0, num(v.energy)), days: Math.max(0, num(v.days)), ...labels(v) };
      planKeys.push(k);
    }
  }
  const packs: Record<string, SendPack> = Object.create(null);
  const packKeys: string[] = [];
  if (isObj(o.packs)) {
    for (const [k, v] of Object.entries(o.packs)) {
      // a key both a lease and a pack would buy the lease: the pack is left out
      if (!keyOk(k) || !isObj(v) || k in plans) continue;
      packs[k] = { usdt: num(v.usdt), sends: Math.max(0, num(v.sends)), validDays: Math.max(0, num(v.validDays)), ...labels(v) };
      packKeys.push(k);
    }
  }
  const floor: Record<string, number> = Object.create(null);
  if (isObj(o.floor)) for (const [k, v] of Object.entries(o.floor)) if (keyOk(k)) floor[k] = num(v);
  return {
    enabled: o.enabled !== false, treasury: typeof o.treasury === 'string' ? o.treasury : '', plans, planKeys, packs, packKeys,
    floor, perSendUsdt: Math.max(0, num(o.perSendUsdt)),
  };
}

/** Send-pack units of a gas-credit answer: a number (or numeric text), never below 0. */
export function quotaOf(credit: unknown): number {
  return isObj(credit) ? Math.max(0, num(credit.sendQuota)) : 0;
}

// ---- pending activations ------------------------------------------------------------------------

export interface PendingActivation {
  plan: string;
  txHash: string;
  /** the wallet's TRON address, on every rail */
  addr: string;
  /** the EVM network of the payment; absent for TRON */
  payNet?: string;
}

const TRON_HASH = /^[0-9a-fA-F]{64}$/;
const EVM_HASH = /^0x[0-9a-fA-F]{64}$/;

function pendingOf(v: unknown): PendingActivation | null {
  if (!isObj(v)) return null;
  const { plan, txHash, addr, payNet } = v;
  if (typeof plan !== 'string' || !keyOk(plan) || typeof addr !== 'string' || !addr || addr.length > 64) return null;
  if (typeof txHash !== 'string') return null;
  if (payNet === undefined || payNet === 'tron') {
    if (!TRON_HASH.test(txHash)) return null;
    return { plan, txHash, addr };
  }
  if (typeof payNet !== 'string' || !isNetworkKey(payNet) || !EVM_HASH.test(txHash)) return null;
  return { plan, txHash, addr, payNet };
}

/**
 * The stored records, one per wallet (TRON address). An older single record
 * is read as the record of its own wallet. Anything unreadable counts as none.
 */
export function readPendingMap(raw: string | null): Record<string, PendingActivation> {
  const out: Record<string, PendingActivation> = Object.create(null);
  if (!raw) return out;
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return out;
  }
  const one = pendingOf(v);
  if (one) {
    out[one.addr] = one;
    return out;
  }
  if (!isObj(v)) return out;
  for (const [addr, rec] of Object.entries(v)) {
    const r = pendingOf(rec);
    if (r && r.addr === addr) out[addr] = r;
  }
  return out;
}

/** The hash as the activation request takes it, or null: 64 hex digits on TRON, "0x" and 64 on an EVM rail. */
export function normalHash(rail: string, raw: unknown): string | null {
  let h = typeof raw === 'string' ? raw.trim() : '';
  if (rail === 'tron') return TRON_HASH.test(h) ? h : null;
  if (!/^0x/i.test(h)) h = '0x' + h;
  h = '0x' + h.slice(2);
  return EVM_HASH.test(h) ? h : null;
}

export const sameHash = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

// ---- the pay rail --------------------------------------------------------------------------------

/** The rails a plan may be paid on: listed, in the server's order, and with a pay address. */
export function offeredRails(cfg: Pick<PlatformConfig, 'payRails' | 'payAddrs'>): string[] {
  return cfg.payRails.filter((r) => Object.prototype.hasOwnProperty.call(cfg.payAddrs, r) && cfg.payAddrs[r] !== '');
}

/** The rail with the largest balance (an unknown one counts as 0); the earlier rail wins a tie. */
export function defaultRail(offered: readonly string[], balances: Readonly<Record<string, number | null | undefined>>): string {
  let best = offered[0] ?? 'tron';
  let top = -Infinity;
  for (const r of offered) {
    const b = balances[r];
    const v = typeof b === 'number' && Number.isFinite(b) ? b : 0;
    if (v > top) {
      top = v;
      best = r;
    }
  }
  return best;
}

/** "TRON · TRC20", "BNB Chain · BEP20", …; an unknown key in capitals. */
export function railLabel(rail: string): string {
  if (rail === 'tron') return 'TRON · TRC20';
  if (isNetworkKey(rail)) return `${NETWORKS[rail].name} · ${NETWORKS[rail].tag}`;
  return rail.toUpperCase();
}

// ---- plan cards --------------------------------------------------------------------------------

export type CardAction =
  | { kind: 'current'; renew: boolean }
  | { kind: 'smaller' }
  | { kind: 'buy'; upgrade: boolean };

/** What a plan's card offers, by the first matching rule. `activePrice` is −1 without an active plan in the settings. */
export function cardAction(key: string, plan: Pick<PlanOffer, 'usdt' | 'days'>, activeKey: string | null, activePrice: number): CardAction {
  if (activeKey !== null && key === activeKey) return { kind: 'current', renew: plan.days !== 0 };
  if (activeKey !== null && activePrice >= 0 && plan.usdt <= activePrice) return { kind: 'smaller' };
  return { kind: 'buy', upgrade: activeKey !== null };
}

// ---- lease and pack figures ------------------------------------------------------------------------

/** Days left of a term: whole days, rounded up, never below 0. */
export function daysLeft(expiresAt: number, now: number): number {
  return Math.max(0, Math.ceil((expiresAt - now) / DAY_MS));
}

export function sendsPerDay(energy: number): number {
  return Math.max(1, Math.floor(energy / ENERGY_PER_SEND));
}

/** The price of one send inside a lease used in full; 0 when the term is 0. */
export function leasePerSend(lease: Pick<LeasePlan, 'usdt' | 'days' | 'energy'>): number {
  const d = lease.days * sendsPerDay(lease.energy);
  return d > 0 ? lease.usdt / d : 0;
}

/** A lease the operator would refuse after payment: its floor is above its price. */
export function belowFloor(key: string, lease: Pick<LeasePlan, 'usdt'>, floor: Readonly<Record<string, number>>): boolean {
  return Object.prototype.hasOwnProperty.call(floor, key) && floor[key] > lease.usdt;
}

/** A pack's price per send and its saving against the on-demand price, in whole percent. */
export function packFigures(pack: Pick<SendPack, 'usdt' | 'sends'>, perSendUsdt: number): { per: number; saving: number } {
  const per = pack.sends > 0 ? pack.usdt / pack.sends : 0;
  const saving = perSendUsdt > 0 && per > 0 ? Math.round((1 - per / perSendUsdt) * 100) : 0;
  return { per, saving };
}

/** Thousands separators in English grouping. */
export function grouped(n: number): string {
  return Math.round(n).toLocaleString('en-US');
}
