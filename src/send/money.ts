// Amounts of the prepare step in whole units: a typed or scanned decimal is
// taken apart as text, never multiplied as a float, and compared in
// billionths so that "covers" means the same everywhere: balance + 1e-9 ≥ amount.

const DIGITS = /^(\d+)(?:\.(\d+))?$/;

/** The shortest decimal text that reads back as `n`, without exponent form ("1e-7" → "0.0000001"). */
export function shortDecimal(n: number): string {
  if (!Number.isFinite(n)) return '0';
  const s = String(Math.abs(n));
  const sign = n < 0 ? '-' : '';
  const m = /^(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return sign + s;
  const digits = m[1] + (m[2] ?? '');
  const point = m[1].length + Number(m[3]);
  let out: string;
  if (point <= 0) out = '0.' + '0'.repeat(-point) + digits;
  else if (point >= digits.length) out = digits + '0'.repeat(point - digits.length);
  else out = digits.slice(0, point) + '.' + digits.slice(point);
  return sign + out;
}

/** Smallest units of a non-negative decimal, cut (not rounded) at `decimals` places; null for anything else. */
export function unitsOf(v: number | string, decimals: number): bigint | null {
  const text = typeof v === 'number' ? (Number.isFinite(v) && v >= 0 ? shortDecimal(v) : '') : String(v).trim();
  const m = DIGITS.exec(text);
  if (!m || m[1].length > 30) return null;
  const frac = ((m[2] ?? '') + '0'.repeat(decimals)).slice(0, decimals);
  return BigInt(m[1]) * 10n ** BigInt(decimals) + BigInt(frac || '0');
}

/** Billionths of a decimal amount; 0 for anything that is not a non-negative number. */
export function nanoOf(v: number | string): bigint {
  return unitsOf(v, 9) ?? 0n;
}

/** Billionths of an amount held in smallest units of `decimals` places (cut below a billionth). */
export function nanoOfUnits(units: bigint, decimals: number): bigint {
  return decimals >= 9 ? units / 10n ** BigInt(decimals - 9) : units * 10n ** BigInt(9 - decimals);
}

/** The one coverage rule: balance + 0.000000001 ≥ amount. */
export function covers(balanceNano: bigint, amountNano: bigint): boolean {
  return balanceNano + 1n >= amountNano;
}

/**
 * Smallest units as a decimal text with exactly `places` places: rounded half
 * up for fees, cut for balances and maxima (a maximum never rounds up past
 * what can be sent).
 */
export function fmtUnits(units: bigint, decimals: number, places: number, mode: 'round' | 'floor' = 'round'): string {
  const neg = units < 0n;
  let u = neg ? -units : units;
  if (places < decimals) {
    const cut = 10n ** BigInt(decimals - places);
    const rest = u % cut;
    u /= cut;
    if (mode === 'round' && rest * 2n >= cut) u += 1n;
  } else {
    u *= 10n ** BigInt(places - decimals);
  }
  const s = u.toString().padStart(places + 1, '0');
  const text = places > 0 ? `${s.slice(0, -places)}.${s.slice(-places)}` : s;
  return neg && u !== 0n ? '-' + text : text;
}

/** A decimal number printed with `places` places, half up, from its exact decimal text. */
export function fixed(n: number, places: number, mode: 'round' | 'floor' = 'round'): string {
  if (!Number.isFinite(n)) return fmtUnits(0n, 0, places);
  const units = unitsOf(Math.abs(n), places + 1) ?? 0n;
  const text = fmtUnits(units, places + 1, places, mode);
  return n < 0 && /[1-9]/.test(text) ? '-' + text : text;
}

/** Digits a typed amount may carry in all: up to this many a number holds the text exactly. */
export const MAX_AMOUNT_DIGITS = 15;

export type TypedAmount =
  | { ok: true; amount: number; text: string }
  | { ok: false; why: 'empty' | 'form' | 'decimals' | 'digits' };

/**
 * An amount as the user typed it: blanks around it are dropped, and what is
 * left must be digits with at most one point and at most `decimals` places
 * (zeros at the end of the fraction do not count). A comma, a blank inside,
 * an exponent, a sign or any other letter is refused rather than read as a
 * leading number, so "1,5" is never 1 and "5 000" never 5; extra places are
 * refused rather than cut, so what is signed is what was typed.
 */
export function readTypedAmount(text: unknown, decimals: number): TypedAmount {
  const s = typeof text === 'string' ? text.trim() : '';
  if (s === '') return { ok: false, why: 'empty' };
  const m = /^([0-9]*)(?:\.([0-9]*))?$/.exec(s);
  if (!m || (m[1] === '' && !m[2])) return { ok: false, why: 'form' };
  const whole = m[1].replace(/^0+/, '');
  const frac = (m[2] ?? '').replace(/0+$/, '');
  if (frac.length > decimals) return { ok: false, why: 'decimals' };
  if ((whole + frac).replace(/^0+/, '').length > MAX_AMOUNT_DIGITS) return { ok: false, why: 'digits' };
  const canon = (whole || '0') + (frac ? '.' + frac : '');
  return { ok: true, amount: Number(canon), text: canon };
}

/** Smallest units as the shortest decimal text that is exactly them ("1.5", "0.000001", "12"). */
export function plainUnits(units: bigint, decimals: number): string {
  const text = fmtUnits(units, decimals, decimals);
  return decimals > 0 ? text.replace(/\.?0+$/, '') : text;
}
