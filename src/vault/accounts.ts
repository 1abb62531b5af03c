// Saved accounts: the account store, the accounts sheet with its unread
// badges, switching (seamless under the password in use, else through the
// password sheet), rename and remove, and the account chips of the unlock
// screen. Every operation reads the store afresh and writes it back whole.
import { WALLET_API_BASE } from '../chain';
import { store } from '../platform';
import { emit } from '../ui/events';
import { deviceId, vaultNeighbours } from './neighbours';
import { resetLockTimer } from '../ui/autolock';
import { appConfirm, appPrompt } from '../ui/dialogs';
import { explainError } from '../ui/explain';
import { escHtml } from '../ui/helpers';
import { t, uiText } from '../ui/i18n';
import { plural } from '../ui/plural';
import { hideStatus, showStatus } from '../ui/toast';
import { clearBiometrics } from './bio';
import { renderEvmChoice } from './evmSwitch';
import type { WalletFile } from './keys';
import { lockWallet, openWalletFromText } from './session';
import { walletState } from './state';
import {
  ACCOUNTS_KEY, clearVault, getVault, saveVault, sealedGet, sealedHydrated, shortAddress, vaultAddress, writeKept,
} from './store';
import { lockoutRemainingMs, passwordAttempt } from './unlock';
import { byId, setText } from '../ui/dom';

export const ACCOUNTS_BAK_KEY = 'usdt_wallet_accounts.bak';
export const DEFAULT_ACCOUNT_NAME = 'Account 1';
export const NAME_MAX = 30;

export const ENTER_PW_MSG = 'أدخل كلمة المرور';
export const DAMAGED_ENTRY_MSG = 'ملف هذا الحساب تالف — احذفه واستعده من ملف .wallet';
export const RENAME_PROMPT = 'اسم الحساب:';

const AVATAR_COLOURS = ['#12346F', '#38ad64', '#e08a3c', '#ca5e5e', '#8a5ecf', '#2ea3b7'] as const;

export interface AccountEntry {
  id: string;
  name: string;
  /** the account's TRON address, equal to `file.address` */
  address: string;
  file: WalletFile;
}

export interface AccountStore {
  list: AccountEntry[];
  active: string | null;
}

/** In-memory state of the sheets; nothing of it is stored. */
export const acctSheetState = {
  /** account whose password sheet was opened last */
  acctUnlockId: null as string | null,
  /** address → unread chat count of the last successful refresh */
  acctUnread: new Map<string, number>(),
};

/**
 * What the add-account screen hands to the next registration: the chosen
 * name, and a created account waiting for "Saved — enter account" with the
 * name chosen for it. Cleared by the registration and by the lock.
 */
export const pendingAccount = {
  name: null as string | null,
  file: null as WalletFile | null,
  fileName: null as string | null,
};

/** First 8 and last 6 characters around `sep`. */
export function shortAcctAddr(address: string, sep = '...'): string {
  const a = String(address ?? '');
  return a.slice(0, 8) + sep + a.slice(-6);
}

// ---- the store ---------------------------------------------------------------------------

function parseStore(text: string | null): AccountStore | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as { list?: unknown; active?: unknown } | null;
    if (!v || typeof v !== 'object' || !Array.isArray(v.list)) return null;
    // entries that are not objects carry nothing and would break every reader
    const list = v.list.filter((e): e is AccountEntry => !!e && typeof e === 'object' && !Array.isArray(e));
    return { list, active: typeof v.active === 'string' ? v.active : null };
  } catch {
    return null;
  }
}

function vaultRecord(): { address?: unknown } | null {
  const text = getVault();
  if (!text) return null;
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' ? (v as { address?: unknown }) : null;
  } catch {
    return null;
  }
}

