// The read-only chat viewer (every chat of one address, support and
// wallet-to-wallet) and the older dispute tickets. The console holds no chat
// keys: a sealed message is shown as an empty bubble with its sender and time.
import { $, api, esc, failText, num, show, type Answer } from './kit';

/**
 * The address whose chats are open, empty while the viewer is closed. openUserChats checks it
 * after its request, and cvBack uses it to return to the list.
 */
export const cv = { addr: '' };

const str = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/**
 * A null time, an out-of-range date or a formatter that throws all give a dash, so one bad stamp
 * does not stop the list from being drawn.
 */
function shortWhen(t: number | null): string {
  if (t === null) return '—';
  const d = new Date(t);
  if (Number.isNaN(d.getTime())) return '—';
  try {
    return d.toLocaleString('ar', { dateStyle: 'short', timeStyle: 'short' });
  } catch {
    return '—';
  }
}

/**
 * The title goes in as HTML, so callers escape any name in it before the call, as openChatMsgs
 * does.
 */
const headHtml = (title: string, back: boolean) =>
  `<b>${title}</b><span class="row">${back ? '<button class="sm ghost" data-action="cvBack">← رجوع</button>' : ''}<button class="sm ghost" data-action="closeChatView">✕ إغلاق</button></span>`;

/**
 * Both strings replace the markup as they are; escaping is the caller's part.
 */
function paint(head: string, body: string): void {
  const h = $('cv-head');
  const b = $('cv-body');
  if (h) h.innerHTML = head;
  if (b) b.innerHTML = body;
}

export async function openUserChats(address: string): Promise<void> {
  // Set before the request, because the check after it compares against this value.
  cv.addr = address;
  const addrLine = `<div class="mono" dir="ltr">${esc(address)}</div>`;
  paint(headHtml('دردشات العنوان', false), `${addrLine}<div id="cv-loading" class="note">جارٍ تحميل الدردشات…</div>`);
  show('cv-overlay', true);
  let a: Answer | null;
  try {
    a = await api('/chats/' + encodeURIComponent(address));
  } catch {
    a = null;
  }
  // Drops a late answer. If A is opened and then B, A's chats arrive while addr is B and are
  // ignored; closing the viewer empties addr and has the same effect.
  if (cv.addr !== address) return;
  if (!a || a.error || !Array.isArray(a.chats)) {
    // Built as an element with textContent, so a message taken from the answer is shown as text
    // without escaping.
    const line = document.createElement('div');
    line.className = 'k-crit';
    line.textContent = `تعذّر الجلب: ${failText(a, 'خطأ شبكة')} — قد يحتاج الخادم إعادة نشر`;
    $('cv-loading')?.after(line);
    return;
  }
  const chats = (a.chats as unknown[]).filter((c): c is Record<string, unknown> => !!c && typeof c === 'object');
  const cards = chats.map((c) => {
    // Anything other than p2p is treated as support. The kind is put before the id in the action's
    // argument, as in p2p:42, because the two kinds are read from different server paths.
    const kind = c.kind === 'p2p' ? 'p2p' : 'support';
    return `<div class="cv-chat" data-action="openChatMsgs" data-arg="${esc(kind + ':' + str(c.id))}">`
      + `<span>${kind === 'p2p' ? '👥' : '🛟'} ${esc(str(c.label))}</span><small>${esc(String(num(c.msgs) ?? 0))} رسالة — ${esc(shortWhen(num(c.lastAt)))}</small></div>`;
  }).join('');
  paint(headHtml('دردشات العنوان', false), addrLine + (cards || '<div class="empty">لا محادثات لهذا العنوان</div>'));
}

/**
 * Nothing is painted until the answer has passed its checks, so a failed request leaves the chat
 * list on screen.
 */
