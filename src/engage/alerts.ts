// Price alerts on the four networks' native coins, kept on the device: each
// fires once, with a local notification and a toast, when the US-dollar price
// reaches its target in the chosen direction. No price is asked for while no
// alert is active.
import { ensureNotifyPermission, notify, PRICE_IDS } from '../chain';
import { store } from '../platform';
import { appAlert, appModalClose } from '../ui/dialogs';
import { byId } from '../ui/dom';
import { escHtml } from '../ui/helpers';
import { t } from '../ui/i18n';
import { PRICE_RANGE, serverNumber } from '../ui/num';
import { showStatus } from '../ui/toast';
import { TICK_SLACK_MS, fetchJson, isObj, ok, priceUrl, wireDeps } from './wire';

export const ALERTS_KEY = 'qm_price_alerts_v1';
export const MAX_ACTIVE = 10;
export const ALERT_EVERY_MS = 120_000;

export const BAD_PRICE = 'أدخل سعراً صحيحاً';
export const TOO_MANY = 'الحد الأقصى 10 تنبيهات نشطة';

export type AlertAsset = 'tron' | 'bsc' | 'eth' | 'polygon';
export type AlertDir = 'above' | 'below';

export interface PriceAlert {
  id: string;
  asset: AlertAsset;
  dir: AlertDir;
  price: number;
  on: boolean;
  at: number;
  firedAt?: number;
}

/** Display names, in the dialog's order: the coins' tickers as the home shows them (Polygon's is POL, once MATIC). */
export const ASSET_NAMES: ReadonlyArray<readonly [AlertAsset, string]> = [
  ['tron', 'TRX'], ['bsc', 'BNB'], ['eth', 'ETH'], ['polygon', 'POL'],
];
const NAME = new Map<string, string>(ASSET_NAMES);
const isAsset = (v: unknown): v is AlertAsset => typeof v === 'string' && NAME.has(v);

function readAlert(raw: unknown): PriceAlert | null {
  if (!isObj(raw) || typeof raw.id !== 'string' || !isAsset(raw.asset)) return null;
  if (raw.dir !== 'above' && raw.dir !== 'below') return null;
  if (typeof raw.price !== 'number' || !Number.isFinite(raw.price) || raw.price <= 0) return null;
  const a: PriceAlert = {
    id: raw.id, asset: raw.asset, dir: raw.dir, price: raw.price, on: raw.on === true,
    at: typeof raw.at === 'number' && Number.isFinite(raw.at) ? raw.at : 0,
  };
  if (typeof raw.firedAt === 'number' && Number.isFinite(raw.firedAt)) a.firedAt = raw.firedAt;
  return a;
}

