// What a hostile node, price service or backend can make the page show:
// numbers are read strictly (a failed read, never a strange figure) and
// server texts lose their direction controls.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { buildWalletFile, getAddressFromPrivateKey, setTestKdfIterations, type WalletFile } from '../src/vault/keys';

const KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const PW = 'correct horse 1';

let h: Harness;
/**
 * Filled once in beforeAll and read by storage(), so the tests here that start with a wallet all
 * unlock the same file with PW.
 */
let vault: WalletFile;

beforeAll(async () => {
  // Has to come before buildWalletFile, since the setting is in force while the vault is built.
  // afterAll puts it back with null.
  setTestKdfIterations(1000);
  vault = await buildWalletFile({ type: 'raw-private-key', secret: KEY, password: PW, address: getAddressFromPrivateKey(KEY) });
  h = await startHarness();
});
afterAll(async () => {
  setTestKdfIterations(null);
  // The optional call covers a beforeAll that threw before h was set: the teardown then adds no
  // second error.
  await h?.close();
});

/**
 * The page calls nodes and price services on other origins, so without the allow-origin header the
 * browser would keep the body from it. JSON.stringify throws on a bigint, which is why tronNode
 * passes USDT as a hex string.
 */
const json = (route: Route, body: unknown) =>
  route.fulfill({ status: 200, headers: { 'content-type': 'application/json', 'access-control-allow-origin': '*' }, body: JSON.stringify(body) });

/** The TRON node as the test scripts it: the account's balance in sun and its USDT in 10^-6. */
async function tronNode(context: BrowserContext, balance: unknown, usdt: bigint): Promise<void> {
  // Matching on the end of the path catches the call whichever node host the page picks. The
  // balance is typed unknown so that a test can send a value no honest node would.
  await context.route((u) => u.pathname.endsWith('/wallet/getaccount'), (r) => json(r, { address: '41' + '00'.repeat(20), balance }));
  await context.route((u) => u.pathname.endsWith('/wallet/getaccountresource'), (r) => json(r, {}));
  // A contract answer is one 32-byte word in hex, 64 digits without 0x. For 120_500_000n that is
  // 72eaf20 with 57 zeros in front, which the page shows as 120.50.
  await context.route((u) => u.pathname.endsWith('/wallet/triggerconstantcontract'), (r) =>
    json(r, { result: { result: true }, constant_result: [usdt.toString(16).padStart(64, '0')] }));
}

/** Signs in with the stored wallet and records every toast from then on. */
async function signedIn(page: Page): Promise<void> {
  // Routes must be in place before this call, because loading and unlocking already send requests.
  // The context also needs storage(): without a stored vault the unlock screen is not what comes
  // up, and the next wait times out.
  await page.goto(h.url + '/');
  await page.waitForFunction(() => document.querySelector('.section.active')?.id === 'unlock-section');
  // A toast's text can be replaced before a poll looks at it, so an observer keeps a running list.
  // It starts before the password is entered, which lets it catch the toasts of the sign-in too.
  // The list lives on window and is lost on a reload.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    const el = document.getElementById('status')!;
    new MutationObserver(() => { if (el.textContent) seen.push(el.textContent); })
      .observe(el, { childList: true, characterData: true, subtree: true });
  });
  await page.fill('#unlock-password', PW);
  await page.click('#unlock-btn');
  await page.waitForFunction(() => document.querySelector('.section.active')?.id === 'dashboard-section');
}

const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
const text = (page: Page, sel: string) => page.textContent(sel).then((t) => (t ?? '').trim());
/**
 * A function rather than a constant: vault is still undefined while the module loads and gets its
 * value in beforeAll.
 */
const storage = () => ({ usdt_wallet_vault: JSON.stringify(vault) });

