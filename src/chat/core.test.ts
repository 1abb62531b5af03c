/*
 * Runs the chat's page-free decisions on plain values and compares the results. Nothing is mocked:
 * functions that remember counts take a Map, and each test builds its own, so no state passes from
 * one case to the next. Many inputs sit just on either side of a limit, such as 79 and 80 px, so a
 * changed constant or a `<` turned into `<=` shows up as a failing case.
 */
import { describe, expect, it } from 'vitest';
import {
  badgeText, classifyRelease, clampCorner, countRose, nextAfterRefusal, overTarget, pickAutoOpen, pollPeriod, restTop, snapLeft, tgLink, webUrl,
} from './core';

describe('poll period', () => {
  it('is 1,500 ms in a thread and 6,000 ms on the lists', () => {
    expect(pollPeriod(true)).toBe(1500);
    expect(pollPeriod(false)).toBe(6000);
  });
});

describe('badge', () => {
  it.each([[0, '0'], [1, '1'], [9, '9'], [10, '9+'], [250, '9+']])('%i reads %s', (n, s) => {
    expect(badgeText(n)).toBe(s);
  });

  // Each row feeds its counts in order to one wallet. In 4, 2, 3 the fall to 2 lowers the
  // baseline, so 3 is a rise although it is below the 4 seen earlier.
  it.each([
    ['the first count only sets the baseline', [3], [false]],
    ['a later higher count is a rise', [3, 4], [false, true]],
    ['a fall then a smaller rise still counts', [4, 2, 3], [false, false, true]],
    ['an unchanged count is none', [5, 5], [false, false]],
    ['a first zero makes any later message a rise', [0, 1], [false, true]],
  ] as const)('%s', (_l, counts, rises) => {
    const seen = new Map<string, number>();
    expect(counts.map((n) => countRose(seen, 'tw', n))).toEqual(rises);
  });

  it('keeps one baseline per wallet', () => {
    const seen = new Map<string, number>();
    countRose(seen, 'ta', 1);
    expect(countRose(seen, 'tb', 7)).toBe(false);
    expect(countRose(seen, 'ta', 2)).toBe(true);
  });
});

describe('automatic opening', () => {
  it('opens nothing at the first sighting, then the conversation whose count rose', () => {
    const seen = new Map<string, number>();
    expect(pickAutoOpen([{ id: 'a', unread: 2 }], 'support', seen)).toBeNull();
    expect(pickAutoOpen([{ id: 'a', unread: 2 }], 'support', seen)).toBeNull();
    expect(pickAutoOpen([{ id: 'a', unread: 3 }], 'support', seen)).toBe('a');
    expect(seen.get('support:a')).toBe(3);
  });

  // The scan returns at "a" before it reads the row of "b", so "b" stays at 1. On the second call
  // 2 is no longer above 2 for "a", and 5 above 1 opens "b": one rise per call, none lost.
  it('opens only the first that rose; the later ones keep their old baseline until the next call', () => {
    const seen = new Map([['support:a', 1], ['support:b', 1]]);
    expect(pickAutoOpen([{ id: 'a', unread: 2 }, { id: 'b', unread: 5 }], 'support', seen)).toBe('a');
    expect(seen.get('support:b')).toBe(1);
    expect(pickAutoOpen([{ id: 'a', unread: 2 }, { id: 'b', unread: 5 }], 'support', seen)).toBe('b');
  });

  // The count is stored before the lock is asked, so messages that came while "x" was locked
  // cannot open it later as if they were new.
  it('never opens a locked conversation, though its count is taken', () => {
    const seen = new Map([['p2p:x', 0], ['p2p:y', 0]]);
    expect(pickAutoOpen([{ id: 'x', unread: 4 }, { id: 'y', unread: 1 }], 'p2p', seen, (id) => id === 'x')).toBe('y');
    expect(seen.get('p2p:x')).toBe(4);
  });

  // Baselines are keyed by kind and id. "p2p:1" is not in the map although "support:1" is, so this
  // is a first sighting and opens nothing.
  it('keeps kinds apart', () => {
    const seen = new Map([['support:1', 0]]);
    expect(pickAutoOpen([{ id: '1', unread: 3 }], 'p2p', seen)).toBeNull();
  });
});

describe('a refused send', () => {
  const none = { supportRetry: false, devRetry: false };
  // Each mark stops only its own retry: a spent `supportRetry` still allows registering again. The
  // match is exact, so "no thread" resends while "no_thread" fails.
  it.each([
    ['closed', none, 'resend-new'],
    ['other_device', none, 'resend-new'],
    ['no thread', none, 'resend-new'],
    ['closed', { supportRetry: true, devRetry: false }, 'fail'],
    ['not_your_device', none, 'reregister'],
    ['not_your_device', { supportRetry: true, devRetry: false }, 'reregister'],
    ['not_your_device', { supportRetry: false, devRetry: true }, 'fail'],
    ['no_thread', none, 'fail'],
    ['', none, 'fail'],
    ['banned', none, 'fail'],
  ] as const)('"%s" with %o → %s', (error, marks, next) => {
    expect(nextAfterRefusal(error, marks)).toBe(next);
  });
});

