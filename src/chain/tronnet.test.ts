// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTronNode } from '../../testkit/tron-node.mjs';
import { startBackend } from '../../testkit/backend.mjs';
import { createMemoryPlatform } from '../platform';
import type { HttpRequest } from '../platform';
import { MAX_ATTEMPTS, MIN_GAP_MS, PROXY_TRIP_MS, createTronNet, realClock, tronPath, tronProxyFor, type TronNet } from './tronnet';

/**
 * Both types are read off what the testkit functions resolve to, so a change in the testkit shows
 * up here as a type error.
 */
type Node = Awaited<ReturnType<typeof startTronNode>>;
type Host = Awaited<ReturnType<Node['addHost']>>;

/**
 * These are assigned in beforeAll, which runs after the describe bodies have been collected. Read
 * them inside a test or a function called from one; at describe level they are still undefined.
 */
let node: Node;
let grid: Host; // the public API with the REST routes
let pub2: Host; // public hosts without the "/v1/" routes
let pub3: Host;
let behind: Host; // the node the proxy forwards to
let backend: Awaited<ReturnType<typeof startBackend>>;
let proxy: string;

// The order matters: the backend is given the address of "behind", so that host must exist first,
// and the proxy address is built from the backend's own.
beforeAll(async () => {
  node = await startTronNode();
  grid = node.host;
  pub2 = await node.addHost({ rest: false });
  pub3 = await node.addHost({ rest: false });
  behind = await node.addHost();
  backend = await startBackend({ tronNode: behind.url });
  proxy = backend.url + '/api/tron';
});
afterAll(async () => {
  await backend.close();
  await node.stop();
});
// The hosts are shared by the whole file while the tests count log entries from zero, so logs and
// faults must not carry over. Real timers come back here even when a fake-timer test fails
// half-way.
afterEach(() => {
  for (const h of [grid, pub2, pub3, behind]) h.clear();
  vi.useRealTimers();
});

/** A clock whose waits pass at once and are recorded. */
function virtualClock() {
  let t = 1_000_000;
  const sleeps: number[] = [];
  return {
    now: () => t,
    sleep: async (ms: number) => {
      // Recorded in whole milliseconds so that jittered waits compare exactly with the tables; the
      // clock itself moves by the unrounded value.
      sleeps.push(Math.round(ms));
      t += ms;
    },
    // Moves time without recording a sleep, so a test can pass the end of the proxy's parking time
    // and leave the list of waits untouched.
    advance: (ms: number) => {
      t += ms;
    },
    sleeps,
  };
}

/**
 * A random value of 0.5 is the middle of the jitter range and leaves the nominal waits as they are
 * (500, 1000, 2000 and so on). The virtual clock is returned too, because the tests read its
 * sleeps. Each call builds a fresh net, so host index, breaker and dropped proxy start anew.
 */
function makeNet(clock = virtualClock(), random = () => 0.5): { net: TronNet; clock: ReturnType<typeof virtualClock> } {
  const net = createTronNet({ proxy, publicHosts: [grid.url, pub2.url, pub3.url], clock, random, fetch: () => globalThis.fetch });
  return { net, clock };
}

const hostName = (net: TronNet, url: string) => (url === proxy ? 'proxy' : url === grid.url ? 'grid' : url === pub2.url ? 'pub2' : 'pub3');
/**
 * Faults for "proxy" are set on the node behind it, and its requests are counted there, since the
 * backend forwards to that node. It is a function because the hosts do not exist until beforeAll
 * has run.
 */
const HOSTS = () => ({ proxy: behind, grid, pub2, pub3 });

