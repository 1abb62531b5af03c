// @vitest-environment node
// The history load on the EVM networks against local chains, the stand-in
// indexer (the operator's index behind the stand-in backend, Blockscout, the
// scan API) and the chains' own logs: the order of the sources, pending sends
// confirmed with their fee or written off after three loads the node does not
// know them, and an incoming alert shared with the live feed.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Contract, JsonRpcProvider, Network, Transaction, Wallet, formatUnits, parseUnits } from 'ethers';
import { startEvmChain } from '../../testkit/evm-chain.mjs';
import { startBackend } from '../../testkit/backend.mjs';
import { historyIndexerService } from '../../testkit/indexer.mjs';
import { SETTINGS } from '../config';
import type { NetworkKey } from '../chain';
import type { HistoryContext, HistoryRow, WalletLike } from './types';

/** Device storage for a test run outside a page. */
class MemoryStorage {
  private m = new Map<string, string>();
  get length() { return this.m.size; }
  getItem(k: string) { return this.m.get(k) ?? null; }
  /**
   * Values are turned into text, as browser storage does, so a number that is stored reads back as
   * a string here too.
   */
  setItem(k: string, v: string) { this.m.set(k, String(v)); }
  removeItem(k: string) { this.m.delete(k); }
  clear() { this.m.clear(); }
  /**
   * A Map keeps insertion order, so the index follows the order in which the keys were first set;
   * an index past the end gives null.
   */
  key(i: number) { return [...this.m.keys()][i] ?? null; }
}
// The history modules are imported above as types only and are loaded for real in beforeAll, so
// this storage is in place before their code runs.
Object.defineProperty(globalThis, 'localStorage', { value: new MemoryStorage(), configurable: true });

type Chain = Awaited<ReturnType<typeof startEvmChain>>;
type Gateway = Awaited<ReturnType<Chain['gateway']>>;
type Nets = 'bsc' | 'eth';
/**
 * These three records start empty despite their types and are filled in beforeAll, so nothing may
 * read them while the tests are only being declared.
 */
const chains = {} as Record<Nets, Chain>;
const gateways = {} as Record<Nets, Gateway>;
const rpcs = {} as Record<Nets, JsonRpcProvider>;
let backend: Awaited<ReturnType<typeof startBackend>>;
let ix: Awaited<ReturnType<typeof historyIndexerService>>['indexer'];
let stopIndexer: () => unknown;
let mod: typeof import('./history');
let logMod: typeof import('./log');
let alertMod: typeof import('./alerts');

/**
 * Both tokens of a chain share one value here, and it has to match the decimals given to
 * startEvmChain; otherwise the funded amounts and the amounts in the rows would be off by powers
 * of ten.
 */
const DECIMALS = { bsc: 18, eth: 6 } as const;
const provider = (url: string, c: Chain) => {
  const n = new Network('local', c.chainId);
  // A static network spares the chain id request, a batch size of 1 sends each call separately so
  // the gateway logs its method, and a cache timeout of -1 turns off the ethers request cache, so
  // a repeated lookup really reaches the node.
  return new JsonRpcProvider(url, n, { staticNetwork: n, batchMaxCount: 1, cacheTimeout: -1 });
};
/** the chain's five accounts, then accounts of this test */
const keyOf = (net: Nets, i: number) => (i < 5 ? chains[net].accounts[i].privateKey : '0x' + (0x4a110000 + i).toString(16).padStart(64, '0'));
/**
 * Each call makes a provider of its own, which the test has to destroy. The default address is the
 * chain itself and not its gateway, so the test's own requests stay out of the log that rpcLog
 * reads.
 */
const signer = (net: Nets, i: number, url = chains[net].url) => new Wallet(keyOf(net, i), provider(url, chains[net]));
const addrOf = (net: Nets, i: number) => new Wallet(keyOf(net, i)).address;
const token = (net: Nets, w: Wallet) => new Contract(chains[net].tokens.USDT, chains[net].abi, w);

let clock = 0;
let active: Nets = 'bsc';
let wallet: WalletLike | null;
const hooks = { notifyIn: vi.fn(), report: vi.fn(), foreignOut: vi.fn() };

