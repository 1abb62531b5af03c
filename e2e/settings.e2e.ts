/*
 * Drives the settings screen in a browser page against one harness shared by the tests. A wallet
 * file is encrypted once during setup; each test seeds it into a new page's storage, unlocks it
 * with the password and lands on settings. From there the tests reveal and copy the seed, export
 * the encrypted file by download or through the phone bridge, try a reveal on a linked device, and
 * reload after flipping a switch. Screens and toasts are awaited by polling the page, because the
 * app changes them asynchronously.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { buildWalletFile, setTestKdfIterations } from '../src/vault/keys';

let h: Harness;
const ABANDON = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const TRON_ABANDON = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';
const PW = 'settings-pass-1';
let vault = '';

beforeAll(async () => {
  // The override must stay in force until the awaited build ends; null lifts it again before the
  // harness starts.
  setTestKdfIterations(2000);
  // Kept as compact JSON text, the form that goes into storage; the export tests parse it and
  // indent it again.
  vault = JSON.stringify(await buildWalletFile({
    type: 'bip39-seed', secret: ABANDON, password: PW, address: TRON_ABANDON, unified: true, hasPassphrase: false,
  }));
  setTestKdfIterations(null);
  h = await startHarness();
});
// If setup failed before the harness existed, `h` is still undefined and the optional call does
// nothing.
afterAll(async () => { await h?.close(); });

/**
 * The predicate runs inside the page and cannot see this scope, so the id travels as an argument.
 */
const onScreen = (page: Page, id: string) =>
  page.waitForFunction((s) => document.querySelector('.section.active')?.id === s, id, { timeout: 15_000 });
/**
 * A partial match is enough, and a missing status element counts as empty text, so the wait goes
 * on instead of throwing.
 */
const toastHas = (page: Page, text: string) =>
  page.waitForFunction((t) => (document.getElementById('status')?.textContent ?? '').includes(t), text, { timeout: 15_000 });

/** Opens the stored wallet through the unlock screen and goes to the settings screen. */
async function openSettings(storage: Record<string, string> = {}, nativeBridge = false) {
  // The caller's entries are spread last, so they can add to the stored vault or replace it.
  const r = await h.newPage({ storage: { usdt_wallet_vault: vault, ...storage }, nativeBridge });
  await r.page.setViewportSize({ width: 400, height: 960 });
  // Without this grant the tests could not count on reading the clipboard back from the page.
  await r.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.url });
  // Installed before the page loads, so timers the app starts belong to the controllable clock and
  // can be fast-forwarded later.
  await r.page.clock.install();
  await r.page.goto(h.url + '/');
  await onScreen(r.page, 'unlock-section');
  await r.page.fill('#unlock-password', PW);
  await r.page.click('#unlock-btn');
  await onScreen(r.page, 'dashboard-section');
  // This is the page's own global function, not the helper around it.
  await r.page.evaluate(() => (window as unknown as { openSettings: () => void }).openSettings());
  await onScreen(r.page, 'settings-section');
  return r;
}

const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

