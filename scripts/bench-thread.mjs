// Wallet-to-wallet thread benchmark, in headless Chromium: a 500-message thread
// in the chat sheet opened, redrawn at the 1,500 ms tick with nothing new and
// with one new message, at 1× and at the phone profile's 4× CPU. Each figure
// is the call with the layout it forces (its messages made before the clock
// starts), then the time to the next painted frame; the nodes each redraw
// added, removed or changed are counted. Prints figures; asserts nothing.
import { ensurePackages, ensureChromium, ensureEmojiFont } from './ensure.mjs';

const ROUNDS = 9;

ensurePackages();
const exe = ensureChromium();
ensureEmojiFont();
const { serveBenchPage, waitInPage } = await import('./bench-page.mjs');
const site = await serveBenchPage('thread', exe);
const { browser } = site;
const results = {};
for (const cpu of [1, 4]) {
  const ctx = await browser.newContext({ locale: 'ar-SA' });
  const page = await ctx.newPage();
  await page.setViewportSize({ width: 400, height: 860 });
  await page.goto(site.url + '/thread.html');
  await waitInPage(page, () => typeof window.__benchThread === 'function');
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  results[cpu] = await page.evaluate((n) => window.__benchThread(n), ROUNDS);
  await ctx.close();
}
await site.close();

const FRAME = 16;
const ms = (x) => `${x.toFixed(1).padStart(7)} ms`;
console.log(`wallet-to-wallet thread, 500 messages in the chat sheet (Chromium), median of ${ROUNDS}: the call with its layout, then to the next painted frame`);
for (const cpu of [1, 4]) {
  const r = results[cpu];
  const line = (name, v, goal) => console.log(`  ${cpu}× CPU, ${name.padEnd(24)} ${ms(v.script)} = ${(v.script / FRAME).toFixed(2)} frames, painted at ${ms(v.frame).trim()}; ${v.touched} nodes touched${goal ? '  ' + goal : ''}`);
  line('open:', r.open, cpu === 4 ? '(goal at most 300 ms)' : '');
  line('tick, nothing new:', r.same, cpu === 4 ? '(goal: no change)' : '');
  line('tick, one new message:', r.grown, cpu === 4 ? '(goal within one 16 ms frame)' : '');
}
