/** Runs `fn` now; neither its throw nor its rejection reaches the caller (each neighbour reports its own faults). */
export function quietly(fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
  } catch { /* see above */ }
}
