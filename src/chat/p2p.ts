// Wallet-to-wallet chat: the list gathered from every address of the wallet,
// the new-chat field, opening a chat with an address, a thread with its
// refresh, drawing, ticks and typing bubble, deleting a chat, the emoji
// panel, presence and typing beats, and sending sealed texts.
//
// Every answer is applied only while the thread (or list) that asked for it is
// still shown for the same wallet; a late one is dropped whole, also after its
// sealed messages were opened. The peer's key is taken only as its address
// allows (see nextKeyState): nothing readable goes to a key the relay made up.
// Keys are pinned per peer address, so a fresh chat id the relay hands out
// for a known peer still seals under the peer's key; what the thread draws
// is screened (see screenThread) for reflected, moved and replayed messages.
import { getWallet } from '../chain';
import { noted } from '../chain/reach';
import { store } from '../platform';
import { byId, setText, show } from '../ui/dom';
import { escHtml, serverText } from '../ui/helpers';
import { appLang, t, uiText } from '../ui/i18n';
import { showStatus } from '../ui/toast';
import { appConfirm } from '../ui/dialogs';
import { maskSecrets, secretLike } from './guard';
import { chatLocked, deviceId, reRegister, report, walletAddresses } from './neighbours';
import {
  ADDRESS_RE, NO_KEY, deletionsSeen, isOwn, mergeLists, nextKeyState, noteDeletion, peerAddresses, pinnedState, readAddress, readListAnswer,
  quoteName, readP2pThread, replyQuote, safeAudio, screenThread, ticks, type ListAnswer, type P2pChat, type P2pList, type P2pMessage,
} from './p2pcore';
import { UNOPENED_TEXT, chatKeySigner, e2eApply, e2eKeyFor, e2eSeal, myPubKey as pubOf, peerKeyStatus, signChatKey, tronAddressOfPub, withEnvelope } from './seal';
import { guardRefusal } from './support';
import { guardOf, p2pGuardChat } from './ownsecret';
import { unlockChatGate } from './lock';
import { threadAnswered, p2pExtras } from './hooks';
import { translator } from './translate';
import { chatTab, openSupport, pollSupport, schedulePoll, setChatFlags, supportShowList } from './sheet';
import { chatFlags, chatState, p2pLink, p2pOffered } from './state';
import { agoText, clock, setHeader, showThreadView } from './view';
import { ok, readId, request, type Answer } from './wire';

const seg = encodeURIComponent;
const JSON_POST = { 'content-type': 'application/json' };

const HINT_BAD = 'عنوان غير صالح';
const HINT_SELF = 'هذا عنوان محفظتك أنت';
const HINT_CHECKING = 'جارٍ التحقق…';
const HINT_OLD_RELAY = 'الخادم لم يُحدّث بعد — أعد نشر السيرفر';
const HINT_RETRY = 'تعذّر التحقق — أعد المحاولة';
const HINT_OFFLINE = 'تعذّر التحقق — تحقق من الاتصال';
const OPEN_FAILED = 'تعذّر فتح المحادثة';
const OPEN_OFFLINE = 'تعذّر الاتصال — أعد المحاولة';
const SEND_FAILED = 'تعذّر الإرسال — أعد المحاولة';
const SEND_OFFLINE = 'تعذّر الإرسال — تحقق من الاتصال';
const DEL_SEEN = 'p2p_del_seen_';
const PEER_KEYS = 'p2p_peer_keys_';
const PEER_KEYS_MAX = 200;
const TYPING_GAP_MS = 3000;

export const EMOJI = [
  '😀', '😁', '😂', '🤣', '😊', '😍', '😘', '😎', '🤔', '😅', '😢', '😡', '🙏', '👍', '👎', '👋', '❤️', '💔', '🔥', '⭐', '✅', '⚠️',
  '🎉', '🚀', '💸', '💰', '🏦', '📈', '📉', '⏳', '🔔', '📌', '🤝', '🫡', '👀', '💪', '🌙', '☀️', '⚡', '🛡️', '🔑', '📤', '📥', '🧾', '🆗',
] as const;

