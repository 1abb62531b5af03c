// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FetchRequest, type FetchGetUrlFunc } from 'ethers';
import { startEvmChain } from '../../testkit/evm-chain.mjs';
import { startBackend } from '../../testkit/backend.mjs';
import { createMemoryPlatform, setPlatform, createBrowserPlatform } from '../platform';
import type { HttpRequest } from '../platform';
import {
  EVM_MIN_GAS_GWEI, EVM_RPC_TRANSIENT, PROXY_PARK_MS, ROTATION_BUDGET_MS, _evmTransientResponse, bareEvmNetwork,
  createEvmNet, evmProxyUrl, makeNativeGetUrl,
} from './evm';
import type { EvmNetworkKey } from './types';

type Chain = Awaited<ReturnType<typeof startEvmChain>>;
type Gateway = Awaited<ReturnType<Chain['gateway']>>;

/**
 * Shared by all tests below. The gateways front one chain but keep separate logs, which is how a
 * test tells which endpoint was asked.
 */
let chain: Chain;
let proxyGw: Gateway; // what the backend's /api/evm/{net} forwards to
let gws: Gateway[]; // public endpoints
let backend: Awaited<ReturnType<typeof startBackend>>;

// The order matters: gateways are made from the running chain, and the backend needs the proxy
// gateway's URL. All three networks forward to that one gateway, so its log counts proxy calls
// whatever the network.
beforeAll(async () => {
  chain = await startEvmChain({ chainId: 137 });
  proxyGw = await chain.gateway();
  gws = [await chain.gateway(), await chain.gateway(), await chain.gateway()];
  backend = await startBackend({ evm: { bsc: proxyGw.url, eth: proxyGw.url, polygon: proxyGw.url } });
}, 60_000);
// The backend goes first because it forwards to the chain's gateway.
afterAll(async () => {
  await backend.close();
  await chain.stop();
});
// The tests compare exact request counts and set faults on shared gateways, so both must not carry
// over into the next test.
afterEach(() => {
  for (const g of [proxyGw, ...gws]) g.clear();
  setPlatform(createBrowserPlatform());
});

/**
 * Each call builds a net with its own rotations and providers, since neither is passed in; a
 * parked proxy or a moved starting endpoint therefore stays within one test. The proxy is on
 * unless switched off, and the native transport is off unless asked for. Options left undefined
 * fall back to the defaults of createEvmNet.
 */
function makeNet(opts: { proxy?: boolean; now?: () => number; standard?: FetchGetUrlFunc; native?: boolean; nativeGetUrl?: FetchGetUrlFunc } = {}) {
  return createEvmNet({
    proxyUrl: (net: EvmNetworkKey) => (opts.proxy === false ? null : evmProxyUrl(net, backend.url)),
    rpcs: () => gws.map((g) => g.url),
    chainId: () => 137,
    native: () => opts.native === true,
    now: opts.now,
    standard: opts.standard,
    nativeGetUrl: opts.nativeGetUrl,
  });
}

/**
 * Requests logged so far, public ones in list order: proxy 1 with public [1, 0, 0] means the proxy
 * was asked once and then the first public endpoint.
 */
const asked = () => ({ proxy: proxyGw.log.length, public: gws.map((g) => g.log.length) });

