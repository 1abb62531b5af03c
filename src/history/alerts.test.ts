// The alert windows, the foreign-outgoing rules, the bell badge and the
// bounds of the stored maps, on rows handed in directly; the load's own paths
// to them run against the stand-ins in load.tron.test.ts and load.evm.test.ts.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NETWORKS, type NetworkKey } from '../chain';
import { createHistory } from './history';
import { bucketKey } from './log';
import {
  BUCKETS_MAX, FOREIGN_SEEN_MAX, NOTIF_KEY, SEEN_KEY, UNTAG_KEY, UNTAG_SEEN,
} from './alerts';
import type { HistoryContext, HistoryRow, WalletLike } from './types';

const ME = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';
const PEER = 'TPL66VK2gCXNCD7EJg9pgJRfqcRazjhUZY';
/**
 * The fixed start of the fake clock. Row ages and stored marks are offsets from it, so the windows
 * do not depend on the real time.
 */
const T0 = 1_700_000_000_000;
const MIN = 60_000;
/**
 * Pads a small number to 64 hex digits, the length of a transaction hash, so each row number gives
 * its own readable hash.
 */
const h = (n: number) => n.toString(16).padStart(64, '0');
const BUCKET = bucketKey('tron', ME);

/**
 * These variables are read through closures each time the history asks, so a test can move the
 * clock, switch network or drop the wallet after make has run.
 */
let clock: number;
let net: NetworkKey;
let wallet: WalletLike | null;
let own: string[];
/**
 * A number is answered as that HTTP status, a string as the raw body, and anything else as JSON.
 */
let tagsAnswer: unknown;
const notifyIn = vi.fn();
const foreignOut = vi.fn();

/**
 * Builds a history on fakes, with a chain provider that throws if it is asked for. The extra
 * fields are spread last, so passing notifyIn or foreignOut as undefined takes that callback away.
 */
function make(extra: Partial<HistoryContext> = {}) {
  const ctx: HistoryContext = {
    NETWORKS, USDT_CONTRACT: 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t', getNetwork: () => net, getWallet: () => wallet,
    getAddress: () => (wallet ? (net === 'tron' ? wallet.address ?? '' : wallet.evmAddress ?? '') : ''),
    tronFromHex: () => '', evmProvider: () => { throw new Error('no chain'); }, notifyIn, foreignOut, ownTxList: () => own, ...extra,
  };
  const fetchTags = vi.fn(async (_url: string, _init?: RequestInit) => (typeof tagsAnswer === 'number'
    ? new Response('{}', { status: tagsAnswer })
    : new Response(typeof tagsAnswer === 'string' ? tagsAnswer : JSON.stringify(tagsAnswer))));
  const made = createHistory(ctx, { now: () => clock, fetch: fetchTags });
  return { ...made, fetchTags };
}

/**
 * By default an incoming 5 USDT transfer made now, which passes the alert rules once a record
 * exists; a test overrides just the field it is about.
 */
function row(n: number, over: Partial<HistoryRow> = {}): HistoryRow {
  return {
    id: `${h(n)}:x`, hash: h(n), time: clock, dir: 'in', asset: 'USDT', amount: 5,
    counterparty: PEER, from: PEER, to: ME, status: 'ok', ...over,
  };
}
/**
 * A key that was never written reads as null, which lets a test assert that nothing was stored.
 */
const stored = (key: string) => JSON.parse(localStorage.getItem(key) ?? 'null');
/**
 * Writes the record a past load would have left. Without it the next load counts as the first one
 * and alerts nothing.
 */
const seed = (ids: string[] = [], since = clock) => localStorage.setItem(NOTIF_KEY, JSON.stringify({ [BUCKET]: { ids, since } }));

