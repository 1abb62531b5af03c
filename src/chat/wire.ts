// The support desk's routes and the reading of its answers. Every answer is
// read field by field: a field of the wrong kind counts as absent, a row that
// is not an object is dropped, and nothing of it is trusted as markup.
import { WALLET_API_BASE } from '../chain';
import { serverText } from '../ui/helpers';
import { langHeaders } from '../ui/labels';
import { serverNumber } from '../ui/num';

/**
 * Milliseconds until a request is aborted. The timer keeps running while the body is read, not
 * just until the headers arrive.
 */
export const REQUEST_MS = 10_000;
const TEXT_MAX = 4000;
const COUNT_RANGE = { min: 0, max: 1e6 };
/**
 * The lower bound is 1, so the 0 that time() puts in for an unreadable value can't be mistaken for
 * a real one.
 */
const TIME_RANGE = { min: 1, max: 95_617_584_000_000 };

export type SupportStatus = 'pending' | 'open' | 'closed';

export interface SupportThread {
  id: string;
  subject: string;
  unread: number;
  status: SupportStatus | '';
  last: string;
  lastAt: number;
}

export interface SupportMessage {
  from: string;
  text: string;
  t: number;
  agent: string;
  mt: boolean;
  /**
   * Filled only when mt is true; otherwise empty, even if the answer carries a text here.
   */
  o: string;
}

export interface SupportBox {
  tgBot: string;
  tgChannel: string;
  onlineNote: string;
}

export interface SupportInbox {
  /**
   * null means the answer had no list at all, while an empty array means it had one without usable
   * rows.
   */
  chats: SupportThread[] | null;
  unread: number;
  /**
   * Absent unless the answer holds a real boolean, so a caller can tell "off" from "not said".
   */
  p2pEnabled?: boolean;
  voiceEnabled?: boolean;
  support: SupportBox | null;
}

export interface SupportThreadDetail {
  msgs: SupportMessage[];
  status: SupportStatus | '';
  subject: string;
}

type Obj = Record<string, unknown>;
/**
 * typeof also gives 'object' for null and arrays, so both are ruled out separately.
 */
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);

/** An id as a path segment may carry it: a short text or whole number, without controls. */
export function readId(v: unknown): string {
  // Past the safe range a number may no longer hold the digits that were sent, so it makes no id.
  // 42 gives '42'; 1.5 and -1 give ''.
  if (typeof v === 'number') return Number.isSafeInteger(v) && v >= 0 ? String(v) : '';
  if (typeof v !== 'string') return '';
  // Trimming comes before the checks, so ' s1 ' passes as 's1' while 'a b' fails on its inner
  // space. The limit of 128 counts the trimmed text.
  const s = v.trim();
  // eslint-disable-next-line no-control-regex -- control characters make no id
  return s.length > 0 && s.length <= 128 && !/[\u0000-\u001F\u007F\s]/.test(s) ? s : '';
}

function readStatus(v: unknown): SupportStatus | '' {
  return v === 'pending' || v === 'open' || v === 'closed' ? v : '';
}

/** A backend text: only a string counts; a number or an object where a text belongs is absent. */
const str = (v: unknown, max: number): string => (typeof v === 'string' ? serverText(v, max) : '');

const count = (v: unknown): number => {
  const n = serverNumber(v, COUNT_RANGE);
  return n === null ? 0 : Math.floor(n);
};

const time = (v: unknown): number => serverNumber(v, TIME_RANGE) ?? 0;

export function readThread(v: unknown): SupportThread | null {
  if (!isObj(v)) return null;
  const id = readId(v.id);
  // Without an id no thread path could be built for the row, so it is dropped; other bad fields
  // only fall back to empty or 0.
  if (!id) return null;
  return {
    id,
    subject: str(v.subject, 120),
    unread: count(v.unread),
    status: readStatus(v.status),
    last: str(v.last, 200),
    lastAt: time(v.lastAt),
  };
}

export function readMessage(v: unknown): SupportMessage | null {
  if (!isObj(v)) return null;
  const from = typeof v.from === 'string' ? v.from : '';
  const text = str(v.text, TEXT_MAX);
  // A row whose text is missing, not a string or read as empty is dropped whole.
  if (!text) return null;
  return {
    from: from || 'support',
    text,
    t: time(v.t),
    agent: str(v.agent, 60),
    mt: v.mt === true,
    o: v.mt === true ? str(v.o, TEXT_MAX) : '',
  };
}

