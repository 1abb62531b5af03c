// Set-up of every unit test file: requests stay on this machine. A request for
// another host, for the closed port the unit build points every outside host
// at, or for the test page's own origin (nothing serves it) fails at once the
// way a browser's failed request does, instead of being tried and each refused
// connection printed by the DOM library. Stand-ins on other local ports are
// reached as usual; a test that stubs fetch replaces this guard for itself.
import { afterAll } from 'vitest';
import { CLOSED } from './closed-hosts.mjs';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);
const CLOSED_ORIGIN = new URL(CLOSED).origin;

function pageOrigin(): string | null {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : null;
}

function target(input: unknown): URL | null {
  const raw = typeof input === 'string' ? input : input instanceof URL ? input.href : (input as { url?: unknown } | null)?.url;
  if (typeof raw !== 'string') return null;
  try {
    return new URL(raw, pageOrigin() ?? undefined);
  } catch {
    return null;
  }
}

/** True when a request to this address would leave the machine or meet nothing. */
export function refusedInUnitTests(url: URL): boolean {
  if (!/^(https?|wss?):$/.test(url.protocol)) return false;
  return !LOOPBACK.has(url.hostname) || url.origin === CLOSED_ORIGIN || url.origin === pageOrigin();
}

const realFetch = globalThis.fetch;
if (typeof realFetch === 'function') {
  globalThis.fetch = function guardedFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const url = target(input);
    if (url && refusedInUnitTests(url)) return Promise.reject(new TypeError('Failed to fetch'));
    return realFetch(input, init);
  } as typeof fetch;
}

// A timer still due when a test file ends would fire after the file's page has
// gone (and into the next file's run in the same worker), where any use of the
// page throws: such timers end with their file.
type Timer = unknown;
const dueTimers = new Set<Timer>();
const realSetTimeout = globalThis.setTimeout as unknown as (fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => Timer;
const realClearTimeout = globalThis.clearTimeout as unknown as (handle?: Timer) => void;

function trackedSetTimeout(fn: unknown, ms?: number, ...args: unknown[]): Timer {
  if (typeof fn !== 'function') return realSetTimeout(fn as () => void, ms, ...args);
  const handle: Timer = realSetTimeout(() => {
    dueTimers.delete(handle);
    (fn as (...a: unknown[]) => void)(...args);
  }, ms);
  dueTimers.add(handle);
  return handle;
}
// keeps what the platform hangs on the function (its promise form among them)
for (const key of Reflect.ownKeys(realSetTimeout)) {
  if (key === 'length' || key === 'name' || key === 'prototype') continue;
  Object.defineProperty(trackedSetTimeout, key, Object.getOwnPropertyDescriptor(realSetTimeout, key)!);
}
globalThis.setTimeout = trackedSetTimeout as unknown as typeof setTimeout;
globalThis.clearTimeout = ((handle?: Timer) => {
  if (handle !== undefined) dueTimers.delete(handle);
  realClearTimeout(handle);
}) as unknown as typeof clearTimeout;

const dueIntervals = new Set<Timer>();
const realSetInterval = globalThis.setInterval as unknown as (fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => Timer;
const realClearInterval = globalThis.clearInterval as unknown as (handle?: Timer) => void;
globalThis.setInterval = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  const handle = realSetInterval(fn, ms, ...args);
  dueIntervals.add(handle);
  return handle;
}) as unknown as typeof setInterval;
globalThis.clearInterval = ((handle?: Timer) => {
  if (handle !== undefined) dueIntervals.delete(handle);
  realClearInterval(handle);
}) as unknown as typeof clearInterval;

/** Cancels every timer this file started that has not fired yet, and its repeating ones. */
export function endDueTimers(): void {
  for (const handle of dueTimers) realClearTimeout(handle);
  dueTimers.clear();
  for (const handle of dueIntervals) realClearInterval(handle);
  dueIntervals.clear();
}

afterAll(endDueTimers);
