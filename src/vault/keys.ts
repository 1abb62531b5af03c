// Key derivation and the encrypted wallet record. Pure: no storage, no screen.
// PBKDF2 and AES-GCM come from Web Crypto; BIP-39, BIP-32, secp256k1, Keccak
// and Base58Check from the audited @scure/@noble libraries.
import { mnemonicToSeedWebcrypto, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { HDKey } from '@scure/bip32';
import { createBase58check } from '@scure/base';
import { evmAddressOfKey } from '../chain/abiword';
import { checksumAddress } from '../ui/evmaddr';

export const KDF_ITERATIONS = 1_000_000;
export const LEGACY_KDF_ITERATIONS = 500_000;
/** A record asking for more than this would freeze the page for minutes; it is refused. */
export const MAX_KDF_ITERATIONS = 10_000_000;
export const TRON_PATH = "m/44'/195'/0'/0/0";
export const EVM_PATH = "m/44'/60'/0'/0/0";

const SALT_BYTES = 16;
const IV_BYTES = 12;

export const BAD_PASSWORD_MSG = 'كلمة المرور غير صحيحة أو الملف تالف';
export const BAD_MNEMONIC_MSG = 'العبارة السرية غير صالحة';
export const DERIVE_FAILED_MSG = 'فشل في اشتقاق المفتاح الخاص';
export const BAD_RECORD_MSG = 'ملف المحفظة غير صالح أو قديم';

export type WalletType = 'bip39-seed' | 'raw-private-key';

/** The encrypted wallet record: the `.wallet` file, the stored vault and each account's file. */
export interface WalletFile {
  version: number;
  type: WalletType | string;
  address: string;
  unified?: boolean;
  hasPassphrase?: boolean;
  iter?: number | string;
  salt: string;
  iv: string;
  ciphertext: string;
  createdAt: string;
}

export interface SealedSecret {
  iter: number;
  salt: string;
  iv: string;
  ciphertext: string;
}

// Tests build records at a small count so PBKDF2 stays quick; a built bundle
// runs in another mode and always seals at KDF_ITERATIONS.
let testSealIterations: number | null = null;

/** Test-only: seal new records at `n` iterations (null restores the real count). */
export function setTestKdfIterations(n: number | null): void {
  if (import.meta.env.MODE !== 'test') throw new Error('test-only');
  testSealIterations = n;
}

function sealIterations(): number {
  return testSealIterations ?? KDF_ITERATIONS;
}

function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}

function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(n);
  globalThis.crypto.getRandomValues(out);
  return out;
}

export function bytesToHex(bytes: Uint8Array | ArrayBuffer): string {
  const b = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let s = '';
  for (let i = 0; i < b.length; i++) s += b[i].toString(16).padStart(2, '0');
  return s;
}

function hexToBytes(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** Standard Base64 to bytes; invalid text throws the platform's own error. */
export function base64ToArrayBuffer(b64: string): Uint8Array<ArrayBuffer> {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function arrayBufferToBase64(bytes: Uint8Array | ArrayBuffer): string {
  const b = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let bin = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < b.length; i += CHUNK) bin += String.fromCharCode(...b.subarray(i, i + CHUNK));
  return btoa(bin);
}

/** AES-256-GCM key from a password; 0 or no count means the legacy count. */
export async function deriveKey(password: string, salt: Uint8Array<ArrayBuffer>, iterations?: number, onStarted?: () => void): Promise<CryptoKey> {
  const iter = iterations && iterations > 0 ? iterations : LEGACY_KDF_ITERATIONS;
  const base = await subtle().importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveKey']);
  const key = subtle().deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: iter },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
  onStarted?.();
  return key;
}

/** Seals a secret under a password with fresh salt and IV. The password is used exactly as typed. */
export async function encryptData(plaintext: string, password: string): Promise<SealedSecret> {
  const salt = randomBytes(SALT_BYTES);
  const iv = randomBytes(IV_BYTES);
  const iter = sealIterations();
  const key = await deriveKey(password, salt, iter);
  const ct = await subtle().encrypt({ name: 'AES-GCM', iv, tagLength: 128 }, key, new TextEncoder().encode(plaintext));
  return { iter, salt: arrayBufferToBase64(salt), iv: arrayBufferToBase64(iv), ciphertext: arrayBufferToBase64(ct) };
}

/** Iteration count of a record: its positive `iter` (text counts), else the legacy count. */
export function recordIterations(iter: unknown): number {
  const n = typeof iter === 'number' ? iter : typeof iter === 'string' && iter.trim() !== '' ? Number(iter) : NaN;
  return n > 0 ? n : LEGACY_KDF_ITERATIONS;
}

