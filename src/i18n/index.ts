import { platform } from '@/platform'
import type * as Tables from './tables'

export type Language = 'zh-Hans' | 'zh-Hant' | 'en'
export type LanguageChoice = Language | 'auto'

const LANGS: readonly string[] = ['zh-Hans', 'zh-Hant', 'en']

let cached: Language | undefined

/** Resolves the UI language from the platform's locale, language or OS text. */
export function detectSystemLanguage(): Language {
  try {
    const info = platform.system()
    const text = String(info.locale || info.language || info.system || '')
    if (/^en([-_]|$)/i.test(text)) return 'en'
    if (/hant|tw|hk|mo/i.test(text)) return 'zh-Hant'
    // a device set to another language than Chinese reads the app in English
    if (/^[a-z]{2}([-_]|$)/i.test(text) && !/^zh/i.test(text)) return 'en'
    return 'zh-Hans'
  } catch {
    return 'zh-Hans'
  }
}

export function currentLanguage(): Language {
  if (cached) return cached
  let stored: unknown = ''
  try {
    stored = platform.kv.get('pst_lang')
  } catch {
    stored = ''
  }
  cached = typeof stored === 'string' && LANGS.includes(stored) ? (stored as Language) : detectSystemLanguage()
  return cached
}

export function isEnglish(): boolean {
  return currentLanguage() === 'en'
}

/** Drops the cached language, then stores the choice; a failing write is ignored. */
export function setLanguage(choice: LanguageChoice | string): void {
  cached = undefined
  try {
    platform.kv.set('pst_lang', choice)
  } catch {
    /* the choice stored before applies again */
  }
}

// The English and Traditional tables (and the character map) are loaded only for those languages, so a
// Simplified Chinese user never downloads them; until they are loaded every text reads as written.
let tables: typeof Tables | undefined
let loading: Promise<void> | undefined

/**
 * Loads the tables `lang` needs (all of them for 'all'); resolves at once for Simplified Chinese. Call it before
 * the first text is drawn in a language: at start-up, and before relaunching into a newly chosen language.
 */
export function loadTranslations(lang: Language | 'all' = currentLanguage()): Promise<void> {
  if (tables || lang === 'zh-Hans') return Promise.resolve()
  loading ??= import('./tables').then(
    (m) => {
      tables = m
    },
    (e: unknown) => {
      loading = undefined
      throw e
    },
  )
  return loading
}

function inTaiwanWords(text: string): string {
  let out = text
  for (const [mainland, taiwan] of tables!.TAIWAN_WORDS) if (out.includes(mainland)) out = out.split(mainland).join(taiwan)
  return out
}

/**
 * Traditional Chinese of a text: its phrase entry, else character by character. The app's own texts (those
 * the tables know) then take Taiwan wording; what users type keeps its words.
 */
export function toTraditional(text: string): string {
  if (!text || !tables) return text
  const { hantPhrases, hantChars, enPhrases } = tables
  const phrase = hantPhrases.get(text)
  if (phrase !== undefined) return inTaiwanWords(phrase)
  let out = ''
  for (const ch of text) out += hantChars.get(ch) ?? ch
  return enPhrases.has(text) ? inTaiwanWords(out) : out
}

export function toEnglish(text: string): string {
  const v = tables?.enPhrases.get(text)
  return v === undefined ? text : v
}

/** Translator for an explicit language code, as the poster renderers use it. */
export function translatorFor(lang: unknown): (text: string) => string {
  if (lang === 'zh-Hant') return (s) => (s ? toTraditional(String(s)) : s)
  if (lang === 'en') return (s) => (s ? toEnglish(String(s)) : s)
  return (s) => s
}

export function tr(text: string | null | undefined): string {
  if (text === null || text === undefined || text === '') return text ?? ''
  const lang = currentLanguage()
  if (lang === 'zh-Hant') return toTraditional(String(text))
  if (lang === 'en') return toEnglish(String(text))
  return text
}

export const t = tr

/**
 * A text that follows a count, as `tr` gives it, but in English in the singular after a count of one
 * (" 条记录" after 1 reads " item", after 3 " items").
 */
export function trCount(count: number, text: string): string {
  if (Number(count) === 1 && currentLanguage() === 'en') {
    const one = tables?.enSingularPhrases.get(text)
    if (one !== undefined) return one
  }
  return tr(text)
}

/** Test hook: forget the cached language without touching the store. */
export function resetLanguageCache(): void {
  cached = undefined
}
