// Idle lock and the admin app's biometric quick entry. Locking takes the token
// out of page storage and covers the page; in the admin app the token can also
// wait in the system key store behind the biometric check.
import { $, api, bridge, show, toast, tokenStore } from './kit';
import { alertCfg, closeAlertPanel } from './alerts';

export const BIO_SERVER = 'com.qmrusdtwallet.admin';

export const LOCK_IDLE = 'قُفلت اللوحة تلقائياً بعد فترة خمول.';
export const LOCK_MANUAL = 'أُقفلت اللوحة يدوياً — أُخفيت البيانات حمايةً لها.';
export const LOCK_START = 'انتهت فترة الخمول — أُخفيت البيانات حمايةً لها.';

const IDLE_CHECK_MS = 15_000;

let locked = false;
let lastActivity = Date.now();
let bound = false;
let idleTimer: ReturnType<typeof setInterval> | null = null;

export interface LockDeps {
  enterDash: () => void;
  logout: () => Promise<void>;
  /** takes shown secrets (authenticator QR and keys) out of the page */
  clearSecrets: () => void;
}

let deps: LockDeps = { enterDash: () => {}, logout: async () => {}, clearSecrets: () => {} };

export function setLockDeps(d: LockDeps): void {
  deps = d;
}

export function isLocked(): boolean {
  return locked;
}

export function markActivity(): void {
  lastActivity = Date.now();
}

/** The idle minutes: 0 or absent count as 10, anything else at least 1. */
export function idleMinutes(lockMin: unknown): number {
  const n = typeof lockMin === 'number' && Number.isFinite(lockMin) ? lockMin : 0;
  return n === 0 ? 10 : Math.max(1, n);
}

export function idleCheck(): void {
  if (locked || !tokenStore.get()) return;
  if (Date.now() - lastActivity > idleMinutes(alertCfg().lockMin) * 60_000) lockNow(LOCK_IDLE);
}

export function setupIdleLock(): void {
  if (bound) return;
  bound = true;
  for (const ev of ['pointerdown', 'keydown', 'touchstart']) document.addEventListener(ev, markActivity, { capture: true, passive: true });
  document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'visible') markActivity(); });
  idleTimer = setInterval(idleCheck, IDLE_CHECK_MS);
}

export function lockNow(reason?: string): void {
  if (locked) return;
  locked = true;
  tokenStore.remove();
  const r = $('lock-reason');
  if (r) r.textContent = reason || LOCK_MANUAL;
  show('lock-screen', true);
  show('lock-bio-btn', false);
  closeAlertPanel();
  deps.clearSecrets();
  void hasBioCreds().then((yes) => { if (locked) show('lock-bio-btn', yes); });
}

/** Shows the lock screen at start-up (a stored credential and no live session). */
export function lockAtStart(): void {
  locked = true;
  tokenStore.remove();
  const r = $('lock-reason');
  if (r) r.textContent = LOCK_START;
  show('lock-screen', true);
  void hasBioCreds().then((yes) => { if (locked) show('lock-bio-btn', yes); });
}

function unlock(): void {
  locked = false;
  show('lock-screen', false);
  markActivity();
  deps.enterDash();
}

export async function hasBioCreds(): Promise<boolean> {
  const b = bridge();
  if (!b || !alertCfg().bio) return false;
  try {
    const a = (await b.call('BiometricAuth', 'isAvailable', [])) as { isAvailable?: boolean } | null;
    if (!a?.isAvailable) return false;
    await b.call('BiometricAuth', 'getCredentials', [{ server: BIO_SERVER }]);
    return true;
  } catch {
    return false;
  }
}

export async function saveBioSession(): Promise<void> {
  const b = bridge();
  const token = tokenStore.get();
  if (!b || !alertCfg().bio || !token) return;
  try {
    await b.call('BiometricAuth', 'setCredentials', [{ server: BIO_SERVER, username: 'session', password: token }]);
  } catch {
    /* ignored */
  }
}

export async function wipeBioSession(): Promise<void> {
  const b = bridge();
  if (!b) return;
  try {
    await b.call('BiometricAuth', 'deleteCredentials', [{ server: BIO_SERVER }]);
  } catch {
    /* ignored */
  }
}

export async function bioUnlock(): Promise<void> {
  const b = bridge();
  if (!b) {
    toast('البصمة غير متاحة على هذا الجهاز');
    return;
  }
  try {
    await b.call('BiometricAuth', 'verifyIdentity', [{ reason: 'فتح لوحة الإدارة', title: 'تأكيد الهوية', subtitle: 'استخدم بصمتك أو وجهك', description: '' }]);
  } catch {
    return; // cancelled or failed: still locked, the button can be pressed again
  }
  try {
    const c = (await b.call('BiometricAuth', 'getCredentials', [{ server: BIO_SERVER }])) as { password?: unknown } | null;
    if (!c || typeof c.password !== 'string' || !c.password) throw new Error('no credential');
    tokenStore.set(c.password);
    const st = await api('/auth/status');
    if (st.session === true) {
      unlock();
      return;
    }
    tokenStore.remove();
    await wipeBioSession();
    toast('انتهت الجلسة — سجّل الدخول من جديد');
    await deps.logout();
  } catch {
    tokenStore.remove();
    toast('تعذّر استعادة الجلسة — سجّل الدخول كاملاً');
  }
}

export async function fullSignIn(): Promise<void> {
  await wipeBioSession();
  await deps.logout();
}

/** For tests of the watch: stop the timer. */
export function stopIdleLock(): void {
  if (idleTimer) clearInterval(idleTimer);
  idleTimer = null;
  bound = false;
}
