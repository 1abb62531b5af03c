// @vitest-environment node
// The stand-in desks check what they are sent, watch the deposit addresses
// they hand out and pay out for real on the target network.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Contract, JsonRpcProvider, Network, Wallet } from 'ethers';
import { startTronNode } from '../tron-node.mjs';
import { startEvmChain } from '../evm-chain.mjs';
import { startBackend } from '../backend.mjs';
import { DESK_TREASURY, swapState } from './swap.mjs';

type Node = Awaited<ReturnType<typeof startTronNode>>;
type Chain = Awaited<ReturnType<typeof startEvmChain>>;
/**
 * The three live for the whole run, so balances on the node and the chain carry over from test to
 * test. Only the swap state is renewed before each one, which is why payout checks compare a
 * balance with an earlier reading.
 */
let node: Node;
let bsc: Chain;
let backend: Awaited<ReturnType<typeof startBackend>>;

const TRON_ME = 'TMVQGm1qAQYVdetCeGRRkTWYYrLXuHK2HC';
const EVM_ME = '0x2222222222222222222222222222222222222222';
/**
 * A valid order except for quotedReceived, which each test adds from a fresh quote or a literal.
 * The refund address belongs to the source network and the payout address to the target one.
 */
const ORDER = { fromNet: 'tron', toNet: 'bsc', amount: 100, payoutAddress: EVM_ME, refundAddress: TRON_ME, wallet: TRON_ME, deviceId: 'dev-1' };

/**
 * An HTTP error status does not throw here: the caller gets status and parsed body alike, so
 * refusals can be checked. An answer that is not JSON does reject, in r.json().
 */
