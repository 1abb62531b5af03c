// The benches' returning-person context: the page's own first script finds what was stored, and neither
// the site nor the page's load saw anything of the storing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../testkit/browser.mjs';
import { storedContext } from '../scripts/bench-page.mjs';

/**
 * The inline script runs while the head is parsed, so __first records storage as the load found
 * it; session counts the sessionStorage keys. The data: icon spares the server a request for a
 * favicon, which would add an entry to seen.
 */
const PAGE = '<!doctype html><html><head><link rel="icon" href="data:,"><script>window.__first = { lang: localStorage.getItem("app_lang"), vault: localStorage.getItem("usdt_wallet_vault"), session: sessionStorage.length };</script></head><body>ok</body></html>';

let browser: Browser;
let server: Server;
let url = '';
const seen: string[] = [];
beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req.url ?? '');
    // The hour of max-age makes the page cacheable on purpose: a load made while storing could
    // then answer the test's own load from the cache, and the size check at the end would catch
    // it.
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'max-age=3600' });
    res.end(PAGE);
  });
  // Port 0 lets the system pick a free port, so url can be built only after listen has called
  // back.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await launchChromium(process.env.CHROMIUM_PATH || '/usr/bin/chromium', { localOnly: true });
});
afterAll(async () => {
  await browser?.close();
  await new Promise((ok) => server.close(ok));
});

describe('a context that holds a returning person\'s storage', () => {
  it.each([
    ['a stored language', { app_lang: 'en' }, { lang: 'en', vault: null }],
    ['a stored wallet and language', { app_lang: 'tr', usdt_wallet_vault: '{"v":2}' }, { lang: 'tr', vault: '{"v":2}' }],
  ] as const)('%s: the first script of the first load finds it, and the site serves only that load', async (_what, kv, want) => {
    // Both cases share seen. It is emptied before storedContext, not after, so a request made
    // while storing counts as well.
    seen.length = 0;
    const ctx = await storedContext(browser, url, kv);
    try {
      const page = await ctx.newPage();
      await page.goto(url);
      expect(await page.evaluate(() => (window as unknown as { __first: unknown }).__first)).toEqual({ ...want, session: 0 });
      // nothing of the site was loaded (or cached) while storing
      expect(seen).toEqual(['/']);
      // transferSize is 0 when a navigation is answered from the HTTP cache, so a positive size
      // shows that this load went to the server.
      const nav = await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).transferSize);
      expect(nav).toBeGreaterThan(0);
    } finally {
      await ctx.close();
    }
  });
});
