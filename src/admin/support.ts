// The support inbox: the conversations wallet users open, one shown at a
// time beside a summary of its user, the operator's Arabic replies, accepting,
// closing and reopening, and a conversation started with any user.
import { $, api, bridge, copyTxt, esc, failText, num, show, toast, type Answer } from './kit';

/**
 * The shape readThread produces: missing text arrives as '' and never as undefined, unread is at
 * least 0, and a null lastAt is drawn as a dash.
 */
export interface SupThread {
  id: string; clientName: string; subject: string; unread: number; status: string; premium: boolean; address: string; last: string; lastAt: number | null;
}

/** What the inbox needs of its neighbours; filled in main.ts. */
export const supportHooks = {
  // Asked at the start of each supTick. While it answers true the timer keeps running but sends no
  // request.
  locked: (): boolean => false,
  showTab: (_tab: string): void => {},
  /** the users list as loaded by the users tab; empty until it arrives */
  usersCache: (): { address?: unknown; name?: unknown; note?: unknown; premium?: unknown }[] => [],
  // Called when the picker finds an empty users list. Its result is ignored, so it may return a
  // promise or nothing.
  loadUsers: (): unknown => undefined,
  closeDossier: (): void => {},
  userPanel: (_address: string): void => { toast('لم تُبنَ هذه اللوحة بعد.'); },
  notifyUser: (_address: string): void => { toast('لم تُبنَ هذه اللوحة بعد.'); },
};

/**
 * The period of the single timer set by startPoll. With a conversation open, a successful tick
 * makes two requests in turn: the conversation, then the list.
 */
export const SUP_REFRESH_MS = 12_000;
/** A tab hidden this long stops refreshing until it is shown again. */
export const SUP_HIDDEN_STOP_MS = 5 * 60_000;
/**
 * Set as the textarea's maxLength, which limits what the operator types or pastes but not a value
 * assigned by script.
 */
const MSG_MAX = 2000;
export const SUP_PLACEHOLDER = 'اكتب رد الدعم بالعربية… يصل المستخدم مترجماً تلقائياً (Enter = إرسال · Shift+Enter = سطر جديد)';

/**
 * State shared by the list, the open conversation and the timer. An empty active means no
 * conversation is open, lastUnread of -1 means no list has loaded yet, and hiddenSince of 0 means
 * the tab is not known to be hidden. closedNow mirrors the status last fetched and decides what
 * the close button sends.
 */
export const sup = {
  active: '',
  address: '',
  threads: [] as SupThread[],
  filter: '',
  lastUnread: -1,
  poll: null as ReturnType<typeof setInterval> | null,
  sending: false,
  wired: false,
  closedNow: false,
  hiddenSince: 0,
};

/**
 * Numbers become text, so an id of 42 reads as '42'; null and undefined become ''.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/**
 * Turns one untrusted list entry into a SupThread, or null when it is not an object or has no id.
 * loadSupport drops the nulls, because an entry without an id could not be opened.
 */
export function readThread(v: unknown): SupThread | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  const id = str(o.id);
  if (!id) return null;
  // A negative unread count becomes 0, and only a literal true marks premium.
  return {
    id, clientName: str(o.clientName), subject: str(o.subject), unread: Math.max(0, num(o.unread) ?? 0), status: str(o.status),
    premium: o.premium === true, address: str(o.address), last: str(o.last), lastAt: num(o.lastAt),
  };
}

/**
 * Formats a time for the Arabic locale and gives a dash whenever there is nothing sensible to
 * show.
 */
function when(t: number | null, opts: Intl.DateTimeFormatOptions): string {
  if (t === null) return '—';
  const d = new Date(t);
  // An out-of-range number makes an invalid Date, which would otherwise print as "Invalid Date".
  if (Number.isNaN(d.getTime())) return '—';
  // toLocaleString throws when the engine rejects the options; the dash keeps one time from
  // stopping the whole drawing.
  try {
    return d.toLocaleString('ar', opts);
  } catch {
    return '—';
  }
}
const shortDateTime = (t: number | null) => when(t, { dateStyle: 'short', timeStyle: 'short' });

// ---- the list ------------------------------------------------------------------------------

