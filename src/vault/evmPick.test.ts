/*
 * Checks which EVM key an imported phrase gets, and how a wallet record is marked with that
 * choice. The network read and the user's question are passed in as functions, so the rule runs on
 * invented holdings while the two addresses are derived for real. The record tests compare key
 * order as well as values.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { HDNodeWallet } from 'ethers';
import type { EvmHolding } from '../chain';
import { chooseEvmKey, type EvmCandidate } from './evmPick';
import { withUnified, type WalletFile } from './keys';

vi.mock('../ui/toast', () => ({ showStatus: vi.fn(), hideStatus: vi.fn() }));

const WORDS = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
/**
 * Derived here with ethers directly, so the addresses that `chooseEvmKey` works out are checked
 * against a separate calculation.
 */
const MADE = HDNodeWallet.fromPhrase(WORDS, '', "m/44'/195'/0'/0/0").address;
const STANDARD = HDNodeWallet.fromPhrase(WORDS, '', "m/44'/60'/0'/0/0").address;
const none: EvmHolding = { net: 'polygon', native: 0n, usdt: 0n, usdc: 0n, nonce: 0n };

let asked: [EvmCandidate, EvmCandidate][];
// The list is shared by the table rows; without a new one, an earlier question would count for a
// later row.
beforeEach(() => {
  asked = [];
});

describe('the EVM key of an imported phrase', () => {
  // what each address holds, whether the user is asked, and whether the wallet takes the TRON-path key
  it.each<[string, EvmHolding[], EvmHolding[], boolean, boolean]>([
    ['only the TRON-path key holds USDT', [{ ...none, usdt: 3_000_000n }], [none], false, true],
    ['only the TRON-path key has sent a transaction', [{ ...none, net: 'bsc', nonce: 1n }], [], false, true],
    ['only the standard path holds the coin', [none], [{ ...none, native: 1n }], false, false],
    ['neither holds anything', [none], [none], false, false],
    ['no network could be read', [], [], false, false],
    ['both hold something: the user picks the TRON-path key', [{ ...none, usdc: 1n }], [{ ...none, native: 5n }], true, true],
  ])('%s', async (_name, made, standard, asks, unified) => {
    const read = vi.fn(async (a: string) => (a === MADE ? made : a === STANDARD ? standard : []));
    // The comma expression records both candidates and then answers true, the TRON-path key.
    const got = await chooseEvmKey(WORDS, '', { read, ask: async (a, b) => (asked.push([a, b]), true) });
    // Both addresses are read once each; sorting keeps the check independent of which read starts
    // first.
    expect(read.mock.calls.map((c) => c[0]).sort()).toEqual([MADE, STANDARD].sort());
    expect([asked.length > 0, got]).toEqual([asks, unified]);
    if (asks) expect(asked[0]).toEqual([{ address: MADE, holdings: made }, { address: STANDARD, holdings: standard }]);
  });

  it('a declined question keeps the standard path', async () => {
    // The same holding is returned for either address, so both sides count as funded and the
    // question is reached.
    const read = async () => [{ ...none, usdt: 1n }];
    expect(await chooseEvmKey(WORDS, '', { read, ask: async () => false })).toBe(false);
  });
});

describe('marking a record', () => {
  const rec = { version: 2, type: 'bip39-seed', address: 'TX', hasPassphrase: false, iter: 1_000_000, salt: 's', iv: 'i', ciphertext: 'c', createdAt: 'd' } as WalletFile;
  it('sets and drops the mark after the address, every other field as it was', () => {
    const on = withUnified(rec, true);
    expect(Object.keys(on)).toEqual(['version', 'type', 'address', 'unified', 'hasPassphrase', 'iter', 'salt', 'iv', 'ciphertext', 'createdAt']);
    expect(withUnified(on, false)).toEqual(rec);
    // `toEqual` ignores key order, so the serialized text is compared too: setting and dropping
    // the mark must give back the identical string.
    expect(JSON.stringify(withUnified(on, false))).toBe(JSON.stringify(rec));
  });
});