beforeEach(() => {
  // The alert, seen and baseline records live here, so leftovers from one test would silence or
  // shift the alerts of the next.
  localStorage.clear();
  document.body.innerHTML = '<span id="bell-badge" class="badge"></span>';
  clock = T0;
  net = 'tron';
  wallet = { address: ME, evmAddress: '0x9858EfFD232B4033E47d90003D41EC34EcaEda94' };
  own = [];
  tagsAnswer = { tags: {} };
  notifyIn.mockReset();
  foreignOut.mockReset();
});

describe('incoming alerts from a load', () => {
  it('the first load records the 400 newest incoming ids and alerts nothing', () => {
    const { frame } = make();
    // 450 transfers one minute apart, newest first, then four that must stay out: outgoing, local,
    // failed and without a hash. Those four carry the current time, so their age would not keep
    // them from the newest 400.
    const rows = [
      ...Array.from({ length: 450 }, (_, i) => row(i, { time: clock - i * MIN })),
      row(900, { dir: 'out' }), row(901, { local: true }), row(902, { status: 'fail' }), row(903, { hash: '' }),
    ];
    frame.alerts.notifyNewIncoming(BUCKET, rows);
    expect(notifyIn).not.toHaveBeenCalled();
    const rec = stored(NOTIF_KEY)[BUCKET];
    expect(rec.since).toBe(clock);
    expect(rec.ids).toHaveLength(400);
    // The recorded id is hash and asset, not the row's own id, so another row for the same
    // transfer counts as the same one.
    expect(rec.ids[0]).toBe(`${h(0)}|USDT`);
    expect(rec.ids[399]).toBe(`${h(399)}|USDT`);
  });

  // Two limits act together. A transfer from 3 hours ago is refused although it is later than
  // since, so age counts by itself. Around since there is some slack: 90 s earlier still alerts, 3
  // minutes earlier does not, even though that row is only 5 minutes old, the same age as the
  // first case that alerts.
  it.each([
    ['made 5 minutes ago, after hours away', { since: T0 - 3 * 60 * MIN, time: T0 - 5 * MIN }, true],
    ['made 3 hours ago and never alerted', { since: T0 - 4 * 60 * MIN, time: T0 - 3 * 60 * MIN }, false],
    ['90 s before since', { since: T0 - 2 * MIN, time: T0 - 2 * MIN - 90_000 }, true],
    ['3 minutes before since', { since: T0 - 2 * MIN, time: T0 - 5 * MIN }, false],
    ['without a time', { since: T0 - MIN, time: 0 }, false],
  ])('a transfer %s', (_n, { since, time }, alerts) => {
    seed([], since);
    make().frame.alerts.notifyNewIncoming(BUCKET, [row(1, { time })]);
    expect(notifyIn).toHaveBeenCalledTimes(alerts ? 1 : 0);
  });

  it.each([
    ['0.005 USDT', 0.005, 'USDT', false],
    ['0.0005 TRX', 0.0005, 'TRX', false],
    ['0.002 TRX', 0.002, 'TRX', true],
    ['0.01 USDC', 0.01, 'USDC', true],
  ] as const)('incoming %s: recorded as handled, alerted only above the alert dust', (_n, amount, asset, alerts) => {
    seed();
    make().frame.alerts.notifyNewIncoming(BUCKET, [row(1, { amount, asset })]);
    expect(notifyIn).toHaveBeenCalledTimes(alerts ? 1 : 0);
    // The silent amounts are recorded too, so a small transfer is handled once and not weighed
    // again at each load.
    expect(stored(NOTIF_KEY)[BUCKET].ids).toEqual([`${h(1)}|${asset}`]);
  });

  it('fresh rows alert oldest first, once each; since moves to the newest and never back', () => {
    // Transfer 9 is recorded already. Its time, 3 minutes ago, lies after since, so only the
    // stored id keeps it silent.
    seed([`${h(9)}|USDT`], T0 - 5 * MIN);
    const { frame } = make();
    // Listed newest first, with a twin of transfer 3 under another row id. The alerts must turn
    // the order round and drop the twin, giving 2 and then 3.
    const rows = [row(3, { time: T0 - MIN }), row(2, { time: T0 - 2 * MIN }), row(9, { time: T0 - 3 * MIN }), row(3, { time: T0 - MIN, id: 'twin' })];
    frame.alerts.notifyNewIncoming(BUCKET, rows);
    expect(notifyIn.mock.calls.map((c) => c[0].hash)).toEqual([h(2), h(3)]);
    expect(stored(NOTIF_KEY)[BUCKET]).toEqual({ ids: [`${h(9)}|USDT`, `${h(2)}|USDT`, `${h(3)}|USDT`], since: T0 - MIN });
    frame.alerts.notifyNewIncoming(BUCKET, rows);
    expect(notifyIn).toHaveBeenCalledTimes(2);
    // nothing new: since follows now less 10 minutes, not earlier than it was
    clock += 60 * MIN;
    frame.alerts.notifyNewIncoming(BUCKET, rows);
    // The clock is now T0 plus 60 minutes, so since becomes T0 plus 50 minutes, later than the T0
    // less 1 minute stored before.
    expect(stored(NOTIF_KEY)[BUCKET].since).toBe(clock - 10 * MIN);
  });

  it('a bare list of ids (older form) is read with since now; without notifyIn the ids are still recorded', () => {
    localStorage.setItem(NOTIF_KEY, JSON.stringify({ [BUCKET]: [`${h(1)}|USDT`] }));
    const { frame } = make({ notifyIn: undefined });
    frame.alerts.notifyNewIncoming(BUCKET, [row(1), row(2, { time: T0 - MIN })]);
    // Transfer 2 is a minute older than the since taken on reading, yet since stays at T0: an
    // older row does not pull it back.
    expect(stored(NOTIF_KEY)[BUCKET]).toEqual({ ids: [`${h(1)}|USDT`, `${h(2)}|USDT`], since: T0 });
  });

  it('keeps the 600 newest ids, the stored ones falling out first', () => {
    // The list starts full at 600. Two new ids push out old0 and old1, which leaves old2 at the
    // front and the new ones at the end.
    seed(Array.from({ length: 600 }, (_, i) => `old${i}|USDT`), T0 - MIN);
    make().frame.alerts.notifyNewIncoming(BUCKET, [row(1), row(2)]);
    const ids = stored(NOTIF_KEY)[BUCKET].ids;
    expect(ids).toHaveLength(600);
    expect(ids.slice(0, 1)).toEqual(['old2|USDT']);
    expect(ids.slice(-2)).toEqual([`${h(1)}|USDT`, `${h(2)}|USDT`]);
  });
});

