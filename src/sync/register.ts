// Plugs cloud sync into the store's change hook and the shell's launch and show handlers.
import { registerServices } from '@/app/shell'
import { setCloudPushHook } from '@/store'
import { setMissingPhotoSource } from '@/platform'
import { cloudAvailable, fetchMissingPhoto, refreshAppleBinding, scheduleCloudPush, syncEnabled, syncIfStale, syncNow } from './operations'

setCloudPushHook(() => scheduleCloudPush())
// a photo that arrived from another device is fetched from the sync service when a page shows it
setMissingPhotoSource(fetchMissingPhoto)

registerServices({
  syncOn: syncEnabled,
  syncNow: (options) => syncNow(options),
  syncIfStale: (limitMs) => syncIfStale(limitMs),
  refreshAppleBinding: (appleUser) => refreshAppleBinding(appleUser),
  hasCloud: cloudAvailable,
})
