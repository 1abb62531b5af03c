// Our own small TRON client: local address conversion and signing, and the
// node's HTTP API (reads, node-built transactions, broadcast) through the
// TRON access layer, so spacing, back-off, rotation and the breaker hold for
// every call.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { createBase58check } from '@scure/base';
import { abiEncode, readUintWord } from './abiword';
import { tronnet, type TronNet } from './tronnet';
import { serverUnits } from '../ui/num';
import type {
  TronAccount, TronAccountResources, TronBroadcastResult, TronClient, TronParam, TronResource,
  TronTransaction, TronTriggerResult, TronTxInfo,
} from './types';

const b58 = createBase58check(sha256);
const HEX_ADDR = /^(?:0x)?41[0-9a-fA-F]{40}$/;
const B58_ADDR = /^T[1-9A-HJ-NP-Za-km-z]{33}$/;
/** owner of read-only constant calls: the zero account */
const ZERO_HEX = '41' + '0'.repeat(40);

// ---- the signed transaction on the wire -----------------------------------------------------------

function varint(n: number): Uint8Array {
  const out: number[] = [];
  let v = n;
  do {
    let c = v % 128;
    v = Math.floor(v / 128);
    if (v > 0) c |= 0x80;
    out.push(c);
  } while (v > 0);
  return Uint8Array.from(out);
}

const lengthDelimited = (no: number, b: Uint8Array): Uint8Array => concatBytes(Uint8Array.of((no << 3) | 2), varint(b.length), b);

const HEX = /^(?:[0-9a-fA-F]{2})+$/;

/** The signed transaction as the chain's own message: the checked raw bytes (1) and the signatures (2). */
export function signedTxHex(signed: { raw_data_hex?: unknown; signature?: unknown }): string {
  const sigs: unknown[] = Array.isArray(signed.signature) ? signed.signature : [];
  if (typeof signed.raw_data_hex !== 'string' || !HEX.test(signed.raw_data_hex)) throw new Error('Invalid transaction');
  if (sigs.length === 0 || !sigs.every((s) => typeof s === 'string' && HEX.test(s))) throw new Error('Transaction is not signed');
  const parts = [lengthDelimited(1, hexToBytes(signed.raw_data_hex.toLowerCase()))];
  for (const s of sigs as string[]) parts.push(lengthDelimited(2, hexToBytes(s.toLowerCase())));
  return bytesToHex(concatBytes(...parts));
}

export const TRON_MESSAGE_PREFIX = '\x19TRON Signed Message:\n';

// ---- addresses ----------------------------------------------------------------------------

export function isTronAddress(a: unknown): a is string {
  if (typeof a !== 'string') return false;
  if (HEX_ADDR.test(a)) return true;
  if (!B58_ADDR.test(a)) return false;
  try {
    const raw = b58.decode(a);
    return raw.length === 21 && raw[0] === 0x41;
  } catch {
    return false;
  }
}

/** "41" and 40 lower-case hex digits, from a T-address or a hex one. */
export function tronToHex(a: string): string {
  if (typeof a === 'string' && HEX_ADDR.test(a)) return a.replace(/^0x/, '').toLowerCase();
  if (!isTronAddress(a)) throw new Error('Invalid TRON address');
  return bytesToHex(b58.decode(a));
}

/** The T-address of "41" and 40 hex digits (a T-address comes back as it is). */
export function tronFromHex(hex: string): string {
  if (typeof hex === 'string' && B58_ADDR.test(hex) && isTronAddress(hex)) return hex;
  if (typeof hex !== 'string' || !HEX_ADDR.test(hex)) throw new Error('Invalid TRON address');
  return b58.encode(hexToBytes(hex.replace(/^0x/, '').toLowerCase()));
}

function keyBytes(privateKeyHex: unknown): Uint8Array {
  if (typeof privateKeyHex !== 'string' || !/^[0-9a-fA-F]{64}$/.test(privateKeyHex)) throw new Error('Invalid private key');
  const k = hexToBytes(privateKeyHex.toLowerCase());
  // the library's own message may quote the key; errors leave the device
  if (!secp256k1.utils.isValidSecretKey(k)) throw new Error('Invalid private key');
  return k;
}

