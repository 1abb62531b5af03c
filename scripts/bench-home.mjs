/* global performance, MutationObserver, requestAnimationFrame, scheduler */
// Wallet home benchmark: the time from a wallet opening (the wallet home
// showing) until every network's balances are shown (the active network's
// token cells and all four portfolio chips), against local peers only: the
// stand-in TRON node behind the stand-in backend, three local EVM chains and
// the price stand-in. Also counts the requests one balance refresh sends.
// Both ends are stamped when the frame that first shows them is drawn (a
// user-blocking task posted from that frame's callback), the moments the page
// wrote them beside; the harness asks nothing of the page in between.
// Prints figures; asserts nothing.
import { resolve } from 'node:path';
import { computeAddress, parseUnits } from 'ethers';
import { ensurePackages, ensureChromium, ensureEmojiFont } from './ensure.mjs';

const ROOT = resolve(import.meta.dirname, '..');
const DIST = resolve(ROOT, '.cache', 'dist-bench-home');
const RUNS = 5;
const KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const PW = 'quillmoor-pass';
const TRON_GAP_MS = 180;

ensurePackages();
const exe = ensureChromium();
ensureEmojiFont();
const { launchChromium } = await import('../testkit/browser.mjs');
const { startSite } = await import('../testkit/static.mjs');
const { createBackend } = await import('../testkit/backend.mjs');
const { startHomePeers, buildHomePage } = await import('../testkit/home-peers.mjs');
const { toBase58 } = await import('../testkit/tron-node.mjs');
const { armInPage } = await import('./bench-page.mjs');

const EVM = computeAddress('0x' + KEY);
const TRON = toBase58('41' + EVM.slice(2).toLowerCase());

const peers = await startHomePeers();
buildHomePage(peers.buildEnv, DIST);
const backend = createBackend();
peers.wire(backend.state);
const site = await startSite({ root: DIST, backend });

peers.node.fund(TRON, 25_000_000);
peers.node.fundToken(TRON, 120_500_000);
await peers.evm.bsc.fund(EVM, parseUnits('0.5', 18));
await peers.evm.eth.fund(EVM, parseUnits('0.25', 18));
await peers.evm.polygon.fund(EVM, parseUnits('10', 18));
await peers.sendToken('bsc', 'USDT', EVM, parseUnits('100', 18));
await peers.sendToken('eth', 'USDC', EVM, parseUnits('3', 6));

const browser = await launchChromium(exe, { localOnly: true });

/** In the page: the moment the wallet home shows, and the moment every balance is on it, each written and drawn. */
function recorder() {
  const w = window;
  let finished;
  w.__benchDone = new Promise((ok) => { finished = ok; });
  w.__bench = { open: 0, shown: 0, openDrawn: 0, shownDrawn: 0, origin: performance.timeOrigin };
  const drawn = (set) => requestAnimationFrame(() => scheduler.postTask(() => set(performance.now()), { priority: 'user-blocking' }));
  const done = () => {
    const chips = [...document.querySelectorAll('#pf-nets .pfChip')];
    const cell = (id) => /^\d/.test((document.getElementById(id)?.textContent ?? '').trim());
    return chips.length === 4 && chips.every((c) => /\d/.test(c.querySelector('.pfVal')?.textContent ?? ''))
      && cell('bal-native') && cell('bal-token') && /^\d/.test(document.getElementById('pf-total')?.textContent ?? '');
  };
  const mo = new MutationObserver(() => {
    const b = w.__bench;
    if (!b.open && document.querySelector('#dashboard-section.active')) {
      b.open = performance.now();
      drawn((t) => { b.openDrawn = t; });
    }
    if (b.open && !b.shown && done()) {
      b.shown = performance.now();
      mo.disconnect();
      drawn((t) => { b.shownDrawn = t; finished(b); });
    }
  });
  mo.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
}

/** Requests the peers saw between two backend-log positions, by peer. */
function requestsSince(logFrom, priceFrom) {
  const rows = backend.log.slice(logFrom);
  const by = { tron: 0, bsc: 0, eth: 0, polygon: 0, price: peers.price.log.length - priceFrom };
  for (const r of rows) {
    if (r.path.startsWith('/api/tron/')) by.tron++;
    const m = /^\/api\/evm\/(bsc|eth|polygon)$/.exec(r.path);
    if (m) by[m[1]]++;
  }
  return by;
}

