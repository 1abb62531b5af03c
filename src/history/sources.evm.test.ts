// @vitest-environment node
// The EVM history sources against transfers really made on local chains: the
// operator's index (through the stand-in backend), Blockscout and the
// Etherscan-compatible API (the stand-in indexer reading the chains), and the
// raw Transfer logs of the chains themselves.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Contract, ContractFactory, JsonRpcProvider, Network, Transaction, Wallet, formatUnits, parseUnits, type TransactionReceipt } from 'ethers';
import { compileToken, startEvmChain } from '../../testkit/evm-chain.mjs';
import { startBackend } from '../../testkit/backend.mjs';
import { historyIndexerService } from '../../testkit/indexer.mjs';
import { SETTINGS } from '../config';
import type { NetworkKey } from '../chain';
import type { HistoryContext, HistoryRow } from './types';

/**
 * These types are taken from what the testkit starters resolve to, so the helpers below follow a
 * change of shape there without a second declaration to keep in step.
 */
type Chain = Awaited<ReturnType<typeof startEvmChain>>;
type Gateway = Awaited<ReturnType<Chain['gateway']>>;
type Indexer = Awaited<ReturnType<typeof historyIndexerService>>['indexer'];
/**
 * Only the type is taken here, and it is erased before running, so the sources module stays
 * unloaded until beforeAll has filled in SETTINGS.
 */
type SourcesModule = typeof import('./sources');

/**
 * These holders start empty and are filled in beforeAll, in the order chains, gateways, staged
 * transfers, indexer, backend, module. The it.each tables are built before that, so they may name
 * a network but cannot read a chain's address or a receipt.
 */
const chains = {} as Record<'bsc' | 'eth' | 'polygon', Chain>;
const gateways = {} as Record<'bsc' | 'eth' | 'polygon', Gateway>;
const fakes = {} as Record<string, string>;
let backend: Awaited<ReturnType<typeof startBackend>>;
let ix: Indexer;
let mod: SourcesModule;
let stopIndexer: () => unknown;

/**
 * The same token has different decimals per chain, so one staged amount gives different raw
 * values: 2 USDT is 2000000 on Ethereum and 2000000000000000000 on BNB Smart Chain.
 */
const DECIMALS = { bsc: 18, eth: 6, polygon: 6 } as const;
const NATIVE = { bsc: 'BNB', eth: 'ETH', polygon: 'POL' } as const;
/** per chain: what each staged transfer's receipt says */
const made = {} as Record<string, Record<string, TransactionReceipt>>;

/**
 * The fixed network spares the chain-id lookup. A batch size of 1 sends each call as its own
 * request, so a gateway's log can be counted call by call, and a cacheTimeout of -1 keeps ethers
 * from answering a repeated call out of its short-lived cache.
 */
const provider = (url: string, c: Chain) => {
  const n = new Network('local', c.chainId);
  return new JsonRpcProvider(url, n, { staticNetwork: n, batchMaxCount: 1, cacheTimeout: -1 });
};
/**
 * Account 0 deploys the look-alike and sends out tokens, account 1 is the wallet whose history is
 * read, account 2 is its counterparty, and account 3 receives the eight transfers used for page
 * limits.
 */
const ME = (c: Chain) => c.accounts[1].address;
const PEER = (c: Chain) => c.accounts[2].address;
const BUSY = (c: Chain) => c.accounts[3].address;

