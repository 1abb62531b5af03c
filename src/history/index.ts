// History and receipts: the room's public face. The history module (frame,
// local log, remote sources) lives in its own files; the receipt card lands
// later and until then its API accepts every call and changes nothing.
import type { TxStatus, ReceiptRecord } from './types';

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
export { liveIncomingAlerts, TX_NOTIFIED_KEY } from './live';

// ---- receipt card ----------------------------------------------------------------------

export interface ReceiptContext extends Record<string, unknown> {
  report?: (kind: string, message?: unknown, detail?: unknown) => unknown;
  showSection?: (id: string) => void;
  onStatus?: (hash: string, status: TxStatus) => unknown;
  shareImageFile?: (blob: Blob, name: string, title: string, text: string) => Promise<unknown>;
  saveFileNative?: (name: string, base64: string) => Promise<unknown>;
}

export interface ReceiptApi {
  show: (record: ReceiptRecord, back: string) => Promise<void>;
  /** finishes a "processing" receipt; false when none is held */
  update: (patch: Partial<ReceiptRecord>) => boolean;
  back: () => void;
  share: () => Promise<void>;
  save: () => Promise<void>;
  snapshot: () => Promise<void>;
  shareText: () => Promise<void>;
  copyDetails: () => Promise<void>;
  copyHash: () => Promise<void>;
  openExplorer: () => void;
}

export function initReceipt(_ctx: ReceiptContext): ReceiptApi {
  return {
    show: async () => {},
    update: () => false,
    back() {},
    share: async () => {},
    save: async () => {},
    snapshot: async () => {},
    shareText: async () => {},
    copyDetails: async () => {},
    copyHash: async () => {},
    openExplorer() {},
  };
}
