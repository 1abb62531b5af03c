/*
 * Drives the chat sheet end to end in a test DOM built from the shipped overlay markup, with only
 * the network transport, the wallet and the neighbouring modules replaced. A test queues the
 * desk's answers by route kind, acts through the exported functions, then checks the DOM,
 * `chatState` and the recorded requests. Those queues, the records, the wallet and the chat state
 * are shared by the tests, so they are rebuilt before each one, and the sheet is closed after each
 * one so that no poll timer runs on. Several tests hold an answer back and change the view or
 * wallet meanwhile, to show that a late answer is dropped.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setWalletGetter } from '../chain';
import type { OpenWallet } from '../chain';
import { setChatNeighbours, chatNeighbours } from './neighbours';
import {
  chatTab, closeChatSheet, openChat, openSupport, pollSupport, refreshChatBadge, setBubbleBadge, setChatFlags, supportShowList,
} from './sheet';
import { endChat, newChat, openSiteDownload, sendSupportMsg, supportBack } from './support';
import { bubbleKey, setBubbleHidden } from './bubble';
import { chatState } from './state';
import { wireDeps } from './wire';
import { _resetChatInstall, install } from './install';
import { emit } from '../ui/events';

/**
 * Read once and reused. With the real overlay, an element id changed there but not in the code
 * makes these tests fail.
 */
const HTML = readFileSync(resolve(import.meta.dirname, '../../public/overlays/60-chat.html'), 'utf8');
/**
 * The two wallets differ in their address, which is the part `viewKey` and the badge code compare.
 * The cast allows objects with just the fields needed here.
 */
