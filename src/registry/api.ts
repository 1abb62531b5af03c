// Requests to the operator's backend. The request function is looked up at
// call time: inside the app the backend failover layer replaces it.
import { WALLET_API_BASE } from '../chain';

export function apiUrl(path: string): string {
  return WALLET_API_BASE + path;
}

/**
 * One request and the reading of its answer, both abandoned after `ms`.
 * Rejects on no connection, the abort, or a failing `read`.
 */
export async function apiCall<T>(path: string, init: RequestInit, ms: number, read: (res: Response) => Promise<T> | T): Promise<T> {
  const ctl = typeof AbortController === 'function' ? new AbortController() : null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      ctl?.abort();
      reject(new Error('timeout'));
    }, ms);
  });
  try {
    const work = (async () => read(await globalThis.fetch(apiUrl(path), ctl ? { ...init, signal: ctl.signal } : init)))();
    work.catch(() => {});
    return await Promise.race([work, expired]);
  } finally {
    if (timer !== null) clearTimeout(timer);
  }
}

export function jsonInit(body: unknown, extra: RequestInit = {}): RequestInit {
  return { ...extra, method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
}

/** The answer's JSON object; anything else (not JSON, a list, a number) is an empty object. */
export async function jsonObject(res: Response): Promise<Record<string, unknown>> {
  try {
    const v: unknown = await res.json();
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** A server or device text without control characters or Unicode direction controls, trimmed and cut. */
export function plainText(v: unknown, max: number): string {
  if (typeof v !== 'string') return '';
  // eslint-disable-next-line no-control-regex
  return v.replace(/[\u0000-\u001F\u007F\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g, '').trim().slice(0, max);
}

/** A server time stamp in epoch ms: a finite positive number below year 5000; else null. */
export function epochMs(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 && v < 95_617_584_000_000 ? v : null;
}
