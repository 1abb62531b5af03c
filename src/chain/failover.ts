// Backend failover: the ordered list of backend bases and, inside the app's
// web view, a request function that moves a backend request on to the next
// base when the current one fails.
import { SETTINGS } from '../config';
import { store } from '../platform';
import { isAppWebView, pageLocation, trimSlashes, type PageLocation } from './context';

export const FLEET_KEY = 'wallet_api_bases_v1';
export const FLEET_MAX = 8;
export const REFRESH_EVERY_MS = 6 * 60 * 60 * 1000;

type FetchFn = (input: unknown, init?: RequestInit) => Promise<Response>;

export interface FailoverDeps {
  /** built-in bases, primary first */
  builtIn: readonly string[];
  /** the page's own request function, untouched */
  rawFetch: FetchFn;
  storage?: { get(key: string): string | null; set(key: string, value: string): boolean };
  /** development builds may also learn plain-http loopback bases */
  allowLoopback?: boolean;
  /** the list object to fill and update in place */
  list?: string[];
}

export interface Failover {
  /** current bases, updated in place */
  bases: string[];
  refreshBases: () => Promise<void>;
  /** the replaced request function */
  fetch: FetchFn;
  /** the URL a backend request takes on base i; null when it is not a backend request */
  mapUrl: (url: string, i: number) => string | null;
}

const LOOPBACK = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/i;

