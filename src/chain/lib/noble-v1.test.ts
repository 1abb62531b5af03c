// @vitest-environment node
// The adapters against ethers' own nested 1.x copies (imported by path), then
// ethers itself built with the adapters, as the page is, against plain ethers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';
import * as ethers from 'ethers';
import { secp256k1 as v1curve } from '../../../node_modules/ethers/node_modules/@noble/curves/secp256k1.js';
import { keccak_256 as v1keccak } from '../../../node_modules/ethers/node_modules/@noble/hashes/sha3.js';
import { sha256 as v1sha256 } from '../../../node_modules/ethers/node_modules/@noble/hashes/sha256.js';
import { sha512 as v1sha512 } from '../../../node_modules/ethers/node_modules/@noble/hashes/sha512.js';
import { ripemd160 as v1ripemd160 } from '../../../node_modules/ethers/node_modules/@noble/hashes/ripemd160.js';
import { hmac as v1hmac } from '../../../node_modules/ethers/node_modules/@noble/hashes/hmac.js';
import { pbkdf2 as v1pbkdf2 } from '../../../node_modules/ethers/node_modules/@noble/hashes/pbkdf2.js';
import { scrypt as v1scrypt, scryptAsync as v1scryptAsync } from '../../../node_modules/ethers/node_modules/@noble/hashes/scrypt.js';
import { ethersLibsPlugin } from '../../../vite.config';
import * as v2 from './noble-v1';
import { ens_normalize } from './no-ens';

/**
 * Three levels up from src/chain/lib is the project root; the throwaway ethers build below is made
 * under it.
 */
const ROOT = resolve(import.meta.dirname, '../../..');
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * Accepts hex with or without 0x. Node's hex decoder stops silently at a malformed or half byte
 * instead of throwing, so callers must pass an even number of digits.
 */
const bytes = (h: string) => Uint8Array.from(Buffer.from(h.replace(/^0x/, ''), 'hex'));
const utf8 = (s: string) => new TextEncoder().encode(s);
/**
 * The order of the secp256k1 group: secret keys, r and s are valid from 1 to N - 1, so the cases
 * below sit on and around this bound.
 */
const N = 0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n;
/**
 * The padding gives a full 32 bytes: 1n becomes 63 zeros and a 1. Without it the lone digit "1"
 * would decode to no bytes at all.
 */
const key32 = (n: bigint) => bytes(n.toString(16).padStart(64, '0'));

/**
 * Both ends of the valid range, two arbitrary keys and one with many leading zero bytes. Tests
 * below pick entries by index, so append new keys rather than reorder these.
 */
const KEYS: [string, Uint8Array][] = [
  ['one', key32(1n)],
  ['n-1', key32(N - 1n)],
  ['a hashed phrase', v1keccak(utf8('quillmoor key a'))],
  ['another', v1keccak(utf8('quillmoor key b'))],
  ['small', key32(0xdeadbeefn)],
];
/**
 * The all-ones digest and N + 5 both exceed the group order, so signing has to reduce them modulo
 * N (N + 5 becomes 5) in the same way in both libraries.
 */
const DIGESTS: [string, Uint8Array][] = [
  ['zero', new Uint8Array(32)],
  ['all ones', new Uint8Array(32).fill(0xff)],
  ['keccak of a text', v1keccak(utf8('hello'))],
  ['digest above n', key32(N + 5n)],
];
/**
 * The full cross product: 5 keys by 4 digests give 20 named cases.
 */
const PAIRS = KEYS.flatMap(([k, key]) => DIGESTS.map(([d, digest]) => [`${k} / ${d}`, key, digest] as const));

// both throw, or both give the same answer
function same<T>(a: () => T, b: () => T): void {
  let want: T | Error;
  // The 1.x side runs first and decides what is expected. If it throws, the adapter must throw
  // too, but the messages are not compared, since the two major versions may word them
  // differently.
  try { want = a(); } catch (e) { want = e as Error; }
  if (want instanceof Error) expect(b).toThrow();
  else expect(b()).toEqual(want);
}

