// Headless Chromium for the browser tests and the benchmarks: background
// services off, and every context kept to 127.0.0.1.
import { chromium } from 'playwright-core';

const ARGS = [
  '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
  '--disable-component-update', '--disable-sync', '--disable-default-apps', '--disable-extensions',
];

/** @param {string} executablePath */
export function launchChromium(executablePath) {
  const args = [...ARGS];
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
