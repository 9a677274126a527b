// Record types of the local store. Every list is stored whole under its key (see keys.ts).

export type Gender = '男' | '女'
export type SkiType = '单板' | '双板'
export type CourseType = 'trial' | 'system'
export type LessonStatus = 'scheduled' | 'completed' | 'cancelled'
export type TeachMode = 'one' | 'group'
export type EffectKey = 'great' | 'mid' | 'slow'
export type Role = 'coach' | 'learner'

export interface CourseSummary {
  text: string
  goalMet: boolean
  at: string
}

export interface Student {
  id: string
  createdAt: string
  name: string
  /**
   * The union with `string` collapses to plain `string`, so the compiler accepts any text here,
   * and code that branches on the value needs a case for unknown ones.
   */
  gender: Gender | string
  /** Whole years, or '' when not given. */
  age: number | ''
  level: number
  phone: string
  wechat: string
  tags: string
  notes: string
  avatar: string
  /** Usually a list; older data may hold a single text (read it through `skiTypesOf`). */
  skiType: SkiType[] | string
  goal: string
  courseType: CourseType | string
  /**
   * '' is a different value from 0, as with `age`: rule it out before doing arithmetic, since '' +
   * 1 gives the text '1'.
   */
  courseTotal: number | ''
  courseHours: number | ''
  courseTuition: number | ''
  /**
   * Keyed by ski type, so there is at most one summary for 单板 and one for 双板; either key, or the
   * whole object, may be absent.
   */
  summaries?: Partial<Record<SkiType, CourseSummary>>
}

export interface Lesson {
  id: string
  status: LessonStatus | string
  recordId: string | null
  studentId: string
  studentName: string
  date: string
  startTime: string
  durationMin: number
  location: string
  price: number
  cost: number
  note: string
  skiType: SkiType | ''
  teachMode: TeachMode | string
  groupSize: number
  groupStudents: string[]
  /**
   * The student id of each name of `groupStudents`, position by position ('' for a name that is no student);
   * absent in lessons of older versions, which are read by name (see `lessonParticipants`).
   */
  participantIds?: string[]
  lessonSeq: number
}

export interface LearningRecord {
  id: string
  studentId: string
  studentName: string
  lessonId: string | null
  date: string
  startTime: string
  durationMin: number
  location: string
  skills: string[]
  progress: number
  effect: EffectKey | string
  photos: string[]
  note: string
}

export interface Skill {
  id: string
  name: string
  color: string
  mastery: number
  createdAt: string
  colorIndex?: number
  delayIndex?: number
  rowIndex?: number
}

export interface Plan {
  id: string
  date: string
  startTime: string
  durationMin: number
  location: string
  skill: string
  note: string
  photos: string[]
  done: number
}

/** One course package a student bought (list `pst_packages`): lessons of one ski type, paid in one or more payments. */
export interface CoursePackage {
  id: string
  studentId: string
  /** The ski type the lessons are for; '' for a student without ski types. */
  skiType: SkiType | ''
  /** YYYY-MM-DD. */
  boughtOn: string
  /** Whole number of lessons, at least 1. */
  lessons: number
  /** Hours per lesson, or '' when not given. */
  hours: number | ''
  /** Tuition of the whole package in yuan, ≥ 0 with at most two decimals. */
  tuition: number
  note: string
  createdAt: string
}

/** One payment against a package (list `pst_payments`). */
export interface Payment {
  id: string
  studentId: string
  packageId: string
  /** YYYY-MM-DD. */
  date: string
  /** Yuan, > 0 with at most two decimals. */
  amount: number
  /** How it was paid (free text: cash, transfer, …). */
  method: string
  note: string
  createdAt: string
}

export interface UserProfile {
  nickname: string
  orgName: string
  appleBound: boolean
  appleUser: string
  selfLevel?: number
  targetLevel?: number
  /** ISO code of the currency amounts are shown in (see CURRENCIES); absent means CNY. */
  currency?: string
}

export interface ResortUsage {
  count: number
  last: number
}

export interface SyncStateRecord {
  state: string
  /**
   * Text or number, so bring two values to one form before comparing them.
   */
  msg: string
  at: string | number
}

/** A learning record a learner received from a coach through a hand-off link (key pst_handoff_received). */
export interface ReceivedRecord {
  /** The coach's record id and the link's content: the same link is received once. */
  key: string
  /** ISO moment it was accepted. */
  at: string
  coach: string
  org: string
  date: string
  skiType: string
  skills: string[]
  progress: number
  effect: string
  note: string
  lessonSeq: number | ''
}

/** What a learner last put into the file they hand to a coach (key pst_handoff_me). */
export interface HandoffProfile {
  name: string
  age: number | ''
  skiType: SkiType[]
  goal: string
}
