/*
 * Checks the mini-log in two layers. The first tests call combineRows, logRows and peerStats
 * directly on rows built by hand. The drawing tests run createMiniLog on a fake wallet, clock,
 * local log and loader from make(), draw into a real element of the page and read the result back.
 * There the order of steps matters: a test sets the shared state or moves the clock, draws, and
 * lets waiting promises finish through flush() before it looks at a redraw.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../public/i18n/ar';
import '../../public/i18n/ar.inline';
import '../../public/i18n/en';
import '../../public/i18n/en.inline';
import { setLang } from '../ui/i18n';
import { initialState } from './history';
import { RETRY_MS, combineRows, createMiniLog, logRows, peerStats } from './minilog';
import type { HistoryRow, HistoryState } from './types';

const ME = '0x' + '1f'.repeat(20);
/**
 * Mixed case on purpose: comparisons with the lower-case form show that letter case does not
 * matter.
 */
const PEER = '0x' + 'aB'.repeat(20);
const OTHER = '0x' + '3c'.repeat(20);
const BUCKET = `bsc|${ME}`;

let n = 0;
/**
 * The counter gives rows distinct hashes and rising times, so a row made later is newer unless its
 * time is set: the first has time 1,000,001. Overrides come last, and a replaced hash does not
 * change the id.
 */
function row(o: Partial<HistoryRow> = {}): HistoryRow {
  n += 1;
  const hash = '0x' + n.toString(16).padStart(64, '0');
  return { id: hash + ':0', hash, time: 1_000_000 + n, dir: 'in', asset: 'USDT', amount: 1, counterparty: PEER, from: PEER, to: ME, status: 'ok', ...o };
}
/**
 * The counterparty stays PEER, so a send to someone else has to override both counterparty and to.
 */
const out = (o: Partial<HistoryRow> = {}) => row({ dir: 'out', from: ME, to: PEER, ...o });

beforeAll(() => setLang('en'));

describe('the combined list', () => {
  it('keeps the stored copy of a transfer over the loaded one, and a fee row beside its send', () => {
    const send = out({ local: true, status: 'pending' });
    // Id and letter case of the hash differ from the stored row, yet the key of lower-case hash,
    // direction and asset is the same. The replace restores the 0x prefix that toUpperCase
    // changed.
    const loaded = { ...send, local: undefined, status: 'ok' as const, id: send.hash + ':3', hash: send.hash.toUpperCase().replace('0X', '0x') };
    const fee = row({ hash: send.hash, asset: 'BNB', dir: 'out', label: 'رسوم شبكة', kind: 'gas', counterparty: '', to: '' });
    // With neither hash nor id there is nothing to compare, so even the same object given twice
    // stays twice.
    const bare = row({ hash: '', id: '' });
    expect(combineRows([send], [loaded, fee, bare, bare])).toEqual([send, fee, bare, bare]);
  });
});

describe('the mini-log rows', () => {
  const usdtOut = out({ amount: 5, time: 50 });
  // Same time as the send, so the expected order rests on the sort being stable. With no
  // counterparty, the fee row drops out once an address is asked for.
  const fee = out({ hash: usdtOut.hash, asset: 'BNB', amount: 0.0004, label: 'رسوم شبكة', kind: 'gas', counterparty: '', to: '', time: 50 });
  const energy = row({ asset: 'ENERGY', amount: 65_000, counterparty: OTHER, from: OTHER, time: 40 });
  // The newest of the five: it would head the list if dust were let through.
  const dust = row({ amount: 0.001, time: 90 });
  const usdc = row({ asset: 'USDC', time: 30, counterparty: OTHER, from: OTHER });
  const rows = [usdtOut, fee, energy, dust, usdc];

  it.each([
    ['usdt, no address', 'usdt', '', [usdtOut]],
    ['native: the coin, fee rows and energy together', 'native', '', [fee, energy]],
    ['usdc', 'usdc', '', [usdc]],
    ['any other class narrows nothing; newest first; dust never', 'all', '', [usdtOut, fee, energy, usdc]],
    ['an address in another letter case, exactly', 'all', PEER.toUpperCase().replace('0X', '0x'), [usdtOut]],
    ['9 characters are no address', 'all', PEER.slice(0, 9), [usdtOut, fee, energy, usdc]],
    ['a part of an address matches nothing', 'all', PEER.slice(0, 30), []],
  ])('%s', (_n, cls, address, want) => {
    expect(logRows(rows, address, cls)).toEqual(want);
  });

  it('at most 5 by default', () => {
    expect(logRows(Array.from({ length: 8 }, () => row()), '', 'usdt')).toHaveLength(5);
  });
});

