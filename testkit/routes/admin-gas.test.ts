// @vitest-environment node
// The money views' stand-in over the sponsor's own books: the ledger, its
// filters and totals, forgiving (the sponsor serves the address again), the
// rebill's batches, host mode, the market's pack verdicts and the permissions.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend } from '../backend.mjs';
import { adminSession } from '../admin-session';
import { adminState } from './admin.mjs';
import { SPONSOR, gasState } from './gas.mjs';
import { plansState } from './plans.mjs';
import { adminGasState, gasOps, readTrxUsd } from './admin-gas.mjs';
import { startPriceApi } from '../price.mjs';
import { USDT_CONTRACT, startTronNode } from '../tron-node.mjs';
import { createTronNet } from '../../src/chain/tronnet';
import { createTronClient } from '../../src/chain/tron';

/**
 * One backend serves the whole file, and the tests reach into its `state` directly as well as over
 * HTTP. Whatever a test leaves there is seen by the next one unless `beforeEach` or a `finally`
 * clears it.
 */
let be: Awaited<ReturnType<typeof startBackend>>;
beforeAll(async () => { be = await startBackend(); });
afterAll(() => be.close());

/**
 * The session takes a getter because `be` is still undefined when this line runs; it is assigned
 * later, in `beforeAll`.
 */
const admin = adminSession(() => be);
const { call } = admin;

/**
 * Signs in first and narrows the `root` operator's permissions afterwards, straight in the state.
 * The token is therefore one already issued, and the 403 answers below show that permissions are
 * checked against the operator at request time.
 */
async function signIn(perms?: string[]): Promise<string> {
  const { token: t } = await admin.signIn();
  if (perms) adminState(be.state).operators.get('root').perms = perms;
  return t;
}

const A = 'TXYZopYRdj2D9XRtbG411XZZ3kM5VkAeBf';
const B = 'TJ1bQeSVEZNQHBjvVWUuKydfBSNd5YB5Vi';
const JAN = Date.UTC(2026, 0, 15);

/**
 * Files a grant straight into the sponsor's books, without a request or signature. The defaults
 * describe an open TRON energy grant owing 1.5 USDT; `over` is spread last, so it replaces any
 * default, and passing `mode: undefined` blanks the energy mode for a purchase.
 */
function grant(id: string, over: Record<string, unknown>) {
  gasState(be.state).grants.set(id, {
    kind: 'grant', id, status: 'open', created: Date.now(), net: 'tron', address: A, chargeUsdt: 1.5, sponsorAddress: 'Tsponsor', mode: 'energy',
    energyNeeded: 79_650, bwTrx: 0.7, nativeAmount: 0, symbol: 'TRX', ...over,
  });
}

let token = '';
// Dropping the three state branches makes their accessors build fresh ones on next use, so this
// has to come before the grants are filed. Otherwise ledger rows, prices and packs from the
// previous test would carry over into the totals.
beforeEach(async () => {
  delete be.state.gas;
  delete be.state.adminGas;
  delete be.state.plans;
  token = await signIn();
  // Four rows cover the filters: `g_open` and `g_paid` share address A, `g_jan` alone sits in
  // January 2026 on address B, and `g_buy` is the one purchase and the one BSC row.
  grant('g_open', {});
  grant('g_paid', { status: 'settled', settledHash: 'c'.repeat(64), settledAt: Date.now(), gasTx: 'd'.repeat(64) });
  grant('g_jan', { status: 'settled', settledHash: 'e'.repeat(64), created: JAN, address: B });
  grant('g_buy', { kind: 'buy', net: 'bsc', address: '0x' + '1'.repeat(40), chargeUsdt: 5, nativeAmount: 0.0079, sent: 0.0079, settled: true, mode: undefined, symbol: 'BNB' });
});

