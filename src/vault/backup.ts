// Backup of the open wallet: the mnemonic or the private key revealed on the
// owner device after the password is checked again, and the encrypted vault
// written out as a `.wallet` file. A revealed secret lives only while the
// backup screen shows it.
import { NETWORKS, chainState, generateQR } from '../chain';
import { getPlatform } from '../platform';
import { resetLockTimer } from '../ui/autolock';
import { explainError } from '../ui/explain';
import { copyToClipboard, downloadBlob, isNativeApp } from '../ui/helpers';
import { t } from '../ui/i18n';
import { showSection } from '../ui/nav';
import { hideStatus, showStatus } from '../ui/toast';
import { downloadFileName, saveWalletFileNative, walletFileText } from './files';
import { BAD_RECORD_MSG, decryptData, type WalletFile } from './keys';
import { keysDead, recoverIfScrubbed } from './session';
import { walletState } from './state';
import { getVault, homeTarget } from './store';
import { LINKED_MSG, isOwnerDevice, linkedGuard, rootedGuard } from './owner';
import { byId, setText, show } from '../ui/dom';
import { passwordAttempt } from './unlock';

export type BackupKind = 'pk' | 'seed';

export const ENTER_PW_MSG = 'أدخل كلمة المرور';
export const BAD_PW_MSG = 'كلمة المرور غير صحيحة';
export const COPIED_MSG = 'تم النسخ إلى الحافظة';
export const COPY_FAILED_MSG = 'فشل النسخ. انسخ يدوياً';
export const NO_VAULT_MSG = 'لا يوجد ملف محفوظ';
export const SAVED_PICKED_MSG = 'تم حفظ الملف المشفر في المجلد المحدد';
export const SAVE_CANCELLED_MSG = 'أُلغي الحفظ';
export const SAVED_DOCS_MSG = 'تم الحفظ في مجلد مستندات التطبيق';
export const SAVE_FAILED_MSG = 'تعذّر حفظ الملف: ';
export const DOWNLOADED_MSG = 'تم تنزيل الملف المشفر';

export const MASK = '•'.repeat(24);
export const TRON_LABEL = 'Private Key — TRON';
export const evmLabel = (name: string): string => `Private Key — ${name} (EVM)`;
const MIME = 'application/json';

/** Page state; memory only. */
export const backupState = {
  kind: 'pk' as BackupKind,
  /** the text being backed up; empty when nothing is revealed */
  secret: '',
  /** false: masked; true: in clear with its QR code */
  shown: false,
  /** the chooser's one-network button was taken: reveal only that network's key */
  oneNet: false,
  /** bumped by every clear, so a reveal still decrypting after a clear paints nothing */
  seq: 0,
};

function twoKey(w: { seedPhrase: string | null; privateKey: string; evmPrivateKey: string }): boolean {
  return typeof w.seedPhrase === 'string' && w.seedPhrase.length > 0 && w.privateKey !== w.evmPrivateKey;
}

function activeNetName(): string {
  return NETWORKS[chainState.currentNetwork]?.name ?? '';
}

/** Empties the screen and the held secret. Also run when the wallet locks. */
export function clearBackupView(): void {
  backupState.seq++;
  backupState.secret = '';
  backupState.shown = false;
  backupState.oneNet = false;
  const pw = byId('backup-password');
  if (pw && 'value' in pw) (pw as HTMLInputElement).value = '';
  setText('backup-value', '');
  byId('backup-qr')?.replaceChildren();
  show('backup-qr', false);
  show('backup-auth', true);
  show('backup-reveal', false);
  show('backup-hint', false);
  show('backup-full', false);
  setText('backup-label', '');
}

/** Paints the held secret masked, or in clear with its QR code. */
export function setBackupMask(): void {
  const value = byId('backup-value');
  const qr = byId('backup-qr');
  const toggle = byId('backup-toggle');
  if (!value || !qr || !toggle) return;
  const secret = backupState.secret;
  const label = toggle.querySelector('span') ?? toggle;
  if (backupState.shown && secret) {
    value.textContent = secret;
    qr.style.display = 'flex';
    void generateQR('backup-qr', secret).catch(() => {});
    label.textContent = t('bk.mask');
  } else {
    value.textContent = secret ? MASK : '';
    qr.replaceChildren();
    qr.style.display = 'none';
    label.textContent = t('bk.show');
  }
}

/** Rows of the settings screen and the full-backup buttons. */
export async function openBackup(kind: string): Promise<void> {
  const w = walletState.currentWallet;
  if (!w) return;
  if (linkedGuard()) return;
  if (await rootedGuard()) return;
  if (walletState.currentWallet !== w) return;
  clearBackupView();
  backupState.kind = kind === 'seed' ? 'seed' : 'pk';
  setText('backup-title', backupState.kind === 'seed' ? t('bk.seedT') : t('ac.pkTab'));
  if (backupState.kind === 'pk' && twoKey(w)) {
    show('backup-chooser', true);
    show('backup-auth', false);
    const btn = byId('backup-onenet');
    if (btn) (btn.querySelector('span') ?? btn).textContent = t('bk.oneNet') + ' — ' + activeNetName();
  } else {
    show('backup-chooser', false);
  }
  showSection('backup-section');
}

/** The chooser's one-network button. */
export function pickBackupNet(): void {
  backupState.oneNet = true;
  show('backup-chooser', false);
  show('backup-auth', true);
}

