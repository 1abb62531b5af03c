// The cross-network tab put together from the swap context: the desk client
// and quote, the TRON deposit with its fee picker, the orders and the share
// card, each given only the services it uses.
import type { AbstractSigner } from 'ethers';
import { isTronAddress, type NetworkEntry, type OpenWallet, type TronBroadcastResult } from '../chain';
import type { GasApi } from '../fees';
import type { ProgressHandle, Trc20FeeEstimate, TronTx, TxExpectation } from '../send';
import { appConfirm } from '../ui/dialogs';
import { store } from '../platform';
import { createCard } from './deskCard';
import { createDeposit, xsPickGas } from './deskDeposit';
import { createDesk, createXsApi, type DeskEvmReader } from './desk';
import { createOrders } from './deskOrder';
import { debounce, type SwapModuleState } from './frame';
import type { TronOps } from './tronops';

/**
 * Delay in milliseconds handed to debounce for the quote run behind xsQuoteSoon.
 */
export const XS_QUOTE_SOON_MS = 600;

/**
 * Parameters typed never[] let a function of any signature be assigned here, but also stop it from
 * being called usefully, so each use below first casts to the signature it expects.
 */
type Fn = (...args: never[]) => unknown;

/** The members of the swap context the tab reads; each may be absent. */
export interface DeskContext {
  USDT_CONTRACT?: string;
  getSettings?: () => Record<string, unknown>;
  showStatus?: (text: string, kind?: string, action?: { label: string; onClick: () => void } | null) => void;
  notify?: (title: string, body: string) => unknown;
  signTronChecked?: (tx: TronTx, exp: TxExpectation) => Promise<TronTx>;
  broadcastTronChecked?: (signed: TronTx) => Promise<TronBroadcastResult>;
  estimateTrc20Fee?: (from: string, to: string, amount: number | string) => Promise<Trc20FeeEstimate>;
  usdtTransferExp?: (to: string, units: bigint) => TxExpectation;
  payGasFee?: (chain: string, sponsorAddress: string, charge: number) => Promise<string>;
  gasApi?: GasApi | null;
  generateQR?: (elementId: string, text: string) => unknown;
  shareImage?: (blob: Blob, fileName: string, text: string) => Promise<unknown>;
  evmProvider?: Fn;
  getEvmWallet?: Fn;
  deviceId?: () => string;
  report?: Fn;
}

/**
 * Unlike the members of ctx, everything else here is required and is passed on without a fallback.
 * The contract used for the deposit is the USDT_CONTRACT of this object, not the optional one in
 * ctx.
 */
export interface DeskTabDeps {
  ctx: DeskContext;
  state: SwapModuleState;
  ops: TronOps;
  USDT_CONTRACT: string;
  networks: Readonly<Record<string, Readonly<NetworkEntry> | undefined>>;
  getNetwork: () => string;
  getWallet: () => OpenWallet | null;
  goNetwork: (net: string) => void;
  openProgress: (title: string, labels: readonly string[]) => ProgressHandle;
  handleShortfall: (estimate: Trc20FeeEstimate) => void;
}

/**
 * Only builds the error. Callers throw it where a plain value is expected and wrap it in
 * Promise.reject where a promise is, so a failure arrives in the form the caller already handles.
 */
const missing = (what: string) => new Error(what + ' is not available');

/**
 * Build order matters: desk, deposit and card come first because createOrders takes functions from
 * all three. Most context members are looked up inside wrappers at call time, so the tab can be
 * built while some are absent, and an absent one matters only when it is needed.
 */
