// Background polls back off while nothing answers. While the browser is
// offline they wait. While every host refuses, each poll's first failing
// rounds still run at its cadence and report their failure as always; after
// that its wait doubles, up to a minute. Any answer, the browser back online,
// the page back in the foreground or the user's own refresh restores the
// cadence at once.
import { reachLedger, type ReachLedger } from '../chain/reach';

/** Rounds in a row without an answer that still keep the cadence. */
export const BACKOFF_AFTER = 2;
/** The longest wait between two rounds while nothing answers (a slower poll keeps its own cadence). */
export const BACKOFF_CAP_MS = 60_000;

/** The wait after a round, for a poll of `cadenceMs` whose last `unanswered` rounds got no answer. */
export function nextDelay(cadenceMs: number, unanswered: number): number {
  if (!(unanswered >= BACKOFF_AFTER)) return cadenceMs;
  const cap = Math.max(cadenceMs, BACKOFF_CAP_MS);
  return Math.min(cadenceMs * 2 ** Math.min(unanswered - BACKOFF_AFTER + 1, 30), cap);
}

export interface Reachability {
  offline(): boolean;
  ledger: Pick<ReachLedger, 'answers' | 'misses'>;
  /** every poll back to its cadence */
  reset(): void;
  onReset(fn: () => void): () => void;
}

interface Listens {
  addEventListener(type: string, fn: (ev: Event) => void, capture?: boolean): void;
}

export interface ReachOptions {
  isOnline?: () => boolean;
  ledger?: ReachLedger;
  /** where 'online' is heard; null: nowhere */
  win?: Listens | null;
  /** where the return to the foreground and the refresh tap are heard; null: nowhere */
  doc?: (Listens & { visibilityState?: string }) | null;
}

const navOnline = () => (typeof navigator === 'undefined' ? true : navigator.onLine !== false);

/** The page's reachability: listens for the browser back online, the foreground and the home's refresh tap. */
export function createReachability(o: ReachOptions = {}): Reachability {
  const isOnline = o.isOnline ?? navOnline;
  const ledger = o.ledger ?? reachLedger;
  const win = o.win !== undefined ? o.win : typeof window === 'undefined' ? null : window;
  const doc = o.doc !== undefined ? o.doc : typeof document === 'undefined' ? null : document;
  const subs = new Set<() => void>();
  const reset = () => {
    for (const fn of [...subs]) fn();
  };
  ledger.onAnswer(reset);
  win?.addEventListener('online', reset);
  doc?.addEventListener('visibilitychange', () => { if (doc.visibilityState !== 'hidden') reset(); });
  // the home's refresh control reads at once anyway; the polls follow it
  doc?.addEventListener('click', (ev) => {
    const t = ev.target as Element | null;
    if (t && typeof t.closest === 'function' && t.closest('[data-action="refreshBalance"]')) reset();
  }, true);
  return {
    offline: () => !isOnline(),
    ledger,
    reset,
    onReset(fn) {
      subs.add(fn);
      return () => subs.delete(fn);
    },
  };
}

/** The user's own refresh (the pull on the home): the polls return to their cadence before it reads. */
export function resetting<A extends unknown[], R>(r: Reachability, fn: (...args: A) => R): (...args: A) => R {
  return (...args: A) => {
    r.reset();
    return fn(...args);
  };
}

/** Wraps a tick: skipped while the browser is offline. */
export function gated(r: Reachability, tick: () => void): () => void {
  return () => {
    if (r.offline()) return;
    tick();
  };
}

export interface Timers {
  set: (fn: () => void, ms: number) => unknown;
  clear: (h: unknown) => void;
  now: () => number;
}

export const realTimers: Timers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

export interface PacedPoll {
  /** rounds in a row that got no answer */
  unanswered: () => number;
  stop: () => void;
}

/**
 * Runs `round` every `cadenceMs`, like an interval, skipped while offline.
 * A round in which the reads noted only failures without an answer counts
 * one more unanswered round and stretches the wait before the next; one that
 * noted an answer, or a reset, brings the cadence back. A round that made no
 * request changes nothing. The next round is always armed when one starts,
 * so a round that never settles cannot stop the poll.
 */
export function paced(r: Reachability, cadenceMs: number, round: () => unknown, timers: Timers = realTimers): PacedPoll {
  let unanswered = 0;
  let started = timers.now();
  let due = 0;
  let handle: unknown = null;
  let stopped = false;

  function arm(at: number): void {
    if (handle !== null) timers.clear(handle);
    due = at;
    handle = timers.set(fire, Math.max(0, at - timers.now()));
  }

  function fire(): void {
    handle = null;
    if (stopped) return;
    started = timers.now();
    arm(started + nextDelay(cadenceMs, unanswered));
    if (r.offline()) return;
    const answers = r.ledger.answers;
    const misses = r.ledger.misses;
    const settled = () => {
      if (stopped) return;
      if (r.ledger.answers > answers) unanswered = 0;
      else if (r.ledger.misses > misses) {
        unanswered += 1;
        const at = started + nextDelay(cadenceMs, unanswered);
        if (at > due) arm(at);
      }
    };
    let result: unknown;
    try {
      result = round();
    } catch {
      return;
    }
    Promise.resolve(result).then(settled, settled);
  }

  const off = r.onReset(() => {
    unanswered = 0;
    const at = timers.now() + cadenceMs;
    if (!stopped && due > at) arm(at);
  });
  arm(started + cadenceMs);

  return {
    unanswered: () => unanswered,
    stop() {
      stopped = true;
      off();
      if (handle !== null) timers.clear(handle);
      handle = null;
    },
  };
}
