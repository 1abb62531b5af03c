// Records of the history: the row every source and the local log deliver,
// the three records other rooms hand in, the context the shell creates the
// module with and the API it gets back.
import type { IncomingHit, NetworkEntry, NetworkKey } from '../chain';

export type TxStatus = 'ok' | 'pending' | 'processing' | 'fail';
export type TxDir = 'in' | 'out' | 'self';

export interface HistoryRow {
  id: string;
  /** TRON: 64 hex digits; EVM: "0x" and 64 hex digits; "" when none is known */
  hash: string;
  /** epoch milliseconds */
  time: number;
  dir: TxDir;
  asset: string;
  /** decimal units of the asset; the sign comes from `dir` */
  amount: number;
  counterparty: string;
  from: string;
  to: string;
  status: TxStatus;
  /** network fee in the native coin */
  fee?: number;
  /** stored in Arabic, translated at display */
  label?: string;
  kind?: 'gas' | 'op';
  local?: boolean;
  net?: NetworkKey;
  dropMisses?: number;
  /** load time only */
  sender?: string;
  /** load time only */
  external?: boolean;
  /** rows of an older format; purged on read */
  approx?: boolean;
}

export interface SendRecord {
  hash: string;
  to: string;
  amount: number | string;
  asset: string;
  net?: NetworkKey;
  from?: string;
}

export interface OpRecord {
  hash: string;
  amount: number | string;
  asset: string;
  label: string;
  counterparty: string;
  net?: NetworkKey;
  me?: string;
}

export interface GasRecord extends OpRecord {
  dir: 'in' | 'out';
}

export interface ReceiptRecord {
  chain: NetworkKey;
  hash?: string;
  from?: string;
  to?: string;
  amount: number | string;
  asset: string;
  dir?: 'in' | 'out';
  time?: number;
  status?: TxStatus;
  feeText?: string;
  sender?: string;
  external?: boolean;
}

/** The wallet's dealings with one address in the current bucket. */
export interface PeerStats {
  /** related rows, every direction and status */
  count: number;
  /** outgoing related rows that did not fail */
  outCount: number;
  /** their amounts, in the asset's own units */
  outSum: number;
  /** epoch milliseconds of the latest related row; 0 when none has a time */
  last: number;
}

/** What the module reads of a JSON-RPC client: raw calls. */
export interface RpcLike {
  send: (method: string, params: unknown[]) => Promise<unknown>;
}

/** What the module reads of the open-wallet record. */
export interface WalletLike {
  address?: string;
  evmAddress?: string;
}

export interface HistoryContext {
  NETWORKS: Readonly<Record<NetworkKey, Readonly<NetworkEntry>>>;
  USDT_CONTRACT: string;
  getNetwork: () => NetworkKey;
  getWallet: () => WalletLike | null;
  getAddress: () => string;
  tronFromHex: (hex: string) => string;
  evmProvider: (net?: NetworkKey) => RpcLike;
  copyToClipboard?: (text: string) => Promise<boolean>;
  showStatus?: (text: string, kind?: string) => void;
  showSection?: (id: string) => void;
  isNativeApp?: () => boolean;
  saveFileNative?: (name: string, base64: string) => Promise<unknown>;
  openReceipt?: (record: ReceiptRecord, back: string) => unknown;
  onPeerAddrs?: (addresses: string[]) => unknown;
  onDustSenders?: (addresses: string[]) => unknown;
  report?: (kind: string, message?: unknown, detail?: unknown) => unknown;
  openP2pWith?: (address: string) => unknown;
  p2pEnabled?: () => boolean;
  notifyIn?: (item: { amount: number | string; asset: string; counterparty?: string; hash?: string }) => unknown;
  foreignOut?: (item: { amount: number | string; asset: string }) => unknown;
  /** the hashes this install broadcast, kept on the device even when the server tag was lost */
  ownTxList?: () => string[];
}

export interface HistoryApi {
  recordSend: (record: SendRecord) => void;
  recordGas: (record: GasRecord) => void;
  recordOp: (record: OpRecord) => void;
  pendingLocal: (net?: NetworkKey) => { hash: string; time: number }[];
  setLocalStatus: (hash: string, status: TxStatus, net?: NetworkKey) => void;
  reload: () => Promise<void>;
  liveIncoming: (hits: IncomingHit[]) => void;
  refreshBadge: (force?: boolean) => Promise<void>;
  open: (query?: string, asset?: string) => Promise<void>;
  openFiltered: (query: string, asset: string) => Promise<void>;
  setDir: (direction: string) => void;
  setAsset: (asset: string) => void;
  onNetworkChanged: () => Promise<void>;
  reset: () => void;
  closeDetail: () => void;
  peerStatsFor: (address: string, assetClass: string) => PeerStats | null;
  renderSendLog: (el: HTMLElement | null, address: string, assetClass: string) => void;
}

/** The module state shared by every history operation. */
export interface HistoryState {
  dir: string;
  asset: string;
  status: string;
  query: string;
  sort: 'new' | 'old' | 'big';
  dateFrom: string;
  dateTo: string;
  amtMin: string;
  amtMax: string;
  shown: number;
  showDust: boolean;
  items: HistoryRow[];
  loadedFor: string;
  loadedAt: number;
  loading: boolean;
  notice: string;
  seq: number;
  inflight: Promise<void> | null;
  inflightKey: string | null;
  lastTry: number | null;
}