describe('the rotation', () => {
  it('a proxy that answers 502 is parked for 60 s on every network; the call is answered by the public endpoint', async () => {
    // The clock is a plain variable, so the park time passes without waiting.
    let t = 10_000;
    const net = makeNet({ now: () => t });
    proxyGw.fail(502);
    expect(await net.evmProvider('polygon').getBlockNumber()).toBeGreaterThan(0);
    expect(asked()).toEqual({ proxy: 1, public: [1, 0, 0] });
    expect(net.state.evmProxyTripUntil).toBe(t + PROXY_PARK_MS);
    // Two of these networks have not made a call yet. The proxy count staying at 1 shows that the
    // park state is shared and not kept per network.
    for (const n of ['bsc', 'eth', 'polygon'] as const) await net.evmProvider(n).getBlockNumber();
    expect(asked().proxy).toBe(1);
    // The clock now stands exactly at the end of the park, which already counts as over: the proxy
    // gets its second request and the trip time goes back to 0.
    t += PROXY_PARK_MS;
    await net.evmProvider('eth').getBlockNumber();
    expect(asked().proxy).toBe(2);
    expect(net.state.evmProxyTripUntil).toBe(0);
  });

  it('a backend without the proxy route (404) is parked like any failing reply', async () => {
    const bare = await startBackend();
    try {
      const net = createEvmNet({ proxyUrl: (n) => evmProxyUrl(n, bare.url), rpcs: () => [gws[0].url], chainId: () => 137, native: () => false });
      expect(await net.evmProvider('bsc').getBlockNumber()).toBeGreaterThan(0);
      // The single logged path proves that the request did reach the backend and was refused
      // there, so the park comes from the 404 itself.
      expect(bare.log.map((e) => e.path)).toEqual(['/api/evm/bsc']);
      expect(net.state.evmProxyTripUntil).toBeGreaterThan(0);
    } finally {
      await bare.close();
    }
  });

  // Endpoint 0 drops the first call and endpoint 1 answers it, giving [1, 1, 0]. The second call
  // starts at index 1, so only that count grows, to [1, 2, 0].
  it('moves to the endpoint that answered and starts there next time', async () => {
    const net = makeNet({ proxy: false });
    gws[0].fail('drop');
    await net.evmProvider('polygon').getBlockNumber();
    expect(asked().public).toEqual([1, 1, 0]);
    await net.evmProvider('polygon').getBlockNumber();
    expect(asked().public).toEqual([1, 2, 0]);
    expect(net.rotation('polygon').sticky).toBe(1);
  });

  // These errors describe the transaction or call itself, so another endpoint would only repeat
  // them. The last column is the code the EVM client derives from the node's error, which requires
  // the reply to reach it intact.
  it.each([
    ['nonce too low', 'eth_sendRawTransaction', { code: -32000, message: 'nonce too low: next nonce 5, tx nonce 4' }, 'NONCE_EXPIRED'],
    ['insufficient funds', 'eth_sendRawTransaction', { code: -32000, message: 'insufficient funds for gas * price + value' }, 'INSUFFICIENT_FUNDS'],
    ['a revert', 'eth_call', { code: 3, message: 'execution reverted: ERC20: transfer amount exceeds balance', data: '0x08c379a0' }, 'CALL_EXCEPTION'],
  ])('a genuine error (%s) from the first endpoint is returned at once', async (_label, method, rpcError, code) => {
    const net = makeNet({ proxy: false });
    gws[0].fail({ rpcError });
    // The gateway answers with the prepared error, so the parameters need only the right shape: a
    // call object and block tag for eth_call, one raw hex string for the send.
    const params = method === 'eth_call' ? [{ to: chain.tokens.USDT, data: '0xa9059cbb' }, 'latest'] : ['0x02'];
    // The rejection is turned into a value so its code can be compared; an unexpected success
    // would not match.
    const err = await net.evmProvider('polygon').send(method, params).catch((e: unknown) => e);
    expect(err).toMatchObject({ code });
    expect(asked().public).toEqual([1, 0, 0]);
  });

  // Faults at three levels count as the endpoint's trouble: JSON-RPC error replies, HTTP statuses
  // or unreadable bodies, and a dropped connection. Each costs one extra hop, hence [1, 1, 0].
  it.each([
    ['-32000 speaking of a rate limit', { rpcError: { code: -32000, message: 'Rate limit reached' } }],
    ['-32005 limit exceeded', { rpcError: { code: -32005, message: 'request limit exceeded' } }],
    ['-32603 upstream trouble', { rpcError: { code: -32603, message: 'upstream request timeout' } }],
    ['an error code 429', { rpcError: { code: 429, message: 'slow down' } }],
    ['HTTP 503', 503],
    ['HTTP 404', 404],
    ['HTML with status 200', 'html'],
    ['no answer', 'drop'],
  ])('%s moves the call to the next endpoint', async (_label, fault) => {
    const net = makeNet({ proxy: false });
    gws[0].fail(fault as never);
    expect(await net.evmProvider('polygon').getBlockNumber()).toBeGreaterThan(0);
    expect(asked().public).toEqual([1, 1, 0]);
  });

  it('a genuine -32000 whose message happens to hold a word is asked of every endpoint and the last reply returned', async () => {
    const net = makeNet({ proxy: false });
    // The word "exceeds" matches the transient pattern, so the walk goes on although every node
    // would refuse. The number marks which endpoint replied: (2) in the final error means the
    // third one's answer was kept.
    const refusal = (n: number) => ({ rpcError: { code: -32000, message: `gas required exceeds allowance (${n})` } });
    gws[0].fail(refusal(0));
    gws[1].fail(refusal(1));
    gws[2].fail(refusal(2));
    const err = await net.evmProvider('polygon').send('eth_estimateGas', [{ to: chain.accounts[1].address }]).catch((e: unknown) => e);
    // The EVM client wraps the node's error in its own; the original message sits under
    // info.error.
    const inner = (err as { info?: { error?: { message?: string } } }).info?.error?.message;
    expect(inner).toBe('gas required exceeds allowance (2)');
    expect(asked().public).toEqual([1, 1, 1]);
  });

  it('stops starting new endpoints after 25 s and fails with the last time-out', async () => {
    let t = 0;
    const hops: number[] = [];
    // Each hop moves the clock by exactly its own time-out, so hops records the start time of each
    // one.
    const timeouts: FetchGetUrlFunc = async (req) => {
      hops.push(t);
      t += req.timeout; // each hop runs into its own time-out
      throw Object.assign(new Error(`request timeout ${hops.length}`), { code: 'TIMEOUT' });
    };
    const net = createEvmNet({
      proxyUrl: () => 'http://127.0.0.1:9/api/evm/bsc',
      // Eight endpoints are more than the budget can reach, so it is the time limit and not the
      // end of the list that stops the walk.
      rpcs: () => Array.from({ length: 8 }, (_, i) => `http://127.0.0.1:9/rpc${i}`),
      chainId: () => 56, native: () => false, now: () => t, standard: timeouts,
    });
    const err = await net.evmProvider('bsc').send('eth_blockNumber', []).catch((e: unknown) => e);
    // proxy 4 s, then public hops of 6 s: started at 0, 4, 10, 16, 22; none at 28
    expect(hops).toEqual([0, 4000, 10000, 16000, 22000]);
    expect(hops.every((h) => h <= ROTATION_BUDGET_MS)).toBe(true);
    // The fifth hop starts at 22 s and runs out at 28 s: the budget limits when a hop may start,
    // not how long the whole walk lasts.
    expect(String((err as Error).message)).toContain('request timeout 5');
  });

  it('a cancelled call stops its walk at once', async () => {
    const seen: string[] = [];
    const cancelled: FetchGetUrlFunc = async (req) => {
      seen.push(req.url);
      throw Object.assign(new Error('request cancelled'), { code: 'CANCELLED' });
    };
    const net = createEvmNet({ proxyUrl: () => null, rpcs: () => ['http://127.0.0.1:9/a', 'http://127.0.0.1:9/b'], chainId: () => 1, native: () => false, standard: cancelled });
    // The rotation's transport is called directly, without a provider around it, so the rejection
    // seen is the one the walk passes on. A second entry in seen would mean that a cancelled
    // request was sent again.
    await expect(net.rotation('eth').getUrl(new FetchRequest('http://127.0.0.1:9/a'))).rejects.toMatchObject({ code: 'CANCELLED' });
    expect(seen).toHaveLength(1);
  });

  // The EVM client's built-in Polygon network carries a plug-in that fetches fees from an outside
  // service. The bare network has none, so every method logged here must start with eth_.
  it('fee data on Polygon comes from the network’s own JSON-RPC methods', async () => {
    const net = makeNet({ proxy: false });
    const fee = await net.evmProvider('polygon').getFeeData();
    expect(fee.maxFeePerGas).not.toBeNull();
    expect(gws[0].methods().every((m) => typeof m === 'string' && m.startsWith('eth_'))).toBe(true);
    expect(bareEvmNetwork(137).plugins).toEqual([]);
    expect(bareEvmNetwork(137).name).toBe('evm');
  });

  it('each call is its own HTTP request and no answer is served from a cache', async () => {
    const net = makeNet({ proxy: false });
    const p = net.evmProvider('polygon');
    const a = chain.accounts[3].address;
    // Two identical calls at the same moment are what the client's short request cache would merge
    // into one. With the cache off the node sees both, so a nonce is never taken from an earlier
    // answer.
    const [n1, n2] = await Promise.all([p.getTransactionCount(a, 'pending'), p.getTransactionCount(a, 'pending')]);
    expect(n1).toBe(n2);
    expect(gws[0].methods().filter((m) => m === 'eth_getTransactionCount')).toHaveLength(2);
  });
});