/**
 * Each call gives a separate history with its own frame state, while the stored log and the alert
 * records are shared through localStorage. The context reads the active network and the wallet at
 * call time, so a later use() also changes what an existing history sees.
 */
function make() {
  const entry = (k: Nets, name: string, native: string) => ({
    name, native, usdtContract: chains[k].tokens.USDT, usdtDecimals: DECIMALS[k], usdcContract: chains[k].tokens.USDC, usdcDecimals: DECIMALS[k],
  });
  const ctx = {
    NETWORKS: {
      tron: { name: 'TRON', native: 'TRX', usdtDecimals: 6 }, bsc: entry('bsc', 'BNB Chain', 'BNB'), eth: entry('eth', 'Ethereum', 'ETH'),
      polygon: { name: 'Polygon', native: 'POL', usdtDecimals: 6 },
    },
    USDT_CONTRACT: 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t', getNetwork: () => active, getWallet: () => wallet,
    // History requests go through the gateway providers, so they can be logged and overridden;
    // without an argument the active network is taken.
    getAddress: () => wallet?.evmAddress ?? '', tronFromHex: () => '', evmProvider: (n?: NetworkKey) => rpcs[(n ?? active) as Nets],
    ...hooks,
  } as unknown as HistoryContext;
  return mod.createHistory(ctx, {
    now: () => clock,
    tronFetch: async () => { throw new Error('not TRON'); },
    fetch: (u, i) => fetch(u.startsWith('/') ? backend.url + u : u, i),
  });
}
/**
 * Switches network and account together. The TRON address is only filler of the right length (34
 * characters); the EVM address is what the bucket key is built from in these tests.
 */
const use = (net: Nets, i: number) => {
  active = net;
  wallet = { address: 'T' + '1'.repeat(33), evmAddress: addrOf(net, i) };
};
/**
 * Reads the log from storage and not from the frame, so a test can tell what was persisted from
 * what is displayed. A missing log or bucket gives an empty list.
 */
const stored = (net: Nets, i: number): HistoryRow[] => JSON.parse(localStorage.getItem(logMod.LOG_KEY) ?? '{}')[logMod.bucketKey(net, addrOf(net, i))] ?? [];
const rpcLog = (net: Nets) => gateways[net].log.map((l) => l.method);

beforeAll(async () => {
  const [bsc, eth] = await Promise.all([
    startEvmChain({ chainId: 56, tokens: [{ symbol: 'USDT', decimals: 18 }, { symbol: 'USDC', decimals: 18 }] }),
    startEvmChain({ chainId: 1, tokens: [{ symbol: 'USDT', decimals: 6 }, { symbol: 'USDC', decimals: 6 }] }),
  ]);
  Object.assign(chains, { bsc, eth });
  for (const k of ['bsc', 'eth'] as const) {
    gateways[k] = await chains[k].gateway();
    rpcs[k] = provider(gateways[k].url, chains[k]);
    // every test account holds some USDT
    const deployer = signer(k, 0);
    // Accounts 1 to 8 get 100 USDT each. From 5 on they are not among the chain's own accounts and
    // first need 1 coin to pay for gas. Waiting for each transaction keeps the deployer's nonces
    // in sequence. Account 9 is left out on purpose of having no history.
    for (let i = 1; i <= 8; i++) {
      if (i >= 5) await (await deployer.sendTransaction({ to: addrOf(k, i), value: parseUnits('1', 18) })).wait();
      await (await token(k, deployer).transfer(addrOf(k, i), parseUnits('100', DECIMALS[k]))).wait();
    }
    deployer.provider?.destroy();
  }
  const svc = await historyIndexerService({ peers: { evm: { bsc, eth } } });
  ix = svc.indexer;
  stopIndexer = svc.stop;
  backend = await startBackend();
  svc.wire(backend.state);
  // Both settings have to be assigned before the dynamic imports that follow; a module loaded
  // earlier would keep the previous hosts.
  SETTINGS.blockscout.eth = svc.env.QM_BLOCKSCOUT_ETH;
  SETTINGS.bscScanApi = svc.env.QM_BSC_SCAN_API;
  // the hosts are read when the modules load
  [mod, logMod, alertMod] = await Promise.all([import('./history'), import('./log'), import('./alerts')]);
}, 120_000);

