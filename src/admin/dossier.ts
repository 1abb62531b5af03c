// The user dossier: one wallet and the person behind it, with the account
// actions (plan days, quota, note, daily reset, gas credit behind a fresh
// code, energy revoke, a custom push) and the operator log.
import { $, api, esc, failText, gasAdm, num, safeImageSrc, show, toast, type Answer } from './kit';
import { balHtml, devCache, fetchBalances, fetchUserBalance, loadUsers, userBalances, usersCache, usersHooks, walletBalHtml } from './users';
import type { UserRecord } from './people';

/**
 * Address of the open dossier, with '' meaning closed. Async steps compare against it after
 * waiting, so a late reply for one user can't be painted over another.
 */
export let upAddr = '';
/**
 * Addresses the balance total and the log cover. It starts as the opened address alone and grows
 * to the related wallets once the profile arrives.
 */
let upWallets: string[] = [];
/**
 * Kept when the dossier closes or is redrawn, so the refresh after an action lands the operator on
 * the tab they were using.
 */
let upCurTab = 'ov';

/**
 * Each key does double duty: it is the button's argument and, prefixed with "up-", the id of its
 * pane. A new entry here therefore needs a matching pane in cardHtml.
 */
export const TABS: [string, string][] = [
  ['ov', '📊 نظرة عامة'], ['wal', '👛 المحافظ والأرصدة'], ['dev', '📱 الأجهزة'], ['sub', '💎 الاشتراكات'],
  ['act', '🛠️ إجراءات'], ['th', '💬 النشاط'], ['log', '🧾 السجل'],
];

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Unreadable or absent figures count as 0, which suits totals. Where absence must look different
 * from zero, the code calls num directly instead.
 */
const n0 = (v: unknown): number => num(v) ?? 0;
/**
 * A time of 0 prints the dash just like an unreadable one, so an unset timestamp does not show up
 * as 1970.
 */
const when = (t: unknown): string => {
  const n = num(t);
  return n ? new Date(n).toLocaleString('ar') : '—';
};
const arg = (v: string): string => esc(v);

/**
 * Only a strict true in premium counts as a plan. A missing or zero expiry reads as open-ended,
 * and a payHash beginning with "admin:" adds the trial mark.
 */
function planText(u: UserRecord): string {
  if (u.premium !== true) return 'لا يوجد';
  const exp = num(u.expiresAt);
  return `${str(u.planLabel) || str(u.plan)} — ${exp ? 'حتى ' + when(exp) : 'بلا انتهاء'}${str(u.payHash).startsWith('admin:') ? ' (تجريبي)' : ''}`;
}

/**
 * Folds an error reply and a thrown request into null, so callers have one failure case to test.
 */
async function profile(address: string): Promise<Answer | null> {
  try {
    const a = await api('/users/' + encodeURIComponent(address) + '/profile');
    return a.error ? null : a;
  } catch {
    return null;
  }
}

/**
 * Draws in two passes: at once from the cached record, then the wallet, device and thread panes
 * when the profile reply comes. A user absent from the cache costs an extra profile request up
 * front, because the card can't be drawn without a record.
 */
export async function userPanel(address: string): Promise<void> {
  let u = usersCache.find((r) => r.address === address) ?? null;
  if (!u) {
    const first = await profile(address);
    const got = first?.user;
    // The reply is untyped, so a record is accepted only if it is an object with a string address;
    // otherwise u stays null.
    u = got && typeof got === 'object' && typeof (got as UserRecord).address === 'string' ? (got as UserRecord) : null;
  }
  // Leaving before any state is touched means a failed lookup keeps whatever dossier is already
  // open.
  if (!u) return;
  upAddr = address;
  // Must be set before cardHtml runs, since the card's balance total is computed from this list
  // and would otherwise show the previous user's wallets.
  upWallets = [address];
  const card = $('upanel-card');
  if (!card) return;
  card.innerHTML = cardHtml(address, u);
  show('upanel', true);
  // Has to follow the innerHTML assignment: the fresh markup leaves only the first pane visible
  // and no button active, so the remembered tab is applied again here.
  upTab(upCurTab);
  const d = await profile(address);
  // The dossier may have been closed (upAddr is '') or switched to another user during the
  // request; in both cases the reply is dropped.
  if (!d || upAddr !== address) return;
  fillPanes(address, d);
}

