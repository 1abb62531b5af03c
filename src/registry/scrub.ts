// Secrets never leave the device in an error report: runs of 64 hex digits
// (private keys), runs of eight or more mnemonic words, and the exact texts
// the user typed into secret fields are replaced by a mark. A 64-digit run
// that is a transaction hash this page computed or read from the history in
// this session is public and stays.
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { isPublicHash } from '../chain';

export const SCRUB_MARK = '[redacted]';

const WORDS: ReadonlySet<string> = new Set(wordlist);
const HEX_RUN = /(?:0x)?[0-9a-fA-F]{64,}/g;
const LETTERS = /[A-Za-z]+/g;
/** What may stand between two words of one run: blanks, punctuation, list numbers. */
const GAP = /^[^A-Za-z]{1,12}$/;
const MIN_RUN = 8;
/** Shorter typed texts cannot be told apart from ordinary words. */
export const MIN_TYPED = 4;

function scrubWordRuns(text: string): string {
  // escapes such as "\n" in a JSON or stack text separate words; the shadow keeps every index
  const shadow = text.replace(/\\[nrt]/g, '  ');
  const spans: Array<[number, number]> = [];
  let runStart = -1;
  let runEnd = -1;
  let count = 0;
  const close = () => {
    if (count >= MIN_RUN) spans.push([runStart, runEnd]);
    count = 0;
  };
  for (const m of shadow.matchAll(LETTERS)) {
    const start = m.index ?? 0;
    const end = start + m[0].length;
    if (!WORDS.has(m[0].toLowerCase())) {
      close();
      continue;
    }
    if (count > 0 && GAP.test(shadow.slice(runEnd, start))) {
      runEnd = end;
      count++;
    } else {
      close();
      runStart = start;
      runEnd = end;
      count = 1;
    }
  }
  close();
  let out = text;
  for (let i = spans.length - 1; i >= 0; i--) out = out.slice(0, spans[i][0]) + SCRUB_MARK + out.slice(spans[i][1]);
  return out;
}

/** The text with every secret replaced by the mark; `typed` are texts from secret fields. */
export function scrubSecrets(text: string, typed: readonly string[] = []): string {
  let out = text;
  const exact = [...new Set(typed.filter((s) => typeof s === 'string' && s.trim().length >= MIN_TYPED))]
    .sort((a, b) => b.length - a.length);
  for (const s of exact) out = out.split(s).join(SCRUB_MARK);
  out = out.replace(HEX_RUN, (run) => (isPublicHash(run) ? run : SCRUB_MARK));
  return scrubWordRuns(out);
}