/** Reads the store; an unreadable one is stashed in `.bak` and rebuilt from the stored vault. Never throws. */
export function loadAccounts(): AccountStore {
  let text: string | null = null;
  try {
    if (sealedHydrated()) text = sealedGet(ACCOUNTS_KEY);
    // a failed native write can leave the sealed copy empty while the plain one is good
    if (!text) text = store.get(ACCOUNTS_KEY);
  } catch {
    text = null;
  }
  const parsed = parseStore(text);
  if (parsed) return parsed;
  if (text) {
    store.set(ACCOUNTS_BAK_KEY, text);
    emit('report:clientError', { kind: 'acct_store', message: 'accounts store unreadable — stashed .bak, migrating from vault', stack: '', where: 'loadAccounts' });
  }
  const fresh: AccountStore = { list: [], active: null };
  const rec = vaultRecord();
  if (rec && typeof rec.address === 'string' && rec.address) {
    const entry: AccountEntry = {
      id: 'acc_' + Date.now().toString(36),
      name: DEFAULT_ACCOUNT_NAME,
      address: rec.address,
      file: rec as unknown as WalletFile,
    };
    fresh.list.push(entry);
    fresh.active = entry.id;
  }
  saveAccounts(fresh);
  return fresh;
}

/** Sealed when the sealed store is in use, else device-local storage and the preferences mirror. */
export function saveAccounts(s: AccountStore): void {
  try {
    writeKept(ACCOUNTS_KEY, JSON.stringify({ list: s.list, active: s.active }));
  } catch { /* a refused write is ignored */ }
}

export function activeAccount(s: AccountStore = loadAccounts()): AccountEntry | null {
  return s.list.find((e) => e.id === s.active) ?? s.list[0] ?? null;
}

export function newAccountId(): string {
  const rnd = new Uint32Array(1);
  globalThis.crypto.getRandomValues(rnd);
  return 'acc_' + Date.now().toString(36) + rnd[0].toString(36).padStart(4, '0').slice(-4);
}

/** "Account N": N starts at the number of saved accounts plus one and skips names in use. */
export function nextAccountName(s: AccountStore = loadAccounts()): string {
  const names = new Set(s.list.map((e) => e.name));
  let n = s.list.length + 1;
  while (names.has('Account ' + n)) n++;
  return 'Account ' + n;
}

/** Opening registers the record: same address refreshes that entry, else a new one; either way it becomes active. */
export function registerActiveAccount(file: WalletFile): void {
  const s = loadAccounts();
  const name = pendingAccount.name;
  const hit = s.list.find((e) => e.address === file.address);
  if (hit) {
    hit.file = file;
    if (name) hit.name = name;
    s.active = hit.id;
  } else {
    const entry: AccountEntry = { id: newAccountId(), name: name || nextAccountName(s), address: file.address, file };
    s.list.push(entry);
    s.active = entry.id;
  }
  pendingAccount.name = null;
  saveAccounts(s);
}

export function refreshAccountLabels(): void {
  const a = activeAccount();
  const name = a && typeof a.name === 'string' && a.name ? a.name : DEFAULT_ACCOUNT_NAME;
  setText('dash-acct-name', name);
  setText('set-acct-name', name);
}

function findEntry(id: string | null | undefined): { s: AccountStore; entry: AccountEntry | undefined } {
  const s = loadAccounts();
  return { s, entry: id ? s.list.find((e) => e.id === id) : undefined };
}

function fileText(entry: AccountEntry): string {
  return JSON.stringify(entry.file);
}

// ---- the accounts sheet ------------------------------------------------------------------

function showSheet(id: string): void {
  byId(id)?.classList.add('show');
}

export function openAccounts(): void {
  if (!walletState.currentWallet) return;
  renderAccounts();
  void refreshAcctBadges();
  showSheet('acct-sheet');
}

export function closeAccounts(): void {
  byId('acct-sheet')?.classList.remove('show', 'open');
}

/** Only an image data URL counts as a photo. */
function photoOf(address: string): string {
  try {
    const a = vaultNeighbours.readProfile?.(address)?.avatar ?? '';
    return /^data:image\/[a-z0-9.+-]+[;,]/i.test(a) ? a : '';
  } catch {
    return '';
  }
}

function avatarEl(entry: AccountEntry, index: number): HTMLElement {
  const photo = photoOf(entry.address);
  if (photo) {
    const img = document.createElement('img');
    img.className = 'acctAv';
    img.alt = '';
    img.src = photo;
    return img;
  }
  const span = document.createElement('span');
  span.className = 'acctAv';
  span.style.background = AVATAR_COLOURS[index % AVATAR_COLOURS.length];
  const first = Array.from(String(entry.name ?? '').trim())[0];
  span.textContent = first ? first.toUpperCase() : 'A';
  return span;
}