/**
 * Clearing upAddr is what makes a profile reply still on its way get ignored and turns
 * repaintDossier into a no-op.
 */
export function closeUserPanel(): void {
  show('upanel', false);
  upAddr = '';
}

export const dossierOpen = (): boolean => upAddr !== '';

/**
 * Uses the profile picture when safeImageSrc accepts it, otherwise two initials. With no name, the
 * initials come from the address without its 0x, so 0xab12… gives AB.
 */
function avatar(address: string, u: UserRecord): string {
  const prof = u.profile as Record<string, unknown> | undefined;
  const src = safeImageSrc(prof?.avatar);
  if (src) return `<img class="u-av" alt="" src="${esc(src)}">`;
  const ini = (str(u.name) || address.replace(/^0x/i, '')).slice(0, 2).toUpperCase();
  return `<span class="u-av ${address.startsWith('T') ? 'tron' : 'evm'}">${esc(ini)}</span>`;
}

/**
 * Returns '' when there is no profile or no filled field, so the card carries no empty note line.
 */
function contactHtml(u: UserRecord): string {
  const p = u.profile as Record<string, unknown> | undefined;
  if (!p || typeof p !== 'object') return '';
  const parts: string[] = [];
  if (str(p.name)) parts.push(`👤 ${esc(p.name)}`);
  if (str(p.status)) parts.push(`· 💬 ${esc(p.status)}`);
  const phone = str(p.phone);
  if (phone) {
    // Both links need bare digits: "+1 (555) 010-0199" becomes 15550100199, with the plus put back
    // for tel: and left out for wa.me. The visible text keeps the number as entered.
    const digits = phone.replace(/\D/g, '');
    parts.push(`· 📞 <a href="tel:+${esc(digits)}" dir="ltr">${esc(phone)}</a> <a href="https://wa.me/${esc(digits)}" target="_blank" rel="noopener noreferrer"><small>واتساب</small></a>`);
  }
  // Encoding keeps characters such as ? and & in the value from adding extra fields to the mailto
  // link; the @ is then restored so the address stays readable.
  if (str(p.email)) parts.push(`· ✉️ <a href="mailto:${esc(encodeURIComponent(str(p.email)).replace(/%40/g, '@'))}">${esc(p.email)}</a>`);
  return parts.length ? `<div class="note">${parts.join(' ')}</div>` : '';
}

function fig(icon: string, label: string, value: string): string {
  return `<div class="stat"><small>${icon} ${esc(label)}</small><b>${esc(value)}</b></div>`;
}

/**
 * Builds the whole card from the user record alone, without requests. The wallet, device and
 * thread panes hold placeholders that fillPanes replaces by id, and the log pane stays empty until
 * upLoadLog fills it, so those ids must stay in step.
 */
