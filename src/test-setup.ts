// Every unit test starts with a fresh memory platform and the language cache cleared.
import { beforeEach } from 'vitest'
import { setPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import { loadTranslations, resetLanguageCache } from '@/i18n'
import { isRoute, titleOf } from '@/app/routes'

// the app loads the English and Traditional tables at start-up; tests have them from the start
await loadTranslations('all')

beforeEach(() => {
  setPlatform(createMemoryPlatform({ titleOf, isRoute }))
  resetLanguageCache()
})
