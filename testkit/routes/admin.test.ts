// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { generateSync } from 'otplib';
import { startBackend } from '../backend.mjs';
import { startPushService } from '../push.mjs';
import { adminState } from './admin.mjs';

/**
 * One backend serves all the tests here, so whatever a test leaves in be.state is still there for
 * the next. Admin state is thrown away by freshSetup and by the first-setup hook; anything a test
 * puts elsewhere in be.state it has to remove itself.
 */
let be: Awaited<ReturnType<typeof startBackend>>;
beforeAll(async () => { be = await startBackend(); });
afterAll(() => be.close());

/**
 * One request over a real connection; `from` picks the connection's own address in the loopback
 * range (the stand-in listens on 127.0.0.1 and sees whichever 127.x address the client bound).
 */
function call(path: string, method = 'GET', body?: unknown, token = '', opts: { from?: string; headers?: Record<string, string> } = {}): Promise<{ status: number; body: any }> {
  // Without a body text stays undefined, and req.end(undefined) finishes the request with no
  // payload, as the GET and DELETE calls need.
  const text = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(be.url + path, {
      method, localAddress: opts.from ?? '127.0.0.1',
      headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token, ...(opts.headers ?? {}) },
    }, (res) => {
      let raw = '';
      // Decoding through the stream keeps a multi-byte character whole when it falls across two
      // chunks; the Arabic names and messages compared below depend on that.
      res.setEncoding('utf8');
      res.on('data', (c: string) => { raw += c; });
      // The try is needed because a throw inside this event handler would not reject the promise:
      // an answer that is not JSON would leave the caller waiting instead of failing its test.
      res.on('end', () => { try { resolve({ status: res.statusCode ?? 0, body: JSON.parse(raw) }); } catch (e) { reject(e); } });
    });
    req.on('error', reject);
    req.end(text);
  });
}

/**
 * The epoch is in seconds, and otplib's default step is 30 seconds, so an offset of 30 lands
 * exactly one step ahead wherever the clock stands. At 1000 s the step is 33; offset 30 gives 1030
 * s and step 34, while offset -90 gives 910 s and step 30.
 */
const code = (secret: string, offsetSec = 0): string => generateSync({ secret, epoch: Math.floor(Date.now() / 1000) + offsetSec });

/** A code the server takes now: forgets the steps the operator used (each test runs in well under a step). */
function live(username: string, secret: string): string {
  // Reaches into the backend's own state, which lives in this process. The operator must already
  // exist, or get() yields undefined and the assignment throws.
  adminState(be.state).operators.get(username).lastStep = undefined;
  return code(secret);
}

async function freshSetup(): Promise<{ secret: string; token: string; used: string }> {
  delete be.state.admin;
  adminState(be.state).bootstrap = 'boot-value-123';
  const s = await call('/api/admin/auth/setup', 'POST', { bootstrap: 'boot-value-123', username: 'root', password: 'long-password-1' });
  expect(s.status).toBe(200);
  // Kept in a variable and returned, so that a caller can replay this exact string. The sign-in
  // below spends it, which is why later root sign-ins within the same step go through live().
  const used = code(s.body.secret);
  const l = await call('/api/admin/auth/login', 'POST', { username: 'root', password: 'long-password-1', otp: used });
  expect(l.status).toBe(200);
  return { secret: s.body.secret, token: l.body.token, used };
}

describe('first setup', () => {
  // These tests exercise setup itself, so they start from no operator and no bootstrap value
  // rather than from freshSetup, which would already have completed it.
  beforeEach(() => { delete be.state.admin; });

  it('needs the bootstrap value, happens once, and answers a secret with its QR', async () => {
    expect((await call('/api/admin/auth/status')).body).toEqual({ session: false, setup: false });
    // No bootstrap value has been set at this point, so there is nothing a submitted value could
    // match.
    expect((await call('/api/admin/auth/setup', 'POST', { bootstrap: 'anything', username: 'root', password: 'long-password-1' })).body.error).toBe('bad_bootstrap');
    adminState(be.state).bootstrap = 'b-1';
    expect((await call('/api/admin/auth/setup', 'POST', { bootstrap: 'b-2', username: 'root', password: 'long-password-1' })).status).toBe(403);
    const ok = await call('/api/admin/auth/setup', 'POST', { bootstrap: 'b-1', username: 'root', password: 'long-password-1' });
    // The pattern is the base32 alphabet, the form in which authenticator apps take a secret; 16
    // characters of 5 bits carry at least 80 bits.
    expect(ok.body.secret).toMatch(/^[A-Z2-7]{16,}$/);
    expect(ok.body.qr).toMatch(/^data:image\/png;base64,/);
    // The bootstrap value is right and the username is new, so the only thing left to refuse on is
    // that an operator exists already.
    expect((await call('/api/admin/auth/setup', 'POST', { bootstrap: 'b-1', username: 'x', password: 'long-password-1' })).body.error).toBe('already_setup');
    expect((await call('/api/admin/auth/status')).body.setup).toBe(true);
  });

  it('refuses a setup with no bootstrap value configured', async () => {
    expect((await call('/api/admin/auth/setup', 'POST', { bootstrap: '', username: 'root', password: 'long-password-1' })).body.error).toBe('bad_bootstrap');
  });
});