describe('live hits', () => {
  // A live hit has no time, and it brings its own dust flag instead of being measured by amount
  // here.
  const hit = (n: number, dust = false, asset = 'USDT') => ({ hash: h(n), asset, amount: 3, from: PEER, dust });

  it('the first hit of a never-loaded bucket starts its record with since now; the next load does not seed', () => {
    const { frame } = make();
    // Hit 2 is dust and gets recorded without an alert; the repeated hit 1 is dropped within the
    // same call.
    frame.alerts.liveIncoming([hit(1), hit(2, true), hit(1)]);
    expect(notifyIn.mock.calls.map((c) => c[0])).toEqual([{ amount: 3, asset: 'USDT', counterparty: PEER, hash: h(1) }]);
    expect(stored(NOTIF_KEY)[BUCKET]).toEqual({ ids: [`${h(1)}|USDT`, `${h(2)}|USDT`], since: T0 });
    // the load lists the two hits and another transfer of the last 2 minutes
    clock += 30_000;
    // Hits 1 and 2 are known by now. Transfer 3 is one minute before since, within the slack, so
    // it alerts; had this load been taken as a first one, it would have been recorded in silence.
    frame.alerts.notifyNewIncoming(BUCKET, [row(1), row(2), row(3, { time: T0 - MIN })]);
    expect(notifyIn.mock.calls.map((c) => c[0].hash)).toEqual([h(1), h(3)]);
  });

  it('a hit after the load that listed it stays silent; nothing happens with no wallet or no list', () => {
    seed();
    const { frame } = make();
    frame.alerts.notifyNewIncoming(BUCKET, [row(1)]);
    // Loads and live hits share one record of handled ids, so whichever comes first gives the
    // alert and the other stays quiet.
    frame.alerts.liveIncoming([hit(1)]);
    expect(notifyIn).toHaveBeenCalledTimes(1);
    // An object in place of the list, forced past the type check, must be ignored rather than
    // throw.
    frame.alerts.liveIncoming({ hash: h(5) } as never);
    wallet = null;
    frame.alerts.liveIncoming([hit(6)]);
    expect(notifyIn).toHaveBeenCalledTimes(1);
  });
});

