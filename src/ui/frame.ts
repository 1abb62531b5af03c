// Work the next frame does not need: run it once that frame is painted, so a
// screen switch shows without waiting for it. (Warm-ups of what is shown later
// are in warm.ts.)

const FALLBACK_MS = 250;

/**
 * Runs `fn` once, after the next frame has been painted (a frame callback,
 * then a task). A page that paints no frame (hidden, or no frame callbacks)
 * runs it at the next task; a frame that does not come within 250 ms no
 * longer holds it back.
 */
export function afterPaint(fn: () => unknown): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    try {
      const r = fn();
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
    } catch {
      /* the work reports its own faults */
    }
  };
  const framed = typeof requestAnimationFrame === 'function' && typeof document !== 'undefined' && document.visibilityState !== 'hidden';
  if (!framed) {
    setTimeout(run, 0);
    return;
  }
  requestAnimationFrame(() => setTimeout(run, 0));
  setTimeout(run, FALLBACK_MS);
}

/**
 * Runs `fn` just before the next frame is drawn, once for any number of
 * calls in between: a layout read there is the one that frame makes anyway,
 * not an extra one forced in the middle of a task. At once where no frame
 * will come.
 */
export function beforeFrame(fn: () => void): () => void {
  let pending = false;
  return () => {
    const framed = typeof requestAnimationFrame === 'function' && typeof document !== 'undefined' && document.visibilityState !== 'hidden';
    if (!framed) {
      fn();
      return;
    }
    if (pending) return;
    pending = true;
    requestAnimationFrame(() => {
      pending = false;
      fn();
    });
  };
}
