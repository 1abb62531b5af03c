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

/**
 * Whether a row gets the translation chip: 'no'; 'yes'; or 'held', with the
 * switch on, while the translator holds a translation of it (looked at again
 * on every redraw: one comes in between ticks).
 */
function mtClass(m: P2pMessage, own: boolean): 'no' | 'yes' | 'held' {
  if (own || m.sys || m.svc || m.q || m.audio || !m.text || m.enc || secretText(m.text)) return 'no';
  if (relayTranslated(m)) return 'yes';
  if (!switchedOn()) return 'no';
  return translator.needsMT(m.text) ? 'yes' : 'held';
}

const chipped = (c: 'no' | 'yes' | 'held', m: P2pMessage): boolean => c === 'yes' || (c === 'held' && translator.mtState.has(mtKeyOf(m)));

/**
 * The rows with a chip: the relay's translation seeded, the translation
 * painted or asked for. A row kept from the last redraw as painted, with the
 * same translation showing, is left alone (a thread the relay translates
 * would otherwise check and look up every such row at every tick).
 */
function translationPass(rows: readonly { m: P2pMessage; d: Drawn }[]): void {
  const on = switchedOn();
  for (const { m, d } of rows) {
    const key = mtKeyOf(m);
    let st = translator.mtState.get(key);
    if (d.relay && !(st && st.orig === m.o && st.trans === m.text)) {
      translator.mtSeed(m, key);
      st = translator.mtState.get(key);
    }
    if (st) {
      const text = st.show === 'trans' ? st.trans : st.orig;
      if (d.pShow === st.show && d.pText === text) continue;
      translator.mtPaint(key, d.el);
      d.pShow = st.show;
      d.pText = text;
    } else if (on) void translator.mtApply(m, { persist: false, key });
  }
}

type Tick = ReturnType<typeof ticks>;

function rowKey(m: P2pMessage, i: number, own: boolean, lang: string, qName: string, chip: boolean, tick: Tick | null): string {
  return [lang, i, m.t, m.from, own ? 1 : 0, chip ? 1 : 0, m.svc ?? '', m.unverified ? 1 : 0, m.sys ?? '', m.text ?? '', m.enc ? 1 : 0, m.audio ? String(m.dur) + (p2pExtras.voiceTag?.() ?? '') : '', m.heard ? 1 : 0,
    m.q ? 1 : 0, qName, m.q?.text ?? '', tick ? tick.cls + tick.sym : ''].join('\u0001');
}

