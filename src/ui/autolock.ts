// Inactivity auto-lock. Only user actions re-arm it (taps, key presses and the
// flows that call resetLockTimer on purpose); background refreshes never do,
// so a wallet left on a polling screen still locks.
import { onSettingSaved, settings, DEFAULT_SETTINGS } from './settings';

export interface AutoLockHooks {
  /** a wallet is open (`currentWallet` is set) */
  isWalletOpen: () => boolean;
  /** locks the open wallet: scrubs keys, shows its toast, clears the timer */
  lock: (() => unknown) | null;
  /** posts a local notification; texts are translated by the service */
  notify: ((title: string, body: string) => unknown) | null;
  /**
   * The send pipeline's busy flags (`sendBusy`: a confirmed send runs;
   * `gasFlowActive`: a sponsored fee flow runs or ended less than 20 s ago).
   * A lock due while this answers true waits.
   */
  isBusy: () => boolean;
}

const hooks: AutoLockHooks = {
  isWalletOpen: () => false,
  lock: null,
  notify: null,
  isBusy: () => false,
};

export function setAutoLockAction(fn: () => unknown): void {
  hooks.lock = fn;
}

export function setAutoLockHooks(h: Partial<AutoLockHooks>): void {
  Object.assign(hooks, h);
}

const CHOICES = new Set(['0', '1', '5', '10', '30']);
const MINUTE = 60_000;

/**
 * The delay in ms; 0 means never. A value that is not one of the offered
 * choices is treated as damaged and falls back to the default delay: a broken
 * setting must not silently switch the lock off.
 */
export function getLockMs(): number {
  const v = settings.autolock;
  const text = typeof v === 'number' || typeof v === 'string' ? String(v).trim() : '';
  const minutes = CHOICES.has(text) ? Number(text) : Number(DEFAULT_SETTINGS.autolock);
  return minutes * MINUTE;
}

let lockTimer: ReturnType<typeof setTimeout> | null = null;

export function clearLockTimer(): void {
  if (lockTimer !== null) clearTimeout(lockTimer);
  lockTimer = null;
}

/** True while a lock is scheduled. */
export function lockPending(): boolean {
  return lockTimer !== null;
}

function onLockDue(): void {
  lockTimer = null;
  let busy = false;
  try {
    busy = hooks.isBusy() === true;
  } catch { /* an unreadable flag never keeps the wallet open */ }
  if (busy) {
    // a sponsored send runs minutes without a tap; locking mid-way would drop
    // the wallet after the fee was paid
    resetLockTimer();
    return;
  }
  if (settings.notify_lock === true && hooks.notify) {
    try {
      const r = hooks.notify('تم قفل المحفظة', 'قُفلت المحفظة تلقائياً بعد فترة عدم النشاط');
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
    } catch {
      /* a missing notification never keeps the wallet open */
    }
  }
  if (!hooks.lock) {
    console.warn('[autolock] no lock action wired');
    return;
  }
  try {
    const r = hooks.lock();
    if (r && typeof (r as Promise<unknown>).then === 'function') {
      (r as Promise<unknown>).then(undefined, (e) => console.warn('[autolock] lock failed', e));
    }
  } catch (e) {
    console.warn('[autolock] lock failed', e);
  }
}

/** Re-arms the lock for a full delay; idle while no wallet is open or the delay is 0. */
export function resetLockTimer(): void {
  clearLockTimer();
  let open: boolean;
  try {
    open = hooks.isWalletOpen();
  } catch {
    open = false;
  }
  if (!open) return;
  const ms = getLockMs();
  if (!(ms > 0)) return;
  lockTimer = setTimeout(onLockDue, ms);
}

/** Listener for the document's click and keypress events. */
export function activity(): void {
  resetLockTimer();
}

let bound = false;

/** Binds taps and character key presses anywhere on the page; once. */
export function bindActivity(target: Pick<Document, 'addEventListener'> = document): void {
  if (bound) return;
  target.addEventListener('click', activity, true);
  target.addEventListener('keypress', activity, true);
  bound = true;
}

// a new delay takes effect at once
onSettingSaved((key) => {
  if (key === 'autolock') resetLockTimer();
});
