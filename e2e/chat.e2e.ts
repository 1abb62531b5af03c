// The chat sheet as a new user meets it, against the stand-in support desk:
// every way in, a new request with its subject, a text sent and the desk's
// answer at the next poll, the poll cadence, the send's one-shot retries,
// hostile desk answers, the floating bubble's drag, snap and dismiss with the
// unread badge, and a lock that leaves no chat text in the page.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { resolve } from 'node:path';
import { startHarness, type Harness } from './harness';
import { importWords, onScreen, text, until, waitFor } from './flows';
import { desk, supportChatsOf, supportReply, supportSetClosed } from '../testkit/routes/support.mjs';

const WORDS = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const TRON = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';
const PW = 'chat-pass-123';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });
let open: BrowserContext | null = null;
// a page left open would go on polling the same desk
afterEach(async () => { await open?.close(); open = null; });
// The desk's conversations, its forced failures and the registered installs all live in this one
// state object, so emptying it gives each test a desk with no history. The log is cleared along
// with it because the tests count requests from zero.
beforeEach(() => {
  const s = h.backend.state;
  for (const k of Object.keys(s)) delete s[k];
  h.backend.clearLog();
});

/**
 * Reads the log at the moment of the call; the helpers below are functions for that reason, so
 * waitFor can call them again until the count fits.
 */
const log = (pred: (r: { method: string; path: string; body: any; query: Record<string, string> }) => boolean) => h.backend.log.filter(pred);
/**
 * A thread poll has two parts after support/, the wallet address and the chat id, while an inbox
 * poll has only the address. Since [^/]+ cannot cross a slash and $ ends the path, no request
 * counts as both. The leading T is how the wallet's TRON address begins.
 */
const threadGets = () => log((r) => r.method === 'GET' && /^\/api\/platform\/support\/T[^/]+\/[^/]+$/.test(r.path));
const inboxGets = () => log((r) => r.method === 'GET' && /^\/api\/platform\/support\/T[^/]+$/.test(r.path));
const posts = () => log((r) => r.method === 'POST' && r.path === '/api/platform/support/message');
/**
 * A sheet that is not in the page yet reads as closed instead of throwing, which lets a test poll
 * this while the chat part is still loading.
 */
const sheetOpen = (page: Page) => page.evaluate(() => !!document.getElementById('chat-sheet')?.classList.contains('open'));
/**
 * Looks at the bubble's own display, inline and computed. It does not look at its parents or at
 * opacity, and a bubble that does not exist counts as not shown.
 */
const bubbleShown = (page: Page) => page.evaluate(() => {
  const b = document.getElementById('chat-bubble');
  return !!b && b.style.display !== 'none' && getComputedStyle(b).display !== 'none';
});

/** A new English user: imports the phrase and waits until the install is registered. */
async function newUser(opts: { clock?: boolean; nativeBridge?: boolean; locale?: string } = {}) {
  const r = await h.newPage({ locale: opts.locale ?? 'en-US', nativeBridge: opts.nativeBridge });
  // Set before any step that can fail, so afterEach closes the context also when the import breaks
  // off.
  open = r.context;
  await r.page.setViewportSize({ width: 420, height: 900 });
  // The clock goes in before importWords loads the page, so the page's timers are made on it from
  // the first script on. Time still flows by itself after this; a test that needs it to stand
  // still calls pauseAt.
  if (opts.clock) await r.page.clock.install();
  await importWords(r.page, h.url, WORDS, PW);
  const deviceId = await r.page.evaluate(() => localStorage.getItem('app_device_id') ?? '');
  // The install registers in the background after the import. Waiting for it here means that a
  // test which counts registrations, or seeds a conversation under this device id, starts from a
  // settled state.
  await waitFor(() => !!h.backend.state.registry?.installs?.[deviceId], 15_000, 'registration');
  return { ...r, deviceId };
}

/**
 * Fills in the subject dialog and stops at the empty conversation. The desk does not know of the
 * request until send delivers its first message.
 */
