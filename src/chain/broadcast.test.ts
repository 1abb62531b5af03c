// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Interface, JsonRpcProvider, Network, Transaction, Wallet, hexlify, parseUnits, randomBytes } from 'ethers';
import { startEvmChain } from '../../testkit/evm-chain.mjs';
import { SETTINGS } from '../config';
import type { OpenWallet } from './types';

// The network table is built from the settings when the module loads: point
// its endpoints and contracts at the local chains first.
type Chain = Awaited<ReturnType<typeof startEvmChain>>;
type Gateway = Awaited<ReturnType<Chain['gateway']>>;
let bsc: Chain; // legacy fee data only, like a node that suggests a plain gas price
let poly: Chain; // EIP-1559
/**
 * Two gateways for each chain, because a broadcast is mirrored to the first two endpoints of a
 * network. Each gateway keeps its own request log, so a test can tell which endpoint received
 * what.
 */
let bscGw: Gateway[];
let polyGw: Gateway[];
let chain: typeof import('./index');

/**
 * Argument lists of the reportClientError and setLocalStatus calls, in call order. The hooks keep
 * pushing into these same arrays, so afterEach empties them in place.
 */
const reports: unknown[][] = [];
const failed: unknown[][] = [];
/**
 * What pendingLocal hands to the stuck-nonce check. The hook reads the variable when it is called,
 * so a test can simply assign a new array.
 */
let rows: { hash: string; time: number }[] = [];

beforeAll(async () => {
  [bsc, poly] = await Promise.all([
    startEvmChain({ chainId: 56, hardfork: 'berlin', tokens: [{ symbol: 'USDT', decimals: 18 }] }),
    startEvmChain({ chainId: 137, tokens: [{ symbol: 'USDT', decimals: 6 }] }),
  ]);
  bscGw = [await bsc.gateway(), await bsc.gateway()];
  polyGw = [await poly.gateway(), await poly.gateway()];
  SETTINGS.backendBases = [''];
  SETTINGS.evmRpc.bsc = bscGw.map((g) => g.url);
  SETTINGS.evmRpc.polygon = polyGw.map((g) => g.url);
  SETTINGS.evmRpc.eth = [];
  SETTINGS.evmTokens.bsc.usdt = bsc.tokens.USDT;
  SETTINGS.evmTokens.polygon.usdt = poly.tokens.USDT;
  // Imported here and not at the top, because a static import would run before beforeAll and would
  // see the settings without the local addresses.
  chain = await import('./index');
  // The 0x prefix is cut off, and the same bare hex key then serves as both the TRON and the EVM
  // key of the test wallet.
  const key = bsc.accounts[0].privateKey.slice(2);
  const w: OpenWallet = {
    address: chain.makeTronClient(key).defaultAddress.base58, evmAddress: bsc.accounts[0].address, seedPhrase: null, passphrase: '',
    privateKey: key, evmPrivateKey: key, tw: chain.makeTronClient(key),
  };
  chain.setWalletGetter(() => w);
  chain.setShellHooks({
    history: () => ({ pendingLocal: () => rows, setLocalStatus: (...a: unknown[]) => void failed.push(a) }),
    reportClientError: (...a: unknown[]) => void reports.push(a),
  });
}, 60_000);
afterAll(async () => {
  // Either chain may still be undefined if beforeAll failed, hence the optional calls.
  await Promise.all([bsc?.stop(), poly?.stop()]);
});
afterEach(async () => {
  for (const g of [...bscGw, ...polyGw]) g.clear();
  rows = [];
  reports.length = 0;
  failed.length = 0;
  // Several tests switch automine off. Restoring it here, even after a failed expectation, keeps a
  // later test from waiting forever for a receipt.
  for (const c of [bsc, poly]) await c.rpc('evm_setAutomine', [true]);
});

