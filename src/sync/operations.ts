// Cloud sync of this app: one engine over the installed platform's store and the build's sync service.
// Pages and the shell import the operations from here.
import { platform, type KvStore } from '@/platform'
import { SYNC_ENDPOINT } from '@/build-settings'
import { createCloudClient, httpTransport, type CloudTransport } from './cloud-client'
import { createSyncEngine } from './engine'
import * as snapshots from './snapshot'
import { runSliced, unsliced, type Slicer } from '@/lib'

export type { SyncHealth, SyncResult, RestoreResult, CodeRestoreResult, FindResult } from './engine'
export type { Snapshot } from './snapshot'
export { cloudErrorText } from './errors'
export { isSnapshotEmpty, snapshotWeight } from './snapshot'

let transport: CloudTransport | null | undefined

/**
 * Replaces the way to the sync service (a native shell's client, or a test's); null means no cloud,
 * undefined goes back to the build's setting.
 */
export function configureCloud(t: CloudTransport | null | undefined): void {
  transport = t
  engine = makeEngine()
}

// the platform is looked up on every call, so a test that installs a fresh one is served by it
const kv: KvStore = {
  get: (k) => platform.kv.get(k),
  set: (k, v) => platform.kv.set(k, v),
  remove: (k) => platform.kv.remove(k),
  keys: () => platform.kv.keys(),
}

/** Long work of a pass runs in pieces where the platform can give the page a turn meanwhile. */
const slice: Slicer = (work) => {
  const p = platform
  return p.yieldToInput ? runSliced(work, () => p.yieldToInput!()) : unsliced(work)
}

function makeEngine() {
  return createSyncEngine({
    kv,
    slice,
    cloud: () => {
      const t = transport !== undefined ? transport : SYNC_ENDPOINT ? httpTransport(SYNC_ENDPOINT, undefined, slice) : null
      return t ? createCloudClient(t) : null
    },
    toast: (o) => platform.ui.toast(o),
  })
}

let engine = makeEngine()

export const cloudAvailable = () => engine.cloudAvailable()
export const ensureSyncCode = () => engine.ensureSyncCode()
export const syncEnabled = () => engine.syncEnabled()
export const enableSync = () => engine.enableSync()
export const disableSync = (deleteCloud: boolean) => engine.disableSync(deleteCloud)
export const switchSyncCode = (code: string) => engine.switchSyncCode(code)
export const lastSyncTime = () => engine.lastSyncTime()
export const syncNow = (options: { silent?: boolean } = {}) => engine.syncNow(options)
export const syncIfStale = (limitMs?: number) => engine.syncIfStale(limitMs)
export const scheduleCloudPush = (delay?: number) => engine.scheduleCloudPush(delay)
export const restoreFromCloud = () => engine.restoreFromCloud()
export const restoreFromCode = (code: string) => engine.restoreFromCode(code)
export const getSyncHealth = () => engine.getSyncHealth()
export const appleUserId = () => engine.appleUserId()
export const refreshAppleBinding: typeof engine.refreshAppleBinding = (openId, proof) => engine.refreshAppleBinding(openId, proof)
export const findByApple: typeof engine.findByApple = (openId, proof) => engine.findByApple(openId, proof)
export const removeCloudData = () => engine.removeCloudData()
export const cancelScheduledPush = () => engine.cancelScheduledPush()
export const unbindApple: typeof engine.unbindApple = (openId, proof) => engine.unbindApple(openId, proof)

/** The synced data set of this device, photos left out. */
export const buildSnapshot = () => snapshots.buildSnapshot(kv)
/** Puts a snapshot on the device (store writes only, no push), each record keeping this device's photos. */
export const applySnapshot = (snapshot: snapshots.Snapshot) => snapshots.applySnapshot(kv, snapshot)
export const isLocalEmpty = () => snapshots.isLocalEmpty(kv)
