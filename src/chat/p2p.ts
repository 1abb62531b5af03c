// Wallet-to-wallet chat: the list gathered from every address of the wallet,
// the new-chat field, opening a chat with an address, a thread with its
// refresh, deleting a chat and sending sealed texts. The relay's posts and the
// own key, the pinned peer keys, the drawing and the composer are modules of
// their own.
//
// Every answer is applied only while the thread (or list) that asked for it is
// still shown for the same wallet; a late one is dropped whole, also after its
// sealed messages were opened. The peer's key is taken only as its address
// allows (see nextKeyState): nothing readable goes to a key the relay made up.
// Keys are pinned per peer address, so a fresh chat id the relay hands out
// for a known peer still seals under the peer's key; what the thread draws
// is screened (see screenThread) for reflected, moved and replayed messages.
import { store } from '../platform';
import { byId, setText, show } from '../ui/dom';
import { escHtml, serverText } from '../ui/helpers';
import { t, uiText } from '../ui/i18n';
import { showStatus } from '../ui/toast';
import { appConfirm } from '../ui/dialogs';
import { chatLocked, deviceId, reRegister, report, walletAddresses } from './neighbours';
import {
  ADDRESS_RE, NO_KEY, deletionsSeen, isOwn, mergeLists, nextKeyState, noteDeletion, peerAddresses, pinnedState, readAddress,
  readListAnswer, readP2pThread, replyQuote, safeAudio, screenThread, type ListAnswer, type P2pChat, type P2pList, type P2pMessage,
} from './p2pcore';
import { UNOPENED_TEXT, e2eApply, e2eKeyFor, e2eSeal, peerKeyStatus, tronAddressOfPub, withEnvelope } from './seal';
import { guardRefusal } from './support';
import { guardOf, p2pGuardChat } from './ownsecret';
import { unlockChatGate } from './lock';
import { threadAnswered } from './hooks';
import { chatTab, openSupport, pollSupport, schedulePoll, setChatFlags, supportShowList } from './sheet';
import { chatFlags, chatState, p2pLink, p2pOffered } from './state';
import { clock, setHeader, showThreadView } from './view';
import { ok, readId, request, type Answer } from './wire';
import { DEL_SEEN, HINT_BAD, HINT_CHECKING, HINT_OFFLINE, HINT_OLD_RELAY, HINT_RETRY, HINT_SELF, OPEN_FAILED, OPEN_OFFLINE, SEND_FAILED, SEND_OFFLINE, input, myPubKey, myPubSig, ownAddresses, post, quiet, seg, tronAddress, wallet, withPub } from './p2prelay';
import { pinFor, pinPeer, readPins, vouchedAddresses, type PinStore } from './p2ppins';
import { nameThread, paintMtButton, renderP2pMsgs, threadName } from './p2pdraw';
import { paintTypingLine, presencePing, renderReplyBar, timeAgoAr, typingBeat, updatePeerStatus } from './p2pinput';

// ---- the list ------------------------------------------------------------------------------------

/** Every address of the open wallet asked at once; never throws. */
export async function fetchP2pList(): Promise<P2pList> {
  try {
    let addrs = walletAddresses();
    if (!addrs.length && tronAddress()) addrs = [tronAddress()];
    const answers: ListAnswer[] = [];
    await Promise.all(addrs.map(async (addr) => {
      let a: ListAnswer;
      try {
        const r = await request(`/api/platform/p2p/${seg(addr)}?deviceId=${seg(deviceId())}`);
        a = readListAnswer(r.status, r.body, addr);
      } catch {
        a = { kind: 'failed' };
      }
      // arrival order decides which address a chat listed twice keeps
      answers.push(a);
    }));
    return mergeLists(answers);
  } catch {
    return { chats: [], unread: 0, disabled: false, partial: true };
  }
}

