// Swap, bridge and exchange desks: the factory the shell wires at start. It
// binds the swap screen's controls, publishes its page handlers and returns
// the API the shell keeps. The tabs of later desks still answer with
// handlers that do nothing, so markup that calls them never throws.
import { SETTINGS } from '../config';
import { USDT_CONTRACT as CHAIN_USDT, tronFetch as chainTronFetch, type NetworkEntry, type NetworkKey, type OpenWallet, type TronBroadcastResult } from '../chain';
import type { GasApi } from '../fees';
import type { OpRecord } from '../history';
import type { ProgressHandle, Trc20FeeEstimate, TronTx, TxExpectation } from '../send';
import { appConfirm } from '../ui/dialogs';
import { byId } from '../ui/dom';
import { createDeskTab } from './deskTab';
import { createEvmGas, type EvmReader, type EvmSigner } from './evmgas';
import { createFrame, createSwapState, debounce, type SwapModuleState } from './frame';
import { createGetTrx } from './gettrx';
import { createTabLinks } from './links';
import { createLowTrx } from './lowtrx';
import { createRouteFlows } from './routeflows';
import type { Signer } from './lifi';
import { createSwapTab } from './router';
import { createTronOps } from './tronops';

export { EVM_NETS, TRANSFER_ENERGY_LOW, TRANSFER_ENERGY_HIGH, T } from './frame';
export { EXT_USDT, EXT_NATIVE, EXT_USDC, BUY_LINKS, cnLink, ssLink, extLinks } from './links';
export { TRX_ALERT_MIN } from './lowtrx';

/**
 * What the shell lends the desks. Every member is optional, and initSwap decides what a gap means:
 * a neutral default for reads and notices, an error at the moment of use for signing, broadcasting
 * and paying.
 */
export interface SwapContext extends Record<string, unknown> {
  USDT_CONTRACT?: string;
  NETWORKS?: Readonly<Partial<Record<NetworkKey, Readonly<NetworkEntry>>>>;
  getNetwork?: () => string;
  getWallet?: () => OpenWallet | null;
  getSettings?: () => Record<string, unknown>;
  tronToHex?: (address: string) => string;
  showStatus?: (text: string, kind?: string) => void;
  showSection?: (id: string) => void;
  switchNetwork?: (net: string) => void;
  refreshBalance?: (silent?: boolean) => unknown;
  notify?: (title: string, body: string, extra?: never) => unknown;
  signTronChecked?: (tx: TronTx, exp: TxExpectation) => Promise<TronTx>;
  broadcastTronChecked?: (signed: TronTx) => Promise<TronBroadcastResult>;
  estimateTrc20Fee?: (from: string, to: string, amount: number | string) => Promise<Trc20FeeEstimate>;
  getEnergyFee?: () => Promise<number>;
  getAccountRes?: (address: string) => Promise<{ energy: number; freeBw: number }>;
  openProgress?: (title: string, labels: readonly string[], onBackground?: () => unknown) => ProgressHandle;
  tronFetch?: (path: string, body?: unknown) => Promise<unknown>;
  tagTx?: (hash: string, wallet: string) => unknown;
  recordOp?: (record: OpRecord) => unknown;
  shareImage?: (blob: Blob, fileName: string, text: string) => Promise<unknown>;
  report?: (kind: string, message?: unknown, detail?: unknown) => unknown;
  // the gas purchases
  gasApi?: GasApi | null;
  generateQR?: (elementId: string, text: string) => unknown;
  copyToClipboard?: (text: string) => Promise<boolean>;
  requirePayee?: (address: string) => void;
  usdtTransferExp?: (to: string, units: bigint) => TxExpectation;
  payGasFee?: (chain: string, sponsorAddress: string, charge: number) => Promise<string>;
  evmProvider?: (net?: string) => EvmReader;
  getEvmWallet?: (net?: string) => EvmSigner;
}

export interface SwapApi {
  updateTrxAlert: (trx: number, usdt: number) => Promise<void>;
  estimateTrc20Fee: (from: string, to: string, amount: number | string) => Promise<Trc20FeeEstimate>;
  handleShortfall: (estimate: Trc20FeeEstimate) => void;
  reset: () => void;
  /** draws the current tab again (the shared progress sheet's close calls it while the screen shows) */
  redraw: () => void;
}

/** Page handlers of desks that are not built yet: they do nothing. */
const LATER_HANDLERS = [
  'xsQuoteSoon', 'xsExecute', 'xsFromChanged', 'xsFlip', 'xsMax',
] as const;

/** Debounce of the USDT → TRX amount. */
export const SWAP_QUOTE_DEBOUNCE_MS = 450;

/**
 * Lets a flow report its steps without asking whether a sheet exists.
 */