function cardHtml(address: string, u: UserRecord): string {
  const a = arg(address);
  const strikes = n0(u.secretStrikes);
  const vio = n0(u.vio);
  const quota = n0(u.sendQuota);
  // Anything but an object means no energy subscription, so both the overview line and the
  // subscription card fall back to "none" and the revoke button is not drawn.
  const e = u.energySub && typeof u.energySub === 'object' ? (u.energySub as Record<string, unknown>) : null;
  // The extend and shorten buttons need a premium plan with a non-zero expiry, as an open-ended
  // plan has no date to move.
  const exp = num(u.expiresAt);
  // Buttons carry their input in data-arg, at times as a pair: "address|action", "address|1" for
  // the sign of an extension, or "address:0" for the ban state to set. The gift share is capped by
  // what is left: with 3 transfers remaining and 5 gifted, it prints 3.
  return `<div class="card-head"><div>${avatar(address, u)}<b>${esc(str(u.name) || 'مستخدم بلا اسم')}</b> <span class="badge">نشط</span>${u.premium === true ? ' <span class="badge">⭐ مشترك</span>' : ''}${u.chatLock === true ? ' <span class="badge">مقفول دردشة</span>' : ''}${u.chatBanned === true ? ' <span class="badge">محظور دردشة</span>' : ''}
<div class="addr" dir="ltr" data-action="copyTxt" data-arg="${a}">${esc(address)}</div>${contactHtml(u)}</div>
<button class="sm ghost" data-action="closeUserPanel">✕ إغلاق</button></div>
<div class="card"><b>💰 إجمالي الأرصدة الحية</b> <button class="sm ghost" data-action="upFetchAll">⟳ تحديث الأرصدة</button><div id="up-bal">${balHtml(upWallets)}</div></div>
<div class="row"><button class="sm ghost" data-action="supportOpenUser" data-arg="${a}">💬 مراسلة من الدعم</button><button class="sm ghost" data-action="notifyUser" data-arg="${a}">🔔 إشعار مخصص</button><button class="sm ghost" data-action="upNote" data-arg="${a}">📝 ملاحظة</button><button class="sm ghost" data-action="userPanel" data-arg="${a}">⟳ تحديث البطاقة</button></div>
<div class="subbar" id="up-tabs">${TABS.map(([k, l]) => `<button data-action="upTab" data-arg="${k}">${esc(l)}${['wal', 'dev', 'th'].includes(k) ? ` <small id="up-n-${k}"></small>` : ''}</button>`).join('')}</div>
<div id="up-ov" class="up-pane"><div class="stats">${fig('⚡', 'إجمالي التعبئات', String(n0(u.sponsored)))}${fig('📅', 'اليوم / الحد', `${n0(u.sponsoredToday)} / ${n0(u.dailyLimit)}`)}${fig('💵', 'الرسوم المحصّلة', n0(u.feesUsdt).toFixed(2) + '$')}${fig('💳', 'مدفوعات الاشتراك', n0(u.payUsdt).toFixed(2) + '$')}${fig('⛽', 'رصيد الغاز المسبق', n0(u.creditUsdt).toFixed(2) + '$')}${fig('📦', 'باقة التحويلات — المتبقي', String(quota))}</div>
<h4>تفاصيل</h4><div class="kv"><span>تاريخ الإنشاء</span><b>${esc(when(u.createdAt))}</b></div><div class="kv"><span>باقة البريميوم</span><b id="up-plan">${esc(planText(u))}</b></div>
<div class="kv"><span>إيجار طاقة يومي (اشتراك)</span><b>${esc(e ? str(e.label) : 'لا يوجد')}</b></div><div class="kv"><span>باقة التحويلات</span><b>${quota > 0 ? esc(quota) + ' تحويلاً متبقياً' : 'لا يوجد'}</b></div>
${num(u.payAt) ? `<div class="kv"><span>آخر دفعة</span><b>${esc(when(u.payAt))}</b></div>` : ''}${str(u.note) ? `<div class="kv"><span>ملاحظة</span><b id="up-note">${esc(u.note)}</b></div>` : ''}
${vio || strikes ? `<p class="err">⚠️ ${esc(vio)} مخالفة مسجّلة — ${esc(strikes)}/3 ضربة نحو القفل التلقائي${u.chatLock === true ? ' — <b>مقفول حالياً</b>' : ''} <button class="sm ghost" data-action="upVioLog">سجل المخالفات</button></p>` : ''}</div>
<div id="up-wal" class="up-pane" hidden><input id="up-wal-q" type="text" autocomplete="off" placeholder="🔍 ابحث برمز شبكة أو عنوان أو اسم…"><div id="up-wal-list">جارٍ الجلب…</div><p id="up-wal-none" hidden>لا نتائج مطابقة للبحث</p></div>
<div id="up-dev" class="up-pane" hidden>جارٍ الجلب…</div>
<div id="up-sub" class="up-pane" hidden>
<div class="card"><h4>💎 باقة البريميوم</h4><p>${esc(planText(u))}</p><div class="row">${u.premium === true && exp ? `<button class="sm" data-action="upExtend" data-arg="${a}|1">+ تمديد أيام</button><button class="sm ghost" data-action="upExtend" data-arg="${a}|-1">− تقليص أيام</button>` : ''}${u.premium === true ? `<button class="sm danger" data-action="upAct" data-arg="${a}|revoke_plan">إلغاء الباقة</button>` : ''}${address.startsWith('T') ? `<button class="sm ghost" data-action="grantDlg" data-arg="${a}">منح باقة (تجريبي)</button>` : ''}</div></div>
<div class="card"><h4>⚡ إيجار طاقة يومي (اشتراك)</h4>${e ? `<p>${esc(e.label)} — ${esc(n0(e.energy).toLocaleString('en'))} طاقة/يوم — ${e.delegated === true ? 'مفوّضة' : 'قيد التفويض'} — حتى ${esc(when(e.expiresAt))}${e.trial === true ? ' (تجريبي)' : ''}</p><button class="sm danger" data-action="upRevokeEnergy" data-arg="${a}">إلغاء الاشتراك واسترجاع الطاقة</button>` : '<p>لا يوجد</p>'}</div>
<div class="card"><h4>📦 باقة التحويلات</h4><p>المتبقي ${esc(quota)} تحويل${quota > 0 ? ` — متوسط ${esc(n0(u.sendQuotaPrice).toFixed(3))}$/تحويل${n0(u.sendQuotaGift) > 0 ? ` — منها ${esc(Math.min(quota, n0(u.sendQuotaGift)))} هدية (لا إيراد)` : ''}` : ''}</p>
<p>${quota > 0 && num(u.sendQuotaExpires) ? 'تنتهي صلاحيتها ' + esc(when(u.sendQuotaExpires)) : 'بلا تاريخ انتهاء'}</p><div class="row"><button class="sm" data-action="upSetQuota" data-arg="${a}|${esc(quota)}">تعيين العدد…</button>${quota > 0 ? `<button class="sm ghost" data-action="upAct" data-arg="${a}|set_quota">تصفير الحصة</button>` : ''}</div></div>
<div class="card"><h4>⛽ رصيد الغاز</h4><p id="up-credit">${esc(n0(u.creditUsdt).toFixed(2))}$</p><button class="sm" data-action="upCredit" data-arg="${a}">تعديل الرصيد…</button></div></div>
<div id="up-act" class="up-pane" hidden><div class="row"><button class="sm" data-action="upAct" data-arg="${a}|reset_daily">تصفير استخدام اليوم</button><button class="sm ghost" data-action="upNote" data-arg="${a}">ملاحظة…</button><button class="sm ghost" data-action="notifyUser" data-arg="${a}">🔔 إشعار مخصص</button><button class="sm ghost" data-action="supportOpenUser" data-arg="${a}">💬 مراسلة من الدعم</button><button class="sm ghost" data-action="openUserChats" data-arg="${a}">عرض كل دردشاته</button>
<button class="sm danger" data-action="upChatBan" data-arg="${a}:${u.chatBanned === true ? '0' : '1'}">${u.chatBanned === true ? 'فك حظر الدردشة' : 'حظر من دردشة المستخدمين'}</button></div></div>
<div id="up-th" class="up-pane" hidden>جارٍ الجلب…</div>
<div id="up-log" class="up-pane" hidden></div>`;
}