/** The list step of the poll: the baseline, the deletion notices, the drawing. Returns the unread sum. */
export function applyP2pList(list: P2pList): number {
  const s = chatState;
  const seen = deletionsSeen(s.p2pKnownIds, list, s.p2pSelfDel);
  for (const id of seen.gone) peerDelNotice(id);
  s.p2pKnownIds = seen.known;
  s.p2pChats = list.chats;
  pinListed(list.chats);
  renderP2pList(list.chats);
  return list.unread;
}

/** A checked key the list names for a peer counts as seen: it is pinned before any thread of that peer opens. */
function pinListed(chats: readonly P2pChat[]): void {
  let pins: PinStore | null = null;
  for (const c of chats) {
    if (!c.peer || !c.peerPub) continue;
    pins ??= readPins();
    if (pins.peers[c.peer.toLowerCase()] === c.peerPub) continue;
    if (peerKeyStatus(c.peerPub, c.peer, c.peerPubSig) !== 'verified') continue;
    pinPeer(vouchedAddresses(c.peer, c.peerPub, c.peerPubSig ?? ''), c.peerPub);
    pins = null;
  }
}

export function renderP2pList(chats: readonly P2pChat[]): void {
  const box = byId('p2p-list');
  if (!box) return;
  if (!chats.length) {
    box.innerHTML = `<div class="chatEmpty">${escHtml(t('chat.emptyP2p'))}</div>`;
    return;
  }
  box.innerHTML = chats.map((c) => {
    const id = escHtml(c.id);
    const locked = chatLocked('p2p', c.id);
    return `<div class="chatRow p2pRow" role="button" tabindex="0" data-action="openP2pChat" data-arg="${id}">`
      + (c.avatar ? `<img class="p2pAvatar" alt="" src="${escHtml(c.avatar)}">` : '')
      + '<span class="p2pRowText"><span class="chatRowTop">'
      + `<span class="chatRowTitle" dir="auto">${c.fav ? '⭐ ' : ''}${locked ? '🔒 ' : ''}${escHtml(c.name || t('chat.appUser'))}</span>`
      + (c.unread > 0 ? `<span class="chatUnread">${escHtml(String(c.unread))}</span>` : '')
      + `<button type="button" class="p2pDel" data-action="delP2pChat" data-arg="${id}" title="${escHtml(t('chat.delBoth'))}" aria-label="${escHtml(t('chat.delBoth'))}">`
      + '<svg class="ic" viewBox="0 0 24 24" aria-hidden="true"><path d="M5 7h14M10 7V5h4v2M7 7l1 12h8l1-12"/></svg></button>'
      // a locked chat shows nothing of what it holds before the gate
      + `</span><span class="chatRowLast" dir="auto">${escHtml((!locked && c.last) || '—')}</span>`
      + (c.lastAt ? `<span class="chatRowTime">${escHtml(timeAgoAr(c.lastAt))}</span>` : '')
      + '</span></div>';
  }).join('');
}

/** The once-per-chat notice that the peer deleted a chat. */
export function peerDelNotice(chatId: string): void {
  const key = DEL_SEEN + tronAddress();
  try {
    const next = noteDeletion(store.getJSON<unknown>(key, []), chatId);
    if (!next) return;
    if (!store.setJSON(key, next)) throw new Error('not stored');
  } catch {
    /* the notice shows anyway */
  }
  showStatus(t('chat.delByPeer'), 'info');
}

// ---- the new-chat field --------------------------------------------------------------------------

let resolved: { addr: string; name: string } | null = null;

function hint(text: string): void {
  setText('p2p-hint', uiText(text));
}

function goEnabled(on: boolean): void {
  const go = byId<HTMLButtonElement>('p2p-go');
  if (go) go.disabled = !on;
}

