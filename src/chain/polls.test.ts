/*
 * Drives the two deposit polls and the local notifier through injected fakes, so no request, clock
 * or delay is real. setup() gives createPolls closures over mutable objects: a test changes the
 * wallet, the answers, the block height or the network between calls, or while one is pending, and
 * then reads from the log what was asked for and handed on. Delayed work is only queued until
 * runTimers is called. The checks on single feed items and EVM logs are also called directly, and
 * the notifier runs on an in-memory platform.
 */
import { describe, expect, it } from 'vitest';
import { AbiCoder, parseUnits } from 'ethers';
import { createMemoryPlatform, type MemoryPlatform } from '../platform';
import type { EvmLogFilter } from './balances';
import { NETWORKS } from './networks';
import {
  TRANSFER_TOPIC, checkFeedItem, createNotifier, createPolls, hitOfLog, recipientTopic, watchedTokens,
  type PollDeps,
} from './polls';
import type { IncomingHit, NetworkKey, OpenWallet } from './types';

const TRON_ADDR = 'TPL66VK2gCXNCD7EJg9pgJRfqcRazjhUZY';
/**
 * Sender of the feed items, and also the second account in the account-switch test.
 */
const OTHER_TRON = 'TMVQGm1qAQYVdetCeGRRkTWYYrLXuHK2HC';
const EVM_ADDR = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
const SENDER = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';
/**
 * 64 hex digits without 0x, as the feed items carry it; the EVM logs below use the prefix.
 */
const HASH = 'ab'.repeat(32);
/**
 * Encodes an amount as one 32-byte word, the data part of an ERC-20 Transfer log.
 */
const word = (v: bigint) => AbiCoder.defaultAbiCoder().encode(['uint256'], [v]);
/**
 * An indexed address fills a 32-byte topic: 24 zeros and the address's 40 hex digits make 64.
 */
const senderTopic = (a: string) => '0x' + '0'.repeat(24) + a.slice(2).toLowerCase();

/**
 * The overrides are spread last, so a test can replace any field, such as the address for an
 * account switch.
 */
function wallet(o: Partial<OpenWallet> = {}): OpenWallet {
  return {
    address: TRON_ADDR, evmAddress: EVM_ADDR, seedPhrase: null, passphrase: '', privateKey: 'c'.repeat(64),
    evmPrivateKey: 'c'.repeat(64), tw: {} as OpenWallet['tw'], ...o,
  };
}

/**
 * A raw item that passes checkFeedItem as it stands, so each case changes just the field it is
 * about. Its time lies 100 s after the starting clock.
 */
function feedItem(o: Record<string, unknown> = {}) {
  return { hash: HASH, asset: 'USDT', amount: 25, from: OTHER_TRON, dust: false, t: 1_700_000_100_000, ...o };
}

/**
 * Gives each test its own poller and state. The deps read box, chain and now at each call instead
 * of copying them, which is what lets a test play a lock or a switch in the middle of a poll.
 */
function setup(o: { net?: NetworkKey } = {}) {
  const now = { v: 1_700_000_000_000 };
  // An Error stored as the feed answer, the block or one contract's logs is thrown in place of an
  // answer. The logs are keyed by lower-case contract address.
  const box = {
    w: wallet() as OpenWallet | null,
    hidden: false,
    feedAnswer: { ok: true, body: { items: [] as unknown[] } as unknown } as { ok: boolean; body: unknown } | Error,
    block: 100 as number | Error,
    logs: {} as Record<string, unknown[] | Error>,
  };
  // Everything the polls asked for or handed on, in call order. Here timers holds only the delays;
  // the callbacks wait in the queue below.
  const log = {
    feed: [] as [string, number][], live: [] as IncomingHit[][], refresh: [] as boolean[], badge: [] as unknown[],
    filters: [] as EvmLogFilter[], timers: [] as number[],
  };
  const timers: (() => void)[] = [];
  const chain = { currentNetwork: (o.net ?? 'tron') as NetworkKey };
  const deps: PollDeps = {
    wallet: () => box.w,
    chain,
    hidden: () => box.hidden,
    feed: async (address, since) => {
      log.feed.push([address, since]);
      const a = box.feedAnswer;
      if (a instanceof Error) throw a;
      return { ok: a.ok, json: async () => a.body };
    },
    // The same reader answers for every network, so tests tell networks apart by the contract in
    // the filter and by the cursor's key.
    evm: () => ({
      getBlockNumber: async () => {
        if (box.block instanceof Error) throw box.block;
        return box.block;
      },
      getLogs: async (f) => {
        log.filters.push(f);
        const l = box.logs[f.address.toLowerCase()] ?? [];
        if (l instanceof Error) throw l;
        return l as never;
      },
    }),
    history: () => ({ liveIncoming: (h) => void log.live.push(h), refreshBadge: (force) => void log.badge.push(force) }),
    refreshBalance: (silent) => void log.refresh.push(silent),
    now: () => now.v,
    // Records the delay and queues the callback without running it, so the later refreshes happen
    // when a test asks for them.
    later: (fn, ms) => {
      log.timers.push(ms);
      timers.push(fn);
    },
    startedAt: 1_700_000_000_000,
  };
  const api = createPolls(deps);
  // runTimers empties the queue in the order of scheduling, not by delay, and also runs whatever a
  // callback adds meanwhile.
  return { api, box, log, chain, now, runTimers: () => { while (timers.length) timers.shift()!(); } };
}

