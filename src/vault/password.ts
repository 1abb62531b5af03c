// Password change across every saved account that shares the current
// password, and deletion of the active account from this device.
import { getPlatform, store } from '../platform';
import { appConfirm } from '../ui/dialogs';
import { showSection } from '../ui/nav';
import { showStatus } from '../ui/toast';
import { decryptData, encryptData, type SealedSecret, type WalletFile } from './keys';
import { BIO_SERVER } from '../config';
import { loadAccounts, saveAccounts, type AccountEntry, type AccountStore } from './accounts';
import { BIO_ADDR_KEY, bioGetCreds, bioServer, clearBiometrics } from './bio';
import { lockWallet } from './session';
import { walletState } from './state';
import { clearVault, saveVault } from './store';
import { byId } from '../ui/dom';
import { passwordAttempt } from './unlock';

export const ENTER_CURRENT_MSG = 'أدخل كلمة المرور الحالية';
export const SHORT_NEW_MSG = 'كلمة المرور الجديدة يجب أن تكون 8 أحرف على الأقل';
export const MISMATCH_MSG = 'كلمتا المرور الجديدتان غير متطابقتين';
export const REENCRYPTING_MSG = 'جاري إعادة التشفير...';
export const WRONG_CURRENT_MSG = 'كلمة المرور الحالية غير صحيحة';
export const CHANGED_MSG = 'تم تغيير كلمة المرور بنجاح';
export const DELETE_CONFIRM =
  'سيتم حذف الحساب النشط من هذا المتصفح نهائياً.<br>تأكد أن لديك ملف المحفظة أو العبارة السرية. متابعة؟';

export const MIN_PASSWORD = 8;
export const PASSWORD_FIELDS = ['pw-old', 'pw-new', 'pw-new2'] as const;

function fieldValue(id: string): string {
  const el = byId(id);
  return el && 'value' in el ? String((el as HTMLInputElement).value ?? '') : '';
}

/** Empties the three fields; run on success, on lock and whenever the screen is left. */
export function clearPasswordFields(): void {
  for (const id of PASSWORD_FIELDS) {
    const el = byId(id);
    if (el && 'value' in el) (el as HTMLInputElement).value = '';
  }
}

/** An entry's file as a record; the store keeps objects, older texts are read too. */
function fileOf(entry: AccountEntry): WalletFile | null {
  let f: unknown = entry.file as unknown;
  if (typeof f === 'string') {
    try {
      f = JSON.parse(f);
    } catch {
      return null;
    }
  }
  return f && typeof f === 'object' && !Array.isArray(f) ? (f as WalletFile) : null;
}

/**
 * The record under new encryption: exactly `iter`, `salt`, `iv` and
 * `ciphertext` replaced, every other field and the field order kept; a
 * record without `iter` gets it just before `salt`.
 */
export function resealRecord(file: WalletFile, sealed: SealedSecret): WalletFile {
  const src = file as unknown as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  const hadIter = Object.prototype.hasOwnProperty.call(src, 'iter');
  for (const k of Object.keys(src)) {
    if (k === 'salt' && !hadIter) out.iter = sealed.iter;
    if (k === 'iter' || k === 'salt' || k === 'iv' || k === 'ciphertext') out[k] = sealed[k];
    else out[k] = src[k];
  }
  for (const k of ['iter', 'salt', 'iv', 'ciphertext'] as const) if (!(k in out)) out[k] = sealed[k];
  return out as unknown as WalletFile;
}

/** Re-encrypts every entry that opens with `oldPw`; the ids of the entries changed. */
async function reencryptAll(list: AccountEntry[], oldPw: string, newPw: string): Promise<Set<string>> {
  const done = new Set<string>();
  for (const entry of list) {
    const file = fileOf(entry);
    if (!file) continue;
    let plain: string;
    try {
      plain = await decryptData(file, oldPw);
    } catch {
      continue; // keeps its own password
    }
    const sealed = await encryptData(plain, newPw);
    entry.file = resealRecord(file, sealed);
    done.add(entry.id);
  }
  return done;
}

