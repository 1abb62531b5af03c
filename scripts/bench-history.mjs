// History benchmark: one render of the history screen over 4,000 chain rows
// and 200 local rows (filters, search, the audit line, a sort, the ranges),
// and the send screen's mini-log with its peer figures, in headless
// Chromium. Prints figures; asserts nothing on time.
import { resolve } from 'node:path';
import { build, loadConfigFromFile } from 'vite';
import { ensurePackages, ensureChromium } from './ensure.mjs';
import { CLOSED_HOSTS } from '../testkit/closed-hosts.mjs';

const ROOT = resolve(import.meta.dirname, '..');
const OUT = resolve(ROOT, '.cache', 'bench-history');
const ROUNDS = 30;

ensurePackages();
const exe = ensureChromium();
Object.assign(process.env, CLOSED_HOSTS);
// the page's build settings, as the wallet page is built with them
const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' }, resolve(ROOT, 'vite.config.ts'), ROOT, 'silent');
await build({
  root: resolve(ROOT, 'scripts', 'bench'), base: './', logLevel: 'warn', configFile: false,
  define: loaded?.config.define ?? {},
  server: { fs: { allow: [ROOT] } },
  build: { minify: process.env.QM_BENCH_MINIFY !== '0', outDir: OUT, emptyOutDir: true, rollupOptions: { input: resolve(ROOT, 'scripts', 'bench', 'history.html') } },
});

const { launchChromium, keepLocal } = await import('../testkit/browser.mjs');
const { startSite } = await import('../testkit/static.mjs');
const site = await startSite({ root: OUT });
const browser = await launchChromium(exe);
const ctx = await browser.newContext();
await keepLocal(ctx);
const page = await ctx.newPage();
await page.setViewportSize({ width: 420, height: 900 });
await page.goto(site.url + '/history.html');
await page.waitForFunction(() => typeof window.__benchHistory === 'function');
const r = await page.evaluate((n) => window.__benchHistory(n), ROUNDS);
// every row shown and scrolled at the phone profile's CPU
const cdp = await ctx.newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
const sc = await page.evaluate(() => window.__benchScroll());
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
await browser.close();
await site.close();

const ms = (x) => `${x.toFixed(2)} ms`;
const line = (name, v) => console.log(`  ${name.padEnd(44)} script ${ms(v.script).padStart(9)}  with layout ${ms(v.frame).padStart(9)}  (max ${ms(v.max)})`);
console.log(`history screen: ${r.rows} rows loaded (4,000 chain + 200 local), ${r.drawn} drawn; median of ${ROUNDS} renders, one frame is 16 ms`);
line('first render of the screen (every row made)', r.results.first);
line('render after a reload (new row objects)', r.results.load);
line('status chip', r.results.status);
line('search keystroke', r.results.search);
line('address query with the audit line', r.results.audit);
line('sort by time or amount', r.results.sort);
line('dust shown, date and amount ranges', r.results.ranges);
console.log(`  ${'first search before the idle slices ran'.padEnd(44)} script ${ms(r.coldSearch).padStart(9)}`);
line('mini-log and peer figures, log unchanged', r.results.minilog);
line('mini-log and peer figures, log changed', r.results.minilogFresh);
const under = sc.frames.filter((f) => f < 17).length;
const over50 = sc.frames.filter((f) => f > 50).length;
console.log(`history scrolling, all ${sc.rows} rows shown, 4x CPU: ${sc.rowsInList} rows in the list, ${sc.nodes} page nodes (at most ${sc.maxNodes} while scrolling)`);
console.log(`  frames under 17 ms: ${under} of ${sc.frames.length} (${(100 * under / sc.frames.length).toFixed(1)} %, goal at least 95 %); over 50 ms: ${over50}; median ${ms([...sc.frames].sort((a, b) => a - b)[sc.frames.length >> 1])}`);
