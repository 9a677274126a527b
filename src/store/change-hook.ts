// Every accessor write of a synced key calls `scheduleCloudPush` through this hook. The sync service
// installs itself here; until then (and without a cloud client) the hook does nothing.

let pushHook: () => void = () => {}

export function setCloudPushHook(fn: () => void): void {
  pushHook = fn
}

export function scheduleCloudPush(): void {
  try {
    pushHook()
  } catch (e) {
    console.error('[store] scheduling a cloud push failed', e)
  }
}