export async function loadSupport(): Promise<void> {
  let a: Answer;
  try {
    a = await api('/support');
  } catch {
    return;
  }
  // A refused or malformed answer leaves the badge, the list and lastUnread as they were, so the
  // next tick compares against the last good total.
  if (a.error || !Array.isArray(a.threads)) return;
  const total = Math.max(0, num(a.totalUnread) ?? 0);
  const badge = $('sup-badge');
  if (badge) {
    badge.textContent = String(total);
    badge.hidden = total === 0;
  }
  const threads = (a.threads as unknown[]).map(readThread).filter((t): t is SupThread => t !== null);
  // Only a rise is announced. From 2 to 5 the notice counts 3; on the first load lastUnread is
  // still -1, so messages already waiting stay silent.
  if (sup.lastUnread >= 0 && total > sup.lastUnread) {
    // Not awaited, so a permission question cannot hold up drawing the list. The thread quoted is
    // the first one with unread messages in the server's order.
    void supNotify(total - sup.lastUnread, threads.find((t) => t.unread > 0) ?? null);
  }
  // Stored after the comparison, and also when the total falls: once 5 has dropped to 3, a new
  // message making it 4 is announced.
  sup.lastUnread = total;
  sup.threads = threads;
  renderSupList();
}

/**
 * Builds the wording apart from the delivery. A count of 1 adds no number to the title, while 3
 * appends "(3)"; without a thread the body is a general sentence.
 */
export function notifyText(count: number, last: SupThread | null): { title: string; body: string } {
  const title = 'رسالة دعم جديدة' + (count > 1 ? ` (${count})` : '');
  if (!last) return { title, body: 'وصلت رسالة من مستخدم' };
  // A nameless user is shown by the first 12 characters of the address.
  const who = last.clientName || last.address.slice(0, 12) + '…';
  return { title, body: `${who}: ${last.last.slice(0, 90)}` };
}

export async function supNotify(count: number, last: SupThread | null): Promise<void> {
  const { title, body } = notifyText(count, last);
  try {
    const b = bridge();
    // When a bridge exists the notice goes through it alone and the browser's Notification is not
    // tried, even after a refusal.
    if (b) {
      const p = (await b.call('LocalNotifications', 'requestPermissions', [])) as { display?: string } | null;
      if (p?.display !== 'granted') return;
      await b.call('LocalNotifications', 'schedule', [[{ id: 7001, title, body }]]);
      return;
    }
    if (typeof Notification === 'undefined') return;
    // The first notice is spent on asking for permission and is not shown itself; later ones
    // appear if the operator agreed.
    if (Notification.permission === 'default') {
      void Notification.requestPermission();
      return;
    }
    // An operator whose page has the focus already sees the badge and list change, so no browser
    // notice is raised.
    if (Notification.permission !== 'granted' || document.hasFocus()) return;
    new Notification(title, { body });
  } catch {
    /* a notification is a courtesy */
  }
}

/**
 * Accepts the three known statuses; any other chip value means no filter.
 */
export function supSetFilter(chip: string): void {
  sup.filter = ['pending', 'open', 'closed'].includes(chip) ? chip : '';
  // A chip without data-arg compares as '', so it lights up when no filter is set.
  document.querySelectorAll<HTMLElement>('#sup-chips [data-action="supSetFilter"]').forEach((b) => b.classList.toggle('on', (b.dataset.arg ?? '') === sup.filter));
  renderSupList();
}

/**
 * Redraws the whole list from sup.threads without a request, so a filter change shows at once. It
 * is also the last step of loadSupport.
 */
export function renderSupList(): void {
  const box = $('sup-list');
  if (!box) return;
  // A status outside the three known ones is visible only while no filter is set.
  const rows = sup.threads.filter((t) => !sup.filter || t.status === sup.filter);
  if (!rows.length) {
    box.innerHTML = `<div class="empty">${sup.filter ? 'لا محادثات بهذه الحالة' : 'لا محادثات بعد'}</div>`;
    return;
  }
  box.innerHTML = rows.map((t) => {
    const state = t.status === 'closed' ? '<span class="badge">مغلقة</span>' : t.status === 'pending' ? '<span class="badge amber">طلب جديد</span>' : '';
    // Shortened to the first 10 and last 6 characters.
    const addr = t.address ? `${t.address.slice(0, 10)}…${t.address.slice(-6)}` : '';
    return `<div class="sup-item${t.id === sup.active ? ' on' : ''}" data-action="openSupThread" data-arg="${esc(t.id)}">`
      + `<div class="sup-top"><b>${esc(t.clientName || t.subject || '—')}</b>${t.unread > 0 ? `<span class="badge red">${t.unread}</span>` : ''}${state}${t.premium ? '<span>⭐</span>' : ''}</div>`
      + `<div class="sup-sub">${esc(t.subject)}</div><div class="mono" dir="ltr">${esc(addr)}</div>`
      + `<div class="sup-last">${esc(t.last || '—')}</div><small>${esc(shortDateTime(t.lastAt))}</small></div>`;
  }).join('');
}

