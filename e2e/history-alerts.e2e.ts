// Incoming alerts and the bell badge on the local network `npm start` runs:
// the demo wallet opened in the page, deposits made on the local BNB Smart
// Chain by another account; the deposit poll and the history loads both see
// them, each alerts once, and the badge counts them up to "9+".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium, keepLocal } from '../testkit/browser.mjs';
import { startLocalNetwork } from '../testkit/local-network.mjs';
import { importWords } from './flows';

const WORDS = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const DEMO_EVM = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
const PW = 'quillmoor-pass';
const OUT = resolve(import.meta.dirname, '..', '.cache', 'dist-hxalerts');
const SEEN_KEY = 'usdt_wallet_txseen_v1';
const NOTIF_KEY = 'usdt_wallet_txnotified_v1';
const BSC_BUCKET = 'bsc|' + DEMO_EVM.toLowerCase();

type LocalNetwork = Awaited<ReturnType<typeof startLocalNetwork>>;
let net: LocalNetwork;
let browser: Browser;

beforeAll(async () => {
  net = await startLocalNetwork({ port: 0, outDir: OUT, stateDir: resolve(OUT, '..', 'hxalerts-state') });
  browser = await launchChromium(process.env.CHROMIUM_PATH || '/usr/bin/chromium');
}, 120_000);

afterAll(async () => {
  await browser?.close().catch(() => {});
  await net?.stop();
});

describe('alerts and the badge on the local network', () => {
  it('twelve deposits: one alert each, the badge "9+"', async () => {
    const context = await browser.newContext({ locale: 'en-US', serviceWorkers: 'block' });
    await keepLocal(context);
    // notifications allowed, and counted instead of shown
    await context.addInitScript(() => {
      const notes: { title: string; body: string }[] = [];
      (window as unknown as { __notes: typeof notes }).__notes = notes;
      class Recorded {
        static permission = 'granted';
        static requestPermission = async () => 'granted';
        constructor(title: string, o?: { body?: string }) { notes.push({ title, body: o?.body ?? '' }); }
      }
      Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true });
    });
    // blocks mined in a burst at start carry times ahead of the clock: wait until the chain's time is behind it
    const chainTime = async () => Number((await net.peers.evm.bsc.rpc('eth_getBlockByNumber', ['latest', false])).timestamp) * 1000;
    while ((await chainTime()) > Date.now() - 1000) await new Promise((r) => setTimeout(r, 500));
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e?.message ?? e)));
    await page.setViewportSize({ width: 420, height: 960 });
    await importWords(page, net.url, WORDS, PW);
    await page.click('#chain-pill');
    await page.click('#chain-menu [data-net="bsc"]');

    // the first load of the bucket marks its past as seen and seeds the alerts silently
    await page.waitForFunction(([s, n, b]) => {
      const seen = JSON.parse(localStorage.getItem(s) ?? '{}');
      const notified = JSON.parse(localStorage.getItem(n) ?? '{}');
      return typeof seen[b] === 'number' && Array.isArray(notified[b]?.ids);
    }, [SEEN_KEY, NOTIF_KEY, BSC_BUCKET] as const, { timeout: 60_000 });
    const seeded = await page.evaluate(([n, b]) => JSON.parse(localStorage.getItem(n)!)[b].ids as string[], [NOTIF_KEY, BSC_BUCKET] as const);
    // the demo grants of USDT and USDC
    expect(seeded.length).toBeGreaterThanOrEqual(2);
    expect(await page.evaluate(() => document.getElementById('bell-badge')!.classList.contains('show'))).toBe(false);
    // block times are whole seconds: the deposits come after the seen time
    await new Promise((r) => setTimeout(r, 1500));

    const hashes: string[] = [];
    for (let i = 1; i <= 12; i++) hashes.push((await net.peers.sendToken('bsc', 'USDT', DEMO_EVM, BigInt(i) * 10n ** 18n)).hash);
    await page.waitForFunction(() => document.getElementById('bell-badge')?.textContent === '9+', undefined, { timeout: 60_000 });
    expect(await page.evaluate(() => document.getElementById('bell-badge')!.classList.contains('show'))).toBe(true);

    // a later load lists them all again: still one alert each
    await page.evaluate(() => (window as unknown as { reloadHistory?: () => unknown }).reloadHistory?.());
    await page.waitForFunction(([n, b, count]) => {
      const ids: string[] = JSON.parse(localStorage.getItem(n) ?? '{}')[b]?.ids ?? [];
      return ids.length >= count;
    }, [NOTIF_KEY, BSC_BUCKET, seeded.length + 12] as const, { timeout: 60_000 });
    await new Promise((r) => setTimeout(r, 10_000));
    const notes = await page.evaluate(() => (window as unknown as { __notes: { title: string; body: string }[] }).__notes);
    const received = notes.filter((n) => n.title === 'Funds received');
    expect(received.map((n) => n.body).sort()).toEqual(Array.from({ length: 12 }, (_, i) => `+${i + 1}.00 USDT from 0xf39fd…b92266 (BEP20)`).sort());
    const ids = await page.evaluate(([n, b]) => JSON.parse(localStorage.getItem(n)!)[b].ids as string[], [NOTIF_KEY, BSC_BUCKET] as const);
    for (const h of hashes) expect(ids.filter((id) => id.toLowerCase() === `${h}|USDT`.toLowerCase())).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  }, 180_000);
});