describe('the outcome table, one attempt at a time', () => {
  const V1 = '/v1/accounts/TPL66VK2gCXNCD7EJg9pgJRfqcRazjhUZY/transactions';
  // "start" is an index into the host list in the order proxy, grid, pub2, pub3, so 0 begins at
  // the proxy and 3 at pub3. "dropped" means the proxy has left the list for good, while "tripped"
  // means it is merely parked.
  type Row = {
    start: number;
    at: 'proxy' | 'grid' | 'pub2' | 'pub3';
    fault: unknown;
    path?: string;
    ok: boolean;
    status?: number;
    tripped: boolean;
    dropped?: boolean;
    sleeps: number[];
    answeredBy?: 'proxy' | 'grid' | 'pub2' | 'pub3';
  };
  // How to read the waits: [500] is one back-off, which already outlasts the 180 ms gap between
  // starts, so no second wait is recorded. [MIN_GAP_MS] means the next host was asked without
  // back-off and waited just for its start slot. An empty list means one attempt settled the
  // request, by an answer or by an error thrown at once.
  const rows: [string, Row][] = [
    ['2xx JSON from the proxy closes nothing and is the result', { start: 0, at: 'proxy', fault: null, ok: true, tripped: false, sleeps: [], answeredBy: 'proxy' }],
    ['no answer from the proxy', { start: 0, at: 'proxy', fault: 'drop', ok: true, tripped: true, sleeps: [500], answeredBy: 'grid' }],
    ['503 from the proxy', { start: 0, at: 'proxy', fault: 503, ok: true, tripped: true, sleeps: [500], answeredBy: 'grid' }],
    ['500 from a public host', { start: 1, at: 'grid', fault: 500, ok: true, tripped: false, sleeps: [500], answeredBy: 'pub2' }],
    ['429 from the proxy leaves the breaker alone', { start: 0, at: 'proxy', fault: 429, ok: true, tripped: false, sleeps: [500], answeredBy: 'grid' }],
    ['401 from the proxy', { start: 0, at: 'proxy', fault: 401, ok: true, tripped: true, sleeps: [500], answeredBy: 'grid' }],
    ['403 from the proxy', { start: 0, at: 'proxy', fault: 403, ok: true, tripped: true, sleeps: [500], answeredBy: 'grid' }],
    ['401 from a public host', { start: 1, at: 'grid', fault: 401, ok: false, status: 401, tripped: false, sleeps: [] }],
    ['403 from a public host', { start: 1, at: 'grid', fault: 403, ok: false, status: 403, tripped: false, sleeps: [] }],
    // no back-off: only the start slot of the next attempt
    ['404 from the proxy', { start: 0, at: 'proxy', fault: 404, ok: true, tripped: false, dropped: true, sleeps: [MIN_GAP_MS], answeredBy: 'grid' }],
    ['405 from the proxy', { start: 0, at: 'proxy', fault: 405, ok: true, tripped: false, dropped: true, sleeps: [MIN_GAP_MS], answeredBy: 'grid' }],
    ['404 on a "/v1/" path from a host without the REST routes', { start: 3, at: 'pub3', fault: null, path: V1, ok: true, tripped: false, sleeps: [500], answeredBy: 'proxy' }],
    ['404 on a "/wallet/" route from a public host', { start: 1, at: 'grid', fault: 404, ok: false, status: 404, tripped: false, sleeps: [] }],
    ['400 from a public host', { start: 1, at: 'grid', fault: 400, ok: false, status: 400, tripped: false, sleeps: [] }],
    ['HTML with status 200 from the proxy', { start: 0, at: 'proxy', fault: 'html', ok: true, tripped: true, sleeps: [500], answeredBy: 'grid' }],
    ['HTML with status 200 from a public host', { start: 1, at: 'grid', fault: 'html', ok: true, tripped: false, sleeps: [500], answeredBy: 'pub2' }],
  ];

  it.each(rows)('%s', async (_name, row) => {
    const { net, clock } = makeNet();
    // Must be set before the request, as the first attempt goes to the host at this index.
    net.state.hostIndex = row.start;
    // A fault set with fail() is used up by one request, unlike setMode(), which lasts. A null
    // fault leaves the host as it is: pub3 gives its 404 on the "/v1/" path by itself, having been
    // started without those routes.
    if (row.fault !== null) HOSTS()[row.at].fail(row.fault as never);
    const path = row.path ?? '/wallet/getnowblock';
    const run = net.tronFetch(path);
    if (row.ok) {
      const answer = (await run) as Record<string, unknown>;
      expect(answer).toHaveProperty(path === V1 ? 'success' : 'blockID');
      const last = HOSTS()[row.answeredBy!];
      // The path is compared as the answering node saw it, so for the proxy this also checks that
      // the "/api/tron" prefix is gone after forwarding.
      expect(last.paths().at(-1)).toBe(path.split('?')[0]);
    } else {
      await expect(run).rejects.toMatchObject({ status: row.status, message: `HTTP ${row.status}` });
      // thrown at once: the one host asked once, nobody else
      const asked = Object.values(HOSTS()).reduce((n, h) => n + h.log.length, 0);
      expect(asked).toBe(1);
    }
    expect(net.proxyTripped()).toBe(row.tripped);
    // Rows that leave "dropped" out expect the proxy to be still listed, since a missing value
    // negates to true.
    expect(net.TRON_HOSTS.includes(proxy)).toBe(!row.dropped);
    expect(clock.sleeps).toEqual(row.sleeps);
  });
});

