/*
 * Checks that the wait after wrong passwords holds across tabs sharing one localStorage. A vault
 * is built once with a slow key derivation, and each test opens six pages of one context on it.
 * guessAll makes them tap sign-in at the same moment and returns the toasts each tab recorded,
 * which tell checked guesses from held ones. The stored failure count is compared as well, because
 * overlapping tabs could overwrite each other's increments. The iteration override has to be set
 * before the vault is built.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { buildWalletFile, derivePrivateKey, getAddressFromPrivateKey, setTestKdfIterations, type WalletFile } from '../src/vault/keys';

const ABANDON = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const PW = 'correct horse 1';
const TABS = 6;

let h: Harness;
let vault: WalletFile;

beforeAll(async () => {
  // slow enough that six tabs' checks overlap when nothing serialises them
  setTestKdfIterations(300_000);
  vault = await buildWalletFile({
    type: 'bip39-seed', secret: ABANDON, password: PW, address: getAddressFromPrivateKey(await derivePrivateKey(ABANDON)),
    unified: true, hasPassphrase: false,
  });
  h = await startHarness();
});
afterAll(async () => {
  setTestKdfIterations(null);
  await h?.close();
});

/** Six tabs of one browser on the unlock screen, each recording every toast it shows. */
async function tabs(): Promise<{ context: BrowserContext; pages: Page[] }> {
  // Only the first page is seeded; the others open in its context and so see the same
  // localStorage.
  const first = await h.newPage({ storage: { usdt_wallet_vault: JSON.stringify(vault) } });
  const pages = [first.page];
  for (let i = 1; i < TABS; i++) pages.push(await first.context.newPage());
  for (const page of pages) {
    await page.goto(h.url + '/');
    await page.waitForFunction(() => document.querySelector('.section.active')?.id === 'unlock-section');
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __toasts: string[] }).__toasts = seen;
      const el = document.getElementById('status')!;
      // The status element holds just its latest text, so each change is kept; a message replaced
      // before the test looks would otherwise be lost.
      new MutationObserver(() => { if (el.textContent) seen.push(el.textContent); })
        .observe(el, { childList: true, characterData: true, subtree: true });
    });
  }
  return { context: first.context, pages };
}

const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.join('\n'));
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** Every tab signs in with a wrong password at the same moment; resolves to what each tab was told. */
async function guessAll(pages: Page[]): Promise<string[]> {
  for (const page of pages) await page.fill('#unlock-password', 'wrong guess 1');
  // every tab taps at the same wall-clock moment
  const at = Date.now() + 400;
  // Each tab works out its own remaining delay, so one that gets the call 30 ms late sets a timer
  // 30 ms shorter and still clicks with the rest.
  await Promise.all(pages.map((p) => p.evaluate((when) => {
    setTimeout(() => document.getElementById('unlock-btn')!.click(), when - Date.now());
  }, at)));
  // every tab has its answer: an explained wrong password or the wait
  for (const page of pages) await expect.poll(() => toasts(page), { timeout: 20_000 }).toMatch(/خطأ: |حاول مجدداً بعد/);
  // An enabled button on every tab marks the attempts as settled; the toasts are read only after
  // that.
  await expect.poll(async () => (await Promise.all(pages.map((p) => p.evaluate(() => (document.getElementById('unlock-btn') as HTMLButtonElement).disabled)))).every((d) => !d)).toBe(true);
  return Promise.all(pages.map(toasts));
}

describe('password guessing from several tabs', () => {
  it('six tabs at once get three real checks before the first block, and no count is lost', async () => {
    const { pages } = await tabs();
    const told = await guessAll(pages);
    const checked = told.filter((t) => t.includes('خطأ: ')).length;
    // A checked tab may be told to wait too, so only tabs without the error text count as held.
    const held = told.filter((t) => !t.includes('خطأ: ') && t.includes('حاول مجدداً بعد')).length;
    // Guesses one to three are checked, the third sets the block, and the remaining three tabs
    // meet it.
    expect([checked, held]).toEqual([3, 3]);
    expect(await stored(pages[0], 'usdt_wallet_ulfails')).toBe('3');
    expect(Number(await stored(pages[0], 'usdt_wallet_ulblock'))).toBeGreaterThan(Date.now());
  });

  it('at seven failures, one tab is checked and every other tab waits out the minute', async () => {
    const { pages } = await tabs();
    // Written from one tab, seen by all six. The one checked guess makes it 8.
    await pages[0].evaluate(() => localStorage.setItem('usdt_wallet_ulfails', '7'));
    const told = await guessAll(pages);
    expect(told.filter((t) => t.includes('خطأ: ')).length).toBe(1);
    expect(await stored(pages[0], 'usdt_wallet_ulfails')).toBe('8');
    // the right password in another tab is still held back
    await pages[3].fill('#unlock-password', PW);
    await pages[3].click('#unlock-btn');
    // A range, because some seconds of the minute may have passed since the failed guess.
    await expect.poll(() => pages[3].locator('#status').textContent()).toMatch(/حاول مجدداً بعد (5\d|60) ثانية/);
    expect(await pages[3].evaluate(() => document.querySelector('.section.active')?.id)).toBe('unlock-section');
  });
});
