// Every unit test starts with a fresh memory platform and the language cache cleared.
import { beforeEach } from 'vitest'
import { setPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import { resetLanguageCache } from '@/i18n'
import { isRoute, titleOf } from '@/app/routes'

beforeEach(() => {
  setPlatform(createMemoryPlatform({ titleOf, isRoute }))
  resetLanguageCache()
})
