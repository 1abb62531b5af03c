/*
 * Exercises the sealing module with three fixed private keys, from key derivation up to opening a
 * whole thread. Two of the keys act as the two sides of a chat and the third as a stranger or as
 * an EVM key. The early groups pin the derived bytes and decide when a peer's key counts as
 * verified; the later ones seal with one side's key and open with the other's, using real Web
 * Crypto. Damaged texts, foreign keys and missing keys must end in null, an empty string or a
 * placeholder, not in an exception.
 */
import { describe, expect, it, vi } from 'vitest';
import { bytesToHex } from '@noble/hashes/utils.js';
import { Wallet, verifyMessage } from 'ethers';
import { base64 } from '@scure/base';
import { tronAddressOfKey } from '../chain/tron';
import {
  SEALED_TEXT, UNOPENED_TEXT, chatKeyBytes, createDecCache, e2eApply, e2eKeyFor, e2eOpen, e2eSeal,
  chatKeyProofText, chatKeySigner, evmAddressOfPub, myPubKey, peerKeyStatus, sealedEnvelope, sharedSecretX, signChatKey,
  tronAddressOfPub, withEnvelope,
} from './seal';

/**
 * Each is 64 hex digits, the 32 bytes privBytes expects, and a valid secp256k1 scalar. Being
 * constant, they make the derived keys and addresses the same on every run.
 */
const A = '1'.repeat(64);
const B = '2'.repeat(64);
const C = '3'.repeat(64);

describe('keys', () => {
  it('publishes the compressed key of the TRON key, and nothing without a key', () => {
    // The prefix 02 or 03 tells whether y is even or odd, followed by the 32 bytes of x: 66 hex
    // digits after "0x".
    expect(myPubKey(A)).toMatch(/^0x0[23][0-9a-f]{64}$/);
    expect(myPubKey('')).toBe('');
    expect(myPubKey('0'.repeat(64))).toBe('');
  });

  it('derives the same chat key on both sides and another per chat', () => {
    const ab = bytesToHex(chatKeyBytes(A, myPubKey(B), 'c1'));
    // Works because a·(b·G) and b·(a·G) are the same point. The chat id is hashed in after it, so
    // the same pair gets another key for "c2".
    expect(bytesToHex(chatKeyBytes(B, myPubKey(A), 'c1'))).toBe(ab);
    expect(bytesToHex(chatKeyBytes(A, myPubKey(B), 'c2'))).not.toBe(ab);
    expect(bytesToHex(chatKeyBytes(A, myPubKey(C), 'c1'))).not.toBe(ab);
  });

  it('accepts the peer key compressed or uncompressed', async () => {
    const { secp256k1 } = await import('@noble/curves/secp256k1.js');
    const { hexToBytes } = await import('@noble/hashes/utils.js');
    const full = '0x' + bytesToHex(secp256k1.getPublicKey(hexToBytes(B), false));
    // The numeric id 7 also covers the conversion to text: chatKeyBytes hashes the character "7".
    expect(bytesToHex(chatKeyBytes(A, full, 7))).toBe(bytesToHex(chatKeyBytes(A, myPubKey(B), 7)));
  });

  // Fixed for every install: the secret is the 32-byte x coordinate of the
  // shared point, then the UTF-8 chat id, hashed with Keccak-256. The vector was
  // cross-checked with the EVM library's own shared-secret operation.
  it('keeps the byte form of the secret and the key (a change would strand every sealed chat)', () => {
    expect(myPubKey(B)).toBe('0x02466d7fcae563e5cb09a0d1870bb580344804617879a14949cf22285f1bae3f27');
    expect(bytesToHex(sharedSecretX(A, myPubKey(B)))).toBe('77e0510d5042e2f5e9e59c977b81eeed590cf7d20c1c51da451a8eaa9fdc45ff');
    expect(bytesToHex(chatKeyBytes(A, myPubKey(B), 'chat-42'))).toBe('995e12626fbc765d1d175ec054ab33bc1f8cf3fe5670d92545fca6a667301267');
  });

  it('reports a failed derivation and gives no key', async () => {
    const report = vi.fn();
    // This x is larger than the field prime, so it names no point; sharedSecretX throws and the
    // error reaches `report`. The two empty inputs below return null before any derivation,
    // without a report.
    expect(await e2eKeyFor(A, '0x02' + 'ff'.repeat(32), 'c', report)).toBeNull();
    expect(report).toHaveBeenCalledWith('e2e_key', expect.any(String), 'e2eKeyFor');
    expect(await e2eKeyFor('', myPubKey(B), 'c', report)).toBeNull();
    expect(await e2eKeyFor(A, '', 'c', report)).toBeNull();
  });
});

