/* global performance, requestAnimationFrame, crypto, TextEncoder, atob, scheduler */
// Unlock benchmark: the tap on "unlock" to the wallet home, for a wallet
// stored from a recovery phrase and one stored from a private key, against
// the bare key derivation timed in the same page while it is idle, just before
// the tap (WebCrypto PBKDF2 with the stored record's own salt, iteration count
// and hash). On the desktop (no
// throttling) and on the phone profile of bench-phone.mjs (CPU 4× slower
// through the DevTools protocol, 1.6/0.75 Mbit/s, 150 ms round trip). The
// application stage is in before the tap, so the figure is the unlock path
// alone. Every request the page starts between the tap and the home is listed,
// and one more run holds every backend answer back: a home that waited for one
// would come that much later. The home is stamped when the frame that first
// shows it is drawn (a user-blocking task posted from that frame's callback runs after its
// style, layout, paint and commit), with that frame's start beside it, the
// stamp of earlier notes. The tap goes in as input alone through the DevTools
// session, the wait armed in the page before it: nothing of the harness runs in
// the page between the two. Prints medians; asserts nothing.
// Usage: node scripts/bench-unlock.mjs [built dist] [runs]
import { benchDist, ensurePackages, ensureChromium, ensureEmojiFont } from './ensure.mjs';

const RUNS = Math.max(3, Number(process.argv[3] ?? process.env.QM_BENCH_UNLOCK_RUNS ?? 7) || 7);
const KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const PW = 'quillmoor-pass';
const HOLD_MS = 3_000;

ensurePackages();
const exe = ensureChromium();
ensureEmojiFont();
const dist = await benchDist('dist-bench-unlock');

const { launchChromium } = await import('../testkit/browser.mjs');
const { startSite } = await import('../testkit/static.mjs');
const { PHONE, armInPage, seedStorage, storedWallet, tapInPage, throttle, waitInPage } = await import('./bench-page.mjs');
const PROFILES = { desktop: null, phone: PHONE };

const site = await startSite({ root: dist });
const browser = await launchChromium(exe, { localOnly: true });

