// The swap screen's shared frame: the bilingual text choice, escaping, the
// debounce and number animation, the module state every tab keeps, and the
// tab switch with its network switch and reset.
import { explainError, wordedText } from '../ui/explain';
import { escHtml } from '../ui/helpers';
import { appLang, msg } from '../ui/i18n';
import { byId } from '../ui/dom';

/** The EVM networks of the bridge, the stable-coin swap and the gas tab, in select order. */
export const EVM_NETS = Object.freeze(['bsc', 'eth', 'polygon'] as const);
export type EvmNet = (typeof EVM_NETS)[number];
/** Low and high ends of the energy one USDT transfer takes on TRON. */
export const TRANSFER_ENERGY_LOW = 65_000;
export const TRANSFER_ENERGY_HIGH = 130_000;

export const TABS = Object.freeze(['swap', 'bridge', 'stable', 'xswap', 'gettrx', 'evmgas', 'energy'] as const);
export type TabKey = (typeof TABS)[number];
export const isTab = (v: unknown): v is TabKey => typeof v === 'string' && (TABS as readonly string[]).includes(v);

export const isEvmNet = (v: unknown): v is EvmNet => typeof v === 'string' && (EVM_NETS as readonly string[]).includes(v);

const ARABIC_LETTER = /[\u0600-\u06FF]/;

/**
 * Arabic in an Arabic interface, English in an English one; another language
 * takes its own table's text for the Arabic where it has a whole one, else
 * English (also while the dictionaries are not loaded yet).
 */
export function T(ar: string, en: string): string {
  const lang = appLang();
  if (lang === 'ar') return ar;
  if (lang === 'en') return en;
  const own = msg(ar);
  return own !== undefined && !ARABIC_LETTER.test(own) ? own : en;
}

/** Markup-safe text of any value. */
export const esc = (v: unknown): string => escHtml(v);

/** A failure worded for the user already, in the interface language. */
export class SwapError extends Error {}

/**
 * One user sentence for any failure. A failure of this module's own keeps its
 * words: the explainer would read "Confirmation timed out" as a network
 * time-out and ask for a retry of a swap that may still confirm. Outside Arabic, a failure of our own that
 * no rule explains keeps its own words rather than the general sentence.
 */
export function errText(e: unknown): string {
  if (e instanceof SwapError && e.message) return e.message;
  // a sentence with a figure or a name inside, worded by its key
  const keyed = wordedText(e);
  if (keyed) return keyed;
  const own = e instanceof Error && typeof e.message === 'string' && !/[\u0600-\u06FF]/.test(e.message) ? e.message : '';
  return explainError(e, appLang() === 'ar' ? undefined : own || undefined);
}

export const sleep = (ms: number): Promise<void> => new Promise((ok) => setTimeout(ok, ms));

export interface Debounced<A extends unknown[]> {
  (...args: A): void;
  cancel(): void;
}

/** Runs `fn` once calls pause for `ms`, with the last call's arguments. */
export function debounce<A extends unknown[]>(fn: (...args: A) => unknown, ms: number): Debounced<A> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const run = (...args: A): void => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      try {
        const r = fn(...args);
        if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
      } catch {
        /* the quote shows its own failures */
      }
    }, ms);
  };
  run.cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return run;
}

export const ANIMATE_MS = 450;
const running = new WeakMap<Element, number>();
let animationTicket = 0;

/** Stops a count-up on the element; whatever is written next stays. */
export function stopAnimation(el: Element | null): void {
  if (el) running.delete(el);
}

/**
 * Counts the element's figure up from 0 to `value` over 450 ms, easing out
 * (1 − (1 − k)³), ending exactly on the value. A newer count-up or a stop on
 * the same element ends this one.
 */
export function animateNumber(
  el: Element | null,
  value: number,
  decimals: number,
  frame: (cb: (t: number) => void) => unknown = (cb) => requestAnimationFrame(cb),
  now: () => number = () => performance.now(),
): void {
  if (!el) return;
  const ticket = ++animationTicket;
  running.set(el, ticket);
  const start = now();
  const step = (): void => {
    if (running.get(el) !== ticket) return;
    const k = Math.min(1, (now() - start) / ANIMATE_MS);
    el.textContent = (k >= 1 ? value : value * (1 - (1 - k) ** 3)).toFixed(decimals);
    if (k < 1) frame(step);
    else running.delete(el);
  };
  step();
}

/** A TRON address as the 0x 20-byte form used inside ABI-coded parameters. */
export function toEvmHex(address: string, tronToHex: (a: string) => string): string {
  const h = String(tronToHex(address)).toLowerCase();
  if (!/^41[0-9a-f]{40}$/.test(h)) throw new Error('Invalid TRON address');
  return '0x' + h.slice(2);
}

// ---- module state ----------------------------------------------------------------------

/** The USDT → TRX quote as shown; amounts in smallest units. */
export interface SwapQuote {
  /** USDT, 10^-6 units */
  raw: bigint;
  /** quoted TRX, sun */
  out: bigint;
  /** guaranteed minimum, sun */
  minOut: bigint;
  /** estimated network fee, sun, and the same in TRX */
  feeSun: bigint;
  feeTrx: number;
  /** price impact, percent */
  impact: number;
  outTrx: number;
}

export interface TronBalances {
  /** TRX, as a number for display */
  trx: number;
  trxSun: bigint;
  usdtRaw: bigint;
  usdt: number;
}

