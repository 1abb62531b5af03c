// TRON node access: one host list (the operator's node proxy, then public
// hosts), app-wide request spacing, jittered back-off with host rotation and a
// breaker that parks a failing proxy. Every TRON request of the app passes here.
import { SETTINGS } from '../config';
import { getPlatform, type HttpApi } from '../platform';
import { isAppWebView, isHttpPage, pageLocation, trimSlashes, type PageLocation } from './context';
import { WALLET_API_BASE } from './failover';
import { reachFetch } from './reach';

/**
 * Spaces the attempts of withRetry, retries included, so at most about 5.5 start per second. A
 * direct rawHttp call takes no slot.
 */
export const MIN_GAP_MS = 180;
/**
 * Counts all tries of one request, the first included.
 */
export const MAX_ATTEMPTS = 5;
export const PROXY_TRIP_MS = 60_000;
/** native connect and read time-outs, each */
export const PROXY_TIMEOUT_MS = 5_000;
/**
 * Applies only on the native path. A web view request to a public host is limited by the caller's
 * own time-out, or not at all.
 */
export const PUBLIC_TIMEOUT_MS = 12_000;
/** the client's own transport outside the app */
export const CLIENT_TIMEOUT_MS = 30_000;

export interface Clock {
  now: () => number;
  sleep: (ms: number) => Promise<void>;
}

export const realClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms))),
};

/**
 * An error status still resolves to a RawAnswer. On the web path json() does the parsing, so it
 * can reject when the body is not JSON.
 */
export interface RawAnswer {
  ok: boolean;
  status: number;
  json: () => Promise<unknown>;
}

/** An error that carries the HTTP status of the answer that caused it. */
export interface TronHttpError extends Error {
  status?: number;
}

export function httpError(status: number): TronHttpError {
  const e: TronHttpError = new Error(`HTTP ${status}`);
  e.status = status;
  return e;
}

type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;
type Method = 'get' | 'post';

export interface TronProvider {
  /** the host this provider last used */
  host: string;
  request: (route: string, payload?: Record<string, unknown>, method?: string) => Promise<unknown>;
}

export interface TronNetDeps {
  /** the node proxy, or null for public hosts only */
  proxy: string | null;
  publicHosts: readonly string[];
  clock?: Clock;
  random?: () => number;
  /** whether the phone's native HTTP client is there; asked once */
  native?: () => boolean;
  http?: () => HttpApi;
  /** the web view's request function, looked up per call so the failover layer applies */
  fetch?: () => FetchFn;
}

export interface TronNet {
  /**
   * Mutable: the proxy's entry is removed in place once it proves to lack the route, so indexes
   * into this list can shift.
   */
  TRON_HOSTS: string[];
  state: { hostIndex: number; nextSlot: number; proxyTripUntil: number };
  proxyHost: () => string | null;
  currentHost: () => string;
  proxyTripped: () => boolean;
  getApiKey: () => string;
  tronFetch: (path: string, body?: unknown) => Promise<unknown>;
  rawHttp: (url: string, body?: unknown) => Promise<RawAnswer>;
  RetryHttpProvider: (host?: string) => TronProvider;
}

/** Node proxy of this runtime: the page's origin in a served browser build, else the primary base's. */
export function tronProxyFor(loc: PageLocation | null, base: string): string | null {
  // A served page uses its own origin whatever the base is. Other runtimes fall through to the
  // base, and an empty base gives null, which leaves public hosts only.
  if (isHttpPage(loc) && !isAppWebView(loc)) return trimSlashes(loc.origin) + '/api/tron';
  const b = trimSlashes(base);
  return b ? b + '/api/tron' : null;
}

