/*
 * Checks that the TRON and EVM recipient tests accept well-formed addresses and refuse typos, and
 * that the combined check agrees with them in each row.
 */
import { describe, expect, it } from 'vitest';
import { isEvmRecipient, isTronRecipient, isValidRecipient } from './address';

const TRON = 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t';
const EVM = '0x52908400098527886E0F7030069857D2E4169EE7';

describe('recipient addresses', () => {
  // The changed character and the run of "a" both pass the shape pattern and fail only when the
  // checksum is decoded. The last two rows do not start with T, so they are refused before
  // decoding.
  it.each([
    ['a TRON address with its checksum', TRON, true],
    ['one character changed: the checksum fails', TRON.slice(0, -1) + 'u', false],
    ['T and 34 characters that are not Base58Check', 'T' + 'a'.repeat(33), false],
    ['a Base58Check address of another prefix', '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2', false],
    ['a TRON address in hex form', '41' + 'a'.repeat(40), false],
  ])('TRON: %s', (_case, addr, ok) => {
    expect(isTronRecipient(addr)).toBe(ok);
    expect(isValidRecipient(addr)).toBe(ok);
  });

  // Addresses in a single letter case pass on shape alone; the flipped letter makes the case
  // mixed, which brings in the checksum comparison.
  it.each([
    ['mixed case with its EIP-55 checksum', EVM, true],
    ['mixed case with one letter flipped', EVM.replace('E0F', 'e0F'), false],
    ['all lower case', EVM.toLowerCase(), true],
    ['all upper case after 0x', '0x' + EVM.slice(2).toUpperCase(), true],
    ['41 hex digits', EVM + 'a', false],
    ['no 0x', EVM.slice(2), false],
    ['an ENS name: the page never looks one up', 'vitalik.eth', false],
  ])('EVM: %s', (_case, addr, ok) => {
    expect(isEvmRecipient(addr)).toBe(ok);
    expect(isValidRecipient(addr)).toBe(ok);
  });

  it('refuses what is not text', () => {
    expect(isValidRecipient(null)).toBe(false);
    expect(isValidRecipient(42)).toBe(false);
  });
});
