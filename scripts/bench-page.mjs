/* global sessionStorage */
// What the browser benches share: the phone profile and the wallet a bench
// unlocks, stored as the page itself writes it.
import { keepLocal } from '../testkit/browser.mjs';

/** 4× slower CPU, 1.6/0.75 Mbit/s and a 150 ms round trip. */
export const PHONE = Object.freeze({ cpu: 4, downKbit: 1600, upKbit: 750, rttMs: 150 });

/** Puts a page on `profile` with its cache off; returns the page's CDP session. */
export async function throttle(ctx, page, profile = PHONE) {
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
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
  await keepLocal(ctx);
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