const wallet = () => getWallet();
const tronAddress = (): string => String(wallet()?.address ?? '');
const ownAddresses = (): string[] => {
  const w = wallet();
  return w ? [w.address, w.evmAddress].filter((a): a is string => typeof a === 'string' && !!a) : [];
};
const input = (): HTMLInputElement | null => byId<HTMLInputElement>('chat-input');

/** The published key of the open wallet; '' when its keys are gone. */
export function myPubKey(): string {
  return pubOf(wallet()?.privateKey);
}

const sigMemo = { key: '', sig: '' };

/** The open wallet's EVM signature over its published key; '' without one. */
export function myPubSig(pub: string = myPubKey()): string {
  const w = wallet();
  if (!w || !pub) return '';
  const key = w.evmAddress + '|' + pub;
  if (sigMemo.key !== key) {
    sigMemo.key = key;
    sigMemo.sig = signChatKey(w.evmPrivateKey, pub);
  }
  return sigMemo.sig;
}

/** The published key and its signature, for every request that carries the key. */
export const withPub = <T extends Record<string, unknown>>(body: T): T & { pub?: string; pubSig?: string } => {
  const pub = myPubKey();
  if (!pub) return body;
  const pubSig = myPubSig(pub);
  return pubSig ? { ...body, pub, pubSig } : { ...body, pub };
};

/** Marks of the key and signature the relay answered for, per wallet; a new page publishes again once. */
const published = new Set<string>();

/**
 * Publishes the open wallet's chat key with its signature, so that a peer has
 * it before anyone writes. Run after each device registration until the relay
 * took it; never throws.
 */
export async function publishChatKey(): Promise<void> {
  try {
    const w = wallet();
    const pub = myPubKey();
    if (!w || !pub) return;
    const body = withPub({ address: w.address, deviceId: deviceId() });
    const mark = [w.address, body.pub, body.pubSig ?? ''].join('|');
    if (published.has(mark)) return;
    // taken before the answer, so registrations close together publish once
    published.add(mark);
    let a: Answer | null = null;
    try {
      a = await post('/api/platform/p2p/typing', body);
    } finally {
      if (!a || !ok(a)) published.delete(mark);
    }
  } catch {
    /* the next registration tries again */
  }
}

/** Tests only. */
export function _forgetPublished(): void {
  published.clear();
  sigMemo.key = '';
}

const post = (path: string, body: unknown): Promise<Answer> =>
  request(path, { method: 'POST', headers: JSON_POST, body: JSON.stringify(body) });

const quiet = (p: Promise<unknown>): void => { p.catch(() => {}); };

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

// ---- the peer keys pinned per peer address --------------------------------------------------

/**
 * The checked key of each peer, kept with the wallet under each of the peer's
 * addresses (TRON and EVM): a peer that once had a key keeps sealing under it
 * in every chat, a fresh chat id included, also after a restart, whatever the
 * relay later says. Public keys only. Older installs kept `{ chatId: key }`;
 * those entries are still read by chat id (and checked again by address).
 */
interface PinStore { v: 2; peers: Record<string, string>; chats: Record<string, string> }

function readPins(): PinStore {
  try {
    const v = store.getJSON<unknown>(PEER_KEYS + tronAddress(), {});
    if (!v || typeof v !== 'object' || Array.isArray(v)) return { v: 2, peers: {}, chats: {} };
    const o = v as Record<string, unknown>;
    const strings = (x: unknown): Record<string, string> => {
      const out: Record<string, string> = {};
      if (x && typeof x === 'object' && !Array.isArray(x)) for (const [k, val] of Object.entries(x)) if (typeof val === 'string') out[k] = val;
      return out;
    };
    return o.v === 2 ? { v: 2, peers: strings(o.peers), chats: strings(o.chats) } : { v: 2, peers: {}, chats: strings(o) };
  } catch {
    return { v: 2, peers: {}, chats: {} };
  }
}