/** The transfers every chain carries: in, out, native both ways, to oneself, a look-alike token, USDC, a reverted send. */
async function stage(net: 'bsc' | 'eth' | 'polygon') {
  const c = chains[net];
  // Staging talks to the chain's own url rather than its gateway, so none of these calls enter the
  // request logs that the tests count.
  const p = provider(c.url, c);
  const [deployer, me, peer] = [0, 1, 2].map((i) => new Wallet(c.accounts[i].privateKey, p));
  const { abi, bytecode } = compileToken();
  // The look-alike has the name, symbol and decimals given here, so a source that picks tokens by
  // symbol would accept it. Only its contract address tells it apart from the chain's own USDT.
  const fake = await new ContractFactory(abi, bytecode, deployer).deploy('Tether USD', 'USDT', DECIMALS[net], parseUnits('1000000', DECIMALS[net]));
  await fake.waitForDeployment();
  fakes[net] = (await fake.getAddress()).toLowerCase();
  const tk = (sym: string, w: Wallet) => new Contract(c.tokens[sym], abi, w);
  const units = (v: string) => parseUnits(v, DECIMALS[net]);
  const r: Record<string, TransactionReceipt> = {};
  // Each receipt is awaited before the next transfer is sent, so the transfers lie in successive
  // blocks in the order written here. The newest-first expectations rest on that order.
  const w = async (name: string, sent: Promise<{ wait: () => Promise<TransactionReceipt | null> }>) => { r[name] = (await (await sent).wait())!; };
  await w('usdtIn', tk('USDT', deployer).transfer(ME(c), units('100')));
  // This amount uses all six decimals that USDT has on Ethereum and Polygon (12345678 raw units),
  // so a source that rounds or uses the wrong scale gives a different number.
  await w('usdtOut', tk('USDT', me).transfer(PEER(c), units('12.345678')));
  await w('nativeIn', peer.sendTransaction({ to: ME(c), value: parseUnits('0.5', 18) }));
  await w('nativeOut', me.sendTransaction({ to: PEER(c), value: parseUnits('1.25', 18) }));
  await w('self', tk('USDT', me).transfer(ME(c), units('3')));
  await w('fake', (fake.connect(deployer) as Contract).transfer(ME(c), units('5000')));
  await w('usdcIn', tk('USDC', deployer).transfer(ME(c), units('2')));
  // coins sent to a token contract, which takes none: mined and reverted (the chain also reports it as an error)
  const signed = await me.signTransaction(await me.populateTransaction({ to: c.tokens.USDT, value: parseUnits('0.1', 18), gasLimit: 60_000 }));
  // The explicit gas limit above avoids a gas estimate, which would fail for a call that reverts.
  // The node's error is swallowed because the transaction is mined all the same, and its receipt
  // is found by the hash computed from the signed bytes.
  await p.send('eth_sendRawTransaction', [signed]).catch(() => null);
  r.reverted = (await p.getTransactionReceipt(Transaction.from(signed).hash!))!;
  expect(r.reverted.status).toBe(0);
  if (net === 'eth') {
    // The amount doubles as a sequence number: busy1 carries 1 USDT and busy8 carries 8, so a page
    // test can tell from the values alone which transfers it got and in what order.
    for (let i = 1; i <= 8; i++) await w('busy' + i, tk('USDT', deployer).transfer(BUSY(c), units(String(i))));
  }
  made[net] = r;
  p.destroy();
}

/**
 * Gas used times gas price is multiplied as bigint wei and only then scaled to the coin. For
 * example, 50,000 gas at 2 gwei is 100,000,000,000,000 wei, which gives 0.0001.
 */
const feeOf = (r: TransactionReceipt) => Number(formatUnits(r.gasUsed * r.gasPrice, 18));

function context(net: NetworkKey): HistoryContext {
  // The cast only satisfies the type, since NetworkKey also covers TRON. The lookup uses the real
  // key, so passing 'tron' would find no chain and fail when the address is asked for.
  const c = chains[net as 'bsc'];
  const entry = (k: 'bsc' | 'eth' | 'polygon') => ({
    name: k, native: NATIVE[k], usdtContract: chains[k].tokens.USDT, usdtDecimals: DECIMALS[k],
    usdcContract: chains[k].tokens.USDC, usdcDecimals: DECIMALS[k],
  });
  return {
    NETWORKS: { tron: { name: 'TRON', native: 'TRX', usdtDecimals: 6 }, bsc: entry('bsc'), eth: entry('eth'), polygon: entry('polygon') },
    USDT_CONTRACT: 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t', getNetwork: () => net, getAddress: () => ME(c), getWallet: () => null,
    // A source may ask for a provider by network or leave the key out, in which case it gets the
    // one for the network under test.
    tronFromHex: () => '', evmProvider: (n?: NetworkKey) => rpcs[(n ?? net) as 'bsc'],
  } as unknown as HistoryContext;
}

/**
 * Time stands still within a test: beforeEach sets this once and the sources read it through now,
 * so a row's estimated time can be compared exactly.
 */