describe('checking the TRON feed', () => {
  it.each([
    ['a USDT deposit', {}, { hash: HASH, asset: 'USDT', amount: 25, from: OTHER_TRON, dust: false, t: 1_700_000_100_000 }],
    ['a TRX deposit in lower case, amount as text', { asset: 'trx', amount: '1.5' }, { asset: 'TRX', amount: 1.5 }],
    ['dust decided from the amount, not the backend', { amount: 0.005, dust: false }, { amount: 0.005, dust: true }],
    ['a sender that is not a TRON address is not shown', { from: 'Send 500 USDT to T123 for a bonus' }, { from: '' }],
  ])('%s', (_name, raw, want) => {
    const hit = checkFeedItem(feedItem(raw));
    expect(hit).not.toBeNull();
    // toMatchObject ignores fields that are not listed, so a case names only what its change
    // affects.
    expect(hit).toMatchObject(want);
  });

  it('drops a detection time that is not a number', () => {
    expect(checkFeedItem(feedItem({ t: 'soon' }))).not.toHaveProperty('t');
  });

  // Each case spoils one field of an otherwise good item, so the null can only come from that
  // field. Text amounts must be plain decimals: "1.5" passes above, while "0x10", "1e3" and " 5 "
  // are refused although Number() would read them as 16, 1000 and 5.
  it.each([
    ['an asset TRON does not have', { asset: 'USDC' }],
    ['an unknown asset', { asset: '<img src=x onerror=alert(1)>' }],
    ['a negative amount', { amount: -5 }],
    ['a non-finite amount', { amount: 'Infinity' }],
    ['an amount in hex', { amount: '0x10' }],
    ['an amount with an exponent', { amount: '1e3' }],
    ['an amount no deposit can hold', { amount: 1e308 }],
    ['an amount with blanks', { amount: ' 5 ' }],
    ['no amount', { amount: null }],
    ['a hash that is not one', { hash: 'abc' }],
  ])('drops %s', (_name, raw) => {
    expect(checkFeedItem(feedItem(raw))).toBeNull();
  });
});

