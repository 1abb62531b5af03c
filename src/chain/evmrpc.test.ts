// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Window } from 'happy-dom';
import { Interface, Wallet } from 'ethers';
import { startEvmChain } from '../../testkit/evm-chain.mjs';
import { startBackend } from '../../testkit/backend.mjs';
import { createMemoryPlatform, type HttpRequest } from '../platform';
import { explainError } from '../ui/explain';
import { erc20BalanceOf } from './balance-figures';
import { createBalances, type BalancesDeps } from './balances';
import { createEvmNet } from './evm';
import {
  PROXY_PARK_MS, REQUEST_TIMEOUT_MS, ROTATION_BUDGET_MS, THROTTLE_ATTEMPTS, createEvmReaders, createEvmRoutes, evmProxyUrl,
  makeNativeSend, type RpcReply, type RpcSend,
} from './evmrpc';
import { NETWORKS } from './networks';
import { TRANSFER_TOPIC, createPolls } from './polls';
import type { EvmNetworkKey, IncomingHit, OpenWallet } from './types';

/**
 * Both types are derived from what the test kit's starters resolve to, so they follow the kit
 * without a second declaration to keep in step.
 */
type Chain = Awaited<ReturnType<typeof startEvmChain>>;
type Gateway = Awaited<ReturnType<Chain['gateway']>>;

let chain: Chain;
let proxyGw: Gateway;
/**
 * The order matters: it is the order in which a fresh rotation tries the public endpoints, and the
 * order of the counts that asked() returns.
 */
let gws: Gateway[];
let backend: Awaited<ReturnType<typeof startBackend>>;

// One chain serves the whole run, so transactions and balances carry over from test to test. A
// test that signs or compares must read the current state instead of assuming a starting value.
beforeAll(async () => {
  chain = await startEvmChain({ chainId: 137 });
  proxyGw = await chain.gateway();
  gws = [await chain.gateway(), await chain.gateway(), await chain.gateway()];
  // The three networks' proxy routes all lead to the same gateway, so proxyGw.log counts proxy
  // requests whichever network was asked.
  backend = await startBackend({ evm: { bsc: proxyGw.url, eth: proxyGw.url, polygon: proxyGw.url } });
}, 60_000);
afterAll(async () => {
  await backend.close();
  await chain.stop();
});
// The gateways are shared, so they are cleared after each test. Without this the exact request
// counts would include earlier tests, and a spied console would stay spied.
afterEach(() => {
  for (const g of [proxyGw, ...gws]) g.clear();
  vi.restoreAllMocks();
});

/**
 * Each call builds new routes and new readers: no parked proxy, sticky at 0 and request ids
 * starting at 1. Several tests rely on that first id. Options left out reach createEvmReaders as
 * undefined and fall back to its defaults: real fetch, real timers, Math.random. The proxy is part
 * of the rotation unless proxy is false.
 */
function makeReaders(opts: { proxy?: boolean; now?: () => number; send?: RpcSend; native?: boolean; nativeSend?: RpcSend; sleep?: (ms: number) => Promise<void>; random?: () => number } = {}) {
  const routes = createEvmRoutes({
    proxyUrl: (net: EvmNetworkKey) => (opts.proxy === false ? null : evmProxyUrl(net, backend.url)),
    // The same three gateways stand for each network, but the rotation is still kept per network,
    // so sticky on polygon says nothing about eth.
    rpcs: () => gws.map((g) => g.url),
    native: () => opts.native === true,
    now: opts.now,
  });
  const readers = createEvmReaders({ routes, send: opts.send, nativeSend: opts.nativeSend, sleep: opts.sleep, random: opts.random });
  return { routes, readers, read: readers.reader };
}

/**
 * Counts requests that arrived, failed ones included: an endpoint that dropped a call and its
 * successor that answered give [1, 1, 0].
 */
const asked = () => ({ proxy: proxyGw.log.length, public: gws.map((g) => g.log.length) });
/**
 * A function, because chain is assigned in beforeAll, after the describe blocks have already been
 * evaluated.
 */
const me = () => chain.accounts[1].address;

