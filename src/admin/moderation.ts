// Moderation: the chat filter's violations with chat bans, device bans from
// the user dossier, the scam-address list the wallet refuses as recipients,
// and the attack guard's banned IPs.
import { $, api, esc, num, toast, type Answer } from './kit';

/** What moderation needs of its neighbours (the users tab and its dossier); filled in main.ts. */
export const moderationHooks = {
  // The defaults do nothing, so a ban works before the neighbours are wired in. The unknown return
  // type lets a hook be synchronous or return a promise.
  reloadUsers: (): unknown => undefined,
  reloadDevices: (): unknown => undefined,
  /** the open dossier's reopening, when one is open */
  reopenDossier: (): unknown => undefined,
};

/**
 * The cleaned form of a log entry: t is null when the time could not be read as a number, while
 * the other fields always hold a value of their type.
 */
export interface Violation {
  t: number | null; address: string; where: string; kind: string; text: string; strikes: number; chatLock: boolean; chatBanned: boolean;
}

/**
 * Last list read successfully. loadViolations replaces the whole array and renderViolations
 * filters it again on each control change, so filtering costs no request.
 */
export let vioCache: Violation[] = [];

/**
 * Null and undefined become an empty string rather than the words "null" or "undefined", which
 * would otherwise reach the table.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
export const DAY_MS = 86_400_000;

const KIND: Readonly<Record<string, string>> = {
  secret: '<span class="badge red">سر كامل</span>',
  split: '<span class="badge orange">مقسّم</span>',
  held: '<span class="badge violet">قطعة محجوزة</span>',
};
const WHERE: Readonly<Record<string, string>> = { p2p: 'مستخدم↔مستخدم', support: 'الدعم' };

/**
 * Turns one untrusted entry into a Violation, or null when it is not an object so the caller can
 * drop it. Flags must be exactly true: a 1 or the string "true" reads as false. Unreadable strikes
 * count as 0.
 */
export function readViolation(v: unknown): Violation | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  return {
    t: num(o.t), address: str(o.address), where: str(o.where), kind: str(o.kind), text: str(o.text),
    strikes: num(o.strikes) ?? 0, chatLock: o.chatLock === true, chatBanned: o.chatBanned === true,
  };
}

/**
 * Gives a dash for a missing time and for a number outside the Date range. The try keeps a
 * formatting error in one row from stopping the whole table; a locale other than 'ar' is formatted
 * as en-GB.
 */
function shortWhen(t: number | null, locale = 'ar'): string {
  if (t === null) return '—';
  const d = new Date(t);
  if (Number.isNaN(d.getTime())) return '—';
  try {
    return locale === 'ar' ? d.toLocaleString('ar', { dateStyle: 'short', timeStyle: 'short' }) : d.toLocaleString('en-GB', { hour12: false });
  } catch {
    return '—';
  }
}

/**
 * The amber flag alone is not enough: a tile at 0 stays plain, so the tint marks only figures that
 * are above zero.
 */
const tile = (label: string, value: number, amber: boolean) =>
  `<div class="tile${amber && value > 0 ? ' amber' : ''}"><b>${value}</b><small>${label}</small></div>`;

/**
 * Total, exposed, held and day count entries, while offenders and blocked count distinct
 * addresses. Three entries from one locked wallet therefore give total 3, offenders 1 and blocked
 * 1. An entry exactly DAY_MS old is outside the day, and one with a null time is never in it.
 */
export function vioFigures(list: Violation[], now = Date.now()): { total: number; exposed: number; held: number; offenders: number; blocked: number; day: number } {
  const lower = (v: Violation) => v.address.toLowerCase();
  return {
    total: list.length,
    exposed: list.filter((v) => v.kind === 'secret' || v.kind === 'split').length,
    held: list.filter((v) => v.kind === 'held').length,
    offenders: new Set(list.map(lower)).size,
    blocked: new Set(list.filter((v) => v.chatLock || v.chatBanned).map(lower)).size,
    day: list.filter((v) => v.t !== null && v.t > now - DAY_MS).length,
  };
}

/**
 * Refreshes the cache, then the tiles, the badge and the table, in that order. A failed request or
 * an error answer returns before the cache is touched, so the last good figures stay on screen.
 */