describe('foreign outgoing', () => {
  // Three minutes old by default: past the 150 s grace and inside the 10 minute limit, so such a
  // row can alert unless a test changes it.
  const out = (n: number, over: Partial<HistoryRow> = {}) => row(n, { dir: 'out', from: ME, to: PEER, time: T0 - 3 * MIN, ...over });
  // The baseline is one time per bucket. Transfers well before it belong to the past and are not
  // reported.
  const baseline = (at = T0 - 5 * MIN) => localStorage.setItem(UNTAG_KEY, JSON.stringify({ [BUCKET]: at }));

  it('the first check with a candidate lays the baseline and alerts nothing; a wallet that never sent asks nothing', async () => {
    const { frame, fetchTags } = make();
    // An incoming row is no candidate, so the check ends before the request and leaves no baseline
    // behind.
    await frame.alerts.checkForeignOutgoing(BUCKET, [row(1)]);
    expect(fetchTags).not.toHaveBeenCalled();
    expect(stored(UNTAG_KEY)).toBeNull();
    await frame.alerts.checkForeignOutgoing(BUCKET, [out(2)]);
    expect(fetchTags.mock.calls.map((c) => String(c[0]))).toEqual([`/api/devices/tags?wallet=${ME}`]);
    // The baseline is the time of the check, not the time of the transfer that caused it.
    expect(stored(UNTAG_KEY)).toEqual({ [BUCKET]: T0 });
    expect(foreignOut).not.toHaveBeenCalled();
  });

  it('alerts an untagged transfer once, between 150 s and 10 minutes after it; tagged, own, operation and failed ones never', async () => {
    baseline();
    // The tag names another device, and that is enough: any tag for the hash shows that a known
    // install made the transfer.
    tagsAnswer = { tags: { [h(2)]: { deviceId: 'other-install', label: 'Phone' } } };
    // Transfer 3 has no tag, but it is in the list of this install's own sends, which silences it
    // as well.
    own = [h(3).toUpperCase()];
    const { frame } = make();
    // Ages decide the last four. Number 7 is 140 s old, still in its grace; 8 is 11 minutes old,
    // past the limit; 9 lies 150 s before the baseline, beyond the slack; 10 lies 90 s before it
    // and still counts.
    const rows = [
      out(1), out(2), out(3), out(4, { kind: 'op', label: 'تبديل USDT ← TRX' }), out(5, { status: 'fail' }), out(6, { local: true }),
      out(7, { time: T0 - 140_000 }), out(8, { time: T0 - 11 * MIN }), out(9, { time: T0 - 7 * MIN - 30_000 }),
      // 90 s before the baseline: still new
      out(10, { time: T0 - 6 * MIN - 30_000 }),
    ];
    await frame.alerts.checkForeignOutgoing(BUCKET, rows);
    expect(foreignOut.mock.calls.map((c) => c[0].hash)).toEqual([h(1), h(10)]);
    // The same rows still fit the time window, so it is the stored map of alerted hashes that
    // prevents a second alert.
    await frame.alerts.checkForeignOutgoing(BUCKET, rows);
    expect(foreignOut).toHaveBeenCalledTimes(2);
    expect(stored(UNTAG_SEEN)).toEqual({ [h(1)]: 1, [h(10)]: 1 });
    // once past its grace the young one alerts too
    clock += 20_000;
    // Number 7 is now 160 s old. It was not marked as seen while it waited, otherwise it could not
    // alert here.
    await frame.alerts.checkForeignOutgoing(BUCKET, rows);
    expect(foreignOut.mock.calls.map((c) => c[0].hash)).toEqual([h(1), h(10), h(7)]);
  });

  it.each([
    ['a status outside 2xx', 500],
    ['an answer that is not JSON', 'not json'],
    ['an answer without tags', {}],
  ])('%s neither alerts nor lays a baseline', async (_n, answer) => {
    tagsAnswer = answer;
    const { frame } = make();
    await frame.alerts.checkForeignOutgoing(BUCKET, [out(1)]);
    baseline();
    // With the baseline in place this transfer meets the time rules, so only the unusable answer
    // holds the alert back. Reading a failed request as "no tags" would make the user's own sends
    // look foreign.
    await frame.alerts.checkForeignOutgoing(BUCKET, [out(1)]);
    expect(foreignOut).not.toHaveBeenCalled();
    expect(stored(UNTAG_KEY)).toEqual({ [BUCKET]: T0 - 5 * MIN });
  });

  it('an older-format list counts as no baseline; without foreignOut nothing is asked', async () => {
    localStorage.setItem(UNTAG_KEY, JSON.stringify({ [BUCKET]: [h(1)] }));
    // With nobody to tell, the request is not made at all.
    const quiet = make({ foreignOut: undefined });
    await quiet.frame.alerts.checkForeignOutgoing(BUCKET, [out(1)]);
    expect(quiet.fetchTags).not.toHaveBeenCalled();
    await make().frame.alerts.checkForeignOutgoing(BUCKET, [out(1)]);
    expect(foreignOut).not.toHaveBeenCalled();
    // The old list is replaced by a plain time, so the next check has a baseline to measure from.
    expect(stored(UNTAG_KEY)).toEqual({ [BUCKET]: T0 });
  });

  it('a check for a bucket no longer shown asks nothing: tags of another wallet would make every send look foreign', async () => {
    baseline();
    const { frame, fetchTags } = make();
    // The wallet changes while the check still names the first wallet's bucket, as when a slow
    // load ends after a switch.
    wallet = { address: PEER };
    await frame.alerts.checkForeignOutgoing(BUCKET, [out(1)]);
    expect(fetchTags).not.toHaveBeenCalled();
    expect(foreignOut).not.toHaveBeenCalled();
  });

  it('the alerted-hash map keeps the newest entries only', async () => {
    baseline();
    // Fills the map to its limit. Keys like these keep their insertion order, so one more entry
    // drops old0 and leaves old1 first.
    localStorage.setItem(UNTAG_SEEN, JSON.stringify(Object.fromEntries(Array.from({ length: FOREIGN_SEEN_MAX }, (_, i) => ['old' + i, 1]))));
    await make().frame.alerts.checkForeignOutgoing(BUCKET, [out(1)]);
    const keys = Object.keys(stored(UNTAG_SEEN));
    expect(keys).toHaveLength(FOREIGN_SEEN_MAX);
    expect([keys[0], keys.at(-1)]).toEqual(['old1', h(1)]);
  });
});