/** Encodes every interpolated value as one path segment or query value. */
export function tronPath(parts: TemplateStringsArray, ...values: unknown[]): string {
  // Literal parts pass unchanged and only the values are encoded: a path /v1/accounts/ followed by
  // the value "a/b" gives /v1/accounts/a%2Fb, so a value cannot add a segment or a query.
  return parts.reduce((out, p, i) => out + p + (i < values.length ? encodeURIComponent(String(values[i])) : ''), '');
}

/**
 * Values go through String(), so an undefined one is sent as the text "undefined". Example: a = 1
 * and b = "x y" give ?a=1&b=x%20y.
 */
function queryOf(payload: Record<string, unknown>): string {
  const keys = Object.keys(payload);
  if (keys.length === 0) return '';
  return '?' + keys.map((k) => `${encodeURIComponent(k)}=${encodeURIComponent(String(payload[k]))}`).join('&');
}

function parseBody(data: unknown): unknown {
  // Data that is not a string counts as already parsed and passes through. An empty body becomes
  // null, and a string that is not JSON throws.
  if (typeof data !== 'string') return data ?? null;
  return data === '' ? null : JSON.parse(data);
}

export function createTronNet(deps: TronNetDeps): TronNet {
  const clock = deps.clock ?? realClock;
  const random = deps.random ?? Math.random;
  const proxy = deps.proxy ? trimSlashes(deps.proxy) : null;
  // The proxy goes first because hostIndex starts at 0, which makes it the preferred host. Entries
  // left empty are dropped.
  const TRON_HOSTS = [...(proxy ? [proxy] : []), ...deps.publicHosts.map((h) => trimSlashes(h)).filter(Boolean)];
  // Shared by all requests of this instance. nextSlot and proxyTripUntil are clock times in ms; at
  // 0 there is no wait and no parked proxy.
  const state = { hostIndex: 0, nextSlot: 0, proxyTripUntil: 0 };
  let nativeSeen: boolean | null = null;

  // The first answer is kept for the life of the instance, and a probe that throws counts as no
  // native client.
  const native = (): boolean => {
    if (nativeSeen === null) {
      try {
        nativeSeen = deps.native ? deps.native() : false;
      } catch {
        nativeSeen = false;
      }
    }
    return nativeSeen;
  };
  const webFetch = (): FetchFn => (deps.fetch ? deps.fetch() : (u, i) => fetch(u, i));

  const proxyHost = (): string | null => proxy;
  const proxyTripped = (): boolean => clock.now() < state.proxyTripUntil;
  const isProxyHost = (h: string) => proxy !== null && h === proxy;

  // While the proxy is parked, the scan starts at hostIndex and returns the first other host
  // without moving the index, so the proxy's turn comes back when the pause ends. A list holding
  // only the proxy still returns it; an empty list returns an empty text.
  function currentHost(): string {
    const n = TRON_HOSTS.length;
    if (n > 1 && proxyTripped()) {
      for (let k = 0; k < n; k++) {
        const h = TRON_HOSTS[(state.hostIndex + k) % n];
        if (!isProxyHost(h)) return h;
      }
    }
    return TRON_HOSTS[state.hostIndex] ?? '';
  }

  function rotateHost(): void {
    if (TRON_HOSTS.length > 0) state.hostIndex = (state.hostIndex + 1) % TRON_HOSTS.length;
  }

  function tripProxy(): void {
    state.proxyTripUntil = clock.now() + PROXY_TRIP_MS;
  }

  // The slot is reserved before the sleep, with no await in between, so concurrent callers cannot
  // take the same one. Three calls at 1000 on a fresh state get 1000, 1180 and 1360 and sleep 0,
  // 180 and 360 ms.
  async function waitSlot(): Promise<void> {
    const now = clock.now();
    const t = Math.max(now, state.nextSlot);
    state.nextSlot = t + MIN_GAP_MS;
    if (t > now) await clock.sleep(t - now);
  }

  // Doubles per attempt with a factor from 0.7 up to 1.3: attempt 0 waits 350 to 650 ms, attempt 2
  // waits 1400 to 2600 ms. The jitter keeps requests that failed together from returning together.
  const backoff = (attempt: number): Promise<void> => clock.sleep(500 * 2 ** attempt * (0.7 + 0.6 * random()));

  // A 404 or 405 from the proxy is read as a missing route, so the proxy leaves the list for good
  // rather than being parked. True tells withRetry to go on with the next host.
  function dropProxyIfMissing(status: number, host: string): boolean {
    if ((status !== 404 && status !== 405) || !proxy || !isProxyHost(host)) return false;
    const at = TRON_HOSTS.indexOf(proxy);
    if (at < 0) return false;
    TRON_HOSTS.splice(at, 1);
    // Keeps the index inside the shortened list: index 2 of three hosts becomes 0 of two. Index 0
    // now points at the host that followed the proxy.
    state.hostIndex = TRON_HOSTS.length ? state.hostIndex % TRON_HOSTS.length : 0;
    return true;
  }

  async function rawHttp(url: string, body?: unknown, ownTimeout?: number): Promise<RawAnswer> {
    const viaProxy = proxy !== null && url.startsWith(proxy);
    const json = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string> = json === undefined ? {} : { 'content-type': 'application/json' };
    if (native()) {
      try {
        const t = viaProxy ? PROXY_TIMEOUT_MS : PUBLIC_TIMEOUT_MS;
        const res = await (deps.http ? deps.http() : getPlatform().http).request({
          url, method: json === undefined ? 'GET' : 'POST', headers, data: json, connectTimeout: t, readTimeout: t,
        });
        // Parsed inside the try, so a native answer that is not JSON also leads to the web view's
        // request.
        const parsed = parseBody(res.data);
        return { ok: res.status >= 200 && res.status < 300, status: res.status, json: async () => parsed };
      } catch {
        /* the web view's own request follows */
      }
    }
    // Without a limit no abort controller is made. The timer runs until the body has been read, so
    // it bounds the whole exchange, not just the headers.
    const limit = viaProxy ? PROXY_TIMEOUT_MS : ownTimeout;
    const ctrl = limit ? new AbortController() : null;
    const timer = ctrl ? setTimeout(() => ctrl.abort(), limit) : null;
    try {
      const init: RequestInit = { method: json === undefined ? 'GET' : 'POST', headers };
      if (json !== undefined) init.body = json;
      if (ctrl) init.signal = ctrl.signal;
      const res = await webFetch()(url, init);
      const text = await res.text();
      // Parsing waits for json(), so an error answer with an HTML body still reports its status.
      return { ok: res.ok, status: res.status, json: async () => parseBody(text) };
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
  }

  /** The attempt loop and outcome table shared by tronFetch and the client's provider. */
  async function withRetry(send: (host: string) => Promise<RawAnswer>, restPath: boolean, onHost?: (h: string) => void): Promise<unknown> {
    let lastError: unknown = new Error('TRON node unreachable');
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      // The wait comes before the host is chosen, because another request may park the proxy or
      // rotate the list during the sleep.
      await waitSlot();
      const host = currentHost();
      onHost?.(host);
      const viaProxy = isProxyHost(host);
      // Rotates before sleeping, so requests that start during the back-off already use the next
      // host. The error is kept for the throw after the last attempt.
      const retry = async (err: unknown, trip: boolean) => {
        lastError = err;
        if (trip && viaProxy) tripProxy();
        rotateHost();
        await backoff(attempt);
      };
      let res: RawAnswer;
      try {
        res = await send(host);
      } catch (e) {
        await retry(e, true);
        continue;
      }
      // A success status with a body that is not JSON counts as a failure of the host and is
      // retried like a network error.
      if (res.ok) {
        let data: unknown;
        try {
          data = await res.json();
        } catch {
          await retry(new Error(`HTTP ${res.status}: not JSON`), true);
          continue;
        }
        // A proxy request already under way when another one parked the proxy can still succeed;
        // that ends the pause early.
        if (viaProxy) state.proxyTripUntil = 0;
        return data;
      }
      const s = res.status;
      const err = httpError(s);
      // No rotation or back-off here, since the removal already put another host at the index. The
      // pass still uses up one attempt.
      if (dropProxyIfMissing(s, host)) {
        lastError = err;
        continue;
      }
      // Server errors, and 401 or 403 from the proxy, park the proxy; 429 only moves on to the
      // next host. A 404 is retried only for REST paths. Any other status, such as 400, is thrown
      // at once with its status attached.
      if (s >= 500) await retry(err, true);
      else if (s === 429) await retry(err, false);
      else if ((s === 401 || s === 403) && viaProxy) await retry(err, true);
      else if (s === 404 && restPath) await retry(err, false);
      else throw err;
    }
    throw lastError;
  }

  function tronFetch(path: string, body?: unknown): Promise<unknown> {
    // Host and path are joined as they are, so the path needs its leading slash. Only /v1/ paths
    // try another host after a 404.
    return withRetry((host) => rawHttp(host + path, body), path.startsWith('/v1/'));
  }

  function RetryHttpProvider(host?: string): TronProvider {
    // The host field only reports: withRetry picks the host of each attempt and writes it back
    // here, so a host passed in does not steer requests.
    const provider: TronProvider = {
      host: host ?? currentHost(),
      request(route, payload = {}, method = 'get') {
        const m = (String(method).toLowerCase() === 'post' ? 'post' : 'get') as Method;
        const path = '/' + String(route).replace(/^\/+/, '');
        // Rebuilt for each attempt because the host can change. A GET carries the payload in the
        // query, a POST in the body.
        const url = (h: string) => h + path + (m === 'get' ? queryOf(payload) : '');
        return withRetry(
          (h) => rawHttp(url(h), m === 'get' ? undefined : payload, native() ? undefined : CLIENT_TIMEOUT_MS),
          false,
          (h) => {
            provider.host = h;
          },
        );
      },
    };
    return provider;
  }

  return {
    TRON_HOSTS, state, proxyHost, currentHost, proxyTripped,
    getApiKey: () => '',
    tronFetch,
    // Leaves out the third parameter, so outside callers cannot set a time-out.
    rawHttp: (url, body) => rawHttp(url, body),
    RetryHttpProvider,
  };
}

