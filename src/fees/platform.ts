// The operator's platform as far as plan status goes: the request function
// of the platform API, the open wallet's plan status, the summary of what
// covers its TRON fees (plan, energy lease, send-pack units), the settings
// badge, the header crown with its sheet, and the one renewal reminder per
// plan end. The backend decides every status; the app reads and shows it.
import { WALLET_API_BASE, addressOn, getWallet, notify, readSettings } from '../chain';
import { store } from '../platform';
import { appAlert } from '../ui/dialogs';
import { byId } from '../ui/dom';
import { escHtml } from '../ui/helpers';
import { appLang, t } from '../ui/i18n';
import { lblOf } from '../ui/labels';
import { planAutorenew } from '../ui/settings';
import { centreHooks } from './centreHooks';
import {
  DAY_MS, daysLeft, isObj, quotaOf, readEnergyStatus, readPlanStatus, text, type EnergyStatus, type PlanOffer, type PlanStatus,
} from './planCore';
import { feeState } from './planState';

export { planAutorenew };

/** Device storage: the `expiresAt` the last renewal reminder was raised for. */
export const LS_RENEW_NOTIF = 'usdt_wallet_renew_notif';
export const PLATFORM_TIMEOUT_MS = 10_000;
/** the energy API has no time-out of its own; a wedged server must not hold a paid purchase forever */
export const ENERGY_TIMEOUT_MS = 30_000;

// ---- requests ----------------------------------------------------------------------------------------

/** A refusal of the backend: the server's message (cleaned) and its code word. */
export class PlatformError extends Error {
  code?: string;
  status?: number;
  constructor(message: string, extra: { code?: string; status?: number } = {}) {
    super(message);
    this.name = 'PlatformError';
    if (extra.code) this.code = extra.code;
    if (extra.status !== undefined) this.status = extra.status;
  }
}

export const requestDeps = {
  // the page's request function: the backend failover layer inside the app
  fetch: (url: string, init: RequestInit): Promise<Response> => globalThis.fetch(url, init),
  base: (): string => WALLET_API_BASE,
};

/** A JSON request to one backend route; throws on a failure status with the server's message and code. */
export async function backendJson(prefix: string, path: string, method = 'GET', body?: unknown, timeoutMs = PLATFORM_TIMEOUT_MS): Promise<Record<string, unknown>> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), timeoutMs);
  let res: Response;
  let parsed: unknown;
  try {
    const init: RequestInit = {
      method,
      headers: { 'content-type': 'application/json', 'x-app-lang': appLang() },
      cache: 'no-store',
      signal: ctrl.signal,
    };
    if (body !== undefined) init.body = JSON.stringify(body);
    res = await requestDeps.fetch(String(requestDeps.base() ?? '').replace(/\/+$/, '') + prefix + path, init);
    try {
      parsed = await res.json();
    } catch {
      parsed = null;
    }
  } catch (e) {
    throw new PlatformError(ctrl.signal.aborted ? 'timeout' : e instanceof Error && e.message ? e.message : 'Failed to fetch');
  } finally {
    clearTimeout(timer);
  }
  const answer = isObj(parsed) ? parsed : {};
  if (res.status < 200 || res.status > 299) {
    const code = text(answer.error, 80);
    throw new PlatformError(text(answer.message, 300) || code || `HTTP ${res.status}`, { code, status: res.status });
  }
  return answer;
}

/** A request below /api/platform, answered within 10 s. */
export function platformApi(path: string, method = 'GET', body?: unknown): Promise<Record<string, unknown>> {
  return backendJson('/api/platform', path, method, body, PLATFORM_TIMEOUT_MS);
}

// ---- texts --------------------------------------------------------------------------------------------

/** The local date of an epoch-ms time, in the interface language; "—" for no time. */
export function quotaExpDate(ms: number): string {
  if (!Number.isFinite(ms) || ms <= 0) return '—';
  const lang = appLang();
  try {
    return new Date(ms).toLocaleDateString(lang === 'ar' ? 'ar-EG-u-nu-latn' : lang);
  } catch {
    return new Date(ms).toISOString().slice(0, 10);
  }
}

export function planExpiryText(status: PlanStatus | null | undefined): string {
  if (status?.plan === 'lifetime') return t('pl.never');
  const exp = status?.expiresAt;
  if (typeof exp === 'number' && exp > 0) return t('pl.until', { d: quotaExpDate(exp) });
  return '—';
}

/** The active plan's name: the server's label, else the lifetime or premium word. */
export function activePlanName(status: PlanStatus | null | undefined): string {
  if (status?.planLabel) return status.planLabel;
  return status?.plan === 'lifetime' ? t('pl.lifetime') : t('pl.premium');
}

