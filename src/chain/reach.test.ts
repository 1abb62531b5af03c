// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createReachLedger, noted } from './reach';
import { createTronNet } from './tronnet';

let server: Server;
/**
 * Both addresses are filled in by beforeAll, after the test tables have been built, so the rows
 * hold functions that read them when a test runs. A plain string in a row would still be ''.
 */
let answering = '';
let closed = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    // Matching on the prefix lets a host base ending in /503 keep its error status when a request
    // path is appended to it.
    if (req.url?.startsWith('/503')) { res.writeHead(503).end('busy'); return; }
    res.writeHead(200, { 'content-type': 'text/html' }).end('<html>not json</html>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  answering = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // a port nobody listens on: the connection is refused
  const gone = createServer();
  await new Promise<void>((r) => gone.listen(0, '127.0.0.1', r));
  closed = `http://127.0.0.1:${(gone.address() as AddressInfo).port}`;
  // Waiting for the close frees the port before a test uses it, so a connection there is refused.
  await new Promise((r) => gone.close(r));
});
afterAll(() => new Promise((r) => server.close(r)));

describe('what a read notes', () => {
  it.each<[string, () => string, { answers: number; misses: number }]>([
    ['an error status', () => answering + '/503', { answers: 1, misses: 0 }],
    ['a wrong body', () => answering + '/x', { answers: 1, misses: 0 }],
    ['a refused connection', () => closed + '/x', { answers: 0, misses: 1 }],
  ])('%s', async (_name, url, want) => {
    const ledger = createReachLedger();
    const f = noted((u: string) => fetch(u), ledger);
    // noted rethrows the failure of the refused connection; it is swallowed here because only the
    // counts matter.
    await f(url()).catch(() => null);
    expect({ answers: ledger.answers, misses: ledger.misses }).toEqual(want);
  });

  it('a call cancelled on purpose notes nothing', async () => {
    const ledger = createReachLedger();
    const f = noted(async () => { throw Object.assign(new Error('request cancelled'), { code: 'CANCELLED' }); }, ledger);
    await expect(f()).rejects.toThrow('cancelled');
    expect([ledger.answers, ledger.misses]).toEqual([0, 0]);
  });

  it('an answer is heard at once, a miss is not', () => {
    const ledger = createReachLedger();
    let heard = 0;
    ledger.onAnswer(() => { heard += 1; });
    ledger.note(false);
    ledger.note(true);
    expect(heard).toBe(1);
  });
});

describe('a TRON read through the noted request function', () => {
  // Time stands still at 0 and sleep resolves at once, so waits made through this clock cost the
  // test nothing.
  const clock = { now: () => 0, sleep: async () => {} };
  it.each<[string, () => string[], { answers: number; misses: number }]>([
    ['every host refusing: only misses', () => [closed, closed], { answers: 0, misses: 5 }],
    ['the proxy refusing, a public host answering with an error: the proxy is parked after one miss', () => [closed, answering + '/503'], { answers: 4, misses: 1 }],
  ])('%s', async (_name, hosts, want) => {
    const ledger = createReachLedger();
    const [proxy, pub] = hosts();
    // Wrapping the request function counts single exchanges, not tronFetch calls. One call makes
    // five in either row: the closed address can only miss and the answering one only answer, so 4
    // and 1 mean one try at the proxy and four at the public host.
    const net = createTronNet({ proxy, publicHosts: [pub], clock, fetch: () => noted((u: string, i?: RequestInit) => fetch(u, i), ledger) });
    await expect(net.tronFetch('/wallet/getnowblock')).rejects.toThrow();
    expect({ answers: ledger.answers, misses: ledger.misses }).toEqual(want);
  });
});
