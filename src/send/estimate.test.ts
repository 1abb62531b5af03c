// @vitest-environment node
// The TRC-20 fee estimate against the stand-in TRON node.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTronNode, toHexAddr } from '../../testkit/tron-node.mjs';
import { createTronNet } from '../chain/tronnet';
import { createTronClient } from '../chain/tron';
import type { TronClient } from '../chain/types';
import { ENERGY_FEE_TTL_MS, followingTrxTransferBurn, TRANSFER_ENERGY_HIGH, createFeeEstimator, usdtUnits, type EstimateDeps } from './estimate';

type Node = Awaited<ReturnType<typeof startTronNode>>;

let node: Node;
let reader: TronClient;
/**
 * Sleeping resolves at once, so waits made through this clock cost the tests no time.
 */
const noWait = { now: () => Date.now(), sleep: async () => {} };
/**
 * A function and not a constant, because the node's address is known only once beforeAll has
 * started it. Each call builds a separate access layer aimed at that node alone.
 */
const net = () => createTronNet({ proxy: null, publicHosts: [node.url], clock: noWait, fetch: () => globalThis.fetch });
const HOLDER = 'TPL66VK2gCXNCD7EJg9pgJRfqcRazjhUZY'; // a recipient that already holds USDT

/**
 * Never reset, so each account gets a new key and address and no case inherits balances or usage
 * from another on the shared node.
 */
let seq = 0;
/** A fresh account: `usdt` units, `sun` TRX, and `freeBw` bandwidth left of the daily 600. */
function account(usdt: bigint, sun: bigint, freeBw = 600) {
  seq += 1;
  // The first account's number is 0x2001, padded to the 64 hex digits of a 32-byte private key.
  const key = (seq + 0x2000).toString(16).padStart(64, '0');
  const me = createTronClient(key, net());
  const address = me.defaultAddress.base58;
  node.fundToken(address, usdt);
  node.fund(address, sun);
  // The node tracks bandwidth used, not left: 344 free is stored as 256 used.
  node.chain.accounts.get(toHexAddr(address)).netUsed = 600 - freeBw;
  return { me, address };
}

/**
 * Overrides are spread last, so a case can replace a single dependency and keep the real node for
 * the rest. The clock is an object so that a test can move time by changing t after the estimator
 * is built; it starts above 0 because a cache time of 0 means no successful read yet.
 */
function estimator(over: Partial<EstimateDeps> = {}, clock = { t: 1_000_000 }) {
  const tron = net();
  return createFeeEstimator({
    tronFetch: (path, body) => tron.tronFetch(path, body),
    balanceOf: (a) => reader.getBalance(a),
    now: () => clock.t,
    ...over,
  });
}

const feeReads = () => node.host.log.filter((l) => l.path === '/wallet/getchainparameters').length;

beforeAll(async () => {
  node = await startTronNode();
  // One unit is enough to make this address a holder, which keeps the simulated energy at 14,650
  // instead of the 64,285 for a recipient without USDT.
  node.fundToken(HOLDER, 1n);
  reader = createTronClient(undefined, net());
});
afterAll(() => node.stop());
beforeEach(() => {
  node.host.clear();
  // Cases below change the price on the shared node, so it is put back to 100 each time.
  node.setEnergyFee(100);
});

