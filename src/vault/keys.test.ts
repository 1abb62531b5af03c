/*
 * Holds key derivation, address computation and the encrypted wallet record to outside references:
 * fixed BIP-39 and BIP-32 vectors, the HD-key library, ethers and the platform's own WebCrypto.
 * The first half follows a phrase to its seed, its keys and its addresses; the second seals a
 * secret under a password and checks that a wrong password or a changed byte cannot open it. The
 * iteration override and a key derived ahead live inside the tested module, so they carry over
 * from one test to the next unless they are reset or used up.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { entropyToMnemonic, mnemonicToSeed } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { HDKey } from '@scure/bip32';
import {
  BAD_MNEMONIC_MSG, BAD_PASSWORD_MSG, BAD_RECORD_MSG, DERIVE_FAILED_MSG, EVM_PATH, KDF_ITERATIONS, LEGACY_KDF_ITERATIONS, TRON_PATH,
  arrayBufferToBase64, base64ToArrayBuffer, buildWalletFile, bytesToHex, decryptData, deriveAhead, deriveKey, derivePrivateKey,
  encryptData, getAddressFromPrivateKey, getEvmAddressFromPrivateKey, recordIterations, setTestKdfIterations,
  derivePrivateKeys, validatePrivateKeyHex, walletAddresses, warmAddressDerivation, warmSeedDerivation,
  addressesOfPublicKey, deriveKeyFirst, deriveKeyPairs, deriveSeedKeys, tronAddressOfPublicKey,
} from './keys';
import { computeAddress } from 'ethers';
import { secp256k1 } from '@noble/curves/secp256k1.js';

const ABANDON = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/**
 * The cost of PBKDF2 grows with its count, and nearly every record test derives at least one key.
 */
const FAST = 1000;

// Affects newly sealed records; opening goes by the count written in the record itself.
beforeAll(() => setTestKdfIterations(FAST));
afterAll(() => setTestKdfIterations(null));

// Tests the imported phrase and seed functions more than this project's code, of which only the
// hex writer takes part. If these fail, the later comparisons with the same library mean nothing.
describe('BIP-39 reference vectors (passphrase "TREZOR")', () => {
  it.each([
    ['00000000000000000000000000000000', ABANDON,
      'c55257c360c07c72029aebc1b53c05ed0362ada38ead3e3e9efa3708e53495531f09a6987599d18264c1e1c92f2cf141630c7a3c4ab7c81b2f001698e7463b04',
      'xprv9s21ZrQH143K3h3fDYiay8mocZ3afhfULfb5GX8kCBdno77K4HiA15Tg23wpbeF1pLfs1c5SPmYHrEpTuuRhxMwvKDwqdKiGJS9XFKzUsAF'],
    ['7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f', 'legal winner thank year wave sausage worth useful legal winner thank yellow',
      '2e8905819b8723fe2c1d161860e5ee1830318dbf49a83bd451cfb8440c28bd6fa457fe1296106559a3c80937a1c1069be3a3a5bd381ee6260e8d9739fce1f607',
      null],
    ['80808080808080808080808080808080', 'letter advice cage absurd amount doctor acoustic avoid letter advice cage above',
      'd71de856f81a8acc65e6fc851a38d4d7ec216fd0796d0a6827a3ad6ed5511a30fa280f12eb2e47ed2ac03b5c462a0358d18d69fe4f985ec81778c1b370b652a8',
      null],
    ['ffffffffffffffffffffffffffffffff', 'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong',
      'ac27495480225222079d7be181583751e86f571027b0497b5b5d11218e0a8a13332572917f0f8e5a589620c6f15b11c61dee327651a14c34e18231052e48c069',
      null],
    ['0000000000000000000000000000000000000000000000000000000000000000',
      'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon art',
      'bda85446c68413707090a52022edd26a1c9462295029f2e60cd7c4f2bbd3097170af7a4d73245cafa9c3cca8d561a7c3de6f5d4a10be8ed2a5e608d68f92fcc8',
      null],
  ])('%s', async (entropy, mnemonic, seedHex, xprv) => {
    expect(entropyToMnemonic(Uint8Array.from(Buffer.from(entropy, 'hex')), wordlist)).toBe(mnemonic);
    const seed = await mnemonicToSeed(mnemonic, 'TREZOR');
    expect(bytesToHex(seed)).toBe(seedHex);
    // Only the first row carries an extended key; null skips the check for the others.
    if (xprv) expect(HDKey.fromMasterSeed(seed).privateExtendedKey).toBe(xprv);
  });
});

