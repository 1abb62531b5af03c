// The users tab: one row per person, the stat cards, search, filters, sort,
// pages, live balances, look-up, the selection with its bulk push, saved
// views and the CSV export.
import { $, api, esc, local, num, safeImageSrc, show, toast } from './kit';
import {
  isVisitorGroup, pageList, passes, sortGroups, userGroups, usersCsv, versionText,
  type DeviceRegistryView, type PersonGroup, type UserFilter, type UserRecord,
} from './people';

/**
 * Counts groups, so one row may stand for several wallets. Visitors are listed apart and take no
 * place on a page.
 */
export const U_PER = 25;
const REFRESH_MS = 15_000;

/**
 * Replaced whole by each successful load, one record per wallet; groups() joins them into people.
 */
export let usersCache: UserRecord[] = [];
/**
 * Null until the registry first arrives, which the stat cards show as dots instead of 0.
 */
export let devCache: DeviceRegistryView | null = null;
let uSortKey = 'new';
/**
 * 1 sorts ascending and -1 descending.
 */
let uSortDir = -1;
let uPage = 1;
/**
 * The groups on the page now drawn. Select-all, balance repainting and the page's balance fetch
 * work from it, so renderUsers must set it first.
 */
export let uPageGroups: PersonGroup[] = [];
let usrPoll: ReturnType<typeof setInterval> | null = null;
/**
 * The version list last drawn, as JSON, used to tell whether the dropdown needs rebuilding.
 */
let verKey = '';
/**
 * Primary addresses of the ticked groups. It survives paging, filtering and refreshes, and is
 * changed in place because other modules hold the same array.
 */
export const uSel: string[] = [];

/** What the users tab reads from the frame and the dossier. */
export const usersHooks = {
  usersTabShown: (): boolean => false,
  dossierOpen: (): boolean => false,
  openDossier: (_address: string): void => {},
  /** redraws the dossier's balance displays */
  repaintDossier: (): void => {},
};

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const sel = (id: string): string => ($<HTMLSelectElement>(id)?.value ?? '');

/**
 * Fixed decimals with separators: 1234.5 becomes 1,234.50, and an unreadable value becomes 0.00.
 */
export function fmN(v: unknown, d = 2): string {
  return (num(v) ?? 0).toLocaleString('en', { minimumFractionDigits: d, maximumFractionDigits: d });
}

const dateAr = (t: unknown): string => {
  const n = num(t);
  // Zero is treated like a missing date, so 1970 is not shown.
  return n ? new Date(n).toLocaleDateString('ar') : '—';
};

// ---- loading ------------------------------------------------------------------------------------------

export async function loadUsers(): Promise<void> {
  // The timer is set on the first call, before any request, so a failed first load is tried again.
  // The guard matters because the timer calls this same function.
  if (!usrPoll) {
    usrPoll = setInterval(() => {
      // Skips the work while the tab is out of sight or a dossier is open, and the timer keeps
      // running.
      if (!usersHooks.usersTabShown() || usersHooks.dossierOpen()) return;
      void loadUsers();
      void loadDevices();
    }, REFRESH_MS);
  }
  let a;
  try { a = await api('/users'); } catch { return; }
  if (a.error) return;
  // Records without a text address are dropped here, since grouping, rows and balances all use it
  // as the key.
  usersCache = Array.isArray(a.users) ? (a.users as unknown[]).filter((u): u is UserRecord => !!u && typeof u === 'object' && typeof (u as UserRecord).address === 'string') : [];
  // Fetched from here only until the first registry arrives; after that the timer and the manual
  // refresh renew it. Not awaited, so the users are drawn without waiting for devices.
  if (!devCache) void loadDevices();
  paintAll();
}

export async function loadDevices(): Promise<void> {
  let a;
  try { a = await api('/devices'); } catch { return; }
  if (a.error) return;
  devCache = a as DeviceRegistryView;
  paintAll();
}

export async function usrLiveRefresh(): Promise<void> {
  await Promise.all([loadUsers(), loadDevices()]);
  toast('حُدّثت القائمة');
}

function paintAll(): void {
  paintUserStats();
  renderUsers();
}

/**
 * Computed anew from both caches on each call, so there is no grouped copy that could fall out of
 * date.
 */
export function groups(): PersonGroup[] {
  return userGroups(usersCache, devCache);
}

// ---- stat cards ----------------------------------------------------------------------------------------

interface Card { label: string; value: string; look: '' | 'money' | 'warn'; filter?: [string, string] }

/**
 * The cards describe all loaded users, whatever the filters say; the filters only decide which
 * card is lit.
 */