export async function loadViolations(): Promise<void> {
  let a: Answer;
  try {
    a = await api('/violations');
  } catch {
    return;
  }
  if (a.error) return;
  // A missing or malformed list is treated as empty, and entries that are not objects are dropped
  // before anything counts them.
  vioCache = (Array.isArray(a.violations) ? a.violations : []).map(readViolation).filter((v): v is Violation => v !== null);
  const f = vioFigures(vioCache);
  const tiles = $('vio-tiles');
  if (tiles) {
    tiles.innerHTML = tile('محاولة مسجّلة', f.total, false) + tile('سر مكشوف', f.exposed, true) + tile('قطعة محجوزة', f.held, false)
      + tile('مخالف', f.offenders, true) + tile('محظور/مقفول الآن', f.blocked, true);
  }
  const badge = $('vio-badge');
  if (badge) {
    badge.textContent = String(f.day);
    badge.hidden = f.day === 0;
  }
  renderViolations();
}

/**
 * A control absent from the page reads as an empty string, which vioFilter takes as no
 * restriction.
 */
const val = (id: string) => ($<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '');

/**
 * All conditions must hold together, and an empty one is skipped. The needle may match either the
 * address or the caught text, in any letter case.
 */
export function vioFilter(list: Violation[], q: string, kind: string, where: string, state: string): Violation[] {
  const needle = q.trim().toLowerCase();
  return list.filter((v) => {
    if (needle && !v.address.toLowerCase().includes(needle) && !v.text.toLowerCase().includes(needle)) return false;
    if (kind && v.kind !== kind) return false;
    if (where && v.where !== where) return false;
    // Lock and ban are independent flags, so an entry with both passes under 'lock' and under
    // 'ban'; 'free' needs both to be off.
    if (state === 'lock' && !v.chatLock) return false;
    if (state === 'ban' && !v.chatBanned) return false;
    if (state === 'free' && (v.chatLock || v.chatBanned)) return false;
    return true;
  });
}

export function renderViolations(): void {
  const body = $('vio-body');
  if (!body) return;
  // Filter values are read from the controls on every draw, so a reload after a ban keeps the
  // current search.
  const rows = vioFilter(vioCache, val('vio-q'), val('vio-kind'), val('vio-where'), val('vio-state'));
  if (!rows.length) {
    body.innerHTML = '<tr><td colspan="8" class="empty">لا مخالفات مسجّلة</td></tr>';
    return;
  }
  body.innerHTML = rows.map((v) => {
    const blocked = v.chatLock || v.chatBanned;
    // The lock is tested first, so an entry that is both locked and banned shows the locked badge.
    const state = v.chatLock ? '<span class="badge red">مقفول</span>' : v.chatBanned ? '<span class="badge orange">محظور</span>' : 'حر';
    const addr = esc(v.address);
    // The cell shows the first 10 and last 5 characters, with the full address in the title.
    // Server text goes through esc because the row is assigned as innerHTML; the labels from KIND
    // are markup themselves and go in as they are.
    return `<tr><td>${esc(shortWhen(v.t))}</td><td class="mono" dir="ltr" title="${addr}">${esc(v.address.slice(0, 10))}…${esc(v.address.slice(-5))}</td>`
      + `<td>${esc(WHERE[v.where] ?? v.where)}</td><td>${KIND[v.kind] ?? esc(v.kind)}</td>`
      + `<td class="cut" dir="auto" title="${esc(v.text)}">${esc(v.text)}</td><td><b>${v.strikes}</b>/3</td><td>${state}</td>`
      + `<td class="btns"><button class="sm ghost" data-action="openUserChats" data-arg="${addr}">دردشاته</button>`
      + (blocked ? `<button class="sm" data-action="vioBan" data-arg="${addr}:0">فك الحظر</button>` : `<button class="sm danger" data-action="vioBan" data-arg="${addr}:1">حظر دردشة</button>`)
      + '</td></tr>';
  }).join('');
}

/**
 * An answer without a readable count is taken as covering just the one wallet that was named.
 */
const cascaded = (a: Answer) => num(a.cascaded) ?? 1;

/**
 * Bans or unbans without asking first, unlike chatBan. On an error answer it shows the message and
 * leaves the lists alone; on success it reloads both the violations and the users.
 */
export async function vioBan(address: string, ban: boolean): Promise<void> {
  const a = await api('/chat-ban', 'POST', { address, banned: ban });
  if (a.error) {
    toast('فشل: ' + str(a.error));
    return;
  }
  toast(ban ? `حُظر — شمل ${cascaded(a)} محفظة مرتبطة` : 'فُك الحظر وصُفّرت الضربات');
  void loadViolations();
  // Starting from a resolved promise turns even a synchronous throw in the hook into a rejection,
  // which the catch absorbs, so a failing users tab cannot disturb a ban already made.
  void Promise.resolve().then(moderationHooks.reloadUsers).catch(() => {});
}

