// End-to-end sealing of wallet-to-wallet messages. The relay only stores and
// forwards what it cannot read: each wallet publishes the public key of its
// TRON key, two wallets agree on one AES-GCM key per chat by ECDH, and every
// text, quote and voice note is sealed under it.
//
// The relay could hand out a key of its own; a TRON address is the hash of its
// public key, so a published key either belongs to the peer's TRON address or
// is not the peer's. An EVM address vouches for the key by a signature of its
// own key over the chat key and the TRON address. `peerKeyStatus` says which.
//
// The sealed payload also names its sender, its chat and a message id, so the
// relay can neither reflect a message to the other side, move it to another
// chat, nor deliver it twice without the receiver noticing.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex, concatBytes, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';
import { isTronAddress, tronFromHex } from '../chain/tron';

export const SEALED_PREFIX = 'e2:';
/** A sealed text that did not open. Shown as it stands in every language. */
export const UNOPENED_TEXT = '🔒 رسالة مشفّرة — تعذّر فكّها';
/** A sealed text while the thread has no chat key. */
export const SEALED_TEXT = '🔒 رسالة مشفّرة';

export interface ReplyQuote { t: number | string; text: string; name: string }

/** Who sealed it, for which chat, and its own id; absent on messages of older installs. */
export interface Envelope { from?: string; chat?: string; id?: string }

export type SealedPayload =
  | ({ k: 't'; d: string; q?: ReplyQuote } & Envelope)
  | ({ k: 'a'; d: string; dur: number } & Envelope);

/** The payload with the sender's member address, the chat id and a fresh random message id. */
export function withEnvelope<P extends SealedPayload>(payload: P, from: string, chat: string): P & Required<Envelope> {
  return { ...payload, from, chat, id: bytesToHex(crypto.getRandomValues(new Uint8Array(12))) };
}

const IV_BYTES = 12;
const DEC_CACHE_MAX = 2000;

function privBytes(privHex: unknown): Uint8Array | null {
  if (typeof privHex !== 'string' || !/^(0x)?[0-9a-fA-F]{64}$/.test(privHex)) return null;
  const k = hexToBytes(privHex.replace(/^0x/, '').toLowerCase());
  return secp256k1.utils.isValidSecretKey(k) ? k : null;
}

function pubBytes(pub: unknown): Uint8Array | null {
  if (typeof pub !== 'string') return null;
  const h = pub.trim().replace(/^0x/i, '');
  if (!/^(0[23][0-9a-fA-F]{64}|04[0-9a-fA-F]{128})$/.test(h)) return null;
  try {
    const b = hexToBytes(h.toLowerCase());
    secp256k1.Point.fromBytes(b); // on the curve
    return b;
  } catch {
    return null;
  }
}

/** The published key: the compressed public key of the TRON key as "0x" + 66 hex digits; '' without a usable key. */
export function myPubKey(privHex: unknown): string {
  const k = privBytes(privHex);
  if (!k) return '';
  try {
    return '0x' + bytesToHex(secp256k1.getPublicKey(k, true));
  } finally {
    k.fill(0);
  }
}

/** The TRON address a published key belongs to; '' for anything that is not a curve point. */
export function tronAddressOfPub(pub: unknown): string {
  const b = pubBytes(pub);
  if (!b) return '';
  const full = secp256k1.Point.fromBytes(b).toBytes(false);
  return tronFromHex('41' + bytesToHex(keccak_256(full.subarray(1)).subarray(12)));
}

/** The EVM address of a public key (Keccak-256 of the point); '' for anything that is not one. */
export function evmAddressOfPub(pub: unknown): string {
  const b = pubBytes(pub);
  if (!b) return '';
  const full = secp256k1.Point.fromBytes(b).toBytes(false);
  return '0x' + bytesToHex(keccak_256(full.subarray(1)).subarray(12));
}

const PERSONAL_PREFIX = '\x19Ethereum Signed Message:\n';

/** The text an EVM address signs to vouch for its wallet's chat key: the key and the TRON address it belongs to. */
export function chatKeyProofText(pub: string): string {
  return `Quillmoor chat key\nkey: ${pub.trim().toLowerCase()}\nTRON: ${tronAddressOfPub(pub)}`;
}

function personalDigest(text: string): Uint8Array {
  const m = utf8ToBytes(text);
  return keccak_256(concatBytes(utf8ToBytes(PERSONAL_PREFIX + String(m.length)), m));
}

