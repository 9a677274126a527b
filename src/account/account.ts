// The user's account on this device: whether Apple sign-in applies here, and deleting the account
// (the cloud copy first, then every key that holds the user's data).
import { platform } from '@/platform'
import { orgState } from '@/store/user'
import type { StoreKey } from '@/store/keys'
import { leavePush } from '@/reminders'
import { appleUserId, cancelScheduledPush, cloudAvailable, cloudErrorText, pausePasses, removeCloudData, resumePasses, unbindApple } from '@/sync'

/**
 * What deleting the account does with each key of the store. Every key must be listed, so a key added
 * to the store later has to be decided on here before the app builds.
 * - "remove": the user's own data, removed in the order of this table;
 * - "keep": choices and bookkeeping that let the app start again in the same role and language.
 */
export const ACCOUNT_KEYS = {
  pst_user: 'remove',
  pst_user_avatar: 'remove',
  pst_learner_photo: 'remove',
  pst_coach_photos: 'remove',
  pst_students: 'remove',
  pst_skills: 'remove',
  pst_plans: 'remove',
  pst_lessons: 'remove',
  pst_records: 'remove',
  pst_packages: 'remove',
  pst_payments: 'remove',
  pst_sync_code: 'remove',
  pst_last_sync: 'remove',
  pst_last_push: 'remove',
  pst_sync_state: 'remove',
  // the sync client's own copies of the data and the Apple link's secret
  pst_sync_base: 'remove',
  pst_sync_parts: 'remove',
  pst_sync_pending: 'remove',
  pst_apple_secret: 'remove',
  pst_sync_fresh: 'remove',
  // the choice of sync goes with the code, and the end-to-end key with it
  pst_sync_on: 'remove',
  pst_sync_key: 'remove',
  pst_sync_device: 'remove',
  // the addresses this device's photos had under the code
  pst_photo_index: 'remove',
  // what the learner received from coaches and the details they hand out are theirs
  pst_handoff_received: 'remove',
  pst_handoff_me: 'remove',
  pst_role: 'keep',
  pst_lang: 'keep',
  pst_tip_setting: 'keep',
  pst_tip_sent: 'keep',
  // its subscription is ended with the sync service first (deleteLocalData)
  pst_push: 'remove',
  pst_calendar_synced: 'keep',
  pst_apple_bind_at: 'keep',
  pst_coach_qr: 'keep',
  pst_resort_usage: 'keep',
  pst_course_end_tip: 'keep',
  pst_course_end_mute: 'keep',
  pst_privacy_agreed: 'keep',
} as const satisfies Record<StoreKey, 'remove' | 'keep'>

export const REMOVED_KEYS = (Object.keys(ACCOUNT_KEYS) as StoreKey[]).filter((k) => ACCOUNT_KEYS[k] === 'remove')

export interface AppleSupport {
  /** The system reports the platform "ios". */
  isIOS: boolean
  /** Apple sign-in can run here: the platform offers it, and on iOS the system is 13 or later. */
  appleSupported: boolean
  /** The account is an Apple-style one: iOS, or a platform that offers Apple sign-in. */
  appleMode: boolean
}

/** The first number of the system text with its decimal part ("iOS 12.5.1" → 12.5); 0 when none. */
export function systemVersion(text: string): number {
  const m = /(\d+(?:\.\d+)?)/.exec(text)
  return m ? Number(m[1]) : 0
}

export function appleSupport(): AppleSupport {
  let isIOS = false
  let version = 0
  try {
    const info = platform.system()
    isIOS = info.platform === 'ios'
    version = systemVersion(info.system || info.osVersion || '')
  } catch {
    /* no system information: not iOS */
  }
  let offered = false
  try {
    offered = platform.apple.available()
  } catch {
    offered = false
  }
  const appleSupported = offered && (!isIOS || version >= 13)
  return { isIOS, appleSupported, appleMode: isIOS || appleSupported }
}

export type CloudDeleteResult = { state: 'deleted' } | { state: 'skipped' } | { state: 'failed'; msg: string; code: string }

/**
 * Deletes the cloud's copy of this device's data, and then the links of the Apple id. Skipped without a
 * cloud or without a stored sync code (none is made here).
 */
export async function deleteCloudData(): Promise<CloudDeleteResult> {
  // no pass may run from here until the local wipe: it would push the data back (`deleteLocalData` ends this)
  pausePasses()
  if (!cloudAvailable()) return { state: 'skipped' }
  let code = ''
  try {
    const v = platform.kv.get('pst_sync_code')
    code = typeof v === 'string' ? v : ''
  } catch {
    code = ''
  }
  if (!code) return { state: 'skipped' }
  const removed = await removeCloudData()
  if (!removed.ok) return { state: 'failed', msg: removed.msg, code }
  const appleId = appleUserId()
  if (appleId) await unbindApple(appleId)
  return { state: 'deleted' }
}

/**
 * Removes every key of the user's data in order; a removal that fails stops the rest. True when all went.
 * Sync passes, paused by `deleteCloudData`, may run again afterwards (a new code, with nothing in it).
 */
export function deleteLocalData(): boolean {
  // a push still waiting would bring a sync code and its state straight back
  cancelScheduledPush()
  // the sync service forgets this device's reminder subscription (the device secret is read before it goes)
  void leavePush().catch(() => undefined)
  let done = 0
  try {
    for (const key of REMOVED_KEYS) {
      platform.kv.remove(key)
      done++
      // the organisation name is shown from memory: it goes with the profile
      if (key === 'pst_user') orgState.orgName = ''
    }
  } catch (e) {
    console.warn('[account] removing the local data stopped', e)
  }
  orgState.orgName = ''
  resumePasses()
  return done === REMOVED_KEYS.length
}

export { cloudErrorText }
