// The console's own small kit: escaping, the toast, storage that never throws,
// the token store and the request wrappers. Shares nothing with the wallet page.

/** HTML-escaped text of any value; null and absent give ''. */
// direction controls (embeddings, overrides, isolates, marks): in a server text they reorder what the operator reads
const DIRECTION_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** A server text without direction controls, for textContent. */
export function plain(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(DIRECTION_CONTROLS, '');
}

/** A server text for markup: escaped and without direction controls. */
export function esc(value: unknown): string {
  return plain(value).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

export const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

export function setText(id: string, text: string): void {
  const el = $(id);
  if (el) el.textContent = text;
}

export function show(id: string | HTMLElement | null, on: boolean): void {
  const el = typeof id === 'string' ? $(id) : id;
  if (el) el.hidden = !on;
}

/** A message line: neutral, `ok` or `err`. */
export function msg(id: string, text: string, kind: '' | 'ok' | 'err' = 'err'): void {
  const el = $(id);
  if (!el) return;
  el.textContent = text;
  el.classList.toggle('ok', kind === 'ok');
  el.classList.toggle('err', kind === 'err');
}

// ---- storage ------------------------------------------------------------------------

export const local = {
  get(k: string): string | null { try { return localStorage.getItem(k); } catch { return null; } },
  set(k: string, v: string): boolean { try { localStorage.setItem(k, v); return true; } catch { return false; } },
  remove(k: string): void { try { localStorage.removeItem(k); } catch { /* ignored */ } },
  json<T>(k: string, fallback: T): T {
    try {
      const raw = localStorage.getItem(k);
      return raw === null ? fallback : (JSON.parse(raw) as T);
    } catch {
      return fallback;
    }
  },
};

/** In the admin app the token survives a relaunch; in a browser it ends with the tab. */
function tokenStorage(): Storage | null {
  try {
    return inAdminApp() ? localStorage : sessionStorage;
  } catch {
    return null;
  }
}

export const TOKEN_KEY = 'adm_sess';

export const tokenStore = {
  get(): string { try { return tokenStorage()?.getItem(TOKEN_KEY) ?? ''; } catch { return ''; } },
  set(t: string): void { try { tokenStorage()?.setItem(TOKEN_KEY, t); } catch { /* ignored */ } },
  remove(): void { try { tokenStorage()?.removeItem(TOKEN_KEY); } catch { /* ignored */ } },
};

// ---- the admin app's bridge ------------------------------------------------------------

export interface AdminBridge {
  call(target: string, method: string, args: unknown[]): Promise<unknown>;
}

export function bridge(): AdminBridge | null {
  const b = (window as unknown as { QuillmoorBridge?: AdminBridge }).QuillmoorBridge;
  return b && typeof b.call === 'function' ? b : null;
}

export function inAdminApp(): boolean {
  return bridge() !== null;
}

// ---- toast --------------------------------------------------------------------------------

let toastEl: HTMLElement | null = null;
let toastTimer: ReturnType<typeof setTimeout> | null = null;

export function toast(text: string): void {
  if (!toastEl) {
    toastEl = document.createElement('div');
    toastEl.id = 'adm-toast';
    toastEl.className = 'toast';
    toastEl.setAttribute('role', 'status');
    // fixed when made: above the bottom navigation on a narrow window
    toastEl.classList.toggle('narrow', window.innerWidth <= 640);
    document.body.appendChild(toastEl);
  }
  toastEl.textContent = String(text ?? '');
  toastEl.classList.add('on');
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => toastEl?.classList.remove('on'), 3000);
}

export async function copyTxt(text: string): Promise<boolean> {
  try {
    if (!navigator.clipboard?.writeText) return false;
    await navigator.clipboard.writeText(text);
    toast('تم النسخ');
    return true;
  } catch {
    return false;
  }
}

// ---- requests ------------------------------------------------------------------------------

export type Answer = Record<string, unknown> & { error?: unknown; message?: unknown };

/** What the frame does on a 401 and while locked; set by the frame. */
export const requestHooks = {
  onUnauthorized: (): void => { location.reload(); },
  /** while true, protected requests are not sent at all */
  locked: (): boolean => false,
};

export const LOCKED_ANSWER: Answer = Object.freeze({ error: 'locked', message: 'اللوحة مقفلة' });

async function send(base: string, path: string, method: string | undefined, body: unknown, json: boolean): Promise<Response> {
  const headers: Record<string, string> = { authorization: 'Bearer ' + tokenStore.get() };
  if (json) headers['content-type'] = 'application/json';
  return fetch(base + path, {
    method: method || 'GET',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    credentials: 'same-origin',
    cache: 'no-store',
  });
}