export function readInbox(v: unknown): SupportInbox {
  // Anything but an object is read as an empty one, so the result still has its required fields:
  // chats null, unread 0, support null.
  const a = isObj(v) ? v : {};
  const box = isObj(a.support) ? a.support : null;
  const out: SupportInbox = {
    chats: Array.isArray(a.chats) ? a.chats.map(readThread).filter((c): c is SupportThread => c !== null) : null,
    unread: count(a.unread),
    support: box
      ? { tgBot: str(box.tgBot, 200), tgChannel: str(box.tgChannel, 200), onlineNote: str(box.onlineNote, 500) }
      : null,
  };
  // The key is set only for a boolean: false is kept, 'no' leaves the key out.
  if (typeof a.p2pEnabled === 'boolean') out.p2pEnabled = a.p2pEnabled;
  if (typeof a.voiceEnabled === 'boolean') out.voiceEnabled = a.voiceEnabled;
  return out;
}

/** null when the answer carries no message list: the thread cannot be drawn from it. */
export function readThreadDetail(v: unknown): SupportThreadDetail | null {
  if (!isObj(v) || !Array.isArray(v.msgs)) return null;
  return {
    msgs: v.msgs.map(readMessage).filter((m): m is SupportMessage => m !== null),
    status: readStatus(v.status),
    subject: str(v.subject, 120),
  };
}

// ---- requests -------------------------------------------------------------------------------------

export interface Answer {
  /**
   * The HTTP status as received. An error status does not make request() reject, so callers test
   * it with ok().
   */
  status: number;
  body: Obj;
}

/**
 * Looked up on this object at each call, so a replaced member takes effect from the next request.
 */
export const wireDeps = {
  fetch: (url: string, init: RequestInit): Promise<Response> => globalThis.fetch(url, init),
  base: (): string => WALLET_API_BASE,
};

/** One request; its answer's JSON object (empty when unreadable). Rejects on no connection or the time-out. */
export async function request(path: string, init: RequestInit = {}): Promise<Answer> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), REQUEST_MS);
  try {
    // Trailing slashes of the base go because the paths start with one. An empty base leaves a
    // path on the page's own origin. The signal follows the spread, so init may change the cache
    // mode but not the time-out.
    const res = await wireDeps.fetch(String(wireDeps.base() ?? '').replace(/\/+$/, '') + path, {
      cache: 'no-store', ...init, signal: ctl.signal,
    });
    let body: unknown = null;
    // An unparsable body, such as an HTML error page, must not hide the status, so it ends as an
    // empty object.
    try {
      body = await res.json();
    } catch {
      body = null;
    }
    return { status: res.status, body: isObj(body) ? body : {} };
  } finally {
    // Runs on success and failure alike, so no timer outlives its request.
    clearTimeout(timer);
  }
}

export const ok = (a: Answer): boolean => a.status >= 200 && a.status <= 299;

/**
 * Escapes slash, question mark, hash and ampersand, so 'T/..' stays one segment as T%2F.. and
 * cannot start a query.
 */
const seg = encodeURIComponent;

export function inboxPath(address: string, deviceId: string): string {
  return `/api/platform/support/${seg(address)}?deviceId=${seg(deviceId)}`;
}

export function threadPath(address: string, chatId: string, deviceId: string): string {
  return `/api/platform/support/${seg(address)}/${seg(chatId)}?deviceId=${seg(deviceId)}`;
}

/**
 * Resolves to the raw answer; readInbox is what turns its body into typed fields.
 */
export const getInbox = (address: string, deviceId: string): Promise<Answer> =>
  request(inboxPath(address, deviceId), { headers: langHeaders() });

export const getThread = (address: string, chatId: string, deviceId: string): Promise<Answer> =>
  request(threadPath(address, chatId, deviceId), { headers: langHeaders() });

export interface OutMessage {
  address: string;
  deviceId: string;
  text: string;
  /**
   * An optional field left undefined is omitted by JSON.stringify, so the key is not sent.
   */
  chatId?: string;
  subject?: string;
  clientName?: string;
}

export const postMessage = (body: OutMessage): Promise<Answer> =>
  request('/api/platform/support/message', {
    method: 'POST', headers: langHeaders({ 'content-type': 'application/json' }), body: JSON.stringify(body),
  });

export const postClose = (address: string, deviceId: string, chatId: string): Promise<Answer> =>
  request('/api/platform/support/close', {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ address, deviceId, chatId }),
  });

export const getInviteMe = (address: string): Promise<Answer> =>
  request(`/api/platform/invite/me?address=${seg(address)}`, { headers: langHeaders() });
