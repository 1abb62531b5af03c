// Unit tests only: stand-in routes (the engagement routes by default) on a
// port of their own, answering the DOM library's cross-origin requests, with
// the request log and the state the route files keep. The whole backend
// (backend.mjs) finds its route files by path, which the DOM test
// environment cannot.
import http from 'node:http';
import { routes as engageRoutes } from './routes/engage.mjs';

export interface Logged {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

type Handler = (req: Logged, state: Record<string, unknown>) => { status?: number; body?: unknown };

export async function serveRoutes(routes: Record<string, unknown> = engageRoutes) {
  const state: Record<string, unknown> = {};
  const log: Logged[] = [];
  const table = routes as unknown as Record<string, Handler>;
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => { raw += c; });
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*', 'access-control-allow-methods': '*' };
      if (req.method === 'OPTIONS') { res.writeHead(204, cors); res.end(); return; }
      let body: unknown = raw;
      try { body = raw ? JSON.parse(raw) : undefined; } catch { /* kept as text */ }
      const entry: Logged = { method: req.method ?? 'GET', path: url.pathname, headers: req.headers, body };
      log.push(entry);
      const h = table[`${entry.method} ${entry.path}`];
      const out = h ? h(entry, state) : { status: 404, body: { error: 'not_found' } };
      res.writeHead(out.status ?? 200, { 'content-type': 'application/json', ...cors });
      res.end(JSON.stringify(out.body ?? {}));
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`, state, log,
    clearLog: () => { log.length = 0; },
    close: () => new Promise<void>((ok) => { server.closeAllConnections(); server.close(() => ok()); }),
  };
}