interface Reveal {
  label: string;
  secret: string;
  /** the hint and the full-backup button show */
  partial: boolean;
}

function chooseReveal(w: NonNullable<typeof walletState.currentWallet>): Reveal {
  if (backupState.kind === 'seed') return { label: t('bk.seedL'), secret: w.seedPhrase ?? '', partial: false };
  const net = chainState.currentNetwork;
  const one: Reveal = net === 'tron'
    ? { label: TRON_LABEL, secret: w.privateKey ?? '', partial: false }
    : { label: evmLabel(activeNetName()), secret: w.evmPrivateKey ?? '', partial: false };
  if (!twoKey(w)) return one;
  // "Key for this network only" gives exactly that: the active network's key
  if (backupState.oneNet) return { ...one, partial: true };
  return {
    label: t('bk.allKeys'),
    secret: 'Private Key — TRON:\n' + w.privateKey + '\n\nPrivate Key — BSC / ETH / Polygon (EVM):\n' + w.evmPrivateKey,
    partial: true,
  };
}

/** The confirm button: checks the password against the stored vault, then reveals masked. */
export async function revealBackup(): Promise<void> {
  const w = walletState.currentWallet;
  if (!w) return;
  if (linkedGuard()) return;
  if (await rootedGuard()) return;
  const field = byId('backup-password') as HTMLInputElement | null;
  const pw = field?.value ?? '';
  if (!pw) {
    showStatus(ENTER_PW_MSG, 'error');
    return;
  }
  const seq = backupState.seq;
  let rec: WalletFile | null = null;
  try {
    const text = getVault();
    rec = text ? (JSON.parse(text) as WalletFile) : null;
  } catch { /* unreadable: nothing to check against */ }
  if (!rec || typeof rec !== 'object') {
    showStatus(BAD_PW_MSG, 'error');
    return;
  }
  const sealed = rec;
  // a password oracle like any sign-in: under the same growing wait (it never wipes)
  const outcome = await passwordAttempt(async () => {
    try {
      await decryptData(sealed, pw);
      return true;
    } catch {
      return false;
    }
  }, { failText: BAD_PW_MSG });
  if (outcome !== 'opened') return;
  // the screen was left or the wallet locked while the password was checked
  if (backupState.seq !== seq || walletState.currentWallet !== w) return;
  if (keysDead()) {
    recoverIfScrubbed();
    return;
  }
  const r = chooseReveal(w);
  if (!r.secret) {
    showStatus(t('st.noData'), 'error');
    return;
  }
  setText('backup-label', r.label);
  show('backup-hint', r.partial);
  show('backup-full', r.partial);
  backupState.secret = r.secret;
  backupState.shown = false;
  setBackupMask();
  show('backup-auth', false);
  show('backup-reveal', true);
  if (field) field.value = '';
  hideStatus();
  resetLockTimer();
}

/** The show/hide button. */
export function toggleBackupSecret(): void {
  if (!backupState.secret) return;
  backupState.shown = !backupState.shown;
  setBackupMask();
  resetLockTimer();
}

/** Copies the held secret (masked or not) as a secret: the clipboard is wiped 60 s later. */
export async function copyBackup(): Promise<void> {
  if (linkedGuard()) return;
  if (await rootedGuard()) return;
  const secret = backupState.secret;
  if (!secret) return;
  const ok = await copyToClipboard(secret, true);
  showStatus(ok ? COPIED_MSG : COPY_FAILED_MSG, ok ? 'success' : 'error');
  resetLockTimer();
}

/** The back icon and the hide button. */
export function closeBackup(): void {
  clearBackupView();
  showSection(walletState.currentWallet ? 'settings-section' : homeTarget());
}

function parseRecord(text: string): WalletFile | null {
  try {
    const v: unknown = JSON.parse(text);
    if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
    const rec = v as WalletFile;
    return typeof rec.address === 'string' && rec.address ? rec : null;
  } catch {
    return null;
  }
}

/** Row of the settings screen: the stored vault as a `.wallet` file. No password: it is encrypted. */
export async function downloadCurrentVault(): Promise<void> {
  if (linkedGuard()) return;
  const text = getVault();
  if (!text) {
    showStatus(NO_VAULT_MSG, 'error');
    return;
  }
  const rec = parseRecord(text);
  if (!rec) {
    showStatus(BAD_RECORD_MSG, 'error');
    return;
  }
  // the record's own address decides, also while no wallet is open
  if (!isOwnerDevice(rec.address)) {
    showStatus(LINKED_MSG, 'error');
    return;
  }
  const content = walletFileText(rec);
  const fileName = downloadFileName(rec.address);
  if (isNativeApp()) {
    let answer: { saved?: boolean } | null;
    try {
      answer = await getPlatform().plugin('SavePicker').saveAs({ fileName, content, mime: MIME });
    } catch {
      try {
        await saveWalletFileNative(rec);
        showStatus(SAVED_DOCS_MSG, 'success');
      } catch (e) {
        showStatus(SAVE_FAILED_MSG + explainError(e), 'error');
      }
      return;
    }
    if (answer && answer.saved === true) showStatus(SAVED_PICKED_MSG, 'success');
    else showStatus(SAVE_CANCELLED_MSG, 'info');
    return;
  }
  downloadBlob(new Blob([content], { type: MIME }), fileName);
  showStatus(DOWNLOADED_MSG, 'success');
}
