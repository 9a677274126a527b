// The question both the sync panel and the user page ask when the Apple account is linked to other cloud
// data than this device's: replace this device's data with it, or keep it.
import { platform } from '@/platform'
import { t } from '@/i18n'
import { restoreFromCode } from '@/sync'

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
  if (!restored.ok) {
    platform.ui.toast({ title: t('恢复失败，请检查网络'), icon: 'none' })
    return 'failed'
  }
  platform.ui.toast({ title: t('已从云端恢复'), icon: 'success' })
  return 'restored'
}
