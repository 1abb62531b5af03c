// Recipient safety: the device's known-address and dust-sender lists, the
// look-alike finder, the trusted-contact test, the operator's scam list
// (check and report), the paste comparison and the look-alike sheet. The
// prepare step and the peer hint call these; each is a plain function with a
// plain answer and never throws to its caller.
import { getWallet } from '../chain';
import { getPlatform, store } from '../platform';
import { byId } from '../ui/dom';
import { escHtml, quiet } from '../ui/helpers';
import { t } from '../ui/i18n';
import { getContacts } from './contacts';
import {
  activeRecipientId, backend, fieldValue, hook, jsonObjectOf, jsonPost, serverText, type SendType,
} from './formState';

export const KNOWN_ADDRS_KEY = 'usdt_wallet_known_addrs';
export const DUST_SENDERS_KEY = 'usdt_dust_senders';
export const KNOWN_ADDRS_MAX = 1500;
export const DUST_SENDERS_MAX = 500;
/** A reason from the scam list is shown, never trusted: cut to this length. */
const REASON_MAX = 200;

export type ScamReason = 'send-attempt' | 'dust-target' | 'lookalike' | 'dust';

export interface PoisonPending {
  to: string;
  type: SendType;
}

/** Page-lifetime state: kept across locks and account switches. */
export const recipientState = {
  scamReported: new Set<string>(),
  poisonAcked: new Set<string>(),
  poisonPending: null as PoisonPending | null,
};

const low = (a: unknown): string => (typeof a === 'string' ? a.trim().toLowerCase() : '');

// The lists keep addresses in lower case, which is not how a TRON address
// reads (its letters' case is part of it): the look-alike sheet shows an
// address as it was written wherever this run of the page has seen it.
const written = new Map<string, string>();
function noteWritten(a: unknown): void {
  if (typeof a !== 'string') return;
  const w = a.trim();
  const l = w.toLowerCase();
  if (!l || w === l) return;
  written.delete(l);
  written.set(l, w);
  if (written.size > KNOWN_ADDRS_MAX) written.delete(written.keys().next().value as string);
}

/** The address as written when this run has seen it so, else as given. */
export function asWritten(addr: string): string {
  return written.get(addr.trim().toLowerCase()) ?? addr;
}

function readList(key: string): string[] {
  const raw = store.getJSON<unknown>(key, []);
  return Array.isArray(raw) ? raw.filter((a): a is string => typeof a === 'string') : [];
}

/** Appends new lower-cased addresses in first-seen order and keeps the `max` newest; answers the ones that were new. */
function learnInto(key: string, addresses: unknown, max: number): string[] {
  if (!Array.isArray(addresses) || !addresses.length) return [];
  const list = readList(key);
  const seen = new Set(list);
  const added: string[] = [];
  for (const a of addresses) {
    noteWritten(a);
    const l = low(a);
    if (!l || seen.has(l)) continue;
    seen.add(l);
    list.push(l);
    added.push(l);
  }
  if (added.length) store.setJSON(key, list.slice(-max));
  return added;
}

export function learnAddrs(addresses: unknown): void {
  learnInto(KNOWN_ADDRS_KEY, addresses, KNOWN_ADDRS_MAX);
}

/** A sender enters the list once and is reported to the scam list then, never again while listed. */
export function learnDustSenders(addresses: unknown): void {
  for (const a of learnInto(DUST_SENDERS_KEY, addresses, DUST_SENDERS_MAX)) reportScam(a, 'dust');
}

export function dustSenders(): Set<string> {
  return new Set(readList(DUST_SENDERS_KEY));
}

export function isDustSender(addr: unknown): boolean {
  const l = low(addr);
  return !!l && dustSenders().has(l);
}

export function isTrustedAddr(addr: unknown): boolean {
  const l = low(addr);
  return !!l && getContacts().some((c) => c.trusted === true && c.addr.trim().toLowerCase() === l);
}

// ---- look-alikes -----------------------------------------------------------------------

/** Equal leading characters, then equal trailing ones within what the prefix leaves of each. */
export function sharedEnds(a: string, b: string): { prefix: number; suffix: number } {
  const n = Math.min(a.length, b.length);
  let prefix = 0;
  while (prefix < n && a[prefix] === b[prefix]) prefix++;
  let suffix = 0;
  while (suffix < n - prefix && a[a.length - 1 - suffix] === b[b.length - 1 - suffix]) suffix++;
  return { prefix, suffix };
}

/**
 * The candidate that shares at least 7 ("0x" recipients) or 6 leading and 5
 * trailing characters with the recipient; the largest overlap wins, the
 * earlier candidate on a tie. Lower case in, lower case out.
 */
export function similarAddr(to: string, candidates: readonly string[]): string | null {
  const r = to.toLowerCase();
  if (r.length < 10) return null;
  const minPrefix = r.startsWith('0x') ? 7 : 6;
  let best: string | null = null;
  let bestScore = -1;
  for (const c of candidates) {
    if (c === r || Math.abs(c.length - r.length) > 6) continue;
    const { prefix, suffix } = sharedEnds(r, c);
    if (prefix < minPrefix || suffix < 5) continue;
    if (prefix + suffix > bestScore) {
      best = c;
      bestScore = prefix + suffix;
    }
  }
  return best;
}

