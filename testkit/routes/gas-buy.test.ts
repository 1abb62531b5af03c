// @vitest-environment node
// The stand-in sponsor's TRX sale: the pre-signed USDT payback is checked
// before any TRX moves, the TRX and the lent energy land on the node, and the
// sponsor broadcasts the payback itself. The coin is priced from the price
// stand-in, as the wallet's own price reads are, and follows it when it moves.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTronNode, USDT_CONTRACT } from '../tron-node.mjs';
import { startBackend } from '../backend.mjs';
import { DEFAULT_PRICES, startPriceApi } from '../price.mjs';
import { SPONSOR, UNTRUSTED_SPONSOR, fundSponsor, gasState } from './gas.mjs';
import { createTronNet } from '../../src/chain/tronnet';
import { createTronClient } from '../../src/chain/tron';

/**
 * The node, price source and backend start once and serve every case over HTTP, while the
 * sponsor's books and the prices are reset before each case. Balances on the node carry over, so
 * buyers are new wallets and the sponsor's income is measured as a difference. A usual case signs
 * a payback, asks for a quote, buys with the quote's nonce, then compares the answer with the node
 * and the books.
 */
let node: Awaited<ReturnType<typeof startTronNode>>;
let backend: Awaited<ReturnType<typeof startBackend>>;
let price: Awaited<ReturnType<typeof startPriceApi>>;
let seq = 0;

/**
 * An error status does not throw; refusals come back as status and body like any other answer.
 */
const post = async (path: string, body: unknown) => {
  const r = await fetch(backend.url + '/api/gas' + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: r.status, body: await r.json() };
};

/**
 * Makes a buyer with its own key, taken from the counter, and 20 USDT. A repeated key would bring
 * along balances left by an earlier case.
 */
function wallet(trx = 0n) {
  seq += 1;
  const net = createTronNet({ proxy: null, publicHosts: [node.url], clock: { now: () => Date.now(), sleep: async () => {} }, fetch: () => globalThis.fetch });
  const me = createTronClient((seq + 0x5100).toString(16).padStart(64, '0'), net);
  const address = me.defaultAddress.base58;
  node.fundToken(address, 20_000_000n);
  // an account that exists with no TRX at all
  node.fund(address, 1n);
  // Funding adds up: with the default of 0 this adds -1 sun to the 1 sun above, which leaves an
  // existing account at exactly zero.
  node.fund(address, trx - 1n);
  // Builds and signs the transfer but does not broadcast it; that is left to the sponsor. Units
  // are micro-USDT, so 5_000_000 is 5 USDT.
  const payback = async (to: string, units: number) => {
    const b = await me.triggerSmartContract(USDT_CONTRACT, 'transfer(address,uint256)', { feeLimit: 30_000_000 }, [
      { type: 'address', value: to }, { type: 'uint256', value: units },
    ]);
    return me.sign(b.transaction);
  };
  // Takes its own quote and signs over that nonce, so it buys at the price of this moment. The
  // signed text must match what the sponsor rebuilds from the request, down to the amount's
  // digits.
  const order = async (usdt: number, payTx: unknown) => {
    const q = (await post('/buyquote', { address, usdt, net: 'tron' })).body;
    return post('/buy', { address, usdt, net: 'tron', nonce: q.nonce, payTx, sig: await me.signMessage(`QMR-GAS:tron:${address}:${usdt}:${q.nonce}`) });
  };
  return { me, address, payback, order };
}

// The backend comes after the two peers because it needs their URLs. With no EVM chains given,
// only the TRON side of the sponsor is funded, so sales in these cases run on TRON alone.
beforeAll(async () => {
  node = await startTronNode({ fees: true });
  price = await startPriceApi();
  backend = await startBackend({ tronNode: node.url, state: { priceApi: price.url } });
  await fundSponsor({ node, evm: {} });
});
afterAll(async () => {
  await backend.close();
  await price.close();
  await node.stop();
});
beforeEach(() => {
  // The books are rebuilt with defaults on next use, which drops scripted settings, nonces and
  // grants of the case before.
  delete backend.state.gas;
  // Forgets the last price read; otherwise the case that expects no sale before any reading would
  // be quoted an old price.
  delete backend.state.priceSeen;
  price.setPrices(DEFAULT_PRICES);
  price.setDown(null);
});

/** Moves one coin's dollar price on the price stand-in. */
const moveUsd = (id: string, usd: number) => price.setPrices({ ...DEFAULT_PRICES, [id]: { usd } });

