// `.wallet` files: the encrypted record as indented JSON. Written into the
// phone's Documents folder or offered as a browser download, listed from that
// folder, and opened with the user's password. A device that received a
// wallet from a file is linked for it and never hands it on.
import { getPlatform } from '../platform';
import { explainError } from '../ui/explain';
import { downloadBlob, isNativeApp } from '../ui/helpers';
import { t } from '../ui/i18n';
import { plural } from '../ui/plural';
import { showStatus } from '../ui/toast';
import type { WalletFile } from './keys';
import { openWalletFromText } from './session';
import { walletState } from './state';
import { saveVault } from './store';
import { isOwnerDevice, setOwnerFlag } from './owner';
import { ENTER_PASSWORD_MSG, ERROR_PREFIX, isStoredRecord, passwordAttempt, unlockHooks } from './unlock';
import { byId, show } from '../ui/dom';

export const SAVED_HERE_MSG = 'تم حفظ المحفظة على هذا الجهاز';
export const DOWNLOADED_MSG = 'تم تحميل الملف على الكمبيوتر';
export const SAVE_FAILED_PREFIX = 'خطأ في حفظ الملف: ';
export const NO_FILES_MSG = 'لا توجد ملفات .wallet في مستندات الهاتف';
export const READ_FAILED_PREFIX = 'خطأ في قراءة الملفات: ';
export const READING_MSG = 'جاري قراءة الملف...';
export const PICK_TYPE_MSG = 'اختر ملف .wallet أو .json';
export const CHOOSE_FILE_MSG = 'اختر ملف المحفظة أولاً';
/** The damaged-file sentence comes from the explainer for a text that is not JSON. */
const NOT_A_WALLET = new SyntaxError('Unexpected token: not JSON');

export function docsSavedMsg(name: string): string {
  return `تم حفظ الملف في مستندات الهاتف: ${name}`;
}

export function foundOneMsg(name: string): string {
  return t('open.found', { name });
}

export function foundManyMsg(n: number): string {
  return plural('open.foundN', n);
}

/** A wallet file is well under a kilobyte; anything this big is not one and is not read into memory. */
export const MAX_WALLET_FILE_BYTES = 1024 * 1024;
/** The download link's object address outlives the click, or the download may be cut off. */
const FOCUS_DELAY_MS = 350;

// ---- names and content ---------------------------------------------------------------------

/** Documents-folder name: "wallet_" + first 6 + "_" + last 4 + ".wallet". */
export function docsFileName(address: string): string {
  return `wallet_${address.slice(0, 6)}_${address.slice(-4)}.wallet`;
}

/** Browser download (and save-as) name: "wallet_" + first 6 + "..." + last 4 + ".wallet". */
export function downloadFileName(address: string): string {
  return `wallet_${address.slice(0, 6)}...${address.slice(-4)}.wallet`;
}

export function walletFileText(rec: WalletFile): string {
  return JSON.stringify(rec, null, 2);
}

/** A picked file must end in ".wallet" or ".json", any letter case. */
export function acceptedPickName(name: string): boolean {
  return /\.(wallet|json)$/i.test(name);
}

// ---- the Documents folder ------------------------------------------------------------------------

/** True outside the phone build; on the phone asks for the storage permission when needed. Never rejects. */
export async function ensureFsPerms(): Promise<boolean> {
  if (!isNativeApp()) return true;
  try {
    const fs = getPlatform().filesystem;
    const st = await fs.checkPermissions();
    if (st?.publicStorage === 'granted') return true;
    const asked = await fs.requestPermissions();
    return asked?.publicStorage === 'granted';
  } catch {
    // recent phone systems write Documents without it
    return true;
  }
}

export async function saveWalletFileNative(rec: WalletFile): Promise<string> {
  await ensureFsPerms();
  const name = docsFileName(rec.address);
  await getPlatform().filesystem.writeFile({
    directory: 'documents', path: name, data: walletFileText(rec), encoding: 'utf8', recursive: true,
  });
  return name;
}

export async function listWalletFilesNative(): Promise<{ name: string }[]> {
  try {
    const { files } = await getPlatform().filesystem.readdir({ directory: 'documents', path: '' });
    if (!Array.isArray(files)) return [];
    return files.filter((f) => f && typeof f.name === 'string' && f.name.endsWith('.wallet'));
  } catch {
    return [];
  }
}

export async function readWalletFileNative(name: string): Promise<string> {
  await ensureFsPerms();
  const { data } = await getPlatform().filesystem.readFile({ directory: 'documents', path: name, encoding: 'utf8' });
  return String(data ?? '');
}

// ---- the first save ---------------------------------------------------------------------------------

/**
 * First save of a wallet just made or imported: stores it as the vault; on
 * the device that made it also writes the file (phone) or downloads it.
 */
