// The chat sheet: opening and closing, the swipe-down, the tabs and the list
// view, opening a support thread, the one poll that keeps the shown view up
// to date, the unread badges, the automatic opening and the operator's
// switches. A poll answer is applied only while the view that asked for it is
// still shown, for the same wallet; a late one is dropped whole.
import { getWallet } from '../chain';
import { byId, show } from '../ui/dom';
import { showStatus } from '../ui/toast';
import { t } from '../ui/i18n';
import { setBubbleHidden, sheetOpen, updateChatBubble } from './bubble';
import { CLOSE_GRACE_MS, SWIPE_CLOSE_PX, badgeText, countRose, pickAutoOpen, pollPeriod, type UnreadRow } from './core';
import { chatLocked, deviceId } from './neighbours';
import { threadLeft } from './hooks';
import { chatFlags, chatState, p2pLink, p2pOffered, type ChatKind } from './state';
import {
  applyThreadStatus, listHeader, renderChat, renderChatList, renderSupportExtras, setHeader, showListView, showTabs, showThreadView,
} from './view';
import { getInbox, getThread, ok, readId, readInbox, readThreadDetail } from './wire';

const OPEN_WALLET_FIRST = 'افتح محفظتك أولاً';
const P2P_PAUSED = 'الدردشة بين المستخدمين موقوفة حالياً من الإدارة';

const walletAddress = (): string => String(getWallet()?.address ?? '');

/** What an answer must still find when it arrives: the same wallet and the same open thread (or none). */
function viewKey(): string {
  const s = chatState;
  const open = s.chatMode === 'p2p' && s.p2pChatId ? 'p2p:' + s.p2pChatId : s.supportChatId ? 'support:' + s.supportChatId : '-';
  return walletAddress() + '|' + open;
}

// ---- opening and closing -----------------------------------------------------------------------

export function openSupport(): void {
  if (!getWallet()) {
    showStatus(OPEN_WALLET_FIRST, 'error');
    return;
  }
  // an explicit opening brings a dismissed bubble back
  setBubbleHidden(false);
  chatState.supportChatId = null;
  const sheet = byId('chat-sheet');
  if (sheet) {
    sheet.style.transform = '';
    sheet.classList.add('open');
  }
  byId('chat-backdrop')?.classList.add('open');
  chatState.chatOpenedAt = Date.now();
  supportShowList();
  updateChatBubble();
  void pollSupport();
  schedulePoll();
}

function stopPoll(): void {
  if (chatState.supportPoll !== null) clearInterval(chatState.supportPoll);
  chatState.supportPoll = null;
  chatState.supportPollMs = 0;
}

/** Takes the sheet down; no badge refresh. */
export function dropSheet(): void {
  const sheet = byId('chat-sheet');
  if (sheet) {
    sheet.style.transform = '';
    sheet.classList.remove('open');
  }
  byId('chat-backdrop')?.classList.remove('open');
  stopPoll();
  threadLeft();
  updateChatBubble();
}

/**
 * Ignored within 500 ms of opening unless `force` is true: the tap that opens
 * the sheet is followed by a synthesised click on the backdrop under the finger.
 */
export function closeChatSheet(force?: unknown): void {
  if (force !== true && Date.now() - chatState.chatOpenedAt < CLOSE_GRACE_MS) return;
  dropSheet();
  void refreshChatBadge();
}

// ---- tabs, list and thread ---------------------------------------------------------------------

export function chatTab(tab: unknown): void {
  chatState.chatMode = tab === 'p2p' && p2pOffered() ? 'p2p' : 'support';
  showTabs(chatState.chatMode, p2pOffered());
  if (chatState.view === 'list') listHeader(chatState.chatMode);
  void pollSupport();
}

export function supportShowList(): void {
  chatState.supportChatId = null;
  chatState.p2pChatId = null;
  chatState.p2pMyAddr = '';
  chatState.pendingSubject = '';
  schedulePoll();
  showListView();
  showTabs(chatState.chatMode, p2pOffered());
  listHeader(chatState.chatMode);
}

export async function openChat(chatId: unknown): Promise<void> {
  const id = readId(chatId);
  if (!getWallet() || !id) return;
  chatState.chatMode = 'support';
  chatState.p2pChatId = null;
  chatState.p2pMyAddr = '';
  chatState.supportChatId = id;
  chatState.pendingSubject = '';
  schedulePoll();
  showThreadView();
  const known = chatState.supportChats.find((c) => c.id === id);
  setHeader(known?.subject || t('chat.supChat'), '');
  chatState.viewMsgs = [];
  renderChat([]);
  await pollSupport();
  if (chatState.supportChatId === id) byId<HTMLInputElement>('chat-input')?.focus();
}

// ---- the poll ----------------------------------------------------------------------------------

export function schedulePoll(): void {
  const want = pollPeriod(!!(chatState.supportChatId || chatState.p2pChatId));
  if (!sheetOpen()) return;
  if (chatState.supportPoll !== null && chatState.supportPollMs === want) return;
  stopPoll();
  chatState.supportPoll = setInterval(() => void pollSupport(), want);
  chatState.supportPollMs = want;
}