/**
 * Posts the same request as vioBan but asks for confirmation first. Both reloads run after an
 * error answer too, so the lists are read again from the server either way.
 */
export async function chatBan(address: string, ban: boolean): Promise<void> {
  const ask = ban
    ? 'حظر هذا المستخدم من دردشات المستخدمين؟ يسري الحظر على كل محافظ الشخص المرتبطة (كل الأجهزة) — يبقى قادراً على مراسلة الدعم.'
    : 'فك حظر الدردشة؟ يصفي عداد مخالفات الأسرار في كل محافظه أيضاً.';
  if (!confirm(ask)) return;
  const a = await api('/chat-ban', 'POST', { address, banned: ban });
  if (a.error) toast('فشل: ' + str(a.error));
  else toast(ban ? `حُظر من دردشة المستخدمين — شمل ${cascaded(a)} محفظة` : 'فُك حظر الدردشة');
  void Promise.resolve().then(moderationHooks.reloadUsers).catch(() => {});
  void loadViolations();
}

/**
 * A request that throws and an answer carrying an error get different messages, and both return
 * before the reloads. Those run only once the ban has been accepted.
 */
export async function devBan(deviceId: string, ban: boolean): Promise<void> {
  const ask = ban ? 'حظر هذا الجهاز من كل خدمات المنصة (تسجيل، كفالة، وسم)؟ أرصدة محفظته على السلسلة لا تُمس.' : 'فك حظر هذا الجهاز؟';
  if (!confirm(ask)) return;
  let a: Answer;
  try {
    a = await api('/device-ban', 'POST', { deviceId, banned: ban });
  } catch {
    toast('تعذّر الاتصال');
    return;
  }
  if (a.error) {
    toast('فشل: ' + str(a.error));
    return;
  }
  toast(ban ? 'حُظر الجهاز — سيُرفض عند كل خدمة' : 'فُك الحظر');
  void Promise.resolve().then(moderationHooks.reloadDevices).catch(() => {});
  // The dossier is reopened half a second later, after the device reload has been started. The
  // hook is looked up when the timer fires, so it is the one set at that moment.
  setTimeout(() => { void Promise.resolve().then(moderationHooks.reopenDossier).catch(() => {}); }, 500);
}

/** "address:1" or "address:0" from a control. */
export function banArg(arg: string): [string, boolean] {
  // Splits at the last colon, so one inside the address survives: "a:b:1" gives ["a:b", true]. The
  // argument must contain a colon, and any ending other than 1 means unban.
  const i = arg.lastIndexOf(':');
  return [arg.slice(0, i), arg.slice(i + 1) === '1'];
}

// ---- scam list -------------------------------------------------------------------------------

export async function loadScamList(): Promise<void> {
  let a: Answer;
  try {
    a = await api('/scamlist');
  } catch {
    return;
  }
  // An error or an answer without a list leaves the table as it was; only a real, empty list draws
  // the "no addresses" row.
  if (a.error || !Array.isArray(a.list)) return;
  const body = $('scam-body');
  if (!body) return;
  const rows = (a.list as unknown[]).filter((e): e is Record<string, unknown> => !!e && typeof e === 'object');
  body.innerHTML = rows.length
    ? rows.map((e) => `<tr><td class="mono" dir="ltr">${esc(str(e.address))}</td><td>${esc(str(e.reason) || '—')}</td><td dir="ltr">${esc(shortWhen(num(e.at), 'en-GB'))}</td>`
      + `<td class="btns"><button class="sm danger" data-action="scamListRemove" data-arg="${esc(str(e.address))}">إزالة</button></td></tr>`).join('')
    : '<tr><td colspan="4" class="empty">لا عناوين محظورة</td></tr>';
}

export async function scamListAdd(): Promise<void> {
  const addrEl = $<HTMLInputElement>('scam-addr');
  const reasonEl = $<HTMLInputElement>('scam-reason');
  const address = (addrEl?.value ?? '').trim();
  const reason = (reasonEl?.value ?? '').trim();
  // A blank or space-only address stops here, before any request; the reason may be empty and is
  // sent as such.
  if (!address) {
    toast('أدخل العنوان');
    return;
  }
  let a: Answer;
  try {
    a = await api('/scamlist/add', 'POST', { address, reason });
  } catch {
    toast('فشل الإدراج');
    return;
  }
  if (a.error) {
    toast(str(a.error));
    return;
  }
  // The fields are cleared only after the server accepts the entry, so after a failure the typed
  // values are still there to retry.
  if (addrEl) addrEl.value = '';
  if (reasonEl) reasonEl.value = '';
  toast('أُدرج في قائمة الحظر');
  await loadScamList();
}

