// The cross-network tab: the desk client on /api/swap, the availability probe
// that shows or hides the tab, the source network's balances, the form
// (source, destination, flip, maximum) and the live quote of the cheapest
// desk. Orders, the TRON deposit and the share card live beside it.
import { WALLET_API_BASE, type NetworkEntry, type OpenWallet } from '../chain';
import { byId, enable, setText, show } from '../ui/dom';
import { serverText } from '../ui/helpers';
import { appLang, t } from '../ui/i18n';
import { maxBalance, serverNumber, serverUnits } from '../ui/num';
import { SwapError, T, animateNumber, errText, stopAnimation, type SwapModuleState } from './frame';
import { unitsFixed } from './quote';
import type { TronOps } from './tronops';

/** The desk networks, in select order. */
export const XS_NETS = Object.freeze(['tron', 'bsc', 'eth', 'polygon'] as const);
export type XsNet = (typeof XS_NETS)[number];
export const isXsNet = (v: unknown): v is XsNet => typeof v === 'string' && (XS_NETS as readonly string[]).includes(v);

export const XS_QUOTE_DEBOUNCE_MS = 600;
export const XS_TIMEOUT_MS = 25_000;
/** Largest USDT figure believed from a desk; a longest believable wait (7 days). */
const MAX_USDT = 1e12;
const MAX_ETA_S = 7 * 86_400;
const MAX_LABEL = 60;
const MAX_WHOLE_DIGITS = 15;

type Networks = Readonly<Record<string, Readonly<NetworkEntry> | undefined>>;

// ---- per-network values ------------------------------------------------------------------

export function xsNetName(networks: Networks, net: string): string {
  const name = networks[net]?.name;
  return typeof name === 'string' && name ? name : String(net).toUpperCase();
}

export function xsNativeSym(networks: Networks, net: string): string {
  if (net === 'tron') return 'TRX';
  const sym = networks[net]?.native;
  return typeof sym === 'string' && sym ? sym : String(net).toUpperCase();
}

/** USDT decimals: 6 on TRON, the network table's elsewhere (6 when the table has none). */
export function xsDecimals(networks: Networks, net: string): number {
  if (net === 'tron') return 6;
  const d = networks[net]?.usdtDecimals;
  return Number.isInteger(d) && (d as number) >= 0 && (d as number) <= 36 ? (d as number) : 6;
}

/** The wallet's own address on the network: TRON on TRON, the EVM address elsewhere. */
export function xsOwnAddr(wallet: Pick<OpenWallet, 'address' | 'evmAddress'> | null, net: string): string {
  if (!wallet) return '';
  return net === 'tron' ? wallet.address : wallet.evmAddress;
}

// ---- amounts --------------------------------------------------------------------------------

/** The leading plain decimal number of the text (no sign, no exponent); NaN when there is none. */
export function leadingNumber(text: unknown): number {
  if (typeof text !== 'string') return NaN;
  const m = /^(\d+(?:\.\d*)?|\.\d+)/.exec(text.trim());
  return m ? Number(m[1]) : NaN;
}

/**
 * The text as an exact count of the token's smallest units. Anything but
 * digits with at most `decimals` decimals is refused with a sentence for the user.
 */
export function exactUnits(text: string, decimals: number): bigint {
  const typed = String(text ?? '').trim();
  const m = /^(\d*)(?:\.(\d*))?$/.exec(typed);
  const whole = m?.[1] ?? '';
  const frac = m?.[2] ?? '';
  if (!m || (whole === '' && frac === '') || whole.replace(/^0+(?=\d)/, '').length > MAX_WHOLE_DIGITS || frac.length > decimals) {
    throw new SwapError(t('m.9c0e1f4', { v0: decimals }));
  }
  return BigInt(whole || '0') * 10n ** BigInt(decimals) + BigInt(frac.padEnd(decimals, '0') || '0');
}

/** Units of one decimals scale in another, rounded down. */
export function rescaleUnits(units: bigint, from: number, to: number): bigint {
  if (from === to) return units;
  return from < to ? units * 10n ** BigInt(to - from) : units / 10n ** BigInt(from - to);
}

