// Shared fixtures of the history list's tests: the wallet, two peers, a fixed
// local noon, a row with overrides and the filters with overrides.
import type { FilterState } from './filters';
import type { HistoryRow } from './types';

export const ME = 'TMVQGm1qAQYVdetCeGRRkTWYYrLXuHK2HC';
export const PEER = 'TJRabPrwbZy45sbavfcjinPJC18kjpRTv8';
export const PEER_EVM = '0x' + '2e'.repeat(20);
// a fixed local noon, so "today" and "yesterday" don't depend on when the test runs
export const NOON = new Date(2026, 2, 5, 12, 0, 0).getTime();
export const DAY = 86_400_000;

let n = 0;
export function row(o: Partial<HistoryRow> = {}): HistoryRow {
  n += 1;
  const hash = (n.toString(16).padStart(4, '0')).repeat(16);
  return {
    id: hash + ':x', hash, time: NOON - n * 1000, dir: 'in', asset: 'USDT', amount: 1, counterparty: PEER, from: PEER, to: ME, status: 'ok', ...o,
  };
}

export const filters = (o: Partial<FilterState> = {}): FilterState => ({
  dir: 'all', asset: 'all', status: 'all', query: '', sort: 'new', dateFrom: '', dateTo: '', amtMin: '', amtMax: '', showDust: false, ...o,
});
