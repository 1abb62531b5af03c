// The local network `npm start` runs the wallet on, and the browser test runs
// it the same way: the page server with the stand-in backend, the stand-in
// TRON node, three local EVM chains with USDT and USDC, the price stand-in and
// every further stand-in service listed in LOCAL_SERVICES; the page built
// pointed at them; a demo wallet funded on all four networks. 127.0.0.1 only.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { HDNodeWallet, Interface, JsonRpcProvider, Network, Transaction, Wallet, Contract, formatUnits, parseUnits } from 'ethers';
import { createBackend } from './backend.mjs';
import { startSite } from './static.mjs';
import { CLOSED_HOSTS } from './closed-hosts.mjs';
import { EVM_NETS, startHomePeers } from './home-peers.mjs';
import { USDT_CONTRACT, toBase58 } from './tron-node.mjs';
import { trustService } from './trust-root.mjs';
import { SPONSOR, startSponsor } from './routes/gas.mjs';
import { LOCAL_TREASURY, treasuryService } from './routes/platform.mjs';
import { plansService } from './routes/plans.mjs';
import { historyIndexerService } from './indexer.mjs';
import { routerService } from './tron-router.mjs';
import { deskService } from './routes/swap.mjs';
import { aggregatorService } from './aggregator.mjs';
import { adminService } from './routes/admin.mjs';
import { translateService } from './translate.mjs';
import { supportDeskService } from './routes/support.mjs';
import { inviteService } from './routes/invite.mjs';
import { pushServiceStart } from './push.mjs';

const ROOT = resolve(import.meta.dirname, '..');

/** The standard BIP-39 test phrase: public, for local development only. */
export const DEMO_WORDS = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

/**
 * What the demo wallet is given at a fresh start, in whole units. TRON has no
 * USDC in this wallet, so none is given there.
 */
export const DEMO_FUNDS = Object.freeze({
  tron: { native: '1000', USDT: '1000' },
  bsc: { native: '10', USDT: '1000', USDC: '1000' },
  eth: { native: '10', USDT: '1000', USDC: '1000' },
  polygon: { native: '1000', USDT: '1000', USDC: '1000' },
});

/**
 * Stand-in services beyond the home peers. A later stand-in plugs in here with
 * one line, e.g. `{ name: 'gas sponsor', start: startSponsor }`. `start(ctx)`
 * runs once the TRON node and the chains are up and funded, before the page
 * is built; ctx = { origin, peers, keep, stateDir }. It resolves to
 * `{ env?, wire?, stop? }`: `env` build settings for the page (e.g. a trust
 * root), `wire(state)` seeds the stand-in backend's state (its routes in
 * testkit/routes/ load by themselves), `stop()` ends what it started.
 * @type {{ name: string, start: (ctx: ServiceContext) => Promise<ServiceHandle> | ServiceHandle }[]}
 */
