// Network layer figures, run by scripts/bench-network.mjs: a TRX balance read
// through the TRON access layer with the first host dead against all hosts
// alive, and JSON-RPC round trips through evmProvider against a bare
// JsonRpcProvider on the local chain. Every peer is started here on
// 127.0.0.1. Figures only; nothing is asserted.
import { afterAll, beforeAll, describe, it } from 'vitest';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { JsonRpcProvider, Network } from 'ethers';
import { startTronNode } from '../testkit/tron-node.mjs';
import { startEvmChain } from '../testkit/evm-chain.mjs';
import { createTronNet } from '../src/chain/tronnet';
import { createTronClient } from '../src/chain/tron';
import { createEvmNet } from '../src/chain/evm';
import { createEvmReaders, createEvmRoutes } from '../src/chain/evmrpc';

const ADDR = 'TPL66VK2gCXNCD7EJg9pgJRfqcRazjhUZY';
const TRON_READS = 20;
const RPC_CALLS = 300;

/**
 * Port 0 lets the system pick a free port. Once the server is closed nothing listens there, so a
 * connection is refused at once rather than timing out. This holds as long as no other process
 * takes the port before the reads are done.
 */
async function closedPort(): Promise<string> {
  const s = http.createServer();
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  const port = (s.address() as { port: number }).port;
  // The close must be complete before the address is handed out, or the first read could still
  // find a listener.
  await new Promise((ok) => s.close(ok));
  return `http://127.0.0.1:${port}`;
}

/**
 * Runs the calls strictly one after another, so they do not compete with each other. The first
 * call is not recorded: n = 20 makes 21 calls and 20 figures. A call that rejects ends the whole
 * measurement.
 */
async function timed(n: number, fn: () => Promise<unknown>): Promise<number[]> {
  await fn(); // warm-up
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await fn();
    out.push(performance.now() - t0);
  }
  return out;
}

/**
 * Sorts a copy, so the samples keep the order they were taken in. Both sample counts here are
 * even, so the two middle values are averaged: for 20 reads those at index 9 and 10, for 300 calls
 * those at 149 and 150.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
/**
 * Three decimals below 10 ms, where local round trips would otherwise round to the same figure,
 * and one decimal from there on: 0.4123 prints as 0.412, 12.34 as 12.3.
 */
const fmt = (ms: number) => (ms < 10 ? ms.toFixed(3) : ms.toFixed(1));
const line = (label: string, xs: number[]) =>
  console.log(`  ${label.padEnd(44)} median ${fmt(median(xs))} ms, mean ${fmt(mean(xs))} ms (n=${xs.length})`);

describe('network layer', () => {
  let node: Awaited<ReturnType<typeof startTronNode>>;
  let chain: Awaited<ReturnType<typeof startEvmChain>>;

  beforeAll(async () => {
    // Chain id 56 has to agree with the Network and the chainId given to the providers in the
    // JSON-RPC case below.
    [node, chain] = await Promise.all([startTronNode(), startEvmChain({ chainId: 56 })]);
    node.fund(ADDR, 1_000_000);
  });
  afterAll(async () => {
    // The optional calls cover a start that failed: the two variables are then still unset, and
    // the teardown must not add an error of its own.
    await Promise.all([node?.stop(), chain?.stop()]);
  });

  it('TRX balance read through tronnet', async () => {
    const second = (await node.addHost()).url;
    // Takes the place of the first host only. Both lists keep two entries and share the live
    // second one, so the two runs differ just in what answers at the first address.
    const dead = await closedPort();
    // a fresh layer per read: each read starts on the first host, as after a start
    const read = (hosts: string[]) => () =>
      createTronClient(undefined, createTronNet({ proxy: null, publicHosts: hosts, fetch: () => globalThis.fetch })).getBalance(ADDR);
    const alive = await timed(TRON_READS, read([node.url, second]));
    // The uncounted warm-up call does not soften this figure: read builds a new client and host
    // list on each call, so nothing learned about the dead host carries over to the next read.
    const firstDead = await timed(TRON_READS, read([dead, second]));
    console.log('TRX balance read through tronnet (fresh host list per read)');
    line('all hosts alive', alive);
    line('first host dead (connection refused)', firstDead);
    console.log(`  ratio dead/alive (medians)                   ${(median(firstDead) / median(alive)).toFixed(1)}x`);
  });

  it('JSON-RPC round trip on the local chain', async () => {
    const n = new Network('evm', 56);
    // The options make each call a real request: staticNetwork spares the chain id lookup,
    // batchMaxCount 1 sends each call by itself, and a negative cacheTimeout turns off the short
    // reuse of equal answers, which would otherwise serve repeated block number reads without a
    // round trip.
    const bare = new JsonRpcProvider(chain.url, n, { staticNetwork: n, batchMaxCount: 1, cacheTimeout: -1 });
    const ours = createEvmNet({ proxyUrl: () => null, rpcs: () => [chain.url], chainId: () => 56, native: () => false }).evmProvider('bsc');
    const home = createEvmReaders({ routes: createEvmRoutes({ proxyUrl: () => null, rpcs: () => [chain.url], native: () => false }) }).reader('bsc');
    // The three series run in turn against the same chain, never side by side, so none of them
    // slows another down.
    const b = await timed(RPC_CALLS, () => bare.getBlockNumber());
    const o = await timed(RPC_CALLS, () => ours.getBlockNumber());
    const h = await timed(RPC_CALLS, () => home.getBlockNumber());
    bare.destroy();
    ours.destroy();
    console.log('JSON-RPC round trip (eth_blockNumber) on the local chain');
    line('bare JsonRpcProvider', b);
    line('evmProvider (rotating transport)', o);
    line('the wallet home\'s reader (same rotation)', h);
    // Both ratios divide by the bare provider's median: 1.00x means no added cost, 1.50x half as
    // much time again per call.
    console.log(`  overhead ratio evmProvider/bare (medians)    ${(median(o) / median(b)).toFixed(2)}x`);
    console.log(`  ratio home reader/bare (medians)             ${(median(h) / median(b)).toFixed(2)}x`);
  });
});
