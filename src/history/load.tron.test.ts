// @vitest-environment node
// The history load on TRON against the stand-in node (its v1 lists and its
// transaction info, built from transfers it really executed, fees on) and the
// stand-in backend's device registry: the shared load and its cache, the merge
// with the local log, sender tags, pending sends confirmed or lost, and the
// incoming and foreign-outgoing alerts.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../public/i18n/ar';
import '../../public/i18n/en';
import { startTronNode, USDT_CONTRACT } from '../../testkit/tron-node.mjs';
import { startBackend } from '../../testkit/backend.mjs';
import { createTronNet } from '../chain/tronnet';
import { createTronClient, tronFromHex } from '../chain/tron';
import { NETWORKS } from '../chain/networks';
import { isPublicHash } from '../chain/pubhash';
import { FEE_TREASURY_TRON } from '../config';
import type { TronClient } from '../chain/types';
import { setLang } from '../ui/i18n';
import { bucketKey, LOG_KEY } from './log';
import { createHistory } from './history';
import { NOTIF_KEY, UNTAG_KEY, UNTAG_SEEN } from './alerts';
import type { HistoryContext, HistoryRow, WalletLike } from './types';

/** Device storage for a test run outside a page. */
class MemoryStorage {
  private m = new Map<string, string>();
  get length() { return this.m.size; }
  getItem(k: string) { return this.m.get(k) ?? null; }
  setItem(k: string, v: string) { this.m.set(k, String(v)); }
  removeItem(k: string) { this.m.delete(k); }
  clear() { this.m.clear(); }
  key(i: number) { return [...this.m.keys()][i] ?? null; }
}
// Static imports are evaluated before this line, so the modules above find this storage only once
// a test calls into them, not while they load.
Object.defineProperty(globalThis, 'localStorage', { value: new MemoryStorage(), configurable: true });

type Node = Awaited<ReturnType<typeof startTronNode>>;
let node: Node;
let backend: Awaited<ReturnType<typeof startBackend>>;
/**
 * The local node is the sole host. Sleeping returns at once, so pauses in the client cost no test
 * time. It has to be called after the node has started, since it reads the node's address.
 */
const tn = () => createTronNet({ proxy: null, publicHosts: [node.url], clock: { now: () => Date.now(), sleep: async () => {} }, fetch: () => globalThis.fetch });

/**
 * One clock for the history and for the node's chain, so a transfer's block time and the age of a
 * local record are measured on the same scale.
 */
let clock = 0;
let me: TronClient;
let peer: TronClient;
let fresh: TronClient;
const addr = (c: TronClient) => c.defaultAddress.base58;

/**
 * Signs and broadcasts a transaction or a promise of one. A refusal throws, so a broken setup
 * fails here and not in a later expectation. The id comes from the built transaction, so a
 * broadcast that the node accepts and then loses still yields its hash.
 */
async function send(from: TronClient, built: unknown): Promise<string> {
  const t = (await built) as Parameters<TronClient['sign']>[0];
  const r = await from.sendRawTransaction(await from.sign(t));
  if (r.result !== true) throw new Error('refused: ' + JSON.stringify(r));
  return t.txID;
}
/**
 * Amounts are in sun, a millionth of a TRX: 2,000,000 is 2 TRX.
 */
const trx = (from: TronClient, to: TronClient, sun: number) => send(from, from.sendTrx(addr(to), sun));
/**
 * Units have 6 decimals, so 3,000,000 is 3 USDT; the fee limit is 100 TRX. The trigger call
 * returns a wrapper, and only the transaction inside it is signed.
 */
async function usdt(from: TronClient, to: TronClient, units: number): Promise<string> {
  const built = await from.triggerSmartContract(USDT_CONTRACT, 'transfer(address,uint256)', { feeLimit: 100_000_000 }, [
    { type: 'address', value: addr(to) }, { type: 'uint256', value: units },
  ]);
  return send(from, Promise.resolve(built.transaction));
}

let wallet: WalletLike | null;
/**
 * The hashes that this install claims as its own sends, handed to the history through ownTxList.
 */
let own: string[];
const hooks = {
  notifyIn: vi.fn(), foreignOut: vi.fn(), report: vi.fn(), onPeerAddrs: vi.fn(), onDustSenders: vi.fn(),
};
/**
 * While a gate is set, requests whose path contains the gated text wait for it. This lets a test
 * stop a load at a chosen request and look at the state in between.
 */
