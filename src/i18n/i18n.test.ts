/*
 * Checks how the language is settled, from a stored choice or the system's locale, and how texts
 * are then worded through the translation tables. The cases steer the in-memory platform directly,
 * through its system info and raw stored data, while the language module remembers the language it
 * resolved. A case that sets these and then asks for the current language therefore needs nothing
 * cached when it starts. The translating cases also need the tables loaded into that module first,
 * since until then texts come back as written.
 */
import { describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { currentLanguage, detectSystemLanguage, isEnglish, setLanguage, t, toTraditional, tr, trCount, translatorFor } from '@/i18n'
import { enPhrases, hantPhrases } from './tables'

const mem = () => platform as unknown as MemoryPlatform
/**
 * Overwrites all three fields, so an earlier case's language or OS text cannot answer when the
 * locale is empty.
 */
const withLocale = (locale: string, language = '', system = '') => Object.assign(mem().systemInfo, { locale, language, system })

describe('detecting the system language', () => {
  // A two-letter code must end there or at "-" or "_": "de_CH" is a foreign language and gives
  // English, while "eng" fits no pattern and falls through to Simplified.
  it.each([
    ['en', 'en'],
    ['en-US', 'en'],
    ['EN_gb', 'en'],
    ['english', 'zh-Hans'],
    ['eng', 'zh-Hans'],
    ['zh-TW', 'zh-Hant'],
    ['zh_HK', 'zh-Hant'],
    ['zh-Hant-CN', 'zh-Hant'],
    ['zh-MO', 'zh-Hant'],
    ['zh-CN', 'zh-Hans'],
    ['ja-JP', 'en'],
    ['fr', 'en'],
    ['de_CH', 'en'],
    ['zh', 'zh-Hans'],
  ])('locale %s gives %s', (locale, lang) => {
    withLocale(locale)
    expect(detectSystemLanguage()).toBe(lang)
  })

  it('falls back to the language, then the OS text', () => {
    withLocale('', 'zh-Hant')
    expect(detectSystemLanguage()).toBe('zh-Hant')
    withLocale('', '', 'en')
    expect(detectSystemLanguage()).toBe('en')
  })

  it('gives Simplified when the system cannot be asked', () => {
    const orig = mem().system
    mem().system = () => {
      throw new Error('no system')
    }
    expect(detectSystemLanguage()).toBe('zh-Hans')
    mem().system = orig
  })
})

describe('the stored choice', () => {
  // "auto" and "klingon" are not among the known languages, so both fall to detection, as does a
  // store without a choice.
  it.each([
    ['zh-Hant', 'en-US', 'zh-Hant'],
    ['en', 'zh-CN', 'en'],
    ['auto', 'zh-TW', 'zh-Hant'],
    ['klingon', 'en', 'en'],
    [undefined, 'zh-HK', 'zh-Hant'],
  ])('stored %s with system %s resolves to %s', (stored, locale, lang) => {
    withLocale(locale)
    // The raw store holds JSON text, hence the quotes around the language here and in the cases
    // below.
    if (stored !== undefined) mem().data.set('pst_lang', JSON.stringify(stored))
    expect(currentLanguage()).toBe(lang)
  })

  it('is cached until setLanguage drops it', () => {
    mem().data.set('pst_lang', '"en"')
    expect(isEnglish()).toBe(true)
    // Written behind setLanguage's back, so the cached "en" still answers.
    mem().data.set('pst_lang', '"zh-Hant"')
    expect(currentLanguage()).toBe('en')
    setLanguage('zh-Hans')
    expect(currentLanguage()).toBe('zh-Hans')
  })

  it('drops the cache even when the write fails, so the earlier choice applies again', () => {
    mem().data.set('pst_lang', '"en"')
    expect(currentLanguage()).toBe('en')
    // The failing write leaves "en" in the store, and setLanguage swallows the error.
    mem().script.kvFull = true
    setLanguage('zh-Hant')
    expect(currentLanguage()).toBe('en')
  })
})

describe('translating', () => {
  it('returns an empty text unchanged in every language', () => {
    for (const lang of ['zh-Hans', 'zh-Hant', 'en']) {
      setLanguage(lang)
      expect(tr('')).toBe('')
      expect(t('')).toBe('')
    }
  })

  it('drops or reshapes pieces in English and keeps unknown texts', () => {
    setLanguage('en')
    expect(tr(' 节')).toBe(')')
    // Only an undefined lookup falls back to the text as written, so an entry that drops a piece
    // still counts as a translation.
    expect(tr('节')).toBe('')
    expect(tr('今天雪很好')).toBe('今天雪很好')
    // The sentence is built from pieces: the two fixed parts are looked up separately and the name
    // between them stays as typed.
    expect(tr('确定删除学员「') + '小王' + tr('」吗？其排课与学习记录将一并删除，不可恢复。')).toBe(
      'Delete student “小王”? Its lessons and learning records will be deleted permanently.',
    )
  })

  it('uses the phrase table, else the character map, in Traditional', () => {
    setLanguage('zh-Hant')
    expect(tr('恢复')).toBe('恢復')
    expect(tr('保存')).toBe('儲存')
    // 复 has several Traditional forms: without a phrase entry it stays, the rest converts
    expect(toTraditional('复习学员')).toBe('复習學員')
    expect(tr('学员 ABC 123 ❄️')).toBe('學員 ABC 123 ❄️')
  })

  it('converts what users type too, keeping characters that Traditional texts also use', () => {
    setLanguage('zh-Hant')
    expect(tr('张伟')).toBe('張偉')
    expect(tr('企业团建')).toBe('企業團建')
    expect(tr('松花湖滑雪场')).toBe('松花湖滑雪場')
  })

  it('leaves in what users type the characters whose form depends on the word, and gives the app’s texts theirs', () => {
    setLanguage('zh-Hant')
    // 批准 keeps 准, the surnames 余 and 范 stay, a name with 钟 is not turned into a bell
    expect(['批准', '余华', '范冰', '钟上'].map((text) => tr(text))).toEqual(['批准', '余華', '范冰', '钟上'])
    // the app's own texts hold the chosen forms
    expect(tr(' 分钟')).toBe(' 分鐘')
    expect(tr('已从云端恢复')).toContain('雲端')
  })

  it('words the app’s Traditional texts as Taiwan does, and leaves what users type alone', () => {
    setLanguage('zh-Hant')
    // Taiwan wording needs a phrase entry or an English entry; a typed note has neither and gets
    // the character map alone.
    expect(tr('最长支持统计 1 年')).toBe('最長可統計 1 年')
    expect(toTraditional('备注')).toBe('備註')
    // a note the user typed keeps its words
    expect(tr('今天的数据不错')).toBe('今天的數據不錯')
  })

  it('holds the quoted rows of the tables', () => {
    expect(enPhrases.get(' 小时')).toBe(' h')
    expect(enPhrases.get('一')).toBe('Mon')
    expect(enPhrases.get('日')).toBe('Sun')
    expect(enPhrases.get('」的第 ')).toBe('” — lesson ')
    expect(hantPhrases.get('复盘')).toBe('覆盤')
  })

  // Only a count of exactly 1 in English takes the singular, so 0 reads " items".
  it.each([
    ['en', [' items', ' item', ' items']],
    ['zh-Hant', [' 條記錄', ' 條記錄', ' 條記錄']],
    ['zh-Hans', [' 条记录', ' 条记录', ' 条记录']],
  ])('puts a text after a count of 0, 1 and 2 in %s', (lang, out) => {
    setLanguage(lang)
    expect([0, 1, 2].map((n) => trCount(n, ' 条记录'))).toEqual(out)
    // a text without a singular of its own reads as tr gives it
    expect(trCount(1, ' 节课')).toBe(tr(' 节课'))
  })

  it('gives posters a translator of their own language', () => {
    // The current language is Simplified, so the results below can come only from the code passed
    // in.
    setLanguage('zh-Hans')
    expect(translatorFor('en')('单板')).toBe('Snowboard')
    expect(translatorFor('zh-Hant')('学员')).toBe('學員')
    expect(translatorFor(undefined)('学员')).toBe('学员')
  })
})

describe('loading the tables', () => {
  it('reads every text as written until the tables of the language are in, and never loads them for Simplified Chinese', async () => {
    // A fresh module instance starts without tables, whatever the one imported above has loaded.
    vi.resetModules()
    const fresh = await import('@/i18n')
    expect(fresh.translatorFor('en')('保存')).toBe('保存')
    await fresh.loadTranslations('zh-Hans')
    expect(fresh.toEnglish('保存')).toBe('保存')
    // The second call gets the promise the first one started, and that single import serves both
    // languages.
    await Promise.all([fresh.loadTranslations('en'), fresh.loadTranslations('zh-Hant')])
    expect(fresh.toEnglish('保存')).toBe('Save')
    expect(fresh.toTraditional('数据备份')).not.toBe('数据备份')
  })
})

describe('Traditional texts in Taiwan words', () => {
  it.each([
    ['」吗？其排课与学习记录将一并删除，不可恢复。', '一併', '一並'],
    ['把日程同步到手机日历', '行事曆', '日曆'],
    ['二维码已添加', 'QR 碼已新增', '二維碼'],
    ['微信号', 'LINE ID', '微'],
    ['这张卡会保存成图片，可直接发朋友圈或发给朋友', '分享到社群', '朋友圈'],
  ])('%s reads with %s, never %s', (text, has, never) => {
    setLanguage('zh-Hant')
    expect(tr(text)).toContain(has)
    expect(tr(text)).not.toContain(never)
  })

  it('leaves what users type in their own words', () => {
    setLanguage('zh-Hant')
    // 历 stays because no phrase matches the whole text, though the app's own calendar text above
    // becomes 行事曆.
    expect(tr('我的手机日历')).toBe('我的手機日历')
  })
})
