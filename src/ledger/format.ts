// Amounts on screen: yuan grouped by thousands, with cents only where there are any.
import { formatNumber } from '@/store'

/** "¥12,345.5": the sign of the yuan, thousands grouped, at most two decimals. */
export function formatAmount(yuan: unknown): string {
  return '¥' + formatNumber(yuan)
}
