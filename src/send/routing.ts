// Which network a stable-coin send runs on: the active network when it is
// compatible with the recipient and covers the amount, else the compatible
// network holding the most that covers it. The send form shows the outcome
// before the user continues; the prepare step decides it on a forced scan.
import { NETWORKS, isEvmNetwork, type NetworkKey, type ScanResult } from '../chain';
import { appLang, t, uiText } from '../ui/i18n';
import { covers, fmtUnits, nanoOf, shortDecimal } from './money';
import { PRICING_TEXT, type Refusal } from './pricing';

export const ROUTING_TEXT = Object.freeze({
  scanDead: (asset: string) => `تعذّر التحقق من رصيد ${asset} — عقد الشبكة لا تستجيب. أعد المحاولة`,
  unchecked: 'تعذّر فحص:',
});

const NET_ORDER = Object.keys(NETWORKS) as NetworkKey[];

/** Networks a stable-coin send may run on, in table order. */
export function compatibleNets(asset: 'usdt' | 'usdc', to: string): NetworkKey[] {
  if (asset === 'usdc') return NET_ORDER.filter((n) => !!NETWORKS[n].usdcContract);
  return to.startsWith('T') ? ['tron'] : NET_ORDER.filter((n) => isEvmNetwork(n));
}

export type Route = { ok: true; net: NetworkKey } | { ok: false; stop: Refusal };

const balOf = (scan: ScanResult | null, n: NetworkKey): number | null => {
  const v = scan?.[n];
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null;
};

/** The compatible network holding the most (a failed read counting 0), the earlier on a tie. */
function richest(nets: NetworkKey[], scan: ScanResult | null): NetworkKey {
  let best = nets[0];
  let bestNano = -1n;
  for (const n of nets) {
    const b = nanoOf(balOf(scan, n) ?? 0);
    if (b > bestNano) {
      best = n;
      bestNano = b;
    }
  }
  return best;
}

/** The network the user picked on the form for one recipient; dropped when the recipient changes. */
const picked: { to: string; net: NetworkKey | null } = { to: '', net: null };

export function pickRouteNet(to: string, net: NetworkKey | null): void {
  picked.to = to;
  picked.net = net;
}

/** The user's pick for this recipient, when it is one of the networks the send may run on. */
export function routePickFor(asset: 'usdt' | 'usdc', to: string): NetworkKey | null {
  return picked.net && picked.to === to && compatibleNets(asset, to).includes(picked.net) ? picked.net : null;
}

/**
 * Where a stable-coin send goes. A refusal names the balance of the network
 * the send would go on (the active one when compatible, else the richest
 * compatible one), not the sum over networks it can never add up on. A
 * network the user picked for this recipient is the only one it may go on.
 */
export function routeStable(asset: 'usdt' | 'usdc', to: string, amount: number, active: NetworkKey, scan: ScanResult | null): Route {
  const pick = routePickFor(asset, to);
  const nets = pick ? [pick] : compatibleNets(asset, to);
  const label = asset === 'usdc' ? 'USDC' : 'USDT';
  if (nets.every((n) => balOf(scan, n) === null)) return { ok: false, stop: { text: uiText(ROUTING_TEXT.scanDead(label)), kind: 'error' } };
  const want = nanoOf(amount);
  const activeBal = nets.includes(active) ? balOf(scan, active) : null;
  if (activeBal !== null && covers(nanoOf(activeBal), want)) return { ok: true, net: active };
  let best: NetworkKey | null = null;
  let bestNano = -1n;
  for (const n of nets) {
    const b = nanoOf(balOf(scan, n) ?? 0);
    if (covers(b, want) && b > bestNano) {
      best = n;
      bestNano = b;
    }
  }
  if (best) return { ok: true, net: best };
  const on = nets.includes(active) ? active : richest(nets, scan);
  const have = nanoOf(balOf(scan, on) ?? 0);
  const total = nets.reduce((s, n) => s + nanoOf(balOf(scan, n) ?? 0), 0n);
  const failed = nets.filter((n) => balOf(scan, n) === null).map((n) => NETWORKS[n].tag);
  let text = t('m.4c2e9a1', { v0: label, v1: NETWORKS[on].name, v2: fmtUnits(have, 9, 2, 'floor'), v3: shortDecimal(amount) });
  // the Arabic comma is a letter of that script: other languages list with their own
  if (failed.length) text += ` (${uiText(ROUTING_TEXT.unchecked)} ${failed.join(appLang() === 'ar' ? '، ' : ', ')})`;
  return { ok: false, stop: { text, kind: 'warn', ...(total > 0n ? { chip: { label: PRICING_TEXT.setMax, max: 'send-amount' as const } } : {}) } };
}

/**
 * The network the form's send would go on with the balances known now; null
 * when the form holds no stable-coin send to route yet.
 */
export function formRoute(asset: 'usdt' | 'usdc', to: string, amount: number, active: NetworkKey, scan: ScanResult | null): NetworkKey | null {
  const pick = routePickFor(asset, to);
  if (pick) return pick;
  const nets = compatibleNets(asset, to);
  if (!nets.length) return null;
  const r = routeStable(asset, to, amount, active, scan);
  if (r.ok) return r.net;
  return nets.includes(active) ? active : richest(nets, scan);
}