describe('selling TRX against a pre-signed payback', () => {
  it('sends the TRX, lends the energy and broadcasts the payback, which pays the sponsor exactly the order', async () => {
    const w = wallet();
    // Read beforehand because the sponsor keeps the USDT earned in earlier cases.
    const sponsorUsdt = node.tokenBalance(SPONSOR.tron);
    const r = await w.order(5, await w.payback(SPONSOR.tron, 5_000_000));
    expect(r.status).toBe(200);
    // 5 USDT less the 5 % margin at the price stand-in's $0.25
    expect(r.body).toMatchObject({ payHandled: true, settled: true, chargeUsdt: 5, trxOut: 19, energyNeeded: 65_000 });
    expect(node.balance(w.address)).toBe(19_000_000n);
    expect(node.tokenBalance(w.address)).toBe(15_000_000n);
    expect(node.tokenBalance(SPONSOR.tron) - sponsorUsdt).toBe(5_000_000n);
    // the payback ran on the lent energy: no TRX of the purchase was burnt
    expect(node.tx(r.body.payTxHash)).not.toBeNull();
  });

  // Each row spoils one thing and leaves the checks that run before it satisfied, so the expected
  // word names that very check. An empty signature list gives "unsigned", while a well-formed
  // signature from another wallet gives "bad_signature".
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

  // With "hide" the buyer's USDT has moved although the answer denies it; with "skip" the signed
  // payback never reaches the node.
  it.each([
    ['hide', true, 5_000_000n],
    ['skip', false, 0n],
  ])('scripted to %s the payback, it answers that the buyer must still pay; the payback ran: %s', async (mode, ran, paid) => {
    const w = wallet();
    gasState(backend.state).buyPayback = mode;
    const sponsorUsdt = node.tokenBalance(SPONSOR.tron);
    // Kept in a variable because the answer withholds the hash, and the node is asked by this one
    // instead.
    const payTx = await w.payback(SPONSOR.tron, 5_000_000);
    const r = await w.order(5, payTx);
    expect(r.status).toBe(200);
    expect(r.body.payHandled).toBe(false);
    expect(r.body.payTxHash).toBeUndefined();
    expect(node.tx(payTx.txID) !== null).toBe(ran);
    expect(node.tokenBalance(SPONSOR.tron) - sponsorUsdt).toBe(paid);
    // The coin is delivered in both modes; only the payback's handling differs.
    expect(node.balance(w.address)).toBe(19_000_000n);
    // the books keep what really happened
    expect(gasState(backend.state).grants.get(r.body.id).payHandled).toBe(ran ? true : undefined);
  });

  it('scripted to deliver a share and to name other figures, it sends only that share and the books keep the truth', async () => {
    const w = wallet();
    Object.assign(gasState(backend.state), { buyDeliver: 0.4, buyAnswer: { nativeAmount: 0 } });
    const r = await w.order(5, await w.payback(SPONSOR.tron, 5_000_000));
    expect(r.body).toMatchObject({ payHandled: true, nativeAmount: 0, trxOut: 19 });
    // 40 % of the 19 TRX sold: 19,000,000 × 0.4 = 7,600,000 sun.
    expect(node.balance(w.address)).toBe(7_600_000n);
    expect(gasState(backend.state).grants.get(r.body.id)).toMatchObject({ nativeAmount: 19, sent: 7.6 });
    Object.assign(gasState(backend.state), { buyDeliver: 0 });
    // A second wallet, since the first already holds 7.6 TRX and could not show that nothing was
    // sent.
    const w2 = wallet();
    await w2.order(5, await w2.payback(SPONSOR.tron, 5_000_000));
    expect(node.balance(w2.address)).toBe(0n);
  });

  it('without a payback it only delivers and leaves the payment to the buyer', async () => {
    const w = wallet();
    // An undefined payTx is dropped when the body is turned into JSON, so the sponsor sees an
    // order with no payback at all.
    const r = await w.order(5, undefined);
    expect(r.body.payHandled).toBeUndefined();
    expect(node.balance(w.address)).toBe(19_000_000n);
    expect(gasState(backend.state).grants.get(r.body.id)).toMatchObject({ kind: 'buy', chargeUsdt: 5 });
  });
});

/**
 * Only ever quoted, never a buyer in a sale, so a well-formed address without a key is enough.
 */
const EVM_BUYER = '0x' + '7'.repeat(40);
const buyQuote = (net: string, usdt: unknown, address: string) => post('/buyquote', { address, usdt, net });