describe('the reader on a local chain', () => {
  it('reads the native balance, a token balance, the newest block and Transfer logs as the chain holds them', async () => {
    const { read } = makeReaders({ proxy: false });
    const r = read('polygon');
    expect(await r.getBalance(me())).toBe(BigInt(await chain.rpc('eth_getBalance', [me(), 'latest'])));
    const token = chain.tokens.USDT;
    const owner = chain.accounts[0].address;
    const erc20 = new Interface(chain.abi);
    const want = BigInt(await chain.rpc('eth_call', [{ to: token, data: erc20.encodeFunctionData('balanceOf', [owner]) }, 'latest']));
    // Guards the comparison that follows: two zeros would also be equal and prove nothing about
    // the token read.
    expect(want).toBeGreaterThan(0n);
    expect(await erc20BalanceOf(r, token, owner)).toBe(want);
    // a transfer to account 1 shows in the logs the home's poll asks for
    const signer = new Wallet(chain.accounts[0].privateKey);
    // The nonce is read from the chain, pending transactions included, because a fixed one would
    // fail once this account has sent anything on the shared chain.
    const nonce = Number(await chain.rpc('eth_getTransactionCount', [owner, 'pending']));
    const raw = await signer.signTransaction({
      to: token, data: erc20.encodeFunctionData('transfer', [me(), 1_234_567n]), nonce, gasLimit: 100_000n, gasPrice: 3_000_000_000n, chainId: 137n,
    });
    await chain.rpc('eth_sendRawTransaction', [raw]);
    const newest = await r.getBlockNumber();
    expect(newest).toBe(Number(await chain.rpc('eth_blockNumber', [])));
    // An indexed address fills a 32-byte topic: 24 zero digits and then the 40 digits of the
    // address make 64.
    const toTopic = '0x' + '0'.repeat(24) + me().slice(2).toLowerCase();
    // The null in second place accepts any sender. Reading just the newest block keeps transfers
    // in older blocks out, so exactly one log is expected.
    const logs = await r.getLogs({ address: token, topics: ['0xddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef', null, toTopic], fromBlock: newest, toBlock: newest });
    expect(logs).toHaveLength(1);
    expect(BigInt(logs[0].data)).toBe(1_234_567n);
    expect(logs[0].address.toLowerCase()).toBe(token.toLowerCase());
    // each call its own request, addresses as the signing provider's client sends them
    const sent = gws[0].log.map((l) => [l.method, l.params]);
    expect(sent[0]).toEqual(['eth_getBalance', [me().toLowerCase(), 'latest']]);
    // Block numbers travel as hex without leading zeros, so block 12 would be sent as 0xc. The
    // range is the same block at both ends.
    expect(sent.at(-1)).toEqual(['eth_getLogs', [{ address: token.toLowerCase(), topics: expect.any(Array), fromBlock: '0x' + newest.toString(16), toBlock: '0x' + newest.toString(16) }]]);
  });

  it('refuses to ask about a text that is no address, before any request', async () => {
    const { read } = makeReaders({ proxy: false });
    const a = me();
    // Finds the first letter among the hex digits, since digits have no case to flip. The 2 makes
    // up for the 0x that was cut off before the search.
    const i = a.slice(2).search(/[a-fA-F]/) + 2;
    // Flipping the case of one letter leaves the same 20 bytes but breaks the mixed-case checksum,
    // which is the mistake a mistyped address would show.
    const flipped = a.slice(0, i) + (a[i] === a[i].toUpperCase() ? a[i].toLowerCase() : a[i].toUpperCase()) + a.slice(i + 1);
    await expect(read('polygon').getBalance(flipped)).rejects.toThrow(/checksum/);
    await expect(read('polygon').call({ to: 'T' + 'x'.repeat(33), data: '0x70a08231' })).rejects.toThrow(/address/);
    // The address is checked while the parameters are being built, before request() is entered, so
    // no endpoint sees the call.
    expect(asked().public).toEqual([0, 0, 0]);
  });
});

