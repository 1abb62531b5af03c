// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateSync } from 'otplib';
import { startBackend } from '../backend.mjs';
import { adminSession } from '../admin-session';
import { configState, maskKey } from './admin-config.mjs';
import { plansState } from './plans.mjs';

let be: Awaited<ReturnType<typeof startBackend>>;
beforeAll(async () => { be = await startBackend(); });
afterAll(() => be.close());

const admin = adminSession(() => be);
const { call } = admin;

let secret = '';
let token = '';
let step = 0;
/** Each call a code of a later step than the last (the server refuses a step used before). */
function code(): string {
  const now = Math.floor(Date.now() / 30_000);
  step = Math.max(step + 1, now - 1);
  return generateSync({ secret, epoch: step * 30 });
}

beforeEach(async () => {
  for (const k of ['admin', 'adminConfig', 'plans', 'platform', 'support']) delete be.state[k];
  secret = await admin.setUp();
  step = Math.floor(Date.now() / 30_000) - 2;
  token = await admin.logIn(code());
});

const save = (b: unknown) => call('/api/admin/config', 'POST', b, token);

describe('the stored configuration', () => {
  it('needs a session and the config permission', async () => {
    expect((await call('/api/admin/config')).status).toBe(401);
    expect((await call('/api/admin/config/backup', 'POST', { otp: '123456' })).status).toBe(401);
  });

  it('merges only the posted section and refuses an unknown one', async () => {
    await save({ section: 'pricing', serviceFee: { tron: 4 } });
    await save({ section: 'system', p2pEnabled: false, pricing: { markup: 9 } });
    const c = configState(be.state).config;
    expect(c.serviceFee).toMatchObject({ tron: 4, bsc: 0.001, enabled: true });
    // a field of another section posted with this one is not taken
    expect(c.pricing.markup).toBe(1.35);
    expect(c.p2pEnabled).toBe(false);
    expect((await save({ section: 'everything', treasury: 'x' })).status).toBe(400);
  });

  it('publishes the chat switch: the relay refuses opening and sending while it is off', async () => {
    await save({ section: 'system', p2pEnabled: false });
    for (const path of ['/api/platform/p2p/open', '/api/platform/p2p/message']) {
      const r = await call(path, 'POST', { peer: 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH' });
      expect([r.status, r.body.error], path).toEqual([403, 'p2p_disabled']);
    }
    await save({ section: 'system', p2pEnabled: true });
    expect((await call('/api/platform/p2p/open', 'POST', {})).body.error).not.toBe('p2p_disabled');
  });

  it('publishes the policy; an empty English copy comes from the translation stand-in and the Turkish one from it', async () => {
    const policy = async () => (await call('/api/platform/policy')).body;
    await save({ section: 'system', policy: 'مرحبا. شكرا لك', policyEn: '' });
    expect(await policy()).toMatchObject({ policy: 'مرحبا. شكرا لك', policyEn: 'Hello. Thank you', policyTr: 'Merhaba. Teşekkür ederim' });
    // the operator's own English copy stands; a text the stand-in does not know gets none
    await save({ section: 'system', policy: 'نص لا يعرفه المترجم', policyEn: 'Thank you' });
    expect(await policy()).toMatchObject({ policyEn: 'Thank you', policyTr: 'Teşekkür ederim' });
    await save({ section: 'system', policyEn: '' });
    expect(await policy()).toMatchObject({ policyEn: '', policyTr: '' });
  });

  it('keeps a stored key for the stored host only: a new URL with the masked key needs a fresh code', async () => {
    const a = configState(be.state);
    a.config.energyJit.provider = 'https://market.test/order';
    a.config.energyJit.apiKey = 'market-key-123456';
    a.config.energyWholesale = [{ name: 'A', url: 'https://a.test/x', apiKey: 'desk-secret-0001', priceSun: 40, dailyUsd: 10, enabled: true }];
    const view = await call('/api/admin/config', 'GET', undefined, token);
    expect(JSON.stringify(view.body)).not.toContain('market-key-123456');
    expect(JSON.stringify(view.body)).not.toContain('desk-secret-0001');
    const masked = maskKey('market-key-123456');
    const deskMasked = maskKey('desk-secret-0001');

    const cases: [string, Record<string, unknown>, number, string | undefined][] = [
      ['same host, masked key', { energyJit: { provider: 'https://market.test/order', apiKey: masked } }, 200, 'market-key-123456'],
      ['new host, masked key, no code', { energyJit: { provider: 'https://evil.test/order', apiKey: masked } }, 403, 'market-key-123456'],
      ['new host, masked key, wrong code', { energyJit: { provider: 'https://evil.test/order', apiKey: masked }, otp: '000000' }, 403, 'market-key-123456'],
      ['new host, key typed again', { energyJit: { provider: 'https://other.test/order', apiKey: 'typed-again-999' } }, 200, 'typed-again-999'],
    ];
    for (const [name, b, status, kept] of cases) {
      const r = await save({ section: 'energy', ...b });
      expect(r.status, name).toBe(status);
      expect(a.config.energyJit.apiKey, name).toBe(kept);
    }
    const moved = await save({ section: 'energy', energyWholesale: [{ name: 'A', url: 'https://b.test/x', apiKey: deskMasked }] });
    expect(moved.body.error).toBe('otp_required');
    expect(a.config.energyWholesale[0].url).toBe('https://a.test/x');
    const withCode = await save({ section: 'energy', energyWholesale: [{ name: 'A', url: 'https://b.test/x', apiKey: deskMasked }], otp: code() });
    expect(withCode.status).toBe(200);
    expect(a.config.energyWholesale[0]).toMatchObject({ url: 'https://b.test/x', apiKey: 'desk-secret-0001' });
    // a masked text that stands for no stored key is not stored as a key
    expect((await save({ section: 'energy', energyWholesale: [{ url: 'https://c.test/x', apiKey: 'abcd…wxyz' }] })).status).toBe(400);
  });

  it('changes the treasury only for a fresh code, once, and publishes it to the plan routes', async () => {
    const a = configState(be.state);
    const old = a.treasury;
    const t = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';
    expect((await save({ section: 'treasury', treasury: t })).body.error).toBe('otp_required');
    const c = code();
    expect((await save({ section: 'treasury', treasury: t, otp: c })).status).toBe(200);
    expect(plansState(be.state).config.treasury).toBe(t);
    // the same code again is refused
    expect((await save({ section: 'treasury', treasury: old, otp: c })).body.error).toBe('otp_required');
    expect(a.treasury).toBe(t);
  });

  it('stores typed keys, clears one with "-", and checks the Netts address', async () => {
    await save({ section: 'keys', apiKeys: { alchemy: 'alch-1234567890', netts_ip: '10.0.0.1' } });
    expect(configState(be.state).config.apiKeys).toEqual({ alchemy: 'alch-1234567890', netts_ip: '10.0.0.1' });
    await save({ section: 'keys', apiKeys: { alchemy: '-' }, swapDesks: { sideshift: false } });
    expect(configState(be.state).config.apiKeys).toEqual({ netts_ip: '10.0.0.1' });
    expect(configState(be.state).config.swapDesks).toEqual({ changenow: true, sideshift: false, fixedfloat: true });
    for (const bad of ['1.2.3', 'abc', 'deadbeef', 'netts.io', '256.1.1.1', '01.2.3.4', '1::2::3', 'fe80::1%eth0']) {
      expect((await save({ section: 'keys', apiKeys: { netts_ip: bad } })).status, bad).toBe(400);
    }
    await save({ section: 'keys', apiKeys: { netts_ip: '2001:db8::7' } });
    expect(configState(be.state).config.apiKeys.netts_ip).toBe('2001:db8::7');
    expect((await save({ section: 'keys', apiKeys: { unknown: 'x' } })).status).toBe(400);
  });

  it('answers the backup with the keys and the own secret only for a fresh code', async () => {
    configState(be.state).config.apiKeys = { alchemy: 'alch-plain-77777' };
    const view = await call('/api/admin/config', 'GET', undefined, token);
    expect(Buffer.from(view.body.configBackup, 'base64').toString()).not.toContain('alch-plain-77777');
    expect((await call('/api/admin/config/backup', 'POST', { otp: '000000' }, token)).body.error).toBe('otp_required');
    const b = await call('/api/admin/config/backup', 'POST', { otp: code() }, token);
    expect(JSON.parse(Buffer.from(b.body.configBackup, 'base64').toString()).apiKeys.alchemy).toBe('alch-plain-77777');
    const refused = await call('/api/admin/auth/otp?otp=000000', 'GET', undefined, token);
    expect([refused.status, refused.body.error]).toEqual([403, 'otp_required']);
    const own = await call('/api/admin/auth/otp?otp=' + code(), 'GET', undefined, token);
    expect(own.body.secret).toBe(secret);
    expect(own.body.qr).toMatch(/^data:image\/png;base64,/);
  });

  it('deletes a pack through its route, refusing while automatic pricing is on', async () => {
    const del = (key: string) => call('/api/admin/packs/delete', 'POST', { table: 'energyPacks', key }, token);
    expect((await del('nope')).status).toBe(404);
    configState(be.state).config.plansAuto = { enabled: true };
    expect((await del('p10')).body.error).toBe('auto_pricing');
    configState(be.state).config.plansAuto = { enabled: false };
    expect((await del('p10')).body.ok).toBe(true);
    expect(plansState(be.state).energy.packs.p10).toBeUndefined();
    expect(plansState(be.state).energy.packs.p40).toBeDefined();
  });
});
