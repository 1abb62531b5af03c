// The peer sheet of an open wallet-to-wallet thread: the peer's name, presence,
// address and shared card, and this chat's settings (nickname, disappearing
// timer, the device-local lock, favourite, block, report). Every answer is
// applied only while the same wallet still has the same chat open.
import { SETTINGS } from '../config';
import { getWallet } from '../chain';
import { byId, setText } from '../ui/dom';
import { escHtml, serverText } from '../ui/helpers';
import { t } from '../ui/i18n';
import { showStatus } from '../ui/toast';
import { appConfirm, appPrompt } from '../ui/dialogs';
import { chatNeighbours, deviceId } from './neighbours';
import { chatLocks, saveChatLocks } from './lock';
import { renderP2pList } from './p2p';
import { timeAgoAr } from './p2pinput';
import { pollSupport } from './sheet';
import { guardRefusal } from './support';
import { guardOf, supportGuardChat } from './ownsecret';
import { chatState } from './state';
import { p2pExtras } from './hooks';
import { ok, request } from './wire';

/**
 * The only timer lengths peerDisappear will send; another value makes it return without a request.
 * Values are milliseconds, so seven days is 7 × 24 × 3,600 × 1,000 = 604,800,000, and 0 means the
 * timer is off. markChips compares the same numbers with each chip's data-arg.
 */
export const TTL_CHIPS: ReadonlyArray<{ key: string; ms: number }> = [
  { key: 'peer.24h', ms: 86_400_000 },
  { key: 'peer.7d', ms: 604_800_000 },
  { key: 'peer.90d', ms: 7_776_000_000 },
  { key: 'peer.off', ms: 0 },
];

const SERVER_ERROR = 'خطأ من الخادم';
const FAIL = {
  nick: 'تعذّر حفظ الاسم',
  disappear: 'تعذّر تغيير الإعداد',
  fav: 'تعذّر التحديث',
  block: 'تعذّر تنفيذ الحظر',
  report: 'تعذّر إرسال البلاغ',
} as const;
const UNLOCKED = 'أُلغي قفل المحادثة';
const REPORTED = 'أُرسل البلاغ إلى الإدارة — شكراً لحفاظك على المجتمع';
export const STORE_FAILED = 'لم يُحفظ على هذا الجهاز — لم يتغيّر شيء';

export interface PeerMeta { name: string; disappear: number; fav: boolean; blocked: boolean; blockedMe: boolean }
export interface PeerCard { status?: string; phone?: string; email?: string; avatar?: string }

/**
 * A template that is spread into a new object at each reset. The setters below write into the
 * fields of `meta` in place, so using EMPTY itself would carry one chat's nickname or block into
 * the next.
 */
const EMPTY: PeerMeta = { name: '', disappear: 0, fav: false, blocked: false, blockedMe: false };
/**
 * The chat id that `meta` and `card` were read for. The three change together; p2pMeta compares
 * this id with the open chat to tell whether the other two still apply.
 */
let metaFor = '';
let meta: PeerMeta = { ...EMPTY };
let card: PeerCard = {};

/**
 * Gives '' outside p2p mode or without a chat id, which is why the handlers below can use a plain
 * falsy test to stop.
 */
const openId = (): string => (chatState.chatMode === 'p2p' && chatState.p2pChatId) || '';

/** The open chat's settings; empty ones for a chat other than the one they were read for. */
export function p2pMeta(): PeerMeta {
  // The reset is lazy: nothing has to announce a chat switch, because the first read after it
  // finds another id and empties both settings and card. Code that reads `meta` or `card` directly
  // therefore relies on this having run for the open chat.
  if (metaFor !== openId()) {
    metaFor = openId();
    meta = { ...EMPTY };
    card = {};
  }
  return meta;
}

export function peerProfileData(): PeerCard {
  // Called for its side effect: it drops the card of a previously open chat before the card is
  // returned.
  p2pMeta();
  return card;
}

