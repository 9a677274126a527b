/*
 * Checks how amounts and currency signs read per language and currency, and which currency codes
 * survive the restore step. The default cases need a profile without a currency, so stored state
 * must not carry over between cases.
 */
import { describe, expect, it } from 'vitest'
import { setLanguage } from '@/i18n'
import { currencySymbol, currentCurrency, formatMoney, updateUser } from '@/store'
import { restoreUser } from './restore'

describe('money in the profile’s currency', () => {
  // 33.333 rounds to 33.33 and keeps its decimals, while 3600 is whole and drops them. XYZ is not
  // offered, so it falls back to CNY, which English writes as CN¥.
  it.each([
    ['zh-Hans', undefined, 3600, '¥3,600'],
    ['zh-Hans', 'CNY', 33.333, '¥33.33'],
    ['en', 'EUR', 1234.5, '€1,234.50'],
    ['en', 'CHF', 1200, 'CHF\u00a01,200'],
    ['en', 'USD', -12.3, '-$12.30'],
    ['zh-Hant', 'TWD', 2500, '$2,500'],
    ['zh-Hant', 'HKD', 800.5, 'HK$800.50'],
    ['en', 'JPY', 12345.6, '¥12,346'],
    ['en', 'XYZ', 10, 'CN¥10'],
    ['zh-Hans', 'EUR', Number.NaN, '€0'],
  ])('%s with %s: %s reads %s', (lang, currency, amount, text) => {
    setLanguage(lang)
    if (currency) updateUser({ currency })
    expect(formatMoney(amount)).toBe(text)
  })

  it('defaults to CNY and names the sign for units', () => {
    setLanguage('zh-Hans')
    expect(currentCurrency()).toBe('CNY')
    expect(currencySymbol()).toBe('¥')
    updateUser({ currency: 'CHF' })
    expect(currencySymbol()).toBe('CHF')
  })

  it('is carried by the restore step when it has the shape of a currency code', () => {
    expect(restoreUser({ nickname: 'a', currency: 'EUR' })?.currency).toBe('EUR')
    // SEK is not among the offered currencies but has three capital letters, which is enough to
    // keep it.
    expect(restoreUser({ nickname: 'a', currency: 'SEK' })?.currency).toBe('SEK')
    expect(restoreUser({ nickname: 'a', currency: '<b>' })).not.toHaveProperty('currency')
    expect(restoreUser({ nickname: 'a' })).not.toHaveProperty('currency')
  })
})
