// Local stand-in of the operator backend: in-memory state, a request log that
// tests assert on, and a route table that grows as features land.
// Binds to 127.0.0.1 only.
import { Buffer } from 'node:buffer';
import http from 'node:http';
import { readdirSync } from 'node:fs';

/**
 * @typedef {{ method: string, path: string, query: Record<string,string>, headers: Record<string, string|string[]|undefined>, body: any, bytes?: Buffer, ip?: string, at: number }} LoggedRequest
 * @typedef {{ status?: number, body?: any, headers?: Record<string,string> }} RouteResult
 * @typedef {(req: LoggedRequest, state: Record<string, any>, params: Record<string,string>) => RouteResult | Promise<RouteResult>} RouteHandler
 */

const MAX_BODY = 1 << 20;

function sendJson(res, status, body, headers = {}) {
  const text = JSON.stringify(body ?? null);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', ...headers });
  res.end(text);
}

/** Compile "/api/x/:id" (or "/api/x/*" for the rest of the path) into a matcher returning params or null. */
function compile(pattern) {
  const names = [];
  const rest = pattern.endsWith('/*');
  const head = rest ? pattern.slice(0, -2) : pattern;
  const body = head.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/\/:([a-zA-Z_]+)/g, (_, n) => { names.push(n); return '/([^/]+)'; });
  if (rest) names.push('*');
  const re = new RegExp('^' + body + (rest ? '(/.*)' : '') + '$');
  return (path) => {
    const m = re.exec(path);
    if (!m) return null;
    return Object.fromEntries(names.map((n, i) => [n, n === '*' ? m[i + 1] : decodeURIComponent(m[i + 1])]));
  };
}

/**
 * Create the stand-in. Routes are "METHOD /path/:param" → handler.
 * `tronNode` (a stand-in TRON node URL), `evm` ({ bsc, eth, polygon } chain
 * URLs) and `bases` (the fleet list) are copied into state for the network routes.
 * A handler may answer `raw` (a text body sent as it is) instead of `body`.
 * @param {{ routes?: Record<string, RouteHandler>, state?: Record<string, any>, tronNode?: string, evm?: Record<string,string>, bases?: string[] }} [opts]
 */
export function createBackend(opts = {}) {
  /** @type {LoggedRequest[]} */
  const log = [];
  const state = opts.state ?? {};
  /** @type {{ method: string, match: (p: string) => Record<string,string> | null, handler: RouteHandler }[]} */
  const table = [];

  function route(key, handler) {
    const [method, pattern] = key.split(' ');
    table.push({ method: method.toUpperCase(), match: compile(pattern), handler });
  }
  // peers of the network routes (testkit/routes/network.mjs) live in state like any route data
  for (const k of ['tronNode', 'evm', 'bases']) if (opts[k] !== undefined) state[k] = opts[k];
  for (const [key, h] of Object.entries({ ...defaultRoutes, ...(opts.routes ?? {}) })) route(key, h);

  /** True when the request was for the backend (paths under /api/ or /download/). */
  function owns(url) {
    return url.startsWith('/api/') || url.startsWith('/download/');
  }

  async function handle(req, res) {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const chunks = [];
    let size = 0;
    let tooBig = false;
    for await (const chunk of req) {
      chunks.push(typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk);
      size += chunk.length;
      if (size > MAX_BODY) { tooBig = true; break; }
    }
    if (tooBig) return sendJson(res, 413, { error: 'too_large', message: 'Request body too large' });
    // the bytes as they came (an uploaded package) beside the text the routes read
    const bytes = Buffer.concat(chunks);
    const raw = bytes.toString('utf8');
    let body = raw;
    if (raw && String(req.headers['content-type'] ?? '').includes('json')) {
      try { body = JSON.parse(raw); } catch { return sendJson(res, 400, { error: 'bad_json', message: 'Malformed JSON body' }); }
    }
    /** @type {LoggedRequest} */
    const entry = {
      method: req.method ?? 'GET', path: url.pathname, query: Object.fromEntries(url.searchParams), headers: req.headers, body, bytes,
      ip: req.socket?.remoteAddress ?? '', at: Date.now(),
    };
    log.push(entry);
    if (req.method === 'OPTIONS') { res.writeHead(204); return res.end(); }
    for (const r of table) {
      if (r.method !== entry.method) continue;
      const params = r.match(entry.path);
      if (!params) continue;
      try {
        const out = await r.handler(entry, state, params);
        if (typeof out.raw === 'string' || Buffer.isBuffer(out.raw)) {
          res.writeHead(out.status ?? 200, { 'cache-control': 'no-store', ...(out.headers ?? {}) });
          return res.end(out.raw);
        }
        return sendJson(res, out.status ?? 200, out.body ?? {}, out.headers);
      } catch (e) {
        return sendJson(res, 500, { error: 'internal', message: String(e?.message ?? e) });
      }
    }
    return sendJson(res, 404, { error: 'not_found', message: `No route for ${entry.method} ${entry.path}` });
  }

  return { handle, owns, route, log, state, clearLog: () => { log.length = 0; } };
}

/**
 * Routes every built feature calls: each file in testkit/routes/ exports
 * `routes` (an object of "METHOD /path" → handler). Files are merged in name order.
 */
export const defaultRoutes = {};
const routesDir = new URL('./routes/', import.meta.url);
for (const name of readdirSync(routesDir).filter((n) => n.endsWith('.mjs')).sort()) {
  const mod = await import(new URL(name, routesDir).href);
  Object.assign(defaultRoutes, mod.routes ?? {});
}

/**
 * Start the stand-in alone on 127.0.0.1 (port 0 picks a free one).
 * @param {{ port?: number, routes?: Record<string, RouteHandler>, state?: Record<string, any>, tronNode?: string, evm?: Record<string,string>, bases?: string[] }} [opts]
 */
export async function startBackend(opts = {}) {
  const backend = createBackend(opts);
  const server = http.createServer((req, res) => { backend.handle(req, res).catch(() => { try { res.destroy(); } catch { /* gone */ } }); });
  await new Promise((resolve, reject) => { server.once('error', reject); server.listen(opts.port ?? 0, '127.0.0.1', resolve); });
  const addr = /** @type {import('node:net').AddressInfo} */ (server.address());
  return {
    ...backend,
    port: addr.port,
    url: `http://127.0.0.1:${addr.port}`,
    close: () => new Promise((resolve) => { server.closeAllConnections?.(); server.close(() => resolve(undefined)); }),
  };
}