export function paintUserStats(): void {
  const box = $('u-stats');
  if (!box) return;
  const all = groups();
  // Counts people, not wallets: someone with three wallets in a group counts once.
  const count = (f: (g: PersonGroup) => boolean): number => all.filter(f).length;
  // Adds up wallet records instead of groups, with an unreadable amount as 0.
  const sum = (k: string): number => usersCache.reduce((s, u) => s + (num(u[k]) ?? 0), 0);
  const warn = (n: number): '' | 'warn' => (n > 0 ? 'warn' : '');
  const vio = count((g) => g.vio > 0);
  const lock = count((g) => g.chatLock);
  const ban = count((g) => g.chatBanned);
  const reg = devCache;
  const cards: Card[] = [
    { label: '👥 المستخدمون', value: String(count((g) => !isVisitorGroup(g))), look: '', filter: ['', ''] },
    { label: '💎 باقة بريميوم', value: String(count((g) => g.premium)), look: 'money', filter: ['prem', ''] },
    { label: '⚡ إيجار طاقة يومي', value: String(count((g) => g.energySubs.length > 0)), look: 'money', filter: ['energy', ''] },
    { label: '📦 حاملو باقة تحويلات', value: String(count((g) => g.sendQuota > 0)), look: 'money', filter: ['pack', ''] },
    { label: '🔐 لديهم مخالفات', value: String(vio), look: warn(vio), filter: ['', 'vio'] },
    { label: '🔒 مقفول دردشة', value: String(lock), look: warn(lock), filter: ['', 'clock'] },
    { label: '🚫 محظور دردشة', value: String(ban), look: warn(ban), filter: ['', 'cban'] },
    { label: '📱 تثبيت فقط', value: String(count((g) => g.installedOnly)), look: '', filter: ['inst', ''] },
    { label: '📟 تثبيتات التطبيق', value: reg ? String(num(reg.totalDevices) ?? 0) : '…', look: '' },
    { label: '📡 متصلة الآن', value: reg ? String(num(reg.activeDevices) ?? 0) : '…', look: 'money' },
    { label: '📤 تعبئات كلية', value: String(sum('sponsored')), look: '' },
    { label: '💰 رسوم محصّلة', value: '$' + sum('feesUsdt').toFixed(2), look: 'money' },
    { label: '💳 آخر اشتراك/مشترك', value: '$' + sum('payUsdt').toFixed(2), look: 'money' },
  ];
  const plan = sel('u-plan');
  const state = sel('u-state');
  box.innerHTML = cards.map((c) => {
    if (!c.filter) return `<div class="stat ${c.look}"><small>${esc(c.label)}</small><b>${esc(c.value)}</b></div>`;
    // Lit only when both dropdowns match exactly, so premium combined with a state lights neither
    // card.
    const on = c.filter[0] === plan && c.filter[1] === state;
    // The pair travels as text: ['prem', ''] becomes "prem:", which uCard splits back into the
    // same two values.
    return `<button class="stat ${c.look}${on ? ' on' : ''}" title="اضغط للفلترة" data-action="uCard" data-arg="${esc(c.filter.join(':'))}"><small>${esc(c.label)}</small><b>${esc(c.value)}</b></button>`;
  }).join('');
}

export function uCard(arg: string): void {
  const [plan, state] = arg.split(':');
  const p = $<HTMLSelectElement>('u-plan');
  const s = $<HTMLSelectElement>('u-state');
  if (!p || !s) return;
  // Pressing a lit card clears both dropdowns, so the card works as a switch.
  const wasOn = p.value === plan && s.value === state;
  p.value = wasOn ? '' : plan;
  s.value = wasOn ? '' : state;
  // A new filter can leave fewer pages. The repaint below is explicit because setting a select's
  // value fires no change event.
  uPage = 1;
  paintUserStats();
  renderUsers();
}

// ---- the table --------------------------------------------------------------------------------------------

function filterNow(): UserFilter {
  return { q: $<HTMLInputElement>('u-q')?.value ?? '', plan: sel('u-plan'), state: sel('u-state'), net: sel('u-net'), ver: sel('u-ver') };
}

function paintVersions(): void {
  const box = $<HTMLSelectElement>('u-ver');
  if (!box || !devCache) return;
  const list = [...new Set((devCache.devices ?? []).map(versionText).filter(Boolean))].sort();
  const key = JSON.stringify(list);
  // Refreshes come every 15 seconds; the options are left alone while the set of versions is the
  // same.
  if (key === verKey) return;
  verKey = key;
  const cur = box.value;
  box.innerHTML = '<option value="">الكل</option>' + list.map((v) => `<option value="${esc(v)}">${esc(v)}</option>`).join('');
  // Replacing the options loses the choice, so it is put back. If that version is gone, the select
  // reads as '' and the filter no longer applies.
  box.value = cur;
}

