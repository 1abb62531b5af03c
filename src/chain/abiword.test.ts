// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { AbiCoder, Interface, computeAddress, formatUnits, getAddress, isAddress } from 'ethers';
import { checksumAddress, isEvmAddress } from '../ui/evmaddr';
import { unitsText } from '../ui/num';
import {
  UINT256_MAX, abiEncode, addressWord, balanceOfData, evmAddressOfKey, readAddressWord, readUintWord, uintWord,
} from './abiword';

/**
 * Checks the project's address, ABI word and unit formatting helpers against ethers, which serves
 * as the reference. Most cases run one input through both and compare the outcomes, so expected
 * values are seldom written out. Where the two are meant to differ, as with ICAP addresses or
 * overlong answers, a separate test pins each side. The cases share this coder and one checksummed
 * address with its lower-case form; no state passes between tests.
 */
const coder = AbiCoder.defaultAbiCoder();
const ADDR = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
const LOWER = ADDR.toLowerCase();
/**
 * Turns a throw into a value, so one toBe covers both results and refusals. The errors themselves
 * are dropped: two different messages still count as agreement.
 */
const attempt = <T>(f: () => T): T | 'throws' => {
  try {
    return f();
  } catch {
    return 'throws';
  }
};

describe('the address test and the checksum agree with the EVM client', () => {
  it.each([
    ['checksummed', ADDR],
    ['lower case', LOWER],
    ['upper case digits', '0x' + ADDR.slice(2).toUpperCase()],
    ['without 0x', ADDR.slice(2)],
    ['lower case without 0x', LOWER.slice(2)],
    ['one letter of the checksum flipped', ADDR.replace('EfF', 'eff')],
    ['the last letter flipped', ADDR.slice(0, -1) + 'A'],
    ['0X prefix', '0X' + ADDR.slice(2)],
    ['39 digits', ADDR.slice(0, -1)],
    ['41 digits', ADDR + '4'],
    ['a non-hex letter', ADDR.slice(0, -1) + 'g'],
    ['padded with a blank', ` ${ADDR}`],
    ['a trailing new line', `${ADDR}\n`],
    ['empty', ''],
    ['only 0x', '0x'],
    ['the zero address', '0x' + '0'.repeat(40)],
    ['a 32-byte word', '0x' + '0'.repeat(24) + LOWER.slice(2)],
  ])('%s', (_label, text) => {
    expect(isEvmAddress(text)).toBe(isAddress(text));
    expect(attempt(() => checksumAddress(text))).toBe(attempt(() => getAddress(text)));
  });

  // Kept out of the table above because a comparison with ethers would fail here: it accepts the
  // ICAP form.
  it('takes no ICAP form, which the EVM client would, and nothing that is not text', () => {
    const icap = 'XE7338O073KYGTWWZN0F2WZ0R8PX5ZPPZS';
    expect(isAddress(icap)).toBe(true);
    expect(isEvmAddress(icap)).toBe(false);
    for (const v of [null, undefined, 12, {}, ['0x']]) expect(isEvmAddress(v)).toBe(false);
  });

  it('matches over many keys, and a key gives the EVM client\'s address', () => {
    for (let i = 1; i <= 40; i++) {
      // The factor has 32 hex digits, so forty times it still fits in 33. Padding to 64 therefore
      // gives keys that are non-zero, far below the group order and the same on every run.
      const key = (BigInt(i) * 0x9e3779b97f4a7c15f39cc0605cedc834n).toString(16).padStart(64, '0').slice(-64);
      const theirs = computeAddress('0x' + key);
      expect(evmAddressOfKey(key)).toBe(theirs);
      // Lower-casing first removes the checksum, so it has to be computed anew and cannot just be
      // passed through.
      expect(checksumAddress(theirs.toLowerCase())).toBe(theirs);
    }
  });

  // Zero and the group order sit just outside the two ends of the valid range. The 0x case is 64
  // characters long in total, so a length test alone would let it through.
  it.each([
    ['zero', '0'.repeat(64)],
    ['the group order', 'fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141'],
    ['63 digits', '1'.repeat(63)],
    ['with 0x', '0x' + '1'.repeat(62)],
  ])('refuses a key that is no key (%s) without quoting it', (_label, key) => {
    // The pattern is anchored at both ends, so a message that also carried the key would fail.
    expect(() => evmAddressOfKey(key)).toThrow(/^Invalid private key$/);
  });
});

