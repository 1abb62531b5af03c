// Test bench of the aggregator flows: two local chains (BNB Smart Chain with
// 18-decimal stable coins, Ethereum with 6), the stand-in aggregator with its
// route contracts, a page of the swap screen's markup and the flows wired as
// the module wires them, signing with a fresh funded wallet.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Window } from 'happy-dom';
import { Interface, JsonRpcProvider, Network, Wallet, parseUnits } from 'ethers';
import { startEvmChain } from '../../testkit/evm-chain.mjs';
import { startAggregator } from '../../testkit/aggregator.mjs';
import { NETWORKS } from '../chain/networks';
import type { NetworkEntry, OpenWallet } from '../chain/types';
import type { OpRecord } from '../history/types';
import type { ProgressHandle } from '../send/progress';
import { register, setLang } from '../ui/i18n';
import '../../public/i18n/ar.inline';
import '../../public/i18n/en.inline';
import { createSwapState, type SwapModuleState } from './frame';
import { createLifi, type LifiDeps } from './lifi';
import { createTabLinks } from './links';

export const NETS = [
  { net: 'bsc', chainId: 56, decimals: 18 },
  { net: 'eth', chainId: 1, decimals: 6 },
] as const;
type Net = (typeof NETS)[number]['net'];

const markup = readFileSync(resolve(import.meta.dirname, '..', '..', 'public', 'screens', 'swap.html'), 'utf8');
const TOKEN = new Interface([
  'function balanceOf(address) view returns (uint256)',
  'function allowance(address,address) view returns (uint256)',
  'function approve(address,uint256) returns (bool)',
  'function transfer(address,uint256) returns (bool)',
]);

type Chain = Awaited<ReturnType<typeof startEvmChain>>;

export interface Bench {
  chains: Record<Net, Chain>;
  agg: Awaited<ReturnType<typeof startAggregator>>;
  networks: Record<string, NetworkEntry>;
  doc: Document;
  provider: (net: string) => JsonRpcProvider;
  stop: () => Promise<void>;
}

export async function startBench(): Promise<Bench> {
  const started = await Promise.all(NETS.map((n) => startEvmChain({
    chainId: n.chainId, tokens: [{ symbol: 'USDT', decimals: n.decimals }, { symbol: 'USDC', decimals: n.decimals }],
  })));
  const chains = Object.fromEntries(NETS.map((n, i) => [n.net, started[i]])) as Record<Net, Chain>;
  const agg = await startAggregator({ peers: { evm: chains }, nets: [...NETS], relayDelayMs: 200 });
  const networks: Record<string, NetworkEntry> = {};
  for (const n of NETS) {
    networks[n.net] = { ...NETWORKS[n.net], usdtContract: chains[n.net].tokens.USDT, usdcContract: chains[n.net].tokens.USDC };
  }
  const providers = new Map<string, JsonRpcProvider>();
  const provider = (net: string) => {
    let p = providers.get(net);
    if (!p) {
      const c = chains[net as Net];
      const nw = new Network('local', c.chainId);
      p = new JsonRpcProvider(c.url, nw, { staticNetwork: nw, cacheTimeout: -1, pollingInterval: 100 });
      providers.set(net, p);
    }
    return p;
  };
  const win = new Window();
  const doc = win.document as unknown as Document;
  register('en', {});
  setLang('en');
  (globalThis as { document?: unknown }).document = doc;
  return {
    chains, agg, networks, doc, provider,
    async stop() {
      delete (globalThis as { document?: unknown }).document;
      for (const p of providers.values()) p.destroy();
      await agg.stop();
      await Promise.all(Object.values(chains).map((c) => c.stop()));
    },
  };
}

/** A fresh wallet with native coin and both stable coins on both chains. */
export async function fundedWallet(b: Bench, usdt = '100', native = '1'): Promise<OpenWallet & { key: string }> {
  const w = Wallet.createRandom();
  for (const n of NETS) {
    const deployer = new Wallet(b.chains[n.net].accounts[0].privateKey, b.provider(n.net));
    if (native !== '0') await (await deployer.sendTransaction({ to: w.address, value: parseUnits(native, 18) })).wait();
    for (const t of [b.chains[n.net].tokens.USDT, b.chains[n.net].tokens.USDC]) {
      // an amount finer than a chain's coins is cut to its decimals there
      const [whole, frac = ''] = usdt.split('.');
      const units = parseUnits(frac ? `${whole}.${frac.slice(0, n.decimals)}` : whole, n.decimals);
      await (await deployer.sendTransaction({ to: t, data: TOKEN.encodeFunctionData('transfer', [w.address, units]) })).wait();
    }
  }
  return {
    key: w.privateKey, address: '', evmAddress: w.address, seedPhrase: null, passphrase: '', privateKey: '', evmPrivateKey: w.privateKey.slice(2),
    tw: null as never,
  };
}