describe('the gas ledger', () => {
  it('filters by address (any letter case), kind, month and status; totals cover the whole filtered set', async () => {
    // The tested filter is appended after the default paging, so `per=2` below is sent as a second
    // `per`. The two pages it yields show that the later value wins.
    const q = (s: string) => call('/api/admin/gas/ops?page=1&per=25&' + s, 'GET', undefined, token);
    expect((await q('address=' + A.toLowerCase())).body.total).toBe(2);
    expect((await q('kind=buy')).body.ops.map((o: any) => o.id)).toEqual(['g_buy']);
    expect((await q('month=2026-01')).body.ops.map((o: any) => o.id)).toEqual(['g_jan']);
    const open = (await q('status=open')).body;
    // An open grant has no profit yet: it is null rather than zero or a negative cost, and its 1.5
    // is reported as debt.
    expect(open.ops.map((o: any) => [o.id, o.status, o.profitUsd])).toEqual([['g_open', 'open', null]]);
    expect(open.totals.openDebt).toBe(1.5);
    const all = (await q('per=2')).body;
    // Two rows per page over four matches gives two pages, while `totals.count` remains 4, so
    // totals are taken before the page is cut.
    expect([all.pages, all.total, all.ops.length, all.totals.count]).toEqual([2, 4, 2, 4]);
    // 1.5 for `g_paid`, 1.5 for `g_jan` and 5 for `g_buy` make 8; the unpaid 1.5 of `g_open` is
    // left out of revenue.
    expect(all.totals.revenue).toBe(8);
  });

  // Each query breaks one rule and must be answered with 400 rather than ignored, which would
  // quietly show an unfiltered ledger. The last one is an address of 81 characters.
  it.each([['net=solana'], ['status=paid'], ['kind=x'], ['month=2026-13'], ['month=26-01'], ['sort=drop'], ['address=' + 'T'.repeat(81)]])('refuses %s', async (s) => {
    expect((await call('/api/admin/gas/ops?' + s, 'GET', undefined, token)).status).toBe(400);
  });

  it('forgiving books the debt as a loss and lets the sponsor serve the address again', async () => {
    // The address is posted in lower case although the grant holds it in mixed case, so the match
    // must ignore case. A also owns `g_paid`, yet `forgiven` is 1, because a settled grant is no
    // debt.
    const r = await call('/api/admin/gas/forgive', 'POST', { address: A.toLowerCase() }, token);
    expect(r.body).toEqual({ ok: true, forgiven: 1 });
    expect(gasState(be.state).grants.get('g_open').status).toBe('forgiven');
    const op = (await call('/api/admin/gas/ops?status=forgiven', 'GET', undefined, token)).body;
    expect(op.ops[0]).toMatchObject({ id: 'g_open', status: 'forgiven', lossUsd: 1.5 });
    expect(op.totals).toMatchObject({ forgivenCount: 1, forgivenLoss: 1.5 });
    // the sponsor no longer answers "unsettled" for that address
    const again = await call('/api/gas/request', 'POST', { net: 'tron', address: A, amount: 1, nonce: 'x', sig: '0x' });
    // The nonce and signature are dummies, so this request may still be refused. The check is that
    // the refusal, if any, no longer rests on the old debt.
    expect(again.body.error).not.toBe('unsettled');
    // The overview must agree with the ledger: no open grant remains, and the 1.5 has moved into
    // the forgiven loss.
    expect((await call('/api/admin/stats', 'GET', undefined, token)).body.g.gas).toMatchObject({ openCount: 0, forgivenCount: 1, forgivenLoss: 1.5 });
  });

  // A session lacking the permission gets 403, while a missing session gets 401; the last two
  // calls use the same path to tell the cases apart.
  it('needs the gas permission; the overview needs only a session', async () => {
    const t = await signIn(['support']);
    expect((await call('/api/admin/gas/ops', 'GET', undefined, t)).status).toBe(403);
    expect((await call('/api/admin/gas/forgive', 'POST', { address: A }, t)).status).toBe(403);
    expect((await call('/api/gas/rebill', 'POST', {}, t)).status).toBe(403);
    expect((await call('/api/admin/stats', 'GET', undefined, t)).status).toBe(200);
    expect((await call('/api/admin/stats')).status).toBe(401);
  });
});

describe('the energy mode', () => {
  it('books a TRON grant at the cheapest linked desk while the market is bought from, as delegated from frozen TRX in stake mode', async () => {
    // Maps each TRON send to its source and whether it cost any dollars. Reading the ledger is
    // also what books new grants, so the first call fixes `g_open` under the market mode before
    // the mode is switched.
    const src = async () => Object.fromEntries((await call('/api/admin/gas/ops?kind=send&net=tron', 'GET', undefined, token)).body.ops.map((o: any) => [o.id, [o.src, o.costUsd > 0]]));
    expect((await src()).g_open).toEqual(['jit:feee', true]);
    adminGasState(be.state).market.mode = 'stake';
    grant('g_staked', {});
    const now = await src();
    expect(now.g_staked).toEqual(['stake', false]);
    // a grant already booked keeps the source it was served from
    expect(now.g_open).toEqual(['jit:feee', true]);
  });
});

describe('a grant the ledger meets before any TRX price was read', () => {
  // Starts with `adminGas` freshly dropped, so no price is known. The ledger must leave the grant
  // unbooked instead of storing it at a cost of nothing, and pick it up on the first pass after
  // `readTrxUsd`.
  it('is booked at the first real price, not at none', async () => {
    const price = await startPriceApi();
    be.state.priceApi = price.url;
    try {
      // a view that reads no price first (the users list) meets the grant
      gasOps(be.state);
      expect(adminGasState(be.state).ops.get('g_open')).toBeUndefined();
      await readTrxUsd(be.state);
      gasOps(be.state);
      const r = adminGasState(be.state).ops.get('g_open');
      expect(r.trxUsd).toBe(0.25);
      expect(r.costUsd).toBeCloseTo(r.estTrx * 0.25, 4);
    } finally {
      // The override goes before the price server closes, so later tests are not left pointing at
      // a dead server.
      delete be.state.priceApi;
      await price.close();
    }
  });
});

