// The question both the sync panel and the user page ask when the Apple account is linked to other cloud
// data than this device's: replace this device's data with it, or keep it.
import { platform } from '@/platform'
import { t } from '@/i18n'
import { currentSyncCode, provideSyncKey, restoreFromCloud, restoreFromCode, syncNow } from '@/sync'

/**
 * Asks for the key of `code`, whose cloud data is encrypted, and brings the data with it: a merging pass
 * for this device's own code, a restore that then follows it for another. "restored", "failed", or "kept"
 * when the user gave none. A text that is not the code's key is asked for again.
 */
export async function askSyncKey(code: string): Promise<'restored' | 'failed' | 'kept'> {
  // what is needed and why, then the field for it (an editable dialog shows no text besides its field)
  const told = await platform.ui.modal({
    title: t('需要密钥'),
    content: t('这份云端数据已端到端加密。请输入原设备「数据云同步」里的「同步码和密钥」，或开启加密时保存的恢复文本。没有它们，这份数据无法读取。'),
    confirmText: t('输入密钥'),
    confirmColor: '#378ADD',
  })
  if (!told.confirm) return 'kept'
  for (;;) {
    const r = await platform.ui.modal({
      title: t('输入密钥'),
      editable: true,
      placeholderText: t('同步码和密钥，或恢复文本'),
      confirmText: t('解锁'),
      confirmColor: '#378ADD',
    })
    if (!r.confirm) return 'kept'
    if (!provideSyncKey(r.content ?? '', code)) {
      platform.ui.toast({ title: t('这不是这个同步码的密钥，请检查后重试'), icon: 'none', duration: 2500 })
      continue
    }
    if (code === currentSyncCode()) {
      const passed = await syncNow({ silent: false })
      return passed.ok ? 'restored' : 'failed'
    }
    const restored = await restoreFromCloud(code)
    if (restored.ok) return 'restored'
    if (restored.reason !== 'need-key') return 'failed'
  }
}

/** Asks, and on "用云端数据" restores from `code`: "restored", "failed", or "kept" when the user declined. */
export async function askCloudConflict(code: string): Promise<'restored' | 'failed' | 'kept'> {
  const answer = await platform.ui.modal({
    title: t('发现云端旧数据'),
    content: t('这个 Apple 账号绑定过另一份数据（同步码 ') + code + t('）。要用它覆盖本机吗？本机现有数据会被替换，照片保留。'),
    confirmText: t('用云端数据'),
    confirmColor: '#378ADD',
    cancelText: t('保留本机'),
  })
  if (!answer.confirm) return 'kept'
  const restored = await restoreFromCode(code)
  if (!restored.ok && restored.reason === 'need-key') return askSyncKey(code)
  if (!restored.ok) {
    platform.ui.toast({ title: t('恢复失败，请检查网络'), icon: 'none' })
    return 'failed'
  }
  platform.ui.toast({ title: t('已从云端恢复'), icon: 'success' })
  return 'restored'
}
