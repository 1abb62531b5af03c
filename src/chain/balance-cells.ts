// The wallet home's figure cells: the number each shows, and the loading marks a
// refresh owns until it ends.
import { BUSY, BUSY_EMPTY, UNREAD } from './balance-figures';

export interface Cells {
  byId(id: string): HTMLElement | null;
  setText(id: string, text: string): void;
  /** The number a cell shows; a cell without one was never read: it shows "—" and counts 0. */
  keptFigure(id: string): number;
  /** Marks the cells busy; `all` false marks only cells that show no figure yet. */
  markBusy(ids: readonly string[], all: boolean): number;
  clearBusy(ids: readonly string[], run: number): void;
  /** A failed refresh: cells that never showed a figure say so instead of waiting for ever. */
  markUnread(ids: readonly string[]): void;
}

export function createCells(doc: () => Document | null): Cells {
  const byId = (id: string): HTMLElement | null => doc()?.getElementById(id) ?? null;
  const setText = (id: string, text: string) => {
    const el = byId(id);
    if (el) el.textContent = text;
  };
  const figureOf = (el: HTMLElement | null): number => {
    const text = el?.textContent?.trim() ?? '';
    return text === '' ? NaN : Number(text);
  };
  /** The number a cell shows; a cell without one was never read: it shows "—" and counts 0. */
  const keptFigure = (id: string): number => {
    const el = byId(id);
    const n = figureOf(el);
    if (Number.isFinite(n)) return n;
    if (el) el.textContent = UNREAD;
    return 0;
  };

  // Loading marks: a read in flight can take a minute on a dead network, far
  // longer than the start toast stays. Each refresh owns the marks it set, so
  // one that ends late never clears the marks of a newer one.
  const busyBy = new Map<string, number>();
  let busySeq = 0;
  /** Marks the cells busy; `all` false marks only cells that show no figure yet. */
  function markBusy(ids: readonly string[], all: boolean): number {
    const run = ++busySeq;
    for (const id of ids) {
      const el = byId(id);
      if (!el) continue;
      const empty = !Number.isFinite(figureOf(el));
      if (!all && !empty) continue;
      busyBy.set(id, run);
      el.classList.add(BUSY);
      el.classList.toggle(BUSY_EMPTY, empty);
      el.setAttribute('aria-busy', 'true');
    }
    return run;
  }
  function clearBusy(ids: readonly string[], run: number): void {
    for (const id of ids) {
      if (busyBy.get(id) !== run) continue;
      busyBy.delete(id);
      const el = byId(id);
      el?.classList.remove(BUSY, BUSY_EMPTY);
      el?.removeAttribute('aria-busy');
    }
  }
  /** A failed refresh: cells that never showed a figure say so instead of waiting for ever. */
  const markUnread = (ids: readonly string[]) => {
    for (const id of ids) if (!Number.isFinite(figureOf(byId(id)))) setText(id, UNREAD);
  };
  return { byId, setText, keptFigure, markBusy, clearBusy, markUnread };
}