async function startRequest(page: Page, subject: string) {
  await page.click('#chat-new-btn');
  await page.locator('#app-modal-input').waitFor({ state: 'visible' });
  await page.fill('#app-modal-input', subject);
  await page.click('#app-modal-ok');
  await page.locator('#chat-view').waitFor({ state: 'visible' });
}

async function send(page: Page, message: string) {
  await page.fill('#chat-input', message);
  await page.press('#chat-input', 'Enter');
}

describe('a support conversation', () => {
  it('starts a request with a subject, sends text, and shows the desk answer at the next poll', async () => {
    const { page, errors } = await newUser();
    await page.click('#chat-btn');
    await until(page, '#chat-list', 'No chats yet — start a new support chat');
    expect(await text(page, '#chat-title')).toBe('Support');
    expect(await text(page, '#chat-status-line')).toBe('Live chat with the support team');

    // The spaces around the subject are part of the test: the title here and the posted subject
    // below must both have lost them.
    await startRequest(page, '  Gas not received  ');
    expect(await text(page, '#chat-title')).toBe('Gas not received');
    expect(await text(page, '#chat-status-line')).toBe('New chat request');
    expect(await page.isVisible('#chat-pending-note')).toBe(true);
    expect(await page.isVisible('#chat-end-btn')).toBe(false);
    // nothing reaches the desk before the first message
    expect(posts()).toHaveLength(0);

    await send(page, 'Hello, my <b>gas</b> never came');
    expect(await page.inputValue('#chat-input')).toBe('');
    await waitFor(() => posts().length === 1, 10_000, 'the message');
    const sent = posts()[0];
    expect(sent.body).toMatchObject({ address: TRON, text: 'Hello, my <b>gas</b> never came', subject: 'Gas not received', clientName: 'Test device' });
    // The first message carries the subject and no chatId, which is how a conversation begins.
    // Later ones are the other way round: the id of the conversation and no subject.
    expect(sent.body.chatId).toBeUndefined();
    expect(sent.body.deviceId).toMatch(/^dev-/);
    await until(page, '#chat-status-line', 'Waiting for support…');
    // The user's own message is held to the same rule as the desk's: its <b> must show as typed
    // and make no element.
    expect(await page.$('#chat-box b')).toBeNull();

    // Takes the first conversation straight from the desk's state. This works because beforeEach
    // emptied it and just one message has been sent.
    const [conv] = supportChatsOf(h.backend.state, TRON);
    expect(conv.subject).toBe('Gas not received');
    supportReply(h.backend.state, conv.id, 'We are on it <img src=x onerror=alert(1)>', { agent: 'Sara' });
    // Nothing in the page is touched after the reply, so only a poll can bring it in; 5 seconds
    // leave room for three ticks of 1,500 ms.
    await page.waitForFunction(() => (document.getElementById('chat-box')?.textContent ?? '').includes('We are on it'), null, { timeout: 5000 });
    const them = await page.$$eval('#chat-box .chatMsg.them', (els) => els.map((e) => ({
      from: e.querySelector('.chatFrom')?.textContent, text: e.querySelector('.chatTx')?.textContent,
    })));
    expect(them).toEqual([{ from: 'Sara', text: 'We are on it <img src=x onerror=alert(1)>' }]);
    expect(await page.$('#chat-box img')).toBeNull();
    // The agent's answer is what turns a pending request into a live one: the status line changes,
    // the note goes and the end button appears, which was hidden before the first message.
    await until(page, '#chat-status-line', 'Online — support replies here');
    expect(await page.isVisible('#chat-pending-note')).toBe(false);
    expect(await page.isVisible('#chat-end-btn')).toBe(true);

    // a second message goes into the same conversation
    await send(page, 'Thanks');
    await waitFor(() => posts().length === 2);
    expect(posts()[1].body.chatId).toBe(conv.id);
    expect(posts()[1].body.subject).toBeUndefined();

    // back to the list: the conversation is listed with its subject
    await page.click('#chat-back-btn');
    await page.waitForFunction(() => document.querySelectorAll('#chat-list .chatRow').length === 1);
    expect(await text(page, '#chat-list .chatRowTitle')).toBe('Gas not received');
    expect(await text(page, '#chat-title')).toBe('Support');
    expect(errors).toEqual([]);
  });

  it('keeps a reader scrolled up where he is across polls, and follows new messages at the bottom', async () => {
    const { page } = await newUser();
    await page.click('#chat-btn');
    await startRequest(page, 'Long');
    await send(page, 'start');
    await waitFor(() => posts().length === 1);
    const [conv] = supportChatsOf(h.backend.state, TRON);
    // Forty lines overfill the box, so there is something to scroll. Each gets its own time,
    // rising with i and about a minute in the past.
    for (let i = 0; i < 40; i++) supportReply(h.backend.state, conv.id, 'line ' + i, { t: Date.now() - 60_000 + i });
    await page.waitForFunction(() => (document.getElementById('chat-box')?.textContent ?? '').includes('line 39'), null, { timeout: 5000 });
    // The distance left below the view, with 2 px of slack because scrollTop can be a fraction
    // while the two heights are rounded. With a content height of 2,000 and a view of 600, a
    // scrollTop of 1,398 still counts as the bottom.
    const atBottom = () => page.evaluate(() => {
      const b = document.getElementById('chat-box')!;
      return b.scrollHeight - b.scrollTop - b.clientHeight <= 2;
    });
    expect(await atBottom()).toBe(true);
    // 100 px from the top is far from the end of forty lines, so this stands for a reader of old
    // messages. A redraw that resets the box to 0 or jumps to the end would both miss the exact
    // 100 expected below.
    await page.evaluate(() => { document.getElementById('chat-box')!.scrollTop = 100; });
    supportReply(h.backend.state, conv.id, 'while reading');
    await page.waitForFunction(() => (document.getElementById('chat-box')?.textContent ?? '').includes('while reading'), null, { timeout: 5000 });
    expect(await page.evaluate(() => document.getElementById('chat-box')!.scrollTop)).toBe(100);
    // Scrolling back to the end by hand must switch following on again, so the next reply has to
    // leave the box at its new bottom.
    await page.evaluate(() => { const b = document.getElementById('chat-box')!; b.scrollTop = b.scrollHeight; });
    supportReply(h.backend.state, conv.id, 'the newest');
    await page.waitForFunction(() => (document.getElementById('chat-box')?.textContent ?? '').includes('the newest'), null, { timeout: 5000 });
    expect(await atBottom()).toBe(true);
    await page.screenshot({ path: resolve(import.meta.dirname, '..', '.cache', 'chat-thread.png') });
  });

  it('polls every 1,500 ms in a thread and every 6,000 ms on the list, only while the sheet is open', async () => {
    const { page } = await newUser({ clock: true });
    // the page's clock stands still from here: only runFor moves it
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    // This waits in real time while the page's clock stands still, so requests already sent can
    // reach the log before they are counted.
    const settle = () => page.waitForTimeout(300);
    await page.click('#chat-btn');
    await waitFor(() => inboxGets().length >= 1, 5000, 'the opening poll');
    await settle();
    // The count is taken once the opening polls have settled and serves as the base, so the test
    // does not depend on how many requests opening makes.
    const list0 = inboxGets().length;
    // 5,999 ms must bring nothing and the next single millisecond exactly one request; together
    // they pin the interval to 6,000 ms. The sheet was opened with the clock stopped, so its timer
    // starts at the very point runFor counts from.
    await page.clock.runFor(5_999);
    await settle();
    expect(inboxGets().length).toBe(list0);
    await page.clock.runFor(1);
    await waitFor(() => inboxGets().length === list0 + 1, 5000, 'the list tick');

    await startRequest(page, 'Cadence');
    await send(page, 'tick tock');
    await waitFor(() => threadGets().length >= 1, 5000, 'the first thread poll');
    await settle();
    // The same two steps for a thread: nothing after 1,499 ms, one request after 1 ms more. The
    // further 1,500 ms then show that the timer repeats and does not double.
    const t0 = threadGets().length;
    await page.clock.runFor(1_499);
    await settle();
    expect(threadGets().length).toBe(t0);
    await page.clock.runFor(1);
    await waitFor(() => threadGets().length === t0 + 1, 5000, 'one thread tick');
    await page.clock.runFor(1_500);
    await waitFor(() => threadGets().length === t0 + 2, 5000, 'a second thread tick');

    // closed: no poll at all (the heartbeat's own badge refresh comes once a minute)
    await page.clock.runFor(600);
    await page.click('#chat-close-btn');
    expect(await sheetOpen(page)).toBe(false);
    await settle();
    // Counted after the close and a pause, so a request already on its way is part of the base and
    // not taken for a poll.
    const threads = threadGets().length;
    const inbox = inboxGets().length;
    // A timer left running would show clearly in 20 seconds: a thread poll would have fired 13
    // times and a list poll 3 times.
    await page.clock.runFor(20_000);
    await settle();
    expect(threadGets().length).toBe(threads);
    expect(inboxGets().length).toBe(inbox);

    // reopened inside a thread: the list view, at the slow cadence
    await page.click('#chat-btn');
    expect(await page.isVisible('#chat-list-view')).toBe(true);
    // 5,000 ms is less than one list interval, so the single extra inbox request is the poll made
    // on opening. A thread timer that had survived the close would have fired three times, at
    // 1,500, 3,000 and 4,500 ms.
    await page.clock.runFor(5_000);
    await settle();
    expect(threadGets().length).toBe(threads);
    expect(inboxGets().length).toBe(inbox + 1);
  });

  it('opens from the header, the settings row, the bubble and a tapped notification', async () => {
    const { page } = await newUser({ nativeBridge: true });
    // Leaves more than half a second between the opening and the click on close, then checks the
    // result, so each way in is tried from a sheet known to be closed.
    const closeSheet = async () => {
      await page.waitForTimeout(550);
      await page.click('#chat-close-btn');
      expect(await sheetOpen(page)).toBe(false);
    };
    await page.click('#chat-btn');
    // the chat part may still be on its way after the home: the tap waits for it
    await expect.poll(() => sheetOpen(page), { timeout: 10_000 }).toBe(true);
    await closeSheet();

    await page.evaluate(() => (window as unknown as { openSettings: () => void }).openSettings());
    await onScreen(page, 'settings-section');
    await page.click('#settings-section [data-action="openSupport"]');
    expect(await sheetOpen(page)).toBe(true);
    await closeSheet();

    // The bubble and the sheet take turns: it shows while the sheet is closed and is gone while
    // the sheet is open.
    expect(await bubbleShown(page)).toBe(true);
    await page.click('#chat-bubble');
    expect(await sheetOpen(page)).toBe(true);
    expect(await bubbleShown(page)).toBe(false);
    await closeSheet();

    // a support notification tapped: the sheet opens on that conversation
    await page.click('#chat-btn');
    await startRequest(page, 'From a push');
    await send(page, 'first');
    await waitFor(() => posts().length === 1);
    const [conv] = supportChatsOf(h.backend.state, TRON);
    supportReply(h.backend.state, conv.id, 'Pushed answer', { agent: 'Omar' });
    // The sheet is closed first, so the notification has to open it. An ordinary reopening lands
    // on the list, which makes the thread view below the work of the chatId in the notification.
    await closeSheet();
    // The function runs inside the page and cannot see the test's variables, so the id and the
    // address are passed in as arguments. The address goes along as to, naming the wallet the
    // notification is meant for.
    await page.evaluate(([id, to]) => {
      (window as unknown as { __fireBridge: (t: string, e: string, d: unknown) => void })
        .__fireBridge('PushNotifications', 'action', { notification: { data: { action: 'open-support', chatId: id, to } } });
    }, [conv.id, TRON]);
    await until(page, '#chat-title', 'From a push', 8000);
    expect(await sheetOpen(page)).toBe(true);
    expect(await page.isVisible('#chat-view')).toBe(true);
    await page.waitForFunction(() => (document.getElementById('chat-box')?.textContent ?? '').includes('Pushed answer'), null, { timeout: 5000 });
  });
});

