/* global performance, MutationObserver, crypto, TextEncoder */
// Send benchmark: a TRON USDT send on the local network (the stand-in node
// behind the stand-in backend), from the password sheet's final tap to the
// receipt screen showing "sent", against what it cannot go below: the bare
// key derivation in the same page plus the node requests made between the
// two, each at the page's own measured round trip, with the app-wide gap
// between TRON requests. Prints figures; asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { computeAddress } from 'ethers';
import { ensurePackages, ensureChromium } from './ensure.mjs';

const ROOT = resolve(import.meta.dirname, '..');
const OUT = resolve(ROOT, '.cache', 'dist-bench-send');
const STATE = mkdtempSync(join(tmpdir(), 'qm-bench-send-'));
const RUNS = 5;
const PW = 'quillmoor-pass';
const TRON_GAP_MS = 180;
const KDF_ITERATIONS = 1_000_000;

ensurePackages();
const exe = ensureChromium();
const { launchChromium, keepLocal } = await import('../testkit/browser.mjs');
const { startLocalNetwork } = await import('../testkit/local-network.mjs');
const { openDemoWallet } = await import('./bench-page.mjs');
const { toBase58 } = await import('../testkit/tron-node.mjs');

const FRIEND = toBase58('41' + computeAddress('0x' + '11'.repeat(32)).slice(2).toLowerCase());
const net = await startLocalNetwork({ port: 0, outDir: OUT, stateDir: STATE });
// the friend already holds USDT: the transfer needs the small energy
net.peers.node.fundToken(FRIEND, 1_000_000n);
const browser = await launchChromium(exe);
const ctx = await browser.newContext({ locale: 'ar-SA' });
await keepLocal(ctx);
const page = await ctx.newPage();
await page.setViewportSize({ width: 420, height: 960 });
const active = (id) => page.waitForSelector(`#${id}.active`, { timeout: 60_000 });
await openDemoWallet(page, net.url, net.demo.words, PW);

const runs = [];
for (let i = 0; i < RUNS; i++) {
  await page.click('#dash-send');
  await active('send-section');
  await page.click('#tab-usdt');
  await page.fill('#send-to', FRIEND);
  await page.fill('#send-amount', String(1 + i));
  await page.click('#send-btn');
  await active('confirm-section');
  await page.click('#confirm-go');
  await page.waitForSelector('#txauth-sheet.show', { timeout: 20_000 });
  await page.fill('#txauth-password', PW);
  await page.evaluate(() => {
    const b = { tap: 0, sent: 0, image: 0 };
    window.__sendBench = b;
    document.getElementById('rc-img')?.removeAttribute('src');
    document.getElementById('txauth-password').addEventListener('keydown', (e) => { if (e.key === 'Enter' && !b.tap) b.tap = performance.now(); }, { capture: true });
    const seen = () => {
      if (b.tap && !b.sent && document.querySelector('#receipt-section.active')) b.sent = performance.now();
      if (b.sent && !b.image && document.getElementById('rc-img')?.getAttribute('src')) b.image = performance.now();
    };
    new MutationObserver(seen).observe(document, { subtree: true, attributes: true, attributeFilter: ['class', 'src'] });
  });
  const logFrom = net.backend.log.length;
  const wallFrom = Date.now();
  await page.press('#txauth-password', 'Enter');
  await page.waitForFunction(() => window.__sendBench.image > 0, null, { timeout: 60_000, polling: 50 });
  const b = await page.evaluate(() => window.__sendBench);
  const sentAt = wallFrom + (b.sent - b.tap);
  const tron = net.backend.log.slice(logFrom).filter((r) => r.path.startsWith('/api/tron/') && r.at <= sentAt + 5);
  runs.push({ ms: b.sent - b.tap, image: b.image - b.sent, tron: tron.length });
  await page.click('#rc-back');
  await active('dashboard-section');
}

// the same page: the bare key derivation, and one node request's round trip
const floor = await page.evaluate(async (iterations) => {
  const med = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
  const kdf = [];
  for (let i = 0; i < 3; i++) {
    const t0 = performance.now();
    const base = await crypto.subtle.importKey('raw', new TextEncoder().encode('quillmoor-pass'), 'PBKDF2', false, ['deriveBits']);
    await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(16), iterations }, base, 256);
    kdf.push(performance.now() - t0);
  }
  const rtt = [];
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    await fetch('/api/tron/wallet/getnowblock', { method: 'POST', body: '{}' });
    rtt.push(performance.now() - t0);
  }
  return { kdf: med(kdf), rtt: med(rtt) };
}, KDF_ITERATIONS);

await ctx.close();
await browser.close();
await net.stop();
rmSync(STATE, { recursive: true, force: true });

const median = (xs) => { const s = [...xs].sort((a, b) => a - b); return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2; };
const ms = runs.map((r) => Math.round(r.ms));
const tron = median(runs.map((r) => r.tron));
const sum = floor.kdf + tron * floor.rtt + Math.max(0, tron - 1) * TRON_GAP_MS;
console.log(`TRON USDT send on the local network, final tap to "sent" (receipt screen), median of ${RUNS}`);
console.log(`  time:                         ${median(ms)} ms  (runs: ${ms.join(', ')})`);
console.log(`  receipt image after "sent":   ${Math.round(median(runs.map((r) => r.image)))} ms`);
console.log(`  unavoidable sum:              ${Math.round(sum)} ms = key derivation ${Math.round(floor.kdf)} ms + ${tron} TRON requests × ${floor.rtt.toFixed(1)} ms + ${Math.max(0, tron - 1)} × ${TRON_GAP_MS} ms gap`);
console.log(`  ratio:                        ${(median(ms) / sum).toFixed(2)}× (goal at most 1.5×)`);
