// The secret-leak guard: a key, a mnemonic or a wallet record handed over in a
// chat gives the wallet away to whoever reads it, support staff included. One
// detector serves both walls: senders refuse such a text, renderers mask it.
import { wordlist } from '@scure/bip39/wordlists/english.js';

export const KIND_PRIVATE_KEY = 'مفتاح خاص';
export const KIND_WALLET_RECORD = 'ملف محفظة مشفر';
export const KIND_DATA_BLOCK = 'كتلة بيانات مشفرة';
export const KIND_MNEMONIC = 'عبارة سرية';

export type SecretKind = typeof KIND_PRIVATE_KEY | typeof KIND_WALLET_RECORD | typeof KIND_DATA_BLOCK | typeof KIND_MNEMONIC;

/** Shown in place of a flagged message, in every interface language. */
export const SECRET_MASK = '🚫 رسالة محجوبة — تحوي بيانات سرية (مفتاح/عبارة/ملف محفظة). لحمايتك لم تُسلَّم.';

let words: ReadonlySet<string> | null | undefined;

/** The BIP-39 English words, built once; null when the list cannot be had (the mnemonic rule is then skipped). */
export function bipWords(): ReadonlySet<string> | null {
  if (words === undefined) {
    try {
      words = Array.isArray(wordlist) && wordlist.length === 2048 ? new Set(wordlist) : null;
    } catch {
      words = null;
    }
  }
  return words;
}

/** For tests: pretend the list failed to load (null) or restore it (undefined). */
export function setBipWordsForTests(w: ReadonlySet<string> | null | undefined): void {
  words = w;
}

// A key: 64 hex digits as a whole word, "0x"/"0X" before it allowed (a bare
// transaction hash is refused too: it cannot be told from a key).
const KEY_RE = /(?<![A-Za-z0-9_])(?:0[xX])?[0-9a-fA-F]{64}(?![A-Za-z0-9_])/;
// The record's three field names, in its own order or with the ciphertext first.
const RECORD_RES = [
  /"ciphertext"[\s\S]{0,80}?"salt"[\s\S]{0,80}?"iv"/,
  /"salt"[\s\S]{0,80}?"iv"[\s\S]{0,80}?"ciphertext"/,
];
// A boundary: one side a word character and the other not, or an end of the text.
const B = '(?:^|$|(?<![A-Za-z0-9_])(?=[A-Za-z0-9_])|(?<=[A-Za-z0-9_])(?![A-Za-z0-9_]))';
const BLOCK_RE = new RegExp(B + '[A-Za-z0-9+/]{300,}(?:={1,2})?' + B);

const PHRASE_RUN = 8;

/** The longest run of listed words: pieces are 2-8 letters a-z, anything else only separates. */
function longestWordRun(text: string, list: ReadonlySet<string>): number {
  const s = text.toLowerCase();
  let best = 0;
  let count = 0;
  let run = '';
  const piece = (p: string): void => {
    if (p.length < 2) return;
    count = list.has(p) ? count + 1 : 0;
    if (count > best) best = count;
  };
  const flush = (): void => {
    for (let i = 0; i < run.length; i += 8) piece(run.slice(i, i + 8));
    run = '';
  };
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 97 && c <= 122) run += s[i];
    else if (run) flush();
  }
  if (run) flush();
  return best;
}

/** The kind of wallet secret the text looks like, or null. Never throws. */
export function secretLike(value: unknown): SecretKind | null {
  let text: string;
  try {
    text = value === null || value === undefined ? '' : String(value);
  } catch {
    return null;
  }
  if (!text) return null;
  if (KEY_RE.test(text)) return KIND_PRIVATE_KEY;
  if (RECORD_RES.some((re) => re.test(text))) return KIND_WALLET_RECORD;
  if (BLOCK_RE.test(text)) return KIND_DATA_BLOCK;
  const list = bipWords();
  if (list && longestWordRun(text, list) >= PHRASE_RUN) return KIND_MNEMONIC;
  return null;
}

/** The blocked-message text for a flagged text, else the text unchanged. */
export function maskSecrets(value: unknown): string {
  if (secretLike(value)) return SECRET_MASK;
  return value === null || value === undefined ? '' : String(value);
}