const A = { address: 'TPL66VK2gCXNCD7EJg9pgJRfqcRazjhUZY', evmAddress: '0x' + '1'.repeat(40) } as OpenWallet;
const B = { address: 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH', evmAddress: '0x' + '2'.repeat(40) } as OpenWallet;

/**
 * The getter installed in `beforeEach` reads this variable at call time, so assigning to it in the
 * middle of a test switches or locks the wallet while requests are still under way.
 */
let wallet: OpenWallet | null = A;
/**
 * An `Error` is thrown by the fake fetch, as a dropped connection would be. Otherwise a missing
 * status means 200 and a missing body means `{}`.
 */
type Reply = { status?: number; body?: unknown } | Error;
/** Requests seen, and what the desk answers next per route kind; a pending promise holds an answer back. */
let calls: { url: string; init: RequestInit; body: Record<string, unknown> }[] = [];
/**
 * The last answer in a queue is never removed, so one entry serves any number of polls. A kind
 * without a queue gets an empty 200.
 */
let answers: Record<string, (Reply | Promise<Reply>)[]> = {};
/**
 * The order of the checks matters little between the fixed paths, but the thread pattern needs two
 * path segments after `/support/` and then a query. Whatever matches nothing is counted as an
 * inbox request.
 */
const kindOf = (url: string) => url.includes('/p2p/') ? 'p2p'
  : url.includes('/support/message') ? 'message' : url.includes('/support/close') ? 'close' : url.includes('/invite/me') ? 'invite'
    : /\/support\/[^/?]+\/[^/?]+\?/.test(url) ? 'thread' : 'inbox';

/**
 * The promise executor runs at once, so `resolveFn` is set before the return; the `!` tells the
 * compiler so.
 */
function deferred<T>() {
  let resolveFn!: (v: T) => void;
  const p = new Promise<T>((r) => { resolveFn = r; });
  return { p, resolve: resolveFn };
}

/**
 * Ten microtask turns let a chain of awaits move on without any timer, so it also works under fake
 * timers. Tests with a longer chain call it twice.
 */
const flush = async () => { for (let i = 0; i < 10; i++) await Promise.resolve(); };
const txt = (id: string) => (document.getElementById(id)?.textContent ?? '').trim();
/**
 * Looks at the element's own inline `display` and nothing else; a class or a hidden parent does
 * not change the result.
 */
const shown = (id: string) => document.getElementById(id)?.style.display !== 'none';

beforeEach(() => {
  // The toast line, the prompt dialog and the top badge live outside the overlay, so they are
  // added by hand. Replacing the body also discards listeners and inline styles left on the
  // previous elements.
  document.body.innerHTML = '<div id="status"></div><div id="app-modal"><div id="app-modal-msg"></div><input id="app-modal-input"><button id="app-modal-ok"></button><button id="app-modal-cancel"></button></div>'
    + '<span id="chat-top-badge" class="badge chatBadge hidden">0</span>' + HTML;
  wallet = A;
  setWalletGetter(() => wallet);
  calls = [];
  answers = {};
  // Assigned in place because the modules under test hold this same object. The fresh maps matter:
  // an unread count remembered from one test would make a count in the next look like a rise and
  // open the sheet.
  Object.assign(chatState, {
    chatMode: 'support', view: 'list', supportChatId: null, p2pChatId: null, pendingSubject: '', supportChats: [], viewMsgs: [],
    supportPoll: null, supportPollMs: 0, lastUnreadByChat: new Map(), lastUnreadByAddr: new Map(), supportRetry: false, devRetry: false,
    chatOpenedAt: 0,
  });
  // Keys are deleted one by one to keep the object's identity, so importers see the cleared
  // neighbours.
  for (const k of Object.keys(chatNeighbours)) delete (chatNeighbours as Record<string, unknown>)[k];
  setChatNeighbours({ deviceId: () => 'dev-1', deviceLabel: () => 'Kitchen', registerDevice: vi.fn(async () => {}), reportClientError: vi.fn() });
  // Replacing the transport alone leaves the real building of requests and reading of answers in
  // play.
  vi.spyOn(wireDeps, 'fetch').mockImplementation(async (url, init) => {
    // Recorded before the answer is awaited, so a request whose answer is held back already
    // counts.
    calls.push({ url, init, body: typeof init.body === 'string' ? JSON.parse(init.body) : {} });
    const q = answers[kindOf(url)] ?? [];
    // With two answers queued, such as a 409 and then a success, the first is taken off and the
    // second stays for each later request.
    const next = q.length > 1 ? q.shift()! : q[0] ?? { status: 200, body: {} };
    const r = await next;
    if (r instanceof Error) throw r;
    return new Response(JSON.stringify(r.body ?? {}), { status: r.status ?? 200 });
  });
  vi.spyOn(wireDeps, 'base').mockReturnValue('');
});
afterEach(() => {
  // Forced, because many tests end within the 500 ms grace. It must come before real timers
  // return, so that the poll interval is cleared by the same clock that created it.
  closeChatSheet(true);
  localStorage.clear();
  vi.useRealTimers();
});

const of = (kind: string) => calls.filter((c) => kindOf(c.url) === kind);

describe('opening, closing and the poll cadence', () => {
  it('polls only while open: 6,000 ms on the list, 1,500 ms in a thread, nothing once closed', async () => {
    vi.useFakeTimers();
    answers.inbox = [{ body: { chats: [{ id: 's1', subject: 'Gas', unread: 0, status: 'open' }], unread: 0 } }];
    answers.thread = [{ body: { msgs: [], status: 'open', subject: 'Gas' } }];
    openSupport();
    // Advancing by zero lets the first poll's awaits finish. Opening polls at once and does not
    // wait for the first interval.
    await vi.advanceTimersByTimeAsync(0);
    expect(of('inbox')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5_999);
    expect(of('inbox')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(of('inbox')).toHaveLength(2);

    // Opening a thread polls at once and swaps the 6,000 ms interval for one of 1,500 ms. The
    // inbox count staying at 2 below shows that the old interval is gone.
    await openChat('s1');
    expect(of('thread')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(of('thread')).toHaveLength(2);
    expect(of('inbox')).toHaveLength(2);

    closeChatSheet();
    // the closing refresh asks the inbox once; then nothing
    await vi.advanceTimersByTimeAsync(30_000);
    // Had a timer survived, 30,000 ms would have added 20 thread requests or 5 list requests. The
    // third inbox request is the badge refresh that an accepted close starts.
    expect(of('thread')).toHaveLength(2);
    expect(of('inbox')).toHaveLength(3);
  });

  it('ignores a close within 500 ms of opening unless forced', () => {
    // Fake timers also drive `Date.now()`, which the grace check compares with the opening time.
    vi.useFakeTimers();
    const sheet = document.getElementById('chat-sheet')!;
    openSupport();
    vi.advanceTimersByTime(499);
    closeChatSheet();
    expect(sheet.classList.contains('open')).toBe(true);
    // The elapsed time is now exactly 500 ms. The check is a strict "less than", so this close
    // goes through where 499 did not.
    vi.advanceTimersByTime(1);
    closeChatSheet();
    expect(sheet.classList.contains('open')).toBe(false);
    openSupport();
    vi.advanceTimersByTime(100);
    closeChatSheet(true);
    expect(sheet.classList.contains('open')).toBe(false);
  });

  it('asks for an open wallet first', () => {
    wallet = null;
    openSupport();
    expect(document.getElementById('chat-sheet')!.classList.contains('open')).toBe(false);
    expect(txt('status')).toBe('افتح محفظتك أولاً');
    expect(calls).toHaveLength(0);
  });

  it('reopens on the list view after closing inside a thread', async () => {
    answers.thread = [{ body: { msgs: [{ from: 'support', text: 'hi', t: 1 }], status: 'open' } }];
    openSupport();
    await openChat('s1');
    expect(shown('chat-view')).toBe(true);
    // Moves the opening time far into the past, so the unforced close is accepted without waiting
    // 500 ms of real time.
    chatState.chatOpenedAt = 0;
    closeChatSheet();
    openSupport();
    expect(shown('chat-list-view')).toBe(true);
    expect(shown('chat-view')).toBe(false);
    expect(chatState.supportChatId).toBeNull();
    expect(chatState.supportPollMs).toBe(6000);
  });
});

describe('late answers', () => {
  it('drops a thread answer that arrives after the user went back to the list', async () => {
    const late = deferred<Reply>();
    answers.thread = [late.p];
    answers.inbox = [{ body: { chats: [], unread: 0 } }];
    openSupport();
    // Not awaited: `openChat` waits for its first poll, whose answer is still held back.
    const opening = openChat('s1');
    await flush();
    // This changes the view key from the wallet with `support:s1` to the wallet with `-`, so the
    // poll finds a different key when its answer arrives.
    supportShowList();
    late.resolve({ body: { msgs: [{ from: 'support', text: 'late words', t: 5 }], status: 'pending', subject: 'Late' } });
    await opening;
    // The expected title is the text key itself. "Late" here would mean the dropped answer had
    // reached the header.
    expect(txt('chat-title')).toBe('chat.title');
    expect(shown('chat-end-btn')).toBe(false);
    expect(shown('chat-pending-note')).toBe(false);
    expect(txt('chat-box')).not.toContain('late words');
  });

  it('drops an inbox answer that arrives after a thread opened, or for another wallet', async () => {
    const late = deferred<Reply>();
    answers.inbox = [late.p];
    answers.thread = [{ body: { msgs: [], status: 'open' } }];
    openSupport();
    await flush();
    // The list view stays the same, but the address half of the view key changes. That alone must
    // keep one wallet's subjects and its unread count of 4 off the other's screen.
    wallet = B;
    late.resolve({ body: { chats: [{ id: 'a1', subject: 'A private subject' }], unread: 4 } });
    await flush();
    await flush();
    expect(txt('chat-list')).not.toContain('A private subject');
    expect(txt('chat-top-badge')).toBe('0');
  });
});

describe('badges', () => {
  it('paints both badges, 9+ above 9, hidden at 0, and a rise brings a dismissed bubble back', () => {
    const bubble = document.getElementById('chat-bubble')!;
    setBubbleHidden(true);
    // The first count seen for an address is a starting point and not a rise, so the dismissed
    // bubble stays hidden at 3. Going from 3 to 12 below is a rise and brings it back.
    setBubbleBadge(3);
    expect(txt('chat-bubble-badge')).toBe('3');
    expect(localStorage.getItem(bubbleKey())).toBe('1');
    expect(bubble.style.display).toBe('none');
    setBubbleBadge(12);
    expect(txt('chat-bubble-badge')).toBe('9+');
    expect(txt('chat-top-badge')).toBe('9+');
    expect(localStorage.getItem(bubbleKey())).toBeNull();
    expect(bubble.style.display).toBe('');
    setBubbleBadge(0);
    expect(document.getElementById('chat-top-badge')!.classList.contains('hidden')).toBe(true);
    expect(document.getElementById('chat-bubble-badge')!.classList.contains('hidden')).toBe(true);
  });

  it('a refresh counts a failed source as 0 and opens the one conversation that rose, on its tab', async () => {
    answers.inbox = [{ status: 503, body: {} }];
    await refreshChatBadge();
    expect(txt('chat-top-badge')).toBe('0');
    // First sight of these conversations: their counts are remembered, and the sheet stays closed
    // although both have unread messages.
    answers.inbox = [{ body: { chats: [{ id: 's1', unread: 2 }, { id: 's2', unread: 1 }], unread: 3 } }];
    await refreshChatBadge();
    expect(document.getElementById('chat-sheet')!.classList.contains('open')).toBe(false);
    // Both rows rise, `s1` from 2 to 3 and `s2` from 1 to 4. The first in the list is opened, even
    // though the other rose by more.
    answers.inbox = [{ body: { chats: [{ id: 's1', unread: 3 }, { id: 's2', unread: 4 }], unread: 7 } }];
    answers.thread = [{ body: { msgs: [], status: 'open' } }];
    await refreshChatBadge();
    // The refresh starts the automatic opening without awaiting it, so its thread request needs
    // these extra turns.
    await flush();
    expect(document.getElementById('chat-sheet')!.classList.contains('open')).toBe(true);
    expect(chatState.supportChatId).toBe('s1');
    expect(txt('chat-top-badge')).toBe('7');
  });

  it('does nothing without a wallet', async () => {
    wallet = null;
    await refreshChatBadge();
    await pollSupport();
    expect(calls).toHaveLength(0);
  });
});

describe('wrong-shaped answers', () => {
  it.each([
    ['no msgs', { status: 'closed', subject: 'x' }],
    ['msgs not a list', { msgs: 'hello', status: 'open' }],
    ['not an object', [1, 2]],
    ['no JSON', null],
  ])('a thread answer with %s changes nothing', async (_l, body) => {
    answers.thread = [{ body: { msgs: [{ from: 'support', text: 'kept', t: 1 }], status: 'open', subject: 'Kept' } }];
    openSupport();
    await openChat('s1');
    // The answer still has status 200, so it passes the status check and has to be turned down by
    // its shape.
    answers.thread = [{ body }];
    await pollSupport();
    expect(txt('chat-title')).toBe('Kept');
    expect(txt('chat-box')).toContain('kept');
    // The first row carries a "closed" status, yet the bar must stay: messages and status are
    // applied together or not at all.
    expect(shown('chat-bar')).toBe(true);
  });

  it('reads an inbox field by field and escapes every text', async () => {
    answers.inbox = [{
      body: {
        chats: [{ id: 'q"1', subject: '<b>x</b>', unread: '2', status: 'open', last: 7, lastAt: -4 }, 'junk', { subject: 'no id' }],
        unread: 'lots',
        support: { onlineNote: 12, tgBot: 'data:text/html,x', tgChannel: 'chan' },
      },
    }];
    openSupport();
    await flush();
    await flush();
    const rows = document.querySelectorAll('#chat-list .chatRow');
    // The bare string and the entry without an id are dropped; neither spoils the valid row beside
    // them.
    expect(rows).toHaveLength(1);
    expect((rows[0] as HTMLElement).dataset.arg).toBe('q"1');
    expect(rows[0].querySelector('b')).toBeNull();
    expect(rows[0].querySelector('.chatRowTitle')!.textContent).toBe('<b>x</b>');
    // A `last` that is not text shows as a dash, and the negative `lastAt` gives no time element.
    expect(rows[0].querySelector('.chatRowLast')!.textContent).toBe('—');
    expect(rows[0].querySelector('.chatRowTime')).toBeNull();
    expect(txt('chat-top-badge')).toBe('0');
    // Of the two links, the `data:` one is left out and the plain channel name gives the one
    // button.
    expect(document.querySelectorAll('#support-quick [data-action="openExt"]')).toHaveLength(1);
    expect(document.querySelector('#support-quick .chatNote')).toBeNull();
  });
});

describe('sending', () => {
  const sendText = async (text: string) => {
    (document.getElementById('chat-input') as HTMLInputElement).value = text;
    await sendSupportMsg();
    await flush();
  };
  const input = () => (document.getElementById('chat-input') as HTMLInputElement).value;

  // `newChat` stays pending until the dialog is answered, so its promise is awaited after the
  // click. The flush gives the dialog time to open before it is filled in.
  async function newRequest(subject: string) {
    openSupport();
    const p = newChat();
    await flush();
    (document.getElementById('app-modal-input') as HTMLInputElement).value = subject;
    document.getElementById('app-modal-ok')!.click();
    await p;
  }

  it('opens the new conversation from the first message, with its subject and the sender name', async () => {
    await newRequest('  Gas  ');
    expect(txt('chat-title')).toBe('Gas');
    answers.message = [{ body: { chatId: 's9' } }];
    await sendText('  hello  ');
    expect(of('message')[0].body).toEqual({ address: A.address, deviceId: 'dev-1', text: 'hello', subject: 'Gas', clientName: 'Kitchen' });
    expect(chatState.supportChatId).toBe('s9');
    expect(chatState.pendingSubject).toBe('');
    // Adopting the id `s9` turns the pending request into an open thread, which moves the poll to
    // the thread period.
    expect(chatState.supportPollMs).toBe(1500);
  });

  it('reads the subject as it reads a message: a secret in it starts nothing, and it counts with the first message', async () => {
    wallet = { ...A, privateKey: 'ab12cd34'.repeat(8), evmPrivateKey: 'ab12cd34'.repeat(8) } as OpenWallet;
    await newRequest('key ' + 'f'.repeat(64));
    expect(chatState.view).toBe('list');
    expect(txt('status')).toContain('chat.secretRefused');
    // A short piece of the key, in other letter case, gets through as a subject by itself. It is
    // held against the first message: the same piece again in the text makes the send refuse,
    // leaving the text in the input.
    await newRequest('about AB12CD34');
    expect(chatState.pendingSubject).toBe('about AB12CD34');
    await sendText('ab12cd34 please');
    expect(of('message')).toHaveLength(0);
    expect(input()).toBe('ab12cd34 please');
    expect(txt('status')).toContain('chat.ownFound');
    await sendText('please help');
    expect(of('message')).toHaveLength(1);
  });

  it('sends no subject for a subject of blanks and titles it "New chat"', async () => {
    await newRequest('   ');
    answers.message = [{ body: { chatId: 's1' } }];
    expect(txt('chat-title')).toBe('chat.newSubj');
    await sendText('x');
    // The placeholder title is for display; it must not travel as if the user had typed it.
    expect(of('message')[0].body.subject).toBeUndefined();
  });

  it.each(['closed', 'other_device', 'no thread'])('on "%s" forgets the thread and sends once more without it', async (error) => {
    answers.thread = [{ body: { msgs: [], status: 'open' } }];
    openSupport();
    await openChat('s1');
    // The first attempt carries `s1` and gets the 409. The second goes without a chat id and
    // adopts `s2` from its answer.
    answers.message = [{ status: 409, body: { error } }, { body: { chatId: 's2' } }];
    await sendText('again');
    await flush();
    const sent = of('message');
    expect(sent).toHaveLength(2);
    expect(sent[0].body.chatId).toBe('s1');
    expect(sent[1].body.chatId).toBeUndefined();
    expect(sent[1].body.text).toBe('again');
    expect(chatState.supportChatId).toBe('s2');
    expect(input()).toBe('');
  });

  it('a second "closed" answer ends in the toast, not a third attempt', async () => {
    answers.thread = [{ body: { msgs: [], status: 'open' } }];
    openSupport();
    await openChat('s1');
    // A single queued answer repeats, so a resend without a limit would show up as a third
    // request.
    answers.message = [{ status: 409, body: { error: 'closed', message: 'Closed here' } }];
    await sendText('again');
    expect(of('message')).toHaveLength(2);
    expect(txt('status')).toBe('Closed here');
    expect(input()).toBe('again');
  });

  it('"not_your_device" twice: one re-registration, one resend, then the toast and a "support_send" report', async () => {
    await newRequest('Device');
    answers.message = [{ status: 403, body: { error: 'not_your_device', message: 'Not linked' } }];
    await sendText('hi');
    expect(of('message')).toHaveLength(2);
    expect(chatNeighbours.registerDevice).toHaveBeenCalledTimes(1);
    expect(txt('status')).toBe('Not linked');
    // The report joins status, error and message with blanks. With both texts missing, as in the
    // next test, it is "500" followed by two blanks.
    expect(chatNeighbours.reportClientError).toHaveBeenCalledWith('support_send', '403 not_your_device Not linked', '', 'sendSupportMsg', '');
    expect(input()).toBe('hi');
    // The retry mark must not outlast the send that set it.
    expect(chatState.devRetry).toBe(false);
  });

  it('a refusal without a message reads "could not send"; a network failure puts the text back', async () => {
    await newRequest('x');
    answers.message = [{ status: 500, body: 'not json' }];
    await sendText('one');
    expect(txt('status')).toBe('تعذّر الإرسال — أعد المحاولة');
    expect(chatNeighbours.reportClientError).toHaveBeenCalledWith('support_send', '500  ', '', 'sendSupportMsg', '');
    answers.message = [new TypeError('Failed to fetch')];
    await sendText('two');
    expect(txt('status')).toBe('تعذّر الإرسال — تحقق من الاتصال');
    expect(input()).toBe('two');
  });

  it('drops what a send learns after the wallet changed: no text back, no conversation adopted', async () => {
    await newRequest('x');
    const late = deferred<Reply>();
    answers.message = [late.p];
    (document.getElementById('chat-input') as HTMLInputElement).value = 'secret words';
    const sending = sendSupportMsg();
    await flush();
    wallet = B;
    // For an unchanged wallet this answer would cause a resend. Here the text belongs to the
    // earlier wallet, so it is neither sent again nor put back into the input.
    late.resolve({ status: 409, body: { error: 'closed' } });
    await sending;
    expect(input()).toBe('');
    expect(of('message')).toHaveLength(1);
    expect(chatState.supportChatId).toBeNull();
  });

  it('ignores an empty text and does nothing without a wallet', async () => {
    await sendText('   ');
    wallet = null;
    await sendText('x');
    expect(of('message')).toHaveLength(0);
  });
});

describe('ending and back', () => {
  it('ends after the confirmation and goes back to the list', async () => {
    answers.thread = [{ body: { msgs: [], status: 'open' } }];
    openSupport();
    await openChat('s1');
    const p = endChat();
    await flush();
    document.getElementById('app-modal-ok')!.click();
    await p;
    expect(of('close')[0].body).toEqual({ address: A.address, deviceId: 'dev-1', chatId: 's1' });
    expect(shown('chat-list-view')).toBe(true);
    expect(chatState.supportChatId).toBeNull();
  });

  it('back from a thread shows the list; on the list it closes the sheet', async () => {
    vi.useFakeTimers();
    answers.thread = [{ body: { msgs: [], status: 'open' } }];
    openSupport();
    await openChat('s1');
    supportBack();
    expect(shown('chat-list-view')).toBe(true);
    // Longer than the 500 ms grace counted from the opening, so the second step back can close the
    // sheet.
    await vi.advanceTimersByTimeAsync(600);
    supportBack();
    expect(document.getElementById('chat-sheet')!.classList.contains('open')).toBe(false);
  });
});

describe('tabs', () => {
  it('keeps the support tab while wallet-to-wallet chat is not offered', () => {
    setChatFlags(false, true);
    openSupport();
    // The request for the other tab falls back to support, because the tab is chosen only while
    // that chat is offered.
    chatTab('p2p');
    expect(chatState.chatMode).toBe('support');
    expect(shown('chat-tab-p2p')).toBe(false);
    expect(txt('chat-title')).toBe('chat.title');
    // The flags are not part of the reset in `beforeEach`, so they are put back here for the tests
    // that follow.
    setChatFlags(true, true);
  });
});

describe('the download link', () => {
  it.each([
    ['the operator link', { links: [{}, { url: 'https://dl.example.org/app.apk' }] }, 'https://dl.example.org/app.apk'],
    ['the product site without a link', { links: [] }, 'product'],
  ])('opens %s', async (_l, body, want) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    answers.invite = [{ body }];
    await openSiteDownload();
    expect(open).toHaveBeenCalledTimes(1);
    // Just the scheme is checked, so the test does not depend on the site's exact address.
    if (want === 'product') expect(String(open.mock.calls[0][0])).toMatch(/^https?:\/\//);
    else expect(open.mock.calls[0][0]).toBe(want);
    // With `noopener` the opened page gets no handle on the wallet's window.
    expect(open.mock.calls[0][2]).toContain('noopener');
  });

  it.each(['javascript:alert(1)', 'data:text/html,<script>alert(1)</script>'])('refuses %s with a message', async (url) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    answers.invite = [{ body: { links: [{ url }] } }];
    await openSiteDownload();
    expect(open).not.toHaveBeenCalled();
    expect(txt('status')).toBe('رابط غير آمن — لم يُفتح');
  });
});

describe('the wallet coming and going', () => {
  it('a lock or a switch takes the sheet down and empties every chat text and id', async () => {
    // Resetting first lets `install` subscribe its wallet event handlers for this test.
    _resetChatInstall();
    install();
    answers.thread = [{ body: { msgs: [{ from: 'support', text: 'private answer', t: 1 }], status: 'open', subject: 'Private' } }];
    openSupport();
    await openChat('s1');
    (document.getElementById('chat-input') as HTMLInputElement).value = 'half typed';
    for (const ev of ['wallet:locked', 'wallet:opened'] as const) {
      // The lock in the first pass took the sheet down, so the switch needs an open thread of its
      // own to clear.
      if (ev === 'wallet:opened') {
        answers.thread = [{ body: { msgs: [{ from: 'support', text: 'private answer', t: 1 }], status: 'open', subject: 'Private' } }];
        openSupport();
        await openChat('s1');
      }
      // The wallet changes before the event goes out, so handlers that ask for the current wallet
      // already see the new state.
      if (ev === 'wallet:locked') wallet = null;
      else wallet = B;
      emit(ev, ev === 'wallet:opened' ? { address: B.address, evmAddress: B.evmAddress } : ({} as Record<string, never>));
      expect(document.getElementById('chat-sheet')!.classList.contains('open')).toBe(false);
      // The whole body is searched, which covers the title and the list as well as the message
      // box. The match is case-sensitive, so the answer text and the subject are checked
      // separately.
      expect(document.body.innerHTML).not.toContain('private answer');
      expect(document.body.innerHTML).not.toContain('Private');
      expect((document.getElementById('chat-input') as HTMLInputElement).value).toBe('');
      expect(chatState.supportChatId).toBeNull();
      expect(chatState.supportPoll).toBeNull();
      wallet = A;
    }
  });
});

describe('swipe-down', () => {
  it('closes past 110 px, springs back at 110, and ignores a drag that starts on a header button', async () => {
    const { bindChatSwipe, _resetSwipeBinding } = await import('./sheet');
    // The "already bound" mark lives in the module while the elements are rebuilt for each test.
    // Without the reset, binding could be skipped and the new elements would have no listeners.
    _resetSwipeBinding();
    bindChatSwipe();
    const sheet = document.getElementById('chat-sheet')!;
    const handle = document.getElementById('chat-sheet-handle')!;
    // The press goes to the element, the move and release to the window, where the code listens
    // for them. The transform is read before the release, because the release clears it.
    const drag = (from: Element, dy: number) => {
      from.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, clientY: 100 }));
      window.dispatchEvent(new MouseEvent('mousemove', { clientY: 100 + dy }));
      const moved = sheet.style.transform;
      window.dispatchEvent(new MouseEvent('mouseup', { clientY: 100 + dy }));
      return moved;
    };
    openSupport();
    chatState.chatOpenedAt = 0;
    // The sheet follows the finger to 110 px, but closing needs strictly more than 110, so it
    // springs back.
    expect(drag(handle, 110)).toBe('translateY(110px)');
    expect(sheet.classList.contains('open')).toBe(true);
    expect(sheet.style.transform).toBe('');
    // Upward movement is clamped to 0, which leaves no transform at all.
    expect(drag(handle, -40)).toBe('');
    expect(drag(document.getElementById('chat-close-btn')!, 300)).toBe('');
    expect(sheet.classList.contains('open')).toBe(true);
    // The press on the title bubbles up to the header, which starts the drag; 111 px is the first
    // whole pixel that closes.
    expect(drag(document.getElementById('chat-title')!, 111)).toBe('translateY(111px)');
    expect(sheet.classList.contains('open')).toBe(false);
  });
});

describe('the other ways in', () => {
  it('the send screen and history chat actions and the dispute action open the sheet through the same opening', async () => {
    const { openP2pWith } = await import('./index');
    const { submitDispute } = await import('./support');
    const sheet = document.getElementById('chat-sheet')!;
    setBubbleHidden(true);
    // The first answer opens the conversation; the second, an empty message list, stays for
    // whatever is asked afterwards.
    answers.p2p = [{ body: { ok: true, chatId: 'p1', name: 'Bob', member: A.address } }, { body: { msgs: [] } }];
    await openP2pWith('TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH');
    expect(sheet.classList.contains('open')).toBe(true);
    expect(localStorage.getItem(bubbleKey())).toBeNull();
    closeChatSheet(true);
    // Left pending on purpose: the sheet must already be open while the subject dialog is still
    // waiting.
    const p = submitDispute();
    await flush();
    expect(sheet.classList.contains('open')).toBe(true);
    (document.getElementById('app-modal-input') as HTMLInputElement).value = 'Dispute';
    document.getElementById('app-modal-ok')!.click();
    await p;
    expect(txt('chat-title')).toBe('Dispute');
    expect(shown('chat-view')).toBe(true);
  });
});