const ME = () => bsc.accounts[0].address;
const erc20 = new Interface(['function transfer(address to, uint256 amount) returns (bool)', 'function balanceOf(address) view returns (uint256)']);
const decoded = (raw: string) => Transaction.from(raw);
/**
 * The raw signed transactions, gateway by gateway and not in order of time. Mirror copies are
 * included, so one transaction can appear more than once.
 */
const sentRaw = (gs: Gateway[]) => gs.flatMap((g) => g.log.filter((l) => l.method === 'eth_sendRawTransaction').map((l) => (l.params as string[])[0]));

/** A signer straight on the chain, for the "earlier broadcasts" the tests stage. */
function direct(c: Chain) {
  // It talks to the chain's own URL, so staged transactions stay out of the gateway logs. The
  // fixed network skips detection, and a cacheTimeout of -1 turns off the ethers result cache, so
  // a nonce read straight after a send is current.
  const n = new Network('local', c.chainId);
  return new Wallet(c.accounts[0].privateKey, new JsonRpcProvider(c.url, n, { staticNetwork: n, cacheTimeout: -1 }));
}

describe('signed transfers on the local chains', () => {
  // The last column is the expected transaction type. The berlin chain has no base fee, so
  // populateTransaction fills in a gasPrice (type 0), while the other chain gets maxFeePerGas and
  // a tip (type 2).
  it.each([
    ['bsc', 'native', 0],
    ['bsc', 'token', 0],
    ['polygon', 'native', 2],
    ['polygon', 'token', 2],
  ] as const)('%s %s transfer (type %i) lands, with the hash in the holder first', async (net, kind, type) => {
    const c = net === 'bsc' ? bsc : poly;
    const to = c.accounts[2].address;
    const signer = chain.getEvmWallet(net);
    const token = chain.NETWORKS[net].usdtContract!;
    // The decimals differ by network: 1.5 USDT is 1.5 × 10^18 units with 18 decimals and 1,500,000
    // units with 6.
    const amount = parseUnits('1.5', chain.NETWORKS[net].usdtDecimals);
    const tx = kind === 'native'
      ? { to, value: 12345n }
      : { to: token, data: erc20.encodeFunctionData('transfer', [to, amount]), gasLimit: await chain.evmProvider(net).estimateGas({ from: ME(), to: token, data: erc20.encodeFunctionData('transfer', [to, amount]) }) };
    // The recipient also receives coins in other places, so the native case compares with the
    // balance before the send instead of a fixed amount.
    const before = kind === 'native' ? await chain.evmProvider(net).getBalance(to) : 0n;
    const holder: { chain: string; txHash?: string } = { chain: net };
    const resp = await chain.evmBroadcastSigned(signer, tx, holder);
    // The holder's hash is the keccak256 of the signed bytes, computed before the broadcast. It
    // must equal the hash that comes back with the response.
    expect(holder.txHash).toBe(resp.hash);
    const rec = await resp.wait();
    expect(rec?.status).toBe(1);
    expect(resp.type).toBe(type);
    if (kind === 'native') expect(await chain.evmProvider(net).getBalance(to)).toBe(before + 12345n);
    else expect(BigInt(await chain.evmProvider(net).call({ to: token, data: erc20.encodeFunctionData('balanceOf', [to]) }))).toBeGreaterThanOrEqual(amount);
    expect(await chain.evmTxLanded(resp.hash, net)).toBe(true);
  });

  it.each([
    ['0.1 gwei is lifted to the 0.5 gwei floor', '0.1', '0.5'],
    ['3 gwei is kept', '3', '3'],
  ])('on BNB Smart Chain a suggested legacy price of %s', async (_label, suggested, signedAt) => {
    // The node's answer is a hex quantity in wei: 0.1 gwei is 100,000,000, sent as 0x5f5e100.
    // raiseFee replaces it only when it lies below the floor.
    for (const g of bscGw) g.override('eth_gasPrice', '0x' + parseUnits(suggested, 'gwei').toString(16));
    const holder = { chain: 'bsc' };
    const resp = await chain.evmBroadcastSigned(chain.getEvmWallet('bsc'), { to: bsc.accounts[3].address, value: 1n }, holder);
    // The bytes that reached the endpoint are decoded, so the check covers what was really signed
    // and not just the response object.
    const t = decoded(sentRaw(bscGw)[0]);
    expect(t.type).toBe(0);
    expect(t.gasPrice).toBe(parseUnits(signedAt, 'gwei'));
    await resp.wait();
  });

  it('on Polygon the filled-in fee is not raised', async () => {
    // maxFeePerGas depends on the latest block's base fee. The two values can be compared because
    // no block is mined between this read and the fill-in.
    const fee = await chain.evmProvider('polygon').getFeeData();
    const resp = await chain.evmBroadcastSigned(chain.getEvmWallet('polygon'), { to: poly.accounts[3].address, value: 1n }, { chain: 'polygon' });
    expect(resp.maxFeePerGas).toBe(fee.maxFeePerGas);
    await resp.wait();
  });

  it('refuses a holder without an EVM network', async () => {
    // The network check comes first in evmBroadcastSigned, so nothing is filled in or signed and
    // the holder gets no hash.
    await expect(chain.evmBroadcastSigned(chain.getEvmWallet('bsc'), { to: ME(), value: 1n }, { chain: 'tron' })).rejects.toThrow('Not an EVM network');
  });
});

