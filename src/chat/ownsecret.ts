// The open wallet's own secrets as the chat's guard knows them. A phrase with
// its spaces taken out, a key cut into groups or sent in two halves gets past
// any rule about what a secret looks like; what gives it away is that it is
// this wallet's. The guard never holds the phrase or a key: only salted
// fingerprints of every run of 5 phrase words and of 16 key digits, made with
// a fresh random salt when first needed and dropped when the wallet goes.
// A text is read with its separators and case dropped, together with the tail
// of what the user sent in the same chat in the last 10 minutes.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { wordlist } from '@scure/bip39/wordlists/english.js';

/** Consecutive words of the phrase, and hex digits of a key, that make a message a leak. */
export const PHRASE_WORDS = 5;
export const KEY_DIGITS = 16;
/** How long the user's own messages count together with the next one. */
export const RECENT_MS = 10 * 60_000;

export type OwnFinding = 'phrase' | 'key';

export interface SecretSource {
  seedPhrase?: string | null;
  privateKey?: string;
  evmPrivateKey?: string;
}

export interface OwnSecrets {
  /** What of the wallet's secrets `text` holds, read after the chat's recent messages; null when nothing. */
  find(text: string, chat: string, now?: number): OwnFinding | null;
  /** Notes a text that left for `chat`: only the tail that can still join a later message is kept. */
  sent(text: string, chat: string, now?: number): void;
}

// the most of a run that can lie in earlier messages: all but its last letter (5 words of at most 8), all but one digit
const LETTERS_KEPT = PHRASE_WORDS * 8 - 1;
const DIGITS_KEPT = KEY_DIGITS - 1;

const lettersOf = (text: string): string => text.toLowerCase().replace(/[^a-z]+/g, '');
const digitsOf = (text: string): string => text.toLowerCase().replace(/[^0-9a-f]+/g, '');
/**
 * The hex digits of the text's hex words only: a word with other letters in
 * it ("then", "pk") is a separator too, so it cannot break a key's digits
 * apart with its own a-f letters; a leading "0x" is a prefix, not a word.
 */
const hexWordsOf = (text: string): string => (text.toLowerCase().match(/[0-9a-z]+/g) ?? [])
  .map((w) => w.replace(/^0x/, ''))
  .filter((w) => /^[0-9a-f]+$/.test(w))
  .join('');

// the list's words of 4 letters or more are told apart by their first 4 letters
let short: Set<string> | null = null;
let byPrefix: Map<string, string> | null = null;
function wordIndex(): { short: Set<string>; byPrefix: Map<string, string> } {
  if (!short || !byPrefix) {
    short = new Set();
    byPrefix = new Map();
    for (const w of wordlist) {
      if (w.length < 4) short.add(w);
      else byPrefix.set(w.slice(0, 4), w);
    }
  }
  return { short, byPrefix };
}

/** The list's words that start at `p` of the letters (at most two: a 3-letter one and a longer one). */
function wordsAt(s: string, p: number): string[] {
  const { short: s3, byPrefix: s4 } = wordIndex();
  const out: string[] = [];
  const three = s.slice(p, p + 3);
  if (s3.has(three)) out.push(three);
  const long = s4.get(s.slice(p, p + 4));
  if (long && s.startsWith(long, p)) out.push(long);
  return out;
}

interface Sent { at: number; letters: string; digits: string; hexWords: string }

/** The guard for one open wallet; an empty one when it has neither phrase nor key. */
export function ownSecrets(src: SecretSource | null | undefined, salt?: Uint8Array): OwnSecrets {
  const pepper = salt ?? crypto.getRandomValues(new Uint8Array(32));
  const base = sha256.create().update(pepper);
  const print = (s: string): string => bytesToHex(base.clone().update(utf8ToBytes(s)).digest().subarray(0, 16));
  const phrasePrints = new Set<string>();
  const keyPrints = new Set<string>();

  const words = typeof src?.seedPhrase === 'string' ? src.seedPhrase.toLowerCase().split(/[^a-z]+/).filter(Boolean) : [];
  for (let i = 0; i + PHRASE_WORDS <= words.length; i++) phrasePrints.add(print('w:' + words.slice(i, i + PHRASE_WORDS).join(' ')));
  for (const k of [src?.privateKey, src?.evmPrivateKey]) {
    const hex = typeof k === 'string' ? digitsOf(k.replace(/^0x/i, '')) : '';
    if (hex.length !== 64) continue;
    for (let i = 0; i + KEY_DIGITS <= hex.length; i++) keyPrints.add(print('k:' + hex.slice(i, i + KEY_DIGITS)));
  }

  const log = new Map<string, Sent[]>();

  function recent(chat: string, now: number): Sent[] {
    const kept = (log.get(chat) ?? []).filter((e) => now - e.at >= 0 && now - e.at <= RECENT_MS);
    if (kept.length) log.set(chat, kept);
    else log.delete(chat);
    return kept;
  }

  function hasPhrase(s: string): boolean {
    if (!phrasePrints.size) return false;
    const chain: string[] = [];
    const walk = (p: number): boolean => {
      if (chain.length === PHRASE_WORDS) return phrasePrints.has(print('w:' + chain.join(' ')));
      for (const w of wordsAt(s, p)) {
        chain.push(w);
        const hit = walk(p + w.length);
        chain.pop();
        if (hit) return true;
      }
      return false;
    };
    for (let p = 0; p < s.length; p++) if (walk(p)) return true;
    return false;
  }

  function hasKey(s: string): boolean {
    if (!keyPrints.size) return false;
    for (let p = 0; p + KEY_DIGITS <= s.length; p++) {
      if (keyPrints.has(print('k:' + s.slice(p, p + KEY_DIGITS)))) return true;
    }
    return false;
  }

  return {
    find(text, chat, now = Date.now()) {
      const before = recent(chat, now);
      const oldLetters = before.map((e) => e.letters).join('').slice(-LETTERS_KEPT);
      const tail = (k: 'digits' | 'hexWords') => before.map((e) => e[k]).join('').slice(-DIGITS_KEPT);
      const t = String(text ?? '');
      if (hasPhrase(oldLetters + lettersOf(t))) return 'phrase';
      if (hasKey(tail('digits') + digitsOf(t)) || hasKey(tail('hexWords') + hexWordsOf(t))) return 'key';
      return null;
    },
    sent(text, chat, now = Date.now()) {
      const list = recent(chat, now);
      const t = String(text ?? '');
      list.push({
        at: now, letters: lettersOf(t).slice(-LETTERS_KEPT), digits: digitsOf(t).slice(-DIGITS_KEPT), hexWords: hexWordsOf(t).slice(-DIGITS_KEPT),
      });
      log.set(chat, list);
    },
  };
}

// ---- the page's guard for the open wallet --------------------------------------------------------

let held: { wallet: object; guard: OwnSecrets } | null = null;

/** The guard of the wallet open now, made on first use; null while locked. */
export function guardOf(wallet: (SecretSource & object) | null | undefined): OwnSecrets | null {
  if (!wallet) return null;
  if (held?.wallet !== wallet) held = { wallet, guard: ownSecrets(wallet) };
  return held.guard;
}

/** Forgets the fingerprints and the recent tails (a lock or another wallet). */
export function dropOwnSecrets(): void {
  held = null;
}

/** The guard's chat names: every support conversation reaches the same desk, so they count as one. */
export const supportGuardChat = 'support';
export const p2pGuardChat = (chatId: string): string => 'p2p:' + chatId;
