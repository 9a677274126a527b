import type {
  CoursePackage,
  LearningRecord,
  Lesson,
  Payment,
  HandoffProfile,
  Plan,
  ReceivedRecord,
  ResortUsage,
  Skill,
  Student,
  SyncStateRecord,
  UserProfile,
} from './types'

/** Every storage key of the app with the JSON shape it holds. */
export interface StoreSchema {
  pst_role: string
  pst_user: UserProfile
  pst_students: Student[]
  pst_lessons: Lesson[]
  pst_records: LearningRecord[]
  pst_skills: Skill[]
  pst_plans: Plan[]
  pst_packages: CoursePackage[]
  pst_payments: Payment[]
  pst_user_avatar: string
  pst_learner_photo: string
  pst_coach_photos: Record<string, string>
  pst_coach_qr: string
  pst_resort_usage: Record<string, ResortUsage>
  pst_course_end_tip: Record<string, string>
  pst_course_end_mute: Record<string, true>
  pst_lang: string
  pst_tip_sent: Record<string, number>
  pst_tip_setting: Record<string, unknown>
  pst_calendar_synced: Record<string, number>
  pst_sync_code: string
  pst_last_push: string
  pst_last_sync: string
  pst_sync_state: SyncStateRecord
  pst_apple_bind_at: string
  /** The sync client's record of its code: the digest both sides last agreed on, pushes not answered yet. */
  pst_sync_base: unknown
  /** The parts of the agreed digest of pst_sync_base, one row per bucket of a list's entries. */
  pst_sync_parts: unknown
  /** Pushes without an answer as older versions kept them (folded into pst_sync_base). */
  pst_sync_pending: unknown
  /** The sync code this device generated and has not pushed yet. */
  pst_sync_fresh: string
  /** The secret the sync service issued to this device for its Apple link. */
  pst_apple_secret: string
  /** The user's choice of cloud sync: "on" once turned on, "off" once turned off (absent on older devices). */
  pst_sync_on: string
  /** The end-to-end keys of this device's sync codes, code → key text; they never travel to the service. */
  pst_sync_key: unknown
  /** This device's own random id for the sync service: its push notes are its own. */
  pst_sync_device: string
  /** Which address each photo file of this device has under the current code's codec (photos travel by it). */
  pst_photo_index: unknown
  /** This device's road for reminders through Web Push: its own secret, the user's choice, what was handed over. */
  pst_push: Record<string, unknown>
  /** True once the user has agreed to the first-start privacy prompt; stays on this device. */
  pst_privacy_agreed: boolean
  /** Learning records received from coaches through hand-off links; stays on this device. */
  pst_handoff_received: ReceivedRecord[]
  /** The learner's own details for the file they hand to a coach; stays on this device. */
  pst_handoff_me: HandoffProfile
}

export type StoreKey = keyof StoreSchema

/** The keys that travel in the cloud snapshot; an accessor write of one schedules a cloud push. */
export const SYNCED_KEYS = [
  'pst_role',
  'pst_user',
  'pst_students',
  'pst_lessons',
  'pst_records',
  'pst_skills',
  'pst_plans',
  'pst_packages',
  'pst_payments',
] as const satisfies readonly StoreKey[]

export const LIST_KEYS = ['pst_students', 'pst_lessons', 'pst_records', 'pst_skills', 'pst_plans', 'pst_packages', 'pst_payments'] as const satisfies readonly StoreKey[]
