// The history screen: the loaded rows of the active bucket as a list grouped
// by day, with the stable-coin summary, the direction tabs, asset and status
// chips, the search, the three sorts, the date and amount ranges, the audit
// line of an address query, the dust fold and paging by 150 rows, a long page
// keeping only the rows near the viewport. `createScreen` binds the filters,
// the summary, the row view and the list view to the page and its controls.
import { byId } from '../ui/dom';
import { appLang, t, uiText } from '../ui/i18n';
import { activeSectionId } from '../ui/screens';
import { stepsWhenIdle } from '../ui/warm';
import { esc, fmtAmount } from './format';
import { dayStart, isFiltering, searchText, visibleRows } from './filters';
import { createListView, place } from './listview';
import { ICON, rowElement } from './rowview';
import { auditHtml, auditOf, dayLabel, dayLabeler, summarize, type Summary } from './summary';
import type { Alerts } from './alerts';
import { NOTICE_EVM_KEY, noticeEvm, type Loader } from './load';
import type { LocalLog } from './log';
import type { HistoryContext, HistoryRow, HistoryState } from './types';

export const PAGE_SIZE = 150;
/** the search waits this long after the last keystroke before it redraws */
export const SEARCH_DEBOUNCE_MS = 150;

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

/** Rows of each amount size, a label, a badge and a sender, for the idle warm-up: they take every format and font a list row uses. */
const WARM_ROWS: readonly HistoryRow[] = [
  { amount: 1234.5, dir: 'in', status: 'ok', sender: 'A' },
  { amount: 12.5, dir: 'out', status: 'pending', label: 'رسوم شبكة', kind: 'gas' },
  { amount: 0.5, dir: 'in', status: 'ok' },
].map((r, i) => ({ id: `warm-${i}`, hash: '', time: 0, asset: 'USDT', counterparty: 'T', from: '', to: '', ...r } as HistoryRow));

/** The filters of a screen just opened. */
const WARM_FILTERS: Parameters<typeof visibleRows>[1] = {
  dir: 'all', asset: 'all', status: 'all', query: '', sort: 'new', dateFrom: '', dateTo: '', amtMin: '', amtMax: '', showDust: false,
};

/**
 * The first use of the locale library in a page builds its data, the row code runs cold
 * once, and the screen's first layout looks up and shapes its fonts: tens of ms each on a
 * phone. They are done while the page is idle after the part arrives, a step per idle turn,
 * so the first render with rows does not pay for them (a load always waits on the network
 * before it has rows to show). The layout steps lay the hidden screen out, unseen, each in
 * one task: no frame shows it.
 */
function warmUp(now: () => number): void {
  const idle = typeof window === 'undefined' ? undefined
    : (window as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => unknown }).requestIdleCallback;
  if (typeof idle !== 'function') return;
  const sample = () => WARM_ROWS.map((r) => rowElement({ ...r, time: now() }));
  /** The hidden screen laid out, unseen, with `els` in its list: in a box of their own, since the list's own rows lay out only on screen. */
  const layOut = (els: () => HTMLElement[]) => () => {
    const section = byId('history-section');
    const list = byId('hx-list');
    if (!section || !list || section.classList.contains('active')) return;
    const box = document.createElement('div');
    box.append(...els());
    section.classList.add('hxUnseen');
    try {
      list.append(box);
      void section.offsetHeight;
    } finally {
      box.remove();
      section.classList.remove('hxUnseen');
    }
  };
  const dayHeader = () => {
    const day = document.createElement('div');
    day.className = 'hxDay';
    day.textContent = dayLabeler(now())(now() - 3 * 86_400_000);
    return day;
  };
  const steps = [
    () => { for (const r of WARM_ROWS) fmtAmount(r.amount); },
    () => {
      dayLabeler(now())(now() - 3 * 86_400_000);
      sample();
    },
    // the render's own steps once over throw-away rows, off the page: its code is compiled before it counts
    () => {
      const rows = WARM_ROWS.map((r) => ({ ...r, time: now() }));
      summarize(rows);
      visibleRows(rows, WARM_FILTERS);
      place(document.createElement('div'), createListView({ shown: PAGE_SIZE, sort: 'new' }, now).rowNodes(rows).nodes);
    },
    // the screen's fonts, then the rows' in a turn of their own: no idle turn runs long
    layOut(() => [dayHeader()]),
    layOut(() => [dayHeader(), ...sample()]),
  ];
  stepsWhenIdle(steps, (fn) => idle.call(window, fn));
}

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

  const view = createListView(state, now);
  warmUp(now);

  function parse(html: string): DocumentFragment {
    const tpl = document.createElement('template');
    tpl.innerHTML = html;
    return tpl.content;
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

  /** The list's nodes in order: the dust fold, then the empty box or the days and rows, then "show more". */
  function listNodes(rows: HistoryRow[], dustCount: number): Node[] {
    const net = ctx.NETWORKS[ctx.getNetwork()];
    // the dust fold stays on offer even when the filters leave nothing else
    const nodes: Node[] = dustCount > 0 ? Array.from(parse(dustHtml(dustCount)).childNodes) : [];
    if (!rows.length) {
      view.clear();
      const key = filtersActive() ? 'm.596d6d4' : state.dir === 'in' ? 'm.2d8508c' : state.dir === 'out' ? 'm.3e1c78a' : 'm.7039723';
      nodes.push(...Array.from(parse(`<div class="hxEmpty"><div class="hxEmptyIc" aria-hidden="true">🕒</div><div class="hxEmptyMsg">${esc(t(key))}</div>`
        + `<div class="hxEmptySub">${esc(t('m.f68e64c', { v0: net?.name ?? '' }))}</div></div>`).childNodes));
      return nodes;
    }
    const { nodes: rowNodes, page } = view.rowNodes(rows);
    nodes.push(...rowNodes);
    if (rows.length > page.length) {
      nodes.push(...Array.from(parse(`<button type="button" class="btn ghost hxMore" id="hx-more">${esc(t('m.7cd1530', { v0: rows.length - page.length }))}</button>`).childNodes));
    }
    return nodes;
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
      view.forget();
      list.innerHTML = '<div class="hxSkel"></div><div class="hxSkel"></div><div class="hxSkel"></div>';
      return;
    }
    place(list, listNodes(rows, summary.dust));
    // a long page's heights as drawn; when they differ from the last ones, its entries move to the new offsets
    view.settle(list);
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
    const item = row ? view.rowOf(row) : undefined;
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
      window.addEventListener('scroll', view.onScroll, { passive: true, capture: true });
      window.addEventListener('resize', view.onScroll, { passive: true });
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
