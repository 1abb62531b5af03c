// The few ABI encodings the wallet home needs, on the hash and curve libraries
// already shipped: 32-byte words of addresses and unsigned integers, the
// balanceOf call, the TRON node's typed parameters, and an EVM address from a
// private key. Words read from a node are read strictly: exactly 32 bytes, an
// address word with anything in its 12 high bytes is refused.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { checksumAddress } from '../ui/evmaddr';

export const UINT256_MAX = (1n << 256n) - 1n;
/** balanceOf(address) */
export const BALANCE_OF = '0x70a08231';

const WORD = /^0x[0-9a-fA-F]{64}$/;
const CLEAN_ADDRESS_WORD = /^0x0{24}([0-9a-fA-F]{40})$/;
const DIGITS = /^\d+$/;
const HEX_DIGITS = /^0x[0-9a-fA-F]+$/;

/** An unsigned integer of a call: a bigint, a safe integer, decimal digits or "0x" hex digits; 0 to 2^256 - 1. */
export function uintOf(v: unknown): bigint {
  let n: bigint;
  if (typeof v === 'bigint') n = v;
  else if (typeof v === 'number' && Number.isSafeInteger(v)) n = BigInt(v);
  else if (typeof v === 'string' && v.length <= 80 && (DIGITS.test(v) || HEX_DIGITS.test(v))) n = BigInt(v);
  else throw new Error('invalid uint256 value');
  if (n < 0n || n > UINT256_MAX) throw new Error('uint256 value out of range');
  return n;
}

/** 64 hex digits (no "0x") of an unsigned integer. */
export function uintWord(v: unknown): string {
  return uintOf(v).toString(16).padStart(64, '0');
}

/** 64 hex digits (no "0x") of an address, which must pass the address test. */
export function addressWord(address: unknown): string {
  return checksumAddress(address).slice(2).toLowerCase().padStart(64, '0');
}

/** A 32-byte word from a node as an unsigned integer; anything but "0x" and 64 hex digits throws. */
export function readUintWord(hex: unknown): bigint {
  if (typeof hex !== 'string' || !WORD.test(hex)) throw new Error('Unreadable answer: not one 32-byte word');
  return BigInt(hex);
}

/** A 32-byte word from a node as a checksummed address; a dirty high part throws. */
export function readAddressWord(hex: unknown): string {
  if (typeof hex !== 'string' || !WORD.test(hex)) throw new Error('Unreadable answer: not one 32-byte word');
  const m = CLEAN_ADDRESS_WORD.exec(hex);
  if (!m) throw new Error('Unreadable answer: not an address word');
  return checksumAddress(m[1].toLowerCase());
}

/** Call data of ERC-20 balanceOf(owner). */
export function balanceOfData(owner: string): string {
  return BALANCE_OF + addressWord(owner);
}

/**
 * ABI encoding of typed values, "0x" first: uint256, address and arrays of
 * them, the types the wallet's contract calls use. Any other type throws
 * rather than being guessed at.
 */
export function abiEncode(types: readonly string[], values: readonly unknown[]): string {
  if (types.length !== values.length) throw new Error('parameter count mismatch');
  const staticWord = (type: string, v: unknown): string => {
    if (type === 'uint256') return uintWord(v);
    if (type === 'address') return addressWord(v);
    throw new Error(`unsupported parameter type ${type}`);
  };
  const heads: string[] = [];
  const tails: string[] = [];
  let tailBytes = 32 * types.length;
  types.forEach((type, i) => {
    const v = values[i];
    const inner = /^(uint256|address)\[\]$/.exec(type);
    if (!inner) {
      heads.push(staticWord(type, v));
      return;
    }
    if (!Array.isArray(v)) throw new Error(`invalid ${type} value`);
    const tail = uintWord(v.length) + v.map((x) => staticWord(inner[1], x)).join('');
    heads.push(uintWord(tailBytes));
    tails.push(tail);
    tailBytes += tail.length / 2;
  });
  return '0x' + heads.join('') + tails.join('');
}

/** The checksummed EVM address of a private key (64 hex digits, no "0x"). */
export function evmAddressOfKey(privateKeyHex: string): string {
  if (typeof privateKeyHex !== 'string' || !/^[0-9a-fA-F]{64}$/.test(privateKeyHex)) throw new Error('Invalid private key');
  let pub: Uint8Array;
  try {
    pub = secp256k1.getPublicKey(hexToBytes(privateKeyHex.toLowerCase()), false);
  } catch {
    // the library's own message may quote the key
    throw new Error('Invalid private key');
  }
  return checksumAddress(bytesToHex(keccak_256(pub.subarray(1)).subarray(12)));
}