let gate: Promise<void> | null = null;
let gated = '';

/**
 * Builds a history on the node and the backend. The context reads wallet and own when asked, so a
 * test can switch accounts on a running history.
 */
function make() {
  const ctx: HistoryContext = {
    NETWORKS, USDT_CONTRACT, getNetwork: () => 'tron', getWallet: () => wallet, getAddress: () => wallet?.address ?? '',
    tronFromHex, evmProvider: () => { throw new Error('not EVM'); }, ownTxList: () => own, ...hooks,
  };
  const net = tn();
  const made = createHistory(ctx, {
    now: () => clock,
    sleep: async () => {},
    // a gated address's list requests wait for the test
    tronFetch: async (p, b) => {
      // The gate is read when a request starts: one that is already waiting goes on only when that
      // same promise resolves, even if another gate has been set since.
      if (gate && gated && p.includes(gated)) await gate;
      return net.tronFetch(p, b);
    },
    fetch: (u, i) => fetch(u.startsWith('/') ? backend.url + u : u, i),
  });
  // the load does not wait for the foreign-outgoing check; the tests do
  const check = made.frame.alerts.checkForeignOutgoing;
  // The wrapper passes the original promise through and also keeps it in checks, so checksDone can
  // wait for work that the load leaves running.
  made.frame.alerts.checkForeignOutgoing = (b, r) => {
    const p = check(b, r);
    checks.push(p);
    return p;
  };
  return made;
}
const checks: Promise<void>[] = [];
const checksDone = async () => {
  await Promise.all(checks);
  checks.length = 0;
};

/**
 * Each complete fetch of a short history makes two of these requests, which the tests use to count
 * fetches.
 */
const v1 = () => node.host.log.filter((l) => l.path.startsWith('/v1/'));
const infoAsked = () => node.host.log.filter((l) => l.path === '/wallet/gettransactioninfobyid').map((l) => l.params.value);
const tagsAsked = () => backend.log.filter((l) => l.path === '/api/devices/tags');
const stored = (who: TronClient): HistoryRow[] => JSON.parse(localStorage.getItem(LOG_KEY) ?? '{}')[bucketKey('tron', addr(who))] ?? [];
const bucketOf = (who: TronClient) => bucketKey('tron', addr(who));
/**
 * Maps transaction hashes to a device id or to platform, for the wallet under test; each call
 * replaces the whole map.
 */
const tags = (map: Record<string, string>) => { backend.state.registry.tags[addr(me)] = map; };

beforeAll(async () => {
  node = await startTronNode({ fees: true });
  // The function is called for each reading, so the node follows every later change of the clock.
  node.chain.clock = () => clock;
  clock = Date.now();
  const key = (n: number) => (0x7100 + n).toString(16).padStart(64, '0');
  [me, peer, fresh] = [1, 2, 3].map((n) => createTronClient(key(n), tn()));
  // Both accounts get 5,000 TRX and, below, 500 USDT. The third one stays unfunded, so its history
  // holds only what a test sends to it.
  for (const c of [me, peer]) node.fund(addr(c), 5_000_000_000);
  node.fundToken(addr(me), 500_000_000);
  node.fundToken(addr(peer), 500_000_000);
  backend = await startBackend();
  // One device has a label and one has an empty label, to cover both ways in which a sender is
  // named.
  backend.state.registry = {
    installs: {
      'dev-named': { deviceId: 'dev-named', label: 'Ali phone', wallets: { [addr(me)]: 1 } },
      'dev-unnamed': { deviceId: 'dev-unnamed', label: '', wallets: { [addr(me)]: 1 } },
    },
    tags: {},
  };
  // With English set, the platform sender is expected as a translated word, while the notices and
  // row labels are still expected in Arabic.
  setLang('en');
}, 60_000);
afterAll(async () => {
  await backend?.close();
  await node?.stop();
});
beforeEach(async () => {
  // Checks still running from the previous test have to finish before the storage is cleared, or
  // they could write their records into this test's storage.
  await checksDone();
  localStorage.clear();
  node.host.clear();
  backend.clearLog();
  backend.state.registry.tags = {};
  delete backend.state.registryFail;
  for (const f of Object.values(hooks)) f.mockReset();
  wallet = { address: addr(me), evmAddress: '0x' + '1'.repeat(40) };
  own = [];
  gate = null;
  // The clock only moves forward between tests. An hour's gap keeps a test's transfers later than
  // those made before it.
  clock += 3_600_000;
});

