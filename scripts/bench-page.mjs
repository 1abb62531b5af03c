/* global sessionStorage */
// What the browser benches share: the phone profile and the wallet a bench
// unlocks, stored as the page itself writes it.
import { resolve } from 'node:path';
import { build, loadConfigFromFile } from 'vite';
import { launchChromium } from '../testkit/browser.mjs';
import { startSite } from '../testkit/static.mjs';
import { CLOSED_HOSTS } from '../testkit/closed-hosts.mjs';

const ROOT = resolve(import.meta.dirname, '..');

/**
 * Builds the bench page scripts/bench/`name`.html with the wallet page's build
 * settings, every outside host closed, into .cache/bench-`name` (`options` go
 * to the build as well), serves it and starts Chromium `exe`.
 */
export async function serveBenchPage(name, exe, options = {}) {
  const out = resolve(ROOT, '.cache', 'bench-' + name);
  Object.assign(process.env, CLOSED_HOSTS);
  const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' }, resolve(ROOT, 'vite.config.ts'), ROOT, 'silent');
  await build({
    root: resolve(ROOT, 'scripts', 'bench'), base: './', logLevel: 'warn', configFile: false,
    define: loaded?.config.define ?? {},
    server: { fs: { allow: [ROOT] } },
    build: { ...options, outDir: out, emptyOutDir: true, rollupOptions: { input: resolve(ROOT, 'scripts', 'bench', name + '.html') } },
  });
  const site = await startSite({ root: out });
  const browser = await launchChromium(exe, { localOnly: true });
  return { url: site.url, browser, close: async () => { await browser.close(); await site.close(); } };
}

/** 4× slower CPU, 1.6/0.75 Mbit/s and a 150 ms round trip. */
export const PHONE = Object.freeze({ cpu: 4, downKbit: 1600, upKbit: 750, rttMs: 150 });

/** The reference: a page with one button, served from the same origin. */
export const TINY = '<!doctype html><html><head><meta charset="utf-8"><title>t</title></head><body><button id="b">ok</button></body></html>';

/**
 * The built pages and the stand-in backend on one origin, served as `npm start`
 * serves them (the same server: br or gzip as the browser takes them, the build's
 * packed copies, the same headers); `/__tiny.html` is the reference page, sent as it is.
 */
export function startPhoneSite(root, backend) {
  return startSite({ root, backend, extraPages: { '/__tiny.html': TINY } });
}

/**
 * Puts a page on `profile`; returns the page's CDP session. The cache stays on:
 * a new context starts with it empty, as a first visit does, and a file the
 * page fetched once is not fetched again on that visit.
 */
export async function throttle(ctx, page, profile = PHONE) {
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false, latency: profile.rttMs, downloadThroughput: (profile.downKbit * 1000) / 8, uploadThroughput: (profile.upKbit * 1000) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
  return cdp;
}

/**
 * A wallet imported once at `url`, without throttling, from a private key or a
 * recovery phrase: the local storage the page wrote.
 */
export async function storedWallet(browser, url, { key, phrase, password }) {
  const ctx = await browser.newContext({ locale: 'ar-SA' });
  const page = await ctx.newPage();
  await page.goto(url + '/');
  if (phrase) {
    await page.click('#menu-seed');
    await page.fill('#import-seed', phrase);
    await page.fill('#import-password', password);
    await page.fill('#import-password2', password);
    await page.click('#import-go');
  } else {
    await page.click('#menu-pk');
    await page.fill('#import-pk-input', key);
    await page.fill('#import-pk-password', password);
    await page.fill('#import-pk-password2', password);
    await page.click('#import-pk-go');
  }
  await page.waitForFunction(() => document.querySelector('#dashboard-section.active'), null, { timeout: 60_000 });
  const kv = await page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)])));
  await ctx.close();
  return kv;
}

/**
 * Waits until `fn(arg)` is true in `page`, asking every `everyMs` from here. Not `waitForFunction`: that
 * sends the driver's whole injected script (≈ 330 KB, ≈ 50–100 ms of the page's main thread at 4×) while the
 * page is still starting, and the figure would count it.
 */
