// The message menu of the open thread (long press or the context menu), the
// sideways swipe that sets the reply target, deleting my own message for both
// sides, and forwarding a message into another wallet-to-wallet chat, sealed
// for that chat only under a key that passes the same check as the thread's.
import { getWallet } from '../chain';
import { byId } from '../ui/dom';
import { escHtml, serverText } from '../ui/helpers';
import { t, uiText } from '../ui/i18n';
import { showStatus } from '../ui/toast';
import { copyToClipboard } from '../ui/copy';
import { secretLike } from './guard';
import { guardOf, p2pGuardChat } from './ownsecret';
import { deviceId, report } from './neighbours';
import { fetchP2pList } from './p2p';
import { withPub } from './p2prelay';
import { pinFor } from './p2ppins';
import { renderP2pMsgs } from './p2pdraw';
import { setReplyTo } from './p2pinput';
import { NO_KEY, nextKeyState, pinnedState, type KeyState, type P2pChat } from './p2pcore';
import { e2eKeyFor, e2eSeal, withEnvelope } from './seal';
import { chatState } from './state';
import { ok, request, type Answer } from './wire';

export const LONG_PRESS_MS = 500;
/**
 * The limit itself still counts as holding still: a drift of 6 and 8 px is exactly 10 and keeps
 * the long press alive.
 */
export const PRESS_SLOP_PX = 10;
export const SWIPE_START_PX = 30;
/**
 * Between the start and reply distances the bubble moves but nothing is set: letting go at 45 px
 * just puts it back, at 61 px it sets the reply.
 */
export const SWIPE_REPLY_PX = 60;
export const SWIPE_MAX_PX = 80;
export const ARM_MS = 30;

const COPIED = 'تم نسخ الرسالة';
const COPY_FAILED = 'فشل النسخ';
const DEL_Q = 'حذف هذه الرسالة لدى الجميع؟';
const DEL_FAILED = 'تعذّر الحذف';
const NO_TARGET = 'لا توجد محادثة أخرى للتوجيه إليها';
const FWD_SECRET = '🚫 لا يمكن توجيه رسالة تحوي بيانات سرية — حُجبت لحمايتك';
const FWD_DONE = 'تمت إعادة التوجيه';
const FWD_FAILED = 'تعذّر التوجيه';
const FWD_OFFLINE = 'تعذّر التوجيه — تحقق من الاتصال';

const JSON_POST = { 'content-type': 'application/json' };
const post = (path: string, body: unknown): Promise<Answer> =>
  request(path, { method: 'POST', headers: JSON_POST, body: JSON.stringify(body) });

/**
 * One shape for messages of both chat kinds. Only the time is certain to be there, so the other
 * fields are checked before use.
 */
type AnyMsg = { t: number; from?: string; text?: string; audio?: string; dur?: number; sys?: string; svc?: string; q?: unknown };
export type MenuItem = 'reply' | 'copy' | 'forward' | 'delete' | 'cancel';

const p2pOpen = (): boolean => chatState.chatMode === 'p2p' && !!chatState.p2pChatId;
const tron = (): string => String(getWallet()?.address ?? '');

/** The drawn messages of the open thread. */
function drawn(): readonly AnyMsg[] {
  // A bubble's data-i is an index into this array, so it must be the same list the thread was
  // drawn from.
  if (p2pOpen()) return chatState.p2pView;
  return chatState.supportChatId ? chatState.viewMsgs : [];
}

/** The menu's items for a message, in their order. */
export function menuItems(m: AnyMsg, p2p: boolean, myTron: string): MenuItem[] {
  // Reply, forward and delete exist only in a wallet-to-wallet thread. My own voice note there,
  // having no text, gets reply, forward, delete and cancel; a support message with text gets copy
  // and cancel.
  const out: MenuItem[] = [];
  if (p2p) out.push('reply');
  if (typeof m.text === 'string' && m.text !== '') out.push('copy');
  if (p2p) out.push('forward');
  if (p2p && !!myTron && String(m.from ?? '').toLowerCase() === myTron.toLowerCase()) out.push('delete');
  out.push('cancel');
  return out;
}

/**
 * Functions rather than strings, so the text is looked up when a menu is drawn and not once at
 * module load.
 */