const usdtOf = (a: string): number => {
  // Balances never fetched, still loading or failed count as 0 when sorting.
  const b = userBalances.get(a);
  return b && b.st === 'ok' ? b.usdt : 0;
};

function installCount(g: PersonGroup): number {
  // A set, because the same device can be listed under several of a person's wallets: two wallets
  // on one phone give 1.
  const ids = new Set<string>();
  for (const m of g.members) for (const d of devCache?.wallets?.[m.address]?.devices ?? []) ids.add(String(d.deviceId ?? ''));
  return ids.size;
}

function avatarHtml(g: PersonGroup): string {
  const prof = g.primary.profile as Record<string, unknown> | undefined;
  const src = safeImageSrc(prof?.avatar);
  if (src) return `<img class="u-av" alt="" src="${esc(src)}">`;
  // The 0x is removed first, otherwise every nameless EVM user would show the same two characters;
  // 0xab12 gives AB.
  const ini = (g.name || g.address.replace(/^0x/i, '')).slice(0, 2).toUpperCase();
  const tone = g.hasTron && g.hasEvm ? 'both' : g.hasEvm ? 'evm' : 'tron';
  return `<span class="u-av ${tone}">${esc(ini)}</span>`;
}

/**
 * Lists everything a person holds, across all the group's wallets, and says free only when nothing
 * was found.
 */
function planChips(g: PersonGroup): string {
  const chips: string[] = [];
  for (const m of g.members) {
    if (m.premium !== true) continue;
    // A premium wallet without an expiry is shown as permanent.
    const exp = num(m.expiresAt);
    const label = exp ? str(m.planLabel) || str(m.plan) : 'دائمة';
    // A payHash starting with "admin:" did not come from a payment, and the chip is marked as a
    // trial.
    chips.push(`${esc(label)} ${exp ? 'حتى ' + esc(dateAr(exp)) : 'بلا انتهاء'}${str(m.payHash).startsWith('admin:') ? ' <span class="badge">تجريبي</span>' : ''}`);
  }
  for (const e of g.energySubs) {
    // Shown in thousands per day, so 65000 reads 65k.
    chips.push(`طاقة ${esc(e.label)} — ${esc(((num(e.energy) ?? 0) / 1000).toString())}k/يوم ${e.delegated === true ? 'مفوّضة' : 'قيد التفويض'} — حتى ${esc(dateAr(e.expiresAt))}${e.trial === true ? ' <span class="badge">تجريبي</span>' : ''}`);
  }
  if (g.sendQuota > 0) chips.push(`${esc(g.sendQuota)} تحويلاً مكفولاً`);
  if (g.creditUsdt > 0) chips.push(`رصيد ${esc(g.creditUsdt.toFixed(2))}$`);
  if (!chips.length) chips.push('مجاني');
  return chips.map((c) => `<div class="chipline">${c}</div>`).join('');
}

/**
 * Builds the row purely as text from current data, selection and balances. drawRows compares that
 * text, so whatever affects a row's look has to appear in it.
 */