// ---- one conversation --------------------------------------------------------------------------

function wireInput(): void {
  // openSupThread runs again on every refresh, so without this flag each tick would add another
  // pair of listeners. When the input is not on the page the flag stays false and a later opening
  // tries again.
  if (sup.wired) return;
  const el = $<HTMLTextAreaElement>('sup-input');
  if (!el) return;
  sup.wired = true;
  el.maxLength = MSG_MAX;
  el.placeholder = SUP_PLACEHOLDER;
  el.addEventListener('input', () => fitInput(el));
  el.addEventListener('keydown', (ev) => {
    // Shift+Enter keeps its line break, and an Enter that only confirms an input method's
    // composition does not send a half-written word.
    if (ev.key === 'Enter' && !ev.shiftKey && !ev.isComposing) {
      ev.preventDefault();
      void sendSupReply();
    }
  });
}

function fitInput(el: HTMLTextAreaElement): void {
  // The height is released first because scrollHeight never reports less than the current height;
  // without this the box could grow but not shrink.
  el.style.height = 'auto';
  // Kept between 44 and 120 pixels: a content height of 30 gives 44, and 200 gives 120.
  el.style.height = Math.min(120, Math.max(44, el.scrollHeight)) + 'px';
}

/**
 * Both wordings of each translated bubble on screen, with ar telling which one is showing.
 * supMsgHtml fills it, supToggleMt reads it, and fetchThread empties it before each redraw.
 */
const bubbles = new Map<string, { text: string; textAr: string; ar: boolean }>();

/**
 * Chooses the bubble by sender: system lines first, then automatic replies before ordinary
 * operator ones, and anything else is drawn as the user. For translated messages it also records
 * the texts in bubbles.
 */
export function supMsgHtml(m: Record<string, unknown>): string {
  const t = num(m.t);
  const time = when(t, { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });
  const text = str(m.text);
  if (m.from === 'sys') return `<div class="sup-sys">${esc(text)} <small>${esc(time)}</small></div>`;
  // the desk's automatic agent answers in its own name, not as the operator
  if (m.from === 'admin' && m.auto === true) return `<div class="bub op auto"><div class="bt" dir="auto">${esc(text)}</div><small>🤖 ${esc(str(m.agent) || 'رد آلي')} · ${esc(time)}</small></div>`;
  if (m.from === 'admin') return `<div class="bub op"><div class="bt" dir="auto">${esc(text)}</div><small>أنت · ${esc(time)}</small></div>`;
  const sign = `<small>${esc(str(m.clientName) || 'المستخدم')} · ${esc(time)}</small>`;
  const textAr = typeof m.textAr === 'string' ? m.textAr : '';
  // The translation and its switch appear only when the Arabic differs from the original, so a
  // message written in Arabic gets a plain bubble.
  if (textAr && textAr !== text) {
    // Built from the message time, so t = 1700 gives "sm1700u". The same key ties the bubble, its
    // button and the map entry together.
    const key = `sm${t ?? ''}u`;
    bubbles.set(key, { text, textAr, ar: true });
    return `<div class="bub user"><div class="bt" dir="auto" data-mt="${esc(key)}">${esc(textAr)}</div>`
      + `<button class="chip mt" data-action="supToggleMt" data-arg="${esc(key)}">🌐 مترجمة آلياً — اضغط للأصل</button>${sign}</div>`;
  }
  return `<div class="bub user"><div class="bt" dir="auto">${esc(text)}</div>${sign}</div>`;
}

