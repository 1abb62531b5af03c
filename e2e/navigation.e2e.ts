/*
 * Runs the page with a recorded native bridge to check the phone's back button, screen-capture
 * protection and start-up when one part fails. The tests fire a back press through the bridge,
 * wait for the resulting screen, then filter the recorded calls for exits or capture settings. The
 * last test uses no bridge: it breaks one element lookup and checks that later start-up steps
 * still took effect.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startHarness, type Harness } from './harness';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

/**
 * One call the page made to the native side, for example target 'PrivacyScreen' and method
 * 'setSecure' with its arguments.
 */
type BridgeCall = { target: string; method: string; args: unknown[] };
const active = (page: import('playwright-core').Page) => page.evaluate(() => document.querySelector('.section.active')?.id);
/**
 * Returns the whole record rather than the latest call, so callers filter it by target and method.
 */
const calls = (page: import('playwright-core').Page) => page.evaluate(() => (window as unknown as { __bridgeCalls: BridgeCall[] }).__bridgeCalls);
/** The phone's back button; the stage binds it, so a press waits for the stage to be in (the start-up screens come before it). */
const back = async (page: import('playwright-core').Page) => {
  await page.waitForFunction(() => typeof (window as unknown as { applyLangFx?: unknown }).applyLangFx === 'function', null, { timeout: 20_000 });
  await page.evaluate(() => (window as unknown as { __fireBridge: (t: string, e: string) => void }).__fireBridge('App', 'backButton'));
};

describe('phone back button and screen capture', () => {
  it('walks back through the screens and never exits from the menu', async () => {
    const { page, errors } = await h.newPage({ nativeBridge: true });
    await page.goto(h.url + '/');
    await page.locator('#menu-section.active').waitFor();
    await page.click('#menu-create');
    expect(await active(page)).toBe('create-section');
    await back(page);
    await page.waitForFunction(() => document.querySelector('.section.active')?.id === 'menu-section');
    // The menu has nothing behind it, so these two presses are the ones that could exit the app.
    await back(page);
    await back(page);
    expect(await active(page)).toBe('menu-section');
    // Staying on the menu is not proof enough, since an exit request would not change the section;
    // the record has to show that none was made.
    expect((await calls(page)).filter((c) => c.target === 'App' && c.method === 'exitApp')).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('blocks screen capture on secret screens and allows it elsewhere', async () => {
    const { page } = await h.newPage({ nativeBridge: true });
    await page.goto(h.url + '/');
    await page.locator('#menu-section.active').waitFor();
    await page.click('#menu-seed');
    await page.waitForFunction(() => document.querySelector('.section.active')?.id === 'import-section');
    await back(page);
    await page.waitForFunction(() => document.querySelector('.section.active')?.id === 'menu-section');
    const secure = (await calls(page)).filter((c) => c.target === 'PrivacyScreen' && c.method === 'setSecure').map((c) => c.args[0]);
    // Only the last two settings are compared, as start-up may have recorded others. Opening the
    // phrase import turns protection on, and returning to the menu turns it off.
    expect(secure.slice(-2)).toEqual([{ secure: true }, { secure: false }]);
  });

  it('a stored vault opens on the unlock screen, from which back never exits', async () => {
    // No password is entered in this test, so the record only has to bring up the unlock screen
    // and is never decrypted.
    const vault = JSON.stringify({ version: 2, type: 'bip39-seed', address: 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH', unified: true, hasPassphrase: false, iter: 1000, salt: 'AAAA', iv: 'AAAA', ciphertext: 'AAAA', createdAt: '2026-01-01T00:00:00.000Z' });
    const { page } = await h.newPage({ nativeBridge: true, storage: { usdt_wallet_vault: vault } });
    await page.goto(h.url + '/');
    await page.locator('#unlock-section.active').waitFor();
    await back(page);
    await back(page);
    expect(await active(page)).toBe('unlock-section');
    expect((await calls(page)).some((c) => c.target === 'App' && c.method === 'exitApp')).toBe(false);
    const secure = (await calls(page)).filter((c) => c.target === 'PrivacyScreen').map((c) => c.args[0]);
    // The last setting is the one in force: the unlock screen counts as a secret screen.
    expect(secure.at(-1)).toEqual({ secure: true });
  });
});

describe('boot isolation', () => {
  it('a failing binder is logged and the binders after it still run', async () => {
    // Both settings have a visible effect, the currency label and a class on the body, which shows
    // that the settings were applied.
    const { page, context, logs } = await h.newPage({ storage: { usdt_wallet_settings: JSON.stringify({ currency: 'eur', hidebal: true }) } });
    // Break the element the "pull-hint" binder looks up.
    await context.addInitScript(() => {
      const orig = Document.prototype.getElementById;
      Document.prototype.getElementById = function (id: string) {
        if (id === 'pull-hint') throw new Error('broken element');
        // Other ids go to the original method with the same receiver, so only one lookup fails.
        return orig.call(this, id);
      };
    });
    await page.goto(h.url + '/');
    // the "settings" binder, the last one, writes the stored currency
    await page.waitForFunction(() => document.getElementById('pf-cur')?.textContent === 'EUR');
    expect(await page.evaluate(() => document.body.classList.contains('hideBal'))).toBe(true);
    // Exactly one line is expected; a second would mean the failure had spread to another binder.
    expect(logs.filter((l) => l.startsWith('[boot]'))).toEqual([expect.stringMatching(/^\[boot\] pull-hint/)]);
  });
});
