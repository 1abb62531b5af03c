// Requests of the profile card and the invitation programme to the operator
// backend, and what they take from neighbouring rooms at run time (the
// composition root fills `cardHooks`; an absent member is a service not there yet).
import { WALLET_API_BASE } from '../chain';
import { langHeaders } from '../ui/labels';

export const CARD_REQUEST_MS = 10_000;

export interface CardHooks {
  /** the install's device id (registry) */
  deviceId: () => string;
  /** registers the install again, signing the ownership proofs (registry) */
  registerDevice: () => Promise<unknown>;
  /** the open account's name (vault) */
  accountName: () => string;
}

export const cardHooks: Partial<CardHooks> = {};

export function setCardHooks(h: Partial<CardHooks>): void {
  Object.assign(cardHooks, h);
}

export const deviceIdOf = (): string => {
  try {
    return cardHooks.deviceId?.() ?? '';
  } catch {
    return '';
  }
};

export interface CardAnswer {
  status: number;
  /** the answer's JSON object; empty when it was none */
  body: Record<string, unknown>;
}

export const cardDeps = {
  fetch: (url: string, init: RequestInit): Promise<Response> => globalThis.fetch(url, init),
  base: (): string => WALLET_API_BASE,
};

/** One request below /api/platform; rejects on no connection, the time-out or an unreadable answer. */
export async function platformCall(path: string, method = 'GET', body?: unknown): Promise<CardAnswer> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), CARD_REQUEST_MS);
  try {
    const init: RequestInit = { method, cache: 'no-store', signal: ctl.signal, headers: langHeaders({ 'content-type': 'application/json' }) };
    if (body !== undefined) init.body = JSON.stringify(body);
    const res = await cardDeps.fetch(String(cardDeps.base() ?? '').replace(/\/+$/, '') + '/api/platform' + path, init);
    const parsed: unknown = await res.json();
    const obj = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    return { status: res.status, body: obj };
  } finally {
    clearTimeout(timer);
  }
}

/** Only an http(s) address may be opened or handed on as a link. */
export function isWebLink(v: unknown): v is string {
  if (typeof v !== 'string') return false;
  try {
    const u = new URL(v.trim());
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}
