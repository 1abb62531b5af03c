// Wallet-to-wallet decisions without the page: reading the relay's list and
// thread answers, merging the lists of the wallet's addresses, the peer
// deletion baseline, the ticks, whose message a row is, which media may be
// drawn, the reply quote and what the peer's published key allows.
import { serverText } from '../ui/helpers';
import { serverNumber } from '../ui/num';
import { peerKeyStatus, tronAddressOfPub, type Envelope, type ReplyQuote } from './seal';
import { readId } from './wire';

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown, max: number): string => (typeof v === 'string' ? serverText(v, max) : '');
const COUNT = { min: 0, max: 1e6 };
const TIME = { min: 1, max: 95_617_584_000_000 };
const count = (v: unknown): number => Math.floor(serverNumber(v, COUNT) ?? 0);
const time = (v: unknown): number => serverNumber(v, TIME) ?? 0;

export const ADDRESS_RE = /^(?:T[1-9A-HJ-NP-Za-km-z]{33}|0x[0-9a-fA-F]{40})$/;
const PUB_RE = /^0x(?:0[23][0-9a-fA-F]{64}|04[0-9a-fA-F]{128})$/;
const SIG_RE = /^0x[0-9a-fA-F]{130}$/;
const TEXT_MAX = 4000;
const ENC_MAX = 700_000;
export const QUOTE_MAX = 140;
export const DEL_SEEN_MAX = 50;

/** An address the relay gave, or ''. */
export const readAddress = (v: unknown): string => (typeof v === 'string' && ADDRESS_RE.test(v.trim()) ? v.trim() : '');
const readPub = (v: unknown): string => (typeof v === 'string' && PUB_RE.test(v.trim()) ? v.trim() : typeof v === 'string' && v.trim() ? 'bad' : '');
/** The signature that vouches for a published key; '' when there is none of the right form. */
const readSig = (v: unknown): string => (typeof v === 'string' && SIG_RE.test(v.trim()) ? v.trim() : '');

/** Only a picture carried in the answer itself; a remote address is never loaded. */
export function safeImage(v: unknown): string {
  return typeof v === 'string' && /^data:image\/(?:png|jpe?g|gif|webp);base64,[A-Za-z0-9+/=]+$/i.test(v.trim()) ? v.trim() : '';
}

/** Only a clip carried in the answer itself, or one this page made. */
export function safeAudio(v: unknown): string {
  if (typeof v !== 'string') return '';
  const s = v.trim();
  if (/^data:audio\/[a-z0-9.+-]+(?:;[a-z0-9=.+-]+)*;base64,[A-Za-z0-9+/=]+$/i.test(s)) return s;
  return /^blob:https?:\/\//i.test(s) ? s : '';
}

export interface P2pChat {
  id: string;
  name: string;
  peer: string;
  peerPub: string;
  /** the peer's EVM signature over its key ('' or absent when none) */
  peerPubSig?: string;
  unread: number;
  last: string;
  lastAt: number;
  fav: boolean;
  avatar: string;
  /** the wallet address whose list returned the chat */
  mine: string;
}

export function readP2pChat(v: unknown, mine: string): P2pChat | null {
  if (!isObj(v)) return null;
  const id = readId(v.id);
  if (!id) return null;
  return {
    id,
    name: str(v.name, 60),
    peer: readAddress(v.peer),
    peerPub: readPub(v.peerPub),
    peerPubSig: readSig(v.peerPubSig),
    unread: count(v.unread),
    last: str(v.last, 200),
    lastAt: time(v.lastAt),
    fav: v.fav === true,
    avatar: safeImage(v.avatar),
    mine,
  };
}

export type ListAnswer =
  | { kind: 'failed' }
  | { kind: 'disabled' }
  | { kind: 'chats'; chats: P2pChat[]; unread: number };

export interface P2pList {
  chats: P2pChat[];
  unread: number;
  disabled: boolean;
  partial: boolean;
}