export const LOCAL_SERVICES = [
  // ← one line per stand-in service
  // the trust bundle signed by the development root: the pinned payees, the stand-in sponsor and the local treasury
  { name: 'trust bundle', start: () => trustService({ tron: [SPONSOR.tron, LOCAL_TREASURY.tron], evm: [SPONSOR.evm, LOCAL_TREASURY.evm] }) },
  // the service fee goes to a treasury of the local network
  { name: 'local treasury', start: treasuryService },
  // plans, energy leases and send packs paid to the local treasury, activated only once the payment is on the peer
  { name: 'plans and packs', start: plansService },
  // the gas sponsor: funded on every network, delegates energy and sends native gas for real
  { name: 'gas sponsor', start: startSponsor },
  // the history indexer over the three chains: the backend's history index, Blockscout and the scan API
  { name: 'history indexer', start: historyIndexerService },
  // the TRON exchange router and USDT's approve on the stand-in node: a USDT/TRX pool at 4 TRX per USDT
  { name: 'exchange router', start: routerService },
  // the route aggregator over route contracts on the three chains: USDT/USDC and USDT/native swaps, and a bridge it relays
  { name: 'route aggregator', start: aggregatorService },
  // the exchange desks: deposit accounts they watch on the node and the chains, payouts from their treasury
  { name: 'exchange desks', start: deskService },
  // the support desk's automatic agent: accepts each new request and answers every message a few seconds later
  { name: 'support desk', start: supportDeskService },
  // the machine-translation endpoint the chat translates through: a small phrase table in the three languages
  { name: 'translation', start: translateService },
  // the invitation programme, switched on with its default rewards, tiers and download links
  { name: 'invitation programme', start: inviteService },
  // the push delivery service the backend sends through: the console's push status card and its test reach it
  { name: 'push service', start: pushServiceStart },
  // the admin console's API: operators with authenticator codes; the first setup value is made per start
  { name: 'admin console', start: adminService },
  // unstaked TRX waits two minutes instead of 14 days, so a withdrawal can be tried the same session
  { name: 'short staking wait', start: ({ peers }) => { peers.node.setUnfreezeDelay(LOCAL_UNFREEZE_WAIT_MS); } },
];

/** How long an unstake waits on the local network before it may be withdrawn. */
export const LOCAL_UNFREEZE_WAIT_MS = 120_000;

/**
 * @typedef {{ origin: string, peers: Awaited<ReturnType<typeof startHomePeers>>, keep: boolean, stateDir: string, invitations: boolean }} ServiceContext
 * @typedef {{ env?: Record<string, string>, wire?: (state: Record<string, any>) => void, stop?: () => unknown }} ServiceHandle
 */

/** The demo wallet's addresses as the page derives them for an imported phrase (TRON and EVM on their own paths). */
export function demoAddresses(words = DEMO_WORDS) {
  const tron = HDNodeWallet.fromPhrase(words, undefined, "m/44'/195'/0'/0/0").address;
  const evm = HDNodeWallet.fromPhrase(words, undefined, "m/44'/60'/0'/0/0").address;
  return { tron: toBase58('41' + tron.slice(2).toLowerCase()), evm };
}

/** Thrown when the page's port is taken; its message is the one line to show. */
export class PortInUseError extends Error {
  constructor(port) {
    super(`Port ${port} is already in use: stop what runs there or set PORT to a free port (e.g. PORT=${Number(port) + 1} npm start).`);
    this.port = port;
  }
}

/**
 * Starts the whole local network and the page on it.
 * @param {{
 *   port?: number,            // page port on 127.0.0.1 (0: a free one)
 *   outDir?: string,          // where the page is built
 *   keep?: boolean,           // carry chain and node state across starts (saved under stateDir)
 *   stateDir?: string,
 *   words?: string,           // the demo wallet's phrase
 *   services?: typeof LOCAL_SERVICES,
 *   invitations?: boolean,    // the invitation programme switched on (npm start)
 *   log?: (line: string) => void,
 * }} [opts]
 */
