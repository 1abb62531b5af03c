// The check of a node-built TRON transaction before it is signed. Nodes and
// the node proxy are not trusted: the raw bytes whose SHA-256 is the id (and
// so what the signature covers) are read with the small protocol-buffer
// reader below and compared with what the user approved. The node's decoded
// `raw_data` object is never consulted.
import { sha256 } from '@noble/hashes/sha2.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { AbiCoder } from 'ethers';
import { USDT_CONTRACT } from '../chain/networks';
import type { TronResourceName, TxExpectation, TxParam } from '../chain/types';
import { worded } from '../ui/explain';

// ---- records ---------------------------------------------------------------------

export type { TronResourceName, TronTx, TxExpectation, TxParam } from '../chain/types';

/** Contract types accepted for kind "own": operations on the wallet's own resources. */
export const OWN_TYPES: Readonly<Record<number, string>> = Object.freeze({
  4: 'VoteWitnessContract',
  11: 'FreezeBalanceContract',
  12: 'UnfreezeBalanceContract',
  13: 'WithdrawBalanceContract',
  54: 'FreezeBalanceV2Contract',
  55: 'UnfreezeBalanceV2Contract',
  56: 'WithdrawExpireUnfreezeContract',
  57: 'DelegateResourceContract',
  58: 'UnDelegateResourceContract',
  59: 'CancelAllUnfreezeV2Contract',
});

/** Where the amount, resource and receiver sit in each own contract, when it has them. */
const OWN_FIELDS: Readonly<Record<number, { amount?: number; resource?: number; receiver?: number }>> = {
  11: { amount: 2, resource: 10, receiver: 15 },
  12: { resource: 10, receiver: 15 },
  54: { amount: 2, resource: 3 },
  55: { amount: 2, resource: 3 },
  57: { amount: 3, resource: 2, receiver: 4 },
  58: { amount: 3, resource: 2, receiver: 4 },
};

const RESOURCE_CODES: Readonly<Record<TronResourceName, bigint>> = { BANDWIDTH: 0n, ENERGY: 1n, TRON_POWER: 2n };

const TRANSFER = 1n;
const TRIGGER = 31n;

/** The expectation of a USDT transfer of `units` (10^-6 USDT) to `to`. */
export function usdtTransferExp(to: string, units: bigint | number | string): TxExpectation {
  return {
    kind: 'call',
    contract: USDT_CONTRACT,
    selector: 'transfer(address,uint256)',
    params: [
      { type: 'address', value: to },
      { type: 'uint256', value: units },
    ],
    feeLimit: 100_000_000,
  };
}

// ---- refusals ------------------------------------------------------------------------

/** What the user reads of any refusal: the node's answer, not the connection, is at fault. */
export const TX_MISMATCH = 'أرسلت الشبكة معاملة لا تطابق طلبك — لم يُوقَّع شيء';

/** A refused check; `reason` is the reason word (for reports and tests, not shown). */
export interface TxCheckError extends Error {
  reason: string;
}

function refuse(reason: string): never {
  const err = Object.assign(new Error(TX_MISMATCH), { reason }) as TxCheckError;
  throw worded(err, 'send.txMismatch');
}

/** Bytes that cannot be read are refused like any other mismatch. */
function unreadable(word: 'trunc' | 'wire'): never {
  refuse(word);
}

// ---- expiry ---------------------------------------------------------------------------------

/** The farthest ahead of the page's clock a node may set a transaction's expiry. */
export const MAX_EXPIRY_AHEAD_MS = 10 * 60_000;

export type ExpiryVerdict = 'ok' | 'expired' | 'too_far';

/**
 * Whether an expiry (ms since the epoch) is acceptable at `now` (the page's
 * clock): not already passed, and at most 10 minutes ahead plus `extraMs`, the
 * extension the page itself asked for. A long-lived transaction signed now can
 * be held back and broadcast long after the user moved on.
 */
export function expiryVerdict(expiration: bigint | number, now: number, extraMs = 0): ExpiryVerdict {
  const exp = typeof expiration === 'bigint' ? expiration : BigInt(Math.trunc(Number.isFinite(expiration) ? expiration : 0));
  const at = BigInt(Math.trunc(now));
  if (exp <= at) return 'expired';
  const extra = Number.isSafeInteger(extraMs) && extraMs > 0 ? BigInt(extraMs) : 0n;
  return exp - at > BigInt(MAX_EXPIRY_AHEAD_MS) + extra ? 'too_far' : 'ok';
}

/** The expiry written in a transaction's raw bytes; null when they cannot be read or carry none. */
export function txExpiration(tx: unknown): bigint | null {
  const hex = tx && typeof tx === 'object' ? (tx as { raw_data_hex?: unknown }).raw_data_hex : undefined;
  if (typeof hex !== 'string' || !HEX.test(hex)) return null;
  try {
    const f = readFields(hexToBytes(hex.toLowerCase())).filter((x) => x.no === 8);
    return f.length === 1 && f[0].wire === 0 && f[0].int !== undefined ? f[0].int : null;
  } catch {
    return null;
  }
}