describe('mirror broadcasts and the landed check', () => {
  it('copies the signed transaction to the first two endpoints', async () => {
    const resp = await chain.evmBroadcastSigned(chain.getEvmWallet('polygon'), { to: poly.accounts[4].address, value: 7n }, { chain: 'polygon' });
    // Mirrors are started without being awaited, so their requests may arrive after the call has
    // returned. The check has to poll.
    await vi.waitFor(() => {
      expect(polyGw[0].methods().filter((m) => m === 'eth_sendRawTransaction')).toHaveLength(2); // the broadcast and its mirror
      expect(polyGw[1].methods().filter((m) => m === 'eth_sendRawTransaction')).toHaveLength(1);
    });
    // All three copies are the same bytes with the same nonce, so the extra sends cannot turn into
    // a second payment.
    expect(new Set(sentRaw(polyGw)).size).toBe(1);
    expect(decoded(sentRaw(polyGw)[0]).hash).toBe(resp.hash);
  });

  it('a broadcast whose acknowledgement is lost throws, but the holder has the hash and it landed', async () => {
    for (const g of polyGw) {
      // The transaction is passed on to the chain, then the connection is dropped without an
      // answer. Errors from the chain are swallowed because a retry through the other gateway
      // submits a transaction it already knows.
      g.override('eth_sendRawTransaction', async (params: unknown[]) => {
        await poly.rpc('eth_sendRawTransaction', params).catch(() => {});
        return { drop: true };
      });
    }
    const holder: { chain: string; txHash?: string } = { chain: 'polygon' };
    await expect(chain.evmBroadcastSigned(chain.getEvmWallet('polygon'), { to: poly.accounts[2].address, value: 3n }, holder)).rejects.toThrow();
    expect(holder.txHash).toMatch(/^0x[0-9a-f]{64}$/);
    // a hash this page computed: an error report may carry it
    expect(chain.isPublicHash(holder.txHash!)).toBe(true);
    for (const g of polyGw) g.override('eth_sendRawTransaction', undefined);
    expect(await chain.evmTxLanded(holder.txHash!, 'polygon')).toBe(true);
  });

  // The three cases take different ways to false: an empty hash returns before any request, an
  // unknown hash has a null receipt, and failing endpoints raise an error that is caught. False
  // therefore means no receipt was seen, not that the transaction failed.
  it.each([
    ['an empty hash', '', null],
    ['an unknown hash', hexlify(randomBytes(32)), null],
    ['every endpoint failing', hexlify(randomBytes(32)), 'drop'],
  ])('evmTxLanded is false for %s', async (_label, hash, mode) => {
    if (mode) for (const g of polyGw) g.setMode(mode);
    expect(await chain.evmTxLanded(hash, 'polygon')).toBe(false);
  });
});