function bio() {
  return getPlatform().plugin('BiometricAuth');
}

/** Rewrites the biometric slots that held the old password; a slot that cannot be rewritten is deleted. */
async function rewriteBioSlots(list: AccountEntry[], oldPw: string, newPw: string): Promise<void> {
  for (const entry of list) {
    const address = typeof entry.address === 'string' ? entry.address : '';
    if (!address) continue;
    const slot = await bioGetCreds(address);
    if (!slot || slot.password !== oldPw) continue;
    try {
      await bio().setCredentials({ server: bioServer(address), username: slot.username ?? '', password: newPw });
    } catch {
      await clearBiometrics(address);
    }
  }
  const bound = store.get(BIO_ADDR_KEY);
  if (!bound || !list.some((e) => e.address === bound)) return;
  try {
    const legacy = await bio().getCredentials({ server: BIO_SERVER });
    if (!legacy || legacy.password !== oldPw) return;
    await bio().setCredentials({ server: bioServer(bound), username: typeof legacy.username === 'string' ? legacy.username : '', password: newPw });
    await bio().deleteCredentials({ server: BIO_SERVER });
    store.remove(BIO_ADDR_KEY);
  } catch {
    await clearBiometrics();
  }
}

/** Save button of the password screen. */
export async function changePassword(): Promise<void> {
  const w = walletState.currentWallet;
  if (!w) return;
  const oldPw = fieldValue('pw-old');
  const newPw = fieldValue('pw-new');
  const confirmPw = fieldValue('pw-new2');
  if (!oldPw) {
    showStatus(ENTER_CURRENT_MSG, 'error');
    return;
  }
  if (newPw.length < MIN_PASSWORD) {
    showStatus(SHORT_NEW_MSG, 'error');
    return;
  }
  if (newPw !== confirmPw) {
    showStatus(MISMATCH_MSG, 'error');
    return;
  }
  showStatus(REENCRYPTING_MSG, 'info');
  const accounts: AccountStore = loadAccounts();
  const list = Array.isArray(accounts.list) ? accounts.list : [];
  const active = list.find((e) => e.id === accounts.active) ?? null;
  let done = new Set<string>();
  // checking the current password is a guess like any sign-in: under the same growing wait
  const outcome = await passwordAttempt(async () => {
    done = await reencryptAll(list, oldPw, newPw);
    return !!active && done.has(active.id);
  }, { failText: WRONG_CURRENT_MSG });
  if (outcome !== 'opened' || !active) return;
  saveAccounts(accounts);
  saveVault(JSON.stringify(active.file));
  // a lock during the re-encryption must not leave a password in memory
  const stillOpen = walletState.currentWallet === w;
  if (stillOpen) walletState.sessionPassword = newPw;
  clearPasswordFields();
  if (stillOpen) showSection('settings-section');
  showStatus(CHANGED_MSG, 'success');
  try {
    await rewriteBioSlots(list, oldPw, newPw);
  } catch {
    /* never blocks or undoes the change */
  }
}

/** Delete row of the settings screen: removes the active account from this device and locks. */
export async function deleteWalletFromSettings(): Promise<void> {
  if (!(await appConfirm(DELETE_CONFIRM))) return;
  const accounts = loadAccounts();
  const list = Array.isArray(accounts.list) ? accounts.list : [];
  let target = list.find((e) => e.id === accounts.active) ?? null;
  // a store whose active id names no entry still deletes the wallet that is open
  const openAddr = walletState.currentWallet?.address;
  if (!target && openAddr) target = list.find((e) => e.address === openAddr) ?? null;
  const rest = target ? list.filter((e) => e.id !== target.id) : list;
  const next: AccountStore = { list: rest, active: rest.length ? rest[0].id : null };
  saveAccounts(next);
  if (rest.length) saveVault(JSON.stringify(rest[0].file));
  else clearVault();
  const gone = target?.address ?? openAddr ?? '';
  if (gone) await clearBiometrics(gone);
  lockWallet();
}