describe('peer figures', () => {
  it('two sends (one failed, one pending) and one receipt: 3, 1, the pending amount, the newest time', () => {
    // The last row keeps its default time above a million, so a result of 30 also shows that
    // another peer's row was left out. The failed 7 counts as a dealing but not as a send.
    const rows = [out({ amount: 7, status: 'fail', time: 10 }), out({ amount: 2.5, status: 'pending', time: 30 }), row({ time: 20 }), row({ counterparty: OTHER, from: OTHER })];
    expect(peerStats(rows, PEER.toLowerCase(), 'usdt')).toEqual({ count: 3, outCount: 1, outSum: 2.5, last: 30 });
    expect(peerStats(rows, PEER, 'native')).toBeNull();
    // A short address gives no figures here, whereas logRows then leaves the list unnarrowed.
    expect(peerStats(rows, PEER.slice(0, 9))).toBeNull();
  });

  it('dust is no dealing: a poisoning look-alike that only sent dust reads as new', () => {
    expect(peerStats([row({ amount: 0.001 })], PEER, 'usdt')).toBeNull();
    // The dust row has the later time, so last being 5 proves it was skipped there too.
    expect(peerStats([row({ amount: 0.001 }), row({ amount: 3, time: 5 })], PEER)).toEqual({ count: 1, outCount: 0, outSum: 0, last: 5 });
  });

  it('a self transfer is not a send', () => {
    expect(peerStats([row({ dir: 'self', from: PEER, to: PEER, amount: 4 })], PEER)).toMatchObject({ count: 1, outCount: 0, outSum: 0 });
  });
});

// ---- drawing ---------------------------------------------------------------------------------

function make(o: { local?: () => HistoryRow[]; load?: (s: HistoryState) => Promise<void> | void; raw?: () => string } = {}) {
  const state = initialState();
  const wallet = { open: true };
  const localItems = vi.fn(o.local ?? (() => []));
  const load = vi.fn(async () => { await o.load?.(state); });
  const open = vi.fn();
  // Starts well past RETRY_MS, because a missing last try counts as 0 and the first draw must be
  // allowed to load.
  let now = 100_000;
  const mini = createMiniLog(
    { ctx: { getWallet: () => (wallet.open ? { address: 'T' } : null) } as never, state, log: { localItems, activeBucket: () => BUCKET }, loader: { load } },
    { open, now: () => now, rawLog: o.raw ?? (() => 'same') },
  );
  return { mini, state, localItems, load, open, wallet, tick: (ms: number) => { now += ms; } };
}

/**
 * A timer runs after the promise callbacks already waiting, so a redraw chained to a finished load
 * is done by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/** The text a reader sees: hidden parts left out, runs of blanks as one. */
function seen(el: Element | null | undefined): string {
  // Node type 3 is text. Joining with a blank keeps words of neighbouring elements apart.
  const walk = (n: Node): string => (n.nodeType === 3 ? n.textContent ?? '' : (n as HTMLElement).hidden ? '' : Array.from(n.childNodes).map(walk).join(' '));
  return el ? walk(el).replace(/\s+/g, ' ').trim() : '';
}

