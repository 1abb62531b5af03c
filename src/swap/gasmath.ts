// Arithmetic of the gas purchases and the low-TRX alert, apart from the
// screen and the network: the alert's conditions, the cost lines, the funds
// check and whether a balance read shows a delivery. Amounts are integers of
// smallest units; decimal text only where a line is written.
import { TRANSFER_ENERGY_HIGH, TRANSFER_ENERGY_LOW } from './frame';
import { unitsRound } from './quote';

/** TRX below which the wallet home warns; also the TRX one USDT send is said to need. */
export const TRX_ALERT_MIN = 14;
const ALERT_MIN_SUN = BigInt(TRX_ALERT_MIN) * 1_000_000n;

/** Gas of one USDT transfer on the EVM networks, and the transfers the advice covers. */
export const EVM_TRANSFER_GAS = 80_000n;
export const EVM_ADVICE_TRANSFERS = 40n;
/** Deposit advice of the Get TRX tab: this many of the dearest transfer. */
export const TRX_ADVICE_FACTOR = 3n;
/** Largest energy price believed, sun per unit. */
const MAX_ENERGY_PRICE = 100_000;
/** Largest coin amount a sponsor answer may name. */
const MAX_COIN = 1_000_000_000;

/** TRX in sun of a balance given in TRX; null for anything but a finite number of at least 0 below 10^12. */
function trxSun(trx: unknown): bigint | null {
  if (typeof trx !== 'number' || !Number.isFinite(trx) || trx < 0 || trx >= 1e12) return null;
  return BigInt(Math.round(trx * 1_000_000));
}

/**
 * Do the balances alone make the alert a candidate? TRON active, some USDT,
 * TRX strictly below the minimum (compared in sun). Positive infinity and
 * unreadable figures never make one.
 */
export function alertCandidate(net: string, trx: unknown, usdt: unknown): boolean {
  if (net !== 'tron') return false;
  if (typeof usdt !== 'number' || !Number.isFinite(usdt) || usdt <= 0) return false;
  const sun = trxSun(trx);
  return sun !== null && sun < ALERT_MIN_SUN;
}

/** Energy that keeps the alert hidden. */
export const energyCovers = (energy: unknown): boolean => typeof energy === 'number' && energy >= TRANSFER_ENERGY_LOW;

/** Two decimals of a figure given as a number (display only). */
export function two(v: unknown): string {
  const n = Number(v);
  return (Number.isFinite(n) ? n : 0).toFixed(2);
}

/** The energy price as a whole number of sun within bounds; 100 when it is not one. */
export function energyPrice(p: unknown): number {
  const n = Math.trunc(Number(p));
  return Number.isFinite(n) && n > 0 && n <= MAX_ENERGY_PRICE ? n : 100;
}

/** The Get TRX tab's cost line figures: one USDT send at the low and high energy, and the deposit advice. */
export function trxCost(price: unknown): { lo: string; hi: string; advice: string; fee: number } {
  const fee = energyPrice(price);
  const lo = BigInt(TRANSFER_ENERGY_LOW) * BigInt(fee);
  const hi = BigInt(TRANSFER_ENERGY_HIGH) * BigInt(fee);
  const advice = (TRX_ADVICE_FACTOR * hi + 999_999n) / 1_000_000n;
  return { lo: unitsRound(lo, 6, 1), hi: unitsRound(hi, 6, 1), advice: advice.toString(), fee };
}

/**
 * The EVM gas tab's need line figures from the plain gas price in wei: the gas
 * of one USDT transfer (six decimals) and the advice for forty (four); null
 * without a price.
 */
export function evmNeed(gasPriceWei: unknown): { c: string; advice: string } | null {
  if (typeof gasPriceWei !== 'bigint' || gasPriceWei <= 0n) return null;
  const c = EVM_TRANSFER_GAS * gasPriceWei;
  return { c: unitsRound(c, 18, 6), advice: unitsRound(c * EVM_ADVICE_TRANSFERS, 18, 4) };
}

/** A token balance in its smallest units as micro-USDT (10^-6), truncated. */
export function toMicro(raw: bigint, decimals: number): bigint {
  if (decimals === 6) return raw;
  return decimals > 6 ? raw / 10n ** BigInt(decimals - 6) : raw * 10n ** BigInt(6 - decimals);
}

/** A USDT figure of the sponsor (credit) as micro-USDT: a finite number or decimal text, never below 0. */
export function creditMicro(v: unknown): bigint {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && /^\s*\d{1,12}(\.\d{1,18})?\s*$/.test(v)) n = Number(v);
  else return 0n;
  if (!Number.isFinite(n) || n <= 0 || n > MAX_COIN) return 0n;
  return BigInt(Math.round(n * 1_000_000));
}

/**
 * A coin amount a sponsor names (a number or decimal text) in the smallest
 * units of a coin of `decimals`; null when it is none or out of bounds.
 */
export function coinUnits(v: unknown, decimals: number): bigint | null {
  let text: string;
  if (typeof v === 'number') {
    if (!Number.isFinite(v) || v < 0 || v > MAX_COIN) return null;
    // the number as it was written (0.0079, not the binary 0.007900000000000001); tiny ones have no such form
    const shortest = String(v);
    text = /e/i.test(shortest) ? v.toFixed(Math.min(decimals, 18)) : shortest;
  } else if (typeof v === 'string' && /^\s*\d{1,10}(\.\d{1,18})?\s*$/.test(v)) {
    text = v.trim();
  } else {
    return null;
  }
  const [whole, frac = ''] = text.split('.');
  const units = BigInt(whole) * 10n ** BigInt(decimals) + BigInt((frac + '0'.repeat(decimals)).slice(0, decimals) || '0');
  return units <= BigInt(MAX_COIN) * 10n ** BigInt(decimals) ? units : null;
}

/**
 * The least coin gained that counts as the quoted delivery: the quoted amount
 * less the part the quote itself says goes on fees (activation, bandwidth,
 * the payment's gas), and never less than half of it.
 */
export function arrivalFloor(quoted: bigint, pad: bigint): bigint {
  if (quoted <= 0n) return 0n;
  const half = quoted / 2n;
  const slack = pad < 0n ? 0n : pad > half ? half : pad;
  return quoted - slack;
}

/** A USDT amount for texts: the plain number (5.50 reads 5.5). */
export const plainUsdt = (micro: bigint): string => String(Number(micro) / 1_000_000);
