// The alert centre: a watch over the sponsor wallets, the gas switch, stuck
// energy reclaims and the energy merchants, raised at most once per four
// hours per subject. Settings and the list live on this device only.
import { $, api, bridge, esc, gasGet, local, msg, num, show, toast, tokenStore, type Answer } from './kit';

/**
 * The Low fields are thresholds that alert strictly below their value, merchLow against a
 * merchant's balance in TRX; intervalSec is the pause between two checks in seconds.
 */
export interface AlertSettings {
  enabled: boolean;
  trxLow: number;
  bnbLow: number;
  ethLow: number;
  polLow: number;
  merchLow: number;
  intervalSec: number;
  lockMin: number;
  bio: boolean;
}

export const ALERT_DEFAULTS: Readonly<AlertSettings> = Object.freeze({
  enabled: true, trxLow: 25, bnbLow: 0.01, ethLow: 0.005, polLow: 1, merchLow: 50, intervalSec: 60, lockMin: 10, bio: true,
});

export const CFG_KEY = 'adm_alert_cfg';
export const LIST_KEY = 'adm_alerts';
export const FIRED_KEY = 'adm_fired';
export const COOLDOWN_MS = 4 * 60 * 60 * 1000;
const LIST_MAX = 40;

export interface AlertEntry { title: string; body: string; kind: 'crit' | 'warn' | 'info'; t: number }

/**
 * The settings in force. Loading and saving replace the whole object, so a caller that needs
 * current values should call alertCfg again and not keep an old result.
 */
let cfg: AlertSettings = { ...ALERT_DEFAULTS };

export function alertCfg(): AlertSettings {
  return cfg;
}

/** The stored record laid over the defaults field by field; an unreadable one leaves the defaults. */
export function loadAlertCfg(): AlertSettings {
  const raw = local.json<unknown>(CFG_KEY, null);
  const out: AlertSettings = { ...ALERT_DEFAULTS };
  if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
    const o = raw as Record<string, unknown>;
    for (const k of ['trxLow', 'bnbLow', 'ethLow', 'polLow', 'merchLow', 'intervalSec', 'lockMin'] as const) {
      // A number stored as text is ignored and the default stays. The finite test matters too:
      // JSON.parse reads 1e999 as Infinity.
      if (typeof o[k] === 'number' && Number.isFinite(o[k])) out[k] = o[k] as number;
    }
    if (typeof o.enabled === 'boolean') out.enabled = o.enabled;
    if (typeof o.bio === 'boolean') out.bio = o.bio;
  }
  cfg = out;
  return out;
}

const FIELDS: readonly (readonly [string, keyof AlertSettings])[] = [
  ['al-trx', 'trxLow'], ['al-bnb', 'bnbLow'], ['al-eth', 'ethLow'], ['al-pol', 'polLow'], ['al-merch', 'merchLow'],
  ['al-interval', 'intervalSec'], ['al-lock', 'lockMin'],
];

export function fillAlertForm(): void {
  const en = $<HTMLInputElement>('al-enabled');
  if (en) en.checked = cfg.enabled;
  for (const [id, k] of FIELDS) {
    const el = $<HTMLInputElement>(id);
    if (el) el.value = String(cfg[k]);
  }
  const bio = $<HTMLSelectElement>('al-bio');
  if (bio) bio.value = cfg.bio ? 'on' : 'off';
}

/** A typed decimal, or the field's default when empty or not a number. */
export function fieldNumber(text: string, fallback: number): number {
  const t = text.trim();
  // Takes plain digits with an optional fraction: " 0.01 " gives 0.01, while "-5", "1e3" and ".5"
  // give the fallback.
  if (!/^\d+(\.\d+)?$/.test(t)) return fallback;
  const n = Number(t);
  // A string of several hundred digits passes the pattern but converts to Infinity.
  return Number.isFinite(n) ? n : fallback;
}

export interface AlertDeps { wipeBio: () => void | Promise<void> }

/**
 * Builds the settings from the form, with defaults for what cannot be read, then stores them and
 * puts them in force before anything that depends on them runs.
 */
export function saveAlertCfg(deps: AlertDeps): void {
  const out: AlertSettings = { ...ALERT_DEFAULTS };
  for (const [id, k] of FIELDS) (out[k] as number) = fieldNumber($<HTMLInputElement>(id)?.value ?? '', ALERT_DEFAULTS[k] as number);
  // A typed 10 becomes 30 here, which keeps the watch from asking the server more often than twice
  // a minute.
  out.intervalSec = Math.max(30, out.intervalSec);
  out.lockMin = Math.max(1, out.lockMin);
  out.enabled = $<HTMLInputElement>('al-enabled')?.checked ?? true;
  out.bio = $<HTMLSelectElement>('al-bio')?.value !== 'off';
  local.set(CFG_KEY, JSON.stringify(out));
  cfg = out;
  // Turning biometrics off also wipes what was kept for it; the save does not wait for this, and a
  // rejected wipe does not undo it.
  if (!out.bio) void Promise.resolve(deps.wipeBio()).catch(() => {});
  // Restarting replaces the timer, so a new interval applies at once; without a token no watch is
  // started.
  if (tokenStore.get()) startAlerts();
  // Shows the values really in force, after defaults and lower limits were applied.
  fillAlertForm();
  msg('al-msg', '✓ حُفظت إعدادات التنبيهات والأمان', 'ok');
}

