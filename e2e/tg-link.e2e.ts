// The Telegram link page as a user meets it: the wallet opened in this browser
// registers itself, then /tg/ makes a link code for that wallet and points at the bot.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { importWords, newLocalPage, text, until } from './flows';
import { TG_NOT_YOURS } from '../testkit/routes/tg.mjs';

/**
 * The standard BIP-39 test phrase. TRON and EVM below are the addresses the tests expect its
 * wallet to have, so the three constants change together; with a mismatched TRON, registeredWallet
 * would wait until its deadline.
 */
const WORDS = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const TRON = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';
const EVM = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
let h: Harness;

beforeAll(async () => { h = await startHarness(); });
// If startHarness rejects, h is still undefined here, and the optional call keeps the teardown
// from adding a second error to the real one.
afterAll(async () => { await h?.close(); });
// Only the request log and the two scripted bot settings are reset. The wallet registry and the
// stored links outlive a test, so later tests must not expect them to be empty.
beforeEach(() => { h.backend.clearLog(); delete h.backend.state.tgBot; delete h.backend.state.tgStatus; });

/**
 * Filters the log afresh on every call, so index 0 is the first link request since the last
 * clearLog and the list grows as a test presses the button again.
 */
const linkCalls = () => h.backend.log.filter((r) => r.path === '/api/platform/tg/linkcode');
/**
 * Reads the element's hidden property alone; hiding done through CSS would go unnoticed here.
 */
const shown = (page: Page, id: string) => page.evaluate((i) => !document.getElementById(i)?.hidden, id);

/**
 * Imports the phrase in a new page, then waits until the backend lists the TRON address under this
 * browser's device id. A link code asked for before that could be refused as not belonging to the
 * device.
 */
async function registeredWallet() {
  const r = await newLocalPage(h.browser);
  await importWords(r.page, h.url, WORDS, 'tg-link-pass-1');
  const deviceId = await r.page.evaluate(() => localStorage.getItem('app_device_id') ?? '');
  const end = Date.now() + 20_000;
  // Polls every 100 ms for up to 20 s, less than the 30 s test limit, so a failure can name its
  // cause. Each level is optional because the registry, the install and its wallets may not exist
  // yet.
  while (h.backend.state.registry?.installs?.[deviceId]?.wallets?.[TRON] === undefined) {
    if (Date.now() > end) throw new Error('the wallet never registered');
    await new Promise((ok) => setTimeout(ok, 100));
  }
  return { ...r, deviceId };
}

