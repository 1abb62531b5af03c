/* global performance, MutationObserver, crypto, TextEncoder, atob, requestAnimationFrame, scheduler */
// Send benchmark: a TRON USDT send on the local network (the stand-in node
// behind the stand-in backend), from the password sheet's final tap to the
// receipt screen showing "sent", against what it cannot go below: the bare key
// derivation with the stored record's own parameters plus one broadcast's
// round trip, both timed in the same page while the sheet waits, just before
// the tap. Lists the node requests made between the tap and "sent". Beside it
// the same send with rented energy (the gas sponsor's grant, its delivery, the
// fee payment and its block), with the time each step of the progress sheet
// took. "Sent" is stamped when the frame that first shows the receipt screen
// is drawn (a user-blocking task posted from that frame's callback), the
// moment the screen switched beside it; the harness asks nothing of the page
// between the tap and the image. Prints figures; asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { computeAddress } from 'ethers';
import { ensurePackages, ensureChromium, ensureEmojiFont } from './ensure.mjs';

const ROOT = resolve(import.meta.dirname, '..');
const OUT = resolve(ROOT, '.cache', 'dist-bench-send');
const STATE = mkdtempSync(join(tmpdir(), 'qm-bench-send-'));
const RUNS = 5;
const PW = 'quillmoor-pass';

ensurePackages();
const exe = ensureChromium();
ensureEmojiFont();
const { launchChromium } = await import('../testkit/browser.mjs');
const { startLocalNetwork } = await import('../testkit/local-network.mjs');
const { armInPage, keyInPage, openDemoWallet } = await import('./bench-page.mjs');
const { toBase58 } = await import('../testkit/tron-node.mjs');

const FRIEND = toBase58('41' + computeAddress('0x' + '11'.repeat(32)).slice(2).toLowerCase());
const net = await startLocalNetwork({ port: 0, outDir: OUT, stateDir: STATE });
// the friend already holds USDT: the transfer needs the small energy
net.peers.node.fundToken(FRIEND, 1_000_000n);
const browser = await launchChromium(exe, { localOnly: true });
const ctx = await browser.newContext({ locale: 'ar-SA' });
const page = await ctx.newPage();
const cdp = await ctx.newCDPSession(page);
await page.setViewportSize({ width: 420, height: 960 });
const active = (id) => page.waitForSelector(`#${id}.active`, { timeout: 60_000 });
await openDemoWallet(page, net.url, net.demo.words, PW);

/** In the page: the bare derivation with the stored record's salt and count, and one node round trip. */
async function floorInPage(password) {
  const rec = JSON.parse(localStorage.getItem('usdt_wallet_vault') ?? 'null');
  const salt = Uint8Array.from(atob(rec.salt), (c) => c.charCodeAt(0));
  const iterations = Number(rec.iter) > 0 ? Number(rec.iter) : 500_000;
  let t0 = performance.now();
  const base = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
  await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, base, 256);
  const kdf = performance.now() - t0;
  const rtt = [];
  for (let i = 0; i < 3; i++) {
    t0 = performance.now();
    await fetch('/api/tron/wallet/getnowblock', { method: 'POST', body: '{}' });
    rtt.push(performance.now() - t0);
  }
  return { kdf, iterations, rtt: [...rtt].sort((x, y) => x - y)[1] };
}

