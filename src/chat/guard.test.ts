/*
 * Runs the secret detector over texts that sit just inside and just outside each of its rules,
 * then checks the masking built on it. Each table row goes through secretLike, which tries the
 * key, record, block and mnemonic rules in that order and returns the first kind that matches. The
 * word list is state held by the guard module, so the test that takes it away also has it put
 * back. A timing test bounds the cost of a long text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { KIND_DATA_BLOCK, KIND_MNEMONIC, KIND_PRIVATE_KEY, KIND_WALLET_RECORD, SECRET_MASK, maskSecrets, secretLike, setBipWordsForTests } from './guard';

/**
 * Four digits repeated 16 times give exactly 64; the 63 and 65 rows drop or add one.
 */
const HEX64 = 'a3f1'.repeat(16);
/**
 * Rounds up to whole 8-character pieces, then cuts: for 299, 38 pieces make 304 characters and the
 * slice leaves 299.
 */
const B64 = (n: number): string => 'QmFzZTY0'.repeat(Math.ceil(n / 8)).slice(0, n);
const WORDS8 = 'abandon ability able about above absent absorb abstract';

/**
 * Field order matters: JSON.stringify keeps it, and the record rule wants salt, iv, ciphertext in
 * that order with at most 80 characters between the names.
 */
const record = {
  version: 2, type: 'bip39-seed', address: 'TXYZ', unified: true, hasPassphrase: false, iter: 1000000,
  salt: 'c2FsdHNhbHRzYWx0c2FsdA==', iv: 'aXZpdml2aXZpdml2', ciphertext: 'Y2lwaGVy'.repeat(8), createdAt: '2026-01-01T00:00:00.000Z',
};

describe('secretLike', () => {
  it.each([
    // private keys and anything that cannot be told from one
    ['64 hex digits alone', HEX64, KIND_PRIVATE_KEY],
    ['with a lower-case 0x', '0x' + HEX64, KIND_PRIVATE_KEY],
    ['with an upper-case 0X', 'my key 0X' + HEX64.toUpperCase() + ' ok', KIND_PRIVATE_KEY],
    ['a transaction hash in a sentence', 'tx: ' + 'b'.repeat(64) + '.', KIND_PRIVATE_KEY],
    ['63 hex digits', HEX64.slice(1), null],
    ['65 hex digits', HEX64 + 'a', null],
    ['64 hex directly after a letter', 'k' + HEX64, null],
    ['64 hex directly after an underscore', '_' + HEX64, null],
    ['64 hex followed by a letter', HEX64 + 'g', null],
    ['0x after a letter', 'z0x' + HEX64, null],
    // wallet records
    ['a compact wallet record', JSON.stringify(record), KIND_WALLET_RECORD],
    ['a pretty-printed wallet record', JSON.stringify(record, null, 2), KIND_WALLET_RECORD],
    ['the ciphertext-first order', '"ciphertext":"x","salt":"y","iv":"z"', KIND_WALLET_RECORD],
    ['names more than 80 characters apart', '"salt"' + ' '.repeat(81) + '"iv" "ciphertext"', null],
    ['names exactly 80 characters apart', '"salt"' + ' '.repeat(80) + '"iv"' + ' '.repeat(80) + '"ciphertext"', KIND_WALLET_RECORD],
    ['the names in another order', '"iv" "salt" "ciphertext"', null],
    // encoded blocks
    ['299 Base64 characters', B64(299), null],
    ['300 Base64 characters', B64(300), KIND_DATA_BLOCK],
    ['300 characters with padding, in a sentence', 'here: ' + B64(300) + '== thanks', KIND_DATA_BLOCK],
    // mnemonics
    ['eight listed words', WORDS8, KIND_MNEMONIC],
    ['eight words joined by commas', WORDS8.replace(/ /g, ','), KIND_MNEMONIC],
    ['eight words on new lines', WORDS8.replace(/ /g, '\n'), KIND_MNEMONIC],
    ['eight words between Arabic words', WORDS8.replace(/ /g, ' و '), KIND_MNEMONIC],
    ['eight words in capitals', WORDS8.toUpperCase(), KIND_MNEMONIC],
    ['single letters and numbers between them', WORDS8.replace(/ /g, ' 1 a '), KIND_MNEMONIC],
    ['seven listed words', WORDS8.split(' ').slice(0, 7).join(' '), null],
    ['an unlisted word in the middle resets the count', 'abandon ability able about zzzq above absent absorb abstract', null],
    ['another run reaching eight after the reset', 'abandon zzzq ' + WORDS8, KIND_MNEMONIC],
    ['an ordinary sentence', 'hello, my transfer of 5 USDT has not arrived yet', null],
    ['nothing', '', null],
  ])('%s', (_name, text, kind) => {
    expect(secretLike(text)).toBe(kind);
  });

  // null and undefined become empty text, 12345 becomes five digits that match no rule, and the
  // throwing toString is caught inside secretLike.
  it('takes any value as its text and never throws', () => {
    expect(secretLike(undefined)).toBeNull();
    expect(secretLike(null)).toBeNull();
    expect(secretLike(12345)).toBeNull();
    expect(secretLike({ toString: () => { throw new Error('x'); } })).toBeNull();
  });

  describe('without the word list', () => {
    // undefined makes the next lookup build the list again; a null left behind would switch the
    // mnemonic rule off for later tests.
    afterEach(() => setBipWordsForTests(undefined));
    it('skips only the mnemonic rule', () => {
      setBipWordsForTests(null);
      expect(secretLike(WORDS8)).toBeNull();
      expect(secretLike(HEX64)).toBe(KIND_PRIVATE_KEY);
    });
  });

  it('stays linear on long texts (a 500-message thread is checked at every poll)', () => {
    // 106 characters repeated 2000 times, 212,000 in all. The spaces keep the Base64 runs at 100
    // or less, under the limit of 300, so the text must be scanned to its end.
    const long = ('zzqq ' + '+/'.repeat(50) + ' ').repeat(2000);
    const t0 = performance.now();
    expect(secretLike(long)).toBeNull();
    expect(performance.now() - t0).toBeLessThan(500);
  });
});

describe('maskSecrets', () => {
  it('replaces a flagged text and keeps any other', () => {
    expect(maskSecrets(WORDS8)).toBe(SECRET_MASK);
    expect(maskSecrets('مرحبا')).toBe('مرحبا');
    expect(maskSecrets(undefined)).toBe('');
  });
});