export async function downloadWallet(rec: WalletFile | null | undefined): Promise<void> {
  if (!rec) return;
  try {
    saveVault(JSON.stringify(rec));
    if (!isOwnerDevice(rec.address)) {
      showStatus(SAVED_HERE_MSG, 'success');
      return;
    }
    if (isNativeApp()) {
      const name = await saveWalletFileNative(rec);
      showStatus(docsSavedMsg(name), 'success');
      return;
    }
    downloadBlob(new Blob([walletFileText(rec)], { type: 'application/json' }), downloadFileName(rec.address));
    showStatus(DOWNLOADED_MSG, 'success');
  } catch (e) {
    showStatus(SAVE_FAILED_PREFIX + explainError(e), 'error');
  }
}

// ---- the open screen ----------------------------------------------------------------------------------

/** What the last listing of the Documents folder found. */
export let discoveredWalletFiles: { name: string }[] = [];

/** Phone build: lists the Documents folder into the file list. */
export async function refreshWalletList(): Promise<void> {
  if (!isNativeApp()) return;
  try {
    const files = await listWalletFilesNative();
    discoveredWalletFiles = files;
    const list = byId<HTMLSelectElement>('wallet-file-list');
    if (list) {
      const first = document.createElement('option');
      first.value = '';
      first.setAttribute('data-i18n', 'open.pick');
      first.textContent = t('open.pick');
      const rows = files.map((f) => {
        const o = document.createElement('option');
        o.value = f.name;
        o.textContent = f.name;
        return o;
      });
      list.replaceChildren(first, ...rows);
    }
    if (files.length === 0) {
      showStatus(NO_FILES_MSG, 'info');
    } else if (files.length === 1) {
      if (list) list.value = files[0].name;
      showStatus(foundOneMsg(files[0].name), 'success');
      setTimeout(() => byId('open-password')?.focus(), FOCUS_DELAY_MS);
    } else {
      showStatus(foundManyMsg(files.length), 'success');
    }
  } catch (e) {
    showStatus(READ_FAILED_PREFIX + explainError(e), 'error');
  }
}

/** Shows the phone or the browser variant of the open screen. */
export function initOpenSection(): void {
  const native = isNativeApp();
  show('open-file-desktop', !native);
  show('open-file-native', native);
  if (native) void refreshWalletList();
}

function firstFile(id: string): File | null {
  const input = byId<HTMLInputElement>(id);
  return input?.files && input.files.length > 0 ? input.files[0] : null;
}

async function fileText(file: File): Promise<string> {
  if (file.size > MAX_WALLET_FILE_BYTES) throw NOT_A_WALLET;
  return file.text();
}

/** The chosen file's text; null after telling the user what is missing. */
async function chosenText(): Promise<string | null> {
  if (isNativeApp()) {
    const picked = firstFile('wallet-file-pick');
    if (picked) {
      if (!acceptedPickName(picked.name)) {
        showStatus(PICK_TYPE_MSG, 'error');
        return null;
      }
      return fileText(picked);
    }
    const selected = byId<HTMLSelectElement>('wallet-file-list')?.value ?? '';
    if (selected) return readWalletFileNative(selected);
    if (discoveredWalletFiles.length === 1) return readWalletFileNative(discoveredWalletFiles[0].name);
    showStatus(CHOOSE_FILE_MSG, 'error');
    return null;
  }
  const file = firstFile('wallet-file');
  if (!file) {
    showStatus(CHOOSE_FILE_MSG, 'error');
    return null;
  }
  return fileText(file);
}

/** The parsed text; undefined when it is not JSON at all. */
function parsed(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function addressOf(rec: unknown): string {
  const addr = rec && typeof rec === 'object' ? (rec as { address?: unknown }).address : undefined;
  return typeof addr === 'string' ? addr : '';
}

/** Opens the chosen file with the typed password. */
export async function openWallet(): Promise<void> {
  const password = byId<HTMLInputElement>('open-password')?.value ?? '';
  const passphrase = byId<HTMLInputElement>('open-passphrase')?.value ?? '';
  if (!password) {
    showStatus(ENTER_PASSWORD_MSG, 'error');
    return;
  }
  showStatus(READING_MSG, 'info');
  let text: string | null;
  try {
    text = await chosenText();
  } catch (e) {
    showStatus(ERROR_PREFIX + explainError(e), 'error');
    return;
  }
  if (text === null) return;
  const rec = parsed(text);
  if (rec === undefined) {
    // the parser's own wording differs by engine and message; the sentence must not
    showStatus(ERROR_PREFIX + explainError(NOT_A_WALLET), 'error');
    return;
  }
  const address = addressOf(rec);
  // guessing through a copy of a wallet kept here (whatever address it claims) pays the lock-out;
  // only with no wallet open is it a sign-in that may run the armed wipe
  const counted = isStoredRecord(rec);
  const body = text;
  const outcome = await passwordAttempt(() => openWalletFromText(body, password, passphrase), {
    counted, signIn: walletState.currentWallet === null,
  });
  if (outcome !== 'opened') return;
  setOwnerFlag(address, false);
  const enable = unlockHooks.maybeEnableBiometrics;
  if (enable) {
    try {
      Promise.resolve(enable(password, passphrase)).catch(() => {});
    } catch { /* offered another time */ }
  }
}
