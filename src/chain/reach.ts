// Whether any host answers at all. The chain's transports note each exchange
// here: an answer of any status (an HTTP error or a wrong body included) as
// answered, a request that got none (refused, unreachable, timed out, the
// network gone) as not. The background polls pace themselves on it.

export interface ReachLedger {
  /** exchanges that got an answer, since load */
  readonly answers: number;
  /** exchanges that got none, since load */
  readonly misses: number;
  note: (answered: boolean) => void;
  /** called at every answer; returns the unsubscribe */
  onAnswer: (fn: () => void) => () => void;
}

export function createReachLedger(): ReachLedger {
  let answers = 0;
  let misses = 0;
  const heard = new Set<() => void>();
  return {
    get answers() { return answers; },
    get misses() { return misses; },
    note(answered) {
      if (!answered) {
        misses += 1;
        return;
      }
      answers += 1;
      for (const fn of [...heard]) {
        try { fn(); } catch { /* a listener's fault stays its own */ }
      }
    },
    onAnswer(fn) {
      heard.add(fn);
      return () => heard.delete(fn);
    },
  };
}

/** A call that was cancelled on purpose tells nothing about the host. */
function cancelled(e: unknown): boolean {
  return !!e && typeof e === 'object' && (e as { code?: unknown }).code === 'CANCELLED';
}

/** Wraps one exchange: resolving notes an answer, failing notes none. */
export function noted<A extends unknown[], R>(call: (...args: A) => Promise<R>, ledger: ReachLedger = reachLedger): (...args: A) => Promise<R> {
  return async (...args: A) => {
    let res: R;
    try {
      res = await call(...args);
    } catch (e) {
      if (!cancelled(e)) ledger.note(false);
      throw e;
    }
    ledger.note(true);
    return res;
  };
}

// ---- the page's instance ---------------------------------------------------------------

export const reachLedger: ReachLedger = createReachLedger();

/** The page's request function (looked up per call, so the failover layer applies), noted. */
export const reachFetch: (input: string, init?: RequestInit) => Promise<Response> = noted((input: string, init?: RequestInit) => fetch(input, init));
