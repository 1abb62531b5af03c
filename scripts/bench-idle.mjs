/* global Event */
// Idle traffic benchmark: requests a minute from a wallet left open on its
// home on the local network, with every host answering, with every host
// refusing (its first minute, and a minute once the polls have backed off),
// and with the browser offline; each background poll's cadence and longest
// wait are named. Prints figures; asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, loadConfigFromFile } from 'vite';
import { pathToFileURL } from 'node:url';
import { ensurePackages, ensureChromium } from './ensure.mjs';

const ROOT = resolve(import.meta.dirname, '..');
const OUT = resolve(ROOT, '.cache', 'dist-bench-idle');
const STATE = mkdtempSync(join(tmpdir(), 'qm-bench-idle-'));
const PW = 'quillmoor-pass';
const MINUTE = Number(process.env.QM_BENCH_IDLE_MS) || 60_000;

ensurePackages();
const exe = ensureChromium();
const { launchChromium } = await import('../testkit/browser.mjs');
const { startLocalNetwork } = await import('../testkit/local-network.mjs');
const { openDemoWallet } = await import('./bench-page.mjs');

// the cadences as the page runs them, from the app's own table
const cadences = await (async () => {
  const dir = resolve(ROOT, '.cache', 'bench-idle-cadences');
  const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' }, resolve(ROOT, 'vite.config.ts'), ROOT, 'silent');
  await build({ root: ROOT, logLevel: 'silent', configFile: false, define: loaded?.config.define ?? {},
    build: { ssr: resolve(ROOT, 'src', 'app', 'boot.ts'), outDir: dir, emptyOutDir: true, minify: false, rollupOptions: { output: { entryFileNames: 'boot.mjs' } } } });
  const mod = await import(pathToFileURL(join(dir, 'boot.mjs')).href);
  return Object.fromEntries(Object.entries(mod.POLL_CADENCES).map(([k, v]) => [k, { every: v, cap: mod.POLL_CAPS[k] }]));
})().catch((e) => { console.warn('cadences not read:', e?.message ?? e); return null; });
const net = await startLocalNetwork({ port: 0, outDir: OUT, stateDir: STATE });
const browser = await launchChromium(exe, { localOnly: true });
const ctx = await browser.newContext({ locale: 'ar-SA' });
const page = await ctx.newPage();
await openDemoWallet(page, net.url, net.demo.words, PW);
// the opening's own requests settle first
await page.waitForTimeout(5_000);

const site = new URL(net.url).origin;
let seen = [];
page.on('request', (r) => seen.push(r.url()));
const kind = (u) => {
  const url = new URL(u);
  if (url.origin !== site) return url.host;
  const m = /^\/api\/([a-z-]+)(?:\/([a-z0-9-]+))?/.exec(url.pathname);
  return m ? `/api/${m[1]}${m[1] === 'evm' || m[1] === 'tron' ? '' : m[2] ? '/' + m[2] : ''}` : 'page files';
};
async function minute() {
  seen = [];
  await page.waitForTimeout(MINUTE);
  const by = {};
  for (const u of seen) by[kind(u)] = (by[kind(u)] ?? 0) + 1;
  return { total: seen.length, by };
}

const answering = await minute();
// every host refusing: the page's files still load, every other request is refused
await page.route('**/*', (route) => {
  const u = new URL(route.request().url());
  if (u.origin === site && !u.pathname.startsWith('/api/')) return route.continue();
  return route.abort('connectionrefused');
});
const refusing = await minute();
// two minutes after the refusals began every poll waits its longest: a further minute
await page.waitForTimeout(Math.max(0, 120_000 - MINUTE));
const backedOff = await minute();
await page.unroute('**/*');
await ctx.setOffline(true);
await page.evaluate(() => window.dispatchEvent(new Event('offline')));
const offline = await minute();

await ctx.close();
await browser.close();
await net.stop();
rmSync(STATE, { recursive: true, force: true });

const per = (n) => (n * 60_000 / MINUTE).toFixed(0);
const top = (by) => Object.entries(by).sort((a, b) => b[1] - a[1]).slice(0, 6).map(([k, v]) => `${k} ${per(v)}`).join(', ');
console.log(`idle on the wallet home (local network), requests a minute over ${MINUTE / 1000} s`);
console.log(`  every host answering:         ${per(answering.total)}  (${top(answering.by)})`);
console.log(`  every host refusing:          ${per(refusing.total)}  (${top(refusing.by)})`);
console.log(`    after the back-off:         ${per(backedOff.total)}  (${top(backedOff.by)})`);
console.log(`  browser offline:              ${per(offline.total)}${offline.total ? `  (${top(offline.by)})` : ''}`);
if (cadences) {
  console.log(`  cadences, and the longest wait while no host answers: ${Object.entries(cadences)
    .map(([k, v]) => `${k} every ${v.every / 1000} s${v.cap === v.every ? '' : `, up to ${v.cap / 1000} s`}`).join('; ')}`);
}
