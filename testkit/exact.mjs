// Exact decimals for the stand-ins' money: a figure as the fraction it is
// written as, so an amount at a limit is never moved across it by a float.

/**
 * A non-negative decimal as an exact fraction [n, d]: a finite number (its
 * exponent form too) or plain decimal text ("0.25", "600"); null for anything else.
 * @param {unknown} v @returns {[bigint, bigint] | null}
 */
export function fractionOf(v) {
  if (typeof v === 'number') return Number.isFinite(v) && v >= 0 ? parse(String(v), true) : null;
  return typeof v === 'string' ? parse(v.trim(), false) : null;
}

function parse(s, exponent) {
  const m = (exponent ? /^(\d+)(?:\.(\d+))?(?:e([+-]?\d{1,3}))?$/i : /^(\d+)(?:\.(\d+))?$/).exec(s);
  if (!m) return null;
  const f = m[2] ?? '';
  const exp = Number(m[3] ?? 0);
  return [BigInt(m[1] + f) * 10n ** BigInt(Math.max(0, exp)), 10n ** BigInt(f.length + Math.max(0, -exp))];
}
