// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { adminState } from './admin.mjs';
import { desk, routes as walletRoutes } from './support.mjs';
import { routes } from './admin-support.mjs';

const A = 'TPL66VK2gCXNCD7EJg9pgJRfqcRazjhUZY';
type Out = { status?: number; body: Record<string, any> };
type H = (r: unknown, s: unknown, p?: unknown) => Out;
/**
 * Calls the console's handler directly, with no server in between, so results come back
 * synchronously. The default token matches the session that `withOperator` creates; another token
 * exercises the refusal.
 */
const call = (key: string, state: unknown, body: unknown = null, params: unknown = {}, token = 'tok') =>
  (routes as unknown as Record<string, H>)[key]({ headers: { authorization: 'Bearer ' + token }, body, query: {} }, state, params);
/**
 * Writes as the wallet, through its own route over the same state. Leaving out `chatId` starts a
 * new conversation (`s1`, then `s2`); `lang` travels in the header and becomes the language that
 * replies are translated into.
 */
const userSends = (state: unknown, text: string, chatId?: string, lang = 'en') =>
  (walletRoutes as unknown as Record<string, H>)['POST /api/platform/support/message'](
    { headers: { 'x-app-lang': lang }, query: {}, body: { address: A, deviceId: 'd1', text, chatId, clientName: 'Kitchen' } }, state);

/**
 * Builds a fresh state with one install holding A and one signed-in operator. The link time 5 is a
 * recognisable value that comes back as the user's `createdAt`. `perms` defaults to `*`, which
 * passes every permission check.
 */
function withOperator(perms: string[] = ['*']): Record<string, any> {
  const state: Record<string, any> = { registry: { installs: { d1: { deviceId: 'd1', label: 'Kitchen', wallets: { [A]: 5 } } } } };
  const a = adminState(state);
  a.operators.set('sara', { username: 'sara', displayName: 'Sara', perms });
  a.sessions.set('tok', { username: 'sara', expires: Date.now() + 60_000 });
  return state;
}

// Runs even when a test fails halfway, so the fake clock cannot leak into the next one.
afterEach(() => { vi.useRealTimers(); });