// A tap on unlock waits its turn among the tabs before the password is checked;
// the key derivation can run meanwhile. Only its key is kept, for the one check
// of that same record and password that follows; the check itself is unchanged.
let ahead: { salt: string; iter: number; password: string; key: Promise<CryptoKey> } | null = null;

/**
 * Starts deriving the key of `password` for a stored record ahead of its
 * check; `whileRunning` is called once the derivation runs off this thread
 * (not at all when none started). Never throws; resolves to true once the
 * derivation runs, to false when none will.
 */
export function deriveAhead(record: unknown, password: string, whileRunning?: () => void): Promise<boolean> {
  ahead = null;
  let begun: (running: boolean) => void = () => {};
  const running = new Promise<boolean>((r) => {
    begun = r;
  });
  try {
    const rec = record as { salt?: unknown; iter?: unknown } | null;
    if (!rec || typeof rec !== 'object' || typeof rec.salt !== 'string' || typeof password !== 'string' || password === '') {
      begun(false);
      return running;
    }
    const iter = recordIterations(rec.iter);
    if (!Number.isFinite(iter) || iter > MAX_KDF_ITERATIONS) {
      begun(false);
      return running;
    }
    const started = () => {
      try {
        whileRunning?.();
      } catch { /* the caller's own work */ }
      begun(true);
    };
    const key = deriveKey(password, base64ToArrayBuffer(rec.salt), iter, started);
    key.then(() => begun(true), () => begun(false));
    ahead = { salt: rec.salt, iter, password, key };
  } catch {
    ahead = null;
    begun(false);
  }
  return running;
}

/** Drops a key derived ahead that no check took. */
export function dropDerivedAhead(): void {
  ahead = null;
}

/** The key derived ahead for exactly this salt, count and password, taken once; else null. */
function takeAhead(salt: string, iter: number, password: string): Promise<CryptoKey> | null {
  const a = ahead;
  ahead = null;
  return a && a.salt === salt && a.iter === iter && a.password === password ? a.key : null;
}

/** Opens a record's secret; a wrong password or any changed byte throws BAD_PASSWORD_MSG. */
export async function decryptData(
  record: Pick<WalletFile, 'salt' | 'iv' | 'ciphertext'> & { iter?: unknown },
  password: string,
): Promise<string> {
  const salt = base64ToArrayBuffer(record.salt);
  const iv = base64ToArrayBuffer(record.iv);
  const ct = base64ToArrayBuffer(record.ciphertext);
  const iter = recordIterations(record.iter);
  if (!Number.isFinite(iter) || iter > MAX_KDF_ITERATIONS) throw new Error(BAD_RECORD_MSG);
  let plain: ArrayBuffer;
  const early = takeAhead(record.salt, iter, password);
  try {
    const key = await (early ?? deriveKey(password, salt, iter));
    plain = await subtle().decrypt({ name: 'AES-GCM', iv, tagLength: 128 }, key, ct);
  } catch {
    throw new Error(BAD_PASSWORD_MSG);
  }
  return new TextDecoder().decode(plain);
}

/** BIP-39 mnemonic + passphrase → private key (64 lower-case hex) at `path`. */
export async function derivePrivateKey(mnemonic: string, passphrase = '', path: string = TRON_PATH): Promise<string> {
  return (await derivePrivateKeys(mnemonic, passphrase, [path]))[0];
}

/** The private keys at each of `paths`, from one check of the phrase and one seed. */
export async function derivePrivateKeys(mnemonic: string, passphrase: string, paths: readonly string[]): Promise<string[]> {
  return (await deriveKeyPairs(mnemonic, passphrase, paths)).map((k) => k.privateKey);
}

/** A derived private key (64 lower-case hex) with its uncompressed public key. */
export interface DerivedKey {
  privateKey: string;
  publicKey: Uint8Array;
}

/** The keys at each of `paths`, from one check of the phrase and one seed. */
export async function deriveKeyPairs(mnemonic: string, passphrase: string, paths: readonly string[]): Promise<DerivedKey[]> {
  const seed = await phraseSeed(mnemonic, passphrase);
  try {
    return deriveSeedKeys(seed, paths);
  } finally {
    seed.fill(0);
  }
}

/** The BIP-39 seed of a phrase that passes the check; a bad one gets no seed. */
async function phraseSeed(mnemonic: string, passphrase: string): Promise<Uint8Array> {
  if (typeof mnemonic !== 'string') throw new Error(BAD_MNEMONIC_MSG);
  // the browser's own PBKDF2 (the plain-script one held the main thread for a quarter
  // second on a phone); the phrase is checked while it runs, and a bad one gets no keys
  let pending: Promise<Uint8Array>;
  try {
    pending = mnemonicToSeedWebcrypto(mnemonic, passphrase ?? '');
  } catch {
    throw new Error(BAD_MNEMONIC_MSG);
  }
  let valid = false;
  try {
    valid = validateMnemonic(mnemonic, wordlist);
  } finally {
    if (!valid) pending.then((seed) => seed.fill(0), () => {});
  }
  if (!valid) throw new Error(BAD_MNEMONIC_MSG);
  return pending;
}

