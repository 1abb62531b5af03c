// Password sign-in to the stored vault, with one growing lock-out shared by
// every password check against a wallet kept on this device (unlock screen,
// open-file screen for a stored record, per-account password sheet, backup
// reveal, password change), the optional wipe after ten failures in a row,
// and removal of the stored wallet. The lock-out lives in two plain storage
// entries, so it survives a restart; no timer runs. Checks are serialised
// across every tab of the origin, so tabs cannot guess side by side, and each
// starts from the counts the one before it left (attemptLedger.ts).
import { store } from '../platform';
import { appAlert, appConfirm } from '../ui/dialogs';
import { explainError } from '../ui/explain';
import { t } from '../ui/i18n';
import { plural } from '../ui/plural';
import { showSection } from '../ui/nav';
import { settings } from '../ui/settings';
import { hideStatus, showStatus } from '../ui/toast';
import { holdLayout } from '../ui/warm';
import { deriveAhead, dropDerivedAhead } from './keys';
import { DECRYPTING_MSG, openWalletFromText, scrubWalletSecrets, sessionHooks, type AccountStore } from './session';
import { walletState } from './state';
import { clearVault, getVault, saveVault, shortAddress, vaultAddress } from './store';
import { quietly } from './quietly';
import { catchUp, recordCounts, recorded, warmLedger, UL_SEQ_KEY, type LedgerEntry } from './attemptLedger';

export const UL_FAILS_KEY = 'usdt_wallet_ulfails';
export const UL_BLOCK_KEY = 'usdt_wallet_ulblock';
export const UL_WIPE_AT = 10;

const FIRST_BLOCK_AT = 3;
const BASE_WAIT_MS = 5_000;
const MAX_WAIT_MS = 60_000;

export const ENTER_PASSWORD_MSG = 'أدخل كلمة المرور';
export const ERROR_PREFIX = 'خطأ: ';
export const FORGET_CONFIRM_MSG =
  'سيتم حذف المحفظة المحفوظة من هذا المتصفح نهائياً.<br>تأكد أن لديك ملف المحفظة أو العبارة السرية محفوظة في مكان آمن. متابعة؟';
export const ACCOUNT_REMOVED_MSG = 'تم حذف الحساب — الحسابات الأخرى ما زالت محفوظة';

/** "Try again in N seconds", with the plural the interface language uses for N. */
export function blockedMsg(seconds: number): string {
  return plural('lock.retry', seconds);
}

// ---- biometric hooks (the fingerprint feature supplies them) -----------------------------

export interface UnlockHooks {
  /** offers or refreshes the fingerprint slot after a password sign-in */
  maybeEnableBiometrics: ((password: string, passphrase: string) => unknown) | null;
  /** deletes an account's slot (and the legacy slot bound to it); no address: the legacy slot */
  clearBiometrics: ((address?: string) => unknown) | null;
}

export const unlockHooks: UnlockHooks = { maybeEnableBiometrics: null, clearBiometrics: null };

export function setUnlockHooks(h: Partial<UnlockHooks>): void {
  Object.assign(unlockHooks, h);
}

// ---- the counter and the block --------------------------------------------------------------