// ---- the page's instance ---------------------------------------------------------------

export const tronnet: TronNet = createTronNet({
  proxy: tronProxyFor(pageLocation(), WALLET_API_BASE),
  publicHosts: SETTINGS.tronNodes,
  // Runs at the first request, not when the module loads.
  native: () => getPlatform().native,
  fetch: () => reachFetch,
});

/**
 * The same array the instance works on, so a dropped proxy disappears here too; a copy would go
 * stale.
 */
export const TRON_HOSTS: string[] = tronnet.TRON_HOSTS;
/**
 * Built from the configured base alone. In a served browser build it can differ from proxyHost(),
 * which then uses the page's origin.
 */
export const PROXY_URL: string = WALLET_API_BASE ? trimSlashes(WALLET_API_BASE) + '/api/tron' : '';
export const proxyHost = (): string | null => tronnet.proxyHost();
export const currentHost = (): string => tronnet.currentHost();
export const proxyTripped = (): boolean => tronnet.proxyTripped();
export const getApiKey = (): string => '';

/** One call of a node route: GET without a body, POST of the body as JSON otherwise. */
export function tronFetch(path: string, body?: unknown): Promise<unknown> {
  return tronnet.tronFetch(path, body);
}

/** One HTTP exchange, no retry. */
export function rawHttp(url: string, body?: unknown): Promise<RawAnswer> {
  return tronnet.rawHttp(url, body);
}

export function RetryHttpProvider(host?: string): TronProvider {
  return tronnet.RetryHttpProvider(host);
}
