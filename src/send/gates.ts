// The two gates before anything is signed for a transfer: a sender name for
// this install (one wallet may be used by several people), and proof that
// the person at the phone may move the funds (the system's biometric prompt,
// else the wallet password). Each gate is a promise answered true or false by
// its bottom sheet; a sheet always has at most one waiting caller, and a
// newer caller answers the older one false, so no caller is left hanging.
import { shellHooks } from '../chain';
import { getPlatform } from '../platform';
import { byId } from '../ui/dom';
import { t, uiText } from '../ui/i18n';
import { showStatus } from '../ui/toast';

// ---- what the gates ask of neighbours -----------------------------------------------------------

/** The device registry's calls the send pipeline makes; the composition root fills them. */
export interface SendRegistryHooks {
  deviceLabel: () => string;
  /** false only when the registry says the name is taken */
  nameAvailable: (name: string) => Promise<boolean | null> | boolean | null;
  registerDevice: () => unknown;
  /** tags a hash as this install's own under a wallet address */
  tagTx: (hash: string, wallet: string) => unknown;
}
export const sendRegistry: Partial<SendRegistryHooks> = {};

export function setSendRegistryHooks(h: Partial<SendRegistryHooks>): void {
  Object.assign(sendRegistry, h);
}

/** Outcome of one password check in the unlock screen's lock-out. */
export type TxPasswordOutcome = 'ok' | 'wrong' | 'busy';

/** What the identity gate asks of the wallet vault; the composition root fills it. */
export interface TxAuthHooks {
  /** the phone offers biometrics; false on any failure */
  bioAvailable: () => Promise<boolean> | boolean;
  /**
   * Checks the typed password against the stored wallet (else the password of
   * the last open), counted in the unlock screen's lock-out; it shows its own
   * refusal and waiting notice.
   */
  checkPassword: (password: string) => Promise<TxPasswordOutcome>;
}
export const txAuthHooks: Partial<TxAuthHooks> = {};

export function setTxAuthHooks(h: Partial<TxAuthHooks>): void {
  Object.assign(txAuthHooks, h);
}

// ---- texts ----------------------------------------------------------------------------------------

export const GATE_TEXT = Object.freeze({
  nameNeeded: 'اكتب اسمك — إجباري لتنفيذ التحويل',
  nameTaken: 'هذا الاسم مستخدم — اختر اسماً آخر',
  nameCancelled: 'أُلغي التحويل — الاسم إجباري للإرسال',
  deviceNameNeeded: 'اكتب اسماً لهذا الجهاز',
  deviceNameLater: 'يمكنك تسمية هذا الجهاز لاحقاً من الإعدادات',
  enterPassword: 'أدخل كلمة المرور',
  wrongPassword: 'كلمة المرور غير صحيحة',
  bioReason: 'تأكيد عملية تحويل رصيد',
  bioTitle: 'تأكيد هويتك',
  bioSubtitle: 'استخدم بصمتك أو وجهك لتنفيذ التحويل',
});

export const NAME_MAX = 40;
export const NAME_FOCUS_MS = 350;
export const PASSWORD_FOCUS_MS = 250;

const NAME_SHEET = 'devname-sheet';
const NAME_FIELD = 'devname-input';
const AUTH_SHEET = 'txauth-sheet';
const AUTH_FIELD = 'txauth-password';

function field(id: string): HTMLInputElement | null {
  const el = byId(id);
  return el && 'value' in el ? (el as HTMLInputElement) : null;
}

function focusLater(id: string, ms: number): void {
  setTimeout(() => {
    try {
      field(id)?.focus();
    } catch {
      /* a field that cannot take the focus is still usable */
    }
  }, ms);
}

// ---- sender-name gate -------------------------------------------------------------------------------

let nameWaiter: ((ok: boolean) => void) | null = null;
let nameSaving = false;