export async function startLocalNetwork(opts = {}) {
  const log = opts.log ?? (() => {});
  const keep = opts.keep === true;
  const stateDir = opts.stateDir ?? resolve(ROOT, '.cache', 'localnet');
  const outDir = opts.outDir ?? resolve(ROOT, '.cache', 'dist-local');
  const words = opts.words ?? DEMO_WORDS;
  const services = opts.services ?? LOCAL_SERVICES;
  const stops = [];
  const stopAll = async () => {
    while (stops.length) await Promise.resolve().then(stops.pop()).catch(() => {});
  };

  try {
    // the page server first: a taken port fails before anything else starts
    const backend = createBackend();
    let site;
    try {
      site = await startSite({ root: outDir, port: opts.port ?? 8080, backend });
    } catch (e) {
      if (e?.code === 'EADDRINUSE') throw new PortInUseError(opts.port ?? 8080);
      throw e;
    }
    stops.push(() => site.close());
    log(`ready: backend (${site.url}/api/)`);

    const peers = await startHomePeers({ onReady: (name, url) => log(`ready: ${name} (${url})`) });
    stops.push(() => peers.stop());

    const demo = { words, ...demoAddresses(words) };
    const saver = keep ? makeSaver(peers, stateDir) : null;
    if (saver && (await saver.restore(log))) log('restored the saved local network (--keep)');
    else {
      await fundDemo(peers, demo);
      log(`funded the demo wallet ${demo.tron} / ${demo.evm}`);
    }

    const env = { ...CLOSED_HOSTS, ...peers.buildEnv };
    const wires = [(state) => peers.wire(state)];
    for (const s of services) {
      const h = (await s.start({ origin: site.url, peers, keep, stateDir, invitations: opts.invitations === true })) ?? {};
      if (h.stop) stops.push(() => h.stop());
      Object.assign(env, h.env ?? {});
      if (h.wire) wires.push(h.wire);
      log(`ready: ${s.name}`);
    }

    log('building the page…');
    const t0 = Date.now();
    await buildPage(env, outDir);
    log(`page built (${((Date.now() - t0) / 1000).toFixed(1)} s)`);
    for (const w of wires) w(backend.state);

    if (saver) {
      await saver.save();
      saver.every(2000);
      // the saver runs first on stop: the peers must still be up for its last save
      stops.push(() => saver.close());
    }

    return {
      url: site.url, site, backend, peers, demo, outDir,
      holdings: () => demoHoldings(peers, demo),
      stop: stopAll,
    };
  } catch (e) {
    await stopAll();
    throw e;
  }
}

const ERC20 = new Interface(['function balanceOf(address) view returns (uint256)']);
/** Whole units without trailing zeros: 1000, 0.5. */
const units = (v, decimals) => formatUnits(v, decimals).replace(/\.0+$/, '').replace(/(\.\d*?)0+$/, '$1');

/**
 * What the demo wallet holds now on each network, read from the node and the
 * chains (so a --keep start shows what is left, not what was given), with
 * the USDT and USDC contracts a user adds the tokens by in another tool.
 * @returns {Promise<{ net: string, name: string, address: string, coins: { symbol: string, amount: string, contract?: string }[] }[]>}
 */
export async function demoHoldings(peers, demo) {
  const tron = {
    net: 'tron', name: 'TRON', address: demo.tron,
    coins: [
      { symbol: 'TRX', amount: units(peers.node.balance(demo.tron), 6) },
      { symbol: 'USDT', amount: units(peers.node.tokenBalance(demo.tron), 6), contract: USDT_CONTRACT },
    ],
  };
  const evm = await Promise.all(EVM_NETS.map(async (n) => {
    const c = peers.evm[n.net];
    const token = async (symbol) => ({
      symbol,
      amount: units(BigInt(await c.rpc('eth_call', [{ to: c.tokens[symbol], data: ERC20.encodeFunctionData('balanceOf', [demo.evm]) }, 'latest'])), n.decimals),
      contract: c.tokens[symbol],
    });
    const native = { symbol: NATIVE[n.net], amount: units(BigInt(await c.rpc('eth_getBalance', [demo.evm, 'latest'])), 18) };
    return { net: n.net, name: `${n.name} (chain ${n.chainId})`, address: demo.evm, coins: [native, await token('USDT'), await token('USDC')] };
  }));
  return [tron, ...evm];
}

const NATIVE = Object.freeze({ bsc: 'BNB', eth: 'ETH', polygon: 'POL' });

/** The holdings as the lines `npm start` prints. */
export function holdingLines(list) {
  const out = [];
  for (const h of list) {
    out.push(`  ${h.name}: ${h.coins.map((c) => `${c.amount} ${c.symbol}`).join(' · ')}${h.net === 'tron' ? ' (no USDC on TRON)' : ''}`);
    for (const c of h.coins) if (c.contract) out.push(`      ${c.symbol} contract ${c.contract}`);
  }
  return out;
}

