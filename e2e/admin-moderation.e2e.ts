// The console's moderation lists against the same stand-in backend the wallet
// uses: an address the operator lists is refused by the wallet's send form,
// the chat filter's violations with their figures, filters and bans, and the
// attack guard's IP list.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { importWords, onScreen, text } from './flows';
import { rootConsole, txt } from './admin-flows';
import { moderation, recordViolation } from '../testkit/routes/admin-moderation.mjs';

const WORDS = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const TRON = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';
const EVM = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
/**
 * Written in mixed case on purpose: the lists and strikes below are checked under its lower-case
 * form.
 */
const BAD = 'TJRabPrwbZy45sbavfcjinPJC18kjpRTv8';
const PW = 'mod-pass-1234';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });
/**
 * Browser contexts opened by a test are collected here, and afterEach closes them even when the
 * test failed halfway. Taking them out with splice(0) leaves the array empty for the next test.
 */
const opened: BrowserContext[] = [];
afterEach(async () => { for (const c of opened.splice(0)) await c.close().catch(() => {}); });
// The keys are deleted one by one so that the state object itself stays the same, and references
// to it keep working. Clearing the log lets a test search it for its own requests only.
beforeEach(() => {
  const s = h.backend.state;
  for (const k of Object.keys(s)) delete s[k];
  h.backend.clearLog();
});

/**
 * Signs in on an emptied backend and accepts the dialogs that follow, since Playwright would
 * dismiss them without a listener and a removal would then be called off. Their texts are kept so
 * that a test can check which questions were asked, or that none was.
 */
async function signedIn(): Promise<{ page: Page; errors: string[]; dialogs: string[] }> {
  const r = await rootConsole(h);
  opened.push(r.context);
  const dialogs: string[] = [];
  r.page.on('dialog', (d) => { dialogs.push(d.message()); void d.accept(); });
  return { page: r.page, errors: r.errors, dialogs };
}
const toast = (page: Page) => page.evaluate(() => document.getElementById('adm-toast')?.textContent ?? '');
/**
 * Gives the trimmed cell texts of the rows on show. Rows that a filter has hidden stay in the
 * table, so they are left out here, while a plain count of tr elements includes them.
 */
const rows = (page: Page, body: string) => page.$$eval(`#${body} tr`, (trs) => trs.filter((t) => !(t as HTMLElement).hidden).map((t) => [...t.querySelectorAll('td')].map((c) => (c.textContent ?? '').trim())));

