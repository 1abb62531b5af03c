/*
 * Checks that getPlatform builds a browser platform once, then keeps returning it until
 * setPlatform replaces it. A browser platform is put back after each test, so the memory one does
 * not linger.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createBrowserPlatform, createMemoryPlatform, getPlatform, setPlatform } from './index';

afterEach(() => setPlatform(createBrowserPlatform()));

describe('active platform', () => {
  it('starts as the browser and can be swapped for a stand-in', async () => {
    expect(getPlatform().native).toBe(false);
    expect(getPlatform()).toBe(getPlatform());
    const mem = createMemoryPlatform({ preferences: { k: 'v' } });
    setPlatform(mem);
    expect(getPlatform()).toBe(mem);
    expect(await getPlatform().preferences.get('k')).toBe('v');
  });
});