function rowHtml(g: PersonGroup): string {
  const a = g.address;
  const size = num(g.primary.grpSize) ?? g.members.length;
  const inst = installCount(g);
  const limit = g.dailyLimit;
  // Two uses of four give 50, five of four are held at 100, and a limit of 0 gives 0 instead of a
  // division by zero.
  const pct = limit > 0 ? Math.min(100, Math.round((g.sponsoredToday / limit) * 100)) : 0;
  const tone = pct >= 100 ? 'bad' : pct >= 70 ? 'mid' : 'good';
  const state = g.chatLock ? 'مقفول دردشة' : g.chatBanned ? 'محظور دردشة' : 'نشط';
  const on = uSel.includes(a);
  return `<tr class="u-row${on ? ' sel' : ''}" data-address="${esc(a)}">
<td><input type="checkbox" class="u-box" data-address="${esc(a)}"${on ? ' checked' : ''} aria-label="تحديد"></td>
<td>${avatarHtml(g)}<b>${esc(g.name || 'بلا اسم')}</b> <span class="badge">${a.startsWith('T') ? 'TRON' : 'EVM'}</span><br>
<span class="addr" dir="ltr" data-action="uCopyAddr" data-arg="${esc(a)}">${esc(a.slice(0, 8))}…${esc(a.slice(-6))}</span>
<small>${esc(size)} ${size > 1 ? 'محافظ' : 'محفظة'}${inst > 0 ? ` · ${inst} جهاز` : ''}${g.installedOnly ? ' · تثبيت فقط' : ''}</small></td>
<td>${planChips(g)}</td>
<td>${esc(g.sponsoredToday)} / ${esc(limit)} اليوم<div class="meter ${tone}"><i data-pct="${pct}"></i></div><small>${esc(g.sponsored)} تعبئة · ${esc(g.feesUsdt.toFixed(2))}$ رسوم</small></td>
<td><span class="u-bal" data-address="${esc(a)}">${balHtml(g.members.map((m) => m.address))}</span> <button class="sm ghost" data-action="fetchGroupBalances" data-arg="${esc(a)}">⟳ تحديث</button></td>
<td>${esc(state)}${g.vio > 0 ? ` <button class="sm ghost" data-action="openUserChats" data-arg="${esc(a)}">⚠ ${esc(g.vio)} مخالفة${g.secretStrikes > 0 ? ` · ${esc(g.secretStrikes)}/3` : ''}</button>` : ''}${g.note ? `<br><small>${esc(g.note.slice(0, 40))}</small>` : ''}</td>
<td>${esc(dateAr(g.createdAt))}</td>
<td><button class="sm" data-action="userPanel" data-arg="${esc(a)}">إدارة</button></td></tr>`;
}

/**
 * The text each row was built from. The live element can't serve for comparison, since ticking or
 * a balance repaint alters it; weak keys let discarded rows be collected.
 */
const rowMarkup = new WeakMap<Element, string>();

/** Draws the page's rows, keeping every row whose markup did not change (a refresh with the same data rebuilds nothing). */
function drawRows(body: HTMLElement, list: PersonGroup[]): void {
  const old = new Map<string, Element>();
  // The "no users" row has no address, so it is not considered for reuse.
  for (const tr of Array.from(body.children)) if (tr instanceof HTMLElement && tr.dataset.address) old.set(tr.dataset.address, tr);
  const rows = list.map((g) => {
    const html = rowHtml(g);
    const prev = old.get(g.address);
    // Reuse needs both the same address and the same text; a changed daily count, for instance,
    // rebuilds that one row only.
    if (prev && rowMarkup.get(prev) === html) return prev;
    // Parsed inside a tbody because the HTML parser drops a tr found in an ordinary element.
    const t = document.createElement('tbody');
    t.innerHTML = html;
    const tr = t.firstElementChild as HTMLElement;
    rowMarkup.set(tr, html);
    // The width is not part of the markup, so it is set from data-pct on each newly built row.
    tr.querySelectorAll<HTMLElement>('.meter i').forEach((i) => { i.style.width = (i.dataset.pct ?? '0') + '%'; });
    return tr;
  });
  // When the same elements are already in the same order the table is not touched, which keeps
  // focus and any text selection.
  const same = rows.length === body.children.length && rows.every((r, i) => body.children[i] === r);
  if (!same) body.replaceChildren(...rows);
}