describe('links', () => {
  it.each([
    ['https://example.org/app.apk', 'https://example.org/app.apk'],
    [' HTTP://Example.org ', 'http://example.org/'],
    ['javascript:alert(1)', null],
    ['JAVASCRIPT:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['https://', null],
    ['//evil.example', null],
    ['tg://resolve?domain=x', null],
    [42, null],
  ])('%s → %s', (url, out) => {
    expect(webUrl(url)).toBe(out);
  });

  // A web link is only checked through `webUrl` and returned as typed, which is why "HTTPS" keeps
  // its capitals here. The script address fails on its colon and brackets, which a handle may not
  // hold.
  it.each([
    ['qm_support', 'https://t.me/qm_support'],
    ['@qm_support', 'https://t.me/qm_support'],
    ['"qm_support"', 'https://t.me/qm_support'],
    ["  'qm support'  ", 'https://t.me/qmsupport'],
    ['https://t.me/joinchat/AbC', 'https://t.me/joinchat/AbC'],
    ['HTTPS://t.me/x', 'HTTPS://t.me/x'],
    ['javascript:alert(1)', ''],
    ['', ''],
    ['@', ''],
    [7, ''],
  ])('tg %s → %s', (v, out) => {
    expect(tgLink(v, 'https://t.me/')).toBe(out);
  });
});

describe('bubble gestures', () => {
  const start = { x: 200, y: 400 };
  it.each([
    ['a 7 px drift without a drag', { x: 207, y: 400 }, false, 'tap'],
    ['a drag released 79 px away', { x: 279, y: 400 }, true, 'tap'],
    ['a drag released 80 px away', { x: 280, y: 400 }, true, 'drop'],
    ['no drag started although 120 px away', { x: 320, y: 400 }, false, 'tap'],
  ] as const)('%s is a %s', (_l, end, moved, kind) => {
    expect(classifyRelease(start, end, moved)).toBe(kind);
  });

  // The largest corner is the screen less the 56 px bubble and the 6 px edge: 400 - 62 = 338 and
  // 800 - 62 = 738.
  it('keeps the bubble 6 px inside the screen', () => {
    expect(clampCorner({ x: -40, y: -3 }, 400, 800)).toEqual({ x: 6, y: 6 });
    expect(clampCorner({ x: 999, y: 999 }, 400, 800)).toEqual({ x: 338, y: 738 });
    expect(clampCorner({ x: 100, y: 200 }, 400, 800)).toEqual({ x: 100, y: 200 });
  });

  it('snaps to the nearer side by its centre', () => {
    // The centre is at 171 + 28 = 199, left of the middle at 200. One pixel more puts it exactly
    // on the middle, which counts as right: 400 - 56 - 10 = 334.
    expect(snapLeft(171, 400)).toBe(10);
    expect(snapLeft(172, 400)).toBe(334);
  });

  it('is over the target below 70 px from its centre', () => {
    const target = { x: 200, y: 700 };
    // bubble centre = corner + 28
    expect(overTarget({ x: 172 + 69, y: 672 }, target)).toBe(true);
    expect(overTarget({ x: 172 + 70, y: 672 }, target)).toBe(false);
  });
});

describe('the bubble at rest', () => {
  // a 390 × 844 screen, the bubble's column from x 18 to 74, its default top at 704
  const box = (left: number, top: number, right: number, bottom: number) => ({ left, top, right, bottom });
  // The search runs from 422 (half of 844) to 780 (844 - 56 - 8) in 4 px steps, trying down before
  // up. In the second row 736 is 4 px below the amount's bottom at 732, and the bubble's end at
  // 792 clears the box at 800.
  it.each([
    ['nothing in its column', [box(200, 700, 300, 760)], 704],
    ['an amount under its default place: the nearest clear place, 4 px off it', [box(30, 712, 100, 732), box(30, 800, 60, 818)], 736],
    ['a column full below: the nearest clear place above', [box(30, 664, 120, 684), box(30, 712, 100, 732), box(30, 760, 60, 840)], 604],
    ['a column with no room at all: the default place', [box(20, 0, 80, 844)], 704],
    ['a text ending 2 px inside the gap above: 4 px lower', [box(30, 650, 80, 702)], 708],
  ] as const)('%s', (_l, keep, top) => {
    expect(restTop(704, 18, 844, keep)).toBe(top);
  });
});
