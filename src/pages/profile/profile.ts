import { computed, reactive, ref } from 'vue'
import { platform } from '@/platform'
import { currentLanguage, isEnglish, loadTranslations, setLanguage, t } from '@/i18n'
import {
  CURRENCIES,
  currencyName,
  currentCurrency,
  defaultNickname,
  formatNumber,
  getRole,
  getStudents,
  getUser,
  getUserAvatar,
  readKey,
  removeKey,
  setRole,
  scheduleCloudPush,
  updateUser,
} from '@/store'
import { roleHome } from '@/app/routes'
import {
  ANDROID_MARKET_URL,
  APPSTORE_REVIEW_URL,
  APPSTORE_REVIEW_WEB_URL,
  ICP_NUMBER,
  PRIVACY_URL,
  SOCIAL_APP_URL,
  SOCIAL_HINT,
  SOCIAL_TITLE,
  SOCIAL_WEB_URL,
  WECHAT_ID,
} from '@/build-settings'
import { getAppVersion } from '@/backup'
import { appleSupport } from '@/account'
import { cloudAvailable, disableSync, syncEnabled } from '@/sync'
import { useSyncPanel, healthTag } from './sync-panel'
import { useBackupActions } from './backup-actions'
import { useCsvActions } from './csv-actions'
import { createReminderControls, postGapWord as gapWord, timeText, type ReminderRowState } from '@/reminders'
import { countCalendarSynced, syncCalendar as runCalendarSync } from '@/reminders'

/** The keys "清空所有数据" removes: the five record lists, nothing else. */
export const CLEARED_KEYS = ['pst_students', 'pst_skills', 'pst_plans', 'pst_lessons', 'pst_records', 'pst_packages', 'pst_payments'] as const

/** What clearing deletes, as the question names it: "将删除全部 3 位学员的档案数据", "The files of all 3 students". */
function clearedData(count: number): string {
  if (!isEnglish()) return t('将删除全部 ') + count + t(' 位学员的档案数据')
  if (count === 0) return 'All the data on this device'
  return count === 1 ? 'The file of your only student' : `The files of all ${formatNumber(count)} students`
}

/** A currency as the picker and the row name it: "人民币 · CNY". */
export function currencyLabel(code: (typeof CURRENCIES)[number]): string {
  return `${currencyName(code)}\u00a0· ${code}`
}

/** The language row's label: the stored choice, or the followed system language. Not translated. */
export function currentLangText(): string {
  const stored = readKey('pst_lang', '')
  if (stored === 'zh-Hant') return '繁體中文'
  if (stored === 'zh-Hans') return '简体中文'
  if (stored === 'en') return 'English'
  const followed = currentLanguage()
  if (followed === 'zh-Hant') return '跟隨系統\u00a0· 繁體'
  if (followed === 'en') return 'System\u00a0· English'
  return '跟随系统\u00a0· 简体'
}

const PROFILE_URL = '/pages/profile/profile'
/**
 * The order must match the rows of the sheet in `pickLang`, which uses the tapped index to look up
 * the choice here.
 */
const LANG_CHOICES = ['zh-Hans', 'zh-Hant', 'en', 'auto'] as const