describe('numbers from nodes and price services', () => {
  it('a negative TRX balance is a failed read: no "-5.0000" and no success toast', async () => {
    const { page, context } = await h.newPage({ storage: storage() });
    // At 1,000,000 sun to the TRX this is -5 TRX, while the USDT answer stays valid, so the native
    // balance is the one bad figure.
    await tronNode(context, -5_000_000, 120_500_000n);
    await signedIn(page);
    await page.click('#dash-refresh');
    // Waiting for the failure toast first gives the two negative checks below their meaning;
    // before the refresh has ended they would pass on an untouched page.
    await expect.poll(() => toasts(page)).toContainEqual(expect.stringContaining('تعذّر تحديث الرصيد'));
    expect(await text(page, '#bal-native')).not.toMatch(/\d/);
    expect(await toasts(page)).not.toContain('تم تحديث الرصيد');
  });

  it('prices in hex or beyond any coin are no prices: the total stays a plain figure', async () => {
    const { page, context } = await h.newPage({ storage: storage() });
    await tronNode(context, 25_000_000, 120_500_000n);
    // Number() would take '0x10' as 16 and '3e3' as 3000, and 1e300 is finite, so a plain
    // conversion lets all three through. With TRX at 16, the 25 TRX would add 400 and the total
    // would read 520.50.
    await context.route((u) => u.pathname === '/api/v3/simple/price', (r) => json(r, {
      tron: { usd: '0x10' }, binancecoin: { usd: 1e300 }, ethereum: { usd: '3e3' }, 'matic-network': { usd: 0.5 },
      tether: { usd: 1e308 }, 'usd-coin': { usd: 1 },
    }));
    await signedIn(page);
    await expect.poll(() => text(page, '#bal-token'), { timeout: 15_000 }).toBe('120.50');
    // USDT at its stand-in price of 1, TRX without a price
    await expect.poll(() => text(page, '#pf-total'), { timeout: 15_000 }).toBe('120.50');
    // 120.5 times 1e308 overflows to Infinity, and very large finite numbers print with e+, so
    // either in the chips betrays an absurd price that was used.
    const chips = await page.locator('#pf-nets').textContent();
    expect(chips).not.toMatch(/Infinity|e\+/);
  });
});

describe('answers of the backend', () => {
  it('the owner-only chat-sharing row needs an owner that is really true', async () => {
    const { page, context } = await h.newPage({ storage: storage() });
    await tronNode(context, 25_000_000, 0n);
    const asked: string[] = [];
    // The string 'no' is truthy, so a loose test of owner would show the row. Each request is
    // noted so the test can tell that the page did ask.
    await context.route((u) => u.pathname === '/api/devices/list', (r) => {
      asked.push(r.request().url());
      return json(r, { owner: 'no', shared: true });
    });
    await signedIn(page);
    await page.evaluate(() => (window as unknown as { openSettings: () => void }).openSettings());
    await page.waitForFunction(() => document.querySelector('.section.active')?.id === 'settings-section');
    await expect.poll(() => asked.length).toBeGreaterThan(0);
    // The poll proves the request went out, not that its answer was handled. This pause gives the
    // page time to act on it; a row that is hidden simply because nothing has arrived yet would
    // prove nothing.
    await page.waitForTimeout(300);
    expect(await page.locator('#row-chatshare').isVisible()).toBe(false);
  });

  it('a version name with a direction override is shown without it', async () => {
    // Set before the page loads, so the release is there whenever the page asks for it. The
    // override sits between 1.4 and .2, and taking it out must leave the rest of the name joined
    // up.
    h.backend.state.appRelease = {
      available: true, versionCode: 42, versionName: '1.4\u202E.2-gnp.exe', url: '/download/quillmoor-42.apk', size: 1000,
      sha256: 'ab'.repeat(32), notes: '', notesEn: '', notesTr: '',
    };
    try {
      const { page } = await h.newPage();
      await page.goto(h.url + '/');
      const banner = page.locator('#upd-banner-menu');
      await banner.waitFor({ state: 'visible', timeout: 10_000 });
      const shown = (await banner.textContent()) ?? '';
      expect(shown).toContain('1.4.2-gnp.exe');
      expect(shown).not.toMatch(/[\u202A-\u202E\u2066-\u2069\u200E\u200F]/);
    } finally {
      // The backend's state is shared by the whole file, so the release is taken out even when an
      // expectation above fails.
      delete h.backend.state.appRelease;
    }
  });
});
