// Pure readers of what outside services send: hashes, addresses, integer
// amounts and times, each checked before it becomes part of a row, plus the
// row rules every source shares (direction, dust, the synthetic fee row).
import type { HistoryRow, TxDir } from './types';

export const DUST_USDT = 0.01;
export const DUST_NATIVE = 0.0001;

const TRON_HASH = /^[0-9a-fA-F]{64}$/;
const EVM_HASH = /^0x[0-9a-fA-F]{64}$/;
const TRON_ADDR = /^T[1-9A-HJ-NP-Za-km-z]{33}$/;
const EVM_ADDR = /^0x[0-9a-fA-F]{40}$/;

/** A TRON transaction id (64 hex digits) as given; "" for anything else. */
export function tronHash(v: unknown): string {
  return typeof v === 'string' && TRON_HASH.test(v) ? v : '';
}

/** An EVM transaction hash ("0x" and 64 hex digits) as given; "" for anything else. */
export function evmHash(v: unknown): string {
  return typeof v === 'string' && EVM_HASH.test(v) ? v : '';
}

export function tronAddr(v: unknown): string {
  return typeof v === 'string' && TRON_ADDR.test(v) ? v : '';
}

export function evmAddr(v: unknown): string {
  return typeof v === 'string' && EVM_ADDR.test(v) ? v : '';
}

/** An unsigned integer: a safe JSON integer, decimal text of up to 78 digits, or "0x" hex of up to 64 digits. */
export function toUnits(v: unknown): bigint | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v >= 0 ? BigInt(v) : null;
  if (typeof v !== 'string') return null;
  if (/^\d{1,78}$/.test(v)) return BigInt(v);
  if (/^0x[0-9a-fA-F]{1,64}$/.test(v)) return BigInt(v);
  return null;
}

/** Token decimals from an answer: an integer 0 to 36 (number or text), else the fallback. */
export function toDecimals(v: unknown, fallback: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,2}$/.test(v) ? Number(v) : NaN;
  return Number.isInteger(n) && n >= 0 && n <= 36 ? n : fallback;
}

/** Integer units as a decimal number of whole units, through exact decimal text; NaN for none. */
export function unitsToAmount(units: bigint | null, decimals: number): number {
  if (units === null) return NaN;
  if (decimals === 0) return Number(units);
  const s = units.toString().padStart(decimals + 1, '0');
  const whole = s.slice(0, s.length - decimals);
  const frac = s.slice(s.length - decimals).replace(/0+$/, '');
  return Number(frac ? `${whole}.${frac}` : whole);
}

/** Decimal text or integer units of an amount field; NaN when unreadable, 0 when absent. */
export function amountOf(v: unknown, decimals: number): number {
  if (v === undefined || v === null) return 0;
  return unitsToAmount(toUnits(v), decimals);
}

// later than this is no block time
const MAX_TIME = Date.UTC(3000, 0, 1);

/** Epoch milliseconds from a number of milliseconds; 0 when unreadable. */
export function msTime(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,16}$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n >= 0 && n < MAX_TIME ? n : 0;
}

/** Epoch milliseconds from whole seconds (number or decimal text); 0 when unreadable. */
export function secTime(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,13}$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n >= 0 ? msTime(n * 1000) : 0;
}

/** Epoch milliseconds from an ISO date-time; 0 when unreadable. */
export function isoTime(v: unknown): number {
  if (typeof v !== 'string' || v.length > 40) return 0;
  return msTime(Date.parse(v));
}

/** A plain JSON object, else null. */
export function obj(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** A list, else an empty one; at most `max` items. */
export function list(v: unknown, max = Infinity): unknown[] {
  return Array.isArray(v) ? v.slice(0, max) : [];
}

const lc = (s: string) => s.toLowerCase();

/** "self" when both sides are `me`, "out" when the sender is, "in" otherwise. */
export function direction(from: string, to: string, me: string): TxDir {
  const f = lc(String(from ?? ''));
  const t = lc(String(to ?? ''));
  const m = lc(String(me ?? ''));
  if (m && f === m && t === m) return 'self';
  if (m && f === m) return 'out';
  return 'in';
}

/** The other side: the recipient when `me` sent, else the sender. */
export function counterpartyOf(from: string, to: string, me: string): string {
  return me && lc(from) === lc(me) ? to : from;
}

export function isStableAsset(asset: unknown): boolean {
  // the usual spelling without a new string: long lists ask for every row
  if (asset === 'USDT' || asset === 'USDC') return true;
  const a = String(asset ?? '').toUpperCase();
  return a === 'USDT' || a === 'USDC';
}

/** An incoming chain row below the dust threshold of its asset. */
export function isDust(row: Pick<HistoryRow, 'dir' | 'local' | 'status' | 'hash' | 'amount' | 'asset'>): boolean {
  if (row.dir !== 'in' || row.local || row.status === 'fail' || !row.hash) return false;
  return row.amount < (isStableAsset(row.asset) ? DUST_USDT : DUST_NATIVE);
}

export const NET_FEE_LABEL = 'رسوم شبكة';

/** The synthetic network-fee row that follows an outgoing token row. */
export function gasRow(hash: string, time: number, fee: number, me: string, native: string): HistoryRow {
  return {
    id: hash + ':gasfee', hash, time, dir: 'out', asset: native, amount: fee,
    counterparty: '', from: me, to: '', status: 'ok', label: NET_FEE_LABEL, kind: 'gas',
  };
}
