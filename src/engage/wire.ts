// Engagement's requests: the operator backend's announcement, policy, About
// and push routes, and the public price service. Answers come back unread:
// each caller reads the fields it needs, one by one.
import { WALLET_API_BASE } from '../chain';
import { SETTINGS } from '../config';

export const REQUEST_MS = 10_000;

/**
 * How early a heartbeat tick may come and still count as a whole gap: a
 * minute timer that fires a few ms short would otherwise skip a check and
 * stretch the 4-minute and 2-minute cadences by a whole tick.
 */
export const TICK_SLACK_MS = 5_000;

export interface Answer {
  status: number;
  /** the parsed JSON, undefined when the body was not JSON */
  body: unknown;
}

export const wireDeps = {
  fetch: (url: string, init: RequestInit): Promise<Response> => globalThis.fetch(url, init),
  base: (): string => WALLET_API_BASE,
  priceBase: (): string => SETTINGS.priceApi,
  now: (): number => Date.now(),
};

const trim = (s: unknown): string => String(s ?? '').replace(/\/+$/, '');

/** One request with a time-out; rejects on no connection or the time-out. */
export async function fetchJson(url: string, init: RequestInit = {}, ms = REQUEST_MS): Promise<Answer> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), ms);
  try {
    const res = await wireDeps.fetch(url, { cache: 'no-store', ...init, signal: ctl.signal });
    let body: unknown;
    try {
      body = await res.json();
    } catch {
      body = undefined;
    }
    return { status: res.status, body };
  } finally {
    clearTimeout(timer);
  }
}

export function backend(path: string, init: RequestInit = {}, ms = REQUEST_MS): Promise<Answer> {
  return fetchJson(trim(wireDeps.base()) + path, init, ms);
}

export const ok = (a: Answer): boolean => a.status >= 200 && a.status <= 299;

export const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The US-dollar price request of the price service for these coin ids. */
export function priceUrl(ids: readonly string[]): string {
  return `${trim(wireDeps.priceBase())}/api/v3/simple/price?ids=${encodeURIComponent(ids.join(','))}&vs_currencies=usd`;
}
