// @vitest-environment node
// The stand-in sponsor checks what it is sent, like the real one: one-time
// nonces, the owner's signature, and fee payments on the node.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTronNode, toHexAddr, USDT_CONTRACT } from '../tron-node.mjs';
import { startBackend } from '../backend.mjs';
import { DEFAULT_PRICES, startPriceApi } from '../price.mjs';
import { SPONSOR, fundSponsor, gasState } from './gas.mjs';
import { createTronNet } from '../../src/chain/tronnet';
import { createTronClient } from '../../src/chain/tron';

type Node = Awaited<ReturnType<typeof startTronNode>>;
let node: Node;
let backend: Awaited<ReturnType<typeof startBackend>>;

/**
 * A refusal comes back as a status with its parsed body, not as an exception, so a 400 or 409 is
 * checked the same way as a 200. An answer that is not JSON makes it throw.
 */
const post = async (path: string, body: unknown) => {
  const r = await fetch(backend.url + '/api/gas' + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: r.status, body: await r.json() };
};
/**
 * Gives up after 200 tries with 20 ms between them, about four seconds plus the time of the
 * checks. It does not throw then, so the assertions after it have to notice that the state was not
 * reached.
 */
const until = async (ok: () => Promise<boolean>) => {
  for (let i = 0; i < 200 && !(await ok()); i++) await new Promise((r) => setTimeout(r, 20));
};

/**
 * Not reset between tests, so no two wallets here share a key, even though the node keeps its
 * balances and transactions for the whole run.
 */
let seq = 0;
function wallet() {
  seq += 1;
  // The injected sleep resolves at once, so a wait that goes through this clock costs no test
  // time.
  const net = createTronNet({ proxy: null, publicHosts: [node.url], clock: { now: () => Date.now(), sleep: async () => {} }, fetch: () => globalThis.fetch });
  // The first wallet's key is 0x3001 padded to 64 hex digits, the second's 0x3002, and so on.
  const me = createTronClient((seq + 0x3000).toString(16).padStart(64, '0'), net);
  const address = me.defaultAddress.base58;
  // 50 USDT and 50 TRX, both counted in millionths. The stipend test relies on this exact TRX
  // balance.
  node.fundToken(address, 50_000_000n);
  node.fund(address, 50_000_000n);
  // Takes micro-USDT, so 1_500_000 is 1.5 USDT, and returns the hash that /settle and /deposit are
  // given.
  const pay = async (to: string, units: number) => {
    const b = await me.triggerSmartContract(USDT_CONTRACT, 'transfer(address,uint256)', { feeLimit: 100_000_000 }, [
      { type: 'address', value: to }, { type: 'uint256', value: units },
    ]);
    await me.sendRawTransaction(await me.sign(b.transaction));
    return b.transaction.txID;
  };
  /** a signed grant request for a fresh quote */
  const request = async (over: Record<string, unknown> = {}) => {
    const q = (await post('/quote', { net: 'tron', address, amount: 5, energyNeeded: 65_000 })).body;
    // `over` is merged before signing, so the signature covers an overridden amount or nonce.
    // Flags such as feeIncluded or deposit are sent but are not part of the signed text.
    const body = { net: 'tron', address, amount: 5, energyNeeded: 65_000, nonce: q.nonce, ...over };
    return { ...body, sig: await me.signMessage(`QMR-GAS:tron:${address}:${body.amount}:${body.nonce}`) };
  };
  return { me, address, pay, request };
}

beforeAll(async () => {
  // The order matters: the backend needs the node's URL, and the sponsor is funded on a node that
  // already runs.
  node = await startTronNode({ fees: true });
  backend = await startBackend({ tronNode: node.url });
  await fundSponsor({ node, evm: {} });
});
afterAll(async () => {
  await backend.close();
  await node.stop();
});
beforeEach(() => {
  // Grants, credits and scripted fees of one test must not reach the next. The node's chain is not
  // reset along with them.
  delete backend.state.gas;
});

