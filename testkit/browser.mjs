// Headless Chromium for the browser tests and the benchmarks: background
// services off, and every context kept to 127.0.0.1.
import { chromium } from 'playwright-core';

const ARGS = [
  '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
  '--disable-component-update', '--disable-sync', '--disable-default-apps', '--disable-extensions',
];

/**
 * @param {string} executablePath
 * @param {{ fakeMedia?: boolean, localOnly?: boolean }} [opts] fakeMedia: a fake microphone that needs no
 *   permission prompt; localOnly: every request not for the loopback goes to a closed proxy port, so no
 *   context needs `keepLocal` (a route turns the page's HTTP cache off, which the benchmarks must keep)
 */
export function launchChromium(executablePath, opts = {}) {
  const args = [...ARGS];
  if (opts.fakeMedia) args.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream');
  // the loopback never goes through a proxy, so the local servers are reached directly
  if (opts.localOnly) args.push('--proxy-server=http://127.0.0.1:9');
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath, headless: true, args });
}

/**
 * Aborts every request of the context that is not for 127.0.0.1 (in-page data and blob URLs pass).
 * @param {import('playwright-core').BrowserContext} context
 */
export function keepLocal(context) {
  return context.route('**/*', (route) => {
    const u = new URL(route.request().url());
    if (u.protocol === 'data:' || u.protocol === 'blob:' || u.hostname === '127.0.0.1') return route.continue();
    return route.abort('blockedbyclient');
  });
}

/**
 * A device that already has its sender name: a wallet opened in the context
 * does not ask for one, so tests of other screens are not covered by the name
 * sheet. Tests of the name gate itself leave this out.
 */
export function presetSenderName(context, name = 'Test device') {
  return context.addInitScript((n) => {
    const KEY = 'usdt_wallet_settings';
    let s;
    try {
      s = JSON.parse(localStorage.getItem(KEY) || '{}') || {};
    } catch {
      s = {};
    }
    if (typeof s !== 'object' || Array.isArray(s) || typeof s.devname === 'string') return;
    localStorage.setItem(KEY, JSON.stringify({ ...s, devname: n }));
  }, name);
}
