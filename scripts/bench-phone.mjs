/* global performance, requestAnimationFrame, scheduler */
// Phone profile of the wallet page's first load, through the Chromium DevTools
// protocol: CPU slowed down 4×, 1.6 Mbit/s down and 0.75 Mbit/s up with a
// 150 ms round trip, a new browser context (empty cache) each load, every file
// served as `npm start` serves it (br, the build's packed copies). Each run is a cold load in a fresh context and measures,
// in page time from navigation start:
//   - a tiny resource from the same server (a page with one button), the reference;
//   - the onboarding menu usable: shown, drawn, not covered, its controls bound;
//     on a new Arabic device, and with English or Turkish stored (translated: the
//     create control holds that language's text, read from its tables);
//   - each stamped when the frame that first shows it is drawn (a user-blocking
//     task posted from that frame's callback runs after its style, layout, paint
//     and commit, ahead of other queued tasks),
//     with that frame's start beside it, the stamp of earlier notes;
//   - with a stored wallet, the unlock screen usable, then the password typed at
//     a person's pace and the time from the tap on "unlock" to the wallet home.
// Prints medians and the bytes of every file loaded before the menu was
// usable; asserts nothing. Usage: node scripts/bench-phone.mjs [built dist] [runs]
import { benchDist, ensurePackages, ensureChromium, ensureEmojiFont } from './ensure.mjs';

const RUNS = Math.max(5, Number(process.argv[3] ?? process.env.QM_BENCH_PHONE_RUNS ?? 5) || 5);
const KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const PW = 'quillmoor-pass';
const KEY_DELAY_MS = Number(process.env.QM_BENCH_KEY_MS ?? 200);

ensurePackages();
const exe = ensureChromium();
ensureEmojiFont();
const dist = await benchDist('dist-bench-phone');

const { launchChromium } = await import('../testkit/browser.mjs');
const { createBackend } = await import('../testkit/backend.mjs');
const { PHONE: PROFILE, armInPage, startPhoneSite, storedContext, storedWallet, tapInPage, throttle, waitInPage, withUsable } = await import('./bench-page.mjs');

// a stored language's menu counts as usable once it is in that language: its create control holds that language's text
const { tableOf } = await import('./text-split.mjs');
const createText = (file) => new Map(tableOf(file)).get('menu.create');
const CREATE_TEXT = { en: createText('public/i18n/en.ts'), tr: createText('public/i18n/tr.ts') };

/** In the page: the first frame at which each watched control is usable (its start and its end drawn), and when the application is in. */
function recorder(shown, createText) {
  const w = window;
  const at = (w.__phone = { usable: {}, drawn: {}, appIn: 0, tap: 0, home: 0, homeDrawn: 0, resources: null });
  let homeDrawn;
  w.__phoneHome = new Promise((ok) => { homeDrawn = ok; });
  // posted from a frame's callback, it runs once that frame's rendering on the main thread is done; at
  // user-blocking priority so a queued task (the harness's own DevTools messages) does not come in between
  const afterFrame = (set) => scheduler.postTask(() => set(performance.now()), { priority: 'user-blocking' });
  const usable = ([sel, text]) => {
    if (document.documentElement.classList.contains('i18n-wait')) return false;
    const el = document.querySelector(sel);
    // translated: the control says what that language says
    if (text !== null && (el?.textContent ?? '').trim() !== text) return false;
    return shown(el);
  };
  const WATCH = {
    // the menu's controls work once the screen switch has bound them
    menu: ['#menu-section.active #menu-create[data-bound="nav"]', null],
    menuEn: ['html[lang="en"] #menu-section.active #menu-create[data-bound="nav"]', createText.en],
    menuTr: ['html[lang="tr"] #menu-section.active #menu-create[data-bound="nav"]', createText.tr],
    unlock: ['#unlock-section.active #unlock-btn', null],
    tiny: ['#b', null],
  };
  const tick = () => {
    const now = performance.now();
    for (const [name, sel] of Object.entries(WATCH)) {
      if (!at.usable[name] && usable(sel)) {
        at.usable[name] = now;
        afterFrame((t) => { at.drawn[name] = t; });
        if (name === 'menu' || name === 'menuEn' || name === 'menuTr') at.resources = resourcesUntil(now);
      }
    }
    if (!at.appIn && typeof w.applyLangFx === 'function') at.appIn = now;
    // a stored other language: did the page show before its first pass (the head script's cap ran out)?
    if (at.shownUntranslated === undefined && at.waited && !document.documentElement.classList.contains('i18n-wait')) {
      at.shownUntranslated = document.documentElement.lang === 'ar';
    }
    if (document.documentElement.classList.contains('i18n-wait')) at.waited = true;
    if (!at.home && document.querySelector('#dashboard-section.active')) {
      at.home = now;
      afterFrame((t) => { at.homeDrawn = t; homeDrawn(t); });
    }
    requestAnimationFrame(tick);
  };
  // each file once: a second read of it (the tables' modulepreload after their fetch) comes from the HTTP cache
  const resourcesUntil = (t) => [performance.getEntriesByType('navigation')[0], ...performance.getEntriesByType('resource')]
    .filter((e) => e && e.responseEnd > 0 && e.responseEnd <= t)
    .filter((e, i, all) => all.findIndex((o) => o.name === e.name) === i)
    .map((e) => ({ name: new URL(e.name).pathname, gz: e.encodedBodySize, raw: e.decodedBodySize }));
  document.addEventListener('click', (ev) => { if (ev.target?.closest?.('#unlock-btn')) at.tap = performance.now(); }, true);
  requestAnimationFrame(tick);
}