describe('the sheet in Arabic and Turkish', () => {
  // Each row gives the locale, the title, the status line, the empty list, the page direction and
  // the line shown when a send fails.
  it.each([
    ['ar-SA', 'الدعم', 'محادثة مباشرة مع فريق الدعم', 'لا توجد محادثات بعد — ابدأ محادثة دعم جديدة', 'rtl', 'تعذّر الإرسال — أعد المحاولة'],
    ['tr-TR', 'Destek', 'Destek ekibiyle canlı sohbet', 'Henüz sohbet yok — yeni bir destek sohbeti başlatın', 'ltr', 'Gönderilemedi — tekrar deneyin'],
  ])('%s reads its own words', async (locale, title, status, empty, dir, refused) => {
    const { page } = await newUser({ locale });
    expect(await page.evaluate(() => document.documentElement.dir)).toBe(dir);
    await page.click('#chat-btn');
    await until(page, '#chat-list', empty);
    expect(await text(page, '#chat-title')).toBe(title);
    expect(await text(page, '#chat-status-line')).toBe(status);
    // Set before the first send, and only for messages, so the sheet and its list still work and
    // only the send runs into the 500.
    desk(h.backend.state).fail = { message: { status: 500, error: 'busy', message: '' } };
    await startRequest(page, 'x');
    await send(page, 'y');
    await until(page, '#status', refused);
  });
});