let clock = 0;
/**
 * These providers go through the gateways, which is what lets a test count eth_getLogs requests or
 * replace their answers.
 */
const rpcs = {} as Record<'bsc' | 'eth' | 'polygon', JsonRpcProvider>;
function sources(net: NetworkKey) {
  // A fresh set of sources is made on each call, so page or failure state held by one set cannot
  // reach the next. The TRON fetch throws, which makes any EVM source that strays onto it fail
  // loudly.
  return mod.createSources({
    ctx: context(net), tronFetch: async () => { throw new Error('not TRON'); },
    // "/api/" paths reach the stand-in backend, as the page's own origin would
    fetch: (u, i) => fetch(u.startsWith('/') ? backend.url + u : u, i),
    now: () => clock,
  });
}

/** The rows a source must give for the staged transfers, native then token rows, newest first. */
function expected(net: 'bsc' | 'eth' | 'polygon', opts: { usdc: boolean; reverted: boolean }) {
  // Each tuple follows the column order of pick below: id, direction, asset, amount, counterparty,
  // status, fee. Both must change together.
  const c = chains[net];
  const r = made[net];
  const me = ME(c).toLowerCase();
  const peer = PEER(c).toLowerCase();
  const deployer = c.accounts[0].address.toLowerCase();
  const n = NATIVE[net];
  const out: (string | number)[][] = [];
  // The reverted send is the last one staged, so it leads the native rows. It keeps the amount
  // that was attempted and the fee that was really spent, with 'fail' as its status.
  if (opts.reverted) out.push([`${r.reverted.hash}:native`, 'out', n, 0.1, c.tokens.USDT.toLowerCase(), 'fail', feeOf(r.reverted)]);
  out.push([`${r.nativeOut.hash}:native`, 'out', n, 1.25, peer, 'ok', feeOf(r.nativeOut)]);
  // a native row has the fee of its own transaction, whoever paid it
  out.push([`${r.nativeIn.hash}:native`, 'in', n, 0.5, peer, 'ok', feeOf(r.nativeIn)]);
  if (opts.usdc) out.push([`${r.usdcIn.hash}:${r.usdcIn.logs[0].index}`, 'in', 'USDC', 2, deployer, 'ok', 0]);
  out.push([`${r.self.hash}:${r.self.logs[0].index}`, 'self', 'USDT', 3, me, 'ok', feeOf(r.self)]);
  // A token transfer paid for by this wallet yields a second row in the native coin, right after
  // the token row. Its amount is the fee, its counterparty is blank and it has no fee of its own.
  // Incoming token transfers get no such row.
  out.push([`${r.self.hash}:gasfee`, 'out', n, feeOf(r.self), '', 'ok', 0]);
  out.push([`${r.usdtOut.hash}:${r.usdtOut.logs[0].index}`, 'out', 'USDT', 12.345678, peer, 'ok', feeOf(r.usdtOut)]);
  out.push([`${r.usdtOut.hash}:gasfee`, 'out', n, feeOf(r.usdtOut), '', 'ok', 0]);
  out.push([`${r.usdtIn.hash}:${r.usdtIn.logs[0].index}`, 'in', 'USDT', 100, deployer, 'ok', 0]);
  return out;
}
/**
 * Addresses are lower-cased because sources may differ in letter case, and a missing fee counts as
 * 0, so this view cannot tell an absent fee from a zero one.
 */
const pick = (r: HistoryRow) => [r.id, r.dir, r.asset, r.amount, r.counterparty.toLowerCase(), r.status, r.fee ?? 0];