export function renderUsers(): void {
  const body = $('u-body');
  if (!body) return;
  // Before the filters are read, because rebuilding the versions can change the chosen one.
  paintVersions();
  const all = groups();
  const f = filterNow();
  // Filtering and sorting come before the split into visitors and others, so both lists follow the
  // same choices.
  const sorted = sortGroups(all.filter((g) => passes(g, f, devCache)), uSortKey, uSortDir, usdtOf);
  const visitors = sorted.filter(isVisitorGroup);
  const others = sorted.filter((g) => !isVisitorGroup(g));
  const everyone = all.filter((g) => !isVisitorGroup(g)).length;
  // 51 people make three pages, and an empty list still counts as one.
  const pages = Math.max(1, Math.ceil(others.length / U_PER));
  // The list may have shrunk since the page was chosen, by a filter or a refresh; uGo also relies
  // on this to hold its number in range.
  if (uPage > pages) uPage = pages;
  if (uPage < 1) uPage = 1;
  // Page 2 takes positions 25 to 49.
  uPageGroups = others.slice((uPage - 1) * U_PER, uPage * U_PER);
  if (uPageGroups.length) drawRows(body, uPageGroups);
  else body.innerHTML = '<tr><td colspan="8" class="empty">لا مستخدمون بعد</td></tr>';
  const count = $('u-count');
  if (count) count.textContent = `${others.length} مستخدم من ${everyone} · ${visitors.length} زائر · ${usersCache.length} محفظة إجمالاً${pages > 1 ? ` · صفحة ${uPage}/${pages}` : ''}`;
  const pager = $('u-pager');
  if (pager) {
    // pageList marks a gap in the numbers with 0, drawn as an ellipsis.
    pager.innerHTML = pages <= 1 ? '' : [
      `<button class="sm ghost" data-action="uGo" data-arg="${uPage - 1}"${uPage <= 1 ? ' disabled' : ''}>‹ السابق</button>`,
      ...pageList(uPage, pages).map((p) => (p === 0 ? '<span>…</span>' : `<button class="sm${p === uPage ? '' : ' ghost'}" data-action="uGo" data-arg="${p}">${p}</button>`)),
      `<button class="sm ghost" data-action="uGo" data-arg="${uPage + 1}"${uPage >= pages ? ' disabled' : ''}>التالي ›</button>`,
    ].join('');
  }
  const vbox = $('u-visitors');
  if (vbox) {
    vbox.innerHTML = visitors.length
      ? `<button class="sm ghost" data-action="uToggleVisitors">👻 زوار — عناوين لمست المنصة دون تسجيل (${visitors.length})</button><div id="u-vis-list" hidden>${visitors.map((g) => `<div class="row"><span dir="ltr">${esc(g.address)}</span><small>${esc(g.createdAt ? new Date(g.createdAt).toLocaleString('ar') : '—')}</small><button class="sm ghost" data-action="userPanel" data-arg="${esc(g.address)}">فتح</button></div>`).join('')}</div>`
      : '';
  }
  // The order can be changed from a header, the dropdown or a saved view, so arrows and dropdown
  // are set from the state on every drawing.
  document.querySelectorAll<HTMLElement>('#tab-users th[data-sort]').forEach((th) => {
    th.classList.toggle('asc', th.dataset.sort === uSortKey && uSortDir === 1);
    th.classList.toggle('desc', th.dataset.sort === uSortKey && uSortDir === -1);
  });
  const s = $<HTMLSelectElement>('u-sort');
  if (s) s.value = uSortKey;
  // Last, because the select-all box depends on the page just computed.
  uSelSync();
}

export function uSortSel(key: string): void {
  uSortKey = key;
  // Names start from A; any other key starts with the largest or newest.
  uSortDir = key === 'name' ? 1 : -1;
  uPage = 1;
  renderUsers();
}

export function uSort(key: string): void {
  // A second press on the same header reverses the order; a new header starts in that key's usual
  // direction.
  if (key === uSortKey) {
    uSortDir = -uSortDir;
    uPage = 1;
    renderUsers();
  } else uSortSel(key);
}

export function uGo(page: string): void {
  const n = Number(page);
  // Ignores text that is not a whole number; a whole number out of range is corrected in
  // renderUsers.
  if (!Number.isInteger(n)) return;
  uPage = n;
  renderUsers();
}

export function uToggleVisitors(): void {
  const l = $('u-vis-list');
  if (l) l.hidden = !l.hidden;
}

export async function lookupUser(): Promise<void> {
  const box = $<HTMLInputElement>('u-lookup');
  const v = box?.value.trim() ?? '';
  if (!box || !v) return;
  let a;
  // The answer only tells whether the server accepts the address; what is shown comes from the
  // list reloaded below.
  try { a = await api('/users/' + encodeURIComponent(v)); } catch { return; }
  if (a.error) {
    toast('عنوان غير صالح');
    return;
  }
  box.value = '';
  await loadUsers();
}

// ---- live balances ------------------------------------------------------------------------------------------

export type LiveBalance = { st: 'load' } | { st: 'err' } | { st: 'ok'; net: 'tron' | 'bsc'; usdt: number; native: number };
/**
 * By wallet address, for the life of the page. No entry means never fetched, which is drawn
 * differently from a failure.
 */
export const userBalances = new Map<string, LiveBalance>();

/**
 * Goes from loading to a result or a failure and repaints at both moments. It catches request
 * errors itself, so one wallet's failure does not stop the others in a batch.
 */
