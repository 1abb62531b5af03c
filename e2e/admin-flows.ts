// The console's first steps as its staff take them: open the page, make the
// first operator with the one-time setup value, sign in with a real code.
import { expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { generateSync } from 'otplib';
import { adminState } from '../testkit/routes/admin.mjs';

export const BOOT = 'local-boot-value';
export const PASS = 'a-long-password-1';

// Each code is used once: a second sign-in with the same secret inside one
// 30 s step takes the next step's code, which the server's window still accepts.
const lastStep = new Map<string, number>();
export function freshCode(secret: string): string {
  let step = Math.floor(Date.now() / 30_000);
  if (step <= (lastStep.get(secret) ?? 0)) step = (lastStep.get(secret) ?? 0) + 1;
  lastStep.set(secret, step);
  return generateSync({ secret, epoch: step * 30 });
}

export interface AdminHarness { url: string; browser: Browser; backend: { state: Record<string, any> } }

export async function openConsole(h: AdminHarness, opts: { width?: number } = {}): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  const context = await h.browser.newContext({ locale: 'ar-SA', serviceWorkers: 'block', viewport: { width: opts.width ?? 1280, height: 800 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e?.message ?? e)));
  return { page, context, errors };
}

export const visible = (page: Page, sel: string) => page.locator(sel).isVisible();
export const txt = (page: Page, sel: string) => page.locator(sel).innerText();

export async function signIn(h: AdminHarness, page: Page, user: string, pass: string, secret: string): Promise<void> {
  await page.goto(h.url + '/admin/');
  await page.locator('#signin').waitFor({ state: 'visible' });
  await page.fill('#li-user', '  ' + user + ' ');
  await page.fill('#li-pass', pass);
  await page.fill('#li-otp', freshCode(secret));
  await page.press('#li-otp', 'Enter');
  await page.locator('#app').waitFor({ state: 'visible' });
}

/** A console with its first operator ("root", every permission) made through the page; returns the secret. */
export async function setUp(h: AdminHarness, page: Page): Promise<string> {
  delete h.backend.state.admin;
  adminState(h.backend.state).bootstrap = BOOT;
  await page.goto(h.url + '/admin/');
  await page.locator('#setup').waitFor({ state: 'visible' });
  await page.fill('#su-boot', BOOT);
  await page.fill('#su-user', 'root');
  await page.fill('#su-pass', PASS);
  await page.click('[data-action="doSetup"]');
  await page.locator('#otp-secret').waitFor({ state: 'visible' });
  const secret = (await txt(page, '#otp-key')).trim();
  expect(secret).toMatch(/^[A-Z2-7]{16,}$/);
  return secret;
}

/** Set up and sign in as root in one step. */
export async function rootConsole(h: AdminHarness, opts: { width?: number } = {}): Promise<{ page: Page; context: BrowserContext; errors: string[]; secret: string }> {
  const o = await openConsole(h, opts);
  const secret = await setUp(h, o.page);
  await signIn(h, o.page, 'root', PASS, secret);
  return { ...o, secret };
}

/** A code the server accepts now: waits for the clock when the codes handed out are already a step ahead. */
export async function liveCode(secret: string): Promise<string> {
  while ((lastStep.get(secret) ?? 0) > Math.floor(Date.now() / 30_000)) await new Promise((r) => setTimeout(r, 250));
  return freshCode(secret);
}