describe('the rotation, shared with the signing provider', () => {
  it('a proxy that answers 502 is parked for 60 s on every network and for both clients', async () => {
    // A clock set by hand. The proxy fails at 10,000, so it is parked until 70,000, and the test
    // can step to that exact moment without waiting.
    let t = 10_000;
    const { routes, read } = makeReaders({ now: () => t });
    // The signing client's own proxy and endpoint list are empty, so an answer it gets must have
    // come through the shared routes.
    const signing = createEvmNet({ proxyUrl: () => null, rpcs: () => [], chainId: () => 137, native: () => false, routes });
    proxyGw.fail(502);
    expect(await read('polygon').getBlockNumber()).toBeGreaterThan(0);
    expect(asked()).toEqual({ proxy: 1, public: [1, 0, 0] });
    expect(routes.state.evmProxyTripUntil).toBe(t + PROXY_PARK_MS);
    // Compared by identity: both clients must hold the same state object. A copy with equal values
    // would let one client go on asking a proxy the other has parked.
    expect(signing.state).toBe(routes.state);
    await signing.evmProvider('eth').getBlockNumber();
    for (const n of ['bsc', 'eth', 'polygon'] as const) await read(n).getBlockNumber();
    expect(asked().proxy).toBe(1);
    // The park ends at the boundary itself: walk() asks the proxy again once now() is equal to or
    // past the stored time, here 70,000.
    t += PROXY_PARK_MS;
    await read('bsc').getBlockNumber();
    expect(asked().proxy).toBe(2);
    // A usable answer from the proxy sets the time back to 0, so the next walk starts with the
    // proxy again.
    expect(routes.state.evmProxyTripUntil).toBe(0);
  });

  it('moves to the endpoint that answered, and the signing provider starts there too', async () => {
    const { routes, read } = makeReaders({ proxy: false });
    const signing = createEvmNet({ proxyUrl: () => null, rpcs: () => [], chainId: () => 137, native: () => false, routes });
    gws[0].fail('drop');
    await read('polygon').getBlockNumber();
    expect(asked().public).toEqual([1, 1, 0]);
    // Index 0 dropped the request and index 1 answered, so the walk stored 1 as the place to start
    // the next one.
    expect(signing.rotation('polygon').sticky).toBe(1);
    await signing.evmProvider('polygon').getBlockNumber();
    await read('polygon').getBlockNumber();
    // One request from the signing provider and one from the reader both start at index 1: 1 + 2 =
    // 3. The endpoint that failed is not tried first again.
    expect(asked().public).toEqual([1, 3, 0]);
  });

  // The cases cover the different ways a hop counts as failed. Codes -32005 and 429 move on
  // whatever the message says, while -32000 and -32603 need a message matching EVM_RPC_TRANSIENT.
  // A status outside 200 to 299 and a body that is not JSON move on too, and a dropped connection
  // arrives as a throw.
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
    const { read } = makeReaders({ proxy: false });
    gws[0].fail(fault as never);
    expect(await read('polygon').getBalance(me())).toBeGreaterThan(0n);
    expect(asked().public).toEqual([1, 1, 0]);
  });

  // None of these codes counts as transient, so walk() returns the reply as it is and rpcFailure
  // picks the code by method and message. Moving on would ask other nodes a question that has
  // already been answered.
  it.each([
    ['a revert of a call', 'call', { code: 3, message: 'execution reverted', data: '0x08c379a0' }, 'CALL_EXCEPTION'],
    ['an invalid parameter', 'balance', { code: -32602, message: 'invalid argument 0: hex string has length 38' }, 'UNKNOWN_ERROR'],
    ['a method the node lacks', 'block', { code: -32601, message: 'the method eth_blockNumber does not exist/is not available' }, 'UNSUPPORTED_OPERATION'],
  ])('a genuine error (%s) from the first endpoint is a failed read at once, coded as the signing provider codes it', async (_label, what, rpcError, code) => {
    const { read } = makeReaders({ proxy: false });
    // No shared routes are passed here. The signing client gets gws[1] as its single endpoint, so
    // each client meets the same error on a gateway of its own.
    const signing = createEvmNet({ proxyUrl: () => null, rpcs: () => [gws[1].url], chainId: () => 137, native: () => false });
    // The rejection is turned into a value so that both errors can be compared side by side. A
    // read that wrongly succeeded would return its result and fail the check on the code.
    const run = (r: { getBalance: (a: string) => Promise<unknown>; getBlockNumber: () => Promise<unknown>; call: (tx: { to: string; data: string }) => Promise<unknown> }) =>
      (what === 'call' ? r.call({ to: chain.tokens.USDT, data: '0x70a08231' + '0'.repeat(64) }) : what === 'balance' ? r.getBalance(me()) : r.getBlockNumber()).catch((e: unknown) => e);
    gws[0].fail({ rpcError });
    gws[1].fail({ rpcError });
    const ours = await run(read('polygon'));
    const theirs = await run(signing.evmProvider('polygon') as never);
    expect(ours).toMatchObject({ code });
    expect(theirs).toMatchObject({ code });
    expect(explainError(ours)).toBe(explainError(theirs));
    // One request per client and none at the third gateway: the error ended the reader's walk at
    // its first endpoint.
    expect(asked().public).toEqual([1, 1, 0]);
  });

  it('stops starting new endpoints after 25 s and fails with the last time-out', async () => {
    let t = 0;
    const hops: number[] = [];
    // Each hop uses up its full timeout on the fake clock and then throws, the slowest way a
    // rotation can fail.
    const timeouts: RpcSend = async (hop) => {
      hops.push(t);
      t += hop.timeout;
      throw Object.assign(new Error(`request timeout ${hops.length}`), { code: 'TIMEOUT' });
    };
    const routes = createEvmRoutes({
      proxyUrl: () => 'http://127.0.0.1:9/api/evm/bsc',
      rpcs: () => Array.from({ length: 8 }, (_, i) => `http://127.0.0.1:9/rpc${i}`),
      native: () => false, now: () => t,
    });
    const err = await createEvmReaders({ routes, send: timeouts }).reader('bsc').getBlockNumber().catch((e: unknown) => e);
    // The proxy hop takes 4,000 ms and each public hop 6,000. The budget is checked before a hop
    // starts, so the one at 22,000 still runs and ends at 28,000. That is past 25,000, so four of
    // the eight public endpoints are not tried.
    expect(hops).toEqual([0, 4000, 10000, 16000, 22000]);
    expect(hops.every((h) => h <= ROTATION_BUDGET_MS)).toBe(true);
    // No hop gave a reply, so walk() throws the latest error it caught, the fifth, and exchange()
    // does not retry a throw.
    expect(String((err as Error).message)).toContain('request timeout 5');
  });

  it('a rotation that ends on 429 is walked again with the signing provider\'s spacing, at most 12 times', async () => {
    let t = 0;
    const sleeps: number[] = [];
    const walks: string[] = [];
    const throttled: RpcSend = async (hop) => {
      walks.push(hop.url);
      return { statusCode: 429, statusMessage: 'Too Many Requests', headers: {}, body: new TextEncoder().encode('{}') };
    };
    const routes = createEvmRoutes({ proxyUrl: () => null, rpcs: () => ['http://127.0.0.1:9/a'], native: () => false, now: () => t });
    // With random just below 1, truncating random × 2^attempt gives the largest slot count,
    // 2^attempt - 1. The clock stays at 0 because the injected sleep doesn't move it, so the limit
    // on walks ends the call and not the 30 s limit.
    const r = createEvmReaders({ routes, send: throttled, sleep: async (ms) => void sleeps.push(ms), random: () => 1 - 2 ** -20 }).reader('eth');
    await expect(r.getBlockNumber()).rejects.toMatchObject({ code: 'SERVER_ERROR' });
    expect(walks).toHaveLength(THROTTLE_ATTEMPTS);
    // 250 ms slots: 0 (no wait), then up to 2^attempt - 1 slots
    expect(sleeps).toEqual([250, 750, 1750, 3750, 7750, 15750, 31750, 63750, 127750, 255750]);
    // the whole call gives up at its 30 s before another walk starts
    walks.length = 0;
    // Each walk costs 20,000 ms. The second starts at 20,000, within the limit, and ends at
    // 40,000, so the check before the third raises TIMEOUT.
    const r2 = createEvmReaders({ routes, send: async (hop) => { t += 20_000; return throttled(hop); }, sleep: async () => {}, random: () => 0 }).reader('eth');
    await expect(r2.getBlockNumber()).rejects.toMatchObject({ code: 'TIMEOUT' });
    expect(walks).toHaveLength(2);
    expect(t).toBeGreaterThan(REQUEST_TIMEOUT_MS);
  });

  it('a Retry-After on the 429 sets the wait, and an answer after it is read', async () => {
    const sleeps: number[] = [];
    let n = 0;
    const send: RpcSend = async (): Promise<RpcReply> => {
      n++;
      // The null body does no harm, since a 429 is recognised by its status before the body is
      // decoded.
      if (n === 1) return { statusCode: 429, statusMessage: '', headers: { 'retry-after': '40' }, body: null };
      return { statusCode: 200, statusMessage: '', headers: {}, body: new TextEncoder().encode(JSON.stringify({ jsonrpc: '2.0', id: 1, result: '0x2a' })) };
    };
    const routes = createEvmRoutes({ proxyUrl: () => null, rpcs: () => ['http://127.0.0.1:9/a'], native: () => false });
    expect(await createEvmReaders({ routes, send, sleep: async (ms) => void sleeps.push(ms) }).reader('eth').getBlockNumber()).toBe(42);
    // The header is taken as 40 milliseconds, not seconds, and replaces the random slots. With the
    // first attempt's slot formula there would be no wait at all.
    expect(sleeps).toEqual([40]);
  });
});

