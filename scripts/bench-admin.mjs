/* global performance, requestAnimationFrame, scheduler */
// Admin console benchmark: its first load on the phone profile of
// bench-page.mjs (CPU 4× slower, 1.6/0.75 Mbit/s, 150 ms round trip, an
// empty cache, br), from navigation start to the setup form usable on a server with
// no operator yet, and to the sign-in form on one with an operator (the server
// was asked whether a console exists, the stage is shown, drawn, not covered
// and its button bound), against a tiny resource from the same server; each
// stamped when the frame that first shows it is drawn (a user-blocking task posted from that
// frame's callback runs after its style, layout, paint and commit), with that
// frame's start beside it, the stamp of earlier notes. Prints
// medians and the bytes loaded before the form; asserts nothing.
// Usage: node scripts/bench-admin.mjs [built dist] [runs]
import { benchDist, ensurePackages, ensureChromium, ensureEmojiFont } from './ensure.mjs';

const RUNS = Math.max(3, Number(process.argv[3] ?? process.env.QM_BENCH_ADMIN_RUNS ?? 5) || 5);

ensurePackages();
const exe = ensureChromium();
ensureEmojiFont();
const dist = await benchDist('dist-bench-admin');

const { launchChromium } = await import('../testkit/browser.mjs');
const { createBackend } = await import('../testkit/backend.mjs');
const { PHONE, startPhoneSite, throttle, waitInPage, withUsable } = await import('./bench-page.mjs');
const { adminState } = await import('../testkit/routes/admin.mjs');

/** In the page: the first frame at which the watched control is usable, its start and its end drawn. */
function recorder(usable, want) {
  const at = (window.__admin = { usable: 0, drawn: 0, resources: null });
  const tick = () => {
    const now = performance.now();
    // every stage is hidden in the markup: only the console's script shows one, after the server's answer
    const btn = document.querySelector(want);
    if (usable(btn)) {
      at.usable = now;
      // posted from the frame's callback, it runs once that frame's rendering on the main thread is done,
      // ahead of queued tasks (the harness's own DevTools messages)
      scheduler.postTask(() => { at.drawn = performance.now(); }, { priority: 'user-blocking' });
      at.resources = [performance.getEntriesByType('navigation')[0], ...performance.getEntriesByType('resource')]
        .filter((e) => e && e.responseEnd > 0 && e.responseEnd <= now)
        .map((e) => ({ name: new URL(e.name).pathname, gz: e.encodedBodySize, raw: e.decodedBodySize }));
      return;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

const backend = createBackend();
const site = await startPhoneSite(dist, backend);
const browser = await launchChromium(exe, { localOnly: true });

const FORMS = {
  tiny: '#b',
  setup: '#setup:not([hidden]) [data-action="doSetup"]',
  signin: '#signin:not([hidden]) [data-action="doLogin"]',
};

async function load(path, form) {
  const ops = adminState(backend.state).operators;
  ops.clear();
  if (form === 'signin') ops.set('root', { username: 'root', perms: ['*'] });
  const ctx = await browser.newContext({ locale: 'ar-SA', viewport: { width: 400, height: 860 } });
  await ctx.addInitScript(withUsable(recorder, FORMS[form]));
  const page = await ctx.newPage();
  await throttle(ctx, page, PHONE);
  await page.goto(site.url + path);
  await waitInPage(page, () => window.__admin?.drawn > 0);
  const s = await page.evaluate(() => window.__admin);
  await ctx.close();
  return s;
}

const tiny = [];
const admin = [];
const signin = [];
// the same rows stamped at the start of that frame, as earlier notes did
const start = { tiny: [], admin: [], signin: [] };
let bytes = null;
for (let i = 0; i < RUNS; i++) {
  const t = await load('/__tiny.html', 'tiny');
  tiny.push(t.drawn);
  start.tiny.push(t.usable);
  const s = await load('/admin/', 'setup');
  admin.push(s.drawn);
  start.admin.push(s.usable);
  bytes ??= s.resources;
  const g = await load('/admin/', 'signin');
  signin.push(g.drawn);
  start.signin.push(g.usable);
}
await browser.close();
await site.close();

const median = (xs) => { const s = [...xs].sort((a, b) => a - b); return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2; };
const ms = (xs) => `${Math.round(median(xs))} ms  (runs: ${xs.map((x) => Math.round(x)).join(', ')})`;
console.log(`admin console first load, phone profile (CPU ${PHONE.cpu}× slower, ${PHONE.downKbit / 1000}/${PHONE.upKbit / 1000} Mbit/s, ${PHONE.rttMs} ms round trip, empty cache, br), median of ${RUNS} cold loads`);
const atStart = (row) => `  [frame start: ${Math.round(median(start[row]))} ms${row === 'tiny' ? '' : ` = ${(median(start[row]) / median(start.tiny)).toFixed(2)}×`}]`;
console.log('  (stamped when the frame that first shows the form usable is drawn; that frame\'s start in brackets)');
console.log(`  tiny resource, same server:   ${ms(tiny)}${atStart('tiny')}`);
console.log(`  setup form usable:            ${ms(admin)}  = ${(median(admin) / median(tiny)).toFixed(2)}× the tiny resource (goal at most 2.5×)${atStart('admin')}`);
console.log(`  sign-in form usable:          ${ms(signin)}  = ${(median(signin) / median(tiny)).toFixed(2)}× the tiny resource (goal at most 2.5×)${atStart('signin')}`);
console.log('  bytes of every file loaded before the setup form was usable (first run; as sent, raw as run)');
let gz = 0; let raw = 0;
for (const r of bytes ?? []) {
  gz += r.gz; raw += r.raw;
  console.log(`    ${r.name.padEnd(36)} ${String(r.gz).padStart(8)} sent ${String(r.raw).padStart(9)} raw`);
}
console.log(`    ${'total'.padEnd(36)} ${String(gz).padStart(8)} sent ${String(raw).padStart(9)} raw`);