describe('one load per bucket', () => {
  it('with no wallet open nothing is asked', async () => {
    wallet = null;
    await make().api.refreshBadge(true);
    const { frame } = make();
    await frame.loader.load(true);
    expect(node.host.log).toEqual([]);
    expect(backend.log).toEqual([]);
  });

  it('callers share one fetch; within 45 s nothing is asked again; forced fetches again; a forced call joins a running load', async () => {
    await usdt(me, peer, 1_000_000);
    const { frame } = make();
    const l = frame.loader;
    // None of the three calls is awaited before the next, so they overlap; the forced one joins
    // the running fetch as well.
    const calls = [l.load(), l.load(), l.load(true)];
    // The flag is already set when load() returns, before any answer has arrived.
    expect(frame.state.loading).toBe(true);
    await Promise.all(calls);
    expect(v1()).toHaveLength(2);
    expect(frame.state).toMatchObject({ loading: false, notice: '', loadedFor: bucketOf(me), loadedAt: clock, inflight: null });

    // 44 seconds is just inside the 45 second limit. The 2 seconds added below make it 46, so an
    // unforced call then fetches again.
    clock += 44_000;
    await l.load();
    expect(v1()).toHaveLength(2);
    clock += 2_000;
    const a = l.load();
    const b = l.load(true);
    // The very same promise comes back, so a caller that joins also waits for the end of the
    // running load.
    expect(b).toBe(a);
    await b;
    expect(v1()).toHaveLength(4);
    await l.load(true);
    expect(v1()).toHaveLength(6);
  });

  it('a load superseded by another bucket\'s touches nothing', async () => {
    await trx(peer, me, 2_000_000);
    const { frame } = make();
    // The first load is held at the requests naming its own address while the wallet changes; the
    // other account's requests match nothing gated and run to the end.
    let release!: () => void;
    gate = new Promise<void>((r) => { release = r; });
    gated = addr(me);
    const first = frame.loader.load();
    wallet = { address: addr(peer) };
    await frame.loader.load();
    const peerRows = frame.state.items;
    expect(peerRows.length).toBeGreaterThan(0);
    release();
    await first;
    // Identity and not equality is checked: the late load must not even replace the array with an
    // equal one.
    expect(frame.state.items).toBe(peerRows);
    expect(frame.state).toMatchObject({ loadedFor: bucketOf(peer), loading: false });
    // nor did it seed the alerts of its own bucket
    expect(Object.keys(JSON.parse(localStorage.getItem(NOTIF_KEY)!))).toEqual([bucketOf(peer)]);
  });

  it('a failed fetch shows the local rows with the notice, is never stamped, and runs no alert check', async () => {
    const { api, frame } = make();
    api.recordOp({ hash: 'a'.repeat(64), amount: 5, asset: 'USDT', label: 'تبديل USDT ← TRX', counterparty: addr(peer) });
    // The node answers 429 to the load, so only the operation recorded just before is left to
    // show.
    node.host.setMode(429);
    await frame.loader.load();
    node.host.setMode(null);
    expect(frame.state.notice).toBe('تجاوز معدّل الطلبات على TronGrid المجاني — أعد المحاولة بعد ثوانٍ');
    expect(frame.state.items.map((r) => r.hash)).toEqual(['a'.repeat(64)]);
    // Without a stamp the unforced call further down fetches again at once, although no time has
    // passed; a stamp would have held it back for 45 seconds.
    expect(frame.state).toMatchObject({ loadedFor: '', loadedAt: 0, loading: false });
    expect(localStorage.getItem(NOTIF_KEY)).toBeNull();
    // the counterparties are handed on all the same
    expect(hooks.onPeerAddrs).toHaveBeenCalledWith([addr(peer), addr(me)]);

    // the next call fetches again
    await frame.loader.load();
    expect(frame.state).toMatchObject({ notice: '', loadedFor: bucketOf(me) });
  });

  it.each([
    [500, 'تعذّر جلب السجل من الشبكة (HTTP 500)'],
    ['drop', /^تعذّر جلب السجل من الشبكة: \S/],
  ] as const)('the notice of a TRON fetch failing with %s', async (fault, notice) => {
    node.host.setMode(fault);
    const { frame } = make();
    await frame.loader.load();
    node.host.setMode(null);
    // The HTTP status gives a fixed text. The wording of a dropped connection's error can vary, so
    // the pattern only asks for something after the colon.
    if (typeof notice === 'string') expect(frame.state.notice).toBe(notice);
    else expect(frame.state.notice).toMatch(notice);
    expect(frame.state.loadedFor).toBe('');
  });
});