const LABELS: Record<MenuItem, () => string> = {
  reply: () => '↩️ ' + uiText('ردّ'),
  copy: () => '📋 ' + uiText('نسخ'),
  forward: () => '↪️ ' + uiText('إعادة توجيه'),
  delete: () => '🗑 ' + uiText('حذف لدى الجميع'),
  cancel: () => uiText('إلغاء'),
};

/** Where a box of `w` × `h` goes for a press at (x, y): centred above the finger, kept 8 px inside the viewport. */
export function placeMenu(x: number, y: number, w: number, h: number, vw: number, vh: number): { left: number; top: number } {
  // The lower bound is applied last, so a box too big for the viewport still starts at 8. With x
  // 20, w 200 and vw 360, the centred left is -80 and becomes 8.
  const clamp = (v: number, hi: number) => Math.max(8, Math.min(v, hi));
  return { left: clamp(x - w / 2, vw - w - 8), top: clamp(y - h - 10, vh - h - 8) };
}

// ---- one overlay at a time, with its outside-tap listener -------------------------------------------

interface Overlay { el: HTMLElement; outside: ((ev: Event) => void) | null; timer: ReturnType<typeof setTimeout> | null }

/**
 * For the first ARM_MS no outside tap is listened for. After that the listener runs in the capture
 * phase, so it sees a tap before handlers deeper in the page can stop it.
 */
function armOutside(ov: Overlay, onOutside: () => void): void {
  ov.timer = setTimeout(() => {
    ov.timer = null;
    ov.outside = (ev: Event) => {
      if (!ov.el.contains(ev.target as Node)) onOutside();
    };
    document.addEventListener('pointerdown', ov.outside, true);
  }, ARM_MS);
}

/**
 * Works at either stage of arming: a pending timer is cleared, or else the listener would be added
 * for a box already gone; an attached one is removed with the same capture flag, without which it
 * would stay.
 */
function dropOverlay(ov: Overlay | null): void {
  if (!ov) return;
  if (ov.timer) clearTimeout(ov.timer);
  if (ov.outside) document.removeEventListener('pointerdown', ov.outside, true);
  ov.el.remove();
}

let menu: Overlay | null = null;

export function closeMsgMenu(): void {
  const m = menu;
  menu = null;
  dropOverlay(m);
}

export function openMsgMenu(i: number, x: number, y: number): void {
  closeMsgMenu();
  const m = drawn()[i];
  // Also ends here when the index no longer fits the list, as after a redraw with fewer rows.
  if (!m || m.sys || m.svc) return;
  // The choice may come after the thread was redrawn, so the action works on the message as it was
  // when the menu opened.
  const msg: AnyMsg = { ...m };
  const p2p = p2pOpen();
  const el = document.createElement('div');
  el.className = 'msgMenu';
  el.id = 'msg-menu';
  el.setAttribute('role', 'menu');
  el.innerHTML = menuItems(msg, p2p, tron())
    .map((k) => `<button type="button" role="menuitem" class="msgMenuItem${k === 'delete' ? ' danger' : ''}" data-mi="${k}">${escHtml(LABELS[k]())}</button>`)
    .join('');
  el.style.position = 'fixed';
  // Hidden but still laid out: the box must be in the page and have a size before it can be
  // measured, and must not flash at the wrong place meanwhile.
  el.style.visibility = 'hidden';
  document.body.appendChild(el);
  const r = el.getBoundingClientRect();
  const at = placeMenu(x, y, r.width, r.height, window.innerWidth, window.innerHeight);
  el.style.left = at.left + 'px';
  el.style.top = at.top + 'px';
  el.style.visibility = '';
  const ov: Overlay = { el, outside: null, timer: null };
  menu = ov;
  el.addEventListener('click', (ev) => {
    // A tap on the box between the buttons finds no item; the menu then closes and nothing else
    // happens.
    const item = (ev.target as HTMLElement | null)?.closest<HTMLElement>('[data-mi]')?.dataset.mi as MenuItem | undefined;
    closeMsgMenu();
    if (item) void act(item, i, msg);
  });
  armOutside(ov, closeMsgMenu);
}

/**
 * The menu is already closed when this runs. Cancel matches no branch and so does nothing.
 */
