// Stand-in of the push delivery service the backend sends through, on
// 127.0.0.1: POST /send with { token, title, body, data? } answers
// { name } for a token it accepts and 404 { error: "unregistered" } for one
// it does not (a token the test marks dead), like the real service. GET
// /testkit/sent lists what it delivered. The backend reaches it through
// state.pushService (the console's push status card and test, and the
// custom pushes to a user).
import http from 'node:http';

const MAX_BODY = 16_384;

/** @param {{ port?: number }} [opts] */
export async function startPushService(opts = {}) {
  const sent = [];
  const dead = new Set();
  let seq = 0;
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const json = (status, obj) => { res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' }); res.end(JSON.stringify(obj)); };
    if (req.method === 'GET' && url.pathname === '/testkit/sent') return json(200, { sent });
    if (req.method !== 'POST' || url.pathname !== '/send') return json(404, { error: 'not_found' });
    let raw = '';
    req.on('data', (c) => { raw += c; if (raw.length > MAX_BODY) req.destroy(); });
    req.on('end', () => {
      let b;
      try { b = JSON.parse(raw || '{}'); } catch { b = null; }
      if (!b || typeof b !== 'object' || typeof b.token !== 'string' || !b.token || typeof b.title !== 'string' || typeof b.body !== 'string') {
        return json(400, { error: 'bad_request', message: 'token, title and body are required' });
      }
      if (dead.has(b.token)) return json(404, { error: 'unregistered', message: 'the token is no longer registered' });
      seq += 1;
      const name = 'messages/' + seq;
      sent.push({ name, token: b.token, title: b.title, body: b.body, data: b.data ?? null, at: Date.now() });
      json(200, { name });
    });
  });
  await new Promise((ok, fail) => { server.once('error', fail); server.listen(opts.port ?? 0, '127.0.0.1', ok); });
  const port = /** @type {import('node:net').AddressInfo} */ (server.address()).port;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    sent,
    /** refuse this token from now on, as the real service does for an uninstalled app */
    kill: (token) => { dead.add(token); },
    close: () => new Promise((ok) => { server.closeAllConnections?.(); server.close(() => ok(undefined)); }),
  };
}

/** Sends one message through the backend's push service; true when it was accepted. */
export async function pushOne(state, msg) {
  const base = typeof state.pushService === 'string' ? state.pushService.replace(/\/+$/, '') : '';
  if (!base) return false;
  try {
    const res = await fetch(base + '/send', {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(msg), signal: globalThis.AbortSignal.timeout(3000),
    });
    return res.ok;
  } catch {
    return false;
  }
}

/** The local network's push service: the backend is configured with it, so the console's card and test reach it. */
export async function pushServiceStart() {
  const svc = await startPushService();
  return { wire: (state) => { state.pushService = svc.url; }, stop: () => svc.close() };
}