describe('the console side of the support desk', () => {
  it('stores an Arabic reply in the user\'s language with the original kept, and renders user messages in Arabic for the console', () => {
    const state = withOperator();
    userSends(state, 'Thank you');
    expect(call('POST /api/admin/support/reply', state, { chatId: 's1', text: ' مرحبا ' }).body).toEqual({ ok: true });
    const c = desk(state).chats.s1;
    // The surrounding spaces of the reply are gone in `o`: the text is trimmed before it is
    // translated and stored.
    expect(c.msgs[1]).toMatchObject({ from: 'support', text: 'Hello', mt: true, o: 'مرحبا', agent: 'Sara' });
    expect(c.status).toBe('open');
    const full = call('GET /api/admin/support/chat/:id', state, null, { id: 's1' }).body;
    expect(full.msgs).toEqual([
      { from: 'user', text: 'Thank you', textAr: 'شكرا لك', t: expect.any(Number), clientName: 'Kitchen' },
      { from: 'admin', text: 'مرحبا', t: expect.any(Number), agent: 'Sara' },
    ]);
    expect(full).toMatchObject({ userLang: 'en', user: { address: A, createdAt: 5 }, devices: [{ deviceId: 'd1', label: 'Kitchen' }] });
    // an Arabic user gets the text as written
    userSends(state, 'سؤال', undefined, 'ar');
    call('POST /api/admin/support/reply', state, { chatId: 's2', text: 'مرحبا' });
    // The exact match also proves that `mt` and `o` are absent: when no translation takes place,
    // no original is kept beside the text.
    expect(desk(state).chats.s2.msgs[1]).toEqual({ from: 'support', text: 'مرحبا', t: expect.any(Number), agent: 'Sara' });
  });

  it('counts user messages as unread until the conversation is read, and refuses replies that cannot go', () => {
    const state = withOperator();
    userSends(state, 'one');
    userSends(state, 'two', 's1');
    expect(call('GET /api/admin/support', state).body).toMatchObject({ totalUnread: 2, threads: [{ id: 's1', unread: 2, address: A, clientName: 'Kitchen', last: 'two' }] });
    // Called for its side effect: opening the conversation moves `adminSeen` to the number of
    // messages. That happens only for operators with `*` or `support`; other viewers leave the
    // count as it is.
    call('GET /api/admin/support/chat/:id', state, null, { id: 's1' });
    expect(call('GET /api/admin/support', state).body.totalUnread).toBe(0);
    expect(call('POST /api/admin/support/reply', state, { chatId: 's1', text: '  ' }).body.error).toBe('empty');
    expect(call('POST /api/admin/support/reply', state, { chatId: 's9', text: 'x' }).body.error).toBe('not_found');
    call('POST /api/admin/support/close', state, { chatId: 's1', closed: true });
    // The text has to be non-empty here, because the handler checks the text before the closed
    // status and would otherwise answer `empty`.
    expect(call('POST /api/admin/support/reply', state, { chatId: 's1', text: 'x' }).body.error).toBe('closed');
    expect(call('GET /api/admin/support', state, null, {}, 'nope').status).toBe(401);
    // The session is valid but lacks the `support` permission, hence 403 and not 401. The same
    // operator may still open a single conversation, since `viol` is among the permissions
    // accepted there.
    expect(call('GET /api/admin/support', withOperator(['viol'])).status).toBe(403);
  });

  it('keeps the automatic agent out of a conversation an operator took, also for its answers already scheduled', () => {
    // Must come before the first message, so that the timers the agent sets for its answers run on
    // the fake clock. The session's expiry is computed on that clock too, and the two seconds
    // advanced below stay well within its 60.
    vi.useFakeTimers();
    const state = withOperator();
    desk(state).agent = { name: 'Bot', acceptMs: 100, replyMs: 200 };
    userSends(state, 'first');
    // The operator steps in after the first message but before any time has passed, while the
    // agent's answer to it is still waiting.
    call('POST /api/admin/support/accept', state, { chatId: 's1' });
    userSends(state, 'second', 's1');
    // 1000 ms is well past both the 100 ms and the 200 ms delay, so an answer that had not been
    // held back would be visible by now.
    vi.advanceTimersByTime(1000);
    expect(desk(state).chats.s1.msgs.map((m: { from: string }) => m.from)).toEqual(['user', 'user']);
    // another conversation nobody took is still answered by the agent
    userSends(state, 'other');
    vi.advanceTimersByTime(1000);
    expect(desk(state).chats.s2.msgs.at(-1)).toMatchObject({ agent: 'Bot', auto: true });
    // the console tells the agent's answers from the operators'
    const shown = call('GET /api/admin/support/chat/:id', state, null, { id: 's2' }).body.msgs.at(-1);
    expect(shown).toMatchObject({ from: 'admin', agent: 'Bot', auto: true });
  });

  it('translates the reply into the language the user\'s app has now: its latest request, else its install\'s registration', () => {
    const state = withOperator();
    userSends(state, 'Hello');
    // the user switched the app to Turkish and reads the inbox
    (walletRoutes as unknown as Record<string, H>)['GET /api/platform/support/:address']({ headers: { 'x-app-lang': 'tr' }, query: { deviceId: 'd1' }, body: null }, state, { address: A });
    call('POST /api/admin/support/reply', state, { chatId: 's1', text: 'شكرا لك' });
    expect(desk(state).chats.s1.msgs.at(-1)).toMatchObject({ text: 'Teşekkür ederim', o: 'شكرا لك', mt: true });
    // a header outside the three languages changes nothing
    (walletRoutes as unknown as Record<string, H>)['GET /api/platform/support/:address']({ headers: { 'x-app-lang': 'xx' }, query: { deviceId: 'd1' }, body: null }, state, { address: A });
    expect(desk(state).chats.s1.userLang).toBe('tr');
    // a user who never wrote: the language its install registered for pushes
    call('POST /api/admin/support/close', state, { chatId: 's1', closed: true });
    // The push registration is consulted before the install's own `lang`, which is not set in this
    // fixture. The old conversation was closed first because `open` would otherwise have returned
    // `s1`, whose language is Turkish.
    state.engage = { pushTokens: { d1: { token: 'x', lang: 'en' } } };
    const { chatId } = call('POST /api/admin/support/open', state, { address: A }).body;
    call('POST /api/admin/support/reply', state, { chatId, text: 'مرحبا' });
    // English shows that the new conversation took its language from the registration and not from
    // the closed one.
    expect(desk(state).chats[chatId].msgs.at(-1)).toMatchObject({ text: 'Hello', o: 'مرحبا' });
  });

  it('opens a conversation with a user who never wrote, reusing a live one', () => {
    const state = withOperator();
    const r = call('POST /api/admin/support/open', state, { address: A }).body;
    expect(r).toEqual({ ok: true, chatId: 's1' });
    // The first conversation is still open, so the same id comes back and no second one is
    // created.
    expect(call('POST /api/admin/support/open', state, { address: A }).body.chatId).toBe('s1');
    // The address format is checked before any conversation is looked up; a TRON address needs `T`
    // and 33 more characters.
    expect(call('POST /api/admin/support/open', state, { address: 'T123' }).body.error).toBe('bad_address');
    // the wallet's first answer binds it to its install
    expect(userSends(state, 'hi', 's1').body).toEqual({ ok: true, chatId: 's1' });
    // A conversation opened from the console starts with an empty `deviceId`, so this value can
    // only have come from the wallet's message.
    expect(desk(state).chats.s1.deviceId).toBe('d1');
  });
});
