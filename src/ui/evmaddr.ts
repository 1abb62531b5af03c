// EVM addresses as text: the EIP-55 checksum and the address test, on the
// Keccak-256 the page already ships. They read an address as the EVM client
// does (optional "0x", 40 hex digits, a mixed-case text must carry the right
// checksum) but take no ICAP "XE…" form: the wallet never shows one.
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

const HEX40 = /^(?:0x)?[0-9a-fA-F]{40}$/;
const MIXED = /([A-F].*[a-f])|([a-f].*[A-F])/;

/** EIP-55: each letter upper-cased where the hash of the lower-case digits has a nibble of 8 or more. */
function checksummed(lower40: string): string {
  const hash = bytesToHex(keccak_256(utf8ToBytes(lower40)));
  let out = '0x';
  for (let i = 0; i < 40; i++) out += parseInt(hash[i], 16) >= 8 ? lower40[i].toUpperCase() : lower40[i];
  return out;
}

/** The checksummed form of an address; throws on anything else, a mixed-case text with a wrong checksum included. */
export function checksumAddress(text: unknown): string {
  if (typeof text !== 'string' || !HEX40.test(text)) throw new Error('invalid address');
  const digits = text.startsWith('0x') ? text.slice(2) : text;
  const out = checksummed(digits.toLowerCase());
  if (MIXED.test(digits) && out.slice(2) !== digits) throw new Error('bad address checksum');
  return out;
}

/** Whether the text is an EVM address (see checksumAddress). */
export function isEvmAddress(text: unknown): boolean {
  try {
    checksumAddress(text);
    return true;
  } catch {
    return false;
  }
}