describe('stand-in gas sponsor', () => {
  // the fee payment is priced by the sponsor's own holding on the node; the stipend is what the wallet's
  // free bandwidth (600 bytes a day) leaves to burn for two transfers of 345 bytes: the second one
  it.each([
    ['a sponsor that holds no USDT yet: the new-holder cost of the fee payment', 0n, {}, 65_000 + 64_285],
    ['a sponsor that holds USDT: the small cost', 1_000_000n, {}, 65_000 + 14_650],
    ['a wallet whose figure counts the fee payment already', 0n, { feeIncluded: true }, 65_000],
  ] as const)('delegates the energy of the transfer and the fee payment on the node, and sends the bandwidth stipend: %s', async (_name, held, over, energy) => {
    const have = node.tokenBalance(SPONSOR.tron);
    // The holding is written as an absolute figure because the node outlives the case: the second
    // row leaves the sponsor 1,000,000 units and the third needs 0 again.
    if (have !== held) node.chain.tokens.get(toHexAddr(USDT_CONTRACT)!)!.set(toHexAddr(SPONSOR.tron)!, held);
    const w = wallet();
    const r = await post('/request', await w.request(over));
    // After the first transfer 255 of the 600 free bytes are left, too few for another 345, so the
    // second burns all its 345 bytes: 0.345 TRX at 1,000 sun a byte.
    expect(r).toMatchObject({ status: 200, body: { status: 'granting', mode: 'energy', energyNeeded: energy, bwTrx: 0.345 } });
    // The request is answered while the status is still 'granting'; the node's figures are
    // compared once it reads 'open'.
    await until(async () => (await fetch(backend.url + '/api/gas/request/' + r.body.id).then((x) => x.json())).status === 'open');
    expect(node.energy(w.address)).toBeGreaterThanOrEqual(energy);
    // The 50,000,000 sun the wallet started with plus the stipend of 345,000; nothing has been
    // spent yet.
    expect(node.balance(w.address)).toBe(50_345_000n);
  });

  it('refuses a reused nonce, a proof signed by someone else and an amount other than the signed one', async () => {
    const w = wallet();
    const other = wallet();
    const signed = await w.request();
    expect((await post('/request', { ...signed, sig: (await other.request()).sig })).body.error).toBe('bad_signature');
    expect((await post('/request', { ...signed, amount: 6 })).body.error).toBe('bad_signature');
    // The same signed body still passes after two refusals, which shows that a bad signature does
    // not use up the nonce.
    expect((await post('/request', signed)).status).toBe(200);
    // With the grants gone, the wallet's existing grant cannot answer the replay, so the refusal
    // has to come from the spent nonce.
    gasState(backend.state).grants.clear();
    expect((await post('/request', signed)).body.error).toBe('bad_nonce');
  });

  it('settles only a USDT payment from the wallet to the sponsor of at least the charge, each hash once', async () => {
    const w = wallet();
    const r = await post('/request', await w.request());
    const id = r.body.id;
    await until(async () => (await fetch(backend.url + '/api/gas/request/' + id).then((x) => x.json())).status === 'open');
    // A hash the node does not know is answered with 202 and ok false, and the grant can still be
    // settled later.
    expect(await post('/settle', { id, txHash: 'ab'.repeat(32) })).toMatchObject({ status: 202, body: { ok: false } });
    // One micro-USDT below the charge of 1,500,000 is already a mismatch.
    expect(await post('/settle', { id, txHash: await w.pay(SPONSOR.tron, 1_499_999) })).toMatchObject({ status: 400, body: { error: 'payment_mismatch' } });
    expect(await post('/settle', { id, txHash: await w.pay('TPL66VK2gCXNCD7EJg9pgJRfqcRazjhUZY', 1_500_000) })).toMatchObject({ status: 400 });
    // while the fee is owed the sponsor answers the next request with 409 unsettled
    expect((await post('/request', await w.request())).body).toMatchObject({ error: 'unsettled', id, chargeUsdt: 1.5, sponsorAddress: SPONSOR.tron });
    const paid = await w.pay(SPONSOR.tron, 1_500_000);
    expect(await post('/settle', { id, txHash: paid })).toMatchObject({ status: 200, body: { ok: true } });
    // Settling the same grant again with its own hash succeeds, so a client may repeat the call
    // after a lost answer.
    expect(await post('/settle', { id, txHash: paid })).toMatchObject({ body: { ok: true } });

    const w2 = wallet();
    const r2 = await post('/request', await w2.request());
    // The same hash offered for another wallet's grant is refused: one payment clears one grant.
    expect(await post('/settle', { id: r2.body.id, txHash: paid })).toMatchObject({ status: 409, body: { error: 'hash_used' } });
    // A payment spent on a plain transfer's fee cannot also become credit for its sender.
    expect(await post('/deposit', { address: w.address, txHash: paid })).toMatchObject({ status: 409, body: { error: 'already_credited' } });
  });
});