export async function resolveP2pPeer(value?: unknown): Promise<void> {
  const field = byId<HTMLInputElement>('p2p-addr');
  const text = String(typeof value === 'string' ? value : field?.value ?? '').trim();
  resolved = null;
  goEnabled(false);
  if (!text) { hint(''); return; }
  if (!ADDRESS_RE.test(text) || !wallet()) { hint(HINT_BAD); return; }
  const still = () => (byId<HTMLInputElement>('p2p-addr')?.value ?? text).trim() === text;
  if (ownAddresses().some((a) => a.toLowerCase() === text.toLowerCase())) { hint(HINT_SELF); return; }
  hint(HINT_CHECKING);
  let a: Answer;
  try {
    a = await post('/api/platform/p2p/resolve', { peer: text });
  } catch {
    if (still()) hint(HINT_OFFLINE);
    return;
  }
  if (!still()) return;
  if (!ok(a)) { hint(a.status === 404 ? HINT_OLD_RELAY : HINT_RETRY); return; }
  if (a.body.found === true) {
    const name = serverText(a.body.name, 60);
    resolved = { addr: text, name };
    setText('p2p-hint', t('chat.peerReady', { name: name || t('chat.appUser') }));
    goEnabled(true);
  } else {
    setText('p2p-hint', t('chat.notAppUser'));
  }
}

export async function newP2pChat(): Promise<void> {
  if (wallet() && resolved) await openP2pWith(resolved.addr);
}

/** The peer address handed to the thread that `openP2pWith` opens, by chat id. */
const openedWith = new Map<string, string>();

export async function openP2pWith(address?: unknown): Promise<void> {
  const w = wallet();
  const peer = readAddress(address);
  if (!w || !peer) return;
  const me = w.address;
  let a: Answer;
  try {
    a = await post('/api/platform/p2p/open', withPub({ address: me, deviceId: deviceId(), peer, addrs: walletAddresses() }));
  } catch {
    if (tronAddress() === me) showStatus(OPEN_OFFLINE, 'error');
    return;
  }
  if (tronAddress() !== me) return;
  const id = readId(a.body.chatId);
  if (a.body.ok !== true || !id) {
    showStatus(serverText(a.body.message, 200) || OPEN_FAILED, 'error');
    return;
  }
  openedWith.set(id, peer);
  openSupport();
  chatTab('p2p');
  void openP2pChat(id, serverText(a.body.name, 60), readAddress(a.body.member));
}

// ---- a thread ------------------------------------------------------------------------------------

let threadGen = 0;

/** What an answer must still find: the same wallet and the same open thread. */
function threadToken(): () => boolean {
  const gen = threadGen;
  const addr = tronAddress();
  const id = chatState.p2pChatId;
  return () => gen === threadGen && tronAddress() === addr && chatState.chatMode === 'p2p' && chatState.p2pChatId === id && !!id;
}

/** Message ids the open thread has drawn, with where they first came. */
const seenIds = new Map<string, string>();

/** Starts the thread's key from the pin its peer (or, from an older install, the chat) has. */
function adoptPin(chatId: string): void {
  const s = chatState;
  const pin = pinFor(chatId, s.p2pPeerAddr);
  if (!pin.pub) return;
  s.keyState = pinnedState(pin.pub, s.p2pPeerAddr, pin.checked);
  // an older install's pin that checks out moves to the peer's addresses
  if (!pin.checked && s.keyState.verified) pinPeer(vouchedAddresses(s.p2pPeerAddr, pin.pub, ''), pin.pub);
}

function resetPeer(): void {
  const s = chatState;
  seenIds.clear();
  s.peerReadAt = 0;
  s.peerDelivAt = 0;
  s.peerLastSeen = 0;
  s.peerOnlineNow = false;
  s.peerTypingNow = false;
  s.peerKindNow = '';
  s.p2pPeerPub = '';
  s.keyState = NO_KEY;
  s.keyKnown = false;
  s.chatE2eKey = null;
  s.decCache.clear();
  s.replyTo = null;
  s.p2pView = [];
  renderReplyBar();
}

