/*
 * Builds the state and actions behind the profile editing page. Stored values flow through `load`
 * into refs and, when the form guard allows it, into a separate form that holds what the user
 * types; saves write back through the store and then tell the guard what is now stored. `onLoad`
 * must come first, because it opens the guard that later fills rely on. Avatar changes arrive as
 * an event from the crop page, while Apple sign-in continues into a cloud lookup that may relaunch
 * the app. Deleting the account clears the cloud first, then the device.
 */
import { computed, reactive, ref } from 'vue'
import { platform, type AppleLoginResult, type Query } from '@/platform'
import { t } from '@/i18n'
import { defaultNickname, getRole, getUser, getUserAvatar, orgState, refreshOrgName, setUserAvatar, updateUser, type UserProfile } from '@/store'
import { ENTRY_URL } from '@/app/routes'
import { closePageAfter } from '@/app/close-page'
import { CROPPED_EVENT } from '@/pages/avatar-crop/avatar-crop'
import { appleSupport, deleteCloudData, deleteLocalData } from '@/account'
import { findByApple } from '@/sync'
import { askCloudConflict, askSyncKey } from '@/pages/profile/cloud-conflict'
import { useFormGuard } from '@/app/form-guard'

/**
 * Limits a nickname taken from Apple; `slice` counts UTF-16 units, so an emoji can use up two of
 * the 40.
 */
export const NICK_MAX = 40
/**
 * Leaves the success toast on view before the page closes: at 799 ms the page is still open, at
 * 800 ms it goes back.
 */
export const SAVE_BACK_MS = 800
export const SYNC_CODE_BACK_MS = 900
export const RELAUNCH_AFTER_RESTORE_MS = 900
export const RELAUNCH_AFTER_DELETE_MS = 1200