export async function fetchUserBalance(address: string): Promise<void> {
  userBalances.set(address, { st: 'load' });
  repaintBalances();
  // Failure is assumed and replaced only when both figures could be read. A balance of 0 passes,
  // since the test is against null.
  let next: LiveBalance = { st: 'err' };
  try {
    const a = await api('/users/' + encodeURIComponent(address) + '/balance');
    const t = a.tron as Record<string, unknown> | undefined;
    const b = a.bsc as Record<string, unknown> | undefined;
    if (t && typeof t === 'object') {
      const usdt = num(t.usdt, true);
      const trx = num(t.trx, true);
      if (usdt !== null && trx !== null) next = { st: 'ok', net: 'tron', usdt, native: trx };
    } else if (b && typeof b === 'object') {
      const usdt = num(b.usdt, true);
      const bnb = num(b.bnb, true);
      if (usdt !== null && bnb !== null) next = { st: 'ok', net: 'bsc', usdt, native: bnb };
    }
  } catch { /* counts as a failure */ }
  userBalances.set(address, next);
  repaintBalances();
}

export function fetchBalances(addresses: string[]): Promise<void[]> {
  return Promise.all(addresses.map(fetchUserBalance));
}

export function fetchGroupBalances(primary: string): Promise<void[]> {
  const g = groups().find((x) => x.address === primary);
  // A person no longer in the list is still fetched by the given address alone.
  return fetchBalances(g ? g.members.map((m) => m.address) : [primary]);
}

/**
 * Adds a group's wallets by network: TRON wallets with 10 and 5 USDT show as 15.00. Wallets not
 * fetched are skipped, and loading or failed ones add their own line, so a partial total can be
 * recognised.
 */
export function balHtml(addresses: string[]): string {
  let tron: [number, number] | null = null;
  let bsc: [number, number] | null = null;
  let loading = false;
  let failed = 0;
  for (const a of addresses) {
    const b = userBalances.get(a);
    if (!b) continue;
    if (b.st === 'load') loading = true;
    else if (b.st === 'err') failed += 1;
    else if (b.net === 'tron') tron = [(tron?.[0] ?? 0) + b.usdt, (tron?.[1] ?? 0) + b.native];
    else bsc = [(bsc?.[0] ?? 0) + b.usdt, (bsc?.[1] ?? 0) + b.native];
  }
  const out: string[] = [];
  if (tron) out.push(`<span class="bal-line"><span class="badge">TRON</span> ${fmN(tron[0])} USDT · ${fmN(tron[1])} TRX</span>`);
  if (bsc) out.push(`<span class="bal-line"><span class="badge evm">BSC</span> ${fmN(bsc[0])} USDT · ${fmN(bsc[1], 4)} BNB</span>`);
  if (loading) out.push('<span class="bal-line">… جارٍ الجلب</span>');
  if (failed) out.push(`<span class="bal-line err">تعذّر جلب ${failed}</span>`);
  return out.length ? out.join('') : '<span class="bal-line muted">اضغط تحديث لجلب الأرصدة</span>';
}

export function walletBalHtml(address: string): string {
  const b = userBalances.get(address);
  if (!b) return 'لم يُجلب بعد';
  if (b.st === 'load') return '… جارٍ الجلب';
  if (b.st === 'err') return '<span class="err">تعذّر الجلب</span>';
  return `${fmN(b.usdt)} USDT · ${b.net === 'bsc' ? fmN(b.native, 4) + ' BNB' : fmN(b.native) + ' TRX'}`;
}

/**
 * Rewrites only the balance cells and leaves the rows in place, so results arriving one by one
 * neither reorder the table nor disturb it.
 */
export function repaintBalances(): void {
  document.querySelectorAll<HTMLElement>('#u-body .u-bal').forEach((el) => {
    const a = el.dataset.address ?? '';
    const g = uPageGroups.find((x) => x.address === a);
    el.innerHTML = balHtml(g ? g.members.map((m) => m.address) : [a]);
  });
  usersHooks.repaintDossier();
}

export async function uFetchPageBal(): Promise<void> {
  // Every wallet of the people on this page, each address once.
  const list = [...new Set(uPageGroups.flatMap((g) => g.members.map((m) => m.address)))];
  if (!list.length) return;
  const btn = $<HTMLButtonElement>('u-pagebal');
  if (btn) btn.disabled = true;
  let next = 0;
  const worker = async (): Promise<void> => {
    // The index is taken and advanced before the wait, so no two workers fetch the same wallet.
    // With ten wallets four start at once, and each worker that finishes takes the next, keeping
    // at most four requests in flight.
    while (next < list.length) await fetchUserBalance(list[next++]);
  };
  await Promise.all([worker(), worker(), worker(), worker()]);
  if (btn) btn.disabled = false;
  toast('تم جلب أرصدة الصفحة — يمكن الترتيب حسب الرصيد');
  // Results repaint cells without sorting, so an order by balance needs this full drawing.
  if (uSortKey === 'bal') renderUsers();
}

// ---- selection and bulk push ------------------------------------------------------------------------------------