function iconButton(cls: string, title: string, glyph: string, onTap: () => unknown): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'acctIcon ' + cls;
  b.title = uiText(title);
  b.setAttribute('aria-label', b.title);
  b.textContent = glyph;
  b.addEventListener('click', (ev) => {
    // acting on a row never also switches to it
    ev.stopPropagation();
    void onTap();
  });
  return b;
}

/** An entry's name and short address as two spans. */
function nameAndAddr(entry: AccountEntry, nameCls: string, addrCls: string, sep: string): [HTMLElement, HTMLElement] {
  const name = document.createElement('span');
  name.className = nameCls;
  name.textContent = String(entry.name ?? '');
  const addr = document.createElement('span');
  addr.className = addrCls + ' mono';
  addr.dir = 'ltr';
  addr.textContent = shortAcctAddr(entry.address, sep);
  return [name, addr];
}

export function renderAccounts(): void {
  const box = byId('acct-list');
  if (!box) return;
  const s = loadAccounts();
  box.replaceChildren();
  s.list.forEach((entry, i) => {
    const row = document.createElement('div');
    row.className = 'acctRow' + (entry.id === s.active ? ' active' : '');
    row.dataset.id = entry.id;
    row.setAttribute('role', 'button');
    row.appendChild(avatarEl(entry, i));
    const info = document.createElement('span');
    info.className = 'acctInfo';
    info.append(...nameAndAddr(entry, 'acctName', 'acctAddr', '...'));
    row.appendChild(info);
    const badge = document.createElement('span');
    badge.className = 'acctBadge';
    badge.dataset.addr = String(entry.address ?? '');
    row.appendChild(badge);
    if (entry.id === s.active) {
      const check = document.createElement('span');
      check.className = 'acctCheck';
      check.title = uiText('النشط');
      check.textContent = '✓';
      row.appendChild(check);
    }
    row.appendChild(iconButton('rename', 'إعادة تسمية', '✎', () => renameAccount(entry.id)));
    row.appendChild(iconButton('remove', 'حذف', '🗑', () => removeAccount(entry.id)));
    row.addEventListener('click', () => void switchAccount(entry.id));
    box.appendChild(row);
  });
  paintAcctBadges();
  void renderEvmChoice();
}

/** A count from the backend as a non-negative whole number. */
function unreadCount(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.min(Math.floor(n), 1_000_000) : 0;
}

export function paintAcctBadges(): void {
  if (typeof document === 'undefined') return;
  for (const b of Array.from(document.querySelectorAll<HTMLElement>('#acct-list .acctBadge'))) {
    const n = acctSheetState.acctUnread.get(b.dataset.addr ?? '') ?? 0;
    b.textContent = n > 9 ? '9+' : n > 0 ? String(n) : '';
    b.style.display = n > 0 ? '' : 'none';
    if (n > 0) b.title = plural('acct.unread', n);
    else b.removeAttribute('title');
  }
}

/** Unread chat counts of every saved address; any failure keeps the last counts. */
export async function refreshAcctBadges(): Promise<void> {
  const addrs = loadAccounts().list.map((e) => e.address).filter((a) => typeof a === 'string' && a);
  if (!addrs.length) return;
  try {
    const url = `${WALLET_API_BASE}/api/platform/unread?addrs=${encodeURIComponent(addrs.join(','))}`
      + `&deviceId=${encodeURIComponent(deviceId())}`;
    const res = await fetch(url);
    if (!res.ok) return;
    const body = (await res.json()) as { unread?: unknown } | null;
    const unread = body && typeof body === 'object' && body.unread && typeof body.unread === 'object' ? body.unread : {};
    const next = new Map<string, number>();
    for (const [addr, v] of Object.entries(unread as Record<string, unknown>)) next.set(addr, unreadCount(v));
    acctSheetState.acctUnread = next;
    paintAcctBadges();
  } catch { /* offline or refused: the last counts stay */ }
}

// ---- switching -----------------------------------------------------------------------------

export async function switchAccount(id: string): Promise<void> {
  const { s, entry } = findEntry(id);
  if (!entry) return;
  if (entry.id === s.active && walletState.currentWallet) {
    closeAccounts();
    return;
  }
  closeAccounts();
  const pw = walletState.sessionPassword;
  if (entry.file?.hasPassphrase !== true && pw) {
    try {
      if (await openWalletFromText(fileText(entry), pw, '')) return;
    } catch {
      // another password: the sheet asks for it, not the decrypting notice
      hideStatus();
    }
  }
  showAcctUnlock(entry);
}