describe('pack sends in the ledger', () => {
  it('earn the price per send of the pack they came from, oldest first, whatever the market and the price list do after', async () => {
    const p = plansState(be.state);
    // Both packs are dated before the sends, which start at `t0 + 2000`, so all of them are
    // available to every send and age decides which is used first.
    const t0 = Date.now() - 10_000;
    p.activations.push({ kind: 'pack', address: A, plan: 'p2', txHash: 'a1', net: 'tron', usdt: 2, sends: 2, at: t0 });
    p.activations.push({ kind: 'pack', address: A, plan: 'p40', txHash: 'a2', net: 'tron', usdt: 34, sends: 40, at: t0 + 1000 });
    // Four sends outrun the first pack of two: the first two earn 2 / 2 = 1 and the others 34 / 40
    // = 0.85. The grant's own `chargeUsdt` of 1.5 must not be taken as revenue here.
    for (let i = 0; i < 4; i++) grant('g_pk' + i, { status: 'settled', paidFrom: 'pack', chargeUsdt: 1.5, created: t0 + 2000 + i });
    // the market and the operator's price list move after the sale
    adminGasState(be.state).market.trxUsd = 0.5;
    p.energy.packs.p10.usdt = 20;
    // At the new list price a `p40` send would be worth 60 / 40 = 1.5, so a ledger reading the
    // list instead of the recorded sale would fail the check.
    p.energy.packs.p40.usdt = 60;
    const ops = (await call('/api/admin/gas/ops?per=100', 'GET', undefined, token)).body.ops;
    const earned = Object.fromEntries(ops.filter((o: any) => o.id.startsWith('g_pk')).map((o: any) => [o.id, o.revenueUsd]));
    expect(earned).toEqual({ g_pk0: 1, g_pk1: 1, g_pk2: 0.85, g_pk3: 0.85 });
  });
});

describe('rebill', () => {
  it('re-prices estimates in batches until none is left', async () => {
    // A batch of one makes the paging visible. The ledger read that follows books the grants
    // first, giving the rebill estimates to replace.
    adminGasState(be.state).rebillBatch = 1;
    await call('/api/admin/gas/ops', 'GET', undefined, token);
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push((await call('/api/gas/rebill', 'POST', {}, token)).body);
    // Three sends are re-priced one by one, and the third answer already reports nothing
    // remaining. The fourth call finds no work, so repeating the rebill is harmless; the purchase
    // is not counted.
    expect(answers.map((a) => [a.checked, a.fixed, a.remaining])).toEqual([[1, 1, true], [1, 1, true], [1, 1, false], [0, 0, false]]);
    // 14,650 energy more than one send's estimate, at 40 sun
    expect(answers[0].deltaTrx).toBeCloseTo(14_650 * 40 / 1e6, 6);
    const ops = (await call('/api/admin/gas/ops?kind=send', 'GET', undefined, token)).body.ops;
    expect(ops.every((o: any) => o.costReal === true && o.mTrx > 0)).toBe(true);
  });
});

