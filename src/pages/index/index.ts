import { ref } from 'vue'
import { platform } from '@/platform'
import { getRole, readKey, setRole } from '@/store'
import { ENTRY_URL, roleHome } from '@/app/routes'
import { currentLanguage, loadTranslations, setLanguage, t } from '@/i18n'
import { forwardToRestoredPages, takeLinkPage } from '@/app/restore'

export const FORWARD_DELAY_MS = 480

function storedLangChoice(): string {
  const v = readKey('pst_lang', '')
  return v === 'zh-Hans' || v === 'zh-Hant' || v === 'en' ? v : 'auto'
}

/** Entry page: forwards a stored role to its first page, otherwise asks for one. */
export function useIndexPage() {
  const needChoose = ref(false)
  let forwardTimer: ReturnType<typeof setTimeout> | undefined

  function onShow() {
    const role = getRole()
    clearTimeout(forwardTimer)
    if (role) {
      needChoose.value = false
      forwardTimer = setTimeout(() => {
        if (!forwardToRestoredPages(role)) platform.pages.reLaunch(roleHome(role))
      }, FORWARD_DELAY_MS)
    } else {
      // a link opened before any role: its page explains it and offers the role it is for
      const link = takeLinkPage()
      if (link) platform.pages.reLaunch(link)
      else needChoose.value = true
    }
  }

  function onUnload() {
    clearTimeout(forwardTimer)
  }

  function chooseRole(role: 'coach' | 'learner') {
    setRole(role)
    platform.pages.reLaunch(roleHome(role))
  }

  /** The language offered on the first screen: the system's by default, or one chosen here. */
  const langChoice = ref(storedLangChoice())
  const langOptions = [
    { code: 'auto', label: t('跟随系统') },
    { code: 'zh-Hans', label: '简体中文' },
    { code: 'zh-Hant', label: '繁體中文' },
    { code: 'en', label: 'English' },
  ] as const

  async function chooseLang(code: string) {
    if (code === langChoice.value) return
    setLanguage(code)
    langChoice.value = storedLangChoice()
    // the new language's tables are in before the first screen is drawn again in it
    await loadTranslations().catch(() => undefined)
    if (typeof document !== 'undefined') document.documentElement.lang = currentLanguage()
    platform.pages.reLaunch(ENTRY_URL)
  }

  return { needChoose, onShow, onUnload, chooseRole, langChoice, langOptions, chooseLang }
}
