// What every wallet-to-wallet step uses of the relay and the open wallet: its
// addresses, its published chat key with the EVM signature over it, and the
// relay's posts, each carrying the key.
import { getWallet } from '../chain';
import { byId } from '../ui/dom';
import { deviceId } from './neighbours';
import { myPubKey as pubOf, signChatKey } from './seal';
import { ok, request, type Answer } from './wire';

export const seg = encodeURIComponent;
const JSON_POST = { 'content-type': 'application/json' };

export const HINT_BAD = 'عنوان غير صالح';
export const HINT_SELF = 'هذا عنوان محفظتك أنت';
export const HINT_CHECKING = 'جارٍ التحقق…';
export const HINT_OLD_RELAY = 'الخادم لم يُحدّث بعد — أعد نشر السيرفر';
export const HINT_RETRY = 'تعذّر التحقق — أعد المحاولة';
export const HINT_OFFLINE = 'تعذّر التحقق — تحقق من الاتصال';
export const OPEN_FAILED = 'تعذّر فتح المحادثة';
export const OPEN_OFFLINE = 'تعذّر الاتصال — أعد المحاولة';
export const SEND_FAILED = 'تعذّر الإرسال — أعد المحاولة';
export const SEND_OFFLINE = 'تعذّر الإرسال — تحقق من الاتصال';
export const DEL_SEEN = 'p2p_del_seen_';
export const PEER_KEYS = 'p2p_peer_keys_';
export const PEER_KEYS_MAX = 200;
export const TYPING_GAP_MS = 3000;

export const EMOJI = [
  '😀', '😁', '😂', '🤣', '😊', '😍', '😘', '😎', '🤔', '😅', '😢', '😡', '🙏', '👍', '👎', '👋', '❤️', '💔', '🔥', '⭐', '✅', '⚠️',
  '🎉', '🚀', '💸', '💰', '🏦', '📈', '📉', '⏳', '🔔', '📌', '🤝', '🫡', '👀', '💪', '🌙', '☀️', '⚡', '🛡️', '🔑', '📤', '📥', '🧾', '🆗',
] as const;

export const wallet = () => getWallet();
export const tronAddress = (): string => String(wallet()?.address ?? '');
export const ownAddresses = (): string[] => {
  const w = wallet();
  return w ? [w.address, w.evmAddress].filter((a): a is string => typeof a === 'string' && !!a) : [];
};
export const input = (): HTMLInputElement | null => byId<HTMLInputElement>('chat-input');

/** The published key of the open wallet; '' when its keys are gone. */
export function myPubKey(): string {
  return pubOf(wallet()?.privateKey);
}

const sigMemo = { key: '', sig: '' };

/** The open wallet's EVM signature over its published key; '' without one. */
export function myPubSig(pub: string = myPubKey()): string {
  const w = wallet();
  if (!w || !pub) return '';
  const key = w.evmAddress + '|' + pub;
  if (sigMemo.key !== key) {
    sigMemo.key = key;
    sigMemo.sig = signChatKey(w.evmPrivateKey, pub);
  }
  return sigMemo.sig;
}

/** The published key and its signature, for every request that carries the key. */
export const withPub = <T extends Record<string, unknown>>(body: T): T & { pub?: string; pubSig?: string } => {
  const pub = myPubKey();
  if (!pub) return body;
  const pubSig = myPubSig(pub);
  return pubSig ? { ...body, pub, pubSig } : { ...body, pub };
};

/** Marks of the key and signature the relay answered for, per wallet; a new page publishes again once. */
const published = new Set<string>();

/**
 * Publishes the open wallet's chat key with its signature, so that a peer has
 * it before anyone writes. Run after each device registration until the relay
 * took it; never throws.
 */
export async function publishChatKey(): Promise<void> {
  try {
    const w = wallet();
    const pub = myPubKey();
    if (!w || !pub) return;
    const body = withPub({ address: w.address, deviceId: deviceId() });
    const mark = [w.address, body.pub, body.pubSig ?? ''].join('|');
    if (published.has(mark)) return;
    // taken before the answer, so registrations close together publish once
    published.add(mark);
    let a: Answer | null = null;
    try {
      a = await post('/api/platform/p2p/typing', body);
    } finally {
      if (!a || !ok(a)) published.delete(mark);
    }
  } catch {
    /* the next registration tries again */
  }
}

/** Tests only. */
export function _forgetPublished(): void {
  published.clear();
  sigMemo.key = '';
}

export const post = (path: string, body: unknown): Promise<Answer> =>
  request(path, { method: 'POST', headers: JSON_POST, body: JSON.stringify(body) });

export const quiet = (p: Promise<unknown>): void => { p.catch(() => {}); };