describe('the Telegram link page', () => {
  it('prefills ?addr, asks nothing until pressed, then makes a code for this device\'s wallet with the deep link; again() asks afresh', async () => {
    const { page, context, deviceId, errors } = await registeredWallet();
    await page.goto(`${h.url}/tg/?addr=${TRON}`);
    await page.waitForFunction(() => document.title === 'ربط تلجرام — Quillmoor');
    expect(await page.inputValue('#addr')).toBe(TRON);
    // Leaves time for whatever the page sends by itself. Without the pause, zero link requests
    // could just mean that nothing had been sent yet.
    await page.waitForTimeout(300);
    expect(h.backend.log.some((r) => r.path === '/api/platform/tg/botinfo')).toBe(true);
    expect(linkCalls()).toHaveLength(0);

    await page.click('#gen');
    await page.waitForFunction(() => !document.getElementById('done')?.hidden);
    // Pins the whole body: an extra field in the request would fail this as well.
    expect(linkCalls()[0].body).toEqual({ address: TRON, deviceId });
    const code = await text(page, '#code');
    // The code the user reads is the very key under which the backend stored the link.
    expect(h.backend.state.tgLinks[code]).toMatchObject({ address: TRON, deviceId });
    expect(await page.getAttribute('#deeplink', 'href')).toBe(`https://t.me/QuillmoorAlertsBot?start=${code}`);
    expect(await page.getAttribute('#deeplink', 'rel')).toContain('noopener');
    expect(await shown(page, 'form')).toBe(false);

    await page.click('#again');
    expect(await shown(page, 'form')).toBe(true);
    expect(await page.inputValue('#addr')).toBe(TRON);
    await page.click('#gen');
    await page.waitForFunction(() => !document.getElementById('done')?.hidden);
    expect(linkCalls()).toHaveLength(2);
    expect(await text(page, '#code')).not.toBe(code);

    // the wallet's EVM address, mixed case as typed, is this device's too
    await page.click('#again');
    // The address must leave the page exactly as typed; lower-casing it before sending would fail
    // the body check below.
    await page.fill('#addr', EVM);
    await page.click('#gen');
    await page.waitForFunction(() => !document.getElementById('done')?.hidden);
    expect(linkCalls()[2].body).toMatchObject({ address: EVM });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('refuses a bad address before any request, and a stranger\'s address with the backend\'s own message', async () => {
    const { context, page } = await newLocalPage(h.browser);
    await page.goto(`${h.url}/tg/`);
    // The good address with its last letter, H, changed to 0. It keeps the T and the 34
    // characters, but 0 is not in the Base58 alphabet, so checking prefix and length alone would
    // let it through.
    await page.fill('#addr', 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYd0');
    await page.click('#gen');
    await until(page, '#m', 'أدخل عنوان TRON (T…) أو EVM (0x…) صحيحاً');
    expect(linkCalls()).toHaveLength(0);

    // a browser with no wallet of its own types someone else's address
    await page.fill('#addr', TRON);
    await page.click('#gen');
    // The expected text is imported from the test backend's own route, so the page has to show the
    // server's wording and not one of its own.
    await until(page, '#m', TG_NOT_YOURS);
    expect(await page.getAttribute('#m', 'class')).toContain('err');
    expect(await shown(page, 'done')).toBe(false);
    // Links from an earlier test may still be stored, so this looks for one made for this
    // browser's device id instead of expecting none.
    expect(Object.keys(h.backend.state.tgLinks ?? {}).every((c) => h.backend.state.tgLinks[c].deviceId !== linkCalls()[0].body.deviceId)).toBe(true);
    expect(await page.isEnabled('#gen')).toBe(true);
    await context.close();
  });

  it('shows only the off notice when the bot is switched off', async () => {
    // Set before the page is opened, because the page asks for the bot information while loading.
    h.backend.state.tgBot = { username: 'QuillmoorAlertsBot', enabled: false };
    const { context, page } = await newLocalPage(h.browser);
    await page.goto(`${h.url}/tg/`);
    await page.waitForFunction(() => !document.getElementById('off')?.hidden);
    expect(await shown(page, 'form')).toBe(false);
    await context.close();
  });

  it('without the bot information the form still works, with no deep-link button', async () => {
    const { page, context } = await registeredWallet();
    // The failure covers the page load only: it starts after the wallet is registered and is
    // lifted before the button is pressed, so the link code request itself can succeed.
    h.backend.state.tgStatus = 500;
    await page.goto(`${h.url}/tg/?addr=${TRON}`);
    await page.waitForTimeout(300);
    delete h.backend.state.tgStatus;
    await page.click('#gen');
    await page.waitForFunction(() => !document.getElementById('done')?.hidden);
    expect(await shown(page, 'deeplink')).toBe(false);
    // With no link to press, the user gets the command to type to the bot, made of /start and the
    // code.
    expect(await text(page, '#manual')).toMatch(/^\/start [A-Z0-9]+$/);
    await context.close();
  });

  it('a scripted hostile bot name never becomes a link away from Telegram', async () => {
    const { page, context } = await registeredWallet();
    // A dot and a slash cannot occur in a Telegram username. The page must drop the link button
    // altogether, while the code is still made and shown.
    h.backend.state.tgBot = { username: 'evil.example/phish', enabled: true };
    await page.goto(`${h.url}/tg/?addr=${TRON}`);
    await page.waitForTimeout(300);
    await page.click('#gen');
    await page.waitForFunction(() => !document.getElementById('done')?.hidden);
    expect(await shown(page, 'deeplink')).toBe(false);
    await context.close();
  });
});
