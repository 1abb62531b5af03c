// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { EvmReaders } from './evmrpc';
import { readEvmHoldings } from './evmfind';
import { NETWORKS } from './networks';
import type { EvmNetworkKey } from './types';

const ME = '0x' + '5a'.repeat(20);
/**
 * A uint256 as a contract call returns it: 32 bytes, left-padded to 64 hex digits. For example,
 * 2000000 becomes 1e8480 after 58 zeros.
 */
const word = (n: bigint) => '0x' + n.toString(16).padStart(64, '0');
const hex = (n: bigint) => '0x' + n.toString(16);

/**
 * Figures in the form the fake node hands them over: native as decimal text for BigInt, the token
 * balances as 32-byte words, the nonce as a hex quantity.
 */
interface NetAnswers { native: string; usdt: string; usdc: string; nonce: string }
/** A node per network answering what the table says: a hanging one never answers. */
function readers(answers: Partial<Record<EvmNetworkKey, NetAnswers | 'hang'>>): EvmReaders {
  // A network missing from the table behaves like one marked as hanging, so a test has to list
  // each network it wants answered.
  const of = (net: EvmNetworkKey) => {
    const a = answers[net];
    if (a === 'hang' || !a) return null;
    return a;
  };
  // It never settles, so a read that returns it stays pending until the time limit of the code
  // under test ends the wait.
  const never = new Promise<never>(() => {});
  return {
    reader: (net) => ({
      getBalance: async () => { const a = of(net); if (!a) return never; return BigInt(a.native); },
      call: async ({ to }) => {
        const a = of(net);
        if (!a) return never;
        return to === NETWORKS[net].usdtContract ? a.usdt : to === NETWORKS[net].usdcContract ? a.usdc : '0x';
      },
      getBlockNumber: async () => 0,
      getLogs: async () => [],
    }),
    request: async (net, method) => {
      const a = of(net);
      if (!a) return never;
      // Any other method fails the read, which pins down how the sent count is obtained.
      if (method !== 'eth_getTransactionCount') throw new Error('unexpected ' + method);
      return a.nonce;
    },
  };
}

const empty: NetAnswers = { native: '0', usdt: word(0n), usdc: word(0n), nonce: '0x0' };

describe('what an EVM address holds', () => {
  it('reads the coin, both stable coins and the sent count on each network; an unreadable or silent network is left out', async () => {
    const got = await readEvmHoldings(ME, readers({
      bsc: { native: '5', usdt: word(0n), usdc: word(0n), nonce: hex(3n) },
      // a balance no token can hold: not a figure, so not this network
      eth: { ...empty, usdt: word(1n << 255n) },
      polygon: { ...empty, usdc: word(2_000_000n) },
    }), 200);
    // The result keeps the fixed order of the searched networks, not the order in which they
    // answered.
    expect(got).toEqual([
      { net: 'bsc', native: 5n, usdt: 0n, usdc: 0n, nonce: 3n },
      { net: 'polygon', native: 0n, usdt: 0n, usdc: 2_000_000n, nonce: 0n },
    ]);
  });

  it('waits no longer than its limit for a node that never answers, nor for a garbled count', async () => {
    const t0 = Date.now();
    // The two failures differ: bsc uses up the full 200 ms, while the unreadable count on eth
    // rejects by itself. Neither holds back polygon's result.
    const got = await readEvmHoldings(ME, readers({ bsc: 'hang', eth: { ...empty, nonce: 'three' }, polygon: empty }), 200);
    expect(got.map((h) => h.net)).toEqual(['polygon']);
    // The bound is loose for slow machines but well below the default limit of 8 s, so it also
    // proves that the limit passed in is the one applied.
    expect(Date.now() - t0).toBeLessThan(2_000);
  });
});