describe('the quote\'s TRX price', () => {
  it('is the price source\'s, follows it when it moves, keeps the last reading while it is down, and is the default table without one', async () => {
    const price = await startPriceApi();
    const address = wallet().address;
    const quoted = async () => (await post('/quote', { net: 'tron', address, amount: 5 })).body.priceUsd;
    try {
      expect(await quoted()).toBe(DEFAULT_PRICES.tron.usd);
      backend.state.priceApi = price.url;
      for (const usd of [0.25, 0.31, 0.0999]) {
        // The other coins keep their default prices; the exact comparison with 0.0999 would also
        // expose rounding to cents.
        price.setPrices({ ...DEFAULT_PRICES, tron: { usd } });
        expect(await quoted()).toBe(usd);
      }
      // The default table would answer differently here, so 0.0999 can only be the last reading,
      // carried over from the loop.
      price.setDown(503);
      expect(await quoted()).toBe(0.0999);
    } finally {
      // beforeEach clears just the gas state, so these fields would otherwise leave later tests
      // pointing at a closed price server.
      delete backend.state.priceApi;
      delete backend.state.priceSeen;
      await price.close();
    }
  });

  // Plain addition gives 0.1 + 0.2 = 0.30000000000000004 and would fail the exact comparison;
  // 100,000 + 200,000 micro-USDT gives 0.3. A flat fee may be a string, and a negative one counts
  // as zero: 2 with -1 stays 2.
  it.each([
    [{ tron: 1.5 }, 0, 1.5],
    [{ tron: 0.1 }, 0.2, 0.3],
    [{ tron: 1.1 }, '0.000001', 1.100001],
    [{ tron: 2 }, -1, 2],
  ])('charges the network fee %o plus a flat fee of %s: %s USDT, counted in micro-USDT', async (fees, flatFeeUsdt, charge) => {
    Object.assign(gasState(backend.state), { fees, flatFeeUsdt });
    expect((await post('/quote', { net: 'tron', address: wallet().address, amount: 5 })).body.chargeUsdt).toBe(charge);
  });
});

describe('stand-in gas credit deposits', () => {
  const credit = async (address: string) => (await fetch(backend.url + '/api/gas/credit?address=' + encodeURIComponent(address)).then((r) => r.json())).creditUsdt;

  it('credits a deposit from the address itself once, and counts a second claim as already credited', async () => {
    const w = wallet();
    const hash = await w.pay(SPONSOR.tron, 4_000_000);
    expect(await post('/deposit', { address: w.address, txHash: hash })).toMatchObject({ status: 200, body: { ok: true, credited: 4, creditUsdt: 4, feePaid: 0 } });
    expect(await post('/deposit', { address: w.address, txHash: hash })).toMatchObject({ status: 409, body: { error: 'already_credited' } });
    expect(await credit(w.address)).toBe(4);
  });

  it('queues a deposit sent by another wallet for review and credits nothing', async () => {
    const w = wallet();
    const payer = wallet();
    const hash = await payer.pay(SPONSOR.tron, 2_000_000);
    expect(await post('/deposit', { address: w.address, txHash: hash })).toMatchObject({ status: 200, body: { ok: false, pending: true } });
    // The review is keyed by the transaction hash and holds the claimed address, not the payer's,
    // with the amount as a bigint in micro-USDT.
    expect(gasState(backend.state).reviews.get(hash)).toMatchObject({ address: w.address, net: 'tron', paid: 2_000_000n });
    expect(await credit(w.address)).toBe(0);
  });

  it('nets the fee of a sponsored deposit grant out of the deposit that paid it, settled first or not', async () => {
    for (const settleFirst of [true, false]) {
      // beforeEach runs once for the whole test, so the second round has to clear the gas state
      // itself.
      delete backend.state.gas;
      const w = wallet();
      const r = await post('/request', await w.request({ deposit: true, singleTx: true }));
      await until(async () => (await fetch(backend.url + '/api/gas/request/' + r.body.id).then((x) => x.json())).status === 'open');
      const hash = await w.pay(SPONSOR.tron, 5_000_000);
      if (settleFirst) expect(await post('/settle', { id: r.body.id, txHash: hash })).toMatchObject({ body: { ok: true } });
      // 5 USDT paid less the 1.5 USDT fee leaves 3.5. Unlike a plain fee payment, the hash may
      // serve both /settle and /deposit here, because the grant was requested with `deposit`.
      expect(await post('/deposit', { address: w.address, txHash: hash })).toMatchObject({ body: { ok: true, credited: 3.5, feePaid: 1.5 } });
      // In the second round this is the first settle call, and it still succeeds after the deposit
      // has taken the fee.
      expect(await post('/settle', { id: r.body.id, txHash: hash })).toMatchObject({ body: { ok: true } });
      expect(await credit(w.address)).toBe(3.5);
      // the fee is paid: the next request is not answered with the owed grant
      expect((await post('/request', await w.request())).body.error).not.toBe('unsettled');
    }
  });

  it('answers the scripted credit fields and status', async () => {
    gasState(backend.state).creditPatch = { payRails: ['tron'], payAddrs: {} };
    expect(await fetch(backend.url + '/api/gas/credit?address=x').then((r) => r.json())).toMatchObject({ payRails: ['tron'], payAddrs: {}, sponsorAddress: SPONSOR.tron });
    // The scripted status wins even though the patch from above is still set.
    gasState(backend.state).creditStatus = 503;
    expect((await fetch(backend.url + '/api/gas/credit?address=x')).status).toBe(503);
  });
});