const call = async (method: string, path: string, body?: unknown) => {
  const r = await fetch(backend.url + '/api/swap' + path, {
    method, headers: { 'content-type': 'application/json' }, ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: r.status, body: await r.json() };
};
/**
 * An order has to carry the figure its quote promised, so most tests ask for this first and send
 * it back as quotedReceived.
 */
const quoted = async (amount = 100) => (await call('POST', '/quote', { fromNet: 'tron', toNet: 'bsc', amount })).body.best.received as number;

async function bscUsdt(address: string): Promise<bigint> {
  const n = new Network('local', bsc.chainId);
  // Passing the network as staticNetwork spares ethers the chain id lookup. The provider holds
  // resources until it is destroyed, hence the finally, which also runs when the balance read
  // fails.
  const p = new JsonRpcProvider(bsc.url, n, { staticNetwork: n });
  try {
    return await new Contract(bsc.tokens.USDT, bsc.abi, p).balanceOf(address);
  } finally {
    p.destroy();
  }
}

beforeAll(async () => {
  // The node and the chain do not depend on each other and start in parallel. The backend comes
  // after them because it needs both URLs.
  [node, bsc] = await Promise.all([startTronNode(), startEvmChain({ chainId: 56, tokens: [{ symbol: 'USDT', decimals: 18 }] })]);
  backend = await startBackend({ tronNode: node.url, evm: { bsc: bsc.url } });
  // the treasury's float on the chain: gas and USDT
  await bsc.fund(DESK_TREASURY.evm, 10n ** 19n);
  const n = new Network('local', bsc.chainId);
  const p = new JsonRpcProvider(bsc.url, n, { staticNetwork: n });
  const token = new Contract(bsc.tokens.USDT, bsc.abi, new Wallet(bsc.accounts[0].privateKey, p));
  // The inner await yields the sent transaction, the outer one its receipt, so the 10,000 USDT (18
  // decimals here) are in place before the first test runs.
  await (await token.transfer(DESK_TREASURY.evm, 10_000n * 10n ** 18n)).wait();
  p.destroy();
}, 120_000);

afterAll(async () => {
  // The backend closes first, since it talks to the other two. The optional calls let the teardown
  // run even when beforeAll failed before assigning a value.
  await backend?.close();
  await node?.stop();
  await bsc?.stop();
});

beforeEach(() => {
  // Dropping the old state removes the orders and scripted switches of the previous test.
  // swapState then has to be called again, and the token address set again, because it differs
  // from anything a fresh state could know.
  delete backend.state.swap;
  const x = swapState(backend.state);
  x.evmUsdt = { bsc: bsc.tokens.USDT };
  // The polling loops below read an order at most ten times with no pause between reads, so its
  // progress must not depend on time passing.
  x.stepMs = 0;
});

describe('stand-in exchange desks: quotes and what an order must carry', () => {
  it('answers the availability, and quotes every provider with the cheapest first', async () => {
    expect((await call('GET', '/desks')).body).toEqual({ enabled: true });
    swapState(backend.state).enabled = false;
    expect((await call('GET', '/desks')).body).toEqual({ enabled: false });

    const q = (await call('POST', '/quote', { fromNet: 'tron', toNet: 'bsc', amount: 100 })).body;
    expect(q.quotes).toHaveLength(3);
    expect(q.best).toEqual(q.quotes[0]);
    expect(q.best).toMatchObject({ label: 'Quayside Swap', received: 99.3, minReceived: 99.3, eta: 900 });
  });

  // Each row spoils one field of an otherwise valid order, so the error code can only come from
  // that field. An undefined quotedReceived is dropped by JSON.stringify, so the request lacks the
  // field altogether.
  it.each([
    ['one network twice', { toNet: 'tron' }, 'bad_route'],
    ['an unknown network', { fromNet: 'doge' }, 'bad_route'],
    ['an amount as text', { amount: '100' }, 'bad_amount'],
    ['an amount below the minimum', { amount: 0.5 }, 'bad_amount'],
    ['a payout address of another network', { payoutAddress: TRON_ME }, 'bad_payout'],
    ['a refund address of another network', { refundAddress: EVM_ME }, 'bad_refund'],
    ['no quoted amount', { quotedReceived: undefined }, 'bad_quote'],
  ])('refuses an order with %s', async (_n, over, code) => {
    const r = await call('POST', '/order', { ...ORDER, quotedReceived: 99.3, ...over });
    expect(r.status).toBe(400);
    expect(r.body.error).toBe(code);
    // The status alone would not show whether an order was stored before the refusal.
    expect(swapState(backend.state).orders.size).toBe(0);
  });

  it('answers price_moved when scripted, and when the price fell below the quote; no order is made', async () => {
    const x = swapState(backend.state);
    const received = await quoted();
    // One scripted refusal, used up by the next order: the last order of this test succeeds
    // although priceMoved is not reset by hand.
    x.priceMoved = 1;
    expect((await call('POST', '/order', { ...ORDER, quotedReceived: received })).body.error).toBe('price_moved');
    // This refusal has another cause: the quote was taken at the old price, and the order now
    // arrives after the price dropped.
    x.priceFactor = 0.98;
    expect((await call('POST', '/order', { ...ORDER, quotedReceived: received })).body.error).toBe('price_moved');
    expect(x.orders.size).toBe(0);
    x.priceFactor = 1;
    expect((await call('POST', '/order', { ...ORDER, quotedReceived: received })).status).toBe(200);
  });
  it.each([5, 7.5, 3, 100])('quotes %s USDT to the cent as the page shows it, and fills the order at that quote', async (amount) => {
    const best = (await call('POST', '/quote', { fromNet: 'tron', toNet: 'bsc', amount })).body.best;
    // A number survives toFixed(2) and back only when it has no more than two decimals. The order
    // must then match it exactly, as toBe allows no tolerance.
    expect(best.received).toBe(Number(best.received.toFixed(2)));
    const r = await call('POST', '/order', { ...ORDER, amount, quotedReceived: best.received });
    expect(r.status).toBe(200);
    expect(r.body.order.expected).toBe(best.received);
  });

  it('5 USDT: the cheapest desk quotes 4.85, not 4.84, and the order is made', async () => {
    const q = (await call('POST', '/quote', { fromNet: 'tron', toNet: 'bsc', amount: 5 })).body;
    // 4.85 has no exact binary form: 4.85 * 100 gives 484.99999999999994, and cutting that down to
    // whole cents would yield 4.84. The best desk also depends on the amount: it is another one at
    // 100 USDT.
    expect(q.best).toMatchObject({ label: 'Lantern Desk', received: 4.85, minReceived: 4.85 });
    expect((await call('POST', '/order', { ...ORDER, amount: 5, quotedReceived: 4.85 })).body.order).toMatchObject({ amount: 5, expected: 4.85, status: 'waiting' });
  });
});

describe('stand-in exchange desks: an order from its deposit to the payout', () => {
  it('TRON → BSC: waits for the whole deposit on the node, then pays the quoted amount on the chain', async () => {
    const received = await quoted();
    const { order } = (await call('POST', '/order', { ...ORDER, quotedReceived: received })).body;
    expect(order).toMatchObject({ amount: 100, fromNet: 'tron', toNet: 'bsc', expected: received, status: 'waiting', wallet: TRON_ME, label: 'Quayside Swap' });
    expect(order.depositAddress).toMatch(/^T[1-9A-HJ-NP-Za-km-z]{33}$/);
    // The answer must not reveal the key of the deposit account.
    expect(order).not.toHaveProperty('depositKey');
    expect(order).not.toHaveProperty('payoutAddress');

    // Token units on the node have six decimals: this is 99.999999 USDT, one unit short of the 100
    // ordered. The single unit added below completes the deposit.
    node.fundToken(order.depositAddress, 99_999_999n);
    expect((await call('GET', `/order/${order.id}`)).body.order.status).toBe('waiting');
    node.fundToken(order.depositAddress, 1n);
    // Read before the polling starts, because the payout happens while the order is being polled.
    const before = await bscUsdt(EVM_ME);
    let last = '';
    for (let i = 0; i < 10 && last !== 'done'; i++) last = (await call('GET', `/order/${order.id}`)).body.order.status;
    expect(last).toBe('done');
    const done = (await call('GET', `/order/${order.id}`)).body.order;
    expect(done.received).toBe(received);
    // Cents times 10^16 give 18-decimal units: 99.3 becomes 9930, then 99.3 * 10^18. Math.round is
    // needed because BigInt throws on a fraction left by float multiplication.
    expect((await bscUsdt(EVM_ME)) - before).toBe(BigInt(Math.round(received * 100)) * 10n ** 16n);
  }, 30_000);

  it('BSC → TRON: watches a fresh account on the chain and pays USDT on the node', async () => {
    // Only the address of this account is used. The deposit itself is sent from the first account,
    // so the desk goes by what arrives, not by who sent it.
    const me = new Wallet(bsc.accounts[1].privateKey);
    const body = { fromNet: 'bsc', toNet: 'tron', amount: 20, payoutAddress: TRON_ME, refundAddress: me.address, wallet: me.address, deviceId: 'dev-2' };
    const received = (await call('POST', '/quote', { fromNet: 'bsc', toNet: 'tron', amount: 20 })).body.best.received;
    const { order } = (await call('POST', '/order', { ...body, quotedReceived: received })).body;
    expect(order.depositAddress).toMatch(/^0x[0-9a-fA-F]{40}$/);
    // the payout to an account without USDT burns about 13.5 TRX of energy
    node.fund(DESK_TREASURY.tron, 100_000_000n);
    // beforeAll funds the treasury on the chain only, so a payout in this direction needs its own
    // float: 1,000 USDT at six decimals.
    node.fundToken(DESK_TREASURY.tron, 1_000_000_000n);
    const n = new Network('local', bsc.chainId);
    const p = new JsonRpcProvider(bsc.url, n, { staticNetwork: n });
    const token = new Contract(bsc.tokens.USDT, bsc.abi, new Wallet(bsc.accounts[0].privateKey, p));
    // The receipt is awaited so that the deposit is already mined when the first poll looks for
    // it.
    await (await token.transfer(order.depositAddress, 20n * 10n ** 18n)).wait();
    p.destroy();
    const before = node.tokenBalance(TRON_ME);
    let last = '';
    for (let i = 0; i < 10 && last !== 'done'; i++) last = (await call('GET', `/order/${order.id}`)).body.order.status;
    expect(last).toBe('done');
    // The payout is on the node this time, so the factor is 10^6 instead of 10^18.
    expect(node.tokenBalance(TRON_ME) - before).toBe(BigInt(Math.round(received * 1_000_000)));
  }, 30_000);

  it('holds an order at a scripted status, ends it as scripted, expires an unpaid one', async () => {
    const x = swapState(backend.state);
    const received = await quoted();
    x.hold = 'exchanging';
    const a = (await call('POST', '/order', { ...ORDER, quotedReceived: received })).body.order;
    node.fundToken(a.depositAddress, 100_000_000n);
    // Three reads give the order every chance to move past the held status before the fourth one
    // checks it.
    for (let i = 0; i < 3; i++) await call('GET', `/order/${a.id}`);
    expect((await call('GET', `/order/${a.id}`)).body.order.status).toBe('exchanging');

    // The hold has to be lifted first, so that the next order can reach its scripted end.
    x.hold = null;
    x.endWith = 'refunded';
    const b = (await call('POST', '/order', { ...ORDER, quotedReceived: received })).body.order;
    node.fundToken(b.depositAddress, 100_000_000n);
    await call('GET', `/order/${b.id}`);
    expect((await call('GET', `/order/${b.id}`)).body.order.status).toBe('refunded');

    // With a window of zero the order is due as soon as it is made. The 5 ms pause puts the clock
    // clearly past that moment. No deposit is sent, and the order expires even though endWith is
    // still set to refunded.
    x.windowS = 0;
    const c = (await call('POST', '/order', { ...ORDER, quotedReceived: received })).body.order;
    await new Promise((r) => setTimeout(r, 5));
    expect((await call('GET', `/order/${c.id}`)).body.order.status).toBe('expired');
  }, 30_000);

  it('a hostile answer: the scripted fields show in the order as answered, only for the next order', async () => {
    const x = swapState(backend.state);
    const received = await quoted();
    // The patch applies to one order: it stays visible when that order is read again, while the
    // second order below has a deposit address of its own and the amount asked for.
    x.orderPatch = { depositAddress: TRON_ME, amount: 150 };
    const a = (await call('POST', '/order', { ...ORDER, quotedReceived: received })).body.order;
    expect(a).toMatchObject({ depositAddress: TRON_ME, amount: 150 });
    expect((await call('GET', `/order/${a.id}`)).body.order.depositAddress).toBe(TRON_ME);
    const b = (await call('POST', '/order', { ...ORDER, quotedReceived: received })).body.order;
    expect(b.depositAddress).not.toBe(TRON_ME);
    expect(b.amount).toBe(100);
  });

  it('a desk that changes the order after its creation answer: later reads show the change, the answer did not', async () => {
    const x = swapState(backend.state);
    const received = await quoted();
    // Unlike orderPatch, this leaves the creation answer alone and shows only in later reads, both
    // of the single order and of the list. It too is spent on one order.
    x.readPatch = { depositAddress: TRON_ME };
    const a = (await call('POST', '/order', { ...ORDER, quotedReceived: received })).body.order;
    expect(a.depositAddress).not.toBe(TRON_ME);
    expect((await call('GET', `/order/${a.id}`)).body.order.depositAddress).toBe(TRON_ME);
    expect((await call('GET', `/orders?wallet=${TRON_ME}`)).body.orders[0].depositAddress).toBe(TRON_ME);
    const b = (await call('POST', '/order', { ...ORDER, quotedReceived: received })).body.order;
    expect((await call('GET', `/order/${b.id}`)).body.order.depositAddress).toBe(b.depositAddress);
  });

  it('a desk that says done and pays nothing: the order reads done with a received figure, the payout address got nothing', async () => {
    const x = swapState(backend.state);
    x.payNothing = true;
    const received = await quoted(5);
    const { order } = (await call('POST', '/order', { ...ORDER, amount: 5, quotedReceived: received })).body;
    node.fundToken(order.depositAddress, 5_000_000n);
    const before = await bscUsdt(EVM_ME);
    // The whole order is kept, not just its status, because the received figure is checked as
    // well.
    let last: { status?: string; received?: number } = {};
    for (let i = 0; i < 10 && last.status !== 'done'; i++) last = (await call('GET', `/order/${order.id}`)).body.order;
    expect(last).toMatchObject({ status: 'done', received: 4.85 });
    // Earlier tests may have paid this address, so the proof is an unchanged balance, not a zero
    // one.
    expect(await bscUsdt(EVM_ME)).toBe(before);
  }, 30_000);

  it('lists the orders of a wallet or a device, newest first; ids that need encoding are found', async () => {
    const x = swapState(backend.state);
    // Unencoded, the slash would split the path and the hash would cut off the rest as a fragment.
    x.idPrefix = 'xs/+ #';
    const received = await quoted();
    const a = (await call('POST', '/order', { ...ORDER, quotedReceived: received })).body.order;
    const b = (await call('POST', '/order', { ...ORDER, deviceId: 'other', quotedReceived: received })).body.order;
    const c = (await call('POST', '/order', { ...ORDER, wallet: 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t', refundAddress: 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t', deviceId: 'dev-1', quotedReceived: received })).body.order;
    // Either match is enough: a fits by wallet and device, b by wallet only, c by device only. An
    // order that fits both ways is listed once.
    expect((await call('GET', `/orders?wallet=${TRON_ME}&deviceId=dev-1`)).body.orders.map((o: { id: string }) => o.id)).toEqual([c.id, b.id, a.id]);
    expect((await call('GET', `/orders?wallet=${TRON_ME}&deviceId=nobody`)).body.orders.map((o: { id: string }) => o.id)).toEqual([b.id, a.id]);
    expect((await call('GET', `/order/${encodeURIComponent(a.id)}`)).body.order.id).toBe(a.id);
  });
});