describe('the peer key belongs to the peer', () => {
  const tronB = tronAddressOfKey(B);
  it.each([
    ['the peer\'s own key under its TRON address', myPubKey(B), tronB, 'verified'],
    ['another key under the peer\'s TRON address', myPubKey(C), tronB, 'mismatch'],
    ['no key', '', tronB, 'none'],
    ['garbage', '0xzz', tronB, 'mismatch'],
    ['a point off the curve', '0x02' + 'ff'.repeat(32), tronB, 'mismatch'],
    ['a key its EVM address did not sign', myPubKey(C), '0x' + 'ab'.repeat(20), 'unsigned'],
    ['a key under its own EVM address (one key for both)', myPubKey(C), new Wallet('0x' + C).address, 'verified'],
    ['a key under no address', myPubKey(B), '', 'mismatch'],
  ])('%s', (_n, pub, addr, want) => {
    // No signature is passed, so an EVM address can verify only as the key's own address;
    // otherwise the result is "unsigned". Under a TRON address a wrong key is "mismatch", since
    // the hash alone settles it.
    expect(peerKeyStatus(pub, addr)).toBe(want);
  });

  it('maps a key to its TRON address', () => {
    expect(tronAddressOfPub(myPubKey(B))).toBe(tronB);
    expect(tronAddressOfPub('nope')).toBe('');
  });
});

describe('sealing', () => {
  async function pair(chat = 'c1'): Promise<[CryptoKey, CryptoKey]> {
    // Two separate CryptoKey objects built from opposite ends hold the same bytes. The chat id
    // defaults to "c1", so tests that derive a further key must use that id for a fair comparison.
    return [(await e2eKeyFor(A, myPubKey(B), chat))!, (await e2eKeyFor(B, myPubKey(A), chat))!];
  }

  it('opens on the other side what one side sealed, quote included, with a fresh IV each time', async () => {
    const [ka, kb] = await pair();
    // 140 characters is exactly where asPayload cuts a quote, so it comes back whole; one more
    // would be cut and fail the equality below.
    const q = { t: 1, text: 'x'.repeat(140), name: 'Ali' };
    const s1 = await e2eSeal({ k: 't', d: 'مرحبا', q }, ka);
    const s2 = await e2eSeal({ k: 't', d: 'مرحبا', q }, ka);
    expect(s1).toMatch(/^e2:[A-Za-z0-9+/]+=*$/);
    expect(s1).not.toBe(s2);
    expect(await e2eOpen(s1, kb)).toEqual({ k: 't', d: 'مرحبا', q });
    // Twelve IV bytes, the UTF-8 JSON, then a 16-byte tag. The length is taken from encoded bytes
    // because Arabic letters need two each.
    expect(base64.decode(s1.slice(3)).length).toBe(12 + new TextEncoder().encode(JSON.stringify({ k: 't', d: 'مرحبا', q })).length + 16);
  });

  it('seals nothing without a key', async () => {
    expect(await e2eSeal({ k: 't', d: 'x' }, null)).toBe('');
  });

  // Byte 20 lies past the 12-byte IV and so in the ciphertext, while byte 0 is in the IV; both
  // fail the GCM tag check. The last two fail at decoding: "@" is outside the alphabet, and 20
  // characters less the prefix leave 17, not a multiple of four.
  it.each([
    ['a flipped ciphertext byte', (s: string) => { const b = base64.decode(s.slice(3)); b[20] ^= 1; return 'e2:' + base64.encode(b); }],
    ['a wrong IV', (s: string) => { const b = base64.decode(s.slice(3)); b[0] ^= 1; return 'e2:' + base64.encode(b); }],
    ['damaged Base64', (s: string) => s.slice(0, -5) + '@@@@@'],
    ['a cut text', (s: string) => s.slice(0, 20)],
  ])('gives no payload for %s, and caches the failure', async (_n, damage) => {
    const [ka, kb] = await pair();
    const bad = damage(await e2eSeal({ k: 't', d: 'secret words' }, ka));
    const cache = createDecCache();
    expect(await e2eOpen(bad, kb, cache)).toBeNull();
    // `has` tells a stored failure from a text not yet tried, since `get` yields null for the
    // first and undefined for the second.
    expect(cache.has(bad)).toBe(true);
  });

  it('gives no payload under a foreign key', async () => {
    const [ka] = await pair();
    const foreign = (await e2eKeyFor(C, myPubKey(A), 'c1'))!;
    expect(await e2eOpen(await e2eSeal({ k: 't', d: 'hi' }, ka), foreign)).toBeNull();
  });

  it('applies a thread: texts, quotes, voice notes, failures and unknown kinds', async () => {
    const [ka, kb] = await pair();
    // The cast lets the test seal kinds the payload type forbids, such as "x" below.
    const seal = (p: unknown): Promise<string> => e2eSeal(p as never, ka);
    const msgs = [
      { id: 1, enc: await seal({ k: 't', d: 'one', q: { t: 0, text: 'q', name: 'n' } }) },
      { id: 2, enc: await seal({ k: 'a', d: 'data:audio/webm;base64,AAAA', dur: 3 }) },
      { id: 3, enc: await seal({ k: 'x', d: 'other' }) },
      { id: 4, enc: 'e2:AAAA' },
      { id: 5, text: 'plain' },
    ];
    const cache = createDecCache();
    await e2eApply(msgs as never[], kb, cache);
    expect(msgs[0]).toMatchObject({ text: 'one', q: { text: 'q' }, enc: null });
    expect(msgs[1]).toMatchObject({ audio: 'data:audio/webm;base64,AAAA', dur: 3, enc: null });
    expect(msgs[2]).toMatchObject({ text: UNOPENED_TEXT });
    // Only an opened message has `enc` cleared; one that failed keeps its sealed text beside the
    // placeholder.
    expect(msgs[2].enc).toBeTruthy();
    expect(msgs[3]).toMatchObject({ text: UNOPENED_TEXT });
    expect(msgs[4]).toEqual({ id: 5, text: 'plain' });
  });

  it('shows the sealed placeholder without a chat key', async () => {
    const [ka] = await pair();
    const msgs = [{ enc: await e2eSeal({ k: 't', d: 'x' }, ka) }] as { enc: string; text?: string }[];
    await e2eApply(msgs, null);
    expect(msgs[0].text).toBe(SEALED_TEXT);
  });

  it('keeps the decryption cache bounded, dropping the oldest', () => {
    const c = createDecCache(3);
    // The limit is three, so the fourth insertion pushes out "a", the first key in the map's
    // order.
    for (const k of ['a', 'b', 'c', 'd']) c.set(k, null);
    expect(c.size).toBe(3);
    expect(c.has('a')).toBe(false);
    expect(c.has('d')).toBe(true);
  });
});