describe('in the app: the native transport', () => {
  it('public endpoints go through the native client, the proxy through the web view transport', async () => {
    const seen: HttpRequest[] = [];
    const platform = createMemoryPlatform({
      native: true,
      http: async (req) => {
        seen.push(req);
        // The request really goes to the gateway, but the answer is handed back already parsed, so
        // nativeRpcRequest has to turn an object into text again.
        const res = await globalThis.fetch(req.url, { method: 'POST', headers: req.headers, body: req.data });
        return { status: res.status, headers: { 'Content-Type': 'application/json' }, data: JSON.parse(await res.text()), url: req.url };
      },
    });
    const { read } = makeReaders({ native: true, nativeSend: makeNativeSend(() => platform.http) });
    proxyGw.fail(503);
    expect(await read('polygon').getBlockNumber()).toBeGreaterThan(0);
    // The proxy's 503 came first but is not in this list, because a proxy hop isn't marked native.
    // Both time limits carry the 6,000 ms of a public hop.
    expect(seen.map((r) => [r.url, r.method, r.connectTimeout, r.readTimeout])).toEqual([[gws[0].url, 'POST', 6000, 6000]]);
    expect(JSON.parse(seen[0].data!)).toMatchObject({ method: 'eth_blockNumber', jsonrpc: '2.0' });
  });

  it('a public endpoint answering non-JSON through the native client is asked again through the web view within the same hop', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // This client answers by itself and contacts no gateway, so a request in a gateway's log can
    // only come from the fallback.
    const platform = createMemoryPlatform({ native: true, http: async (req) => ({ status: 200, headers: {}, data: '<html>captive</html>', url: req.url }) });
    const { read } = makeReaders({ proxy: false, native: true, nativeSend: makeNativeSend(() => platform.http) });
    expect(await read('polygon').getBlockNumber()).toBeGreaterThan(0);
    // A single request at the first endpoint: the fallback repeats the same hop, and the rotation
    // doesn't move on because the native client failed.
    expect(asked().public).toEqual([1, 0, 0]);
    expect(warn).toHaveBeenCalledWith('native rpc transport failed, using fetch fallback');
  });
});

