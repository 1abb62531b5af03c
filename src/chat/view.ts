// Drawing the chat sheet: the two views, the header, the support list, the
// quick box and a thread. Every backend text is escaped for its place; ids go
// into data attributes and reach their handler through the page's one
// delegated listener, never through script text.
import { SETTINGS } from '../config';
import { byId, setText, show } from '../ui/dom';
import { escHtml } from '../ui/helpers';
import { appLang, t } from '../ui/i18n';
import { tgLink } from './core';
import { secretLike } from './guard';
import { translator } from './translate';
import { chatState, type ChatKind } from './state';
import { threadLeft } from './hooks';
import type { SupportBox, SupportMessage, SupportStatus, SupportThread } from './wire';

export function setHeader(title: string, status: string): void {
  setText('chat-title', title);
  setText('chat-status-line', status);
}

/** The header of the list view of `mode`. */
export function listHeader(mode: ChatKind): void {
  if (mode === 'p2p') setHeader(t('chat.tabP2p'), t('chat.p2pSub'));
  else setHeader(t('chat.title'), t('chat.status'));
}

export function showTabs(mode: ChatKind, p2pShown: boolean): void {
  const p2p = mode === 'p2p' && p2pShown;
  byId('chat-tab-p2p')?.classList.toggle('active', p2p);
  byId('chat-tab-support')?.classList.toggle('active', !p2p);
  show('chat-tab-p2p', p2pShown);
  show('p2p-pane', p2p);
  show('support-pane', !p2p);
}

export function showListView(): void {
  chatState.view = 'list';
  threadLeft();
  show('chat-list-view', true);
  show('chat-view', false);
  for (const id of ['chat-back-btn', 'chat-end-btn', 'chat-del-btn', 'chat-mic-btn', 'emoji-panel', 'p2p-key-note', 'reply-bar', 'chat-mt-btn']) show(id, false);
  sendUsable();
}

/** A wallet-to-wallet thread may have disabled the send button; any other view has it back. */
function sendUsable(): void {
  const btn = byId<HTMLButtonElement>('chat-send-btn');
  if (btn) btn.disabled = false;
}

/** The thread view with a fresh frame: the previous thread may have been closed or blocked. */
export function showThreadView(): void {
  chatState.view = 'thread';
  show('chat-list-view', false);
  show('chat-view', true);
  show('chat-bar', true);
  for (const id of [
    'chat-closed-note', 'chat-blocked-note', 'chat-pending-note', 'chat-end-btn', 'chat-del-btn', 'chat-mic-btn', 'emoji-panel', 'p2p-key-note', 'reply-bar', 'chat-mt-btn',
  ]) {
    show(id, false);
  }
  sendUsable();
  show('chat-back-btn', true);
}

/** The header, notes, bar and end button of a support thread by its status. */
export function applyThreadStatus(status: SupportStatus | '', subject: string): void {
  const st = status || 'open';
  setHeader(
    subject || t('chat.supChat'),
    st === 'pending' ? t('chat.stPending') : st === 'closed' ? t('chat.stClosed') : t('chat.stLive'),
  );
  show('chat-pending-note', st === 'pending');
  show('chat-closed-note', st === 'closed');
  show('chat-bar', st !== 'closed');
  show('chat-end-btn', st !== 'closed');
}

// ---- times -------------------------------------------------------------------------------------

const locale = (): string => (appLang() === 'ar' ? 'ar-EG-u-nu-latn' : appLang());

/** one formatter per language: making one costs far more than a time it writes (a 500-row thread writes 500) */
const clocks = new Map<string, Intl.DateTimeFormat>();

/** Two-digit hour and minute in the interface language. */
export function clock(ms: number): string {
  if (!ms) return '';
  try {
    const loc = locale();
    let f = clocks.get(loc);
    if (!f) {
      f = new Intl.DateTimeFormat(loc, { hour: '2-digit', minute: '2-digit' });
      clocks.set(loc, f);
    }
    return f.format(new Date(ms));
  } catch {
    return new Date(ms).toISOString().slice(11, 16);
  }
}

