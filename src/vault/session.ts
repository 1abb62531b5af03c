// The open wallet: the one in-memory record holding the keys in use. Every road
// into a wallet ends in openWalletFromText; every road out in lockWallet.
// Other subsystems read walletState.currentWallet and keep no copy.
import type { OpenWallet } from '../chain/types';
import * as chain from '../chain';
import { emit } from '../ui/events';
import { showStatus } from '../ui/toast';
import { showSection } from '../ui/nav';
import { clearLockTimer, resetLockTimer, setAutoLockHooks } from '../ui/autolock';
import { isNativeApp } from '../ui/helpers';
import {
  BAD_RECORD_MSG, EVM_PATH, TRON_PATH, addressesOfPublicKey, decryptData, deriveKeyFirst, deriveKeyPairs,
  tronAddressOfPublicKey, walletAddresses, type LaterKey, type WalletFile,
} from './keys';
import { homeTarget, saveVault, shortAddress } from './store';
import { walletState } from './state';
import { byId, pageScrollY, setText } from '../ui/dom';
import { afterPaint } from '../ui/frame';
import { quietly } from './quietly';

export { walletState } from './state';

/** What a scrubbed secret reads as. */
export const SCRUBBED = '0'.repeat(64);

export const DECRYPTING_MSG = 'جاري فك التشفير...';
export const MISMATCH_MSG = 'تحذير: المفتاح لا يطابق العنوان المخزن. ربما كلمة المرور خاطئة';
export const OPENED_MSG = 'تم فتح المحفظة بنجاح';
export const LOCKED_MSG = 'تم إغلاق المحفظة ومسح المفتاح من الذاكرة';
export const PROTECT_MSG = 'أُقفلت المحفظة لحمايتك — أدخل كلمة المرور للمتابعة';

// ---- hooks of the vault's other screens and of the shell's modules -------------------

export interface AccountEntry {
  id: string;
  name: string;
  address: string;
  file: unknown;
}

export interface AccountStore {
  list: AccountEntry[];
  active: string | null;
}

/** The saved-accounts store, as opening needs it. */
export interface AccountHooks {
  loadAccounts: () => AccountStore;
  /** same address: new file and active; else appended and active */
  registerActiveAccount: (file: WalletFile) => void;
  saveAccounts: (s: AccountStore) => void;
  newAccountId: () => string;
  /** next free default name for a store */
  defaultAccountName: (s: AccountStore) => string;
}

export interface SessionHooks {
  accounts: AccountHooks | null;
  refreshAccountLabels: (() => void) | null;
  /** runs a notification intent parked for the open wallet */
  runPendingPushAction: (() => unknown) | null;
  /** name and file pending from the add-account flow */
  getPendingAccountName: (() => string | null) | null;
  clearPendingAccountName: (() => void) | null;
  clearPendingAccountFile: (() => void) | null;
  /** the onboarding flows' pending wallet record */
  clearPendingWallet: (() => void) | null;
  closeAccounts: (() => void) | null;
  closeAcctUnlock: (() => void) | null;
  clearBackupView: (() => void) | null;
  historyApi: { reset: () => void } | null;
  swapApi: { reset: () => void } | null;
}

export const sessionHooks: SessionHooks = {
  accounts: null,
  refreshAccountLabels: null,
  runPendingPushAction: null,
  getPendingAccountName: null,
  clearPendingAccountName: null,
  clearPendingAccountFile: null,
  clearPendingWallet: null,
  closeAccounts: null,
  closeAcctUnlock: null,
  clearBackupView: null,
  historyApi: null,
  swapApi: null,
};

export function setSessionHooks(h: Partial<SessionHooks>): void {
  Object.assign(sessionHooks, h);
}

// The network layer and the auto-lock read the open wallet through these.
chain.setWalletGetter(() => walletState.currentWallet);
setAutoLockHooks({ isWalletOpen: () => walletState.currentWallet !== null, lock: lockWallet });

// Neighbour calls in an open's tail and in a lock go through quietly: a failing one never stops the rest.

// ---- opening ------------------------------------------------------------------------------------

/** Bumped by every successful open; a lock's delayed screen switch checks it. */
let openSeq = 0;

function nonEmptyText(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0;
}