async function phonePage(browser, storage) {
  const options = { locale: 'ar-SA', viewport: { width: 400, height: 860 } };
  const ctx = storage ? await storedContext(browser, site.url, storage, options) : await browser.newContext(options);
  await ctx.addInitScript(withUsable(recorder, CREATE_TEXT));
  const page = await ctx.newPage();
  const cdp = await throttle(ctx, page);
  return { ctx, page, cdp };
}

const state = (page) => page.evaluate(() => window.__phone);

const backend = createBackend();
const site = await startPhoneSite(dist, backend);
const browser = await launchChromium(exe, { localOnly: true });
const wallet = await storedWallet(browser, site.url, { key: KEY, password: PW });

const runs = { tiny: [], menu: [], menuAppIn: [], menuEn: [], enUntranslated: 0, menuTr: [], trUntranslated: 0, unlock: [], unlockHome: [], appBeforeTap: 0 };
// the same rows stamped at the start of that frame, as earlier notes did
const start = { tiny: [], menu: [], menuEn: [], menuTr: [], unlock: [], unlockHome: [] };
let firstBytes = null;
let firstBytesEn = null;
for (let i = 0; i < RUNS; i++) {
  {
    const { ctx, page } = await phonePage(browser);
    await page.goto(site.url + '/__tiny.html');
    await waitInPage(page, () => window.__phone?.drawn.tiny > 0, null, { timeoutMs: 30_000 });
    const s = await state(page);
    runs.tiny.push(s.drawn.tiny);
    start.tiny.push(s.usable.tiny);
    await ctx.close();
  }
  {
    const { ctx, page } = await phonePage(browser);
    await page.goto(site.url + '/');
    await waitInPage(page, () => window.__phone?.drawn.menu > 0 && window.__phone.appIn > 0);
    const s = await state(page);
    runs.menu.push(s.drawn.menu);
    start.menu.push(s.usable.menu);
    runs.menuAppIn.push(s.appIn);
    if (!firstBytes) firstBytes = s.resources;
    await ctx.close();
  }
  {
    const { ctx, page } = await phonePage(browser, { app_lang: 'en' });
    await page.goto(site.url + '/');
    await waitInPage(page, () => window.__phone?.drawn.menuEn > 0);
    const s = await state(page);
    runs.menuEn.push(s.drawn.menuEn);
    start.menuEn.push(s.usable.menuEn);
    if (s.shownUntranslated) runs.enUntranslated++;
    if (!firstBytesEn) firstBytesEn = s.resources;
    await ctx.close();
  }
  {
    const { ctx, page } = await phonePage(browser, { app_lang: 'tr' });
    await page.goto(site.url + '/');
    await waitInPage(page, () => window.__phone?.drawn.menuTr > 0);
    const s = await state(page);
    runs.menuTr.push(s.drawn.menuTr);
    start.menuTr.push(s.usable.menuTr);
    if (s.shownUntranslated) runs.trUntranslated++;
    await ctx.close();
  }
  {
    const { ctx, page, cdp } = await phonePage(browser, wallet);
    await page.goto(site.url + '/');
    await waitInPage(page, () => window.__phone?.drawn.unlock > 0);
    await page.type('#unlock-password', PW, { delay: KEY_DELAY_MS });
    const appInAtTap = await page.evaluate(() => typeof window.applyLangFx === 'function');
    // armed before the tap and the tap sent as input alone: nothing of the harness runs in the page on the way to the home
    const { done } = await armInPage(page, () => window.__phoneHome);
    await tapInPage(page, cdp, '#unlock-btn');
    await done;
    const s = await state(page);
    runs.unlock.push(s.drawn.unlock);
    start.unlock.push(s.usable.unlock);
    runs.unlockHome.push(s.homeDrawn - s.tap);
    start.unlockHome.push(s.home - s.tap);
    if (appInAtTap) runs.appBeforeTap++;
    await ctx.close();
  }
}
await browser.close();
await site.close();

