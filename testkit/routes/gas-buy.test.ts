// @vitest-environment node
// The stand-in sponsor's TRX sale: the pre-signed USDT payback is checked
// before any TRX moves, the TRX and the lent energy land on the node, and the
// sponsor broadcasts the payback itself.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTronNode, USDT_CONTRACT } from '../tron-node.mjs';
import { startBackend } from '../backend.mjs';
import { SPONSOR, UNTRUSTED_SPONSOR, fundSponsor, gasState } from './gas.mjs';
import { createTronNet } from '../../src/chain/tronnet';
import { createTronClient } from '../../src/chain/tron';

let node: Awaited<ReturnType<typeof startTronNode>>;
let backend: Awaited<ReturnType<typeof startBackend>>;
let seq = 0;

const post = async (path: string, body: unknown) => {
  const r = await fetch(backend.url + '/api/gas' + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: r.status, body: await r.json() };
};

function wallet(trx = 0n) {
  seq += 1;
  const net = createTronNet({ proxy: null, publicHosts: [node.url], clock: { now: () => Date.now(), sleep: async () => {} }, fetch: () => globalThis.fetch });
  const me = createTronClient((seq + 0x5100).toString(16).padStart(64, '0'), net);
  const address = me.defaultAddress.base58;
  node.fundToken(address, 20_000_000n);
  // an account that exists with no TRX at all
  node.fund(address, 1n);
  node.fund(address, trx - 1n);
  const payback = async (to: string, units: number) => {
    const b = await me.triggerSmartContract(USDT_CONTRACT, 'transfer(address,uint256)', { feeLimit: 30_000_000 }, [
      { type: 'address', value: to }, { type: 'uint256', value: units },
    ]);
    return me.sign(b.transaction);
  };
  const order = async (usdt: number, payTx: unknown) => {
    const q = (await post('/buyquote', { address, usdt, net: 'tron' })).body;
    return post('/buy', { address, usdt, net: 'tron', nonce: q.nonce, payTx, sig: await me.signMessage(`QMR-GAS:tron:${address}:${usdt}:${q.nonce}`) });
  };
  return { me, address, payback, order };
}

beforeAll(async () => {
  node = await startTronNode({ fees: true });
  backend = await startBackend({ tronNode: node.url });
  await fundSponsor({ node, evm: {} });
});
afterAll(async () => {
  await backend.close();
  await node.stop();
});
beforeEach(() => {
  delete backend.state.gas;
});

describe('selling TRX against a pre-signed payback', () => {
  it('sends the TRX, lends the energy and broadcasts the payback, which pays the sponsor exactly the order', async () => {
    const w = wallet();
    const sponsorUsdt = node.tokenBalance(SPONSOR.tron);
    const r = await w.order(5, await w.payback(SPONSOR.tron, 5_000_000));
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ payHandled: true, settled: true, chargeUsdt: 5, trxOut: 39.583333, energyNeeded: 65_000 });
    expect(node.balance(w.address)).toBe(39_583_333n);
    expect(node.tokenBalance(w.address)).toBe(15_000_000n);
    expect(node.tokenBalance(SPONSOR.tron) - sponsorUsdt).toBe(5_000_000n);
    // the payback ran on the lent energy: no TRX of the purchase was burnt
    expect(node.tx(r.body.payTxHash)).not.toBeNull();
  });

  it.each([
    ['a different amount', (w: ReturnType<typeof wallet>) => w.payback(SPONSOR.tron, 4_000_000), 'wrong_amount'],
    ['another recipient', (w: ReturnType<typeof wallet>) => w.payback(UNTRUSTED_SPONSOR.tron, 5_000_000), 'not_to_sponsor'],
    ['someone else\'s signature', async (w: ReturnType<typeof wallet>) => ({
      ...(await w.payback(SPONSOR.tron, 5_000_000)), signature: (await wallet().payback(SPONSOR.tron, 5_000_000)).signature,
    }), 'bad_signature'],
    ['no signature', async (w: ReturnType<typeof wallet>) => ({ ...(await w.payback(SPONSOR.tron, 5_000_000)), signature: [] }), 'unsigned'],
  ])('refuses a payback of %s before any TRX moves', async (_what, make, problem) => {
    const w = wallet();
    const r = await w.order(5, await make(w));
    expect(r).toMatchObject({ status: 400, body: { error: 'bad_paytx' } });
    expect(r.body.message).toContain(problem);
    expect(node.balance(w.address)).toBe(0n);
    expect(node.tokenBalance(w.address)).toBe(20_000_000n);
  });

  it.each([
    ['hide', true, 5_000_000n],
    ['skip', false, 0n],
  ])('scripted to %s the payback, it answers that the buyer must still pay; the payback ran: %s', async (mode, ran, paid) => {
    const w = wallet();
    gasState(backend.state).buyPayback = mode;
    const sponsorUsdt = node.tokenBalance(SPONSOR.tron);
    const payTx = await w.payback(SPONSOR.tron, 5_000_000);
    const r = await w.order(5, payTx);
    expect(r.status).toBe(200);
    expect(r.body.payHandled).toBe(false);
    expect(r.body.payTxHash).toBeUndefined();
    expect(node.tx(payTx.txID) !== null).toBe(ran);
    expect(node.tokenBalance(SPONSOR.tron) - sponsorUsdt).toBe(paid);
    expect(node.balance(w.address)).toBe(39_583_333n);
    // the books keep what really happened
    expect(gasState(backend.state).grants.get(r.body.id).payHandled).toBe(ran ? true : undefined);
  });

  it('scripted to deliver a share and to name other figures, it sends only that share and the books keep the truth', async () => {
    const w = wallet();
    Object.assign(gasState(backend.state), { buyDeliver: 0.4, buyAnswer: { nativeAmount: 0 } });
    const r = await w.order(5, await w.payback(SPONSOR.tron, 5_000_000));
    expect(r.body).toMatchObject({ payHandled: true, nativeAmount: 0, trxOut: 39.583333 });
    expect(node.balance(w.address)).toBe(15_833_333n);
    expect(gasState(backend.state).grants.get(r.body.id)).toMatchObject({ nativeAmount: 39.583333, sent: 15.833333 });
    Object.assign(gasState(backend.state), { buyDeliver: 0 });
    const w2 = wallet();
    await w2.order(5, await w2.payback(SPONSOR.tron, 5_000_000));
    expect(node.balance(w2.address)).toBe(0n);
  });

  it('without a payback it only delivers and leaves the payment to the buyer', async () => {
    const w = wallet();
    const r = await w.order(5, undefined);
    expect(r.body.payHandled).toBeUndefined();
    expect(node.balance(w.address)).toBe(39_583_333n);
    expect(gasState(backend.state).grants.get(r.body.id)).toMatchObject({ kind: 'buy', chargeUsdt: 5 });
  });
});