async function quiet(ms = 1500) {
  // settled: no peer request for `ms` (the 4 s deposit-feed poll is not counted)
  let last = -1;
  for (;;) {
    const n = backend.log.filter((r) => !r.path.startsWith('/api/incoming/')).length + peers.price.log.length;
    if (n === last) return;
    last = n;
    await new Promise((r) => setTimeout(r, ms));
  }
}

const runs = [];
let perRefresh = null;
for (let i = 0; i < RUNS; i++) {
  const ctx = await browser.newContext({ locale: 'ar-SA' });
  await ctx.addInitScript(recorder);
  const page = await ctx.newPage();
  await page.goto(site.url + '/');
  await page.waitForFunction(() => document.querySelector('#menu-section.active'));
  await page.click('#menu-pk');
  await page.fill('#import-pk-input', KEY);
  await page.fill('#import-pk-password', PW);
  await page.fill('#import-pk-password2', PW);
  const logFrom = backend.log.length;
  const priceFrom = peers.price.log.length;
  // armed before the tap: nothing is polled in the page while the balances come in
  const { done } = await armInPage(page, () => window.__benchDone);
  await page.click('#import-pk-go');
  const b = await done;
  // the page's own clock: the server's log is on the same host's clock
  const openAt = b.origin + b.openDrawn;
  const shownAt = b.origin + b.shownDrawn;
  // TRON requests of this open until the figures showed, and how far apart the layer's gap put them
  const tronAt = backend.log.slice(logFrom).filter((r) => r.path.startsWith('/api/tron/') && r.at <= shownAt + 5).map((r) => r.at);
  runs.push({ ms: b.shownDrawn - b.openDrawn, written: b.shown - b.open, tron: tronAt.length, span: tronAt.length ? tronAt.at(-1) - tronAt[0] : 0, after: tronAt.length ? tronAt[0] - openAt : 0 });

  if (i === 0) {
    // cold: the open's own refresh with empty caches; warm: a refresh right after, scans cached
    await quiet();
    const cold = requestsSince(logFrom, priceFrom);
    const measure = async (net) => {
      if (net !== 'tron') {
        await page.evaluate((n) => window.switchNetwork(n), net);
        await quiet();
      }
      const from = backend.log.length;
      const pfrom = peers.price.log.length;
      await page.evaluate(() => window.refreshBalance(true));
      await quiet();
      return requestsSince(from, pfrom);
    };
    perRefresh = { cold, tron: await measure('tron'), bsc: await measure('bsc') };
  }
  await ctx.close();
}

await browser.close();
await site.close();
await peers.stop();

const median = (xs) => { const s = [...xs].sort((a, b) => a - b); return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2; };
const ms = runs.map((r) => Math.round(r.ms));
const tron = runs.map((r) => r.tron);
const span = runs.map((r) => Math.round(r.span));
const after = runs.map((r) => Math.round(r.after));
const floor = Math.max(0, median(tron) - 1) * TRON_GAP_MS;
const fmt = (o) => Object.entries(o).map(([k, v]) => `${k} ${v}`).join(', ') + ` (total ${Object.values(o).reduce((a, b) => a + b, 0)})`;
console.log(`wallet open to all four networks' balances shown, median of ${RUNS} (local peers)`);
console.log('  (each end stamped when the frame that first shows it is drawn; from the home written to the balances written in brackets)');
console.log(`  time:                         ${median(ms)} ms  (runs: ${ms.join(', ')})  [written: ${Math.round(median(runs.map((r) => r.written)))} ms]`);
console.log(`  TRON requests until shown:    ${median(tron)}  (runs: ${tron.join(', ')}); the first ${median(after)} ms after the home showed`);
console.log(`  TRON spacing:                 floor ${floor} ms ((requests - 1) × ${TRON_GAP_MS} ms app-wide gap), measured first-to-last at the node proxy ${median(span)} ms (runs: ${span.join(', ')})`);
console.log('requests per balance refresh, by peer');
console.log(`  open (cold caches):           ${fmt(perRefresh.cold)}`);
console.log(`  refresh on TRON (warm):       ${fmt(perRefresh.tron)}`);
console.log(`  refresh on BSC (warm):        ${fmt(perRefresh.bsc)}`);