/** The whole balance for the amount field: at most 6 decimals, rounded down, no trailing zeros; "" for none. */
export function xsMaxText(raw: bigint, decimals: number): string {
  const six = rescaleUnits(raw, decimals, 6);
  if (six <= 0n) return '';
  return unitsFixed(six, 6, 6).replace(/\.?0+$/, '');
}

// ---- the desk client ----------------------------------------------------------------------

/** A refused desk request: the answer's message, its error word and the whole answer. */
export class DeskError extends Error {
  code?: string;
  payload?: Record<string, unknown>;
  status?: number;
  constructor(message: string, extra: { code?: string; payload?: Record<string, unknown>; status?: number } = {}) {
    super(message);
    this.name = 'DeskError';
    if (extra.code) this.code = extra.code;
    if (extra.payload) this.payload = extra.payload;
    if (extra.status !== undefined) this.status = extra.status;
  }
}

export type XsApi = (path: string, method?: string, body?: unknown) => Promise<Record<string, unknown>>;

export interface XsApiDeps {
  /** the backend base ("" is the page's own origin) */
  base?: () => string;
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  lang?: () => string;
  timeoutMs?: number;
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export function createXsApi(d: XsApiDeps = {}): XsApi {
  return async (path, method = 'GET', body) => {
    let base: string;
    try {
      base = d.base ? d.base() : WALLET_API_BASE;
    } catch {
      base = '';
    }
    const lang = (d.lang ?? appLang)();
    const headers = { 'content-type': 'application/json', 'x-app-lang': lang === 'en' || lang === 'tr' ? lang : 'ar' };
    const ctrl = new AbortController();
    const timer = setTimeout(() => ctrl.abort(), d.timeoutMs ?? XS_TIMEOUT_MS);
    let res: Response;
    let text: string;
    try {
      const doFetch = d.fetch ?? ((u: string, i: RequestInit) => globalThis.fetch(u, i));
      res = await doFetch(String(base ?? '').replace(/\/+$/, '') + '/api/swap' + path, {
        method, headers, cache: 'no-store', signal: ctrl.signal,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      text = await res.text();
    } finally {
      clearTimeout(timer);
    }
    let parsed: unknown;
    try {
      parsed = text ? JSON.parse(text) : {};
    } catch {
      parsed = {};
    }
    const answer = isObject(parsed) ? parsed : {};
    if (res.status < 200 || res.status > 299) {
      const code = serverText(answer.error, 60);
      throw new DeskError(serverText(answer.message) || code || `HTTP ${res.status}`, { code: code || undefined, payload: answer, status: res.status });
    }
    return answer;
  };
}

// ---- quotes -----------------------------------------------------------------------------------

export interface DeskBest {
  received: number;
  minReceived: number;
  label: string;
  /** seconds until payout; 0 when unknown */
  eta: number;
}

export interface DeskQuote {
  best: DeskBest;
  /** how many desks quoted */
  count: number;
}

/** The quote state while a valid quote shows. */
export interface XsQuoteState {
  amountTxt: string;
  from: XsNet;
  to: XsNet;
  received: number;
  minReceived: number;
  desk: string;
}

export interface XsBalances {
  usdt: number;
  usdtRaw: bigint;
  native: number;
  /** the decimals `usdtRaw` is counted in */
  decimals: number;
}

/** Balances as read: for one network and the one address they were read for. */
interface HeldBalances extends XsBalances {
  net: string;
  owner: string;
}

export const BALANCE_TEXT = {
  failed: (network: string) => t('m.4d81c2a', { v0: network }),
  reading: (network: string) => t('m.b7e05d3', { v0: network }),
};

const badQuote = () => new SwapError(T('لا يوجد عرض متاح لهذا المسار حالياً', 'No quote is available for this route right now'));

/** The quote answer read strictly: figures within range, the label cleaned and capped. */
export function readDeskQuote(answer: unknown): DeskQuote {
  const a = isObject(answer) ? answer : {};
  const best = isObject(a.best) ? a.best : null;
  if (!best) throw badQuote();
  const received = serverNumber(best.received, { min: 0, max: MAX_USDT });
  const minReceived = serverNumber(best.minReceived, { min: 0, max: MAX_USDT });
  if (received === null || minReceived === null) throw badQuote();
  const eta = serverNumber(best.eta, { min: 0, max: MAX_ETA_S }) ?? 0;
  const count = Array.isArray(a.quotes) ? Math.min(a.quotes.length, 99) : 0;
  return { best: { received, minReceived, label: serverText(best.label, MAX_LABEL), eta }, count };
}

export function providersLine(label: string, count: number): string {
  return count > 1 ? label + t('m.0b95927', { v0: count }) : label;
}

export function etaLine(eta: number): string {
  if (!(eta > 0)) return T('≈ 5–30 دقيقة', '≈ 5–30 min');
  const m = Math.max(1, Math.round(eta / 60));
  return t('m.9290242', { v0: m });
}

// ---- the tab ---------------------------------------------------------------------------------

/** What the tab reads of a network's JSON-RPC provider. */
export interface DeskEvmReader {
  call: (tx: { to: string; data: string }) => Promise<string>;
  getBalance: (address: string) => Promise<bigint>;
}

export interface DeskDeps {
  state: SwapModuleState;
  networks: Networks;
  ops: Pick<TronOps, 'tronBalances'>;
  getNetwork: () => string;
  getWallet: () => OpenWallet | null;
  /** the frame's network switch with its delayed redraw */
  goNetwork: (net: string) => void;
  evmProvider: (net: string) => DeskEvmReader;
  xsApi: XsApi;
  /** the recent orders and the resume of a pending order, after each drawing with the desks on */
  onDrawn?: () => unknown;
  animate?: (el: Element | null, value: number, decimals: number) => void;
}

export interface Desk {
  xsApi: XsApi;
  probeXsDesks: () => Promise<boolean>;
  renderXswap: () => Promise<void>;
  xsBalances: (net: string) => Promise<XsBalances>;
  xsFromChanged: () => void;
  xsFlip: () => void;
  xsMax: () => Promise<void>;
  updateXsQuote: () => Promise<void>;
  resetXsQuote: () => void;
  /** the quote state in force, or null */
  quote: () => XsQuoteState | null;
  /** the balances read on this network for the open wallet's address there; null when there are none */
  balFor: (net: string) => XsBalances | null;
  /** the sentence for a network without balances of the open wallet (failed or still reading) */
  noBalanceText: (net: string) => string;
  /** forgets every balance read (the lock) */
  clearBalances: () => void;
}

const BALANCE_OF = '0x70a08231';

export function createDesk(d: DeskDeps): Desk {
  const { state } = d;
  const animate = d.animate ?? ((el, v, n) => animateNumber(el, v, n));
  // balances belong to the network and address they were read for: never another's
  let held: HeldBalances | null = null;
  let failed: { net: string; owner: string } | null = null;
  let readSeq = 0;
  // a quote request under way: a balance landing meanwhile leaves its button alone
  let quoting = false;

  const ownerOn = (net: string): string => xsOwnAddr(d.getWallet(), net);
  function balFor(net: string): XsBalances | null {
    const owner = ownerOn(net);
    return owner && held && held.net === net && held.owner === owner ? held : null;
  }
  function noBalanceText(net: string): string {
    const owner = ownerOn(net);
    const name = xsNetName(d.networks, net);
    return owner && failed && failed.net === net && failed.owner === owner ? BALANCE_TEXT.failed(name) : BALANCE_TEXT.reading(name);
  }
  function clearBalances(): void {
    held = null;
    failed = null;
    readSeq++;
  }

  const el = <E extends HTMLElement = HTMLElement>(id: string) => byId<E>(id);
  const setButton = (on: boolean) => enable('xs-btn', on);
  const setWarn = (text: string) => setText('xs-warn', text);
  const quote = (): XsQuoteState | null => (state.xsState as XsQuoteState | null) ?? null;

  function resetXsQuote(): void {
    state.xsState = null;
    state.xsSeq++;
    quoting = false;
    const out = el('xs-out');
    stopAnimation(out);
    if (out) out.textContent = '0.00';
    show('xs-quote', false);
    setWarn('');
    setButton(false);
  }

  function showTab(on: boolean): void {
    show('sw-tab-xswap', on);
  }

  async function probeXsDesks(): Promise<boolean> {
    setText('sw-tab-xswap', T('بين الشبكات', 'Cross-network'));
    let on: boolean;
    try {
      const answer = await d.xsApi('/desks');
      on = answer.enabled === true;
    } catch {
      on = false;
    }
    state.xsDeskEnabled = on;
    showTab(on);
    return on;
  }

  async function xsBalances(net: string): Promise<XsBalances> {
    const w = d.getWallet();
    if (!w) throw new SwapError(T('المحفظة مقفلة', 'The wallet is locked'));
    if (net === 'tron') {
      const b = await d.ops.tronBalances(w.address);
      return { usdt: b.usdt, usdtRaw: b.usdtRaw, native: b.trx, decimals: 6 };
    }
    const token = d.networks[net]?.usdtContract;
    if (!token) throw new Error('No USDT contract on ' + net);
    const decimals = xsDecimals(d.networks, net);
    const provider = d.evmProvider(net);
    const owner = w.evmAddress.toLowerCase().replace(/^0x/, '').padStart(64, '0');
    const [word, wei] = await Promise.all([provider.call({ to: token, data: BALANCE_OF + owner }), provider.getBalance(w.evmAddress)]);
    if (typeof word !== 'string' || !/^0x[0-9a-fA-F]{1,64}$/.test(word)) throw new Error('Unreadable balance');
    const raw = serverUnits(BigInt(word), maxBalance(decimals));
    const weiOk = serverUnits(wei, maxBalance(18));
    if (raw === null || weiOk === null) throw new Error('Unreadable balance');
    return { usdt: Number(raw) / 10 ** decimals, usdtRaw: raw, native: Number(weiOk) / 1e18, decimals };
  }

  function fillSelects(from: XsNet): void {
    const src = el<HTMLSelectElement>('xs-from');
    const dst = el<HTMLSelectElement>('xs-to');
    const option = (net: XsNet) => {
      const o = document.createElement('option');
      o.value = net;
      o.textContent = xsNetName(d.networks, net);
      return o;
    };
    if (src) {
      src.replaceChildren(...XS_NETS.map(option));
      src.value = from;
    }
    if (dst) {
      const others = XS_NETS.filter((n) => n !== from);
      dst.replaceChildren(...others.map(option));
      const remembered = state.xsDest;
      dst.value = isXsNet(remembered) && remembered !== from ? remembered : others[0];
    }
  }

  async function renderXswap(): Promise<void> {
    setText('xs-btn', T('تحويل الآن', 'Convert now'));
    const on = state.xsDeskEnabled === null ? await probeXsDesks() : state.xsDeskEnabled;
    showTab(on);
    show('xs-gate', !on);
    show('xs-form', on);
    if (!on) {
      el('xs-orders')?.replaceChildren();
      return;
    }
    const active = d.getNetwork();
    const from: XsNet = isXsNet(active) ? active : 'tron';
    fillSelects(from);
    setText('xs-native-sym', xsNativeSym(d.networks, from));
    const amount = el<HTMLInputElement>('xs-amount');
    if (amount) amount.value = '';
    resetXsQuote();
    // a drawing reads afresh: what was read before (maybe of another network) is not used meanwhile
    clearBalances();
    setText('xs-bal', '--');
    setText('xs-native-bal', '--');
    const seq = readSeq;
    const w = d.getWallet();
    if (w) {
      const owner = xsOwnAddr(w, from);
      // a lock, another wallet, another network or a newer drawing since the read started: not these figures
      const current = () => seq === readSeq && d.getWallet() === w && d.getNetwork() === active;
      try {
        const b = await xsBalances(from);
        if (current()) {
          held = { ...b, net: from, owner };
          setText('xs-bal', b.usdt.toFixed(2));
          setText('xs-native-bal', b.native.toFixed(from === 'tron' ? 2 : 5));
        }
      } catch {
        if (current()) failed = { net: from, owner };
      }
      if (current() && !quoting) applyChecks();
    }
    if (d.onDrawn) {
      try {
        const r = d.onDrawn();
        if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
      } catch {
        /* the orders box shows its own failures */
      }
    }
  }

  function xsFromChanged(): void {
    const picked = el<HTMLSelectElement>('xs-from')?.value;
    if (!isXsNet(picked) || picked === d.getNetwork()) return;
    const to = el<HTMLSelectElement>('xs-to')?.value;
    state.xsDest = isXsNet(to) ? to : state.xsDest;
    d.goNetwork(picked);
  }

  function xsFlip(): void {
    const to = el<HTMLSelectElement>('xs-to')?.value;
    if (!isXsNet(to)) return;
    const active = d.getNetwork();
    if (isXsNet(active)) state.xsDest = active;
    d.goNetwork(to);
  }

  async function xsMax(): Promise<void> {
    const from = el<HTMLSelectElement>('xs-from')?.value ?? '';
    const b = balFor(from);
    if (!b) {
      setWarn(noBalanceText(from));
      setButton(false);
      return;
    }
    const amount = el<HTMLInputElement>('xs-amount');
    if (amount) amount.value = xsMaxText(b.usdtRaw, b.decimals);
    await updateXsQuote();
  }

  /** The checks of the quote in force against the balances of its own network; the button only when they pass. */
  function applyChecks(): void {
    const q = quote();
    if (!q) return;
    try {
      const decimals = xsDecimals(d.networks, q.from);
      const raw = exactUnits(q.amountTxt, decimals);
      const b = balFor(q.from);
      if (!b) {
        setWarn(noBalanceText(q.from));
        setButton(false);
        return;
      }
      if (raw > rescaleUnits(b.usdtRaw, b.decimals, decimals)) {
        setWarn(T('الرصيد غير كافٍ من USDT', 'Insufficient USDT balance'));
        setButton(false);
        return;
      }
      if (q.from !== 'tron' && !(b.native > 0)) {
        const coin = xsNativeSym(d.networks, q.from);
        const name = xsNetName(d.networks, q.from);
        setWarn(t('m.898b3a0', { v0: coin, v1: name }));
        setButton(false);
        return;
      }
      setWarn('');
      setButton(true);
    } catch (e) {
      setWarn(errText(e));
      setButton(false);
    }
  }

  async function updateXsQuote(): Promise<void> {
    const typed = (el<HTMLInputElement>('xs-amount')?.value ?? '').trim();
    const amount = leadingNumber(typed);
    if (!(amount > 0)) {
      resetXsQuote();
      return;
    }
    const seq = ++state.xsSeq;
    quoting = true;
    setButton(false);
    setWarn(T('جارٍ مقارنة الوكلاء...', 'Comparing providers…'));
    const from = el<HTMLSelectElement>('xs-from')?.value ?? '';
    const to = el<HTMLSelectElement>('xs-to')?.value ?? '';
    try {
      if (!isXsNet(from) || !isXsNet(to) || from === to) throw badQuote();
      const answer = await d.xsApi('/quote', 'POST', { fromNet: from, toNet: to, amount });
      if (seq !== state.xsSeq) return;
      const q = readDeskQuote(answer);
      animate(el('xs-out'), q.best.received, 2);
      setText('xs-dest-tag', to.toUpperCase());
      setText('xs-desk', providersLine(q.best.label, q.count));
      setText('xs-min', q.best.minReceived.toFixed(2) + ' USDT');
      setText('xs-time', etaLine(q.best.eta));
      show('xs-quote', true);
      state.xsState = { amountTxt: typed, from, to, received: q.best.received, minReceived: q.best.minReceived, desk: q.best.label } satisfies XsQuoteState;
      quoting = false;
      applyChecks();
    } catch (e) {
      if (seq !== state.xsSeq) return;
      quoting = false;
      setWarn(errText(e));
      setButton(false);
    }
  }

  return {
    xsApi: d.xsApi, probeXsDesks, renderXswap, xsBalances, xsFromChanged, xsFlip, xsMax, updateXsQuote, resetXsQuote,
    quote, balFor, noBalanceText, clearBalances,
  };
}
