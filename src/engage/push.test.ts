import { describe, it, expect, vi, afterEach } from 'vitest';
import { createMemoryPlatform, setPlatform, createBrowserPlatform } from '../platform';
import { initPush, setPushRouter } from './index';

afterEach(() => setPlatform(createBrowserPlatform()));

describe('notification taps', () => {
  it('phone build: local notification and push taps reach the router with their data', async () => {
    const p = createMemoryPlatform({ native: true });
    setPlatform(p);
    const router = vi.fn();
    setPushRouter(router);
    await initPush();
    p.tapNotification({ action: 'open-chat', to: 'TXYZ', chatId: 7 });
    p.tapPush({ title: 'New', body: 'b', data: { action: 'open-inbox', to: 'TABC' } });
    expect(router.mock.calls.map((c) => c[0].action)).toEqual(['open-chat', 'open-inbox']);
  });

  it('a router that throws never breaks the tap', async () => {
    const p = createMemoryPlatform({ native: true });
    setPlatform(p);
    setPushRouter(() => { throw new Error('bad'); });
    await initPush();
    expect(() => p.tapNotification({ action: 'x' })).not.toThrow();
  });
});

describe('foreground pushes', () => {
  it('an "incoming" push asks the deposit feed to look back; other pushes do not', async () => {
    const p = createMemoryPlatform({ native: true });
    setPlatform(p);
    const { setIncomingPushHook } = await import('./index');
    const rewind = vi.fn();
    setIncomingPushHook(rewind);
    await initPush();
    p.firePushReceived({ title: 'x', body: 'y', data: { action: 'incoming', to: 'T1' } });
    p.firePushReceived({ title: 'x', body: 'y', data: { action: 'open-inbox' } });
    expect(rewind).toHaveBeenCalledTimes(1);
  });
});
