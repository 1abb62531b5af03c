/*
 * Serves the built wallet page to a real browser and checks which scripts its content security
 * policy lets run and whether another origin can frame it. Setup starts the harness, a second site
 * with an altered copy of the page, and a bare server whose page holds the wallet in an iframe;
 * the tests share all three. The policy tests take their page from watched, which must install its
 * recorder before the first navigation, and then read the recorded refusals and the window flags
 * that a script would have set by running.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import http from 'node:http';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { startSite } from '../testkit/static.mjs';

const DIST = process.env.QM_E2E_DIST ?? resolve(import.meta.dirname, '..', '.cache', 'dist-e2e');
/**
 * Must match the built page character for character: it marks the spot where setup inserts the
 * extra statement.
 */
const HEAD_LINE = "var th = localStorage.getItem('app_theme') || 'auto';";

let h: Harness;
let changed: Awaited<ReturnType<typeof startSite>>;
let framer: http.Server;
let framerUrl = '';

beforeAll(async () => {
  h = await startHarness();
  // the built page with one line added to its head script and the policy left as built
  const page = readFileSync(resolve(DIST, 'index.html'), 'utf8');
  // String replace returns its input untouched when nothing matches, so without this check an
  // unaltered page could be served as the changed one.
  expect(page).toContain(HEAD_LINE);
  changed = await startSite({
    root: DIST, backend: h.backend,
    extraPages: { '/changed.html': page.replace(HEAD_LINE, 'window.__headRan = 1; ' + HEAD_LINE) },
  });
  // a page of another origin that frames the wallet
  framer = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><iframe id="f" src="${h.url}/" width="400" height="600"></iframe>`);
  });
  // Port 0 takes a free port, known only once listening. A different port is already a different
  // origin, although the host is the same.
  await new Promise<void>((ok) => framer.listen(0, '127.0.0.1', ok));
  framerUrl = `http://127.0.0.1:${(framer.address() as { port: number }).port}/`;
});
afterAll(async () => {
  await changed?.close();
  await new Promise((ok) => framer?.close(ok));
  await h?.close();
});

/** A page that records every policy refusal in window.__refused. */
async function watched(storage?: Record<string, string>): Promise<{ page: Page; errors: string[] }> {
  const { page, context, errors } = await h.newPage({ storage });
  // Init scripts run before the page's own scripts, so the listener is in place when the head
  // script is judged. Each navigation starts a new empty list.
  await context.addInitScript(() => {
    const w = window as unknown as { __refused: string[] };
    w.__refused = [];
    document.addEventListener('securitypolicyviolation', (e) => w.__refused.push(e.effectiveDirective));
  });
  return { page, errors };
}

const refused = (page: Page) => page.evaluate(() => (window as unknown as { __refused: string[] }).__refused);
const flag = (page: Page, name: string) => page.evaluate((n) => (window as unknown as Record<string, unknown>)[n], name);

describe('the page policy', () => {
  it('the inline scripts of the build run, and nothing is refused on the way in', async () => {
    const { page, errors } = await watched({ app_theme: 'dark' });
    await page.goto(h.url + '/');
    await page.waitForFunction(() => document.querySelector('.section.active')?.id === 'menu-section');
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
    // the boot-error bar is the second inline script
    await page.evaluate(() => setTimeout(() => { throw new Error('probe'); }));
    await expect.poll(() => page.locator('#boot-error').textContent()).toContain('JS: probe');
    expect(await refused(page)).toEqual([]);
    // The probe is thrown from a timer, so it surfaces as an uncaught page error instead of
    // rejecting evaluate. Exactly one entry means loading raised no other.
    expect(errors).toEqual(['probe']);
  });

  it('injected markup does not run: neither an event-handler attribute nor a script element', async () => {
    const { page } = await watched();
    await page.goto(h.url + '/');
    await page.waitForFunction(() => document.querySelector('.section.active')?.id === 'menu-section');
    await page.evaluate(() => {
      document.body.insertAdjacentHTML('beforeend', '<img src="/missing.png" onerror="window.__pwned = 1">');
      // A script element parsed by insertAdjacentHTML would not run under any policy; one built
      // with createElement would, so only this form puts the policy to the test.
      const s = document.createElement('script');
      s.textContent = 'window.__pwned2 = 1';
      document.body.appendChild(s);
    });
    // Violation events arrive asynchronously. Waiting for both refusals first gives the undefined
    // flags below their meaning: the scripts were stopped, not merely late.
    await expect.poll(() => refused(page)).toEqual(expect.arrayContaining(['script-src-attr', 'script-src-elem']));
    expect(await flag(page, '__pwned')).toBeUndefined();
    expect(await flag(page, '__pwned2')).toBeUndefined();
  });

  it('a head script changed after the build, without its hash, is refused', async () => {
    const { page } = await watched();
    await page.goto(changed.url + '/changed.html');
    await expect.poll(() => refused(page)).toContain('script-src-elem');
    expect(await flag(page, '__headRan')).toBeUndefined();
  });
});

describe('framing', () => {
  it('the server forbids every frame of the wallet page', async () => {
    // Browsers ignore frame-ancestors in a meta element, so it has to come as a response header.
    const res = await fetch(h.url + '/');
    expect(res.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
    expect(res.headers.get('x-frame-options')).toBe('DENY');
  });

  it('a page of another origin that frames the wallet shows nothing of it', async () => {
    const { page } = await h.newPage();
    await page.goto(framerUrl);
    await page.locator('#f').waitFor();
    // A blocked frame gives no event to wait for, so the wallet gets a fixed second in which it
    // could have appeared.
    await new Promise((r) => setTimeout(r, 1000));
    const frame = page.frames().find((f) => f !== page.mainFrame());
    const shown = frame ? await frame.evaluate(() => !!document.getElementById('unlock-section') || !!document.getElementById('menu-section')).catch(() => false) : false;
    expect(shown).toBe(false);
  });
});