/**
 * Only a real JSON true counts; 1, "true" or a missing field gives false.
 */
const bool = (v: unknown): boolean => v === true;

function readCard(v: unknown): PeerCard | null {
  // Null means the answer held no card, and applyPeerMeta then keeps the last one. An empty object
  // is different: it yields an empty card that replaces the old. Arrays need their own test
  // because typeof reports them as objects.
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const out: PeerCard = {};
  const text = (k: 'status' | 'phone' | 'email', max: number) => {
    const s = serverText(o[k], max);
    // Blank values leave the field absent, so profRows draws no row for them.
    if (s) out[k] = s;
  };
  text('status', 140);
  text('phone', 40);
  text('email', 120);
  // Takes only an inline JPEG, PNG or WebP in Base64. A web address or an SVG is dropped, so
  // showing the picture cannot make the page fetch something the peer chose.
  if (typeof o.avatar === 'string' && /^data:image\/(?:jpeg|png|webp);base64,[A-Za-z0-9+/]+=*$/.test(o.avatar)) out.avatar = o.avatar;
  return out;
}

const timerMark = (): string => (meta.disappear > 0 ? ' ⏳' : '');

/** Applies one thread answer's settings of the open chat. */
export function applyPeerMeta(j: Record<string, unknown>): void {
  // Must come before `meta` is replaced: it moves the state to the open chat, so the name used as
  // fallback belongs to this chat and not to the one before.
  const prev = p2pMeta();
  // A missing field becomes NaN and ends as 0, as do negative and infinite values; the string
  // "86400000" is read as one day.
  const d = Number(j.disappear);
  meta = {
    name: serverText(j.name, 60) || prev.name || '',
    disappear: Number.isFinite(d) && d > 0 ? d : 0,
    fav: bool(j.fav),
    blocked: bool(j.blocked),
    blockedMe: bool(j.blockedMe),
  };
  const c = readCard(j.peerProfile);
  if (c) card = c;
  // Without any name the title is left as it stands, not blanked.
  if (meta.name) setText('chat-title', meta.name + timerMark());
  const note = byId('chat-blocked-note');
  const either = meta.blocked || meta.blockedMe;
  if (note) {
    // When both sides have blocked, the user's own block decides the text. The chat bar below is
    // hidden for a block in either direction.
    note.textContent = either ? t(meta.blocked ? 'chat.blockedMe' : 'chat.blockedHim') : '';
    note.style.display = either ? '' : 'none';
  }
  const bar = byId('chat-bar');
  if (bar) bar.style.display = either ? 'none' : '';
  byId('chat-sheet-head')?.classList.add('peerTap');
  renderPeerAvatar();
}

/** The peer's round picture, or '' without one. */
export function peerAvatarHtml(size: number): string {
  // Goes through peerProfileData, not `card`, so the timer badge further down also reads settings
  // that belong to the open chat.
  const a = peerProfileData().avatar;
  if (!a) return '';
  // Keeps the size a whole number of at least one pixel: 43.6 becomes 44 and 0.2 becomes 1.
  const px = Math.max(1, Math.round(size));
  return `<span class="peerPic" style="width:${px}px;height:${px}px"><img alt="" src="${escHtml(a)}">`
    + (meta.disappear > 0 ? '<span class="peerPicTimer">⏳</span>' : '') + '</span>';
}

export function renderPeerAvatar(): void {
  const html = peerAvatarHtml(44);
  if (!html) return;
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('#chat-sheet-head .chatAvatar, #peer-sheet .peerAvatarBox'))) el.innerHTML = html;
}

/** The call link and the WhatsApp link of a phone as the card holds it. */
export function phoneLinks(phone: string): { tel: string; wa: string } {
  // "+49 (30) 1234" gives "tel:+49301234", while the WhatsApp path takes digits alone, "49301234".
  // Slashes at the end of the configured site are trimmed so that exactly one joins the two parts.
  return { tel: 'tel:' + phone.replace(/[^+\d]/g, ''), wa: SETTINGS.whatsappSite.replace(/\/+$/, '') + '/' + phone.replace(/\D/g, '') };
}

