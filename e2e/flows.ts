// What a new user does first in most browser tests: bring a wallet in from
// the start menu and land on the wallet home.
import { afterEach, beforeEach } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Harness } from './harness';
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

/** The recovery phrases and password of the two wallets the wallet-to-wallet files bring in. */
export const WORDS_A = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
export const WORDS_B = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
export const PEER_PW = 'p2p-pass-123';

export interface PeerUser { page: Page; context: BrowserContext; errors: string[]; logs: string[]; tron: string; evm: string; deviceId: string }

/**
 * What the files with wallets talking to each other share: each test starts on
 * an empty stand-in (state and log) of the file's harness `harness()`, and the
 * browser contexts its users opened are closed after it.
 */
export function peerWallets(harness: () => Harness) {
  const opened: BrowserContext[] = [];
  afterEach(async () => { for (const c of opened.splice(0)) await c.close(); });
  beforeEach(() => {
    const s = harness().backend.state;
    for (const k of Object.keys(s)) delete s[k];
    harness().backend.clearLog();
  });
  /**
   * A wallet brought in from `words` in an English context of its own at phone width, once its
   * install is registered, the install labelled `name`. `prepare` runs on the context before the
   * page opens; unless `askInvite`, the once-per-wallet invitation prompt counts as answered.
   */
  async function newUser(words: string, name: string, o: { prepare?: (c: BrowserContext) => Promise<unknown>; askInvite?: boolean } = {}): Promise<PeerUser> {
    const h = harness();
    const r = await h.newPage({ locale: 'en-US' });
    opened.push(r.context);
    await r.page.setViewportSize({ width: 420, height: 900 });
    if (o.prepare) await o.prepare(r.context);
    await importWords(r.page, h.url, words, PEER_PW);
    if (!o.askInvite) {
      await r.page.evaluate(() => {
        const addr = (document.getElementById('dash-address')?.textContent ?? '').trim();
        localStorage.setItem('qm_inv_asked_' + addr.toLowerCase(), '1');
      });
    }
    const deviceId = await r.page.evaluate(() => localStorage.getItem('app_device_id') ?? '');
    await waitFor(() => !!h.backend.state.registry?.installs?.[deviceId], 15_000, 'registration');
    const inst = h.backend.state.registry.installs[deviceId];
    inst.label = name;
    const wallets = Object.keys(inst.wallets);
    return { ...r, deviceId, tron: wallets.find((w) => w.startsWith('T'))!, evm: wallets.find((w) => w.startsWith('0x'))! };
  }
  return { newUser };
}

/** Types `message` into the open chat and sends it with Enter. */
export async function sendChat(page: Page, message: string): Promise<void> {
  await page.fill('#chat-input', message);
  await page.press('#chat-input', 'Enter');
}