/** Builds the page with `env` over the process environment into `outDir`, without blocking the peers. */
function buildPage(env, outDir) {
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, [resolve(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'error', '--bypass-lock', '--outDir', outDir], {
      cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => { out += d; });
    child.stderr.on('data', (d) => { out += d; });
    child.once('error', fail);
    child.once('exit', (code) => (code === 0 ? ok(undefined) : fail(new Error('page build failed: ' + out.trim()))));
  });
}

/**
 * Gives the demo wallet its coins. On the EVM chains every grant is a signed
 * transaction from the chain's deployer (not a balance edit), so a saved
 * transaction list rebuilds the same state.
 */
async function fundDemo(peers, demo) {
  peers.node.fund(demo.tron, parseUnits(DEMO_FUNDS.tron.native, 6));
  peers.node.fundToken(demo.tron, parseUnits(DEMO_FUNDS.tron.USDT, 6));
  await Promise.all(EVM_NETS.map(async (n) => {
    const c = peers.evm[n.net];
    const grant = DEMO_FUNDS[n.net];
    const net = new Network('local', c.chainId);
    const provider = new JsonRpcProvider(c.url, net, { staticNetwork: net, cacheTimeout: -1 });
    try {
      const from = new Wallet(c.accounts[0].privateKey, provider);
      await (await from.sendTransaction({ to: demo.evm, value: parseUnits(grant.native, 18) })).wait();
      for (const sym of ['USDT', 'USDC']) {
        const token = new Contract(c.tokens[sym], c.abi, from);
        await (await token.transfer(demo.evm, parseUnits(grant[sym], n.decimals))).wait();
      }
    } finally {
      provider.destroy();
    }
  }));
}

// ---- keeping state across starts (--keep) -----------------------------------------------------

// Bigints and Maps survive the trip through JSON.
const replacer = (_k, v) => (typeof v === 'bigint' ? { $n: v.toString() } : v instanceof Map ? { $map: [...v] } : v);
const reviver = (_k, v) => {
  if (v && typeof v === 'object' && !Array.isArray(v)) {
    if (Array.isArray(v.$map)) return new Map(v.$map);
    if (typeof v.$n === 'string' && /^-?\d+$/.test(v.$n)) return BigInt(v.$n);
  }
  return v;
};

function writeAtomic(file, text) {
  writeFileSync(file + '.tmp', text);
  renameSync(file + '.tmp', file);
}

/** The signed raw form of a mined transaction as the chain reports it; null when it does not rebuild to its hash. */
function rawOf(t) {
  try {
    const legacy = t.type === '0x0' || t.type === '0x1';
    const tx = Transaction.from({
      type: Number(t.type), to: t.to, nonce: Number(t.nonce), gasLimit: t.gas, data: t.input, value: t.value, chainId: t.chainId,
      ...(legacy ? { gasPrice: t.gasPrice } : { maxFeePerGas: t.maxFeePerGas, maxPriorityFeePerGas: t.maxPriorityFeePerGas }),
      ...(t.type === '0x0' ? {} : { accessList: t.accessList ?? [] }),
      signature: { r: t.r, s: t.s, v: t.v },
    });
    return tx.hash === t.hash ? { raw: tx.serialized, from: t.from, nonce: Number(t.nonce) } : null;
  } catch {
    return null;
  }
}

/**
 * Saves the TRON node's ledger and each chain's mined transactions under
 * `dir`, as they happen (a Ctrl+C reaches the Hardhat children too, so the
 * last save cannot wait for the stop), and restores them at the next start:
 * the node's ledger as it was, each chain by replaying its transactions.
 */