/** The EIP-191 signature ("0x" + r ‖ s ‖ v) of the EVM key over the chat key's proof text; '' without usable keys. */
export function signChatKey(evmPrivHex: unknown, pub: string): string {
  const k = privBytes(evmPrivHex);
  if (!k || !pubBytes(pub)) return '';
  try {
    const rec = secp256k1.sign(personalDigest(chatKeyProofText(pub)), k, { prehash: false, format: 'recovered' });
    return '0x' + bytesToHex(concatBytes(rec.subarray(1), Uint8Array.of(27 + rec[0])));
  } catch {
    return '';
  } finally {
    k.fill(0);
  }
}

/** The EVM address (lower case) whose key signed this chat key; '' when the signature does not recover. */
export function chatKeySigner(pub: unknown, sig: unknown): string {
  if (typeof sig !== 'string' || !/^0x[0-9a-fA-F]{130}$/.test(sig.trim()) || !pubBytes(pub)) return '';
  try {
    const b = hexToBytes(sig.trim().slice(2).toLowerCase());
    const v = b[64] >= 27 ? b[64] - 27 : b[64];
    if (v !== 0 && v !== 1) return '';
    const recovered = secp256k1.recoverPublicKey(concatBytes(Uint8Array.of(v), b.subarray(0, 64)), personalDigest(chatKeyProofText(pub as string)), { prehash: false });
    return evmAddressOfPub('0x' + bytesToHex(recovered));
  } catch {
    return '';
  }
}

/**
 * What a key the relay gave for the peer is worth:
 * - "verified": it hashes to the peer's TRON member address, or the peer's EVM
 *   member address signed it (or is the key's own EVM address);
 * - "unsigned": the member address is an EVM one that did not vouch for the key; treat as no key;
 * - "mismatch": not the peer's key, or not a key at all; treat as no key;
 * - "none": no key was given.
 */
export type PeerKeyStatus = 'verified' | 'unsigned' | 'mismatch' | 'none';

export function peerKeyStatus(peerPub: unknown, memberAddress: unknown, sig?: unknown): PeerKeyStatus {
  if (typeof peerPub !== 'string' || peerPub.trim() === '') return 'none';
  if (!pubBytes(peerPub)) return 'mismatch';
  if (typeof memberAddress === 'string' && /^T/.test(memberAddress) && isTronAddress(memberAddress)) {
    return tronAddressOfPub(peerPub) === memberAddress ? 'verified' : 'mismatch';
  }
  if (typeof memberAddress === 'string' && /^0x[0-9a-fA-F]{40}$/.test(memberAddress)) {
    const evm = memberAddress.toLowerCase();
    return evmAddressOfPub(peerPub) === evm || chatKeySigner(peerPub, sig) === evm ? 'verified' : 'unsigned';
  }
  return 'mismatch';
}

/**
 * The ECDH secret that enters the hash: the 32-byte x coordinate of the shared
 * point (both peers must use the same form; this one is fixed for every install).
 */
export function sharedSecretX(privHex: string, peerPub: string): Uint8Array {
  const k = privBytes(privHex);
  const p = pubBytes(peerPub);
  if (!k || !p) throw new Error('e2e: no usable key pair');
  try {
    return secp256k1.getSharedSecret(k, p, true).slice(1);
  } finally {
    k.fill(0);
  }
}

/** The 32 key bytes of a chat: Keccak-256(secret x ‖ UTF-8 chat id). */
export function chatKeyBytes(privHex: string, peerPub: string, chatId: string | number | null | undefined): Uint8Array {
  const x = sharedSecretX(privHex, peerPub);
  const id = new TextEncoder().encode(chatId === null || chatId === undefined ? '' : String(chatId));
  const buf = new Uint8Array(x.length + id.length);
  buf.set(x);
  buf.set(id, x.length);
  x.fill(0);
  const out = keccak_256(buf);
  buf.fill(0);
  return out;
}

/** The chat's AES-GCM key (not extractable), or null; a failure is handed to `report`. */
export async function e2eKeyFor(
  privHex: string | null | undefined,
  peerPub: string | null | undefined,
  chatId: string | number | null | undefined,
  report?: (kind: string, message: string, where: string) => void,
): Promise<CryptoKey | null> {
  if (!privHex || !peerPub) return null;
  let raw: Uint8Array | null = null;
  try {
    raw = chatKeyBytes(privHex, peerPub, chatId);
    return await crypto.subtle.importKey('raw', raw as BufferSource, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
  } catch (e) {
    try { report?.('e2e_key', String((e as Error)?.message ?? e), 'e2eKeyFor'); } catch { /* reporting never fails the caller */ }
    return null;
  } finally {
    raw?.fill(0);
  }
}

/** "e2:" + Base64(IV ‖ ciphertext ‖ tag); '' without a key. */
export async function e2eSeal(payload: SealedPayload, key: CryptoKey | null | undefined): Promise<string> {
  if (!key) return '';
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const plain = new TextEncoder().encode(JSON.stringify(payload));
  const ct = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain));
  const out = new Uint8Array(IV_BYTES + ct.length);
  out.set(iv);
  out.set(ct, IV_BYTES);
  return SEALED_PREFIX + base64.encode(out);
}

