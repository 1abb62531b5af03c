// Onboarding: make a new mnemonic wallet, import a mnemonic or a raw key.
// Each flow seals the secret into a wallet record (`pendingWalletData`) and
// hands it to the opener. A made wallet makes this device its owner, an
// imported one makes it linked.
import { generateMnemonic, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { generateQR } from '../chain';
import { getPlatform } from '../platform';
import { resetLockTimer } from '../ui/autolock';
import { explainError } from '../ui/explain';
import { isNativeApp } from '../ui/helpers';
import { showStatus } from '../ui/toast';
import { chooseEvmKey } from './evmPick';
import { downloadWallet } from './files';
import {
  TRON_PATH, buildWalletFile, derivePrivateKey, getAddressFromPrivateKey, validatePrivateKeyHex, type WalletFile, type WalletFileInput,
} from './keys';
import { openWalletFromText } from './session';
import { walletState } from './state';
import { setOwnerFlag } from './owner';
import { ERROR_PREFIX } from './unlock';
import { byId } from '../ui/dom';

export const PW_SHORT_MSG = 'يجب أن تكون كلمة المرور 8 أحرف على الأقل';
export const PW_MISMATCH_MSG = 'كلمتا المرور غير متطابقتين';
export const GENERATING_MSG = 'جاري توليد العبارة السرية...';
export const SEALING_MSG = 'جاري تشفير الملف...';
export const CREATED_MSG = 'تم إنشاء المحفظة! اكتب الـ 12 كلمة على ورقة فوراً.';
export const NO_PENDING_MSG = 'لا توجد محفظة جاهزة للدخول';
export const NO_PASSWORD_MSG = 'كلمة المرور غير موجودة — افتح المحفظة من القائمة';
export const BAD_PHRASE_MSG = 'العبارة السرية غير صالحة (يجب أن تكون 12 كلمة إنجليزية صحيحة)';
export const VERIFYING_MSG = 'جاري التحقق من العبارة السرية...';
export const IMPORTED_MSG = 'تم استيراد المحفظة! جاري الدخول...';
export const BAD_KEY_MSG = 'Private Key غير صالح. يجب أن يكون 64 حرفاً سداسياً (hex)';
export const DERIVING_MSG = 'جاري استخراج العنوان...';
export const PASTED_MSG = 'تم اللصق';
export const CLIPBOARD_EMPTY_MSG = 'الحافظة فارغة';
export const PASTE_FAILED_MSG = 'تعذّر اللصق — الصق يدوياً بالضغط المطوّل';

const MIN_PASSWORD = 8;

export const onboardState = {
  /** the record the last flow built; no plaintext secret */
  pendingWalletData: null as WalletFile | null,
  /** the pending record was opened from the create screen */
  entered: false,
};

/** Bumped each time the create screen is left; a creation still sealing then shows nothing. */
let createEpoch = 0;

/** Fields of the create screen that are emptied when it is left without entering. */
export const CREATE_FIELDS = ['create-password', 'create-password2', 'create-passphrase'] as const;

/** Fields of both import screens: emptied once the imported wallet is open, nothing reads them after. */
export const IMPORT_FIELDS = [
  'import-seed', 'import-passphrase', 'import-password', 'import-password2',
  'import-pk-input', 'import-pk-password', 'import-pk-password2',
] as const;

/**
 * The password and passphrase of the wallet just made, for its "Enter wallet"
 * button: the fields are emptied once it is sealed, so they are not left in
 * the page. Dropped on entering, on leaving the screen and on lock.
 */
let createdCreds: { address: string; password: string; passphrase: string } | null = null;

function emptyFields(ids: readonly string[]): void {
  for (const id of ids) {
    const el = byId<HTMLInputElement>(id);
    if (el) el.value = '';
  }
}

/** A field's value exactly as typed: passwords are never trimmed. */
function val(id: string): string {
  const el = byId<HTMLInputElement>(id);
  return el && typeof el.value === 'string' ? el.value : '';
}

/** The shared password rule; null when the pair passes. */
export function passwordProblem(password: string, confirm: string): string | null {
  if (!password || password.length < MIN_PASSWORD) return PW_SHORT_MSG;
  if (confirm !== password) return PW_MISMATCH_MSG;
  return null;
}

/** Trimmed, lower-cased, every run of white space one blank. */
export function normaliseMnemonic(text: string): string {
  return String(text ?? '').trim().toLowerCase().replace(/\s+/g, ' ');
}

function refuse(text: string): void {
  showStatus(text, 'error');
}

function flowFailed(e: unknown): void {
  showStatus(ERROR_PREFIX + explainError(e), 'error');
}

/** The hardware-first host hook; only a page outside the phone build may hand onboarding over. */
function hardwareFirst(): (() => Promise<void>) | null {
  if (isNativeApp()) return null;
  try {
    const hooks = getPlatform().ledger();
    return hooks && hooks.first && hooks.onboard ? hooks.onboard : null;
  } catch {
    return null;
  }
}

// ---- making a wallet ----------------------------------------------------------------------------------

export async function createWallet(): Promise<void> {
  const host = hardwareFirst();
  if (host) {
    try {
      await host();
    } catch (e) {
      flowFailed(e);
    }
    return;
  }
  const password = val('create-password');
  const problem = passwordProblem(password, val('create-password2'));
  if (problem) {
    refuse(problem);
    return;
  }
  const passphrase = val('create-passphrase');
  const epoch = createEpoch;
  try {
    showStatus(GENERATING_MSG, 'info');
    const mnemonic = generateMnemonic(wordlist, 128);
    const address = getAddressFromPrivateKey(await derivePrivateKey(mnemonic, passphrase, TRON_PATH));
    setOwnerFlag(address, true);
    showStatus(SEALING_MSG, 'info');
    const rec = await buildWalletFile({
      type: 'bip39-seed', secret: mnemonic, password, address, unified: true, hasPassphrase: passphrase !== '',
    });
    // the screen was left while sealing: the words must not land on a page nobody sees
    if (epoch !== createEpoch) return;
    onboardState.pendingWalletData = rec;
    onboardState.entered = false;
    createdCreds = { address, password, passphrase };
    emptyFields(CREATE_FIELDS);
    const seed = byId('new-seed');
    if (seed) seed.textContent = mnemonic;
    const addr = byId('new-address');
    if (addr) addr.textContent = address;
    void generateQR('new-qr', address).catch(() => {});
    const box = byId('create-result');
    if (box) box.style.display = '';
    showStatus(CREATED_MSG, 'success');
  } catch (e) {
    flowFailed(e);
  }
}

/** The sealed wallet's own password, else the first onboarding password field that is filled, with its passphrase. */
function enteredPassword(rec: WalletFile): { password: string; passphrase: string } | null {
  if (createdCreds && createdCreds.address === rec.address) return createdCreds;
  const pairs: [string, string | null][] = [
    ['create-password', 'create-passphrase'],
    ['import-password', 'import-passphrase'],
    ['import-pk-password', null],
  ];
  for (const [pw, pp] of pairs) {
    const password = val(pw);
    if (password) return { password, passphrase: pp ? val(pp) : '' };
  }
  return null;
}

export async function enterWallet(): Promise<void> {
  const rec = onboardState.pendingWalletData;
  if (!rec) {
    refuse(NO_PENDING_MSG);
    return;
  }
  const creds = enteredPassword(rec);
  if (!creds) {
    refuse(NO_PASSWORD_MSG);
    return;
  }
  try {
    if (await openWalletFromText(JSON.stringify(rec), creds.password, creds.passphrase)) {
      onboardState.entered = true;
      createdCreds = null;
    }
  } catch (e) {
    flowFailed(e);
  }
}

/** The first save of the record just made ("Save encrypted wallet file"). */
export function savePendingWallet(): Promise<void> {
  return downloadWallet(onboardState.pendingWalletData);
}

// ---- importing ---------------------------------------------------------------------------------------

/** The common tail of both imports: this device becomes linked, the record is sealed, saved and opened. */
async function sealImported(opts: WalletFileInput, passphrase: string): Promise<void> {
  setOwnerFlag(opts.address, false);
  showStatus(SEALING_MSG, 'info');
  const rec = await buildWalletFile(opts);
  onboardState.pendingWalletData = rec;
  void downloadWallet(rec);
  showStatus(IMPORTED_MSG, 'success');
  if (await openWalletFromText(JSON.stringify(rec), opts.password, passphrase)) emptyFields(IMPORT_FIELDS);
}

export async function importWallet(): Promise<void> {
  const phrase = normaliseMnemonic(val('import-seed'));
  const passphrase = val('import-passphrase');
  const password = val('import-password');
  if (!phrase || !validateMnemonic(phrase, wordlist)) {
    refuse(BAD_PHRASE_MSG);
    return;
  }
  const problem = passwordProblem(password, val('import-password2'));
  if (problem) {
    refuse(problem);
    return;
  }
  try {
    showStatus(VERIFYING_MSG, 'info');
    const address = getAddressFromPrivateKey(await derivePrivateKey(phrase, passphrase, TRON_PATH));
    // a wallet made here keeps its EVM funds on the TRON-path key: the funds say which key this one used
    const unified = await chooseEvmKey(phrase, passphrase);
    await sealImported({
      type: 'bip39-seed', secret: phrase, password, address, unified, hasPassphrase: passphrase !== '',
    }, passphrase);
  } catch (e) {
    flowFailed(e);
  }
}

export async function importPrivateKey(): Promise<void> {
  const key = val('import-pk-input').trim().toLowerCase();
  const password = val('import-pk-password');
  if (!validatePrivateKeyHex(key)) {
    refuse(BAD_KEY_MSG);
    return;
  }
  const problem = passwordProblem(password, val('import-pk-password2'));
  if (problem) {
    refuse(problem);
    return;
  }
  try {
    showStatus(DERIVING_MSG, 'info');
    const address = getAddressFromPrivateKey(key);
    await sealImported({ type: 'raw-private-key', secret: key, password, address }, '');
  } catch (e) {
    flowFailed(e);
  }
}

async function readClipboard(): Promise<string> {
  const clip = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (!clip || typeof clip.readText !== 'function') throw new Error('clipboard read unavailable');
  return clip.readText();
}

/** Fills the key field from the clipboard. */
export async function pastePk(): Promise<void> {
  try {
    const text = String((await readClipboard()) ?? '');
    if (text) {
      const el = byId<HTMLTextAreaElement>('import-pk-input');
      if (el) el.value = text.trim();
      showStatus(PASTED_MSG, 'success');
    } else {
      showStatus(CLIPBOARD_EMPTY_MSG, 'info');
    }
  } catch {
    showStatus(PASTE_FAILED_MSG, 'info');
  }
  try {
    resetLockTimer();
  } catch { /* the timer reports its own faults */ }
}

// ---- leaving and locking -----------------------------------------------------------------------------

/** Drops the pending record (lock). */
export function clearPendingWallet(): void {
  onboardState.pendingWalletData = null;
  onboardState.entered = false;
  createdCreds = null;
}

/** Empties the create screen: mnemonic, address, QR, result box and the three fields. */
export function clearCreateScreen(): void {
  emptyFields(CREATE_FIELDS);
  createdCreds = null;
  for (const id of ['new-seed', 'new-address']) {
    const el = byId(id);
    if (el) el.textContent = '';
  }
  byId('new-qr')?.replaceChildren();
  const box = byId('create-result');
  if (box) box.style.display = 'none';
}

/** The create screen was left: unless its wallet was entered, nothing of it stays on the page. */
export function leftCreateScreen(): void {
  createEpoch++;
  createdCreds = null;
  if (onboardState.entered) return;
  // the opener switches to the wallet home before its caller learns the open succeeded
  const pending = onboardState.pendingWalletData;
  if (pending && walletState.currentWallet?.address === pending.address) {
    onboardState.entered = true;
    return;
  }
  clearCreateScreen();
  clearPendingWallet();
}
