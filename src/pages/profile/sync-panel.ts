// The sync panel of the profile page: the health dot, the sync code, switching to another code, a sync
// pass with messages, restoring from the cloud and finding the data again through the Apple account.
import { computed, getCurrentScope, onScopeDispose, ref } from 'vue'
import { platform } from '@/platform'
import { t } from '@/i18n'
import {
  appleUserId,
  disableSync,
  enableSync,
  encryptSyncCode,
  ensureSyncCode,
  parseJoinText,
  provideSyncKey,
  syncEncrypted,
  syncJoinText,
  findByApple,
  getSyncHealth,
  lastSyncTime,
  restoreFromCloud,
  switchSyncCode,
  syncEnabled,
  syncIfStale,
  syncNow,
  onPhotoUploadState,
  photoUploadState,
  type PhotoUploadState,
  type SyncHealth,
} from '@/sync'
import { askCloudConflict, askSyncKey } from './cloud-conflict'
import { qrSvg } from './sync-qr'

export const PANEL_STALE_MS = 60_000

const pad = (n: number) => String(n).padStart(2, '0')

/** "MM-DD HH:MM" in local time, or "从未" when there was no sync. */
export function formatLastSync(iso: string): string {
  // An empty string becomes null and an unparsable one a Date whose time is NaN. The next line has
  // to catch both, or the text would read "NaN-NaN NaN:NaN".
  const d = iso ? new Date(iso) : null
  if (!d || Number.isNaN(d.getTime())) return t('从未')
  // getMonth counts from 0, hence the + 1: 4 March, 9:05 gives "03-04 09:05".
  return `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** The panel's line about this device's photos going up after a pass; '' when there is nothing to say. */
export function photoUploadText(s: PhotoUploadState): string {
  if (s.phase === 'hashing') return t('正在整理照片 ') + s.done + ' / ' + s.total + t('，可以继续使用 App')
  if (s.phase === 'working') return t('正在上传照片 ') + s.done + ' / ' + s.total + t('，可以继续使用 App')
  if (s.phase === 'failed') return t('照片上传失败：') + (s.msg || t('未知原因')) + t('。下次同步时会再试')
  if (s.phase === 'done') return t('本机照片已全部上传到同步服务')
  return ''
}

/** The tag of the profile row while the health is not "ok". */
export function healthTag(health: SyncHealth): { text: string; warn: boolean } | null {
  if (health.state === 'fail') return { text: t('连接异常'), warn: true }
  if (health.state === 'deleted') return { text: t('已停止同步'), warn: true }
  if (health.state === 'unlinked') return { text: t('未关联'), warn: false }
  if (health.state === 'never') return { text: t('未同步'), warn: false }
  if (health.state === 'off') return { text: t('未开启'), warn: false }
  if (health.state === 'locked') return { text: t('缺少密钥'), warn: true }
  return null
}

export function useSyncPanel(onDataChanged: () => void) {
  const syncHealth = ref<SyncHealth>({ state: 'never', text: t('尚未同步过') })
  const syncProbing = ref(false)
  const syncVisible = ref(false)
  const syncing = ref(false)
  const syncCode = ref('')
  const newCode = ref('')
  const lastSync = ref('')
  /** The user turned sync on (the panel shows the code), or not (the panel offers to turn it on or join). */
  const syncOn = ref(false)
  /** This device seals the code's data with its key. */
  const encrypted = ref(false)
  /** The code and its key as one text, shown, copied and drawn as a QR code; empty while sync is off. */
  const joinTextShown = ref('')
  /** The QR code of the join text (an SVG data URL), while the user has it shown. */
  const joinQr = ref('')
  /** The device can read a join text's QR code with its camera. */
  const canScan = ref(false)

  const dotClass = computed(() => {
    const state = syncHealth.value.state
    return state === 'ok' ? 'on' : state === 'fail' || state === 'deleted' || state === 'locked' ? 'err' : ''
  })
  const lastSyncText = computed(() => formatLastSync(lastSync.value))
  /** How the upload of this device's photos goes; it runs after a pass, while the app goes on. */
  const photoUpload = ref<PhotoUploadState>(photoUploadState())
  const photoUploadLine = computed(() => photoUploadText(photoUpload.value))
  const stopWatchingPhotos = onPhotoUploadState((s) => (photoUpload.value = s))
  if (getCurrentScope()) onScopeDispose(stopWatchingPhotos)

  function refreshSyncState(): void {
    lastSync.value = lastSyncTime()
    syncHealth.value = getSyncHealth()
    syncOn.value = syncEnabled()
    encrypted.value = syncOn.value && syncEncrypted()
    const join = encrypted.value ? syncJoinText() : ''
    if (join !== joinTextShown.value) joinQr.value = ''
    joinTextShown.value = join
  }

  async function openSync(): Promise<void> {
    refreshSyncState()
    // a device with sync off shows no code and asks nothing of the cloud
    try {
      syncCode.value = syncOn.value ? ensureSyncCode() : ''
    } catch {
      syncCode.value = ''
    }
    newCode.value = ''
    try {
      canScan.value = platform.scanner.available()
    } catch {
      canScan.value = false
    }
    syncVisible.value = true
    if (!syncOn.value) return
    syncProbing.value = true
    try {
      await syncIfStale(PANEL_STALE_MS)
    } finally {
      syncProbing.value = false
      refreshSyncState()
    }
  }

  function closeSync(): void {
    if (!syncing.value) syncVisible.value = false
  }

  async function copyCode(): Promise<void> {
    if (!syncCode.value) return
    try {
      await platform.clipboard.setText(syncCode.value)
      platform.ui.toast({ title: t('同步码已复制'), icon: 'none' })
    } catch {
      platform.ui.toast({ title: t('复制失败，请重试'), icon: 'none' })
    }
  }

  async function changeCode(): Promise<void> {
    const input = newCode.value.trim()
    // the key alone, for the code this device already follows (its data is encrypted)
    if (syncOn.value && provideSyncKey(input)) {
      newCode.value = ''
      platform.ui.toast({ title: t('已保存密钥，正在同步'), icon: 'none' })
      await doSync()
      return
    }
    const entered = parseJoinText(input)
    if (!entered) {
      platform.ui.toast({ title: t('请输入 8 位同步码'), icon: 'none' })
      return
    }
    if ('badKey' in entered) {
      platform.ui.toast({ title: t('密钥不完整，请完整复制「同步码和密钥」'), icon: 'none', duration: 2500 })
      return
    }
    const { code, key } = entered
    const joining = !syncOn.value
    const r = await platform.ui.modal(
      joining
        ? {
            title: t('加入同步'),
            content: t('加入后本机将开启云同步，跟随「') + code + t('」这份数据，本机数据会与它合并后保存到同步服务。确定加入吗？'),
            confirmColor: '#378ADD',
          }
        : {
            title: t('换绑同步码'),
            content: t('换绑后本机将跟随「') + code + t('」这份数据。换新设备/共用数据时使用，确定换绑吗？'),
            confirmColor: '#378ADD',
          },
    )
    if (!r.confirm) return
    if (!switchSyncCode(code, key)) {
      platform.ui.toast({ title: t('请输入 8 位同步码'), icon: 'none' })
      return
    }
    syncCode.value = ensureSyncCode()
    refreshSyncState()
    newCode.value = ''
    platform.ui.toast({ title: joining ? t('已加入，建议立即同步') : t('已换绑，建议立即同步'), icon: 'none' })
  }

  /** Reads another device's join text from its QR code with the camera, then joins as if it was typed. */
  async function scanJoinCode(): Promise<void> {
    let text: string | null = null
    try {
      text = await platform.scanner.scanQr({ title: t('对准另一台设备上的「同步码和密钥」二维码'), close: t('关闭') })
    } catch {
      text = null
    }
    if (!text) return
    newCode.value = text
    await changeCode()
  }

  /** Offers the recovery text (the code with its key) to keep, right after encryption was set up. */
  async function offerRecoveryText(): Promise<void> {
    const text = syncJoinText()
    const r = await platform.ui.modal({
      title: t('保存恢复文本'),
      content:
        t('数据在上传前用只存在本机的密钥加密，同步服务无法读取。换手机或重装 App 后，要凭同步码和密钥才能读回；丢了它们，云端这份数据就无法恢复。请把恢复文本存到安全的地方：') +
        '\n' +
        text,
      confirmText: t('复制恢复文本'),
      cancelText: t('稍后'),
      confirmColor: '#378ADD',
    })
    if (r.confirm) await copyJoinText()
  }

  async function copyJoinText(): Promise<void> {
    const text = syncJoinText()
    if (!text) return
    try {
      await platform.clipboard.setText(text)
      platform.ui.toast({ title: t('同步码和密钥已复制'), icon: 'none' })
    } catch {
      platform.ui.toast({ title: t('复制失败，请重试'), icon: 'none' })
    }
  }

  async function toggleJoinQr(): Promise<void> {
    if (joinQr.value) {
      joinQr.value = ''
      return
    }
    const text = syncJoinText()
    if (text) joinQr.value = await qrSvg(text)
  }

  /** Turns end-to-end encryption on for a code whose cloud data is still plain: the next push is sealed. */
  async function turnOnEncryption(): Promise<void> {
    if (syncing.value || encrypted.value) return
    const r = await platform.ui.modal({
      title: t('开启端到端加密'),
      content: t('开启后，这个同步码的数据会先在本机加密再上传，同步服务无法读取。其他设备要输入同步码和密钥才能继续同步；还没更新的旧版 App 会提示更新。'),
      confirmColor: '#378ADD',
    })
    if (!r.confirm) return
    try {
      encryptSyncCode()
    } catch {
      platform.ui.toast({ title: t('保存失败，请重试'), icon: 'none' })
      return
    }
    refreshSyncState()
    await doSync()
    if (syncHealth.value.state === 'ok') await offerRecoveryText()
  }

  /** Turns sync on with a new code (or the code kept from before) and runs the first pass. */
  async function turnOnSync(): Promise<void> {
    if (syncing.value) return
    try {
      syncCode.value = enableSync()
    } catch {
      platform.ui.toast({ title: t('保存失败，请重试'), icon: 'none' })
      return
    }
    refreshSyncState()
    await doSync()
    if (encrypted.value && syncHealth.value.state === 'ok') await offerRecoveryText()
  }

  /** Turns sync off; the user chooses whether the cloud copy stays or is deleted. */
  async function turnOffSync(): Promise<void> {
    if (syncing.value) return
    const r = await platform.ui.modal({
      title: t('关闭云同步'),
      content: t('关闭后本机不再与云端同步，本机数据保留。云端仍保存着这份数据的副本，其他设备用同步码还能读取；可以同时把它从云端删除。'),
      confirmText: t('关闭同步'),
      confirmColor: '#378ADD',
      items: [t('关闭同步并删除云端数据')],
    })
    const deleteCloud = r.itemIndex === 0
    if (!r.confirm && !deleteCloud) return
    if (deleteCloud) {
      const sure = await platform.ui.modal({
        title: t('删除云端数据'),
        content: t('将从同步服务永久删除同步码「') + syncCode.value + t('」下的这份数据，本机数据保留。其他设备若还开着这个同步码的同步，下次同步时会再上传它们的数据。确定删除吗？'),
        confirmText: t('删除'),
        confirmColor: '#E74C3C',
      })
      if (!sure.confirm) return
    }
    syncing.value = true
    let result
    try {
      result = await disableSync(deleteCloud)
    } finally {
      syncing.value = false
    }
    if (!result.ok) {
      platform.ui.toast({ title: t('删除云端数据失败：') + (result.msg || t('网络异常')), icon: 'none', duration: 2500 })
      return
    }
    refreshSyncState()
    syncCode.value = syncOn.value ? syncCode.value : ''
    platform.ui.toast({ title: deleteCloud ? t('已关闭同步，云端数据已删除') : t('已关闭同步'), icon: 'none' })
  }

  async function doSync(): Promise<void> {
    if (syncing.value) return
    syncing.value = true
    let ok = false
    try {
      ok = (await syncNow({ silent: false })).ok
    } finally {
      syncing.value = false
      refreshSyncState()
    }
    if (ok) onDataChanged()
  }

  async function doRestore(): Promise<void> {
    const r = await platform.ui.modal({
      title: t('从云端恢复'),
      content: t('将用云端的数据覆盖本机数据（本机照片保留）。本机未同步的最新改动会被覆盖，确定继续吗？'),
      confirmColor: '#E74C3C',
    })
    if (!r.confirm || syncing.value) return
    syncing.value = true
    let ok = false
    try {
      ok = (await restoreFromCloud()).ok
    } finally {
      syncing.value = false
      refreshSyncState()
    }
    if (ok) onDataChanged()
  }

  async function restoreByAppleTap(): Promise<void> {
    if (!appleUserId()) {
      await platform.ui.modal({
        title: t('请先登录 Apple'),
        content: t('在「个人资料」里用 Apple 账号登录后，才能凭它找回云端数据。'),
        showCancel: false,
        confirmText: t('知道了'),
      })
      return
    }
    platform.ui.showLoading({ title: t('查询中…'), mask: true })
    let r
    try {
      r = await findByApple()
    } finally {
      platform.ui.hideLoading()
    }
    if (r.ok) {
      syncCode.value = ensureSyncCode()
      refreshSyncState()
      onDataChanged()
      platform.ui.toast({ title: r.switched ? t('已找回云端数据') : t('云端数据已是最新'), icon: 'none', duration: 2200 })
      return
    }
    if (r.reason === 'need-key') {
      if ((await askSyncKey(r.code ?? ensureSyncCode())) === 'restored') {
        syncCode.value = ensureSyncCode()
        refreshSyncState()
        onDataChanged()
      } else refreshSyncState()
      return
    }
    if (r.reason === 'conflict' && r.code) {
      if ((await askCloudConflict(r.code)) === 'restored') {
        syncCode.value = ensureSyncCode()
        refreshSyncState()
        onDataChanged()
      }
      return
    }
    if (r.reason === 'not-bound') platform.ui.toast({ title: t('这个 Apple 账号还没有云端数据'), icon: 'none', duration: 2200 })
    else if (r.reason === 'empty-cloud') platform.ui.toast({ title: t('云端暂无可恢复的数据'), icon: 'none', duration: 2200 })
    else platform.ui.toast({ title: t('查询失败，请检查网络'), icon: 'none' })
  }

  return {
    syncHealth,
    syncProbing,
    syncVisible,
    syncing,
    syncCode,
    newCode,
    lastSync,
    syncOn,
    encrypted,
    joinTextShown,
    joinQr,
    copyJoinText,
    canScan,
    scanJoinCode,
    toggleJoinQr,
    turnOnEncryption,
    turnOnSync,
    turnOffSync,
    dotClass,
    lastSyncText,
    photoUpload,
    photoUploadLine,
    refreshSyncState,
    openSync,
    closeSync,
    copyCode,
    changeCode,
    doSync,
    doRestore,
    restoreByAppleTap,
  }
}