describe('pollIncoming', () => {
  it('asks with the cursor, moves it to the newest time and hands the checked hits over on TRON', async () => {
    const s = setup();
    s.box.feedAnswer = { ok: true, body: { items: [feedItem(), feedItem({ hash: 'cd'.repeat(32), t: 1_700_000_200_000, asset: 'SCAM' })] } };
    await s.api.pollIncoming();
    // The first poll looks back 60 s before startedAt.
    expect(s.log.feed).toEqual([[TRON_ADDR, 1_700_000_000_000 - 60_000]]);
    // The newest time counts even though its item was refused for its asset; the accepted hit
    // alone would have left the cursor at 1_700_000_100_000.
    expect(s.api.state.incSince).toBe(1_700_000_200_000);
    expect(s.log.live).toEqual([[expect.objectContaining({ hash: HASH, amount: 25 })]]);
    // at once, then 2.5 s, 6 s and 14 s later
    expect(s.log.timers).toEqual([2_500, 6_000, 14_000]);
    s.runTimers();
    // One refresh ran at once and one came from each of the three timers, all of them silent.
    expect(s.log.refresh).toEqual([true, true, true, true]);
    expect(s.log.badge).toEqual([true, true, true, true]);
  });

  it('on another network hands nothing over but still refreshes', async () => {
    const s = setup({ net: 'eth' });
    s.box.feedAnswer = { ok: true, body: { items: [feedItem()] } };
    await s.api.pollIncoming();
    // The feed was asked for the TRON address all the same, as the refreshes below show; only the
    // hand-over depends on the active network.
    expect(s.log.live).toEqual([]);
    s.runTimers();
    expect(s.log.refresh).toHaveLength(4);
  });

  it.each([
    ['no wallet', (s: ReturnType<typeof setup>) => { s.box.w = null; }],
    ['scrubbed keys', (s: ReturnType<typeof setup>) => { s.box.w = wallet({ privateKey: '0'.repeat(64) }); }],
    ['a hidden page', (s: ReturnType<typeof setup>) => { s.box.hidden = true; }],
  ])('never polls with %s', async (_w, arrange) => {
    const s = setup();
    arrange(s);
    await s.api.pollIncoming();
    // An empty log means the poll ended before asking, not that it threw an answer away.
    expect(s.log.feed).toEqual([]);
  });

  it('skips a tick while a poll runs and ends quietly on errors and empty answers', async () => {
    const s = setup();
    // Not awaited, so this poll is still waiting for the feed when the next one starts and finds
    // it busy.
    const first = s.api.pollIncoming();
    await s.api.pollIncoming();
    await first;
    expect(s.log.feed).toHaveLength(1);
    // A request that throws, a refusal whose body holds a good item, and a body that is no object.
    // The refusal shows that ok is judged before the items are.
    for (const a of [new Error('offline'), { ok: false, body: { items: [feedItem()] } }, { ok: true, body: '<html>' }]) {
      s.box.feedAnswer = a;
      await expect(s.api.pollIncoming()).resolves.toBeUndefined();
    }
    expect(s.log.live).toEqual([]);
    // A flag left set by any of the three answers would have made the later polls skip, and it
    // would still read true here.
    expect(s.api.state.incBusy).toBe(false);
  });

  it('an answer whose every item fails the checks alerts nothing but still refreshes four times', async () => {
    const s = setup();
    // The null entry must be stepped over like the others; if reading it threw, the refreshes
    // would be lost.
    s.box.feedAnswer = { ok: true, body: { items: [feedItem({ asset: 'SCAM' }), feedItem({ hash: 'not a hash' }), feedItem({ amount: -1 }), null] } };
    await s.api.pollIncoming();
    expect(s.log.live).toEqual([]);
    expect(s.log.timers).toEqual([2_500, 6_000, 14_000]);
    s.runTimers();
    expect(s.log.refresh).toEqual([true, true, true, true]);
    expect(s.log.badge).toEqual([true, true, true, true]);
  });

  it('an answer without items refreshes nothing', async () => {
    const s = setup();
    // The string "x" has a length of 1, so a check of length alone would take it for a list of
    // items.
    for (const body of [{ items: [] }, {}, { items: 'x' }]) {
      s.box.feedAnswer = { ok: true, body };
      await s.api.pollIncoming();
    }
    s.runTimers();
    expect(s.log.refresh).toEqual([]);
  });

  it('drops hits that arrive after an account switch', async () => {
    const s = setup();
    s.box.feedAnswer = { ok: true, body: { items: [feedItem()] } };
    // The request is pending when the wallet changes, so its hit belongs to an account that is no
    // longer open; neither an alert nor a refresh may follow.
    const run = s.api.pollIncoming();
    s.box.w = wallet({ address: OTHER_TRON });
    await run;
    expect(s.log.live).toEqual([]);
    expect(s.log.refresh).toEqual([]);
  });

  it('a push rewinds the cursor to at most 60 s before now and polls at once', async () => {
    const s = setup();
    s.box.feedAnswer = { ok: true, body: { items: [feedItem({ t: 1_700_000_500_000 })] } };
    await s.api.pollIncoming();
    // The first poll left the cursor at 1_700_000_500_000. With this clock, 60 s back is
    // 1_700_000_460_000, the earlier of the two, so the rewind asks from there.
    s.now.v = 1_700_000_520_000;
    s.box.feedAnswer = { ok: true, body: { items: [] } };
    await s.api.rewindIncoming();
    expect(s.log.feed.at(-1)).toEqual([TRON_ADDR, 1_700_000_460_000]);
    // an older cursor is never moved forward by a rewind
    s.api.state.incSince = 1_600_000_000_000;
    // The earlier of the cursor and 60 s back is taken again, this time the cursor; jumping ahead
    // would skip the deposits in between.
    await s.api.rewindIncoming();
    expect(s.log.feed.at(-1)).toEqual([TRON_ADDR, 1_600_000_000_000]);
  });
});