/**
 * A key of the same seed derived only when first asked for: `take` derives it
 * once, through the same steps as the others, and wipes the seed copy it held;
 * `drop` wipes that copy unused. Either way nothing of the seed stays behind.
 */
export interface LaterKey {
  take(): DerivedKey;
  drop(): void;
}

/**
 * The key at `first` now and the one at `later` when it is asked for, from one
 * check of the phrase and one seed: what a screen needs first does not wait
 * for a path it does not show.
 */
export async function deriveKeyFirst(
  mnemonic: string, passphrase: string, first: string, later: string,
): Promise<{ key: DerivedKey; later: LaterKey }> {
  const seed = await phraseSeed(mnemonic, passphrase);
  let held: Uint8Array | null = seed;
  const drop = () => {
    held?.fill(0);
    held = null;
  };
  try {
    // both paths are checked before any key is handed out
    childIndexes(later);
    const [key] = deriveSeedKeys(seed, [first]);
    return {
      key,
      later: {
        take() {
          const s = held;
          if (!s) throw new Error(DERIVE_FAILED_MSG);
          try {
            return deriveSeedKeys(s, [later])[0];
          } finally {
            drop();
          }
        },
        drop,
      },
    };
  } catch (e) {
    drop();
    throw e;
  }
}

// BIP-32 through the audited HD-key library; a level the paths share is derived once.
const HARDENED = 0x80000000;

