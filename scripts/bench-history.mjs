// History benchmark: one render of the history screen over 4,000 chain rows
// and 200 local rows (filters, search, the audit line, a sort, the ranges),
// and the send screen's mini-log with its peer figures, in headless
// Chromium. Prints figures; asserts nothing on time.
import { spawnSync } from 'node:child_process';
import { ensurePackages, ensureChromium, ensureEmojiFont } from './ensure.mjs';

const ROUNDS = 30;
const PHONE_RUNS = 3;
const PHONE_ROUNDS = 5;

ensurePackages();
const exe = ensureChromium();
ensureEmojiFont();
const { serveBenchPage, waitInPage } = await import('./bench-page.mjs');
const site = await serveBenchPage('history', exe, { minify: process.env.QM_BENCH_MINIFY !== '0' });
const { browser } = site;
async function benchPage() {
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  await page.setViewportSize({ width: 420, height: 900 });
  await page.goto(site.url + '/history.html');
  await waitInPage(page, () => typeof window.__benchHistory === 'function');
  return { ctx, page, cdp: await ctx.newCDPSession(page) };
}
/** `run` in a fresh page at the phone profile's 4× CPU, the page closed after it. */
async function atPhoneCpu(run, n) {
  const { ctx, page, cdp } = await benchPage();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  try {
    return await run(page, n, cdp);
  } finally {
    await ctx.close();
  }
}
const first = await benchPage();
const r = await first.page.evaluate((n) => window.__benchHistory(n), ROUNDS);
await first.ctx.close();
// at the phone profile's CPU, in fresh pages: every render kind's slowest round; every row shown and scrolled
const phone = [];
for (let i = 0; i < PHONE_RUNS; i++) {
  const renders = await atPhoneCpu((page, n) => page.evaluate((k) => window.__benchHistory(k), n), PHONE_ROUNDS);
  // the scroll in a fresh page: after the rounds above its frames would also pay for collecting their garbage
  const scroll = await atPhoneCpu((page) => page.evaluate(() => window.__benchScrollAlone()));
  // and in another, the same scroll as a gesture the compositor runs (240 frames of 60 px at 60 Hz)
  const gesture = await atPhoneCpu(async (page, _n, cdp) => {
    await page.evaluate(() => window.__benchScrollReady());
    await cdp.send('Input.synthesizeScrollGesture', { x: 210, y: 600, yDistance: -14400, speed: 3600, gestureSourceType: 'mouse' });
    return page.evaluate(() => window.__benchGestureDone());
  });
  // a fresh page again: the first render the instant the screen is made
  const cold = await atPhoneCpu((page) => page.evaluate(() => window.__benchFirstCold()));
  // and once more: the first render of a screen made well before it, its idle warm-up done
  const ready = await atPhoneCpu((page) => page.evaluate(() => window.__benchFirstAfter()));
  // and along the app's own path: the home shown 1 s, the tap, the skeleton's frame, the load's wait, then the rows
  const app = await atPhoneCpu((page) => page.evaluate(() => window.__benchFirstAlongApp()));
  // and with the part fetched while the home sat idle: in 2 s after the home, the tap 2 s later
  const appPartIn = await atPhoneCpu((page) => page.evaluate(() => window.__benchFirstPartIn()));
  phone.push({ renders, scroll, gesture, cold, ready, app, appPartIn });
}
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
const sc = phone[0].scroll;
console.log(`history at 4x CPU, the first render along the app's path (goal under 300 ms), ${PHONE_RUNS} fresh pages: the home laid out and shown for 1 s, then the tap`);
console.log(`  (the part not in yet: its screen put in, made and opened as the page handler does; the skeleton's frame, one 150 ms round trip of load, then all rows at once):`);
console.log(`  first render with rows, to its forced layout: ${phone.map((p) => ms(p.app.render)).join(', ')}; to the end of its frame: ${phone.map((p) => ms(p.app.toFrame)).join(', ')}`);
console.log(`  tap to the end of the skeleton's frame: ${phone.map((p) => ms(p.app.skeleton)).join(', ')}; rows drawn: ${phone.map((p) => p.app.drawn).join(', ')}`);
console.log(`  the part fetched while the home sat idle (its screen made 2 s after the home, the tap 2 s later): first render with rows ${phone.map((p) => ms(p.appPartIn.render)).join(', ')};`);
console.log(`    to the end of its frame ${phone.map((p) => ms(p.appPartIn.toFrame)).join(', ')}; tap to the end of the skeleton's frame ${phone.map((p) => ms(p.appPartIn.skeleton)).join(', ')}`);
console.log(`history at 4x CPU, ${PHONE_RUNS} fresh pages of ${PHONE_ROUNDS} rounds each, screens made in a bare page (no home before): the slowest render of each kind`);
const kinds = Object.keys(phone[0].renders.results);
for (const k of kinds) console.log(`  ${k.padEnd(14)} ${phone.map((p) => ms(p.renders.results[k].max).padStart(10)).join(' ')}`);
console.log(`  slowest of all: ${ms(Math.max(...phone.flatMap((p) => kinds.map((k) => p.renders.results[k].max))))}`);
console.log(`  (the first render comes 150 ms after the screen is made: the least a load waits on the network, idle time in which the screen readies its formats)`);
console.log(`  the first render to the end of the frame that shows it: ${phone.map((p) => ms(p.renders.toFrame)).join(', ')}`);
console.log(`  the first render's whole page of 150 rows in (its rows past the first screens come in slices after the frame): ${phone.map((p) => ms(p.renders.wholePage)).join(', ')}`);
console.log(`  first render the instant the screen is made, nothing readied: ${phone.map((p) => ms(p.cold)).join(', ')}`);
console.log(`  first render of a screen made 2 s before (its idle warm-up done): ${phone.map((p) => ms(p.ready.render)).join(', ')}; to the end of its frame: ${phone.map((p) => ms(p.ready.toFrame)).join(', ')}`);
console.log(`history scrolling, all ${sc.rows} rows shown, 4x CPU: ${sc.rowsInList} rows in the list, ${sc.nodes} page nodes (at most ${sc.maxNodes} while scrolling)`);
// A row with a sender or a gas label shows 👤 or ⛽. Where no installed font has the glyph, each new
// such row's layout runs a system font search that finds nothing (not kept between rows); a phone
// has an emoji font. fc-list answers only on hosts with fontconfig.
const unglyphed = ['👤', '⛽'].filter((c) => {
  const r = spawnSync('fc-list', [`:charset=${c.codePointAt(0).toString(16)}`, 'family'], { encoding: 'utf8' });
  return r.status === 0 && !r.stdout.trim();
});
if (unglyphed.length) console.log(`  (no font on this host has ${unglyphed.join(' ')}: each new row showing one pays a failed font search in its layout, which a device with an emoji font does not)`);
console.log(`  the page scrolled by the test's own rAF loop (scrollBy 60 px in each frame, the loop's script in every frame):`);
for (const [i, p] of phone.entries()) {
  const f = p.scroll.frames;
  const over = f.filter((x) => x > 17).length;
  const over50 = f.filter((x) => x > 50).length;
  console.log(`  run ${i + 1}: frames over 17 ms ${over} of ${f.length} (${(100 * over / f.length).toFixed(1)} %, goal at most 5 %); over 50 ms: ${over50}; median ${ms([...f].sort((a, b) => a - b)[f.length >> 1])}`);
}
console.log(`  the page scrolled by a wheel gesture the compositor runs (CDP synthesizeScrollGesture, 14,400 px at 3,600 px/s), the page's own frames timed by a bare rAF loop`);
console.log(`  (the compositor goes on scrolling while the page's frame is late: a late frame here is one whose row updates came a frame or more late, not a scroll that stood still):`);
for (const [i, p] of phone.entries()) {
  const f = p.gesture.frames;
  const over = f.filter((x) => x > 17).length;
  const over50 = f.filter((x) => x > 50).length;
  console.log(`  run ${i + 1}: page frames over 17 ms ${over} of ${f.length} (${(100 * over / Math.max(1, f.length)).toFixed(1)} %); over 50 ms: ${over50}; median ${ms([...f].sort((a, b) => a - b)[f.length >> 1] ?? 0)}; scrolled ${p.gesture.scrolled} px`);
}