function showAcctUnlock(entry: AccountEntry): void {
  acctSheetState.acctUnlockId = entry.id;
  const line = byId('au-addr');
  if (line) {
    const name = document.createElement('span');
    name.textContent = String(entry.name ?? '') + ' — ';
    const addr = document.createElement('bdi');
    addr.dir = 'ltr';
    addr.className = 'mono';
    addr.textContent = shortAcctAddr(entry.address);
    line.replaceChildren(name, addr);
  }
  const pw = byId('au-password') as HTMLInputElement | null;
  const pp = byId('au-passphrase') as HTMLInputElement | null;
  if (pw) pw.value = '';
  if (pp) {
    pp.value = '';
    pp.style.display = entry.file?.hasPassphrase === true ? '' : 'none';
  }
  sheetError('');
  showSheet('acct-unlock');
  try {
    pw?.focus();
  } catch { /* not focusable yet */ }
}

export function closeAcctUnlock(): void {
  byId('acct-unlock')?.classList.remove('show', 'open');
  acctSheetState.acctUnlockId = null;
  // a typed password never outlives the sheet
  for (const id of ['au-password', 'au-passphrase']) {
    const el = byId(id) as HTMLInputElement | null;
    if (el) el.value = '';
  }
  sheetError('');
}

/** The password sheet's own message line: a typo is shown here, not raised as a failure. */
function sheetError(text: string): void {
  const el = byId('au-err');
  if (!el) return;
  el.textContent = text;
  el.style.display = text ? '' : 'none';
}

export async function acctUnlockGo(): Promise<void> {
  const { entry } = findEntry(acctSheetState.acctUnlockId);
  if (!entry) {
    closeAcctUnlock();
    return;
  }
  const pwEl = byId('au-password') as HTMLInputElement | null;
  const ppEl = byId('au-passphrase') as HTMLInputElement | null;
  const password = pwEl?.value ?? '';
  if (!password) {
    showStatus(ENTER_PW_MSG, 'error');
    return;
  }
  const passphrase = ppEl && ppEl.style.display !== 'none' ? ppEl.value : '';
  const btn = byId('au-btn') as HTMLButtonElement | null;
  if (btn) btn.disabled = true;
  sheetError('');
  let thrown: unknown = null;
  try {
    // the unlock screen's lock-out: its block applies here and these failures count in it
    const outcome = await passwordAttempt(async () => {
      try {
        return await openWalletFromText(fileText(entry), password, passphrase);
      } catch (e) {
        thrown = e;
        return false;
      }
    });
    if (outcome === 'opened') {
      closeAcctUnlock();
      return;
    }
    if (thrown !== null) {
      // a typo: said on the sheet, never raised as an app failure
      if (outcome === 'refused' && !blockNoticeShown()) hideStatus();
      sheetError(uiText(explainError(thrown)));
    }
  } finally {
    if (btn) btn.disabled = false;
  }
}

/** True while the lock-out's own notice is the toast on screen. */
function blockNoticeShown(): boolean {
  return lockoutRemainingMs() > 0;
}

// ---- rename and remove -----------------------------------------------------------------

export async function renameAccount(id: string): Promise<void> {
  const first = findEntry(id).entry;
  if (!first) return;
  const answer = await appPrompt(RENAME_PROMPT, first.name);
  if (answer === null) return;
  // the store may have changed while the prompt was open
  const { s, entry } = findEntry(id);
  if (!entry) return;
  const name = Array.from(answer.trim()).slice(0, NAME_MAX).join('');
  if (name) entry.name = name;
  saveAccounts(s);
  renderAccounts();
  refreshAccountLabels();
}

export async function removeAccount(id: string): Promise<void> {
  const first = findEntry(id).entry;
  if (!first) return;
  const html = `${escHtml(t('acct.delQ', { name: first.name }))}<br><span class="mono" dir="ltr">${escHtml(first.address)}</span>`
    + `<br>${escHtml(t('acct.delNote'))}`;
  if (!(await appConfirm(html))) return;
  const { s, entry } = findEntry(id);
  if (!entry) return;
  const wasActive = s.active === entry.id;
  s.list = s.list.filter((e) => e.id !== entry.id);
  void clearBiometrics(entry.address).catch(() => {});
  if (wasActive) {
    const next = s.list[0] ?? null;
    s.active = next ? next.id : null;
    saveAccounts(s);
    if (next) saveVault(fileText(next));
    else clearVault();
    closeAccounts();
    lockWallet();
    return;
  }
  saveAccounts(s);
  renderAccounts();
}