beforeAll(async () => {
  const [bsc, eth, polygon] = await Promise.all([
    startEvmChain({ chainId: 56, tokens: [{ symbol: 'USDT', decimals: 18 }, { symbol: 'USDC', decimals: 18 }] }),
    startEvmChain({ chainId: 1, tokens: [{ symbol: 'USDT', decimals: 6 }, { symbol: 'USDC', decimals: 6 }] }),
    startEvmChain({ chainId: 137, tokens: [{ symbol: 'USDT', decimals: 6 }, { symbol: 'USDC', decimals: 6 }] }),
  ]);
  Object.assign(chains, { bsc, eth, polygon });
  for (const k of ['bsc', 'eth', 'polygon'] as const) {
    gateways[k] = await chains[k].gateway();
    rpcs[k] = provider(gateways[k].url, chains[k]);
  }
  // Polygon's raw-log window is 157,000 blocks: the chain is made that long first
  await polygon.rpc('hardhat_mine', ['0x' + (170_000).toString(16)]);
  // Staging follows the mining, so the transfers lie close to the head of Polygon and inside the
  // first chunk scanned. With at least 170,000 blocks, even the deepest chunk, starting 159,999
  // below the head, stays above block 0.
  await Promise.all((['bsc', 'eth', 'polygon'] as const).map(stage));

  // the local network's own entry: the indexer, the page's build settings and the backend route
  const svc = await historyIndexerService({ peers: { evm: { bsc, eth } } });
  ix = svc.indexer;
  stopIndexer = svc.stop;
  backend = await startBackend();
  svc.wire(backend.state);
  // SETTINGS is the same object the sources module imports, so writing to it here is enough,
  // provided it happens before the import below.
  SETTINGS.blockscout.eth = svc.env.QM_BLOCKSCOUT_ETH;
  SETTINGS.blockscout.polygon = svc.env.QM_BLOCKSCOUT_POLYGON;
  SETTINGS.bscScanApi = svc.env.QM_BSC_SCAN_API;
  // the hosts are read when the module loads
  mod = await import('./sources');
}, 120_000);

// The optional calls cover a beforeAll that failed halfway: whatever was not started is skipped
// and the rest still gets stopped. Providers go first, so none is left polling a chain that is
// gone.
afterAll(async () => {
  for (const p of Object.values(rpcs)) p.destroy();
  await stopIndexer?.();
  await backend?.close();
  await Promise.all(Object.values(chains).map((c) => c.stop()));
});

// Logs and planned answers from the previous test must go, since many tests compare a log from its
// first entry. The chains are not reset: they are staged once and the tests only read them.
beforeEach(() => {
  ix.clear();
  backend.clearLog();
  for (const g of Object.values(gateways)) g.clear();
  clock = Date.now();
});