/** Merges the answers in arrival order: the first answer that lists a chat gives its `mine`. */
export function mergeLists(answers: readonly ListAnswer[]): P2pList {
  const out: P2pChat[] = [];
  const seen = new Set<string>();
  let unread = 0;
  let disabled = false;
  let partial = false;
  for (const a of answers) {
    if (a.kind === 'failed') { partial = true; continue; }
    if (a.kind === 'disabled') { disabled = true; continue; }
    unread += a.unread;
    for (const c of a.chats) {
      if (seen.has(c.id)) continue;
      seen.add(c.id);
      out.push(c);
    }
  }
  out.sort((a, b) => (a.fav === b.fav ? (b.lastAt || 0) - (a.lastAt || 0) : a.fav ? -1 : 1));
  return disabled ? { chats: [], unread: 0, disabled, partial } : { chats: out, unread, disabled, partial };
}

export function readListAnswer(status: number, body: unknown, mine: string): ListAnswer {
  if (status < 200 || status > 299 || !isObj(body)) return { kind: 'failed' };
  if (body.disabled === true) return { kind: 'disabled' };
  const chats = Array.isArray(body.chats) ? body.chats.map((c) => readP2pChat(c, mine)).filter((c): c is P2pChat => c !== null) : [];
  return { kind: 'chats', chats, unread: count(body.unread) };
}

/**
 * The list step's baseline: the ids that vanished from a complete list (not
 * the one this device deleted) and the new baseline. A partial list infers
 * nothing; a disabled one empties the baseline.
 */
export function deletionsSeen(known: ReadonlySet<string>, list: P2pList, selfDel: string | null): { gone: string[]; known: Set<string> } {
  if (list.disabled) return { gone: [], known: new Set() };
  if (list.partial) return { gone: [], known: new Set(known) };
  const ids = new Set(list.chats.map((c) => c.id));
  const gone = [...known].filter((id) => !ids.has(id) && id !== selfDel);
  return { gone, known: ids };
}

/** Appends an id to the shown deletion notices; null when it was shown already. */
export function noteDeletion(seen: unknown, id: string): string[] | null {
  const list = Array.isArray(seen) ? seen.filter((x): x is string => typeof x === 'string') : [];
  if (list.includes(id)) return null;
  list.push(id);
  return list.slice(-DEL_SEEN_MAX);
}

// ---- a thread ------------------------------------------------------------------------------------

export interface P2pMessage {
  [k: string]: unknown;
  from: string;
  t: number;
  text?: string;
  enc?: string | null;
  audio?: string;
  dur?: number;
  heard?: boolean;
  q?: ReplyQuote;
  sys?: string;
  mt?: boolean;
  o?: string;
  /** the opened envelope, or null for a message sealed without one */
  sealed?: Required<Envelope> | null;
  /** opened but sealed without an envelope: shown as not verified */
  unverified?: boolean;
  /** drawn as the service's line: a relay note, a sender that is no member, or a hidden message */
  svc?: 'relay' | 'plain' | 'forged';
}

export interface P2pThread {
  gone: boolean;
  peer: string;
  voice?: boolean;
  peerRead: number;
  peerDeliv: number;
  name: string;
  peerOnline: boolean;
  peerLast: number;
  peerTyping: boolean;
  peerKind: string;
  myPub: string;
  myPubSig: string;
  peerPub: string;
  peerPubSig: string;
  msgs: P2pMessage[];
}

function readQuote(v: unknown): ReplyQuote | undefined {
  if (!isObj(v)) return undefined;
  // cut without a mark: the quote holds at most 140 characters of the text
  const text = str(v.text, TEXT_MAX).slice(0, QUOTE_MAX);
  if (!text) return undefined;
  return { t: time(v.t), text, name: str(v.name, 60) };
}

export function readP2pMessage(v: unknown): P2pMessage | null {
  if (!isObj(v)) return null;
  const from = typeof v.from === 'string' ? v.from.trim().slice(0, 64) : '';
  const m: P2pMessage = { from, t: time(v.t) };
  if (typeof v.sys === 'string' && v.sys.trim()) {
    m.sys = str(v.sys, 300);
    return m;
  }
  if (typeof v.enc === 'string' && v.enc.startsWith('e2:') && v.enc.length <= ENC_MAX) m.enc = v.enc;
  const audio = safeAudio(v.audio);
  if (audio) {
    m.audio = audio;
    m.dur = Math.max(1, Math.round(serverNumber(v.dur, { min: 0, max: 86_400 }) ?? 1));
  }
  // a sealed note's mark comes with its sealed text: the relay cannot tell what it holds
  if (v.heard === true && (m.audio || m.enc)) m.heard = true;
  const text = str(v.text, TEXT_MAX);
  if (text) m.text = text;
  if (!m.enc && !m.audio && !m.text) return null;
  const q = readQuote(v.q);
  if (q) m.q = q;
  if (v.mt === true && typeof v.o === 'string') { m.mt = true; m.o = str(v.o, TEXT_MAX); }
  return m;
}