/** One poll of whatever the sheet shows. Never throws. */
export async function pollSupport(): Promise<void> {
  try {
    const w = getWallet();
    if (!w) return;
    if (chatState.chatMode === 'p2p' && chatState.p2pChatId) {
      await p2pLink.refreshThread?.();
      return;
    }
    const key = viewKey();
    const id = chatState.supportChatId;
    if (id) {
      const a = await getThread(w.address, id, deviceId());
      if (viewKey() !== key || !ok(a)) return;
      const d = readThreadDetail(a.body);
      if (!d) return;
      renderChat(d.msgs);
      applyThreadStatus(d.status, d.subject);
      return;
    }
    const a = await getInbox(w.address, deviceId());
    if (viewKey() !== key || !ok(a)) return;
    const inbox = readInbox(a.body);
    if (inbox.p2pEnabled !== undefined) setChatFlags(inbox.p2pEnabled, inbox.voiceEnabled);
    chatState.supportChats = inbox.chats ?? [];
    renderChatList(chatState.supportChats);
    renderSupportExtras(inbox.support);
    // the badges are painted once, with both counts: painting the support count first would blink them hidden
    let count = inbox.unread;
    const { fetchList, applyList } = p2pLink;
    if (p2pOffered() && fetchList && applyList) {
      // the wallet-to-wallet list step; a failure here leaves the badge at the support count
      try {
        const list = await fetchList();
        if (viewKey() !== key || chatState.view !== 'list') return;
        count += applyList(list);
      } catch {
        /* the support count stands */
      }
    }
    setBubbleBadge(count);
  } catch {
    /* the next tick tries again */
  }
}

// ---- badges ------------------------------------------------------------------------------------

/** One badge refresh. Never throws. */
export async function refreshChatBadge(): Promise<void> {
  try {
    const w = getWallet();
    if (!w) return;
    const address = w.address;
    let n = 0;
    try {
      const a = await getInbox(address, deviceId());
      if (walletAddress() !== address) return;
      if (ok(a)) {
        const inbox = readInbox(a.body);
        if (inbox.chats) chatState.supportChats = inbox.chats;
        n += inbox.unread;
        maybeAutoOpen(chatState.supportChats, 'support');
      }
    } catch {
      /* this source adds nothing */
    }
    if (walletAddress() !== address) return;
    if (p2pOffered() && p2pLink.fetchList) {
      const list = await p2pLink.fetchList();
      if (walletAddress() !== address) return;
      // the list without drawing it and without touching the deletion baseline
      chatState.p2pChats = list.chats;
      n += list.unread;
      maybeAutoOpen(list.chats, 'p2p');
    }
    setBubbleBadge(n);
  } catch {
    /* the next refresh tries again */
  }
}

export function setBubbleBadge(n: number): void {
  const count = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
  for (const id of ['chat-bubble-badge', 'chat-top-badge']) {
    const el = byId(id);
    if (!el) continue;
    el.textContent = badgeText(count);
    el.classList.toggle('hidden', count === 0);
  }
  if (countRose(chatState.lastUnreadByAddr, walletAddress().toLowerCase(), count)) {
    setBubbleHidden(false);
    updateChatBubble();
  }
}

export function maybeAutoOpen(chats: readonly UnreadRow[], kind: ChatKind): void {
  if (sheetOpen()) return;
  const id = pickAutoOpen(chats, kind, chatState.lastUnreadByChat, (cid) => kind === 'p2p' && chatLocked('p2p', cid));
  if (!id) return;
  openSupport();
  chatTab(kind);
  if (kind === 'support') void openChat(id);
  else void p2pLink.open?.(id);
}

// ---- the operator's switches -------------------------------------------------------------------

export function setChatFlags(p2p: unknown, voice: unknown): void {
  const np = p2p !== false;
  const nv = voice !== false;
  if (np === chatFlags.p2p && nv === chatFlags.voice) return;
  chatFlags.p2p = np;
  chatFlags.voice = nv;
  applyChatFlags();
}

export function applyChatFlags(): void {
  const offered = p2pOffered();
  show('chat-tab-p2p', offered);
  if (!offered) show('p2p-pane', false);
  show('chat-mic-btn', offered && chatFlags.voice && chatState.chatMode === 'p2p' && !!chatState.p2pChatId);
  if (!offered && chatState.chatMode === 'p2p') {
    chatState.chatMode = 'support';
    chatState.p2pChatId = null;
    chatTab('support');
    showStatus(P2P_PAUSED, 'info');
  }
}

// ---- swipe-down --------------------------------------------------------------------------------

let swipeBound = false;

export function bindChatSwipe(doc: Document = document): void {
  const sheet = doc.getElementById('chat-sheet');
  if (!sheet || swipeBound) return;
  swipeBound = true;
  const win = doc.defaultView ?? window;
  let startY: number | null = null;
  let dy = 0;
  const begin = (ev: Event, y: number) => {
    const target = ev.target as Element | null;
    if (target?.closest?.('button')) return;
    startY = y;
    dy = 0;
    sheet.style.transition = 'none';
  };
  const move = (y: number) => {
    if (startY === null) return;
    dy = Math.max(0, y - startY);
    sheet.style.transform = dy ? `translateY(${dy}px)` : '';
  };
  const end = () => {
    if (startY === null) return;
    startY = null;
    sheet.style.transition = '';
    sheet.style.transform = '';
    if (dy > SWIPE_CLOSE_PX) closeChatSheet();
  };
  for (const id of ['chat-sheet-handle', 'chat-sheet-head']) {
    const el = doc.getElementById(id);
    el?.addEventListener('touchstart', (ev) => begin(ev, ev.touches[0]?.clientY ?? 0), { passive: true });
    el?.addEventListener('mousedown', (ev) => begin(ev, ev.clientY));
  }
  win.addEventListener('touchmove', (ev) => move(ev.touches[0]?.clientY ?? 0), { passive: true });
  win.addEventListener('mousemove', (ev) => move(ev.clientY));
  win.addEventListener('touchend', end, { passive: true });
  win.addEventListener('mouseup', end);
}

/** Tests only. */
export function _resetSwipeBinding(): void {
  swipeBound = false;
}
