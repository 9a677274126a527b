/**
 * Yuan rounded to 2 decimals, halves up: round(x × 100) / 100. The product is first cut to 15 significant
 * digits, so that a half cent the binary value misses by a hair (1.005 × 100 = 100.49999…) still rounds up.
 */
export function round2(x: number): number {
  const cents = (Number(x) || 0) * 100
  return Math.round(Number(cents.toPrecision(15))) / 100
}
