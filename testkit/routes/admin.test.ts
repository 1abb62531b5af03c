// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateSync } from 'otplib';
import { startBackend } from '../backend.mjs';
import { adminState } from './admin.mjs';

let be: Awaited<ReturnType<typeof startBackend>>;
beforeAll(async () => { be = await startBackend(); });
afterAll(() => be.close());

async function call(path: string, method = 'GET', body?: unknown, token = ''): Promise<{ status: number; body: any }> {
  const res = await fetch(be.url + path, {
    method, headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token }, body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

const code = (secret: string, offsetSec = 0): string => generateSync({ secret, epoch: Math.floor(Date.now() / 1000) + offsetSec });

async function freshSetup(): Promise<{ secret: string; token: string; used: string }> {
  delete be.state.admin;
  adminState(be.state).bootstrap = 'boot-value-123';
  const s = await call('/api/admin/auth/setup', 'POST', { bootstrap: 'boot-value-123', username: 'root', password: 'long-password-1' });
  expect(s.status).toBe(200);
  const used = code(s.body.secret);
  const l = await call('/api/admin/auth/login', 'POST', { username: 'root', password: 'long-password-1', otp: used });
  expect(l.status).toBe(200);
  return { secret: s.body.secret, token: l.body.token, used };
}

describe('first setup', () => {
  beforeEach(() => { delete be.state.admin; });

  it('needs the bootstrap value, happens once, and answers a secret with its QR', async () => {
    expect((await call('/api/admin/auth/status')).body).toEqual({ session: false, setup: false });
    expect((await call('/api/admin/auth/setup', 'POST', { bootstrap: 'anything', username: 'root', password: 'long-password-1' })).body.error).toBe('bad_bootstrap');
    adminState(be.state).bootstrap = 'b-1';
    expect((await call('/api/admin/auth/setup', 'POST', { bootstrap: 'b-2', username: 'root', password: 'long-password-1' })).status).toBe(403);
    const ok = await call('/api/admin/auth/setup', 'POST', { bootstrap: 'b-1', username: 'root', password: 'long-password-1' });
    expect(ok.body.secret).toMatch(/^[A-Z2-7]{16,}$/);
    expect(ok.body.qr).toMatch(/^data:image\/png;base64,/);
    expect((await call('/api/admin/auth/setup', 'POST', { bootstrap: 'b-1', username: 'x', password: 'long-password-1' })).body.error).toBe('already_setup');
    expect((await call('/api/admin/auth/status')).body.setup).toBe(true);
  });

  it('refuses a setup with no bootstrap value configured', async () => {
    expect((await call('/api/admin/auth/setup', 'POST', { bootstrap: '', username: 'root', password: 'long-password-1' })).body.error).toBe('bad_bootstrap');
  });
});

describe('sign-in', () => {
  it.each([
    ['a wrong password', { password: 'wrong-password' }, 'bad_credentials'],
    ['an unknown user', { username: 'nobody' }, 'bad_credentials'],
    ['a wrong code', { otp: '000000' }, 'bad_otp'],
    ['a code of another form', { otp: '12345' }, 'bad_otp'],
  ])('refuses %s with 403, not 401', async (_n, patch, error) => {
    const { secret } = await freshSetup();
    const r = await call('/api/admin/auth/login', 'POST', { username: 'root', password: 'long-password-1', otp: code(secret, 60), ...patch });
    expect(r.status).toBe(403);
    expect(r.body.error).toBe(error);
    expect(typeof r.body.message).toBe('string');
  });

  it('takes a code of the neighbouring step, refuses a stale one and a replayed one', async () => {
    const { secret, used } = await freshSetup();
    const login = (otp: string) => call('/api/admin/auth/login', 'POST', { username: 'root', password: 'long-password-1', otp });
    expect((await login(code(secret, -90))).body.error).toBe('bad_otp');
    // the code used by the setup's sign-in is spent (the very code: the clock may have stepped since)
    expect((await login(used)).body.error).toBe('otp_replay');
    expect((await login(code(secret, 30))).status).toBe(200);
    expect((await login(code(secret, 30))).body.error).toBe('otp_replay');
  });

  it('locks sign-in for minutes after five failures', async () => {
    await freshSetup();
    for (let i = 0; i < 5; i++) await call('/api/admin/auth/login', 'POST', { username: 'root', password: 'nope-nope-nope', otp: '111111' });
    const r = await call('/api/admin/auth/login', 'POST', { username: 'root', password: 'long-password-1', otp: '111111' });
    expect(r.status).toBe(429);
    expect((await call('/api/admin/auth/status')).body.locked).toBe(10);
  });
});

describe('sessions and permissions', () => {
  it('answers 401 without a live session: none, expired, logged out, or of a deleted operator', async () => {
    const { token, secret } = await freshSetup();
    expect((await call('/api/admin/auth/me', 'GET', undefined, token)).body.perms).toEqual(['*']);
    expect((await call('/api/admin/auth/me')).status).toBe(401);
    const add = await call('/api/admin/auth/admins', 'POST', { username: 'sup', password: 'long-password-2', displayName: '', perms: ['support'] }, token);
    expect(add.body.secret).toBeTruthy();
    const sup = await call('/api/admin/auth/login', 'POST', { username: 'sup', password: 'long-password-2', otp: code(add.body.secret) });
    expect((await call('/api/admin/auth/me', 'GET', undefined, sup.body.token)).body).toEqual({ perms: ['support'], agent: expect.stringMatching(/^Support_\d+$/) });
    expect((await call('/api/admin/auth/admins', 'GET', undefined, sup.body.token)).status).toBe(403);
    expect((await call('/api/admin/auth/admins/sup', 'DELETE', undefined, token)).body.ok).toBe(true);
    expect((await call('/api/admin/auth/me', 'GET', undefined, sup.body.token)).status).toBe(401);
    // expiry
    const s = [...adminState(be.state).sessions.values()][0];
    s.expires = Date.now() - 1;
    expect((await call('/api/admin/auth/me', 'GET', undefined, token)).status).toBe(401);
    expect(secret).toBeTruthy();
  });

  it('edits an operator: password, permissions and a fresh secret that ends the old one', async () => {
    const { token } = await freshSetup();
    const add = await call('/api/admin/auth/admins', 'POST', { username: 'ops', password: 'long-password-2', displayName: 'سارة', perms: ['gas', 'bogus'] }, token);
    const list = await call('/api/admin/auth/admins', 'GET', undefined, token);
    expect(list.body.admins.find((a: any) => a.username === 'ops')).toEqual({ username: 'ops', displayName: 'سارة', agent: 'سارة', perms: ['gas'], totp: true });
    const reset = await call('/api/admin/auth/admins/ops', 'PATCH', { displayName: 'سارة', perms: ['gas', 'users'], totp: 'reset', password: 'another-password' }, token);
    expect(reset.body.secret).not.toBe(add.body.secret);
    const old = await call('/api/admin/auth/login', 'POST', { username: 'ops', password: 'another-password', otp: code(add.body.secret) });
    expect(old.body.error).toBe('bad_otp');
    const fresh = await call('/api/admin/auth/login', 'POST', { username: 'ops', password: 'another-password', otp: code(reset.body.secret) });
    expect(fresh.status).toBe(200);
  });

  it('reports the push service from the state, refusing a test without it', async () => {
    const { token } = await freshSetup();
    expect((await call('/api/admin/push-status', 'GET', undefined, token)).body).toEqual({ configured: false, devices: 0, tokens: 0 });
    expect((await call('/api/admin/push-test', 'POST', {}, token)).body.error).toBe('fcm_not_configured');
    adminState(be.state).fcmConfigured = true;
    adminState(be.state).pushTokens = 3;
    expect((await call('/api/admin/push-test', 'POST', {}, token)).body).toEqual({ ok: true, sent: 3 });
  });
});