describe('sending when the desk refuses', () => {
  it('starts a new conversation when the open one was closed, and follows it', async () => {
    const { page } = await newUser();
    await page.click('#chat-btn');
    await startRequest(page, 'Old issue');
    await send(page, 'one');
    await waitFor(() => posts().length === 1);
    const [old] = supportChatsOf(h.backend.state, TRON);
    // This status shows that the first send has been answered, so the page knows the
    // conversation's id and the next message goes out under it.
    await until(page, '#chat-status-line', 'Waiting for support…');
    // the agent ends it before the next message reaches the desk
    supportSetClosed(h.backend.state, old.id);
    // With its polls failing, the page cannot learn from the thread that the conversation has
    // ended. It has to find out from the refused send, which is the path under test; 1,000
    // failures are far more than it can use up here.
    desk(h.backend.state).fail = { thread: { status: 500, error: 'busy', times: 1_000 } };
    await send(page, 'two');
    // Three posts in all: "one", then "two" under the old id, which the closed conversation
    // refuses, then "two" again without an id, which opens a new conversation. The user types it
    // only once.
    await waitFor(() => posts().length === 3, 10_000, 'the retry');
    expect(posts()[1].body.chatId).toBe(old.id);
    expect(posts()[2].body.chatId).toBeUndefined();
    expect(posts()[2].body.text).toBe('two');
    // The failure is lifted so that polls of the new conversation are answered again.
    delete desk(h.backend.state).fail;
    const chats = supportChatsOf(h.backend.state, TRON);
    expect(chats).toHaveLength(2);
    // Picked by not being the old id, so the order in which the desk lists the two does not
    // matter.
    const fresh = chats.find((c: { id: string }) => c.id !== old.id);
    // the sheet follows the new conversation at the thread cadence
    await waitFor(() => threadGets().some((r) => r.path.endsWith('/' + fresh.id)), 5000, 'the new thread poll');
    expect(await page.inputValue('#chat-input')).toBe('');
  });

  it('re-registers once on "not_your_device", then gives up with the desk message and a report', async () => {
    const { page } = await newUser();
    await page.click('#chat-btn');
    await startRequest(page, 'Device');
    // Counts every call to the register path. The base is taken after newUser has seen the install
    // registered, so the one more expected below comes from the refused send.
    const regs = () => log((r) => r.path === '/api/devices/register').length;
    const before = regs();
    // Two refusals cover the first attempt and its one retry. A third attempt would be accepted
    // and show as a third post, so the count of two below proves that the page gave up.
    desk(h.backend.state).fail = { message: { status: 403, error: 'not_your_device', message: 'This device is not linked', times: 2 } };
    await send(page, 'are you there');
    await until(page, '#status', 'This device is not linked');
    expect(posts()).toHaveLength(2);
    expect(regs()).toBe(before + 1);
    // A message that was not delivered stays in the input, so the user can send it again without
    // typing.
    expect(await page.inputValue('#chat-input')).toBe('are you there');
    // The report is a request of its own and may reach the backend after the status line has
    // changed, so it is waited for.
    await waitFor(() => (h.backend.state.clientlog ?? []).some((r: { kind: string }) => r.kind === 'support_send'), 10_000, 'the report');
    const rep = h.backend.state.clientlog.find((r: { kind: string }) => r.kind === 'support_send');
    // The report joins the HTTP status, the error code and the desk's message with spaces.
    expect(rep.msg).toBe('403 not_your_device This device is not linked');
    expect(rep.loc).toBe('sendSupportMsg');
  });
});