describe('the scam-address list', () => {
  it('an address listed in the console is refused by the wallet\'s send form with the reason, and is free again once removed', async () => {
    const con = await signedIn();
    await con.page.click('.nav-item[data-tab="viol"]');
    await con.page.click('[data-pane="sp-scam"]');
    // the demo entry is listed from the start
    await con.page.waitForFunction(() => document.querySelectorAll('#scam-body tr button').length === 1);
    await con.page.click('[data-action="scamListAdd"]');
    expect(await toast(con.page)).toBe('أدخل العنوان');
    // The spaces around the address are part of the test: the stored entry must be trimmed and in
    // lower case.
    await con.page.fill('#scam-addr', '  ' + BAD + ' ');
    await con.page.fill('#scam-reason', 'انتحال دعم');
    await con.page.click('[data-action="scamListAdd"]');
    await con.page.waitForFunction(() => document.querySelectorAll('#scam-body tr').length === 2);
    expect(await toast(con.page)).toBe('أُدرج في قائمة الحظر');
    expect(await con.page.inputValue('#scam-addr')).toBe('');
    // The new entry is expected in the first row, above the demo one.
    const [first] = await rows(con.page, 'scam-body');
    expect(first[0]).toBe(BAD.toLowerCase());
    expect(first[1]).toBe('انتحال دعم');
    // The time is that of the test run, so only its form is checked.
    expect(first[2]).toMatch(/^\d{2}\/\d{2}\/\d{4}, \d{2}:\d{2}:\d{2}$/);
    // a malformed address is the backend's to refuse
    await con.page.fill('#scam-addr', 'T123');
    await con.page.click('[data-action="scamListAdd"]');
    await con.page.waitForFunction(() => document.getElementById('adm-toast')?.textContent === 'bad_address');

    // The wallet runs in its own browser context against the same backend, so the listing can
    // reach it only through the server.
    const w = await h.newPage();
    opened.push(w.context);
    await w.page.setViewportSize({ width: 420, height: 900 });
    await importWords(w.page, h.url, WORDS, PW);
    await w.page.click('#dash-send');
    await onScreen(w.page, 'send-section');
    await w.page.fill('#send-to', BAD);
    // The text ends with the reason typed in the console, which shows that the wallet reads the
    // operator's entry and not a built-in list.
    await expect.poll(() => text(w.page, '#send-peer-stats'), { timeout: 15_000 }).toBe('🚫 العنوان في قائمة الاحتيال — لا ترسل إليه — انتحال دعم');

    await con.page.click(`#scam-body [data-arg="${BAD.toLowerCase()}"]`);
    await con.page.waitForFunction(() => document.querySelectorAll('#scam-body tr').length === 1);
    expect(con.dialogs).toEqual([`إزالة ${BAD.toLowerCase()} من قائمة الحظر؟`]);
    // Emptying the field first makes the second fill a real change of value, so the address is
    // looked up again after the removal.
    await w.page.fill('#send-to', '');
    await w.page.fill('#send-to', BAD);
    await expect.poll(() => text(w.page, '#send-peer-stats'), { timeout: 15_000 }).toContain('عنوان جديد');
    expect(con.errors).toEqual([]);
    expect(w.errors).toEqual([]);
  });
});