describe('in the app: the native transport', () => {
  it('public endpoints go through the native client, the proxy through the web view transport', async () => {
    const seen: HttpRequest[] = [];
    // This platform is not installed globally; only its http member is handed to the transport
    // below. It forwards to the real gateway, so the chain still gives the answer.
    const platform = createMemoryPlatform({
      native: true,
      http: async (req) => {
        seen.push(req);
        const res = await globalThis.fetch(req.url, { method: 'POST', headers: req.headers, body: req.data });
        // The data goes back as a parsed object, so the transport also has to turn it into the
        // bytes the EVM client reads.
        return { status: res.status, headers: { 'Content-Type': 'application/json' }, data: JSON.parse(await res.text()), url: req.url };
      },
    });
    const net = makeNet({ native: true, nativeGetUrl: makeNativeGetUrl(() => platform.http) });
    proxyGw.fail(503);
    expect(await net.evmProvider('polygon').getBlockNumber()).toBeGreaterThan(0);
    // The proxy was tried first and failed, yet only the public URL shows up here, so the proxy
    // call did not use the native client. Both time-outs are the 6 s of a public hop, not the
    // request's general one.
    expect(seen.map((r) => [r.url, r.method, r.connectTimeout, r.readTimeout])).toEqual([[gws[0].url, 'POST', 6000, 6000]]);
    expect(JSON.parse(seen[0].data!)).toMatchObject({ method: 'eth_blockNumber' });
  });

  it('a public endpoint answering non-JSON through the native client is asked again through the web view within the same hop', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // This reply never touches a gateway, so the count of [1, 0, 0] below is the fallback request
    // alone, sent to the same endpoint instead of the next.
    const platform = createMemoryPlatform({ native: true, http: async (req) => ({ status: 200, headers: {}, data: '<html>captive</html>', url: req.url }) });
    const net = makeNet({ proxy: false, native: true, nativeGetUrl: makeNativeGetUrl(() => platform.http) });
    expect(await net.evmProvider('polygon').getBlockNumber()).toBeGreaterThan(0);
    expect(asked().public).toEqual([1, 0, 0]);
    expect(warn).toHaveBeenCalledWith('native rpc transport failed, using fetch fallback');
  });
});