/** In the page: the tap, and the first frame that shows the wallet home (its start and its end drawn). */
function recorder() {
  let drawn;
  const at = (window.__unlock = { tap: 0, home: 0, drawn: 0, done: new Promise((ok) => { drawn = ok; }) });
  document.addEventListener('click', (ev) => { if (!at.tap && ev.target?.closest?.('#unlock-btn')) at.tap = performance.now(); }, true);
  const tick = () => {
    if (at.tap && !at.home && document.querySelector('#dashboard-section.active')) {
      at.home = performance.now();
      // posted from the frame's callback, it runs once that frame's rendering on the main thread is done,
      // ahead of queued tasks (the harness's own DevTools messages)
      scheduler.postTask(() => { at.drawn = performance.now(); drawn({ ...at, done: 0, origin: performance.timeOrigin }); }, { priority: 'user-blocking' });
    }
    if (!at.home) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

/** The bare derivation with the stored record's own parameters, in this page. */
function bareKdf(password) {
  const rec = JSON.parse(localStorage.getItem('usdt_wallet_vault') ?? 'null');
  if (!rec || typeof rec.salt !== 'string') return Promise.resolve({ ms: NaN, iterations: 0 });
  const salt = Uint8Array.from(atob(rec.salt), (c) => c.charCodeAt(0));
  const iterations = Number(rec.iter) > 0 ? Number(rec.iter) : 500_000;
  const t0 = performance.now();
  return crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits'])
    .then((base) => crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, base, 256))
    .then(() => ({ ms: performance.now() - t0, iterations }));
}

async function unlockRun(profile, storage, hold) {
  const ctx = await browser.newContext({ locale: 'ar-SA', viewport: { width: 400, height: 860 } });
  await seedStorage(ctx, storage);
  await ctx.addInitScript(recorder);
  const page = await ctx.newPage();
  const cdp = profile ? await throttle(ctx, page, profile) : await ctx.newCDPSession(page);
  await page.goto(site.url + '/');
  await waitInPage(page, () => !!document.querySelector('#unlock-section.active #unlock-btn'));
  await page.fill('#unlock-password', PW);
  // the application stage is in: the figure is the unlock path, not the fetch of the stage
  await waitInPage(page, () => typeof window.applyLangFx === 'function');
  // the last keys of the password: the page is idle a moment before the tap, as after typing
  await page.waitForTimeout(1_000);
  // the floor: the bare derivation on the idle page, just before the tap (after it, the page loads balances)
  const kdf = await page.evaluate(bareKdf, PW);
  await page.waitForTimeout(300);
  if (hold) await page.route('**/api/**', async (route) => { await new Promise((r) => setTimeout(r, HOLD_MS)); await route.continue().catch(() => {}); });
  const requests = [];
  page.on('request', (r) => requests.push({ r, url: new URL(r.url()).pathname, start: Date.now(), end: 0 }));
  page.on('requestfinished', (r) => { const e = requests.find((x) => x.r === r); if (e) e.end = Date.now(); });
  // armed before the tap and the tap sent as input alone: between the tap and the home nothing of the harness runs in the page
  const { done } = await armInPage(page, () => window.__unlock.done);
  await tapInPage(page, cdp, '#unlock-btn');
  const s = await done;
  // the page's own clock: the tap and the home as the page stamped them
  const wallTap = s.origin + s.tap;
  const wallHome = s.origin + s.drawn;
  const before = requests.filter((e) => e.start >= wallTap - 2 && e.start <= wallHome + 2).map((e) => ({ url: e.url, finishedBeforeHome: e.end > 0 && e.end <= wallHome }));
  await page.unroute('**/api/**').catch(() => {});
  await ctx.close();
  return { ms: s.drawn - s.tap, start: s.home - s.tap, kdf: kdf.ms, iterations: kdf.iterations, before };
}

const median = (xs) => { const s = [...xs].sort((a, b) => a - b); return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2; };
const fmt = (x) => `${Math.round(x)} ms`;

const wallets = {
  phrase: await storedWallet(browser, site.url, { phrase: PHRASE, password: PW }),
  'private key': await storedWallet(browser, site.url, { key: KEY, password: PW }),
};
const lines = [];
const seen = new Map();
for (const [pname, profile] of Object.entries(PROFILES)) {
  for (const [wname, storage] of Object.entries(wallets)) {
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await unlockRun(profile, storage, false));
    const held = await unlockRun(profile, storage, true);
    for (const r of [...runs, held]) for (const q of r.before) {
      const k = q.url;
      const v = seen.get(k) ?? { n: 0, finished: 0 };
      v.n++;
      if (q.finishedBeforeHome) v.finished++;
      seen.set(k, v);
    }
    const ms = median(runs.map((r) => r.ms));
    const kdf = median(runs.map((r) => r.kdf));
    const atStart = median(runs.map((r) => r.start));
    lines.push(`  ${(pname + ', ' + wname + ':').padEnd(24)} tap → home ${fmt(ms).padStart(8)}  bare PBKDF2 ${fmt(kdf).padStart(8)}  ratio ${(ms / kdf).toFixed(2)}×`
      + `  (runs: ${runs.map((r) => Math.round(r.ms)).join(', ')}; every backend answer held ${HOLD_MS / 1000} s: ${fmt(held.ms)})`
      + `  [frame start: ${fmt(atStart)} = ${(atStart / kdf).toFixed(2)}×]`);
    lines.iterations = runs[0].iterations;
  }
}
await browser.close();
await site.close();

console.log(`unlock tap → wallet home against the bare key derivation timed idle in the same page before the tap (PBKDF2-SHA-256, ${lines.iterations} iterations), median of ${RUNS}; the application in before the tap`);
console.log('  (the home stamped when the frame that first shows it is drawn; that frame\'s start in brackets)');
console.log(`  desktop: no throttling · phone: CPU ${PROFILES.phone.cpu}× slower, ${PROFILES.phone.downKbit / 1000}/${PROFILES.phone.upKbit / 1000} Mbit/s, ${PROFILES.phone.rttMs} ms round trip`);
for (const l of lines) console.log(l);
const list = [...seen.entries()];
console.log(`  requests started between the tap and the home (goal: none awaited): ${list.length ? '' : 'none'}`);
for (const [url, v] of list) console.log(`    ${url.padEnd(44)} started in ${v.n} runs, answered before the home in ${v.finished}`);