const floors = [];
/** One send from the final tap to "sent"; `rent` picks the sponsor's rental on the sheet. */
async function timedSend(i, rent) {
  await page.click('#dash-send');
  await active('send-section');
  await page.click('#tab-usdt');
  await page.fill('#send-to', FRIEND);
  await page.fill('#send-amount', String(1 + i));
  await page.click('#send-btn');
  await active('confirm-section');
  if (rent) {
    await page.click('#confirm-gas-opts label:has-text("USDT") input[name="gasopt"]:not([disabled])');
    await page.waitForFunction(() => /USDT/.test(document.querySelector('#confirm-gas-opts input[name="gasopt"]:checked')?.closest('label')?.textContent ?? ''));
  }
  await page.click('#confirm-go');
  await page.waitForSelector('#txauth-sheet.show', { timeout: 20_000 });
  await page.fill('#txauth-password', PW);
  await page.evaluate(() => {
    let finished;
    const b = { tap: 0, sent: 0, sentDrawn: 0, image: 0, steps: [0, 0, 0, 0], origin: performance.timeOrigin };
    window.__sendBench = { done: new Promise((ok) => { finished = ok; }) };
    // an earlier send's observer would go on checking every change of this one
    window.__sendObserver?.disconnect();
    document.getElementById('rc-img')?.removeAttribute('src');
    // the sheet of an earlier send stays in the page until this one draws its own steps
    const before = [0, 1, 2, 3].map((k) => document.getElementById('pg-step-' + k));
    document.getElementById('txauth-password').addEventListener('keydown', (e) => { if (e.key === 'Enter' && !b.tap) b.tap = performance.now(); }, { capture: true });
    const seen = () => {
      for (let k = 0; k < 4; k++) {
        const row = document.getElementById('pg-step-' + k);
        if (b.tap && !b.steps[k] && row && row !== before[k] && row.classList.contains('done')) b.steps[k] = performance.now();
      }
      if (b.tap && !b.sent && document.querySelector('#receipt-section.active')) {
        b.sent = performance.now();
        // the frame that shows it, stamped once it is drawn
        requestAnimationFrame(() => scheduler.postTask(() => { b.sentDrawn = performance.now(); end(); }, { priority: 'user-blocking' }));
      }
      if (b.sent && !b.image && document.getElementById('rc-img')?.getAttribute('src')) { b.image = performance.now(); end(); }
    };
    const end = () => { if (b.sentDrawn && b.image) { mo.disconnect(); finished(b); } };
    // the sheet may draw its steps anew: new nodes are looked at too
    const mo = (window.__sendObserver = new MutationObserver(seen));
    mo.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'src'] });
  });
  // the floor, on the idle page with the sheet open: the derivation and one node round trip
  if (!rent) floors.push(await page.evaluate(floorInPage, PW));
  await page.waitForTimeout(300);
  const logFrom = net.backend.log.length;
  // armed before the tap: nothing is polled in the page on the way to "sent"
  const { done } = await armInPage(page, () => window.__sendBench.done);
  await keyInPage(page, cdp, '#txauth-password', 'Enter');
  const b = await done;
  // the page's own clock: the server's log is on the same host's clock
  const sentAt = b.origin + b.sentDrawn;
  const tron = net.backend.log.slice(logFrom).filter((r) => r.path.startsWith('/api/tron/') && r.at <= sentAt + 5);
  // each step's own time: from the tap (or the step before) to the step marked done
  let prev = b.tap;
  const steps = b.steps.map((at) => { const d = at ? at - prev : 0; if (at) prev = at; return d; });
  await page.click('#rc-back');
  await active('dashboard-section');
  return { ms: b.sentDrawn - b.tap, switched: b.sent - b.tap, image: b.image - b.sent, tron: tron.map((r) => r.path.replace('/api/tron/', '')), steps };
}

const runs = [];
for (let i = 0; i < RUNS; i++) runs.push(await timedSend(i, false));
// rented energy: the wallet holds none of its own, so every send is short and the rental is offered
const rented = [];
for (let i = 0; i < RUNS; i++) rented.push(await timedSend(i, true));

await ctx.close();
await browser.close();
await net.stop();
rmSync(STATE, { recursive: true, force: true });

const median = (xs) => { const s = [...xs].sort((a, b) => a - b); return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2; };
const ms = runs.map((r) => Math.round(r.ms));
const kdf = median(floors.map((f) => f.kdf));
const rtt = median(floors.map((f) => f.rtt));
const sum = kdf + rtt;
const asked = new Map();
for (const r of runs) for (const p of r.tron) asked.set(p, (asked.get(p) ?? 0) + 1);
console.log(`TRON USDT send on the local network, final tap to "sent" (receipt screen), median of ${RUNS}`);
console.log('  (stamped when the frame that first shows the receipt screen is drawn; the screen\'s switch in brackets)');
console.log(`  time:                         ${median(ms)} ms  (runs: ${ms.join(', ')})  [switched: ${Math.round(median(runs.map((r) => r.switched)))} ms]`);
console.log(`  receipt image after "sent":   ${Math.round(median(runs.map((r) => r.image)))} ms`);
console.log(`  floor:                        ${Math.round(sum)} ms = key derivation ${Math.round(kdf)} ms (${floors[0].iterations} iterations, timed before the tap) + one broadcast round trip ${rtt.toFixed(1)} ms`);
console.log(`  ratio:                        ${(median(ms) / sum).toFixed(2)}× (goal at most 1.5×)`);
console.log(`  node requests between the tap and "sent" (in ${RUNS} runs): ${[...asked].map(([p, n]) => `${p} ×${n}`).join(', ') || 'none'}`);
const rms = rented.map((r) => Math.round(r.ms));
const stepMed = (k) => Math.round(median(rented.map((r) => r.steps[k])));
console.log(`the same send with rented energy (the gas sponsor's grant), median of ${RUNS}`);
console.log(`  time:                         ${median(rms)} ms  (runs: ${rms.join(', ')}; ${(median(rms) / median(ms)).toFixed(1)}× the plain send)  [switched: ${Math.round(median(rented.map((r) => r.switched)))} ms]`);
console.log(`  grant asked and approved:     ${stepMed(0)} ms`);
console.log(`  resources arriving:           ${stepMed(1)} ms`);
console.log(`  fee paid and in its block:    ${stepMed(2)} ms`);
console.log(`  transfer signed and sent:     ${Math.round(median(rented.map((r) => r.ms - r.steps.slice(0, 3).reduce((a, x) => a + x, 0))))} ms (the rest to "sent")`);
