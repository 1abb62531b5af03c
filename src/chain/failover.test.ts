// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import http from 'node:http';
import { startBackend } from '../../testkit/backend.mjs';
import { FLEET_KEY, FLEET_MAX, acceptableBase, createFailover, mergeFleet, neverLeft, paidPost } from './failover';

type Backend = Awaited<ReturnType<typeof startBackend>>;

/** A loopback port with nothing listening: connections are refused. */
async function closedBase(): Promise<string> {
  const s = http.createServer();
  // Port 0 lets the system pick a free port. The number has to be read while the server still
  // listens, because address() returns null once it is closed.
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  const port = (s.address() as { port: number }).port;
  // Waiting for the close frees the port before the base is handed out; a request sent earlier
  // could still connect instead of being refused.
  await new Promise((ok) => s.close(ok));
  return `http://127.0.0.1:${port}`;
}

/** A base that reads each request and then resets the connection or never answers: the request did arrive. */
async function arrivingBase(how: 'reset' | 'hang'): Promise<{ url: string; seen: string[]; close: () => Promise<void> }> {
  const seen: string[] = [];
  const s = http.createServer((req, res) => {
    // The body must be drained, or 'end' does not fire and the request is never recorded.
    req.resume();
    req.on('end', () => {
      // Recorded only once the whole request has been read, so an entry proves that the server got
      // it before the connection failed.
      seen.push(`${req.method} ${req.url}`);
      // 'reset' drops the socket without a response; 'hang' leaves the response open, so only the
      // caller's own time-out ends the attempt.
      if (how === 'reset') req.socket.destroy();
      else void res;
    });
  });
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  const port = (s.address() as { port: number }).port;
  // Hung requests keep their sockets open, and close() waits for open connections, so these are
  // cut first or the clean-up would not finish.
  return { url: `http://127.0.0.1:${port}`, seen, close: () => new Promise<void>((ok) => { s.closeAllConnections(); s.close(() => ok()); }) };
}

function memStore(init: Record<string, string> = {}) {
  // The map is exposed as `m` so that tests can check what was written, or that nothing was,
  // without going through get().
  const m = new Map(Object.entries(init));
  return { get: (k: string) => m.get(k) ?? null, set: (k: string, v: string) => (m.set(k, v), true), m };
}

/**
 * Looks up the global fetch at each call and passes the URL on as it stands, so a rejection from
 * the network reaches the failover code with its original cause.
 */
const rawFetch = (u: unknown, i?: RequestInit) => globalThis.fetch(u as string, i);

let a: Backend;
let b: Backend;
let c: Backend;
let dead: string;

/**
 * Every body carries the backend's name, which is how a test tells who answered. The :code routes
 * answer with the status in the path, so /api/s/503 gives a 503.
 */
const statusRoutes = (name: string) => ({
  'GET /api/platform/config': () => ({ body: { from: name } }),
  'POST /api/pay': () => ({ body: { paid: name } }),
  'GET /api/s/:code': (_r: unknown, _s: unknown, p: Record<string, string>) => ({ status: Number(p.code), body: { from: name } }),
  'POST /api/s/:code': (_r: unknown, _s: unknown, p: Record<string, string>) => ({ status: Number(p.code), body: { from: name } }),
  'HEAD /api/s/:code': (_r: unknown, _s: unknown, p: Record<string, string>) => ({ status: Number(p.code), body: { from: name } }),
  'GET /download/app/latest': () => ({ body: { file: name } }),
});

beforeAll(async () => {
  [a, b, c] = await Promise.all([startBackend({ routes: statusRoutes('a') }), startBackend({ routes: statusRoutes('b') }), startBackend({ routes: statusRoutes('c') })]);
  // Picked after the three backends hold their ports, so none of them can be given the port that
  // is meant to refuse connections.
  dead = await closedBase();
});
afterAll(async () => {
  await Promise.all([a.close(), b.close(), c.close()]);
});
afterEach(() => {
  // The backends are shared by all tests. A leftover log would spoil the checks on who was asked,
  // and leftover announced bases would leak into the next refresh.
  for (const x of [a, b, c]) {
    x.clearLog();
    delete x.state.bases;
  }
});