/** A base the backend may announce: https only (plus loopback in development). */
export function acceptableBase(s: unknown, allowLoopback = false): s is string {
  if (typeof s !== 'string') return false;
  const b = trimSlashes(s.trim());
  if (!/^https:\/\/[^\s/?#]+/i.test(b) && !(allowLoopback && LOOPBACK.test(b))) return false;
  try {
    const u = new URL(b);
    return !u.username && !u.password && !u.search && !u.hash;
  } catch {
    return false;
  }
}

/** A new list from a fleet answer: the built-in bases first, then the announced ones, then the rest; at most 8. */
export function mergeFleet(builtIn: readonly string[], announced: readonly unknown[], current: readonly string[], allowLoopback = false): string[] {
  const out: string[] = [];
  const add = (b: string) => {
    if (b && !out.includes(b)) out.push(b);
  };
  builtIn.forEach(add);
  for (const a of announced) if (acceptableBase(a, allowLoopback)) add(trimSlashes(a.trim()));
  current.forEach(add);
  return out.slice(0, FLEET_MAX);
}

/**
 * POSTs that spend or pay: run twice on two bases they could pay twice, so
 * they move on only when the failure shows the request never left.
 */
const PAID_POSTS: readonly RegExp[] = [
  /^\/api\/platform\/voucher\/use$/,
  /^\/api\/(?:platform|gas\/energy)\/subscribe$/,
  /^\/api\/gas\/(?:settle|buy|request)$/,
];

export function paidPost(path: string): boolean {
  const bare = path.split(/[?#]/, 1)[0];
  return PAID_POSTS.some((re) => re.test(bare));
}

/** Failures before any byte was sent: the connection was refused, the name did not resolve, no network. */
const NEVER_LEFT = /ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ENETUNREACH|EHOSTUNREACH|ERR_CONNECTION_REFUSED|ERR_NAME_NOT_RESOLVED|ERR_NAME_RESOLUTION_FAILED|ERR_ADDRESS_UNREACHABLE|ERR_INTERNET_DISCONNECTED/;

/**
 * True only when the failure names a cause that stops a request before it
 * leaves. A browser's bare "Failed to fetch", a time-out, an abort or a reset
 * tell nothing of the kind: the server may have run the request.
 */
export function neverLeft(e: unknown): boolean {
  let cur: unknown = e;
  for (let depth = 0; depth < 4 && cur && typeof cur === 'object'; depth++) {
    const x = cur as { name?: unknown; code?: unknown; message?: unknown; cause?: unknown };
    if (x.name === 'AbortError' || x.name === 'TimeoutError') return false;
    if (NEVER_LEFT.test(String(x.code ?? '')) || NEVER_LEFT.test(String(x.message ?? ''))) return true;
    cur = x.cause;
  }
  return false;
}

export function createFailover(deps: FailoverDeps): Failover {
  const storage = deps.storage ?? store;
  const loop = deps.allowLoopback === true;
  const builtIn = deps.builtIn.map((b) => trimSlashes(String(b ?? '').trim())).filter(Boolean);
  const bases = deps.list ?? [];
  bases.length = 0;
  bases.push(...builtIn);

  try {
    const raw = storage.get(FLEET_KEY);
    const stored: unknown = raw ? JSON.parse(raw) : null;
    if (Array.isArray(stored)) {
      for (const s of stored.slice(0, FLEET_MAX)) {
        if (!acceptableBase(s, loop)) continue;
        const b = trimSlashes(s.trim());
        if (!bases.includes(b)) bases.push(b);
      }
    }
  } catch {
    /* unreadable or blocked storage: the built-in bases alone */
  }

  /** The backend path of a backend request ("/api/…"), else null. */
  function pathOf(url: string): string | null {
    if (url.startsWith('/api/') || url.startsWith('/download/')) return url;
    for (const b of bases) {
      if (url.startsWith(b + '/api/') || url.startsWith(b + '/download/')) return url.slice(b.length);
    }
    return null;
  }

  function mapUrl(url: string, i: number): string | null {
    const base = bases[i];
    if (base === undefined) return null;
    const path = pathOf(url);
    return path === null ? null : base + path;
  }

  async function refreshOne(base: string): Promise<void> {
    try {
      const res = await deps.rawFetch(base + '/api/backends', { method: 'GET', cache: 'no-store' });
      if (!res.ok) return;
      const body: unknown = await res.json();
      const announced = body && typeof body === 'object' ? (body as { bases?: unknown }).bases : undefined;
      if (!Array.isArray(announced) || announced.length === 0) return;
      const next = mergeFleet(builtIn, announced, bases, loop);
      try {
        storage.set(FLEET_KEY, JSON.stringify(next));
      } catch {
        /* storage failures are ignored */
      }
      bases.splice(0, bases.length, ...next);
    } catch {
      /* a dead or odd base changes nothing */
    }
  }

  async function refreshBases(): Promise<void> {
    await Promise.all([...bases].map(refreshOne));
  }

  async function failoverFetch(input: unknown, init?: RequestInit): Promise<Response> {
    if (typeof input !== 'string' || mapUrl(input, 0) === null) return deps.rawFetch(input, init);
    const method = String(init?.method ?? 'GET').toUpperCase();
    const idempotent = method === 'GET' || method === 'HEAD';
    const pays = method === 'POST' && paidPost(pathOf(input) ?? '');
    let lastError: unknown = new Error('no backend base');
    // the list is read afresh at every attempt: a refresh may change it meanwhile
    for (let i = 0; i < bases.length; i++) {
      const url = mapUrl(input, i);
      if (url === null) break;
      const more = () => i + 1 < bases.length;
      let res: Response;
      try {
        res = await deps.rawFetch(url, init);
      } catch (e) {
        // a plain request moves on, even a POST; one that pays only when it surely never left
        lastError = e;
        if (more() && (!pays || neverLeft(e))) continue;
        throw e;
      }
      // an answer means the request arrived: only GET and HEAD are repeated
      if (idempotent && more() && (res.status === 502 || res.status === 503 || res.status === 504)) continue;
      return res;
    }
    throw lastError;
  }

  return { bases, refreshBases, fetch: failoverFetch, mapUrl };
}

// ---- the page's instance ---------------------------------------------------------------

/** Backend bases, primary first; updated in place once the layer runs in the app. */
export const WALLET_API_BASES: string[] = SETTINGS.backendBases.map((b) => trimSlashes(b));
/** The primary base ("" is the page's own origin). */
export const WALLET_API_BASE: string = WALLET_API_BASES[0] ?? '';

let installed: Failover | null = null;
let refreshTimer: ReturnType<typeof setInterval> | null = null;

function devBuild(): boolean {
  try {
    return import.meta.env?.DEV === true;
  } catch {
    return false;
  }
}

/**
 * Start-up of the layer: publishes the bases on the page and, in the app's web
 * view only, merges the stored fleet list, keeps the page's own request function
 * as `__rawFetch`, refreshes the list now and every 6 hours, and installs the
 * failover request function. Runs once.
 */
export function publishApiBases(win: Window = window, loc: PageLocation | null = pageLocation()): void {
  const w = win as unknown as Record<string, unknown>;
  w.WALLET_API_BASE = WALLET_API_BASE;
  w.WALLET_API_BASES = WALLET_API_BASES;
  if (installed || !isAppWebView(loc)) return;
  const builtIn = WALLET_API_BASES.filter(Boolean);
  if (builtIn.length === 0) return;
  const original = (win.fetch as FetchFn).bind(win);
  installed = createFailover({ builtIn, rawFetch: original, allowLoopback: devBuild(), list: WALLET_API_BASES });
  w.__rawFetch = original;
  void installed.refreshBases();
  refreshTimer = setInterval(() => void installed?.refreshBases(), REFRESH_EVERY_MS);
  w.fetch = installed.fetch;
}

/** The fleet-list refresh; does nothing outside the app's web view. */
export async function refreshBases(): Promise<void> {
  if (installed) await installed.refreshBases();
}

/** Tests only: forget the installed layer. */
export function _resetFailover(): void {
  if (refreshTimer !== null) clearInterval(refreshTimer);
  refreshTimer = null;
  installed = null;
  WALLET_API_BASES.splice(0, WALLET_API_BASES.length, ...SETTINGS.backendBases.map((b) => trimSlashes(b)));
}