/** Registers the opened record in the accounts store, guarded against the list shrinking. */
function registerAccount(rec: WalletFile): void {
  const acc = sessionHooks.accounts;
  if (!acc) return;
  try {
    const before = acc.loadAccounts();
    const beforeList = Array.isArray(before?.list) ? before.list : [];
    const addrs = beforeList.map((e) => e.address);
    const pendingName = sessionHooks.getPendingAccountName?.() ?? null;
    acc.registerActiveAccount(rec);
    const after = acc.loadAccounts();
    const afterCount = Array.isArray(after?.list) ? after.list.length : 0;
    if (afterCount < beforeList.length && !addrs.includes(rec.address)) {
      const restored: AccountStore = { ...before, list: [...beforeList] };
      const entry: AccountEntry = {
        id: acc.newAccountId(),
        name: pendingName || acc.defaultAccountName(restored),
        address: rec.address,
        file: rec,
      };
      restored.list.push(entry);
      restored.active = entry.id;
      sessionHooks.clearPendingAccountName?.();
      acc.saveAccounts(restored);
      emit('report:clientError', {
        kind: 'acct_guard', message: `accounts list shrank ${beforeList.length}→${afterCount} — restored`, stack: '', where: 'openWalletFromText',
      });
    }
  } catch {
    quietly(() => acc.registerActiveAccount(rec));
  }
}

/**
 * Opens a `walletFile` text with the password (and BIP-39 passphrase for
 * mnemonic records). Resolves true when open, false when the record was
 * refused (a toast says why); throws with nothing changed on bad JSON, a wrong
 * password, a damaged record or a failed derivation.
 */
export async function openWalletFromText(text: string, password: string, passphrase = ''): Promise<boolean> {
  showStatus(DECRYPTING_MSG, 'info');
  const rec = JSON.parse(text) as WalletFile;
  if (!rec || typeof rec !== 'object' || !nonEmptyText(rec.ciphertext) || !nonEmptyText(rec.salt) || !nonEmptyText(rec.iv)
    || (rec.type !== 'bip39-seed' && rec.type !== 'raw-private-key')) {
    showStatus(BAD_RECORD_MSG, 'error');
    return false;
  }

  const secret = await decryptData(rec, password);
  let seedPhrase: string | null = null;
  let pp = '';
  let privateKey: string;
  let evmPrivateKey = '';
  let address: string;
  let evmAddress = '';
  // a two-path phrase: its EVM key waits for its first reader, or for the home's first frame
  let later: LaterKey | null = null;
  if (rec.type === 'bip39-seed') {
    seedPhrase = secret;
    pp = typeof passphrase === 'string' ? passphrase : '';
    if (rec.unified === true) {
      // one key for every network; both addresses come from the public key the derivation made
      const [key] = await deriveKeyPairs(secret, pp, [TRON_PATH]);
      privateKey = key.privateKey;
      evmPrivateKey = privateKey;
      ({ tron: address, evm: evmAddress } = addressesOfPublicKey(key.publicKey));
    } else {
      const keys = await deriveKeyFirst(secret, pp, TRON_PATH, EVM_PATH);
      later = keys.later;
      privateKey = keys.key.privateKey;
      try {
        address = tronAddressOfPublicKey(keys.key.publicKey);
      } catch (e) {
        later.drop();
        throw e;
      }
    }
  } else {
    privateKey = secret;
    evmPrivateKey = secret;
    // one public key for both addresses: both networks use the same key
    ({ tron: address, evm: evmAddress } = walletAddresses(privateKey));
  }

  if (address !== rec.address) {
    later?.drop();
    showStatus(MISMATCH_MSG, 'error');
    return false;
  }
  let tw: OpenWallet['tw'];
  try {
    tw = chain.makeTronClient(privateKey);
  } catch (e) {
    later?.drop();
    throw e;
  }

  // the screen switch remembers where the page was; read before the home's texts are written,
  // so the read does not lay them out ahead of the frame
  const fromY = pageScrollY();
  quietly(() => chain.resetUsdtScan());
  const wallet: OpenWallet = { address, evmAddress, seedPhrase, passphrase: pp, privateKey, evmPrivateKey, tw };
  if (later) deferEvmKey(wallet, later);
  walletState.currentWallet = wallet;
  openSeq++;
  saveVault(text);
  walletState.sessionPassword = password;
  registerAccount(rec);

  quietly(() => sessionHooks.refreshAccountLabels?.());
  // the network switch writes the address and draws its QR code for the open wallet
  quietly(() => {
    chain.chainState.currentNetwork = 'tron';
    chain.applyNetworkUI();
  });
  quietly(() => {
    setText('dash-address', address);
    setText('dash-addr-short', shortAddress(address));
  });
  quietly(() => showSection('dashboard-section', { fromY }));
  showStatus(OPENED_MSG, 'success');
  quietly(() => resetLockTimer());

  // the home shows with its figures loading; the reads and the neighbours' set-up
  // follow its first frame, for this wallet only (a lock or another open meanwhile drops them)
  const seq = openSeq;
  afterPaint(() => {
    // the EVM key, if it waited, is made now, whether or not this wallet is still the open one
    settleEvmKey(wallet);
    if (openSeq !== seq || walletState.currentWallet !== wallet) return;
    quietly(() => chain.refreshBalance());
    // each neighbour sets itself up for the new wallet in its own install
    emit('wallet:opened', { address, evmAddress: wallet.evmAddress });
    quietly(() => sessionHooks.runPendingPushAction?.());
  });
  return true;
}