describe('the sale\'s price is the price source\'s', () => {
  // coin out = USDT × 0.95 / price, cut down to the micro-coin; the last rows are figures that
  // float arithmetic lands one micro-coin short of
  it.each([
    ['tron', 'tron', 0.25, 5, 'trxOut', 19],
    ['tron', 'tron', 0.12, 5, 'trxOut', 39.583333],
    ['tron', 'tron', 0.3, 5, 'trxOut', 15.833333],
    ['tron', 'tron', 0.07, 1, 'trxOut', 13.571428],
    ['tron', 'tron', 0.123456789, 10, 'trxOut', 76.95],
    ['bsc', 'binancecoin', 600, 5, 'nativeOut', 0.007916],
    ['eth', 'ethereum', 3100.5, 3, 'nativeOut', 0.000919],
    ['polygon', 'matic-network', 0.5, 5, 'nativeOut', 9.5],
    ['tron', 'tron', 0.25, 0.03, 'trxOut', 0.114],
    ['bsc', 'binancecoin', 600, 0.06, 'nativeOut', 0.000095],
  ] as const)('%s (%s) at $%s: %s USDT quote %s %s', async (net, id, usd, usdt, field, out) => {
    moveUsd(id, usd);
    // The address must fit the network, or the quote is refused as not served before any price is
    // read.
    const address = net === 'tron' ? wallet().address : EVM_BUYER;
    const q = await buyQuote(net, usdt, address);
    expect(q.status).toBe(200);
    expect(q.body).toMatchObject({ [field]: out, pct: 5, maxUsd: 50 });
  });

  it('a moved TRX price moves the next quote; a sale delivers what its own quote said, to the sun', async () => {
    const w = wallet();
    const first = (await post('/buyquote', { address: w.address, usdt: 5, net: 'tron' })).body;
    expect(first.trxOut).toBe(19);
    moveUsd('tron', 0.5);
    expect((await post('/buyquote', { address: w.address, usdt: 5, net: 'tron' })).body.trxOut).toBe(9.5);
    // Sent by hand because the order helper would fetch a new quote at $0.50. The first nonce
    // still carries $0.25, so 19 TRX are due rather than 9.5.
    const r = await post('/buy', {
      address: w.address, usdt: 5, net: 'tron', nonce: first.nonce, payTx: await w.payback(SPONSOR.tron, 5_000_000),
      sig: await w.me.signMessage(`QMR-GAS:tron:${w.address}:5:${first.nonce}`),
    });
    expect(r.body).toMatchObject({ trxOut: 19, nativeAmount: 19, settled: true });
    expect(node.balance(w.address)).toBe(19_000_000n);
  });

  it('with the price source down it quotes at the last price it read, and before any reading it sells nothing', async () => {
    const address = wallet().address;
    price.setDown(503);
    expect(await buyQuote('tron', 5, address)).toMatchObject({ status: 503, body: { error: 'price_unavailable' } });
    price.setDown(null);
    // 4.75 / 0.19 = 25, which the default price's 19 cannot be mistaken for; the same 25 after the
    // next outage proves the remembered reading was used.
    moveUsd('tron', 0.19);
    expect((await buyQuote('tron', 5, address)).body.trxOut).toBe(25);
    price.setDown(500);
    expect((await buyQuote('tron', 5, address)).body.trxOut).toBe(25);
  });

  it.each([
    ['nothing', 0, 'bad_amount'],
    ['a negative amount', -1, 'bad_amount'],
    ['a figure finer than a micro-USDT', 5.0000001, 'bad_amount'],
    ['text that is no amount', '5 USDT', 'bad_amount'],
    ['more than the cap', 50.000001, 'over_op_cap'],
  ])('refuses to quote or sell %s', async (_what, usdt, error) => {
    const w = wallet();
    expect(await buyQuote('tron', usdt, w.address)).toMatchObject({ status: 400, body: { error } });
    // A refused quote hands out no nonce, so one for a valid 5 USDT is used to reach the sale.
    const q = (await buyQuote('tron', 5, w.address)).body;
    // The signature covers the amount as the sponsor would write it, even "NaN" for text, which
    // leaves the amount as the only ground for refusal.
    const r = await post('/buy', { address: w.address, usdt, net: 'tron', nonce: q.nonce, sig: await w.me.signMessage(`QMR-GAS:tron:${w.address}:${String(Number(usdt))}:${q.nonce}`) });
    expect(r).toMatchObject({ status: 400, body: { error } });
    expect(node.balance(w.address)).toBe(0n);
  });
});