describe('breaker, rotation and the missing proxy', () => {
  it('parks a proxy that answers 503 for 60 s, stays on the public host, and probes the proxy again after it', async () => {
    const { net, clock } = makeNet();
    behind.fail(503);
    await net.tronFetch('/wallet/getnowblock');
    expect(hostName(net, net.currentHost())).toBe('grid');
    expect(net.proxyTripped()).toBe(true);

    // later requests stay on the public host that worked
    await net.tronFetch('/wallet/getnowblock');
    expect(grid.log).toHaveLength(2);

    // a rotation that wraps round inside the 60 s skips the proxy
    grid.fail(500);
    // With one fault each, the attempts run grid, pub2, pub3 and then grid again, whose fault is
    // spent by then. The proxy's turn would come after pub3, and its log staying at one entry
    // proves it was passed over.
    pub2.fail(500);
    pub3.fail(500);
    await net.tronFetch('/wallet/getnowblock');
    expect(behind.log).toHaveLength(1);
    expect(hostName(net, net.currentHost())).toBe('grid');

    // Time alone ends the parking: no request is made between this step and the next check. The
    // clock had already moved on through the earlier back-offs, so a full 60 s more is surely past
    // the limit.
    clock.advance(PROXY_TRIP_MS);
    expect(net.proxyTripped()).toBe(false);
    // the next failures rotate onto the proxy again, whose first success closes the breaker
    grid.fail(500);
    pub2.fail(500);
    pub3.fail(500);
    await net.tronFetch('/wallet/getnowblock');
    expect(behind.log).toHaveLength(2);
    // Zero is the closed state of the breaker, reached here through the proxy's own good answer.
    expect(net.state.proxyTripUntil).toBe(0);
    expect(hostName(net, net.currentHost())).toBe('proxy');
  });

  it('a proxy that answers 404 to any route is gone for the run and the request goes on at once', async () => {
    const { net, clock } = makeNet();
    // The 404 is lasting, so a second request to the proxy would be logged as well. One entry
    // after two requests shows it left the list at the first. The starts fall at 0 (proxy), 180
    // (grid) and 360 ms (second request), which gives the two waits below.
    behind.setMode(404);
    await net.tronFetch('/wallet/getnowblock');
    await net.tronFetch('/wallet/getchainparameters');
    expect(net.TRON_HOSTS).toEqual([grid.url, pub2.url, pub3.url]);
    expect(behind.log).toHaveLength(1);
    // start slots only, no back-off
    expect(clock.sleeps).toEqual([MIN_GAP_MS, MIN_GAP_MS]);
    expect(net.proxyTripped()).toBe(false);
  });

  it('a proxy route the backend lacks altogether is dropped the same way', async () => {
    const bare = await startBackend();
    try {
      const net = createTronNet({ proxy: bare.url + '/api/tron', publicHosts: [grid.url], clock: virtualClock(), fetch: () => globalThis.fetch });
      await expect(net.tronFetch('/wallet/getnowblock')).resolves.toHaveProperty('blockID');
      expect(net.TRON_HOSTS).toEqual([grid.url]);
    } finally {
      // Closed in a finally block so that a failed expectation does not leave the extra backend
      // listening.
      await bare.close();
    }
  });

  it('429 five times takes the five back-off waits, then throws the status', async () => {
    const { net, clock } = makeNet();
    for (const h of [behind, grid, pub2, pub3]) h.setMode(429);
    await expect(net.tronFetch('/wallet/getnowblock')).rejects.toMatchObject({ status: 429, message: 'HTTP 429' });
    // Each wait doubles the one before. The waits are longer than the 180 ms start gap, so the gap
    // adds no entries of its own.
    expect(clock.sleeps).toEqual([500, 1000, 2000, 4000, 8000]);
    expect(clock.sleeps.reduce((a, b) => a + b, 0)).toBe(15_500);
    const asked = [behind, grid, pub2, pub3].reduce((n, h) => n + h.log.length, 0);
    expect(asked).toBe(MAX_ATTEMPTS);
  });

  it('throws the transport error when no host answers at all', async () => {
    const { net } = makeNet();
    for (const h of [behind, grid, pub2, pub3]) h.setMode('drop');
    // The catch above turns the rejection into a value; had the request succeeded, the plain
    // answer would fail this check. A missing status is how a caller tells a transport failure
    // from an HTTP refusal.
    const err = await net.tronFetch('/wallet/getnowblock').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as { status?: number }).status).toBeUndefined();
  });
});