const HEX = /^(?:[0-9a-fA-F]{2})+$/;

// ---- the protocol-buffer reader ------------------------------------------------------------

export interface PbField {
  no: number;
  /** 0 varint, 1 fixed64, 2 length-delimited, 5 fixed32 */
  wire: number;
  int?: bigint;
  bytes?: Uint8Array;
}

function varint(b: Uint8Array, pos: number): [bigint, number] {
  let out = 0n;
  let shift = 0n;
  for (;;) {
    if (pos >= b.length) unreadable('trunc');
    const c = b[pos++];
    out |= BigInt(c & 0x7f) << shift;
    if ((c & 0x80) === 0) return [out, pos];
    shift += 7n;
  }
}

/**
 * The fields of one message, in order. A length or a fixed-width value that
 * runs past the end is "trunc" (never the bytes that happen to remain), an
 * unknown wire type "wire".
 */
export function readFields(b: Uint8Array): PbField[] {
  const out: PbField[] = [];
  let pos = 0;
  while (pos < b.length) {
    const [key, p] = varint(b, pos);
    pos = p;
    const no = Number(key >> 3n);
    const wire = Number(key & 7n);
    if (wire === 0) {
      const [v, p2] = varint(b, pos);
      out.push({ no, wire, int: v });
      pos = p2;
    } else if (wire === 2) {
      const [len, p2] = varint(b, pos);
      if (len > BigInt(b.length - p2)) unreadable('trunc');
      const end = p2 + Number(len);
      out.push({ no, wire, bytes: b.subarray(p2, end) });
      pos = end;
    } else if (wire === 1 || wire === 5) {
      const end = pos + (wire === 1 ? 8 : 4);
      if (end > b.length) unreadable('trunc');
      out.push({ no, wire });
      pos = end;
    } else {
      unreadable('wire');
    }
  }
  return out;
}

/**
 * The one occurrence of a field that is not repeated. Protocol-buffer parsers
 * keep the last of several, so a second one could show us one value and have
 * the chain execute another: refused as "dup".
 */
function one(fields: PbField[], no: number): PbField | undefined {
  let found: PbField | undefined;
  for (const f of fields) {
    if (f.no !== no) continue;
    if (found) refuse('dup');
    found = f;
  }
  return found;
}

/** An integer field, 0 when absent; another wire type refuses with the field's word. */
function intOf(f: PbField | undefined, reason: string): bigint {
  if (!f) return 0n;
  if (f.wire !== 0 || f.int === undefined) refuse(reason);
  return f.int;
}

/** A bytes field, empty when absent; another wire type refuses with the field's word. */
function bytesOf(f: PbField | undefined, reason: string): Uint8Array {
  if (!f) return new Uint8Array(0);
  if (f.wire !== 2 || !f.bytes) refuse(reason);
  return f.bytes;
}

// ---- expectation values -----------------------------------------------------------------------

/** A non-negative integer of the expectation: bigint, safe integer or decimal digits. */
function expInt(v: unknown, reason: string): bigint {
  if (typeof v === 'bigint' && v >= 0n) return v;
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return BigInt(v);
  if (typeof v === 'string' && /^\d+$/.test(v)) return BigInt(v);
  return refuse(reason);
}

function hexAddr(address: unknown, toHex: (a: string) => string, reason: string): string {
  if (typeof address !== 'string' || address === '') refuse(reason);
  let h: string;
  try {
    h = String(toHex(address)).toLowerCase();
  } catch {
    return refuse(reason);
  }
  if (!/^41[0-9a-f]{40}$/.test(h)) refuse(reason);
  return h;
}

function ownTypeNo(v: number | string): bigint {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return BigInt(v);
  const hit = Object.entries(OWN_TYPES).find(([, name]) => name === v);
  return hit ? BigInt(hit[0]) : refuse('type');
}

/** Call data the user approved: 4 selector bytes, then the ABI encoding of the values. */
function expectedCallData(selector: unknown, params: unknown, toHex: (a: string) => string): string {
  const m = typeof selector === 'string' ? /^\w+\((.*)\)$/s.exec(selector) : null;
  if (!m || typeof selector !== 'string') return refuse('selector');
  const types = m[1] === '' ? [] : m[1].split(',').map((t) => t.trim());
  const list = params === undefined ? [] : params;
  if (!Array.isArray(list) || list.length !== types.length) return refuse('data');
  const evm = (v: unknown): unknown => (typeof v === 'string' && v.startsWith('T') ? '0x' + hexAddr(v, toHex, 'data').slice(2) : v);
  const values = list.map((p: unknown, i) => {
    const value = p && typeof p === 'object' ? (p as TxParam).value : undefined;
    if (types[i] === 'address') return evm(value);
    if (types[i] === 'address[]') {
      if (!Array.isArray(value)) refuse('data');
      return value.map(evm);
    }
    return value;
  });
  let encoded: string;
  try {
    encoded = AbiCoder.defaultAbiCoder().encode(types, values).slice(2);
  } catch {
    return refuse('data');
  }
  return bytesToHex(keccak_256(utf8ToBytes(selector)).subarray(0, 4)) + encoded.toLowerCase();
}

