// History and receipts: the factories the shell wires at start and the records
// other subsystems hand in. The merged history and the receipt card land
// later; until then the API objects accept every call and change nothing.
import type { IncomingHit, NetworkKey } from '../chain';
import { store } from '../platform';
import { byId } from '../ui/dom';

// ---- records -----------------------------------------------------------------------

export type TxStatus = 'ok' | 'pending' | 'processing' | 'fail';

export interface HistoryRow {
  id: string;
  hash: string;
  time: number;
  dir: 'in' | 'out' | 'self';
  asset: string;
  amount: number;
  counterparty: string;
  from: string;
  to: string;
  status: TxStatus;
  [key: string]: unknown;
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

export type PeerStats = Record<string, unknown>;

// ---- history ------------------------------------------------------------------------

export interface HistoryContext extends Record<string, unknown> {
  getAddress?: () => string;
  getNetwork?: () => string;
  notifyIn?: (item: { amount: number | string; asset: string; counterparty?: string }) => unknown;
  foreignOut?: (item: { amount: number | string; asset: string }) => unknown;
  report?: (kind: string, message?: unknown, detail?: unknown) => unknown;
  onPeerAddrs?: (addresses: string[]) => unknown;
  onDustSenders?: (addresses: string[]) => unknown;
  openReceipt?: (record: ReceiptRecord, back: string) => unknown;
  saveFileNative?: (name: string, base64: string) => Promise<unknown>;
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

/** Alert register: per bucket (network and address) the ids already alerted, newest last. */
export const TX_NOTIFIED_KEY = 'usdt_wallet_txnotified_v1';
const NOTIFIED_MAX = 600;

/** Registers each new hit once and raises the incoming alert for the new ones that are not dust. */
export function liveIncomingAlerts(ctx: HistoryContext, hits: unknown): void {
  const address = ctx.getAddress?.() ?? '';
  if (!address || !Array.isArray(hits)) return;
  const bucket = `${ctx.getNetwork?.() ?? 'tron'}:${address}`;
  const reg = store.getJSON<Record<string, string[]>>(TX_NOTIFIED_KEY, {});
  const register = reg && typeof reg === 'object' && !Array.isArray(reg) ? reg : {};
  const seen = Array.isArray(register[bucket]) ? register[bucket].filter((x) => typeof x === 'string') : [];
  const fresh: IncomingHit[] = [];
  for (const h of hits as IncomingHit[]) {
    if (!h || typeof h.hash !== 'string' || !h.hash) continue;
    const id = `${h.hash}|${h.asset}`;
    if (seen.includes(id)) continue;
    seen.push(id);
    fresh.push(h);
  }
  if (!fresh.length) return;
  register[bucket] = seen.slice(-NOTIFIED_MAX);
  store.setJSON(TX_NOTIFIED_KEY, register);
  for (const h of fresh) {
    if (h.dust) continue;
    try { ctx.notifyIn?.({ amount: h.amount, asset: h.asset, counterparty: h.from }); } catch { /* an alert never breaks the poll */ }
  }
}

export function initHistory(ctx: HistoryContext): HistoryApi {
  return {
    recordSend() {},
    recordGas() {},
    recordOp() {},
    pendingLocal: () => [],
    setLocalStatus() {},
    reload: async () => {},
    liveIncoming(hits) { liveIncomingAlerts(ctx, hits); },
    refreshBadge: async () => {},
    open: async () => {},
    openFiltered: async () => {},
    setDir() {},
    setAsset() {},
    onNetworkChanged: async () => {},
    reset() {},
    closeDetail() {
      byId('hx-sheet')?.classList.remove('open');
    },
    peerStatsFor: () => null,
    renderSendLog() {},
  };
}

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