/** The pin for a chat: the peer's (checked when it was kept), else an older install's pin of the chat id. */
export function pinFor(chatId: string, peerAddr: string): { pub: string; checked: boolean } {
  const pins = readPins();
  const byPeer = peerAddr ? pins.peers[peerAddr.toLowerCase()] : undefined;
  if (byPeer) return { pub: byPeer, checked: true };
  const byChat = pins.chats[chatId];
  return byChat ? { pub: byChat, checked: false } : { pub: '', checked: false };
}

/** Tests and the forward picker: the key kept for a chat and its peer, '' when none. */
export function pinnedKey(chatId: string, peerAddr = ''): string {
  return pinFor(chatId, peerAddr).pub;
}

/** Pins a checked key under every address of the peer. */
function pinPeer(addrs: readonly string[], pub: string): void {
  try {
    const pins = readPins();
    let changed = false;
    for (const a of addrs) {
      const k = a.toLowerCase();
      if (!k || pins.peers[k] === pub) continue;
      delete pins.peers[k];
      pins.peers[k] = pub;
      changed = true;
    }
    if (!changed) return;
    const ids = Object.keys(pins.peers);
    for (const id of ids.slice(0, Math.max(0, ids.length - PEER_KEYS_MAX))) delete pins.peers[id];
    store.setJSON(PEER_KEYS + tronAddress(), pins);
  } catch {
    /* kept for this thread only */
  }
}

/** The addresses a checked key vouches for: the member address, the key's TRON address and the EVM address that signed it. */
function vouchedAddresses(peerAddr: string, pub: string, sig: string): string[] {
  const out = [peerAddr, tronAddressOfPub(pub)];
  const signer = sig ? chatKeySigner(pub, sig) : '';
  if (signer) out.push(signer);
  return out.filter(Boolean);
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
let threadTitle = '';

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
  threadTitle = (typeof knownName === 'string' && knownName.trim() ? serverText(knownName, 60) : '') || item?.name || t('chat.appUser');
  setHeader(threadTitle, '…');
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
      threadTitle = th.name;
      listName(id, th.name);
    }
    setText('chat-title', threadTitle);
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

// ---- drawing -------------------------------------------------------------------------------------

/** Row elements by what they show, so a redraw of the same thread parses only the new rows. */
const rowEls = new Map<string, HTMLElement>();
const ROW_ELS_MAX = 1500;
const voiceStore = new Map<string, string>();

/** The clip drawn under a chip key of the thread as last drawn. */
export const voiceClip = (key: string): string => voiceStore.get(key) ?? '';

export function msgTicks(ts: number): string {
  const k = ticks(ts, chatState.peerReadAt, chatState.peerDelivAt);
  return `<span class="chatTick ${k.cls}">${k.sym}</span>`;
}

const fmtDur = (sec: number): string => Math.floor(sec / 60) + ':' + String(Math.floor(sec % 60)).padStart(2, '0');

// ---- translation, only where the user switched it on for that chat; kept in memory ----------------

const mtChats = new Set<string>();

/** The thread's translation switch. */
export function p2pMtToggle(): void {
  const id = chatState.p2pChatId;
  if (!id) return;
  if (mtChats.has(id)) mtChats.delete(id);
  else mtChats.add(id);
  paintMtButton();
  renderP2pMsgs(chatState.p2pView);
}

function paintMtButton(): void {
  const btn = byId('chat-mt-btn');
  if (!btn) return;
  const on = !!chatState.p2pChatId && mtChats.has(chatState.p2pChatId);
  btn.classList.toggle('on', on);
  btn.setAttribute('aria-pressed', on ? 'true' : 'false');
}