/**
 * Swaps one bubble between translation and original in place, with no request. A key no longer in
 * the map is ignored.
 */
export function supToggleMt(key: string): void {
  const b = bubbles.get(key);
  if (!b) return;
  b.ar = !b.ar;
  // Escaped because the key is placed inside a selector, where special characters would change its
  // meaning.
  const sel = `[data-mt="${CSS.escape(key)}"]`;
  const el = document.querySelector<HTMLElement>('#sup-msgs ' + sel);
  const chip = document.querySelector<HTMLElement>(`#sup-msgs [data-action="supToggleMt"][data-arg="${CSS.escape(key)}"]`);
  // textContent takes the raw strings from the map, so they need no escaping here.
  if (el) el.textContent = b.ar ? b.textAr : b.text;
  if (chip) chip.textContent = b.ar ? '🌐 مترجمة آلياً — اضغط للأصل' : '🌐 الأصل — اضغط للترجمة';
}

function startPoll(): void {
  // Called after every opening; the guard keeps it to one timer and one visibility listener.
  if (sup.poll) return;
  sup.poll = setInterval(() => { void supTick(); }, SUP_REFRESH_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.hidden) {
      sup.hiddenSince = Date.now();
      return;
    }
    // After six hidden minutes the ticks have been skipped, so the return refreshes at once. After
    // two minutes nothing extra is needed, since the timer never stopped refreshing.
    const long = sup.hiddenSince > 0 && Date.now() - sup.hiddenSince > SUP_HIDDEN_STOP_MS;
    sup.hiddenSince = 0;
    if (long) void supTick();
  });
}

/** One refresh: nothing while the console is locked or its tab has been hidden for long. */
export async function supTick(now = Date.now()): Promise<void> {
  if (supportHooks.locked()) return;
  // The timer itself is not cleared, only its work is skipped, so nothing has to be restarted when
  // the tab is shown.
  if (document.hidden && sup.hiddenSince > 0 && now - sup.hiddenSince > SUP_HIDDEN_STOP_MS) return;
  // One branch is enough, because a successful fetch of the open conversation ends by reloading
  // the list as well.
  if (sup.active) await openSupThread(sup.active);
  else await loadSupport();
}

/**
 * The common way into a conversation, used for a first opening, for each tick, and after a reply,
 * an acceptance or a closing.
 */
export async function openSupThread(id: string): Promise<void> {
  if (!id) return;
  // Set before the request, because fetchThread compares it with its own id to recognise an answer
  // that came too late.
  sup.active = id;
  show('sup-reply', true);
  show('sup-actions', true);
  wireInput();
  try {
    await fetchThread(id);
  } finally {
    startPoll();
  }
}

async function fetchThread(id: string): Promise<void> {
  let a: Answer;
  try {
    a = await api('/support/chat/' + encodeURIComponent(id));
  } catch {
    return;
  }
  // A failed refresh leaves the conversation already on screen untouched.
  if (a.error || !Array.isArray(a.msgs)) return;
  // a slower answer for a conversation no longer open is dropped
  if (sup.active !== id) return;
  const user = a.user && typeof a.user === 'object' ? (a.user as Record<string, unknown>) : {};
  // The conversation's own address comes first, then the one in the user record.
  sup.address = str(a.address) || str(user.address);
  const quick = $('sup-quick');
  if (quick) {
    quick.hidden = !sup.address;
    // The quick buttons take the address as their argument, so they must be re-pointed whenever
    // another conversation opens.
    quick.querySelectorAll<HTMLElement>('[data-action]').forEach((b) => { b.dataset.arg = sup.address; });
  }
  const status = str(a.status);
  const lang = str(a.userLang);
  // Any status other than pending or closed is labelled open here, whereas the list shows no badge
  // for it.
  const stateBadge = status === 'pending' ? '<span class="badge amber">طلب جديد</span>' : status === 'closed' ? '<span class="badge">مغلقة</span>' : '<span class="badge green">مفتوحة</span>';
  const langBadge = lang && lang !== 'ar' ? ` <span class="badge" title="لغة تطبيق المستخدم — ردودك العربية تصله مترجمة تلقائياً">🌐 ${esc(lang.toUpperCase())}</span>` : '';
  const head = $('sup-head');
  if (head) {
    head.innerHTML = `<b>${esc(str(a.clientName) || '—')} · ${esc(str(a.subject))}</b> <span class="mono" dir="ltr">${esc(sup.address)}</span> ${stateBadge}${langBadge}`;
  }
  const box = $('sup-msgs');
  if (box) {
    // Measured before the messages are replaced, as the old scroll position is lost afterwards.
    // With a height of 1000, a scroll of 550 and a view of 400, 50 pixels remain, so the view
    // follows new messages; an operator reading further up is not pulled down.
    const atEnd = !box.childElementCount || box.scrollHeight - box.scrollTop - box.clientHeight <= 80;
    // Must come before the mapping below, which refills the map.
    bubbles.clear();
    const msgs = (a.msgs as unknown[]).filter((m): m is Record<string, unknown> => !!m && typeof m === 'object');
    box.innerHTML = msgs.length ? msgs.map(supMsgHtml).join('') : '<div class="empty">لا رسائل</div>';
    if (atEnd) box.scrollTop = box.scrollHeight;
  }
  renderSupUser(a, user);
  const accept = $('sup-accept');
  if (accept) accept.hidden = status !== 'pending';
  const close = $('sup-close');
  if (close) {
    // Remembered for supCloseChat, which sends the opposite, so the button's label and its effect
    // agree.
    sup.closedNow = status === 'closed';
    close.textContent = sup.closedNow ? 'إعادة فتح المحادثة' : 'إغلاق المحادثة';
  }
  // Reloads the list last, so its highlight and unread counts match the conversation now open.
  await loadSupport();
}