describe('hostile answers are failed reads, never a figure', () => {
  const answer = (body: unknown) => ({ status: 200, body });

  // Each value would be dangerous if converted loosely: an empty quantity or null could become 0,
  // and 1000 could be taken as decimal or as hex. readQuantity accepts only a string of 0x and 1
  // to 64 hex digits; the oversized case has 65.
  it.each([
    ['an empty quantity', '0x'],
    ['decimal text', '1000'],
    ['a JSON number', 1000],
    ['a non-hex digit', '0x10g'],
    ['a negative quantity', '-0x10'],
    ['more than 256 bits', '0x1' + '0'.repeat(64)],
    ['blanks around it', ' 0x10'],
    ['null', null],
    ['an object', { value: '0x10' }],
  ])('a balance answered as %s', async (_label, result) => {
    const { read } = makeReaders({ proxy: false });
    gws[0].override('eth_getBalance', result);
    await expect(read('polygon').getBalance(me())).rejects.toMatchObject({ code: 'BAD_DATA' });
  });

  // These cases damage the envelope instead of the result. Ids are compared with strict equality,
  // so the text "1" does not match the number 1, and a list is searched the same way as a single
  // answer.
  it.each([
    ['another id', { jsonrpc: '2.0', id: 987654, result: '0x10' }],
    ['the id as text', { jsonrpc: '2.0', id: '1', result: '0x10' }],
    ['no id', { jsonrpc: '2.0', result: '0x10' }],
    ['a list holding another id only', [{ jsonrpc: '2.0', id: 987654, result: '0x10' }]],
    ['neither result nor error', 'ask-id'],
  ])('an answer with %s is a failed read', async (_label, body) => {
    // a fresh reader's first request carries id 1
    const { read } = makeReaders({ proxy: false });
    gws[0].fail(answer(body === 'ask-id' ? { jsonrpc: '2.0', id: 1 } : body));
    const err = await read('polygon').getBalance(me()).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 'BAD_DATA' });
    // A well-formed JSON reply without an error ends the walk, so the mismatch is found afterwards
    // in request() and no other endpoint is asked.
    expect(asked().public).toEqual([1, 0, 0]);
  });

  it('the answer matching the id in a list is taken, the rest ignored', async () => {
    const { read } = makeReaders({ proxy: false });
    // The foreign answer comes first on purpose: taking the first entry would give 1, while
    // picking by id gives 0x2a, which is 42.
    gws[0].fail(answer([{ jsonrpc: '2.0', id: 7, result: '0x1' }, { jsonrpc: '2.0', id: 1, result: '0x2a' }]));
    expect(await read('polygon').getBalance(me())).toBe(42n);
  });

  // The block number here is 2^53, one above the largest integer a JavaScript number holds
  // reliably. It is a valid quantity and is refused only when converted to a number. In the log
  // cases one bad field rejects the whole list.
  it.each([
    ['a block beyond a safe integer', 'eth_blockNumber', '0x20000000000000'],
    ['logs that are no list', 'eth_getLogs', { logs: [] }],
    ['a log with a short topic', 'eth_getLogs', [{ address: '0x' + '1'.repeat(40), topics: ['0x1234'], data: '0x', transactionHash: '0x' + 'a'.repeat(64) }]],
    ['a log without a hash', 'eth_getLogs', [{ address: '0x' + '1'.repeat(40), topics: [], data: '0x' }]],
    ['a log with odd data', 'eth_getLogs', [{ address: '0x' + '1'.repeat(40), topics: [], data: '0x1', transactionHash: '0x' + 'a'.repeat(64) }]],
    ['call data of odd length', 'eth_call', '0x123'],
  ])('%s', async (_label, method, result) => {
    const { read } = makeReaders({ proxy: false });
    gws[0].override(method, result);
    const r = read('polygon');
    const run = method === 'eth_blockNumber' ? r.getBlockNumber()
      : method === 'eth_call' ? r.call({ to: chain.tokens.USDT, data: '0x70a08231' + '0'.repeat(64) })
        : r.getLogs({ address: chain.tokens.USDT, topics: [null], fromBlock: 0, toBlock: 1 });
    await expect(run).rejects.toMatchObject({ code: 'BAD_DATA' });
  });
});

