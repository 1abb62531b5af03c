// Adding accounts while a wallet is open: create, import a mnemonic, import a
// key. Every added account is sealed under the password in use, so switching
// between them needs no typing. A created account is saved only when the
// user confirms having written the words down.
import { generateMnemonic, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { vaultNeighbours } from './neighbours';
import { explainError } from '../ui/explain';
import { copyToClipboard } from '../ui/helpers';
import { t } from '../ui/i18n';
import { showSection } from '../ui/nav';
import { showStatus } from '../ui/toast';
import { NAME_MAX, closeAccounts, loadAccounts, nextAccountName, pendingAccount } from './accounts';
import {
  BAD_MNEMONIC_MSG, TRON_PATH, buildWalletFile, derivePrivateKey, getAddressFromPrivateKey, validatePrivateKeyHex,
} from './keys';
import { chooseEvmKey } from './evmPick';
import { BAD_KEY_MSG, normaliseMnemonic } from './onboard';
import { openWalletFromText } from './session';
import { walletState } from './state';
import { setOwnerFlag } from './owner';
import { ERROR_PREFIX } from './unlock';
import { byId } from '../ui/dom';

export type AcctMode = 'create' | 'seed' | 'pk';

export const LOGIN_FIRST_MSG = 'سجّل دخولك أولاً لإضافة حساب';
export const SESSION_LOCKED_MSG = 'الجلسة مقفلة';
export const DUPLICATE_MSG = 'هذا الحساب موجود مسبقاً';
export const BAD_NAME_MSG = 'الاسم يجب أن يحوي أحرفًا حقيقية — لا رموز فقط';
export const CREATED_MSG = 'تم توليد الحساب — اكتب العبارة على ورقة الآن';
export const BAD_PK_MSG = BAD_KEY_MSG;

const MODES: readonly AcctMode[] = ['create', 'seed', 'pk'];
const FIELDS = ['ac-name', 'ac-seed', 'ac-passphrase', 'ac-pk'] as const;

export const acctAddState = { acctMode: 'create' as AcctMode };

function value(id: string): string {
  const el = byId(id) as HTMLInputElement | HTMLTextAreaElement | null;
  return el && typeof el.value === 'string' ? el.value : '';
}

function asMode(mode: unknown): AcctMode {
  return MODES.includes(mode as AcctMode) ? (mode as AcctMode) : 'create';
}

/** Trimmed, 2 to 30 characters, at least one letter of any script. */
export function validAcctName(name: string): boolean {
  const n = typeof name === 'string' ? name.trim() : '';
  const len = Array.from(n).length;
  return len >= 2 && len <= NAME_MAX && /\p{L}/u.test(n);
}

function cutName(text: string): string {
  return Array.from(text.trim()).slice(0, NAME_MAX).join('');
}

/** The words on screen and the pending file always belong to the same created account. */
function showCreated(words: string | null): void {
  const show = byId('ac-seed-show');
  if (show) show.textContent = words ?? '';
  const box = byId('ac-created');
  if (box) box.style.display = words ? '' : 'none';
}

export function setAcctTab(mode?: string): void {
  const m = asMode(mode);
  acctAddState.acctMode = m;
  for (const k of MODES) {
    byId('ac-tab-' + k)?.classList.toggle('active', k === m);
    const box = byId('ac-box-' + k);
    if (box) box.style.display = k === m ? '' : 'none';
  }
  const btn = byId('ac-btn');
  if (btn) btn.textContent = t(m === 'create' ? 'ac.btn' : 'ac.importBtn');
}

export function acctAdd(mode?: string): void {
  if (!walletState.currentWallet || !walletState.sessionPassword) {
    showStatus(LOGIN_FIRST_MSG, 'error');
    return;
  }
  closeAccounts();
  for (const id of FIELDS) {
    const el = byId(id) as HTMLInputElement | null;
    if (el) el.value = '';
  }
  const box = byId('ac-created');
  if (box) box.style.display = 'none';
  setAcctTab(mode || 'create');
  showSection('acct-add-section');
}

function alreadySaved(address: string): boolean {
  return loadAccounts().list.some((e) => e.address === address);
}

export async function acctGo(): Promise<void> {
  const pw = walletState.sessionPassword;
  if (!pw) {
    showStatus(SESSION_LOCKED_MSG, 'error');
    return;
  }
  const wallet = walletState.currentWallet;
  // a lock while deriving or sealing ends the session this add belongs to
  const sameSession = () => walletState.sessionPassword === pw && walletState.currentWallet === wallet;
  const name = cutName(value('ac-name')) || nextAccountName();
  const btn = byId('ac-btn') as HTMLButtonElement | null;
  if (btn) btn.disabled = true;
  try {
    const mode = acctAddState.acctMode;
    if (mode === 'create') await addCreated(pw, name, sameSession);
    else if (mode === 'seed') await addImported('seed', pw, name, sameSession);
    else await addImported('pk', pw, name, sameSession);
  } catch (e) {
    pendingAccount.name = null;
    showStatus(ERROR_PREFIX + explainError(e), 'error');
  } finally {
    if (btn) btn.disabled = false;
  }
}

async function addCreated(pw: string, name: string, sameSession: () => boolean): Promise<void> {
  const words = generateMnemonic(wordlist, 128);
  const address = getAddressFromPrivateKey(await derivePrivateKey(words, '', TRON_PATH));
  setOwnerFlag(address, true);
  if (alreadySaved(address)) {
    showStatus(DUPLICATE_MSG, 'error');
    return;
  }
  const file = await buildWalletFile({ type: 'bip39-seed', secret: words, password: pw, address, unified: true, hasPassphrase: false });
  if (!validAcctName(name)) {
    showStatus(BAD_NAME_MSG, 'error');
    return;
  }
  if (!sameSession()) return;
  // the name waits with the file: a switch before entering must not take it
  pendingAccount.file = file;
  pendingAccount.fileName = name;
  showCreated(words);
  showStatus(CREATED_MSG, 'success');
}

async function addImported(mode: 'seed' | 'pk', pw: string, name: string, sameSession: () => boolean): Promise<void> {
  let secret: string;
  let passphrase = '';
  let address: string;
  if (mode === 'seed') {
    secret = normaliseMnemonic(value('ac-seed'));
    passphrase = value('ac-passphrase');
    if (!secret || !validateMnemonic(secret, wordlist)) {
      showStatus(BAD_MNEMONIC_MSG, 'error');
      return;
    }
    address = getAddressFromPrivateKey(await derivePrivateKey(secret, passphrase, TRON_PATH));
  } else {
    secret = value('ac-pk').trim().toLowerCase();
    if (!validatePrivateKeyHex(secret)) {
      showStatus(BAD_PK_MSG, 'error');
      return;
    }
    address = getAddressFromPrivateKey(secret);
  }
  setOwnerFlag(address, false);
  if (alreadySaved(address)) {
    showStatus(DUPLICATE_MSG, 'error');
    return;
  }
  const unified = mode === 'seed' ? await chooseEvmKey(secret, passphrase) : false;
  const file = mode === 'seed'
    ? await buildWalletFile({ type: 'bip39-seed', secret, password: pw, address, unified, hasPassphrase: passphrase !== '' })
    : await buildWalletFile({ type: 'raw-private-key', secret, password: pw, address });
  if (!validAcctName(name)) {
    showStatus(BAD_NAME_MSG, 'error');
    return;
  }
  if (!sameSession()) {
    showStatus(SESSION_LOCKED_MSG, 'error');
    return;
  }
  pendingAccount.name = name;
  const ok = await openWalletFromText(JSON.stringify(file), pw, passphrase);
  // a refused open saved nothing; its name must not rename the next account opened
  if (!ok) pendingAccount.name = null;
  // open: nothing reads the words or the key again, so they leave the page
  else for (const id of FIELDS) {
    const el = byId(id) as HTMLInputElement | null;
    if (el) el.value = '';
  }
}

export async function acctEnterCreated(): Promise<void> {
  const file = pendingAccount.file;
  if (!file) return;
  const pw = walletState.sessionPassword;
  if (!pw) {
    showStatus(SESSION_LOCKED_MSG, 'error');
    return;
  }
  pendingAccount.name = pendingAccount.fileName;
  let ok = false;
  try {
    ok = await openWalletFromText(JSON.stringify(file), pw, '');
  } catch (e) {
    showStatus(ERROR_PREFIX + explainError(e), 'error');
  }
  if (!ok) {
    pendingAccount.name = null;
    return;
  }
  if (pendingAccount.file === file) {
    pendingAccount.file = null;
    pendingAccount.fileName = null;
    // saved and open: the words leave the page
    showCreated(null);
  }
}

export function acctCopySeed(): void {
  const words = (byId('ac-seed-show')?.textContent ?? '').trim();
  if (!words) return;
  void copyToClipboard(words, true);
}

/** The scan icon of the key field. */
export function acctScanPk(): void {
  vaultNeighbours.openScanner?.('ac-pk');
}

/** Clears what the screen holds for the session; the lock calls it. */
export function clearPendingAccountFile(): void {
  pendingAccount.file = null;
  pendingAccount.fileName = null;
}