/** Forgets every choice and every translation of sealed texts (a lock or another wallet). */
export function forgetP2pTranslations(): void {
  mtChats.clear();
  try {
    translator.forgetPrivate();
  } catch {
    /* nothing held */
  }
}

const mtKeyOf = (m: P2pMessage): string => m.t + ':' + m.from;

/** The relay translated a plain text (its `mt`, `o`): shown with the chip without asking anyone. */
const relayTranslated = (m: P2pMessage): boolean => m.mt === true && !!m.o && m.o !== m.text && !secretLike(m.o);

const switchedOn = (): boolean => !!chatState.p2pChatId && mtChats.has(chatState.p2pChatId);

function translatable(m: P2pMessage, own: boolean): boolean {
  if (own || m.sys || m.svc || m.q || m.audio || !m.text || m.enc || secretLike(m.text)) return false;
  if (relayTranslated(m)) return true;
  if (!switchedOn()) return false;
  return translator.needsMT(m.text) || translator.mtState.has(mtKeyOf(m));
}

function translationPass(msgs: readonly P2pMessage[], own: readonly string[]): void {
  for (const m of msgs) {
    if (!translatable(m, isOwn(m.from, own))) continue;
    const key = mtKeyOf(m);
    if (relayTranslated(m)) translator.mtSeed(m, key);
    if (translator.mtState.has(key)) translator.mtPaint(key);
    else if (switchedOn()) void translator.mtApply(m, { persist: false, key });
  }
}

function rowKey(m: P2pMessage, i: number, own: boolean, lang: string, qName: string): string {
  const tick = own ? ticks(m.t, chatState.peerReadAt, chatState.peerDelivAt) : null;
  return [lang, i, m.t, m.from, own ? 1 : 0, translatable(m, own) ? 1 : 0, m.svc ?? '', m.unverified ? 1 : 0, m.sys ?? '', m.text ?? '', m.enc ? 1 : 0, m.audio ? String(m.dur) + (p2pExtras.voiceTag?.() ?? '') : '', m.heard ? 1 : 0,
    qName, m.q?.text ?? '', tick ? tick.cls + tick.sym : ''].join('\u0001');
}

function rowHtml(m: P2pMessage, i: number, own: boolean, qName: string): string {
  const mk = escHtml(m.t + ':' + m.from);
  // the service's lines: never in the peer's bubble, and marked as the service's
  if (m.svc === 'plain' || m.svc === 'forged') {
    return `<div class="chatSys chatSvc chatHidden">${escHtml(t(m.svc === 'plain' ? 'chat.plainHidden' : 'chat.forgedHidden'))}</div>`;
  }
  if (m.sys !== undefined) {
    return `<div class="chatSys chatSvc"><b class="chatSvcTag">${escHtml(t('chat.svcTag'))}</b> <span class="chatTx" dir="auto">${escHtml(m.sys)}</span></div>`;
  }
  let body: string;
  if (m.audio) {
    voiceStore.set('v' + i, m.audio);
    body = p2pExtras.voiceChip?.('v' + i, m, own)
      ?? `<div class="chatVoice">🎤 <span class="chatVoiceDur">${escHtml(fmtDur(m.dur ?? 1))}</span>`
      + (own ? `<span class="chatHeard${m.heard ? ' on' : ''}" title="${escHtml(t(m.heard ? 'chat.heard' : 'chat.notHeard'))}">🎙</span>` : '')
      + '</div>';
  } else {
    body = `<div class="chatTx" dir="auto">${escHtml(maskSecrets(m.text ?? ''))}</div>`;
    if (translatable(m, own)) body += `<div class="chatMtRow" hidden><button type="button" class="chatMtChip" data-action="mtToggle" data-arg="${mk}"></button></div>`;
  }
  const quote = m.q ? `<div class="chatQuote" dir="auto"><b>${escHtml(qName)}</b> ${escHtml(m.q.text.slice(0, 90))}</div>` : '';
  const unv = m.unverified ? `<span class="chatUnv">${escHtml(t('chat.msgUnverified'))}</span> ` : '';
  return `<div class="chatMsg ${own ? 'me' : 'them'}" data-i="${i}" data-mk="${mk}">${quote}${body}`
    + `<div class="chatTime">${unv}${escHtml(clock(m.t))}${own ? ' ' + msgTicks(m.t) : ''}</div></div>`;
}