// ---- the check ----------------------------------------------------------------------------------

async function sha256Hex(b: Uint8Array): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle) return bytesToHex(new Uint8Array(await subtle.digest('SHA-256', Uint8Array.from(b))));
  return bytesToHex(sha256(b));
}

/**
 * Resolves true when the transaction is exactly what the expectation
 * describes; otherwise fails with the refusal (its `reason` names the step).
 * `toHex` turns a TRON address into "41" and 40 hex digits; `now` is the
 * page's clock the expiry is held to.
 */
export async function verifyTronTx(tx: unknown, exp: TxExpectation, toHex: (address: string) => string, now: number = Date.now()): Promise<true> {
  const t = (tx && typeof tx === 'object' ? tx : {}) as Partial<Record<'txID' | 'raw_data_hex', unknown>>;
  if (typeof t.raw_data_hex !== 'string' || !HEX.test(t.raw_data_hex) || typeof t.txID !== 'string' || t.txID === '') refuse('missing');
  const raw = hexToBytes(t.raw_data_hex.toLowerCase());
  if ((await sha256Hex(raw)) !== t.txID.toLowerCase()) refuse('txid');

  const top = readFields(raw);
  const contracts = top.filter((f) => f.no === 11);
  if (contracts.length !== 1 || contracts[0].wire !== 2 || !contracts[0].bytes) refuse('contracts');
  const contract = readFields(contracts[0].bytes);
  const typeField = one(contract, 1);
  const any = readFields(bytesOf(one(contract, 2), 'owner'));
  const fields = readFields(bytesOf(one(any, 2), 'owner'));
  const e = (exp ?? {}) as Partial<TxExpectation>;

  const owner = bytesToHex(bytesOf(one(fields, 1), 'owner'));
  if (owner !== hexAddr(e.owner, toHex, 'owner')) refuse('owner');

  if (e.feeLimit !== undefined && e.feeLimit !== null) {
    const limit = expInt(e.feeLimit, 'fee_limit');
    const f = one(top, 18);
    if (f && intOf(f, 'fee_limit') > limit) refuse('fee_limit');
  }

  // the raw transaction's expiry (8), memo (10) and the contract's permission (5): the wallet writes
  // no memo and signs with the owner permission only, so anything else is the node's own doing
  const verdict = expiryVerdict(intOf(one(top, 8), 'expired'), now, e.extraExpiryMs);
  if (verdict !== 'ok') refuse(verdict === 'expired' ? 'expired' : 'expiration');
  if (bytesOf(one(top, 10), 'memo').length > 0) refuse('memo');
  if (intOf(one(contract, 5), 'permission') !== 0n) refuse('permission');

  const type = (): bigint => intOf(typeField, 'type');
  const bytesHex = (no: number, reason: string): string => bytesToHex(bytesOf(one(fields, no), reason));

  if (e.kind === 'own') {
    const ty = type();
    if (!Object.prototype.hasOwnProperty.call(OWN_TYPES, Number(ty)) || ty > 1000n) refuse('type');
    if (e.contractType !== undefined && ty !== ownTypeNo(e.contractType)) refuse('type');
    const at = OWN_FIELDS[Number(ty)] ?? {};
    if (e.sun !== undefined) {
      if (at.amount === undefined || intOf(one(fields, at.amount), 'amount') !== expInt(e.sun, 'amount')) refuse('amount');
    }
    if (e.resource !== undefined) {
      const code = Object.prototype.hasOwnProperty.call(RESOURCE_CODES, e.resource) ? RESOURCE_CODES[e.resource] : undefined;
      if (code === undefined || at.resource === undefined || intOf(one(fields, at.resource), 'resource') !== code) refuse('resource');
    }
    if (e.receiver !== undefined) {
      if (at.receiver === undefined || bytesHex(at.receiver, 'receiver') !== hexAddr(e.receiver, toHex, 'receiver')) refuse('receiver');
    }
    return true;
  }

  if (e.kind === 'trx') {
    if (type() !== TRANSFER) refuse('type');
    if (bytesHex(2, 'to') !== hexAddr(e.to, toHex, 'to')) refuse('to');
    if (intOf(one(fields, 3), 'amount') !== expInt(e.sun, 'amount')) refuse('amount');
    return true;
  }

  if (e.kind === 'call') {
    if (type() !== TRIGGER) refuse('type');
    // the chain reads a missing limit as 0: a call needing more energy than the account has ends out of energy
    if (e.feeLimit !== undefined && e.feeLimit !== null && intOf(one(top, 18), 'fee_limit') === 0n) refuse('fee_limit');
    if (bytesHex(2, 'contract') !== hexAddr(e.contract, toHex, 'contract')) refuse('contract');
    if (intOf(one(fields, 3), 'call_value') !== expInt(e.callValue ?? 0, 'call_value')) refuse('call_value');
    if (fields.some((f) => f.no === 5 || f.no === 6)) refuse('token');
    const want = expectedCallData(e.selector, e.params, toHex);
    if (bytesHex(4, 'data') !== want) refuse('data');
    return true;
  }

  return refuse('kind');
}
