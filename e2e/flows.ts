// What a new user does first in most browser tests: bring a wallet in from
// the start menu and land on the wallet home.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { keepLocal, presetSenderName } from '../testkit/browser.mjs';

export const onScreen = (page: Page, id: string, timeout = 20_000) =>
  page.waitForFunction((s) => document.querySelector('.section.active')?.id === s, id, { timeout });

export const text = (page: Page, sel: string) => page.evaluate((s) => (document.querySelector(s)?.textContent ?? '').trim(), sel);

/** Waits until an element's text is `want` (or matches it); says what it shows instead when it never does. */
export async function until(page: Page, sel: string, want: string | RegExp, timeout = 30_000): Promise<void> {
  try {
    await page.waitForFunction(([s, w, re]) => {
      const t = (document.querySelector(s)?.textContent ?? '').trim();
      return re ? new RegExp(w).test(t) : t === w;
    }, [sel, typeof want === 'string' ? want : want.source, typeof want !== 'string'] as const, { timeout });
  } catch (e) {
    throw new Error(`${sel} never showed ${String(want)}; it shows ${JSON.stringify(await text(page, sel))}`, { cause: e });
  }
}

/** Polls a condition of the test's own side (the stand-in's state or log) every 50 ms until it holds. */
export async function waitFor(what: () => boolean, ms = 15_000, label = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + label);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A new English-speaking install at phone width, kept on this machine, its sender name already set; page errors collected. */
export async function newLocalPage(browser: Browser): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ locale: 'en-US', serviceWorkers: 'block' });
  await keepLocal(context);
  await presetSenderName(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e?.message ?? e)));
  await page.setViewportSize({ width: 420, height: 960 });
  return { context, page, errors };
}

/** Opens the page at `url` and imports a recovery phrase with its password. */
export async function importWords(page: Page, url: string, words: string, pw: string): Promise<void> {
  await page.goto(url + '/');
  await onScreen(page, 'menu-section');
  await page.click('#menu-seed');
  await page.fill('#import-seed', words);
  await page.fill('#import-password', pw);
  await page.fill('#import-password2', pw);
  await page.click('#import-go');
  await onScreen(page, 'dashboard-section');
}

/** Opens the page at `url` and imports a private key with its password. */
export async function importKey(page: Page, url: string, key: string, pw: string): Promise<void> {
  await page.goto(url + '/');
  await onScreen(page, 'menu-section');
  await page.click('#menu-pk');
  await page.fill('#import-pk-input', key);
  await page.fill('#import-pk-password', pw);
  await page.fill('#import-pk-password2', pw);
  await page.click('#import-pk-go');
  await onScreen(page, 'dashboard-section');
}
