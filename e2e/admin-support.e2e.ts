// The support desk from both ends on one stand-in backend: a wallet user
// writes, the console's inbox sees the unread rise and notifies, the operator
// opens, accepts and answers in Arabic, and the wallet's next poll draws the
// answer in the user's language; the chat viewer and the older disputes.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { startHarness, type Harness } from './harness';
import { importWords, text, until, waitFor } from './flows';
import { PASS, openConsole, setUp, signIn, txt } from './admin-flows';
import { desk, supportChatsOf } from '../testkit/routes/support.mjs';
import { adminGasState } from '../testkit/routes/admin-gas.mjs';

/**
 * The address TRON below is the one the wallet shows up under after importing these words: the
 * tests import the words, then look the conversation up on the backend by TRON. The two constants
 * have to be changed together.
 */
const WORDS = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const TRON = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';
/**
 * The other party. No wallet is opened for this address, so everything it appears in is seeded on
 * the backend or started from the console.
 */
const PEER = 'TJRabPrwbZy45sbavfcjinPJC18kjpRTv8';
const PW = 'chat-pass-123';

/**
 * QM_SCREENSHOTS decides where pictures go; unset or empty, they land in .cache/screenshots beside
 * the e2e folder, wherever the run was started from.
 */
const SHOTS = process.env.QM_SCREENSHOTS || resolve(import.meta.dirname, '..', '.cache', 'screenshots');

/**
 * One backend serves the whole file, so the tests must run one after another; beforeEach gives
 * each an emptied state.
 */
let h: Harness;
beforeAll(async () => { h = await startHarness(); mkdirSync(SHOTS, { recursive: true }); });
// The optional call covers a harness that failed to start, so that the start error is the one
// reported.
afterAll(async () => { await h?.close(); });
/**
 * Every browser context a helper opens is put here, so a test that fails halfway still has its
 * pages closed. splice(0) empties the list while handing it over, so no context is closed twice,
 * and a failing close does not stop the others.
 */
const opened: BrowserContext[] = [];
afterEach(async () => { for (const c of opened.splice(0)) await c.close().catch(() => {}); });
beforeEach(() => {
  const s = h.backend.state;
  // The keys are deleted instead of the object being replaced: whoever holds a reference to the
  // state goes on seeing the same, now empty, object.
  for (const k of Object.keys(s)) delete s[k];
  // The log is cleared too, since a test below counts reply requests and must see its own only.
  h.backend.clearLog();
  // a TRX price far below any at which a default pack would turn thin or a loss (whose alert the console
  // would show as a notification too): the notifications seen here are the desk's only
  adminGasState(s).market.trxUsd = 0.12;
});


/** A console signed in as root whose browser records the notifications it shows, the page without focus. */
async function consoleWithNotes(): Promise<{ page: Page; errors: string[] }> {
  const o = await openConsole(h);
  opened.push(o.context);
  // An init script runs in documents loaded after it is added, before their own scripts. It
  // therefore has to be added ahead of the set-up and sign-in, or the console could meet the
  // browser's real Notification.
  await o.context.addInitScript(() => {
    const notes: { title: string; body: string }[] = [];
    // The window and the fake constructor share this one array, so a later read sees each push. A
    // fresh page load starts again with an empty list.
    (window as unknown as { __notes: typeof notes }).__notes = notes;
    class FakeNotification {
      /**
       * Permission reads as granted from the start, so no browser prompt has to be answered.
       */
      static permission = 'granted';
      static requestPermission = async () => 'granted';
      constructor(title: string, opts?: { body?: string }) { notes.push({ title, body: opts?.body ?? '' }); }
    }
    (window as unknown as { Notification: unknown }).Notification = FakeNotification;
    // Code asking for focus is told no, even while the test is clicking and typing in this page.
    document.hasFocus = () => false;
  });
  // Set-up comes first because it creates the root operator and yields the secret that the sign-in
  // needs.
  const secret = await setUp(h, o.page);
  await signIn(h, o.page, 'root', PASS, secret);
  return { page: o.page, errors: o.errors };
}

/**
 * evaluate hands back a copy, so the result is a snapshot: call this again after any step that may
 * have notified.
 */
const notes = (page: Page) => page.evaluate(() => (window as unknown as { __notes: { title: string; body: string }[] }).__notes);

/**
 * The browser locale is what sets the conversation's language: the tests see en-US stored as en
 * and tr-TR as tr.
 */