describe('derivation', () => {
  // One phrase, two paths: each network gets its own private key, and the address functions are
  // then applied to the matching one.
  it('gives the well-known addresses of the abandon mnemonic', async () => {
    const tron = await derivePrivateKey(ABANDON);
    const evm = await derivePrivateKey(ABANDON, '', EVM_PATH);
    expect(getAddressFromPrivateKey(tron)).toBe('TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH');
    expect(getEvmAddressFromPrivateKey(evm)).toBe('0x9858EfFD232B4033E47d90003D41EC34EcaEda94');
    // The key is plain lower-case hex without "0x", padded to 64 digits.
    expect(tron).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    ['zero', '0'.repeat(64)],
    ['the group order or above', 'f'.repeat(64)],
    ['63 digits', 'a'.repeat(63)],
  ])('an EVM key that is no key (%s) fails derivation, its text never in the message', (_label, key) => {
    // An Error object makes toThrow compare the whole message, while a string would only have to
    // be contained in it. So a message with the key appended would fail here.
    expect(() => getEvmAddressFromPrivateKey(key)).toThrow(new Error(DERIVE_FAILED_MSG));
  });

  it.each([
    ['the abandon phrase\'s TRON key', 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH', null],
    ['a key of the local tests', null, '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318'],
    ['the largest valid key', null, 'fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364140'],
    ['key 1', null, '0'.repeat(63) + '1'],
  ])('both addresses from one public key are the ones each network computes: %s', async (_n, tron, key) => {
    // A row gives either a literal key or, with null, leaves it to be derived from the phrase. The
    // largest valid key is the group order minus one, and key 1 needs 63 leading zeros.
    const pk = key ?? (await derivePrivateKey(ABANDON));
    const both = walletAddresses(pk);
    // The EVM side is held to ethers, an independent implementation; the TRON side to the
    // single-address function tested above.
    expect(both).toEqual({ tron: getAddressFromPrivateKey(pk), evm: computeAddress('0x' + pk) });
    if (tron) expect(both.tron).toBe(tron);
  });

  // The refused texts cover an empty one, a "0x" prefix, a letter outside hex, 63 digits, zero,
  // and a number above the group order.
  it('refuses a key that is not 64 hex digits, and the warm-up changes no result', async () => {
    for (const bad of ['', '0x' + 'a'.repeat(64), 'g'.repeat(64), 'a'.repeat(63), '0'.repeat(64), 'f'.repeat(64)]) {
      expect(() => walletAddresses(bad)).toThrow(new Error(DERIVE_FAILED_MSG));
    }
    // Both warm-ups run only for their effect on later speed, so the derivation after them must
    // still give the known address.
    warmAddressDerivation();
    warmSeedDerivation();
    expect(getAddressFromPrivateKey(await derivePrivateKey(ABANDON))).toBe('TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH');
  });

  it('the phrase warm-up asks the browser for a seed on its first run only, however often it runs', async () => {
    // The test above has already warmed the shared module. A newly loaded copy starts unwarmed, so
    // its first run can be counted.
    vi.resetModules();
    const fresh = await import('./keys');
    const bits = vi.spyOn(globalThis.crypto.subtle, 'deriveBits');
    try {
      for (let i = 0; i < 4; i++) fresh.warmSeedDerivation();
      // Lets work queued by the warm-ups run before counting, so that a late second request would
      // be seen too.
      await new Promise((r) => setTimeout(r, 0));
      expect(bits).toHaveBeenCalledTimes(1);
    } finally {
      // Restored in `finally`, or a failed expectation would leave the spy on the global crypto
      // object.
      bits.mockRestore();
    }
    expect(getAddressFromPrivateKey(await fresh.derivePrivateKey(ABANDON))).toBe('TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH');
  });

  it('derives several paths from one seed exactly as one path at a time, and refuses a bad phrase the same way', async () => {
    // Run with and without a passphrase, since it goes into the one seed that both paths share.
    for (const pass of ['', 'TREZOR']) {
      expect(await derivePrivateKeys(ABANDON, pass, [TRON_PATH, EVM_PATH]))
        .toEqual([await derivePrivateKey(ABANDON, pass, TRON_PATH), await derivePrivateKey(ABANDON, pass, EVM_PATH)]);
    }
    // With its last word replaced the phrase has only listed words but a wrong checksum, and no
    // path may yield a key.
    await expect(derivePrivateKeys(ABANDON.replace(/about$/, 'abandon'), '', [TRON_PATH, EVM_PATH])).rejects.toThrow(BAD_MNEMONIC_MSG);
  });

  it('defaults to the TRON path and an empty passphrase', async () => {
    expect(await derivePrivateKey(ABANDON)).toBe(await derivePrivateKey(ABANDON, '', TRON_PATH));
  });

  // BIP-39 mixes the passphrase into the seed, so the same words lead to other keys on each path.
  // A mistyped passphrase therefore gives a different wallet and no error.
  it('a passphrase changes both addresses', async () => {
    const tron = getAddressFromPrivateKey(await derivePrivateKey(ABANDON, 'TREZOR'));
    const evm = getEvmAddressFromPrivateKey(await derivePrivateKey(ABANDON, 'TREZOR', EVM_PATH));
    expect(tron).not.toBe('TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH');
    expect(evm).not.toBe('0x9858EfFD232B4033E47d90003D41EC34EcaEda94');
  });

  // the seed comes from the browser's PBKDF2; it must be the BIP-39 seed of the
  // plain-script derivation, a passphrase that normalises differently included
  it.each([
    ['no passphrase', ABANDON, ''],
    ['an ASCII passphrase', ABANDON, 'TREZOR'],
    ['a passphrase with a composed letter', ABANDON, 'ﬁ café ا'],
    ['24 words', entropyToMnemonic(new Uint8Array(32).fill(9), wordlist), 'x'],
  ])('derives the same key as the plain-script seed: %s', async (_n, phrase, pass) => {
    // BIP-39 normalises the passphrase to NFKD: the ligature becomes two letters and the accented
    // one a letter plus a mark. Feeding the browser the raw text would give another seed, and so
    // another wallet, for that row.
    const seed = await mnemonicToSeed(phrase, pass);
    const want = bytesToHex(HDKey.fromMasterSeed(seed).derive(TRON_PATH).privateKey!);
    expect(await derivePrivateKey(phrase, pass)).toBe(want);
  });

  it('accepts a valid 24-word phrase', async () => {
    // 32 bytes are 256 bits; with 8 checksum bits that makes 264, or 24 words of 11 bits.
    const m24 = entropyToMnemonic(new Uint8Array(32).fill(7), wordlist);
    await expect(derivePrivateKey(m24)).resolves.toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    ['broken checksum', ABANDON.replace(/about$/, 'abandon')],
    ['word not in the list', ABANDON.replace(/about$/, 'qwerty')],
    ['upper case is not normalised here', ABANDON.toUpperCase()],
    ['11 words', ABANDON.split(' ').slice(1).join(' ')],
    ['empty', ''],
  ])('refuses %s', async (_label, phrase) => {
    // Twelve words hold 128 bits of entropy and 4 of checksum, which is why a phrase of listed
    // words can still be refused. Capitals are refused as well, so callers must bring the text to
    // lower case first.
    await expect(derivePrivateKey(phrase)).rejects.toThrow(BAD_MNEMONIC_MSG);
  });
});

describe('BIP-32 steps, held to the HD-key library', () => {
  const hex = (h: string) => Uint8Array.from(Buffer.from(h, 'hex'));
  // The reference side. `false` asks for the uncompressed public key, the form the tested function
  // returns.
  const library = (seed: Uint8Array, path: string) => {
    const node = HDKey.fromMasterSeed(seed).derive(path);
    return { privateKey: bytesToHex(node.privateKey!), publicKey: bytesToHex(secp256k1.getPublicKey(node.privateKey!, false)) };
  };
  // Turns the byte array into hex so both sides compare as plain text; the results stay in the
  // order of the paths.
  const ours = (seed: Uint8Array, paths: string[]) =>
    deriveSeedKeys(seed, paths).map((k) => ({ privateKey: k.privateKey, publicKey: bytesToHex(k.publicKey) }));

  // The paths mix hardened and plain levels, which BIP-32 derives from the private and from the
  // public key respectively. 2147483647 is 2^31 - 1, the highest number a level may carry, and "m"
  // alone asks for the master key.
  it.each([
    // the standard's own test vectors 1 and 2, each level
    ['000102030405060708090a0b0c0d0e0f', ['m', "m/0'", "m/0'/1", "m/0'/1/2'", "m/0'/1/2'/2", "m/0'/1/2'/2/1000000000"]],
    ['fffcf9f6f3f0edeae7e4e1dedbd8d5d2cfccc9c6c3c0bdbab7b4b1aeaba8a5a29f9c999693908d8a8784817e7b7875726f6c696663605d5a5754514e4b484542',
      ['m/0', "m/0/2147483647'", "m/0/2147483647'/1", "m/0/2147483647'/1/2147483646'", "m/0/2147483647'/1/2147483646'/2"]],
  ])('seed %s: every level', (seedHex, paths) => {
    const seed = hex(seedHex);
    expect(ours(seed, paths)).toEqual(paths.map((p) => library(seed, p)));
  });

  // A literal result, so this path is checked without leaning on the library.
  it('the last level of vector 1 is the standard\'s key', () => {
    expect(deriveSeedKeys(hex('000102030405060708090a0b0c0d0e0f'), ["m/0'/1/2'/2/1000000000"])[0].privateKey)
      .toBe('471b76e389e528d6de6d816857e012c5455051cad6660850e58372a6c3e6e7c8');
  });

  it('the wallet paths of random seeds, shared levels derived once, in any order', () => {
    for (let n = 0; n < 12; n++) {
      const seed = new Uint8Array(64);
      globalThis.crypto.getRandomValues(seed);
      // Odd rounds ask for the EVM path first; even rounds start with TRON and ask for it again at
      // the end. Reusing shared levels must neither mix up the order nor spoil a repeated path.
      const paths = n % 2 ? [EVM_PATH, TRON_PATH] : [TRON_PATH, EVM_PATH, TRON_PATH];
      expect(ours(seed, paths)).toEqual(paths.map((p) => library(seed, p)));
    }
  });

  it.each([
    ['no m', "44'/195'/0'/0/0"],
    ['an index of 2^31', 'm/2147483648'],
    ['a hardened index of 2^31', "m/2147483648'"],
    ['an empty level', "m//0"],
    ['a sign', 'm/-1'],
    ['text', 'm/x'],
  ])('refuses a path with %s', (_n, path) => {
    // Indexes from 2^31 up are how BIP-32 numbers hardened levels, so a written 2147483648 would
    // be taken for hardened 0. It is refused rather than reinterpreted.
    expect(() => deriveSeedKeys(new Uint8Array(64).fill(1), [path])).toThrow(new Error(DERIVE_FAILED_MSG));
  });

  it('addresses from the derived public key are those of the key; a phrase with a bad checksum gets none', async () => {
    const [tron, evm] = await deriveKeyPairs(ABANDON, '', [TRON_PATH, EVM_PATH]);
    expect(addressesOfPublicKey(tron.publicKey).tron).toBe('TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH');
    expect(addressesOfPublicKey(evm.publicKey).evm).toBe('0x9858EfFD232B4033E47d90003D41EC34EcaEda94');
    // Computing from the public key must agree with computing from the private key, for both
    // addresses.
    expect(addressesOfPublicKey(evm.publicKey)).toEqual(walletAddresses(evm.privateKey));
    // `true` gives the 33-byte compressed form. Addresses are hashed from both coordinates, so
    // that form is refused instead of giving a wrong address.
    expect(() => addressesOfPublicKey(secp256k1.getPublicKey(hex(tron.privateKey), true))).toThrow(new Error(DERIVE_FAILED_MSG));
    await expect(deriveKeyPairs(ABANDON.replace(/about$/, 'abandon'), '', [TRON_PATH])).rejects.toThrow(BAD_MNEMONIC_MSG);
  });
});

describe('a key derived later from the same seed', () => {
  // The first key comes at once and the second only on take(). Together they must equal the pair
  // derived in one go, or the time of derivation would change the wallet.
  it.each([['no passphrase', ''], ['a passphrase', 'TREZOR']])('gives the keys of one derivation of both paths: %s', async (_n, pass) => {
    const [tron, evm] = await deriveKeyPairs(ABANDON, pass, [TRON_PATH, EVM_PATH]);
    const first = await deriveKeyFirst(ABANDON, pass, TRON_PATH, EVM_PATH);
    expect(first.key).toEqual(tron);
    expect(first.later.take()).toEqual(evm);
    expect(tronAddressOfPublicKey(first.key.publicKey)).toBe(addressesOfPublicKey(tron.publicKey).tron);
  });

  // The handle works once. A second take throws, and so does a take after a drop, while dropping
  // twice is harmless, so cleanup code may drop without asking first.
  it('is made once: its seed copy is gone after the take, and after a drop nothing is made', async () => {
    const taken = await deriveKeyFirst(ABANDON, '', TRON_PATH, EVM_PATH);
    taken.later.take();
    expect(() => taken.later.take()).toThrow(new Error(DERIVE_FAILED_MSG));
    const dropped = await deriveKeyFirst(ABANDON, '', TRON_PATH, EVM_PATH);
    dropped.later.drop();
    dropped.later.drop();
    expect(() => dropped.later.take()).toThrow(new Error(DERIVE_FAILED_MSG));
  });

  it('a bad phrase or a bad second path gets no key at all', async () => {
    await expect(deriveKeyFirst(ABANDON.replace(/about$/, 'abandon'), '', TRON_PATH, EVM_PATH)).rejects.toThrow(BAD_MNEMONIC_MSG);
    // The second path is checked up front although its key is made later; otherwise the caller
    // would hold a first key whose partner can never be derived.
    await expect(deriveKeyFirst(ABANDON, '', TRON_PATH, 'm/x')).rejects.toThrow(DERIVE_FAILED_MSG);
  });

  it('the TRON address of a public key refuses a compressed one', async () => {
    const [tron] = await deriveKeyPairs(ABANDON, '', [TRON_PATH]);
    expect(tronAddressOfPublicKey(tron.publicKey)).toBe('TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH');
    // Cuts the 65 bytes down to 33, the length of a compressed key.
    expect(() => tronAddressOfPublicKey(tron.publicKey.subarray(0, 33))).toThrow(new Error(DERIVE_FAILED_MSG));
  });
});

describe('validatePrivateKeyHex', () => {
  const hex64 = 'ab'.repeat(32);
  it.each([
    [hex64, true],
    ['  ' + hex64.toUpperCase() + '\n', true],
    ['0x' + hex64, false],
    [hex64.slice(1), false],
    [hex64 + 'a', false],
    [hex64.slice(2) + 'zz', false],
    ['', false],
  ])('%j → %s', (text, ok) => {
    // Surrounding blanks and capitals are accepted, a "0x" prefix is not. The "zz" row drops two
    // digits and adds two, so its length is right and only the letters are wrong.
    expect(validatePrivateKeyHex(text)).toBe(ok);
  });
});

describe('byte helpers', () => {
  it('writes 10 as "0a"', () => {
    // Each byte takes two digits; without the padding this would read "a0ff" and could not be
    // split back into bytes.
    expect(bytesToHex(Uint8Array.from([10, 0, 255]))).toBe('0a00ff');
  });
  it('Base64 round-trips with "=" fill', () => {
    const b = Uint8Array.from([1, 2, 3, 250]);
    // Three bytes fill the first four characters, and the lone 250 becomes "+g" with two fill
    // signs.
    expect(arrayBufferToBase64(b)).toBe('AQID+g==');
    expect([...base64ToArrayBuffer('AQID+g==')]).toEqual([1, 2, 3, 250]);
  });
});

describe('encrypted wallet record', () => {
  // The same text and password are sealed twice. AES-GCM loses its protection when a key and IV
  // pair is used again, so both values must be new for each record.
  it('round-trips and draws fresh salt and IV every time', async () => {
    const a = await encryptData(ABANDON, 'pw-12345678');
    const b = await encryptData(ABANDON, 'pw-12345678');
    expect(a.salt).not.toBe(b.salt);
    expect(a.iv).not.toBe(b.iv);
    expect(a.ciphertext).not.toBe(b.ciphertext);
    // The salt is 16 bytes and the IV 12, the usual IV length for GCM.
    expect(base64ToArrayBuffer(a.salt)).toHaveLength(16);
    expect(base64ToArrayBuffer(a.iv)).toHaveLength(12);
    // 16-byte tag after the encrypted bytes
    expect(base64ToArrayBuffer(a.ciphertext)).toHaveLength(ABANDON.length + 16);
    expect(await decryptData(a, 'pw-12345678')).toBe(ABANDON);
    expect(await decryptData(b, 'pw-12345678')).toBe(ABANDON);
  });

  // String keys keep the order in which they were added, and JSON.stringify follows it, so this
  // also fixes the layout of the stored text. An option that is not given leaves its field out
  // rather than writing an empty one.
  it('builds records with the writers\' field order', async () => {
    const base = { password: 'pw-12345678', address: 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH' };
    const made = await buildWalletFile({ ...base, type: 'bip39-seed', secret: ABANDON, unified: true, hasPassphrase: false });
    const imported = await buildWalletFile({ ...base, type: 'bip39-seed', secret: ABANDON, hasPassphrase: true });
    const raw = await buildWalletFile({ ...base, type: 'raw-private-key', secret: 'ab'.repeat(32) });
    const tail = ['iter', 'salt', 'iv', 'ciphertext', 'createdAt'];
    expect(Object.keys(made)).toEqual(['version', 'type', 'address', 'unified', 'hasPassphrase', ...tail]);
    expect(Object.keys(imported)).toEqual(['version', 'type', 'address', 'hasPassphrase', ...tail]);
    expect(Object.keys(raw)).toEqual(['version', 'type', 'address', ...tail]);
    expect(made.version).toBe(2);
    expect(made.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(await decryptData(raw, 'pw-12345678')).toBe('ab'.repeat(32));
  });

  describe('refuses a wrong password or any changed byte', () => {
    let rec: Awaited<ReturnType<typeof encryptData>>;
    // Sealed once for the group; the cases work on copies, so the original must stay as it is.
    beforeAll(async () => { rec = await encryptData('secret words', 'pw-12345678'); });

    // Toggling the lowest bit is sure to change the byte, and the result is still valid Base64, so
    // the failure comes from decryption and not from decoding.
    const flip = (b64: string, at: number) => {
      const b = base64ToArrayBuffer(b64);
      b[at] ^= 0x01;
      return arrayBufferToBase64(b);
    };

    it.each([
      ['wrong password', {}, 'pw-1234567'],
      ['trailing blank', {}, 'pw-12345678 '],
      ['leading blank', {}, ' pw-12345678'],
      ['salt first byte', { salt: 'salt:0' }, null],
      ['salt last byte', { salt: 'salt:15' }, null],
      ['iv byte', { iv: 'iv:5' }, null],
      ['ciphertext first byte', { ciphertext: 'ciphertext:0' }, null],
      ['tag last byte', { ciphertext: 'ciphertext:-1' }, null],
      ['iteration count', { iter: FAST + 1 }, null],
    ] as const)('%s', async (_label, change, password) => {
      const bad: Record<string, unknown> = { ...rec };
      for (const [field, how] of Object.entries(change)) {
        if (typeof how === 'string') {
          const [f, at] = how.split(':');
          const len = base64ToArrayBuffer(rec[f as 'salt']).length;
          // A place like "ciphertext:-1" counts from the end. Twelve letters plus a 16-byte tag
          // give 28 bytes, so -1 means byte 27, the last of the tag.
          const i = Number(at) < 0 ? len + Number(at) : Number(at);
          bad[field] = flip(rec[f as 'salt'], i);
        } else bad[field] = how;
      }
      // A null password stands for the right one, so only the changed field can be at fault. A
      // changed salt or count leads to another key, which fails the tag check just like a wrong
      // password.
      await expect(decryptData(bad as unknown as typeof rec, password ?? 'pw-12345678')).rejects.toThrow(BAD_PASSWORD_MSG);
    });

    // a key derived ahead of the check serves only that record and password, once
    it.each([
      ['the same record and password: opens', {}, 'pw-12345678', 'pw-12345678', true],
      ['another password at the check', {}, 'pw-12345678', 'pw-1234567', false],
      ['ahead for a wrong password, the right one at the check', {}, 'pw-1234567', 'pw-12345678', true],
      ['another salt at the check', { salt: 'salt:3' }, 'pw-12345678', 'pw-12345678', false],
      ['another iteration count at the check', { iter: FAST + 1 }, 'pw-12345678', 'pw-12345678', false],
    ] as const)('derived ahead, %s', async (_label, change, early, password, opens) => {
      // Not awaited on purpose: the check below starts while the early derivation may still be
      // running.
      deriveAhead(rec, early);
      const checked: Record<string, unknown> = { ...rec };
      for (const [field, how] of Object.entries(change)) {
        // Text such as "salt:3" flips byte 3 of the salt; a number replaces the field as it is.
        checked[field] = typeof how === 'string' ? flip(rec.salt, Number(how.split(':')[1])) : how;
      }
      const open = decryptData(checked as unknown as typeof rec, password);
      // What counts is the record and password at the check. A wrong early password does no harm,
      // and a right one does not help a wrong entry later.
      if (opens) await expect(open).resolves.toBe('secret words');
      else await expect(open).rejects.toThrow(BAD_PASSWORD_MSG);
      // taken by that check: a second one derives its own
      await expect(decryptData(rec, 'pw-1234567')).rejects.toThrow(BAD_PASSWORD_MSG);
    });

    it('nothing is derived ahead for a record without a salt or an empty password', async () => {
      // In turn: no record, a salt that is no text, a salt that is no Base64, an empty password,
      // and a count far beyond what a record may ask for.
      for (const [r, pw] of [[null, 'x'], [{ salt: 5 }, 'x'], [{ ...rec, salt: '%%' }, 'x'], [rec, ''], [{ ...rec, iter: 1e9 }, 'pw-12345678']] as const) {
        const running = vi.fn();
        // the sign-in waits for this: it must settle when nothing starts, too
        await expect(deriveAhead(r, pw, running)).resolves.toBe(false);
        expect(running).not.toHaveBeenCalled();
      }
      // The refused attempts must leave nothing behind that a normal opening could pick up.
      await expect(decryptData(rec, 'pw-12345678')).resolves.toBe('secret words');
    });

    it('settles once the derivation runs, after its caller was told', async () => {
      const order: string[] = [];
      await deriveAhead(rec, 'pw-12345678', () => order.push('running')).then((runs) => order.push(runs ? 'runs' : 'none'));
      // The callback comes before the promise settles, and the promise gives true when a
      // derivation was started.
      expect(order).toEqual(['running', 'runs']);
      // Also uses up the key derived ahead, so it does not linger into the next test.
      await expect(decryptData(rec, 'pw-12345678')).resolves.toBe('secret words');
    });

    it('invalid Base64 fails with the platform error, not the password message', async () => {
      // The catch turns the error into a value, so that its message can be compared for being
      // different.
      const err = await decryptData({ ...rec, iv: '***' }, 'pw-12345678').catch((e: Error) => e);
      expect(err).toBeInstanceOf(Error);
      expect((err as Error).message).not.toBe(BAD_PASSWORD_MSG);
    });

    // Passwords are taken as typed. Trimming them on one side only would lock the user out of an
    // existing record.
    it('treats " pw" and "pw" as different passwords', async () => {
      const spaced = await encryptData('x', ' pw');
      await expect(decryptData(spaced, 'pw')).rejects.toThrow(BAD_PASSWORD_MSG);
      expect(await decryptData(spaced, ' pw')).toBe('x');
    });
  });

  describe('iteration count of a record', () => {
    // Numbers written as text count as numbers. Missing, zero, negative and non-numeric values
    // fall back to the older count, the one records without the field were sealed with.
    it.each([
      [1_000_000, 1_000_000],
      ['1000000', 1_000_000],
      [undefined, LEGACY_KDF_ITERATIONS],
      [0, LEGACY_KDF_ITERATIONS],
      [-5, LEGACY_KDF_ITERATIONS],
      ['abc', LEGACY_KDF_ITERATIONS],
      ['', LEGACY_KDF_ITERATIONS],
      [null, LEGACY_KDF_ITERATIONS],
    ])('%j → %d', (iter, n) => {
      expect(recordIterations(iter)).toBe(n);
    });

    it('a record written as text opens at that count', async () => {
      const rec = await encryptData('x', 'pw');
      expect(await decryptData({ ...rec, iter: String(FAST) }, 'pw')).toBe('x');
    });

    // Built by hand with WebCrypto, because the normal writer always adds a count. The fixed salt
    // and IV are fine here, since only the opening is tested.
    it('a record without iter opens at 500,000', async () => {
      const salt = new Uint8Array(16).fill(3);
      const iv = new Uint8Array(12).fill(4);
      const key = await deriveKey('pw', salt, LEGACY_KDF_ITERATIONS);
      const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode('legacy'));
      const legacy = { salt: arrayBufferToBase64(salt), iv: arrayBufferToBase64(iv), ciphertext: arrayBufferToBase64(ct) };
      expect(await decryptData(legacy, 'pw')).toBe('legacy');
    });

    it('refuses an absurd count instead of freezing the page', async () => {
      const rec = await encryptData('x', 'pw');
      // The count comes from the file, so a huge one could keep the browser busy for a very long
      // time. It is refused with the bad-record message, not as a wrong password; the text
      // "Infinity" also converts to a number and must be caught.
      await expect(decryptData({ ...rec, iter: 10_000_001 }, 'pw')).rejects.toThrow(BAD_RECORD_MSG);
      await expect(decryptData({ ...rec, iter: 'Infinity' }, 'pw')).rejects.toThrow(BAD_RECORD_MSG);
    });
  });

  it('seals new records at 1,000,000 iterations', async () => {
    // Lifts the override for this one test, so the real default is what gets written.
    setTestKdfIterations(null);
    try {
      const rec = await encryptData('strong', 'pw');
      expect(rec.iter).toBe(KDF_ITERATIONS);
      // The literal pins the constant, so lowering it by mistake fails here.
      expect(KDF_ITERATIONS).toBe(1_000_000);
      // the count is really used: a key derived at it opens the record
      const key = await deriveKey('pw', base64ToArrayBuffer(rec.salt), 1_000_000);
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: base64ToArrayBuffer(rec.iv) }, key, base64ToArrayBuffer(rec.ciphertext));
      expect(new TextDecoder().decode(plain)).toBe('strong');
    } finally {
      // Puts the low count back even after a failure, or a test added below would run at the full
      // cost.
      setTestKdfIterations(FAST);
    }
  });
});