describe('sign-in', () => {
  // Each row replaces one field of an otherwise complete sign-in, and the last column is the error
  // that this one change must produce.
  it.each([
    ['a wrong password', { password: 'wrong-password' }, 'bad_credentials'],
    ['an unknown user', { username: 'nobody' }, 'bad_credentials'],
    ['a wrong code', { otp: '000000' }, 'bad_otp'],
    ['a code of another form', { otp: '12345' }, 'bad_otp'],
  ])('refuses %s with 403, not 401', async (_n, patch, error) => {
    const { secret } = await freshSetup();
    // The patch is spread last so that it wins over the defaults. The default code is 60 seconds
    // ahead, two steps past the one freshSetup spent, so a replay cannot be the reason for a
    // refusal; the two otp rows replace it altogether.
    const r = await call('/api/admin/auth/login', 'POST', { username: 'root', password: 'long-password-1', otp: code(secret, 60), ...patch });
    // 401 is the answer for a request without a live session, as the session tests below check, so
    // a failed sign-in has to be distinguishable from it.
    expect(r.status).toBe(403);
    expect(r.body.error).toBe(error);
    expect(typeof r.body.message).toBe('string');
  });

  it('takes a code of the neighbouring step, refuses a stale one and a replayed one', async () => {
    const { secret, used } = await freshSetup();
    const login = (otp: string) => call('/api/admin/auth/login', 'POST', { username: 'root', password: 'long-password-1', otp });
    // Three steps back is outside the accepted window, and the error is bad_otp, not otp_replay,
    // since this code was never used.
    expect((await login(code(secret, -90))).body.error).toBe('bad_otp');
    // the code used by the setup's sign-in is spent (the very code: the clock may have stepped since)
    expect((await login(used)).body.error).toBe('otp_replay');
    // The next step's code is accepted early, but only once: the repeat below is refused although
    // the code itself is still in the window.
    expect((await login(code(secret, 30))).status).toBe(200);
    expect((await login(code(secret, 30))).body.error).toBe('otp_replay');
  });

  it('locks sign-in for minutes after five failures', async () => {
    await freshSetup();
    for (let i = 0; i < 5; i++) await call('/api/admin/auth/login', 'POST', { username: 'root', password: 'nope-nope-nope', otp: '111111' });
    // The password is now correct, yet the answer is 429 and not a 403 about the code: the lock is
    // applied before the credentials are judged.
    const r = await call('/api/admin/auth/login', 'POST', { username: 'root', password: 'long-password-1', otp: '111111' });
    expect(r.status).toBe(429);
    // The value is in minutes, matching the 10 in the lock-out message checked further down.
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
    // This is the new operator's first use of its secret, so code() is enough and no spent step
    // has to be forgotten.
    const sup = await call('/api/admin/auth/login', 'POST', { username: 'sup', password: 'long-password-2', otp: code(add.body.secret) });
    expect((await call('/api/admin/auth/me', 'GET', undefined, sup.body.token)).body).toEqual({ perms: ['support'], agent: expect.stringMatching(/^Support_\d+$/) });
    // The session is live but lacks the permission, hence 403; the same token gets 401 once its
    // operator is deleted below.
    expect((await call('/api/admin/auth/admins', 'GET', undefined, sup.body.token)).status).toBe(403);
    expect((await call('/api/admin/auth/admins/sup', 'DELETE', undefined, token)).body.ok).toBe(true);
    expect((await call('/api/admin/auth/me', 'GET', undefined, sup.body.token)).status).toBe(401);
    // expiry
    const s = [...adminState(be.state).sessions.values()][0];
    // Moving the expiry one millisecond into the past stands for the wait; the session was working
    // at the start of this test.
    s.expires = Date.now() - 1;
    expect((await call('/api/admin/auth/me', 'GET', undefined, token)).status).toBe(401);
    expect(secret).toBeTruthy();
  });

  it('edits an operator: password, permissions and a fresh secret that ends the old one', async () => {
    const { token, secret } = await freshSetup();
    const add = await call('/api/admin/auth/admins', 'POST', { username: 'ops', password: 'long-password-2', displayName: 'سارة', perms: ['gas', 'bogus'] }, token);
    const list = await call('/api/admin/auth/admins', 'GET', undefined, token);
    // An exact comparison does two jobs: the unknown permission 'bogus' must have been dropped,
    // leaving only 'gas', and an extra field such as the secret would fail the test.
    expect(list.body.admins.find((a: any) => a.username === 'ops')).toEqual({ username: 'ops', displayName: 'سارة', agent: 'سارة', perms: ['gas'], totp: true });
    // The change needs a fresh code from the editor, root, not from the edited operator. Root's
    // current code was spent by freshSetup, so live() is required here.
    const reset = await call('/api/admin/auth/admins/ops', 'PATCH', { displayName: 'سارة', perms: ['gas', 'users'], totp: 'reset', password: 'another-password', otp: live('root', secret) }, token);
    expect(reset.body.secret).not.toBe(add.body.secret);
    // The new password is used on purpose: with it correct, bad_otp can only come from the old
    // secret no longer counting.
    const old = await call('/api/admin/auth/login', 'POST', { username: 'ops', password: 'another-password', otp: code(add.body.secret) });
    expect(old.body.error).toBe('bad_otp');
    const fresh = await call('/api/admin/auth/login', 'POST', { username: 'ops', password: 'another-password', otp: code(reset.body.secret) });
    expect(fresh.status).toBe(200);
  });

  it('reports the push service from the state, refusing a test without it', async () => {
    const { token } = await freshSetup();
    expect((await call('/api/admin/push-status', 'GET', undefined, token)).body).toEqual({ configured: false, devices: 0, tokens: 0 });
    expect((await call('/api/admin/push-test', 'POST', {}, token)).body.error).toBe('fcm_not_configured');
    // With no push service in the state, the answers come from these two fields, and the test push
    // simply reports the token count, 3, as sent.
    adminState(be.state).fcmConfigured = true;
    adminState(be.state).pushTokens = 3;
    expect((await call('/api/admin/push-test', 'POST', {}, token)).body).toEqual({ ok: true, sent: 3 });
  });

  it('with a push service, reports the registered installs and tokens and sends the test through it', async () => {
    const { token } = await freshSetup();
    const svc = await startPushService();
    try {
      // These three entries sit beside the admin state, not in it, so freshSetup does not clear
      // them and the finally block has to.
      be.state.pushService = svc.url;
      be.state.registry = { installs: { 'inst-1': { deviceId: 'inst-1', wallets: {} }, 'inst-2': { deviceId: 'inst-2', wallets: {} } } };
      be.state.engage = { pushTokens: { 'inst-1': { token: 'tok-1', lang: 'en', at: 1_700_000_000_000 }, 'inst-2': { token: 'tok-2', lang: 'ar', at: 1_700_000_100_000 } } };
      // lastRegister is the later of the two registration times: 1_700_000_100_000 is 100 seconds
      // after the other one.
      expect((await call('/api/admin/push-status', 'GET', undefined, token)).body).toEqual({ configured: true, devices: 2, tokens: 2, lastRegister: 1_700_000_100_000 });
      // a token the service no longer knows is not counted as sent
      svc.kill('tok-2');
      expect((await call('/api/admin/push-test', 'POST', {}, token)).body).toEqual({ ok: true, sent: 1 });
      expect(svc.sent.map((m) => m.token)).toEqual(['tok-1']);
    } finally {
      // Runs even when an expectation fails; otherwise later tests would find a push service
      // address whose server has been closed.
      delete be.state.pushService;
      delete be.state.registry;
      delete be.state.engage;
      await svc.close();
    }
  });
});

