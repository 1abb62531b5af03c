/*
 * Drives the wallet-to-wallet chat in a page built from the real overlay HTML, with the network
 * replaced by a `route` function that tests set to answer requests. What the page asks for through
 * `wireDeps.fetch` is logged in `calls`, and the tests judge by what left, what is drawn and what
 * is stored. The setup builds the page anew, resets the shared `chatState` and opens the sheet;
 * the teardown closes it, then clears storage and spies. Some state lives in modules outside that
 * reset, so the redraw tests put back the language, the voice tag and the translations themselves.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setWalletGetter, type OpenWallet } from '../chain';
import { reachLedger } from '../chain/reach';
import { chatNeighbours, setChatNeighbours } from './neighbours';
import { applyP2pList, openP2pChat, p2pShowList, refreshP2pThread, renderP2pList, resolveP2pPeer, sendP2pMsg } from './p2p';
import { EMOJI, publishChatKey, _forgetPublished } from './p2prelay';
import { forgetP2pTranslations, nameThread, p2pMtToggle, renderP2pMsgs, voiceClip, _rowCacheSize } from './p2pdraw';
import { p2pExtras } from './hooks';
import { register, setLang } from '../ui/i18n';
import type { P2pMessage } from './p2pcore';
import { emojiPut, emojiToggle, presencePing, setReplyTo, typingBeat } from './p2pinput';
import { closeChatSheet, openSupport, pollSupport, setBubbleBadge } from './sheet';
import { chatState } from './state';
import { wireDeps } from './wire';
import { UNOPENED_TEXT, chatKeyProofText, e2eKeyFor, e2eOpen, e2eSeal, myPubKey, signChatKey, withEnvelope } from './seal';
import { Wallet, verifyMessage } from 'ethers';
import { resetChatState } from './install';
import { translator } from './translate';

/**
 * Read from the page's own overlay, so an element id changed there shows up here. The path starts
 * from this test's directory, not from where the run was started.
 */
const HTML = readFileSync(resolve(import.meta.dirname, '../../public/overlays/60-chat.html'), 'utf8');
const KEY_A = '1'.repeat(64);
const KEY_B = '2'.repeat(64);
/**
 * The cast lets a wallet with three fields stand for an open one. It has no EVM key, so tests that
 * need the EVM address to sign build a wallet of their own.
 */
const A = { address: 'TNPeeaaFB7K9cmo4uQpcU32zGK8G1NYqeL', evmAddress: '0xAbC0000000000000000000000000000000000001', privateKey: KEY_A } as OpenWallet;
const B_TRON = 'TBvJUBXorwBPzqvV38vjDgegj5Eh6g2Tsq';
/**
 * B_TRON and KEY_B belong together: the tests expect PUB_B to be accepted for that address and the
 * public key of another private key to be refused. Change one and the other has to follow.
 */
const PUB_B = myPubKey(KEY_B);

/**
 * An object becomes a response, with status 200 and an empty object as body unless given; an Error
 * is thrown, as a connection that failed would do.
 */
type Reply = { status?: number; body?: unknown } | Error;
let calls: { url: string; body: Record<string, unknown> }[] = [];
/**
 * A route may return a promise, which keeps a request open until the test settles it.
 */
let route: (url: string, body: Record<string, unknown>) => Reply | Promise<Reply>;
/**
 * Runs 20 turns of the microtask queue. That settles chained promises, but waits neither for
 * timers nor for Web Crypto, which finish outside that queue; tests that depend on those wait a
 * few real milliseconds instead.
 */
const flush = async () => { for (let i = 0; i < 20; i++) await Promise.resolve(); };
const txt = (id: string) => (document.getElementById(id)?.textContent ?? '').trim();
/**
 * Matches the end of the URL, so a request with a query string after the path is not counted.
 */
const posts = (path: string) => calls.filter((c) => c.url.endsWith(path));
/**
 * Two path parts after `/p2p/` and then a query mark a thread request. A list request has one
 * part, the address, and is left out.
 */
const threadGets = () => calls.filter((c) => /\/p2p\/[^/?]+\/[^/?]+\?/.test(c.url));

/**
 * A promise settled from outside. The executor runs at once inside the constructor, so `resolveFn`
 * is set before it is returned.
 */
function deferred<T>() {
  let resolveFn!: (v: T) => void;
  const p = new Promise<T>((r) => { resolveFn = r; });
  return { p, resolve: resolveFn };
}