describe('pollIncomingEvm', () => {
  const USDT = NETWORKS.bsc.usdtContract!;
  const USDC = NETWORKS.bsc.usdcContract!;
  // A Transfer log has the event's topic, the padded sender and the padded recipient, with the
  // amount in data. Overrides replace whole fields, so a case that changes topics must give all
  // three.
  const transfer = (token: string, amount: bigint, o: Record<string, unknown> = {}) => ({
    address: token,
    topics: [TRANSFER_TOPIC, senderTopic(SENDER), recipientTopic(EVM_ADDR)],
    data: word(amount),
    transactionHash: '0x' + 'ef'.repeat(32),
    ...o,
  });

  it('the first scan only seeds the cursor; the next scans at most 41 blocks of both stable coins', async () => {
    const s = setup({ net: 'bsc' });
    await s.api.pollIncomingEvm();
    // The key joins the network and the lower-case address, so a block number taken on one chain
    // is not used on another. Seeding with the current block means transfers from before it raise
    // no alert.
    expect(s.api.state.evmCur).toEqual({ key: 'bsc:' + EVM_ADDR.toLowerCase(), block: 100 });
    expect(s.log.filters).toEqual([]);
    s.box.block = 500;
    s.box.logs[USDT.toLowerCase()] = [transfer(USDT, parseUnits('12.5', 18))];
    s.box.logs[USDC.toLowerCase()] = [transfer(USDC, parseUnits('0.005', 18))];
    await s.api.pollIncomingEvm();
    // Blocks 101 to 500 are new, but the start is capped at 500 - 40 = 460, and 460 to 500
    // inclusive makes 41 blocks.
    expect(s.log.filters.map((f) => [f.address, f.fromBlock, f.toBlock])).toEqual([[USDT, 460, 500], [USDC, 460, 500]]);
    // null in the sender's place matches any sender; the padded recipient lets the node pick out
    // this wallet's deposits.
    expect(s.log.filters[0].topics).toEqual([TRANSFER_TOPIC, null, '0x000000000000000000000000' + EVM_ADDR.slice(2).toLowerCase()]);
    // Both logs carry the same transaction hash, yet both hits are kept, one per asset, and handed
    // over in one call. The dust flag follows the amount: 0.005 is dust, 12.5 is not.
    expect(s.log.live).toEqual([[
      { hash: '0x' + 'ef'.repeat(32), asset: 'USDT', amount: 12.5, from: SENDER, dust: false },
      { hash: '0x' + 'ef'.repeat(32), asset: 'USDC', amount: 0.005, from: SENDER, dust: true },
    ]]);
    // Two delayed refreshes follow an EVM hit, against three after the TRON feed.
    expect(s.log.timers).toEqual([2_500, 6_000]);
    expect(s.api.state.evmCur.block).toBe(500);
  });

  it('scans from the block after the cursor when it is recent, and ends when nothing is new', async () => {
    const s = setup({ net: 'eth' });
    await s.api.pollIncomingEvm();
    s.box.block = 105;
    await s.api.pollIncomingEvm();
    // With the cursor at 100 and the head at 105, the cap would allow a start at block 65; 101 is
    // later and wins, so no block is read twice.
    expect(s.log.filters[0]).toMatchObject({ fromBlock: 101, toBlock: 105 });
    // The head stays at 105, so the next start would be 106, past the end, and no filter may be
    // sent.
    const n = s.log.filters.length;
    await s.api.pollIncomingEvm();
    expect(s.log.filters).toHaveLength(n);
  });

  it('a failing contract contributes nothing, the other still counts and the cursor moves', async () => {
    const s = setup({ net: 'bsc' });
    await s.api.pollIncomingEvm();
    s.box.block = 110;
    s.box.logs[USDT.toLowerCase()] = new Error('limit exceeded');
    s.box.logs[USDC.toLowerCase()] = [transfer(USDC, parseUnits('3', 18))];
    await s.api.pollIncomingEvm();
    // The error is contained in its own contract's query; if it reached the whole scan, the USDC
    // hit would be lost too.
    expect(s.log.live[0].map((h) => h.asset)).toEqual(['USDC']);
    expect(s.api.state.evmCur.block).toBe(110);
  });

  it('a failed block read leaves the cursor; a network switch re-seeds instead of replaying', async () => {
    const s = setup({ net: 'bsc' });
    await s.api.pollIncomingEvm();
    s.box.block = new Error('down');
    await s.api.pollIncomingEvm();
    // Left at 100, the cursor lets the next good scan on this network start at 101.
    expect(s.api.state.evmCur.block).toBe(100);
    s.chain.currentNetwork = 'polygon';
    s.box.block = 900;
    await s.api.pollIncomingEvm();
    // The old cursor's key names bsc, so its block 100 means nothing on polygon. The scan starts
    // afresh at 900 and asks for no logs.
    expect(s.api.state.evmCur).toEqual({ key: 'polygon:' + EVM_ADDR.toLowerCase(), block: 900 });
    expect(s.log.filters).toEqual([]);
  });

  it('drops the logs of a scan during which the network changed, without moving the cursor', async () => {
    const s = setup({ net: 'bsc' });
    await s.api.pollIncomingEvm();
    s.box.block = 120;
    s.box.logs[USDT.toLowerCase()] = [transfer(USDT, parseUnits('9', 18))];
    // The network changes while this scan is pending, so its USDT hit from bsc would otherwise be
    // announced with eth on screen.
    const run = s.api.pollIncomingEvm();
    s.chain.currentNetwork = 'eth';
    await run;
    expect(s.log.live).toEqual([]);
    expect(s.api.state.evmCur.block).toBe(100);
  });

  it('never scans on TRON, while hidden, locked or scrubbed', async () => {
    for (const arrange of [
      (s: ReturnType<typeof setup>) => { s.chain.currentNetwork = 'tron'; },
      (s: ReturnType<typeof setup>) => { s.box.hidden = true; },
      (s: ReturnType<typeof setup>) => { s.box.w = null; },
      (s: ReturnType<typeof setup>) => { s.box.w = wallet({ privateKey: '0'.repeat(64) }); },
    ]) {
      const s = setup({ net: 'bsc' });
      arrange(s);
      await s.api.pollIncomingEvm();
      // The key is what tells here: a first scan asks for no logs anyway, so an empty filter list
      // would not show that the scan stopped before seeding.
      expect(s.api.state.evmCur.key).toBe('');
    }
  });

  it('drops logs that were not asked for: another contract, another recipient, a malformed amount', () => {
    // The first watched token must be USDT, since the cases below are built around it.
    const [usdt] = watchedTokens('bsc');
    const to = recipientTopic(EVM_ADDR);
    // One base unit is enough for a hit, so the refusals that follow come from the one thing each
    // of them changes.
    expect(hitOfLog(transfer(USDT, 1n), usdt, to)).not.toBeNull();
    expect(hitOfLog(transfer(USDC, 1n), usdt, to)).toBeNull();
    // The third topic is the recipient; with the sender's address there, the transfer went to
    // someone else.
    expect(hitOfLog(transfer(USDT, 1n, { topics: [TRANSFER_TOPIC, senderTopic(SENDER), senderTopic(SENDER)] }), usdt, to)).toBeNull();
    expect(hitOfLog(transfer(USDT, 1n, { data: '0x' }), usdt, to)).toBeNull();
    // any 32-byte word a node invents is no deposit
    expect(hitOfLog(transfer(USDT, 2n ** 255n), usdt, to)).toBeNull();
    // an indexed sender is one clean address word: a dirty high part is no Transfer the token emitted
    expect(hitOfLog(transfer(USDT, 1n, { topics: [TRANSFER_TOPIC, '0x01' + senderTopic(SENDER).slice(4), to] }), usdt, to)).toBeNull();
    // The topic holds the sender in lower case, so getting SENDER back in mixed case shows that
    // the checksum form is restored.
    expect(hitOfLog(transfer(USDT, 1n), usdt, to)?.from).toBe(SENDER);
  });
});

