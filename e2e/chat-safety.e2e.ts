// Chat safety as a user meets it in a support conversation: the wallet's own
// recovery phrase and key are refused before anything leaves the page, a
// secret that arrives is masked, and the desk's messages in another script are
// translated through the translation stand-in, as text, with a chip that flips.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { resolve } from 'node:path';
import { HDNodeWallet } from 'ethers';
import { startHarness, type Harness } from './harness';
import { importWords, text, until } from './flows';
import { buildHomePage } from '../testkit/home-peers.mjs';
import { CLOSED_HOSTS } from '../testkit/closed-hosts.mjs';
import { startTranslateApi } from '../testkit/translate.mjs';
import { supportChatsOf, supportReply } from '../testkit/routes/support.mjs';

const WORDS = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/**
 * The key comes from the same phrase the tests import, at the TRON path, so it is the wallet's
 * own. slice(2) drops the 0x and leaves the 64 bare digits; a case below puts the prefix back.
 */
const TRON_KEY = HDNodeWallet.fromPhrase(WORDS, undefined, "m/44'/195'/0'/0/0").privateKey.slice(2);
const PW = 'chat-pass-123';
const TRON = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';

let h: Harness;
let mt: Awaited<ReturnType<typeof startTranslateApi>>;
beforeAll(async () => {
  mt = await startTranslateApi();
  const dist = resolve(import.meta.dirname, '..', '.cache', 'dist-chat-safety');
  buildHomePage({ ...CLOSED_HOSTS, QM_TRANSLATE_API: mt.url }, dist);
  h = await startHarness({ dist });
}, 180_000);
afterAll(async () => { await h?.close(); await mt?.close(); });
let ctx: BrowserContext | null = null;
afterEach(async () => { await ctx?.close(); ctx = null; });
beforeEach(() => {
  // The keys are deleted from the same object instead of putting a new one in its place, so
  // whatever holds a reference to state sees it empty too.
  for (const k of Object.keys(h.backend.state)) delete h.backend.state[k];
  h.backend.clearLog();
  // Some tests compare the whole translation log with an empty list, so requests of an earlier
  // test must not stay in it.
  mt.log.length = 0;
});

/**
 * Filters the log anew at each call, so it can be polled and indexed: posts()[0] is the first
 * message sent since beforeEach.
 */
const posts = () => h.backend.log.filter((r) => r.method === 'POST' && r.path === '/api/platform/support/message');

/**
 * Imports the shared phrase under the given locale and ends with the chat sheet open on its list.
 * ctx is set before the import, so afterEach closes the context even when a later step here fails.
 */
async function user(locale: string): Promise<Page> {
  const r = await h.newPage({ locale });
  ctx = r.context;
  await r.page.setViewportSize({ width: 420, height: 900 });
  await importWords(r.page, h.url, WORDS, PW);
  await r.page.click('#chat-btn');
  await r.page.locator('#chat-sheet.open').waitFor();
  return r.page;
}

async function startRequest(page: Page, subject: string): Promise<void> {
  await page.click('#chat-new-btn');
  await page.locator('#app-modal-input').waitFor({ state: 'visible' });
  await page.fill('#app-modal-input', subject);
  await page.click('#app-modal-ok');
  await page.locator('#chat-view').waitFor({ state: 'visible' });
}

/**
 * fill replaces what the input holds, so a refused message still lying there does not become part
 * of the next one.
 */
async function send(page: Page, message: string): Promise<void> {
  await page.fill('#chat-input', message);
  await page.press('#chat-input', 'Enter');
}

/**
 * Joins the text of every element that may hold a toast. textContent ignores visibility, so an old
 * message goes on matching until it is overwritten or cleared.
 */
const toastText = (page: Page) => page.evaluate(() => [...document.querySelectorAll('.toast, #toast, [role="status"], [role="alert"]')].map((e) => e.textContent ?? '').join(' | '));

