// A history row's formatted texts, which the list and the search both read.
import { appLang } from '../ui/i18n';
import { fmtAmount, fmtTime } from './format';
import type { HistoryRow } from './types';

/** A row's time, 0 when it has none. */
export const timeOf = (r: Pick<HistoryRow, 'time'>): number => (typeof r.time === 'number' && Number.isFinite(r.time) ? r.time : 0);

// a row's formatted amount (the search reads it too) and time, made once per row object
// and kept while the value (and, for the time, the language) stays
const formatted = new WeakMap<HistoryRow, { amount: unknown; amountText: string; time: unknown; lang: string; timeText: string }>();
function textsOf(r: HistoryRow) {
  let v = formatted.get(r);
  if (!v) formatted.set(r, (v = { amount: undefined, amountText: '', time: undefined, lang: '', timeText: '' }));
  return v;
}
export function amountText(r: HistoryRow): string {
  const v = textsOf(r);
  if (v.amount !== r.amount || !v.amountText) Object.assign(v, { amount: r.amount, amountText: fmtAmount(r.amount) });
  return v.amountText;
}
export function timeText(r: HistoryRow): string {
  const v = textsOf(r);
  const lang = appLang();
  if (v.time !== r.time || v.lang !== lang) Object.assign(v, { time: r.time, lang, timeText: timeOf(r) ? fmtTime(r.time) : '' });
  return v.timeText;
}