async function walletUser(locale = 'en-US') {
  const r = await h.newPage({ locale });
  opened.push(r.context);
  await r.page.setViewportSize({ width: 420, height: 900 });
  await importWords(r.page, h.url, WORDS, PW);
  const deviceId = await r.page.evaluate(() => localStorage.getItem('app_device_id') ?? '');
  // Returns only when the backend holds an install under this device's id, so a message sent next
  // comes from a registered device.
  await waitFor(() => !!h.backend.state.registry?.installs?.[deviceId], 15_000, 'registration');
  return { ...r, deviceId };
}

/**
 * The subject goes into a modal and the message into the chat that opens after it. It returns once
 * Enter is pressed, not once the message has arrived, so callers wait on the backend themselves.
 */
async function walletSends(page: Page, subject: string, message: string) {
  await page.click('#chat-btn');
  await page.click('#chat-new-btn');
  await page.locator('#app-modal-input').waitFor({ state: 'visible' });
  await page.fill('#app-modal-input', subject);
  await page.click('#app-modal-ok');
  await page.locator('#chat-view').waitFor({ state: 'visible' });
  await page.fill('#chat-input', message);
  await page.press('#chat-input', 'Enter');
}

describe('the road of one support message', () => {
  it('wallet → inbox with a notification → accepted and answered in Arabic → the wallet reads it in English', async () => {
    // The console is opened before the wallet writes: it must have seen the empty inbox first for
    // the later count of 1 to be a rise.
    const con = await consoleWithNotes();
    await con.page.click('.nav-item[data-tab="support"]');
    await until(con.page, '#sup-list', 'لا محادثات بعد');
    expect(await con.page.isVisible('#sup-badge')).toBe(false);

    const w = await walletUser();
    await walletSends(w.page, 'Transfer', 'Hello');
    await waitFor(() => supportChatsOf(h.backend.state, TRON).length === 1, 10_000, 'the message');
    // This is the backend's live conversation, not a copy, so the later checks of conv.status and
    // conv.msgs see changes without looking it up again.
    const [conv] = supportChatsOf(h.backend.state, TRON);
    expect(conv.userLang).toBe('en');

    // the switch to the tab reloads the list: the unread rise notifies once
    await con.page.click('.nav-item[data-tab="stats"]');
    await con.page.click('.nav-item[data-tab="support"]');
    await until(con.page, '#sup-badge', '1');
    // The body is the sender's name and the message as written, Hello, not its Arabic rendering.
    expect(await notes(con.page)).toEqual([{ title: 'رسالة دعم جديدة', body: 'Test device: Hello' }]);
    expect(await txt(con.page, '#sup-list .sup-item b')).toBe('Test device');
    expect(await txt(con.page, '#sup-list .sup-item')).toContain('طلب جديد');

    await con.page.click(`#sup-list [data-arg="${conv.id}"]`);
    await until(con.page, '#sup-head', /Test device · Transfer/);
    expect(await txt(con.page, '#sup-head')).toContain('🌐 EN');
    // the user's message in the desk's Arabic rendering, flippable to the text as written
    expect(await txt(con.page, '#sup-msgs .bub.user .bt')).toBe('مرحبا');
    await con.page.click('#sup-msgs [data-action="supToggleMt"]');
    expect(await txt(con.page, '#sup-msgs .bub.user .bt')).toBe('Hello');
    expect(await txt(con.page, '#sup-msgs [data-action="supToggleMt"]')).toBe('🌐 الأصل — اضغط للترجمة');
    expect(await con.page.isVisible('#sup-accept')).toBe(true);
    // reading it clears the unread count and the badge
    await until(con.page, '#sup-badge', '0');
    expect(await con.page.isVisible('#sup-badge')).toBe(false);

    await con.page.click('#sup-accept');
    // The accept button disappearing is the signal that the change went through; the status is
    // read straight after, without a wait of its own.
    await con.page.locator('#sup-accept').waitFor({ state: 'hidden' });
    expect(conv.status).toBe('open');
    expect(await txt(con.page, '#sup-head')).toContain('مفتوحة');

    // The padding is deliberate: the stored original checked below has no spaces around it, so the
    // reply is trimmed on its way.
    await con.page.fill('#sup-input', '  شكرا لك  ');
    await con.page.press('#sup-input', 'Enter');
    await waitFor(() => conv.msgs.length === 2, 10_000, 'the reply');
    // A translated reply is kept twice: text is what the user reads, o is what the operator typed,
    // and mt marks the translation. The console bubble shows o, the wallet shows text.
    expect(conv.msgs[1]).toMatchObject({ from: 'support', text: 'Thank you', mt: true, o: 'شكرا لك', agent: 'Support_1' });
    await con.page.waitForFunction(() => document.querySelector('#sup-msgs .bub.op .bt')?.textContent === 'شكرا لك');
    expect(await con.page.inputValue('#sup-input')).toBe('');
    expect(await txt(con.page, '#sup-send')).toBe('إرسال');
    await con.page.screenshot({ path: resolve(SHOTS, 'admin-support-1280.png') });

    // the wallet's next poll draws the answer in English, marked as machine-translated
    await w.page.waitForFunction(() => [...document.querySelectorAll('#chat-box .chatMsg.them .chatTx')].some((e) => e.textContent === 'Thank you'), null, { timeout: 10_000 });
    expect(await text(w.page, '#chat-box .chatMsg.them .chatFrom')).toBe('Support_1');
    // the wallet's read answer: no further notification in the console
    expect(await notes(con.page)).toHaveLength(1);

    // closing and reopening go through the same button
    await con.page.click('#sup-close');
    // The label names the next action, so "reopen" means the conversation is now closed. Waiting
    // for it lets the status be read right after.
    await until(con.page, '#sup-close', 'إعادة فتح المحادثة');
    expect(conv.status).toBe('closed');
    await con.page.click('#sup-close');
    await until(con.page, '#sup-close', 'إغلاق المحادثة');
    expect(conv.status).toBe('open');
    expect(w.errors).toEqual([]);
    expect(con.errors).toEqual([]);
  });

  it('a Turkish user: the desk\'s automatic agent answers in its own name, and the operator\'s Arabic reply arrives in Turkish', async () => {
    // The agent is configured before anyone writes, so it is in place when the first message
    // arrives.
    desk(h.backend.state).agent = { name: 'Local support', acceptMs: 100, replyMs: 300 };
    const con = await consoleWithNotes();
    const w = await walletUser('tr-TR');
    await walletSends(w.page, 'Transfer', 'Merhaba');
    // Two messages are the user's own and the agent's answer. The optional access covers the polls
    // made before the conversation exists.
    await waitFor(() => supportChatsOf(h.backend.state, TRON)[0]?.msgs.length === 2, 10_000, 'the agent\'s answer');
    const [conv] = supportChatsOf(h.backend.state, TRON);
    expect(conv.userLang).toBe('tr');
    await con.page.click('.nav-item[data-tab="support"]');
    await con.page.click(`#sup-list [data-arg="${conv.id}"]`);
    await until(con.page, '#sup-head', /🌐 TR/);
    expect(await txt(con.page, '#sup-msgs .bub.op small')).toMatch(/^🤖 Local support · /);
    await con.page.fill('#sup-input', 'شكرا لك');
    await con.page.press('#sup-input', 'Enter');
    // Agent and operator replies share the op class, so the small line tells them apart: the robot
    // sign and the agent's name for one, the word for "you" for the other.
    await con.page.waitForFunction(() => [...document.querySelectorAll('#sup-msgs .bub.op small')].some((e) => e.textContent?.startsWith('أنت · ')));
    await w.page.waitForFunction(() => [...document.querySelectorAll('#chat-box .chatMsg.them .chatTx')].some((e) => e.textContent === 'Teşekkür ederim'), null, { timeout: 10_000 });
    expect(w.errors).toEqual([]);
    expect(con.errors).toEqual([]);
  });

  it('the first list never notifies; a blank reply sends nothing; Shift+Enter breaks the line; a refused reply comes back into the field', async () => {
    // a conversation already waiting before the operator signs in
    const d = desk(h.backend.state);
    d.seq = 1;
    // One user message with adminSeen at 0 gives the unread count of 1. The language is ar, the
    // desk's own, so nothing needs translating.
    d.chats.s1 = { id: 's1', address: TRON, deviceId: '', clientName: 'Ali', subject: 'Old', status: 'open', userLang: 'ar', createdAt: 1, msgs: [{ from: 'user', text: 'مرحبا', t: Date.now() }], userSeen: 1, adminSeen: 0 };
    const con = await consoleWithNotes();
    // The badge is awaited first because it proves the list has loaded; without that, an empty
    // notification list could merely mean it was read too early.
    await until(con.page, '#sup-badge', '1');
    expect(await notes(con.page)).toEqual([]);
    await con.page.click('.nav-item[data-tab="support"]');
    await con.page.click('#sup-list [data-arg="s1"]');
    await until(con.page, '#sup-head', /Ali · Old/);
    // Arabic user, Arabic text: no language badge, no translation chip
    expect(await txt(con.page, '#sup-head')).not.toContain('🌐');
    expect(await con.page.$('#sup-msgs [data-action="supToggleMt"]')).toBeNull();

    await con.page.fill('#sup-input', '   ');
    await con.page.press('#sup-input', 'Enter');
    expect(await con.page.inputValue('#sup-input')).toBe('   ');
    await con.page.fill('#sup-input', '');
    // type adds to the field, where fill would replace it and lose the first line.
    await con.page.type('#sup-input', 'سطر');
    await con.page.keyboard.down('Shift');
    await con.page.keyboard.press('Enter');
    await con.page.keyboard.up('Shift');
    await con.page.type('#sup-input', 'ثان');
    expect(await con.page.inputValue('#sup-input')).toBe('سطر\nثان');
    // Checked after both the blank Enter and the Shift+Enter, so this one count covers the two
    // cases.
    expect(h.backend.log.filter((r) => r.path === '/api/admin/support/reply')).toHaveLength(0);

    // Closed directly on the backend, not through the console, so that the reply sent next is
    // refused.
    d.chats.s1.status = 'closed';
    const dialogs: string[] = [];
    // Once a dialog listener is attached, each dialog must be answered or the page stays blocked;
    // it is added before the click that raises the alert.
    con.page.on('dialog', (dl) => { dialogs.push(dl.message()); void dl.accept(); });
    await con.page.click('#sup-send');
    await waitFor(() => dialogs.length === 1, 5000, 'the alert');
    expect(dialogs).toEqual(['فشل الإرسال']);
    expect(await con.page.inputValue('#sup-input')).toBe('سطر\nثان');
    expect(d.chats.s1.msgs).toHaveLength(1);

    // a conversation started with a user who never wrote
    await con.page.evaluate((a) => {
      // A quick button is pointed at PEER and clicked within one evaluate, so no redraw can come
      // between. If there is no such button nothing is clicked, and the wait below times out.
      const b = document.querySelector<HTMLElement>('#sup-quick [data-action="supportOpenUser"]');
      if (b) { b.dataset.arg = a; b.click(); }
    }, PEER);
    await waitFor(() => supportChatsOf(h.backend.state, PEER).length === 1, 5000, 'the new conversation');
    const [started] = supportChatsOf(h.backend.state, PEER);
    // This subject, "message from support", was not typed by anyone here: it is what a
    // conversation started by the desk gets.
    await until(con.page, '#sup-head', /رسالة من الدعم/);
    expect(await txt(con.page, '#sup-msgs')).toBe('لا رسائل');
    expect(started.operator).toBe('root');
    expect(con.errors).toEqual([]);
  });
});