describe('the secret-leak guard in a support conversation', () => {
  it.each([
    ['the wallet\'s own recovery phrase', WORDS, 'recovery phrase'],
    ['the wallet\'s own TRON key', TRON_KEY, 'private key'],
    ['the key with 0x', '0x' + TRON_KEY, 'private key'],
  ])('refuses %s before anything is sent and keeps it in the input', async (_n, secret, kind) => {
    const page = await user('en-US');
    await startRequest(page, 'help');
    await send(page, 'here it is: ' + secret);
    await expect.poll(() => toastText(page)).toContain(`Sending your ${kind} in chat is not allowed`);
    expect(await page.inputValue('#chat-input')).toBe('here it is: ' + secret);
    // The pause gives a request that slipped out time to reach the log; checked at once, an empty
    // list would prove little.
    await page.waitForTimeout(300);
    expect(posts()).toEqual([]);
    // The whole log is searched, not just the chat posts, so the secret in any other request would
    // fail too. The 0x is cut off so that the bare digits are found with or without a prefix.
    expect(JSON.stringify(h.backend.log)).not.toContain(secret.replace(/^0x/, ''));
    // an ordinary text still goes
    await send(page, 'my transfer has not arrived');
    await expect.poll(() => posts().length).toBe(1);
    expect(posts()[0].body.text).toBe('my transfer has not arrived');
  });

  it('refuses the wallet\'s own phrase and key however they are reshaped, alone or with the last messages, and none of it reaches the desk', async () => {
    const page = await user('en-US');
    await startRequest(page, 'help');
    const words = WORDS.split(' ');
    // The 64 digits become eight groups of 8, in order, so neighbouring groups joined together are
    // again a run of the key.
    const groups = TRON_KEY.match(/.{8}/g)!;
    // Each row holds a name, the message and the words its refusal must show. slice(5) keeps words
    // 6 to 12, which makes 7: "abandon" six times and "about".
    const reshaped = [
      ['the phrase with no spaces', words.join(''), 'words of this wallet\'s recovery phrase'],
      ['6 of its words', words.slice(0, 6).join(' '), 'words of this wallet\'s recovery phrase'],
      ['7 of its words in a sentence', 'my words: ' + words.slice(5).join(', '), 'words of this wallet\'s recovery phrase'],
      ['the key in 8-character groups', groups.join(' '), 'digits of this wallet\'s private key'],
      ['half of the key', TRON_KEY.slice(0, 32), 'digits of this wallet\'s private key'],
      ['"pk_" and the key', 'pk_' + TRON_KEY, 'digits of this wallet\'s private key'],
    ];
    for (const [, message, what] of reshaped) {
      // Several rows expect the same words, so the previous refusal is wiped first; otherwise the
      // poll below could pass on the old toast before the new message was judged.
      await page.evaluate(() => { for (const el of document.querySelectorAll('.toast, #toast, [role="status"], [role="alert"]')) el.textContent = ''; });
      await send(page, message);
      await expect.poll(() => toastText(page)).toContain(what);
      expect(await page.inputValue('#chat-input')).toBe(message);
    }
    // 8 digits go; the next 8 make 16 of the key with them and are refused, in any conversation of the desk
    await send(page, 'ref ' + groups[2]);
    await expect.poll(() => posts().length).toBe(1);
    // Going back and opening a second request shows that what was sent is remembered across
    // conversations, not for one thread alone.
    await page.click('#chat-back-btn');
    await startRequest(page, 'another');
    await send(page, groups[3] + ' thanks');
    await expect.poll(() => toastText(page)).toContain('with what you sent in this chat in the last 10 minutes');
    await page.waitForTimeout(300);
    expect(posts().map((r) => r.body.text)).toEqual(['ref ' + groups[2]]);
    const sent = JSON.stringify(h.backend.log);
    // groups[2] is not looked for, since it was let through; what must be absent is the half that
    // would have completed the run. The phrase is searched for both joined and spaced, the two
    // shapes it was typed in.
    expect(sent).not.toContain(groups[3]);
    expect(sent).not.toContain(words.slice(0, 5).join(''));
    expect(sent).not.toContain(words.slice(0, 5).join(' '));
  });

  it('shows a secret that arrives from the desk only as the blocked-message notice, never translated', async () => {
    const page = await user('en-US');
    await startRequest(page, 'help');
    await send(page, 'hello');
    await expect.poll(() => supportChatsOf(h.backend.state, TRON).length).toBe(1);
    const id = supportChatsOf(h.backend.state, TRON)[0].id;
    // The Arabic lead-in is in another script than the page, so without the block this reply would
    // be one to translate. The empty translation log below shows that the secret was not passed on
    // to the translator either.
    supportReply(h.backend.state, id, 'قلها لي: ' + WORDS, { agent: 'Sara' });
    await until(page, '#chat-box .chatMsg.them .chatTx', '🚫 Message blocked — it holds secret data (key/phrase/wallet file). It was not delivered, for your protection.');
    expect(await page.locator('#chat-box').innerText()).not.toContain('abandon');
    expect(await page.locator('#chat-box .chatMsg.them .chatMtRow').count()).toBe(0);
    expect(mt.log).toEqual([]);
  });
});

