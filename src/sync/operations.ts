// Cloud sync of this app: one engine over the installed platform's store and the build's sync service.
// Pages and the shell import the operations from here.
import { platform, type KvStore } from '@/platform'
import { tr, trCount } from '@/i18n'
import { SYNC_ENDPOINT } from '@/build-settings'
import { createCloudClient, httpTransport, type CloudTransport } from './cloud-client'
import { createSyncEngine } from './engine'
import * as snapshots from './snapshot'
import { photoClient, type PhotoClient } from './photos'
import { createPhotoSync, type PhotoUploadState } from './photo-sync'
import { runSliced, unsliced, type Slicer } from '@/lib'

export type { SyncHealth, SyncResult, RestoreResult, CodeRestoreResult, FindResult } from './engine'
export type { PhotoUploadState } from './photo-sync'
export type { Snapshot } from './snapshot'
export { cloudErrorText } from './errors'
export { isSnapshotEmpty, snapshotWeight } from './snapshot'
export { parseJoinText } from './crypto'

let transport: CloudTransport | null | undefined
let photos: PhotoClient | null | undefined

/**
 * Replaces the way to the sync service (a native shell's client, or a test's); null means no cloud,
 * undefined goes back to the build's setting.
 */
export function configureCloud(t: CloudTransport | null | undefined, p?: PhotoClient | null): void {
  transport = t
  photos = p
  engine = makeEngine()
  photoSync = makePhotoSync()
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
      // the pulled data set is fetched off the page where the platform can, and read on it in pieces
      const t = transport !== undefined ? transport : SYNC_ENDPOINT ? httpTransport(SYNC_ENDPOINT, platform.fetchOffPage, slice) : null
      return t ? createCloudClient(t, undefined, slice) : null
    },
    toast: (o) => platform.ui.toast(o),
    askJoin: async ({ code, count }) => {
      const r = await platform.ui.modal({
        title: tr('本机有云端没有的记录'),
        content:
          tr('同步码 ') +
          code +
          tr(' 的云端数据里没有本机的 ') +
          count +
          trCount(count, ' 条记录：可能是本机新建的，也可能已在其他设备上删除。\n\n保留：加入这份数据，上传到云端和其他设备。\n不保留：从本机移除。'),
        confirmText: tr('保留'),
        cancelText: tr('不保留'),
        confirmColor: '#378ADD',
      })
      return r.confirm
    },
    afterPass: () => void photoSync.afterPass(),
    onCodeDeleted: (code) => {
      void platform.ui.modal({
        title: tr('云端数据已在另一台设备上删除'),
        content:
          tr('同步码 ') +
          code +
          tr(' 的云端数据已在另一台设备上删除（删除账号或关闭云同步时一并删除）。本机已停止同步，本机数据仍保留，不会再上传。\n\n如需继续同步，可在「数据云同步」里换绑其他同步码。'),
        showCancel: false,
        confirmText: tr('知道了'),
      })
    },
  })
}

let engine = makeEngine()

function makePhotoSync() {
  const made = createPhotoSync({
    kv,
    files: () => platform.files,
    client: () => (photos !== undefined ? photos : transport === undefined && SYNC_ENDPOINT ? photoClient(SYNC_ENDPOINT) : null),
    code: () => (engine.cloudAvailable() && engine.syncEnabled() ? engine.currentSyncCode() : ''),
    codec: () => engine.photoCodec(),
    schedulePush: () => engine.scheduleCloudPush(500),
    readItems: (key) => snapshots.readItems(kv, key),
    pause: () => (platform.yieldToInput ? platform.yieldToInput() : new Promise((ok) => setTimeout(ok, 0))),
  })
  made.onUploadState((s) => uploadListeners.forEach((l) => l(s)))
  return made
}
const uploadListeners = new Set<(s: PhotoUploadState) => void>()
let photoSync = makePhotoSync()

export const cloudAvailable = () => engine.cloudAvailable()
export const ensureSyncCode = () => engine.ensureSyncCode()
export const syncEnabled = () => engine.syncEnabled()
export const currentSyncCode = () => engine.currentSyncCode()
export const syncEncrypted = () => engine.syncEncrypted()
/** The codec of the current code's photos (sealed when the code is encrypted from this device). */
export const syncPhotoCodec = () => engine.photoCodec()
/** The code with its key as one text (what another device enters or scans to join); the code alone without a key. */
export const syncJoinText = () => engine.syncJoinText()
export const provideSyncKey = (input: string, code?: string) => engine.provideSyncKey(input, code)
export const encryptSyncCode = () => engine.encryptSyncCode()
export const enableSync = () => engine.enableSync()
export const disableSync = (deleteCloud: boolean) => engine.disableSync(deleteCloud)
export const switchSyncCode = (code: string, key?: string) => engine.switchSyncCode(code, key)
export const lastSyncTime = () => engine.lastSyncTime()
export const syncNow = (options: { silent?: boolean } = {}) => engine.syncNow(options)
export const syncIfStale = (limitMs?: number) => engine.syncIfStale(limitMs)
export const scheduleCloudPush = (delay?: number) => engine.scheduleCloudPush(delay)
/** Replaces this device's data by the cloud's: of its own code, or of `target` (which it then follows). */
export const restoreFromCloud = (target?: string) => engine.restoreFromCloud(target)
export const restoreFromCode = (code: string) => engine.restoreFromCode(code)
export const getSyncHealth = () => engine.getSyncHealth()
export const appleUserId = () => engine.appleUserId()
export const refreshAppleBinding: typeof engine.refreshAppleBinding = (openId, proof) => engine.refreshAppleBinding(openId, proof)
export const findByApple: typeof engine.findByApple = (openId, proof) => engine.findByApple(openId, proof)
export const removeCloudData = () => engine.removeCloudData()
/** From the start of an account deletion until its local wipe, no pass or restore runs. */
export const pausePasses = () => engine.pausePasses()
export const resumePasses = () => engine.resumePasses()
export const cancelScheduledPush = () => engine.cancelScheduledPush()
export const unbindApple: typeof engine.unbindApple = (openId, proof) => engine.unbindApple(openId, proof)

/** How the upload of this device's photos after the last pass went (the sync panel shows it). */
export const photoUploadState = () => photoSync.uploadState()
export function onPhotoUploadState(listener: (s: PhotoUploadState) => void): () => void {
  uploadListeners.add(listener)
  return () => uploadListeners.delete(listener)
}
/** Sends the photos the service lacks now (what a pass does after it ends well). */
export const uploadPhotos = () => photoSync.afterPass()
/**
 * Fetches a photo that arrived from another device into this device's files, by the path it is kept
 * under; true once it is there.
 */
export const fetchMissingPhoto = (path: string) => photoSync.fetchMissing(path)

/** The synced data set of this device, photos as their addresses. */
export const buildSnapshot = () => snapshots.buildSnapshot(kv)
/** Puts a snapshot on the device (store writes only, no push), each record keeping this device's photos. */
export const applySnapshot = (snapshot: snapshots.Snapshot) => snapshots.applySnapshot(kv, snapshot)
export const isLocalEmpty = () => snapshots.isLocalEmpty(kv)
