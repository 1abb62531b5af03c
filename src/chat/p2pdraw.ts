// A wallet-to-wallet thread drawn: its rows kept by what they show, ticks,
// voice clips, the typing bubble and the translation the user switched on for
// a chat; the thread's title its quotes name.
import { byId } from '../ui/dom';
import { escHtml } from '../ui/helpers';
import { appLang, t } from '../ui/i18n';
import { maskSecrets, secretLike } from './guard';
import { isOwn, quoteName, ticks, type P2pMessage } from './p2pcore';
import { p2pExtras } from './hooks';
import { translator } from './translate';
import { chatState } from './state';
import { clock } from './view';
import { ownAddresses } from './p2prelay';

let threadTitle = '';
/** The peer's name the open thread shows and its quotes use. */
export const threadName = (): string => threadTitle;
export function nameThread(name: string): void {
  threadTitle = name;
}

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

export function paintMtButton(): void {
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

/** The leak check's answer by text: every redraw asks it of every row, the texts rarely change. */
const secretMemo = new Map<string, boolean>();
function secretText(text: string): boolean {
  let v = secretMemo.get(text);
  if (v === undefined) {
    v = !!secretLike(text);
    if (secretMemo.size >= ROW_ELS_MAX * 2) secretMemo.clear();
    secretMemo.set(text, v);
  }
  return v;
}

/** The relay translated a plain text (its `mt`, `o`): shown with the chip without asking anyone. */
const relayTranslated = (m: P2pMessage): boolean => m.mt === true && !!m.o && m.o !== m.text && !secretText(m.o);

const switchedOn = (): boolean => !!chatState.p2pChatId && mtChats.has(chatState.p2pChatId);

function translatable(m: P2pMessage, own: boolean): boolean {
  if (own || m.sys || m.svc || m.q || m.audio || !m.text || m.enc || secretText(m.text)) return false;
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

/** Many rows parsed in one pass: one element per html, in order. */
function elements(htmls: readonly string[]): HTMLElement[] {
  if (htmls.length === 1) return [element(htmls[0])];
  const tpl = document.createElement('template');
  tpl.innerHTML = htmls.join('');
  return Array.from(tpl.content.children) as HTMLElement[];
}

let typingEl: HTMLElement | null = null;
let typingOf = '';

function typingBubble(): HTMLElement {
  const rec = chatState.peerKindNow === 'rec';
  const text = t(rec ? 'chat.recording' : 'chat.typing');
  if (!typingEl || typingOf !== text) {
    typingEl = element(`<div class="chatMsg them chatTyping" id="chat-typing"><span class="chatDots"><i></i><i></i><i></i></span> ${escHtml(text)}</div>`);
    typingOf = text;
  }
  return typingEl;
}

/**
 * Puts `nodes` as the box's children touching only what differs: the rows
 * already in place from the top stay, the rest goes and the new tail follows.
 * An unchanged thread changes nothing; one new message adds one row.
 */
function placeRows(box: HTMLElement, nodes: readonly Node[]): void {
  const now = box.childNodes;
  let same = 0;
  while (same < nodes.length && same < now.length && now[same] === nodes[same]) same++;
  if (same === nodes.length && same === now.length) return;
  if (same === 0) {
    box.replaceChildren(...nodes);
    return;
  }
  while (box.childNodes.length > same) box.lastChild!.remove();
  box.append(...nodes.slice(same));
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
    // rows not drawn before are parsed together once the pass is over
    const fresh: { at: number; key: string; html: string }[] = [];
    msgs.forEach((m, i) => {
      const mineRow = isOwn(m.from, own);
      const qName = m.q ? quoteName(m.q, mineRow, writers.get(Number(m.q.t)), own, threadTitle, (k) => t(k)) : '';
      const key = rowKey(m, i, mineRow, lang, qName);
      const el = rowEls.get(key);
      if (!el || used.has(el)) {
        fresh.push({ at: nodes.length, key, html: rowHtml(m, i, mineRow, qName) });
        nodes.push(box);
        return;
      }
      if (m.audio) voiceStore.set('v' + i, m.audio);
      used.add(el);
      rowEls.delete(key);
      rowEls.set(key, el);
      nodes.push(el);
    });
    let made = fresh.length ? elements(fresh.map((f) => f.html)) : [];
    // a row of more than one element would shift the rest: each is parsed alone then
    if (made.length !== fresh.length) made = fresh.map((f) => element(f.html));
    fresh.forEach((f, k) => {
      const el = made[k];
      nodes[f.at] = el;
      rowEls.delete(f.key);
      rowEls.set(f.key, el);
    });
    const cap = Math.max(ROW_ELS_MAX, msgs.length * 2);
    for (const k of rowEls.keys()) {
      if (rowEls.size <= cap) break;
      rowEls.delete(k);
    }
  }
  if (s.peerTypingNow) nodes.push(typingBubble());
  placeRows(box, nodes);
  translationPass(msgs, own);
  if (wasEmpty || nearBottom || s.peerTypingNow) {
    const end = box.scrollHeight;
    if (box.scrollTop !== end) box.scrollTop = end;
  } else if (box.scrollTop !== top) box.scrollTop = top;
}

/** Tests and the bench: the row elements kept between redraws. */
export function _rowCacheSize(): number {
  return rowEls.size;
}
