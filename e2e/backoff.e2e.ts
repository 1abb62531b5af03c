// A wallet left open on its home while every host refuses: the background
// polls (the chat presence ping and the device heartbeat among them) report
// their first failures on schedule, then try less and less often; the user's
// tap on refresh still reads at once and brings the polls' cadence back.
// The page's clock is under the test's control, so the minutes are simulated.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { importKey } from './flows';

const KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const PW = 'backoff-pass-1';

let h: Harness;
beforeAll(async () => { h = await startHarness(); }, 60_000);
afterAll(async () => { await h?.close(); });

/** Every request that is not one of the page's own files, refused from now on; returns their log. */
async function refuseEveryHost(page: Page, site: string): Promise<{ at: number; path: string }[]> {
  const seen: { at: number; path: string }[] = [];
  await page.route('**/*', async (route) => {
    const u = new URL(route.request().url());
    if (u.origin === site && !u.pathname.startsWith('/api/')) return route.continue();
    seen.push({ at: await page.evaluate(() => Date.now()).catch(() => 0), path: u.origin === site ? u.pathname : u.host });
    return route.abort('connectionrefused');
  });
  return seen;
}

/** Moves the page's clock by `ms` in one-second steps, letting each step's refusals land. */
async function simulate(page: Page, ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 1_000) {
    await page.clock.runFor(Math.min(1_000, ms - t));
    await page.waitForTimeout(15);
  }
}

describe('polls while every host refuses', () => {
  it('fall from the first minute to a few requests a minute, and a tap on refresh reads at once', async () => {
    const { page, context, errors } = await h.newPage({ locale: 'en-US' });
    await context.addInitScript(() => {
      // minutes pass on the page's clock: no auto-lock in between
      const KEY = 'usdt_wallet_settings';
      let set: Record<string, unknown> = {};
      try { set = JSON.parse(localStorage.getItem(KEY) || '{}') || {}; } catch { /* fresh */ }
      localStorage.setItem(KEY, JSON.stringify({ ...set, autolock: '0' }));
    });
    await page.clock.install();
    await importKey(page, h.url, KEY, PW);
    // the opening's own read has reported (no node answers this harness's TRON reads)
    await page.waitForFunction(() => document.getElementById('bal-token')?.textContent === '—', null, { timeout: 60_000 });
    const seen = await refuseEveryHost(page, new URL(h.url).origin);
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    const t0 = await page.evaluate(() => Date.now());
    const count = (from: number, to: number, pick: (r: { path: string }) => boolean) =>
      seen.filter((r) => r.at >= t0 + from && r.at < t0 + to && pick(r)).length;
    const perMinute = (from: number, to: number, pick: (r: { path: string }) => boolean) => count(from, to, pick) / ((to - from) / 60_000);

    await simulate(page, 6 * 60_000);
    // the wallet home's polls: the TRON feed, the balance reads and the probe through the node proxy and the (closed) public nodes
    const chain = (r: { path: string }) => /^\/api\/(incoming|tron|evm)\//.test(r.path) || !r.path.startsWith('/');
    const feed = (r: { path: string }) => r.path.startsWith('/api/incoming/');
    const ping = (r: { path: string }) => r.path === '/api/platform/p2p/ping';
    const beat = (r: { path: string }) => r.path === '/api/devices/register';
    const first = perMinute(0, 60_000, chain);
    const late = perMinute(3 * 60_000, 6 * 60_000, chain);
    console.log(`home polls' requests a minute while every host refuses: first minute ${first}, minutes 4-6 ${late.toFixed(1)}; `
      + `all requests ${perMinute(0, 60_000, () => true)} then ${perMinute(3 * 60_000, 6 * 60_000, () => true).toFixed(1)}; `
      + `presence pings then ${perMinute(3 * 60_000, 6 * 60_000, ping).toFixed(1)}, registrations ${perMinute(3 * 60_000, 6 * 60_000, beat).toFixed(1)}`);
    // the first failing rounds ran on schedule: the 4 s deposit feed twice in its first 8 s
    expect(count(0, 9_000, feed)).toBeGreaterThanOrEqual(2);
    expect(late).toBeLessThan(first / 2);
    // at most about one round a minute: the feed, 15 a minute on its cadence, tries once
    expect(perMinute(3 * 60_000, 6 * 60_000, feed)).toBeLessThanOrEqual(4 / 3);
    // the chat presence ping (3 a minute on its cadence) backs off with them; the device heartbeat's registration,
    // once a minute on its cadence, is at the longest wait already
    expect(count(0, 45_000, ping)).toBeGreaterThanOrEqual(2);
    expect(perMinute(3 * 60_000, 6 * 60_000, ping)).toBeLessThanOrEqual(4 / 3);
    expect(perMinute(3 * 60_000, 6 * 60_000, beat)).toBeLessThanOrEqual(4 / 3);

    // the user's refresh reads at once, and the polls are back on their cadence
    const before = seen.length;
    const tapAt = await page.evaluate(() => Date.now());
    await page.click('#dash-refresh');
    await page.waitForFunction(() => (document.getElementById('status')?.textContent ?? '').length > 0, null, { timeout: 5_000 });
    await page.waitForTimeout(300);
    expect(seen.slice(before).filter(chain).length).toBeGreaterThan(0);
    await simulate(page, 4_000);
    expect(seen.filter((r) => r.at >= tapAt && r.path.startsWith('/api/incoming/')).length).toBeGreaterThanOrEqual(1);
    expect(errors).toEqual([]);
    await context.close();
  }, 240_000);
});