describe('the wallet home over the reader: a lying node shows the failure, not 0', () => {
  const HOME = `
    <section id="dashboard-section" class="section active"></section>
    <span id="bal-native">--</span><span id="bal-token">--</span><span id="bal-usdc">--</span>
    <div id="pf-card"><span id="pf-total">--</span><span id="pf-cur"></span><span id="pf-sub"></span>
    <div id="pf-partial" hidden></div><div id="pf-nets"></div></div>`;

  // Builds the balance module on a small page of its own, with the real reader beneath it. The
  // remaining dependencies are stubs, some of which record their calls for the tests to inspect.
  // Each caller has to close the window.
  function home(net: 'polygon' | 'eth' = 'polygon') {
    const win = new Window();
    const doc = win.document as unknown as Document;
    doc.body.innerHTML = HOME;
    const { read } = makeReaders({ proxy: false });
    const toasts: [string, string][] = [];
    const reports: unknown[] = [];
    // Delayed work is collected here instead of being put on a timer, so a test decides when the
    // retry runs.
    const later: (() => void)[] = [];
    const w = { address: 'TPL66VK2gCXNCD7EJg9pgJRfqcRazjhUZY', evmAddress: me(), seedPhrase: null, passphrase: '', privateKey: 'a'.repeat(64), evmPrivateKey: 'a'.repeat(64), tw: {} } as unknown as OpenWallet;
    const deps: BalancesDeps = {
      wallet: () => w, chain: { currentNetwork: net, priceFetchedAt: 0, lastShown: { native: 0, usdt: 0 } },
      evm: read, tronRead: () => ({ getBalance: async () => 0n }), settings: () => ({ currency: 'usd' }),
      getJson: async () => ({}), priceApi: () => 'http://127.0.0.1:9', now: () => Date.now(), sleep: async () => {},
      later: (fn) => void later.push(fn), cancel: () => {}, toast: (t, k) => void toasts.push([t, k]), explain: (e) => String((e as Error).message),
      onDashboard: () => true, resetLockTimer: () => {}, reportTechFail: (...a) => void reports.push(a), updateTrxAlert: () => {},
      refreshResources: () => {}, refreshGasCredit: () => {}, refreshBadge: () => {}, switchNetwork: () => {}, doc: () => doc,
    };
    const api = createBalances(deps);
    const text = (id: string) => doc.getElementById(id)?.textContent;
    // runs the delayed retry and waits until no cell is busy any more
    const runLater = async () => {
      // The queue is emptied from the front and its length is checked on each turn, so work added
      // by a callback during the loop runs too.
      while (later.length) later.shift()!();
      await vi.waitFor(() => {
        // The throw is what makes waitFor try again, every 20 ms for up to 15 s, until no cell
        // carries aria-busy.
        if (doc.querySelector('[aria-busy]')) throw new Error('a read still runs');
      }, { timeout: 15_000, interval: 20 });
    };
    return { api, text, toasts, reports, runLater, win };
  }

  it.each([
    ['an empty quantity', '0x'],
    ['a decimal figure', '1000000000000000000'],
    ['a JSON number', 0],
  ])('a native balance answered as %s keeps "—", says the read failed and reports it', async (_label, result) => {
    // The three endpoints get the same bad value, so wherever the rotation starts there is no
    // readable balance to rescue the display.
    gws[0].override('eth_getBalance', result);
    gws[1].override('eth_getBalance', result);
    gws[2].override('eth_getBalance', result);
    const h = home();
    await h.api.refreshBalance();
    await h.runLater();
    expect(h.text('bal-native')).toBe('—');
    expect(h.toasts.at(-1)?.[1]).toBe('error');
    expect(h.toasts.some(([, k]) => k === 'success')).toBe(false);
    await h.win.happyDOM.close();
  });

  it('an answer for another id is no balance: the cell keeps what it showed', async () => {
    const h = home();
    await h.api.refreshBalance(true);
    const shown = h.text('bal-native');
    expect(shown).toMatch(/^\d+\.\d{6}$/);
    // A fresh reader counts its ids up from 1, so 424242 cannot match. The result 0x0 is a valid
    // zero, so accepting it would visibly replace the figure already shown.
    gws[0].setMode(answer({ jsonrpc: '2.0', id: 424242, result: '0x0' }));
    for (const g of gws.slice(1)) g.setMode(answer({ jsonrpc: '2.0', id: 424242, result: '0x0' }));
    await h.api.refreshBalance(true);
    expect(h.text('bal-native')).toBe(shown);
    expect(h.reports).toHaveLength(1);
    await h.win.happyDOM.close();
  });

  const word = (v: bigint) => '0x' + v.toString(16).padStart(64, '0');
  // The three values are whole bytes of hex and pass the reader's readData. Refusing them is
  // therefore up to the code that takes the balance out of the word, which must insist on exactly
  // 32 bytes.
  it.each([
    ['two words', word(0n) + word(5_000_000n).slice(2)],
    ['31 bytes', '0x' + 5_000_000n.toString(16).padStart(62, '0')],
    ['nothing (no contract there)', '0x'],
  ])('a token balance of %s is no balance; one word is', async (_label, hostile) => {
    const token = NETWORKS.polygon.usdtContract!;
    for (const g of gws) g.override('eth_call', hostile);
    const h = home();
    await h.api.refreshBalance();
    await h.runLater();
    expect(h.text('bal-token')).toBe('—');
    expect(h.toasts.at(-1)?.[1]).toBe('error');
    // The same home then gets one proper word: 5,000,000 units at six decimals show as 5.00, so
    // the earlier failure leaves nothing behind that blocks a later read.
    for (const g of gws) g.override('eth_call', word(5_000_000n));
    await h.api.refreshBalance();
    expect(h.text('bal-token')).toBe('5.00');
    // Confirms that the figure was asked of the network's USDT contract, written in lower case as
    // the reader sends it.
    expect(gws.flatMap((g) => g.log).some((l) => l.method === 'eth_call' && (l.params as [{ to: string }])[0].to === token.toLowerCase())).toBe(true);
    await h.win.happyDOM.close();
  });

  function answer(body: unknown) {
    return { status: 200, body };
  }
});

