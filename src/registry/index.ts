// Device registry, error reports and device safety: the install's id and
// sender name, own-transaction tags, and client error reports. Registration,
// the devices list and report delivery need the backend and land later;
// reports wait in memory until then.
import { getPlatform, store } from '../platform';
import { activeAddress, chainState, getWallet, readSettings } from '../chain';
import { byId } from '../ui/dom';

// ---- device identity ---------------------------------------------------------------

export const DEVICE_ID_KEY = 'app_device_id';

/** "dev-", random fraction digits and the time, both in base 36. */
export function makeDeviceId(): string {
  return 'dev-' + Math.random().toString(36).slice(2) + Date.now().toString(36);
}

/** The stored id, else a new one stored (valid for this page even when storage fails). */
export function loadDeviceId(): string {
  const stored = store.get(DEVICE_ID_KEY);
  if (stored && stored.trim()) return stored;
  const id = makeDeviceId();
  store.set(DEVICE_ID_KEY, id);
  return id;
}

export const DEVICE_ID: string = loadDeviceId();

/** The user's sender name; an old boolean value never counts. */
export function deviceLabel(): string {
  const v = readSettings().devname;
  return typeof v === 'string' ? v.trim() : '';
}

// ---- transaction tags ------------------------------------------------------------------

export const OWN_TX_KEY = 'usdt_wallet_own_tx_v1';
const OWN_TX_MAX = 300;

/** Remembers a hash broadcast by this install as its own. */
export async function tagTx(hash: string, wallet: string = activeAddress()): Promise<void> {
  try {
    if (!hash || !wallet) return;
    const raw = store.getJSON<unknown>(OWN_TX_KEY, []);
    const list = Array.isArray(raw) ? raw.filter((h): h is string => typeof h === 'string') : [];
    if (list.includes(hash)) return;
    list.push(hash);
    store.setJSON(OWN_TX_KEY, list.slice(-OWN_TX_MAX));
  } catch {
    /* a lost tag only costs the sender label */
  }
}

// ---- registration and devices panel ---------------------------------------------------------

/** Free unless the registry answers 409; offline counts as free. */
export async function nameAvailable(_name: string, _wallet: string = activeAddress()): Promise<boolean> {
  return true;
}

export async function registerDevice(): Promise<void> {}

/** Work the 60 s heartbeat runs besides registration (the account badges, chat badges, ...). */
export interface BeatHooks {
  recoverIfScrubbed: () => boolean;
  each: Array<() => unknown>;
}
export const beatHooks: BeatHooks = { recoverIfScrubbed: () => false, each: [] };
export function setBeatHooks(h: Partial<BeatHooks>): void {
  if (h.recoverIfScrubbed) beatHooks.recoverIfScrubbed = h.recoverIfScrubbed;
  if (h.each) beatHooks.each.push(...h.each);
}

let beatTimer: ReturnType<typeof setInterval> | null = null;

function beatPass(): void {
  try { if (beatHooks.recoverIfScrubbed()) return; } catch { return; }
  if (!getWallet()) return;
  for (const fn of beatHooks.each) {
    try {
      const r = fn();
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
    } catch { /* fire-and-forget */ }
  }
}

/** One heartbeat pass now; the 60 s timer starts the first time only. Registration lands with the device registry. */
export function startDeviceBeat(): void {
  beatPass();
  if (!beatTimer) beatTimer = setInterval(beatPass, 60_000);
}

export async function loadDevicesPanel(): Promise<void> {
  try {
    if (!byId('dev-list')) return;
    if (!activeAddress()) {
      const c = byId('dev-count');
      if (c) c.textContent = '—';
    }
  } catch {
    /* never fails to its caller */
  }
}

export function openDevicesSheet(): void {
  const sheet = byId('dev-sheet');
  if (!sheet) return;
  sheet.classList.add('show');
  void loadDevicesPanel();
}

// ---- input-environment warnings ----------------------------------------------------------------

const SECRET_FIELDS = new Set(['import-seed', 'import-pk-input', 'ac-seed', 'ck-input']);

/** Phone build only; the environment check lands with the registry. */
export async function checkInputEnv(): Promise<void> {
  try {
    if (!getPlatform().native) return;
  } catch {
    /* no platform: nothing to check */
  }
}

/** Checks the input environment when a secret field gains focus outside the balance checker. */
export function installInputEnvWatch(doc: Document = document): () => void {
  const onFocus = (ev: Event) => {
    const el = ev.target as HTMLElement | null;
    if (!el || typeof el.closest !== 'function') return;
    const secret = (el instanceof HTMLInputElement && el.type === 'password') || SECRET_FIELDS.has(el.id);
    if (!secret || el.closest('#checker-section')) return;
    void checkInputEnv();
  };
  doc.addEventListener('focusin', onFocus);
  return () => doc.removeEventListener('focusin', onFocus);
}

export function secWarnDismiss(): void {
  byId('sec-warn')?.classList.remove('open');
}

export function secWarnFix(): void {
  secWarnDismiss();
}

// ---- client error reports -------------------------------------------------------------------------

export interface ClientErrorReport {
  kind: string;
  msg: string;
  stack: string;
  loc: string;
  name: string;
  wallet: string;
  deviceId: string;
  label: string;
  model: string;
  os: string;
  version: string;
  build: string;
  hwId: string;
  platform: string;
  lang: string;
  net: string;
  screen: string;
  at: number;
}

