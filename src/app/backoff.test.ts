/*
 * Checks how background polls space their rounds, on a fake clock so that each start time is
 * exact. The delay formula is checked as a plain table first; then scripted polls run against a
 * fresh ledger and event targets, and the gaps between their starts are compared. A scripted round
 * reports to the ledger, the poll compares the ledger's counts before and after the round, and
 * that result sets the next wait. The later groups start the page's whole set of polls on one
 * shared ledger, and call an offline gate directly without timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createReachLedger, type ReachLedger } from '../chain/reach';
import { BEAT_EVERY_MS } from '../registry/device';
import { createReachability, gated, nextDelay, paced, realTimers, resetting, type Reachability } from './backoff';
import { POLL_CADENCES, startPeriodicWork } from './boot';

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('the wait after a round', () => {
  // The first two unanswered rounds keep the cadence; from the second on, the exponent is the
  // count minus one. For 4 s and five rounds that gives 4,000 × 2^4 = 64,000, cut to 60,000. The
  // cap is the larger of a minute and the cadence, so the 120 s poll is never sped up.
  it.each([
    // cadence, rounds in a row without an answer, wait
    [4_000, 0, 4_000], [4_000, 1, 4_000], [4_000, 2, 8_000], [4_000, 3, 16_000], [4_000, 4, 32_000], [4_000, 5, 60_000], [4_000, 400, 60_000],
    [9_000, 2, 18_000], [9_000, 4, 60_000],
    [15_000, 1, 15_000], [15_000, 2, 30_000], [15_000, 3, 60_000],
    [45_000, 1, 45_000], [45_000, 2, 60_000],
    // a poll slower than the cap keeps its own cadence
    [120_000, 9, 120_000],
  ])('a %i ms poll after %i unanswered rounds waits %i ms', (cadence, unanswered, want) => {
    expect(nextDelay(cadence, unanswered)).toBe(want);
  });
});

type Outcome = 'refused' | 'answer' | 'http-error' | 'idle';

/** A round's reads as the ledger hears them. */
function play(ledger: ReachLedger, o: Outcome): Promise<void> {
  return Promise.resolve().then(() => {
    // Two misses in one round still count as one unanswered round, because the poll only asks
    // whether the miss count grew.
    if (o === 'refused') { ledger.note(false); ledger.note(false); }
    // the proxy refused, a public host answered with an error status: that is an answer
    if (o === 'http-error') { ledger.note(false); ledger.note(true); }
    if (o === 'answer') ledger.note(true);
  });
}

interface Rig { ledger: ReachLedger; r: Reachability; starts: number[]; t0: number; online: { on: boolean }; win: EventTarget; doc: EventTarget & { visibilityState: string } }

function rig(): Rig {
  const ledger = createReachLedger();
  // Held in an object so a test can flip it after the reachability has captured its closure.
  const online = { on: true };
  // Listeners added by createReachability are never removed, so each rig gets its own targets and
  // no event reaches polls of another test.
  const win = new EventTarget();
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  const r = createReachability({ isOnline: () => online.on, ledger, win, doc });
  return { ledger, r, starts: [], t0: Date.now(), online, win, doc };
}

/** Starts a 4 s poll that plays `script` round by round (then keeps refusing), runs it for `ms`. */
async function run(g: Rig, script: Outcome[], ms: number, cadence = 4_000) {
  let i = 0;
  const poll = paced(g.r, cadence, () => {
    g.starts.push(Date.now() - g.t0);
    return play(g.ledger, script[i++] ?? 'refused');
  });
  // The async advance lets promise callbacks run between timers. Without that, a later round could
  // fire before the previous outcome was counted, and the gaps would be wrong.
  await vi.advanceTimersByTimeAsync(ms);
  return poll;
}
/**
 * The first gap is measured from the rig's creation: starts at 4,000, 8,000 and 16,000 give 4,000,
 * 4,000 and 8,000.
 */
const gaps = (starts: number[]) => starts.map((t, k) => t - (k ? starts[k - 1] : 0));

