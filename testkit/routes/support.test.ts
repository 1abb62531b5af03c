// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { routes, supportChatsOf, supportReply, supportSetClosed } from './support.mjs';

const A = 'TPL66VK2gCXNCD7EJg9pgJRfqcRazjhUZY';
const OTHER = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';
type Out = { status?: number; body: Record<string, any> };
const post = routes['POST /api/platform/support/message'] as (r: unknown, s: unknown) => Out;
const inbox = routes['GET /api/platform/support/:address'] as (r: unknown, s: unknown, p: unknown) => Out;
const thread = routes['GET /api/platform/support/:address/:chatId'] as (r: unknown, s: unknown, p: unknown) => Out;
const req = (body: unknown, query: Record<string, string> = {}, lang = 'en') =>
  ({ method: 'POST', path: '', query, headers: { 'x-app-lang': lang }, body, at: 0 });
/**
 * Both installs are linked to A, and d9, used below, is deliberately absent. Only the wallet keys
 * matter to the link check. Each call builds a new object because the handlers write into the
 * state.
 */
const linkedState = (): Record<string, any> => ({ registry: { installs: { d1: { wallets: { [A]: 1 } }, d2: { wallets: { [A]: 1 } } } } });

describe('the support desk', () => {
  it('opens a pending conversation from the first message, then counts what the operator writes as unread until read', () => {
    const state = linkedState();
    const r = post(req({ address: A, deviceId: 'd1', text: ' hi ', subject: 'Gas', clientName: 'Kitchen' }), state);
    expect(r.body).toEqual({ ok: true, chatId: 's1' });
    // This is the stored conversation itself, not a copy, so the status check after the reply sees
    // the change.
    const [c] = supportChatsOf(state, A);
    expect(c).toMatchObject({ subject: 'Gas', status: 'pending', clientName: 'Kitchen', userLang: 'en', deviceId: 'd1' });
    // A reply alone moves a pending conversation to open; no separate accept call is needed.
    supportReply(state, 's1', 'hello', { agent: 'Sara' });
    expect(c.status).toBe('open');
    const box = inbox(req(null, { deviceId: 'd1' }), state, { address: A });
    // Sending set userSeen to 1, so only the operator's message after it counts as unread.
    expect(box.body).toMatchObject({ unread: 1, chats: [{ id: 's1', subject: 'Gas', unread: 1, status: 'open', last: 'hello' }] });
    // Reading the thread moves userSeen to 2, which is why the next inbox read reports 0; the
    // order of these two reads matters.
    expect(thread(req(null, { deviceId: 'd1' }), state, { address: A, chatId: 's1' }).body.msgs).toHaveLength(2);
    expect(inbox(req(null, { deviceId: 'd1' }), state, { address: A }).body.unread).toBe(0);
    // Without this link the read would be refused with 403. The list is then empty because
    // conversations are matched by address, not by install.
    state.registry.installs.d1.wallets[OTHER] = 1;
    expect(inbox(req(null, { deviceId: 'd1' }), state, { address: OTHER }).body.chats).toEqual([]);
  });

  // The handler checks the link first, then the conversation, its install and its status. So d2,
  // being linked, gets as far as other_device, and the closed case has to use the opening install
  // d1.
  it.each([
    ['an install not linked to the wallet', { deviceId: 'd9' }, 403, 'not_your_device'],
    ['an unknown conversation', { chatId: 's77' }, 404, 'no thread'],
    ['a conversation of another install', { deviceId: 'd2', chatId: 's1' }, 409, 'other_device'],
    ['a closed conversation', { chatId: 's1', close: true }, 409, 'closed'],
  ])('answers %s with its error word', (_l, o: Record<string, unknown>, status, error) => {
    const state = linkedState();
    post(req({ address: A, deviceId: 'd1', text: 'first' }), state);
    if (o.close) supportSetClosed(state, 's1');
    const r = post(req({ address: A, deviceId: o.deviceId ?? 'd1', text: 'next', ...(o.chatId ? { chatId: o.chatId } : {}) }), state);
    expect(r.status).toBe(status);
    expect(r.body.error).toBe(error);
  });

  // These checks run before scripted refusals and the link check. The limit is 2000 characters, so
  // 2001 is the shortest text refused for length; a subject may be left out but not sent empty.
  it.each([
    [{ address: 'nope', deviceId: 'd1', text: 'x' }],
    [{ address: A, text: 'x' }],
    [{ address: A, deviceId: 'd1', text: '  ' }],
    [{ address: A, deviceId: 'd1', text: 'x'.repeat(2001) }],
    [{ address: A, deviceId: 'd1', text: 'x', subject: '' }],
    [{ address: A, deviceId: 'd1', text: 'x', chatId: 5 }],
  ])('refuses %j', (body) => {
    expect(post(req(body), linkedState()).status).toBe(400);
  });

  it('answers a scripted refusal the given number of times', () => {
    const state = linkedState();
    // The first request takes times from 1 to 0 and is refused; the second finds 0 and goes
    // through normally. As d1 is linked, the error word can only come from the script.
    state.support = { fail: { message: { status: 403, error: 'not_your_device', times: 1 } } };
    expect(post(req({ address: A, deviceId: 'd1', text: 'x' }), state).body.error).toBe('not_your_device');
    expect(post(req({ address: A, deviceId: 'd1', text: 'x' }), state).body.ok).toBe(true);
  });
});