async function act(item: MenuItem, i: number, m: AnyMsg): Promise<void> {
  if (item === 'copy') {
    // A rejected copy counts as a failed one, so the user gets a message either way.
    const done = await copyToClipboard(String(m.text ?? '')).catch(() => false);
    showStatus(done ? COPIED : COPY_FAILED, done ? 'success' : 'error');
  } else if (item === 'reply') {
    replyTo(i);
  } else if (item === 'delete') {
    await deleteForEveryone(i, m);
  } else if (item === 'forward') {
    await forwardMsg(m);
  }
}

function replyTo(i: number): void {
  setReplyTo(String(i));
  // The field takes the focus only if a reply target is set after the call.
  if (chatState.replyTo) byId<HTMLInputElement>('chat-input')?.focus({ preventScroll: true });
}

async function deleteForEveryone(i: number, m: AnyMsg): Promise<void> {
  // Wallet and chat id are noted before the question and the request, to be compared once the
  // answer is in.
  const w = getWallet();
  const id = chatState.p2pChatId;
  if (!w || !id || !p2pOpen()) return;
  let yes: boolean;
  try {
    // Where the dialog cannot be shown, the throw counts as No: nothing is deleted without a clear
    // yes.
    yes = window.confirm(DEL_Q);
  } catch {
    yes = false;
  }
  if (!yes) return;
  // The message is named to the relay by its time, not by its row, which is only a place in the
  // drawn list.
  const body = { address: chatState.p2pMyAddr || w.address, deviceId: deviceId(), chatId: id, t: m.t };
  let a: Answer | null;
  try {
    a = await post('/api/platform/p2p/delmsg', body);
  } catch {
    a = null;
  }
  if (!a || !ok(a)) {
    showStatus(DEL_FAILED, 'error');
    return;
  }
  // the same thread still shown: the row goes at once, the next poll brings the relay's list
  if (chatState.p2pChatId !== id || getWallet() !== w) return;
  const view = chatState.p2pView;
  // The view may have been replaced while the request ran. The row is dropped only if the same
  // time still stands at that index; otherwise a different message would vanish from the screen.
  if (view[i] && view[i].t === m.t) renderP2pMsgs(view.filter((_, k) => k !== i));
}

// ---- gestures on the thread box -------------------------------------------------------------------

interface Press { x: number; y: number; i: number; timer: ReturnType<typeof setTimeout> | null; track: boolean; swiped: HTMLElement | null; dx: number }
/**
 * The one gesture under way; a new pointerdown replaces it. Its timer is null once the long press
 * has fired or been called off, and track turns false when the movement proves to be a vertical
 * scroll.
 */
let press: Press | null = null;

/**
 * The optional call covers event targets without a closest method, such as the document itself.
 */
const bubbleOf = (target: EventTarget | null): HTMLElement | null =>
  (target as HTMLElement | null)?.closest?.<HTMLElement>('#chat-box .chatMsg[data-i]') ?? null;
const posOf = (el: HTMLElement): number => Number(el.dataset.i);

function unshift(el: HTMLElement | null): void {
  if (el) el.style.transform = '';
}

function endPress(): void {
  if (press?.timer) clearTimeout(press.timer);
  press = null;
}

let bound = false;

