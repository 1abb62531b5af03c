/* global performance, requestAnimationFrame, scheduler */
// npm run bench: cold start of the built wallet page in headless Chromium.
// Reports figures only; asserts nothing on time.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join, resolve, extname } from 'node:path';
import { ensurePackages, ensureChromium, ensureEmojiFont } from './ensure.mjs';
import { CLOSED_HOSTS } from '../testkit/closed-hosts.mjs';
import { beforeHomeFiles, firstScreenFiles, gzipBytes, partChunks } from './chunks.mjs';

const ROOT = resolve(import.meta.dirname, '..');
const DIST = resolve(ROOT, '.cache', 'dist-bench');
const LOADS = 10;

ensurePackages();
const exe = ensureChromium();
ensureEmojiFont();
const env = { ...process.env, ...CLOSED_HOSTS };
const b = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', DIST], { cwd: ROOT, stdio: 'inherit', env });
if (b.status !== 0) process.exit(1);

const { launchChromium } = await import('../testkit/browser.mjs');
const { startSite } = await import('../testkit/static.mjs');
const { waitInPage, withUsable } = await import('./bench-page.mjs');
const site = await startSite({ root: DIST, extraPages: { '/__blank.html': '<!doctype html><html><body><button id="b">ok</button></body></html>' } });
const browser = await launchChromium(exe, { localOnly: true });

/**
 * In the page, from its start: the first frame at which `sel` is shown, not covered and its control
 * bound where it has one; stamped when that frame is drawn (a user-blocking task posted from its callback
 * runs after its style, layout, paint and commit, ahead of queued tasks).
 */
function coldRecorder(shown, sel) {
  const at = (window.__cold = { usable: 0, drawn: 0 });
  const usable = () => shown(document.querySelector(sel));
  const tick = () => {
    if (!usable()) return requestAnimationFrame(tick);
    at.usable = performance.now();
    scheduler.postTask(() => { at.drawn = performance.now(); }, { priority: 'user-blocking' });
  };
  requestAnimationFrame(tick);
}

// Asked from here after the load, not polled in the page: waitForFunction would send the driver's
// injected script (≈ 330 KB) while the page starts, and its polls would run in every frame measured.
async function coldLoad(path, selector) {
  const ctx = await browser.newContext();
  await ctx.addInitScript(withUsable(coldRecorder, selector));
  const page = await ctx.newPage();
  await page.goto(site.url + path);
  await waitInPage(page, () => window.__cold?.drawn > 0, null, { timeoutMs: 20_000 });
  const { drawn } = await page.evaluate(() => window.__cold);
  await ctx.close();
  return Math.round(drawn);
}

const median = (xs) => { const s = [...xs].sort((a, b) => a - b); return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2; };
const wallet = [];
const blank = [];
for (let i = 0; i < LOADS; i++) {
  wallet.push(await coldLoad('/', '#menu-section.active #menu-create[data-bound="nav"]'));
  blank.push(await coldLoad('/__blank.html', '#b'));
}
// Vault: opening a record at the shipped iteration count against bare PBKDF2.
const { build } = await import('vite');
const VDIST = resolve(ROOT, '.cache', 'bench-vault');
await build({ root: resolve(ROOT, 'scripts', 'bench'), base: './', logLevel: 'warn', configFile: false,
  build: { outDir: VDIST, emptyOutDir: true, rollupOptions: { input: resolve(ROOT, 'scripts', 'bench', 'vault.html') } } });
const vsite = await startSite({ root: VDIST });
const vctx = await browser.newContext();
const vpage = await vctx.newPage();
await vpage.goto(vsite.url + '/vault.html');
await waitInPage(vpage, () => typeof window.__benchVault === 'function');
const vault = await vpage.evaluate((n) => window.__benchVault(n), 5);
await vctx.close();
await vsite.close();

await browser.close();
await site.close();

