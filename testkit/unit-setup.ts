// Set-up of every unit test file: requests stay on this machine. A request for
// another host, for the closed port the unit build points every outside host
// at, or for the test page's own origin (nothing serves it) fails at once the
// way a browser's failed request does, instead of being tried and each refused
// connection printed by the DOM library. Stand-ins on other local ports are
// reached as usual; a test that stubs fetch replaces this guard for itself.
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