describe('estimateTrc20Fee against the node', () => {
  it('an account with 200,000 energy and 600 free bandwidth needs nothing, even with 0 TRX', async () => {
    const { me, address } = account(50_000_000n, 20_000_000_000n);
    // the stake is set up free of charge, so the account keeps its whole free bandwidth
    node.setFees(false);
    try {
      // Stakes the entire 20,000 TRX, which yields the 200,000 energy and leaves a balance of 0.
      await me.sendRawTransaction(await me.sign(await me.freezeBalanceV2(20_000_000_000n, 'ENERGY')));
    } finally {
      // In a finally block so that a failing stake can't leave the later cases running without
      // fees.
      node.setFees(true);
    }
    expect(await reader.getBalance(address)).toBe(0n);
    const e = await estimator().estimateTrc20Fee(address, HOLDER, 10);
    expect(e).toEqual({ energy: 14_650, avail: 200_000, trxNeeded: 0, trxBalance: 0, shortfall: 0, freeBw: 600 });
  });

  it('no energy and no free bandwidth: the simulated energy at the chain price plus the 345 bytes of the transfer (0.345 TRX), 10 % margin on the shortfall', async () => {
    const { address } = account(50_000_000n, 5_000_000n, 0);
    const fresh = 'TXYZopYRdj2D9XRtbG411XZZ3kM5VkAeBf';
    // 64,285 energy at 100 sun is 6,428,500 sun, and 345,000 for the bytes makes 6,773,500, or
    // 6.7735 TRX. With 10 % on top that is 7.45085, which leaves 2.45085 missing from a balance of
    // 5.
    const e = await estimator().estimateTrc20Fee(address, fresh, '10.5');
    // a recipient without USDT costs 64,285 energy on the stand-in
    expect(e).toEqual({ energy: 64_285, avail: 0, trxNeeded: 6.7735, trxBalance: 5, shortfall: 2.45085, freeBw: 0 });
    const sim = node.host.log.find((l) => l.path === '/wallet/triggerconstantcontract')!.params;
    expect(sim).toMatchObject({ owner_address: address, function_selector: 'transfer(address,uint256)', visible: true });
    // The parameter is two 32-byte words of 64 hex digits. The address fills the last 40 digits of
    // the first word, without the leading network byte that the TRON hex form carries, hence the
    // slice(2).
    expect(String(sim.parameter).slice(24, 64)).toBe(toHexAddr(fresh)!.slice(2));
    // The second word is the amount in units of a millionth: 10.5 USDT is 10,500,000.
    expect(BigInt('0x' + String(sim.parameter).slice(64))).toBe(10_500_000n);
  });

  it('a transfer above the USDT balance reverts in the simulation and is priced at 130,000 energy', async () => {
    const { address } = account(1_000_000n, 0n);
    // Asks for 2 USDT from an account holding 1. The fallback of 130,000 energy at 100 sun is 13
    // TRX, and the 600 free bandwidth adds nothing for the bytes.
    const e = await estimator().estimateTrc20Fee(address, HOLDER, 2);
    expect(e.energy).toBe(TRANSFER_ENERGY_HIGH);
    expect(e.trxNeeded).toBe(13);
  });

  it.each([
    // the transfer's 345 bytes: covered whole by the free bandwidth, or burnt whole as on the chain
    [345, 0],
    [344, 0.345],
  ])('%s free bandwidth units → margin %s TRX', async (freeBw, margin) => {
    const { me, address } = account(50_000_000n, 20_000_000_000n, freeBw);
    await me.sendRawTransaction(await me.sign(await me.freezeBalanceV2(20_000_000_000n, 'ENERGY')));
    // Set again because the stake just sent used bandwidth itself. Its 200,000 energy covers the
    // transfer, so trxNeeded shows the bandwidth cost alone.
    node.chain.accounts.get(toHexAddr(address)).netUsed = 600 - freeBw;
    expect((await estimator().estimateTrc20Fee(address, HOLDER, 1)).trxNeeded).toBe(margin);
  });

  // The balance has no usable substitute, so its rejection passes through Promise.all to the
  // caller. Without resources the estimate errs high: 1.465 TRX for all the energy plus 0.345 for
  // all the bytes.
  it('fails only when the TRX balance cannot be read; a failed resource read counts as nothing available', async () => {
    const { address } = account(50_000_000n, 1_000_000n);
    await expect(estimator({ balanceOf: () => Promise.reject(new Error('node down')) }).estimateTrc20Fee(address, HOLDER, 1)).rejects.toThrow('node down');
    const tron = net();
    const noResources = estimator({
      tronFetch: (path, body) => (path === '/wallet/getaccountresource' ? Promise.resolve({ Error: 'boom' }) : tron.tronFetch(path, body)),
    });
    expect(await noResources.estimateTrc20Fee(address, HOLDER, 1)).toMatchObject({ avail: 0, trxNeeded: 14_650 * 100 / 1e6 + 0.345 });
  });
});

describe('what counts as simulated energy', () => {
  // The revert row also reports success and a plausible energy figure, so only this data in
  // constant_result sets it apart from a completed call.
  const REVERT = '08c379a0' + '0'.repeat(64);
  // Only the first row may pass its own energy through; the others must give no figure, so that
  // the estimate takes the high fallback and doesn't quote a price that is too low.
  it.each([
    ['success with energy', { result: { result: true }, energy_used: 65_000, constant_result: ['01'] }, 65_000],
    ['a revert with a reason', { result: { result: true }, energy_used: 1_200, constant_result: [REVERT] }, TRANSFER_ENERGY_HIGH],
    ['no success flag', { result: { code: 'CONTRACT_VALIDATE_ERROR' }, energy_used: 65_000 }, TRANSFER_ENERGY_HIGH],
    ['energy 0', { result: { result: true }, energy_used: 0, constant_result: ['01'] }, TRANSFER_ENERGY_HIGH],
    ['energy missing', { result: { result: true }, constant_result: ['01'] }, TRANSFER_ENERGY_HIGH],
    ['energy not a number', { result: { result: true }, energy_used: '65k' }, TRANSFER_ENERGY_HIGH],
    ['absurd energy', { result: { result: true }, energy_used: 1e12 }, TRANSFER_ENERGY_HIGH],
  ])('%s', async (_name, answer, energy) => {
    const { address } = account(50_000_000n, 5_000_000n, 0);
    const tron = net();
    const e = estimator({
      // Only the simulation is faked; the price and resource reads still reach the node.
      tronFetch: (path, body) => (path === '/wallet/triggerconstantcontract' ? Promise.resolve(answer) : tron.tronFetch(path, body)),
    });
    expect((await e.estimateTrc20Fee(address, HOLDER, 1)).energy).toBe(energy);
  });

  it('the worked example: 65,000 energy at 100 sun, no bandwidth, 5 TRX → 6.845 needed, 2.5295 short', async () => {
    const { address } = account(50_000_000n, 5_000_000n, 0);
    const tron = net();
    const e = estimator({
      tronFetch: (path, body) => (path === '/wallet/triggerconstantcontract'
        ? Promise.resolve({ result: { result: true }, energy_used: 65_000, constant_result: ['01'] })
        : tron.tronFetch(path, body)),
    });
    // 65,000 × 100 + 345,000 is 6,845,000 sun. Adding 10 % gives 7,529,500, and taking off the
    // 5,000,000 held leaves 2,529,500.
    expect(await e.estimateTrc20Fee(address, HOLDER, 1)).toEqual({ energy: 65_000, avail: 0, trxNeeded: 6.845, trxBalance: 5, shortfall: 2.5295, freeBw: 0 });
  });
});

