// @vitest-environment node
import { describe, it, expect } from 'vitest';
import { createBackend } from '../backend.mjs';

type Res = { status: number; body: Record<string, unknown> };

/** Drives the stand-in's handler without a socket. */
async function call(backend: ReturnType<typeof createBackend>, method: string, url: string, body?: unknown): Promise<Res> {
  // Without a body the generator yields nothing, so the handler reads an empty stream; otherwise
  // the whole JSON arrives as one chunk.
  const chunks = body === undefined ? [] : [JSON.stringify(body)];
  const req = Object.assign((async function* () { yield* chunks; })(), {
    url, method, headers: body === undefined ? {} : { 'content-type': 'application/json' },
  });
  let status = 0;
  let text = '';
  // Only these two response methods exist here; they hand the status and text back through the
  // enclosing variables, and ending without text leaves an empty string.
  const res = { writeHead: (s: number) => { status = s; }, end: (t?: string) => { text = t ?? ''; } };
  // Status and text are filled in while the handler runs, so they may be read only after this
  // await.
  await backend.handle(req as never, res as never);
  // An empty answer becomes {}, while text that is not JSON throws and fails the calling test.
  return { status, body: text ? JSON.parse(text) : {} };
}

describe('device routes', () => {
  const W = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';

  it('answers owner and shared for the owner device only', async () => {
    const b = createBackend({ state: { devices: { [W]: { owner: 'dev-1', shared: true } } } });
    expect((await call(b, 'GET', `/api/devices/list?wallet=${W}&deviceId=dev-1`)).body).toMatchObject({ owner: true, shared: true });
    expect((await call(b, 'GET', `/api/devices/list?wallet=${W}&deviceId=dev-2`)).body).toMatchObject({ owner: false });
    // The device owns W but not this wallet, so owning one wallet must give nothing on another.
    expect((await call(b, 'GET', `/api/devices/list?wallet=Tother&deviceId=dev-1`)).body).toMatchObject({ owner: false, shared: false });
  });

  it('lets the owner switch chat sharing and refuses anyone else', async () => {
    const b = createBackend({ state: { devices: { [W]: { owner: 'dev-1', shared: false } } } });
    const ok = await call(b, 'POST', '/api/devices/chat-sharing', { wallet: W, deviceId: 'dev-1', shared: true });
    expect(ok).toEqual({ status: 200, body: { ok: true, shared: true } });
    expect(b.state.devices[W].shared).toBe(true);
    // The request asks for false while true is stored, so a refusal that still wrote the value
    // would show in the last check.
    const no = await call(b, 'POST', '/api/devices/chat-sharing', { wallet: W, deviceId: 'dev-2', shared: false });
    expect(no.status).toBe(403);
    expect(typeof no.body.message).toBe('string');
    expect(b.state.devices[W].shared).toBe(true);
  });

  it('answers a configured refusal', async () => {
    // The caller is the owner, whose request would otherwise succeed, so the 429 can only come
    // from the configured refusal.
    const b = createBackend({ state: { devices: { [W]: { owner: 'dev-1' } }, chatSharingRefuse: { status: 429, message: 'slow down' } } });
    expect(await call(b, 'POST', '/api/devices/chat-sharing', { wallet: W, deviceId: 'dev-1', shared: true }))
      .toEqual({ status: 429, body: { message: 'slow down' } });
  });
});

describe('release record', () => {
  it('answers no release until one is set in state', async () => {
    const b = createBackend();
    expect((await call(b, 'GET', '/api/app/version')).body).toEqual({ available: false });
    // The release is set after the backend was created, so the route has to read the state on each
    // request.
    b.state.appRelease = { available: true, versionCode: 12, versionName: '1.2.0', url: '/download/app.apk', sha256: 'ab'.repeat(32) };
    expect((await call(b, 'GET', '/api/app/version')).body).toMatchObject({ versionCode: 12, sha256: 'ab'.repeat(32) });
    // The release is still set at this point, so the scripted status must win over it.
    b.state.appReleaseStatus = 503;
    expect((await call(b, 'GET', '/api/app/version')).status).toBe(503);
  });
});