/**
 * Second pass of userPanel. The lists are untyped, so a value that isn't an array becomes an empty
 * list and its pane shows a "none" text rather than the loading placeholder.
 */
function fillPanes(address: string, d: Answer): void {
  const related = Array.isArray(d.related) ? (d.related as Record<string, unknown>[]).filter((r) => r && typeof r.address === 'string') : [];
  const devices = Array.isArray(d.devices) ? (d.devices as Record<string, unknown>[]) : [];
  const threads = Array.isArray(d.threads) ? (d.threads as Record<string, unknown>[]) : [];
  // An empty list leaves upWallets as the opened address, so the total, the balance refresh and
  // the log still have something to work on.
  if (related.length) upWallets = related.map((r) => str(r.address));
  // Skips ids that aren't on the page, so one absent element doesn't stop the other panes from
  // being filled.
  const set = (id: string, html: string): void => { const el = $(id); if (el) el.innerHTML = html; };
  set('up-n-wal', String(related.length));
  set('up-n-dev', String(devices.length));
  set('up-n-th', String(threads.length));
  set('up-wal-list', related.length ? related.map((r) => walletCard(address, str(r.address), str(r.net))).join('') : 'لا عناوين مرتبطة');
  // Appended after the list is written, because set replaces the element's whole content and would
  // wipe this line if it came first.
  if (num(d.lastSeen)) $('up-wal-list')?.insertAdjacentHTML('beforeend', `<p class="note">آخر ظهور ${esc(when(d.lastSeen))}</p>`);
  set('up-dev', devices.length ? devices.map(deviceCard).join('') : 'لا أجهزة مسجّلة');
  set('up-th', `<p>دردشات مستخدمين ${esc(n0(d.p2pCount))} · مخالفات ${esc(n0(d.vio))} · نزاعات ${esc(n0(d.disputes))}</p>` + (threads.length
    ? threads.map((t) => `<div class="row"><b>${esc(t.subject)}</b>${t.status === 'closed' ? ' <span class="badge">مغلقة</span>' : ''} <small>${esc(n0(t.msgs))} رسالة</small><button class="sm ghost" data-action="upOpenThread" data-arg="${esc(str(t.id))}">فتح</button></div>`).join('')
    : '<p>لا محادثات بعد — ابدأ واحدة بزر «مراسلة من الدعم»</p>'));
  // upWallets may just have grown, while the total at the top was drawn for one address; this
  // recomputes it over the full list.
  repaintDossier();
  // Only wallets without a stored balance are requested, so reopening a dossier doesn't refetch
  // what is known. The refresh button goes through upFetchAll, which asks for all of them again.
  const missing = upWallets.filter((w) => !userBalances.has(w));
  if (missing.length) void fetchBalances(missing);
}

