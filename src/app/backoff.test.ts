import { describe, expect, it, vi } from 'vitest';
import { BACKOFF_MAX_MS, createReachability, gated, strideOf, watchFetch } from './backoff';

describe('the stride of a poll', () => {
  it.each([
    [0, 4_000, 1], [2, 4_000, 1], [3, 4_000, 2], [4, 4_000, 4], [6, 4_000, 16], [9, 4_000, 75], [30, 4_000, 75],
    [3, 45_000, 2], [5, 45_000, 6], [40, 15_000, 20],
  ])('after %i failures a %i ms poll tries every %i ticks', (streak, every, want) => {
    expect(strideOf(streak, every)).toBe(want);
    expect(strideOf(streak, every) * every).toBeLessThanOrEqual(Math.max(every, BACKOFF_MAX_MS));
  });
});

describe('a gated poll', () => {
  const ticks = (fn: () => void, n: number): void => { for (let i = 0; i < n; i++) fn(); };

  it('does not run while the browser is offline, and runs every tick once it is back', () => {
    let online = false;
    const r = createReachability(() => online);
    const run = vi.fn();
    const tick = gated(r, 4_000, run);
    ticks(tick, 10);
    expect(run).not.toHaveBeenCalled();
    online = true;
    ticks(tick, 3);
    expect(run).toHaveBeenCalledTimes(3);
  });

  it('stretches while nothing answers and returns to its cadence at the first answer', () => {
    const r = createReachability(() => true);
    const run = vi.fn();
    const tick = gated(r, 4_000, run);
    for (let i = 0; i < 8; i++) r.unanswered();
    ticks(tick, 64);
    // stride 64 at a streak of 8: one try in 64 ticks instead of 64
    expect(run).toHaveBeenCalledTimes(1);
    r.answered();
    ticks(tick, 3);
    expect(run).toHaveBeenCalledTimes(4);
  });

  it('tries about once a minute at most, not once a second, while every host refuses (four polls)', () => {
    const r = createReachability(() => true);
    for (let i = 0; i < 50; i++) r.unanswered();
    const polls = [[4_000, vi.fn()], [9_000, vi.fn()], [15_000, vi.fn()], [45_000, vi.fn()]] as const;
    const minute = 10 * 60_000;
    for (const [every, fn] of polls) ticks(gated(r, every, fn), minute / every);
    const total = polls.reduce((n, [, fn]) => n + fn.mock.calls.length, 0);
    expect(total / 10).toBeLessThanOrEqual(1);
  });
});

describe('watching the page\'s requests', () => {
  it.each([
    ['an answer of any status', () => Promise.resolve(new Response('', { status: 503 })), 0],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch')), 3],
    ['an abort the page asked for', () => Promise.reject(Object.assign(new Error('aborted'), { name: 'AbortError' })), 2],
  ])('counts %s', async (_n, impl, want) => {
    const r = createReachability(() => true);
    r.unanswered();
    r.unanswered();
    const win = { fetch: vi.fn(impl) as unknown as typeof fetch };
    watchFetch(win, r);
    await win.fetch('http://127.0.0.1:9/').catch(() => {});
    expect(r.streak).toBe(want);
  });
});