describe('the violations log', () => {
  it('figures, the 24-hour badge, search in capitals, the filters, and bans from the log across the person\'s wallets', async () => {
    const s = h.backend.state;
    // One install holding both wallets makes them one person. The ban at the end of this test
    // finds the second wallet through it.
    s.registry = { installs: { d1: { deviceId: 'd1', wallets: { [TRON]: 1, [EVM]: 1 } } } };
    const now = Date.now();
    // The ages lie around the 24-hour limit: 23 hours counts for the badge, 25 and 26 hours do
    // not, so the badge must read 1. The second entry has the same address in lower case and must
    // not count as another offender.
    recordViolation(s, { t: now - 23 * 3600_000, address: TRON, where: 'p2p', kind: 'secret', text: 'abandon ***** ***** about' });
    recordViolation(s, { t: now - 25 * 3600_000, address: TRON.toLowerCase(), where: 'support', kind: 'held', text: 'abandon' });
    recordViolation(s, { t: now - 26 * 3600_000, address: BAD, where: 'p2p', kind: 'split', text: '<b>x</b>' });
    // Three strikes lock this wallet without any ban being set, so the log has one locked entry
    // and two free ones.
    moderation(s).strikes[BAD.toLowerCase()] = 3;
    const con = await signedIn();
    await con.page.waitForFunction(() => document.getElementById('vio-badge')?.textContent === '1');
    expect(await con.page.isVisible('#vio-badge')).toBe(true);
    const tiles = await con.page.$$eval('#vio-tiles .tile', (ts) => ts.map((t) => [t.querySelector('small')?.textContent, t.querySelector('b')?.textContent, t.classList.contains('amber')]));
    // Three attempts: the 'secret' and 'split' entries count as exposed secrets and the 'held' one
    // as a held piece. They come from two offenders, one of whom is locked now.
    expect(tiles).toEqual([
      ['محاولة مسجّلة', '3', false], ['سر مكشوف', '2', true], ['قطعة محجوزة', '1', false], ['مخالف', '2', true], ['محظور/مقفول الآن', '1', true],
    ]);
    await con.page.click('.nav-item[data-tab="viol"]');
    await con.page.click('[data-pane="sp-log"]');
    // The third entry's text contains a <b> tag. Had it been inserted as markup, one b element
    // would sit inside another.
    expect(await con.page.$('#vio-body b b')).toBeNull();
    // Characters 3 to 11 of the address in capitals, ZSDKSODHQ. It must find both the entry in
    // mixed case and the one in lower case.
    await con.page.fill('#vio-q', TRON.slice(3, 12).toUpperCase());
    expect((await rows(con.page, 'vio-body')).length).toBe(2);
    await con.page.fill('#vio-q', '');
    await con.page.selectOption('#vio-state', 'lock');
    const locked = await rows(con.page, 'vio-body');
    expect(locked).toHaveLength(1);
    expect(locked[0][5]).toBe('3/3');
    expect(locked[0][6]).toBe('مقفول');
    expect(locked[0][7]).toContain('فك الحظر');
    await con.page.selectOption('#vio-state', 'free');
    expect((await rows(con.page, 'vio-body')).map((r) => r[3])).toEqual(['سر كامل', 'قطعة محجوزة']);
    // The state filter is still set to free, so this checks the two together: of the two free
    // entries, one came from support.
    await con.page.selectOption('#vio-where', 'support');
    expect((await rows(con.page, 'vio-body')).map((r) => r[2])).toEqual(['الدعم']);
    await con.page.selectOption('#vio-where', '');
    await con.page.selectOption('#vio-state', '');

    // a locked entry unbans (banned false): the lock and strikes go
    await con.page.click(`#vio-body [data-arg="${BAD}:0"]`);
    await con.page.waitForFunction(() => document.getElementById('adm-toast')?.textContent === 'فُك الحظر وصُفّرت الضربات');
    // The button's argument is the address and a flag, 0 to unban and 1 to ban. The request
    // carries the address as it was recorded, yet the strikes kept under its lower-case form must
    // be gone.
    expect(h.backend.log.find((r) => r.path === '/api/admin/chat-ban')?.body).toEqual({ address: BAD, banned: false });
    expect(moderation(s).strikes[BAD.toLowerCase()]).toBeUndefined();
    // a ban reaches both wallets of the person
    await con.page.click(`#vio-body tr:first-child [data-arg="${TRON}:1"]`);
    await con.page.waitForFunction(() => document.getElementById('adm-toast')?.textContent === 'حُظر — شمل 2 محفظة مرتبطة');
    // Only TRON was clicked. EVM is banned with it because both belong to install d1, and both
    // keys are stored in lower case.
    expect(moderation(s).chatBans).toEqual({ [TRON.toLowerCase()]: true, [EVM.toLowerCase()]: true });
    await con.page.waitForFunction(() => document.querySelector('#vio-body tr:first-child')?.textContent?.includes('محظور'));
    // Bans and unbans from the log ask no question, unlike the removals from the scam and IP
    // lists.
    expect(con.dialogs).toEqual([]);
    expect(con.errors).toEqual([]);
  });
});

