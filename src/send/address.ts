// Recipient address checks done on the device. A TRON address must decode
// with its Base58Check checksum to 21 bytes starting 0x41; an EVM address in
// mixed case must carry a valid EIP-55 checksum. A typo is caught here rather
// than by a node after the money has gone.
import { createBase58check } from '@scure/base';
import { sha256 } from '@noble/hashes/sha2.js';
import { getAddress } from 'ethers';

const b58check = createBase58check(sha256);
const TRON_SHAPE = /^T[1-9A-HJ-NP-Za-km-z]{33}$/;
const EVM_SHAPE = /^0x[0-9a-fA-F]{40}$/;

export function isTronRecipient(a: unknown): boolean {
  if (typeof a !== 'string' || !TRON_SHAPE.test(a)) return false;
  try {
    const raw = b58check.decode(a);
    return raw.length === 21 && raw[0] === 0x41;
  } catch {
    return false;
  }
}

export function isEvmRecipient(a: unknown): boolean {
  if (typeof a !== 'string' || !EVM_SHAPE.test(a)) return false;
  const hex = a.slice(2);
  // one letter case throughout carries no checksum
  if (hex === hex.toLowerCase() || hex === hex.toUpperCase()) return true;
  try {
    return getAddress(a) === a;
  } catch {
    return false;
  }
}

export function isValidRecipient(a: unknown): boolean {
  return isTronRecipient(a) || isEvmRecipient(a);
}
