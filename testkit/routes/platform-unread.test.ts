// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { routes } from './platform-unread.mjs';

const get = routes['GET /api/platform/unread'];
const req = (query: Record<string, string>) => ({ method: 'GET', path: '/api/platform/unread', query, headers: {}, body: '', at: 0 });

describe('GET /api/platform/unread', () => {
  it('answers the counts of the asked addresses only, leaving out zeros', () => {
    const state = { unread: { TA: 12, TB: 0, TC: 3 } };
    expect(get(req({ addrs: 'TA,TB,TX', deviceId: 'd1' }), state)).toEqual({ body: { ok: true, unread: { TA: 12 } } });
  });

  it.each([
    [{ addrs: 'TA' }],
    [{ deviceId: 'd1' }],
    [{ addrs: ',', deviceId: 'd1' }],
  ])('refuses %j', (query) => {
    expect(get(req(query), {}).status).toBe(400);
  });

  it('a refusal set by a test is answered', () => {
    expect(get(req({ addrs: 'TA', deviceId: 'd' }), { unreadRefuse: { status: 503 } }).status).toBe(503);
  });
});
