// The send pipeline's shared state: the busy flags of a running send, the one
// transfer awaiting confirmation and the service-fee text of its sheet. Kept
// apart so every step of the pipeline reads the same object.
import type { NetworkKey, TronTransaction } from '../chain';
import type { GasQuote } from '../fees';
import type { Trc20FeeEstimate } from './estimate';
import type { SendGas } from './gaschoice';

/** Anything a step may hold as the pending transfer. */
export interface PendingTx extends Record<string, unknown> {
  feeText?: string;
}

export type PendingType = 'usdt' | 'usdc' | 'trx' | 'native';

/** The transfer awaiting confirmation. */
export interface PendingSend extends PendingTx {
  /** network the transfer runs on, after routing */
  chain: NetworkKey;
  type: PendingType;
  /** recipient as typed, trimmed */
  to: string;
  /** decimal units of the asset */
  amount: number;
  /** TRON self-paid records: the unsigned transaction the node built */
  tx?: TronTransaction;
  /** EVM records: signs and broadcasts, passing the record as the broadcast holder */
  run?: () => Promise<unknown>;
  txHash?: string;
  sponsor?: GasQuote;
  sponsorDone?: boolean;
  trxNeeded?: number;
  energyNeeded?: number;
  useCredit?: boolean;
  payCredit?: boolean;
  usePack?: number;
  packLeft?: number;
  selfRent?: boolean;
  /**
   * The network fee of the send together with the service fee's own
   * transaction (its bandwidth on TRON, its gas on an EVM network), shown in
   * place of the send's own fee whenever the service fee follows it
   */
  feeWithSvc?: string;
  /** TRON: where the sponsor's fee is paid, as its credit record names it (prices the fee payment's energy) */
  feePayee?: string;
  /** the app's service fee as this record's sheet showed it */
  svcShown?: SvcFeeShown;
}

/** The service fee a sheet showed: its amount (0 when it showed none) and whether a usable voucher left it out. */
export interface SvcFeeShown {
  fee: number;
  voucher: boolean;
}

export interface SendState {
  /** from the start of a send's confirmation until it ends */
  sendBusy: boolean;
  /** from the start of a sponsored fee flow until 20 s after it ends */
  gasFlowActive: boolean;
  pendingTx: PendingTx | null;
  /** the service-fee text of the current sheet, "" when none */
  pendingSvcFee: string;
  /** what that text stands for, null before a sheet */
  pendingSvc: SvcFeeShown | null;
}

export const sendState: SendState = {
  sendBusy: false, gasFlowActive: false, pendingTx: null, pendingSvcFee: '', pendingSvc: null,
};

/** What the sheet shows of the service fee beside a record: nothing on a sponsored one. */
export function svcShownFor(rec: PendingSend): SvcFeeShown {
  const shown = sendState.pendingSvc;
  return rec.sponsor || !shown ? { fee: 0, voucher: false } : { ...shown };
}

/** The pending transfer when one of the pipeline's own records is held. */
export function pendingSend(): PendingSend | null {
  const p = sendState.pendingTx;
  return p && typeof p.chain === 'string' && typeof p.type === 'string' && typeof p.to === 'string' ? (p as PendingSend) : null;
}

// ---- what the pipeline gets from its neighbours ----------------------------------------------------

/** The service-fee settings: on/off and one native-unit amount per network. */
export interface ServiceFeeCfg {
  enabled: boolean;
  tron?: number;
  bsc?: number;
  eth?: number;
  polygon?: number;
}

export interface PipelineHooks {
  /** the gas sponsor client, once created (fee services) */
  gas: () => SendGas | null;
  /** the TRX shortfall screen (swap desks) */
  handleShortfall: (estimate: Trc20FeeEstimate) => unknown;
  /** the swap screen on one of its tabs */
  openSwap: (tab: string) => unknown;
  /** a fresh energy offer with its send packs (fee services) */
  energyOffer: () => Promise<unknown>;
  serviceFeeCfg: () => Promise<ServiceFeeCfg>;
  usableVoucherFor: (net: string) => Promise<boolean>;
}

export const pipelineHooks: Partial<PipelineHooks> = {};

export function setPipelineHooks(h: Partial<PipelineHooks>): void {
  Object.assign(pipelineHooks, h);
}
