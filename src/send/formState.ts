// What the send form needs of its neighbours (history, chat, the device
// registry, the prepare step, the gas sponsor), handed in by the composition
// root, and the few field helpers every part of the form shares.
import { WALLET_API_BASE, chainState } from '../chain';
import type { PeerStats } from '../history';
import { byId } from '../ui/dom';

export type SendType = 'usdt' | 'usdc' | 'trx';

/** The history module's members the form reads. */
export interface FormHistory {
  peerStatsFor: (address: string, assetClass: string) => PeerStats | null;
  renderSendLog: (el: HTMLElement | null, address: string, assetClass: string) => void;
  openFiltered: (query: string, asset: string) => unknown;
}

export interface SponsorQuote {
  chargeUsdt?: unknown;
}

/** The gas sponsor client's members the form reads. */
export interface FormGas {
  available: (net: string) => unknown;
  quote?: (params: Record<string, unknown>) => Promise<SponsorQuote | null> | SponsorQuote | null;
}

export interface SendFormHooks {
  /** this install's id (device registry) */
  deviceId: () => string;
  history: () => FormHistory | null;
  /** wallet-to-wallet chat switched on by the operator */
  chatP2p: () => boolean;
  openP2pWith: (address: string) => unknown;
  /** starts the prepare step for a send type */
  prepareSend: (type: SendType) => unknown;
  gasApi: () => FormGas | null;
}

export const sendFormHooks: Partial<SendFormHooks> = {};

export function setSendFormHooks(h: Partial<SendFormHooks>): void {
  Object.assign(sendFormHooks, h);
}

/** A hook call that can never break the caller. */
export function hook<K extends keyof SendFormHooks>(name: K): SendFormHooks[K] | undefined {
  const fn = sendFormHooks[name];
  return typeof fn === 'function' ? fn : undefined;
}

export function historyApi(): FormHistory | null {
  try {
    return hook('history')?.() ?? null;
  } catch {
    return null;
  }
}

/** The recipient field of the active tab. */
export function activeRecipientId(): 'send-to' | 'send-trx-to' {
  return chainState.activeSendToken === 'trx' ? 'send-trx-to' : 'send-to';
}

export function fieldValue(id: string): string {
  const el = byId(id) as HTMLInputElement | null;
  return el && typeof el.value === 'string' ? el.value : '';
}

export function setFieldValue(id: string, value: string): boolean {
  const el = byId(id) as HTMLInputElement | null;
  if (!el || !('value' in el)) return false;
  el.value = value;
  return true;
}

/** Direction and other control characters: never part of an address, and able to make one look like another. */
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001F\u007F\u061C\u200B-\u200F\u202A-\u202E\u2066-\u2069\uFEFF]/g;

export function stripControls(text: string): string {
  return text.replace(CONTROLS, '');
}

/** A backend text for the page: controls removed, trimmed, cut to `max`. */
export function serverText(v: unknown, max: number): string {
  return typeof v === 'string' ? stripControls(v).trim().slice(0, max) : '';
}

/** One backend request through the page's request function (the failover layer in the app). */
export function backend(path: string, init: RequestInit): Promise<Response> {
  return globalThis.fetch(WALLET_API_BASE + path, init);
}

export function jsonPost(body: unknown): RequestInit {
  return { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
}

/** The answer's JSON object, or null for anything else. */
export async function jsonObjectOf(res: Response): Promise<Record<string, unknown> | null> {
  try {
    const v: unknown = await res.json();
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
