// Module wiring shared by the stage and its parts: the holders of the feature
// modules' API objects, the services their contexts are made of, and the
// page handlers of the shell. Each part creates its modules with a context of
// its own (src/app/part-*.ts); a getter is read at the moment of use, so
// modules always see the current wallet, network and settings, and reach
// modules of later parts through late look-ups.
import { createBase58check } from '@scure/base';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import {
  NETWORKS, chainState, copyAddress, notify, openReceive, refreshBalance, selectSendToken, shareAddressImage, switchNetwork, switchSendTab, testNotification, toggleChainMenu,
  type CheckerApi, type NetworkKey, type OpenWallet,
} from '../chain';
import type { GasApi } from '../fees';
import type { SwapApi } from '../swap';
import type { HistoryApi, ReceiptApi, TxStatus } from '../history';
import type { UpdateApi } from '../update/update';
import { getPlatform } from '../platform';
import { closeScanner, openScanner, qrFileChosen, scanFromImage } from '../send/scanner';
import { on } from '../ui/events';
import { walletState } from '../vault/state';
import { lockWallet } from '../vault/session';
import { planAutorenew, saveSetting, settings } from '../ui/settings';
import { acctAddBack, backToMenu, goHome, menuBack, onSheetClose, pageShowSection, setNavHooks } from '../ui/nav';
import { hardwareBack } from '../ui/back';
import { hideStatus, showStatus, type StatusAction, type StatusKind } from '../ui/toast';
import { appAlert, appConfirm, appModalClose, appPrompt } from '../ui/dialogs';
import { setTheme } from '../ui/theme';
import { copyText } from '../ui/helpers';
import { applyLangFx, i18n, switchLang, t } from '../ui/i18n';

export type Win = Record<string, unknown>;
export type Toast = (text: string, kind?: string, action?: StatusAction | null) => void;

// ---- API holders ---------------------------------------------------------------------------

export interface ApiHolders {
  gasApi: GasApi | null;
  swapApi: SwapApi | null;
  historyApi: HistoryApi | null;
  receiptApi: ReceiptApi | null;
  checkerApi: CheckerApi | null;
  updateApi: UpdateApi | null;
}

/** Empty until each module is created; callers test a holder before using it. */
export const apis: ApiHolders = {
  gasApi: null, swapApi: null, historyApi: null, receiptApi: null, checkerApi: null, updateApi: null,
};

/** A factory that throws leaves its holder empty; the rest of the start-up goes on. */
export function create<T>(name: string, make: () => T, log: (...a: unknown[]) => void = console.warn): T | null {
  try {
    return make();
  } catch (e) {
    log('[wiring] ' + name, e);
    return null;
  }
}

// ---- shared services -------------------------------------------------------------------------

const KINDS: ReadonlySet<string> = new Set(['info', 'success', 'error', 'warn']);

/** The toast for modules, which pass the kind as plain text; an action chip when one is given (the desk's share offer). */
export const toast: Toast = (text, kind, action) => showStatus(text, (kind && KINDS.has(kind) ? kind : 'info') as StatusKind, action);

export const getSettings = (): Record<string, unknown> => settings as Record<string, unknown>;
export const getNetwork = (): NetworkKey => chainState.currentNetwork;
export const getWallet = (): OpenWallet | null => walletState.currentWallet;
export const isWalletOpen = (): boolean => walletState.currentWallet !== null;

const tronBase58 = createBase58check(sha256);

/** TRON address text form (T…) to its 21-byte hexadecimal form ("41…"). */
export function tronToHex(address: string): string {
  const raw = tronBase58.decode(String(address ?? '').trim());
  if (raw.length !== 21 || raw[0] !== 0x41) throw new Error('Invalid TRON address');
  return bytesToHex(raw);
}

/** Hexadecimal TRON address ("41…", or the 20-byte form with or without "0x") to its text form. */
export function tronFromHex(hex: string): string {
  let h = String(hex ?? '').trim().replace(/^0x/i, '');
  if (h.length === 40) h = '41' + h;
  if (!/^41[0-9a-fA-F]{40}$/.test(h)) throw new Error('Invalid TRON address');
  return tronBase58.encode(hexToBytes(h.toLowerCase()));
}

/** One file name, never a path: modules build names from transaction data. */
export function isPlainFileName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name.length > 0 &&
    name.length <= 200 &&
    name !== '.' &&
    name !== '..' &&
    !/[/\\\p{Cc}]/u.test(name)
  );
}

/** Writes Base64 data to the shared Documents folder under `folder`/; a failure rejects. */
export function saveFileNative(folder: 'Exports' | 'Receipts'): (name: string, base64: string) => Promise<void> {
  return async (name, base64) => {
    if (!isPlainFileName(name)) throw new Error('Invalid file name');
    await getPlatform().filesystem.writeFile({
      directory: 'documents', path: `${folder}/${name}`, data: base64, encoding: 'base64', recursive: true,
    });
  };
}

const SAFE_LINK = /^(https?:|tg:|mailto:|tel:)/i;

/** Opens an address in a new browsing context without an opener; other schemes are refused. */
export function openExt(address: string): void {
  const url = typeof address === 'string' ? address.trim() : '';
  if (!SAFE_LINK.test(url)) return;
  try {
    window.open(url, '_blank', 'noopener,noreferrer');
  } catch {
    /* no window to open */
  }
}

// ---- incoming and foreign-outgoing notifications ------------------------------------------------

export interface TransferItem {
  amount: number | string;
  asset: string;
  counterparty?: string;
  from?: string;
}

export interface NotifierDeps {
  notify: (title: string, body: string, data?: Record<string, unknown>) => unknown;
  getSettings: () => Record<string, unknown>;
  /** token-standard tag of the active network; "" when none */
  networkTag: () => string;
  t: (key: string, vars?: Record<string, unknown>) => string;
}

