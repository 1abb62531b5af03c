// The page's typed messenger. Features announce what happened to them here and
// each neighbour reacts in its own install file, so no feature has to import
// another to tell it that the wallet locked or the network changed.

export interface AppEvents {
  /** a wallet was opened (its keys are in memory) */
  'wallet:opened': { address: string; evmAddress: string };
  /** the open wallet was locked; every feature drops what it held for it */
  'wallet:locked': Record<string, never>;
  /** the saved-accounts sheet switched to another account */
  'account:switched': { address: string };
  /** the active network changed */
  'network:switched': { net: string };
  /** a technical failure worth a client error report (never user mistakes) */
  'report:techFail': { kind: string; err: unknown; context?: Record<string, unknown> };
  /** an unexpected client error, reported by the page kit */
  'report:clientError': { kind: string; message?: unknown; stack?: unknown; where?: string };
}

export type AppEventName = keyof AppEvents;
type Handler<K extends AppEventName> = (payload: AppEvents[K]) => unknown;

const handlers = new Map<AppEventName, Set<Handler<AppEventName>>>();

/** Subscribes; the returned function unsubscribes. */
export function on<K extends AppEventName>(name: K, fn: Handler<K>): () => void {
  let set = handlers.get(name);
  if (!set) {
    set = new Set();
    handlers.set(name, set);
  }
  set.add(fn as Handler<AppEventName>);
  return () => {
    set.delete(fn as Handler<AppEventName>);
  };
}

/**
 * Calls every subscriber in subscription order. Each runs in a guard of its
 * own: one failing neighbour never stops the others, nor the announcer. A
 * subscriber that returns a promise is not awaited; its rejection is logged.
 */
export function emit<K extends AppEventName>(name: K, payload: AppEvents[K], log: (...a: unknown[]) => void = console.warn): void {
  const set = handlers.get(name);
  if (!set) return;
  for (const fn of [...set]) {
    try {
      const r = fn(payload);
      if (r && typeof (r as Promise<unknown>).then === 'function') {
        (r as Promise<unknown>).then(undefined, (e: unknown) => log('[event] ' + name, e));
      }
    } catch (e) {
      log('[event] ' + name, e);
    }
  }
}

/** Test aid: forgets every subscriber. */
export function clearEventHandlers(): void {
  handlers.clear();
}
