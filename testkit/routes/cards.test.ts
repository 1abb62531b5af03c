// @vitest-environment node
// The stand-in's Telegram link codes, invitations and profile cards: only an
// install registered for a wallet gets a code, redeems or writes its card.
import { describe, expect, it } from 'vitest';
import { routes as tg, TG_NOT_YOURS } from './tg.mjs';
import { routes as invite, inviteCodeOf } from './invite.mjs';
import { routes as profile } from './profile.mjs';

/**
 * Each case calls the route handlers directly on a plain state object, with no server between. The
 * state comes from a fresh seed in which dev-1 is registered for TRON and EVM but not for OTHER,
 * so a refusal can be traced to the one value that differs.
 */
const TRON = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';
const EVM = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
const OTHER = 'TPL66VK2gCXNCD7EJg9pgJRfqcRazjhUZY';
const seeded = () => ({ registry: { installs: { 'dev-1': { deviceId: 'dev-1', wallets: { [TRON]: 1, [EVM]: 1 } } }, tags: {} } } as Record<string, any>);
/**
 * Passes the request, the state and empty route params, and returns the handler's raw answer,
 * whose status may be absent.
 */
const post = (r: any, key: string, state: Record<string, any>, body: unknown) => r[key]({ body, query: {} }, state, {});

describe('Telegram link codes', () => {
  it('are made for this install\'s wallet under either address (EVM case as typed), each fresh', () => {
    const s = seeded();
    const a = post(tg, 'POST /api/platform/tg/linkcode', s, { address: TRON, deviceId: 'dev-1' });
    // The registry key is in mixed case, so the lower-cased address must still find the same
    // install.
    const b = post(tg, 'POST /api/platform/tg/linkcode', s, { address: EVM.toLowerCase(), deviceId: 'dev-1' });
    expect(a.body.code).toMatch(/^[A-Z2-9]{8}$/);
    expect(b.body.code).not.toBe(a.body.code);
    expect(s.tgLinks[a.body.code]).toMatchObject({ address: TRON, deviceId: 'dev-1' });
  });

  it.each([
    ['another wallet\'s address', OTHER, 'dev-1'],
    ['no device id', TRON, ''],
    ['an unknown device', TRON, 'dev-x'],
  ])('refuse %s with the message the page shows', (_n, address, deviceId) => {
    const s = seeded();
    const r = post(tg, 'POST /api/platform/tg/linkcode', s, { address, deviceId });
    expect([r.status, r.body]).toEqual([403, { error: TG_NOT_YOURS }]);
    // A refusal must leave no trace: not even the link store is created.
    expect(s.tgLinks).toBeUndefined();
  });
});

describe('invitations', () => {
  it('an unregistered device is untrusted; a registered one redeems once; own and unknown codes are refused', () => {
    const s = seeded();
    // FRND23 belongs to OTHER, so for TRON it is neither its own code nor an unknown one.
    s.invite = { config: { enabled: true }, wallets: { [OTHER]: { code: 'FRND23', rewarded: 0, vouchers: [], invitedBy: null, sponsored: false } } };
    const redeem = (code: string, deviceId = 'dev-1') => post(invite, 'POST /api/platform/invite/redeem', s, { address: TRON, deviceId, code });
    // The code itself is valid here, so only the device can cause the refusal.
    expect(redeem('FRND23', 'dev-x').body.error).toBe('device_untrusted');
    expect(redeem(inviteCodeOf(TRON)).body.error).toBe('own_code');
    expect(redeem('NOSUCH').body.error).toBe('invalid_code');
    // Lower case matches the stored code, and the three refusals above must not have used up the
    // wallet's single redemption.
    expect(redeem('frnd23').body).toMatchObject({ ok: true });
    expect(redeem('FRND23').body.error).toBe('already_used');
  });
});

describe('profile cards', () => {
  it('are written only by a registered install and read back as a peer sees them', () => {
    const s = seeded();
    const card = { name: 'Sara', status: '', phone: '+971501234567', email: '', avatar: '' };
    expect(post(profile, 'POST /api/platform/profile', s, { address: TRON, deviceId: 'dev-x', ...card }).status).toBe(403);
    // The name stands after the spread so that it replaces the card's own.
    expect(post(profile, 'POST /api/platform/profile', s, { address: TRON, deviceId: 'dev-1', ...card, name: 'x'.repeat(61) }).status).toBe(413);
    expect(post(profile, 'POST /api/platform/profile', s, { address: TRON, deviceId: 'dev-1', ...card, avatar: 'data:text/html,hi' }).status).toBe(400);
    expect(post(profile, 'POST /api/platform/profile', s, { address: TRON, deviceId: 'dev-1', ...card }).status ?? 200).toBe(200);
    // Exact equality: the device id and address sent with the write must not appear in the card.
    expect(profile['GET /api/platform/profile/:address']({}, s, { address: TRON }).body).toEqual({ profile: card });
  });
});
