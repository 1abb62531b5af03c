// The history screen: the loaded rows of the active bucket as a list grouped
// by day, with the stable-coin summary, the direction tabs, asset and status
// chips, the search, the three sorts, the date and amount ranges, the audit
// line of an address query, the dust fold and paging by 150 rows, a long page
// keeping only the rows near the viewport. The pure
// parts (filtering, summary, audit line, row markup) are exported for the
// mini-log and the tests; `createScreen` binds them to the page.
import { byId } from '../ui/dom';
import { appLang, t, uiText } from '../ui/i18n';
import { activeSectionId } from '../ui/screens';
import { DIR_LABEL, STATUS_LABEL, assetName, dateFormat, esc, fmtAmount, fmtTime, shortAddr, trLbl } from './format';
import { isDust, isStableAsset } from './parse';
import type { Alerts } from './alerts';
import { NOTICE_EVM_KEY, noticeEvm, type Loader } from './load';
import type { LocalLog } from './log';
import type { HistoryContext, HistoryRow, HistoryState } from './types';

export const PAGE_SIZE = 150;
/** a page of more entries than this (rows and day headers) keeps only those near the viewport in the list */
export const WINDOW_FROM = 400;
/** the search waits this long after the last keystroke before it redraws */
export const SEARCH_DEBOUNCE_MS = 150;
/** a query this long is taken as an address and gets the audit line */
export const AUDIT_MIN = 10;

const DIRS: ReadonlySet<string> = new Set(['all', 'in', 'out']);
const ASSETS: ReadonlySet<string> = new Set(['all', 'usdt', 'usdc', 'native', 'gas']);
const STATUSES: ReadonlySet<string> = new Set(['all', 'ok', 'fail', 'pending']);
const SORTS = ['new', 'old', 'big'] as const;
/** the sort button's tooltips; the first has a dictionary key, the others are app texts */
const SORT_TIPS: Record<(typeof SORTS)[number], () => string> = {
  new: () => t('hx.sort'),
  old: () => uiText('الأقدم أولاً'),
  big: () => uiText('الأكبر مبلغاً أولاً'),
};
const MINUS = '\u2212';

const timeOf = (r: Pick<HistoryRow, 'time'>): number => (typeof r.time === 'number' && Number.isFinite(r.time) ? r.time : 0);
const absAmount = (r: Pick<HistoryRow, 'amount'>): number => (typeof r.amount === 'number' && Number.isFinite(r.amount) ? Math.abs(r.amount) : 0);
const lc = (v: unknown): string => (typeof v === 'string' ? v.toLowerCase() : '');

// the dust rule, with the cheap tests first: most rows of a long list are not incoming chain rows
const dusty = (r: HistoryRow): boolean => r.dir === 'in' && !r.local && isDust(r);

// ---- the filtered list -------------------------------------------------------------------

/** The amount as the export writes it: the shortest decimal text that reads back to the same number. */
export function plainAmount(n: unknown): string {
  return typeof n === 'number' && Number.isFinite(n) ? String(n) : '';
}

// the searched text of a row, built once per row object (a load makes new rows)
const haystacks = new WeakMap<HistoryRow, string>();

/** Sender, recipient, counterparty, hash, stored label, asset and both amount texts, lower case. */
export function searchText(r: HistoryRow): string {
  let s = haystacks.get(r);
  if (s === undefined) {
    const parts = [r.from, r.to, r.counterparty, r.hash, r.label, r.asset, plainAmount(r.amount), amountText(r)];
    s = parts.filter((p) => typeof p === 'string' && p !== '').join(' ').toLowerCase();
    haystacks.set(r, s);
  }
  return s;
}

/** Local midnight of a YYYY-MM-DD date, or null for anything else. */
export function dayStart(date: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (d.getFullYear() !== Number(m[1]) || d.getMonth() !== Number(m[2]) - 1 || d.getDate() !== Number(m[3])) return null;
  return d.getTime();
}

/** The start of the local day after a YYYY-MM-DD date: the whole last second of the day stays in. */
export function dayEnd(date: string): number | null {
  const start = dayStart(date);
  if (start === null) return null;
  const d = new Date(start);
  d.setDate(d.getDate() + 1);
  return d.getTime();
}

/** An amount bound; empty or unreadable text is no bound. */
function bound(text: string): number | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

export type FilterState = Pick<HistoryState, 'dir' | 'asset' | 'status' | 'query' | 'sort' | 'dateFrom' | 'dateTo' | 'amtMin' | 'amtMax' | 'showDust'>;