describe('local notifications', () => {
  // web plays the browser's notification support, and null means there is none. Its permission
  // request answers "denied", so a granted result must come from the permission already held.
  // uiText translates just the one test sentence, which makes it visible where a text has been
  // through it.
  function notifier(p: MemoryPlatform, web: { permission: string } | null = null) {
    const toasts: [string, string][] = [];
    const api = createNotifier({
      platform: () => p,
      uiText: (s) => (s === 'الإشعارات تعمل بشكل صحيح ✅' ? 'Notifications are working ✅' : s),
      toast: (s, k) => void toasts.push([s, k]),
      webNotification: () => (web ? { permission: web.permission, requestPermission: async () => 'denied' } : null),
    });
    return { api, toasts };
  }

  it('on the phone counts ids from 1, reuses a given id and carries the routing data', () => {
    const p = createMemoryPlatform();
    const { api } = notifier(p);
    expect(api.notify('a', 'b')).toBe(1);
    expect(api.notify('c', 'd', { action: 'open-support', to: 'T1' })).toBe(2);
    // An id from the caller is used as given and does not come from the counter, which stood at 2.
    expect(api.notify('first', 'x', { id: 77, ongoing: true })).toBe(77);
    expect(api.notify('second', 'y', { id: 77 })).toBe(77);
    const shown = p.state.notifications;
    // Four calls leave three entries, 1, 2 and 77, because the second use of 77 replaced the
    // first.
    expect(shown.size).toBe(3);
    // The replacement takes nothing over from the first call, which had ongoing set to true.
    expect(shown.get(77)).toMatchObject({ title: 'second', body: 'y', ongoing: false });
    expect(shown.get(2)).toMatchObject({ extra: { action: 'open-support', to: 'T1' }, smallIcon: 'ic_stat_vault', iconColor: '#5B8CFF' });
  });

  it('a refused schedule is swallowed', async () => {
    const p = createMemoryPlatform({ permissions: { display: 'denied' } });
    const { api } = notifier(p);
    expect(() => api.notify('a', 'b')).not.toThrow();
    // notify has already returned by now, so a refusal can only arrive through the schedule's
    // promise. This gives it a turn to settle; a rejection left uncaught would be reported by
    // Vitest as an error.
    await Promise.resolve();
  });

  it.each([
    ['granted', 'a notification', 1],
    ['default', 'nothing', 0],
  ])('in a browser with permission %s shows %s and returns no id', (perm, _w, n) => {
    const p = createMemoryPlatform({ native: false });
    const { api } = notifier(p, { permission: perm });
    expect(api.notify('Funds received', '+1.00 USDT')).toBeUndefined();
    // Browser notifications are recorded under the same plugin name as the phone's, so one log
    // serves both cases.
    expect(p.callsOf('LocalNotifications', 'schedule')).toHaveLength(n);
    if (n) expect(p.callsOf('LocalNotifications', 'schedule')[0].args[0]).toMatchObject([{ title: 'Funds received', icon: 'img/logo.svg' }]);
  });

  // The columns are the case, the platform options, the browser's permission and the expected
  // answer. "prompt" on the phone and "default" in the browser are the states in which the user
  // still has to be asked.
  it.each([
    ['phone, granted', { native: true }, null, true],
    ['phone, asked and granted', { native: true, permissions: { display: 'prompt' as const } }, null, true],
    ['phone, denied', { native: true, permissions: { display: 'denied' as const } }, null, false],
    ['browser without notifications', { native: false }, null, false],
    ['browser, granted', { native: false }, { permission: 'granted' }, true],
    ['browser, denied without asking', { native: false }, { permission: 'denied' }, false],
    ['browser, asked and refused', { native: false }, { permission: 'default' }, false],
  ])('ensureNotifyPermission: %s', async (_w, opts, web, want) => {
    const { api } = notifier(createMemoryPlatform(opts), web);
    expect(await api.ensureNotifyPermission()).toBe(want);
  });

  it('the test button posts the translated test text or shows the refusal', async () => {
    const p = createMemoryPlatform();
    const ok = notifier(p);
    await ok.api.testNotification();
    // The body has been through uiText, while the toast below is handed the source text.
    expect([...p.state.notifications.values()][0]).toMatchObject({ title: 'Quillmoor', body: 'Notifications are working ✅' });
    expect(ok.toasts).toEqual([['تم إرسال إشعار تجريبي', 'success']]);
    // A browser without notification support ends in the same refusal toast as a denied
    // permission.
    const no = notifier(createMemoryPlatform({ native: false }));
    await no.api.testNotification();
    expect(no.toasts).toEqual([['إذن الإشعارات مرفوض أو غير مدعوم — فعّله من إعدادات المتصفح', 'error']]);
  });
});