export function createDeskTab(t: DeskTabDeps) {
  const { ctx } = t;
  const report = (kind: string, message: string, stack: string, loc: string) =>
    (ctx.report as ((k: string, m: string, s: string, l: string) => unknown) | undefined)?.(kind, message, stack, loc);
  const estimate = (from: string, to: string, amount: number) =>
    ctx.estimateTrc20Fee ? ctx.estimateTrc20Fee(from, to, amount) : Promise.reject(missing('The fee estimate'));
  // Yields an empty string both when the context has no deviceId and when the call throws, so a
  // failed lookup can't interrupt a deposit or an order.
  const deviceId = () => {
    try {
      return ctx.deviceId?.() ?? '';
    } catch {
      return '';
    }
  };

  // Breaks a cycle: the desk's onDrawn needs the orders, while createOrders needs the desk's
  // functions. The variable stays null until createOrders returns, and a draw before that skips
  // the order calls through the optional chaining.
  let orders: ReturnType<typeof createOrders> | null = null;
  const desk = createDesk({
    state: t.state,
    networks: t.networks,
    ops: t.ops,
    getNetwork: t.getNetwork,
    getWallet: t.getWallet,
    goNetwork: t.goNetwork,
    evmProvider: (net) => {
      if (!ctx.evmProvider) throw missing('The EVM client');
      return (ctx.evmProvider as (n: string) => DeskEvmReader)(net);
    },
    xsApi: createXsApi(),
    // Starts the list first, then the resume, and waits for neither, so drawing isn't held up by
    // them.
    onDrawn: () => {
      void orders?.renderXsOrders();
      void orders?.resumeXsOrder();
    },
  });

  const deposit = createDeposit({
    USDT_CONTRACT: t.USDT_CONTRACT,
    getWallet: t.getWallet,
    estimateTrc20Fee: estimate,
    gasApi: () => ctx.gasApi ?? null,
    // Without the checked signer this rejects, and there is no fall back to unchecked signing;
    // broadcast and fee payment below follow the same pattern.
    signTronChecked: (tx, exp) => (ctx.signTronChecked ? ctx.signTronChecked(tx, exp) : Promise.reject(missing('Checked signing'))),
    // Throws directly, as the result is a plain TxExpectation and not a promise.
    usdtTransferExp: (to, units) => {
      if (!ctx.usdtTransferExp) throw missing('The transfer check');
      return ctx.usdtTransferExp(to, units);
    },
    broadcastTronChecked: (signed) => (ctx.broadcastTronChecked ? ctx.broadcastTronChecked(signed) : Promise.reject(missing('Checked broadcast'))),
    payGasFee: (chain, sponsor, charge) => (ctx.payGasFee ? ctx.payGasFee(chain, sponsor, charge) : Promise.reject(missing('Fee payment'))),
    getAvailableEnergy: (address) => t.ops.getAvailableEnergy(address),
    tagOwn: (hash, net) => t.ops.tagOwn(hash, net),
    deviceId,
    pickGas: (choices, defIdx, opts) => xsPickGas(choices, defIdx, opts, {
      report,
      // Looked up on window at each call, so a function installed after the tab was built is
      // found. With no window, or no function there, the result is undefined.
      openPlans: () => {
        const fn = typeof window === 'undefined' ? undefined : (window as unknown as Record<string, unknown>).openPlans;
        return typeof fn === 'function' ? (fn as () => unknown)() : undefined;
      },
    }),
  });

  // The three context functions are read once here, so replacing them on ctx later has no effect
  // on the card.
  const card = createCard({
    networks: t.networks,
    generateQR: ctx.generateQR,
    shareImage: ctx.shareImage,
    showStatus: ctx.showStatus,
  });

  orders = createOrders({
    state: t.state,
    networks: t.networks,
    xsApi: desk.xsApi,
    quote: desk.quote,
    balFor: desk.balFor,
    noBalanceText: desk.noBalanceText,
    balances: (net) => desk.xsBalances(net),
    resetXsQuote: desk.resetXsQuote,
    getWallet: t.getWallet,
    getSettings: () => ctx.getSettings?.() ?? {},
    confirm: (html, okText) => appConfirm(html, okText),
    toast: (text, kind) => ctx.showStatus?.(text, kind),
    openProgress: t.openProgress,
    estimateTrc20Fee: estimate,
    // With no gasApi the answer is false, not an error, so the absence reads as gas not being
    // available.
    gasAvailable: async (net) => (ctx.gasApi ? ctx.gasApi.available(net) : false),
    handleShortfall: t.handleShortfall,
    sendUsdtTron: (to, raw, beforeSign) => deposit.sendUsdtTron(to, raw, beforeSign),
    waitTron: (txid, progress) => t.ops.waitTron(txid, progress),
    // Throws only when an EVM signer is requested, so a context without getEvmWallet can still
    // build the tab.
    evmSigner: (net) => {
      if (!ctx.getEvmWallet) throw missing('The EVM signer');
      return (ctx.getEvmWallet as (n: string) => AbstractSigner)(net);
    },
    tagOp: (...a) => t.ops.tagOp(...a),
    isTronAddress,
    storage: store,
    notify: ctx.notify ? (title, body) => ctx.notify!(title, body) : undefined,
    report,
    deviceId,
    offerShare: (order, received) => card.xsOfferShare(order, received),
  });

  const xsQuoteSoon = debounce(() => desk.updateXsQuote(), XS_QUOTE_SOON_MS);

  return {
    desk, deposit, orders, card,
    /** the page handlers of the tab */
    handlers: {
      // These wrappers take no arguments, so an event passed by the page is not forwarded.
      xsQuoteSoon: () => xsQuoteSoon(),
      xsFromChanged: () => desk.xsFromChanged(),
      xsFlip: () => desk.xsFlip(),
      xsMax: () => desk.xsMax(),
      xsExecute: () => orders!.xsExecute(),
    },
    xsQuoteSoon,
    /** the lock: a pending quote run dropped, the balances read forgotten, the resume poll stopped */
    cancel: () => {
      // Cancels the debounced call before the other resets, so a waiting quote run can't start
      // after them.
      xsQuoteSoon.cancel();
      // Cancelling the timer doesn't touch a run already under way. The counter sits in the state
      // shared with desk and orders, so a number taken earlier, say 7, no longer equals it once it
      // becomes 8.
      t.state.xsSeq++;
      desk.clearBalances();
      orders?.stopPoll();
    },
  };
}