/** null when the answer cannot be drawn (no message list and not gone). */
export function readP2pThread(v: unknown): P2pThread | null {
  if (!isObj(v)) return null;
  const gone = v.gone === true;
  if (!gone && !Array.isArray(v.msgs)) return null;
  const out: P2pThread = {
    gone,
    peer: readAddress(v.peer),
    peerRead: time(v.peerRead),
    peerDeliv: time(v.peerDeliv),
    name: str(v.name, 60),
    peerOnline: v.peerOnline === true,
    peerLast: time(v.peerLast),
    peerTyping: v.peerTyping === true,
    peerKind: v.peerKind === 'rec' ? 'rec' : v.peerKind === 't' ? 't' : '',
    myPub: readPub(v.myPub),
    myPubSig: readSig(v.myPubSig),
    peerPub: typeof v.peerPub === 'string' ? v.peerPub.trim() : '',
    peerPubSig: readSig(v.peerPubSig),
    msgs: Array.isArray(v.msgs) ? v.msgs.map(readP2pMessage).filter((m): m is P2pMessage => m !== null) : [],
  };
  if (typeof v.voice === 'boolean') out.voice = v.voice;
  return out;
}

/** Own message: `from` is either of the wallet's addresses, in any letter case. */
export function isOwn(from: unknown, own: readonly string[]): boolean {
  if (typeof from !== 'string' || !from) return false;
  const f = from.toLowerCase();
  return own.some((a) => !!a && a.toLowerCase() === f);
}

/** The tick of an own message: the class tests the read mark first, the symbol the delivered mark alone. */
export function ticks(t: number, readAt: number, delivAt: number): { cls: 'read' | 'deliv' | 'sent'; sym: string } {
  const cls = t <= readAt ? 'read' : t <= delivAt ? 'deliv' : 'sent';
  return { cls, sym: t <= delivAt ? '✓✓' : '✓' };
}

// the sender's "You" in each of the app's languages, as a quote carries it
const YOU_WORDS = new Set(['أنت', 'You', 'Siz']);

/**
 * The name a drawn quote shows. The sender named the quoted message's writer
 * from its own side, so a peer quoting its own message says "You": on this
 * side that is the peer. `quotedFrom` is the sender of the quoted message when
 * it is still in the thread.
 */
export function quoteName(q: ReplyQuote, rowOwn: boolean, quotedFrom: string | undefined, own: readonly string[], peerName: string, tr: (k: string) => string): string {
  if (rowOwn) return q.name;
  const peers = quotedFrom !== undefined ? !isOwn(quotedFrom, own) : YOU_WORDS.has(q.name.trim());
  return peers ? peerName || tr('chat.peerOther') : q.name;
}

export function replyQuote(target: { t: number; text?: string; audio?: string }, own: boolean, peerName: string, tr: (k: string) => string): ReplyQuote {
  const text = target.audio ? tr('chat.voiceMsg') : String(target.text ?? '');
  return { t: target.t, text: text.slice(0, QUOTE_MAX), name: own ? tr('chat.replyYou') : peerName || tr('chat.peerOther') };
}

// ---- the peer's key ------------------------------------------------------------------------------

/**
 * What the open thread may do with the keys it has:
 * - "sealed": a checked key (or a key pinned for the peer earlier); texts are sealed;
 * - "plain": the peer never published a key and none was ever seen for it;
 *   texts go unsealed and the thread says so;
 * - "blocked": the relay named a key that is not the peer's (under an EVM
 *   address: one its key did not sign), or a pinned peer's key is missing its
 *   proof; nothing is sent until the right key returns.
 */
export type KeyMode = 'sealed' | 'plain' | 'blocked';

export interface KeyState {
  /** the key in use for the thread ('' before one was accepted) */
  pub: string;
  /** it was checked against the peer's address */
  verified: boolean;
  mode: KeyMode;
}

export const NO_KEY: KeyState = { pub: '', verified: false, mode: 'plain' };

