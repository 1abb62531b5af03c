/*
 * Checks the counts and filters on small hand-built lists, then runs one chat ban end to end in a
 * DOM with fetch replaced by a stub. The list tests need no page or network, since the clock and
 * every filter are passed in as arguments. The ban test starts from an empty page and reads back
 * both the toast shown and the request body sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { vioBan, vioFigures, vioFilter, type Violation } from './moderation';

const v = (o: Partial<Violation>): Violation => ({ t: 0, address: '', where: 'p2p', kind: 'secret', text: '', strikes: 0, chatLock: false, chatBanned: false, ...o });
const NOW = 1_800_000_000_000;
const H = 3_600_000;

describe('violation figures', () => {
  it('counts offenders without regard to letter case and only the last 24 hours in the badge', () => {
    const list = [
      v({ t: NOW - 23 * H, address: 'TAbc', kind: 'secret' }),
      v({ t: NOW - 25 * H, address: 'tabc', kind: 'held', chatLock: true }),
      v({ t: NOW - H, address: '0xDEF', kind: 'split', chatBanned: true }),
    ];
    // Tracing the list: secret and split make exposed 2, TAbc and tabc fold into one offender
    // beside 0xDEF, and only the entries 23 hours and 1 hour old fall inside the day.
    expect(vioFigures(list, NOW)).toEqual({ total: 3, exposed: 2, held: 1, offenders: 2, blocked: 2, day: 2 });
  });

  it.each([
    ['search in capitals finds part of an address', 'ABC', '', '', '', 2],
    ['search in the caught text', 'seed', '', '', '', 1],
    ['kind', '', 'held', '', '', 1],
    ['place', '', '', 'support', '', 1],
    ['locked', '', '', '', 'lock', 1],
    ['banned', '', '', '', 'ban', 1],
    ['neither', '', '', '', 'free', 1],
  ])('filters by %s', (_l, q, kind, where, state, n) => {
    const list = [
      v({ address: 'TAbc', text: 'my seed words' }),
      v({ address: 'tabcd', kind: 'held', where: 'support', chatLock: true }),
      v({ address: '0xDEF', chatBanned: true }),
    ];
    expect(vioFilter(list, q, kind, where, state)).toHaveLength(n);
  });
});

describe('a chat ban from the log', () => {
  const toasts: string[] = [];
  beforeEach(() => {
    toasts.length = 0;
    document.body.innerHTML = '';
    // The ban answer carries no cascaded field, which forces the fallback of 1; other URLs get an
    // empty list for the reload that follows.
    vi.stubGlobal('fetch', vi.fn(async (url: string) => new Response(JSON.stringify(url.endsWith('/chat-ban') ? { ok: true } : { violations: [] }), { status: 200 })));
  });
  afterEach(() => { vi.unstubAllGlobals(); });

  it('reports one wallet when the answer names no cascade, and posts the ban as a boolean', async () => {
    await vioBan('TAbc', true);
    expect(document.getElementById('adm-toast')?.textContent).toBe('حُظر — شمل 1 محفظة مرتبطة');
    const [, init] = vi.mocked(fetch).mock.calls[0] as unknown as [string, RequestInit];
    expect(JSON.parse(String(init.body))).toEqual({ address: 'TAbc', banned: true });
  });
});
