// The three aggregator flows of the swap screen wired together: the client
// over the aggregator host and its contracts from the build settings, the
// bridge and stable-coin tabs and the gas tab's swap card, their debounced
// amount handlers and the page handlers they publish.
import { SETTINGS } from '../config';
import { cachedPrices, type NetworkEntry, type OpenWallet } from '../chain';
import type { OpRecord } from '../history';
import type { ProgressHandle } from '../send';
import { byId } from '../ui/dom';
import { debounce, isEvmNet, type SwapModuleState } from './frame';
import { BR_QUOTE_DEBOUNCE_MS, createBridge, type BalanceReader } from './bridge';
import { EG_SWAP_DEBOUNCE_MS, createEgQuote } from './egquote';
import { createLifi, type Signer } from './lifi';
import type { TabLinks } from './links';
import { ST_QUOTE_DEBOUNCE_MS, createStable } from './stable';

export interface RouteFlowDeps {
  state: SwapModuleState;
  networks: Readonly<Record<string, NetworkEntry | undefined>>;
  getNetwork: () => string;
  getWallet: () => OpenWallet | null;
  evmProvider: (net: string) => BalanceReader;
  getEvmWallet: (net: string) => Signer;
  openProgress: (title: string, labels: readonly string[]) => ProgressHandle;
  confirm: (html: string) => Promise<boolean>;
  showStatus: (text: string, kind: string) => void;
  notify?: (title: string, body: string) => unknown;
  getSettings: () => Record<string, unknown>;
  tagTx?: (hash: string, wallet: string) => unknown;
  recordOp?: (record: OpRecord) => unknown;
  goNetwork: (net: string) => void;
  links: TabLinks;
  /** the network the gas tab's balances were read on */
  egBalNet: () => string | null;
}

/** The native coin's dollar price from the wallet's last price read, when it is in dollars. */
function nativeUsd(net: string): number | null {
  const p = cachedPrices();
  if (!p || p._cur !== 'usd' || !isEvmNet(net)) return null;
  const v = p[net];
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null;
}

export function createRouteFlows(d: RouteFlowDeps) {
  const { state } = d;
  const lifi = createLifi({
    networks: d.networks,
    getNetwork: d.getNetwork,
    getWallet: d.getWallet,
    routeApi: SETTINGS.routeApi,
    routeContracts: (net) => (isEvmNet(net) ? SETTINGS.routeContracts?.[net] ?? [] : []),
    getEvmWallet: d.getEvmWallet,
    openProgress: d.openProgress,
    confirm: d.confirm,
    showStatus: d.showStatus,
    notify: d.notify,
    getSettings: d.getSettings,
    tagTx: d.tagTx,
    recordOp: d.recordOp,
    nativePriceUsd: nativeUsd,
    bridgeDest: () => byId<HTMLSelectElement>('br-to')?.value || null,
    stRev: () => state.stRev,
  });
  const common = { state, lifi, networks: d.networks, getNetwork: d.getNetwork, getWallet: d.getWallet, evmProvider: d.evmProvider, goNetwork: d.goNetwork };
  const bridge = createBridge({ ...common, links: d.links });
  const stable = createStable({ ...common, links: d.links });
  const eg = createEgQuote({ state, lifi, getWallet: d.getWallet, egBalNet: d.egBalNet });

  const brQuoteSoon = debounce(() => bridge.updateBridgeQuote(), BR_QUOTE_DEBOUNCE_MS);
  const stQuoteSoon = debounce(() => stable.updateStableQuote(), ST_QUOTE_DEBOUNCE_MS);
  const egQuoteSoon = debounce(() => eg.updateEvmGasQuote(), EG_SWAP_DEBOUNCE_MS);

  const handlers = {
    brQuoteSoon: () => brQuoteSoon(),
    brMax: () => bridge.brMax(),
    brToChanged: () => bridge.brToChanged(() => brQuoteSoon()),
    brFromChanged: () => bridge.brFromChanged(),
    brFlip: () => bridge.brFlip(),
    brExecute: () => bridge.brExecute(),
    stQuoteSoon: () => stQuoteSoon(),
    stNetChanged: () => stable.stNetChanged(),
    stFlip: () => stable.stFlip(),
    stMax: () => stable.stMax(),
    stExecute: () => stable.stExecute(),
    egQuoteSoon: () => egQuoteSoon(),
    egExecute: () => eg.egExecute(),
  };

  /** Publishes the page handlers and binds the amount fields and selects once. */
  function install(win: Record<string, unknown>): void {
    Object.assign(win, handlers);
    const bind = (id: string, type: string, fn: () => unknown) => {
      const el = byId(id);
      if (!el || el.dataset.qmRoute === type) return;
      el.dataset.qmRoute = type;
      el.addEventListener(type, () => {
        try {
          const r = fn();
          if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
        } catch {
          /* each flow shows its own failures */
        }
      });
    };
    bind('br-amount', 'input', handlers.brQuoteSoon);
    bind('br-to', 'change', handlers.brToChanged);
    bind('br-from', 'change', handlers.brFromChanged);
    bind('st-amount', 'input', handlers.stQuoteSoon);
    bind('st-net', 'change', handlers.stNetChanged);
    bind('eg-amount', 'input', handlers.egQuoteSoon);
  }

  /** The lock: no pending quote runs afterwards, and a bridge quote still under way never lands. */
  function cancel(): void {
    brQuoteSoon.cancel();
    stQuoteSoon.cancel();
    egQuoteSoon.cancel();
    state.bridgeSeq++;
  }

  /** The gas tab's drawing empties the card's amount and resets its quote. */
  function resetSwapCard(): void {
    egQuoteSoon.cancel();
    const amount = byId<HTMLInputElement>('eg-amount');
    if (amount) amount.value = '';
    eg.resetEgQuote();
  }

  return { lifi, bridge, stable, eg, handlers, install, cancel, resetSwapCard };
}