describe('machine translation of support messages', () => {
  it('translates an Arabic reply in an English page as text, and the chip flips and survives the polls', async () => {
    const page = await user('en-US');
    await startRequest(page, 'help');
    await send(page, 'hello');
    await expect.poll(() => supportChatsOf(h.backend.state, TRON).length).toBe(1);
    const id = supportChatsOf(h.backend.state, TRON)[0].id;
    supportReply(h.backend.state, id, 'تم استلام طلبك', { agent: 'Sara' });
    await until(page, '#chat-box .chatMsg.them .chatTx', 'Your request has been received');
    expect(mt.log.some((r) => r.q === 'تم استلام طلبك' && r.tl === 'en')).toBe(true);
    const chip = page.locator('#chat-box .chatMsg.them .chatMtChip');
    expect(await chip.innerText()).toBe('🌐 Auto-translated — tap for original');
    await chip.click();
    await until(page, '#chat-box .chatMsg.them .chatTx', 'تم استلام طلبك');
    // two polls later the user's choice stands, and the cache spared the endpoint
    const asked = mt.log.length;
    // 3,500 ms holds two ticks of the 1,500 ms thread poll, at 1,500 and 3,000. A redraw that
    // forgot the tap would be back at the translation by then.
    await page.waitForTimeout(3500);
    expect(await text(page, '#chat-box .chatMsg.them .chatTx')).toBe('تم استلام طلبك');
    expect(await chip.innerText()).toBe('🌐 Original — tap for translation');
    expect(mt.log.length).toBe(asked);
    const cached = await page.evaluate(() => localStorage.getItem('qm_mt_en'));
    // The cache entry is named after the target language and maps the source text to its
    // translation. toEqual also rules out extra entries, such as the user's own "hello".
    expect(JSON.parse(cached ?? '{}')).toEqual({ 'تم استلام طلبك': 'Your request has been received' });
  });

  it('puts a translation that looks like markup into the page as text', async () => {
    const page = await user('en-US');
    await startRequest(page, 'help');
    await send(page, 'hello');
    await expect.poll(() => supportChatsOf(h.backend.state, TRON).length).toBe(1);
    const id = supportChatsOf(h.backend.state, TRON)[0].id;
    // the backend's own translation, with markup in it
    supportReply(h.backend.state, id, '<img src=x id=evil onerror="window.__pwned=1">', { agent: 'Sara', o: 'مرحبا' });
    // Here text is the translation and o the original, so no lookup is needed for the chip to have
    // two sides. The tags must be readable as typed; the two checks after it show that no element
    // was made from them and that the handler did not run.
    await until(page, '#chat-box .chatMsg.them .chatTx', '<img src=x id=evil onerror="window.__pwned=1">');
    expect(await page.locator('#evil').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await page.locator('#chat-box .chatMsg.them .chatMtChip').click();
    await until(page, '#chat-box .chatMsg.them .chatTx', 'مرحبا');
  });

  it('leaves a reply in the page\'s own script untranslated and asks nothing', async () => {
    const page = await user('ar-SA');
    await startRequest(page, 'مساعدة');
    await send(page, 'مرحبا');
    await expect.poll(() => supportChatsOf(h.backend.state, TRON).length).toBe(1);
    const id = supportChatsOf(h.backend.state, TRON)[0].id;
    supportReply(h.backend.state, id, 'كيف يمكنني المساعدة؟', { agent: 'سارة' });
    await until(page, '#chat-box .chatMsg.them .chatTx', 'كيف يمكنني المساعدة؟');
    // The reply is already drawn here; the wait leaves time for a late translation request, which
    // the log check would then catch.
    await page.waitForTimeout(500);
    expect(mt.log).toEqual([]);
    expect(await page.locator('#chat-box .chatMsg.them .chatMtRow').count()).toBe(0);
  });
});