function element(html: string): HTMLElement {
  const tpl = document.createElement('template');
  tpl.innerHTML = html;
  return tpl.content.firstElementChild as HTMLElement;
}

function typingBubble(): HTMLElement {
  const rec = chatState.peerKindNow === 'rec';
  return element(`<div class="chatMsg them chatTyping" id="chat-typing"><span class="chatDots"><i></i><i></i><i></i></span> ${escHtml(t(rec ? 'chat.recording' : 'chat.typing'))}</div>`);
}

export function renderP2pMsgs(msgs: readonly P2pMessage[]): void {
  const box = byId('chat-box');
  if (!box) return;
  const s = chatState;
  const wasEmpty = s.p2pView.length === 0;
  const nearBottom = box.scrollHeight - box.scrollTop - box.clientHeight <= 60;
  const top = box.scrollTop;
  s.p2pView = [...msgs];
  voiceStore.clear();
  const own = ownAddresses();
  const lang = appLang();
  const nodes: Node[] = [];
  if (!msgs.length) {
    nodes.push(element(`<div class="chatEmpty" id="chat-empty">${escHtml(t('chat.noMsgsP2p'))}</div>`));
  } else {
    const used = new Set<HTMLElement>();
    const writers = new Map<number, string>();
    for (const m of msgs) if (!m.sys && !writers.has(m.t)) writers.set(m.t, m.from);
    msgs.forEach((m, i) => {
      const mineRow = isOwn(m.from, own);
      const qName = m.q ? quoteName(m.q, mineRow, writers.get(Number(m.q.t)), own, threadTitle, (k) => t(k)) : '';
      const key = rowKey(m, i, mineRow, lang, qName);
      let el = rowEls.get(key);
      if (!el || used.has(el)) {
        el = element(rowHtml(m, i, mineRow, qName));
      } else if (m.audio) {
        voiceStore.set('v' + i, m.audio);
      }
      used.add(el);
      rowEls.delete(key);
      rowEls.set(key, el);
      nodes.push(el);
    });
    const cap = Math.max(ROW_ELS_MAX, msgs.length * 2);
    for (const k of rowEls.keys()) {
      if (rowEls.size <= cap) break;
      rowEls.delete(k);
    }
  }
  if (s.peerTypingNow) nodes.push(typingBubble());
  box.replaceChildren(...nodes);
  translationPass(msgs, own);
  if (wasEmpty || nearBottom || s.peerTypingNow) box.scrollTop = box.scrollHeight;
  else box.scrollTop = top;
}