/** The rows the filters let through, in the chosen order. */
export function visibleRows(items: readonly HistoryRow[], f: FilterState): HistoryRow[] {
  const from = f.dateFrom ? dayStart(f.dateFrom) : null;
  const until = f.dateTo ? dayEnd(f.dateTo) : null;
  const min = bound(f.amtMin);
  const max = bound(f.amtMax);
  const q = String(f.query ?? '').trim().toLowerCase();
  const out = items.filter((r) => {
    if (!f.showDust && dusty(r)) return false;
    if (f.dir === 'in' && r.dir !== 'in') return false;
    if (f.dir === 'out' && r.dir === 'in') return false;
    if (f.asset === 'gas' && r.kind !== 'gas') return false;
    if (f.asset === 'usdt' && r.asset !== 'USDT') return false;
    if (f.asset === 'usdc' && r.asset !== 'USDC') return false;
    if (f.asset === 'native' && (r.asset === 'USDT' || r.asset === 'USDC')) return false;
    if (f.status !== 'all' && r.status !== f.status) return false;
    const time = timeOf(r);
    if (f.dateFrom && (!time || from === null || time < from)) return false;
    if (f.dateTo && (!time || until === null || time >= until)) return false;
    if (min !== null && absAmount(r) < min) return false;
    if (max !== null && absAmount(r) > max) return false;
    return !q || searchText(r).includes(q);
  });
  // Array sort is stable: ties keep the newest-first order
  if (f.sort === 'old') out.sort((a, b) => timeOf(a) - timeOf(b));
  else if (f.sort === 'big') out.sort((a, b) => absAmount(b) - absAmount(a));
  return out;
}

/** A narrowing filter or a non-default sort is set (the direction tab and the asset chip do not count). */
export function isFiltering(f: FilterState): boolean {
  return String(f.query ?? '').trim() !== '' || f.status !== 'all' || !!f.dateFrom || !!f.dateTo
    || String(f.amtMin ?? '') !== '' || String(f.amtMax ?? '') !== '' || f.sort !== 'new';
}

// ---- summary and audit line --------------------------------------------------------------

export interface Summary {
  received: number;
  sent: number;
  unit: string;
  inCount: number;
  otherCount: number;
  /** rows the dust rule marks, whatever the filters */
  dust: number;
}

// most rows name their asset exactly; only an odd spelling takes the general test
const stable = (a: string) => a === 'USDT' || a === 'USDC' || (a?.length === 4 && isStableAsset(a));
const stableOk = (r: HistoryRow) => stable(r.asset) && r.status !== 'fail';

/** Received and sent stable-coin totals over every loaded row, and the two row counts. */
export function summarize(items: readonly HistoryRow[]): Summary {
  let received = 0;
  let sent = 0;
  let usdt = false;
  let usdc = false;
  let inCount = 0;
  let dust = 0;
  for (const r of items) {
    if (r.dir === 'in') inCount += 1;
    if (dusty(r)) dust += 1;
    if (!stableOk(r)) continue;
    if (r.asset === 'USDC') usdc = true;
    else usdt = true;
    if (r.dir === 'in') received += absAmount(r);
    else if (r.dir === 'out') sent += absAmount(r);
  }
  const unit = usdt && usdc ? 'USDT+USDC' : usdc ? 'USDC' : 'USDT';
  return { received, sent, unit, inCount, otherCount: items.length - inCount, dust };
}

export interface Audit {
  count: number;
  received: number;
  sent: number;
}

// the three address fields of a row in lower case, once per row object
const sides = new WeakMap<HistoryRow, readonly string[]>();
function sidesOf(r: HistoryRow): readonly string[] {
  let v = sides.get(r);
  if (!v) sides.set(r, (v = [lc(r.from), lc(r.to), lc(r.counterparty)]));
  return v;
}

/** The related rows of an address query of at least 10 characters; null for a shorter one. */
export function auditOf(items: readonly HistoryRow[], query: string): Audit | null {
  const q = String(query ?? '').trim().toLowerCase();
  if (q.length < AUDIT_MIN) return null;
  let count = 0;
  let received = 0;
  let sent = 0;
  for (const r of items) {
    if (!sidesOf(r).some((side) => side.includes(q))) continue;
    count += 1;
    if (!stableOk(r)) continue;
    if (r.dir === 'in') received += absAmount(r);
    else sent += absAmount(r);
  }
  return { count, received, sent };
}

/** The audit line's markup; the query is escaped. */
export function auditHtml(a: Audit, query: string): string {
  const sep = ' · ';
  return [
    `${esc(t('m.438f73e'))} <b>${esc(shortAddr(String(query).trim()))}</b>`,
    `${a.count} ${esc(t('m.97d1f4e'))}`,
    `${esc(t('m.73c5365'))} +${fmtAmount(a.received)}`,
    `${esc(t('m.10aba10'))} ${MINUS}${fmtAmount(a.sent)}`,
    `${esc(t('m.ddcaeec'))} ${fmtAmount(a.received - a.sent)} USD`,
  ].join(sep);
}

// ---- days --------------------------------------------------------------------------------

const LONG_DAY: Intl.DateTimeFormatOptions = { year: 'numeric', month: 'long', day: 'numeric' };

function dayNumber(time: number): number {
  const d = new Date(time);
  return d.getFullYear() * 10_000 + (d.getMonth() + 1) * 100 + d.getDate();
}

/** A day namer for one render: today and yesterday worked out once, each day's label once. */
export function dayLabeler(now: number = Date.now()): (time: number) => string {
  const today = dayNumber(now);
  const y = new Date(now);
  y.setDate(y.getDate() - 1);
  const yesterday = dayNumber(y.getTime());
  const seen = new Map<number, string>();
  return (time) => {
    if (!time || !Number.isFinite(time)) return '—';
    const day = dayNumber(time);
    let label = seen.get(day);
    if (label === undefined) {
      label = day === today ? t('m.f76ec24') : day === yesterday ? t('m.d22ec6d') : dateFormat(LONG_DAY).format(time);
      seen.set(day, label);
    }
    return label;
  };
}