/** How long ago, in the interface language's own words. */
export function agoText(ms: number, now = Date.now()): string {
  const s = Math.max(0, Math.floor((now - ms) / 1000));
  if (s < 60) return t('ago.now');
  if (s < 3600) return t('ago.min', { n: Math.floor(s / 60) });
  if (s < 86400) return t('ago.hour', { n: Math.floor(s / 3600) });
  return t('ago.day', { n: Math.floor(s / 86400) });
}

// ---- the list ----------------------------------------------------------------------------------

export function renderChatList(chats: readonly SupportThread[]): void {
  const box = byId('chat-list');
  if (!box) return;
  if (!chats.length) {
    box.innerHTML = `<div class="chatEmpty">${escHtml(t('chat.emptySup'))}</div>`;
    return;
  }
  box.innerHTML = chats.map((c) => {
    const chip = c.status === 'closed' ? t('chat.closedChip') : c.status === 'pending' ? t('chat.pendingChip') : '';
    return `<button type="button" class="chatRow" data-action="openChat" data-arg="${escHtml(c.id)}">`
      + `<span class="chatRowTop"><span class="chatRowTitle" dir="auto">${escHtml(c.subject || t('chat.supChat'))}</span>`
      + (c.unread > 0 ? `<span class="chatUnread">${escHtml(String(c.unread))}</span>` : '')
      + (chip ? `<span class="chatChip ${c.status === 'closed' ? 'closed' : 'pending'}">${escHtml(chip)}</span>` : '')
      + `</span><span class="chatRowLast" dir="auto">${escHtml(c.last || '—')}</span>`
      + (c.lastAt ? `<span class="chatRowTime">${escHtml(agoText(c.lastAt))}</span>` : '')
      + '</button>';
  }).join('');
}

// ---- the quick box -----------------------------------------------------------------------------

export function renderSupportExtras(support: SupportBox | null): void {
  const box = byId('support-quick');
  if (!box) return;
  const site = SETTINGS.telegramSite;
  const bot = tgLink(support?.tgBot, site);
  const channel = tgLink(support?.tgChannel, site);
  const note = (support?.onlineNote ?? '').trim();
  if (!bot && !channel && !note) {
    box.innerHTML = '';
    box.style.display = 'none';
    return;
  }
  const link = (url: string, icon: string, key: string) =>
    `<button type="button" class="chatTg" data-action="openExt" data-arg="${escHtml(url)}">${icon} ${escHtml(t(key))}</button>`;
  box.innerHTML = (note ? `<div class="chatNote" id="support-note" dir="auto">${escHtml(note)}</div>` : '')
    + (bot || channel
      ? `<div class="chatTgRow">${bot ? link(bot, '🤖', 'chat.tgBot') : ''}${channel ? link(channel, '📢', 'chat.tgChannel') : ''}</div>`
      : '');
  box.style.display = '';
  // written in the console in one language: shown translated when its script differs
  if (note) {
    void translator.mtText(note).then((tr) => {
      const el = byId('support-note');
      if (el && tr !== note && el.textContent === note) el.textContent = tr;
    }).catch(() => {});
  }
}

// ---- a thread ----------------------------------------------------------------------------------

/** The message's translation key: its time, side and a short digest of its text. */
export function msgKey(m: SupportMessage): string {
  let h = 0;
  for (let i = 0; i < m.text.length; i++) h = (h * 31 + m.text.charCodeAt(i)) | 0;
  return 's' + m.t + (m.from === 'user' ? 'u' : 'a') + (h >>> 0).toString(36);
}

