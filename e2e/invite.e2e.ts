// The invitation programme as a new user meets it on the local network: the
// code prompt after first entry (after the sender-name sheet), the sheet with
// the code, progress and rewards from the stand-in, redeeming with one
// re-registration, and the shared card whose QR code reads back as the download link.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import jsQR from 'jsqr';
import { createRequire } from 'node:module';
import { startHarness, type Harness } from './harness';
import { importWords, onScreen, text, until } from './flows';
import { keepLocal } from '../testkit/browser.mjs';
import { inviteCodeOf } from '../testkit/routes/invite.mjs';

const WORDS = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/**
 * The address that the wallet imported from WORDS registers under. The two belong together: change
 * WORDS alone and registered() runs into its time limit.
 */
const TRON = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';
const FRIEND = 'TPL66VK2gCXNCD7EJg9pgJRfqcRazjhUZY';
const PW = 'invite-pass-1';
let h: Harness;
// the PNG reader of the test tools (it ships no types)
const { PNG } = createRequire(import.meta.url)('pngjs') as { PNG: { sync: { read(b: Buffer): { width: number; height: number; data: Buffer } } } };

beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });
// The harness is shared, so each test starts from an empty state and log. The state object is
// emptied key by key instead of being replaced, so other holders of the same object see the reset
// as well.
beforeEach(() => {
  const s = h.backend.state;
  for (const k of Object.keys(s)) delete s[k];
  h.backend.clearLog();
});

const calls = (path: string) => h.backend.log.filter((r) => r.path === path);

/** An English install at phone width whose web share sheet takes files: what it shares lands in window.__shared. */
async function newUser(opts: { senderName?: boolean; storage?: Record<string, string> } = {}): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  // Only an explicit false is passed on; otherwise undefined leaves the choice to the harness.
  // opts.storage is spread last and can therefore override app_lang.
  const r = await h.newPage({ locale: 'en-US', senderName: opts.senderName === false ? false : undefined, storage: { app_lang: 'en', ...opts.storage } });
  await keepLocal(r.context);
  // Has to be added before the first navigation: an init script runs in each new document ahead of
  // the page's own scripts, so the app finds these share functions from the start.
  await r.context.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    Object.defineProperty(Navigator.prototype, 'canShare', { value: (d: { files?: File[] }) => Array.isArray(d?.files), configurable: true });
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      // A File cannot be returned from page.evaluate, so its bytes are kept as base64 text.
      // __shared is assigned after the awaits, so a test that waits for it finds the complete
      // record.
      value: async (d: { title: string; text: string; files: File[] }) => {
        const f = d.files[0];
        const bytes = new Uint8Array(await f.arrayBuffer());
        let bin = '';
        // One character at a time, because spreading a whole PNG into a single fromCharCode call
        // can exceed the engine's limit on arguments.
        for (const b of bytes) bin += String.fromCharCode(b);
        w.__shared = { title: d.title, text: d.text, name: f.name, type: f.type, png: btoa(bin) };
      },
    });
  });
  await r.page.setViewportSize({ width: 420, height: 960 });
  return r;
}

/**
 * Polls the backend's own records every 100 ms for up to 20 s instead of trusting the screen. The
 * device id is read once, before the loop, so call this after the import: an id stored later would
 * go unnoticed and the wait would fail.
 */
async function registered(page: Page): Promise<string> {
  const deviceId = await page.evaluate(() => localStorage.getItem('app_device_id') ?? '');
  const end = Date.now() + 20_000;
  // Optional chaining at each step, since beforeEach has removed the registry and it is missing
  // until something registers.
  while (h.backend.state.registry?.installs?.[deviceId]?.wallets?.[TRON] === undefined) {
    if (Date.now() > end) throw new Error('the wallet never registered');
    await new Promise((ok) => setTimeout(ok, 100));
  }
  return deviceId;
}

/**
 * Needs a page that is past the import. It waits for the open class on the sheet, so it times out
 * when the sheet is refused; the offline case below clicks the button itself for that reason.
 */
async function openSheet(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { openSettings: () => void }).openSettings());
  await onScreen(page, 'settings-section');
  await page.click('[data-action="openInvite"]');
  await page.waitForSelector('#invite-sheet.open');
}