describe('an EVM address vouches for its wallet\'s chat key', () => {
  // B's wallet: TRON key B, EVM key C
  const pub = myPubKey(B);
  const evm = new Wallet('0x' + C).address;
  const sig = signChatKey(C, pub);

  it('signs the key and its TRON address as an ordinary personal message', () => {
    expect(chatKeyProofText(pub)).toBe(`Quillmoor chat key\nkey: ${pub}\nTRON: ${tronAddressOfKey(B)}`);
    // ethers acts as an independent check of the digest and signature layout. It returns the
    // mixed-case checksum address, whereas chatKeySigner gives lower case, hence the conversion on
    // the next line.
    expect(verifyMessage(chatKeyProofText(pub), sig)).toBe(evm);
    expect(chatKeySigner(pub, sig)).toBe(evm.toLowerCase());
    expect(evmAddressOfPub(myPubKey(C))).toBe(evm.toLowerCase());
  });

  // In the changed-byte row the recovery value flips between 27 (1b) and 28 (1c), so another key
  // is recovered and its address does not match. The signature of another chat key fails because
  // the signed text names the key itself.
  it.each([
    ['the signature of the EVM address', pub, sig, 'verified'],
    ['no signature', pub, '', 'unsigned'],
    ['a signature by another key', pub, signChatKey(A, pub), 'unsigned'],
    ['the signature of another chat key', myPubKey(A), sig, 'unsigned'],
    ['a signature with its last byte changed', pub, sig.slice(0, -2) + (sig.endsWith('1b') ? '1c' : '1b'), 'unsigned'],
    ['a signature that is not one', pub, '0x' + '00'.repeat(65), 'unsigned'],
    ['garbage', pub, 'nope', 'unsigned'],
  ])('%s', (_n, key, s, want) => {
    expect(peerKeyStatus(key, evm, s)).toBe(want);
    // the same key under the peer's TRON address needs no signature
    if (key === pub) expect(peerKeyStatus(key, tronAddressOfKey(B), s)).toBe('verified');
  });

  it('signs nothing without usable keys', () => {
    expect(signChatKey('', pub)).toBe('');
    expect(signChatKey(C, 'nope')).toBe('');
  });
});

describe('the envelope inside a sealed text', () => {
  it('carries sender, chat and a fresh id through sealing, and an older payload has none', async () => {
    const key = await e2eKeyFor(A, myPubKey(B), 'c1');
    const one = withEnvelope({ k: 't', d: 'hi' }, 'TSender', 'c1');
    const two = withEnvelope({ k: 't', d: 'hi' }, 'TSender', 'c1');
    // Twelve random bytes make 24 hex digits, and two equal texts must still get different ids.
    expect(one.id).toMatch(/^[0-9a-f]{24}$/);
    expect(one.id).not.toBe(two.id);
    const [opened, old] = await e2eApply([
      { from: 'x', t: 1, enc: await e2eSeal(one, key) },
      { from: 'x', t: 2, enc: await e2eSeal({ k: 't', d: 'old' }, key) },
    ], key);
    // The outer `from` is "x" while the sealed one is "TSender", which shows that `sealed` is
    // taken from the encrypted payload and not from the message around it.
    expect(opened).toMatchObject({ text: 'hi', enc: null, sealed: { from: 'TSender', chat: 'c1', id: one.id } });
    expect(old).toMatchObject({ text: 'old', enc: null, sealed: null });
    // Sender and chat without an id count as no envelope at all; sealedEnvelope wants all three.
    expect(sealedEnvelope({ k: 'a', d: 'x', dur: 1, from: 'T', chat: 'c' })).toBeNull();
  });
});
