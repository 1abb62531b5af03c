/*
 * Runs the phone build's push set-up and its foreground rules end to end against an in-memory
 * platform and a local route server. Most foreground tests go through one path: initPush registers
 * the listeners, the fake phone fires a message, the test waits for detached work, then reads the
 * toast, the local notifications, the neighbour mocks or the request log. The wallet, the open
 * thread and the phone are module variables that beforeEach resets, so a test changes its scenario
 * by reassigning them before it pushes.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setWalletGetter, type OpenWallet } from '../chain';
import { createBrowserPlatform, createMemoryPlatform, setPlatform, type MemoryPlatform, type PushMessage } from '../platform';
import { setLang } from '../ui/i18n';
import { settings } from '../ui/settings';
import '../../public/i18n/ar';
import '../../public/i18n/en';
import { serveRoutes } from '../../testkit/route-server';
import { announce, engageState } from '../../testkit/routes/engage.mjs';
import { _resetAnnouncements } from './announce';
import { setEngageNeighbours, type EngageNeighbours, type OpenThread } from './neighbours';
import { initPush, setPushDeviceId } from './push';
import { wireDeps } from './wire';

/**
 * The EVM address has mixed case on purpose, so that the lower-case variant in the rule 1 cases
 * really differs from it.
 */
const A = { address: 'TPL66VK2gCXNCD7EJg9pgJRfqcRazjhUZY', evmAddress: '0xAbC0000000000000000000000000000000000001' } as OpenWallet;
const OTHER = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';

let be: Awaited<ReturnType<typeof serveRoutes>>;
let phone: MemoryPlatform;
let wallet: OpenWallet | null;
let thread: OpenThread;
const n = {
  routeNotification: vi.fn(), rewindIncoming: vi.fn(), pollSupport: vi.fn(), refreshChatBadge: vi.fn(), updateCheck: vi.fn(),
};

beforeAll(async () => {
  be = await serveRoutes();
  // backend() calls base() for each request, so replacing the function here redirects all later
  // posts to the test server.
  wireDeps.base = () => be.url;
});
afterAll(async () => { await be.close(); });

beforeEach(() => {
  // One server lives through all tests, so its state is emptied in place and the object itself is
  // kept.
  for (const k of Object.keys(be.state)) delete be.state[k];
  be.clearLog();
  localStorage.clear();
  _resetAnnouncements();
  setLang('en');
  document.body.innerHTML = '<div id="status"></div><button id="ann-banner" style="display:none"><span id="ann-banner-txt"></span></button>';
  wallet = A;
  // The getter closes over the variable rather than its present value, so a test that sets wallet
  // to null afterwards is seen as locked. openThread below works the same way with thread.
  setWalletGetter(() => wallet);
  // With both ids null, str() gives '' and no chat id can match, so by default no push counts as
  // the conversation on screen.
  thread = { mode: 'support', supportChatId: null, p2pChatId: null };
  // A reset also drops implementations, which matters because some tests leave a mock that throws
  // or rejects.
  for (const f of Object.values(n)) f.mockReset();
  setEngageNeighbours({ ...(n as unknown as Partial<EngageNeighbours>), openThread: () => thread });
  setPushDeviceId(() => 'dev-test1');
  phone = createMemoryPlatform({ native: true, permissions: { display: 'granted', receive: 'granted' }, pushToken: 'tok-1' });
  setPlatform(phone);
});
afterEach(() => {
  setPlatform(createBrowserPlatform());
  setWalletGetter(() => null);
});

/**
 * Pushes start detached work that hands back no promise to await, so this yields to real timers 20
 * times, 5 ms each, about 100 ms in total, for the local requests to finish.
 */
const settle = async () => { for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 5)); };
/**
 * Visibility is judged by the show class, since text alone could be left over from an earlier
 * toast.
 */
const toast = () => { const el = document.getElementById('status')!; return el.classList.contains('show') ? el.textContent : ''; };
const notes = () => [...phone.state.notifications.values()].map((x) => ({ title: x.title, body: x.body, extra: x.extra }));
const push = async (msg: PushMessage) => {
  // Set-up must finish first: the receive listener is attached at its end, and a message fired
  // sooner would find none. It also posts the token, so the request log is not empty after this
  // helper.
  await initPush();
  phone.firePushReceived(msg);
  await settle();
};
const chatWork = () => [n.pollSupport.mock.calls.length, n.refreshChatBadge.mock.calls.length];