// ---- raising ----------------------------------------------------------------------------------

let notifId = 9001;

export function readList(): AlertEntry[] {
  const v = local.json<unknown>(LIST_KEY, []);
  return Array.isArray(v) ? (v.filter((e) => e && typeof e === 'object') as AlertEntry[]) : [];
}

function readFired(): Record<string, number> {
  const v = local.json<unknown>(FIRED_KEY, {});
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, number>) : {};
}

/**
 * Tries the app's bridge, then the browser's notifications, then a toast. Nothing is lost if none
 * appears, because fireAlert has already put the entry in the list.
 */
async function notify(title: string, body: string): Promise<void> {
  const b = bridge();
  if (b) {
    let granted: boolean;
    try {
      const p = (await b.call('LocalNotifications', 'requestPermissions', [])) as { display?: string } | null;
      granted = p?.display === 'granted';
    } catch {
      granted = false;
    }
    // A refusal inside the app ends here; only a failed schedule call goes on to the browser's
    // way.
    if (!granted) return;
    try {
      // The counter gives each notification its own id, since a local notification with a used id
      // would replace the earlier one.
      await b.call('LocalNotifications', 'schedule', [[{ id: notifId++, title, body: body || '' }]]);
      return;
    } catch {
      /* the browser's way below */
    }
  }
  try {
    if (typeof Notification === 'undefined') { toast(title); return; }
    // "default" means the user has not been asked yet; after an earlier answer no prompt is made.
    if (Notification.permission === 'default') await Notification.requestPermission();
    if (Notification.permission === 'granted') new Notification(title, { body });
    else toast(title);
  } catch {
    toast(title);
  }
}

/**
 * Raises an alert for a subject named by key and returns true, or returns false and does nothing
 * while that key is cooling down. The cooldown is kept in local storage, so it outlasts a reload.
 */
export function fireAlert(key: string, title: string, body = '', kind: AlertEntry['kind'] = 'warn'): boolean {
  const fired = readFired();
  const now = Date.now();
  const last = typeof fired[key] === 'number' ? fired[key] : 0;
  // Raised at 10:00, a key is silent until 14:00 and may fire again exactly then. A last time of 0
  // means it never fired.
  if (last && now - last < COOLDOWN_MS) return false;
  fired[key] = now;
  local.set(FIRED_KEY, JSON.stringify(fired));
  // Newest first; with 40 entries already stored, the oldest drops out.
  const list = [{ title, body: body || '', kind: kind || 'warn', t: now }, ...readList()].slice(0, LIST_MAX);
  local.set(LIST_KEY, JSON.stringify(list));
  renderAlerts();
  // Not awaited, because a permission prompt could otherwise hold up the rest of a check.
  void notify(title, body);
  return true;
}

export function renderAlerts(): void {
  const list = readList();
  const box = $('alert-list');
  if (box) {
    box.innerHTML = list.length
      ? list.map((e) => {
        // The kind goes unescaped into a class name, so only the known words are let through and
        // the rest count as info.
        const kind = e.kind === 'crit' || e.kind === 'warn' ? e.kind : 'info';
        const when = num(e.t) !== null ? new Date(e.t).toLocaleString('ar') : '';
        return `<div class="al-item"><b class="k-${kind}">${esc(e.title)}</b><div>${esc(e.body)}</div><small>${esc(when)}</small></div>`;
      }).join('')
      : '<div class="empty">لا تنبيهات — كل شيء بحالة جيدة</div>';
  }
  const dot = $('bell-dot');
  if (dot) {
    dot.textContent = String(list.length);
    dot.hidden = list.length === 0;
  }
}

/**
 * Empties the list but not the cooldowns: a subject raised an hour ago stays silent for three more
 * hours.
 */
export function clearAlerts(): void {
  local.set(LIST_KEY, '[]');
  renderAlerts();
}

export function toggleAlertPanel(): void {
  const p = $('alert-panel');
  if (p) p.hidden = !p.hidden;
}

export function closeAlertPanel(): void {
  show('alert-panel', false);
}

/**
 * Closes the panel on a click outside it. Each call adds another listener to the document, so one
 * call per page is enough.
 */
export function bindAlertPanelClose(): void {
  document.addEventListener('click', (ev) => {
    const p = $('alert-panel');
    const t = ev.target as Node;
    if (!p || p.hidden) return;
    // Clicks on the bell are left to its own toggle; closing here as well could make that toggle
    // open the panel again.
    if (p.contains(t) || $('bell-btn')?.contains(t)) return;
    p.hidden = true;
  });
}

// ---- the watch ----------------------------------------------------------------------------------

