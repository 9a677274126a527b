// Amounts on screen: yuan grouped by thousands, with cents only where there are any.
const grouped = new Intl.NumberFormat('en-US', { minimumFractionDigits: 0, maximumFractionDigits: 2 })

/** "¥12,345.5" style: the sign of the currency, thousands grouped with commas, at most two decimals. */
export function formatAmount(yuan: unknown): string {
  const n = Number(yuan)
  return '¥' + grouped.format(Number.isFinite(n) ? n : 0)
}