/** Root ("*") with a session, plus operators made by root, each signed in once. */
async function team(others: Record<string, string[]>) {
  // This wipes the admin state, so it must run first, and the operators named by the caller plus
  // root are then the complete roster.
  const root = await freshSetup();
  const ops: Record<string, { secret: string; token: string }> = {};
  // Added one after another, not in parallel, so that the operators keep the order of the caller's
  // object; a test below compares the whole list in order.
  for (const [name, perms] of Object.entries(others)) {
    const add = await call('/api/admin/auth/admins', 'POST', { username: name, password: 'long-password-2', displayName: '', perms }, root.token);
    expect(add.status).toBe(200);
    // This sign-in spends the operator's current code, so anything later that needs a code from
    // the same operator has to take it from live().
    const l = await call('/api/admin/auth/login', 'POST', { username: name, password: 'long-password-2', otp: code(add.body.secret) });
    ops[name] = { secret: add.body.secret, token: l.body.token };
  }
  return { root, ops };
}

const alive = async (token: string) => (await call('/api/admin/auth/me', 'GET', undefined, token)).status === 200;

describe('no operator takes over another', () => {
  // Two refusals are told apart. outranked means the target holds something the editor lacks;
  // grant_refused means the target is within reach but the edit would hand out a permission. The
  // row adding 'mine' asks only for 'admins', which the editor holds itself, and is still refused.
  it.each([
    ['grants itself every permission', 'PATCH', 'mgr', { displayName: '', perms: ['*', 'admins'] }, 'grant_refused'],
    ['grants itself one permission it lacks', 'PATCH', 'mgr', { displayName: '', perms: ['gas', 'admins'] }, 'grant_refused'],
    ['grants a weaker operator a permission', 'PATCH', 'weak', { displayName: '', perms: ['support'] }, 'grant_refused'],
    ['adds an operator with a permission', 'POST', '', { username: 'mine', password: 'long-password-3', displayName: '', perms: ['admins'] }, 'grant_refused'],
    ['resets the first operator\'s authenticator', 'PATCH', 'root', { displayName: '', perms: ['*'], totp: 'reset' }, 'outranked'],
    ['changes the first operator\'s password', 'PATCH', 'root', { displayName: '', perms: ['*'], password: 'taken-over-pw' }, 'outranked'],
    ['edits an operator holding another permission', 'PATCH', 'gas', { displayName: 'x', perms: ['gas'] }, 'outranked'],
    ['deletes the first operator', 'DELETE', 'root', undefined, 'outranked'],
  ])('an operator with only the operator permission %s: refused', async (_n, method, target, b, error) => {
    // The roster covers each relation to the editor: root holds everything, gas holds one
    // permission that mgr lacks, and weak holds none, so an edit of weak can fail only on the
    // grant.
    const { root, ops } = await team({ mgr: ['admins'], weak: [], gas: ['gas'] });
    const path = '/api/admin/auth/admins' + (target ? '/' + target : '');
    // with its own valid fresh code: the code is not what stops it
    const body = b === undefined ? undefined : { ...b, otp: live('mgr', ops.mgr.secret) };
    const r = await call(path, method, body, ops.mgr.token);
    expect(r.status).toBe(403);
    expect(r.body.error).toBe(error);
    expect(r.body.message).toMatch(/[\u0600-\u06FF]/);
    // nothing changed: the same accounts, permissions and secrets; every session still open
    const a = adminState(be.state);
    // Root comes first because setup created it, then the others in the order team() added them.
    expect([...a.operators.values()].map((o: any) => [o.username, o.perms])).toEqual([['root', ['*']], ['mgr', ['admins']], ['weak', []], ['gas', ['gas']]]);
    // Signing in with the original password and secret shows that neither was replaced, which the
    // list of permissions above would not reveal.
    expect((await call('/api/admin/auth/login', 'POST', { username: 'root', password: 'long-password-1', otp: live('root', root.secret) })).status).toBe(200);
    for (const t of [root.token, ops.mgr.token, ops.gas.token]) expect(await alive(t)).toBe(true);
  });

  it('lets the operator manager edit a display name and remove permissions of those it covers, and delete them', async () => {
    // mgr holds both of sup's permissions-related needs: 'admins' to manage operators and
    // 'support' to cover what sup has, so sup does not outrank it.
    const { ops } = await team({ mgr: ['admins', 'support'], sup: ['support'] });
    const name = await call('/api/admin/auth/admins/sup', 'PATCH', { displayName: 'ليلى', perms: ['support'] }, ops.mgr.token);
    expect(name.status).toBe(200);
    // Taking a permission away counts as a permission change and carries a fresh code, unlike the
    // name edit before it and the deletion after it.
    const drop = await call('/api/admin/auth/admins/sup', 'PATCH', { displayName: 'ليلى', perms: [], otp: live('mgr', ops.mgr.secret) }, ops.mgr.token);
    expect(drop.status).toBe(200);
    expect(adminState(be.state).operators.get('sup').perms).toEqual([]);
    expect((await call('/api/admin/auth/admins/sup', 'DELETE', undefined, ops.mgr.token)).status).toBe(200);
  });

  it('keeps at least one operator holding every permission', async () => {
    const root = await freshSetup();
    // A valid code is sent so that the refusal can come only from the rule on the last holder of
    // '*', not from a missing code.
    const r = await call('/api/admin/auth/admins/root', 'PATCH', { displayName: '', perms: ['admins'], otp: live('root', root.secret) }, root.token);
    expect(r.body.error).toBe('last_owner');
    expect(adminState(be.state).operators.get('root').perms).toEqual(['*']);
  });
});