function readCount(key: string): number {
  const raw = store.get(key);
  if (raw === null) return 0;
  const n = Number(raw);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

export function loadUnlockFails(): number {
  return readCount(UL_FAILS_KEY);
}

export function unlockBlockedUntil(): number {
  return readCount(UL_BLOCK_KEY);
}

export function resetUnlockFails(): void {
  store.remove(UL_FAILS_KEY);
  store.remove(UL_BLOCK_KEY);
  recordCounts(0, 0);
}

/** Keeps what was just written where the next tab to check is sure to read it. */
function noteCounts(): void {
  recordCounts(loadUnlockFails(), unlockBlockedUntil());
}

/** This tab's copy of the counts lags the recorded ones: the recorded ones stand, never less than the copy says. */
function adoptLedger(entry: LedgerEntry): void {
  const fails = Math.max(entry.fails, loadUnlockFails());
  const block = Math.max(entry.block, unlockBlockedUntil());
  if (fails > 0) store.set(UL_FAILS_KEY, String(fails));
  if (block > 0) store.set(UL_BLOCK_KEY, String(block));
  store.set(UL_SEQ_KEY, String(entry.seq));
}

/** Wait after the n-th failure in a row: none below 3, then 5 s doubling up to 60 s. */
export function lockoutWaitMs(count: number): number {
  if (count < FIRST_BLOCK_AT) return 0;
  return Math.min(MAX_WAIT_MS, BASE_WAIT_MS * 2 ** (count - FIRST_BLOCK_AT));
}

/** Milliseconds left of the block in force; 0 when free. */
export function lockoutRemainingMs(now: number = Date.now()): number {
  const left = unlockBlockedUntil() - now;
  if (left > MAX_WAIT_MS) {
    // no block is ever longer: this one was stamped before the clock went back
    store.set(UL_BLOCK_KEY, String(now + MAX_WAIT_MS));
    return MAX_WAIT_MS;
  }
  return Math.max(0, left);
}

/** True (with the wait toast) while a block is in force; counts nothing. */
export function lockoutBlocked(now: number = Date.now()): boolean {
  const left = lockoutRemainingMs(now);
  if (left <= 0) return false;
  showStatus(blockedMsg(Math.ceil(left / 1000)), 'error');
  return true;
}

function wipeArmed(): boolean {
  return settings.wipe_on_fail === true;
}

/** Stores one more failure before a check runs, with the block it would earn already in force. */
function countAhead(now: number): number {
  const count = loadUnlockFails() + 1;
  store.set(UL_FAILS_KEY, String(count));
  const wait = lockoutWaitMs(count);
  if (wait > 0) store.set(UL_BLOCK_KEY, String(now + wait));
  noteCounts();
  return count;
}

/**
 * Applies an already counted failure: from the third a block from now and
 * its notice (shown, and returned so a caller's own error can carry it);
 * with the wipe armed and `mayWipe`, the tenth starts the wipe instead.
 */
function settleFail(count: number, mayWipe: boolean, now: number): string | null {
  const armed = wipeArmed();
  if (armed && mayWipe && count >= UL_WIPE_AT) {
    wipeAllWalletsOnFail().catch((e) => console.warn('[unlock] wipe', e));
    return null;
  }
  const wait = lockoutWaitMs(count);
  if (wait <= 0) return null;
  store.set(UL_BLOCK_KEY, String(now + wait));
  noteCounts();
  let notice = t('lock.wait', { s: Math.ceil(wait / 1000) });
  if (armed && count < UL_WIPE_AT) notice += t('lock.wipeLeft', { n: UL_WIPE_AT - count });
  showStatus(notice, 'error');
  return notice;
}

/**
 * Counts one failure and applies the lock-out; the wipe may run only for a
 * sign-in while no wallet is open. Returns the notice, or null.
 */
export function registerUnlockFail(now: number = Date.now(), mayWipe: boolean = walletState.currentWallet === null): string | null {
  const count = loadUnlockFails() + 1;
  store.set(UL_FAILS_KEY, String(count));
  noteCounts();
  return settleFail(count, mayWipe, now);
}

// ---- one check at a time, across every tab -------------------------------------------------------

export const UL_LEASE_KEY = 'usdt_wallet_ullease';
const ATTEMPT_LOCK = 'quillmoor-password-check';
const LEASE_MS = 10_000;
const LEASE_RENEW_MS = 3_000;
const LEASE_POLL_MS = 100;
/** time for a rival tab's write of the same moment to land before the lease counts as taken */
const LEASE_SETTLE_MS = 30;

const tabId = (() => {
  const b = new Uint8Array(8);
  globalThis.crypto.getRandomValues(b);
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
})();

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function leaseHolder(now: number): string | null {
  const lease = store.getJSON<{ id?: unknown; until?: unknown } | null>(UL_LEASE_KEY, null);
  if (!lease || typeof lease.id !== 'string' || typeof lease.until !== 'number') return null;
  // expired, or stamped before the clock went back
  if (lease.until <= now || lease.until - now > LEASE_MS) return null;
  return lease.id;
}

function stampLease(): boolean {
  return store.setJSON(UL_LEASE_KEY, { id: tabId, until: Date.now() + LEASE_MS });
}

/** The storage lease for browsers without Web Locks; resolves to its release. */
export async function takeLease(): Promise<() => void> {
  for (;;) {
    const holder = leaseHolder(Date.now());
    if (holder === null || holder === tabId) {
      // blocked storage holds no count either: nothing to serialise
      if (!stampLease()) return () => {};
      await sleep(LEASE_SETTLE_MS);
      if (leaseHolder(Date.now()) === tabId) break;
    } else {
      await sleep(LEASE_POLL_MS);
    }
  }
  const renew = setInterval(stampLease, LEASE_RENEW_MS);
  return () => {
    clearInterval(renew);
    if (leaseHolder(Date.now()) === tabId) store.remove(UL_LEASE_KEY);
  };
}

function webLocks(): LockManager | null {
  const locks = typeof navigator === 'undefined' ? undefined : (navigator as { locks?: LockManager | null }).locks;
  return locks && typeof locks.request === 'function' ? locks : null;
}

/** Runs `fn` while no other tab of this origin checks a password. */
export async function withAttemptLock<T>(fn: () => Promise<T>): Promise<T> {
  const locks = webLocks();
  if (locks) {
    let ran = false;
    try {
      return await locks.request(ATTEMPT_LOCK, () => {
        ran = true;
        return fn();
      });
    } catch (e) {
      if (ran) throw e;
      // the lock manager refused (an opaque origin): the storage lease still serialises
    }
  }
  const release = await takeLease();
  try {
    return await fn();
  } finally {
    release();
  }
}

let attemptRunning = false;

/** True while a password attempt on a stored wallet runs. */
export function attemptBusy(): boolean {
  return attemptRunning;
}

export type AttemptOutcome = 'opened' | 'refused' | 'failed' | 'blocked' | 'busy';

export interface AttemptOptions {
  /** false: the wallet is not a stored one; failures are not counted and the block does not apply */
  counted?: boolean;
  /** a sign-in screen (unlock, open file): with no wallet open, its failure may run the armed wipe */
  signIn?: boolean;
  /** said for a wrong password instead of the explained error */
  failText?: string;
  /** asked once this tab's turn has come: false when the record was dropped meanwhile; nothing runs then */
  current?: () => boolean;
}

function showFailure(text: string, notice: string | null): void {
  showStatus(notice ? `${text} · ${notice}` : text, 'error');
}

/** In the lock: starts from every count earlier holders wrote, and leaves its own where the next holder reads them. */
async function countedAttempt(open: () => Promise<boolean>, opts: AttemptOptions): Promise<AttemptOutcome> {
  const behind = await catchUp();
  if (behind) adoptLedger(behind);
  try {
    return await checkCounted(open, opts);
  } finally {
    await recorded();
  }
}

async function checkCounted(open: () => Promise<boolean>, opts: AttemptOptions): Promise<AttemptOutcome> {
  // another tab's failure may have set a block while this one waited its turn
  if (lockoutBlocked()) return 'blocked';
  if (opts.current && !opts.current()) return 'busy';
  const mayWipe = opts.signIn === true && walletState.currentWallet === null;
  // counted before the slow check, so a tab closed during it still pays
  const count = countAhead(Date.now());
  let ok: boolean;
  try {
    ok = (await open()) === true;
  } catch (e) {
    const notice = settleFail(count, mayWipe, Date.now());
    showFailure(opts.failText ?? ERROR_PREFIX + explainError(e), notice);
    return 'failed';
  }
  if (ok) {
    resetUnlockFails();
    return 'opened';
  }
  const notice = settleFail(count, mayWipe, Date.now());
  if (opts.failText) showFailure(opts.failText, notice);
  return 'refused';
}

async function uncountedAttempt(open: () => Promise<boolean>, opts: AttemptOptions): Promise<AttemptOutcome> {
  let ok: boolean;
  try {
    ok = (await open()) === true;
  } catch (e) {
    showFailure(opts.failText ?? ERROR_PREFIX + explainError(e), null);
    return 'failed';
  }
  if (ok) return 'opened';
  if (opts.failText) showFailure(opts.failText, null);
  return 'refused';
}

/**
 * Runs one password check. Never two at once in a tab (a second Enter does
 * nothing), and a counted one only while no other tab runs one: it honours
 * the block, is counted before the check and settled after (a success clears
 * the count). A throw is shown as "خطأ: " and its explanation (or `failText`),
 * with the lock-out notice kept beside it.
 */
export async function passwordAttempt(open: () => Promise<boolean>, opts: AttemptOptions = {}): Promise<AttemptOutcome> {
  const counted = opts.counted !== false;
  if (attemptRunning) return 'busy';
  if (counted && lockoutBlocked()) return 'blocked';
  attemptRunning = true;
  if (counted) warmLedger();
  try {
    return counted ? await withAttemptLock(() => countedAttempt(open, opts)) : await uncountedAttempt(open, opts);
  } finally {
    attemptRunning = false;
  }
}

// ---- the unlock screen ----------------------------------------------------------------------------

function field(id: string): HTMLInputElement | null {
  const el = typeof document === 'undefined' ? null : document.getElementById(id);
  return el && 'value' in el ? (el as HTMLInputElement) : null;
}

/** True from the tap on the sign-in button until its attempt has settled. */
let signingIn = false;

/** The sign-in button. */
export async function unlockWallet(): Promise<void> {
  const vault = getVault();
  if (!vault) {
    showSection('menu-section');
    return;
  }
  if (lockoutBlocked()) return;
  const pwField = field('unlock-password');
  const ppField = field('unlock-passphrase');
  const password = pwField?.value ?? '';
  const passphrase = ppField?.value ?? '';
  if (!password) {
    showStatus(ENTER_PASSWORD_MSG, 'error');
    return;
  }
  if (attemptRunning || signingIn) return;
  signingIn = true;
  // the derivation runs while this tab waits its turn; the count and the check come in it as before
  let release = () => {};
  let running: Promise<boolean> = Promise.resolve(false);
  try {
    running = deriveAhead(JSON.parse(vault), password);
  } catch { /* a record that does not parse: the check reports it */ }
  const btn = document.getElementById('unlock-btn') as HTMLButtonElement | null;
  try {
    // the turn among tabs is asked for once the derivation runs: its start waits for none of that bookkeeping
    const derived = await running;
    // only now: the pressed button loses the focus, and the restyle that forces would hold the
    // derivation's start back (the key is imported first; the derivation is asked for after that)
    if (btn) btn.disabled = true;
    const attempt = passwordAttempt(() => openWalletFromText(vault, password, passphrase), {
      signIn: true,
      // a wipe or removal in another tab while this one waited: the copy in hand is not checked
      current: () => getVault() === vault,
    });
    if (derived) {
      // the check's notice now, not once the turn has come: its fade-in is over before the
      // derivation ends, so no frame of it runs between the derivation and the home
      showStatus(DECRYPTING_MSG, 'info');
      // while the derivation runs off this thread and the turn is asked for, the home is laid out
      // and the header's wallet icons styled as shown, both hidden: the open then does not wait for them
      const icons = holdLayout('hdr-icons', { mark: 'inWallet', on: 'app' });
      const home = holdLayout('dashboard-section');
      release = () => {
        home();
        icons();
      };
    }
    const outcome = await attempt;
    // the record went in another tab meanwhile: nothing was checked, and the notice goes
    if (outcome === 'busy' && derived) hideStatus();
    if (outcome === 'opened') {
      if (pwField) pwField.value = '';
      if (ppField) ppField.value = '';
      const enable = unlockHooks.maybeEnableBiometrics;
      if (enable) quietly(() => enable(password, passphrase));
    }
  } finally {
    signingIn = false;
    release();
    dropDerivedAhead();
    if (btn) btn.disabled = false;
  }
}

function isEnter(ev: Event | undefined): boolean {
  return !!ev && (ev as KeyboardEvent).key === 'Enter';
}

/** Enter in either unlock field signs in. */
export function unlockKeyPress(ev?: Event): void {
  if (!isEnter(ev)) return;
  ev?.preventDefault();
  void unlockWallet();
}

/** Enter in the open-file password or passphrase field opens the file. */
export function makeOpenKeyPress(openWallet: () => unknown): (ev?: Event) => void {
  return (ev) => {
    if (!isEnter(ev)) return;
    ev?.preventDefault();
    quietly(openWallet);
  };
}

/** The eye icon: shows or hides a password field's text and keeps the focus in it. */
export function togglePwd(id?: string): void {
  const el = id ? document.getElementById(id) : null;
  if (!(el instanceof HTMLInputElement)) return;
  const show = el.type === 'password';
  el.type = show ? 'text' : 'password';
  const eye = el.closest('.pwWrap')?.querySelector('.pwEye');
  eye?.classList.toggle('open', show);
  el.focus();
}

// ---- the accounts store, through the opener's hooks ----------------------------------------------

function accountsApi() {
  return sessionHooks.accounts;
}

function loadStore(): AccountStore {
  const api = accountsApi();
  const s = api ? api.loadAccounts() : null;
  return { list: Array.isArray(s?.list) ? [...s.list] : [], active: s?.active ?? null };
}

/** True when a wallet of this address is kept on the device (the stored vault or a saved account). */
export function isStoredAddress(address: string): boolean {
  if (!address) return false;
  if (vaultAddress() === address) return true;
  try {
    return loadStore().list.some((e) => e.address === address);
  } catch {
    return false;
  }
}

function saltOf(file: unknown): string {
  let f = file;
  if (typeof f === 'string') {
    try {
      f = JSON.parse(f);
    } catch {
      return '';
    }
  }
  const salt = f && typeof f === 'object' ? (f as { salt?: unknown }).salt : undefined;
  return typeof salt === 'string' ? salt : '';
}

/**
 * True when a record is, or claims to be, a wallet kept on the device: its
 * salt (covered by the encryption, unlike `address`) equals that of the
 * stored vault or of a saved account, or its address is a stored one.
 */
export function isStoredRecord(record: unknown): boolean {
  const salt = saltOf(record);
  if (salt) {
    if (saltOf(getVault()) === salt) return true;
    try {
      if (loadStore().list.some((e) => saltOf(e.file) === salt)) return true;
    } catch { /* an unreadable store keeps no record */ }
  }
  const address = record && typeof record === 'object' ? (record as { address?: unknown }).address : undefined;
  return typeof address === 'string' && isStoredAddress(address);
}

// ---- the wipe -----------------------------------------------------------------------------------------

/** Erases every stored wallet after too many failures, then tells the user. */
export async function wipeAllWalletsOnFail(): Promise<void> {
  const clearBio = unlockHooks.clearBiometrics;
  try {
    const api = accountsApi();
    if (api) {
      for (const e of loadStore().list) {
        if (clearBio) {
          try {
            await clearBio(e.address);
          } catch { /* each slot on its own */ }
        }
      }
      api.saveAccounts({ list: [], active: null });
    }
  } catch { /* the vault still goes */ }
  clearVault();
  if (clearBio) {
    try {
      await clearBio();
    } catch { /* nothing bound */ }
  }
  scrubWalletSecrets();
  walletState.currentWallet = null;
  resetUnlockFails();
  showSection('menu-section');
  await appAlert(t('lock.wiped', { n: UL_WIPE_AT }));
}

// ---- removing the stored wallet -------------------------------------------------------------------

/** The "Remove saved wallet" link. */
export async function forgetVault(): Promise<void> {
  if (!(await appConfirm(FORGET_CONFIRM_MSG))) return;
  const api = accountsApi();
  const s = loadStore();
  const address = vaultAddress() || null;
  if (address && api) {
    s.list = s.list.filter((e) => e.address !== address);
    if (!s.list.some((e) => e.id === s.active)) s.active = s.list[0]?.id ?? null;
    api.saveAccounts(s);
  }
  const next = s.list.find((e) => e.id === s.active) ?? s.list[0] ?? null;
  const clearBio = unlockHooks.clearBiometrics;
  if (next) {
    saveVault(typeof next.file === 'string' ? next.file : JSON.stringify(next.file));
    const chip = document.getElementById('unlock-address');
    if (chip && next.address) chip.textContent = shortAddress(next.address);
    if (clearBio) quietly(() => clearBio(address ?? undefined));
    showSection('unlock-section');
    showStatus(ACCOUNT_REMOVED_MSG, 'info');
    return;
  }
  clearVault();
  if (clearBio) quietly(() => clearBio(address ?? undefined));
  showSection('menu-section');
}
