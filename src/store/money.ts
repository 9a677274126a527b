// Money as the user reads it: the amounts are stored as plain numbers (in the currency the coach works in),
// and shown in the currency chosen in the profile with the language's formatting.
import { currentLanguage } from '@/i18n'
import { getUser } from './user'

/** The currencies the profile offers, the default first. */
export const CURRENCIES = ['CNY', 'EUR', 'CHF', 'USD', 'JPY', 'TWD', 'HKD', 'GBP'] as const
export type Currency = (typeof CURRENCIES)[number]
export const DEFAULT_CURRENCY: Currency = 'CNY'

export function isCurrency(v: unknown): v is Currency {
  return typeof v === 'string' && (CURRENCIES as readonly string[]).includes(v)
}

/** The profile's currency; CNY when none (or one this version does not know) is stored. */
export function currentCurrency(): Currency {
  const c = getUser().currency
  return isCurrency(c) ? c : DEFAULT_CURRENCY
}

const MONEY_LOCALES = { 'zh-Hans': 'zh-CN', 'zh-Hant': 'zh-TW', en: 'en-US' } as const
const formats = new Map<string, { whole: Intl.NumberFormat; exact: Intl.NumberFormat }>()

function moneyFormats(currency: Currency) {
  const locale = MONEY_LOCALES[currentLanguage()]
  const key = locale + currency
  let f = formats.get(key)
  if (!f) {
    const exact = new Intl.NumberFormat(locale, { style: 'currency', currency })
    f = { exact, whole: new Intl.NumberFormat(locale, { style: 'currency', currency, minimumFractionDigits: 0, maximumFractionDigits: 0 }) }
    formats.set(key, f)
  }
  return f
}

/**
 * An amount in the profile's currency (or the one given), grouped as the language writes it: a whole amount
 * without decimals (¥3,600), any other with the currency's decimals (€1,234.50; the yen has none).
 */
export function formatMoney(value: unknown, currency: Currency = currentCurrency()): string {
  const n = Number(value)
  const amount = Number.isFinite(n) ? n : 0
  const f = moneyFormats(currency)
  const digits = f.exact.resolvedOptions().maximumFractionDigits ?? 2
  const rounded = Math.round(amount * 10 ** digits) / 10 ** digits
  return (Number.isInteger(rounded) ? f.whole : f.exact).format(amount)
}

/** The currency's sign as the language writes it (¥, €, CHF, US$ …), for units such as "{sign}/h". */
export function currencySymbol(currency: Currency = currentCurrency()): string {
  return moneyFormats(currency).whole.formatToParts(0).find((p) => p.type === 'currency')?.value ?? currency
}

/** The currency's name in the current language ("人民币", "Euro"), falling back to its code. */
export function currencyName(currency: Currency): string {
  try {
    return new Intl.DisplayNames([MONEY_LOCALES[currentLanguage()]], { type: 'currency' }).of(currency) ?? currency
  } catch {
    return currency
  }
}