/** "Today", "Yesterday" or the local date in the interface language's locale; "—" without a time. */
export function dayLabel(time: number, now: number = Date.now()): string {
  return dayLabeler(now)(time);
}

// ---- row markup --------------------------------------------------------------------------

const ICON: Record<string, string> = { in: '↓', out: '↑', self: '⇅' };
const SIGN: Record<string, string> = { in: '+', out: MINUS, self: '' };

export function dirClass(dir: string): 'in' | 'out' | 'self' {
  return dir === 'in' ? 'in' : dir === 'self' ? 'self' : 'out';
}

// One row, cloned from a template and filled with text only: no markup is parsed
// per row (a long list draws fast) and no value from a row ever becomes markup.
// The badges and the sender or external mark are added only to the rows that have
// them, so a row of a long list carries nine elements.
const ROW_TEMPLATE = '<div class="hxRow" role="button" tabindex="0">'
  + '<span class="hxIc" aria-hidden="true"></span>'
  + '<div class="hxTitle"><bdi></bdi></div>'
  + '<div class="hxAmt" dir="ltr"> <small></small></div>'
  + '<div class="hxSub"> <span class="hxAddr" dir="ltr"></span></div>'
  + '<div class="hxTime"></div></div>';
let rowTemplate: HTMLElement | null = null;

// a row's formatted amount (the search reads it too) and time, made once per row object
// and kept while the value (and, for the time, the language) stays
const formatted = new WeakMap<HistoryRow, { amount: unknown; amountText: string; time: unknown; lang: string; timeText: string }>();
function textsOf(r: HistoryRow) {
  let v = formatted.get(r);
  if (!v) formatted.set(r, (v = { amount: undefined, amountText: '', time: undefined, lang: '', timeText: '' }));
  return v;
}
function amountText(r: HistoryRow): string {
  const v = textsOf(r);
  if (v.amount !== r.amount || !v.amountText) Object.assign(v, { amount: r.amount, amountText: fmtAmount(r.amount) });
  return v.amountText;
}
function timeText(r: HistoryRow): string {
  const v = textsOf(r);
  const lang = appLang();
  if (v.time !== r.time || v.lang !== lang) Object.assign(v, { time: r.time, lang, timeText: timeOf(r) ? fmtTime(r.time) : '' });
  return v.timeText;
}

function span(text: string, className?: string): HTMLElement {
  const el = document.createElement('span');
  if (className) el.className = className;
  el.textContent = text;
  return el;
}

/** One entry of the list or the mini-log, built from the row's fields as text. */
export function rowElement(r: HistoryRow, opts: { dustBadge?: boolean } = {}): HTMLElement {
  if (!rowTemplate) {
    const tpl = document.createElement('template');
    tpl.innerHTML = ROW_TEMPLATE;
    rowTemplate = tpl.content.firstElementChild as HTMLElement;
  }
  const el = rowTemplate.cloneNode(true) as HTMLElement;
  const [ic, title, amt, sub, time] = Array.from(el.children) as HTMLElement[];
  const d = dirClass(r.dir);
  ic.className = `hxIc ${d}`;
  ic.textContent = ICON[d];

  (title.firstElementChild as HTMLElement).textContent = r.label
    ? `${r.kind === 'op' ? '⇄' : '⛽'} ${trLbl(r.label)}` : `${DIR_LABEL[d]} ${assetName(r.asset)}`;
  const stText = r.status === 'ok' ? undefined : (STATUS_LABEL as Record<string, string | undefined>)[r.status];
  if (stText) title.append(span(stText, `hxBadge st-${r.status}`));
  if (opts.dustBadge !== false && dusty(r)) title.append(span(t('m.64390b9'), 'hxBadge dust'));

  amt.className = `hxAmt ${d}`;
  amt.insertBefore(document.createTextNode(SIGN[d] + amountText(r)), amt.firstChild);
  (amt.lastElementChild as HTMLElement).textContent = assetName(r.asset);

  sub.insertBefore(document.createTextNode(d === 'in' ? t('m.f2cc07c') : t('m.b072603')), sub.firstChild);
  (sub.lastElementChild as HTMLElement).textContent = shortAddr(r.counterparty);
  if (r.sender) {
    const who = span(' · 👤 ');
    const name = document.createElement('bdi');
    name.textContent = trLbl(r.sender);
    who.append(name);
    sub.append(who);
  } else if (r.external) {
    const ext = span(' · ');
    ext.append(span(t('m.2a26df9'), 'hxExt'));
    sub.append(ext);
  }
  time.textContent = timeText(r) + (r.net ? ` · ${String(r.net).toUpperCase()}` : '');
  return el;
}

// ---- the screen --------------------------------------------------------------------------

export interface ScreenParts {
  ctx: HistoryContext;
  state: HistoryState;
  log: LocalLog;
  loader: Pick<Loader, 'load'>;
  alerts: Pick<Alerts, 'markSeen' | 'paintBadge' | 'refreshBadge'>;
}