// ---- the EVM key of a two-path phrase ----------------------------------------------------------------

// The home shows the TRON address only. For a phrase with a separate EVM path
// that key is derived on the first read of `evmAddress` or `evmPrivateKey`
// (synchronously, from the same seed, by the same steps), and at the latest
// just after the home's first frame. Readers never see a missing value.
const pendingEvm = new WeakMap<OpenWallet, () => void>();

function deferEvmKey(w: OpenWallet, later: LaterKey): void {
  const settle = () => {
    if (pendingEvm.get(w) !== settle) return;
    pendingEvm.delete(w);
    let key: string;
    let addr: string;
    try {
      const k = later.take();
      key = k.privateKey;
      addr = addressesOfPublicKey(k.publicKey).evm;
    } catch {
      // not reachable with a valid seed; a dead key makes any EVM signing fail instead of using another key
      key = SCRUBBED;
      addr = '';
    } finally {
      later.drop();
    }
    const plain = (value: string) => ({ value, writable: true, enumerable: true, configurable: true });
    Object.defineProperty(w, 'evmAddress', plain(addr));
    Object.defineProperty(w, 'evmPrivateKey', plain(key));
  };
  pendingEvm.set(w, settle);
  for (const field of ['evmAddress', 'evmPrivateKey'] as const) {
    Object.defineProperty(w, field, {
      enumerable: true,
      configurable: true,
      get() {
        settle();
        return w[field];
      },
      set(v: string) {
        settle();
        w[field] = v;
      },
    });
  }
}

/** Derives a waiting EVM key of `w` now; nothing when none waits. */
export function settleEvmKey(w: OpenWallet | null): void {
  if (w) pendingEvm.get(w)?.();
}

/** True while the EVM key of `w` is still to be derived. */
export function evmKeyPending(w: OpenWallet | null): boolean {
  return !!w && pendingEvm.has(w);
}

// ---- scrubbing and locking -------------------------------------------------------------------------

const SECRET_FIELDS = ['seedPhrase', 'passphrase', 'privateKey', 'evmPrivateKey'] as const;

/** Overwrites the open record's secrets with 64 "0" so every holder reads dead keys. Never throws. */
export function scrubWalletSecrets(): void {
  try {
    const w = walletState.currentWallet as Record<string, unknown> | null;
    if (w) {
      // a scrubbed record keeps its EVM address: a waiting key is made, and overwritten below with the rest
      settleEvmKey(walletState.currentWallet);
      for (const f of SECRET_FIELDS) if (typeof w[f] === 'string') w[f] = SCRUBBED;
      // no signing key survives in the bound client either
      w.tw = chain.tronReadClient ?? chain.makeTronClient();
    }
  } catch { /* nothing else to do */ }
  walletState.sessionPassword = null;
}

/** True when a record is open whose key was scrubbed. */
export function keysDead(): boolean {
  const w = walletState.currentWallet;
  return !!w && String(w.privateKey) === SCRUBBED;
}