export async function scamListRemove(address: string): Promise<void> {
  if (!confirm(`إزالة ${address} من قائمة الحظر؟`)) return;
  try {
    await api('/scamlist/remove', 'POST', { address });
  } catch {
    toast('فشل الإزالة');
    return;
  }
  await loadScamList();
}

// ---- banned IPs ---------------------------------------------------------------------------------

export async function loadIpBans(): Promise<void> {
  let a: Answer;
  try {
    a = await api('/ipbans');
  } catch {
    return;
  }
  if (a.error || !Array.isArray(a.list)) return;
  const body = $('ip-body');
  if (!body) return;
  const rows = (a.list as unknown[]).filter((e): e is Record<string, unknown> => !!e && typeof e === 'object');
  body.innerHTML = rows.length
    ? rows.map((e) => {
      // The nested wallets are checked like the outer list: anything but an array counts as none,
      // and entries that are not objects are skipped.
      const wallets = (Array.isArray(e.wallets) ? e.wallets : []).filter((w): w is Record<string, unknown> => !!w && typeof w === 'object');
      // A ban with no known wallet gets a note instead. Otherwise each wallet has its own line
      // with the first 8 and last 4 characters of its address, and the name only when there is
      // one.
      const who = wallets.length
        ? wallets.map((w) => {
          const addr = str(w.address);
          const name = str(w.name);
          return `<div class="mono" dir="ltr" title="${esc(str(w.deviceId))}">${esc(addr.slice(0, 8))}…${esc(addr.slice(-4))}${name ? ` · ${esc(name)}` : ''}</div>`;
        }).join('')
        : '<span class="note">ماسح مجهول</span>';
      return `<tr><td class="mono" dir="ltr">${esc(str(e.ip))}</td><td>${esc(str(e.reason) || '—')}</td><td>${who}</td><td dir="ltr">${esc(shortWhen(num(e.at), 'en-GB'))}</td>`
        + `<td class="btns"><button class="sm ghost" data-action="ipBanRemove" data-arg="${esc(str(e.ip))}">فكّ حظر</button></td></tr>`;
    }).join('')
    : '<tr><td colspan="5" class="empty">لا عناوين محظورة</td></tr>';
}

export async function ipBanAdd(): Promise<void> {
  const el = $<HTMLInputElement>('ip-add');
  const ip = (el?.value ?? '').trim();
  if (!ip) {
    toast('أدخل العنوان');
    return;
  }
  let a: Answer;
  try {
    a = await api('/ipbans/ban', 'POST', { ip });
  } catch {
    toast('فشل الحظر');
    return;
  }
  if (a.error) {
    toast(str(a.error));
    return;
  }
  if (el) el.value = '';
  toast('حُظر العنوان');
  await loadIpBans();
}

export async function ipBanRemove(ip: string): Promise<void> {
  if (!confirm(`فك حظر ${ip}؟`)) return;
  try {
    await api('/ipbans/unban', 'POST', { ip });
  } catch {
    toast('فشل فك الحظر');
    return;
  }
  await loadIpBans();
}

export async function ipBanClear(): Promise<void> {
  if (!confirm('مسح كل قائمة المحظورين؟ يبقى الحارس فعالاً — الماسحات تُحظر مجدداً.')) return;
  let a: Answer;
  try {
    a = await api('/ipbans/clear', 'POST', {});
  } catch {
    toast('فشل المسح');
    return;
  }
  // An answer without a readable count is reported as 0 removed.
  toast(`أُزيل ${num(a.count) ?? 0} عنواناً`);
  await loadIpBans();
}

/**
 * Hides rows already in the table rather than drawing them again, so it affects only what
 * loadIpBans has put there. It matches all the text of a row, including wallet names and the
 * reason; an empty query shows every row.
 */
export function ipBanFilter(): void {
  const q = val('ip-q').toLowerCase();
  document.querySelectorAll<HTMLTableRowElement>('#ip-body tr').forEach((tr) => {
    tr.hidden = !!q && !(tr.textContent ?? '').toLowerCase().includes(q);
  });
}

/**
 * Must run once the controls exist, since a missing id is silently skipped. Calling it twice on
 * the same elements adds nothing, because the DOM ignores a repeated listener with the same
 * function.
 */
export function bindModeration(): void {
  $('vio-q')?.addEventListener('input', renderViolations);
  for (const id of ['vio-kind', 'vio-where', 'vio-state']) $(id)?.addEventListener('change', renderViolations);
  $('ip-q')?.addEventListener('keyup', ipBanFilter);
}