/** The stored alerts in creation order; a damaged value or row reads as none. */
export function readAlerts(): PriceAlert[] {
  let raw: unknown;
  try {
    raw = JSON.parse(store.get(ALERTS_KEY) || '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(raw)) return [];
  return raw.map(readAlert).filter((a): a is PriceAlert => a !== null);
}

function writeAlerts(list: readonly PriceAlert[]): void {
  store.setJSON(ALERTS_KEY, list);
}

export const alertState = { lastRequest: 0 };

/** Tests only. */
export function _resetAlerts(): void {
  alertState.lastRequest = 0;
}

export function newAlertId(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => '0123456789abcdefghijklmnopqrstuvwxyz'[b % 36]).join('');
}

/** Whether a price meets an alert; equal meets both directions. */
export function reached(a: Pick<PriceAlert, 'dir' | 'price'>, price: number): boolean {
  return a.dir === 'above' ? price >= a.price : price <= a.price;
}

/** The US-dollar prices of a simple-price answer by coin id; a missing, unreadable or zero price is left out. */
export function usdPrices(body: unknown): Map<string, number> {
  const out = new Map<string, number>();
  if (!isObj(body)) return out;
  for (const [id, row] of Object.entries(body)) {
    if (!isObj(row)) continue;
    const p = serverNumber(row.usd, PRICE_RANGE);
    if (p !== null && p > 0) out.set(id, p);
  }
  return out;
}

const fmt = (n: number): string => String(n);

function fire(a: PriceAlert, price: number): void {
  const nm = NAME.get(a.asset) ?? a.asset;
  const message = t('pa.msg', { nm, dir: t(a.dir === 'above' ? 'pa.above' : 'pa.below'), p: fmt(a.price), c: fmt(price) });
  try {
    notify(t('pa.title', { nm }), message);
  } catch {
    /* the toast still tells */
  }
  showStatus('🔔 ' + message, 'info');
}

/**
 * One check. Without an active alert nothing is asked; unforced checks wait 2
 * minutes from the last request. The list is read again after the answer, so
 * an alert fires once and a change made meanwhile is kept. Rejects when the
 * price request fails.
 */
export async function checkPriceAlerts(force = false): Promise<void> {
  const active = readAlerts().filter((a) => a.on);
  if (!active.length) return;
  const now = wireDeps.now();
  if (!force && now - alertState.lastRequest < ALERT_EVERY_MS - TICK_SLACK_MS) return;
  alertState.lastRequest = now;
  const ids = [...new Set(active.map((a) => (PRICE_IDS as Record<string, string>)[a.asset]).filter(Boolean))];
  if (!ids.length) return;
  const answer = await fetchJson(priceUrl(ids));
  if (!ok(answer) || !isObj(answer.body)) throw new Error(`price service answered ${answer.status}`);
  const prices = usdPrices(answer.body);
  // read afresh and settle without yielding: no alert fires twice
  const list = readAlerts();
  let fired = false;
  for (const a of list) {
    if (!a.on) continue;
    const price = prices.get((PRICE_IDS as Record<string, string>)[a.asset]);
    if (price === undefined || !reached(a, price)) continue;
    a.on = false;
    a.firedAt = wireDeps.now();
    fired = true;
    fire(a, price);
  }
  if (fired) writeAlerts(list);
}

// ---- the dialog --------------------------------------------------------------------------------

function rowHtml(a: PriceAlert): string {
  const nm = NAME.get(a.asset) ?? a.asset;
  return (
    `<div class="paRow${a.on ? '' : ' paDone'}"><span class="paTxt"><b>${escHtml(nm)}</b> ${a.dir === 'above' ? '≥' : '≤'} ` +
    `<span class="ltr">${escHtml(fmt(a.price))}$</span>${a.on ? '' : ` <small>${escHtml(t('misc.done2'))}</small>`}</span>` +
    `<button type="button" class="paDel" data-action="priceAlertDel" data-arg="${escHtml(a.id)}">${escHtml(t('misc.del'))}</button></div>`
  );
}

export function alertsHtml(list: readonly PriceAlert[]): string {
  const rows = list.length ? list.map(rowHtml).join('') : `<div class="paEmpty">${escHtml(t('misc.noAlerts'))}</div>`;
  const opts = ASSET_NAMES.map(([k, nm]) => `<option value="${k}">${nm}</option>`).join('');
  return (
    `<div class="paBox"><b>${escHtml(t('misc.paTitle'))}</b>` +
    `<p class="paSub">${escHtml(t('misc.paSub'))}</p>` +
    `<div class="paList" id="pa-list">${rows}</div>` +
    `<select id="pa-asset" class="setSel">${opts}</select>` +
    `<select id="pa-dir" class="setSel"><option value="above">${escHtml(t('misc.paAbove'))}</option>` +
    `<option value="below">${escHtml(t('misc.paBelow'))}</option></select>` +
    `<input id="pa-price" type="number" min="0" step="any" inputmode="decimal" class="ltr" placeholder="${escHtml(t('misc.paPh'))}">` +
    `<button type="button" class="btn" id="pa-add" data-action="priceAlertAdd">${escHtml(t('misc.paAdd'))}</button></div>`
  );
}

export function openPriceAlerts(): void {
  appModalClose(false);
  void appAlert(alertsHtml(readAlerts()));
}

/** Redraws the list in the open dialog, keeping what is typed. */
function redraw(): void {
  const list = byId('pa-list');
  if (!list) return;
  const alerts = readAlerts();
  list.innerHTML = alerts.length ? alerts.map(rowHtml).join('') : `<div class="paEmpty">${escHtml(t('misc.noAlerts'))}</div>`;
}

/** A typed price: a plain positive decimal, else null. */
export function typedPrice(text: string): number | null {
  const s = String(text ?? '').trim();
  if (!/^\d+(\.\d+)?$|^\.\d+$/.test(s)) return null;
  const n = Number(s);
  return Number.isFinite(n) && n > 0 ? n : null;
}

export async function priceAlertAdd(): Promise<void> {
  const field = byId<HTMLInputElement>('pa-price');
  const price = typedPrice(field?.value ?? '');
  if (price === null) {
    showStatus(BAD_PRICE, 'error');
    return;
  }
  const list = readAlerts();
  if (list.filter((a) => a.on).length >= MAX_ACTIVE) {
    showStatus(TOO_MANY, 'error');
    return;
  }
  const assetSel = byId<HTMLSelectElement>('pa-asset')?.value;
  const dirSel = byId<HTMLSelectElement>('pa-dir')?.value;
  const asset: AlertAsset = isAsset(assetSel) ? assetSel : 'tron';
  const dir: AlertDir = dirSel === 'below' ? 'below' : 'above';
  list.push({ id: newAlertId(), asset, dir, price, on: true, at: wireDeps.now() });
  writeAlerts(list);
  if (field) field.value = '';
  redraw();
  // asked first, so a target already reached can still notify once allowed
  try {
    await ensureNotifyPermission();
  } catch {
    /* alerts still fire with their toast */
  }
  checkPriceAlerts(true).then(redraw, () => {});
}

export function priceAlertDel(id?: string | number): void {
  const want = String(id ?? '');
  writeAlerts(readAlerts().filter((a) => a.id !== want));
  redraw();
}
