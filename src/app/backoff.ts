// Background polls back off while nothing answers: with the browser offline
// they wait, and while every request of the page fails at the network level
// each poll stretches its own cadence, doubling up to about five minutes.
// Any answer (whatever its status) or the browser coming back online restores
// the normal cadence.

export interface Reachability {
  /** consecutive requests that got no answer at all */
  readonly streak: number;
  offline(): boolean;
  answered(): void;
  unanswered(): void;
  reset(): void;
}

export function createReachability(isOnline: () => boolean = () => (typeof navigator === 'undefined' ? true : navigator.onLine !== false)): Reachability {
  let streak = 0;
  return {
    get streak() { return streak; },
    offline: () => !isOnline(),
    answered() { streak = 0; },
    unanswered() { streak += 1; },
    reset() { streak = 0; },
  };
}

/** Failures in a row before the polls start to stretch. */
export const BACKOFF_AFTER = 3;
/** The longest a poll waits between tries while nothing answers. */
export const BACKOFF_MAX_MS = 5 * 60_000;

/** How many of its ticks a poll of `everyMs` lets pass per try, for a failure streak. */
export function strideOf(streak: number, everyMs: number): number {
  if (streak < BACKOFF_AFTER) return 1;
  const cap = Math.max(1, Math.floor(BACKOFF_MAX_MS / everyMs));
  return Math.min(2 ** Math.min(streak - BACKOFF_AFTER + 1, 20), cap);
}

/** Wraps a poll's tick: skipped while offline, stretched while nothing answers. */
export function gated(r: Reachability, everyMs: number, tick: () => void): () => void {
  let wait = 0;
  let lastStreak = 0;
  return () => {
    if (r.offline()) return;
    // an answer since the last try: back to the normal cadence at once
    if (r.streak < lastStreak) wait = 0;
    lastStreak = r.streak;
    if (wait > 0) {
      wait -= 1;
      return;
    }
    wait = strideOf(r.streak, everyMs) - 1;
    tick();
  };
}

/**
 * Counts the page's requests into `r`: an answer of any status counts as
 * reached, a request that fails without one (refused, unreachable, offline)
 * as not; an abort the page asked for counts as neither.
 */
export function watchFetch(win: { fetch: typeof fetch }, r: Reachability): void {
  const inner = win.fetch.bind(win);
  win.fetch = (async (...args: Parameters<typeof fetch>) => {
    try {
      const res = await inner(...args);
      r.answered();
      return res;
    } catch (e) {
      if ((e as { name?: string } | null)?.name !== 'AbortError') r.unanswered();
      throw e;
    }
  }) as typeof fetch;
}