describe('backup reveal on the owner device', () => {
  it('asks the password, reveals masked, copies as a secret and forgets on leaving', async () => {
    const { page, errors } = await openSettings();
    for (const id of ['#row-pk', '#row-seed', '#row-vault']) expect(await page.isVisible(id)).toBe(true);
    expect(await page.isVisible('#row-linked-note')).toBe(false);

    await page.click('#row-seed');
    await onScreen(page, 'backup-section');
    await page.fill('#backup-password', 'not the password');
    await page.click('#backup-reveal-btn');
    await toastHas(page, 'كلمة المرور غير صحيحة');
    expect(await page.isVisible('#backup-reveal')).toBe(false);
    // A wrong password leaves the field as typed, while the successful reveal below empties it.
    expect(await page.inputValue('#backup-password')).toBe('not the password');

    await page.fill('#backup-password', PW);
    await page.click('#backup-reveal-btn');
    await page.locator('#backup-reveal').waitFor({ state: 'visible' });
    // The phrase has 93 characters and the mask 24 bullets, so the mask does not give its length
    // away.
    expect(await page.textContent('#backup-value')).toBe('•'.repeat(24));
    expect(await page.inputValue('#backup-password')).toBe('');

    // Copying works while the value is still masked: the clipboard gets the phrase, not the
    // bullets.
    await page.click('#backup-copy');
    await toastHas(page, 'تم النسخ إلى الحافظة');
    expect(await clipboard(page)).toBe(ABANDON);
    // Jumps past the delay after which the copied phrase is cleared, with no real minute of
    // waiting.
    await page.clock.fastForward(61_000);
    await page.waitForFunction(async (m) => (await navigator.clipboard.readText()) !== m, ABANDON, { timeout: 5_000 });
    // Trimmed, so a clipboard overwritten with blanks passes as well as an empty one.
    expect((await clipboard(page)).trim()).toBe('');

    // Unmasked first, so that leaving the screen is tested with the phrase in plain sight.
    await page.click('#backup-toggle');
    expect(await page.textContent('#backup-value')).toBe(ABANDON);

    // leaving by the logo, not the screen's own buttons, still forgets it
    await page.click('#logo-btn');
    await onScreen(page, 'dashboard-section');
    // Hiding the panel alone would leave the phrase in the DOM, so the text itself must be gone.
    await page.waitForFunction(() => document.getElementById('backup-value')?.textContent === '');
    expect(await page.isVisible('#backup-reveal')).toBe(false);
    expect(errors).toEqual([]);
  });

  it('downloads the encrypted vault as a two-space .wallet file', async () => {
    const { page } = await openSettings();
    // The wait is registered before the click; the other way round, the event could fire with
    // nobody listening.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#row-vault')]);
    expect(download.suggestedFilename()).toBe(`wallet_${TRON_ABANDON.slice(0, 6)}...${TRON_ABANDON.slice(-4)}.wallet`);
    const path = await download.path();
    const { readFileSync } = await import('node:fs');
    // Only the whitespace differs from the stored vault; the fields and their order stay the same.
    expect(readFileSync(path, 'utf8')).toBe(JSON.stringify(JSON.parse(vault), null, 2));
    await toastHas(page, 'تم تنزيل الملف المشفر');
  });

  it('in the phone build offers the file to the save-as dialog', async () => {
    const { page } = await openSettings({}, true);
    await page.click('#row-vault');
    // the stand-in bridge answers without `saved`: the user cancelled
    await toastHas(page, 'أُلغي الحفظ');
    // The bridge log is narrowed to the save dialog, and the exact comparison then demands a
    // single call.
    const calls = await page.evaluate(() => (window as unknown as { __bridgeCalls: { target: string; method: string; args: unknown[] }[] })
      .__bridgeCalls.filter((c) => c.target === 'SavePicker'));
    expect(calls).toEqual([{
      target: 'SavePicker', method: 'saveAs',
      args: [{ fileName: `wallet_${TRON_ABANDON.slice(0, 6)}...${TRON_ABANDON.slice(-4)}.wallet`, content: JSON.stringify(JSON.parse(vault), null, 2), mime: 'application/json' }],
    }]);
  });

  it('a linked device shows only the note and refuses a direct reveal', async () => {
    // The map is keyed by the lower-cased address; this entry is what turns the same vault into a
    // linked device.
    const { page } = await openSettings({ usdt_owner_map: JSON.stringify({ [TRON_ABANDON.toLowerCase()]: '0' }) });
    for (const id of ['#row-pk', '#row-seed', '#row-vault']) expect(await page.isVisible(id)).toBe(false);
    expect(await page.isVisible('#row-linked-note')).toBe(true);
    // every toast is kept: a later one (a balance read's, on this closed network) may replace it before a poll sees it
    await page.evaluate(() => {
      // The page global and the observer share this one array, so later reads see what was pushed
      // since.
      const seen: string[] = [];
      (window as unknown as { __toasts: string[] }).__toasts = seen;
      const el = document.getElementById('status')!;
      new MutationObserver(() => { if (el.textContent) seen.push(el.textContent); }).observe(el, { childList: true, characterData: true, subtree: true });
    });
    // Called directly because the hidden row cannot be clicked: the refusal has to come from the
    // function itself.
    await page.evaluate(() => (window as unknown as { openBackup: (k: string) => Promise<void> }).openBackup('seed'));
    await expect.poll(() => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.join('\n')), { timeout: 15_000 }).toContain('هذا الجهاز مرتبط');
    expect(await page.evaluate(() => document.querySelector('.section.active')?.id)).toBe('settings-section');
  });
});

describe('settings switches', () => {
  it('hide balances persists across a reload', async () => {
    const { page } = await openSettings();
    await page.click('[data-arg="hidebal"]');
    expect(await page.evaluate(() => document.body.classList.contains('hideBal'))).toBe(true);
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('usdt_wallet_settings')))!).hidebal).toBe(true);
    await page.reload();
    await onScreen(page, 'unlock-section');
    // The class is back on the unlock screen already, before any password is entered.
    expect(await page.evaluate(() => document.body.classList.contains('hideBal'))).toBe(true);
  });
});
