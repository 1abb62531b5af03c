/*
 * Exercises clipboard reading through both platforms, plus the refusal of a missing camera. A
 * small fake bridge supplies the phone's answer while a spy on the web view's readText supplies
 * the web answer, so each case shows which source was used. The spies need an environment that
 * provides navigator.clipboard.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBridgePlatform, createBrowserPlatform, type NativeBridge } from './index';

function bridge(read: () => Promise<unknown>): NativeBridge {
  return {
    // Only Clipboard.read runs the given function; other calls resolve to an empty object.
    call: (target, method) => (target === 'Clipboard' && method === 'read' ? read() : Promise.resolve({})),
    listen: () => ({ remove: async () => {} }),
  };
}

afterEach(() => {
  Object.defineProperty(window, 'isSecureContext', { value: true, configurable: true });
});

describe('clipboard read', () => {
  it('takes the phone clipboard first, then falls through to the web view on a failure or an empty text', async () => {
    const web = vi.spyOn(navigator.clipboard, 'readText').mockResolvedValue('from web');
    Object.defineProperty(window, 'isSecureContext', { value: true, configurable: true });
    await expect(createBridgePlatform(bridge(async () => ({ value: 'from phone' })), () => null).clipboard.readText()).resolves.toBe('from phone');
    // Must be checked before the next two reads, which do reach the web view.
    expect(web).not.toHaveBeenCalled();
    await expect(createBridgePlatform(bridge(async () => ({ value: '' })), () => null).clipboard.readText()).resolves.toBe('from web');
    await expect(createBridgePlatform(bridge(async () => { throw new Error('no plugin'); }), () => null).clipboard.readText()).resolves.toBe('from web');
  });

  it('in a browser answers null on an insecure page or a refused permission', async () => {
    const web = vi.spyOn(navigator.clipboard, 'readText').mockRejectedValue(new DOMException('denied', 'NotAllowedError'));
    const p = createBrowserPlatform();
    await expect(p.clipboard.readText()).resolves.toBeNull();
    web.mockResolvedValue('T1');
    // The web read would now succeed with 'T1', so a null here can only come from the insecure
    // page.
    Object.defineProperty(window, 'isSecureContext', { value: false, configurable: true });
    await expect(p.clipboard.readText()).resolves.toBeNull();
    Object.defineProperty(window, 'isSecureContext', { value: true, configurable: true });
    await expect(p.clipboard.readText()).resolves.toBe('T1');
  });

  it('a browser without a camera refuses the stream', async () => {
    const media = navigator.mediaDevices;
    Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true });
    try {
      await expect(createBrowserPlatform().camera.open('environment')).rejects.toMatchObject({ code: 'UNAVAILABLE' });
    } finally {
      // Restored even when the expectation fails, so later tests still see the original devices.
      Object.defineProperty(navigator, 'mediaDevices', { value: media, configurable: true });
    }
  });
});
