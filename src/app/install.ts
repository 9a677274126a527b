import { onScopeDispose, ref } from 'vue'
import { platform } from '@/platform'
import { tr } from '@/i18n'

/**
 * The profile's "add to home screen" entry: shown where the browser offers its install dialog (it opens it)
 * or where the user adds the app by hand (iOS Safari: it says how); hidden once the app is installed.
 */
export function useInstallEntry() {
  const mode = ref(platform.installer.available())
  const stop = platform.installer.onChange(() => (mode.value = platform.installer.available()))
  onScopeDispose(stop)

  async function install(): Promise<void> {
    if (mode.value === 'manual') {
      await platform.ui.modal({
        title: tr('添加到主屏幕'),
        content: tr('在 Safari 底部轻触「分享」按钮，再选择「添加到主屏幕」，Pistari 就会像应用一样从主屏幕打开。'),
        showCancel: false,
        confirmText: tr('知道了'),
        confirmColor: '#378ADD',
      })
      return
    }
    const answer = await platform.installer.prompt()
    mode.value = platform.installer.available()
    if (answer === 'accepted') platform.ui.toast({ title: tr('已添加到主屏幕'), icon: 'success' })
  }

  return { mode, install }
}
