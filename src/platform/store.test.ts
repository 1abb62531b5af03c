/*
 * Checks `store` first against the test environment's working `localStorage`, then against
 * replacements that throw, are missing or are full. This works because the store looks up the
 * global anew in each operation, so the one imported object meets whatever is installed at that
 * moment. Reads must then fall back and writes must report false, without an exception.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { store } from './store';

// Stubs go first, so that `clear` reaches the real storage and not a fake without that method.
afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe('store over working storage', () => {
  it('writes, reads, lists and removes text', () => {
    expect(store.set('a', 'x')).toBe(true);
    expect(store.set('b', 'y')).toBe(true);
    expect(store.get('a')).toBe('x');
    // Sorted because storage does not promise an order of keys.
    expect(store.keys().sort()).toEqual(['a', 'b']);
    store.remove('a');
    expect(store.get('a')).toBeNull();
    expect(store.keys()).toEqual(['b']);
  });

  it('round-trips JSON', () => {
    expect(store.setJSON('j', { n: 1, list: ['a'] })).toBe(true);
    expect(store.getJSON('j', {})).toEqual({ n: 1, list: ['a'] });
  });

  it.each([
    ['absent', null],
    ['unparsable', '{oops'],
    ['truncated', '["a",'],
  ])('getJSON gives the fallback when the value is %s', (_label, raw) => {
    if (raw !== null) localStorage.setItem('k', raw);
    const fallback = { empty: true };
    // `toBe` demands the very same object, not an equal copy.
    expect(store.getJSON('k', fallback)).toBe(fallback);
  });

  it('setJSON refuses values without a JSON form and leaves the old value', () => {
    store.set('k', 'old');
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(store.setJSON('k', circular)).toBe(false);
    // Here `JSON.stringify` returns undefined instead of throwing, a separate path from the
    // circular value.
    expect(store.setJSON('k', undefined)).toBe(false);
    expect(store.get('k')).toBe('old');
  });
});

describe('store over blocked storage', () => {
  const boom = () => {
    throw new DOMException('blocked', 'SecurityError');
  };

  it.each([
    ['every method throws', { getItem: boom, setItem: boom, removeItem: boom, key: boom, get length(): number { return boom(); } }],
    ['the storage object is missing', undefined],
  ])('never throws when %s', (_label, fake) => {
    vi.stubGlobal('localStorage', fake);
    expect(store.get('k')).toBeNull();
    expect(store.set('k', 'v')).toBe(false);
    expect(() => store.remove('k')).not.toThrow();
    expect(store.getJSON('k', 7)).toBe(7);
    expect(store.setJSON('k', { a: 1 })).toBe(false);
    expect(store.keys()).toEqual([]);
  });

  it('never throws when merely touching localStorage throws', () => {
    const desc = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
    // Now the lookup itself throws, before any method is reached. `configurable` lets the
    // `finally` block restore or delete the property.
    Object.defineProperty(globalThis, 'localStorage', { configurable: true, get: boom });
    try {
      expect(store.get('k')).toBeNull();
      expect(store.set('k', 'v')).toBe(false);
      expect(store.keys()).toEqual([]);
    } finally {
      if (desc) Object.defineProperty(globalThis, 'localStorage', desc);
      else delete (globalThis as { localStorage?: unknown }).localStorage;
    }
  });

  it('reports a full storage as a failed write', () => {
    vi.stubGlobal('localStorage', {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => undefined,
      key: () => null,
      length: 0,
    });
    // Reading still works in this fake; only the write fails.
    expect(store.set('k', 'v')).toBe(false);
    expect(store.setJSON('k', [1])).toBe(false);
  });
});