describe('the invitation programme', () => {
  it('the sheet shows the code, progress, tiers, links and vouchers from the stand-in; the card PNG reads back as the first link', async () => {
    h.backend.state.invite = {
      config: {
        enabled: true,
        max: 0,
        tiers: [{ n: 3, desc: '5 free transfers' }, { n: 10, desc: 'A premium month — switched on by itself' }],
        links: [{ label: 'Android', url: 'https://quillmoor.app/download/android' }, { label: 'Old', url: 'javascript:alert(1)' }],
        invitee: { desc: '3 free transfers — added right after sign-up' },
        inviter: { desc: '2 free transfers — after the first one' },
        shareMsg: 'Join me with {code} — {code} gets you {reward}',
      },
      wallets: { [TRON]: { code: inviteCodeOf(TRON), rewarded: 4, vouchers: [{ desc: '5 free transfers' }], invitedBy: FRIEND, sponsored: false } },
    };
    const { page, context, errors } = await newUser();
    await importWords(page, h.url, WORDS, PW);
    await openSheet(page);
    const code = inviteCodeOf(TRON);
    expect(await text(page, '.invCodeVal')).toBe(code);
    // With 4 rewarded and tiers at 3 and 10, the first is passed and the target is the next one,
    // 10. The bar follows: 4 / 10 gives 40%, and only the tier of 3 is marked done.
    expect(await text(page, '#inv-progress')).toBe('Successful invites: 4 / 10');
    expect(await page.$eval('.invFill', (e) => (e as HTMLElement).style.width)).toBe('40%');
    expect(await page.$$eval('.invTier', (els) => els.map((e) => e.classList.contains('done')))).toEqual([true, false]);
    expect(await text(page, '.invRewards')).toContain('Your friend gets: 3 free transfers');
    // A reward's description is cut at its dash here: '3 free transfers — added right after
    // sign-up' keeps just the part in front.
    expect(await text(page, '.invRewards')).not.toContain('added right after');
    // The https address becomes a link, while the javascript: one must appear as plain text, so
    // that a tap cannot run it.
    expect(await page.$$eval('#inv-links a', (as) => as.map((a) => a.getAttribute('href')))).toEqual(['https://quillmoor.app/download/android']);
    expect(await text(page, '#inv-links .invRaw')).toBe('javascript:alert(1)');
    expect(await text(page, '#inv-vouchers')).toContain('5 free transfers');
    expect(await text(page, '#inv-used')).toBe('You already used an invite code ✓');

    await page.click('#inv-share');
    // The card is made and read asynchronously after the click, so the record turns up some time
    // later.
    await page.waitForFunction(() => !!(window as unknown as { __shared?: unknown }).__shared, undefined, { timeout: 15_000 });
    const shared = await page.evaluate(() => (window as unknown as { __shared: { title: string; text: string; name: string; type: string; png: string } }).__shared);
    expect([shared.title, shared.name, shared.type]).toEqual(['Quillmoor invite', 'quillmoor-invite.png', 'image/png']);
    // The code stands twice in shareMsg, so both places must be filled; a replace that stops at
    // the first match would leave a {code} behind. The reward is the shortened description.
    expect(shared.text.split('\n')[0]).toBe(`Join me with ${code} — ${code} gets you 3 free transfers`);
    expect(shared.text).toContain('📢 Our Telegram channel: https://t.me/quillmoor');
    const png = PNG.sync.read(Buffer.from(shared.png, 'base64'));
    // 900 wide, and at least 1320 high: a card whose texts run longer grows so nothing leaves it
    expect(png.width).toBe(900);
    expect(png.height).toBeGreaterThanOrEqual(1320);
    // jsQR expects RGBA pixels, the layout pngjs decodes to, and returns null when it finds no
    // code. The optional access then makes the next line fail with a readable difference.
    const qr = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    expect(qr?.data).toBe('https://quillmoor.app/download/android');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the first-run prompt waits for the sender-name sheet, then redeems the code typed, re-registering once when the backend does not trust the device', async () => {
    h.backend.state.invite = { config: { enabled: true }, wallets: { [FRIEND]: { code: 'FRND23', rewarded: 0, vouchers: [], invitedBy: null, sponsored: false } } };
    const { page, context, errors } = await newUser({ senderName: false });
    await importWords(page, h.url, WORDS, PW);
    await page.waitForSelector('#devname-sheet.show', { timeout: 10_000 });
    const deviceId = await registered(page);
    // well past the 6 s: no prompt while the name sheet is open
    await page.waitForTimeout(8_000);
    // page.$ looks once and does not wait, so the long pause before it is what gives this check
    // its weight. The line below adds that the page has not even asked for the invitation data.
    expect(await page.$('#app-modal.open')).toBeNull();
    expect(calls('/api/platform/invite/me')).toHaveLength(0);
    await page.fill('#devname-input', 'Invite tester');
    await page.click('#devname-save');
    await page.waitForSelector('#app-modal.open', { timeout: 5_000 });
    // the stand-in answers in the page's language, as the backend does
    expect(await text(page, '#app-modal-msg')).toContain('Enter it to get: 3 free transfers');
    // Read while the prompt is still unanswered: the mark is set on showing, not on redeeming. It
    // is kept per address in lower case, and the later tests preset the same key to keep the
    // prompt away.
    expect(await page.evaluate((a) => localStorage.getItem('qm_inv_asked_' + a.toLowerCase()), TRON)).toBe('1');

    // the backend forgot this install: the first redeem is refused as untrusted
    delete h.backend.state.registry.installs[deviceId].wallets[TRON];
    // The import has already logged a registration. Clearing the log here leaves just the calls
    // that follow the typed code.
    h.backend.clearLog();
    // The spaces are deliberate: the request body checked below must carry the code without them.
    await page.fill('#app-modal-input', ' FRND23 ');
    await page.click('#app-modal-ok');
    await page.waitForFunction(() => /Congrats/.test(document.getElementById('app-modal-msg')?.textContent ?? ''), undefined, { timeout: 15_000 });
    const seq = h.backend.log.map((r) => r.path).filter((p) => p === '/api/platform/invite/redeem' || p === '/api/devices/register');
    // Refused, registered again, then tried again, in that order. Only the first three entries are
    // compared, so a later registration does no harm, while the count of two below rules out a
    // third attempt.
    expect(seq.slice(0, 3)).toEqual(['/api/platform/invite/redeem', '/api/devices/register', '/api/platform/invite/redeem']);
    expect(calls('/api/platform/invite/redeem')).toHaveLength(2);
    expect(calls('/api/platform/invite/redeem')[1].body).toEqual({ address: TRON, deviceId, code: 'FRND23' });
    // The backend has to link the code to its owner, FRIEND, and store that address rather than
    // the code.
    expect(h.backend.state.invite.wallets[TRON].invitedBy).toBe(FRIEND);
    // The result appears in the same dialog as the question, so it needs its own OK before the
    // settings are used again.
    await page.click('#app-modal-ok');

    // reopening: no second prompt for this wallet; the sheet now says the code was used
    await openSheet(page);
    await until(page, '#inv-used', 'You already used an invite code ✓');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the phone build writes share-invite.png to the cache folder and opens the share sheet with the text', async () => {
    h.backend.state.invite = { config: { enabled: true } };
    // Built without newUser, whose web share functions do not belong in this case. The preset mark
    // stops the first-run prompt from opening over the sheet.
    const r = await h.newPage({ locale: 'en-US', nativeBridge: true, storage: { app_lang: 'en', ['qm_inv_asked_' + TRON.toLowerCase()]: '1' } });
    await r.page.setViewportSize({ width: 420, height: 960 });
    await importWords(r.page, h.url, WORDS, PW);
    await registered(r.page);
    await openSheet(r.page);
    await r.page.click('#inv-share');
    // Sharing comes last, after the file is written, so once this call is on record the Filesystem
    // calls are there to be read too.
    await r.page.waitForFunction(() => ((window as unknown as { __bridgeCalls: { target: string; method: string }[] }).__bridgeCalls)
      .some((c) => c.target === 'Share' && c.method === 'share'), undefined, { timeout: 15_000 });
    const got = await r.page.evaluate(() => (window as unknown as { __bridgeCalls: { target: string; method: string; args: unknown[] }[] }).__bridgeCalls
      .filter((c) => c.target === 'Filesystem' || c.target === 'Share').map((c) => [c.target, c.method, c.args[0]]));
    const write = got.find(([t, m]) => t === 'Filesystem' && m === 'writeFile')![2] as { path: string; directory: string };
    expect([write.path, write.directory]).toEqual(['share-invite.png', 'cache']);
    expect(got.findIndex(([t, m]) => t === 'Filesystem' && m === 'deleteFile')).toBeLessThan(got.findIndex(([t, m]) => t === 'Filesystem' && m === 'writeFile'));
    const share = got.find(([t]) => t === 'Share')![2] as { title: string; text: string; dialogTitle: string };
    expect([share.title, share.dialogTitle]).toEqual(['Quillmoor invite', '📤 Share invite']);
    // This config has no shareMsg, so the app's own wording is expected. No wallet was seeded
    // either; the code still has to be the one inviteCodeOf derives from the address.
    expect(share.text).toContain(`Invite code: ${inviteCodeOf(TRON)}`);
    await r.context.close();
  });

  it('a refused code shows the backend\'s message; an unreachable backend shows the offline toast and no sheet', async () => {
    h.backend.state.invite = { config: { enabled: true } };
    const { page, context } = await newUser({ storage: { ['qm_inv_asked_' + TRON.toLowerCase()]: '1' } });
    await importWords(page, h.url, WORDS, PW);
    await registered(page);
    await openSheet(page);
    await page.click('#inv-have');
    await page.waitForSelector('#app-modal.open');
    await page.fill('#app-modal-input', 'NOSUCH');
    await page.click('#app-modal-ok');
    // The refusal shows up in the status line, and its wording comes from the backend's answer.
    await until(page, '#status', /No such invite code/);
    // Closed first, because a sheet left open from before would make the last check fail whatever
    // the page did.
    await page.click('[data-action="closeInviteSheet"]');
    // Added after the first opening, which needed a working answer. abort() makes the request fail
    // at network level, unlike an error status, so the page takes its offline path.
    await page.route('**/api/platform/invite/me*', (r) => r.abort());
    await page.click('[data-action="openInvite"]');
    await until(page, '#status', /Could not reach the server/);
    // Checked after the toast, when the attempt is over; any earlier, a missing sheet could just
    // mean that it was still loading.
    expect(await page.$('#invite-sheet.open')).toBeNull();
    await context.close();
  });
});