describe('hostile desk answers', () => {
  it('never throws, never puts markup in, and ignores what has the wrong shape', async () => {
    const { page, errors } = await newUser();
    // raw hands the page this inbox as it stands. 5 and null are not conversations and get no row,
    // so exactly one row is expected; the subject 42 gives way to the default title, and the
    // unread "seven" gives no badge.
    desk(h.backend.state).raw = {
      inbox: {
        chats: [5, null, { id: 'x1"><img/src=x/onerror=alert(1)>', subject: 42, unread: 'seven', status: 'weird', last: { a: 1 }, lastAt: 'soon' }],
        unread: 'many',
        support: { tgBot: 'javascript:alert(1)', tgChannel: '@qm_channel', onlineNote: '<script>alert(1)</script>' },
      },
    };
    await page.click('#chat-btn');
    await page.waitForFunction(() => document.querySelectorAll('#chat-list .chatRow').length === 1);
    expect(await text(page, '#chat-list .chatRowTitle')).toBe('Support chat');
    expect(await page.$('#chat-list .chatUnread')).toBeNull();
    expect(await page.$('#chat-list img')).toBeNull();
    // The id comes back whole from the attribute, quote and angle brackets included. Had it been
    // pasted into markup, the quote would have ended the attribute early and the img would have
    // become an element.
    expect(await page.getAttribute('#chat-list .chatRow', 'data-arg')).toBe('x1"><img/src=x/onerror=alert(1)>');
    expect(await text(page, '#support-quick .chatNote')).toBe('<script>alert(1)</script>');
    // Only the channel handle yields a link. The bot entry with a script address is dropped
    // altogether, not shown as a link that does nothing.
    const links = await page.$$eval('#support-quick [data-action="openExt"]', (els) => els.map((e) => e.getAttribute('data-arg')));
    expect(links).toEqual(['https://t.me/qm_channel']);

    // a thread answer without messages changes nothing; one with an unknown status reads as live
    desk(h.backend.state).raw.thread = { status: 'closed', subject: 'not drawn' };
    await page.click('#chat-list .chatRow');
    // Nothing visible is meant to change, so there is no event to wait for; 2,000 ms is longer
    // than one 1,500 ms tick, so such an answer has been received.
    await page.waitForTimeout(2_000);
    expect(await text(page, '#chat-title')).toBe('Support chat');
    expect(await page.isVisible('#chat-bar')).toBe(true);
    // Now msgs is a list, so the answer is used, but piece by piece: the valid message is drawn as
    // text, the unknown status reads as live, and a subject that is an array leaves the title
    // alone.
    desk(h.backend.state).raw.thread = { msgs: [{ from: 'agent', text: 99, t: 'x' }, 'junk', { from: 'agent', text: '<i>hi</i>' }], status: 'weird', subject: ['x'] };
    await page.waitForFunction(() => (document.getElementById('chat-box')?.textContent ?? '').includes('<i>hi</i>'), null, { timeout: 5000 });
    expect(await page.$('#chat-box i')).toBeNull();
    expect(await text(page, '#chat-status-line')).toBe('Online — support replies here');
    expect(await text(page, '#chat-title')).toBe('Support chat');
    expect(errors).toEqual([]);
  });
});

