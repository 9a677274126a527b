/** Yuan rounded to 2 decimals, halves up: round(x × 100) / 100. */
export function round2(x: number): number {
  return Math.round((Number(x) || 0) * 100) / 100
}