describe('the bell badge', () => {
  const badge = () => document.getElementById('bell-badge')!;
  // Puts the state in place that a finished load leaves: the rows and the bucket they belong to.
  // The badge needs both.
  const loaded = (frame: ReturnType<typeof make>['frame'], rows: HistoryRow[]) => {
    frame.state.items = rows;
    frame.state.loadedFor = BUCKET;
  };

  it('twelve unread incoming rows show "9+"; dust, outgoing and older rows do not count; local deliveries do', () => {
    const { frame } = make();
    localStorage.setItem(SEEN_KEY, JSON.stringify({ [BUCKET]: T0 - MIN }));
    // Eleven transfers and the local energy delivery make 12. The 0.001 USDT is dust, one row is
    // outgoing, and the last is 2 minutes old, before the seen mark of 1 minute ago. The local row
    // counts here although the alert record leaves local rows out.
    loaded(frame, [
      ...Array.from({ length: 11 }, (_, i) => row(i)),
      row(20, { local: true, asset: 'ENERGY', amount: 65_000, hash: '' }),
      row(21, { amount: 0.001 }), row(22, { dir: 'out' }), row(23, { time: T0 - 2 * MIN }),
    ]);
    expect(frame.alerts.unreadCount()).toBe(12);
    frame.alerts.paintBadge();
    expect([badge().textContent, badge().classList.contains('show')]).toEqual(['9+', true]);
    loaded(frame, [row(1), row(2)]);
    frame.alerts.paintBadge();
    expect([badge().textContent, badge().classList.contains('show')]).toEqual(['2', true]);
    frame.alerts.markSeen();
    // The count text is still written as 0; it is the missing show class that hides the badge.
    expect([badge().textContent, badge().classList.contains('show')]).toEqual(['0', false]);
    expect(stored(SEEN_KEY)).toEqual({ [BUCKET]: T0 });
  });

  it('another network shows 0 until its own load; a reset hides the badge', () => {
    const { api, frame } = make();
    // Both networks get a seen mark, so the 0 on the second one comes from the rows belonging to
    // another bucket, not from a missing mark.
    localStorage.setItem(SEEN_KEY, JSON.stringify({ [BUCKET]: T0 - MIN, [bucketKey('bsc', wallet!.evmAddress!)]: T0 - MIN }));
    loaded(frame, [row(1), row(2)]);
    net = 'bsc';
    frame.alerts.paintBadge();
    expect(badge().classList.contains('show')).toBe(false);
    net = 'tron';
    frame.alerts.paintBadge();
    expect(badge().textContent).toBe('2');
    api.reset();
    expect(badge().classList.contains('show')).toBe(false);
  });

  it('the first refresh of a bucket marks everything seen; a later one paints what arrived since', async () => {
    const { api, frame } = make();
    const load = vi.spyOn(frame.loader, 'load');
    let incoming = [row(1, { time: T0 - 60 * MIN }), row(2, { time: T0 - 30 * MIN })];
    // Reads incoming when the load runs, so reassigning it later changes what the next refresh
    // finds.
    load.mockImplementation(async () => { loaded(frame, incoming); });
    await api.refreshBadge();
    expect(badge().classList.contains('show')).toBe(false);
    // Both rows are older than this mark, so a wallet opened for the first time does not show its
    // whole past as unread.
    expect(stored(SEEN_KEY)).toEqual({ [BUCKET]: T0 });
    clock += MIN;
    // Only transfer 3, 30 s after the mark at T0, is unread; the two older rows are listed again
    // and still do not count.
    incoming = [row(3, { time: T0 + 30_000 }), ...incoming];
    await api.refreshBadge(true);
    expect(load.mock.calls).toEqual([[false], [true]]);
    expect(badge().textContent).toBe('1');
    wallet = null;
    await api.refreshBadge(true);
    // Without a wallet there is no bucket to refresh, so the loader is not called a third time.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('the seen and alert maps keep the most recently written buckets', () => {
    // The map starts at its limit, so writing the current bucket drops t0, the entry written
    // first.
    localStorage.setItem(SEEN_KEY, JSON.stringify(Object.fromEntries(Array.from({ length: BUCKETS_MAX }, (_, i) => [`tron|t${i}`, i]))));
    make().frame.alerts.markSeen();
    const keys = Object.keys(stored(SEEN_KEY));
    expect(keys).toHaveLength(BUCKETS_MAX);
    expect([keys[0], keys.at(-1)]).toEqual(['tron|t1', BUCKET]);
  });
});