const STABLE = new Set(['USDT', 'USDC']);

function fixed(amount: unknown, places: number): string {
  const n = Number(amount);
  return (Number.isFinite(n) ? n : 0).toFixed(places);
}

/** Title and body of the funds-received notification. */
export function incomingNotice(item: TransferItem, tag: string, tr: NotifierDeps['t']): { title: string; body: string } {
  const asset = String(item?.asset ?? '');
  const amount = fixed(item?.amount, STABLE.has(asset.toUpperCase()) ? 2 : 6);
  const cp = typeof item?.counterparty === 'string' && item.counterparty ? item.counterparty
    : typeof item?.from === 'string' ? item.from : '';
  const from = cp ? tr('m.aea3104', { v0: cp.slice(0, 7), v1: cp.slice(-6) }) : '';
  return { title: tr('m.be8323f'), body: `+${amount} ${asset}${from} (${tag})` };
}

/** Title and body of the warning about an outgoing transfer no registered device made. */
export function foreignOutNotice(item: TransferItem, tr: NotifierDeps['t']): { title: string; body: string } {
  return { title: tr('m.78633ec'), body: tr('m.adb9b0f', { v0: item?.amount ?? '', v1: item?.asset ?? '' }) };
}

export function makeNotifiers(d: NotifierDeps): { notifyIn: (item: TransferItem) => void; foreignOut: (item: TransferItem) => void } {
  return {
    notifyIn(item) {
      if (!d.getSettings().notify_in) return;
      const n = incomingNotice(item, d.networkTag(), d.t);
      d.notify(n.title, n.body);
    },
    // never muted: it may be the only sign of a stolen key
    foreignOut(item) {
      const n = foreignOutNotice(item, d.t);
      d.notify(n.title, n.body, { action: 'open-devices' });
    },
  };
}

const notifiers = makeNotifiers({
  notify: (title, body, data) => notify(title, body, data),
  getSettings,
  networkTag: () => NETWORKS[chainState.currentNetwork]?.tag ?? '',
  t,
});
export const { notifyIn, foreignOut } = notifiers;


// ---- the chain's view of the history -------------------------------------------------------------

const TX_STATUSES: ReadonlySet<string> = new Set(['ok', 'pending', 'processing', 'fail']);

const historyForChain = {
  pendingLocal: (net?: NetworkKey) => apis.historyApi?.pendingLocal(net) ?? [],
  setLocalStatus: (hash: string, status: string, net?: NetworkKey) => {
    if (TX_STATUSES.has(status)) apis.historyApi?.setLocalStatus(hash, status as TxStatus, net);
  },
};

/** The EVM broadcaster's view of the history, looked up at each call; null until the history is in. */
export const chainHistory = () => (apis.historyApi ? historyForChain : null);

/**
 * Page handlers of the shell, the vault's fallbacks and the wallet home's
 * reads. Published before the feature installs run, so a feature's own
 * handler replaces a fallback here; the handlers of the parts come with them.
 */
export function pageHandlers(): Win {
  return {
    // screens and navigation: markup gets the page wrapper of the screen switch
    showSection: pageShowSection, goHome, backToMenu, menuBack, hardwareBack, acctAddBack,
    // dialogs and toasts
    // (the masked password prompt stays inside the modules: no page control may open it)
    appModalClose, appConfirm, appPrompt, appAlert, showStatus, hideStatus,
    // settings and theme
    saveSetting, setTheme,
    // inline handlers of the shell
    openExt,
    copyText,
    // translation
    setLang: switchLang, t, applyLangFx, i18n,
    // vault: fallbacks until the vault's own installs publish theirs
    lockWallet,
    closeBackup: () => pageShowSection('settings-section'),
    // networks, nodes and balances
    refreshBalance, switchNetwork, toggleChainMenu, openReceive, copyAddress, shareAddressImage, switchSendTab, selectSendToken,
    testNotification, planAutorenew,
    // the QR scanner: the key imports of the first screens use it too
    openScanner, closeScanner, scanFromImage, qrFileChosen,
  };
}

export function publishPageHandlers(win: Win = window as unknown as Win): void {
  Object.assign(win, pageHandlers());
}

/**
 * The scanner's picture input, its overlay closed by the back button, and the
 * camera off at a lock. The send form's binder skips an input carrying the
 * same mark, so a picture is read once.
 */
export function bindScanner(doc: Document = document): void {
  const input = doc.getElementById('qr-file');
  if (input && !input.dataset.qmOnchange) {
    input.dataset.qmOnchange = '1';
    input.addEventListener('change', (ev) => { qrFileChosen(ev).catch(() => {}); });
  }
  onSheetClose('scanner-overlay', () => closeScanner());
  on('wallet:locked', () => closeScanner());
}

/**
 * Back arrows are bound by the navigation module, which runs only the actions
 * it knows; every other back action named in the markup is routed to the
 * window-level handler of that name at tap time.
 */
export function routeBackActions(doc: Document = document, win: Win = window as unknown as Win): void {
  const actions: Record<string, (arg?: string) => unknown> = {};
  for (const el of Array.from(doc.querySelectorAll<HTMLElement>('.backBtn[data-action]'))) {
    const name = el.dataset.action ?? '';
    if (!name || name === 'showSection' || actions[name]) continue;
    actions[name] = (arg) => {
      const fn = Object.prototype.hasOwnProperty.call(win, name) ? win[name] : undefined;
      return typeof fn === 'function' ? (fn as (a?: string) => unknown)(arg) : undefined;
    };
  }
  setNavHooks({ actions });
}