const SPONSORS = [
  ['tron', 'trxLow', 'trx-low', 'رصيد راعي TRON منخفض', (v: string) => `متبقٍ ${v} TRX فقط — عبّئ المحفظة أو تتوقف المبيعات`, 2],
  ['bsc', 'bnbLow', 'bnb-low', 'رصيد راعي BSC منخفض', (v: string) => `متبقٍ ${v} BNB فقط — عبّئ المحفظة`, 4],
  ['eth', 'ethLow', 'eth-low', 'رصيد راعي Ethereum منخفض', (v: string) => `متبقٍ ${v} ETH فقط — عبّئ المحفظة`, 4],
  ['polygon', 'polLow', 'pol-low', 'رصيد راعي Polygon منخفض', (v: string) => `متبقٍ ${v} POL فقط — عبّئ المحفظة`, 4],
] as const;

let running = false;
let timer: ReturnType<typeof setInterval> | null = null;

export interface WatchDeps {
  locked: () => boolean;
  /** the gas tab's merchant list repaints from the same answer, once it exists */
  paintMerchants?: (a: Answer) => void;
}

let watchDeps: WatchDeps = { locked: () => false };

export function setWatchDeps(d: WatchDeps): void {
  watchDeps = d;
}

/**
 * One round of the watch: gas status and switch first, then stuck reclaims and merchants unless
 * the console is locked. A read that fails counts as null and skips its own alerts only. Nothing
 * runs while alerts are off, the page is hidden or an earlier round is still going.
 */
export async function checkAlerts(): Promise<void> {
  if (!cfg.enabled || running || document.visibilityState === 'hidden') return;
  running = true;
  try {
    const [status, info] = await Promise.all([gasGet('/status').catch(() => null), gasGet('/info').catch(() => null)]);
    if (status) {
      for (const [net, field, key, title, body, dp] of SPONSORS) {
        const e = status[net] as Record<string, unknown> | undefined;
        // Only a network reported as enabled is watched, so a low balance on a switched-off one
        // raises nothing.
        if (!e || typeof e !== 'object' || e.enabled !== true) continue;
        const v = num(e.native);
        // An unreadable balance is null and raises nothing, unlike a true 0. The text is rounded
        // to the network's digits: 3.14159 on tron reads 3.14.
        if (v !== null && v < cfg[field]) fireAlert(key, title, body(v.toFixed(dp)), 'crit');
      }
    }
    if (info && info.off === true) fireAlert('gas-off', 'كفالة الغاز موقوفة', 'المبيعات مرفوضة حالياً — فعّلها من تبويب الغاز إن كان ذلك خطأً', 'warn');
    if (watchDeps.locked()) return;
    const stats = await api('/stats').catch(() => null);
    const g = stats?.g as Record<string, unknown> | undefined;
    const stuck = num((g?.gas as Record<string, unknown> | undefined)?.stuckReclaims);
    if (stuck !== null && stuck > 0) {
      fireAlert('reclaim-stuck', 'تفويضات طاقة عالقة', `${stuck} تفويضاً لم يُسترجع رغم انقضاء مهلته بأكثر من ساعة — راجع دفتر العمليات`, 'warn');
    }
    // Asked again because the console may have been locked while the statistics were being read.
    if (watchDeps.locked()) return;
    const m = await api('/merchants').catch(() => null);
    if (m && Array.isArray(m.merchants)) {
      // A painting error is caught here so that it cannot stop the balance checks below.
      try { watchDeps.paintMerchants?.(m); } catch { /* the list's own trouble */ }
      for (const raw of m.merchants as unknown[]) {
        if (!raw || typeof raw !== 'object') continue;
        const x = raw as Record<string, unknown>;
        if (x.enabled !== true) continue;
        const host = typeof x.host === 'string' ? x.host : '';
        const name = typeof x.name === 'string' ? x.name : '';
        const label = name || host;
        const bal = num(x.balanceTrx);
        if (x.ok === true && bal !== null && bal < cfg.merchLow) {
          // Host and name together give each merchant its own cooldown, and the separate prefix
          // lets a merchant that is low still be reported as unreachable later.
          fireAlert(`merch-${host}-${name}`, `رصيد تاجر منخفض: ${label}`, `متبقٍ ${bal.toFixed(2)} TRX — اشحن الرصيد قبل نفاده`, 'warn');
        } else if (x.ok !== true && x.error === 'unreachable') {
          fireAlert(`merchdown-${host}-${name}`, `تاجر لا يستجيب: ${label}`, 'تعذّر قراءة رصيده — قد تفشل عمليات الإيجار', 'warn');
        }
      }
    }
  } finally {
    // Must run on failure as well; a flag left set would turn every later round away until the
    // page reloads.
    running = false;
  }
}

/**
 * Checks at once and then at the set interval. The old timer is cleared first, so repeated calls
 * leave a single one running.
 */
export function startAlerts(): void {
  if (timer) clearInterval(timer);
  void checkAlerts().catch(() => {});
  // Stored settings are not limited when loaded, so the limit is applied again: 0 becomes 60 and
  // 10 becomes 30.
  const sec = Math.max(30, cfg.intervalSec || 60);
  timer = setInterval(() => { void checkAlerts().catch(() => {}); }, sec * 1000);
}