describe('banned IPs', () => {
  it('bans, shows the wallets seen or an unknown scanner, filters rows, unbans and clears', async () => {
    // Put straight into the state before the console opens, since a ban with known wallets cannot
    // be made from the form, which takes just an IP.
    moderation(h.backend.state).ipBans = [{ ip: '10.0.0.7', reason: 'trap: /.env', wallets: [{ address: TRON, name: 'Ali', deviceId: 'dev-1' }], at: Date.now() }];
    const con = await signedIn();
    await con.page.click('.nav-item[data-tab="viol"]');
    await con.page.click('[data-pane="sp-ip"]');
    await con.page.fill('#ip-add', '192.0.2.1');
    await con.page.click('[data-action="ipBanAdd"]');
    await con.page.waitForFunction(() => document.querySelectorAll('#ip-body tr').length === 2);
    expect(await toast(con.page)).toBe('حُظر العنوان');
    const all = await rows(con.page, 'ip-body');
    // A ban made by hand comes first with the reason 'manual'. With no wallet seen on it, the row
    // names an unknown scanner.
    expect(all[0].slice(0, 3)).toEqual(['192.0.2.1', 'manual', 'ماسح مجهول']);
    // The address is shortened to its first eight and last four characters, TUEZSdKs…WYdH,
    // followed by the name.
    expect(all[1][2]).toBe(`${TRON.slice(0, 8)}…${TRON.slice(-4)} · Ali`);
    // The search looks at the wallet's name too and ignores case, so ALI leaves the row of Ali.
    await con.page.type('#ip-q', 'ALI');
    expect((await rows(con.page, 'ip-body')).map((r) => r[0])).toEqual(['10.0.0.7']);
    await con.page.fill('#ip-add', 'not-an-ip');
    await con.page.click('[data-action="ipBanAdd"]');
    await con.page.waitForFunction(() => document.getElementById('adm-toast')?.textContent === 'bad_ip');
    await con.page.click('#ip-body [data-arg="10.0.0.7"]');
    // The search is still set, so this counts the table's rows whether they are hidden or not. One
    // is left, and the clearing below reports exactly that one.
    await con.page.waitForFunction(() => document.querySelectorAll('#ip-body tr').length === 1);
    await con.page.click('[data-action="ipBanClear"]');
    await con.page.waitForFunction(() => document.getElementById('adm-toast')?.textContent === 'أُزيل 1 عنواناً');
    // the toast comes with the answer, the list with the reload after it
    await con.page.waitForFunction(() => document.getElementById('ip-body')?.textContent?.trim() === 'لا عناوين محظورة');
    expect(con.dialogs).toEqual(['فك حظر 10.0.0.7؟', 'مسح كل قائمة المحظورين؟ يبقى الحارس فعالاً — الماسحات تُحظر مجدداً.']);
    expect(con.errors).toEqual([]);
  });
});