/**
 * One related wallet. A wallet missing from usersCache is still drawn, with zero figures and no
 * tags, since its address and network come from the profile reply. upWalFilter and repaintDossier
 * find these cards by class and data-address.
 */
function walletCard(opened: string, address: string, net: string): string {
  const rec = usersCache.find((r) => r.address.toLowerCase() === address.toLowerCase()) ?? null;
  const a = arg(address);
  // Compared without regard to case, as EVM addresses may arrive in mixed or lower case. The
  // wallet being viewed gets a badge instead of a button that would open itself.
  const self = address.toLowerCase() === opened.toLowerCase();
  // Tags are put into the markup as they are, so text taken from the record must be escaped when
  // it is pushed here.
  const tags: string[] = [];
  if (rec?.premium === true) tags.push(esc(str(rec.planLabel) || 'مشترك'));
  if (rec?.energySub) tags.push('طاقة');
  if (n0(rec?.sendQuota) > 0) tags.push(`${esc(n0(rec?.sendQuota))} تحويل`);
  if (rec?.installedOnly === true) tags.push('تثبيت فقط');
  return `<div class="card up-wal" data-address="${a}"><span class="badge">${net === 'tron' ? 'TRON' : 'EVM'}</span>${self ? ' <span class="badge">المعروضة</span>' : ''}
<div class="addr" dir="ltr" data-action="copyTxt" data-arg="${a}">${esc(address)}</div><div class="up-wbal" data-address="${a}">${walletBalHtml(address)}</div>
<div>${tags.map((t) => `<span class="badge">${t}</span>`).join(' ')}</div><small>تعبئات ${esc(n0(rec?.sponsored))} · رسوم ${esc(n0(rec?.feesUsdt).toFixed(2))}$</small>
<div class="row"><button class="sm ghost" data-action="upWalBal" data-arg="${a}">⟳ الرصيد</button><button class="sm ghost" data-action="supportOpenUser" data-arg="${a}">مراسلة</button>${self ? '' : `<button class="sm" data-action="userPanel" data-arg="${a}">إدارة</button>`}</div></div>`;
}

/**
 * Joins the profile's view of a device with its row in devCache, matched by id. Wallet count,
 * push, verification and ban state come from that row alone; the language falls back to it.
 */