export function bindMsgMenu(doc: Document = document): void {
  if (bound) return;
  bound = true;
  // bound on the document and matched to the thread box at event time: the box may come with a later part of the page
  const box = doc;
  box.addEventListener('contextmenu', (ev: MouseEvent) => {
    const el = bubbleOf(ev.target);
    if (!el) return;
    ev.preventDefault();
    // A long touch can raise this event as well as the timer. Without the clearing, the timer
    // would open the menu a second time. The press itself stays, so pointerup still ends it.
    if (press?.timer) clearTimeout(press.timer);
    if (press) press.timer = null;
    openMsgMenu(posOf(el), ev.clientX, ev.clientY);
  });
  box.addEventListener('pointerdown', (ev: PointerEvent) => {
    const el = bubbleOf(ev.target);
    // Comes before the bubble check, so a press elsewhere on the page also ends the gesture before
    // it.
    endPress();
    if (!el) return;
    const i = posOf(el);
    if (!Number.isInteger(i)) return;
    const p: Press = { x: ev.clientX, y: ev.clientY, i, timer: null, track: p2pOpen(), swiped: null, dx: 0 };
    p.timer = setTimeout(() => {
      p.timer = null;
      // Compared by identity: a timer belonging to an earlier press must not open a menu for the
      // current one.
      if (press === p) openMsgMenu(p.i, p.x, p.y);
    }, LONG_PRESS_MS);
    press = p;
  });
  box.addEventListener('pointermove', (ev: PointerEvent) => {
    const p = press;
    if (!p) return;
    const dx = ev.clientX - p.x;
    const dy = ev.clientY - p.y;
    if (p.timer && Math.hypot(dx, dy) > PRESS_SLOP_PX) {
      clearTimeout(p.timer);
      p.timer = null;
    }
    if (!p.track) return;
    // When the pointer has slid off the bubbles, the swipe goes on with the one already moved.
    const el = bubbleOf(ev.target) ?? p.swiped;
    // Sideways must be more than twice the vertical: 40 px across with 15 down is a swipe, with 20
    // down it is not.
    if (el && Math.abs(dx) > SWIPE_START_PX && Math.abs(dx) > 2 * Math.abs(dy)) {
      if (p.swiped && p.swiped !== el) unshift(p.swiped);
      p.swiped = el;
      p.dx = dx;
      el.style.transform = `translateX(${Math.max(-SWIPE_MAX_PX, Math.min(SWIPE_MAX_PX, dx))}px)`;
    } else if (p.swiped && Math.abs(dy) > Math.abs(dx)) {
      // Vertical movement has taken over: the bubble goes back and swiping stays off until the
      // next press, so a scroll cannot turn into a reply.
      unshift(p.swiped);
      p.swiped = null;
      p.track = false;
    }
  });
  box.addEventListener('pointerup', (ev: PointerEvent) => {
    const p = press;
    endPress();
    if (!p?.swiped) return;
    // Measured at the release, so a swipe pulled back to within SWIPE_REPLY_PX sets no reply. The
    // distance is absolute: either direction works.
    const dx = ev.clientX - p.x;
    const el = p.swiped;
    unshift(el);
    if (Math.abs(dx) > SWIPE_REPLY_PX) replyTo(posOf(el));
  });
  // The browser took the pointer over, for a scroll for instance; the bubble goes back and no
  // reply is set.
  box.addEventListener('pointercancel', () => {
    const p = press;
    endPress();
    unshift(p?.swiped ?? null);
  });
}

// ---- forwarding -----------------------------------------------------------------------------------

let picker: Overlay | null = null;

function closePicker(): void {
  const p = picker;
  picker = null;
  dropOverlay(p);
}

/** The chat id chosen, or null for Cancel or a tap outside. */
function pickTarget(targets: readonly P2pChat[]): Promise<string | null> {
  closePicker();
  return new Promise((resolve) => {
    const el = document.createElement('div');
    el.className = 'msgMenu fwdPicker';
    el.id = 'fwd-picker';
    el.setAttribute('role', 'menu');
    el.innerHTML = `<div class="fwdHead">${escHtml('↪️ ' + uiText('إعادة توجيه إلى…'))}</div>`
      + targets.map((c) => `<button type="button" role="menuitem" class="msgMenuItem" data-fwd="${escHtml(c.id)}" dir="auto">${escHtml(c.name || t('chat.appUser'))}</button>`).join('')
      + `<button type="button" role="menuitem" class="msgMenuItem" data-fwd="">${escHtml(uiText('إلغاء'))}</button>`;
    document.body.appendChild(el);
    const ov: Overlay = { el, outside: null, timer: null };
    picker = ov;
    let done = false;
    // Settles the promise once: a button and an outside tap can both lead here, and the first
    // wins. The shared picker variable is cleared only if it still holds this overlay.
    const finish = (id: string | null) => {
      if (done) return;
      done = true;
      if (picker === ov) closePicker();
      else dropOverlay(ov);
      resolve(id);
    };
    el.addEventListener('click', (ev) => {
      const b = (ev.target as HTMLElement | null)?.closest<HTMLElement>('[data-fwd]');
      // The Cancel button carries an empty id, which becomes null here, the same result as a tap
      // outside.
      if (b) finish(b.dataset.fwd || null);
    });
    armOutside(ov, () => finish(null));
  });
}