describe('drawing the mini-log', () => {
  let el: HTMLElement;
  beforeEach(() => {
    document.body.innerHTML = '<div id="send-log-list"></div>';
    el = document.getElementById('send-log-list') as HTMLElement;
  });
  afterEach(() => vi.restoreAllMocks());

  it('starts a background load at most every 10 s while the bucket is not loaded, none while a load runs', () => {
    const m = make();
    // a draw before a wallet is open spends no try
    m.wallet.open = false;
    m.mini.renderSendLog(el, '', 'usdt');
    expect(m.load).not.toHaveBeenCalled();
    m.wallet.open = true;
    for (let i = 0; i < 5; i++) m.mini.renderSendLog(el, '', 'usdt');
    expect(m.load).toHaveBeenCalledTimes(1);
    expect(m.load).toHaveBeenCalledWith(false);
    // Exactly 10,000 ms is still too soon, since the gap has to be greater; one more millisecond
    // opens it.
    m.tick(RETRY_MS);
    m.mini.renderSendLog(el, '', 'usdt');
    expect(m.load).toHaveBeenCalledTimes(1);
    m.tick(1);
    // The blocked draw does not record a try, so the draw right after loading ends may load at
    // once.
    m.state.loading = true;
    m.mini.renderSendLog(el, '', 'usdt');
    expect(m.load).toHaveBeenCalledTimes(1);
    expect(el.textContent).toBe('Loading history…');
    m.state.loading = false;
    m.mini.renderSendLog(el, '', 'usdt');
    expect(m.load).toHaveBeenCalledTimes(2);
    expect(el.textContent).toBe('No transactions yet');
    m.state.loadedFor = BUCKET;
    m.tick(60_000);
    m.mini.renderSendLog(el, '', 'usdt');
    expect(m.load).toHaveBeenCalledTimes(2);
  });

  it('draws again after its own load, with what the form asked last, only while the element is in the page', async () => {
    const loaded = [row(), out({ counterparty: OTHER, to: OTHER })];
    let finish = () => {};
    // The load runs up to its first wait during renderSendLog, so finish is already the real one
    // when the test calls it.
    const m = make({ load: (s) => new Promise<void>((ok) => { finish = () => { s.items = loaded; s.loadedFor = BUCKET; ok(); }; }) });
    m.mini.renderSendLog(el, '', 'usdt');
    // The clock has not moved, so this starts no second load; it only replaces the remembered
    // address. The redraw then shows one of the two loaded rows.
    m.mini.renderSendLog(el, OTHER, 'usdt');
    finish();
    await flush();
    expect(el.querySelectorAll('.hxRow')).toHaveLength(1);
    expect(seen(el)).toContain('to 0x3c3c3…3c3c3c');

    const gone = make({ load: async (s) => { await flush(); s.items = loaded; s.loadedFor = BUCKET; } });
    document.body.innerHTML = '<div id="x"></div>';
    const detached = document.createElement('div');
    gone.mini.renderSendLog(detached, '', 'usdt');
    // The load itself waits for a timer, hence two flushes. The check on loadedFor proves it
    // ended, so the old text means no redraw took place.
    await flush();
    await flush();
    expect(gone.state.loadedFor).toBe(BUCKET);
    expect(detached.textContent).toBe('No transactions yet');
  });

  it('joins a load of the bucket started elsewhere instead of saying "Loading history…" until the next keystroke', async () => {
    const m = make();
    let finish = () => {};
    m.state.loading = true;
    m.state.inflightKey = BUCKET;
    m.state.inflight = new Promise<void>((ok) => { finish = () => { Object.assign(m.state, { items: [row()], loadedFor: BUCKET, loading: false }); ok(); }; });
    m.mini.renderSendLog(el, '', 'usdt');
    m.mini.renderSendLog(el, '', 'usdt');
    expect(el.textContent).toBe('Loading history…');
    finish();
    await flush();
    expect(m.load).not.toHaveBeenCalled();
    expect(el.querySelectorAll('.hxRow')).toHaveLength(1);
  });

  it('entries like the list\'s rows, without dust; a tap opens the history with the counterparty and the class', () => {
    // The time of 2,000,000 puts this row above the loaded one.
    const m = make({ local: () => [out({ local: true, net: 'bsc', status: 'pending', amount: 3, counterparty: '', to: '', time: 2_000_000 })] });
    m.state.items = [row({ sender: 'Ali' }), row({ amount: 0.001 })];
    m.state.loadedFor = BUCKET;
    m.mini.renderSendLog(el, '', 'usdt');
    const entries = Array.from(el.querySelectorAll<HTMLElement>('.hxRow'));
    expect(entries.map((e) => seen(e.querySelector('.hxTitle')))).toEqual(['Sent USDT Pending', 'Received USDT']);
    expect(seen(entries[0].querySelector('.hxSub'))).toBe('to —');
    expect(entries[0].querySelector('.hxTime')?.textContent).toMatch(/ · BSC$/);
    expect(entries[1].querySelector('.hxSub')?.textContent).toContain('👤 Ali');
    expect(el.querySelector('.dust:not([hidden])')).toBeNull();
    // The click lands on an inner element and bubbles to the one listener on the list, which finds
    // the enclosing row and its index.
    (entries[1].querySelector('.hxAmt') as HTMLElement).click();
    expect(m.open).toHaveBeenCalledWith(PEER, 'usdt');
    // an entry without a counterparty opens with the address asked for
    entries[0].click();
    expect(m.open).toHaveBeenLastCalledWith('', 'usdt');
    m.mini.renderSendLog(el, OTHER, 'usdt');
    expect(el.querySelectorAll('.hxRow')).toHaveLength(0);
    m.mini.renderSendLog(null, '', 'usdt');
  });

  it('reads the stored log again only when it changed', () => {
    let raw = 'a';
    const m = make({ raw: () => raw, local: () => [out({ local: true })] });
    m.state.loadedFor = BUCKET;
    for (let i = 0; i < 20; i++) {
      m.mini.peerStatsFor(PEER, 'usdt');
      m.mini.renderSendLog(el, PEER, 'usdt');
    }
    // Forty calls, one read: both functions share the remembered list.
    expect(m.localItems).toHaveBeenCalledTimes(1);
    raw = 'b';
    expect(m.mini.peerStatsFor(PEER)).toMatchObject({ count: 1 });
    expect(m.localItems).toHaveBeenCalledTimes(2);
    // Loaded rows are compared by reference, so a new array is what makes the list be worked out
    // again.
    m.state.items = [row()];
    expect(m.mini.peerStatsFor(PEER)).toMatchObject({ count: 2 });
    expect(m.localItems).toHaveBeenCalledTimes(3);
  });
});