describe('back-off jitter', () => {
  // The factor runs from 0.7 to 1.3 as random goes from 0 towards 1: 500 becomes 350 at 0, stays
  // 500 at 0.5 and reaches 650 just below 1. The upper row relies on the clock's rounding, as 8000
  // times 1.2999994 is 10399.9952, recorded as 10400.
  it.each([
    [0, [350, 700, 1400, 2800, 5600]],
    [0.5, [500, 1000, 2000, 4000, 8000]],
    [0.999_999, [650, 1300, 2600, 5200, 10400]],
  ])('random %s scales the nominal waits', async (r, waits) => {
    const clock = virtualClock();
    // Fails before any network use, so the address below is never contacted and each attempt
    // counts as a host that gave no answer.
    const dead = async () => {
      throw new Error('refused');
    };
    const net = createTronNet({ proxy: null, publicHosts: ['http://127.0.0.1:9'], clock, random: () => r, fetch: () => dead });
    await expect(net.tronFetch('/wallet/getnowblock')).rejects.toThrow('refused');
    expect(clock.sleeps).toEqual(waits);
  });
});

describe('request spacing on the real clock', () => {
  function stubFetch(starts: number[]) {
    return async () => {
      starts.push(Date.now());
      // A new Response for each call, because a body can be read just once.
      return new Response('{"ok":true}', { status: 200 });
    };
  }

  it('three requests asked at the same moment start at 0, 180 and 360 ms', async () => {
    vi.useFakeTimers({ now: 5_000_000 });
    const starts: number[] = [];
    const net = createTronNet({ proxy: null, publicHosts: ['http://127.0.0.1:9'], clock: realClock, fetch: () => stubFetch(starts) });
    // Not awaited yet: under fake timers the second and third requests wait for time that moves
    // only when the test advances it, so awaiting here would hang. The 400 ms below cover the last
    // start at 360 ms.
    const all = Promise.all([net.tronFetch('/a'), net.tronFetch('/b'), net.tronFetch('/c')]);
    await vi.advanceTimersByTimeAsync(400);
    await all;
    expect(starts.map((t) => t - 5_000_000)).toEqual([0, MIN_GAP_MS, 2 * MIN_GAP_MS]);
  });

  it('the spacing is shared by tronFetch and every client provider', async () => {
    vi.useFakeTimers({ now: 5_000_000 });
    const starts: number[] = [];
    const net = createTronNet({ proxy: null, publicHosts: ['http://127.0.0.1:9'], clock: realClock, fetch: () => stubFetch(starts) });
    const a = net.RetryHttpProvider();
    const b = net.RetryHttpProvider();
    // The two providers and tronFetch are mixed on purpose: if each kept its own schedule, all
    // three would start at 0.
    const all = Promise.all([a.request('wallet/x', {}, 'post'), net.tronFetch('/y'), b.request('/wallet/z')]);
    await vi.advanceTimersByTimeAsync(400);
    await all;
    expect(starts.map((t) => t - 5_000_000)).toEqual([0, 180, 360]);
  });

  it('a breaker tripped on the real clock opens again after 60 s', async () => {
    vi.useFakeTimers({ now: 5_000_000 });
    let calls = 0;
    const flaky = async (url: string) => {
      calls++;
      if (url.startsWith('http://127.0.0.1:1/')) return new Response('down', { status: 502 });
      return new Response('{}', { status: 200 });
    };
    const net = createTronNet({ proxy: 'http://127.0.0.1:1/api/tron', publicHosts: ['http://127.0.0.1:2'], clock: realClock, random: () => 0.5, fetch: () => flaky });
    const first = net.tronFetch('/wallet/x');
    // Long enough for the 500 ms back-off and the retry on the public host, so the request is
    // finished when it is awaited.
    await vi.advanceTimersByTimeAsync(1_000);
    await first;
    expect(calls).toBe(2);
    expect(net.proxyTripped()).toBe(true);
    // The proxy failed at 0 ms and 1000 ms have passed, so this brings the clock to 59,999 ms,
    // still parked. The 2 ms after it lead to 60,001 ms, just past the limit.
    await vi.advanceTimersByTimeAsync(PROXY_TRIP_MS - 1_001);
    expect(net.proxyTripped()).toBe(true);
    await vi.advanceTimersByTimeAsync(2);
    expect(net.proxyTripped()).toBe(false);
  });
});