describe('secp256k1 adapter against the 1.x curve ethers ships', () => {
  it.each(PAIRS)('signs %s with the same r, s and recovery bit, low-s', (_, key, digest) => {
    // Exact comparison of r and s works because both libraries derive the nonce from key and
    // digest (RFC 6979). With random nonces, two correct signatures would differ.
    const a = v1curve.sign(digest, key, { lowS: true });
    const b = v2.secp256k1.sign(digest, key, { lowS: true });
    expect([b.r, b.s, b.recovery]).toEqual([a.r, a.s, a.recovery]);
    // N is odd, so the truncating division gives (N - 1) / 2, the largest s that counts as low.
    expect(b.s <= N / 2n).toBe(true);
  });

  it.each(PAIRS)('signs %s without low-s the same when asked', (_, key, digest) => {
    const a = v1curve.sign(digest, key, { lowS: false });
    // An explicit false has to get past the adapter's default of true. It does because the default
    // is applied with ??, which replaces a missing value but keeps false.
    const b = v2.secp256k1.sign(digest, key, { lowS: false });
    expect([b.r, b.s, b.recovery]).toEqual([a.r, a.s, a.recovery]);
  });

  it.each(PAIRS)('recovers the same public key from a signature of %s, for both recovery bits', (_, key, digest) => {
    const { r, s } = v1curve.sign(digest, key, { lowS: true });
    // The compact form is r then s, 32 bytes apiece. A value with leading zeros would print
    // shorter, and without padding s would start at the wrong offset.
    const rs = bytes(r.toString(16).padStart(64, '0') + s.toString(16).padStart(64, '0'));
    for (const bit of [0, 1]) {
      // One bit belongs to the signing key and the other leads to a different candidate, so both
      // are compared with 1.x rather than with the known key.
      same(() => v1curve.Signature.fromCompact(rs).addRecoveryBit(bit).recoverPublicKey(digest).toHex(false),
        () => v2.secp256k1.Signature.fromCompact(rs).addRecoveryBit(bit).recoverPublicKey(digest).toHex(false));
    }
    // The same signature given as a hex string, which the adapter must decode before handing it
    // on.
    expect(v2.secp256k1.Signature.fromCompact(hex(rs)).r).toBe(r);
  });

  // Each row breaks one thing: fill(1, 32) leaves the first half (r) zero, fill(1, 0, 32) leaves
  // the second half (s) zero, and r = n is paired with a valid s. The last row is one byte short.
  it.each([
    ['r = 0', new Uint8Array(64).fill(1, 32)],
    ['s = 0', new Uint8Array(64).fill(1, 0, 32)],
    ['r = n', bytes(N.toString(16) + '01'.repeat(32))],
    ['63 bytes', new Uint8Array(63).fill(1)],
  ])('refuses a compact signature with %s as 1.x does', (_, rs) => {
    // Reading r yields a plain bigint, so an accepted signature could be compared without
    // comparing instances of two unrelated classes.
    same(() => v1curve.Signature.fromCompact(rs).r, () => v2.secp256k1.Signature.fromCompact(rs).r);
  });

  it.each(KEYS)('derives the same public keys of the %s key', (_, key) => {
    for (const c of [true, false]) expect(hex(v2.secp256k1.getPublicKey(key, c))).toBe(hex(v1curve.getPublicKey(key, c)));
    // With the flag left out, both must fall back to the compressed form.
    expect(hex(v2.secp256k1.getPublicKey(key))).toBe(hex(v1curve.getPublicKey(key)));
  });

  it.each([['zero', new Uint8Array(32)], ['n', key32(N)], ['above n', new Uint8Array(32).fill(0xff)], ['31 bytes', new Uint8Array(31).fill(1)]])(
    'refuses a %s secret key as 1.x does', (_, key) => {
      same(() => v1curve.getPublicKey(key), () => v2.secp256k1.getPublicKey(key));
      // A zero digest can be signed, so a refusal here comes from the key. The type argument is
      // unknown because the two libraries return different signature types.
      same<unknown>(() => v1curve.sign(new Uint8Array(32), key), () => v2.secp256k1.sign(new Uint8Array(32), key));
    });

  // 25 ordered pairs, including a key with itself. With the key "one" the result is simply the
  // other side's public key, as the point is multiplied by 1.
  it.each(KEYS.flatMap(([a, ka]) => KEYS.map(([b, kb]) => [`${a} with ${b}`, ka, kb] as const)))('computes the same shared secret for %s', (_, ka, kb) => {
    for (const pubC of [true, false]) {
      const pub = v1curve.getPublicKey(kb, pubC);
      for (const c of [true, false]) expect(hex(v2.secp256k1.getSharedSecret(ka, pub, c))).toBe(hex(v1curve.getSharedSecret(ka, pub, c)));
      // The peer's key may also arrive as a hex string, while the secret key stays bytes.
      expect(hex(v2.secp256k1.getSharedSecret(ka, hex(pub), false))).toBe(hex(v1curve.getSharedSecret(ka, hex(pub), false)));
    }
  });

  // The right shape for an uncompressed point (prefix 04 and 64 bytes), but its x and y do not
  // satisfy the curve equation, so a length check alone would let it through.
  const offCurve = bytes('04' + '01'.repeat(64));
  it.each([
    ['compressed', v1curve.getPublicKey(KEYS[2][1], true)],
    ['uncompressed', v1curve.getPublicKey(KEYS[2][1], false)],
    ['off the curve', offCurve],
    ['of a bad prefix', bytes('05' + hex(v1curve.getPublicKey(KEYS[2][1], true)).slice(2))],
    ['empty', new Uint8Array(0)],
  ])('reads a %s point and writes it back as 1.x does', (_, pub) => {
    // Passing undefined triggers the default parameter, so this round covers a caller that leaves
    // the flag out.
    for (const c of [undefined, true, false]) {
      same(() => hex(v1curve.ProjectivePoint.fromHex(pub).toRawBytes(c)), () => hex(v2.secp256k1.ProjectivePoint.fromHex(pub).toRawBytes(c)));
      same(() => v1curve.ProjectivePoint.fromHex(hex(pub)).toHex(c), () => v2.secp256k1.ProjectivePoint.fromHex(hex(pub)).toHex(c));
    }
    same(() => hex(v1curve.getSharedSecret(KEYS[0][1], pub)), () => hex(v2.secp256k1.getSharedSecret(KEYS[0][1], pub)));
  });

  const pubOf = (i: number) => hex(v1curve.getPublicKey(KEYS[i][1], false));
  // Negation is done with the 1.x point, because the adapter's point offers addition and encoding
  // but no negate.
  const negated = (h: string) => v1curve.ProjectivePoint.fromHex(h).negate().toHex(false);
  // Adding a point to itself is the doubling case, which the plain addition formula cannot handle.
  // A point plus its negation is the point at infinity, which is no public key; there the adapter
  // must do whatever 1.x does.
  it.each([
    ['two keys', pubOf(2), pubOf(3)],
    ['a point and itself', pubOf(2), pubOf(2)],
    ['compressed and uncompressed', hex(v1curve.getPublicKey(KEYS[4][1], true)), pubOf(1)],
    ['a point and its negation (no point)', pubOf(3), negated(pubOf(3))],
  ])('adds %s as SigningKey.addPoints does', (_, p0, p1) => {
    for (const c of [true, false]) {
      same(() => v1curve.ProjectivePoint.fromHex(p0).add(v1curve.ProjectivePoint.fromHex(p1)).toHex(c),
        () => v2.secp256k1.ProjectivePoint.fromHex(p0).add(v2.secp256k1.ProjectivePoint.fromHex(p1)).toHex(c));
    }
  });
});

