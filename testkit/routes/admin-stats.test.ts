// @vitest-environment node
// The console's figures over the other stand-ins' real state: the overview
// tiles, the users list's money and usage, the dossier's activity, the audit
// entries of the operators' steps, and the configuration's gas switch and flat
// fee reaching the sponsor the wallet asks.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateSync } from 'otplib';
import { startBackend } from '../backend.mjs';
import { adminSession } from '../admin-session';
import { adminState } from './admin.mjs';
import { gasState } from './gas.mjs';
import { plansState } from './plans.mjs';
import { platformState } from './platform.mjs';
import { startTronNode, USDT_CONTRACT } from '../tron-node.mjs';
import { createTronNet } from '../../src/chain/tronnet';
import { createTronClient } from '../../src/chain/tron';

/**
 * One backend serves every test in the file. Its state is wiped and refilled before each test, so
 * nothing set in one test may be relied on in the next.
 */
let be: Awaited<ReturnType<typeof startBackend>>;
beforeAll(async () => { be = await startBackend(); });
afterAll(() => be.close());

/**
 * The session helper gets a function, not the value: `be` is still undefined when this line runs
 * and is assigned only in `beforeAll`.
 */
const admin = adminSession(() => be);
const { call } = admin;

let token = '';
let secret = '';
/**
 * Keeps the secret of this sign-in as well as returning the token, because `nextCode` derives its
 * one-time codes from it. A code made before the first sign-in would use the initial value of
 * `secret`.
 */
async function signIn(): Promise<string> {
  const s = await admin.signIn();
  secret = s.secret;
  return s.token;
}
/**
 * Makes the code of the 30-second step after the current one. At 95 s the step index is 3, so the
 * epoch becomes (3 + 1) * 30 = 120 s, the start of the next step. The credit call in the audit
 * test depends on the backend accepting a code one step ahead.
 */
const nextCode = () => generateSync({ secret, epoch: (Math.floor(Date.now() / 30_000) + 1) * 30 });

const A = 'TXYZopYRdj2D9XRtbG411XZZ3kM5VkAeBf';
const B = 'TJ1bQeSVEZNQHBjvVWUuKydfBSNd5YB5Vi';
const C = 'TJRabPrwbZy45sbavfcjinPJC18kjpRTv8';
const E = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
const DAY = 86_400_000;
/**
 * Taken once at load, so all fixture times share one reference point. The "today" figures compare
 * against the backend's own clock, so a run that crosses midnight between load and test would
 * shift them.
 */
const now = Date.now();
/**
 * Start of the current day in UTC. `midnight - DAY` therefore falls on yesterday at whatever hour
 * the tests run, which `now` minus a few hours would not guarantee.
 */
const midnight = new Date(now).setUTCHours(0, 0, 0, 0);

/**
 * Writes a sponsorship record straight into the gas state, bypassing the quote and request routes.
 * The defaults describe an open TRON grant to A with a 1.5 USDT fee; `over` is spread last, so it
 * replaces any of them, `created` and `address` included.
 */
function grant(id: string, over: Record<string, unknown>) {
  gasState(be.state).grants.set(id, {
    kind: 'grant', id, status: 'open', created: now, net: 'tron', address: A, chargeUsdt: 1.5, sponsorAddress: 'Tsponsor', mode: 'energy',
    energyNeeded: 65_000, bwTrx: 0.35, nativeAmount: 0, symbol: 'TRX', ...over,
  });
}