describe('words written', () => {
  it.each([
    0n, 1n, 255n, 10n ** 18n, 2n ** 128n, UINT256_MAX, '0', '1000000', '0x10', 12, Number.MAX_SAFE_INTEGER,
  ])('uint256 %s as the EVM client encodes it', (v) => {
    expect('0x' + uintWord(v)).toBe(coder.encode(['uint256'], [v]));
  });

  // BigInt() alone would read ' 12 ' as 12, '' as 0 and '0b101' as 5, so these refusals need a
  // stricter check of the text. 2 ** 60 is a whole number but lies above MAX_SAFE_INTEGER.
  it.each([
    ['negative', -1n], ['2^256', UINT256_MAX + 1n], ['a fraction', 1.5], ['an unsafe number', 2 ** 60], ['NaN', NaN],
    ['decimal text with blanks', ' 12 '], ['an exponent', '1e3'], ['negative text', '-5'], ['empty text', ''], ['only 0x', '0x'],
    ['binary text', '0b101'], ['null', null], ['an object', {}],
  ])('uint256 refuses %s', (_label, v) => {
    expect(() => uintWord(v)).toThrow();
  });

  it('address words and the balanceOf call data are the EVM client\'s', () => {
    const erc20 = new Interface(['function balanceOf(address) view returns (uint256)']);
    expect(balanceOfData(ADDR)).toBe(erc20.encodeFunctionData('balanceOf', [ADDR]));
    expect('0x' + addressWord(LOWER)).toBe(coder.encode(['address'], [LOWER]));
    expect(() => addressWord(ADDR.replace('EfF', 'eff'))).toThrow(/checksum/);
    expect(() => addressWord('T' + 'x'.repeat(33))).toThrow();
  });

  const A2 = '0x52908400098527886E0F7030069857D2E4169EE7';
  // A list puts a byte offset in its head slot and its length and items after all the heads. In
  // the swap case five heads take 160 bytes, so the path's slot holds 160. With two lists, three
  // heads put the first at 96; its length and one item take 64 bytes, so the second starts at 160.
  it.each([
    ['one address', ['address'], [ADDR]],
    ['transfer(address,uint256)', ['address', 'uint256'], [ADDR, 123_456_789n]],
    ['a swap with a path', ['uint256', 'uint256', 'address[]', 'address', 'uint256'], ['1000', '0', [ADDR, A2], A2, '1700000000']],
    ['an empty path', ['uint256', 'address[]'], [7n, []]],
    ['two dynamic lists', ['address[]', 'uint256[]', 'address'], [[A2], [1n, 2n, 3n], ADDR]],
    ['nothing', [], []],
  ])('typed parameters: %s', (_label, types, values) => {
    expect(abiEncode(types, values)).toBe(coder.encode(types, values));
  });

  it.each([
    ['an unknown type', ['bool'], [true]],
    ['a list that is no list', ['address[]'], [ADDR]],
    ['a bad address in a list', ['address[]'], [[ADDR.replace('EfF', 'eff')]]],
    ['fewer values than types', ['uint256', 'uint256'], [1n]],
  ])('typed parameters refuse %s', (_label, types, values) => {
    expect(() => abiEncode(types, values)).toThrow();
  });
});

