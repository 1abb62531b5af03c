// The gas centre's small pure pieces: the deposit rails, a credit answer read
// strictly, typed amounts and hashes checked as text into integer units. No
// DOM, no I/O.
import { isTronAddress } from '../chain';
import { serverNumber } from '../ui/num';
import type { GasCreditInfo } from './gasfee';

/** The deposit rails in display order. */
export const GAS_DEP_NETS = Object.freeze(['tron', 'bsc', 'eth', 'polygon'] as const);
export type GasDepNet = (typeof GAS_DEP_NETS)[number];

/** The selects that show each gas setting: the settings screen's, then the gas centre's. */
export const GAS_SELECTS: Readonly<Record<'gasMode' | 'gasRefill', readonly string[]>> = Object.freeze({
  gasMode: Object.freeze(['gas-mode', 'g-page-mode']),
  gasRefill: Object.freeze(['gas-refill', 'g-page-refill']),
});

export function isDepNet(v: unknown): v is GasDepNet {
  return typeof v === 'string' && (GAS_DEP_NETS as readonly string[]).includes(v);
}

const EVM_ADDR = /^0x[0-9a-fA-F]{40}$/;
/** a credit above this is no credit any wallet holds */
const MAX_CREDIT = 1e9;

/** A TRON address for `tron`, an EVM address on the other rails; anything else (direction controls included) is no address. */
export function railAddress(rail: string, v: unknown): string {
  if (typeof v !== 'string') return '';
  if (rail === 'tron') return v.startsWith('T') && isTronAddress(v) ? v : '';
  return EVM_ADDR.test(v) ? v : '';
}

/** A credit answer as the centre acts on it: known rails only, well-formed addresses only, the credit as micro-USDT. */
export interface CreditView {
  /** micro-USDT; null when the answer carries none that reads */
  credit: bigint | null;
  sponsorAddress: string;
  payAddrs: Partial<Record<GasDepNet, string>>;
  payRails: GasDepNet[];
}

export function readCredit(info: GasCreditInfo | null | undefined): CreditView {
  const src = info && typeof info === 'object' ? info : {};
  const n = src.creditUsdt === undefined || src.creditUsdt === null ? 0 : serverNumber(src.creditUsdt, { min: 0, max: MAX_CREDIT });
  const payAddrs: Partial<Record<GasDepNet, string>> = {};
  const raw = src.payAddrs && typeof src.payAddrs === 'object' && !Array.isArray(src.payAddrs) ? src.payAddrs : {};
  for (const rail of GAS_DEP_NETS) {
    const a = railAddress(rail, (raw as Record<string, unknown>)[rail]);
    if (a) payAddrs[rail] = a;
  }
  const payRails = Array.isArray(src.payRails) ? GAS_DEP_NETS.filter((r) => (src.payRails as unknown[]).includes(r)) : ['tron' as const];
  return { credit: n === null ? null : microOf(n), sponsorAddress: railAddress('tron', src.sponsorAddress), payAddrs, payRails };
}

/** micro-USDT of a finite non-negative number, rounded to the nearest unit. */
function microOf(n: number): bigint {
  const [whole, frac = ''] = n.toFixed(7).split('.');
  let units = BigInt(whole) * 1_000_000n + BigInt(frac.slice(0, 6));
  if (Number(frac[6]) >= 5) units += 1n;
  return units;
}

/** A server amount of USDT in micro units: a missing one is 0, one that does not read is null. */
export function usdtMicro(v: unknown): bigint | null {
  if (v === undefined || v === null) return 0n;
  const n = serverNumber(v, { min: 0, max: MAX_CREDIT });
  return n === null ? null : microOf(n);
}

/** Units of `decimals` decimals as text with `places` decimals, rounded half up. */
export function fmtUnits(units: bigint, decimals: number, places: number): string {
  const neg = units < 0n;
  let u = neg ? -units : units;
  if (places < decimals) {
    const step = 10n ** BigInt(decimals - places);
    u = (u + step / 2n) / step;
  } else {
    u *= 10n ** BigInt(places - decimals);
  }
  const scale = 10n ** BigInt(places);
  const whole = (u / scale).toString();
  const text = places > 0 ? `${whole}.${(u % scale).toString().padStart(places, '0')}` : whole;
  return neg ? '-' + text : text;
}

/** Units as the shortest plain decimal text ("5", "1.22"). */
export function decimalText(units: bigint, decimals: number): string {
  const t = fmtUnits(units, decimals, decimals);
  return decimals > 0 ? t.replace(/\.?0+$/, '') : t;
}

/** Micro-USDT with two decimals. */
export const usdt2 = (micro: bigint): string => fmtUnits(micro, 6, 2);

/** The rails a deposit can go on: listed as live and with a pay address, in display order. */
export function usableRails(view: Pick<CreditView, 'payRails'>, payAddr: (rail: GasDepNet) => string): GasDepNet[] {
  return GAS_DEP_NETS.filter((r) => view.payRails.includes(r) && payAddr(r) !== '');
}

export type AmountRead = { ok: true; units: bigint } | { ok: false; reason: 'invalid' | 'decimals' };

const MAX_WHOLE_DIGITS = 15;

/**
 * A typed deposit amount in token units: the first comma is a decimal point,
 * the leading number is taken; nothing above 0 is invalid; more decimal
 * places than the token has are refused, never rounded away.
 */
export function readAmount(text: unknown, decimals: number): AmountRead {
  const s = String(text ?? '').trim().replace(',', '.');
  const m = /^(\d*)(?:\.(\d*))?/.exec(s);
  const whole = m?.[1] ?? '';
  const frac = (m?.[2] ?? '').replace(/0+$/, '');
  if (whole === '' && (m?.[2] ?? '') === '') return { ok: false, reason: 'invalid' };
  // an exponent would make the leading number another amount than the one typed
  if (/^[eE][+-]?\d/.test(s.slice(m?.[0].length ?? 0))) return { ok: false, reason: 'invalid' };
  if (whole.replace(/^0+/, '').length > MAX_WHOLE_DIGITS) return { ok: false, reason: 'invalid' };
  if (frac.length > decimals) return { ok: false, reason: 'decimals' };
  const units = BigInt(whole || '0') * 10n ** BigInt(decimals) + BigInt((frac + '0'.repeat(decimals)).slice(0, decimals) || '0');
  return units > 0n ? { ok: true, units } : { ok: false, reason: 'invalid' };
}

/** A transaction hash as typed for the rail: 64 hex digits on TRON; on the EVM rails with or without "0x". */
export function hashFits(rail: string, text: string): boolean {
  if (rail === 'tron') return /^[0-9a-fA-F]{64}$/.test(text);
  return /^(0x)?[0-9a-fA-F]{64}$/i.test(text);
}
