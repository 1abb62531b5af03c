// @vitest-environment node
// The stand-in plans and energy API activate nothing before the payment is on
// the node: a USDT transfer from the wallet to the treasury of at least the
// price, used once.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTronNode, USDT_CONTRACT } from '../tron-node.mjs';
import { startBackend } from '../backend.mjs';
import { gasState } from './gas.mjs';
import { PLANS_TREASURY, plansState, releaseHeld } from './plans.mjs';
import { adminGasState } from './admin-gas.mjs';
import { startPriceApi, DEFAULT_PRICES } from '../price.mjs';
import { createTronNet } from '../../src/chain/tronnet';
import { createTronClient } from '../../src/chain/tron';

/**
 * Both servers live for the whole run. The chain and its balances carry over from test to test,
 * while the backend's plan, gas and market state is dropped before each one.
 */
let node: Awaited<ReturnType<typeof startTronNode>>;
let backend: Awaited<ReturnType<typeof startBackend>>;

/**
 * Sends a JSON request to the backend and returns the status with the parsed body, so a reply that
 * is not JSON makes the call throw. Without `lang` no language header goes out, which is how the
 * tests reach the default language.
 */
const call = async (method: string, path: string, body?: unknown, lang?: string) => {
  const r = await fetch(backend.url + path, {
    method, headers: { 'content-type': 'application/json', ...(lang ? { 'x-app-lang': lang } : {}) }, ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: r.status, body: await r.json() };
};

/**
 * Never reset, because the node keeps its accounts between tests: a repeated number would give the
 * same key, and with it an address that already has balances and payments.
 */
let seq = 0;
/**
 * Makes a new funded account on the running node, so it can be called only after `beforeAll`. The
 * key is the counter plus 0x5100 in hex, padded to 64 digits: the first wallet gets 5101 behind
 * zeros. It starts with 100 USDT and 100 TRX, both counted in millionths, so the payments of one
 * test must stay within 100 USDT.
 */
function wallet() {
  seq += 1;
  // `sleep` returns at once, so waits that go through this clock cost the tests no time.
  const net = createTronNet({ proxy: null, publicHosts: [node.url], clock: { now: () => Date.now(), sleep: async () => {} }, fetch: () => globalThis.fetch });
  const me = createTronClient((seq + 0x5100).toString(16).padStart(64, '0'), net);
  const address = me.defaultAddress.base58;
  node.fundToken(address, 100_000_000n);
  node.fund(address, 100_000_000n);
  // `units` are millionths of a USDT: 10_000_000 is 10 USDT. The transfer is broadcast before the
  // id is returned, so the backend can look the hash up straight away.
  const pay = async (to: string, units: number) => {
    const b = await me.triggerSmartContract(USDT_CONTRACT, 'transfer(address,uint256)', { feeLimit: 100_000_000 }, [
      { type: 'address', value: to }, { type: 'uint256', value: units },
    ]);
    await me.sendRawTransaction(await me.sign(b.transaction));
    return b.transaction.txID;
  };
  return { address, pay };
}

// The node has to be up first, since the backend is given its address at start.
beforeAll(async () => {
  node = await startTronNode();
  backend = await startBackend({ tronNode: node.url });
  node.fund(PLANS_TREASURY.tron, 100_000n * 1_000_000n);
});
afterAll(async () => {
  await backend.close();
  await node.stop();
});
// The state accessors build fresh defaults on the next use, so prices, quotas, used payments and
// refusals from one test do not reach the next. `priceApi` is not cleared here; a test that sets
// it must remove it itself.
beforeEach(() => {
  delete backend.state.plans;
  delete backend.state.gas;
  delete backend.state.adminGas;
});

describe('stand-in plans', () => {
  it('activates a plan paid in full to the treasury, once', async () => {
    const w = wallet();
    const txHash = await w.pay(PLANS_TREASURY.tron, 10_000_000);
    expect((await call('POST', '/api/platform/subscribe', { address: w.address, plan: 'monthly', txHash })).body).toMatchObject({ ok: true });
    expect((await call('GET', `/api/platform/status/${w.address}`)).body).toMatchObject({ premium: true, plan: 'monthly', dailyLimit: 5 });
    // Same wallet, same plan and a valid payment: the one thing wrong now is that the hash has
    // already been spent.
    expect((await call('POST', '/api/platform/subscribe', { address: w.address, plan: 'monthly', txHash })).body.error).toBe('hash_used');
  });

  // Each row breaks one condition of a valid payment: the amount is one unit under 10 USDT, the
  // receiver is not the treasury, or the sender is not the subscribing wallet. The last row
  // ignores the wallet it is handed and pays from a new one.
  it.each([
    ['a payment below the price', async (w: ReturnType<typeof wallet>) => w.pay(PLANS_TREASURY.tron, 9_999_999)],
    ['a payment to another address', async (w: ReturnType<typeof wallet>) => w.pay(wallet().address, 10_000_000)],
    ['another wallet\'s payment', async () => wallet().pay(PLANS_TREASURY.tron, 10_000_000)],
  ])('refuses %s', async (_l, make) => {
    const w = wallet();
    const txHash = await make(w);
    const r = await call('POST', '/api/platform/subscribe', { address: w.address, plan: 'monthly', txHash });
    // These transfers are really on the chain, so the answer is a final 400, unlike the 202 given
    // for a hash that is not found yet.
    expect([r.status, r.body.error]).toEqual([400, 'payment_mismatch']);
    expect((await call('GET', `/api/platform/status/${w.address}`)).body.premium).toBe(false);
    // kept for the console's failed subscriptions
    expect(plansState(backend.state).refused).toEqual([expect.objectContaining({ address: w.address, plan: 'monthly', kind: 'plan', txHash, reason: r.body.message })]);
  });

  it('answers a hash the node does not know yet as still pending', async () => {
    const w = wallet();
    // 64 hex digits, so it has the form of a transaction id, but no transaction on the node
    // carries it.
    const r = await call('POST', '/api/platform/subscribe', { address: w.address, plan: 'monthly', txHash: 'cd'.repeat(32) });
    expect([r.status, r.body.ok]).toEqual([202, false]);
    // Pending is not a refusal: nothing is recorded, as the payment may still arrive.
    expect(plansState(backend.state).refused).toEqual([]);
  });

  it('adds a renewal\'s days to what is left', async () => {
    const w = wallet();
    await call('POST', '/api/platform/subscribe', { address: w.address, plan: 'monthly', txHash: await w.pay(PLANS_TREASURY.tron, 10_000_000) });
    const first = plansState(backend.state).subs.get(w.address).expiresAt;
    await call('POST', '/api/platform/subscribe', { address: w.address, plan: 'monthly', txHash: await w.pay(PLANS_TREASURY.tron, 10_000_000) });
    // Exactly 30 days proves that the renewal counts from the old expiry. Counted from the moment
    // of renewal, the difference would be just the time between the two calls.
    expect(plansState(backend.state).subs.get(w.address).expiresAt - first).toBe(30 * 86_400_000);
  });

  it('holds an activation unanswered until released', async () => {
    const w = wallet();
    plansState(backend.state).subscribeFaults.push('hang');
    // Not awaited on purpose: the reply comes only after `releaseHeld` below, so awaiting here
    // would block the test.
    const held = call('POST', '/api/platform/subscribe', { address: w.address, plan: 'monthly', txHash: 'cd'.repeat(32) });
    // Gives the request time to reach the backend and be held; releasing earlier would find
    // nothing to release.
    await new Promise((r) => setTimeout(r, 50));
    releaseHeld(backend.state);
    expect((await held).status).toBe(504);
  });
});

describe('stand-in energy API', () => {
  it('credits a paid pack to the sponsor\'s send quota and delegates a paid lease', async () => {
    const w = wallet();
    const pack = await call('POST', '/api/gas/energy/subscribe', { address: w.address, plan: 'p10', txHash: await w.pay(PLANS_TREASURY.tron, 10_000_000) });
    expect(pack.body).toMatchObject({ ok: true });
    // Quotas are keyed by the lower-cased address, while `subs` and `leases` are looked up with
    // the address as it stands. Mixing the two up finds no entry.
    expect(gasState(backend.state).quota.get(w.address.toLowerCase())).toBe(10);
    const lease = await call('POST', '/api/gas/energy/subscribe', { address: w.address, plan: 'e7', txHash: await w.pay(PLANS_TREASURY.tron, 35_000_000) });
    expect(lease.body).toEqual({ ok: true, delegated: true });
    expect(node.energy(w.address)).toBeGreaterThanOrEqual(130_000);
    expect((await call('GET', `/api/gas/energy/status/${w.address}`)).body).toMatchObject({ active: true, plan: 'e7', energy: 130_000 });
  });

  it('refuses a lease priced below the operator\'s own floor even when paid', async () => {
    const w = wallet();
    // The patched floor of 40 USDT lies above the 35 USDT lease price, so the payment below is
    // complete and the refusal can come from the floor alone.
    plansState(backend.state).energyPatch = { floor: { e7: 40 } };
    expect((await call('GET', '/api/gas/energy/plans')).body.floor).toEqual({ e7: 40 });
    const r = await call('POST', '/api/gas/energy/subscribe', { address: w.address, plan: 'e7', txHash: await w.pay(PLANS_TREASURY.tron, 35_000_000) });
    expect([r.body.ok, r.body.error, r.body.floorUsdt]).toEqual([false, 'below_floor', 40]);
    expect(plansState(backend.state).refused.map((f: { kind: string; plan: string }) => [f.kind, f.plan])).toEqual([['energy', 'e7']]);
  });
});

describe('the pack sale rule: no pack sold under the cost of its sends plus the margin', () => {
  // the market's defaults: the cheapest linked short rental is Feee's 40 sun × 65,000 = 2.6 TRX a send, margin 20 %
  const put = (usdt: number, sends: number) => { plansState(backend.state).energy.packs = { t: { usdt, sends, validDays: 0, label: 'اختبار' } }; };
  // Puts a single pack `t` on sale, pays its full price from a new wallet and tries to activate
  // it. As the wallet is new, `quota` shows what this one sale credited, and 0 when it was
  // refused. The amount is rounded because the transfer takes whole units and a price times 1e6
  // can leave a fraction in floats.
  const sell = async (usdt: number, sends: number, lang?: string) => {
    put(usdt, sends);
    const w = wallet();
    const txHash = await w.pay(PLANS_TREASURY.tron, Math.round(usdt * 1e6));
    const r = await call('POST', '/api/gas/energy/subscribe', { address: w.address, plan: 't', txHash }, lang);
    return { ...r, w, txHash, quota: gasState(backend.state).quota.get(w.address.toLowerCase()) ?? 0 };
  };
  // `put` replaces the whole pack list, so the answer is `['t']` when the pack is on offer and
  // empty when it is held back.
  const offered = async () => Object.keys((await call('GET', '/api/gas/energy/plans')).body.packs);

  // The lowest price is sends × 2.6 TRX × the TRX price × 1.2, rounded up to a cent: 10 sends at
  // $0.33 cost 10.296, shown as 10.3. The sale itself is checked against the unrounded cost, which
  // is why 0.936 sells although the lowest price reads 0.94. In rows that are sold, the last
  // figure appears in the title but is not asserted.
  it.each([
    // [TRX $, price, sends, sold, lowest price]
    [0.25, 10, 10, true, 7.8],
    [0.25, 34, 40, true, 31.2],
    [0.25, 20, 40, false, 31.2],
    [0.3, 34, 40, false, 37.44],
    [0.3, 10, 10, true, 9.36],
    [0.33, 10, 10, false, 10.3],
    // at the lowest price exactly, and a cent under it
    [0.25, 39, 50, true, 39],
    [0.25, 38.99, 50, false, 39],
    // 3 × 2.6 × 0.1 × 1.2 is 0.9360000000000002 in floats: the exact figure sells
    [0.1, 0.936, 3, true, 0.94],
    [0.123456789, 15.41, 40, true, 15.41],
    [0.123456789, 15.4, 40, false, 15.41],
  ])('TRX at $%s: %s USDT for %s sends is sold: %s (lowest %s)', async (trx, usdt, sends, sold, lowest) => {
    adminGasState(backend.state).market.trxUsd = trx;
    // a pack refused now is not offered either
    put(usdt, sends);
    expect(await offered()).toEqual(sold ? ['t'] : []);
    const r = await sell(usdt, sends);
    if (sold) {
      expect(r.body).toEqual({ ok: true, sends });
      expect(r.quota).toBe(sends);
    } else {
      // A refused pack answers 200 with `ok: false`, so a caller has to read the body and not the
      // status.
      expect([r.status, r.body.ok, r.body.error, r.body.minUsdt]).toEqual([200, false, 'below_cost', lowest]);
      expect(r.quota).toBe(0);
      expect(plansState(backend.state).activations).toEqual([]);
      // The refusal keeps the payment's hash along with the wallet and the pack, so the money can
      // be traced to the attempt.
      expect(plansState(backend.state).refused).toEqual([expect.objectContaining({ address: r.w.address, plan: 't', kind: 'pack', txHash: r.txHash })]);
    }
  });

  it('prices from the cheapest linked desk and the market\'s margin as they are now', async () => {
    const m = adminGasState(backend.state).market;
    // Feee off: TronSave's 50 sun + 0.1 TRX = 3.35 TRX a send, $1.005 with the margin at $0.25
    m.desks.find((d: { host: string }) => d.host === 'feee').buyable = false;
    // Ten sends cost 10.05 with the margin: 10 is refused and names that figure, and exactly 10.05
    // is accepted.
    expect([(await sell(10, 10)).body.minUsdt, (await sell(10.05, 10)).body.ok]).toEqual([10.05, true]);
    // Without the margin ten sends cost 8.375, which falls between the two prices tried next.
    m.marginPct = 0;
    expect((await sell(8.38, 10)).body.ok).toBe(true);
    expect((await sell(8.37, 10)).body.error).toBe('below_cost');
    // no linked desk: the cost of a send cannot be known, nothing is sold
    for (const d of m.desks) d.buyable = false;
    // 100 USDT is far above any cost seen in this test, so the refusal comes from the missing cost
    // and not from the price.
    const none = await sell(100, 10);
    expect([none.body.ok, none.body.error, none.quota]).toEqual([false, 'price_unavailable', 0]);
  });

  it('follows the price service the console reads', async () => {
    const price = await startPriceApi({ prices: { ...DEFAULT_PRICES, tron: { usd: 0.25, eur: 0.23 } } });
    backend.state.priceApi = price.url;
    try {
      expect((await sell(34, 40)).body.ok).toBe(true);
      price.setPrices({ ...DEFAULT_PRICES, tron: { usd: 0.3, eur: 0.28 } });
      // Drops the price already read, so the next sale asks the service again and sees 0.3.
      delete adminGasState(backend.state).price;
      expect((await sell(34, 40)).body).toMatchObject({ error: 'below_cost', minUsdt: 37.44 });
      // never read: no price, no sale
      price.setDown(503);
      delete adminGasState(backend.state).price;
      // 100 USDT would cover 40 sends even at the last price of $0.3, where they cost 37.44. With
      // no price to reckon from, the sale is still refused.
      expect((await sell(100, 40)).body.error).toBe('price_unavailable');
    } finally {
      // Runs even when an expectation fails; otherwise later tests would be pointed at a price
      // server that has been closed.
      delete backend.state.priceApi;
      await price.close();
    }
  });

  it('says why in the wallet\'s language, and keeps the payment unused for a later activation', async () => {
    adminGasState(backend.state).market.trxUsd = 0.3;
    const en = await sell(34, 40, 'en');
    expect(en.body.message).toBe('This pack is priced below today\'s cost of its sends plus the platform\'s margin, so it was not activated. Your payment is kept by the platform, unused — resume the activation later without paying again.');
    expect((await sell(34, 40, 'tr')).body.message).toMatch(/^Bu paketin fiyatı bugün/);
    expect((await sell(34, 40)).body.message).toMatch(/^سعر هذه الباقة اليوم أقل/);
    // An unknown language code falls back to Arabic, just as a missing header does.
    expect((await sell(34, 40, 'xx')).body.message).toMatch(/^سعر هذه الباقة/);
    // the console's failed subscriptions give the reason in the console's language
    expect(plansState(backend.state).refused.map((f: { reason: string }) => f.reason.slice(0, 14))).toEqual(Array(4).fill('سعر هذه الباقة'));
    // the market falls back: the same payment is activated once, never twice
    adminGasState(backend.state).market.trxUsd = 0.25;
    // Repeats the first wallet's refused activation with its old hash. Pack `t` is still listed at
    // 34 USDT for 40 sends, and at $0.25 the lowest price is 31.2, so it can now be sold.
    const again = () => call('POST', '/api/gas/energy/subscribe', { address: en.w.address, plan: 't', txHash: en.txHash });
    expect((await again()).body).toEqual({ ok: true, sends: 40 });
    expect((await again()).body.error).toBe('hash_used');
    // 40 and not 80: neither the earlier refusal nor the repeated hash added sends.
    expect(gasState(backend.state).quota.get(en.w.address.toLowerCase())).toBe(40);
  });

  it('a pack already sold keeps its sends and its price when the market and the price list move', async () => {
    const first = await sell(34, 40);
    expect(first.body.ok).toBe(true);
    adminGasState(backend.state).market.trxUsd = 0.5;
    // Changes the listed pack in place. An activation that merely pointed at the pack would now
    // show 70, so the 34 expected below proves that the sale recorded its own price.
    plansState(backend.state).energy.packs.t.usdt = 70;
    expect(gasState(backend.state).quota.get(first.w.address.toLowerCase())).toBe(40);
    expect(plansState(backend.state).activations.at(-1)).toMatchObject({ kind: 'pack', usdt: 34, sends: 40 });
  });

  it('the console\'s lowest suggested price is one the rule sells at', async () => {
    const { adminSession } = await import('../admin-session');
    const admin = adminSession(() => backend);
    const { token } = await admin.signIn();
    for (const trx of [0.18, 0.25, 0.123456789]) {
      adminGasState(backend.state).market.trxUsd = trx;
      // 1 USDT is below cost at each of the three rates, so the suggestion has to come from the
      // market and not from the listed price.
      plansState(backend.state).energy.packs = { t: { usdt: 1, sends: 40, label: 't' } };
      const row = (await admin.call('/api/admin/market-prices', 'GET', undefined, token)).body.packs[0];
      expect((await sell(row.suggestUsd, 40)).body.ok).toBe(true);
      // One cent less, worked out in whole cents: 31.2 becomes 31.19. Selling at the suggestion
      // and refusing here pins it to the lowest cent price that the rule accepts.
      expect((await sell(Math.round(row.suggestUsd * 100 - 1) / 100, 40)).body.error).toBe('below_cost');
    }
  });
});

describe('the lease floor: the live market cost of its energy plus the margin', () => {
  // e7: 130,000 energy a day for 7 days; TronSave's day rental 110 sun + 0.1 TRX = 14.4 TRX a day, margin 20 %
  it.each([
    // [mode, TRX $, TronSave linked, floor offered, sold at 35]
    ['jit', 0.25, true, 30.24, true],
    ['jit', 0.3, true, 36.29, false],
    ['hybrid', 0.3, true, 36.29, false],
    // Feee's day rental: 120 sun, no fee = 15.6 TRX a day
    ['jit', 0.25, false, 32.76, true],
    ['jit', 0.27, false, 35.39, false],
    // delegated from frozen TRX: no running cost, no live floor
    ['stake', 0.3, true, null, true],
  ])('%s at TRX $%s (TronSave linked: %s): floor %s, sold: %s', async (mode, trx, tronsave, floor, sold) => {
    // This is the live market object, so changes made through `m` count from the next request on,
    // including the lower TRX price set after a refusal.
    const m = adminGasState(backend.state).market;
    Object.assign(m, { mode, trxUsd: trx });
    m.desks.find((d: { host: string }) => d.host === 'tronsave').buyable = tronsave;
    // The floor is daily TRX × 7 × the TRX price × 1.2, rounded up to a cent: 14.4 × 7 × 0.3 × 1.2
    // = 36.288 gives 36.29, above the 35 USDT paid. In `stake` mode the plan has no entry at all,
    // rather than a zero.
    expect((await call('GET', '/api/gas/energy/plans')).body.floor).toEqual(floor === null ? {} : { e7: floor });
    const w = wallet();
    const txHash = await w.pay(PLANS_TREASURY.tron, 35_000_000);
    const r = await call('POST', '/api/gas/energy/subscribe', { address: w.address, plan: 'e7', txHash }, 'en');
    if (sold) expect(r.body.ok).toBe(true);
    else {
      expect(r.body).toMatchObject({ ok: false, error: 'below_floor', floorUsdt: floor });
      expect(r.body.message).toMatch(/^This lease is priced below today's floor/);
      expect(plansState(backend.state).leases.has(w.address)).toBe(false);
      // the payment is not used: the same hash is activated once the floor is back under the price
      m.trxUsd = 0.2;
      // At $0.2 the floor is 24.2 with TronSave linked and 26.21 without it, both under 35, so the
      // hash refused above is accepted.
      expect((await call('POST', '/api/gas/energy/subscribe', { address: w.address, plan: 'e7', txHash })).body.ok).toBe(true);
    }
  });
});
