/*
 * Keeps the role, the profile and the pictures of the user in the key-value store and supplies
 * defaults for what is absent. Role, profile and coach photo changes are written first and then
 * schedule a cloud push; the other setters schedule none. `orgState` mirrors the profile's
 * `orgName`: `updateUser` keeps it in step, and `refreshOrgName` copies it from the store when the
 * profile was written another way.
 */
import { reactive } from 'vue'
import { tr } from '@/i18n'
import { readKey, readMap, removeKey, writeKey } from './kv'
import { scheduleCloudPush } from './change-hook'
import type { UserProfile } from './types'

export const DEFAULT_PROFILE: Readonly<UserProfile> = Object.freeze({
  nickname: '',
  orgName: '',
  appleBound: false,
  appleUser: '',
})

/** App-wide observable organisation name: pages bind to it so an edit shows everywhere at once. */
export const orgState = reactive({ orgName: '' })

export function getRole(): string {
  const v = readKey('pst_role', '')
  return typeof v === 'string' ? v : ''
}

export function setRole(role: string): void {
  writeKey('pst_role', role)
  scheduleCloudPush()
}

/** The stored profile as stored, or the default profile when absent. */
export function getUser(): UserProfile {
  const v = readKey('pst_user', { ...DEFAULT_PROFILE })
  // A stored null, list or plain value gives a fresh copy of the defaults. A stored object is
  // returned as it is, without filling in fields it lacks.
  return v && typeof v === 'object' && !Array.isArray(v) ? v : { ...DEFAULT_PROFILE }
}

export function updateUser(patch: Partial<UserProfile>): void {
  writeKey('pst_user', { ...getUser(), ...patch })
  scheduleCloudPush()
  // Tests for the key, not its value: `{ orgName: '' }` clears the shown name, while `{ nickname:
  // 'x' }` leaves it alone.
  if (Object.prototype.hasOwnProperty.call(patch, 'orgName')) orgState.orgName = patch.orgName ?? ''
}

export function defaultNickname(role: string): string {
  return role === 'coach' ? tr('教练') : tr('雪友')
}

export function refreshOrgName(): void {
  orgState.orgName = getUser().orgName || ''
}

export function getUserAvatar(): string {
  return readKey('pst_user_avatar', '')
}

export function setUserAvatar(path: string): void {
  if (path) writeKey('pst_user_avatar', path)
  else removeKey('pst_user_avatar')
}

export function getLearnerPhoto(): string {
  return readKey('pst_learner_photo', '')
}

export function setLearnerPhoto(path: string): void {
  if (path) writeKey('pst_learner_photo', path)
  else removeKey('pst_learner_photo')
}

export function getCoachPhoto(studentId: string): string {
  return readMap('pst_coach_photos')[studentId] || ''
}

export function setCoachPhoto(studentId: string, path: string): void {
  // Edits a copy, so the map returned by `readMap` stays unchanged.
  const map = { ...readMap('pst_coach_photos') }
  if (path) map[studentId] = path
  else delete map[studentId]
  writeKey('pst_coach_photos', map)
  // the picture travels with the student's file (by its address), so the next pass takes it along
  scheduleCloudPush()
}

export function getCoachQr(): string {
  return readKey('pst_coach_qr', '')
}

export function setCoachQr(path: string): void {
  if (path) writeKey('pst_coach_qr', path)
  else removeKey('pst_coach_qr')
}