function makeSaver(peers, dir) {
  const tronFile = resolve(dir, 'tron.json');
  const evmFile = (net) => resolve(dir, `evm-${net}.json`);
  /** @type {Record<string, { height: number, txs: { raw: string, from: string, nonce: number }[] }>} */
  const chains = Object.fromEntries(EVM_NETS.map((n) => [n.net, { height: 0, txs: [] }]));
  let lastTron = '';
  let timer = null;
  let busy = null;

  // every data field of the node's ledger (accounts, token ledgers, transactions, head block, …); its clock stays
  const tronText = () => {
    const data = Object.fromEntries(Object.entries(peers.node.chain).filter(([, v]) => typeof v !== 'function'));
    return JSON.stringify(data, replacer);
  };

  async function saveChain(net) {
    const c = peers.evm[net];
    const s = chains[net];
    const height = parseInt(await c.rpc('eth_blockNumber'), 16);
    if (height <= s.height) return;
    for (let n = s.height + 1; n <= height; n++) {
      const b = await c.rpc('eth_getBlockByNumber', ['0x' + n.toString(16), true]);
      for (const t of b?.transactions ?? []) {
        const r = rawOf(t);
        if (r) s.txs.push(r);
      }
      s.height = n;
    }
    writeAtomic(evmFile(net), JSON.stringify({ chainId: c.chainId, height: s.height, txs: s.txs }));
  }

  async function save() {
    mkdirSync(dir, { recursive: true });
    const t = tronText();
    if (t !== lastTron) { writeAtomic(tronFile, t); lastTron = t; }
    // a chain already gone (Ctrl+C) keeps what was saved before
    await Promise.allSettled(EVM_NETS.map((n) => saveChain(n.net)));
  }

  function readJson(file) {
    try { return JSON.parse(readFileSync(file, 'utf8'), reviver); } catch { return null; }
  }

  /** True when a saved network was found and put back. */
  async function restore(log) {
    const tron = readJson(tronFile);
    const saved = EVM_NETS.map((n) => readJson(evmFile(n.net)));
    // all or nothing: half a saved network would leave the demo wallet unfunded somewhere
    if (!tron || !(tron.accounts instanceof Map) || !(tron.tokens instanceof Map) || !(tron.txs instanceof Map)) return false;
    if (saved.some((f, i) => !f || f.chainId !== EVM_NETS[i].chainId || !Array.isArray(f.txs))) return false;
    const c = peers.node.chain;
    for (const [k, v] of Object.entries(tron)) {
      // only fields this node still has, of the same kind; whether it charges fees is its own setting, not saved data
      if (k !== 'fees' && Object.prototype.hasOwnProperty.call(c, k) && typeof c[k] !== 'function' && typeof c[k] === typeof v) c[k] = v;
    }
    lastTron = tronText();
    await Promise.all(EVM_NETS.map(async (n, i) => {
      const chain = peers.evm[n.net];
      const file = saved[i];
      let skipped = 0;
      for (const t of file.txs) {
        if (typeof t?.raw !== 'string' || typeof t.from !== 'string' || !Number.isSafeInteger(t.nonce)) { skipped++; continue; }
        // the token deployments at a fresh start are already there
        const next = parseInt(await chain.rpc('eth_getTransactionCount', [t.from, 'latest']), 16);
        if (t.nonce < next) continue;
        try {
          await chain.rpc('eth_sendRawTransaction', [t.raw]);
        } catch {
          skipped++;
        }
      }
      if (skipped) log(`${n.name}: ${skipped} saved transaction(s) could not be replayed`);
      chains[n.net] = { height: parseInt(await chain.rpc('eth_blockNumber'), 16), txs: file.txs.filter((t) => typeof t?.raw === 'string') };
    }));
    return true;
  }

  return {
    save, restore,
    every(ms) {
      timer = setInterval(() => { if (!busy) busy = save().catch(() => {}).finally(() => { busy = null; }); }, ms);
      timer.unref?.();
    },
    async close() {
      clearInterval(timer);
      await busy;
      await save().catch(() => {});
    },
  };
}