describe('in the app: the native HTTP client', () => {
  function nativeNet(handler: (req: HttpRequest) => Promise<{ status: number; headers: Record<string, string>; data: unknown; url: string }>) {
    const platform = createMemoryPlatform({ native: true, http: handler });
    const clock = virtualClock();
    const webCalls: string[] = [];
    const net = createTronNet({
      proxy, publicHosts: [grid.url], clock, native: () => true, http: () => platform.http,
      // Web requests still work but are noted, so an empty list proves that the native client
      // carried everything.
      fetch: () => (u, i) => {
        webCalls.push(u);
        return globalThis.fetch(u, i);
      },
    });
    return { net, clock, webCalls };
  }

  async function realHttp(req: HttpRequest) {
    // A GET must go without a body, since fetch throws when given one. The answer is passed on as
    // text, which leaves the JSON parsing to the code under test.
    const res = await globalThis.fetch(req.url, { method: req.method, headers: req.headers, body: req.method === 'GET' ? undefined : req.data });
    return { status: res.status, headers: {}, data: await res.text(), url: req.url };
  }

  it('sends through the native client with 5 s time-outs for the proxy and 12 s for public hosts', async () => {
    const seen: HttpRequest[] = [];
    const { net, webCalls } = nativeNet(async (req) => {
      seen.push(req);
      return realHttp(req);
    });
    await net.tronFetch('/wallet/getnowblock');
    // A full address skips the host choice, and giving a body makes the call a POST. The time-out
    // follows the address: this is a public host, so 12 s apply.
    await net.rawHttp(grid.url + '/wallet/getaccount', { address: 'TPL66VK2gCXNCD7EJg9pgJRfqcRazjhUZY' });
    expect(seen.map((r) => [r.method, r.connectTimeout, r.readTimeout])).toEqual([['GET', 5000, 5000], ['POST', 12000, 12000]]);
    expect(seen[1].headers).toEqual({ 'content-type': 'application/json' });
    expect(JSON.parse(seen[1].data!)).toEqual({ address: 'TPL66VK2gCXNCD7EJg9pgJRfqcRazjhUZY' });
    expect(webCalls).toEqual([]);
  });

  it.each([
    ['throws', async () => { throw new Error('native down'); }],
    ['answers a body that is not JSON', async () => ({ status: 200, headers: {}, data: '<html>', url: '' })],
  ])('falls back to the web view request when the native client %s', async (_label, handler) => {
    const { net, webCalls } = nativeNet(handler);
    await expect(net.tronFetch('/wallet/getnowblock')).resolves.toHaveProperty('blockID');
    // One web request to the same proxy address shows that the fallback stays within the attempt.
    // HTML from the native client is thus not held against the host, whereas HTML from the web
    // request itself trips the proxy, as the outcome table has it.
    expect(webCalls).toEqual([proxy + '/wallet/getnowblock']);
  });

  it('the client provider turns a GET payload into an encoded query and posts otherwise', async () => {
    const seen: HttpRequest[] = [];
    const { net } = nativeNet(async (req) => {
      seen.push(req);
      return realHttp(req);
    });
    const p = net.RetryHttpProvider();
    // Checks several things at once: doubled leading slashes shrink to one, the method is accepted
    // in upper case, and names as well as values are encoded, so the "&" in "b&" cannot split the
    // query.
    await p.request('//wallet/getnowblock', { a: 'x y', 'b&': '1/2' }, 'GET');
    await p.request('wallet/getchainparameters', { visible: false }, 'POST');
    expect(seen[0].url).toBe(proxy + '/wallet/getnowblock?a=x%20y&b%26=1%2F2');
    expect(seen[0].data).toBeUndefined();
    expect(seen[1]).toMatchObject({ url: proxy + '/wallet/getchainparameters', method: 'POST', data: '{"visible":false}' });
  });

  it('the provider follows the current host after a rotation', async () => {
    const { net } = nativeNet(realHttp);
    const p = net.RetryHttpProvider();
    expect(p.host).toBe(proxy);
    behind.fail(503);
    await p.request('wallet/getnowblock', {}, 'post');
    // The provider made before the failure reports the new host, so the host must be looked up at
    // each use and not copied when the provider is created.
    expect(p.host).toBe(grid.url);
  });
});