describe('a poll while nothing answers', () => {
  // An idle round moves neither ledger count, so the current wait stays. In the idle case, the
  // refusal at 16 s is the second and makes the wait 8 s; the idle round at 24 s keeps it, and the
  // refusal at 32 s raises it to 16 s. The seventh gap there needs no script entry.
  it.each<[string, Outcome[], number[]]>([
    ['refused every round: two rounds on the cadence, then doubling up to a minute',
      ['refused', 'refused', 'refused', 'refused', 'refused', 'refused', 'refused'], [4, 4, 8, 16, 32, 60, 60]],
    ['an answer brings the cadence back at once', ['refused', 'refused', 'refused', 'answer', 'refused', 'refused'], [4, 4, 8, 16, 4, 4, 8]],
    ['an error answer is an answer', ['refused', 'refused', 'refused', 'http-error', 'refused'], [4, 4, 8, 16, 4, 4]],
    ['a round that read nothing changes nothing', ['refused', 'idle', 'idle', 'refused', 'idle', 'refused'], [4, 4, 4, 4, 8, 8, 16]],
    ['answering hosts: the plain cadence', ['answer', 'answer', 'answer', 'answer'], [4, 4, 4, 4]],
  ])('%s', async (_name, script, wantGaps) => {
    const g = rig();
    // The sum of the gaps is exactly when the last expected round starts, so that round is
    // included and no further one fits.
    const total = wantGaps.reduce((a, b) => a + b, 0) * 1_000;
    await run(g, script, total);
    expect(gaps(g.starts).map((ms) => ms / 1_000)).toEqual(wantGaps);
  });

  it('the first failing round runs on schedule and its failure reaches the page as always', async () => {
    const g = rig();
    const shown: string[] = [];
    paced(g.r, 15_000, () => play(g.ledger, 'refused').then(() => { shown.push('—'); }));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(shown).toEqual(['—']);
    // One unanswered round does not stretch the wait yet, so the second round comes at 30 s.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(shown).toEqual(['—', '—']);
  });

  it.each<[string, (g: Rig) => void]>([
    ['the browser back online', (g) => g.win.dispatchEvent(new Event('online'))],
    ['the page back in the foreground', (g) => g.doc.dispatchEvent(new Event('visibilitychange'))],
    ['a tap on the home\'s refresh', (g) => {
      const btn = document.createElement('button');
      btn.dataset.action = 'refreshBalance';
      btn.innerHTML = '<svg class="ic"></svg>';
      // the capture listener sees the inner icon as the target
      const ev = new Event('click', { bubbles: true });
      // Dispatching would make the document itself the target; an own property on the event hides
      // that, so the lookup has to climb from the icon to the button.
      Object.defineProperty(ev, 'target', { value: btn.firstElementChild });
      g.doc.dispatchEvent(ev);
    }],
    ['the user\'s pull on the home', (g) => { resetting(g.r, () => 'read')(); }],
    ['an answer to any other read', (g) => g.ledger.note(true)],
  ])('resets at once on %s', async (_name, trigger) => {
    const g = rig();
    // Rounds start at 4, 8, 16, 32, 64 and 124 s; the extra second lets the sixth settle. The next
    // one is due at 184 s.
    const poll = await run(g, [], (4 + 4 + 8 + 16 + 32 + 60 + 1) * 1_000);
    // the wait is a minute now
    const last = g.starts.length;
    expect(poll.unanswered()).toBe(6);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(g.starts.length).toBe(last);
    trigger(g);
    expect(poll.unanswered()).toBe(0);
    // The trigger comes at 145 s, so the pending round moves from 184 s to 149 s. A reset pulls
    // the round forward by one cadence and does not run it on the spot.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(g.starts.length).toBe(last + 1);
    poll.stop();
  });

  it('a click elsewhere or the page going hidden resets nothing', async () => {
    const g = rig();
    const poll = await run(g, [], (4 + 4 + 8 + 16 + 32 + 1) * 1_000);
    const other = document.createElement('button');
    other.dataset.action = 'openSend';
    const ev = new Event('click');
    Object.defineProperty(ev, 'target', { value: other });
    g.doc.dispatchEvent(ev);
    // Set before the event, since the listener reads the state when it is called.
    g.doc.visibilityState = 'hidden';
    g.doc.dispatchEvent(new Event('visibilitychange'));
    expect(poll.unanswered()).toBe(5);
    poll.stop();
  });

  it('a round that never ends does not stop the poll', async () => {
    const g = rig();
    let n = 0;
    // This promise never settles, so its outcome is never counted. The next round is armed before
    // the current one is called, which gives 40 / 4 = 10 starts.
    paced(g.r, 4_000, () => { n += 1; return new Promise(() => {}); });
    await vi.advanceTimersByTimeAsync(40_000);
    expect(n).toBe(10);
  });

  it('waits while the browser is offline and runs at its cadence once it is back', async () => {
    const g = rig();
    g.online.on = false;
    // Offline ticks re-arm at the cadence without calling the round, so the script is not consumed
    // and no failure is counted. Ticks at 44 s and 48 s then run, with no 'online' event needed.
    const poll = await run(g, ['answer', 'answer'], 40_000);
    expect(g.starts).toEqual([]);
    g.online.on = true;
    await vi.advanceTimersByTimeAsync(8_000);
    expect(g.starts.length).toBe(2);
    poll.stop();
  });
});