function deviceCard(d: Record<string, unknown>): string {
  const id = str(d.deviceId);
  const reg = (devCache?.devices ?? []).find((x) => String(x.id ?? '') === id) ?? null;
  const lang = str(d.lang) || str(reg?.lang);
  // Left as null when unreadable, so a device with 0 wallets prints 0 while one without a figure
  // prints nothing.
  const count = num(reg?.wallets);
  const banned = reg?.banned === true;
  return `<div class="card"><div>📱 ${esc(str(d.label) || '—')} · ${esc([str(d.platform), str(d.model)].filter(Boolean).join(' ') || '—')}</div>
<small>v${esc(str(d.version) || '—')} · ${esc(str(d.os) || '—')} · آخر ظهور ${esc(when(d.lastSeen))}${reg && count !== null ? ` · ${esc(count)} محفظة` : ''}${lang ? ` · 🌐 ${esc(lang.toUpperCase())}` : ''}</small>
<div><span title="${esc(id)}" dir="ltr">${esc(id.slice(0, 16))}…</span> <span class="badge">${d.active === true ? 'متصل' : 'خامل'}</span>${reg?.push === true ? ' <span class="badge">إشعارات</span>' : ''}${reg?.verified === true ? ' <span class="badge">✓ موثّق</span>' : ' <span class="badge" title="لم يُثبت ملكية المفتاح بعد">غير موثّق</span>'}${banned ? ' <span class="badge">محظور</span>' : ''}
<button class="sm ghost" data-action="devBan" data-arg="${esc(id)}:${banned ? '0' : '1'}">${banned ? 'فك الحظر' : 'حظر الجهاز'}</button></div></div>`;
}

/**
 * Rewrites only the balance figures in place, leaving the tab, the search box and the other panes
 * untouched. With no dossier open it does nothing.
 */
export function repaintDossier(): void {
  if (!upAddr) return;
  const b = $('up-bal');
  if (b) b.innerHTML = balHtml(upWallets.length ? upWallets : [upAddr]);
  document.querySelectorAll<HTMLElement>('#upanel .up-wbal').forEach((el) => { el.innerHTML = walletBalHtml(el.dataset.address ?? ''); });
}

export function upTab(key: string): void {
  // Unknown keys are ignored; otherwise the loop below would hide every pane and show none.
  if (!TABS.some(([k]) => k === key)) return;
  upCurTab = key;
  document.querySelectorAll<HTMLElement>('#up-tabs [data-arg]').forEach((b) => b.classList.toggle('active', b.dataset.arg === key));
  for (const [k] of TABS) show('up-' + k, k === key);
  // The log is fetched each time its tab is selected, so it includes actions taken since the last
  // look.
  if (key === 'log') void upLoadLog();
}

export function upFetchAll(): Promise<void[]> {
  return fetchBalances(upWallets.length ? upWallets : [upAddr]);
}

export function upWalBal(address: string): Promise<void> {
  return fetchUserBalance(address);
}

/**
 * Hides cards rather than redrawing them. The match runs over the address plus all text on the
 * card, so "tron" keeps wallets with that network badge, and a tag or a printed balance can be
 * searched too.
 */
export function upWalFilter(text: string): void {
  const q = text.trim().toLowerCase();
  let shown = 0;
  document.querySelectorAll<HTMLElement>('#up-wal-list .up-wal').forEach((c) => {
    const on = !q || ((c.dataset.address ?? '') + (c.textContent ?? '')).toLowerCase().includes(q);
    c.hidden = !on;
    if (on) shown += 1;
  });
  // The "no results" line needs a query as well as zero matches; a user without linked wallets has
  // a message of their own.
  show('up-wal-none', !!q && shown === 0);
}

/**
 * The order matters: userPanel draws from usersCache, so the list is reloaded first or the card
 * would show the values from before the action.
 */
export async function upRefresh(): Promise<void> {
  await loadUsers();
  // If the operator closed the dossier during the reload, upAddr is '' and it isn't opened again.
  if (upAddr) await userPanel(upAddr);
}

