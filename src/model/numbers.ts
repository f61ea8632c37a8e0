// Number helpers shared by the whole app: rounding and the printed form of doubles.

/** Rounds to the nearest integer, halves away from zero (Math.round rounds -2.5 to -2). */
export function roundHalfAway(x: number): number {
  if (!Number.isFinite(x)) return x;
  const r = Math.round(Math.abs(x));
  return x < 0 ? -r : r;
}

/**
 * n / d rounded half away from zero, exact for safe integers (no floating-point quotient that
 * could land just below a half).
 */
export function roundDiv(n: number, d: number): number {
  if (d === 0) throw new RangeError('division by zero');
  if (!Number.isSafeInteger(n) || !Number.isSafeInteger(d)) return roundHalfAway(n / d);
  const neg = n < 0 !== d < 0;
  const an = Math.abs(n);
  const ad = Math.abs(d);
  let q = Math.floor(an / ad);
  let r = an - q * ad;
  // The float quotient may be one off near 2^53; settle it on the exact remainder.
  if (r < 0) {
    q -= 1;
    r += ad;
  } else if (r >= ad) {
    q += 1;
    r -= ad;
  }
  if (2 * r >= ad) q += 1;
  return neg ? -q : q;
}

/** A double as it is printed with a decimal point: 700 -> "700.0", 1.5 -> "1.5". */
export function formatDouble(x: number): string {
  if (Number.isInteger(x) && Math.abs(x) < 1e21) return x.toFixed(1);
  return String(x);
}
