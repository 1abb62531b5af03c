// How the money views print what the backend computed: every figure through
// the one strict reader, and a figure that cannot be read shows "—" rather
// than a zero that never happened.
import { esc, num } from './kit';

export const DASH = '—';

export type Tint = '' | 'money' | 'warn';

/** "$" and two decimals; "—" for a value that is not a number. */
export function usd(v: unknown, dp = 2): string {
  const n = num(v);
  return n === null ? DASH : '$' + n.toFixed(dp);
}

/** A number with fixed decimals, or "—". */
export function fixed(v: unknown, dp: number, nonNegative = false): string {
  const n = num(v, nonNegative);
  return n === null ? DASH : n.toFixed(dp);
}

/** A count as the backend gives it (a non-negative number), else "—". */
export function count(v: unknown): string {
  const n = num(v, true);
  return n === null ? DASH : String(n);
}

/** A present value or 0 when the backend left it out; anything else unreadable is "—". */
export function countOr0(v: unknown): string {
  return v === undefined || v === null ? '0' : count(v);
}

/** The signed figure: "+" for 0 or more. */
export function signed(v: unknown, dp: number): string {
  const n = num(v);
  if (n === null) return DASH;
  return (n >= 0 ? '+' : '') + n.toFixed(dp);
}

/** A number with at most `dp` decimals, trailing zeros dropped. */
export function trim(n: number, dp: number): string {
  return String(Number(n.toFixed(dp)));
}

export function tile(label: string, value: string, tint: Tint = ''): string {
  return `<div class="stat${tint ? ' ' + tint : ''}"><small>${esc(label)}</small><b dir="ltr">${esc(value)}</b></div>`;
}

/** Green when 0 or more, amber below; an unreadable figure has no tint. */
export function signTint(v: unknown): Tint {
  const n = num(v);
  return n === null ? '' : n >= 0 ? 'money' : 'warn';
}

/** Amber when a readable count is not 0. */
export function warnIf(v: unknown): Tint {
  const n = num(v);
  return n !== null && n !== 0 ? 'warn' : '';
}

export function obj(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

export function list(v: unknown): Record<string, unknown>[] {
  return Array.isArray(v) ? v.filter((x) => x && typeof x === 'object' && !Array.isArray(x)) as Record<string, unknown>[] : [];
}

export function str(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

// ---- addresses, hashes and explorer links ----------------------------------------------------------

export const TRON_ADDR = /^T[1-9A-HJ-NP-Za-km-z]{33}$/;
export const EVM_ADDR = /^0x[0-9a-fA-F]{40}$/;
export const TX_HASH = /^(0x)?[0-9a-fA-F]{64}$/;

declare const __QM_SETTINGS__: { explorers?: Record<string, unknown> } | undefined;

const EXPLORER_NETS = ['tron', 'bsc', 'eth', 'polygon'] as const;

/** The build's explorer hosts: only plain https (or local http) origins are used. */
export function explorerHost(net: string): string {
  let hosts: Record<string, unknown>;
  try {
    hosts = obj(typeof __QM_SETTINGS__ !== 'undefined' ? __QM_SETTINGS__?.explorers : undefined);
  } catch {
    hosts = {};
  }
  if (!(EXPLORER_NETS as readonly string[]).includes(net)) return '';
  const h = hosts[net];
  if (typeof h !== 'string') return '';
  try {
    const u = new URL(h);
    if (u.protocol !== 'https:' && !(u.protocol === 'http:' && (u.hostname === '127.0.0.1' || u.hostname === 'localhost'))) return '';
    return u.origin;
  } catch {
    return '';
  }
}

/** A transaction page, only for a 64-hex id on a network with an explorer; else ''. */
export function txUrl(net: string, hash: string): string {
  const host = explorerHost(net);
  if (!host || !TX_HASH.test(hash)) return '';
  const h = encodeURIComponent(hash);
  return net === 'tron' ? `${host}/#/transaction/${h}` : `${host}/tx/${h}`;
}

/** An address page, only for an address of that network's form; else ''. */
export function addrUrl(net: string, address: string): string {
  const host = explorerHost(net);
  const fits = net === 'tron' ? TRON_ADDR.test(address) : EVM_ADDR.test(address);
  if (!host || !fits) return '';
  const a = encodeURIComponent(address);
  return net === 'tron' ? `${host}/#/address/${a}` : `${host}/address/${a}`;
}

/** A transaction reference: a link for a chain id, the text in full for anything else, "—" when empty. */
export function txLink(net: string, value: unknown): string {
  const v = str(value);
  if (!v) return DASH;
  const url = txUrl(net, v);
  if (!url) return `<code dir="ltr">${esc(v)}</code>`;
  return `<a class="mono" dir="ltr" href="${esc(url)}" target="_blank" rel="noopener noreferrer">${esc(v.slice(0, 18))}…</a>`;
}

export function addrLink(net: string, value: unknown): string {
  const v = str(value);
  if (!v) return DASH;
  const url = addrUrl(net, v);
  if (!url) return `<code dir="ltr">${esc(v)}</code>`;
  return `<a class="mono" dir="ltr" href="${esc(url)}" target="_blank" rel="noopener noreferrer">${esc(v)}</a>`;
}