describe('the automatic agent of the local network', () => {
  it('accepts a new request after 1.5 s and answers in the user language 3 s after the message', async () => {
    const { vi } = await import('vitest');
    const { supportDeskService } = await import('./support.mjs');
    // Fake timers must be in place before the message is posted, because posting is what schedules
    // the agent's two timeouts.
    vi.useFakeTimers();
    try {
      const state = linkedState();
      // Wiring must also come first: the agent is looked up when the message arrives, and without
      // one nothing is scheduled.
      supportDeskService().wire(state);
      post(req({ address: A, deviceId: 'd1', text: 'merhaba' }, {}, 'tr'), state);
      const [c] = supportChatsOf(state, A);
      // One millisecond short of the 1500 ms acceptance delay, so the next single step crosses it.
      vi.advanceTimersByTime(1499);
      expect(c.status).toBe('pending');
      vi.advanceTimersByTime(1);
      expect(c.status).toBe('open');
      // Both delays run from the message, not from the acceptance: 1499 + 1 + 1500 reaches the
      // 3000 ms of the reply.
      vi.advanceTimersByTime(1500);
      expect(c.msgs.at(-1)).toMatchObject({ from: 'support', agent: 'Local support', text: 'Merhaba, burası yerel destek masası — mesajınızı aldık, yakında yanıtlayacağız.' });
      // the user's text is not quoted back
      expect(c.msgs.at(-1).text).not.toContain('merhaba');
    } finally {
      // Restored even when an assertion fails, so later tests do not run on a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe('reading', () => {
  it('lets the linked installs of the wallet read, and nobody else', () => {
    const state = linkedState();
    post(req({ address: A, deviceId: 'd1', text: 'first' }), state);
    // d2 did not open the conversation; its link to the wallet is enough to read it, though not to
    // write in it.
    expect(inbox(req(null, { deviceId: 'd2' }), state, { address: A }).body.chats).toHaveLength(1);
    expect(thread(req(null, { deviceId: 'd2' }), state, { address: A, chatId: 's1' }).body.msgs).toHaveLength(1);
    expect(inbox(req(null, { deviceId: 'd9' }), state, { address: A }).status).toBe(403);
    expect(thread(req(null, { deviceId: 'd9' }), state, { address: A, chatId: 's1' }).body.error).toBe('not_your_device');
  });
});