export async function tokenOf(b: Bench, net: Net, sym: 'USDT' | 'USDC', owner: string): Promise<bigint> {
  return BigInt(await b.provider(net).call({ to: b.chains[net].tokens[sym], data: TOKEN.encodeFunctionData('balanceOf', [owner]) }));
}
export async function allowanceOf(b: Bench, net: Net, owner: string, spender: string): Promise<bigint> {
  return BigInt(await b.provider(net).call({ to: b.chains[net].tokens.USDT, data: TOKEN.encodeFunctionData('allowance', [owner, spender]) }));
}
/** Sets the wallet's USDT allowance to the route contract by a signed approve. */
export async function presetAllowance(b: Bench, net: Net, key: string, value: bigint): Promise<void> {
  const s = new Wallet(key, b.provider(net));
  await (await s.sendTransaction({ to: b.chains[net].tokens.USDT, data: TOKEN.encodeFunctionData('approve', [b.agg.hubs[net], value]) })).wait();
}
export const nonceOf = (b: Bench, net: Net, address: string) => b.provider(net).getTransactionCount(address, 'latest');

/** What a flow's run showed and did, for the assertions. */
export interface Seen {
  steps: string[];
  toasts: string[];
  dialogs: string[];
  answers: boolean[];
  tags: [string, string][];
  records: OpRecord[];
  notes: [string, string][];
  settings: Record<string, unknown>;
}

export function recorder(): Seen {
  return { steps: [], toasts: [], dialogs: [], answers: [], tags: [], records: [], notes: [], settings: {} };
}

/** A progress sheet that writes its steps into `seen.steps` and builds rows in the page like the real one. */
export function sheetInto(seen: Seen, doc: Document): (title: string, labels: readonly string[]) => ProgressHandle {
  let opened = 0;
  return (title, labels) => {
    const n = ++opened;
    const box = doc.getElementById('pg-steps') ?? doc.body.appendChild(Object.assign(doc.createElement('div'), { id: 'pg-steps' }));
    box.replaceChildren(...labels.map((_, i) => Object.assign(doc.createElement('div'), { id: `pg-step-${i}` })));
    seen.steps.push(`open#${n} ${title} [${labels.join(' | ')}]`);
    const put = (s: string) => seen.steps.push(s);
    return {
      start: (i, s) => put(`start ${i} ${s ?? ''}`.trim()),
      done: (i, s) => put(`done ${i} ${s ?? ''}`.trim()),
      sub: (s) => put(`sub ${s}`),
      fail: (m) => put(`fail ${m}`),
      finish: (t, s) => put(`finish ${t} / ${s ?? ''}`),
    };
  };
}

export interface FlowBench {
  state: SwapModuleState;
  seen: Seen;
  lifi: ReturnType<typeof createLifi>;
  getNetwork: () => string;
  getWallet: () => OpenWallet | null;
  setNet: (net: string) => void;
  setWallet: (w: OpenWallet | null) => void;
}

/** The client wired as the module wires it, on the bench's chains and aggregator. */
export function wireLifi(b: Bench, wallet: OpenWallet, over: Partial<LifiDeps> = {}): FlowBench {
  b.doc.body.innerHTML = markup;
  const state = createSwapState();
  const seen = recorder();
  let net = 'bsc';
  let w: OpenWallet | null = wallet;
  const lifi = createLifi({
    networks: b.networks,
    getNetwork: () => net,
    getWallet: () => w,
    routeApi: b.agg.url,
    routeContracts: (n) => (b.agg.hubs[n as Net] ? [b.agg.hubs[n as Net].toLowerCase()] : []),
    getEvmWallet: (n) => new Wallet('0x' + wallet.evmPrivateKey, b.provider(n)),
    openProgress: sheetInto(seen, b.doc),
    confirm: async (html) => {
      // the dialog's text as the user reads it: one blank between its lines
      const box = b.doc.createElement('div');
      box.innerHTML = html.replace(/<\/div>/g, ' </div>');
      seen.dialogs.push((box.textContent ?? '').replace(/\s+/g, ' ').trim());
      return seen.answers.shift() ?? false;
    },
    showStatus: (text, kind) => seen.toasts.push(`${kind}: ${text}`),
    notify: (title, body) => seen.notes.push([title, body]),
    getSettings: () => seen.settings,
    tagTx: (hash, who) => seen.tags.push([hash, who]),
    recordOp: (r) => seen.records.push(r),
    bridgeDest: () => b.doc.querySelector<HTMLSelectElement>('#br-to')?.value || state.bridgeDest,
    stRev: () => state.stRev,
    sleep: (ms) => new Promise((ok) => setTimeout(ok, Math.min(ms, 150))),
    ...over,
  });
  return { state, seen, lifi, getNetwork: () => net, getWallet: () => w, setNet: (n) => { net = n; }, setWallet: (x) => { w = x; } };
}

/** The page as a tab's test reads it: an element, its trimmed text, whether the tab's button is disabled, a typed value. */
export function pageOf(bench: () => Bench, button: string) {
  const el = (id: string) => bench().doc.getElementById(id) as HTMLElement;
  return {
    el,
    text: (id: string) => (el(id).textContent ?? '').trim(),
    disabled: () => (el(button) as HTMLButtonElement).disabled,
    type: (id: string, value: string) => {
      (el(id) as HTMLInputElement).value = value;
    },
  };
}

/** What a route tab takes from a flow bench: the network switches it asks for go into `switched`, its output is written at once. */
export function tabWiring(b: Bench, fb: FlowBench, switched: string[]) {
  return {
    state: fb.state, lifi: fb.lifi, networks: b.networks, getNetwork: fb.getNetwork, getWallet: fb.getWallet,
    goNetwork: (net: string) => {
      switched.push(net);
    },
    links: createTabLinks(b.networks),
    animate: (e: Element | null, v: number, n: number) => {
      if (e) e.textContent = v.toFixed(n);
    },
  };
}