const from = async (r: Response) => ((await r.json()) as { from?: string; paid?: string; file?: string });

describe('the replaced request function', () => {
  it('a GET whose first base refuses the connection is answered by the second', async () => {
    const f = createFailover({ builtIn: [dead, a.url], rawFetch, storage: memStore() });
    const r = await f.fetch('/api/platform/config');
    expect(await from(r)).toEqual({ from: 'a' });
  });

  it('a POST whose first attempt throws goes to the standby: nothing reached a server', async () => {
    const f = createFailover({ builtIn: [dead, a.url], rawFetch, storage: memStore() });
    // The lower-case method is deliberate input: failoverFetch upper-cases it before deciding.
    // /api/pay is not in the list of paying routes, so any thrown error moves it on while another
    // base remains.
    const r = await f.fetch('/api/pay', { method: 'post', body: '{}', headers: { 'content-type': 'application/json' } });
    expect(await from(r)).toEqual({ paid: 'a' });
  });

  describe('a POST that spends or pays', () => {
    const paid = [
      '/api/platform/voucher/use', '/api/platform/subscribe', '/api/gas/energy/subscribe', '/api/gas/settle', '/api/gas/buy', '/api/gas/request',
    ];
    const json = { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } };

    it.each(paid)('%s moves on when the connection was refused: it never left', async (path) => {
      const seen: string[] = [];
      // The URL is noted before the request is sent, so refused attempts are in the list too.
      const f = createFailover({ builtIn: [dead, a.url], rawFetch: async (u, i) => (seen.push(String(u)), rawFetch(u, i)), storage: memStore() });
      const r = await f.fetch(path, json);
      expect(r.status).toBeGreaterThan(0); // the answer of the standby, whatever its route table says
      // The refusal carries ECONNREFUSED in its cause, so neverLeft is true and the second base
      // gets the same path: exactly two attempts, in list order.
      expect(seen).toEqual([dead + path, a.url + path]);
    });

    it.each([
      ['reset before the answer', 'reset' as const],
      ['timed out', 'hang' as const],
    ])('is never repeated on the next base after it %s', async (_label, how) => {
      const first = await arrivingBase(how);
      try {
        // each attempt with a time-out of its own, as a native client has
        const f = createFailover({ builtIn: [first.url, a.url], rawFetch: (u, i) => rawFetch(u, { ...i, signal: AbortSignal.timeout(400) }), storage: memStore() });
        // Both paths go through the same failover object, which shows that one failed payment does
        // not change how the next one is handled.
        for (const path of ['/api/platform/voucher/use', '/api/gas/settle']) {
          await expect(f.fetch(path, json)).rejects.toThrow();
        }
        // One entry per path: the request reached the first base once. Neither a reset nor a
        // time-out satisfies neverLeft, so the error is rethrown although a second base was left,
        // and that base's log stays empty.
        expect(first.seen).toEqual(['POST /api/platform/voucher/use', 'POST /api/gas/settle']);
        expect(a.log).toHaveLength(0);
      } finally {
        await first.close();
      }
    });

    it('a bare "Failed to fetch" tells nothing: the paid POST is not repeated, a plain one is', async () => {
      const seen: string[] = [];
      const f = createFailover({
        builtIn: ['https://p.example.org', a.url],
        // Simulates a browser, whose error names no cause. Only the first base fails; the other
        // goes to a real backend, so a wrongly repeated payment would show up in `seen`.
        rawFetch: async (u, i) => {
          seen.push(String(u));
          if (String(u).startsWith('https://p.example.org')) throw new TypeError('Failed to fetch');
          return rawFetch(u, i);
        },
        storage: memStore(),
      });
      await expect(f.fetch('/api/gas/buy', json)).rejects.toThrow('Failed to fetch');
      expect(seen).toEqual(['https://p.example.org/api/gas/buy']);
      // Same error and same bases, but this path does not count as paying, so it is sent again to
      // the second base.
      expect(await from(await f.fetch('/api/pay', json))).toEqual({ paid: 'a' });
    });

    // The first two rows have a top-level message that matches nothing; the match comes one step
    // down, from the code of `cause`. Abort and time-out errors are turned down by name before
    // their text is looked at. The last row is a bare string: only objects are examined, so it
    // gives false even though the text would match.
    it.each([
      [Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' }) }), true],
      [Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error('getaddrinfo ENOTFOUND x'), { code: 'ENOTFOUND' }) }), true],
      [new TypeError('net::ERR_NAME_NOT_RESOLVED'), true],
      [new TypeError('net::ERR_CONNECTION_REFUSED'), true],
      [Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error('other side closed'), { code: 'UND_ERR_SOCKET' }) }), false],
      [Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }), false],
      [new DOMException('The operation was aborted.', 'AbortError'), false],
      [new DOMException('signal timed out', 'TimeoutError'), false],
      [new TypeError('Failed to fetch'), false],
      ['ECONNREFUSED', false],
    ])('neverLeft(%s) is %s', (e, want) => {
      expect(neverLeft(e)).toBe(want);
    });

    it('knows the paying routes, with or without a query', () => {
      expect(paid.every(paidPost)).toBe(true);
      // The query is cut off before matching, since the patterns are anchored at the end of the
      // path.
      expect(paidPost('/api/gas/settle?x=1')).toBe(true);
      // These pin the anchors: /api/gas/request/abc begins like a paying route but has a further
      // segment, so it does not count as one.
      for (const p of ['/api/gas/quote', '/api/gas/deposit', '/api/platform/clientlog', '/api/gas/request/abc', '/api/pay']) expect(paidPost(p)).toBe(false);
    });
  });

  // Columns are method, status, backends asked in order, and the one whose answer is returned. For
  // GET 503 the first two answers are skipped; at the third no base is left, so its 503 is
  // returned rather than an error thrown. A POST stops at the first answer because an answer
  // proves the request arrived. HEAD has no body to read a name from, hence null.
  it.each([
    ['GET', 502, ['a', 'b', 'c'], 'c'],
    ['GET', 503, ['a', 'b', 'c'], 'c'],
    ['GET', 504, ['a', 'b', 'c'], 'c'],
    ['HEAD', 503, ['a', 'b', 'c'], null],
    ['GET', 500, ['a'], 'a'],
    ['GET', 429, ['a'], 'a'],
    ['POST', 503, ['a'], 'a'],
    ['POST', 502, ['a'], 'a'],
    ['POST', 500, ['a'], 'a'],
  ])('%s answered %i: asks %j and returns the last answer', async (method, status, asked, answeredBy) => {
    const f = createFailover({ builtIn: [a.url, b.url, c.url], rawFetch, storage: memStore() });
    const r = await f.fetch(`/api/s/${status}`, { method, ...(method === 'POST' ? { body: '{}', headers: { 'content-type': 'application/json' } } : {}) });
    expect(r.status).toBe(status);
    if (answeredBy) expect(await from(r)).toEqual({ from: answeredBy });
    // Turns the three logs into the names of the backends that received something, for comparison
    // with the expected list.
    const who = [a, b, c].map((x, i) => (x.log.length ? ['a', 'b', 'c'][i] : null)).filter(Boolean);
    expect(who).toEqual(asked);
  });

  it('throws the last failure when no base answers', async () => {
    // Built-in bases are not deduplicated, so the same refusing port is tried twice. The second
    // failure has no base after it and is rethrown.
    const f = createFailover({ builtIn: [dead, dead + '/'], rawFetch, storage: memStore() });
    await expect(f.fetch('/api/platform/config')).rejects.toThrow();
  });

  it('an absolute URL on the primary fails over like a relative path; one on the standby starts at the primary', async () => {
    const f = createFailover({ builtIn: [dead, a.url, b.url], rawFetch, storage: memStore() });
    // The base prefix is stripped to get the path, which is then put on each base starting from
    // index 0. The base named in the URL therefore does not decide who is asked first.
    expect(await from(await f.fetch(dead + '/api/platform/config'))).toEqual({ from: 'a' });
    // named the standby b, answered by the first live base in list order
    expect(await from(await f.fetch(b.url + '/api/platform/config'))).toEqual({ from: 'a' });
    expect(await from(await f.fetch(b.url + '/download/app/latest'))).toEqual({ file: 'a' });
    expect(b.log).toHaveLength(0);
  });

  it.each([
    ['a public node', 'https://api.trongrid.io/wallet/getnowblock'],
    ['a backend path outside /api/ and /download/', '/index.html'],
    ['a base URL without a backend path', 'BASE/health'],
  ])('never rewrites %s', async (_label, url) => {
    const seen: unknown[] = [];
    const f = createFailover({ builtIn: [a.url, b.url], rawFetch: async (u) => (seen.push(u), new Response('{}')), storage: memStore() });
    // The port is known only once the backend runs, so the table holds a placeholder. The
    // resulting URL is on a known base but its path is neither under /api/ nor /download/, so it
    // goes out as it is.
    const u = url.replace('BASE', a.url);
    await f.fetch(u);
    expect(seen).toEqual([u]);
  });

  it('hands a request object to the page function unchanged', async () => {
    const seen: unknown[] = [];
    const f = createFailover({ builtIn: [a.url], rawFetch: async (u) => (seen.push(u), new Response('{}')), storage: memStore() });
    const req = new Request(a.url + '/api/platform/config');
    await f.fetch(req);
    // Identity matters here: only string inputs are mapped to a base, and anything else is passed
    // on as the very same object.
    expect(seen[0]).toBe(req);
  });

  it('reads the list afresh at every attempt', async () => {
    const f = createFailover({ builtIn: [dead], rawFetch: async (u, i) => {
      if (String(u).startsWith(dead)) {
        // The list grows from one to two entries during the first attempt. The check for a further
        // base reads the length after the failure, so 0 + 1 < 2 holds and the new base is tried; a
        // length saved beforehand would have ended in an error.
        f.bases.push(a.url); // a refresh landed meanwhile
        throw new TypeError('fetch failed');
      }
      return rawFetch(u, i);
    }, storage: memStore() });
    expect(await from(await f.fetch('/api/platform/config'))).toEqual({ from: 'a' });
  });
});