function addressHexOfKey(k: Uint8Array): string {
  const pub = secp256k1.getPublicKey(k, false);
  return '41' + bytesToHex(keccak_256(pub.subarray(1)).subarray(12));
}

/** The T-address of a private key of 64 hex digits; no network call. */
export function tronAddressOfKey(privateKeyHex: string): string {
  return tronFromHex(addressHexOfKey(keyBytes(privateKeyHex)));
}

// ---- the raw transaction's protocol-buffer fields --------------------------------------------

interface PbField {
  no: number;
  wire: number;
  start: number;
  end: number;
  int?: bigint;
  bytes?: Uint8Array;
}

function readVarint(b: Uint8Array, pos: number): [bigint, number] {
  let out = 0n;
  for (let shift = 0n; shift < 70n; shift += 7n) {
    if (pos >= b.length) throw new Error('truncated varint');
    const c = b[pos++];
    out |= BigInt(c & 0x7f) << shift;
    if ((c & 0x80) === 0) return [out, pos];
  }
  throw new Error('varint too long');
}

function writeVarint(n: bigint): Uint8Array {
  const out: number[] = [];
  let v = n;
  do {
    let c = Number(v & 0x7fn);
    v >>= 7n;
    if (v > 0n) c |= 0x80;
    out.push(c);
  } while (v > 0n);
  return Uint8Array.from(out);
}

export function readPbFields(b: Uint8Array): PbField[] {
  const out: PbField[] = [];
  let pos = 0;
  while (pos < b.length) {
    const start = pos;
    const [key, p1] = readVarint(b, pos);
    pos = p1;
    const no = Number(key >> 3n);
    const wire = Number(key & 7n);
    const f: PbField = { no, wire, start, end: 0 };
    if (wire === 0) {
      [f.int, pos] = readVarint(b, pos);
    } else if (wire === 2) {
      const [len, p2] = readVarint(b, pos);
      const end = p2 + Number(len);
      if (end > b.length) throw new Error('truncated field');
      f.bytes = b.subarray(p2, end);
      pos = end;
    } else if (wire === 1 || wire === 5) {
      pos += wire === 1 ? 8 : 4;
      if (pos > b.length) throw new Error('truncated field');
    } else {
      throw new Error('unsupported wire type');
    }
    f.end = pos;
    out.push(f);
  }
  return out;
}

const field = (fs: PbField[], no: number, wire: number) => fs.find((f) => f.no === no && f.wire === wire);

/** Owner address (hex) of the first contract of a raw transaction. */
export function rawOwnerHex(rawHex: string): string {
  const contract = field(readPbFields(hexToBytes(rawHex)), 11, 2)?.bytes;
  const any = contract && field(readPbFields(contract), 2, 2)?.bytes;
  const value = any && field(readPbFields(any), 2, 2)?.bytes;
  const owner = value && field(readPbFields(value), 1, 2)?.bytes;
  if (!owner || owner.length !== 21 || owner[0] !== 0x41) throw new Error('Invalid transaction');
  return bytesToHex(owner);
}

// ---- transactions -------------------------------------------------------------------------

function isHex(s: unknown): s is string {
  return typeof s === 'string' && s.length % 2 === 0 && /^[0-9a-fA-F]*$/.test(s);
}

/** Throws unless the id is the SHA-256 of the raw bytes: what gets signed is what gets checked. */
export function assertTxId(tx: unknown): asserts tx is TronTransaction {
  const t = tx as Partial<TronTransaction> | null;
  if (!t || typeof t !== 'object' || !isHex(t.raw_data_hex) || t.raw_data_hex === '' || !isHex(t.txID) || t.txID.length !== 64) {
    throw new Error('Invalid transaction');
  }
  if (bytesToHex(sha256(hexToBytes(t.raw_data_hex))) !== t.txID.toLowerCase()) throw new Error('Invalid transaction');
}

