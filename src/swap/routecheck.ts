// The route aggregator's answers read one strict way, apart from the screen
// and the network: the typed amount in base units, the quote's figures and
// costs, and the check a route must pass before anything is shown for
// signing. The aggregator is an outside service: every field it sends is
// parsed strictly and capped, and a route is signed only when it calls one of
// the aggregator's own contracts on the source network, asks no native coin
// where none is due, guarantees an output in line with the amount, and its
// call data pays the wallet itself no less than that for exactly the
// approved tokens.
import { getAddress } from 'ethers';
import { serverText } from '../ui/helpers';
import { serverNumber, serverUnits } from '../ui/num';
import { t } from '../ui/i18n';
import { SwapError, T } from './frame';
import { checkRouteCall, type RouteCallExpect, type RouteCallRefusal } from './routeabi';

/** The native coin as the aggregator names it. */
export const NATIVE_TOKEN = '0x0000000000000000000000000000000000000000';
/** Largest amount the field takes: more whole digits are no amount of any coin. */
const MAX_WHOLE_DIGITS = 15;
/** Largest output, value or gas limit believed from the aggregator. */
const MAX_UNITS = 10n ** 40n;
/** One cost item above this many dollars is no cost of a route. */
const MAX_COST_USD = 1e6;
/** Longest duration believed, seconds (a day). */
const MAX_DURATION_S = 86_400;
/** Longest call data accepted, hex characters. */
const MAX_DATA_CHARS = 200_000;

/**
 * The amount text in integer base units of a token with `decimals` decimals.
 * Only a plain decimal number is an amount ("12", "12.5", ".5"); letters,
 * signs, blanks, exponents or more fraction digits than the token has fail.
 */
export function toBaseUnits(text: string, decimals: number): bigint {
  const m = /^(\d*)(?:\.(\d*))?$/.exec(text);
  if (!m || (m[1] === '' && !m[2])) {
    throw new SwapError(T('المبلغ غير صالح: اكتب رقماً مثل 12.5', 'Invalid amount: type a number such as 12.5'));
  }
  const whole = m[1].replace(/^0+(?=\d)/, '');
  const frac = m[2] ?? '';
  if (frac.length > decimals) {
    throw new SwapError(t('m.d8c5f80', { v0: decimals }));
  }
  if (whole.length > MAX_WHOLE_DIGITS) throw new SwapError(T('المبلغ غير صالح', 'Invalid amount'));
  return BigInt(whole || '0') * 10n ** BigInt(decimals) + BigInt(frac.padEnd(decimals, '0') || '0');
}

/**
 * The number the text begins with, as far as it reads as a decimal number
 * ("12abc" reads 12); NaN when it begins with none.
 */
export function leadingNumber(text: string): number {
  const m = /^(\d+\.?\d*|\.\d+)/.exec(text);
  return m ? Number(m[1]) : Number.NaN;
}

/** Base units as a decimal text with `places` places, truncated. */
export function unitsText(units: bigint, decimals: number, places: number): string {
  const scale = 10n ** BigInt(decimals);
  const whole = units / scale;
  if (places <= 0) return whole.toString();
  const frac = (units % scale).toString().padStart(decimals, '0').padEnd(places, '0').slice(0, places);
  return `${whole}.${frac}`;
}

/** Base units as a number (for the count-up and the funds figures only). */
export function unitsNumber(units: bigint, decimals: number): number {
  return Number(unitsText(units, decimals, Math.min(decimals, 18)));
}

/** The whole balance written at full precision, without trailing zeros; "" for nothing. */
export function fullAmountText(units: bigint, decimals: number): string {
  if (units <= 0n) return '';
  return unitsText(units, decimals, decimals).replace(/\.?0+$/, '');
}

/** Sum in dollars of a cost list's `amountUSD`; an absent list, an absent or unreadable item counts 0. */
export function sumUsd(list: unknown): number {
  if (!Array.isArray(list)) return 0;
  let sum = 0;
  for (const item of list.slice(0, 50)) {
    const v = item && typeof item === 'object' ? serverNumber((item as { amountUSD?: unknown }).amountUSD, { min: 0, max: MAX_COST_USD }) : null;
    sum += v ?? 0;
  }
  return sum;
}