const noopProgress: ProgressHandle = { start() {}, done() {}, sub() {}, fail() {}, finish() {} };

/** The progress sheet as the page publishes it, when the context brings none. */
function pageProgress(title: string, labels: readonly string[]): ProgressHandle {
  // Looked up on each call, so a sheet published after initSwap ran is still found.
  const fn = typeof window === 'undefined' ? undefined : (window as unknown as Record<string, unknown>).gasProgress;
  return typeof fn === 'function' ? (fn as (t: string, l: readonly string[]) => ProgressHandle)(title, labels) : noopProgress;
}

/**
 * Binds one listener per element and event type. The mark in the dataset makes a repeated call for
 * the same pair a no-op, so one keystroke can't start two quotes. An id absent from the markup is
 * skipped. The catch covers synchronous throws; a rejected promise passes it by.
 */
function listen(id: string, type: string, fn: () => unknown): void {
  const el = byId(id);
  if (!el || el.dataset['qmSw' + type]) return;
  el.dataset['qmSw' + type] = '1';
  el.addEventListener(type, () => {
    try {
      fn();
    } catch {
      /* the quote shows its own failures */
    }
  });
}

/**
 * Builds the tabs around one shared state object, then the frame that draws them, then publishes
 * the handlers. Several closures name constants declared further down (routeFlows, lowTrx), which
 * works as long as no factory calls them while it is still being built.
 */