export function uSelSync(): void {
  // The bar and its number cover the whole selection, including people on other pages or hidden by
  // a filter.
  show('u-bulk', uSel.length > 0);
  const n = $('u-bulk-n');
  if (n) n.innerHTML = `<b>${uSel.length}</b> محدّد`;
  const all = $<HTMLInputElement>('u-selall');
  if (all) {
    const on = uPageGroups.filter((g) => uSel.includes(g.address)).length;
    all.checked = uPageGroups.length > 0 && on === uPageGroups.length;
    // The header box speaks for the current page only: 3 of 25 ticked gives the half state, all 25
    // a tick, and an empty page neither.
    all.indeterminate = on > 0 && on < uPageGroups.length;
  }
}

/**
 * Changes the list and the visible row together. Repeating a call is harmless, and an address on
 * another page changes only the list. Callers run uSelSync afterwards.
 */
function setSel(address: string, on: boolean): void {
  const i = uSel.indexOf(address);
  if (on && i < 0) uSel.push(address);
  if (!on && i >= 0) uSel.splice(i, 1);
  document.querySelectorAll<HTMLElement>('#u-body tr.u-row').forEach((tr) => {
    if (tr.dataset.address === address) {
      tr.classList.toggle('sel', on);
      const box = tr.querySelector<HTMLInputElement>('.u-box');
      if (box) box.checked = on;
    }
  });
}

export function uSelAll(on: boolean): void {
  for (const g of uPageGroups) setSel(g.address, on);
  uSelSync();
}

export function uSelClear(): void {
  // Walks a copy, because setSel removes from uSel and the loop would otherwise skip entries.
  for (const a of [...uSel]) setSel(a, false);
  uSelSync();
}

export async function uBulkNotify(): Promise<void> {
  // A copy, so ticking or clearing rows during the sending does not change who receives it.
  const list = [...uSel];
  const n = list.length;
  if (!n) return;
  const title = prompt(`عنوان الإشعار (سيُرسل إلى ${n} مستخدم):`)?.trim();
  // Cancelling and leaving it blank both stop here, before anything is sent.
  if (!title) return;
  const body = prompt('نص الإشعار:')?.trim();
  if (!body) return;
  const titleEn = (prompt('العنوان بالإنجليزية — اختياري (فارغ = ترجمة آلية):') ?? '').trim();
  // The English text is asked for only when an English title was given; cancelling it counts as
  // blank.
  const bodyEn = titleEn ? (prompt('النص بالإنجليزية — اختياري:') ?? '').trim() : '';
  if (!confirm(`تأكيد إرسال الإشعار إلى ${n} مستخدم؟`)) return;
  let ok = 0;
  let noDev = 0;
  let fail = 0;
  // One request at a time, and a failure is counted without ending the run, so the three totals
  // add up to n.
  for (let i = 0; i < n; i++) {
    toast(`جارٍ الإرسال… ${i}/${n}`);
    try {
      const a = await api('/users/notify', 'POST', { address: list[i], title, body, titleEn, bodyEn });
      if (a.ok === true) ok += 1;
      else if (a.error === 'no_devices') noDev += 1;
      else fail += 1;
    } catch {
      fail += 1;
    }
  }
  alert(`انتهى الإرسال:\n✅ نجح: ${ok}\n📵 بلا أجهزة: ${noDev}\n❌ فشل: ${fail}`);
}

// ---- saved views ------------------------------------------------------------------------------------------

export const VIEWS_KEY = 'adm_user_views';
/**
 * All fields are unknown because they come from browser storage, where anything may have been
 * written; uViewApply checks each one.
 */
interface SavedUserView { q?: unknown; plan?: unknown; state?: unknown; net?: unknown; ver?: unknown; key?: unknown; dir?: unknown }

function readViews(): Record<string, SavedUserView> {
  const v = local.json<unknown>(VIEWS_KEY, {});
  // Damaged or foreign data is treated as no saved views.
  if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
  // a stored object without a prototype: no name can reach one
  return Object.assign(Object.create(null) as Record<string, SavedUserView>, v);
}

export function paintViews(chosen = ''): void {
  const box = $<HTMLSelectElement>('u-views');
  if (!box) return;
  const names = Object.keys(readViews());
  box.innerHTML = '<option value="">⭐ عروض محفوظة</option>' + names.map((n) => `<option value="${esc(n)}">${esc(n)}</option>`).join('');
  // Rebuilding the options loses the choice, so the given name is selected again if it still
  // exists.
  box.value = names.includes(chosen) ? chosen : '';
}

