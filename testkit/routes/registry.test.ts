// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Wallet } from 'ethers';
import { createBackend } from '../backend.mjs';
import { tronAddressOfKey } from '../../src/chain/tron';

type Res = { status: number; body: Record<string, any> };

/** Drives the stand-in's handler without a socket. */
async function call(backend: ReturnType<typeof createBackend>, method: string, url: string, body?: unknown): Promise<Res> {
  const chunks = body === undefined ? [] : [JSON.stringify(body)];
  const req = Object.assign((async function* () { yield* chunks; })(), {
    url, method, headers: body === undefined ? {} : { 'content-type': 'application/json' },
  });
  let status = 0;
  let text = '';
  const res = { writeHead: (s: number) => { status = s; }, end: (t?: string) => { text = t ?? ''; } };
  await backend.handle(req as never, res as never);
  return { status, body: text ? JSON.parse(text) : {} };
}

const TRON_KEY = '1ab42cc412b618bdea3a599e3c9bae199ebf030895b039e9db1e30dafb12b727';
const EVM_KEY = '0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef';
const TRON = tronAddressOfKey(TRON_KEY);
const EVM = new Wallet('0x' + EVM_KEY).address;

async function registration(deviceId: string, o: { ts?: number; label?: string; hwId?: string; tronKey?: string } = {}) {
  const ts = o.ts ?? Date.now();
  const sign = (key: string, address: string) => new Wallet('0x' + key).signMessage(`QMR-DEV:${address}:${deviceId}:${ts}`);
  return {
    wallets: [TRON, EVM], deviceId, label: o.label ?? '', lang: 'en', meta: { platform: 'android', model: 'Pixel 8', hwId: o.hwId ?? '' },
    proofs: { [TRON]: { ts, sig: await sign(o.tronKey ?? TRON_KEY, TRON) }, [EVM]: { ts, sig: await sign(EVM_KEY, EVM) } },
  };
}

describe('device registration', () => {
  it('accepts EIP-191 proofs by the TRON key and by the EVM signer, and lists the other installs', async () => {
    const b = createBackend();
    const first = await call(b, 'POST', '/api/devices/register', await registration('dev-1', { label: 'Ahmed', hwId: 'hw-1' }));
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ verified: true, proven: [TRON, EVM], nameTaken: false, peers: [] });
    expect(Math.abs(first.body.now - Date.now())).toBeLessThan(5_000);
    // the same handset installed again gets a new device id, keeps its hardware id
    await call(b, 'POST', '/api/devices/register', await registration('dev-2', { hwId: 'hw-1' }));
    const third = await call(b, 'POST', '/api/devices/register', await registration('dev-3', { label: 'ahmed' }));
    expect(third.body.nameTaken).toBe(true);
    expect(third.body.peers).toEqual([
      { deviceId: 'dev-1', label: 'Ahmed', reinstall: false },
      { deviceId: 'dev-2', label: '', reinstall: true },
    ]);
    expect(b.state.registry.installs['dev-3'].label).toBe('');
  });

  it.each([
    ['signed by another key', { tronKey: EVM_KEY }, 'wrong_signer'],
    ['stamped 11 minutes early', { ts: Date.now() - 11 * 60_000 }, 'stale'],
  ])('rejects a TRON proof %s, with the backend clock and the reasons', async (_n, o, why) => {
    const b = createBackend();
    const r = await call(b, 'POST', '/api/devices/register', await registration('dev-1', o));
    expect(r.status).toBe(401);
    expect(r.body).toMatchObject({ verified: false, proofWhy: { [TRON]: why }, proven: why === 'stale' ? [] : [EVM] });
    expect(typeof r.body.now).toBe('number');
    expect(b.state.registry).toBeUndefined();
  });

  it('stamps its answers with its own clock', async () => {
    const b = createBackend({ state: { registryClockShift: -15 * 60_000 } });
    const r = await call(b, 'POST', '/api/devices/register', await registration('dev-1'));
    expect(r.body.verified).toBe(false);
    expect(Date.now() - r.body.now).toBeGreaterThan(14 * 60_000);
  });

  it('refuses a taken name on rename and stores a free one for a registered install', async () => {
    const b = createBackend();
    await call(b, 'POST', '/api/devices/register', await registration('dev-1', { label: 'Sara' }));
    await call(b, 'POST', '/api/devices/register', await registration('dev-2'));
    expect((await call(b, 'POST', '/api/devices/rename', { wallet: TRON, deviceId: 'dev-2', label: ' sara ' })).status).toBe(409);
    expect((await call(b, 'POST', '/api/devices/rename', { wallet: TRON, deviceId: 'dev-1', label: 'Sara' })).status).toBe(200);
    expect((await call(b, 'POST', '/api/devices/rename', { wallet: TRON, deviceId: 'dev-2', label: 'Omar' })).status).toBe(200);
    expect(b.state.registry.installs['dev-2'].label).toBe('Omar');
  });
});

