// @vitest-environment node
import { describe, it, expect, afterEach } from 'vitest';
import { startBackend } from './backend.mjs';
import { safeJoin } from './static.mjs';

let stop: (() => Promise<unknown>) | null = null;
// Runs after a failed test too, so a server is closed even when an expectation throws; resetting
// to null keeps the tests that start none from closing an old one again.
afterEach(async () => { await stop?.(); stop = null; });

describe('stand-in backend', () => {
  it('answers unknown routes with 404 {error, message} and logs every request', async () => {
    const b = await startBackend({ routes: { 'POST /api/echo/:id': (req, _s, p) => ({ body: { id: p.id, got: req.body } }) } });
    stop = b.close;
    const miss = await fetch(b.url + '/api/nothing');
    expect(miss.status).toBe(404);
    expect(await miss.json()).toEqual({ error: 'not_found', message: 'No route for GET /api/nothing' });
    // The handler gets the id decoded as "a b", while the log keeps the path as sent, "a%20b".
    const r = await fetch(b.url + '/api/echo/a%20b', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"x":1}' });
    expect(await r.json()).toEqual({ id: 'a b', got: { x: 1 } });
    // The miss is listed too, because a request is logged before the route table is searched.
    expect(b.log.map((e) => `${e.method} ${e.path}`)).toEqual(['GET /api/nothing', 'POST /api/echo/a%20b']);
    expect(b.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it('refuses malformed JSON', async () => {
    const b = await startBackend();
    stop = b.close;
    // The body is parsed before any route is looked up, so this path needs no route to get its
    // 400.
    const r = await fetch(b.url + '/api/x', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{' });
    expect(r.status).toBe(400);
  });
});

describe('static file paths', () => {
  // Null means refused: climbing above the root, plain or percent-encoded, is not clamped to it,
  // and the cut-off escape in the last row must give null rather than throw.
  it.each([
    ['/index.html', '/srv/site/index.html'],
    ['/a/../b.js', '/srv/site/b.js'],
    ['/../../etc/passwd', null],
    ['/%2e%2e/%2e%2e/etc/passwd', null],
    ['/x%00y', null],
    ['/%E0%A4%A', null],
  ])('%s stays inside the root', (url, expected) => {
    expect(safeJoin('/srv/site', url)).toBe(expected);
  });
});