/** Tests and the bench: the row elements kept between redraws. */
export function _rowCacheSize(): number {
  return rowEls.size;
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

// ---- the emoji panel -----------------------------------------------------------------------------

export function emojiToggle(): void {
  const panel = byId('emoji-panel');
  if (!panel) return;
  if (!panel.childElementCount) {
    panel.innerHTML = EMOJI.map((e) => `<button type="button" class="emojiCell" data-action="emojiPut" data-arg="${escHtml(e)}">${e}</button>`).join('');
  }
  const opening = panel.style.display === 'none';
  panel.style.display = opening ? '' : 'none';
  if (opening) input()?.blur();
  else input()?.focus({ preventScroll: true });
}

export function emojiPut(emoji?: unknown): void {
  const el = input();
  if (!el || typeof emoji !== 'string' || !(EMOJI as readonly string[]).includes(emoji)) return;
  const v = el.value;
  const start = el.selectionStart ?? v.length;
  const end = el.selectionEnd ?? start;
  el.value = v.slice(0, start) + emoji + v.slice(end);
  const at = start + emoji.length;
  try { el.setSelectionRange(at, at); } catch { /* no caret to place */ }
}

// ---- reply target --------------------------------------------------------------------------------

/** Sets the reply target to the drawn row `index`. */
export function setReplyTo(index?: unknown): void {
  const i = Number(index);
  const m = Number.isInteger(i) ? chatState.p2pView[i] : undefined;
  chatState.replyTo = m && !m.sys && !m.svc && chatState.p2pChatId ? { ...m } : null;
  renderReplyBar();
}

export function renderReplyBar(): void {
  const bar = byId('reply-bar');
  if (!bar) return;
  const m = chatState.replyTo as P2pMessage | null;
  if (!m) {
    bar.replaceChildren();
    bar.style.display = 'none';
    return;
  }
  const own = isOwn(m.from, ownAddresses());
  const q = replyQuote(m, own, threadTitle, (k) => t(k));
  bar.innerHTML = `<div class="chatQuote" dir="auto"><b>${escHtml(q.name)}</b> ${escHtml(q.text.slice(0, 80))}</div>`
    + `<button type="button" class="chatHeadBtn" data-action="setReplyTo" aria-label="${escHtml(t('common.close'))}">✕</button>`;
  bar.style.display = '';
}

// ---- presence and typing -------------------------------------------------------------------------

// the background polls hear from the ping whether the backend answered at all
const ping = noted((body: unknown) => post('/api/platform/p2p/ping', body));

export async function presencePing(): Promise<void> {
  const w = wallet();
  if (!w) return;
  try {
    await ping({ address: w.address, deviceId: deviceId(), addrs: walletAddresses() });
  } catch {
    /* the next ping tells */
  }
}

/** "now", "{n}m ago", "{n}h ago" or "{n}d ago". */
export function timeAgoAr(ts: number, now = Date.now()): string {
  return agoText(ts, now);
}

export function updatePeerStatus(online: unknown, last: unknown): void {
  const s = chatState;
  s.peerOnlineNow = online === true;
  const l = Number(last);
  if (Number.isFinite(l) && l > 0) s.peerLastSeen = l;
  const line = byId('chat-status-line');
  if (!line || !(s.chatMode === 'p2p' && s.p2pChatId)) return;
  line.textContent = s.peerOnlineNow ? t('chat.online') : s.peerLastSeen ? t('chat.lastSeen', { t: timeAgoAr(s.peerLastSeen) }) : '';
  line.classList.toggle('online', s.peerOnlineNow);
}

function paintTypingLine(): void {
  setText('chat-status-line', t(chatState.peerKindNow === 'rec' ? 'chat.recLine' : 'chat.typingLine'));
}

/** A typing beat (at most one per 3 s) or a stop (always), only in an open wallet-to-wallet thread. */
export function typingBeat(stop?: boolean): void {
  const s = chatState;
  const w = wallet();
  if (!w || s.chatMode !== 'p2p' || !s.p2pChatId) return;
  const now = Date.now();
  if (!stop && now - s.typingBeatAt < TYPING_GAP_MS) return;
  s.typingBeatAt = now;
  const body: Record<string, unknown> = { address: s.p2pMyAddr || w.address, deviceId: deviceId(), chatId: s.p2pChatId };
  if (stop) body.stop = true;
  else body.kind = s.typingKind;
  quiet(post('/api/platform/p2p/typing', withPub(body)));
}

/** The chat input's input events: a stop when it is empty, else a beat. */
export function onChatInput(value: string): void {
  typingBeat(value.trim() === '');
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
  const quote = target ? replyQuote(target, isOwn(target.from, ownAddresses()), threadTitle, (k) => t(k)) : undefined;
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