afterAll(async () => {
  for (const p of Object.values(rpcs)) p.destroy();
  // The optional calls let the cleanup get through when the setup failed before these were
  // assigned.
  await stopIndexer?.();
  await backend?.close();
  await Promise.all(Object.values(chains).map((c) => c.stop()));
});

beforeEach(async () => {
  localStorage.clear();
  ix.clear();
  backend.clearLog();
  for (const g of Object.values(gateways)) g.clear();
  for (const f of Object.values(hooks)) f.mockReset();
  // Two tests switch automatic mining off. Turning it on here as well keeps one that fails halfway
  // from leaving the next test's transactions unmined.
  for (const c of Object.values(chains)) await c.rpc('evm_setAutomine', [true]);
  // The tests move this clock forward by hand, so waits of minutes take no real time; it restarts
  // from the present for each test.
  clock = Date.now();
});

describe('the sources in order', () => {
  it('BNB Smart Chain: an index answer with empty lists ends the fetch, stamped, without the scan API or the logs', async () => {
    // Account 7 did receive 100 USDT on the chain, so an empty result shows that the index's
    // answer was accepted as it stood and not supplemented from elsewhere.
    use('bsc', 7);
    ix.fail({ api: 'index' }, 'notx');
    const { frame } = make();
    await frame.loader.load();
    expect(ix.log.map((l) => l.api)).toEqual(['index']);
    expect(rpcLog('bsc')).not.toContain('eth_getLogs');
    expect(frame.state).toMatchObject({ items: [], notice: '', loadedFor: logMod.bucketKey('bsc', addrOf('bsc', 7)), loadedAt: clock });
  });

  it('Ethereum: with the index and Blockscout failing, the chain\'s logs give the rows; with none found the notice shows the local rows', async () => {
    use('eth', 1);
    await (await token('eth', signer('eth', 1)).transfer(addrOf('eth', 2), parseUnits('1.5', 6))).wait();
    ix.fail({ api: 'index' }, 500);
    ix.fail({ api: 'blockscout', list: 'transactions', page: 1 }, 503);
    const { frame } = make();
    await frame.loader.load();
    // The names are sorted because the order in which the requests arrive is not part of the
    // check. Blockscout is asked twice although only its transactions list is made to fail.
    expect(ix.log.map((l) => l.api).sort()).toEqual(['blockscout', 'blockscout', 'index']);
    expect(rpcLog('eth')).toContain('eth_getLogs');
    // the first grant in, the transfer out
    expect(frame.state.items.map((r) => [r.dir, r.asset, r.amount])).toEqual([['out', 'USDT', 1.5], ['in', 'USDT', 100]]);
    expect(frame.state).toMatchObject({ notice: '', loadedFor: logMod.bucketKey('eth', addrOf('eth', 1)) });

    // an address the chain has nothing for, with one row of its own
    use('eth', 9);
    const second = make();
    // An empty hash ties the record to no transaction. It names no network or owner either, and is
    // expected in the list of the account now active.
    second.api.recordGas({ hash: '', dir: 'out', amount: 1, asset: 'USDT', label: 'شحن رصيد الغاز', counterparty: addrOf('eth', 2) });
    ix.fail({ api: 'index' }, 500);
    ix.fail({ api: 'blockscout', list: 'transactions', page: 1 }, 503);
    await second.frame.loader.load();
    expect(second.frame.state.notice).toBe('تعذّر جلب السجل الكامل لشبكة Ethereum. يُعرض ما تم من هذه المحفظة.');
    expect(second.frame.state.items.map((r) => [r.local, r.label])).toEqual([[true, 'شحن رصيد الغاز']]);
    // A failed fetch leaves the stamp at its initial values, so the rows are not taken for a
    // complete history of this bucket.
    expect(second.frame.state).toMatchObject({ loadedFor: '', loadedAt: 0 });
    // no alert check for the failed one: only the first bucket has an alert record
    expect(Object.keys(JSON.parse(localStorage.getItem(alertMod.NOTIF_KEY)!))).toEqual([logMod.bucketKey('eth', addrOf('eth', 1))]);
  });
});

