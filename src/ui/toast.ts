// The floating toast: one notice at a time, four kinds, an optional action
// chip. Error toasts are also sent to the client error log, rate-limited so a
// repeating failure cannot flood it.
import { emit } from './events';
import { beforeFrame } from './frame';
import { dialogShown } from './overlay';
import { uiText } from './i18n';

export type StatusKind = 'info' | 'success' | 'error' | 'warn';

export interface StatusAction {
  /** translated at display time */
  label: string;
  onClick: () => unknown;
}

const TOAST_ID = 'status';
const SHORT_MS = 3_500;
const LONG_MS = 9_000;
const REPORT_EVERY_MS = 600_000;
const KEY_LEN = 120;
const REPORT_LEN = 480;
const STYLES = ['info', 'success', 'error'] as const;

/** Last report time per error text (first 120 characters, as the caller passed it). */
export const _uiErrSeen = new Map<string, number>();

let statusTimer: ReturnType<typeof setTimeout> | null = null;
const tapBound = new WeakSet<HTMLElement>();

function toastEl(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(TOAST_ID);
}

function offline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

function reportError(text: string): void {
  try {
    const key = text.slice(0, KEY_LEN);
    if (offline()) return;
    const now = Date.now();
    if (now - (_uiErrSeen.get(key) ?? 0) <= REPORT_EVERY_MS) return;
    _uiErrSeen.set(key, now);
    emit('report:clientError', { kind: 'ui_error', message: text.slice(0, REPORT_LEN), stack: '', where: 'toast' }, () => {});
  } catch {
    /* reporting never breaks the toast */
  }
}

/** Where the toast sits, decided as the frame that shows it is drawn. */
const placeToast = beforeFrame(() => {
  const el = toastEl();
  // over an open sheet or dialog, whose buttons sit low, the toast moves to the top
  if (el?.classList.contains('show')) el.classList.toggle('atTop', dialogShown());
});

function bindTap(el: HTMLElement): void {
  if (tapBound.has(el)) return;
  tapBound.add(el);
  el.addEventListener('click', () => hideStatus());
}

export function showStatus(message: string, kind: StatusKind = 'info', action?: StatusAction | null): void {
  const text = typeof message === 'string' ? message : String(message ?? '');
  if (kind === 'error') reportError(text);

  const el = toastEl();
  if (el) {
    bindTap(el);
    el.textContent = uiText(text);
    for (const s of STYLES) el.classList.remove(s);
    el.classList.add(kind === 'success' || kind === 'error' ? kind : kind === 'warn' ? 'error' : 'info', 'show');
    placeToast();
    if (action && action.label && typeof action.onClick === 'function') {
      const chip = document.createElement('button');
      chip.type = 'button';
      chip.className = 'statusAct';
      chip.textContent = uiText(action.label);
      chip.addEventListener('click', (ev) => {
        // The toast's own tap would hide a toast the action shows.
        ev.stopPropagation();
        hideStatus();
        action.onClick();
      });
      el.appendChild(chip);
    }
  }

  if (statusTimer !== null) clearTimeout(statusTimer);
  statusTimer = setTimeout(hideStatus, kind === 'error' || kind === 'warn' ? LONG_MS : SHORT_MS);
}

/** Hides the toast; its text stays until the next one replaces it. */
export function hideStatus(): void {
  if (statusTimer !== null) clearTimeout(statusTimer);
  statusTimer = null;
  toastEl()?.classList.remove('show');
}