describe('the proxy of this runtime', () => {
  const loc = (href: string) => {
    const u = new URL(href);
    return { protocol: u.protocol, hostname: u.hostname, port: u.port, origin: u.origin };
  };
  // In these cases an ordinary web page uses its own origin even when a base is given. Pages on
  // localhost and extension pages need the base, whose trailing slash is trimmed, and without one
  // there is no proxy.
  it.each([
    ['browser build served by the backend', loc('https://wallet.example.org/index.html'), 'https://api.example.org', 'https://wallet.example.org/api/tron'],
    ['the app, with a base', loc('https://localhost/index.html'), 'https://api.example.org/', 'https://api.example.org/api/tron'],
    ['the app, without a base', loc('http://localhost/'), '', null],
    ['an extension page, with a base', loc('chrome-extension://abc/index.html'), 'https://api.example.org', 'https://api.example.org/api/tron'],
    ['no page at all, no base', null, '', null],
  ])('%s', (_label, where, base, expected) => {
    expect(tronProxyFor(where, base)).toBe(expected);
  });

  it('with no proxy only the public hosts are used', () => {
    const net = createTronNet({ proxy: null, publicHosts: ['https://a.example.org/', 'https://b.example.org'] });
    expect(net.TRON_HOSTS).toEqual(['https://a.example.org', 'https://b.example.org']);
    expect(net.getApiKey()).toBe('');
  });
});

describe('tronPath', () => {
  it('encodes each server-named segment', () => {
    // Just the inserted values are encoded; the slashes and the "?" of the template stay. The "/"
    // in the first value becomes %2F, so ".." cannot climb the path, and the "&" in the second
    // becomes %26, so it cannot add a parameter.
    expect(tronPath`/v1/accounts/${'T/../x?y#'}/transactions?limit=${'20&x=1'}`).toBe('/v1/accounts/T%2F..%2Fx%3Fy%23/transactions?limit=20%26x%3D1');
  });
});
