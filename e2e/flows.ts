// What a new user does first in most browser tests: bring a wallet in from
// the start menu and land on the wallet home.
import type { Page } from 'playwright-core';

export const onScreen = (page: Page, id: string, timeout = 20_000) =>
  page.waitForFunction((s) => document.querySelector('.section.active')?.id === s, id, { timeout });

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
