/*
 * Checks the history's local log through the object that createHistory returns: records go in
 * through `api`, and the results are read from raw localStorage, from `frame.state` or through
 * `frame.log`. The context reads the shared `net`, `wallet` and `clock` at call time, so a test
 * changes the active network by plain assignment, even after `make()`. The hook before each test
 * empties storage and resets those three, so no test leans on another's rows. No test runs a load;
 * where loaded rows matter, the test puts them in the state by hand.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { NETWORKS, type NetworkKey } from '../chain';
import { createHistory } from './history';
import { LOG_KEY, MAX_LOCAL } from './log';
import type { HistoryContext, HistoryRow, WalletLike } from './types';

const TRON_ME = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';
const EVM_ME = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
const OTHER_EVM = '0x1111111111111111111111111111111111111111';
const PEER = 'TPL66VK2gCXNCD7EJg9pgJRfqcRazjhUZY';
/**
 * Pads the number in hex to 64 digits, with 0x in front for EVM. h(7) and h(7, true) are therefore
 * different strings and never match as the same hash.
 */
const h = (n: number, evm = false) => (evm ? '0x' : '') + n.toString(16).padStart(64, '0');

let net: NetworkKey;
let wallet: WalletLike | null;
let clock: number;

/**
 * Builds a new history over whatever localStorage holds at that moment, so a test that needs a
 * prepared log must write it before the read it checks.
 */
function make() {
  const ctx: HistoryContext = {
    NETWORKS, USDT_CONTRACT: 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t',
    getNetwork: () => net,
    getWallet: () => wallet,
    // Own address depends on the active network: the wallet's TRON address on tron, its EVM
    // address elsewhere, and an empty string without a wallet.
    getAddress: () => (wallet ? (net === 'tron' ? wallet.address ?? '' : wallet.evmAddress ?? '') : ''),
    tronFromHex: () => '',
    evmProvider: () => { throw new Error('no chain here'); },
  };
  return createHistory(ctx, { now: () => clock });
}

/**
 * Parses storage directly instead of calling readLog, because readLog may itself rewrite the log
 * and would hide what was really stored.
 */
const stored = (): Record<string, HistoryRow[]> => JSON.parse(localStorage.getItem(LOG_KEY) ?? '{}');
/**
 * Keys are the network, a bar and the own address in lower case. A bucket that does not exist
 * reads as an empty list.
 */
const bucket = (key: string) => stored()[key] ?? [];

beforeEach(() => {
  localStorage.clear();
  net = 'tron';
  wallet = { address: TRON_ME, evmAddress: EVM_ME };
  // The clock stands still unless a test moves it, so rows recorded in one test share one time and
  // their order can come only from the order of filing.
  clock = 1_700_000_000_000;
});