describe('the fleet list', () => {
  it('merges the stored list after the built-in bases, keeping only https ones', () => {
    const storage = memStore({ [FLEET_KEY]: JSON.stringify(['https://s1.example.org/', 'http://plain.example.org', 'ftp://x.example.org', 'https://p.example.org', 42, 'https://s2.example.org']) });
    const f = createFailover({ builtIn: ['https://p.example.org/', '', 'https://sb.example.org'], rawFetch, storage });
    expect(f.bases).toEqual(['https://p.example.org', 'https://sb.example.org', 'https://s1.example.org', 'https://s2.example.org']);
  });

  it.each([
    ['unreadable JSON', memStore({ [FLEET_KEY]: '{nope' })],
    ['not a list', memStore({ [FLEET_KEY]: '{"bases":["https://x.example.org"]}' })],
    ['blocked storage', { get: () => { throw new Error('blocked'); }, set: () => { throw new Error('blocked'); } }],
  ])('ignores %s', (_label, storage) => {
    // The built-in bases are in the list before storage is read, so a parse error or a throwing
    // get() leaves them in place.
    const f = createFailover({ builtIn: ['https://p.example.org'], rawFetch, storage });
    expect(f.bases).toEqual(['https://p.example.org']);
  });

  it('a refresh stores and publishes the announced list in place, built-in bases first, cut to 8', async () => {
    const storage = memStore();
    const list: string[] = [];
    const announced = Array.from({ length: 10 }, (_, i) => `https://n${i}.example.org/`);
    a.state.bases = announced;
    const f = createFailover({ builtIn: [a.url], rawFetch, storage, allowLoopback: true, list });
    await f.refreshBases();
    // The caller's array must stay the same object: whoever holds a reference sees the new bases
    // only because the contents are replaced in place.
    expect(list).toBe(f.bases);
    // One built-in base plus ten announced makes eleven; the cut to eight keeps n0 to n6. Built-in
    // bases go first, so a long announcement cannot push them out.
    expect(list).toEqual([a.url, ...announced.slice(0, 7).map((x) => x.replace(/\/$/, ''))]);
    expect(list).toHaveLength(FLEET_MAX);
    expect(JSON.parse(storage.m.get(FLEET_KEY)!)).toEqual(list);
    expect(a.log.map((e) => `${e.method} ${e.path}`)).toEqual(['GET /api/backends']);
  });

  it('learns only https bases, and loopback ones only in a development build', async () => {
    a.state.bases = ['http://evil.example.org', 'https://ok.example.org', b.url, 'javascript:alert(1)', 'https://u:p@cred.example.org'];
    const prod = createFailover({ builtIn: [a.url], rawFetch, storage: memStore() });
    await prod.refreshBases();
    // The plain-http a.url stays because built-in bases are not filtered, whereas b.url has the
    // same form but was announced and is refused. The entry with a user name and password fails
    // despite being https.
    expect(prod.bases).toEqual([a.url, 'https://ok.example.org']);
    const dev = createFailover({ builtIn: [a.url], rawFetch, storage: memStore(), allowLoopback: true });
    await dev.refreshBases();
    expect(dev.bases).toEqual([a.url, 'https://ok.example.org', b.url]);
  });

  it('keeps current entries the answer lacks, after the announced ones', async () => {
    a.state.bases = ['https://new.example.org'];
    const storage = memStore({ [FLEET_KEY]: JSON.stringify(['https://old.example.org']) });
    const f = createFailover({ builtIn: [a.url], rawFetch, storage });
    await f.refreshBases();
    // The older entry came from storage, not from the answer. It is kept, but behind the announced
    // one, so it would be the first to fall off when the list is cut.
    expect(f.bases).toEqual([a.url, 'https://new.example.org', 'https://old.example.org']);
  });

  it.each([
    ['a dead base', async () => { throw new TypeError('fetch failed'); }],
    ['a non-2xx answer', async () => new Response('{"bases":["https://x.example.org"]}', { status: 500 })],
    ['an empty list', async () => new Response('{"bases":[]}')],
    ['no list', async () => new Response('{"ok":true}')],
    ['HTML', async () => new Response('<html>')],
  ])('changes nothing on %s', async (_label, fetcher) => {
    const storage = memStore();
    const f = createFailover({ builtIn: ['https://p.example.org'], rawFetch: fetcher, storage });
    // Must resolve, not reject: each base's failure is caught on its own, so one dead base cannot
    // spoil the refresh for the others.
    await f.refreshBases();
    expect(f.bases).toEqual(['https://p.example.org']);
    // Storage is written only after a usable list was found, so a bad answer does not overwrite an
    // earlier one either.
    expect(storage.m.has(FLEET_KEY)).toBe(false);
  });

  it('asks every base at the same time', async () => {
    let inFlight = 0;
    let most = 0;
    const f = createFailover({ builtIn: ['https://p.example.org', 'https://s.example.org'], storage: memStore(), rawFetch: async () => {
      inFlight++;
      most = Math.max(most, inFlight);
      // The short wait holds the first request open until the second has started. Asking one after
      // the other would leave the peak at 1.
      await new Promise((r) => setTimeout(r, 5));
      inFlight--;
      return new Response('{}');
    } });
    await f.refreshBases();
    expect(most).toBe(2);
  });

  it('mergeFleet and acceptableBase', () => {
    expect(mergeFleet(['https://p.example.org'], ['https://p.example.org/', 'https://q.example.org'], ['https://r.example.org'])).toEqual([
      'https://p.example.org', 'https://q.example.org', 'https://r.example.org',
    ]);
    // A query is refused because paths are appended to the base as text; here they would end up
    // inside the query.
    expect(acceptableBase('https://x.example.org/?a=1')).toBe(false);
    expect(acceptableBase('http://127.0.0.1:8080', true)).toBe(true);
    expect(acceptableBase('http://127.0.0.1:8080')).toBe(false);
  });
});

