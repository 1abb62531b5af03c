// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { DEMO_SCAM, routes as scam } from './scam.mjs';
import { routes as p2p } from './p2p.mjs';

const check = scam['GET /api/platform/scam/check'];
const report = scam['POST /api/platform/scam/report'];
const resolve = p2p['POST /api/platform/p2p/resolve'];
/**
 * Handlers are called directly with no router, so method stays GET and path stays empty even for
 * the POST handlers; only query and body vary.
 */
const req = (query: Record<string, string>, body: unknown = '') => ({ method: 'GET', path: '', query, headers: {}, body, at: 0 });
/**
 * Twenty repeats of 'ab' give 40 hex digits, and every one is a letter, so changing the case
 * changes the whole address.
 */
const EVM = '0x' + 'ab'.repeat(20);

describe('scam list stand-in', () => {
  it('lists the demo entry until a test sets its own list, in any letter case', () => {
    expect(check(req({ address: DEMO_SCAM.address }), {})).toEqual({ body: { listed: true, reason: DEMO_SCAM.reason } });
    const state = { scamList: { [EVM]: 'drainer' } };
    // Uppercasing also turns the prefix into 0X; putting 0x back leaves a difference in the digits
    // alone.
    expect(check(req({ address: EVM.toUpperCase().replace('0X', '0x') }), state)).toEqual({ body: { listed: true, reason: 'drainer' } });
    // The state's own list replaces the demo entry instead of adding to it.
    expect(check(req({ address: DEMO_SCAM.address }), state)).toEqual({ body: { listed: false } });
    expect(check(req({ address: 'nope' }), state).status).toBe(400);
    // The address is well formed, so the 503 has to come from the scripted status.
    expect(check(req({ address: EVM }), { scamStatus: 503 }).status).toBe(503);
  });

  it('keeps well-formed reports and refuses the rest', () => {
    const state: { scamReports?: unknown[] } = {};
    const good = { address: EVM, reason: 'lookalike', deviceId: 'dev-abc123', from: null };
    expect(report(req({}, good), state)).toEqual({ body: { ok: true } });
    // The kept entry is the sent body plus a numeric time, which the test cannot know in advance.
    expect(state.scamReports).toEqual([{ ...good, at: expect.any(Number) }]);
    // The object bodies each spoil one field of the accepted report; the last body is not an
    // object at all.
    for (const body of [
      { ...good, address: EVM.toUpperCase() },
      { ...good, reason: 'spam' },
      { ...good, deviceId: '' },
      { ...good, from: 'x' },
      'text',
    ]) expect((report(req({}, body), state) as { status?: number }).status).toBe(400);
    // All the refused bodies went through this same state, so a count still at one shows that none
    // of them was stored.
    expect(state.scamReports).toHaveLength(1);
  });
});

describe('peer lookup stand-in', () => {
  it('finds registered wallets with their sender name, and named users', () => {
    const state = {
      registry: { installs: { d1: { label: 'Sara', wallets: { [DEMO_SCAM.address]: 1 } } } },
      p2pNames: { [EVM]: '' },
    };
    expect(resolve(req({}, { peer: DEMO_SCAM.address }), state)).toEqual({ body: { found: true, name: 'Sara' } });
    // An empty name still counts as found, so a lookup that tested the name for truthiness would
    // break here.
    expect(resolve(req({}, { peer: EVM }), state)).toEqual({ body: { found: true, name: '' } });
    expect(resolve(req({}, { peer: '0x' + 'cd'.repeat(20) }), state)).toEqual({ body: { found: false, name: '' } });
    expect(resolve(req({}, { peer: 'T1' }), state).status).toBe(400);
  });
});