function childIndexes(path: string): number[] {
  if (typeof path !== 'string' || !/^m(\/\d+'?)*$/.test(path)) throw new Error(DERIVE_FAILED_MSG);
  return path.split('/').slice(1).map((c) => {
    const n = Number(c.endsWith("'") ? c.slice(0, -1) : c);
    if (!Number.isSafeInteger(n) || n >= HARDENED) throw new Error(DERIVE_FAILED_MSG);
    return c.endsWith("'") ? n + HARDENED : n;
  });
}

/** The keys at each of `paths` from a BIP-39 seed; a level the paths share is derived once. */
export function deriveSeedKeys(seed: Uint8Array, paths: readonly string[]): DerivedKey[] {
  const indexes = paths.map(childIndexes);
  const nodes = new Map<string, HDKey>();
  try {
    const root = HDKey.fromMasterSeed(seed);
    nodes.set('', root);
    return indexes.map((list) => {
      let node = root;
      let at = '';
      for (const i of list) {
        at += '/' + i;
        let next = nodes.get(at);
        if (!next) {
          next = node.deriveChild(i);
          nodes.set(at, next);
        }
        node = next;
      }
      const key = node.privateKey;
      const pub = node.publicKey;
      if (!key || !pub) throw new Error(DERIVE_FAILED_MSG);
      // the node already holds its public key, compressed: opening it out is a fraction of a second multiplication
      return { privateKey: bytesToHex(key), publicKey: secp256k1.Point.fromBytes(pub).toBytes(false) };
    });
  } catch {
    // the library's own message may quote a key
    throw new Error(DERIVE_FAILED_MSG);
  } finally {
    for (const n of nodes.values()) n.wipePrivateData();
  }
}

const tronBase58 = createBase58check(sha256);

/** Last 20 bytes of Keccak-256 of an uncompressed public key: the account both networks name. */
function accountOf(privateKeyHex: string): Uint8Array {
  if (typeof privateKeyHex !== 'string' || !/^[0-9a-fA-F]{64}$/.test(privateKeyHex)) throw new Error(DERIVE_FAILED_MSG);
  let pub: Uint8Array;
  try {
    pub = secp256k1.getPublicKey(hexToBytes(privateKeyHex), false);
  } catch {
    // the library's own message may quote the key
    throw new Error(DERIVE_FAILED_MSG);
  }
  return keccak_256(pub.subarray(1)).subarray(12);
}

function tronOf(account: Uint8Array): string {
  const raw = new Uint8Array(21);
  raw[0] = 0x41;
  raw.set(account, 1);
  return tronBase58.encode(raw);
}

/** TRON T-address of a private key: 0x41 + last 20 bytes of Keccak-256 of the uncompressed public key. */
export function getAddressFromPrivateKey(privateKeyHex: string): string {
  return tronOf(accountOf(privateKeyHex));
}

/** Both addresses of an uncompressed public key: TRON's, and EVM's checksummed. */
export function addressesOfPublicKey(publicKey: Uint8Array): { tron: string; evm: string } {
  if (!(publicKey instanceof Uint8Array) || publicKey.length !== 65 || publicKey[0] !== 4) throw new Error(DERIVE_FAILED_MSG);
  const account = keccak_256(publicKey.subarray(1)).subarray(12);
  return { tron: tronOf(account), evm: checksumAddress(bytesToHex(account)) };
}

/** TRON address of an uncompressed public key. */
export function tronAddressOfPublicKey(publicKey: Uint8Array): string {
  if (!(publicKey instanceof Uint8Array) || publicKey.length !== 65 || publicKey[0] !== 4) throw new Error(DERIVE_FAILED_MSG);
  return tronOf(keccak_256(publicKey.subarray(1)).subarray(12));
}

/** Both addresses of one private key from a single public-key computation: TRON's, and EVM's checksummed. */
export function walletAddresses(privateKeyHex: string): { tron: string; evm: string } {
  const account = accountOf(privateKeyHex);
  return { tron: tronOf(account), evm: checksumAddress(bytesToHex(account)) };
}

/** Private key 1: no wallet's key, only the warm-up's. */
const WARM_KEY = '0'.repeat(63) + '1';

// The first public key of a page costs several times the next one (the curve's
// base-point tables are built then: a tenth of a second on a phone), and the
// first runs of the derivation code are the slowest. These two run it on
// throw-away input while a password is typed, so that opening a wallet pays
// only its own steps. Neither throws: the real derivation reports its own faults.

/** The curve's tables and the address code. */
export function warmAddressDerivation(): void {
  try {
    walletAddresses(WARM_KEY);
  } catch {
    /* see above */
  }
}

/** Twelve words that fail the checksum: the phrase check runs through every step and makes no seed. */
const WARM_PHRASE = Array(12).fill('zoo').join(' ');

let seedAsked = false;

/**
 * The phrase check, the BIP-32 path of a recovery phrase from a seed of zeros
 * and its TRON address; the seed's own derivation on the first call only (it
 * runs in the browser, and its one-time cost is paid once). The script steps
 * get faster over the first few calls, as the engine optimises them.
 */
export function warmSeedDerivation(): void {
  try {
    validateMnemonic(WARM_PHRASE, wordlist);
    if (!seedAsked) {
      seedAsked = true;
      // the seed of words no wallet can have, wiped as it comes
      mnemonicToSeedWebcrypto(WARM_PHRASE).then((seed) => seed.fill(0), () => {});
    }
    tronAddressOfPublicKey(deriveSeedKeys(new Uint8Array(64), [TRON_PATH])[0].publicKey);
  } catch {
    /* see above */
  }
}

/** EIP-55 checksummed EVM address of a private key, as the EVM client reports it. */
export function getEvmAddressFromPrivateKey(privateKeyHex: string): string {
  if (!/^[0-9a-fA-F]{64}$/.test(privateKeyHex)) throw new Error(DERIVE_FAILED_MSG);
  try {
    return evmAddressOfKey(privateKeyHex);
  } catch {
    throw new Error(DERIVE_FAILED_MSG);
  }
}

/** A typed private key: trimmed, lower-cased, exactly 64 hex digits, no "0x". */
export function validatePrivateKeyHex(text: string): boolean {
  if (typeof text !== 'string') return false;
  return /^[0-9a-f]{64}$/.test(text.trim().toLowerCase());
}

export interface WalletFileInput {
  type: WalletType;
  /** the mnemonic (normalised) or the 64-hex private key */
  secret: string;
  password: string;
  address: string;
  /** mnemonic made in the app */
  unified?: boolean;
  /** mnemonic records only */
  hasPassphrase?: boolean;
}

/** Builds a sealed record with the writers' field order. */
export async function buildWalletFile(input: WalletFileInput): Promise<WalletFile> {
  const sealed = await encryptData(input.secret, input.password);
  const rec: Record<string, unknown> = { version: 2, type: input.type, address: input.address };
  if (input.type === 'bip39-seed') {
    if (input.unified) rec.unified = true;
    rec.hasPassphrase = !!input.hasPassphrase;
  }
  rec.iter = sealed.iter;
  rec.salt = sealed.salt;
  rec.iv = sealed.iv;
  rec.ciphertext = sealed.ciphertext;
  rec.createdAt = new Date().toISOString();
  return rec as unknown as WalletFile;
}

/** The same sealed record with its `unified` mark set or dropped, every other field kept in the writers' order. */
export function withUnified(file: WalletFile, unified: boolean): WalletFile {
  const rec: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(file)) {
    if (k === 'unified') continue;
    rec[k] = v;
    if (k === 'address' && unified) rec.unified = true;
  }
  return rec as unknown as WalletFile;
}
