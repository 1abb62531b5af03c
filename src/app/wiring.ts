// Module wiring: the shell creates each feature module once with a context of
// its own services, getters and constants, keeps the API object it returns,
// and publishes the page handlers that markup calls by name. A getter is read
// at the moment of use, so modules always see the current wallet, network and
// settings; modules created earlier reach later ones through late look-ups.
import { Contract, Interface, JsonRpcProvider, formatUnits, getAddress, isAddress, parseUnits } from 'ethers';
import { mnemonicToSeedWebcrypto, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { createBase58check } from '@scure/base';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import {
  NETWORKS, USDT_CONTRACT, activeAddress, chainState, copyAddress, ensureNotifyPermission, evmProvider, generateQR,
  KeyWallet, getEvmWallet, initChecker, notify, openReceive, openResources, refreshBalance, rsGo, rsWithdraw, selectSendToken,
  setRsTab, setShellHooks, shareAddressImage, switchNetwork, switchSendTab, testNotification, toggleChainMenu,
  tronFetch, tronReadClient, type CheckerApi, type NetworkKey, type OpenWallet,
} from '../chain';
import { DEVICE_ID, deviceLabel, ownTxList, reportClientError, tagTx } from '../registry';
import {
  addContact, cancelSend, closeScanner, confirmSend, devNameCancel, devNameConfirm, devNameKeyPress, fillMaxAmount,
  learnAddrs, learnDustSenders, limitsSave, openContacts, openLimits, openScanner, pasteAddr, payGasFee, pickContact,
  poisonCancel, poisonProceed, prepareSend, qrFileChosen, requirePayee, scanFromImage, selectGasOpt, sendActive,
  sendPeerHint, signTronChecked, txAuthCancel, txAuthConfirm, txAuthKeyPress, usdtTransferExp,
  installProgress,
  broadcastTronChecked, estimateTrc20Fee, getAccountRes, getEnergyFee, openProgress,
} from '../send';
import {
  claimGasDeposit, copyGasAddr, copyGasDepositAddr, energyResume, energySubscribe, gasBack, goGasTopup, initGasSponsor,
  onGasDepNetChange, onSubPayNetChange, openCrown, openGasPage, openGasTopup, openPlans, renderEnergyTab,
  resumeSubscribe, saveGasSetting, sendGasDeposit, subscribePlan, type GasApi,
} from '../fees';
import {
  bindVoiceHold, p2pOffered, chatTab, closeChatSheet, closePeerSheet, delP2pChat, emojiPut, emojiToggle, endChat,
  forwardMsg, mtToggle, p2pMtToggle, newChat, newP2pChat, openChat, openP2pChat, openP2pWith, openPeerProfile, openSiteDownload,
  openSupport, peerBlockToggle, peerDisappear, peerFavToggle, peerLockToggle, peerRename, peerReport, renderReplyBar,
  resolveP2pPeer, sendSupportMsg, setReplyTo, submitDispute, supportBack, supportShowList, voiceRate, voiceToggle,
} from '../chat';
import {
  closeInviteSheet, editMyProfile, inviteCopy, inviteRedeem, inviteShare, openAbout, openInbox, openInvite,
  openPolicy, openPriceAlerts, pickAvatar, pickAvatarSrc, pmCcPick, pmCcToggle, priceAlertAdd, priceAlertDel,
  saveMyProfile,
} from '../engage';
import { initSwap, type SwapApi } from '../swap';
import {
  initHistory, initReceipt, type HistoryApi, type OpRecord, type ReceiptApi, type ReceiptRecord, type TxStatus,
} from '../history';
import { qrModules } from '../chain/receive';
import { getPlatform } from '../platform';
import { walletState } from '../vault/state';
import { EVM_PATH, TRON_PATH, derivePrivateKey, getAddressFromPrivateKey } from '../vault/keys';
import { lockWallet, setSessionHooks } from '../vault/session';
import { planAutorenew, saveSetting, settings } from '../ui/settings';
import { acctAddBack, backToMenu, goHome, hardwareBack, menuBack, pageShowSection, setNavHooks, showSection } from '../ui/nav';
import { hideStatus, showStatus, type StatusAction, type StatusKind } from '../ui/toast';
import { appAlert, appConfirm, appModalClose, appPrompt } from '../ui/dialogs';
import { setTheme } from '../ui/theme';
import { copyText, copyToClipboard, isNativeApp, shareImage, shareImageFile } from '../ui/helpers';
import { applyLangFx, i18n, switchLang, t } from '../ui/i18n';
import { initUpdate, type UpdateApi } from '../update/update';

type Win = Record<string, unknown>;
type Toast = (text: string, kind?: string, action?: StatusAction | null) => void;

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
function create<T>(name: string, make: () => T, log: (...a: unknown[]) => void = console.warn): T | null {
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
const toast: Toast = (text, kind, action) => showStatus(text, (kind && KINDS.has(kind) ? kind : 'info') as StatusKind, action);

const getSettings = (): Record<string, unknown> => settings as Record<string, unknown>;
const getNetwork = (): NetworkKey => chainState.currentNetwork;
const getWallet = (): OpenWallet | null => walletState.currentWallet;
const isWalletOpen = (): boolean => walletState.currentWallet !== null;

/** What the modules use of the EVM client library. */
export const evmLib = Object.freeze({ Contract, Interface, JsonRpcProvider, Wallet: KeyWallet, formatUnits, getAddress, isAddress, parseUnits });

/** What the balance checker uses of the BIP-39 library. */
export const mnemonicLib = Object.freeze({
  validateMnemonic: (m: string) => validateMnemonic(m, wordlist),
  mnemonicToSeed: (m: string, passphrase = '') => mnemonicToSeedWebcrypto(m, passphrase),
  wordlist,
});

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

// ---- context objects ---------------------------------------------------------------------------

export type SwapContext = {
  evmLib: typeof evmLib;
  USDT_CONTRACT: string;
  signTronChecked: typeof signTronChecked;
  usdtTransferExp: typeof usdtTransferExp;
  requirePayee: (address: string) => void;
  NETWORKS: typeof NETWORKS;
  getNetwork: () => NetworkKey;
  getWallet: () => OpenWallet | null;
  getSettings: () => Record<string, unknown>;
  tronToHex: (address: string) => string;
  showStatus: Toast;
  showSection: (id: string) => void;
  switchNetwork: (net: string) => void;
  refreshBalance: (silent?: boolean) => Promise<void>;
  evmProvider: typeof evmProvider;
  getEvmWallet: typeof getEvmWallet;
  notify: typeof notify;
  generateQR: typeof generateQR;
  copyToClipboard: typeof copyToClipboard;
  gasApi: GasApi | null;
  payGasFee: (chain: string, sponsorAddress: string, charge: number | string) => Promise<string>;
  deviceId: () => string;
  report: typeof reportClientError;
  tagTx: typeof tagTx;
  recordOp: (record: OpRecord) => void;
  shareImage: typeof shareImage;
  broadcastTronChecked: typeof broadcastTronChecked;
  estimateTrc20Fee: typeof estimateTrc20Fee;
  getEnergyFee: typeof getEnergyFee;
  getAccountRes: typeof getAccountRes;
  openProgress: typeof openProgress;
};

export function swapContext(): SwapContext {
  return {
    evmLib,
    USDT_CONTRACT,
    signTronChecked,
    usdtTransferExp,
    requirePayee,
    NETWORKS,
    getNetwork,
    getWallet,
    getSettings,
    tronToHex,
    showStatus: toast,
    showSection,
    switchNetwork: (net) => switchNetwork(net),
    refreshBalance,
    evmProvider,
    getEvmWallet,
    notify,
    generateQR,
    copyToClipboard,
    gasApi: apis.gasApi,
    payGasFee: (chain, sponsorAddress, charge) => payGasFee({ chain }, sponsorAddress, charge),
    deviceId: () => DEVICE_ID,
    report: reportClientError,
    tagTx,
    // the history module is created after this one
    recordOp: (record) => apis.historyApi?.recordOp(record),
    shareImage,
    // the swap module's TRON calls: checked bytes broadcast, fee inputs, the shared progress sheet
    broadcastTronChecked: (signed) => broadcastTronChecked(signed),
    estimateTrc20Fee,
    getEnergyFee,
    getAccountRes,
    openProgress,
  };
}

export type HistoryContext = {
  evmLib: typeof evmLib;
  NETWORKS: typeof NETWORKS;
  USDT_CONTRACT: string;
  getNetwork: () => NetworkKey;
  getWallet: () => OpenWallet | null;
  getAddress: () => string;
  tronFromHex: (hex: string) => string;
  evmProvider: typeof evmProvider;
  copyToClipboard: typeof copyToClipboard;
  showStatus: Toast;
  showSection: (id: string) => void;
  isNativeApp: () => boolean;
  saveFileNative: (name: string, base64: string) => Promise<void>;
  openReceipt: (record: ReceiptRecord, back: string) => Promise<void> | undefined;
  onPeerAddrs: (addresses: string[]) => void;
  openP2pWith: (address: string) => Promise<void>;
  p2pEnabled: () => boolean;
  foreignOut: (item: TransferItem) => void;
  notifyIn: (item: TransferItem) => void;
  report: typeof reportClientError;
  onDustSenders: (addresses: string[]) => void;
  /** this install's own hashes, read by the foreign-outgoing check and the sender marks */
  ownTxList: () => string[];
};

export function historyContext(): HistoryContext {
  return {
    evmLib,
    NETWORKS,
    USDT_CONTRACT,
    getNetwork,
    getWallet,
    getAddress: activeAddress,
    tronFromHex,
    evmProvider,
    copyToClipboard,
    showStatus: toast,
    showSection,
    isNativeApp,
    saveFileNative: saveFileNative('Exports'),
    // the receipt module is created after this one
    openReceipt: (record, back) => apis.receiptApi?.show(record, back),
    onPeerAddrs: learnAddrs,
    openP2pWith,
    p2pEnabled: () => p2pOffered(),
    foreignOut,
    notifyIn,
    report: reportClientError,
    onDustSenders: learnDustSenders,
    ownTxList,
  };
}

export type ReceiptContext = {
  evmLib: typeof evmLib;
  NETWORKS: typeof NETWORKS;
  qrEncoder: typeof qrModules;
  evmProvider: typeof evmProvider;
  report: typeof reportClientError;
  copyToClipboard: typeof copyToClipboard;
  showStatus: Toast;
  showSection: (id: string) => void;
  refreshBalance: (silent?: boolean) => Promise<void>;
  isNativeApp: () => boolean;
  deviceLabel: () => string;
  saveFileNative: (name: string, base64: string) => Promise<void>;
  shareImageFile: typeof shareImageFile;
  /** with the receipt's own network, so a switch or a routed send files it in the right bucket */
  onStatus: (hash: string, status: TxStatus, net?: NetworkKey) => void;
};

export function receiptContext(): ReceiptContext {
  return {
    evmLib,
    NETWORKS,
    qrEncoder: qrModules,
    evmProvider,
    report: reportClientError,
    copyToClipboard,
    showStatus: toast,
    showSection,
    refreshBalance,
    isNativeApp,
    deviceLabel,
    saveFileNative: saveFileNative('Receipts'),
    shareImageFile,
    onStatus: (hash, status, net) => {
      if (net === undefined) apis.historyApi?.setLocalStatus(hash, status);
      else apis.historyApi?.setLocalStatus(hash, status, net);
    },
  };
}

export type CheckerContext = {
  mnemonicLib: typeof mnemonicLib;
  evmLib: typeof evmLib;
  NETWORKS: typeof NETWORKS;
  USDT_CONTRACT: string;
  paths: { tron: string; evm: string };
  derivePrivateKey: typeof derivePrivateKey;
  tronAddressFromKey: (privateKeyHex: string) => string;
  tronClient: typeof tronReadClient;
  tronFetch: typeof tronFetch;
  evmProvider: typeof evmProvider;
  showStatus: Toast;
  showSection: (id: string) => void;
  copyToClipboard: typeof copyToClipboard;
  /** fixed when the checker is created */
  deviceId: string;
  isWalletOpen: () => boolean;
};

export function checkerContext(): CheckerContext {
  return {
    mnemonicLib,
    evmLib,
    NETWORKS,
    USDT_CONTRACT,
    paths: { tron: TRON_PATH, evm: EVM_PATH },
    derivePrivateKey,
    tronAddressFromKey: getAddressFromPrivateKey,
    tronClient: tronReadClient,
    tronFetch,
    evmProvider,
    showStatus: toast,
    showSection,
    copyToClipboard,
    deviceId: DEVICE_ID,
    isWalletOpen,
  };
}

export type UpdateContext = {
  isNativeApp: () => boolean;
  showSection: (id: string) => void;
  notify: (title: string, body: string, data?: Record<string, unknown>) => unknown;
  ensureNotifyPermission: () => Promise<boolean>;
};

export function updateContext(): UpdateContext {
  return { isNativeApp, showSection, notify, ensureNotifyPermission };
}

// ---- creation ----------------------------------------------------------------------------------

/** Start-up step right after the settings load: the gas sponsor client. */
export function createGasSponsor(make: () => GasApi = () => initGasSponsor({ requirePayee })): GasApi | null {
  apis.gasApi = create('gas', make);
  return apis.gasApi;
}

const TX_STATUSES: ReadonlySet<string> = new Set(['ok', 'pending', 'processing', 'fail']);

const historyForChain = {
  pendingLocal: (net?: NetworkKey) => apis.historyApi?.pendingLocal(net) ?? [],
  setLocalStatus: (hash: string, status: string, net?: NetworkKey) => {
    if (TX_STATUSES.has(status)) apis.historyApi?.setLocalStatus(hash, status as TxStatus, net);
  },
};

/** Window-level wrappers of the receipt API and the sender-name sheet. */
function receiptHandlers(): Win {
  return {
    openReceipt: (record: ReceiptRecord, back: string) => apis.receiptApi?.show(record, back),
    receiptBack: () => apis.receiptApi?.back(),
    receiptShare: () => apis.receiptApi?.share(),
    receiptSnapshot: () => apis.receiptApi?.snapshot(),
    receiptSave: () => apis.receiptApi?.save(),
    receiptText: () => apis.receiptApi?.shareText(),
    receiptCopyDetails: () => apis.receiptApi?.copyDetails(),
    receiptCopyHash: () => apis.receiptApi?.copyHash(),
    receiptExplorer: () => apis.receiptApi?.openExplorer(),
    devNameConfirm,
    devNameCancel,
    devNameKeyPress,
  };
}

/** Window-level wrappers of the checker and history APIs. */
function checkerHistoryHandlers(): Win {
  return {
    openChecker: () => apis.checkerApi?.open(),
    checkerBack: () => apis.checkerApi?.back(),
    checkerRun: () => apis.checkerApi?.run(),
    checkerCopy: (which: string) => apis.checkerApi?.copy(which),
    openHistory: () => apis.historyApi?.open(),
    reloadHistory: () => apis.historyApi?.reload(),
    setHistoryDir: (direction: string) => apis.historyApi?.setDir(direction),
    setHistoryAsset: (asset: string) => apis.historyApi?.setAsset(asset),
    closeHistoryDetail: () => apis.historyApi?.closeDetail(),
  };
}

/**
 * The feature modules in their fixed order: swap (which publishes its own
 * handlers and the progress sheet), history, receipt with its handlers and the
 * sender-name sheet, the checker, the updater.
 */
export function createModules(win: Win = window as unknown as Win): void {
  apis.swapApi = create('swap', () => initSwap(swapContext()));
  // the real progress sheet replaces the one the swap frame publishes
  installProgress(win);
  apis.historyApi = create('history', () => initHistory(historyContext()));
  apis.receiptApi = create('receipt', () => initReceipt(receiptContext()));
  Object.assign(win, receiptHandlers());
  apis.checkerApi = create('checker', () => initChecker(checkerContext()));
  apis.updateApi = create('update', () => initUpdate(updateContext()));

  // the lock resets per-wallet module state through these
  setSessionHooks({ historyApi: apis.historyApi, swapApi: apis.swapApi });
  const chainHooks = {
    onNetworkChanged: () => apis.historyApi?.onNetworkChanged(),
    // the EVM broadcaster's view of the history, looked up at each call
    history: () => (apis.historyApi ? historyForChain : null),
    reportClientError,
  };
  setShellHooks(chainHooks);
  setNavHooks({
    actions: {
      receiptBack: () => apis.receiptApi?.back(),
      checkerBack: () => apis.checkerApi?.back(),
    },
  });
}

/** The checker and history handlers, published after push registration. */
export function publishModuleHandlers(win: Win = window as unknown as Win): void {
  Object.assign(win, checkerHistoryHandlers());
}

/**
 * Page handlers of the shell and of the neighbouring subsystems. Published
 * before the feature installs run, so a feature's own handler replaces a
 * fallback here.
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
    refreshBalance, switchNetwork, toggleChainMenu, openReceive, copyAddress, shareAddressImage, switchSendTab,
    selectSendToken, testNotification, openResources, setRsTab, rsGo, rsWithdraw,
    // send pipeline
    prepareSend, sendActive, confirmSend, cancelSend, selectGasOpt, txAuthConfirm, txAuthCancel, txAuthKeyPress,
    openContacts, addContact, pickContact, pasteAddr, fillMaxAmount, poisonCancel, poisonProceed, sendPeerHint,
    openScanner, closeScanner, scanFromImage, qrFileChosen, openLimits, limitsSave,
    // fee services
    openGasPage, openGasTopup, goGasTopup, gasBack, saveGasSetting, copyGasAddr, copyGasDepositAddr, sendGasDeposit,
    claimGasDeposit, onGasDepNetChange, openCrown, openPlans, subscribePlan, onSubPayNetChange, planAutorenew,
    resumeSubscribe, renderEnergyTab, energySubscribe, energyResume,
    // support and wallet-to-wallet chat
    openSupport, submitDispute, supportShowList, supportBack, openChat, newChat, sendSupportMsg, endChat,
    closeChatSheet, chatTab, resolveP2pPeer, newP2pChat, openP2pWith, openP2pChat, delP2pChat, emojiToggle, emojiPut,
    voiceToggle, voiceRate, bindVoiceHold, setReplyTo, renderReplyBar, forwardMsg, openPeerProfile, closePeerSheet,
    peerRename, peerDisappear, peerLockToggle, peerFavToggle, peerBlockToggle, peerReport, mtToggle, p2pMtToggle, openSiteDownload,
    // engagement and profile
    openInbox, openInvite, inviteShare, inviteCopy, inviteRedeem, closeInviteSheet, openPriceAlerts, priceAlertAdd,
    priceAlertDel, openAbout, openPolicy, editMyProfile, saveMyProfile, pmCcToggle, pmCcPick, pickAvatar, pickAvatarSrc,
  };
}

export function publishPageHandlers(win: Win = window as unknown as Win): void {
  Object.assign(win, pageHandlers());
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