describe('filing rows', () => {
  it('a second record of the same hash, direction and asset is dropped and keeps the cache stamp', () => {
    const { api, frame } = make();
    api.recordSend({ hash: h(1), to: PEER, amount: '12.5', asset: 'USDT' });
    // 99 is a marker: filing a row resets the stamp to 0, so a surviving 99 shows that the
    // duplicate was dropped before that step.
    frame.state.loadedAt = 99;
    api.recordSend({ hash: h(1), to: PEER, amount: '12.5', asset: 'USDT' });
    expect(frame.state.loadedAt).toBe(99);
    expect(bucket('tron|' + TRON_ME.toLowerCase())).toEqual([{
      id: 'local-' + h(1), hash: h(1), time: clock, dir: 'out', asset: 'USDT', amount: 12.5, counterparty: PEER,
      from: TRON_ME, to: PEER, status: 'pending', local: true, net: 'tron',
    }]);
    // another direction or asset of the same hash is a row of its own
    api.recordGas({ hash: h(1), dir: 'in', amount: 65000, asset: 'ENERGY', label: 'إقراض طاقة (غاز)', counterparty: PEER });
    api.recordGas({ hash: h(1), dir: 'out', amount: 1.2, asset: 'TRX', label: 'رسوم خدمة التطبيق', counterparty: PEER });
    // the same hash, direction and asset as the send: dropped
    api.recordGas({ hash: h(1), dir: 'out', amount: 1.2, asset: 'USDT', label: 'رسوم شراء الغاز', counterparty: PEER });
    // The row filed last comes first. The direction is part of a gas row's id, so the in and out
    // rows of one hash keep separate ids.
    expect(bucket('tron|' + TRON_ME.toLowerCase()).map((r) => r.id)).toEqual(['local-gas-' + h(1) + '-out', 'local-gas-' + h(1) + '-in', 'local-' + h(1)]);
    // A stamp of 0 makes the cached load look expired, so the next load fetches again and takes in
    // the new rows.
    expect(frame.state.loadedAt).toBe(0);
  });

  it(`keeps the ${MAX_LOCAL} newest rows of a bucket; other buckets are untouched`, () => {
    const { api } = make();
    // Filed before the loop, this row would be the first to go if the cap counted across all
    // buckets.
    api.recordSend({ hash: h(5000, true), to: OTHER_EVM, amount: 1, asset: 'BNB', net: 'bsc', from: EVM_ME });
    // Files one row more than the cap: h(1) falls out, h(2) becomes the last row and h(MAX_LOCAL +
    // 1) the first.
    for (let i = 1; i <= MAX_LOCAL + 1; i++) api.recordSend({ hash: h(i), to: PEER, amount: i, asset: 'USDT' });
    const rows = bucket('tron|' + TRON_ME.toLowerCase());
    expect(rows).toHaveLength(MAX_LOCAL);
    expect(rows[0].hash).toBe(h(MAX_LOCAL + 1));
    expect(rows.at(-1)!.hash).toBe(h(2));
    expect(bucket('bsc|' + EVM_ME.toLowerCase())).toHaveLength(1);
  });

  it.each([
    ['a send routed to bsc while TRON is active', (api: ReturnType<typeof make>['api']) =>
      api.recordSend({ hash: h(7, true), to: OTHER_EVM, amount: 3, asset: 'USDT', net: 'bsc', from: EVM_ME }), 'bsc', EVM_ME, 'out'],
    ['a sponsor delivery comes in to me, from the sponsor', (api: ReturnType<typeof make>['api']) =>
      api.recordGas({ hash: h(8, true), dir: 'in', amount: '0.002', asset: 'BNB', label: 'شراء غاز (BNB)', counterparty: OTHER_EVM, net: 'bsc', me: EVM_ME }), 'bsc', EVM_ME, 'in'],
    ['an op record without own address on another network takes the wallet\'s address there', (api: ReturnType<typeof make>['api']) =>
      api.recordOp({ hash: h(9, true), amount: 4, asset: 'USDT', label: 'جسر 4 USDT', counterparty: OTHER_EVM, net: 'polygon' }), 'polygon', EVM_ME, 'out'],
  ] as const)('%s: the bucket comes from the row\'s network and own side', (_name, record, wantNet, me, dir) => {
    const { api, frame } = make();
    record(api);
    const [row] = bucket(`${wantNet}|${me.toLowerCase()}`);
    expect(row).toMatchObject({ net: wantNet, dir, local: true });
    // The own address sits on the receiving side of an incoming row and on the sending side of an
    // outgoing one; the counterparty is the opposite side.
    expect(dir === 'in' ? row.to : row.from).toBe(me);
    expect(row.counterparty).toBe(dir === 'in' ? row.from : row.to);
    // not in TRON's list; in the network's own once it is active
    expect(frame.log.localItems()).toEqual([]);
    net = wantNet;
    expect(frame.log.localItems().map((r) => r.hash)).toEqual([row.hash]);
  });

  it('stores the labels and kinds of gas and op rows, and fee rows of own sends', () => {
    const { api, frame } = make();
    api.recordOp({ hash: h(3), amount: 10, asset: 'USDT', label: 'تبديل 10 USDT ← TRX', counterparty: PEER });
    frame.log.addLocalGasRow({ hash: h(3), time: 5 }, 13.4);
    // The fee row was filed after the op, so it stands first although its time, 5, is far older
    // than the clock.
    const [fee, op] = bucket('tron|' + TRON_ME.toLowerCase());
    expect(op).toMatchObject({ id: 'local-op-' + h(3), kind: 'op', label: 'تبديل 10 USDT ← TRX', from: TRON_ME, to: PEER });
    expect(fee).toEqual({
      id: 'local-gasfee-' + h(3), hash: h(3), time: 5, dir: 'out', asset: 'TRX', amount: 13.4, counterparty: '', from: TRON_ME, to: '',
      status: 'ok', local: true, label: 'رسوم شبكة', kind: 'gas', net: 'tron',
    });
    // Unlike the stored fee row, the one built here has neither `local` nor `net`, and its id
    // starts with the hash.
    expect(frame.log.gasRow(h(3), 5, 0.5, TRON_ME)).toEqual({
      id: h(3) + ':gasfee', hash: h(3), time: 5, dir: 'out', asset: 'TRX', amount: 0.5, counterparty: '', from: TRON_ME, to: '',
      status: 'ok', label: 'رسوم شبكة', kind: 'gas',
    });
  });
});