describe('hash adapters against the 1.x hashes ethers ships', () => {
  // 55 bytes is the longest input whose padding still fits one 64-byte block of SHA-256 or
  // RIPEMD-160: 55 + 1 marker byte + 8 length bytes = 64. The 1000-byte input runs over several
  // blocks with varying content.
  const INPUTS: [string, Uint8Array][] = [
    ['empty', new Uint8Array(0)],
    ['"abc"', utf8('abc')],
    ['one block minus one', new Uint8Array(55).fill(0x61)],
    ['1000 bytes', Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) & 0xff)],
  ];
  const HASHES = [
    ['keccak_256', v1keccak, v2.keccak_256],
    ['sha256', v1sha256, v2.sha256],
    ['sha512', v1sha512, v2.sha512],
    ['ripemd160', v1ripemd160, v2.ripemd160],
  ] as const;

  it.each(HASHES.flatMap(([name, a, b]) => INPUTS.map(([i, data]) => [`${name} of ${i}`, a, b, data] as const)))('%s', (_, a, b, data) => {
    expect(hex(b(data))).toBe(hex(a(data)));
  });

  it.each(INPUTS)('hashes %s in pieces through create() as ethers createHash does', (_, data) => {
    // Splits 55 bytes into 27 and 28; for the empty input both updates get nothing, which must
    // still give the hash of the empty string.
    const half = data.length >> 1;
    expect(hex(v2.sha256.create().update(data.subarray(0, half)).update(data.subarray(half)).digest())).toBe(hex(v1sha256(data)));
    expect(hex(v2.sha512.create().update(data.subarray(0, half)).update(data.subarray(half)).digest())).toBe(hex(v1sha512(data)));
  });

  // HMAC first hashes a key longer than the block, so the 200-byte key takes a path the short ones
  // do not. That row also covers an empty message.
  it.each([
    ['sha256, short key', v1sha256, v2.sha256, utf8('key'), utf8('message')],
    ['sha512, seed key', v1sha512, v2.sha512, utf8('Bitcoin seed'), new Uint8Array(64).fill(3)],
    ['sha256, key longer than a block', v1sha256, v2.sha256, new Uint8Array(200).fill(9), new Uint8Array(0)],
  ] as const)('hmac with %s', (_, h1, h2, key, msg) => {
    expect(hex(v2.hmac(h2, key, msg))).toBe(hex(v1hmac(h1, key, msg)));
    expect(hex(v2.hmac.create(h2, key).update(msg).digest())).toBe(hex(v1hmac.create(h1, key).update(msg).digest()));
  });

  // The lengths cover output cut short (20 of SHA-256's 32 bytes) and exactly one full block. The
  // last row has the parameters BIP-39 uses to turn a phrase into a seed.
  it.each([
    [1, 32, 'sha256', v1sha256, v2.sha256],
    [1000, 20, 'sha256', v1sha256, v2.sha256],
    [2048, 64, 'sha512', v1sha512, v2.sha512],
  ] as const)('pbkdf2, %i rounds, %i bytes, with %s', (c, dkLen, _, h1, h2) => {
    const [pw, salt] = [utf8('correct horse'), utf8('mnemonicTREZOR')];
    expect(hex(v2.pbkdf2(h2, pw, salt, { c, dkLen }))).toBe(hex(v1pbkdf2(h1, pw, salt, { c, dkLen })));
  });

  it.each([
    [16, 1, 1, 64],
    [1024, 8, 1, 32],
    [256, 2, 3, 48],
  ])('scrypt with N=%i r=%i p=%i, %i bytes, sync and async with progress', async (N, r, p, dkLen) => {
    // In this test N is scrypt's cost parameter, a power of two, and hides the curve order
    // declared at the top.
    const [pw, salt] = [utf8('password'), utf8('NaCl')];
    const want = hex(v1scrypt(pw, salt, { N, r, p, dkLen }));
    expect(hex(v2.scrypt(pw, salt, { N, r, p, dkLen }))).toBe(want);
    const seen: number[] = [];
    expect(hex(await v2.scryptAsync(pw, salt, { N, r, p, dkLen, onProgress: (f) => seen.push(f) }))).toBe(want);
    expect(hex(await v1scryptAsync(pw, salt, { N, r, p, dkLen }))).toBe(want);
    // The last progress report must be exactly 1, so that a caller showing progress can reach the
    // end.
    expect(seen.at(-1)).toBe(1);
  });
});