export interface SwapModuleState {
  currentTab: TabKey;
  swapState: SwapQuote | null;
  swapSeq: number;
  swapBal: TronBalances;
  bridgeState: unknown;
  bridgeSeq: number;
  /** the bridge source's balances and the network they were read on ("" while unread) */
  bridgeBal: { net: string; usdtRaw: bigint; usdt: number; native: number };
  bridgeDest: EvmNet | null;
  stRev: boolean;
  stState: unknown;
  stSeq: number;
  /** the stable tab's balance reads: a newer read (a new drawing) drops an older one's answer; quotes do not */
  stBalSeq: number;
  /** the stable swap's balances: a coin is null while unread or after a failed read */
  stBal: { net: string; usdt: number | null; usdc: number | null; usdtRaw: bigint; usdcRaw: bigint; native: number };
  egState: unknown;
  egSeq: number;
  /** EVM balances of the active network as the gas tab last read them (also read by its swap card) */
  egBal: { usdtRaw: bigint; usdt: number; native: number };
  /** the gas purchase pays from the prepaid credit; the credit shown, USDT */
  egPayCredit: boolean;
  egCreditBal: number;
  gtBuyQ: unknown;
  gtBuySeq: number;
  egBuyQ: unknown;
  egBuySeq: number;
  xsState: unknown;
  xsSeq: number;
  xsDest: string | null;
  /** desk availability: null until probed */
  xsDeskEnabled: boolean | null;
  xsPoll: ReturnType<typeof setInterval> | null;
}

export function createSwapState(): SwapModuleState {
  return {
    currentTab: 'swap',
    swapState: null, swapSeq: 0, swapBal: { trx: 0, trxSun: 0n, usdtRaw: 0n, usdt: 0 },
    bridgeState: null, bridgeSeq: 0, bridgeDest: null, bridgeBal: { net: '', usdtRaw: 0n, usdt: 0, native: 0 },
    stRev: false, stState: null, stSeq: 0, stBalSeq: 0, stBal: { net: '', usdt: null, usdc: null, usdtRaw: 0n, usdcRaw: 0n, native: 0 },
    egState: null, egSeq: 0, egBal: { usdtRaw: 0n, usdt: 0, native: 0 }, egPayCredit: false, egCreditBal: 0,
    gtBuyQ: null, gtBuySeq: 0,
    egBuyQ: null, egBuySeq: 0,
    xsState: null, xsSeq: 0, xsDest: null,
    xsDeskEnabled: null,
    xsPoll: null,
  };
}

// ---- tabs ----------------------------------------------------------------------------

export interface FrameDeps {
  state: SwapModuleState;
  getNetwork: () => string;
  isWalletOpen: () => boolean;
  showSection: (id: string) => void;
  switchNetwork: (net: string) => void;
  refreshBalance: (silent?: boolean) => unknown;
  /** drawing of each tab that has one; each runs on its own */
  renderers: Partial<Record<TabKey, () => unknown>>;
  /** the desks' availability probe, when the desk tab exists */
  probeDesks?: () => unknown;
  /** extra steps of the lock's reset (each tab's own) */
  onReset?: () => void;
}

export interface Frame {
  setTab: (tab: string) => void;
  openSwap: (tab?: string) => void;
  goNetwork: (net: string) => void;
  closeProgress: () => void;
  reset: () => void;
}

function quietly(work: () => unknown): void {
  try {
    const r = work();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, (e) => console.warn('[swap]', e));
  } catch (e) {
    console.warn('[swap]', e);
  }
}

export function createFrame(d: FrameDeps): Frame {
  const { state } = d;

  function setTab(tab: string): void {
    if (!isTab(tab)) return;
    state.currentTab = tab;
    if (typeof document !== 'undefined') {
      for (const el of Array.from(document.querySelectorAll<HTMLElement>('#swap-section [data-tab]'))) {
        const on = el.dataset.tab === tab;
        el.classList.toggle('active', on);
        el.setAttribute('aria-selected', on ? 'true' : 'false');
      }
      for (const key of TABS) {
        const pane = byId(`sw-pane-${key}`);
        if (pane) pane.style.display = key === tab ? '' : 'none';
      }
    }
    const draw = d.renderers[tab];
    if (draw) quietly(draw);
  }

  function openSwap(tab?: string): void {
    if (!d.isWalletOpen()) return;
    const key = isTab(tab) ? tab : d.getNetwork() === 'tron' ? 'swap' : 'bridge';
    d.showSection('swap-section');
    if (d.probeDesks) quietly(d.probeDesks);
    setTab(key);
  }

  function goNetwork(net: string): void {
    quietly(() => d.switchNetwork(net));
    setTimeout(() => setTab(state.currentTab), 50);
  }

  function closeProgress(): void {
    byId('progress-overlay')?.classList.remove('open');
    if (!d.isWalletOpen()) return;
    quietly(() => d.refreshBalance());
    if (byId('swap-section')?.classList.contains('active')) setTab(state.currentTab);
  }

  function reset(): void {
    byId('progress-overlay')?.classList.remove('open');
    state.swapState = null;
    state.bridgeState = null;
    state.xsState = null;
    state.xsDeskEnabled = null;
    // a quote still under way for the locked wallet must not land afterwards
    state.swapSeq++;
    if (state.xsPoll !== null) {
      clearInterval(state.xsPoll);
      state.xsPoll = null;
    }
    const alert = byId('trx-alert');
    if (alert) alert.style.display = 'none';
    if (d.onReset) quietly(d.onReset);
  }

  return { setTab, openSwap, goNetwork, closeProgress, reset };
}