beforeEach(async () => {
  // Empties the state object in place instead of replacing it, so code that already holds a
  // reference sees the cleared state. The operator's session lives in that state too, which is why
  // signing in has to come after the wipe.
  for (const k of Object.keys(be.state)) delete be.state[k];
  token = await signIn();
  // A and E on one install seen now; B on a second, older one that never proved its keys and is banned; C looked up by the console only
  be.state.registry = { installs: {
    'inst-one': { deviceId: 'inst-one', wallets: { [A]: now, [E]: now - 3 * DAY }, lastSeen: now },
    'inst-two': { deviceId: 'inst-two', wallets: { [B]: now - 30 * DAY }, lastSeen: now - DAY, verified: false },
  } };
  be.state.adminUsers = { seen: { [C]: now - 10 * DAY } };
  // The four grants separate the counting rules. `paid` and `old` are settled and bring 1.5 each,
  // but only `paid` is from today; `owed` is a send of today without a collected fee; `lost`
  // failed and counts neither as a send nor as a fee.
  grant('paid', { status: 'settled', settledHash: 'c'.repeat(64), settledAt: now });
  grant('owed', {});
  grant('old', { status: 'settled', settledHash: 'e'.repeat(64), created: now - 40 * DAY, address: B });
  grant('lost', { status: 'failed', address: B });
  plansState(be.state).activations.push({ kind: 'plan', address: A, plan: 'monthly', txHash: 'f'.repeat(64), net: 'tron', usdt: 10, at: now });
  // Chat bans and strikes are keyed by the lower-cased address, device bans by the install's id.
  // E's two violations fall on different days, so the total (2) can be told apart from today's
  // count (1).
  be.state.moderation = {
    violations: [{ t: now, address: E, where: 'p2p', kind: 'secret', text: '' }, { t: midnight - DAY, address: E, where: 'p2p', kind: 'secret', text: '' }],
    strikes: { [E.toLowerCase()]: 3 }, chatBans: { [B.toLowerCase()]: true }, deviceBans: { 'inst-two': true },
  };
  be.state.p2p = { chats: { p1: { id: 'p1', members: [A, C], msgs: [] } } };
  be.state.disputes = [{ id: 'd1', address: A, status: 'open' }, { id: 'd2', address: A, status: 'resolved' }, { id: 'd3', address: C, status: 'open' }];
  be.state.support = { seq: 2, chats: {
    s1: { id: 's1', address: A, subject: 'Lost', status: 'open', createdAt: now - 1000, msgs: [{ from: 'user', text: 'x', t: now }], userSeen: 1, adminSeen: 0 },
    s2: { id: 's2', address: C, subject: 'Other', status: 'closed', createdAt: now, msgs: [], userSeen: 0, adminSeen: 0 },
  } };
  // One announcement without an expiry, one that expires tomorrow and one that expired yesterday:
  // the first two are live, hence the expected count of 2.
  be.state.engage = { announcements: [{ id: 'a1' }, { id: 'a2', expiresAt: new Date(now + DAY).toISOString() }, { id: 'a3', expiresAt: new Date(now - DAY).toISOString() }] };
  // B's `invitedBy` makes the one redeemed invitation. A's `rewarded: 3` still makes a single paid
  // inviter, since that figure counts inviters and not their rewards.
  be.state.invite = { wallets: { [A]: { rewarded: 3, vouchers: [] }, [B]: { invitedBy: A, vouchers: [] } } };
  // two fee waivers left to A, one B's send consumed
  platformState(be.state).vouchers.set(A, 2);
  platformState(be.state).used.push({ address: B, deviceId: 'inst-two', net: 'tron', at: now });
});

const stats = async () => (await call('/api/admin/stats', 'GET', undefined, token)).body;
/**
 * Indexes the list by address so the tests can pick a wallet without depending on the order of the
 * rows.
 */
const users = async () => Object.fromEntries((await call('/api/admin/users', 'GET', undefined, token)).body.users.map((u: any) => [u.address, u]));

describe('the overview', () => {
  it('counts people, installs, chats, disputes, violations, announcements and vouchers from the stand-ins\' state', async () => {
    const { g, revenue } = await stats();
    // A (today) and E (3 days ago) are new this week; C was looked up 10 days ago; B is older
    expect(g.people).toMatchObject({ wallets: 4, newToday: 1, newWeek: 2, chatBanned: 1, chatLocked: 1, installedOnly: 1 });
    // The 3 wallets are those held by installs, so C is missing here although the people figure
    // includes it. `inst-two` is explicitly unverified, banned and last seen a day ago, which
    // leaves one active and one verified install.
    expect(g.devices).toEqual({ total: 2, active: 1, verified: 1, wallets: 3, banned: 1 });
    // The unread message is the single user message in `s1`, where `adminSeen` is 0. The open
    // disputes are `d1` and `d3`, which belong to different people; `d2` is resolved.
    expect(g.comms).toMatchObject({ threadsOpen: 1, unreadAdmin: 1, p2pChats: 1, disputesOpen: 2, viosToday: 1, viosTotal: 2, announcements: 2 });
    expect(g.invites).toMatchObject({ redeemed: 1, paidInviters: 1, vouchersOut: 2, vouchersUsed: 1 });
    // Today's 1.5 comes from `paid`, the total of 3 from `paid` and `old`. The 10 is the monthly
    // plan activation.
    expect(revenue).toMatchObject({ gasFeesToday: 1.5, gasFeesTotal: 3, subsTotal: 10 });
  });

  it('counts as pending reclaim only the delegations whose send is still open, plus the stuck ones', async () => {
    expect((await stats()).g.gas).toMatchObject({ pendingReclaims: 1, stuckReclaims: 0, openCount: 1 });
    // Settling `owed` removes the last open send, so the pending figure drops to 0 before the 2
    // stuck reclaims are added: 0 + 2 = 2, against 1 + 0 = 1 above.
    gasState(be.state).grants.get('owed').status = 'settled';
    gasState(be.state).grants.get('owed').settledHash = 'a'.repeat(64);
    adminState(be.state).stuckReclaims = 2;
    expect((await stats()).g.gas).toMatchObject({ pendingReclaims: 2, stuckReclaims: 2, openCount: 0 });
  });
});

