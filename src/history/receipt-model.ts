// The receipt every producer hands in, normalised: its statuses and their
// styles, the explorer address and the card's number and date formats.
import type { NetworkEntry, NetworkKey } from '../chain';
import { t } from '../ui/i18n';
import { stripBidi } from '../ui/helpers';
import { EXPLORERS, fmtAmount } from './format';
import type { ReceiptRecord } from './types';

export { fmtAmount };

// ---- the receipt ------------------------------------------------------------------------------

export type StatusKey = 'ok' | 'pending' | 'processing' | 'fail';

/** A receipt as the module holds it; every text is plain and free of direction controls. */
export interface Receipt {
  chain: NetworkKey;
  hash: string;
  from: string;
  to: string;
  amount: number;
  asset: string;
  dir: 'in' | 'out';
  time: number;
  /** one of the four, or whatever a producer passed (drawn as pending) */
  status: string;
  feeText: string;
  sender: string;
}

/** The fee picker's choice label, which some producers hand in where a fee belongs. */
export const FEE_CHOICE = 'حسب مصدر';

// long enough for any address, hash, fee note or name; a hostile row can't grow the card without end
const MAX_ADDRESS = 130;
const MAX_TEXT = 160;
const MAX_NAME = 64;

/** A text field as the card may show it: controls of writing direction removed, capped. */
export function cleanText(v: unknown, max = MAX_TEXT): string {
  return typeof v === 'string' ? stripBidi(v).trim().slice(0, max) : '';
}

/** The amount of a record: a finite number, or decimal text; NaN otherwise. */
export function amountOf(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : NaN;
  if (typeof v === 'string' && /^-?\d{1,30}(\.\d{1,30})?$/.test(v.trim())) return Number(v.trim());
  return NaN;
}

function timeOf(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null;
}

/** The module's receipt built from a producer's record. */
export function normalise(rec: ReceiptRecord, deviceLabel?: () => string, now: number = Date.now()): Receipt {
  const dir = rec.dir === 'in' ? 'in' : 'out';
  const fee = cleanText(rec.feeText);
  let sender = cleanText(rec.sender, MAX_NAME);
  if (!sender && dir !== 'in' && rec.external !== true && deviceLabel) {
    try {
      sender = cleanText(deviceLabel(), MAX_NAME);
    } catch {
      sender = '';
    }
  }
  return {
    chain: rec.chain,
    hash: cleanText(rec.hash, MAX_ADDRESS),
    from: cleanText(rec.from, MAX_ADDRESS),
    to: cleanText(rec.to, MAX_ADDRESS),
    amount: amountOf(rec.amount),
    asset: cleanText(rec.asset, 16),
    dir,
    time: timeOf(rec.time) ?? now,
    status: cleanText(rec.status, 24) || 'pending',
    feeText: fee.includes(FEE_CHOICE) ? '' : fee,
    sender,
  };
}

/**
 * A patch onto a held receipt, field by field as it comes (no defaults, no
 * sender look-up), with only the coercions that keep each field its type.
 */
export function applyPatch(r: Receipt, patch: Partial<ReceiptRecord>): void {
  if (!patch || typeof patch !== 'object') return;
  const has = (k: keyof ReceiptRecord) => Object.prototype.hasOwnProperty.call(patch, k) && patch[k] !== undefined;
  if (has('chain')) r.chain = patch.chain as NetworkKey;
  if (has('hash')) r.hash = cleanText(patch.hash, MAX_ADDRESS);
  if (has('from')) r.from = cleanText(patch.from, MAX_ADDRESS);
  if (has('to')) r.to = cleanText(patch.to, MAX_ADDRESS);
  if (has('amount')) r.amount = amountOf(patch.amount);
  if (has('asset')) r.asset = cleanText(patch.asset, 16);
  if (has('dir')) r.dir = patch.dir === 'in' ? 'in' : 'out';
  if (has('time')) r.time = timeOf(patch.time) ?? r.time;
  if (has('status')) r.status = cleanText(patch.status, 24) || r.status;
  if (has('feeText')) r.feeText = cleanText(patch.feeText);
  if (has('sender')) r.sender = cleanText(patch.sender, MAX_NAME);
}

// ---- statuses ---------------------------------------------------------------------------------