/** An integer as the aggregator writes it: a JSON integer, decimal digits or 0x hex; null otherwise. */
export function routeInteger(v: unknown): bigint | null {
  if (typeof v === 'string' && /^0x[0-9a-fA-F]{1,64}$/.test(v)) {
    const n = BigInt(v);
    return n <= MAX_UNITS ? n : null;
  }
  return serverUnits(v, MAX_UNITS);
}

/** The transaction a route asks to sign, as read. */
export interface RouteTx {
  to: string;
  data: string;
  value: bigint;
  gasLimit: bigint | null;
  /** as sent; null when absent, empty or 0 */
  chainId: bigint | null;
  /** a field that was there but unreadable */
  unreadable: boolean;
}

/** The fields of a quote answer the flows read. */
export interface RouteQuote {
  toAmount: bigint;
  /** null when the answer gives none */
  toAmountMin: bigint | null;
  gasUsd: number;
  feeUsd: number;
  /** seconds; null when absent or 0 */
  duration: number | null;
  /** empty when no approval is needed */
  approvalAddress: string;
  /** the key the status request sends */
  tool: string;
  /** what the user is shown: the display name, else the key */
  toolName: string;
  tx: RouteTx | null;
}

const unreadableAnswer = () => new SwapError(T('رد غير مفهوم من خدمة المسارات', 'Unreadable answer from the route service'));

function readTx(raw: unknown): RouteTx | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  let unreadable = false;
  const opt = (v: unknown): bigint | null => {
    if (v === undefined || v === null || v === '' || v === 0) return null;
    const n = routeInteger(v);
    if (n === null) unreadable = true;
    return n;
  };
  const value = opt(r.value) ?? 0n;
  const gasLimit = opt(r.gasLimit);
  let chainId: bigint | null = null;
  if (r.chainId !== undefined && r.chainId !== null && r.chainId !== '' && r.chainId !== 0) {
    chainId = routeInteger(typeof r.chainId === 'number' ? r.chainId : String(r.chainId));
    if (chainId === null) unreadable = true;
  }
  return {
    to: typeof r.to === 'string' ? r.to : '',
    data: typeof r.data === 'string' ? r.data : '',
    value, gasLimit, chainId, unreadable,
  };
}

/** The quote answer as the flows read it; an answer without a readable expected output fails. */
export function readQuote(answer: unknown): RouteQuote {
  if (!answer || typeof answer !== 'object') throw unreadableAnswer();
  const a = answer as Record<string, unknown>;
  const est = (a.estimate && typeof a.estimate === 'object' ? a.estimate : {}) as Record<string, unknown>;
  const toAmount = serverUnits(est.toAmount, MAX_UNITS);
  if (toAmount === null) throw unreadableAnswer();
  const min = est.toAmountMin === undefined || est.toAmountMin === null || est.toAmountMin === '' ? null : serverUnits(est.toAmountMin, MAX_UNITS);
  const duration = serverNumber(est.executionDuration, { min: 0, max: MAX_DURATION_S });
  const tool = serverText(a.tool, 60);
  const details = a.toolDetails && typeof a.toolDetails === 'object' ? serverText((a.toolDetails as { name?: unknown }).name, 60) : '';
  return {
    toAmount,
    toAmountMin: min,
    gasUsd: sumUsd(est.gasCosts),
    feeUsd: sumUsd(est.feeCosts),
    duration: duration ? duration : null,
    approvalAddress: typeof est.approvalAddress === 'string' ? est.approvalAddress : '',
    tool,
    toolName: details || tool,
    tx: readTx(a.transactionRequest),
  };
}

/** A well-formed EVM address: 20 bytes of hex, a mixed-case form with a valid checksum. */
export function isRouteAddress(v: string): boolean {
  if (!/^0x[0-9a-fA-F]{40}$/.test(v)) return false;
  try {
    getAddress(v);
    return true;
  } catch {
    return false;
  }
}

/** What a route must match before it is shown for signing. */
export interface RoutePolicy {
  /** the source network's chain id */
  chainId: number;
  /** the aggregator's contracts on the source network, lower case */
  allowed: readonly string[];
  /** the two swaps on one network move no native coin */
  valueAllowed: boolean;
  /** the amount in the source token's base units, and the decimals of both sides */
  amount: bigint;
  fromDecimals: number;
  toDecimals: number;
  /**
   * Lowest guaranteed output as a share of the amount, in basis points, for
   * a stable coin into a stable coin; null where the two sides have no fixed
   * ratio (the native coin), where only the minimum against the expected
   * output is held.
   */
  minShareBps: number | null;
  /** the native-coin swap: lowest guaranteed output against the expected one, basis points */
  minOfOutBps: number;
  /**
   * The native-coin swap: the coin's dollar price when the wallet knows one;
   * the guaranteed output must then be worth at least half the USDT paid.
   */
  outPriceUsd?: number | null;
  /** what the call data must say: the function, the wallet as receiver, the approved token and amount */
  call: RouteCallExpect;
}