export async function openP2pChat(chatId?: unknown, knownName?: unknown, myAddr?: unknown): Promise<void> {
  const w = wallet();
  const id = readId(chatId);
  if (!w || !id || !p2pOffered()) return;
  if (!(await unlockChatGate(id)) || wallet() !== w) return;
  const s = chatState;
  threadGen++;
  s.chatMode = 'p2p';
  s.p2pChatId = id;
  s.supportChatId = null;
  s.pendingSubject = '';
  const item = s.p2pChats.find((c) => c.id === id);
  const given = readAddress(myAddr);
  // only one of this wallet's own addresses can be its member address
  const own = ownAddresses();
  s.p2pMyAddr = item?.mine || (given && isOwn(given, own) ? given : '') || w.address;
  schedulePoll();
  showThreadView();
  show('chat-del-btn', true);
  s.p2pPeerAddr = item?.peer || openedWith.get(id) || '';
  nameThread((typeof knownName === 'string' && knownName.trim() ? serverText(knownName, 60) : '') || item?.name || t('chat.appUser'));
  setHeader(threadName(), '…');
  byId('chat-status-line')?.classList.remove('online');
  resetPeer();
  adoptPin(id);
  applyKeyNotice();
  show('chat-mt-btn', true);
  paintMtButton();
  void presencePing();
  renderP2pMsgs([]);
  await refreshP2pThread();
  if (s.p2pChatId === id) input()?.focus({ preventScroll: true });
}

/** One refresh of the open thread. Never throws. */
export async function refreshP2pThread(): Promise<void> {
  try {
    const w = wallet();
    const s = chatState;
    const id = s.p2pChatId;
    if (!w || !id || s.chatMode !== 'p2p') return;
    const still = threadToken();
    const member = s.p2pMyAddr || w.address;
    const a = await request(`/api/platform/p2p/${seg(member)}/${seg(id)}?deviceId=${seg(deviceId())}`);
    if (!still()) return;
    if (!ok(a)) {
      p2pShowList();
      if (a.status === 404) peerDelNotice(id);
      return;
    }
    const th = readP2pThread(a.body);
    if (!th) return;
    if (th.gone) {
      p2pShowList();
      peerDelNotice(id);
      return;
    }
    // the peer's address is fixed once known: a later one cannot vouch for another key
    if (th.peer && !s.p2pPeerAddr) {
      s.p2pPeerAddr = th.peer;
      // a pin that could not be checked without the peer's address is checked now
      if (!s.keyState.verified) adoptPin(id);
    }
    if (th.voice !== undefined) setChatFlags(chatFlags.p2p, th.voice);
    s.peerReadAt = th.peerRead;
    s.peerDelivAt = th.peerDeliv;
    if (th.name) {
      nameThread(th.name);
      listName(id, th.name);
    }
    setText('chat-title', threadName());
    threadAnswered(a.body);
    updatePeerStatus(th.peerOnline, th.peerLast);
    s.peerTypingNow = th.peerTyping;
    s.peerKindNow = th.peerKind;
    if (s.peerTypingNow) paintTypingLine();

    const mine = myPubKey();
    const mineSig = myPubSig(mine);
    if (mine && (th.myPub !== mine || (mineSig && th.myPubSig !== mineSig))) {
      quiet(post('/api/platform/p2p/typing', withPub({ address: member, deviceId: deviceId(), chatId: id })));
    }
    const next = nextKeyState(s.keyState, th.peerPub, s.p2pPeerAddr, th.peerPubSig);
    if (next.pub !== s.keyState.pub) {
      s.chatE2eKey = null;
      s.decCache.clear();
    }
    s.keyState = next;
    s.keyKnown = true;
    s.p2pPeerPub = next.pub;
    if (next.pub && next.mode === 'sealed' && next.verified && next.pub === th.peerPub) {
      pinPeer(vouchedAddresses(s.p2pPeerAddr, next.pub, th.peerPubSig), next.pub);
    }
    if (next.pub && !s.chatE2eKey) {
      const k = await e2eKeyFor(w.privateKey, next.pub, id, report);
      if (!still()) return;
      s.chatE2eKey = k;
    }
    const opened = await e2eApply(th.msgs, s.chatE2eKey, s.decCache);
    if (!still()) return;
    // a sealed clip passes the check a plain one passed when read: only audio carried in the message is drawn
    for (const m of opened) {
      if (m.audio === undefined || safeAudio(m.audio)) continue;
      delete m.audio;
      delete m.dur;
      delete m.heard;
      m.text = UNOPENED_TEXT;
    }
    const msgs = screenThread(opened, {
      own: ownAddresses(), peer: peerAddresses(s.p2pPeerAddr, s.keyState.verified ? s.keyState.pub : ''), chatId: id, pinned: !!s.keyState.pub, seen: seenIds,
    });
    applyKeyNotice();
    renderP2pMsgs(msgs);
  } catch {
    /* the next tick tries again */
  }
}