const median = (xs) => { const s = [...xs].sort((a, b) => a - b); return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2; };
const ms = (xs) => `${Math.round(median(xs))} ms  (runs: ${xs.map((x) => Math.round(x)).join(', ')})`;
const tiny = median(runs.tiny);
const tinyStart = median(start.tiny);
const ratio = (row) => `${(median(runs[row]) / tiny).toFixed(2)}× the tiny resource`;
// the frame-start figure beside the drawn one, each against the tiny page's stamp of the same kind
const atStart = (row, vsTiny = true) => `  [frame start: ${Math.round(median(start[row]))} ms${vsTiny ? ` = ${(median(start[row]) / tinyStart).toFixed(2)}×` : ''}]`;
console.log(`phone profile: CPU ${PROFILE.cpu}× slower, ${PROFILE.downKbit / 1000} Mbit/s down, ${PROFILE.upKbit / 1000} Mbit/s up, ${PROFILE.rttMs} ms round trip, empty cache, br; median of ${RUNS} cold loads`);
console.log('  (stamped when the frame that first shows the control usable is drawn; that frame\'s start in brackets)');
console.log(`  tiny resource, same server:       ${ms(runs.tiny)}${atStart('tiny', false)}`);
console.log(`  onboarding menu usable:           ${ms(runs.menu)}  = ${ratio('menu')}${atStart('menu')}`);
console.log(`  application in (menu page):       ${ms(runs.menuAppIn)}`);
console.log(`  menu usable in English (stored):  ${ms(runs.menuEn)}  = ${ratio('menuEn')}; shown in Arabic before its first pass in ${runs.enUntranslated} of ${RUNS} runs${atStart('menuEn')}`);
console.log(`  menu usable in Turkish (stored):  ${ms(runs.menuTr)}  = ${ratio('menuTr')}; shown in Arabic before its first pass in ${runs.trUntranslated} of ${RUNS} runs${atStart('menuTr')}`);
console.log(`  unlock screen usable:             ${ms(runs.unlock)}  = ${ratio('unlock')}${atStart('unlock')}`);
console.log(`  unlock tap → wallet home:         ${ms(runs.unlockHome)}${atStart('unlockHome', false)}`);
console.log(`    (password typed from the moment the unlock screen was usable, ${KEY_DELAY_MS} ms a key; application in before the tap in ${runs.appBeforeTap} of ${RUNS} runs)`);
for (const [what, list] of [['the menu', firstBytes], ['the English menu', firstBytesEn]]) {
  console.log(`bytes of every file loaded before ${what} was usable (first run; as sent, raw as run)`);
  let gz = 0; let raw = 0;
  for (const r of list ?? []) {
    gz += r.gz; raw += r.raw;
    console.log(`  ${r.name.padEnd(34)} ${String(r.gz).padStart(8)} sent ${String(r.raw).padStart(9)} raw`);
  }
  console.log(`  ${'total'.padEnd(34)} ${String(gz).padStart(8)} sent ${String(raw).padStart(9)} raw`);
}