/** A plan's name in the interface language; the key itself when it has none. */
export function planName(plan: PlanOffer | undefined, key: string): string {
  return lblOf(plan, key);
}

// ---- badge and crown ---------------------------------------------------------------------------------

export function updatePlanBadge(): void {
  const el = byId('plan-badge');
  if (!el) return;
  const s = feeState.planStatus;
  if (s?.banned) {
    el.textContent = 'مجمّد';
    el.style.background = '#d93025';
    el.style.display = '';
  } else if (s?.premium) {
    el.textContent = s.plan === 'lifetime' ? 'دائمة' : 'بريميوم';
    el.style.background = '';
    el.style.display = '';
  } else {
    el.style.display = 'none';
  }
}

export function updateCrown(): void {
  const el = byId('crown-btn');
  if (!el) return;
  const { planStatus, crownInfo } = feeState;
  const show = !!planStatus?.premium || crownInfo.energy?.active === true || crownInfo.quota > 0;
  el.style.display = show ? '' : 'none';
}

/** The crown's sheet from the stored state; fetches nothing. */
export function crownHtml(now = Date.now()): string {
  const { planStatus: s, crownInfo: c } = feeState;
  const blocks: string[] = [];
  if (s?.premium) {
    blocks.push(
      `👑 <b>${escHtml(activePlanName(s))}</b><br>${escHtml(t('pl.exp'))} ${escHtml(planExpiryText(s))}<br>`
      + `${escHtml(t('pl.freeToday'))} ${escHtml(s.sponsoredToday ?? 0)} / ${escHtml(s.dailyLimit ?? 0)}<br>`
      + `${escHtml(t('pl.fee0'))} <b>0</b>`,
    );
  }
  const lease = c.energy;
  if (lease?.active) {
    const exp = lease.expiresAt ?? 0;
    blocks.push(`${t('er.stEn')}<br>${t('er.stLeft', { n: daysLeft(exp, now), d: escHtml(exp > 0 ? quotaExpDate(exp) : '—') })}`);
  }
  if (c.quota > 0) blocks.push(`${t('er.stPack')}<br>${t('er.stPackD', { n: escHtml(c.quota) })}`);
  return `<b>${t('cr.title')}</b><br><br>` + (blocks.length ? blocks.join('<br><br>') : t('cr.none'));
}

export function openCrown(): void {
  void appAlert(crownHtml()).catch(() => {});
}

// ---- the status refresh ------------------------------------------------------------------------------

function emptyCrown(): void {
  feeState.planStatus = null;
  feeState.crownInfo = { quota: 0, energy: null };
}

async function leaseOf(address: string): Promise<EnergyStatus | null> {
  try {
    return readEnergyStatus(await backendJson('/api/gas/energy', '/status/' + encodeURIComponent(address), 'GET', undefined, ENERGY_TIMEOUT_MS));
  } catch {
    return null;
  }
}

async function creditOf(address: string): Promise<unknown> {
  try {
    return (await centreHooks.gasApi?.()?.credit(address)) ?? null;
  } catch {
    return null;
  }
}

/** The status answer for a TRON address; null when it cannot be read. */
export async function readStatusOf(address: string): Promise<PlanStatus | null> {
  try {
    return readPlanStatus(await platformApi('/status/' + encodeURIComponent(address)));
  } catch {
    return null;
  }
}

/** One reminder per plan end within its last 24 hours, when the user asked for reminders. */
function remindRenewal(s: PlanStatus | null, now: number): void {
  try {
    if (!s?.premium || readSettings().autorenew !== true || !s.expiresAt) return;
    const left = s.expiresAt - now;
    if (!(left > 0 && left < DAY_MS)) return;
    const mark = String(s.expiresAt);
    if (store.get(LS_RENEW_NOTIF) === mark) return;
    // stored first: a reminder that fails to post is not raised again and again
    store.set(LS_RENEW_NOTIF, mark);
    notify(t('pl.expiringT'), t('pl.expiringB', { p: s.planLabel ?? '' }), { action: 'open-plans' });
  } catch {
    /* the reminder never fails the refresh */
  }
}

/** Never fails. Answers that come back for a wallet no longer open are dropped. */
export async function refreshPlanStatus(): Promise<void> {
  try {
    const address = getWallet() ? addressOn('tron') : '';
    if (!address) {
      emptyCrown();
      updateCrown();
      updatePlanBadge();
      return;
    }
    const [status, energy, credit] = await Promise.all([readStatusOf(address), leaseOf(address), creditOf(address)]);
    if (!getWallet() || addressOn('tron') !== address) return;
    feeState.planStatus = status;
    feeState.crownInfo = { quota: quotaOf(credit), energy };
    updateCrown();
    updatePlanBadge();
    remindRenewal(status, Date.now());
  } catch {
    /* never fails to its caller */
  }
}