/** "个人资料": avatar, nickname, organisation, the Apple link and deleting the account. */
export function useUserPage() {
  const role = ref('coach')
  // The nickname as last saved, not as typed. The avatar initial and the Apple name rule read this
  // one, so typing in the field changes neither.
  const nickname = ref('')
  /** What the two fields hold as typed: kept over a reload, asked about on back, saved together. */
  const form = reactive({ nickname: '', orgName: '' })
  const guard = useFormGuard('pages/user/user', form)
  const nickInput = computed({
    get: () => form.nickname,
    set: (v: string) => {
      form.nickname = String(v ?? '')
    },
  })
  const avatar = ref('')
  const appleBound = ref(false)
  const isIOS = ref(false)
  const appleSupported = ref(false)
  /** Account texts speak of an Apple account: iOS, or a platform that offers Apple sign-in. */
  const appleMode = ref(false)
  // A plain flag rather than a ref, since only `doDeleteAccount` reads it. It stays true once set,
  // so one page instance runs the deletion at most once.
  let deleting = false

  // `Array.from` splits by code point, so a leading emoji is not cut into half a surrogate pair.
  // "阿泽" gives "阿"; with no nickname the role's default name supplies the character.
  const avatarText = computed(() => Array.from(nickname.value || defaultNickname(role.value))[0] ?? '')
  // the organisation shows on every page at once while it is typed (it is stored on save)
  const orgInput = computed({
    get: () => form.orgName,
    set: (v: string) => {
      form.orgName = String(v ?? '')
      // Only the shared copy is trimmed. Typing "  雪山俱乐部 " shows "雪山俱乐部" elsewhere, while the
      // field keeps its spaces so the cursor and text do not jump during typing.
      orgState.orgName = form.orgName.trim()
    },
  })

  /** The two fields as stored, for the guard to tell typed changes from them. */
  const storedFields = () => {
    const user = getUser()
    return { nickname: typeof user.nickname === 'string' ? user.nickname : '', orgName: typeof user.orgName === 'string' ? user.orgName : '' }
  }

  function fillFields(): void {
    const stored = storedFields()
    if (!guard.shouldFill(stored)) return
    // Copies into the existing reactive object, because the guard was handed that very object; a
    // replacement would leave it watching a stale form.
    Object.assign(form, stored)
    guard.filled(stored)
    // a draft brought back over a reload shows its organisation everywhere, as typing it did
    if (form.orgName !== stored.orgName) orgState.orgName = form.orgName.trim()
  }

  function load(): void {
    role.value = getRole() || 'coach'
    const user = getUser()
    nickname.value = typeof user.nickname === 'string' ? user.nickname : ''
    appleBound.value = user.appleBound === true
    avatar.value = getUserAvatar()
    const apple = appleSupport()
    isIOS.value = apple.isIOS
    appleSupported.value = apple.appleSupported
    appleMode.value = apple.appleMode
    // Has to precede `fillFields`, which may put a draft's organisation into `orgState`;
    // refreshing afterwards could replace the draft with the stored name.
    refreshOrgName()
    fillFields()
  }

  function onLoad(query: Query): void {
    // The guard is opened before `load`, which ends by asking it whether the form may be filled.
    guard.open(query)
    load()
  }

  function onShow(): void {
    // With unsaved edits `orgState` shows the typed organisation, so coming back to the page must
    // not reset it to the stored one.
    if (!guard.dirty.value) refreshOrgName()
    fillFields()
  }

  function onUnload(): void {
    // Removal works by function identity, so this must be the same function that `chooseAvatar`
    // registered. A crop event sent after unload then changes nothing here.
    platform.events.off(CROPPED_EVENT, onAvatarCropped)
    guard.onUnload()
  }

  /** Writes profile fields; a store that refuses says so and the page keeps what the user typed. */
  function saveProfile(patch: Partial<UserProfile>): boolean {
    try {
      updateUser(patch)
      return true
    } catch {
      platform.ui.toast({ title: t('保存失败，请重试'), icon: 'none' })
      return false
    }
  }

  // ---- avatar ----

  async function chooseAvatar(): Promise<void> {
    let path = ''
    try {
      const r = await platform.images.chooseImage({ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] })
      // A dismissed picker yields an empty path and ends the action without a message, as does a
      // picker that throws.
      path = r.type === 'chosen' ? (r.tempFilePaths[0] ?? '') : ''
    } catch {
      return
    }
    if (!path) return
    // Removing before adding keeps a single listener when a photo is picked twice without
    // finishing a crop; otherwise one cropped picture would be stored and announced twice.
    platform.events.off(CROPPED_EVENT, onAvatarCropped)
    platform.events.on(CROPPED_EVENT, onAvatarCropped)
    platform.pages.navigateTo(`/pages/avatar-crop/avatar-crop?src=${encodeURIComponent(path)}`)
  }

  function onAvatarCropped(payload?: unknown): void {
    const url = (payload as { url?: unknown } | undefined)?.url
    if (!url || typeof url !== 'string') return
    // The store is written before the ref, so a refused write leaves the old avatar on screen.
    try {
      setUserAvatar(url)
    } catch {
      platform.ui.toast({ title: t('保存失败，请重试'), icon: 'none' })
      return
    }
    avatar.value = url
    platform.ui.toast({ title: t('头像已更新'), icon: 'success' })
  }

  async function removeAvatar(): Promise<void> {
    const r = await platform.ui.modal({
      title: t('移除头像'),
      content: t('移除后将恢复为昵称首字头像，确定吗？'),
      confirmColor: '#E74C3C',
    })
    if (!r.confirm) return
    setUserAvatar('')
    avatar.value = ''
    platform.ui.toast({ title: t('已移除'), icon: 'none' })
  }

  // ---- nickname and organisation ----

  // Saving one field saves the other too when it was changed, so that neither save drops what was typed.
  function saveNickname(): void {
    const nick = form.nickname.trim()
    if (!nick) {
      platform.ui.toast({ title: t('昵称不能为空'), icon: 'none' })
      return
    }
    const org = form.orgName.trim()
    // The organisation joins the patch only when it differs from the stored one. With "雪山俱乐部"
    // stored and "雪狐" typed, both fields are written in a single update.
    if (!saveProfile(org !== storedFields().orgName ? { nickname: nick, orgName: org } : { nickname: nick })) return
    nickname.value = nick
    form.nickname = nick
    guard.saved()
    platform.ui.toast({ title: t('昵称已保存'), icon: 'success' })
    closePageAfter(SAVE_BACK_MS)
  }

  function saveOrg(): void {
    const nick = form.nickname.trim()
    const patch: Partial<UserProfile> = { orgName: form.orgName.trim() }
    // A blank nickname is left out rather than refused, so an organisation can be saved while the
    // nickname field is empty.
    if (nick && nick !== storedFields().nickname) patch.nickname = nick
    if (!saveProfile(patch)) return
    if (patch.nickname) nickname.value = patch.nickname
    const stored = storedFields()
    // what is stored now is what the page was filled with; a blank nickname stays as typed
    Object.assign(form, { orgName: stored.orgName, nickname: nick ? stored.nickname : form.nickname })
    guard.filled(stored)
    platform.ui.toast({ title: t('组织已保存'), icon: 'success' })
  }

  // ---- Apple ----

  async function appleLogin(): Promise<void> {
    // A rejected promise is turned into a failed result, so thrown and returned errors share the
    // cancel check below.
    const login: AppleLoginResult = await platform.apple.login().catch((e: unknown) => ({ ok: false as const, error: { message: String(e) } }))
    if (!login.ok) {
      const { code, message } = login.error
      // A cancel is recognised by code or by text, and stays silent: "The user canceled the
      // authorization" matches on "cancel", "用户取消" on "取消".
      const cancelled = code === 1001 || /cancel|取消/i.test(message ?? '')
      if (!cancelled) platform.ui.toast({ title: t('Apple 登录失败，请重试'), icon: 'none' })
      return
    }
    let info
    try {
      info = await platform.apple.getUserInfo()
    } catch {
      platform.ui.toast({ title: t('获取 Apple 信息失败，请重试'), icon: 'none' })
      return
    }
    const id = String(info.openId || info.user || '')
    const patch: { appleBound: boolean; appleUser: string; nickname?: string } = { appleBound: true, appleUser: id }
    // Given name comes first and no space is put between: "泽" and "阿" make "泽阿". Missing or empty
    // parts drop out.
    const name = [info.fullName?.givenName, info.fullName?.familyName].filter((s) => typeof s === 'string' && s).join('')
    if (name && !nickname.value) patch.nickname = name.slice(0, NICK_MAX)
    if (!saveProfile(patch)) return
    appleBound.value = true
    if (patch.nickname) {
      nickname.value = patch.nickname
      form.nickname = patch.nickname
    }
    platform.ui.toast({ title: t('Apple 登录成功'), icon: 'success' })
    await handleAppleSync(id, info.identityToken)
  }

  async function handleAppleSync(openId: string, identityToken?: string): Promise<void> {
    const id = String(openId ?? '').trim()
    if (!id) return
    // The id has been trimmed by now, so " apple-1 " is looked up as "apple-1"; the token is
    // passed only when Apple supplied one.
    const r = await findByApple(id, identityToken ? { identityToken } : undefined)
    const toast = (title: string) => platform.ui.toast({ title, icon: 'none', duration: 2400 })
    if (r.ok) {
      toast(r.switched ? t('已从云端找回数据') : t('已绑定 Apple 账号，换手机可找回数据'))
      // Relaunching rebuilds the pages from the data just brought back. Without a switch the
      // device's data is unchanged, so the user stays here.
      if (r.switched) setTimeout(() => platform.pages.reLaunch(ENTRY_URL), RELAUNCH_AFTER_RESTORE_MS)
      return
    }
    switch (r.reason) {
      case 'conflict':
        // The conflict dialog does its own asking and restoring; any outcome but "restored" leaves
        // this page open.
        if ((await askCloudConflict(r.code ?? '')) === 'restored') setTimeout(() => platform.pages.reLaunch(ENTRY_URL), RELAUNCH_AFTER_RESTORE_MS)
        return
      case 'need-key':
        // the code was found, its data is encrypted: without the key or the recovery text it cannot be read
        if ((await askSyncKey(r.code ?? '')) === 'restored') setTimeout(() => platform.pages.reLaunch(ENTRY_URL), RELAUNCH_AFTER_RESTORE_MS)
        return
      case 'not-bound':
        toast(t('已绑定 Apple 账号，换手机可找回数据'))
        return
      case 'empty-cloud':
        toast(t('云端暂无可恢复的数据'))
        return
      case 'error':
      case 'restore-failed':
        toast(t('找回失败，请检查网络后重试'))
        return
      default:
        return
    }
  }

  async function unbindApple(): Promise<void> {
    const r = await platform.ui.modal({
      title: t('解绑 Apple 登录'),
      content: t('解绑后本机数据仍会保留，只是不再用 Apple 账号标识身份。确定解绑吗？'),
      confirmColor: '#E74C3C',
    })
    if (!r.confirm) return
    // Only the two link fields are patched, so nickname, organisation and students stay as they
    // are.
    if (!saveProfile({ appleBound: false, appleUser: '' })) return
    appleBound.value = false
    platform.ui.toast({ title: t('已解绑'), icon: 'none' })
  }

  function gotoSyncCode(): void {
    platform.ui.toast({ title: t('在「数据云同步」里查看同步码'), icon: 'none' })
    closePageAfter(SYNC_CODE_BACK_MS)
  }

  // ---- deleting the account ----

  async function deleteAccount(): Promise<void> {
    const first = await platform.ui.modal({
      title: appleMode.value ? t('删除账号') : t('清除数据'),
      content: appleMode.value
        ? t('删除账号将永久解除 Apple 登录绑定，并清除本机保存的全部数据（学员、排课、学习记录、技能、日程、头像）。已开启云同步的数据也会一并从云端删除。此操作无法撤销，确定继续吗？')
        : t('将永久清除本机保存的全部数据（学员、排课、学习记录、技能、日程、头像）。已开启云同步的数据也会一并从云端删除。此操作无法撤销，确定继续吗？'),
      confirmText: t('继续删除'),
      confirmColor: '#E74C3C',
      cancelText: t('取消'),
    })
    if (!first.confirm) return
    const second = await platform.ui.modal({
      title: t('最后一次确认'),
      content: t('点击「确认删除」后，所有数据将立即被永久清除且无法找回。确定要删除账号吗？'),
      confirmText: t('确认删除'),
      confirmColor: '#E74C3C',
      cancelText: t('我再想想'),
    })
    if (!second.confirm) return
    await doDeleteAccount()
  }

  async function doDeleteAccount(): Promise<void> {
    // Check and set happen before the first `await`, so a second call made while the cloud is
    // being cleared returns at once. This function does not ask; the two confirmations belong to
    // `deleteAccount`.
    if (deleting) return
    deleting = true
    platform.ui.showLoading({ title: t('正在删除…'), mask: true })
    let cloud
    try {
      cloud = await deleteCloudData()
    } catch (e) {
      // A thrown error becomes a failed state, so the device is still wiped when the network is
      // down and the failure is reported later.
      cloud = { state: 'failed' as const, msg: e instanceof Error ? e.message : String(e), code: '' }
    }
    // Runs after the cloud attempt because it also removes the sync code and the Apple secret kept
    // on this device.
    deleteLocalData()
    platform.ui.hideLoading()
    platform.ui.toast({ title: appleMode.value ? t('账号已删除') : t('数据已清除'), icon: 'none', duration: 2000 })
    setTimeout(() => {
      platform.pages.reLaunch(ENTRY_URL)
      // the device is wiped as agreed; a cloud copy that could not be deleted is said plainly
      if (cloud.state === 'failed') {
        // Opened after the relaunch call so that it belongs to the fresh start. An empty `msg`
        // falls back to the network text, and without a `code` the sentence about the sync code is
        // dropped.
        void platform.ui.modal({
          title: t('云端数据未能删除'),
          content:
            t('本机数据已清除，但云端的数据没有删掉：') +
            (cloud.msg || t('网络异常')) +
            (cloud.code ? t('\n\n它仍保存在同步码 ') + cloud.code + t(' 下，可在另一台设备上换绑这个同步码后再删除。') : ''),
          showCancel: false,
          confirmText: t('知道了'),
        })
      }
    }, RELAUNCH_AFTER_DELETE_MS)
  }

  // The form itself is not exposed: edits go through `nickInput` and `orgInput`, whose setters
  // turn null into an empty string and keep `orgState` in step.
  return {
    role,
    nickname,
    nickInput,
    avatar,
    appleBound,
    isIOS,
    appleSupported,
    appleMode,
    avatarText,
    orgInput,
    onLoad,
    onShow,
    onBackPress: guard.onBackPress,
    dirty: guard.dirty,
    onUnload,
    chooseAvatar,
    onAvatarCropped,
    removeAvatar,
    saveNickname,
    saveOrg,
    appleLogin,
    handleAppleSync,
    unbindApple,
    gotoSyncCode,
    deleteAccount,
    doDeleteAccount,
    deleteCloudData,
  }
}