describe('stuck nonce slots', () => {
  // The latest count covers mined transactions only, so it is the lowest nonce still open, even
  // while a pending transaction occupies it.
  const mined = (c: Chain) => direct(c).provider!.getTransactionCount(ME(), 'latest');

  it('with the filled-in nonce equal to the mined one, no pending row is fetched and nothing is reported', async () => {
    // An unknown row 10 minutes old would satisfy the stale-slot rule. Only the earlier comparison
    // of the two nonces keeps it from being looked at.
    rows = [{ hash: hexlify(randomBytes(32)), time: Date.now() - 600_000 }];
    const resp = await chain.evmBroadcastSigned(chain.getEvmWallet('polygon'), { to: poly.accounts[2].address, value: 1n }, { chain: 'polygon' });
    await resp.wait();
    expect(polyGw.flatMap((g) => g.methods())).not.toContain('eth_getTransactionByHash');
    expect(reports).toEqual([]);
  });

  it('the same payment stuck for 30 s on Polygon is replaced at the mined nonce for at least 115 % and its row turns failed', async () => {
    await poly.rpc('evm_setAutomine', [false]);
    const to = poly.accounts[2].address;
    const old = await direct(poly).sendTransaction({ to, value: 555n });
    const n = await mined(poly);
    expect(old.nonce).toBe(n);
    // 30 seconds is far below FRESH_ROW_MS (180 seconds). Replacement is allowed at this age only
    // because recipient, data and value all match.
    rows = [{ hash: old.hash, time: Date.now() - 30_000 }];
    const resp = await chain.evmBroadcastSigned(chain.getEvmWallet('polygon'), { to, value: 555n }, { chain: 'polygon' });
    expect(resp.nonce).toBe(n);
    // Integer arithmetic: an old price of 30 gwei demands at least 34.5 gwei. The tip is checked
    // separately because raising the maximum fee alone does not raise it.
    expect(resp.maxFeePerGas!).toBeGreaterThanOrEqual(((old.gasPrice ?? old.maxFeePerGas!) * 115n) / 100n);
    expect(resp.maxPriorityFeePerGas!).toBeGreaterThanOrEqual((old.maxPriorityFeePerGas! * 115n) / 100n);
    expect(failed).toEqual([[old.hash, 'fail', 'polygon']]);
    expect(reports).toEqual([['tx_replace', `polygon استُبدلت معاملة عالقة عند nonce ${n} (${old.hash.slice(0, 18)}…)`, `oldGas=${old.gasPrice ?? old.maxFeePerGas}`]]);
    await poly.rpc('evm_mine', []);
    expect(await chain.evmTxLanded(resp.hash, 'polygon')).toBe(true);
    expect(await chain.evmTxLanded(old.hash, 'polygon')).toBe(false);
  });

  it('a different payment 1 minute old is left alone; the new one queues behind it', async () => {
    await poly.rpc('evm_setAutomine', [false]);
    const old = await direct(poly).sendTransaction({ to: poly.accounts[2].address, value: 1n });
    // Another recipient makes this a different payment, and 60 seconds is under the 180-second
    // limit. The row is skipped, the stale-slot rule fails too, and the filled-in nonce stays.
    rows = [{ hash: old.hash, time: Date.now() - 60_000 }];
    const resp = await chain.evmBroadcastSigned(chain.getEvmWallet('polygon'), { to: poly.accounts[3].address, value: 1n }, { chain: 'polygon' });
    expect(resp.nonce).toBe(old.nonce + 1);
    expect(failed).toEqual([]);
    expect(reports).toEqual([]);
    await poly.rpc('evm_mine', []);
    expect(await chain.evmTxLanded(old.hash, 'polygon')).toBe(true);
    expect(await chain.evmTxLanded(resp.hash, 'polygon')).toBe(true);
  });

  it('on BNB Smart Chain a pending row priced at the floor or more is alive, whatever its age', async () => {
    await bsc.rpc('evm_setAutomine', [false]);
    // 0.6 gwei is above the 0.5 gwei floor, which ends the check at once. Neither the identical
    // payment nor the age of one hour is considered after that.
    const old = await direct(bsc).sendTransaction({ to: bsc.accounts[2].address, value: 1n, gasPrice: parseUnits('0.6', 'gwei'), type: 0 });
    rows = [{ hash: old.hash, time: Date.now() - 3_600_000 }];
    const resp = await chain.evmBroadcastSigned(chain.getEvmWallet('bsc'), { to: bsc.accounts[2].address, value: 1n }, { chain: 'bsc' });
    expect(resp.nonce).toBe(old.nonce + 1);
    expect(reports).toEqual([]);
    await bsc.rpc('evm_mine', []);
  });

  it('three pending rows, all 10 minutes old and none known to the node: re-signed at the mined nonce', async () => {
    await bsc.rpc('evm_setAutomine', [false]);
    // the slot is held by a broadcast below the floor that no row names
    const held = await direct(bsc).sendTransaction({ to: bsc.accounts[2].address, value: 1n, gasPrice: parseUnits('0.1', 'gwei'), type: 0 });
    const n = await mined(bsc);
    // Random hashes resolve to null at the node, so the loop passes over each row. What remains is
    // the rule that every row is older than 180 seconds, which moves the nonce from n + 1 back to
    // n.
    rows = [0, 1, 2].map(() => ({ hash: hexlify(randomBytes(32)), time: Date.now() - 600_000 }));
    // With the suggestion held at 0.1 gwei, the 0.5 gwei expected below can only come from the
    // floor. That is also five times the price of the transaction holding the slot.
    for (const g of bscGw) g.override('eth_gasPrice', '0x' + parseUnits('0.1', 'gwei').toString(16));
    const resp = await chain.evmBroadcastSigned(chain.getEvmWallet('bsc'), { to: bsc.accounts[3].address, value: 2n }, { chain: 'bsc' });
    expect(resp.nonce).toBe(n);
    expect(resp.gasPrice).toBe(parseUnits('0.5', 'gwei'));
    expect(reports).toEqual([['tx_replace', `bsc re-signed at mined nonce ${n} — stale slot (pending=${n + 1})`, '']]);
    await bsc.rpc('evm_mine', []);
    expect(await chain.evmTxLanded(resp.hash, 'bsc')).toBe(true);
    expect(await chain.evmTxLanded(held.hash, 'bsc')).toBe(false);
  });

  it('a failing check keeps the filled-in nonce', async () => {
    // The error comes from pendingLocal, which is called inside the check's try block. It is
    // reached only when the filled-in nonce is above the mined one, so the test first leaves a
    // transaction pending.
    chain.setShellHooks({ history: () => ({ pendingLocal: () => { throw new Error('history broken'); } }) });
    try {
      await poly.rpc('evm_setAutomine', [false]);
      const old = await direct(poly).sendTransaction({ to: poly.accounts[2].address, value: 1n });
      const resp = await chain.evmBroadcastSigned(chain.getEvmWallet('polygon'), { to: poly.accounts[2].address, value: 1n }, { chain: 'polygon' });
      expect(resp.nonce).toBe(old.nonce + 1);
      await poly.rpc('evm_mine', []);
    } finally {
      // The hooks are shared by the whole module, so the working history is put back even when an
      // expectation fails.
      chain.setShellHooks({ history: () => ({ pendingLocal: () => rows, setLocalStatus: (...a: unknown[]) => void failed.push(a) }) });
    }
  });
});
