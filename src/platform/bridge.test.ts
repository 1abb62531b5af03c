/*
 * Drives the phone platform against a fake native bridge that records calls and keeps listeners in
 * a table. The tests call a facility or plugin handle and then look at what reached the bridge, or
 * fire a stored listener by hand as the native side would. Native failures and the listener's
 * removal are followed back to the caller as well.
 */
import { describe, it, expect, vi } from 'vitest';
import { createBridgePlatform, isNativeBridge, type NativeBridge } from './bridge';

/**
 * Listeners are filed under "target.event", and the returned `remove` deletes that entry, so a
 * test can tell from the table whether a listener is still registered. A method named `fail` is
 * recorded first and then rejects, standing for a native refusal.
 */
function fakeBridge() {
  const calls: [string, string, unknown[]][] = [];
  const listeners: Record<string, (d: unknown) => void> = {};
  const bridge: NativeBridge = {
    call: vi.fn(async (target: string, method: string, args: unknown[]) => {
      calls.push([target, method, args]);
      if (method === 'fail') throw Object.assign(new Error('native said no'), { code: 'X' });
      return { ok: target };
    }),
    listen: vi.fn(async (target: string, event: string, cb: (d: unknown) => void) => {
      listeners[`${target}.${event}`] = cb;
      return { remove: async () => { delete listeners[`${target}.${event}`]; } };
    }),
  };
  return { bridge, calls, listeners };
}

describe('bridge platform', () => {
  it('recognises only objects with call and listen', () => {
    // Both members must be there: `call` alone is not enough, and an undefined value, as when no
    // shell injected a bridge, gives false instead of throwing.
    expect(isNativeBridge({ call() {}, listen() {} })).toBe(true);
    expect(isNativeBridge({ call() {} })).toBe(false);
    expect(isNativeBridge(undefined)).toBe(false);
  });

  it('forwards plugin and facility calls with their argument', async () => {
    const { bridge, calls } = fakeBridge();
    const p = createBridgePlatform(bridge, () => null);
    expect(p.native).toBe(true);
    await p.plugin('PrivacyScreen').setSecure({ secure: true });
    await p.preferences.set('k', 'v');
    // Arguments cross the bridge as an array in call order: one object for the plugin, two strings
    // for the preference.
    expect(calls).toEqual([['PrivacyScreen', 'setSecure', [{ secure: true }]], ['Preferences', 'set', ['k', 'v']]]);
  });

  it('turns on* members into listeners and passes native rejections through', async () => {
    const { bridge, listeners } = fakeBridge();
    const p = createBridgePlatform(bridge, () => null);
    const seen: unknown[] = [];
    const h = await p.app.onBackButton(() => seen.push('back'));
    // `onBackButton` arrives at the bridge as the event `backButton`: the "on" goes and the next
    // letter turns lower case.
    listeners['App.backButton']?.(undefined);
    expect(seen).toEqual(['back']);
    await h.remove();
    expect(listeners['App.backButton']).toBeUndefined();
    // `fail` is not part of the plugin's type, hence the cast; the handle forwards it by name all
    // the same.
    await expect((p.plugin('SecureVault') as unknown as { fail(): Promise<void> }).fail()).rejects.toThrow('native said no');
  });

  // Resolving a promise with an object reads its `then`; were that a forwarded function, the await
  // would call it instead of yielding the handle.
  it('a plugin handle is not mistaken for a promise', async () => {
    const p = createBridgePlatform(fakeBridge().bridge, () => null);
    const h = await Promise.resolve(p.plugin('SecureVault'));
    expect(typeof h.seal).toBe('function');
  });
});