/**
 * Why the sheet asks: before a transfer it holds that transfer; right after a
 * wallet opens (no transfer started) it names this device, and cancelling it
 * cancels nothing.
 */
export type NamePurpose = 'send' | 'device';
let namePurpose: NamePurpose = 'send';

const NAME_TEXTS: Readonly<Record<NamePurpose, Readonly<Record<string, string>>>> = {
  send: { 'devname-title': 'dn.title', 'devname-note': 'dn.note', 'devname-save-text': 'dn.save', 'devname-cancel-text': 'dn.cancel' },
  device: { 'devname-title': 'dn.devTitle', 'devname-note': 'dn.devNote', 'devname-save-text': 'dn.devSave', 'devname-cancel-text': 'dn.devLater' },
};

/** The sheet's wording for a purpose; the keys stay on the elements, so a language switch keeps it. */
function wordSheet(purpose: NamePurpose): void {
  for (const [id, key] of Object.entries(NAME_TEXTS[purpose])) {
    const el = byId(id);
    if (!el) continue;
    el.setAttribute('data-i18n', key);
    el.textContent = t(key);
  }
}

function answerName(ok: boolean): void {
  const w = nameWaiter;
  nameWaiter = null;
  w?.(ok);
}

function storedName(): string {
  try {
    const v = shellHooks.getSettings?.().devname;
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}

function nameInForce(): string {
  try {
    return String(sendRegistry.deviceLabel?.() ?? '').trim();
  } catch {
    return '';
  }
}

/** True at once when a sender name is set; otherwise asks for one on its sheet. */
export function ensureDeviceName(purpose: NamePurpose = 'send'): Promise<boolean> {
  if (nameInForce()) return Promise.resolve(true);
  const sheet = byId(NAME_SHEET);
  if (!sheet) return Promise.resolve(false);
  // the newest caller is served; an older one is told no, never left waiting
  answerName(false);
  return new Promise<boolean>((resolve) => {
    nameWaiter = resolve;
    namePurpose = purpose === 'device' ? 'device' : 'send';
    wordSheet(namePurpose);
    const f = field(NAME_FIELD);
    if (f) f.value = storedName();
    sheet.classList.add('show');
    focusLater(NAME_FIELD, NAME_FOCUS_MS);
  });
}

const NOT_A_NAME = new Set(['true', 'false', 'null', 'undefined']);

export async function devNameConfirm(): Promise<void> {
  if (nameSaving) return;
  const name = (field(NAME_FIELD)?.value ?? '').trim();
  if (!name || NOT_A_NAME.has(name.toLowerCase())) {
    showStatus(namePurpose === 'device' ? GATE_TEXT.deviceNameNeeded : GATE_TEXT.nameNeeded, 'error');
    return;
  }
  const label = name.slice(0, NAME_MAX);
  const waiter = nameWaiter;
  nameSaving = true;
  let free: boolean;
  try {
    // only a registry that says "taken" refuses; an unreachable one lets the name through
    free = (await sendRegistry.nameAvailable?.(label)) !== false;
  } catch {
    free = true;
  } finally {
    nameSaving = false;
  }
  // the sheet was cancelled, or serves another caller, while the registry answered
  if (nameWaiter !== waiter) return;
  if (!free) {
    showStatus(GATE_TEXT.nameTaken, 'error');
    return;
  }
  try {
    shellHooks.saveSetting?.('devname', label);
  } catch {
    /* the settings store reports its own faults */
  }
  const setField = field('set-devname');
  if (setField) setField.value = label;
  byId(NAME_SHEET)?.classList.remove('show');
  try {
    Promise.resolve(sendRegistry.registerDevice?.()).catch(() => {});
  } catch {
    /* registration reports its own faults */
  }
  answerName(true);
}

export function devNameCancel(): void {
  byId(NAME_SHEET)?.classList.remove('show');
  answerName(false);
  showStatus(namePurpose === 'device' ? GATE_TEXT.deviceNameLater : GATE_TEXT.nameCancelled, 'info');
}

export function devNameKeyPress(ev: KeyboardEvent): void {
  if (ev?.key === 'Enter') void devNameConfirm();
}

/** Closes the name sheet for a lock: its caller is told no, without the cancel notice. */
export function dropNameGate(): void {
  byId(NAME_SHEET)?.classList.remove('show');
  answerName(false);
}

// ---- identity gate ------------------------------------------------------------------------------------

let authWaiter: ((ok: boolean) => void) | null = null;
let authChecking = false;
/** the caller's work that may run alongside the password's key derivation */
let authOnTap: (() => void) | null = null;

async function bioAvailable(): Promise<boolean> {
  try {
    return (await txAuthHooks.bioAvailable?.()) === true;
  } catch {
    return false;
  }
}

/**
 * True after a recognised biometric prompt or a correct password; false when the password sheet was cancelled.
 * `onTap` runs at each tap on the sheet's confirm, as the password's check starts.
 */
export async function requireTxAuth(onTap?: () => void): Promise<boolean> {
  if (await bioAvailable()) {
    try {
      await getPlatform().plugin('BiometricAuth').verifyIdentity({
        reason: uiText(GATE_TEXT.bioReason), title: uiText(GATE_TEXT.bioTitle), subtitle: uiText(GATE_TEXT.bioSubtitle), description: '',
      });
      return true;
    } catch {
      /* declined or failed: the password decides */
    }
  }
  return promptTxPassword(onTap);
}

/** Opens the password sheet and waits for its answer. */
export function promptTxPassword(onTap?: () => void): Promise<boolean> {
  const sheet = byId(AUTH_SHEET);
  if (!sheet) return Promise.resolve(false);
  answerAuth(false);
  return new Promise<boolean>((resolve) => {
    authWaiter = resolve;
    authOnTap = onTap ?? null;
    const f = field(AUTH_FIELD);
    if (f) f.value = '';
    sheet.classList.add('show');
    focusLater(AUTH_FIELD, PASSWORD_FOCUS_MS);
  });
}

function answerAuth(ok: boolean): void {
  const w = authWaiter;
  authWaiter = null;
  authOnTap = null;
  w?.(ok);
}

/**
 * Hides the password sheet and empties its field, however it closes; a caller
 * still waiting is answered false.
 */
export function closeTxAuth(): void {
  byId(AUTH_SHEET)?.classList.remove('show');
  const f = field(AUTH_FIELD);
  if (f) f.value = '';
  answerAuth(false);
}

export async function txAuthConfirm(): Promise<void> {
  if (authChecking) return;
  const f = field(AUTH_FIELD);
  const password = f?.value ?? '';
  if (!password) {
    showStatus(GATE_TEXT.enterPassword, 'error');
    return;
  }
  const waiter = authWaiter;
  if (!waiter) {
    closeTxAuth();
    return;
  }
  authChecking = true;
  try {
    authOnTap?.();
  } catch {
    /* the caller's side work never blocks the check */
  }
  let outcome: TxPasswordOutcome;
  try {
    outcome = txAuthHooks.checkPassword ? await txAuthHooks.checkPassword(password) : 'wrong';
    if (!txAuthHooks.checkPassword) showStatus(GATE_TEXT.wrongPassword, 'error');
  } catch {
    outcome = 'wrong';
    showStatus(GATE_TEXT.wrongPassword, 'error');
  } finally {
    authChecking = false;
  }
  // closed or handed to another caller while the check ran
  if (authWaiter !== waiter) return;
  if (outcome !== 'ok') return;
  authWaiter = null;
  authOnTap = null;
  closeTxAuth();
  waiter(true);
}

export function txAuthCancel(): void {
  closeTxAuth();
}

export function txAuthKeyPress(ev: KeyboardEvent): void {
  if (ev?.key === 'Enter') void txAuthConfirm();
}
