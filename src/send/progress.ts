// The one step-by-step progress sheet of the page, shared by every long
// operation (sponsored sends, deposits, purchases, swaps). Each opening hands
// its run a handle of its own: once another run has opened the sheet, the
// older handle no longer writes into it (its ending shows as a toast), so one
// run's end never re-titles another's sheet or frees its close button. The
// sheet never fails its caller: missing rows or markup are ignored.
import { getWallet, refreshBalance } from '../chain';
import { byId } from '../ui/dom';
import { appLang, msg as ownText } from '../ui/i18n';
import { stripBidi } from '../ui/helpers';
import { showStatus } from '../ui/toast';
import type { ProgressHandle } from '../ui/progress';

export type { ProgressHandle } from '../ui/progress';

export interface ProgressHooks {
  isWalletOpen: () => boolean;
  refreshBalance: () => unknown;
  /** re-renders the swap screen's current tab; called only while that screen is shown */
  rerenderSwap: () => unknown;
}

export const progressHooks: ProgressHooks = {
  isWalletOpen: () => getWallet() !== null,
  refreshBalance: () => refreshBalance(),
  rerenderSwap: () => undefined,
};

export function setProgressHooks(h: Partial<ProgressHooks>): void {
  Object.assign(progressHooks, h);
}

const OVERLAY = 'progress-overlay';
const SWAP_SECTION = 'swap-section';
// direction overrides in a caller's text (often a server's) must not reorder the sheet
const plain = (v: unknown): string => stripBidi(v === null || v === undefined ? '' : String(v));

/** The background action of the sheet as it was last opened. */
let onBackgroundNow: (() => unknown) | undefined;
/** Counts the openings; a handle owns the sheet while its opening is the last. */
let openings = 0;

function row(i: number): HTMLElement | null {
  return Number.isInteger(i) && i >= 0 ? byId(`pg-step-${i}`) : null;
}

function setRow(i: number, state: '' | 'active' | 'done' | 'error', sub?: string): boolean {
  const el = row(i);
  if (!el) return false;
  el.classList.remove('active', 'done', 'error');
  if (state) el.classList.add(state);
  if (sub !== undefined) {
    const s = el.querySelector('.pgSub');
    if (s) s.textContent = plain(sub);
  }
  return true;
}

function setIcon(state: 'run' | 'ok' | 'fail'): void {
  const icon = byId('pg-icon');
  if (!icon) return;
  icon.classList.toggle('spin', state === 'run');
  icon.classList.toggle('ok', state === 'ok');
  icon.classList.toggle('fail', state === 'fail');
  icon.textContent = state === 'ok' ? '✓' : state === 'fail' ? '✕' : '';
}

function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = plain(text);
}

/** Close enabled, background hidden: the operation has ended. */
function ended(): void {
  const close = byId<HTMLButtonElement>('pg-close');
  if (close) close.disabled = false;
  const bg = byId('pg-bg');
  if (bg) bg.style.display = 'none';
}

function buildRows(labels: readonly unknown[]): void {
  const box = byId('pg-steps');
  if (!box) return;
  box.replaceChildren();
  labels.forEach((label, i) => {
    const el = document.createElement('div');
    el.className = 'pgStep';
    el.id = `pg-step-${i}`;
    const dot = document.createElement('span');
    dot.className = 'pgDot';
    dot.setAttribute('aria-hidden', 'true');
    const body = document.createElement('div');
    body.className = 'pgBody';
    const lab = document.createElement('div');
    lab.className = 'pgLabel';
    lab.textContent = plain(label);
    const sub = document.createElement('div');
    sub.className = 'pgSub';
    body.append(lab, sub);
    el.append(dot, body);
    box.append(el);
  });
}

function failTitle(): string {
  return appLang() === 'ar' ? 'فشلت العملية' : ownText('فشلت العملية') ?? 'Operation failed';
}

/** A toast never fails the run that ends. */
function tell(text: string, kind: 'success' | 'error'): void {
  try {
    showStatus(plain(text), kind);
  } catch {
    /* the run's own record stays */
  }
}

function makeHandle(opening: number, title: string): ProgressHandle {
  let active: number | null = null;
  const owns = () => opening === openings;
  return {
    start(i, sub) {
      if (owns() && setRow(i, 'active', sub ?? '')) active = i;
    },
    done(i, sub) {
      if (owns()) setRow(i, 'done', sub);
    },
    sub(text) {
      if (owns() && active !== null) setRow(active, 'active', text);
    },
    fail(msg) {
      // another run's sheet keeps its rows, title and buttons; this ending is told apart
      if (!owns()) return tell(`${title}: ${msg}`, 'error');
      if (active !== null) setRow(active, 'error', msg);
      setIcon('fail');
      setText('pg-title', failTitle());
      setText('pg-sub', msg);
      ended();
    },
    finish(t, sub) {
      if (!owns()) return tell(sub ? `${t} — ${sub}` : t, 'success');
      setIcon('ok');
      setText('pg-title', t);
      setText('pg-sub', sub ?? '');
      ended();
    },
    hide() {
      if (owns()) byId(OVERLAY)?.classList.remove('open');
    },
  };
}

/**
 * Opens (or re-opens) the sheet with one pending row per label. A handle of
 * an earlier opening no longer writes into it.
 */
export function openProgress(title: string, labels: readonly string[], onBackground?: () => unknown): ProgressHandle {
  const opening = ++openings;
  try {
    // the markup's dictionary title is only the first; a language switch must not bring it back
    byId('pg-title')?.removeAttribute('data-i18n');
    setText('pg-title', title);
    setText('pg-sub', '');
    buildRows(Array.isArray(labels) ? labels : []);
    setIcon('run');
    const close = byId<HTMLButtonElement>('pg-close');
    if (close) close.disabled = true;
    const bg = byId('pg-bg');
    if (bg) bg.style.display = '';
    onBackgroundNow = typeof onBackground === 'function' ? onBackground : undefined;
    byId(OVERLAY)?.classList.add('open');
  } catch (e) {
    console.warn('[progress] open', e);
  }
  return makeHandle(opening, plain(title));
}

/** The background button: hides a running sheet, the operation goes on. */
export function progressBackground(): void {
  byId(OVERLAY)?.classList.remove('open');
  const fn = onBackgroundNow;
  if (!fn) return;
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === 'function') {
      (r as Promise<unknown>).then(undefined, (e: unknown) => console.warn('[progress] background', e));
    }
  } catch (e) {
    console.warn('[progress] background', e);
  }
}

/** Hides the sheet; with a wallet open the balances refresh, and a shown swap screen re-renders. */
export function closeProgress(): void {
  byId(OVERLAY)?.classList.remove('open');
  try {
    if (!progressHooks.isWalletOpen()) return;
    const r = progressHooks.refreshBalance();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
    if (byId(SWAP_SECTION)?.classList.contains('active')) progressHooks.rerenderSwap();
  } catch (e) {
    console.warn('[progress] close', e);
  }
}

/** Publishes the sheet on the page under the names every module calls. */
export function installProgress(win: Record<string, unknown> = window as unknown as Record<string, unknown>): void {
  win.gasProgress = openProgress;
  win.closeProgress = closeProgress;
  win.progressBackground = progressBackground;
}