/** Share of the amount's dollars the guaranteed native output must be worth, when a price is known. */
export const MIN_VALUE_SHARE = 0.5;

export type RouteRefusal = 'no-tx' | 'to' | 'chain' | 'approval' | 'contract' | 'value' | 'data' | 'minimum' | RouteCallRefusal;

/** Scales base units of `from` decimals to `to` decimals (truncating). */
function scale(units: bigint, from: number, to: number): bigint {
  return to >= from ? units * 10n ** BigInt(to - from) : units / 10n ** BigInt(from - to);
}

/** Null when the route may be shown for signing, else why it is refused. */
export function checkRoute(q: RouteQuote, p: RoutePolicy): RouteRefusal | null {
  const tx = q.tx;
  if (!tx) return 'no-tx';
  if (!tx.to || !isRouteAddress(tx.to)) return 'to';
  if (tx.unreadable) return 'data';
  if (tx.chainId !== null && tx.chainId !== BigInt(p.chainId)) return 'chain';
  const to = tx.to.toLowerCase();
  if (q.approvalAddress && q.approvalAddress.toLowerCase() !== to) return 'approval';
  if (!p.allowed.includes(to)) return 'contract';
  if (!p.valueAllowed && tx.value !== 0n) return 'value';
  if (!/^0x(?:[0-9a-fA-F]{2})+$/.test(tx.data) || tx.data.length > MAX_DATA_CHARS) return 'data';
  const min = q.toAmountMin;
  if (min === null || min > q.toAmount) return 'minimum';
  if (p.minShareBps !== null) {
    // both sides in 18 decimals: a guaranteed output far below the amount is no route for a stable coin
    const amount18 = scale(p.amount, p.fromDecimals, 18);
    if (scale(min, p.toDecimals, 18) * 10_000n < amount18 * BigInt(p.minShareBps)) return 'minimum';
  } else {
    if (min * 10_000n < q.toAmount * BigInt(p.minOfOutBps)) return 'minimum';
    const price = p.outPriceUsd;
    if (typeof price === 'number' && Number.isFinite(price) && price > 0) {
      if (unitsNumber(min, p.toDecimals) * price < unitsNumber(p.amount, p.fromDecimals) * MIN_VALUE_SHARE) return 'minimum';
    }
  }
  // the minimum just held is the one the user sees: the call data must guarantee at least that
  return checkRouteCall(tx.data, p.call, min, tx.to);
}

const CALL_REFUSALS: ReadonlySet<RouteRefusal> = new Set<RouteRefusal>([
  'encoding', 'function', 'receiver', 'token', 'amount', 'destination', 'destination-call', 'steps', 'call-minimum',
]);

/** The toast of a refused route. */
export function refusalText(why: RouteRefusal): string {
  if (why === 'selector') {
    return T(
      'اقترحت خدمة المسارات مساراً لا تقرؤه المحفظة (تقرأ التبديل على الشبكة نفسها وجسور Stargate وAcross وCircle عبر Celer وAllbridge فقط) — أُلغيت العملية ولم يُوقَّع شيء',
      'The route service proposed a route the wallet cannot read (it reads same-network swaps and the Stargate, Across, Circle via Celer and Allbridge bridges only) — cancelled, nothing was signed',
    );
  }
  if (CALL_REFUSALS.has(why)) {
    return T('أرسلت خدمة المسارات معاملة لا تطابق طلبك — أُلغيت العملية ولم يُوقَّع شيء', 'The route service sent a transaction that does not match your request — cancelled, nothing was signed');
  }
  if (why === 'minimum') {
    return T('الحد الأدنى المضمون لهذا المسار أقل بكثير من المبلغ — أُلغيت العملية ولم يُوقَّع شيء', 'This route guarantees far less than the amount — cancelled, nothing was signed');
  }
  return T('مسار التبديل غير موثوق — أُلغيت العملية', 'Untrusted swap route — cancelled');
}
