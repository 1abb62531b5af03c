// The history's stable-coin summary, the audit line of an address query and the
// day labels of the grouped list.
import { t } from '../ui/i18n';
import { LONG_DAY, dateFormat } from '../ui/formats';
import { esc, fmtAmount, shortAddr } from './format';
import { isStableAsset } from './parse';
import { absAmount, dusty, lc } from './filters';
import { rowCache } from './rowtext';
import type { HistoryRow } from './types';

/** a query this long is taken as an address and gets the audit line */
export const AUDIT_MIN = 10;

export const MINUS = '\u2212';

export interface Summary {
  received: number;
  sent: number;
  unit: string;
  inCount: number;
  otherCount: number;
  /** rows the dust rule marks, whatever the filters */
  dust: number;
}

// most rows name their asset exactly; only an odd spelling takes the general test
const stable = (a: string) => a === 'USDT' || a === 'USDC' || (a?.length === 4 && isStableAsset(a));
const stableOk = (r: HistoryRow) => stable(r.asset) && r.status !== 'fail';

/** Received and sent stable-coin totals over every loaded row, and the two row counts. */
export function summarize(items: readonly HistoryRow[]): Summary {
  let received = 0;
  let sent = 0;
  let usdt = false;
  let usdc = false;
  let inCount = 0;
  let dust = 0;
  for (const r of items) {
    if (r.dir === 'in') inCount += 1;
    if (dusty(r)) dust += 1;
    if (!stableOk(r)) continue;
    if (r.asset === 'USDC') usdc = true;
    else usdt = true;
    if (r.dir === 'in') received += absAmount(r);
    else if (r.dir === 'out') sent += absAmount(r);
  }
  const unit = usdt && usdc ? 'USDT+USDC' : usdc ? 'USDC' : 'USDT';
  return { received, sent, unit, inCount, otherCount: items.length - inCount, dust };
}

export interface Audit {
  count: number;
  received: number;
  sent: number;
}

// the three address fields of a row in lower case, once per row object
function sidesOf(r: HistoryRow): readonly string[] {
  const v = rowCache(r);
  return (v.sides ??= [lc(r.from), lc(r.to), lc(r.counterparty)]);
}

/** The related rows of an address query of at least 10 characters; null for a shorter one. */
export function auditOf(items: readonly HistoryRow[], query: string): Audit | null {
  const q = String(query ?? '').trim().toLowerCase();
  if (q.length < AUDIT_MIN) return null;
  let count = 0;
  let received = 0;
  let sent = 0;
  for (const r of items) {
    if (!sidesOf(r).some((side) => side.includes(q))) continue;
    count += 1;
    if (!stableOk(r)) continue;
    if (r.dir === 'in') received += absAmount(r);
    else sent += absAmount(r);
  }
  return { count, received, sent };
}

/** The audit line's markup; the query is escaped. */
export function auditHtml(a: Audit, query: string): string {
  const sep = ' · ';
  return [
    `${esc(t('m.438f73e'))} <b>${esc(shortAddr(String(query).trim()))}</b>`,
    `${a.count} ${esc(t('m.97d1f4e'))}`,
    `${esc(t('m.73c5365'))} +${fmtAmount(a.received)}`,
    `${esc(t('m.10aba10'))} ${MINUS}${fmtAmount(a.sent)}`,
    `${esc(t('m.ddcaeec'))} ${fmtAmount(a.received - a.sent)} USD`,
  ].join(sep);
}

// ---- days --------------------------------------------------------------------------------

function dayNumber(time: number): number {
  const d = new Date(time);
  return d.getFullYear() * 10_000 + (d.getMonth() + 1) * 100 + d.getDate();
}

/** A day namer for one render: today and yesterday worked out once, each day's label once. */
export function dayLabeler(now: number = Date.now()): (time: number) => string {
  const today = dayNumber(now);
  const y = new Date(now);
  y.setDate(y.getDate() - 1);
  const yesterday = dayNumber(y.getTime());
  const seen = new Map<number, string>();
  return (time) => {
    if (!time || !Number.isFinite(time)) return '—';
    const day = dayNumber(time);
    let label = seen.get(day);
    if (label === undefined) {
      label = day === today ? t('m.f76ec24') : day === yesterday ? t('m.d22ec6d') : dateFormat(LONG_DAY).format(time);
      seen.set(day, label);
    }
    return label;
  };
}

/** "Today", "Yesterday" or the local date in the interface language's locale; "—" without a time. */
export function dayLabel(time: number, now: number = Date.now()): string {
  return dayLabeler(now)(time);
}

