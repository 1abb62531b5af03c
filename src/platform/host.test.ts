// The start-up script's view of its host: one platform in force whichever
// way it is reached, the phone bridge's when the shell injected one.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NativeBridge } from './bridge';

type Index = typeof import('./index');
/**
 * Imported anew for each test, because the host module keeps the platform in force, the phone
 * shell and the plain browser's facilities in module variables.
 */
let idx: Index;
let calls: unknown[][];

const bridge: NativeBridge = {
  // Each call is recorded as target, method and arguments. Only Preferences.get answers with a
  // value, so reading 'from-phone' proves the request went over the bridge.
  call: (target, method, args) => {
    calls.push([target, method, args]);
    return Promise.resolve(target === 'Preferences' && method === 'get' ? 'from-phone' : null);
  },
  listen: () => ({ remove: () => Promise.resolve() }),
};

beforeEach(async () => {
  // The reset has to come before the import below, or the import would return the module instance
  // of the previous test.
  vi.resetModules();
  calls = [];
  localStorage.clear();
  idx = await import('./index');
});
afterEach(() => {
  delete (window as unknown as Record<string, unknown>).QuillmoorBridge;
  localStorage.clear();
});

describe('the host the start-up script reads', () => {
  it('in a plain browser: no phone, the preferences mirror in local storage, plugins missing; the full platform built later is then the one read', async () => {
    const host = idx.hostPlatform();
    expect(host.native).toBe(false);
    await host.preferences.set('usdt_wallet_vault', 'v1');
    expect(localStorage.getItem('qm_pref:usdt_wallet_vault')).toBe('v1');
    expect(await host.preferences.get('usdt_wallet_vault')).toBe('v1');
    await expect(host.plugin('SecureVault').dump()).rejects.toMatchObject({ code: 'UNAVAILABLE' });
    // Builds a second, complete object. The value set earlier is still found because both keep
    // preferences in local storage.
    const full = idx.getPlatform();
    expect(full.native).toBe(false);
    expect(await full.preferences.get('usdt_wallet_vault')).toBe('v1');
    expect(idx.hostPlatform()).toBe(full);
  });

  it.each([
    ['the start-up script', (i: Index) => i.hostPlatform()],
    ['the application', (i: Index) => i.getPlatform()],
  ] as const)('with the phone bridge, first reached by %s: one bridge platform for both, forwarding to the phone', async (_name, first) => {
    (window as unknown as Record<string, unknown>).QuillmoorBridge = bridge;
    const p = first(idx);
    expect(p.native).toBe(true);
    // The start facilities are evaluated first and the full platform second, so being the same
    // object shows that completion extends the shell's host in place.
    expect(idx.hostPlatform()).toBe(idx.getPlatform());
    expect(await idx.hostPlatform().preferences.get('k')).toBe('from-phone');
    expect(calls).toContainEqual(['Preferences', 'get', ['k']]);
    expect(localStorage.length).toBe(0);
  });

  it('a platform set in place wins for both', async () => {
    const mem = idx.createMemoryPlatform({ preferences: { k: 'mem' }, native: true });
    // Caches the plain browser's facilities first, to show that a platform set afterwards still
    // takes precedence over them.
    idx.hostPlatform();
    idx.setPlatform(mem);
    expect(idx.hostPlatform()).toBe(mem);
    expect(idx.getPlatform()).toBe(mem);
    expect(await idx.hostPlatform().preferences.get('k')).toBe('mem');
  });
});
