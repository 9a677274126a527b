// The sync panel of the profile page: the health dot, the sync code, switching to another code, a sync
// pass with messages, restoring from the cloud and finding the data again through the Apple account.
import { computed, ref } from 'vue'
import { platform } from '@/platform'
import { t } from '@/i18n'
import {
  appleUserId,
  ensureSyncCode,
  findByApple,
  getSyncHealth,
  lastSyncTime,
  restoreFromCloud,
  switchSyncCode,
  syncIfStale,
  syncNow,
  type SyncHealth,
} from '@/sync'
import { askCloudConflict } from './cloud-conflict'

export const PANEL_STALE_MS = 60_000
const ENTERED_CODE = /^[A-Za-z0-9]{8}$/

const pad = (n: number) => String(n).padStart(2, '0')

/** "MM-DD HH:MM" in local time, or "从未" when there was no sync. */
export function formatLastSync(iso: string): string {
  const d = iso ? new Date(iso) : null
  if (!d || Number.isNaN(d.getTime())) return t('从未')
  return `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** The tag of the profile row while the health is not "ok". */
export function healthTag(health: SyncHealth): { text: string; warn: boolean } | null {
  if (health.state === 'fail') return { text: t('连接异常'), warn: true }
  if (health.state === 'unlinked') return { text: t('未关联'), warn: false }
  if (health.state === 'never') return { text: t('未同步'), warn: false }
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

  const dotClass = computed(() => (syncHealth.value.state === 'ok' ? 'on' : syncHealth.value.state === 'fail' ? 'err' : ''))
  const lastSyncText = computed(() => formatLastSync(lastSync.value))

  function refreshSyncState(): void {
    lastSync.value = lastSyncTime()
    syncHealth.value = getSyncHealth()
  }

  async function openSync(): Promise<void> {
    try {
      syncCode.value = ensureSyncCode()
    } catch {
      syncCode.value = ''
    }
    refreshSyncState()
    newCode.value = ''
    syncVisible.value = true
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
    if (!ENTERED_CODE.test(input)) {
      platform.ui.toast({ title: t('请输入 8 位同步码'), icon: 'none' })
      return
    }
    const code = input.toUpperCase()
    const r = await platform.ui.modal({
      title: t('换绑同步码'),
      content: t('换绑后本机将跟随「') + code + t('」这份数据。换新设备/共用数据时使用，确定换绑吗？'),
      confirmColor: '#378ADD',
    })
    if (!r.confirm) return
    if (!switchSyncCode(code)) {
      platform.ui.toast({ title: t('请输入 8 位同步码'), icon: 'none' })
      return
    }
    syncCode.value = ensureSyncCode()
    lastSync.value = lastSyncTime()
    newCode.value = ''
    platform.ui.toast({ title: t('已换绑，建议立即同步'), icon: 'none' })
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
    dotClass,
    lastSyncText,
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