/** Locks a record found scrubbed, with the protection notice. Never throws. */
export function recoverIfScrubbed(): boolean {
  let dead: boolean;
  try {
    dead = keysDead();
  } catch {
    dead = false;
  }
  if (!dead) return false;
  try {
    lockWallet();
  } catch { /* still locked enough: the keys are zero */ }
  try {
    showStatus(PROTECT_MSG, 'info');
  } catch { /* the toast reports its own faults */ }
  return true;
}

/** Input fields that may hold secrets or a half-typed send; emptied on lock. */
export const LOCK_CLEARED_FIELDS = [
  'create-password', 'create-password2', 'create-passphrase', 'import-seed', 'import-passphrase', 'import-password',
  'import-password2', 'import-pk-input', 'import-pk-password', 'import-pk-password2', 'open-password', 'open-passphrase',
  'ac-name', 'ac-seed', 'ac-passphrase', 'ac-pk', 'au-password', 'au-passphrase', 'send-to', 'send-amount',
  'send-trx-to', 'send-trx-amount',
] as const;

/** Page text that shows a new mnemonic: emptied, not only hidden. */
const LOCK_CLEARED_TEXT = ['new-seed', 'ac-seed-show'] as const;

function repaintEmptyHome(): void {
  for (const id of ['bal-native', 'bal-token']) setText(id, '--');
  quietly(() => {
    chain.chainState.currentNetwork = 'tron';
    chain.applyNetworkUI();
  });
  for (const id of ['dash-addr-short', 'pf-total', 'res-bandwidth', 'res-energy']) setText(id, '--');
  for (const id of ['bar-bandwidth', 'bar-energy']) {
    const el = byId(id);
    if (el) el.style.width = '0%';
  }
  const cr = byId('create-result');
  if (cr) cr.style.display = 'none';
  for (const id of ['new-qr', 'dash-qr']) byId(id)?.replaceChildren();
  setText('dash-address', '');
}

/** Scrubs and drops the open wallet, clears what others hold for it, then shows the home target. */
export function lockWallet(): void {
  quietly(() => sessionHooks.historyApi?.reset());
  quietly(() => chain.resetUsdtScan());
  scrubWalletSecrets();
  walletState.currentWallet = null;
  // each neighbour drops what it held for the wallet in its own install
  emit('wallet:locked', {});
  quietly(() => sessionHooks.clearPendingWallet?.());
  walletState.sessionPassword = null;
  quietly(() => sessionHooks.clearPendingAccountName?.());
  quietly(() => sessionHooks.clearPendingAccountFile?.());
  quietly(() => sessionHooks.closeAccounts?.());
  quietly(() => sessionHooks.closeAcctUnlock?.());
  quietly(() => clearLockTimer());
  for (const id of LOCK_CLEARED_FIELDS) {
    quietly(() => {
      const el = byId(id);
      if (el && 'value' in el) (el as HTMLInputElement).value = '';
    });
  }
  for (const id of LOCK_CLEARED_TEXT) quietly(() => setText(id, ''));
  quietly(() => sessionHooks.clearBackupView?.());
  quietly(() => sessionHooks.swapApi?.reset());
  quietly(repaintEmptyHome);
  quietly(() => showStatus(LOCKED_MSG, 'info'));
  const seqAtLock = openSeq;
  setTimeout(() => {
    // a wallet opened within the second keeps its own screen
    if (openSeq !== seqAtLock) return;
    quietly(() => showSection(homeTarget()));
  }, 1000);
}

// ---- page listeners ------------------------------------------------------------------------------------

let listenersBound = false;

/**
 * Outside the phone build the keys are scrubbed whenever the page is left
 * (hidden for navigation, or about to be unloaded); whenever it is shown again
 * a scrubbed record is locked. In the phone build the web view reports every
 * trip to the background as leaving, so there the auto-lock decides.
 */
export function installSessionListeners(win: Window = window): void {
  if (listenersBound || !win) return;
  listenersBound = true;
  const leave = () => {
    if (!isNativeApp()) scrubWalletSecrets();
  };
  win.addEventListener('pagehide', leave);
  win.addEventListener('beforeunload', leave);
  win.addEventListener('pageshow', () => {
    recoverIfScrubbed();
  });
}

if (typeof window !== 'undefined') installSessionListeners(window);