/** Whether a message of the other side gets a translation chip: never one the guard flags. */
export function translatable(m: SupportMessage): boolean {
  if (m.from === 'user' || !m.text || secretLike(m.text) || (m.mt && secretLike(m.o))) return false;
  return (m.mt && !!m.o && m.o !== m.text) || translator.needsMT(m.text);
}

const chipRow = (key: string, sys: boolean): string =>
  `<div class="chatMtRow${sys ? ' sys' : ''}" hidden><button type="button" class="chatMtChip" data-action="mtToggle" data-arg="${key}"></button></div>`;

function row(m: SupportMessage, i: number): string {
  const key = escHtml(msgKey(m));
  const chip = translatable(m);
  // a flagged text is never drawn: the blocked-message notice stands in its place
  const text = escHtml(secretLike(m.text) ? t('chat.secretMask') : m.text);
  if (m.from === 'sys') {
    return chip
      ? `<div class="chatSys" data-mk="${key}"><span class="chatTx" dir="auto">${text}</span>${chipRow(key, true)}</div>`
      : `<div class="chatSys"><span class="chatTx" dir="auto">${text}</span></div>`;
  }
  const mine = m.from === 'user';
  return `<div class="chatMsg ${mine ? 'me' : 'them'}" data-i="${i}" data-mk="${key}">`
    + (mine ? '' : `<div class="chatFrom">${escHtml(m.agent || t('chat.team'))}</div>`)
    + `<div class="chatTx" dir="auto">${text}</div>`
    + `<div class="chatTime">${escHtml(clock(m.t))}</div>`
    + (chip ? chipRow(key, false) : '')
    + '</div>';
}

/** Seeds, repaints or asks for the translation of every message of the other side that may have one. */
function translationPass(msgs: readonly SupportMessage[]): void {
  for (const m of msgs) {
    if (!translatable(m)) continue;
    const key = msgKey(m);
    translator.mtSeed(m, key);
    if (translator.mtState.has(key)) translator.mtPaint(key);
    else if (translator.needsMT(m.text)) void translator.mtApply(m, { key });
  }
}

export function renderChat(msgs: readonly SupportMessage[]): void {
  const box = byId('chat-box');
  if (!box) return;
  const wasEmpty = chatState.viewMsgs.length === 0;
  const nearBottom = box.scrollHeight - box.scrollTop - box.clientHeight <= 60;
  const top = box.scrollTop;
  chatState.viewMsgs = [...msgs];
  box.innerHTML = msgs.length
    ? msgs.map(row).join('')
    : `<div class="chatEmpty" id="chat-empty">${escHtml(t('chat.noMsgsSup'))}</div>`;
  translationPass(msgs);
  if (wasEmpty || nearBottom) box.scrollTop = box.scrollHeight;
  else box.scrollTop = top;
}

/** The optimistic echo of a sent text; the next redraw replaces it by the backend's copy. */
export function appendMyMsg(text: string): void {
  const box = byId('chat-box');
  if (!box) return;
  box.querySelector('.chatEmpty')?.remove();
  const el = document.createElement('div');
  el.className = 'chatMsg me echo';
  el.innerHTML = `<div class="chatTx" dir="auto">${escHtml(text)}</div><div class="chatTime">${escHtml(clock(Date.now()))}</div>`;
  box.appendChild(el);
  box.scrollTop = box.scrollHeight;
}

/** Empties every chat text of the page: lists, thread, quick box, header and input. */
export function wipeChatView(): void {
  chatState.viewMsgs = [];
  chatState.supportChats = [];
  chatState.p2pView = [];
  for (const id of ['chat-list', 'chat-box', 'support-quick', 'p2p-list', 'reply-bar', 'p2p-hint']) byId(id)?.replaceChildren();
  const addr = byId<HTMLInputElement>('p2p-addr');
  if (addr) addr.value = '';
  show('support-quick', false);
  const input = byId<HTMLInputElement>('chat-input');
  if (input) input.value = '';
  showListView();
  listHeader(chatState.chatMode);
}