describe('words read from a node', () => {
  const word = (v: bigint) => coder.encode(['uint256'], [v]);
  it.each([0n, 1n, 10n ** 24n, UINT256_MAX])('uint256 %s reads as the EVM client reads it', (v) => {
    expect(readUintWord(word(v))).toBe(coder.decode(['uint256'], word(v))[0]);
  });

  // '0x' is the answer of a call to an address without code; read as zero, it would pass for a
  // real balance.
  it.each([
    ['empty (no contract there)', '0x'],
    ['31 bytes', '0x' + '00'.repeat(31)],
    ['33 bytes', '0x' + '00'.repeat(33)],
    ['two words', word(5n) + word(6n).slice(2)],
    ['no 0x', word(5n).slice(2)],
    ['a non-hex digit', '0x' + '0'.repeat(63) + 'g'],
    ['an odd digit count', '0x' + '0'.repeat(65)],
    ['a number', 5],
    ['null', null],
  ])('uint256 refuses %s', (_label, v) => {
    expect(() => readUintWord(v)).toThrow();
  });

  // ethers decodes the first word and ignores the rest, so this difference is pinned on both
  // sides.
  it('two words are one the EVM client would take: ours refuses the long answer', () => {
    const two = word(5n) + word(6n).slice(2);
    expect(coder.decode(['uint256'], two)[0]).toBe(5n);
    expect(() => readUintWord(two)).toThrow();
  });

  // The address fills the low 20 bytes and the 12 above must be zero. The dirty cases set the
  // first and the last of those 12, so a check of only part of them fails. Accepted words come
  // back checksummed, whatever the case of the input.
  it.each([
    ['a clean word', '0x' + '0'.repeat(24) + LOWER.slice(2), ADDR],
    ['the zero address', '0x' + '0'.repeat(64), '0x' + '0'.repeat(40)],
    ['upper-case digits', '0x' + '0'.repeat(24) + LOWER.slice(2).toUpperCase(), ADDR],
    ['a dirty high byte', '0x01' + '0'.repeat(22) + LOWER.slice(2), 'throws'],
    ['a dirty lowest high byte', '0x' + '0'.repeat(22) + 'ff' + LOWER.slice(2), 'throws'],
    ['20 bytes', LOWER, 'throws'],
    ['33 bytes', '0x00' + '0'.repeat(24) + LOWER.slice(2), 'throws'],
  ])('address word: %s', (_label, hex, want) => {
    expect(attempt(() => readAddressWord(hex))).toBe(want);
  });

  it.each([
    ['a clean word', '0x' + '0'.repeat(24) + LOWER.slice(2)],
    ['a dirty high byte', '0x01' + '0'.repeat(22) + LOWER.slice(2)],
    ['a dirty lowest high byte', '0x' + '0'.repeat(22) + 'ff' + LOWER.slice(2)],
  ])('address word as the EVM client reads it: %s', (_label, hex) => {
    // The [0] belongs inside attempt, since ethers can hold back a decoding error until the entry
    // is read.
    expect(attempt(() => readAddressWord(hex))).toBe(attempt(() => coder.decode(['address'], hex)[0] as string));
  });
});

// A whole amount keeps one decimal, so 10^18 with 18 decimals is '1.0', while 42 with 0 decimals
// has no point. Small negatives keep sign and leading zeros: -5 with 6 decimals is '-0.000005'.
describe('units as exact decimal text', () => {
  it.each([
    [0n, 6], [1n, 6], [1_500_000n, 6], [10n ** 18n, 18], [123_456_789_012_345_678_901_234_567_890n, 18],
    [-5n, 6], [-1_000_000n, 6], [42n, 0], [-42n, 0], [UINT256_MAX, 18], [1n, 77],
  ])('%s with %s decimals as the EVM client writes it', (raw, dec) => {
    expect(unitsText(raw, dec)).toBe(formatUnits(raw, dec));
  });

  it('refuses decimals that are no count', () => {
    for (const d of [-1, 1.5, NaN, 256]) expect(() => unitsText(1n, d)).toThrow();
  });
});
