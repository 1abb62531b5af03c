// The history list's filters: the direction, asset and status chips, the search
// over each row's texts, the date and amount ranges, the dust fold and the sorts.
import { isDust } from './parse';
import { amountText, rowCache, timeOf } from './rowtext';
import type { HistoryRow, HistoryState } from './types';

export const absAmount = (r: Pick<HistoryRow, 'amount'>): number => (typeof r.amount === 'number' && Number.isFinite(r.amount) ? Math.abs(r.amount) : 0);
export const lc = (v: unknown): string => (typeof v === 'string' ? v.toLowerCase() : '');


// the dust rule, with the cheap tests first: most rows of a long list are not incoming chain rows
export const dusty = (r: HistoryRow): boolean => r.dir === 'in' && !r.local && isDust(r);


/** The amount as the export writes it: the shortest decimal text that reads back to the same number. */
export function plainAmount(n: unknown): string {
  return typeof n === 'number' && Number.isFinite(n) ? String(n) : '';
}

/** Sender, recipient, counterparty, hash, stored label, asset and both amount texts, lower case. */
export function searchText(r: HistoryRow): string {
  // built once per row object (a load makes new rows)
  const v = rowCache(r);
  if (v.search === undefined) {
    const parts = [r.from, r.to, r.counterparty, r.hash, r.label, r.asset, plainAmount(r.amount), amountText(r)];
    v.search = parts.filter((p) => typeof p === 'string' && p !== '').join(' ').toLowerCase();
  }
  return v.search;
}

/** Local midnight of a YYYY-MM-DD date, or null for anything else. */
export function dayStart(date: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (d.getFullYear() !== Number(m[1]) || d.getMonth() !== Number(m[2]) - 1 || d.getDate() !== Number(m[3])) return null;
  return d.getTime();
}

/** The start of the local day after a YYYY-MM-DD date: the whole last second of the day stays in. */
export function dayEnd(date: string): number | null {
  const start = dayStart(date);
  if (start === null) return null;
  const d = new Date(start);
  d.setDate(d.getDate() + 1);
  return d.getTime();
}

/** An amount bound; empty or unreadable text is no bound. */
function bound(text: string): number | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

export type FilterState = Pick<HistoryState, 'dir' | 'asset' | 'status' | 'query' | 'sort' | 'dateFrom' | 'dateTo' | 'amtMin' | 'amtMax' | 'showDust'>;

/** The rows the filters let through, in the chosen order. */
export function visibleRows(items: readonly HistoryRow[], f: FilterState): HistoryRow[] {
  const from = f.dateFrom ? dayStart(f.dateFrom) : null;
  const until = f.dateTo ? dayEnd(f.dateTo) : null;
  const min = bound(f.amtMin);
  const max = bound(f.amtMax);
  const q = String(f.query ?? '').trim().toLowerCase();
  const out = items.filter((r) => {
    if (!f.showDust && dusty(r)) return false;
    if (f.dir === 'in' && r.dir !== 'in') return false;
    if (f.dir === 'out' && r.dir === 'in') return false;
    if (f.asset === 'gas' && r.kind !== 'gas') return false;
    if (f.asset === 'usdt' && r.asset !== 'USDT') return false;
    if (f.asset === 'usdc' && r.asset !== 'USDC') return false;
    if (f.asset === 'native' && (r.asset === 'USDT' || r.asset === 'USDC')) return false;
    if (f.status !== 'all' && r.status !== f.status) return false;
    const time = timeOf(r);
    if (f.dateFrom && (!time || from === null || time < from)) return false;
    if (f.dateTo && (!time || until === null || time >= until)) return false;
    if (min !== null && absAmount(r) < min) return false;
    if (max !== null && absAmount(r) > max) return false;
    return !q || searchText(r).includes(q);
  });
  // Array sort is stable: ties keep the newest-first order
  if (f.sort === 'old') out.sort((a, b) => timeOf(a) - timeOf(b));
  else if (f.sort === 'big') out.sort((a, b) => absAmount(b) - absAmount(a));
  return out;
}

/** A narrowing filter or a non-default sort is set (the direction tab and the asset chip do not count). */
export function isFiltering(f: FilterState): boolean {
  return String(f.query ?? '').trim() !== '' || f.status !== 'all' || !!f.dateFrom || !!f.dateTo
    || String(f.amtMin ?? '') !== '' || String(f.amtMax ?? '') !== '' || f.sort !== 'new';
}