describe('ethers built as the page builds it', () => {
  type Ethers = typeof ethers;
  let dir = '';
  let built: Ethers;
  beforeAll(async () => {
    // inside the project, so the entry finds its node_modules
    mkdirSync(join(ROOT, '.cache'), { recursive: true });
    // A fresh directory for this run, so that two runs at once do not overwrite each other's
    // bundle.
    dir = mkdtempSync(join(ROOT, '.cache', 'qm-ethers-'));
    const entry = join(dir, 'entry.js');
    writeFileSync(entry, "export * from 'ethers';\n");
    // The project's config file is left out, so the library plugin is the one piece of it under
    // test. With nothing external, ethers and its dependencies are bundled into the output, where
    // the tests can search for them.
    await build({
      configFile: false, logLevel: 'silent', plugins: [ethersLibsPlugin()],
      build: { outDir: join(dir, 'out'), minify: false, lib: { entry, formats: ['es'], fileName: 'ethers' }, rollupOptions: { external: [] } },
    });
    // A file URL, because import() does not take a Windows path with a drive letter. The tests in
    // this block share this one module, hence the long time limit for building it.
    built = (await import(pathToFileURL(join(dir, 'out', 'ethers.js')).href)) as Ethers;
  }, 120_000);
  afterAll(() => { if (dir) rmSync(dir, { recursive: true, force: true }); });

  it('carries none of the 1.x copies nor the ENS tables', () => {
    const code = readFileSync(join(dir, 'out', 'ethers.js'), 'utf8');
    expect(code).not.toMatch(/ethers[\\/]node_modules[\\/]@noble|@adraffy/);
    // A positive check beside the negative ones: an empty or wrong bundle would pass those, but
    // not this.
    expect(code).toContain('ENS names are not supported');
    // nor ethers' resolver, which would only ever look a name up
    expect(code).not.toMatch(/class EnsResolver \{[^]*?supportsWildcard/);
  });

  const PHRASE = 'test test test test test test test test test test test junk';
  it.each(KEYS)('signs, recovers and shares secrets with the %s key as plain ethers does', async (_, key) => {
    const [a, b] = [new ethers.SigningKey(key), new built.SigningKey(key)];
    expect([b.publicKey, b.compressedPublicKey]).toEqual([a.publicKey, a.compressedPublicKey]);
    for (const [, digest] of DIGESTS) {
      const sig = b.sign(digest);
      expect(sig.serialized).toBe(a.sign(digest).serialized);
      // Recovery in the built copy is compared with the public key from plain ethers, so an error
      // shared by the built signer and the built recovery would still show.
      expect(built.SigningKey.recoverPublicKey(digest, sig)).toBe(a.publicKey);
    }
    // A 32-byte argument is taken as a private key, and ethers works out its public key first, so
    // this covers both steps.
    expect(b.computeSharedSecret(KEYS[3][1])).toBe(a.computeSharedSecret(KEYS[3][1]));
    // The two arguments are the same point in two encodings, so this is the doubling case again,
    // through ethers' own entry point.
    expect(built.SigningKey.addPoints(a.publicKey, a.compressedPublicKey, true)).toBe(ethers.SigningKey.addPoints(a.publicKey, a.compressedPublicKey, true));
    const [wa, wb] = [new ethers.Wallet(hex(key)), new built.Wallet(hex(key))];
    // Every field the signer needs is filled in and the recipient is an address, so signing needs
    // no provider. The amounts are in wei: a value of 0.001 ether, at most 3 gwei per gas and a 1
    // gwei tip.
    const tx = { type: 2, chainId: 97, nonce: 3, to: '0x' + '11'.repeat(20), value: 10n ** 15n, gasLimit: 21000n, maxFeePerGas: 3n * 10n ** 9n, maxPriorityFeePerGas: 10n ** 9n };
    expect(await wb.signTransaction(tx)).toBe(await wa.signTransaction(tx));
    const message = 'trusted payees';
    const signed = await wb.signMessage(message);
    expect(signed).toBe(await wa.signMessage(message));
    expect(built.verifyMessage(message, signed)).toBe(wa.address);
  });

  it('derives the same HD accounts, privately and from an extended public key', () => {
    const [a, b] = [ethers.HDNodeWallet.fromPhrase(PHRASE), built.HDNodeWallet.fromPhrase(PHRASE)];
    expect(b.address).toBe(a.address);
    // Index 7 is not hardened, so the child can be derived from the public key by point addition,
    // without the private key.
    expect(b.neuter().deriveChild(7).address).toBe(a.neuter().deriveChild(7).address);
    // Indexes from 2 ** 31 up are hardened and need the private key, so this goes through the
    // other derivation path.
    expect(b.deriveChild(2 ** 31 + 1).address).toBe(a.deriveChild(2 ** 31 + 1).address);
  });

  it('hashes and stretches as plain ethers does', () => {
    const data = utf8('quillmoor');
    for (const f of ['keccak256', 'sha256', 'sha512', 'ripemd160'] as const) expect(built[f](data)).toBe(ethers[f](data));
    for (const algo of ['sha256', 'sha512'] as const) {
      expect(built.computeHmac(algo, data, data)).toBe(ethers.computeHmac(algo, data, data));
      expect(built.pbkdf2(data, data, 10, 40, algo)).toBe(ethers.pbkdf2(data, data, 10, 40, algo));
    }
    expect(built.scryptSync(data, data, 64, 2, 1, 32)).toBe(ethers.scryptSync(data, data, 64, 2, 1, 32));
  });

  it('refuses an ENS name wherever an address is expected, without a request', async () => {
    // a network with ENS, where plain ethers goes asking the registry
    const counting = (lib: Ethers) => {
      // The network is fixed as chain 1, so the provider does not ask for the chain id first. Such
      // a request would raise the counter without a name being looked up.
      const provider = new lib.JsonRpcProvider('http://127.0.0.1:9/', 1, { staticNetwork: true });
      const seen = { asked: 0, provider };
      // Replaces the transport, so a request is counted and fails here instead of reaching the
      // network.
      provider._send = async () => { seen.asked++; throw new Error('no request expected'); };
      return seen;
    };
    const plain = counting(ethers);
    await expect(ethers.resolveAddress('vitalik.eth', plain.provider)).rejects.toThrow();
    // The control: plain ethers does ask, which shows that the counter notices lookups. Without
    // it, the zero expected of the built copy would prove little.
    expect(plain.asked).toBeGreaterThan(0);
    const ours = counting(built);
    await expect(built.resolveAddress('vitalik.eth', ours.provider)).rejects.toThrow();
    expect(() => built.namehash('vitalik.eth')).toThrow(/ENS names are not supported/);
    // isValidName turns a throw from normalisation into false, so here the refusal shows as an
    // answer rather than an error.
    expect(built.isValidName('vitalik.eth')).toBe(false);
    const token = new built.Contract('0x' + '22'.repeat(20), ['function transfer(address to, uint256 amount)'], ours.provider);
    await expect(token.transfer.populateTransaction('vitalik.eth', 1n)).rejects.toThrow();
    const signer = new built.Wallet(hex(KEYS[2][1]), ours.provider);
    await expect(signer.populateCall({ to: 'vitalik.eth', value: 1n })).rejects.toThrow();
    await expect(ours.provider.resolveName('vitalik.eth')).rejects.toThrow(/ENS names are not supported/);
    await expect(ours.provider.lookupAddress('0x' + '22'.repeat(20))).rejects.toThrow(/ENS names are not supported/);
    // Read last, because the attempts above that take a provider share this one counter.
    expect(ours.asked).toBe(0);
    expect(() => ens_normalize('a.eth')).toThrow('ENS names are not supported');
  });
});
