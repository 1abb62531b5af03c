// Swap, bridge and exchange desks: the factory the shell wires at start. The
// desks land later; until then their page handlers exist and do nothing, so
// markup that calls them never throws.
import type { ProgressHandle, Trc20FeeEstimate } from '../send';

export interface SwapContext extends Record<string, unknown> {
  showStatus?: (text: string, kind?: string) => void;
  showSection?: (id: string) => void;
  getSettings?: () => Record<string, unknown>;
  shareImage?: (blob: Blob, fileName: string, text: string) => Promise<unknown>;
  report?: (kind: string, message?: unknown, detail?: unknown) => unknown;
}

export interface SwapApi {
  updateTrxAlert: (trx: number, usdt: number) => Promise<void>;
  estimateTrc20Fee: (from: string, to: string, amount: number | string) => Promise<Trc20FeeEstimate>;
  handleShortfall: (estimate: Trc20FeeEstimate) => void;
  reset: () => void;
}

const PAGE_HANDLERS = [
  'openSwap', 'swSetTab', 'swGoNetwork', 'swQuoteSoon', 'swMax', 'swExecute', 'swCopyTronAddr', 'swCopyEvmAddr',
  'brQuoteSoon', 'brToChanged', 'brFromChanged', 'brFlip', 'brMax', 'brExecute',
  'stNetChanged', 'stFlip', 'stMax', 'stQuoteSoon', 'stExecute',
  'egQuoteSoon', 'egExecute', 'egBuyQuoteSoon', 'egPaySrcChanged', 'egBuy', 'gtBuyQuoteSoon', 'gtBuy',
  'xsQuoteSoon', 'xsExecute', 'xsFromChanged', 'xsFlip', 'xsMax',
] as const;

const noopProgress: ProgressHandle = { start() {}, done() {}, sub() {}, fail() {}, finish() {} };

function closeProgress(): void {
  if (typeof document === 'undefined') return;
  document.getElementById('progress-overlay')?.classList.remove('open');
}

const two = (v: unknown): string => {
  const n = Number(v);
  return (Number.isFinite(n) ? n : 0).toFixed(2);
};

export function initSwap(ctx: SwapContext): SwapApi {
  if (typeof window !== 'undefined') {
    const w = window as unknown as Record<string, unknown>;
    for (const name of PAGE_HANDLERS) w[name] = () => {};
    w.gasProgress = (_title?: string, _labels?: string[], _onBackground?: () => void): ProgressHandle => noopProgress;
    w.closeProgress = closeProgress;
  }
  return {
    updateTrxAlert: async () => {},
    estimateTrc20Fee: async () => {
      throw new Error('TRX balance unavailable');
    },
    handleShortfall(estimate) {
      try {
        ctx.showStatus?.(
          `رصيد TRX لا يكفي لرسوم التحويل: تحتاج ≈ ${two(estimate?.trxNeeded)} TRX وعندك ${two(estimate?.trxBalance)}`,
          'error',
        );
      } catch {
        /* the toast reports its own faults */
      }
    },
    reset() {
      closeProgress();
    },
  };
}
