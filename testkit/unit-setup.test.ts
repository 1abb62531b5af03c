/*
 * Checks the guards that the unit set-up installs on the globals, so the tests use plain fetch and
 * setTimeout and meet the wrapped versions. The first group covers settings, the address rule and
 * real requests; the second covers timer clean-up. No test here stubs fetch, since a stub would
 * replace the guard being tested.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { SETTINGS } from '../src/config';
import { buildSettings, connectOrigins } from '../src/config/settings';
import { CLOSED } from './closed-hosts.mjs';
import { endDueTimers, refusedInUnitTests } from './unit-setup';

describe('unit tests stay on this machine', () => {
  it('the unit build points every outside host at the closed port, the real build does not', () => {
    const closed = new URL(CLOSED).origin;
    expect(connectOrigins(SETTINGS).filter((o) => o !== closed)).toEqual([]);
    expect(SETTINGS.qrImageApi).toBe(CLOSED);
    expect(connectOrigins(buildSettings({}))).toContain('https://api.trongrid.io');
  });

  it.each([
    ['https://api.trongrid.io/wallet/getnowblock', true],
    ['http://10.0.0.1:8545/', true],
    [CLOSED + '/v1/create-qr-code/', true],
    ['/api/incoming/T1', true], // the test page's own origin serves nothing
    ['http://127.0.0.1:40123/api/trust', false], // a stand-in on its own port
    ['data:text/plain,x', false],
  ] as const)('%s refused: %s', (url, refused) => {
    // Only the relative row needs the base: it takes on the page's origin and is refused for that,
    // though its host may be loopback.
    expect(refusedInUnitTests(new URL(url, location.href))).toBe(refused);
  });

  it('a refused request fails at once as a network failure; a local stand-in answers', async () => {
    await expect(fetch('https://api.coingecko.com/api/v3/ping')).rejects.toThrow(TypeError);
    const server = createServer((_req, res) => res.setHeader('access-control-allow-origin', '*').end('ok'));
    // Port 0 lets the system pick a free one, known only once listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const { port } = server.address() as AddressInfo;
      await expect((await fetch(`http://127.0.0.1:${port}/`)).text()).resolves.toBe('ok');
    } finally {
      server.close();
    }
  });
});

describe('a test file ends with its timers', () => {
  it('a timer still due or repeating when the file ends never fires; one set after fires as usual', async () => {
    const fired: string[] = [];
    setTimeout(() => fired.push('due'), 10);
    const cleared = setTimeout(() => fired.push('cleared'), 10);
    clearTimeout(cleared);
    setInterval(() => fired.push('repeating'), 5);
    endDueTimers();
    // Set after the clean-up, or this wait would be cancelled too and never resolve; 40 ms
    // outlasts both the 10 ms and 5 ms timers.
    await new Promise((r) => setTimeout(r, 40));
    expect(fired).toEqual([]);
    setTimeout(() => fired.push('later'), 0);
    await new Promise((r) => setTimeout(r, 20));
    expect(fired).toEqual(['later']);
  });

  it('the promise form of the timer still works', async () => {
    // promisify finds the promise form through a symbol property copied onto the wrapper; without
    // it, 1 would be passed as the callback.
    const { promisify } = await import('node:util');
    await expect(promisify(setTimeout)(1, 'v')).resolves.toBe('v');
  });
});