/** Known addresses, then the address book, then the open wallet's own two: each once, first place kept. */
export function lookAlikeCandidates(): string[] {
  const w = getWallet();
  const all = [
    ...readList(KNOWN_ADDRS_KEY),
    ...getContacts().map((c) => c.addr),
    ...(w ? [w.address, w.evmAddress] : []),
  ];
  const out: string[] = [];
  const seen = new Set<string>();
  for (const a of all) {
    noteWritten(a);
    const l = low(a);
    if (l && !seen.has(l)) {
      seen.add(l);
      out.push(l);
    }
  }
  return out;
}

export function findSimilarKnownAddr(to: unknown): string | null {
  try {
    const r = low(to);
    return r ? similarAddr(r, lookAlikeCandidates()) : null;
  } catch {
    return null;
  }
}

// ---- the paste comparison ----------------------------------------------------------------

export type PasteNotice = 'hijack' | 'differs' | null;

/**
 * How a pasted address compares with the last one the app copied: the same
 * ends around a changed middle is what clipboard malware leaves behind.
 * Only address-shaped pastes after a copy are compared.
 */
export function pasteNotice(pasted: string, lastCopied: string, addressShaped: boolean): PasteNotice {
  if (!lastCopied || !addressShaped) return null;
  const a = pasted.toLowerCase();
  const b = lastCopied.toLowerCase();
  if (a === b) return null;
  const { prefix, suffix } = sharedEnds(a, b);
  return prefix >= 4 && suffix >= 4 ? 'hijack' : 'differs';
}

/** The clipboard's text through the platform layer; null when nothing yields one. */
export async function readClipboard(): Promise<string | null> {
  try {
    const text = await getPlatform().clipboard.readText();
    return typeof text === 'string' && text !== '' ? text : null;
  } catch {
    return null;
  }
}

// ---- the scam list -----------------------------------------------------------------------------

export interface ScamAnswer {
  listed: boolean;
  /** the list's reason, controls removed and cut; "" when none */
  reason: string;
}

/** Asks the scam list; anything but a 2xx JSON answer with `listed` true counts as not listed. */
export async function scamCheck(addr: string): Promise<ScamAnswer> {
  const none: ScamAnswer = { listed: false, reason: '' };
  const a = typeof addr === 'string' ? addr.trim() : '';
  if (!a) return none;
  try {
    const res = await backend('/api/platform/scam/check?address=' + encodeURIComponent(a), { cache: 'no-store' });
    if (!res.ok) return none;
    const body = await jsonObjectOf(res);
    if (!body || body.listed !== true) return none;
    return { listed: true, reason: serverText(body.reason, REASON_MAX) };
  } catch {
    return none;
  }
}

/** Fire-and-forget report; one per address per run, whatever the reason of a later one. */
export function reportScam(addr: unknown, reason: ScamReason): void {
  const a = low(addr);
  if (!a || recipientState.scamReported.has(a)) return;
  recipientState.scamReported.add(a);
  let deviceId = '';
  try {
    deviceId = hook('deviceId')?.() ?? '';
  } catch {
    /* reported without it */
  }
  const body = { address: a, reason, deviceId, from: getWallet()?.address ?? null };
  quiet(backend('/api/platform/scam/report', jsonPost(body)).then(undefined, () => undefined));
}

/** The typing-time check: a listed address turns the hint line into the scam badge. */
export async function checkScamFlag(addr: string, statsEl: HTMLElement | null): Promise<void> {
  try {
    const answer = await scamCheck(addr);
    if (!answer.listed || !statsEl) return;
    // a late answer about an address no longer in the field is dropped
    if (fieldValue(activeRecipientId()).trim().toLowerCase() !== String(addr).trim().toLowerCase()) return;
    const flag = t('hx.scamFlag');
    const sign = flag.startsWith('🚫') ? '' : '🚫 ';
    statsEl.innerHTML = `${sign}<b>${escHtml(flag)}</b>${answer.reason ? ' — ' + escHtml(answer.reason) : ''}`;
    statsEl.style.display = '';
  } catch {
    /* the hint stays as it was */
  }
}

// ---- acknowledged recipients and the look-alike sheet ---------------------------------------------

export function isAcked(addr: unknown): boolean {
  const l = low(addr);
  return !!l && recipientState.poisonAcked.has(l);
}

export function ackRecipient(addr: unknown): void {
  const l = low(addr);
  if (l) recipientState.poisonAcked.add(l);
}

/** Parks a send behind the look-alike sheet (the prepare step then ends its run). */
export function showPoisonSheet(to: string, type: SendType, similar: string): void {
  recipientState.poisonPending = { to, type };
  const n = byId('poison-new');
  const o = byId('poison-old');
  if (n) n.textContent = to;
  if (o) o.textContent = asWritten(similar);
  byId('poison-sheet')?.classList.add('show');
}

export function poisonCancel(): void {
  recipientState.poisonPending = null;
  byId('poison-sheet')?.classList.remove('show');
}

export function poisonProceed(): unknown {
  const pending = recipientState.poisonPending;
  recipientState.poisonPending = null;
  byId('poison-sheet')?.classList.remove('show');
  if (!pending) return undefined;
  ackRecipient(pending.to);
  // the prepare step reads the form afresh
  return hook('prepareSend')?.(pending.type);
}
