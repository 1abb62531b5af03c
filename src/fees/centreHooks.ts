// What the gas centre and its deposits use of the neighbouring rooms at run
// time; the composition root fills it. A missing member disables only what
// needs it: without `requirePayee` nothing is copied or paid.
import type { GasRecord, ReceiptRecord } from '../history';
import type { TronBroadcastResult, TronTx, TxExpectation } from '../chain';
import type { NodeCall, Trc20FeeEstimate } from '../chain/trc20cost';
import type { ProgressHandle } from '../ui/progress';
import type { GasApi } from './gasfee';

export interface CentreHooks {
  /** the gas sponsor client, once created */
  gasApi: () => GasApi | null;
  /** one TRON node route call for the resource checks of a sponsored payment (the page's node layer when unset) */
  tronCall: NodeCall;
  /** throws the refusal unless the address is a trusted payee */
  requirePayee: (address: string) => void;
  /** refuses (and signs nothing) unless the node-built transaction is what `exp` says */
  signTronChecked: (tx: TronTx, exp: TxExpectation) => Promise<TronTx>;
  broadcastTronChecked: (signed: TronTx) => Promise<TronBroadcastResult>;
  /** the expectation of a USDT transfer of `units` to `to` */
  usdtTransferExp: (to: string, units: bigint) => TxExpectation;
  /** the step-by-step progress sheet */
  openProgress: (title: string, labels: readonly string[], onBackground?: () => unknown) => ProgressHandle;
  /** what one TRON USDT transfer needs and what the wallet lacks */
  estimateTrc20Fee: (from: string, to: string, amount: number | string) => Promise<Trc20FeeEstimate>;
  /** marks a hash as this device's own under the wallet address */
  tagTx: (hash: string, wallet: string) => unknown;
  /** the sender name, "" when none */
  deviceLabel: () => string;
  recordGas: (record: GasRecord) => unknown;
  openReceipt: (record: ReceiptRecord, back: string) => unknown;
  /** the swap screen on a tab, when that screen is there */
  openSwap: (tab: string) => unknown;
}

export const centreHooks: Partial<CentreHooks> = {};

export function setCentreHooks(h: Partial<CentreHooks>): void {
  Object.assign(centreHooks, h);
}

/** Runs a neighbour's call whose failure must never stop the flow. */
export function quietly(fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
  } catch {
    /* bookkeeping never fails the operation */
  }
}