function profRows(c: PeerCard): string {
  // Label and value are escaped here, but icon and extra enter the HTML as they are, so pass only
  // fixed literals for those two. Phone and email ask for left-to-right, which keeps a leading
  // plus sign in place inside Arabic text.
  const row = (icon: string, label: string, value: string, extra: string, ltr = false) =>
    `<span class="peerProfIcon">${icon}</span><span class="peerProfText"><small>${escHtml(label)}</small><span${ltr ? ' dir="ltr"' : ' dir="auto"'}>${escHtml(value)}</span></span>${extra}`;
  let out = '';
  if (c.status) out += `<div class="peerRow peerProfRow">${row('💬', 'الحالة', c.status, '')}</div>`;
  if (c.phone) {
    const l = phoneLinks(c.phone);
    out += `<a class="peerRow peerProfRow" id="peer-tel" href="${escHtml(l.tel)}">${row('📞', 'الهاتف — انقر للاتصال', c.phone, '<span>اتصال ›</span>', true)}</a>`;
    out += `<button type="button" class="peerRow peerProfRow" id="peer-wa" data-action="openExt" data-arg="${escHtml(l.wa)}">${row('🟢', 'مراسلة واتساب', c.phone, '<span>WhatsApp ›</span>', true)}</button>`;
  }
  if (c.email) {
    out += `<a class="peerRow peerProfRow" id="peer-mail" href="${escHtml('mailto:' + c.email)}">${row('✉️', 'البريد — انقر للمراسلة', c.email, '<span>بريد ›</span>', true)}</a>`;
  }
  return out;
}

function markChips(): void {
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('#peer-disp-chips [data-arg]'))) {
    // With no timer, `meta.disappear` is 0 and the chip whose data-arg is "0" lights up. A length
    // that no chip carries leaves all of them unlit.
    el.classList.toggle('on', Number(el.dataset.arg) === meta.disappear);
  }
}

function rowLabels(): void {
  const id = openId();
  // The lock state comes from this device's own store on every call, whereas the other two labels
  // follow what the server last answered.
  setText('peer-lock-btn', t(id && chatLocks().has(id) ? 'peer.unlock' : 'peer.lock'));
  setText('peer-fav-btn', t(meta.fav ? 'peer.unfav' : 'peer.fav'));
  setText('peer-block-btn', t(meta.blocked ? 'peer.unblock' : 'peer.block'));
}

export function openPeerProfile(): void {
  if (!openId()) return;
  // Runs before the rows are built because `card` is read directly below. The sheet is filled from
  // state already held, without a request of its own.
  const m = p2pMeta();
  const s = chatState;
  setText('peer-name', m.name || t('chat.appUser'));
  setText('peer-addr', s.p2pPeerAddr || '—');
  const prof = byId('peer-prof');
  if (prof) prof.innerHTML = profRows(card);
  const st = byId('peer-status');
  if (st) {
    st.textContent = s.peerOnlineNow ? t('chat.online') : s.peerLastSeen ? t('chat.lastSeen', { t: timeAgoAr(s.peerLastSeen) }) : t('chat.offline');
    st.classList.toggle('online', s.peerOnlineNow);
  }
  const box = document.querySelector<HTMLElement>('#peer-sheet .peerAvatarBox');
  const pic = peerAvatarHtml(44);
  if (box && pic) box.innerHTML = pic;
  markChips();
  rowLabels();
  byId('peer-sheet')?.classList.add('open');
}

export function closePeerSheet(): void {
  byId('peer-sheet')?.classList.remove('open');
}

/** What an answer must still find: the same wallet with the same chat open. */
function sameChat(): () => boolean {
  const w = getWallet();
  const id = openId();
  // Wallets are compared by identity, so a newly created wallet object counts as a change even at
  // the same address. If no chat was open at capture time, the check fails from the start.
  return () => !!id && getWallet() === w && openId() === id;
}

