// The balances' records and pure helpers: the scans' and prices' shapes, exact
// unit texts, sums of figures of which some may be missing, and the strict reads
// of a balance word.
import { PRICE_RANGE, checkedBalance, serverNumber, unitsText } from '../ui/num';
import { balanceOfData, readUintWord } from './abiword';
import type { EvmReader } from './evmrpc';
import { NETWORKS } from './networks';
import type { NetworkKey, OpenWallet } from './types';

// ---- records ---------------------------------------------------------------------------

export const NET_KEYS: readonly NetworkKey[] = Object.freeze(Object.keys(NETWORKS) as NetworkKey[]);

/** Price-API coin id per price key: the four networks price their native coins. */
export const PRICE_IDS = Object.freeze({
  tron: 'tron', bsc: 'binancecoin', eth: 'ethereum', polygon: 'matic-network', usdt: 'tether', usdc: 'usd-coin',
});
export type PriceKey = keyof typeof PRICE_IDS;
export type PriceMap = { _cur: string } & Partial<Record<PriceKey, number>>;

export const CURRENCIES: readonly string[] = Object.freeze(['usd', 'eur', 'sar', 'aed', 'egp']);

/** One cached all-network scan; `data` holds only networks whose read succeeded. */
export interface BalanceScan {
  at: number;
  data: Partial<Record<NetworkKey, number>>;
  for: string;
}

export type StableAsset = 'usdt' | 'usdc';
export type ScanResult = Record<NetworkKey, number | null>;

export const SCAN_TTL_MS = 45_000;
export const PRICE_TTL_MS = 120_000;
export const PRICE_TIMEOUT_MS = 15_000;
export const EVM_NATIVE_RETRY_MS = 400;
export const EVM_RETRY_MS = 3_000;

/** What a figure no node gave shows: never a 0. */
export const UNREAD = '—';
/** The class of a cell whose read is in flight, and of one that also has no figure yet. */
export const BUSY = 'balLoading';
export const BUSY_EMPTY = 'balWaiting';

// ---- pure helpers -----------------------------------------------------------------------------

/** `raw` smallest units as a decimal text with `places` decimals, rounded half up; exact for any size. */
export function fixedUnits(raw: bigint, decimals: number, places: number): string {
  const neg = raw < 0n;
  let v = neg ? -raw : raw;
  if (places < decimals) {
    const div = 10n ** BigInt(decimals - places);
    v = (v + div / 2n) / div;
  } else {
    v *= 10n ** BigInt(places - decimals);
  }
  const s = v.toString().padStart(places + 1, '0');
  const out = places > 0 ? `${s.slice(0, -places)}.${s.slice(-places)}` : s;
  return (neg && v !== 0n ? '-' : '') + out;
}

/** Whole units as a number, for sums and hooks. */
export function units(raw: bigint, decimals: number): number {
  return Number(unitsText(raw, decimals));
}

/** `v` with `dec` decimals, trailing zeros and a trailing point removed; "0" when nothing is left. */
export function fmtPf(v: number, dec: number): string {
  const n = Number.isFinite(v) ? v : 0;
  let s = n.toFixed(dec);
  if (s.includes('.')) s = s.replace(/0+$/, '').replace(/\.$/, '');
  if (s === '' || s === '-0') s = '0';
  return s;
}

/** The settings currency, lower case; anything unknown is "usd". */
export function currencyOf(settings: Record<string, unknown>): string {
  const c = typeof settings.currency === 'string' ? settings.currency.toLowerCase() : '';
  return CURRENCIES.includes(c) ? c : 'usd';
}

/** A chip's or the total's value in the currency: "$12.50" for usd, "12.50 EUR" otherwise. */
export function fiatText(v: number, cur: string): string {
  const s = (Number.isFinite(v) ? v : 0).toFixed(2);
  return cur === 'usd' ? `$${s}` : `${s} ${cur.toUpperCase()}`;
}

/** A price from the answer: a decimal text or finite number from 0 to 10^7 ("0x10", 1e308: none). */
export function coercePrice(v: unknown): number | null {
  return serverNumber(v, PRICE_RANGE);
}

/** The price map of a simple-price answer in one currency. */
export function priceMapOf(answer: unknown, cur: string): PriceMap {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) throw new Error('Unreadable price answer');
  const a = answer as Record<string, unknown>;
  const map: PriceMap = { _cur: cur };
  for (const key of Object.keys(PRICE_IDS) as PriceKey[]) {
    const row = a[PRICE_IDS[key]];
    if (!row || typeof row !== 'object') continue;
    const p = coercePrice((row as Record<string, unknown>)[cur]);
    if (p !== null) map[key] = p;
  }
  return map;
}

export function priceUrl(base: string, cur: string): string {
  const ids = Object.values(PRICE_IDS).join(',');
  return `${base.replace(/\/+$/, '')}/api/v3/simple/price?ids=${encodeURIComponent(ids)}&vs_currencies=${encodeURIComponent(cur)}`;
}

/** ERC-20 `balanceOf`; anything but one 32-byte word (an empty answer: no contract there) is a failure, not 0. */
export async function erc20BalanceOf(p: Pick<EvmReader, 'call'>, token: string, owner: string): Promise<bigint> {
  return readUintWord(await p.call({ to: token, data: balanceOfData(owner) }));
}

/** A balance read that fails unless the node's figure is a believable non-negative integer. */
export async function balanceRead(read: Promise<bigint> | bigint, decimals: number): Promise<bigint> {
  return checkedBalance(await read, decimals);
}

/** Whether a network holds the asset at all: TRON has no USDC contract, so its 0 there is no read. */
export function holdsAsset(net: NetworkKey, asset: StableAsset | 'native'): boolean {
  if (asset === 'native') return true;
  if (net === 'tron') return asset === 'usdt';
  return !!(asset === 'usdc' ? NETWORKS[net].usdcContract : NETWORKS[net].usdtContract);
}

/** A sum of figures of which some may be missing (no node gave them). */
export interface PartSum {
  sum: number;
  read: number;
  missing: number;
}

export const partSum = (): PartSum => ({ sum: 0, read: 0, missing: 0 });

/** Adds a figure; null counts as missing, never as 0. */
export function addPart(p: PartSum, v: number | null, weight = 1): void {
  if (v === null) p.missing++;
  else {
    p.read++;
    p.sum += v * weight;
  }
}

/** "—" when nothing was read, "≥ x" when some figure is missing (balances only add up), else x. */
export function partText(p: PartSum, fmt: (v: number) => string): string {
  if (p.read === 0) return UNREAD;
  return (p.missing > 0 ? '≥ ' : '') + fmt(p.sum);
}

export function emptyScan(): BalanceScan {
  return { at: 0, data: {}, for: '' };
}

/** Runs a fire-and-forget step; neither a throw nor a rejection escapes. */
export function fire(step: () => unknown): void {
  try {
    const r = step();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
  } catch {
    /* a failing hook never fails its caller */
  }
}

/** Wallet identity for the stale guards: a switch of account drops late answers too. */
export const walletKey = (w: OpenWallet | null): string => (w ? `${w.address}|${w.evmAddress}` : '');