/**
 * Accepts a list or a ready total: two entries give 2, the number 5 gives 5, and anything
 * unreadable gives 0.
 */
const count = (v: unknown): number => (Array.isArray(v) ? v.length : Math.max(0, num(v) ?? 0));

function renderSupUser(a: Answer, user: Record<string, unknown>): void {
  const box = $('sup-user');
  if (!box) return;
  const premium = user.premium === true;
  const fees = num(user.feesUsdt);
  const joined = num(user.createdAt);
  const note = str(user.note);
  // Entries that turn into empty text are removed so they leave no stray dots in the line.
  const related = Array.isArray(a.related) ? (a.related as unknown[]).map(str).filter(Boolean) : [];
  const lines = [
    `<div>${esc(str(a.clientName) || '—')} · ${premium ? `⭐ مشترك ${esc(str(user.plan))}` : 'مجاني'} · تعبئات ${count(user.sponsored)} · إرسالات ${count(a.sentTx)} · نزاعات ${count(a.disputes)}</div>`,
    `<div>رسوم مدفوعة $${(fees ?? 0).toFixed(2)} · انضم ${joined === null ? '—' : esc(when(joined, { dateStyle: 'medium' }))}${note ? ` · <span class="k-crit">${esc(note)}</span>` : ''}</div>`,
    `<div>عناوين مرتبطة: <span class="mono" dir="ltr">${related.map((r) => esc(`${r.slice(0, 8)}…${r.slice(-4)}`)).join(' ')}</span></div>`,
  ];
  const devices = Array.isArray(a.devices) ? (a.devices as unknown[]).filter((d): d is Record<string, unknown> => !!d && typeof d === 'object') : [];
  for (const d of devices) {
    const lang = str(d.lang);
    lines.push(`<div class="sup-dev"><div>📱 ${esc(str(d.label) || '—')} · ${esc([str(d.platform), str(d.model)].filter(Boolean).join(' '))}${d.active === true ? ' <span class="badge green">متصل</span>' : ''}</div>`
      + `<small>v${esc(str(d.version) || '—')} · ${esc(str(d.os) || '—')} · آخر ظهور ${esc(shortDateTime(num(d.lastSeen)))}${lang ? ` · 🌐 ${esc(lang.toUpperCase())}` : ''}</small></div>`);
  }
  box.innerHTML = lines.join('');
}

// ---- replies, accepting, closing -------------------------------------------------------------