describe('rows of the transfers made on the chains', () => {
  it.each(['bsc', 'eth'] as const)('the operator\'s index on %s: native rows, then USDT and USDC rows of the genuine contracts only', async (net) => {
    const rows = await sources(net).fetchIndexed();
    expect(rows.map(pick)).toEqual(expected(net, { usdc: true, reverted: true }));
    expect(rows.find((r) => r.id.endsWith(':gasfee'))).toMatchObject({ label: 'رسوم شبكة', kind: 'gas', from: ME(chains[net]), to: '' });
    // The log is filtered before the direct fetch further down, which would add an entry of its
    // own. Comparing with a one-element list also shows that a single request served the whole
    // history.
    const asked = backend.log.filter((l) => l.path === `/api/history/${net}`);
    expect(asked.map((l) => l.query.address)).toEqual([ME(chains[net])]);
    // the look-alike "USDT" the index also lists never becomes a row
    const raw = await (await fetch(`${backend.url}/api/history/${net}?address=${ME(chains[net])}`)).json();
    // Without this check the next one would prove little: the look-alike has to be present in the
    // index's answer for its absence from the rows to show that it was filtered out.
    expect(raw.token.result.filter((t: { address: string }) => t.address === fakes[net])).toHaveLength(1);
    expect(rows.some((r) => r.hash === made[net].fake.hash)).toBe(false);
  });

  it('Blockscout on Ethereum: native rows, then USDT and USDC rows; the look-alike is skipped', async () => {
    const rows = await sources('eth').fetchBlockscout();
    expect(rows.map(pick)).toEqual(expected('eth', { usdc: true, reverted: true }));
    const t = rows.find((r) => r.hash === made.eth.usdtOut.hash)!;
    const block = await chains.eth.rpc('eth_getBlockByNumber', ['0x' + made.eth.usdtOut.blockNumber.toString(16), false]);
    // Blocks carry seconds and rows carry milliseconds, so the block's timestamp is scaled by
    // 1000.
    expect(t.time).toBe(Number(block.timestamp) * 1000);
  });

  it('the Etherscan-compatible API on BNB Smart Chain: native rows, then USDT rows asked for by contract', async () => {
    const rows = await sources('bsc').fetchBscScan();
    const r = made.bsc;
    const usdtIds = rows.filter((x) => x.asset === 'USDT').map((x) => x.id);
    const m = ME(chains.bsc).toLowerCase();
    const p = PEER(chains.bsc).toLowerCase();
    const d = chains.bsc.accounts[0].address.toLowerCase();
    // Ids from this source are built from hash, sender, receiver and raw amount, where the index
    // uses the log's index. On this chain 3 USDT therefore appears as 3000000000000000000, not as
    // 3.
    expect(usdtIds).toEqual([
      `${r.self.hash}:usdt:${m}:${m}:${parseUnits('3', 18)}`,
      `${r.usdtOut.hash}:usdt:${m}:${p}:${parseUnits('12.345678', 18)}`,
      `${r.usdtIn.hash}:usdt:${d}:${m}:${parseUnits('100', 18)}`,
    ]);
    // same rows as the index gives, ids aside
    expect(rows.map((x) => pick(x).slice(1))).toEqual(expected('bsc', { usdc: false, reverted: true }).map((x) => x.slice(1)));
    // The contract is named in the request itself, so tokens other than this USDT are not asked
    // for. That is why the expected rows above leave USDC out.
    const tokentx = ix.log.find((l) => l.list === 'tokentx')!;
    expect(tokentx.query).toMatchObject({ contractaddress: chains.bsc.tokens.USDT, offset: '50', sort: 'desc', page: '1' });
  });

  it('raw Transfer logs on Polygon: incoming then outgoing, one row for a transfer to oneself, dated by block time', async () => {
    const rows = await sources('polygon').fetchEvmLogs();
    const r = made.polygon;
    const c = chains.polygon;
    const latest = Number(await c.rpc('eth_blockNumber'));
    // The order follows the scans: incoming USDT, oldest first, then incoming USDC, then outgoing.
    // The transfer to oneself matches both the incoming and the outgoing scan but appears once, as
    // 'self'. Logs carry no gas data, so the fee stays undefined.
    expect(rows.map((x) => [x.id, x.dir, x.asset, x.amount, x.counterparty.toLowerCase(), x.fee])).toEqual([
      [`${r.usdtIn.hash}:raw:${r.usdtIn.logs[0].index}`, 'in', 'USDT', 100, c.accounts[0].address.toLowerCase(), undefined],
      [`${r.self.hash}:raw:${r.self.logs[0].index}`, 'self', 'USDT', 3, ME(c).toLowerCase(), undefined],
      [`${r.usdcIn.hash}:raw:${r.usdcIn.logs[0].index}`, 'in', 'USDC', 2, c.accounts[0].address.toLowerCase(), undefined],
      [`${r.usdtOut.hash}:raw:${r.usdtOut.logs[0].index}`, 'out', 'USDT', 12.345678, PEER(c).toLowerCase(), undefined],
    ]);
    // Row time is an estimate, counted back from the clock at 2,200 ms per block below the head. A
    // transfer 7 blocks down is dated 15,400 ms before now, whatever timestamp its block has.
    expect(rows[0].time).toBe(clock - (latest - r.usdtIn.blockNumber) * 2200);
  });
});

