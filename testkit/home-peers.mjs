// The local peers of the wallet home, for the browser test and the benchmark:
// the stand-in TRON node, three local EVM chains (BNB Smart Chain, Ethereum,
// Polygon) each with its USDT and USDC, and the price stand-in; plus the
// build settings that point a build of the page at them. 127.0.0.1 only.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { Contract, JsonRpcProvider, Network, Wallet } from 'ethers';
import { startTronNode } from './tron-node.mjs';
import { startEvmChain } from './evm-chain.mjs';
import { startPriceApi } from './price.mjs';
import { CLOSED_HOSTS } from './closed-hosts.mjs';

const ROOT = resolve(import.meta.dirname, '..');
export const EVM_NETS = Object.freeze([
  { net: 'bsc', chainId: 56, decimals: 18, name: 'BNB Smart Chain' },
  { net: 'eth', chainId: 1, decimals: 6, name: 'Ethereum' },
  { net: 'polygon', chainId: 137, decimals: 6, name: 'Polygon' },
]);

/**
 * Starts every peer; `stop()` ends them all. `onReady(name, url)` is told of
 * each peer as it comes up. When one fails to start, the others are stopped.
 * @param {{ onReady?: (name: string, url: string) => void }} [opts]
 */
export async function startHomePeers(opts = {}) {
  const told = (name) => (peer) => { opts.onReady?.(name, peer.url); return peer; };
  const nodeP = startTronNode().then(told('TRON node'));
  const priceP = startPriceApi().then(told('price service'));
  const chainPs = EVM_NETS.map((n) => startEvmChain({ chainId: n.chainId, tokens: [{ symbol: 'USDT', decimals: n.decimals }, { symbol: 'USDC', decimals: n.decimals }] })
    .then(told(`${n.name} (chain ${n.chainId})`)));
  const settled = await Promise.allSettled([nodeP, priceP, ...chainPs]);
  const failed = settled.find((r) => r.status === 'rejected');
  if (failed) {
    // a Hardhat child left running would outlive the caller
    await Promise.allSettled(settled.map((r) => (r.status === 'fulfilled' ? ('stop' in r.value ? r.value.stop() : r.value.close()) : null)));
    throw failed.reason;
  }
  const [node, price, ...chains] = await Promise.all([nodeP, priceP, ...chainPs]);
  // the backend's deposit scanner reads the node through a host of its own
  const feedHost = await node.addHost({ rest: true });
  /** @type {Record<string, Awaited<ReturnType<typeof startEvmChain>>>} */
  const evm = {};
  EVM_NETS.forEach((n, i) => { evm[n.net] = chains[i]; });

  /** Build settings for a page whose backend is the serving origin (it proxies to these peers). */
  const buildEnv = {
    ...CLOSED_HOSTS,
    QM_PRICE_API: price.url,
    QM_USDT_BSC: evm.bsc.tokens.USDT, QM_USDC_BSC: evm.bsc.tokens.USDC,
    QM_USDT_ETH: evm.eth.tokens.USDT, QM_USDC_ETH: evm.eth.tokens.USDC,
    QM_USDT_POLYGON: evm.polygon.tokens.USDT, QM_USDC_POLYGON: evm.polygon.tokens.USDC,
  };

  /** Sends a token from the chain's deployer (it holds the supply); resolves when mined. */
  async function sendToken(net, symbol, to, units) {
    const c = evm[net];
    const n = new Network('local', c.chainId);
    const provider = new JsonRpcProvider(c.url, n, { staticNetwork: n, cacheTimeout: -1 });
    try {
      const token = new Contract(c.tokens[symbol], c.abi, new Wallet(c.accounts[0].privateKey, provider));
      const tx = await token.transfer(to, units);
      return await tx.wait();
    } finally {
      provider.destroy();
    }
  }

  return {
    node, price, evm, buildEnv, sendToken,
    /** points a stand-in backend's proxy routes at the peers */
    wire(state) {
      state.tronNode = node.url;
      state.tronFeed = feedHost.url;
      // the console's TRX price comes from the same price service as the wallet's
      state.priceApi = price.url;
      state.evm = Object.fromEntries(EVM_NETS.map((n) => [n.net, evm[n.net].url]));
    },
    async stop() {
      await Promise.allSettled([node.stop(), price.close(), ...chains.map((c) => c.stop())]);
    },
  };
}

/** Builds the wallet page with the peers' settings into `outDir`. */
export function buildHomePage(env, outDir) {
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--bypass-lock', '--outDir', outDir], { cwd: ROOT, env: { ...process.env, ...env }, encoding: 'utf8' });
  if (r.status !== 0) throw new Error('build failed: ' + (r.stderr || r.stdout));
}
