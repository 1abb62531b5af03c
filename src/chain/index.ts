// Networks, nodes and balances: the network table, backend failover, TRON
// node access with our own TRON client, the EVM transport and broadcast, the
// wallet home's live state (balances, prices, deposit polls, notifications,
// network switch and health, receive card and QR) live in their own files and
// are re-exported here with the services the shell and vault call.
import { shellHooks } from './context';
import { switchSendTab } from './netswitch';
import { createTronClient } from './tron';
import type { TronClient } from './types';

export type * from './types';
export {
  setWalletGetter, getWallet, shellHooks, setShellHooks, readSettings, tr, chainState,
} from './context';
export type { ShellHooks, HistoryHooks, ChainState, SendToken, RsMode } from './context';
export { NETWORKS, USDT_CONTRACT, isNetworkKey, isEvmNetwork, addressOn, activeAddress } from './networks';
export {
  WALLET_API_BASES, WALLET_API_BASE, FLEET_KEY, publishApiBases, refreshBases, createFailover, acceptableBase, mergeFleet,
} from './failover';
export type { Failover, FailoverDeps } from './failover';
export {
  MIN_GAP_MS, MAX_ATTEMPTS, PROXY_TRIP_MS, PROXY_URL, TRON_HOSTS, currentHost, proxyHost, proxyTripped, getApiKey,
  tronFetch, rawHttp, RetryHttpProvider, createTronNet, tronPath, tronnet,
} from './tronnet';
export type { TronNet, TronNetDeps, TronProvider, TronHttpError, RawAnswer, Clock } from './tronnet';
export {
  tronToHex, tronFromHex, isTronAddress, tronAddressOfKey, createTronClient, tronMessageDigest, TRON_MESSAGE_PREFIX,
} from './tron';
export {
  EVM_RPC_TRANSIENT, EVM_MIN_GAS_GWEI, evmProviders, evmProvider, evmProxyUrl, bareEvmNetwork, getEvmWallet, KeyWallet,
  _nativeRpcGetUrl, _evmTransientResponse, createEvmNet, evmNet,
} from './evm';
export type { EvmNet, EvmNetDeps } from './evm';
export { evmReader, evmReaders, evmRoutes, createEvmReaders, createEvmRoutes } from './evmrpc';
export type { EvmReader, EvmReaders, EvmRoutes, EvmLog, EvmLogFilter } from './evmrpc';
export { evmBroadcastSigned, evmTxLanded } from './broadcast';
export { readEvmHoldings, readEvmHolding, holdsSomething, EVM_FIND_NETS } from './evmfind';
export type { EvmHolding } from './evmfind';
export { notePublicHash, isPublicHash, _forgetPublicHashes } from './pubhash';
export type { BroadcastHolder } from './broadcast';

export {
  refreshBalance, refreshBalanceEvm, refreshBalanceSoon, stableBalanceOn, stableReadMark, freshStableUnits, nativeBalanceOn,
  scanStableBalances, scanUsdtBalances, scanUsdcBalances, scanNativeBalances, resetUsdtScan, ensurePrices, refreshUsdEstimate,
  updateUsdtTotal, usdtScan, usdcScan, nativeScan, cachedPrices, onDashboard, onCurrencyChanged,
  homeHooks, setHomeHooks, createBalances, balances,
} from './balances';
export { fmtPf, PRICE_IDS, CURRENCIES } from './balance-figures';
export type { HomeHooks, HomeHistory, BalancesApi, BalancesDeps } from './balances';
export type { BalanceScan, PriceMap, PriceKey, ScanResult, StableAsset } from './balance-figures';
export {
  pollIncoming, pollIncomingEvm, rewindIncoming, notify, ensureNotifyPermission, testNotification, TRANSFER_TOPIC,
  createPolls, createNotifier, polls, notifier,
} from './polls';
export type { NotifyExtra, PollsApi, PollDeps, NotifierApi } from './polls';
export {
  switchNetwork, toggleChainMenu, applyNetworkUI, probeNetHealth, switchSendTab, installChainMenuCloser, createNetSwitch,
} from './netswitch';
export type { NetSwitchApi, NetSwitchDeps } from './netswitch';
export {
  qrModules, loadQrEncoder, paintQr, openReceive, generateQR, copyAddress, shareAddressImage, _writeClipboard, RECV_TXT, createReceive,
} from './receive';
export type { ReceiveApi, ReceiveDeps, QrModules, QrPaint } from './receive';

function showSection(id: string): void {
  try {
    shellHooks.showSection?.(id);
  } catch {
    /* the screen switch reports its own faults */
  }
}

// ---- TRON clients ----------------------------------------------------------------------

/** TRON client bound to a private key of 64 hex digits; read-only without one. */
export function makeTronClient(privateKeyHex?: string): TronClient {
  return createTronClient(privateKeyHex);
}

/** The shared read-only client. */
export { tronReadClient } from './balances';

// ---- send form and resources screen ---------------------------------------------------------

// Page handler of the wallet home's token rows.
export function selectSendToken(token: string): void {
  switchSendTab(token);
  showSection('send-section');
}

export {
  refreshResources, openResources, setRsTab, loadResourcesDetail, renderUnfreeze, rsGo, rsWithdraw, broadcastTronTx,
  createResources, resources, resourceHooks, setResourceHooks, RELOAD_AFTER_MS,
} from './resources';
export type { ResourceHooks, ResourcesApi, ResourcesDeps, NodeTx } from './resources';
export type { OwnTxExpectation } from './staking';

// ---- key and seed balance checker ----------------------------------------------------------

export { initChecker, openChecker, CHECK_NETS, JOURNAL_KEY, JOURNAL_MAX, detect } from './checker';
export type { CheckerApi, CheckerContext, CheckerJournalEntry } from './checker';