export async function openChatMsgs(kind: string, id: string): Promise<void> {
  const p2p = kind === 'p2p';
  let a: Answer;
  try {
    a = await api((p2p ? '/p2p-chat/' : '/support/chat/') + encodeURIComponent(id));
  } catch {
    return;
  }
  if (a.error || !Array.isArray(a.msgs)) return;
  const aName = str(a.aName) || 'أ';
  const bName = str(a.bName) || 'ب';
  // Lower-cased here and on the sender below, so letter case does not decide which side a message
  // belongs to.
  const memberA = str(a.a).toLowerCase();
  const title = p2p ? `👥 ${esc(aName)} ↔ ${esc(bName)}` : '🛟 محادثة دعم';
  const msgs = (a.msgs as unknown[]).filter((m): m is Record<string, unknown> => !!m && typeof m === 'object');
  const body = msgs.map((m) => {
    const text = str(m.text);
    // System lines return before the sender is worked out and show neither name nor time.
    if (m.sys === true || m.from === 'sys') return `<div class="cv-msg sys"><span class="cv-text">${esc(text)}</span></div>`;
    const from = str(m.from);
    // The operator is tested first, in both kinds of chat. In a wallet-to-wallet chat a sender
    // that does not match the first member gets the second one's name.
    const who = from === 'admin' ? 'الدعم' : p2p ? (from.toLowerCase() === memberA ? aName : bName) : 'المستخدم';
    const textAr = typeof m.textAr === 'string' ? m.textAr : '';
    // a sealed text is never shown, whatever field carries it
    const plain = text.startsWith('e2:') ? '' : text;
    // Arabic text comes first, then the readable original, then the audio mark. A sealed text with
    // neither Arabic nor audio leaves this empty.
    const shown = textAr || plain || (m.audio ? '🎤 مقطع صوتي' : '');
    // The original is added only when it differs from the Arabic: 'hello' with a translation shows
    // both, while two equal texts show once.
    const orig = textAr && textAr !== plain && plain ? `<div class="cv-orig" dir="auto">${esc(plain)}</div>` : '';
    return `<div class="cv-msg${from === 'admin' ? ' op' : ''}"><div class="cv-who">${esc(who)} — ${esc(shortWhen(num(m.t)))}</div>`
      + `<div class="cv-text${plain.startsWith('🚫') ? ' k-crit' : ''}" dir="auto">${esc(shown)}</div>${orig}</div>`;
  }).join('');
  paint(headHtml(title, true), `<div class="cv-scroll">${body || '<div class="empty">لا رسائل</div>'}</div>`);
}

/**
 * Emptying addr makes a chat list still on its way be ignored, and the empty paint removes the
 * messages from the page.
 */
export function closeChatView(): void {
  show('cv-overlay', false);
  cv.addr = '';
  paint('', '');
}

/**
 * Fetches the list again instead of keeping a copy; does nothing once the viewer is closed.
 */
export function cvBack(): void {
  if (cv.addr) void openUserChats(cv.addr);
}

export function bindChatView(): void {
  const ov = $('cv-overlay');
  // Clicks inside the panel bubble up with another target, so only a click on the backdrop itself
  // closes the viewer.
  ov?.addEventListener('click', (ev) => { if (ev.target === ov) closeChatView(); });
}

// ---- disputes ------------------------------------------------------------------------------------

const STATUS: Readonly<Record<string, string>> = {
  open: '<span class="badge amber">مفتوح</span>',
  resolved: '<span class="badge green">محلول</span>',
  rejected: '<span class="badge red">مرفوض</span>',
};

/**
 * A failed request or an answer without a list leaves the table as it was.
 */
export async function loadDisputes(): Promise<void> {
  let a: Answer;
  try {
    a = await api('/disputes');
  } catch {
    return;
  }
  if (a.error || !Array.isArray(a.disputes)) return;
  const body = $('disp-body');
  if (!body) return;
  const rows = (a.disputes as unknown[]).filter((d): d is Record<string, unknown> => !!d && typeof d === 'object');
  if (!rows.length) {
    body.innerHTML = '<tr><td colspan="6" class="empty">لا نزاعات</td></tr>';
    return;
  }
  body.innerHTML = rows.map((d) => {
    const id = str(d.id);
    const t = num(d.createdAt);
    let date = '—';
    try { if (t !== null) date = new Date(t).toLocaleDateString('ar'); } catch { /* kept */ }
    // The cell cuts this at 55 characters: a message of 60 shows 55 and an ellipsis, with the full
    // text in the cell's title.
    const message = str(d.message);
    const status = str(d.status);
    // Only open disputes get buttons. The argument joins id and new status, as in 17:resolved.
    const btns = status === 'open'
      ? `<button class="sm" data-action="resolveDispute" data-arg="${esc(id + ':resolved')}">حلّ</button><button class="sm danger" data-action="resolveDispute" data-arg="${esc(id + ':rejected')}">رفض</button>`
      : '';
    return `<tr><td>${esc(date)}</td><td class="mono" dir="ltr">${esc(str(d.address).slice(0, 14))}…</td><td>${esc(str(d.subject) || '—')}</td>`
      + `<td title="${esc(message)}">${esc(message.length > 55 ? message.slice(0, 55) + '…' : message)}</td>`
      + `<td>${STATUS[status] ?? esc(status)}</td><td class="btns">${btns}</td></tr>`;
  }).join('');
}

export async function resolveDispute(id: string, status: string): Promise<void> {
  const notes = prompt('ملاحظات (اختياري):', '') ?? '';
  try {
    const a = await api('/disputes/update', 'POST', { id, status, notes });
    if (a.error) alert('فشل: ' + failText(a, ''));
  } catch (e) {
    alert('فشل التحديث: ' + (e instanceof Error && e.message ? e.message : 'تعذر الاتصال'));
  }
  // Runs after a failure too, so the table shows what the server holds and not what was asked for.
  await loadDisputes();
}