describe('a chat ban against two wallets talking through the relay', () => {
  const WORDS_B = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
  // For conditions on the backend's state, which this process can read directly and a page cannot.
  // The condition is tested before the deadline, so one that already holds returns at once, and
  // the label says in the error what was awaited.
  const waitFor = async (what: () => boolean, ms = 15_000, label = 'condition') => {
    const end = Date.now() + ms;
    while (!what()) {
      if (Date.now() > end) throw new Error('timed out waiting for ' + label);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  // Imports a wallet and waits until its device is registered, because the install record appears
  // only once the wallet has reached the backend. The label is then written into that record and
  // is the name the transcript viewer shows later. The English locale matters, as the texts
  // awaited below are English.
  async function user(words: string, name: string) {
    const r = await h.newPage({ locale: 'en-US' });
    opened.push(r.context);
    await r.page.setViewportSize({ width: 420, height: 900 });
    await importWords(r.page, h.url, words, PW);
    const deviceId = await r.page.evaluate(() => localStorage.getItem('app_device_id') ?? '');
    await waitFor(() => !!h.backend.state.registry?.installs?.[deviceId], 15_000, 'registration');
    const inst = h.backend.state.registry.installs[deviceId];
    inst.label = name;
    // An install lists its wallets by address. The T picks the TRON one, since EVM addresses start
    // with 0x.
    return { ...r, tron: Object.keys(inst.wallets).find((w) => w.startsWith('T'))! };
  }
  async function openWith(page: Page, peer: string) {
    await page.click('#chat-btn');
    await page.click('#chat-tab-p2p');
    await page.fill('#p2p-addr', peer);
    // The chat is opened only after the hint says the peer is ready, so the peer must already be
    // registered.
    await page.waitForFunction(() => /ready to chat/.test(document.getElementById('p2p-hint')?.textContent ?? ''), null, { timeout: 15_000 });
    await page.click('#p2p-go');
    await page.locator('#chat-view').waitFor({ state: 'visible' });
  }
  const sends = () => h.backend.log.filter((r) => r.method === 'POST' && r.path === '/api/platform/p2p/message');

  it('stops the banned wallet\'s sends until unbanned, and its sealed transcript shows empty bubbles in the viewer', { timeout: 120_000 }, async () => {
    const a = await user(WORDS, 'Alice');
    const b = await user(WORDS_B, 'Bob');
    // Bob has run the chat: his key is on the relay, so Alice's texts go sealed
    await openWith(b.page, a.tron);
    await b.page.click('#chat-back-btn');
    await openWith(a.page, b.tron);
    await a.page.fill('#chat-input', 'first, sealed');
    await a.page.press('#chat-input', 'Enter');
    // The first message must have reached the relay before the ban. Otherwise the count of one
    // stored message further down would prove nothing.
    await waitFor(() => sends().some((r) => r.body.enc), 10_000, 'the sealed send');

    // This does not ban anyone. It gives the log a row for Alice, whose buttons are used for the
    // ban, the transcript and the unban.
    recordViolation(h.backend.state, { address: a.tron, where: 'p2p', kind: 'held', text: 'abandon' });
    const con = await signedIn();
    await con.page.click('.nav-item[data-tab="viol"]');
    await con.page.click('[data-pane="sp-log"]');
    await con.page.click(`#vio-body [data-arg="${a.tron}:1"]`);
    // The number of linked wallets is left open, as it depends on what the import registered for
    // the device.
    await con.page.waitForFunction(() => /^حُظر — شمل \d+ محفظة مرتبطة$/.test(document.getElementById('adm-toast')?.textContent ?? ''));

    await a.page.fill('#chat-input', 'second, after the ban');
    await a.page.press('#chat-input', 'Enter');
    await a.page.waitForFunction(() => document.getElementById('status')?.textContent === 'Chat is blocked for this wallet', null, { timeout: 10_000 });
    // The refused text must stay in the field. The last part of the test relies on it and sends it
    // again by pressing Enter alone.
    expect(await a.page.inputValue('#chat-input')).toBe('second, after the ban');
    // The relay holds a single chat, the one between Alice and Bob. The reference is kept and read
    // again after the unban, when its list must have grown to two.
    const chat = Object.values(h.backend.state.p2p.chats)[0] as { msgs: unknown[] };
    expect(chat.msgs).toHaveLength(1);

    // the transcript in the console: the sealed message is an empty bubble, its payload never reaches the page
    await con.page.click(`#vio-body [data-action="openUserChats"][data-arg="${a.tron}"]`);
    await con.page.waitForFunction(() => document.querySelectorAll('#cv-body .cv-chat').length === 1);
    await con.page.click('#cv-body .cv-chat');
    await con.page.waitForFunction(() => document.querySelectorAll('#cv-body .cv-msg').length === 1);
    // The two names may come in either order, whereas the bubble below must name Alice as its
    // sender.
    expect(await txt(con.page, '#cv-head b')).toMatch(/Alice ↔ Bob|Bob ↔ Alice/);
    expect(await txt(con.page, '#cv-body .cv-msg .cv-text')).toBe('');
    expect(await txt(con.page, '#cv-body .cv-msg .cv-who')).toMatch(/^Alice — /);
    const enc = (Object.values(h.backend.state.p2p.chats)[0] as { msgs: { enc: string }[] }).msgs[0].enc;
    // The whole HTML is searched, attributes included, so the sealed payload may not be hidden in
    // the markup either.
    expect(await con.page.content()).not.toContain(enc.slice(3, 30));

    // unbanned, the wallet sends again
    await con.page.click('#cv-head [data-action="closeChatView"]');
    await con.page.click(`#vio-body [data-arg="${a.tron}:0"]`);
    await con.page.waitForFunction(() => document.getElementById('adm-toast')?.textContent === 'فُك الحظر وصُفّرت الضربات');
    await a.page.press('#chat-input', 'Enter');
    await waitFor(() => chat.msgs.length === 2, 10_000, 'the send after the unban');
    expect(a.errors).toEqual([]);
    expect(con.errors).toEqual([]);
  });
});