export function uViewSave(): void {
  const name = (prompt('اسم العرض (يحفظ البحث والفلاتر والترتيب):') ?? '').trim().slice(0, 40);
  // Names are cut to 40 characters, and saving under an existing name replaces that view.
  if (!name || name === '__proto__') return;
  const f = filterNow();
  const views = readViews();
  views[name] = { q: f.q, plan: f.plan, state: f.state, net: f.net, ver: f.ver, key: uSortKey, dir: uSortDir };
  if (!local.set(VIEWS_KEY, JSON.stringify(views))) {
    toast('تعذّر الحفظ');
    return;
  }
  paintViews(name);
  toast('حُفظ العرض');
}

export function uViewApply(name: string): void {
  if (!name) return;
  const v = readViews()[name];
  if (!v) return;
  const put = (id: string, val: unknown): void => {
    const el = $<HTMLInputElement | HTMLSelectElement>(id);
    // A field missing from the view is cleared, so nothing of the previous filters mixes into it.
    if (el) el.value = typeof val === 'string' ? val : '';
  };
  put('u-q', v.q);
  put('u-plan', v.plan);
  put('u-state', v.state);
  put('u-net', v.net);
  put('u-ver', v.ver);
  // An unusable key falls back to "new", and any direction other than 1 means descending.
  uSortKey = typeof v.key === 'string' && v.key ? v.key : 'new';
  uSortDir = v.dir === 1 ? 1 : -1;
  uPage = 1;
  // Set by script, the dropdowns fire no change event, so cards and table are both redrawn here.
  paintUserStats();
  renderUsers();
}

export function uViewDel(): void {
  const name = sel('u-views');
  if (!name) {
    toast('اختر عرضاً أولاً');
    return;
  }
  if (!confirm(`حذف العرض «${name}»؟`)) return;
  const views = readViews();
  delete views[name];
  local.set(VIEWS_KEY, JSON.stringify(views));
  paintViews();
}

// ---- export -----------------------------------------------------------------------------------------------------

export function exportUsersCsv(selOnly: boolean): void {
  const all = groups();
  // Works from all loaded groups, not the page or the filters, so selected people who are out of
  // view are exported too.
  const list = selOnly ? all.filter((g) => uSel.includes(g.address)) : all;
  const blob = new Blob([usersCsv(list)], { type: 'text/csv;charset=utf-8' });
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  // The day is taken in UTC, so near midnight it can differ from the local date.
  a.download = `users-${new Date().toISOString().slice(0, 10)}.csv`;
  document.body.appendChild(a);
  a.click();
  a.remove();
  // Released after two seconds instead of at once, giving the browser time to start the download.
  setTimeout(() => URL.revokeObjectURL(url), 2000);
}

// ---- page wiring ------------------------------------------------------------------------------------------------

export function bindUsers(): void {
  // The dropdowns also decide which stat card is lit, so the cards are redrawn too; typing in the
  // search box affects only the table.
  for (const id of ['u-plan', 'u-state', 'u-net', 'u-ver']) $(id)?.addEventListener('change', () => { uPage = 1; paintUserStats(); renderUsers(); });
  $('u-q')?.addEventListener('input', () => { uPage = 1; renderUsers(); });
  $('u-sort')?.addEventListener('change', () => uSortSel(sel('u-sort')));
  $('u-views')?.addEventListener('change', () => uViewApply(sel('u-views')));
  $('u-selall')?.addEventListener('change', (ev) => uSelAll((ev.target as HTMLInputElement).checked));
  $('u-lookup')?.addEventListener('keydown', (ev) => { if (ev.key === 'Enter') void lookupUser(); });
  const body = $('u-body');
  // Listened for on the table body, because drawRows replaces single rows and listeners on them
  // would be lost.
  body?.addEventListener('change', (ev) => {
    const box = ev.target as HTMLInputElement;
    if (!box.classList.contains('u-box')) return;
    setSel(box.dataset.address ?? '', box.checked);
    uSelSync();
  });
  body?.addEventListener('click', (ev) => {
    const t = ev.target as HTMLElement;
    // A click on a control or on the address has its own effect; only the rest of the row opens
    // the dossier.
    if (t.closest('button, a, input, .addr')) return;
    const tr = t.closest<HTMLElement>('tr.u-row');
    if (tr?.dataset.address) usersHooks.openDossier(tr.dataset.address);
  });
  document.querySelectorAll<HTMLElement>('#tab-users th[data-sort]').forEach((th) => th.addEventListener('click', () => uSort(th.dataset.sort ?? 'new')));
  paintViews();
}