export interface ScreenDeps {
  openDetail: (row: HistoryRow) => void;
  exportCsv: () => unknown;
  now?: () => number;
  debounceMs?: number;
}

export interface Screen {
  render: () => void;
  visible: () => HistoryRow[];
  filtersActive: () => boolean;
  dayLabel: (time: number) => string;
  bindControls: () => void;
  open: (query?: string, asset?: string) => Promise<void>;
  reload: () => Promise<void>;
  setDir: (dir: string) => void;
  setAsset: (asset: string) => void;
  onNetworkChanged: () => Promise<void>;
  reset: () => void;
}

const field = (id: string) => byId<HTMLInputElement>(id);

/** A kept notice in the interface language: the per-network one by its key (the name sits inside it), any other by its Arabic. */
export function noticeText(notice: string, networks: HistoryContext['NETWORKS']): string {
  if (!notice || appLang() === 'ar') return notice;
  for (const [key, n] of Object.entries(networks)) {
    for (const name of [n?.name, key]) {
      if (name && notice === noticeEvm(name)) return t(NOTICE_EVM_KEY, { v0: name });
    }
  }
  return uiText(notice);
}

export function createScreen(parts: ScreenParts, deps: ScreenDeps): Screen {
  const { ctx, state, log, loader, alerts } = parts;
  const now = deps.now ?? (() => Date.now());
  const debounceMs = deps.debounceMs ?? SEARCH_DEBOUNCE_MS;
  let searchTimer: ReturnType<typeof setTimeout> | null = null;
  let bound = false;

  const visible = () => visibleRows(state.items, state);
  const filtersActive = () => isFiltering(state);

  function cancelSearch(): void {
    if (searchTimer !== null) clearTimeout(searchTimer);
    searchTimer = null;
  }

  function setShown(id: string, on: boolean): void {
    const el = byId(id);
    if (el) el.hidden = !on;
  }

  function renderHeader(): void {
    const net = ctx.NETWORKS[ctx.getNetwork()];
    if (!net) return;
    const name = byId('hx-net-name');
    if (name) name.textContent = net.name;
    const icon = byId<HTMLImageElement>('hx-net-icon');
    if (icon && icon.getAttribute('src') !== net.icon) icon.setAttribute('src', net.icon);
    const native = byId('hx-asset-native');
    if (native) native.textContent = net.native;
    setShown('hx-asset-usdc', !!net.usdcContract);
  }

  function renderSummary(): Summary {
    const s = summarize(state.items);
    const set = (id: string, text: string) => {
      const el = byId(id);
      if (el) el.textContent = text;
    };
    set('hx-sum-in', fmtAmount(s.received));
    set('hx-sum-out', fmtAmount(s.sent));
    set('hx-sum-in-unit', s.unit);
    set('hx-sum-out-unit', s.unit);
    set('hx-count-in', String(s.inCount));
    set('hx-count-out', String(s.otherCount));
    return s;
  }

  function markActive(containerId: string, attr: string, value: string): void {
    const box = byId(containerId);
    if (!box) return;
    for (const el of Array.from(box.querySelectorAll<HTMLElement>(`[${attr}]`))) {
      el.classList.toggle('active', el.getAttribute(attr) === value);
    }
  }

  // Row elements are kept by what they show, so a filter, sort or page change, and a
  // reload that brings the same transfers again, move elements already made; only
  // rows new to the screen are parsed. The oldest elements beyond the cap are let go.
  const ROW_ELS_MAX = 600;
  const rowEls = new Map<string, HTMLElement>();
  const rowOf = new WeakMap<Element, HistoryRow>();

  function parse(html: string): DocumentFragment {
    const tpl = document.createElement('template');
    tpl.innerHTML = html;
    return tpl.content;
  }

  const shownAs = (r: HistoryRow, lang: string) => [
    lang, r.id, r.hash, r.dir, r.asset, r.amount, r.time, r.status, r.counterparty, r.label ?? '', r.kind ?? '',
    r.sender ?? '', r.external ? 1 : 0, r.net ?? '', dusty(r) ? 1 : 0,
  ].join('\u0001');

  function rowElements(page: HistoryRow[]): HTMLElement[] {
    const lang = appLang();
    const out: HTMLElement[] = new Array(page.length);
    const keys = page.map((r) => shownAs(r, lang));
    const missing: number[] = [];
    const used = new Set<HTMLElement>();
    keys.forEach((key, i) => {
      const el = rowEls.get(key);
      if (el && !used.has(el)) {
        used.add(el);
        // the newest use goes to the end of the cap's order
        rowEls.delete(key);
        rowEls.set(key, el);
        out[i] = el;
      } else missing.push(i);
    });
    for (const i of missing) {
      out[i] = rowElement(page[i]);
      rowEls.delete(keys[i]);
      rowEls.set(keys[i], out[i]);
    }
    // a tap names the row of this render, also on an element made for an earlier copy of it
    page.forEach((r, i) => rowOf.set(out[i], r));
    const cap = Math.max(ROW_ELS_MAX, page.length * 2);
    for (const k of rowEls.keys()) {
      if (rowEls.size <= cap) break;
      rowEls.delete(k);
    }
    return out;
  }

  function dustHtml(count: number): string {
    return state.showDust
      ? `<div class="hxDust shown" id="hx-hide-dust" role="button" tabindex="0"><span class="hxIc in" aria-hidden="true">${ICON.in}</span>`
        + `<div class="hxTitle">${esc(t('m.db7b40f', { v0: count }))} <span class="hxBadge hide">${esc(t('m.0fa1a2a'))}</span></div>`
        + `<div class="hxSub">${esc(t('m.09e997d'))}</div></div>`
      : `<div class="hxDust" id="hx-dust" role="button" tabindex="0"><span class="hxIc in" aria-hidden="true">${ICON.in}</span>`
        + `<div class="hxTitle">${esc(t('m.aa8d4e3', { v0: count }))} <span class="hxBadge dust">${esc(t('m.64390b9'))}</span></div>`
        + `<div class="hxSub">${esc(t('m.4526dd7'))}</div></div>`;
  }

  // A long page keeps in the list only the blocks of entries near the viewport, placed
  // at their offsets in a box as tall as the whole page. Rows are one line of title and
  // one of detail, so every row has the same height: the offsets follow from two measured
  // heights, and a block that comes or goes moves nothing already drawn. A short page is
  // drawn whole, in the list's own flow.
  /** entries come and go in blocks of this many */
  const BLOCK = 2;
  /** drawn ahead of the viewport on both sides, in screen heights */
  const AHEAD = 0.3;
  // a row's and a day header's share of the page, the list's gap included
  let rowH = 69;
  let dayH = 30;
  let drawn: { from: number; to: number; count: number } | null = null;

  // the offset of each entry's top, kept while the entries and the two heights stay
  let offsets: { entries: readonly (string | number)[]; rowH: number; dayH: number; at: Float64Array } | null = null;
  function offsetsOf(entries: readonly (string | number)[]): Float64Array {
    if (offsets && offsets.entries === entries && offsets.rowH === rowH && offsets.dayH === dayH) return offsets.at;
    const at = new Float64Array(entries.length + 1);
    for (let k = 0; k < entries.length; k++) at[k + 1] = at[k] + (typeof entries[k] === 'number' ? rowH : dayH);
    offsets = { entries, rowH, dayH, at };
    return at;
  }

  // the box of a long page, made once
  let box: HTMLElement | null = null;
  function windowBox(): HTMLElement {
    if (!box) {
      box = document.createElement('div');
      box.id = 'hx-win';
      box.className = 'hxWin';
    }
    return box;
  }

  /** The first entry whose bottom is below `y`. */
  function entryAt(at: Float64Array, y: number): number {
    let lo = 0;
    let hi = at.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (at[mid + 1] > y) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  /** The blocks of entries that meet the viewport and the margins around it, and the entries the viewport meets. */
  function windowOf(entries: readonly (string | number)[]): { want: [number, number]; view: [number, number] } {
    const screen = (typeof window !== 'undefined' && window.innerHeight) || 800;
    const ref = box?.isConnected ? box : byId('hx-list');
    // one read, of a layout that is clean in a frame and after a render's own read
    const top = ref ? -ref.getBoundingClientRect().top : 0;
    const at = offsetsOf(entries);
    const entry = (y: number) => Math.min(entryAt(at, y), entries.length - 1);
    const first = entry(top - AHEAD * screen);
    const last = entry(top + (1 + AHEAD) * screen);
    return {
      want: [first - (first % BLOCK), Math.min(entries.length, last - (last % BLOCK) + BLOCK)],
      view: [entry(top), entry(top + screen) + 1],
    };
  }

  // the page of the last render and its entries, for a redraw on scroll
  let lastPage: { page: HistoryRow[]; entries: (string | number)[] } | null = null;

  // day headers of the last draw, by label, so an unchanged day keeps its element
  let dayEls = new Map<string, HTMLElement>();
  function dayElement(label: string, days: Map<string, HTMLElement>): HTMLElement {
    let h = days.has(label) ? undefined : dayEls.get(label);
    if (!h) {
      h = document.createElement('div');
      h.className = 'hxDay';
      h.textContent = label;
    }
    if (!days.has(label)) days.set(label, h);
    return h;
  }

  // where each placed entry's top was last set, so a kept entry is not restyled
  const topOf = new WeakMap<HTMLElement, number>();

  // the elements of the entries drawn from the last page, by entry, so a scroll redraw
  // makes only the entries new to the box
  let drawnEls = new Map<number, HTMLElement>();
  let drawnOf: (string | number)[] | null = null;

  /** Entries `from`..`to` of a long page into its box, each at its offset. */
  function fillWindow(page: HistoryRow[], entries: (string | number)[], from: number, to: number): void {
    const el = windowBox();
    const at = offsetsOf(entries);
    const height = `${Math.ceil(at[entries.length])}px`;
    if (el.style.height !== height) el.style.height = height;
    const kept = drawnOf === entries ? drawnEls : new Map<number, HTMLElement>();
    const fresh: number[] = [];
    for (let k = from; k < to; k++) if (typeof entries[k] === 'number' && !kept.has(k)) fresh.push(k);
    const made = rowElements(fresh.map((k) => page[entries[k] as number]));
    const madeAt = new Map(fresh.map((k, i) => [k, made[i]]));
    const days = new Map<string, HTMLElement>();
    const els = new Map<number, HTMLElement>();
    const nodes: HTMLElement[] = [];
    for (let k = from; k < to; k++) {
      const e = entries[k];
      const node = kept.get(k) ?? madeAt.get(k) ?? dayElement(String(e), days);
      if (typeof e === 'string') days.set(e, node);
      if (topOf.get(node) !== at[k]) {
        node.style.top = `${at[k]}px`;
        topOf.set(node, at[k]);
      }
      els.set(k, node);
      nodes.push(node);
    }
    dayEls = days;
    drawnEls = els;
    drawnOf = entries;
    place(el, nodes);
    drawn = { from, to, count: entries.length };
  }

  /** After a render of a long page, the heights of what was drawn set the offsets; true when they moved. */
  function measure(list: HTMLElement): boolean {
    if (!drawn || !box) return false;
    const gapPx = parseFloat(getComputedStyle(list).rowGap) || 0;
    let row = 0;
    let day = 0;
    // all reads after all writes: one layout
    for (const el of Array.from(box.children)) {
      const h = el.getBoundingClientRect().height;
      if (el.classList.contains('hxRow')) row = Math.max(row, h);
      else day = Math.max(day, h);
    }
    const r = row > 0 ? Math.ceil(row) + gapPx : rowH;
    const d = day > 0 ? Math.ceil(day) + gapPx : dayH;
    if (r === rowH && d === dayH) return false;
    rowH = r;
    dayH = d;
    return true;
  }

  // A scroll frame draws at once only what the viewport itself lacks; the margins are
  // filled between frames, their style and layout done there, so a frame only paints them.
  let scrollFrame = 0;
  let fillPending = false;
  /** The long page on screen, if one is. */
  function live(): { page: HistoryRow[]; entries: (string | number)[]; from: number; to: number } | null {
    if (!drawn || !lastPage || !box?.isConnected || box.offsetParent === null) return null;
    return { ...lastPage, from: drawn.from, to: drawn.to };
  }
  function fillMargins(): void {
    fillPending = false;
    const p = live();
    if (!p) return;
    const [from, to] = windowOf(p.entries).want;
    if (from === p.from && to === p.to) return;
    fillWindow(p.page, p.entries, from, to);
    void box?.offsetHeight;
  }
  function onScroll(): void {
    if (!drawn || scrollFrame) return;
    scrollFrame = requestAnimationFrame(() => {
      scrollFrame = 0;
      const p = live();
      if (!p) return;
      const { want, view } = windowOf(p.entries);
      if (want[0] === p.from && want[1] === p.to) return;
      if (view[0] < p.from || view[1] > p.to) fillWindow(p.page, p.entries, want[0], want[1]);
      else if (!fillPending) {
        fillPending = true;
        if (typeof requestIdleCallback === 'function') requestIdleCallback(fillMargins, { timeout: 50 });
        else setTimeout(fillMargins, 0);
      }
    });
  }

  // the entries in order, a day header (its label) or a row (its place in the page),
  // kept while the rows, paging, sort and day stay, so a scroll redraw labels no day again
  let entriesMemo: { rows: HistoryRow[]; shown: number; sort: string; today: string; page: HistoryRow[]; entries: (string | number)[] } | null = null;
  function entriesOf(rows: HistoryRow[]): { page: HistoryRow[]; entries: (string | number)[] } {
    const dayOf = dayLabeler(now());
    const today = appLang() + dayOf(now());
    const m = entriesMemo;
    if (m && m.rows === rows && m.shown === state.shown && m.sort === state.sort && m.today === today) return m;
    const page = rows.slice(0, Math.max(0, state.shown));
    const entries: (string | number)[] = [];
    let lastDay: string | null = null;
    for (let i = 0; i < page.length; i++) {
      if (state.sort !== 'big') {
        const day = dayOf(timeOf(page[i]));
        if (day !== lastDay) entries.push(day);
        lastDay = day;
      }
      entries.push(i);
    }
    entriesMemo = { rows, shown: state.shown, sort: state.sort, today, page, entries };
    return entriesMemo;
  }

  /** The list's nodes in order: the dust fold, then the empty box or the days and rows, then "show more". */
  function listNodes(rows: HistoryRow[], dustCount: number): Node[] {
    const net = ctx.NETWORKS[ctx.getNetwork()];
    // the dust fold stays on offer even when the filters leave nothing else
    const nodes: Node[] = dustCount > 0 ? Array.from(parse(dustHtml(dustCount)).childNodes) : [];
    drawn = null;
    lastPage = null;
    if (!rows.length) {
      const key = filtersActive() ? 'm.596d6d4' : state.dir === 'in' ? 'm.2d8508c' : state.dir === 'out' ? 'm.3e1c78a' : 'm.7039723';
      nodes.push(...Array.from(parse(`<div class="hxEmpty"><div class="hxEmptyIc" aria-hidden="true">🕒</div><div class="hxEmptyMsg">${esc(t(key))}</div>`
        + `<div class="hxEmptySub">${esc(t('m.f68e64c', { v0: net?.name ?? '' }))}</div></div>`).childNodes));
      dayEls = new Map();
      return nodes;
    }
    const { page, entries } = entriesOf(rows);
    if (entries.length > WINDOW_FROM) {
      lastPage = { page, entries };
      fillWindow(page, entries, ...windowOf(entries).want);
      nodes.push(windowBox());
    } else {
      const made = rowElements(page);
      const days = new Map<string, HTMLElement>();
      for (const e of entries) nodes.push(typeof e === 'number' ? made[e] : dayElement(e, days));
      dayEls = days;
    }
    if (rows.length > page.length) {
      nodes.push(...Array.from(parse(`<button type="button" class="btn ghost hxMore" id="hx-more">${esc(t('m.7cd1530', { v0: rows.length - page.length }))}</button>`).childNodes));
    }
    return nodes;
  }

  /** Puts the nodes into the parent in order, leaving in place what is already there. */
  function place(parent: HTMLElement, nodes: Node[]): void {
    const keep = new Set(nodes);
    let cur = parent.firstChild;
    for (const n of nodes) {
      while (cur && !keep.has(cur)) {
        const next: ChildNode | null = cur.nextSibling;
        cur.remove();
        cur = next;
      }
      if (n === cur) cur = cur.nextSibling;
      else parent.insertBefore(n, cur);
    }
    while (cur) {
      const next: ChildNode | null = cur.nextSibling;
      cur.remove();
      cur = next;
    }
  }

  // the searched texts of a new load are built in small slices while the page is idle,
  // so the first keystroke does not pay for thousands of rows at once
  let warmed: HistoryRow[] | null = null;
  function warmSearch(items: HistoryRow[]): void {
    if (warmed === items) return;
    warmed = items;
    let at = 0;
    const step = () => {
      if (warmed !== items) return;
      const end = Math.min(items.length, at + 400);
      for (; at < end; at++) searchText(items[at]);
      if (at < items.length) setTimeout(step, 0);
    };
    setTimeout(step, 0);
  }

  function render(): void {
    renderHeader();
    // its tooltip follows the sort and the language of this render
    resetSortButton();
    const summary = renderSummary();
    markActive('hx-dir-tabs', 'data-dir', state.dir);
    markActive('hx-asset-tabs', 'data-asset', state.asset);

    const notice = byId('hx-notice');
    if (notice) {
      notice.textContent = noticeText(state.notice, ctx.NETWORKS);
      notice.hidden = !state.notice;
    }

    const peer = byId('hx-peer-stats');
    if (peer) {
      const audit = auditOf(state.items, state.query);
      peer.hidden = !audit;
      peer.innerHTML = audit ? auditHtml(audit, state.query) : '';
    }

    const rows = visible();
    const count = byId('hx-count-line');
    if (count) {
      const on = filtersActive();
      count.hidden = !on;
      count.textContent = on ? t('m.0222f5f', { v0: rows.length, v1: state.items.length }) : '';
    }

    const list = byId('hx-list');
    if (!list) return;
    if (state.loading && !state.items.length) {
      drawn = null;
      list.innerHTML = '<div class="hxSkel"></div><div class="hxSkel"></div><div class="hxSkel"></div>';
      return;
    }
    place(list, listNodes(rows, summary.dust));
    // a long page's heights as drawn; when they differ from the last ones, its entries move to the new offsets
    if (measure(list) && lastPage) fillWindow(lastPage.page, lastPage.entries, ...windowOf(lastPage.entries).want);
    warmSearch(state.items);
  }

  // ---- controls --------------------------------------------------------------------------

  function resetSortButton(): void {
    const b = byId('hx-sort');
    if (!b) return;
    b.classList.toggle('alt', state.sort !== 'new');
    b.title = SORT_TIPS[state.sort]();
  }

  function readAdvanced(): void {
    const num = (id: string) => {
      const v = (field(id)?.value ?? '').trim();
      return v !== '' && Number.isFinite(Number(v)) ? v : '';
    };
    const date = (id: string) => {
      const v = (field(id)?.value ?? '').trim();
      return dayStart(v) === null ? '' : v;
    };
    state.dateFrom = date('hx-from');
    state.dateTo = date('hx-to');
    state.amtMin = num('hx-min');
    state.amtMax = num('hx-max');
  }

  /** Query, status, sort, ranges and paging to their defaults, and the fields with them. */
  function clearFilters(query: string): void {
    cancelSearch();
    state.query = query;
    state.status = 'all';
    state.sort = 'new';
    state.dateFrom = '';
    state.dateTo = '';
    state.amtMin = '';
    state.amtMax = '';
    state.shown = PAGE_SIZE;
    for (const id of ['hx-from', 'hx-to', 'hx-min', 'hx-max']) {
      const f = field(id);
      if (f) f.value = '';
    }
    const search = field('hx-search');
    if (search) search.value = query;
    resetSortButton();
    markActive('hx-status-tabs', 'data-status', 'all');
  }

  function onList(ev: Event): void {
    const target = ev.target as Element | null;
    if (!target || typeof target.closest !== 'function') return;
    if (target.closest('#hx-dust')) {
      state.showDust = true;
      render();
      return;
    }
    if (target.closest('#hx-hide-dust')) {
      state.showDust = false;
      render();
      return;
    }
    if (target.closest('#hx-more')) {
      state.shown += PAGE_SIZE;
      render();
      return;
    }
    // the element maps to the row the render drew it for
    const row = target.closest('.hxRow');
    const item = row ? rowOf.get(row) : undefined;
    if (item) deps.openDetail(item);
  }

  function bindControls(): void {
    if (bound || typeof document === 'undefined') return;
    bound = true;
    const on = (id: string, type: string, fn: (ev: Event) => void) => {
      const el = byId(id);
      if (!el) return;
      el.addEventListener(type, fn);
      el.dataset.bound = '1';
    };
    on('hx-search', 'input', () => {
      state.query = field('hx-search')?.value ?? '';
      state.shown = PAGE_SIZE;
      cancelSearch();
      // a long list is not filtered again on every keystroke
      searchTimer = setTimeout(() => {
        searchTimer = null;
        render();
      }, debounceMs);
    });
    on('hx-search-clear', 'click', () => {
      cancelSearch();
      state.query = '';
      const s = field('hx-search');
      if (s) s.value = '';
      state.shown = PAGE_SIZE;
      render();
    });
    on('hx-status-tabs', 'click', (ev) => {
      const item = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-status]');
      const value = item?.dataset.status ?? '';
      if (!item || !STATUSES.has(value)) return;
      state.status = value;
      markActive('hx-status-tabs', 'data-status', value);
      state.shown = PAGE_SIZE;
      render();
    });
    on('hx-sort', 'click', () => {
      state.sort = SORTS[(SORTS.indexOf(state.sort) + 1) % SORTS.length];
      resetSortButton();
      render();
    });
    on('hx-adv-btn', 'click', () => {
      const adv = byId('hx-adv');
      if (!adv) return;
      adv.hidden = !adv.hidden;
      byId('hx-adv-btn')?.classList.toggle('on', !adv.hidden);
    });
    on('hx-export', 'click', () => { void deps.exportCsv(); });
    for (const id of ['hx-from', 'hx-to', 'hx-min', 'hx-max']) {
      on(id, 'input', () => {
        readAdvanced();
        state.shown = PAGE_SIZE;
        render();
      });
    }
    on('hx-adv-clear', 'click', () => {
      for (const id of ['hx-from', 'hx-to', 'hx-min', 'hx-max']) {
        const f = field(id);
        if (f) f.value = '';
      }
      state.dateFrom = '';
      state.dateTo = '';
      state.amtMin = '';
      state.amtMax = '';
      state.shown = PAGE_SIZE;
      render();
    });
    const list = byId('hx-list');
    if (list) {
      list.addEventListener('click', onList);
      window.addEventListener('scroll', onScroll, { passive: true, capture: true });
      window.addEventListener('resize', onScroll, { passive: true });
      list.addEventListener('keydown', (ev) => {
        const k = (ev as KeyboardEvent).key;
        if (k === 'Enter' || k === ' ') {
          ev.preventDefault();
          onList(ev);
        }
      });
    }
  }

  // ---- operations ------------------------------------------------------------------------

  /** The loaded rows go, and with them the cache stamp, so the next load fetches for the shown bucket. */
  function dropRows(): void {
    state.items = [];
    state.loadedFor = '';
    state.loadedAt = 0;
  }

  async function open(query?: string, asset?: string): Promise<void> {
    if (!ctx.getWallet()) return;
    state.dir = 'all';
    state.asset = typeof asset === 'string' && ASSETS.has(asset) ? asset : 'all';
    clearFilters(typeof query === 'string' ? query : query === undefined || query === null ? '' : String(query));
    ctx.showSection?.('history-section');
    const key = log.activeBucket();
    if (state.loadedFor !== key) {
      if (state.items.length) dropRows();
      state.loading = true;
    } else if (!state.items.length) state.loading = true;
    render();
    try {
      await loader.load(false);
    } finally {
      state.loading = false;
      render();
      alerts.markSeen();
    }
  }

  async function reload(): Promise<void> {
    const icon = byId('hx-refresh');
    icon?.classList.add('spin');
    state.loading = true;
    try {
      await loader.load(true);
    } finally {
      state.loading = false;
      icon?.classList.remove('spin');
      render();
      alerts.markSeen();
    }
  }

  function setDir(dir: string): void {
    if (!DIRS.has(dir)) return;
    state.dir = dir;
    render();
  }

  function setAsset(asset: string): void {
    if (!ASSETS.has(asset)) return;
    state.asset = asset;
    render();
  }

  async function onNetworkChanged(): Promise<void> {
    // a chip the new network does not offer cannot stay on: it would hide every row out of sight
    if (state.asset === 'usdc' && !ctx.NETWORKS[ctx.getNetwork()]?.usdcContract) state.asset = 'all';
    alerts.paintBadge();
    if (activeSectionId() !== 'history-section') {
      await alerts.refreshBadge(false).catch(() => {});
      return;
    }
    dropRows();
    state.loading = true;
    render();
    try {
      await loader.load(false);
    } finally {
      state.loading = false;
      render();
      alerts.markSeen();
    }
  }

  function reset(): void {
    dropRows();
    clearFilters('');
    alerts.paintBadge();
  }

  return {
    render, visible, filtersActive, dayLabel: (time) => dayLabel(time, now()), bindControls,
    open, reload, setDir, setAsset, onNetworkChanged, reset,
  };
}