/** One manage action; a refusal is reported, a success redraws the dossier. */
export async function upAct(address: string, action: string, extra: Record<string, unknown> = {}, confirmMsg = ''): Promise<void> {
  // Callers that have already asked through a prompt pass no message and so skip this second
  // question.
  if (confirmMsg && !confirm(confirmMsg)) return;
  let a: Answer;
  // A thrown request is turned into an error answer, so network failures and backend refusals
  // share the branch below.
  try { a = await api('/users/manage', 'POST', { address, action, ...extra }); } catch { a = { error: 'network' }; }
  if (a.error) {
    alert('فشل: ' + failText(a, 'network'));
    return;
  }
  toast('تم');
  await upRefresh();
}

/**
 * Splits the "address|action" argument of the card's buttons. Only the three actions named here
 * are sent, each behind a confirmation; anything else resolves without a request.
 */
export function upActArg(v: string): Promise<void> {
  const [address, action] = v.split('|');
  if (action === 'revoke_plan') return upAct(address, action, {}, 'إلغاء باقة البريميوم فوراً؟');
  // This button only ever zeroes the quota; any other number is entered through upSetQuota, which
  // posts the same action.
  if (action === 'set_quota') return upAct(address, action, { quota: 0 }, 'تصفير حصة التحويلات؟');
  if (action === 'reset_daily') return upAct(address, action, {}, 'تصفير عداد تحويلات اليوم؟');
  return Promise.resolve();
}

/**
 * The operator types a plain positive number and the button supplies the direction: 7 with sign -1
 * posts days: -7.
 */
export async function upExtend(address: string, sign: number): Promise<void> {
  const t = prompt(sign > 0 ? 'عدد الأيام المضافة:' : 'عدد الأيام المخصومة:', '7');
  if (t === null) return;
  const n = Number(t.trim());
  // Digits only, so "1.5" and "-3" are refused, and 0 is refused as no change. A digit string too
  // long for a number becomes Infinity and fails the integer test.
  if (!/^\d+$/.test(t.trim()) || !Number.isInteger(n) || n <= 0) return;
  await upAct(address, 'extend_plan', { days: sign * n });
}

/**
 * Sets the remaining count outright instead of adding to it. The prompt starts from the current
 * value, and 0 is accepted.
 */
export async function upSetQuota(address: string, current: string): Promise<void> {
  const t = prompt('العدد الجديد للتحويلات المتبقية:', current);
  if (t === null || !/^\d+$/.test(t.trim())) return;
  await upAct(address, 'set_quota', { quota: Number(t.trim()) });
}

export async function upNote(address: string): Promise<void> {
  // Prefilled so that an edit starts from the existing note; a user absent from the cache gets an
  // empty prompt.
  const cur = str(usersCache.find((r) => r.address === address)?.note);
  // the user reads this note while the account is frozen
  const t = prompt('ملاحظة على المستخدم (تظهر له إذا كان مجمّداً):', cur);
  // Only cancelling stops here. An empty text is still posted as the new note.
  if (t === null) return;
  await upAct(address, 'note', { note: t });
}

/**
 * Posts to its own endpoint rather than through upAct, because it carries a one-time code and the
 * reply holds the new balance for the toast. A negative amount deducts.
 */
export async function upCredit(address: string): Promise<void> {
  const t = prompt('المبلغ بالدولار (موجب للإضافة، سالب للخصم):', '5');
  if (t === null) return;
  const usdt = num(t.trim());
  if (usdt === null || usdt === 0) return;
  const otp = (prompt('رمز المصادقة الثنائية (6 خانات):') ?? '').trim();
  // Cancelling the code prompt gives '', which fails this test too, so nothing is sent without six
  // digits.
  if (!/^\d{6}$/.test(otp)) return;
  let a: Answer;
  try { a = await api('/gas/credit', 'POST', { address, usdt, otp }); } catch { a = { error: 'network' }; }
  if (a.error) {
    alert('فشل: ' + failText(a, 'network'));
    return;
  }
  toast('الرصيد الجديد: ' + (num(a.creditUsdt) ?? 0).toFixed(2) + '$');
  await upRefresh();
}

