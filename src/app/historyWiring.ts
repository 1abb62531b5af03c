// The history and receipts part: the history screen with its feeds and alerts,
// the receipt screen and their page handlers.
import { NETWORKS, USDT_CONTRACT, activeAddress, evmProvider, refreshBalance, type NetworkKey } from '../chain';
import { qrModules } from '../chain/receive';
import { deviceLabel, ownTxList, reportClientError } from '../registry';
import { devNameCancel, devNameConfirm, devNameKeyPress, learnAddrs, learnDustSenders } from '../send';
import { p2pOffered } from '../chat/state';
import { initHistory, initReceipt, type OpRecord, type ReceiptRecord, type TxStatus } from '../history';
import { setSessionHooks } from '../vault/session';
import { setNavHooks, showSection } from '../ui/nav';
import { copyToClipboard, isNativeApp, shareImageFile } from '../ui/helpers';
import { evmLib } from './evmLib';
import { pageCall } from './pagecall';
import {
  apis, create, foreignOut, getNetwork, getWallet, notifyIn, saveFileNative, toast, tronFromHex, type Toast, type TransferItem, type Win,
} from './wiring';

/**
 * What initHistory is given to reach the wallet, the page and the other modules. Network, wallet
 * and address come as functions, not values: the context is built once, at creation, so a plain
 * value would still name the old account or network after a switch.
 */
export type HistoryContext = {
  evmLib: typeof evmLib;
  NETWORKS: typeof NETWORKS;
  USDT_CONTRACT: string;
  getNetwork: () => NetworkKey;
  getWallet: () => ReturnType<typeof getWallet>;
  getAddress: () => string;
  tronFromHex: (hex: string) => string;
  evmProvider: typeof evmProvider;
  copyToClipboard: typeof copyToClipboard;
  showStatus: Toast;
  showSection: (id: string) => void;
  isNativeApp: () => boolean;
  /**
   * Already bound to its folder: saveFileNative('Exports') runs while the context is built and
   * returns this two-argument function. The receipt context binds its own with 'Receipts'.
   */
  saveFileNative: (name: string, base64: string) => Promise<void>;
  /**
   * Gives undefined instead of a promise when no receipt module exists at the time of the call, so
   * a caller can await it but not chain on it unchecked.
   */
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

/**
 * Builds the context createHistory hands to initHistory. Nothing in it needs the receipt module
 * yet: openReceipt reads apis.receiptApi when it is called.
 */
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
    // the chat may still be on its way
    openP2pWith: async (address) => { await pageCall('openP2pWith')(address); },
    // Asked again at each call, so the answer follows the chat state of that moment, not that of
    // creation.
    p2pEnabled: () => p2pOffered(),
    foreignOut,
    notifyIn,
    report: reportClientError,
    onDustSenders: learnDustSenders,
    ownTxList,
  };
}

/**
 * What initReceipt is given. It reaches the history only through onStatus, as the history reaches
 * the receipt only through openReceipt, so neither module holds the other.
 */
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
    // With a network, as in (hash, status, net), all three go on to setLocalStatus; without one
    // the third argument is left out and the network is for setLocalStatus to settle. With no
    // history module the status is dropped silently.
    onStatus: (hash, status, net) => {
      if (net === undefined) apis.historyApi?.setLocalStatus(hash, status);
      else apis.historyApi?.setLocalStatus(hash, status, net);
    },
  };
}

/** Window-level wrappers of the receipt and history APIs, and the sender-name sheet. */
export function historyHandlers(): Win {
  // Each wrapper looks its module up in apis when it runs, so a handler put on the window keeps
  // working if the module is created anew, and returns undefined while there is none. The devName
  // handlers come straight from the send module and depend on neither.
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
    openHistory: () => apis.historyApi?.open(),
    reloadHistory: () => apis.historyApi?.reload(),
    setHistoryDir: (direction: string) => apis.historyApi?.setDir(direction),
    setHistoryAsset: (asset: string) => apis.historyApi?.setAsset(asset),
    closeHistoryDetail: () => apis.historyApi?.closeDetail(),
  };
}

/** What other parts record into the history; a record is never lost to a history not created. */
export const recordOp = (record: OpRecord) => apis.historyApi?.recordOp(record);

/**
 * Creates both modules, then publishes their handlers. The session hook takes the history object
 * itself, not a lookup, so it must be set after creation, and whoever replaces apis.historyApi
 * elsewhere must set it again.
 */
export function createHistory(win: Win = window as unknown as Win): void {
  apis.historyApi = create('history', () => initHistory(historyContext()));
  apis.receiptApi = create('receipt', () => initReceipt(receiptContext()));
  Object.assign(win, historyHandlers());
  // the lock resets the history's per-wallet state
  setSessionHooks({ historyApi: apis.historyApi });
  // Looked up at call time, unlike the session hook above, so this action follows a later
  // replacement of the receipt module.
  setNavHooks({ actions: { receiptBack: () => apis.receiptApi?.back() } });
}

export function install(): void {
  createHistory();
}