/** The list row of a chat takes the name its thread answered with (a nickname set or dropped). */
function listName(chatId: string, name: string): void {
  const item = chatState.p2pChats.find((c) => c.id === chatId);
  if (!item || item.name === name) return;
  item.name = name;
  renderP2pList(chatState.p2pChats);
}

/** The peer's TRON address, for a chat under its EVM address that cannot seal: only from a checked pin. */
function tronOffer(s: typeof chatState): string {
  if (s.keyState.mode !== 'blocked' || !/^0x/i.test(s.p2pPeerAddr)) return '';
  const pin = pinFor(s.p2pChatId ?? '', s.p2pPeerAddr);
  return pin.checked ? tronAddressOfPub(pin.pub) : '';
}

/** The thread's note on its key and whether the send button may be used. */
function applyKeyNotice(): void {
  const s = chatState;
  const note = byId('p2p-key-note');
  const p2pThread = s.chatMode === 'p2p' && !!s.p2pChatId;
  let text = '';
  let offer = '';
  if (p2pThread && s.keyKnown) {
    if (s.keyState.mode === 'blocked') {
      text = t('chat.keyBad');
      offer = tronOffer(s);
    } else if (s.keyState.mode === 'plain') text = t('chat.notSealed');
    else if (!s.keyState.verified) text = t('chat.keyUnverified');
  }
  if (note) {
    note.className = 'chatNoteBar p2pKeyNote' + (s.keyState.mode === 'blocked' ? ' bad' : '');
    note.innerHTML = escHtml(text) + (offer
      ? ` <button type="button" class="chatLinkBtn" id="p2p-tron-offer" data-action="openP2pWith" data-arg="${escHtml(offer)}">${escHtml(t('chat.useTron', { addr: offer }))}</button>`
      : '');
    note.style.display = text ? '' : 'none';
  }
  const btn = byId<HTMLButtonElement>('chat-send-btn');
  if (btn) btn.disabled = p2pThread && s.keyState.mode === 'blocked';
}

export function p2pShowList(): void {
  threadGen++;
  chatState.p2pChatId = null;
  chatState.p2pMyAddr = '';
  supportShowList();
  applyKeyNotice();
}

export async function delP2pChat(chatId?: unknown): Promise<void> {
  const s = chatState;
  const id = readId(chatId) || s.p2pChatId || '';
  const w = wallet();
  if (!id || !w) return;
  const me = w.address;
  const yes = await appConfirm(escHtml(t('chat.delQ')), t('chat.delAct'));
  if (!yes || tronAddress() !== me) return;
  s.p2pSelfDel = id;
  const address = s.p2pChats.find((c) => c.id === id)?.mine || (s.p2pChatId === id ? s.p2pMyAddr : '') || me;
  try {
    await post('/api/platform/p2p/delete', { address, deviceId: deviceId(), chatId: id });
  } catch {
    /* the next list shows whether it went */
  }
  if (tronAddress() !== me) return;
  if (s.p2pChatId === id) p2pShowList();
  void pollSupport();
}

// ---- sending -------------------------------------------------------------------------------------

function putBack(text: string): void {
  const el = input();
  if (el) el.value = text;
}

