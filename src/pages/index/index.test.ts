/*
 * Takes the entry page from following the system language to a stored choice of English, checking
 * storage, the active language and the relaunch together.
 */
import { describe, expect, it } from 'vitest'
import { platform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { currentLanguage, resetLanguageCache } from '@/i18n'
import { useIndexPage } from './index'

const mem = () => platform as unknown as MemoryPlatform

describe('the first screen’s language', () => {
  it('follows the system until one is chosen, then stores it and draws the screen again', async () => {
    // Drops the cached language, so an earlier test can't decide the starting point.
    resetLanguageCache()
    const page = useIndexPage()
    expect(page.langChoice.value).toBe('auto')
    await page.chooseLang('en')
    expect(mem().kv.get('pst_lang')).toBe('en')
    expect(currentLanguage()).toBe('en')
    expect(page.langChoice.value).toBe('en')
    expect(mem().callsOf('pages.reLaunch')).toEqual([['/pages/index/index']])
    // Choosing the current language again returns early, hence still one relaunch.
    await page.chooseLang('en')
    expect(mem().callsOf('pages.reLaunch')).toHaveLength(1)
  })
})
