/**
 * Yuan rounded to 2 decimals, halves up: round(x × 100) / 100. A product that lies a hair off a half cent
 * (1.005 × 100 = 100.49999…) is first cut to 15 significant digits, so that the half cent still rounds up.
 */
export function round2(x: number): number {
  const cents = (Number(x) || 0) * 100
  const frac = cents - Math.floor(cents)
  // only values next to a half need the slower decimal cut
  if (Math.abs(frac - 0.5) < 1e-6) return Math.round(Number(cents.toPrecision(15))) / 100
  return Math.round(cents) / 100
}