describe('market and host mode', () => {
  it('the pack verdicts follow the TRX price', async () => {
    // `m` is the live market object the route reads, so setting `trxUsd` on it changes the next
    // verdict without another request.
    const m = adminGasState(be.state).market;
    const verdict = async () => Object.fromEntries((await call('/api/admin/market-prices', 'GET', undefined, token)).body.packs.map((p: any) => [p.key, p.status]));
    m.trxUsd = 0.12;
    // 40 sends at 2.6 TRX need 104 TRX, which is $12.48 at this price against the $34 charged. At
    // $0.3 the margin shrinks to $2.8, about 8 %.
    expect(await verdict()).toEqual({ p10: 'ok', p40: 'ok' });
    // 40 × 2.6 TRX: $31.2 at $0.3 (under 10 % on $34), $34.32 at $0.33
    m.trxUsd = 0.3;
    expect(await verdict()).toEqual({ p10: 'ok', p40: 'thin' });
    m.trxUsd = 0.33;
    expect(await verdict()).toEqual({ p10: 'ok', p40: 'loss' });
    // With zero sends there is no price per send to judge, so the pack is flagged broken and its
    // cost is null.
    plansState(be.state).energy.packs.p10.sends = 0;
    expect((await call('/api/admin/market-prices', 'GET', undefined, token)).body.packs[0]).toMatchObject({ key: 'p10', broken: true, costUsd: null });
  });

  it('host mode refuses an address that is not TRON and counts cycles', async () => {
    // A lower-case first letter already spoils a TRON address here, unlike in the ledger's filter,
    // where case is ignored.
    expect((await call('/api/gas/netts/host/add', 'POST', { address: 't' + A.slice(1) }, token)).status).toBe(400);
    expect((await call('/api/gas/netts/host/add', 'POST', { address: A, infinity: true }, token)).body.ok).toBe(true);
    expect((await call('/api/gas/netts/host/order', 'POST', { address: A, cycles: 0 }, token)).status).toBe(400);
    // Ordering cycles on an address added with `infinity` switches it to `cycles` mode, as the
    // listing below shows.
    expect((await call('/api/gas/netts/host/order', 'POST', { address: A, cycles: 3 }, token)).body.ok).toBe(true);
    const st = (await call('/api/gas/netts/host', 'GET', undefined, token)).body;
    expect(st.summary).toEqual({ total_addresses: 1, active_addresses: 1 });
    expect(st.addresses[0]).toMatchObject({ mode: 'cycles', cycles_remaining: 3, total_spent: 8 });
  });

  it('the sponsor status reads the balances for every caller, the locked console (no token) too', async () => {
    // Points the sponsor at a port where no node is expected to answer. The status must still give
    // the address and report `error: true`, and a token must not change the answer.
    be.state.tronNode = 'http://127.0.0.1:9';
    try {
      const pub = (await call('/api/gas/status')).body;
      expect(pub.tron).toEqual({ enabled: true, address: gasState(be.state).sponsor.tron, error: true });
      const signed = (await call('/api/gas/status', 'GET', undefined, token)).body;
      expect(signed).toEqual(pub);
    } finally {
      delete be.state.tronNode;
    }
  });
});

describe('a grant whose transfers still burnt TRX for energy', () => {
  let node: Awaited<ReturnType<typeof startTronNode>>;
  beforeAll(async () => { node = await startTronNode({ fees: true }); });
  afterAll(() => node.stop());

  it('is booked as failed for short energy, never as settled with a profit; a burn in a payment the grant did not serve is not its', async () => {
    be.state.tronNode = node.url;
    try {
      // The client runs the wallet's own chain code against the local node. `sleep` resolves at
      // once, so its waits take no real time.
      const net = createTronNet({ proxy: null, publicHosts: [node.url], clock: { now: () => Date.now(), sleep: async () => {} }, fetch: () => globalThis.fetch });
      const me = createTronClient('7a'.repeat(32), net);
      const address = me.defaultAddress.base58;
      // Amounts are in millionths: 50 TRX to burn for fees and 50 USDT to send.
      node.fund(address, 50_000_000n);
      node.fundToken(address, 50_000_000n);
      // no energy on the account: the node burns TRX for all of a transfer's energy
      const transfer = async (to: string) => {
        const built = await me.triggerSmartContract(USDT_CONTRACT, 'transfer(address,uint256)', { feeLimit: 100_000_000 }, [
          { type: 'address', value: to }, { type: 'uint256', value: 1_000_000 },
        ]);
        await me.sendRawTransaction(await me.sign(built.transaction));
        // Guards the premise: if the node stopped charging for energy, the test would no longer
        // exercise a short grant.
        expect(node.tx(built.transaction.txID)!.info.receipt.energy_fee).toBeGreaterThan(0);
      };
      const paid = { status: 'settled', settledHash: 'f'.repeat(64), settledAt: Date.now(), address };
      // Dated a second back so that the transfer to A falls after the grant was made.
      grant('g_short', { ...paid, to: A, created: Date.now() - 1_000 });
      await transfer(A);
      // the next grant names another recipient; the wallet then pays A with its own TRX, which that grant never served
      grant('g_next', { ...paid, to: SPONSOR.tron, settledHash: '9'.repeat(64), created: Date.now() + 1 });
      // `g_next` is dated one millisecond ahead; the pause puts the second transfer after it. The
      // recipient, not the timing, must then be what keeps that burn off `g_next`.
      await new Promise((r) => setTimeout(r, 5));
      await transfer(A);
      const ops = (await call('/api/admin/gas/ops?per=25&address=' + address, 'GET', undefined, token)).body.ops;
      const row = (id: string) => ops.find((o: any) => o.id === id);
      // The grant was marked settled and paid, yet the burn found on the chain overrides that: it
      // becomes failed and carries no profit.
      expect(row('g_short')).toMatchObject({ status: 'failed', grantError: 'energy_short', profitUsd: null });
      expect(row('g_next')).toMatchObject({ status: 'settled' });
      expect(row('g_next').profitUsd).not.toBeNull();
    } finally {
      delete be.state.tronNode;
    }
  });
});