describe('reading the log', () => {
  it('purges legacy guessed rows and writes the log back without them', () => {
    const keep = { id: 'local-' + h(1), hash: h(1), dir: 'out', asset: 'USDT', status: 'ok', local: true };
    localStorage.setItem(LOG_KEY, JSON.stringify({
      ['tron|' + TRON_ME.toLowerCase()]: [{ id: 'guess', hash: '', approx: true }, keep],
      'bsc|0xabc': [{ id: 'guess2', approx: true }],
    }));
    const { frame } = make();
    // A bucket whose rows were all purged stays as a key with an empty list.
    expect(frame.log.readLog()).toEqual({ ['tron|' + TRON_ME.toLowerCase()]: [keep], 'bsc|0xabc': [] });
    expect(stored()).toEqual({ ['tron|' + TRON_ME.toLowerCase()]: [keep], 'bsc|0xabc': [] });
  });

  // The last two cases are valid JSON of the wrong shape, so a successful parse alone is not
  // enough to accept the stored value.
  it.each([['not JSON', '{"tron|'], ['a list', '[1,2]'], ['a number', '7']])('storage holding %s reads as empty and files anew', (_n, raw) => {
    localStorage.setItem(LOG_KEY, raw);
    const { api, frame } = make();
    expect(frame.log.readLog()).toEqual({});
    api.recordSend({ hash: h(2), to: PEER, amount: 1, asset: 'TRX' });
    // Exactly one key shows that nothing of the old value, such as the indexes of the list, was
    // carried into the new log.
    expect(Object.keys(stored())).toEqual(['tron|' + TRON_ME.toLowerCase()]);
  });

  it('heals a stored failure that the last load of the bucket lists as done on the chain', () => {
    const { api, frame } = make();
    api.recordSend({ hash: h(4), to: PEER, amount: 1, asset: 'USDT' });
    api.setLocalStatus(h(4), 'fail');
    // The id differs from the stored row's id, so the healing cannot depend on equal ids.
    frame.state.items = [{ id: `${h(4)}:x:y`, hash: h(4), time: 1, dir: 'out', asset: 'USDT', amount: 1, counterparty: PEER, from: TRON_ME, to: PEER, status: 'ok' }];
    // rows of another bucket's load heal nothing
    frame.state.loadedFor = 'bsc|' + EVM_ME.toLowerCase();
    expect(frame.log.localItems()[0].status).toBe('fail');
    frame.state.loadedFor = 'tron|' + TRON_ME.toLowerCase();
    // Reading is what heals: localItems returns the corrected status and also writes it to
    // storage, as the next check shows.
    expect(frame.log.localItems()[0].status).toBe('ok');
    expect(bucket('tron|' + TRON_ME.toLowerCase())[0]).toMatchObject({ status: 'ok', dropMisses: 0 });
  });

  it('patchLocal writes only when a row changes, and leaves the cache stamp', () => {
    const { api, frame } = make();
    api.recordSend({ hash: h(6), to: PEER, amount: 1, asset: 'USDT' });
    frame.state.loadedAt = 42;
    const before = localStorage.getItem(LOG_KEY);
    // The extra space leaves the JSON's meaning unchanged but would vanish in any parse and
    // stringify round trip, so identical text afterwards proves that nothing was written.
    localStorage.setItem(LOG_KEY, before!.replace('{', '{ '));
    frame.log.patchLocal(h(6), { status: 'pending' });
    frame.log.patchLocal(h(99), { status: 'ok' });
    expect(localStorage.getItem(LOG_KEY)).toBe(before!.replace('{', '{ '));
    frame.log.patchLocal(h(6), { status: 'ok', fee: 0.3 });
    expect(bucket('tron|' + TRON_ME.toLowerCase())[0]).toMatchObject({ status: 'ok', fee: 0.3 });
    // The load itself settles pending sends through patchLocal, and such a patch leaves the stamp
    // alone, whereas setLocalStatus clears it.
    expect(frame.state.loadedAt).toBe(42);
  });
});

