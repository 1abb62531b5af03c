// A history row's formatted texts, which the list and the search both read.
import { appLang } from '../ui/i18n';
import { fmtAmount, fmtTime } from './format';
import type { HistoryRow } from './types';

/** A row's time, 0 when it has none. */
export const timeOf = (r: Pick<HistoryRow, 'time'>): number => (typeof r.time === 'number' && Number.isFinite(r.time) ? r.time : 0);

// What is worked out once per row object: its formatted amount (the search reads it too)
// and time, kept while the value (and, for the time, the language) stays, its searched
// text and its address fields in lower case. One record per row, so a long list and each
// load of it add one weak entry per row rather than one per cache.
export interface RowCache {
  amount: unknown;
  amountText: string;
  time: unknown;
  lang: string;
  timeText: string;
  search?: string;
  sides?: readonly string[];
}
const cached = new WeakMap<HistoryRow, RowCache>();
export function rowCache(r: HistoryRow): RowCache {
  let v = cached.get(r);
  if (!v) cached.set(r, (v = { amount: undefined, amountText: '', time: undefined, lang: '', timeText: '', search: undefined, sides: undefined }));
  return v;
}
export function amountText(r: HistoryRow): string {
  const v = rowCache(r);
  if (v.amount !== r.amount || !v.amountText) {
    v.amount = r.amount;
    v.amountText = fmtAmount(r.amount);
  }
  return v.amountText;
}
export function timeText(r: HistoryRow): string {
  const v = rowCache(r);
  const lang = appLang();
  if (v.time !== r.time || v.lang !== lang) {
    v.time = r.time;
    v.lang = lang;
    v.timeText = timeOf(r) ? fmtTime(r.time) : '';
  }
  return v.timeText;
}
