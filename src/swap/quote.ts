// The USDT → TRX quote's arithmetic, apart from the screen and the node:
// the amount typed, the slippage minimum, the price impact, the fee estimate
// and which check blocks the swap. Amounts are integers of smallest units.

/** Energy counted for the swap call when the node cannot simulate it (no approval yet). */
export const SWAP_ENERGY_GUESS = 230_000;
/** Bandwidth one of these transactions takes, rounded up; the wallet's own covers it for free. */
export const TX_BANDWIDTH = 350;
/** TRX burnt for one transaction's bandwidth the wallet's own does not cover: 0.35 TRX. */
export const BANDWIDTH_BURN_SUN = 350_000n;
/** Price impact above this many percent is flagged. */
export const IMPACT_WARN = 3;
/** Slippage choices (percent) and the default. */
export const SLIPPAGES = Object.freeze(['0.5', '1', '3']);
export const DEFAULT_SLIPPAGE = '1';
/** Largest whole amount the field takes: any more is no USDT amount. */
const MAX_WHOLE_DIGITS = 15;

/**
 * USDT units (10^-6) of the leading decimal number of the text, rounded to
 * the nearest unit; null when there is none or it is not above 0.
 */
export function parseUsdtAmount(text: unknown): bigint | null {
  if (typeof text !== 'string') return null;
  const m = /^\s*(\d*)(?:\.(\d*))?/.exec(text);
  if (!m || (m[1] === '' && !m[2])) return null;
  const whole = m[1].replace(/^0+(?=\d)/, '');
  if (whole.length > MAX_WHOLE_DIGITS) return null;
  const frac = (m[2] ?? '').padEnd(7, '0');
  let units = BigInt(whole || '0') * 1_000_000n + BigInt(frac.slice(0, 6));
  if (Number(frac[6]) >= 5) units += 1n;
  return units > 0n ? units : null;
}

/** m = (1 − s) × 10,000 for a slippage text of the select; an unknown one counts as the default. */
export function slippageFactor(text: unknown): number {
  const pct = SLIPPAGES.includes(String(text)) ? String(text) : DEFAULT_SLIPPAGE;
  return Math.round((1 - Number(pct) / 100) * 10_000);
}

/** out × m / 10,000, truncated. */
export function minOutOf(out: bigint, m: number): bigint {
  return (out * BigInt(m)) / 10_000n;
}

/**
 * Percent by which the amount's rate falls short of the one-USDT rate; 0 when
 * the one-USDT rate is 0 or the amount fares better.
 */
export function priceImpact(raw: bigint, out: bigint, unitOut: bigint): number {
  if (raw <= 0n || unitOut <= 0n) return 0;
  // rate / unit rate = (out / raw) / (unitOut / 10^6), kept in millionths
  const ratio = Number((out * 1_000_000n * 1_000_000n) / (raw * unitOut)) / 1_000_000;
  return Math.max(0, (1 - ratio) * 100);
}

export interface SwapCost {
  /** energy of the approval, 0 when none is needed */
  approveEnergy: number;
  /** energy of the swap call */
  swapEnergy: number;
  /** energy the wallet holds now */
  availEnergy: number;
  /** sun per energy unit */
  energyPrice: number;
  /** bandwidth the wallet holds now (free and staked) */
  freeBw: number;
}

/**
 * Sun the approval (when needed) and the swap would burn: the energy beyond
 * what the wallet holds, and the bandwidth of each transaction its own
 * bandwidth does not cover, as a send is priced.
 */
export function swapFeeSun(c: SwapCost): bigint {
  const nat = (v: number) => (Number.isFinite(v) && v > 0 ? Math.trunc(v) : 0);
  const burn = Math.max(0, nat(c.approveEnergy) + nat(c.swapEnergy) - nat(c.availEnergy));
  const txs = nat(c.approveEnergy) > 0 ? 2 : 1;
  const covered = Math.min(txs, Math.floor(nat(c.freeBw) / TX_BANDWIDTH));
  return BigInt(burn) * BigInt(nat(c.energyPrice)) + BANDWIDTH_BURN_SUN * BigInt(txs - covered);
}

export type SwapBlock = 'usdt' | 'trx' | 'impact' | 'none';

/** The first check that decides the warning: USDT short, then TRX short, then a high impact. */
export function swapBlock(q: { raw: bigint; feeSun: bigint; impact: number }, bal: { usdtRaw: bigint; trxSun: bigint }): SwapBlock {
  if (q.raw > bal.usdtRaw) return 'usdt';
  if (bal.trxSun < q.feeSun) return 'trx';
  return q.impact > IMPACT_WARN ? 'impact' : 'none';
}

/** Smallest units as a decimal text with `decimals` places, truncated. */
export function unitsFixed(units: bigint, unitDecimals: number, decimals: number): string {
  const neg = units < 0n;
  const a = neg ? -units : units;
  const scale = 10n ** BigInt(unitDecimals);
  const whole = a / scale;
  const frac = (a % scale).toString().padStart(unitDecimals, '0').slice(0, decimals);
  return (neg ? '-' : '') + whole.toString() + (decimals > 0 ? '.' + frac.padEnd(decimals, '0') : '');
}

/** Smallest units as a decimal text with `decimals` places, rounded half up. */
export function unitsRound(units: bigint, unitDecimals: number, decimals: number): string {
  if (decimals >= unitDecimals) return unitsFixed(units, unitDecimals, decimals);
  const step = 10n ** BigInt(unitDecimals - decimals);
  const half = step / 2n;
  const rounded = units >= 0n ? ((units + half) / step) * step : -(((-units + half) / step) * step);
  return unitsFixed(rounded, unitDecimals, decimals);
}

/** The whole balance in the amount field: all six decimals, no trailing zeros; "" for nothing. */
export function maxAmountText(usdtRaw: bigint): string {
  if (usdtRaw <= 0n) return '';
  return unitsFixed(usdtRaw, 6, 6).replace(/\.?0+$/, '');
}
