/*
 * Runs the own-secrets guard against one wallet whose phrase and two derived keys are known, so
 * that slices of them can be sent and looked for. Texts go in through `sent` with a made-up time,
 * then `find` reads the last one together with what that chat still remembers. The later tests
 * cover the chat and time limits, wallets lacking a phrase or closed, the one guard held per open
 * wallet, and the cost of a long text.
 */
import { describe, expect, it } from 'vitest';
import { HDNodeWallet } from 'ethers';
import { RECENT_MS, guardOf, dropOwnSecrets, ownSecrets } from './ownsecret';

const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const W = PHRASE.split(' ');
/**
 * The `0x` is cut off so that slices such as `KEY.slice(40, 56)` count hex digits; 64 digits
 * remain, the length `ownSecrets` asks of a key.
 */
const KEY = HDNodeWallet.fromPhrase(PHRASE, undefined, "m/44'/195'/0'/0/0").privateKey.slice(2);
const EVM_KEY = HDNodeWallet.fromPhrase(PHRASE, undefined, "m/44'/60'/0'/0/0").privateKey.slice(2);
const SRC = { seedPhrase: PHRASE, privateKey: KEY, evmPrivateKey: EVM_KEY };
const groups = (s: string, n: number, sep: string) => s.match(new RegExp(`.{1,${n}}`, 'g'))!.join(sep);
const T0 = 1_800_000_000_000;

describe('the wallet\'s own secrets', () => {
  // each case: the messages sent before (text, minutes before the last one), the last one, and what is found in it
  it.each([
    // the phrase, however it is written
    ['the phrase with no spaces', [], W.join(''), 'phrase'],
    ['the phrase in capitals, numbered', [], W.map((w, i) => `${i + 1}.${w.toUpperCase()}`).join(' '), 'phrase'],
    ['7 words inside a sentence', [], `my words are ${W.slice(2, 9).join(', ')} ok?`, 'phrase'],
    ['exactly 5 words in a row', [], W.slice(3, 8).join(' '), 'phrase'],
    ['4 words pass', [], W.slice(3, 7).join(' '), null],
    ['6 + 6 words in two messages', [[W.slice(0, 6).join(' '), 1]], W.slice(6).join(' '), 'phrase'],
    ['3 + 2 words in two messages', [[W.slice(0, 3).join(' '), 2]], W.slice(3, 5).join(' '), 'phrase'],
    ['a word cut across two messages', [[W.slice(0, 4).join(' ') + ' ' + W[4].slice(0, 3), 1]], W[4].slice(3), 'phrase'],
    ['3 + 2 words with the first sent 11 minutes before', [[W.slice(0, 3).join(' '), 11]], W.slice(3, 5).join(' '), null],
    ['5 listed words not in the phrase\'s order', [], [W[4], W[2], W[0], W[6], W[5]].join(' '), null],
    ['the words of another phrase', [], 'abandon ability able about above absent absorb', null],
    // the key, however it is cut
    ['the key in 8-character groups', [], groups(KEY, 8, ' '), 'key'],
    ['"pk_" and the key', [], 'pk_' + KEY, 'key'],
    ['the key broken by a line break', [], KEY.slice(0, 30) + '\n' + KEY.slice(30), 'key'],
    ['the key in two halves in two messages', [[KEY.slice(0, 32), 3]], KEY.slice(32), 'key'],
    ['8 + 8 digits in two messages, words between', [['first part ' + KEY.slice(10, 18), 1]], 'then ' + KEY.slice(18, 26) + ' bye', 'key'],
    ['16 digits in capitals with 0x', [], '0X' + KEY.slice(40, 56).toUpperCase(), 'key'],
    ['16 digits of the EVM key', [], EVM_KEY.slice(5, 21), 'key'],
    ['15 digits pass', [], KEY.slice(0, 15), null],
    ['8 + 8 digits with the first sent 11 minutes before', [[KEY.slice(0, 8), 11]], KEY.slice(8, 16), null],
    ['an ordinary message with hex-looking words', [], 'please add a fee, my bad — 0xdeadbeef face cafe 1234', null],
  ])('%s', (_n, before, last, want) => {
    const g = ownSecrets(SRC);
    // Eleven minutes is 660,000 ms, over the 600,000 of `RECENT_MS`, so those entries are filtered
    // out before the tails are joined.
    for (const [text, minutes] of before as [string, number][]) g.sent(text, 'p2p:c1', T0 - minutes * 60_000);
    expect(g.find(last as string, 'p2p:c1', T0)).toBe(want);
  });

  it('joins only messages of the same chat, and counts up to 10 minutes', () => {
    const g = ownSecrets(SRC);
    g.sent(KEY.slice(0, 8), 'p2p:c1', T0);
    expect(g.find(KEY.slice(8, 16), 'p2p:c2', T0 + 1000)).toBeNull();
    expect(g.find(KEY.slice(8, 16), 'p2p:c1', T0 + RECENT_MS)).toBe('key');
    // This check must come last: a `find` past the limit deletes the chat's expired entries. The
    // limit itself still counts, as the line before shows.
    expect(g.find(KEY.slice(8, 16), 'p2p:c1', T0 + RECENT_MS + 1)).toBeNull();
  });

  it('a raw-key wallet has no phrase to find; nothing open finds nothing', () => {
    const g = ownSecrets({ seedPhrase: null, privateKey: KEY, evmPrivateKey: KEY });
    expect(g.find(PHRASE, 'x')).toBeNull();
    expect(g.find(KEY.slice(20, 40), 'x')).toBe('key');
    // With no source both fingerprint sets stay empty, and the search for a phrase or a key ends
    // at once.
    expect(ownSecrets(null).find(KEY + PHRASE, 'x')).toBeNull();
  });

  it('is made once per open wallet and forgotten with it', () => {
    // `guardOf` compares wallets by reference, so a copy gives this test a wallet object of its
    // own.
    const w = { ...SRC };
    const g = guardOf(w);
    g!.sent(KEY.slice(0, 8), 'support', T0);
    expect(guardOf(w)).toBe(g);
    expect(guardOf(w)!.find(KEY.slice(8, 16), 'support', T0)).toBe('key');
    dropOwnSecrets();
    expect(guardOf(w)).not.toBe(g);
    // The new guard knows the same key again, but the 8 digits sent before are gone with the old
    // one, and 8 alone are too few.
    expect(guardOf(w)!.find(KEY.slice(8, 16), 'support', T0)).toBeNull();
    expect(guardOf(null)).toBeNull();
  });

  it('reads a long thread\'s worth of text quickly', () => {
    const g = ownSecrets(SRC);
    // One piece is 50 characters, so 40 of them make exactly 2000. List words make the phrase
    // search go deeper than its first step.
    const text = ('abandon able about cafe 12ab ' + 'x'.repeat(20) + ' ').repeat(40).slice(0, 2000);
    const t0 = performance.now();
    for (let i = 0; i < 20; i++) g.find(text, 'x');
    expect(performance.now() - t0).toBeLessThan(2000);
  });
});