// ---- the unlock screen's chips ---------------------------------------------------------

const RECORD_TYPES = new Set(['bip39-seed', 'raw-private-key']);

function usableFile(f: unknown): f is WalletFile {
  if (!f || typeof f !== 'object') return false;
  const r = f as Record<string, unknown>;
  const text = (k: string) => typeof r[k] === 'string' && (r[k] as string).length > 0;
  return text('address') && text('ciphertext') && text('salt') && text('iv') && RECORD_TYPES.has(String(r.type));
}

function unlockChipBox(): HTMLElement | null {
  return byId('ul-accts');
}

export function renderUnlockAccounts(): void {
  const box = unlockChipBox();
  if (!box) return;
  const s = loadAccounts();
  box.replaceChildren();
  if (s.list.length < 2) {
    box.style.display = 'none';
    return;
  }
  box.style.display = '';
  const current = vaultAddress();
  for (const entry of s.list) {
    const chip = document.createElement('button');
    chip.type = 'button';
    chip.className = 'ulChip' + (current && entry.address === current ? ' active' : '');
    chip.title = String(entry.address ?? '');
    chip.dataset.id = entry.id;
    chip.append(...nameAndAddr(entry, 'ulChipName', 'ulChipAddr', '…'));
    chip.addEventListener('click', () => selectUnlockAccount(entry.id));
    box.appendChild(chip);
  }
}

/** Points the unlock screen at another saved account; opens nothing. */
export function selectUnlockAccount(id: string): void {
  const { s, entry } = findEntry(id);
  if (!entry) return;
  if (!usableFile(entry.file)) {
    showStatus(DAMAGED_ENTRY_MSG, 'error');
    return;
  }
  s.active = entry.id;
  saveAccounts(s);
  saveVault(fileText(entry));
  setText('unlock-address', shortAddress(entry.address));
  const pw = byId('unlock-password') as HTMLInputElement | null;
  const pp = byId('unlock-passphrase') as HTMLInputElement | null;
  if (pp) pp.value = '';
  if (pw) {
    pw.value = '';
    try {
      pw.focus();
    } catch { /* not focusable */ }
  }
  renderUnlockAccounts();
  try {
    resetLockTimer();
  } catch { /* nothing open to re-arm */ }
}

// ---- swipe to close ------------------------------------------------------------------------

const FIELD = 'input, button, textarea, select, .acctRow';

/**
 * A downward swipe of more than 90 px on a bottom sheet closes it. The box
 * follows the finger down (never up) and springs back on release.
 */
export function bindSheetSwipe(sheetId: string, close: () => void): void {
  const sheet = document.getElementById(sheetId);
  if (!sheet) throw new Error('no sheet ' + sheetId);
  if (sheet.dataset.swipe) return;
  sheet.dataset.swipe = '1';
  const box = (sheet.querySelector('.sheetBox, .sheet-box') as HTMLElement | null) ?? sheet;
  let startY: number | null = null;
  let dy = 0;
  sheet.addEventListener('touchstart', (ev) => {
    const t = ev.touches[0];
    const target = ev.target as Element | null;
    if (!t || !target || !box.contains(target) || target.closest(FIELD)) { startY = null; return; }
    startY = t.clientY;
    dy = 0;
    box.style.transition = 'none';
  }, { passive: true });
  sheet.addEventListener('touchmove', (ev) => {
    const t = ev.touches[0];
    if (startY === null || !t) return;
    dy = Math.max(0, t.clientY - startY);
    box.style.transform = `translateY(${dy}px)`;
  }, { passive: true });
  const end = () => {
    if (startY === null) return;
    startY = null;
    box.style.transition = '';
    box.style.transform = '';
    if (dy > 90) close();
    dy = 0;
  };
  sheet.addEventListener('touchend', end);
  sheet.addEventListener('touchcancel', end);
}
