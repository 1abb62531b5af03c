// Two tabs of one origin, each with its own module instance and its own copy
// of localStorage that the other tab's writes reach late (as in Chromium,
// where each tab's process caches the origin's storage), sharing one lock
// manager and one IndexedDB.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Store } from '../platform/store';
import { createMemoryIdb } from '../../testkit/memory-idb';

vi.mock('../ui/nav', () => ({ showSection: vi.fn() }));
vi.mock('../ui/toast', () => ({ showStatus: vi.fn(), hideStatus: vi.fn() }));
vi.mock('../ui/dialogs', () => ({ appAlert: vi.fn(async () => true), appConfirm: vi.fn(async () => true) }));

const FAILS = 'usdt_wallet_ulfails';
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The origin's storage; a write reaches the other tabs' copies `lag` ms later, or never (null). */
function origin(lag: number | null) {
  const copies: Map<string, string>[] = [];
  let inFlight: Promise<void>[] = [];
  function tabStore(seed: Record<string, string>): Store {
    const mine = new Map(Object.entries(seed));
    copies.push(mine);
    const spread = (key: string, value: string | null) => {
      for (const other of copies) {
        if (other === mine || lag === null) continue;
        inFlight.push(sleep(lag).then(() => void (value === null ? other.delete(key) : other.set(key, value))));
      }
    };
    const s: Store = {
      get: (k) => mine.get(k) ?? null,
      set: (k, v) => { mine.set(k, String(v)); spread(k, String(v)); return true; },
      remove: (k) => { mine.delete(k); spread(k, null); },
      getJSON: <T>(k: string, fallback: T): T => {
        const raw = mine.get(k);
        try { return raw === undefined ? fallback : (JSON.parse(raw) as T); } catch { return fallback; }
      },
      setJSON: (k, v) => s.set(k, JSON.stringify(v)),
      keys: () => [...mine.keys()],
    };
    return s;
  }
  return {
    tabStore,
    copies,
    /** every write made so far has reached every copy it will reach */
    settled: async () => { const w = inFlight; inFlight = []; await Promise.all(w); },
  };
}

/** A fresh instance of the unlock module whose storage is `s`. */
async function openTab(s: Store) {
  vi.resetModules();
  vi.doMock('../platform', async (actual) => ({ ...(await actual<typeof import('../platform')>()), store: s }));
  const tab = await import('./unlock');
  vi.doUnmock('../platform');
  return tab;
}

/** One lock manager for the origin: requests are granted one at a time, in order. */
function sharedLocks() {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    request: (_name: string, cb: () => Promise<unknown>) => {
      const run = tail.then(() => cb());
      tail = run.catch(() => {});
      return run;
    },
  };
}

beforeEach(() => {
  Object.defineProperty(navigator, 'locks', { value: sharedLocks(), configurable: true });
});
afterEach(() => {
  delete (navigator as { locks?: unknown }).locks;
  delete (globalThis as { indexedDB?: unknown }).indexedDB;
});

function useIdb() {
  const idb = createMemoryIdb();
  Object.defineProperty(globalThis, 'indexedDB', { value: idb.factory, configurable: true, writable: true });
  return idb;
}

describe('password checks in two tabs whose copies of storage lag each other', () => {
  it.each([
    ['a block earned in the first tab holds the second', 2, false, 250, ['refused', 'blocked'], 1, '3'],
    ['no count is lost', 0, false, 250, ['refused', 'refused'], 2, '2'],
    ['a success in the first tab clears the count the second starts from', 2, true, 250, ['opened', 'refused'], 2, '1'],
    ['a copy that never catches up starts from the recorded counts', 2, false, null, ['refused', 'blocked'], 1, '3'],
  ] as const)('%s', async (_l, start, firstAnswer, lag, outcomes, checks, fails) => {
    useIdb();
    const o = origin(lag);
    const seed: Record<string, string> = start ? { [FAILS]: String(start) } : {};
    const a = await openTab(o.tabStore(seed));
    const b = await openTab(o.tabStore(seed));
    const checked: string[] = [];
    const check = (tab: string, answer: boolean) => async () => { checked.push(tab); return answer; };
    // both taps land together; the first tab's turn comes first
    const told = await Promise.all([a.passwordAttempt(check('a', firstAnswer)), b.passwordAttempt(check('b', false))]);
    expect(told).toEqual(outcomes);
    expect(checked).toHaveLength(checks);
    await o.settled();
    // the second tab wrote last: its copy is what every tab ends up with
    expect(o.copies[1].get(FAILS)).toBe(fails);
    if (lag !== null) expect(o.copies[0].get(FAILS)).toBe(fails);
  });

  it('an IndexedDB that refuses leaves a single tab counting as before', async () => {
    const idb = useIdb();
    idb.refuse(true);
    const o = origin(0);
    const a = await openTab(o.tabStore({ [FAILS]: '1' }));
    expect(await a.passwordAttempt(async () => false)).toBe('refused');
    expect(await a.passwordAttempt(async () => false)).toBe('refused');
    expect(o.copies[0].get(FAILS)).toBe('3');
    expect(await a.passwordAttempt(async () => true)).toBe('blocked');
  });
});

describe('an IndexedDB that never answers', () => {
  it('holds the check up only once, then the page goes on without it', async () => {
    // an open request whose answer never comes
    const open = vi.fn(() => ({}));
    Object.defineProperty(globalThis, 'indexedDB', { value: { open }, configurable: true, writable: true });
    const o = origin(0);
    const a = await openTab(o.tabStore({}));
    expect(await a.passwordAttempt(async () => false)).toBe('refused');
    expect(await a.passwordAttempt(async () => false)).toBe('refused');
    expect(open).toHaveBeenCalledTimes(1);
    expect(o.copies[0].get(FAILS)).toBe('2');
  });
});