describe('chat viewer and disputes', () => {
  it('lists an address\'s chats, shows a wallet-to-wallet transcript with its sealed messages empty, and goes back', async () => {
    const s = h.backend.state;
    // Five message shapes: plain, sealed in enc, sealed inside text with the e2: prefix, system
    // and audio. The first sender is in lower case while members is not, so matching has to ignore
    // case.
    s.p2p = {
      seq: 1,
      chats: {
        p1: {
          id: 'p1', members: [TRON, PEER], createdAt: 1000, read: {}, deliv: {}, typing: {},
          msgs: [
            { from: TRON.toLowerCase(), t: 2000, text: 'plain hello' },
            { from: PEER, t: 3000, enc: 'e2:' + 'A'.repeat(40) },
            { from: PEER, t: 3500, text: 'e2:' + 'B'.repeat(40) },
            { from: PEER, t: 4000, sys: true, text: 'chat opened' },
            { from: PEER, t: 5000, audio: 'data:audio/webm;base64,AAAA' },
          ],
        },
      },
    };
    // Only TRON has a name, stored under its lower-case address; PEER has none and is shown by a
    // letter instead.
    s.p2pNames = { [TRON.toLowerCase()]: 'Ali' };
    const con = await consoleWithNotes();
    // The button carries nothing but data attributes and is added after load, so its click works
    // through a handler higher up in the page.
    await con.page.evaluate((a) => {
      const b = document.createElement('button');
      b.dataset.action = 'openUserChats';
      b.dataset.arg = a;
      document.body.appendChild(b);
      b.click();
    }, TRON);
    await con.page.locator('#cv-overlay').waitFor({ state: 'visible' });
    await con.page.waitForFunction(() => document.querySelectorAll('#cv-body .cv-chat').length === 1);
    expect(await txt(con.page, '#cv-body .cv-chat')).toContain('👥');
    expect(await txt(con.page, '#cv-body .cv-chat')).toContain('5 رسالة');
    await con.page.click('#cv-body .cv-chat');
    await until(con.page, '#cv-head', /👥 Ali ↔ ب/);
    const bubbles = await con.page.$$eval('#cv-body .cv-msg', (els) => els.map((e) => ({
      cls: e.className, who: e.querySelector('.cv-who')?.textContent ?? '', body: e.querySelector('.cv-text')?.textContent ?? '',
    })));
    // Both sealed forms come out empty, yet still count among the 5 messages of the list.
    expect(bubbles.map((b) => b.body)).toEqual(['plain hello', '', '', 'chat opened', '🎤 مقطع صوتي']);
    expect(bubbles[0].who).toMatch(/^Ali — /);
    expect(bubbles[1].who).toMatch(/^ب — /);
    expect(bubbles[3].cls).toContain('sys');
    // nothing of the sealed payloads reached the page
    expect(await con.page.content()).not.toContain('AAAAAAAAAA');
    // Ten letters are enough to catch even a shortened piece of the 40-letter payload, while the
    // audio clip's four A's stay below the same limit in the check above.
    expect(await con.page.content()).not.toContain('BBBBBBBBBB');
    await con.page.click('#cv-head [data-action="cvBack"]');
    await con.page.waitForFunction(() => document.querySelectorAll('#cv-body .cv-chat').length === 1);
    await con.page.click('#cv-head [data-action="closeChatView"]');
    await con.page.locator('#cv-overlay').waitFor({ state: 'hidden' });
    expect(con.errors).toEqual([]);
  });

  it('settles an open dispute with notes, a cancelled prompt still settles with empty notes', async () => {
    // One character over the limit: 56 is cut to 55 plus an ellipsis, while the second dispute's
    // 55 are shown whole.
    const long = 'x'.repeat(56);
    h.backend.state.disputes = [
      { id: 'd1', createdAt: Date.now(), address: TRON, subject: 'Lost', message: long, status: 'open' },
      { id: 'd2', createdAt: Date.now(), address: PEER, subject: '', message: 'y'.repeat(55), status: 'open' },
    ];
    const con = await consoleWithNotes();
    await con.page.click('.nav-item[data-tab="disputes"]');
    await con.page.waitForFunction(() => document.querySelectorAll('#disp-body tr').length === 2);
    const cells = await con.page.$$eval('#disp-body tr', (rows) => rows.map((r) => [...r.querySelectorAll('td')].map((c) => c.textContent)));
    expect(cells[0][3]).toBe('x'.repeat(55) + '…');
    expect(cells[1][3]).toBe('y'.repeat(55));
    expect(cells[1][2]).toBe('—');
    // The listener reads this variable when a prompt opens, so one listener serves both: text
    // accepts with it, null dismisses.
    let reply: string | null = 'refunded';
    con.page.on('dialog', (dl) => { if (reply === null) void dl.dismiss(); else void dl.accept(reply); });
    await con.page.click('#disp-body tr:first-child [data-arg="d1:resolved"]');
    await waitFor(() => h.backend.state.disputes[0].status === 'resolved', 5000, 'the update');
    expect(h.backend.state.disputes[0].notes).toBe('refunded');
    // Waits for the first row to be redrawn as resolved before the second row is clicked.
    await con.page.waitForFunction(() => document.querySelector('#disp-body tr:first-child')?.textContent?.includes('محلول'));
    reply = null;
    await con.page.click('#disp-body tr:nth-child(2) [data-arg="d2:rejected"]');
    await waitFor(() => h.backend.state.disputes[1].status === 'rejected', 5000, 'the second update');
    // A dismissed prompt gives the page null, and the dispute is still settled, with an empty
    // string stored as its notes.
    expect(h.backend.state.disputes[1].notes).toBe('');
    expect(con.errors).toEqual([]);
  });
});