/** The state a kept pin starts a thread with: a checked pin seals; one that cannot be checked (kept by an older install under an EVM address) only forbids plain text. */
export function pinnedState(pin: string, peerAddr: string, checked: boolean): KeyState {
  if (!pin) return NO_KEY;
  const st = checked ? 'verified' : peerKeyStatus(pin, peerAddr);
  if (st === 'verified') return { pub: pin, verified: true, mode: 'sealed' };
  return st === 'mismatch' && /^T/.test(peerAddr) ? NO_KEY : { pub: pin, verified: false, mode: 'blocked' };
}

/**
 * The key state after the relay named `answered` (with its signature `sig`)
 * for a peer at `peerAddr`. An empty answer never clears a known key; a key
 * that is not the peer's blocks sending, and so does an unchecked pin until a
 * checked key replaces it.
 */
export function nextKeyState(prev: KeyState, answered: string, peerAddr: string, sig = ''): KeyState {
  const status = answered ? peerKeyStatus(answered, peerAddr, sig) : 'none';
  if (status === 'verified') return { pub: answered, verified: true, mode: 'sealed' };
  // the checked key again, without its proof this time: still the peer's
  if (status === 'unsigned' && prev.verified && prev.pub.toLowerCase() === answered.toLowerCase()) return { ...prev, mode: 'sealed' };
  if (status === 'none') {
    if (prev.mode === 'blocked') return prev;
    return { ...prev, mode: prev.pub ? 'sealed' : 'plain' };
  }
  return { ...prev, mode: 'blocked' };
}

// ---- what a thread may draw ------------------------------------------------------------------------

export interface ScreenContext {
  /** this wallet's addresses */
  own: readonly string[];
  /** the peer's addresses, as far as they are known */
  peer: readonly string[];
  chatId: string;
  /** the thread holds a key for the peer: unsealed messages are not the peer's */
  pinned: boolean;
  /** message id → the relay's time and sender it was first seen with, kept across redraws of the thread */
  seen: Map<string, string>;
}

const lower = (a: readonly string[]): Set<string> => new Set(a.filter(Boolean).map((x) => x.toLowerCase()));

/** The peer's addresses: the one it takes part under and the TRON address of its key. */
export function peerAddresses(peerAddr: string, pub: string): string[] {
  const out = [peerAddr];
  const tron = pub ? tronAddressOfPub(pub) : '';
  if (tron) out.push(tron);
  return out.filter(Boolean);
}

/**
 * The thread as it may be drawn: relay notes and senders that are no member
 * become the service's lines; an opened message whose envelope names another
 * sender than the side it came on, or another chat, is hidden; a message id
 * seen before is dropped; with a key in use, an unsealed message of the peer
 * is hidden; an opened message without an envelope is marked not verified.
 */
export function screenThread(msgs: readonly P2pMessage[], ctx: ScreenContext): P2pMessage[] {
  const own = lower(ctx.own);
  const peer = lower(ctx.peer);
  const out: P2pMessage[] = [];
  const inList = new Set<string>();
  for (const m of msgs) {
    const from = m.from.toLowerCase();
    const mine = own.has(from);
    const theirs = !mine && (peer.size ? peer.has(from) : !!from && ADDRESS_RE.test(m.from));
    if (m.sys) { out.push({ ...m, svc: 'relay' }); continue; }
    if (!mine && !theirs) {
      // a line the relay signs with a name of its own is the service's, never the peer's
      out.push(m.sealed !== undefined || m.enc ? { from: m.from, t: m.t, svc: 'forged' } : { from: m.from, t: m.t, sys: m.text ?? '', svc: 'relay' });
      continue;
    }
    if (m.sealed) {
      const e = m.sealed;
      const sender = e.from.toLowerCase();
      const sideOk = mine ? own.has(sender) : peer.size ? peer.has(sender) : !own.has(sender);
      if (!sideOk || e.chat !== ctx.chatId) { out.push({ from: m.from, t: m.t, svc: 'forged' }); continue; }
      const where = m.t + ':' + from;
      const first = ctx.seen.get(e.id);
      if (inList.has(e.id) || (first !== undefined && first !== where)) continue;
      inList.add(e.id);
      if (first === undefined) ctx.seen.set(e.id, where);
      out.push(m);
      continue;
    }
    if (m.sealed === null) { out.push({ ...m, unverified: true }); continue; }
    if (!m.enc && theirs && ctx.pinned) { out.push({ from: m.from, t: m.t, svc: 'plain' }); continue; }
    out.push(m);
  }
  return out;
}
