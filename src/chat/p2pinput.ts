// The composer of a wallet-to-wallet thread: the emoji panel, the reply
// target, and the presence and typing beats.
import { noted } from '../chain/reach';
import { byId, setText } from '../ui/dom';
import { escHtml } from '../ui/helpers';
import { t } from '../ui/i18n';
import { deviceId, walletAddresses } from './neighbours';
import { isOwn, replyQuote, type P2pMessage } from './p2pcore';
import { chatState } from './state';
import { agoText } from './view';
import { EMOJI, TYPING_GAP_MS, input, ownAddresses, post, quiet, wallet, withPub } from './p2prelay';
import { threadName } from './p2pdraw';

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
  const q = replyQuote(m, own, threadName(), (k) => t(k));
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

export function paintTypingLine(): void {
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