function nodeFailure(answer: unknown, fallback: string): Error {
  const a = (answer ?? {}) as { Error?: unknown; result?: { message?: unknown; code?: unknown }; message?: unknown };
  let m = a.Error ?? a.result?.message ?? a.message ?? a.result?.code;
  if (typeof m === 'string' && /^([0-9a-fA-F]{2})+$/.test(m)) {
    try {
      m = new TextDecoder('utf-8', { fatal: true }).decode(hexToBytes(m));
    } catch {
      /* not text: keep the hex */
    }
  }
  return new Error(typeof m === 'string' && m ? m : fallback);
}

/** A read's answer; the node's error form is a failed read, never an empty account. */
function readAnswer(answer: unknown): Record<string, unknown> {
  if (answer && typeof answer === 'object' && typeof (answer as { Error?: unknown }).Error === 'string') {
    throw nodeFailure(answer, 'The node could not read the account');
  }
  return (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
}

/** When each node-built transaction arrived, by this device's clock. */
const arrivedAt = new WeakMap<object, number>();

function arrived<T extends object>(tx: T): T {
  arrivedAt.set(tx, Date.now());
  return tx;
}

/**
 * Milliseconds of life a node-built, unsigned transaction has left, null when
 * its raw bytes name no expiry. The node's own clock set both its timestamp
 * and its expiry, so the life it was given less the time since it arrived is
 * also counted, and the shorter of the two wins: a device clock that runs
 * late cannot hide an expiry.
 */
export function tronTxLifeLeft(tx: unknown, now = Date.now()): number | null {
  const t = tx as Partial<TronTransaction> | null;
  if (!t || typeof t !== 'object' || !isHex(t.raw_data_hex) || t.raw_data_hex === '') return null;
  let fields: PbField[];
  try {
    fields = readPbFields(hexToBytes(t.raw_data_hex));
  } catch {
    return null;
  }
  const exp = field(fields, 8, 0)?.int;
  if (exp === undefined) return null;
  let left = Number(exp) - now;
  const stamp = field(fields, 14, 0)?.int;
  const at = arrivedAt.get(t);
  if (stamp !== undefined && at !== undefined) left = Math.min(left, Number(exp - stamp) - (now - at));
  return left;
}

function asTransaction(answer: unknown): TronTransaction {
  if (answer && typeof answer === 'object' && 'Error' in answer) throw nodeFailure(answer, 'The node refused the transaction');
  assertTxId(answer);
  return arrived(answer);
}

function wireInt(v: bigint | number, what: string): number {
  const n = typeof v === 'bigint' ? v : BigInt(Math.trunc(Number(v)));
  if (typeof v === 'number' && !Number.isFinite(v)) throw new Error(`Invalid ${what}`);
  if (n < 0n || n > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error(`Invalid ${what}`);
  return Number(n);
}

/** The node's account figures are signed 64-bit integers. */
const INT64_MAX = 2n ** 63n - 1n;

/** ABI-encodes typed parameters, TRON addresses as 20-byte EVM addresses; hex without 0x. */
export function encodeTronParams(params: TronParam[] = []): string {
  if (params.length === 0) return '';
  const evmAddr = (v: unknown) => '0x' + tronToHex(String(v)).slice(2);
  const values = params.map((p) => {
    if (p.type === 'address') return evmAddr(p.value);
    if (p.type === 'address[]') return (p.value as unknown[]).map(evmAddr);
    return p.value;
  });
  return abiEncode(params.map((p) => p.type), values).slice(2);
}

// ---- signing ----------------------------------------------------------------------------------

/** r || s || v (27 or 28) of a signature over a 32-byte digest. */
function signDigest(digest: Uint8Array, k: Uint8Array): Uint8Array {
  const rec = secp256k1.sign(digest, k, { prehash: false, format: 'recovered' });
  return concatBytes(rec.subarray(1), Uint8Array.of(27 + rec[0]));
}

/** Digest of a TRON personal message: Keccak-256 of the prefix, the byte length and the bytes. */
export function tronMessageDigest(message: string): Uint8Array {
  const m = utf8ToBytes(message);
  return keccak_256(concatBytes(utf8ToBytes(TRON_MESSAGE_PREFIX + String(m.length)), m));
}

// ---- the client ------------------------------------------------------------------------------

export function createTronClient(privateKeyHex?: string, net: TronNet = tronnet): TronClient {
  const bound = privateKeyHex === undefined || privateKeyHex === null ? null : keyBytes(privateKeyHex);
  // made at first use: opening a wallet already has its address, and many clients never ask
  let ownHexMemo: string | null = null;
  const ownHex = (): string => (ownHexMemo ??= bound ? addressHexOfKey(bound) : '');
  const provider = net.RetryHttpProvider();
  const post = (route: string, body: Record<string, unknown>) => provider.request(route, { ...body, visible: false }, 'post');

  const ownerHex = (owner?: string): string => {
    if (owner !== undefined && owner !== '') return tronToHex(owner);
    const own = ownHex();
    if (!own) throw new Error('No owner address: the client has no key');
    return own;
  };
  const signingKey = (privateKey?: string): Uint8Array => {
    if (privateKey !== undefined) return keyBytes(privateKey);
    if (!bound) throw new Error('Read-only TRON client cannot sign');
    return bound;
  };

  async function triggerConstantContract(contract: string, functionSelector: string, params: TronParam[] = [], owner?: string): Promise<TronTriggerResult> {
    const answer = (await post('wallet/triggerconstantcontract', {
      owner_address: owner ? tronToHex(owner) : ownHex() || ZERO_HEX,
      contract_address: tronToHex(contract),
      function_selector: functionSelector,
      parameter: encodeTronParams(params),
    })) as TronTriggerResult;
    if (!answer || answer.result?.result !== true) throw nodeFailure(answer, 'Contract call failed');
    return answer;
  }

  const client: TronClient = {
    defaultAddress: {
      get base58() {
        const own = ownHex();
        return own ? tronFromHex(own) : '';
      },
      get hex() {
        return ownHex();
      },
    },
    readOnly: bound === null,
    address: { toHex: tronToHex, fromHex: tronFromHex, isAddress: isTronAddress },

    async getAccount(address?: string): Promise<TronAccount> {
      return readAnswer(await post('wallet/getaccount', { address: ownerHex(address) })) as TronAccount;
    },

    async getBalance(address?: string): Promise<bigint> {
      const { balance } = await client.getAccount(address);
      // an account the chain has never seen has no balance field; anything else unreadable is a failed read
      if (balance === undefined || balance === null) return 0n;
      // a non-negative integer of sun (int64) or the read failed: never "-5" nor 1.5 nor "0x10"
      const v = serverUnits(balance, INT64_MAX);
      if (v === null) throw new Error('Unreadable balance');
      return v;
    },

    async getAccountResources(address?: string): Promise<TronAccountResources> {
      return readAnswer(await post('wallet/getaccountresource', { address: ownerHex(address) })) as TronAccountResources;
    },

    async getTransactionInfo(txid: string): Promise<TronTxInfo> {
      if (!isHex(txid) || txid.length !== 64) throw new Error('Invalid transaction id');
      const r = await post('wallet/gettransactioninfobyid', { value: txid.toLowerCase() });
      return (r && typeof r === 'object' ? r : {}) as TronTxInfo;
    },

    triggerConstantContract,

    async trc20BalanceOf(contract: string, owner?: string): Promise<bigint> {
      const who = ownerHex(owner);
      const r = await triggerConstantContract(contract, 'balanceOf(address)', [{ type: 'address', value: who }], who);
      const hex = r.constant_result?.[0];
      // one 32-byte word or the read failed: a short, long or empty answer is no balance
      if (!isHex(hex) || hex === '') throw new Error('Contract call failed');
      return readUintWord('0x' + hex);
    },

    async sendTrx(to: string, sun: bigint | number, from?: string): Promise<TronTransaction> {
      return asTransaction(await post('wallet/createtransaction', {
        to_address: tronToHex(to),
        owner_address: ownerHex(from),
        amount: wireInt(sun, 'amount'),
      }));
    },

    async triggerSmartContract(contract, functionSelector, options, params = [], owner) {
      // without one the chain may burn nothing for energy: a call the account's own energy cannot cover fails
      const feeLimit = wireInt(options?.feeLimit ?? 0, 'fee limit');
      if (feeLimit <= 0) throw new Error('A contract call needs a fee limit');
      const body: Record<string, unknown> = {
        owner_address: ownerHex(owner),
        contract_address: tronToHex(contract),
        function_selector: functionSelector,
        parameter: encodeTronParams(params),
        fee_limit: feeLimit,
        call_value: wireInt(options.callValue ?? 0, 'call value'),
      };
      const answer = (await post('wallet/triggersmartcontract', body)) as TronTriggerResult;
      if (!answer || answer.result?.result !== true) throw nodeFailure(answer, 'Contract call failed');
      assertTxId(answer.transaction);
      arrived(answer.transaction);
      return answer as TronTriggerResult & { transaction: TronTransaction };
    },

    async freezeBalanceV2(sun: bigint | number, resource: TronResource, owner?: string) {
      return asTransaction(await post('wallet/freezebalancev2', {
        owner_address: ownerHex(owner), frozen_balance: wireInt(sun, 'amount'), resource,
      }));
    },

    async unfreezeBalanceV2(sun: bigint | number, resource: TronResource, owner?: string) {
      return asTransaction(await post('wallet/unfreezebalancev2', {
        owner_address: ownerHex(owner), unfreeze_balance: wireInt(sun, 'amount'), resource,
      }));
    },

    async withdrawExpireUnfreeze(owner?: string) {
      return asTransaction(await post('wallet/withdrawexpireunfreeze', { owner_address: ownerHex(owner) }));
    },

    async extendExpiration(tx: TronTransaction, seconds: number): Promise<TronTransaction> {
      assertTxId(tx);
      if (tx.signature?.length) throw new Error('Transaction is already signed');
      if (!Number.isInteger(seconds) || seconds <= 0) throw new Error('Invalid expiration extension');
      const raw = hexToBytes(tx.raw_data_hex);
      const fields = readPbFields(raw);
      const exp = field(fields, 8, 0);
      if (!exp || exp.int === undefined) throw new Error('Invalid transaction');
      const next = exp.int + BigInt(seconds) * 1000n;
      const rebuilt = concatBytes(raw.subarray(0, exp.start), Uint8Array.of(8 << 3), writeVarint(next), raw.subarray(exp.end));
      const rawHex = bytesToHex(rebuilt);
      const out: TronTransaction = { ...tx, raw_data_hex: rawHex, txID: bytesToHex(sha256(rebuilt)) };
      if (tx.raw_data) out.raw_data = { ...tx.raw_data, expiration: Number(next) };
      delete out.signature;
      return out;
    },

    async sign(tx: TronTransaction, privateKey?: string): Promise<TronTransaction> {
      const k = signingKey(privateKey);
      assertTxId(tx);
      if (tx.signature?.length) throw new Error('Transaction is already signed');
      if (rawOwnerHex(tx.raw_data_hex) !== addressHexOfKey(k)) throw new Error('Private key does not match address in transaction');
      const sig = bytesToHex(signDigest(hexToBytes(tx.txID), k));
      return { ...tx, signature: [sig] };
    },

    async signMessage(message: string, privateKey?: string): Promise<string> {
      const k = signingKey(privateKey);
      return '0x' + bytesToHex(signDigest(tronMessageDigest(String(message)), k));
    },

    async sendRawTransaction(signed: TronTransaction): Promise<TronBroadcastResult> {
      assertTxId(signed);
      if (!signed.signature?.length) throw new Error('Transaction is not signed');
      // the chain's own message of the signed bytes: the node gets no JSON of its own making to trust
      const r = await post('wallet/broadcasthex', { transaction: signedTxHex(signed) });
      return (r && typeof r === 'object' ? r : {}) as TronBroadcastResult;
    },
  };
  return client;
}
