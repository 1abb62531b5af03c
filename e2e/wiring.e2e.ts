/*
 * Checks that the controls in the wallet page's markup lead to real functions, and that the update
 * screen behaves in a browser. Handler names are read from data-action attributes, either in the
 * built index.html or in the full page source, and then looked up on the window of a live page:
 * once at the moment of boot and once after the application has loaded. The update tests script a
 * release in the backend shared by the whole file. Nothing resets that release between tests, so
 * each test that sets one removes it again.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { startHarness, type Harness } from './harness';
import { walletPageSource } from '../scripts/partials.mjs';
import { importKey } from './flows';

/**
 * Private key imported to get past the first screens to the wallet home, after which the remaining
 * parts of the page are fetched.
 */
const KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

/** Every handler name the built page's controls call, read from the build at run time. */
function markupActions(): string[] {
  // The names found here are compared with the live page, so this folder must hold the same build
  // that the harness serves.
  const dist = process.env.QM_E2E_DIST ?? resolve(import.meta.dirname, '..', '.cache', 'dist-e2e');
  return actionsIn(readFileSync(resolve(dist, 'index.html'), 'utf8'));
}

/**
 * Returns the distinct names in sorted order and drops blank ones, so two controls sharing a
 * handler count once.
 */
function actionsIn(html: string): string[] {
  const names = new Set<string>();
  // One group for each kind of quote, of which one is undefined in any match; hence the fallback
  // from m[1] to m[2]. A value written without quotes is not found.
  for (const m of html.matchAll(/\bdata-action\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
    const name = (m[1] ?? m[2] ?? '').trim();
    if (name) names.add(name);
  }
  return [...names].sort();
}

// The boot step's first act is the vault discovery, which in the phone build
// first asks the sealed store for its contents: at that call, record which
// handler names are not functions on the window.
function snapshotAtBoot(names: string[]): void {
  // Playwright sends this function to the page as source text, so it can use only its argument and
  // browser globals, never a constant or import of the test file.
  const w = window as unknown as Record<string, unknown> & { QuillmoorBridge: { call: (...a: unknown[]) => unknown } };
  const bridge = w.QuillmoorBridge;
  // Bound before the method is replaced, so the wrapper can still pass each call on with the right
  // receiver; boot would stall without the answer.
  const call = bridge.call.bind(bridge);
  bridge.call = (target: unknown, method: unknown, args: unknown) => {
    // Only the first dump is recorded. A later one would overwrite the list when more handlers may
    // already be in place, hiding one that was late at boot.
    if (target === 'SecureVault' && method === 'dump' && !w.__atBoot) {
      w.__atBoot = { missing: names.filter((n) => typeof w[n] !== 'function') };
    }
    return call(target, method, args);
  };
}

describe('page handlers', () => {
  it('every handler name in the built markup is a window function when the boot runs', async () => {
    const names = markupActions();
    // Guards against an empty pass: if the pattern found no names, the list of missing ones would
    // be empty too.
    expect(names.length).toBeGreaterThan(10);
    const { page, context, errors } = await h.newPage({ nativeBridge: true });
    // Comes after newPage, which provides the bridge being wrapped, and before goto, because an
    // init script runs only in documents loaded after it was added.
    await context.addInitScript(snapshotAtBoot, names);
    await page.goto(h.url + '/');
    await page.waitForFunction(() => (window as unknown as { __atBoot?: unknown }).__atBoot !== undefined);
    const atBoot = await page.evaluate(() => (window as unknown as { __atBoot: { missing: string[] } }).__atBoot);
    expect(atBoot.missing).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('once the application is in, every handler name of every screen and overlay is a window function', async () => {
    // the served page holds the first screens only; the others arrive with the application
    const names = actionsIn(walletPageSource());
    // Shows that the full source really adds names to those of the built page; otherwise this test
    // would cover no more than the one above.
    expect(names.length).toBeGreaterThan(markupActions().length);
    const { page, errors } = await h.newPage();
    await page.goto(h.url + '/');
    // The presence of this one function is taken as the sign that the application script has run.
    await page.waitForFunction(() => typeof (window as unknown as { applyLangFx?: unknown }).applyLangFx === 'function', null, { timeout: 30_000 });
    const missing = () => page.evaluate((n) => n.filter((x) => typeof (window as unknown as Record<string, unknown>)[x] !== 'function'), names);
    await expect.poll(missing, { timeout: 10_000 }).toEqual([]);
    // and every control of the whole page is in the page once the parts fetched after the wallet home are in
    await importKey(page, h.url, KEY, 'quillmoor-pass');
    // Lists the names that no element in the document carries; one matching control per name is
    // enough.
    const absent = () => page.evaluate((n) => n.filter((x) => !document.querySelector(`[data-action="${x}"]`)), names);
    await expect.poll(absent, { timeout: 20_000 }).toEqual([]);
    // Asked again after the import, since the parts fetched later must not have removed or
    // replaced a handler with something that is not a function.
    expect(await missing()).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('the update screen opens from its handler and its back control leaves it', async () => {
    const { page, errors } = await h.newPage();
    await page.goto(h.url + '/');
    await page.locator('#menu-section').waitFor({ state: 'visible' });
    await page.evaluate(() => (window as unknown as { openUpdate: () => void }).openUpdate());
    await page.locator('#update-section').waitFor({ state: 'visible' });
    // no release is published on the stand-in: the browser build says so and offers a new check
    await expect.poll(() => page.textContent('#upd-lat')).toBe('لا يوجد إصدار منشور');
    expect(await page.textContent('#upd-btn')).toBe('تحقّق مجدداً');
    await page.click('#upd-back');
    await page.locator('#menu-section').waitFor({ state: 'visible' });
    expect(errors).toEqual([]);
  });

  it('in a plain browser a compulsory release is offered as a download but never holds the screen', async () => {
    // minVersionCode equals versionCode, so any build below 42 is under the minimum, which makes
    // this release compulsory.
    h.backend.state.appRelease = {
      available: true, versionCode: 42, versionName: '1.4.2', url: '/download/quillmoor-42.apk', size: 24_536_678,
      sha256: 'ab'.repeat(32), minVersionCode: 42, notes: 'إصلاحات', notesEn: 'Fixes', notesTr: '',
    };
    try {
      const { page, errors } = await h.newPage();
      await page.goto(h.url + '/');
      await page.locator('#menu-section').waitFor({ state: 'visible' });
      await page.evaluate(() => (window as unknown as { openUpdate: () => void }).openUpdate());
      await expect.poll(() => page.textContent('#upd-btn')).toBe('تنزيل ملف APK');
      expect(await page.textContent('#upd-hero-title')).toBe('يتوفر إصدار جديد');
      // The size is shown in units of 1,048,576 bytes: 24,536,678 divided by that is 23.4.
      expect(await page.textContent('#upd-lat')).toBe('1.4.2 (42) — 23.4 MB');
      expect(await page.isVisible('#upd-back')).toBe(true);
      // Waiting starts before the click; a popup opened in between would otherwise be missed and
      // the test would time out.
      const popup = page.waitForEvent('popup');
      await page.click('#upd-btn');
      expect((await popup).url()).toBe(h.url + '/download/quillmoor-42.apk');
      await page.click('#upd-back');
      await page.locator('#menu-section').waitFor({ state: 'visible' });
      expect(errors).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the scripted release cannot change what later
      // tests see.
      delete h.backend.state.appRelease;
    }
  });

  it('the first silent check shows the menu banner, and a tap on it opens the update screen', async () => {
    // No minVersionCode here, so the release is optional.
    h.backend.state.appRelease = {
      available: true, versionCode: 42, versionName: '1.4.2', url: '/download/quillmoor-42.apk', size: 1000,
      sha256: 'ab'.repeat(32), notes: '', notesEn: '', notesTr: '',
    };
    try {
      const { page, errors } = await h.newPage();
      await page.goto(h.url + '/');
      const banner = page.locator('#upd-banner-menu');
      // Nothing in the test asks for a check, so the banner has to come from the page's own check
      // within 10 s.
      await banner.waitFor({ state: 'visible', timeout: 10_000 });
      expect(await banner.textContent()).toBe('يتوفر تحديث جديد 1.4.2 — اضغط للتنزيل والتثبيت');
      await banner.click();
      await page.locator('#update-section').waitFor({ state: 'visible' });
      expect(errors).toEqual([]);
    } finally {
      delete h.backend.state.appRelease;
    }
  });
});