/**
 * Goes through gasAdm instead of the manage endpoint, then follows the same course as upAct:
 * report a refusal, or toast and redraw.
 */
export async function upRevokeEnergy(address: string): Promise<void> {
  if (!confirm('إلغاء اشتراك الطاقة وسحب التفويض؟')) return;
  const a = await gasAdm('/energy/revoke', 'POST', { address });
  if (a.error) {
    alert('فشل: ' + failText(a, 'network'));
    return;
  }
  toast('أُلغي الاشتراك');
  await upRefresh();
}

export async function notifyUser(address: string): Promise<void> {
  const title = prompt('عنوان الإشعار (مثال: عرض خاص لك):');
  if (title === null) return;
  const body = prompt('نص الإشعار:');
  if (body === null) return;
  // Checked after trimming, so a title or body made only of spaces is refused before anything is
  // posted.
  if (!title.trim() || !body.trim()) {
    alert('العنوان والنص مطلوبان');
    return;
  }
  const titleEn = (prompt('العنوان بالإنجليزية — اختياري، فارغ = ترجمة آلية حسب لغة المستخدم:') ?? '').trim();
  // The English body is asked for only when an English title was given; otherwise both are posted
  // empty.
  const bodyEn = titleEn ? (prompt('النص بالإنجليزية — اختياري:') ?? '').trim() : '';
  let a: Answer;
  try { a = await api('/users/notify', 'POST', { address, title: title.trim(), body: body.trim(), titleEn, bodyEn }); } catch { a = { error: '' }; }
  // Success needs an explicit ok here, so a reply with neither ok nor error is reported as a
  // failure.
  if (a.ok === true) toast(`أُرسل الإشعار إلى ${num(a.devices) ?? 0} جهاز`);
  else alert('فشل الإرسال: ' + failText(a, 'خطأ'));
}

/**
 * Fetches the shared operator log and keeps the entries whose detail text mentions one of the
 * dossier's wallets; the selection happens here, not in the request.
 */
export async function upLoadLog(): Promise<void> {
  const pane = $('up-log');
  if (!pane) return;
  // Lower-cased to match the lower-cased detail text below, so the letter case of an address
  // doesn't hide an entry.
  const words = (upWallets.length ? upWallets : [upAddr]).map((w) => w.toLowerCase());
  pane.innerHTML = 'جارٍ الجلب…';
  let a: Answer;
  try { a = await api('/audit'); } catch { a = { error: 'network' }; }
  // Redrawing the card creates a new log element. If that happened during the request, this reply
  // belongs to the old one and is dropped.
  if ($('up-log') !== pane) return;
  const entries = Array.isArray(a.entries) ? (a.entries as Record<string, unknown>[]) : [];
  const mine = entries.filter((e) => words.some((w) => str(e.detail).toLowerCase().includes(w)));
  pane.innerHTML = mine.length
    ? mine.map((e) => `<div class="row"><b>${esc(e.event)}</b><small>${esc(when(e.t))}</small><small dir="ltr">${esc(e.ip)}</small><span>${esc(e.detail)}</span></div>`).join('')
    : '<p class="note">لا إجراءات إدارية مسجّلة على هذا المستخدم ضمن آخر 200 حدث</p>';
}

/**
 * Listeners sit on the outer panel, which outlives each redraw of the card inside it, so one call
 * is enough for all users opened later.
 */
export function bindDossier(): void {
  const ov = $('upanel');
  // Closes only when the click lands on the panel element itself; clicks inside the card bubble up
  // with another target.
  ov?.addEventListener('click', (ev) => { if (ev.target === ov) closeUserPanel(); });
  ov?.addEventListener('input', (ev) => {
    const t = ev.target as HTMLInputElement;
    if (t.id === 'up-wal-q') upWalFilter(t.value);
  });
  // Until these hooks are set, the users module has no way through them to open the dossier or
  // repaint its balances.
  usersHooks.openDossier = (a) => { void userPanel(a); };
  usersHooks.dossierOpen = dossierOpen;
  usersHooks.repaintDossier = repaintDossier;
}
