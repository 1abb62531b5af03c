// Background polls wait while the browser is offline (nothing could answer
// them) and run again at their own cadence once it is back online.

export interface Reachability {
  offline(): boolean;
}

export function createReachability(isOnline: () => boolean = () => (typeof navigator === 'undefined' ? true : navigator.onLine !== false)): Reachability {
  return { offline: () => !isOnline() };
}

/** Wraps a poll's tick: skipped while the browser is offline. */
export function gated(r: Reachability, tick: () => void): () => void {
  return () => {
    if (r.offline()) return;
    tick();
  };
}