export function initSwap(ctx: SwapContext): SwapApi {
  const state: SwapModuleState = createSwapState();
  // Asks the context every time instead of keeping the wallet, so a lock or a wallet change shows
  // at the next call.
  const getWallet = (): OpenWallet | null => ctx.getWallet?.() ?? null;
  const getNetwork = (): string => ctx.getNetwork?.() ?? 'tron';
  const USDT = ctx.USDT_CONTRACT ?? CHAIN_USDT;
  // May be empty or partial, hence the undefined in the type: a lookup by network name has to cope
  // with a missing entry.
  const networks = (ctx.NETWORKS ?? {}) as Record<string, NetworkEntry | undefined>;

  const ops = createTronOps({
    USDT_CONTRACT: USDT,
    getWallet,
    tronToHex: (a) => {
      if (!ctx.tronToHex) throw new Error('No address converter');
      return ctx.tronToHex(a);
    },
    tronFetch: ctx.tronFetch ?? chainTronFetch,
    signTronChecked: (tx, exp) => {
      if (!ctx.signTronChecked) throw new Error('Checked signing is not available');
      return ctx.signTronChecked(tx, exp);
    },
    broadcastTronChecked: (signed) => {
      if (!ctx.broadcastTronChecked) throw new Error('Checked broadcast is not available');
      return ctx.broadcastTronChecked(signed);
    },
    // Without a reader the account counts as having no energy and no free bandwidth, rather than
    // failing the call.
    getAccountRes: (address) => (ctx.getAccountRes ? ctx.getAccountRes(address) : Promise.resolve({ energy: 0, freeBw: 0 })),
    tagTx: ctx.tagTx,
    recordOp: ctx.recordOp,
  });

  // The frame needs the tabs' renderers and the tabs need the frame's navigation. The tabs are
  // built first and reach it through this variable; until it is set, setTab and goNetwork calls do
  // nothing.
  let frame: ReturnType<typeof createFrame> | null = null;
  const setTab = (tab: string) => frame?.setTab(tab);

  const swapTab = createSwapTab({
    state, ops,
    USDT_CONTRACT: USDT,
    SUNSWAP_ROUTER: SETTINGS.tronRouter,
    WTRX: SETTINGS.tronWtrx,
    getNetwork, getWallet,
    getSettings: () => ctx.getSettings?.() ?? {},
    // Same fallback price that renderGetTrx uses when the reader rejects.
    getEnergyFee: () => (ctx.getEnergyFee ? ctx.getEnergyFee() : Promise.resolve(100)),
    setTab,
    // Prefers the context's sheet, then the page's, then the silent one. The onBackground argument
    // is not passed on from here.
    openProgress: (title, labels) => (ctx.openProgress ? ctx.openProgress(title, labels) : pageProgress(title, labels)),
    confirm: (html) => appConfirm(html),
    notify: ctx.notify ? (title, body) => ctx.notify!(title, body) : undefined,
  });

  const links = createTabLinks(networks);

  const openProgress = (title: string, labels: readonly string[]) => (ctx.openProgress ? ctx.openProgress(title, labels) : pageProgress(title, labels));
  const toast = (text: string, kind: string) => ctx.showStatus?.(text, kind);
  // Makes a function that throws when called, so a missing dependency surfaces in the flow that
  // needs it and not while the page is starting.
  const unavailable = (what: string) => () => {
    throw new Error(what + ' is not available');
  };
  // Spread into both gas tabs, so they work on the same state object and the same callbacks. The
  // QR, clipboard and notify entries are taken from the context now; the arrow functions read it
  // again on each call.
  const gasShared = {
    state, getWallet,
    // Null hides the buy card in renderGetTrx and turns a quote request into an unavailable
    // notice.
    gasApi: () => ctx.gasApi ?? null,
    generateQR: ctx.generateQR,
    copyToClipboard: ctx.copyToClipboard,
    showStatus: toast,
    confirm: (html: string) => appConfirm(html),
    openProgress,
    // Rejects instead of throwing, so the caller gets a promise either way.
    payGasFee: (chain: string, sponsor: string, charge: number) => {
      if (!ctx.payGasFee) return Promise.reject(new Error('Fee payment is not available'));
      return ctx.payGasFee(chain, sponsor, charge);
    },
    getSettings: () => ctx.getSettings?.() ?? {},
    notify: ctx.notify ? (title: string, body: string) => ctx.notify!(title, body) : undefined,
    refreshBalance: () => ctx.refreshBalance?.(),
  };
  const getTrx = createGetTrx({
    ...gasShared,
    ops,
    USDT_CONTRACT: USDT,
    getEnergyFee: () => (ctx.getEnergyFee ? ctx.getEnergyFee() : Promise.resolve(100)),
    // without the payee check no payback is ever signed
    requirePayee: (address) => (ctx.requirePayee ?? unavailable('The payee check'))(address),
    // makePayTx evaluates this expectation before it calls the signer, so a missing check stops
    // the payback unsigned.
    usdtTransferExp: (to, units) => (ctx.usdtTransferExp ?? unavailable('The transfer check'))(to, units),
    // There is no fallback to unchecked signing: without the checked signer the purchase can't
    // hand over a payback.
    signTronChecked: (tx, exp) => {
      if (!ctx.signTronChecked) throw new Error('Checked signing is not available');
      return ctx.signTronChecked(tx, exp);
    },
    // payOnce swallows this rejection and goes on to look for the payback on the node, up to 20
    // times 3 s apart. With no broadcaster and nothing landed, it ends after about a minute with
    // the pending message.
    broadcastTronChecked: (signed) => {
      if (!ctx.broadcastTronChecked) return Promise.reject(new Error('Checked broadcast is not available'));
      return ctx.broadcastTronChecked(signed);
    },
  });
  const evmGas = createEvmGas({
    ...gasShared,
    networks,
    getNetwork,
    evmProvider: (net) => (ctx.evmProvider ?? unavailable('The EVM client'))(net),
    getEvmWallet: (net) => (ctx.getEvmWallet ?? unavailable('The EVM signer'))(net),
    drawGasLinks: (net) => links.drawGasLinks(net),
    // routeFlows is declared below, so this must stay an arrow; passing the method itself would
    // read the constant before it is initialised.
    resetSwapCard: () => routeFlows.resetSwapCard(),
  });

  // the bridge, the stable-coin swap and the gas tab's swap card on the route aggregator
  const routeFlows = createRouteFlows({
    state, networks, getNetwork, getWallet, openProgress,
    evmProvider: (net) => (ctx.evmProvider ?? unavailable('The EVM client'))(net),
    // The cast changes the type alone, with no conversion at run time: the wallet from the context
    // must really offer what the route flows call on Signer.
    getEvmWallet: (net) => (ctx.getEvmWallet ?? unavailable('The EVM signer'))(net) as unknown as Signer,
    confirm: (html) => appConfirm(html),
    showStatus: toast,
    notify: gasShared.notify,
    getSettings: gasShared.getSettings,
    tagTx: ctx.tagTx,
    recordOp: ctx.recordOp,
    goNetwork: (net) => frame?.goNetwork(net),
    links,
    egBalNet: () => evmGas.balanceNet(),
  });

  // Unlike the other tabs, this one receives the whole context as well as the pieces bound here.
  const xsTab = createDeskTab({
    ctx, state, ops, USDT_CONTRACT: USDT, networks, getNetwork, getWallet, openProgress,
    goNetwork: (net) => frame?.goNetwork(net),
    handleShortfall: (estimate) => lowTrx.handleShortfall(estimate),
  });

  // The renderer keys are tab names, so a new tab needs its entry here.
  frame = createFrame({
    state,
    getNetwork,
    isWalletOpen: () => getWallet() !== null,
    showSection: (id) => ctx.showSection?.(id),
    switchNetwork: (net) => ctx.switchNetwork?.(net),
    refreshBalance: () => ctx.refreshBalance?.(),
    renderers: {
      swap: swapTab.renderSwap,
      bridge: routeFlows.bridge.renderBridge,
      stable: routeFlows.stable.renderStable,
      gettrx: getTrx.renderGetTrx,
      evmgas: evmGas.renderEvmGas,
      xswap: xsTab.desk.renderXswap,
      // This tab is drawn by a function the page publishes, looked up at each drawing; if there is
      // none, nothing is drawn.
      energy: () => {
        const fn = typeof window === 'undefined' ? undefined : (window as unknown as Record<string, unknown>).renderEnergyTab;
        return typeof fn === 'function' ? (fn as () => unknown)() : undefined;
      },
    },
    probeDesks: xsTab.desk.probeXsDesks,
  });
  // From here on the frame exists, so these are used directly without the null check the earlier
  // closures need.
  const { openSwap, goNetwork, closeProgress, reset } = frame;
  const lowTrx = createLowTrx({
    getNetwork, getWallet,
    getAvailableEnergy: (address) => ops.getAvailableEnergy(address),
    openSwap: (tab) => openSwap(tab),
    showStatus: toast,
  });
  // One debouncer serves the page handler and both listeners below. An amount typed at 0 ms and a
  // slippage change at 300 ms give a single quote at 750 ms, and one cancel in reset covers them
  // all.
  const swQuoteSoon = debounce(() => swapTab.updateSwapQuote(), SWAP_QUOTE_DEBOUNCE_MS);

  if (typeof window !== 'undefined') {
    const w = window as unknown as Record<string, unknown>;
    // Must run before the assignments below: placed after them, these empty functions would
    // replace any real handler of the same name that xsTab brings.
    for (const name of LATER_HANDLERS) w[name] = () => {};
    Object.assign(w, {
      openSwap: (tab?: string) => openSwap(tab),
      swSetTab: (tab: string) => setTab(tab),
      swGoNetwork: (net: string) => goNetwork(net),
      closeProgress,
      swQuoteSoon: () => swQuoteSoon(),
      swMax: () => swapTab.swMax(),
      swExecute: () => swapTab.swExecute(),
      gtBuyQuoteSoon: () => getTrx.gtBuyQuoteSoon(),
      gtBuy: () => getTrx.gtBuy(),
      swCopyTronAddr: () => getTrx.copyTronAddress(),
      egBuyQuoteSoon: () => evmGas.egBuyQuoteSoon(),
      egPaySrcChanged: () => evmGas.egPaySrcChanged(),
      egBuy: () => evmGas.egBuy(),
      swCopyEvmAddr: () => evmGas.copyEvmAddress(),
    });
    Object.assign(w, xsTab.handlers);
    routeFlows.install(w);
    // the shared sheet itself; never a stand-in that would hide a running operation's steps
    if (ctx.openProgress) w.gasProgress = ctx.openProgress;
    // The markup must already be in the page when initSwap runs, since a control added later gets
    // no listener from these calls.
    listen('sw-amount', 'input', () => swQuoteSoon());
    listen('sw-slip', 'change', () => swQuoteSoon());
    listen('gt-buy-amount', 'input', () => getTrx.gtBuyQuoteSoon());
    listen('eg-buy-amount', 'input', () => evmGas.egBuyQuoteSoon());
    listen('eg-pay-src', 'change', () => evmGas.egPaySrcChanged());
    listen('xs-amount', 'input', () => xsTab.xsQuoteSoon());
    listen('xs-to', 'change', () => xsTab.xsQuoteSoon());
    listen('xs-from', 'change', () => xsTab.desk.xsFromChanged());
    links.fillFixedLinks(byId('swap-section'));
  }

  return {
    updateTrxAlert: (trx, usdt) => lowTrx.updateTrxAlert(trx, usdt),
    // Fails by rejection when the context has no estimator, so a caller never mistakes a missing
    // estimate for a zero fee.
    estimateTrc20Fee: (from, to, amount) => {
      if (!ctx.estimateTrc20Fee) return Promise.reject(new Error('TRX balance unavailable'));
      return ctx.estimateTrc20Fee(from, to, amount);
    },
    handleShortfall: (estimate) => lowTrx.handleShortfall(estimate),
    // Called on lock. The waiting timers go first, so no debounced quote starts after the frame
    // has been reset. Cancelling the Get TRX timer does not stop a quote already requested; that
    // one is dropped by its sequence number once resetGtBuy or a newer quote has moved it on.
    reset() {
      swQuoteSoon.cancel();
      getTrx.cancel();
      evmGas.cancel();
      // an alert evaluation still reading energy must not show the row again after the lock
      lowTrx.cancel();
      xsTab.cancel();
      routeFlows.cancel();
      reset();
    },
    // Goes through setTab, so it is a full drawing: on the Get TRX tab, renderGetTrx discards the
    // quote in force and the user has to ask for a new one.
    redraw: () => setTab(state.currentTab),
  };
}
