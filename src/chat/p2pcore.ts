// Wallet-to-wallet decisions without the page: reading the relay's list and
// thread answers, merging the lists of the wallet's addresses, the peer
// deletion baseline, the ticks, whose message a row is, which media may be
// drawn, the reply quote and what the peer's published key allows.
import { serverText } from '../ui/helpers';
import { serverNumber } from '../ui/num';
import { peerKeyStatus, type ReplyQuote } from './seal';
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
const TEXT_MAX = 4000;
const ENC_MAX = 700_000;
export const QUOTE_MAX = 140;
export const DEL_SEEN_MAX = 50;

/** An address the relay gave, or ''. */
export const readAddress = (v: unknown): string => (typeof v === 'string' && ADDRESS_RE.test(v.trim()) ? v.trim() : '');
const readPub = (v: unknown): string => (typeof v === 'string' && PUB_RE.test(v.trim()) ? v.trim() : typeof v === 'string' && v.trim() ? 'bad' : '');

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
  peerPub: string;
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
    peerPub: typeof v.peerPub === 'string' ? v.peerPub.trim() : '',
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
 * - "sealed": a checked key (or, under an EVM address, the first key seen); texts are sealed;
 * - "plain": the peer never published a key; texts go unsealed and the thread says so;
 * - "blocked": the relay named a key that is not the peer's, or another one than
 *   the one seen before; nothing is sent until the right key returns.
 */
export type KeyMode = 'sealed' | 'plain' | 'blocked';

export interface KeyState {
  /** the key in use for the thread ('' before one was accepted) */
  pub: string;
  /** it could be checked against the peer's TRON address */
  verified: boolean;
  mode: KeyMode;
}

export const NO_KEY: KeyState = { pub: '', verified: false, mode: 'plain' };

/**
 * The key state after the relay named `answered` for a peer at `peerAddr`.
 * An empty answer never clears a known key; a key that is not the peer's, or
 * a second key under an address that cannot check it, blocks sending.
 */
export function nextKeyState(prev: KeyState, answered: string, peerAddr: string): KeyState {
  const status = answered ? peerKeyStatus(answered, peerAddr) : 'none';
  if (status === 'none') return prev.mode === 'blocked' ? prev : { ...prev, mode: prev.pub ? 'sealed' : 'plain' };
  if (status === 'mismatch') return { ...prev, mode: 'blocked' };
  const same = !!prev.pub && prev.pub.toLowerCase() === answered.toLowerCase();
  if (status === 'verified') return { pub: answered, verified: true, mode: 'sealed' };
  // an EVM member address: the first key is taken unverified, another one later is not
  if (prev.pub && !same) return { ...prev, mode: 'blocked' };
  return { pub: answered, verified: false, mode: 'sealed' };
}
