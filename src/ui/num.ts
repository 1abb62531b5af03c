// Numbers that come from servers and nodes, read one strict way: a finite
// JSON number or a plain decimal text, within the range the caller names;
// anything else ("0x10", "1e3", " 5", 1e308, NaN, a negative balance) is a
// failed read (null), never a guess.

/** Digits with an optional sign and fraction; no exponent, hex, blanks or grouping. */
const DECIMAL_TEXT = /^-?\d+(?:\.\d+)?$/;
const DIGITS = /^\d+$/;
/** a text longer than this is no number any server of ours sends */
const MAX_TEXT = 80;

export interface NumRange {
  min: number;
  max: number;
}

/** Prices of one coin in a currency: above this no coin trades. */
export const PRICE_RANGE: NumRange = { min: 0, max: 1e7 };
/** One deposit, in whole units of any asset we show. */
export const AMOUNT_RANGE: NumRange = { min: 0, max: 1e12 };
/** Whole units any one balance may hold; more is a node that lies. */
export const MAX_WHOLE_UNITS = 10n ** 15n;

/** A server number within `range`, or null. */
export function serverNumber(v: unknown, range: NumRange): number | null {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && v.length <= MAX_TEXT && DECIMAL_TEXT.test(v)) n = Number(v);
  else return null;
  if (!Number.isFinite(n) || n < range.min || n > range.max) return null;
  return n;
}

/**
 * A count of smallest units: a non-negative integer (JSON number, digit text
 * or an already parsed bigint) no larger than `max`, or null.
 */
export function serverUnits(v: unknown, max: bigint): bigint | null {
  let n: bigint;
  if (typeof v === 'bigint') n = v;
  else if (typeof v === 'number') {
    if (!Number.isInteger(v)) return null;
    n = BigInt(v);
  } else if (typeof v === 'string' && v.length <= MAX_TEXT && DIGITS.test(v)) n = BigInt(v);
  else return null;
  return n >= 0n && n <= max ? n : null;
}

/** The largest believable balance in smallest units of an asset with `decimals` decimals. */
export function maxBalance(decimals: number): bigint {
  return MAX_WHOLE_UNITS * 10n ** BigInt(decimals);
}

/** A balance read: the raw figure when believable, else throws so the read counts as failed. */
export function checkedBalance(raw: unknown, decimals: number): bigint {
  const n = serverUnits(raw, maxBalance(decimals));
  if (n === null) throw new Error('Unreadable balance');
  return n;
}

/** `raw` smallest units as exact decimal text ("1.5", "0.0", "-0.000001", "42" with no decimals); any size, no rounding. */
export function unitsText(raw: bigint, decimals: number): string {
  if (!Number.isInteger(decimals) || decimals < 0 || decimals > 255) throw new Error('invalid decimals');
  const neg = raw < 0n;
  const digits = (neg ? -raw : raw).toString().padStart(decimals + 1, '0');
  const whole = digits.slice(0, digits.length - decimals);
  if (decimals === 0) return (neg ? '-' : '') + whole;
  return `${neg ? '-' : ''}${whole}.${digits.slice(-decimals).replace(/0+$/, '') || '0'}`;
}
