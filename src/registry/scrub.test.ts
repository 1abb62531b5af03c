/*
 * Pins which parts of an error text scrubSecrets replaces with the mark and which it returns
 * untouched. The two tables sit on either side of its thresholds, 64 hex digits and eight listed
 * words, and one test covers texts typed by the user. The nested suite depends on shared state:
 * hashes registered through notePublicHash decide which 64-digit runs survive, so it forgets them
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { _forgetPublicHashes, notePublicHash } from '../chain';
import { SCRUB_MARK, scrubSecrets } from './scrub';

const MNEMONIC = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const KEY = '1ab42cc412b618bdea3a599e3c9bae199ebf030895b039e9db1e30dafb12b727';

describe('scrubSecrets', () => {
  // In the numbered row the run starts at the first word, so the leading "1. " stays, while gaps
  // such as " 10. " (5 characters) fit the limit of 12. In the JSON row the escapes must be
  // blanked first, or the "n" would join the next word and read as "nabandon".
  it.each([
    ['a bare key', `bad key ${KEY} given`, `bad key ${SCRUB_MARK} given`],
    ['a 0x key', `k=0x${KEY.toUpperCase()}`, `k=${SCRUB_MARK}`],
    ['a mnemonic in a sentence', `Invalid mnemonic: ${MNEMONIC}.`, `Invalid mnemonic: ${SCRUB_MARK}.`],
    ['a mnemonic across JSON escapes', `{"m":"${MNEMONIC.split(' ').join('\\n')}"}`, `{"m":"${SCRUB_MARK}"}`],
    ['a numbered mnemonic', MNEMONIC.split(' ').map((w, i) => `${i + 1}. ${w}`).join(' '), `1. ${SCRUB_MARK}`],
    ['a capitalised mnemonic', MNEMONIC.toUpperCase(), SCRUB_MARK],
  ])('replaces %s', (_n, input, out) => {
    expect(scrubSecrets(input)).toBe(out);
  });

  it.each([
    ['seven mnemonic words', 'abandon ability able about above absent absorb'],
    ['a 63-digit hex run', 'a'.repeat(63)],
    ['a TRON address', 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH'],
    ['an ordinary stack line', 'TypeError: Cannot read properties of undefined (reading "x") at f (https://a.example/x.js:1:2)'],
  ])('keeps %s', (_n, input) => {
    expect(scrubSecrets(input)).toBe(input);
  });

  it('keeps words that merely border a run of seven', () => {
    // "zebra" lies outside the word list: the two runs of 7 and 5 stay apart
    const t = 'abandon ability able about above absent absorb zebraa abandon ability able about above';
    expect(scrubSecrets(t)).toBe(t);
  });

  it('replaces typed secrets wherever they occur, longest first, ignoring ones too short to tell apart', () => {
    // Replacing "hunter2" first would leave "!x" behind in the output. "abc" has 3 characters,
    // below the minimum of 4, so it stays.
    const out = scrubSecrets('pw=hunter2!x and again hunter2!x; pin=abc', ['hunter2!x', 'hunter2', 'abc']);
    expect(out).toBe(`pw=${SCRUB_MARK} and again ${SCRUB_MARK}; pin=abc`);
  });

  describe('transaction hashes of this session', () => {
    const TRON_TX = '9f'.repeat(32);
    const EVM_TX = '0x' + '4c'.repeat(32);
    afterEach(() => _forgetPublicHashes());

    it('keeps a hash this page computed or read, in any case and with or without 0x; redacts a key and an unknown hash beside it', () => {
      notePublicHash(TRON_TX);
      notePublicHash(EVM_TX.toUpperCase().replace('0X', '0x'));
      const unknown = 'ab'.repeat(32);
      const out = scrubSecrets(`sent ${TRON_TX.toUpperCase()} and ${EVM_TX} with key ${KEY}; also ${unknown} and 0x${TRON_TX}`);
      expect(out).toBe(`sent ${TRON_TX.toUpperCase()} and ${EVM_TX} with key ${SCRUB_MARK}; also ${SCRUB_MARK} and 0x${TRON_TX}`);
    });

    // The hex pattern is greedy, so 66 or 128 digits are looked up as one run and match no noted
    // hash.
    it('redacts a longer run that merely contains a known hash, and keeps nothing that was never noted', () => {
      notePublicHash(TRON_TX);
      expect(scrubSecrets(TRON_TX + 'ab')).toBe(SCRUB_MARK);
      expect(scrubSecrets('raw=' + TRON_TX + KEY)).toBe('raw=' + SCRUB_MARK);
      notePublicHash('not a hash');
      notePublicHash(KEY.slice(1));
      expect(scrubSecrets(KEY)).toBe(SCRUB_MARK);
    });
  });
});