export async function waitInPage(page, fn, arg, { timeoutMs = 60_000, everyMs = 50 } = {}) {
  const until = Date.now() + timeoutMs;
  for (;;) {
    if (await page.evaluate(fn, arg)) return;
    if (Date.now() >= until) throw new Error(`not true in the page after ${timeoutMs} ms: ${fn}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

/**
 * Starts `fn(arg)` in `page` (a promise the page settles when its state is in) and returns once the page
 * holds it, so nothing needs to be asked while a figure runs. `{ done }` settles with the page's value,
 * or fails after `timeoutMs`.
 */
export async function armInPage(page, fn, arg, { timeoutMs = 60_000 } = {}) {
  let timer;
  const limit = new Promise((_, fail) => { timer = setTimeout(() => fail(new Error(`not settled in the page after ${timeoutMs} ms: ${fn}`)), timeoutMs); });
  const done = Promise.race([page.evaluate(fn, arg), limit]).finally(() => clearTimeout(timer));
  done.catch(() => {});
  // answered in order on the page's session: once this one is, `fn` has run and its promise waits
  await page.evaluate(() => 0);
  return { done };
}

/**
 * Taps the middle of `selector` with the mouse through the DevTools session `cdp`: its place is read
 * first, then only the input goes in. Not `page.click`: its checks and its hit-target probe are
 * evaluated in the page around the tap, inside a figure that starts at it.
 */
export async function tapInPage(page, cdp, selector) {
  const at = await page.evaluate((sel) => {
    const el = document.querySelector(sel);
    if (!el) return 'not in the page';
    const r = el.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    if (r.width === 0 || r.height === 0) return 'not shown';
    if (x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight) return 'outside the viewport';
    const hit = document.elementFromPoint(x, y);
    if (!hit || !(hit === el || el.contains(hit))) return 'covered';
    return { x, y };
  }, selector);
  if (typeof at === 'string') throw new Error(`cannot tap ${selector}: ${at}`);
  const point = { x: Math.round(at.x), y: Math.round(at.y) };
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...point });
  for (const type of ['mousePressed', 'mouseReleased']) await cdp.send('Input.dispatchMouseEvent', { type, ...point, button: 'left', clickCount: 1 });
}

/**
 * Presses `key` (Enter) in the field `selector` through the DevTools session `cdp`: the field is focused
 * and checked first, then only the key goes in. Not `page.press`: its focus step and its checks are
 * evaluated in the page next to a figure that starts at the key.
 */
export async function keyInPage(page, cdp, selector, key = 'Enter') {
  const KEYS = { Enter: { code: 'Enter', windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13, text: '\r' } };
  const k = KEYS[key];
  if (!k) throw new Error(`no key ${key}`);
  const why = await page.evaluate((sel) => {
    const el = document.querySelector(sel);
    if (!el) return 'not in the page';
    if (el.disabled) return 'disabled';
    el.focus();
    return document.activeElement === el ? '' : 'not focusable';
  }, selector);
  if (why) throw new Error(`cannot press ${key} in ${selector}: ${why}`);
  const { text, ...id } = k;
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key, ...id, text, unmodifiedText: text });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, ...id });
}

/**
 * In the page (its source goes into the benches' recorders): `el` can be seen and used by a person in
 * the frame being drawn. Laid out, not hidden (also by an ancestor or a skipped subtree), not see-through
 * (a screen whose fade-in is at opacity 0 is not seen yet), and what is hit at its middle is the control.
 */
export function usableInPage(el) {
  if (!el || !document.body) return false;
  if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
  const r = el.getBoundingClientRect();
  if (r.width === 0 || r.height === 0) return false;
  const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
  return !!hit && (hit === el || el.contains(hit));
}

/** An init script that runs `fn(usableInPage, ...args)`: the predicate goes in as source, not through eval in the page. */
export function withUsable(fn, ...args) {
  return { content: `(${fn})(${usableInPage}${args.map((a) => ', ' + JSON.stringify(a)).join('')});` };
}

/**
 * A fresh context whose origin of `url` already holds `kv` in its local storage, as a returning person's
 * browser does. Written by the driver before any page opens (on a blank page of that origin that never
 * reaches the server), not by an init script, which runs in the measured load's commit, ahead of the
 * page's own requests, and was counted in its figures.
 */
export function storedContext(browser, url, kv, options = {}) {
  const localStorage = Object.entries(kv).map(([name, value]) => ({ name, value: String(value) }));
  return browser.newContext({ ...options, storageState: { cookies: [], origins: [{ origin: new URL(url).origin, localStorage }] } });
}

/** Every page of `ctx` starts with `kv` in its local storage, once per tab. */
export function seedStorage(ctx, kv) {
  return ctx.addInitScript((stored) => {
    if (sessionStorage.getItem('__seeded')) return;
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    sessionStorage.setItem('__seeded', '1');
  }, kv);
}

/** Imports the local network's demo wallet from its words and names this device. */
export async function openDemoWallet(page, url, words, password) {
  const active = (id) => page.waitForSelector(`#${id}.active`, { timeout: 60_000 });
  await page.goto(url + '/');
  await active('menu-section');
  await page.click('#menu-seed');
  await page.fill('#import-seed', words);
  await page.fill('#import-password', password);
  await page.fill('#import-password2', password);
  await page.click('#import-go');
  await active('dashboard-section');
  await page.waitForSelector('#devname-sheet.show', { timeout: 20_000 });
  await page.fill('#devname-input', 'Sara');
  await page.click('#devname-save');
  await page.waitForSelector('#devname-sheet:not(.show)', { state: 'attached' });
}