/** One settings request for the open chat; the answer's JSON, or a thrown message to show. */
export async function p2pPost(path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const w = getWallet();
  const s = chatState;
  const a = await request('/api/platform' + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ address: s.p2pMyAddr || w?.address || '', deviceId: deviceId(), chatId: s.p2pChatId, ...body }),
  });
  if (!ok(a)) throw new Error(serverText(a.body.message, 200) || SERVER_ERROR);
  return a.body;
}

/** Runs one settings request; false (with the error toast) when it failed or the chat changed meanwhile. */
async function settle(path: string, body: Record<string, unknown>, fail: string): Promise<Record<string, unknown> | null> {
  // Captured before the request goes out; taken afterwards, it would compare the new chat with
  // itself. Null covers both failure and a changed chat, so callers just stop, and an error is
  // shown only while the user is still in the chat it concerns.
  const still = sameChat();
  try {
    const j = await p2pPost(path, body);
    return still() ? j : null;
  } catch (e) {
    if (still()) {
      const msg = e instanceof Error && e.message ? e.message : '';
      showStatus(msg || fail, 'error');
    }
    return null;
  }
}

export async function peerRename(): Promise<void> {
  if (!openId()) return;
  const still = sameChat();
  const typed = await appPrompt(escHtml(t('peer.renamePr')), p2pMeta().name);
  // Cancelling gives null and ends here, but an empty text goes on: it is how a nickname is
  // removed.
  if (typed === null || !still()) return;
  const j = await settle('/p2p/nick', { name: typed.trim().slice(0, 60) }, FAIL.nick);
  if (!j) return;
  // The name shown is the one the server returned, not the one typed, so any change made there is
  // visible at once.
  const name = serverText(j.name, 60);
  meta.name = name;
  setText('chat-title', (name || t('chat.appUser')) + timerMark());
  const item = chatState.p2pChats.find((c) => c.id === openId());
  if (item && name) item.name = name;
  // the list shows the new name at once, not at its next poll
  renderP2pList(chatState.p2pChats);
  setText('peer-name', name || t('chat.appUser'));
  showStatus(t(name ? 'st.renamed' : 'st.nameReset'), 'success');
  // without a nickname the peer's own name comes back with the thread
  if (!name) void pollSupport();
}

export async function peerDisappear(ttl?: unknown): Promise<void> {
  const ms = Number(ttl);
  // A call without an argument turns into NaN, matches no chip and stops here; the string "0" from
  // a chip becomes 0 and switches the timer off.
  if (!openId() || !TTL_CHIPS.some((c) => c.ms === ms)) return;
  const j = await settle('/p2p/disappear', { ttl: ms }, FAIL.disappear);
  if (!j) return;
  const d = Number(j.disappear);
  meta.disappear = Number.isFinite(d) && d > 0 ? d : 0;
  markChips();
  closePeerSheet();
  void pollSupport();
}

async function bioOn(): Promise<boolean> {
  try {
    // A missing hook yields undefined and a failing one lands in the catch. Both count as no
    // biometrics, so the lock question falls back to its password wording.
    return (await chatNeighbours.bioAvailable?.()) === true;
  } catch {
    return false;
  }
}

export async function peerLockToggle(): Promise<void> {
  const id = openId();
  if (!id) return;
  const still = sameChat();
  const locks = chatLocks();
  if (locks.has(id)) {
    locks.delete(id);
    // The store is written before anything is announced. On failure the function returns without
    // redrawing the label or the list.
    if (!saveChatLocks(locks)) {
      showStatus(STORE_FAILED, 'error');
      return;
    }
    showStatus(UNLOCKED, 'success');
  } else {
    const yes = await appConfirm(t((await bioOn()) ? 'peer.lockQBio' : 'peer.lockQPw'));
    if (!yes || !still()) return;
    // Read again after the dialog, since locks may have changed while the question stood open and
    // saving the earlier set could write an older state back.
    const now = chatLocks();
    now.add(id);
    if (!saveChatLocks(now)) {
      showStatus(STORE_FAILED, 'error');
      return;
    }
    showStatus(t('st.chatLocked'), 'success');
  }
  rowLabels();
  renderP2pList(chatState.p2pChats);
}