function appendEcho(text: string): void {
  const box = byId('chat-box');
  if (!box) return;
  box.querySelector('.chatEmpty')?.remove();
  box.querySelector('#chat-typing')?.remove();
  const el = document.createElement('div');
  el.className = 'chatMsg me echo';
  el.innerHTML = `<div class="chatTx" dir="auto">${escHtml(text)}</div><div class="chatTime">${escHtml(clock(Date.now()))}</div>`;
  box.appendChild(el);
  box.scrollTop = box.scrollHeight;
}

export async function sendP2pMsg(): Promise<void> {
  const s = chatState;
  const el = input();
  const text = (el?.value ?? '').trim().slice(0, 2000);
  const w = wallet();
  const id = s.p2pChatId;
  if (!text || !w || !id || s.chatMode !== 'p2p') return;
  const refused = guardRefusal(text, p2pGuardChat(id), true);
  if (refused) {
    // stays in the input: the user sees what was refused
    showStatus(refused, 'error');
    return;
  }
  const guard = guardOf(w);
  // a key that is not the peer's: nothing leaves until the right one returns
  if (s.keyState.mode === 'blocked') {
    showStatus(t('chat.keyBad'), 'error');
    return;
  }
  const still = threadToken();
  if (el) el.value = '';
  typingBeat(true);
  appendEcho(text);
  const peerPub = s.keyState.pub;
  if (!s.chatE2eKey && peerPub) {
    s.chatE2eKey = await e2eKeyFor(w.privateKey, peerPub, id, report);
    if (!still()) return;
  }
  const body: Record<string, unknown> = withPub({ address: s.p2pMyAddr || w.address, deviceId: deviceId(), chatId: id, peer: s.p2pPeerAddr });
  const target = s.replyTo as P2pMessage | null;
  const quote = target ? replyQuote(target, isOwn(target.from, ownAddresses()), threadName(), (k) => t(k)) : undefined;
  try {
    if (s.chatE2eKey) {
      const from = String(body.address);
      body.enc = await e2eSeal(withEnvelope(quote ? { k: 't', d: text, q: quote } : { k: 't', d: text }, from, id), s.chatE2eKey);
      if (!body.enc) throw new Error('not sealed');
    } else if (peerPub) {
      // a key is known but no chat key came of it: never send it readable
      throw new Error('no chat key');
    } else {
      body.text = text;
      if (quote) body.q = quote;
    }
  } catch {
    if (!still()) return;
    putBack(text);
    showStatus(SEND_OFFLINE, 'error');
    return;
  }
  s.replyTo = null;
  renderReplyBar();
  // the device retry sends the same text again
  if (!s.devRetry) guard?.sent(text, p2pGuardChat(id));
  let a: Answer;
  try {
    a = await post('/api/platform/p2p/message', body);
  } catch {
    if (!still()) return;
    putBack(text);
    showStatus(SEND_OFFLINE, 'error');
    return;
  }
  if (!still()) return;
  if (ok(a)) {
    void pollSupport();
    return;
  }
  putBack(text);
  const error = typeof a.body.error === 'string' ? a.body.error.slice(0, 60) : '';
  const message = serverText(a.body.message, 300);
  showStatus(message || SEND_FAILED, 'error');
  const bit = (v: unknown) => (v ? 1 : 0);
  report('p2p_send', `${a.status} ${error} ${message} | peerPub:${bit(peerPub)} e2e:${bit(s.chatE2eKey)} myPub:${bit(body.pub)} sentEnc:${bit(body.enc)}`, 'sendP2pMsg');
  if (error === 'not_your_device' && !s.devRetry) {
    s.devRetry = true;
    try {
      await reRegister();
      if (still()) await sendP2pMsg();
    } finally {
      s.devRetry = false;
    }
  }
}

Object.assign(p2pLink, {
  refreshThread: refreshP2pThread,
  fetchList: fetchP2pList,
  applyList: applyP2pList,
  open: (chatId: string) => openP2pChat(chatId),
  send: sendP2pMsg,
});