describe('changes that need the editor\'s fresh code, and end the edited operator\'s sessions', () => {
  // Each row gives a label, the operator to edit and the change, and both tables of tests below
  // run through all of them. A target of root2 means the operator edits itself; root still holds
  // '*', so giving it up does not meet the last_owner refusal.
  const changes: [string, string, Record<string, unknown>][] = [
    ['another\'s password', 'sup', { displayName: '', perms: ['support'], password: 'new-password-9' }],
    ['another\'s authenticator', 'sup', { displayName: '', perms: ['support'], totp: 'reset' }],
    ['another\'s permissions', 'sup', { displayName: '', perms: ['support', 'users'] }],
    ['one\'s own permissions', 'root2', { displayName: '', perms: ['admins'] }],
  ];

  it.each(changes)('%s: refused without a code, with a wrong one and with a used one', async (_n, target, b) => {
    const { root, ops } = await team({ sup: ['support'], root2: ['*'] });
    const editor = target === 'root2' ? { name: 'root2', ...ops.root2 } : { name: 'root', ...root };
    // A copy is needed because get() returns the live object; without it the comparison at the end
    // would set the object against itself and pass whatever changed.
    const before = { ...adminState(be.state).operators.get(target) };
    const used = live(editor.name, editor.secret);
    // the editor spends the code on a sign-in: the same code cannot serve the change
    expect((await call('/api/admin/auth/login', 'POST', { username: editor.name, password: 'long-password-' + (editor.name === 'root' ? 1 : 2), otp: used })).status).toBe(200);
    // The four cases are no otp field at all, an empty one, a wrong code and the code just spent
    // on the sign-in. They share one answer, otp_required, so a spent code is not reported as
    // otp_replay here as it is at sign-in.
    for (const otp of [undefined, '', '000000', used]) {
      const r = await call('/api/admin/auth/admins/' + target, 'PATCH', { ...b, ...(otp === undefined ? {} : { otp }) }, editor.token);
      expect(r.status, String(otp)).toBe(403);
      expect(r.body.error).toBe('otp_required');
    }
    expect(adminState(be.state).operators.get(target)).toEqual(before);
    // A refused change must not have the side effect of a successful one, which would sign the
    // target out.
    expect(await alive(ops[target].token)).toBe(true);
  });

  it.each(changes)('%s with a fresh code: done, and every other session of that operator ends', async (_n, target, b) => {
    const { root, ops } = await team({ sup: ['support'], root2: ['*'] });
    const editor = target === 'root2' ? { name: 'root2', ...ops.root2 } : { name: 'root', ...root };
    // a second session of the edited operator, from another sign-in
    const second = await call('/api/admin/auth/login', 'POST', { username: target, password: 'long-password-2', otp: live(target, ops[target].secret) });
    // When the editor is also the target, the sign-in above has just spent the code again, so it
    // has to be freed a second time.
    const r = await call('/api/admin/auth/admins/' + target, 'PATCH', { ...b, otp: live(editor.name, editor.secret) }, editor.token);
    expect(r.status).toBe(200);
    if (target === editor.name) {
      // the change's own session goes on; the operator's other one ends
      expect(await alive(editor.token)).toBe(true);
      expect(await alive(second.body.token)).toBe(false);
    } else {
      // Someone else's edit leaves the target no session at all, while the editor's own is
      // unaffected.
      expect(await alive(ops[target].token)).toBe(false);
      expect(await alive(second.body.token)).toBe(false);
      expect(await alive(editor.token)).toBe(true);
    }
  });

  it('a display name alone needs no code and ends no session', async () => {
    const { root, ops } = await team({ sup: ['support'] });
    // The permissions are sent along but equal the ones sup holds, so this does not count as a
    // permission change.
    expect((await call('/api/admin/auth/admins/sup', 'PATCH', { displayName: 'سارة', perms: ['support'] }, root.token)).status).toBe(200);
    expect(await alive(ops.sup.token)).toBe(true);
  });
});

