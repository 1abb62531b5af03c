// Biometric sign-in: one credential slot per saved account in the system's
// key store (the account's password, and its passphrase as the user name),
// plus the single slot of earlier versions, moved into its account's own slot
// the first time it is needed. Everything goes through the platform's
// BiometricAuth plugin; outside the phone build nothing is offered.
import { BIO_SERVER } from '../config';
import { BIO_CANCEL_CODES, getPlatform, store, type BiometricCredentials } from '../platform';
import { appConfirm } from '../ui/dialogs';
import { isNativeApp } from '../ui/helpers';
import { t, uiText } from '../ui/i18n';
import { showStatus } from '../ui/toast';
import { openWalletFromText, sessionHooks } from './session';
import { walletState } from './state';
import { getVault, vaultAddress } from './store';

/** Address the legacy slot belongs to; read, migrated and removed, never written. */
export const BIO_ADDR_KEY = 'usdt_wallet_bio_addr';
export const BIO_PROMPT_DELAY_MS = 500;

export const BIO_ENABLED_MSG = 'تم تفعيل الدخول بالبصمة لهذا الحساب';
export const BIO_FAILED_MSG = 'تعذّر التحقق بالبصمة';
export const BIO_STALE_MSG = 'بيانات البصمة لا تفتح هذا الحساب — سجّل الدخول بكلمة المرور لإعادة تفعيلها';
export const BIO_OTHER_ACCOUNT_MSG = 'البصمة مرتبطة بحساب آخر — ادخل بكلمة المرور لربط بصمة هذا الحساب أيضاً';
export const BIO_NOT_ENABLED_MSG = 'البصمة غير مفعّلة لهذا الحساب — سجّل الدخول بكلمة المرور لتفعيلها';
const ENABLE_ASK = 'تفعيل الدخول بالبصمة أو الوجه لهذا الحساب؟';
const ENABLE_NOTE = '(تُحفظ كلمة المرور مشفّرة في مخزن مفاتيح النظام — لكل حساب خانته المستقلة)';

/** `bioPrompted`: the automatic prompt was scheduled in this run (never reset). */
export const bioState = { bioPrompted: false };

function plugin() {
  return getPlatform().plugin('BiometricAuth');
}

export function bioServer(address: string): string {
  return BIO_SERVER + '#' + address;
}

function legacyBinding(): string {
  return store.get(BIO_ADDR_KEY) ?? '';
}

export async function bioAvailable(): Promise<boolean> {
  if (!isNativeApp()) return false;
  try {
    const r = await plugin().isAvailable();
    return !!r && r.isAvailable === true;
  } catch (e) {
    console.warn('[bio] availability', e);
    return false;
  }
}

async function readSlot(server: string): Promise<BiometricCredentials | null> {
  try {
    const c = await plugin().getCredentials({ server });
    if (!c || typeof c.password !== 'string' || !c.password) return null;
    return { username: typeof c.username === 'string' ? c.username : '', password: c.password };
  } catch {
    return null;
  }
}

async function writeSlot(address: string, passphrase: string, password: string): Promise<void> {
  await plugin().setCredentials({ server: bioServer(address), username: passphrase ?? '', password });
}

async function deleteSlot(server: string): Promise<void> {
  await plugin().deleteCredentials({ server });
}

export function bioGetCreds(address: string): Promise<BiometricCredentials | null> {
  return readSlot(bioServer(address));
}

export async function bioHasCredentials(address: string): Promise<boolean> {
  return (await bioGetCreds(address)) !== null;
}

/** Moves the legacy slot into this account's slot when it is bound to exactly this address. */
export async function migrateLegacyBio(address: string): Promise<BiometricCredentials | null> {
  if (!address || legacyBinding() !== address) return null;
  const creds = await readSlot(BIO_SERVER);
  if (!creds) return null;
  try {
    await writeSlot(address, creds.username, creds.password);
  } catch {
    return null;
  }
  try {
    await deleteSlot(BIO_SERVER);
  } catch { /* the copy is made; a stale legacy slot is harmless */ }
  store.remove(BIO_ADDR_KEY);
  return creds;
}

function showBioButton(): void {
  const b = bioButton();
  if (!b) return;
  b.hidden = false;
  b.style.display = '';
}

