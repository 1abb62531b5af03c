// @vitest-environment node
// The relay's routes for heard receipts, deleting a message, nicknames,
// disappearing timers, favourites, blocks and reports: what each refuses and
// what it stores.
import { describe, expect, it } from 'vitest';
import { createBackend } from '../backend.mjs';
import { relay } from './p2p.mjs';

/**
 * Runs the relay's POST and thread-read routes in process against a fresh backend, with no HTTP
 * server. Each test seeds a registry and one chat straight into the backend's state, acts as
 * either member through the routes, then checks both the answers and the stored chat record. The
 * steps within a test build on each other, so their order matters.
 */
type Res = { status: number; body: Record<string, any> };

/**
 * The request is an async generator yielding the JSON text, and the response is two callbacks that
 * capture status and text. An empty answer becomes {}, and status stays 0 if writeHead is not
 * called.
 */
async function call(backend: ReturnType<typeof createBackend>, method: string, url: string, body?: unknown): Promise<Res> {
  const chunks = body === undefined ? [] : [JSON.stringify(body)];
  const req = Object.assign((async function* () { yield* chunks; })(), {
    url, method, headers: body === undefined ? {} : { 'content-type': 'application/json' },
  });
  let status = 0;
  let text = '';
  const res = { writeHead: (s: number) => { status = s; }, end: (t?: string) => { text = t ?? ''; } };
  await backend.handle(req as never, res as never);
  return { status, body: text ? JSON.parse(text) : {} };
}

const A = 'TPL66VK2gCXNCD7EJg9pgJRfqcRazjhUZY';
const B = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';

function twoMembers() {
  const b = createBackend();
  const s = b.state;
  // Each install holds one address, because the relay accepts a write only from an install linked
  // to the address it names. The labels serve as names while no nickname or profile card exists.
  s.registry = { installs: { da: { wallets: { [A]: {} }, label: 'Alice' }, db: { wallets: { [B]: {} }, label: 'Bob' } } };
  // The times double as message ids. As 10 and 11 ms after the epoch, they are also older than any
  // timer the route accepts.
  relay(s).chats.c1 = {
    id: 'c1', members: [A, B], createdAt: 1, read: {}, deliv: {}, typing: {},
    msgs: [{ from: A, t: 10, audio: 'data:audio/webm;base64,AA', dur: 1 }, { from: B, t: 11, text: 'hi' }],
  };
  // extra is spread last so that a caller can replace the address while the deviceId stays; call2
  // depends on this.
  const as = (who: 'a' | 'b', path: string, extra: Record<string, unknown>) =>
    call(b, 'POST', '/api/platform/p2p/' + path, { address: who === 'a' ? A : B, deviceId: who === 'a' ? 'da' : 'db', chatId: 'c1', ...extra });
  // Looked up afresh at each call, since a thread read under a timer replaces the msgs array.
  const chat = () => relay(s).chats.c1;
  // Reading has effects: it moves the reader's read mark and applies the timer.
  const thread = async (who: 'a' | 'b') => (await call(b, 'GET', `/api/platform/p2p/${who === 'a' ? A : B}/c1?deviceId=${who === 'a' ? 'da' : 'db'}`)).body;
  return { as, chat, thread };
}

describe('relay extras', () => {
  it('a heard receipt only from the other member; a deletion only of my own message', async () => {
    const { as, chat } = twoMembers();
    // A sent the note at t 10, and the lookup skips the caller's own messages, hence 404 and not
    // 403.
    expect((await as('a', 'heard', { t: 10 })).status).toBe(404);
    expect((await as('b', 'heard', { t: 10 })).status).toBe(200);
    expect(chat().msgs[0].heard).toBe(true);
    expect((await as('a', 'delmsg', { t: 11 })).status).toBe(403);
    expect((await as('a', 'delmsg', { t: 10 })).status).toBe(200);
    expect(chat().msgs.map((m: { t: number }) => m.t)).toEqual([11]);
    // another install cannot act for the member
    expect((await call2(as, 'delmsg')).status).toBe(403);
  });

  it('nickname and favourite are the caller\'s own; the timer takes only its four values and drops old messages', async () => {
    const { as, chat, thread } = twoMembers();
    expect((await as('a', 'nick', { name: '  Bobby ' })).body.name).toBe('Bobby');
    expect((await thread('a')).name).toBe('Bobby');
    expect((await thread('b')).name).toBe('Alice');
    expect((await as('a', 'nick', { name: '' })).body.name).toBe('');
    // An empty name deletes the stored nickname, so the name falls back to B's registry label.
    expect((await thread('a')).name).toBe('Bob');
    expect((await as('a', 'fav', { fav: true })).body.fav).toBe(true);
    expect((await thread('a')).fav).toBe(true);
    expect((await thread('b')).fav).toBe(false);
    expect((await as('a', 'disappear', { ttl: 5 })).status).toBe(400);
    expect((await as('a', 'disappear', { ttl: 86_400_000 })).body.disappear).toBe(86_400_000);
    // Setting the timer only appends the note; this read does the dropping, so the stored count
    // below is 1 only after it.
    const t = await thread('b');
    expect(t.disappear).toBe(86_400_000);
    // the two messages from 1970 lapsed; the note stays
    expect(t.msgs.map((m: { sys?: string }) => m.sys)).toEqual(['⏳ Disappearing messages on']);
    expect(chat().msgs).toHaveLength(1);
  });

  it('a block from either side stops every send and each side is told who blocked; a report keeps a copy', async () => {
    const { as, chat, thread } = twoMembers();
    expect((await as('a', 'block', { blocked: 'yes' })).status).toBe(400);
    expect((await as('a', 'block', { blocked: true })).body.blocked).toBe(true);
    expect(await thread('a')).toMatchObject({ blocked: true, blockedMe: false });
    expect(await thread('b')).toMatchObject({ blocked: false, blockedMe: true });
    expect((await as('b', 'message', { text: 'let me in' })).status).toBe(403);
    expect((await as('a', 'message', { text: 'me neither' })).status).toBe(403);
    // Unblocking removes A's entry, and with no entry left B can send again.
    await as('a', 'block', { blocked: false });
    expect((await as('b', 'message', { text: 'back' })).status).toBe(200);
    expect((await as('b', 'report', { reason: ' spam ' })).status).toBe(200);
    expect(chat().reports[0]).toMatchObject({ by: B, reason: 'spam', members: [A, B] });
    // The two seeded messages plus 'back'; the refused sends were not stored.
    expect(chat().reports[0].copy).toHaveLength(3);
  });
});

async function call2(as: (who: 'a' | 'b', path: string, extra: Record<string, unknown>) => Promise<Res>, path: string): Promise<Res> {
  // B's install naming A's address
  return as('b', path, { address: A, t: 11 });
}