describe('pending sends on the chain', () => {
  it('a USDT send shows pending until mined, then is confirmed with its fee and a stored fee row; a BNB send gets no fee row', async () => {
    use('bsc', 3);
    const chain = chains.bsc;
    // With automatic mining off, both sends stay in the node's pool: known to the node but without
    // a receipt, which is what pending means here.
    await chain.rpc('evm_setAutomine', [false]);
    const me = signer('bsc', 3);
    const sent = await token('bsc', me).transfer(addrOf('bsc', 4), parseUnits('2', 18));
    // The nonce is set by hand to follow the token transfer, so the two unmined transactions queue
    // up one behind the other and neither takes the other's place.
    const coin = await me.sendTransaction({ to: addrOf('bsc', 4), value: parseUnits('0.01', 18), nonce: sent.nonce + 1 });
    const { api, frame } = make();
    api.recordSend({ hash: sent.hash, to: addrOf('bsc', 4), amount: 2, asset: 'USDT', net: 'bsc' });
    api.recordSend({ hash: coin.hash, to: addrOf('bsc', 4), amount: 0.01, asset: 'BNB', net: 'bsc' });
    clock += 9_000;
    await frame.loader.load();
    const pending = frame.state.items.filter((r) => r.local).map((r) => [r.hash, r.status]);
    // Both were recorded at the same clock time, so the order comes from the log, where the later
    // record stands first.
    expect(pending).toEqual([[coin.hash, 'pending'], [sent.hash, 'pending']]);

    await chain.rpc('evm_mine', []);
    await chain.rpc('evm_setAutomine', [true]);
    clock += 1_000;
    // Only 1 second has passed since the last load, so it has to be forced to fetch again.
    await frame.loader.load(true);
    const receipt = (await rpcs.bsc.getTransactionReceipt(sent.hash))!;
    // The fee is gas used times the price paid, in wei, scaled by 18 decimals: 21,000 gas at 1
    // gwei would be 0.000021 BNB.
    const fee = Number(formatUnits(receipt.gasUsed * receipt.gasPrice, 18));
    const coinReceipt = (await rpcs.bsc.getTransactionReceipt(coin.hash))!;
    const coinFee = Number(formatUnits(coinReceipt.gasUsed * coinReceipt.gasPrice, 18));
    // The fee row stands first because it was added last, on confirmation. Its id is built from
    // the hash of the USDT send, and its amount equals its fee. The BNB send carries its cost only
    // in its own fee field.
    expect(stored('bsc', 3).map((r) => [r.id, r.status, r.fee, r.asset, r.amount])).toEqual([
      ['local-gasfee-' + sent.hash, 'ok', fee, 'BNB', fee],
      ['local-' + coin.hash, 'ok', coinFee, 'BNB', 0.01],
      ['local-' + sent.hash, 'ok', fee, 'USDT', 2],
    ]);
    // the index lists both now: its rows stand for the local ones, its fee row for the stored one
    expect(frame.state.items.filter((r) => r.hash === sent.hash || r.hash === coin.hash).map((r) => [r.local ?? false, r.asset])).toEqual([
      [false, 'BNB'], [false, 'USDT'], [false, 'BNB'],
    ]);
    me.provider?.destroy();
  });

  it('a send the node lost is written off at the third load that finds no trace after 5 minutes, with a drop report', async () => {
    use('bsc', 5);
    // the gateway takes the transaction and drops it
    gateways.bsc.override('eth_sendRawTransaction', (params: unknown[]) => Transaction.from(String(params[0])).hash);
    // This signer goes through the gateway, or the override would not catch its broadcast. The
    // override answers with the hash of the signed transaction itself, because ethers compares the
    // two and would otherwise reject the send.
    const me = signer('bsc', 5, gateways.bsc.url);
    const lost = await token('bsc', me).transfer(addrOf('bsc', 4), parseUnits('3', 18));
    gateways.bsc.override('eth_sendRawTransaction', undefined);
    // The send above went through the gateway too; emptying the log leaves only the requests of
    // the loads to be checked.
    gateways.bsc.log.length = 0;
    const { api, frame } = make();
    api.recordSend({ hash: lost.hash, to: addrOf('bsc', 4), amount: 3, asset: 'USDT', net: 'bsc' });
    const misses = () => stored('bsc', 5)[0].dropMisses;
    const row = () => frame.state.items.find((r) => r.hash === lost.hash)!;

    // At 10 seconds the send is too young to be counted as missing, so the node is not even asked
    // for the transaction and no counter is stored.
    clock += 10_000;
    await frame.loader.load();
    expect(misses()).toBeUndefined();
    expect(rpcLog('bsc')).not.toContain('eth_getTransactionByHash');
    // The send is now 370 seconds old, past the 300 seconds before which a missing transaction is
    // not counted.
    clock += 360_000;
    await frame.loader.load(true);
    expect(misses()).toBe(1);
    // one miss per load however often it runs
    await frame.loader.load(true);
    expect([misses(), row().status]).toEqual([2, 'pending']);
    expect(hooks.report).not.toHaveBeenCalled();
    await frame.loader.load(true);
    // The third miss turns the row to fail both on screen and in storage, so the verdict outlasts
    // this frame.
    expect([misses(), row().status, stored('bsc', 5)[0].status]).toEqual([3, 'fail', 'fail']);
    expect(hooks.report.mock.calls).toEqual([['tx_drop', `bsc tx dropped — ${lost.hash.slice(0, 18)}…`, lost.hash]]);

    me.provider?.destroy();
  });

  it('a load in which the node knows the send sets the count back to 0', async () => {
    use('bsc', 6);
    await chains.bsc.rpc('evm_setAutomine', [false]);
    const w = signer('bsc', 6);
    const waiting = await token('bsc', w).transfer(addrOf('bsc', 4), parseUnits('1', 18));
    const { api, frame } = make();
    api.recordSend({ hash: waiting.hash, to: addrOf('bsc', 4), amount: 1, asset: 'USDT', net: 'bsc' });
    clock += 360_000;
    // The transaction is in the pool, but the gateway answers null for it, which the load counts
    // as a miss just as if the node had lost it.
    gateways.bsc.override('eth_getTransactionByHash', null);
    await frame.loader.load();
    expect(stored('bsc', 6)[0].dropMisses).toBe(1);
    // still in the node's pool: known
    gateways.bsc.override('eth_getTransactionByHash', undefined);
    await frame.loader.load(true);
    expect([stored('bsc', 6)[0].dropMisses, stored('bsc', 6)[0].status]).toEqual([0, 'pending']);
    await chains.bsc.rpc('evm_mine', []);
    await frame.loader.load(true);
    // A confirmed USDT send gets a fee row placed ahead of it, so the send itself is read from the
    // end of the list.
    expect([stored('bsc', 6)[0].dropMisses, stored('bsc', 6).at(-1)!.status]).toEqual([0, 'ok']);
    w.provider?.destroy();
  });
});

describe('incoming alerts', () => {
  it('a deposit on the chain raises one alert, whichever of the load and the live feed sees it first', async () => {
    use('bsc', 8);
    const { api, frame } = make();
    // This first load only records what is already there: the 100 USDT grant from the setup must
    // not raise an alert.
    await frame.loader.load();
    expect(hooks.notifyIn).not.toHaveBeenCalled();
    const deployer = signer('bsc', 0);
    const dep = await (await token('bsc', deployer).transfer(addrOf('bsc', 8), parseUnits('25', 18))).wait();
    clock += 20_000;
    await frame.loader.load(true);
    // The load has already announced this transfer, so the same hash and asset from the live feed
    // must add no second call.
    api.liveIncoming([{ hash: dep!.hash, asset: 'USDT', amount: 25, from: addrOf('bsc', 0), dust: false }]);
    expect(hooks.notifyIn.mock.calls.map((c) => [c[0].hash, c[0].amount, c[0].asset])).toEqual([[dep!.hash, 25, 'USDT']]);
    deployer.provider?.destroy();
  });
});