function bytes(dir, ext) {
  let raw = 0, gz = 0;
  const walk = (d) => { for (const n of readdirSync(d)) { const p = join(d, n); if (statSync(p).isDirectory()) walk(p); else if (extname(n) === ext) { const buf = readFileSync(p); raw += buf.length; gz += gzipSync(buf).length; } } };
  walk(dir);
  return { raw, gz };
}
const js = bytes(DIST, '.js');
const css = bytes(DIST, '.css');
console.log(`cold start, median of ${LOADS} loads, in page time from navigation start to the end of the frame that first shows the control usable (the menu's bound)`);
console.log(`  wallet page, onboarding menu interactive: ${median(wallet)} ms  (runs: ${wallet.join(', ')})`);
console.log(`  blank page, same server:                  ${median(blank)} ms  (runs: ${blank.join(', ')})`);
const ms = (x) => `${x.toFixed(1)} ms`;
console.log(`vault open at ${vault.iterations} iterations, median of ${vault.raw.length}`);
console.log(`  bare PBKDF2 derivation:           ${ms(median(vault.raw))}`);
console.log(`  record open (decrypt):            ${ms(median(vault.open))}  ratio ${(median(vault.open) / median(vault.raw)).toFixed(3)}`);
console.log(`  open + TRON and EVM key derivation: ${ms(median(vault.full))}  ratio ${(median(vault.full) / median(vault.raw)).toFixed(3)}`);
console.log(`shipped bytes (all pages)`);
console.log(`  JS:  ${js.raw} raw, ${js.gz} gzip`);
console.log(`  CSS: ${css.raw} raw, ${css.gz} gzip`);
const kB = (n) => `${(n / 1024).toFixed(1)} kB`;
console.log('script before the wallet home can show (first screen + application stage + its runtime texts, gzip)');
for (const lang of ['ar', 'en', 'tr']) {
  const first = gzipBytes(firstScreenFiles(DIST, lang).scripts);
  const home = gzipBytes(beforeHomeFiles(DIST, lang));
  console.log(`  ${lang}: ${kB(home)}  (first screen ${kB(first)}, ratio to 150 kB ${(home / (150 * 1024)).toFixed(2)})`);
}
console.log('parts fetched after the home or when their screen opens (gzip, with the chunks they share)');
for (const p of partChunks(DIST).sort((a, b) => a.name.localeCompare(b.name))) {
  const own = gzipBytes(p.files.slice(0, 1));
  console.log(`  ${p.name.padEnd(10)} ${kB(own).padStart(9)}  with shared chunks ${kB(gzipBytes(p.files))}`);
}

// Network layer figures (against local peers only).
console.log('');
spawnSync('node', [resolve(ROOT, 'scripts', 'bench-network.mjs')], { cwd: ROOT, stdio: 'inherit' });

// Wallet home: time from open to all four networks' balances, requests per refresh.
console.log('');
spawnSync('node', [resolve(ROOT, 'scripts', 'bench-home.mjs')], { cwd: ROOT, stdio: 'inherit' });

// Phone profile: first screen against a tiny resource, unlock to wallet home, bytes before the menu.
console.log('');
spawnSync('node', [resolve(ROOT, 'scripts', 'bench-phone.mjs'), DIST], { cwd: ROOT, stdio: 'inherit' });

// Unlock tap to the wallet home, phrase and private-key wallets, desktop and phone, against the bare key derivation.
console.log('');
spawnSync('node', [resolve(ROOT, 'scripts', 'bench-unlock.mjs'), DIST], { cwd: ROOT, stdio: 'inherit' });

// A TRON USDT send on the local network: final tap to "sent" against its unavoidable sum.
console.log('');
spawnSync('node', [resolve(ROOT, 'scripts', 'bench-send.mjs')], { cwd: ROOT, stdio: 'inherit' });

// Idle on the wallet home: requests a minute answered, refused and offline, each poll's cadence.
console.log('');
spawnSync('node', [resolve(ROOT, 'scripts', 'bench-idle.mjs')], { cwd: ROOT, stdio: 'inherit' });

// Admin console: its first load on the phone profile against a tiny resource.
console.log('');
spawnSync('node', [resolve(ROOT, 'scripts', 'bench-admin.mjs'), DIST], { cwd: ROOT, stdio: 'inherit' });

// A 500-message wallet-to-wallet thread: opened, and redrawn at the tick, at 1× and 4× CPU.
console.log('');
spawnSync('node', [resolve(ROOT, 'scripts', 'bench-thread.mjs')], { cwd: ROOT, stdio: 'inherit' });

// History screen: one render over 4,000 chain and 200 local rows, and the send screen's mini-log.
console.log('');
spawnSync('node', [resolve(ROOT, 'scripts', 'bench-history.mjs')], { cwd: ROOT, stdio: 'inherit' });