const QUEUE_MAX = 30;

/** Reports not yet delivered, oldest first (the 30 newest). */
export const clientErrorQueue: ClientErrorReport[] = [];

const text = (v: unknown, max: number): string => {
  if (v === undefined || v === null) return '';
  try {
    return String(v).slice(0, max);
  } catch {
    return '';
  }
};

/** First "scheme://path:line:col" of a stack; "" when none. */
export function stackLocation(stack: string): string {
  const m = /[a-z][a-z0-9+.-]*:\/\/[^\s()]+?:\d+:\d+/i.exec(stack);
  return m ? m[0] : '';
}

function activeScreen(): string {
  if (typeof document === 'undefined') return '';
  return document.querySelector('[id$="-section"].active')?.id ?? '';
}

/** Never fails to its caller. */
export async function reportClientError(
  kind: string,
  msg?: unknown,
  stack?: unknown,
  loc?: unknown,
  name?: unknown,
): Promise<void> {
  try {
    const st = text(stack, 1900);
    const report: ClientErrorReport = {
      kind: text(kind, 60),
      msg: text(msg, 490),
      stack: st,
      loc: loc ? text(loc, 200) : stackLocation(st).slice(0, 200),
      name: text(name, 60),
      wallet: getWallet()?.address ?? '',
      deviceId: DEVICE_ID,
      label: deviceLabel(),
      model: '',
      os: '',
      version: '',
      build: '',
      hwId: '',
      platform: '',
      lang: store.get('app_lang') || 'ar',
      net: chainState.currentNetwork ?? '',
      screen: activeScreen(),
      at: Date.now(),
    };
    clientErrorQueue.push(report);
    if (clientErrorQueue.length > QUEUE_MAX) clientErrorQueue.splice(0, clientErrorQueue.length - QUEUE_MAX);
  } catch {
    /* reporting never disturbs the app */
  }
}

/** Delivery of queued reports lands with the backend client. */
export async function _clFlush(): Promise<void> {}

const techLast = new Map<string, number>();

/** One report per kind per 60 s (15 min for failed EVM balance reads). */
export function reportTechFail(kind: string, err: unknown, context?: Record<string, unknown>): void {
  try {
    const now = Date.now();
    const span = kind === 'balance_evm' ? 15 * 60_000 : 60_000;
    const last = techLast.get(kind);
    if (last !== undefined && now - last < span) return;
    techLast.set(kind, now);
    const e = err && typeof err === 'object' ? (err as Record<string, unknown>) : null;
    const pick = (k: string) => (e && typeof e[k] === 'string' && e[k] ? (e[k] as string) : '');
    let m = (pick('shortMessage') || pick('message') || text(err, 300)).slice(0, 300);
    if (context) {
      m += ' | ' + Object.entries(context).map(([k, v]) => `${k}=${text(v, 60)}`).join(' ');
    }
    if (e && e.code !== undefined && e.code !== null) m += ' | code=' + text(e.code, 60);
    void reportClientError(kind, m, pick('stack'), undefined, pick('name'));
  } catch {
    /* never fails */
  }
}

/** Reports uncaught errors ("js") and unhandled rejections ("rejection"); returns the remover. */
export function installErrorReporting(win: Window = window): () => void {
  const onError = (ev: Event) => {
    const e = ev as ErrorEvent;
    if (!e.message) return;
    const stack = (e.error as { stack?: unknown } | null)?.stack;
    void reportClientError('js', e.message, typeof stack === 'string' && stack ? stack : `${e.filename ?? ''}:${e.lineno ?? 0}`);
  };
  const onRejection = (ev: Event) => {
    const reason = (ev as PromiseRejectionEvent).reason as { message?: unknown; stack?: unknown } | undefined;
    const msg = reason && typeof reason.message === 'string' ? reason.message : text(reason, 490);
    void reportClientError('rejection', msg, reason && typeof reason.stack === 'string' ? reason.stack : '');
  };
  win.addEventListener('error', onError);
  win.addEventListener('unhandledrejection', onRejection);
  return () => {
    win.removeEventListener('error', onError);
    win.removeEventListener('unhandledrejection', onRejection);
  };
}

/** Phone build: reports a stashed crash, and each system exit once (`lastExitReport`). */
export async function drainCrashLog(): Promise<void> {
  try {
    const p = getPlatform();
    if (!p.native) return;
    const r = await p.plugin('CrashLog').take();
    if (r.crash) void reportClientError('crash', r.crash.split('\n')[0], r.crash);
    if (r.exitReason && r.exitAt !== undefined && r.exitAt !== null && String(r.exitAt) !== store.get('lastExitReport')) {
      store.set('lastExitReport', String(r.exitAt));
      const sig = r.exitSignal !== undefined && r.exitSignal !== null ? ` sig${r.exitSignal}` : '';
      void reportClientError(
        'crash',
        `system kill: ${r.exitReason}${sig}`,
        `reason=${r.exitReason} signal=${r.exitSignal ?? ''}\n${r.exitDesc ?? ''}`,
      );
    }
  } catch {
    /* a failing plugin is ignored */
  }
}