describe('a first load', () => {
  it('shows the pages read so far, newest first and only as far as both lists go; the whole list then keeps them in the same order, once each', async () => {
    // a USDT deposit, four TRX deposits (two in one second), then a USDT send: the first
    // page of the token list reaches back past the TRX deposits the other list has not read yet
    clock += 1000;
    await usdt(peer, me, 1_000_000);
    // The third deposit does not advance the clock and shares its time with the second, which
    // tests the order of ties. Amounts differ by 1 sun, so the deposits can be told apart.
    for (let i = 0; i < 4; i++) {
      if (i !== 2) clock += 1000;
      await trx(peer, me, 1_000_000 + i);
    }
    clock += 1000;
    const sent = await usdt(me, peer, 2_000_000);
    // With two rows to a page, each list needs several requests, which gives the load a state
    // between its first page and its last.
    node.setV1PageCap(2);
    const { api, frame } = make();
    // this install's record of the last send: one row with the chain's, carrying the label
    api.recordOp({ hash: sent, amount: 2, asset: 'USDT', label: 'تبديل 2 USDT ← TRX', counterparty: addr(peer) });
    let release!: () => void;
    gate = new Promise<void>((r) => { release = r; });
    // every page after the first waits
    gated = 'fingerprint=';
    const run = frame.loader.load();
    // The load is stuck on its second pages, so whatever becomes visible now can only come from
    // the first ones.
    await vi.waitFor(() => expect(frame.state.items.length).toBeGreaterThan(0));
    const partial = frame.state.items.map((r) => r.id);
    expect(frame.state).toMatchObject({ loading: true, loadedFor: '' });
    expect(frame.state.items.filter((r) => r.hash === sent && r.asset === 'USDT').map((r) => [r.local ?? false, r.label])).toEqual([[false, 'تبديل 2 USDT ← TRX']]);
    release();
    await run;
    const whole = frame.state.items.map((r) => r.id);
    expect(whole.length).toBeGreaterThan(partial.length + 2);
    // The partial list has to be an exact prefix of the full one: further pages may only add rows
    // below, so nothing the user already sees moves or gets a newcomer above it.
    expect(whole.slice(0, partial.length)).toEqual(partial);
    expect(new Set(whole).size).toBe(whole.length);
    expect(frame.state.loadedFor).toBe(bucketOf(me));

    // a reload of the bucket keeps the rows held until it has read everything
    gate = new Promise<void>((r) => { release = r; });
    const again = frame.loader.load(true);
    // Requests without a fingerprint ask for first pages. Two come from each load, so four mean
    // that the reload has sent its own.
    await vi.waitFor(() => expect(v1().filter((l) => !('fingerprint' in l.params)).length).toBeGreaterThanOrEqual(4));
    // A short real pause gives the reload time to publish a partial list if it were going to;
    // otherwise the next check could pass too early.
    await new Promise((r) => setTimeout(r, 50));
    expect(frame.state.items.map((r) => r.id)).toEqual(whole);
    release();
    await again;
    await checksDone();
  }, 60_000);
});