describe('the page\'s polls while every host refuses', () => {
  /** Every background poll of the page, the device heartbeat through the pace it is given; each round refused. */
  function page(g: Rig, open: boolean): Record<string, number[]> {
    const starts: Record<string, number[]> = {};
    const round = (name: string) => () => {
      // The entry is created by the first round, so a poll that never runs has no key at all.
      (starts[name] ??= []).push(Date.now() - g.t0);
      return play(g.ledger, 'refused');
    };
    // The timers passed here look up setTimeout at each call, so they use the fake clock. All
    // polls share the rig's ledger, so one answer resets every one of them.
    const pace = startPeriodicWork({
      walletOpen: () => open, refreshBalance: round('silent balance refresh'), probeNetHealth: round('network-health probe'),
      pollIncoming: round('TRON deposit feed'), pollIncomingEvm: round('EVM deposit scan'), presencePing: round('chat presence ping'),
      quiet: () => {},
    }, realTimers, g.r);
    pace(BEAT_EVERY_MS, round('device heartbeat'));
    return starts;
  }

  // For the 20 s ping, the second refusal gives 40 s, and the third would give 80 s but is capped
  // at 60. Its seven gaps add up to 320 s, and an eighth round would fall beyond the 330 s.
  it.each<[string, boolean, number[]]>([
    ['chat presence ping', true, [20, 20, 40, 60, 60, 60, 60]],
    ['chat presence ping', false, []],
    // its cadence is the longest wait already
    ['device heartbeat', true, [60, 60, 60, 60, 60]],
    ['TRON deposit feed', true, [4, 4, 8, 16, 32, 60, 60, 60, 60]],
  ])('%s (wallet open: %s): the gaps of 330 s', async (name, open, wantGaps) => {
    const g = rig();
    const starts = page(g, open);
    await vi.advanceTimersByTimeAsync(330_000);
    expect(gaps(starts[name] ?? []).map((ms) => ms / 1_000)).toEqual(wantGaps);
  });

  it('once backed off, each of the six polls tries about once a minute; an answer brings the ping back at once', async () => {
    const g = rig();
    const starts = page(g, true);
    // Nothing runs at start-up: each poll first waits one cadence.
    expect(Object.keys(starts)).toEqual([]);
    // By now every poll has reached the one-minute wait, so the next 60 s hold exactly one start
    // of each.
    await vi.advanceTimersByTimeAsync(240_000);
    const mark = Date.now() - g.t0;
    await vi.advanceTimersByTimeAsync(60_000);
    const late = Object.fromEntries(Object.entries(starts).map(([k, v]) => [k, v.filter((t) => t > mark).length]));
    // Compared with the cadence table, so a poll listed there but given no round in this page
    // fails the test.
    expect(Object.keys(late).sort()).toEqual(Object.keys(POLL_CADENCES).sort());
    expect(Object.values(late)).toEqual(Object.keys(late).map(() => 1));
    // the heartbeat's registration answered
    g.ledger.note(true);
    const ping = starts['chat presence ping'].length;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(starts['chat presence ping'].length).toBe(ping + 1);
  });
});

describe('a gated tick', () => {
  it('does not run while the browser is offline, and runs every tick once it is back', () => {
    let online = false;
    const run = vi.fn();
    // Null means no listening at all; leaving these out would fall back to the global window and
    // document.
    const tick = gated(createReachability({ isOnline: () => online, ledger: createReachLedger(), win: null, doc: null }), run);
    for (let i = 0; i < 10; i++) tick();
    expect(run).not.toHaveBeenCalled();
    online = true;
    // The ten skipped ticks are dropped, not queued, so three ticks give three runs and not
    // thirteen.
    for (let i = 0; i < 3; i++) tick();
    expect(run).toHaveBeenCalledTimes(3);
  });
});