/** The key a forward into `c` may use: the peer's kept key first, then what the list names, by the thread's rule. */
export function forwardKeyState(c: Pick<P2pChat, 'peer' | 'peerPub'> & { peerPubSig?: string }, pin: { pub: string; checked: boolean }): KeyState {
  // A kept key is the starting state and the listed key is judged against it; with none kept,
  // judging starts from NO_KEY.
  return nextKeyState(pin.pub ? pinnedState(pin.pub, c.peer, pin.checked) : NO_KEY, c.peerPub, c.peer, c.peerPubSig);
}

export async function forwardMsg(msg?: unknown): Promise<void> {
  const m = msg && typeof msg === 'object' ? (msg as AnyMsg) : null;
  const w = getWallet();
  if (!m || !w) return;
  const from = chatState.p2pChatId;
  // With fewer than two chats known there may be nothing left once the open one is taken out, so
  // the list is fetched. An empty answer leaves the known chats as they are.
  if (chatState.p2pChats.length < 2) {
    const list = await fetchP2pList();
    if (getWallet() !== w) return;
    if (list.chats.length) chatState.p2pChats = list.chats;
  }
  const targets = chatState.p2pChats.filter((c) => c.id !== from);
  if (!targets.length) {
    showStatus(uiText(NO_TARGET), 'info');
    return;
  }
  const id = await pickTarget(targets);
  const target = id ? targets.find((c) => c.id === id) : undefined;
  // The picker may have stood open for long; if the wallet changed meanwhile, nothing may be sent
  // in the new one's name.
  if (!target || getWallet() !== w) return;
  const audio = typeof m.audio === 'string' && m.audio ? m.audio : '';
  const text = String(m.text ?? '');
  const guard = guardOf(w);
  // Checked before a key is derived or a request built, so a flagged text goes no further than
  // this.
  if (!audio && (secretLike(text) || guard?.find(text, p2pGuardChat(target.id)))) {
    showStatus(FWD_SECRET, 'error');
    return;
  }
  if (!audio && !text.trim()) return;
  // My address as the target chat lists it comes first, since it can differ from the one used in
  // the open thread.
  const body: Record<string, unknown> = withPub({ address: target.mine || chatState.p2pMyAddr || w.address, deviceId: deviceId(), chatId: target.id });
  const ks = forwardKeyState(target, pinFor(target.id, target.peer));
  if (ks.mode === 'blocked') {
    showStatus(t('chat.keyBad'), 'error');
    return;
  }
  // Whole seconds, at least 1: 7.6 becomes 8, 0.4 rounds to 0 and is lifted to 1, and a missing or
  // unreadable length gives 1.
  const dur = Math.max(1, Math.round(Number(m.dur) || 1));
  if (ks.pub) {
    const key = await e2eKeyFor(w.privateKey, ks.pub, target.id, report);
    // The sealed envelope gets the same address and chat id as the request around it, so both must
    // come from the same body and target.
    const enc = key ? await e2eSeal(withEnvelope(audio ? { k: 'a', d: audio, dur } : { k: 't', d: text }, String(body.address), target.id), key) : '';
    // a key is known but nothing came of it: never send it readable
    if (!enc) {
      showStatus(FWD_FAILED, 'error');
      return;
    }
    body.enc = enc;
  } else if (audio) {
    body.audio = audio;
    body.dur = dur;
  } else {
    body.text = text;
  }
  // Noted before the request, so a text whose answer gets lost on the way counts as sent too.
  if (!audio) guard?.sent(text, p2pGuardChat(target.id));
  let a: Answer;
  try {
    // A throw means no answer came and is reported as a connection problem; an answer that refuses
    // shows the server's own words if it has some.
    a = await post('/api/platform/p2p/message', body);
  } catch {
    showStatus(FWD_OFFLINE, 'error');
    return;
  }
  if (ok(a)) showStatus(FWD_DONE, 'success');
  else showStatus(serverText(a.body.message, 300) || FWD_FAILED, 'error');
}

/** Tests only. */
export function _resetMenu(): void {
  closeMsgMenu();
  closePicker();
  endPress();
  bound = false;
}