describe('the users list and the dossier', () => {
  it('carries each wallet\'s fees, payments and today\'s sponsored sends; a wallet that used the sponsor is not "install only"', async () => {
    const u = await users();
    // A's two sponsored sends are `paid` and `owed`, yet its fees are 1.5 because `owed` has not
    // been settled.
    expect([u[A].feesUsdt, u[A].payUsdt, u[A].sponsored, u[A].sponsoredToday, u[A].installedOnly]).toEqual([1.5, 10, 2, 2, false]);
    // the failed grant is no send; the old one counts in the total only
    expect([u[B].feesUsdt, u[B].sponsored, u[B].sponsoredToday, u[B].installedOnly]).toEqual([1.5, 1, 0, false]);
    expect([u[E].sponsored, u[E].installedOnly]).toEqual([0, true]);
    // the list's sums match the overview's fees and subscriptions
    const all = Object.values(u) as any[];
    // E and C contribute nothing, so the fees are 1.5 from A plus 1.5 from B, and the payments are
    // A's 10 alone.
    expect([all.reduce((s, r) => s + r.feesUsdt, 0), all.reduce((s, r) => s + r.payUsdt, 0)]).toEqual([3, 10]);
    // resetting today's usage counts only the sends that follow
    expect((await call('/api/admin/users/manage', 'POST', { address: A, action: 'reset_daily' }, token)).body.ok).toBe(true);
    expect((await users())[A].sponsoredToday).toBe(0);
    // The creation time is pushed 1 ms ahead so it lies after the reset even if both happen within
    // the same millisecond. The default `now` would predate the reset and not be counted.
    grant('after', { created: Date.now() + 1 });
    expect((await users())[A].sponsoredToday).toBe(1);
  });

  it('the dossier\'s activity reads the desk\'s conversations, the wallet-to-wallet chats and the disputes of the person', async () => {
    const p = (await call('/api/admin/users/' + encodeURIComponent(A) + '/profile', 'GET', undefined, token)).body;
    expect(p.threads).toEqual([{ id: 's1', subject: 'Lost', status: 'open', msgs: 1 }]);
    // the person is A and E: E's violations count, C's ticket does not
    expect([p.p2pCount, p.vio, p.disputes]).toEqual([1, 2, 2]);
  });
});

describe('the audit log', () => {
  it('holds an entry naming the address for every account action, moderation step and credit change', async () => {
    await call('/api/admin/users/manage', 'POST', { address: A, action: 'note', note: 'vip' }, token);
    // The refusal matters for the list below: four events are expected from five calls, so a
    // refused action must leave no entry.
    await call('/api/admin/users/manage', 'POST', { address: A, action: 'extend_plan', days: 3 }, token); // refused: no plan
    await call('/api/admin/gas/credit', 'POST', { address: A, usdt: 2.5, otp: nextCode() }, token);
    await call('/api/admin/chat-ban', 'POST', { address: A, banned: true }, token);
    // The request carries only the install's id, but the loop below looks for A in each entry, so
    // the backend has to add the install's wallets to the detail itself.
    await call('/api/admin/device-ban', 'POST', { deviceId: 'inst-one', banned: true }, token);
    // Logins are filtered out because `beforeEach` signs in and so leaves entries of its own. The
    // remaining entries come newest first, the reverse of the calls above.
    const entries = (await call('/api/admin/audit', 'GET', undefined, token)).body.entries.filter((e: any) => e.event !== 'login');
    expect(entries.map((e: any) => e.event)).toEqual(['device_ban', 'chat_ban', 'gas_credit', 'user_note']);
    for (const e of entries) expect(e.detail.toLowerCase()).toContain(A.toLowerCase());
    // the chat ban names every wallet of the person it reached
    expect(entries[1].detail.toLowerCase()).toContain(E.toLowerCase());
    expect(entries[2].detail).toContain('usdt=2.5');
  });
});

