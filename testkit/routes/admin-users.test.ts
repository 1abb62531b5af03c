// @vitest-environment node
// The users stand-in over the wallet's own books: a person's installs reached
// by a push, the fresh-code rule of the gas credit, the manage actions' checks
// and the grant of a package named by key.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateSync } from 'otplib';
import { startBackend } from '../backend.mjs';
import { adminSession } from '../admin-session';
import { gasState } from './gas.mjs';
import { plansState } from './plans.mjs';

/**
 * One backend serves all the cases, so each case depends on the state being wiped before it.
 */
let be: Awaited<ReturnType<typeof startBackend>>;
beforeAll(async () => { be = await startBackend(); });
afterAll(() => be.close());

/**
 * Takes a function rather than the value, because the backend is only assigned later, in
 * beforeAll.
 */
const admin = adminSession(() => be);
const { call } = admin;

let secret = '';
/**
 * Keeps the operator's secret as well as returning the token, since codeAt needs it to make
 * further codes.
 */
async function signIn(): Promise<string> {
  const s = await admin.signIn();
  secret = s.secret;
  return s.token;
}
/**
 * Makes the code of a step counted from the present one, with the epoch in seconds. A login marks
 * its step as used, so a later action needs offset 1, which is still within the one-step
 * tolerance.
 */
const codeAt = (stepOffset: number) => generateSync({ secret, epoch: (Math.floor(Date.now() / 30_000) + stepOffset) * 30 });

const A = 'TXYZopYRdj2D9XRtbG411XZZ3kM5VkAeBf';
const B = 'TJ1bQeSVEZNQHBjvVWUuKydfBSNd5YB5Vi';
/**
 * Mixed case on purpose useful: the books key by lower case, while lists and dossiers answer with
 * the spelling registered.
 */
const E = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';

let token = '';
beforeEach(async () => {
  // Wiping the state also removes operators and sessions, so the sign-in has to come after it and
  // the registry is filled last.
  for (const k of Object.keys(be.state)) delete be.state[k];
  token = await signIn();
  // two installs: one holds A and E, the other E and B — one person
  be.state.registry = { installs: {
    one: { deviceId: 'one', wallets: { [A]: 1, [E]: 2 }, lastSeen: Date.now() },
    two: { deviceId: 'two', wallets: { [E]: 3, [B]: 4 }, lastSeen: Date.now() },
  } };
});

describe('the users stand-in', () => {
  it('lists every registered wallet and the person\'s wallets and installs in the dossier', async () => {
    const u = await call('/api/admin/users', 'GET', undefined, token);
    // E sits on both installs but must be listed once.
    expect(u.body.users.map((r: any) => r.address).sort()).toEqual([A, B, E].sort());
    const p = await call('/api/admin/users/' + encodeURIComponent(A) + '/profile', 'GET', undefined, token);
    // A and B share no install; B is reached from A only through E.
    expect(p.body.related.map((r: any) => r.address).sort()).toEqual([A, B, E].sort());
    expect(p.body.devices.map((d: any) => d.deviceId).sort()).toEqual(['one', 'two']);
    expect((await call('/api/admin/users/T123', 'GET', undefined, token)).body.error).toBe('bad_address');
    expect((await call('/api/admin/users', 'GET')).status).toBe(401);
  });

  it('a push reaches the person\'s installs that registered for pushes; none: no_devices', async () => {
    const send = () => call('/api/admin/users/notify', 'POST', { address: A, title: 't', body: 'b', titleEn: '', bodyEn: '' }, token);
    expect((await send()).body.error).toBe('no_devices');
    // Only the second install registers, and it does not hold A, so the push can reach it only
    // through the linked wallets.
    be.state.engage = { pushTokens: { two: { token: 'x', lang: 'en' } } };
    const r = await send();
    expect(r.body).toEqual({ ok: true, devices: 1 });
    expect(be.state.adminUsers.pushes.map((p: any) => p.deviceId)).toEqual(['two']);
  });

  it('the gas credit needs a fresh code: a used, malformed or wrong one changes nothing', async () => {
    // The amount is typed unknown so that a string can be sent to test the type check.
    const credit = (usdt: unknown, otp: string) => call('/api/admin/gas/credit', 'POST', { address: A, usdt, otp }, token);
    // the amount is checked first: a bad one spends no code
    expect((await credit('5', codeAt(1))).body.error).toBe('bad_amount');
    const ok = await credit(5, codeAt(1));
    expect(ok.body.creditUsdt).toBe(5);
    // In order: the code just spent, an earlier step, five digits, letters, and a code five
    // minutes ahead, outside the tolerance.
    for (const otp of [codeAt(1), codeAt(0), '12345', 'abcdef', codeAt(10)]) {
      const r = await credit(1, otp);
      expect(r.status).toBe(403);
      expect(r.body.error).toBe('otp_required');
    }
    // Still exactly 5 USDT in millionths, so none of the refused credits of 1 was added.
    expect(gasState(be.state).credit.get(A.toLowerCase())).toBe(5_000_000n);
  });

  it.each([
    [{ action: 'extend_plan', days: 1.5 }, 'bad_days'],
    [{ action: 'extend_plan', days: 3 }, 'no_plan'],
    [{ action: 'set_quota', quota: -1 }, 'bad_quota'],
    [{ action: 'note', note: 5 }, 'bad_note'],
    [{ action: 'drop_tables' }, 'bad_action'],
  ])('manage %j is refused with %s', async (b, error) => {
    // No case here has a plan, so three valid days pass the range check and fail on the missing
    // plan instead.
    expect((await call('/api/admin/users/manage', 'POST', { address: A, ...b }, token)).body.error).toBe(error);
  });

  it('extends and revokes a plan, sets the quota', async () => {
    plansState(be.state).subs.set(A, { plan: 'monthly', planLabel: 'الشهرية', expiresAt: Date.now() + 1000 });
    // The end is read back from the store so that the later comparison is exact and does not
    // depend on the clock.
    const before = plansState(be.state).subs.get(A).expiresAt;
    await call('/api/admin/users/manage', 'POST', { address: A, action: 'extend_plan', days: -1 }, token);
    // The end now lies in the past, yet the entry remains in the map, which is why the revoke
    // below still has something to delete.
    expect(plansState(be.state).subs.get(A).expiresAt).toBe(before - 86_400_000);
    await call('/api/admin/users/manage', 'POST', { address: A, action: 'set_quota', quota: 4 }, token);
    // The quota is looked up in lower case, the plan by the address as written.
    expect(gasState(be.state).quota.get(A.toLowerCase())).toBe(4);
    await call('/api/admin/users/manage', 'POST', { address: A, action: 'revoke_plan' }, token);
    expect(plansState(be.state).subs.has(A)).toBe(false);
  });

  it('grants a package named by its own key only, to TRON wallets only', async () => {
    const g = (address: string, plan: string) => call('/api/gas/energy/grant', 'POST', { address, plan }, token);
    expect((await g(A, 'monthly')).body.kind).toBe('plan');
    expect(plansState(be.state).subs.get(A).payHash).toMatch(/^admin:/);
    // The wallet starts with no quota, so the pack's ten sends are the whole result.
    expect((await g(A, 'p10')).body).toEqual({ ok: true, kind: 'pack', sendQuota: 10 });
    // Names that every plain object inherits must not pass for packages.
    for (const key of ['__proto__', 'constructor', 'toString']) expect((await g(A, key)).body.error).toBe('unknown_plan');
    expect((await g(E, 'monthly')).body.error).toBe('bad_address');
  });
});