describe('incoming deposits over the reader: a lying node raises no alert', () => {
  const word = (v: bigint) => '0x' + v.toString(16).padStart(64, '0');
  const topicOf = (a: string) => '0x' + '0'.repeat(24) + a.slice(2).toLowerCase();
  // Kept in mixed case because the hit is expected to carry this form, although the topic holds
  // the address in lower case.
  const SENDER = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';
  // A valid transfer of 12,500,000 units, 12.5 USDT. The overrides are spread last, so a case can
  // spoil one field and leave the rest acceptable.
  const log = (o: Record<string, unknown> = {}) => ({
    address: NETWORKS.polygon.usdtContract!.toLowerCase(), topics: [TRANSFER_TOPIC, topicOf(SENDER), topicOf(me())],
    data: word(12_500_000n), transactionHash: '0x' + 'ef'.repeat(32), blockNumber: '0x1', logIndex: '0x0', ...o,
  });

  /** A poller over a fresh reader (its requests carry ids 1, 2, …) whose first poll has seeded the cursor. */
  async function poller() {
    const { read } = makeReaders({ proxy: false });
    const live: IncomingHit[][] = [];
    const w = { address: 'TPL66VK2gCXNCD7EJg9pgJRfqcRazjhUZY', evmAddress: me(), privateKey: 'a'.repeat(64) } as unknown as OpenWallet;
    const api = createPolls({
      wallet: () => w, chain: { currentNetwork: 'polygon' }, hidden: () => false,
      feed: async () => ({ ok: false, json: async () => ({}) }), evm: read,
      history: () => ({ liveIncoming: (hits) => void live.push(hits) }), refreshBalance: () => {},
      now: () => Date.now(), later: () => {}, startedAt: Date.now(),
    });
    // The first poll runs against the real chain and sets only the starting block. It uses request
    // id 1, so the next poll begins with id 2.
    await api.pollIncomingEvm();
    const seeded = api.state.evmCur.block;
    expect(seeded).toBeGreaterThan(0);
    // Drops the seeding request from the log, so a test that lists the methods sees the second
    // poll alone.
    gws[0].clear();
    return { api, live, seeded };
  }

  it('a Transfer to the wallet in the new blocks is handed over once', async () => {
    const p = await poller();
    // Reporting one block more than the cursor opens a range of one new block without mining
    // anything.
    gws[0].override('eth_blockNumber', '0x' + (p.seeded + 1).toString(16));
    // The log is given only to the filter naming the USDT contract, and other filters get an empty
    // list.
    gws[0].override('eth_getLogs', (params: [{ address: string }]) => (params[0].address === NETWORKS.polygon.usdtContract!.toLowerCase() ? [log()] : []));
    await p.api.pollIncomingEvm();
    expect(p.live).toEqual([[{ hash: '0x' + 'ef'.repeat(32), asset: 'USDT', amount: 12.5, from: SENDER, dust: false }]]);
  });

  // A short topic and a non-list are refused by the reader. The two-word amount and the dirty
  // sender word are well-formed hex and get through it, so the poll itself must refuse those.
  it.each([
    ['answers for another id', () => 'id'],
    ['a log with a short topic', () => [log({ topics: [TRANSFER_TOPIC, '0x1234', topicOf(me())] })]],
    ['a log whose amount is two words', () => [log({ data: word(0n) + word(12_500_000n).slice(2) })]],
    ['a log whose sender word is dirty', () => [log({ topics: [TRANSFER_TOPIC, '0x01' + topicOf(SENDER).slice(4), topicOf(me())] })]],
    ['logs that are no list', () => ({ logs: [log()] })],
  ])('%s: nothing is handed over', async (_label, answerOf) => {
    // The table holds functions because it is built before beforeAll has run, when me() has no
    // chain to read. The log is created here instead.
    const logs = answerOf();
    const p = await poller();
    const newest = '0x' + (p.seeded + 1).toString(16);
    if (logs === 'id') {
      // The replies are used in order. Id 2 fits the poll's block request, so the poll goes on to
      // the logs, whose requests carry ids 3 and 4 and cannot match 99.
      gws[0].fail(
        { status: 200, body: { jsonrpc: '2.0', id: 2, result: newest } },
        { status: 200, body: { jsonrpc: '2.0', id: 99, result: [log()] } },
        { status: 200, body: { jsonrpc: '2.0', id: 99, result: [log()] } },
      );
    } else {
      gws[0].override('eth_blockNumber', newest);
      gws[0].override('eth_getLogs', logs);
    }
    await p.api.pollIncomingEvm();
    // Shows that the poll did reach the log reads, so the empty result comes from refusing the
    // answers and not from stopping early.
    expect(gws[0].methods()).toEqual(['eth_blockNumber', 'eth_getLogs', 'eth_getLogs']);
    expect(p.live).toEqual([]);
  });

  it('a newest block that is no quantity moves nothing: the cursor stays', async () => {
    const p = await poller();
    gws[0].override('eth_blockNumber', '0x');
    // A log is on offer so that a poll which carried on after the unreadable block number would
    // have something to report wrongly.
    gws[0].override('eth_getLogs', [log()]);
    await p.api.pollIncomingEvm();
    // Keeping the cursor matters: had it moved on a failed read, deposits in the skipped blocks
    // would not be looked for again.
    expect(p.api.state.evmCur.block).toBe(p.seeded);
    expect(p.live).toEqual([]);
  });
});