/**
 * A request to /api/admin: the parsed JSON whatever the status. A 401 on any
 * path but /auth/status drops the token and reloads. Rejects when no answer
 * arrives or it is not JSON.
 */
export async function api(path: string, method?: string, body?: unknown): Promise<Answer> {
  if (path !== '/auth/status' && requestHooks.locked()) return { ...LOCKED_ANSWER };
  const res = await send('/api/admin', path, method, body, true);
  const parsed = (await res.json()) as unknown;
  const out: Answer = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Answer) : { value: parsed };
  if (res.status === 401 && path.split('?')[0] !== '/auth/status') {
    tokenStore.remove();
    requestHooks.onUnauthorized();
  }
  return out;
}

/**
 * The status question the page's head sends as it loads, without a token. Its
 * address is its own: the browser hands a preloaded answer to any later request
 * for the same address, whatever that request's headers, and a token-bearing
 * question must never get this token-less answer.
 */
export const PRELOADED_STATUS = '/api/admin/auth/status?at=load';

/**
 * The start-up status question. Without a session token the answer is the same
 * for every asker from this address, so the head's request is taken over; with
 * one it is asked with the token (the head's answer is still taken, unread, so
 * it does not wait in the page).
 */
export async function authStatus(): Promise<Answer> {
  const early = fetch(PRELOADED_STATUS, { credentials: 'same-origin' });
  if (tokenStore.get()) {
    early.catch(() => undefined);
    return api('/auth/status');
  }
  const res = await early;
  const parsed = (await res.json()) as unknown;
  return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Answer) : { value: parsed };
}

/** A GET to /api/gas; failures reject to the caller; no 401 rule. */
export async function gasGet(path: string): Promise<Answer> {
  const res = await send('/api/gas', path, 'GET', undefined, false);
  const parsed = (await res.json()) as unknown;
  return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Answer) : { value: parsed };
}

/** Like `api` for /api/gas, but never rejects: a missing or unreadable answer is `{error: "network"}`. */
export async function gasAdm(path: string, method?: string, body?: unknown): Promise<Answer> {
  try {
    const res = await send('/api/gas', path, method, body, true);
    const parsed = (await res.json()) as unknown;
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Answer) : { error: 'network', transport: 'unreadable answer' };
  } catch (e) {
    // the failure's own words, for the callers that show them
    return { error: 'network', transport: e instanceof Error && e.message ? e.message : String(e) };
  }
}

/** The operator's text of a failure: `message`, else `error`, else the fallback. */
export function failText(a: Answer | null | undefined, fallback: string): string {
  if (a && typeof a.message === 'string' && a.message) return plain(a.message);
  if (a && typeof a.error === 'string' && a.error) return plain(a.error);
  return fallback;
}

/**
 * One strict reader for server numbers: a finite JSON number or decimal text
 * (no hex, no exponent), else null; with `nonNegative` (a balance, a count) a
 * value below zero is null too.
 */
export function num(v: unknown, nonNegative = false): number | null {
  let n: number | null = null;
  if (typeof v === 'number') n = Number.isFinite(v) ? v : null;
  else if (typeof v === 'string' && /^-?\d+(\.\d+)?$/.test(v.trim())) {
    const x = Number(v.trim());
    n = Number.isFinite(x) ? x : null;
  }
  if (n !== null && nonNegative && n < 0) return null;
  return n === 0 ? 0 : n;
}

/** An image source the page may show: only a data: image or a same-origin path. */
export function safeImageSrc(v: unknown): string {
  if (typeof v !== 'string') return '';
  if (/^data:image\/(png|jpeg|gif|svg\+xml|webp);base64,[A-Za-z0-9+/=]+$/.test(v)) return v;
  return '';
}

// ---- delegated actions --------------------------------------------------------------------

export type Action = (arg: string, el: HTMLElement, ev: Event) => unknown;
const actions = new Map<string, Action>();

/** Page controls name their operation in data-action and its value in data-arg. */
export function defineActions(map: Record<string, Action>): void {
  for (const [k, fn] of Object.entries(map)) actions.set(k, fn);
}

export function bindActions(root: Document | HTMLElement = document): void {
  root.addEventListener('click', (ev) => {
    const el = (ev.target as HTMLElement | null)?.closest?.('[data-action]') as HTMLElement | null;
    if (!el) return;
    const fn = actions.get(el.dataset.action ?? '');
    if (!fn) return;
    ev.preventDefault();
    try {
      const r = fn(el.dataset.arg ?? '', el, ev);
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => toast('تعذر الاتصال'));
    } catch {
      toast('حدث خطأ');
    }
  });
}

export function runAction(name: string, arg = ''): unknown {
  const fn = actions.get(name);
  return fn ? fn(arg, document.body, new Event('click')) : undefined;
}
