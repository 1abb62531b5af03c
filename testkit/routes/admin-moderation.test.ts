// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { adminState } from './admin.mjs';
import { chatBlocked, moderation, recordViolation, routes } from './admin-moderation.mjs';
import { routes as registry } from './registry.mjs';
import { routes as scam } from './scam.mjs';

/**
 * Both addresses contain capitals, so the tests also exercise the lower-casing under which
 * strikes, chat bans and the scam list are keyed.
 */
const A = 'TPL66VK2gCXNCD7EJg9pgJRfqcRazjhUZY';
const E = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
type Out = { status?: number; body: Record<string, any> };
type H = (r: unknown, s: unknown, p?: unknown) => Out;
/**
 * Runs a handler straight from its route table, without HTTP. The bearer token has to match the
 * session that withOperator stores, and the result is used without await, so this suits
 * synchronous handlers only.
 */
const call = (table: unknown, key: string, state: unknown, body: unknown = null, query: Record<string, string> = {}) =>
  (table as Record<string, H>)[key]({ headers: { authorization: 'Bearer tok' }, body, query }, state, {});

function withOperator(): Record<string, any> {
  // One install holds both wallets, which is what makes person() treat A and E as the same person.
  const state: Record<string, any> = { registry: { installs: { d1: { deviceId: 'd1', wallets: { [A]: 1, [E]: 1 } } } } };
  const a = adminState(state);
  a.operators.set('root', { username: 'root', perms: ['*'] });
  a.sessions.set('tok', { username: 'root', expires: Date.now() + 60_000 });
  return state;
}

describe('moderation on the backend', () => {
  it('locks an address after three secret strikes, and an unban across the person lifts the lock and the strikes', () => {
    const state = withOperator();
    for (let i = 0; i < 2; i++) recordViolation(state, { address: A, kind: 'secret' });
    // A 'held' violation is logged but adds no strike, so the count stays at 2, below
    // STRIKES_LOCK.
    recordViolation(state, { address: A, kind: 'held' });
    expect(chatBlocked(state, A)).toBe(false);
    // 'split' counts like 'secret': 2 + 1 = 3 reaches the lock.
    recordViolation(state, { address: A, kind: 'split' });
    expect(chatBlocked(state, A.toLowerCase())).toBe(true);
    // Strikes are looked up by address when the list is read, so all of A's rows show 3 and it
    // does not matter which one sorts first.
    expect(call(routes, 'GET /api/admin/violations', state).body.violations[0]).toMatchObject({ strikes: 3, chatLock: true, chatBanned: false });
    // The unban names E, yet must also clear A through their shared install; cascaded counts E
    // itself, hence 2.
    expect(call(routes, 'POST /api/admin/chat-ban', state, { address: E, banned: false }).body).toEqual({ ok: true, cascaded: 2 });
    expect(chatBlocked(state, A)).toBe(false);
    expect(call(routes, 'POST /api/admin/chat-ban', state, { address: A, banned: 'yes' }).status).toBe(400);
  });

  it('a listed address is what the wallet\'s check refuses, with an empty reason kept empty', () => {
    const state = withOperator();
    // The spaces around the address must be trimmed before the anchored pattern is tested, or the
    // entry would be refused.
    call(routes, 'POST /api/admin/scamlist/add', state, { address: ` ${E} `, reason: '' });
    expect(call(scam, 'GET /api/platform/scam/check', state, null, { address: E }).body).toEqual({ listed: true, reason: '' });
    expect(call(routes, 'GET /api/admin/scamlist', state).body.list[0]).toMatchObject({ address: E.toLowerCase(), reason: '' });
    // Removal lower-cases its input too, so the mixed-case form finds the stored key.
    call(routes, 'POST /api/admin/scamlist/remove', state, { address: E });
    expect(call(scam, 'GET /api/platform/scam/check', state, null, { address: E }).body).toEqual({ listed: false });
    expect(call(routes, 'POST /api/admin/scamlist/add', state, { address: 'T1', reason: 'x' }).body.error).toBe('bad_address');
  });

  it('a banned device cannot register or tag until unbanned', () => {
    const state = withOperator();
    expect(call(routes, 'POST /api/admin/device-ban', state, { deviceId: 'dev-1234', banned: true }).body).toEqual({ ok: true });
    expect(call(registry, 'POST /api/devices/register', state, { deviceId: 'dev-1234', wallets: [A] }).body.error).toBe('device_banned');
    expect(call(registry, 'POST /api/devices/tx/tag', state, { deviceId: 'dev-1234', hash: 'ab' }).body.error).toBe('device_banned');
    call(routes, 'POST /api/admin/device-ban', state, { deviceId: 'dev-1234', banned: false });
    // Unbanning deletes the key instead of storing false, so the map ends up empty.
    expect(moderation(state).deviceBans).toEqual({});
    // Only the ban's own refusal is ruled out here; any other outcome of the registration passes.
    expect(call(registry, 'POST /api/devices/register', state, { deviceId: 'dev-1234', wallets: [A] }).body.error).not.toBe('device_banned');
  });

  it('checks the form of a banned IP and counts what a clear removes', () => {
    const state = withOperator();
    expect(call(routes, 'POST /api/admin/ipbans/ban', state, { ip: '1.2.3' }).body.error).toBe('bad_ip');
    call(routes, 'POST /api/admin/ipbans/ban', state, { ip: '2001:db8::1' });
    // The repeated address is already listed, so nothing is added and the clear below counts 1.
    call(routes, 'POST /api/admin/ipbans/ban', state, { ip: '2001:db8::1' });
    expect(call(routes, 'POST /api/admin/ipbans/clear', state, {}).body.count).toBe(1);
  });
});