describe('getEnergyFee', () => {
  it('is 100 until a read succeeds, then the chain value for 300 s; a failed read keeps the price and reads again next time', async () => {
    const clock = { t: 1_000_000 };
    const est = estimator({}, clock);
    node.host.setMode(500);
    expect(await est.getEnergyFee()).toBe(100);
    // A failed read must not stamp the cache, or the fallback price would be held for the full 300
    // s.
    expect(est.cache.at).toBe(0);
    node.host.setMode(null);

    node.setEnergyFee(420);
    // A baseline count, as the log may already hold the failed read above.
    const before = feeReads();
    expect(await est.getEnergyFee()).toBe(420);
    node.setEnergyFee(210);
    // One millisecond before expiry the cached 420 must still be served, although the node now
    // says 210.
    clock.t += ENERGY_FEE_TTL_MS - 1;
    expect(await est.getEnergyFee()).toBe(420);
    expect(feeReads() - before).toBe(1);

    // An age of exactly 300,000 ms counts as expired, because the cache test is a strict
    // less-than. This read fails, so 420 stays with its old time stamp, and the next call fetches
    // 210 without the clock moving.
    clock.t += 1;
    node.host.setMode(500);
    expect(await est.getEnergyFee()).toBe(420);
    node.host.setMode(null);
    expect(await est.getEnergyFee()).toBe(210);
  });

  it.each([
    ['no entry', { chainParameter: [{ key: 'getTransactionFee', value: 1000 }] }],
    ['value 0', { chainParameter: [{ key: 'getEnergyFee', value: 0 }] }],
    ['a text that is not a number', { chainParameter: [{ key: 'getEnergyFee', value: 'cheap' }] }],
    ['no list', { Error: 'busy' }],
  ])('%s keeps the last price', async (_name, answer) => {
    // These answers arrive without an error but hold no usable price, so they must be treated like
    // a failed read: value and time stay as they were.
    const est = estimator({ tronFetch: async () => answer });
    expect(await est.getEnergyFee()).toBe(100);
    expect(est.cache.at).toBe(0);
  });
});

describe('usdtUnits', () => {
  // Digits past the sixth decimal are cut, not rounded, so 1.0000009 gives 1,000,000 units.
  // Numbers are turned into fixed decimal text first, which avoids multiplying a binary fraction
  // such as 0.29. Signs and exponents don't fit the digits-only pattern and give null.
  it.each([
    [10, 10_000_000n],
    ['0.29', 290_000n],
    [0.29, 290_000n],
    ['1.0000009', 1_000_000n],
    ['-1', null],
    ['1e3', null],
    [Number.NaN, null],
  ])('%s → %s', (amount, units) => {
    expect(usdtUnits(amount)).toBe(units);
  });
});

describe('the service fee transfer after a TRC-20 transfer', () => {
  // the transfer takes 345 bytes, the TRX transfer after it 268; each is covered whole by free bandwidth or burns whole
  it.each([
    [600, 0.268],
    [613, 0],
    [344, 0],
    [0, 0.268],
    [undefined, 0.268],
  ])('%s free bytes: the fee transfer burns %s TRX', (freeBw, trx) => {
    // With 600 free, the transfer takes 345 and the 255 left can't cover 268, so the second one
    // burns; 613 covers both exactly. With 344 the transfer doesn't fit and burns whole, which
    // leaves all 344 for the second. An unknown amount counts as 0.
    expect(followingTrxTransferBurn({ freeBw })).toBe(trx);
  });
});