describe('set-up', () => {
  it('creates both channels, asks permission, registers and posts the token with the install and its switch', async () => {
    (settings as Record<string, unknown>).notify_in = false;
    try {
      await initPush();
      await settle();
    } finally {
      // settings is shared by the whole module and beforeEach does not restore it, so the switch
      // is put back even when set-up throws.
      (settings as Record<string, unknown>).notify_in = true;
    }
    expect(phone.state.channels.map((c) => [c.id, c.name, c.importance, c.visibility, c.sound])).toEqual([
      ['updates', 'Updates & alerts', 5, 1, 'default'], ['messages', 'Messages & chats', 5, 1, 'default'],
    ]);
    const posts = be.log.filter((r) => r.path === '/api/push/register');
    expect(posts.map((r) => r.body)).toEqual([{ token: 'tok-1', deviceId: 'dev-test1', lang: 'en', notifyIn: false }]);
    expect(engageState(be.state).pushTokens['dev-test1']).toMatchObject({ token: 'tok-1', notifyIn: false });
    // a re-issued token is posted again
    phone.firePushToken('tok-2');
    await settle();
    expect(be.log.filter((r) => r.path === '/api/push/register').map((r) => (r.body as { token: string }).token)).toEqual(['tok-1', 'tok-2']);
  });

  it('with permission refused: no token and no listeners', async () => {
    // initPush stops right after the permission answer, before it registers or attaches a
    // listener, so the tap below has nobody to reach.
    phone = createMemoryPlatform({ native: true, permissions: { receive: 'denied' } });
    setPlatform(phone);
    await initPush();
    phone.tapPush({ data: { action: 'open-inbox' } });
    await settle();
    expect(phone.state.pushRegistered).toBe(false);
    expect(be.log).toEqual([]);
    expect(n.routeNotification).not.toHaveBeenCalled();
  });

  it('the web build does nothing and never posts a token', async () => {
    // Receive permission is granted here, which leaves the native flag as the sole reason for
    // stopping. The check comes before any platform call, hence the empty call list.
    phone = createMemoryPlatform({ native: false, permissions: { receive: 'granted' } });
    setPlatform(phone);
    await initPush();
    await settle();
    expect(phone.calls).toEqual([]);
    expect(be.log).toEqual([]);
  });

  it('taps on pushes and local notifications reach the router with their data; a throwing router breaks nothing', async () => {
    await initPush();
    phone.tapNotification({ action: 'open-support', to: 'TXYZ', chatId: '7' });
    phone.tapPush({ title: 'New', body: 'b', data: { action: 'open-inbox', to: 'TABC' } });
    // A local notification carries its data in extra and a push in data; both arrive as the same
    // plain record, without title or body.
    expect(n.routeNotification.mock.calls.map((c) => c[0])).toEqual([
      { action: 'open-support', to: 'TXYZ', chatId: '7' }, { action: 'open-inbox', to: 'TABC' },
    ]);
    n.routeNotification.mockImplementation(() => { throw new Error('bad'); });
    expect(() => phone.tapNotification({ action: 'x' })).not.toThrow();
  });
});