describe('start-up on the page', () => {
  function fakeWindow() {
    // The same mock is also kept under a second name, so a test can tell whether win.fetch was
    // replaced.
    const pageFetch = vi.fn(async () => new Response('{}'));
    return { fetch: pageFetch, pageFetch } as unknown as Window & { pageFetch: typeof pageFetch } & Record<string, unknown>;
  }

  it('outside the app only publishes the bases', async () => {
    const { publishApiBases, WALLET_API_BASES, _resetFailover } = await import('./failover');
    const win = fakeWindow();
    publishApiBases(win, { protocol: 'https:', hostname: 'wallet.example.org', port: '', origin: 'https://wallet.example.org' });
    expect(win.WALLET_API_BASES).toBe(WALLET_API_BASES);
    expect(win.__rawFetch).toBeUndefined();
    expect(win.fetch).toBe(win.pageFetch);
    publishApiBases(win, { protocol: 'http:', hostname: 'localhost', port: '5173', origin: 'http://localhost:5173' });
    expect(win.__rawFetch).toBeUndefined();
    _resetFailover();
  });

  it('in the app merges, keeps the page function as __rawFetch, refreshes and installs the failover', async () => {
    // The exported base list is computed when the module loads. The module cache is cleared and
    // the settings are changed before the import of failover, or it would still hold the old
    // bases.
    vi.resetModules();
    const { SETTINGS } = await import('../config');
    SETTINGS.backendBases = [dead, a.url];
    const fo = await import('./failover');
    // After the first refresh b is in the list and is asked as well by the later one; its empty
    // answer changes nothing.
    b.state.bases = [];
    a.state.bases = [b.url];
    const win = { fetch: (u: unknown, i?: RequestInit) => globalThis.fetch(u as string, i) } as unknown as Window & Record<string, unknown>;
    const page = win.fetch;
    try {
      fo.publishApiBases(win, { protocol: 'https:', hostname: 'localhost', port: '', origin: 'https://localhost' });
      expect(win.__rawFetch).toBeTypeOf('function');
      expect(win.fetch).not.toBe(page);
      expect(win.WALLET_API_BASES).toBe(fo.WALLET_API_BASES);
      // Start-up does not wait for its first refresh, so the list has to be polled. b.url is plain
      // http and gets in only because the module sees a development build.
      await vi.waitFor(() => expect(fo.WALLET_API_BASES).toEqual([dead, a.url, b.url]));
      const r = await (win.fetch as typeof fetch)('/api/platform/config');
      expect(await from(r)).toEqual({ from: 'a' });
      // the raw function sends exactly where told
      await expect((win.__rawFetch as typeof fetch)(dead + '/api/platform/config')).rejects.toThrow();
      await fo.refreshBases();
    } finally {
      // Stops the repeating refresh timer and restores the list from the settings, even when an
      // expectation above failed.
      fo._resetFailover();
    }
  });
});