/** Offers a slot after a password sign-in, or refreshes the existing one with the password that just worked. */
export async function maybeEnableBiometrics(password: string, passphrase?: string): Promise<void> {
  if (!(await bioAvailable())) return;
  const address = walletState.currentWallet?.address;
  if (!address) return;
  await migrateLegacyBio(address);
  const pp = typeof passphrase === 'string' ? passphrase : '';
  if (await bioHasCredentials(address)) {
    try {
      await writeSlot(address, pp, password);
    } catch { /* the old slot stays */ }
    return;
  }
  const html = `${uiText(ENABLE_ASK)}<br><small class="muted">${uiText(ENABLE_NOTE)}</small>`;
  if (!(await appConfirm(html))) return;
  try {
    await writeSlot(address, pp, password);
  } catch {
    return;
  }
  showBioButton();
  showStatus(BIO_ENABLED_MSG, 'success');
}

function savedAddresses(): string[] {
  try {
    const list = sessionHooks.accounts?.loadAccounts().list ?? [];
    return list.map((e) => e.address).filter((a): a is string => typeof a === 'string');
  } catch {
    return [];
  }
}

function errorCode(e: unknown): string {
  if (e && typeof e === 'object') {
    const r = e as { code?: unknown; message?: unknown };
    if (r.code !== undefined && r.code !== null && r.code !== '') return String(r.code);
    if (typeof r.message === 'string') return r.message;
  }
  return String(e ?? '');
}

/** The biometric button and the automatic prompt: open the stored vault with the slot of its account. */
export async function bioUnlock(): Promise<void> {
  const address = vaultAddress();
  if (!address) return;
  const creds = (await bioGetCreds(address)) ?? (await migrateLegacyBio(address));
  if (!creds) {
    const bound = legacyBinding();
    const other = !!bound && bound !== address && savedAddresses().includes(bound);
    showStatus(other ? BIO_OTHER_ACCOUNT_MSG : BIO_NOT_ENABLED_MSG, 'info');
    return;
  }
  try {
    await plugin().verifyIdentity({
      reason: uiText('فتح المحفظة'),
      title: uiText('تأكيد الهوية'),
      subtitle: uiText('استخدم بصمتك أو وجهك للمتابعة'),
      description: '',
    });
  } catch (e) {
    // cancelled or given up: the password field is still there
    if (BIO_CANCEL_CODES.includes(errorCode(e))) return;
    showStatus(BIO_FAILED_MSG, 'error');
    return;
  }
  // the vault the slot was read for; a chip picked meanwhile must not get this password
  const text = getVault();
  if (!text || vaultAddress(text) !== address) return;
  let ok: boolean;
  try {
    ok = await openWalletFromText(text, creds.password, creds.username);
  } catch {
    ok = false;
  }
  if (ok) return;
  await clearBiometrics(address);
  showStatus(BIO_STALE_MSG, 'error');
}

/** Deletes an account's slot, and the legacy slot when it is unbound-to-anyone or bound to this address. */
export async function clearBiometrics(address?: string | null): Promise<void> {
  if (address) {
    try {
      await deleteSlot(bioServer(address));
    } catch { /* nothing stored */ }
  }
  if (!address || legacyBinding() === address) {
    try {
      await deleteSlot(BIO_SERVER);
      store.remove(BIO_ADDR_KEY);
    } catch { /* the binding stays with its slot */ }
  }
}

/** The unlock screen's button; built into `bio-row` when the screen has only the row. */
function bioButton(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const b = document.getElementById('bio-btn');
  if (b) return b;
  const row = document.getElementById('bio-row');
  if (!row) return null;
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.id = 'bio-btn';
  btn.className = 'btn bioBtn';
  btn.dataset.action = 'bioUnlock';
  btn.dataset.i18n = 'unlock.bio';
  btn.textContent = t('unlock.bio');
  btn.hidden = true;
  row.appendChild(btn);
  return btn;
}

/** Each showing of the unlock screen: the button when available, and at most one automatic prompt per run. */
export async function initBiometric(): Promise<void> {
  if (!bioButton() || !getVault()) return;
  if (!(await bioAvailable())) return;
  showBioButton();
  const address = vaultAddress();
  if (!address || bioState.bioPrompted) return;
  const eligible = legacyBinding() === address || (await bioHasCredentials(address));
  if (!eligible || bioState.bioPrompted) return;
  bioState.bioPrompted = true;
  setTimeout(() => {
    // signed in by password within the delay: no prompt over the wallet
    if (walletState.currentWallet) return;
    void bioUnlock().catch(() => {});
  }, BIO_PROMPT_DELAY_MS);
}