describe('foreground rules', () => {
  it('1. a push for another wallet becomes a local notification with its data, and nothing else', async () => {
    await push({ title: 'Reply', body: 'from support', data: { action: 'open-support', to: OTHER, chatId: '5' } });
    expect(notes()).toEqual([{ title: 'Reply', body: 'from support', extra: { action: 'open-support', to: OTHER, chatId: '5' } }]);
    expect(toast()).toBe('');
    expect(chatWork()).toEqual([0, 0]);
  });

  it('1. while locked, any push with a "to" is a local notification, never a toast', async () => {
    wallet = null;
    // The address is the test wallet's own, yet with no wallet open nothing can match, so it is
    // handled like a push for somebody else. The missing body becomes an empty string.
    await push({ title: 'Funds', data: { action: 'open-inbox', to: A.address } });
    expect(notes().map((x) => [x.title, x.body])).toEqual([['Funds', '']]);
    expect(toast()).toBe('');
    // Only the token post from set-up may appear in the log; the open-inbox action must not have
    // started an announcement request.
    expect(be.log).toEqual(be.log.filter((r) => r.path === '/api/push/register'));
  });

  it.each([
    ['the TRON address in capitals', A.address.toUpperCase()],
    ['the EVM address in lower case', A.evmAddress.toLowerCase()],
    ['no "to"', ''],
  ])('1. %s counts as this wallet: toasted, no local notification', async (_l, to) => {
    // Both sides are lower-cased before comparing, and an empty "to" skips the wallet check
    // altogether. The action open-plans starts no work, so the toast is the sole effect.
    await push({ title: 'Hello', body: 'there', data: { action: 'open-plans', to } });
    expect(toast()).toBe('Hello — there');
    expect(notes()).toEqual([]);
  });

  it('2. a chat push for the open conversation shows no toast but still polls and refreshes the badge', async () => {
    thread = { mode: 'p2p', supportChatId: null, p2pChatId: '42' };
    await push({ title: 'New message', data: { action: 'open-p2p', chatId: '42' } });
    expect(toast()).toBe('');
    // Being on screen suppresses just the toast; the poll still has to run so that the new message
    // gets fetched.
    expect(chatWork()).toEqual([1, 1]);
  });

  it.each([
    ['another conversation', { mode: 'p2p', supportChatId: null, p2pChatId: '41' }, 'open-p2p'],
    ['the sheet in support mode', { mode: 'support', supportChatId: null, p2pChatId: '42' }, 'open-p2p'],
    ['a support push with the same id in p2p mode', { mode: 'p2p', supportChatId: '42', p2pChatId: '42' }, 'open-support'],
  ])('2. %s is toasted, and polls', async (_l, th, action) => {
    // Each row breaks one condition of the match: the id differs (41 against 42), or the id fits
    // but the sheet's mode does not belong to the action.
    thread = th as OpenThread;
    await push({ title: 'New message', body: 'hi', data: { action, chatId: '42' } });
    expect(toast()).toBe('New message — hi');
    expect(chatWork()).toEqual([1, 1]);
  });

  it('3. "incoming" widens and polls the deposit feed, without a toast', async () => {
    await push({ title: 'Funds received', body: '+5 USDT', data: { action: 'incoming', to: A.address } });
    expect(n.rewindIncoming).toHaveBeenCalledTimes(1);
    // The push has a title, but this action returns before the toast step, because the deposit
    // feed raises its own alert.
    expect(toast()).toBe('');
    expect(notes()).toEqual([]);
  });

  it('4. a push with a title and another or no action is toasted; without a title nothing shows', async () => {
    await push({ title: 'Plan ends soon', data: { action: 'something-new' } });
    expect(toast()).toBe('Plan ends soon');
    // The first toast may still be showing, so it is hidden by hand; otherwise the next check
    // would read it instead of the second push's result.
    document.getElementById('status')!.classList.remove('show');
    phone.firePushReceived({ body: 'only a body', data: {} });
    await settle();
    expect(toast()).toBe('');
    expect([n.updateCheck, n.rewindIncoming, n.pollSupport].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);
  });

  it('5. "open-update" toasts and starts a silent update check', async () => {
    await push({ title: 'Update', body: 'v2', data: { action: 'open-update' } });
    expect(toast()).toBe('Update — v2');
    // The argument true is what asks for the silent check.
    expect(n.updateCheck.mock.calls).toEqual([[true]]);
  });

  it('6. "open-inbox" without a title runs a forced announcement check that toasts the new one', async () => {
    announce(be.state, { id: 'p1', title: 'قديم', titleEn: 'Old' });
    await initPush();
    phone.firePushReceived({ data: { action: 'open-inbox' } });
    await settle();
    // The first check meets p1 and is expected to stay quiet; p2, which appears after it, is the
    // one announced.
    expect(toast()).toBe('');
    announce(be.state, { id: 'p2', title: 'جديد', titleEn: 'Fresh offer' });
    // forced: within the 4 minutes of the last check, it still asks
    phone.firePushReceived({ data: { action: 'open-inbox' } });
    await settle();
    // Two requests show that the second check really went out and was not held back by the first.
    expect(be.log.filter((r) => r.path === '/api/platform/announcements')).toHaveLength(2);
    expect(toast()).toBe('Fresh offer');
    expect(document.getElementById('ann-banner-txt')!.textContent).toBe('Fresh offer');
  });

  it('7. chat pushes run one chat poll and one badge refresh, a failing one swallowed', async () => {
    // One neighbour rejects and the other throws synchronously. Each runs in its own detached
    // call, so the failed poll cannot keep the badge refresh from starting.
    n.pollSupport.mockRejectedValue(new Error('offline'));
    n.refreshChatBadge.mockImplementation(() => { throw new Error('boom'); });
    await push({ title: 'Support', data: { action: 'open-support', chatId: '9' } });
    expect(chatWork()).toEqual([1, 1]);
    expect(toast()).toBe('Support');
  });
});
