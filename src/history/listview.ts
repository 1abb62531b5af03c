// The history list's rows on screen: row elements kept by what they show, the
// entries of a page (day headers and rows), and a long page drawn as a window of
// blocks near the viewport, placed at their offsets in a box as tall as the page.
import { byId } from '../ui/dom';
import { appLang } from '../ui/i18n';
import { dusty } from './filters';
import { rowElement } from './rowview';
import { timeOf } from './rowtext';
import { dayLabeler } from './summary';
import type { HistoryRow, HistoryState } from './types';

/** a page of more entries than this (rows and day headers) keeps only those near the viewport in the list */
export const WINDOW_FROM = 400;
/** a short page draws at once this many rows (some screens' worth); rows past them that are not made yet follow in slices after the frame */
export const FIRST_ROWS = 40;
const TAIL_SLICE = 40;

export function place(parent: HTMLElement, nodes: Node[]): void {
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

export interface ListView {
  /** The row a drawn element shows. */
  rowOf(el: Element): HistoryRow | undefined;
  /** The nodes of the list's page of rows, and the page: a long page in its box, a short one day by day. */
  rowNodes(rows: HistoryRow[]): { nodes: Node[]; page: HistoryRow[] };
  /** Nothing of a page is drawn (an empty list); its day headers are let go. */
  clear(): void;
  /** The list shows something else for now (its skeleton). */
  forget(): void;
  /** After the nodes are placed: the heights as drawn; a long page whose heights moved is drawn again at its offsets. */
  settle(list: HTMLElement): void;
  /** A scroll or resize of the page. */
  onScroll(): void;
}

export function createListView(state: Pick<HistoryState, 'shown' | 'sort'>, now: () => number): ListView {
  // Row elements are kept by what they show, so a filter, sort or page change, and a
  // reload that brings the same transfers again, move elements already made; only
  // rows new to the screen are parsed. The oldest elements beyond the cap are let go.
  const ROW_ELS_MAX = 600;
  const rowEls = new Map<string, HTMLElement>();
  const rowOf = new WeakMap<Element, HistoryRow>();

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

  // A long page keeps in the list only the blocks of entries near the viewport, placed
  // at their offsets in a box as tall as the whole page. Rows are one line of title and
  // one of detail, so every row has the same height: the offsets follow from two measured
  // heights, and a block that comes or goes moves nothing already drawn. The entries sit
  // in the box's own flow, under a padding as tall as the entries before them, with a
  // margin that rounds each one's share up to whole pixels: no entry is positioned on its
  // own, so none is a layer of its own to style, pre-paint and paint. The DOM order is the
  // order shown. A short page is drawn whole, in the list's own flow.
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

  // the elements of the entries drawn from the last page, by entry, so a scroll redraw
  // makes only the entries new to the box
  let drawnEls = new Map<number, HTMLElement>();
  let drawnOf: (string | number)[] | null = null;

  /** Entries `from`..`to` of a long page into its box, after a padding that puts the first at its offset. */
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
      els.set(k, node);
      nodes.push(node);
    }
    const pad = `${at[from]}px`;
    if (el.style.paddingTop !== pad) el.style.paddingTop = pad;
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
    // each entry's margin below makes up its share, so the next one starts at its offset
    if (row > 0) box.style.setProperty('--hx-row-end', `${r - row}px`);
    if (day > 0) box.style.setProperty('--hx-day-end', `${d - day}px`);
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
  // Blocks left behind past a margin stay until a block must come in: that fill lets them go
  // with it, so no frame and no layout is spent on taking rows away alone.
  function covers(p: { from: number; to: number }, from: number, to: number): boolean {
    return p.from <= from && to <= p.to;
  }
  function fillMargins(): void {
    fillPending = false;
    const p = live();
    if (!p) return;
    const [from, to] = windowOf(p.entries).want;
    if (covers(p, from, to)) return;
    grew = from < p.from ? -1 : to > p.to ? 1 : grew;
    fillWindow(p.page, p.entries, from, to);
    void box?.offsetHeight;
    requestAhead();
  }

  // The rows the next fill brings in, on the side the list grew last, are made in a later
  // idle turn with room left for them (the short one after a frame that paints): the fill
  // itself then only places them and lays them out, so it stays within the turn it runs in.
  /** the way the margins grew last: 1 down the page, -1 up */
  let grew = 1;
  /** what making one row's element took last, in ms */
  let makeMs = 1;
  let aheadPending = false;
  function requestAhead(): void {
    if (aheadPending || typeof requestIdleCallback !== 'function') return;
    aheadPending = true;
    requestIdleCallback(makeAhead);
  }
  function makeAhead(deadline: IdleDeadline): void {
    aheadPending = false;
    const p = live();
    if (!p) return;
    const lang = appLang();
    const [from, to] = grew > 0 ? [p.to, p.to + BLOCK] : [p.from - BLOCK, p.from];
    const rows: HistoryRow[] = [];
    for (let k = Math.max(0, from); k < Math.min(p.entries.length, to); k++) {
      const e = p.entries[k];
      if (typeof e === 'number' && !rowEls.has(shownAs(p.page[e], lang))) rows.push(p.page[e]);
    }
    for (const r of rows) {
      if (deadline.timeRemaining() < makeMs) return;
      const t0 = performance.now();
      rowElements([r]);
      makeMs = Math.min(8, Math.max(0.25, (makeMs + performance.now() - t0) / 2));
    }
  }
  function onScroll(): void {
    if (!drawn || scrollFrame) return;
    scrollFrame = requestAnimationFrame(() => {
      scrollFrame = 0;
      const p = live();
      if (!p) return;
      const { want, view } = windowOf(p.entries);
      if (covers(p, want[0], want[1])) return;
      if (view[0] < p.from || view[1] > p.to) {
        grew = want[0] < p.from ? -1 : want[1] > p.to ? 1 : grew;
        fillWindow(p.page, p.entries, want[0], want[1]);
        requestAhead();
      } else if (!fillPending) {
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


  // The rest of a short page whose rows are not all made yet: drawn after the first frame, a
  // slice per task, each after the entry drawn before it. Any later draw of the list drops it.
  let tailRun = 0;
  function drawTail(page: HistoryRow[], entries: (string | number)[], from: number, after: Node, days: Map<string, HTMLElement>): void {
    const run = ++tailRun;
    let at = from;
    let last = after;
    const slice = () => {
      if (run !== tailRun || !last.isConnected) return;
      const end = Math.min(entries.length, at + TAIL_SLICE);
      const part = entries.slice(at, end);
      const made = rowElements(part.filter((e): e is number => typeof e === 'number').map((i) => page[i]));
      let k = 0;
      const nodes = part.map((e) => (typeof e === 'number' ? made[k++] : dayElement(e, days)));
      (last as ChildNode).after(...nodes);
      last = nodes[nodes.length - 1] ?? last;
      dayEls = days;
      at = end;
      if (at < entries.length) setTimeout(slice, 0);
    };
    const start = () => setTimeout(slice, 0);
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(start);
    else start();
  }

  /**
   * The entries of a short page drawn now: all of them, or, when more than a slice of rows
   * past the first ones are still to be made, up to the first of those.
   */
  function headOf(page: HistoryRow[], entries: (string | number)[]): number {
    if (page.length <= FIRST_ROWS + TAIL_SLICE) return entries.length;
    const lang = appLang();
    let rowsSeen = 0;
    let first = -1;
    let toMake = 0;
    for (let k = 0; k < entries.length; k++) {
      const e = entries[k];
      if (typeof e !== 'number') continue;
      rowsSeen += 1;
      if (rowsSeen <= FIRST_ROWS || rowEls.has(shownAs(page[e], lang))) continue;
      if (first < 0) first = k;
      toMake += 1;
    }
    return first >= 0 && toMake > TAIL_SLICE ? first : entries.length;
  }

  return {
    rowOf: (el) => rowOf.get(el),
    rowNodes(rows) {
      drawn = null;
      lastPage = null;
      tailRun++;
      const { page, entries } = entriesOf(rows);
      const nodes: Node[] = [];
      if (entries.length > WINDOW_FROM) {
        lastPage = { page, entries };
        fillWindow(page, entries, ...windowOf(entries).want);
        nodes.push(windowBox());
      } else {
        const head = headOf(page, entries);
        const shown = entries.slice(0, head);
        const made = rowElements(shown.filter((e): e is number => typeof e === 'number').map((i) => page[i]));
        const days = new Map<string, HTMLElement>();
        let k = 0;
        for (const e of shown) nodes.push(typeof e === 'number' ? made[k++] : dayElement(e, days));
        dayEls = days;
        if (head < entries.length && nodes.length) drawTail(page, entries, head, nodes[nodes.length - 1], days);
      }
      return { nodes, page };
    },
    clear() {
      drawn = null;
      lastPage = null;
      tailRun++;
      dayEls = new Map();
    },
    forget() {
      drawn = null;
      tailRun++;
    },
    settle(list) {
      if (measure(list) && lastPage) fillWindow(lastPage.page, lastPage.entries, ...windowOf(lastPage.entries).want);
    },
    onScroll,
  };
}
