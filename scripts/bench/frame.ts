/**
 * The time at the end of the next frame: a user-blocking task posted from its callback runs once
 * that frame's style, layout, paint and commit are done, ahead of the tasks the page queued before
 * it. A `setTimeout(0)` from the callback would run behind them (a render's own slices posted
 * before the frame) and count them in the frame.
 */
export function afterNextFrame(): Promise<number> {
  return new Promise((ok) => requestAnimationFrame(() => {
    scheduler.postTask(() => ok(performance.now()), { priority: 'user-blocking' });
  }));
}
