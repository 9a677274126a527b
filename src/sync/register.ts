// Plugs cloud sync into the store's change hook and the shell's launch and show handlers.
import { registerServices } from '@/app/shell'
import { setCloudPushHook } from '@/store'
import { cloudAvailable, refreshAppleBinding, scheduleCloudPush, syncEnabled, syncIfStale, syncNow } from './operations'

setCloudPushHook(() => scheduleCloudPush())

registerServices({
  syncOn: syncEnabled,
  syncNow: (options) => syncNow(options),
  syncIfStale: (limitMs) => syncIfStale(limitMs),
  refreshAppleBinding: (appleUser) => refreshAppleBinding(appleUser),
  hasCloud: cloudAvailable,
})