describe('the bubble and the badges', () => {
  it('drags, snaps to the nearer edge, hides on the dismiss target for this wallet, and comes back with a new unread message', { timeout: 60_000 }, async () => {
    const { page, deviceId } = await newUser({ clock: true });
    // the chat comes in its own part, fetched while the page is idle after the home
    await expect.poll(() => bubbleShown(page), { timeout: 15_000 }).toBe(true);
    // boundingBox gives null for an element that is not rendered, so box can be used only while
    // the bubble is shown. It is read again before each gesture because the bubble moves.
    const box = async () => (await page.locator('#chat-bubble').boundingBox())!;
    const b0 = await box();
    const c0 = { x: b0.x + b0.width / 2, y: b0.y + b0.height / 2 };

    // a drag of 150 px to the left half, released away from the target: it snaps to the left edge
    await page.mouse.move(c0.x, c0.y);
    await page.mouse.down();
    await page.mouse.move(c0.x - 100, c0.y - 50, { steps: 5 });
    await page.mouse.move(c0.x - 300, c0.y - 100, { steps: 5 });
    await page.mouse.up();
    // The wait lets the snap come to rest; read sooner, the box could be somewhere on its way.
    await page.waitForTimeout(400);
    // Letting go after a drag must not count as a tap, or every move of the bubble would open the
    // sheet.
    expect(await sheetOpen(page)).toBe(false);
    // The bubble rests 10 px from the edge; with 0 decimals toBeCloseTo accepts anything less than
    // half a pixel off.
    expect((await box()).x).toBeCloseTo(10, 0);
    // a slow tap that drifts 7 px opens the sheet
    const b1 = await box();
    await page.mouse.move(b1.x + 28, b1.y + 28);
    await page.mouse.down();
    // 7 px of drift is still a tap, while the 32 px each way in the next gesture is a drag and
    // brings up the dismiss target. The limit between the two lies somewhere in that range.
    await page.mouse.move(b1.x + 35, b1.y + 28, { steps: 3 });
    await page.mouse.up();
    expect(await sheetOpen(page)).toBe(true);
    await page.waitForTimeout(550);
    await page.click('#chat-close-btn');

    // dropped on the dismiss target: hidden, and the flag is this wallet's
    const b2 = await box();
    // Measured before the drag starts, so the target needs its place in the layout even while it
    // is not showing.
    const target = (await page.locator('#chat-bubble-dismiss').boundingBox())!;
    await page.mouse.move(b2.x + 28, b2.y + 28);
    await page.mouse.down();
    await page.mouse.move(b2.x + 60, b2.y + 60, { steps: 4 });
    // The gesture has two stages: show appears as soon as the bubble is being dragged, and hot is
    // added once it is over the target, where letting go hides it.
    expect(await page.evaluate(() => document.getElementById('chat-bubble-dismiss')?.classList.contains('show'))).toBe(true);
    await page.mouse.move(target.x + target.width / 2, target.y + target.height / 2, { steps: 8 });
    expect(await page.evaluate(() => document.getElementById('chat-bubble-dismiss')?.classList.contains('hot'))).toBe(true);
    await page.mouse.up();
    expect(await bubbleShown(page)).toBe(false);
    expect(await sheetOpen(page)).toBe(false);
    // The key ends with the lower-cased address, so hiding the bubble in one wallet says nothing
    // about another.
    expect(await page.evaluate((k) => localStorage.getItem(k), 'bubble_hidden_' + TRON.toLowerCase())).toBe('1');

    // after a restart the first count only sets the baseline, though messages are unread
    const id = 's-seed';
    const d = desk(h.backend.state);
    d.seq = 1;
    d.chats[id] = {
      id, address: TRON, deviceId, clientName: '', subject: 'Seeded', status: 'open', userLang: 'en',
      createdAt: Date.now(), msgs: [], userSeen: 0, adminSeen: 0,
    };
    supportReply(h.backend.state, id, 'one');
    // A reload drops what the page kept in memory, the last unread count included, but
    // localStorage stays, so the vault and the hidden flag are still there and the wallet has to
    // be unlocked again.
    await page.reload();
    await onScreen(page, 'unlock-section');
    await page.fill('#unlock-password', PW);
    await page.click('#unlock-btn');
    await onScreen(page, 'dashboard-section');
    // The header badge shows the 1 at once while the bubble stays hidden: a first count after a
    // start has nothing to be compared with, so it is not a rise.
    await until(page, '#chat-top-badge', '1');
    expect(await page.evaluate(() => document.getElementById('chat-top-badge')?.classList.contains('hidden'))).toBe(false);
    expect(await bubbleShown(page)).toBe(false);
    // a rise brings it back, with "9+" above 9, and opens that one conversation by itself
    for (let i = 0; i < 10; i++) supportReply(h.backend.state, id, 'more ' + i);
    // 61 seconds take the page past its once-a-minute refresh. The count goes from 1 to 11, which
    // is a rise and is also above 9, so both badges read "9+".
    await page.clock.runFor(61_000);
    await until(page, '#chat-bubble-badge', '9+');
    expect(await text(page, '#chat-top-badge')).toBe('9+');
    // Bringing the bubble back removes the flag rather than merely showing the bubble, so it stays
    // visible once the sheet is closed again.
    expect(await page.evaluate((k) => localStorage.getItem(k), 'bubble_hidden_' + TRON.toLowerCase())).toBeNull();
    await until(page, '#chat-title', 'Seeded');
    expect(await sheetOpen(page)).toBe(true);
    await page.waitForFunction(() => (document.getElementById('chat-box')?.textContent ?? '').includes('more 9'));
    await page.clock.runFor(600);
    await page.click('#chat-close-btn');
    expect(await bubbleShown(page)).toBe(true);
  });
});