function rowHtml(m: P2pMessage, i: number, own: boolean, qName: string, chip: boolean): string {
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
    if (chip) body += `<div class="chatMtRow" hidden><button type="button" class="chatMtChip" data-action="mtToggle" data-arg="${mk}"></button></div>`;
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
 * already in place from the top and from the end stay, the ones between are
 * swapped. An unchanged thread changes nothing; one new message adds one row;
 * one message changed in the middle swaps that row alone.
 */
function placeRows(box: HTMLElement, nodes: readonly Node[]): void {
  let head = 0;
  let at = box.firstChild;
  while (head < nodes.length && at === nodes[head]) {
    at = at.nextSibling;
    head++;
  }
  if (head === nodes.length && !at) return;
  const left = box.childNodes.length - head;
  let tail = 0;
  let end = box.lastChild;
  while (tail < nodes.length - head && tail < left && end === nodes[nodes.length - 1 - tail]) {
    end = end.previousSibling;
    tail++;
  }
  if (head === 0 && tail === 0) {
    box.replaceChildren(...nodes);
    return;
  }
  const stay = tail ? nodes[nodes.length - tail] : null;
  while (at && at !== stay) {
    const next: ChildNode | null = at.nextSibling;
    at.remove();
    at = next;
  }
  const mid = nodes.slice(head, nodes.length - tail);
  if (!mid.length) return;
  if (stay) box.insertBefore(mid.length === 1 ? mid[0] : fragmentOf(mid), stay);
  else box.append(...mid);
}

function fragmentOf(nodes: readonly Node[]): DocumentFragment {
  const f = document.createDocumentFragment();
  f.append(...nodes);
  return f;
}

/** A drawn row: what it was drawn from, field by field, and its element. */
interface Drawn {
  el: HTMLElement;
  key: string;
  t: number; from: string; text: unknown; svc: unknown; sys: unknown; unv: boolean; enc: boolean;
  audio: boolean; dur: unknown; heard: boolean; mt: unknown; o: unknown;
  q: boolean; qt: unknown; qText: unknown; qCarried: unknown;
  own: boolean; qName: string; tick: string; chip: boolean; chipOf: 'no' | 'yes' | 'held'; relay: boolean;
  /** the translation painted into the row, with the side it shows */
  pShow?: string; pText?: string;
}

/** The rows as last drawn, by place, and what every row of them depended on besides its message. */
let drawn: Drawn[] = [];
let drawnCtx = '';

const tickText = (k: Tick | null): string => (k ? k.cls + k.sym : '');

/** The message at a row's place is the one drawn there (a poll brings new objects of the same messages). */
function sameMessage(d: Drawn, m: P2pMessage): boolean {
  return d.t === m.t && d.from === m.from && d.text === m.text && d.svc === m.svc && d.sys === m.sys && d.unv === !!m.unverified
    && d.enc === !!m.enc && d.audio === !!m.audio && d.dur === m.dur && d.heard === !!m.heard && d.mt === m.mt && d.o === m.o
    && d.q === !!m.q && (!m.q || (d.qt === m.q.t && d.qText === m.q.text && d.qCarried === m.q.name));
}

function drawnRow(m: P2pMessage, el: HTMLElement, key: string, own: boolean, qName: string, tick: string, chipOf: Drawn['chipOf'], chip: boolean): Drawn {
  return {
    el, key, t: m.t, from: m.from, text: m.text, svc: m.svc, sys: m.sys, unv: !!m.unverified, enc: !!m.enc, audio: !!m.audio, dur: m.dur, heard: !!m.heard,
    mt: m.mt, o: m.o, q: !!m.q, qt: m.q?.t, qText: m.q?.text, qCarried: m.q?.name, own, qName, tick, chip, chipOf, relay: chip && relayTranslated(m),
  };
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
  // what a row shows besides its message and its place (the marks and the title are looked at per row)
  const ctx = [lang, switchedOn() ? 1 : 0, p2pExtras.voiceTag?.() ?? '', ...own].join('\u0001');
  const sameCtx = ctx === drawnCtx;
  const nodes: Node[] = [];
  const rows: Drawn[] = [];
  const chips: { m: P2pMessage; d: Drawn }[] = [];
  if (!msgs.length) {
    nodes.push(element(`<div class="chatEmpty" id="chat-empty">${escHtml(t('chat.noMsgsP2p'))}</div>`));
  } else {
    const used = new Set<HTMLElement>();
    let writers: Map<number, string> | null = null;
    const nameOf = (q: NonNullable<P2pMessage['q']>, mineRow: boolean): string => {
      if (!writers) {
        writers = new Map();
        for (const m of msgs) if (!m.sys && !writers.has(m.t)) writers.set(m.t, m.from);
      }
      return quoteName(q, mineRow, writers.get(Number(q.t)), own, threadTitle, (k) => t(k));
    };
    // rows not drawn before are parsed together once the pass is over
    const fresh: { at: number; key: string; html: string }[] = [];
    msgs.forEach((m, i) => {
      // the message drawn at this place and all it depended on unchanged: its row stays without being keyed
      const d = drawn[i] as Drawn | undefined;
      if (sameCtx && d && !used.has(d.el) && sameMessage(d, m)) {
        const tick = d.own ? tickText(ticks(m.t, s.peerReadAt, s.peerDelivAt)) : '';
        if (tick === d.tick && (!m.q || nameOf(m.q, d.own) === d.qName) && (d.chipOf !== 'held' || chipped('held', m) === d.chip)) {
          if (m.audio) voiceStore.set('v' + i, m.audio);
          if (d.chip) chips.push({ m, d });
          used.add(d.el);
          rows.push(d);
          nodes.push(d.el);
          return;
        }
      }
      const mineRow = isOwn(m.from, own);
      const qName = m.q ? nameOf(m.q, mineRow) : '';
      const chipOf = mtClass(m, mineRow);
      const chip = chipped(chipOf, m);
      const tick = mineRow ? ticks(m.t, s.peerReadAt, s.peerDelivAt) : null;
      const key = rowKey(m, i, mineRow, lang, qName, chip, tick);
      // the row drawn here last time is taken first: it may have left the kept rows by age alone
      const kept = d && d.key === key ? d.el : rowEls.get(key);
      const el = !kept || used.has(kept) ? null : kept;
      const row = drawnRow(m, el ?? box, key, mineRow, qName, tickText(tick), chipOf, chip);
      rows.push(row);
      if (chip) chips.push({ m, d: row });
      if (!el) {
        fresh.push({ at: nodes.length, key, html: rowHtml(m, i, mineRow, qName, chip) });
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
      rows[f.at].el = el;
      rowEls.delete(f.key);
      rowEls.set(f.key, el);
    });
    const cap = Math.max(ROW_ELS_MAX, msgs.length * 2);
    for (const k of rowEls.keys()) {
      if (rowEls.size <= cap) break;
      rowEls.delete(k);
    }
  }
  drawn = rows;
  drawnCtx = ctx;
  if (s.peerTypingNow) nodes.push(typingBubble());
  placeRows(box, nodes);
  translationPass(chips);
  if (wasEmpty || nearBottom || s.peerTypingNow) {
    const end = box.scrollHeight;
    if (box.scrollTop !== end) box.scrollTop = end;
  } else if (box.scrollTop !== top) box.scrollTop = top;
}

/** Tests and the bench: the row elements kept between redraws. */
export function _rowCacheSize(): number {
  return rowEls.size;
}
