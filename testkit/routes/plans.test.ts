// @vitest-environment node
// The stand-in plans and energy API activate nothing before the payment is on
// the node: a USDT transfer from the wallet to the treasury of at least the
// price, used once.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTronNode, USDT_CONTRACT } from '../tron-node.mjs';
import { startBackend } from '../backend.mjs';
import { gasState } from './gas.mjs';
import { PLANS_TREASURY, plansState, releaseHeld } from './plans.mjs';
import { createTronNet } from '../../src/chain/tronnet';
import { createTronClient } from '../../src/chain/tron';

let node: Awaited<ReturnType<typeof startTronNode>>;
let backend: Awaited<ReturnType<typeof startBackend>>;

const call = async (method: string, path: string, body?: unknown) => {
  const r = await fetch(backend.url + path, {
    method, headers: { 'content-type': 'application/json' }, ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: r.status, body: await r.json() };
};

let seq = 0;
function wallet() {
  seq += 1;
  const net = createTronNet({ proxy: null, publicHosts: [node.url], clock: { now: () => Date.now(), sleep: async () => {} }, fetch: () => globalThis.fetch });
  const me = createTronClient((seq + 0x5100).toString(16).padStart(64, '0'), net);
  const address = me.defaultAddress.base58;
  node.fundToken(address, 100_000_000n);
  node.fund(address, 100_000_000n);
  const pay = async (to: string, units: number) => {
    const b = await me.triggerSmartContract(USDT_CONTRACT, 'transfer(address,uint256)', { feeLimit: 100_000_000 }, [
      { type: 'address', value: to }, { type: 'uint256', value: units },
    ]);
    await me.sendRawTransaction(await me.sign(b.transaction));
    return b.transaction.txID;
  };
  return { address, pay };
}

beforeAll(async () => {
  node = await startTronNode();
  backend = await startBackend({ tronNode: node.url });
  node.fund(PLANS_TREASURY.tron, 100_000n * 1_000_000n);
});
afterAll(async () => {
  await backend.close();
  await node.stop();
});
beforeEach(() => {
  delete backend.state.plans;
  delete backend.state.gas;
});

describe('stand-in plans', () => {
  it('activates a plan paid in full to the treasury, once', async () => {
    const w = wallet();
    const txHash = await w.pay(PLANS_TREASURY.tron, 10_000_000);
    expect((await call('POST', '/api/platform/subscribe', { address: w.address, plan: 'monthly', txHash })).body).toMatchObject({ ok: true });
    expect((await call('GET', `/api/platform/status/${w.address}`)).body).toMatchObject({ premium: true, plan: 'monthly', dailyLimit: 5 });
    expect((await call('POST', '/api/platform/subscribe', { address: w.address, plan: 'monthly', txHash })).body.error).toBe('hash_used');
  });

  it.each([
    ['a payment below the price', async (w: ReturnType<typeof wallet>) => w.pay(PLANS_TREASURY.tron, 9_999_999)],
    ['a payment to another address', async (w: ReturnType<typeof wallet>) => w.pay(wallet().address, 10_000_000)],
    ['another wallet\'s payment', async () => wallet().pay(PLANS_TREASURY.tron, 10_000_000)],
  ])('refuses %s', async (_l, make) => {
    const w = wallet();
    const txHash = await make(w);
    const r = await call('POST', '/api/platform/subscribe', { address: w.address, plan: 'monthly', txHash });
    expect([r.status, r.body.error]).toEqual([400, 'payment_mismatch']);
    expect((await call('GET', `/api/platform/status/${w.address}`)).body.premium).toBe(false);
    // kept for the console's failed subscriptions
    expect(plansState(backend.state).refused).toEqual([expect.objectContaining({ address: w.address, plan: 'monthly', kind: 'plan', txHash, reason: r.body.message })]);
  });

  it('answers a hash the node does not know yet as still pending', async () => {
    const w = wallet();
    const r = await call('POST', '/api/platform/subscribe', { address: w.address, plan: 'monthly', txHash: 'cd'.repeat(32) });
    expect([r.status, r.body.ok]).toEqual([202, false]);
    expect(plansState(backend.state).refused).toEqual([]);
  });

  it('adds a renewal\'s days to what is left', async () => {
    const w = wallet();
    await call('POST', '/api/platform/subscribe', { address: w.address, plan: 'monthly', txHash: await w.pay(PLANS_TREASURY.tron, 10_000_000) });
    const first = plansState(backend.state).subs.get(w.address).expiresAt;
    await call('POST', '/api/platform/subscribe', { address: w.address, plan: 'monthly', txHash: await w.pay(PLANS_TREASURY.tron, 10_000_000) });
    expect(plansState(backend.state).subs.get(w.address).expiresAt - first).toBe(30 * 86_400_000);
  });

  it('holds an activation unanswered until released', async () => {
    const w = wallet();
    plansState(backend.state).subscribeFaults.push('hang');
    const held = call('POST', '/api/platform/subscribe', { address: w.address, plan: 'monthly', txHash: 'cd'.repeat(32) });
    await new Promise((r) => setTimeout(r, 50));
    releaseHeld(backend.state);
    expect((await held).status).toBe(504);
  });
});

describe('stand-in energy API', () => {
  it('credits a paid pack to the sponsor\'s send quota and delegates a paid lease', async () => {
    const w = wallet();
    const pack = await call('POST', '/api/gas/energy/subscribe', { address: w.address, plan: 'p10', txHash: await w.pay(PLANS_TREASURY.tron, 8_000_000) });
    expect(pack.body).toMatchObject({ ok: true });
    expect(gasState(backend.state).quota.get(w.address.toLowerCase())).toBe(10);
    const lease = await call('POST', '/api/gas/energy/subscribe', { address: w.address, plan: 'e7', txHash: await w.pay(PLANS_TREASURY.tron, 9_000_000) });
    expect(lease.body).toEqual({ ok: true, delegated: true });
    expect(node.energy(w.address)).toBeGreaterThanOrEqual(130_000);
    expect((await call('GET', `/api/gas/energy/status/${w.address}`)).body).toMatchObject({ active: true, plan: 'e7', energy: 130_000 });
  });

  it('refuses a lease priced below today\'s floor even when paid', async () => {
    const w = wallet();
    plansState(backend.state).energyPatch = { floor: { e7: 10 } };
    const r = await call('POST', '/api/gas/energy/subscribe', { address: w.address, plan: 'e7', txHash: await w.pay(PLANS_TREASURY.tron, 9_000_000) });
    expect(r.body.error).toBe('below_floor');
    expect(plansState(backend.state).refused.map((f: { kind: string; plan: string }) => [f.kind, f.plan])).toEqual([['energy', 'e7']]);
  });
});