beforeEach(async () => {
  // The status line and the app's modal lie outside the chat overlay, so they are written by hand
  // here; the tests read the notices from `#status`.
  document.body.innerHTML = '<div id="status"></div><div id="app-modal"><div id="app-modal-msg"></div><button id="app-modal-ok"></button><button id="app-modal-cancel"></button></div>' + HTML;
  setWalletGetter(() => A);
  calls = [];
  route = () => ({ body: { msgs: [] } });
  resetChatState(true);
  // Put back by name, so that no test inherits a view, an unread count or the time of a typing
  // beat; a beat sent by the test before could hold back the first one here.
  Object.assign(chatState, { chatMode: 'p2p', view: 'list', typingBeatAt: 0, devRetry: false, lastUnreadByAddr: new Map(), lastUnreadByChat: new Map() });
  // An imported binding cannot be assigned from here, so the object is emptied key by key.
  // Otherwise a neighbour that one test set, such as `isChatLocked`, could stay for the next.
  for (const k of Object.keys(chatNeighbours)) delete (chatNeighbours as Record<string, unknown>)[k];
  setChatNeighbours({
    deviceId: () => 'dev-1', deviceLabel: () => '', registerDevice: vi.fn(async () => {}), reportClientError: vi.fn(),
    allWalletAddresses: () => [A.address, A.evmAddress],
  });
  vi.spyOn(wireDeps, 'fetch').mockImplementation(async (url, init) => {
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : {};
    // Logged before the answer is awaited, so a request that is still open, or that fails, counts
    // as sent.
    calls.push({ url, body });
    const r = await route(url, body);
    if (r instanceof Error) throw r;
    // A new Response for each request, since the body of one can be read once only.
    return new Response(JSON.stringify(r.body ?? {}), { status: r.status ?? 200 });
  });
  vi.spyOn(wireDeps, 'base').mockReturnValue('');
  openSupport();
  await flush();
  // Drops whatever opening the sheet has asked for, so that a test counts its own requests from
  // zero.
  calls = [];
});
afterEach(() => {
  // Closed while the spies are still in place, so that a request made on closing would reach the
  // fake network and not the real one.
  closeChatSheet(true);
  localStorage.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('answers that come too late', () => {
  it('a thread answer for a thread left meanwhile changes nothing: no drawing, no leaving, no notice', async () => {
    const late = deferred<Reply>();
    // The answer for p1 is held back while p2 is answered at once, so the user is already in the
    // second thread when the first answer comes.
    route = (url) => (url.includes('/p1?') ? late.p : { body: { peer: B_TRON, name: 'Second', msgs: [{ from: B_TRON, t: 5, text: 'from p2' }] } });
    const first = openP2pChat('p1', 'First');
    // Lets the request for p1 get under way before the second thread is opened.
    await flush();
    await openP2pChat('p2', 'Second');
    // A 404 is the hardest late answer: on the open thread it leaves the chat, shows a notice and
    // writes to storage, as a later test shows. Taken for p2, it would break each of the checks
    // below.
    late.resolve({ status: 404, body: {} });
    await first;
    await flush();
    expect(chatState.p2pChatId).toBe('p2');
    expect(txt('chat-box')).toContain('from p2');
    expect(txt('status')).toBe('');
    expect(localStorage.getItem('p2p_del_seen_' + A.address)).toBeNull();
  });

  it('is dropped also when it arrives after its sealed messages were opened', async () => {
    // Made from the peer's private key and the wallet's public key. The wallet's side reaches the
    // same key from the other two halves, so the test can seal as the peer would.
    const key = (await e2eKeyFor(KEY_B, myPubKey(KEY_A), 'p1'))!;
    const enc = await e2eSeal({ k: 't', d: 'late secret' }, key);
    const gate = deferred<void>();
    // Bound before the spy is set: the native method needs its own receiver, and a lookup inside
    // the mock would find the mock itself.
    const decrypt = crypto.subtle.decrypt.bind(crypto.subtle);
    vi.spyOn(crypto.subtle, 'decrypt').mockImplementation(async (...args) => { await gate.p; return decrypt(...args); });
    route = (url) => (url.includes('/p1?')
      ? { body: { peer: B_TRON, peerPub: PUB_B, msgs: [{ from: B_TRON, t: 5, enc }] } }
      : { body: { peer: B_TRON, msgs: [] } });
    const first = openP2pChat('p1', 'First');
    await flush();
    // Real time, because the chat key comes out of Web Crypto and not out of microtasks. After it
    // the first opening should be waiting at the gate inside `decrypt`.
    await new Promise((r) => setTimeout(r, 20));
    // Not awaited before the gate opens, so the first thread's messages are opened while the
    // second thread is already the current one.
    const second = openP2pChat('p2', 'Second');
    gate.resolve();
    await first;
    await second;
    expect(chatState.p2pChatId).toBe('p2');
    expect(txt('chat-box')).not.toContain('late secret');
    expect(txt('chat-title')).toBe('Second');
  });

  it('a 404 on the open thread leaves it with the notice once; a 500 only leaves', async () => {
    route = () => ({ status: 404, body: {} });
    await openP2pChat('p9');
    expect(chatState.p2pChatId).toBeNull();
    expect(txt('status')).toBe('chat.delByPeer');
    expect(JSON.parse(localStorage.getItem('p2p_del_seen_' + A.address)!)).toEqual(['p9']);
    // Emptied so that the check after the 500 cannot be met or broken by the notice of the 404.
    document.getElementById('status')!.textContent = '';
    route = () => ({ status: 500, body: {} });
    await openP2pChat('p8');
    expect(chatState.p2pChatId).toBeNull();
    expect(txt('status')).toBe('');
  });
});

describe('the new-chat field', () => {
  it('the own EVM address in capitals gives the own-address hint with no request', async () => {
    // Everything after the `0x` is put in capitals, while the wallet holds the address in mixed
    // case, so the comparison has to ignore case.
    await resolveP2pPeer('0x' + A.evmAddress.slice(2).toUpperCase());
    expect(txt('p2p-hint')).toBe('هذا عنوان محفظتك أنت');
    expect(calls).toHaveLength(0);
    // The right length for a Tron address, 34 characters, but the capital O is not in the Base58
    // alphabet; it is refused on the page and no request is spent on it.
    await resolveP2pPeer('T' + 'O'.repeat(33));
    expect(txt('p2p-hint')).toBe('عنوان غير صالح');
    expect(calls).toHaveLength(0);
  });

  it('drops an answer for an address no longer in the field, and tells a relay without the route', async () => {
    const field = document.getElementById('p2p-addr') as HTMLInputElement;
    const late = deferred<Reply>();
    route = () => late.p;
    field.value = B_TRON;
    const p = resolveP2pPeer(B_TRON);
    // The last character is deleted while the answer is on its way, so the answer no longer speaks
    // for what the field holds. The hint stays at its checking text and the button stays disabled.
    field.value = B_TRON.slice(0, -1);
    late.resolve({ body: { found: true, name: 'Bob' } });
    await p;
    expect(txt('p2p-hint')).toBe('جارٍ التحقق…');
    expect((document.getElementById('p2p-go') as HTMLButtonElement).disabled).toBe(true);
    field.value = B_TRON;
    // On this route a 404 is read as a relay that does not know the route, with a hint of its own,
    // and not as an unknown address.
    route = () => ({ status: 404, body: {} });
    await resolveP2pPeer(B_TRON);
    expect(txt('p2p-hint')).toBe('الخادم لم يُحدّث بعد — أعد نشر السيرفر');
  });
});

describe('typing beats', () => {
  it('a beat, a stop, then nothing until 3 s after the stop', async () => {
    // Only the date is faked. It stands still until the test moves it, while promises and timers
    // keep working, so `flush` can still be used.
    vi.useFakeTimers({ toFake: ['Date'] });
    chatState.p2pChatId = 'p1';
    typingBeat(false);
    typingBeat(true);
    // A stop does not clear the way for a new beat. This call and the one at 2999 ms send nothing;
    // the one at 3000 ms does, which gives beat, stop, beat from five calls.
    typingBeat(false);
    vi.setSystemTime(Date.now() + 2999);
    typingBeat(false);
    vi.setSystemTime(Date.now() + 1);
    typingBeat(false);
    await flush();
    expect(posts('/p2p/typing').map((c) => (c.body.stop ? 'stop' : c.body.kind))).toEqual(['t', 'stop', 't']);
    expect(posts('/p2p/typing')[0].body).toMatchObject({ address: A.address, chatId: 'p1', pub: myPubKey(KEY_A) });
  });
});

describe('publishing the chat key', () => {
  it('sends the key with the EVM address\'s signature until the relay took it, then not again on this page', async () => {
    // The chat key still comes from the wallet's main key; this second key exists to sign it, so
    // the EVM address has to be the one derived from it.
    const evmKey = '5'.repeat(64);
    const W = { ...A, evmAddress: new Wallet('0x' + evmKey).address, evmPrivateKey: evmKey } as OpenWallet;
    setWalletGetter(() => W);
    // What was published is remembered for the page and not in `chatState`, so the setup's reset
    // cannot be relied on for it.
    _forgetPublished();
    // Three calls make two requests: the 500 does not count as published, the 200 does, and the
    // third call finds nothing left to send.
    let status = 500;
    route = () => ({ status, body: {} });
    await publishChatKey();
    status = 200;
    await publishChatKey();
    await publishChatKey();
    const sent = posts('/p2p/typing');
    expect(sent).toHaveLength(2);
    // Compared whole: the key travels on the typing route, but with no chat id and no kind, so it
    // cannot pass for somebody typing.
    expect(sent[1].body).toEqual({ address: A.address, deviceId: 'dev-1', pub: myPubKey(KEY_A), pubSig: signChatKey(evmKey, myPubKey(KEY_A)) });
    // Recovers the signer from the proof text and the signature, which ties the published chat key
    // to the EVM address.
    expect(verifyMessage(chatKeyProofText(myPubKey(KEY_A)), String(sent[1].body.pubSig))).toBe(W.evmAddress);
  });
});

describe('presence ping', () => {
  // the background polls pace themselves on what the page's ledger heard
  it.each<[string, Reply, boolean, { answers: number; misses: number }]>([
    ['refused: no answer', new TypeError('Failed to fetch'), true, { answers: 0, misses: 1 }],
    ['an error status is an answer', { status: 503, body: {} }, true, { answers: 1, misses: 0 }],
    ['an answer', { body: { ok: true } }, true, { answers: 1, misses: 0 }],
    ['no wallet open: no ping, nothing heard', { body: {} }, false, { answers: 0, misses: 0 }],
  ])('%s', async (_name, reply, open, heard) => {
    if (!open) setWalletGetter(() => null);
    route = () => reply;
    // The ledger is one running count for the page, so the test compares differences and not
    // totals.
    const before = { answers: reachLedger.answers, misses: reachLedger.misses };
    // A refused connection must end inside the ping: the promise resolves in each of the four
    // cases, and the ledger alone tells them apart.
    await expect(presencePing()).resolves.toBeUndefined();
    expect(posts('/p2p/ping')).toHaveLength(open ? 1 : 0);
    if (open) expect(posts('/p2p/ping')[0].body).toEqual({ address: A.address, deviceId: 'dev-1', addrs: [A.address, A.evmAddress] });
    expect({ answers: reachLedger.answers - before.answers, misses: reachLedger.misses - before.misses }).toEqual(heard);
  });
});

describe('sending', () => {
  // Looked up at each use, because the setup replaces the whole body and an element kept from
  // before would be detached.
  const input = () => document.getElementById('chat-input') as HTMLInputElement;

  it('with no key ever published, a reply goes as text and quote, and the thread says it is not sealed', async () => {
    route = (url) => (url.includes('/p2p/message') ? { body: { ok: true } }
      : { body: { peer: B_TRON, name: 'Bob', msgs: [{ from: B_TRON, t: 7, text: 'question' }] } });
    await openP2pChat('p1');
    expect(document.getElementById('p2p-key-note')!.textContent).toBe('chat.notSealed');
    // The argument is the message's place in the drawn thread, as a string; the quote is then
    // built from that message and the peer's name.
    setReplyTo('0');
    input().value = '  answer  ';
    await sendP2pMsg();
    const sent = posts('/p2p/message')[0].body;
    // The field's text goes out trimmed. The quote carries the time of the message replied to, and
    // the redraw tests show that time being used to find it again.
    expect(sent).toMatchObject({ address: A.address, chatId: 'p1', peer: B_TRON, text: 'answer', q: { t: 7, text: 'question', name: 'Bob' } });
    expect(sent.enc).toBeUndefined();
    expect(chatState.replyTo).toBeNull();
  });

  it('the reply bar shows the first 80 characters of the message replied to', async () => {
    const long = 'q'.repeat(100);
    route = () => ({ body: { peer: B_TRON, name: 'Bob', msgs: [{ from: B_TRON, t: 7, text: long }] } });
    await openP2pChat('p1');
    setReplyTo('0');
    // Of the 100 characters 80 are shown, after the name and a space.
    expect(document.querySelector('#reply-bar .chatQuote')?.textContent).toBe('Bob ' + 'q'.repeat(80));
  });

  it('with the peer\'s key, only a sealed payload leaves, the quote, sender, chat and an id inside it', async () => {
    const bKey = await e2eKeyFor(KEY_B, myPubKey(KEY_A), 'p1');
    // The peer's message has its sender and chat inside the seal, as `withEnvelope` puts them
    // there; this one is made for B_TRON in p1, the thread it is delivered in.
    const question = await e2eSeal(withEnvelope({ k: 't', d: 'question' }, B_TRON, 'p1'), bKey);
    route = (url) => (url.includes('/p2p/message') ? { body: { ok: true } }
      : { body: { peer: B_TRON, name: 'Bob', peerPub: PUB_B, msgs: [{ from: B_TRON, t: 7, enc: question }] } });
    await openP2pChat('p1');
    setReplyTo('0');
    input().value = 'sealed answer';
    await sendP2pMsg();
    const sent = posts('/p2p/message')[0].body;
    // The exact list of fields, so a quote or a text added beside the sealed payload fails the
    // test even if its words are not among those searched for below.
    expect(Object.keys(sent).sort()).toEqual(['address', 'chatId', 'deviceId', 'enc', 'peer', 'pub']);
    expect(JSON.stringify(sent)).not.toContain('answer');
    expect(JSON.stringify(sent)).not.toContain('question');
    // Opened with the key from the peer's side, which also proves that the peer can read it. The
    // id is 24 hex digits.
    expect(await e2eOpen(String(sent.enc), bKey)).toMatchObject({
      k: 't', d: 'sealed answer', q: { t: 7, text: 'question', name: 'Bob' }, from: A.address, chat: 'p1', id: expect.stringMatching(/^[0-9a-f]{24}$/),
    });
  });

  it('a fresh chat id of a pinned peer seals under the peer\'s pin; an older install\'s pin by chat id is read and moved to the peer', async () => {
    // The older form: a plain map from chat id to key, with no version and no peer address in it.
    localStorage.setItem('p2p_peer_keys_' + A.address, JSON.stringify({ p1: PUB_B }));
    route = (url) => (url.includes('/p2p/message') ? { body: { ok: true } } : { body: { peer: B_TRON, msgs: [] } });
    await openP2pChat('p1');
    expect(chatState.keyState).toEqual({ pub: PUB_B, verified: true, mode: 'sealed' });
    const kept = JSON.parse(localStorage.getItem('p2p_peer_keys_' + A.address)!);
    // Opening the thread rewrote the store: the pin is now filed under the peer's address in lower
    // case, and the entry by chat id is kept beside it.
    expect(kept).toEqual({ v: 2, peers: { [B_TRON.toLowerCase()]: PUB_B }, chats: { p1: PUB_B } });
    // the relay answers the next opening with a new chat id and no key
    p2pShowList();
    await openP2pChat('p9');
    // p9 has no pin of its own and the relay names no key for it, so the hidden note means that
    // the pin was found through the peer's address.
    expect(document.getElementById('p2p-key-note')!.style.display).toBe('none');
    input().value = 'still sealed';
    await sendP2pMsg();
    const sent = posts('/p2p/message')[0].body;
    expect(sent.text).toBeUndefined();
    // The chat id is part of how the chat key is made, so the same two parties need p9 here; the
    // key of p1 would be another one.
    expect(await e2eOpen(String(sent.enc), await e2eKeyFor(KEY_B, myPubKey(KEY_A), 'p9'))).toMatchObject({ d: 'still sealed', chat: 'p9' });
  });

  it('a checked key the list named is pinned: its thread seals though the thread answer names no key', async () => {
    const row = { name: 'Bob', peer: B_TRON, unread: 0, last: '', lastAt: 0, fav: false, avatar: '', mine: A.address };
    // a key that is not Bob's is not pinned from the list
    applyP2pList({ chats: [{ ...row, id: 'p0', peerPub: myPubKey('3'.repeat(64)) }], unread: 0, disabled: false, partial: false });
    // Checked before the right key is listed, while an empty store still proves that the wrong one
    // left no trace.
    expect(localStorage.getItem('p2p_peer_keys_' + A.address)).toBeNull();
    applyP2pList({ chats: [{ ...row, id: 'p1', peerPub: PUB_B }], unread: 0, disabled: false, partial: false });
    route = (url) => (url.includes('/p2p/message') ? { body: { ok: true } } : { body: { peer: B_TRON, msgs: [] } });
    await openP2pChat('p1');
    input().value = 'hello';
    await sendP2pMsg();
    // The thread answer above names no key, so the one used for sealing can come only from the pin
    // the list made.
    expect(posts('/p2p/message')[0].body.enc).toMatch(/^e2:/);
    expect(posts('/p2p/message')[0].body.text).toBeUndefined();
  });

  it('a peer whose key was seen never gets plain text, also when the relay names none or another', async () => {
    route = (url) => (url.includes('/p2p/message') ? { body: { ok: true } } : { body: { peer: B_TRON, peerPub: PUB_B, msgs: [] } });
    await openP2pChat('p1');
    p2pShowList();
    // The first pass names no key and opens p2, the second names somebody else's and opens p3. New
    // chat ids make sure that it is the peer who is remembered, not the chat.
    for (const peerPub of ['', myPubKey('3'.repeat(64))]) {
      calls = [];
      route = (url) => (url.includes('/p2p/message') ? { body: { ok: true } } : { body: { peer: B_TRON, peerPub, msgs: [] } });
      await openP2pChat('p' + (peerPub ? 3 : 2));
      input().value = 'hello';
      await sendP2pMsg();
      // Also true of an empty list: sealing under the pinned key and sending nothing both pass.
      // What must not happen is a message with a readable text.
      expect(posts('/p2p/message').every((c) => c.body.text === undefined)).toBe(true);
      p2pShowList();
    }
  });

  it('a known key that gives no chat key sends nothing readable: the text stays in the field', async () => {
    route = (url) => (url.includes('/p2p/message') ? { body: { ok: true } } : { body: { peer: B_TRON, peerPub: PUB_B, msgs: [] } });
    // The peer's public key is known and is the right one, yet no chat key can be made from it.
    // The send has to stop there and not fall back to plain text.
    vi.spyOn(crypto.subtle, 'importKey').mockRejectedValue(new Error('no key'));
    await openP2pChat('p1');
    input().value = 'keep me';
    await sendP2pMsg();
    expect(posts('/p2p/message')).toHaveLength(0);
    expect(input().value).toBe('keep me');
  });

  it('a key that is not the peer\'s disables the button and sends nothing', async () => {
    route = () => ({ body: { peer: B_TRON, peerPub: myPubKey('3'.repeat(64)), msgs: [] } });
    await openP2pChat('p1');
    expect((document.getElementById('chat-send-btn') as HTMLButtonElement).disabled).toBe(true);
    input().value = 'hello';
    await sendP2pMsg();
    expect(posts('/p2p/message')).toHaveLength(0);
    expect(input().value).toBe('hello');
    p2pShowList();
    // Going back to the list enables the button again, so the pause of one thread does not carry
    // over to the next.
    expect((document.getElementById('chat-send-btn') as HTMLButtonElement).disabled).toBe(false);
  });

  it('under an EVM peer address only a key that address signed seals; without the signature sending pauses', async () => {
    const evmKey = '4'.repeat(64);
    const evmPeer = new Wallet('0x' + evmKey).address;
    const sig = signChatKey(evmKey, PUB_B);
    // Kept in a variable that `route` reads at each request, so the relay's answer can change
    // while the thread stays open.
    let answer: Record<string, unknown> = { peer: evmPeer, peerPub: PUB_B, msgs: [] };
    route = (url) => (url.includes('/p2p/message') ? { body: { ok: true } } : { body: answer });
    // The third argument is which of the wallet's own addresses the thread belongs to; it ends up
    // in the request path and as the sender.
    await openP2pChat('p1', 'Bob', A.evmAddress);
    expect(chatState.p2pMyAddr).toBe(A.evmAddress);
    expect(threadGets()[0].url).toContain('/p2p/' + A.evmAddress + '/p1?');
    // Without the signature nothing ties this key to the EVM address, so it is treated like a
    // wrong one, though it is in fact the peer's.
    expect(document.getElementById('p2p-key-note')!.textContent).toBe('chat.keyBad');
    input().value = 'over evm';
    await sendP2pMsg();
    expect(posts('/p2p/message')).toHaveLength(0);
    // the signature arrives: the key is the peer's, sealed, no note
    answer = { ...answer, peerPubSig: sig };
    await refreshP2pThread();
    expect(document.getElementById('p2p-key-note')!.style.display).toBe('none');
    // The text is not typed again: the paused send left it in the field, and this call sends that
    // same text, now sealed.
    await sendP2pMsg();
    expect(posts('/p2p/message')[0].body).toMatchObject({ address: A.evmAddress, enc: expect.stringMatching(/^e2:/) });
    expect(posts('/p2p/message')[0].body.text).toBeUndefined();
  });

  it('"not_your_device" twice: one re-registration, two sends, the text back in the field and a report', async () => {
    route = (url) => (url.includes('/p2p/message')
      ? { status: 403, body: { error: 'not_your_device', message: 'Not linked' } }
      : { body: { peer: B_TRON, msgs: [] } });
    await openP2pChat('p1');
    input().value = 'hi';
    await sendP2pMsg();
    // The first send and one more after the device was registered anew. A second refusal ends it,
    // so a relay that keeps refusing cannot cause a loop.
    expect(posts('/p2p/message')).toHaveLength(2);
    expect(chatNeighbours.registerDevice).toHaveBeenCalledTimes(1);
    expect(input().value).toBe('hi');
    // The report carries the status, the relay's error and four flags: no peer key, no chat key,
    // an own public key present, nothing sealed. The message text is not in it.
    expect(chatNeighbours.reportClientError).toHaveBeenCalledWith(
      'p2p_send', '403 not_your_device Not linked | peerPub:0 e2e:0 myPub:1 sentEnc:0', '', 'sendP2pMsg', '',
    );
  });

  it('refuses a secret before anything leaves, in this chat\'s own words, and keeps it in the field', async () => {
    route = () => ({ body: { peer: B_TRON, msgs: [] } });
    await openP2pChat('p1');
    // 64 hex digits on their own. The notice expected is `chat.secretRefusedP2p`; pieces of the
    // wallet's own key get `chat.ownFound` in the next test.
    input().value = KEY_A;
    await sendP2pMsg();
    expect(posts('/p2p/message')).toHaveLength(0);
    expect(input().value).toBe(KEY_A);
    expect(txt('status')).toContain('chat.secretRefusedP2p');
  });

  it('refuses the wallet\'s own key sent in pieces, counting only this chat\'s messages', async () => {
    // The same 8 digits eight times make a 64-digit key, so any two copies of the group in a row
    // are a run of 16 from it.
    const own = { ...A, privateKey: 'c0ffee42'.repeat(8), evmPrivateKey: 'c0ffee42'.repeat(8) } as OpenWallet;
    setWalletGetter(() => own);
    route = (url) => (url.includes('/p2p/message') ? { body: { ok: true } } : { body: { peer: B_TRON, msgs: [] } });
    await openP2pChat('p1');
    // Eight digits of the key, half of the 16 that count as a leak, so this message may leave; the
    // guard remembers it for this chat.
    input().value = 'part one: C0FFEE42';
    await sendP2pMsg();
    expect(posts('/p2p/message')).toHaveLength(1);
    // "pk" is no hex word and drops out, which leaves c0ffee42. Joined to the c0ffee42 remembered
    // from the first message it makes 16 digits in a row, so this one is refused.
    input().value = 'pk_C0FFEE42';
    await sendP2pMsg();
    expect(posts('/p2p/message')).toHaveLength(1);
    expect(input().value).toBe('pk_C0FFEE42');
    expect(txt('status')).toContain('chat.ownFound');
    // another chat has heard none of it
    await openP2pChat('p2');
    // The refused text is still in the field and is sent as it stands. In p2 nothing was said
    // before, and 8 digits alone do not reach 16.
    await sendP2pMsg();
    expect(posts('/p2p/message')).toHaveLength(2);
  });
});

describe('the list', () => {
  it('shows no message of a chat locked on this device', () => {
    setChatNeighbours({ isChatLocked: (kind: string, id: string) => kind === 'p2p' && id === 'c1' });
    const row = { peer: B_TRON, peerPub: '', unread: 1, lastAt: 0, fav: false, avatar: '', mine: A.address };
    renderP2pList([{ ...row, id: 'c1', name: 'Bob', last: 'meet at 5 at the bridge' }, { ...row, id: 'c2', name: 'Carol', last: 'hello there' }]);
    const rows = Array.from(document.querySelectorAll('#p2p-list .p2pRow'));
    // The locked chat keeps its row and its name, with a lock before it; its last message is
    // replaced by a dash, while the other row is drawn as usual.
    expect(rows.map((r) => r.querySelector('.chatRowTitle')!.textContent)).toEqual(['🔒 Bob', 'Carol']);
    expect(rows.map((r) => r.querySelector('.chatRowLast')!.textContent)).toEqual(['—', 'hello there']);
    expect(document.getElementById('p2p-list')!.textContent).not.toContain('bridge');
  });
});

describe('the badges on a list poll', () => {
  it('are painted once with the support and wallet-to-wallet counts together, never blinking hidden', async () => {
    // The top badge is not part of the overlay HTML, so it is added here, hidden and at zero.
    document.body.insertAdjacentHTML('beforeend', '<span id="chat-top-badge" class="badge hidden">0</span>');
    // Support answers 0, the list of the Tron address 2, and any other list, such as that of the
    // EVM address, 0. A badge painted after one answer alone could show the wrong sum for a
    // moment.
    route = (url) => (url.includes('/support/') ? { body: { chats: [], unread: 0 } }
      : url.includes('/p2p/' + A.address + '?') ? { body: { chats: [{ id: 'c1', name: 'Bob', peer: B_TRON, unread: 2 }], unread: 2 } }
        : { body: { chats: [], unread: 0 } });
    // Puts the badge at 2 before the watch starts, so the poll has something on show that it could
    // wrongly hide.
    setBubbleBadge(2);
    const seen: string[] = [];
    const top = document.getElementById('chat-top-badge')!;
    // The observer is called in a microtask, so it sees any state that lasts from one awaited
    // answer to the next, which is how a blink would come about.
    const watch = new MutationObserver(() => seen.push(top.className + ':' + top.textContent));
    watch.observe(top, { attributes: true, childList: true, characterData: true, subtree: true });
    await pollSupport();
    await flush();
    watch.disconnect();
    expect(seen.filter((c) => c.includes('hidden'))).toEqual([]);
    expect(top.textContent).toBe('2');
  });
});

describe('drawing', () => {
  it('own messages under either address, ticks from the marks, rows kept across redraws', async () => {
    chatState.p2pChatId = 'p1';
    // With the read mark at 10 and the delivered mark at 20, the message of t 10 is read and the
    // one of t 20 only delivered: a mark includes the message of its own time.
    chatState.peerReadAt = 10;
    chatState.peerDelivAt = 20;
    const msgs = [
      { from: A.evmAddress.toLowerCase(), t: 10, text: 'mine via evm' },
      { from: A.address, t: 20, text: 'mine via tron' },
      { from: B_TRON, t: 25, text: '<b>theirs</b>' },
    ];
    renderP2pMsgs(msgs);
    const rows = Array.from(document.querySelectorAll('#chat-box .chatMsg'));
    // The first message names the EVM address in lower case and still counts as the wallet's own.
    expect(rows.map((r) => r.classList.contains('me'))).toEqual([true, true, false]);
    expect(Array.from(document.querySelectorAll('#chat-box .chatTick')).map((e) => e.className + e.textContent)).toEqual(['chatTick read✓✓', 'chatTick deliv✓✓']);
    // The tags in the peer's text must be shown as characters; a `b` element here would mean that
    // the text was taken for markup.
    expect(document.querySelector('#chat-box b')).toBeNull();
    // the same thread again (new message objects, as each poll brings): nothing in the box changes
    const changes: MutationRecord[] = [];
    const mo = new MutationObserver((r) => void changes.push(...r));
    mo.observe(document.getElementById('chat-box')!, { subtree: true, childList: true, attributes: true, characterData: true });
    // Copies with equal content, so a row has to be recognised by what it shows and not by the
    // message object it was drawn from.
    renderP2pMsgs(msgs.map((m) => ({ ...m })));
    await Promise.resolve();
    // `splice` empties the list as it reads it, so the next check sees the records of its own
    // redraw alone.
    expect(changes.splice(0)).toEqual([]);
    // one new message: one row added at the end, the others left in place
    renderP2pMsgs([...msgs, { from: B_TRON, t: 30, text: 'new' }]);
    await Promise.resolve();
    mo.disconnect();
    expect(changes.map((c) => [c.type, c.addedNodes.length, c.removedNodes.length])).toEqual([['childList', 1, 0]]);
    const again = Array.from(document.querySelectorAll('#chat-box .chatMsg'));
    expect(again.slice(0, 3)).toEqual(rows);
    expect(again[3].textContent).toContain('new');
    expect(_rowCacheSize()).toBeGreaterThanOrEqual(4);
    // a message gone from the middle (deleted for both): the rows after it are drawn anew, in order
    renderP2pMsgs([msgs[0], msgs[2]]);
    expect(Array.from(document.querySelectorAll('#chat-box .chatTx')).map((e) => e.textContent)).toEqual(['mine via evm', '<b>theirs</b>']);
  });

  it('draws no sealed clip that is not audio carried in the message', async () => {
    const key = (await e2eKeyFor(KEY_B, myPubKey(KEY_A), 'p1'))!;
    // A script URL, a page inside a data URL, and real audio in a data URL. The peer's sealed
    // payload can hold any string, and a correct seal says nothing about what kind it is.
    const clips = ['javascript:alert(1)', 'data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==', 'data:audio/webm;base64,GkXfow=='];
    const msgs = await Promise.all(clips.map(async (d, i) => ({ from: B_TRON, t: i + 1, enc: await e2eSeal({ k: 'a', d, dur: 2 }, key) })));
    route = () => ({ body: { peer: B_TRON, peerPub: PUB_B, msgs } });
    await openP2pChat('p1');
    const rows = Array.from(document.querySelectorAll('#chat-box .chatMsg'));
    expect(rows.map((r) => !!r.querySelector('.chatVoice, [id^="vb-"]'))).toEqual([false, false, true]);
    expect(rows[0].textContent).toContain(UNOPENED_TEXT);
    expect(document.getElementById('chat-box')!.innerHTML).not.toMatch(/javascript:|text\/html/);
    // Clips are looked up by the row's place in the thread. The two refused ones give an empty
    // string, so there is nothing to play for them.
    expect([voiceClip('v0'), voiceClip('v1'), voiceClip('v2')]).toEqual(['', '', clips[2]]);
  });

  it('a quote of the peer\'s own message is drawn with the peer\'s name', async () => {
    route = () => ({ body: { peer: B_TRON, name: 'Bob', msgs: [
      { from: B_TRON, t: 5, text: 'first' },
      { from: B_TRON, t: 6, text: 'about that', q: { t: 5, text: 'first', name: 'You' } },
      { from: B_TRON, t: 7, text: 'and yours', q: { t: 1, text: 'gone', name: 'Alice' } },
    ] } });
    await openP2pChat('p1');
    // The first quote points at t 5, a message of the peer in this thread, so Bob replaces the
    // "You" that the peer's side wrote. The second points at t 1, which is not in the thread, so
    // the name sent with it stays.
    expect(Array.from(document.querySelectorAll('#chat-box .chatQuote b')).map((b) => b.textContent)).toEqual(['Bob', 'Alice']);
  });

  it('a peer message holding a private key is shown masked', async () => {
    chatState.p2pChatId = 'p1';
    renderP2pMsgs([{ from: B_TRON, t: 1, text: 'take ' + KEY_B }]);
    expect(txt('chat-box')).not.toContain(KEY_B);
  });
});

describe('a drawn thread redrawn', () => {
  const CLIP = 'data:audio/webm;base64,GkXfow==';
  // Built anew at each call, as a poll brings it. The cases name rows by their place, 0 to 6, so a
  // message added in between shifts their numbers; t 99, quoted by row 3, is left out on purpose.
  const thread = (): P2pMessage[] => [
    { from: A.address, t: 10, text: 'hello' },
    { from: B_TRON, t: 20, text: 'Hello, where are you now?' },
    { from: B_TRON, t: 30, text: 'مرحبا' },
    { from: B_TRON, t: 40, text: 'about that', q: { t: 99, text: 'later', name: 'You' } },
    { from: A.address, t: 50, audio: CLIP, dur: 3 },
    { from: B_TRON, t: 60, text: 'Fine, thanks', mt: true, o: 'بخير، شكرا' },
    { from: B_TRON, t: 70, sys: 'relay note' },
  ];
  // The direct children and not `.chatMsg`, so that the typing bubble is included when it is
  // there.
  const rowsNow = () => Array.from(document.getElementById('chat-box')!.children) as HTMLElement[];
  // Taken while the tests are being collected, before a case replaces it.
  const tag = p2pExtras.voiceTag;
  afterEach(() => {
    p2pExtras.voiceTag = tag;
    setLang('ar');
    forgetP2pTranslations();
  });

  // each case: what changes between two redraws, given new message objects as every poll brings, and the rows it redraws
  const cases: { name: string; before?: () => void; change: (ms: P2pMessage[]) => P2pMessage[] | void; redrawn: number[]; shows?: (rows: HTMLElement[]) => void }[] = [
    { name: 'nothing', change: () => {}, redrawn: [] },
    { name: 'the language', change: () => { register('en', {}); setLang('en'); }, redrawn: [0, 1, 2, 3, 4, 5, 6] },
    { name: 'the peer\'s read mark passing an own message', change: () => { chatState.peerReadAt = 10; chatState.peerDelivAt = 10; }, redrawn: [0],
      // Row 0 has t 10 and is reached by the mark. Row 4 is also the wallet's own, but its t 50
      // lies beyond, so it has to stay untouched.
      shows: (r) => expect(r[0].querySelector('.chatTick')!.className).toContain('read') },
    { name: 'the thread\'s title, named by a quote of the peer\'s own message', change: () => nameThread('Bob'), redrawn: [3],
      // The quoted message is not in the thread and the peer's side called its writer "You", so
      // the thread's title is what names the quote.
      shows: (r) => expect(r[3].querySelector('.chatQuote b')!.textContent).toBe('Bob') },
    { name: 'the quoted message coming in: its writer names the quote', change: (ms) => [...ms, { from: A.address, t: 99, text: 'later' }], redrawn: [3],
      // The added message of t 99 is the wallet's own, so the quote now says "You". The new row
      // itself is not among `redrawn`, which covers the rows that stood before.
      shows: (r) => expect(r[3].querySelector('.chatQuote b')!.textContent).toBe('You') },
    { name: 'the translation switch: the text in another script gets its chip', change: () => p2pMtToggle(), redrawn: [1],
      // Row 1 is in Latin letters while the language is Arabic. Row 2 is in Arabic and row 5 has
      // its chip from the relay already, so neither changes.
      shows: (r) => expect(r[1].querySelector('.chatMtChip')).not.toBeNull() },
    { name: 'a translation held for a text of this script, with the switch on', before: () => p2pMtToggle(),
      // Translations are held under the message's time and sender, so this entry belongs to row 2.
      // It is put straight into the state, with no request made.
      change: () => { translator.mtState.set('30:' + B_TRON, { orig: 'مرحبا', trans: 'Hi', show: 'orig' }); }, redrawn: [2],
      shows: (r) => expect(r[2].querySelector('.chatMtChip')).not.toBeNull() },
    { name: 'a text in the middle', change: (ms) => { ms[2].text = 'مرحبا مرة أخرى'; }, redrawn: [2],
      shows: (r) => expect(r[2].textContent).toContain('مرة أخرى') },
    { name: 'a text in the middle now holding a key', change: (ms) => { ms[1].text = 'take ' + KEY_B; }, redrawn: [1],
      shows: (r) => expect(r[1].textContent).not.toContain(KEY_B) },
    { name: 'the voice clips\' speed', change: () => { p2pExtras.voiceTag = () => 'x2'; }, redrawn: [4] },
    { name: 'an own clip heard', change: (ms) => { ms[4].heard = true; }, redrawn: [4],
      shows: (r) => expect(r[4].querySelector('.chatHeard.on')).not.toBeNull() },
    { name: 'a message found unverified', change: (ms) => { ms[1].unverified = true; }, redrawn: [1],
      shows: (r) => expect(r[1].querySelector('.chatUnv')).not.toBeNull() },
    { name: 'a message hidden as the service\'s line', change: (ms) => { ms[5].svc = 'plain'; }, redrawn: [5],
      // The row is hidden by a class and stays in the box, so the rows after it keep their places.
      shows: (r) => expect(r[5].classList.contains('chatHidden')).toBe(true) },
    { name: 'a service line', change: (ms) => { ms[6].sys = 'another note'; }, redrawn: [6] },
    { name: 'the relay\'s translation withdrawn', change: (ms) => { delete ms[5].mt; }, redrawn: [5],
      // The original in `o` is still there; without the `mt` flag it gives no chip.
      shows: (r) => expect(r[5].querySelector('.chatMtChip')).toBeNull() },
    { name: 'the open wallet', change: () => setWalletGetter(() => ({ ...A, address: 'TAnotherWa11etAddressXXXXXXXXXXXXX', evmAddress: '0x' + '9'.repeat(40) } as OpenWallet)), redrawn: [0, 4] },
  ];
  it.each(cases)('$name', async ({ before, change, redrawn, shows }) => {
    // Translation goes through the global `fetch` and not through `wireDeps`, so it needs a stub
    // of its own to keep it off the network.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response(JSON.stringify([[['ترجمة']]])));
    Object.assign(chatState, { p2pChatId: 'p1', peerReadAt: 0, peerDelivAt: 0 });
    nameThread('');
    // Runs before the first drawing, so what it changes is already on the rows and is not counted
    // as redrawn.
    before?.();
    renderP2pMsgs(thread());
    // Drawn a second time so that the rows compared below have already been through a redraw with
    // equal content.
    renderP2pMsgs(thread());
    const rows = rowsNow();
    const ms = thread();
    // A case either edits the messages in place and returns nothing, or returns a new list.
    const next = change(ms) ?? ms;
    const changes: MutationRecord[] = [];
    const mo = new MutationObserver((r) => void changes.push(...r));
    mo.observe(document.getElementById('chat-box')!, { subtree: true, childList: true, attributes: true, characterData: true });
    renderP2pMsgs(next);
    // Fetches the pending records at once. With no await between the redraw and this line, a
    // translation that arrives later cannot mix its own changes in.
    changes.push(...mo.takeRecords());
    mo.disconnect();
    const after = rowsNow();
    // nothing redrawn: not a node in the box written, the relay's translation painted before included
    if (!redrawn.length && next.length === ms.length) expect(changes).toEqual([]);
    // Compares the elements themselves: a row kept in place gives -1 and is dropped, a replaced
    // one leaves its index. Both a missed redraw and a needless one therefore fail.
    expect(rows.map((el, i) => (after[i] === el ? -1 : i)).filter((i) => i >= 0)).toEqual(redrawn);
    expect(after).toHaveLength(next.length);
    shows?.(after);
    // Gives translations started by the drawing time to finish while the stub is still in place.
    await flush();
  });

  it('a clip is found by its row\'s place, also when the row stays or the rows before it go', () => {
    chatState.p2pChatId = 'p1';
    const ms = thread();
    renderP2pMsgs(ms);
    const other = 'data:audio/webm;base64,GkXfo59ChoEB';
    const row = rowsNow()[4];
    renderP2pMsgs(ms.map((m, i) => (i === 4 ? { ...m, audio: other } : { ...m })));
    // The clip's sound is not visible in the row, so the element stays; the lookup by place must
    // follow the new message all the same.
    expect(rowsNow()[4]).toBe(row);
    expect(voiceClip('v4')).toBe(other);
    renderP2pMsgs(ms.filter((_, i) => i !== 1));
    // With row 1 gone the clip moves from place 4 to 3, and place 4 now holds a text. An entry
    // left over there would play a clip for a message that has none.
    expect([voiceClip('v3'), voiceClip('v4')]).toEqual([CLIP, '']);
  });

  it('the relay\'s translation flipped by its chip stays on the side picked across redraws', () => {
    chatState.p2pChatId = 'p1';
    renderP2pMsgs(thread());
    const text = () => rowsNow()[5].querySelector('.chatTx')!.textContent;
    expect(text()).toBe('Fine, thanks');
    // The key is the message's time and sender, so the side picked belongs to the message and
    // outlives new message objects.
    translator.mtToggle('60:' + B_TRON);
    expect(text()).toBe('بخير، شكرا');
    renderP2pMsgs(thread());
    expect(text()).toBe('بخير، شكرا');
    translator.mtToggle('60:' + B_TRON);
    renderP2pMsgs(thread());
    expect(text()).toBe('Fine, thanks');
    // the relay sends a better translation: painted on the kept row
    renderP2pMsgs(thread().map((m, i) => (i === 5 ? { ...m, text: 'Fine, thank you' } : m)));
    // The row went back to showing the translation before this, so the better text must appear
    // without another tap.
    expect(text()).toBe('Fine, thank you');
  });

  it('one message changed in the middle swaps that row alone; the typing bubble stays last', () => {
    chatState.p2pChatId = 'p1';
    renderP2pMsgs(thread());
    chatState.peerTypingNow = true;
    renderP2pMsgs(thread());
    const box = document.getElementById('chat-box')!;
    expect(box.lastElementChild!.id).toBe('chat-typing');
    const changes: MutationRecord[] = [];
    const mo = new MutationObserver((r) => void changes.push(...r));
    // Watches the box's direct children alone, so the records are rows put in or taken out.
    mo.observe(box, { childList: true });
    const ms = thread();
    ms[2].text = 'مرحبا مرة أخرى';
    renderP2pMsgs(ms);
    renderP2pMsgs([...ms, { from: B_TRON, t: 80, text: 'new' }]);
    changes.push(...mo.takeRecords());
    mo.disconnect();
    // The changed row is taken out and its new one put in; then the new message is added. A bubble
    // moved to stay last would add records of its own.
    expect(changes.map((c) => [c.addedNodes.length, c.removedNodes.length])).toEqual([[0, 1], [1, 0], [1, 0]]);
    // The bubble has no `.chatTx`, so its id stands for it at the end of the list.
    expect(rowsNow().map((el) => el.querySelector('.chatTx')?.textContent ?? el.id)).toEqual(['hello', 'Hello, where are you now?', 'مرحبا مرة أخرى', 'about that', '', 'Fine, thanks', 'relay note', 'new', 'chat-typing']);
  });
});

describe('translation of a wallet-to-wallet thread', () => {
  it('asks nothing until the user switches it on for the chat, and keeps the result out of device storage', async () => {
    const mt = vi.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response(JSON.stringify([[['مرحبا، أين أنت الآن؟']]])));
    chatState.p2pChatId = 'p1';
    // The second message holds a private key. It must not reach the translator, so the switch
    // causes one request and not two.
    const msgs = [{ from: B_TRON, t: 3, text: 'Hello, where are you now?' }, { from: B_TRON, t: 4, text: 'my key ' + KEY_B }];
    renderP2pMsgs(msgs);
    await flush();
    expect(mt).not.toHaveBeenCalled();
    p2pMtToggle();
    await flush();
    // The answer's body is read outside the turns that `flush` covers, so a short real wait
    // follows.
    await new Promise((r) => setTimeout(r, 10));
    expect(mt).toHaveBeenCalledTimes(1);
    expect(String(mt.mock.calls[0][0])).toContain(encodeURIComponent('Hello, where are you now?'));
    expect(translator.mtState.get('3:' + B_TRON)?.trans).toBe('مرحبا، أين أنت الآن؟');
    // Makes the translator write out what it may still be holding back, so the storage check below
    // does not pass merely because nothing was written yet.
    translator.flush();
    expect(Object.keys(localStorage).filter((k) => k.startsWith('qm_mt_'))).toEqual([]);
    forgetP2pTranslations();
    expect(translator.mtState.has('3:' + B_TRON)).toBe(false);
  });

  it('shows the relay\'s own translation with its chip, switch off, asking nobody', async () => {
    const mt = vi.spyOn(globalThis, 'fetch');
    chatState.p2pChatId = 'p1';
    const msgs = [
      { from: B_TRON, t: 8, text: 'Where are you?', mt: true, o: 'أين أنت؟' },
      { from: B_TRON, t: 9, text: 'take ' + KEY_B, mt: true, o: 'خذ' },
    ];
    renderP2pMsgs(msgs);
    await flush();
    expect(mt).not.toHaveBeenCalled();
    const rows = document.querySelectorAll('#chat-box .chatMsg');
    expect(rows[0].querySelector('.chatTx')!.textContent).toBe('Where are you?');
    expect(rows[0].querySelector<HTMLElement>('.chatMtRow')!.hidden).toBe(false);
    translator.mtToggle('8:' + B_TRON);
    // The chip swaps the relay's translation for the original sent along in `o`; both came with
    // the message, so nobody needs to be asked.
    expect(rows[0].querySelector('.chatTx')!.textContent).toBe('أين أنت؟');
    // a flagged text keeps only its mask, whatever the relay says
    expect(rows[1].querySelector('.chatMtRow')).toBeNull();
    expect(rows[1].textContent).not.toContain('خذ');
  });
});

describe('the emoji panel', () => {
  it('holds the 45 emoji, and a pick replaces the selection and keeps the panel open', () => {
    expect(EMOJI).toHaveLength(45);
    // These four end in U+FE0F, the mark that asks for the coloured picture; without it the same
    // character may be drawn as plain text.
    expect(EMOJI.filter((e) => e.endsWith('\uFE0F'))).toEqual(['❤️', '⚠️', '☀️', '🛡️']);
    const input = document.getElementById('chat-input') as HTMLInputElement;
    emojiToggle();
    const panel = document.getElementById('emoji-panel')!;
    expect(panel.querySelectorAll('.emojiCell')).toHaveLength(45);
    expect(panel.style.display).toBe('');
    input.value = 'hello world';
    // Selects "world", characters 6 to 11, which the pick then replaces.
    input.setSelectionRange(6, 11);
    emojiPut('🔥');
    expect(input.value).toBe('hello 🔥');
    // The caret lands behind the emoji. Positions count UTF-16 units, and this emoji takes two, so
    // it stands at 8.
    expect(input.selectionStart).toBe(6 + '🔥'.length);
    // Not one of the listed emoji, so the field is left as it was.
    emojiPut('<img>');
    expect(input.value).toBe('hello 🔥');
    expect(panel.style.display).toBe('');
    emojiToggle();
    expect(panel.style.display).toBe('none');
  });
});

it('refreshes nothing without an open thread', async () => {
  chatState.p2pChatId = null;
  await refreshP2pThread();
  // A poll that fires after the thread was left finds no chat id and must end without a request.
  expect(threadGets()).toHaveLength(0);
});