export async function sendSupReply(): Promise<void> {
  const el = $<HTMLTextAreaElement>('sup-input');
  const btn = $<HTMLButtonElement>('sup-send');
  const text = (el?.value ?? '').trim();
  // sending blocks a second Enter while the first reply is on its way; empty text and no open
  // conversation also stop here.
  if (!el || !text || !sup.active || sup.sending) return;
  sup.sending = true;
  if (btn) { btn.disabled = true; btn.textContent = '…'; }
  // Emptied before the request so the box is free at once; both failure paths put the text back.
  el.value = '';
  el.style.height = '';
  try {
    const a = await api('/support/reply', 'POST', { chatId: sup.active, text });
    if (a.error) {
      alert('فشل الإرسال');
      el.value = text;
    } else {
      // Awaited inside the try, so the button stays disabled until the conversation with the new
      // reply has been fetched.
      await openSupThread(sup.active);
    }
  } catch {
    alert('تعذر الاتصال');
    el.value = text;
  } finally {
    sup.sending = false;
    if (btn) { btn.disabled = false; btn.textContent = 'إرسال'; }
  }
}

export async function supAcceptChat(): Promise<void> {
  if (!sup.active) return;
  try {
    // The answer is not read. Reloading the conversation shows whatever status the server now
    // holds.
    await api('/support/accept', 'POST', { chatId: sup.active });
  } catch {
    return;
  }
  await openSupThread(sup.active);
}

export async function supCloseChat(): Promise<void> {
  if (!sup.active) return;
  try {
    // One button works both ways: with closedNow true it sends closed: false, which reopens.
    await api('/support/close', 'POST', { chatId: sup.active, closed: !sup.closedNow });
  } catch {
    return;
  }
  await openSupThread(sup.active);
}

export async function supportOpenUser(address: string): Promise<void> {
  let a: Answer;
  try {
    a = await api('/support/open', 'POST', { address });
  } catch {
    // A network failure is given the form of a refused answer, so a single check below reports
    // both.
    a = { error: 'net' };
  }
  if (a.ok !== true || typeof a.chatId !== 'string' || !a.chatId) {
    alert('تعذّر فتح المحادثة: ' + failText(a, 'خطأ'));
    return;
  }
  // The dossier is closed and the support tab shown only once a conversation id is in hand, so a
  // failure leaves the operator where they were.
  supportHooks.closeDossier();
  supportHooks.showTab('support');
  const q = $<HTMLInputElement>('sup-user-q');
  // Assigning a value fires no input event, so the results have to be emptied separately below.
  if (q) q.value = '';
  const res = $('sup-user-res');
  if (res) res.innerHTML = '';
  await openSupThread(a.chatId);
}

export function copySupAddress(address: string): void {
  if (address) void copyTxt(address);
}

// ---- the user picker ----------------------------------------------------------------------------

export function supPickRender(): void {
  // Matches the typed text, ignoring case, anywhere in a user's address, name or note, and offers
  // the first eight matches.
  const q = ($<HTMLInputElement>('sup-user-q')?.value ?? '').trim().toLowerCase();
  const box = $('sup-user-res');
  if (!box) return;
  if (!q) {
    box.innerHTML = '';
    return;
  }
  const cache = supportHooks.usersCache();
  // Starting inside a promise sends a synchronous throw to the same catch as a rejection. This
  // drawing still uses the list read above; a later keystroke reads the loaded one.
  if (!cache.length) void Promise.resolve().then(supportHooks.loadUsers).catch(() => {});
  const hits = cache.filter((u) => [u.address, u.name, u.note].some((f) => str(f).toLowerCase().includes(q))).slice(0, 8);
  if (!hits.length) {
    box.innerHTML = '<div class="empty">لا نتائج — أدخل عنواناً كاملاً أو جزءاً من الاسم</div>';
    return;
  }
  box.innerHTML = hits.map((u) => {
    const addr = str(u.address);
    const name = str(u.name);
    return `<div class="row pick"><span class="mono" dir="ltr">${esc(addr)}</span>${name ? ` <span>👤 ${esc(name)}</span>` : ''}${u.premium === true ? ' ⭐' : ''}`
      + ` <button class="sm" data-action="supportOpenUser" data-arg="${esc(addr)}">فتح محادثة</button></div>`;
  }).join('');
}

export function bindSupportPicker(): void {
  // The handler is a named function, so binding twice to the same input still runs it once per
  // keystroke.
  $('sup-user-q')?.addEventListener('input', supPickRender);
}