describe('a lock', () => {
  it('closes the sheet and leaves no chat id or text in the page', async () => {
    const { page } = await newUser();
    await page.click('#chat-btn');
    await startRequest(page, 'Secret subject');
    await send(page, 'private words here');
    await waitFor(() => posts().length === 1);
    const [conv] = supportChatsOf(h.backend.state, TRON);
    supportReply(h.backend.state, conv.id, 'agent private answer');
    await page.waitForFunction(() => (document.getElementById('chat-box')?.textContent ?? '').includes('agent private answer'), null, { timeout: 5000 });
    // The draft and the trip through the list put more into the page before the lock: text in the
    // input, and a row that carries the chat id. The conversation is then opened again, so the
    // lock meets the sheet at its fullest.
    await page.fill('#chat-input', 'half typed');
    await page.click('#chat-back-btn');
    await page.waitForFunction(() => document.querySelectorAll('#chat-list .chatRow').length === 1);
    await page.click('#chat-list .chatRow');
    await page.waitForFunction(() => (document.getElementById('chat-box')?.textContent ?? '').includes('agent private answer'));

    await page.evaluate(() => (window as unknown as { lockWallet: () => void }).lockWallet());
    // Checked straight after the call, with no wait: the lock must have closed the sheet by the
    // time the call returns, not at some later tick.
    expect(await sheetOpen(page)).toBe(false);
    const html = await page.evaluate(() => document.body.innerHTML);
    // innerHTML covers hidden elements and attributes as well as visible text. The quote added to
    // the id matches it at the end of an attribute value, as in a row's data-arg, and not inside
    // some longer string.
    for (const s of ['Secret subject', 'private words here', 'agent private answer', conv.id + '"']) expect(html).not.toContain(s);
    // What a user types is a property of the input and does not appear in innerHTML, so the draft
    // needs a check of its own.
    expect(await page.inputValue('#chat-input')).toBe('');
    expect(await bubbleShown(page)).toBe(false);
    // the poll stopped with the sheet
    const n = threadGets().length + inboxGets().length;
    // The sheet was in a thread when the lock came, so a poll left behind would run at 1,500 ms
    // and fire twice within this wait.
    await page.waitForTimeout(3_500);
    expect(threadGets().length + inboxGets().length).toBe(n);
  });
});