describe('merge and sender tags', () => {
  it('the chain row wins and keeps the local label and kind; tags name the sender; untagged sends of others are external', async () => {
    const swap = await usdt(me, peer, 3_000_000);
    const named = await trx(me, peer, 1_100_000);
    const unnamed = await trx(me, peer, 1_200_000);
    const platform = await trx(me, peer, 1_300_000);
    const foreign = await trx(me, peer, 1_400_000);
    const lostTag = await trx(me, peer, 1_500_000);
    const incoming = await trx(peer, me, 1_600_000);
    tags({ [named]: 'dev-named', [unnamed]: 'dev-unnamed', [platform]: 'platform', [incoming]: 'dev-named' });
    // The hash is listed in capitals to show that own sends are recognised whatever the letter
    // case.
    own = [lostTag.toUpperCase()];
    const { api, frame } = make();
    api.recordOp({ hash: swap, amount: 3, asset: 'USDT', label: 'تبديل USDT ← TRX', counterparty: addr(peer) });
    await frame.loader.load();
    // The fee row of a TRX send has the same hash and asset as the send, so it is told apart by
    // the end of its id.
    const row = (hash: string, asset = 'TRX') => frame.state.items.find((r) => r.hash === hash && r.asset === asset && !r.id.endsWith(':gasfee'))!;
    expect(frame.state.items.filter((r) => r.hash === swap).map((r) => [r.local ?? false, r.asset, r.label, r.kind])).toEqual([
      [false, 'USDT', 'تبديل USDT ← TRX', 'op'],
      [false, 'TRX', 'رسوم شبكة', 'gas'],
    ]);
    // An empty device label gives the Arabic wording for a device without a name. A send with
    // neither tag nor own entry is external; one whose tag was lost but which this install lists
    // gets no mark at all.
    expect([named, unnamed, platform, foreign, lostTag, incoming].map((h) => [row(h).sender, row(h).external])).toEqual([
      ['Ali phone', undefined],
      ['جهاز بدون اسم', undefined],
      ['Platform', undefined],
      [undefined, true],
      [undefined, undefined],
      ['Ali phone', undefined],
    ]);
    expect(tagsAsked().map((l) => l.query.wallet)).toEqual([addr(me)]);
    // hashes read from the history are public: an error report may carry them
    expect([swap, incoming, foreign].every(isPublicHash)).toBe(true);
    // newest first, equal times in source order
    const times = frame.state.items.map((r) => r.time);
    // Sorting is stable, so comparing with a sorted copy accepts equal times and fails only on a
    // row older than the one after it.
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  it('the app\'s service fee, untagged, is worded as the app\'s fee and never marked external, recorded here or not', async () => {
    // Two payments go to the fee address, and only the first is recorded locally; the third, to an
    // ordinary address, shows that untagged sends are still marked external.
    const feeHere = await send(me, me.sendTrx(FEE_TREASURY_TRON, 2_000_000));
    const feeElsewhere = await send(me, me.sendTrx(FEE_TREASURY_TRON, 2_100_000));
    const toPeer = await trx(me, peer, 2_200_000);
    const { api, frame } = make();
    api.recordGas({ hash: feeHere, dir: 'out', amount: 2, asset: 'TRX', label: 'رسوم خدمة التطبيق', counterparty: FEE_TREASURY_TRON, net: 'tron', me: addr(me) });
    await frame.loader.load();
    await checksDone();
    const row = (h: string) => frame.state.items.find((r) => r.hash === h)!;
    expect([feeHere, feeElsewhere, toPeer].map((h) => [row(h).label, row(h).kind, row(h).external])).toEqual([
      ['رسوم خدمة التطبيق', 'gas', undefined],
      ['رسوم خدمة التطبيق', 'gas', undefined],
      [undefined, undefined, true],
    ]);
  });

  it('a tag request answering 500 leaves every row unmarked, with no notice', async () => {
    await trx(me, peer, 1_000_000);
    backend.state.registryFail = { tags: { status: 500 } };
    const { frame } = make();
    await frame.loader.load();
    expect(frame.state.items.length).toBeGreaterThan(0);
    // A failed tag request must not be read as an answer without tags, because every send would
    // then be marked external.
    expect(frame.state.items.some((r) => r.sender !== undefined || r.external !== undefined)).toBe(false);
    expect(frame.state.notice).toBe('');
  });

  it('the senders of incoming dust are handed on once each', async () => {
    // 50 sun is 0.00005 TRX and 5,000 units are 0.005 USDT, both below the 0.01 used as the dust
    // line in the check. They share a sender, so the hook must receive one address for two rows.
    await trx(peer, me, 50);
    await usdt(peer, me, 5_000);
    const { frame } = make();
    await frame.loader.load();
    expect(frame.state.items.filter((r) => r.dir === 'in' && r.amount < 0.01).map((r) => [r.asset, r.amount])).toEqual([['USDT', 0.005], ['TRX', 0.00005]]);
    expect(hooks.onDustSenders.mock.calls).toEqual([[[addr(peer)]]]);
  });

  it('rows that are all incoming cause no tag request', async () => {
    await trx(peer, fresh, 3_000_000);
    wallet = { address: addr(fresh) };
    const { frame } = make();
    await frame.loader.load();
    expect(frame.state.items.map((r) => r.dir)).toEqual(['in']);
    // Only outgoing rows can be marked external, so a list without any gives no reason to ask for
    // tags.
    expect(tagsAsked()).toEqual([]);
  });
});

describe('pending sends', () => {
  it('a send is looked up only after 8 s, then confirmed with its fee and a stored fee row', async () => {
    const { api, frame } = make();
    const hash = await usdt(me, peer, 2_000_000);
    api.recordSend({ hash, to: addr(peer), amount: 2, asset: 'USDT', net: 'tron' });
    // At 5 seconds the send is too young for a lookup, and the row stays pending. The 4 seconds
    // added below bring it to 9, past the limit of 8.
    clock += 5_000;
    await frame.loader.load(true);
    expect(infoAsked()).toEqual([]);
    expect(stored(me).map((r) => [r.id, r.status])).toEqual([['local-' + hash, 'pending']]);

    clock += 4_000;
    await frame.loader.load(true);
    expect(infoAsked()).toEqual([hash]);
    // The node reports the fee in sun, so dividing by a million gives TRX, the unit the stored
    // rows use.
    const fee = node.tx(hash)!.info.fee / 1e6;
    expect(fee).toBeGreaterThan(0);
    expect(stored(me).map((r) => [r.id, r.status, r.fee, r.asset, r.amount])).toEqual([
      ['local-gasfee-' + hash, 'ok', fee, 'TRX', fee],
      ['local-' + hash, 'ok', fee, 'USDT', 2],
    ]);
    // the chain's rows stand for both
    expect(frame.state.items.filter((r) => r.hash === hash).every((r) => !r.local)).toBe(true);
    expect(hooks.report).not.toHaveBeenCalled();
  });

  it('a send the node lost stays pending for 5 minutes, then is written off with a drop report', async () => {
    const { api, frame } = make();
    // The next broadcast is accepted and then lost, so the send returns a hash that the chain will
    // never list.
    node.loseBroadcasts(1);
    const hash = await trx(me, peer, 1_000_000);
    expect(node.lostTxids()).toContain(hash);
    api.recordSend({ hash, to: addr(peer), amount: 1, asset: 'TRX', net: 'tron' });
    const row = () => frame.state.items.find((r) => r.hash === hash)!;
    clock += 10_000;
    await frame.loader.load(true);
    expect(row()).toMatchObject({ local: true, status: 'pending' });
    // 10 plus 289 seconds is 299, one short of 5 minutes, so the row must still be pending. Two
    // more seconds make 301, and this single load writes it off, unlike the three misses needed on
    // the EVM networks.
    clock += 289_000;
    await frame.loader.load(true);
    expect(row().status).toBe('pending');
    expect(hooks.report).not.toHaveBeenCalled();
    clock += 2_000;
    await frame.loader.load(true);
    expect(row().status).toBe('fail');
    expect(stored(me)[0].status).toBe('fail');
    // The message carries only the first 18 characters of the hash, and the full hash follows as a
    // separate argument.
    expect(hooks.report.mock.calls).toEqual([['tx_drop', `tron tx dropped — ${hash.slice(0, 18)}…`, hash]]);
    // written off once: no further lookup
    await frame.loader.load(true);
    // The three lookups are those at 10, 299 and 301 seconds; the load after the write-off adds
    // none, since the row is no longer pending.
    expect(infoAsked().filter((h) => h === hash)).toHaveLength(3);
  });

  it('seven pending sends: the five newest are looked up in one load', async () => {
    const { api, frame } = make();
    const hashes: string[] = [];
    for (let i = 0; i < 7; i++) {
      const h = await trx(me, peer, 1_000 + i);
      hashes.push(h);
      api.recordSend({ hash: h, to: addr(peer), amount: 0.001, asset: 'TRX', net: 'tron' });
      // One millisecond between records gives them a definite order, so which five are the newest
      // is not left to a tie.
      clock += 1;
    }
    clock += 9_000;
    await frame.loader.load(true);
    // Dropping the first two hashes leaves the five latest. Sets are compared because the order of
    // the lookups does not matter.
    expect(new Set(infoAsked())).toEqual(new Set(hashes.slice(2)));
  });
});

describe('alerts from loads', () => {
  it('the first load seeds silently; a new deposit raises one alert, shared with the live feed', async () => {
    const old = await trx(peer, me, 2_000_000);
    const { api, frame } = make();
    await frame.loader.load();
    expect(hooks.notifyIn).not.toHaveBeenCalled();
    // The seed holds the time of the first load and the incoming transfers it saw, keyed by hash
    // and asset, so one transaction moving two assets counts as two entries.
    const seeded = JSON.parse(localStorage.getItem(NOTIF_KEY)!)[bucketOf(me)];
    expect(seeded.since).toBe(clock);
    expect(seeded.ids).toContain(old + '|TRX');
    const incoming = frame.state.items.filter((r) => r.dir === 'in').map((r) => r.hash + '|' + r.asset);
    expect(seeded.ids).toEqual([...new Set(incoming)]);

    clock += 20_000;
    const dep = await usdt(peer, me, 7_000_000);
    // the deposit feed sees it first, the load 30 s later lists it
    api.liveIncoming([{ hash: dep, asset: 'USDT', amount: 7, from: addr(peer), dust: false }]);
    clock += 30_000;
    await frame.loader.load(true);
    const second = await usdt(peer, me, 8_000_000);
    clock += 30_000;
    await frame.loader.load(true);
    // Here the order is reversed: the load has listed the second deposit before the feed reports
    // it. Together with the first deposit, both orders are covered.
    api.liveIncoming([{ hash: second, asset: 'USDT', amount: 8, from: addr(peer), dust: false }]);
    expect(hooks.notifyIn.mock.calls.map((c) => [c[0].hash, c[0].amount])).toEqual([[dep, 7], [second, 8]]);
    expect(hooks.notifyIn.mock.calls[1][0]).toMatchObject({ dir: 'in', asset: 'USDT', counterparty: addr(peer) });
  });

  it('a transfer out signed elsewhere with the key alerts once after 150 s; this install\'s own never does', async () => {
    await trx(me, peer, 1_000_000);
    // sent 3 minutes before the first check: from before the baseline, never alerted
    clock += 180_000;
    const { frame } = make();
    // the first check lays the baseline and alerts nothing
    await frame.loader.load();
    await checksDone();
    // The baseline is the clock time of the first check, kept for each bucket; sends older than it
    // are left alone for good.
    expect(JSON.parse(localStorage.getItem(UNTAG_KEY)!)).toEqual({ [bucketOf(me)]: clock });
    expect(hooks.foreignOut).not.toHaveBeenCalled();

    clock += 10_000;
    // by the test, straight to the node: no tag anywhere
    const foreign = await trx(me, peer, 4_000_000);
    // this install's: tagged on the server, or only in its own list when the tag was lost
    const mine = await trx(me, peer, 4_100_000);
    const tagLost = await usdt(me, peer, 1_000_000);
    tags({ [mine]: 'dev-named' });
    own = [mine, tagLost];

    // Moves the clock, forces a load and waits for its check. Without that wait, an expectation
    // that nothing was called could pass simply because the check had not finished.
    const check = async (advance: number) => {
      clock += advance;
      await frame.loader.load(true);
      await checksDone();
    };
    await check(60_000);
    expect(hooks.foreignOut).not.toHaveBeenCalled();
    // The transfers are now 151 seconds old, just past the 150 seconds that leave a late tag time
    // to arrive; the check at 60 seconds had to stay silent.
    await check(91_000);
    expect(hooks.foreignOut.mock.calls.map((c) => [c[0].hash, c[0].amount, c[0].asset])).toEqual([[foreign, 4, 'TRX']]);
    await check(60_000);
    expect(hooks.foreignOut).toHaveBeenCalledTimes(1);
    // Only the hash that raised the alert is remembered, which is why the further check above
    // stays at one call.
    expect(JSON.parse(localStorage.getItem(UNTAG_SEEN)!)).toEqual({ [foreign]: 1 });
  });
});