/** Badge text colour and background per status. */
export const STATUS_STYLE: Readonly<Record<StatusKey, Readonly<{ color: string; bg: string }>>> = Object.freeze({
  ok: Object.freeze({ color: '#12A45A', bg: '#E5F8EC' }),
  pending: Object.freeze({ color: '#C07800', bg: '#FFE8D0' }),
  processing: Object.freeze({ color: '#12346F', bg: '#E4ECFA' }),
  fail: Object.freeze({ color: '#ca5e5e', bg: '#FDEFEF' }),
});

/** Emblem and pill gradient per status, first → second. */
export const STATUS_COLORS: Readonly<Record<StatusKey, readonly [string, string]>> = Object.freeze({
  ok: ['#2BD07F', '#0E8F4A'],
  pending: ['#FFA43A', '#F26A00'],
  processing: ['#4F7FE0', '#12346F'],
  fail: ['#F26D6D', '#C93030'],
});

const KEYS: readonly StatusKey[] = ['ok', 'pending', 'processing', 'fail'];

/** The four statuses; anything else is drawn and badged as pending. */
export function statusKey(s: unknown): StatusKey {
  return (KEYS as readonly unknown[]).includes(s) ? (s as StatusKey) : 'pending';
}

export interface StatusInfo {
  /** card label */
  label: string;
  /** badge label */
  short: string;
  color: string;
  bg: string;
}

function statusInfo(k: StatusKey): StatusInfo {
  const out = {} as StatusInfo;
  // looked up at each read: a language change shows at the next paint
  Object.defineProperty(out, 'label', { get: () => t('rc.st.' + k), enumerable: true });
  Object.defineProperty(out, 'short', { get: () => t('rc.sh.' + k), enumerable: true });
  out.color = STATUS_STYLE[k].color;
  out.bg = STATUS_STYLE[k].bg;
  return Object.freeze(out);
}

export const STATUS: Readonly<Record<StatusKey, StatusInfo>> = Object.freeze({
  ok: statusInfo('ok'), pending: statusInfo('pending'), processing: statusInfo('processing'), fail: statusInfo('fail'),
});

// ---- explorer, formats ------------------------------------------------------------------------------

const TRON_HASH = /^[0-9a-fA-F]{64}$/;
const EVM_HASH = /^0x[0-9a-fA-F]{64}$/;

/** True for a hash in its network's form: TRON 64 hex digits, EVM "0x" and 64. */
export function isTxHash(chain: unknown, hash: unknown): hash is string {
  if (typeof hash !== 'string') return false;
  return chain === 'tron' ? TRON_HASH.test(hash) : EVM_HASH.test(hash);
}

function explorerOf(chain: unknown): { name: string; tx: string } | null {
  return typeof chain === 'string' && Object.prototype.hasOwnProperty.call(EXPLORERS, chain)
    ? EXPLORERS[chain as NetworkKey]
    : null;
}

/** The transaction's page on its network's explorer; "" without a well-formed hash. */
export function explorerUrl(r: { chain: unknown; hash: unknown }): string {
  const e = explorerOf(r.chain);
  if (!e || !isTxHash(r.chain, r.hash)) return '';
  return e.tx + encodeURIComponent(r.hash);
}

export function explorerName(chain: unknown): string {
  return explorerOf(chain)?.name ?? '';
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local day/month/year hours:minutes, 24-hour clock, Latin digits. */
export function fmtDate(time: number): string {
  const d = new Date(time);
  if (!Number.isFinite(d.getTime())) return '—';
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The signed amount line: "+" for incoming, U+2212 otherwise. */
export function amountLine(r: Pick<Receipt, 'dir' | 'amount' | 'asset'>): string {
  return `${r.dir === 'in' ? '+' : '\u2212'}${fmtAmount(r.amount)} ${r.asset}`;
}

const STABLES: ReadonlySet<string> = new Set(['USDT', 'USDC']);

/** Network row value: the name and, in parentheses, the token standard for a stable coin, else the coin. */
export function networkValue(net: Pick<NetworkEntry, 'name' | 'tag' | 'native'>, asset: string): string {
  return `${net.name} (${STABLES.has(asset) ? net.tag : net.native})`;
}