describe('the configuration reaches the sponsor', () => {
  it('the emergency switch stops sponsorship and the flat fee is added to every quote', async () => {
    // Asks as the wallet does, without the operator's token, so a changed figure proves that the
    // saved configuration crossed over to the sponsor's routes.
    const quote = () => call('/api/gas/quote', 'POST', { net: 'tron', address: A, amount: 5 });
    expect((await quote()).body.chargeUsdt).toBe(1.5);
    const save = (b: Record<string, unknown>) => call('/api/admin/config', 'POST', b, token);
    expect((await save({ section: 'pricing', pricing: { flatFeeUsdt: 0.75 } })).body.ok).toBe(true);
    // The flat fee is added on top of the 1.5 base: 1.5 + 0.75 = 2.25.
    expect((await quote()).body.chargeUsdt).toBe(2.25);
    expect((await call('/api/gas/energy/plans')).body.perSendUsdt).toBe(2.25);
    expect((await save({ section: 'treasury', gasEnabled: false })).body.ok).toBe(true);
    expect((await call('/api/gas/info')).body.off).toBe(true);
    expect((await quote()).body.error).toBe('not_served');
    expect((await call('/api/gas/request', 'POST', { net: 'tron', address: A })).body.error).toBe('not_served');
    expect((await call('/api/admin/config', 'GET', undefined, token)).body.config.gasEnabled).toBe(false);
    expect((await save({ section: 'treasury', gasEnabled: true })).body.ok).toBe(true);
    // Still 2.25 after switching off and on again: saving the treasury section must not reset the
    // fee saved under pricing.
    expect((await quote()).body.chargeUsdt).toBe(2.25);
  });
});

describe('evasions', () => {
  let node: Awaited<ReturnType<typeof startTronNode>>;
  beforeAll(async () => { node = await startTronNode(); });
  afterAll(() => node.stop());

  /** A wallet on the node with USDT and TRX, that sends USDT by its own key. */
  function walletOnNode(seed: number) {
    // The client knows only the local node and uses no proxy. `sleep` resolves at once, so waits
    // inside the client cost the test no time.
    const net = createTronNet({ proxy: null, publicHosts: [node.url], clock: { now: () => Date.now(), sleep: async () => {} }, fetch: () => globalThis.fetch });
    const me = createTronClient(seed.toString(16).padStart(64, '0'), net);
    const address = me.defaultAddress.base58 as string;
    // Both balances have six decimals, so this is 100 USDT, and the next line gives 100 TRX to
    // cover the network fee of the transfer.
    node.fundToken(address, 100_000_000n);
    node.fund(address, 100_000_000n);
    const send = async (to: string, units: number) => {
      const b = await me.triggerSmartContract(USDT_CONTRACT, 'transfer(address,uint256)', { feeLimit: 100_000_000 }, [
        { type: 'address', value: to }, { type: 'uint256', value: units },
      ]);
      await me.sendRawTransaction(await me.sign(b.transaction));
    };
    return { address, send };
  }

  // The declared amount is in whole USDT and the sent one in millionths: 5 against 7_000_000 means
  // 7 USDT left the wallet where 5 were declared. The last column is the expected number of
  // evasions.
  it.each([
    ['broadcast more than it declared, fee unpaid', 5, 7_000_000, false, 1],
    ['broadcast what it declared', 5, 5_000_000, false, 0],
    ['broadcast more, but paid the fee', 5, 7_000_000, true, 0],
  ])('a send that %s', async (_l, declared, sent, paid, count) => {
    // Has to be set in each case, since `beforeEach` has just deleted it with the rest of the
    // state.
    be.state.tronNode = node.url;
    // Gives each case its own seed and so its own wallet. The node is shared by the cases, so with
    // a common wallet the 7 USDT transfer of the first case would still be in the history when the
    // second is checked.
    const w = walletOnNode(0x6200 + count * 10 + (paid ? 1 : 0) + sent);
    gasState(be.state).grants.clear();
    // Dated one second back so that the transfer below comes after the grant.
    grant('ev', { address: w.address, declaredAmount: declared, created: Date.now() - 1000, ...(paid ? { status: 'settled', settledHash: 'b'.repeat(64) } : {}) });
    await w.send(C, sent);
    expect((await stats()).g.gas.evasions).toBe(count);
    const op = (await call('/api/admin/gas/ops?page=1&per=25&address=' + w.address, 'GET', undefined, token)).body.ops[0];
    // An operation without evasion has the field absent, mapped here to null. The first case gives
    // [7, 5]: the amount seen on the chain in USDT, then the declared one.
    expect(op.evasion === undefined ? null : [op.evasion, op.declaredAmount]).toEqual(count ? [sent / 1e6, declared] : null);
  });
});