export async function peerFavToggle(): Promise<void> {
  if (!openId()) return;
  const next = !p2pMeta().fav;
  const j = await settle('/p2p/fav', { fav: next }, FAIL.fav);
  if (!j) return;
  // The flag follows the answer rather than `next`, so the label, the list item and the toast
  // agree with the server.
  meta.fav = j.fav === true;
  rowLabels();
  const item = chatState.p2pChats.find((c) => c.id === openId());
  if (item) item.fav = meta.fav;
  showStatus(t(meta.fav ? 'st.favAdd' : 'st.favDel'), 'success');
}

export async function peerBlockToggle(): Promise<void> {
  if (!openId()) return;
  const m = p2pMeta();
  // While the peer has blocked this user, neither blocking nor unblocking is sent; an info toast
  // is all that happens.
  if (m.blockedMe) {
    showStatus(t('st.blockedByHim'), 'info');
    return;
  }
  const next = !m.blocked;
  const still = sameChat();
  // Only blocking asks for confirmation. Unblocking skips the dialog, and with it the second chat
  // check, because `next` is false.
  if (next && (!(await appConfirm(escHtml(t('peer.blockQ')))) || !still())) return;
  const j = await settle('/p2p/block', { blocked: next }, FAIL.block);
  if (!j) return;
  meta.blocked = j.blocked === true;
  rowLabels();
  closePeerSheet();
  void pollSupport();
  showStatus(t(meta.blocked ? 'st.blocked' : 'st.unblocked'), 'success');
}

export async function peerReport(): Promise<void> {
  if (!openId()) return;
  const still = sameChat();
  if (!(await appConfirm(t('peer.reportQ'))) || !still()) return;
  const reason = await appPrompt(escHtml(t('peer.reportPh')), '');
  // Two dialogs follow one another, and the chat is checked after each. An empty reason is still
  // sent; only cancelling stops the report.
  if (reason === null || !still()) return;
  // the reason goes to the operator: the guard reads it as it reads a support message
  const refused = guardRefusal(reason.trim(), supportGuardChat);
  if (refused) {
    showStatus(refused, 'error');
    return;
  }
  // The guard is told before the request starts, so it has the text even if the report then fails.
  guardOf(getWallet())?.sent(reason.trim(), supportGuardChat);
  const j = await settle('/p2p/report', { reason: reason.trim() }, FAIL.report);
  if (!j) return;
  closePeerSheet();
  showStatus(REPORTED, 'success');
}

let bound = false;

/** A tap on the thread's header opens the sheet, except on its buttons and icons. */
export function bindPeerTap(doc: Document = document): void {
  // One listener on the document serves every later header, so a second call must not add another.
  // It returns even when given a different document.
  if (bound) return;
  bound = true;
  doc.addEventListener('click', (ev) => {
    const el = ev.target as Element | null;
    const head = el?.closest?.('#chat-sheet-head');
    if (!head || !openId()) return;
    // Controls inside the header have their own actions; without this test a tap on one would open
    // the sheet as well.
    if (el?.closest('button, svg, [data-action]')) return;
    openPeerProfile();
  });
}

// Registered on import: each thread answer handed to this hook updates the settings. Leaving
// closes the sheet and removes the tap style, while the settings stay until p2pMeta sees another
// chat id.
p2pExtras.thread.push(applyPeerMeta);
p2pExtras.left.push(() => {
  closePeerSheet();
  byId('chat-sheet-head')?.classList.remove('peerTap');
});

/** Tests only. */
export function _resetPeer(): void {
  metaFor = '';
  meta = { ...EMPTY };
  card = {};
  // Allows binding again, but a listener already added stays on its document.
  bound = false;
}