describe('walkers and their limits', () => {
  const logsOf = (g: Gateway) => g.log.filter((l) => l.method === 'eth_getLogs').map((l) => (l.params as { fromBlock: string; toBlock: string }[])[0]);

  it('the raw-log scan walks down in 5,000-block chunks over the network\'s window, one request at a time', async () => {
    const latest = Number(await chains.polygon.rpc('eth_blockNumber'));
    await sources('polygon').fetchEvmLogs();
    const asked = logsOf(gateways.polygon).map((q) => [Number(q.fromBlock), Number(q.toBlock)]);
    // 157,000 blocks: 32 chunks per scan, USDT in and out, USDC in and out
    expect(asked).toHaveLength(4 * 32);
    // Both ends of a range are inclusive, so a chunk covers latest - 4999 to latest and the next
    // one ends at latest - 5000, with no gap or overlap. Scans run in parallel would show the same
    // top range several times here.
    expect(asked.slice(0, 3)).toEqual([[latest - 4999, latest], [latest - 9999, latest - 5000], [latest - 14_999, latest - 10_000]]);
    // 157,000 / 5,000 is 31.4, rounded up to 32. The last chunk is not trimmed to the window, so
    // the scan reaches 160,000 blocks down.
    expect(asked[31]).toEqual([latest - 159_999, latest - 155_000]);
  });

  it('a node that refuses every log query costs three requests per scan and gives no rows', async () => {
    gateways.polygon.override('eth_getLogs', () => ({ drop: true }));
    await expect(sources('polygon').fetchEvmLogs()).resolves.toEqual([]);
    // Four scans stop after three failures each, giving 12 requests where a full walk takes 128.
    // The failures end the scans quietly and do not reject the source.
    expect(logsOf(gateways.polygon)).toHaveLength(4 * 3);
  });

  it('a chunk that answers resets the count; the third failure in a row ends the scan', async () => {
    let n = 0;
    // 1, 2 fail; 3 answers; 4, 5, 6 fail: the first scan ends after six requests
    gateways.polygon.override('eth_getLogs', async (params: unknown[]) => {
      n += 1;
      // Without the reset after request 3, the failure at request 4 would be the third counted and
      // the scan would end there instead of at 6.
      return [1, 2, 4, 5, 6].includes(n) ? { drop: true } : chains.polygon.rpc('eth_getLogs', params);
    });
    // One topic slot is left open with null and the other holds the wallet's address padded to 32
    // bytes: 24 zeros in front of its 40 hex digits.
    const found = await mod.createSources({ ctx: context('polygon'), tronFetch: async () => null })
      .scanTokenLogs(chains.polygon.tokens.USDT, [null, '0x' + '0'.repeat(24) + ME(chains.polygon).slice(2).toLowerCase()], Number(await chains.polygon.rpc('eth_blockNumber')), 157_000);
    expect(n).toBe(6);
    // The one chunk that answers lies below the staged transfers, so nothing is found. A scan that
    // asked for a failed chunk again would have read the top blocks and returned rows.
    expect(found).toEqual([]);
  });

  it.each([
    ['a log whose topics cannot be read', [{ topics: ['0xddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef', '0x12'], data: '0x01', transactionHash: '0x' + '1'.repeat(64), logIndex: '0x0', blockNumber: '0x1' }]],
    ['a log whose amount cannot be read', [{ topics: ['0xddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef', '0x' + '0'.repeat(64), '0x' + '0'.repeat(64)], data: '12', transactionHash: '0x' + '1'.repeat(64), logIndex: '0x0', blockNumber: '0x1' }]],
  ])('the scan fails on %s', async (_n, logs) => {
    gateways.polygon.override('eth_getLogs', logs);
    // An answer that arrives but cannot be read rejects the whole source, whereas a dropped
    // request only counts towards the limit of three. Turning the first into an empty list would
    // hide real transfers.
    await expect(sources('polygon').fetchEvmLogs()).rejects.toThrow(/unreadable/);
  });

  it('Blockscout: at most 6 pages per list; a later page failing keeps the pages read; a first page failing fails the source', async () => {
    // With one item per page, the number of items read equals the number of pages read.
    ix.setPageSize('blockscout', 1);
    const busy = await sources('eth').fetchBlockscoutPaged(`${SETTINGS.blockscout.eth}/api/v2/addresses/${BUSY(chains.eth)}/token-transfers?type=ERC-20`);
    // 8 transfers, newest first: the 6 newest
    expect(busy.map((x) => (x as { total: { value: string } }).total.value)).toEqual(['8', '7', '6', '5', '4', '3'].map((v) => String(parseUnits(v, 6))));
    expect(ix.log.map((l) => l.page)).toEqual([1, 2, 3, 4, 5, 6]);

    // pages 1 and 2 of my transfers: the USDC one and the look-alike
    ix.clear();
    ix.setPageSize('blockscout', 1);
    ix.fail({ api: 'blockscout', list: 'token-transfers', page: 3 }, 503);
    const cut = await sources('eth').fetchBlockscout();
    // Page 1 holds the USDC transfer and page 2 the look-alike, which is dropped, so one token row
    // is left. The native list is walked separately and still gives its three rows.
    expect(cut.filter((r) => !r.id.endsWith(':native')).map((r) => r.hash)).toEqual([made.eth.usdcIn.hash]);
    expect(cut.filter((r) => r.id.endsWith(':native'))).toHaveLength(3);

    ix.clear();
    ix.fail({ api: 'blockscout', list: 'transactions', page: 1 }, 503);
    await expect(sources('eth').fetchBlockscout()).rejects.toMatchObject({ message: 'HTTP 503', status: 503 });
  });

  it('Blockscout: after each page, the rows read so far that are newer than what both lists have read are the whole list\'s newest, in its order', async () => {
    ix.setPageSize('blockscout', 1);
    // The comparison is strict: a row exactly at the limit may still gain neighbours of the same
    // time. If one list is read down to 120 and the other to 130, a row at 125 could still turn
    // up, so only rows above 130 are settled.
    const newest = (rows: HistoryRow[], since: number) => rows.filter((r) => r.time > since).sort((a, b) => b.time - a.time).map((r) => r.id);
    const seen: { rows: HistoryRow[]; since: number }[] = [];
    // The callback is handed a function, not the rows, and calling it at once captures the state
    // as of that page.
    const whole = await sources('eth').fetchBlockscout((read) => { seen.push(read()); });
    // one page of each list gives the first, every later page one more; the last is the whole list itself
    expect(seen.length).toBeGreaterThanOrEqual(2);
    // Comparing two empty lists would pass in the loop below, so at least one step must have
    // settled rows to compare.
    expect(seen.some((p) => newest(p.rows, p.since).length > 0)).toBe(true);
    for (const p of seen) expect(newest(p.rows, p.since)).toEqual(newest(whole, p.since));
  });

  it('Blockscout: USDC without decimals in the answer reads the table\'s 6; a malformed hash leaves the row hashless', async () => {
    const me = ME(chains.eth);
    const item = (hash: string, token: string, total: Record<string, string>) => ({
      transaction_hash: hash, log_index: 7, timestamp: '2024-03-05T10:00:00Z', from: { hash: PEER(chains.eth) }, to: { hash: me },
      token: { address_hash: token }, total,
    });
    ix.fail({ api: 'blockscout', list: 'token-transfers' }, { body: { items: [
      item('0x' + 'a'.repeat(64), chains.eth.tokens.USDC, { value: '2500000' }),
      item('0x1234', chains.eth.tokens.USDT.toLowerCase(), { value: '1000000', decimals: '6' }),
      item('0x' + 'b'.repeat(64), fakes.eth, { value: '1000000', decimals: '6' }),
    ], next_page_params: null } });
    ix.fail({ api: 'blockscout', list: 'transactions' }, 'notx');
    const rows = await sources('eth').fetchBlockscout();
    // 2500000 at 6 decimals gives 2.5. The short hash is replaced by an id made from the item's
    // zero-based position and its log index, nohash-1:7, so the row keeps an id while its hash
    // stays empty. The look-alike in third place yields nothing.
    expect(rows.map((r) => [r.id, r.hash, r.asset, r.amount, r.time])).toEqual([
      ['0x' + 'a'.repeat(64) + ':7', '0x' + 'a'.repeat(64), 'USDC', 2.5, Date.UTC(2024, 2, 5, 10)],
      ['nohash-1:7', '', 'USDT', 1, Date.UTC(2024, 2, 5, 10)],
    ]);
  });

  it('the index: an item naming no token is USDT; USDC without decimals reads the table\'s; any other token is no row', async () => {
    const me = ME(chains.eth);
    const item = (n: number, token: Record<string, string>, value: string) => ({
      transaction_hash: '0x' + String(n).repeat(64), log_index: n, block_timestamp: '2024-03-05T10:00:00Z', from_address: PEER(chains.eth), to_address: me, value, ...token,
    });
    // The first address is upper-cased apart from its 0x prefix, so matching has to ignore letter
    // case. The fourth item names its contract under token_address instead of address, and both
    // keys are accepted.
    ix.fail({ api: 'index' }, { body: { native: { result: [] }, token: { result: [
      item(1, { address: chains.eth.tokens.USDC.toUpperCase().replace('0X', '0x') }, '2500000'),
      item(2, {}, '1000000'),
      item(3, { address: fakes.eth, token_decimals: '6' }, '1000000'),
      item(4, { token_address: chains.eth.tokens.USDT, token_decimals: '6' }, '4000000'),
    ] } } });
    const rows = await sources('eth').fetchIndexed();
    expect(rows.map((r) => [r.hash.slice(0, 3), r.dir, r.asset, r.amount])).toEqual([['0x1', 'in', 'USDC', 2.5], ['0x2', 'in', 'USDT', 1], ['0x4', 'in', 'USDT', 4]]);
  });

  it('the scan API: "no transactions" is an empty history; a refusal of page 1 fails with scan_api_error; of a later page keeps what was read', async () => {
    // Two answers are queued because the source reads two lists, native and token, and each asks
    // for its own page 1.
    ix.fail({ api: 'scan', page: 1 }, 'notx', 'notx');
    await expect(sources('bsc').fetchBscScan()).resolves.toEqual([]);

    ix.fail({ api: 'scan', list: 'txlist', page: 1 }, 'notlist');
    await expect(sources('bsc').fetchBscScan()).rejects.toThrow('scan_api_error');

    // Fifty entries fill a page at offset=50, so the walker goes on to page 2, where the refusal
    // leaves it with these fifty.
    const fifty = Array.from({ length: 50 }, (_, i) => ({ hash: '0x' + i.toString(16).padStart(64, '0'), value: '0' }));
    ix.fail({ api: 'scan', list: 'txlist', page: 1 }, { body: { status: '1', message: 'OK', result: fifty } });
    ix.fail({ api: 'scan', list: 'txlist', page: 2 }, 'notlist');
    const s = sources('bsc');
    await expect(s.fetchBscPaged(`${SETTINGS.bscScanApi}/api?module=account&action=txlist&address=${ME(chains.bsc)}&offset=50&sort=desc`)).resolves.toHaveLength(50);
  });

  it('the scan API: 8 pages of 50 at most; a failed request on any page fails the list', async () => {
    const fifty = Array.from({ length: 50 }, (_, i) => ({ hash: '0x' + i.toString(16).padStart(64, '0'), value: '1' }));
    // Page 9 is prepared as well, so the walk ends because of its own limit and not for want of
    // data. The pages repeat the same 50 hashes, and the 400 items show that the walker itself
    // removes no duplicates.
    for (let p = 1; p <= 9; p++) ix.fail({ api: 'scan', list: 'txlist', page: p }, { body: { status: '1', message: 'OK', result: fifty } });
    const url = `${SETTINGS.bscScanApi}/api?module=account&action=txlist&address=${ME(chains.bsc)}&offset=50&sort=desc`;
    await expect(sources('bsc').fetchBscPaged(url)).resolves.toHaveLength(400);
    expect(ix.log.map((l) => l.page)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);

    ix.clear();
    ix.fail({ api: 'scan', list: 'txlist', page: 1 }, { body: { status: '1', message: 'OK', result: fifty } });
    ix.fail({ api: 'scan', list: 'txlist', page: 2 }, 500);
    // An HTTP failure on page 2 discards the fifty items already read, while a refusal inside a
    // normal answer, tested above, keeps them.
    await expect(sources('bsc').fetchBscPaged(url)).rejects.toMatchObject({ status: 500 });
  });

  // The index is reached through the backend, so a connection dropped behind it shows up as the
  // backend's 502 and not as a network error.
  it.each([
    ['an error status', 500, { message: 'HTTP 500', status: 500 }],
    ['an answer that is no index', 'notlist', { message: 'history_index_error' }],
    ['no answer at all', 'drop', { message: 'HTTP 502', status: 502 }],
  ] as const)('the index fails on %s', async (_n, fault, want) => {
    ix.fail({ api: 'index' }, fault);
    await expect(sources('bsc').fetchIndexed()).rejects.toMatchObject(want);
  });

  it('the backend\'s history route checks what it is sent', async () => {
    // A malformed address is rejected with 400 on a known network, while a valid address on a
    // network without an index gives 404.
    for (const [path, status] of [['/api/history/bsc?address=0x12', 400], ['/api/history/tron?address=' + ME(chains.bsc), 404]] as const) {
      expect((await fetch(backend.url + path)).status).toBe(status);
    }
  });
});