/** "我的": who the user is, and every setting and data service of the app. */
export function useProfilePage() {
  const role = ref('')
  const nickname = ref('')
  const avatar = ref('')
  const appleBound = ref(false)
  const isIOS = ref(false)
  /** Apple rows and texts apply: iOS, or a platform that offers Apple sign-in. */
  const appleMode = ref(false)
  const contactVisible = ref(false)
  const version = ref(getAppVersion())
  const icp = ICP_NUMBER
  const langText = ref('')
  const currencyText = ref('')

  const avatarText = computed(() => (nickname.value ? Array.from(nickname.value)[0] : t('雪')))
  const isLearner = computed(() => role.value === 'learner')

  function refreshIdentity(): void {
    role.value = getRole() || 'coach'
    const user = getUser()
    nickname.value = (typeof user.nickname === 'string' && user.nickname) || defaultNickname(role.value)
    appleBound.value = user.appleBound === true
    avatar.value = getUserAvatar()
  }

  /** The two reminder rows: switches, the evening-before time and the after-class delay. */
  const tips = reactive<ReminderRowState>({ tipPre: true, tipPost: true, preHour: 21, preMin: 30, postGap: 15, pushOffered: false, push: false, roadText: '', pushBusy: false })
  const reminders = createReminderControls(tips)
  const calendarSyncedCount = ref(0)
  const preTimeText = computed(() => timeText(tips.preHour, tips.preMin))
  // the word follows the role, which the page reads again on every show
  const postGapWord = computed(() => (role.value, gapWord()))

  function refreshCalendarCount(): void {
    try {
      calendarSyncedCount.value = countCalendarSynced()
    } catch {
      calendarSyncedCount.value = 0
    }
  }

  function syncCalendar(): Promise<void> {
    return runCalendarSync((count) => (calendarSyncedCount.value = count))
  }

  const sync = useSyncPanel(refreshIdentity)
  const backup = useBackupActions(refreshIdentity)
  const csv = useCsvActions()
  const syncTag = computed(() => healthTag(sync.syncHealth.value))

  function onShow(): void {
    refreshIdentity()
    langText.value = currentLangText()
    currencyText.value = currencyLabel(currentCurrency())
    const apple = appleSupport()
    isIOS.value = apple.isIOS
    appleMode.value = apple.appleMode
    sync.refreshSyncState()
    version.value = getAppVersion()
    reminders.load()
    refreshCalendarCount()
  }

  function goUser(): void {
    platform.pages.navigateTo('/pages/user/user')
  }

  async function switchRole(): Promise<void> {
    const current = role.value || getRole() || 'coach'
    const { tapIndex } = await platform.ui.actionSheet({ itemList: [t('教练端'), t('自学者端')] })
    if (tapIndex < 0) return
    const chosen = tapIndex === 1 ? 'learner' : 'coach'
    if (chosen === current) return
    try {
      setRole(chosen)
    } catch {
      platform.ui.toast({ title: t('保存失败，请重试'), icon: 'none' })
      return
    }
    platform.pages.reLaunch(roleHome(chosen))
  }

  async function clearData(): Promise<void> {
    const count = getStudents().length
    const syncing = syncEnabled() && cloudAvailable()
    // with sync on, the emptied data set reaches the cloud too: the dialog says so and offers to keep the cloud copy
    const r = await platform.ui.modal(
      syncing
        ? {
            title: t('清空所有数据'),
            content:
              clearedData(count) + t('，该操作不可恢复。云同步已开启，云端的这份数据也会被清空。想保留云端数据，请选「停止同步，只清空本机」。'),
            confirmText: t('清空本机和云端'),
            confirmColor: '#E74C3C',
            items: [t('停止同步，只清空本机')],
          }
        : {
            title: t('清空所有数据'),
            content: clearedData(count) + t('，该操作不可恢复，确定继续吗？'),
            confirmColor: '#E74C3C',
          },
    )
    const keepCloud = syncing && r.itemIndex === 0
    if (!r.confirm && !keepCloud) return
    if (keepCloud) await disableSync(false)
    for (const key of CLEARED_KEYS) removeKey(key)
    scheduleCloudPush()
    sync.refreshSyncState()
    platform.ui.toast({ title: keepCloud ? t('已清空本机，云同步已关闭') : t('已清空'), icon: keepCloud ? 'none' : 'success' })
  }

  function isIOSSystem(): boolean {
    try {
      const info = platform.system()
      return info.osName === 'iOS' || info.osName === 'ios' || info.platform === 'ios'
    } catch {
      return false
    }
  }

  /** Opens a link; `onFail` runs when there is none or the system cannot open it. */
  function open(url: string, onFail: () => void): void {
    if (!url) {
      onFail()
      return
    }
    try {
      platform.opener.openUrl(url, () => onFail())
    } catch {
      onFail()
    }
  }

  async function copyRateLink(url: string): Promise<void> {
    if (!url) {
      platform.ui.toast({ title: t('请在应用市场搜索「Pistari」评分'), icon: 'none', duration: 2500 })
      return
    }
    try {
      await platform.clipboard.setText(url)
      platform.ui.toast({ title: t('评价链接已复制，去浏览器打开'), icon: 'none', duration: 2500 })
    } catch {
      /* nothing was copied */
    }
  }

  /** Rating is offered only where a store page to rate on is configured for this device's system. */
  const canRate = isIOSSystem() ? !!(APPSTORE_REVIEW_URL || APPSTORE_REVIEW_WEB_URL) : !!ANDROID_MARKET_URL

  function rateApp(): void {
    if (isIOSSystem()) open(APPSTORE_REVIEW_URL, () => void copyRateLink(APPSTORE_REVIEW_WEB_URL))
    else open(ANDROID_MARKET_URL, () => platform.ui.toast({ title: t('请在应用市场搜索「Pistari」评分'), icon: 'none', duration: 2500 }))
  }

  async function showAbout(): Promise<void> {
    const lastPart = t(
      '\n包含：角色选择、学员档案、教练端排课与学习记录、自学者成就/日程/统计、教练端教学统计、成长报告与成长卡图片生成、数据本地保存。（全功能免费）\n\n备案号：',
    )
    // without a filing number the closing line that names it is left out
    const tail = icp ? lastPart + icp : lastPart.replace(/\n\n[^\n]*$/, '')
    await platform.ui.modal({
      title: t('关于Pistari'),
      content: t('Pistari —— 你的滑雪成长记录\n\n为滑雪教练和自学者打造的学习记录工具。\n当前版本：v') + version.value + tail,
      showCancel: false,
      confirmText: t('知道了'),
      confirmColor: '#378ADD',
    })
  }

  const hasSocial = !!(SOCIAL_APP_URL || SOCIAL_WEB_URL)
  const hasWechat = !!WECHAT_ID
  const hasContact = hasSocial || hasWechat

  function openContact(): void {
    contactVisible.value = true
  }

  function closeContact(): void {
    contactVisible.value = false
  }

  function openSocialProfile(): void {
    const web = () => {
      if (SOCIAL_WEB_URL) platform.opener.openUrl(SOCIAL_WEB_URL)
    }
    open(SOCIAL_APP_URL, web)
  }

  async function copyWechat(): Promise<void> {
    if (!WECHAT_ID) return
    try {
      await platform.clipboard.setText(WECHAT_ID)
      platform.ui.toast({ title: t('微信号已复制'), icon: 'none' })
    } catch {
      /* nothing was copied */
    }
  }

  function openPrivacy(): void {
    if (PRIVACY_URL) platform.opener.openUrl(PRIVACY_URL)
  }

  /** The currency amounts are shown in; stored amounts keep their numbers. */
  async function pickCurrency(): Promise<void> {
    const { tapIndex } = await platform.ui.actionSheet({ itemList: CURRENCIES.map(currencyLabel) })
    const choice = CURRENCIES[tapIndex]
    if (!choice || choice === currentCurrency()) return
    updateUser({ currency: choice })
    currencyText.value = currencyLabel(choice)
    platform.ui.toast({ title: t('已切换货币'), icon: 'success' })
  }

  async function pickLang(): Promise<void> {
    const { tapIndex } = await platform.ui.actionSheet({ itemList: ['简体中文', '繁體中文', 'English', t('跟随系统')] })
    const choice = LANG_CHOICES[tapIndex]
    if (!choice) return
    setLanguage(choice)
    // the new language's tables are in before the app draws its first page in it
    await loadTranslations().catch(() => undefined)
    langText.value = currentLangText()
    // every page is built anew in the new language, and the user stays where the choice was made
    platform.pages.reLaunch(PROFILE_URL)
  }

  return {
    role,
    nickname,
    avatar,
    appleBound,
    isIOS,
    appleMode,
    contactVisible,
    version,
    icp,
    langText,
    avatarText,
    isLearner,
    syncTag,
    hasSocial,
    hasWechat,
    hasContact,
    socialTitle: SOCIAL_TITLE,
    socialHint: SOCIAL_HINT,
    wechatId: WECHAT_ID,
    tips,
    preTimeText,
    postGapWord,
    calendarSyncedCount,
    onTipPre: reminders.onTipPre,
    onTipPost: reminders.onTipPost,
    onPush: reminders.onPush,
    pickPreTime: reminders.pickPreTime,
    pickPostGap: reminders.pickPostGap,
    applyPreTime: reminders.applyPreTime,
    applyPostGap: reminders.applyPostGap,
    syncCalendar,
    onShow,
    refreshIdentity,
    goUser,
    switchRole,
    clearData,
    canRate,
    rateApp,
    copyRateLink,
    showAbout,
    openContact,
    closeContact,
    openSocialProfile,
    copyWechat,
    openPrivacy,
    currentLangText,
    pickLang,
    currencyText,
    pickCurrency,
    ...sync,
    ...backup,
    ...csv,
  }
}
