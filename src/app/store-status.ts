// Tells the user when changes cannot be written to the device and when they are written after all.
// While the store refuses, its writes raise, so forms show their "保存失败" message and keep their input;
// this notice covers the changes that had been accepted just before.
import { platform } from '@/platform'
import { tr } from '@/i18n'
import type { KvStatus } from '@/platform/kv-engine'

export interface StatusSource {
  onStatus(fn: (s: KvStatus) => void): () => void
}

export function watchStoreStatus(store: StatusSource): () => void {
  let refused = false
  return store.onStatus((s) => {
    if (s.state === 'refused') {
      if (refused) return
      refused = true
      platform.ui.toast({
        title: s.quota ? tr('设备存储空间不足，最近的更改尚未存入，正在重试') : tr('最近的更改尚未存入设备，正在重试'),
        duration: 4000,
      })
    } else if (s.state === 'saved' && refused) {
      refused = false
      platform.ui.toast({ title: tr('更改已存入设备'), icon: 'success' })
    }
  })
}