describe('the transient-reply test', () => {
  // A string body is encoded as it stands, which allows invalid JSON such as an HTML page;
  // anything else is serialized first.
  const reply = (statusCode: number, body: unknown) => ({
    statusCode, statusMessage: '', headers: {},
    body: typeof body === 'string' ? new TextEncoder().encode(body) : new TextEncoder().encode(JSON.stringify(body)),
  });
  // A bad HTTP status is enough by itself, even with a JSON body, as the 403 row shows. For -32000
  // the wording decides: "nonce too low" is final, "too many requests" is not. For -32601 the
  // wording has no say, and one transient member makes a whole batch transient.
  it.each([
    ['429', reply(429, {}), true],
    ['500', reply(500, {}), true],
    ['status 0', reply(0, {}), true],
    ['403', reply(403, { jsonrpc: '2.0' }), true],
    ['not JSON', reply(200, '<html>'), true],
    ['JSON that is not an object', reply(200, '42'), true],
    ['a result', reply(200, { jsonrpc: '2.0', id: 1, result: '0x1' }), false],
    ['-32005', reply(200, { error: { code: -32005, message: 'x' } }), true],
    ['-32002 busy', reply(200, { error: { code: -32002, message: 'node busy' } }), true],
    ['-32000 nonce too low', reply(200, { error: { code: -32000, message: 'nonce too low' } }), false],
    ['-32601 method not found, saying "unavailable"', reply(200, { error: { code: -32601, message: 'method unavailable' } }), false],
    ['a batch whose second member is rate-limited', reply(200, [{ result: '0x1' }, { error: { code: -32000, message: 'too many requests' } }]), true],
    ['a batch of results', reply(200, [{ result: '0x1' }]), false],
  ])('%s', (_label, r, transient) => {
    expect(_evmTransientResponse(r, false)).toBe(transient);
  });

  it('the pattern and the floor', () => {
    for (const w of ['rate', 'limit', 'too many', 'capacity', 'exceed', 'throttl', 'unavailable', 'timeout', 'temporar', 'overload', 'busy', 'try again', 'backend', 'upstream']) {
      // Upper case in the middle of a text shows that the pattern ignores case and is not tied to
      // the start or end.
      expect(EVM_RPC_TRANSIENT.test(`X ${w.toUpperCase()} y`)).toBe(true);
    }
    expect(EVM_RPC_TRANSIENT.test('execution reverted')).toBe(false);
    expect(EVM_MIN_GAS_GWEI).toEqual({ bsc: '0.5' });
  });
});

describe('evmProxyUrl', () => {
  // URL leaves the port empty when the address names none, which is the form the app's web view is
  // recognized by: host localhost, no port.
  const loc = (href: string) => {
    const u = new URL(href);
    return { protocol: u.protocol, hostname: u.hostname, port: u.port, origin: u.origin };
  };
  // A configured base wins over the page and works without any location. The page origin is used
  // only for a real web page, and the last row shows that a key cannot add path segments or a
  // query of its own.
  it.each([
    ['the primary base, in any build', 'https://api.example.org/', loc('https://wallet.example.org/'), 'bsc', 'https://api.example.org/api/evm/bsc'],
    ['the page origin without a base', '', loc('https://wallet.example.org/x'), 'eth', 'https://wallet.example.org/api/evm/eth'],
    ['nothing in the app without a base', '', loc('https://localhost/'), 'polygon', null],
    ['a key that needs encoding', 'https://api.example.org', null, 'a/b?c', 'https://api.example.org/api/evm/a%2Fb%3Fc'],
  ])('%s', (_label, base, where, net, expected) => {
    expect(evmProxyUrl(net, base, where)).toBe(expected);
  });
});