describe('what the broadcast layer reads and sets', () => {
  it('pendingLocal lists the pending own hashes of a network from every bucket, another account\'s too', () => {
    const { api } = make();
    api.recordSend({ hash: h(1, true), to: OTHER_EVM, amount: 1, asset: 'ETH', net: 'eth', from: EVM_ME });
    // Sent from the other address, so it lands in a second eth bucket, which the active wallet
    // does not own.
    api.recordSend({ hash: h(2, true), to: EVM_ME, amount: 1, asset: 'USDT', net: 'eth', from: OTHER_EVM });
    api.recordSend({ hash: h(3, true), to: OTHER_EVM, amount: 1, asset: 'BNB', net: 'bsc', from: EVM_ME });
    api.recordGas({ hash: h(4, true), dir: 'out', amount: 1, asset: 'USDT', label: 'شحن رصيد الغاز', counterparty: OTHER_EVM, net: 'eth', me: EVM_ME });
    api.setLocalStatus(h(1, true), 'ok', 'eth');
    // a row stored without a network counts as the active one
    const log = stored();
    // Written straight into storage because a row recorded through the api gets a network.
    log['eth|' + EVM_ME.toLowerCase()].push({ id: 'old', hash: h(5, true), time: 3, dir: 'out', asset: 'ETH', amount: 1, counterparty: '', from: EVM_ME, to: '', status: 'pending', local: true });
    localStorage.setItem(LOG_KEY, JSON.stringify(log));
    // With tron active, the row without a network counts as tron and is missing here. h(1) is
    // settled, and the gas row h(4) is not listed either.
    expect(api.pendingLocal('eth')).toEqual([{ hash: h(2, true), time: clock }]);
    net = 'eth';
    expect(api.pendingLocal('eth')).toEqual([{ hash: h(5, true), time: 3 }, { hash: h(2, true), time: clock }]);
    // Without an argument the networks are not filtered, so the bsc send joins the two of eth.
    expect(api.pendingLocal().map((p) => p.hash)).toEqual([h(5, true), h(2, true), h(3, true)]);
  });

  it('setLocalStatus with a network changes that network\'s bucket whatever is active, and clears the stamp', () => {
    const { api, frame } = make();
    api.recordSend({ hash: h(7, true), to: OTHER_EVM, amount: 2, asset: 'USDT', net: 'bsc', from: EVM_ME });
    api.recordSend({ hash: h(7), to: PEER, amount: 2, asset: 'USDT' });
    frame.state.loadedAt = 5;
    // Tron is active here, so only the third argument can lead to the bsc row.
    api.setLocalStatus(h(7, true), 'fail', 'bsc');
    expect(bucket('bsc|' + EVM_ME.toLowerCase())[0].status).toBe('fail');
    expect(bucket('tron|' + TRON_ME.toLowerCase())[0].status).toBe('pending');
    expect(frame.state.loadedAt).toBe(0);
    // without a network: the active bucket
    frame.state.loadedAt = 5;
    api.setLocalStatus(h(7), 'ok');
    expect(bucket('tron|' + TRON_ME.toLowerCase())[0].status).toBe('ok');
    // a hash the bucket lacks changes nothing but the stamp
    frame.state.loadedAt = 5;
    const before = localStorage.getItem(LOG_KEY);
    api.setLocalStatus(h(70), 'fail', 'eth');
    // The raw text is compared, so neither a changed row nor a new empty eth bucket would go
    // unnoticed.
    expect(localStorage.getItem(LOG_KEY)).toBe(before);
    expect(frame.state.loadedAt).toBe(0);
  });

  it('reset drops the loaded rows, markers and filters but never the log', () => {
    const { api, frame } = make();
    api.recordSend({ hash: h(8), to: PEER, amount: 2, asset: 'USDT' });
    // Fills the state with values that differ from the cleared ones, so each field checked below
    // shows whether reset touched it.
    Object.assign(frame.state, { items: [{} as HistoryRow], loadedFor: 'tron|x', loadedAt: 9, dir: 'in', query: 'T' });
    api.reset();
    // the direction tab stays until the next opening
    expect(frame.state).toMatchObject({ items: [], loadedFor: '', loadedAt: 0, dir: 'in', query: '', shown: 150 });
    expect(api.pendingLocal('tron')).toHaveLength(1);
  });
});