function envelopeOf(o: Record<string, unknown>): Envelope {
  const e: Envelope = {};
  for (const k of ['from', 'chat', 'id'] as const) {
    const v = o[k];
    if (typeof v === 'string' && v && v.length <= 128) e[k] = v;
  }
  return e;
}

function asPayload(v: unknown): SealedPayload | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  if (typeof o.d !== 'string') return null;
  if (o.k === 't') {
    const q = o.q as Record<string, unknown> | undefined;
    const quote = q && typeof q === 'object' && typeof q.text === 'string'
      ? { t: typeof q.t === 'number' || typeof q.t === 'string' ? q.t : '', text: q.text.slice(0, 140), name: typeof q.name === 'string' ? q.name : '' }
      : undefined;
    return { ...(quote ? { k: 't', d: o.d, q: quote } : { k: 't', d: o.d }), ...envelopeOf(o) } as SealedPayload;
  }
  if (o.k === 'a') {
    const dur = typeof o.dur === 'number' && Number.isFinite(o.dur) ? Math.max(1, Math.round(o.dur)) : 1;
    return { k: 'a', d: o.d, dur, ...envelopeOf(o) };
  }
  return null;
}

/** The envelope of an opened payload; null for a message sealed without one (an older install). */
export function sealedEnvelope(p: SealedPayload): Required<Envelope> | null {
  return p.from && p.chat && p.id ? { from: p.from, chat: p.chat, id: p.id } : null;
}

/** A bounded map from a whole sealed text to what opening it gave (null for a failure). */
export interface DecCache {
  has(k: string): boolean;
  get(k: string): SealedPayload | null | undefined;
  set(k: string, v: SealedPayload | null): void;
  clear(): void;
  readonly size: number;
}

export function createDecCache(max = DEC_CACHE_MAX): DecCache {
  const m = new Map<string, SealedPayload | null>();
  return {
    has: (k) => m.has(k),
    get: (k) => m.get(k),
    set(k, v) {
      m.delete(k);
      m.set(k, v);
      while (m.size > max) m.delete(m.keys().next().value as string);
    },
    clear: () => m.clear(),
    get size() { return m.size; },
  };
}

/** Opens a sealed text with the chat key; null for any failure (cached too, so it is not retried every poll). */
export async function e2eOpen(enc: string, key: CryptoKey | null | undefined, cache?: DecCache): Promise<SealedPayload | null> {
  if (cache?.has(enc)) return cache.get(enc) ?? null;
  if (!key) return null;
  let out: SealedPayload | null = null;
  try {
    const bytes = base64.decode(String(enc).slice(SEALED_PREFIX.length));
    if (bytes.length >= IV_BYTES + 16) {
      const iv = new Uint8Array(bytes.subarray(0, IV_BYTES));
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, new Uint8Array(bytes.subarray(IV_BYTES)));
      out = asPayload(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain)));
    }
  } catch {
    out = null;
  }
  cache?.set(enc, out);
  return out;
}

export interface SealableMessage {
  enc?: string | null;
  /** set when the message was opened: its envelope, or null when it was sealed without one */
  sealed?: Required<Envelope> | null;
  text?: string;
  audio?: string;
  dur?: number;
  q?: ReplyQuote;
  [k: string]: unknown;
}

/**
 * Opens the sealed messages of a thread in place, in list order. Without a key
 * every sealed message with no text shows the sealed placeholder.
 */
export async function e2eApply<M extends SealableMessage>(msgs: M[], key: CryptoKey | null | undefined, cache?: DecCache): Promise<M[]> {
  for (const m of msgs) {
    if (!m || typeof m.enc !== 'string' || !m.enc) continue;
    if (!key) {
      if (!m.text) m.text = SEALED_TEXT;
      continue;
    }
    const p = await e2eOpen(m.enc, key, cache);
    if (p?.k === 't') {
      m.text = p.d;
      if (p.q) m.q = p.q;
      m.enc = null;
      m.sealed = sealedEnvelope(p);
    } else if (p?.k === 'a') {
      m.audio = p.d;
      m.dur = p.dur;
      m.enc = null;
      m.sealed = sealedEnvelope(p);
    } else {
      m.text = UNOPENED_TEXT;
    }
  }
  return msgs;
}