describe('tags and the device list', () => {
  const HASH = 'ab'.repeat(32);

  it('tags only for a registered install and serves tags with the current name', async () => {
    const b = createBackend();
    expect((await call(b, 'POST', '/api/devices/tx/tag', { wallet: TRON, hash: HASH, deviceId: 'dev-1' })).status).toBe(403);
    await call(b, 'POST', '/api/devices/register', await registration('dev-1', { label: 'Ahmed' }));
    expect((await call(b, 'POST', '/api/devices/tx/tag', { wallet: TRON, hash: HASH, deviceId: 'dev-1' })).status).toBe(200);
    expect((await call(b, 'POST', '/api/devices/tx/tag', { wallet: TRON, hash: 'x', deviceId: 'dev-1' })).status).toBe(400);
    b.state.registry.tags[TRON]['cd'.repeat(32)] = 'platform';
    expect((await call(b, 'GET', `/api/devices/tags?wallet=${TRON}`)).body).toEqual({
      tags: { [HASH]: { deviceId: 'dev-1', label: 'Ahmed' }, ['cd'.repeat(32)]: { deviceId: 'platform', label: 'platform' } },
    });
  });

  it('lists the devices to a registered install only; 403 and 404 are distinct', async () => {
    const b = createBackend();
    const q = `/api/devices/list-many?deviceId=dev-1&wallets=${encodeURIComponent(`${TRON},${EVM}`)}`;
    expect((await call(b, 'GET', q)).status).toBe(403);
    await call(b, 'POST', '/api/devices/register', await registration('dev-1', { label: 'Ahmed' }));
    const r = await call(b, 'GET', q);
    expect(r.body).toMatchObject({ active: 1, devices: [{ deviceId: 'dev-1', label: 'Ahmed', model: 'Pixel 8', platform: 'android', active: true }] });
    expect(typeof r.body.devices[0].linkedAt).toBe('number');
    b.state.registryOld = true;
    expect((await call(b, 'GET', q)).status).toBe(404);
  });
});

describe('client error log', () => {
  it('keeps what arrives and can fail on script a given number of times', async () => {
    const b = createBackend({ state: { registryFail: { clientlog: { status: 503, times: 1 } } } });
    expect((await call(b, 'POST', '/api/platform/clientlog', { kind: 'js', msg: 'a' })).status).toBe(503);
    expect((await call(b, 'POST', '/api/platform/clientlog', { kind: 'js', msg: 'b' })).status).toBe(200);
    expect((await call(b, 'POST', '/api/platform/clientlog', { msg: 'no kind' })).status).toBe(400);
    expect(b.state.clientlog.map((r: { msg: string }) => r.msg)).toEqual(['b']);
    expect(b.log.filter((r) => r.path === '/api/platform/clientlog')).toHaveLength(3);
  });
});
