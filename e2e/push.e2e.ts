// Push on the phone build from the start: with a saved wallet still locked,
// the channels, permission and registration are in place and the token
// listener posts the token issued, before any wallet has opened.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';
import { onScreen, waitFor } from './flows';
import { buildWalletFile, setTestKdfIterations } from '../src/vault/keys';

const WORDS = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const TRON = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';
const PW = 'push-pass-1';
let h: Harness;
/**
 * JSON of the encrypted wallet file, built once in beforeAll and put into the page's storage
 * below, so the app starts with a wallet that exists but has not been opened.
 */
let vault = '';

beforeAll(async () => {
  // The lower iteration count is in force only while this file is built; the call with null
  // straight after ends the override. The test never types the password, so nothing here depends
  // on unlocking.
  setTestKdfIterations(2000);
  vault = JSON.stringify(await buildWalletFile({ type: 'bip39-seed', secret: WORDS, password: PW, address: TRON, unified: true, hasPassphrase: false }));
  setTestKdfIterations(null);
  h = await startHarness();
}, 60_000);
afterAll(async () => { await h?.close(); });

describe('push on the phone build', () => {
  it('is set up while the saved wallet is still locked: channels, permission, registration, listeners; a token issued is posted', async () => {
    const { page, context, errors } = await h.newPage({ nativeBridge: true, locale: 'en-US', storage: { app_lang: 'en', usdt_wallet_vault: vault } });
    await page.goto(h.url + '/');
    await onScreen(page, 'unlock-section');
    // Reduces the recorded bridge calls to strings in call order. A createChannel call also
    // carries its channel id, so one comparison covers which channels are made and when.
    const pushCalls = () => page.evaluate(() => (window as unknown as { __bridgeCalls: { target: string; method: string; args: unknown[] }[] }).__bridgeCalls
      .filter((c) => c.target === 'PushNotifications').map((c) => c.method === 'createChannel' ? `createChannel ${(c.args[0] as { id: string }).id}` : c.method));
    // Equality over the whole list fixes the order: both channels, then the permission, then the
    // registration. A repeated or additional call would keep the poll from matching.
    await expect.poll(pushCalls, { timeout: 15_000 }).toEqual(['createChannel updates', 'createChannel messages', 'requestPermissions', 'register']);
    // the channels are named in the language of the start
    const names = await page.evaluate(() => (window as unknown as { __bridgeCalls: { method: string; args: { name: string }[] }[] }).__bridgeCalls
      .filter((c) => c.method === 'createChannel').map((c) => c.args[0].name));
    expect(names).toEqual(['Updates & alerts', 'Messages & chats']);
    expect(await page.evaluate(() => document.querySelector('.section.active')?.id)).toBe('unlock-section');

    // The test itself plays the platform's part and fires the registration event. The post follows
    // asynchronously, so the backend's log is polled.
    await page.evaluate(() => (window as unknown as { __fireBridge: (t: string, e: string, d: unknown) => void }).__fireBridge('PushNotifications', 'registration', { value: 'tok-at-start' }));
    await waitFor(() => h.backend.log.some((r) => r.path === '/api/push/register'), 10_000, 'the token posted');
    const reg = h.backend.log.find((r) => r.path === '/api/push/register')!;
    expect(reg.body).toMatchObject({ token: 'tok-at-start', lang: 'en', notifyIn: true });
    expect(typeof reg.body.deviceId).toBe('string');
    expect(errors).toEqual([]);
    await context.close();
  });
});
