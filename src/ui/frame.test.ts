import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterPaint, beforeFrame } from './frame';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('afterPaint', () => {
  it('runs once after the next frame, never in the calling task, and a failure stays inside', async () => {
    const fn = vi.fn();
    afterPaint(fn);
    afterPaint(() => { throw new Error('x'); });
    afterPaint(() => Promise.reject(new Error('y')));
    expect(fn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(20);
    expect(fn).toHaveBeenCalledTimes(1);
    // the fallback timer does not run it a second time
    await vi.advanceTimersByTimeAsync(500);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('a frame that never comes holds it back 250 ms at most', async () => {
    const raf = vi.spyOn(globalThis, 'requestAnimationFrame').mockImplementation(() => 0);
    const fn = vi.fn();
    afterPaint(fn);
    await vi.advanceTimersByTimeAsync(249);
    expect(fn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fn).toHaveBeenCalledTimes(1);
    raf.mockRestore();
  });
});

describe('beforeFrame', () => {
  it('runs once before the next frame for any number of calls, then again for the next', async () => {
    const fn = vi.fn();
    const run = beforeFrame(fn);
    run();
    run();
    expect(fn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(20);
    expect(fn).toHaveBeenCalledTimes(1);
    run();
    await vi.advanceTimersByTimeAsync(20);
    expect(fn).toHaveBeenCalledTimes(2);
  });
});
