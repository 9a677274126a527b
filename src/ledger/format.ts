// Amounts on screen: in the profile's currency, grouped by thousands, with cents only where there are any.
import { formatMoney } from '@/store'

/** "¥12,345.50" in the profile's currency and the language's grouping. */
export function formatAmount(amount: unknown): string {
  return formatMoney(amount)
}