describe('sign-in lock-out, per name and per connection address', () => {
  const login = (username: string, password: string, otp: string, from: string, headers?: Record<string, string>) =>
    call('/api/admin/auth/login', 'POST', { username, password, otp }, '', { from, headers });
  // Yields the minutes for the asking address, or undefined when that address is not locked.
  const status = async (from: string) => (await call('/api/admin/auth/status', 'GET', undefined, '', { from })).body.locked;

  it('five failures under a made-up name lock only that address; the real operator elsewhere signs in', async () => {
    const { secret } = await freshSetup();
    // Five different names, nobody-0 to nobody-4, collect one failure each, so only the address
    // reaches five.
    for (let i = 0; i < 5; i++) expect((await login('nobody-' + i, 'wrong-password', '111111', '127.0.0.2')).status).toBe(403);
    // Password and code are both good, so 429 shows that the address alone is enough to refuse.
    expect((await login('root', 'long-password-1', live('root', secret), '127.0.0.2')).status).toBe(429);
    expect(await status('127.0.0.2')).toBe(10);
    expect(await status('127.0.0.3')).toBeUndefined();
    expect((await login('root', 'long-password-1', live('root', secret), '127.0.0.3')).status).toBe(200);
  });

  it('five failures against an operator\'s name from many addresses lock that name everywhere, and no other', async () => {
    const { root, ops } = await team({ sup: ['support'] });
    for (let i = 0; i < 5; i++) expect((await login('root', 'wrong-password', '111111', '127.0.1.' + (i + 1))).status).toBe(403);
    // No failure came from this address, so the refusal must follow the name.
    const r = await login('root', 'long-password-1', live('root', root.secret), '127.0.2.1');
    expect(r.status).toBe(429);
    expect(r.body.message).toBe('مقفل مؤقتاً — أعد المحاولة بعد 10 دقيقة');
    // each of those addresses saw one failure only: another operator signs in from one of them
    expect((await login('sup', 'long-password-2', live('sup', ops.sup.secret), '127.0.1.1')).status).toBe(200);
  });

  it('a sign-in clears the failures before it: four, a success, four more do not lock', async () => {
    const { secret } = await freshSetup();
    for (let i = 0; i < 4; i++) await login('root', 'wrong-password', '111111', '127.0.0.4');
    expect((await login('root', 'long-password-1', live('root', secret), '127.0.0.4')).status).toBe(200);
    // Without the clearing, the first of these would be the fifth failure and lock the name and
    // the address; with it the count stands at four again.
    for (let i = 0; i < 4; i++) await login('root', 'wrong-password', '111111', '127.0.0.4');
    expect((await login('root', 'long-password-1', live('root', secret), '127.0.0.4')).status).toBe(200);
  });

  it('takes the client\'s forwarded address only from a proxy the setting trusts', async () => {
    const { secret } = await freshSetup();
    // no proxy set: a made-up forwarded address per try changes nothing, the connection is locked
    for (let i = 0; i < 5; i++) await login('nobody', 'wrong-password', '111111', '127.0.0.5', { 'x-forwarded-for': '198.51.100.' + i });
    expect((await login('root', 'long-password-1', live('root', secret), '127.0.0.5', { 'x-forwarded-for': '198.51.100.99' })).status).toBe(429);
    // one proxy in front: the address it appended is the client's, whatever the client put before it
    adminState(be.state).proxyHops = 1;
    for (let i = 0; i < 5; i++) await login('nobody', 'wrong-password', '111111', '127.0.0.6', { 'x-forwarded-for': `10.9.9.${i}, 198.51.100.7` });
    expect((await login('root', 'long-password-1', live('root', secret), '127.0.0.6', { 'x-forwarded-for': '198.51.100.7' })).status).toBe(429);
    const ok = await login('root', 'long-password-1', live('root', secret), '127.0.0.6', { 'x-forwarded-for': '198.51.100.7, 198.51.100.8' });
    expect(ok.status).toBe(200);
    // The newest audit entry comes first, and it records the forwarded client address rather than
    // the proxy's 127.0.0.6.
    expect(adminState(be.state).audit[0]).toMatchObject({ event: 'login', ip: '198.51.100.8' });
  });
});
