// Incoming alerts of the live deposit feeds: each new hit once per bucket.
import type { IncomingHit } from '../chain';
import { store } from '../platform';
import type { HistoryContext } from './types';

/** Alert register: per bucket (network and address) the ids already alerted, newest last. */
export const TX_NOTIFIED_KEY = 'usdt_wallet_txnotified_v1';
const NOTIFIED_MAX = 600;

type AlertContext = Partial<Pick<HistoryContext, 'notifyIn'>> & { getAddress?: () => string; getNetwork?: () => string };

/** Registers each new hit once and raises the incoming alert for the new ones that are not dust. */
export function liveIncomingAlerts(ctx: AlertContext, hits: unknown): void {
  const address = ctx.getAddress?.() ?? '';
  if (!address || !Array.isArray(hits)) return;
  const bucket = `${ctx.getNetwork?.() ?? 'tron'}:${address}`;
  const reg = store.getJSON<Record<string, string[]>>(TX_NOTIFIED_KEY, {});
  const register = reg && typeof reg === 'object' && !Array.isArray(reg) ? reg : {};
  const seen = Array.isArray(register[bucket]) ? register[bucket].filter((x) => typeof x === 'string') : [];
  const fresh: IncomingHit[] = [];
  for (const h of hits as IncomingHit[]) {
    if (!h || typeof h.hash !== 'string' || !h.hash) continue;
    const id = `${h.hash}|${h.asset}`;
    if (seen.includes(id)) continue;
    seen.push(id);
    fresh.push(h);
  }
  if (!fresh.length) return;
  register[bucket] = seen.slice(-NOTIFIED_MAX);
  store.setJSON(TX_NOTIFIED_KEY, register);
  for (const h of fresh) {
    if (h.dust) continue;
    try { ctx.notifyIn?.({ amount: h.amount, asset: h.asset, counterparty: h.from }); } catch { /* an alert never breaks the poll */ }
  }
}
