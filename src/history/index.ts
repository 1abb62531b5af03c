// History and receipts: the room's public face. The history module (frame,
// local log, remote sources) and the receipt card with its screen live in
// their own files.
export type {
  TxStatus, TxDir, HistoryRow, SendRecord, OpRecord, GasRecord, ReceiptRecord, PeerStats, HistoryContext, HistoryApi,
  HistoryState, RpcLike, WalletLike,
} from './types';
export { initHistory, createHistory, initialState, PAGE_SIZE, CACHE_MS, type HistoryFrame, type HistoryDeps } from './history';
export { LOG_KEY, MAX_LOCAL, bucketKey, createLocalLog, readJson, writeJson, type LocalLog, type LogObject } from './log';
export {
  fmtAmount, shortAddr, fmtDateTime, fmtTime, DIR_LABEL, STATUS_LABEL, EXPLORERS, BLOCKSCOUT, BSC_SCAN_API, txLink, esc, trLbl,
  type Explorer,
} from './format';
export { DUST_USDT, DUST_NATIVE, direction, isDust, isStableAsset, gasRow } from './parse';
export { LOG_SPAN, BLOCK_MS, TRANSFER_TOPIC, createSources, type Sources, type SourceDeps } from './sources';
export { UNNAMED_DEVICE, mergeKey, mergeRows, createLoader, type Loader, type SenderTag } from './load';
export { NOTIF_KEY, SEEN_KEY, UNTAG_KEY, UNTAG_SEEN, LIVE_MS, createAlerts, type Alerts } from './alerts';

// ---- receipt card ----------------------------------------------------------------------

export { initReceipt, createReceipt, type ReceiptApi, type ReceiptContext, type ReceiptState, type ReceiptDeps } from './receipt';
export { normalise, explorerUrl, fmtDate, STATUS, STATUS_STYLE, type Receipt } from './receipt-model';
export { detailsText, receiptFileName } from './receipt-share';
